// Rules shared by the connect screen, the address book and the previews of remote screens.

import { isHostOnlyLocked } from '../service/access';
import { isRecord, type FleetEntry, type LinkedIdentity } from '../home/model/main-window-data';
import type { PeerPreview } from '../home/model/main-window-actions';
import type { SupportSession } from '../service/support-session';

export const THUMBNAIL_MAX_WIDTH = 320;
export const THUMBNAIL_MAX_HEIGHT = 240;
/**
 * Counts characters of the whole data URL, prefix included. Base64 turns 3 bytes into 4
 * characters, so this leaves a little under 36,000 bytes of image.
 */
export const THUMBNAIL_MAX_DATA_URL = 48_000;

/**
 * `toAddressBook` yields the first or the last kind; `standing` comes in through
 * `parseAddressBook`.
 */
export type ConnectKind = 'unattended' | 'standing' | 'attended';

/**
 * The optional keys are left out when there is no value to hold, so readers must expect them to be
 * absent.
 */
export interface AddressBookEntry {
  device: { id: string; name: string; address: string };
  alias?: string;
  group?: string;
  tags?: string[];
  online: boolean;
  lastSeen?: string;
  locked: boolean;
  connect: ConnectKind;
  wol: boolean;
}

export interface AddressBookListing {
  items: AddressBookEntry[];
  groups: Array<{ name: string; count: number }>;
  governed: boolean;
}

/**
 * Existing blanks go first, so text that is already grouped comes out the same. The last group may
 * be shorter, and empty text matches nothing and gives an empty string.
 */
export function groupInFours(text: string): string {
  return (text.replace(/\s+/g, '').match(/.{1,4}/g) ?? []).join(' ');
}

/**
 * An empty alias counts as none and falls back to the device name.
 */
export function peerLabel(entry: Pick<AddressBookEntry, 'alias' | 'device'>): string {
  return entry.alias ? entry.alias : entry.device.name;
}

/** Whether a company computer lets a technician in without the other person's approval. */
export function allowsUnattended(entry: FleetEntry): boolean {
  // The entry's own flag settles it, false included; just null or undefined passes the question on
  // to the device.
  if (entry.unattended !== undefined && entry.unattended !== null) return entry.unattended === true;
  return entry.device.unattended?.enabled === true;
}

/**
 * The company list brings no groups, locks or governance, so these get fixed neutral values and
 * the result has the same shape as a parsed listing.
 */
export function toAddressBook(fleet: readonly FleetEntry[]): AddressBookListing {
  return {
    items: fleet.map((entry) => ({
      device: { id: entry.device.id, name: entry.device.name, address: entry.device.address },
      online: entry.online === true,
      ...(entry.lastSeen !== undefined ? { lastSeen: entry.lastSeen } : {}),
      locked: false,
      connect: allowsUnattended(entry) ? 'unattended' : 'attended',
      wol: entry.wol === true,
    })),
    groups: [],
    governed: false,
  };
}

/**
 * The blanks between the fields keep the end of one from joining the start of the next.
 */
function entryText(entry: AddressBookEntry): string {
  return [entry.device.name, entry.alias ?? '', entry.group ?? '', ...(entry.tags ?? []), entry.device.address ?? ''].join(' ').toLowerCase();
}

/**
 * The group must be equal to the letter, while the search ignores case. A null group lets entries
 * of every group through.
 */
export function filterAddressBook(entries: readonly AddressBookEntry[], search: string, group: string | null): AddressBookEntry[] {
  const terms = search.toLowerCase().split(/\s+/).filter(Boolean);
  return entries.filter((entry) => {
    if (group !== null && entry.group !== group) return false;
    const text = entryText(entry);
    // Lets a code typed in one piece match a grouped one: "abcd1234" is not in "abcd 1234 efgh"
    // but is in "abcd1234efgh".
    const bare = text.replace(/\s+/g, '');
    return terms.every((term) => text.includes(term) || bare.includes(term));
  });
}

/**
 * Returns the first entry in list order that fits either the code or the host id, not the one that
 * fits both best. `key` is compared with both because it may hold either kind of value.
 */
export function findPeerEntry<T extends { code?: string; key?: string; hostId?: string }>(
  list: readonly T[],
  which: { code?: string; hostId?: string },
): T | undefined {
  // Just the wanted code is normalised, so stored codes must already be upper case without blanks.
  // The host id below is trimmed and keeps its case.
  const code = (which.code ?? '').replace(/\s+/g, '').toUpperCase();
  const hostId = (which.hostId ?? '').trim();
  if (!code && !hostId) return undefined;
  return list.find((entry) => (code && (entry.code === code || entry.key === code)) || (hostId && (entry.hostId === hostId || entry.key === hostId)));
}

export function addressBookAvailable(identity: LinkedIdentity | null | undefined): boolean {
  if (!identity) return false;
  if (isHostOnlyLocked(identity)) return false;
  if (identity.device?.role !== 'technician') return false;
  // An identity without an account passes; an account that is present needs `business` to be
  // exactly true.
  return !identity.account || identity.account.business === true;
}

export function threatStateLabels(disposition: unknown): string {
  if (disposition === 'detected') return 'Detectado';
  if (disposition === 'quarantined') return 'En cuarentena';
  if (disposition === 'removed') return 'Eliminado';
  return 'Sin estado';
}

