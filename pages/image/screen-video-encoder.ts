// The video mode of the host: the platform's video encoder (H.264 or VP8) fed by the screen stream
// in a hidden element or, where native capture works, by the capture helper's raw frames. It adapts
// to the link only by skipping frames and forcing key frames; the bitrate is fixed per epoch.
import { emptyStats, type EncoderCallbacks, type EncoderStats, type FreshMark, type ImageEncoder } from './image-encoder';
import type { EncodedChunk, EncoderPicture, ImageMedia, PlatformVideoEncoder, ScreenElement } from './image-media';
import type { CaptureFrame, NativeCaptureSource } from './native-capture-source';
import { buildVideoPackets, isOwnCodec, videoCodecs, videoFrameMaxBytes, type VideoCodec } from './video-packet';

/**
 * Equals 3840 × 2160. It caps `maxPixels` and also marks full quality, since `configure` asks for
 * the light bitrate as soon as `maxPixels` is below it.
 */
export const fullPixels = 8_294_400;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The platform encoder's configuration for a codec and size; `light` lowers the bitrate. */
export function encoderConfig(codec: string, width: number, height: number, fps = 60, light = false): VideoEncoderConfig {
  // At 1920 × 1080 there are 2,073,600 pixels: normally 16,588,800 bit/s, while `light` computes
  // 2,488,320 and is cut to 1,500,000. The lower bounds keep small pictures readable, and the
  // upper ones hold 3840 × 2160 at 24,000,000.
  const pixels = width * height;
  const config: VideoEncoderConfig = {
    codec,
    width,
    height,
    framerate: fps,
    bitrate: light ? clamp(Math.round(pixels * 1.2), 400_000, 1_500_000) : clamp(pixels * 8, 4_000_000, 24_000_000),
    latencyMode: 'realtime',
    bitrateMode: 'variable',
    hardwareAcceleration: 'no-preference',
  };
  // Annex B carries the H.264 parameter sets inside the stream, so a decoder needs no separate
  // description to begin at a key frame.
  if (codec.startsWith('avc1.')) config.avc = { format: 'annexb' };
  return config;
}

/** The first codec of the codec list that the peer decodes and the platform encodes at this size. */
export async function chooseEncoderCodec(
  peerCodecs: readonly string[],
  width: number,
  height: number,
  media: Pick<ImageMedia, 'videoEncoderSupported'>,
): Promise<VideoCodec | undefined> {
  for (const codec of videoCodecs) {
    if (isOwnCodec(codec) || !peerCodecs.includes(codec)) continue;
    // Awaited one at a time, so the order of `videoCodecs` is the preference. The question is put
    // for 60 fps at the full bitrate, whatever options the encoder later runs with.
    if (await media.videoEncoderSupported(encoderConfig(codec, width, height, 60, false))) return codec;
  }
  return undefined;
}

export interface ScreenVideoEncoderOptions {
  native?: NativeCaptureSource;
  maxPixels?: number;
  fps?: number;
}

/**
 * What is remembered of a picture between `encode` and its output, stored under the picture's
 * timestamp.
 */
interface Submission {
  frame: number;
  /**
   * Media time of the element frame, or -1 for a native frame. `write` compares it with
   * `freshAfter`.
   */
  completion: number;
  at: number;
}

interface Queued {
  data: Uint8Array;
  key: boolean;
  frame: number;
  timestamp: number;
  completion: number;
}

type VideoMedia = Pick<ImageMedia, 'now' | 'random32' | 'playStream' | 'limitFrameRate' | 'streamLive' | 'createVideoEncoder' | 'rawPicture'>;

export class ScreenVideoEncoder implements ImageEncoder {
  readonly maxPixels: number;
  readonly fps: number;
  /**
   * Raised by every `stop()`. Asynchronous work keeps the value it began with and gives up once
   * the two differ.
   */
  private generation = 0;
  private element: ScreenElement | null = null;
  private frameHandle: number | null = null;
  private stream: unknown = null;
  private nativeActive = false;
  private encoder: PlatformVideoEncoder | null = null;
  /**
   * Drawn anew by each `configure`, so that chunks, writes and acknowledgements of the previous
   * encoder can be told apart within one generation.
   */
  private epoch = 0;
  private sequence = 0;
  private configuredAt = 0;
  private keyOutput = false;
  private forceKey = false;
  private lastKeyAt = -Infinity;
  /**
   * Entries are inserted with rising timestamps, and `onOutput` relies on that order to stop
   * early.
   */
  private readonly submissions = new Map<number, Submission>();
  /**
   * Frame number to the time its chunk came out of the encoder. The first entry is the oldest,
   * which `capture` uses for its timeout.
   */
  private readonly unacknowledged = new Map<number, number>();
  private readonly queue: Queued[] = [];
  private writing = false;
  private frameNumber = 0;
  private lastMediaTime = -Infinity;
  private lastSubmitAt = -Infinity;
  /**
   * Null when no fresh picture is wanted; otherwise the media time that a written picture must
   * exceed to satisfy the request.
   */
  private freshAfter: number | null = null;
  private freshQueuedAt = -Infinity;
  private width = 0;
  private height = 0;
  readonly stats: EncoderStats;

