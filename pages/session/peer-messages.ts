// The messages that the two session controllers of one connection exchange over the data channel.
// Every incoming message is rebuilt from the exact fields of its type, within their bounds, or
// dropped; nothing in a message is repaired. Every outgoing message is one compact JSON object
// with `type` first (the viewer windows' service recognises input by that prefix) and must fit
// 4,096 bytes of UTF-8, because the main process tears the link down for a larger one.

import { validateRemoteInputEvent, type RemoteInputEvent } from '../../shared/remote-input';
import { MAX_PEER_MESSAGE_BYTES } from '../../shared/peer-message';

/**
 * One bound serves two measures: parsePeerMessage compares it with the text's length in UTF-16
 * units, while encodePeerMessage compares it with UTF-8 bytes.
 */
export const PEER_MESSAGE_MAX_BYTES = MAX_PEER_MESSAGE_BYTES;

export type PeerSide = 'host' | 'technician';

/**
 * Counted in UTF-16 units. An incoming chat text beyond it is cut to this length, not dropped.
 */
export const CHAT_MAX_CHARACTERS = 1000;

/** The part of the controller that acts on a message; each registers one handler. */
export type PeerMessageFamily =
  | 'image'
  | 'chat'
  | 'clipboard'
  | 'control'
  | 'assistant'
  | 'reboot'
  | 'markup'
  | 'files'
  | 'explorer';

export type ImagePreference = 'auto' | 'motion' | 'detail' | 'light';
/**
 * The order matters: sanitizeImageChoices filters this list, so its result follows this order and
 * not the order the host sent.
 */
export const imagePreferences: readonly ImagePreference[] = ['auto', 'motion', 'detail', 'light'];
/**
 * The fallback when the host's offer is unusable. It leaves out `light`, which therefore appears
 * only when the host names it together with `auto`.
 */
export const defaultImageChoices: readonly ImagePreference[] = ['auto', 'motion', 'detail'];

export type VideoCodecName = 'avc1.420034' | 'vp8';
export const videoCodecNames: readonly VideoCodecName[] = ['avc1.420034', 'vp8'];

export type AdaptationReason = 'format' | 'raw' | 'size' | 'geometry' | 'slow' | 'processing';
export const adaptationReasons: readonly AdaptationReason[] = ['format', 'raw', 'size', 'geometry', 'slow', 'processing'];

export type CapturePipeline = 'native' | 'track' | 'element';
const capturePipelines: readonly CapturePipeline[] = ['native', 'track', 'element'];

import type { DisplayItem, DisplayList } from '../../shared/display-list';
export type { DisplayItem, DisplayList };

/**
 * Durations in milliseconds, accepted from 0 to 10,000. The first three must be valid together; a
 * bad `inflateMs` is left out alone.
 */
export interface NativeTiming {
  copyMs: number;
  pipeMs: number;
  bridgeMs: number;
  inflateMs?: number;
}

/** An assistant action as the service planned it; it passes to the host's main process as it came. */
export type AutomationActionValue = { type: string } & Record<string, unknown>;

/**
 * The optional flags are the number 1, not a boolean. The parser sets one only on an exact 1, so a
 * `true` from the other side counts as absent.
 */
export type ScreenCapabilitiesMessage = {
  type: 'screen-capabilities';
  version: 2;
  codecs: VideoCodecName[];
  imagePreferences?: 1;
  displays?: 1;
};
export type DesktopCapabilitiesMessage = { type: 'desktop-capabilities'; version: 1; lz4: true; originalJPEG: true; tiles?: true };
export type ImagePreferenceCapabilityMessage = { type: 'image-preference-capability'; version: 1; preferences: ImagePreference[] };
export type ImagePreferenceMessage = { type: 'image-preference'; version: 1; preference: ImagePreference };
export type ImagePreferenceResultMessage = { type: 'image-preference-result'; version: 1; preference: ImagePreference };
export type ScreenRefreshMessage = { type: 'screen-refresh'; request: string };
export type ScreenRefreshResultMessage = {
  type: 'screen-refresh-result';
  request: string;
  epoch: number;
  frame: number;
  originalJPEG: boolean;
};
export type VideoAckMessage = { type: 'video-ack'; epoch: number; sequence: number; frame?: number; complete: boolean };
export type VideoResetMessage = { type: 'video-reset' };
/**
 * The optional numbers come in pairs: `prepareMs` with `submitMs`, and `backupFPS` with
 * `backupConfiguredFPS`. The parser keeps both of a pair or neither, so a reader that finds one
 * can rely on the other.
 */
