// Keyboard and mouse between the two ends of a connection, attached to the session controller.
// On the host it grants and withdraws control through the main process, restores standing control
// (unattended, or permanently consented) by itself after each new link with a back-off, and
// applies the technician's input. On the technician it tracks the host's control state. It also
// carries the restart request and its answer.
import type { RemoteInputEvent } from '../../shared/remote-input';
import type { FamilyMessage } from './peer-messages';
import type { SessionComponent, SessionConnection } from './session-connection';
import { parseSupportSession } from '../service/support-session';
import { isRecord } from '../../shared/validate';

/**
 * Control on the host is won in steps: an earlier grant is withdrawn, the main process is asked,
 * the session record is read again, and after that the local flags are set and the technician is
 * told. Each wait in that path is followed by a check that the same grant handle, control change
 * count and link generation still hold, so a withdrawal or a new link makes a late answer
 * worthless. Standing control runs through the same path, with its own counters deciding when to
 * try again. Incoming messages are split by role, and the wheel helpers at the end are independent
 * of the controller.
 */
export const controlTexts = {
  notPermitted: 'Tu empresa no permite el teclado y el ratón en esta sesión.',
  recovering: 'Espera a que se recupere la conexión antes de autorizar teclado y ratón.',
  notVerified: 'La imagen está disponible. Espera a que se verifiquen los permisos de control.',
  terminal: 'La sesión terminó o el servidor retiró su autorización.',
  standingRetry: 'La pantalla está disponible. Reintentando verificar el permiso de teclado y ratón.',
  rebootNeedsControl: 'El reinicio necesita el control del teclado y el ratón autorizado.',
  rebootNotPermitted: 'Tu empresa no permite el reinicio remoto en esta sesión.',
  notReady: 'La conexión no está lista. Inténtalo de nuevo.',
  macPermission: 'macOS necesita tu permiso para que Tarvosa pueda usar el teclado y el ratón.',
} as const;

/**
 * Looked for anywhere in the error message, so text wrapped around the marker does not hide it.
 */
const PERMISSION_MARKER = 'TARVOSA_CONTROL_PERMISSION_REQUIRED';
const REREAD_MS = 2_000;
const REBOOT_ID = /^rbt_[0-9a-f]{48}$/;

/** The macOS text when the error is the main process's missing-permission failure, else nothing. */
export function controlPermissionMessage(error: unknown): string | undefined {
  return error instanceof Error && error.message.includes(PERMISSION_MARKER) ? controlTexts.macPermission : undefined;
}

/** The pause before the next standing attempt after `failures` earlier failures. */
export function standingBackoffMs(failures: number): number {
  // With 0, 1, 2 and 3 failures the pause is 500, 1000, 2000 and 4000 ms; the inner minimum keeps
  // the exponent at 3 however long the failures go on.
  return Math.min(4_000, 500 * 2 ** Math.min(failures, 3));
}

/** The bridge members control uses; each may be missing. */
export interface ControlBridge {
  grantControl?: (id: string, name: string, automated: boolean) => Promise<unknown>;
  stopControl?: () => unknown;
  remoteReboot?: (id: string, rebootId: string, viewerName: string) => Promise<unknown>;
  input?: (id: string, event: RemoteInputEvent) => void;
}

export interface ControlEnvironment {
  bridge?: ControlBridge;
  now?: () => number;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/**
 * One grant attempt. Its identity matters as much as its flag: an attempt counts as current while
 * this same object sits in `controlGrantAbort`. `abort` can also fire from the reread timeout,
 * with `cancelled` still false.
 */
interface GrantHandle {
  cancelled: boolean;
  abort: AbortController;
}

function defaultBridge(): ControlBridge {
  // Without the desktop bridge this is an empty object, so the optional calls give undefined and a
  // grant answers false instead of throwing.
  return ((globalThis as { tarvosa?: ControlBridge }).tarvosa ?? {}) as ControlBridge;
}

export class SessionControl implements SessionComponent {
  /**
   * Set by a blocking withdrawal, by a missing system permission or by certain stop codes. It
   * holds back automatic attempts until a non-standing `grantControl` gets past its checks.
   */
  standingControlBlocked = false;
  /**
   * The link generation already tried, or 0 for none; it limits automatic attempts to one per
   * generation until something resets it.
   */
  standingControlAttempt = 0;
  standingControlRetryAt = 0;
  standingControlFailures = 0;
  standingControlBusy = false;
  controlGrantAbort: GrantHandle | null = null;
  /** Ends a running assistant task in place of a plain withdrawal. */
  stopTask: (() => Promise<void>) | null = null;

