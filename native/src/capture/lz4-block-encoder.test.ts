/*
 * Checks the LZ4 block encoder against the separate lz4 command, which must be installed for the
 * decoding tests to pass. Generated inputs are compressed, wrapped in a frame the command can read
 * and compared byte for byte after decoding. Other tests compare blocks with each other, to show
 * that a reused encoder carries nothing over from earlier inputs.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { Lz4BlockEncoder } from './lz4-block-encoder.js';

// The `lz4` command reads the legacy frame: a magic number, then blocks each led by its length.
function decodeWithLz4Command(block: Uint8Array): Buffer {
  const frame = Buffer.alloc(8 + block.length);
  frame.writeUInt32LE(0x184c2102, 0);
  frame.writeUInt32LE(block.length, 4);
  frame.set(block, 8);
  const run = spawnSync('lz4', ['-d', '-c', '-q'], { input: frame, maxBuffer: 64 * 1024 * 1024 });
  if (run.status !== 0) throw new Error(`lz4 refused the block: ${run.stderr.toString()}`);
  return run.stdout;
}

/**
 * A seeded generator, so every run tests the same bytes. It returns the top eight bits of its
 * state, 0 to 255.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s >>> 24;
  };
}

function screenLike(width: number, height: number): Uint8Array {
  // Flat areas, stripes and some noise: what a desktop looks like to a compressor.
  const next = random(7);
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      // The band changes every 32 rows: row 40 gives 1, row 64 gives 2, and row 96 starts again at
      // 0.
      const band = (y >> 5) % 3;
      out[at] = band === 0 ? 0x30 : (x * 3) & 0xff;
      out[at + 1] = band === 2 ? next() : 0x80;
      out[at + 2] = (y & 0x10) === 0 ? 0xee : 0x11;
    }
  }
  return out;
}

describe('Lz4BlockEncoder', () => {
  // At 70,000 bytes the noise is longer than the 65,535 bytes an LZ4 match can reach back, so in
  // the doubled input the second copy cannot refer to the first.
  const noise = new Uint8Array(70_000).map(random(3));
  const long = new Uint8Array(300_000).fill(0xab);
  const cases: [string, Uint8Array][] = [
    ['a screen-like picture', screenLike(320, 200)],
    ['incompressible noise', noise],
    ['one long run (long length bytes)', long],
    ['tiny input', Uint8Array.of(1, 2, 3)],
    ['thirteen equal bytes', new Uint8Array(13).fill(9)],
    ['repeats farther apart than 64 KiB', Uint8Array.from([...noise, ...noise])],
  ];

  it.each(cases)('decodes back exactly with the lz4 command: %s', (_name, input) => {
    const block = new Lz4BlockEncoder().encode(input).slice();
    expect(Buffer.compare(decodeWithLz4Command(block), Buffer.from(input))).toBe(0);
  });

  it('compresses a desktop picture well and reuses its state across calls', () => {
    const encoder = new Lz4BlockEncoder();
    const picture = screenLike(640, 360);
    // slice takes a copy, so the comparison holds even if the next call writes over the encoder's
    // output.
    const first = encoder.encode(picture).slice();
    const second = encoder.encode(picture).slice();
    // The picture has 640 × 360 × 4 = 921,600 bytes, so the block must stay below 307,200.
    expect(first.length).toBeLessThan(picture.length / 3);
    expect(Buffer.compare(Buffer.from(first), Buffer.from(second))).toBe(0);
  });

  it('gives each block of a reused encoder exactly what a fresh encoder gives, whatever came before', () => {
    const reused = new Lz4BlockEncoder();
    // The same inputs twice, shortest after longest too, so every block follows others that filled the table.
    for (const [, input] of [...cases, ...cases.slice().reverse()]) {
      const block = reused.encode(input).slice();
      expect(Buffer.compare(Buffer.from(block), Buffer.from(new Lz4BlockEncoder().encode(input)))).toBe(0);
    }
    const last = reused.encode(cases[0][1]).slice();
    expect(Buffer.compare(decodeWithLz4Command(last), Buffer.from(cases[0][1]))).toBe(0);
  });
});
