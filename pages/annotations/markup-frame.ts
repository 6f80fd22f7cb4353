// Where annotations land on a page: the remote image's frame inside its view, pointer positions
// as fractions of that frame, and the canvases that draw a scene.

import { drawMarkups, resolveInkColor, type InkMap, type MarkupItem } from './ink';

export interface FrameBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A frame of `width` × `height` contain-fitted and centred in the element's box (element pixels). */
export function fitFrame(element: Pick<Element, 'getBoundingClientRect'>, width: number, height: number): FrameBox {
  const box = element.getBoundingClientRect();
  if (!(width > 0) || !(height > 0) || !(box.width > 0) || !(box.height > 0)) return { left: 0, top: 0, width: box.width, height: box.height };
  const scale = Math.min(box.width / width, box.height / height);
  const fittedWidth = width * scale;
  const fittedHeight = height * scale;
  return { left: (box.width - fittedWidth) / 2, top: (box.height - fittedHeight) / 2, width: fittedWidth, height: fittedHeight };
}

/** A client position as fractions of the fitted frame, or null outside it. */
export function clientToFrame(element: Pick<Element, 'getBoundingClientRect'>, width: number, height: number, clientX: number, clientY: number): { x: number; y: number } | null {
  const box = element.getBoundingClientRect();
  const frame = fitFrame(element, width, height);
  if (!(frame.width > 0) || !(frame.height > 0)) return null;
  const x = (clientX - box.left - frame.left) / frame.width;
  const y = (clientY - box.top - frame.top) / frame.height;
  if (!(x >= 0 && x <= 1 && y >= 0 && y <= 1)) return null;
  return { x, y };
}

/** Sizes a canvas to its box times the device pixel ratio, each side at least 1; answers the ratio. */
export function sizeCanvas(canvas: HTMLCanvasElement): number {
  const ratio = (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
  const box = canvas.getBoundingClientRect();
  const width = Math.max(1, Math.round(box.width * ratio));
  const height = Math.max(1, Math.round(box.height * ratio));
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  return ratio;
}

/** Clears the canvas and draws the items with the page's ink colours. */
export function paintMarkups(canvas: HTMLCanvasElement, items: readonly MarkupItem[], map: InkMap): void {
  const context = canvas.getContext('2d');
  if (!context) return;
  context.clearRect(0, 0, canvas.width, canvas.height);
  drawMarkups(context, items, map, resolveInkColor);
}

/** Draws the `screen` scene over the remote image, fitted as the image is. */
export function redrawScreenMarkup(canvas: HTMLCanvasElement, view: Element, natural: { width: number; height: number } | null, items: readonly MarkupItem[]): void {
  const ratio = sizeCanvas(canvas);
  const frame = natural ? fitFrame(view, natural.width, natural.height) : fitFrame(view, 0, 0);
  paintMarkups(canvas, items, (x, y) => ({ x: (frame.left + x * frame.width) * ratio, y: (frame.top + y * frame.height) * ratio }));
}