  private readonly bridge: ControlBridge;
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  readonly receive: SessionComponent['receive'];

  constructor(
    private readonly c: SessionConnection,
    environment: ControlEnvironment = {},
  ) {
    this.bridge = environment.bridge ?? defaultBridge();
    this.now = environment.now ?? Date.now;
    this.setTimer = environment.setTimeout ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = environment.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.receive = {
      control: (message) => this.receiveControl(message),
      reboot: (message) => this.receiveReboot(message),
    };
  }

  // ---------- host: grant and withdrawal ----------

  standingEligible(): boolean {
    const c = this.c;
    // An unattended session is judged by its own control flag alone. Otherwise permanent consent
    // is needed, and a session under governance does not qualify even with it.
    if (!c.permitted('control')) return false;
    const unattended = c.session.unattended;
    if (unattended) return unattended.control === true;
    return c.permanentControl && !c.session.governance;
  }

  cancelControlGrant(): void {
    const handle = this.controlGrantAbort;
    if (!handle) return;
    handle.cancelled = true;
    handle.abort.abort();
    // Emptying the field makes the cancelled attempt's `finally` skip its cleanup, so stopping
    // native control is left to whoever cancelled.
    this.controlGrantAbort = null;
  }

  /**
   * Answers false when the grant was refused or overtaken, and throws when the caller has
   * something to show. A standing attempt without the permission is quiet, while a person's
   * request gets the text.
   */
  async grantControl(standing = false): Promise<boolean> {
    const c = this.c;
    if (!c.host || c.stopped) return false;
    if (!c.permitted('control')) {
      if (standing) return false;
      throw new Error(controlTexts.notPermitted);
    }
    if (c.recovering || !this.channelOpen()) throw new Error(controlTexts.recovering);
    if (!c.controlAuthorized()) throw new Error(controlTexts.notVerified);
    if (!standing) this.standingControlBlocked = false;

    const withdrawal = this.revokeControl(false);
    // Read after `revokeControl` was called but before its promise is awaited: the call raises the
    // counter synchronously, so this is the value after our own withdrawal. A further withdrawal
    // during the wait raises it again and `linkSteady` fails.
    const change = c.controlChange;
    const generation = c.nativeLinkGeneration;
    await withdrawal;
    if (!this.linkSteady(change, generation) || !c.controlAuthorized()) return false;

    const handle: GrantHandle = { cancelled: false, abort: new AbortController() };
    this.controlGrantAbort = handle;
    const current = () => this.controlGrantAbort === handle && !handle.cancelled && this.linkSteady(change, generation);
    let granted = false;
    try {
      const answer = await this.bridge.grantControl?.(c.session.id, c.session.viewerName ?? '', false);
      if (answer !== true || !current()) return false;
      const began = this.now();
      // The timer aborts a slow request. The elapsed time is compared again below because a timer
      // can fire late: an answer after 2001 ms is refused even if the abort has not run yet.
      const timer = this.setTimer(() => handle.abort.abort(), REREAD_MS);
      let record: unknown;
      try {
        record = await c.api.call(`sessions/${c.session.id}`, 'GET', undefined, handle.abort.signal);
      } finally {
        this.clearTimer(timer);
      }
      if (!current() || handle.abort.signal.aborted || this.now() - began > REREAD_MS) return false;
      const reread = parseSupportSession(record);
      // A record that cannot be parsed, names other parties or is no longer accepted ends the
      // whole session, not just this grant.
      if (!reread || reread.id !== c.session.id || reread.hostId !== c.session.hostId || reread.viewerId !== c.session.viewerId || reread.state !== 'accepted') {
        c.end(controlTexts.terminal);
        return false;
      }
      c.authorizationAt = this.now();
      // Both flags are set before the technician hears of the grant, because `receiveControl`
      // drops input unless `localControl` is true and the mode is manual.
      c.localControl = true;
      c.mode = 'manual';
      c.send({ type: 'control', enabled: true });
      if (!current()) return false;
      granted = true;
      c.callbacks.control?.(true);
      return true;
    } catch (error) {
      // An error that arrives after the attempt was overtaken or timed out is a plain refusal; the
      // remaining ones end the session or reach the caller.
      if (!current() || handle.abort.signal.aborted) return false;
      if (c.terminal(error)) {
        c.end(controlTexts.terminal);
        return false;
      }
      throw error;
    } finally {
      // An attempt that no longer owns the field must not touch native control, or its late end
      // could stop a newer grant.
      if (this.controlGrantAbort === handle) {
        this.controlGrantAbort = null;
        if (!granted) await this.stopNative();
      }
    }
  }

