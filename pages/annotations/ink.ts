// The annotation module shared by the session pages and the host's overlay page: the validator of
// annotation messages, the scene of one surface, the rate gate and the drawing. No framework and
// no page facility beyond a 2D context, so the overlay page can load it alone.

import { MARKUP_ID } from '../../shared/ids';
import { isRecord } from '../../shared/validate';

/**
 * The validator checks against this array and the type is derived from it, so a new tool extends
 * both. It also needs a label below, a case in `drawMarkups` to appear at all, and a look at
 * `pointsNeeded`, which asks two points of any tool it does not name.
 */
export const markupTools = ['pen', 'arrow', 'rect', 'ellipse', 'highlighter', 'text', 'eraser'] as const;
export type MarkupTool = (typeof markupTools)[number];

export const markupToolLabels: Record<MarkupTool, string> = {
  pen: 'Lápiz',
  arrow: 'Flecha',
  rect: 'Rectángulo',
  ellipse: 'Elipse',
  highlighter: 'Resaltador',
  text: 'Texto',
  eraser: 'Borrar',
};

/**
 * These are keys, not CSS colours: `resolveInkColor` looks up `red` as `--tv-ink-red` on the page.
 */
export const inkColors = ['red', 'orange', 'yellow', 'green', 'cyan', 'blue', 'violet', 'white', 'black'] as const;
export type InkColor = (typeof inkColors)[number];

export type MarkupSurface = 'screen' | 'board';
export type MarkupSide = 'host' | 'viewer';

/**
 * In a message and in the scene these are fractions of the surface from 0 to 1; an `InkMap` also
 * returns this type, but then in canvas pixels.
 */
export interface MarkupPoint {
  x: number;
  y: number;
}

/**
 * Opens a stroke and fixes its style; the points follow in `markup-points` messages with the same
 * id.
 */
export interface MarkupBegin {
  type: 'markup-begin';
  surface: MarkupSurface;
  from: MarkupSide;
  id: string;
  tool: MarkupTool;
  color: InkColor;
  /**
   * Width is a whole number from 1 to 48 and size one from 8 to 96. Both reach the canvas without
   * passing through the map, so they do not grow with the surface as the coordinates do.
   */
  width: number;
  size: number;
  text: string;
  /**
   * The anchor places a text; the other tools are drawn from their points alone.
   */
  x: number;
  y: number;
}

export type MarkupMessage =
  | MarkupBegin
  | { type: 'markup-points'; surface: MarkupSurface; id: string; points: MarkupPoint[] }
  | { type: 'markup-end'; surface: MarkupSurface; id: string }
  | { type: 'markup-cancel'; surface: MarkupSurface; id: string }
  | { type: 'markup-undo'; surface: MarkupSurface }
  | { type: 'markup-clear'; surface: MarkupSurface }
  | { type: 'markup-layer'; visible: boolean };

/**
 * Showing or hiding the layer changes no drawing and names no surface, so a scene never receives
 * that message.
 */
export type SurfaceMessage = Exclude<MarkupMessage, { type: 'markup-layer' }>;

export const MARKUP_TEXT_MAX = 400;
export const MARKUP_POINTS_PER_MESSAGE = 24;
export const MARKUP_ITEM_POINTS = 4000;
/**
 * Counts strokes begun but not yet ended in one scene, whichever side began them.
 */
export const MARKUP_PENDING_MAX = 8;
/** The most items one scene keeps; older ones go first. */
export const MARKUP_SCENE_MAX = 500;

// Control characters, bidirectional overrides and isolates, and unpaired surrogates: none of them
// draws anything, and the overrides could make a text read differently from what was typed.
// eslint-disable-next-line no-control-regex -- these are exactly the refused characters
const REFUSED_CHARACTER = /^(?:[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\ufeff]|[\ud800-\udfff])$/;

