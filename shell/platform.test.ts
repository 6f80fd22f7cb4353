/*
 * Exercises the desktop facilities first with no display, where queries come back empty or
 * refused, and then against a virtual X server. The tests on the X server share one display and
 * one set of facilities created in `beforeAll`. Several results are checked from outside the
 * facilities: the PNG bytes are parsed by hand, key presses come from xdotool, and a second X11
 * connection competes for the same shortcut.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type VirtualDisplay } from '../test/support/xvfb.js';
import { ShellUnsupportedError } from './errors.js';
import { createPlatformFacilities, type PlatformFacilities } from './platform.js';
import { connectX11, parseAccelerator } from './x11.js';

describe('without a display', () => {
  it('reports every desktop facility unsupported instead of pretending', async () => {
    // Built from scratch instead of copied, so a DISPLAY set on the developer's machine cannot
    // leak in.
    const env = { PATH: process.env.PATH, HOME: tmpdir() };
    const facilities = await createPlatformFacilities({ env, headless: true, platform: 'linux' });
    expect(facilities.screen.getAllDisplays()).toEqual([]);
    expect(facilities.screen.getPrimaryDisplay()).toBeUndefined();
    expect([facilities.clipboard.isSupported(), facilities.globalShortcut.isSupported(), facilities.captureSources.isSupported()]).toEqual([false, false, false]);
    // Registering resolves to false where the clipboard and capture calls reject, so callers must
    // check the result.
    await expect(facilities.globalShortcut.register('Ctrl+Alt+Shift+F12', () => undefined)).resolves.toBe(false);
    await expect(facilities.clipboard.readText()).rejects.toBeInstanceOf(ShellUnsupportedError);
    await expect(facilities.captureSources.getSources({ types: ['screen'] })).rejects.toBeInstanceOf(ShellUnsupportedError);
    facilities.dispose();
  });

  // Modifiers are X11 mask bits: Control 4, Alt 8 and Shift 1 combine to 13, and Super is 64. The
  // letter K maps to the lower-case keysym 0x6b. One unknown part makes the whole accelerator
  // undefined.
  it.each([
    ['Ctrl+Alt+Shift+F12', { modifiers: 4 | 8 | 1, keysym: 0xffc9 }],
    ['Super+K', { modifiers: 64, keysym: 0x6b }],
    ['Ctrl+Hyper+F1', undefined],
    ['Ctrl+PrintScreen', undefined],
  ])('reads the accelerator %s', (accelerator, expected) => {
    expect(parseAccelerator(accelerator)).toEqual(expected);
  });
});

describe('on an X11 display', () => {
  let display: VirtualDisplay;
  let facilities: PlatformFacilities;
  let env: NodeJS.ProcessEnv;
  const folders: string[] = [];

  beforeAll(async () => {
    display = await startXvfb({ width: 1280, height: 720 });
    env = { ...process.env, DISPLAY: display.display };
    facilities = await createPlatformFacilities({ env, headless: false, platform: 'linux' });
  }, 30_000);

  afterAll(async () => {
    // Optional calls let the teardown run even when `beforeAll` failed before assigning these.
    facilities?.dispose();
    await display?.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('lists the monitor with its bounds, and one capture source with a 320x180 PNG thumbnail', async () => {
    const displays = facilities.screen.getAllDisplays();
    expect(displays).toHaveLength(1);
    expect(displays[0]).toMatchObject({ bounds: { x: 0, y: 0, width: 1280, height: 720 }, nativeBounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1 });
    expect(facilities.screen.getPrimaryDisplay()?.id).toBe(displays[0].id);
    const sources = await facilities.captureSources.getSources({ types: ['screen'], thumbnailSize: { width: 320, height: 180 } });
    expect(sources.map((s) => [s.id, s.displayId])).toEqual([[`screen:${displays[0].id}:0`, String(displays[0].id)]]);
    const png = Buffer.from(sources[0].thumbnail.png);
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    // The PNG signature takes 8 bytes and the IHDR length and type another 8, so width sits at 16
    // and height at 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([320, 180]);
    // IHDR data starts at 16 and holds 13 bytes plus a 4-byte checksum, so the next chunk starts
    // at 33 and its data at 41.
    const idatLength = png.readUInt32BE(33);
    // Each RGB row is one filter byte plus 320 * 3 colour bytes: 961 * 180 = 172980. The first
    // IDAT chunk must therefore hold the whole image.
    expect(inflateSync(png.subarray(41, 41 + idatLength)).length).toBe((320 * 3 + 1) * 180);
    expect(sources[0].thumbnail.toDataURL()).toMatch(/^data:image\/png;base64,iVBOR/);
  });

  it('reserves a global shortcut that fires on the key chord and is refused to a second program', async () => {
    let fired = 0;
    await expect(facilities.globalShortcut.register('Ctrl+Alt+Shift+F12', () => fired++)).resolves.toBe(true);
    const other = await connectX11(display.display);
    await expect(other.globalShortcut.register('Ctrl+Alt+Shift+F12', () => undefined)).resolves.toBe(false);
    other.dispose();
    spawnSync('xdotool', ['key', 'ctrl+alt+shift+F12'], { env });
    // The key event arrives asynchronously over the display connection, hence the polling.
    await expect.poll(() => fired).toBe(1);
    // The same key without Shift must not fire; the final count of 1 covers this.
    spawnSync('xdotool', ['key', 'ctrl+alt+F12'], { env });
    facilities.globalShortcut.unregister('Ctrl+Alt+Shift+F12');
    expect(facilities.globalShortcut.isRegistered('Ctrl+Alt+Shift+F12')).toBe(false);
    const again = await connectX11(display.display);
    // Succeeds only if unregistering also freed the chord on the X server, which `isRegistered`
    // alone would not show.
    await expect(again.globalShortcut.register('Ctrl+Alt+Shift+F12', () => undefined)).resolves.toBe(true);
    again.dispose();
    expect(fired).toBe(1);
  });

  it('writes and reads clipboard text', async () => {
    await facilities.clipboard.writeText('código ñ 123');
    await expect(facilities.clipboard.readText()).resolves.toBe('código ñ 123');
  });

  it('refuses to open something that is not a folder', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tarvosa-open-'));
    // Recorded before the assertions so that cleanup happens even when one fails.
    folders.push(folder);
    await expect(facilities.files.openPath(join(folder, 'missing'))).rejects.toThrow();
    await expect(facilities.files.openPath('relative/path')).rejects.toThrow('absolute');
  });
});
