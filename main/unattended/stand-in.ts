// The closed answers of unattended access: nothing is enabled, nothing is stored, and every
// change is refused.
import { MainChannels as M } from '../../bridge/channels.js';
import type { ChannelRegistry } from '../app/channel-registry.js';
import { unavailable } from '../app/unavailable.js';
import type { PasswordUnattended, Unattended } from './contract.js';

export function unattendedStandIn(): Unattended {
  return {
    busy: () => false,
    authorizeShare: () => Promise.resolve(false),
    authorizeControl: () => Promise.resolve(false),
    disable: () => Promise.resolve(),
    revokeLocal: () => Promise.resolve(),
    register(registry) {
      for (const channel of [M.unattendedStatus, M.unattendedEnable, M.unattendedDisable]) registry.request(channel, unavailable);
      registerPreparationStandIns(registry);
    },
  };
}

/** Preparing an unattended session is refused; a cancel has nothing to undo. */
export function registerPreparationStandIns(registry: Pick<ChannelRegistry, 'request'>): void {
  registry.request(M.unattendedPrepare, unavailable);
  registry.request(M.unattendedCancel, () => undefined);
}

export function passwordUnattendedStandIn(): PasswordUnattended {
  return {
    cancelRevocationRetry: () => {},
    register(registry) {
      for (const channel of [M.pwUnattendedStatus, M.pwUnattendedSet, M.pwUnattendedRetryRevocation, M.pwUnattendedForgetAll]) registry.request(channel, unavailable);
      registry.request(M.pwUnattendedRevocationState, () => undefined);
    },
  };
}
