/*
 * Exercises the overlay in a real browser by pushing markup messages through a fake bridge and
 * reading pixels back from the canvas. Most cases mount a canvas in a box of known size, so a
 * stroke's position can be computed. The last one loads the built page in an iframe instead, to
 * cover its own start-up and styles.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './overlay.css';
import { overlayTexts, startOverlayPage, type OverlayPage } from './overlay-page';

/**
 * Pads the number to 16 hex digits: `mk(1)` ends in fifteen zeros and a 1.
 */
const mk = (n: number) => `mk_${n.toString(16).padStart(16, '0')}`;
const begin = (n: number, surface = 'screen', color = 'green') => ({ type: 'markup-begin', surface, from: 'viewer', id: mk(n), tool: 'pen', color, width: 8, size: 18, text: '', x: 0, y: 0 });
/**
 * Points are fractions of the surface, so this is a horizontal line at half height, crossing the
 * centre pixel the tests read.
 */
const line = (n: number, surface = 'screen') => ({ type: 'markup-points', surface, id: mk(n), points: [{ x: 0.1, y: 0.5 }, { x: 0.9, y: 0.5 }] });

let page: OverlayPage | undefined;
let box: HTMLElement | undefined;
// Both may be unset, as some tests never call `mount`.
afterEach(() => {
  page?.dispose();
  box?.remove();
  page = box = undefined;
});

function mount() {
  box = document.createElement('div');
  box.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:200px';
  const canvas = document.createElement('canvas');
  box.append(canvas);
  document.body.append(box);
  let push: (message: unknown) => void = () => {};
  page = startOverlayPage(canvas, { onMarkup: (callback) => ((push = callback), () => (push = () => {})) });
  // Takes fractions and scales them by the canvas's own size, so the reading holds at other pixel
  // ratios.
  const pixel = (fx: number, fy: number) => Array.from(canvas.getContext('2d')!.getImageData(Math.floor(fx * canvas.width), Math.floor(fy * canvas.height), 1, 1).data);
  return { canvas, push: (m: unknown) => push(m), pixel };
}

describe('overlay page', () => {
  it('sizes its canvas to the window and draws a pushed stroke, pending ones included, in the dark palette', () => {
    const o = mount();
    expect(o.canvas.width).toBe(Math.round(400 * (window.devicePixelRatio || 1)));
    o.push(begin(1));
    o.push(line(1));
    // #3ddc97, the dark palette's green, fully opaque.
    expect(o.pixel(0.5, 0.5)).toEqual([0x3d, 0xdc, 0x97, 255]);
    // Alpha 0 away from the line shows that the background stays transparent.
    expect(o.pixel(0.5, 0.1)[3]).toBe(0);
    o.push({ type: 'markup-end', surface: 'screen', id: mk(1) });
    o.push({ type: 'markup-undo', surface: 'screen' });
    expect(o.pixel(0.5, 0.5)[3]).toBe(0);
  });

  // In the last case the begin message is refused for its width, so the well-formed line after it
  // has no stroke to join.
  it.each<[string, unknown[]]>([
    ['a board message', [begin(2, 'board'), line(2, 'board')]],
    ['a layer message', [begin(3), { type: 'markup-layer', visible: false }]],
    ['a malformed message', [{ ...begin(4), width: 99 }, line(4), 'markup', null, { type: 'markup-points', surface: 'screen', id: mk(4), points: [{ x: 2, y: 0 }] }]],
  ])('ignores %s', (_name, messages) => {
    const o = mount();
    for (const message of messages) o.push(message);
    expect(o.pixel(0.5, 0.5)[3]).toBe(0);
    // The layer case pushes a valid begin, so entries without points are tolerated here.
    expect(page!.scene.entries().filter((item) => item.points.length > 0)).toEqual([]);
  });

  it('fails with its texts without a canvas or a 2D context', () => {
    expect(() => startOverlayPage(null, undefined)).toThrow(overlayTexts.noCanvas);
    const canvas = document.createElement('canvas');
    // A canvas keeps its first context type, so asking for '2d' afterwards returns null.
    canvas.getContext('webgl2');
    expect(() => startOverlayPage(canvas, undefined)).toThrow(overlayTexts.noContext);
  });

  it('loads on its own as a transparent page with one canvas filling it', async () => {
    const frame = document.createElement('iframe');
    frame.style.cssText = 'width:320px;height:160px;border:0';
    document.body.append(frame);
    await new Promise<void>((resolve) => {
      frame.onload = () => resolve();
      frame.src = '/pages/overlay.html';
    });
    const doc = frame.contentDocument!;
    // 300 is a canvas's default width, so a different value means the page's script has resized
    // it. Polling gives up after 100 waits of 20 ms, about two seconds.
    for (let i = 0; i < 100 && (doc.querySelector('canvas')?.width ?? 300) === 300; i += 1) await new Promise((r) => setTimeout(r, 20));
    expect(doc.title).toBe('Anotaciones de Tarvosa');
    const canvas = doc.querySelector('canvas')!;
    expect(doc.body.children).toHaveLength(2);
    expect(canvas.width).toBe(Math.round(320 * (frame.contentWindow!.devicePixelRatio || 1)));
    expect(frame.contentWindow!.getComputedStyle(doc.body).backgroundColor).toBe('rgba(0, 0, 0, 0)');
    frame.remove();
  });
});
