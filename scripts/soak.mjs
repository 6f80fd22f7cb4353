#!/usr/bin/env node
// `npm run soak -- --minutes N --sessions M [--kills K]`: a live session of N minutes sampling both
// main processes' resident memory, K kills of the host's transport helper, then M sessions in a
// row, printed as one table. Runs the sustained-use e2e test with those figures on the built app.
// With TARVOSA_SOAK_MEMORY_DIR set to a folder, each main process also writes there, every
// TARVOSA_SOAK_MEMORY_EVERY_MS (5 s), its heap spaces, buffers and native memory (one JSON line each).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  const value = at < 0 ? fallback : Number(args[at + 1]);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`soak: --${name} necesita un número entero no negativo`);
    process.exit(2);
  }
  return value;
};
const env = {
  ...process.env,
  // As under npm: the project's pinned Node comes first, whichever `node` started this script.
  PATH: [join(root, 'node_modules', '.bin'), process.env.PATH ?? ''].join(delimiter),
  TARVOSA_SOAK_MINUTES: String(option('minutes', 5)),
  TARVOSA_SOAK_SESSIONS: String(option('sessions', 30)),
  TARVOSA_SOAK_KILLS: String(option('kills', 20)),
};
// Never installs or builds: the packages are shared between checkouts and the build is the caller's.
if (!existsSync(join(root, 'dist', 'main', 'main.js'))) {
  console.error('soak: falta la aplicación compilada; ejecuta antes npm run build');
  process.exit(2);
}
const run = spawnSync(join(root, 'node_modules', '.bin', 'vitest'), ['run', '--project', 'e2e', 'test/e2e/soak.test.ts'], { cwd: root, env, stdio: 'inherit' });
process.exit(run.status ?? 1);
