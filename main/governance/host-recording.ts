// The host's recorded and governed sessions: the consent and the start before the host accepts,
// the reports while the recording runs (the company heartbeat, the governed refresh that keeps the
// lease), the close with its receipt, and the gate that holds every later step until the close
// has settled.
import { DEVICE_ID, SESSION_ID, WORKSPACE_ID } from '../../shared/ids.js';
import { isRecord } from '../../shared/validate.js';
import type { MessageBoxOptions } from '../../shell/types.js';
import { refusalStatus, serviceClient, type ServiceCredential } from '../service/service-client.js';
import type { ServiceRead } from '../service/service-read.js';
import { RecordingVideoFilter, SessionRecording, type RecordingCrypto, type RecordingManifest, type RecordingMeta, type RecordingPolicy } from '../records/session-recording.js';

/**
 * Texts for the person, thrown as error messages or passed to the notice. One text can cover
 * several refusals: busy answers a malformed id, an unconfirmed display, a missing window and a
 * pending quit alike.
 */
export const hostRecordingTexts = {
  busy: 'Elige una pantalla y una solicitud nueva y espera el cierre de la grabación anterior.',
  viewers: 'Cierra las sesiones de soporte antes de compartir esta pantalla.',
  update: 'Tu empresa exige una actualización de seguridad. Instálala antes de iniciar soporte.',
  noCredential: 'Se necesita una vinculación protegida para grabar.',
  notAuthorized: 'La solicitud ya no está autorizada.',
  declined: 'No se autorizó la grabación de la pantalla.',
  withdrawn: 'La solicitud fue retirada.',
  notRequired: 'La solicitud no requiere una grabación de este equipo.',
  reportNoCredential: 'Credencial de grabación no disponible.',
  reportRefused: 'El servidor no confirmó la grabación autorizada.',
  receiptNoOwner: 'No se conservó el propietario original del recibo.',
  receiptLinkChanged: 'La vinculación cambió; el recibo conserva su propietario original.',
  receiptOwnerUnconfirmed: 'No se confirmó el propietario del recibo.',
  receiptOtherOwner: 'El recibo pertenece a otro equipo o empresa.',
  receiptRefused: 'El servidor no confirmó el recibo de grabación.',
  abandoned: 'La grabación quedó incompleta y se conserva en este equipo para revisión del administrador; Tarvosa continúa sin ella.',
} as const;

/**
 * Longest age of a governed verification that still counts as fresh, bound included: verified at
 * 10 000, the lease holds through 12 500 and is gone at 12 501.
 */
export const GOV_FRESH_MS = 2_500;
const START_READ_MS = 5_000;
const REFRESH_READ_MS = 2_000;
const REPORT_MS = 5_000;
/**
 * Bounds two waits: the one in waitForRecordingClose and the delay before an incomplete close is
 * let go by itself.
 */
export const CLOSE_WAIT_MS = 10_000;
const DRAIN_DELAY_MS = 1_000;

export interface RecordingResult {
  id: string;
  closed: boolean;
  complete: boolean;
  receipt: boolean;
  empty: boolean;
  /** Closed without a complete ledger and let go after the bounded wait; kept on disk for review. */
  abandoned?: true;
}

/**
 * A closed and complete ledger without a receipt is not settled, nor is an undefined result. An
 * empty ledger needs its receipt too; only an abandoned one passes without it.
 */
export function recordingSettled(result: RecordingResult | undefined): boolean {
  return result !== undefined && ((result.closed && result.receipt && (result.complete || result.empty)) || result.abandoned === true);
}

/**
 * Who the recording was started under. Only a hash of the credential is kept, enough for
 * sendReceipt to tell whether the link has changed since.
 */
interface Authority {
  server: string;
  credentialHash: string;
}

/**
 * State of one close, kept until it settles or is abandoned. The ids are copied from the ledger's
 * meta, task is set only while an attempt runs, and receiptBody stays so that a retry can send the
 * receipt without closing the ledger again.
 */
interface RecordingClosing {
  id: string;
  sessionId: string;
  workspaceId: string;
  hostDeviceId: string;
  authority: Authority | undefined;
  result: RecordingResult;
  receiptBody: { state: 'complete' | 'failed'; recordingId: string; root: string } | undefined;
  task: Promise<RecordingResult> | undefined;
}

