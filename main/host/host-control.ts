// Keyboard and mouse control of the host: the grant (`tarv:control`) with its two checks with the
// service around the person's answer, the four-second lease that the host page renews
// (`tarv:lease`) and its one-second watchdog, the technician's input on its way to the input
// helper (`tarv:input`, rate- and backlog-limited), and the one way control ends (`stopControl`,
// pushed on `tarv:control-stopped`). One input helper at most, owned by the one host session.
import { MainChannels } from '../../bridge/channels.js';
import type { MessageBoxOptions } from '../../shell/types.js';
import {
  controlArguments,
  endInputHelper,
  MAX_INPUT_LINE_BYTES,
  MAX_WAITING_INPUT_BYTES,
  startInputHelper,
  waitingBytes,
  type InputHelperProcess,
  type Rectangle,
  type SpawnInputHelper,
  type Timers,
} from './automation-input.js';
import type { ChannelHandler } from '../app/channel-registry.js';
import type { LivePermissionGuard } from './live-permission-guard.js';
import { controlDiagnosticLine, observeNativeFailure, type ControlStopCode, type DiagnosticWrite } from './native-control-diagnostics.js';
import { validateRemoteInputEvent } from '../../shared/remote-input.js';
import type { ServiceCredential } from '../service/service-client.js';
import type { ServiceRead } from '../service/service-read.js';
import { isRecord } from '../../shared/validate.js';
import { SESSION_ID } from '../../shared/ids.js';
import { linuxControlUnavailable } from './linux-host.js';

export const controlTexts = {
  updatePending: 'Espera a que termine la actualización antes de autorizar control.',
  dialogOpen: 'Responde al diálogo de autorización que ya está abierto.',
  helperRunning: 'Detén el control anterior antes de autorizarlo de nuevo.',
  noDisplay: 'Vuelve a elegir la pantalla para habilitar teclado y ratón.',
  peerSilent: 'El otro equipo todavía no responde. Espera a que se recupere la conexión antes de autorizar control.',
  shortcutUnavailable:
    'No se pudo reservar Ctrl+Alt+Shift+F12 para detener el control. Cierra otra instancia de Tarvosa o la aplicación que lo use y vuelve a autorizar.',
  noCredential: 'Se necesita una credencial conservada en el almacén seguro para autorizar control.',
  withdrawn: 'El servidor retiró la autorización.',
  // The network's own error text never reaches the page; this fixed sentence stands for it.
  network: 'No se pudo verificar la sesión. Revisa la red e intenta nuevamente.',
  changed: 'La autorización o la conexión cambió. Espera a que se estabilice y vuelve a autorizar el control.',
  controlRefused: 'Tu empresa no permite el teclado y el ratón en esta sesión.',
  automationRefused: 'Tu empresa no permite la IA en esta sesión.',
  governance: 'La concesión JIT no permite este control o falta la grabación.',
  linuxUnavailable: linuxControlUnavailable,
  macPermission: 'TARVOSA_CONTROL_PERMISSION_REQUIRED: macOS necesita tu permiso para que Tarvosa pueda usar el teclado y el ratón.',
  dialogTitle: 'Autorizar control remoto',
  allowButton: 'Permitir control',
  allowAssistantButton: 'Autorizar IA',
  cancelButton: 'Cancelar',
  titleControlled: 'Tarvosa · CONTROL REMOTO ACTIVO · Ctrl+Alt+Shift+F12 para detener',
  titleShared: 'Tarvosa · PANTALLA COMPARTIDA',
  titleIdle: 'Tarvosa',
} as const;

/**
 * Lease boundaries are inclusive. With a last renewal at 10000 ms, the watchdog still accepts
 * 14000 and stops at 14001 or later. As it looks once per second, a silent page loses control
 * roughly four to five seconds after its last renewal.
 */
export const LEASE_MS = 4_000;
export const LEASE_WATCH_MS = 1_000;
/**
 * Longest age of a governance verification that still counts, measured on the monotonic clock so
 * that a change of the wall clock cannot stretch it. A check at 10000 holds up to 12500 inclusive.
 * Ungoverned sessions are not subject to it.
 */
export const GOVERNANCE_FRESH_MS = 2_500;
export const INPUT_WINDOW_MS = 1_000;
/**
 * Highest count inside one INPUT_WINDOW_MS window. Event 200 still passes, and event 201 ends
 * control instead of being dropped.
 */
