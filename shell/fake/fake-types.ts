// What tests see of the in-memory shell: the shell itself and the controls with which a test plays
// the page, the person and the platform.
import type {
  CaptureSource,
  DisplayMediaAnswer,
  Display,
  KeyChord,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogOptions,
  SecretStoreBackend,
  Shell,
  ShellTrayIcon,
  ShellWindow,
  ShellWindowOptions,
  TrayMenuItem,
  Unsubscribe,
} from '../types.js';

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
  secretStoreBackend?: SecretStoreBackend;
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
