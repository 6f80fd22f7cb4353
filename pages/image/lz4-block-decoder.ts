// LZ4 block decompression for the own desktop codecs. The decompressor works inside one linear
// memory, like a compiled module would: the block is placed at offset 0 and the output after it,
// so literal runs and matches are plain copies within a single typed array.

export const lz4PageSize = 65_536;
export const lz4MaxPages = 1024;
export const lz4MaxOutput = 33_177_600;

const invalidBlock = 'La superficie comprimida no es válida.';

/** Matches and literal runs at least this long go through copyWithin. */
const bulkCopy = 64;

/** One decompressor instance: its own memory, grown in 64 KiB pages, and the `decode` operation. */
export class Lz4Instance {
  private buffer = new ArrayBuffer(lz4PageSize);
  private bytes = new Uint8Array(this.buffer);
  private view = new DataView(this.buffer);

  /** The instance's linear memory; replaced by a larger one when it grows. */
  get memory(): Uint8Array {
    return this.bytes;
  }

  get pages(): number {
    return this.bytes.length / lz4PageSize;
  }

  /** Grows the memory to at least `pages` pages, keeping its contents; false beyond the cap. */
  ensurePages(pages: number): boolean {
    if (!Number.isInteger(pages) || pages < 1 || pages > lz4MaxPages) return false;
    if (pages <= this.pages) return true;
    const grown = new Uint8Array(pages * lz4PageSize);
    grown.set(this.bytes);
    this.buffer = grown.buffer;
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
    return true;
  }

  /**
   * Decodes the block at `input` (`inputLength` bytes) into the memory at `output`, producing at
   * most `expected` bytes. Returns the number of bytes produced, or -1 for a malformed block: any
   * read or write outside its own region, a zero or too distant match offset, a block that does not
   * end with a run of literals, or one that would produce more than `expected` bytes.
   */
  decode(input: number, inputLength: number, output: number, expected: number): number {
    const m = this.bytes;
    const v = this.view;
    if (![input, inputLength, output, expected].every((n) => Number.isInteger(n) && n >= 0)) return -1;
    const iend = input + inputLength;
    const oend = output + expected;
    if (iend > m.length || oend > m.length) return -1;
    if (inputLength > 0 && expected > 0 && output < iend && input < oend) return -1;
    let ip = input;
    let op = output;
    while (ip < iend) {
      const token = m[ip++];
      let literals = token >>> 4;
      if (literals === 15) {
        let more: number;
        do {
          if (ip >= iend) return -1;
          more = m[ip++];
          literals += more;
        } while (more === 255);
      }
      if (literals > iend - ip || literals > oend - op) return -1;
      if (literals >= bulkCopy) {
        m.copyWithin(op, ip, ip + literals);
        ip += literals;
        op += literals;
      } else if (literals > 0 && oend - op >= literals + 8 && ip + literals + 8 <= m.length) {
        // Eight bytes at a time, like matches below: the bytes read and written past the literals
        // stay inside the memory and the output, and the next sequence overwrites them.
        const end = op + literals;
        do {
          v.setUint32(op, v.getUint32(ip, true), true);
          v.setUint32(op + 4, v.getUint32(ip + 4, true), true);
          op += 8;
          ip += 8;
        } while (op < end);
        ip -= op - end;
        op = end;
      } else {
        for (let end = ip + literals; ip < end; ) m[op++] = m[ip++];
      }
      if (ip === iend) return op - output;
      if (iend - ip < 2) return -1;
      const distance = m[ip] | (m[ip + 1] << 8);
      ip += 2;
      if (distance === 0 || distance > op - output) return -1;
      let length = token & 15;
      if (length === 15) {
        let more: number;
        do {
          if (ip >= iend) return -1;
          more = m[ip++];
          length += more;
        } while (more === 255);
      }
      length += 4;
      if (length > oend - op) return -1;
      let from = op - distance;
      if (distance >= 8 && length < bulkCopy && oend - op >= length + 8) {
        // Eight bytes at a time; the last step may write past the match, but inside the output and
        // before anything that is written later. With a distance of at least 8 every read sees
        // bytes that are already final, so this is exact for overlapping matches too.
        const end = op + length;
        do {
          v.setUint32(op, v.getUint32(from, true), true);
          v.setUint32(op + 4, v.getUint32(from + 4, true), true);
          op += 8;
          from += 8;
        } while (op < end);
        op = end;
      } else if (distance >= length) {
        if (length >= bulkCopy) {
          m.copyWithin(op, from, from + length);
          op += length;
        } else {
          for (const end = op + length; op < end; ) m[op++] = m[from++];
        }
      } else if (distance === 4 && length < bulkCopy && oend - op >= length + 4) {
        // One repeated pixel, the commonest run on a desktop.
        const pixel = v.getUint32(from, true);
        const end = op + length;
        do {
          v.setUint32(op, pixel, true);
          op += 4;
        } while (op < end);
        op = end;
      } else if (distance === 1) {
        m.fill(m[from], op, op + length);
        op += length;
      } else if (length < bulkCopy) {
        for (const end = op + length; op < end; ) m[op++] = m[from++];
      } else {
        // An overlapping match repeats the last `distance` bytes: copy whole periods, doubling the
        // copied run each time so that the source never overlaps the destination.
        let done = 0;
        while (done < length) {
          const n = Math.min(distance + done, length - done);
          m.copyWithin(op + done, from, from + n);
          done += n;
        }
        op += length;
      }
    }
    // An empty block, or one that ends right after a match, has no closing literals.
    return -1;
  }
}

function refuse(): never {
  throw new Error(invalidBlock);
}

/** Decodes LZ4 blocks of the desktop codecs to exactly the announced size, refusing anything else. */
export class Lz4BlockDecoder {
  private instance: Lz4Instance | null = null;

  /** A view of the decompressor's memory holding the output; valid until the next decode. */
  decodeBorrowed(block: Uint8Array, size: number): Uint8Array {
    if (!Number.isInteger(size) || size < 1 || size > lz4MaxOutput) refuse();
    if (block.length < 1 || block.length >= size) refuse();
    const output = Math.ceil(block.length / 16) * 16;
    const pages = Math.ceil((output + size) / lz4PageSize);
    if (pages > lz4MaxPages) refuse();
    this.instance ??= new Lz4Instance();
    if (!this.instance.ensurePages(pages)) refuse();
    this.instance.memory.set(block, 0);
    if (this.instance.decode(0, block.length, output, size) !== size) refuse();
    return this.instance.memory.subarray(output, output + size);
  }

  /** A new buffer of exactly `size` bytes. */
  decode(block: Uint8Array, size: number): Uint8Array {
    return this.decodeBorrowed(block, size).slice();
  }

  close(): void {
    this.instance = null;
  }
}
