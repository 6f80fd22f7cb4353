/*
 * Tests the overlay window's life cycle and the check that it stays out of screen capture. The
 * first group runs MarkupOverlay against a fake window whose page load and exclusion check are
 * settled by hand, so each test picks the order in which they finish and reads the window's call
 * log. The later groups cover parsing of the affinity report and of native handles, then run the
 * real check against small shell scripts standing in for the capture helper. Those scripts need a
 * system with /bin/sh, although the platform passed in is win32.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OverlayChannels as O } from '../../bridge/channels.js';
import type { Rectangle } from '../../shell/types.js';
import { captureExcluded, MarkupOverlay, overlayCaptureExcluded, windowHandleNumber, type OverlayWindow, type OverlayWindowOptions } from './markup-overlay.js';

const BOUNDS: Rectangle = { x: 1280, y: 0, width: 1920, height: 1080 };

interface FakeOverlayWindow extends OverlayWindow {
  options: OverlayWindowOptions;
  log: string[];
  /**
   * Messages pushed to the page are kept apart from the log of window calls, so a test can assert
   * that nothing was delivered whatever else happened to the window.
   */
  pushes: unknown[];
  finishLoad(ok?: boolean): void;
  closeByItself(): void;
}

function overlayWorld(options: { protection?: boolean; platform?: NodeJS.Platform } = {}) {
  const windows: FakeOverlayWindow[] = [];
  // Holds one resolver per exclusion check, in the order the windows were opened. It stays empty
  // when content protection fails, because the overlay then refuses before it asks.
  const verifications: Array<(answer: boolean) => void> = [];
  const refusals: string[] = [];
  const makeWindow = (opts: OverlayWindowOptions): FakeOverlayWindow => {
    let destroyed = false;
    let closed: (() => void) | undefined;
    let load: { resolve: () => void; reject: (e: Error) => void } | undefined;
    const log: string[] = [];
    const pushes: unknown[] = [];
    const w: FakeOverlayWindow = {
      options: opts,
      log,
      pushes,
      isDestroyed: () => destroyed,
      destroy: () => {
        if (destroyed) return;
        destroyed = true;
        log.push('destroy');
        // The close listener runs inside destroy. MarkupOverlay has already cleared its window
        // field by then, so the listener sees a different window and returns.
        closed?.();
      },
      setBounds: (b) => log.push(`bounds ${b.x},${b.y},${b.width}x${b.height}`),
      showInactive: () => log.push('show-inactive'),
      hide: () => log.push('hide'),
      setAlwaysOnTop: (level) => log.push(`top ${level}`),
      setIgnoreMouseEvents: () => (log.push('click-through'), true),
      setOpacity: (o) => log.push(`opacity ${o}`),
      setContentProtection: () => (log.push('protected'), options.protection ?? true),
      refuseWindowsAndNavigation: () => log.push('no-navigation'),
      setVisibleOnAllWorkspaces: () => log.push('all-workspaces'),
      nativeHandle: () => new Uint8Array([1, 0, 0, 0, 0, 0, 0, 0]),
      loadURL: (url) => {
        log.push(`load ${url}`);
        // The promise stays pending until finishLoad settles it, which keeps the page unloaded for
        // as long as a test needs.
        return new Promise<void>((resolve, reject) => (load = { resolve, reject }));
      },
      push: (channel, payload) => {
        expect(channel).toBe(O.markupRender);
        pushes.push(payload);
      },
      onClosed: (listener) => (closed = listener),
      // Does nothing if loadURL was never called, as happens when the overlay is refused for lack
      // of protection.
      finishLoad: (ok = true) => (ok ? load?.resolve() : load?.reject(new Error('load failed'))),
      // Models a window that goes away without the overlay asking: no destroy entry is logged, but
      // the listener still runs and resets the overlay's state.
      closeByItself: () => {
        destroyed = true;
        closed?.();
      },
    };
    windows.push(w);
    return w;
  };
  const overlay = new MarkupOverlay({
    pageUrl: 'tarvosa://app/overlay.html',
    bridgeScript: 'bridge',
    platform: options.platform ?? 'darwin',
    createWindow: makeWindow,
    verify: () => new Promise<boolean>((resolve) => verifications.push(resolve)),
    onRefused: () => refusals.push('refused'),
  });
  // A zero timer fires after the pending promise callbacks, so the load and verification handlers
  // have run once this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { overlay, windows, verifications, refusals, settle };
}

