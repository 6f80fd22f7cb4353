/*
 * Checks how messages between the two sides are parsed, routed to a family and serialised, and how
 * their display lists, image choices and input events are rebuilt. The `rows` table drives the
 * catalogue tests: a row names a type, its receiving side, a valid message and variants that must
 * be dropped, and `text` turns the fields into the JSON that `parsePeerMessage` takes. A separate
 * test ties the table to `peerMessageTypes`, so a type added there without a row fails. The later
 * groups call the serialisers and validators directly.
 */
import { describe, expect, it } from 'vitest';
import {
  encodePeerMessage,
  parseDisplays,
  parsePeerMessage,
  peerMessageTypes,
  sanitizeImageChoices,
  serializePeerMessage,
  type PeerSide,
} from './peer-messages';
import { validateRemoteInputEvent } from '../../shared/remote-input';

/**
 * The 48 digits that follow `aig_` or `rbt_` in a valid token. The invalid rows drop a digit, add
 * one or put a letter in front, which shows that the whole string must match and not a part of it.
 */
const HEX48 = 'a'.repeat(48);
/**
 * Request ids are accepted in lower case; the same id in upper case is one of the invalid cases.
 */
const REQUEST = '0123abcd-0123-4abc-8abc-0123456789ab';
/**
 * Display ids are 16 lower-case hexadecimal digits. This one is also the `current` display of the
 * valid list.
 */
const DISPLAY = '0123456789abcdef';
/**
 * Gives a valid display entry; a row overrides a single field so that a refusal can be put down to
 * that field.
 */
const display = (over: Record<string, unknown> = {}) => ({ id: DISPLAY, name: 'Monitor', width: 1920, height: 1080, primary: true, ...over });

/**
 * Measures shared by the `screen-stats` cases. The invalid ones override one of them, for example
 * `captureFPS` with 241 or `writeMs` with 10,001.
 */
const stats = { captureFPS: 60, encodedFPS: 30, encodeMs: 4, writeMs: 1, pipeline: 'native' };

/**
 * `valid` and `invalid` hold the fields without `type`, which `text` adds from the row.
 */
interface Row {
  /**
   * Must be one of `peerMessageTypes`, and may stand in one row only, because the sorted lists are
   * compared entry by entry.
   */
  type: string;
  /**
   * The side that receives the message, not the one that sends it.
   */
  to: PeerSide;
  /**
   * May carry surplus or wrong optional fields on purpose, such as `extra: true`, to show that the
   * parser copies known fields rather than passing the object through.
   */
  valid: Record<string, unknown>;
  /** The rebuilt message when it differs from the valid input. */
  rebuilt?: Record<string, unknown>;
  /**
   * Empty for types such as `video-reset`, whose message has no field that could be wrong.
   */
  invalid: Array<Record<string, unknown>>;
}

