// The page side's parsers of peer messages, video units, desktop surfaces, annotation messages
// and the main process's answers, for the mutation fuzzer. Seeds the pages cannot build
// themselves (the helpers' LZ4 blocks and region surfaces) come in through `PageSeedSources`.
import { readAccessRequests, readEligibleTechnicians, readOperatorLogin, readStandingAuthorizations, otpDigits } from '../governance/gov-access-model';
import { parseMarkupMessage, sanitizeMarkupText, MARKUP_TEXT_MAX } from '../annotations/ink';
import { SessionMarkup } from '../annotations/session-markup';
import { Lz4BlockDecoder } from '../image/lz4-block-decoder';
import { RegionReference, regionSurfaceIsKey } from '../image/region-reference';
import { TileDiffDecoder } from '../image/tile-diff-decoder';
import { buildTilePacket, tileBody } from '../image/tile-diff-encoder';
import { buildVideoPackets, parseVideoPacket, videoFrameMaxBytes, videoUnitMaxBytes } from '../image/video-packet';
import { parseOpenedRecording, parseRecordingList, parseReplayPacket } from '../records/recordings-model';
import { encodePeerMessage, parseDisplays, parsePeerMessage, sanitizeImageChoices, serializePeerMessage, imagePreferences, type PeerSide } from '../session/peer-messages';
import { parseUpdateStatus } from '../updates/update-status';
import { bytesTarget, expectValid, outcome, sameValue, textTarget, valueTarget, type FuzzTarget } from '../../scripts/fuzz/engine';

/**
 * Material the caller supplies to `pageTargets`. The surfaces have to stay in chain order, because
 * the region target replays the earlier ones before a change, and one width and height apply to
 * the whole chain.
 */
export interface PageSeedSources {
  /** LZ4 blocks from the capture helper's encoder, each with the size it decodes to. */
  lz4Blocks: { block: Uint8Array; size: number }[];
  /** A chain of region surfaces from the helper's writer: a key surface, then changes. */
  regionSurfaces: { width: number; height: number; surfaces: Uint8Array[] };
}

/**
 * Sixteen hex digits repeated three times give 48 characters, the tail of the grant, reboot and
 * governance ids in the seeds.
 */
const HEX48 = '0123456789abcdef'.repeat(3);
const REQUEST = '0123abcd-0123-4abc-8abc-0123456789ab';
const DISPLAY = '0123456789abcdef';
const RECORDING = '0123abcd-0123-4abc-8abc-0123456789ab';

/**
 * Starting messages for both peer targets. The `parseDisplays` target also looks up its only seed
 * here by type, so the displays entry has to stay.
 */
const peerSeeds: Record<string, unknown>[] = [
  { type: 'screen-capabilities', version: 2, codecs: ['vp8', 'avc1.420034'], imagePreferences: 1, displays: 1 },
  { type: 'desktop-capabilities', version: 1, lz4: true, originalJPEG: true, tiles: true },
  { type: 'image-preference-capability', version: 1, preferences: ['light', 'auto'] },
  { type: 'image-preference', version: 1, preference: 'detail' },
  { type: 'screen-refresh', request: REQUEST },
  { type: 'screen-refresh-result', request: REQUEST, epoch: 3, frame: 9, originalJPEG: true },
  { type: 'video-ack', epoch: 1, sequence: 7, frame: 4, complete: true },
  { type: 'screen-stats', adaptation: 'slow', captureFPS: 60, encodedFPS: 30, encodeMs: 4, writeMs: 1, pipeline: 'native', prepareMs: 2, submitMs: 1, nativeTiming: { copyMs: 1, pipeMs: 2, bridgeMs: 0.5, inflateMs: 3 } },
  { type: 'displays', version: 1, current: DISPLAY, items: [{ id: DISPLAY, name: 'Monitor', width: 1920, height: 1080, primary: true }] },
  { type: 'display-select', version: 1, id: DISPLAY },
  { type: 'host-capabilities', version: 1, platform: 'linux', sharingScreen: true, control: 'x', pointer: 'x' },
  { type: 'chat', text: 'hola' },
  { type: 'clipboard', text: 'copiado' },
  { type: 'control', enabled: true },
  { type: 'input', event: { type: 'down', button: 0, x: 0.25, y: 1 } },
  { type: 'automation-request', objective: 'Abre la configuración' },
  { type: 'ai-input', grant: `aig_${HEX48}`, action: { type: 'click', x: 0.5, y: 0.5, reason: 'abrir' } },
  { type: 'ai-input-result', grant: `aig_${HEX48}`, ok: true },
  { type: 'reboot-request', version: 1, rebootId: `rbt_${HEX48}` },
  { type: 'reboot-result', rebootId: `rbt_${HEX48}`, ok: false, reason: 'Declined-by' },
  { type: 'markup-begin', surface: 'screen', from: 'viewer', id: 'mk_0123456789abcdef', tool: 'pen', color: 'red', width: 4, size: 16, text: '', x: 0.2, y: 0.3 },
];

