#!/usr/bin/env node
// Makes a fresh clone runnable: installs the npm packages when missing or stale, checks the
// system programs the app and its tests drive, and builds when a source is newer than the build.
// Uses nothing but Node itself, since it runs before any package is installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const run = (cmd, args) => execFileSync(cmd, args, { cwd: root, stdio: 'inherit' });
// An entry is a command, or the absolute path of a data file a package installs.
const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd} || [ -e ${cmd} ]`], { stdio: 'ignore' }).status === 0;

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function newest(dir) {
  let latest = 0;
  if (!existsSync(dir)) return latest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : mtime(path));
  }
  return latest;
}

// 1. npm packages.
const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || mtime(lock) > mtime(installed) || mtime(join(root, 'package.json')) > mtime(installed)) {
  run('npm', existsSync(lock) ? ['ci'] : ['install']);
}

// 2. System programs: the one list that .ci/run reads too.
const programs = Object.fromEntries(
  readFileSync(join(root, 'scripts', 'system-packages.txt'), 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => line.split(/\s+/)),
);
const missing = [...new Set(Object.entries(programs).filter(([cmd]) => !(cmd === 'chromium' && process.env.TARVOSA_CHROMIUM) && !has(cmd)).map(([, pkg]) => pkg))];
if (missing.length > 0) {
  if (process.getuid?.() === 0 && has('apt-get')) {
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing]);
  } else {
    console.warn(`setup: missing system packages (install them with your package manager): ${missing.join(' ')}`);
  }
}

// 3. Build when any source is newer than the last build.
const stamp = join(root, 'dist', '.build-stamp');
const sources = ['shared', 'main', 'bridge', 'pages', 'shell', 'native', 'devservice', 'scripts', 'build'].map((d) => newest(join(root, d)));
const configs = ['package.json', 'tsconfig.json', 'tsconfig.build.json', 'tsconfig.base.json', 'vite.config.ts'].map((f) => mtime(join(root, f)));
if (Math.max(...sources, ...configs) > mtime(stamp)) run('node', ['scripts/build.mjs']);
