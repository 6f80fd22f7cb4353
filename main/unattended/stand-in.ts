// The closed answers of access by password and of preparing unattended sessions: nothing is
// enabled, nothing is stored, and every change is refused.
import { MainChannels as M } from '../../bridge/channels.js';
import type { ChannelRegistry } from '../app/channel-registry.js';
import { unavailable } from '../app/unavailable.js';
import type { PasswordUnattended } from './contract.js';

export function passwordUnattendedStandIn(): PasswordUnattended {
  return {
    cancelRevocationRetry: () => {},
    isPasswordUnattendedInFlight: () => false,
    emergencyDisable: () => Promise.resolve(),
    register(registry) {
      for (const channel of [M.pwUnattendedStatus, M.pwUnattendedSet, M.pwUnattendedRetryRevocation, M.pwUnattendedForgetAll]) registry.request(channel, unavailable);
      registry.request(M.pwUnattendedRevocationState, () => undefined);
    },
  };
}

/** Preparing an unattended session is refused; a cancel has nothing to undo. */
export function registerPreparationStandIns(registry: Pick<ChannelRegistry, 'request'>): void {
  registry.request(M.unattendedPrepare, unavailable);
  registry.request(M.unattendedCancel, () => undefined);
}
