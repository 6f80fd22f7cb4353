/*
 * Runs the whole image path in Chromium: a synthetic screen on the host side, real encoders and
 * decoders, and the canvas the technician sees. Each test builds a pair, waits until a shown
 * picture meets a condition, then checks which codec and source produced it. The technician's
 * decoder list and the native flag steer the host's choice of encoder. Pictures arrive
 * asynchronously, so a watcher for a later picture is created before the action that causes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { imagePair, pixelAt, readMarker, SyntheticScreen, type ImagePair } from './testing/image-session-pair';
import type { VideoCodec } from './video-packet';

const width = 1280;
const height = 720;
/**
 * Kept outside the tests so that the pair is stopped even when an expectation throws halfway.
 */
let pair: ImagePair | null = null;

afterEach(() => {
  pair?.stop();
  pair = null;
});

/** Waits until the technician shows a picture for which `check` holds. */
function shown(current: ImagePair, check: (canvas: HTMLCanvasElement) => boolean, ms = 15_000): Promise<HTMLCanvasElement> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no matching picture on the technician')), ms);
    // Surfaces that fail the check are skipped, not treated as errors, since earlier or
    // half-adapted pictures may come first. Only the timeout rejects.
    current.onSurface((canvas) => {
      if (!check(canvas)) return;
      clearTimeout(timer);
      resolve(canvas);
    });
  });
}

/**
 * With 1280 x 720 these are (320, 180), (960, 180), (320, 540) and (960, 540), in the same order
 * as `SyntheticScreen.colours`. Centres lie far from the quadrant borders, where lossy codecs
 * blend colours.
 */
const quadrantCentres: [number, number][] = [
  [width / 4, height / 4],
  [(3 * width) / 4, height / 4],
  [width / 4, (3 * height) / 4],
  [(3 * width) / 4, (3 * height) / 4],
];

/**
 * The tolerance applies to each colour channel separately, and 0 demands exact colours. A surface
 * of another size never matches.
 */
function quadrantsMatch(canvas: HTMLCanvasElement, tolerance: number): boolean {
  if (canvas.width !== width || canvas.height !== height) return false;
  return quadrantCentres.every(([x, y], i) => pixelAt(canvas, x, y).every((value, c) => Math.abs(value - SyntheticScreen.colours[i][c]) <= tolerance));
}

