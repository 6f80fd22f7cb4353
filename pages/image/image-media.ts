// The media facilities the host's encoders and the technician's decoder use, behind one small
// interface: the image path's rules are plain code over it, so they run with fakes in Node, and the
// browser implementation below is the only code here that touches WebCodecs, canvas and streams.
import { ScreenDecoder, type ScreenDecoderCallbacks, type UnitResult } from './screen-decoder';
import type { ViewerPipelineReport } from './viewer-pipeline-stats';
import type { VideoCodec } from './video-packet';

export interface MediaTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The hidden media element that plays the shared screen stream. */
export interface ScreenElement {
  readonly width: number;
  readonly height: number;
  /** Media time of the current picture, in seconds. */
  readonly mediaTime: number;
  /** Whether a picture has been decoded yet. */
  readonly hasPicture: boolean;
  /** Per-frame callback with the picture's media time (seconds); answers a handle. */
  requestFrame(callback: (mediaTime: number) => void): number;
  cancelFrame(handle: number): void;
  /** A picture of the current frame for the video encoder, released by the caller. */
  picture(timestampMicros: number): EncoderPicture;
  /** The current picture scaled to this size, as RGBA bytes. */
  pixels(width: number, height: number): Uint8Array;
  /** The current picture drawn opaque at this size and encoded as JPEG. */
  jpeg(width: number, height: number, quality: number): Promise<Uint8Array>;
  stop(): void;
}

/** A picture handed to the platform's video encoder. */
export interface EncoderPicture {
  readonly timestamp: number;
  close(): void;
}

export interface EncodedChunk {
  readonly type: 'key' | 'delta';
  readonly timestamp: number;
  readonly byteLength: number;
  copyTo(destination: Uint8Array): void;
}

export interface PlatformVideoEncoder {
  readonly encodeQueueSize: number;
  configure(config: VideoEncoderConfig): void;
  encode(picture: EncoderPicture, options: { keyFrame: boolean }): void;
  close(): void;
}

export interface PlatformVideoEncoderInit {
  output(chunk: EncodedChunk): void;
  error(error: Error): void;
}

/** What the image path needs of a `ScreenDecoder`. */
export interface ImageDecoder {
  receive(unit: Uint8Array): Promise<UnitResult>;
  stop(keepSurface?: boolean): void;
  screenshot(): string;
  readonly codec: string;
  readonly originalJPEG: boolean;
  readonly decodeMs: number | undefined;
  readonly presentationMs: number | undefined;
  takePipeline(final: boolean): ViewerPipelineReport | undefined;
  queued(ms: number): void;
}

export interface ImageMedia {
  /** Monotonic milliseconds. */
  now(): number;
  timers: MediaTimers;
  random32(): number;
  uuid(): string;
  /** Plays the stream muted in a hidden element; resolves once it plays. */
  playStream(stream: unknown): Promise<ScreenElement>;
  /** The first video track's size, or nothing when unknown. */
  streamSize(stream: unknown): { width: number; height: number } | undefined;
  /** Limits the first video track to this rate; answers the rate the track then reports. */
  limitFrameRate(stream: unknown, fps: number): Promise<number | undefined>;
  /** Whether the stream's video track is still live. */
  streamLive(stream: unknown): boolean;
  videoEncoderSupported(config: VideoEncoderConfig): Promise<boolean>;
  createVideoEncoder(init: PlatformVideoEncoderInit): PlatformVideoEncoder;
  /** A picture from raw native pixels; the buffer is handed over. */
  rawPicture(pixels: Uint8Array, format: 'BGRX' | 'NV12', width: number, height: number, timestampMicros: number): EncoderPicture;
  /** zlib (RFC 1950) compression. */
  deflate(bytes: Uint8Array): Promise<Uint8Array>;
  /** The codecs of the codec list that this page can decode. */
  supportedDecoders(): Promise<VideoCodec[]>;
  createDecoder(callbacks: ScreenDecoderCallbacks): ImageDecoder;
  /** A new screen stream of one monitor (video only, up to 60 frames per second). */
  requestScreenStream(): Promise<unknown>;
}

// ---------- the browser's facilities ----------

class BrowserScreenElement implements ScreenElement {
  private canvas: OffscreenCanvas | null = null;

  constructor(private readonly video: HTMLVideoElement) {}

  get width(): number {
    return this.video.videoWidth;
  }

  get height(): number {
    return this.video.videoHeight;
  }

  get mediaTime(): number {
    return this.video.currentTime;
  }

  get hasPicture(): boolean {
    return this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && this.video.videoWidth > 0;
  }

