/*
 * Checks the JPEG validator and the picture decoder against hand-built bytes. Small helpers
 * assemble a JPEG segment by segment, and the refusal cases are variations of one 320 by 200
 * picture that passes. The decoder tests run the LZ4 and region classes on encoded fixtures, while
 * a fake platform stands in for the browser's JPEG decoder, so that size mismatch, timeout and
 * abort can be played out. An image that is decoded but not handed to the caller must end up
 * closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lz4Encode, regionSurface } from '../../test/support/image-fixtures';
import { decodeDesktopImage, validateBaselineJpeg, type JpegPlatform, type PlatformImage } from './desktop-image';
import { Lz4BlockDecoder } from './lz4-block-decoder';
import { RegionReference } from './region-reference';

const invalid = 'La imagen de escritorio no es válida.';

/**
 * The two length bytes, high byte first, count themselves but not the marker: a payload of 65
 * bytes gives 67, written as 0, 67.
 */
const seg = (marker: number, payload: number[]): number[] => [0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 255, ...payload];
/**
 * Height comes before width in the payload: 320 by 200 is written as 0, 200, 1, 64. With three
 * components the payload is 6 + 9 = 15 bytes, so the length field holds 17, the 8 + 3 * components
 * the validator demands.
 */
const sof = (width: number, height: number, components = 3, marker = 0xc0, precision = 8): number[] =>
  seg(marker, [precision, height >> 8, height & 255, width >> 8, width & 255, components, ...Array<number>(3 * components).fill(0x11)]);
const head = [0xff, 0xd8, ...seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]), ...seg(0xdb, Array<number>(65).fill(1))];
/**
 * The validator steps over this segment by its length alone, so the filler values need not form a
 * usable table.
 */
const tables = seg(0xc4, Array<number>(20).fill(2));
/**
 * The data after the scan header holds a stuffed 0xff 0x00 and the restart marker 0xff 0xd3, the
 * two sequences that let the entropy scan carry on past a 0xff.
 */
const scan = [...seg(0xda, [3, 1, 0, 2, 0x11, 3, 0x11, 0, 63, 0]), 0x12, 0x34, 0xff, 0x00, 0x56, 0xff, 0xd3, 0x78];
const end = [0xff, 0xd9];
const jpeg = (...parts: number[][]): Uint8Array => Uint8Array.from(parts.flat());
const good = jpeg(head, sof(320, 200), tables, scan, end);

describe('validateBaselineJpeg', () => {
  it.each([
    ['a baseline picture', good],
    ['fill bytes before a marker and inside the data', jpeg(head, [0xff, 0xff], sof(320, 200), tables, scan, [0xff, 0xff, 0x00], end)],
    ['a grey picture', jpeg(head, sof(320, 200, 1), tables, scan, end)],
  ])('accepts %s', (_name, bytes) => {
    expect(() => validateBaselineJpeg(bytes, 320, 200)).not.toThrow();
  });

  // The frame with mismatched length has a 10-byte payload, so its length field says 12, while its
  // single component calls for 8 + 3 = 11. The segment longer than the data announces 0x4000, or
  // 16,384 bytes, with only two payload bytes behind it.
  it.each([
    ['a progressive frame', jpeg(head, sof(320, 200, 3, 0xc2), tables, scan, end)],
    ['a second scan', jpeg(head, sof(320, 200), tables, scan, scan, end)],
    ['another size', jpeg(head, sof(321, 200), tables, scan, end)],
    ['bytes after the end marker', jpeg(head, sof(320, 200), tables, scan, end, [0])],
    ['no end marker', jpeg(head, sof(320, 200), tables, scan)],
    ['a missing start marker', good.slice(2)],
    ['three bytes', good.slice(0, 3)],
    ['a scan before the frame', jpeg(head, tables, scan, sof(320, 200), end)],
    ['two frames', jpeg(head, sof(320, 200), sof(320, 200), tables, scan, end)],
    ['a precision of 12', jpeg(head, sof(320, 200, 3, 0xc0, 12), tables, scan, end)],
    ['two components', jpeg(head, sof(320, 200, 2), tables, scan, end)],
    ['a frame length that does not match its components', jpeg(head, seg(0xc0, [8, 0, 200, 1, 64, 1, 1, 1, 1, 0]), tables, scan, end)],
    ['an arithmetic-coding table', jpeg(head, seg(0xcc, [0, 0]), sof(320, 200), tables, scan, end)],
    ['a hierarchical marker', jpeg(head, seg(0xde, [0, 0]), sof(320, 200), tables, scan, end)],
    ['a line-count marker', jpeg(head, sof(320, 200), seg(0xdc, [0, 200]), tables, scan, end)],
    ['a restart marker among the segments', jpeg(head, [0xff, 0xd0], sof(320, 200), tables, scan, end)],
    ['an end marker before the scan', jpeg(head, sof(320, 200), end)],
    ['a segment longer than the data', jpeg(head, [0xff, 0xe1, 0x40, 0x00, 1, 2])],
    ['a segment length below 2', jpeg(head, [0xff, 0xe1, 0x00, 0x01], sof(320, 200), tables, scan, end)],
    ['a stray byte between segments', jpeg(head, [0x00], sof(320, 200), tables, scan, end)],
    ['a foreign marker inside the data', jpeg(head, sof(320, 200), tables, scan, [0xff, 0x01], end)],
  ])('refuses %s', (_name, bytes) => {
    expect(() => validateBaselineJpeg(bytes, 320, 200)).toThrow(invalid);
  });

  it('refuses more than 2,097,152 bytes', () => {
    // One byte over the limit; the length is tested before any marker is read.
    const big = new Uint8Array(2_097_153);
    big.set(good);
    expect(() => validateBaselineJpeg(big, 320, 200)).toThrow(invalid);
  });
});

