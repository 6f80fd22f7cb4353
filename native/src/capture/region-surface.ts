// Region surfaces ("TVT1", big-endian): the first surface holds the whole picture, every later
// one only the cells of the 64-pixel grid that changed since the surface before it.
import { Lz4BlockEncoder } from './lz4-block-encoder.js';

export const CELL = 64;
export const SURFACE_HEADER_BYTES = 32;
export const REGION_RECORD_BYTES = 20;
export const MAX_REGIONS = 2304;
const KIND_RAW = 0;
const KIND_LZ4 = 1;
const KEY_BASE = 0xffffffff;

export class RegionSurfaceEncoder {
  private readonly previous: Buffer;
  private hasPrevious = false;
  private sequence = 0;
  private readonly tile = Buffer.alloc(CELL * CELL * 4);
  private readonly lz4 = new Lz4BlockEncoder();

  constructor(
    private readonly width: number,
    private readonly height: number,
  ) {
    this.previous = Buffer.alloc(width * height * 4);
  }

  /**
   * The surface for `picture` (width·height·4 bytes of BGRX); the picture becomes the reference.
   * `candidates` (cells in ascending raster order), when known, are the only cells that can
   * differ from the reference; the rest are not compared.
   */
  encode(picture: Buffer, candidates: readonly number[] | null = null): Buffer {
    const changed = this.hasPrevious ? this.changedCells(picture, candidates) : null;
    const parts = changed === null || changed.length > MAX_REGIONS ? this.keyRegion(picture) : this.cellRegions(picture, changed);
    const key = changed === null || changed.length > MAX_REGIONS;
    const count = key ? 1 : changed.length;
    let payload = 0;
    for (const part of parts) payload += part.length;
    const header = Buffer.alloc(SURFACE_HEADER_BYTES);
    header.write('TVT1', 0, 'ascii');
    header.writeUInt16BE(this.width, 4);
    header.writeUInt16BE(this.height, 6);
    header.writeUInt32BE(this.sequence, 8);
    header.writeUInt32BE(key ? KEY_BASE : this.sequence - 1, 12);
    header.writeUInt16BE(key ? 1 : 0, 16);
    header.writeUInt16BE(count, 18);
    header.writeUInt32BE(payload, 24);
    this.sequence = (this.sequence + 1) >>> 0;
    this.hasPrevious = true;
    return Buffer.concat([header, ...parts], SURFACE_HEADER_BYTES + payload);
  }

  /** Cells (index in raster order) whose pixels differ from the reference. */
  private changedCells(picture: Buffer, candidates: readonly number[] | null): number[] {
    const columns = Math.ceil(this.width / CELL);
    const changed: number[] = [];
    if (candidates !== null) {
      for (const cell of candidates) if (this.cellChanged(picture, cell, columns)) changed.push(cell);
      return changed;
    }
    // A still screen is the common case; one comparison settles it.
    if (picture.equals(this.previous)) return [];
    const cells = columns * Math.ceil(this.height / CELL);
    for (let cell = 0; cell < cells; cell++) if (this.cellChanged(picture, cell, columns)) changed.push(cell);
    return changed;
  }

  private cellChanged(picture: Buffer, cell: number, columns: number): boolean {
    const stride = this.width * 4;
    const top = Math.floor(cell / columns) * CELL;
    const left = (cell % columns) * CELL;
    const bytes = Math.min(CELL, this.width - left) * 4;
    for (let y = top; y < Math.min(this.height, top + CELL); y++) {
      const at = y * stride + left * 4;
      if (picture.compare(this.previous, at, at + bytes, at, at + bytes) !== 0) return true;
    }
    return false;
  }

  private keyRegion(picture: Buffer): Buffer[] {
    picture.copy(this.previous, 0, 0, this.width * this.height * 4);
    return this.region(0, 0, this.width, this.height, picture.subarray(0, this.width * this.height * 4));
  }

  private cellRegions(picture: Buffer, cells: number[]): Buffer[] {
    const columns = Math.ceil(this.width / CELL);
    const stride = this.width * 4;
    const parts: Buffer[] = [];
    for (const cell of cells) {
      const x = (cell % columns) * CELL;
      const y = Math.floor(cell / columns) * CELL;
      const w = Math.min(CELL, this.width - x);
      const h = Math.min(CELL, this.height - y);
      const rowBytes = w * 4;
      for (let r = 0; r < h; r++) {
        const at = (y + r) * stride + x * 4;
        picture.copy(this.tile, r * rowBytes, at, at + rowBytes);
        picture.copy(this.previous, at, at, at + rowBytes);
      }
      parts.push(...this.region(x, y, w, h, this.tile.subarray(0, rowBytes * h)));
    }
    return parts;
  }

  private region(x: number, y: number, w: number, h: number, pixels: Buffer): Buffer[] {
    const block = this.lz4.encode(pixels);
    const compressed = block.length < pixels.length;
    // Copied out once: both the block and the tile are scratch buffers reused by the next region.
    const data = Buffer.from(compressed ? block : pixels);
    const record = Buffer.alloc(REGION_RECORD_BYTES);
    record.writeUInt16BE(x, 0);
    record.writeUInt16BE(y, 2);
    record.writeUInt16BE(w, 4);
    record.writeUInt16BE(h, 6);
    record[8] = compressed ? KIND_LZ4 : KIND_RAW;
    record.writeUInt32BE(data.length, 16);
    return [record, data];
  }
}
