// Node-only fixtures (the `lz4` command); page tests that run in Node import them.
import { spawnSync } from 'node:child_process';

/** One block of an LZ4 frame: `compressed` false when the frame stored it as plain bytes. */
export interface Lz4FrameBlock {
  compressed: boolean;
  data: Uint8Array;
}

/** The blocks of an LZ4 frame (the `lz4` command's output format), without their checksums. */
export function lz4FrameBlocks(frame: Uint8Array): Lz4FrameBlock[] {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  if (frame.length < 7 || view.getUint32(0, true) !== 0x184d2204) throw new Error('not an LZ4 frame');
  const flags = frame[4];
  if (flags >> 6 !== 1) throw new Error('unknown LZ4 frame version');
  const blockChecksum = (flags & 0x10) !== 0;
  let at = 6 + ((flags & 0x08) !== 0 ? 8 : 0) + ((flags & 0x01) !== 0 ? 4 : 0) + 1;
  const blocks: Lz4FrameBlock[] = [];
  for (;;) {
    const word = view.getUint32(at, true);
    at += 4;
    if (word === 0) return blocks;
    const length = word & 0x7fffffff;
    blocks.push({ compressed: (word & 0x80000000) === 0, data: frame.slice(at, at + length) });
    at += length + (blockChecksum ? 4 : 0);
  }
}

/** Compresses up to 4 MiB into one raw LZ4 block with the system's `lz4` command. */
export function lz4CompressBlock(data: Uint8Array, level = 1): Uint8Array {
  if (data.length < 1 || data.length > 4 * 1024 * 1024) throw new Error('one LZ4 frame block holds 1 byte to 4 MiB');
  const run = spawnSync('lz4', [`-${level}`, '-B7', '--no-frame-crc', '-c', '-q'], { input: data, maxBuffer: 64 * 1024 * 1024 });
  if (run.status !== 0) throw new Error(`lz4 failed: ${run.stderr.toString()}`);
  const blocks = lz4FrameBlocks(new Uint8Array(run.stdout));
  if (blocks.length !== 1 || !blocks[0].compressed) throw new Error('lz4 did not produce one compressed block');
  return blocks[0].data;
}

export { desktopPattern, seededRandom } from './image-fixtures.js';
