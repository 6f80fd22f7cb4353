// The desktop application shell as the main process sees it. Nothing here names the engine
// that renders the pages: main-process modules depend on these types only, and tests give
// them the in-memory fake (shell/fake.ts) instead of a browser.

/** Removes the listener it was returned for; calling it twice does nothing. */
export type Unsubscribe = () => void;

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** An event whose default the listener may cancel (a close request, a quit request). */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------------------------------------
// Application

export type ShellPathName =
  /** Per-user application data root (XDG_CONFIG_HOME or ~/.config on Linux). */
  | 'appData'
  /** `appData`/<application name>: the profile, protected records, recordings. */
  | 'userData'
  /** The person's Downloads folder. */
  | 'downloads'
  /** The resources folder of an installed build; the repository root when unpackaged. */
  | 'resources'
  /** The folder of the application's own code (the repository root when unpackaged). */
  | 'app'
  | 'home'
  | 'temp';

export interface ShellAppEvents {
  /** Another launch asked for the lock of the same user-data folder; it exits after handing these over. */
  'second-instance': (argv: readonly string[], workingDirectory: string) => void;
  /** A quit was asked for; cancelling it keeps everything running. */
  'before-quit': (event: CancellableEvent) => void;
  /** Every window is closed and the process is about to end; cancelling it keeps the process. */
  'will-quit': (event: CancellableEvent) => void;
  /** The last application window closed (the shell's own dialog windows do not count); not emitted while quit() closes them. */
  'window-all-closed': () => void;
  /** macOS only: an address opened with the application. Never emitted elsewhere. */
  'open-url': (event: CancellableEvent, url: string) => void;
  /** macOS only: the dock icon was activated. Never emitted elsewhere. */
  activate: () => void;
}

export interface ShellApp {
  /** The application name given at creation ("Tarvosa"); it names the user-data folder and the keyring entry. */
  readonly name: string;
  readonly version: string;
  /** False for a build run from the repository. */
  readonly isPackaged: boolean;
  /** This process's command line, from the executable on (like `process.argv`). */
  readonly argv: readonly string[];
  readonly platform: NodeJS.Platform;

  getPath(name: ShellPathName): string;

  /** Adds an engine switch (`name` without dashes). Throws once the shell is ready. */
  appendSwitch(name: string, value?: string): void;
  /** Colours the shell's own surfaces (dialogs, window chrome where the platform lets it) and the pages' `prefers-color-scheme`. */
  setThemeSource(theme: 'dark' | 'light' | 'system'): void;

  /**
   * Takes the single-instance lock of the user-data folder. False when another process holds
   * it: that process has then received this process's argv and working directory, and this
   * process should quit at once.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Gives the lock up (an update install does this before the new version starts). Idempotent. */
  releaseSingleInstanceLock(): void;

  /**
   * Starts the engine on the first call and resolves once windows can be created. Switches and
   * the protocol handler must be set before it; the secret store is probed during it.
   */
  whenReady(): Promise<void>;
  isReady(): boolean;

  /**
   * The quit sequence: 'before-quit' (cancellable), close every window (each close request
   * cancellable; one cancelled stops the quit), 'will-quit' (cancellable), then exit 0.
   */
  quit(): void;
  /** Ends the process now with the status, without quit events; windows and the engine are torn down first. */
  exit(code?: number): void;
  /** Starts a new instance after this one exits (call `quit` or `exit` afterwards). */
  relaunch(options?: { args?: readonly string[] }): void;

  on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Windows

/** The three shapes of the page bridge. */
export type BridgeShape = 'main' | 'viewer' | 'overlay';

export interface WindowBridgeOptions {
  /** Text of the bridge bundle (an IIFE that defines `var TarvosaBridge = { install }`). */
  script: string;
  shape: BridgeShape;
  /** What the bridge reads as the page process's arguments (`--tarvosa-viewer=...`, `--tarvosa-overlay`). */
  args: readonly string[];
}

/** A key-down the shell takes before the page sees it. Modifiers must match exactly. */
export interface KeyChord {
  /** `KeyboardEvent.key`, e.g. "F12". */
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

export interface ShellWindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Position in DIP; the window manager places it when absent. */
  x?: number;
  y?: number;
  /** False starts the window hidden. Default true. */
  show?: boolean;
  title?: string;
  /** CSS colour shown before the page paints, e.g. "#0b1020". */
  backgroundColor?: string;
  /** The bridge for this window's pages; without it the page gets no `tarvosa`. */
  bridge?: WindowBridgeOptions;
  /** Key-downs swallowed before any page listener runs; each one is reported as 'key-intercepted'. */
  interceptKeys?: readonly KeyChord[];
}

export type NavigationKind = 'load' | 'reload';

export interface PageGoneDetails {
  /** 'crashed', 'killed', 'oom' or another engine reason. */
  reason: string;
}

export interface ShellWindowEvents {
  /** A close was asked for (by `close()` or the window manager). Cancelling keeps the window; a close by the window manager may already be past cancelling (`event` then reports it is not cancellable). */
  close: (event: CancellableEvent & { readonly cancellable: boolean }) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  /** A load of the top frame started (every `loadURL` and `reload`); the URL is as the main process named it (`tarvosa://app/...`). */
  'navigation-start': (details: { url: string; kind: NavigationKind }) => void;
  /** The page's process died; the window stays and can be loaded again. */
  'page-process-gone': (details: PageGoneDetails) => void;
  /** One of `interceptKeys` was pressed; the page never saw it. */
  'key-intercepted': (chord: KeyChord) => void;
  /** The page tried to open a window or start a navigation itself; it was refused. */
  'refused-navigation': (details: { url: string; kind: 'window' | 'navigation' }) => void;
}

export interface ShellWindow {
  /** Unique within the process, never reused. */
  readonly id: number;
  /** Shape of the bridge given at creation, or undefined without a bridge. */
  readonly bridgeShape: BridgeShape | undefined;