describe('MarkupOverlay', () => {
  it('makes a click-through, protected window before showing it and delivers queued messages in order once loaded and verified', async () => {
    const w = overlayWorld({ platform: 'win32' });
    w.overlay.show(BOUNDS);
    const win = w.windows[0]!;
    expect(win.options).toMatchObject({ bounds: BOUNDS, frame: false, transparent: true, focusable: false, alwaysOnTop: true, skipTaskbar: true, show: false });
    // The order matters: protection and click-through are set before the page loads and before the
    // window is shown. The opacity entry appears only on win32, hence the platform chosen above.
    expect(win.log).toEqual(['top screen-saver', 'click-through', 'opacity 1', 'protected', 'no-navigation', 'all-workspaces', 'load tarvosa://app/overlay.html', 'show-inactive']);
    w.overlay.forward({ n: 1 });
    w.overlay.forward({ n: 2 });
    w.verifications[0]!(true);
    await w.settle();
    // Verification alone releases nothing; the queue is flushed only when the page has loaded as
    // well.
    expect(win.pushes).toEqual([]);
    win.finishLoad();
    await w.settle();
    expect(win.pushes).toEqual([{ n: 1 }, { n: 2 }]);
    w.overlay.forward({ n: 3 });
    // Once ready, forward pushes directly, so no settling is needed before this assertion.
    expect(win.pushes).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  });

  it('keeps at most 400 waiting messages while the page does not load', async () => {
    const w = overlayWorld();
    w.overlay.show(BOUNDS);
    // Message 401 finds 400 already waiting and is discarded, so the oldest are kept and the last
    // one in the queue is number 400.
    for (let n = 1; n <= 401; n += 1) w.overlay.forward({ n });
    w.windows[0]!.finishLoad(false);
    w.verifications[0]!(true);
    await w.settle();
    expect(w.overlay.queue).toHaveLength(400);
    expect(w.overlay.queue.at(-1)).toEqual({ n: 400 });
    expect(w.windows[0]!.pushes).toEqual([]);
  });

  it.each([
    ['the exclusion check says no', (w: ReturnType<typeof overlayWorld>) => w.verifications[0]!(false)],
    ['the platform cannot protect the window', undefined],
  ])('refuses the overlay for the session when %s', async (_name, answer) => {
    const w = overlayWorld({ protection: answer ? true : false });
    w.overlay.show(BOUNDS);
    w.overlay.forward({ n: 1 });
    answer?.(w);
    w.windows[0]!.finishLoad();
    await w.settle();
    expect(w.windows[0]!.isDestroyed()).toBe(true);
    expect(w.windows[0]!.pushes).toEqual([]);
    expect(w.refusals).toEqual(['refused']);
    // Refusal outlasts the destroyed window: a further show returns before opening another, and
    // forward drops its message.
    w.overlay.show(BOUNDS);
    w.overlay.forward({ n: 2 });
    expect(w.windows).toHaveLength(1);
  });

  it('ignores a late verification of a window that was destroyed', async () => {
    const w = overlayWorld();
    w.overlay.show(BOUNDS);
    w.overlay.destroy();
    // The answer belongs to a window the overlay has let go of, so even a no must not mark the
    // overlay refused; the next show opens a second window.
    w.verifications[0]!(false);
    await w.settle();
    expect(w.refusals).toEqual([]);
    w.overlay.show(BOUNDS);
    expect(w.windows).toHaveLength(2);
  });

  it('shows a window created again after a hide empty and hidden; a later show does not take focus', async () => {
    const w = overlayWorld();
    w.overlay.show(BOUNDS);
    w.overlay.setVisible(false);
    w.windows[0]!.closeByItself();
    w.overlay.show(BOUNDS);
    const again = w.windows[1]!;
    // The hidden choice survives the window's closing. A new window is still shown first and then
    // hidden at once.
    expect(again.log.slice(-2)).toEqual(['show-inactive', 'hide']);
    w.overlay.setVisible(true);
    expect(again.log.at(-1)).toBe('show-inactive');
    w.overlay.move({ x: 0, y: 0, width: 800, height: 600 });
    expect(again.log.at(-1)).toBe('bounds 0,0,800x600');
  });
});

describe('affinity report', () => {
  // Both fields must match exactly, so the string "true" fails. The padded row is valid JSON with
  // the right values, but at 285 characters it exceeds the limit of 256.
  it.each([
    ['{"affinity": 17, "excluded": true}', true],
    ['{"affinity": 0, "excluded": true}', false],
    ['{"affinity": 17}', false],
    ['{"affinity": 17, "excluded": "true"}', false],
    [`{"affinity": 17, "excluded": true, "pad": "${'x'.repeat(240)}"}`, false],
    ['not json', false],
  ])('%s → %s', (text, excluded) => {
    expect(captureExcluded(text)).toBe(excluded);
  });

  it('reads the 8-byte handle 01 00 00 00 00 00 00 00 as 1', () => {
    expect(windowHandleNumber(new Uint8Array([1, 0, 0, 0, 0, 0, 0, 0]))).toBe('1');
  });
});