  /** Withdraws control; `block` keeps standing control off until the person grants again. */
  async revokeControl(block = true): Promise<void> {
    this.cancelControlGrant();
    // The handle and the counter both change before the first wait, so an attempt in flight is
    // invalid as soon as this method is called.
    this.c.controlChange += 1;
    if (block) this.standingControlBlocked = true;
    if (this.c.aiActive && this.stopTask) return this.stopTask();
    await this.clearControl();
  }

  async clearControl(): Promise<void> {
    const c = this.c;
    // The flags fall before the native stop is awaited, so input arriving meanwhile is already
    // ignored. The technician is told once the stop has settled.
    c.localControl = false;
    c.mode = '';
    await this.stopNative();
    c.send({ type: 'control', enabled: false });
    c.callbacks.control?.(false);
  }

  /** One automatic standing attempt when everything allows it; called at every connection mark. */
  restoreStandingControl(): void {
    const c = this.c;
    if (!c.host || c.stopped || !this.standingEligible() || this.standingControlBlocked || this.standingControlBusy) return;
    if (c.aiActive || c.localControl || !c.controlAuthorized()) return;
    const generation = c.nativeLinkGeneration;
    // Generation 0 is skipped because 0 also means "no attempt" in `standingControlAttempt`. The
    // generation is recorded before the grant starts, and the busy flag keeps a second connection
    // mark from starting another.
    if (generation === 0 || this.standingControlAttempt === generation || this.now() < this.standingControlRetryAt) return;
    this.standingControlAttempt = generation;
    this.standingControlBusy = true;
    void this.grantControl(true).then(
      (granted) => {
        if (granted) {
          this.standingControlFailures = 0;
          this.standingControlRetryAt = 0;
        }
        this.afterStanding(generation);
      },
      (failure: unknown) => {
        // Retrying cannot supply a missing system permission, so this failure blocks further
        // automatic attempts; the other failures announce a retry.
        if (controlPermissionMessage(failure)) {
          this.standingControlBlocked = true;
          c.callbacks.controlProblem?.(failure);
        } else {
          c.callbacks.automation?.(false, controlTexts.standingRetry);
        }
        this.afterStanding(generation);
      },
    );
  }

  /**
   * Runs after success and failure alike. With control held there is nothing to plan, and an
   * attempt from an older link adds neither a pause nor a failure. Otherwise the generation is
   * freed for another try: the first failure at time 10000 sets the retry time to 10500, the
   * second adds 1000 ms to its own end. No timer is started; the next connection mark after that
   * time makes the attempt.
   */
  private afterStanding(generation: number): void {
    const c = this.c;
    this.standingControlBusy = false;
    if (c.stopped || c.localControl || c.nativeLinkGeneration !== generation) return;
    this.standingControlAttempt = 0;
    this.standingControlRetryAt = this.now() + standingBackoffMs(this.standingControlFailures);
    this.standingControlFailures += 1;
  }

