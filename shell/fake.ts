// An in-memory shell for unit tests of main-process modules. It behaves like the real one where
// callers can tell (events, cancellable closes, the error prefix of failed requests, sender
// identity) and lets the test play the page, the person and the platform through `fake`.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Emitter, cancellableEvent } from './emitter.js';
import { ShellUnsupportedError } from './errors.js';
import { remoteErrorMessage } from './ipc-error.js';
import type {
  BridgeShape,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  DisplayMediaRespond,
  PermissionCheckDetails,
  PermissionRequestDetails,
  CaptureSource,
  Display,
  IpcSender,
  KeyChord,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogOptions,
  ProtocolHandler,
  Rectangle,
  ResponseHeadersDetails,
  SecretStoreBackend,
  Shell,
  ShellAppEvents,
  ShellPathName,
  ShellScreenEvents,
  ShellTrayIcon,
  ShellWindow,
  ShellWindowEvents,
  ShellWindowOptions,
  TrayMenuItem,
  Unsubscribe,
} from './types.js';
import { IpcTable } from './ipc-table.js';

/**
 * Facilities left out count as present: the store, tray, shortcuts, clipboard, notifications, open
 * dialog and capture sources all default to available. Displays default to an empty list.
 */
export interface FakeShellOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  argv?: readonly string[];
  platform?: NodeJS.Platform;
  /** Base of every folder `getPath` answers. Default "/fake". */
  root?: string;
  /** Another process holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
  secretStoreAvailable?: boolean;
  /**
   * Applies when the store starts available. If it starts unavailable the backend is 'basic_text'
   * whatever is given here.
   */
  secretStoreBackend?: SecretStoreBackend;
  /**
   * Without displays, `screen.isSupported()` answers false and the rectangle conversions use a
   * scale factor of 1.
   */
  displays?: Display[];
  trayAvailable?: boolean;
  globalShortcutAvailable?: boolean;
  clipboardAvailable?: boolean;
  notificationsAvailable?: boolean;
  openDialogSupported?: boolean;
  captureSourcesAvailable?: boolean;
}

/** Who the fake page is; defaults to the window's top frame at its current address. */
export interface FakeSenderSpec {
  /**
   * Handlers see undefined for a destroyed window, but its last address still serves as the
   * default `frameUrl`.
   */
  window?: ShellWindow;
  isTopFrame?: boolean;
  frameUrl?: string;
}

export interface FakeMessageBox {
  parent: ShellWindow | undefined;
  options: MessageBoxOptions;
  /** Answers the box as if the person clicked that button. */
  click(index: number): void;
  /** Dismisses it (Escape): answers `cancelId`. */
  dismiss(): void;
  /**
   * Turns true with the first answer, be it a click, a dismissal or the abort signal of the
   * options; later answers are ignored.
   */
  readonly settled: boolean;
}

export interface FakeNotification {
  options: NotificationOptions;
  click(): void;
  readonly closed: boolean;
}

export interface FakeTrayIcon extends ShellTrayIcon {
  readonly iconPath: string;
  readonly toolTip: string;
  readonly menu: readonly TrayMenuItem[];
  /** Clicks the icon. */
  clickIcon(): void;
  /** Clicks the menu entry with this label. */
  clickItem(label: string): void;
}

export interface FakeWindow extends ShellWindow {
  readonly options: ShellWindowOptions;
  readonly fake: {
    readonly pushes: { channel: string; payload: unknown }[];
    readonly binaryPushes: { channel: string; meta: unknown; data: Uint8Array }[];
    /** Addresses loaded, in order (reloads repeat the address). */
    readonly loads: string[];
    /** The next `loadURL`/`reload` rejects with this error. */
    failNextLoad(error?: Error): void;
    /** The page's process dies. */
    crash(reason?: string): void;
    /** A key-down reaches the window; true when the shell swallowed it ('key-intercepted' ran). */
    pressKey(chord: KeyChord): boolean;
    /** The page tries to open a window or navigate: always refused; 'refused-navigation' runs. */
    pageOpenWindow(url: string): void;
    pageNavigate(url: string): void;
    /** The person clicks the window's close button (cancellable close request). */
    userClose(): void;
    /** The window manager focuses the window or takes focus away. */
    userFocus(focused: boolean): void;
  };
}

