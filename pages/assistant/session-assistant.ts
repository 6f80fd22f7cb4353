// The assistant of one support connection, attached to its session controller. The technician
// asks for a task; the host authorises it (asking the person unless a standing consent covers
// it) and holds control in `automation` mode; then the technician runs the steps: a fresh
// screenshot, the service's one planned action with its grant, the action performed on the host
// and its result, a short pause, until the service says done, the step budget is spent or either
// side stops. Every start and stop moves `aiGeneration`, so nothing of a stopped task goes on.
import { AI_GRANT_ID } from '../../shared/ids';
import { isBoundedInteger, isBoundedString, isRecord, utf8Length } from '../../shared/validate';
import type { ImagePath } from '../image/image-path';
import { safeErrorMessage } from '../service/error-text';
import { encodePeerMessage, type AutomationActionValue, type FamilyMessage } from '../session/peer-messages';
import type { SessionComponent, SessionConnection } from '../session/session-connection';
import type { SessionControl } from '../session/session-control';

/**
 * `startFailedRemote`, `startFailedHere` and `authorized` end in a space because a reason or an
 * objective is appended. Some of these texts are also sent to the technician as the `reason` of
 * `automation-stopped`.
 */
export const assistantTexts = {
  notPermitted: 'Tu empresa no permite la IA en esta sesión.',
  notReady: 'La conexión no está lista. Inténtalo de nuevo en un momento.',
  requesting: 'Solicitando la tarea al equipo…',
  waitingEmployee: 'Esperando a que el empleado autorice la tarea…',
  noAnswer: 'El equipo no respondió a la solicitud de IA. Revisa que tenga Tarvosa actualizado.',
  standingBlocked: 'El equipo tiene bloqueado el control en este momento.',
  unattendedNotAuthorized: 'El equipo no autorizó la IA sin aprobación. Actívala en «Este equipo» o pide una sesión con aprobación.',
  noUnattendedAI: 'Este equipo no tiene autorización desatendida de IA para esta sesión.',
  startFailedRemote: 'El equipo no pudo iniciar la IA: ',
  startFailedHere: 'No se pudo iniciar la IA: ',
  unknownReason: 'motivo desconocido',
  notConfirmed: 'El equipo no confirmó el permiso de IA. Revisa «Este equipo» en ese equipo.',
  savedWithoutAI: 'La autorización guardada en este equipo no incluye IA.',
  personDeclined: 'No autorizaste la tarea de IA.',
  authorized: 'Tarea autorizada: ',
  authorizedUnattended: 'Tarea autorizada por la configuración desatendida del equipo.',
  authorizedByEmployee: 'El empleado autorizó la tarea.',
  stepFailed: 'La IA no pudo continuar dentro de la política o el proveedor no está disponible.',
  noFreshImage: 'No se recibió una captura nueva para la tarea.',
  withdrawn: 'La tarea de IA fue retirada.',
  ended: 'El control de la IA terminó.',
  stoppedByHost: 'Automatización detenida.',
  notStarted: 'El equipo no inició la tarea de IA.',
} as const;

/**
 * An attended request waits five minutes because a person has to read and answer it; an unattended
 * one is decided by the host's program, so 20 s is enough.
 */
export const AUTOMATION_PENDING_ATTENDED_MS = 300_000;
export const AUTOMATION_PENDING_UNATTENDED_MS = 20_000;
export const AI_STEP_TIMEOUT_MS = 40_000;
export const SNAPSHOT_TIMEOUT_MS = 12_000;
/**
 * Bounds the wait for one `ai-input-result`; without it a lost answer would block further actions,
 * since one may be outstanding at a time.
 */
export const AI_ACK_TIMEOUT_MS = 12_000;
/**
 * Applies to the first step of a task; later steps ask for their screenshot without this delay.
 */
const FIRST_REFRESH_MS = 1_000;
const REASON_MAX = 300;
const ACTION_TYPE_MAX = 40;
/**
 * Counted in UTF-8 bytes, so text with accents reaches the limit with fewer characters.
 */
