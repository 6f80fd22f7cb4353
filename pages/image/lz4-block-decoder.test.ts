/*
 * Checks LZ4 block decompression against hand-written blocks, whose bytes can be traced, and
 * against pictures and byte runs compressed by a fixture helper. Valid blocks must give back the
 * exact input, while malformed ones must end in one fixed error message. The later tests drive the
 * lower-level instance directly: they fill its linear memory with marker bytes around the block
 * and the output, so a stray write shows up as a changed marker. Memory growth and the refusal of
 * bad regions are tested on that same instance.
 */
import { describe, expect, it } from 'vitest';
import { desktopPattern, lz4CompressBlock, seededRandom } from '../../test/support/lz4-fixtures';
import { Lz4BlockDecoder, Lz4Instance } from './lz4-block-decoder';

/**
 * Whitespace is stripped first, so blocks below can be spaced by token, literals, offset and extra
 * length bytes.
 */
const hex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);
const invalid = 'La superficie comprimida no es válida.';

// Made once with `lz4 -B7 --no-frame-crc` and cut out of the frame.
const helloText = 'hello hello hello hello hello world, hello hello hello hello!';
/**
 * Token 6f gives 6 literals and a match of 15 + 5 + 4 = 24 bytes at distance 6, which makes 30
 * bytes. The second 6f adds "world," and 15 + 1 + 4 = 20 bytes from distance 31, reaching 56.
 * Token 50 closes with 5 literals, for 61 bytes in total.
 */
const helloBlock = hex('6f68656c6c6f200600056f776f726c642c1f000150656c6c6f21');
// An 8x8 BGRX picture: four rows of one blue, then a stripe repeating every 3 pixels (`lz4 -9`).
const stripeBlock = hex('4fff000000040069320a141e0a001fff0c005e50000000ff00');
/**
 * The row is i >> 3, so pixels 0 to 31 are blue. Pixel 32 has 32 % 3 = 2, so the stripe starts
 * with [10, 20, 30, 0], which is why the second literal run of the block begins 0a 14 1e.
 */
const stripePicture = (() => {
  const pixels = new Uint8Array(8 * 8 * 4);
  const stripe = [[0, 0, 255, 0], [0, 255, 0, 0], [10, 20, 30, 0]];
  for (let i = 0; i < 64; i += 1) pixels.set(i >> 3 < 4 ? [255, 0, 0, 0] : stripe[i % 3], i * 4);
  return pixels;
})();

