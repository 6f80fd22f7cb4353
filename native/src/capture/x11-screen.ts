// The X11 screen as the capture helper reads it: the root window's pixels of one rectangle, as
// BGRX rows without padding. Where the server has the DAMAGE extension, it says which parts of the
// screen were drawn on, so only those cells of the 64-pixel grid are read again and a still screen
// is not read at all.
import x11 from 'x11';

const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffff;
const CELL = 64;
const DAMAGE_RAW_RECTANGLES = 0;
/** The largest screen whose first read goes through shared memory (the capture's own maximum). */
const SHARED_MAX_PIXELS = 8_294_400;

export interface CaptureRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class ScreenUnavailableError extends Error {}

export interface DamagedPicture {
  /** The whole rectangle, width·height·4 bytes of BGRX; the same buffer on every read. */
  pixels: Buffer;
  /** Cells of the 64-pixel grid (raster index, ascending) drawn on since the last read; null for all. */
  cells: readonly number[] | null;
}

export interface ScreenSource {
  /** One picture of the rectangle: width·height·4 bytes of BGRX. */
  grab(): Promise<Buffer>;
  /**
   * Where the display reports its changes: the picture brought up to date by reading only what
   * was drawn on since the last read; null when nothing was.
   */
  grabDamaged?(): Promise<DamagedPicture | null>;
  /** Where the display reports its changes: called when something inside the rectangle is drawn. */
  onDamage?(listener: () => void): void;
  /** Called once when the display connection breaks. */
  onLost(listener: (error: Error) => void): void;
  close(): void;
}

/** A display connection, opened before the rectangle is known; each screen is one rectangle of it. */
export interface ScreenDisplay {
  /** The screen of one rectangle; fails with ScreenUnavailableError when it cannot be read. */
  screen(rectangle: CaptureRectangle): Promise<ScreenSource>;
  close(): void;
}

export function connectX11Display(display: string): Promise<ScreenDisplay> {
  return new Promise<ScreenDisplay>((resolve, reject) => {
    let settled = false;
    let lost = false;
    const client = x11.createClient({ display }, (error, info) => {
      if (settled) return;
      settled = true;
      if (error) return reject(new ScreenUnavailableError('cannot open the X11 display'));
      let segment: x11.ShmSegment | null = null;
      prepareSegment(client, info, (prepared) => {
        if (lost) prepared.detach();
        else segment = prepared;
      });
      // Without DAMAGE the screen is read whole for every picture.
      client.require('damage', (missing, damage) => {
        resolve({
          screen: async (rectangle) => {
            if (lost) throw new ScreenUnavailableError('display connection lost');
            const screen = new X11Screen(client, info, rectangle, () => {
              const taken = segment;
              segment = null;
              return taken;
            });
            if (!missing && damage) screen.followDamage(damage);
            return screen;
          },
          close: () => {
            try {
              client.terminate();
            } catch {
              // Already gone.
            }
          },
        });
      });
    });
    client.on('error', (error) => {
      lost = true;
      if (settled) return;
      settled = true;
      reject(new ScreenUnavailableError(error.message || 'cannot open the X11 display'));
    });
    client.on('end', () => (lost = true));
  });
}

/**
 * Where the server shares memory with this client: a segment as large as the whole screen, its
 * pages made present on both sides ahead of time, so that the first full read (the slowest of
 * all through the connection) is a copy of memory. Nothing of the screen is read here.
 */
function prepareSegment(client: x11.Client, info: x11.Display, ready: (segment: x11.ShmSegment) => void): void {
  const screen = info.screen[0];
  const pixels = screen.pixel_width * screen.pixel_height;
  if (pixels > SHARED_MAX_PIXELS) return;
  client.require('shm', (missing, shm) => {
    if (missing || !shm) return;
    shm.usable((error, usable) => {
      if (error || !usable) return;
      shm.createSegment(pixels * 4, (failed, segment) => {
        if (failed || !segment) return;
        try {
          segment.buffer.fill(0);
          segment.commit();
        } catch {
          segment.detach();
          return;
        }
        ready(segment);
      });
    });
  });
}

class X11Screen implements ScreenSource {
  private readonly root: number;
  private lostListener: ((error: Error) => void) | null = null;
  private closed = false;
  private readonly columns: number;
  private readonly rows: number;
  /** Per cell: drawn on since the last read. */
  private readonly dirty: Uint8Array;
  private anyDirty = false;
  private damageListener: (() => void) | null = null;
  private picture: Buffer | null = null;
  grabDamaged?: () => Promise<DamagedPicture | null>;
  onDamage?: (listener: () => void) => void;

