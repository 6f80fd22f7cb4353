// The computer's one host session: which screen is shared and with whose consent, where that
// screen lies for the native helpers, the channels that register and describe the session, and
// the one ordered teardown that every end of hosting goes through. Each concern lives in its own
// module; this class holds the session record and hands each one the few fields it needs.
import { MainChannels as M } from '../../bridge/channels.js';
import type { CaptureSource, Display, Rectangle, ShellDialog, ShellGlobalShortcut, ShellNotifications, ShellScreen, ShellTrayIcon, ShellWindow, Size } from '../../shell/types.js';
import type { ChannelRegistry } from '../app/channel-registry.js';
import type { ControlStopCode } from './native-control-diagnostics.js';
import type { ShellState } from '../app/shell-state.js';
import { assertCanHost } from '../viewer/viewer-ipc.js';
import { SESSION_ID } from '../../shared/ids.js';
import type { LinuxSessionType } from './linux-host.js';
import { hostSessionTexts } from './host-session-texts.js';
import type { HostSessionRecord, HostUnattendedState, ScreenChoice } from './session-record.js';
import {
  listSources,
  permissionRequestGranted,
  screenChoicePending,
  selectSource,
  shareRequest,
  type PermissionRequest,
  type ShareConsentContext,
  type ShareRequest,
  type ShareRespond,
} from './share-consent.js';
import { authorizedDisplayId, currentSharedDisplay, nativeBounds, stopChangedDisplay, type ChangedDisplayContext } from './display-geometry.js';
import { emergencyStop, hasEmergencyShortcut, reserveEmergencyShortcut, type EmergencyStopContext } from './emergency-stop.js';
import { clearSession, type TeardownContext } from './session-teardown.js';
import { firstLink, incoming, restoreViewerWindow, updateTrayStatus, viewerFullscreen, type FirstLinkContext, type ViewerFullscreenContext } from './session-window.js';

export { hostSessionTexts, incomingBody, shareQuestion } from './host-session-texts.js';
export type { HostUnattendedState, ScreenChoice, UnattendedMethod } from './session-record.js';
export {
  plainScreenSources,
  SCREEN_CHOICE_MS,
  screenSourcesUnavailable,
  SWITCH_CHOICE_MS,
  type PermissionRequest,
  type ShareAnswer,
  type ShareRequest,
  type ShareRespond,
} from './share-consent.js';
export { emergencyShortcut } from './emergency-stop.js';
export { MAX_INCOMING_NAME, MAX_INCOMING_REMEMBERED } from './session-window.js';
export { linuxPixelBounds } from './linux-host.js';

export type LinuxSession = LinuxSessionType;

export interface HostSessionDeps {
  platform: NodeJS.Platform;
  /** The operating system's release text (`os.release()`): Windows build numbers gate the overlay. */
  osRelease: string;
  linuxSession: LinuxSession;
  now(): number;
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  /** The main window while it exists and is not destroyed. */
  mainWindow(): ShellWindow | undefined;
  showWindow(): void;
  tray(): Pick<ShellTrayIcon, 'setToolTip'> | undefined;
  dialog: Pick<ShellDialog, 'showMessageBox'>;
  notifications: Pick<ShellNotifications, 'isSupported' | 'show'>;
  screen: Pick<ShellScreen, 'getAllDisplays' | 'getPrimaryDisplay' | 'dipToScreenRect'>;
  globalShortcut: Pick<ShellGlobalShortcut, 'register' | 'isRegistered'>;
  /** The one listing of shareable screens; its failures are already the screen markers. */
  screenSources(thumbnailSize?: Size): Promise<CaptureSource[]>;
  validFrameURL(address: string): boolean;
  state: Pick<ShellState, 'quitPending' | 'updateInstallPending'>;
  updateInstalling(): boolean;
  /** The company's update policy holds off new support sessions. */
  sessionsBlocked(): boolean;
  viewers: { readonly size: number };
  /** The company unattended manager is changing (an enable runs). */
  unattendedBusy(): boolean;
  recordingClosing(): boolean;
  control: {
    /** Ends control (input helper, title, `tarv:control-stopped`); moves `controlEpoch`. */
    stopControl(code: ControlStopCode): void;
    controlEpoch(): number;
    /** An input helper runs. */
    running(): boolean;
  };
  capture: { stopCapture(): void };
  transport: { stop(): void };
  /** The host's received-files store. */
  files: { dispose(): void };
  livePermissionAllows(sessionId: string, key: 'clipboard' | 'files' | 'control'): boolean;
  /** Recording and governance steps of the teardown. */
  recording: {
    moveGovernance(): void;
    /** Started, not awaited. */
    finishRecording(): void;
    closePlayer(): void;
    forgetGovernance(): void;
  };
  /** Unattended access: company, then access password. */
  unattended: {
    /** Whether the unattended authority accepts this share (company, then access password). */
    authorizeShare(choice: ScreenChoice, source: CaptureSource): Promise<boolean>;
    isPasswordUnattendedInFlight(): boolean;
    disablePasswordUnattended(sessionId: string | undefined): Promise<void>;
    stopActiveUnattendedSession(code: ControlStopCode): Promise<void>;
    disableCompanyUnattended(): Promise<void>;
  };
  /** The monitor switch's screen-share answer. */
  switchCapture(choice: ScreenChoice, request: ShareRequest, respond: ShareRespond): Promise<void>;
  /** The annotation overlay's owner. */
  annotations: { destroyOverlay(): void };
}

