// The window, tray and notification around a host session: the incoming-request notice, the
// viewer's full screen and its restore, the first link's step aside and the tray's status text.
import type { ShellNotifications, ShellTrayIcon, ShellWindow } from '../../shell/types.js';
import type { ShellState } from '../app/shell-state.js';
import { SESSION_ID } from '../../shared/ids.js';
import { hostSessionTexts, incomingBody } from './host-session-texts.js';
import type { HostSessionRecord } from './session-record.js';

export const MAX_INCOMING_REMEMBERED = 128;
export const MAX_INCOMING_NAME = 80;

export interface SessionWindowDeps {
  mainWindow(): ShellWindow | undefined;
  showWindow(): void;
  tray(): Pick<ShellTrayIcon, 'setToolTip'> | undefined;
  notifications: Pick<ShellNotifications, 'isSupported' | 'show'>;
  state: Pick<ShellState, 'quitPending'>;
  control: { running(): boolean };
}

export function updateTrayStatus(record: Pick<HostSessionRecord, 'activeSession' | 'nativeHost'>, deps: Pick<SessionWindowDeps, 'tray' | 'control'>): void {
  try {
    const hosting = record.activeSession !== '' && record.nativeHost;
    const text = hosting
      ? deps.control.running()
        ? hostSessionTexts.tooltipControlled
        : hostSessionTexts.tooltipShared
      : hostSessionTexts.tooltipAvailable;
    deps.tray()?.setToolTip(text);
  } catch {
    // The tray is a convenience; the window shows the same state.
  }
}

export function restoreViewerWindow(record: Pick<HostSessionRecord, 'viewerFullscreenSession' | 'fullscreenBeforeViewer'>, deps: Pick<SessionWindowDeps, 'mainWindow'>): void {
  if (!record.viewerFullscreenSession) return;
  record.viewerFullscreenSession = '';
  try {
    deps.mainWindow()?.setFullScreen(record.fullscreenBeforeViewer);
  } catch {
    // A window going away has no full screen to restore.
  }
}

export interface FirstLinkContext {
  readonly record: Pick<HostSessionRecord, 'nativeHost' | 'activeSession' | 'displayBounds' | 'minimizedHostSession'>;
  readonly deps: Pick<SessionWindowDeps, 'mainWindow' | 'tray'>;
  stopChangedDisplay(): boolean;
  updateTrayStatus(): void;
}

/** The first link of a host session: the title, the tray and the window step aside, once per session. */
export function firstLink(ctx: FirstLinkContext): void {
  const { record, deps } = ctx;
  const window = deps.mainWindow();
  if (!record.nativeHost || !record.activeSession || !record.displayBounds || !deps.tray() || !window) return;
  if (record.minimizedHostSession === record.activeSession || ctx.stopChangedDisplay()) return;
  record.minimizedHostSession = record.activeSession;
  window.setTitle(hostSessionTexts.titleShared);
  ctx.updateTrayStatus();
  window.minimize();
}

/** `tarv:incoming`: shows the hidden window and a notification once per requested session. */
export function incoming(
  record: Pick<HostSessionRecord, 'incomingNotifications'>,
  deps: Pick<SessionWindowDeps, 'mainWindow' | 'showWindow' | 'notifications'>,
  id: unknown,
  name: unknown,
): void {
  if (typeof id !== 'string' || !SESSION_ID.test(id) || typeof name !== 'string' || name.length > MAX_INCOMING_NAME) return;
  const seen = record.incomingNotifications;
  if (seen.has(id)) return;
  seen.add(id);
  if (seen.size > MAX_INCOMING_REMEMBERED) {
    const oldest = seen.values().next().value;
    if (oldest !== undefined) seen.delete(oldest);
  }
  const window = deps.mainWindow();
  if (!window || window.isVisible()) return;
  deps.showWindow();
  if (!deps.notifications.isSupported()) return;
  void deps.notifications.show({ title: hostSessionTexts.incomingTitle, body: incomingBody(name), onClick: () => deps.showWindow() }).catch(() => undefined);
}

export interface ViewerFullscreenContext {
  readonly record: Pick<HostSessionRecord, 'activeSession' | 'nativeHost' | 'viewerFullscreenSession' | 'fullscreenBeforeViewer'>;
  readonly deps: Pick<SessionWindowDeps, 'mainWindow' | 'state'>;
  updateBlocked(): boolean;
}

/** `tarv:viewer:fullscreen`: full screen of the main window for a session it views. */
export function viewerFullscreen(ctx: ViewerFullscreenContext, id: unknown, flag: unknown): boolean {
  const { record, deps: d } = ctx;
  const window = d.mainWindow();
  if (
    !window ||
    typeof id !== 'string' ||
    !SESSION_ID.test(id) ||
    id !== record.activeSession ||
    typeof flag !== 'boolean' ||
    record.nativeHost ||
    ctx.updateBlocked() ||
    d.state.quitPending
  ) {
    throw new Error(hostSessionTexts.viewerGone);
  }
  if (!record.viewerFullscreenSession) record.fullscreenBeforeViewer = window.isFullScreen();
  record.viewerFullscreenSession = id;
  window.setFullScreen(flag);
  return flag;
}