export const MAX_INPUT_EVENTS = 200;
/**
 * The first check runs before the person is asked and may be slow. The second runs after the
 * answer and has to be quick, because the helper starts on the strength of its result.
 */
const FIRST_CHECK_MS = 8_000;
const SECOND_CHECK_MS = 2_000;
/**
 * Neither a comma nor a space can match, so names joined with commas for the helper's command line
 * split back into exactly the same list.
 */
const POLICY_NAME = /^[a-zA-Z0-9._-]+$/;

export type UnattendedMethod = 'account' | 'password';

/** The governed part of a session as far as control reads it. */
export interface ControlGovernance {
  permissions: { input: boolean; automation: boolean };
  recordingState: string;
  recordingId: string;
}

/**
 * The workspace is absent when the device belongs to none. Assistant control and unattended
 * control without an access password are then refused in verify.
 */
export interface ControlIdentity {
  deviceId: string;
  workspace?: { id: string; automationPolicy?: AutomationPolicy };
}

export interface AutomationPolicy {
  enabled: boolean;
  allowedApps: string[];
  allowedActions: string[];
  maxSteps: number;
}

/** What the unattended authorities are asked; they answer whether control holds. */
export interface UnattendedQuestion {
  /**
   * The service's session record is handed over unparsed. The question is asked in both checks of
   * a grant, and a rejected promise counts as a no.
   */
  credential: ServiceCredential;
  identity: ControlIdentity;
  session: Record<string, unknown>;
  automated: boolean;
  passwordAuth: boolean;
}

/**
 * Everything control needs from outside, passed in so that clocks, processes and windows can be
 * replaced. Two clocks are kept apart on purpose: now() drives the lease and the input window,
 * monotonic() drives the governance age and the time limit of the second check.
 */
export interface HostControlDeps {
  platform: NodeJS.Platform;
  helperPath(): string;
  spawn: SpawnInputHelper;
  timers: Timers;
  /** Wall clock, milliseconds. */
  now(): number;
  /** Monotonic clock, milliseconds: the governance verification's age. */
  monotonic(): number;
  writeDiagnostic: DiagnosticWrite;
  guard: LivePermissionGuard;
  read: ServiceRead;
  /** The device credential; none when absent. An unreadable record fails with the store's text. */
  loadCredential(): Promise<ServiceCredential | null | undefined>;
  /** A native message box modal to the main window. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /** Pushes `tarv:control-stopped` to the main window. */
  pushStopped(code: ControlStopCode): void;
  mainWindow: {
    alive(): boolean;
    minimized(): boolean;
    minimize(): void;
    setTitle(title: string): void;
  };
  showWindow(): void;
  hasTray(): boolean;
  updateInstallPending(): boolean;
  host: {
    activeSession(): string;
    nativeHost(): boolean;
    displayBounds(): Rectangle | undefined;
    /**
     * A true answer means the caller must not go on with the old display: grantLocked gives up the
     * grant and input drops the event.
     */
    stopChangedDisplay(): boolean;
    cancelShareConfirmation(): void;
    updateTrayStatus(): void;
    unattendedMethod(): UnattendedMethod | undefined;
  };
  transportAvailable(sessionId: string): boolean;
  shortcut: { reserve(): Promise<boolean>; registered(): boolean };
  probeLinuxInput(): Promise<boolean>;
  /** Permanent consent: whether it covers this grant without asking. */
  permanentControlApplies(standing: { automated: boolean; unattended: boolean; governed: boolean }): Promise<boolean>;
  /** Unattended authorisation for control of this session (company or access password). */
  authorizeUnattended(question: UnattendedQuestion): Promise<boolean>;
  /** An access-password revocation is blocked: a password session may not keep control. */
  passwordUnattendedBlocked(): boolean;
  /** The id of the recording that runs for the host session, if one runs. */
  runningRecordingId(): string | undefined;
  macAccessibilityTrusted(): boolean;
  /** The assistant's input channel; without it assistant tasks are never granted. */
  assistantInputAvailable(): boolean;
  /** Builds the channel of an assistant task on the helper's output and input. */
  makeAutomationInput(child: InputHelperProcess, sessionId: string, active: () => boolean): AssistantChannel;
}

/** The assistant's channel to the helper as control holds it. */
export interface AssistantChannel {
  execute(grant: unknown, action: unknown): Promise<boolean>;
  close(): void;
}

class WithdrawnError extends Error {}

