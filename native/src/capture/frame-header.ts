// The 40-byte little-endian header in front of every frame on the helper's output.

export const FRAME_HEADER_BYTES = 40;
export const FORMAT_BGRX_RAW = 0;
export const FORMAT_BGRX_LZ4 = 5;
export const FORMAT_REGION_SURFACE = 6;
const MAX_ENCODE_US = 120_000_000;

export interface FrameHeader {
  width: number;
  height: number;
  sequence: number;
  payloadLength: number;
  /** Microseconds since the Unix epoch. */
  captureTimeUs: number;
  copyTimeUs: number;
  format: number;
  encodeTimeUs: number;
}

export function frameHeader(h: FrameHeader): Buffer {
  const out = Buffer.alloc(FRAME_HEADER_BYTES);
  out.write('TVC2', 0, 'ascii');
  out.writeUInt32LE(h.width, 4);
  out.writeUInt32LE(h.height, 8);
  out.writeUInt32LE(h.sequence >>> 0, 12);
  out.writeUInt32LE(h.payloadLength, 16);
  // BigInt throws on a fraction and the unsigned write throws on a negative value, so the time is
  // floored and kept at zero or above.
  out.writeBigUInt64LE(BigInt(Math.max(0, Math.floor(h.captureTimeUs))), 20);
  out.writeUInt32LE(clampUint32(h.copyTimeUs), 28);
  out.writeUInt32LE(h.format, 32);
  // Capped at 120 seconds, well below what the field could hold.
  out.writeUInt32LE(Math.min(MAX_ENCODE_US, clampUint32(h.encodeTimeUs)), 36);
  return out;
}

function clampUint32(us: number): number {
  // writeUInt32LE throws outside its range, so a negative duration becomes 0 and one beyond about
  // 71 minutes stays at the maximum.
  return Math.min(0xffffffff, Math.max(0, Math.round(us)));
}