// One row per type the catalogue checks: a valid message for its receiver and the cases that
// must be dropped.
const rows: Row[] = [
  {
    type: 'screen-capabilities',
    to: 'host',
    valid: { version: 2, codecs: ['vp8', 'avc1.420034'], imagePreferences: 1, displays: 1, extra: true },
    rebuilt: { version: 2, codecs: ['avc1.420034', 'vp8'], imagePreferences: 1, displays: 1 },
    invalid: [{ version: 1, codecs: [] }, { version: 2, codecs: ['vp8', 'vp8', 'vp8'] }, { version: 2, codecs: 'vp8' }, { version: 2, codecs: [1] }],
  },
  {
    type: 'desktop-capabilities',
    to: 'host',
    valid: { version: 1, lz4: true, originalJPEG: true, tiles: true },
    invalid: [{ version: 1, lz4: false, originalJPEG: true }, { version: 1, lz4: true }, { version: 2, lz4: true, originalJPEG: true }],
  },
  {
    type: 'image-preference-capability',
    to: 'technician',
    valid: { version: 1, preferences: ['light', 'auto', 'bogus'] },
    rebuilt: { version: 1, preferences: ['auto', 'light'] },
    invalid: [{ version: 2, preferences: ['auto'] }],
  },
  {
    type: 'image-preference',
    to: 'host',
    valid: { version: 1, preference: 'detail' },
    invalid: [{ version: 1, preference: 'sharp' }, { version: 1 }, { version: '1', preference: 'auto' }],
  },
  {
    type: 'image-preference-result',
    to: 'technician',
    valid: { version: 1, preference: 'light' },
    invalid: [{ version: 1, preference: 'AUTO' }, { version: 2, preference: 'auto' }],
  },
  {
    type: 'screen-refresh',
    to: 'host',
    valid: { request: REQUEST },
    invalid: [{ request: REQUEST.toUpperCase() }, { request: REQUEST.slice(1) }, {}, { request: `x${REQUEST}` }, { request: `${REQUEST}0` }],
  },
  {
    type: 'screen-refresh-result',
    to: 'technician',
    valid: { request: REQUEST, epoch: 3, frame: 9, originalJPEG: 'yes' },
    rebuilt: { request: REQUEST, epoch: 3, frame: 9, originalJPEG: false },
    invalid: [{ request: REQUEST, epoch: 1.5, frame: 9 }, { request: REQUEST, epoch: 1, frame: 2 ** 53 }],
  },
  {
    type: 'video-ack',
    to: 'host',
    valid: { epoch: 1, sequence: 7, frame: 4, complete: true },
    invalid: [{ epoch: 1 }, { epoch: '1', sequence: 2 }, { epoch: 1, sequence: Number.NaN }],
  },
  { type: 'video-reset', to: 'host', valid: {}, invalid: [] },
  {
    type: 'screen-stats',
    to: 'technician',
    valid: { adaptation: 'slow', ...stats, prepareMs: 2, backupFPS: 10, backupConfiguredFPS: 30 },
    // `prepareMs` without `submitMs` is dropped as a pair.
    rebuilt: { adaptation: 'slow', ...stats, backupFPS: 10, backupConfiguredFPS: 30 },
    invalid: [{ ...stats, captureFPS: 241 }, { ...stats, pipeline: 'gpu' }, { ...stats, encodeMs: -1 }, { ...stats, writeMs: 10_001 }],
  },
  {
    type: 'displays',
    to: 'technician',
    valid: { version: 1, current: DISPLAY, items: [display({ name: '\u0001\u0002' })] },
    rebuilt: { version: 1, current: DISPLAY, items: [display({ name: 'Pantalla 1' })] },
    invalid: [
      { version: 1, current: DISPLAY, items: [display(), ...Array.from({ length: 16 }, (_, i) => display({ id: i.toString(16).padStart(16, '0') }))] },
      { version: 2, current: DISPLAY, items: [display()] },
      { version: 1, current: DISPLAY, items: [display({ height: 16_385 })] },
      { version: 1, current: DISPLAY, items: [display({ primary: 'yes' })] },
      { version: 1, current: DISPLAY, items: [display({ name: 5 })] },
      { version: 1, current: DISPLAY, items: [null] },
      { version: 1, current: DISPLAY, items: 'abc' },
      { version: 1, current: DISPLAY, items: [display(), display()] },
      { version: 1, current: DISPLAY, items: [display({ name: 'x'.repeat(81) })] },
      { version: 1, current: DISPLAY, items: [display({ width: 0 })] },
      { version: 1, current: 'fedcba9876543210', items: [display()] },
    ],
  },
  {
    type: 'display-select',
    to: 'host',
    valid: { version: 1, id: DISPLAY },
    invalid: [{ version: 1, id: 'ABCDEF0123456789' }, { version: 1, id: 'abc' }, { version: 1, id: `x${DISPLAY}` }, { version: 1, id: `${DISPLAY}0` }, { version: 2, id: DISPLAY }],
  },
  { type: 'display-select-result', to: 'technician', valid: { version: 1, ok: false }, invalid: [{ version: 1, ok: 'no' }, { version: 2, ok: true }] },
  {
    type: 'host-capabilities',
    to: 'technician',
    valid: { version: 1, platform: 'android', sharingScreen: false, control: 'x', pointer: 'x' },
    rebuilt: { version: 1, platform: 'android', control: true, pointer: false, sharingScreen: false },
    invalid: [{ version: 2, platform: 'android' }],
  },
  {
    type: 'chat',
    to: 'host',
    valid: { text: 'x'.repeat(1500) },
    rebuilt: { text: 'x'.repeat(1000) },
    invalid: [{ text: 5 }, {}],
  },
  { type: 'clipboard', to: 'technician', valid: { text: 'copiado' }, invalid: [{ text: null }] },
  { type: 'control', to: 'technician', valid: { enabled: true }, invalid: [{ enabled: 'true' }] },
  {
    type: 'input',
    to: 'host',
    valid: { event: { type: 'down', button: 0, x: 0.25, y: 1, pressure: 9 } },
    rebuilt: { event: { type: 'down', button: 0, x: 0.25, y: 1 } },
    invalid: [
      { event: { type: 'move', x: 1.01, y: 0 } },
      { event: { type: 'move', x: Number.NaN, y: 0 } },
      { event: { type: 'down', button: 7, x: 0, y: 0 } },
      { event: { type: 'keyDown', code: 'a; rm' } },
      { event: { type: 'keyDown' } },
      { event: { type: 'scroll', delta: 1.5 } },
      { event: { type: 'scroll', delta: 601 } },
      { event: { type: 'type', text: 'hola' } },
    ],
  },
  {
    type: 'automation-request',
    to: 'host',
    valid: { objective: 'Abre la configuración' },
    invalid: [{ objective: 'abcd' }, { objective: 'x'.repeat(1001) }, { objective: 123_456 }],
  },
  { type: 'automation-granted', to: 'technician', valid: {}, invalid: [] },
  { type: 'automation-stop', to: 'host', valid: {}, invalid: [] },
  {
    type: 'automation-stopped',
    to: 'technician',
    valid: { reason: 'x'.repeat(301) },
    rebuilt: {},
    invalid: [],
  },
  {
    type: 'ai-input',
    to: 'host',
    valid: { grant: `aig_${HEX48}`, action: { type: 'click', x: 0.5, y: 0.5, reason: 'abrir' } },
    invalid: [
      { grant: `aig_${HEX48.slice(1)}`, action: { type: 'click' } },
      { grant: `aig_${HEX48}`, action: 'click' },
      { grant: `aig_${HEX48}`, action: { type: 'Click!' } },
      { grant: `xaig_${HEX48}`, action: { type: 'click' } },
      { grant: `aig_${HEX48}0`, action: { type: 'click' } },
      { grant: `aig_${HEX48}`, action: { type: 'Xclick' } },
      { grant: `aig_${HEX48}`, action: { type: 'click!' } },
    ],
  },
  {
    type: 'ai-input-result',
    to: 'technician',
    valid: { grant: `aig_${HEX48}`, ok: true },
    invalid: [{ grant: `aig_${HEX48}` }, { grant: 'aig_1', ok: true }],
  },
  {
    type: 'reboot-request',
    to: 'host',
    valid: { version: 1, rebootId: `rbt_${HEX48}` },
    invalid: [
      { version: 1, rebootId: 'x'.repeat(4000) },
      { version: 1, rebootId: `rbt_${'A'.repeat(48)}` },
      { version: 2, rebootId: `rbt_${HEX48}` },
      { version: 1, rebootId: `xrbt_${HEX48}` },
      { version: 1, rebootId: `rbt_${HEX48}0` },
    ],
  },
  {
    type: 'reboot-result',
    to: 'technician',
    valid: { rebootId: `rbt_${HEX48}`, ok: false, reason: 'Declined-by' },
    rebuilt: { rebootId: `rbt_${HEX48}`, ok: false },
    invalid: [{ rebootId: `rbt_${HEX48}`, ok: 'false' }],
  },
];

