#!/usr/bin/env node
// Builds everything into dist/: the Node side with tsc, the bridge as one self-contained
// script per window shape, and the pages with Vite.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const bin = (name) => join(root, 'node_modules', '.bin', name);
const run = (cmd, args) => execFileSync(cmd, args, { cwd: root, stdio: 'inherit' });

const hasTs = (dir) =>
  existsSync(dir) &&
  readdirSync(dir, { withFileTypes: true, recursive: true }).some((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.test.ts'));

rmSync(join(root, 'dist'), { recursive: true, force: true });
if (['shared', 'main', 'shell', 'native/src', 'devservice', 'scripts'].some((d) => hasTs(join(root, d)))) run(bin('tsc'), ['-p', 'tsconfig.build.json']);
// The benchmarks start the app with the same runtime flags, from this plain script module.
mkdirSync(join(root, 'dist', 'scripts'), { recursive: true });
copyFileSync(join(root, 'scripts', 'runtime.mjs'), join(root, 'dist', 'scripts', 'runtime.mjs'));

// The bridge runs before any page script, so it must be a single classic script.
const bridgeEntry = join(root, 'bridge', 'index.ts');
if (existsSync(bridgeEntry)) {
  mkdirSync(join(root, 'dist', 'bridge'), { recursive: true });
  run(bin('esbuild'), [bridgeEntry, '--bundle', '--format=iife', '--target=es2022', '--platform=browser', '--global-name=TarvosaBridge', `--outfile=${join(root, 'dist', 'bridge', 'bridge.js')}`]);
}

// The shell's injected scripts, each a classic script defining one global that the shell runs
// inside a function scope (shell/page-world-bundle.ts reads them, with the same options).
for (const entry of ['isolated-world', 'page-world']) {
  const source = join(root, 'shell', 'page-world', `${entry}.ts`);
  if (!existsSync(source)) continue;
  run(bin('esbuild'), [source, '--bundle', '--format=iife', '--target=es2022', '--platform=browser', '--global-name=TarvosaShellScript', '--log-level=warning', `--outfile=${join(root, 'dist', 'shell', 'page-world', `${entry}.js`)}`]);
}

run(bin('vite'), ['build', '--config', 'vite.config.ts', '--logLevel', 'warn']);

const native = join(root, 'native');
if (existsSync(native)) {
  for (const name of readdirSync(native)) if (name.startsWith('tarvosa-')) chmodSync(join(native, name), 0o755);
}
writeFileSync(join(root, 'dist', '.build-stamp'), `${new Date().toISOString()}\n`);
