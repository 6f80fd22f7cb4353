// Reassembles VideoPackets into frames and decodes them: the platform's video decoder for H.264
// and VP8, the page's own decoders for the lossless desktop codecs.
import { ChangedCellsPicture } from './changed-cells-picture';
import { decodeDesktopImage, browserJpegPlatform, type JpegPlatform } from './desktop-image';
import { FramePresenter, browserFrameScheduler, type FrameScheduler } from './frame-presenter';
import { Lz4BlockDecoder } from './lz4-block-decoder';
import { RegionReference, type RegionRect } from './region-reference';
import { screenshotJpeg } from './screenshot';
import type { ScreenDecoderCallbacks, UnitResult } from './tile-diff-decoder';
import { codecLabel, isOwnCodec, parseVideoPacket, type VideoCodec, type VideoPacket } from './video-packet';
import { ViewerPipelineStats, browserPipelineClock, type PipelineClock, type ViewerPipelineReport } from './viewer-pipeline-stats';
import { tracePicture } from './picture-trace';

/**
 * Counted for each frame from the moment it is handed to the platform decoder; a frame without
 * output by then fails alone in its own timer.
 */
export const platformDecodeTimeoutMs = 3000;

/** The slice of the platform's video decoder in use here. */
export interface PlatformVideoDecoder {
  configure(config: VideoDecoderConfig): void;
  decode(chunk: EncodedVideoChunk): void;
  close(): void;
}

/**
 * Whoever receives a frame through output() owns it and must close it, including when it is not
 * going to be shown.
 */
export interface PlatformVideoDecoderInit {
  output(frame: VideoFrame): void;
  error(error: Error): void;
}

/** A picture ready to draw, released by whoever holds it last. */
export interface DrawablePicture {
  draw(context: CanvasRenderingContext2D): void;
  /** Something a screenshot can be drawn from. */
  source(): CanvasImageSource;
  release(): void;
}

/** Everything the decoder takes from the page; tests replace parts of it. */
export interface ScreenVideoPlatform {
  createCanvas(): HTMLCanvasElement;
  createVideoDecoder(init: PlatformVideoDecoderInit): PlatformVideoDecoder;
  createChunk(init: EncodedVideoChunkInit): EncodedVideoChunk;
  jpeg: JpegPlatform;
  scheduler: FrameScheduler;
  pipelineClock: PipelineClock;
  documentVisible(): boolean;
}

export const browserVideoPlatform: ScreenVideoPlatform = {
  createCanvas: () => document.createElement('canvas'),
  createVideoDecoder: (init) => new VideoDecoder(init),
  createChunk: (init) => new EncodedVideoChunk(init),
  jpeg: browserJpegPlatform,
  scheduler: browserFrameScheduler,
  pipelineClock: browserPipelineClock,
  documentVisible: () => typeof document === 'undefined' || !document.hidden,
};

/**
 * A frame being collected. `bytes` and `parts` are also the offset and part number that the next
 * fragment must have, so fragments are accepted in order and without gaps.
 */
interface Assembly {
  first: VideoPacket;
  buffer: Uint8Array;
  bytes: number;
  parts: number;
}

function imagePicture(image: CanvasImageSource, release: () => void): DrawablePicture {
  return { draw: (context) => context.drawImage(image, 0, 0), source: () => image, release };
}

/**
 * A frame handed to the platform decoder, stored under its timestamp until an output, an error,
 * the timeout, a reset or a stop settles it.
 */
interface Waiter {
  resolve(): void;
  reject(error: Error): void;
  timer: unknown;
  start: number;
}

export class ScreenVideoDecoder {
  private stopped = false;
  /**
   * Raised by every reset and by stop(). Asynchronous work remembers the value it started with and
   * drops its result if the number has moved on.
   */
  private generation = 0;
  private epoch: number | null = null;
  private expected = 0;
  private currentCodec: VideoCodec | null = null;
  private assembly: Assembly | null = null;
  private readonly waiters = new Map<number, Waiter>();
  private readonly blocks = new Lz4BlockDecoder();
  private readonly regions = new RegionReference();
  private pixelAbort = new AbortController();
  private width = 0;
  private height = 0;
  private canvas: HTMLCanvasElement | null = null;
  private latestFrame: DrawablePicture | null = null;
  /** The frame number of the last decoded picture, for the benchmark's hop times. */
  private latestNumber = -1;
  /**
   * The region picture survives from frame to frame, as later surfaces update only parts of it.
   * `cellsFrame` is its drawable form, and its identity tells paint() whether the picture shown
   * last was this one.
   */
  private cells: ChangedCellsPicture | null = null;
  private cellsFrame: DrawablePicture | null = null;
  private presenter: FramePresenter<HTMLCanvasElement> | null = null;
  private presentationError: Error | null = null;
  private painted = false;
  private platformDecoder: PlatformVideoDecoder | null = null;
  private readonly platform: ScreenVideoPlatform;
  private readonly stats: ViewerPipelineStats;
  frames = 0;
  decodeMs: number | undefined;
  presentationMs: number | undefined;