/** Removes refused characters one code point at a time, then keeps at most 400 UTF-16 units without splitting a pair. */
export function sanitizeMarkupText(text: string): string {
  let kept = '';
  // Iterating a string gives whole code points: a complete pair has length 2 and skips the
  // pattern, while a lone surrogate arrives with length 1 and is removed.
  for (const point of text) {
    if (point.length === 1 && REFUSED_CHARACTER.test(point)) continue;
    // Stopping here, rather than skipping what does not fit, keeps the result an unbroken start of
    // the filtered text.
    if (kept.length + point.length > MARKUP_TEXT_MAX) break;
    kept += point;
  }
  return kept;
}

const isSurface = (value: unknown): value is MarkupSurface => value === 'screen' || value === 'board';
const isFraction = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
const isMarkupId = (value: unknown): value is string => typeof value === 'string' && MARKUP_ID.test(value);

/**
 * One bad point refuses the whole batch, so a stroke never gets part of a message.
 */
function parsePoints(value: unknown): MarkupPoint[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > MARKUP_POINTS_PER_MESSAGE) return null;
  const points: MarkupPoint[] = [];
  for (const point of value) {
    if (!isRecord(point) || !isFraction(point.x) || !isFraction(point.y)) return null;
    points.push({ x: point.x, y: point.y });
  }
  return points;
}

/** A clean annotation message rebuilt from exactly its fields, or null when any field fails its check. */
export function parseMarkupMessage(value: unknown): MarkupMessage | null {
  if (!isRecord(value)) return null;
  const m = value;
  // Has to come before the surface check, which would refuse a layer message for having no
  // surface.
  if (m.type === 'markup-layer') return typeof m.visible === 'boolean' ? { type: 'markup-layer', visible: m.visible } : null;
  if (!isSurface(m.surface)) return null;
  const surface = m.surface;
  switch (m.type) {
    case 'markup-begin': {
      if (m.from !== 'host' && m.from !== 'viewer') return null;
      if (!isMarkupId(m.id) || !(markupTools as readonly unknown[]).includes(m.tool) || !(inkColors as readonly unknown[]).includes(m.color)) return null;
      if (!isWhole(m.width, 1, 48) || !isWhole(m.size, 8, 96) || typeof m.text !== 'string' || !isFraction(m.x) || !isFraction(m.y)) return null;
      const text = sanitizeMarkupText(m.text);
      // Judged after filtering, so control characters and spaces alone count as blank. The trim
      // serves this check only; the text keeps its outer spaces. Other tools may carry an empty
      // text.
      if (m.tool === 'text' && text.trim() === '') return null;
      return { type: 'markup-begin', surface, from: m.from, id: m.id, tool: m.tool as MarkupTool, color: m.color as InkColor, width: m.width, size: m.size, text, x: m.x, y: m.y };
    }
    case 'markup-points': {
      const points = parsePoints(m.points);
      return isMarkupId(m.id) && points ? { type: 'markup-points', surface, id: m.id, points } : null;
    }
    case 'markup-end':
    case 'markup-cancel':
      return isMarkupId(m.id) ? { type: m.type, surface, id: m.id } : null;
    case 'markup-undo':
    case 'markup-clear':
      return { type: m.type, surface };
    default:
      return null;
  }
}

export interface MarkupItem {
  id: string;
  tool: MarkupTool;
  color: InkColor;
  width: number;
  size: number;
  text: string;
  x: number;
  y: number;
  points: MarkupPoint[];
  from: MarkupSide;
  /**
   * False from the begin until an accepted end. Undo, erasing and `elements` pass over an item
   * while it is false, though it is already drawn.
   */
  done: boolean;
}

/**
 * A shape or arrow can be described by one point, while a freehand line needs two to have any
 * length. Text never gets here, since `end` judges it by its content.
 */
const pointsNeeded = (tool: MarkupTool): number => (tool === 'rect' || tool === 'ellipse' || tool === 'arrow' ? 1 : 2);

/** The drawing of one surface. */
export class MarkupScene {
  /**
   * Kept in the order the strokes began, which is also the order of drawing, undoing and trimming.
   * A pending stroke is the same object here and in `pending`, so points added through the map
   * show up in the list at once.
   */
  items: MarkupItem[] = [];
  readonly pending = new Map<string, MarkupItem>();

