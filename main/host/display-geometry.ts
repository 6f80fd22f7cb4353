// Where the shared display lies for the native helpers, and the stop of a session whose shared
// display changed or went away.
import type { Display, Rectangle, ShellScreen } from '../../shell/types.js';
import type { ControlStopCode } from './native-control-diagnostics.js';
import { linuxPixelBounds, type LinuxSessionType } from './linux-host.js';
import type { HostSessionRecord } from './session-record.js';

export interface DisplayGeometryDeps {
  platform: NodeJS.Platform;
  linuxSession: LinuxSessionType;
  screen: Pick<ShellScreen, 'getAllDisplays' | 'getPrimaryDisplay' | 'dipToScreenRect'>;
}

export interface ChangedDisplayContext {
  readonly record: Pick<HostSessionRecord, 'activeSession' | 'displayBounds'>;
  currentSharedDisplay(): boolean;
  stopControl(code: ControlStopCode): void;
  clearSession(): void;
}

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The display's rectangle in the pixels the native helpers of this platform expect. */
export function nativeBounds(deps: DisplayGeometryDeps, display: Display): Rectangle {
  if (deps.platform === 'win32') return deps.screen.dipToScreenRect(display.bounds);
  if (deps.platform === 'linux') return linuxPixelBounds(display, deps.linuxSession);
  return { ...display.bounds };
}

/** A stored unattended display id as a current display: itself while it exists, else the primary one. */
export function authorizedDisplayId(deps: Pick<DisplayGeometryDeps, 'screen'>, stored: string): string {
  if (stored !== 'primary' && deps.screen.getAllDisplays().some((d) => String(d.id) === stored)) return stored;
  const primary = deps.screen.getPrimaryDisplay();
  return primary ? String(primary.id) : '';
}

/** The captured display still exists with the bounds the share recorded. */
export function currentSharedDisplay(record: Pick<HostSessionRecord, 'displayBounds' | 'capturedDisplayId'>, deps: DisplayGeometryDeps): boolean {
  const bounds = record.displayBounds;
  if (!bounds || !record.capturedDisplayId) return false;
  const display = deps.screen.getAllDisplays().find((d) => String(d.id) === record.capturedDisplayId);
  return display !== undefined && sameRect(nativeBounds(deps, display), bounds);
}

/** Ends the session when its shared display changed or went away; true when it did. */
export function stopChangedDisplay(ctx: ChangedDisplayContext): boolean {
  const { record } = ctx;
  if (!record.activeSession || !record.displayBounds || ctx.currentSharedDisplay()) return false;
  ctx.stopControl('screen_selection_changed');
  ctx.clearSession();
  return true;
}
