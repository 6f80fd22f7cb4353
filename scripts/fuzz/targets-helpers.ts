// The helpers' pipes and the link between peers: every reader is fed each input whole, one byte at
// a time and in uneven pieces, and must read the same events (or refuse at the same point) each way.
import { EventEmitter } from 'node:events';
import { CaptureReader, type CaptureFrame } from '../../main/helpers/native-capture.js';
import { decodeBase64, NativeTransport, type HelperProcess, type TransportEvent } from '../../main/helpers/native-transport.js';
import { MAX_VIDEO_BYTES, NativeVideoReader, type HelperOutput } from '../../main/helpers/native-video-ipc.js';
import { CapturePipelineReader } from '../../main/host/capture-pipeline.js';
import { frameHeader, FORMAT_BGRX_LZ4, FORMAT_BGRX_RAW, FORMAT_REGION_SURFACE } from '../../native/src/capture/frame-header.js';
import { Lz4BlockEncoder } from '../../native/src/capture/lz4-block-encoder.js';
import { RegionSurfaceEncoder } from '../../native/src/capture/region-surface.js';
import { encodeCandidates, parseCandidates } from '../../native/src/transport/direct-candidates.js';
import { FrameReader, lengthPrefixed, MAX_DIRECT_FRAME } from '../../native/src/transport/direct-link.js';
import { deriveIdentity, Handshake, keyPairFrom, LinkHandshake, SecureChannel, sessionPrologue, type HandshakeOptions } from '../../native/src/transport/secure-channel.js';
import { validateRemoteInputEvent } from '../../shared/remote-input.js';
import { bytesTarget, expectValid, mutateBytes, outcome, ownRefusal, sameValue, valueTarget, type FuzzTarget } from './engine.js';

/**
 * The common shape that lets one comparison drive every reader. A push may throw to refuse its
 * input, and events() is read once after the last push, also after a refusal, so it must still
 * return what arrived before the throw.
 */
interface StreamReader {
  push(chunk: Uint8Array): void;
  /** What the reader has delivered so far, in a comparable form. */
  events(): unknown[];
}

/**
 * Splits `bytes` whole, in pieces of 1 to 700 bytes chosen from the bytes themselves and, for short
 * inputs and one in eight of the others, byte by byte.
 */
function feeds(bytes: Uint8Array): Uint8Array[][] {
  const single: Uint8Array[] = [];
  // Short inputs are fed bytewise without looking at their content. A longer one qualifies by its
  // middle byte plus its length: 2000 bytes with a middle byte of 40 give 2040, which divides by
  // 8, so it is. An empty input gives one run with an empty chunk and two runs with no chunk at
  // all.
  const bytewise = bytes.length <= 1024 || (bytes[bytes.length >> 1] + bytes.length) % 8 === 0;
  // The pieces are views on the input, not copies, so a reader that wrote into its chunk would
  // change what the later runs are fed.
  for (let i = 0; bytewise && i < bytes.length; i += 1) single.push(bytes.subarray(i, i + 1));
  const uneven: Uint8Array[] = [];
  for (let at = 0, n = 0; at < bytes.length; n += 1) {
    // The size depends only on the input and the piece number, so a failing input splits the same
    // way when it is replayed. With first bytes 10 and 200 the first two pieces are 1 + 310 = 311
    // and 1 + 6217 % 700 = 618 bytes. The leading 1 keeps the loop moving, and subarray shortens
    // the last piece to what is left.
    const size = 1 + ((bytes[n % bytes.length] * 31 + n * 17) % 700);
    uneven.push(bytes.subarray(at, at + size));
    at += size;
  }
  return bytewise ? [[bytes], single, uneven] : [[bytes], uneven];
}

/** A pipe reader: each way of feeding must give the same events and the same refusal. */
function streamTarget(name: string, seeds: () => Uint8Array[], reader: () => StreamReader, refuses: (error: unknown) => boolean): FuzzTarget<Uint8Array> {
  return bytesTarget(name, seeds, (bytes) => {
    const runs = feeds(bytes).map((chunks) => {
      // Each split gets a new reader, as bytes buffered from one run would otherwise leak into the
      // next and the comparison would mean nothing.
      const r = reader();
      let refused = false;
      for (const chunk of chunks) {
        try {
          r.push(chunk);
        } catch (error) {
          // Only an error that the target recognises as a refusal ends the run quietly. Anything
          // else is a crash of the reader and leaves the target as it was thrown.
          if (!refuses(error)) throw error;
          refused = true;
          break;
        }
      }
      return { refused, events: r.events() };
    });
    // The first run, with the input fed whole, is the reference for the others.
    for (const run of runs.slice(1)) {
      expectValid(run.refused === runs[0].refused, 'a refusal that depends on how the bytes were split');
      // A refusal may come a little later byte by byte; the events before it must agree.
      const common = Math.min(run.events.length, runs[0].events.length);
      expectValid(sameValue(run.events.slice(0, common), runs[0].events.slice(0, common)), 'events that depend on how the bytes were split');
      // Without a refusal the count must match too. Together with the comparison of the common
      // part this makes the two event lists equal, not merely one the start of the other.
      if (!run.refused) expectValid(run.events.length === runs[0].events.length, 'a different number of events for another split');
    }
    return runs[0].refused ? 'refused' : 'accepted';
  }, { mutate: (input, random, pool) => mutateBytes(input, random, pool, 24 * 1024) });
}