  constructor(
    readonly codec: VideoCodec,
    private readonly callbacks: EncoderCallbacks,
    private readonly media: VideoMedia,
    private readonly options: ScreenVideoEncoderOptions = {},
  ) {
    this.maxPixels = clamp(options.maxPixels ?? fullPixels, 4096, fullPixels);
    this.fps = clamp(options.fps ?? 60, 1, 60);
    this.stats = emptyStats(codec, 'element');
  }

  async start(stream: unknown): Promise<void> {
    this.stop();
    const generation = this.generation;
    this.stream = stream;
    const element = await this.media.playStream(stream);
    // A `stop()` or another `start()` ran during the wait. This element was never stored, so
    // nobody else would stop it.
    if (generation !== this.generation) {
      element.stop();
      return;
    }
    this.element = element;
    this.stats.source = 'element';
    this.scheduleFrame(generation);
    const native = this.options.native;
    if (!native) return;
    // Set before the wait, so from here on element frames are used only for fresh requests.
    this.nativeActive = true;
    await native.start((frame) => this.onNative(generation, frame));
    if (generation !== this.generation) return;
    this.stats.source = 'native';
    // While native frames flow the stream only serves fresh pictures.
    await this.media.limitFrameRate(stream, 2).catch(() => undefined);
  }

  private scheduleFrame(generation: number): void {
    const element = this.element;
    if (!element) return;
    this.frameHandle = element.requestFrame((mediaTime) => {
      if (generation !== this.generation) return;
      // A request serves one frame, so the next is made first: if handling this frame ends in
      // `stop()`, the stored handle is the one still pending.
      this.scheduleFrame(generation);
      this.onElementFrame(element, mediaTime);
    });
  }

  private onElementFrame(element: ScreenElement, mediaTime: number): void {
    if (!this.nativeActive) {
      this.capture(element.width, element.height, mediaTime, mediaTime, false, (timestamp) => element.picture(timestamp));
      return;
    }
    const now = this.media.now();
    // With `freshAfter` at 12.5, an element frame at 12.5 is ignored and one at 12.6 is captured.
    // Until that request is fulfilled, another attempt waits 750 ms.
    if (this.freshAfter === null || mediaTime <= this.freshAfter || now - this.freshQueuedAt < 750) return;
    // Native frames are timed by the clock, so this picture is too, not by the element's media
    // time. The extra 2 µs keep it later than the last picture even after rounding to whole
    // microseconds.
    const time = Math.max(now / 1000, this.lastMediaTime + 0.000002);
    this.freshQueuedAt = now;
    this.capture(element.width, element.height, time, mediaTime, true, (timestamp) => element.picture(timestamp));
  }

  private async onNative(generation: number, frame: CaptureFrame): Promise<void> {
    // While a fresh picture is wanted native frames are dropped: their completion of -1 could not
    // fulfil the request, and they would take up room in the pipeline.
    if (generation !== this.generation || this.freshAfter !== null) return;
    this.stats.nativeTiming = { copyMs: frame.timing.copyMs, pipeMs: frame.timing.pipeMs, bridgeMs: frame.timing.bridgeMs, inflateMs: frame.timing.inflateMs ?? 0 };
    const now = this.media.now();
    const format = frame.format;
    const pixels = frame.pixels;
    this.capture(frame.width, frame.height, now / 1000, -1, false, (timestamp) => this.media.rawPicture(pixels, format, frame.width, frame.height, timestamp));
  }

