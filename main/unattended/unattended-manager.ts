// The company unattended authority: one protected record that must agree with the service at
// every use. The epoch, `changing` and `blocked` keep a late answer from restoring withdrawn
// authority; the disable marker keeps it withdrawn across restarts until the service confirms.
import { SESSION_ID } from '../../shared/ids.js';
import { isRecord } from '../../shared/validate.js';
import { credentialHash, type DeviceCredential } from '../identity/device-credential.js';
import { parseUnattendedChange, parseUnattendedSettings, type UnattendedCall, type UnattendedGrant, type UnattendedSettings } from './unattended-call.js';
import { field, matchesUnattendedAuthorization, validateUnattendedAuthorization, type UnattendedAuthorization, type UnattendedPurpose } from './unattended-record.js';

export const unattendedTexts = {
  signIn: 'Entra con tu cuenta antes de configurar el acceso sin aprobación.',
  alreadyOpen: 'Responde a la configuración desatendida que ya está abierta.',
  badInput: 'Elige una pantalla y permisos válidos.',
  replaced: 'La autorización desatendida fue cancelada o reemplazada.',
  notReady: 'Completa los permisos y el inicio automático de Tarvosa antes de habilitar el acceso desatendido.',
  noAutomation: 'La empresa no tiene habilitado el soporte autónomo con IA.',
  noScreen: 'La pantalla seleccionada ya no está disponible.',
  changed: 'La empresa, los permisos o la autorización cambiaron. Vuelve a revisar la configuración.',
  readinessLost: 'El inicio automático o la pantalla cambiaron durante la configuración.',
  clearFailed: 'El acceso está bloqueado en esta app, pero el sistema no confirmó borrar la autorización protegida. Reintenta deshabilitar antes de salir.',
  finishSupport: 'Finaliza el soporte antes de configurar acceso desatendido.',
  badChannelInput: 'Configuración desatendida inválida.',
} as const;

/**
 * Allows a leading minus, so negative display ids pass; otherwise one to twenty digits and nothing
 * else.
 */
const DISPLAY_ID = /^-?[0-9]{1,20}$/;
const DISABLE_ATTEMPTS = 3;

export interface UnattendedRecordStore {
  load(): Promise<UnattendedAuthorization | null>;
  save(value: unknown): Promise<void>;
  clear(): Promise<void>;
}

/** The durable note of a disable the service has not confirmed yet. */
export interface DisableMarker {
  /** True when present or unreadable. */
  present(): Promise<boolean>;
  set(): Promise<void>;
  clear(): Promise<void>;
}

export interface AuthorizableScreen {
  id: string;
  displayId: string;
  name: string;
}

export interface ConfirmQuestion {
  company: unknown;
  business: boolean;
  screenName: unknown;
  control: boolean;
  automation: boolean;
}

export interface UnattendedManagerDeps {
  store: UnattendedRecordStore;
  marker: DisableMarker;
  credential(): Promise<DeviceCredential | null>;
  permissions(): { screenGranted: boolean; controlGranted: boolean };
  call: UnattendedCall;
  ready(): Promise<boolean>;
  sources(): Promise<AuthorizableScreen[]>;
  confirm(question: ConfirmQuestion, signal: AbortSignal): Promise<boolean>;
  stop(): void;
  randomBytes(size: number): Uint8Array;
  now?(): number;
}

/**
 * What the service said at one moment, together with the credential it was asked with. The parts
 * are copies, so they stay consistent with each other while the caller compares them.
 */
export interface Snapshot {
  credential: DeviceCredential;
  me: Record<string, unknown>;
  settings: UnattendedSettings;
}

/**
 * Lets a caller that already has the snapshot and the session hand them to `authorize`, which then
 * makes no service request of its own.
 */
export interface Verified extends Snapshot {
  session: unknown;
}

/**
 * Valid only for its epoch. Whoever holds one should ask `current` again before acting on it,
 * because a withdrawal does not reach into proofs already given out.
 */
export interface UnattendedProof {
  local: UnattendedAuthorization;
  session: Record<string, unknown>;
  epoch: number;
}

