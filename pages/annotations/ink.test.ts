/*
 * Pins down the limits of the annotation module: what the validator lets through, how a scene
 * changes with each message, how the rate gate counts and which canvas calls the drawing makes.
 * Most scene tests feed hand-built messages straight to `apply`, so they can use values the
 * validator would refuse, such as a blank text. A stroke runs through begin, points and end under
 * one id; the drawing tests stop before the end, because unfinished items are drawn too.
 */
import { describe, expect, it } from 'vitest';
import { drawMarkups, MarkupRateGate, MarkupScene, parseMarkupMessage, sanitizeMarkupText, type InkContext, type MarkupMessage, type MarkupTool, type SurfaceMessage } from './ink';

/**
 * Pads the number to 16 hex digits, so `id(10)` gives `mk_000000000000000a`.
 */
const id = (n: number) => `mk_${n.toString(16).padStart(16, '0')}`;
/**
 * `extra` is spread last and can replace any default; the cast lets a test build a message that
 * breaks the type.
 */
const begin = (n: number, tool: MarkupTool = 'pen', extra: Record<string, unknown> = {}) =>
  ({ type: 'markup-begin', surface: 'board', from: 'host', id: id(n), tool, color: 'red', width: 3, size: 22, text: '', x: 0.5, y: 0.5, ...extra }) as SurfaceMessage;
const points = (n: number, list: Array<[number, number]>) => ({ type: 'markup-points', surface: 'board', id: id(n), points: list.map(([x, y]) => ({ x, y })) }) as SurfaceMessage;
const end = (n: number) => ({ type: 'markup-end', surface: 'board', id: id(n) }) as SurfaceMessage;
const parse = (value: unknown) => parseMarkupMessage(value);

describe('parseMarkupMessage', () => {
  it('rebuilds a begin with exactly its fields, in order, and drops the rest', () => {
    const parsed = parse({ ...begin(1), extra: 'x', text: 'a\u202eb' });
    expect(parsed).toEqual({ ...begin(1), text: 'ab' });
    // `toEqual` ignores the order of keys, so the order needs its own check.
    expect(Object.keys(parsed!)).toEqual(['type', 'surface', 'from', 'id', 'tool', 'color', 'width', 'size', 'text', 'x', 'y']);
  });

  // Each row breaks one rule. The numbers sit just past a limit: width 49 against 48, size 7
  // against 8, 25 points against 24. The blank text loses its control character first, and the two
  // spaces left over trim to nothing.
  it.each<[string, unknown]>([
    ['another type', { type: 'markup-zoom', surface: 'board' }],
    ['an unknown surface', { type: 'markup-undo', surface: 'wall' }],
    ['a bad id', { type: 'markup-end', surface: 'board', id: 'mk_123' }],
    ['an unknown tool', begin(1, 'spray' as MarkupTool)],
    ['an unknown colour', { ...begin(1), color: 'pink' }],
    ['a width of 49', { ...begin(1), width: 49 }],
    ['a width that is not whole', { ...begin(1), width: 2.5 }],
    ['a size of 7', { ...begin(1), size: 7 }],
    ['an anchor outside 0…1', { ...begin(1), x: 1.01 }],
    ['a claimed side other than host or viewer', { ...begin(1), from: 'service' }],
    ['a text tool with a blank text after filtering', begin(1, 'text', { text: ' \u0007 ' })],
    ['25 points', points(1, Array.from({ length: 25 }, () => [0.1, 0.1]))],
    ['no points', points(1, [])],
    ['a point outside 0…1', points(1, [[0.1, 0.1], [0.2, -0.1]])],
    ['a layer without a boolean', { type: 'markup-layer', visible: 'yes' }],
    ['a non-object', 'markup-clear'],
  ])('refuses %s', (_name, value) => {
    expect(parse(value)).toBeNull();
  });

  it('drops extra members of points and keeps a layer message', () => {
    expect(parse({ ...points(1, [[0.1, 0.2]]), points: [{ x: 0.1, y: 0.2, z: 9 }] })).toEqual(points(1, [[0.1, 0.2]]));
    // A layer message belongs to no surface, so a `surface` sent along with it is dropped like any
    // other extra member.
    expect(parse({ type: 'markup-layer', visible: false, surface: 'screen' })).toEqual({ type: 'markup-layer', visible: false });
  });

  it('cuts a text to 400 units without leaving half a surrogate pair', () => {
    // The 399 letters leave room for one unit, but the emoji needs two. The cut ends there, so the
    // `b` after it is lost as well, although it would have fitted.
    const cut = sanitizeMarkupText(`${'a'.repeat(399)}😀b`);
    expect(cut).toBe('a'.repeat(399));
    expect(sanitizeMarkupText('x\ud800y')).toBe('xy');
  });
});