/**
 * Any 2xx status counts as success. Everything else, redirects included, does not.
 */
function ok(status: number): boolean {
  return status >= 200 && status < 300;
}

/**
 * Drops entries that are not strings and turns a missing list into an empty one, which validPolicy
 * later refuses. Bad data therefore never widens a policy.
 */
function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * Reads the 'me' answer. A missing device id counts as a withdrawn authorisation, whereas a
 * missing workspace is a normal state. A policy without a numeric maxSteps gets 0, which
 * validPolicy rejects as below 1.
 */
function parseIdentity(body: unknown): ControlIdentity {
  if (!isRecord(body) || !isRecord(body.device) || typeof body.device.id !== 'string') throw new WithdrawnError(controlTexts.withdrawn);
  const identity: ControlIdentity = { deviceId: body.device.id };
  const workspace = body.workspace;
  if (isRecord(workspace) && typeof workspace.id === 'string') {
    const policy = workspace.automationPolicy;
    identity.workspace = {
      id: workspace.id,
      automationPolicy: isRecord(policy)
        ? {
            enabled: policy.enabled === true,
            allowedApps: stringList(policy.allowedApps),
            allowedActions: stringList(policy.allowedActions),
            maxSteps: typeof policy.maxSteps === 'number' ? policy.maxSteps : 0,
          }
        : undefined,
    };
  }
  return identity;
}

/**
 * Undefined means the session is not governed, which govPermission allows. A governance record
 * without permissions is a different case: both flags become false and control is refused.
 */
function parseGovernance(value: unknown): ControlGovernance | undefined {
  if (!isRecord(value)) return undefined;
  const permissions = isRecord(value.permissions) ? value.permissions : {};
  return {
    permissions: { input: permissions.input === true, automation: permissions.automation === true },
    recordingState: typeof value.recordingState === 'string' ? value.recordingState : '',
    recordingId: typeof value.recordingId === 'string' ? value.recordingId : '',
  };
}

/** The governed-session rule: no governance allows; else input (and automation) with a running recording. */
export function govPermission(gov: ControlGovernance | undefined, automated: boolean): boolean {
  if (!gov) return true;
  return gov.permissions.input && (!automated || gov.permissions.automation) && gov.recordingState === 'recording';
}

interface Verified {
  identity: ControlIdentity;
  session: Record<string, unknown>;
}

/**
 * Holds the state of one control at a time. A grant passes through two verifications, starts the
 * helper and publishes it in the fields; lease, input and watchdog then act on those fields until
 * stopControl clears them. Several steps wait for the service, the person or a process, so each
 * continuation compares controlEpoch with the value it captured earlier and gives up if a stop
 * came in between.
 */
export class HostControl {
  helper: InputHelperProcess | undefined = undefined;
  controlSession = '';
  controlAutomated = false;
  controlPermanent = false;
  /**
   * Wall-clock time of the last accepted renewal. The grant sets it too, so the page has a full
   * lease to send its first renewal.
   */
  lastLease = 0;
  inputCount = 0;
  inputWindow = 0;
  /**
   * True from just before the first check until grantLocked settles. It keeps a second grant from
   * opening another dialog while this one waits.
   */
  grantPending = false;
  /**
   * Raised by every stopControl, even when no helper runs. That is how a stop cancels a grant that
   * is still waiting for its dialog or for the service.
   */
  controlEpoch = 0;
  linuxInput = false;
  /** The governance of the controlled session and the monotonic time of its last verification. */
  governance: ControlGovernance | undefined = undefined;
  governanceVerifiedAt: number | undefined = undefined;
  automationInput: AssistantChannel | undefined = undefined;

  constructor(private readonly deps: HostControlDeps) {}

  get running(): boolean {
    return this.helper !== undefined;
  }

  // ---------- grant ----------

