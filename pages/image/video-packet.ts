// VideoPacket ("TVV1"): one fragment of one encoded frame, with a 40-byte big-endian header.

export const videoCodecs = ['avc1.420034', 'vp8', 'tv-bgrx-lz4', 'tv-jpeg', 'tv-bgrx-tiles'] as const;
/**
 * The list's order is part of the wire format: a codec's number is its index plus 1, so 'vp8' is
 * 2. Append new codecs at the end, or existing numbers change meaning.
 */
export type VideoCodec = (typeof videoCodecs)[number];

export const videoPacketMagic = 0x54565631;
/**
 * Also the offset where the payload starts; the last header field occupies bytes 36 to 39.
 */
export const videoHeaderBytes = 40;
/**
 * Limit for a whole unit, header included.
 */
export const videoUnitMaxBytes = 131_072;
/**
 * 131,072 - 40 = 131,032 body bytes per packet.
 */
export const videoFragmentBytes = videoUnitMaxBytes - videoHeaderBytes;
export const videoFrameMaxBytes = 2_097_152;
/**
 * Highest zero-based part index the parser accepts. The builder reaches 16 at most, as a full
 * 2,097,152-byte frame takes 17 packets.
 */
export const videoMaxPart = 17;

/**
 * The `Record` type makes a codec without a label a compile error.
 */
const codecLabels: Record<VideoCodec, string> = {
  'avc1.420034': 'H.264',
  vp8: 'VP8',
  'tv-bgrx-lz4': 'Escritorio LZ4',
  'tv-jpeg': 'Escritorio LZ4',
  'tv-bgrx-tiles': 'Regiones LZ4',
};

/**
 * The flags fill the low bits of a 16-bit word whose high byte is the codec number: 0x0207 is
 * codec 2 with all three set.
 */
const flagReset = 1;
const flagComplete = 2;
const flagKey = 4;

/** The own lossless desktop codecs, decoded by the page itself rather than the platform. */
export function isOwnCodec(codec: string): boolean {
  // Tests the prefix alone, so the string need not be in `videoCodecs`.
  return codec.startsWith('tv-');
}

/** The codec's label in the connection details. */
export function codecLabel(codec: VideoCodec): string {
  return codecLabels[codec];
}

export interface VideoFrameHeader {
  codec: VideoCodec;
  epoch: number;
  /** Sequence of the frame's first fragment. */
  sequence: number;
  frame: number;
  /** Microseconds of the host's monotonic clock. */
  timestamp: number;
  width: number;
  height: number;
  /**
   * Goes out on part 0 only, and requires sequence 0 and `key`.
   */
  reset: boolean;
  key: boolean;
}

export interface VideoPacket {
  epoch: number;
  sequence: number;
  frame: number;
  width: number;
  height: number;
  part: number;
  codec: VideoCodec;
  reset: boolean;
  complete: boolean;
  key: boolean;
  /**
   * Bytes of the whole frame, not of this fragment.
   */
  total: number;
  timestamp: number;
  /**
   * Where the payload belongs in the frame's body; 0 exactly when `part` is 0.
   */
  offset: number;
  payload: Uint8Array;
}

function invalid(reason: string): Error {
  return new Error(`Actualización de video inválida (${reason}).`);
}

/**
 * `setUint32` wraps silently, so values are tested before they are written. Fractions and NaN fail
 * `isInteger`.
 */
function uint32(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= 0xffffffff;
}

/** Whether a unit of the video channel is a VideoPacket rather than a TilePacket. */
export function isVideoPacket(unit: Uint8Array): boolean {
  return unit.length >= 4 && unit[0] === 0x54 && unit[1] === 0x56 && unit[2] === 0x56 && unit[3] === 0x31;
}

