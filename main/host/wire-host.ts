// Builds the host side around the host session: its transport helper and the channels it routes
// to, capture, control, display switching, the host's files and clipboard. The neighbours are read
// lazily, so each only ever sees the others once they exist.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { MainChannels as M } from '../../bridge/channels.js';
import type { Shell, ShellWindow } from '../../shell/index.js';
import { spawnConfirmed } from '../app/app-paths.js';
import type { AppTimers } from '../app/app-timers.js';
import type { ChannelRegistry } from '../app/channel-registry.js';
import type { ShellState } from '../app/shell-state.js';
import type { Assistant } from '../assistant/assistant-wiring.js';
import { registerHostClipboard } from '../clipboard/host-clipboard.js';
import { hostFileChannels, type HostFileStore } from '../files/file-store.js';
import { NativeTransport } from '../helpers/native-transport.js';
import type { Recordings } from '../records/contract.js';
import type { ServiceRead } from '../service/service-read.js';
import type { PasswordUnattended, Unattended } from '../unattended/contract.js';
import type { Updates } from '../updates/contract.js';
import { CaptureChannels } from './capture-channels.js';
import { DisplaySwitch, type DisplaySwitchDeps } from './display-switch.js';
import { HostControl, registerControlChannels, type HostControlDeps } from './host-control.js';
import type { HostSession } from './host-session.js';
import { HostSetup, type HostSetupDeps, type MacProcessPermissions } from './host-setup.js';
import { HostTransportChannels, type HostTransportContext } from './host-transport.js';
import type { LivePermissionGuard } from './live-permission-guard.js';
import { linuxSessionType, nativeCaptureSupported } from './linux-host.js';
import { probeInputHelper } from './automation-input.js';
import { writeToStderr } from './native-control-diagnostics.js';

/** The main window as the host side reaches it. */
export interface HostWindow {
  /**
   * Answers undefined while there is no main window. The wiring asks again at each use and chains
   * with `?.`, so it holds no window that may have closed since.
   */
  live(): ShellWindow | undefined;
  show(): void;
  hasTray(): boolean;
  /**
   * Called without asking live() first, unlike the stream and binary pushes below, which go
   * straight to the window and do nothing when it is absent.
   */
  push(channel: string, ...args: unknown[]): void;
}

export interface HostTransportWiringDeps {
  host: HostSession;
  recordings: Recordings;
  window: HostWindow;
  loadCredential: HostTransportContext['loadCredential'];
  identitySeed(server: string, deviceId: string): Promise<string>;
  /** `--connection-timings` was given. */
  diagnostics: boolean;
  forceRelay: boolean;
  fetch: typeof fetch;
  now(): number;
  timers: AppTimers;
  transportBinary: string;
  captureBinary: string;
  argv: readonly string[];
  platform: NodeJS.Platform;
  /**
   * Typed from the second parameter of nativeCaptureSupported, the one place this value is handed
   * to, so the two cannot drift apart.
   */
  linuxSession: Parameters<typeof nativeCaptureSupported>[1];
  diagnostic(record: Record<string, unknown>): void;
}

export interface HostTransportWiring {
  channels: HostTransportChannels;
  transport: NativeTransport;
  capture: CaptureChannels;
  transportAvailable(id: string): boolean;
  register(registry: ChannelRegistry): void;
  dispose(): void;
}

/**
 * Ties three objects in a ring: the channels call the transport, the transport routes its events
 * to the channels, and the channels' setNativeHost warms the capture. The channels come first,
 * holding closures over names that are filled in further down, so those closures must not be
 * called before this function has assigned `transport` and `capture`.
 */