  /** `tarv:control` with the session id, the technician's name and the assistant flag. */
  async grant(args: readonly unknown[]): Promise<boolean> {
    const d = this.deps;
    const [id, name, automated] = args;
    if (typeof id !== 'string' || !SESSION_ID.test(id) || typeof name !== 'string' || name.length > 80 || typeof automated !== 'boolean') return false;
    if (d.platform !== 'win32' && d.platform !== 'darwin' && d.platform !== 'linux') return false;
    if (d.updateInstallPending()) throw new Error(controlTexts.updatePending);
    if (this.grantPending) throw new Error(controlTexts.dialogOpen);
    if (this.helper) throw new Error(controlTexts.helperRunning);
    if (!d.mainWindow.alive() || !d.host.displayBounds()) throw new Error(controlTexts.noDisplay);
    if (!d.transportAvailable(id)) throw new Error(controlTexts.peerSilent);
    if (!(await this.reserveShortcut())) throw new Error(controlTexts.shortcutUnavailable);
    // Asked again because reserving the shortcut waits: two calls may both have passed the first
    // check. From here to the assignment nothing waits, so only one of them can take the flag.
    if (this.grantPending) throw new Error(controlTexts.dialogOpen);
    this.grantPending = true;
    try {
      return await this.grantLocked(id, name, automated);
    } finally {
      this.grantPending = false;
    }
  }

  /**
   * A failed reservation is reported like a refused one, so grant shows the same shortcut text for
   * both.
   */
  private async reserveShortcut(): Promise<boolean> {
    try {
      return await this.deps.shortcut.reserve();
    } catch {
      return false;
    }
  }

  /**
   * Not being able to tell counts as not registered. Control must not run without the emergency
   * shortcut, since that is what the dialog promises the person.
   */
  private shortcutRegistered(): boolean {
    try {
      return this.deps.shortcut.registered();
    } catch {
      return false;
    }
  }

  /**
   * The body of a grant, entered with grantPending held. Order matters: verify, ask the person,
   * verify again, check the machine, start the helper, publish the state. Nothing is assigned to
   * helper or controlSession before the last wait is over, so an early exit leaves no control
   * behind.
   */
  private async grantLocked(id: string, name: string, automated: boolean): Promise<boolean> {
    const d = this.deps;
    const epoch = this.controlEpoch;
    const credential = await d.loadCredential();
    if (!credential) throw new Error(controlTexts.noCredential);

    const first = await this.verify(credential, id, automated, epoch);
    if (!first) return false;
    this.recordGovernance(first.session);
    // Unattended sessions are authorised inside verify through authorizeUnattended, so they skip
    // the dialog, as does a permanent consent that covers this grant.
    const unattended = isRecord(first.session.unattended);
    const governed = isRecord(first.session.governance);
    const permanent = await this.permanentApplies({ automated, unattended, governed });
    if (this.controlEpoch !== epoch) return false;

    let restoreMinimized = false;
    if (!unattended && !permanent) {
      // A minimised window would hide a dialog that is modal to it. The flag remembers to minimise
      // it again once control has started.
      if (d.hasTray() && d.mainWindow.minimized()) {
        d.showWindow();
        restoreMinimized = true;
      }
      const answer = await d.showMessageBox({
        type: 'warning',
        title: controlTexts.dialogTitle,
        message: automated ? '¿Autorizar a la IA para realizar esta tarea?' : `¿Permitir que ${name} controle este equipo?`,
        detail:
          'Podrá usar el teclado y el ratón con tus permisos de usuario.' +
          (automated ? ' Solo se permiten las aplicaciones definidas por tu empresa.' : '') +
          ' Cierra documentos sensibles. Para detener el control inmediatamente pulsa Ctrl+Alt+Shift+F12.',
        buttons: [controlTexts.cancelButton, automated ? controlTexts.allowAssistantButton : controlTexts.allowButton],
        defaultId: 0,
        cancelId: 0,
      });
      // Button 0 is Cancel and is also the default and the cancel id, so pressing Enter or
      // dismissing the dialog refuses. Only response 1, the explicit allow button, goes on.
      if (answer.response !== 1) return false;
    }
    // The dialog may have stayed open for a long time. A stop or a lost link in the meantime makes
    // the answer worthless, and here the person is told so, unlike the silent false before the
    // dialog.
    if (this.controlEpoch !== epoch || !d.transportAvailable(id)) throw new Error(controlTexts.changed);

    const started = d.monotonic();
    // One signal covers all service reads of the second check together, whereas the first check
    // gives the identity reads and the session read eight seconds each.
    const budget = AbortSignal.timeout(SECOND_CHECK_MS);
    const second = await this.verify(credential, id, automated, epoch, budget);
    // The signal only reaches the service reads. The unattended authorisation inside verify does
    // not receive it, so the elapsed time is measured as well: an answer after 2001 ms is refused
    // even if every read was in time.
    if (!second || budget.aborted || d.monotonic() - started > SECOND_CHECK_MS) return false;
    // Permanent consent may have been taken back during the second check, and it stood in for the
    // person's answer, so it has to hold again.
    if (permanent && !(await this.permanentApplies({ automated, unattended, governed }))) return false;
    if (this.controlEpoch !== epoch || !d.transportAvailable(id)) throw new Error(controlTexts.changed);
    this.recordGovernance(second.session);
    if (!this.shortcutRegistered()) throw new Error(controlTexts.shortcutUnavailable);
    if (d.platform === 'darwin' && !d.macAccessibilityTrusted()) throw new Error(controlTexts.macPermission);
    if (d.platform === 'linux') {
      this.linuxInput = await d.probeLinuxInput();
      if (!this.linuxInput) throw new Error(controlTexts.linuxUnavailable);
    }
    if (d.host.stopChangedDisplay()) return false;
    const bounds = d.host.displayBounds();
    if (!bounds) return false;

    const args = controlArguments(bounds);
    if (automated) {
      const policy = second.identity.workspace?.automationPolicy;
      // The policy comes from the second check, so the helper is bound to the limits in force now
      // and not to those read before the dialog.
      if (!second.identity.workspace || !policy || !validPolicy(policy)) return false;
      if (!d.assistantInputAvailable()) return false;
      args.push('--automation', policy.allowedApps.join(','), policy.allowedActions.join(','), String(policy.maxSteps));
    }

    const child = await startInputHelper(d.spawn, d.helperPath(), args);
    // Starting the process waits too, so the conditions are tested once more. Up to here the
    // helper belongs to nobody and stopControl cannot see it, which is why it has to be ended on
    // this path.
    if (this.controlEpoch !== epoch || !d.transportAvailable(id) || !this.shortcutRegistered()) {
      abandonHelper(child, d.timers);
      return false;
    }
    // From here to the return nothing waits, so no other code sees a half-set control. The mode,
    // session and lease must be in place before wire, which reads the mode at once and builds the
    // assistant's channel from it.
    this.helper = child;
    this.controlSession = id;
    this.lastLease = d.now();
    this.controlAutomated = automated;
    this.controlPermanent = permanent;
    this.inputCount = 0;
    // With the window start at 0 the first event finds more than a second elapsed and opens a
    // fresh window at its own time.
    this.inputWindow = 0;
    this.wire(child, id);
    d.mainWindow.setTitle(controlTexts.titleControlled);
    d.host.updateTrayStatus();
    if (restoreMinimized) d.mainWindow.minimize();
    return true;
  }