const PEER_MESSAGE_MAX_BYTES = 4_096;

/** The pause before the next step after an input action. */
export function aiActionDelayMs(type: string): number {
  if (type === 'type' || type === 'move') return 500;
  if (type === 'scroll') return 700;
  return 1_100;
}

/** The pause a `wait` asks for, within 100 to 5,000 ms; 100 when its `ms` is not a number. */
export function waitDelayMs(ms: unknown): number {
  // NaN and the infinities are numbers to `typeof`, so they are excluded separately; they become 0
  // and then 100.
  const value = typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
  return Math.min(5_000, Math.max(100, value));
}

export interface AIStepReply {
  step: number;
  maxSteps: number;
  action: AutomationActionValue & { reason: string };
  actionGrant: string;
}

/**
 * The service's answer to `ai-step`, or null: safe integers for the steps, a plain action with a
 * short text type and a reason of at most 300 characters, the grant's pattern, and an action
 * whose `ai-input` message fits the link's 4,096 bytes.
 */
export function validateAIStepReply(value: unknown): AIStepReply | null {
  // The checks go from cheap to costly: field shapes first, then the JSON copy, and the encoded
  // size last.
  if (!isRecord(value)) return null;
  const { step, maxSteps, action, actionGrant } = value;
  if (!isBoundedInteger(step, 0, Number.MAX_SAFE_INTEGER) || !isBoundedInteger(maxSteps, 0, Number.MAX_SAFE_INTEGER)) return null;
  if (typeof actionGrant !== 'string' || !AI_GRANT_ID.test(actionGrant)) return null;
  if (!isRecord(action) || !isBoundedString(action.type, ACTION_TYPE_MAX, 1)) return null;
  // A missing reason becomes an empty string, so the step log can use `reason` without a test.
  const reason = action.reason === undefined ? '' : action.reason;
  if (!isBoundedString(reason, REASON_MAX)) return null;
  let copy: Record<string, unknown>;
  try {
    // The round trip yields a plain copy that shares nothing with the reply and drops undefined
    // members. It throws on a cycle or a BigInt, which the catch turns into a refusal.
    const parsed = JSON.parse(JSON.stringify(action)) as unknown;
    if (!isRecord(parsed)) return null;
    copy = parsed;
  } catch {
    return null;
  }
  // `type` and `reason` come last, so the checked values win over those in the copy.
  const planned = { ...copy, type: action.type, reason } as AutomationActionValue & { reason: string };
  // Measures the whole message with its grant, in the shape `deliverAIAction` sends, so an
  // oversized action is refused before a delivery is attempted.
  const message = encodePeerMessage({ type: 'ai-input', grant: actionGrant, action: planned } as { type: string });
  if (message === null || utf8Length(message) > PEER_MESSAGE_MAX_BYTES) return null;
  return { step, maxSteps, action: planned, actionGrant };
}

/** The bridge members the assistant uses; each may be missing. */
export interface AssistantBridge {
  grantControl?: (id: string, name: string, automated: boolean) => Promise<unknown>;
  automationInput?: (id: string, grant: string, action: AutomationActionValue) => Promise<unknown>;
}

/**
 * Replaces the bridge, timers and id source; whatever is left out falls back on the platform's
 * own.
 */
export interface AssistantEnvironment {
  bridge?: AssistantBridge;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  uuid?: () => string;
}

interface PendingAck {
  grant: string;
  /**
   * Compared with the controller's `aiGeneration`, so an answer that arrives after its task has
   * ended is ignored.
   */
  generation: number;
  complete(ok: boolean): void;
  timer: unknown;
}

/** The technician's fresh-screenshot request in progress. */
export interface FreshScreenshot {
  /**
   * Sent with `screen-refresh` and repeated in the answer, which ties the two together.
   */
  request: string;
  /**
   * Null until the host has said which picture answers the request.
   */
  response: { epoch: number; frame: number; originalJPEG: boolean } | null;
  /**
   * Keyed by `epoch:frame`; filled only while the decoder carries original JPEGs.
   */
  images: Map<string, string>;
  image(epoch: number, frame: number, url: string): void;
  cancel(): void;
  ready(): void;
}

