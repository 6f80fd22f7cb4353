// The whiteboard as a picture: its finished items on white, saved as a PNG download.

import { drawMarkups, resolveInkColor } from './ink';
import type { SessionMarkup } from './session-markup';

export const EXPORT_WIDTH = 1920;
export const EXPORT_HEIGHT = 1200;

const two = (n: number) => String(n).padStart(2, '0');

/** "pizarra-" and the UTC date and time as year-month-day-hour-minute-second, joined by "-". */
export function whiteboardFileName(at: Date): string {
  return `pizarra-${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}-${two(at.getUTCHours())}-${two(at.getUTCMinutes())}-${two(at.getUTCSeconds())}.png`;
}

export interface ExportOptions {
  /** The bridge member that saves a page-generated file; absent: the page's own download. */
  saveDownload?: (name: string, bytes: Uint8Array) => Promise<unknown>;
  now?: () => Date;
}

function pageDownload(name: string, blob: Blob): void {
  const link = document.createElement('a');
  const url = URL.createObjectURL(blob);
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** Draws the board at 1,920 × 1,200 and saves it; answers the file name. */
export async function exportWhiteboardPng(markup: Pick<SessionMarkup, 'markups'>, options: ExportOptions = {}): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = EXPORT_WIDTH;
  canvas.height = EXPORT_HEIGHT;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No se pudo exportar la pizarra.');
  context.fillStyle = 'rgb(255 255 255)';
  context.fillRect(0, 0, EXPORT_WIDTH, EXPORT_HEIGHT);
  drawMarkups(context, markup.markups.board.elements(), (x, y) => ({ x: x * EXPORT_WIDTH, y: y * EXPORT_HEIGHT }), resolveInkColor);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('No se pudo exportar la pizarra.');
  const name = whiteboardFileName((options.now ?? (() => new Date()))());
  if (options.saveDownload) await options.saveDownload(name, new Uint8Array(await blob.arrayBuffer()));
  else pageDownload(name, blob);
  return name;
}
