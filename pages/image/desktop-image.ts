// Pictures of the own desktop codecs: whole-picture LZ4 blocks, RegionSurfaces and full-quality
// baseline JPEG pictures sent between them.
import type { Lz4BlockDecoder } from './lz4-block-decoder';
import type { RegionRect, RegionReference } from './region-reference';
import type { VideoCodec } from './video-packet';

const invalidImage = 'La imagen de escritorio no es válida.';
const jpegMaxBytes = 2_097_152;
export const jpegDecodeTimeoutMs = 3000;

/** A decoded image the platform hands back; released with `close`. */
export interface PlatformImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export type DesktopPicture =
  | { kind: 'bgrx'; pixels: Uint8Array; width: number; height: number; timestamp: number }
  /** Borrowed pixels, valid until the next surface, and the rectangles that surface changed. */
  | { kind: 'bgrx-changes'; pixels: Uint8Array; changes: readonly RegionRect[]; width: number; height: number; timestamp: number }
  | { kind: 'image'; image: PlatformImage; width: number; height: number; timestamp: number };

/** The platform's JPEG decoder and the timers its decode is raced against. */
export interface JpegPlatform {
  decodeJpeg(bytes: Uint8Array): Promise<PlatformImage>;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The browser's image decoder, with the orientation left as stored. */
export const browserJpegPlatform: JpegPlatform = {
  decodeJpeg: (bytes) => createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), { imageOrientation: 'none' }),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
};

function refuse(): never {
  throw new Error(invalidImage);
}

/** Accepts exactly one baseline JPEG image of the given size and nothing after it. */
export function validateBaselineJpeg(bytes: Uint8Array, width: number, height: number): void {
  const n = bytes.length;
  if (n < 4 || n > jpegMaxBytes || bytes[0] !== 0xff || bytes[1] !== 0xd8) refuse();
  let at = 2;
  let frame = false;
  while (at < n) {
    if (bytes[at] !== 0xff) refuse();
    while (at < n && bytes[at] === 0xff) at += 1;
    if (at >= n) refuse();
    const marker = bytes[at++];
    if (marker === 0xd9 || marker === 0x00 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) refuse();
    if (at + 2 > n) refuse();
    const length = (bytes[at] << 8) | bytes[at + 1];
    if (length < 2 || at + length > n) refuse();
    const segment = at + 2;
    if (marker === 0xdc || marker === 0xde || marker === 0xdf || (marker >= 0xc1 && marker <= 0xcf && marker !== 0xc4)) refuse();
    if (marker === 0xc0) {
      if (frame || length < 8) refuse();
      const components = bytes[segment + 5];
      if (bytes[segment] !== 8) refuse();
      if (((bytes[segment + 1] << 8) | bytes[segment + 2]) !== height || ((bytes[segment + 3] << 8) | bytes[segment + 4]) !== width) refuse();
      if ((components !== 1 && components !== 3) || length !== 8 + 3 * components) refuse();
      frame = true;
    }
    at += length;
    if (marker === 0xda) {
      if (!frame) refuse();
      scanEntropyData(bytes, at);
      return;
    }
  }
  refuse();
}

/** After the one scan only stuffed bytes and restart markers may appear, then the end marker last. */
function scanEntropyData(bytes: Uint8Array, start: number): void {
  const n = bytes.length;
  let at = start;
  while (at < n) {
    if (bytes[at++] !== 0xff) continue;
    while (at < n && bytes[at] === 0xff) at += 1;
    if (at >= n) refuse();
    const next = bytes[at++];
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) continue;
    if (next === 0xd9 && at === n) return;
    refuse();
  }
  refuse();
}

/** Turns the reassembled frame body of an own codec into a picture of the announced size. */
export async function decodeDesktopImage(
  codec: VideoCodec,
  body: Uint8Array,
  width: number,
  height: number,
  timestamp: number,
  blocks: Lz4BlockDecoder,
  signal: AbortSignal,
  regions: RegionReference,
  key: boolean,
  platform: JpegPlatform = browserJpegPlatform,
): Promise<DesktopPicture> {
  if (signal.aborted) refuse();
  if (codec === 'tv-bgrx-tiles') {
    const pixels = regions.applyBorrowed(body, width, height, key, blocks);
    return { kind: 'bgrx-changes', pixels, changes: regions.lastChanges, width, height, timestamp };
  }
  if (codec === 'tv-bgrx-lz4') {
    return { kind: 'bgrx', pixels: blocks.decode(body, width * height * 4), width, height, timestamp };
  }
  if (codec === 'tv-jpeg') {
    validateBaselineJpeg(body, width, height);
    const image = await decodeWithin(platform, body, signal);
    if (image.width !== width || image.height !== height) {
      image.close();
      refuse();
    }
    return { kind: 'image', image, width, height, timestamp };
  }
  refuse();
}

function decodeWithin(platform: JpegPlatform, body: Uint8Array, signal: AbortSignal): Promise<PlatformImage> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      platform.clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      return true;
    };
    const fail = (): void => {
      if (settle()) reject(new Error(invalidImage));
    };
    const onAbort = (): void => fail();
    const timer = platform.setTimeout(fail, jpegDecodeTimeoutMs);
    signal.addEventListener('abort', onAbort);
    platform.decodeJpeg(body).then(
      (image) => {
        // A decode that lost the race still owns an image: release it here.
        if (settled || signal.aborted) {
          image.close();
          fail();
          return;
        }
        settle();
        resolve(image);
      },
      () => fail(),
    );
  });
}
