// Stand-ins for the host-side channels whose owners are not built yet (display list and switch):
// each refuses what it cannot do and never claims a success.
import { MainChannels as M } from '../../bridge/channels.js';
import type { ChannelRegistry } from '../app/channel-registry.js';
import { unavailable } from '../app/unavailable.js';

export function registerHostStandIns(registry: Pick<ChannelRegistry, 'request' | 'oneWay'>): void {
  registry.request(M.displaySwitch, unavailable);
  registry.request(M.displays, () => undefined);
}
