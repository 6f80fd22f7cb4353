// A headed engine on a virtual X display: a screen share the main process agreed to carries the
// real screen; one it refused, and any camera request, gets nothing. With two monitors the engine
// still answers (it offers no "Entire screen" then), with one monitor and not the whole X screen.
// With a window manager or without, the engine's own sharing bar never shows while a share runs.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_BRIDGE } from '../test/support/shell.js';
import { setMonitors, type MonitorSpec } from '../test/support/x11-monitors.js';
import { paintRoot } from '../test/support/x11-paint.js';
import { watchMapping, windowsTitled } from '../test/support/x11-window.js';
import { startWindowManager, startXvfb, type VirtualDisplay } from '../test/support/xvfb.js';
import { createChromiumShell, type ChromiumShell } from './chromium-shell.js';
import { createSecretStore, memoryKeyring } from './secret-store.js';

/** A headed shell on its own virtual display, optionally split into RandR monitors. */
function headedShell(size: { width: number; height: number }, monitors: MonitorSpec[] = [], windowManager = false) {
  const held: { xvfb?: VirtualDisplay; shell?: ChromiumShell; userData?: string; exited?: Promise<number>; monitors?: { close(): void }; manager?: { stop(): Promise<void> } } = {};
  beforeAll(async () => {
    held.xvfb = await startXvfb(size);
    if (monitors.length > 0) held.monitors = await setMonitors(held.xvfb.display, monitors);
    if (windowManager) held.manager = await startWindowManager(held.xvfb.display);
    held.userData = await mkdtemp(join(tmpdir(), 'tarvosa-share-'));
    let done: (code: number) => void = () => undefined;
    held.exited = new Promise<number>((resolve) => (done = resolve));
    held.shell = createChromiumShell({
      name: 'TarvosaShareTest',
      version: '0.0.0-test',
      userDataPath: held.userData,
      headless: false,
      env: { ...process.env, DISPLAY: held.xvfb.display, TARVOSA_HEADLESS: '' },
      secretStore: createSecretStore({ appName: 'TarvosaShareTest', openEntry: memoryKeyring() }),
      exitProcess: (code) => done(code),
    });
    await held.shell.app.whenReady();
    held.shell.protocol.handle('tarvosa', () => new Response('<!doctype html><title>t</title>', { headers: { 'content-type': 'text/html' } }));
  }, 60_000);
  afterAll(async () => {
    if (held.shell) {
      held.shell.app.exit(0);
      await held.exited;
    }
    if (held.userData) await rm(held.userData, { recursive: true, force: true });
    held.monitors?.close();
    await held.manager?.stop();
    await held.xvfb?.stop();
  }, 30_000);
  return async () => {
    const shell = held.shell as ChromiumShell;
    const window = shell.windows.create({ width: 400, height: 300, bridge: { script: TEST_BRIDGE, shape: 'main', args: [] } });
    await window.loadURL('tarvosa://app/index.html');
    const page = shell.internals.pageOf(window);
    if (!page) throw new Error('no page');
    const chosen: { answer?: { sourceId: string } } = {};
    shell.session.setPermissionCheckHandler(() => true);
    shell.session.setPermissionRequestHandler(() => true);
    shell.session.setDisplayMediaRequestHandler((_request, respond) => void respond(chosen.answer));
    return { shell, window, page, chosen, display: (held.xvfb as VirtualDisplay).display };
  };
}

/** The stream's surface and the size of its frames, or the error's name. */
const share = `navigator.mediaDevices.getDisplayMedia({ video: true }).then(async (stream) => {
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    while (video.videoWidth === 0) await new Promise((r) => setTimeout(r, 50));
    const surface = stream.getVideoTracks()[0].getSettings().displaySurface;
    stream.getTracks().forEach((t) => t.stop());
    return surface + ' ' + video.videoWidth + 'x' + video.videoHeight;
  }, (error) => error.name)`;

