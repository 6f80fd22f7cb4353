import { describe, expect, it } from 'vitest';
import { GenericUpdateClient } from '../../shell/index.js';
import { connectUpdateClient, wireUpdates } from './update-wiring.js';
import { updateFeed, windowsPublishers } from './update-contracts.js';

const config = (extra = '') => `provider: generic\nurl: ${updateFeed}\nupdaterCacheDirName: tarvosa-updater\n${extra}`;
const windows = config(`publisherName:\n  - ${windowsPublishers[0]}\n`);

describe('connectUpdateClient', () => {
  it.each([
    ['a packaged Windows build with the contract', true, 'win32', windows, true],
    ['a packaged macOS build with the contract', true, 'darwin', config(), true],
    ['a packaged Linux build', true, 'linux', windows, false],
    ['an unpackaged build', false, 'win32', windows, false],
    ['a missing file', true, 'win32', undefined, false],
    ['a file that is not YAML', true, 'darwin', 'provider: [generic', false],
    ['a feed without the final slash', true, 'darwin', config().replace(updateFeed, updateFeed.slice(0, -1)), false],
    // Aliases are how a small YAML file grows without bound when read; the contract never needs one.
    ['a file with an alias', true, 'darwin', `${config()}copy: &feed ${updateFeed}\nagain: *feed\n`, false],
  ] as const)('%s', (_name, packaged, platform, text, connected) => {
    const client = connectUpdateClient({
      packaged,
      platform,
      resourcesPath: '/opt/Tarvosa/resources',
      version: '1.4.0',
      cacheRoot: '/tmp/cache',
      fetch,
      readText: (path) => {
        expect(path).toBe('/opt/Tarvosa/resources/app-update.yml');
        if (text === undefined) throw new Error('ENOENT');
        return text;
      },
    });
    expect(client instanceof GenericUpdateClient).toBe(connected);
    // The Windows installer replaces the folder that holds the resources, and nothing elsewhere.
    if (client) expect(client.installFolder()).toBe(platform === 'win32' ? '/opt/Tarvosa' : undefined);
  });
});

describe('wireUpdates', () => {
  it('answers on Linux that updates are not enabled here and refuses download and install', async () => {
    const handlers = new Map<string, (args: readonly unknown[]) => unknown>();
    const state = { updateInstallPending: false, managedAgentStoppedForUpdate: false, quitting: false };
    const updates = wireUpdates({
      platform: 'linux',
      version: '1.4.0',
      client: undefined,
      busy: () => false,
      now: Date.now,
      fetch,
      loadCredential: async () => null,
      state,
      hasMainWindow: () => true,
      messageBox: async () => 1,
      pushStatus: () => {},
      agent: { managedAgent: () => false, agentCommand: async () => undefined },
      spawnConfirmed: async () => {},
      elevatePath: '',
      quitForUpdate: () => {},
    });
    updates.register({ request: (channel: string, handler: (args: readonly unknown[]) => unknown) => handlers.set(channel, handler) } as never);
    const call = async (channel: string) => handlers.get(channel)?.([]);
    expect(updates.hasClient()).toBe(false);
    expect(await call('tarv:update:status')).toMatchObject({ state: 'unavailable', message: 'Las actualizaciones de esta versión todavía no están habilitadas.' });
    expect(await call('tarv:update:check')).toMatchObject({ state: 'unavailable' });
    await expect(call('tarv:update:download')).rejects.toThrow('No hay una actualización disponible para descargar.');
    await expect(call('tarv:update:install')).rejects.toThrow('Finaliza el soporte y descarga una actualización verificada antes de instalar.');
    expect(state.updateInstallPending).toBe(false);
    updates.dispose();
  });
});
