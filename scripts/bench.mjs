#!/usr/bin/env node
// `npm run bench -- NAME... [--option value...]` runs the named benchmarks (all when none is named). Each benchmark
// is dist/scripts/bench/NAME.js, built from scripts/bench/NAME.ts, and prints its own figures.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
execFileSync('node', [join(root, 'scripts', 'setup.mjs')], { stdio: 'inherit' });
const dir = join(root, 'dist', 'scripts', 'bench');
const available = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.js')).map((f) => f.slice(0, -3)) : [];
// Everything from the first `--option` on is handed to each benchmark (e.g. `--size 1920x1080`).
const firstOption = process.argv.slice(2).findIndex((arg) => arg.startsWith('--'));
const wanted = firstOption < 0 ? process.argv.slice(2) : process.argv.slice(2, 2 + firstOption);
const options = firstOption < 0 ? [] : process.argv.slice(2 + firstOption);
const names = wanted.length > 0 ? wanted : available;
let failed = false;
for (const name of names) {
  if (!available.includes(name)) {
    console.error(`bench: no benchmark named "${name}" (available: ${available.join(', ') || 'none'})`);
    failed = true;
    continue;
  }
  console.log(`== ${name}`);
  try {
    execFileSync('node', [join(dir, `${name}.js`), ...options], { cwd: root, stdio: 'inherit' });
  } catch {
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
