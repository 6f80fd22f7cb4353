/** One permission check a page triggers, as the shell reports it. */
export interface PermissionCheck {
  /** Id of the window whose page asks; undefined when it is gone. */
  windowId: number | undefined;
  frameUrl: string;
  requestingOrigin: string;
  permission: string;
}

export interface PermissionContext {
  mainWindowId(): number | undefined;
  validFrameURL(address: string): boolean;
  applicationOrigin: string;
  hostSessionActive(): boolean;
  updateInstallPending(): boolean;
  updateInstalling(): boolean;
}

/**
 * Only the main window's own page may pass a check: screen capture always, full screen only
 * while it hosts a session and no update install is under way. Viewer and overlay pages get nothing.
 */
export function permissionCheckGranted(check: PermissionCheck, context: PermissionContext): boolean {
  const main = context.mainWindowId();
  if (main === undefined || check.windowId !== main) return false;
  if (!context.validFrameURL(check.frameUrl)) return false;
  const origin = check.requestingOrigin.endsWith('/') ? check.requestingOrigin.slice(0, -1) : check.requestingOrigin;
  if (origin !== context.applicationOrigin) return false;
  if (check.permission === 'display-capture') return true;
  if (check.permission === 'fullscreen') return context.hostSessionActive() && !context.updateInstallPending() && !context.updateInstalling();
  return false;
}