  /**
   * A failing lookup means no permanent consent, so the person is asked instead of the grant
   * breaking off.
   */
  private async permanentApplies(standing: { automated: boolean; unattended: boolean; governed: boolean }): Promise<boolean> {
    try {
      return (await this.deps.permanentControlApplies(standing)) === true;
    } catch {
      return false;
    }
  }

  /** A verification of the governed session by the recording's refresh renews control's view of it. */
  governanceVerified(session: Record<string, unknown>): void {
    if (this.controlSession !== '' && session.id === this.controlSession) this.recordGovernance(session);
  }

  /**
   * Value and time are always written together, since governedStale judges the permissions only as
   * of that moment.
   */
  private recordGovernance(session: Record<string, unknown>): void {
    this.governance = parseGovernance(session.governance);
    this.governanceVerifiedAt = this.deps.monotonic();
  }

  /**
   * Attaches the helper's listeners. Each one first compares helper with its own child, so late
   * events of a helper that was replaced or already released cannot stop the current control.
   */
  private wire(child: InputHelperProcess, id: string): void {
    const ioError = () => {
      if (this.helper === child) this.stopControl('helper_io_error');
    };
    child.on('error', ioError);
    // Failed pipe writes usually surface as an event later and not as an exception from write.
    // Without a listener, Node would throw the error as uncaught.
    child.stdin.on('error', ioError);
    child.stdout.on('error', ioError);
    child.stderr.on('error', ioError);
    child.once('exit', () => {
      if (this.helper === child) this.stopControl('helper_exited');
    });
    observeNativeFailure(child.stderr, (code) => this.deps.writeDiagnostic(controlDiagnosticLine('helper_rejected', code)));
    child.stderr.on('data', () => {});
    if (this.controlAutomated) {
      const epoch = this.controlEpoch;
      // Asked by the assistant's channel to learn whether it may still act. The captured epoch
      // ties the channel to this one grant, so a later control of the same session does not revive
      // it. The lease is tested here directly, without waiting for the watchdog's next tick.
      const active = () =>
        this.helper === child &&
        this.controlEpoch === epoch &&
        this.controlSession === id &&
        this.shortcutRegistered() &&
        this.deps.transportAvailable(id) &&
        this.deps.now() - this.lastLease <= LEASE_MS;
      this.automationInput = this.deps.makeAutomationInput(child, id, active);
      // Returns before stdout is drained, because in this mode the helper's output belongs to the
      // assistant's channel.
      return;
    }
    // Drained so that a chatty helper never blocks on a full pipe.
    child.stdout.on('data', () => {});
  }

