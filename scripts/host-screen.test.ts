import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type VirtualDisplay } from '../test/support/xvfb.js';
// @ts-expect-error plain script module without types
import { startHostScreen } from './host-screen.mjs';

describe("the demo's host screen", () => {
  let xvfb: VirtualDisplay;
  beforeAll(async () => {
    xvfb = await startXvfb({ width: 1600, height: 1000 });
  });
  afterAll(async () => {
    await xvfb?.stop();
  });

  it('is a display of its own, apart from the one the technician uses', async () => {
    const screen = (await startHostScreen({ ...process.env, DISPLAY: xvfb.display })) as { display: string; stop(): void } | null;
    expect(screen).not.toBeNull();
    try {
      expect(screen!.display).not.toBe(xvfb.display);
      const geometry = spawnSync('xdotool', ['getdisplaygeometry'], { env: { ...process.env, DISPLAY: screen!.display }, encoding: 'utf8' }).stdout.trim();
      expect(geometry).toBe('1280 800');
    } finally {
      screen!.stop();
    }
  });

  it('is left out without an X display or when asked to share one screen', async () => {
    expect(await startHostScreen({ ...process.env, DISPLAY: '' })).toBeNull();
    expect(await startHostScreen({ ...process.env, DISPLAY: xvfb.display, TARVOSA_DEMO_SAME_SCREEN: '1' })).toBeNull();
  });
});
