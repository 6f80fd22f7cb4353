// The list rules behind the main window's actions: restarts being followed, remembered peers and
// peer previews kept locally when the bridge cannot keep them.

import { isRecord, normalizeCode, type RebootFollow } from './main-window-data';

export const MAX_REBOOT_FOLLOWS = 4;

/** Appends a restart to follow; a known restart changes nothing and a fifth pushes out the oldest. */
export function addRebootFollow(list: readonly RebootFollow[], entry: RebootFollow): RebootFollow[] {
  if (list.some((item) => item.rebootId === entry.rebootId)) return list as RebootFollow[];
  return [...list.slice(-(MAX_REBOOT_FOLLOWS - 1)), entry];
}

export interface RememberedPeer {
  code: string;
  hostName: string;
  token: string;
  savedAt: number;
  [field: string]: unknown;
}

export interface PeerPreview {
  key?: string;
  hostId?: string;
  code?: string;
  [field: string]: unknown;
}

export function parseRememberedPeers(value: unknown): RememberedPeer[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(
    (item): item is RememberedPeer => isRecord(item) && typeof item.code === 'string' && typeof item.hostName === 'string' && typeof item.token === 'string',
  );
}

/** The previews list and setting as the bridge answers them ({`entries`, `showPreviews`}). */
export function parsePreviews(value: unknown): { entries: PeerPreview[]; showPreviews?: boolean } | null {
  const entries = isRecord(value) ? value.entries : value;
  if (!Array.isArray(entries)) return null;
  const list = entries.filter((item): item is PeerPreview => isRecord(item));
  const show = isRecord(value) && typeof value.showPreviews === 'boolean' ? value.showPreviews : undefined;
  return show === undefined ? { entries: list } : { entries: list, showPreviews: show };
}

/** Drops every local preview named by a key, a host id or a code (written in any case, with blanks). */
export function dropPreviews(list: readonly PeerPreview[], identifier: string): PeerPreview[] {
  const code = normalizeCode(identifier);
  return list.filter((item) => item.key !== identifier && item.hostId !== identifier && item.code !== code);
}

export function rememberLocally(list: readonly RememberedPeer[], peer: { code: string; hostName: string; token: string }, now: number): RememberedPeer[] {
  const code = normalizeCode(peer.code);
  return [{ code, hostName: peer.hostName, token: peer.token, savedAt: now }, ...list.filter((item) => item.code !== code)];
}

export function forgetLocally(list: readonly RememberedPeer[], code: string): RememberedPeer[] {
  const normal = normalizeCode(code);
  return list.filter((item) => item.code !== normal);
}
