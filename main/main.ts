// The main process's composition root: builds every long-lived object in start-up order, wires
// them together and hands each the slice of the shell it uses.
import { randomBytes } from 'node:crypto';
import { readFileSync, realpathSync } from 'node:fs';
import { release } from 'node:os';
import { performance } from 'node:perf_hooks';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MainChannels as M, mainOneWayChannels, mainRequestChannels, viewerOneWayChannels, viewerRequestChannels } from '../bridge/channels.js';
import { createChromiumShell, type IpcSender, type Shell, type ShellTrayIcon, type ShellWindow } from '../shell/index.js';
import { appProtocolHandler, applicationOrigin, isDevelopmentMode, mainPageAddress, validFrameURL } from './app/app-scheme.js';
import { elevatePath, nativePath, spawnConfirmed, startupProfileSupported, trayIconPath, type AppLayout, type NativeHelperName } from './app/app-paths.js';
import { wireAgent } from './agent/wire-agent.js';
import { AppTimers } from './app/app-timers.js';
import { ChannelRegistry, mainWindowCheck } from './app/channel-registry.js';
import { encryptionAvailable, secretStoreAdapter, type CredentialStore } from './identity/credential-store.js';
import { deviceCredentialChannels, registerCredentialChannels } from './identity/credential-wiring.js';
import type { DeviceCredentialChannels } from './identity/device-credential.js';
import { wireAccessPasswordAndPeers } from './unattended/password-wiring.js';
import { credentialHash, deviceCredentialStore, type DeviceCredential } from './identity/device-credential.js';
import { FileStore, HostFileStore } from './files/file-store.js';
import type { HostControl } from './host/host-control.js';
import { HostSession, hostSessionTexts } from './host/host-session.js';
import { DisplaySwitch } from './host/display-switch.js';
import { wireAssistant } from './assistant/assistant-wiring.js';
import { IdentitySeeds } from './identity/identity-seed.js';
import { InviteDelivery } from './app/invite-links.js';
import { linuxSessionType, linuxStartup, linuxSwitches } from './host/linux-host.js';
import { HostSetup } from './host/host-setup.js';
import { macPermissionsStandIn } from './host/stand-in.js';
import { wireHostControl, wireHostSetup, wireHostTransport, type HostTransportWiring, type HostWindow } from './host/wire-host.js';
import { LivePermissionGuard, LivePermissionPoll } from './host/live-permission-guard.js';
import { writeToStderr } from './host/native-control-diagnostics.js';
import { createMainWindow } from './app/main-window.js';
import { createAppTray, demoPlacement, guardPages, guardResponses } from './app/wire-app.js';
import { QuitSequence } from './app/quit-sequence.js';
import type { Recordings } from './records/contract.js';
import { wireRecords } from './records/records-wiring.js';
import type { RemoteHost } from './remote-host/contract.js';
import { wireRemoteHost } from './remote-host/wiring.js';
import { rendererGoneHandler } from './app/renderer-recovery.js';
import { serviceReader } from './service/service-read.js';
import { deleteSessionOnService } from './service/session-delete.js';
import { canRelaunchApp, initialShellState, updateBusy, type ShellState } from './app/shell-state.js';
import type { PasswordUnattended, Unattended } from './unattended/contract.js';
import { passwordUnattendedStandIn } from './unattended/stand-in.js';
import { registerPreparation } from './unattended/wire-prepare.js';
import { wireUnattended } from './unattended/wire-unattended.js';
import type { Peers } from './peers/contract.js';
import { peersStandIn } from './peers/stand-in.js';
import type { Updates } from './updates/contract.js';
import { connectUpdateClient, updateCacheRoot, wireUpdates } from './updates/update-wiring.js';
import { wireTimings } from './timings/timings-wiring.js';
import { wireWol } from './wol/wol-channels.js';
import { viewerBlockedText } from './viewer/viewer-ipc.js';
import { wireViewer, type ViewerWiring } from './viewer/wire-viewer.js';
import { wireAnnotations } from './annotations/wiring.js';

/** The neighbours' objects (stand-ins until their modules land); tests may replace any of them. */
export interface Neighbours {
  /**
   * When this is left out, the remote host is wired in wireFeatures, near the end of the ready
   * chain, and not while startMain runs like unattended, recordings and updates.
   */
  remoteHost: RemoteHost;
  unattended: Unattended;
  passwordUnattended: PasswordUnattended;
  peers: Peers;
  recordings: Recordings;
  updates: Updates;
}

export interface MainOptions {
  shell: Shell;
  neighbours?: Partial<Neighbours>;
  env: NodeJS.ProcessEnv;
  /** The folder of the built main-process code; the pages and the bridge script lie beside it. */
  codeFolder: string;
  /**
   * Replaces Date.now as the wall clock. Monotonic readings come from performance.now on their
   * own, so a test clock given here does not move them.
   */
  now?: () => number;
  fetch?: typeof fetch;
}

export interface MainProcess {
  /**
   * One mutable record that is passed by reference to the quit sequence, updates, host session,
   * invitations and windows; a flag set by one of them is seen by the others at once.
   */
  readonly state: ShellState;
  /** Settles when the ready chain has finished (or ended the process). */
  readonly ready: Promise<void>;
  mainWindow(): ShellWindow | undefined;
  /**
   * Returns the variable as it stands, without the destroyed check that mainWindow() makes; it is
   * undefined until openMainWindow has built the tray and again after destroyTray.
   */
  tray(): ShellTrayIcon | undefined;
  /** The sender check of every main-window channel; throws the refusal text. */
  trusted(sender: IpcSender): void;
  validFrameURL(address: string): boolean;
  updateBusy(): boolean;
  canRelaunchApp(): boolean;
  nativePath(name: NativeHelperName): string;
  elevatePath(): string;
  encryptionAvailable(): boolean;
  startupProfileSupported(): boolean;
  spawnConfirmed: typeof spawnConfirmed;
}

/**
 * Runs in two phases. The synchronous part builds the objects and installs the quit handlers, then
 * returns the handle; the asynchronous part, ready, takes the instance lock and runs the ready
 * chain. Many callbacks below name constants declared further down, which works because they are
 * called later. Calling one of them during the synchronous part, before its constant is
 * initialised, would throw a ReferenceError.
 */
