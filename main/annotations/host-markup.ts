// The host's annotation channels: the host page relays each technician screen stroke it applied,
// and this module checks the relay against the hosted session and its live permissions before
// the overlay on the shared monitor draws it.

import { MainChannels as M } from '../../bridge/channels.js';
import type { Rectangle } from '../../shell/types.js';
import type { ChannelRegistry } from '../app/channel-registry.js';

export const MAX_MARKUP_JSON = 4096;

/** The overlay as the channels drive it (`MarkupOverlay`). */
export interface MarkupOverlayLike {
  show(bounds: Rectangle): void;
  forward(message: unknown): void;
  setVisible(visible: boolean): void;
  move(bounds: Rectangle): void;
  destroy(): void;
}

export interface HostMarkupDeps {
  platform: NodeJS.Platform;
  /** The operating system's release text (`os.release()`): Windows build numbers gate the overlay. */
  osRelease: string;
  /** The session this computer hosts natively, with the shared monitor's bounds once known. */
  hosted(): { id: string; bounds: Rectangle | undefined } | undefined;
  livePermissionAllows(id: string, key: 'control'): boolean;
  /** Makes the overlay; absent: every markup message is dropped. */
  createOverlay?(): MarkupOverlayLike;
}

/** macOS, and Windows from build 19041 on; never elsewhere. */
export function markupOverlaySupported(platform: NodeJS.Platform, osRelease: string): boolean {
  if (platform === 'darwin') return true;
  if (platform !== 'win32') return false;
  const build = osRelease.split('.')[2];
  return build !== undefined && /^\d+$/.test(build) && Number(build) >= 19041;
}

export class HostMarkup {
  overlay: MarkupOverlayLike | undefined = undefined;

  constructor(private readonly deps: HostMarkupDeps) {}

  private hostedSession(id: unknown): { id: string; bounds: Rectangle | undefined } | undefined {
    const hosted = this.deps.hosted();
    return hosted && typeof id === 'string' && id !== '' && id === hosted.id ? hosted : undefined;
  }

  /** `tarv:markup`: one annotation message towards the overlay on the shared monitor. */
  markup(id: unknown, message: unknown): void {
    const d = this.deps;
    const hosted = this.hostedSession(id);
    const bounds = hosted?.bounds;
    if (!hosted || !bounds) return;
    if (typeof message !== 'object' || message === null || Array.isArray(message) || !markupOverlaySupported(d.platform, d.osRelease)) return;
    if (!d.livePermissionAllows(hosted.id, 'control') || !d.createOverlay) return;
    let text: string | undefined;
    try {
      text = JSON.stringify(message);
    } catch {
      return;
    }
    if (typeof text !== 'string' || text.length > MAX_MARKUP_JSON) return;
    this.overlay ??= d.createOverlay();
    this.overlay.show(bounds);
    this.overlay.forward(message);
  }

  /** `tarv:markup:layer`: shows or hides the existing overlay; before it exists the choice is not kept. */
  markupLayer(id: unknown, visible: unknown): void {
    if (!this.hostedSession(id) || typeof visible !== 'boolean') return;
    this.overlay?.setVisible(visible);
  }

  /** The shared monitor changed (a monitor switch). */
  move(bounds: Rectangle): void {
    this.overlay?.move(bounds);
  }

  /** The host session was cleared, or its live permissions no longer allow control. */
  destroyOverlay(): void {
    const overlay = this.overlay;
    this.overlay = undefined;
    try {
      overlay?.destroy();
    } catch {
      // A window that is already gone needs no destroying.
    }
  }

  register(registry: Pick<ChannelRegistry, 'oneWay'>): void {
    registry.oneWay(M.markup, ([id, message]) => this.markup(id, message));
    registry.oneWay(M.markupLayer, ([id, visible]) => this.markupLayer(id, visible));
  }

  dispose(): void {
    this.destroyOverlay();
  }
}
