// The shell over a real Chromium: one persistent profile in the user-data folder, driven by
// playwright-core over an inherited pipe. Pages live on https://<host>.tarvosa.invalid, an
// origin that exists only inside this engine: every request to it is answered by the private
// scheme's handler, and the main process only ever sees `tarvosa://<host>/...` addresses.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { BINARY_DOWN_PATH, BINARY_TOKEN_HEADER, BINARY_UP_PATH, BinaryServer } from './binary-server.js';
import { ChromiumWindow, type WindowHost } from './chromium-window.js';
import { Emitter, cancellableEvent } from './emitter.js';
import { ShellUnsupportedError } from './errors.js';
import { findChromium } from './find-chromium.js';
import { remoteErrorMessage } from './ipc-error.js';
import { parentOf, pickerHtml, readFolder, type PickerState } from './file-picker.js';
import { fail, fulfill, pausedBody, pausedHeaders, proceed, type PausedRequest } from './paused-request.js';
import { MESSAGE_BOX_CSP, messageBoxHtml, notificationHtml } from './message-box.js';
import { shellPaths } from './paths.js';
import { createPlatformFacilities, type PlatformFacilities } from './platform.js';
import { createSecretStore, type ProbedSecretStore } from './secret-store.js';
import { makeTlsIdentity } from './self-signed.js';
import { acquireSingleInstance, type SingleInstanceLock } from './single-instance.js';
import type {
  ChromiumShellOptions,
  IpcSender,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogOptions,
  ProtocolHandler,
  Rectangle,
  ResponseHeadersDetails,
  Shell,
  ShellAppEvents,
  DisplayMediaRespond,
  ShellPageSession,
  ShellWindow,
  ShellWindowOptions,
} from './types.js';
import { IpcTable } from './ipc-table.js';

/** Pages of the private scheme live under this domain; `.invalid` can never resolve outside. */
const PAGE_DOMAIN = 'tarvosa.invalid';
const APP_HOST = `app.${PAGE_DOMAIN}`;
const APP_ORIGIN = `https://${APP_HOST}`;
/** The shell's own pages (message boxes); never routed to the protocol handler. */
const SHELL_HOST = `shell.${PAGE_DOMAIN}`;
/** The one-off address a new application window opens on, before the shell loads its page. */
const WINDOW_OPEN_PATH = '/__tarvosa-window';
const E2E_SWITCH = '--tarvosa-e2e-devtools';
const TEARDOWN_TIMEOUT_MS = 5_000;
// A box never grows past this; a longer text scrolls inside it.
const MAX_BOX_SIZE = { width: 720, height: 640 };

/** `tarvosa://app/x?y` -> `https://app.tarvosa.invalid/x?y`; other addresses unchanged. */
export function toPageUrl(url: string): string {
  if (!url.startsWith('tarvosa:')) return url;
  const parsed = new URL(url);
  if (!parsed.hostname || !/^[a-z0-9-]+$/i.test(parsed.hostname)) throw new Error(`not a page address: ${url}`);
  return `https://${parsed.hostname.toLowerCase()}.${PAGE_DOMAIN}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** The reverse of `toPageUrl`; addresses outside the page domain are returned unchanged. */
export function toShellUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.protocol !== 'https:' || !parsed.hostname.endsWith(`.${PAGE_DOMAIN}`) || parsed.port !== '') return url;
  const host = parsed.hostname.slice(0, -PAGE_DOMAIN.length - 1);
  return `tarvosa://${host}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

function isPageDomain(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.hostname.endsWith(`.${PAGE_DOMAIN}`);
  } catch {
    return false;
  }
}

/** A window the shell shows for itself (message box, picker): its page and what its clicks do. */
interface ShellPage {
  kind: 'box' | 'picker' | 'notification';
  window: ChromiumWindow;
  html(): string;
  message(message: Record<string, unknown>): void;
  /** The window went away or the person pressed Escape. */
  dismiss(): void;
}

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