export function startMain(options: MainOptions): MainProcess {
  const { shell, env } = options;
  const { app } = shell;
  const now = options.now ?? Date.now;
  const fetchImpl = options.fetch ?? fetch;
  const argv = app.argv;
  const platform = app.platform;
  const pagesFolder = join(options.codeFolder, '..', 'pages');
  const bridgeFile = join(options.codeFolder, '..', 'bridge', 'bridge.js');
  const background = argv.includes('--background');

  // While the module loads, before the platform is ready.
  if (platform === 'linux') for (const [name, value] of linuxSwitches(linuxSessionType(env))) app.appendSwitch(name, value);
  // The shell needs the scheme's handler before it starts; the handler only reads built pages.
  shell.protocol.handle('tarvosa', appProtocolHandler(pagesFolder));
  const development = isDevelopmentMode(app.isPackaged, env);
  // The development flag is fixed here once, so the main window's channel check, the viewer
  // windows, the page guards and the returned handle judge frame addresses by the same rule.
  const frameValid = (address: string) => validFrameURL(address, development);
  const state = initialShellState();
  app.setThemeSource('dark');

  // Set by openMainWindow and keepReachable and emptied by the window's forget callback. Read it
  // through liveWindow, since the variable can still hold a window that is already destroyed.
  let mainWindow: ShellWindow | undefined;
  let tray: ShellTrayIcon | undefined;
  // Every timer the main process starts, cleared together at quit.
  const timers = new AppTimers();
  const timeouts = timers.timeouts;
  // A function and not a constant, so the paths and the packaged flag are read from the app at
  // each use.
  const layout = (): AppLayout => ({ packaged: app.isPackaged, platform, resourcesPath: app.getPath('resources'), appPath: app.getPath('app') });

  // Folds two cases into undefined: no window yet or any more, and a window object that is still
  // referenced but destroyed. Callers therefore need just one check before they touch the window.
  const liveWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined);
  // Does nothing without a live window, so it may be called at any moment, for example from a
  // second instance during start-up. It does not create a window; keepReachable does that.
  const showWindow = () => {
    const window = liveWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };
  // A message sent while there is no live window is dropped, not queued. Whatever must survive
  // until the page is there has to be held by its sender.
  const pushMain = (channel: string, ...args: unknown[]) => liveWindow()?.push(channel, args);
  // hasTray is wrapped in an arrow because the constant is declared further down; passing it
  // directly here would read it before its initialisation and throw.
  const hostWindow: HostWindow = { live: liveWindow, show: showWindow, hasTray: () => hasTray(), push: pushMain };

  // Neighbours (stand-ins until their own modules land).
  const given = options.neighbours ?? {};
  // Built first, although its callbacks reach the host session, set-up, updates, agent and
  // control, which come later. They are all arrows for that reason; keep them so when adding one.
  const unattended: Unattended =
    given.unattended ??
    wireUnattended({
      packaged: app.isPackaged,
      userData: () => app.getPath('userData'),
      crypto: () => secretStoreAdapter(shell.secretStore, platform),
      loadCredential: () => loadCredential(),
      permissions: () => setup.unattendedPermissions(),
      fetch: fetchImpl,
      randomBytes: (size) => randomBytes(size),
      standardProfile: () => startupProfileSupported(app.getPath('userData'), app.getPath('appData'), platform),
      hostSessionActive: () => hostSession.activeSession !== '',
      // Covers both halves of an update: the flag in the shared state while an install is pending,
      // and the updater's own answer while it is installing.
      updatePending: () => state.updateInstallPending || updates.installing(),
      quitPending: () => state.quitPending,
      agentStatus: () => agent.agentCommand('--status'),
      screens: () => setup.screenSources({ width: 1, height: 1 }),
      displayIds: () => shell.screen.getAllDisplays().map((display) => String(display.id)),
      // Display ids are compared as strings, so the numeric id is converted; with no primary
      // display the result is an empty string and not the text 'undefined'.
      primaryDisplayId: () => String(shell.screen.getPrimaryDisplay()?.id ?? ''),
      authorizedDisplayId: (stored) => hostSession.authorizedDisplayId(stored),
      mainWindow: liveWindow,
      showMessageBox: (window, box) => shell.dialog.showMessageBox(window, box),
      // Prefers the id in the running unattended state and falls back to the one on the selected
      // share; undefined means that neither exists.
      unattendedSessionId: () => hostSession.hostUnattendedState?.sessionId ?? hostSession.selected?.unattendedSession,
      clearHostSession: () => hostSession.clearSession('session_cleared'),
      deleteSession: (id) => deleteSessionOnService(loadCredential, id, fetchImpl),
      // The comparisons with true matter: control is undefined until wireHost runs, and `undefined
      // === true` gives a plain false where the bare optional chain would give undefined.
      supportBusy: () => hostSession.shareConfirmationPending() || control?.grantPending === true || control?.running === true,
      // Without a wired access password, either because the ready chain has not got there or
      // because a test gave its own neighbours, the answer is a resolved undefined and not an
      // error.
      passwordAuthorize: (id, purpose) => accessPassword?.password.authorizer.authorize(id, purpose) ?? Promise.resolve(undefined),
    });
  let passwordUnattended = given.passwordUnattended ?? passwordUnattendedStandIn();
  let peers = given.peers ?? peersStandIn();
  let accessPassword: ReturnType<typeof wireAccessPasswordAndPeers> | undefined;
  const { agent, deployment } = wireAgent({
    platform,
    packaged: app.isPackaged,
    userData: app.getPath('userData'),
    execPath: process.execPath,
    pid: process.pid,
    env,
    helperPath: () => nativePath(layout(), 'tarvosa-agent'),
    gate: {
      mainWindow: liveWindow,
      // Any one of these makes the agent's gate busy: an active session, an unanswered share or
      // control confirmation, running control, an update being installed, or unattended access at
      // work.
      busy: () => hostSession.activeSession !== '' || hostSession.shareConfirmationPending() || control?.grantPending === true || control?.running === true || updates.installing() || unattended.busy(),
      startupProfile: () => startupProfileSupported(app.getPath('userData'), app.getPath('appData'), platform),
    },
    dialog: shell.dialog,
  });
  const recordings: Recordings =
    given.recordings ??
    wireRecords({
      userData: () => app.getPath('userData'),
      crypto: secretStoreAdapter(shell.secretStore, platform),
      loadCredential: () => loadCredential(),
      // The arrow delays the lookup: readService is declared further down and does not exist yet
      // when this object is built.
      read: (credential, route, signal) => readService(credential, route, signal),
      hostSessionActive: () => hostSession.activeSession !== '',
      transportEpoch: () => hostSession.transportEpoch,
      fetch: fetchImpl,
      credentialHash: (credential) => credentialHash(credential),
      monotonic: () => performance.now(),
      timers: timers.background,
      // Reduces the dialog's result to the index of the pressed button, which is all that the
      // recordings ask for. The parent window is looked up when the box opens and may be
      // undefined.
      messageBox: async (box) => (await shell.dialog.showMessageBox(liveWindow(), box)).response,
      pushFailed: (id) => pushMain(M.recordingFailed, id),
      // Fire and forget: where notifications are not supported nothing happens, and a failed show
      // is swallowed so that it cannot surface as an unhandled rejection.
      notice: (body) => void (shell.notifications.isSupported() ? shell.notifications.show({ title: 'Tarvosa', body }).catch(() => undefined) : undefined),
      host: {
        activeSession: () => hostSession.activeSession,
        // The recordings write the session id straight into the host session, so activeSession has
        // a writer outside HostSession. Bear this in mind before turning the field into something
        // derived.
        setActiveSession: (id) => (hostSession.activeSession = id),
        displayConfirmed: () => hostSession.displayBounds !== undefined,
        hasMainWindow: () => liveWindow() !== undefined,
        quitPending: () => state.quitPending,
        viewerWindows: () => viewerCount(),
        sessionsBlocked: (): boolean => updates.sessionsBlocked(),
        // Epoch 0 stands for the time before control exists; the same fallback is used in the host
        // session's control object, so both report the same value then.
        controlEpoch: () => control?.controlEpoch ?? 0,
        clearSession: () => clearHostSession(),
        // Only a control that runs is stopped: the lease's verdict comes every second.
        stopControl: (code) => void (control?.running || control?.controlSession ? hostSession.stopControl(code) : undefined),
        governanceVerified: (session) => control?.governanceVerified(session),
        // Draining waits for both conditions: with one viewer window open, or with a quit pending,
        // the answer is false.
        drainAllowed: () => viewerCount() === 0 && !state.quitPending,
      },
    });
  const updates =
    given.updates ??
    wireUpdates({
      platform,
      version: app.version,
      client: connectUpdateClient({ packaged: app.isPackaged, platform, resourcesPath: app.getPath('resources'), version: app.version, cacheRoot: updateCacheRoot(platform, env), fetch: fetchImpl }),
      busy: () => busy(),
      now,
      fetch: fetchImpl,
      loadCredential: () => loadCredential(),
      state,
      hasMainWindow: () => liveWindow() !== undefined,
      messageBox: async (box) => (await shell.dialog.showMessageBox(liveWindow(), box)).response,
      pushStatus: (status) => pushMain(M.updateStatus, status),
      agent: { managedAgent: () => agent.managedAgent(), agentCommand: (operation, elevated) => agent.agentCommand(operation, elevated) },
      spawnConfirmed: (command, args) => spawnConfirmed(command, args),
      elevatePath: elevatePath(layout()),
      // The quit sequence has to be prepared before app.quit, because quitting raises before-quit,
      // which listenForQuit passes to the same sequence; in the reverse order it would be handled
      // as an unprepared quit.
      quitForUpdate: () => {
        quit.prepareQuitForUpdate();
        app.quit();
      },
    });

  // These six are filled by the ready chain: the store by openStores, the transport by
  // wireHostSide, the viewers by wireViewerSide, credentials by wireCredentials, control and the
  // display switch by wireHost. A quit or a callback can come earlier, hence the optional chaining
  // and fallbacks wherever they are read.
  let deviceStore: CredentialStore<DeviceCredential> | undefined;
  let hostTransportWiring: HostTransportWiring | undefined;
  let viewers: ViewerWiring | undefined;
  let control: HostControl | undefined;
  let displaySwitch: DisplaySwitch | undefined;
  let credentials: DeviceCredentialChannels | undefined;
  // Gives null until openStores has set the store, so an early caller sees the same result type as
  // a caller without a credential and does not fail.
  const loadCredential = async () => (deviceStore ? deviceStore.load() : null);
  const viewerCount = () => viewers?.size() ?? 0;
  // With no viewer wiring yet there is nothing to close, and the resolved promise lets callers
  // await or catch without a special case.
  const closeAllViewers = () => viewers?.closeAll() ?? Promise.resolve();

  // The host session owns the session record; control, capture and the transport are built in the
  // ready chain and reached lazily, so each only ever sees the others once they exist.
  const macFacility = macPermissionsStandIn();
  const setup: HostSetup = wireHostSetup({
    platform,
    env,
    shell,
    state,
    timers,
    inputHelperPath: () => nativePath(layout(), 'tarvosa-input'),
    mac: macFacility,
    agentStatus: () => agent.agentCommand('--status'),
    canRelaunch: () => canRelaunchApp(busy(), state, updates.installing()),
    startupProfile: () => startupProfileSupported(app.getPath('userData'), app.getPath('appData'), platform),
    // A narrower list than the agent's gate: running control alone and unattended activity do not
    // block set-up, while a pending update install does.
    setupBlocked: () =>
      hostSession.activeSession !== '' ||
      hostSession.shareConfirmationPending() ||
      control?.grantPending === true ||
      state.updateInstallPending ||
      updates.installing(),
  });
  // One guard shared by its users: the permission poll and the host control wiring receive it, and
  // the host session and the annotations ask it through allows. A second instance would split that
  // knowledge.
  const livePermissions = new LivePermissionGuard();
  const readService = serviceReader(fetchImpl);
  // The FileStore is made by a factory, so the downloads folder is not looked up here. The owner
  // is a callback as well, which ties the files to whichever session is active when it is asked.
  const hostFiles = new HostFileStore(() => new FileStore(join(app.getPath('downloads'), 'Tarvosa'), { owner: () => hostSession.activeSession }));
  const annotations = wireAnnotations({
    platform,
    osRelease: release(),
    windows: shell.windows,
    // Read late on purpose: the script is assigned in wireViewerSide, long after this object is
    // built.
    bridgeScript: () => bridgeScript,
    origin: applicationOrigin(development),
    // Needs both a native host and a session id; otherwise there is nothing to draw on and the
    // result is undefined. The bounds can still be undefined while a session exists.
    hosted: () => (hostSession.nativeHost && hostSession.activeSession ? { id: hostSession.activeSession, bounds: hostSession.displayBounds } : undefined),
    livePermissionAllows: (id, key) => livePermissions.allows(id, key),
    affinity: () => ({ helperPath: nativePath(layout(), 'tarvosa-capture'), timers: timeouts }),
    warn: (line) => process.stderr.write(`${line}\n`),
    downloads: () => app.getPath('downloads'),
  });
  const hostSession: HostSession = new HostSession({
    platform,
    osRelease: release(),
    linuxSession: linuxSessionType(env),
    now,
    timers: timeouts,
    mainWindow: liveWindow,
    showWindow,
    // Hands out the tray only while it is usable, so the host session does not have to check for a
    // destroyed icon.
    tray: () => (hasTray() ? tray : undefined),
    dialog: shell.dialog,
    notifications: shell.notifications,
    screen: shell.screen,
    globalShortcut: shell.globalShortcut,
    screenSources: (size) => setup.screenSources(size),
    validFrameURL: (address) => frameValid(address),
    state,
    updateInstalling: () => updates.installing(),
    sessionsBlocked: () => updates.sessionsBlocked(),
    viewers: {
      // A getter, so that each read of size counts the viewer windows at that moment; a plain
      // property would freeze the count at 0, the value during construction.
      get size() {
        return viewerCount();
      },
    },
    unattendedBusy: () => unattended.busy(),
    recordingClosing: () => recordings.closing(),
    recording: recordings.hostTeardown,
    control: {
      stopControl: (code) => control?.stopControl(code),
      controlEpoch: () => control?.controlEpoch ?? 0,
      running: () => control?.running ?? false,
    },
    capture: { stopCapture: () => hostTransportWiring?.capture.stopCapture() },
    transport: { stop: () => hostTransportWiring?.transport.stop() },
    files: hostFiles,
    livePermissionAllows: (id, key) => livePermissions.allows(id, key),
    annotations,
    switchCapture: async (choice, request, respond) => displaySwitch?.switchCapture(choice, request, respond),
    unattended: {
      authorizeShare: (choice, source) => unattended.authorizeShare(choice, source),
      isPasswordUnattendedInFlight: () => passwordUnattended.isPasswordUnattendedInFlight(),
      disablePasswordUnattended: (id) => passwordUnattended.emergencyDisable(id),
      stopActiveUnattendedSession: async (code) => hostSession.clearSession(code),
      disableCompanyUnattended: () => unattended.disable(),
    },
  });

  // The single answer to whether work is under way that an update or relaunch would interrupt. The
  // updater, the set-up's relaunch check and the returned handle share it, so a new kind of
  // activity belongs here. Recordings and unattended access exist by now and are passed directly;
  // control does not and is read lazily.
  const busy = () =>
    updateBusy(state, {
      hostSessionId: () => hostSession.activeSession,
      viewerSessions: viewerCount,
      inputHelperRunning: () => control?.running ?? false,
      controlConfirmationPending: () => control?.grantPending ?? false,
      shareConfirmationPending: () => hostSession.shareConfirmationPending(),
      recordingRunning: recordings.running,
      recordingStarting: recordings.starting,
      recordingClosing: recordings.closing,
      screenChoicePending: () => hostSession.screenChoicePending(),
      sharedDisplayRecorded: () => hostSession.sharedDisplayRecorded(),
      unattendedChanging: unattended.busy,
    });

  // The session's teardown stops its transport link, capture and control itself.
  const clearHostSession = () => hostSession.clearSession();
  const stopHostTransport = () => hostTransportWiring?.transport.stop();
  // Best effort: a failed delete on the service is swallowed, so neither the quit nor the page
  // recovery, which both use this, is held up by a rejection.
  const deleteHostSession = (id: string) => deleteSessionOnService(loadCredential, id, fetchImpl).catch(() => {});

  const quit = new QuitSequence({
    state,
    platform,
    setTimeout: timers.background.setTimeout,
    clearTimeout: timers.background.clearTimeout,
    hostSessionActive: () => hostSession.activeSession !== '',
    viewerSessions: viewerCount,
    hasMainWindow: () => liveWindow() !== undefined,
    showWindow,
    messageBox: async (box) => (await shell.dialog.showMessageBox(liveWindow(), box)).response,
    pushWillQuit: () => pushMain(M.willQuit),
    // The id is read before the teardown so that the delete still has it whatever the teardown
    // does to the record. The viewers close and the session is deleted in parallel; with an empty
    // id, meaning no hosted session, only the viewers are waited for.
    endSupport: async () => {
      const id = hostSession.activeSession;
      clearHostSession();
      await Promise.all([closeAllViewers(), id ? deleteHostSession(id) : undefined]);
    },
    waitForRecordingClose: recordings.waitForRecordingClose,
    managedAgent: agent.managedAgent,
    stopManagedAgent: async () => {
      await agent.agentCommand('--stop', false);
    },
    updates,
    stopHostTransport,
    closeAllViewers: () => void closeAllViewers().catch(() => {}),
    stopControl: (code) => hostSession.stopControl(code as Parameters<HostSession['stopControl']>[0]),
    // Clears the variable as well as the icon, so hasTray turns false and the later checks for a
    // remaining way into the application do not count a dead tray.
    destroyTray: () => {
      tray?.destroy();
      tray = undefined;
    },
    releaseSingleInstanceLock: () => app.releaseSingleInstanceLock(),
    releaseShortcuts: () => shell.globalShortcut.unregisterAll(),
    quit: () => app.quit(),
    // Called when a quit did not go through; keepReachable is declared further down, hence the
    // arrow.
    stayedOpen: () => keepReachable(),
  });

  const invites = new InviteDelivery({ state, showWindow, pushInvite: (token) => pushMain(M.invite, token) });

  // Separate from state.quitting: it marks a hard exit, after a failure or in a second instance,
  // and is read by the window-all-closed handler. An ordinary quit leaves it false.
  let exiting = false;
  // Both flags are set before app.exit because the exit tears windows down and the handlers run by
  // that consult them: quitting stops keepReachable from opening a new window, exiting stops an
  // ordinary quit. The process ends with code 1.
  const exitWithFailure = () => {
    state.quitting = true;
    exiting = true;
    app.exit(1);
  };

  const onPageGone = rendererGoneHandler<ShellWindow>({
    state,
    now,
    setTimeout: timeouts.setTimeout,
    activeSession: () => hostSession.activeSession,
    mainWindow: liveWindow,
    // Compares identity as well as life: a window that is no longer the current main one, for
    // example after forget ran or keepReachable built another, counts as gone and is not reloaded.
    windowExists: (window) => !window.isDestroyed() && mainWindow === window,
    clearSession: () => clearHostSession(),
    deleteSessionOnService: deleteHostSession,
    reload: (window) => window.loadURL(mainPageAddress(development)),
    exit: () => exitWithFailure(),
  });

  /** Quit handlers, in every instance: the quit sequence, then every long-lived object let go. */
  const listenForQuit = () => {
    app.on('before-quit', (event) => quit.beforeQuit(event));
    // Runs the sequence's own step first and then lets the objects go. The process can quit before
    // the ready chain has built the transport and the viewers, or in an instance that never ran
    // it, so those two are optional.
    app.on('will-quit', () => {
      quit.willQuit();
      passwordUnattended.cancelRevocationRetry();
      timers.dispose();
      hostTransportWiring?.dispose();
      viewers?.dispose();
      updates.dispose();
      timings.dispose();
      recordings.dispose();
    });
    app.on('window-all-closed', () => {
      // An exit tears the windows down itself; it must not turn into an ordinary quit.
      if (exiting) return;
      if (quit.shouldQuitWhenAllWindowsClosed(hasTray())) app.quit();
    });
  };
  // Installed before the instance lock is requested, so a quit during start-up is handled too. The
  // handlers mention hasTray and timings, declared below; that is fine because events arrive after
  // startMain has returned.
  listenForQuit();

  const buildTray = () =>
    createAppTray({
      tray: shell.tray,
      iconPath: trayIconPath(layout()),
      platform,
      tooltip: hostSessionTexts.tooltipAvailable,
      showWindow,
      emergencyStop: () => hostSession.emergencyStop(),
      quitFromTray: () => void quit.quitFromTray(),
    });

  const trusted = mainWindowCheck(liveWindow, frameValid);
  // Channels registered here share the sender check above. The modules register into this one
  // object, which is what lets checkEveryChannelHandled compare the whole list at the end.
  const registry = new ChannelRegistry(shell.ipc, trusted);
  // Assigned in wireViewerSide. createMainWindow receives the value and not a callback, so that
  // step has to finish before openMainWindow creates the first window.
  let bridgeScript = '';
  // Turns true after the main page has loaded for the first time. Until then keepReachable stays
  // out of the way, and a failing start is left to the ready chain.
  let started = false;
  const timings = wireTimings({ argv, userData: () => app.getPath('userData'), now, monotonic: () => performance.now(), activeSession: () => hostSession.activeSession, nativeHost: () => hostSession.nativeHost, warn: writeToStderr });
  const record = timings.diagnostic;
  // Asks for both an existing and an undestroyed icon, as liveWindow does for the window.
  const hasTray = () => tray !== undefined && !tray.isDestroyed();

  const newMainWindow = () =>
    createMainWindow({
      windows: shell.windows,
      background,
      bridgeScript,
      state,
      hasTray,
      updateInstalling: updates.installing,
      now,
      record,
      clearSession: () => clearHostSession(),
      emergencyStop: () => hostSession.emergencyStop(),
      pageGone: onPageGone,
      // The push carries the active session's id; without a session there is nothing the page
      // could relate it to, so nothing is sent.
      fullScreenChanged: (fullScreen) => {
        const id = hostSession.activeSession;
        if (id) pushMain(M.viewerFullscreen, id, fullScreen);
      },
      closeAllViewers: () => void closeAllViewers().catch(() => {}),
      quitFromTray: () => void quit.quitFromTray(),
      forget: () => {
        mainWindow = undefined;
      },
      placement: demoPlacement(app.isPackaged, env, shell.screen),
    });

  // The application never stays with neither a window nor a tray: a quit that did not happen
  // after the window went (the recording did not close safely) brings the window back.
  const keepReachable = () => {
    // Four reasons to do nothing: start-up is not finished, the process is really quitting, a
    // window is alive, or a tray remains through which the user can get back in.
    if (!started || state.quitting || liveWindow() || hasTray()) return;
    const window = newMainWindow();
    // Assigned before the load begins, so that liveWindow finds it and showWindow can raise it
    // once the page is there. A failed load ends the process, since nothing visible would be left.
    mainWindow = window;
    window.loadURL(mainPageAddress(development)).then(showWindow, () => exitWithFailure());
  };

  // The order matters: stores before the handlers that read them, every handler before the main
  // page loads (the page must never call an unregistered channel), the invitation after it loaded.
  const readyChain = async () => {
    await app.whenReady();
    timings.open();
    // The result is handed to the later steps as an argument, so the compiler prevents a step from
    // using the stores before they are open.
    const stores = openStores();
    wireAccessPassword(stores);
    startBackgroundWork();
    const host = wireHostSide(stores);
    // Awaited before openMainWindow because it delivers the bridge script that the main window is
    // created with.
    await wireViewerSide(stores);
    await guardPlatform(stores);
    await openMainWindow();
    wireCredentials(stores);
    const hosted = wireHost(stores, host);
    wireFeatures(stores, hosted);
    checkEveryChannelHandled();
    await loadMainWindow();
    takeInvitation();
  };

  /** The encrypted stores on disk: the device credential and the identity seeds. */
  const openStores = () => {
    const crypto = secretStoreAdapter(shell.secretStore, platform);
    const userDataDir = app.getPath('userData');
    const store = deviceCredentialStore(userDataDir, crypto);
    // From this assignment on, the loadCredential callbacks handed out earlier read the real store
    // instead of answering null.
    deviceStore = store;
    // One instance serves both sides: wireHostSide and wireViewerSide each ask it for a seed by
    // server and device id.
    const seeds = new IdentitySeeds({ userData: userDataDir, crypto, randomBytes: (size) => randomBytes(size) });
    return { crypto, userDataDir, deviceStore: store, seeds };
  };
  type Stores = ReturnType<typeof openStores>;

  /** The access password and the remembered peers, unless a test gave either of its own. */
  const wireAccessPassword = ({ crypto, userDataDir }: Stores) => {
    // Either object given is enough to skip the pair. accessPassword then stays undefined, and its
    // users cope: authorisation resolves to undefined, no thumbnail saver is offered, and no extra
    // credential dependencies are spread in.
    if (given.passwordUnattended || given.peers) return;
    accessPassword = wireAccessPasswordAndPeers({
      userDataDir,
      crypto,
      env,
      fetch: fetchImpl,
      loadCredential,
      pushMain,
      hostBusy: () =>
        hostSession.activeSession !== '' ||
        hostSession.shareConfirmationPending() ||
        control?.grantPending === true ||
        control?.running === true ||
        state.updateInstallPending ||
        updates.installing() ||
        state.quitPending ||
        unattended.busy(),
      host: {
        sessionToStop: () => hostSession.activeSession,
        helpersRunning: () => control?.running === true,
        passwordSessionActive: () => hostSession.hostUnattendedState?.method === 'password',
        // Only the emergency shortcut keeps its own reason; any other code is reported to the host
        // session as 'session_cleared'.
        clearSession: (code) => hostSession.clearSession(code === 'emergency_shortcut' ? 'emergency_shortcut' : 'session_cleared'),
        reloadMainWindow: () => void liveWindow()?.reload().catch(() => {}),
        deleteSession: deleteHostSession,
      },
      // A governed or company-recorded session records: no preview of it is kept.
      hostGoverned: () => recordings.running() || recordings.starting(),
      hostRecordingRequired: () => recordings.running() || recordings.starting(),
      // Counts as 0 until wireCredentials has run, which comes after this step in the chain.
      credentialClearing: () => credentials?.credentialClearing() ?? 0,
      permissions: () => setup.unattendedPermissions(),
    });
    // Swaps both variables in one assignment. It has to happen before wireFeatures, which
    // registers whatever the two names hold at that time.
    ({ password: passwordUnattended, peers } = accessPassword);
  };

  /** The update cycle, the recordings' upkeep and the host's own live-permission poll. */
  const startBackgroundWork = () => {
    // The update cycle, only with a connected client: 30 s after start, and every 15 minutes counted from start.
    if (updates.hasClient()) {
      timers.after(30_000, updates.cycle);
      timers.every(15 * 60_000, updates.cycle);
    }
    timers.every(5 * 60_000, recordings.maintain);
    // A run at once, beside the five-minute interval above. The rejection is swallowed because
    // failed upkeep must not break start-up.
    void recordings.maintain().catch(() => {});
    recordings.register(registry);
    timers.every(1_000, recordings.refreshGov);
    // The host's own live-permission poll: control and the overlay stop even if the page missed a narrowing.
    const permissionPoll = new LivePermissionPoll({
      guard: livePermissions,
      activeSession: () => hostSession.activeSession,
      quitPending: () => state.quitPending,
      loadCredential,
      read: readService,
      // Before control exists this reports an empty session and no automation, so the poll can
      // compare values without a check of its own.
      control: () => ({ session: control?.controlSession ?? '', automated: control?.controlAutomated ?? false }),
      stopControl: (code) => hostSession.stopControl(code),
      destroyMarkupOverlay: () => hostSession.destroyMarkupOverlay(),
    });
    timers.every(2_000, () => permissionPoll.tick());
    timers.every(5_000, recordings.heartbeat);
  };

  /** The host's transport helper, the channels it routes to, and the capture behind them. */
  const wireHostSide = ({ seeds }: Stores) => {
    const wired = wireHostTransport({
      host: hostSession,
      recordings,
      window: hostWindow,
      loadCredential,
      identitySeed: (server, deviceId) => seeds.seedFor(server, deviceId),
      diagnostics: argv.includes('--connection-timings'),
      forceRelay: !app.isPackaged && env.TARVOSA_FORCE_RELAY === '1',
      fetch: fetchImpl,
      now,
      timers,
      transportBinary: nativePath(layout(), 'tarvosa-transport'),
      captureBinary: nativePath(layout(), 'tarvosa-capture'),
      argv,
      platform,
      linuxSession: linuxSessionType(env),
      diagnostic: record,
    });
    // Kept in the outer variable for the teardown callbacks, which were created earlier, and also
    // returned, so that wireHost gets a value that is certain to exist.
    hostTransportWiring = wired;
    return wired;
  };

  /** The viewer windows; they get the same bridge as the main window, so it is read before they can open. */
  const wireViewerSide = async ({ seeds }: Stores) => {
    const wired = await wireViewer({
      bridgeFile,
      timers,
      shell,
      mainPage: mainPageAddress(development),
      validFrameURL: frameValid,
      mainWindow: liveWindow,
      downloads: app.getPath('downloads'),
      credentials: loadCredential,
      identitySeed: (server, deviceId) => seeds.seedFor(server, deviceId),
      transportBinary: nativePath(layout(), 'tarvosa-transport'),
      diagnostic: record,
      diagnostics: argv.includes('--connection-timings'),
      forceRelay: !app.isPackaged && env.TARVOSA_FORCE_RELAY === '1',
      // Broader than an active session: an open screen choice, a pending confirmation, a recorded
      // shared display, a starting recording or unattended work each count as the host being busy.
      hostBusy: () =>
        hostSession.activeSession !== '' ||
        hostSession.screenChoicePending() ||
        hostSession.shareConfirmationPending() ||
        hostSession.sharedDisplayRecorded() ||
        recordings.starting() ||
        unattended.busy(),
      blocked: () =>
        viewerBlockedText({
          sessionsBlocked: updates.sessionsBlocked(),
          quitPending: state.quitPending,
          updateInstallPending: state.updateInstallPending,
          updateInstalling: updates.installing(),
          updateArmed: updates.wantsInstallOnQuit(),
        }),
      // Returns the function itself, not its result, and undefined when no access password was
      // wired; the caller has to allow for both.
      saveThumbnail: () => accessPassword?.peers.savePeerThumbnailSafe,
      fetch: fetchImpl,
    });
    bridgeScript = wired.bridgeScript;
    viewers = wired;
    wired.register(registry);
  };

  /** What the pages may use: permissions, screen shares, the platform's own checks and the CSP. */
  const guardPlatform = async ({ deviceStore }: Stores) => {
    // Set up before openMainWindow creates the window, so no page of the main window runs without
    // these limits.
    guardPages({
      session: shell.session,
      applicationOrigin: applicationOrigin(development),
      mainWindow: liveWindow,
      validFrameURL: frameValid,
      hostSessionActive: () => hostSession.activeSession !== '',
      updateInstallPending: () => state.updateInstallPending,
      updateInstalling: () => updates.installing(),
      permissionRequestGranted: (details) => hostSession.permissionRequestGranted(details),
      shareRequest: (request, respond) => hostSession.shareRequest(request, respond),
    });
    if (platform === 'linux') await linuxStartup({ packaged: app.isPackaged, probeInput: () => setup.probeLinuxInput(), store: deviceStore });
    // Comes before any main page load, as the guard acts on responses: a page fetched earlier
    // would not have passed through it.
    guardResponses(shell.protocol, development);
  };

  /** The main window (its page loads last), the display watch and the tray. */
  const openMainWindow = async () => {
    mainWindow = newMainWindow();
    // Display changes end a share whose screen moved.
    shell.screen.on('display-metrics-changed', () => hostSession.stopChangedDisplay());
    shell.screen.on('display-removed', () => hostSession.stopChangedDisplay());
    tray = buildTray();
    // Awaited, but a failure is ignored: start-up goes on without the mark.
    await agent.markUserClient().catch(() => {});
  };

  /** The device credential's channels and the pending invitation's. */
  const wireCredentials = ({ crypto, userDataDir, deviceStore }: Stores) => {
    credentials = deviceCredentialChannels({
      ...(accessPassword ? accessPassword.credentialDeps : {}),
      userDataDir,
      crypto,
      deviceStore,
      // Preparation is held back by a hosted session, a pending quit, and either stage of an
      // update. Control confirmations are not on this list, unlike in the access password's busy
      // check.
      preparationBlocked: () => hostSession.activeSession !== '' || state.quitPending || state.updateInstallPending || updates.installing(),
      recording: { busy: () => recordings.running() || recordings.starting() || recordings.closing(), waitForClose: recordings.waitForRecordingClose },
      closeViewerWindows: closeAllViewers,
      endHostSession: () => clearHostSession(),
      revokeUnattendedLocal: () => unattended.revokeLocal(),
      fetch: fetchImpl,
      deployment,
    });
    registerCredentialChannels(registry, credentials);
    // Turns a missing invitation from undefined into null, so the page gets an explicit empty
    // answer.
    registry.request(M.invitePending, () => invites.takePending() ?? null);
  };

  /** The host's own channels: the session, its clipboard and files, control, display switching and capture. */
  const wireHost = ({ crypto, userDataDir }: Stores, transport: HostTransportWiring) => {
    updates.register(registry);
    hostSession.register(registry);
    const assistant = wireAssistant({
      userData: userDataDir,
      crypto,
      platform,
      now,
      mainWindowAlive: () => liveWindow() !== undefined,
      showMessageBox: (box) => shell.dialog.showMessageBox(liveWindow(), box),
      // Has to stay a callback: the assistant is built before wireHostControl, which needs it, and
      // control is assigned a few lines further down. The order settles that mutual dependency.
      control: () => control,
      fetch: fetchImpl,
      loadCredential,
      timers: timeouts,
    });
    const wired = wireHostControl({
      platform,
      now,
      timers,
      inputHelperPath: () => nativePath(layout(), 'tarvosa-input'),
      shell,
      window: hostWindow,
      state,
      guard: livePermissions,
      read: readService,
      loadCredential,
      host: hostSession,
      setup,
      files: hostFiles,
      recordings,
      updates,
      unattended,
      // Passed as a function so that the object in use is looked up at each call and not fixed
      // here.
      passwordUnattended: () => passwordUnattended,
      assistant,
      mac: macFacility,
      transportAvailable: transport.transportAvailable,
      relayData: (id, text) => transport.channels.data(id, text),
      moveOverlay: (bounds) => annotations.markup.move(bounds),
    });
    // Makes control visible to the callbacks that have used fallbacks until now, such as the busy
    // checks, the permission poll and the session's stopControl.
    control = wired.control;
    displaySwitch = wired.displaySwitch;
    wired.register(registry);
    transport.register(registry);
    // Returns the control itself, which lets wireFeatures use it without optional chaining, unlike
    // the outer variable that may be undefined.
    return { hostControl: wired.control, assistant };
  };


  /** The features around the host: annotations, timings, wake-on-LAN, agent, set-up, unattended access, peers, remote host, assistant. */
  const wireFeatures = ({ userDataDir }: Stores, { hostControl, assistant }: ReturnType<typeof wireHost>) => {
    annotations.register(registry);
    timings.register(registry);
    wireWol({ helperPath: () => nativePath(layout(), 'tarvosa-wol'), clipboard: shell.clipboard }).register(registry);
    agent.register(registry);
    setup.register(registry);
    unattended.register(registry);
    passwordUnattended.register(registry);
    registerPreparation(registry, {
      host: hostSession,
      controlEpoch: () => hostControl.controlEpoch,
      controlConfirmationPending: () => hostControl.grantPending,
      viewerCount,
      updatePending: () => state.updateInstallPending || updates.installing(),
      quitPending: () => state.quitPending,
      updatePolicyHoldsOff: () => updates.sessionsBlocked(),
      company: unattended.preparation,
      password: accessPassword?.password,
      screens: () => setup.screenSources({ width: 1, height: 1 }),
      displayIds: () => shell.screen.getAllDisplays().map((display) => String(display.id)),
      now,
    });
    peers.register(registry);
    const remoteHost =
      given.remoteHost ??
      wireRemoteHost({
        platform,
        packaged: app.isPackaged,
        env,
        userData: userDataDir,
        session: () => hostSession.activeSession,
        // Reports an id only in the 'active' phase. A state in any other phase gives an empty
        // string, even though it may already carry a session id.
        unattendedSession: () => (hostSession.hostUnattendedState?.phase === 'active' ? hostSession.hostUnattendedState.sessionId : ''),
        // The id must match the active session first: asked about A while B is active, this
        // answers false without consulting the control.
        manualControl: (id) => id === hostSession.activeSession && hostControl.manualControlOf(id),
        quitPending: () => state.quitPending,
        credential: loadCredential,
        credentialHash,
        fetch: fetchImpl,
        files: () => hostFiles.get(),
        mainWindow: liveWindow,
        showWindow,
        messageBox: (parent, box) => shell.dialog.showMessageBox(parent, box),
        notify: (body) => void (shell.notifications.isSupported() ? shell.notifications.show({ title: 'Tarvosa', body }).catch(() => undefined) : undefined),
      });
    remoteHost.register(registry);
    timers.retry(15_000, 80, remoteHost.reportBack);
    assistant.register(registry);
  };

  const checkEveryChannelHandled = () => {
    const missing = registry.missing([...mainRequestChannels, ...mainOneWayChannels, ...viewerRequestChannels, ...viewerOneWayChannels]);
    // Throwing here lands in the catch around the ready chain, so one forgotten registration ends
    // the start with exit code 1 instead of leaving a page with a dead channel. Viewer channels
    // are included, since their handlers sit in the same registry.
    if (missing.length > 0) throw new Error(`channels without a handler: ${missing.join(', ')}`);
  };

  /** Every handler is registered: the main page may load. */
  const loadMainWindow = async () => {
    // The emergency shortcut; start-up goes on when another program holds it.
    await hostSession.reserveEmergencyShortcut().catch(() => false);
    // Checked after the await above, during which the window may have gone and forget may have
    // emptied the variable. The local constant also keeps the narrowed type across the load.
    const window = mainWindow;
    if (!window) throw new Error('the main window closed during start-up');
    await window.loadURL(mainPageAddress(development));
    // Set after the load has succeeded; a rejected load skips it and ends the start through the
    // ready chain's catch.
    started = true;
  };

  /** The invitation the app was started with, and the agent it manages, once the page is there. */
  const takeInvitation = () => {
    invites.inviteFromArgv(argv);
    void agent.resumeManagedAgent();
  };

  /** Only one instance owns the client; a second one hands its arguments over and exits. */
  const takeSingleInstance = async (): Promise<boolean> => {
    // A failing request counts as not holding the lock, so in doubt this process gives way and
    // does not run beside another one.
    const locked = await app.requestSingleInstanceLock().catch(() => false);
    if (!locked) {
      // Set before the exit so that the window-all-closed handler leaves it alone. The code is 0
      // because handing over to the first instance is a normal end.
      exiting = true;
      app.exit(0);
      return false;
    }
    state.ownsClient = true;
    // Only the instance that owns the client takes links; before the platform is ready delivery
    // only holds the token.
    app.on('open-url', (event, url) => {
      event.preventDefault();
      invites.inviteFromArgv([url]);
    });
    // The first instance receives the other's arguments and looks for an invitation in them. A
    // start with --background, such as one that should stay unseen, delivers its arguments without
    // raising the window.
    app.on('second-instance', (args) => {
      invites.inviteFromArgv(args);
      if (!args.includes('--background')) showWindow();
    });
    app.on('activate', showWindow);
    return true;
  };

  // Starts at once, without being awaited, while startMain goes on to return its handle. Failures
  // in the chain are turned into an exit with code 1 and not into a rejection, so a caller
  // awaiting ready has to look at the state to tell the outcomes apart.
  const ready = (async () => {
    if (!(await takeSingleInstance())) return;
    try {
      await readyChain();
    } catch {
      exitWithFailure();
    }
  })();

  return {
    state,
    ready,
    mainWindow: liveWindow,
    tray: () => tray,
    trusted,
    validFrameURL: frameValid,
    updateBusy: busy,
    // Computes the busy answer afresh on each call and adds the installing state, exactly as the
    // set-up's own relaunch check does.
    canRelaunchApp: () => canRelaunchApp(busy(), state, updates.installing()),
    nativePath: (name) => nativePath(layout(), name),
    elevatePath: () => elevatePath(layout()),
    encryptionAvailable: () => encryptionAvailable(shell.secretStore, platform),
    startupProfileSupported: () => startupProfileSupported(app.getPath('userData'), app.getPath('appData'), platform),
    spawnConfirmed,
  };
}

/**
 * Looks two folders above the code: for '/x/build/main' that is '/x/package.json'. A missing file,
 * invalid JSON or a version that is not a string all give '0.0.0', so start-up does not fail on
 * it.
 */
function packageVersion(codeFolder: string): string {
  try {
    const pkg = JSON.parse(readFileSync(join(codeFolder, '..', '..', 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * Compares this module's URL with the started script. The script path is resolved through symbolic
 * links first, because the module URL holds the real path by default and a linked start would
 * otherwise not match. A path that cannot be resolved counts as not being the entry.
 */
function isEntry(): boolean {
  try {
    return process.argv[1] !== undefined && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href;
  } catch {
    return false;
  }
}

// Importing the module, as a test does, has no side effect of starting the application; the shell
// is created only when the file itself is run.
if (isEntry()) {
  const codeFolder = dirname(fileURLToPath(import.meta.url));
  const shell = createChromiumShell({ name: 'Tarvosa', version: packageVersion(codeFolder), argv: process.argv, env: process.env });
  startMain({ shell, env: process.env, codeFolder });
}