/**
 * The order counts for the `SessionMarkup` targets, which feed the whole array to one instance;
 * the `parseMarkupMessage` target uses the entries as separate seeds.
 */
const markupSeeds: Record<string, unknown>[] = [
  { type: 'markup-begin', surface: 'screen', from: 'viewer', id: 'mk_0123456789abcdef', tool: 'text', color: 'blue', width: 4, size: 16, text: 'Aquí', x: 0.2, y: 0.3 },
  { type: 'markup-points', surface: 'board', id: 'mk_0123456789abcdef', points: [{ x: 0.1, y: 0.2 }, { x: 0.3, y: 0.4 }] },
  { type: 'markup-end', surface: 'screen', id: 'mk_0123456789abcdef' },
  { type: 'markup-clear', surface: 'board' },
  { type: 'markup-layer', visible: false },
];

/**
 * Gives the packets of two frames: a 200,000-byte key frame with reset set, and a 500-byte vp8
 * frame with neither flag. The second header spreads the first, so epoch, timestamp and picture
 * size stay equal.
 */
function videoSeeds(): Uint8Array[] {
  // A fixed pattern instead of random bytes keeps the seeds identical from run to run; index 20,
  // for instance, gives 260 & 0xff = 4.
  const body = new Uint8Array(200_000).map((_, i) => (i * 13) & 0xff);
  const header = { codec: 'tv-bgrx-lz4' as const, epoch: 4, sequence: 0, frame: 0, timestamp: 33_000, width: 640, height: 400, reset: true, key: true };
  return [...buildVideoPackets(header, body), ...buildVideoPackets({ ...header, codec: 'vp8', sequence: 2, frame: 1, reset: false, key: false }, body.subarray(0, 500))];
}

/**
 * CompressionStream's 'deflate' is the zlib-wrapped form, not raw deflate. Response gathers the
 * output chunks into one buffer.
 */
async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * Builds a chain of two packets: a reset frame that covers the picture, then a small change with
 * the next sequence and frame numbers. `bodyLength` is the size before compression, not that of
 * the deflated bytes passed beside it.
 */
async function tileSeeds(): Promise<Uint8Array[]> {
  const width = 96;
  const height = 64;
  const pixels = new Uint8Array(width * height * 4).map((_, i) => (i * 5) & 0xff);
  // Widths 64 and 32 add up to 96 and both tiles are 64 high, so the pair covers the 96 by 64
  // picture without gap or overlap.
  const first = [{ x: 0, y: 0, width: 64, height: 64 }, { x: 64, y: 0, width: 32, height: 64 }];
  const body = tileBody(pixels, width, first);
  const second = tileBody(pixels, width, [{ x: 8, y: 8, width: 10, height: 3 }]);
  return [
    buildTilePacket({ epoch: 2, sequence: 0, frame: 0, width, height, tiles: 2, reset: true, last: true, bodyLength: body.length }, await deflate(body)),
    buildTilePacket({ epoch: 2, sequence: 1, frame: 1, width, height, tiles: 1, reset: false, last: true, bodyLength: second.length }, await deflate(second)),
  ];
}

