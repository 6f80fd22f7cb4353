// The shell over a real Chromium: one persistent profile in the user-data folder, driven by
// playwright-core over an inherited pipe. Pages live on https://<host>.tarvosa.invalid, an
// origin that exists only inside this engine: every request to it is answered by the private
// scheme's handler, and the main process only ever sees `tarvosa://<host>/...` addresses.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { BINARY_DOWN_PATH, BINARY_DOWN_PORT, BINARY_TOKEN_HEADER, BINARY_UP_PATH, BinaryServer } from './binary-server.js';
import { ChromiumWindow, type WindowHost } from './chromium-window.js';
import { Emitter, cancellableEvent } from './emitter.js';
import { closeEngine, launchEngine, openAppWindow, type EngineLaunch, type WindowPlacement } from './engine.js';
import { ShellUnsupportedError } from './errors.js';
import { findChromium } from './find-chromium.js';
import { remoteErrorMessage } from './ipc-error.js';
import { fail, fulfill, pausedBody, pausedHeaders, proceed, type PausedRequest } from './paused-request.js';
import { MESSAGE_BOX_CSP } from './message-box.js';
import { shellPaths } from './paths.js';
import { captureNoticeTitle, openEngineDisplay, type EngineDisplay } from './engine-display.js';
import { createPlatformFacilities, type PlatformFacilities } from './platform.js';
import { createSecretStore, type ProbedSecretStore } from './secret-store.js';
import { makeTlsIdentity } from './self-signed.js';
import { createShellPages, type ShellPage } from './shell-pages.js';
import { acquireSingleInstance, type SingleInstanceLock } from './single-instance.js';
import type {
  ChromiumShellOptions,
  IpcSender,
  ProtocolHandler,
  ResponseHeadersDetails,
  Shell,
  ShellAppEvents,
  DisplayMediaRespond,
  ShellPageSession,
  ShellWindow,
  ShellWindowOptions,
} from './types.js';
import { IpcTable } from './ipc-table.js';
import { decodePayload } from './page-scripts.js';
import { APP_HOST, APP_ORIGIN, SHELL_HOST, WINDOW_OPEN_PATH, isPageDomain, toPageUrl, toShellUrl } from './page-origin.js';

export { toPageUrl, toShellUrl } from './page-origin.js';

const E2E_SWITCH = '--tarvosa-e2e-devtools';

export interface ChromiumShell extends Shell {
  /** For tests inside shell/: the engine page behind a window (also the shell's own dialog windows). */
  readonly internals: {
    pageOf(window: ShellWindow): Page | undefined;
    /** The shell's own message-box windows that are open. */
    messageBoxPages(): Page[];
    /** The shell's own file-picker windows that are open. */
    pickerPages(): Page[];
    /** The shell's own notification windows that are open. */
    notificationPages(): Page[];
  };
}

