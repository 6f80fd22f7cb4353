/*
 * Checks the rules that decide whether and where a viewer window's input lands on the remote
 * image, plus the focus wording, title and size labels built beside them. The functions are pure,
 * so the cases pass plain objects in and compare what comes back; the element is faked by a single
 * getBoundingClientRect. The pointer cases share one box, so their expected numbers follow from
 * its offset and size.
 */
import { describe, expect, it } from 'vitest';
import { offerSize, pointerToFrame, viewerFocusText, viewerInputAllowed, viewerTitle } from './viewer-input';

// A square image in a 400 by 200 box: bars of 100 on the left and the right.
const box = { getBoundingClientRect: () => ({ left: 10, top: 20, width: 400, height: 200 }) };
/**
 * The scale is min(400 / 100, 200 / 100) = 2, so the image covers x from 110 to 310 and y from 20
 * to 220.
 */
const square = { videoWidth: 100, videoHeight: 100 };

describe('pointerToFrame', () => {
  it.each([
    [110, 20, { x: 0, y: 0 }],
    [210, 120, { x: 0.5, y: 0.5 }],
    [310, 220, { x: 1, y: 1 }],
  ])('maps (%i, %i) inside the letterboxed image', (x, y, expected) => {
    expect(pointerToFrame(box, square, x, y, false)).toEqual(expected);
  });

  it('gives none over the bars and pulls a clamped release to the nearest edge', () => {
    expect(pointerToFrame(box, square, 50, 120, false)).toBeNull();
    expect(pointerToFrame(box, square, 390, 120, false)).toBeNull();
    // Here fx = (50 - 10 - 100) / 200 = -0.3 and fy = (500 - 20) / 200 = 2.4, which clamp to 0 and
    // 1.
    expect(pointerToFrame(box, square, 50, 500, true)).toEqual({ x: 0, y: 1 });
  });

  it('uses a surface size and refuses an empty source', () => {
    // A 200 by 100 surface fills the box without bars, so x is (210 - 10) / 400 = 0.5.
    expect(pointerToFrame(box, { width: 200, height: 100 }, 210, 120, false)).toEqual({ x: 0.5, y: 0.5 });
    expect(pointerToFrame(box, { videoWidth: 0, videoHeight: 0 }, 210, 120, false)).toBeNull();
    expect(pointerToFrame(box, null, 210, 120, false)).toBeNull();
  });
});

it.each([
  ['keyUp', { focused: false, owner: false }, true],
  ['up', { focused: true, owner: false }, true],
  ['keyDown', { focused: true, owner: false }, false],
  ['move', { focused: false, owner: true }, false],
  ['down', { focused: true, owner: true }, true],
] as const)('lets %s pass %o: %s', (type, state, allowed) => {
  expect(viewerInputAllowed(state, type)).toBe(allowed);
});

it.each([
  [{ focused: true, owner: true }, true, 'Teclado y ratón → Caja 1', true],
  [{ focused: true, owner: false }, true, 'Haz clic para usar el teclado y el ratón en Caja 1', false],
  [{ focused: true, owner: true }, false, 'Ventana activa · Caja 1', true],
  [{ focused: false, owner: true }, false, 'Otra ventana activa', false],
])('words the focus line for %o with control %s', (state, control, text, owner) => {
  expect(viewerFocusText(state, 'Caja 1', control)).toEqual({ owner, text });
});

it('marks the title only while focused, owning input and in control', () => {
  expect(viewerTitle({ focused: true, owner: true }, 'Caja 1', true)).toBe('● Caja 1 · Tarvosa');
  expect(viewerTitle({ focused: true, owner: true }, 'Caja 1', false)).toBe('Caja 1 · Tarvosa');
  expect(viewerTitle({ focused: false, owner: true }, 'Caja 1', true)).toBe('Caja 1 · Tarvosa');
});

// 10 bytes would round to 0 KB and is lifted to 1; 300,000 / 1024 is 292.97 and rounds to 293.
it.each([
  [10, '1 KB'],
  [300_000, '293 KB'],
  [1024 * 1024, '1.0 MB'],
  [5_500_000, '5.2 MB'],
])('shows an offered size of %i bytes as %s', (bytes, text) => {
  expect(offerSize(bytes)).toBe(text);
});
