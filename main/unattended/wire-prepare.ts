// The preparation channels of unattended host sessions over the host session, the company record
// and the access password.
import { MainChannels as M } from '../../bridge/channels.js';
import type { ChannelRegistry } from '../app/channel-registry.js';
import { PasswordAccessState } from './password-access.js';
import type { PasswordUnattendedWiring } from './password-wiring.js';
import { UnattendedPrepare, type UnattendedPrepareDeps } from './unattended-prepare.js';

export interface PreparationWiringDeps extends Omit<UnattendedPrepareDeps, 'password' | 'sleep'> {
  /** Access by password; without it the password path finds no authority. */
  password: PasswordUnattendedWiring | undefined;
}

/** Waits `ms`, or less when the signal fires. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

export function registerPreparation(registry: Pick<ChannelRegistry, 'request'>, deps: PreparationWiringDeps): UnattendedPrepare {
  const wiring = deps.password;
  const password: UnattendedPrepareDeps['password'] = wiring
    ? {
        state: wiring.access.state,
        inForce: () => wiring.access.inForce(),
        startupPendingReady: () => wiring.access.startupPendingReady(),
        authorizeLocked: (id, signal) => wiring.authorizer.authorizeLocked(id, 'capture', signal),
      }
    : { state: new PasswordAccessState(), inForce: () => false, startupPendingReady: () => Promise.resolve(), authorizeLocked: () => Promise.resolve(undefined) };
  const prepare = new UnattendedPrepare({ ...deps, password, sleep });
  registry.request(M.unattendedPrepare, ([id]) => prepare.prepare(id));
  registry.request(M.unattendedCancel, ([id]) => {
    prepare.cancel(id);
  });
  return prepare;
}