describe('MarkupScene', () => {
  const run = (scene: MarkupScene, messages: SurfaceMessage[]) => messages.map((m) => scene.apply(m));

  // A pen needs two points and a rect or arrow one. Equal ends do not matter here, since only the
  // number of points is compared when a stroke ends.
  it.each<[string, MarkupTool, Array<[number, number]>, number]>([
    ['a pen with a single point is removed', 'pen', [[0.1, 0.1]], 0],
    ['a rect with a single point is kept', 'rect', [[0.1, 0.1]], 1],
    ['an arrow whose ends coincide is kept', 'arrow', [[0.1, 0.1], [0.1, 0.1]], 1],
    ['a highlighter with two points is kept', 'highlighter', [[0.1, 0.1], [0.2, 0.2]], 1],
  ])('%s', (_name, tool, list, kept) => {
    const scene = new MarkupScene();
    // The end of the one-point pen also answers `true`, because taking the stroke away changes the
    // scene.
    expect(run(scene, [begin(1, tool), points(1, list), end(1)])).toEqual([true, true, true]);
    expect(scene.count()).toBe(kept);
    expect(scene.pending.size).toBe(0);
  });

  it('removes a text item with a blank text at its end and answers no change', () => {
    const scene = new MarkupScene();
    // `apply` takes the blank text at its begin and looks at it only when the end arrives.
    scene.apply(begin(1, 'text', { text: '   ' }));
    expect(scene.apply(end(1))).toBe(false);
    expect(scene.entries()).toEqual([]);
  });

  it('refuses a ninth pending stroke, its points and its end', () => {
    const scene = new MarkupScene();
    for (let n = 1; n <= 8; n += 1) expect(scene.apply(begin(n))).toBe(true);
    // The refused begin leaves nothing in `pending`, so the points and the end that follow find no
    // stroke to work on.
    expect(run(scene, [begin(9), points(9, [[0.1, 0.1]]), end(9)])).toEqual([false, false, false]);
    expect(scene.entries()).toHaveLength(8);
  });

  it('keeps the first 4,000 points of a stroke', () => {
    const scene = new MarkupScene();
    scene.apply(begin(1));
    // 200 batches of 20 points reach 4,000 exactly; the single point after them would make 4,001
    // and is refused.
    const batch = points(1, Array.from({ length: 20 }, () => [0.3, 0.3]));
    for (let i = 0; i < 200; i += 1) expect(scene.apply(batch)).toBe(true);
    expect(scene.apply(points(1, [[0.3, 0.3]]))).toBe(false);
    expect(scene.item(id(1))!.points).toHaveLength(4000);
  });

  it('changes nothing on an undo without finished items, yet counts a cancel for an unknown id', () => {
    const scene = new MarkupScene();
    scene.apply(begin(1));
    // The undo looks for finished items only, so the stroke still being drawn stays.
    expect(scene.apply({ type: 'markup-undo', surface: 'board' })).toBe(true);
    expect(scene.entries()).toHaveLength(1);
    expect(scene.apply({ type: 'markup-cancel', surface: 'board', id: id(7) })).toBe(true);
    expect(scene.entries()).toHaveLength(1);
  });

  it('erases with the 0.004 tolerance an item whose box lies 0.003 from an eraser point', () => {
    const scene = new MarkupScene();
    run(scene, [begin(1), points(1, [[0.2, 0.2], [0.3, 0.3]]), end(1)]);
    run(scene, [begin(2), points(2, [[0.7, 0.7], [0.8, 0.8]]), end(2)]);
    run(scene, [begin(3, 'text', { text: 'Hola', x: 0.303, y: 0.303 }), end(3)]);
    // Width 3 gives 3 / 2200, about 0.0014, so the minimum of 0.004 applies. The first item's box
    // of 0.2 to 0.3 grows to 0.304 and takes in the point at 0.303. The second item is too far
    // away, the text has no points to build a box from, and the eraser removes itself.
    run(scene, [begin(4, 'eraser', { width: 3 }), points(4, [[0.303, 0.25], [0.5, 0.5]]), end(4)]);
    expect(scene.elements().map((item) => item.id)).toEqual([id(2), id(3)]);
  });

  it('does not erase an item 0.005 away from the eraser', () => {
    const scene = new MarkupScene();
    run(scene, [begin(1), points(1, [[0.2, 0.2], [0.3, 0.3]]), end(1)]);
    // The widened box ends at 0.304, just short of the eraser point at 0.305.
    run(scene, [begin(2, 'eraser', { width: 3 }), points(2, [[0.305, 0.25], [0.6, 0.6]]), end(2)]);
    expect(scene.elements().map((item) => item.id)).toEqual([id(1)]);
  });

  it('trims the oldest items, pending ones included, so a lost end frees its pending place', () => {
    const scene = new MarkupScene(3);
    scene.apply(begin(1));
    // Stroke 1 never ends. When stroke 4 ends the scene holds four items against a limit of three,
    // so the oldest one goes, and its id can begin again.
    for (let n = 2; n <= 4; n += 1) run(scene, [begin(n), points(n, [[0.1, 0.1], [0.2, 0.2]]), end(n)]);
    expect(scene.entries().map((item) => item.id)).toEqual([id(2), id(3), id(4)]);
    expect(scene.pending.has(id(1))).toBe(false);
    expect(scene.apply(begin(1))).toBe(true);
  });

  it('clears items and pending strokes', () => {
    const scene = new MarkupScene();
    // One stroke is left pending and one is finished, so the clear has to empty both kinds.
    run(scene, [begin(1), begin(2), points(2, [[0.1, 0.1], [0.2, 0.2]]), end(2)]);
    expect(scene.apply({ type: 'markup-clear', surface: 'board' })).toBe(true);
    expect(scene.entries()).toEqual([]);
    expect(scene.pending.size).toBe(0);
  });
});