/** The running ledger as this module uses it; tests give a fake. */
export interface LedgerWriter {
  readonly id: string;
  readonly meta: RecordingMeta;
  readonly empty: boolean;
  append(packet: Uint8Array): Promise<void>;
  /**
   * Resolving to undefined counts as not closed: no receipt body is built and the close becomes
   * unrecoverable.
   */
  close(complete: boolean): Promise<RecordingManifest | undefined>;
}

/**
 * Only the status comes back. The callers here turn a rejection into the same refusal as a status
 * outside 200 to 299.
 */
export type PostJson = (credential: ServiceCredential, route: string, body: unknown, signal: AbortSignal) => Promise<{ status: number }>;

export interface HostRecordingDeps {
  root(): string;
  crypto: RecordingCrypto;
  uploads: { markPending(id: string, sessionId: string, server?: string): Promise<void>; forget(id: string): Promise<void>; keep(id: string): Promise<boolean>; drain(): Promise<unknown> };
  loadCredential(): Promise<ServiceCredential | null>;
  credentialHash(credential: ServiceCredential): string;
  read: ServiceRead;
  post: PostJson;
  monotonic(): number;
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  messageBox(options: MessageBoxOptions): Promise<number>;
  pushFailed(sessionId: string): void;
  host: {
    activeSession(): string;
    setActiveSession(id: string): void;
    displayConfirmed(): boolean;
    hasMainWindow(): boolean;
    quitPending(): boolean;
    viewerWindows(): number;
    sessionsBlocked(): boolean;
    /** Moved by every stop of control and every teardown. */
    controlEpoch(): number;
    clearSession(): void;
    stopControl(code: 'lease_expired'): void;
    /** A successful verification of the governed session renews control's own view of it. */
    governanceVerified(session: Record<string, unknown>): void;
    /** The host may start a drain (no viewer window, no quit pending). */
    drainAllowed(): boolean;
  };
  /** Whether the company unattended authority grants capture for this session. */
  unattendedCapture?(session: Record<string, unknown>): Promise<boolean>;
  /**
   * When absent, SessionRecording.start is used with the root and crypto given above.
   */
  startLedger?(meta: RecordingMeta, policy: RecordingPolicy, keep: (id: string) => Promise<boolean>): Promise<LedgerWriter>;
  /** Tells the person something the app decided on its own (a native notification). */
  notice?(text: string): void;
  /** Local date and time of an ISO instant, for the consent text. */
  localTime?(iso: string): string;
}

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/**
 * Accepts positive safe integers only: 30 passes, while 0, -1, 1.5 and the string "30" give
 * undefined.
 */
function whole(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** The company block of a session as this host reads it. */
export function parseCompanyPolicy(value: unknown): { central: boolean; retentionDays: number; policy: RecordingPolicy } | undefined {
  if (!isRecord(value) || value.required !== true) return undefined;
  const maxMinutes = whole(value.maxMinutes);
  const recordingMaxMB = whole(value.recordingMaxMB);
  const recordingRetentionDays = whole(value.localRetentionDays);
  // One bad limit rejects the whole block. retentionDays is treated differently and falls back to
  // 0, because it only fills the consent text and limits nothing.
  if (maxMinutes === undefined || recordingMaxMB === undefined || recordingRetentionDays === undefined) return undefined;
  return { central: value.central === true, retentionDays: whole(value.retentionDays) ?? 0, policy: { maxMinutes, recordingMaxMB, recordingRetentionDays } };
}

/** The governance policy's recording limits; anything but whole positive numbers refuses the start. */
export function parseGovernancePolicy(value: unknown): RecordingPolicy | undefined {
  if (!isRecord(value) || value.enabled !== true) return undefined;
  const maxMinutes = whole(value.maxMinutes);
  const recordingMaxMB = whole(value.recordingMaxMB);
  const recordingRetentionDays = whole(value.recordingRetentionDays);
  if (maxMinutes === undefined || recordingMaxMB === undefined || recordingRetentionDays === undefined) return undefined;
  return { maxMinutes, recordingMaxMB, recordingRetentionDays };
}

/**
 * Both ids must match their patterns, otherwise the whole identity is undefined and callers treat
 * the device as unconfirmed.
 */
function identityOf(body: unknown): { deviceId: string; workspaceId: string } | undefined {
  if (!isRecord(body) || !isRecord(body.device) || !isRecord(body.workspace)) return undefined;
  const deviceId = body.device.id;
  const workspaceId = body.workspace.id;
  if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId) || typeof workspaceId !== 'string' || !WORKSPACE_ID.test(workspaceId)) return undefined;
  return { deviceId, workspaceId };
}

const ok = (status: number) => status >= 200 && status < 300;

