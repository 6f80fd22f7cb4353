/*
 * Checks that a chain of surfaces rebuilds pictures byte for byte, and that a malformed or
 * misplaced surface is refused without disturbing the chain. Many cases start from `started`,
 * which applies a key surface with sequence 0, and go on with surfaces built by `delta`. Sequence
 * numbers carry over from call to call: a surface that is applied moves the reference on by one,
 * while a refused one leaves its number free for the next. Other cases follow the two buffers
 * behind borrowed pictures.
 */
import { describe, expect, it } from 'vitest';
import {
  changedCells, cropPixels, desktopPattern, lz4Encode, regionSurface, seededRandom, type RegionFixture, type RegionSurfaceFixture,
} from '../../test/support/image-fixtures';
import { Lz4BlockDecoder } from './lz4-block-decoder';
import { RegionReference, regionSurfaceIsKey } from './region-reference';

const invalid = 'La referencia de regiones no es válida.';
// Three columns (64, 64, 2) and two rows (64, 6): the grid's edge cells are narrower and lower.
const W = 130;
const H = 70;

function noise(width: number, height: number, seed: number): Uint8Array {
  const next = seededRandom(seed);
  return Uint8Array.from({ length: width * height * 4 }, () => next() & 255);
}

/**
 * A key surface may hold just one region, covering the whole picture. `compress` changes kind and
 * data together, since kind 1 announces an LZ4 block.
 */
function keySurface(pixels: Uint8Array, compress = false): Uint8Array {
  const data = compress ? lz4Encode(pixels) : pixels;
  return regionSurface({ width: W, height: H, sequence: 0, key: true, regions: [{ x: 0, y: 0, width: W, height: H, kind: compress ? 1 : 0, data }] });
}

/**
 * Leaves the reference at sequence 0, so the next surface must be 1. With `borrow` the key picture
 * may later be overwritten as the spare; without it that buffer stays out of the rotation.
 */
function started(borrow = false): { reference: RegionReference; lz4: Lz4BlockDecoder; picture: Uint8Array } {
  const reference = new RegionReference();
  const lz4 = new Lz4BlockDecoder();
  const picture = noise(W, H, 1);
  if (borrow) reference.applyBorrowed(keySurface(picture), W, H, true, lz4);
  else reference.apply(keySurface(picture), W, H, true, lz4);
  return { reference, lz4, picture };
}

/**
 * Clips to the picture as the grid demands: at (128, 64) the cell is 2 x 6 pixels, or 48 bytes.
 */
const cell = (x: number, y: number, fill = 7): RegionFixture => {
  const w = Math.min(64, W - x);
  const h = Math.min(64, H - y);
  return { x, y, width: w, height: h, kind: 0, data: new Uint8Array(w * h * 4).fill(fill) };
};
/**
 * The default sequence 1 fits only straight after `started`; `extra` comes last so that it can
 * override any field.
 */
const delta = (regions: RegionFixture[], extra: Partial<RegionSurfaceFixture> = {}): Uint8Array =>
  regionSurface({ width: W, height: H, sequence: 1, key: false, regions, ...extra });

/** Byte equality, without a deep comparison's cost on whole pictures. */
function expectSame(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual).toHaveLength(expected.length);
  expect(Buffer.compare(actual, expected)).toBe(0);
}

/** Keeps the header's payload length in step with a surface cut or extended on purpose. */
function withPayload(surface: Uint8Array): Uint8Array {
  // The length is a big-endian word at byte 24 and excludes the 32 header bytes. Without this step
  // the header check would refuse the surface before its records were read.
  new DataView(surface.buffer).setUint32(24, surface.length - 32);
  return surface;
}

