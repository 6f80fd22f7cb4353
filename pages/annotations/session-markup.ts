// The annotation side of one session controller: the two scenes, the local stroke in progress,
// the send and receive gates, the drawing rule, the service reports of governed and recorded
// sessions and, on the host, the relay of the technician's screen strokes to the overlay.

import { permits, type PermissionKey } from '../../shared/live-permissions';
import type { SessionComponent, SessionConnection } from '../session/session-connection';
import {
  MARKUP_ITEM_POINTS,
  MARKUP_POINTS_PER_MESSAGE,
  MarkupRateGate,
  MarkupScene,
  markupCost,
  parseMarkupMessage,
  type MarkupMessage,
  type MarkupPoint,
  type MarkupSurface,
  type MarkupTool,
  type SurfaceMessage,
} from './ink';

/**
 * Counted over the life of one SessionMarkup; the count is never reset.
 */
export const MAX_MARKUP_REPORTS = 400;

/**
 * Either function may be missing; its calls are then skipped.
 */
export interface MarkupBridge {
  markup?: (id: string, message: MarkupMessage) => void;
  markupLayer?: (id: string, visible: boolean) => void;
}

export interface SessionMarkupOptions {
  bridge?: MarkupBridge;
  now?: () => number;
}

/**
 * Brings a value into 0 to 1: 1.2 becomes 1, while NaN and both infinities become 0.
 */
const clampFraction = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);
/**
 * Rounds, then limits: for 1 to 48, 3.6 gives 4 and 60 gives 48. A value that isn't finite gives
 * the minimum.
 */
const clampWhole = (value: number, min: number, max: number) => (Number.isFinite(value) ? Math.min(max, Math.max(min, Math.round(value))) : min);

/**
 * Falls back to an empty bridge where the page has no such global, so nothing is relayed.
 */
function defaultBridge(): MarkupBridge {
  return ((globalThis as { tarvosa?: MarkupBridge }).tarvosa ?? {}) as MarkupBridge;
}

type Controller = Readonly<Pick<
  SessionConnection,
  'session' | 'host' | 'callbacks' | 'api' | 'stopped' | 'recovering' | 'aiActive' | 'channel' | 'localControl' | 'mode' | 'remoteControl' | 'send' | 'newMarkupId' | 'attach'
>>;

export class SessionMarkup implements SessionComponent {
  readonly markups: Record<MarkupSurface, MarkupScene> = { screen: new MarkupScene(), board: new MarkupScene() };
  markupLayerVisible = true;
  /**
   * Budget for messages sent. Received ones draw on a separate gate, so a busy peer can't use up
   * this side's share.
   */
  readonly markupGate: MarkupRateGate;
  readonly markupInGate: MarkupRateGate;
  markupReports = 0;
  /**
   * Set from an accepted begin until the end or cancel. There is one for both surfaces, so a
   * stroke on the board also blocks a new one on the screen.
   */
  drawingId: string | null = null;
  drawingSurface: MarkupSurface = 'screen';
  /**
   * Points not yet in the local scene nor sent; flush does both for a whole batch.
   */
  pendingPoints: MarkupPoint[] = [];

  readonly receive = { markup: (message: unknown) => this.receiveMarkup(message) };

  private readonly bridge: MarkupBridge;

  constructor(
    private readonly connection: Controller,
    options: SessionMarkupOptions = {},
  ) {
    this.bridge = options.bridge ?? defaultBridge();
    this.markupGate = new MarkupRateGate(options.now);
    this.markupInGate = new MarkupRateGate(options.now);
  }

  private get side(): 'host' | 'viewer' {
    return this.connection.host ? 'host' : 'viewer';
  }

