/*
 * These tests bundle the input helper, run it as a real child process against a private virtual X
 * server, and check what the server then reports. The server and the test's own connection to it
 * are opened once and shared, so pointer position, pressed keys and focus carry over from one test
 * to the next. A test writes JSON lines to the helper's input, polls the server or the helper's
 * output until the effect shows, then ends the input and checks the exit code. The first group
 * covers plain control, the second the assistant mode with its policy.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type VirtualDisplay } from '../../../test/support/xvfb.js';
import { keycodeFor, keycodeTable } from './key-codes.js';
import { keyboardMapping, openDisplay, sync, type X11Display, type X11Event } from './x11-client.js';

/**
 * Three levels above native/src/input is the directory that holds `native` and `node_modules`.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
let out: string;
let helper: string;
let xvfb: VirtualDisplay;
let display: X11Display;

beforeAll(async () => {
  out = mkdtempSync(path.join(tmpdir(), 'tarvosa-input-'));
  helper = path.join(out, 'input.mjs');
  // `x11` stays out of the bundle, and the bundle lies in a temporary directory with no packages
  // beside it. That is why `run` sets NODE_PATH to the repository's node_modules.
  await build({ entryPoints: [path.join(root, 'native/src/input/index.ts')], bundle: true, platform: 'node', format: 'esm', outfile: helper, external: ['x11'], logLevel: 'silent' });
  xvfb = await startXvfb({ width: 1024, height: 768 });
  display = await openDisplay(xvfb.display);
}, 30_000);

// The optional calls matter when the set-up failed halfway: `display` or `xvfb` may still be
// undefined here. The client goes before the server so that it does not lose its connection first.
afterAll(async () => {
  display?.client.terminate();
  await xvfb?.stop();
  rmSync(out, { recursive: true, force: true });
});

/**
 * Both outputs are functions because the text keeps growing while the child runs. `exited` gives
 * null when a signal ended the child.
 */