export type ScreenStatsMessage = {
  type: 'screen-stats';
  adaptation?: AdaptationReason;
  captureFPS: number;
  encodedFPS: number;
  encodeMs: number;
  writeMs: number;
  pipeline: CapturePipeline;
  prepareMs?: number;
  submitMs?: number;
  backupFPS?: number;
  backupConfiguredFPS?: number;
  nativeTiming?: NativeTiming;
};
/**
 * The intersection keeps the message flat: `current` and `items` sit beside `type` and `version`,
 * not in a nested list object.
 */
export type DisplaysMessage = { type: 'displays'; version: 1 } & DisplayList;
export type DisplaySelectMessage = { type: 'display-select'; version: 1; id: string };
export type DisplaySelectResultMessage = { type: 'display-select-result'; version: 1; ok: boolean };
/**
 * After parsing, `control` and `pointer` are always set, but with opposite defaults: a missing
 * `control` reads as true and a missing `pointer` as false.
 */
export type HostCapabilitiesMessage = {
  type: 'host-capabilities';
  version: 1;
  platform: string;
  sharingScreen?: boolean;
  control: boolean;
  pointer: boolean;
};
export type ChatMessage = { type: 'chat'; text: string };
export type ClipboardMessage = { type: 'clipboard'; text: string };
export type ControlMessage = { type: 'control'; enabled: boolean };
export type InputMessage = { type: 'input'; event: RemoteInputEvent };
export type AutomationRequestMessage = { type: 'automation-request'; objective: string };
export type AutomationGrantedMessage = { type: 'automation-granted' };
export type AutomationStopMessage = { type: 'automation-stop' };
export type AutomationStoppedMessage = { type: 'automation-stopped'; reason?: string };
export type AIInputMessage = { type: 'ai-input'; grant: string; action: AutomationActionValue };
export type AIInputResultMessage = { type: 'ai-input-result'; grant: string; ok: boolean };
export type RebootRequestMessage = { type: 'reboot-request'; version: 1; rebootId: string };
export type RebootResultMessage = { type: 'reboot-result'; rebootId: string; ok: boolean; reason?: string };

/**
 * Annotation, file-transfer and explorer messages: their receivers (the annotation scenes, the
 * file-transfer engine, the explorer's two ends) rebuild them with their own parsers.
 */
export type DelegatedMessage = { type: string } & Record<string, unknown>;

export type ImageMessage =
  | ScreenCapabilitiesMessage
  | DesktopCapabilitiesMessage
  | ImagePreferenceCapabilityMessage
  | ImagePreferenceMessage
  | ImagePreferenceResultMessage
  | ScreenRefreshMessage
  | ScreenRefreshResultMessage
  | VideoAckMessage
  | VideoResetMessage
  | ScreenStatsMessage
  | DisplaysMessage
  | DisplaySelectMessage
  | DisplaySelectResultMessage
  | HostCapabilitiesMessage;

export type AssistantMessage =
  | AutomationRequestMessage
  | AutomationGrantedMessage
  | AutomationStopMessage
  | AutomationStoppedMessage
  | AIInputMessage
  | AIInputResultMessage;

/** Every message of the catalogue with its fields checked. */
export type PeerMessage =
  | ImageMessage
  | ChatMessage
  | ClipboardMessage
  | ControlMessage
  | InputMessage
  | AssistantMessage
  | RebootRequestMessage
  | RebootResultMessage;

