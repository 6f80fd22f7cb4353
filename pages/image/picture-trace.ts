// The page's side of the benchmark's per-picture hop times: noted only while the benchmark has
// put a list on the page's global object, so a normal session does no work here.
import type { PictureHop } from '../../shared/picture-trace';

const maxHops = 100_000;

export function tracePicture(hop: string, key: number, extra?: number): void {
  const list = (globalThis as { __tarvosaPictureTrace?: unknown }).__tarvosaPictureTrace;
  if (!Array.isArray(list) || list.length >= maxHops) return;
  const entry: PictureHop = [hop, key, performance.timeOrigin + performance.now()];
  if (extra !== undefined) entry.push(extra);
  list.push(entry);
}
