// Authorises one session by the local access password: the stored record, the device credential,
// the standing permissions and three fresh service reads must all agree. It never throws: any
// failure, a fired handle included, answers nothing.
import { SESSION_ID } from '../../shared/ids.js';
import { isRecord } from '../../shared/validate.js';
import { credentialHash, type DeviceCredential } from '../identity/device-credential.js';
import type { PasswordAccessState } from './password-access.js';
import { readProtectedState, type LocalPasswordUnattended, type PasswordCall } from './password-unattended.js';
import type { PasswordProofLike } from './unattended-prepare.js';

export type PasswordPurpose = 'capture' | 'control';

/**
 * Carries the record and session that agreed, plus the epoch seen at the start of the run, which a
 * holder can compare with the current one to detect a later withdrawal.
 */
export interface PasswordUnattendedProof extends PasswordProofLike {
  local: LocalPasswordUnattended;
  session: Record<string, unknown>;
  epoch: number;
}

export interface PasswordAuthorizeDeps {
  state: PasswordAccessState;
  /**
   * Asked again after each wait inside a run, so it must report the current situation rather than
   * a value fixed at construction.
   */
  inForce(): boolean;
  startupPendingReady(): Promise<void>;
  active: Parameters<typeof readProtectedState<LocalPasswordUnattended>>[0];
  loadCredential(): Promise<DeviceCredential | null>;
  permissions(): { screenGranted: boolean; controlGranted: boolean };
  call: PasswordCall;
}

/**
 * Handed to each of the three service calls; no timer is set here, so applying it is up to the
 * call implementation.
 */
const READ_MS = 8_000;

/** Resolves with the task's answer, or rejects as soon as the handle fires. */
function untilAborted<T>(task: Promise<T>, signal: AbortSignal): Promise<T> {
  // A signal that has already fired sends no further abort event, so a listener alone would wait
  // for the task.
  if (signal.aborted) return Promise.reject(new Error('aborted'));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    // Losing the race does not stop the task. Its late result or rejection still lands here, where
    // settling an already settled promise does nothing, and the listener is removed either way.
    task.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

export class PasswordAuthorizer {
  constructor(private readonly deps: PasswordAuthorizeDeps) {}

  async authorize(id: unknown, purpose: PasswordPurpose): Promise<PasswordUnattendedProof | undefined> {
    const d = this.deps;
    await d.startupPendingReady();
    if (d.inForce() || typeof id !== 'string' || !SESSION_ID.test(id)) return undefined;
    const handle = new AbortController();
    // No await separates the check above, this registration and the epoch snapshot in run, so a
    // withdrawal cannot slip between them.
    d.state.prepareAborts.add(handle);
    try {
      // The await keeps the handle registered until the run settles; returning the bare promise
      // would remove it at once.
      return await this.authorizeLocked(id, purpose, handle.signal);
    } finally {
      d.state.prepareAborts.delete(handle);
    }
  }

  /**
   * Entry for a caller that brings its own signal. It neither waits for start-up nor registers a
   * handle, so both are left to that caller.
   */
  async authorizeLocked(id: unknown, purpose: PasswordPurpose, signal: AbortSignal): Promise<PasswordUnattendedProof | undefined> {
    try {
      // Without the await, a rejection would bypass the catch and reach the caller.
      return await untilAborted(this.run(id, purpose, signal), signal);
    } catch {
      return undefined;
    }
  }

  private async run(id: unknown, purpose: PasswordPurpose, signal: AbortSignal): Promise<PasswordUnattendedProof | undefined> {
    const d = this.deps;
    const s = d.state;
    if (d.inForce() || typeof id !== 'string' || !SESSION_ID.test(id)) return undefined;
    const epoch = s.epoch;
    // True once the run's starting point no longer holds. If the run began at epoch 0 and a
    // withdrawal made it 1, the result is dropped even if everything else agrees.
    const stale = () => s.epoch !== epoch || d.inForce() || signal.aborted;
    const credential = await d.loadCredential();
    if (stale()) return undefined;
    const read = await readProtectedState(d.active);
    if (stale() || credential === null || read.status !== 'present') return undefined;
    const local = read.value;
    const hash = credentialHash(credential);
    // Filled before the record is matched against the credential, so it is replaced even when a
    // later check refuses.
    s.cached = { server: credential.server, token: credential.token, credentialHash: hash, deviceId: local.deviceId, revision: local.revision };
    // The record is bound to one server and one credential; a changed token gives another hash and
    // ends the run before any service call.
    if (local.server !== credential.server || local.credentialHash !== hash) return undefined;
    const permissions = d.permissions();
    if (!permissions.screenGranted) return undefined;
    // Capture needs only the screen permission, while control also needs a record that allows it
    // and the control permission.
    if (purpose === 'control' && (!local.control || !permissions.controlGranted)) return undefined;
    // The service's answers are what confirms an authority not yet confirmed since start-up.
    const [endpoint, settings, session] = await Promise.all([
      d.call(credential, 'endpoint', undefined, signal, READ_MS),
      d.call(credential, 'endpoint/unattended-password', undefined, signal, READ_MS),
      d.call(credential, `sessions/${encodeURIComponent(id)}`, undefined, signal, READ_MS),
    ]);
    // Nothing is awaited after this check, so no withdrawal can come between it and the
    // confirmation below.
    if (stale()) return undefined;
    const device = isRecord(endpoint) && isRecord(endpoint.device) ? endpoint.device : undefined;
    // Compared strictly with false, so an answer lacking the revoked field is refused too.
    if (!device || device.revoked !== false || device.id !== local.deviceId) return undefined;
    if (!isRecord(session) || session.hostId !== local.deviceId) return undefined;
    // Control must be equal in both directions: a record with true against a service with false is
    // refused, and so is the reverse.
    if (!isRecord(settings) || settings.available !== true || settings.enabled !== true || settings.revision !== local.revision || settings.control !== local.control) return undefined;
    const unattended = session.unattended;
    if (!isRecord(unattended) || unattended.passwordAuth !== true || unattended.revision !== local.revision) return undefined;
    if (unattended.control === true && !local.control) return undefined;
    if (session.state !== 'pending' && session.state !== 'accepted') return undefined;
    // Reached only when everything agrees; a refused run leaves both flags as they were.
    s.serverConfirmed = true;
    s.unconfirmed = false;
    return { local, session, epoch };
  }
}
