// The technician's decoder of the video channel: VideoPackets go to the video decoder, every other
// unit to the tile decoder, and a change between the two needs a unit that starts a new stream.
import { ScreenVideoDecoder, type ScreenVideoPlatform } from './screen-video-decoder';
import { TileDiffDecoder, type ScreenDecoderCallbacks, type UnitResult } from './tile-diff-decoder';
import { isVideoPacket } from './video-packet';
import type { ViewerPipelineReport } from './viewer-pipeline-stats';

export type { ScreenDecoderCallbacks, UnitResult } from './tile-diff-decoder';

function bytesOf(unit: Uint8Array | ArrayBuffer): Uint8Array {
  return unit instanceof Uint8Array ? unit : new Uint8Array(unit);
}

export class ScreenDecoder {
  private current: ScreenVideoDecoder | TileDiffDecoder | null = null;
  private stopped = false;

  constructor(
    private readonly callbacks: ScreenDecoderCallbacks,
    private readonly platform: Partial<ScreenVideoPlatform> = {},
  ) {}

  /** Consumes one unit; a complete frame is decoded and handed to the presenter before this resolves. */
  async receive(unit: Uint8Array | ArrayBuffer): Promise<UnitResult> {
    if (this.stopped) throw new Error('Pantalla cerrada.');
    const bytes = bytesOf(unit);
    const video = isVideoPacket(bytes);
    if (this.current === null || this.current instanceof ScreenVideoDecoder !== video) {
      if (bytes.length < 28 || (bytes[23] & 1) === 0) throw new Error('El cambio de códec necesita una imagen nueva.');
      this.current?.stop(false);
      this.current = video ? new ScreenVideoDecoder(this.callbacks, this.platform) : new TileDiffDecoder(this.callbacks, this.platform.createCanvas ? { createCanvas: this.platform.createCanvas } : undefined);
    }
    return this.current.receive(bytes);
  }

  stop(keepSurface = false): void {
    this.stopped = true;
    this.current?.stop(keepSurface);
  }

  screenshot(): string {
    if (!this.current) throw new Error('Pantalla no disponible.');
    return this.current.screenshot();
  }

  get codec(): string {
    return this.current instanceof ScreenVideoDecoder ? this.current.codec : 'Tiles';
  }

  get originalJPEG(): boolean {
    return this.current instanceof ScreenVideoDecoder && this.current.originalJPEG;
  }

  get decodeMs(): number | undefined {
    return this.current instanceof ScreenVideoDecoder ? this.current.decodeMs : undefined;
  }

  get presentationMs(): number | undefined {
    return this.current instanceof ScreenVideoDecoder ? this.current.presentationMs : undefined;
  }

  takePipeline(final: boolean): ViewerPipelineReport | undefined {
    return this.current instanceof ScreenVideoDecoder ? this.current.takePipeline(final) : undefined;
  }

  /** Milliseconds the unit about to be decoded waited in the queue. */
  queued(ms: number): void {
    if (this.current instanceof ScreenVideoDecoder) this.current.queued(ms);
  }
}
