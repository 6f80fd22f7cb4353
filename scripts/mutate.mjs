#!/usr/bin/env node
// `npm run mutate -- FILE... [--tests TEST...] [--parallel N]`: mutation testing of the named
// modules against their own Node tests (the `*.test.ts` files beside each module, or the tests
// named after --tests). Each module gets its own small run; a few run side by side. Prints per
// module the mutants, how many the tests killed and which survived.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
const modules = [];
const extraTests = [];
let parallel = 3;
for (let i = 0, into = modules; i < args.length; i++) {
  if (args[i] === '--tests') into = extraTests;
  else if (args[i] === '--parallel') parallel = Math.max(1, Number(args[++i]) || 1);
  else into.push(args[i]);
}
if (modules.length === 0) {
  console.error('mutate: name the modules to mutate, e.g. npm run mutate -- shared/remote-input.ts');
  process.exit(2);
}

function testsOf(file) {
  const folder = dirname(file);
  const stem = basename(file).replace(/\.tsx?$/, '');
  // Its plain tests: crash, keyring and browser tests take too long to run once per mutant.
  const own = readdirSync(join(root, folder)).filter((name) => name === `${stem}.test.ts` || name === `${stem}.test.tsx`);
  return [...own.map((name) => join(folder, name)), ...extraTests];
}

function runOne(file) {
  const tests = testsOf(file);
  const slug = file.replace(/[^a-z0-9]+/gi, '-');
  const work = join(root, '.tmp', 'mutate', slug);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  if (tests.length === 0) return Promise.resolve({ file, error: 'no Node tests beside it (name some with --tests)' });
  const vitestConfig = join(work, 'vitest.config.mjs');
  writeFileSync(
    vitestConfig,
    // No root: the tests run in Stryker's sandbox copy, where the mutants are.
    `export default { test: { include: ${JSON.stringify(tests)}, environment: 'node', testTimeout: 30000 } };\n`,
  );
  const report = join(work, 'mutation.json');
  const config = join(work, 'stryker.config.json');
  writeFileSync(
    config,
    JSON.stringify({
      testRunner: 'vitest',
      plugins: ['@stryker-mutator/vitest-runner'],
      vitest: { configFile: vitestConfig, related: false },
      mutate: [file],
      reporters: ['json'],
      jsonReporter: { fileName: relative(root, report) },
      coverageAnalysis: 'perTest',
      concurrency: 2,
      tempDirName: relative(root, join(work, 'sandbox')),
      cleanTempDir: true,
      timeoutMS: 20000,
    }),
  );
  return new Promise((resolve) => {
    const child = spawn(join(root, 'node_modules', '.bin', 'stryker'), ['run', config], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    child.stdout.on('data', (c) => (log += c));
    child.stderr.on('data', (c) => (log += c));
    child.on('exit', () => {
      if (!existsSync(report)) return resolve({ file, error: log.split('\n').filter(Boolean).slice(-5).join('\n') });
      const json = JSON.parse(readFileSync(report, 'utf8'));
      const mutants = Object.values(json.files).flatMap((f) => f.mutants);
      const count = (status) => mutants.filter((m) => m.status === status).length;
      const survived = mutants.filter((m) => m.status === 'Survived' || m.status === 'NoCoverage');
      resolve({ file, tests, total: mutants.length, killed: count('Killed') + count('Timeout'), survived, errors: count('CompileError') + count('RuntimeError') });
    });
  });
}

// Survivors judged equivalent or harmless, one line each: `FILE LINE:COLUMN MUTATOR reason`.
const notesFile = join(root, 'scripts', 'mutation-notes.txt');
const notes = new Map(
  (existsSync(notesFile) ? readFileSync(notesFile, 'utf8').split('\n') : [])
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => {
      const [file, at, mutator, ...why] = line.split(/\s+/);
      return [`${file} ${at} ${mutator}`, why.join(' ')];
    }),
);

const queue = [...modules];
const results = [];
await Promise.all(
  Array.from({ length: Math.min(parallel, queue.length) }, async () => {
    while (queue.length > 0) results.push(await runOne(queue.shift()));
  }),
);

console.log('');
console.log('| module | mutants | killed | survived | invalid |');
console.log('|---|---|---|---|---|');
for (const r of results) {
  if (r.error) console.log(`| ${r.file} | - | - | - | ${r.error.replace(/\n/g, ' ')} |`);
  else console.log(`| ${r.file} | ${r.total} | ${r.killed} | ${r.survived.length} | ${r.errors} |`);
}
for (const r of results) {
  if (!r.survived?.length) continue;
  console.log(`\nSurvivors in ${r.file} (tests: ${r.tests.join(', ')}):`);
  for (const m of r.survived) {
    const at = m.location?.start ? `${m.location.start.line}:${m.location.start.column}` : '?';
    const note = notes.get(`${r.file} ${at} ${m.mutatorName}`);
    console.log(`  ${at} ${m.mutatorName}${m.status === 'NoCoverage' ? ' (no test reaches it)' : ''}: ${String(m.replacement ?? '').replace(/\s+/g, ' ').slice(0, 100)}${note ? `  [${note}]` : ''}`);
  }
}
