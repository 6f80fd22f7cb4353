// The helpers' side of the benchmark's per-picture hop times: with TARVOSA_PICTURE_TRACE naming
// a folder, hops are kept in memory and appended to this process's own file there once a
// second, so that noting them costs no write per picture; without it, nothing.
import { appendFile, appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { PictureHop } from '../../../shared/picture-trace.js';

const folder = process.env.TARVOSA_PICTURE_TRACE;
const file = folder ? join(folder, `${process.pid}.jsonl`) : '';
const lines: string[] = [];

if (folder) {
  setInterval(() => {
    if (lines.length > 0) appendFile(file, lines.splice(0).join(''), () => undefined);
  }, 1000).unref();
  process.once('exit', () => {
    try {
      if (lines.length > 0) appendFileSync(file, lines.join(''));
    } catch {
      // The benchmark's folder may already be gone.
    }
  });
}

export function tracePicture(role: string, hop: string, key: number, extra?: number): void {
  if (!folder) return;
  const entry: PictureHop = [`${role}.${hop}`, key, performance.timeOrigin + performance.now()];
  if (extra !== undefined) entry.push(extra);
  lines.push(`${JSON.stringify(entry)}\n`);
}
