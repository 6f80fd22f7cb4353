#!/usr/bin/env node
// `npm run bench -- NAME... [--option value...]` runs the named benchmarks (all when none is named). Each benchmark
// is dist/scripts/bench/NAME.js, built from scripts/bench/NAME.ts, and prints its own figures; its headline figures
// come as `BENCH name=value goal=>=30 unit=frames/s` lines, gathered here into one table at the end.
import { execFileSync, spawn } from 'node:child_process';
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

const FIGURE = /^BENCH ([a-z0-9.-]+)=(-?[0-9.]+|NaN) goal=(none|(?:>=|<=|<|>)-?[0-9.]+) unit=(\S+)$/;

/** Whether a value meets its goal: '' when the figure has none. */
export function verdict(value, goal) {
  if (goal === 'none') return '';
  const [, op, limit] = /^(>=|<=|<|>)(.+)$/.exec(goal);
  const n = Number(limit);
  const met = op === '>=' ? value >= n : op === '<=' ? value <= n : op === '<' ? value < n : value > n;
  return met ? 'met' : 'NOT met';
}

/** Runs one benchmark with its output passed through, and answers its exit code and figure lines. */
function run(name) {
  return new Promise((resolve) => {
    const child = spawn('node', [join(dir, `${name}.js`), ...options], { cwd: root, stdio: ['inherit', 'pipe', 'inherit'] });
    const figures = [];
    let rest = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const match = FIGURE.exec(line.trim());
        if (match) figures.push({ benchmark: name, name: match[1], value: Number(match[2]), goal: match[3], unit: match[4] });
      }
    });
    child.once('close', (code, signal) => resolve({ code: signal ? 1 : code, figures }));
  });
}

let failed = false;
const rows = [];
const noFigures = [];
for (const name of names) {
  if (!available.includes(name)) {
    console.error(`bench: no benchmark named "${name}" (available: ${available.join(', ') || 'none'})`);
    failed = true;
    continue;
  }
  console.log(`== ${name}`);
  const result = await run(name);
  if (result.code !== 0) failed = true;
  if (result.figures.length === 0) noFigures.push(`${name}${result.code !== 0 ? ' (failed)' : ''}`);
  rows.push(...result.figures);
}

if (rows.length > 0 || noFigures.length > 0) {
  const table = rows.map((r) => [r.name, Number.isNaN(r.value) ? '-' : String(r.value), r.unit, r.goal === 'none' ? '-' : r.goal, Number.isNaN(r.value) ? 'NOT met' : verdict(r.value, r.goal)]);
  const head = ['figure', 'value', 'unit', 'goal', 'result'];
  const widths = head.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
  const line = (cells) => cells.map((cell, i) => (i === 1 ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('  ').trimEnd();
  console.log('\n== figures against their goals');
  console.log(line(head));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const row of table) console.log(line(row));
  if (noFigures.length > 0) console.log(`no figures from: ${noFigures.join(', ')}`);
}
process.exit(failed ? 1 : 0);