// The handler each message goes to: a wrong family means the message reaches no handler or the wrong one.
function familyOf(type: string): string {
  // Kept apart from the parser's own routing, so that a change there shows up as a difference.
  if (type === 'chat' || type === 'clipboard' || type === 'control') return type;
  // Input events go to the same family as the message that turns control on or off.
  if (type === 'input') return 'control';
  if (type.startsWith('reboot-')) return 'reboot';
  // The prefix `ai-input` also covers `ai-input-result`. Plain `input` was answered above and does
  // not reach this test.
  if (type.startsWith('automation-') || type.startsWith('ai-input')) return 'assistant';
  // Takes the rest: screen, video, display and image preference messages, and also
  // `desktop-capabilities` and `host-capabilities`. A new type of another family needs its own
  // test above.
  return 'image';
}

const other = (side: PeerSide): PeerSide => (side === 'host' ? 'technician' : 'host');
/**
 * JSON has no NaN, so a row with `Number.NaN` reaches the parser as null; the case then shows that
 * null is refused where a number is due.
 */
const text = (type: string, fields: Record<string, unknown>) => JSON.stringify({ type, ...fields });

describe('peer message catalogue', () => {
  it('has a row for every type it checks', () => {
    // Both lists are sorted because their order carries no meaning. The spread copies the exported
    // list first, since `sort` would reorder it in place.
    expect(rows.map((row) => row.type).sort()).toEqual([...peerMessageTypes].sort());
  });

  it.each(rows)('$type: a valid message is rebuilt from its own fields and goes to its family', ({ type, to, valid, rebuilt }) => {
    const parsed = parsePeerMessage(text(type, valid), to);
    // `toEqual` treats an undefined property as absent, so optional fields may be left undefined,
    // but a surplus field with a value fails. In the chat row 1,500 letters come back as 1,000: a
    // long text is cut, not refused.
    expect(parsed?.message).toEqual({ type, ...(rebuilt ?? valid) });
    expect(parsed?.family).toBe(familyOf(type));
  });

  // Chat and clipboard are left out because they are not bound to one receiving side, although
  // their rows have to name one.
  it.each(rows.filter((row) => row.type !== 'chat' && row.type !== 'clipboard'))('$type: dropped on the side that does not receive it', ({ type, to, valid }) => {
    // The text is the one accepted above, so the side alone causes the refusal.
    expect(parsePeerMessage(text(type, valid), other(to))).toBeNull();
  });

  // Spreads the table into one test per invalid message, numbered within its type. A type with an
  // empty list adds no test.
  it.each(rows.flatMap((row) => row.invalid.map((fields, index) => ({ type: row.type, to: row.to, fields, index }))))(
    '$type: invalid case $index is dropped',
    ({ type, to, fields }) => {
      // The cases sit close to the limits. The first display list has 17 entries with distinct
      // ids, so its count is what is wrong. An objective of four letters is refused while "Abrir",
      // with five, is kept further down, and 1,001 letters are refused while 1,000 are kept.
      expect(parsePeerMessage(text(type, fields), to)).toBeNull();
    },
  );

  // The valid rows above carry one value of each flag; these carry the other, so a flag that is
  // read as a constant fails here.
  it.each([
    ['screen-capabilities', 'host', { version: 2, codecs: ['vp8'] }, { codecs: ['vp8'], imagePreferences: undefined, displays: undefined }],
    ['desktop-capabilities', 'host', { version: 1, lz4: true, originalJPEG: true }, { tiles: undefined }],
    ['screen-refresh-result', 'technician', { request: REQUEST, epoch: 3, frame: 9, originalJPEG: true }, { originalJPEG: true }],
    ['screen-capabilities', 'host', { version: 2, codecs: ['avc1.420034', 'av1'] }, { codecs: ['avc1.420034'] }],
    ['screen-capabilities', 'host', { version: 2, codecs: [] }, { codecs: [] }],
    ['video-ack', 'host', { epoch: 1, sequence: 7, complete: false }, { complete: false }],
    ['video-ack', 'host', { epoch: 1, sequence: 7 }, { complete: false, frame: undefined }],
    ['automation-request', 'host', { objective: 'Abrir' }, { objective: 'Abrir' }],
    ['automation-request', 'host', { objective: 'x'.repeat(1000) }, { objective: 'x'.repeat(1000) }],
    ['automation-stopped', 'technician', { reason: 'Sin permiso' }, { reason: 'Sin permiso' }],
    ['automation-stopped', 'technician', { reason: 'x'.repeat(300) }, { reason: 'x'.repeat(300) }],
    ['automation-stopped', 'technician', { reason: 5 }, { reason: undefined }],
    ['reboot-result', 'technician', { rebootId: `rbt_${HEX48}`, ok: false, reason: 'declined' }, { reason: 'declined' }],
    ['reboot-result', 'technician', { rebootId: `rbt_${HEX48}`, ok: false, reason: 'declined-by' }, { reason: undefined }],
    ['reboot-result', 'technician', { rebootId: `rbt_${HEX48}`, ok: false, reason: 'x'.repeat(41) }, { reason: undefined }],
    ['host-capabilities', 'technician', { version: 1, platform: 'linux', control: false, pointer: true }, { control: false, pointer: true }],
  ] as const)('%s on the %s keeps %j as %j', (type, to, fields, expected) => {
    // A dropped message becomes undefined and fails the comparison instead of throwing. Just the
    // keys named in `expected` are read. Several rows show that a bad optional field is removed
    // while its message survives: a reboot reason of 41 letters disappears, but the result still
    // arrives.
    const message = parsePeerMessage(text(type, fields), to)?.message as Record<string, unknown> | undefined;
    // Field by field, so that a field expected absent must be absent.
    expect(message && Object.fromEntries(Object.keys(expected).map((key) => [key, message[key]]))).toEqual(expected);
  });

  // The first text has 25 characters around its 4,090 letters, 4,115 in all, and so exceeds 4,096.
  // The array and null matter because `typeof` calls both objects, and "constructor" because a
  // plain property lookup would find the one inherited from Object.
  it.each([
    ['too long', `{"type":"chat","text":"${'x'.repeat(4090)}"}`],
    ['not JSON', '{"type":"chat"'],
    ['not an object', '["chat"]'],
    ['null', 'null'],
    ['unknown type', '{"type":"telemetry"}'],
    ['a type that is not a text', '{"type":5}'],
    ['type inherited from Object', '{"type":"constructor"}'],
  ])('drops a text that is %s', (_case, incoming) => {
    // Both sides are tried, so that a refusal cannot come from the direction alone.
    expect(parsePeerMessage(incoming, 'host')).toBeNull();
    expect(parsePeerMessage(incoming, 'technician')).toBeNull();
  });

  it('hands annotation, file and explorer messages to their receivers by family and side', () => {
    // These types have no row in the table, so just their family and direction are checked here,
    // with messages that carry little more than an id or a surface.
    expect(parsePeerMessage('{"type":"markup-clear","surface":"screen"}', 'host')?.family).toBe('markup');
    expect(parsePeerMessage('{"type":"file-ack","id":"0123456789abcdef"}', 'technician')?.family).toBe('files');
    expect(parsePeerMessage('{"type":"fs-request","req":"01234567"}', 'host')?.family).toBe('explorer');
    // A request is accepted by the host alone and a response by the technician alone; the lines
    // around this one try both directions of each.
    expect(parsePeerMessage('{"type":"fs-request","req":"01234567"}', 'technician')).toBeNull();
    expect(parsePeerMessage('{"type":"fs-response","req":"01234567"}', 'host')).toBeNull();
    expect(parsePeerMessage('{"type":"fs-response","req":"01234567"}', 'technician')?.family).toBe('explorer');
  });
});