  constructor(readonly max: number = MARKUP_SCENE_MAX) {}

  /** Applies one message; answers whether the scene changed. */
  apply(message: SurfaceMessage): boolean {
    switch (message.type) {
      case 'markup-begin': {
        // Duplicates are looked for among pending ids only.
        if (this.pending.size >= MARKUP_PENDING_MAX || this.pending.has(message.id)) return false;
        const { id, tool, color, width, size, text, x, y, from } = message;
        const item: MarkupItem = { id, tool, color, width, size, text, x, y, points: [], from, done: false };
        this.pending.set(id, item);
        this.items.push(item);
        return true;
      }
      case 'markup-points': {
        const item = this.pending.get(message.id);
        // A message that would pass the limit is refused whole: with 3,990 points stored, a batch
        // of 20 adds nothing, while one of 10 still fits.
        if (!item || item.points.length + message.points.length > MARKUP_ITEM_POINTS) return false;
        // Copies the points, so a later change to the message cannot reach the scene.
        item.points.push(...message.points.map((p) => ({ x: p.x, y: p.y })));
        return true;
      }
      case 'markup-end':
        return this.end(message.id);
      case 'markup-cancel': {
        // Only a pending stroke can be cancelled; the id of a finished one finds nothing here.
        const item = this.pending.get(message.id);
        if (item) this.remove(item);
        return true;
      }
      case 'markup-undo': {
        // Walks back from the stroke begun last and removes one finished item, whichever side drew
        // it. If A began before B but ended after it, B still goes first.
        for (let i = this.items.length - 1; i >= 0; i -= 1) {
          if (this.items[i]!.done) {
            this.items.splice(i, 1);
            break;
          }
        }
        return true;
      }
      case 'markup-clear':
        this.reset();
        return true;
    }
  }

  /** The item with this id, pending or finished. */
  item(id: string): MarkupItem | undefined {
    // A pending stroke wins over a finished item with the same id.
    return this.pending.get(id) ?? this.items.find((item) => item.id === id);
  }

  /**
   * Returns the live list, not a copy. `reset` and `erase` put a new array in its place, so a
   * caller should ask again rather than keep the result.
   */
  entries(): readonly MarkupItem[] {
    return this.items;
  }

  elements(): MarkupItem[] {
    return this.items.filter((item) => item.done);
  }

  count(): number {
    return this.elements().length;
  }

  reset(): void {
    this.items = [];
    this.pending.clear();
  }

  /**
   * Takes the stroke out of `pending`, then either removes it for lack of content or marks it
   * done. Ending an eraser also applies it to the finished items.
   */
  private end(id: string): boolean {
    const item = this.pending.get(id);
    if (!item) return false;
    this.pending.delete(id);
    if (item.tool === 'text') {
      if (item.text.trim() === '') {
        this.remove(item);
        return false;
      }
    } else if (item.points.length < pointsNeeded(item.tool)) {
      this.remove(item);
      this.trim();
      return true;
    }
    // Must come before `erase`, whose filter keeps every unfinished item: an eraser not yet marked
    // done would stay in the scene.
    item.done = true;
    if (item.tool === 'eraser') this.erase(item);
    this.trim();
    return true;
  }

  private remove(item: MarkupItem): void {
    this.pending.delete(item.id);
    const index = this.items.indexOf(item);
    if (index >= 0) this.items.splice(index, 1);
  }