/** A POST of JSON on the device's behalf: bearer token, no redirects. */
export function servicePoster(fetchImpl: typeof fetch = fetch): PostJson {
  const call = serviceClient(fetchImpl);
  return async (credential, route, body, signal) => {
    const response = await call(credential, route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal });
    // Only the status matters, so the unread body is cancelled to release the connection; a
    // failure to cancel changes nothing.
    await response.body?.cancel().catch(() => {});
    return { status: refusalStatus(response) };
  };
}

/**
 * Holds at most one recording, which moves from recordingStarting to recording to
 * recordingClosing. busy() is true in all three states, so a new start has to wait until the
 * previous close is settled or abandoned. The company and governance marks are separate from the
 * ledger and are cleared by the teardown, not by the close.
 */
export class HostRecording {
  recording: LedgerWriter | undefined;
  recordingFilter: RecordingVideoFilter | undefined;
  recordingStarting = false;
  recordingAuthority: Authority | undefined;
  recordingClosing: RecordingClosing | undefined;
  /**
   * Session id of the company recording, empty when there is none. Governed sessions leave it
   * empty and set govSession instead.
   */
  companyRecording = '';
  govSession: Record<string, unknown> | undefined;
  /**
   * Monotonic time of the last good verification; 0 means no valid lease, whatever the clock says.
   */
  govVerifiedAt = 0;
  /**
   * Raised by each teardown so that a refresh begun earlier can tell its answer is stale.
   */
  govGeneration = 0;
  /**
   * The refresh in flight, if any; its presence keeps a second one from starting.
   */
  private govCheck: { sessionId: string; generation: number; cancel: AbortController } | undefined;
  private disposed = false;
  /**
   * Holds the pending drain timers and the timers that let go of an incomplete close, so dispose
   * can clear both kinds.
   */
  private readonly drainTimers = new Set<unknown>();

  constructor(private readonly deps: HostRecordingDeps) {}

  // ---------- what the host's other modules read ----------

  localRecording(sessionId: string): { recordingId: string; company: boolean } | null {
    const running = this.recording;
    if (!running || running.meta.sessionId !== sessionId || this.deps.host.activeSession() !== sessionId) return null;
    return { recordingId: running.id, company: this.companyRecording === sessionId };
  }

  recordingRequired(sessionId: string): boolean {
    // Looks at the marks and not at the ledger, so it stays true for the active session after its
    // recording has stopped, until forgetGovernance runs.
    return sessionId !== '' && this.deps.host.activeSession() === sessionId && (this.companyRecording === sessionId || this.govSession !== undefined);
  }

  runningRecordingId(): string | undefined {
    return this.recording?.id;
  }

  async recordVideo(sessionId: string, packet: Uint8Array): Promise<void> {
    const running = this.recording;
    const filter = this.recordingFilter;
    // Throws instead of dropping the packet, so a session cannot go on sending video here without
    // a matching recording.
    if (!running || !filter || running.meta.sessionId !== sessionId) throw new Error(hostRecordingTexts.reportRefused);
    const bytes = filter.filter(packet);
    // The filter may hold a packet back, in which case nothing is appended and the call still
    // succeeds.
    if (bytes) await running.append(bytes);
  }

  /** A failed append: the recording closes as failed; the caller tears the session down. */
  failRecording(_sessionId: string): void {
    // finishRecording clears the recording fields before its first await, so packets that arrive
    // right after this call are already refused by recordVideo.
    void this.finishRecording(false).catch(() => {});
  }

  /** The transport start's verification of the governed session renews the lease too. */
  governanceVerified(governance: Record<string, unknown> | null): void {
    // Can renew a lease but not create one: without a governed session in place the call is
    // ignored.
    if (!governance || !this.govSession) return;
    this.govSession = governance;
    this.govVerifiedAt = this.deps.monotonic();
  }

  leaseFresh(): boolean {
    return this.govVerifiedAt !== 0 && this.deps.monotonic() - this.govVerifiedAt <= GOV_FRESH_MS;
  }

  busy(): boolean {
    return this.recording !== undefined || this.recordingStarting || this.recordingClosing !== undefined;
  }

  // ---------- start ----------

