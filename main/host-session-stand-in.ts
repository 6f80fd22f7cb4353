// Stand-in for the host session and native helpers until their own modules land: it registers
// every one of their main-window channels, refuses what it cannot do, reports that nothing is
// hosted and never claims a success.
import { MainChannels as M } from '../bridge/channels.js';
import type { ChannelRegistry } from './channel-registry.js';
import { sessionIdPattern, unavailable } from './stand-in.js';

export type LinuxSessionType = 'wayland' | 'x11' | 'unknown';

/**
 * A recognised `XDG_SESSION_TYPE` wins, in any letter case. Otherwise the display variables
 * decide, Wayland first, because a Wayland desktop usually sets `DISPLAY` as well for XWayland.
 * With `XDG_SESSION_TYPE=tty` and only `DISPLAY=:0`, the answer is `x11`.
 */
export function linuxSessionType(env: NodeJS.ProcessEnv): LinuxSessionType {
  const declared = (env.XDG_SESSION_TYPE ?? '').toLowerCase();
  if (declared === 'wayland' || declared === 'x11') return declared;
  if (env.WAYLAND_DISPLAY) return 'wayland';
  if (env.DISPLAY) return 'x11';
  return 'unknown';
}

/**
 * Gives name and value pairs for the Chromium command line, and none for `x11` or `unknown`. The
 * two features share one entry because `enable-features` takes a single comma-separated list.
 */
export function linuxSwitches(session: LinuxSessionType): [string, string][] {
  return session === 'wayland'
    ? [
        ['ozone-platform-hint', 'auto'],
        ['enable-features', 'WebRTCPipeWireCapturer,WaylandWindowDecorations'],
      ]
    : [];
}

export const availableTooltip = 'Tarvosa · Disponible para soporte autorizado';

/** What the shell reads of the host session. */
export interface HostSession {
  activeSession(): string;
  inputHelperRunning(): boolean;
  controlConfirmationPending(): boolean;
  shareConfirmationPending(): boolean;
  screenChoicePending(): boolean;
  sharedDisplayRecorded(): boolean;
  clearSession(code?: string): void;
  stopControl(code?: string): void;
  emergencyStop(): void;
  stopChangedDisplay(): boolean;
  updateTrayStatus(): void;
  stopHostTransport(): void;
  /** Live permissions of the host session (every 2 s). */
  checkLivePermissions(): void;
  /** Control-lease watchdog (every 1 s). */
  watchControlLease(): void;
  /** Every host channel of the main window except `tarv:ai-input` and the transport's own four. */
  register(registry: ChannelRegistry): void;
  registerAiInput(registry: ChannelRegistry): void;
}

export interface HostSessionStandInDeps {
  platform: NodeJS.Platform;
  showWindow(): void;
  setTrayTooltip(text: string): void;
}

/**
 * Keeps no state: the queries give fixed answers, so a caller sees the same idle session whatever
 * it called before. Only `emergencyStop` and `updateTrayStatus` reach the shell, through `deps`.
 */
export function hostSessionStandIn(deps: HostSessionStandInDeps): HostSession {
  const nothing = () => {};
  const no = () => false;
  return {
    activeSession: () => '',
    inputHelperRunning: no,
    controlConfirmationPending: no,
    shareConfirmationPending: no,
    screenChoicePending: no,
    sharedDisplayRecorded: no,
    // Nothing is hosted, so ending the session and control has nothing to stop.
    clearSession: nothing,
    stopControl: nothing,
    // There is no control to cut off, so the one visible effect is bringing up the window.
    emergencyStop: () => deps.showWindow(),
    stopChangedDisplay: no,
    updateTrayStatus: () => deps.setTrayTooltip(availableTooltip),
    stopHostTransport: nothing,
    checkLivePermissions: nothing,
    watchControlLease: nothing,
    register(registry) {
      // These are requests, so the page waits for an answer and gets the one `unavailable` gives.
      // The one-way channels after them have no reply to carry a refusal, so their messages are
      // dropped.
      for (const channel of [
        M.captureStart, M.agentStatus, M.agentInstall, M.viewerFullscreen, M.setupStatus,
        M.setupScreen, M.setupControl, M.appRelaunch, M.sources, M.source, M.displaySwitch,
      ]) {
        registry.request(channel, unavailable);
      }
      for (const channel of [M.phase, M.viewerPipeline, M.captureStop, M.captureAck, M.incoming, M.input, M.lease, M.markup, M.markupLayer]) {
        registry.oneWay(channel, nothing);
      }
      // Three outcomes in order: no id is answered with `undefined`, a malformed id throws, and a
      // well-formed one goes to `unavailable`. The type check comes before the pattern because
      // `test` would turn a non-string into text.
      registry.request(M.session, ([id]) => {
        if (id === undefined || id === null) return undefined;
        if (typeof id !== 'string' || !sessionIdPattern.test(id)) throw new Error('Sesión inválida.');
        return unavailable();
      });
      // Stopping when nothing runs is answered quietly instead of being refused, so a page that
      // cleans up gets no error.
      registry.request(M.stop, () => undefined);
      registry.request(M.control, () => false);
      registry.request(M.displays, () => undefined);
      registry.request(M.clipboardRead, () => '');
      registry.request(M.clipboardWrite, () => undefined);
      registry.request(M.controlConsentStatus, () => ({ available: false, decided: false, allowed: false, automation: false }));
      // Accepts exactly the two boolean fields. Sorting makes the key order irrelevant: `{
      // control: true, automation: false }` gives `automation,control`, while a missing or
      // additional key gives another string and throws. A valid choice is not stored, so the
      // consent status above stays undecided.
      registry.request(M.controlConsentSet, ([choice]) => {
        const c = choice as Record<string, unknown> | null;
        const keys = typeof c === 'object' && c !== null ? Object.keys(c).sort().join(',') : '';
        if (keys !== 'automation,control' || typeof c?.control !== 'boolean' || typeof c?.automation !== 'boolean') {
          throw new Error('Decisión de control inválida.');
        }
        return unavailable();
      });
      // The platform is checked first, so outside macOS the caller learns that the help does not
      // apply, not that it is unavailable.
      const settingsHelp = () => {
        if (deps.platform !== 'darwin') throw new Error('Esta ayuda de permisos corresponde a macOS.');
        return unavailable();
      };
      registry.request(M.screenSettings, settingsHelp);
      registry.request(M.controlSettings, settingsHelp);
    },
    // Registered apart from `register`, which leaves this channel out; the answer is `false`
    // whatever the input.
    registerAiInput(registry) {
      registry.request(M.aiInput, () => false);
    },
  };
}
