// Paints TilePackets ("TVT1"), the fallback unit of the video channel: changed 64-pixel tiles of
// RGBA pixels in a zlib body, drawn onto one picture surface.
import { screenshotJpeg } from './screenshot';

export const tileHeaderBytes = 28;
export const tileUnitMaxBytes = 131_072;
/**
 * Room for four full cells: each is a 6-byte record and 64 × 64 × 4 = 16,384 bytes of pixels, so 4
 * × 16,390 = 65,560.
 */
export const tileBodyMaxBytes = 65_560;
const tileMagic = 0x54565431;

export interface UnitResult {
  epoch: number;
  sequence: number;
  frame: number;
  complete: boolean;
}

export interface ScreenDecoderCallbacks {
  /** A new picture is on the surface; nothing when the image must be cleared. */
  surface(surface: HTMLCanvasElement | null): void;
  failed(error: Error): void;
}

export interface TileSurfacePlatform {
  createCanvas(): HTMLCanvasElement;
}

export const browserTileSurface: TileSurfacePlatform = { createCanvas: () => document.createElement('canvas') };

/** Exactly `size` bytes decompressed from a zlib stream; more or fewer fail. */
export async function inflateExact(bytes: Uint8Array, size: number): Promise<Uint8Array> {
  const stream = new DecompressionStream('deflate');
  const writer = stream.writable.getWriter();
  // Neither the write nor the close is awaited, because nothing is reading yet and a full queue
  // could keep them from settling. Bad data reaches the caller through the read below; these
  // catches only keep the same error from surfacing as an unhandled rejection.
  writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = stream.readable.getReader();
  const out = new Uint8Array(size);
  let at = 0;
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch {
      throw new Error('Actualización de pantalla inválida.');
    }
    if (chunk.done) break;
    // Tested before the copy, so the output stays within the announced size however far the input
    // would expand.
    if (chunk.value.length > size - at) {
      reader.cancel().catch(() => undefined);
      throw new Error('La imagen supera el tamaño permitido.');
    }
    out.set(chunk.value, at);
    at += chunk.value.length;
  }
  if (at < size) throw new Error('Actualización de pantalla incompleta.');
  return out;
}

interface Tile {
  x: number;
  y: number;
  width: number;
  height: number;
  at: number;
}

/**
 * Follows one chain of units: a reset unit opens an epoch, and each later unit must carry the same
 * epoch and size and the next sequence. Units have to be passed in one at a time, each awaited,
 * since the expected sequence moves on only after the tiles are drawn.
 */
export class TileDiffDecoder {
  private stopped = false;
  private epoch: number | null = null;
  private expected = 0;
  private width = 0;
  private height = 0;
  private canvas: HTMLCanvasElement | null = null;

  constructor(
    private readonly callbacks: ScreenDecoderCallbacks,
    private readonly platform: TileSurfacePlatform = browserTileSurface,
  ) {}

  async receive(unit: Uint8Array): Promise<UnitResult> {
    if (this.stopped || unit.length < tileHeaderBytes || unit.length > tileUnitMaxBytes) throw new Error('Actualización de pantalla inválida.');
    const view = new DataView(unit.buffer, unit.byteOffset, unit.byteLength);
    const epoch = view.getUint32(4);
    const sequence = view.getUint32(8);
    const frame = view.getUint32(12);
    const width = view.getUint16(16);
    const height = view.getUint16(18);
    const count = view.getUint16(20);
    const flags = view.getUint16(22);
    const bodyLength = view.getUint32(24);
    // A picture of 3840 × 2160 has exactly 8,294,400 pixels and passes; 8192 × 8192 passes the
    // side checks but fails the area. Ten bytes per tile is the least possible: a 6-byte record
    // and one pixel.
    if (
      view.getUint32(0) !== tileMagic ||
      width < 1 || width > 8192 || height < 1 || height > 8192 || width * height > 8_294_400 ||
      count < 1 || count > 4 || flags > 3 ||
      bodyLength < 10 * count || bodyLength > tileBodyMaxBytes
    ) {
      throw new Error('Formato de pantalla inválido.');
    }
    if ((flags & 1) !== 0) {
      if (sequence !== 0) throw new Error('Reinicio de imagen inválido.');
      this.canvas ??= this.platform.createCanvas();
      // Setting the size clears the picture, even when it is unchanged.
      this.canvas.width = width;
      this.canvas.height = height;
      this.epoch = epoch;
      this.expected = 0;
      this.width = width;
      this.height = height;
    }
    // A reset has just set these fields and passes; until the first one the epoch is null, so a
    // unit without the reset bit fails here.
    if (this.epoch !== epoch || this.expected !== sequence || this.width !== width || this.height !== height) {
      throw new Error('La imagen necesita sincronizarse de nuevo.');
    }
    const body = await inflateExact(unit.subarray(tileHeaderBytes), bodyLength);
    // stop() can run while the body is inflating, and nothing may be drawn after it.
    if (this.stopped) throw new Error('Pantalla cerrada.');
    const tiles = readTiles(body, count, width, height);
    const context = this.canvas?.getContext('2d');
    if (!context) throw new Error('Pantalla no disponible.');
    for (const tile of tiles) {
      const rgba = new Uint8ClampedArray(body.buffer as ArrayBuffer, body.byteOffset + tile.at, tile.width * tile.height * 4);
      context.putImageData(new ImageData(rgba, tile.width, tile.height), tile.x, tile.y);
    }
    this.expected += 1;
    const complete = (flags & 2) !== 0;
    // Earlier units of a frame draw on the canvas without a callback; bit 1 marks the last one.
    if (complete) this.callbacks.surface(this.canvas);
    return { epoch, sequence, frame, complete };
  }

  /**
   * Only the first call has an effect: after stop(true), a later stop() no longer clears the
   * surface.
   */
  stop(keepSurface = false): void {
    if (this.stopped) return;
    this.stopped = true;
    if (!keepSurface) this.callbacks.surface(null);
  }

  screenshot(): string {
    if (this.stopped || this.epoch === null || !this.canvas) throw new Error('Pantalla no disponible.');
    return screenshotJpeg(this.canvas, this.width, this.height);
  }
}

/** Reads every announced tile before any is drawn, so that a bad unit leaves the picture as it was. */
function readTiles(body: Uint8Array, count: number, width: number, height: number): Tile[] {
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const tiles: Tile[] = [];
  let at = 0;
  for (let i = 0; i < count; i += 1) {
    if (body.length - at < 6) throw new Error('Región truncada.');
    const x = view.getUint16(at);
    const y = view.getUint16(at + 2);
    const w = view.getUint8(at + 4);
    const h = view.getUint8(at + 5);
    at += 6;
    if (w < 1 || w > 64 || h < 1 || h > 64 || x + w > width || y + h > height || body.length - at < w * h * 4) {
      throw new Error('Región fuera de pantalla.');
    }
    tiles.push({ x, y, width: w, height: h, at });
    // With a 64 × 64 tile followed by a 10 × 5 one, the pixels start at 6 and 16,396, and the body
    // must end at 16,596.
    at += w * h * 4;
  }
  if (at !== body.length) throw new Error('Datos de pantalla sobrantes.');
  return tiles;
}