export function wireHostTransport(deps: HostTransportWiringDeps): HostTransportWiring {
  const { host, recordings, window } = deps;
  // The channels reach the transport lazily: it routes its events to them.
  let transport: NativeTransport | null = null;
  // Kept in a variable because the object below both spreads it and calls its setNativeHost from
  // the replacement.
  const hooks = host.transportHooks();
  const channels: HostTransportChannels = new HostTransportChannels({
    ...hooks,
    // Stands after the spread so that it takes the place of the session's own hook, which still
    // runs first. `capture` is a const declared later in this function, so a truthy value arriving
    // before that line would throw.
    setNativeHost: (value) => {
      hooks.setNativeHost(value);
      // The capture helper starts while the technician's side still links.
      if (value) capture.warm();
    },
    // Answers null until the NativeTransport below is assigned; a function rather than a value, so
    // later calls see the assignment.
    transport: () => transport,
    mainWindowAlive: () => window.live() !== undefined,
    // The link's events (peer messages among them) take the page's binary stream: the engine
    // protocol costs milliseconds each way, several times per file window.
    push: (channel, ...args) => (channel === M.nativeEvent ? window.live()?.pushOnStream(channel, args) : window.push(channel, ...args)),
    loadCredential: deps.loadCredential,
    identitySeed: deps.identitySeed,
    // The recording calls are wrapped in arrows rather than passed as bare methods, which would
    // detach them from `recordings` and lose their `this`.
    localRecording: (id) => recordings.localRecording(id),
    refreshGovernanceLease: (governance) => recordings.refreshGovernanceLease(governance),
    recordingRequired: (id) => recordings.recordingRequired(id),
    recordVideo: (id, bytes) => recordings.recordVideo(id, bytes),
    failRecording: (id) => recordings.failRecording(id),
    diagnostics: deps.diagnostics,
    forceRelay: deps.forceRelay,
    fetch: deps.fetch,
    now: deps.now,
    sleep: (ms) => deps.timers.sleep(ms),
  });
  // The two callbacks close the ring: an event goes to the channels' route, and the third argument
  // leads to their offline.
  transport = new NativeTransport(
    deps.transportBinary,
    (event) => channels.route(event),
    () => channels.offline(),
    deps.diagnostic,
  );
  // A const typed without null. TypeScript does not carry the narrowing of the reassignable
  // `transport` into closures, so the function below and the returned object use this one.
  const native = transport;
  // One function serves both the capture hooks and the wiring's result, so capture and control get
  // the same answer for a session id.
  const transportAvailable = (id: string) => native.availableFor(id);
  const capture = new CaptureChannels({
    host: {
      ...host.captureHooks(),
      // Worked out at each call from the platform and the Linux session type given at wiring.
      nativeCaptureSupported: () => nativeCaptureSupported(deps.platform, deps.linuxSession),
      transportAvailableFor: transportAvailable,
      mainWindowExists: () => window.live() !== undefined,
    },
    helperPath: deps.captureBinary,
    argv: [...deps.argv],
    // A frame with bytes and the plain payload below share one channel name but take different
    // window calls. With no live window either one does nothing and answers undefined.
    pushFrame: (meta, data) => window.live()?.pushBinary(M.captureFrame, meta, data),
    push: (payload) => window.live()?.push(M.captureFrame, payload),
    diagnostic: deps.diagnostic,
  });
  let disposed = false;
  return {
    channels,
    transport: native,
    capture,
    transportAvailable,
    register(registry) {
      capture.register(registry);
      channels.register(registry);
    },
    // The flag is set before the capture is disposed, so a second or re-entrant call returns at
    // once, even if the first one threw. Only the capture is ended here; the channels and the
    // transport are not touched.
    dispose() {
      if (disposed) return;
      disposed = true;
      capture.dispose();
    },
  };
}

export interface HostControlWiringDeps {
  platform: NodeJS.Platform;
  now(): number;
  timers: AppTimers;
  inputHelperPath(): string;
  shell: Pick<Shell, 'dialog' | 'screen' | 'clipboard' | 'files'>;
  window: HostWindow;
  state: ShellState;
  guard: LivePermissionGuard;
  read: ServiceRead;
  loadCredential: HostControlDeps['loadCredential'];
  host: HostSession;
  setup: HostSetup;
  files: HostFileStore;
  recordings: Recordings;
  updates: Updates;
  unattended: Unattended;
  /**
   * A function, so that the password side may be built after this wiring; it is asked for anew at
   * each question.
   */
  passwordUnattended(): PasswordUnattended;
  assistant: Assistant;
  mac: MacProcessPermissions;
  transportAvailable(id: string): boolean;
  /** The host session's one-way data message (`nativeData`), for the acknowledgement after a file write. */
  relayData(sessionId: unknown, text: unknown): void;
  moveOverlay: DisplaySwitchDeps['moveOverlay'];
}

