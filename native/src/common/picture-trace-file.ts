// The helpers' side of the benchmark's per-picture hop times: with TARVOSA_PICTURE_TRACE naming
// a folder, each hop goes as one JSON line to this process's own file there; otherwise nothing.
import { createWriteStream, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { PictureHop } from '../../../shared/picture-trace.js';

let out: WriteStream | null | undefined;

export function tracePicture(role: string, hop: string, key: number, extra?: number): void {
  if (out === undefined) {
    const folder = process.env.TARVOSA_PICTURE_TRACE;
    out = folder ? createWriteStream(join(folder, `${process.pid}.jsonl`), { flags: 'a' }) : null;
    out?.on('error', () => (out = null));
  }
  if (out === null) return;
  const entry: PictureHop = [`${role}.${hop}`, key, performance.timeOrigin + performance.now()];
  if (extra !== undefined) entry.push(extra);
  out.write(`${JSON.stringify(entry)}\n`);
}
