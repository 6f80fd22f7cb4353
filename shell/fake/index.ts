// An in-memory shell for unit tests of main-process modules. It behaves like the real one where
// callers can tell (events, cancellable closes, the error prefix of failed requests, sender
// identity) and lets the test play the page, the person and the platform through `fake`.
// Only tests import it, through `shell/testing`.
import { Emitter, cancellableEvent } from '../emitter.js';
import { ShellUnsupportedError } from '../errors.js';
import { remoteErrorMessage } from '../ipc-error.js';
import { IpcTable } from '../ipc-table.js';
import type {
  DisplayMediaRequest,
  DisplayMediaRespond,
  IpcSender,
  PermissionCheckDetails,
  PermissionRequestDetails,
  ProtocolHandler,
  ResponseHeadersDetails,
  ShellAppEvents,
  ShellPathName,
  ShellWindowOptions,
} from '../types.js';
import { fakeDialogs } from './fake-dialogs.js';
import { fakeNotifications, fakeShortcuts, fakeTray } from './fake-desktop.js';
import { fakeScreen } from './fake-screen.js';
import { fakeSecretStore } from './fake-secret-store.js';
import type { FakeControls, FakeSenderSpec, FakeShell, FakeShellOptions, FakeWindow } from './fake-types.js';
import { createFakeWindow, type ClosableFakeWindow, type FakeWindowHost } from './fake-window.js';

export type * from './fake-types.js';