/** What the dispatcher hands to a family's handler. */
export type IncomingPeerMessage =
  | { family: 'image'; message: ImageMessage }
  | { family: 'chat'; message: ChatMessage }
  | { family: 'clipboard'; message: ClipboardMessage }
  | { family: 'control'; message: ControlMessage | InputMessage }
  | { family: 'assistant'; message: AssistantMessage }
  | { family: 'reboot'; message: RebootRequestMessage | RebootResultMessage }
  | { family: 'markup'; message: DelegatedMessage }
  | { family: 'files'; message: DelegatedMessage }
  | { family: 'explorer'; message: DelegatedMessage };

/**
 * Looks up the message type by family, so a handler registered for `control` gets ControlMessage |
 * InputMessage without a cast.
 */
export type FamilyMessage<F extends PeerMessageFamily> = Extract<IncomingPeerMessage, { family: F }>['message'];

type Fields = Record<string, unknown>;
type Receiver = PeerSide | 'both';

/**
 * `to` names the side that may receive the type, and is checked before `parse` runs. `parse` gets
 * the whole decoded object, whose `type` has already matched the catalogue key, and returns a
 * newly built message or null to drop it.
 */
interface CatalogueEntry {
  family: PeerMessageFamily;
  to: Receiver;
  parse(fields: Fields): PeerMessage | null;
}

// ---------- field forms ----------

const HEX16 = /^[0-9a-f]{16}$/;
/**
 * Tests only the length and the alphabet: 36 characters, each a lowercase hex digit or a hyphen,
 * with no demand on where the hyphens stand.
 */
const SCREENSHOT_REQUEST = /^[0-9a-f-]{36}$/;
const ACTION_GRANT = /^aig_[0-9a-f]{48}$/;
const REBOOT_ID = /^rbt_[0-9a-f]{48}$/;
/**
 * One to 40 lowercase letters or underscores, so a free sentence with spaces or capitals does not
 * match.
 */
const REASON_CODE = /^[a-z_]{1,40}$/;
/**
 * One leading lowercase letter plus up to 39 further characters, 40 in all.
 */
const ACTION_TYPE = /^[a-z][a-z0-9_-]{0,39}$/;
// eslint-disable-next-line no-control-regex -- display names lose exactly these characters
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/**
 * Arrays and null also have `typeof` 'object', so both are excluded by hand before fields are read
 * by name.
 */
function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Rejects fractions, NaN, infinities and integers beyond 2^53 - 1 in size. Negative integers pass,
 * so a caller that needs a lower bound must add it, as isDisplayNumber does.
 */
function isSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * Both ends are included. Negative zero passes too, because -0 >= 0 holds, which is why accepted
 * values then go through clean.
 */
function isWithin(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= max;
}

function isPreference(value: unknown): value is ImagePreference {
  return typeof value === 'string' && (imagePreferences as readonly string[]).includes(value);
}

export function isDisplayId(value: unknown): value is string {
  return typeof value === 'string' && HEX16.test(value);
}

export function isRebootId(value: unknown): value is string {
  return typeof value === 'string' && REBOOT_ID.test(value);
}

/**
 * Display sizes are whole numbers from 1 to 16,384, so a zero width or height makes the whole list
 * invalid.
 */
function isDisplayNumber(value: unknown): value is number {
  return isSafeInteger(value) && value >= 1 && value <= 16_384;
}

/** Drops the sign of a negative zero so that a rebuilt number serialises as the sender meant. */
function clean(value: number): number {
  // In JavaScript -0 + 0 gives 0, and adding 0 leaves other numbers as they are.
  return value + 0;
}

// ---------- shared checks ----------