describe('serialisation', () => {
  it('writes compact JSON with type first, as the viewer service recognises input', () => {
    const event = { type: 'keyUp', code: 'KeyA' } as const;
    // The object lists `event` first on purpose: plain `JSON.stringify` would keep that order, so
    // the expected text shows that the serialiser moves `type` to the front.
    expect(serializePeerMessage({ event, type: 'input' } as unknown as { type: 'input' })).toBe('{"type":"input","event":{"type":"keyUp","code":"KeyA"}}');
  });

  it('refuses a message whose UTF-8 form exceeds 4,096 bytes, counting escapes and multi-byte letters', () => {
    // JSON writes this control character as a six-character escape, so 1,000 of them take 6,000
    // bytes although the text itself is short.
    expect(encodePeerMessage({ type: 'chat', text: '\u0001'.repeat(1000) } as { type: string })).toBeNull();
    // Each letter takes 2 bytes in UTF-8. The 2,100 letters would pass a count of characters but
    // make 4,200 bytes.
    expect(encodePeerMessage({ type: 'chat', text: 'ñ'.repeat(2100) } as { type: string })).toBeNull();
    // The empty message takes 25 bytes, which leaves 4,071 letters. The cut to 1,000 letters
    // belongs to parsing, so a text this long can still be encoded.
    const fits = 'x'.repeat(4096 - '{"type":"chat","text":""}'.length);
    // The length counts characters, which equals the bytes here because the text is plain ASCII.
    expect(encodePeerMessage({ type: 'chat', text: fits } as { type: string })).toHaveLength(4096);
    expect(encodePeerMessage({ type: 'chat', text: `${fits}x` } as { type: string })).toBeNull();
  });
});