interface Run {
  child: ChildProcessWithoutNullStreams;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/**
 * The child gets this small environment instead of the parent's. `env` is spread last, so a test
 * can replace DISPLAY.
 */
function run(args: string[], env: NodeJS.ProcessEnv = {}): Run {
  const child = spawn(process.execPath, [helper, ...args], {
    env: { PATH: process.env.PATH, DISPLAY: xvfb.display, NODE_PATH: path.join(root, 'node_modules'), ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

/**
 * The mask 0x1f00 keeps bits 8 to 12, the five buttons, and drops the modifiers: Shift with button
 * 1 held is 0x101 and reads as 0x100.
 */
function pointer(): Promise<{ x: number; y: number; buttons: number }> {
  return new Promise((resolve, reject) =>
    display.client.QueryPointer(display.screen[0].root, (error, state) => (error ? reject(error) : resolve({ x: state.rootX, y: state.rootY, buttons: state.keyMask & 0x1f00 }))),
  );
}

function keysDown(): Promise<number[]> {
  return new Promise((resolve, reject) =>
    display.client.QueryKeymap((error, bits) => {
      if (error) return reject(error);
      const down: number[] = [];
      // Byte `code >> 3`, bit `code & 7`: keycode 38 is bit 6 of byte 4.
      for (let code = 0; code < 256; code += 1) if (bits[code >> 3] & (1 << (code & 7))) down.push(code);
      resolve(down);
    }),
  );
}

/**
 * Polls up to 200 times with 10 ms between tries, so it gives up after two seconds plus the time
 * the checks take. A check that throws ends the wait at once.
 */
async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A focused window of our own that records the keycodes pressed in it, and the server's key table. */
async function focusedKeyWindow() {
  const client = display.client;
  const window = client.AllocID();
  const KEY_PRESS = 1;
  // Override-redirect keeps window managers out of the mapping. The window has to be viewable
  // before it can take the focus, hence map first, focus second.
  client.CreateWindow(window, display.screen[0].root, 10, 10, 200, 100, 0, 0, 0, 0, { eventMask: KEY_PRESS, overrideRedirect: 1 });
  client.MapWindow(window);
  client.SetInputFocus(window, 1);
  // The helper types over its own connection, and the server promises no order between two
  // connections, so the window must be ready before any key is sent.
  await sync(client);
  const pressed: number[] = [];
  // The listener stays on the shared client after its test, so the window id keeps one test's
  // presses out of another's list.
  client.on('event', (event: X11Event) => {
    if (event.name === 'KeyPress' && event.wid === window && event.keycode !== undefined) pressed.push(event.keycode);
  });
  const table = keycodeTable(await keyboardMapping(display), display.min_keycode);
  return { client, window, pressed, table };
}

const line = (event: unknown) => `${JSON.stringify(event)}\n`;

describe('tarvosa-input under X11', () => {
  it('answers the probe with the platform and whether input can be injected', async () => {
    const yes = run(['--probe']);
    expect(await yes.exited).toBe(0);
    expect(JSON.parse(yes.stdout())).toEqual({ platform: 'linux', inputPermission: true });

    // No server answers on this display. The probe reports that as a normal result, so the exit
    // code is still 0.
    const no = run(['--probe'], { DISPLAY: ':9999' });
    expect(await no.exited).toBe(0);
    expect(JSON.parse(no.stdout())).toEqual({ platform: 'linux', inputPermission: false });
  });

  // In turn: too few numbers, a zero width, a non-number, a width of 2000 that parses but does not
  // fit the 1024-pixel screen, and a lone flag that is no rectangle.
  it.each([[['1', '2', '3']], [['0', '0', '0', '10']], [['0', '0', 'x', '10']], [['0', '0', '2000', '10']], [['--automation']]])(
    'refuses the arguments %j with the fixed line',
    async (args) => {
      const helperRun = run(args);
      expect(await helperRun.exited).toBe(2);
      expect(helperRun.stderr()).toBe('invalid arguments\n');
    },
  );

  it('moves the real pointer within the shared rectangle', async () => {
    // Fractions span width - 1 and height - 1: 100 + 0.5 × 800 = 500 and 50 + 0.25 × 600 = 200. A
    // fraction of 1 lands on the last pixel inside, 900,650.
    const helperRun = run(['100', '50', '801', '601']);
    helperRun.child.stdin.write(line({ type: 'move', x: 0.5, y: 0.25 }));
    await until(async () => {
      const at = await pointer();
      return at.x === 500 && at.y === 200;
    }, 'the pointer at 500,200');
    helperRun.child.stdin.write(line({ type: 'move', x: 1, y: 1 }));
    await until(async () => {
      const at = await pointer();
      return at.x === 900 && at.y === 650;
    }, 'the pointer at the far corner');
    helperRun.child.stdin.end();
    expect(await helperRun.exited).toBe(0);
    expect(helperRun.stderr()).toBe('');
  });

  it('types into a focused window through the server keyboard mapping', async () => {
    const { client, window, pressed, table } = await focusedKeyWindow();

    const helperRun = run(['0', '0', '1024', '768']);
    for (const code of ['KeyH', 'KeyI', 'Digit1', 'Enter']) {
      helperRun.child.stdin.write(line({ type: 'keyDown', code }));
      helperRun.child.stdin.write(line({ type: 'keyUp', code }));
    }
    const expected = ['KeyH', 'KeyI', 'Digit1', 'Enter'].map((code) => keycodeFor(code, table));
    // A code missing from the table would put undefined into `expected`, so this catches it before
    // the comparison.
    expect(expected.every((code) => code !== undefined)).toBe(true);
    await until(() => pressed.length >= 4, 'four key presses');
    expect(pressed).toEqual(expected);
    helperRun.child.stdin.end();
    expect(await helperRun.exited).toBe(0);
    client.DestroyWindow(window);
    await sync(client);
  });

  it('releases every held key and button when its input ends', async () => {
    const helperRun = run(['0', '0', '1024', '768']);
    helperRun.child.stdin.write(line({ type: 'keyDown', code: 'ShiftLeft' }));
    helperRun.child.stdin.write(line({ type: 'keyDown', code: 'KeyA' }));
    helperRun.child.stdin.write(line({ type: 'down', button: 0, x: 0.5, y: 0.5 }));
    // Seeing the keys and the button held first gives the empty results below their meaning.
    await until(async () => (await keysDown()).length === 2 && (await pointer()).buttons !== 0, 'two keys and a button held');
    helperRun.child.stdin.end();
    expect(await helperRun.exited).toBe(0);
    expect(await keysDown()).toEqual([]);
    expect((await pointer()).buttons).toBe(0);
  });

  it('rejects a malformed line once and goes on with the next events', async () => {
    const helperRun = run(['0', '0', '1024', '768']);
    // Three bad lines, for range, syntax and an unknown key, yet one message is expected, since
    // the helper reports only the first rejection.
    helperRun.child.stdin.write('{"type":"move","x":2,"y":0}\nnot json\n' + line({ type: 'keyDown', code: 'NoSuchKey' }));
    helperRun.child.stdin.write(line({ type: 'move', x: 0, y: 0 }));
    await until(async () => (await pointer()).x === 0, 'the pointer at the origin');
    helperRun.child.stdin.end();
    expect(await helperRun.exited).toBe(0);
    expect(helperRun.stderr()).toBe('input rejected\n');
  });
});

describe('tarvosa-input in the assistant mode', () => {
  const automation = (apps = '*', actions = 'move,click,type,key,scroll', steps = '5') => run(['0', '0', '1024', '768', '--automation', apps, actions, steps]);

  /** The answer lines so far. */
  const answers = (helperRun: Run) => helperRun.stdout().split('\n').filter(Boolean);

  it('moves, clicks and types each action and acknowledges it only after the server has it', async () => {
    const { client, window, pressed, table } = await focusedKeyWindow();

    const helperRun = automation();
    helperRun.child.stdin.write(line({ type: 'move', x: 0.5, y: 0.25, reason: 'Ir al menú' }));
    await until(() => answers(helperRun).length === 1, 'the first answer');
    // 0.5 × 1023 = 511.5 and 0.25 × 767 = 191.75 round to 512 and 192. There is no polling here
    // because the answer must follow the injection.
    expect(await pointer()).toMatchObject({ x: 512, y: 192 });
    helperRun.child.stdin.write(line({ type: 'type', text: 'Hi', reason: 'Escribir' }));
    await until(() => answers(helperRun).length === 2, 'the second answer');
    // "H" is the shifted level of the h key: Shift, h; then i.
    expect(pressed).toEqual([keycodeFor('ShiftLeft', table), keycodeFor('KeyH', table), keycodeFor('KeyI', table)]);
    helperRun.child.stdin.write(line({ type: 'click', x: 0, y: 0 }));
    await until(() => answers(helperRun).length === 3, 'the third answer');
    expect(answers(helperRun)).toEqual(['{"ok":true}', '{"ok":true}', '{"ok":true}']);
    expect(await pointer()).toEqual({ x: 0, y: 0, buttons: 0 });
    helperRun.child.stdin.end();
    expect(await helperRun.exited).toBe(0);
    expect(await keysDown()).toEqual([]);
    client.DestroyWindow(window);
    await sync(client);
  });

  it.each([
    ['an action the company does not allow', 'move,type', '5', [{ type: 'click', x: 0.1, y: 0.1 }], 'input rejected\n'],
    ['a malformed action', '*', '5', [{ type: 'move', x: 2, y: 0 }], 'input rejected\n'],
    ['a step beyond the limit', 'move', '1', [{ type: 'move', x: 0.1, y: 0.1 }, { type: 'move', x: 0.2, y: 0.2 }], 'input rejected\n'],
  ])('answers false for %s', async (_name, actions, steps, sent, stderr) => {
    // `*` is no valid action list and would stop the helper at start with code 2, so this row
    // swaps in `move`.
    const helperRun = automation('*', actions === '*' ? 'move' : actions, steps);
    for (const action of sent) helperRun.child.stdin.write(line(action));
    await until(() => answers(helperRun).length === sent.length, 'every answer');
    // Only the last answer must be false: in the limit row the first move uses up the single step.
    expect(answers(helperRun).at(-1)).toBe('{"ok":false}');
    helperRun.child.stdin.end();
    expect(await helperRun.exited).toBe(0);
    expect(helperRun.stderr()).toBe(stderr);
  });

  it('refuses every action while the focused application is not among the allowed ones', async () => {
    const helperRun = automation('gedit,calculator', 'move');
    helperRun.child.stdin.write(line({ type: 'move', x: 0.9, y: 0.9 }));
    await until(() => answers(helperRun).length === 1, 'the answer');
    expect(answers(helperRun)).toEqual(['{"ok":false}']);
    // 921 is where the move would have landed: 0.9 × 1023 = 920.7.
    expect((await pointer()).x).not.toBe(921);
    helperRun.child.stdin.end();
    expect(await helperRun.exited).toBe(0);
    expect(helperRun.stderr()).toBe('application outside automation policy\n');
  });

  // The rectangle is valid in each row, so the policy is what fails: a missing step count, a count
  // of 0, and a space in an application name.
  it.each([[['0', '0', '10', '10', '--automation', '*', 'move']], [['0', '0', '10', '10', '--automation', '*', 'move', '0']], [['0', '0', '10', '10', '--automation', 'a b', 'move', '3']]])(
    'refuses the policy arguments %j',
    async (args) => {
      const helperRun = run(args);
      expect(await helperRun.exited).toBe(2);
      expect(helperRun.stderr()).toBe('invalid arguments\n');
    },
  );
});
