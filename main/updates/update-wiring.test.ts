/*
 * Tests how updates are connected and how an install request runs from the question box to the
 * agent's restart. The first suites feed configuration texts, platforms and folders to the setup
 * functions. The later ones build the wiring around a fake client and call the handlers it
 * registers, as a page request would. The wiring and each test share one mutable state object, so
 * flags set during an install can be read from outside. An install needs a policy, a check and a
 * download before it, in that order.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GenericUpdateClient, type MessageBoxOptions } from '../../shell/index.js';
import { fakeUpdateClient } from '../../test/support/fake-update-client.js';
import { connectUpdateClient, installRefusedText, updateCacheRoot, wireUpdates, type UpdateWiringDeps } from './update-wiring.js';
import { updateFeed, windowsPublishers } from './update-contracts.js';

/**
 * The extra text goes after a line break, so it must consist of whole YAML lines at the top level.
 */
const config = (extra = '') => `provider: generic\nurl: ${updateFeed}\nupdaterCacheDirName: tarvosa-updater\n${extra}`;
/**
 * Only the Windows row that connects carries publishers; the macOS row connects without them.
 */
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
      // An expectation that fails in here is thrown inside the try block of connectUpdateClient,
      // so it surfaces as a missing client in the rows that expect one. The unpackaged row returns
      // before anything is read.
      readText: (path) => {
        expect(path).toBe('/opt/Tarvosa/resources/app-update.yml');
        if (text === undefined) throw new Error('ENOENT');
        return text;
      },
    });
    // instanceof is false for undefined, so one comparison covers both the connected and the
    // refused rows.
    expect(client instanceof GenericUpdateClient).toBe(connected);
    // The Windows installer replaces the folder that holds the resources, and nothing elsewhere.
    if (client) expect(client.installFolder()).toBe(platform === 'win32' ? '/opt/Tarvosa' : undefined);
  });
});