/**
 * Marks a screenshot that was withdrawn, as opposed to one that failed or timed out.
 */
class CancelledError extends Error {}

function defaultBridge(): AssistantBridge {
  return ((globalThis as { tarvosa?: AssistantBridge }).tarvosa ?? {}) as AssistantBridge;
}

/**
 * One class serves both roles, and `c.host` decides which paths apply. The task's state,
 * `aiActive` and `aiGeneration`, lives on the controller. Work that waits notes the generation
 * first and compares it afterwards, so it can tell that its own task has ended even when another
 * has begun.
 */
export class SessionAssistant implements SessionComponent {
  /**
   * Covers the host's waits between an approval and the grant, while `aiActive` is still false.
   */
  automationStarting = false;
  aiTimer: unknown = undefined;
  /**
   * The time-out's handle doubles as the flag: undefined means that no request is pending.
   */
  automationPending: unknown = undefined;
  aiStepAbort: AbortController | null = null;
  pendingAIAck: PendingAck | null = null;
  /**
   * Holds a generation, not a boolean, so an action still running from a stopped task does not
   * block the first action of the next one.
   */
  applyingAI: number | null = null;
  snapshot: FreshScreenshot | null = null;

  readonly receive: SessionComponent['receive'];
  private readonly bridge: AssistantBridge;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly uuid: () => string;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly c: SessionConnection,
    private readonly control: SessionControl,
    private readonly image: ImagePath | null,
    environment: AssistantEnvironment = {},
  ) {
    this.bridge = environment.bridge ?? defaultBridge();
    this.setTimer = environment.setTimeout ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = environment.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.uuid = environment.uuid ?? (() => crypto.randomUUID());
    this.receive = {
      assistant: (message) => this.receiveAssistant(message),
      image: (message) => {
        // Other image messages are not the assistant's concern and are ignored here.
        if (message.type === 'screen-refresh-result') this.answerSnapshot(message);
      },
    };
    // Takes the image path's single `pictureCompleted` slot, so a later assignment elsewhere would
    // cut off the screenshots.
    if (image) image.pictureCompleted = (epoch, frame) => this.pictureCompleted(epoch, frame);
    // The host's control button and every withdrawal of control end a running task.
    control.stopTask = () => this.stopAutomation();
  }

  /** Called when a request becomes pending or stops being so. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private log(active: boolean, text: string): void {
    // Once the controller has stopped, the page's callback is left alone, but subscribers are
    // still told. The copy below lets a listener unsubscribe during the loop.
    if (!this.c.stopped) this.c.callbacks.automation?.(active, text);
    for (const listener of [...this.listeners]) listener();
  }

  private get path(): string {
    return `sessions/${this.c.session.id}`;
  }

  private channelOpen(): boolean {
    return this.c.channel?.readyState === 'open';
  }

  // ---------- technician: the request ----------

  requestAutomation(objective: string): void {
    const c = this.c;
    // A second request is dropped while one is pending or a task runs, so one time-out is enough.
    if (c.host || c.aiActive || this.automationPending !== undefined) return;
    if (!c.permitted('automation')) return this.log(false, assistantTexts.notPermitted);
    // Sent before the timer starts, so a request that could not leave does not keep the technician
    // waiting.
    if (!c.send({ type: 'automation-request', objective })) return this.log(false, assistantTexts.notReady);
    const unattended = Boolean(c.session.unattended);
    this.automationPending = this.setTimer(
      () => {
        // Cleared before the log, because `log` notifies the subscribers and they should find the
        // request already over.
        this.automationPending = undefined;
        if (!c.aiActive && !c.stopped) this.log(false, assistantTexts.noAnswer);
      },
      unattended ? AUTOMATION_PENDING_UNATTENDED_MS : AUTOMATION_PENDING_ATTENDED_MS,
    );
    this.log(false, unattended ? assistantTexts.requesting : assistantTexts.waitingEmployee);
  }

  /** Whether a request was pending; it is not any more. */
  clearAutomationPending(): boolean {
    // The answer tells `receiveAssistant` whether a stop message concerns a request that was still
    // open.
    if (this.automationPending === undefined) return false;
    this.clearTimer(this.automationPending);
    this.automationPending = undefined;
    return true;
  }

  // ---------- host: the decision and the authorisation ----------

  private decide(objective: string): void {
    const c = this.c;
    // Repeated requests during a start or a running task are dropped without an answer.
    if (!c.host || c.aiActive || this.automationStarting) return;
    if (!c.permitted('automation')) return this.declineAutomation(assistantTexts.notPermitted);
    const unattended = c.session.unattended;
    const blocked = this.control.standingControlBlocked;
    // Two ways to start without asking. In an attended session the permanent consent counts unless
    // governance applies; in an unattended one its own `automation` flag decides. Blocked standing
    // control closes both. For example, attended with permanent consent and governance falls
    // through to the question below.
    if ((!unattended && c.permanentAutomation && !c.session.governance && !blocked) || (unattended?.automation === true && !blocked)) {
      // `authorizeAutomation` rethrows after telling the technician, so the failure must be caught
      // here and logged for the host.
      void this.authorizeAutomation(objective).catch((failure: unknown) => {
        this.log(false, assistantTexts.startFailedHere + safeErrorMessage(failure, assistantTexts.unknownReason));
      });
      return;
    }
    // There is nobody to ask in an unattended session, so the request is refused with the reason
    // instead of being left to time out.
    if (unattended) {
      c.send({ type: 'automation-stopped', reason: blocked ? assistantTexts.standingBlocked : assistantTexts.unattendedNotAuthorized });
      this.log(false, assistantTexts.noUnattendedAI);
      return;
    }
    // An attended session gets here, and nothing starts until the person's approval leads to
    // `authorizeAutomation`.
    c.callbacks.automationRequest?.(objective);
  }

  declineAutomation(reason: string): void {
    if (!this.c.host) return;
    this.c.send({ type: 'automation-stopped', reason });
    this.log(false, reason);
  }

  private postAutomation(enabled: boolean, objective: string): Promise<unknown> {
    // Disabling sends an empty objective and leaves out `actionProtocol`.
    return this.c.api.call(`${this.path}/automation`, 'POST', enabled ? { enabled, objective, actionProtocol: 2 } : { enabled: false, objective: '' });
  }

  /**
   * Host: the task is authorised with the service and control granted in `automation` mode. A
   * failure after the person approved, or without asking, is told to the technician at once.
   */
  async authorizeAutomation(objective: string): Promise<void> {
    const c = this.c;
    // Resolves without doing anything when the connection is not usable or another start is under
    // way.
    if (!c.host || c.stopped || c.recovering || !this.channelOpen() || this.automationStarting) return;
    // Set before the first wait, so two approvals in quick succession cannot both go on.
    this.automationStarting = true;
    try {
      // Control held in another mode is given up before the task takes it.
      await this.control.revokeControl(false);
      // Read after the revocation, so its effects do not count as a change. A different value
      // later means control moved while the service or the person was being waited for.
      const change = c.controlChange;
      // The service allows the task from here on, so each path below that does not start it has to
      // post a disabling call.
      await this.postAutomation(true, objective);
      let answer: unknown;
      try {
        // Without `grantControl` the answer is undefined, which counts as not confirmed.
        answer = await this.bridge.grantControl?.(c.session.id, c.session.viewerName ?? '', true);
      } catch (failure) {
        await this.postAutomation(false, '');
        throw failure;
      }
      // Even a yes is void if control changed or the connection stopped or began recovering in the
      // meantime.
      if (answer !== true || c.controlChange !== change || c.stopped || c.recovering) {
        // A failure here is swallowed so that native control is still stopped on the next line.
        await this.postAutomation(false, '').catch(() => {});
        await this.control.stopNative();
        // Only a missing yes is explained to the technician; a grant overtaken by a change ends
        // without a message.
        if (answer !== true) {
          c.send({ type: 'automation-stopped', reason: assistantTexts.notConfirmed });
          // The main process asked the person unless a standing authorisation covered the task.
          const asked = !c.session.unattended && !(c.permanentAutomation && !c.session.governance);
          this.log(false, asked ? assistantTexts.personDeclined : assistantTexts.savedWithoutAI);
        }
        return;
      }
      // The state is complete before `automation-granted` leaves. The technician starts its first
      // step on that message, and an `ai-input` that found the host outside `automation` mode
      // would be dropped.
      c.localControl = true;
      c.mode = 'automation';
      c.aiActive = true;
      c.aiGeneration += 1;
      c.callbacks.control?.(true);
      this.log(true, assistantTexts.authorized + objective);
      c.send({ type: 'automation-granted' });
    } catch (failure) {
      // Informs the technician, then rethrows so that the caller can show the failure to the host
      // as well.
      if (!c.stopped) c.send({ type: 'automation-stopped', reason: assistantTexts.startFailedRemote + safeErrorMessage(failure, assistantTexts.unknownReason) });
      throw failure;
    } finally {
      this.automationStarting = false;
    }
  }

  // ---------- technician: the steps ----------

  private stepValid(generation: number): boolean {
    // Asked again after each wait in `aiStep`, because the task may have ended or been replaced
    // meanwhile.
    const c = this.c;
    return c.aiActive && !c.stopped && generation === c.aiGeneration;
  }

  async aiStep(generation: number, fresh = false): Promise<void> {
    const c = this.c;
    // A timer set for an earlier task ends here, as its generation no longer matches.
    if (!c.aiActive || c.stopped || c.host || generation !== c.aiGeneration) return;
    const handle = new AbortController();
    this.aiStepAbort = handle;
    try {
      const screenshot = await this.takeScreenshot(handle.signal, fresh);
      // Tested before the upload, so a screenshot of a stopped task is not sent to the service.
      if (handle.signal.aborted || !this.stepValid(generation)) return;
      const answer = await this.postStep(screenshot, handle.signal);
      if (!this.stepValid(generation)) return;
      const reply = validateAIStepReply(answer);
      if (!reply) throw new Error('invalid step reply');
      // Logged before the action is delivered, so the step appears even when the host then fails
      // to perform it.
      this.log(true, `${reply.step}/${reply.maxSteps} · ${reply.action.reason}`);
      const type = reply.action.type;
      // These two end the task at once; their grant is not used and the host receives no action.
      if (type === 'done' || type === 'stop') {
        await this.stopAutomation();
        return;
      }
      // A `wait` is carried out by the pause below, without involving the host.
      if (type !== 'wait') {
        const ok = await this.deliverAIAction(reply.action, reply.actionGrant, generation);
        if (!this.stepValid(generation)) return;
        if (!ok) throw new Error('action not performed');
      }
      // Tested after the action, so the last permitted step is still performed: at 5/5 the action
      // runs and then the task stops.
      if (reply.step >= reply.maxSteps) {
        await this.stopAutomation();
        return;
      }
      const delay = type === 'wait' ? waitDelayMs(reply.action.ms) : aiActionDelayMs(type);
      // Keeps the handle so that `quiet` can cancel the pause. The next step starts with `fresh`
      // false.
      this.aiTimer = this.setTimer(() => {
        this.aiTimer = undefined;
        void this.aiStep(generation);
      }, delay);
    } catch {
      // A stop aborts the requests in progress, and the errors that causes are expected, so they
      // are not reported.
      if (!this.stepValid(generation)) return;
      this.log(false, assistantTexts.stepFailed);
      await this.stopAutomation();
    } finally {
      // A later step may already have stored its own handle, which must stay.
      if (this.aiStepAbort === handle) this.aiStepAbort = null;
    }
  }

  private takeScreenshot(signal: AbortSignal, fresh: boolean): Promise<string> {
    // A running decoder with the native side ready is preferred; otherwise the page's callback
    // supplies the picture.
    if (this.image?.decoder && this.c.nativeReady) return this.freshScreenshot(signal, fresh);
    const screenshot = this.c.callbacks.screenshot;
    if (!screenshot) return Promise.reject(new Error(assistantTexts.noFreshImage));
    return screenshot(signal, fresh);
  }

  /** POST `ai-step`, abandoned with the step or after 40 s. */
  private async postStep(screenshot: string, signal: AbortSignal): Promise<unknown> {
    // A controller of its own joins the step's signal and the time-out, so a slow call can be
    // abandoned without aborting the step's signal.
    const abort = new AbortController();
    const onAbort = () => abort.abort(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    const timer = this.setTimer(() => abort.abort(new Error('ai-step timed out')), AI_STEP_TIMEOUT_MS);
    try {
      return await this.c.api.call(`${this.path}/ai-step`, 'POST', { screenshot }, abort.signal);
    } finally {
      this.clearTimer(timer);
      // Removes the listener after an ordinary answer as well; `once` would remove it only after
      // an abort.
      signal.removeEventListener('abort', onAbort);
    }
  }

  /** A JPEG data URL of a picture newer than the request, or a failure. */
  freshScreenshot(signal: AbortSignal, fresh: boolean): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      // One request at a time: an earlier one is rejected as withdrawn.
      this.snapshot?.cancel();
      let settled = false;
      const pending: { timeout?: unknown; refresh?: unknown } = {};
      // The one way out for success, failure, time-out and withdrawal. It settles once and
      // releases both timers and the abort listener.
      const finish = (url: string | null, failure?: Error) => {
        if (settled) return;
        settled = true;
        this.clearTimer(pending.timeout);
        this.clearTimer(pending.refresh);
        signal.removeEventListener('abort', onAbort);
        // Clears the slot only if it still holds this request.
        if (this.snapshot === record) this.snapshot = null;
        if (url !== null) resolve(url);
        else reject(failure ?? new CancelledError(assistantTexts.withdrawn));
      };
      const onAbort = () => finish(null, new CancelledError(assistantTexts.withdrawn));
      const record: FreshScreenshot = {
        request: this.uuid(),
        response: null,
        images: new Map(),
        image: (epoch, frame, url) => {
          record.images.set(`${epoch}:${frame}`, url);
          // Keeps the two newest pictures. A Map iterates in insertion order, so the first key is
          // the oldest: after 1:4, 1:5 and 1:6, picture 1:4 is dropped.
          while (record.images.size > 2) record.images.delete(record.images.keys().next().value as string);
        },
        cancel: () => finish(null, new CancelledError(assistantTexts.withdrawn)),
        // Called when the host's answer arrives and after each picture, since either may come
        // first; it finishes only when both fit together.
        ready: () => {
          const response = record.response;
          if (!response || settled) return;
          // With original JPEGs the exact frame named by the host is required, taken from the kept
          // pictures.
          if (response.originalJPEG) {
            const url = record.images.get(`${response.epoch}:${response.frame}`);
            if (url !== undefined) finish(url);
            return;
          }
          const completed = this.image?.completedImage;
          // Otherwise the decoder's current picture will do if it is of the same epoch and no
          // older. For an answer of epoch 2, frame 10, frame 12 of epoch 2 passes, while frame 9
          // or any frame of epoch 3 keeps waiting.
          if (!completed || completed.epoch !== response.epoch || completed.frame < response.frame) return;
          try {
            const decoder = this.image?.decoder;
            if (!decoder) throw new Error(assistantTexts.noFreshImage);
            finish(decoder.screenshot());
          } catch (failure) {
            finish(null, failure instanceof Error ? failure : new Error(assistantTexts.noFreshImage));
          }
        },
      };
      this.snapshot = record;
      // A signal that is already aborted fires no further event, so it is handled by hand.
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      pending.timeout = this.setTimer(() => finish(null, new Error(assistantTexts.noFreshImage)), SNAPSHOT_TIMEOUT_MS);
      // The refresh goes out through a timer even at 0 ms, so ending the request first also
      // prevents the message.
      pending.refresh = this.setTimer(
        () => {
          if (!signal.aborted && !settled) this.c.send({ type: 'screen-refresh', request: record.request });
        },
        fresh ? FIRST_REFRESH_MS : 0,
      );
    });
  }

  private answerSnapshot(message: FamilyMessage<'image'>): void {
    const record = this.snapshot;
    // An answer to an earlier request carries another id and is ignored.
    if (this.c.host || !record || message.type !== 'screen-refresh-result' || message.request !== record.request) return;
    if (!Number.isSafeInteger(message.epoch) || !Number.isSafeInteger(message.frame)) return;
    record.response = { epoch: message.epoch, frame: message.frame, originalJPEG: message.originalJPEG === true };
    record.ready();
  }

  /** Every complete decoded picture: a JPEG-carrying codec's picture is kept for the request. */
  private pictureCompleted(epoch: number, frame: number): void {
    const record = this.snapshot;
    if (!record || this.c.host) return;
    // Taken for each picture while a request is open, because the named frame may already have
    // been replaced on the decoder when the host's answer arrives.
    const decoder = this.image?.decoder;
    if (decoder?.originalJPEG) {
      try {
        record.image(epoch, frame, decoder.screenshot());
      } catch {
        record.cancel();
        return;
      }
    }
    record.ready();
  }

  /** Technician: hands one action to the host; answers whether the host performed it. */
  deliverAIAction(action: AutomationActionValue, grant: string, generation: number): Promise<boolean> {
    // One action may be outstanding at a time; a second one answers false without being sent.
    if (!AI_GRANT_ID.test(grant) || this.pendingAIAck) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const record: PendingAck = {
        grant,
        generation,
        complete: (ok) => {
          // Result, time-out, cancellation and failed send all end here, and the first one counts.
          if (this.pendingAIAck !== record) return;
          this.clearTimer(record.timer);
          this.pendingAIAck = null;
          resolve(ok);
        },
        timer: undefined,
      };
      record.timer = this.setTimer(() => record.complete(false), AI_ACK_TIMEOUT_MS);
      // Stored before the send, so an immediate answer finds its record and a failed send can
      // complete it.
      this.pendingAIAck = record;
      if (!this.c.send({ type: 'ai-input', grant, action })) record.complete(false);
    });
  }

  cancelAIStep(): void {
    this.aiStepAbort?.abort();
    this.aiStepAbort = null;
    // Also ends a screenshot that was requested with some other signal than the step's.
    this.snapshot?.cancel();
  }

  cancelAIAck(): void {
    this.pendingAIAck?.complete(false);
  }

  // ---------- host: applying an action ----------

  async receiveAIAction(grant: string, action: AutomationActionValue): Promise<void> {
    const c = this.c;
    const generation = c.aiGeneration;
    // A malformed grant, or a second action while one of this task is still being performed, stops
    // the whole task.
    if (!AI_GRANT_ID.test(grant) || this.applyingAI === generation) {
      await this.stopAutomation();
      return;
    }
    this.applyingAI = generation;
    let ok: boolean;
    try {
      // Only exactly `true` counts as performed; a missing bridge member gives undefined and so
      // false.
      ok = (await this.bridge.automationInput?.(c.session.id, grant, action)) === true;
    } catch {
      ok = false;
    } finally {
      // An action of a newer task may have taken the slot in the meantime.
      if (this.applyingAI === generation) this.applyingAI = null;
    }
    // A result belonging to a task that has ended is not sent.
    if (c.stopped || !c.aiActive || c.aiGeneration !== generation) return;
    // Goes out before the stop, so the technician's delivery is answered before the task is
    // closed.
    c.send({ type: 'ai-input-result', grant, ok });
    if (!ok) await this.stopAutomation();
  }

  // ---------- stopping ----------

  private quiet(): void {
    // Ends the waits only. The task's flags stay with the callers: `stopAutomation` changes them
    // first, so a step woken by the cancellation finds itself out of date.
    if (this.aiTimer !== undefined) this.clearTimer(this.aiTimer);
    this.aiTimer = undefined;
    this.cancelAIStep();
    this.cancelAIAck();
  }

  async stopAutomation(): Promise<void> {
    const c = this.c;
    // Changed before any wait, so actions and steps already in progress see at once that the task
    // is over.
    c.aiActive = false;
    c.aiGeneration += 1;
    this.quiet();
    if (c.host) {
      // The host gives up control before it reports the stop.
      await this.control.clearControl();
      c.send({ type: 'automation-stopped' });
      // Not awaited, and its failure is ignored, so an unreachable service cannot hold up the
      // local stop.
      this.postAutomation(false, '').catch(() => {});
    } else {
      c.send({ type: 'automation-stop' });
    }
    this.log(false, assistantTexts.ended);
  }

  private receiveAssistant(message: FamilyMessage<'assistant'>): void {
    const c = this.c;
    switch (message.type) {
      case 'automation-request':
        return this.decide(message.objective);
      case 'automation-granted':
        // A repeated grant during a running task is ignored, so a second chain of steps does not
        // start.
        if (c.host || c.recovering || c.aiActive) return;
        this.clearAutomationPending();
        c.aiActive = true;
        this.log(true, c.session.unattended ? assistantTexts.authorizedUnattended : assistantTexts.authorizedByEmployee);
        c.aiGeneration += 1;
        // `fresh` delays the first refresh request by a second.
        void this.aiStep(c.aiGeneration, true);
        return;
      case 'automation-stop':
        if (c.host && c.aiActive) void this.stopAutomation();
        return;
      case 'automation-stopped': {
        if (c.host) return;
        // Both facts are read before they are reset, because they choose the text below. A running
        // task gets the stop text; a request still open gets the host's reason, or a fixed text if
        // that is missing or over 300 characters; with neither, nothing is logged.
        const ran = c.aiActive;
        const pending = this.clearAutomationPending();
        c.aiActive = false;
        c.aiGeneration += 1;
        this.quiet();
        if (ran) this.log(false, assistantTexts.stoppedByHost);
        else if (pending) this.log(false, typeof message.reason === 'string' && message.reason.length <= REASON_MAX ? message.reason : assistantTexts.notStarted);
        return;
      }
      case 'ai-input':
        // Actions are accepted only under control granted for automation. Others are dropped
        // without an answer, which leaves the technician's wait to its time-out.
        if (!c.host || c.recovering || !c.localControl || c.mode !== 'automation' || !c.permitted('automation')) return;
        void this.receiveAIAction(message.grant, message.action);
        return;
      case 'ai-input-result': {
        const pending = this.pendingAIAck;
        // Grant and generation must both match, so a late or unrelated result cannot confirm the
        // current action.
        if (c.host || !pending || pending.grant !== message.grant || pending.generation !== c.aiGeneration) return;
        pending.complete(message.ok);
        return;
      }
    }
  }

  // ---------- the controller's moments ----------

  inputSuspended(): void {
    // Sends no message; it cancels the local waits and the open request.
    this.quiet();
    this.clearAutomationPending();
  }

  narrowed(lost: string[]): void {
    const c = this.c;
    // `lost` names the permissions that were withdrawn; losing others does not touch the task.
    if (!lost.includes('automation') || !c.aiActive) return;
    if (c.host) {
      void this.stopAutomation();
      return;
    }
    // The technician tells the host and ends its own side directly, so its log says that the task
    // was stopped rather than the usual end text.
    c.send({ type: 'automation-stop' });
    c.aiActive = false;
    c.aiGeneration += 1;
    this.quiet();
    this.log(false, assistantTexts.stoppedByHost);
  }

  async automationDisallowed(): Promise<void> {
    // Has no effect on the technician's side or when no task runs.
    if (this.c.host && this.c.aiActive) await this.stopAutomation();
  }

  stop(): void {
    // Releases timers and waits without sending anything, then lets go of the subscribers.
    this.quiet();
    this.clearAutomationPending();
    this.listeners.clear();
  }
}