  /** Submits one picture, or drops it when the rate limit or back-pressure says so. */
  private capture(sourceWidth: number, sourceHeight: number, mediaTime: number, completion: number, override: boolean, make: (timestamp: number) => EncoderPicture): void {
    const now = this.media.now();
    this.stats.captured += 1;
    // Equal or earlier times are dropped, and the negated form drops NaN as well.
    if (!(mediaTime > this.lastMediaTime)) return;
    // The 0.8 leaves room for jitter: at 60 fps the minimum gap is 13.3 ms, so frames arriving
    // about 16.7 ms apart pass.
    if (!override && now - this.lastSubmitAt < (0.8 * 1000) / this.fps) return;
    // A picture the encoder silently dropped would otherwise count against the limits below for
    // good.
    for (const [timestamp, record] of this.submissions) if (now - record.at > 1500) this.submissions.delete(timestamp);
    const oldest = this.unacknowledged.values().next();
    if (!oldest.done && now - oldest.value > 4000) {
      this.fail(new Error('La imagen no recibe confirmaciones.'));
      return;
    }
    // Bounds the encoder's own queue, the pictures not yet fully sent, and those not yet
    // acknowledged. Two submissions, one queued chunk and a running write make 4, so the new
    // picture is skipped.
    if (
      (this.encoder && this.encoder.encodeQueueSize >= 2) ||
      this.submissions.size + this.queue.length + (this.writing ? 1 : 0) >= 4 ||
      this.unacknowledged.size + this.submissions.size >= 24
    ) {
      this.stats.skipped += 1;
      return;
    }
    if (this.encoder && !this.keyOutput && now - this.configuredAt > 3000) {
      this.fail(new Error('El codificador no produjo una imagen inicial.'));
      return;
    }
    // Scales by area and rounds down to even sides, which 4:2:0 video needs. With `maxPixels`
    // 2,073,600, a 3840 × 2160 source gets factor 0.5 and becomes 1920 × 1080; 1367 × 769 within
    // the limit becomes 1366 × 768.
    const factor = Math.min(1, Math.sqrt(this.maxPixels / (sourceWidth * sourceHeight)));
    const width = Math.max(2, Math.floor((sourceWidth * factor) / 2) * 2);
    const height = Math.max(2, Math.floor((sourceHeight * factor) / 2) * 2);
    if (width !== this.width || height !== this.height) {
      // The new size waits for a later picture. `write` clears `writing` only while its epoch is
      // current, so a new epoch in mid-write would leave the flag set and block all further
      // sending.
      if (this.writing) return;
      this.configure(width, height);
    }
    const encoder = this.encoder;
    if (!encoder) return;
    // Recorded only once the picture has passed every check, so a dropped one does not delay the
    // next.
    this.lastMediaTime = mediaTime;
    this.lastSubmitAt = now;
    const frame = this.frameNumber;
    this.frameNumber = (this.frameNumber + 1) >>> 0;
    const timestamp = Math.round(mediaTime * 1_000_000);
    const picture = make(timestamp);
    const prepared = this.media.now();
    this.stats.prepareMs = prepared - now;
    // Stored before `encode`, because the output looks up its record by this timestamp.
    this.submissions.set(picture.timestamp, { frame, completion, at: prepared });
    // Until the first key frame comes out every picture is requested as one; afterwards a fresh
    // picture, a lost chunk or 2000 ms since the last key request does it.
    const key = override || this.forceKey || !this.keyOutput || prepared - this.lastKeyAt >= 2000;
    if (key) {
      this.lastKeyAt = prepared;
      this.forceKey = false;
    }
    try {
      encoder.encode(picture, { keyFrame: key });
    } finally {
      picture.close();
    }
    this.stats.submitMs = this.media.now() - prepared;
  }

  /**
   * Starts a new epoch for a new size. Chunks still queued for the old size are discarded, and the
   * packet sequence begins again at 0, which `write` turns into the reset mark.
   */
  private configure(width: number, height: number): void {
    this.encoder?.close();
    this.encoder = null;
    this.epoch = this.media.random32() >>> 0;
    this.sequence = 0;
    this.submissions.clear();
    this.unacknowledged.clear();
    this.queue.length = 0;
    this.keyOutput = false;
    this.forceKey = false;
    this.lastKeyAt = -Infinity;
    this.configuredAt = this.media.now();
    this.width = width;
    this.height = height;
    this.stats.width = width;
    this.stats.height = height;
    const generation = this.generation;
    const epoch = this.epoch;
    const encoder = this.media.createVideoEncoder({
      output: (chunk) => this.onOutput(generation, epoch, chunk),
      error: (error) => {
        if (generation === this.generation && epoch === this.epoch) this.fail(error);
      },
    });
    this.encoder = encoder;
    encoder.configure(encoderConfig(this.codec, width, height, this.fps, this.maxPixels < fullPixels));
  }