export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const name = options.name ?? 'Tarvosa';
  const root = options.root ?? '/fake';
  const platform = options.platform ?? 'linux';
  const appEvents = new Emitter<ShellAppEvents>();
  const ipcTable = new IpcTable();
  const windows: FakeWindow[] = [];
  const switches: { name: string; value: string | undefined }[] = [];
  const relaunches: (readonly string[] | undefined)[] = [];
  const openedPaths: string[] = [];
  const dialogs = fakeDialogs(options);
  const notifications = fakeNotifications(options);
  const tray = fakeTray(options);
  const shortcuts = fakeShortcuts(options);
  const screen = fakeScreen(options);
  const secrets = fakeSecretStore(options);
  let protocolHandler: ProtocolHandler | undefined;
  let permissionCheck: ((details: PermissionCheckDetails) => boolean) | undefined;
  let permissionRequest: ((details: PermissionRequestDetails) => boolean) | undefined;
  let displayMedia: ((request: DisplayMediaRequest, respond: DisplayMediaRespond) => void) | undefined;
  let headersHook: ((details: ResponseHeadersDetails) => void) | undefined;
  let ready = false;
  let lockHeld = false;
  let exitCode: number | undefined;
  let theme: 'dark' | 'light' | 'system' = 'system';
  let failOpenPath = false;
  let quitClosing = false;
  let nextId = 1;
  const focus: { id: number | undefined } = { id: undefined };
  const windowHost: FakeWindowHost = { nextId: () => nextId++, windows, focus, appEvents, quitClosing: () => quitClosing };

  const liveWindows = () => windows.filter((w) => !w.isDestroyed());
  const createWindow = (windowOptions: ShellWindowOptions) => createFakeWindow(windowOptions, windowHost);

  function senderOf(from: FakeSenderSpec): IpcSender {
    const window = from.window && !from.window.isDestroyed() ? from.window : undefined;
    return { window, isTopFrame: from.isTopFrame ?? true, frameUrl: from.frameUrl ?? from.window?.getURL() ?? '' };
  }

  async function invoke(from: FakeSenderSpec, channel: string, payload?: unknown): Promise<unknown> {
    const handler = ipcTable.handler(channel);
    try {
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return structuredClone(await handler(senderOf(from), structuredClone(payload)));
    } catch (error) {
      throw new Error(remoteErrorMessage(channel, error), { cause: error });
    }
  }

  const shell: FakeShell = {
    app: {
      name,
      version: options.version ?? '0.0.0-test',
      isPackaged: options.isPackaged ?? false,
      argv: options.argv ?? ['/fake/tarvosa'],
      platform,
      getPath(pathName: ShellPathName) {
        const paths: Record<ShellPathName, string> = {
          appData: `${root}/config`,
          userData: `${root}/config/${name}`,
          downloads: `${root}/home/Downloads`,
          resources: `${root}/resources`,
          app: `${root}/app`,
          home: `${root}/home`,
          temp: `${root}/tmp`,
        };
        return paths[pathName];
      },
      appendSwitch(switchName, value) {
        if (ready) throw new Error('engine switches must be appended before the shell is ready');
        switches.push({ name: switchName, value });
      },
      setThemeSource(value) {
        theme = value;
      },
      async requestSingleInstanceLock() {
        lockHeld = !options.lockHeldElsewhere;
        return lockHeld;
      },
      releaseSingleInstanceLock() {
        lockHeld = false;
      },
      async whenReady() {
        ready = true;
      },
      isReady: () => ready,
      quit() {
        const before = cancellableEvent();
        appEvents.emit('before-quit', before);
        if (before.defaultPrevented) return;
        quitClosing = true;
        try {
          for (const window of liveWindows()) {
            if (!(window as ClosableFakeWindow).requestClose(true)) return;
          }
        } finally {
          quitClosing = false;
        }
        const will = cancellableEvent();
        appEvents.emit('will-quit', will);
        if (will.defaultPrevented) return;
        exitCode ??= 0;
      },
      exit(code = 0) {
        for (const window of liveWindows()) window.destroy();
        exitCode ??= code;
      },
      relaunch(relaunchOptions) {
        relaunches.push(relaunchOptions?.args);
      },
      on: (event, listener) => appEvents.on(event, listener),
    },
    windows: {
      create: createWindow,
      getAll: () => liveWindows(),
      fromId: (id) => liveWindows().find((w) => w.id === id),
      getFocused: () => liveWindows().find((w) => w.id === focus.id),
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
    dialog: dialogs.dialog,
    notifications: notifications.notifications,
    tray: tray.tray,
    globalShortcut: shortcuts.globalShortcut,
    screen: screen.screen,
    captureSources: screen.captureSources,
    clipboard: {
      isSupported: () => options.clipboardAvailable ?? true,
      async readText() {
        if (!(options.clipboardAvailable ?? true)) throw new ShellUnsupportedError('clipboard');
        return controls.clipboardText;
      },
      async writeText(text) {
        if (!(options.clipboardAvailable ?? true)) throw new ShellUnsupportedError('clipboard');
        controls.clipboardText = text;
      },
    },
    files: {
      async openPath(path) {
        if (failOpenPath) {
          failOpenPath = false;
          throw new Error('the file manager could not open the folder');
        }
        openedPaths.push(path);
      },
    },
    secretStore: secrets.secretStore,
    session: {
      setPermissionCheckHandler(handler) {
        permissionCheck = handler;
      },
      setPermissionRequestHandler(handler) {
        permissionRequest = handler;
      },
      setDisplayMediaRequestHandler(handler) {
        displayMedia = handler;
      },
    },
    fake: undefined as unknown as FakeControls,
  };

  const controls: FakeControls = {
    checkPermission(from, permission, requestingOrigin) {
      const sender = senderOf(from);
      const origin = requestingOrigin ?? (/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(sender.frameUrl)?.[0] ?? '');
      try {
        return permissionCheck?.({ ...sender, requestingOrigin: origin, permission }) === true;
      } catch {
        return false;
      }
    },
    requestPermission(from, permission, mediaTypes = []) {
      try {
        return permissionRequest?.({ ...senderOf(from), permission, mediaTypes: [...mediaTypes] }) === true;
      } catch {
        return false;
      }
    },
    requestDisplayMedia(from, requestOptions = {}) {
      const handler = displayMedia;
      if (!handler) return Promise.resolve(undefined);
      return new Promise((resolve) => {
        let answered = false;
        const respond: DisplayMediaRespond = (answer) => {
          if (answered) return false;
          answered = true;
          resolve(answer ? { sourceId: answer.sourceId } : undefined);
          return requestOptions.deliverable ?? true;
        };
        try {
          handler(senderOf(from), respond);
        } catch {
          respond(undefined);
        }
      });
    },
    windows,
    switches,
    get theme() {
      return theme;
    },
    get exitCode() {
      return exitCode;
    },
    relaunches,
    get lockHeld() {
      return lockHeld;
    },
    secondInstance(argv, workingDirectory = '/') {
      appEvents.emit('second-instance', [...argv], workingDirectory);
    },
    openUrl(url) {
      const event = cancellableEvent({ cancellable: true });
      appEvents.emit('open-url', event, url);
      return event.defaultPrevented;
    },
    invoke,
    send(from, channel, payload) {
      const sender = senderOf(from);
      for (const listener of ipcTable.messageListenersOf(channel)) listener(sender, structuredClone(payload));
    },
    sendBinary(from, channel, meta, data) {
      const sender = senderOf(from);
      for (const listener of ipcTable.binaryListenersOf(channel)) listener(sender, structuredClone(meta), data.slice(0));
    },
    async request(input) {
      if (!protocolHandler) throw new Error('no protocol handler');
      const request = typeof input === 'string' ? new Request(input) : input;
      const response = await protocolHandler(request);
      const headers = new Headers(response.headers);
      headersHook?.({ url: request.url, status: response.status, headers });
      return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
    },
    ...dialogs.controls,
    notifications: notifications.shown,
    trayIcons: tray.icons,
    pressShortcut: shortcuts.pressShortcut,
    shortcutsHeldElsewhere: shortcuts.shortcutsHeldElsewhere,
    setDisplays: screen.setDisplays,
    setCaptureSources: screen.setCaptureSources,
    clipboardText: '',
    openedPaths,
    failNextOpenPath() {
      failOpenPath = true;
    },
    setSecretStoreAvailable: secrets.setAvailable,
  };
  (shell as { fake: FakeControls }).fake = controls;
  return shell;
}
