// Builders for the image formats the viewer decodes, for tests and benchmarks in Node and in the
// browser (no Node imports here). The host's encoders are separate; these only make fixtures.

/** A greedy LZ4 block compressor: valid blocks, honouring the format's end-of-block rules. */
/**
 * The match table, kept between calls: a slot holds `base + position`, and what an earlier call
 * left there is below this call's `base`, so no call has to clear 256 KiB first (a benchmark
 * encodes dozens of cells per picture).
 */
const matchTable = new Int32Array(1 << 16);
let tableBase = 1;

export function lz4Encode(source: Uint8Array): Uint8Array {
  const out = new Uint8Array(source.length + Math.ceil(source.length / 255) + 16);
  let op = 0;
  const length = (value: number): void => {
    while (value >= 255) {
      out[op++] = 255;
      value -= 255;
    }
    out[op++] = value;
  };
  const sequence = (anchor: number, end: number, distance: number, match: number): void => {
    const literals = end - anchor;
    out[op++] = (Math.min(literals, 15) << 4) | (match > 0 ? Math.min(match - 4, 15) : 0);
    if (literals >= 15) length(literals - 15);
    out.set(source.subarray(anchor, end), op);
    op += literals;
    if (match === 0) return;
    out[op++] = distance & 255;
    out[op++] = distance >> 8;
    if (match - 4 >= 15) length(match - 19);
  };
  if (tableBase + source.length >= 0x7fffffff) {
    matchTable.fill(0);
    tableBase = 1;
  }
  const table = matchTable;
  const base = tableBase;
  tableBase += source.length + 1;
  const limit = source.length - 12;
  const matchEnd = source.length - 5;
  let anchor = 0;
  let i = 0;
  while (i < limit) {
    const word = source[i] | (source[i + 1] << 8) | (source[i + 2] << 16) | (source[i + 3] << 24);
    const slot = Math.imul(word, 2654435761) >>> 16;
    const candidate = table[slot] - base;
    table[slot] = base + i;
    if (
      candidate >= 0 &&
      i - candidate <= 65_535 &&
      source[candidate] === source[i] &&
      source[candidate + 1] === source[i + 1] &&
      source[candidate + 2] === source[i + 2] &&
      source[candidate + 3] === source[i + 3]
    ) {
      let match = 4;
      while (i + match < matchEnd && source[candidate + match] === source[i + match]) match += 1;
      sequence(anchor, i, i - candidate, match);
      i += match;
      anchor = i;
    } else {
      i += 1;
    }
  }
  sequence(anchor, source.length, 0, 0);
  return out.slice(0, op);
}

export interface RegionFixture {
  x: number;
  y: number;
  width: number;
  height: number;
  /** 0 raw, 1 LZ4, 2 copy. */
  kind: number;
  sourceX?: number;
  sourceY?: number;
  /** Raw or compressed pixels; none for a copy. */
  data?: Uint8Array;
}

export interface RegionSurfaceFixture {
  width: number;
  height: number;
  sequence: number;
  key: boolean;
  base?: number;
  regions: RegionFixture[];
}

/** A RegionSurface ("TVT1"), big-endian, exactly as the capture helper writes it. */
export function regionSurface(fixture: RegionSurfaceFixture): Uint8Array {
  const total = 32 + fixture.regions.reduce((sum, r) => sum + 20 + (r.data?.length ?? 0), 0);
  const bytes = new Uint8Array(total);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 0x54565431);
  view.setUint16(4, fixture.width);
  view.setUint16(6, fixture.height);
  view.setUint32(8, fixture.sequence);
  view.setUint32(12, fixture.base ?? (fixture.key ? 0xffffffff : fixture.sequence - 1));
  view.setUint16(16, fixture.key ? 1 : 0);
  view.setUint16(18, fixture.regions.length);
  view.setUint32(24, total - 32);
  let at = 32;
  for (const region of fixture.regions) {
    view.setUint16(at, region.x);
    view.setUint16(at + 2, region.y);
    view.setUint16(at + 4, region.width);
    view.setUint16(at + 6, region.height);
    view.setUint8(at + 8, region.kind);
    view.setUint16(at + 10, region.sourceX ?? 0);
    view.setUint16(at + 12, region.sourceY ?? 0);
    view.setUint32(at + 16, region.data?.length ?? 0);
    if (region.data) bytes.set(region.data, at + 20);
    at += 20 + (region.data?.length ?? 0);
  }
  return bytes;
}

/** The BGRX pixels of one rectangle of a picture. */
export function cropPixels(pixels: Uint8Array, width: number, x: number, y: number, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  for (let row = 0; row < h; row += 1) {
    const from = ((y + row) * width + x) * 4;
    out.set(pixels.subarray(from, from + w * 4), row * w * 4);
  }
  return out;
}

