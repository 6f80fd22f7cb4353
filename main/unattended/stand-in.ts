// Stand-in for unattended access until its modules land: nothing is enabled, nothing is stored,
// and every change is refused.
import { MainChannels as M } from '../../bridge/channels.js';
import type { ChannelRegistry } from '../app/channel-registry.js';
import { unavailable } from '../app/unavailable.js';

export interface Unattended {
  /** The company unattended manager is changing its state. */
  busy(): boolean;
  /** Cancels the pending retry of an access-password revocation (will-quit). */
  cancelRevocationRetry(): void;
  register(registry: ChannelRegistry): void;
}

export function unattendedStandIn(): Unattended {
  return {
    busy: () => false,
    cancelRevocationRetry: () => {},
    register(registry) {
      for (const channel of [
        M.unattendedStatus, M.unattendedEnable, M.unattendedDisable, M.unattendedPrepare, M.pwUnattendedStatus, M.pwUnattendedSet,
        M.pwUnattendedRetryRevocation, M.pwUnattendedForgetAll, M.rememberedRemove, M.thumbnailsRemove, M.thumbnailsClear,
        M.thumbnailsSetEnabled,
      ]) {
        registry.request(channel, unavailable);
      }
      registry.request(M.unattendedCancel, () => undefined);
      registry.request(M.pwUnattendedRevocationState, () => undefined);
      registry.request(M.rememberedList, () => []);
      registry.request(M.rememberedSave, () => []);
      registry.request(M.thumbnailsList, () => ({ entries: [], showPreviews: false }));
      registry.request(M.thumbnailsSave, () => false);
    },
  };
}
