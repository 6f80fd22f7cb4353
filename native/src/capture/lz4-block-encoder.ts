// LZ4 block compression (the raw block format, no frame): a greedy single-probe hash matcher,
// fast enough for screen tiles and whole pictures.

const MIN_MATCH = 4;
// The block format wants the last 5 bytes as literals and no match starting in the last 12.
const LAST_LITERALS = 5;
const MATCH_LIMIT = 12;
const MAX_OFFSET = 65_535;
const HASH_BITS = 16;
/** A match is extended byte by byte this far before it is compared in stretches. */
const QUICK_BYTES = 32;
const STRETCH = 256;

/** The largest block an input of `length` bytes can need. */
export function lz4BlockBound(length: number): number {
  return length + Math.floor(length / 255) + 16;
}

/**
 * Compresses `input` into one LZ4 block. Reuse an encoder for many calls: its hash table and
 * output buffer are kept. The answer is a view of the encoder's buffer, valid until the next call.
 */
export class Lz4BlockEncoder {
  private readonly table = new Int32Array(1 << HASH_BITS);
  /** Positions of this call are stored above it; whatever an earlier call left reads as empty. */
  private base = 0;
  private output = new Uint8Array(0);

  encode(input: Uint8Array): Uint8Array {
    const length = input.length;
    const bound = lz4BlockBound(length);
    if (this.output.length < bound) this.output = new Uint8Array(bound);
    const out = this.output;
    const table = this.table;
    const bytes = Buffer.from(input.buffer, input.byteOffset, input.length);
    // Positions are stored + 1 above this call's base, so 0 and every entry of an earlier call read
    // as empty: blocks stay independent without clearing the table (a screen tile is far smaller
    // than the table, which would cost more to clear than to compress it).
    if (this.base + length + 1 > 0x7fffffff) {
      table.fill(0);
      this.base = 0;
    }
    const base = this.base;
    this.base += length + 1;
    let op = 0;
    let anchor = 0;
    const matchEnd = length - LAST_LITERALS;
    const searchEnd = length - MATCH_LIMIT;
    let ip = 0;
    while (ip < searchEnd) {
      const sequence = input[ip] | (input[ip + 1] << 8) | (input[ip + 2] << 16) | (input[ip + 3] << 24);
      const hash = Math.imul(sequence, 2654435761) >>> (32 - HASH_BITS);
      const candidate = table[hash] - base - 1;
      table[hash] = base + ip + 1;
      if (
        candidate < 0 ||
        ip - candidate > MAX_OFFSET ||
        input[candidate] !== input[ip] ||
        input[candidate + 1] !== input[ip + 1] ||
        input[candidate + 2] !== input[ip + 2] ||
        input[candidate + 3] !== input[ip + 3]
      ) {
        ip++;
        continue;
      }
      // Extend backwards over literals that also match, then forwards.
      let start = ip;
      let from = candidate;
      while (start > anchor && from > 0 && input[start - 1] === input[from - 1]) {
        start--;
        from--;
      }
      let end = ip + MIN_MATCH;
      let probe = candidate + MIN_MATCH;
      const quick = Math.min(matchEnd, end + QUICK_BYTES);
      while (end < quick && input[end] === input[probe]) {
        end++;
        probe++;
      }
      if (end === quick) {
        // A long match (a flat area of the screen): whole stretches are compared natively.
        while (end + STRETCH <= matchEnd && bytes.compare(bytes, probe, probe + STRETCH, end, end + STRETCH) === 0) {
          end += STRETCH;
          probe += STRETCH;
        }
        while (end < matchEnd && input[end] === input[probe]) {
          end++;
          probe++;
        }
      }
      op = this.sequence(out, op, input, anchor, start - anchor, start - from, end - start);
      anchor = end;
      ip = end;
      // Seed the table inside the match so the next search finds recent positions.
      if (end - 2 < searchEnd && end >= 2) {
        const at = end - 2;
        const seq = input[at] | (input[at + 1] << 8) | (input[at + 2] << 16) | (input[at + 3] << 24);
        table[Math.imul(seq, 2654435761) >>> (32 - HASH_BITS)] = base + at + 1;
      }
    }
    op = this.literals(out, op, input, anchor, length - anchor);
    return out.subarray(0, op);
  }

  private sequence(out: Uint8Array, op: number, input: Uint8Array, from: number, literalCount: number, offset: number, matchLength: number): number {
    const extra = matchLength - MIN_MATCH;
    const tokenAt = op++;
    let token: number;
    if (literalCount >= 15) {
      token = 0xf0;
      op = writeLength(out, op, literalCount - 15);
    } else {
      token = literalCount << 4;
    }
    out.set(input.subarray(from, from + literalCount), op);
    op += literalCount;
    out[op++] = offset & 0xff;
    out[op++] = offset >>> 8;
    if (extra >= 15) {
      token |= 0x0f;
      op = writeLength(out, op, extra - 15);
    } else {
      token |= extra;
    }
    out[tokenAt] = token;
    return op;
  }

  private literals(out: Uint8Array, op: number, input: Uint8Array, from: number, count: number): number {
    if (count >= 15) {
      out[op++] = 0xf0;
      op = writeLength(out, op, count - 15);
    } else {
      out[op++] = count << 4;
    }
    out.set(input.subarray(from, from + count), op);
    return op + count;
  }
}

function writeLength(out: Uint8Array, op: number, rest: number): number {
  while (rest >= 255) {
    out[op++] = 255;
    rest -= 255;
  }
  out[op++] = rest;
  return op;
}