  async start(args: readonly unknown[]): Promise<{ id: string }> {
    const d = this.deps;
    const [id] = args;
    // An active session is accepted only if it is the very one being recorded; any other must end
    // first.
    if (
      typeof id !== 'string' ||
      !SESSION_ID.test(id) ||
      !d.host.displayConfirmed() ||
      !d.host.hasMainWindow() ||
      this.busy() ||
      d.host.quitPending() ||
      (d.host.activeSession() !== '' && d.host.activeSession() !== id)
    ) {
      throw new Error(hostRecordingTexts.busy);
    }
    if (d.host.viewerWindows() > 0) throw new Error(hostRecordingTexts.viewers);
    // A required update blocks new sessions, but the session that is already active may still
    // start its recording.
    if (d.host.sessionsBlocked() && d.host.activeSession() !== id) throw new Error(hostRecordingTexts.update);
    // Set before the first await, so a second start arriving meanwhile finds busy() true. The
    // finally clears it on success and on failure alike.
    this.recordingStarting = true;
    // Taken before any waiting, so that a stop of control during the reads, the dialog or the
    // report is noticed by comparing it later.
    const epoch = d.host.controlEpoch();
    try {
      return await this.startFor(id, epoch);
    } finally {
      this.recordingStarting = false;
    }
  }

  private async startFor(id: string, epoch: number): Promise<{ id: string }> {
    const d = this.deps;
    const credential = await d.loadCredential();
    if (!credential) throw new Error(hostRecordingTexts.noCredential);
    // Both reads run at once, each with its own five second limit. A failed read becomes undefined
    // and ends as notAuthorized below.
    const [me, read] = await Promise.all([
      d.read(credential, 'me', AbortSignal.timeout(START_READ_MS)).catch(() => undefined),
      d.read(credential, `sessions/${id}`, AbortSignal.timeout(START_READ_MS)).catch(() => undefined),
    ]);
    const identity = me && ok(me.status) ? identityOf(me.body) : undefined;
    if (!identity || !read || !ok(read.status) || !isRecord(read.body)) throw new Error(hostRecordingTexts.notAuthorized);
    const session = read.body;
    // The request must still be pending and name this device, this workspace and the id asked for;
    // the answer's own id is checked too, not just the route.
    const ours = session.state === 'pending' && session.hostId === identity.deviceId && session.workspaceId === identity.workspaceId && session.id === id;
    const governance = isRecord(session.governance) ? session.governance : undefined;
    // Governance wins over the company block: when a governance record is present, the company
    // branch is not taken even if the session also carries recording limits.
    const company = governance ? undefined : parseCompanyPolicy(session.recording);
    const central = isRecord(session.recording) && session.recording.central === true;
    const retentionDays = isRecord(session.recording) ? whole(session.recording.retentionDays) ?? 0 : 0;
    const consented = async (box: MessageBoxOptions, button: number): Promise<void> => {
      // A dialog that fails gives -1, which matches no button and so counts as a refusal.
      const answer = await d.messageBox(box).catch(() => -1);
      // The dialog can stay open for long, so the right button is not enough: the display must
      // still be confirmed and no stop may have happened since the start.
      if (answer !== button || !d.host.displayConfirmed() || d.host.controlEpoch() !== epoch) throw new Error(hostRecordingTexts.declined);
    };
    const authority = { server: credential.server, credentialHash: d.credentialHash(credential) };
    const meta = { sessionId: id, workspaceId: identity.workspaceId, hostDeviceId: identity.deviceId };

    if (ours && company) {
      // A granted unattended authority replaces the dialog; in any other case the person is asked.
      if (!(await this.policyConsent(session, false))) {
        const viewer = text(session.viewerName, 80);
        const copy = company.central ? ` Una copia cifrada se guardará en el servidor de tu empresa durante ${company.retentionDays} días para auditoría.` : '';
        await consented(
          {
            type: 'info',
            title: 'Sesión grabada',
            message: `Tu empresa graba las sesiones de soporte. ¿Compartir la pantalla con ${viewer}?`,
            detail: `Se grabará solo la imagen de la pantalla, sin audio ni chat.${copy} Si no se puede grabar, el soporte termina.`,
            buttons: ['Cancelar', 'Compartir y grabar'],
            defaultId: 0,
            cancelId: 0,
          },
          1,
        );
      }
      const ledger = await this.startLedger({ ...meta, operatorName: text(session.viewerName, 80), caseId: '' }, company.policy);
      // The mark runs inside publish, only after the service has accepted the report, so a refused
      // start leaves companyRecording untouched.
      return this.publish(ledger, credential, authority, epoch, company.central, () => {
        this.companyRecording = id;
      });
    }

    const policy = governance ? parseGovernancePolicy(governance.policy) : undefined;
    // Company sessions whose limits did not parse end up here as well, since parseCompanyPolicy
    // gave undefined and there is no governance record.
    if (!ours || !governance || !isRecord(governance.policy) || governance.policy.enabled !== true) throw new Error(hostRecordingTexts.notRequired);
    if (!policy) throw new Error(hostRecordingTexts.notRequired);
    // The dialog is skipped only if all three hold: a standing governance, consent based on
    // institution policy, and an unattended authority that grants capture. The authority is not
    // even asked when one of the first two is missing.
    if (!(governance.standing === true && governance.consentBasis === 'institution-policy' && (await this.policyConsent(session, true)))) {
      const expires = text(governance.expiresAt, 40);
      const copy = central ? ` Una copia cifrada se guardará en el servidor de tu entidad durante ${retentionDays} días para auditoría.` : '';
      await consented(
        {
          type: 'warning',
          title: 'Grabar sesión de soporte',
          message: `¿Autorizar pantalla y grabación para ${text(governance.operatorName, 80)}?`,
          detail:
            `Caso ${text(governance.caseId, 100)}. La grabación cifrada quedará en este perfil del equipo durante ${policy.recordingRetentionDays} días, con un máximo de ${policy.recordingMaxMB} MB. ` +
            `El acceso vence ${(d.localTime ?? localDateTime)(expires)}. Si no se puede grabar, el soporte termina. No se graba audio ni se envía la grabación al relay.${copy}`,
          buttons: ['Cancelar', 'Autorizar grabación'],
          defaultId: 0,
          cancelId: 0,
        },
        1,
      );
    }
    // Over-long names are refused by the ledger's own start, not cut.
    const operatorName = typeof governance.operatorName === 'string' ? governance.operatorName : '';
    const caseId = typeof governance.caseId === 'string' ? governance.caseId : '';
    const ledger = await this.startLedger({ ...meta, operatorName, caseId }, policy);
    return this.publish(ledger, credential, authority, epoch, central, () => {
      // The governance record was read before the ledger existed, so the recording state and id
      // are laid over it here.
      this.govSession = { ...governance, recordingState: 'recording', recordingId: ledger.id };
      // Starts the lease at publication. Without it govVerifiedAt would stay 0 and the next
      // governance tick would stop control.
      this.govVerifiedAt = d.monotonic();
    });
  }

