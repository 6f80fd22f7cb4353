// A Windows computer of the test company as the update machinery sees it: the real update client
// against the local service's feed, wired as the main process wires it, on a fake shell; the
// installer is never started, only written down.
import { join } from 'node:path';
import type { DevService } from '../../devservice/index.js';
import { GenericUpdateClient } from '../../shell/index.js';
import { createFakeShell, type FakeShell } from '../../shell/testing.js';
import { startMain, type MainProcess } from '../../main/main.js';
import { wireUpdates, type WiredUpdates } from '../../main/updates/update-wiring.js';

export const installFolder = 'C:\\Program Files\\Tarvosa';

export interface UpdateRig {
  shell: FakeShell;
  app: MainProcess;
  updates: WiredUpdates;
  cacheDir: string;
  /** Every program the update machinery started, with its command line. */
  started: { command: string; args: readonly string[] }[];
  send(channel: string, args?: unknown[]): Promise<unknown>;
}

export interface UpdateRigOptions {
  service: Pick<DevService, 'url'>;
  /** The computer's device token at the service. */
  token: string;
  /** The running version. */
  version: string;
  /** A fresh folder of the rig's own (cache and fake shell). */
  root: string;
  /** The built app's main folder beside its `pages/index.html` and `bridge/bridge.js`. */
  codeFolder: string;
}

export async function startUpdateRig(options: UpdateRigOptions): Promise<UpdateRig> {
  const { service, version, root } = options;
  const cacheDir = join(root, 'cache', 'tarvosa-updater');
  const shell = createFakeShell({ root: join(root, 'fake'), platform: 'win32', version });
  const client = new GenericUpdateClient({
    feed: `${service.url}/downloads/tarvosa/updates/`,
    cacheDir,
    currentVersion: version,
    platform: 'win32',
    verifySignature: async () => true,
    installFolder,
  });
  const started: UpdateRig['started'] = [];
  const holder: { app?: MainProcess } = {};
  const updates = wireUpdates({
    platform: 'win32',
    version,
    client,
    busy: () => holder.app?.updateBusy() ?? false,
    now: Date.now,
    fetch,
    loadCredential: async () => ({ server: service.url, token: options.token }),
    get state() {
      if (!holder.app) throw new Error('not started');
      return holder.app.state;
    },
    hasMainWindow: () => holder.app?.mainWindow() !== undefined,
    messageBox: async (box) => (await shell.dialog.showMessageBox(holder.app?.mainWindow(), box)).response,
    pushStatus: (status) => holder.app?.mainWindow()?.push('tarv:update:status', [status]),
    agent: { managedAgent: () => false, agentCommand: async () => undefined },
    spawnConfirmed: async (command, args) => {
      started.push({ command, args });
    },
    elevatePath: 'C:\\Program Files\\Tarvosa\\resources\\elevate.exe',
    quitForUpdate: () => shell.app.quit(),
  });
  const app = startMain({ shell, env: { TARVOSA_PREVIEW: '1' }, codeFolder: options.codeFolder, neighbours: { updates } });
  holder.app = app;
  await app.ready;
  const window = shell.fake.windows[0];
  return { shell, app, updates, cacheDir, started, send: (channel, args = []) => shell.fake.invoke({ window }, channel, args) };
}