  /**
   * Compares the eraser's points with the box around each finished item, not with its line, so a
   * point in the empty corner of a diagonal stroke removes that stroke. The path between two
   * eraser points is not tested.
   */
  private erase(eraser: MarkupItem): void {
    // In fractions of the surface: width 22 gives 0.01, and the minimum of 0.004 holds up to width
    // 8.
    const tolerance = Math.max(0.004, eraser.width / 2200);
    this.items = this.items.filter((item) => {
      // An item without points has no box, so a text placed by its anchor alone is kept.
      if (!item.done || item.points.length === 0) return true;
      if (item === eraser) return false;
      // Starting from the infinities lets the first point set all four sides.
      let left = Infinity;
      let top = Infinity;
      let right = -Infinity;
      let bottom = -Infinity;
      for (const p of item.points) {
        left = Math.min(left, p.x);
        top = Math.min(top, p.y);
        right = Math.max(right, p.x);
        bottom = Math.max(bottom, p.y);
      }
      left -= tolerance;
      top -= tolerance;
      right += tolerance;
      bottom += tolerance;
      return !eraser.points.some((p) => p.x >= left && p.x <= right && p.y >= top && p.y <= bottom);
    });
  }

  /**
   * Runs when a stroke ends, not when one begins, so the list can exceed `max` for a while by the
   * strokes still pending.
   */
  private trim(): void {
    while (this.items.length > this.max) {
      const oldest = this.items.shift()!;
      // A stroke whose end never arrived must not hold one of the eight pending places for good.
      this.pending.delete(oldest.id);
    }
  }
}

/** 30 messages and 300 points per window of one second. */
export class MarkupRateGate {
  /**
   * The window is fixed, not sliding: the next one opens with the first call made at least 1,000
   * ms after this time.
   */
  private windowStart: number;
  private messages = 30;
  private points = 300;

  constructor(private readonly now: () => number = Date.now) {
    this.windowStart = now();
  }

  allow(cost: number): boolean {
    const now = this.now();
    if (now - this.windowStart >= 1000) {
      this.messages = 30;
      this.points = 300;
      this.windowStart = now;
    }
    // A message passes as long as any points are left, whatever it costs: with 1 left, a cost of
    // 24 passes and leaves -23. Renewal sets the budget back to 300, so the debt is not carried
    // over. A refused message costs nothing.
    if (this.messages <= 0 || this.points <= 0) return false;
    this.messages -= 1;
    this.points -= cost;
    return true;
  }
}

/** What a message costs the gate: its points, or 1. */
export function markupCost(message: MarkupMessage): number {
  return message.type === 'markup-points' ? message.points.length : 1;
}

export const inkColorVariable = (key: string): string => `--tv-ink-${key}`;

/** The colour of a key from the page's root style; white when the property is empty. */
export function resolveInkColor(key: string): string {
  // Outside a page there is no `document`; the check avoids a reference error and leads to the
  // white fallback.
  const root = typeof document === 'undefined' ? null : document.documentElement;
  const value = root ? getComputedStyle(root).getPropertyValue(inkColorVariable(key)).trim() : '';
  return value || 'rgb(255 255 255)';
}

export type InkContext = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'fill' | 'closePath' | 'strokeRect' | 'ellipse' | 'fillText' | 'save' | 'restore'
> & {
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  globalAlpha: number;
  font: string;
};

/**
 * Turns fractions of the surface into canvas pixels; the caller supplies it, so the drawing knows
 * nothing of canvas size or position.
 */
export type InkMap = (x: number, y: number) => MarkupPoint;

/**
 * With a single point the path has no line, so a pen stroke becomes visible only from its second
 * point.
 */
function drawPolyline(context: InkContext, item: MarkupItem, map: InkMap, colour: string): void {
  if (item.points.length === 0) return;
  const highlighter = item.tool === 'highlighter';
  context.beginPath();
  const first = map(item.points[0]!.x, item.points[0]!.y);
  context.moveTo(first.x, first.y);
  for (const point of item.points.slice(1)) {
    const p = map(point.x, point.y);
    context.lineTo(p.x, p.y);
  }
  context.strokeStyle = colour;
  context.lineWidth = highlighter ? 3 * item.width : Math.max(1, item.width);
  context.lineCap = 'round';
  context.lineJoin = 'round';
  if (highlighter) context.globalAlpha = 0.4;
  context.stroke();
  // Sets plain 1 rather than the earlier value, so an opacity chosen by the caller does not
  // outlast the first polyline.
  context.globalAlpha = 1;
}