export interface FakeControls {
  readonly windows: FakeWindow[];
  /** Switches appended before ready, in order. */
  readonly switches: { name: string; value: string | undefined }[];
  readonly theme: 'dark' | 'light' | 'system';
  /** Set by `exit` and by a completed `quit` (0). */
  readonly exitCode: number | undefined;
  /**
   * One entry for each `relaunch` call, undefined when the call named no arguments.
   */
  readonly relaunches: (readonly string[] | undefined)[];
  readonly lockHeld: boolean;
  /** Another launch hands over its arguments ('second-instance'). */
  secondInstance(argv: readonly string[], workingDirectory?: string): void;
  /** The operating system hands the app a link (macOS open-URL); answers whether anyone listened. */
  openUrl(url: string): boolean;

  /** The page of `from` calls a request; rejects exactly as the page would see it (prefixed message). */
  invoke(from: FakeSenderSpec, channel: string, payload?: unknown): Promise<unknown>;
  send(from: FakeSenderSpec, channel: string, payload?: unknown): void;
  sendBinary(from: FakeSenderSpec, channel: string, meta: unknown, data: ArrayBuffer): void;

  /** A page requests an address of the private scheme; the headers hook runs on the answer. */
  request(input: string | Request): Promise<Response>;

  /** Message boxes not yet answered, oldest first. */
  readonly messageBoxes: FakeMessageBox[];
  /** Every message box ever shown. */
  readonly allMessageBoxes: FakeMessageBox[];
  /** Runs for each message box as it opens (answer it from here for a scripted person). */
  onMessageBox(listener: (box: FakeMessageBox) => void): Unsubscribe;
  /** The answer the next open dialog gives. Default canceled. */
  setOpenDialogResult(result: { canceled: boolean; filePaths: string[] }): void;
  readonly openDialogs: { parent: ShellWindow | undefined; options: OpenDialogOptions }[];

  readonly notifications: FakeNotification[];
  readonly trayIcons: FakeTrayIcon[];

  /** The person presses a reserved shortcut; false when it is not reserved. */
  pressShortcut(accelerator: string): boolean;
  /** Accelerators another program holds: `register` answers false for them. */
  readonly shortcutsHeldElsewhere: Set<string>;

  /** Replaces the display list, emitting added, removed and metrics-changed as the real one does. */
  setDisplays(displays: Display[]): void;
  setCaptureSources(sources: CaptureSource[]): void;

  /**
   * Plain shared state: `clipboard.readText` and `writeText` use this same property, so a test may
   * read it or assign it directly.
   */
  clipboardText: string;
  readonly openedPaths: string[];
  /** The next `openPath` rejects. */
  failNextOpenPath(): void;

  /** Turns the secret store on or off at once (as if the keyring went away or came back). */
  setSecretStoreAvailable(available: boolean, backend?: SecretStoreBackend): void;

  /** A page's permission check; refused without a handler. */
  checkPermission(from: FakeSenderSpec, permission: string, requestingOrigin?: string): boolean;
  /** A page's permission request; refused without a handler. */
  requestPermission(from: FakeSenderSpec, permission: string, mediaTypes?: readonly string[]): boolean;
  /**
   * A page calls getDisplayMedia: settles with the handler's answer (undefined: refused, also
   * without a handler). `deliverable` false plays a page that went away before the answer.
   */
  requestDisplayMedia(from: FakeSenderSpec, options?: { deliverable?: boolean }): Promise<DisplayMediaAnswer | undefined>;
}

export interface FakeShell extends Shell {
  readonly fake: FakeControls;
}

/**
 * Compares strictly, so the key names must match in case as well.
 */
function sameChord(a: KeyChord, b: KeyChord): boolean {
  return a.key === b.key && a.ctrl === b.ctrl && a.alt === b.alt && a.shift === b.shift && a.meta === b.meta;
}

/**
 * Compares by value because `setDisplays` holds clones; comparing references would report a change
 * on each call.
 */
