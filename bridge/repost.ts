import { captureScope, transportScope } from './channels';

/** Posts a message to the page's own window, moving the listed buffers instead of copying them. */
export type PostToPage = (message: unknown, transfer: ArrayBuffer[]) => void;

export const maxVideoUnit = 131_072;
const maxGeneration = Number.MAX_SAFE_INTEGER;

function isPlainBuffer(value: unknown): value is ArrayBuffer {
  // Compared by tag so that buffers made in another realm of the same page still count.
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

function isByteView(value: unknown): value is Uint8Array {
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]';
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

/**
 * Moves a capture frame's pixels into the page as a window message. Answers false when the
 * frame cannot be posted (no pixels, not a byte view over a plain buffer, or posting failed).
 */
export function postCaptureFrame(post: PostToPage, id: unknown, handle: unknown, event: Record<string, unknown>): boolean {
  const frame = record(event.frame);
  const pixels = frame?.pixels;
  if (!isByteView(pixels) || !isPlainBuffer(pixels.buffer)) return false;
  try {
    post({ scope: captureScope, id, handle, event }, [pixels.buffer]);
    return true;
  } catch {
    return false;
  }
}

/**
 * Moves one received video unit into the page. Invalid units are dropped; a view that is a
 * slice of a larger buffer is copied once so that only its own bytes are transferred.
 */
export function postTransportVideo(post: PostToPage, id: unknown, event: Record<string, unknown>): void {
  const { generation, bytes } = event;
  if (typeof generation !== 'number' || !Number.isInteger(generation) || generation < 1 || generation > maxGeneration) return;
  if (!isByteView(bytes) || !isPlainBuffer(bytes.buffer)) return;
  if (bytes.byteLength < 1 || bytes.byteLength > maxVideoUnit) return;
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  try {
    post({ scope: transportScope, id, event: { kind: 'video', bytes: whole, generation } }, [whole.buffer as ArrayBuffer]);
  } catch {
    // A unit that cannot be moved is lost like a dropped packet; the session recovers from loss.
  }
}