function drawArrow(context: InkContext, item: MarkupItem, map: InkMap, colour: string): void {
  const firstPoint = item.points[0];
  const lastPoint = item.points[item.points.length - 1];
  // With equal ends the arrow has no direction: `atan2(0, 0)` is 0, and a head pointing right
  // would appear.
  if (!firstPoint || !lastPoint || (firstPoint.x === lastPoint.x && firstPoint.y === lastPoint.y)) return;
  const from = map(firstPoint.x, firstPoint.y);
  const to = map(lastPoint.x, lastPoint.y);
  context.strokeStyle = colour;
  context.fillStyle = colour;
  context.lineWidth = Math.max(1, item.width);
  context.lineCap = 'round';
  context.beginPath();
  context.moveTo(from.x, from.y);
  context.lineTo(to.x, to.y);
  context.stroke();
  const angle = Math.atan2(to.y - from.y, to.x - from.x);
  // The head is 10 pixels long up to width 3, and three times the width beyond that. Its back
  // corners lie 30 degrees to either side of the shaft: an arrow from (0,0) to (100,0) with length
  // 10 gets them at about (91.3, 5) and (91.3, -5).
  const d = Math.max(10, 3 * item.width);
  context.beginPath();
  context.moveTo(to.x, to.y);
  context.lineTo(to.x - d * Math.cos(angle - Math.PI / 6), to.y - d * Math.sin(angle - Math.PI / 6));
  context.lineTo(to.x - d * Math.cos(angle + Math.PI / 6), to.y - d * Math.sin(angle + Math.PI / 6));
  context.closePath();
  context.fill();
}

function drawShape(context: InkContext, item: MarkupItem, map: InkMap, colour: string): void {
  // Only the first and last points shape the figure, so it follows the pointer as new points
  // arrive, and those in between have no effect.
  const firstPoint = item.points[0];
  const lastPoint = item.points[item.points.length - 1];
  if (!firstPoint || !lastPoint) return;
  const a = map(firstPoint.x, firstPoint.y);
  const b = map(lastPoint.x, lastPoint.y);
  context.strokeStyle = colour;
  context.lineWidth = Math.max(1, item.width);
  if (item.tool === 'rect') {
    // Works for a drag in any direction: from (50,40) to (20,10) gives a corner at (20,10) and
    // sides of 30.
    context.strokeRect(Math.min(a.x, b.x), Math.min(a.y, b.y), Math.abs(b.x - a.x), Math.abs(b.y - a.y));
    return;
  }
  context.beginPath();
  // Fills the box between the two points: (10,10) and (50,30) give the centre (30,20) and radii 20
  // and 10. `Math.abs` is needed because the canvas throws on a negative radius.
  context.ellipse((a.x + b.x) / 2, (a.y + b.y) / 2, Math.abs(b.x - a.x) / 2, Math.abs(b.y - a.y) / 2, 0, 0, Math.PI * 2);
  context.stroke();
}

/** Draws the items in order; `map` gives canvas pixels, `colourOf` a drawable colour. */
export function drawMarkups(context: InkContext, items: readonly MarkupItem[], map: InkMap, colourOf: (key: InkColor) => string): void {
  // Later items cover earlier ones, and pending items are drawn like finished ones.
  for (const item of items) {
    const colour = colourOf(item.color);
    switch (item.tool) {
      case 'pen':
      case 'highlighter':
      // Visible only while the eraser stroke is pending, since ending it takes it out of the
      // scene.
      case 'eraser':
        drawPolyline(context, item, map, colour);
        break;
      case 'arrow':
        drawArrow(context, item, map, colour);
        break;
      case 'rect':
      case 'ellipse':
        drawShape(context, item, map, colour);
        break;
      case 'text': {
        const at = map(item.x ?? 0, item.y ?? 0);
        context.fillStyle = colour;
        // The font must be set before `fillText`, which uses the current one; sizes 8 and 9 are
        // both drawn at 10 pixels.
        context.font = `${Math.max(10, item.size)}px system-ui, -apple-system, sans-serif`;
        context.fillText(item.text, at.x, at.y);
        break;
      }
    }
  }
}
