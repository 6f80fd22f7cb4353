// A headed engine on a virtual X display: a screen share the main process agreed to carries the
// real screen; one it refused, and any camera request, gets nothing. With two monitors the engine
// still answers (it offers no "Entire screen" then), with one monitor and not the whole X screen.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_BRIDGE } from '../test/support/shell.js';
import { setMonitors, type MonitorSpec } from '../test/support/x11-monitors.js';
import { startXvfb, type VirtualDisplay } from '../test/support/xvfb.js';
import { createChromiumShell, type ChromiumShell } from './chromium-shell.js';
import { createSecretStore, memoryKeyring } from './secret-store.js';

/** A headed shell on its own virtual display, optionally split into RandR monitors. */
function headedShell(size: { width: number; height: number }, monitors: MonitorSpec[] = []) {
  const held: { xvfb?: VirtualDisplay; shell?: ChromiumShell; userData?: string; exited?: Promise<number>; monitors?: { close(): void } } = {};
  beforeAll(async () => {
    held.xvfb = await startXvfb(size);
    if (monitors.length > 0) held.monitors = await setMonitors(held.xvfb.display, monitors);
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
    return { shell, window, page, chosen };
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