  private async policyConsent(session: Record<string, unknown>, _governed: boolean): Promise<boolean> {
    // Every doubt leads to false, which means asking the person: another mode, no authority check
    // supplied, or a check that throws.
    if (session.mode !== 'unattended' || !this.deps.unattendedCapture) return false;
    try {
      return (await this.deps.unattendedCapture(session)) === true;
    } catch {
      return false;
    }
  }

  private startLedger(meta: RecordingMeta, policy: RecordingPolicy): Promise<LedgerWriter> {
    const d = this.deps;
    // Wrapped so that keep is called on the uploads object itself and not as a detached function.
    const keep = (id: string) => d.uploads.keep(id);
    return d.startLedger ? d.startLedger(meta, policy, keep) : SessionRecording.start(d.root(), meta, policy, d.crypto, keep);
  }

  /** Reports the new recording and publishes it as the host session's, or undoes the start. */
  private async publish(ledger: LedgerWriter, credential: ServiceCredential, authority: Authority, epoch: number, central: boolean, mark: () => void): Promise<{ id: string }> {
    const d = this.deps;
    const sessionId = ledger.meta.sessionId;
    try {
      // The pending mark is written before the service hears of the recording, and a failure here
      // stops the start before anything is reported.
      if (central) await d.uploads.markPending(ledger.id, sessionId, credential.server);
      // Uses the credential that was loaded at the start, so the report goes out under the same
      // link that recordingAuthority remembers.
      await this.recordingStatus(sessionId, { state: 'recording', recordingId: ledger.id, consent: true }, undefined, credential);
      // A stop may have come while the report was under way; publishing now would revive a session
      // that was already stopped.
      if (d.host.controlEpoch() !== epoch) throw new Error(hostRecordingTexts.withdrawn);
      // From here to the return nothing awaits, so other code sees the ledger, its authority, the
      // filter, the mark and the active session appear together.
      this.recording = ledger;
      this.recordingAuthority = authority;
      this.recordingFilter = new RecordingVideoFilter();
      mark();
      d.host.setActiveSession(sessionId);
      return { id: ledger.id };
    } catch (error) {
      // Undoes the start: the ledger is closed as incomplete and its upload mark forgotten, also
      // when none was written. The original error is then passed on, and a failure to close does
      // not hide it.
      await ledger.close(false).catch(() => {});
      await d.uploads.forget(ledger.id);
      throw error;
    }
  }