/** The displays record of a `displays` message, with clean names, or null when any part is bad. */
export function parseDisplays(value: unknown): DisplayList | null {
  // The type is tested here although the catalogue has already matched it, because this function
  // is exported and accepts an arbitrary value.
  if (!isRecord(value) || value.type !== 'displays' || value.version !== 1) return null;
  const { items, current } = value;
  // A list holds 1 to 16 displays; an empty one is refused, as `current` could then name nothing.
  if (!Array.isArray(items) || items.length < 1 || items.length > 16 || !isDisplayId(current)) return null;
  const seen = new Set<string>();
  const entries: DisplayItem[] = [];
  for (const [index, item] of items.entries()) {
    if (!isRecord(item)) return null;
    const { id, name, width, height, primary } = item;
    // Ids must be unique, since `current` and a later `display-select` refer to a display by its
    // id alone. One duplicate rejects the whole list.
    if (!isDisplayId(id) || seen.has(id)) return null;
    if (typeof name !== 'string' || name.length > 80) return null;
    if (!isDisplayNumber(width) || !isDisplayNumber(height) || typeof primary !== 'boolean') return null;
    seen.add(id);
    // The 80-unit limit above applies to the raw name. Control characters go first and spaces are
    // trimmed after, so spaces that stood behind a control character are removed as well. If
    // nothing remains, the position gives the name: the second display, index 1, becomes `Pantalla
    // 2`.
    const shown = name.replace(CONTROL_CHARACTERS, '').trim();
    entries.push({ id, name: shown || `Pantalla ${index + 1}`, width, height, primary });
  }
  // Checked after the loop, when all ids are known: `current` may refer to an item anywhere in the
  // list, but it must be one of them.
  return seen.has(current) ? { current, items: entries } : null;
}

/** The technician's choice list from the host's offered preferences. */
export function sanitizeImageChoices(value: unknown): ImagePreference[] {
  // Returns a copy, so a caller that changes its list cannot alter the shared default.
  if (!Array.isArray(value) || value.length > 8) return [...defaultImageChoices];
  // Filtering the known list, not the received one, removes unknown values and duplicates and
  // fixes the order in one step: ['light', 'auto', 'auto', 'x'] becomes ['auto', 'light'].
  const chosen = imagePreferences.filter((preference) => value.includes(preference));
  // `auto` must be on offer. ['light'] alone is discarded and the default three are returned.
  return chosen.includes('auto') ? chosen : [...defaultImageChoices];
}

/**
 * Returns undefined, not null, because a bad timing costs only this optional part;
 * parseScreenStats still delivers the remaining figures.
 */
function parseNativeTiming(value: unknown): NativeTiming | undefined {
  if (!isRecord(value)) return undefined;
  const { copyMs, pipeMs, bridgeMs, inflateMs } = value;
  if (!isWithin(copyMs, 10_000) || !isWithin(pipeMs, 10_000) || !isWithin(bridgeMs, 10_000)) return undefined;
  const timing: NativeTiming = { copyMs: clean(copyMs), pipeMs: clean(pipeMs), bridgeMs: clean(bridgeMs) };
  if (isWithin(inflateMs, 10_000)) timing.inflateMs = clean(inflateMs);
  return timing;
}

/**
 * Works in two tiers: the pipeline and the four basic figures are required and reject the message
 * when bad, while the adaptation, the two pairs and the native timing are simply omitted.
 */