/** Regions for every cell of the 64-pixel grid where `next` differs from `previous`. */
export function changedCells(previous: Uint8Array, next: Uint8Array, width: number, height: number, compress: boolean): RegionFixture[] {
  const regions: RegionFixture[] = [];
  for (let y = 0; y < height; y += 64) {
    for (let x = 0; x < width; x += 64) {
      const w = Math.min(64, width - x);
      const h = Math.min(64, height - y);
      const before = cropPixels(previous, width, x, y, w, h);
      const after = cropPixels(next, width, x, y, w, h);
      if (before.every((v, i) => v === after[i])) continue;
      const packed = compress ? lz4Encode(after) : after;
      const lz4 = compress && packed.length < after.length;
      regions.push({ x, y, width: w, height: h, kind: lz4 ? 1 : 0, data: lz4 ? packed : after });
    }
  }
  return regions;
}

export interface TileFixture {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Rows of RGBA pixels. */
  rgba: Uint8Array;
}

/** The uncompressed body of a TilePacket. */
export function tileBody(tiles: TileFixture[]): Uint8Array {
  const body = new Uint8Array(tiles.reduce((sum, t) => sum + 6 + t.rgba.length, 0));
  const view = new DataView(body.buffer);
  let at = 0;
  for (const tile of tiles) {
    view.setUint16(at, tile.x);
    view.setUint16(at + 2, tile.y);
    view.setUint8(at + 4, tile.width);
    view.setUint8(at + 5, tile.height);
    body.set(tile.rgba, at + 6);
    at += 6 + tile.rgba.length;
  }
  return body;
}

/** Compresses in the zlib format (RFC 1950). */
export async function zlibCompress(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new CompressionStream('deflate');
  const writer = stream.writable.getWriter();
  void writer.write(bytes as Uint8Array<ArrayBuffer>);
  void writer.close();
  return new Uint8Array(await new Response(stream.readable).arrayBuffer());
}

export interface TilePacketFixture {
  epoch: number;
  sequence: number;
  frame: number;
  width: number;
  height: number;
  flags: number;
  tiles: TileFixture[];
  /** Overrides the announced body length. */
  bodyLength?: number;
  /** Overrides the announced tile count. */
  tileCount?: number;
  /** Replaces the uncompressed body. */
  body?: Uint8Array;
}

/** A TilePacket ("TVT1"): 28-byte big-endian header and a zlib body. */
export async function tilePacket(fixture: TilePacketFixture): Promise<Uint8Array> {
  const body = fixture.body ?? tileBody(fixture.tiles);
  const compressed = await zlibCompress(body);
  const bytes = new Uint8Array(28 + compressed.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 0x54565431);
  view.setUint32(4, fixture.epoch);
  view.setUint32(8, fixture.sequence);
  view.setUint32(12, fixture.frame);
  view.setUint16(16, fixture.width);
  view.setUint16(18, fixture.height);
  view.setUint16(20, fixture.tileCount ?? fixture.tiles.length);
  view.setUint16(22, fixture.flags);
  view.setUint32(24, fixture.bodyLength ?? body.length);
  bytes.set(compressed, 28);
  return bytes;
}

/** A small deterministic generator, so that large fixtures are built in the test instead of committed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state;
  };
}

/**
 * A BGRX picture that compresses like a desktop: flat panels, gradients, windows with borders and
 * lines of glyph-like noise, all drawn from the seed.
 */
export function desktopPattern(width: number, height: number, seed: number): Uint8Array {
  const next = seededRandom(seed);
  const pixels = new Uint8Array(width * height * 4);
  const put = (x: number, y: number, b: number, g: number, r: number): void => {
    const at = (y * width + x) * 4;
    pixels[at] = b;
    pixels[at + 1] = g;
    pixels[at + 2] = r;
    pixels[at + 3] = 255;
  };
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) put(x, y, 90 + ((y * 64) / height) | 0, 60, 40);
  }
  for (let w = 0; w < 12; w += 1) {
    const x0 = next() % Math.max(1, width - 64);
    const y0 = next() % Math.max(1, height - 64);
    const x1 = Math.min(width, x0 + 64 + (next() % Math.max(1, width >> 1)));
    const y1 = Math.min(height, y0 + 64 + (next() % Math.max(1, height >> 1)));
    const shade = 200 + (next() % 50);
    for (let y = y0; y < y1; y += 1) {
      for (let x = x0; x < x1; x += 1) {
        const border = x === x0 || y === y0 || x === x1 - 1 || y === y1 - 1 || y - y0 === 24;
        if (border) put(x, y, 120, 120, 120);
        else if (y - y0 < 24) put(x, y, 160 + ((x - x0) & 63), 90, 30);
        else put(x, y, shade, shade, shade);
      }
      if (y - y0 > 30 && (y - y0) % 16 < 10) {
        for (let x = x0 + 8; x < x1 - 8; x += 1) {
          if (next() % 3 === 0) put(x, y, 20, 20, 20);
        }
      }
    }
  }
  return pixels;
}
