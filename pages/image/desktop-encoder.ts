// The lossless mode: the capture helper's compressed frames go out unchanged as `tv-bgrx-lz4` or
// `tv-bgrx-tiles` VideoPackets, with full-quality `tv-jpeg` pictures on request taken from a
// low-rate copy of the screen stream. Frames or a link that do not suit it make it give way.
import { emptyStats, type EncoderCallbacks, type EncoderStats, type FreshMark, type ImageEncoder } from './image-encoder';
import type { ImageMedia, ScreenElement } from './image-media';
import { ImageFallbackError, type CaptureFrame, type NativeCaptureSource } from './native-capture-source';
import { regionSurfaceIsKey } from './region-reference';
import { buildVideoPackets, videoFrameMaxBytes, type VideoCodec } from './video-packet';
import { tracePicture } from './picture-trace';

/**
 * 'start' comes without a time; 'done' and 'failed' carry the milliseconds since the start.
 */
export type PlaybackPhase = 'start' | 'done' | 'failed';

/**
 * Limits the area of the JPEG pictures; the helper's compressed frames are limited by their byte
 * length instead.
 */
const maxPixels = 8_294_400;
/**
 * Tried from best to worst until a picture fits in videoFrameMaxBytes.
 */
const jpegQualities = [0.92, 0.8, 0.6, 0.4];
const slowWriteMs = 200;
/**
 * This many slow pictures in a row make the mode give way; a single one written within slowWriteMs
 * starts the count again.
 */
const slowFrames = 8;

interface Slot {
  codec: VideoCodec;
  body: Uint8Array;
  key: boolean;
  frame: number;
  timestamp: number;
  /**
   * The time in the copied stream for a JPEG, and -1 for the helper's frames, which therefore
   * never count as a fresh picture.
   */
  mediaTime: number;
  region: boolean;
  written?: { resolve(): void; reject(error: unknown): void };
  /** Settles when a region frame has been written or rejected. */
  settled?: Promise<void>;
}

type DesktopMedia = Pick<ImageMedia, 'now' | 'random32' | 'playStream' | 'limitFrameRate' | 'streamLive'>;

/**
 * Helper frames enter through `onFrame` and JPEG pictures through `makeJpeg`; both pass through
 * one slot that a single writer empties. A waiting whole picture may be replaced by a newer one,
 * but a region frame may not, because later region frames build on it.
 */
export class DesktopEncoder implements ImageEncoder {
  /**
   * Raised by `stop`; every async step compares its own copy after waiting and gives up when they
   * differ.
   */
  private generation = 0;
  private epoch = 0;
  /**
   * Counts packets, while `frame` counts queued pictures, so a picture split into three packets
   * moves this by three.
   */
  private sequence = 0;
  private frame = 0;
  private width = 0;
  private height = 0;
  private slot: Slot | null = null;
  private writing = false;
  /**
   * The media time a JPEG must exceed to answer the open request; null when nothing was requested.
   */
  private freshAfter: number | null = null;
  private slow = 0;
  private readonly deliveries = new Set<{ reject(error: unknown): void }>();
  private freshWaiters: Array<() => void> = [];
  private element: ScreenElement | null = null;
  private frameHandle: number | null = null;
  private stream: unknown = null;
  /**
   * True from the start of a JPEG until it is written, so that copy frames arriving meanwhile do
   * not start another.
   */
  private jpegPending = false;
  readonly stats: EncoderStats;

  constructor(
    private readonly callbacks: EncoderCallbacks,
    private readonly native: NativeCaptureSource,
    private readonly regions: boolean,
    private readonly media: DesktopMedia,
    private readonly playback: (phase: PlaybackPhase, ms?: number) => void = () => {},
  ) {
    this.stats = { ...emptyStats(regions ? 'tv-bgrx-tiles' : 'tv-bgrx-lz4', 'native'), backupFrames: 0, backupConfiguredFPS: 0 };
  }

  private get codec(): VideoCodec {
    return this.regions ? 'tv-bgrx-tiles' : 'tv-bgrx-lz4';
  }

