// The closed answers of access by password: nothing is enabled, nothing is stored, and every
// change is refused.
import { MainChannels as M } from '../../bridge/channels.js';
import { unavailable } from '../app/unavailable.js';
import type { PasswordUnattended } from './contract.js';

export function passwordUnattendedStandIn(): PasswordUnattended {
  return {
    cancelRevocationRetry: () => {},
    isPasswordUnattendedInFlight: () => false,
    passwordUnattendedBlocked: () => false,
    emergencyDisable: () => Promise.resolve(),
    register(registry) {
      for (const channel of [M.pwUnattendedStatus, M.pwUnattendedSet, M.pwUnattendedRetryRevocation, M.pwUnattendedForgetAll]) registry.request(channel, unavailable);
      registry.request(M.pwUnattendedRevocationState, () => undefined);
    },
  };
}
