// Client of one capture helper process: the configuration line, the framed output read one frame
// at a time, the page's acknowledgements returned to the helper, and the receipt timers that end
// a capture whose page stopped taking frames.
import { spawn as nodeSpawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { CapturePipelineReader, type CaptureFailureCode } from '../host/capture-pipeline.js';
import type { HelperProcess, SpawnHelper } from './native-transport.js';
import { tracePicture } from '../timings/picture-trace-file.js';

export const CAPTURE_UNAVAILABLE_TEXT = 'La captura nativa de pantalla no está disponible.';

export class CaptureUnavailableError extends Error {
  constructor() {
    super(CAPTURE_UNAVAILABLE_TEXT);
  }
}

const HEADER_BYTES = 40;
/**
 * Bounds one stdout chunk in `consume`. A frame may be far larger, up to about 33 MB, and is
 * joined from many chunks.
 */
const MAX_CHUNK = 1_048_576;
const MAX_SIDE = 8192;
/**
 * Area limit on top of the side limit: 8192 × 1012 = 8,290,304 pixels passes, while 8192 × 1013 =
 * 8,298,496 is refused although both sides are allowed.
 */
const MAX_PIXELS = 8_294_400;
const MAX_OFFSET = 32_768;
const MAX_ENCODE_US = 120_000_000;
/**
 * At 20 bytes a record, these add at most 46,080 bytes to a region payload.
 */
const MAX_REGIONS = 2304;
const REGION_RECORD_BYTES = 20;
const SURFACE_HEADER_BYTES = 32;
const FIRST_FRAME_MS = 4000;
const RECEIPT_MS = 2000;
const REGION_RECEIPT_MS = 10_000;
const KILL_AFTER_MS = 1000;

export type CaptureBackend = 'wgc' | 'dxgi' | 'gdi';
export type DirtyReadback = 'off' | 'partial' | 'verify';

export interface CaptureRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CaptureTiming {
  copyMs: number;
  encodeMs?: number;
  receivedAt: number;
  pipeMs: number;
}

export interface CaptureFrame {
  sequence: number;
  width: number;
  height: number;
  format: 'BGRX' | 'NV12';
  compressed: boolean;
  compression?: 'lz4' | 'lz4-tiles';
  pixels: Uint8Array;
  timing: CaptureTiming;
}

/** `gdi` or `dxgi` only when the command line names exactly one distinct backend switch with that value. */
export function selectCaptureBackend(argv: readonly string[]): CaptureBackend {
  // The set folds repeats: two switches that both say gdi leave one value, while one gdi and one
  // dxgi leave two and fall back to wgc, as does a command line without the switch.
  const values = new Set(argv.filter((a) => a.startsWith('--capture-backend=')).map((a) => a.slice('--capture-backend='.length)));
  if (values.size !== 1) return 'wgc';
  const [value] = values;
  return value === 'gdi' || value === 'dxgi' ? value : 'wgc';
}

export function validCaptureRectangle(r: CaptureRectangle): boolean {
  // Rejects NaN, infinities and fractions before the range tests are reached.
  const int = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
  return (
    int(r.x) && int(r.y) && int(r.width) && int(r.height) &&
    r.width >= 2 && r.width <= MAX_SIDE && r.height >= 2 && r.height <= MAX_SIDE &&
    r.width * r.height <= MAX_PIXELS && Math.abs(r.x) <= MAX_OFFSET && Math.abs(r.y) <= MAX_OFFSET
  );
}

interface FormatRule {
  format: 'BGRX' | 'NV12';
  compressed: boolean;
  compression?: 'lz4' | 'lz4-tiles';
}

/**
 * The position in this list is the numeric code at byte 32 of the header, so entries must keep
 * their order. `validateHeader` also names codes 0, 1 and 6 directly, and its upper limit of 6 has
 * to follow a longer list.
 */
const formats: FormatRule[] = [
  { format: 'BGRX', compressed: false },
  { format: 'NV12', compressed: false },
  { format: 'NV12', compressed: true },
  { format: 'BGRX', compressed: true },
  { format: 'NV12', compressed: true, compression: 'lz4' },
  { format: 'BGRX', compressed: true, compression: 'lz4' },
  { format: 'BGRX', compressed: true, compression: 'lz4-tiles' },
];

/** Parses the helper's framed output; a frame stays in custody until `acknowledge` releases it. */
export class CaptureReader {
  private readonly header = new Uint8Array(HEADER_BYTES);
  private headerFill = 0;
  /**
   * Null while header bytes are being collected; after a valid header, a buffer of exactly the
   * announced length.
   */
  private payload: Uint8Array | null = null;
  private payloadFill = 0;
  private sequence = 0;
  /**
   * Sequence of the frame in custody; while it is set, `receive` refuses input.
   */
  private pending: number | null = null;
  private stopped = false;
  private rule: FormatRule = formats[0];
  /**
   * The three times wait here from the header check until the payload is complete and `frame`
   * turns them into a timing.
   */
  private captureUs = 0;
  private copyUs = 0;
  private encodeUs: number | null = null;

  constructor(
    private readonly bounds: CaptureRectangle,
    private readonly output: (frame: CaptureFrame) => void,
    private readonly regions: boolean,
    private readonly now: () => number = Date.now,
  ) {
    if (!validCaptureRectangle(bounds)) throw new CaptureUnavailableError();
  }

  /** Parses `bytes`; answers the part left unread because a frame entered custody. */
  receive(bytes: Uint8Array): Uint8Array {
    // The caller has to keep the returned rest and hold back further chunks until `acknowledge`
    // succeeds; feeding bytes earlier ends in this error.
    if (this.stopped || this.pending !== null) throw new CaptureUnavailableError();
    let at = 0;
    while (at < bytes.length) {
      if (this.payload === null) {
        // A header may be split over chunks. With 30 bytes already held, a chunk of 100 gives 10
        // to the header, and the next pass gives up to 90 to the payload.
        const take = Math.min(HEADER_BYTES - this.headerFill, bytes.length - at);
        this.header.set(bytes.subarray(at, at + take), this.headerFill);
        this.headerFill += take;
        at += take;
        if (this.headerFill === HEADER_BYTES) {
          this.headerFill = 0;
          // The length is checked before the allocation, so a corrupt header cannot request a
          // buffer of arbitrary size. A length that passes is at least 1, so the payload branch
          // below is certain to run and finish the frame.
          this.payload = new Uint8Array(this.validateHeader());
          this.payloadFill = 0;
        }
        continue;
      }
      const take = Math.min(this.payload.length - this.payloadFill, bytes.length - at);
      this.payload.set(bytes.subarray(at, at + take), this.payloadFill);
      this.payloadFill += take;
      at += take;
      if (this.payloadFill < this.payload.length) continue;
      const frame = this.frame(this.payload);
      this.payload = null;
      // Custody and the next sequence are set before `output` runs, because the callback may
      // release this frame at once; the loop then goes on with the same chunk.
      this.pending = frame.sequence;
      // Wraps 4,294,967,295 to 0, matching the unsigned 32-bit field in the header.
      this.sequence = (this.sequence + 1) >>> 0;
      this.output(frame);
      // The callback may have stopped the reader; the rest of the chunk is then dropped.
      if (this.stopped) return new Uint8Array(0);
      // The rest is a view on the caller's chunk, not a copy.
      if (this.pending !== null) return bytes.subarray(at);
    }
    return bytes.subarray(at);
  }

  /** Releases the frame in custody when it is `sequence`. */
  acknowledge(sequence: number): boolean {
    if (this.pending === null || this.pending !== sequence) return false;
    this.pending = null;
    return true;
  }

  stop(): void {
    this.stopped = true;
    this.payload = null;
  }

  /**
   * Reads 40 little-endian bytes: mark at 0, width at 4, height at 8, sequence at 12, payload
   * length at 16, 64-bit capture time at 20, copy time at 28, format code at 32, encode time at
   * 36. A mismatch throws, and the fields used by `frame` are set after the last check.
   */
  private validateHeader(): number {
    const h = this.header;
    const view = new DataView(h.buffer, h.byteOffset, HEADER_BYTES);
    const magic = String.fromCharCode(h[0], h[1], h[2], h[3]);
    if (magic !== 'TVC1' && magic !== 'TVC2') throw new CaptureUnavailableError();
    const width = view.getUint32(4, true);
    const height = view.getUint32(8, true);
    if (width !== this.bounds.width || height !== this.bounds.height) throw new CaptureUnavailableError();
    // Sequences start at 0 for a new reader and rise by one, so a lost or repeated frame is caught
    // here.
    if (view.getUint32(12, true) !== this.sequence) throw new CaptureUnavailableError();
    const code = view.getUint32(32, true);
    if (code > 6) throw new CaptureUnavailableError();
    const rule = formats[code];
    // NV12 stores colour at half resolution in both directions, so odd sides have no whole layout.
    if (rule.format === 'NV12' && (width % 2 !== 0 || height % 2 !== 0)) throw new CaptureUnavailableError();
    if (code === 6 && !this.regions) throw new CaptureUnavailableError();
    const length = view.getUint32(16, true);
    // For 1920 × 1080 this gives 8,294,400 bytes as BGRX and 3,110,400 as NV12.
    const size = rule.format === 'BGRX' ? width * height * 4 : (width * height * 3) / 2;
    // Raw formats must match the size exactly, and codes 2 to 5 must be smaller than it. Code 6
    // may exceed it by its 32-byte header and the records of 2304 regions.
    const fits =
      code === 0 || code === 1
        ? length === size
        : code === 6
          ? length >= SURFACE_HEADER_BYTES && length <= size + SURFACE_HEADER_BYTES + REGION_RECORD_BYTES * MAX_REGIONS
          : length >= 1 && length <= size - 1;
    if (!fits) throw new CaptureUnavailableError();
    const captureUs = view.getBigUint64(20, true);
    // Above this limit the conversion to Number below would lose exactness.
    if (captureUs > BigInt(Number.MAX_SAFE_INTEGER)) throw new CaptureUnavailableError();
    const last = view.getUint32(36, true);
    // With TVC1 the last field must be zero and `encodeMs` stays absent; with TVC2 it is an encode
    // time of up to 120 seconds.
    if (magic === 'TVC1' ? last !== 0 : last > MAX_ENCODE_US) throw new CaptureUnavailableError();
    this.rule = rule;
    this.captureUs = Number(captureUs);
    this.copyUs = view.getUint32(28, true);
    this.encodeUs = magic === 'TVC2' ? last : null;
    return length;
  }

  private frame(pixels: Uint8Array): CaptureFrame {
    const receivedAt = this.now();
    const copyMs = this.copyUs / 1000;
    const encodeMs = this.encodeUs === null ? undefined : this.encodeUs / 1000;
    // What remains after copying and encoding counts as pipe time. Captured at 1,000 ms, copied in
    // 2, encoded in 3 and received at 1,009 gives 9 - 2 - 3 = 4. Capture time and arrival are read
    // in different processes, so a clock step could make the result negative; it is held at 0.
    const timing: CaptureTiming = { copyMs, receivedAt, pipeMs: Math.max(0, receivedAt - this.captureUs / 1000 - copyMs - (encodeMs ?? 0)) };
    if (encodeMs !== undefined) timing.encodeMs = encodeMs;
    // `pixels` is the payload buffer itself. The reader drops its own reference right afterwards
    // and allocates a new buffer for the next frame.
    const frame: CaptureFrame = { sequence: this.sequence, width: this.bounds.width, height: this.bounds.height, format: this.rule.format, compressed: this.rule.compressed, pixels, timing };
    if (this.rule.compression) frame.compression = this.rule.compression;
    tracePicture('host-main', 'main-in', this.sequence, this.captureUs / 1000);
    return frame;
  }
}

export interface CaptureTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CaptureClock {
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  /** Monotonic milliseconds. */
  monotonic(): number;
}

export interface NativeCaptureDeps {
  spawn: SpawnHelper;
  timers: CaptureTimers;
  clock: CaptureClock;
}

export const defaultCaptureDeps: NativeCaptureDeps = {
  spawn: nodeSpawn as unknown as SpawnHelper,
  timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
  clock: { now: () => Date.now(), monotonic: () => performance.now() },
};

export type CaptureDiagnosticSink = (record: Record<string, unknown>) => void;

export interface NativeCaptureOptions {
  binary: string;
  frame: (frame: CaptureFrame) => void;
  /**
   * Called when a run fails after its first frame. An earlier failure rejects the promise of
   * `start` instead, and a plain `stop` does not call it.
   */
  failed: () => void;
  timings?: boolean;
  diagnostic?: CaptureDiagnosticSink;
  backend?: CaptureBackend;
  dirtyReadback?: DirtyReadback;
  frameEvents?: boolean;
  /** An idle helper started ahead for this capture, if one waits. */
  takeSpare?: () => HelperProcess | undefined;
}

function printDiagnostic(record: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(record)}\n`);
}

/** One capture helper: `start` runs it for a rectangle, `stop` ends the run. */
export class NativeCapture {
  readonly binary: string;
  private readonly frameCallback: (frame: CaptureFrame) => void;
  private readonly failed: () => void;
  private readonly timings: boolean;
  private readonly diagnostic: CaptureDiagnosticSink;
  private readonly backend: CaptureBackend;
  private readonly dirtyReadback: DirtyReadback;
  private readonly frameEvents: boolean;
  private readonly takeSpare: (() => HelperProcess | undefined) | undefined;
  private child: HelperProcess | null = null;
  private parser: CaptureReader | null = null;
  /**
   * One running timer per frame the page has not acknowledged, so the size of the map is the
   * number of frames it holds.
   */
  private readonly receipts = new Map<number, unknown>();
  /**
   * Frame the parser is waiting on, or null when it may go on.
   */
  private producerSequence: number | null = null;
  /**
   * Bytes already read from stdout behind that frame; they must be parsed before any newer chunk.
   */
  private remainder: Uint8Array | null = null;
  private startup: unknown = null;
  private rejectStartup: ((error: Error) => void) | null = null;
  private resolveStartup: (() => void) | null = null;
  /**
   * Raised by `stop`. Callbacks keep the number of their own run and give up once it differs, so
   * late events of an old helper cannot end a new run.
   */
  private generation = 0;
  private surfaceLimit = 2;
  private firstFrameSeen = false;

  constructor(
    options: NativeCaptureOptions,
    private readonly deps: NativeCaptureDeps = defaultCaptureDeps,
  ) {
    this.binary = options.binary;
    this.frameCallback = options.frame;
    this.failed = options.failed;
    this.timings = options.timings ?? false;
    this.diagnostic = options.diagnostic ?? printDiagnostic;
    this.backend = options.backend ?? 'wgc';
    this.dirtyReadback = options.dirtyReadback ?? 'off';
    this.frameEvents = options.frameEvents ?? false;
    this.takeSpare = options.takeSpare;
    // Dirty readback needs wgc, its verify mode also needs timings, and frame events need wgc
    // without dirty readback. Other combinations fail here, before a helper is started.
    if (this.dirtyReadback !== 'off' && this.backend !== 'wgc') throw new CaptureUnavailableError();
    if (this.dirtyReadback === 'verify' && !this.timings) throw new CaptureUnavailableError();
    if (this.frameEvents && (this.backend !== 'wgc' || this.dirtyReadback !== 'off')) throw new CaptureUnavailableError();
  }

  /** Completes when the first frame has arrived; fails as unavailable otherwise. */
  start(rectangle: CaptureRectangle, regions = false, fps = 60): Promise<void> {
    // Checked before `stop`, so a bad rate leaves a running capture alone, whereas a bad rectangle
    // is found after the earlier run has ended.
    if (fps !== 30 && fps !== 60) return Promise.reject(new CaptureUnavailableError());
    this.stop();
    const generation = this.generation;
    this.surfaceLimit = regions ? 3 : 2;
    this.firstFrameSeen = false;
    const startedAt = this.deps.clock.monotonic();
    if (this.timings) {
      const record: Record<string, unknown> = { scope: 'tarvosa.capture.phase/v1', at: this.deps.clock.now(), phase: 'capture-start', requestedBackend: this.backend };
      if (this.frameEvents) record.frameArrivalMode = 'event-probe';
      this.diagnostic(record);
    }
    let parser: CaptureReader;
    try {
      parser = new CaptureReader(rectangle, (frame) => this.onFrame(generation, frame, startedAt), regions, () => this.deps.clock.now());
    } catch {
      return Promise.reject(new CaptureUnavailableError());
    }
    // The executor runs at once, so both callbacks are stored before a step below can fail.
    const promise = new Promise<void>((resolve, reject) => {
      this.rejectStartup = reject;
      this.resolveStartup = resolve;
    });
    this.parser = parser;
    let child: HelperProcess;
    const spare = this.takeSpare?.();
    try {
      child = spare ?? this.deps.spawn(this.binary, [], { stdio: 'pipe', windowsHide: true });
    } catch {
      // `stop` rejects the stored promise, so the caller learns of the failed launch through it.
      this.stop();
      return promise;
    }
    this.child = child;
    // One broken helper can raise several of these events; the first changes the generation and
    // the others then do nothing.
    const fail = () => this.failRun(generation);
    child.on('error', fail);
    child.on('exit', fail);
    child.stdin.on('error', fail);
    child.stdout.on('error', fail);
    child.stderr.on('error', fail);
    child.stdout.on('data', (chunk: Buffer) => {
      if (generation !== this.generation) return;
      try {
        this.consume(chunk);
      } catch {
        fail();
      }
    });
    if (this.timings) {
      // Records are tied to the run, but the second callback is not, so an end code can still be
      // reported after `stop`.
      const pipeline = new CapturePipelineReader(
        (record) => {
          if (generation === this.generation) this.diagnostic(record as unknown as Record<string, unknown>);
        },
        (code: CaptureFailureCode) => this.diagnostic({ scope: 'tarvosa.capture.phase/v1', at: this.deps.clock.now(), phase: 'capture-ended', code }),
        () => this.deps.clock.monotonic(),
      );
      child.stderr.on('data', (chunk: Buffer) => pipeline.receive(chunk));
    } else {
      // The output is drained unread, since a full pipe could block the helper.
      child.stderr.resume();
    }
    const config = this.configLine(rectangle, regions, fps);
    const configure = () => {
      if (generation !== this.generation) return;
      try {
        child.stdin.write(config, (error) => {
          if (error) fail();
        });
      } catch {
        fail();
      }
    };
    // A spare has started already: its spawn event is gone.
    if (spare) configure();
    else child.once('spawn', configure);
    // One limit covers launch, configuration and first frame together.
    this.startup = this.deps.timers.setTimeout(fail, FIRST_FRAME_MS);
    return promise;
  }

  /** The page is done with frame `sequence`. */
  acknowledge(sequence: number): void {
    const timer = this.receipts.get(sequence);
    if (timer === undefined) return;
    this.deps.timers.clearTimeout(timer);
    this.receipts.delete(sequence);
    const generation = this.generation;
    try {
      this.child?.stdin.write(`${JSON.stringify({ type: 'ack', sequence })}\n`);
      this.releaseProducer();
    } catch {
      // Releasing the parser can deliver another frame, whose callback may already have ended this
      // run; the failure is then not reported.
      if (generation !== this.generation) return;
      this.stop();
      this.failed();
    }
  }

  /** Lets the reader go on while the page holds fewer frames than allowed. */
  releaseProducer(): void {
    if (this.producerSequence === null || this.parser === null) return;
    // Without regions the limit is 2: the first frame is released as soon as it arrives, and the
    // second stays in custody until a receipt is cleared.
    if (this.receipts.size >= this.surfaceLimit) return;
    if (!this.parser.acknowledge(this.producerSequence)) return;
    this.producerSequence = null;
    const rest = this.remainder;
    // Cleared before parsing, since a frame found in the rest re-enters this method through
    // `onFrame`.
    this.remainder = null;
    if (rest !== null && rest.length > 0) {
      const unread = this.parser.receive(rest);
      // Another frame halted the parser, so its rest is kept and stdout stays paused.
      if (this.producerSequence !== null) {
        if (unread.length > 0) this.remainder = unread;
        return;
      }
    }
    this.child?.stdout.resume();
  }

  /** Parses one output chunk. */
  consume(bytes: Uint8Array): void {
    if (bytes.length > MAX_CHUNK || this.parser === null) throw new CaptureUnavailableError();
    this.remainder = null;
    const unread = this.parser.receive(bytes);
    if (unread.length > 0) this.remainder = unread;
  }

  stop(): void {
    this.generation++;
    for (const timer of this.receipts.values()) this.deps.timers.clearTimeout(timer);
    this.receipts.clear();
    this.producerSequence = null;
    this.remainder = null;
    if (this.startup !== null) this.deps.timers.clearTimeout(this.startup);
    this.startup = null;
    const reject = this.rejectStartup;
    this.rejectStartup = null;
    this.resolveStartup = null;
    reject?.(new CaptureUnavailableError());
    this.parser?.stop();
    this.parser = null;
    const child = this.child;
    this.child = null;
    if (child !== null) {
      try {
        child.stdin.end();
      } catch {
        // The pipe is already gone.
      }
      // Both null means the process still runs. Its input has just been closed, and it gets one
      // second to exit before the kill.
      if (child.exitCode === null && child.signalCode === null) {
        const kill = this.deps.timers.setTimeout(() => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        }, KILL_AFTER_MS);
        // Keeps a pending kill from holding the Node process open; timer handles without `unref`
        // are accepted too.
        (kill as { unref?: () => void } | null)?.unref?.();
        child.once('exit', () => this.deps.timers.clearTimeout(kill));
      }
    }
  }

  private failRun(generation: number): void {
    if (generation !== this.generation) return;
    const running = this.firstFrameSeen;
    this.stop();
    if (running) this.failed();
  }

  private onFrame(generation: number, frame: CaptureFrame, startedAt: number): void {
    if (generation !== this.generation) return;
    this.child?.stdout.pause();
    this.producerSequence = frame.sequence;
    // Set before the frame is handed on, so that a callback acknowledging at once finds its
    // receipt.
    this.receipts.set(frame.sequence, this.deps.timers.setTimeout(() => this.failRun(generation), this.surfaceLimit === 3 ? REGION_RECEIPT_MS : RECEIPT_MS));
    if (!this.firstFrameSeen) {
      this.firstFrameSeen = true;
      if (this.startup !== null) this.deps.timers.clearTimeout(this.startup);
      this.startup = null;
      if (this.timings) {
        const ms = Math.min(120_000, Math.max(0, Math.round(this.deps.clock.monotonic() - startedAt)));
        this.diagnostic({ scope: 'tarvosa.capture.phase/v1', at: this.deps.clock.now(), phase: 'first-frame', ms });
      }
      const resolve = this.resolveStartup;
      this.resolveStartup = null;
      this.rejectStartup = null;
      // Code awaiting `start` continues in a later microtask, so the callback below receives the
      // first frame before that.
      resolve?.();
    }
    this.releaseProducer();
    // The diagnostic sink called above may have stopped the run.
    if (generation !== this.generation) return;
    this.frameCallback(frame);
  }

  /**
   * `FramesInFlight` repeats the 2 or 3 held in `surfaceLimit`, so the two have to change
   * together. The line break at the end closes the line.
   */
  private configLine(r: CaptureRectangle, regions: boolean, fps: number): string {
    const dirty = this.dirtyReadback !== 'off';
    // BGRX always: the lossless mode sends the helper's own compressed BGRX pictures and cannot
    // use NV12, and this request does not say which mode the page runs; raw BGRX suits video too.
    const config: Record<string, unknown> = {
      X: r.x,
      Y: r.y,
      Width: r.width,
      Height: r.height,
      FPS: fps,
      Backend: this.backend,
      PixelFormat: 'bgrx',
      Compress: true,
      Continuous: true,
      FramesInFlight: regions ? 3 : 2,
      Regions: regions,
      Diagnostics: this.timings,
    };
    if (this.frameEvents) config.FrameEvents = true;
    if (dirty) {
      config.DirtyReadback = true;
      config.VerifyDirtyReadback = this.dirtyReadback === 'verify';
    }
    return `${JSON.stringify(config)}\n`;
  }
}