  /** Loads the address (the private scheme `tarvosa://app/...`, or a loopback development server) and resolves when the page has loaded; rejects when it fails. */
  loadURL(url: string): Promise<void>;
  /** Loads the current address again; same rules as `loadURL`. */
  reload(): Promise<void>;
  /** Address of the top frame in the main process's terms (`tarvosa://app/...`); '' before the first load. */
  getURL(): string;

  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  setFullScreen(enabled: boolean): void;
  isFullScreen(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;

  /** Exclusion from screen capture. False when the platform cannot do it (nothing changed). */
  setContentProtection(enabled: boolean): boolean;
  /** Mouse events pass through the window. False when the platform cannot do it (nothing changed). */
  setIgnoreMouseEvents(ignore: boolean): boolean;

  /** Asks to close: 'close' runs first and may cancel; otherwise the window goes and 'closed' follows. */
  close(): void;
  /** Closes without asking ('close' does not run); 'closed' follows. Idempotent. */
  destroy(): void;
  isDestroyed(): boolean;

  /** Sends a push to the page's bridge (`BridgePort.on`). Dropped when the window is gone or no page listens. */
  push(channel: string, payload?: unknown): void;
  /**
   * The same push on the binary download stream while the page has it open, so that it keeps its
   * order with `pushBinary` and skips the engine protocol; through `push` otherwise.
   */
  pushOnStream(channel: string, payload?: unknown): void;
  /** Sends bytes to the page's bridge (`BridgePort.onBinary`) without per-byte encoding. Copies `data`; the caller keeps it. */
  pushBinary(channel: string, meta: unknown, data: ArrayBuffer | Uint8Array): void;

  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): Unsubscribe;
}

export interface ShellWindows {
  /** Only once `app.whenReady()` has resolved (throws before). */
  create(options: ShellWindowOptions): ShellWindow;
  /** Application windows that are not destroyed (the shell's own dialog windows are not listed). */
  getAll(): ShellWindow[];
  fromId(id: number): ShellWindow | undefined;
  getFocused(): ShellWindow | undefined;
}

// ---------------------------------------------------------------------------------------------
// Channels

/** Who sent a message, as the engine reports it, never as the page claims. */
export interface IpcSender {
  /** The application window whose page sent it; undefined when that window is already gone. */
  window: ShellWindow | undefined;
  /** The message came from the window's top frame (not from a frame inside it). */
  isTopFrame: boolean;
  /** Address of the sending frame in the main process's terms (`tarvosa://app/...`). */
  frameUrl: string;
}

export type IpcRequestHandler = (sender: IpcSender, payload: unknown) => unknown;
export type IpcMessageListener = (sender: IpcSender, payload: unknown) => void;
export type IpcBinaryListener = (sender: IpcSender, meta: unknown, data: ArrayBuffer) => void;

export interface ShellIpc {
  /**
   * The handler of requests on `channel` (one per channel; registering a second throws). Its
   * result (or resolved value) is the answer; a throw or rejection fails the page's request with
   * the message behind the prefix of `remoteErrorPrefix` (shell/ipc-error.ts). A request on a
   * channel without a handler fails in the page the same way.
   */
  handle(channel: string, handler: IpcRequestHandler): void;
  removeHandler(channel: string): void;
  /** Listens to one-way messages on `channel`. */
  on(channel: string, listener: IpcMessageListener): Unsubscribe;
  /** Listens to binary messages from pages (`BridgePort.sendBinary`). */
  onBinary(channel: string, listener: IpcBinaryListener): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Private scheme and page responses

/** Answers a page request to the private scheme; the request's URL is `tarvosa://<host>/<path>`. */
export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export interface ResponseHeadersDetails {
  /** Address in the main process's terms. */
  url: string;
  status: number;
  /** The response's headers; the hook changes them in place. */
  headers: Headers;
}

export interface ShellProtocol {
  /**
   * Serves every page request to `scheme` (only `tarvosa` is supported) through `handler`.
   * Pages on the scheme get a secure, stable origin (working local storage, fetch, workers)
   * and may reach the local service on loopback; nothing outside the handler can answer them.
   */
  handle(scheme: 'tarvosa', handler: ProtocolHandler): void;
  /** Runs on every response the private scheme gives a page, before the page sees it (the content security policy). */
  setResponseHeadersHook(hook: ((details: ResponseHeadersDetails) => void) | undefined): void;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** Button labels in order; at least one. */
  buttons: readonly string[];
  /** Button focused and taken by Enter. Default 0. */
  defaultId?: number;
  /** Answer when the box is dismissed (Escape, its window closed, `signal`). Default 0. */
  cancelId?: number;
  /** Aborting it takes the box away and answers `cancelId`. */
  signal?: AbortSignal;
}

export interface OpenDialogOptions {
  title?: string;
  /** 'file' picks files (several when `multiple`), 'folder' one folder. */
  kind: 'file' | 'folder';
  multiple?: boolean;
  defaultPath?: string;
}

export interface ShellDialog {
  /** A modal box owned by the shell; resolves with the index of the chosen button. */
  showMessageBox(parent: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
  /** Whether `showOpenDialog` works on this platform. */
  readonly openDialogSupported: boolean;
  /** Rejects with `ShellUnsupportedError` when `openDialogSupported` is false. */
  showOpenDialog(parent: ShellWindow | undefined, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

// ---------------------------------------------------------------------------------------------
// Notifications and tray

export interface NotificationOptions {
  title: string;
  body: string;
  /** Runs when the person clicks the notification. */
  onClick?: () => void;
}

export interface ShellNotifications {
  isSupported(): boolean;
  /** Rejects with `ShellUnsupportedError` when not supported. The answer closes it. */
  show(options: NotificationOptions): Promise<{ close(): void }>;
}

export interface TrayMenuItem {
  /** Absent for a separator. */
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface ShellTrayIcon {
  setToolTip(text: string): void;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  on(event: 'click', listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ShellTray {
  /** Whether this desktop offers a tray. */
  isSupported(): boolean;
  /** Throws `ShellUnsupportedError` when not supported. `iconPath` names a PNG. */
  create(iconPath: string, options?: { template?: boolean }): ShellTrayIcon;
}

// ---------------------------------------------------------------------------------------------
// Global shortcuts

export interface ShellGlobalShortcut {
  /** Whether system-wide shortcuts can be reserved at all here (X11 yes; Wayland, no display: no). */
  isSupported(): boolean;
  /**
   * Reserves an accelerator such as "Ctrl+Alt+Shift+F12" system-wide. False when another program
   * holds it or the platform has none; true when reserved (again true if already ours).
   */
  register(accelerator: string, callback: () => void): Promise<boolean>;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

// ---------------------------------------------------------------------------------------------
// Displays and capture sources

export interface Display {
  /** Stable while the monitor stays connected. */
  id: number;
  label: string;
  /** Bounds in device-independent pixels. */
  bounds: Rectangle;
  workArea: Rectangle;
  /** Bounds in physical pixels. */
  nativeBounds: Rectangle;
  scaleFactor: number;
  rotation: 0 | 90 | 180 | 270;
  internal: boolean;
}

export interface ShellScreenEvents {
  'display-added': (display: Display) => void;
  'display-removed': (display: Display) => void;
  'display-metrics-changed': (display: Display, changedMetrics: readonly ('bounds' | 'workArea' | 'scaleFactor' | 'rotation')[]) => void;
}

export interface ShellScreen {
  /** Whether displays can be listed here; without, the lists are empty. */
  isSupported(): boolean;
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display | undefined;
  /** Physical pixels of a DIP rectangle on the display it lies on (or the primary). */
  dipToScreenRect(rect: Rectangle): Rectangle;
  screenToDipRect(rect: Rectangle): Rectangle;
  on<E extends keyof ShellScreenEvents>(event: E, listener: ShellScreenEvents[E]): Unsubscribe;
}

export interface CaptureSource {
  /** "screen:<display id>:0". */
  id: string;
  name: string;
  /** The `Display.id` as text. */
  displayId: string;
  /** PNG of the source scaled into the asked size (aspect kept); empty when none was asked. */
  thumbnail: { width: number; height: number; png: Uint8Array; toDataURL(): string };
}

export interface ShellCaptureSources {
  isSupported(): boolean;
  /** Screens only; windows are not listed. Rejects with `ShellUnsupportedError` when not supported. */
  getSources(options: { types: readonly 'screen'[]; thumbnailSize?: Size }): Promise<CaptureSource[]>;
}

// ---------------------------------------------------------------------------------------------
// Clipboard, files

export interface ShellClipboard {
  isSupported(): boolean;
  /** Rejects with `ShellUnsupportedError` when not supported. */
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface ShellFiles {
  /** Opens a folder in the person's file manager (no command shell involved). Rejects when it cannot. */
  openPath(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Secret store

/** 'gnome_libsecret' | 'kwallet' | 'keychain' | 'dpapi' | 'basic_text'; 'unknown' before the probe. */
export type SecretStoreBackend = 'gnome_libsecret' | 'kwallet' | 'keychain' | 'dpapi' | 'basic_text' | 'unknown';

export interface SecretStore {
  /** Sync answer of the probe made when the shell became ready; false before it and with `basic_text`. */
  isEncryptionAvailable(): boolean;
  getSelectedStorageBackend(): SecretStoreBackend;
  /** Rejects when encryption is not available. */
  encryptString(plain: string): Promise<Uint8Array>;
  /** Rejects when encryption is not available or the data is not an envelope made under this key. */
  decryptString(data: Uint8Array): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// Page permissions and screen share (the default page session of every window)

export interface PermissionCheckDetails {
  /** The window whose page asks; undefined when it is already gone. */
  window: ShellWindow | undefined;
  isTopFrame: boolean;
  /** Address of the asking frame in the main process's terms. */
  frameUrl: string;
  /** Origin the check is made for (`tarvosa://app`, or the development server's). */
  requestingOrigin: string;
  /** 'display-capture', 'fullscreen', 'media', 'notifications', ... */
  permission: string;
}

export interface PermissionRequestDetails {
  window: ShellWindow | undefined;
  isTopFrame: boolean;
  frameUrl: string;
  permission: string;
  /** For a 'media' request, the media types it names; empty for the older screen-share shape. */
  mediaTypes: readonly string[];
}

/** A page's screen-share request (`navigator.mediaDevices.getDisplayMedia`). */
export interface DisplayMediaRequest {
  window: ShellWindow | undefined;
  isTopFrame: boolean;
  frameUrl: string;
}

export interface DisplayMediaAnswer {
  /** A screen source id of `captureSources.getSources`. */
  sourceId: string;
}

/**
 * Answers the request: a source shares that screen, undefined refuses. Returns false when the
 * answer could not be delivered (the page went away, the request was already answered or dropped).
 */
export type DisplayMediaRespond = (answer: DisplayMediaAnswer | undefined) => boolean;

/**
 * Without a handler every check, every permission request and every screen-share request is
 * refused. A handler that throws counts as a refusal.
 */
export interface ShellPageSession {
  setPermissionCheckHandler(handler: ((details: PermissionCheckDetails) => boolean) | undefined): void;
  setPermissionRequestHandler(handler: ((details: PermissionRequestDetails) => boolean) | undefined): void;
  setDisplayMediaRequestHandler(handler: ((request: DisplayMediaRequest, respond: DisplayMediaRespond) => void) | undefined): void;
}

// ---------------------------------------------------------------------------------------------
// The whole shell

/** Everything except `app`, `ipc`, `protocol` and `secretStore` is usable once `app.whenReady()` has resolved. */
export interface Shell {
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly ipc: ShellIpc;
  readonly protocol: ShellProtocol;
  readonly dialog: ShellDialog;
  readonly notifications: ShellNotifications;
  readonly tray: ShellTray;
  readonly globalShortcut: ShellGlobalShortcut;
  readonly screen: ShellScreen;
  readonly captureSources: ShellCaptureSources;
  readonly clipboard: ShellClipboard;
  readonly files: ShellFiles;
  readonly secretStore: SecretStore;
  /** Usable once `app.whenReady()` has resolved. */
  readonly session: ShellPageSession;
}

export interface ChromiumShellOptions {
  /** Application name ("Tarvosa"): user-data folder, keyring service, window class. */
  name: string;
  version: string;
  /** Default false: a build run from the repository. */
  isPackaged?: boolean;
  /** Default `process.argv`. */
  argv?: readonly string[];
  /** Default `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Overrides the user-data folder (tests); default `appData`/`name`. */
  userDataPath?: string;
  /** Resources folder; default the repository root when unpackaged. */
  resourcesPath?: string;
  /** Default: headless when there is no DISPLAY/WAYLAND_DISPLAY or `TARVOSA_HEADLESS=1`. */
  headless?: boolean;
  /** Secret store to use instead of the OS keyring one (tests). */
  secretStore?: SecretStore & { probe(): Promise<void> };
}
