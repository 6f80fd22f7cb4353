// Stand-in for the update manager until it lands: no update client, nothing to install.
import { MainChannels as M } from '../../bridge/channels.js';
import type { ChannelRegistry } from '../app/channel-registry.js';

export const updatesUnavailableText = 'Las actualizaciones aún no están disponibles en este equipo.';

export interface Updates {
  /** A verified update configuration connected the update client. */
  hasClient(): boolean;
  installing(): boolean;
  wantsInstallOnQuit(): boolean;
  installOnQuit(): Promise<{ state: string }>;
  /** One update cycle: policy refresh, then the manager's tick. */
  cycle(): Promise<void>;
  register(registry: ChannelRegistry): void;
}

export function updatesStandIn(): Updates {
  const refuse = () => {
    throw new Error(updatesUnavailableText);
  };
  return {
    hasClient: () => false,
    installing: () => false,
    wantsInstallOnQuit: () => false,
    installOnQuit: () => Promise.resolve({ state: 'idle' }),
    cycle: () => Promise.resolve(),
    register(registry) {
      for (const channel of [M.updateStatus, M.updateCheck, M.updateDownload, M.updateInstall]) registry.request(channel, refuse);
    },
  };
}
