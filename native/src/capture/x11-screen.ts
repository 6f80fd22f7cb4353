// The X11 screen as the capture helper reads it: the root window's pixels of one rectangle, as
// BGRX rows without padding.
import x11 from 'x11';

const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffff;

export interface CaptureRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class ScreenUnavailableError extends Error {}

export interface ScreenSource {
  /** One picture of the rectangle: width·height·4 bytes of BGRX. */
  grab(): Promise<Buffer>;
  /** Called once when the display connection breaks. */
  onLost(listener: (error: Error) => void): void;
  close(): void;
}

export function openX11Screen(display: string, rectangle: CaptureRectangle): Promise<ScreenSource> {
  return new Promise<ScreenSource>((resolve, reject) => {
    let settled = false;
    const client = x11.createClient({ display }, (error, info) => {
      if (settled) return;
      settled = true;
      if (error) return reject(new ScreenUnavailableError('cannot open the X11 display'));
      try {
        resolve(new X11Screen(client, info, rectangle));
      } catch (failure) {
        client.terminate();
        reject(failure);
      }
    });
    client.on('error', (error) => {
      if (settled) return;
      settled = true;
      reject(new ScreenUnavailableError(error.message || 'cannot open the X11 display'));
    });
  });
}

class X11Screen implements ScreenSource {
  private readonly root: number;
  private lostListener: ((error: Error) => void) | null = null;
  private closed = false;

  constructor(
    private readonly client: x11.Client,
    info: x11.Display,
    private readonly rectangle: CaptureRectangle,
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
    return new Promise<Buffer>((resolve, reject) => {
      this.client.GetImage(Z_PIXMAP, this.root, x, y, width, height, ALL_PLANES, (error, image) => {
        if (error) return reject(new ScreenUnavailableError('screen read failed'));
        if (image.data.length < width * height * 4) return reject(new ScreenUnavailableError('short screen image'));
        // 32-bit scanlines carry no padding, so the rows are contiguous.
        resolve(image.data.length === width * height * 4 ? image.data : image.data.subarray(0, width * height * 4));
      });
    });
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