/**
 * Makes any non-string an empty string, so a parsed name or address can be used as text without a
 * check.
 */
function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** Rebuilds the answer of GET `org/address-book`; anything that is not a listing gives none. */
export function parseAddressBook(value: unknown): AddressBookListing | null {
  if (!isRecord(value) || !Array.isArray(value.items)) return null;
  const items: AddressBookEntry[] = [];
  for (const item of value.items) {
    // An entry without a device or a string id is skipped and the rest of the listing is kept.
    if (!isRecord(item) || !isRecord(item.device) || typeof item.device.id !== 'string') continue;
    // An unknown kind becomes attended, so a malformed answer never shows as unattended access.
    const connect = item.connect === 'unattended' || item.connect === 'standing' ? item.connect : 'attended';
    // Flags need a literal true, and texts are cut to fixed lengths. Tags are filtered before the
    // cut to 10, so wrong values do not use up places.
    items.push({
      device: { id: item.device.id, name: text(item.device.name, 200), address: text(item.device.address, 16) },
      ...(typeof item.alias === 'string' && item.alias ? { alias: item.alias.slice(0, 80) } : {}),
      ...(typeof item.group === 'string' && item.group ? { group: item.group.slice(0, 80) } : {}),
      ...(Array.isArray(item.tags) ? { tags: item.tags.filter((tag): tag is string => typeof tag === 'string').slice(0, 10) } : {}),
      online: item.online === true,
      ...(typeof item.lastSeen === 'string' ? { lastSeen: item.lastSeen } : {}),
      locked: item.locked === true,
      connect,
      wol: item.wol === true,
    });
  }
  const groups = Array.isArray(value.groups)
    ? value.groups.filter(isRecord).flatMap((group) => (typeof group.name === 'string' && typeof group.count === 'number' ? [{ name: group.name, count: group.count }] : []))
    : [];
  return { items, groups, governed: value.governed === true };
}

/** The tags text of the edit form as the service takes it: trimmed, empty ones dropped. */
export function splitTags(textValue: string): string[] {
  // Trimming has to come before the filter, because a piece of blanks alone is truthy until it is
  // trimmed.
  return textValue
    .split(',')
    .map((tag) => tag.trim())
    .filter(Boolean);
}

export interface ImageSource {
  videoWidth?: number;
  videoHeight?: number;
  width?: number;
  height?: number;
}

/** The size a preview of a source of this size gets, or none for an empty source. */
export function thumbnailSize(width: number, height: number, maxWidth = THUMBNAIL_MAX_WIDTH): { width: number; height: number } | null {
  // Written as a negated comparison so that NaN is refused as well.
  if (!(width > 0) || !(height > 0)) return null;
  // The 1 prevents enlarging, and the smaller ratio makes both sides fit. For 1000 by 2000 the
  // ratios are 0.32 and 0.12, which gives 120 by 240.
  const scale = Math.min(1, maxWidth / width, THUMBNAIL_MAX_HEIGHT / height);
  // A very flat source could round to zero: 5000 by 2 scales by 0.064, and its height of 0.128 is
  // raised to 1.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A small image of a remote screen that fits the preview limits, or none. */
export function captureThumbnail(source: HTMLVideoElement | HTMLCanvasElement, maxWidth = THUMBNAIL_MAX_WIDTH): string | null {
  // The `typeof` test comes first because `instanceof` on an undefined global would throw. A
  // video's picture size is in `videoWidth` and `videoHeight`, which stay 0 until its metadata has
  // loaded, so it then gives no preview.
  const isVideo = typeof HTMLVideoElement !== 'undefined' && source instanceof HTMLVideoElement;
  const size = isVideo ? thumbnailSize(source.videoWidth, source.videoHeight, maxWidth) : thumbnailSize(source.width, source.height, maxWidth);
  if (!size) return null;
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  try {
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(source, 0, 0, size.width, size.height);
  } catch {
    return null;
  }
  // Tries WebP from the best quality down, then JPEG the same way, and returns the first result
  // within the limit.
  for (const type of ['image/webp', 'image/jpeg']) {
    for (const quality of [0.72, 0.55, 0.4]) {
      let url: string;
      try {
        url = canvas.toDataURL(type, quality);
      } catch {
        // `toDataURL` throws when the canvas holds pixels from another origin. This leaves just
        // the quality loop, so the other format is still tried before the answer is null.
        break;
      }
      // A browser that cannot encode the requested type answers with PNG instead; the prefix
      // reveals it, and that result is passed over.
      if (!url.startsWith(`data:${type};base64,`)) continue;
      if (url.length <= THUMBNAIL_MAX_DATA_URL) return url;
    }
  }
  return null;
}

export function previewAllowed(session: SupportSession | null | undefined, identity: LinkedIdentity | null | undefined, previewsOn: boolean): boolean {
  if (!previewsOn || !session) return false;
  // The presence of a governance object is enough to refuse, even an empty one.
  if (session.governance) return false;
  if (identity?.workspace?.govPolicy?.enabled === true) return false;
  if (session.recording?.required === true) return false;
  // Missing permissions do not refuse: it takes `recordRequired` exactly true or `view` exactly
  // false.
  const permissions = session.permissions as Record<string, unknown> | undefined;
  if (permissions?.recordRequired === true) return false;
  if (permissions?.view === false) return false;
  return true;
}

export type { PeerPreview };