function rectEquals(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * All state lives in this call's variables, so two fake shells share nothing. `shell` is the side
 * the code under test uses and `controls` the side the test uses; both close over the same
 * variables, which is how an action on one shows up on the other.
 */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const name = options.name ?? 'Tarvosa';
  const root = options.root ?? '/fake';
  const platform = options.platform ?? 'linux';
  const appEvents = new Emitter<ShellAppEvents>();
  const screenEvents = new Emitter<ShellScreenEvents>();
  const ipcTable = new IpcTable();
  const windows: FakeWindow[] = [];
  const switches: { name: string; value: string | undefined }[] = [];
  const relaunches: (readonly string[] | undefined)[] = [];
  const messageBoxes: FakeMessageBox[] = [];
  const allMessageBoxes: FakeMessageBox[] = [];
  const boxListeners = new Set<(box: FakeMessageBox) => void>();
  const openDialogs: { parent: ShellWindow | undefined; options: OpenDialogOptions }[] = [];
  const notifications: FakeNotification[] = [];
  const trayIcons: FakeTrayIcon[] = [];
  // Keyed by the accelerator text exactly as given, so `pressShortcut` must use the same spelling
  // as `register`.
  const shortcuts = new Map<string, () => void>();
  const shortcutsHeldElsewhere = new Set<string>();
  const openedPaths: string[] = [];
  let openDialogResult = { canceled: true, filePaths: [] as string[] };
  let displays = [...(options.displays ?? [])];
  let captureSources: CaptureSource[] = [];
  let protocolHandler: ProtocolHandler | undefined;
  let permissionCheck: ((details: PermissionCheckDetails) => boolean) | undefined;
  let permissionRequest: ((details: PermissionRequestDetails) => boolean) | undefined;
  let displayMedia: ((request: DisplayMediaRequest, respond: DisplayMediaRespond) => void) | undefined;
  let headersHook: ((details: ResponseHeadersDetails) => void) | undefined;
  // Set by calling `whenReady`, not by time passing. Until then `appendSwitch` is accepted.
  let ready = false;
  let lockHeld = false;
  let exitCode: number | undefined;
  let theme: 'dark' | 'light' | 'system' = 'system';
  let failOpenPath = false;
  // True while `quit` closes windows, so that the last one to go does not emit 'window-all-closed'
  // in the middle of quitting.
  let quitClosing = false;
  let nextId = 1;
  // One id for the whole shell rather than a flag on each window, so at most one window can be
  // focused.
  let focusedId: number | undefined;
  let secretAvailable = options.secretStoreAvailable ?? true;
  let secretBackend: SecretStoreBackend = secretAvailable ? (options.secretStoreBackend ?? 'gnome_libsecret') : 'basic_text';
  // Made anew for each shell and kept in memory, so text encrypted by one fake shell cannot be
  // decrypted by another.
  const secretKey = randomBytes(32);

  // `windows` keeps destroyed windows so a test can still inspect them; code that acts on open
  // windows must go through this filter. It returns a new array, so a loop over it is not
  // disturbed when windows close on the way.
  const liveWindows = () => windows.filter((w) => !w.isDestroyed());

  // Builds the identity that IPC, permission and display-media handlers receive. Without a window
  // or an explicit address, `frameUrl` is an empty string.
  function senderOf(from: FakeSenderSpec): IpcSender {
    const window = from.window && !from.window.isDestroyed() ? from.window : undefined;
    return { window, isTopFrame: from.isTopFrame ?? true, frameUrl: from.frameUrl ?? from.window?.getURL() ?? '' };
  }

  // Each window keeps its state in local variables and its own emitter; the shell shares with it
  // the focused id, the window list and the app events. After destruction most actions turn into
  // no-ops, while loading rejects.
  function createWindow(windowOptions: ShellWindowOptions): FakeWindow {
    const id = nextId++;
    const events = new Emitter<ShellWindowEvents>();
    const pushes: { channel: string; payload: unknown }[] = [];
    const binaryPushes: { channel: string; meta: unknown; data: Uint8Array }[] = [];
    const loads: string[] = [];
    let url = '';
    let title = windowOptions.title ?? '';
    let visible = windowOptions.show ?? true;
    let minimized = false;
    let fullScreen = false;
    let destroyed = false;
    let loadFailure: Error | undefined;
    let bounds: Rectangle = { x: windowOptions.x ?? 0, y: windowOptions.y ?? 0, width: windowOptions.width, height: windowOptions.height };

    // Asking for the state the window already has emits nothing, and a destroyed window can no
    // longer take focus.
    const setFocused = (focused: boolean) => {
      if (destroyed) return;
      if (focused && focusedId !== id) {
        const previous = focusedId === undefined ? undefined : windows.find((w) => w.id === focusedId);
        focusedId = id;
        if (previous && !previous.isDestroyed()) previous.fake.userFocus(false);
        events.emit('focus');
      } else if (!focused && focusedId === id) {
        focusedId = undefined;
        events.emit('blur');
      }
    };

    // The one place a window ends, reached from both `destroy` and an accepted close. The first
    // check makes repeated calls harmless, also when a 'closed' listener calls `destroy` again.
    const finishClose = () => {
      if (destroyed) return;
      // Set before 'closed' is emitted, so listeners already see `isDestroyed()` as true and the
      // window missing from `getAll()`.
      destroyed = true;
      if (focusedId === id) focusedId = undefined;
      events.emit('closed');
      // Must follow the 'closed' event, or the listeners would be gone before they heard it.
      events.clear();
      if (liveWindows().length === 0 && !quitClosing) appEvents.emit('window-all-closed');
    };

    // Answers true when the window is gone, including when it was gone already, and false when a
    // 'close' listener refused. `quit` relies on this answer to decide whether to go on.
    const requestClose = (cancellable: boolean): boolean => {
      if (destroyed) return true;
      const event = cancellableEvent({ cancellable });
      events.emit('close', event);
      if (event.defaultPrevented && cancellable) return false;
      // A 'close' listener may have destroyed the window itself; this call then returns at once
      // and 'closed' is not emitted twice.
      finishClose();
      return true;
    };

    // The address is recorded and 'navigation-start' emitted before the first await, so both have
    // happened when the call returns its promise. A load that fails therefore still counts in
    // `loads` and still changes `getURL()`.
    const load = async (address: string, kind: 'load' | 'reload') => {
      if (destroyed) throw new Error('the window is gone');
      loads.push(address);
      url = address;
      events.emit('navigation-start', { url: address, kind });
      // Yields once before looking for a failure, so `failNextLoad` called in the same synchronous
      // stretch right after `loadURL` still hits that load.
      await Promise.resolve();
      if (loadFailure) {
        const error = loadFailure;
        // Cleared before throwing so that one `failNextLoad` fails one load and the next succeeds.
        loadFailure = undefined;
        throw error;
      }
    };

    const window: FakeWindow & { requestClose: typeof requestClose } = {
      id,
      options: windowOptions,
      bridgeShape: windowOptions.bridge?.shape as BridgeShape | undefined,
      loadURL: (address) => load(address, 'load'),
      // Goes through the same path as a load, so it repeats the current address in `loads` and can
      // be failed in the same way.
      reload: () => load(url, 'reload'),
      getURL: () => url,
      show() {
        if (destroyed) return;
        // A minimized window counts as not visible here, so showing it again emits 'show' even
        // though `isVisible()` was true.
        const wasVisible = visible && !minimized;
        visible = true;
        minimized = false;
        if (!wasVisible) events.emit('show');
        // Comes after the event above, so listeners hear 'show' before 'focus'.
        setFocused(true);
      },
      hide() {
        if (destroyed || !visible) return;
        visible = false;
        // Gives up focus first, so a focused window emits 'blur' and then 'hide'.
        setFocused(false);
        events.emit('hide');
      },
      focus() {
        if (destroyed) return;
        // A hidden or minimized window must be brought back first; `show` also sets the focus, so
        // both branches end focused.
        if (!visible || minimized) window.show();
        else setFocused(true);
      },
      minimize() {
        if (destroyed) return;
        minimized = true;
        setFocused(false);
      },
      // Just ends the minimized state: no event, no focus and no change to a hidden window's
      // visibility.
      restore() {
        if (destroyed) return;
        minimized = false;
      },
      isVisible: () => !destroyed && visible,
      isMinimized: () => !destroyed && minimized,
      isFocused: () => !destroyed && focusedId === id,
      setFullScreen(enabled) {
        // Setting the current state again emits nothing, so listeners see one event per real
        // change.
        if (destroyed || fullScreen === enabled) return;
        fullScreen = enabled;
        events.emit(enabled ? 'enter-full-screen' : 'leave-full-screen');
      },
      isFullScreen: () => fullScreen,
      setTitle(value) {
        title = value;
      },
      getTitle: () => title,
      // Returns a copy, so callers cannot move the window by editing the result.
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        // Merges, so a partial rectangle keeps the other sides: passing just width 800 to a window
        // of 1024 by 768 at 0,0 gives 800 by 768 at 0,0.
        bounds = { ...bounds, ...next };
      },
      setContentProtection: () => false,
      setIgnoreMouseEvents: () => false,
      close() {
        requestClose(true);
      },
      destroy: finishClose,
      isDestroyed: () => destroyed,
      push(channel, payload) {
        // Pushes to a destroyed window are dropped silently. The payload is kept by reference, so
        // an object changed after the push also looks changed here.
        if (!destroyed) pushes.push({ channel, payload });
      },
      pushBinary(channel, meta, data) {
        if (destroyed) return;
        const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
        // Copies the bytes so the sender may reuse its buffer without altering what was recorded.
        // When given a view, just the part it covers is copied.
        binaryPushes.push({ channel, meta, data: new Uint8Array(bytes) });
      },
      on: (event, listener) => events.on(event, listener),
      requestClose,
      fake: {
        pushes,
        binaryPushes,
        loads,
        failNextLoad(error = new Error('the page did not load')) {
          // Holds a single error: calling this twice before a load keeps the later one.
          loadFailure = error;
        },
        crash(reason = 'crashed') {
          if (!destroyed) events.emit('page-process-gone', { reason });
        },
        pressKey(chord) {
          if (destroyed) return false;
          const hit = windowOptions.interceptKeys?.find((c) => sameChord(c, chord));
          if (!hit) return false;
          // Emits a copy of the configured chord, so a listener cannot alter the window's options
          // through it.
          events.emit('key-intercepted', { ...hit });
          return true;
        },
        pageOpenWindow(target) {
          if (!destroyed) events.emit('refused-navigation', { url: target, kind: 'window' });
        },
        pageNavigate(target) {
          if (!destroyed) events.emit('refused-navigation', { url: target, kind: 'navigation' });
        },
        userClose() {
          requestClose(true);
        },
        userFocus: setFocused,
      },
    };
    windows.push(window);
    // Runs before the caller has the window in hand, so its own listeners do not hear this first
    // 'focus'; check `isFocused()` instead.
    if (visible) setFocused(true);
    return window;
  }

  // A missing handler, a handler that throws and a value that cannot be cloned all end in the same
  // kind of rejection, with the original error kept as `cause`.
  async function invoke(from: FakeSenderSpec, channel: string, payload?: unknown): Promise<unknown> {
    const handler = ipcTable.handler(channel);
    try {
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      // Cloning both ways mirrors a process boundary: neither side can change the other's objects,
      // and a payload or result holding a function rejects instead of passing through.
      return structuredClone(await handler(senderOf(from), structuredClone(payload)));
    } catch (error) {
      throw new Error(remoteErrorMessage(channel, error), { cause: error });
    }
  }

  function checkSecret() {
    if (!secretAvailable) throw new Error('encryption is not available');
  }

  const shell: FakeShell = {
    app: {
      name,
      version: options.version ?? '0.0.0-test',
      isPackaged: options.isPackaged ?? false,
      argv: options.argv ?? ['/fake/tarvosa'],
      platform,
      // Paths are built from `root` and `name` and nothing is created on disk. With the defaults,
      // `userData` is "/fake/config/Tarvosa" and `downloads` is "/fake/home/Downloads".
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
        // The outcome depends on the option alone, so asking again gives the same answer, also
        // after a release.
        lockHeld = !options.lockHeldElsewhere;
        return lockHeld;
      },
      releaseSingleInstanceLock() {
        lockHeld = false;
      },
      async whenReady() {
        // An async function runs up to its first await at once, so `isReady()` is true as soon as
        // `whenReady()` has been called, awaited or not.
        ready = true;
      },
      isReady: () => ready,
      // Runs in a fixed order: 'before-quit', closing each open window, 'will-quit', then the exit
      // code. A refusal at any stage ends the attempt with no code set, and windows closed up to
      // then stay closed.
      quit() {
        const before = cancellableEvent();
        appEvents.emit('before-quit', before);
        if (before.defaultPrevented) return;
        quitClosing = true;
        try {
          for (const window of liveWindows()) {
            // Works on a snapshot, so a window that went away because of an earlier one's
            // listeners may still come up; its request answers true and the loop continues.
            if (!(window as FakeWindow & { requestClose(c: boolean): boolean }).requestClose(true)) return;
          }
        } finally {
          // In a finally block so that a refused close or a throwing listener does not leave
          // 'window-all-closed' muted for good.
          quitClosing = false;
        }
        const will = cancellableEvent();
        appEvents.emit('will-quit', will);
        if (will.defaultPrevented) return;
        // Keeps a code that is already set: after `exit(3)`, a later `quit()` leaves 3.
        exitCode ??= 0;
      },
      exit(code = 0) {
        // Destroying skips the cancellable 'close' event, so page or window listeners cannot hold
        // up an exit as they can a `quit`.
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
      getFocused: () => liveWindows().find((w) => w.id === focusedId),
    },
    ipc: ipcTable.ipc,
    protocol: {
      handle(scheme, handler) {
        // Accepts a single scheme; registering again replaces the earlier handler.
        if (scheme !== 'tarvosa') throw new Error(`unsupported scheme ${String(scheme)}`);
        protocolHandler = handler;
      },
      setResponseHeadersHook(hook) {
        headersHook = hook;
      },
    },
    dialog: {
      // The promise body runs synchronously, so the box is already in `messageBoxes` when this
      // call returns and a test can click it without waiting.
      showMessageBox(parent, boxOptions) {
        return new Promise((resolve) => {
          let settled = false;
          // Without a `cancelId`, dismissing or aborting answers with the first button, index 0.
          const cancelId = boxOptions.cancelId ?? 0;
          // The single way a box settles, for clicks, dismissals and aborts alike. It takes the
          // box off the pending list, while `allMessageBoxes` keeps it, and drops the abort
          // listener so a long-lived signal does not hold on to finished boxes.
          const answer = (response: number) => {
            if (settled) return;
            settled = true;
            const index = messageBoxes.indexOf(box);
            if (index >= 0) messageBoxes.splice(index, 1);
            boxOptions.signal?.removeEventListener('abort', onAbort);
            resolve({ response });
          };
          const onAbort = () => answer(cancelId);
          const box: FakeMessageBox = {
            parent,
            options: boxOptions,
            click(index) {
              // With two buttons, 0 and 1 are valid and 2 throws, so a wrong index in a test fails
              // loudly and leaves the box open.
              if (index < 0 || index >= boxOptions.buttons.length) throw new Error(`no button ${index}`);
              answer(index);
            },
            dismiss: () => answer(cancelId),
            get settled() {
              return settled;
            },
          };
          messageBoxes.push(box);
          allMessageBoxes.push(box);
          // A signal that has already aborted does not fire its event again, so the box is
          // answered here. It still appears in `allMessageBoxes`, but `onMessageBox` listeners are
          // not run for it.
          if (boxOptions.signal?.aborted) return answer(cancelId);
          boxOptions.signal?.addEventListener('abort', onAbort, { once: true });
          // Iterates over a copy so a listener can unsubscribe while running. If one listener
          // answers the box, the later ones still receive it, already settled.
          for (const listener of [...boxListeners]) listener(box);
        });
      },
      openDialogSupported: options.openDialogSupported ?? true,
      async showOpenDialog(parent, dialogOptions) {
        // Throws before the call is recorded, so an unsupported dialog leaves no entry in
        // `openDialogs`.
        if (!(options.openDialogSupported ?? true)) throw new ShellUnsupportedError('file dialogs');
        openDialogs.push({ parent, options: dialogOptions });
        return { canceled: openDialogResult.canceled, filePaths: [...openDialogResult.filePaths] };
      },
    },
    notifications: {
      isSupported: () => options.notificationsAvailable ?? true,
      async show(notificationOptions) {
        if (!(options.notificationsAvailable ?? true)) throw new ShellUnsupportedError('notifications');
        let closed = false;
        const notification: FakeNotification = {
          options: notificationOptions,
          click() {
            // Once the app has closed the notification, clicks do nothing.
            if (!closed) notificationOptions.onClick?.();
          },
          get closed() {
            return closed;
          },
        };
        notifications.push(notification);
        return {
          close() {
            closed = true;
          },
        };
      },
    },
    tray: {
      isSupported: () => options.trayAvailable ?? true,
      create(iconPath) {
        if (!(options.trayAvailable ?? true)) throw new ShellUnsupportedError('tray');
        const clicks = new Emitter<{ click: () => void }>();
        let toolTip = '';
        let menu: readonly TrayMenuItem[] = [];
        let destroyed = false;
        const icon: FakeTrayIcon = {
          iconPath,
          get toolTip() {
            return toolTip;
          },
          get menu() {
            return menu;
          },
          setToolTip(text) {
            toolTip = text;
          },
          setContextMenu(items) {
            // Copies the entries so that later edits to the caller's array or items do not change
            // the shown menu; a new menu must be set instead. The click callbacks themselves are
            // carried over.
            menu = items.map((item) => ({ ...item }));
          },
          on: (event, listener) => clicks.on(event, listener),
          destroy() {
            destroyed = true;
          },
          isDestroyed: () => destroyed,
          clickIcon() {
            if (!destroyed) clicks.emit('click');
          },
          clickItem(label) {
            // Takes the first entry whose label matches exactly. An unknown label throws even on a
            // destroyed icon, whereas a known one is then ignored.
            const item = menu.find((entry) => entry.label === label);
            if (!item) throw new Error(`no tray entry "${label}"`);
            if (!destroyed) item.click?.();
          },
        };
        trayIcons.push(icon);
        return icon;
      },
    },
    globalShortcut: {
      isSupported: () => options.globalShortcutAvailable ?? true,
      async register(accelerator, callback) {
        // Being unavailable or held elsewhere is an ordinary false, not an error. The check
        // happens here alone, so adding to `shortcutsHeldElsewhere` later does not remove an
        // existing registration.
        if (!(options.globalShortcutAvailable ?? true) || shortcutsHeldElsewhere.has(accelerator)) return false;
        // Registering the same accelerator again replaces its callback and still answers true.
        shortcuts.set(accelerator, callback);
        return true;
      },
      isRegistered: (accelerator) => shortcuts.has(accelerator),
      unregister(accelerator) {
        shortcuts.delete(accelerator);
      },
      unregisterAll() {
        shortcuts.clear();
      },
    },
    screen: {
      // Judged from the current list, so `setDisplays([])` makes the screen unsupported and a
      // later non-empty list brings it back.
      isSupported: () => displays.length > 0,
      // Hands out clones so that callers cannot change the stored displays, which `setDisplays`
      // later compares against.
      getAllDisplays: () => displays.map((d) => structuredClone(d)),
      getPrimaryDisplay: () => (displays[0] ? structuredClone(displays[0]) : undefined),
      dipToScreenRect(rect) {
        const display = displays.find((d) => rect.x >= d.bounds.x && rect.x < d.bounds.x + d.bounds.width) ?? displays[0];
        const f = display?.scaleFactor ?? 1;
        // With a factor of 1.5 and a display at 0,0, a rectangle at 100,50 of 200 by 100 becomes
        // one at 150,75 of 300 by 150.
        return { x: Math.round(rect.x * f), y: Math.round(rect.y * f), width: Math.round(rect.width * f), height: Math.round(rect.height * f) };
      },
      screenToDipRect(rect) {
        // Looks the display up by `nativeBounds`, since the input is in screen pixels here; the
        // other direction uses `bounds`.
        const display = displays.find((d) => rect.x >= d.nativeBounds.x && rect.x < d.nativeBounds.x + d.nativeBounds.width) ?? displays[0];
        const f = display?.scaleFactor ?? 1;
        // Rounding means a round trip can be off by a pixel: at factor 1.5, x 100 becomes 67, and
        // 67 converts back to 101.
        return { x: Math.round(rect.x / f), y: Math.round(rect.y / f), width: Math.round(rect.width / f), height: Math.round(rect.height / f) };
      },
      on: (event, listener) => screenEvents.on(event, listener),
    },
    captureSources: {
      isSupported: () => options.captureSourcesAvailable ?? true,
      async getSources() {
        if (!(options.captureSourcesAvailable ?? true)) throw new ShellUnsupportedError('screen capture sources');
        return captureSources.map((s) => ({ ...s }));
      },
    },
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
        // The failure is used up by one call, and the failed path is not added to `openedPaths`.
        if (failOpenPath) {
          failOpenPath = false;
          throw new Error('the file manager could not open the folder');
        }
        openedPaths.push(path);
      },
    },
    secretStore: {
      isEncryptionAvailable: () => secretAvailable,
      getSelectedStorageBackend: () => secretBackend,
      async encryptString(plain) {
        checkSecret();
        // A new nonce for each call, as GCM must not reuse one under the same key. Encrypting the
        // same text twice therefore gives different bytes, so tests should compare decrypted text.
        const iv = randomBytes(12);
        const cipher = createCipheriv('aes-256-gcm', secretKey, iv);
        const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
        // The envelope is 12 bytes of nonce, 16 of tag, then the body: five ASCII characters give
        // 33 bytes. `decryptString` slices at the same offsets, so the two must change together.
        // The tag exists once `final()` has run above.
        return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
      },
      async decryptString(data) {
        checkSecret();
        // 28 is the nonce plus the tag. Anything shorter cannot hold both; exactly 28 is accepted,
        // as the body may be empty.
        if (data.length < 28) throw new Error('not an encrypted envelope');
        const decipher = createDecipheriv('aes-256-gcm', secretKey, data.subarray(0, 12));
        decipher.setAuthTag(data.subarray(12, 28));
        // `final()` throws when the tag does not match, so altered bytes or an envelope from
        // another fake shell reject instead of yielding garbage.
        return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
      },
    },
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

  // Lists are exposed by reference and stay current on their own. `theme`, `exitCode` and
  // `lockHeld` are variables that get reassigned, so they need getters; plain properties would
  // freeze their starting values.
  const controls: FakeControls = {
    checkPermission(from, permission, requestingOrigin) {
      const sender = senderOf(from);
      // Without an explicit origin, takes the scheme and host part of the frame's address, port
      // included, stopping at the first slash, question mark or hash after the double slash. An
      // address without that form gives an empty origin.
      const origin = requestingOrigin ?? (/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(sender.frameUrl)?.[0] ?? '');
      try {
        // Strict comparison, so a missing handler and an answer other than `true` both refuse; a
        // handler that throws refuses as well.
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
    // The handler may answer at once or later through `respond`. If it never does, the promise
    // stays pending, which a test awaiting it will see as a hang.
    requestDisplayMedia(from, requestOptions = {}) {
      const handler = displayMedia;
      if (!handler) return Promise.resolve(undefined);
      return new Promise((resolve) => {
        let answered = false;
        const respond: DisplayMediaRespond = (answer) => {
          // The first answer stands; a later one changes nothing and is told false.
          if (answered) return false;
          answered = true;
          resolve(answer ? { sourceId: answer.sourceId } : undefined);
          // Tells the handler whether its answer reached the page. With `deliverable` false the
          // promise still settles with the answer, so a test can check both.
          return requestOptions.deliverable ?? true;
        };
        try {
          handler(senderOf(from), respond);
        } catch {
          // A handler that throws counts as a refusal. If it had answered before throwing, that
          // answer stands and this call is ignored.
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
      // True when a listener called `preventDefault`; listening without doing so still answers
      // false.
      return event.defaultPrevented;
    },
    invoke,
    send(from, channel, payload) {
      const sender = senderOf(from);
      // Clones for each listener, so one that edits its payload does not affect the next.
      // Listeners run synchronously, and a channel without listeners does nothing.
      for (const listener of ipcTable.messageListenersOf(channel)) listener(sender, structuredClone(payload));
    },
    sendBinary(from, channel, meta, data) {
      const sender = senderOf(from);
      // Each listener gets its own copy of the whole buffer, and the caller's buffer stays usable.
      for (const listener of ipcTable.binaryListenersOf(channel)) listener(sender, structuredClone(meta), data.slice(0));
    },
    async request(input) {
      if (!protocolHandler) throw new Error('no protocol handler');
      const request = typeof input === 'string' ? new Request(input) : input;
      const response = await protocolHandler(request);
      // A copy, because a response's own headers can be immutable. The hook edits this copy in
      // place, and the rebuilt response below carries its changes to the page.
      const headers = new Headers(response.headers);
      headersHook?.({ url: request.url, status: response.status, headers });
      return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
    },
    messageBoxes,
    allMessageBoxes,
    onMessageBox(listener) {
      boxListeners.add(listener);
      return () => void boxListeners.delete(listener);
    },
    setOpenDialogResult(result) {
      // The answer is not used up: it holds for all later dialogs until set again.
      openDialogResult = { canceled: result.canceled, filePaths: [...result.filePaths] };
    },
    openDialogs,
    notifications,
    trayIcons,
    pressShortcut(accelerator) {
      const callback = shortcuts.get(accelerator);
      if (!callback) return false;
      callback();
      return true;
    },
    shortcutsHeldElsewhere,
    // Removals are announced first, then additions and changes in the order of the new list.
    // Displays are matched by `id`, so the same screen under a new id counts as one removed and
    // one added.
    setDisplays(next) {
      const before = displays;
      // Replaced before any event is emitted, so listeners that query the screen see the new
      // layout. The clones let a test edit its own objects and pass them again with the difference
      // still noticed.
      displays = next.map((d) => structuredClone(d));
      for (const old of before) if (!displays.some((d) => d.id === old.id)) screenEvents.emit('display-removed', structuredClone(old));
      for (const now of displays) {
        const old = before.find((d) => d.id === now.id);
        if (!old) {
          screenEvents.emit('display-added', structuredClone(now));
          continue;
        }
        // Collects all differences into one event: a new scale factor that also shrinks the work
        // area emits once with 'workArea' and 'scaleFactor'. Displays that differ in other fields
        // alone emit nothing.
        const changed: ('bounds' | 'workArea' | 'scaleFactor' | 'rotation')[] = [];
        if (!rectEquals(old.bounds, now.bounds)) changed.push('bounds');
        if (!rectEquals(old.workArea, now.workArea)) changed.push('workArea');
        if (old.scaleFactor !== now.scaleFactor) changed.push('scaleFactor');
        if (old.rotation !== now.rotation) changed.push('rotation');
        if (changed.length > 0) screenEvents.emit('display-metrics-changed', structuredClone(now), changed);
      }
    },
    setCaptureSources(sources) {
      captureSources = [...sources];
    },
    clipboardText: '',
    openedPaths,
    failNextOpenPath() {
      failOpenPath = true;
    },
    // The key is untouched, so text encrypted before the store went away decrypts again once it is
    // back.
    setSecretStoreAvailable(available, backend) {
      secretAvailable = available;
      // Without an explicit backend this uses the defaults, not the `secretStoreBackend` given at
      // creation; pass it again to keep it.
      secretBackend = backend ?? (available ? 'gnome_libsecret' : 'basic_text');
    },
  };
  // The methods of `shell` and the test's controls are built one after the other, so `fake` starts
  // as a placeholder and is filled in here, before anyone receives the shell. The cast gets past
  // its readonly type.
  (shell as { fake: FakeControls }).fake = controls;
  return shell;
}