  /** The server re-check; null when the grant silently does not apply. */
  private async verify(credential: ServiceCredential, id: string, automated: boolean, epoch: number, budget?: AbortSignal): Promise<Verified | null> {
    const d = this.deps;
    // A given budget is shared by all reads. Without one, each call starts a new eight-second
    // limit.
    const signal = () => budget ?? AbortSignal.timeout(FIRST_CHECK_MS);
    const read = async (route: string, s: AbortSignal) => {
      try {
        return await d.read(credential, route, s);
      } catch {
        throw new Error(controlTexts.network);
      }
    };
    // Device identity comes from 'me'. Only a 403 leads to 'endpoint', which is accepted solely
    // for a device that is not linked to a workspace. The result then has no workspace, so
    // assistant tasks are ruled out further on.
    const self = async (): Promise<ControlIdentity> => {
      const meSignal = signal();
      const me = await read('me', meSignal);
      if (ok(me.status)) return parseIdentity(me.body);
      if (me.status !== 403) throw new WithdrawnError(controlTexts.withdrawn);
      const endpoint = await read('endpoint', meSignal);
      if (!ok(endpoint.status) || !isRecord(endpoint.body)) throw new WithdrawnError(controlTexts.withdrawn);
      const body = endpoint.body;
      if (body.linked === true || (isRecord(body.device) && typeof body.device.workspaceId === 'string' && body.device.workspaceId !== '')) {
        throw new WithdrawnError(controlTexts.withdrawn);
      }
      if (!isRecord(body.device) || typeof body.device.id !== 'string') throw new WithdrawnError(controlTexts.withdrawn);
      return { deviceId: body.device.id };
    };
    const sessionRead = async (): Promise<Record<string, unknown>> => {
      const answer = await read(`sessions/${encodeURIComponent(id)}`, signal());
      if (!ok(answer.status) || !isRecord(answer.body)) throw new WithdrawnError(controlTexts.withdrawn);
      return answer.body;
    };
    const [identity, session] = await Promise.all([self(), sessionRead()]);

    // Only an accepted session whose host is this very device can be controlled. The epoch is
    // compared here because a stop may have arrived during the reads.
    if (this.controlEpoch !== epoch || session.state !== 'accepted' || session.hostId !== identity.deviceId) return null;
    if (automated) {
      const protocol = session.automationProtocol;
      if (!identity.workspace || session.automationAllowed !== true || (protocol !== 1 && protocol !== 2) || identity.workspace.automationPolicy?.enabled !== true) {
        return null;
      }
    }
    // The guard has to see the fresh session before it is asked, or it would judge by an older
    // state.
    d.guard.observe(id, session);
    if (!d.guard.allows(id, automated ? 'automation' : 'control')) throw new Error(automated ? controlTexts.automationRefused : controlTexts.controlRefused);
    const governance = parseGovernance(session.governance);
    if (!govPermission(governance, automated)) throw new Error(controlTexts.governance);
    if (governance) {
      // The service's word that a recording runs is not enough: the recording running here must
      // carry the id the governance names.
      const recording = d.runningRecordingId();
      if (!recording || recording !== governance.recordingId) throw new Error(controlTexts.governance);
    }
    if (isRecord(session.unattended)) {
      const passwordAuth = session.unattended.passwordAuth === true;
      // An access password never authorises the assistant, and unattended access without a
      // password needs a workspace behind it.
      if (passwordAuth && automated) return null;
      if (!passwordAuth && !identity.workspace) return null;
      let allowed: boolean;
      try {
        allowed = (await d.authorizeUnattended({ credential, identity, session, automated, passwordAuth })) === true;
      } catch {
        allowed = false;
      }
      if (!allowed || this.controlEpoch !== epoch) return null;
    }
    return { identity, session };
  }

