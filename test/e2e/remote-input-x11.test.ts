// Sustained remote input as a technician gives it: clicks at many places and a long run of typing
// over half a minute, through the real input helper, all landing on a window of the host's display
// with and without a window manager, also after that window lost the focus for a while.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCountingWindow, stealFocus } from '../support/x11-counter.js';
import { startWindowManager, startXvfb, type VirtualDisplay } from '../support/xvfb.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const WIDTH = 800;
const HEIGHT = 600;
const CLICKS = 50;
const CHARACTERS = 200;
const SPREAD_MS = 30_000;
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

let work: string;
let bundle: string;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'tarvosa-input-e2e-'));
  bundle = path.join(work, 'input.mjs');
  await build({ entryPoints: [path.join(root, 'native/src/input/index.ts')], bundle: true, platform: 'node', format: 'esm', outfile: bundle, external: ['x11'], logLevel: 'silent' });
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The events of one session: a click, then a few typed letters, and so on, in arrival order. */
function script(): string[][] {
  const steps: string[][] = [];
  let typed = 0;
  for (let click = 0; click < CLICKS; click += 1) {
    // Different places all over the screen, each reached by a short glide.
    const x = ((click * 37) % 97) / 100 + 0.01;
    const y = ((click * 53) % 89) / 100 + 0.05;
    const line = (value: unknown) => JSON.stringify(value);
    const step = [line({ type: 'move', x: x * 0.9, y: y * 0.9 }), line({ type: 'move', x, y }), line({ type: 'down', button: 0, x, y }), line({ type: 'up', button: 0, x, y })];
    const letters = Math.round(((click + 1) * CHARACTERS) / CLICKS) - typed;
    for (let i = 0; i < letters; i += 1, typed += 1) {
      const code = `Key${LETTERS[typed % LETTERS.length].toUpperCase()}`;
      step.push(line({ type: 'keyDown', code }), line({ type: 'keyUp', code }));
    }
    steps.push(step);
  }
  return steps;
}

interface Scenario {
  windowManager: boolean;
  focusLost: boolean;
}

async function run(display: string, scenario: Scenario): Promise<{ clicks: number; keys: number }> {
  const counter = await openCountingWindow(display, { x: 0, y: 0, width: WIDTH, height: HEIGHT });
  await sleep(300);
  await counter.focus();
  const helper: ChildProcess = spawn(process.execPath, [bundle, '0', '0', String(WIDTH), String(HEIGHT)], {
    env: { PATH: process.env.PATH, DISPLAY: display, NODE_PATH: path.join(root, 'node_modules') },
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  let stderr = '';
  helper.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  try {
    const steps = script();
    for (const [index, step] of steps.entries()) {
      if (scenario.focusLost && index === Math.floor(steps.length / 2)) {
        // Another window takes the focus and goes away; the next click gives it back.
        await stealFocus(display, WIDTH, HEIGHT, 500);
      }
      // Typing after a click lands where the person clicked: wait for the click to reach the window.
      helper.stdin!.write(`${step.slice(0, 4).join('\n')}\n`);
      await sleep(SPREAD_MS / steps.length / 2);
      helper.stdin!.write(`${step.slice(4).join('\n')}\n`);
      await sleep(SPREAD_MS / steps.length / 2);
    }
    await sleep(500);
  } finally {
    helper.stdin!.end();
    await new Promise((resolve) => helper.once('exit', resolve));
    counter.close();
  }
  expect(stderr).toBe('');
  return { clicks: counter.clicks, keys: counter.keys };
}

describe.each([
  { windowManager: true, focusLost: false },
  { windowManager: false, focusLost: false },
  { windowManager: true, focusLost: true },
])('remote input on an X11 host (window manager: $windowManager, focus lost midway: $focusLost)', (scenario) => {
  let xvfb: VirtualDisplay;
  let manager: { stop(): Promise<void> } | undefined;

  beforeAll(async () => {
    xvfb = await startXvfb({ width: WIDTH, height: HEIGHT });
    if (scenario.windowManager) manager = await startWindowManager(xvfb.display);
  }, 30_000);

  afterAll(async () => {
    await manager?.stop();
    await xvfb?.stop();
  });

  it(`${CLICKS} clicks at different places and ${CHARACTERS} typed characters over 30 s all land`, { timeout: 90_000 }, async () => {
    const received = await run(xvfb.display, scenario);
    expect(received).toEqual({ clicks: CLICKS, keys: CHARACTERS });
  });
});
