// The one state of access-password access: its three protected records, the serial queue every
// change goes through, enabling, withdrawal, the durable revocation and the start-up reading.
// Everything runs on the main process's event loop; the epoch is the only cancellation token.
import type { LoadState, SaveOptions } from '../identity/credential-store.js';
import { credentialHash, type DeviceCredential } from '../identity/device-credential.js';
import {
  devicePattern,
  intentAsPending,
  PASSWORD_UPDATE_FAILED_TEXT,
  readProtectedState,
  statusOf,
  validateLocalPasswordUnattended,
  type LocalPasswordUnattended,
  type PasswordCall,
  type PendingPasswordEnableIntent,
  type PendingPasswordRevocation,
} from './password-unattended.js';

export const PENDING_REVOCATION_BLOCK_MESSAGE = 'Hay una desactivación pendiente; conéctate para terminarla';
export const CANCELLED_TEXT = 'La configuración fue cancelada.';
export const INVALID_REQUEST_TEXT = 'Configuración inválida.';
export const BUSY_TEXT = 'Finaliza la sesión actual antes de cambiar el acceso con contraseña.';
export const NO_CREDENTIAL_TEXT = 'Espera a que este equipo obtenga su código antes de configurar una contraseña.';
export const DAMAGED_RECORD_TEXT = 'Un registro de la contraseña desatendida está dañado. Desvincula este equipo para borrarlo y vuelve a vincularlo.';
export const SECRET_STORE_WAIT_TEXT = 'El almacén seguro del sistema no responde; el acceso con contraseña queda bloqueado hasta que responda.';

/** The slice of a protected record file these flows use (`CredentialStore` has it all). */
export interface PasswordStore<T> {
  /**
   * Where records are kept, and the target of moveToSync: an active or intent file becomes the
   * pending record by being renamed onto the pending store's path.
   */
  readonly path: string;
  loadState(): Promise<LoadState<T>>;
  save(value: unknown, options?: SaveOptions): Promise<void>;
  clear(): Promise<void>;
  clearSync(): void;
  /**
   * Must be synchronous, because a withdrawal turns the active record into the pending one before
   * it yields to the event loop. 'absent' means there was nothing to move; callers treat a throw
   * as a failed move.
   */
  moveToSync(destination: string): 'renamed' | 'absent';
  invalidate(): void;
}

/** A plain flag file: previews still to delete after a confirmed revocation. */
export interface PreviewsMarker {
  present(): Promise<boolean>;
  write(): Promise<void>;
  remove(): Promise<void>;
}

export interface PasswordRevocationState {
  syncPending: boolean;
  localClearFailed: boolean;
  pendingWriteFailed: boolean;
  /**
   * Wider than the state's own `blocked` flag: revocationState also sets it for a pending record,
   * a failed deletion or write, a locked secret store and an active record still unconfirmed.
   */
  blocked: boolean;
}

interface ServiceShape {
  available: boolean;
  enabled: boolean;
  control: boolean;
  revision: string;
  rememberedCount: number;
}

export interface PasswordUnattendedStatus extends PasswordRevocationState, ServiceShape {
  localConfigured: boolean;
}

export interface WithdrawalOptions {
  clearRemembered?: boolean;
  sessionId?: string;
  emergency?: boolean;
}

/**
 * Last known identity of the link, held in memory so that a withdrawal can still name its target
 * when no record can be read. The revision matters most: a confirmation must show a revision
 * different from it.
 */
interface CachedCredential {
  server: string;
  token?: string;
  credentialHash: string;
  deviceId?: string;
  revision?: string;
}

export interface PasswordAccessDeps {
  active: PasswordStore<LocalPasswordUnattended>;
  intent: PasswordStore<PendingPasswordEnableIntent>;
  pending: PasswordStore<PendingPasswordRevocation>;
  rememberedPeers: { clear(): Promise<void> };
  thumbnails: { invalidate(): void; clear(): Promise<unknown> };
  previewsMarker: PreviewsMarker;
  loadCredential(): Promise<DeviceCredential | null>;
  call: PasswordCall;
  /** The confirm-only enrolment; nothing for a refusal. */
  confirmRedeemedDeployment(credential: DeviceCredential): Promise<unknown>;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /**
   * First delay for both the revocation retry and the wait for the secret store; each further wait
   * doubles it up to 30 seconds.
   */
  retryBaseMs: number;
  notify(state: PasswordRevocationState): void;
  /** A host session, unattended host state, pending confirmation, control helper, update install or quit. */
  hostBusy(): boolean;
  host: {
    /** The unattended host state's session, else the active host session, else empty. */
    sessionToStop(): string;
    /** A control or capture helper or an unattended host state exists. */
    helpersRunning(): boolean;
    /** The unattended host state serves a password session. */
    passwordSessionActive(): boolean;
    clearSession(code: string): void;
    reloadMainWindow(): void;
    deleteSession(sessionId: string): void;
  };
}

/** `TARVOSA_PW_REVOKE_RETRY_MS` as a base delay: at least 25 ms, 250 when unset, zero or not a number. */
export function revokeBaseDelay(env: NodeJS.ProcessEnv): number {
  const raw = env.TARVOSA_PW_REVOKE_RETRY_MS;
  const value = raw === undefined || raw.trim() === '' ? Number.NaN : Number(raw);
  // Zero and non-numbers become 250 before the floor applies, so "0" and "abc" give 250, "10" and
  // "-5" give 25, and "400" stays 400.
  return Math.max(25, !Number.isFinite(value) || value === 0 ? 250 : value);
}

