// The main process's composition root: builds every long-lived object in start-up order, wires
// them together and hands each the slice of the shell it uses.
import { randomBytes } from 'node:crypto';
import { readFileSync, realpathSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MainChannels as M, mainOneWayChannels, mainRequestChannels, viewerOneWayChannels, viewerRequestChannels } from '../bridge/channels.js';
import { createChromiumShell, type IpcSender, type Shell, type ShellTrayIcon, type ShellWindow } from '../shell/index.js';
import { appProtocolHandler, contentSecurityPolicy, isDevelopmentMode, mainPageAddress, validFrameURL } from './app-scheme.js';
import { elevatePath, nativePath, PeriodicTimers, resumeManagedAgent, spawnConfirmed, startupProfileSupported, trayIconPath, type AppLayout, type NativeHelperName } from './app-paths.js';
import { ChannelRegistry, mainWindowCheck } from './channel-registry.js';
import { encryptionAvailable, secretStoreAdapter, type CredentialStore } from './credential-store.js';
import { deviceCredentialChannels } from './credential-wiring.js';
import { deviceCredentialStore, type DeviceCredential } from './device-credential.js';
import { availableTooltip, hostSessionStandIn, linuxSessionType, linuxSwitches, type HostSession } from './host-session-stand-in.js';
import { HostTransportChannels } from './host-transport.js';
import { IdentitySeeds } from './identity-seed.js';
import { InviteDelivery } from './invite-links.js';
import { adoptMachineCredential, requestMachineCredential } from './machine-credential.js';
import { NativeTransport } from './native-transport.js';
import { createMainWindow } from './main-window.js';
import { QuitSequence } from './quit-sequence.js';
import { recordingStandIn, type Recordings } from './recording-stand-in.js';
import { rendererGoneHandler } from './renderer-recovery.js';
import { deleteSessionOnService } from './session-delete.js';
import { canRelaunchApp, initialShellState, updateBusy, type ShellState } from './shell-state.js';
import { unattendedStandIn, type Unattended } from './unattended-stand-in.js';
import { updatesStandIn, type Updates } from './updates-stand-in.js';
import { registerTransferStandIns, remoteHostStandIn, viewerWindowsStandIn, type RemoteHost, type ViewerWindows } from './viewer-windows-stand-in.js';

export const emergencyAccelerator = 'Ctrl+Alt+Shift+F12';

/** The neighbours' objects; tests may replace any of them. */
export interface Neighbours {
  host: HostSession;
  viewers: ViewerWindows;
  remoteHost: RemoteHost;
  unattended: Unattended;
  recordings: Recordings;
  updates: Updates;
}

export interface MainOptions {
  shell: Shell;
  neighbours?: Partial<Neighbours>;
  env: NodeJS.ProcessEnv;
  /** The folder of the built main-process code; the pages and the bridge script lie beside it. */
  codeFolder: string;
  now?: () => number;
  fetch?: typeof fetch;
}

export interface MainProcess {
  readonly state: ShellState;
  /** Settles when the ready chain has finished (or ended the process). */
  readonly ready: Promise<void>;
  mainWindow(): ShellWindow | undefined;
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
  const frameValid = (address: string) => validFrameURL(address, development);
  const state = initialShellState();
  app.setThemeSource('dark');

  let mainWindow: ShellWindow | undefined;
  let tray: ShellTrayIcon | undefined;
  const timers = new PeriodicTimers();
  const layout = (): AppLayout => ({ packaged: app.isPackaged, platform, resourcesPath: app.getPath('resources'), appPath: app.getPath('app') });

