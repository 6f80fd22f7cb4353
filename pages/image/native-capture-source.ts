// Frames of the capture helper in the host page: checked against their bounds, unpacked when
// asked, and returned to the helper (`captureAck`) once the frame callback is done with them.
import { captureScope } from '../../bridge/channels';
import { Lz4BlockDecoder } from './lz4-block-decoder';
import type { MediaTimers } from './image-media';
import { isRecord } from '../../shared/validate';
import { tracePicture } from './picture-trace';

export type CaptureFormat = 'BGRX' | 'NV12';
/**
 * A compressed frame that names neither of these is a zlib stream.
 */
export type CaptureCompression = 'lz4' | 'lz4-tiles';

export interface CaptureTiming {
  copyMs: number;
  pipeMs: number;
  receivedAt: number;
  encodeMs?: number;
  /** Milliseconds from the main process's receipt of the frame to its use here. */
  bridgeMs: number;
  /**
   * Set to 0 for frames that arrived raw, and left out when frames are delivered still compressed.
   */
  inflateMs?: number;
}

export interface CaptureFrame {
  sequence: number;
  width: number;
  height: number;
  format: CaptureFormat;
  /**
   * The parser keeps the event's own array here without copying it; decompression puts a new array
   * in its place.
   */
  pixels: Uint8Array;
  compressed: boolean;
  compression?: CaptureCompression;
  timing: CaptureTiming;
}

export type AdaptationCause = 'format' | 'raw' | 'size' | 'geometry' | 'slow';

/**
 * Typed as a full record, so adding a cause without its text does not compile.
 */
const fallbackTexts: Record<AdaptationCause, string> = {
  format: 'El origen requiere un códec de vídeo.',
  raw: 'La imagen requiere compresión de vídeo.',
  size: 'La imagen supera el tamaño del modo sin pérdida.',
  geometry: 'Cambió el tamaño de la pantalla.',
  slow: 'El enlace necesita compresión de video.',
};

/** The lossless mode gives way to video compression for this reason. */
export class ImageFallbackError extends Error {
  constructor(readonly reason: AdaptationCause) {
    super(fallbackTexts[reason]);
    this.name = 'ImageFallbackError';
  }
}

/** The capture could not start because the peer is not reachable yet. */
export class NativeRecoveringError extends Error {
  constructor() {
    super('El otro equipo todavía no responde. Recuperando la captura nativa…');
    this.name = 'NativeRecoveringError';
  }
}

/**
 * Starting requires captureStart and onCaptureFrame; the other two are called only if present.
 */
export interface CaptureBridge {
  captureStart?: (id: string, handle: string, regions: boolean, fps: number) => Promise<unknown>;
  captureAck?: (id: string, handle: string, sequence: number) => void;
  captureStop?: (id: string, handle: string) => void;
  onCaptureFrame?: (callback: (id: unknown, handle: unknown, event: unknown) => void) => () => void;
}

export interface NativeCaptureOptions {
  sessionId: string;
  /**
   * Called after the source has stopped itself. A failed start is reported here and also rejects
   * the promise of start.
   */
  failed(error: unknown): void;
  compressedDelivery: boolean;
  regions: boolean;
  fps?: 30 | 60;
  bridge: CaptureBridge;
  /** Window messages of the page's own window and origin. */
  listenMessages(listener: (data: unknown) => void): () => void;
  timers: MediaTimers;
  uuid(): string;
  /** Wall-clock milliseconds, for the bridge delay of each frame. */
  wallNow(): number;
  now(): number;
}

/**
 * At four bytes per pixel this is 33,177,600 bytes, exactly the LZ4 decoder's output cap, so
 * raising one requires raising the other.
 */
const maxPixels = 8_294_400;
const regionRoom = 46_080;
const inflateSlice = 16_384;
const startAttempts = 5;
/**
 * Five attempts have four pauses between them, so the source waits one second in total besides the
 * time the bridge takes to answer.
 */
const retryMs = 250;

/**
 * NaN and the infinities become undefined too, so later arithmetic on timings stays finite.
 */