describe('the image path between a host and a technician in Chromium', () => {
  // The decoder list decides the result: an empty one leaves tiles, and native capture uses
  // regions only if the technician lists `tv-bgrx-tiles`. The last number is the colour tolerance:
  // 24 for video codecs, 8 for tiles, 0 for lossless.
  it.each([
    ['H.264', ['avc1.420034', 'vp8'], false, 24],
    ['VP8', ['vp8'], false, 24],
    ['Tiles', [], false, 8],
    ['Regiones LZ4', ['avc1.420034', 'vp8', 'tv-bgrx-lz4', 'tv-jpeg', 'tv-bgrx-tiles'], true, 0],
    ['Escritorio LZ4', ['vp8', 'tv-bgrx-lz4', 'tv-jpeg'], true, 0],
    ['H.264', ['avc1.420034'], true, 24],
  ] as [string, VideoCodec[], boolean, number][])('shows the host screen through %s (technician decodes %j, native capture %s)', async (label, decoders, native, tolerance) => {
    const screen = new SyntheticScreen(width, height);
    const current = await imagePair({ screen, technicianDecoders: decoders, native });
    pair = current;
    // Both ends must report the label, so a picture shown before they agree on the codec does not
    // count.
    const canvas = await shown(current, (surface) => current.hostPath.encoderCodec === label && current.technicianPath.decoder?.codec === label && quadrantsMatch(surface, tolerance));
    expect(readMarker(canvas)).toBe(0);
    expect(current.hostPath.encoderCodec).toBe(label);
    // An encoder without stats counts as reading from the element.
    expect(current.hostPath.encoder?.stats?.source ?? 'element').toBe(native ? 'native' : 'element');
    expect(current.ended).toEqual({ host: [], technician: [] });
    await expect.poll(() => current.states.technician).toContain('Conexión cifrada establecida');
  });

  it('lossless frames arrive pixel for pixel as the screen moves', async () => {
    const screen = new SyntheticScreen(width, height, 0.1, 64);
    const current = await imagePair({ screen, technicianDecoders: ['tv-bgrx-lz4', 'tv-jpeg', 'tv-bgrx-tiles'], native: true, moving: true });
    pair = current;
    // Waiting for marker 5 or later means the compared picture follows several screen changes, not
    // just the first full one.
    const canvas = await shown(current, (surface) => current.hostPath.encoderCodec === 'Regiones LZ4' && readMarker(surface) >= 5);
    const counter = readMarker(canvas);
    const rgba = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, width, height).data;
    // The marker read from the canvas selects the exact source picture, so frames skipped on the
    // way do not disturb the comparison.
    const picture = screen.pictures.get(counter) as Uint8Array;
    expect(picture).toBeDefined();
    let differing = 0;
    for (let i = 0; i < picture.length; i += 4) {
      // The source is BGRX and the canvas RGBA, so bytes 0 and 2 trade places; the fourth byte is
      // not compared. The count is of pixels, not channels.
      if (rgba[i] !== picture[i + 2] || rgba[i + 1] !== picture[i + 1] || rgba[i + 2] !== picture[i]) differing += 1;
    }
    expect(differing).toBe(0);
  });

  it('keeps the last picture frozen through a recovery until a new one arrives, and clears it at the end', async () => {
    const screen = new SyntheticScreen(width, height);
    const current = await imagePair({ screen, technicianDecoders: ['avc1.420034'] });
    pair = current;
    await shown(current, (surface) => current.hostPath.encoderCodec === 'H.264' && quadrantsMatch(surface, 24));
    // The counter may already be above zero from connecting, so later checks compare with this
    // value.
    const clearedBefore = current.cleared();
    current.technician.recover('La red se interrumpió. Reconectando…', 'recovery-link-lost');
    // Freezing happens within the `recover` call itself, hence no polling here.
    expect(current.frozen.at(-1)).toBe(true);
    expect(current.cleared()).toBe(clearedBefore);
    // The next successful poll marks the link again; the restart request brings a new picture.
    await shown(current, (surface) => quadrantsMatch(surface, 24), 10_000);
    await expect.poll(() => current.frozen.at(-1)).toBe(false);
    await expect.poll(() => current.states.technician).toContain('Imagen recuperada. Autoriza de nuevo el control si lo necesitas.');
    // Ending, unlike recovering, must clear the picture.
    current.technician.end();
    expect(current.cleared()).toBeGreaterThan(clearedBefore);
  });

  it('answers a fresh-picture request in the lossless mode with a full-quality JPEG the technician decodes', async () => {
    const screen = new SyntheticScreen(width, height);
    const current = await imagePair({ screen, technicianDecoders: ['tv-bgrx-lz4', 'tv-jpeg', 'tv-bgrx-tiles'], native: true });
    pair = current;
    // An exact match first proves that the lossless picture is on show, so the looser JPEG match
    // cannot be met by a lossy predecessor.
    await shown(current, (surface) => current.hostPath.encoderCodec === 'Regiones LZ4' && quadrantsMatch(surface, 0));
    const results: unknown[] = [];
    current.technician.attach({ receive: { image: (message) => (message.type === 'screen-refresh-result' ? results.push(message) : undefined) } });
    // The unchanged screen sends no region frames, so the next picture shown is the JPEG, close to the screen.
    const jpeg = shown(current, (surface) => current.technicianPath.decoder?.originalJPEG === true && quadrantsMatch(surface, 8));
    const request = crypto.randomUUID();
    expect(current.technician.send({ type: 'screen-refresh', request })).toBe(true);
    await expect.poll(() => results, { timeout: 10_000 }).toHaveLength(1);
    expect(results[0]).toMatchObject({ type: 'screen-refresh-result', request, originalJPEG: true });
    // The result message and the picture are awaited separately, so the test does not depend on
    // which comes first.
    await jpeg;
    expect(current.states.technician.filter((text) => text.startsWith('Recuperando'))).toEqual([]);
    expect(current.ended).toEqual({ host: [], technician: [] });
  });

  it('gives way from lossless to H.264 on native frames when the captured size changes, recording the reason', async () => {
    const screen = new SyntheticScreen(width, height);
    const current = await imagePair({ screen, technicianDecoders: ['avc1.420034', 'vp8', 'tv-bgrx-lz4', 'tv-jpeg', 'tv-bgrx-tiles'], native: true });
    pair = current;
    await shown(current, (surface) => current.hostPath.encoderCodec === 'Regiones LZ4' && quadrantsMatch(surface, 0));
    // The new width is 1280 - 64 = 1216. The watcher exists before the capture is narrowed, so the
    // first matching surface cannot be missed.
    const narrower = shown(current, (surface) => surface.width === width - 64 && current.technicianPath.decoder?.codec === 'H.264');
    current.narrowCapture(64);
    const canvas = await narrower;
    expect(current.hostPath.adaptationReason).toBe('geometry');
    expect([current.hostPath.encoderCodec, current.hostPath.encoder?.stats?.source]).toEqual(['H.264', 'native']);
    // After giving way, `tv-jpeg` and `tv-bgrx-tiles` are gone from the five codecs offered, while
    // `tv-bgrx-lz4` stays listed.
    expect(current.hostPath.peerCodecs).toEqual(['avc1.420034', 'vp8', 'tv-bgrx-lz4']);
    // `quadrantsMatch` insists on the full width, so one point in the first quadrant is compared
    // directly.
    expect(pixelAt(canvas, width / 4, height / 4).every((value, c) => Math.abs(value - SyntheticScreen.colours[0][c]) <= 24)).toBe(true);
  });
});
