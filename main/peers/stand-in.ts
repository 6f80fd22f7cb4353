// The closed answers of remembered peers and previews: nothing is kept, and a save says so.
import { MainChannels as M } from '../../bridge/channels.js';
import { unavailable } from '../app/unavailable.js';
import type { Peers } from './contract.js';

export function peersStandIn(): Peers {
  return {
    register(registry) {
      for (const channel of [M.rememberedRemove, M.rememberedSave, M.thumbnailsRemove, M.thumbnailsClear, M.thumbnailsSetEnabled]) registry.request(channel, unavailable);
      registry.request(M.rememberedList, () => []);
      registry.request(M.thumbnailsList, () => ({ entries: [], showPreviews: false }));
      registry.request(M.thumbnailsSave, () => false);
    },
  };
}