function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A capture frame rebuilt from an event, or null when any bound is broken. */
export function parseCaptureFrame(value: unknown, regions: boolean, wallNow: number): CaptureFrame | 'regions' | null {
  if (!isRecord(value)) return null;
  const { sequence, width, height, format, pixels, compressed, compression, timing } = value;
  if (typeof sequence !== 'number' || !Number.isInteger(sequence) || sequence < 0 || sequence > 0xffffffff) return null;
  if (typeof width !== 'number' || !Number.isInteger(width) || width < 2 || width > 8192) return null;
  if (typeof height !== 'number' || !Number.isInteger(height) || height < 2 || height > 8192 || width * height > maxPixels) return null;
  if (format !== 'BGRX' && format !== 'NV12') return null;
  // Even sides keep the NV12 size of 1.5 bytes per pixel a whole number.
  if (format === 'NV12' && (width % 2 !== 0 || height % 2 !== 0)) return null;
  if (!(pixels instanceof Uint8Array)) return null;
  if (compressed !== undefined && typeof compressed !== 'boolean') return null;
  if (compression !== undefined && ((compression !== 'lz4' && compression !== 'lz4-tiles') || compressed !== true)) return null;
  if (!isRecord(timing)) return null;
  const copyMs = finite(timing.copyMs);
  const pipeMs = finite(timing.pipeMs);
  const receivedAt = finite(timing.receivedAt);
  if (copyMs === undefined || pipeMs === undefined || receivedAt === undefined) return null;
  if (compression === 'lz4-tiles' && !regions) return 'regions';
  // An 8 x 4 frame takes 128 bytes as BGRX and 48 as NV12. The length checks below all start from
  // this size.
  const raw = format === 'BGRX' ? width * height * 4 : width * height * 1.5;
  const length = pixels.byteLength;
  if (compression === 'lz4-tiles') {
    // Region data may exceed the raw size by a bounded amount: for 8 x 4 BGRX the range is 32 to
    // 128 + 32 + 46,080 = 46,240 bytes.
    if (length < 32 || length > raw + 32 + regionRoom) return null;
  } else if (compressed === true) {
    // Compressed data must be smaller than the raw picture, which is also what the LZ4 decoder
    // demands of its blocks.
    if (length < 1 || length > raw - 1) return null;
  } else if (length !== raw) {
    return null;
  }
  const frame: CaptureFrame = {
    sequence,
    width,
    height,
    format,
    pixels,
    compressed: compressed === true,
    timing: { copyMs, pipeMs, receivedAt, bridgeMs: Math.max(0, wallNow - receivedAt) },
  };
  // Optional fields are added only when they have a value, so they are absent and not present as
  // undefined.
  if (compression) frame.compression = compression;
  const encodeMs = finite(timing.encodeMs);
  if (encodeMs !== undefined) frame.timing.encodeMs = encodeMs;
  return frame;
}