  constructor(
    private readonly callbacks: ScreenDecoderCallbacks,
    platform: Partial<ScreenVideoPlatform> = {},
  ) {
    this.platform = { ...browserVideoPlatform, ...platform };
    this.stats = new ViewerPipelineStats(this.platform.pipelineClock);
  }

  /** The codec's label in the connection details ("Tiles" before the first unit). */
  get codec(): string {
    return this.currentCodec ? codecLabel(this.currentCodec) : 'Tiles';
  }

  get originalJPEG(): boolean {
    return this.currentCodec === 'tv-jpeg';
  }

  queued(ms: number): void {
    this.stats.queued(ms);
  }

  takePipeline(final: boolean): ViewerPipelineReport | undefined {
    return this.stats.take(this.platform.documentVisible(), final);
  }

  /**
   * Checks a unit against the stream, adds it to the current frame and, when that is complete,
   * waits for the decoding. Painting is only scheduled, so its failure reaches the caller through
   * the failed callback and the next call.
   */
  async receive(unit: Uint8Array): Promise<UnitResult> {
    if (this.stopped) throw new Error('Video cerrado.');
    if (this.presentationError) throw this.presentationError;
    const packet = parseVideoPacket(unit);
    // Must precede the checks below, because it sets the epoch, codec, size and expected sequence
    // that they compare with.
    if (packet.reset) this.resetTo(packet);
    const current = this.currentCodec;
    // Lets one epoch mix tv-jpeg with the other desktop codecs. The change counts only at the
    // first part of a frame with none in progress, so fragments of two codecs cannot be joined.
    if (
      current !== null && packet.codec !== current && isOwnCodec(packet.codec) && isOwnCodec(current) &&
      (packet.codec === 'tv-jpeg' || current === 'tv-jpeg') && packet.part === 0 && this.assembly === null
    ) {
      this.currentCodec = packet.codec;
    }
    if (
      this.epoch === null || packet.epoch !== this.epoch || packet.sequence !== this.expected ||
      packet.codec !== this.currentCodec || packet.width !== this.width || packet.height !== this.height
    ) {
      throw new Error('El video necesita sincronizarse de nuevo.');
    }
    if (this.assembly === null) {
      if (packet.part !== 0 || packet.offset !== 0) throw new Error('Falta el inicio del fotograma.');
      this.assembly = { first: packet, buffer: new Uint8Array(packet.total), bytes: 0, parts: 0 };
    }
    const assembly = this.assembly;
    const first = assembly.first;
    if (
      packet.frame !== first.frame || packet.timestamp !== first.timestamp || packet.total !== first.total ||
      packet.key !== first.key || packet.part !== assembly.parts || packet.offset !== assembly.bytes
    ) {
      throw new Error('Fragmentos de video fuera de secuencia.');
    }
    assembly.buffer.set(packet.payload, packet.offset);
    assembly.bytes += packet.payload.length;
    assembly.parts += 1;
    // Advanced before the decoding is awaited, like the clearing of `assembly` below, so the state
    // already fits the next unit while this frame is being decoded.
    this.expected += 1;
    const result = { epoch: packet.epoch, sequence: packet.sequence, frame: packet.frame, complete: packet.complete };
    if (!packet.complete) return result;
    this.assembly = null;
    if (isOwnCodec(packet.codec)) await this.decodeOwn(packet.codec, assembly);
    else await this.decodePlatform(assembly);
    return result;
  }

  stop(keepSurface = false): void {
    if (this.stopped) return;
    this.stopped = true;
    // Makes outputs and paints still under way see that they are out of date, before the resources
    // they use are released.
    this.generation += 1;
    this.assembly = null;
    this.pixelAbort.abort();
    this.presenter = null;
    this.latestFrame?.release();
    this.latestFrame = null;
    this.dropCells();
    this.blocks.close();
    this.regions.close();
    this.closePlatformDecoder();
    this.rejectAll(new Error('Video cerrado.'));
    if (!keepSurface) this.callbacks.surface(null);
  }

  screenshot(): string {
    if (!this.painted || this.stopped || !this.latestFrame) throw new Error('Pantalla no disponible.');
    return screenshotJpeg(this.latestFrame.source(), this.width, this.height);
  }