/** A canvas that only checks what the decoder draws on it, for a page module running in Node. */
function fakeCanvas(): HTMLCanvasElement {
  // `putImageData` reads width and height from this same object at draw time, so the decoder has
  // to size the canvas before it draws. While both are 0, even a one-pixel tile fails the second
  // check.
  const canvas = {
    width: 0,
    height: 0,
    getContext: () => ({
      putImageData(image: { data: Uint8ClampedArray; width: number; height: number }, x: number, y: number) {
        expectValid(image.data.length === image.width * image.height * 4, 'a tile of the wrong size');
        // The far edge may touch the border: a 32-wide tile at x 64 ends at 96, which a 96-wide
        // canvas accepts, while x 65 would end at 97 and fail.
        expectValid(x >= 0 && y >= 0 && x + image.width <= canvas.width && y + image.height <= canvas.height, 'a tile outside the picture');
      },
    }),
  };
  return canvas as unknown as HTMLCanvasElement;
}

/** Node has no ImageData; this one refuses mismatched data like a browser does. */
function ensureImageData(): void {
  const scope = globalThis as { ImageData?: unknown };
  // An ImageData that already exists is kept, so calling this before each run installs the class
  // at most once. It then stays on globalThis for the rest of the process.
  scope.ImageData ??= class {
    constructor(
      readonly data: Uint8ClampedArray,
      readonly width: number,
      readonly height: number,
    ) {
      // Four bytes a pixel: a 10 by 3 tile needs exactly 120 bytes.
      if (width < 1 || height < 1 || data.length !== width * height * 4) throw new RangeError('ImageData of the wrong size');
    }
  };
}

/**
 * A bare connection with an open channel and manual control, in which only `host` varies. Sending
 * reports success but goes nowhere, and `attach` returns a function that does nothing.
 */
function markupConnection(host: boolean) {
  return {
    session: { id: 'ses_1', governance: null, unattended: null, permissions: null, recording: { required: true } },
    host,
    callbacks: {},
    api: { call: () => Promise.resolve(undefined) },
    stopped: false,
    recovering: false,
    aiActive: false,
    channel: { readyState: 'open' },
    localControl: true,
    mode: 'manual',
    remoteControl: true,
    send: () => true,
    // Constant, so that a failing input replays the same way; it equals the id used in
    // `markupSeeds`.
    newMarkupId: () => 'mk_0123456789abcdef',
    attach: () => () => undefined,
  };
}

/**
 * Runs `parsePeerMessage` for one receiving side. The value passes through JSON first, so the
 * parser meets only what text can carry: NaN arrives as null, and object fields that are undefined
 * disappear.
 */
function peerTarget(receiver: PeerSide): FuzzTarget<unknown> {
  return valueTarget(`pages/session/peer-messages.ts: parsePeerMessage (${receiver})`, () => peerSeeds, (value) => {
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch {
      // JSON.stringify throws on a BigInt or a cycle. No peer could send such a value as JSON, so
      // it counts as refused and not as a failure of the parser.
      return 'refused';
    }
    const parsed = parsePeerMessage(text, receiver);
    if (!parsed) return 'refused';
    // These three families count as accepted once parsed. Any other message must still encode
    // within the link bound and, serialized and parsed again for the same receiver, give an equal
    // result.
    if (parsed.family !== 'markup' && parsed.family !== 'files' && parsed.family !== 'explorer') {
      const message = parsed.message as { type: string };
      expectValid(encodePeerMessage(message) !== null, 'a rebuilt message over the link bound');
      expectValid(sameValue(parsePeerMessage(serializePeerMessage(message), receiver), parsed), 'a rebuilt message its parser changes');
    }
    return 'accepted';
  });
}

/**
 * Pairs each parser with seeds and with the properties its result must keep. Many checks ask for a
 * fixed point: parsing a parsed result again must change nothing. Exceptions from the parsers are
 * not caught in these callbacks, so they reach whatever runs the target.
 */