/** Decompresses a zlib stream in input slices into exactly `size` bytes. */
export async function inflateCapture(bytes: Uint8Array, size: number, signal: AbortSignal): Promise<Uint8Array> {
  const stream = new DecompressionStream('deflate');
  const writer = stream.writable.getWriter();
  // Feeding runs alongside the read loop. Awaiting all writes first could stall for good, because
  // the stream stops accepting input while its output goes unread.
  const feeding = (async () => {
    for (let at = 0; at < bytes.length && !signal.aborted; at += inflateSlice) {
      await writer.write(bytes.subarray(at, Math.min(bytes.length, at + inflateSlice)) as Uint8Array<ArrayBuffer>);
    }
    await writer.close();
  })();
  // Keeps a failed write from becoming an unhandled rejection; broken data reaches the caller
  // through the reader.
  feeding.catch(() => undefined);
  const reader = stream.readable.getReader();
  const out = new Uint8Array(size);
  let filled = 0;
  try {
    for (;;) {
      if (signal.aborted) throw new Error('Captura cancelada.');
      const chunk = await reader.read();
      if (chunk.done) break;
      // Checked before copying, so the output never outgrows its buffer: with 100 of 128 bytes
      // filled, a chunk of 29 is refused.
      if (chunk.value.length > size - filled) throw new Error('La superficie descomprimida supera su límite.');
      out.set(chunk.value, filled);
      filled += chunk.value.length;
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    // The two errors thrown above are recognised by words in their text, so rewording them means
    // changing this pattern too. Anything else is wrapped as incomplete data with its cause kept.
    if (error instanceof Error && /superficie|cancelada/.test(error.message)) throw error;
    throw new Error('La superficie descomprimida está incompleta.', { cause: error });
  }
  // A stream can end properly and still be too short for the picture.
  if (filled !== size) throw new Error('La superficie descomprimida está incompleta.');
  return out;
}

export type FrameCallback = (frame: CaptureFrame) => Promise<void> | void;

/**
 * Runs one capture at a time. Events enter through onEvent, are counted in held and queued on
 * chain, and handleFrame unpacks, delivers and acknowledges them in order of arrival. Failures
 * after that go through fail, which stops before reporting.
 */
export class NativeCaptureSource {
  /**
   * Raised by both start and stop. Asynchronous steps remember the value they began with and give
   * up when it has changed, so leftovers of an old capture cannot touch a new one.
   */
  private generation = 0;
  private active = false;
  private handle = '';
  private callback: FrameCallback | null = null;
  /**
   * Frames accepted but not yet acknowledged, including those still waiting in the chain.
   */
  private held = 0;
  private chain: Promise<void> = Promise.resolve();
  private listeners: Array<() => void> = [];
  private retry: unknown = undefined;
  /**
   * Lets stop end a retry pause. Clearing the timer alone would leave start pending forever.
   */
  private retryResolve: (() => void) | null = null;
  private abort = new AbortController();
  private lz4: Lz4BlockDecoder | null = null;
  readonly regions: boolean;
  readonly compressedDelivery: boolean;
  readonly fps: 30 | 60;

  constructor(private readonly options: NativeCaptureOptions) {
    this.regions = options.regions;
    this.compressedDelivery = options.compressedDelivery;
    this.fps = options.fps ?? 60;
  }

  get limit(): number {
    return this.regions ? 3 : 2;
  }

  /** Resolves once the capture runs; the callback is awaited for each frame. */
  async start(callback: FrameCallback): Promise<void> {
    const { bridge } = this.options;
    const refusal =
      this.regions && !this.compressedDelivery
        ? new Error('Modo de captura inválido.')
        : typeof bridge.captureStart !== 'function' || typeof bridge.onCaptureFrame !== 'function'
          ? new Error('Captura nativa no disponible.')
          : null;
    if (refusal) {
      // Going through fail also stops a capture that was already running, even though the new one
      // never begins.
      this.fail(refusal);
      throw refusal;
    }
    const captureStart = bridge.captureStart as NonNullable<CaptureBridge['captureStart']>;
    const onCaptureFrame = bridge.onCaptureFrame as NonNullable<CaptureBridge['onCaptureFrame']>;
    // Must come before the handle is replaced, because stop sends the old handle to the bridge.
    if (this.active) this.stop();
    this.generation += 1;
    const generation = this.generation;
    this.handle = this.options.uuid();
    this.active = true;
    this.callback = callback;
    this.held = 0;
    // An aborted controller cannot be reset, and stop aborts the current one, so each capture gets
    // its own.
    this.abort = new AbortController();
    const handle = this.handle;
    // Both event routes pass through this filter: the capture must still be current and active,
    // and the session and handle must match.
    const take = (id: unknown, from: unknown, event: unknown) => {
      if (generation === this.generation && this.active && id === this.options.sessionId && from === handle) this.onEvent(generation, event);
    };
    // Listeners are registered before the capture is requested, so a frame that arrives ahead of
    // the answer is not lost.
    this.listeners.push(
      onCaptureFrame(take),
      this.options.listenMessages((data) => {
        if (isRecord(data) && data.scope === captureScope) take(data.id, data.handle, data.event);
      }),
    );
    try {
      for (let attempt = 1; ; attempt += 1) {
        const answer = await captureStart(this.options.sessionId, handle, this.regions, this.fps);
        // The capture may have been stopped or restarted during the wait. That is not an error, so
        // start then resolves quietly.
        if (generation !== this.generation) return;
        if (answer === undefined || answer === null) return;
        if (!isRecord(answer) || answer.state !== 'waiting-peer') throw new Error('Respuesta de captura inválida.');
        if (attempt >= startAttempts) throw new NativeRecoveringError();
        await new Promise<void>((resolve) => {
          this.retryResolve = resolve;
          this.retry = this.options.timers.setTimeout(() => {
            this.retry = undefined;
            this.retryResolve = null;
            resolve();
          }, retryMs);
        });
        if (generation !== this.generation) return;
      }
    } catch (error) {
      // After a stop the error still rejects this promise, but it is no longer reported as a
      // failure of the source.
      if (generation === this.generation) this.fail(error);
      throw error;
    }
  }

  private onEvent(generation: number, event: unknown): void {
    if (!isRecord(event)) return;
    if (event.kind === 'error') {
      this.fail(new Error('La captura de pantalla se detuvo.'));
      return;
    }
    if (event.kind !== 'frame') return;
    const frame = parseCaptureFrame(event.frame, this.regions, this.options.wallNow());
    if (frame === 'regions') {
      this.fail(new Error('Modo de captura inválido.'));
      return;
    }
    // Dropped frames are neither counted nor acknowledged.
    if (!frame) return;
    tracePicture('host-page.in', frame.sequence);
    if (this.held >= this.limit) {
      this.fail(new Error('La captura no se confirmó a tiempo.'));
      return;
    }
    // Counted on arrival and not when handling begins, so frames queued behind a slow callback use
    // up the limit as well.
    this.held += 1;
    this.chain = this.chain.then(() => this.handleFrame(generation, frame));
  }

  private async handleFrame(generation: number, frame: CaptureFrame): Promise<void> {
    // A frame can still be waiting in the old chain when the capture stops.
    if (generation !== this.generation) return;
    try {
      let delivered = frame;
      if (!this.compressedDelivery && frame.compressed) {
        const began = this.options.now();
        const size = frame.format === 'BGRX' ? frame.width * frame.height * 4 : frame.width * frame.height * 1.5;
        let pixels: Uint8Array;
        if (frame.compression === 'lz4') {
          this.lz4 ??= new Lz4BlockDecoder();
          // Uses the copying decode, because a borrowed view would be overwritten by the next
          // frame while the callback's receiver might still hold it.
          pixels = this.lz4.decode(frame.pixels, size);
        } else {
          // This branch gets zlib only: region frames need the region mode, and start refuses that
          // mode without compressed delivery.
          pixels = await inflateCapture(frame.pixels, size, this.abort.signal);
        }
        if (generation !== this.generation) return;
        delivered = { ...frame, pixels, compressed: false, timing: { ...frame.timing, inflateMs: this.options.now() - began } };
        // The spread carried the compression name over, which would contradict pixels that are now
        // raw.
        delete delivered.compression;
      } else if (!this.compressedDelivery) {
        delivered = { ...frame, timing: { ...frame.timing, inflateMs: 0 } };
      }
      await this.callback?.(delivered);
      // If the capture stopped during the callback, held is already back at 0 and may belong to a
      // newer capture, so it must not be lowered, nor the frame acknowledged under another handle.
      if (generation !== this.generation) return;
      this.held -= 1;
      this.options.bridge.captureAck?.(this.options.sessionId, this.handle, frame.sequence);
      tracePicture('host-page.ack', frame.sequence);
    } catch (error) {
      if (generation === this.generation) this.fail(error);
    }
  }

  private fail(error: unknown): void {
    // Stopping first means the failure handler finds the source idle and may start it again
    // straight away.
    this.stop();
    this.options.failed(error);
  }

  stop(): void {
    // Remembered before the flag is cleared, so repeated stops send captureStop once per capture.
    const wasActive = this.active;
    this.active = false;
    // Splicing empties the list before the removers run, so none is called twice.
    for (const remove of this.listeners.splice(0)) remove();
    if (this.retry !== undefined) this.options.timers.clearTimeout(this.retry);
    this.retry = undefined;
    this.retryResolve?.();
    this.retryResolve = null;
    this.generation += 1;
    this.held = 0;
    // A fresh chain keeps the next capture from waiting behind an old callback that may never
    // settle.
    this.chain = Promise.resolve();
    this.abort.abort();
    this.lz4?.close();
    this.lz4 = null;
    this.callback = null;
    if (wasActive) {
      try {
        this.options.bridge.captureStop?.(this.options.sessionId, this.handle);
      } catch {
        // The main process stops the helper with the session anyway.
      }
    }
  }
}