export interface HostControlWiring {
  control: HostControl;
  displaySwitch: DisplaySwitch;
  register(registry: ChannelRegistry): void;
  dispose(): void;
}

/**
 * Builds the control before the display switch, whose callbacks read it, then starts a lease timer
 * and three screen listeners. Call it once for a host: a second call would add another timer and
 * another set of listeners on the same screen.
 */
export function wireHostControl(deps: HostControlWiringDeps): HostControlWiring {
  const { host, shell, window, state, recordings, updates, unattended, setup, timers } = deps;
  const control = new HostControl({
    ...deps.assistant.controlHooks,
    platform: deps.platform,
    helperPath: deps.inputHelperPath,
    spawn: (command, args, spawnOptions) => spawn(command, args, spawnOptions),
    timers: timers.timeouts,
    now: deps.now,
    // A clock that does not jump when the system time is set, which makes it fit for measuring
    // spans; `now` beside it is the clock handed in.
    monotonic: () => performance.now(),
    writeDiagnostic: writeToStderr,
    guard: deps.guard,
    read: deps.read,
    loadCredential: deps.loadCredential,
    // The parent window is looked up when the box opens, and is undefined if there is none by
    // then.
    showMessageBox: (box) => shell.dialog.showMessageBox(window.live(), box),
    pushStopped: (code) => window.push(M.controlStopped, code),
    mainWindow: {
      alive: () => window.live() !== undefined,
      // A missing window counts as not minimized, so the answer is a plain boolean in either case.
      minimized: () => window.live()?.isMinimized() ?? false,
      minimize: () => window.live()?.minimize(),
      setTitle: (title) => window.live()?.setTitle(title),
    },
    showWindow: window.show,
    hasTray: window.hasTray,
    // True for an install already marked on the shared state as well as for one the updates report
    // as running; either alone is enough.
    updateInstallPending: () => state.updateInstallPending || updates.installing(),
    host: host.controlHooks(),
    transportAvailable: deps.transportAvailable,
    shortcut: { reserve: () => host.reserveEmergencyShortcut(), registered: () => host.hasEmergencyShortcut() },
    // Goes through the set-up object, whose own probe starts the input helper (see wireHostSetup).
    probeLinuxInput: () => setup.probeLinuxInput(),
    runningRecordingId: () => recordings.runningRecordingId(),
    authorizeUnattended: (question) => unattended.authorizeControl(question),
    passwordUnattendedBlocked: () => deps.passwordUnattended().passwordUnattendedBlocked(),
    // With the closed answers of macPermissionsStandIn this is false whatever the argument, so
    // accessibility does not count as granted.
    macAccessibilityTrusted: () => deps.mac.trustedAccessibilityClient(false),
  });
  // The callbacks read control, recordings and update state when they are called; none of them is
  // a snapshot taken at wiring.
  const displaySwitch = new DisplaySwitch({
    host,
    now: deps.now,
    screen: shell.screen,
    screenSources: () => setup.screenSources(),
    mainWindow: window.live,
    // Any one of four is enough: a governance on the control, a recording that runs, one that is
    // still starting, or one required for the active session though none runs yet.
    governedOrRecorded: () => control.governance !== undefined || recordings.running() || recordings.starting() || recordings.recordingRequired(host.activeSession),
    assistantActive: () => control.controlAutomated || control.automationInput !== undefined,
    grantPending: () => control.grantPending,
    // Wider than the control's updateInstallPending above: a pending quit counts here too.
    updateOrQuitPending: () => state.updateInstallPending || updates.installing() || state.quitPending,
    transportAvailable: deps.transportAvailable,
    unattendedCaptureDisplay: (id) => unattended.captureDisplay(id),
    moveOverlay: deps.moveOverlay,
    // The result is dropped with void, so the display switch does not wait for the input to
    // follow.
    moveInput: (id, bounds) => void control.moveInput(id, bounds),
    pushDisplaysChanged: (id) => window.push(M.displaysChanged, id),
  });
  // Checks the lease once a second for as long as the given timers run; no handle is kept here.
  timers.every(1_000, () => control.watchLease());
  // Maps the short kinds to event names: 'added' gives 'display-added' and 'removed' gives
  // 'display-removed', while 'metrics' has the irregular 'display-metrics-changed'. The switch is
  // told the short kind.
  for (const kind of ['added', 'removed', 'metrics'] as const) shell.screen.on(kind === 'metrics' ? 'display-metrics-changed' : `display-${kind}`, () => displaySwitch.displaysChanged(kind));
  return {
    control,
    displaySwitch,
    register(registry) {
      // The session, the pending quit and the permission are passed as functions, so a clipboard
      // request is judged by the state at its own time and not by that of registration.
      registerHostClipboard(registry, {
        state: { activeSession: () => host.activeSession, quitPending: () => state.quitPending, allows: (id, key) => deps.guard.allows(id, key) },
        clipboard: shell.clipboard,
      });
      registerControlChannels(registry, control);
      const files = hostFileChannels({
        store: deps.files,
        fileSession: () => host.fileSession(),
        mainWindow: window.live,
        dialog: shell.dialog,
        openPath: (path) => shell.files.openPath(path),
        relay: deps.relayData,
      });
      // The file handlers come as an object keyed by channel name; each entry becomes a request
      // handler under its key.
      for (const [channel, handler] of Object.entries(files)) registry.request(channel, handler);
      displaySwitch.register(registry);
    },
    // Control, capture and the transport are stopped by the host session's teardown and the quit.
    dispose() {},
  };
}