describe('MarkupRateGate', () => {
  it('refuses the 31st message within one window and renews after 1,000 ms', () => {
    let now = 1000;
    const gate = new MarkupRateGate(() => now);
    for (let i = 0; i < 30; i += 1) expect(gate.allow(1)).toBe(true);
    // The window opened at 1000: at 1999 only 999 ms have passed, and at 2000 the budget is whole
    // again.
    now += 999;
    expect(gate.allow(1)).toBe(false);
    now += 1;
    expect(gate.allow(1)).toBe(true);
  });

  it('lets a 24-point message pass with 290 points used, then refuses until the window renews', () => {
    let now = 0;
    const gate = new MarkupRateGate(() => now);
    // 12 × 24 is 288 points, and 2 more make 290. With 10 left the next 24 still pass and bring
    // the budget to -14, so even a cost of 1 is then refused, although 16 messages remain.
    for (let i = 0; i < 12; i += 1) expect(gate.allow(24)).toBe(true);
    expect(gate.allow(2)).toBe(true);
    expect(gate.allow(24)).toBe(true);
    expect(gate.allow(1)).toBe(false);
    now = 1000;
    expect(gate.allow(24)).toBe(true);
  });
});

describe('drawMarkups', () => {
  function recorder() {
    const calls: string[] = [];
    // Assignments are stored and logged, and reading a name never assigned returns a function that
    // logs its call. Numbers are rounded, so floating-point noise cannot break a comparison.
    const context = new Proxy({} as Record<string, unknown>, {
      get: (target, key: string) => (key in target ? target[key] : (...args: unknown[]) => calls.push(`${key}(${args.map((a) => (typeof a === 'number' ? Math.round(a) : a)).join(',')})`)),
      set: (target, key: string, value) => {
        target[key] = value;
        calls.push(`${key}=${value}`);
        return true;
      },
    });
    return { context: context as unknown as InkContext, calls };
  }
  // Stands for a canvas of 100 by 100 pixels, so 0.25 becomes 25.
  const map = (x: number, y: number) => ({ x: x * 100, y: y * 100 });

  it('draws nothing for an arrow whose ends coincide and a pen without points', () => {
    const scene = new MarkupScene();
    scene.apply(begin(1, 'arrow'));
    scene.apply(points(1, [[0.1, 0.1], [0.1, 0.1]]));
    scene.apply(begin(2));
    const { context, calls } = recorder();
    // Both items are in the scene, and each is skipped before the context is touched, not even for
    // a style.
    drawMarkups(context, scene.entries(), map, () => '#f00');
    expect(calls).toEqual([]);
  });

  it('strokes a highlighter at 0.4 opacity and three times the width, then restores the opacity', () => {
    const scene = new MarkupScene();
    scene.apply(begin(1, 'highlighter', { width: 4 }));
    scene.apply(points(1, [[0.1, 0.1], [0.5, 0.2]]));
    const { context, calls } = recorder();
    drawMarkups(context, scene.entries(), map, (key) => `ink-${key}`);
    expect(calls).toEqual(['beginPath()', 'moveTo(10,10)', 'lineTo(50,20)', 'strokeStyle=ink-red', 'lineWidth=12', 'lineCap=round', 'lineJoin=round', 'globalAlpha=0.4', 'stroke()', 'globalAlpha=1']);
  });

  it('fills a text at its anchor with a size of at least 10 pixels', () => {
    const scene = new MarkupScene();
    // 8 is the smallest size the validator accepts, so the 10 pixels come from the drawing, not
    // from the message.
    const message = parseMarkupMessage(begin(1, 'text', { text: 'Aquí', size: 8, x: 0.25, y: 0.5 })) as MarkupMessage & SurfaceMessage;
    scene.apply(message);
    const { context, calls } = recorder();
    drawMarkups(context, scene.entries(), map, () => 'c');
    expect(calls).toEqual(['fillStyle=c', 'font=10px system-ui, -apple-system, sans-serif', 'fillText(Aquí,25,50)']);
  });
});