  requestFrame(callback: (mediaTime: number) => void): number {
    return this.video.requestVideoFrameCallback((_now, metadata) => callback(metadata.mediaTime));
  }

  cancelFrame(handle: number): void {
    this.video.cancelVideoFrameCallback(handle);
  }

  picture(timestampMicros: number): EncoderPicture {
    return new VideoFrame(this.video, { timestamp: timestampMicros });
  }

  private draw(width: number, height: number): OffscreenCanvasRenderingContext2D {
    if (!this.canvas || this.canvas.width !== width || this.canvas.height !== height) this.canvas = new OffscreenCanvas(width, height);
    const context = this.canvas.getContext('2d', { alpha: false, willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
    context.drawImage(this.video, 0, 0, width, height);
    return context;
  }

  pixels(width: number, height: number): Uint8Array {
    const data = this.draw(width, height).getImageData(0, 0, width, height).data;
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  async jpeg(width: number, height: number, quality: number): Promise<Uint8Array> {
    this.draw(width, height);
    const blob = await (this.canvas as OffscreenCanvas).convertToBlob({ type: 'image/jpeg', quality });
    return new Uint8Array(await blob.arrayBuffer());
  }

  stop(): void {
    this.video.pause();
    this.video.srcObject = null;
    this.video.remove();
  }
}

function firstVideoTrack(stream: unknown): MediaStreamTrack | undefined {
  return stream instanceof MediaStream ? stream.getVideoTracks()[0] : undefined;
}

async function compress(bytes: Uint8Array, format: CompressionFormat): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream(format));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** The LZ4 decompressor is page code; pictures are built from pixels and JPEG images decoded. */
function canDecodeOwnCodecs(): boolean {
  return typeof ImageData === 'function' && typeof createImageBitmap === 'function';
}

export const browserImageMedia: ImageMedia = {
  now: () => performance.now(),
  timers: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
  random32: () => crypto.getRandomValues(new Uint32Array(1))[0],
  uuid: () => crypto.randomUUID(),
  async playStream(stream) {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0;pointer-events:none';
    video.srcObject = stream as MediaStream;
    document.body.append(video);
    try {
      await video.play();
    } catch (error) {
      video.remove();
      throw error;
    }
    return new BrowserScreenElement(video);
  },
  streamSize(stream) {
    const settings = firstVideoTrack(stream)?.getSettings();
    return settings?.width && settings.height ? { width: settings.width, height: settings.height } : undefined;
  },
  async limitFrameRate(stream, fps) {
    const track = firstVideoTrack(stream);
    if (!track || track.readyState !== 'live') return undefined;
    await track.applyConstraints({ frameRate: { ideal: fps, max: fps } });
    return track.getSettings().frameRate;
  },
  streamLive: (stream) => firstVideoTrack(stream)?.readyState === 'live',
  async videoEncoderSupported(config) {
    if (typeof VideoEncoder !== 'function') return false;
    try {
      return (await VideoEncoder.isConfigSupported(config)).supported === true;
    } catch {
      return false;
    }
  },
  createVideoEncoder: (init) =>
    new VideoEncoder({
      output: (chunk) => init.output(chunk),
      error: (error) => init.error(error),
    }) as unknown as PlatformVideoEncoder,
  rawPicture(pixels, format, width, height, timestampMicros) {
    const init: VideoFrameBufferInit = { format: format === 'BGRX' ? 'BGRX' : 'NV12', codedWidth: width, codedHeight: height, timestamp: timestampMicros };
    if (format === 'NV12') init.colorSpace = { matrix: 'bt709', primaries: 'bt709', transfer: 'bt709', fullRange: false };
    return new VideoFrame(pixels as Uint8Array<ArrayBuffer>, { ...init, transfer: [pixels.buffer as ArrayBuffer] } as VideoFrameBufferInit);
  },
  deflate: (bytes) => compress(bytes, 'deflate'),
  async supportedDecoders() {
    const found: VideoCodec[] = [];
    for (const codec of ['avc1.420034', 'vp8'] as const) {
      if (typeof VideoDecoder !== 'function') break;
      try {
        if ((await VideoDecoder.isConfigSupported({ codec, optimizeForLatency: true })).supported) found.push(codec);
      } catch {
        // An unknown codec counts as unsupported.
      }
    }
    if (canDecodeOwnCodecs()) found.push('tv-bgrx-lz4', 'tv-jpeg', 'tv-bgrx-tiles');
    return found;
  },
  createDecoder: (callbacks) => new ScreenDecoder(callbacks),
  requestScreenStream: () => navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: 60, max: 60 } }, audio: false }),
};