export interface HostSetupWiringDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  shell: Pick<Shell, 'app' | 'captureSources' | 'screen'>;
  state: Pick<ShellState, 'quitting'>;
  timers: AppTimers;
  inputHelperPath(): string;
  mac: MacProcessPermissions;
  agentStatus: HostSetupDeps['agentStatus'];
  canRelaunch(): boolean;
  startupProfile(): boolean;
  setupBlocked(): boolean;
}

/** The host's set-up checks: screen and input permissions, the input helper, a relaunch to apply them. */
export function wireHostSetup(deps: HostSetupWiringDeps): HostSetup {
  const { app } = deps.shell;
  return new HostSetup({
    platform: deps.platform,
    packaged: app.isPackaged,
    linuxSession: linuxSessionType(deps.env),
    env: deps.env,
    captureSources: deps.shell.captureSources,
    // Answers '' when there is no primary display. Since `??` replaces only null and undefined, a
    // display with id 0 still gives '0'.
    primaryDisplayId: () => String(deps.shell.screen.getPrimaryDisplay()?.id ?? ''),
    inputHelperPath: deps.inputHelperPath,
    spawn: (command, args, spawnOptions) => spawn(command, [...args], spawnOptions),
    // The helper path is asked for at each probe, and the probe runs on the app's own timeouts.
    probeLinuxInputHelper: () => probeInputHelper((command, args, spawnOptions) => spawn(command, args, spawnOptions), deps.inputHelperPath(), deps.timers.timeouts),
    mac: deps.mac,
    // `open` is the macOS command that hands a URL to its default application; with `-a`, as
    // below, the next argument names the application to start.
    openExternal: (url) => spawnConfirmed('open', [url]),
    openApplication: (path) => spawnConfirmed('open', ['-a', path]),
    agentStatus: deps.agentStatus,
    canRelaunch: deps.canRelaunch,
    startupProfile: deps.startupProfile,
    setupBlocked: deps.setupBlocked,
    relaunch: {
      // Writes to the shared shell state, so whoever reads `quitting` there sees it.
      markQuitting: () => {
        deps.state.quitting = true;
      },
      // Passes only the new arguments; ending the present process is the separate quit step below.
      relaunch: (args) => app.relaunch({ args }),
      // A step of its own, so the single-instance lock can be let go before the new process asks
      // for it.
      releaseLock: () => app.releaseSingleInstanceLock(),
      quit: () => app.quit(),
    },
    argv: app.argv,
    sleep: (ms) => deps.timers.sleep(ms),
  });
}
