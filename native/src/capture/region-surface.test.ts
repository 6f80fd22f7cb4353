/*
 * Encodes small pictures and reads the resulting bytes back with a decoder of the test's own, so
 * the surface layout is checked independently of the encoder's constants. Pictures are built and
 * painted in memory, encoded, split into header fields and regions, and unpacked by the external
 * `lz4` command, which must be installed for compressed regions. Calls on one encoder depend on
 * their order, because each picture becomes the reference for the next.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { RegionSurfaceEncoder } from './region-surface.js';

interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
  kind: number;
  data: Buffer;
}

function parse(surface: Buffer) {
  expect(surface.subarray(0, 4).toString('ascii')).toBe('TVT1');
  const count = surface.readUInt16BE(18);
  // The payload size counts the region records as well as their pixel data: everything after the
  // 32-byte header.
  expect(surface.readUInt32BE(24)).toBe(surface.length - 32);
  const regions: Region[] = [];
  let at = 32;
  for (let i = 0; i < count; i++) {
    const length = surface.readUInt32BE(at + 16);
    regions.push({ x: surface.readUInt16BE(at), y: surface.readUInt16BE(at + 2), width: surface.readUInt16BE(at + 4), height: surface.readUInt16BE(at + 6), kind: surface[at + 8], data: surface.subarray(at + 20, at + 20 + length) });
    at += 20 + length;
  }
  // The regions must fill the surface exactly; a wrong count or data length would leave this
  // position short of the end or beyond it.
  expect(at).toBe(surface.length);
  return { width: surface.readUInt16BE(4), height: surface.readUInt16BE(6), sequence: surface.readUInt32BE(8), base: surface.readUInt32BE(12), flags: surface.readUInt16BE(16), regions };
}

function inflate(region: Region): Buffer {
  if (region.kind === 0) return region.data;
  // The encoder emits a bare block, but the command expects a framed file, so eight bytes go in
  // front: a constant, then the block's length, both little-endian.
  const frame = Buffer.alloc(8 + region.data.length);
  frame.writeUInt32LE(0x184c2102, 0);
  frame.writeUInt32LE(region.data.length, 4);
  region.data.copy(frame, 8);
  const run = spawnSync('lz4', ['-d', '-c', '-q'], { input: frame });
  expect(run.status).toBe(0);
  return run.stdout;
}

function picture(width: number, height: number, colour: number): Buffer {
  const out = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) out.writeUInt32LE(colour, i * 4);
  return out;
}

function fill(p: Buffer, width: number, x0: number, y0: number, w: number, h: number, colour: number): void {
  for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) p.writeUInt32LE(colour, (y * width + x) * 4);
}

describe('RegionSurfaceEncoder', () => {
  const width = 200;
  const height = 130;

  it('starts with a key surface of the whole picture, then sends only the changed grid cells', () => {
    const encoder = new RegionSurfaceEncoder(width, height);
    const first = picture(width, height, 0x00336699);
    const key = parse(encoder.encode(first));
    expect(key).toMatchObject({ width, height, sequence: 0, base: 0xffffffff, flags: 1 });
    expect(key.regions.map(({ x, y, width: w, height: h }) => [x, y, w, h])).toEqual([[0, 0, width, height]]);
    expect(inflate(key.regions[0]).equals(first)).toBe(true);

    const second = Buffer.from(first);
    // Touches cells (1,0) and (2,0) and the clipped edge cell (3,2).
    fill(second, width, 100, 10, 40, 5, 0x00ff0000);
    // Pixel (199,129) lies in column 3, row 2 of the grid. That cell starts at (192,128) and is
    // cut by the 200×130 picture to 8×2.
    fill(second, width, 199, 129, 1, 1, 0x0000ff00);
    const delta = parse(encoder.encode(second));
    expect(delta).toMatchObject({ sequence: 1, base: 0, flags: 0 });
    expect(delta.regions.map(({ x, y, width: w, height: h }) => [x, y, w, h])).toEqual([
      [64, 0, 64, 64],
      [128, 0, 64, 64],
      [192, 128, 8, 2],
    ]);
    const tile = inflate(delta.regions[0]);
    // Tile rows are packed at the tile's own width: screen pixel (100,10) is column 36 of row 10,
    // pixel 676, byte 2704.
    expect(tile.readUInt32LE(((10 * 64) + (100 - 64)) * 4)).toBe(0x00ff0000);
    expect(tile.readUInt32LE(0)).toBe(0x00336699);

    // A copy with equal bytes yields no regions, yet still uses up a sequence number.
    const still = parse(encoder.encode(Buffer.from(second)));
    expect(still).toMatchObject({ sequence: 2, base: 1, flags: 0, regions: [] });
  });

  it('stores a tile raw when compression does not make it shorter', () => {
    const encoder = new RegionSurfaceEncoder(64, 64);
    // Uses up the key surface, so the noise is encoded as a changed cell.
    encoder.encode(picture(64, 64, 0));
    const noisy = Buffer.alloc(64 * 64 * 4);
    let s = 1;
    // A fixed seed gives the same noise on every run; the top byte of each 32-bit state is kept,
    // the first being 0x41.
    for (let i = 0; i < noisy.length; i++) noisy[i] = (s = (Math.imul(s, 1103515245) + 12345) >>> 0) >>> 24;
    const [region] = parse(encoder.encode(noisy)).regions;
    expect(region.kind).toBe(0);
    expect(region.data.equals(noisy)).toBe(true);
  });
});