  // ---------- lease ----------

  /** `tarv:lease` with a session id. */
  renew(args: readonly unknown[]): void {
    const d = this.deps;
    const [id] = args;
    if (this.passwordBlocked()) {
      this.stopControl('emergency_shortcut');
      return;
    }
    if (typeof id !== 'string' || id === '' || id !== this.controlSession) return;
    if (!this.shortcutRegistered() || !d.transportAvailable(id)) return;
    if (this.governedStale()) return;
    this.lastLease = d.now();
  }

  /** The watchdog, every second for the life of the process. */
  watchLease(): void {
    const d = this.deps;
    if (!this.helper) return;
    if (d.now() - this.lastLease > LEASE_MS || !this.shortcutRegistered() || !d.transportAvailable(this.controlSession)) {
      this.stopControl('lease_expired');
    }
  }

  private passwordBlocked(): boolean {
    return this.deps.host.unattendedMethod() === 'password' && this.deps.passwordUnattendedBlocked();
  }

  /** Manual control of this session that may act now: its helper runs, the link is up, a governed lease is fresh. */
  manualControlOf(id: string): boolean {
    return id !== '' && id === this.controlSession && this.running && !this.controlAutomated && !this.governedStale() && this.deps.transportAvailable(id);
  }

  /** A governed session whose verification is missing, too old or no longer allows the mode. */
  private governedStale(): boolean {
    // Ungoverned sessions are never stale. The permission is judged for the current mode, so
    // losing only the automation right affects assistant control and leaves manual control alone.
    if (!this.governance) return false;
    const at = this.governanceVerifiedAt;
    return at === undefined || this.deps.monotonic() - at > GOVERNANCE_FRESH_MS || !govPermission(this.governance, this.controlAutomated);
  }

  // ---------- input ----------

  /** `tarv:input` with a session id and one event. Runs synchronously per event. */
  input(args: readonly unknown[]): void {
    const d = this.deps;
    const [id, event] = args;
    const child = this.helper;
    // Events for another session, without a helper or during an assistant task are dropped
    // quietly. They may simply be stragglers and must not stop a valid control.
    if (this.controlAutomated || typeof id !== 'string' || id === '' || id !== this.controlSession || !child || !isRecord(event)) return;
    if (this.passwordBlocked()) return this.stopControl('emergency_shortcut');
    if (!d.guard.allows(id, 'control')) return this.stopControl('policy_changed');
    // Stricter than renew: a stale governance merely withholds a renewal there, but here it ends
    // control, because the event would otherwise act on an unconfirmed permission.
    if (this.governance && (this.governanceVerifiedAt === undefined || d.monotonic() - this.governanceVerifiedAt > GOVERNANCE_FRESH_MS || !govPermission(this.governance, false))) {
      return this.stopControl('lease_expired');
    }
    if (!this.shortcutRegistered() || !d.transportAvailable(id)) return this.stopControl('lease_expired');
    if (d.host.stopChangedDisplay()) return;
    const now = d.now();
    // Fixed windows that start with an event. One opened at 5000 counts events up to 5999, and an
    // event at 6000 starts the next with a count of 1.
    if (now - this.inputWindow >= INPUT_WINDOW_MS) {
      this.inputWindow = now;
      this.inputCount = 0;
    }
    // Counted before validation, so a flood of invalid events reaches the limit too. The backlog
    // test catches a helper that reads more slowly than events arrive.
    this.inputCount += 1;
    if (this.inputCount > MAX_INPUT_EVENTS || waitingBytes(child) > MAX_WAITING_INPUT_BYTES) return this.stopControl('input_backpressure');
    // The page checked the event already; it is judged again here so that nothing else reaches the helper.
    const valid = validateRemoteInputEvent(event);
    if (!valid) return;
    const line = JSON.stringify(valid);
    // Measured in UTF-8 bytes and not in characters, as the helper receives bytes. An overlong
    // line is dropped and control continues. JSON escapes line breaks inside strings, so one event
    // is always one line.
    if (Buffer.byteLength(line, 'utf8') > MAX_INPUT_LINE_BYTES) return;
    try {
      child.stdin.write(`${line}\n`);
    } catch {
      if (this.helper === child) this.stopControl('helper_io_error');
    }
  }