  async start(stream: unknown): Promise<void> {
    // Ends an earlier run first; the generation read next then belongs to this run alone.
    this.stop();
    const generation = this.generation;
    this.epoch = this.media.random32() >>> 0;
    this.sequence = 0;
    this.frame = 0;
    this.width = 0;
    this.height = 0;
    this.slow = 0;
    this.stream = stream;
    const began = this.media.now();
    this.playback('start');
    // Playback starts alongside the native capture. Both outcomes are turned into a boolean, so
    // this promise cannot reject unnoticed while the native start is awaited.
    const copy = this.media.playStream(stream).then(
      (element) => {
        if (generation !== this.generation) {
          // `stop` ran before this element was known and could not stop it, so it is stopped here.
          element.stop();
          return false;
        }
        this.playback('done', this.media.now() - began);
        this.element = element;
        this.scheduleCopyFrame(generation);
        return true;
      },
      (error: unknown) => {
        this.playback('failed', this.media.now() - began);
        if (generation === this.generation) this.fail(error);
        return false;
      },
    );
    await this.native.start((frame) => this.onFrame(generation, frame));
    if (generation !== this.generation) return;
    if (!(await copy) || generation !== this.generation) return;
    const rate = await this.media.limitFrameRate(stream, 2).catch(() => undefined);
    if (generation === this.generation && typeof rate === 'number') this.stats.backupConfiguredFPS = rate;
  }

  private scheduleCopyFrame(generation: number): void {
    const element = this.element;
    if (!element) return;
    this.frameHandle = element.requestFrame((mediaTime) => {
      if (generation !== this.generation) return;
      // One request covers one frame, so the next is asked for before this one is handled.
      this.scheduleCopyFrame(generation);
      this.stats.backupFrames = (this.stats.backupFrames ?? 0) + 1;
      // The width stays 0 until a helper frame has arrived, and the JPEG needs that size.
      if (this.freshAfter !== null && mediaTime > this.freshAfter && !this.jpegPending && this.width > 0) {
        this.jpegPending = true;
        void this.makeJpeg(generation, element, mediaTime);
      }
    });
  }

  private async makeJpeg(generation: number, element: ScreenElement, mediaTime: number): Promise<void> {
    try {
      if (this.width * this.height > maxPixels) throw new Error('La imagen de escritorio no es válida.');
      const began = this.media.now();
      let body: Uint8Array | null = null;
      for (const quality of jpegQualities) {
        const data = await element.jpeg(this.width, this.height, quality);
        if (generation !== this.generation) return;
        if (data.length >= 1 && data.length <= videoFrameMaxBytes) {
          body = data;
          break;
        }
      }
      if (!body) throw new Error('La imagen de escritorio no es válida.');
      this.stats.encodeMs = this.media.now() - began;
      // A region frame already in the slot cannot be replaced; the picture goes right after it.
      while (this.slot?.region && this.slot.settled) {
        await this.slot.settled;
        if (generation !== this.generation) return;
      }
      this.queue({ codec: 'tv-jpeg', body, key: true, mediaTime, region: false });
    } catch (error) {
      if (generation === this.generation) this.fail(error);
    }
  }

  private async onFrame(generation: number, frame: CaptureFrame): Promise<void> {
    if (generation !== this.generation) return;
    this.stats.captured += 1;
    const compression = this.regions ? 'lz4-tiles' : 'lz4';
    // The first failed check decides the reason. A change of size also ends the run, since the
    // geometry is fixed by its first accepted frame.
    let refusal: ImageFallbackError | null = null;
    if (frame.format !== 'BGRX') refusal = new ImageFallbackError('format');
    else if (!frame.compressed || frame.compression !== compression) refusal = new ImageFallbackError('raw');
    else if (frame.pixels.byteLength > videoFrameMaxBytes) refusal = new ImageFallbackError('size');
    else if (this.width > 0 && (frame.width !== this.width || frame.height !== this.height)) refusal = new ImageFallbackError('geometry');
    if (refusal) {
      this.fail(refusal);
      return;
    }
    this.width = frame.width;
    this.height = frame.height;
    this.stats.width = frame.width;
    this.stats.height = frame.height;
    this.stats.encodeMs = frame.timing.encodeMs ?? 0;
    this.stats.nativeTiming = { copyMs: frame.timing.copyMs, pipeMs: frame.timing.pipeMs, bridgeMs: frame.timing.bridgeMs, inflateMs: 0 };
    // While a fresh picture is awaited, whole frames are simply dropped, as a later one replaces
    // them. Region frames have to wait instead, or the changes they carry would be lost.
    if (this.freshAfter !== null) {
      if (!this.regions) return;
      await new Promise<void>((resolve) => this.freshWaiters.push(resolve));
      if (generation !== this.generation) return;
    }
    let key = true;
    if (this.regions) {
      try {
        key = regionSurfaceIsKey(frame.pixels);
      } catch (error) {
        this.fail(error);
        return;
      }
    }
    if (!this.regions) {
      tracePicture('host-page.queued', this.frame, frame.sequence);
      this.queue({ codec: this.codec, body: frame.pixels, key, mediaTime: -1, region: false });
      return;
    }
    // The surface stays in the helper's custody until its units are on the wire.
    let written = { resolve: () => {}, reject: (_error: unknown) => {} };
    // The executor runs at once, so `written` holds the real functions before it is stored. The
    // catch lets a cancelled frame end the wait quietly.
    const settled = new Promise<void>((resolve, reject) => (written = { resolve, reject })).catch(() => undefined);
    this.deliveries.add(written);
    tracePicture('host-page.queued', this.frame, frame.sequence);
    this.queue({ codec: this.codec, body: frame.pixels, key, mediaTime: -1, region: true, written, settled });
    await settled;
  }

