// Real shell windows on an X display: what a person reads in them (the engine's own texts in
// Spanish, a box whose text and buttons all fit), with a picture of the screen for a person to check.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShell, TEST_BRIDGE, type TestShell } from '../test/support/shell.js';
import { startWindowManager, startXvfb, type VirtualDisplay } from '../test/support/xvfb.js';
import { connectX11 } from './x11.js';

const SHOTS = '/tmp/tarvosa-shots';
const WIDTH = 1280;
const HEIGHT = 800;

/**
 * Documents served to the test windows, keyed by URL path; the protocol handler below answers 404
 * for a path that is not listed.
 */
const pages: Record<string, string> = {
  '/form.html': '<!doctype html><html lang="es"><title>Formulario</title><form><input id="name" required></form></html>',
};

let xvfb: VirtualDisplay;
let manager: { stop(): Promise<void> } | undefined;
let t: TestShell;

// The order matters: the window manager and the shell both need the display that the first step
// starts.
beforeAll(async () => {
  xvfb = await startXvfb({ width: WIDTH, height: HEIGHT });
  manager = await startWindowManager(xvfb.display);
  t = await startTestShell('TarvosaShellX11Test', xvfb.display);
  t.shell.protocol.handle('tarvosa', (request) => {
    const body = pages[new URL(request.url).pathname];
    return body === undefined ? new Response('Not Found', { status: 404 }) : new Response(body, { headers: { 'content-type': 'text/html' } });
  });
}, 60_000);

// Stops things in the reverse order of their start, so the display goes last. The optional calls
// cover a setup that failed halfway.
afterAll(async () => {
  await t?.stop();
  await manager?.stop();
  await xvfb?.stop();
}, 30_000);

/**
 * Returns once the form has loaded, so callers can evaluate in its page straight away.
 */
async function openParent() {
  const window = t.shell.windows.create({ width: 900, height: 600, bridge: { script: TEST_BRIDGE, shape: 'main', args: [] } });
  await window.loadURL('tarvosa://app/form.html');
  return window;
}

/**
 * Opens its own X session for one capture of the whole screen and releases it even when the
 * capture or the write fails.
 */
async function screenshot(name: string): Promise<void> {
  const session = await connectX11(xvfb.display);
  try {
    const [screen] = await session.captureSources.getSources({ types: ['screen'], thumbnailSize: { width: WIDTH, height: HEIGHT } });
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(join(SHOTS, `${name}.png`), screen!.thumbnail.png);
  } finally {
    session.dispose();
  }
}

describe('shell windows on an X display', () => {
  it('an empty required field says in Spanish what is missing', async () => {
    const window = await openParent();
    const page = t.shell.internals.pageOf(window)!;
    const message = (await page.evaluate('document.getElementById("name").validationMessage')) as string;
    // Checked separately because an empty message would also pass the next line, which only rules
    // out English wording.
    expect(message).not.toBe('');
    expect(message).not.toMatch(/fill out|field/i);
    expect(message).toMatch(/completa|rellena|campo/i);
    // The window stays: closing the shell's last window would end the engine.
  });

  it('a box with a long message fits its text and buttons without scrolling, centred on its parent', async () => {
    const parent = await openParent();
    // `repeat` applies only to the second literal, so the text is one opening sentence followed by
    // three copies of the other.
    const detail =
      'Ana Soporte podrá mover el puntero y escribir en este equipo mientras dure la sesión. ' +
      'Puedes retirar el control en cualquier momento con Ctrl + Alt + Shift + F12 o con el botón «Retirar control». '.repeat(3);
    // Not awaited here: the promise settles only when the box is answered, which this test does
    // further down by clicking.
    const answer = t.shell.dialog.showMessageBox(parent, {
      type: 'question',
      title: 'Autorizar teclado y ratón',
      message: '¿Permitir que Ana Soporte use tu teclado y tu ratón?',
      detail,
      buttons: ['No permitir', 'Permitir el control de este equipo'],
      defaultId: 0,
      cancelId: 0,
    });
    await expect.poll(() => t.shell.internals.messageBoxPages().length, { timeout: 10_000 }).toBe(1);
    const box = t.shell.internals.messageBoxPages()[0]!;
    // Runs as text inside the box's page. The button count matters beside `buttonsInside`, because
    // `every` is true for an empty list and a page without buttons would pass.
    const measure = () =>
      box.evaluate(`(() => {
        const root = document.documentElement;
        const buttons = [...document.querySelectorAll('button')].map((b) => b.getBoundingClientRect());
        return {
          buttons: buttons.length,
          scrolls: root.scrollHeight > root.clientHeight || root.scrollWidth > root.clientWidth,
          buttonsInside: buttons.every((r) => r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth),
          screenX, screenY, outerWidth, outerHeight,
        };
      })()`) as Promise<{ buttons: number; scrolls: boolean; buttonsInside: boolean; screenX: number; screenY: number; outerWidth: number; outerHeight: number }>;
    // The box's own page, loaded and fitted to its content (not the blank page it opens on).
    await expect.poll(async () => measure().then((m) => m.buttons === 2 && !m.scrolls, () => false), { timeout: 10_000 }).toBe(true);
    // The poll above turns a failed evaluation into false and tries again, since the page can be
    // replaced while it is being measured.
    await box.waitForLoadState('load');
    // Measures again because the poll keeps only its verdict, not the numbers.
    const fitted = await measure();
    expect(fitted.buttonsInside).toBe(true);
    const bounds = parent.getBounds();
    // Compares centres, not corners, so the fitted size need not be known. A box at x 420 with a
    // width of 460 has its centre at 650, and up to 40 pixels of difference either way are
    // tolerated.
    const centre = { x: fitted.screenX + fitted.outerWidth / 2, y: fitted.screenY + fitted.outerHeight / 2 };
    expect(Math.abs(centre.x - (bounds.x + bounds.width / 2))).toBeLessThan(40);
    expect(Math.abs(centre.y - (bounds.y + bounds.height / 2))).toBeLessThan(40);
    // A pause for the picture's sake, giving the screen time to settle; the size and position
    // checks are already done.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await screenshot('message-box-long');
    await box.getByRole('button', { name: 'No permitir' }).click();
    // The answer is the button's position in `buttons`, and 'No permitir' comes first.
    await expect(answer).resolves.toEqual({ response: 0 });
    // Only this test's parent goes; the window from the test before is still open, so the engine
    // keeps running.
    parent.destroy();
  });
});