function parseScreenStats(m: Fields): ScreenStatsMessage | null {
  const { captureFPS, encodedFPS, encodeMs, writeMs, pipeline } = m;
  if (typeof pipeline !== 'string' || !(capturePipelines as readonly string[]).includes(pipeline)) return null;
  // The ceilings differ: up to 240 captured frames per second but 120 encoded ones, and 10,000 ms
  // for either duration. A value outside its range is refused, not clamped.
  if (!isWithin(captureFPS, 240) || !isWithin(encodedFPS, 120) || !isWithin(encodeMs, 10_000) || !isWithin(writeMs, 10_000)) {
    return null;
  }
  // An unknown adaptation reason leaves the technician's current one unchanged, so it is left out.
  const adaptation =
    typeof m.adaptation === 'string' && (adaptationReasons as readonly string[]).includes(m.adaptation)
      ? (m.adaptation as AdaptationReason)
      : undefined;
  // The conditional spread leaves the `adaptation` key out altogether when there is no valid
  // reason, instead of storing undefined under it.
  const stats: ScreenStatsMessage = {
    type: 'screen-stats',
    ...(adaptation ? { adaptation } : {}),
    captureFPS: clean(captureFPS),
    encodedFPS: clean(encodedFPS),
    encodeMs: clean(encodeMs),
    writeMs: clean(writeMs),
    pipeline: pipeline as CapturePipeline,
  };
  // Both halves are tested before either is stored, so a valid `prepareMs` beside a missing
  // `submitMs` is dropped too.
  if (isWithin(m.prepareMs, 10_000) && isWithin(m.submitMs, 10_000)) {
    stats.prepareMs = clean(m.prepareMs);
    stats.submitMs = clean(m.submitMs);
  }
  if (isWithin(m.backupFPS, 240) && isWithin(m.backupConfiguredFPS, 240)) {
    stats.backupFPS = clean(m.backupFPS);
    stats.backupConfiguredFPS = clean(m.backupConfiguredFPS);
  }
  const timing = parseNativeTiming(m.nativeTiming);
  if (timing) stats.nativeTiming = timing;
  return stats;
}

/**
 * Only the action's `type` is checked, for its form and not against a list of known actions, so a
 * new action type passes here without a change.
 */
function parseAction(value: unknown): AutomationActionValue | null {
  if (!isRecord(value) || typeof value.type !== 'string' || !ACTION_TYPE.test(value.type)) return null;
  // The host's main process and the input helper check the action's own fields; here it is only
  // copied so that nothing else shares the parsed object.
  const copy = JSON.parse(JSON.stringify(value)) as Fields;
  // `type` stands after the spread so that the value tested above is the one that ends up in the
  // result.
  return { ...copy, type: value.type };
}

// ---------- the catalogue ----------