// ---- seeds from the helpers' own writers ----

const WIDTH = 40;
/**
 * Both sizes go into the frame headers, the region encoder and the reader's rectangle, so they
 * have to change together. One picture takes 40 * 24 * 4 = 3840 bytes.
 */
const HEIGHT = 24;

/**
 * Pictures with different shifts agree in the first 256 bytes of each 1024 and differ after that,
 * so a delta has both unchanged and changed parts. Byte 256 is 1792 & 255 = 0 for shift 0 and 1793
 * & 255 = 1 for shift 1.
 */
function picture(shift: number): Buffer {
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 4);
  for (let i = 0; i < pixels.length; i += 1) pixels[i] = (i * 7 + shift * ((i >> 8) & 3)) & 0xff;
  return pixels;
}

function captureStream(): Uint8Array[] {
  const frame = (sequence: number, format: number, payload: Uint8Array) =>
    Buffer.concat([frameHeader({ width: WIDTH, height: HEIGHT, sequence, payloadLength: payload.length, captureTimeUs: 1_766_000_000_000_000, copyTimeUs: 900, format, encodeTimeUs: 1200 }), payload]);
  const raw = picture(0);
  const lz4 = new Lz4BlockEncoder().encode(picture(1));
  // One encoder makes both payloads, key first, and the frames below carry them in that order as
  // sequence 0 and 1.
  const surfaces = new RegionSurfaceEncoder(WIDTH, HEIGHT);
  const key = surfaces.encode(picture(2));
  const delta = surfaces.encode(picture(3));
  // The capture targets pick a stream by its position: the first for the reader without regions,
  // the second for the one with them.
  return [Buffer.concat([frame(0, FORMAT_BGRX_RAW, raw), frame(1, FORMAT_BGRX_LZ4, lz4)]), Buffer.concat([frame(0, FORMAT_REGION_SURFACE, key), frame(1, FORMAT_REGION_SURFACE, delta)])];
}

function videoIpcStream(): Uint8Array[] {
  // The body counts up and wraps after 255, so it contains the newline value at offsets 10 and
  // 266. A reader has to take the body by the size its line announces; looking for a line end
  // inside it would cut it short.
  const body = new Uint8Array(300).map((_, i) => i & 0xff);
  return [
    Buffer.concat([
      Buffer.from(`${JSON.stringify({ kind: 'state', state: 'connected', transport: 'relay', viewLease: true })}\n`),
      Buffer.from(`${JSON.stringify({ kind: 'video', size: body.length })}\n`),
      body,
      Buffer.from(`${JSON.stringify({ kind: 'data', data: Buffer.from('{"type":"ping"}').toString('base64') })}\n`),
      Buffer.from(`${JSON.stringify({ kind: 'trace', peerAlive: true, roundTripMs: 42, phase: 'exchange', phaseState: 'done', phaseMs: 12 })}\n`),
      Buffer.from(`${JSON.stringify({ kind: 'sent', id: 1 })}\n`),
    ]),
  ];
}

function pipelineStream(): Uint8Array[] {
  const summary = { samples: 3, meanMs: 1.5, p95UpperMs: 2, maxMs: 2.5 };
  const record = { scope: 'tarvosa.capture.pipeline/v1', at: 1_766_000_000_000, elapsedMs: 1000, frames: 60, discarded: 0, invalidClock: 0, backend: 'gdi', stages: { encode: summary, 'pipe-write': summary } };
  // Covers both line endings and a plain text line after the JSON records. The second record
  // differs in its frame count, so a lost or repeated record shows up in the comparison.
  return [Buffer.from(`${JSON.stringify(record)}\r\n${JSON.stringify({ ...record, frames: 61 })}\nTARVOSA_CAPTURE_FAILURE readback-mismatch\n`)];
}