  private resetTo(packet: VideoPacket): void {
    this.generation += 1;
    // Frames waiting from the old stream can no longer get an output that would be accepted, so
    // they fail now rather than at their timeout.
    this.rejectAll(new Error('La imagen cambió de generación.'));
    this.pixelAbort.abort();
    this.pixelAbort = new AbortController();
    this.presenter = null;
    this.latestFrame?.release();
    this.latestFrame = null;
    this.dropCells();
    this.presentationError = null;
    this.blocks.close();
    this.regions.close();
    this.closePlatformDecoder();
    this.epoch = packet.epoch;
    this.expected = 0;
    this.currentCodec = packet.codec;
    this.width = packet.width;
    this.height = packet.height;
    this.assembly = null;
    this.painted = false;
    // Comes last because configuring reads the new width and height and captures the new
    // generation.
    if (!isOwnCodec(packet.codec)) this.configurePlatformDecoder(packet.codec);
  }

  private configurePlatformDecoder(codec: VideoCodec): void {
    const generation = this.generation;
    const live = (): boolean => !this.stopped && generation === this.generation;
    const decoder = this.platform.createVideoDecoder({
      output: (frame) => {
        if (!live()) {
          // Frames hold decoder memory, and a platform decoder can stall when too many stay open,
          // so a late one is closed at once.
          frame.close();
          return;
        }
        const waiter = this.waiters.get(frame.timestamp);
        // An output that nobody waits for, or one of another size, means the stream can't be
        // trusted, so every waiting frame fails.
        if (!waiter || frame.displayWidth !== this.width || frame.displayHeight !== this.height) {
          frame.close();
          this.rejectAll(new Error('Dimensiones de video inesperadas.'));
          return;
        }
        try {
          // From here the picture owns the frame, which is closed when a later picture replaces it
          // or on reset or stop.
          this.paint(imagePicture(frame, () => frame.close()));
        } catch (error) {
          this.rejectAll(error instanceof Error ? error : new Error('No se pudo dibujar el video.'));
          return;
        }
        this.decodeMs = this.platform.scheduler.now() - waiter.start;
        this.stats.reconstructed(this.decodeMs);
        this.painted = true;
        this.frames += 1;
        this.waiters.delete(frame.timestamp);
        this.platform.scheduler.clearTimeout(waiter.timer);
        waiter.resolve();
      },
      error: (error) => {
        if (live()) this.rejectAll(error instanceof Error ? error : new Error('No se pudo decodificar el fotograma.'));
      },
    });
    this.platformDecoder = decoder;
    decoder.configure({
      codec,
      codedWidth: this.width,
      codedHeight: this.height,
      optimizeForLatency: true,
      hardwareAcceleration: 'no-preference',
    });
  }

  private closePlatformDecoder(): void {
    const decoder = this.platformDecoder;
    // The field is emptied first, so the decoder counts as gone even when close() throws.
    this.platformDecoder = null;
    try {
      decoder?.close();
    } catch {
      // Already closed by an error of its own.
    }
  }

  private async decodeOwn(codec: VideoCodec, assembly: Assembly): Promise<void> {
    const { first } = assembly;
    // Tile surfaces may build on the pixels kept in `regions`; the other desktop codecs have
    // nothing to build on and need key frames.
    if (!first.key && codec !== 'tv-bgrx-tiles') throw new Error('El escritorio requiere una imagen independiente.');
    const generation = this.generation;
    const started = this.platform.scheduler.now();
    const picture = await decodeDesktopImage(
      codec, assembly.buffer, this.width, this.height, first.timestamp, this.blocks, this.pixelAbort.signal, this.regions, first.key, this.platform.jpeg,
    );
    // A stop or a reset may have happened during the await. The decoded image would then have no
    // owner, so it is closed here before failing.
    if (this.stopped || generation !== this.generation) {
      if (picture.kind === 'image') picture.image.close();
      throw new Error('Pantalla cerrada.');
    }
    tracePicture('viewer-page.decoded', first.frame);
    this.latestNumber = first.frame;
    if (picture.kind !== 'image') {
      // A picture that changes nothing leaves the canvas as it is: no paint to wait for.
      const changed = this.takeChanges(picture.pixels, picture.kind === 'bgrx-changes' ? picture.changes : null, picture.width, picture.height);
      // Even without changes the region picture must be painted when something else was shown
      // last, such as a JPEG picture in between.
      if (changed || this.latestFrame !== this.cellsFrame) this.paint(this.cellsFrame as DrawablePicture);
    } else {
      const image = picture.image;
      this.paint(imagePicture(image as unknown as CanvasImageSource, () => image.close()));
    }
    this.decodeMs = this.platform.scheduler.now() - started;
    this.stats.reconstructed(this.decodeMs);
    this.painted = true;
    this.frames += 1;
  }