function plain(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Matches the placeholder that is kept when a record could not be read and the link is unknown. An
 * attempt may replace such a record with one read from disk, but a named record in memory stays.
 */
function anonymous(record: PendingPasswordRevocation): boolean {
  return record.server === '' && record.credentialHash === '';
}

/** Both absent match; one absent does not; otherwise server, credential hash and revision agree. */
export function pendingMatches(a: PendingPasswordRevocation | null, b: PendingPasswordRevocation | null): boolean {
  if (a === null || b === null) return a === b;
  // A missing revision counts as an empty one, so a record without the field matches one that
  // holds an empty string.
  return a.server === b.server && a.credentialHash === b.credentialHash && (a.revision ?? '') === (b.revision ?? '');
}

/**
 * Leaves out an empty device id or revision instead of copying it, because later code tests these
 * fields against undefined and would take an empty string for a known value.
 */
function cacheFrom(record: { server: string; token?: string; credentialHash: string; deviceId?: string; revision?: string }): CachedCredential {
  return {
    server: record.server,
    ...(record.token !== undefined ? { token: record.token } : {}),
    credentialHash: record.credentialHash,
    ...(record.deviceId !== undefined && record.deviceId !== '' ? { deviceId: record.deviceId } : {}),
    ...(record.revision !== undefined && record.revision !== '' ? { revision: record.revision } : {}),
  };
}

/** Runs a deletion; yields whether it succeeded. */
async function succeeded(task: () => Promise<unknown>): Promise<boolean> {
  try {
    await task();
    return true;
  } catch {
    return false;
  }
}

function unreadable<T>(read: LoadState<T>): read is { status: 'unreadable'; reason: 'corrupt' | 'crypto_unavailable' } {
  return read.status === 'unreadable';
}

export class PasswordAccessState {
  /**
   * Raised by disable and resetForUnlink. A flow keeps the number it started with and compares
   * after each wait; once they differ, a newer withdrawal or an unlink owns the state and the old
   * flow must stop changing it.
   */
  epoch = 0;
  pending: PendingPasswordRevocation | null = null;
  /**
   * Raised by the synchronous part of a withdrawal and by failures to make it durable. It falls on
   * a confirmed withdrawal or a reset, so access stays shut while the service has yet to answer.
   */
  blocked = false;
  /**
   * Keeps attempts and retries going on its own, even when `pending` is null, because local data
   * may still be left to delete.
   */
  localClearFailed = false;
  /**
   * The withdrawal could not be stored and may exist in memory alone. This keeps access shut but
   * does not by itself schedule a retry; `pending` or `localClearFailed` does that.
   */
  pendingWriteFailed = false;
  serverConfirmed = false;
  /**
   * An active record was found at start-up and the service has not vouched for it yet. Sessions
   * are refused meanwhile, although no withdrawal is in force.
   */
  unconfirmed = false;
  /** Start-up found the secret store unavailable and waits for it before reading anything as lost. */
  awaitingSecretStore = false;
  /** The last attempt found a marker damaged (not merely locked): only unlinking clears it. */
  markerDamaged = false;
  cached: CachedCredential | null = null;
  /**
   * Controller of the enabling that is running. A withdrawal aborts it, which ends its waits on
   * the network and frees the queue for the withdrawal.
   */
  saveAbort: AbortController | null = null;
  /**
   * A withdrawal aborts each controller in this set, so a prepare that has to stop with it must
   * have its controller in here.
   */
  readonly prepareAborts = new Set<AbortController>();
  saveInFlight = false;
  prepareInFlight = 0;
  quitting = false;
  /**
   * Exponent shared by the revocation retry and the secret-store wait. It goes back to zero on a
   * new withdrawal, on success and once the store answers again.
   */
  backoff = 0;
}

export class PasswordAccess {
  readonly state = new PasswordAccessState();
  private readonly queue: { priority: boolean; start: () => void }[] = [];
  private queueRunning = false;
  private timer: unknown = null;
  private storeTimer: unknown = null;
  /**
   * Lets callers with the same epoch share one queued attempt instead of lining up several.
   */
  private attemptInFlight: { epoch: number; done: Promise<void> } | null = null;
  private ready: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(private readonly deps: PasswordAccessDeps) {}

  // ---- derived state -------------------------------------------------------------------

  inForce(): boolean {
    // `unconfirmed` is deliberately absent. confirmActive stops as soon as this is true, so
    // counting an unconfirmed record here would end the very check that confirms it.
    // revocationState and authorised test that flag separately.
    const s = this.state;
    return s.blocked || s.pending !== null || s.localClearFailed || s.pendingWriteFailed || s.awaitingSecretStore;
  }

  revocationState(): PasswordRevocationState {
    const s = this.state;
    return {
      syncPending: s.pending !== null,
      localClearFailed: s.localClearFailed,
      pendingWriteFailed: s.pendingWriteFailed,
      blocked: this.inForce() || s.unconfirmed,
    };
  }

  /** An enabling or prepare is under way, or a password session holds the host. */
  inFlight(): boolean {
    return this.state.saveInFlight || this.state.prepareInFlight > 0 || this.deps.host.passwordSessionActive();
  }

  private push(): void {
    // State is already changed when this runs, so an error from the listener is swallowed;
    // otherwise it would break off the flow that is reporting.
    try {
      this.deps.notify(this.revocationState());
    } catch {
      // A closed window gets nothing.
    }
  }

  private moved(epoch: number): boolean {
    return this.state.epoch !== epoch;
  }

  // ---- queue --------------------------------------------------------------------------

  runInPasswordQueue<R>(task: () => Promise<R>, priority = false): Promise<R> {
    // Tasks run one at a time. A task must not await another task queued here, because that one
    // cannot start until the first has ended; code that already holds the queue calls attempt or
    // the methods ending in Locked directly.
    return new Promise<R>((resolve, reject) => {
      const entry = {
        priority,
        start: () => {
          // The async wrapper turns a synchronous throw into a rejection, and `finally` frees the
          // queue after either outcome, so a failing task does not block those behind it.
          void (async () => task())().then(resolve, reject).finally(() => {
            this.queueRunning = false;
            this.next();
          });
        },
      };
      if (priority) {
        // A priority entry goes ahead of the ordinary ones but behind earlier priority ones: with
        // P1, N1, N2 waiting, P2 lands at index 1 and gives P1, P2, N1, N2. The running task is
        // not interrupted.
        const at = this.queue.findIndex((waiting) => !waiting.priority);
        if (at < 0) this.queue.push(entry);
        else this.queue.splice(at, 0, entry);
      } else this.queue.push(entry);
      this.next();
    });
  }

  private next(): void {
    if (this.queueRunning) return;
    const entry = this.queue.shift();
    if (!entry) return;
    // Set before the deferred start, so a second call in the same turn finds the queue taken and
    // cannot start another task beside this one.
    this.queueRunning = true;
    // The task begins on a later turn, never inside the caller's own step.
    void Promise.resolve().then(entry.start);
  }

  // ---- retry --------------------------------------------------------------------------

  clearRetry(): void {
    if (this.timer !== null) this.deps.clearTimeout(this.timer);
    this.timer = null;
  }

  private scheduleRetry(epoch: number): void {
    this.clearRetry();
    const s = this.state;
    // Nothing is armed for a superseded epoch, after quit, or when neither a record nor a failed
    // deletion is left to work on.
    if (s.quitting || this.disposed || this.moved(epoch) || (s.pending === null && !s.localClearFailed)) return;
    // With a base of 250 ms the delays are 250, 500, 1000 and so on up to 16000. The eighth would
    // be 32000 and is cut to 30000, where it stays because the exponent stops at 7.
    const delay = Math.min(30_000, this.deps.retryBaseMs * 2 ** Math.min(s.backoff, 7));
    s.backoff++;
    this.timer = this.deps.setTimeout(() => {
      this.timer = null;
      // Checked again on firing, since a withdrawal, an unlink or a success may have come during
      // the delay.
      if (s.quitting || this.disposed || this.moved(epoch) || (s.pending === null && !s.localClearFailed)) return;
      void this.runRevocationSync(epoch).catch(() => {});
    }, delay);
  }

  /** Will-quit: no retry armed, none armed later. */
  quit(): void {
    // Stops timers, not a running attempt. An attempt that ends later calls scheduleRetry, which
    // sees this flag and arms nothing.
    this.state.quitting = true;
    this.clearRetry();
    if (this.storeTimer !== null) this.deps.clearTimeout(this.storeTimer);
    this.storeTimer = null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.quit();
  }

  // ---- revocation attempt -------------------------------------------------------------

  runRevocationSync(epoch: number): Promise<void> {
    // A request for the epoch already being served joins that attempt. One for another epoch gets
    // its own entry, because the older attempt gives up when it notices the change.
    if (this.attemptInFlight !== null && this.attemptInFlight.epoch === epoch) return this.attemptInFlight.done;
    const done = this.runInPasswordQueue(() => this.attempt(epoch));
    const own = { epoch, done };
    this.attemptInFlight = own;
    const drop = () => {
      // A newer epoch may have put its own attempt here meanwhile, and the older one must not
      // erase it.
      if (this.attemptInFlight === own) this.attemptInFlight = null;
    };
    done.then(drop, drop);
    return done;
  }

  async resolvePendingCredential(record: PendingPasswordRevocation | null): Promise<DeviceCredential | null> {
    // A record with its own token is judged by that token alone. If the token does not hash to the
    // recorded value, the result is null and the current credential is not tried in its place.
    if (record !== null && record.server !== '' && record.token !== undefined) {
      const recorded = { server: record.server, token: record.token };
      return record.credentialHash === '' || credentialHash(recorded) === record.credentialHash ? recorded : null;
    }
    let current: DeviceCredential | null;
    try {
      current = await this.deps.loadCredential();
    } catch {
      current = null;
    }
    if (current === null || record === null) return current;
    // Each identity field that is filled in must match the current credential. If the computer is
    // now linked to another server, the result is null and the withdrawal is not sent on behalf of
    // the wrong link.
    if (record.server !== '' && current.server !== record.server) return null;
    if (record.credentialHash !== '' && credentialHash(current) !== record.credentialHash) return null;
    return current;
  }

  private credentialFits(credential: DeviceCredential, target: PendingPasswordRevocation | null): boolean {
    if (target === null) return true;
    return (target.server === '' || credential.server === target.server) && (target.credentialHash === '' || credentialHash(credential) === target.credentialHash);
  }

  /** One attempt to have the service confirm the withdrawal; the caller holds the queue. */
  async attempt(epoch: number): Promise<void> {
    const s = this.state;
    const { deps } = this;
    // Returns at once for an old epoch or when nothing is left to do, so callers may ask without
    // knowing whether an earlier entry already finished the work.
    if (this.moved(epoch) || (s.pending === null && !s.localClearFailed)) return;
    this.clearRetry();
    try {
      // Both markers are read again on each attempt instead of relying on memory, and the epoch is
      // checked after each read because a withdrawal can move the files meanwhile.
      let pendingRead = await readProtectedState(deps.pending);
      if (this.moved(epoch)) return;
      let intentRead = await readProtectedState(deps.intent);
      if (this.moved(epoch)) return;
      if (pendingRead.status === 'present') {
        if (s.pending === null || anonymous(s.pending)) s.pending = pendingRead.value;
        if (s.cached === null && pendingRead.value.server !== '' && pendingRead.value.credentialHash !== '') s.cached = cacheFrom(pendingRead.value);
      } else if (pendingRead.status === 'absent' && intentRead.status === 'present') {
        // An intent without a pending record marks an enabling whose outcome is unknown, so it is
        // handled as a withdrawal of whatever the service may have switched on.
        const asPending = intentAsPending(intentRead.value);
        if (s.pending === null || anonymous(s.pending)) s.pending = asPending;
        if (s.cached === null) s.cached = cacheFrom(asPending);
        try {
          // Renaming the intent onto the pending path keeps a trace on disk throughout. The read
          // results are then updated by hand so that the steps below see the files as they are
          // now.
          if (deps.intent.moveToSync(deps.pending.path) === 'renamed') {
            pendingRead = { status: 'present', value: asPending };
            s.pendingWriteFailed = false;
          }
          intentRead = { status: 'absent' };
        } catch {
          s.pendingWriteFailed = true;
          s.blocked = true;
        }
      }
      const markerUnreadable = unreadable(pendingRead) || unreadable(intentRead);
      // Only 'corrupt' counts as damage. A store that is merely unavailable may be readable on a
      // later attempt, so it leads to the ordinary pending message and not to the advice to
      // unlink.
      s.markerDamaged = (unreadable(pendingRead) && pendingRead.reason === 'corrupt') || (unreadable(intentRead) && intentRead.reason === 'corrupt');
      const intentRemained = intentRead.status === 'present';
      const target = s.pending;
      const clearRemembered = target?.clearRemembered ?? true;
      let localFailed = markerUnreadable;
      // The record in memory becomes durable before the local file that it replaces goes: a
      // crash between the deletion and the service's answer must not forget the withdrawal.
      let traceOnDisk = pendingRead.status === 'present' || intentRemained || markerUnreadable;
      // The record is written only when neither marker file is there. An unreadable marker counts
      // as a trace and is left untouched.
      if (!traceOnDisk && target !== null) {
        try {
          await deps.pending.save({ ...target, clearRemembered, localClearFailed: s.localClearFailed }, { guard: () => !this.moved(epoch) });
          traceOnDisk = true;
        } catch {
          if (this.moved(epoch)) return;
          s.pendingWriteFailed = true;
          s.blocked = true;
          localFailed = true;
        }
      }
      if (this.moved(epoch)) return;
      // Without a trace on disk the active record is left in place and the step counts as failed.
      // Deleting it then would leave nothing from which a restart could learn of the withdrawal.
      // With no target there is nothing to lose, so the deletion goes ahead.
      if (!(traceOnDisk || target === null) || !(await succeeded(() => deps.active.clear()))) localFailed = true;
      if (clearRemembered && !(await succeeded(() => deps.rememberedPeers.clear()))) localFailed = true;
      if (this.moved(epoch)) return;
      // Assigned, not accumulated: an attempt whose deletions all succeed cancels the failure of
      // an earlier one.
      s.localClearFailed = localFailed;
      // With an unreadable marker the link to withdraw cannot be established, so the service is
      // not called and the attempt ends unconfirmed.
      const credential = markerUnreadable ? null : await this.resolvePendingCredential(target);
      if (this.moved(epoch)) return;
      let confirmed = false;
      if (credential !== null) {
        try {
          const answer = await deps.call(credential, 'endpoint/unattended-password', { enabled: false });
          if (this.moved(epoch)) return;
          confirmed = this.serviceConfirmed(answer, credential, target);
        } catch (error) {
          if (this.moved(epoch)) return;
          // A 403 means this call was refused, so the enrolment answer is tried as a second source
          // of proof. Any other error leaves the withdrawal unconfirmed for the next retry.
          if (statusOf(error) === 403) {
            let answer: unknown = null;
            try {
              answer = await deps.confirmRedeemedDeployment(credential);
            } catch {
              answer = null;
            }
            if (this.moved(epoch)) return;
            confirmed = this.deploymentConfirmed(answer, credential, target);
          }
        }
      }
      if (this.moved(epoch)) return;
      // Both halves are needed. If the service confirmed but a local deletion failed, the record
      // stays and the next attempt repeats the call as well as the deletion.
      if (confirmed && !localFailed) {
        let deleted = true;
        try {
          // The previews are deleted outside the queue; the flag keeps that duty across a crash.
          if (clearRemembered) await deps.previewsMarker.write();
          await deps.pending.clear();
          await deps.intent.clear();
        } catch {
          deleted = false;
          // A marker that could not be deleted keeps the withdrawal open. The code falls through
          // to the save and retry below with `pending` still set.
          s.localClearFailed = true;
        }
        if (this.moved(epoch)) return;
        if (deleted) {
          s.pending = null;
          s.localClearFailed = false;
          s.pendingWriteFailed = false;
          s.blocked = false;
          s.markerDamaged = false;
          s.backoff = 0;
          this.push();
          if (clearRemembered) void this.clearPreviews();
          return;
        }
      }
      // Stores the outcome of this attempt so that a restart resumes with it. It is skipped when a
      // marker is unreadable or an intent file is still present, so neither is written over or
      // doubled.
      if (s.pending !== null && !markerUnreadable && !intentRemained) {
        const record: PendingPasswordRevocation = { ...s.pending, clearRemembered, localClearFailed: s.localClearFailed };
        try {
          await deps.pending.save(record, { guard: () => !this.moved(epoch) });
        } catch {
          if (!this.moved(epoch)) {
            s.pendingWriteFailed = true;
            s.blocked = true;
          }
        }
      }
      if (this.moved(epoch)) return;
      this.push();
      this.scheduleRetry(epoch);
    } finally {
      // When the epoch moved during this attempt, the early returns above armed no retry. One is
      // armed here for the current epoch, unless a timer is set already or a priority entry is
      // waiting, because a queued withdrawal makes its own attempt.
      if (!s.quitting && !this.disposed && (s.pending !== null || s.localClearFailed) && this.moved(epoch) && this.timer === null && !this.queue.some((entry) => entry.priority)) {
        this.scheduleRetry(s.epoch);
      }
    }
  }

  private serviceConfirmed(answer: unknown, credential: DeviceCredential, target: PendingPasswordRevocation | null): boolean {
    // The pending record may have changed while the call was out. An answer counts only if memory
    // still holds the target it was sent for and the credential belongs to that target.
    if (!plain(answer) || !pendingMatches(this.state.pending, target) || !this.credentialFits(credential, target)) return false;
    const { deviceId, revision, enabled } = answer;
    if (typeof deviceId === 'string' && deviceId !== '' && target?.deviceId !== undefined && deviceId !== target.deviceId) return false;
    // When the withdrawn revision is known, the answer must carry another one. For target r1, a
    // disabled answer at r1 is rejected and one at r2 is accepted. Without a known revision,
    // `enabled: false` is enough.
    if (target?.revision !== undefined && (typeof revision !== 'string' || revision === '' || revision === target.revision)) return false;
    return enabled === false;
  }

  private deploymentConfirmed(answer: unknown, credential: DeviceCredential, target: PendingPasswordRevocation | null): boolean {
    if (!plain(answer) || !pendingMatches(this.state.pending, target) || !this.credentialFits(credential, target)) return false;
    const { state, deviceId, unattendedPasswordDisabled } = answer;
    // Stricter than serviceConfirmed: here a well-formed device id is required, and an answer
    // without one proves nothing. The disabled flag must be exactly true.
    if (state !== 'linked' || typeof deviceId !== 'string' || !devicePattern.test(deviceId)) return false;
    if (target?.deviceId !== undefined && deviceId !== target.deviceId) return false;
    return unattendedPasswordDisabled === true;
  }

  private async clearPreviews(): Promise<void> {
    try {
      await this.deps.thumbnails.clear();
      // The flag goes last, so a crash or failure during the deletion leaves it in place and the
      // next start deletes the previews again.
      await this.deps.previewsMarker.remove();
    } catch {
      // Tried again at the next start.
    }
  }

  /** Inside the queue: one attempt when something is pending; fails while it stays so. */
  async ensureConfirmedLocked(options: { damagedMayPass?: boolean } = {}): Promise<void> {
    const s = this.state;
    if (s.awaitingSecretStore && !options.damagedMayPass) throw new Error(SECRET_STORE_WAIT_TEXT);
    if (s.pending === null && !s.localClearFailed) return;
    // Called directly because the caller already holds the queue; runRevocationSync would wait
    // behind the caller and never start.
    await this.attempt(s.epoch);
    if (s.pending === null && !s.localClearFailed) return;
    // A damaged marker never reads again; unlinking is the one way to delete it.
    if (options.damagedMayPass && s.markerDamaged) return;
    throw new Error(s.markerDamaged ? DAMAGED_RECORD_TEXT : PENDING_REVOCATION_BLOCK_MESSAGE);
  }

  ensureConfirmed(): Promise<void> {
    // Takes the queue itself, so it must not be awaited from inside a queued task. Those use
    // ensureConfirmedLocked.
    return this.startupPendingReady().then(() => this.runInPasswordQueue(() => this.ensureConfirmedLocked()));
  }

  // ---- withdrawal ---------------------------------------------------------------------

  /** The synchronous cut, then the queued part as a priority entry. */
  disable(options: WithdrawalOptions = {}): Promise<{ enabled: false } & PasswordRevocationState> {
    const s = this.state;
    const { deps } = this;
    // Comes first and, like everything up to the return, runs without a wait. Flows suspended at
    // that moment find a newer epoch when they resume and stop.
    const epoch = ++s.epoch;
    this.clearRetry();
    s.backoff = 0;
    s.blocked = true;
    s.serverConfirmed = false;
    s.unconfirmed = false;
    // The pending store wait ends with the epoch change above, because its callback compares
    // epochs before reading again.
    s.awaitingSecretStore = false;
    deps.active.invalidate();
    deps.intent.invalidate();
    const clearRemembered = options.clearRemembered ?? true;
    if (clearRemembered) deps.thumbnails.invalidate();
    s.saveAbort?.abort();
    for (const abort of s.prepareAborts) abort.abort();
    let outcome: 'renamed' | 'absent' | 'failed';
    try {
      // The active record becomes the pending one in a single move, so access is withdrawn on disk
      // and the trace exists before any other task can run.
      outcome = deps.active.moveToSync(deps.pending.path);
      if (outcome === 'renamed') {
        try {
          deps.intent.clearSync();
        } catch {
          // The pending file already holds the newer identity.
        }
        s.pendingWriteFailed = false;
      } else {
        // With no active record, an unfinished enabling may still have left its intent. Moving it
        // preserves the identity that the service may have accepted.
        outcome = deps.intent.moveToSync(deps.pending.path);
        if (outcome === 'renamed') s.pendingWriteFailed = false;
      }
    } catch {
      outcome = 'failed';
      s.pendingWriteFailed = true;
      s.blocked = true;
    }
    this.stopSessionForWithdrawal(options);
    // Goes ahead of ordinary waiting tasks, while the one now running finishes first; the abort
    // above shortens its network waits. The promise resolves after one attempt, so a result with
    // `syncPending` true means the service has yet to confirm.
    return this.runInPasswordQueue(() => this.disableLocked(epoch, outcome, clearRemembered), true);
  }

  private stopSessionForWithdrawal(options: WithdrawalOptions): void {
    const { host } = this.deps;
    const sessionId = options.sessionId ?? host.sessionToStop();
    // Nothing to stop when there is no session, no helper and no emergency. An emergency goes on
    // regardless, so the teardown runs even if no session is known.
    if (sessionId === '' && !options.emergency && !host.helpersRunning()) return;
    this.stopActiveUnattendedSession(sessionId, options.emergency ? 'emergency_shortcut' : 'session_cleared');
  }

  stopActiveUnattendedSession(sessionId: string | undefined, code = 'session_cleared'): void {
    const { host } = this.deps;
    // The id is fixed before the teardown, because sessionToStop reads the live host state that
    // clearSession is about to end. An empty argument falls back to it just like a missing one.
    const id = sessionId !== undefined && sessionId !== '' ? sessionId : host.sessionToStop();
    try {
      host.clearSession(code);
    } catch {
      // The teardown reports its own failures.
    }
    if (id === '') return;
    try {
      host.reloadMainWindow();
    } catch {
      // no window
    }
    host.deleteSession(id);
  }

  private fromCache(clearRemembered: boolean, localClearFailed: boolean): PendingPasswordRevocation {
    const cached = this.state.cached;
    // With no cache the server and hash are empty, which makes an anonymous record: it keeps
    // access shut and can later take its identity from a marker on disk.
    return {
      schemaVersion: 1,
      server: cached?.server ?? '',
      ...(cached?.token !== undefined ? { token: cached.token } : {}),
      credentialHash: cached?.credentialHash ?? '',
      ...(cached?.deviceId !== undefined ? { deviceId: cached.deviceId } : {}),
      ...(cached?.revision !== undefined ? { revision: cached.revision } : {}),
      clearRemembered,
      localClearFailed,
      requestedAt: this.deps.now(),
    };
  }

  /** Completes a record from the cache; writes it back only for a newer revision. Yields whether it wrote. */
  private async complete(record: PendingPasswordRevocation, epoch: number): Promise<{ record: PendingPasswordRevocation; wrote: boolean }> {
    const cached = this.state.cached;
    if (cached === null) return { record, wrote: false };
    // A cached revision belonging to another credential must not be grafted onto this record; the
    // confirmation would then be compared with the wrong revision.
    if (cached.revision !== undefined && record.credentialHash !== '' && cached.credentialHash !== record.credentialHash) return { record, wrote: false };
    const next = { ...record, ...(cached.revision !== undefined ? { revision: cached.revision } : {}), ...(cached.deviceId !== undefined ? { deviceId: cached.deviceId } : {}) };
    // For example, a file at r1 and a cache at r2 give a record at r2 that is saved; equal
    // revisions need no write. A failed save still returns `wrote: true`, which keeps
    // disableLocked from clearing the failure flag set below.
    if (cached.revision === undefined || cached.revision === record.revision) return { record: next, wrote: false };
    try {
      await this.deps.pending.save(next, { guard: () => !this.moved(epoch) });
    } catch {
      if (!this.moved(epoch)) {
        this.state.pendingWriteFailed = true;
        this.state.blocked = true;
      }
    }
    return { record: next, wrote: true };
  }

  private async disableLocked(epoch: number, outcome: 'renamed' | 'absent' | 'failed', clearRemembered: boolean): Promise<{ enabled: false } & PasswordRevocationState> {
    const s = this.state;
    const { deps } = this;
    const result = () => ({ enabled: false as const, ...this.revocationState() });
    // Start-up must have finished reading, or it could overwrite what is set here. This waits
    // while holding the queue, so reconcile must not await a queued task; it starts its attempts
    // without waiting for them.
    await this.ready;
    // A newer withdrawal has its own priority entry and does the remaining work.
    if (this.moved(epoch)) return result();
    this.clearRetry();
    s.backoff = 0;
    s.blocked = true;
    s.serverConfirmed = false;
    s.unconfirmed = false;
    let onDisk = false;
    if (outcome === 'renamed') {
      s.pendingWriteFailed = false;
      onDisk = true;
      const read = await readProtectedState(deps.pending);
      if (this.moved(epoch)) return result();
      // The file read back is completed from the cache, which may know a revision that the service
      // issued after the file was written. If it cannot be read, the cache alone supplies the
      // record.
      if (read.status === 'present') s.pending = (await this.complete({ ...read.value, clearRemembered }, epoch)).record;
      else s.pending = this.fromCache(clearRemembered, false);
    } else if (outcome === 'failed') {
      s.pendingWriteFailed = true;
      s.blocked = true;
      // A record already in memory is kept, since it may name the link better than the cache does.
      if (s.pending === null) s.pending = this.fromCache(clearRemembered, true);
    } else {
      const read = await readProtectedState(deps.pending);
      if (this.moved(epoch)) return result();
      if (read.status === 'present') {
        onDisk = true;
        // A wish to forget remembered devices survives a later, milder withdrawal: true on disk
        // and false now stays true.
        const completed = await this.complete({ ...read.value, clearRemembered: read.value.clearRemembered || clearRemembered }, epoch);
        s.pending = completed.record;
        if (!completed.wrote) s.pendingWriteFailed = false;
      } else if (read.status === 'unreadable') {
        // The unreadable file stays untouched; memory keeps only what identifies the link.
        s.pending = { schemaVersion: 1, server: s.cached?.server ?? '', credentialHash: s.cached?.credentialHash ?? '', clearRemembered: true, localClearFailed: true, requestedAt: deps.now() };
      } else {
        let credential: DeviceCredential | null;
        try {
          credential = await deps.loadCredential();
        } catch {
          credential = null;
        }
        if (this.moved(epoch)) return result();
        const cached = s.cached;
        const token = credential?.token ?? cached?.token;
        // No file names a link, so a new record is built. The current credential comes first for
        // server, token and hash; the cache fills the gaps and is the sole source for device id
        // and revision.
        const fresh: PendingPasswordRevocation = {
          schemaVersion: 1,
          server: credential?.server ?? cached?.server ?? '',
          ...(token !== undefined ? { token } : {}),
          credentialHash: credential !== null ? credentialHash(credential) : (cached?.credentialHash ?? ''),
          ...(cached?.deviceId !== undefined ? { deviceId: cached.deviceId } : {}),
          ...(cached?.revision !== undefined ? { revision: cached.revision } : {}),
          clearRemembered,
          localClearFailed: false,
          requestedAt: deps.now(),
        };
        s.pending = fresh;
        try {
          await deps.pending.save(fresh, { guard: () => !this.moved(epoch) });
          onDisk = true;
          if (!this.moved(epoch)) s.pendingWriteFailed = false;
        } catch {
          if (!this.moved(epoch)) {
            s.pendingWriteFailed = true;
            s.blocked = true;
          }
        }
      }
    }
    if (this.moved(epoch)) return result();
    let localFailed = outcome === 'failed';
    // After 'renamed' the active file is already gone, so the deletion is needed only for the
    // other outcomes.
    if (outcome !== 'renamed' && !(await succeeded(() => deps.active.clear()))) localFailed = true;
    // The intent goes only when a pending record is known to be on disk. Otherwise it could be the
    // last trace of the withdrawal.
    if (onDisk && !(await succeeded(() => deps.intent.clear()))) localFailed = true;
    if (clearRemembered && !(await succeeded(() => deps.rememberedPeers.clear()))) localFailed = true;
    if (this.moved(epoch)) return result();
    s.localClearFailed = localFailed;
    this.push();
    // Runs within this same queue entry, so no ordinary task can slip in between the local
    // withdrawal and the first call to the service.
    await this.attempt(epoch);
    return result();
  }

  // ---- start-up -----------------------------------------------------------------------

  startupPendingReady(): Promise<void> {
    return this.ready;
  }

  /** Starts the start-up reading once; every password flow waits for it. */
  start(): Promise<void> {
    this.ready = this.reconcile();
    void this.finishPreviews();
    return this.ready;
  }

  private async finishPreviews(): Promise<void> {
    try {
      if (await this.deps.previewsMarker.present()) await this.clearPreviews();
    } catch {
      // Tried again at the next start.
    }
  }

  private openFailClosed(): void {
    const s = this.state;
    // A record that cannot be read might have allowed access, so start-up treats it as a
    // withdrawal of an unknown link. `localClearFailed` stays set until an attempt can delete what
    // is left.
    s.blocked = true;
    s.localClearFailed = true;
    s.pending = { schemaVersion: 1, server: '', credentialHash: '', clearRemembered: true, localClearFailed: true, requestedAt: this.deps.now() };
    this.push();
    void this.runRevocationSync(s.epoch).catch(() => {});
  }

  /** A locked secret store is not a lost record: stay shut and read everything again later. */
  private waitForSecretStore(epoch: number): void {
    const s = this.state;
    s.awaitingSecretStore = true;
    this.push();
    // After quit or disposal the state stays shut and no further reading is planned.
    if (s.quitting || this.disposed) return;
    const delay = Math.min(30_000, this.deps.retryBaseMs * 2 ** Math.min(s.backoff, 7));
    s.backoff++;
    this.storeTimer = this.deps.setTimeout(() => {
      this.storeTimer = null;
      if (s.quitting || this.disposed || this.moved(epoch)) return;
      // `ready` has resolved long before this second reading, so flows that waited for it are
      // already running; `awaitingSecretStore` is what keeps them shut out until the store
      // answers.
      void this.reconcile();
    }, delay);
  }

  private async reconcile(): Promise<void> {
    const s = this.state;
    const { deps } = this;
    const epoch = s.epoch;
    const locked = (read: LoadState<unknown>) => read.status === 'unreadable' && read.reason === 'crypto_unavailable';
    const pendingRead = await readProtectedState(deps.pending);
    if (this.moved(epoch)) return;
    if (locked(pendingRead)) return this.waitForSecretStore(epoch);
    // The files are read in order of authority. Once a pending record decides the outcome, the
    // intent is not read and 'absent' merely stands in for it; the same goes for the active record
    // two steps below.
    const intentRead = pendingRead.status === 'absent' ? await readProtectedState(deps.intent) : ({ status: 'absent' } as const);
    if (this.moved(epoch)) return;
    if (locked(intentRead)) return this.waitForSecretStore(epoch);
    const activeRead = pendingRead.status === 'absent' && intentRead.status !== 'unreadable' ? await readProtectedState(deps.active) : ({ status: 'absent' } as const);
    if (this.moved(epoch)) return;
    if (locked(activeRead)) return this.waitForSecretStore(epoch);
    // Reached only when none of the reads met a locked store, so the wait is over and the delays
    // start again from the base.
    if (s.awaitingSecretStore) {
      s.awaitingSecretStore = false;
      s.backoff = 0;
    }
    if (pendingRead.status === 'present') {
      s.pending = pendingRead.value;
      s.blocked = true;
      s.localClearFailed = pendingRead.value.localClearFailed;
      if (pendingRead.value.server !== '' && pendingRead.value.credentialHash !== '') s.cached = cacheFrom(pendingRead.value);
      this.push();
      void this.runRevocationSync(epoch).catch(() => {});
      return;
    }
    if (pendingRead.status === 'unreadable' || intentRead.status === 'unreadable') return this.openFailClosed();
    if (intentRead.status === 'present') {
      const intent = intentRead.value;
      const active = activeRead.status === 'present' ? activeRead.value : null;
      // Tells a finished enabling from an interrupted one. With an intent that expected r1, an
      // active record for the same device at r2 was published and only the intent's deletion is
      // outstanding. One still at r1 is the older record, and the outcome of the request is
      // unknown.
      const published =
        active !== null &&
        active.server === intent.server &&
        active.credentialHash === intent.credentialHash &&
        active.deviceId === intent.deviceId &&
        active.revision !== (intent.expectedRevision ?? '');
      if (!published) {
        let renamed = false;
        try {
          renamed = deps.intent.moveToSync(deps.pending.path) === 'renamed';
        } catch {
          s.pendingWriteFailed = true;
        }
        // A rename that found no file also counts as failed, because no pending record is then on
        // disk. An unreadable active record counts too, as it still has to be deleted.
        const failed = activeRead.status === 'unreadable' || !renamed;
        s.pending = { ...intentAsPending(intent), localClearFailed: failed };
        s.blocked = true;
        s.localClearFailed = failed;
        s.cached = cacheFrom(intentAsPending(intent));
        this.push();
        void this.runRevocationSync(epoch).catch(() => {});
        return;
      }
      try {
        // The enabling was completed, so its leftover intent must go; beside a missing or older
        // active record it would later be read as a withdrawal.
        await deps.intent.clear();
      } catch {
        // Deleted again at the next start.
      }
      if (this.moved(epoch)) return;
      this.beginUnconfirmed(active, epoch);
      return;
    }
    if (activeRead.status === 'unreadable') return this.openFailClosed();
    // With no record at all nothing changes: the state stays open but unconfirmed by the service,
    // so no password session is authorised.
    if (activeRead.status === 'present') this.beginUnconfirmed(activeRead.value, epoch);
  }

  private beginUnconfirmed(active: LocalPasswordUnattended, epoch: number): void {
    const s = this.state;
    s.cached = cacheFrom(active);
    s.serverConfirmed = false;
    s.unconfirmed = true;
    this.push();
    // Not awaited, so start-up does not depend on the network. Until the answer comes, authorised
    // stays false.
    void this.confirmActive(epoch).catch(() => {});
  }

  /** Confirms an active record the service has not confirmed since start; only reads the service. */
  async confirmActive(epoch: number): Promise<void> {
    const s = this.state;
    const { deps } = this;
    // A withdrawal ends this check in two ways: the epoch moves, and the block comes into force.
    // Either is enough.
    const stop = () => this.moved(epoch) || this.inForce();
    if (stop()) return;
    const read = await readProtectedState(deps.active);
    if (stop()) return;
    if (read.status === 'absent') {
      s.unconfirmed = false;
      return;
    }
    if (read.status === 'unreadable') {
      // A locked store leaves the record unconfirmed, which keeps sessions refused.
      if (read.reason === 'crypto_unavailable') return;
      s.blocked = true;
      s.localClearFailed = true;
      s.unconfirmed = false;
      s.pending = { schemaVersion: 1, server: '', credentialHash: '', clearRemembered: true, localClearFailed: true, requestedAt: deps.now() };
      this.push();
      await this.attempt(epoch);
      return;
    }
    const record = read.value;
    s.cached = cacheFrom(record);
    let credential: DeviceCredential | null;
    try {
      credential = await deps.loadCredential();
    } catch {
      credential = null;
    }
    // A record for another link is neither confirmed nor deleted here. It remains unconfirmed, so
    // it grants no session.
    if (stop() || credential === null || credential.server !== record.server || credentialHash(credential) !== record.credentialHash) return;
    let answer: unknown;
    try {
      answer = await deps.call(credential, 'endpoint/unattended-password');
    } catch {
      return;
    }
    if (stop() || !plain(answer)) return;
    // Revision and control must both agree with the local record. A disabled answer or a different
    // non-empty revision deletes it; anything in between, such as the same revision with
    // `available` false, leaves it unconfirmed.
    if (answer.available === true && answer.enabled === true && answer.revision === record.revision && answer.control === record.control) {
      s.serverConfirmed = true;
      s.unconfirmed = false;
      this.push();
    } else if (answer.enabled === false || (typeof answer.revision === 'string' && answer.revision !== '' && answer.revision !== record.revision)) {
      await this.dropActive(epoch);
      this.push();
    }
  }

  /** The service has switched password access off: the local record goes (a failure is ignored). */
  private async dropActive(epoch: number): Promise<void> {
    await succeeded(() => this.deps.active.clear());
    if (this.moved(epoch)) return;
    this.state.serverConfirmed = false;
    this.state.unconfirmed = false;
  }

  // ---- enabling and status --------------------------------------------------------------

  private unavailableAnswer(available: boolean, localConfigured = false): PasswordUnattendedStatus {
    return { available, enabled: false, control: false, revision: '', rememberedCount: 0, localConfigured, ...this.revocationState() };
  }

  async set(request: unknown): Promise<PasswordUnattendedStatus> {
    if (!plain(request) || typeof request.enabled !== 'boolean') throw new Error(INVALID_REQUEST_TEXT);
    // Taken before the first wait, so a withdrawal made while this request waits for start-up, the
    // credential or the queue cancels the enabling.
    const startEpoch = this.state.epoch;
    await this.ready;
    if (this.deps.hostBusy()) throw new Error(BUSY_TEXT);
    const credential = await this.deps.loadCredential();
    if (credential === null) throw new Error(NO_CREDENTIAL_TEXT);
    if (request.enabled === false) return this.withdrawFromPage(credential);
    // An empty or non-string password is treated as not given and is left out of the request, as
    // is a control value that is not a boolean.
    const password = typeof request.password === 'string' && request.password !== '' ? request.password : undefined;
    const control = typeof request.control === 'boolean' ? request.control : undefined;
    // Set before the request enters the queue, so inFlight is true while it waits there as well as
    // while it runs.
    this.state.saveInFlight = true;
    try {
      return await this.runInPasswordQueue(() => this.enableLocked(startEpoch, password, control));
    } finally {
      this.state.saveInFlight = false;
    }
  }

  private async withdrawFromPage(credential: DeviceCredential): Promise<PasswordUnattendedStatus> {
    const s = this.state;
    // The link is noted before the withdrawal so that a record built from memory can name it.
    // Device id and revision are carried over because the credential does not contain them.
    s.cached = {
      server: credential.server,
      token: credential.token,
      credentialHash: credentialHash(credential),
      ...(s.cached?.deviceId !== undefined ? { deviceId: s.cached.deviceId } : {}),
      ...(s.cached?.revision !== undefined ? { revision: s.cached.revision } : {}),
    };
    // A withdrawal from the page keeps the remembered devices and previews, unlike the default of
    // disable.
    const result = await this.disable({ clearRemembered: false });
    return {
      ...this.unavailableAnswer(true),
      syncPending: result.syncPending,
      localClearFailed: result.localClearFailed,
      pendingWriteFailed: result.pendingWriteFailed,
      blocked: result.blocked,
    };
  }

  private async enableLocked(startEpoch: number, password: string | undefined, control: boolean | undefined): Promise<PasswordUnattendedStatus> {
    const s = this.state;
    const { deps } = this;
    const abort = new AbortController();
    s.saveAbort = abort;
    const valid = () => s.epoch === startEpoch && s.pending === null && !s.localClearFailed && !abort.signal.aborted;
    const check = () => {
      if (!valid()) throw new Error(CANCELLED_TEXT);
    };
    // Stricter than `valid`: it also refuses while access is blocked, so no record of an enabling
    // is stored under a withdrawal.
    const guard = () => valid() && !s.blocked;
    try {
      // A revocation still pending is not a cancellation: the confirmation below says what it is.
      if (s.epoch !== startEpoch) throw new Error(CANCELLED_TEXT);
      if (deps.hostBusy()) throw new Error(BUSY_TEXT);
      // An earlier withdrawal must be confirmed first. Otherwise its later retry would switch off
      // the access about to be enabled.
      await this.ensureConfirmedLocked();
      check();
      const credential = await deps.loadCredential();
      if (credential === null) throw new Error(NO_CREDENTIAL_TEXT);
      check();
      const hash = credentialHash(credential);
      // Drops the old device id and revision on purpose: a revision from an earlier enabling must
      // not be attached to this one if it is withdrawn midway.
      s.cached = { server: credential.server, token: credential.token, credentialHash: hash };
      // The race lets a withdrawal end this wait at once, even if a call is slow to react to its
      // signal, and so releases the queue.
      const [endpoint, settings] = await raceWithSignal(
        Promise.all([deps.call(credential, 'endpoint', undefined, abort.signal), deps.call(credential, 'endpoint/unattended-password', undefined, abort.signal)]),
        abort.signal,
      );
      check();
      const device = plain(endpoint) && plain(endpoint.device) ? endpoint.device.id : undefined;
      if (typeof device !== 'string' || !devicePattern.test(device)) throw new Error(PASSWORD_UPDATE_FAILED_TEXT);
      const expectedRevision = plain(settings) && typeof settings.revision === 'string' ? settings.revision : '';
      const intent = {
        schemaVersion: 1,
        intent: 'enable',
        server: credential.server,
        token: credential.token,
        credentialHash: hash,
        deviceId: device,
        ...(expectedRevision !== '' ? { expectedRevision } : {}),
        requestedAt: deps.now(),
      };
      try {
        // The intent must be on disk before the request goes out. If the process dies before the
        // answer is stored, the next start finds it and withdraws whatever the service enabled.
        await deps.intent.save(intent, { guard });
      } catch (error) {
        if (!valid() || s.blocked) throw new Error(CANCELLED_TEXT, { cause: error });
        throw error;
      }
      check();
      if (s.blocked) throw new Error(CANCELLED_TEXT);
      const body = { enabled: true, expectedRevision, ...(password !== undefined ? { password } : {}), ...(control !== undefined ? { control } : {}) };
      this.clearRetry();
      // Kept as its own promise because the race below may give up first; the handler attached
      // next still sees a late answer.
      const post = deps.call(credential, 'endpoint/unattended-password', body, abort.signal);
      // A service that enabled after this computer withdrew is disabled again, even if nobody waits.
      void post.then(
        (answer) => {
          if (plain(answer) && answer.enabled === true && (s.epoch !== startEpoch || this.inForce())) {
            // The new revision is cached before withdrawing, so the pending record can carry it.
            // If enabling began in epoch 4, a withdrawal made it 5 and the service then answers
            // enabled at r7, the second withdrawal requires a revision other than r7 as proof.
            s.cached = { server: credential.server, token: credential.token, credentialHash: hash, deviceId: device, ...(typeof answer.revision === 'string' ? { revision: answer.revision } : {}) };
            void this.disable({ clearRemembered: true }).catch(() => {});
          }
        },
        () => {},
      );
      let answer: unknown;
      try {
        answer = await raceWithSignal(post, abort.signal);
      } catch (error) {
        const status = statusOf(error);
        // A 4xx answer is a refusal, so the intent has no purpose left. After a 503 or a lost
        // connection the service may have enabled access, and the intent stays as the trace of
        // that.
        if (valid() && !s.blocked && status !== undefined && status >= 400 && status <= 499) {
          try {
            await deps.intent.clear();
          } catch {
            // The next start reads it as a revocation.
          }
        }
        throw error;
      }
      const fields = plain(answer) ? answer : {};
      const identity = (revision: unknown): CachedCredential => ({
        server: credential.server,
        token: credential.token,
        credentialHash: hash,
        deviceId: device,
        ...(typeof revision === 'string' && revision !== '' ? { revision } : {}),
      });
      if (!valid()) {
        if (fields.enabled === true && typeof fields.revision === 'string') s.cached = identity(fields.revision);
        throw new Error(CANCELLED_TEXT);
      }
      if (fields.enabled === true) {
        const record = validateLocalPasswordUnattended({
          schemaVersion: 1,
          enabled: true,
          server: credential.server,
          token: credential.token,
          credentialHash: hash,
          deviceId: device,
          revision: fields.revision,
          control: fields.control,
          displayId: 'primary',
        });
        try {
          await deps.active.save(record, {
            guard,
            // The intent is deleted only once the active record is published, so one of the two is
            // on disk throughout.
            onPublished: () => {
              try {
                deps.intent.clearSync();
              } catch {
                // The next start deletes an intent beside its published record.
              }
            },
          });
        } catch (error) {
          s.cached = identity(record.revision);
          if (!valid() || s.blocked) throw new Error(CANCELLED_TEXT, { cause: error });
          // The service is enabled but this computer could not store the record, so access is
          // withdrawn again. It must not be awaited: its queued part starts only after this task
          // has ended.
          void this.disable({ clearRemembered: false }).catch(() => {});
          throw error;
        }
        s.cached = identity(record.revision);
        // A withdrawal may have come during the save. The flags below would then reopen access
        // that it had just shut.
        if (!valid() || s.blocked) throw new Error(CANCELLED_TEXT);
        s.pendingWriteFailed = false;
        s.blocked = false;
        s.serverConfirmed = true;
        s.unconfirmed = false;
        s.backoff = 0;
        this.push();
      } else {
        try {
          // The service did not enable access, so neither the intent nor an older active record
          // may remain.
          await deps.intent.clear();
          await deps.active.clear();
        } catch {
          // ignored
        }
      }
      return { ...this.serviceShape(fields), enabled: fields.enabled === true, localConfigured: fields.enabled === true, ...this.revocationState() };
    } finally {
      // Clears the field only if it still holds this run's own controller.
      if (s.saveAbort === abort) s.saveAbort = null;
    }
  }

  private serviceShape(fields: Record<string, unknown>): ServiceShape {
    // Values of the wrong type fall back to the restrictive default: the text "true" counts as
    // false, and a count of NaN becomes 0.
    return {
      available: fields.available === true,
      enabled: fields.enabled === true,
      control: fields.control === true,
      revision: typeof fields.revision === 'string' ? fields.revision : '',
      rememberedCount: typeof fields.rememberedCount === 'number' && Number.isFinite(fields.rememberedCount) ? fields.rememberedCount : 0,
    };
  }

  async status(): Promise<PasswordUnattendedStatus> {
    const s = this.state;
    const { deps } = this;
    await this.ready;
    const credential = await deps.loadCredential();
    if (credential === null) return this.unavailableAnswer(false);
    const hash = credentialHash(credential);
    // Renews the credential part but keeps the known device id and revision, which a later
    // withdrawal needs for its proof.
    s.cached = { ...(s.cached ?? {}), server: credential.server, token: credential.token, credentialHash: hash };
    if (s.pending !== null || s.localClearFailed) {
      // Waits for a queued attempt, so a status request must not be made from inside the queue. It
      // then reports the state after that attempt.
      await this.runRevocationSync(s.epoch);
      if (s.pending !== null || s.localClearFailed) return this.unavailableAnswer(true);
    }
    if (s.pendingWriteFailed || s.blocked || s.awaitingSecretStore) return this.unavailableAnswer(true);
    const epoch = s.epoch;
    const read = await readProtectedState(deps.active);
    if (this.moved(epoch) || this.inForce()) return this.unavailableAnswer(true);
    const present = read.status === 'present';
    let answer: unknown;
    try {
      answer = await deps.call(credential, 'endpoint/unattended-password');
    } catch {
      return this.unavailableAnswer(false, present);
    }
    if (this.moved(epoch) || this.inForce()) return this.unavailableAnswer(true);
    const fields = plain(answer) ? answer : {};
    // The local record counts only if server, credential and revision all agree. With the service
    // at r3 and the file at r2, the answer keeps revision r3 but reports neither enabled nor
    // locally configured.
    const local = read.status === 'present' && read.value.server === credential.server && read.value.credentialHash === hash && read.value.revision === fields.revision;
    if (fields.enabled === true && local) {
      s.serverConfirmed = true;
      s.unconfirmed = false;
    } else if (fields.enabled !== true && read.status !== 'absent') {
      await this.dropActive(epoch);
    }
    return { ...this.serviceShape(fields), enabled: fields.enabled === true && local, localConfigured: local, ...this.revocationState() };
  }

  /** Manual retry: one attempt in the queue when something is pending. */
  async retry(): Promise<PasswordRevocationState> {
    await this.ready;
    await this.runInPasswordQueue(async () => {
      // The epoch is read when the task runs, not when it is queued, so a withdrawal made in
      // between is served and not mistaken for an outdated one.
      if (this.state.pending !== null || this.state.localClearFailed) await this.attempt(this.state.epoch);
    });
    return this.revocationState();
  }

  /** The credential clear's reset, inside the queue: the epoch moves and nothing stays pending. */
  resetForUnlink(): void {
    const s = this.state;
    // Makes suspended flows give up, so an old attempt cannot write its withdrawal back after the
    // unlink. The caller must hold the queue and delete the files; only memory is reset here.
    s.epoch++;
    this.clearRetry();
    s.blocked = false;
    s.pending = null;
    s.localClearFailed = false;
    s.pendingWriteFailed = false;
    s.serverConfirmed = false;
    s.unconfirmed = false;
    s.awaitingSecretStore = false;
    s.markerDamaged = false;
    s.cached = null;
  }

  resetConfirmed(): void {
    // Unlike resetForUnlink this leaves the epoch, the cached identity and the secret-store wait
    // alone, so flows in progress remain valid.
    const s = this.state;
    s.pending = null;
    s.localClearFailed = false;
    s.pendingWriteFailed = false;
    s.blocked = false;
    s.serverConfirmed = false;
    s.unconfirmed = false;
    s.markerDamaged = false;
    s.backoff = 0;
    this.clearRetry();
  }

  /** Password sessions may be authorised now: a confirmed record and nothing in force. */
  authorised(): boolean {
    return this.state.serverConfirmed && !this.state.unconfirmed && !this.inForce();
  }
}

/** The first of the operation's outcome and the signal's cancellation. */
export function raceWithSignal<T>(operation: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return operation;
  if (signal.aborted) {
    // The caller receives only the cancellation, so a later failure of the operation needs a
    // handler here or it would surface as an unhandled rejection.
    operation.catch(() => {});
    return Promise.reject(new Error(CANCELLED_TEXT));
  }
  return new Promise<T>((resolve, reject) => {
    // Aborting ends the wait, not the operation. Its later result still reaches the handlers
    // below, where settling an already rejected promise has no effect.
    const onAbort = () => reject(new Error(CANCELLED_TEXT));
    signal.addEventListener('abort', onAbort, { once: true });
    operation.then(
      (value) => {
        // Removes the listener once the operation settles, so a signal shared by several waits
        // does not collect stale ones.
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
