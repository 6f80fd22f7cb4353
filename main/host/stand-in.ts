// Stand-ins for the host-side channels whose owners are not built yet (background agent, set-up
// and permission help, display list and switch, connection phases): each refuses what it cannot
// do and never claims a success.
import { MainChannels as M } from '../../bridge/channels.js';
import type { ChannelRegistry } from '../app/channel-registry.js';
import { unavailable } from '../app/unavailable.js';

export function registerHostStandIns(registry: Pick<ChannelRegistry, 'request' | 'oneWay'>, platform: NodeJS.Platform): void {
  for (const channel of [M.agentStatus, M.agentInstall, M.setupStatus, M.setupScreen, M.setupControl, M.appRelaunch, M.displaySwitch]) {
    registry.request(channel, unavailable);
  }
  for (const channel of [M.phase, M.viewerPipeline]) registry.oneWay(channel, () => {});
  registry.request(M.displays, () => undefined);
  const settingsHelp = () => {
    if (platform !== 'darwin') throw new Error('Esta ayuda de permisos corresponde a macOS.');
    return unavailable();
  };
  registry.request(M.screenSettings, settingsHelp);
  registry.request(M.controlSettings, settingsHelp);
}
