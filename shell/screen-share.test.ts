// A headed engine on a virtual X display: a screen share the main process agreed to carries the
// real screen; one it refused, and any camera request, gets nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_BRIDGE } from '../test/support/shell.js';
import { startXvfb, type VirtualDisplay } from '../test/support/xvfb.js';
import { createChromiumShell, type ChromiumShell } from './chromium-shell.js';
import { createSecretStore, memoryKeyring } from './secret-store.js';

let xvfb: VirtualDisplay;
let shell: ChromiumShell;
let userData: string;
let exited: Promise<number>;

beforeAll(async () => {
  xvfb = await startXvfb({ width: 1280, height: 720 });
  userData = await mkdtemp(join(tmpdir(), 'tarvosa-share-'));
  let done: (code: number) => void = () => undefined;
  exited = new Promise<number>((resolve) => (done = resolve));
  shell = createChromiumShell({
    name: 'TarvosaShareTest',
    version: '0.0.0-test',
    userDataPath: userData,
    headless: false,
    env: { ...process.env, DISPLAY: xvfb.display, TARVOSA_HEADLESS: '' },
    secretStore: createSecretStore({ appName: 'TarvosaShareTest', openEntry: memoryKeyring() }),
    exitProcess: (code) => done(code),
  });
  await shell.app.whenReady();
  shell.protocol.handle('tarvosa', () => new Response('<!doctype html><title>t</title>', { headers: { 'content-type': 'text/html' } }));
}, 60_000);

afterAll(async () => {
  if (shell) {
    shell.app.exit(0);
    await exited;
  }
  await rm(userData, { recursive: true, force: true });
  await xvfb?.stop();
}, 30_000);

const share = `navigator.mediaDevices.getDisplayMedia({ video: true }).then(
  (stream) => { const s = stream.getVideoTracks()[0].getSettings(); stream.getTracks().forEach((t) => t.stop()); return s.displaySurface + ' ' + s.width + 'x' + s.height; },
  (error) => error.name)`;

describe('screen share on an X display', () => {
  it('streams the whole screen only after the main process answered with a source', async () => {
    const window = shell.windows.create({ width: 400, height: 300, bridge: { script: TEST_BRIDGE, shape: 'main', args: [] } });
    await window.loadURL('tarvosa://app/index.html');
    const page = shell.internals.pageOf(window);
    if (!page) throw new Error('no page');
    const chosen: { answer?: { sourceId: string } } = {};
    shell.session.setPermissionCheckHandler(() => true);
    shell.session.setPermissionRequestHandler(() => true);
    shell.session.setDisplayMediaRequestHandler((_request, respond) => void respond(chosen.answer));
    expect(await page.evaluate(share)).toBe('NotAllowedError');
    chosen.answer = { sourceId: 'screen:0:0' };
    expect(await page.evaluate(share)).toBe('monitor 1280x720');
    expect(await page.evaluate(`navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'stream', (e) => e.name)`)).toBe('NotAllowedError');
    window.destroy();
  });
});
