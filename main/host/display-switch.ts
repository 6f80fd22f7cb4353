// Moving a host session to another monitor: the session's opaque monitor keys and list, the gates
// a switch passes, the screen-share answer that carries it out and the push on monitor changes.
import { createHash } from 'node:crypto';
import { MainChannels as M } from '../../bridge/channels.js';
import type { CaptureSource, Display, Rectangle, ShellScreen, ShellWindow } from '../../shell/types.js';
import type { ChannelRegistry } from '../app/channel-registry.js';
import type { DisplayList } from '../../shared/display-list.js';
import { SWITCH_CHOICE_MS, type HostSession, type ScreenChoice, type ShareRequest, type ShareRespond } from './host-session.js';

export const displaySwitchTexts = {
  notAllowed: 'No se puede cambiar de pantalla en esta sesión.',
  gone: 'Esa pantalla ya no está disponible.',
} as const;

export const MAX_LISTED_DISPLAYS = 16;
const MAX_NAME = 60;
const MAX_PIXELS = 16384;
const DISPLAY_KEY = /^[a-f0-9]{16}$/;


/** A monitor's key in one session: reveals no hardware id and means nothing in another session. */
export function displayKey(session: string, displayId: number | string): string {
  return createHash('sha256').update(`tarvosa.display/v1\n${session}\n${String(displayId)}`, 'utf8').digest('hex').slice(0, 16);
}

function displayName(label: unknown, position: number): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
  const text = typeof label === 'string' ? label.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, MAX_NAME).trim() : '';
  return text || `Pantalla ${position + 1}`;
}

function physical(size: unknown, scale: unknown): number {
  const factor = typeof scale === 'number' && Number.isFinite(scale) && scale > 0 ? scale : 1;
  const value = typeof size === 'number' && Number.isFinite(size) ? Math.round(size * factor) : 1;
  return Math.min(MAX_PIXELS, Math.max(1, value));
}

export function describeDisplays(session: string, displays: readonly Display[], primaryId: string, currentId: string): DisplayList | undefined {
  const listed = displays.slice(0, MAX_LISTED_DISPLAYS);
  if (listed.length === 0 || !displays.some((d) => String(d.id) === currentId)) return undefined;
  return {
    current: displayKey(session, currentId),
    items: listed.map((d, position) => ({
      id: displayKey(session, d.id),
      name: displayName(d.label, position),
      width: physical(d.bounds?.width, d.scaleFactor),
      height: physical(d.bounds?.height, d.scaleFactor),
      primary: String(d.id) === primaryId,
    })),
  };
}

export function findDisplay(session: string, displays: readonly Display[], key: unknown): Display | undefined {
  if (typeof key !== 'string' || !DISPLAY_KEY.test(key)) return undefined;
  return displays.slice(0, MAX_LISTED_DISPLAYS).find((d) => displayKey(session, d.id) === key);
}

export interface DisplaySwitchDeps {
  host: Pick<
    HostSession,
    'activeSession' | 'nativeHost' | 'displayBounds' | 'capturedDisplayId' | 'switchedDisplay' | 'sharingPending' | 'armScreenChoice' | 'nativeBounds' | 'activeUnattendedSession' | 'shareConfirmationPending' | 'stopChangedDisplay'
  >;
  now(): number;
  screen: Pick<ShellScreen, 'getAllDisplays' | 'getPrimaryDisplay'>;
  screenSources(): Promise<CaptureSource[]>;
  mainWindow(): ShellWindow | undefined;
  /** The session is governed, or a recording runs or starts. */
  governedOrRecorded(): boolean;
  /** An assistant task runs or an assistant channel exists. */
  assistantActive(): boolean;
  /** A control grant or consent dialog is open. */
  grantPending(): boolean;
  /** An update install is pending or running, or a quit is pending. */
  updateOrQuitPending(): boolean;
  transportAvailable(id: string): boolean;
  /** The stored display id of the company authorisation for capture of this session, when it holds now. */
  unattendedCaptureDisplay(id: string): Promise<string | undefined>;
  moveOverlay(bounds: Rectangle): void;
  moveInput(id: string, bounds: Rectangle): void;
  pushDisplaysChanged(id: string): void;
}

export class DisplaySwitch {
  constructor(private readonly deps: DisplaySwitchDeps) {}

