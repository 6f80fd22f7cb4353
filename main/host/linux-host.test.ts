import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaptureSource } from '../../shell/types.js';
import { controlTexts } from './host-control.js';
import {
  linuxControlUnavailable,
  linuxPermissions,
  linuxPixelBounds,
  linuxSessionType,
  linuxStartup,
  linuxSwitches,
  nativeCaptureSupported,
  normalizeLinuxSources,
  PortalSourceCache,
  probeInputHelper,
} from './linux-host.js';

/**
 * The cases look only at the ids, so the thumbnail is an empty placeholder that satisfies the
 * type.
 */
const source = (id: string, displayId: string): CaptureSource => ({ id, name: id, displayId, thumbnail: { width: 0, height: 0, png: new Uint8Array(0), toDataURL: () => '' } });

describe('session type and switches', () => {
  // A declared type counts in any letter case and beats the display variables. A value such as
  // 'tty' settles nothing, so WAYLAND_DISPLAY and then DISPLAY decide, and an empty variable
  // counts as unset.
  it.each([
    [{ XDG_SESSION_TYPE: 'X11' }, 'x11'],
    [{ XDG_SESSION_TYPE: 'tty', WAYLAND_DISPLAY: 'wayland-0' }, 'wayland'],
    [{ XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' }, 'wayland'],
    [{ DISPLAY: ':0' }, 'x11'],
    [{ WAYLAND_DISPLAY: '' }, 'unknown'],
    [{}, 'unknown'],
  ] as const)('%j is %s', (env, session) => {
    expect(linuxSessionType(env)).toBe(session);
  });

  it('gives Wayland its two switches in order and nothing else any', () => {
    expect(linuxSwitches('wayland')).toEqual([
      ['ozone-platform-hint', 'auto'],
      ['enable-features', 'WebRTCPipeWireCapturer,WaylandWindowDecorations'],
    ]);
    expect(linuxSwitches('x11')).toEqual([]);
    expect(linuxSwitches('unknown')).toEqual([]);
  });

  // The helper makes a difference under X11 alone; in the other sessions even a working helper
  // grants nothing.
  it.each([
    ['x11', true, { screenGranted: true, controlGranted: true }],
    ['x11', false, { screenGranted: true, controlGranted: false }],
    ['wayland', true, { screenGranted: false, controlGranted: false }],
    ['unknown', true, { screenGranted: false, controlGranted: false }],
  ] as const)('%s with the input helper %s allows %j', (session, helper, expected) => {
    expect(linuxPermissions(session, helper)).toEqual(expected);
  });

  it('uses the native capture helper on Windows and X11 only, and the control refusal is the control text', () => {
    expect([nativeCaptureSupported('win32', 'unknown'), nativeCaptureSupported('linux', 'x11'), nativeCaptureSupported('linux', 'wayland'), nativeCaptureSupported('darwin', 'x11')]).toEqual([true, true, false, false]);
    expect(controlTexts.linuxUnavailable).toBe(linuxControlUnavailable);
  });
});

describe('sources and pixels', () => {
  it('reports a portal screen without a display id as the primary display, under Wayland only', () => {
    // The first screen has no display id and takes the primary one, '3'; the second keeps its own
    // '7'.
    const listed = [source('screen:0:0', ''), source('screen:7:0', '7')];
    expect(normalizeLinuxSources(listed, 'wayland', '3').map((s) => s.displayId)).toEqual(['3', '7']);
    // toBe demands the same array back, so outside Wayland the list is not even copied.
    expect(normalizeLinuxSources(listed, 'x11', '3')).toBe(listed);
  });

  it('reuses the portal answer for 45 seconds, never an empty one, and keeps it over a failure', async () => {
    let now = 1_000_000;
    const cache = new PortalSourceCache(undefined, () => now);
    let calls = 0;
    const answers: CaptureSource[][] = [[], [source('a', '')], [source('b', '')]];
    // Each fetch takes the next answer and the last one repeats; calls counts how often the portal
    // would have been asked.
    const fetch = async () => answers[Math.min(calls++, answers.length - 1)];
    expect(await cache.get(fetch)).toEqual([]);
    expect((await cache.get(fetch))[0].id).toBe('a');
    // At 44 seconds the answer is still within the 45-second limit, so the count stays at 2: one
    // fetch for the empty answer and one for 'a'.
    now += 44_000;
    expect((await cache.get(fetch))[0].id).toBe('a');
    expect(calls).toBe(2);
    now += 2_000;
    // At 46 seconds the held answer has expired and the cache asks again. The rejection reaches
    // the caller and leaves the held value as it was.
    await expect(cache.get(() => Promise.reject(new Error('portal')))).rejects.toThrow('portal');
    // Turning the clock back to 44 seconds shows that 'a' survived the failure. Forward again it
    // is stale, and the third counted fetch yields 'b'.
    now -= 2_000;
    expect((await cache.get(fetch))[0].id).toBe('a');
    now += 2_000;
    expect((await cache.get(fetch))[0].id).toBe('b');
  });

  // At 1.5, 1280 by 720 becomes 1920 by 1080 under X11. Wayland ignores the scale, and a scale
  // that is no number counts as 1.
  it.each([
    ['x11', 1.5, { x: 0, y: 0, width: 1920, height: 1080 }],
    ['wayland', 1.5, { x: 0, y: 0, width: 1280, height: 720 }],
    ['x11', Number.NaN, { x: 0, y: 0, width: 1280, height: 720 }],
  ] as const)('%s at scale %s gives %j', (session, scaleFactor, expected) => {
    expect(linuxPixelBounds({ bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor }, session)).toEqual(expected);
  });
});

describe('start-up', () => {
  it('does not ask the root agent when a credential is stored, and adopts its answer into an empty store', async () => {
    const asked: string[] = [];
    const saved: unknown[] = [];
    // The comma expression logs the call and then returns the credential, so an empty log proves
    // that the agent was not asked.
    const request = async () => (asked.push('agent'), { server: 'https://e.example', token: `tvd_${'1'.repeat(48)}` });
    const store = (value: unknown) => ({ load: async () => value, save: async (v: unknown) => void saved.push(v) });
    await linuxStartup({ packaged: true, probeInput: async () => true, store: store({ server: 'x', token: 'y' }), request });
    expect(asked).toEqual([]);
    // The store is empty this time, so only the unpackaged build can be what prevents the request.
    await linuxStartup({ packaged: false, probeInput: async () => true, store: store(null), request });
    expect(asked).toEqual([]);
    await linuxStartup({ packaged: true, probeInput: async () => true, store: store(null), request });
    expect(saved).toEqual([{ server: 'https://e.example', token: `tvd_${'1'.repeat(48)}` }]);
  });
});

describe('the input helper probe with a scripted helper', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tarvosa-probe-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });
  const timers = { setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };

  // A yes needs valid JSON, the right platform, a true permission, a small output and a zero exit.
  // The oversized and non-zero rows print an otherwise good answer, so each fails for its one
  // defect.
  it.each([
    ['yes', `process.stdout.write('{"platform":"linux","inputPermission":true}')`, true],
    ['no', `process.stdout.write('{"platform":"linux","inputPermission":false}')`, false],
    ['yes for another platform', `process.stdout.write('{"platform":"darwin","inputPermission":true}')`, false],
    ['garbage', `process.stdout.write('sí')`, false],
    ['more than 4 KiB', `process.stdout.write(JSON.stringify({ platform: 'linux', inputPermission: true, pad: 'x'.repeat(5000) }))`, false],
    ['a non-zero exit', `process.stdout.write('{"platform":"linux","inputPermission":true}'); process.exitCode = 1`, false],
    ['silence past its time-out', `setTimeout(() => {}, 60000)`, false],
  ])('%s', async (name, body, expected) => {
    const helper = join(folder, name.replace(/\W/g, '_'));
    // The script runs under the same Node binary as the tests. It exits with 9 unless its first
    // argument is --probe, so the 'yes' row also proves that the probe passes that argument.
    await writeFile(helper, `#!${process.execPath}\nif (process.argv[2] !== '--probe') process.exit(9);\n${body}\n`);
    // Without the execute bit the system would refuse to spawn the script directly.
    await chmod(helper, 0o755);
    expect(await probeInputHelper((c, a, o) => spawn(c, a, o), helper, timers, 1_000)).toBe(expected);
  });

  it('is a no for a missing helper', async () => {
    // Spawning a path that does not exist fails; the probe has to resolve to false, not reject.
    expect(await probeInputHelper((c, a, o) => spawn(c, a, o), join(folder, 'none'), timers, 1_000)).toBe(false);
  });
});