/**
 * `close` records the release through `this`, so it has to be called as a method of the image.
 */
function fakeImage(width: number, height: number): PlatformImage & { closed: boolean } {
  return { width, height, closed: false, close() { this.closed = true; } };
}

/**
 * The wrappers look up the global timers when called, so a test that has switched to fake timers
 * gets the fake ones.
 */
function jpegPlatform(decode: JpegPlatform['decodeJpeg']): JpegPlatform {
  return { decodeJpeg: decode, setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
}

describe('decodeDesktopImage', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  // 256,000 bytes, four per pixel. Values wrap at 256: index 640 gives 19,840 >> 6 = 310, stored
  // as 54.
  const pixels = Uint8Array.from({ length: 320 * 200 * 4 }, (_, i) => (i * 31) >> 6);
  // Each call gets a new block decoder and region reference, so no reference picture carries over
  // from one test to another.
  const decode = (codec: Parameters<typeof decodeDesktopImage>[0], body: Uint8Array, key = true, platform?: JpegPlatform, signal = new AbortController().signal) =>
    decodeDesktopImage(codec, body, 320, 200, 99, new Lz4BlockDecoder(), signal, new RegionReference(), key, platform);

  it('makes a BGRX picture from one LZ4 block', async () => {
    await expect(decode('tv-bgrx-lz4', lz4Encode(pixels))).resolves.toEqual({ kind: 'bgrx', pixels, width: 320, height: 200, timestamp: 99 });
  });

  it('makes a BGRX picture from a key RegionSurface', async () => {
    const surface = regionSurface({ width: 320, height: 200, sequence: 0, key: true, regions: [{ x: 0, y: 0, width: 320, height: 200, kind: 1, data: lz4Encode(pixels) }] });
    const picture = await decode('tv-bgrx-tiles', surface);
    expect(picture).toEqual({ kind: 'bgrx-changes', pixels, changes: [{ x: 0, y: 0, width: 320, height: 200 }], width: 320, height: 200, timestamp: 99 });
  });

  it('hands back the decoded JPEG image of the right size', async () => {
    const image = fakeImage(320, 200);
    const picture = await decode('tv-jpeg', good, true, jpegPlatform(async () => image));
    expect(picture).toEqual({ kind: 'image', image, width: 320, height: 200, timestamp: 99 });
  });

  it('releases a decoded JPEG image of another size', async () => {
    // One row short of the announced 200. The caller gets an error instead of the image, so the
    // decoder itself has to close it.
    const image = fakeImage(320, 199);
    await expect(decode('tv-jpeg', good, true, jpegPlatform(async () => image))).rejects.toThrow(invalid);
    expect(image.closed).toBe(true);
  });

  it('fails a JPEG decode that takes longer than 3000 ms and releases its late image', async () => {
    vi.useFakeTimers();
    const image = fakeImage(320, 200);
    // Replaced as soon as `decode` is called: nothing is awaited before `decodeJpeg`, so `finish`
    // is the real resolver by the time the promise is returned.
    let finish: (image: PlatformImage) => void = () => undefined;
    const result = decode('tv-jpeg', good, true, jpegPlatform(() => new Promise((ok) => (finish = ok))));
    // The expectation is attached before time moves, so the rejection already has a handler when
    // the timeout fires.
    const caught = expect(result).rejects.toThrow(invalid);
    await vi.advanceTimersByTimeAsync(2999);
    expect(image.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await caught;
    finish(image);
    // Advancing by 0 ms lets the pending promise callbacks run; the late image is closed in one of
    // them.
    await vi.advanceTimersByTimeAsync(0);
    expect(image.closed).toBe(true);
  });

  it('fails a JPEG decode when the signal is aborted', async () => {
    const controller = new AbortController();
    // This decode never settles by itself, so the rejection has to come from the abort listener,
    // which is registered before `decode` returns.
    const result = decode('tv-jpeg', good, true, jpegPlatform(() => new Promise(() => undefined)), controller.signal);
    controller.abort();
    await expect(result).rejects.toThrow(invalid);
  });

  it.each([
    ['an aborted signal', 'tv-bgrx-lz4', true],
    ['a platform codec', 'vp8', true],
  ] as const)('fails at once for %s', async (_name, codec, key) => {
    const controller = new AbortController();
    // The other row keeps a live signal, so it gets past the abort check and is refused because no
    // branch handles its codec.
    if (_name === 'an aborted signal') controller.abort();
    await expect(decode(codec, lz4Encode(pixels), key, undefined, controller.signal)).rejects.toThrow(invalid);
  });
});