  // ---------- reports ----------

  async recordingStatus(sessionId: string, body: unknown, cancel?: AbortSignal, given?: ServiceCredential): Promise<void> {
    const d = this.deps;
    const credential = given ?? (await d.loadCredential().catch(() => null));
    if (!credential) throw new Error(hostRecordingTexts.reportNoCredential);
    // A caller's signal is added to the five second limit, and whichever fires first ends the
    // request.
    const signal = cancel ? AbortSignal.any([cancel, AbortSignal.timeout(REPORT_MS)]) : AbortSignal.timeout(REPORT_MS);
    const answer = await d.post(credential, `sessions/${sessionId}/recording`, body, signal).catch(() => undefined);
    if (!answer || !ok(answer.status)) throw new Error(hostRecordingTexts.reportRefused);
  }

  /** The company heartbeat, every five seconds. */
  heartbeat(): void {
    const running = this.recording;
    const id = this.companyRecording;
    // Governed sessions do not pass, as their companyRecording is empty; refreshGov reports for
    // them. A failed heartbeat is ignored and does not stop the session.
    if (!running || !id || id !== this.deps.host.activeSession() || running.meta.sessionId !== id) return;
    void this.recordingStatus(id, { state: 'recording', recordingId: running.id, consent: true }).catch(() => {});
  }

  /** The governance tick, every second: a refresh, then the lease's verdict. */
  governanceTick(): void {
    // The refresh is not awaited, so the verdict below rests on earlier verifications. A slow
    // answer therefore cannot hold back the expiry.
    void this.refreshGov();
    if (this.govSession && !this.leaseFresh()) this.deps.host.stopControl('lease_expired');
  }

  async refreshGov(): Promise<void> {
    const d = this.deps;
    const sessionId = d.host.activeSession();
    if (!sessionId || !this.govSession || this.govCheck) return;
    // The ledger is noted before the reads so that the report below is sent only if the same one
    // is still running.
    const noted = this.recording;
    const check = { sessionId, generation: this.govGeneration, cancel: new AbortController() };
    this.govCheck = check;
    // An answer counts only if this check is still the registered one, no teardown has raised the
    // generation and the same session is active. It is asked again after waiting, since a teardown
    // can fall in between.
    const current = () => this.govCheck === check && this.govGeneration === check.generation && d.host.activeSession() === sessionId;
    try {
      const credential = await d.loadCredential().catch(() => null);
      if (!credential) throw new Error(hostRecordingTexts.reportNoCredential);
      const answer = await d.read(credential, `sessions/${sessionId}`, AbortSignal.any([check.cancel.signal, AbortSignal.timeout(REFRESH_READ_MS)]));
      if (!current()) return;
      if (!ok(answer.status)) throw new Error(hostRecordingTexts.reportRefused);
      const session = isRecord(answer.body) ? answer.body : {};
      const governance = isRecord(session.governance) ? session.governance : undefined;
      // A readable answer that shows the session ended, or without governance, clears the session
      // outright. A failed read goes to the catch instead and stops control as an expired lease.
      if (!governance || (session.state !== 'accepted' && session.state !== 'pending')) {
        d.host.clearSession();
        d.pushFailed(sessionId);
        return;
      }
      this.govSession = governance;
      this.govVerifiedAt = d.monotonic();
      d.host.governanceVerified(session);
      // The report is part of the refresh: if the service refuses it, the catch drops the lease
      // that was renewed just above.
      if (noted && this.recording === noted) {
        await this.recordingStatus(sessionId, { state: 'recording', recordingId: noted.id, consent: true }, check.cancel.signal, credential);
      }
    } catch {
      // Errors caused by a teardown's abort are no longer current and pass silently. Any other
      // failure drops the lease at once, without waiting for GOV_FRESH_MS to run out.
      if (current()) {
        this.govVerifiedAt = 0;
        d.host.stopControl('lease_expired');
      }
    } finally {
      // After a teardown a newer check may already be registered, so only its own entry is
      // removed.
      if (this.govCheck === check) this.govCheck = undefined;
    }
  }

  // ---------- teardown ----------