// ---- the link ----

const session = 'ses_'.padEnd(52, '7');
/**
 * Identities come from fixed seeds and the session, and the session also enters the prologue of
 * both sides, so the two peers have to be built from the same string.
 */
const identityA = deriveIdentity(Buffer.alloc(32, 1), session);
const identityB = deriveIdentity(Buffer.alloc(32, 2), session);
const ephemeralA = keyPairFrom(Buffer.alloc(32, 3));
/**
 * The ephemeral keys are fixed because the recorded confirmation answers a message 2 made with
 * this very key. A responder built later with a random one would refuse even the unchanged seed.
 */
const ephemeralB = keyPairFrom(Buffer.alloc(32, 4));
const initiatorOptions = (): HandshakeOptions => ({ initiator: true, identity: identityA, peerStatic: identityB.publicKey, prologue: sessionPrologue(session), ephemeral: ephemeralA });
/**
 * The mirror of the initiator's options: own identity and expected peer are swapped, and the
 * prologue is the same.
 */
const responderOptions = (): HandshakeOptions => ({ initiator: false, identity: identityB, peerStatic: identityA.publicKey, prologue: sessionPrologue(session), ephemeral: ephemeralB });

interface Transcript {
  first: Buffer;
  second: Buffer;
  confirm: Buffer;
  /** Frames sealed by the initiator after the confirmation, as the responder's channel opens them. */
  frames: Buffer[];
  /**
   * Kept apart from the frames so that the SecureChannel.open target can build a new receiving
   * channel for each input without repeating the handshake.
   */
  responderKeys: ReturnType<Handshake['split']>;
}

/**
 * Filled on the first call of link(). The seeds and the runs both read it, so they work with the
 * same messages and keys.
 */
let transcript: Transcript | undefined;

function link(): Transcript {
  if (transcript) return transcript;
  const a = new LinkHandshake(initiatorOptions());
  const b = new LinkHandshake(responderOptions());
  // The exchange has to run in this order: the initiator's first message, the responder's answer,
  // then the confirmation, which comes out of the initiator together with its channel.
  const [first] = a.start();
  const [second] = b.receive(first).send;
  const done = a.receive(second);
  const [confirm] = done.send;
  const channel = done.channel as SecureChannel;
  // Sealed one after another on the same channel: a short text, an empty payload and a 2000-byte
  // one.
  const frames = [channel.seal([Buffer.from('{"type":"hello"}')]), channel.seal([Buffer.alloc(0)]), channel.seal([Buffer.alloc(2000, 7)])];
  // Plays the responder again with the bare Handshake, because the keys are wanted here and not a
  // finished channel. Message 1 must be read and message 2 written before split() can give them.
  const hs = new Handshake(responderOptions());
  hs.readMessage(first);
  hs.writeMessage();
  transcript = { first, second, confirm, frames, responderKeys: hs.split() };
  return transcript;
}

function linkTargets(): FuzzTarget<Uint8Array>[] {
  return [
    bytesTarget(
      'native/src/transport/direct-candidates.ts: parseCandidates',
      () => [encodeCandidates([{ address: '192.168.1.20', port: 40_001 }, { address: '2001:db8:0:0:0:0:0:1', port: 443 }, { address: 'fe80::1', port: 9 }])],
      (frame) => {
        const list = parseCandidates(Buffer.from(frame));
        // The parser must accept only the one spelling that the encoder produces. A list that
        // could be written in two ways would fail here, as would trailing bytes that the parser
        // ignored.
        if (list) expectValid(encodeCandidates(list).equals(frame), 'candidates that do not encode back to their frame');
        return outcome(list);
      },
    ),
    streamTarget(
      'native/src/transport/direct-link.ts: FrameReader.push',
      () => [Buffer.concat([lengthPrefixed(Buffer.from('uno')), lengthPrefixed(Buffer.alloc(5000, 1)), lengthPrefixed(Buffer.from([0]))])],
      () => {
        const reader = new FrameReader(MAX_DIRECT_FRAME);
        const frames: Buffer[] = [];
        return {
          push: (chunk) => {
            for (const frame of reader.push(Buffer.from(chunk))) {
              expectValid(frame.length >= 1 && frame.length <= MAX_DIRECT_FRAME, 'a frame outside the limit');
              // Copied on arrival, so the recorded frame stays as it was delivered even if later
              // pushes touch the reader's memory.
              frames.push(Buffer.from(frame));
            }
          },
          events: () => frames,
        };
      },
      ownRefusal,
    ),
    bytesTarget('native/src/transport/secure-channel.ts: Handshake.readMessage', () => [link().first], (message) => {
      // A refusal arrives as a throw, so reaching the next line means the message was read.
      new Handshake(responderOptions()).readMessage(Buffer.from(message));
      return 'accepted';
    }),
    {
      ...bytesTarget('native/src/transport/secure-channel.ts: LinkHandshake.receive', () => [Buffer.concat([link().first, link().confirm])], (bytes) => {
        // The responder's two frames: message 1, then the confirmation; a cut anywhere splits them.
        const cut = Math.min(bytes.length, link().first.length);
        const b = new LinkHandshake(responderOptions());
        const answer = b.receive(Buffer.from(bytes.subarray(0, cut)));
        // After message 1 the responder may only answer. It must not hand out a channel before the
        // confirmation has shown that the peer holds its keys.
        expectValid(answer.send.length === 1 && !answer.channel, 'a responder that keys the link on message 1');
        const done = b.receive(Buffer.from(bytes.subarray(cut)));
        expectValid(done.channel !== undefined && done.send.length === 0, 'a confirmation without a channel');
        return 'accepted';
      }),
    },
    bytesTarget('native/src/transport/secure-channel.ts: SecureChannel.open', () => link().frames, (frame) => {
      // A new channel for each input, so one frame leaves no state behind for the next.
      new SecureChannel(link().responderKeys).open(Buffer.from(frame));
      return 'accepted';
    }),
  ];
}