const catalogue: Record<string, CatalogueEntry> = {
  'screen-capabilities': {
    family: 'image',
    to: 'host',
    // More than two codecs, or one entry that is not a string, rejects the message. Unknown codec
    // strings are only filtered out: ['vp8', 'other'] yields ['vp8'], and a list of unknown names
    // yields an empty one, which the receiver has to handle.
    parse(m) {
      if (m.version !== 2 || !Array.isArray(m.codecs) || m.codecs.length > 2) return null;
      if (!m.codecs.every((codec) => typeof codec === 'string')) return null;
      const codecs = videoCodecNames.filter((codec) => (m.codecs as unknown[]).includes(codec));
      const message: ScreenCapabilitiesMessage = { type: 'screen-capabilities', version: 2, codecs };
      if (m.imagePreferences === 1) message.imagePreferences = 1;
      if (m.displays === 1) message.displays = 1;
      return message;
    },
  },
  'desktop-capabilities': {
    family: 'image',
    to: 'host',
    // `lz4` and `originalJPEG` must be exactly true, so this message can only announce both
    // together. `tiles` is an extra that stays absent unless it is true.
    parse(m) {
      if (m.version !== 1 || m.lz4 !== true || m.originalJPEG !== true) return null;
      const message: DesktopCapabilitiesMessage = { type: 'desktop-capabilities', version: 1, lz4: true, originalJPEG: true };
      if (m.tiles === true) message.tiles = true;
      return message;
    },
  },
  'image-preference-capability': {
    family: 'image',
    to: 'technician',
    // Only a wrong version drops the message; a malformed preference list turns into the default
    // choices.
    parse(m) {
      if (m.version !== 1) return null;
      return { type: 'image-preference-capability', version: 1, preferences: sanitizeImageChoices(m.preferences) };
    },
  },
  'image-preference': {
    family: 'image',
    to: 'host',
    parse(m) {
      if (m.version !== 1 || !isPreference(m.preference)) return null;
      return { type: 'image-preference', version: 1, preference: m.preference };
    },
  },
  'image-preference-result': {
    family: 'image',
    to: 'technician',
    parse(m) {
      if (m.version !== 1 || !isPreference(m.preference)) return null;
      return { type: 'image-preference-result', version: 1, preference: m.preference };
    },
  },
  'screen-refresh': {
    family: 'image',
    to: 'host',
    parse(m) {
      if (typeof m.request !== 'string' || !SCREENSHOT_REQUEST.test(m.request)) return null;
      return { type: 'screen-refresh', request: m.request };
    },
  },
  'screen-refresh-result': {
    family: 'image',
    to: 'technician',
    // The request id ties the answer to its `screen-refresh`, so both use the same pattern.
    // `originalJPEG` counts as false unless it is exactly true.
    parse(m) {
      if (typeof m.request !== 'string' || !SCREENSHOT_REQUEST.test(m.request)) return null;
      if (!isSafeInteger(m.epoch) || !isSafeInteger(m.frame)) return null;
      return {
        type: 'screen-refresh-result',
        request: m.request,
        epoch: clean(m.epoch),
        frame: clean(m.frame),
        originalJPEG: m.originalJPEG === true,
      };
    },
  },
  'video-ack': {
    family: 'image',
    to: 'host',
    // `epoch` and `sequence` are required; an invalid `frame` is left out without losing the
    // acknowledgement. Anything but a literal true for `complete` reads as false.
    parse(m) {
      if (!isSafeInteger(m.epoch) || !isSafeInteger(m.sequence)) return null;
      const message: VideoAckMessage = { type: 'video-ack', epoch: clean(m.epoch), sequence: clean(m.sequence), complete: m.complete === true };
      if (isSafeInteger(m.frame)) message.frame = clean(m.frame);
      return message;
    },
  },
  'video-reset': { family: 'image', to: 'host', parse: () => ({ type: 'video-reset' }) },
  'screen-stats': { family: 'image', to: 'technician', parse: parseScreenStats },
  displays: {
    family: 'image',
    to: 'technician',
    // The whole message is passed on, since the list's fields lie at its top level. The result is
    // rebuilt from the returned list, so extra fields do not get through.
    parse(m) {
      const list = parseDisplays(m);
      return list ? { type: 'displays', version: 1, current: list.current, items: list.items } : null;
    },
  },
  'display-select': {
    family: 'image',
    to: 'host',
    parse(m) {
      if (m.version !== 1 || !isDisplayId(m.id)) return null;
      return { type: 'display-select', version: 1, id: m.id };
    },
  },
  'display-select-result': {
    family: 'image',
    to: 'technician',
    parse(m) {
      if (m.version !== 1 || typeof m.ok !== 'boolean') return null;
      return { type: 'display-select-result', version: 1, ok: m.ok };
    },
  },
  'host-capabilities': {
    family: 'image',
    to: 'technician',
    // Past the version check, bad fields get fallbacks: a platform that is not a string or exceeds
    // 64 units becomes an empty string, and `sharingScreen` is stored only as a real boolean, so
    // absent stays distinct from false.
    parse(m) {
      if (m.version !== 1) return null;
      const platform = typeof m.platform === 'string' && m.platform.length <= 64 ? m.platform : '';
      const message: HostCapabilitiesMessage = {
        type: 'host-capabilities',
        version: 1,
        platform,
        control: m.control !== false,
        pointer: m.pointer === true,
      };
      if (typeof m.sharingScreen === 'boolean') message.sharingScreen = m.sharingScreen;
      return message;
    },
  },
  chat: {
    family: 'chat',
    to: 'both',
    // An empty text passes this check; only a value that is not a string is dropped.
    parse(m) {
      if (typeof m.text !== 'string') return null;
      return { type: 'chat', text: m.text.slice(0, CHAT_MAX_CHARACTERS) };
    },
  },
  clipboard: {
    family: 'clipboard',
    to: 'both',
    // The text has no limit of its own and is kept whole. The bound on the complete message in
    // parsePeerMessage is what limits it.
    parse(m) {
      if (typeof m.text !== 'string') return null;
      return { type: 'clipboard', text: m.text };
    },
  },
  control: {
    family: 'control',
    to: 'technician',
    parse(m) {
      if (typeof m.enabled !== 'boolean') return null;
      return { type: 'control', enabled: m.enabled };
    },
  },
  input: {
    family: 'control',
    to: 'host',
    // The event's rules live in the shared validator, and what it returns is forwarded, not the
    // received object.
    parse(m) {
      const event = validateRemoteInputEvent(m.event);
      return event ? { type: 'input', event } : null;
    },
  },
  'automation-request': {
    family: 'assistant',
    to: 'host',
    // Accepts 5 to 1,000 UTF-16 units, both included. Unlike a chat text, an objective that is too
    // long is refused and not cut.
    parse(m) {
      if (typeof m.objective !== 'string' || m.objective.length < 5 || m.objective.length > 1000) return null;
      return { type: 'automation-request', objective: m.objective };
    },
  },
  'automation-granted': { family: 'assistant', to: 'technician', parse: () => ({ type: 'automation-granted' }) },
  'automation-stop': { family: 'assistant', to: 'host', parse: () => ({ type: 'automation-stop' }) },
  'automation-stopped': {
    family: 'assistant',
    to: 'technician',
    parse(m) {
      const message: AutomationStoppedMessage = { type: 'automation-stopped' };
      // A longer reason is replaced by the fixed text anyway, so it is not kept.
      if (typeof m.reason === 'string' && m.reason.length <= 300) message.reason = m.reason;
      return message;
    },
  },
  'ai-input': {
    family: 'assistant',
    to: 'host',
    // The grant is tested first, so an action under a malformed grant is never copied. Whether the
    // grant is a current one is not decided here, only its form.
    parse(m) {
      if (typeof m.grant !== 'string' || !ACTION_GRANT.test(m.grant)) return null;
      const action = parseAction(m.action);
      return action ? { type: 'ai-input', grant: m.grant, action } : null;
    },
  },
  'ai-input-result': {
    family: 'assistant',
    to: 'technician',
    parse(m) {
      if (typeof m.grant !== 'string' || !ACTION_GRANT.test(m.grant) || typeof m.ok !== 'boolean') return null;
      return { type: 'ai-input-result', grant: m.grant, ok: m.ok };
    },
  },
  'reboot-request': {
    family: 'reboot',
    to: 'host',
    parse(m) {
      if (m.version !== 1 || !isRebootId(m.rebootId)) return null;
      return { type: 'reboot-request', version: 1, rebootId: m.rebootId };
    },
  },
  'reboot-result': {
    family: 'reboot',
    to: 'technician',
    // A `reason` that is not in code form is left out while the result itself is still delivered,
    // so the receiver must cope with a failure that carries no reason.
    parse(m) {
      if (!isRebootId(m.rebootId) || typeof m.ok !== 'boolean') return null;
      const message: RebootResultMessage = { type: 'reboot-result', rebootId: m.rebootId, ok: m.ok };
      if (typeof m.reason === 'string' && REASON_CODE.test(m.reason)) message.reason = m.reason;
      return message;
    },
  },
};