describe('Lz4BlockDecoder', () => {
  it.each([
    ['a text block of the lz4 command', helloBlock, ascii(helloText)],
    ['a picture block with overlapping matches', stripeBlock, stripePicture],
    // A literal, then one long match at distance 1 (a run) and closing literals.
    ['a run made by a distance-1 match', hex('1f 61 0100 1a 50 62 63 64 65 66'), ascii('a'.repeat(1 + 4 + 15 + 26) + 'bcdef')],
    // Twelve literals repeated by one overlapping match of 40 bytes, then closing literals.
    ['a long match overlapping its source', hex('cf 616263646566676869 6a6b6c 0c00 15 10 7a'), ascii('abcdefghijkl'.repeat(4) + 'abcd' + 'z')],
    // The two bad-offset blocks below differ from this one only in their offset.
    ['a literal, a short match at distance 1 and a closing literal', hex('15 61 0100 10 62'), ascii('a'.repeat(10) + 'b')],
  ])('decodes %s to the exact bytes', (_name, block, expected) => {
    const decoder = new Lz4BlockDecoder();
    // The expected length doubles as the announced size, which the decoder must hit exactly. In
    // the distance-1 case that is 1 literal, a match of 15 + 26 + 4 = 45 and 5 closing literals:
    // 51 bytes.
    expect(decoder.decode(block, expected.length)).toEqual(expected);
  });

  it.each([
    ['an empty block', new Uint8Array(0), 8],
    ['a block as long as its output', ascii('abcdefgh'), 8],
    ['a block one byte short of the size', helloBlock, helloText.length + 1],
    ['a block one byte beyond the size', helloBlock, helloText.length - 1],
    // Each of these has the size its block would give if the fault were let through.
    ['a zero match offset', hex('15 61 0000 10 62'), 11],
    ['a match reaching before the output', hex('15 61 0200 10 62'), 11],
    ['a truncated literal length', hex('f0'), 40],
    ['literals running past the block', hex('50 6162'), 5],
    ['a truncated match offset', hex('10 61 01'), 10],
    ['a truncated match length', hex('1f 61 0100 ff'), 300],
    ['a block that ends with a match', hex('10 61 0100'), 5],
    ['a size of zero', hex('00'), 0],
    ['a fractional size', helloBlock, 60.5],
    ['a size above 33,177,600', helloBlock, 33_177_601],
  ])('refuses %s', (_name, block, size) => {
    // Bad sizes and blocks not shorter than their output are refused before decoding starts. The
    // others fail inside the instance: 10 61 0100 yields 1 + 4 = 5 bytes, exactly the size asked
    // for, yet is refused because no literals follow the match.
    expect(() => new Lz4BlockDecoder().decode(block, size)).toThrow(invalid);
  });

  it('lends a view of its memory that the next decode overwrites, and copies on decode', () => {
    const decoder = new Lz4BlockDecoder();
    const first = decoder.decodeBorrowed(stripeBlock, stripePicture.length);
    const copy = decoder.decode(stripeBlock, stripePicture.length);
    // Blocks of 25 and 26 bytes both round up to an output offset of 32, and neither needs more
    // than one page, so this text lands on the start of the picture that the first view shows.
    decoder.decodeBorrowed(helloBlock, helloText.length);
    expect(first).not.toEqual(stripePicture);
    expect(copy).toEqual(stripePicture);
    // Closing drops the instance, and the next decode creates a fresh one, so a closed decoder
    // stays usable.
    decoder.close();
    expect(decoder.decode(helloBlock, helloText.length)).toEqual(ascii(helloText));
  });

  it('agrees with the lz4 command on desktop pictures at both compression levels', () => {
    const decoder = new Lz4BlockDecoder();
    // One decoder serves the whole list, so a smaller picture is also decoded in memory still
    // holding a larger one's bytes.
    for (const [width, height, level] of [[64, 64, 1], [200, 120, 9], [1, 300, 1], [257, 33, 9]]) {
      const picture = desktopPattern(width, height, width * height);
      expect(decoder.decode(lz4CompressBlock(picture, level), picture.length)).toEqual(picture);
    }
  });

  it('agrees with the lz4 command on data with repeats of every short distance and length', () => {
    const next = seededRandom(99);
    const data: number[] = [];
    while (data.length < 200_000) {
      // The first 32 bytes are forced to be random, so the largest distance below, 24, never
      // reaches before the start of the data.
      if (next() % 3 === 0 || data.length < 32) {
        for (let n = next() % 80; n > 0; n -= 1) data.push(next() & 255);
      } else {
        const distance = 1 + (next() % 24);
        // The source index moves along with the growing array, so a length above the distance
        // repeats bytes just pushed: distance 3 and length 7 after "abc" append "abcabca". Lengths
        // run from 4 to 93, on both sides of the decoder's 64-byte bulk threshold.
        for (let n = 4 + (next() % 90); n > 0; n -= 1) data.push(data[data.length - distance]);
      }
    }
    const bytes = Uint8Array.from(data);
    const decoder = new Lz4BlockDecoder();
    for (const level of [1, 9]) {
      for (const size of [bytes.length, 4000, 500]) {
        // Slices are taken from the tail, so the short ones begin in the middle of the repeats and
        // not in the random opening.
        const part = bytes.subarray(bytes.length - size);
        expect(Buffer.compare(decoder.decode(lz4CompressBlock(part, level), part.length), part)).toBe(0);
      }
    }
  });

  it('decodes a 4 MiB block made by the lz4 command', () => {
    const picture = desktopPattern(1024, 1024, 20261226);
    const block = lz4CompressBlock(picture);
    // This is a precondition of the decode below, since the decoder refuses a block that is not
    // shorter than its output.
    expect(block.length).toBeLessThan(picture.length);
    const decoded = new Lz4BlockDecoder().decode(block, picture.length);
    // A plain byte comparison: deep equality over 4 MiB is needlessly slow.
    expect(Buffer.compare(decoded, picture)).toBe(0);
  });

  // The copies go eight bytes at a time; at the end of the output they must not spill over.
  it.each([
    ['closing literals that end the output', helloBlock, ascii(helloText)],
    ['a match that ends one byte before the output ends', hex('c0 616263646566676869 6a6b6c 0800 10 7a'), ascii('abcdefghijklefghz')],
    ['a picture block with overlapping matches', stripeBlock, stripePicture],
  ])('writes nothing past its output for %s', (_name, block, expected) => {
    const instance = new Lz4Instance();
    const memory = instance.memory;
    // The blocks in this table are at most 26 bytes long, so they fit below the output and leave a
    // gap for markers.
    const output = 32;
    // Two markers, so that bytes read past the block and written past the output show.
    memory.fill(0xa5);
    memory.fill(0x5a, 0, output);
    memory.set(block, 0);
    // In the second case the match starts at output byte 12 of 17. An eight-byte step would reach
    // 20, so the decoder has to copy those 4 bytes singly.
    expect(instance.decode(0, block.length, output, expected.length)).toBe(expected.length);
    expect(memory.subarray(output, output + expected.length)).toEqual(expected);
    expect(memory.subarray(output + expected.length).every((byte) => byte === 0xa5)).toBe(true);
  });

  it('never writes outside its output on random corrupt blocks', () => {
    const next = seededRandom(7);
    const picture = desktopPattern(64, 64, 3);
    const block = lz4CompressBlock(picture);
    const decoder = new Lz4BlockDecoder();
    // The same blocks straight on an instance whose memory around the output holds markers: the
    // block, the gap after it and everything past the output must come out untouched.
    const instance = new Lz4Instance();
    const output = Math.ceil(block.length / 16) * 16;
    const end = output + picture.length;
    // The extra page leaves at least 65,536 marker bytes after the output.
    expect(instance.ensurePages(Math.ceil(end / 65_536) + 1)).toBe(true);
    // The array is fetched after growing, because growth replaces it and an earlier reference
    // would point at the old memory.
    const memory = instance.memory;
    let refused = 0;
    for (let round = 0; round < 300; round += 1) {
      const broken = block.slice();
      // Positions may coincide and a new value may equal the old one, or just alter a literal, so
      // a changed block can still decode to full length. Both outcomes are therefore accepted
      // below.
      for (let i = 0; i < 3; i += 1) broken[next() % broken.length] = next() & 255;
      try {
        expect(decoder.decode(broken, picture.length)).toHaveLength(picture.length);
      } catch (error) {
        expect((error as Error).message).toBe(invalid);
      }
      // The markers are renewed in every round, since the previous one left its output behind.
      memory.fill(0xa5);
      memory.fill(0x5a, broken.length, output);
      memory.set(broken, 0);
      if (instance.decode(0, broken.length, output, picture.length) !== picture.length) refused += 1;
      expect(Buffer.compare(memory.subarray(0, broken.length), broken)).toBe(0);
      expect(memory.subarray(broken.length, output).every((byte) => byte === 0x5a)).toBe(true);
      expect(memory.subarray(end).every((byte) => byte === 0xa5)).toBe(true);
    }
    // Guards the test itself: if nearly all changed blocks still decoded, the refusal paths would
    // hardly be exercised.
    expect(refused).toBeGreaterThan(100);
  });
});