// ---- the helpers' pipes ----

function fakeHelper(): { child: HelperProcess; stdout: EventEmitter } {
  const child = new EventEmitter() as EventEmitter & Record<string, unknown>;
  const stdout = new EventEmitter();
  child.stdout = stdout;
  child.stderr = new EventEmitter();
  // A write completes at once and returns true, so the transport sees neither back pressure nor a
  // write error.
  child.stdin = Object.assign(new EventEmitter(), { write: (_t: unknown, done?: (e?: Error) => void) => (done?.(), true), end: () => undefined, destroyed: false, writable: true });
  child.kill = () => true;
  // Null in both fields is how Node marks a child process that is still running.
  child.exitCode = null;
  child.signalCode = null;
  return { child: child as unknown as HelperProcess, stdout };
}

/**
 * Callbacks handed to these timers do not run, so no timeout or periodic work can add events, and
 * what the transport reports comes from the given chunks.
 */
const noTimers = { setTimeout: () => 0, clearTimeout: () => undefined, setInterval: () => 0, clearInterval: () => undefined };

/** The transport as the app drives it, its helper's output given by the input. */
async function transportEvents(chunks: Uint8Array[]): Promise<{ events: TransportEvent[]; offline: number }> {
  const events: TransportEvent[] = [];
  let offline = 0;
  const { child, stdout } = fakeHelper();
  const transport = new NativeTransport('tarvosa-transport', (e) => events.push(e), () => (offline += 1), () => undefined, {
    spawn: () => child,
    timers: noTimers,
    clock: { now: () => 1_766_000_000_000, monotonic: () => 5000 },
  });
  const started = transport.start({ server: 'wss://relay.example', token: 't', seed: 's', session, host: false, diagnostics: true });
  // Lets the pending microtask run before the spawn event is sent. The start promise is awaited
  // only after that, since the fake child does not announce itself.
  await Promise.resolve();
  (child as unknown as EventEmitter).emit('spawn');
  await started;
  // Chunks are emitted synchronously and in order, each as its own copy, and the transport is
  // disposed only after the last one.
  for (const chunk of chunks) stdout.emit('data', Buffer.from(chunk));
  transport.dispose();
  return { events, offline };
}

