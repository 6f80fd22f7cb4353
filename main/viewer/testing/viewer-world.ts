// The viewer windows over the in-memory shell, as the viewer tests drive them: the main window, the
// registry, a stand-in transport that records what it was asked, and a helper that opens a window.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { MainChannels as M } from '../../../bridge/channels.js';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../../shell/testing.js';
import { validFrameURL } from '../../app/app-scheme.js';
import { ChannelRegistry, mainWindowCheck } from '../../app/channel-registry.js';
import { secretStoreAdapter } from '../../identity/credential-store.js';
import type { DeviceCredential } from '../../identity/device-credential.js';
import { IdentitySeeds } from '../../identity/identity-seed.js';
import type { TransportConfig } from '../../helpers/native-transport.js';
import { startViewerWindows, type ThumbnailPreview, type ViewerWindowsRuntime } from '../viewer-ipc.js';

export const mainPage = 'tarvosa://app/index.html';

export interface World {
  shell: FakeShell;
  main: FakeWindow;
  viewers: ViewerWindowsRuntime;
  started: TransportConfig[];
  sent: string[];
  hosting: { value: boolean };
  open(id: string, name?: string): Promise<FakeWindow>;
}

export async function world(root: string, credential: DeviceCredential | null, fetchImpl: typeof fetch = fetch, saveThumbnail?: (preview: ThumbnailPreview) => Promise<boolean>): Promise<World> {
  const shell = createFakeShell({ root });
  const main = shell.windows.create({ width: 1340, height: 900 }) as FakeWindow;
  await main.loadURL(mainPage);
  const registry = new ChannelRegistry(shell.ipc, mainWindowCheck(() => main, (a) => validFrameURL(a, false)));
  const seeds = new IdentitySeeds({ userData: join(root, 'userData'), crypto: secretStoreAdapter(shell.secretStore, 'linux'), randomBytes: (n) => randomBytes(n) });
  const started: TransportConfig[] = [];
  const sent: string[] = [];
  const hosting = { value: false };
  const viewers = startViewerWindows({
    shell,
    registry,
    bridgeScript: 'var TarvosaBridge = {}',
    mainPage,
    validFrameURL: (a) => validFrameURL(a, false),
    mainWindow: () => main,
    downloads: join(root, 'Downloads'),
    credentials: async () => credential,
    identitySeed: (server, deviceId) => seeds.seedFor(server, deviceId),
    transportBinary: '/nonexistent/tarvosa-transport',
    diagnostic: () => undefined,
    diagnostics: false,
    forceRelay: false,
    hostBusy: () => hosting.value,
    blocked: () => undefined,
    saveThumbnail: () => saveThumbnail,
    fetch: fetchImpl,
    createTransport: () => ({ start: async (config) => void started.push(config), stop: () => undefined, sendData: (text) => (sent.push(text), true), interrupt: () => undefined }),
  });
  const open = async (id: string, name = 'Contabilidad') => {
    const before = shell.fake.windows.length;
    await shell.fake.invoke({ window: main }, M.viewerOpen, [id, name]);
    const window = shell.fake.windows[before];
    if (!window) throw new Error('no viewer window');
    await Promise.resolve();
    await Promise.resolve();
    return window;
  };
  return { shell, main, viewers, started, sent, hosting, open };
}
