// Shared by the shell's own tests: a shell on a throwaway profile and a stand-in bridge bundle.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumShell, type ChromiumShell } from '../../shell/chromium-shell.js';
import { createSecretStore, memoryKeyring } from '../../shell/secret-store.js';

/**
 * Built like the real bundle (an IIFE defining `var TarvosaBridge = { install }`), but it hands
 * the raw port to the page so tests can drive every kind of message.
 */
export const TEST_BRIDGE = `var TarvosaBridge = (() => {
  return { install(port, options) {
    window.tarvosa = { port, options: { shape: options.shape, args: [...options.args] } };
  } };
})();`;

export interface TestShell {
  shell: ChromiumShell;
  userData: string;
  stop(): Promise<void>;
}

/** A shell on a throwaway profile; headless unless `display` names an X display to open windows on. */
export async function startTestShell(name = 'TarvosaShellTest', display?: string): Promise<TestShell> {
  const userData = await mkdtemp(join(tmpdir(), 'tarvosa-shell-'));
  let exited: (code: number) => void = () => undefined;
  const exitedPromise = new Promise<number>((resolve) => (exited = resolve));
  const shell = createChromiumShell({
    name,
    version: '0.0.0-test',
    userDataPath: userData,
    headless: display === undefined,
    env: display === undefined ? { ...process.env, TARVOSA_HEADLESS: '1' } : { ...process.env, DISPLAY: display, TARVOSA_HEADLESS: '0' },
    secretStore: createSecretStore({ appName: name, openEntry: memoryKeyring() }),
    exitProcess: (code) => exited(code),
  });
  await shell.app.whenReady();
  return {
    shell,
    userData,
    async stop() {
      shell.app.exit(0);
      await exitedPromise;
      await rm(userData, { recursive: true, force: true });
    },
  };
}
