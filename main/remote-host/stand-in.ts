// Stand-ins for the remote host operations (explorer, upload, restart) until their modules land:
// each refuses, and nothing is left to report.
import { MainChannels as M } from '../../bridge/channels.js';
import type { ChannelRegistry } from '../app/channel-registry.js';
import { unavailable } from '../app/unavailable.js';

export interface RemoteHost {
  register(registry: ChannelRegistry): void;
  /** True when nothing is left to report. */
  reportBack(): Promise<boolean>;
}

export function remoteHostStandIn(): RemoteHost {
  return {
    register(registry) {
      registry.request(M.explorer, unavailable);
      registry.request(M.explorerUpload, unavailable);
      registry.request(M.remoteReboot, () => ({ ok: false, reason: 'unsupported' }));
    },
    reportBack: () => Promise.resolve(true),
  };
}
