#!/usr/bin/env node
// `npm start`: opens the local company service on 127.0.0.1:8790 (the app's default server; a
// service already running there is reused), prints how to link, then runs the built application
// with the arguments given after `--`.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { mainNodeFlags, pinnedNode } from './runtime.mjs';
import { ensureSecretService } from './session-keyring.mjs';
import { ensureLocalService, linkingHelp } from './local-service.mjs';

const root = new URL('..', import.meta.url).pathname;
const main = join(root, 'dist', 'main', 'main.js');
if (!existsSync(main)) {
  console.error('start: the application has not been built (dist/main/main.js is missing).');
  process.exit(1);
}
const service = await ensureLocalService(root);
linkingHelp(service);
// Without a development server running, the unpackaged app serves its built pages itself.
const dataHome = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
const keyring = await ensureSecretService(join(dataHome, 'tarvosa', 'keyring'));
if (keyring.started) console.log(`start: no había almacén seguro en la sesión; se inició uno propio en ${join(dataHome, 'tarvosa', 'keyring')}.`);
const env = { ...keyring.env, TARVOSA_PREVIEW: process.env.TARVOSA_PREVIEW ?? '1' };
const child = spawn(pinnedNode(root), [...mainNodeFlags, main, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', env });
child.on('exit', (code, signal) => {
  void Promise.all([service?.stop(), keyring.stop()]).finally(() => process.exit(signal ? 1 : (code ?? 1)));
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