describe('displays and image choices', () => {
  it('keeps the list when current is listed and names blank entries by position', () => {
    // The first name has nothing left once blanks and the delete character are gone, so it is
    // named after its place, counted from 1. `current` points to the second entry, which shows
    // that the selected display need not come first.
    const list = parseDisplays({ type: 'displays', version: 1, current: DISPLAY, items: [display({ id: 'ffffffffffffffff', name: ' \u007f ' }), display()] });
    expect(list?.items.map((item) => item.name)).toEqual(['Pantalla 1', 'Monitor']);
  });

  // A usable offer is put in the fixed order auto, motion, detail, light, so `['detail', 'auto']`
  // is turned round. An offer without auto, one that is not a list, and the list of nine fall back
  // to the three choices without light.
  it.each([
    [['auto', 'motion', 'detail', 'light'], ['auto', 'motion', 'detail', 'light']],
    [['detail', 'auto'], ['auto', 'detail']],
    [['motion', 'light'], ['auto', 'motion', 'detail']],
    ['auto', ['auto', 'motion', 'detail']],
    [Array(9).fill('auto'), ['auto', 'motion', 'detail']],
  ])('sanitizeImageChoices(%j) gives %j', (offered, choices) => {
    expect(sanitizeImageChoices(offered)).toEqual(choices);
  });
});

