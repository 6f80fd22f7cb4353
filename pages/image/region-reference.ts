// Rebuilds desktop pictures from RegionSurfaces ("TVT1"): a key surface holds the whole picture,
// every later one only the changed cells of the 64-pixel grid, raw, LZ4-compressed or copied from
// elsewhere in the previous picture.
import type { Lz4BlockDecoder } from './lz4-block-decoder';

/**
 * Fields are read with DataView's default byte order, big-endian, so the surface begins with the
 * letters TVT1.
 */
export const regionSurfaceMagic = 0x54565431;
export const regionSurfaceHeaderBytes = 32;
export const regionRecordBytes = 20;
/**
 * A raw key surface this size holds at most (2,097,152 - 52) / 4 = 524,275 pixels; larger pictures
 * need a compressed one.
 */
export const regionSurfaceMaxBytes = 2_097_152;
export const regionMaxCount = 2304;
export const regionCell = 64;

export const regionKind = { raw: 0, lz4: 1, copy: 2 } as const;

const invalidReference = 'La referencia de regiones no es válida.';
const noBase = 0xffffffff;

interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
  kind: number;
  sourceX: number;
  sourceY: number;
  /**
   * Byte offset within the surface, not the bytes themselves.
   */
  data: number;
  length: number;
}

export interface RegionRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

function refuse(): never {
  throw new Error(invalidReference);
}

/**
 * Keeps the array's own offset, as a surface may lie in the middle of a larger buffer.
 */
function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The key bit of a RegionSurface. */
export function regionSurfaceIsKey(surface: Uint8Array): boolean {
  if (surface.length < regionSurfaceHeaderBytes) refuse();
  const header = view(surface);
  if (header.getUint32(0) !== regionSurfaceMagic) refuse();
  const flags = header.getUint16(16);
  if ((flags & ~1) !== 0) refuse();
  return flags === 1;
}

/**
 * Bounds the area as well as the sides, which caps a picture buffer at 33,177,600 bytes.
 */
function validSize(width: number, height: number): boolean {
  return [width, height].every((v) => Number.isInteger(v) && v >= 2 && v <= 8192) && width * height <= 8_294_400;
}

/** The picture rebuilt from a chain of RegionSurfaces; surfaces must follow each other gap-free. */
export class RegionReference {
  private pixels: Uint8Array | null = null;
  private sequence = -1;
  private width = 0;
  private height = 0;
  /**
   * The picture before `pixels`, free to be overwritten. It exists only when both were borrowed;
   * otherwise a caller may still hold it.
   */
  private spare: Uint8Array | null = null;
  /**
   * What `pixels` has and `spare` lacks.
   */
  private previousChanges: RegionRect[] = [];
  private previousChangedPixels = 0;
  private spareNeedsFullCopy = false;
  /**
   * Tells whether `pixels` was borrowed and may become the spare once the next picture replaces
   * it.
   */
  private referenceReusable = false;
  private changed: RegionRect[] = [];

  /** The rectangles the last applied surface wrote: the whole picture for a key surface. */
  get lastChanges(): readonly RegionRect[] {
    return this.changed;
  }

  /** A new picture buffer that the caller keeps. */
  apply(surface: Uint8Array, width: number, height: number, key: boolean, lz4: Lz4BlockDecoder): Uint8Array {
    return this.applySurface(surface, width, height, key, lz4, false);
  }

  /** A picture buffer that stays valid only until the next apply. */
  applyBorrowed(surface: Uint8Array, width: number, height: number, key: boolean, lz4: Lz4BlockDecoder): Uint8Array {
    return this.applySurface(surface, width, height, key, lz4, true);
  }

  close(): void {
    this.pixels = null;
    this.sequence = -1;
    this.width = 0;
    this.height = 0;
    this.spare = null;
    this.previousChanges = [];
    this.previousChangedPixels = 0;
    this.spareNeedsFullCopy = false;
    this.referenceReusable = false;
    this.changed = [];
  }