/** Cuts one encoded frame into VideoPackets of at most 131,072 bytes each. */
export function buildVideoPackets(header: VideoFrameHeader, body: Uint8Array): Uint8Array[] {
  // An unknown codec gives -1 + 1 = 0, which the next check refuses.
  const number = videoCodecs.indexOf(header.codec) + 1;
  if (body.length < 1 || body.length > videoFrameMaxBytes || number < 1) throw invalid('límite');
  const count = Math.ceil(body.length / videoFragmentBytes);
  // The numbers are 32-bit on the wire; one that would wrap would silently name another packet.
  if (!uint32(header.epoch) || !uint32(header.frame) || !uint32(header.sequence) || !uint32(header.sequence + count - 1)) throw invalid('límite');
  const packets: Uint8Array[] = [];
  for (let part = 0; part < count; part += 1) {
    const offset = part * videoFragmentBytes;
    const payload = body.subarray(offset, Math.min(body.length, offset + videoFragmentBytes));
    const packet = new Uint8Array(videoHeaderBytes + payload.length);
    const view = new DataView(packet.buffer);
    const last = part === count - 1;
    view.setUint32(0, videoPacketMagic);
    view.setUint32(4, header.epoch);
    view.setUint32(8, header.sequence + part);
    view.setUint32(12, header.frame);
    view.setUint16(16, header.width);
    view.setUint16(18, header.height);
    view.setUint16(20, part);
    // Key is repeated on each fragment, while reset marks the first and complete the last. A
    // single-packet frame carries both.
    view.setUint16(22, (number << 8) | (header.reset && part === 0 ? flagReset : 0) | (last ? flagComplete : 0) | (header.key ? flagKey : 0));
    view.setUint32(24, body.length);
    // A double, because 32 bits of microseconds would run out after about 71 minutes.
    view.setFloat64(28, header.timestamp);
    view.setUint32(36, offset);
    packet.set(payload, videoHeaderBytes);
    // Called only for its errors: picture size, timestamp and the reset rules are checked here, on
    // the bytes just written.
    parseVideoPacket(packet);
    packets.push(packet);
  }
  return packets;
}

/** Checks one unit and reads its header; the payload is a view into the unit. */
export function parseVideoPacket(unit: Uint8Array): VideoPacket {
  // Demands at least one payload byte, and must come first so the header reads below stay inside
  // the unit.
  if (unit.length <= videoHeaderBytes || unit.length > videoUnitMaxBytes) throw invalid('límite');
  // The unit may be a view into a larger buffer, so its own offset has to be passed on.
  const view = new DataView(unit.buffer, unit.byteOffset, unit.byteLength);
  const flags = view.getUint16(22);
  const number = flags >> 8;
  // The mask 0xf8f8 covers the unused bits of both bytes: codec numbers fit in three bits, and so
  // do the flags.
  if (view.getUint32(0) !== videoPacketMagic || number < 1 || number > videoCodecs.length || (flags & 0xf8f8) !== 0) throw invalid('formato');
  const width = view.getUint16(16);
  const height = view.getUint16(18);
  // 8,294,400 is 3840 x 2160; the area limit applies in either orientation.
  if (width < 2 || width > 8192 || height < 2 || height > 8192 || width * height > 8_294_400) throw invalid('dimensiones');
  const total = view.getUint32(24);
  const offset = view.getUint32(36);
  const part = view.getUint16(20);
  const payload = unit.subarray(videoHeaderBytes);
  if (total < 1 || total > videoFrameMaxBytes || offset + payload.length > total || part > videoMaxPart) throw invalid('longitud');
  const timestamp = view.getFloat64(28);
  // `isSafeInteger` also turns away NaN, infinities and fractions.
  if (!Number.isSafeInteger(timestamp) || timestamp < 0) throw invalid('tiempo');
  const reset = (flags & flagReset) !== 0;
  const complete = (flags & flagComplete) !== 0;
  const key = (flags & flagKey) !== 0;
  // The flag must agree with the arithmetic: 3 bytes at offset 0 of a 10-byte frame may not claim
  // to be complete.
  if (complete !== (offset + payload.length === total)) throw invalid('final de fotograma');
  if ((part === 0) !== (offset === 0)) throw invalid('origen del fragmento');
  const sequence = view.getUint32(8);
  if (reset && (sequence !== 0 || part !== 0)) throw invalid('secuencia de reinicio');
  if (reset && !key) throw invalid('reinicio sin imagen clave');
  // Negative zero passes the `timestamp < 0` check, so it is returned as plain 0.
  return {
    epoch: view.getUint32(4),
    sequence,
    frame: view.getUint32(12),
    width,
    height,
    part,
    codec: videoCodecs[number - 1],
    reset,
    complete,
    key,
    total,
    timestamp: timestamp === 0 ? 0 : timestamp,
    offset,
    payload,
  };
}
