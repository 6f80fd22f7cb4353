import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RealKeyring {
  /** Environment for child processes that must use this keyring (session bus address, HOME). */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export function keyringToolsPresent(): boolean {
  const probe = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
  return probe('dbus-daemon') && probe('gnome-keyring-daemon');
}

function waitExit(child: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    if (child.exitCode !== null || child.signalCode !== null) return ok();
    child.once('exit', () => ok());
    child.kill('SIGTERM');
  });
}

/**
 * A private session bus with an unlocked gnome-keyring on it, the same setup a desktop login
 * gives. Each call is isolated: its own bus, its own HOME and so its own keyring files.
 */
export async function startKeyring(): Promise<RealKeyring> {
  const home = await mkdtemp(join(tmpdir(), 'tarvosa-keyring-'));
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const address = await new Promise<string>((ok, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error('dbus-daemon did not answer')), 10_000);
    bus.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        ok(out.trim());
      }
    });
    bus.once('exit', (code) => fail(new Error(`dbus-daemon exited with ${code}`)));
  });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_RUNTIME_DIR: home,
    DBUS_SESSION_BUS_ADDRESS: address,
  };
  // A throwaway password creates and unlocks the login keyring without any prompt.
  const daemon = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], {
    env,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  daemon.stdin?.end('tarvosa-test\n');
  await waitForSecretService(env);
  return {
    env,
    async stop() {
      await waitExit(daemon);
      await waitExit(bus);
      await rm(home, { recursive: true, force: true });
    },
  };
}

async function waitForSecretService(env: NodeJS.ProcessEnv): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const probe = spawnSync(
      'dbus-send',
      ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'],
      { env, encoding: 'utf8' },
    );
    if (probe.status === 0 && probe.stdout.includes('boolean true')) return;
    await new Promise((ok) => setTimeout(ok, 50));
  }
  throw new Error('the keyring did not appear on the session bus');
}