/** The engine's own preferences in the app's profile: no translation offer, no password saving. */
function preparePreferences(profile: string): void {
  const folder = join(profile, 'Default');
  const file = join(folder, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    if (existsSync(file)) {
      const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (typeof read === 'object' && read !== null && !Array.isArray(read)) prefs = read as Record<string, unknown>;
    }
  } catch {
    prefs = {};
  }
  const section = (name: string): Record<string, unknown> => {
    const value = prefs[name];
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  };
  prefs.translate = { ...section('translate'), enabled: false };
  prefs.credentials_enable_service = false;
  prefs.profile = { ...section('profile'), password_manager_enabled: false };
  prefs.intl = { ...section('intl'), accept_languages: 'es-CO,es', selected_languages: 'es-CO,es' };
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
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
  let pendingCreates = 0;
  let startupPages: Page[] = [];
  let engineExecutable = '';
  let engineProfile = '';
  let engineEnv: Record<string, string> = {};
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

  /**
   * A window on screen is one of the engine's application windows: no tab strip, address bar or
   * browser menu. The engine opens one when a second launch on the same profile asks for it; the
   * shell finds the new target by the one-off address it asked for and then places it.
   */
  async function openAppWindow(session: CDPSession, bounds: { width: number; height: number; left?: number; top?: number; windowState?: 'minimized'; focus?: boolean }): Promise<string> {
    const nonce = randomBytes(12).toString('hex');
    const address = `${APP_ORIGIN}${WINDOW_OPEN_PATH}?${nonce}`;
    openingWindows.add(nonce);
    try {
      const launcher = spawn(
        engineExecutable,
        [`--user-data-dir=${engineProfile}`, `--app=${address}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
        { stdio: 'ignore', env: engineEnv },
      );
      launcher.on('error', () => undefined);
      const deadline = Date.now() + 15_000;
      for (;;) {
        const { targetInfos } = await session.send('Target.getTargets');
        const found = targetInfos.find((t) => t.type === 'page' && t.url.endsWith(`?${nonce}`));
        if (found) {
          const { windowId } = await session.send('Browser.getWindowForTarget', { targetId: found.targetId });
          const { windowState, focus, ...rect } = bounds;
          await session.send('Browser.setWindowBounds', { windowId, bounds: rect }).catch(() => undefined);
          if (windowState) await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } }).catch(() => undefined);
          else if (focus !== false) await session.send('Target.activateTarget', { targetId: found.targetId }).catch(() => undefined);
          return found.targetId;
        }
        if (Date.now() > deadline) throw new Error('the engine opened no window');
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    } finally {
      openingWindows.delete(nonce);
    }
  }

  async function openTarget(bounds: { width: number; height: number; left?: number; top?: number; windowState?: 'minimized'; focus?: boolean }) {
    const { session } = requireEngine();
    pendingCreates++;
    try {
      const targetId = headless ? (await session.send('Target.createTarget', { url: 'about:blank', newWindow: true, ...bounds })).targetId : await openAppWindow(session, bounds);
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
      const token = binary.issueToken(window.id, origins);
      return { down: `https://${APP_HOST}${BINARY_DOWN_PATH}`, up: `https://${APP_HOST}${BINARY_UP_PATH}`, header: BINARY_TOKEN_HEADER, token };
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
    const args = [
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-default-apps',
      '--disable-extensions',
      '--lang=es',
      // An application window offers no translation, password saving or other browser prompts.
      '--disable-features=Translate,TranslateUI,PasswordManagerOnboarding,AutofillServerCommunication,MediaRouter,GlobalMediaControls',
      '--disable-translate',
      '--password-store=basic',
      // Pages keep full timers and rendering while their window is hidden or minimised.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      // The engine stays up while no window is open (between closing one and opening another).
      '--keep-alive-for-test',
      `--class=${options.name}`,
      // The binary streams' server answers as the app's own origin, so the pages' 'self' covers it.
      `--host-resolver-rules=MAP ${APP_HOST}:443 127.0.0.1:${binary.port}`,
      // Trusts exactly the per-run key of that server, nothing else.
      `--ignore-certificate-errors-spki-list=${identity.spkiHash}`,
      // The engine's screen picker is answered without being shown: the pages ask the main process
      // first (page-scripts.ts) and get no camera or microphone at all. With a display the whole
      // screen is taken (chosen without its title, which follows the engine's language); without
      // one the stream is the engine's generated one.
      ...(headless ? ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] : ['--auto-select-screen-capture-source']),
      ...switches,
    ];
    if (!isPackaged && argv.includes(E2E_SWITCH)) args.push('--remote-debugging-port=0');
    const runningAsRoot = process.getuid?.() === 0;
    engineExecutable = executablePath;
    engineProfile = profile;
    // The engine speaks Spanish wherever its own text reaches a person (form hints, dialogs).
    engineEnv = { ...Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined)), LANGUAGE: 'es', LANG: 'es_CO.UTF-8' };
    preparePreferences(profile);
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless,
      args,
      locale: 'es-CO',
      env: engineEnv,
      ignoreDefaultArgs: ['--enable-automation'],
      chromiumSandbox: !runningAsRoot,
      viewport: null,
      colorScheme: colorScheme(),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const browser = context.browser();
    if (!browser) throw new Error('the engine gave no browser');
    browserSession = await browser.newBrowserCDPSession();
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
    const work = (async () => {
      platformFacilities?.dispose();
      await context?.close().catch(() => undefined);
      await binary?.close();
    })();
    await Promise.race([work, new Promise((resolve) => setTimeout(resolve, TEARDOWN_TIMEOUT_MS).unref())]);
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

  const centredOver = (parent: Rectangle, size: { width: number; height: number }) => ({
    x: Math.round(parent.x + (parent.width - size.width) / 2),
    y: Math.round(parent.y + (parent.height - size.height) / 2),
  });

  /** Opens a shell-owned window centred over `parent` and loads its page. */
  function openShellPage(parent: ShellWindow | undefined, size: { width: number; height: number }, title: string, make: (window: ChromiumWindow) => ShellPage): ShellPage {
    const parentBounds = parent && !parent.isDestroyed() ? parent.getBounds() : undefined;
    const window = createWindow(
      {
        ...size,
        title,
        ...(parentBounds ? centredOver(parentBounds, size) : {}),
      },
      true,
    );
    const page = make(window);
    shellWindows.set(window.id, page);
    window.loadURL(`https://${SHELL_HOST}/page/${window.id}`).then(
      async () => {
        if (page.kind === 'box') await fitToContent(window, parentBounds).catch(() => {});
        window.focus();
      },
      () => page.dismiss(),
    );
    return page;
  }

  /** Grows or shrinks a box's window to its text and buttons, so nothing is clipped or scrolls. */
  async function fitToContent(window: ChromiumWindow, parentBounds: Rectangle | undefined): Promise<void> {
    const engine = window.enginePage();
    if (!engine || window.isDestroyed()) return;
    const m = (await engine.evaluate(
      '({ width: document.documentElement.scrollWidth, height: document.documentElement.scrollHeight, innerWidth, innerHeight, outerWidth, outerHeight })',
    )) as { width: number; height: number; innerWidth: number; innerHeight: number; outerWidth: number; outerHeight: number };
    const size = {
      width: Math.min(MAX_BOX_SIZE.width, m.outerWidth + Math.max(0, m.width - m.innerWidth)),
      height: Math.min(MAX_BOX_SIZE.height, m.outerHeight + (m.height - m.innerHeight)),
    };
    const place = parentBounds ? centredOver(parentBounds, size) : {};
    window.setBounds({ ...size, ...place });
  }

  function closeShellPage(window: ChromiumWindow): void {
    shellWindows.delete(window.id);
    window.destroy();
  }

  function showMessageBox(parent: ShellWindow | undefined, boxOptions: MessageBoxOptions): Promise<{ response: number }> {
    if (boxOptions.buttons.length === 0) return Promise.reject(new Error('a message box needs at least one button'));
    const cancelId = boxOptions.cancelId ?? 0;
    if (boxOptions.signal?.aborted) return Promise.resolve({ response: cancelId });
    return new Promise((resolve) => {
      let settled = false;
      let window: ChromiumWindow | undefined;
      const answer = (index: number) => {
        if (settled) return;
        settled = true;
        boxOptions.signal?.removeEventListener('abort', onAbort);
        if (window) closeShellPage(window);
        resolve({ response: index });
      };
      const onAbort = () => answer(cancelId);
      boxOptions.signal?.addEventListener('abort', onAbort, { once: true });
      openShellPage(parent, { width: 460, height: 220 }, boxOptions.title ?? '', (w) => {
        window = w;
        return {
          kind: 'box',
          window: w,
          html: () => messageBoxHtml(boxOptions, shellTheme()),
          message(message) {
            const index = message.index;
            if (message.t === 'answer' && typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < boxOptions.buttons.length) answer(index);
          },
          dismiss: () => answer(cancelId),
        };
      });
    });
  }

  function showOpenDialog(parent: ShellWindow | undefined, dialogOptions: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    return new Promise((resolve) => {
      let settled = false;
      let window: ChromiumWindow | undefined;
      let state: PickerState = { folder: '', entries: [], selected: new Set() };
      const finish = (filePaths: string[] | undefined) => {
        if (settled) return;
        settled = true;
        if (window) closeShellPage(window);
        resolve(filePaths ? { canceled: false, filePaths } : { canceled: true, filePaths: [] });
      };
      const show = async (folder: string) => {
        state = await readFolder(folder);
        if (!settled && window) await window.reload().catch(() => finish(undefined));
      };
      void readFolder(dialogOptions.defaultPath ?? paths.home).then((first) => {
        state = first;
        openShellPage(parent, { width: 620, height: 480 }, dialogOptions.title ?? '', (w) => {
          window = w;
          return {
            kind: 'picker',
            window: w,
            html: () => pickerHtml(dialogOptions, state, shellTheme()),
            message(message) {
              if (message.t !== 'action') return;
              const entry = typeof message.index === 'number' ? state.entries[message.index] : undefined;
              if (message.action === 'cancel') finish(undefined);
              else if (message.action === 'up') void show(parentOf(state.folder));
              else if (message.action === 'enter' && entry?.folder) void show(entry.path);
              else if (message.action === 'toggle' && entry && !entry.folder && dialogOptions.kind === 'file') {
                const index = message.index as number;
                if (state.selected.has(index)) state.selected.delete(index);
                else {
                  if (!dialogOptions.multiple) state.selected.clear();
                  state.selected.add(index);
                }
                void window?.reload().catch(() => finish(undefined));
              } else if (message.action === 'accept') {
                if (dialogOptions.kind === 'folder') finish(state.problem ? undefined : [state.folder]);
                else if (state.selected.size > 0) finish([...state.selected].sort((a, b) => a - b).map((i) => state.entries[i].path));
              }
            },
            dismiss: () => finish(undefined),
          };
        });
      });
    });
  }

  /**
   * A notification as a small window of the shell's own at the top right of the primary display:
   * no notification server here reports clicks reliably, and a visible window never pretends.
   */
  async function showNotification(notificationOptions: NotificationOptions): Promise<{ close(): void }> {
    const width = 380;
    const height = 96;
    const primary = platformFacilities?.screen.getPrimaryDisplay();
    let window: ChromiumWindow | undefined;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      if (window) closeShellPage(window);
    };
    const page = openShellPage(undefined, { width, height }, notificationOptions.title, (w) => {
      window = w;
      return {
        kind: 'notification',
        window: w,
        html: () => notificationHtml(notificationOptions.title, notificationOptions.body, shellTheme()),
        message(message) {
          if (message.t !== 'action') return;
          if (message.action === 'click') {
            close();
            notificationOptions.onClick?.();
          } else if (message.action === 'close') close();
        },
        dismiss: close,
      };
    });
    if (primary) page.window.setBounds({ x: primary.workArea.x + primary.workArea.width - width - 16, y: primary.workArea.y + 16, width, height });
    return { close };
  }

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

  function shellPagesOf(kind: ShellPage['kind']): Page[] {
    return [...shellWindows.values()]
      .filter((s) => s.kind === kind)
      .map((s) => s.window.enginePage())
      .filter((p): p is Page => p !== undefined);
  }

  return shell;
}