  /**
   * The one rule for drawing, asked for own and received messages alike. The connection must be up
   * with no assistant task running, and governance, unattended access and permissions must not
   * forbid it. The board then needs no control, but the screen does: with view but without
   * control, the board is open and the screen refused.
   */
  markupAllowed(surface: MarkupSurface): boolean {
    const c = this.connection;
    if (c.stopped || c.recovering || c.aiActive || !c.channel || c.channel.readyState !== 'open') return false;
    const governance = c.session.governance;
    if (governance && governance.permissions?.input !== true) return false;
    if (c.session.unattended && c.session.unattended.control !== true) return false;
    const permissions = c.session.permissions;
    if (permissions && (!permits(permissions, 'view') || (surface === 'screen' && !permits(permissions, 'control')))) return false;
    if (surface === 'board') return true;
    // The two sides hold control in different fields: the host needs local control in manual mode,
    // the viewer its remote control.
    return c.host ? c.localControl && c.mode === 'manual' : c.remoteControl;
  }

  beginMarkup(surface: MarkupSurface, tool: MarkupTool, color: string, width: number, size: number, text: string, x: number, y: number): boolean {
    if (this.drawingId !== null || !this.markupAllowed(surface)) return false;
    const id = this.connection.newMarkupId();
    // Building the item through the peer's validator makes the local copy hold the same cleaned
    // text that the other side will.
    const message = parseMarkupMessage({
      type: 'markup-begin',
      surface,
      from: this.side,
      id,
      tool,
      color,
      width: clampWhole(width, 1, 48),
      size: clampWhole(size, 8, 96),
      text: String(text),
      x: clampFraction(x),
      y: clampFraction(y),
    });
    // Returns before any stroke state is set, so a refused begin, such as a blank text, leaves
    // nothing to end.
    if (!message || message.type !== 'markup-begin') return false;
    this.drawingId = id;
    this.drawingSurface = surface;
    this.pendingPoints = [];
    this.applyLocal(message);
    this.sendMarkup(message);
    return true;
  }

  appendMarkup(x: number, y: number): void {
    if (this.drawingId === null) return;
    this.pendingPoints.push({ x: clampFraction(x), y: clampFraction(y) });
    if (this.pendingPoints.length >= MARKUP_POINTS_PER_MESSAGE) this.flush();
  }

  endMarkup(): void {
    const id = this.drawingId;
    if (id === null) return;
    // Must come before drawingId is cleared, since flush does nothing without it, and before the
    // end message, so the last points still belong to an open stroke.
    this.flush();
    this.drawingId = null;
    this.pendingPoints = [];
    this.local({ type: 'markup-end', surface: this.drawingSurface, id });
  }

  cancelMarkup(): void {
    const id = this.drawingId;
    if (id === null) return;
    this.drawingId = null;
    // Unlike endMarkup, this drops the waiting points, as the whole item is being withdrawn.
    this.pendingPoints = [];
    this.local({ type: 'markup-cancel', surface: this.drawingSurface, id });
  }

  undoMarkup(surface: MarkupSurface): void {
    this.local({ type: 'markup-undo', surface });
  }

  clearMarkup(surface: MarkupSurface): void {
    this.local({ type: 'markup-clear', surface });
  }

  /**
   * Either side may call this, but a host ignores the message it receives, so the host's choice is
   * the one that carries over to the other side.
   */
  setMarkupLayer(visible: boolean): void {
    this.markupLayerVisible = visible;
    if (this.connection.host) {
      this.bridge.markupLayer?.(this.connection.session.id, visible);
      this.report({ kind: 'layer', surface: 'screen', visible });
    }
    this.connection.send({ type: 'markup-layer', visible });
  }

  /** Every peer message whose type begins with "markup". */
  receiveMarkup(value: unknown): void {
    const c = this.connection;
    if (c.aiActive || c.recovering) return;
    const message = parseMarkupMessage(value);
    // Parsing comes first because the cost depends on the message, so a malformed one spends
    // nothing. A valid one spends its share even if the drawing rule then refuses it.
    if (!message || !this.markupInGate.allow(markupCost(message))) return;
    if (message.type === 'markup-layer') {
      if (!c.host) {
        this.markupLayerVisible = message.visible;
        c.callbacks.markup?.('screen');
      }
      return;
    }
    if (!this.markupAllowed(message.surface)) return;
    // The sender is set from this side's role, whatever the message claims.
    const applied: SurfaceMessage = message.type === 'markup-begin' ? { ...message, from: c.host ? 'viewer' : 'host' } : message;
    // Looked up for the report's tool and point count. An end for an id the scene doesn't hold
    // gives undefined, and no stroke is reported.
    const item = applied.type === 'markup-end' ? this.markups[applied.surface].item(applied.id) : undefined;
    if (!this.markups[applied.surface].apply(applied)) return;
    c.callbacks.markup?.(applied.surface);
    this.reportChange(applied, item?.tool, item?.points.length);
    if (applied.type === 'markup-begin') c.callbacks.markupDrawer?.(applied.from);
    if (applied.type === 'markup-end' || applied.type === 'markup-cancel') c.callbacks.markupDrawer?.(null);
    // Relayed last, so the overlay gets only what the host's scene accepted, with the corrected
    // sender. The host's own strokes don't pass through here.
    if (c.host && applied.surface === 'screen') this.bridge.markup?.(c.session.id, applied);
  }