export function pageTargets(sources: PageSeedSources): FuzzTarget<never>[] {
  // One decoder serves both the LZ4 and the region target for all their runs, so state left behind
  // by a bad block would show up in later inputs.
  const lz4 = new Lz4BlockDecoder();
  const { width, height, surfaces } = sources.regionSurfaces;
  const targets = [
    peerTarget('host'),
    peerTarget('technician'),
    valueTarget('pages/session/peer-messages.ts: parseDisplays', () => [peerSeeds.find((m) => m.type === 'displays')], (value) => {
      const list = parseDisplays(value);
      // The list is spread into a new message with type and version filled in, so that the second
      // parse gets the same kind of input as the seed.
      if (list) expectValid(sameValue(parseDisplays({ type: 'displays', version: 1, ...list }), list), 'a display list its parser changes');
      return outcome(list);
    }),
    valueTarget('pages/session/peer-messages.ts: sanitizeImageChoices', () => [['auto', 'light'], ['detail']], (value) => {
      const choices = sanitizeImageChoices(value);
      // The Set exposes repeats: ['light', 'light'] would give size 1 against length 2. An empty
      // list passes both checks and counts as refused below.
      expectValid(choices.every((c) => imagePreferences.includes(c)) && new Set(choices).size === choices.length, 'an unknown or repeated choice');
      return choices.length ? 'accepted' : 'refused';
    }),
    bytesTarget('pages/image/video-packet.ts: parseVideoPacket', videoSeeds, (unit) => {
      const packet = parseVideoPacket(unit);
      // The payload has to end inside its frame: with a total of 200,000, an offset of 150,000
      // leaves room for at most 50,000 bytes.
      expectValid(unit.length <= videoUnitMaxBytes && packet.total <= videoFrameMaxBytes && packet.offset + packet.payload.length <= packet.total, 'a packet outside its frame');
      return 'accepted';
    }),
    bytesTarget(
      'pages/image/lz4-block-decoder.ts: Lz4BlockDecoder.decode',
      () =>
        sources.lz4Blocks.map(({ block, size }) => {
          // The decoder needs the output size as well as the block, so the size goes in front as
          // four big-endian bytes, where mutation can reach it too. A size of 65,536 becomes 00 01
          // 00 00.
          const input = new Uint8Array(4 + block.length);
          new DataView(input.buffer).setUint32(0, size);
          input.set(block, 4);
          return input;
        }),
      (input) => {
        // Below four bytes there is no size to read, and the DataView on the next line would throw
        // a RangeError of its own.
        if (input.length < 4) return 'refused';
        // `byteOffset` matters because the input may be a view into a larger buffer. The size can
        // be anything up to 4,294,967,295, whatever the block really holds.
        const size = new DataView(input.buffer, input.byteOffset, 4).getUint32(0);
        const out = lz4.decode(input.subarray(4), size);
        expectValid(out.length === size, 'a block decoded to another size');
        return 'accepted';
      },
      { allocationLimit: 80 * 1024 * 1024 },
    ),
    bytesTarget('pages/image/region-reference.ts: RegionReference.apply', () => surfaces, (surface) => {
      // A new reference for each input keeps one mutated surface from affecting the next. For a
      // chain of three, testing the last change applies the first two surfaces and then the input.
      const reference = new RegionReference();
      const key = regionSurfaceIsKey(surface);
      // A change surface needs the chain before it.
      if (!key) for (const earlier of surfaces.slice(0, -1)) reference.apply(earlier, width, height, regionSurfaceIsKey(earlier), lz4);
      const picture = reference.apply(surface, width, height, key, lz4);
      expectValid(picture.length === width * height * 4, 'a picture of the wrong size');
      return 'accepted';
    }),
    bytesTarget('pages/image/tile-diff-decoder.ts: TileDiffDecoder.receive', tileSeeds, async (unit) => {
      // Has to come before the decoder runs, since Node offers no ImageData for the tiles it
      // draws.
      ensureImageData();
      const seeds = await tileSeedsOnce();
      // A new decoder for each unit, so no epoch or sequence carries over. Both callbacks ignore
      // what they are told; the checks on drawing sit in `fakeCanvas`.
      const decoder = new TileDiffDecoder({ surface: () => undefined, failed: () => undefined }, { createCanvas: fakeCanvas });
      const view = new DataView(unit.buffer, unit.byteOffset, unit.byteLength);
      // Reading 16 bits at offset 22 touches bytes 22 and 23, hence the minimum of 24. When the
      // lowest bit is clear, the first seed goes in ahead, so that the unit meets a decoder which
      // already has a picture.
      if (unit.length >= 24 && (view.getUint16(22) & 1) === 0) await decoder.receive(seeds[0]);
      await decoder.receive(unit);
      return 'accepted' as const;
    }),
    valueTarget('pages/annotations/ink.ts: parseMarkupMessage', () => markupSeeds, (value) => {
      const message = parseMarkupMessage(value);
      if (message) expectValid(sameValue(parseMarkupMessage(message), message), 'a markup message its parser changes');
      return outcome(message);
    }),
    textTarget('pages/annotations/ink.ts: sanitizeMarkupText', () => ['Aquí está 😀', 'a\u202eb\u0000c'], (text) => {
      const kept = sanitizeMarkupText(text);
      // Sanitizing must be settled after one pass and within the limit, which counts UTF-16 units,
      // so the emoji in the first seed takes two. 'refused' here means only that the text was
      // altered.
      expectValid(kept.length <= MARKUP_TEXT_MAX && sanitizeMarkupText(kept) === kept, 'a kept text its sanitizer changes');
      return kept === text ? 'accepted' : 'refused';
    }),
    ...[true, false].map((host) =>
      valueTarget(`pages/annotations/session-markup.ts: SessionMarkup.receiveMarkup (${host ? 'host' : 'viewer'})`, () => [markupSeeds], (list) => {
        // Collects what the instance passes to the bridge, so each relayed message can be parsed
        // again below. The clock is fixed at 0, which keeps time out of the result.
        const relayed: unknown[] = [];
        const markup = new SessionMarkup(markupConnection(host) as never, { bridge: { markup: (_id, m) => relayed.push(m) }, now: () => 0 });
        // The whole list goes to one instance, so later messages act on marks left by earlier
        // ones. Mutation may replace the array itself; a lone value is then sent as a single
        // message.
        for (const message of Array.isArray(list) ? list : [list]) markup.receiveMarkup(message);
        for (const m of relayed) expectValid(parseMarkupMessage(m) !== null, 'a relayed message the overlay would refuse');
        // Judged by what remains at the end: a list whose marks were all cleared again counts as
        // refused, even if each message was valid.
        return markup.markups.screen.count() + markup.markups.board.count() > 0 ? 'accepted' : 'refused';
      }),
    ),
    valueTarget(
      'pages/updates/update-status.ts: parseUpdateStatus',
      () => [{ state: 'downloading', currentVersion: '1.2.0', availableVersion: '1.3.0', percent: 40.5, message: 'Descargando', mode: 'automatic', holdVersion: null, minimumVersion: '1.1.0', required: false, installFailed: false }],
      (value) => {
        const status = parseUpdateStatus(value);
        if (status) expectValid(sameValue(parseUpdateStatus(status), status), 'a status its parser changes');
        return outcome(status);
      },
    ),
    valueTarget('pages/records/recordings-model.ts: parseRecordingList', () => [[recordingEntry(), { ...recordingEntry(), unavailable: true, complete: false }]], (value) => {
      const list = parseRecordingList(value);
      // There is no null case here: the result goes straight back into the parser, and an empty
      // list has to survive that as well.
      expectValid(sameValue(parseRecordingList(list), list), 'a list its parser changes');
      return 'accepted';
    }),
    valueTarget('pages/records/recordings-model.ts: parseOpenedRecording', () => [{ handle: 'ab'.repeat(24), summary: recordingEntry() }], (value) => {
      const opened = parseOpenedRecording(value);
      expectValid(sameValue(parseOpenedRecording(opened), opened), 'an opened recording its parser changes');
      return 'accepted';
    }),
    valueTarget('pages/records/recordings-model.ts: parseReplayPacket', () => [{ atMs: 1200, bytes: new Uint8Array([0x54, 0x56, 0x56, 0x31, 0, 1]) }], (value) => {
      const packet = parseReplayPacket(value);
      // The upper bound of 3,600,000 ms is one hour, with both ends allowed. NaN fails too, since
      // its comparisons are false.
      expectValid(packet.atMs >= 0 && packet.atMs <= 3_600_000 && packet.bytes instanceof Uint8Array, 'a packet outside its bounds');
      return 'accepted';
    }),
    valueTarget('pages/governance/gov-access-model.ts: readAccessRequests', () => [[{ id: `gar_${HEX48}`, hostId: 'h', hostName: 'PC-1', caseId: 'C-1', operatorId: 'o', operatorName: 'Ana', reason: 'r', state: 'pending', minutes: 30, permissions: { input: true }, expiresAt: '2026-12-01T10:00:00.000Z', sessionId: 'ses_1' }]], (value) => {
      const list = readAccessRequests(value);
      // `typeof` alone would let NaN and Infinity through as numbers, so the minutes also need the
      // finite test. An empty list skips the loop and is refused.
      for (const r of list) expectValid(typeof r.id === 'string' && typeof r.minutes === 'number' && Number.isFinite(r.minutes), 'a request with an unread field');
      return list.length ? 'accepted' : 'refused';
    }),
    valueTarget('pages/governance/gov-access-model.ts: readStandingAuthorizations', () => [[{ id: `gsa_${HEX48}`, operatorId: 'o', operatorName: 'Ana', caseId: '', reason: 'r', state: 'active', permissions: { files: true }, approverName: 'Luis', expiresAt: '2026-12-01T10:00:00.000Z', hostIds: ['h1', 'h2'] }]], (value) => {
      const list = readStandingAuthorizations(value);
      // `every` holds for an empty array, so an authorization without hosts passes this check.
      for (const s of list) expectValid(s.hostIds.every((id) => typeof id === 'string'), 'a host id that is not text');
      return list.length ? 'accepted' : 'refused';
    }),
    valueTarget('pages/governance/gov-access-model.ts: readEligibleTechnicians', () => [[{ id: 'op_1', name: 'Ana', role: 'support' }, { id: 'op_2', name: 'Luis', role: 'admin' }]], (value) => {
      // No property of the entries is checked here; the run shows whether the reader returns
      // without throwing and whether anything was kept.
      const list = readEligibleTechnicians(value);
      return list.length ? 'accepted' : 'refused';
    }),
    valueTarget('pages/governance/gov-access-model.ts: readOperatorLogin', () => [{ proof: 'p', operator: { id: 'op_1', name: 'Ana', role: 'approver' }, expiresAt: '2026-12-01T10:00:00.000Z' }], (value) => {
      const login = readOperatorLogin(value);
      // An empty proof is still text and passes this check, but the next line counts that login as
      // refused.
      expectValid(typeof login.proof === 'string' && typeof login.operator.id === 'string', 'a login with an unread field');
      return login.proof ? 'accepted' : 'refused';
    }),
    textTarget('pages/governance/gov-access-model.ts: otpDigits', () => ['123 456', '12-34-56-78'], (typed) => {
      const digits = otpDigits(typed);
      // In JavaScript `\d` matches only 0 to 9, so digits of other scripts fail. The second seed
      // holds eight digits, more than the six allowed here; fewer than six are valid but count as
      // refused.
      expectValid(/^\d{0,6}$/.test(digits), 'kept characters that are not digits');
      return digits.length === 6 ? 'accepted' : 'refused';
    }),
  ];
  // The targets take different input types, which no single element type describes, so the cast
  // goes through unknown. Callers can hold the list but cannot pass a typed value to a target
  // without a cast.
  return targets as unknown as FuzzTarget<never>[];
}

/**
 * Keeps the promise and not its result, so overlapping calls share one build. It is declared below
 * `pageTargets` but read only when a tile run starts, after the module has finished loading.
 */
let tiles: Promise<Uint8Array[]> | undefined;
const tileSeedsOnce = (): Promise<Uint8Array[]> => (tiles ??= tileSeeds());

/**
 * Returns a new object on each call, so seeds built from it share nothing; the list target
 * overrides two fields to get an unavailable, incomplete entry.
 */
function recordingEntry() {
  return { id: RECORDING, operatorName: 'Ana Pérez', caseId: 'CASO-7', createdAt: '2026-12-01T10:00:00.000Z', expiresAt: '2026-12-03T10:00:00.000Z', packets: 3, bytes: 2048, complete: true, unavailable: false };
}