  /** Brings the kept region picture up to date; false when the surface changed nothing. */
  private takeChanges(pixels: Uint8Array, changes: readonly RegionRect[] | null, width: number, height: number): boolean {
    if (!this.cells || this.cells.width !== width || this.cells.height !== height) {
      const cells = new ChangedCellsPicture(width, height);
      this.cells = cells;
      // Released with the epoch, not with each frame: the next region surface draws onto it again.
      this.cellsFrame = { draw: (context) => cells.draw(context), source: () => cells.source(), release: () => undefined };
    }
    return changes ? this.cells.apply(pixels, changes) : this.cells.applyWhole(pixels);
  }

  private dropCells(): void {
    this.cells = null;
    this.cellsFrame = null;
  }

  private async decodePlatform(assembly: Assembly): Promise<void> {
    const { first } = assembly;
    const timestamp = first.timestamp;
    const scheduler = this.platform.scheduler;
    // The executor runs at once, so the waiter is registered and its timer started before decode()
    // is called and no output can come too early.
    const done = new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        start: scheduler.now(),
        timer: scheduler.setTimeout(() => {
          // The identity check protects a newer waiter that may have been stored under the same
          // timestamp.
          if (this.waiters.get(timestamp) === waiter) this.waiters.delete(timestamp);
          reject(new Error('El decoder dejó de responder.'));
        }, platformDecodeTimeoutMs),
      };
      this.waiters.set(timestamp, waiter);
    });
    try {
      const decoder = this.platformDecoder;
      if (!decoder) throw new Error('No se pudo decodificar el fotograma.');
      decoder.decode(this.platform.createChunk({ type: first.key ? 'key' : 'delta', timestamp, data: assembly.buffer }));
      await done;
    } catch (error) {
      // Later deltas depend on the failed frame, so the others waiting are failed as well. The
      // original error is the one rethrown to this frame's caller.
      this.rejectAll(new Error('No se pudo decodificar el fotograma.'));
      // If decode() threw, nobody has awaited `done`, and the rejection just made would be
      // reported as unhandled.
      done.catch(() => undefined);
      throw error;
    }
  }

  private rejectAll(error: Error): void {
    const waiters = [...this.waiters.values()];
    // The map is emptied before anyone is rejected, so the timers and callbacks of these frames
    // find nothing left to settle.
    this.waiters.clear();
    for (const waiter of waiters) {
      this.platform.scheduler.clearTimeout(waiter.timer);
      waiter.reject(error);
    }
  }

  private paint(picture: DrawablePicture): void {
    // The region picture is passed in again for each surface and must not be released while it
    // stays in use.
    if (this.latestFrame !== picture) this.latestFrame?.release();
    // Another picture covers the whole canvas: the region picture must be put whole again.
    if (picture !== this.cellsFrame) this.cells?.repaintWhole();
    this.latestFrame = picture;
    // Created with the first picture after a reset, so that it gets the abort signal and
    // generation of the current stream.
    if (!this.presenter) {
      const generation = this.generation;
      const live = (): boolean => !this.stopped && generation === this.generation;
      this.presenter = new FramePresenter<HTMLCanvasElement>({
        render: () => this.render(),
        output: (surface) => {
          if (live()) this.callbacks.surface(surface);
        },
        signal: this.pixelAbort.signal,
        failed: (error) => {
          if (!live()) return;
          // Kept so that receive() throws it for the next unit, instead of decoding pictures that
          // can't be shown.
          this.presentationError = error;
          this.callbacks.failed(error);
        },
        measured: (ms) => {
          this.presentationMs = ms;
        },
        observer: (sample) => this.stats.painted(sample),
        scheduler: this.platform.scheduler,
      });
    }
    this.presenter.update();
  }

  private render(): HTMLCanvasElement {
    this.canvas ??= this.platform.createCanvas();
    const canvas = this.canvas;
    // Assigning a canvas size clears the canvas even if the value is the same. The comparison
    // preserves the pixels that a partial region update relies on.
    if (canvas.width !== this.width) canvas.width = this.width;
    if (canvas.height !== this.height) canvas.height = this.height;
    const context = canvas.getContext('2d', { alpha: false });
    if (!this.latestFrame || !context) throw new Error('Pantalla no disponible.');
    this.latestFrame.draw(context);
    tracePicture('viewer-page.painted', this.latestNumber);
    return canvas;
  }
}
