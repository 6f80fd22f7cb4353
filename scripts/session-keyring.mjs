// A secret store for local runs: the app keeps its records only where a Secret Service answers on
// the session bus. Without one (a plain terminal, no desktop session), a private session bus with
// gnome-keyring is started for the run, its keyring kept in `folder`.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function secretServiceAnswers(env) {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
  const probe = spawnSync(
    'dbus-send',
    ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'],
    { env, encoding: 'utf8', timeout: 5000 },
  );
  return probe.status === 0 && probe.stdout.includes('boolean true');
}

function stopChild(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * Resolves to the environment the app must run with and a `stop`. `folder` keeps the keyring (and
 * the random password that unlocks it) between runs; it is created owner-only.
 */
export async function ensureSecretService(folder, env = process.env) {
  if (secretServiceAnswers(env)) return { env, started: false, stop: async () => {} };
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const passwordFile = join(folder, 'keyring-password');
  if (!existsSync(passwordFile)) writeFileSync(passwordFile, randomBytes(24).toString('hex'), { mode: 0o600, flag: 'wx' });
  const password = readFileSync(passwordFile, 'utf8').trim();
  const runtime = mkdtempSync(join(tmpdir(), 'tarvosa-bus-'));
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon did not answer')), 10_000);
    bus.stdout.on('data', (chunk) => {
      out += chunk.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(out.trim());
      }
    });
    bus.once('error', reject);
    bus.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  const runEnv = { ...env, DBUS_SESSION_BUS_ADDRESS: address, XDG_DATA_HOME: join(folder, 'data'), XDG_RUNTIME_DIR: runtime };
  mkdirSync(join(folder, 'data'), { recursive: true, mode: 0o700 });
  const daemon = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], { env: runEnv, stdio: ['pipe', 'ignore', 'ignore'] });
  daemon.stdin.end(`${password}\n`);
  const deadline = Date.now() + 10_000;
  while (!secretServiceAnswers(runEnv)) {
    if (Date.now() > deadline) {
      await stopChild(daemon);
      await stopChild(bus);
      throw new Error('the keyring did not appear on the session bus');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    env: runEnv,
    started: true,
    async stop() {
      await stopChild(daemon);
      await stopChild(bus);
      rmSync(runtime, { recursive: true, force: true });
    },
  };
}