  /** The recording steps of the host session's teardown. */
  readonly hostTeardown = {
    moveGovernance: () => {
      // Raised before the abort, so that the cancelled refresh finds itself stale when its
      // rejection arrives and does not stop control.
      this.govGeneration += 1;
      this.govCheck?.cancel.abort();
      this.govCheck = undefined;
    },
    finishRecording: () => {
      // Not awaited: the teardown goes on while recordingClosing keeps the next start waiting.
      void this.finishRecording(true).catch(() => {});
    },
    forgetGovernance: () => {
      this.companyRecording = '';
      this.govSession = undefined;
      this.govVerifiedAt = 0;
    },
  };

  // ---------- close ----------

  finishRecording(complete: boolean, retryReceipt = false): Promise<RecordingResult | undefined> {
    const closing = this.recordingClosing;
    if (closing) {
      // While an attempt runs, every caller shares its promise, so the ledger is not closed twice.
      // The complete argument of a later call has no effect.
      if (closing.task) return closing.task;
      const { result } = closing;
      // Only a missing receipt can be retried, and only for a closed ledger that is complete or
      // empty; the ledger itself is not touched again.
      if (retryReceipt && result.closed && (result.complete || result.empty) && !result.receipt && closing.receiptBody) {
        return this.finalize(closing, () => this.sendReceipt(closing));
      }
      // Hands out a copy, so a caller cannot change the result that decides when the gate opens.
      return Promise.resolve({ ...result });
    }
    const running = this.recording;
    const authority = this.recordingAuthority;
    // Cleared at once, before the close begins: no further packet reaches the ledger and a second
    // call cannot start another close on it.
    this.recording = undefined;
    this.recordingAuthority = undefined;
    this.recordingFilter = undefined;
    if (!running) return Promise.resolve(undefined);
    const record: RecordingClosing = {
      id: running.id,
      sessionId: running.meta.sessionId,
      workspaceId: running.meta.workspaceId,
      hostDeviceId: running.meta.hostDeviceId,
      authority,
      result: { id: running.id, closed: false, complete: false, receipt: false, empty: false },
      receiptBody: undefined,
      task: undefined,
    };
    this.recordingClosing = record;
    return this.finalize(record, async () => {
      const manifest = await running.close(complete);
      record.result.closed = manifest !== undefined;
      record.result.complete = manifest?.complete === true;
      // Read after the close has finished, when no more packets can change it.
      record.result.empty = running.empty;
      if (!manifest) return;
      // Stored before sending, so that a refused receipt can be sent again later. A manifest that
      // is not complete is reported as failed, even when complete was requested.
      record.receiptBody = { state: manifest.complete ? 'complete' : 'failed', recordingId: running.id, root: manifest.root };
      await this.sendReceipt(record);
    });
  }

  private finalize(record: RecordingClosing, action: () => Promise<void>): Promise<RecordingResult> {
    const d = this.deps;
    const task = (async () => {
      try {
        await action();
      } catch {
        // The failure is shown only if no session is active or the active one is the recorded one,
        // so it does not disturb a different session. The error is swallowed and the returned
        // result shows how far the close got.
        const active = d.host.activeSession();
        if (!active || active === record.sessionId) d.pushFailed(record.sessionId);
      }
      return { ...record.result };
    })();
    record.task = task;
    // Registered before any caller receives the promise, so task is already cleared when their own
    // continuations run; waitForRecordingClose relies on this.
    void task.then(() => {
      record.task = undefined;
      if (this.recordingClosing !== record) return;
      // Three outcomes: a settled close opens the gate, an unrecoverable one gets a timer, and a
      // complete ledger without a receipt stays here until a call with retryReceipt sends it.
      if (recordingSettled(record.result)) this.recordingClosing = undefined;
      else if (unrecoverable(record)) this.releaseIncompleteLater(record);
    });
    return task;
  }