  /**
   * `change` and `generation` are the values captured when the grant began; equality shows that no
   * withdrawal or link replacement happened since.
   */
  private linkSteady(change: number, generation: number): boolean {
    const c = this.c;
    return c.controlChange === change && c.nativeLinkGeneration === generation && !c.stopped && !c.recovering && c.nativeReady && this.channelOpen();
  }

  private channelOpen(): boolean {
    return this.c.channel?.readyState === 'open';
  }

  /** Asks the main process to stop native control; never fails. */
  stopNative(): Promise<void> {
    try {
      // Two kinds of failure are swallowed: the handlers here absorb a rejected promise, and the
      // outer catch absorbs a call that throws at once.
      return Promise.resolve(this.bridge.stopControl?.()).then(
        () => {},
        () => {},
      );
    } catch {
      return Promise.resolve();
    }
  }

  // ---------- messages ----------

  private receiveControl(message: FamilyMessage<'control'>): void {
    const c = this.c;
    if (message.type === 'control') {
      if (c.host || c.recovering) return;
      c.remoteControl = message.enabled;
      if (!message.enabled) {
        // The host's input helper releases everything when it stops; nothing is sent back.
        c.keys.clear();
        c.buttons.clear();
      }
      c.callbacks.control?.(message.enabled);
      return;
    }
    // The host checks its own state for each event, so input sent before the technician learned of
    // a withdrawal is dropped.
    if (!c.host || c.recovering || !c.localControl || c.mode !== 'manual' || !c.permitted('control')) return;
    this.bridge.input?.(c.session.id, message.event);
  }

  private receiveReboot(message: FamilyMessage<'reboot'>): void {
    const c = this.c;
    if (message.type === 'reboot-request') {
      if (c.host && message.version === 1) void this.answerReboot(message.rebootId);
      return;
    }
    // The answer must carry the id this technician is waiting for. After a refusal the id is
    // emptied, so a repeated answer is ignored.
    if (c.host || !c.rebootRequested || message.rebootId !== c.rebootRequested || typeof message.ok !== 'boolean') return;
    const reason = typeof message.reason === 'string' && /^[a-z_]{1,40}$/.test(message.reason) ? message.reason : undefined;
    // A refused restart is over: the session's later end is an ordinary end, not the restart's.
    if (!message.ok) c.rebootRequested = '';
    c.callbacks.rebootAnswered?.(reason ? { ok: message.ok, reason } : { ok: message.ok });
  }

  /** Host: the main process asks the person and restarts; the technician hears the outcome. */
  private async answerReboot(rebootId: string): Promise<void> {
    const c = this.c;
    // This answer stands when the conditions below fail, so the technician still gets a result. A
    // throw or a malformed result from the main process becomes `io`.
    let answer: { ok: boolean; reason?: string } = { ok: false, reason: 'control' };
    const remoteReboot = this.bridge.remoteReboot;
    if (c.localControl && c.mode === 'manual' && !c.stopped && !c.recovering && c.permitted('reboot') && typeof remoteReboot === 'function') {
      try {
        const result = await remoteReboot(c.session.id, rebootId, c.session.viewerName ?? '');
        answer = isRecord(result) && typeof result.ok === 'boolean' ? { ok: result.ok } : { ok: false, reason: 'io' };
        if (isRecord(result) && typeof result.reason === 'string' && result.reason) answer.reason = result.reason;
      } catch {
        answer = { ok: false, reason: 'io' };
      }
    }
    c.sendSmall(answer.reason ? { type: 'reboot-result', rebootId, ok: answer.ok, reason: answer.reason } : { type: 'reboot-result', rebootId, ok: answer.ok });
  }