  const liveWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined);
  const showWindow = () => {
    const window = liveWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };
  const pushMain = (channel: string, ...args: unknown[]) => liveWindow()?.push(channel, args);

  // Neighbours (stand-ins until their own modules land).
  const given = options.neighbours ?? {};
  const host = given.host ?? hostSessionStandIn({ platform, showWindow, setTrayTooltip: (text) => tray?.setToolTip(text) });
  const viewers = given.viewers ?? viewerWindowsStandIn();
  const remoteHost = given.remoteHost ?? remoteHostStandIn();
  const unattended = given.unattended ?? unattendedStandIn();
  const recordings = given.recordings ?? recordingStandIn();
  const updates = given.updates ?? updatesStandIn();

  const busy = () =>
    updateBusy(state, {
      hostSessionId: host.activeSession,
      viewerSessions: viewers.size,
      inputHelperRunning: host.inputHelperRunning,
      controlConfirmationPending: host.controlConfirmationPending,
      shareConfirmationPending: host.shareConfirmationPending,
      recordingRunning: recordings.running,
      recordingStarting: recordings.starting,
      recordingClosing: recordings.closing,
      screenChoicePending: host.screenChoicePending,
      sharedDisplayRecorded: host.sharedDisplayRecorded,
      unattendedChanging: unattended.busy,
    });

  let deviceStore: CredentialStore<DeviceCredential> | undefined;
  let hostTransport: NativeTransport | null = null;
  // Ending the host session always ends its transport link too.
  const clearHostSession = (code?: string) => {
    host.clearSession(code);
    hostTransport?.stop();
  };
  const stopHostTransport = () => {
    host.stopHostTransport();
    hostTransport?.stop();
  };
  const loadCredential = async () => (deviceStore ? deviceStore.load() : null);
  const deleteHostSession = (id: string) => deleteSessionOnService(loadCredential, id, fetchImpl).catch(() => {});

  const quit = new QuitSequence({
    state,
    platform,
    setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    hostSessionActive: () => host.activeSession() !== '',
    viewerSessions: viewers.size,
    hasMainWindow: () => liveWindow() !== undefined,
    showWindow,
    messageBox: async (box) => (await shell.dialog.showMessageBox(liveWindow(), box)).response,
    pushWillQuit: () => pushMain(M.willQuit),
    endSupport: async () => {
      const id = host.activeSession();
      clearHostSession();
      await Promise.all([viewers.closeAll(), id ? deleteHostSession(id) : undefined]);
    },
    waitForRecordingClose: recordings.waitForRecordingClose,
    managedAgent: unattended.managedAgent,
    stopManagedAgent: async () => {
      await unattended.agentCommand('--stop', false);
    },
    updates,
    stopHostTransport,
    closeAllViewers: () => void viewers.closeAll().catch(() => {}),
    stopControl: host.stopControl,
    destroyTray: () => {
      tray?.destroy();
      tray = undefined;
    },
    releaseSingleInstanceLock: () => app.releaseSingleInstanceLock(),
    releaseShortcuts: () => shell.globalShortcut.unregisterAll(),
    quit: () => app.quit(),
    stayedOpen: () => keepReachable(),
  });

  const invites = new InviteDelivery({ state, showWindow, pushInvite: (token) => pushMain(M.invite, token) });

  let exiting = false;
  const exitWithFailure = () => {
    state.quitting = true;
    exiting = true;
    app.exit(1);
  };

  const onPageGone = rendererGoneHandler<ShellWindow>({
    state,
    now,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    activeSession: host.activeSession,
    mainWindow: liveWindow,
    windowExists: (window) => !window.isDestroyed() && mainWindow === window,
    clearSession: () => clearHostSession(),
    deleteSessionOnService: deleteHostSession,
    reload: (window) => window.loadURL(mainPageAddress(development)),
    exit: () => exitWithFailure(),
  });

  // Quit handlers, in every instance.
  app.on('before-quit', (event) => quit.beforeQuit(event));
  app.on('will-quit', () => {
    quit.willQuit();
    unattended.cancelRevocationRetry();
    timers.dispose();
  });
  app.on('window-all-closed', () => {
    // An exit tears the windows down itself; it must not turn into an ordinary quit.
    if (exiting) return;
    if (quit.shouldQuitWhenAllWindowsClosed(hasTray())) app.quit();
  });

  const buildTray = (): ShellTrayIcon | undefined => {
    try {
      if (!shell.tray.isSupported()) return undefined;
      const icon = shell.tray.create(trayIconPath(layout()), { template: platform === 'darwin' });
      icon.setToolTip(availableTooltip);
      icon.setContextMenu([
        { label: 'Abrir Tarvosa', click: showWindow },
        { label: 'Detener control remoto', click: () => host.emergencyStop() },
        { type: 'separator' },
        { label: 'Salir de Tarvosa', click: () => void quit.quitFromTray() },
      ]);
      icon.on('click', showWindow);
      return icon;
    } catch {
      return undefined;
    }
  };

  const trusted = mainWindowCheck(liveWindow, frameValid);
  const registry = new ChannelRegistry(shell.ipc, trusted);
  let bridgeScript = '';
  let started = false;
  // Diagnostics records are dropped until the connection-timing log's owner lands.
  const record = (_record: Record<string, unknown>) => {};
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
      emergencyStop: () => host.emergencyStop(),
      pageGone: onPageGone,
      fullScreenChanged: (fullScreen) => {
        const id = host.activeSession();
        if (id) pushMain(M.viewerFullscreen, id, fullScreen);
      },
      closeAllViewers: () => void viewers.closeAll().catch(() => {}),
      quitFromTray: () => void quit.quitFromTray(),
      forget: () => {
        mainWindow = undefined;
      },
    });

  // The application never stays with neither a window nor a tray: a quit that did not happen
  // after the window went (the recording did not close safely) brings the window back.
  const keepReachable = () => {
    if (!started || state.quitting || liveWindow() || hasTray()) return;
    const window = newMainWindow();
    mainWindow = window;
    window.loadURL(mainPageAddress(development)).then(showWindow, () => exitWithFailure());
  };

  // The order matters: stores before the handlers that read them, every handler before the main
  // page loads (the page must never call an unregistered channel), the invitation after it loaded.
  const readyChain = async () => {
    await app.whenReady();
    const crypto = secretStoreAdapter(shell.secretStore, platform);
    const userDataDir = app.getPath('userData');
    deviceStore = deviceCredentialStore(userDataDir, crypto);
    // The update cycle, only with a connected client: 30 s after start, then every 15 minutes.
    if (updates.hasClient()) {
      timers.after(30_000, () => {
        timers.every(15 * 60_000, updates.cycle);
        return updates.cycle();
      });
    }
    timers.every(5 * 60_000, recordings.maintain);
    void recordings.maintain().catch(() => {});
    recordings.register(registry);
    timers.every(1_000, recordings.refreshGov);
    timers.every(2_000, host.checkLivePermissions);
    timers.every(5_000, recordings.heartbeat);
    const seeds = new IdentitySeeds({ userData: userDataDir, crypto, randomBytes: (size) => randomBytes(size) });
    let transportEpoch = 0;
    let nativeHost = false;
    const hostChannels: HostTransportChannels = new HostTransportChannels({
      transport: () => hostTransport,
      activeSession: host.activeSession,
      displayBoundsKnown: host.sharedDisplayRecorded,
      stopChangedDisplay: host.stopChangedDisplay,
      transportEpoch: () => transportEpoch,
      moveTransportEpoch: () => ++transportEpoch,
      nativeHost: () => nativeHost,
      setNativeHost: (value) => (nativeHost = value),
      stopCapture: () => {},
      stopControl: (code) => host.stopControl(code),
      clearSession: () => clearHostSession(),
      firstLink: () => {},
      mainWindowAlive: () => liveWindow() !== undefined,
      push: pushMain,
      loadCredential,
      identitySeed: (server, deviceId) => seeds.seedFor(server, deviceId),
      // No recording can run yet, so no session needs one.
      localRecording: () => null,
      refreshGovernanceLease: () => {},
      recordingRequired: () => false,
      recordVideo: () => Promise.reject(new Error('La grabación requerida no está disponible.')),
      failRecording: () => {},
      diagnostics: argv.includes('--connection-timings'),
      forceRelay: !app.isPackaged && env.TARVOSA_FORCE_RELAY === '1',
      fetch: fetchImpl,
      now,
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    });
    hostTransport = new NativeTransport(
      nativePath(layout(), 'tarvosa-transport'),
      (event) => hostChannels.route(event),
      () => hostChannels.offline(),
      record,
    );
    viewers.register(registry);
    timers.every(2_000, viewers.verifyGoverned);
    // Page permissions stay the shell's default (everything denied) until the shell offers a check hook.
    await adoptMachineCredential({ packaged: app.isPackaged, platform, store: deviceStore, request: () => requestMachineCredential() });
    if (!development) shell.protocol.setResponseHeadersHook(({ headers }) => headers.set('Content-Security-Policy', contentSecurityPolicy));
    bridgeScript = await readFile(bridgeFile, 'utf8');
    mainWindow = newMainWindow();
    // Display changes end a share whose screen moved.
    shell.screen.on('display-metrics-changed', () => host.stopChangedDisplay());
    shell.screen.on('display-removed', () => host.stopChangedDisplay());
    tray = buildTray();
    await unattended.markUserClient().catch(() => {});
    const credentials = deviceCredentialChannels({
      userDataDir,
      crypto,
      deviceStore,
      preparationBlocked: () => host.activeSession() !== '' || state.quitPending || state.updateInstallPending || updates.installing(),
      recording: { busy: () => recordings.running() || recordings.starting() || recordings.closing(), waitForClose: recordings.waitForRecordingClose },
      closeViewerWindows: () => viewers.closeAll(),
      endHostSession: () => clearHostSession(),
      fetch: fetchImpl,
    });
    // Each credential member takes at most one argument.
    for (const [channel, handler] of Object.entries(credentials.handlers)) registry.request(channel, (args) => handler(args[0]));
    registry.request(M.invitePending, () => invites.takePending() ?? null);
    updates.register(registry);
    host.register(registry);
    hostChannels.register(registry);
    registerTransferStandIns(registry);
    unattended.register(registry);
    timers.every(1_000, host.watchControlLease);
    remoteHost.register(registry);
    timers.retry(15_000, 80, remoteHost.reportBack);
    host.registerAiInput(registry);
    const missing = registry.missing([...mainRequestChannels, ...mainOneWayChannels, ...viewerRequestChannels, ...viewerOneWayChannels]);
    if (missing.length > 0) throw new Error(`channels without a handler: ${missing.join(', ')}`);
    // The emergency shortcut; start-up goes on when another program holds it.
    await shell.globalShortcut.register(emergencyAccelerator, () => host.emergencyStop()).catch(() => false);
    const window = mainWindow;
    if (!window) throw new Error('the main window closed during start-up');
    await window.loadURL(mainPageAddress(development));
    started = true;
    invites.inviteFromArgv(argv);
    void resumeManagedAgent(unattended);
  };

  // Links can arrive before the platform is ready; delivery then only holds the token.
  app.on('open-url', (event, url) => {
    event.preventDefault();
    invites.inviteFromArgv([url]);
  });

  const ready = (async () => {
    const locked = await app.requestSingleInstanceLock().catch(() => false);
    if (!locked) {
      exiting = true;
      app.exit(0);
      return;
    }
    state.ownsClient = true;
    app.on('second-instance', (args) => {
      invites.inviteFromArgv(args);
      if (!args.includes('--background')) showWindow();
    });
    app.on('activate', showWindow);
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
    canRelaunchApp: () => canRelaunchApp(busy(), state, updates.installing()),
    nativePath: (name) => nativePath(layout(), name),
    elevatePath: () => elevatePath(layout()),
    encryptionAvailable: () => encryptionAvailable(shell.secretStore, platform),
    startupProfileSupported: () => startupProfileSupported(app.getPath('userData'), app.getPath('appData'), platform),
    spawnConfirmed,
  };
}

function packageVersion(codeFolder: string): string {
  try {
    const pkg = JSON.parse(readFileSync(join(codeFolder, '..', '..', 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function isEntry(): boolean {
  try {
    return process.argv[1] !== undefined && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href;
  } catch {
    return false;
  }
}

if (isEntry()) {
  const codeFolder = dirname(fileURLToPath(import.meta.url));
  const shell = createChromiumShell({ name: 'Tarvosa', version: packageVersion(codeFolder), argv: process.argv, env: process.env });
  startMain({ shell, env: process.env, codeFolder });
}