  /** Moves a manual control to another monitor: the new helper starts before the old one lets go. */
  async moveInput(id: string, bounds: Rectangle): Promise<void> {
    const d = this.deps;
    const old = this.helper;
    if (!old || this.controlSession !== id || this.controlAutomated) return;
    const epoch = this.controlEpoch;
    let child: InputHelperProcess;
    try {
      child = await startInputHelper(d.spawn, d.helperPath(), controlArguments(bounds));
    } catch {
      if (this.helper === old) this.stopControl('helper_io_error');
      return;
    }
    // The bounds are compared by reference, so any newer bounds object, even one with equal
    // numbers, makes this move outdated. The new helper is then ended and the current one stays.
    if (this.controlEpoch !== epoch || this.helper !== old || this.controlSession !== id || d.host.displayBounds() !== bounds) {
      abandonHelper(child, d.timers);
      return;
    }
    // The field changes before the old helper is ended. In the reverse order, its exit could still
    // match the current helper and stop control.
    this.helper = child;
    this.wire(child, id);
    endInputHelper(old, d.timers);
  }

  // ---------- stop ----------

  stopControl(code: ControlStopCode = 'renderer_stopped'): void {
    const d = this.deps;
    if (this.helper || this.controlSession || this.controlAutomated) d.writeDiagnostic(controlDiagnosticLine('stopped', code));
    this.controlEpoch += 1;
    try {
      d.host.cancelShareConfirmation();
    } catch {
      // The share confirmation closes on its own deadline.
    }
    // The channel is detached and closed before the helper ends, so no assistant action is started
    // on a process that is going away.
    const assistant = this.automationInput;
    this.automationInput = undefined;
    assistant?.close();
    this.controlAutomated = false;
    this.controlPermanent = false;
    this.controlSession = '';
    this.governance = undefined;
    this.governanceVerifiedAt = undefined;
    const child = this.helper;
    // Cleared before the helper is ended, so its exit event no longer matches and does not trigger
    // a second stop with the code 'helper_exited'.
    this.helper = undefined;
    if (child) endInputHelper(child, d.timers);
    if (d.mainWindow.alive()) {
      // The screen may still be shared after control ends, so the title falls back to sharing
      // first and to idle only without a native host session.
      d.mainWindow.setTitle(d.host.activeSession() && d.host.nativeHost() ? controlTexts.titleShared : controlTexts.titleIdle);
      d.pushStopped(code);
    }
    d.host.updateTrayStatus();
  }
}

/** A helper abandoned before it was ever used only needs draining until it exits. */
function abandonHelper(child: InputHelperProcess, timers: Parameters<typeof endInputHelper>[1]): void {
  // This helper never went through wire, so it has no listeners yet, and an unhandled 'error'
  // event would bring down the process. Reading its output away keeps a full pipe from delaying
  // its exit.
  for (const emitter of [child, child.stdin, child.stdout, child.stderr]) emitter.on('error', () => {});
  child.stdout.resume();
  child.stderr.resume();
  endInputHelper(child, timers);
}

/**
 * Last gate before the policy becomes helper arguments. Steps must be a whole number from 1 to
 * 200. A lone '*' stands for every application, but ['*', 'editor'] fails because '*' is not a
 * valid name, and actions have no wildcard at all.
 */
function validPolicy(policy: AutomationPolicy): boolean {
  if (policy.allowedApps.length === 0 || policy.allowedActions.length === 0) return false;
  if (!Number.isInteger(policy.maxSteps) || policy.maxSteps < 1 || policy.maxSteps > 200) return false;
  if (!policy.allowedActions.every((action) => POLICY_NAME.test(action))) return false;
  const everyApp = policy.allowedApps.length === 1 && policy.allowedApps[0] === '*';
  return everyApp || policy.allowedApps.every((app) => POLICY_NAME.test(app));
}

export interface ControlChannelRegistry {
  request(channel: string, handler: ChannelHandler): void;
  oneWay(channel: string, handler: ChannelHandler): void;
}

/** The main-window channels of control; the registry applies the sender check first. */
export function registerControlChannels(registry: ControlChannelRegistry, control: HostControl): void {
  // The grant is a request because the page needs its result or error text. Lease and input are
  // one-way, as their outcome shows only through a later stop.
  registry.request(MainChannels.control, (args) => control.grant(args));
  registry.oneWay(MainChannels.lease, (args) => control.renew(args));
  registry.oneWay(MainChannels.input, (args) => control.input(args));
  registry.request(MainChannels.stop, () => {
    control.stopControl('renderer_stopped');
    return undefined;
  });
}