  /** Technician: asks the host to restart; answers the restart id. */
  async requestReboot(): Promise<string> {
    const c = this.c;
    if (c.host || c.stopped || !c.remoteControl || c.aiActive) throw new Error(controlTexts.rebootNeedsControl);
    if (!c.permitted('reboot')) throw new Error(controlTexts.rebootNotPermitted);
    const answer = await c.api.call(`sessions/${c.session.id}/reboot`, 'POST', { mode: 'normal' });
    const rebootId = isRecord(answer) && typeof answer.rebootId === 'string' && REBOOT_ID.test(answer.rebootId) ? answer.rebootId : '';
    if (!rebootId) throw new Error(controlTexts.notReady);
    // Stored before the request is sent, because `receiveReboot` accepts an answer only when its
    // id matches this field.
    c.rebootRequested = rebootId;
    if (!c.sendSmall({ type: 'reboot-request', version: 1, rebootId })) throw new Error(controlTexts.notReady);
    return rebootId;
  }

  // ---------- the controller's moments ----------

  connected(): void {
    this.restoreStandingControl();
  }

  inputSuspended(): void {
    this.cancelControlGrant();
    // Forgetting the attempt lets the same link generation be tried again once the connection is
    // marked anew.
    this.standingControlAttempt = 0;
  }

  controlStopped(code: string | undefined): void {
    this.cancelControlGrant();
    if (!this.standingEligible() || code === undefined) return;
    // An expired lease permits another automatic attempt, `session_cleared` changes nothing, and
    // any other code blocks standing control.
    if (code === 'lease_expired') this.standingControlAttempt = 0;
    else if (code !== 'session_cleared') this.standingControlBlocked = true;
  }

  narrowed(lost: string[]): void {
    if (!lost.includes('view') && !lost.includes('control')) return;
    this.cancelControlGrant();
    // Does not block standing control, since `standingEligible` asks for the control permission
    // itself.
    if (this.c.host) void this.revokeControl(false);
  }

  stop(): void {
    this.cancelControlGrant();
  }
}

// ---------- wheel ----------

/** The part of the wheel not yet sent, per unit; one per bound view. */
export class WheelAccumulator {
  fraction = 0;
  mode = -1;

  /** The signed whole part of the accumulated delta, 0 when nothing whole has gathered. */
  take(delta: number, mode: number): number {
    // Unusable input leaves the gathered fraction as it was. Modes 0 to 2 are the DOM's pixel,
    // line and page units.
    if (typeof delta !== 'number' || !Number.isFinite(delta) || !Number.isInteger(mode) || mode < 0 || mode > 2) return 0;
    if (mode !== this.mode) {
      // A remainder in one unit has no meaning in another, so half a line is not added to pixels.
      this.fraction = 0;
      this.mode = mode;
    }
    // Two deltas of 0.6 give 0 and then 1, with about 0.2 kept. The limit applies before the
    // fraction is added, and what exceeds it is discarded: 900 counts as 600.
    const n = Math.max(-600, Math.min(600, delta)) + this.fraction;
    const whole = Math.trunc(n);
    this.fraction = n - whole;
    // Truncating -0.4 gives negative zero; adding 0 turns it into plain 0.
    return whole + 0;
  }

  reset(): void {
    this.fraction = 0;
    this.mode = -1;
  }
}

export interface WheelTarget {
  addEventListener(type: string, listener: (event: Event) => void, options?: { passive?: boolean }): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/** Turns wheel events over the remote view into whole deltas; answers the unbind function. */
export function bindWheel(element: WheelTarget, onDelta: (delta: number) => void): () => void {
  const accumulator = new WheelAccumulator();
  const onWheel = (event: Event) => {
    const wheel = event as WheelEvent;
    if (wheel.cancelable) wheel.preventDefault();
    const delta = accumulator.take(wheel.deltaY, wheel.deltaMode);
    if (delta !== 0) onDelta(delta);
  };
  const reset = () => accumulator.reset();
  // The listener must be non-passive, or `preventDefault` would have no effect and the local page
  // would scroll too.
  element.addEventListener('wheel', onWheel, { passive: false });
  element.addEventListener('blur', reset);
  element.addEventListener('pointercancel', reset);
  return () => {
    element.removeEventListener('wheel', onWheel);
    element.removeEventListener('blur', reset);
    element.removeEventListener('pointercancel', reset);
    accumulator.reset();
  };
}