describe('RegionReference', () => {
  it('rebuilds a 4 x 2 picture from hand-written surfaces', () => {
    const hex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
    const pixels = '0102030a 0405060b 0708090c 0d0e0f10 11121314 15161718 191a1b1c 1d1e1f20';
    // Magic, 4 x 2, sequence 0, no base, key, one region, payload 52; one raw region over the whole picture.
    const key = hex(`54565431 0004 0002 00000000 ffffffff 0001 0001 00000000 00000034 00000000
      0000 0000 0004 0002 00 00 0000 0000 0000 00000020 ${pixels}`);
    // Sequence 1 on 0, one LZ4 cell: the pixel 01 02 03 00 repeated eight times.
    const next = hex(`54565431 0004 0002 00000001 00000000 0000 0001 00000000 00000022 00000000
      0000 0000 0004 0002 01 00 0000 0000 0000 0000000e 4f01020300 0400 04 50 0001020300`);
    const reference = new RegionReference();
    const lz4 = new Lz4BlockDecoder();
    // The payload counts the record and its data: 20 + 32 = 52.
    expectSame(reference.apply(key, 4, 2, true, lz4), hex(pixels));
    // The 14 LZ4 bytes give four literals, a match of 15 + 4 + 4 = 23 bytes at offset 4 and five
    // closing literals: 4 + 23 + 5 = 32.
    expectSame(reference.apply(next, 4, 2, false, lz4), hex('01020300'.repeat(8)));
  });

  it.each([false, true])('starts from a key surface (LZ4: %s) and rebuilds the picture exactly', (compress) => {
    // Random noise would not do here, because an LZ4 region must be shorter than its 36,400 raw
    // bytes.
    const picture = desktopPattern(W, H, 5);
    expectSame(new RegionReference().apply(keySurface(picture, compress), W, H, true, new Lz4BlockDecoder()), picture);
  });

  it('rebuilds a chain of raw and LZ4 cells exactly, tile by tile', () => {
    // Large enough that a few cells are less than a quarter of the picture, so that the spare is
    // brought up to date from the last changes alone.
    const width = 512;
    const height = 384;
    const reference = new RegionReference();
    const lz4 = new Lz4BlockDecoder();
    let expected = noise(width, height, 1);
    reference.applyBorrowed(regionSurface({ width, height, sequence: 0, key: true, regions: [{ x: 0, y: 0, width, height, kind: 0, data: expected }] }), width, height, true, lz4);
    for (let sequence = 1; sequence <= 8; sequence += 1) {
      const next = expected.slice();
      // The start wraps early enough to keep the patch inside the picture. Sequence 1 puts it at
      // (97, 53), across the borders at x = 128 and y = 64, so four cells change: 16,384 of
      // 196,608 pixels.
      const x0 = (sequence * 97) % (width - 40);
      const y0 = (sequence * 53) % (height - 20);
      const patch = noise(40, 20, sequence);
      for (let row = 0; row < 20; row += 1) next.set(patch.subarray(row * 160, row * 160 + 160), ((y0 + row) * width + x0) * 4);
      const regions = changedCells(expected, next, width, height, sequence % 2 === 0);
      expectSame(reference.applyBorrowed(regionSurface({ width, height, sequence, key: false, regions }), width, height, false, lz4), next);
      expected = next;
    }
  });

  it('copies a cell from the picture before the surface, even when the source overlaps the destination', () => {
    const { reference, lz4, picture } = started();
    // Cell (64, 0) from the unaligned source (40, 3), which overlaps the cell at (0, 0) that this surface replaces.
    const surface = delta([cell(0, 0), { x: 64, y: 0, width: 64, height: 64, kind: 2, sourceX: 40, sourceY: 3 }]);
    const result = reference.apply(surface, W, H, false, lz4);
    // Expected pixels come from the key picture. Had the source been read after cell (0, 0) was
    // written, its columns 40 to 63 would hold sevens in rows 3 to 63.
    expect(cropPixels(result, W, 64, 0, 64, 64)).toEqual(cropPixels(picture, W, 40, 3, 64, 64));
    expect(cropPixels(result, W, 0, 0, 64, 64)).toEqual(new Uint8Array(64 * 64 * 4).fill(7));
  });

  it('repeats the previous picture for a surface without regions', () => {
    const { reference, lz4, picture } = started();
    expectSame(reference.apply(delta([]), W, H, false, lz4), picture);
  });

  it('alternates two borrowed buffers, bringing the spare up to date', () => {
    const { reference, lz4, picture } = started();
    // The key picture was given away by `apply`, so it cannot become the spare: this call and the
    // next each allocate a buffer.
    const first = reference.applyBorrowed(delta([cell(0, 0, 1)]), W, H, false, lz4);
    const second = reference.applyBorrowed(delta([cell(64, 64, 2)], { sequence: 2 }), W, H, false, lz4);
    // The first buffer is the spare now and lacks only cell (64, 64). That is 64 x 6 = 384 pixels,
    // under a quarter of 9,100, so this one rectangle is copied in before the new cell is written.
    const third = reference.applyBorrowed(delta([cell(128, 0, 3)], { sequence: 3 }), W, H, false, lz4);
    expect(second).not.toBe(first);
    expect(third).toBe(first);
    let expected = picture;
    for (const [x, y, fill] of [[0, 0, 1], [64, 64, 2], [128, 0, 3]]) {
      const c = cell(x, y, fill);
      expected = expected.slice();
      for (let row = 0; row < c.height; row += 1) expected.fill(fill, ((y + row) * W + x) * 4, ((y + row) * W + x + c.width) * 4);
    }
    expectSame(third, expected);
  });

  it('does not trust a spare that a failed surface left half-written', () => {
    const { reference, lz4 } = started(true);
    // Edge cells, each well under a quarter of the picture, so that the spare would be brought up to
    // date from the last changes alone if it were trusted.
    reference.applyBorrowed(delta([cell(128, 0, 1)]), W, H, false, lz4);
    const good = reference.applyBorrowed(delta([cell(128, 64, 2)], { sequence: 2 }), W, H, false, lz4).slice();
    // Its first cell lands in the spare before the broken LZ4 block of the second cell is found.
    const broken = delta([cell(0, 64, 9), { ...cell(64, 64), kind: 1, data: Uint8Array.of(0x10, 0x61, 0x00, 0x00, 0x50) }], { sequence: 3 });
    // This is the decoder's message, not the reference's, so the records passed their checks and
    // the failure came while regions were being written.
    expect(() => reference.applyBorrowed(broken, W, H, false, lz4)).toThrow('La superficie comprimida no es válida.');
    // Refreshing just the last good change, cell (128, 64), would leave nines in cell (0, 64).
    // Sequence 3 is still the next number because the failed surface never took it.
    const after = reference.applyBorrowed(delta([cell(128, 0, 4)], { sequence: 3 }), W, H, false, lz4);
    const expected = good.slice();
    for (let row = 0; row < 64; row += 1) expected.fill(4, (row * W + 128) * 4, (row * W + 130) * 4);
    expectSame(after, expected);
  });

  // The optional third item sets the `key` argument, which otherwise is read from the surface so
  // that it agrees with the flag. In the key flag case `s[11]` is the low byte of the sequence,
  // made 1 so that only the flag is at odds.
  const cases: [string, (picture: Uint8Array) => Uint8Array, boolean?][] = [
    ['cells out of raster order', () => delta([cell(64, 0), cell(0, 0)])],
    ['a repeated cell', () => delta([cell(64, 0), cell(64, 0)])],
    ['a region off the grid', () => delta([{ ...cell(0, 0), x: 1, width: 64 }])],
    ['an edge cell of the wrong width', () => delta([{ ...cell(128, 0), width: 1, data: new Uint8Array(64 * 4) }])],
    ['a copy whose source leaves the picture', () => delta([{ x: 0, y: 0, width: 64, height: 64, kind: 2, sourceX: 67, sourceY: 0 }])],
    ['a copy with data', () => delta([{ x: 0, y: 0, width: 64, height: 64, kind: 2, data: new Uint8Array(1) }])],
    ['one byte too many', () => withPayload(Uint8Array.from([...delta([cell(0, 0)]), 0]))],
    ['one byte too few', () => withPayload(delta([cell(0, 0)]).slice(0, -1))],
    ['a raw region of the wrong length', () => delta([{ ...cell(0, 0), data: new Uint8Array(100) }])],
    ['an LZ4 region as long as its pixels', () => delta([{ ...cell(0, 0), kind: 1 }])],
    ['an unknown region kind', () => delta([{ ...cell(0, 0), kind: 3 }])],
    ['a source position on a raw region', () => delta([{ ...cell(0, 0), sourceX: 1 }])],
    ['a gap in the sequence', () => delta([], { sequence: 2, base: 1 })],
    ['a base other than the current sequence', () => delta([], { base: 5 })],
    ['a key surface of the wrong size', (p) => regionSurface({ width: W, height: H, sequence: 1, key: true, regions: [{ x: 0, y: 0, width: 64, height: 64, kind: 0, data: cropPixels(p, W, 0, 0, 64, 64) }] })],
    ['a key surface with two regions', () => regionSurface({ width: W, height: H, sequence: 1, key: true, regions: [cell(0, 0), cell(64, 0)] })],
    ['a key flag that the packet does not carry', (p) => { const s = keySurface(p); s[11] = 1; return s; }, false],
    ['a different picture size', () => regionSurface({ width: W, height: H + 2, sequence: 1, key: false, regions: [] })],
    ['a wrong magic', () => { const s = delta([]); s[3] = 0x32; return s; }],
    ['a reserved word that is not zero', () => { const s = delta([]); s[23] = 1; return s; }],
    ['a wrong payload length', () => { const s = delta([cell(0, 0)]); s[27] ^= 1; return s; }],
    ['a record with a reserved byte set', () => { const s = delta([cell(0, 0)]); s[32 + 9] = 1; return s; }],
  ];
  it.each(cases)('refuses %s', (_name, build, key) => {
    const { reference, lz4, picture } = started();
    const surface = build(picture);
    // The flag is read inside the closure, since `regionSurfaceIsKey` itself refuses the wrong
    // magic with the same message.
    expect(() => reference.apply(surface, W, H, key ?? regionSurfaceIsKey(surface), lz4)).toThrow(invalid);
    // The reference is untouched: the next surface of the chain still applies.
    expectSame(reference.apply(delta([]), W, H, false, lz4), picture);
  });

  it('refuses a first surface that is not a key surface with sequence 0', () => {
    const lz4 = new Lz4BlockDecoder();
    expect(() => new RegionReference().apply(delta([]), W, H, false, lz4)).toThrow(invalid);
    const one = regionSurface({ width: W, height: H, sequence: 1, key: true, regions: [{ x: 0, y: 0, width: W, height: H, kind: 0, data: noise(W, H, 2) }] });
    expect(() => new RegionReference().apply(one, W, H, true, lz4)).toThrow(invalid);
  });

  it('follows a chain to surface 5 and then refuses 7, and 6 with base 4', () => {
    const { reference, lz4 } = started();
    for (let sequence = 1; sequence <= 5; sequence += 1) reference.apply(delta([], { sequence }), W, H, false, lz4);
    expect(() => reference.apply(delta([], { sequence: 7 }), W, H, false, lz4)).toThrow(invalid);
    expect(() => reference.apply(delta([], { sequence: 6, base: 4 }), W, H, false, lz4)).toThrow(invalid);
    expect(() => reference.apply(delta([], { sequence: 6 }), W, H, false, lz4)).not.toThrow();
  });

  // The first two break the side limits of 2 and 8,192. In the last, both sides fit but 16,777,216
  // pixels exceed the allowed area.
  it.each([
    [1, 70],
    [8193, 2],
    [4096, 4096],
  ])('refuses an expected size of %i x %i', (width, height) => {
    expect(() => new RegionReference().apply(new Uint8Array(32), width, height, true, new Lz4BlockDecoder())).toThrow(invalid);
  });

  it('starts again after close', () => {
    const { reference, lz4 } = started();
    // Drops the picture and its number, so a delta has nothing to build on and a key surface must
    // start at 0 again.
    reference.close();
    expect(() => reference.apply(delta([]), W, H, false, lz4)).toThrow(invalid);
    const picture = noise(W, H, 3);
    expectSame(reference.apply(keySurface(picture), W, H, true, lz4), picture);
  });
});

describe('regionSurfaceIsKey', () => {
  it.each([
    ['a key surface', regionSurface({ width: 2, height: 2, sequence: 0, key: true, regions: [] }), true],
    ['a delta surface', regionSurface({ width: 2, height: 2, sequence: 1, key: false, regions: [] }), false],
  ])('reads %s', (_name, surface, key) => {
    expect(regionSurfaceIsKey(surface)).toBe(key);
  });

  // One byte short of a header, then a full header of zeros, then flags of 0x0101, where the key
  // bit is joined by an undefined one.
  it.each([
    ['a short surface', new Uint8Array(31)],
    ['a missing magic', new Uint8Array(32)],
    ['an unknown flag', (() => { const s = regionSurface({ width: 2, height: 2, sequence: 0, key: true, regions: [] }); s[16] = 1; return s; })()],
  ])('refuses %s', (_name, surface) => {
    expect(() => regionSurfaceIsKey(surface)).toThrow(invalid);
  });
});