  switchBase(id: unknown, capturing = false): boolean {
    const d = this.deps;
    const h = d.host;
    try {
      return (
        typeof id === 'string' &&
        id !== '' &&
        id === h.activeSession &&
        h.nativeHost &&
        h.displayBounds !== undefined &&
        h.capturedDisplayId !== '' &&
        !d.governedOrRecorded() &&
        !d.assistantActive() &&
        !d.grantPending() &&
        (capturing || !h.shareConfirmationPending()) &&
        !d.updateOrQuitPending() &&
        d.transportAvailable(id)
      );
    } catch {
      return false;
    }
  }

  async displaySwitchAllowed(id: unknown): Promise<boolean> {
    if (!this.switchBase(id) || typeof id !== 'string') return false;
    const unattended = this.deps.host.activeUnattendedSession();
    if (!unattended) return true;
    if (unattended !== id) return false;
    let stored: string | undefined;
    try {
      stored = await this.deps.unattendedCaptureDisplay(id);
    } catch {
      return false;
    }
    return stored === 'primary' && this.switchBase(id);
  }

  /** `tarv:displays`: null when no switch is allowed now or nothing can be described. */
  async displays(id: unknown): Promise<DisplayList | null> {
    try {
      if (!(await this.displaySwitchAllowed(id)) || typeof id !== 'string') return null;
      const d = this.deps;
      const primary = d.screen.getPrimaryDisplay();
      return describeDisplays(id, d.screen.getAllDisplays(), primary ? String(primary.id) : '', d.host.capturedDisplayId) ?? null;
    } catch {
      return null;
    }
  }

  /** `tarv:display:switch`: arms a short switch choice for the page's next screen-share request. */
  async switchDisplay(id: unknown, key: unknown): Promise<void> {
    const d = this.deps;
    if (!(await this.displaySwitchAllowed(id)) || typeof id !== 'string') throw new Error(displaySwitchTexts.notAllowed);
    const display = findDisplay(id, d.screen.getAllDisplays(), key);
    const source = display ? (await d.screenSources()).find((s) => s.displayId === String(display.id)) : undefined;
    if (!source) throw new Error(displaySwitchTexts.gone);
    if (!this.switchBase(id)) throw new Error(displaySwitchTexts.notAllowed);
    d.host.armScreenChoice({ id: source.id, until: d.now() + SWITCH_CHOICE_MS, switchSession: id });
  }

  /** Answers a screen-share request that carries a switch choice; `respond` answers at most once. */
  async switchCapture(choice: ScreenChoice, request: ShareRequest, respond: ShareRespond): Promise<void> {
    const d = this.deps;
    const h = d.host;
    const session = choice.switchSession ?? '';
    h.sharingPending = true;
    try {
      const window = d.mainWindow();
      const topFrame = window !== undefined && request.window?.id === window.id && request.isTopFrame;
      if (!window || !topFrame || choice.until < d.now() || !this.switchBase(session, true)) return;
      const sources = await d.screenSources();
      const source = sources.find((s) => s.id === choice.id);
      const display = source ? d.screen.getAllDisplays().find((s) => String(s.id) === source.displayId) : undefined;
      if (!source || !display || choice.until < d.now() || !this.switchBase(session, true)) return;
      const bounds = h.nativeBounds(display);
      if (!respond({ sourceId: source.id })) return;
      h.displayBounds = bounds;
      h.capturedDisplayId = source.displayId;
      h.switchedDisplay = { session, displayId: source.displayId };
      try {
        d.moveOverlay(bounds);
      } catch {
        // The overlay is redrawn on its next message; the switch itself stands.
      }
      d.moveInput(session, bounds);
    } catch {
      // The caller answers empty when nothing was answered.
    } finally {
      h.sharingPending = false;
    }
  }

  /** A monitor was added, removed or changed: a changed shared monitor ends the session, else the page re-announces. */
  displaysChanged(kind: 'added' | 'removed' | 'metrics'): void {
    const d = this.deps;
    const h = d.host;
    if (kind !== 'added' && h.stopChangedDisplay()) return;
    if (!h.activeSession || !h.nativeHost || !d.mainWindow()) return;
    d.pushDisplaysChanged(h.activeSession);
  }

  register(registry: Pick<ChannelRegistry, 'request'>): void {
    registry.request(M.displays, ([id]) => this.displays(id));
    registry.request(M.displaySwitch, ([id, key]) => this.switchDisplay(id, key));
  }
}