  private async sendReceipt(record: RecordingClosing): Promise<void> {
    const d = this.deps;
    const authority = record.authority;
    if (!authority || !record.receiptBody) throw new Error(hostRecordingTexts.receiptNoOwner);
    // Loads the credential afresh each time and requires the same server and hash as at the start,
    // so a receipt is not sent under another link.
    const linked = async (): Promise<ServiceCredential> => {
      const credential = await d.loadCredential().catch(() => null);
      if (!credential || credential.server !== authority.server || d.credentialHash(credential) !== authority.credentialHash) throw new Error(hostRecordingTexts.receiptLinkChanged);
      return credential;
    };
    const credential = await linked();
    const me = await d.read(credential, 'me', AbortSignal.timeout(REPORT_MS)).catch(() => undefined);
    if (!me || !ok(me.status)) throw new Error(hostRecordingTexts.receiptOwnerUnconfirmed);
    const owner = identityOf(me.body);
    // Device and workspace must both match those of the recording; the same credential alone is
    // not taken as proof.
    if (!owner || owner.deviceId !== record.hostDeviceId || owner.workspaceId !== record.workspaceId) throw new Error(hostRecordingTexts.receiptOtherOwner);
    // Checked a second time because the link may have changed while the identity was being read.
    await linked();
    const answer = await d.post(credential, `sessions/${record.sessionId}/recording`, record.receiptBody, AbortSignal.timeout(REPORT_MS)).catch(() => undefined);
    if (!answer || !ok(answer.status)) throw new Error(hostRecordingTexts.receiptRefused);
    // Set only after a successful answer; the drain that follows is therefore asked for only once
    // the service has the receipt.
    record.result.receipt = true;
    this.drainSoon();
  }

  private drainSoon(): void {
    const d = this.deps;
    const handle = d.timers.setTimeout(() => {
      this.drainTimers.delete(handle);
      // Judged when the timer fires, not when it is set: a session that began within that second
      // puts the drain off, and this timer does not try again.
      if (this.disposed || d.host.activeSession() !== '' || this.recordingStarting || !d.host.drainAllowed()) return;
      void d.uploads.drain().catch(() => {});
    }, DRAIN_DELAY_MS);
    this.drainTimers.add(handle);
  }

  /**
   * The quit's and the credential clear's wait: the close (or a retried receipt) against ten
   * seconds. A recording that closed incomplete cannot settle by itself; once its wait is over it is
   * let go as incomplete, kept on disk for review, and the page is told.
   */
  async waitForRecordingClose(): Promise<{ settled: boolean; result: RecordingResult | undefined }> {
    const d = this.deps;
    let handle: unknown;
    const timer = new Promise<'timeout'>((resolve) => {
      handle = d.timers.setTimeout(() => resolve('timeout'), CLOSE_WAIT_MS);
    });
    // This may begin the close, join a running one or resend a receipt. When the timer wins, the
    // close is not cancelled and carries on in the background.
    const outcome = await Promise.race([this.finishRecording(true, true).catch(() => undefined), timer]);
    d.timers.clearTimeout(handle);
    const closing = this.recordingClosing;
    // Let go as incomplete: the quit and the credential clear go on.
    if (closing && unrecoverable(closing)) {
      this.abandon(closing);
      return { settled: true, result: undefined };
    }
    if (outcome === 'timeout') return { settled: false, result: undefined };
    // Here settled says that the wait ended within the bound. A complete close whose receipt was
    // refused still returns true, with receipt false in its result.
    return { settled: true, result: outcome };
  }

  /** The incomplete close of a finished session holds the next session only for the same bound. */
  private releaseIncompleteLater(record: RecordingClosing): void {
    const d = this.deps;
    const handle = d.timers.setTimeout(() => {
      this.drainTimers.delete(handle);
      // The record is checked again because waitForRecordingClose may have abandoned it already,
      // and a new recording may be closing by now.
      if (this.recordingClosing === record && unrecoverable(record)) this.abandon(record);
    }, CLOSE_WAIT_MS);
    this.drainTimers.add(handle);
  }

  private abandon(record: RecordingClosing): RecordingResult {
    // Marks the result as settled by decision and opens the gate at once. Neither the ledger nor
    // its upload mark is touched.
    record.result.abandoned = true;
    this.recordingClosing = undefined;
    this.deps.pushFailed(record.sessionId);
    this.deps.notice?.(hostRecordingTexts.abandoned);
    return { ...record.result };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Also clears the timers that would abandon an incomplete close, so nothing is announced after
    // disposal.
    for (const handle of this.drainTimers) this.deps.timers.clearTimeout(handle);
    this.drainTimers.clear();
    this.govCheck?.cancel.abort();
  }
}

/** A close that ended without a complete or empty ledger: no retry can settle it any more. */
function unrecoverable(record: RecordingClosing): boolean {
  // A running attempt is not judged yet. A ledger closed as failed counts as unrecoverable even if
  // its receipt went through, while a complete one that lacks only the receipt does not.
  return record.task === undefined && !(record.result.closed && (record.result.complete || record.result.empty));
}

function localDateTime(iso: string): string {
  const at = Date.parse(iso);
  // A date that cannot be parsed is shown as it came, so the consent text does not carry an
  // invalid date message.
  return Number.isNaN(at) ? iso : new Date(at).toLocaleString('es');
}