describe('overlay capture check', () => {
  let folder: string;
  const helper = (name: string, body: string) => {
    const file = join(folder, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    // The check starts the helper directly, not through a shell, so the script needs its execute
    // bit as well as the #! line.
    chmodSync(file, 0o755);
    return file;
  };
  const realTimers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };
  // Little-endian, so the bytes 34 12 read as 0x1234, which is 4660.
  const handle = new Uint8Array([0x34, 0x12, 0, 0, 0, 0, 0, 0]);

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'tarvosa-affinity-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('reads a handle as a decimal number by its length', () => {
    expect(windowHandleNumber(handle)).toBe('4660');
    // This is the largest unsigned 64-bit value, beyond what a JavaScript number holds exactly;
    // the BigInt read keeps every digit.
    expect(windowHandleNumber(new Uint8Array([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]))).toBe('18446744073709551615');
    // Five bytes are too few for the 64-bit read, so the first four are used and the trailing 9 is
    // ignored.
    expect(windowHandleNumber(new Uint8Array([1, 0, 0, 0, 9]))).toBe('1');
    expect(windowHandleNumber(new Uint8Array([1, 2, 3]))).toBe('');
  });

  it('passes the handle to the helper and trusts only a clean report of exclusion', async () => {
    // The script reports exclusion only when it receives the expected argument, so a true result
    // also proves how the handle was passed. The newline it prints is trimmed before the report is
    // measured and parsed.
    const echo = helper('echo.sh', `[ "$1" = "--window-affinity=4660" ] && printf '{"affinity":17,"excluded":true}\\n'`);
    await expect(overlayCaptureExcluded(handle, { platform: 'win32', helperPath: echo, timers: realTimers })).resolves.toBe(true);
    await expect(overlayCaptureExcluded(new Uint8Array([1, 2]), { platform: 'win32', helperPath: echo, timers: realTimers })).resolves.toBe(false);
  });

  // Several rows print a report that would pass by itself, leaving one guard to reject it: the
  // exit code, the 256-character limit or the output cap. In the last row trimming would remove
  // the 5,000 spaces, so only the byte count stops it.
  it.each([
    ['another affinity', `printf '{"affinity":0,"excluded":true}'`],
    ['a failing exit', `printf '{"affinity":17,"excluded":true}'; exit 1`],
    ['odd output', `printf 'excluded'`],
    ['an over-long report', `printf '{"affinity":17,"excluded":true,"pad":"%0300d"}' 0`],
    ['output beyond 4096 bytes', `head -c 5000 /dev/zero | tr '\\0' ' '; printf '{"affinity":17,"excluded":true}'`],
  ])('refuses %s', async (name, body) => {
    const file = helper(`${name.replace(/\W/g, '-')}.sh`, body);
    await expect(overlayCaptureExcluded(handle, { platform: 'win32', helperPath: file, timers: realTimers })).resolves.toBe(false);
  });

  it('refuses a missing helper and one slower than 5 s; other platforms need no check', async () => {
    // A missing file surfaces as the child's error event, which settles the check as false.
    await expect(overlayCaptureExcluded(handle, { platform: 'win32', helperPath: join(folder, 'missing'), timers: realTimers })).resolves.toBe(false);
    // With exec, sleep replaces the shell, so the kill on timeout ends the sleeping process itself
    // and leaves no child behind.
    const slow = helper('slow.sh', 'exec sleep 30');
    const due: { fn: () => void; ms: number }[] = [];
    // These timers only record the callback and its delay; calling it by hand below stands for the
    // 5 s running out.
    const check = overlayCaptureExcluded(handle, { platform: 'win32', helperPath: slow, timers: { setTimeout: (fn, ms) => due.push({ fn, ms }), clearTimeout: () => {} } });
    expect(due.map((d) => d.ms)).toEqual([5000]);
    due[0].fn();
    await expect(check).resolves.toBe(false);
    // An empty handle would fail on Windows, but other platforms answer true before the handle is
    // read or the slow helper started.
    await expect(overlayCaptureExcluded(new Uint8Array(), { platform: 'darwin', helperPath: slow, timers: realTimers })).resolves.toBe(true);
  });
});
