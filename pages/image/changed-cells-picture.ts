// The lossless region picture kept as RGBA between frames: each frame converts and puts on the
// canvas only the cells it changed, instead of the whole picture.
import type { RegionRect } from './region-reference';

/** Beyond this many waiting rectangles one whole put is cheaper than many small ones. */
const pendingMaxRects = 512;
const cell = 64;

export class ChangedCellsPicture {
  private readonly image: ImageData;
  private readonly words: Uint32Array;
  private pending: RegionRect[] = [];
  private whole = true;
  private snapshot: OffscreenCanvas | null = null;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.image = new ImageData(width, height);
    this.words = new Uint32Array(this.image.data.buffer, this.image.data.byteOffset, width * height);
  }

  /** Takes the changed rectangles of a BGRX picture; false when nothing changed. */
  apply(pixels: Uint8Array, changes: readonly RegionRect[]): boolean {
    if (changes.length === 0) return false;
    const aligned = pixels.byteOffset % 4 === 0 ? pixels : pixels.slice();
    const source = new Uint32Array(aligned.buffer, aligned.byteOffset, this.width * this.height);
    const words = this.words;
    for (const rect of changes) {
      for (let row = 0; row < rect.height; row += 1) {
        const start = (rect.y + row) * this.width + rect.x;
        const end = start + rect.width;
        for (let i = start; i < end; i += 1) {
          const v = source[i];
          // Little-endian words: 0xXXRRGGBB becomes 0xFFBBGGRR.
          words[i] = 0xff000000 | ((v & 0xff) << 16) | (v & 0xff00) | ((v >>> 16) & 0xff);
        }
      }
    }
    this.note(changes);
    return true;
  }

  /**
   * Takes a whole BGRX picture, keeping and putting only the 64-pixel cells that differ from the
   * picture kept; false when none differs.
   */
  applyWhole(pixels: Uint8Array): boolean {
    const aligned = pixels.byteOffset % 4 === 0 ? pixels : pixels.slice();
    const source = new Uint32Array(aligned.buffer, aligned.byteOffset, this.width * this.height);
    const words = this.words;
    const { width, height } = this;
    const changes: RegionRect[] = [];
    for (let y = 0; y < height; y += cell) {
      const h = Math.min(cell, height - y);
      for (let x = 0; x < width; x += cell) {
        const w = Math.min(cell, width - x);
        let differs = false;
        for (let row = y; row < y + h; row += 1) {
          const end = row * width + x + w;
          for (let i = row * width + x; i < end; i += 1) {
            const v = source[i];
            const rgba = 0xff000000 | ((v & 0xff) << 16) | (v & 0xff00) | ((v >>> 16) & 0xff);
            if (words[i] !== rgba >>> 0) {
              words[i] = rgba;
              differs = true;
            }
          }
        }
        if (differs) changes.push({ x, y, width: w, height: h });
      }
    }
    if (changes.length === 0) return false;
    this.note(changes);
    return true;
  }

  private note(changes: readonly RegionRect[]): void {
    this.snapshot = null;
    if (!this.whole) {
      for (const rect of changes) this.pending.push(rect);
      if (this.pending.length > pendingMaxRects) this.repaintWhole();
    }
  }

  /** The canvas was drawn by another picture (or cleared): the next draw puts everything. */
  repaintWhole(): void {
    this.whole = true;
    this.pending = [];
  }

  /** Puts what the canvas lacks: the whole picture after `repaintWhole`, else the waiting cells. */
  draw(context: CanvasRenderingContext2D): void {
    if (this.whole) {
      context.putImageData(this.image, 0, 0);
    } else {
      for (const rect of mergeRows(this.pending)) context.putImageData(this.image, 0, 0, rect.x, rect.y, rect.width, rect.height);
    }
    this.whole = false;
    this.pending = [];
  }

  /** The current picture, for screenshots. */
  source(): OffscreenCanvas {
    if (!this.snapshot) {
      this.snapshot = new OffscreenCanvas(this.width, this.height);
      this.snapshot.getContext('2d')?.putImageData(this.image, 0, 0);
    }
    return this.snapshot;
  }
}

/** Joins side-by-side cells of one grid row into one rectangle, so a band is one put. */
function mergeRows(rects: readonly RegionRect[]): RegionRect[] {
  const sorted = [...rects].sort((a, b) => a.y - b.y || a.x - b.x);
  const merged: RegionRect[] = [];
  for (const rect of sorted) {
    const last = merged.at(-1);
    if (last && last.y === rect.y && last.height === rect.height && rect.x <= last.x + last.width) {
      last.width = Math.max(last.width, rect.x + rect.width - last.x);
    } else {
      merged.push({ ...rect });
    }
  }
  return merged;
}