describe('remote input events', () => {
  // Scroll takes -600 here, while -601 is refused below. The `key` next to a valid `code` is
  // dropped, not refused.
  it.each([
    [{ type: 'move', x: 0, y: 1 }, { type: 'move', x: 0, y: 1 }],
    [{ type: 'up', button: 2, x: -0, y: 0.5 }, { type: 'up', button: 2, x: 0, y: 0.5 }],
    [{ type: 'keyDown', code: 'ArrowLeft', key: 'x' }, { type: 'keyDown', code: 'ArrowLeft' }],
    [{ type: 'keyUp', code: 'F12' }, { type: 'keyUp', code: 'F12' }],
    [{ type: 'scroll', delta: -600 }, { type: 'scroll', delta: -600 }],
  ])('rebuilds %j', (event, rebuilt) => {
    const result = validateRemoteInputEvent(event);
    // `toEqual` tells -0 from 0, so the second case demands that a negative zero comes out as a
    // plain one.
    expect(result).toEqual(rebuilt);
    // Also compares the order of the keys, which `toEqual` ignores.
    expect(JSON.stringify(result)).toBe(JSON.stringify(rebuilt));
  });

  // The validator is called without JSON in between, so infinity arrives as a number and must be
  // refused as one. "keyA" differs from an accepted code such as "KeyA" in its first letter's
  // case, and "Key A" in its blank.
  it.each([
    null,
    'move',
    { type: 'move', x: '0.5', y: 0.5 },
    { type: 'move', x: Number.POSITIVE_INFINITY, y: 0 },
    { type: 'down', button: -1, x: 0, y: 0 },
    { type: 'down', button: 1.5, x: 0, y: 0 },
    { type: 'up', button: 0, x: 0 },
    { type: 'keyUp', code: 'k'.repeat(33) },
    { type: 'keyUp', code: 'keyA' },
    { type: 'keyUp', code: 'Key A' },
    { type: 'scroll', delta: '3' },
    { type: 'scroll', delta: -601 },
    { type: 'wheel', delta: 1 },
  ])('refuses %j', (event) => {
    // A refusal is a null result and not an exception, even when the event is null or a bare
    // string.
    expect(validateRemoteInputEvent(event)).toBeNull();
  });
});