export class HostSession implements HostSessionRecord {
  activeSession = '';
  selected: ScreenChoice | undefined = undefined;
  displayBounds: Rectangle | undefined = undefined;
  capturedDisplayId = '';
  switchedDisplay: { session: string; displayId: string } | undefined = undefined;
  hostUnattendedState: HostUnattendedState | undefined = undefined;
  nativeHost = false;
  minimizedHostSession = '';
  sharingPending = false;
  sharingConfirmation: AbortController | undefined = undefined;
  transportEpoch = 0;
  readonly incomingNotifications = new Set<string>();
  viewerFullscreenSession = '';
  fullscreenBeforeViewer = false;

  private readonly consent: ShareConsentContext;
  private readonly geometry: ChangedDisplayContext;
  private readonly emergency: EmergencyStopContext;
  private readonly teardown: TeardownContext;
  private readonly link: FirstLinkContext;
  private readonly fullscreen: ViewerFullscreenContext;

  constructor(private readonly deps: HostSessionDeps) {
    const updateBlocked = () => this.updateBlocked();
    const stopControl = (code: ControlStopCode) => this.stopControl(code);
    this.consent = {
      record: this,
      deps,
      updateBlocked,
      controlEpoch: () => deps.control.controlEpoch(),
      nativeBounds: (display) => this.nativeBounds(display),
      stopControl,
    };
    this.geometry = { record: this, currentSharedDisplay: () => this.currentSharedDisplay(), stopControl, clearSession: () => this.clearSession() };
    this.emergency = { record: this, deps, cancelShareConfirmation: () => this.cancelShareConfirmation(), stopControl };
    this.teardown = {
      record: this,
      deps,
      restoreViewerWindow: () => this.restoreViewerWindow(),
      destroyMarkupOverlay: () => this.destroyMarkupOverlay(),
      stopControl,
      updateTrayStatus: () => this.updateTrayStatus(),
    };
    this.link = { record: this, deps, stopChangedDisplay: () => this.stopChangedDisplay(), updateTrayStatus: () => this.updateTrayStatus() };
    this.fullscreen = { record: this, deps, updateBlocked };
  }

  // ---------- derived tests ----------

  private updateBlocked(): boolean {
    return this.deps.state.updateInstallPending || this.deps.updateInstalling();
  }

  /** A choice is armed and has not expired. */
  screenChoicePending(): boolean {
    return screenChoicePending(this, this.deps.now());
  }

  shareConfirmationPending(): boolean {
    return this.sharingPending || this.sharingConfirmation !== undefined;
  }

  sharedDisplayRecorded(): boolean {
    return this.displayBounds !== undefined;
  }

  activeUnattendedSession(): string {
    return this.hostUnattendedState?.phase === 'active' ? this.hostUnattendedState.sessionId : '';
  }

  fileSession(): boolean {
    return this.activeSession !== '' && !this.deps.state.quitPending && this.deps.livePermissionAllows(this.activeSession, 'files');
  }

  // ---------- shared-display helpers ----------

  nativeBounds(display: Display): Rectangle {
    return nativeBounds(this.deps, display);
  }

  /** A stored unattended display id as a current display: itself while it exists, else the primary one. */
  authorizedDisplayId(stored: string): string {
    return authorizedDisplayId(this.deps, stored);
  }

  currentSharedDisplay(): boolean {
    return currentSharedDisplay(this, this.deps);
  }

  // ---------- operations for the other host modules ----------

  /** Arms a screen choice (the monitor switch and the unattended prepare arm their own). */
  armScreenChoice(choice: ScreenChoice): void {
    this.selected = { ...choice };
  }

  /** A live narrowing that removes `control` takes the overlay away. */
  destroyMarkupOverlay(): void {
    this.deps.annotations.destroyOverlay();
  }

  cancelShareConfirmation(): void {
    this.sharingConfirmation?.abort();
  }

  /** Every stop of control also closes an open share confirmation. */
  stopControl(code: ControlStopCode): void {
    try {
      this.deps.control.stopControl(code);
    } finally {
      this.cancelShareConfirmation();
    }
  }

  restoreViewerWindow(): void {
    restoreViewerWindow(this, this.deps);
  }

  /** Tears the whole host session down, in a fixed order; never fails, may run any number of times. */
  clearSession(stopCode: ControlStopCode = 'session_cleared'): void {
    clearSession(this.teardown, stopCode);
  }

