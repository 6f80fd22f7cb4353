// Builds the update manager for the composition root: the update client only from a verified
// configuration, the Windows installer launch, the policy refresh, the update channels and the
// status push.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { parse as parseYaml } from 'yaml';
import { MainChannels as M } from '../../bridge/channels.js';
import { GenericUpdateClient, windowsSignatureCheck, type MessageBoxOptions } from '../../shell/index.js';
import type { ChannelRegistry } from '../app/channel-registry.js';
import type { ShellState } from '../app/shell-state.js';
import type { ServiceCredential } from '../service/service-client.js';
import { serviceReader } from '../service/service-read.js';
import type { Updates } from './contract.js';
import { updateCacheDirName, updateFeed, validUpdateConfig, windowsPublishers } from './update-contracts.js';
import { policyRefresher } from './update-policy.js';
import { TarvUpdates, type UpdateClient, type UpdateStatus } from './updates.js';
import { launchWindowsInstaller, type StartProcess } from './windows-installer.js';

export const installRefusedText = 'Finaliza el soporte y descarga una actualización verificada antes de instalar.';

export const installQuestion: MessageBoxOptions = {
  type: 'question',
  title: 'Actualizar Tarvosa',
  message: '¿Instalar y reiniciar Tarvosa?',
  detail: 'La aplicación se cerrará para instalar la actualización. La vinculación de este equipo se conservará.',
  buttons: ['Cancelar', 'Instalar y reiniciar'],
  defaultId: 0,
  cancelId: 0,
};

/** The operating system's per-user cache folder, where the update client keeps its downloads. */
export function updateCacheRoot(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string = homedir()): string {
  if (platform === 'win32') return env.LOCALAPPDATA || join(home, 'AppData', 'Local');
  if (platform === 'darwin') return join(home, 'Library', 'Caches');
  return env.XDG_CACHE_HOME || join(home, '.cache');
}

export interface UpdateClientSetup {
  packaged: boolean;
  platform: NodeJS.Platform;
  resourcesPath: string;
  version: string;
  cacheRoot: string;
  fetch: typeof fetch;
  readText?: (path: string) => string;
}

/**
 * The update client, only in a packaged build whose `app-update.yml` names exactly the compiled
 * feed, cache folder and publishers; anything else leaves updates off for the life of the process.
 */
export function connectUpdateClient(setup: UpdateClientSetup): UpdateClient | undefined {
  if (!setup.packaged) return undefined;
  let config: unknown;
  try {
    config = parseYaml((setup.readText ?? ((path) => readFileSync(path, 'utf8')))(join(setup.resourcesPath, 'app-update.yml')), { maxAliasCount: 0 });
  } catch {
    return undefined;
  }
  if (!validUpdateConfig(config, setup.platform)) return undefined;
  return new GenericUpdateClient({
    feed: updateFeed,
    cacheDir: join(setup.cacheRoot, updateCacheDirName),
    currentVersion: setup.version,
    platform: setup.platform,
    fetch: setup.fetch,
    verifySignature: setup.platform === 'win32' ? windowsSignatureCheck(windowsPublishers) : undefined,
    installFolder: setup.platform === 'win32' ? dirname(setup.resourcesPath) : undefined,
  });
}

export interface UpdateWiringDeps {
  platform: NodeJS.Platform;
  version: string;
  /** The connected update client, or nothing (see `connectUpdateClient`). */
  client: UpdateClient | undefined;
  busy(): boolean;
  now(): number;
  fetch: typeof fetch;
  loadCredential(): Promise<ServiceCredential | null>;
  state: Pick<ShellState, 'updateInstallPending' | 'managedAgentStoppedForUpdate' | 'quitting'>;
  hasMainWindow(): boolean;
  /** A native question box modal to the main window; answers the chosen button's index. */
  messageBox(options: MessageBoxOptions): Promise<number>;
  pushStatus(status: UpdateStatus): void;
  agent: {
    managedAgent(): boolean;
    agentCommand(operation: '--stop' | '--install', elevated: boolean): Promise<unknown>;
  };
  /** Windows: starts the installer detached, completing once the system confirmed the start. */
  spawnConfirmed: StartProcess;
  elevatePath: string;
  /** The shell's quit step for an update (`prepareQuitForUpdate`, then quit). */
  quitForUpdate(): void;
}

export interface WiredUpdates extends Updates {
  readonly manager: TarvUpdates;
}

export function wireUpdates(deps: UpdateWiringDeps): WiredUpdates {
  const { client } = deps;
  // Read at each use: the shell state may be built after the manager.
  const shellState = () => deps.state;
  const installExecutor =
    deps.platform === 'win32' && client
      ? launchWindowsInstaller({ port: client, spawnConfirmed: deps.spawnConfirmed, elevatePath: deps.elevatePath, quitForUpdate: deps.quitForUpdate })
      : undefined;
  const manager = new TarvUpdates({ version: deps.version, port: client, busy: deps.busy, now: deps.now, installExecutor });
  const restartAgent = () => {
    shellState().managedAgentStoppedForUpdate = false;
    void deps.agent.agentCommand('--install', false).catch(() => {});
  };
  const offStatus = manager.onChange((status) => {
    const state = shellState();
    if (state.managedAgentStoppedForUpdate && status.state !== 'installing' && !state.quitting) restartAgent();
    deps.pushStatus(status);
  });
  const refreshUpdatePolicy = policyRefresher({
    target: () => (manager.hasPort() ? manager : undefined),
    loadCredential: deps.loadCredential,
    read: serviceReader(deps.fetch),
  });

  const installRequest = async (): Promise<UpdateStatus> => {
    const state = shellState();
    if (!deps.hasMainWindow() || deps.busy() || state.updateInstallPending || manager.snapshot().state !== 'downloaded') throw new Error(installRefusedText);
    state.updateInstallPending = true;
    try {
      const answer = await deps.messageBox(installQuestion).catch(() => 0);
      if (answer !== 1) return manager.snapshot();
      if (deps.agent.managedAgent()) {
        await deps.agent.agentCommand('--stop', false);
        state.managedAgentStoppedForUpdate = true;
      }
      const result = await manager.install();
      if (state.managedAgentStoppedForUpdate && result.state !== 'installing' && !state.quitting) restartAgent();
      return result;
    } finally {
      state.updateInstallPending = false;
    }
  };

  return {
    manager,
    hasClient: () => manager.hasPort(),
    installing: () => manager.installing(),
    wantsInstallOnQuit: () => manager.shouldInstallOnQuit(),
    installOnQuit: () => manager.installOnQuit(),
    sessionsBlocked: () => manager.sessionsBlocked(),
    async cycle() {
      await refreshUpdatePolicy();
      await manager.tick().catch(() => undefined);
    },
    register(registry: ChannelRegistry) {
      registry.request(M.updateStatus, () => manager.snapshot());
      registry.request(M.updateCheck, () => manager.check());
      registry.request(M.updateDownload, () => manager.download());
      registry.request(M.updateInstall, () => installRequest());
    },
    dispose() {
      offStatus();
      manager.dispose();
    },
  };
}