/** The types whose fields this catalogue checks itself. */
export const peerMessageTypes: readonly string[] = Object.keys(catalogue);

/**
 * Routing does not consult this list: delegatedFamily goes by the prefix, so a type that is added
 * here needs no change there as long as it begins with `markup`.
 */
export const markupMessageTypes: readonly string[] = [
  'markup-begin',
  'markup-points',
  'markup-end',
  'markup-cancel',
  'markup-undo',
  'markup-clear',
  'markup-layer',
];
export const fileMessageTypes: readonly string[] = [
  'file-offer',
  'file-answer',
  'file-chunk',
  'file-ack',
  'file-done',
  'file-result',
  'file-cancel',
];

/**
 * Called only for types outside the catalogue. Annotation and file types match by prefix and go
 * both ways; the two explorer types match exactly and have one direction each, request to the host
 * and response to the technician.
 */
function delegatedFamily(type: string): { family: 'markup' | 'files' | 'explorer'; to: Receiver } | null {
  if (type.startsWith('markup')) return { family: 'markup', to: 'both' };
  if (type.startsWith('file-')) return { family: 'files', to: 'both' };
  if (type === 'fs-request') return { family: 'explorer', to: 'host' };
  if (type === 'fs-response') return { family: 'explorer', to: 'technician' };
  return null;
}