describe('screen share on an X display', () => {
  const open = headedShell({ width: 1280, height: 720 });

  it('streams the whole screen only after the main process answered with a source', async () => {
    const { page, window, chosen } = await open();
    expect(await page.evaluate(share)).toBe('NotAllowedError');
    chosen.answer = { sourceId: 'screen:0:0' };
    expect(await page.evaluate(share)).toBe('monitor 1280x720');
    expect(await page.evaluate(`navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'stream', (e) => e.name)`)).toBe('NotAllowedError');
    window.destroy();
  });
});

describe('screen share on an X display of two monitors', () => {
  const open = headedShell({ width: 1600, height: 600 }, [
    { name: 'IZQUIERDA', x: 0, y: 0, width: 800, height: 600 },
    { name: 'DERECHA', x: 800, y: 0, width: 800, height: 600 },
  ]);

  it('answers with one monitor instead of waiting on a picker nobody sees', async () => {
    const { page, window, chosen } = await open();
    chosen.answer = { sourceId: 'screen:1:0' };
    expect(await page.evaluate(share)).toBe('monitor 800x600');
    window.destroy();
  });
});

/**
 * A share started as the host's pages start one, kept running: `window.shared` holds it, and
 * `window.strip()` answers how far the newest frame's bottom middle strip strays from `colour`.
 */
const keepSharing = `navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: 60, max: 60 } }, audio: false }).then(async (stream) => {
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    const canvas = document.createElement('canvas');
    const nextFrame = () => new Promise((r) => video.requestVideoFrameCallback(r));
    window.shared = stream;
    window.strip = async ([r, g, b]) => {
      await nextFrame();
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d');
      context.drawImage(video, 0, 0);
      const x = Math.round(canvas.width * 0.3);
      const y = canvas.height - 50;
      const data = context.getImageData(x, y, Math.round(canvas.width * 0.4), 40).data;
      let worst = 0;
      for (let i = 0; i < data.length; i += 4) worst = Math.max(worst, Math.abs(data[i] - r), Math.abs(data[i + 1] - g), Math.abs(data[i + 2] - b));
      return worst;
    };
    return stream.getVideoTracks()[0].getSettings().displaySurface + ' ' + video.videoWidth + 'x' + video.videoHeight;
  }, (error) => error.name)`;

describe.each([
  ['on a desktop with a window manager', true],
  ['on an X display without a window manager', false],
])('screen share %s', (_desktop, windowManager) => {
  const open = headedShell({ width: 1280, height: 720 }, [], windowManager);

  it("never shows the engine's own sharing bar, not even for a moment, nor puts it in the shared picture", async () => {
    const { page, window, chosen, display } = await open();
    const watch = await watchMapping(display);
    try {
      chosen.answer = { sourceId: 'screen:0:0' };
      expect(await page.evaluate(keepSharing)).toBe('monitor 1280x720');
      // The engine does open its bar for the share; it is there, and was never on the desktop.
      await expect.poll(() => windowsTitled(display, 'está compartiendo tu pantalla'), { timeout: 15_000 }).toEqual([{ title: 'app.tarvosa.invalid está compartiendo tu pantalla.', viewable: false }]);
      expect(await watch.everViewable('está compartiendo tu pantalla')).toBe(false);
      // Where the engine puts its bar, the shared picture shows the desktop itself.
      const painter = await paintRoot(display);
      try {
        await painter.fill(0x336699, [0, 600, 1280, 120]);
        await expect.poll(() => page.evaluate('window.strip([0x33, 0x66, 0x99])'), { timeout: 15_000 }).toBeLessThan(24);
      } finally {
        painter.close();
      }
      // Frames keep arriving with the bar still unseen: the share was not ended by keeping it away.
      for (let i = 0; i < 10; i++) expect(await page.evaluate('window.strip([0x33, 0x66, 0x99])')).toBeLessThan(24);
      expect(await watch.everViewable('está compartiendo tu pantalla')).toBe(false);
      expect(await page.evaluate('window.shared.getVideoTracks()[0].readyState')).toBe('live');
      await page.evaluate('window.shared.getTracks().forEach((t) => t.stop())');
    } finally {
      watch.close();
    }
    window.destroy();
  });
});