  constructor(
    private readonly client: x11.Client,
    info: x11.Display,
    private readonly rectangle: CaptureRectangle,
    /** Hands over the shared segment for the first full read, once; null when there is none. */
    private takeSegment: () => x11.ShmSegment | null = () => null,
  ) {
    const screen = info.screen[0];
    const format = info.format[screen.root_depth];
    // Only 32-bit little-endian pixels are BGRX as they come; anything else would need converting.
    if ((screen.root_depth !== 24 && screen.root_depth !== 32) || format?.bits_per_pixel !== 32 || info.image_byte_order !== 0) {
      throw new ScreenUnavailableError('unsupported pixel format');
    }
    const { x, y, width, height } = rectangle;
    if (x < 0 || y < 0 || x + width > screen.pixel_width || y + height > screen.pixel_height) {
      throw new ScreenUnavailableError('capture rectangle outside the screen');
    }
    this.root = screen.root;
    this.columns = Math.ceil(width / CELL);
    this.rows = Math.ceil(height / CELL);
    this.dirty = new Uint8Array(this.columns * this.rows);
    const lost = (error: Error) => {
      if (this.closed) return;
      this.closed = true;
      this.lostListener?.(error);
    };
    client.on('error', lost);
    client.on('end', () => lost(new Error('display connection closed')));
  }

  grab(): Promise<Buffer> {
    const { x, y, width, height } = this.rectangle;
    const segment = this.takeSegment();
    this.takeSegment = () => null;
    if (segment === null) return this.read(x, y, width, height);
    return this.readShared(segment).catch(() => this.read(x, y, width, height));
  }

  /** One read through the shared segment, which is then let go: its buffer is the picture. */
  private readShared(segment: x11.ShmSegment): Promise<Buffer> {
    const { x, y, width, height } = this.rectangle;
    return new Promise<Buffer>((resolve, reject) => {
      segment.getImage(this.root, x, y, width, height, ALL_PLANES, Z_PIXMAP, 0, (error, reply) => {
        segment.detach();
        if (error || reply.size < width * height * 4) reject(new ScreenUnavailableError('shared screen read failed'));
        else resolve(segment.buffer.subarray(0, width * height * 4));
        // A failed read falls back to the connection; the error must not end the connection too.
        return true;
      });
    });
  }

  private read(x: number, y: number, width: number, height: number): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      this.client.GetImage(Z_PIXMAP, this.root, x, y, width, height, ALL_PLANES, (error, image) => {
        if (error) return reject(new ScreenUnavailableError('screen read failed'));
        if (image.data.length < width * height * 4) return reject(new ScreenUnavailableError('short screen image'));
        // 32-bit scanlines carry no padding, so the rows are contiguous.
        resolve(image.data.length === width * height * 4 ? image.data : image.data.subarray(0, width * height * 4));
      });
    });
  }

  followDamage(damage: x11.DamageExtension): void {
    const id = this.client.AllocID();
    damage.Create(id, this.root, DAMAGE_RAW_RECTANGLES);
    this.client.on('event', (event) => {
      if (event.name === 'DamageNotify' && event.damage === id) this.damaged(event.area);
    });
    this.grabDamaged = () => this.readDamaged();
    this.onDamage = (listener) => {
      this.damageListener = listener;
    };
  }

  private damaged(area: { x: number; y: number; w: number; h: number }): void {
    const { x, y, width, height } = this.rectangle;
    const left = Math.max(0, area.x - x);
    const top = Math.max(0, area.y - y);
    const right = Math.min(width, area.x + area.w - x);
    const bottom = Math.min(height, area.y + area.h - y);
    if (right <= left || bottom <= top) return;
    for (let row = Math.floor(top / CELL); row <= Math.floor((bottom - 1) / CELL); row++) {
      this.dirty.fill(1, row * this.columns + Math.floor(left / CELL), row * this.columns + Math.floor((right - 1) / CELL) + 1);
    }
    this.anyDirty = true;
    this.damageListener?.();
  }

  private async readDamaged(): Promise<DamagedPicture | null> {
    const { x, y, width, height } = this.rectangle;
    if (this.picture === null) {
      // What is drawn from here on is read next time; the first picture is read whole.
      this.dirty.fill(0);
      this.anyDirty = false;
      // Each reply arrives in a buffer of its own, so the first read is kept as it came.
      this.picture = await this.grab();
      return { pixels: this.picture, cells: null };
    }
    if (!this.anyDirty) return null;
    const picture = this.picture;
    const cells: number[] = [];
    const bands: Promise<void>[] = [];
    // One read per row of cells, from its first to its last drawn-on cell. Marks are cleared
    // before the reads go out: whatever is drawn after them is marked again for the next picture.
    for (let row = 0; row < this.rows; row++) {
      let first = -1;
      let last = -1;
      for (let column = 0; column < this.columns; column++) {
        if (this.dirty[row * this.columns + column] === 0) continue;
        cells.push(row * this.columns + column);
        if (first < 0) first = column;
        last = column;
      }
      if (first < 0) continue;
      const left = first * CELL;
      const top = row * CELL;
      const bandWidth = Math.min(width, (last + 1) * CELL) - left;
      const bandHeight = Math.min(CELL, height - top);
      bands.push(
        this.read(x + left, y + top, bandWidth, bandHeight).then((data) => {
          const rowBytes = bandWidth * 4;
          for (let r = 0; r < bandHeight; r++) data.copy(picture, ((top + r) * width + left) * 4, r * rowBytes, (r + 1) * rowBytes);
        }),
      );
    }
    this.dirty.fill(0);
    this.anyDirty = false;
    await Promise.all(bands);
    return { pixels: picture, cells };
  }

  onLost(listener: (error: Error) => void): void {
    this.lostListener = listener;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.client.terminate();
    } catch {
      // Already gone.
    }
  }
}
