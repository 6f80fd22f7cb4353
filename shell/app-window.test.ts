/*
 * Drives real application windows on a virtual X display and looks at them from both sides: the
 * shell's window object and the page inside. One display and one shell are started for the whole
 * file, and a protocol handler serves a small page whose title comes from the address. That title
 * is how a test later finds its window to close it from outside, as a window manager would.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShell, TEST_BRIDGE, type TestShell } from '../test/support/shell.js';
import { startXvfb, type VirtualDisplay } from '../test/support/xvfb.js';
import { closeWindowByTitle } from '../test/support/x11-window.js';
import type { ShellWindow } from './types.js';

let display: VirtualDisplay;
let t: TestShell;

beforeAll(async () => {
  display = await startXvfb({ width: 1280, height: 800 });
  // The shell needs the display's name, so the display must be up first.
  t = await startTestShell('TarvosaAppWindowTest', display.display);
  t.shell.protocol.handle('tarvosa', (request) => {
    const title = new URL(request.url).searchParams.get('title') ?? 'Ventana';
    return new Response(`<!doctype html><title>${title}</title><button id="b">Pulsar</button>`, { headers: { 'content-type': 'text/html' } });
  });
}, 60_000);

// The shell stops before the display it draws on. The optional calls cover a setup that failed
// before assigning one of them, so that the cleanup doesn't hide the first error.
afterAll(async () => {
  await t?.stop();
  await display?.stop();
}, 30_000);

/**
 * The windows are 600 wide and open at x 20 and x 640, so they lie side by side within the 1280
 * pixels of the display.
 */
async function open(title: string, x: number): Promise<ShellWindow> {
  const window = t.shell.windows.create({ width: 600, height: 400, x, y: 40, bridge: { script: TEST_BRIDGE, shape: 'main', args: [] } });
  await window.loadURL(`tarvosa://app/index.html?title=${encodeURIComponent(title)}`);
  return window;
}

function page(window: ShellWindow) {
  const p = t.shell.internals.pageOf(window);
  if (!p) throw new Error('no page');
  return p;
}
const evaluate = (window: ShellWindow, expression: string) => page(window).evaluate(expression);

describe('application windows on a display', () => {
  it('opens a window with no browser frame around the page, at its size and place', async () => {
    const window = await open('Marco', 20);
    // Bounds are polled because the window may reach its place some time after loading.
    await expect.poll(() => window.getBounds()).toMatchObject({ x: 20, y: 40, width: 600, height: 400 });
    // A browser window spends about a hundred pixels on its tab strip and address bar.
    const chrome = (await evaluate(window, 'window.outerHeight - window.innerHeight')) as number;
    expect(chrome).toBeLessThan(10);
  });

  // The keep flag plays the owner's decision: the same listener first refuses the close and then
  // lets it pass, and asks records whether the event could be cancelled each time.
  it('asks its owner when the window manager closes it, and stays when the owner says so', async () => {
    const window = await open('Cierre', 640);
    const asks: boolean[] = [];
    let keep = true;
    window.on('close', (event) => {
      asks.push(event.cancellable);
      if (keep) event.preventDefault();
    });
    // The engine holds a close for the page only once the person has used it.
    await page(window).click('#b');
    expect(await closeWindowByTitle(display.display, 'Cierre')).toBe(true);
    await expect.poll(() => asks).toEqual([true]);
    // A refused close shows as nothing happening, so the test waits a little before checking; a
    // late destruction would otherwise go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(window.isDestroyed()).toBe(false);

    keep = false;
    // The closed listener is attached before the second request, so the event can't slip by before
    // anyone waits for it.
    const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
    expect(await closeWindowByTitle(display.display, 'Cierre')).toBe(true);
    await closed;
    expect(asks).toEqual([true, true]);
  });
});
