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

/** What a Node process lends the hop writer (passed in: this folder imports nothing). */
export interface PictureTraceNode {
  appendFile(path: string, text: string, done: () => void): void;
  appendFileSync(path: string, text: string): void;
  performance: { timeOrigin: number; now(): number };
  process: { pid: number; once(event: 'exit', listener: () => void): unknown };
  setInterval(callback: () => void, ms: number): { unref(): unknown };
}

/**
 * The hop writer of a Node process: with `folder` (TARVOSA_PICTURE_TRACE) hops are kept in memory
 * and appended to the process's own file there once a second and at exit, so that noting one
 * costs no write; without it, nothing.
 */
export function pictureTraceWriter(folder: string | undefined, node: PictureTraceNode): (role: string, hop: string, key: number, extra?: number) => void {
  if (!folder) return () => undefined;
  const file = `${folder}/${node.process.pid}.jsonl`;
  const lines: string[] = [];
  node.setInterval(() => {
    if (lines.length > 0) node.appendFile(file, lines.splice(0).join(''), () => undefined);
  }, 1000).unref();
  node.process.once('exit', () => {
    try {
      if (lines.length > 0) node.appendFileSync(file, lines.join(''));
    } catch {
      // The benchmark's folder may already be gone.
    }
  });
  return (role, hop, key, extra) => {
    const entry: PictureHop = [`${role}.${hop}`, key, node.performance.timeOrigin + node.performance.now()];
    if (extra !== undefined) entry.push(extra);
    lines.push(`${JSON.stringify(entry)}\n`);
  };
}