  private applySurface(surface: Uint8Array, width: number, height: number, key: boolean, lz4: Lz4BlockDecoder, borrow: boolean): Uint8Array {
    if (!validSize(width, height)) refuse();
    if (surface.length < regionSurfaceHeaderBytes || surface.length > regionSurfaceMaxBytes) refuse();
    const header = view(surface);
    if (header.getUint32(0) !== regionSurfaceMagic) refuse();
    if (header.getUint16(4) !== width || header.getUint16(6) !== height) refuse();
    const sequence = header.getUint32(8);
    const base = header.getUint32(12);
    if (header.getUint16(16) !== (key ? 1 : 0)) refuse();
    const count = header.getUint16(18);
    if (header.getUint32(20) !== 0 || header.getUint32(28) !== 0) refuse();
    if (header.getUint32(24) !== surface.length - regionSurfaceHeaderBytes) refuse();

    const current = this.pixels;
    // While a picture exists, even a key surface must carry the next number and the same size;
    // starting over takes `close`.
    if (current) {
      if (this.sequence === noBase || sequence !== this.sequence + 1) refuse();
      if (width !== this.width || height !== this.height) refuse();
    } else if (!key || sequence !== 0) {
      refuse();
    }
    const columns = Math.ceil(width / regionCell);
    const cells = columns * Math.ceil(height / regionCell);
    if (key) {
      if (base !== noBase || count !== 1) refuse();
    } else if (base !== this.sequence || count > cells) {
      refuse();
    }
    if (count > regionMaxCount) refuse();

    // Every record is checked before a pixel is written, so a refusal here changes no state.
    const regions = readRegions(surface, header, count, width, height, key, columns, current !== null);
    const size = width * height * 4;

    // Never the current picture: copies still read from it, and a failed surface must leave it
    // whole. The spare always fits, since the size cannot change within a chain.
    const output = borrow && this.spare ? this.spare : new Uint8Array(size);
    if (!key && current) {
      // The spare is one picture behind, so repeating the last changes is enough unless they
      // exceed a quarter of the picture. At 130 x 70 that means up to 2,275 pixels; beyond that,
      // or when the buffer is new or half-written, everything is copied.
      const onlyChanges =
        output === this.spare && !this.spareNeedsFullCopy && this.previousChangedPixels * 4 <= width * height;
      if (onlyChanges) {
        for (const rect of this.previousChanges) copyRect(current, output, width, rect.x, rect.y, rect.x, rect.y, rect.width, rect.height);
      } else {
        output.set(current);
      }
    }

    // Until every region is written the spare may be half-updated; a failure leaves this set.
    this.spareNeedsFullCopy = true;
    for (const region of regions) {
      const stride = region.width * 4;
      if (region.kind === regionKind.copy) {
        // Reading the old picture makes the order of regions irrelevant, even where source and
        // target overlap. `current` is set here because `readRegions` refuses a copy without a
        // picture.
        copyRect(current as Uint8Array, output, width, region.sourceX, region.sourceY, region.x, region.y, region.width, region.height);
        continue;
      }
      const data = surface.subarray(region.data, region.data + region.length);
      const pixels = region.kind === regionKind.raw ? data : borrow ? lz4.decodeBorrowed(data, stride * region.height) : lz4.decode(data, stride * region.height);
      // Full-width rows lie back to back in the output too, so one copy is enough; a key region
      // takes this path.
      if (region.x === 0 && region.width === width) {
        output.set(pixels, region.y * width * 4);
      } else {
        for (let row = 0; row < region.height; row += 1) {
          output.set(pixels.subarray(row * stride, row * stride + stride), ((region.y + row) * width + region.x) * 4);
        }
      }
    }

    // Must come before `referenceReusable` is updated, as it asks whether the outgoing picture was
    // borrowed.
    this.spare = borrow && this.referenceReusable ? current : null;
    this.changed = regions.map(({ x, y, width: w, height: h }) => ({ x, y, width: w, height: h }));
    if (borrow) {
      this.previousChanges = this.changed;
      // After a key surface this is the whole picture, so the next spare gets a full copy.
      this.previousChangedPixels = regions.reduce((sum, r) => sum + r.width * r.height, 0);
    } else {
      this.previousChanges = [];
      this.previousChangedPixels = 0;
    }
    this.spareNeedsFullCopy = false;
    this.referenceReusable = borrow;
    this.pixels = output;
    this.width = width;
    this.height = height;
    this.sequence = sequence;
    return output;
  }
}

function readRegions(
  surface: Uint8Array,
  header: DataView,
  count: number,
  width: number,
  height: number,
  key: boolean,
  columns: number,
  hasPicture: boolean,
): Region[] {
  const regions: Region[] = [];
  // Moves past each record and its data, and has to end exactly at the end of the surface.
  let at = regionSurfaceHeaderBytes;
  let lastCell = -1;
  for (let i = 0; i < count; i += 1) {
    if (at + regionRecordBytes > surface.length) refuse();
    const x = header.getUint16(at);
    const y = header.getUint16(at + 2);
    const w = header.getUint16(at + 4);
    const h = header.getUint16(at + 6);
    const kind = header.getUint8(at + 8);
    const sourceX = header.getUint16(at + 10);
    const sourceY = header.getUint16(at + 12);
    const length = header.getUint32(at + 16);
    if (header.getUint8(at + 9) !== 0 || header.getUint16(at + 14) !== 0) refuse();
    if (w < 1 || h < 1 || x + w > width || y + h > height) refuse();
    const raw = w * h * 4;
    if (kind === regionKind.raw) {
      if (length !== raw) refuse();
    } else if (kind === regionKind.lz4) {
      if (length < 1 || length > raw - 1) refuse();
    } else if (kind === regionKind.copy) {
      // The source may lie off the grid, but it must fit the picture and needs one to exist.
      if (length !== 0 || !hasPicture || sourceX + w > width || sourceY + h > height) refuse();
    } else {
      refuse();
    }
    if (kind !== regionKind.copy && (sourceX !== 0 || sourceY !== 0)) refuse();
    if (key) {
      if (x !== 0 || y !== 0 || w !== width || h !== height || kind === regionKind.copy) refuse();
    } else {
      if (x % regionCell !== 0 || y % regionCell !== 0) refuse();
      // Edge cells are cut to fit: at x = 128 in a width of 130, the cell is 2 wide.
      if (w !== Math.min(regionCell, width - x) || h !== Math.min(regionCell, height - y)) refuse();
      // Numbers cells in raster order: (64, 64) with three columns is 1 x 3 + 1 = 4. Requiring a
      // strict rise rules out repeats, so regions never overlap.
      const cell = (y / regionCell) * columns + x / regionCell;
      if (cell <= lastCell) refuse();
      lastCell = cell;
    }
    const data = at + regionRecordBytes;
    if (data + length > surface.length) refuse();
    regions.push({ x, y, width: w, height: h, kind, sourceX, sourceY, data, length });
    at = data + length;
  }
  if (at !== surface.length) refuse();
  return regions;
}

/**
 * Both pictures share `width`. They must be separate buffers, or overlapping rectangles could read
 * rows already overwritten.
 */
function copyRect(from: Uint8Array, to: Uint8Array, width: number, sx: number, sy: number, dx: number, dy: number, w: number, h: number): void {
  const stride = w * 4;
  for (let row = 0; row < h; row += 1) {
    const source = ((sy + row) * width + sx) * 4;
    to.set(from.subarray(source, source + stride), ((dy + row) * width + dx) * 4);
  }
}