  private onOutput(generation: number, epoch: number, chunk: EncodedChunk): void {
    if (generation !== this.generation || epoch !== this.epoch) return;
    const record = this.submissions.get(chunk.timestamp);
    // Also clears earlier pictures that yielded no chunk: with 100, 200 and 300 pending, a chunk
    // at 200 removes 100 and 200. The record is read beforehand because this loop deletes it.
    for (const [timestamp] of this.submissions) {
      if (timestamp > chunk.timestamp) break;
      this.submissions.delete(timestamp);
    }
    const key = chunk.type === 'key';
    // A delta frame before the first key frame cannot be decoded, and a chunk whose record expired
    // has no frame number to send. Later deltas may depend on the withheld chunk, hence the forced
    // key.
    if (!record || (!key && !this.keyOutput)) {
      this.stats.skipped += 1;
      this.forceKey = true;
      return;
    }
    if (chunk.byteLength < 1 || chunk.byteLength > videoFrameMaxBytes) {
      this.fail(new Error('El fotograma supera el límite de video.'));
      return;
    }
    const data = new Uint8Array(chunk.byteLength);
    chunk.copyTo(data);
    const now = this.media.now();
    if (key) this.keyOutput = true;
    this.stats.encoded += 1;
    this.stats.encodeMs = now - record.at;
    this.unacknowledged.set(record.frame, now);
    this.queue.push({ data, key, frame: record.frame, timestamp: chunk.timestamp, completion: record.completion });
    void this.write(generation, epoch);
  }

  private async write(generation: number, epoch: number): Promise<void> {
    // One loop sends at a time, keeping packets in order; it picks up whatever is queued while it
    // runs.
    if (this.writing) return;
    this.writing = true;
    try {
      while (generation === this.generation && epoch === this.epoch && this.queue.length > 0) {
        const item = this.queue.shift() as Queued;
        const packets = buildVideoPackets(
          { codec: this.codec, epoch, sequence: this.sequence, frame: item.frame, timestamp: item.timestamp, width: this.width, height: this.height, reset: this.sequence === 0, key: item.key },
          item.data,
        );
        for (const packet of packets) {
          const began = this.media.now();
          // The sequence counts packets, not frames: a frame of three packets starting at 5 uses
          // 5, 6 and 7, and the next frame starts at 8.
          const sequence = this.sequence;
          this.sequence += 1;
          await this.callbacks.send(packet, epoch, sequence);
          this.stats.writeMs = this.media.now() - began;
          if (generation !== this.generation || epoch !== this.epoch) return;
        }
        // With `freshAfter` at 8.0, pictures completed at 7.9 or -1 are sent without being
        // reported; one at 8.1 ends the request and is reported.
        if (this.freshAfter === null || item.completion > this.freshAfter) {
          this.freshAfter = null;
          this.freshQueuedAt = -Infinity;
          this.callbacks.completed(epoch, item.frame, item.completion);
        }
      }
    } catch (error) {
      if (generation === this.generation && epoch === this.epoch) this.fail(error);
    } finally {
      // After a `stop()` the flag may already belong to a newer loop, which an old one must not
      // clear.
      if (generation === this.generation && epoch === this.epoch) this.writing = false;
    }
  }

  acknowledge(epoch: number, frame: number): void {
    if (epoch === this.epoch) this.unacknowledged.delete(frame);
  }

  requestFresh(): FreshMark {
    // Without an element the mark is 0. The returned frame number is the one the next submitted
    // picture will get.
    this.freshAfter = this.element?.mediaTime ?? 0;
    this.freshQueuedAt = -Infinity;
    return { frame: this.frameNumber, mediaTime: this.freshAfter };
  }

  private fail(error: unknown): void {
    const generation = this.generation;
    this.stop();
    // `stop()` raises the generation by one. A larger step means another stop or start ran inside
    // it, and the failure no longer concerns the current run.
    if (generation + 1 === this.generation) this.callbacks.failed(error);
  }

  stop(): void {
    // Raised before the teardown, so callbacks triggered by it are already stale.
    this.generation += 1;
    if (this.element && this.frameHandle !== null) this.element.cancelFrame(this.frameHandle);
    this.frameHandle = null;
    this.element?.stop();
    this.element = null;
    if (this.options.native) this.options.native.stop();
    // Undoes the limit of 2 set by `start`. It has to read `nativeActive` before that is cleared.
    if (this.nativeActive && this.stream && this.media.streamLive(this.stream)) this.media.limitFrameRate(this.stream, 60).catch(() => undefined);
    this.nativeActive = false;
    try {
      this.encoder?.close();
    } catch {
      // An encoder that already failed is closed.
    }
    this.encoder = null;
    this.submissions.clear();
    this.unacknowledged.clear();
    this.queue.length = 0;
    this.writing = false;
    this.width = 0;
    this.height = 0;
    this.keyOutput = false;
    this.lastKeyAt = -Infinity;
    this.freshAfter = null;
  }
}
