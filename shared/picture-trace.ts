// Per-picture hop times for the end-to-end benchmark: each process notes when a picture passed
// one of its hops, by the picture's number, on its own wall clock (the benchmark runs every
// process on one machine). Nothing of it reaches a peer, a wire or the connection-timing log.

/** One noted hop: its name, the picture's number, wall-clock milliseconds, and an optional second number. */
export type PictureHop = [hop: string, key: number, at: number, extra?: number];

/** The frame number of a VideoPacket unit, or -1 for any other unit. */
export function videoUnitFrame(unit: Uint8Array): number {
  if (unit.length < 16 || unit[0] !== 0x54 || unit[1] !== 0x56 || unit[2] !== 0x56 || unit[3] !== 0x31) return -1;
  return ((unit[12] << 24) | (unit[13] << 16) | (unit[14] << 8) | unit[15]) >>> 0;
}

/** Whether a VideoPacket unit is the last of its frame (the complete flag). */
export function videoUnitLast(unit: Uint8Array): boolean {
  return unit.length >= 24 && (unit[23] & 2) !== 0;
}