  private queue(item: Omit<Slot, 'frame' | 'timestamp'>): void {
    if (this.slot) {
      if (this.slot.region) {
        // The JPEG path avoids this by waiting for the slot's region frame to settle before it
        // queues.
        this.fail(new Error('Una actualización de regiones no se puede descartar.'));
        return;
      }
      this.stats.skipped += 1;
    }
    const frame = this.frame;
    // Wraps to 0 after 4294967295, keeping the number within 32 unsigned bits.
    this.frame = (this.frame + 1) >>> 0;
    this.slot = { ...item, frame, timestamp: Math.round(this.media.now() * 1000) };
    void this.write(this.generation);
  }

  private async write(generation: number): Promise<void> {
    // The running loop picks up whatever was queued meanwhile, so a second writer, which could mix
    // the packets of two pictures, is never needed.
    if (this.writing) return;
    this.writing = true;
    try {
      while (generation === this.generation && this.slot) {
        const item = this.slot;
        this.slot = null;
        // The run's first picture carries the reset mark and is left out of the slowness count.
        const first = this.sequence === 0;
        const packets = buildVideoPackets(
          { codec: item.codec, epoch: this.epoch, sequence: this.sequence, frame: item.frame, timestamp: item.timestamp, width: this.width, height: this.height, reset: first, key: item.key },
          item.body,
        );
        const began = this.media.now();
        tracePicture('host-page.send', item.frame);
        for (const packet of packets) {
          const unitBegan = this.media.now();
          const sequence = this.sequence;
          this.sequence += 1;
          await this.callbacks.send(packet, this.epoch, sequence);
          this.stats.writeMs = this.media.now() - unitBegan;
          // The finally block then leaves `writing` alone, as a newer run may already have set it.
          if (generation !== this.generation) return;
        }
        if (!first) {
          this.slow = this.media.now() - began > slowWriteMs ? this.slow + 1 : 0;
          if (this.slow >= slowFrames) throw new ImageFallbackError('slow');
        }
        this.stats.encoded += 1;
        tracePicture('host-page.written', item.frame);
        this.callbacks.completed(this.epoch, item.frame, item.mediaTime);
        if (item.codec === 'tv-jpeg') {
          this.jpegPending = false;
          // A JPEG no newer than the mark, made before another request came in, leaves the request
          // open and the region frames waiting.
          if (this.freshAfter !== null && item.mediaTime > this.freshAfter) {
            this.freshAfter = null;
            for (const release of this.freshWaiters.splice(0)) release();
          }
        }
        if (item.written) {
          this.deliveries.delete(item.written);
          item.written.resolve();
        }
      }
    } catch (error) {
      if (generation === this.generation) this.fail(error);
    } finally {
      if (generation === this.generation) this.writing = false;
    }
  }

  requestFresh(): FreshMark {
    this.freshAfter = this.element?.mediaTime ?? 0;
    // Lets a picture newer than this mark be made even while an older JPEG is still on its way.
    this.jpegPending = false;
    return { frame: this.frame, mediaTime: this.freshAfter };
  }

  private fail(error: unknown): void {
    const generation = this.generation;
    this.stop();
    // If stopping set off another stop or start, the generation has moved by more than one and the
    // failure belongs to a run already replaced, so it is not reported.
    if (generation + 1 === this.generation) this.callbacks.failed(error);
  }

  stop(): void {
    this.generation += 1;
    this.native.stop();
    this.slot = null;
    this.writing = false;
    this.freshAfter = null;
    this.jpegPending = false;
    // Frees the `onFrame` calls that wait for their frame to be written; without it they would
    // hang for good.
    for (const waiting of this.deliveries) waiting.reject(new Error('Imagen cancelada.'));
    this.deliveries.clear();
    // The released frames see the new generation and return without queueing.
    for (const release of this.freshWaiters.splice(0)) release();
    if (this.element && this.frameHandle !== null) this.element.cancelFrame(this.frameHandle);
    this.frameHandle = null;
    this.element?.stop();
    this.element = null;
    // Lifts the low rate set in `start`, provided the stream is still live.
    if (this.stream && this.media.streamLive(this.stream)) this.media.limitFrameRate(this.stream, 60).catch(() => undefined);
  }
}