  /** Ends the session when its shared display changed or went away; true when it did. */
  stopChangedDisplay(): boolean {
    return stopChangedDisplay(this.geometry);
  }

  updateTrayStatus(): void {
    updateTrayStatus(this, this.deps);
  }

  reserveEmergencyShortcut(): Promise<boolean> {
    return reserveEmergencyShortcut(this.deps, () => this.emergencyStop());
  }

  hasEmergencyShortcut(): boolean {
    return hasEmergencyShortcut(this.deps);
  }

  emergencyStop(): void {
    emergencyStop(this.emergency);
  }

  /** The first link of a host session: the title, the tray and the window step aside, once per session. */
  firstLink(): void {
    firstLink(this.link);
  }

  // ---------- hooks of the main window's page session ----------

  /** The permission-request hook: full screen while hosting, display capture while a choice waits. */
  permissionRequestGranted(request: PermissionRequest): boolean {
    return permissionRequestGranted(this.consent, request);
  }

  /** The page's screen-share request: answered exactly once, with the chosen screen or empty. */
  shareRequest(request: ShareRequest, respond: ShareRespond): Promise<void> {
    return shareRequest(this.consent, request, respond);
  }

  // ---------- channels ----------

  /** `tarv:session`: registers the host session, or tears it down with null. */
  registerSession(id: unknown): void {
    const d = this.deps;
    if (id === null || id === undefined) {
      this.clearSession();
      return;
    }
    if (d.unattendedBusy()) throw new Error(hostSessionTexts.unattendedConfiguring);
    if (typeof id !== 'string' || !SESSION_ID.test(id)) throw new Error(hostSessionTexts.invalidSession);
    assertCanHost(d.viewers);
    if (this.activeSession && this.activeSession !== id) throw new Error(hostSessionTexts.previousSession);
    if (d.recordingClosing()) throw new Error(hostSessionTexts.recordingClosing);
    if (d.state.quitPending || this.updateBlocked()) throw new Error(hostSessionTexts.quitOrUpdate);
    if (d.sessionsBlocked() && id !== this.activeSession) throw new Error(hostSessionTexts.updateRequired);
    this.activeSession = id;
  }

  /** `tarv:sources`: the shareable screens with 320 by 180 thumbnails. */
  sources(): Promise<{ id: string; name: string; displayId: string; thumbnail: string }[]> {
    return listSources(this.consent);
  }

  /** `tarv:source`: arms a 30-second screen choice. */
  selectSource(id: unknown): Promise<void> {
    return selectSource(this.consent, id);
  }

  /** `tarv:incoming`: shows the hidden window and a notification once per requested session. */
  incoming(id: unknown, name: unknown): void {
    incoming(this, this.deps, id, name);
  }

  /** `tarv:viewer:fullscreen`: full screen of the main window for a session it views. */
  viewerFullscreen(id: unknown, flag: unknown): boolean {
    return viewerFullscreen(this.fullscreen, id, flag);
  }

  register(registry: Pick<ChannelRegistry, 'request' | 'oneWay'>): void {
    registry.request(M.session, ([id]) => this.registerSession(id));
    registry.request(M.sources, () => this.sources());
    registry.request(M.source, ([id]) => this.selectSource(id));
    registry.oneWay(M.incoming, ([id, name]) => this.incoming(id, name));
    registry.request(M.viewerFullscreen, ([id, flag]) => this.viewerFullscreen(id, flag));
  }

  // ---------- what the neighbours read ----------

  /** The host-session part of the host transport's context. */
  transportHooks() {
    return {
      activeSession: () => this.activeSession,
      displayBoundsKnown: () => this.displayBounds !== undefined,
      stopChangedDisplay: () => this.stopChangedDisplay(),
      transportEpoch: () => this.transportEpoch,
      moveTransportEpoch: () => ++this.transportEpoch,
      nativeHost: () => this.nativeHost,
      setNativeHost: (value: boolean) => {
        this.nativeHost = value;
      },
      stopCapture: () => this.deps.capture.stopCapture(),
      stopControl: (code: string) => this.stopControl(code as ControlStopCode),
      clearSession: () => this.clearSession(),
      firstLink: () => this.firstLink(),
    };
  }

  /** What control reads of the host session. */
  controlHooks() {
    return {
      activeSession: () => this.activeSession,
      nativeHost: () => this.nativeHost,
      displayBounds: () => this.displayBounds,
      stopChangedDisplay: () => this.stopChangedDisplay(),
      cancelShareConfirmation: () => this.cancelShareConfirmation(),
      updateTrayStatus: () => this.updateTrayStatus(),
      unattendedMethod: () => this.hostUnattendedState?.method,
    };
  }

  /** What capture reads of the host session. */
  captureHooks() {
    return {
      activeSession: () => this.activeSession,
      nativeHost: () => this.nativeHost,
      displayBounds: () => (this.displayBounds ? { ...this.displayBounds } : null),
    };
  }
}