/**
 * Reads one incoming text for the side `receiver`: a message of the catalogue with its fields
 * rebuilt, a delegated message for the receiver that checks it, or null when the text is too long,
 * is not a JSON object, has an unknown type, is meant for the other side or fails its checks.
 */
export function parsePeerMessage(text: unknown, receiver: PeerSide): IncomingPeerMessage | null {
  // A UTF-16 unit takes at least one byte in UTF-8, so a text with more units than the limit is
  // surely over it in bytes as well. This cheap test runs before JSON.parse, which keeps oversized
  // input from being decoded.
  if (typeof text !== 'string' || text.length > PEER_MESSAGE_MAX_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.type !== 'string') return null;
  const type = value.type;
  // The own-property test matters because the type comes from the other side: a plain lookup of
  // `constructor` or `toString` would find a member inherited from Object.prototype and treat it
  // as an entry.
  const entry = Object.prototype.hasOwnProperty.call(catalogue, type) ? catalogue[type] : undefined;
  if (entry) {
    // A type meant for the other side is dropped before its fields are looked at, so a technician
    // that receives `input` ignores it even when the event is valid.
    if (entry.to !== 'both' && entry.to !== receiver) return null;
    const message = entry.parse(value);
    // The cast is needed because TypeScript cannot link an entry's `family` to the type its
    // `parse` returns. A new catalogue entry must therefore pair the two correctly by hand.
    return message ? ({ family: entry.family, message } as IncomingPeerMessage) : null;
  }
  const delegated = delegatedFamily(type);
  if (!delegated || (delegated.to !== 'both' && delegated.to !== receiver)) return null;
  // The decoded object is handed over as it came, with all its fields; beyond `type`, nothing in
  // it has been checked at this point.
  return { family: delegated.family, message: value as DelegatedMessage };
}

/** Compact JSON with `type` as the first member. */
export function serializePeerMessage(message: { type: string }): string {
  // `type` is taken out and written back first, because JSON.stringify follows insertion order for
  // ordinary names: { ok: true, type: 'x' } becomes {"type":"x","ok":true}. Names that look like
  // array indexes, such as `0`, would still come first, so messages must not use them at the top
  // level.
  const { type, ...rest } = message as { type: string } & Record<string, unknown>;
  return JSON.stringify({ type, ...rest });
}

/**
 * One encoder is shared by all calls, as `encode` keeps no state between them.
 */
const encoder = new TextEncoder();

export function utf8ByteLength(text: string): number {
  return encoder.encode(text).byteLength;
}

/** The serialised message, or null when it would exceed the 4,096-byte bound of the link. */
export function encodePeerMessage(message: { type: string }): string | null {
  // The limit applies to the finished JSON, so quotes, field names and escapes count along with
  // the content. A null result means that there is nothing to send, and callers must test for it.
  const text = serializePeerMessage(message);
  // Each UTF-16 unit takes at most 3 bytes, so short texts need no encoding to be judged.
  if (text.length * 3 <= PEER_MESSAGE_MAX_BYTES) return text;
  // Reached from 1,366 units on, since 1,365 × 3 = 4,095 still returns early. Two thousand ASCII
  // characters measure 2,000 bytes and pass; a text with 2,000 euro signs, at 3 bytes each,
  // exceeds 6,000 bytes and gives null.
  return utf8ByteLength(text) <= PEER_MESSAGE_MAX_BYTES ? text : null;
}