export function createChromiumShell(options: ChromiumShellOptions & { exitProcess?: (code: number) => void }): ChromiumShell {
  const env = options.env ?? process.env;
  const argv = [...(options.argv ?? process.argv)];
  const platform = process.platform;
  const isPackaged = options.isPackaged ?? false;
  const paths = shellPaths({ name: options.name, platform, env, userDataPath: options.userDataPath, resourcesPath: options.resourcesPath });
  const headless = options.headless ?? (env.TARVOSA_HEADLESS === '1' || (!env.DISPLAY && !env.WAYLAND_DISPLAY));
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const secretStore: ProbedSecretStore = options.secretStore ?? createSecretStore({ appName: options.name, platform });
  const appEvents = new Emitter<ShellAppEvents>();
  const switches: string[] = [];
  const ipcTable = new IpcTable();
  const windows = new Map<number, ChromiumWindow>();
  const shellWindows = new Map<number, ShellPage>();
  const bindingName = `__tarvosaShell${randomBytes(8).toString('hex')}`;
  let protocolHandler: ProtocolHandler | undefined;
  let headersHook: ((details: ResponseHeadersDetails) => void) | undefined;
  let theme: 'dark' | 'light' | 'system' = 'system';
  let context: BrowserContext | undefined;
  let browserSession: CDPSession | undefined;
  let binary: BinaryServer | undefined;
  let starting: Promise<void> | undefined;
  let ready = false;
  let lock: SingleInstanceLock | undefined;
  let nextWindowId = 1;
  let exiting = false;
  /** Windows closing as part of quit() do not report 'window-all-closed' (the quit goes on by itself). */
  let quitClosing = false;
  let relaunchArgs: readonly string[] | undefined;
  let platformFacilities: PlatformFacilities | undefined;
  let engineDisplay: EngineDisplay | undefined;
  let pendingCreates = 0;
  let startupPages: Page[] = [];
  let engineLaunch: EngineLaunch = { executable: '', profile: '', env: {} };
  const openingWindows = new Set<string>();
  const claimWaiters = new Map<string, (claimed: { page: Page; session: CDPSession }) => void>();
  const unclaimed = new Map<string, { page: Page; session: CDPSession; openerId?: string; url: string }>();

  const colorScheme = (): 'dark' | 'light' | 'no-preference' => (theme === 'system' ? 'no-preference' : theme);
  const liveWindows = () => [...windows.values()].filter((w) => !w.isDestroyed());
  const allWindows = () => [...windows.values(), ...[...shellWindows.values()].map((s) => s.window)];

  function requireEngine(): { context: BrowserContext; session: CDPSession } {
    if (!context || !browserSession) throw new Error('the shell is not ready: await app.whenReady() first');
    return { context, session: browserSession };
  }

  async function onPage(page: Page): Promise<void> {
    const { context: ctx } = requireEngine();
    let session: CDPSession;
    let info: { targetId: string; openerId?: string; url: string };
    try {
      session = await ctx.newCDPSession(page);
      info = (await session.send('Target.getTargetInfo')).targetInfo;
    } catch {
      return;
    }
    const waiter = claimWaiters.get(info.targetId);
    if (waiter) {
      claimWaiters.delete(info.targetId);
      waiter({ page, session });
      return;
    }
    unclaimed.set(info.targetId, { page, session, openerId: info.openerId, url: info.url });
    sweepUnclaimed();
  }

  /** Every window the engine opened that the shell did not ask for (a page's popup) is closed at once. */
  function sweepUnclaimed(): void {
    if (pendingCreates > 0) return;
    for (const [targetId, entry] of unclaimed) {
      unclaimed.delete(targetId);
      void entry.page.close().catch(() => undefined);
      const opener = allWindows().find((w) => w.engineTargetId !== undefined && w.engineTargetId === entry.openerId);
      opener?.refusedWindow(entry.url || 'about:blank');
    }
  }

  async function openTarget(bounds: WindowPlacement) {
    const { session } = requireEngine();
    pendingCreates++;
    try {
      const targetId = headless ? (await session.send('Target.createTarget', { url: 'about:blank', newWindow: true, ...bounds })).targetId : await openAppWindow(engineLaunch, session, bounds, openingWindows);
      const waiting = unclaimed.get(targetId);
      if (waiting) unclaimed.delete(targetId);
      const claimed = waiting ?? (await new Promise<{ page: Page; session: CDPSession }>((resolve) => claimWaiters.set(targetId, resolve)));
      // The first window of the shell exists now, so the engine's start-up window can go.
      for (const page of startupPages.splice(0)) void page.close().catch(() => undefined);
      return { page: claimed.page, session: claimed.session, targetId };
    } finally {
      pendingCreates--;
      sweepUnclaimed();
    }
  }

  function binaryRequest(meta: unknown): { id: number; args: unknown[] } | undefined {
    if (typeof meta !== 'object' || meta === null) return undefined;
    const { invoke, payload } = meta as Record<string, unknown>;
    if (typeof invoke !== 'number' || !Number.isSafeInteger(invoke)) return undefined;
    let args: unknown;
    try {
      args = decodePayload(payload);
    } catch {
      args = undefined;
    }
    return { id: invoke, args: Array.isArray(args) ? args : [] };
  }

  /** The payload of a one-way message that came on the upload stream; undefined when the meta is none. */
  function binarySend(meta: unknown): { payload: unknown } | undefined {
    if (typeof meta !== 'object' || meta === null || !('send' in meta)) return undefined;
    try {
      return { payload: decodePayload((meta as Record<string, unknown>).send) };
    } catch {
      return undefined;
    }
  }

  async function dispatchInvoke(sender: IpcSender, channel: string, payload: unknown): Promise<{ ok: true; value: unknown } | { ok: false; message: string }> {
    const handler = ipcTable.handler(channel);
    try {
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return { ok: true, value: await handler(sender, payload) };
    } catch (error) {
      return { ok: false, message: remoteErrorMessage(channel, error) };
    }
  }

  function dispatchSend(sender: IpcSender, channel: string, payload: unknown): void {
    for (const listener of ipcTable.messageListenersOf(channel)) {
      try {
        listener(sender, payload);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  // Page permissions: nothing is granted without a handler.
  let permissionCheck: Parameters<ShellPageSession['setPermissionCheckHandler']>[0];
  let permissionRequest: Parameters<ShellPageSession['setPermissionRequestHandler']>[0];
  let displayMedia: Parameters<ShellPageSession['setDisplayMediaRequestHandler']>[0];

  /**
   * A page's screen-share request: the permission check and request first, then the main
   * process's choice.
   * The engine itself picks the stream (its picker is accepted by a switch), so the answer only
   * decides whether the page gets one.
   */
  function requestDisplayMedia(sender: IpcSender, reply: (granted: boolean) => boolean): void {
    let answered = false;
    const respond: DisplayMediaRespond = (answer) => {
      if (answered) return false;
      answered = true;
      return reply(answer !== undefined && typeof answer.sourceId === 'string' && answer.sourceId !== '');
    };
    const handler = displayMedia;
    const requestingOrigin = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(sender.frameUrl)?.[0] ?? '';
    let allowed: boolean;
    try {
      allowed =
        permissionCheck?.({ ...sender, requestingOrigin, permission: 'display-capture' }) === true &&
        permissionRequest?.({ ...sender, permission: 'display-capture', mediaTypes: [] }) === true;
    } catch {
      allowed = false;
    }
    if (!handler || !allowed) {
      respond(undefined);
      return;
    }
    try {
      handler({ ...sender }, respond);
    } catch {
      respond(undefined);
    }
  }

  const host: WindowHost = {
    bindingName,
    displayMedia: requestDisplayMedia,
    openTarget,
    browserSession: () => requireEngine().session,
    toPageUrl,
    toShellUrl,
    binaryStreams(window) {
      if (!binary) throw new Error('no binary channel');
      const current = window.enginePage()?.url() ?? '';
      const origins = [APP_ORIGIN];
      try {
        const origin = new URL(current).origin;
        if (origin !== 'null' && !origins.includes(origin)) origins.push(origin);
      } catch {
        // about:blank and the like: only the app origin.
      }
      const { token, ownDownload } = binary.issueToken(window.id, origins);
      const shared = `https://${APP_HOST}${BINARY_DOWN_PATH}`;
      const down = ownDownload ? `https://${APP_HOST}:${BINARY_DOWN_PORT}${BINARY_DOWN_PATH}` : shared;
      return { down, downFallback: shared, up: `https://${APP_HOST}${BINARY_UP_PATH}`, header: BINARY_TOKEN_HEADER, token };
    },
    invoke: dispatchInvoke,
    send: dispatchSend,
    colorScheme,
    focusTaken(window) {
      for (const other of allWindows()) if (other !== window) other.setFocusedState(false);
    },
    windowClosed(window) {
      const own = shellWindows.get(window.id);
      if (own) {
        shellWindows.delete(window.id);
        own.dismiss();
        return;
      }
      windows.delete(window.id);
      if (liveWindows().length === 0 && !exiting && !quitClosing) appEvents.emit('window-all-closed');
    },
    shellMessage(window, message) {
      const entry = shellWindows.get(window.id);
      if (!entry) return;
      if (message.t === 'dismiss') entry.dismiss();
      else entry.message(message);
    },
  };

  async function serveShellPage(session: CDPSession, paused: PausedRequest, window: ChromiumWindow): Promise<unknown> {
    const entry = shellWindows.get(window.id);
    if (!entry || entry.window !== window || new URL(paused.request.url).pathname !== `/page/${entry.window.id}`) return fulfill(session, paused, { status: 404, body: '' });
    return fulfill(session, paused, {
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': MESSAGE_BOX_CSP },
      body: entry.html(),
    });
  }

  async function serveProtocol(session: CDPSession, paused: PausedRequest): Promise<unknown> {
    const shellUrl = toShellUrl(paused.request.url);
    if (!protocolHandler) return fulfill(session, paused, { status: 404, body: 'Not Found' });
    let response: Response;
    try {
      const method = paused.request.method;
      const posted = method === 'GET' || method === 'HEAD' ? null : pausedBody(paused);
      const body = posted ? new Uint8Array(posted) : undefined;
      const fetchRequest = new Request(shellUrl, { method, headers: pausedHeaders(paused), body });
      response = await protocolHandler(fetchRequest);
    } catch {
      // A handler that fails fails the request, as a broken local file read would.
      return fail(session, paused, 'Failed');
    }
    const headers = new Headers(response.headers);
    headersHook?.({ url: shellUrl, status: response.status, headers });
    const bodyBytes = new Uint8Array(await response.arrayBuffer());
    return fulfill(session, paused, { status: response.status, headers: Object.fromEntries(headers.entries()), body: bodyBytes });
  }

  /** Whether the engine target a request came from is a service worker (it has no page of its own). */
  async function isServiceWorker(session: CDPSession, targetId: string): Promise<boolean> {
    if (!targetId) return false;
    try {
      const { targetInfo } = await session.send('Target.getTargetInfo', { targetId });
      return targetInfo.type === 'service_worker';
    } catch {
      return false;
    }
  }

  /**
   * Every request of every engine target stops here first: the private origin is answered by the
   * protocol handler, a window's page may only go where its window allows, and a page the shell
   * did not open loads nothing.
   */
  async function onRequestPaused(session: CDPSession, paused: PausedRequest): Promise<void> {
    const url = paused.request.url;
    try {
      // data: addresses are answered by the engine itself.
      if (url.startsWith('data:')) return void (await proceed(session, paused));
      const window = allWindows().find((w) => w.ownsFrame(paused.frameId));
      if (!window) {
        const opening = new URL(url);
        if (opening.origin === APP_ORIGIN && opening.pathname === WINDOW_OPEN_PATH && openingWindows.has(opening.search.slice(1))) {
          return void (await fulfill(session, paused, { status: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html><title></title>' }));
        }
        // A page the shell did not open (a popup about to be closed) loads nothing; only a
        // service worker of the app origin has no page of its own.
        if (isPageDomain(url) && new URL(url).hostname !== SHELL_HOST && (await isServiceWorker(session, paused.frameId))) return void (await serveProtocol(session, paused));
        return void (await fail(session, paused, 'BlockedByClient'));
      }
      const isTopNavigation = paused.resourceType === 'Document' && window.isMainFrame(paused.frameId);
      if (isTopNavigation && !window.acceptNavigation(url)) return void (await fail(session, paused, 'Aborted'));
      if (window.shellOwned) {
        if (new URL(url).hostname === SHELL_HOST) return void (await serveShellPage(session, paused, window));
        return void (await fail(session, paused, 'BlockedByClient'));
      }
      if (isPageDomain(url)) {
        const { hostname, pathname } = new URL(url);
        // The binary streams go out to the loopback server the engine maps the app host to.
        if (hostname === APP_HOST && (pathname === BINARY_DOWN_PATH || pathname === BINARY_UP_PATH)) return void (await proceed(session, paused));
        if (hostname === SHELL_HOST) return void (await fulfill(session, paused, { status: 403, body: 'Forbidden' }));
        return void (await serveProtocol(session, paused));
      }
      await proceed(session, paused);
    } catch {
      // The page or the engine went away while answering; a request still held is refused.
      await fail(session, paused, 'Failed').catch(() => undefined);
    }
  }

  async function start(): Promise<void> {
    const executablePath = findChromium(env);
    // The desktop's monitors are known before the engine starts: its screen pick depends on them.
    platformFacilities = await createPlatformFacilities({ env, headless, platform });
    const userData = paths.userData;
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    // The app shows the sharing state itself: the engine's own sharing bar is never mapped.
    if (platform === 'linux' && !headless && env.DISPLAY) {
      engineDisplay = await openEngineDisplay({ display: env.DISPLAY, env, authorityFile: join(userData, 'engine-display'), hidden: captureNoticeTitle(APP_HOST) }).catch(() => undefined);
    }
    const profile = join(userData, 'browser-profile');
    const identity = makeTlsIdentity(APP_HOST);
    binary = await BinaryServer.start(identity, {
      connected(windowId, connection) {
        windows.get(windowId)?.setBinaryConnection(connection);
      },
      disconnected(windowId, connection) {
        const window = windows.get(windowId);
        if (window?.isBinaryConnection(connection)) window.setBinaryConnection(undefined);
      },
      message(windowId, channel, meta, data) {
        const window = windows.get(windowId);
        if (!window || window.isDestroyed()) return;
        const sender = window.topFrameSender();
        const request = binaryRequest(meta);
        if (request) {
          // A request whose bytes came on the stream: its last argument, answered on the download stream.
          const args = [...request.args, new Uint8Array(data)];
          void dispatchInvoke(sender, channel, args).then((result) => window.replyBinary(request.id, channel, result));
          return;
        }
        const sent = binarySend(meta);
        if (sent) {
          // A one-way message that took the stream to stay in order with the binary ones.
          dispatchSend(sender, channel, sent.payload);
          return;
        }
        for (const listener of ipcTable.binaryListenersOf(channel)) {
          try {
            listener(sender, meta, data);
          } catch (error) {
            queueMicrotask(() => {
              throw error;
            });
          }
        }
      },
    });
    const engine = await launchEngine({
      executablePath,
      profile,
      env: engineDisplay ? { ...env, ...engineDisplay.env } : env,
      headless,
      name: options.name,
      binaryPort: binary.port,
      binaryDownPort: binary.downPort,
      spkiHash: identity.spkiHash,
      switches,
      devtools: !isPackaged && argv.includes(E2E_SWITCH),
      colorScheme: colorScheme(),
    });
    context = engine.context;
    browserSession = engine.session;
    engineLaunch = engine.launch;
    // The pages may call the local service on loopback, and a company service inside the local
    // network; only the app's own origin may.
    await browserSession.send('Browser.setPermission', { permission: { name: 'loopback-network' }, setting: 'granted', origin: APP_ORIGIN });
    await browserSession.send('Browser.setPermission', { permission: { name: 'local-network' }, setting: 'granted', origin: APP_ORIGIN });
    // Nothing in the pages may ask the person for device or location access; a headed engine
    // would otherwise show its own prompt.
    for (const name of ['geolocation', 'notifications', 'camera', 'microphone', 'midi', 'idle-detection', 'clipboard-read', 'window-management', 'local-fonts']) {
      await browserSession.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin: APP_ORIGIN }).catch(() => undefined);
    }
    // The shell answers every request itself on the browser target, before any page sees it; the
    // automation library's own routing would keep an object per request for the page's lifetime.
    const interceptor = browserSession;
    interceptor.on('Fetch.requestPaused', (paused) => void onRequestPaused(interceptor, paused));
    await interceptor.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    // A headed Chromium ends with its last window, so the start-up window stays (minimised)
    // until the first window of the shell exists.
    startupPages = context.pages();
    for (const page of startupPages) {
      try {
        const session = await context.newCDPSession(page);
        const { targetInfo } = await session.send('Target.getTargetInfo');
        const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
        await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        await session.detach();
      } catch {
        // Only cosmetic.
      }
    }
    context.on('page', (page) => void onPage(page));
    context.on('close', () => {
      if (exiting) return;
      // The engine went away under us: every window is gone.
      for (const window of allWindows()) window.destroy();
    });
    await secretStore.probe();
    ready = true;
  }

  async function teardown(): Promise<void> {
    exiting = true;
    for (const window of allWindows()) window.destroy();
    await closeEngine({ facilities: platformFacilities, context, binary });
    engineDisplay?.dispose();
    lock?.release();
    lock = undefined;
  }

  function exit(code: number): void {
    if (exiting) return;
    void teardown().then(() => {
      if (relaunchArgs) {
        const child = spawn(argv[0], [...relaunchArgs], { detached: true, stdio: 'ignore', env });
        child.unref();
      }
      exitProcess(code);
    });
  }

  function facilities(): PlatformFacilities {
    if (!platformFacilities) throw new Error('the shell is not ready: await app.whenReady() first');
    return platformFacilities;
  }

  function createWindow(windowOptions: ShellWindowOptions, shellOwned = false): ChromiumWindow {
    requireEngine();
    const window = new ChromiumWindow(host, nextWindowId++, windowOptions, shellOwned, randomBytes(12).toString('hex'));
    if (!shellOwned) windows.set(window.id, window);
    window.ready.catch(() => window.destroy());
    return window;
  }

  const shellTheme = (): 'dark' | 'light' => (theme === 'light' ? 'light' : 'dark');
  const { showMessageBox, showOpenDialog, showNotification, shellPagesOf } = createShellPages({
    windows: shellWindows,
    createWindow,
    theme: shellTheme,
    home: paths.home,
    primaryDisplay: () => platformFacilities?.screen.getPrimaryDisplay(),
  });

  const pageSession: ShellPageSession = {
    setPermissionCheckHandler(handler) {
      permissionCheck = handler;
    },
    setPermissionRequestHandler(handler) {
      permissionRequest = handler;
    },
    setDisplayMediaRequestHandler(handler) {
      displayMedia = handler;
    },
  };

  const shell: ChromiumShell = {
    app: {
      name: options.name,
      version: options.version,
      isPackaged,
      argv,
      platform,
      getPath: (name) => paths[name],
      appendSwitch(name, value) {
        if (ready || starting) throw new Error('engine switches must be appended before the shell is ready');
        if (!/^[a-z0-9][a-z0-9-]*$/i.test(name)) throw new Error(`not a switch name: ${name}`);
        switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
      },
      setThemeSource(value) {
        theme = value;
        for (const window of allWindows()) void window.enginePage()?.emulateMedia({ colorScheme: colorScheme() }).catch(() => undefined);
      },
      async requestSingleInstanceLock() {
        if (lock) return true;
        lock = await acquireSingleInstance({
          userData: paths.userData,
          argv,
          cwd: process.cwd(),
          platform,
          onSecondInstance: (otherArgv, cwd) => appEvents.emit('second-instance', otherArgv, cwd),
        });
        return lock !== undefined;
      },
      releaseSingleInstanceLock() {
        lock?.release();
        lock = undefined;
      },
      whenReady() {
        starting ??= start();
        return starting;
      },
      isReady: () => ready,
      quit() {
        if (exiting) return;
        const before = cancellableEvent();
        appEvents.emit('before-quit', before);
        if (before.defaultPrevented) return;
        quitClosing = true;
        try {
          for (const window of liveWindows()) if (!window.requestClose()) return;
        } finally {
          quitClosing = false;
        }
        const will = cancellableEvent();
        appEvents.emit('will-quit', will);
        if (will.defaultPrevented) return;
        exit(0);
      },
      exit: (code = 0) => exit(code),
      relaunch(relaunchOptions) {
        relaunchArgs = relaunchOptions?.args ?? argv.slice(1);
      },
      on: (event, listener) => appEvents.on(event, listener),
    },
    windows: {
      create: (windowOptions) => createWindow(windowOptions),
      getAll: () => liveWindows(),
      fromId: (id) => liveWindows().find((w) => w.id === id),
      getFocused: () => liveWindows().find((w) => w.isFocused()),
    },
    ipc: ipcTable.ipc,
    protocol: {
      handle(scheme, handler) {
        if (scheme !== 'tarvosa') throw new Error(`unsupported scheme ${String(scheme)}`);
        protocolHandler = handler;
      },
      setResponseHeadersHook(hook) {
        headersHook = hook;
      },
    },
    dialog: {
      showMessageBox,
      openDialogSupported: true,
      showOpenDialog,
    },
    notifications: {
      isSupported: () => true,
      show: (o) => {
        requireEngine();
        return showNotification(o);
      },
    },
    tray: {
      isSupported: () => false,
      create() {
        throw new ShellUnsupportedError('tray');
      },
    },
    globalShortcut: {
      isSupported: () => facilities().globalShortcut.isSupported(),
      register: (accelerator, callback) => facilities().globalShortcut.register(accelerator, callback),
      isRegistered: (accelerator) => platformFacilities?.globalShortcut.isRegistered(accelerator) ?? false,
      unregister: (accelerator) => platformFacilities?.globalShortcut.unregister(accelerator),
      unregisterAll: () => platformFacilities?.globalShortcut.unregisterAll(),
    },
    screen: {
      isSupported: () => facilities().screen.isSupported(),
      getAllDisplays: () => facilities().screen.getAllDisplays(),
      getPrimaryDisplay: () => facilities().screen.getPrimaryDisplay(),
      dipToScreenRect: (rect) => facilities().screen.dipToScreenRect(rect),
      screenToDipRect: (rect) => facilities().screen.screenToDipRect(rect),
      on: (event, listener) => facilities().screen.on(event, listener),
    },
    captureSources: {
      isSupported: () => facilities().captureSources.isSupported(),
      getSources: (o) => facilities().captureSources.getSources(o),
    },
    clipboard: {
      isSupported: () => facilities().clipboard.isSupported(),
      readText: () => facilities().clipboard.readText(),
      writeText: (text) => facilities().clipboard.writeText(text),
    },
    files: {
      openPath: (path) => facilities().files.openPath(path),
    },
    secretStore,
    session: pageSession,
    internals: {
      pageOf: (window) => (window instanceof ChromiumWindow ? window.enginePage() : undefined),
      messageBoxPages: () => shellPagesOf('box'),
      pickerPages: () => shellPagesOf('picker'),
      notificationPages: () => shellPagesOf('notification'),
    },
  };

  return shell;
}