function pipeTargets(): FuzzTarget<never>[] {
  const notSplit = (error: unknown) => ownRefusal(error);
  return [
    streamTarget(
      'main/helpers/native-video-ipc.ts: NativeVideoReader.push',
      videoIpcStream,
      () => {
        const events: HelperOutput[] = [];
        const reader = new NativeVideoReader((event) => {
          // Events without a body pass unchecked; a body that is present may be neither empty nor
          // above the limit.
          if (event.bytes) expectValid(event.bytes.length >= 1 && event.bytes.length <= MAX_VIDEO_BYTES, 'a video body outside the limit');
          events.push(event);
        });
        return { push: (chunk) => reader.push(chunk), events: () => events };
      },
      notSplit,
    ),
    bytesTarget('main/helpers/native-transport.ts: NativeTransport (helper output)', videoIpcStream, async (bytes) => {
      // The splits run side by side, which works because each call builds its own helper,
      // transport and event list.
      const runs = await Promise.all(feeds(bytes).map((chunks) => transportEvents(chunks)));
      for (const { events } of runs) {
        for (const event of events) {
          if (event.kind === 'video') expectValid(event.bytes.length >= 1 && event.bytes.length <= MAX_VIDEO_BYTES, 'a video unit outside the limit');
          if (event.kind === 'data') expectValid(decodeBase64(event.data, 65_536) !== null, 'data that is not canonical base64');
        }
      }
      // Stricter than the plain stream targets: the complete event lists must match, with no
      // allowance for a refusal that comes later.
      for (const run of runs.slice(1)) expectValid(sameValue(run.events, runs[0].events), 'transport events that depend on how the output was split');
      // The transport does not throw at bad helper output here; a reconnecting state among its
      // events is what counts as a refusal.
      return runs[0].events.some((e) => e.kind === 'state' && e.state === 'reconnecting') ? 'refused' : 'accepted';
    }),
    valueTarget('main/helpers/native-transport.ts: decodeBase64', () => [Buffer.from('hola, mundo').toString('base64'), 'AA==', ''], (text) => {
      const bytes = decodeBase64(text, 4096);
      // Decoding has to be reversible. 'AA==' is one zero byte and encodes back to itself, while a
      // lenient decoder also reads 'AB==' as that byte, and its text would then differ.
      if (bytes) expectValid(bytes.length <= 4096 && bytes.toString('base64') === text, 'bytes that are not the canonical text');
      return outcome(bytes);
    }),
    ...[false, true].map((regions) =>
      streamTarget(
        `main/helpers/native-capture.ts: CaptureReader.receive${regions ? ' (regions)' : ''}`,
        () => captureStream().slice(regions ? 1 : 0, regions ? 2 : 1),
        () => {
          const frames: unknown[] = [];
          let held: CaptureFrame | undefined;
          // The clock is a constant, so the timing stored with a frame cannot differ between two
          // splits of the same bytes.
          const reader = new CaptureReader({ x: 0, y: 0, width: WIDTH, height: HEIGHT }, (frame) => (held = frame), regions, () => 1_766_000_000_100);
          return {
            push(chunk) {
              let rest = chunk;
              for (;;) {
                // One chunk may hold several frames. receive() returns the bytes it has not used,
                // and its callback sets held when a frame is complete, so the loop feeds the rest
                // back until a call yields no frame.
                rest = reader.receive(rest);
                if (!held) break;
                frames.push({ sequence: held.sequence, format: held.format, compression: held.compression ?? '', pixels: held.pixels.slice(), timing: held.timing });
                // The frame is recorded before it is acknowledged, and it is acknowledged before
                // the reader is given more bytes.
                reader.acknowledge(held.sequence);
                held = undefined;
                if (rest.length === 0) break;
              }
            },
            events: () => frames,
          };
        },
        ownRefusal,
      ),
    ),
    streamTarget(
      'main/host/capture-pipeline.ts: CapturePipelineReader.receive',
      pipelineStream,
      () => {
        const events: unknown[] = [];
        // Records and failure codes go into one list, so their order relative to each other is
        // compared as well. This target accepts no error as a refusal: any throw from the reader
        // is a failure.
        const reader = new CapturePipelineReader((record) => events.push(record), (code) => events.push(code), () => 0);
        return { push: (chunk) => reader.receive(chunk), events: () => events };
      },
      () => false,
    ),
  ] as unknown as FuzzTarget<never>[];
}

function inputTargets(): FuzzTarget<never>[] {
  return [
    valueTarget(
      'shared/remote-input.ts: validateRemoteInputEvent',
      () => [{ type: 'move', x: 0.5, y: 0.25 }, { type: 'down', button: 2, x: 1, y: 0 }, { type: 'keyDown', code: 'KeyA' }, { type: 'scroll', delta: -120 }],
      (value) => {
        const event = validateRemoteInputEvent(value);
        // The validator may hand back a changed form of its input, but that form must be stable:
        // validating it again has to give the same event.
        if (event) expectValid(sameValue(validateRemoteInputEvent(event), event), 'an event its validator changes');
        return outcome(event);
      },
    ),
  ] as unknown as FuzzTarget<never>[];
}

/**
 * The targets take different input types, so the list is typed with never and each target has to
 * be run with inputs from its own seeds or mutations.
 */
export function helperTargets(): FuzzTarget<never>[] {
  return [...linkTargets(), ...pipeTargets(), ...inputTargets()] as unknown as FuzzTarget<never>[];
}