  // ---------- component moments ----------

  narrowed(lost: PermissionKey[]): void {
    // Losing any other permission leaves the drawings as they are.
    if (!lost.includes('view') && !lost.includes('control')) return;
    // Also ends a stroke on the board, though only the screen scene is emptied below. Clearing the
    // stroke first keeps later points from going to an item the reset has removed.
    this.cancelMarkup();
    this.markups.screen.reset();
    this.connection.callbacks.markup?.('screen');
    // The reset is no message and isn't relayed by itself, so the overlay is told separately.
    if (this.connection.host) this.bridge.markup?.(this.connection.session.id, { type: 'markup-clear', surface: 'screen' });
  }

  // ---------- inside ----------

  private flush(): void {
    if (this.drawingId === null || this.pendingPoints.length === 0) return;
    // appendMarkup flushes as soon as a batch is full, so one splice empties the list.
    const points = this.pendingPoints.splice(0, MARKUP_POINTS_PER_MESSAGE);
    this.local({ type: 'markup-points', surface: this.drawingSurface, id: this.drawingId, points });
  }

  /** Applies an own message through the same validator as the peer's, so both copies hold the same items. */
  private local(message: SurfaceMessage): void {
    const clean = parseMarkupMessage(message);
    if (!clean || clean.type === 'markup-layer') return;
    this.applyLocal(clean);
    this.sendMarkup(clean);
  }

  private applyLocal(message: SurfaceMessage): void {
    const scene = this.markups[message.surface];
    const item = message.type === 'markup-end' ? scene.item(message.id) : undefined;
    // A change the scene refuses triggers no callback and no report.
    if (!scene.apply(message)) return;
    this.connection.callbacks.markup?.(message.surface);
    this.reportChange(message, item?.tool, item?.points.length);
  }

  private sendMarkup(message: SurfaceMessage): void {
    // Asked again for every message, so losing control in mid-stroke stops the sending. The gate
    // comes second, so a forbidden message spends no budget.
    if (!this.markupAllowed(message.surface) || !this.markupGate.allow(markupCost(message))) return;
    this.connection.send({ ...message });
  }

  /**
   * Only finished strokes and clears are reported; undo and cancel are not.
   */
  private reportChange(message: SurfaceMessage, tool: MarkupTool | undefined, points: number | undefined): void {
    if (message.type === 'markup-end' && tool) this.report({ kind: 'stroke', surface: message.surface, tool, points: Math.min(points ?? 0, MARKUP_ITEM_POINTS) });
    else if (message.type === 'markup-clear') this.report({ kind: 'clear', surface: message.surface });
  }

  private report(body: Record<string, unknown>): void {
    const c = this.connection;
    if (!c.host || this.markupReports >= MAX_MARKUP_REPORTS) return;
    if (!c.session.governance && c.session.recording?.required !== true) return;
    // Counted before the call, and failures are swallowed, so a failed post still uses one of the
    // 400.
    this.markupReports += 1;
    c.api.call(`sessions/${c.session.id}/markup`, 'POST', body).catch(() => {});
  }
}

/** Builds the annotation component and attaches it to the controller. */
export function attachSessionMarkup(connection: Controller, options: SessionMarkupOptions = {}): { markup: SessionMarkup; detach: () => void } {
  const markup = new SessionMarkup(connection, options);
  const detach = connection.attach(markup);
  return { markup, detach };
}
