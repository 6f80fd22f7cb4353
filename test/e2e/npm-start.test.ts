// `npm start` as a person runs it from a plain terminal: no session bus, so no secret store until
// the start script brings its own; a computer linked in one run is still linked in the next.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { keyringToolsPresent } from '../support/keyring.js';
import { attach, folder, linkWithKey, mainScript, runCleanups, serviceAddressFree, slow, text, type AppProcess } from '../support/live-apps.js';

const root = join(import.meta.dirname, '..', '..');
const ready = existsSync(mainScript) && existsSync(join(root, 'dist', 'devservice', 'cli.js')) && keyringToolsPresent() && Boolean(process.env.DISPLAY);

interface StartRun {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
}

/** Runs the start script (what `npm start` runs after its set-up step) in a terminal without a session bus. */
function npmStart(home: string): StartRun {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'share'), XDG_CONFIG_HOME: join(home, 'config') };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.TARVOSA_SERVICE_DATA;
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), '--tarvosa-e2e-devtools'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exit };
}

async function stopRun(run: StartRun): Promise<void> {
  if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGTERM');
  const timer = setTimeout(() => run.child.kill('SIGKILL'), 20_000);
  await run.exit;
  clearTimeout(timer);
}

/** The started app as the shared attach step sees it: its config folder and its process. */
function startedApp(home: string, run: StartRun): AppProcess {
  return { config: join(home, 'config'), keyringEnv: {}, stop: () => stopRun(run), child: run.child, exit: run.exit, stderr: run.output, home };
}

/** The technician's home of a linked computer: no link fold of the unlinked home. */
function linkedHome(page: Page): () => Promise<boolean> {
  return async () => {
    const shown = await text(page)();
    return shown.includes('Conectar a un equipo remoto') && !shown.includes('Configuración avanzada');
  };
}

describe.skipIf(!ready)('npm start from a terminal without a session bus', () => {
  afterEach(runCleanups);

  it('brings its own secret store, links the computer with the technician key and keeps it linked across runs', { timeout: 180_000 }, async () => {
    if (!(await serviceAddressFree())) return;
    const home = await folder('tarvosa-start-');
    const first = npmStart(home);
    try {
      await expect.poll(() => /Clave de vinculación \(técnico\): (\S+)/.exec(first.output())?.[1], slow).toBeDefined();
      const key = (/Clave de vinculación \(técnico\): (\S+)/.exec(first.output()) as RegExpExecArray)[1];
      await expect.poll(first.output, slow).toContain('no había almacén seguro en la sesión; se inició uno propio');
      const app = await attach(startedApp(home, first));
      await linkWithKey(app.main, 'http://127.0.0.1:8790', 'Portátil de prueba', key);
      await expect.poll(linkedHome(app.main), slow).toBe(true);
      await app.browser.close().catch(() => {});
    } finally {
      await stopRun(first);
    }
    expect(existsSync(join(home, 'share', 'tarvosa', 'keyring', 'keyring-password'))).toBe(true);

    // The first run's browser port must not be read for the second.
    await rm(join(home, 'config', 'Tarvosa', 'browser-profile', 'DevToolsActivePort'), { force: true });
    const second = npmStart(home);
    try {
      const app = await attach(startedApp(home, second));
      await expect.poll(linkedHome(app.main), slow).toBe(true);
      await app.browser.close().catch(() => {});
    } finally {
      await stopRun(second);
    }
  });
});