/**
 * `verified` false means the service's view could not be established, and the flags about it are
 * then false by default. `enabled` is the strict result, true only when record, grant and device
 * all agree; `serverConfigured` reports the grant alone.
 */
export interface UnattendedStatus {
  verified: boolean;
  localConfigured: boolean;
  available: boolean;
  enabled: boolean;
  serverConfigured: boolean;
  control: boolean;
  automation: boolean;
  displayId: string;
  syncPending: boolean;
}

/**
 * Every field must be equal. A grant renewed with the same permissions but a new revision no
 * longer matches the old record.
 */
function grantAgrees(grant: UnattendedGrant | undefined, record: UnattendedAuthorization): boolean {
  return (
    grant !== undefined &&
    grant.enabled &&
    grant.revision === record.revision &&
    grant.operationId === record.operationId &&
    grant.membershipId === record.membershipId &&
    grant.control === record.control &&
    grant.automation === record.automation
  );
}

export class UnattendedManager {
  /**
   * Raised by each `enable` that gets past its input checks and by each `revokeLocal`.
   * Asynchronous methods note it at the start and compare after waiting; a difference means their
   * data belongs to an earlier authority.
   */
  private epoch = 0;
  /**
   * True while an `enable` is running. It refuses a second one and holds back all authorising in
   * the meantime.
   */
  private changing = false;
  private syncPending = false;
  /**
   * Set by `revokeLocal` and by `enable` just before the old record is cleared. Only an `enable`
   * that runs to its end lifts it, so a failed clearing of the store cannot leave the record
   * usable in this process.
   */
  private blocked = false;
  /**
   * Held while the question is on screen, so that `revokeLocal` can close it.
   */
  private confirmation: AbortController | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: UnattendedManagerDeps) {
    this.now = deps.now ?? Date.now;
  }

  get busy(): boolean {
    return this.changing;
  }

  fingerprint(credential: DeviceCredential): string {
    return credentialHash(credential);
  }

  /**
   * Synchronous, so it can be asked right before an action with nothing in between. A proof from
   * epoch 3 fails once a disable has made it 4, and goes on failing after a new enable makes it 5.
   */
  current(proof: UnattendedProof): boolean {
    return !this.blocked && !this.changing && proof.epoch === this.epoch;
  }

  private newOperationId(): string {
    const bytes = this.deps.randomBytes(24);
    // 24 bytes give 48 hex digits behind `op_`. A short result would make weaker, possibly
    // repeating ids, so it is refused.
    if (bytes.length !== 24) throw new Error('random source gave the wrong length');
    return `op_${Buffer.from(bytes).toString('hex')}`;
  }

  async snapshot(): Promise<Snapshot> {
    const credential = await this.deps.credential();
    if (!credential) throw new Error(unattendedTexts.signIn);
    // Both requests use the one credential read above, and if either fails there is no snapshot at
    // all.
    const [me, settings] = await Promise.all([this.deps.call(credential, 'GET', 'me'), this.deps.call(credential, 'GET', 'endpoint/unattended')]);
    if (!isRecord(me)) throw new Error('No se pudo verificar la autorización de acceso sin aprobación.');
    return { credential: { ...credential }, me: structuredClone(me), settings: structuredClone(parseUnattendedSettings(settings)) };
  }

  /** Whether an unconfirmed disable still holds the authority off (across restarts). */
  private async disablePending(): Promise<boolean> {
    try {
      return await this.deps.marker.present();
    } catch {
      // An unreadable marker counts as a disable still pending, so doubt keeps the access off.
      return true;
    }
  }

  async status(): Promise<UnattendedStatus> {
    const off = (localConfigured: boolean, pending: boolean): UnattendedStatus => ({
      verified: false,
      localConfigured,
      available: false,
      enabled: false,
      serverConfigured: false,
      control: false,
      automation: false,
      displayId: '',
      syncPending: this.syncPending || pending,
    });
    const epoch = this.epoch;
    let localConfigured = false;
    let pending = false;
    try {
      // The local facts are read before the service is asked, so that the catch can still report
      // them: offline with a stored record gives `localConfigured` true and `verified` false.
      pending = await this.disablePending();
      const record = await this.deps.store.load();
      localConfigured = record !== null;
      const { credential, me, settings } = await this.snapshot();
      // The authority changed during the wait, so the record read earlier may be gone and is not
      // reported as configured.
      if (this.epoch !== epoch) return off(false, pending);
      const grant = settings.grant;
      // The service reports no grant in force: the earlier disable is confirmed.
      if (pending && (!grant || !grant.enabled)) {
        // `pending` falls only after the marker is really gone. If the clearing throws, the catch
        // still reports the disable as pending.
        await this.deps.marker.clear();
        pending = false;
      }
      // A pending marker outweighs a service grant that still agrees, since that grant is the very
      // one the disable has yet to remove.
      const enabled =
        !this.blocked &&
        !pending &&
        record !== null &&
        settings.available &&
        record.server === credential.server &&
        record.credentialHash === credentialHash(credential) &&
        record.deviceId === field(me, 'device', 'id') &&
        record.workspaceId === field(me, 'workspace', 'id') &&
        record.membershipId === field(me, 'device', 'membershipId') &&
        grantAgrees(grant, record);
      return {
        verified: true,
        localConfigured,
        available: settings.available,
        enabled,
        serverConfigured: grant?.enabled === true,
        control: enabled && record !== null && record.control,
        automation: enabled && record !== null && record.automation,
        displayId: enabled && record !== null ? record.displayId : '',
        syncPending: this.syncPending || pending,
      };
    } catch {
      return off(localConfigured, pending);
    }
  }

  /**
   * Turns every failure into undefined: a caller learns only that there is no authority, not why,
   * and cannot take an error for permission.
   */
  async authorize(id: unknown, purpose: UnattendedPurpose, verified?: Verified): Promise<UnattendedProof | undefined> {
    try {
      return await this.authorizeNow(id, purpose, verified);
    } catch {
      return undefined;
    }
  }

  private async authorizeNow(id: unknown, purpose: UnattendedPurpose, verified?: Verified): Promise<UnattendedProof | undefined> {
    // The id is checked against its pattern before it becomes part of the request path below.
    if (this.blocked || this.changing || typeof id !== 'string' || !SESSION_ID.test(id)) return undefined;
    const epoch = this.epoch;
    if (await this.disablePending()) return undefined;
    const record = await this.deps.store.load();
    if (!record || this.epoch !== epoch) return undefined;
    let snap: Snapshot;
    if (verified) {
      // The snapshot handed in may predate a change of account, so the credential is read again
      // and its hash compared before the snapshot is used.
      const again = await this.deps.credential();
      if (!again || credentialHash(again) !== credentialHash(verified.credential)) return undefined;
      snap = verified;
    } else snap = await this.snapshot();
    if (this.epoch !== epoch) return undefined;
    const grant = snap.settings.grant;
    if (!snap.settings.available || !grant || !grant.enabled) {
      // The service withdrew the access: the record can never count again, so it goes.
      await this.withdrawRecord(epoch);
      return undefined;
    }
    const session = verified ? verified.session : await this.deps.call(snap.credential, 'GET', `sessions/${id}`);
    // The session must be the one asked for, and the record must match the grant in every field;
    // the service merely having some grant is not enough.
    if (!isRecord(session) || session.id !== id || !grantAgrees(grant, record)) return undefined;
    // The last wait is behind us and the rest runs synchronously, so the proof cannot already be
    // outdated when it is built.
    if (this.epoch !== epoch || this.changing || this.blocked) return undefined;
    // Read now instead of at the start, so a system permission withdrawn during the requests
    // counts.
    const permissions = this.deps.permissions();
    const context = {
      server: snap.credential.server,
      credentialHash: credentialHash(snap.credential),
      now: this.now(),
      screenGranted: permissions.screenGranted,
      controlGranted: permissions.controlGranted,
      me: snap.me,
      session,
    };
    if (!matchesUnattendedAuthorization(record, context, purpose)) return undefined;
    return { local: record, session: structuredClone(session), epoch };
  }

  private async withdrawRecord(epoch: number): Promise<void> {
    // Without this check a late answer about an old grant could delete the record a newer `enable`
    // has stored or is about to store.
    if (this.epoch !== epoch || this.changing) return;
    this.deps.stop();
    await this.deps.store.clear();
  }

  /**
   * Not declared async, to show that the epoch, the block and the abort all happen before it
   * returns; only the clearing of the store is left to the promise. The promise gives the new
   * epoch and rejects when the clearing fails.
   */
  revokeLocal(): Promise<number> {
    this.epoch += 1;
    const epoch = this.epoch;
    this.blocked = true;
    this.confirmation?.abort();
    try {
      this.deps.stop();
    } catch {
      // The withdrawal of the record matters more than ending the session cleanly.
    }
    return this.deps.store.clear().then(() => epoch);
  }

  async enable(input: { sourceId: unknown; control: unknown; automation: unknown }): Promise<{ enabled: boolean }> {
    if (this.changing) throw new Error(unattendedTexts.alreadyOpen);
    const { sourceId, control, automation } = input;
    // Automation needs control: automation true with control false is refused as bad input.
    if (typeof sourceId !== 'string' || typeof control !== 'boolean' || typeof automation !== 'boolean' || (automation && !control)) {
      throw new Error(unattendedTexts.badInput);
    }
    // Set before the first wait, so a second call arriving during the snapshot already finds it
    // true.
    this.changing = true;
    this.epoch += 1;
    const epoch = this.epoch;
    // Wraps the results of waits: hands the value on while this enabling is still the latest
    // change, and throws once a disable has raised the epoch.
    const still = <T>(value: T): T => {
      if (this.epoch !== epoch) throw new Error(unattendedTexts.replaced);
      return value;
    };
    try {
      const d = this.deps;
      const before = still(await this.snapshot());
      // Called on the first snapshot and again on the second, reading the system permissions anew
      // each time. The control permission is required only when control was asked for.
      const held = (snap: Snapshot) => {
        const p = d.permissions();
        return snap.settings.available && p.screenGranted && (!control || p.controlGranted);
      };
      if (!held(before) || !still(await d.ready())) throw new Error(unattendedTexts.notReady);
      if (automation && field(before.me, 'workspace', 'automationPolicy', 'enabled') !== true) throw new Error(unattendedTexts.noAutomation);
      const screens = still(await d.sources());
      // 'primary' stands for the first screen listed; any other value must equal a source id. An
      // empty list gives undefined and ends in the missing-screen error.
      const screen = sourceId === 'primary' ? screens[0] : screens.find((s) => s.id === sourceId);
      if (!screen || !DISPLAY_ID.test(screen.displayId)) throw new Error(unattendedTexts.noScreen);
      const confirmation = new AbortController();
      this.confirmation = confirmation;
      // Only an explicit false makes the account non-business; a missing field is treated as
      // business.
      const business = field(before.me, 'account', 'business') !== false;
      const yes = still(await d.confirm({ company: field(before.me, 'workspace', 'name'), business, screenName: screen.name, control, automation }, confirmation.signal));
      if (!yes || confirmation.signal.aborted) {
        this.confirmation = undefined;
        this.changing = false;
        return { enabled: (await this.status()).enabled };
      }
      // From here the former authority is off. An error in any later step leaves `blocked` true,
      // since the `finally` does not reset it, so a half-finished change never falls back to the
      // old record.
      this.blocked = true;
      await d.store.clear();
      still(undefined);
      const operationId = this.newOperationId();
      // `expectedRevision` ties the change to the grant seen before the question was asked; it is
      // empty when there was none.
      const answer = parseUnattendedChange(
        await d.call(before.credential, 'POST', 'endpoint/unattended', { enabled: true, control, automation, expectedRevision: before.settings.grant?.revision ?? '', operationId }),
      );
      const after = still(await this.snapshot());
      const membershipId = field(after.me, 'device', 'membershipId');
      // Compares the state before, the service's answer and the state after. If the answer carries
      // one revision and the second snapshot another, somebody changed the grant in between and
      // the enabling stops.
      const agrees =
        credentialHash(after.credential) === credentialHash(before.credential) &&
        field(after.me, 'device', 'id') === field(before.me, 'device', 'id') &&
        membershipId === field(before.me, 'device', 'membershipId') &&
        answer.enabled &&
        answer.operationId === operationId &&
        answer.membershipId === membershipId &&
        answer.control === control &&
        answer.automation === automation &&
        answer.revision === after.settings.grant?.revision &&
        held(after);
      if (!agrees) throw new Error(unattendedTexts.changed);
      // The question and the requests can take long, so readiness and the screen are checked
      // again. The screen is looked up by `displayId`, not by the source id used for the choice.
      const readyAgain = still(await d.ready());
      const screensAgain = still(await d.sources());
      if (!readyAgain || !screensAgain.some((s) => s.displayId === screen.displayId)) throw new Error(unattendedTexts.readinessLost);
      // Validated before the marker is cleared, so a missing workspace or device id throws while
      // the note of an earlier disable is still in place.
      const record = validateUnattendedAuthorization({
        schemaVersion: 1,
        enabled: true,
        server: after.credential.server,
        credentialHash: credentialHash(after.credential),
        deviceId: field(after.me, 'device', 'id'),
        workspaceId: field(after.me, 'workspace', 'id'),
        membershipId,
        revision: answer.revision,
        operationId,
        displayId: 'primary',
        scope: 'company-technicians',
        control,
        automation,
      });
      // The grant just set supersedes any unconfirmed disable; the marker goes before the record is written.
      await d.marker.clear();
      still(undefined);
      await d.store.save(record);
      still(undefined);
      // Reached only when nothing was withdrawn during the save. The block falls after the record
      // is stored, and `changing` still holds back authorising until the `finally`.
      this.blocked = false;
      this.syncPending = false;
      return { enabled: true };
    } finally {
      this.confirmation = undefined;
      this.changing = false;
    }
  }

  async disable(): Promise<{ enabled: false; syncPending: boolean }> {
    // `revokeLocal` raises the epoch by one as soon as it is called below, so this is the epoch of
    // this disable: from 4 it becomes 5.
    const epoch = this.epoch + 1;
    let clearFailed = false;
    // The failure is kept for the end instead of thrown here, so the service is still told to
    // withdraw the grant.
    const withdrawn = this.revokeLocal().catch(() => {
      clearFailed = true;
    });
    this.syncPending = true;
    // Written before anything waits on the service, so a restart cannot bring the record back.
    const marked = this.deps.marker.set().catch(() => undefined);
    // Neither promise can reject, because both have their own catch, so the service is always
    // tried afterwards.
    await Promise.all([withdrawn, marked]);
    // Up to three attempts, given up early when another change has raised the epoch and taken
    // over.
    for (let attempt = 0; attempt < DISABLE_ATTEMPTS && this.epoch === epoch; attempt++) {
      try {
        // Read anew at each attempt, so one refused over an outdated revision is followed by one
        // with the current revision.
        const snap = await this.snapshot();
        if (this.epoch !== epoch) break;
        const grant = snap.settings.grant;
        // Already off counts as confirmed. This covers an attempt that took effect but whose
        // answer was lost.
        if (!grant || !grant.enabled) {
          this.syncPending = false;
          break;
        }
        const answer = parseUnattendedChange(
          await this.deps.call(snap.credential, 'POST', 'endpoint/unattended', {
            enabled: false,
            control: false,
            automation: false,
            expectedRevision: grant.revision,
            operationId: this.newOperationId(),
          }),
        );
        // After a newer change, `syncPending` belongs to that change and this late answer must not
        // clear it.
        if (this.epoch !== epoch) break;
        if (!answer.enabled) {
          this.syncPending = false;
          break;
        }
      } catch {
        // The next attempt starts at once.
      }
    }
    // The marker goes only once no disable is outstanding. If it cannot be removed, the disable is
    // reported as pending again, matching what a restart would find.
    if (!this.syncPending) {
      await this.deps.marker.clear().catch(() => {
        this.syncPending = true;
      });
    }
    // Thrown only after the service has been tried. `blocked` is still true, so the record left in
    // the store grants nothing while this process runs.
    if (clearFailed) throw new Error(unattendedTexts.clearFailed);
    return { enabled: false, syncPending: this.syncPending };
  }
}