describe('updateCacheRoot', () => {
  // The macOS row sets XDG_CACHE_HOME to show that it is ignored there, while Linux prefers it
  // over the .cache folder in the home directory.
  it.each([
    ['win32', { LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' }, 'C:\\Users\\ana\\AppData\\Local'],
    ['win32', {}, join('/home/ana', 'AppData', 'Local')],
    ['darwin', { XDG_CACHE_HOME: '/elsewhere' }, '/home/ana/Library/Caches'],
    ['linux', { XDG_CACHE_HOME: '/var/cache/ana' }, '/var/cache/ana'],
    ['linux', {}, '/home/ana/.cache'],
  ] as const)('keeps the downloads of %s with %j in the person\'s own cache folder', (platform, env, folder) => {
    expect(updateCacheRoot(platform, env, '/home/ana')).toBe(folder);
  });
});

describe('connectUpdateClient reading the file', () => {
  // readText is left out here, so the default reader with readFileSync runs against a real file.
  it('reads app-update.yml from the resources folder on disk', () => {
    const resources = mkdtempSync(join(tmpdir(), 'tarvosa-resources-'));
    try {
      writeFileSync(join(resources, 'app-update.yml'), config());
      const client = connectUpdateClient({ packaged: true, platform: 'darwin', resourcesPath: resources, version: '1.4.0', cacheRoot: resources, fetch });
      expect(client instanceof GenericUpdateClient).toBe(true);
    } finally {
      // Runs even when an expectation above throws, so no temporary folder is left behind.
      rmSync(resources, { recursive: true, force: true });
    }
  });
});

/** The wiring on macOS with a verified download waiting and a managed background agent. */
async function macInstall(options: { answer?: number; agentStop?: () => Promise<unknown>; managed?: boolean } = {}) {
  // The fake offers 1.5.0 while the wiring is told that 1.4.0 is running, so a check finds
  // something newer.
  const client = fakeUpdateClient('1.5.0');
  // The wiring gets this very object and writes its flags into it; a copy would leave the tests
  // looking at old values.
  const state = { updateInstallPending: false, managedAgentStoppedForUpdate: false, quitting: false };
  const agent: string[] = [];
  // Filled from inside the message box stub, the one moment at which the question is open.
  const during: { pending?: boolean; second?: unknown } = {};
  const handlers = new Map<string, (args: readonly unknown[]) => unknown>();
  const deps: UpdateWiringDeps = {
    platform: 'darwin',
    version: '1.4.0',
    client,
    busy: () => false,
    now: () => 0,
    fetch,
    loadCredential: async () => null,
    state,
    hasMainWindow: () => true,
    messageBox: async (_box: MessageBoxOptions) => {
      during.pending = state.updateInstallPending;
      // A second install request made while the first still waits for its answer. It must be
      // refused because the first has already set updateInstallPending, and the refusal's text is
      // kept for the test.
      during.second = await Promise.resolve(handlers.get('tarv:update:install')?.([])).catch((error: Error) => error.message);
      // The index of the pressed button: 1 installs and 0 cancels. The ?? operator keeps an
      // explicit 0, where || would turn it into 1.
      return options.answer ?? 1;
    },
    pushStatus: () => {},
    agent: {
      managedAgent: () => options.managed ?? true,
      agentCommand: async (operation, elevated) => {
        // Neither step asks the person for administrator rights.
        agent.push(elevated ? `${operation} elevated` : operation);
        if (operation === '--stop' && options.agentStop) await options.agentStop();
      },
    },
    // The installer launch is built only for win32, so this stub throws to expose a wrong path on
    // macOS.
    spawnConfirmed: async () => {
      throw new Error('no installer is started on macOS');
    },
    elevatePath: '',
    quitForUpdate: () => {},
  };
  const updates = wireUpdates(deps);
  // register uses nothing of the registry but request, so a map from channel to handler is enough.
  updates.register({ request: (channel: string, handler: (args: readonly unknown[]) => unknown) => handlers.set(channel, handler) } as never);
  // Under a manual policy the check stops at the offer, which leaves the download as a step of its
  // own. Setting the policy on the manager directly also avoids a cycle, which would load a
  // credential first.
  updates.manager.setPolicy({ mode: 'manual', holdVersion: null, minimumVersion: null, source: 'workspace' });
  await updates.manager.check();
  await updates.manager.download();
  // Goes through the registered channel, so the question and the agent steps run too;
  // manager.install() alone would skip them.
  const install = () => Promise.resolve(handlers.get('tarv:update:install')?.([])) as Promise<{ state: string; installFailed: boolean }>;
  return { updates, client, state, agent, during, install };
}

describe('the install request', () => {
  it('asks first, installs nothing on Cancelar, and holds new support off while the question is open', async () => {
    const r = await macInstall({ answer: 0 });
    expect(await r.install()).toMatchObject({ state: 'downloaded', installFailed: false });
    expect(r.during).toEqual({ pending: true, second: installRefusedText });
    // Cancelling returns before the agent is touched, and the finally block clears the pending
    // flag.
    expect([r.client.quitAndInstalls, r.agent, r.state.updateInstallPending]).toEqual([[], [], false]);
    r.updates.dispose();
  });

  it('stops the managed agent for the install and starts it again when the install does not start', async () => {
    const r = await macInstall();
    // Throws during the call itself, unlike the later test in which the client reports the error
    // after the install has begun.
    r.client.onQuitAndInstall = () => {
      throw new Error('the bundle cannot be replaced');
    };
    expect(await r.install()).toMatchObject({ state: 'downloaded', installFailed: true });
    expect(r.client.quitAndInstalls).toEqual([[false, true]]);
    // Both the status listener and the install request may restart the agent. The restart clears
    // the flag first, so whichever comes second finds it false and a single --install is sent.
    expect([r.agent, r.state.managedAgentStoppedForUpdate, r.state.updateInstallPending]).toEqual([['--stop', '--install'], false, false]);
    r.updates.dispose();
  });

  it.each([
    [false, ['--stop', '--install']],
    [true, ['--stop']],
  ])('leaves the agent stopped while installing and, when not quitting (%s), starts it again once the install fails later', async (quitting, commands) => {
    const r = await macInstall();
    expect((await r.install()).state).toBe('installing');
    // The shell counts the install as busy and lets its quit go through.
    expect(r.updates.installing()).toBe(true);
    expect([r.agent, r.state.managedAgentStoppedForUpdate]).toEqual([['--stop'], true]);
    r.state.quitting = quitting;
    r.client.emit({ type: 'error', error: new Error('replace failed') });
    // No wait is needed: the status listener calls the agent command during the emit, and the stub
    // records it before its first await.
    expect(r.agent).toEqual(commands);
    // When the app is quitting the agent is not restarted, so the flag stays true.
    expect(r.state.managedAgentStoppedForUpdate).toBe(quitting);
    r.updates.dispose();
  });

  it('leaves alone an agent that this executable does not manage', async () => {
    const r = await macInstall({ managed: false });
    expect((await r.install()).state).toBe('installing');
    // The flag stays false as well, so a later failure would not start an agent that this app
    // never stopped.
    expect([r.agent, r.state.managedAgentStoppedForUpdate]).toEqual([[], false]);
    r.updates.dispose();
  });

  it('fails with the agent\'s text when the agent cannot be stopped, and installs nothing', async () => {
    // The rejection comes before the stopped flag is set and before manager.install(), so it
    // passes straight to the caller, no restart follows and the download is kept.
    const r = await macInstall({ agentStop: async () => Promise.reject(new Error('No se pudo detener el agente de Tarvosa.')) });
    await expect(r.install()).rejects.toThrow('No se pudo detener el agente de Tarvosa.');
    expect([r.client.quitAndInstalls, r.updates.manager.snapshot().state, r.state.updateInstallPending]).toEqual([[], 'downloaded', false]);
    r.updates.dispose();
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
    // Being async, this turns a handler that throws at once into a rejected promise, so the
    // refusals below can be awaited alike.
    const call = async (channel: string) => handlers.get(channel)?.([]);
    expect(updates.hasClient()).toBe(false);
    expect(await call('tarv:update:status')).toMatchObject({ state: 'unavailable', message: 'Las actualizaciones de esta versión todavía no están habilitadas.' });
    expect(await call('tarv:update:check')).toMatchObject({ state: 'unavailable' });
    await expect(call('tarv:update:download')).rejects.toThrow('No hay una actualización disponible para descargar.');
    // This text comes from the install request's own guard, which runs ahead of the manager, whose
    // refusal is worded differently.
    await expect(call('tarv:update:install')).rejects.toThrow('Finaliza el soporte y descarga una actualización verificada antes de instalar.');
    // The guard throws before the flag is set, so a refused request cannot leave it stuck.
    expect(state.updateInstallPending).toBe(false);
    updates.dispose();
  });
});
