// Preloaded into an app's main process by the soak rig (node --import) when TARVOSA_SOAK_MEMORY_DIR
// names a folder: every few seconds one JSON line of where the process's resident memory is, so a
// step in RSS can be put down to the JS heap's spaces, buffers outside it, or native memory.
import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import process from 'node:process';
import { setInterval } from 'node:timers';
import { getHeapSpaceStatistics } from 'node:v8';

const dir = process.env.TARVOSA_SOAK_MEMORY_DIR;
const isMain = /main[\\/]main\.js$/.test(process.argv[1] ?? '');
if (dir && isMain) {
  const file = join(dir, `memory-${process.pid}.jsonl`);
  const everyMs = Number(process.env.TARVOSA_SOAK_MEMORY_EVERY_MS ?? 5_000);
  const began = Date.now();
  const kib = (text, key) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? Number.NaN);
  // Resident anonymous memory by mapping: the brk heap, big mappings (allocator arenas, large
  // blocks the allocator maps on its own), and the rest.
  const mappings = () => {
    const out = { brk: 0, anonOver8M: 0, anonOver8MCount: 0, anonUnder8M: 0, anonCount: 0, file: 0 };
    let current = null;
    for (const line of readFileSync('/proc/self/smaps', 'utf8').split('\n')) {
      const head = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
      if (head) {
        const size = (parseInt(head[2], 16) - parseInt(head[1], 16)) / 1024;
        current = { size, name: head[3] };
        continue;
      }
      const rss = /^Rss:\s+(\d+) kB/.exec(line);
      if (!rss || !current) continue;
      const r = Number(rss[1]);
      if (current.name === '[heap]') out.brk += r;
      else if (current.name === '') {
        out.anonCount++;
        if (current.size >= 8192) { out.anonOver8M += r; out.anonOver8MCount++; } else out.anonUnder8M += r;
      } else out.file += r;
    }
    return out;
  };
  const sample = () => {
    try {
      const m = process.memoryUsage();
      const status = readFileSync('/proc/self/status', 'utf8');
      const spaces = Object.fromEntries(getHeapSpaceStatistics().map((s) => [s.space_name, { size: s.space_size, used: s.space_used_size, physical: s.physical_space_size }]));
      const line = {
        t: Math.round((Date.now() - began) / 1000),
        rss: m.rss, heapTotal: m.heapTotal, heapUsed: m.heapUsed, external: m.external, arrayBuffers: m.arrayBuffers,
        rssAnon: kib(status, 'RssAnon') * 1024, rssFile: kib(status, 'RssFile') * 1024, rssShmem: kib(status, 'RssShmem') * 1024,
        maps: mappings(), spaces,
      };
      appendFileSync(file, `${JSON.stringify(line)}\n`);
    } catch {
      // A sample lost while the process closes is no loss.
    }
  };
  sample();
  setInterval(sample, everyMs).unref();
}