describe('Lz4Instance', () => {
  it('grows in 64 KiB pages up to 1024 and keeps its contents', () => {
    const instance = new Lz4Instance();
    instance.memory.set([1, 2, 3]);
    expect(instance.ensurePages(3)).toBe(true);
    // Memory is read again through the getter, as growing swaps in a larger array.
    expect(instance.memory.length).toBe(3 * 65_536);
    expect([...instance.memory.subarray(0, 3)]).toEqual([1, 2, 3]);
    expect(instance.ensurePages(1025)).toBe(false);
  });

  it('refuses regions outside its memory or overlapping each other, before writing anything', () => {
    const instance = new Lz4Instance();
    const memory = instance.memory;
    // A block that decodes in place: only the regions below are wrong.
    memory.set(helloBlock, 0);
    expect(instance.decode(0, helloBlock.length, 64, helloText.length)).toBe(helloText.length);
    expect(memory.subarray(64, 64 + helloText.length)).toEqual(ascii(helloText));
    memory.fill(0, 64);
    memory.set(helloBlock, 65_536 - helloBlock.length);
    const before = memory.slice();
    // The output would end at 65,496 + 61 = 65,557, past the 65,536 bytes of memory. Soft
    // expectations let the remaining regions and the final comparison run even if one fails.
    expect.soft(instance.decode(0, helloBlock.length, 65_536 - 40, helloText.length)).toBe(-1);
    // The block sits flush with the end of memory, so one more input byte ends at 65,537.
    expect.soft(instance.decode(65_536 - helloBlock.length, helloBlock.length + 1, 0, helloText.length)).toBe(-1);
    // The output would start at 16, inside the block that occupies bytes 0 to 25.
    expect.soft(instance.decode(0, helloBlock.length, 16, helloText.length)).toBe(-1);
    expect.soft(instance.decode(65_536 - helloBlock.length, helloBlock.length, 65_536 - helloBlock.length - 20, helloText.length)).toBe(-1);
    expect(Buffer.compare(memory, before)).toBe(0);
  });
});
