// Bounded JPEG screenshots of the picture on screen, for the assistant's requests.

export const screenshotMaxSide = 1920;
/**
 * Counts the characters of the whole data URL. Base64 spends 4 characters on 3 bytes, so the JPEG
 * itself can have roughly 1,125,000 bytes.
 */
export const screenshotMaxChars = 1_500_000;
/**
 * Tried from first to last, so the best quality that fits wins.
 */
const qualities = [0.85, 0.7, 0.5, 0.3];
export const freshFrameTimeoutMs = 8000;
const delayedFrameMs = 1000;

/** The slice of a canvas a screenshot needs. */
export interface ScreenshotCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): Pick<CanvasRenderingContext2D, 'drawImage'> | null;
  toDataURL(type: string, quality: number): string;
}

const documentCanvas = (): ScreenshotCanvas => document.createElement('canvas');

/** A JPEG data URL of `source`, at most 1920 pixels on its longer side and 1,500,000 characters. */
export function screenshotJpeg(source: CanvasImageSource, width: number, height: number, createCanvas: () => ScreenshotCanvas = documentCanvas): string {
  // Capped at 1 so that small pictures are not enlarged: 2560 × 1440 gets 0.75 and becomes 1920 ×
  // 1080, while 1000 × 800 stays as it is.
  const scale = Math.min(1, screenshotMaxSide / Math.max(width, height));
  const w = Math.round(width * scale);
  const h = Math.round(height * scale);
  const canvas = createCanvas();
  canvas.width = w;
  canvas.height = h;
  const context = canvas.getContext('2d');
  // Also catches NaN and a side that rounds to nothing: 10000 × 2 scales by 0.192 to a height of
  // 0.384, which becomes 0.
  if (!context || !(w > 0) || !(h > 0)) throw new Error('Captura no disponible.');
  context.drawImage(source, 0, 0, w, h);
  for (const quality of qualities) {
    const url = canvas.toDataURL('image/jpeg', quality);
    if (url.length <= screenshotMaxChars) return url;
  }
  throw new Error('La imagen supera el tamaño permitido para el soporte con IA.');
}

export interface FrameMetadata {
  mediaTime: number;
  receiveTime?: number;
  captureTime?: number;
}

/** The slice of a media element that waiting for a fresh picture uses. */
export interface FreshFrameElement {
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly srcObject: unknown;
  readonly currentTime: number;
  requestVideoFrameCallback?(callback: (now: number, metadata: FrameMetadata) => void): number;
  cancelVideoFrameCallback?(handle: number): void;
  addEventListener(type: 'emptied' | 'ended', listener: () => void): void;
  removeEventListener(type: 'emptied' | 'ended', listener: () => void): void;
}

export interface FreshFrameClock {
  /** Milliseconds on the clock of the frames' receive and capture times. */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The browser reports a video frame's receive and capture times on the `performance.now()` time
 * base. With `Date.now()` the threshold would lie far beyond them, and every wait would time out.
 */
const browserClock: FreshFrameClock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
};

/**
 * Only an explicit `active === false` counts as ended; an object without that property is taken as
 * live.
 */
function streamEnded(stream: unknown): boolean {
  return typeof stream === 'object' && stream !== null && (stream as { active?: unknown }).active === false;
}

/** Waits for a picture newer than now (or one second from now when delayed) and takes its screenshot. */
export function waitFreshFrame(
  element: FreshFrameElement,
  signal: AbortSignal,
  delayed: boolean,
  clock: FreshFrameClock = browserClock,
  shoot: (element: FreshFrameElement, width: number, height: number) => string = (e, w, h) => screenshotJpeg(e as unknown as CanvasImageSource, w, h),
): Promise<string> {
  if (!element.videoWidth || !element.videoHeight || !element.srcObject || typeof element.requestVideoFrameCallback !== 'function') {
    return Promise.reject(new Error('Pantalla todavía no disponible.'));
  }
  // Stream and position are noted at the call, so a later swap of the stream is detected and the
  // picture already showing does not count as new.
  const stream = element.srcObject;
  const mediaTime = element.currentTime;
  const threshold = clock.now() + (delayed ? delayedFrameMs : 0);
  return new Promise((resolve, reject) => {
    let done = false;
    let request: number | null = null;
    const gone = (): void => fail(new Error('La pantalla compartida dejó de estar disponible.'));
    const aborted = (): void => {
      const error = new Error('La tarea de IA fue retirada.');
      error.name = 'AbortError';
      fail(error);
    };
    // Runs from the call, not from the threshold, so a delayed wait has about 7 seconds left for a
    // fitting frame.
    const timer = clock.setTimeout(() => fail(new Error('No se recibió una imagen nueva para continuar con IA.')), freshFrameTimeoutMs);
    // Every outcome passes through here, and only the first gets true. It also removes the timer,
    // the listeners and the pending frame request, so nothing fires after the promise settles.
    const settle = (): boolean => {
      if (done) return false;
      done = true;
      clock.clearTimeout(timer);
      signal.removeEventListener('abort', aborted);
      element.removeEventListener('emptied', gone);
      element.removeEventListener('ended', gone);
      if (request !== null) element.cancelVideoFrameCallback?.(request);
      request = null;
      return true;
    };
    function fail(error: Error): void {
      if (settle()) reject(error);
    }
    const onFrame = (_now: number, metadata: FrameMetadata): void => {
      // The callback has used up its handle, so there is nothing left for `settle` to cancel.
      request = null;
      if (done) return;
      if (signal.aborted) return aborted();
      if (element.srcObject !== stream || streamEnded(stream)) return gone();
      // All conditions must hold. A frame without a receive time is refused, while a missing
      // capture time is tolerated; if present, it must also reach the threshold, since a frame
      // received late may show an older screen.
      const fresh =
        metadata.mediaTime > mediaTime &&
        metadata.receiveTime !== undefined &&
        metadata.receiveTime >= threshold &&
        (metadata.captureTime === undefined || metadata.captureTime >= threshold);
      if (!fresh) {
        request = element.requestVideoFrameCallback?.(onFrame) ?? null;
        return;
      }
      let url: string;
      // Without the catch, an error here would be lost in the frame callback and the caller would
      // hear only of the timeout.
      try {
        url = shoot(element, element.videoWidth, element.videoHeight);
      } catch (error) {
        fail(error instanceof Error ? error : new Error('Captura no disponible.'));
        return;
      }
      if (settle()) resolve(url);
    };
    // A signal that is already aborted fires no further event. The check stands after `timer` and
    // `settle` because `aborted` needs both.
    if (signal.aborted) return aborted();
    signal.addEventListener('abort', aborted);
    element.addEventListener('emptied', gone);
    element.addEventListener('ended', gone);
    request = element.requestVideoFrameCallback?.(onFrame) ?? null;
  });
}
