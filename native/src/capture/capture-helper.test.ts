/*
 * Drives CaptureHelper from end to end over in-memory streams with a fake screen, clock and exit.
 * A test writes the configuration line and later acknowledgements to the input, lets the event
 * loop turn, then decodes the frames collected from the output and checks the error text and exit
 * codes. Tests of flow control use a clock that jumps ahead at every reading, while those about
 * still screens put the helper's clock and its timeouts on the same fake time.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CaptureHelper, x11Display } from './capture-helper.js';
import type { ScreenDisplay, ScreenSource } from './x11-screen.js';

const config = { X: 0, Y: 0, Width: 64, Height: 2, FPS: 60, Backend: 'wgc', PixelFormat: 'nv12', Compress: true, Continuous: true, FramesInFlight: 2, Regions: false, Diagnostics: false };

/**
 * Starts a helper and returns probes that read the state at the moment they are called, so a test
 * must settle first. The options replace single parts: screen swaps what the default display hands
 * out, while display swaps the whole connection and with it the displayClosed probe.
 */
function run(
  options: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform; screen?: () => Promise<ScreenSource>; display?: () => Promise<ScreenDisplay>; monotonic?: () => number } = {},
) {
  const input = new PassThrough();
  const output = new PassThrough();
  const errors = new PassThrough();
  let out = Buffer.alloc(0);
  let err = '';
  output.on('data', (c: Buffer) => (out = Buffer.concat([out, c])));
  errors.on('data', (c: Buffer) => (err += c.toString()));
  let grabs = 0;
  let closed = false;
  let connections = 0;
  let displayClosed = false;
  const screen: ScreenSource = {
    grab: async () => {
      grabs++;
      // Filled with the running count, so successive pictures differ and the helper cannot answer
      // with its stored payload. One picture is 64 × 2 × 4 = 512 bytes.
      return Buffer.alloc(64 * 2 * 4, grabs);
    },
    onLost: () => {},
    close: () => (closed = true),
  };
  let clock = 0;
  const exits: number[] = [];
  new CaptureHelper({
    input,
    output,
    errors,
    platform: options.platform ?? 'linux',
    env: options.env ?? { DISPLAY: ':5' },
    openDisplay: () => {
      connections++;
      return options.display ? options.display() : Promise.resolve({ screen: options.screen ?? (async () => screen), close: () => (displayClosed = true) });
    },
    now: () => 1_700_000_000_000,
    // Every reading is a frame interval later, so no frame waits for its turn.
    monotonic: options.monotonic ?? (() => (clock += 100)),
    // Only records the code; the test process goes on, and a second exit would show up as a second
    // entry.
    exit: (code) => exits.push(code),
  }).run();
  const frames = () => {
    const list: { sequence: number; format: number; length: number; magic: string; payload: Buffer }[] = [];
    // Steps from header to header by the length at offset 16. After a raw 512-byte picture the
    // next frame starts at 40 + 512 = 552. Fewer than 40 bytes left end the walk.
    for (let at = 0; at + 40 <= out.length; ) {
      const length = out.readUInt32LE(at + 16);
      list.push({ magic: out.toString('ascii', at, at + 4), sequence: out.readUInt32LE(at + 12), format: out.readUInt32LE(at + 32), length, payload: out.subarray(at + 40, at + 40 + length) });
      at += 40 + length;
    }
    return list;
  };
  return { input, frames, exits, err: () => err, grabs: () => grabs, closed: () => closed, connections: () => connections, displayClosed: () => displayClosed };
}

/**
 * Gives stream events and chained promises twenty turns of the event loop to run out. It waits for
 * no timer, which is enough because the default clock makes each picture due at once.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((ok) => setImmediate(ok));
};

describe('CaptureHelper', () => {
  it('sends no more frames than may be in flight until they are acknowledged', async () => {
    const h = run();
    h.input.write(`${JSON.stringify(config)}\n`);
    await settle();
    // Two frames may be in flight, so sending stops after 0 and 1 although the next picture is
    // already due.
    expect(h.frames().map((f) => f.sequence)).toEqual([0, 1]);
    // BGRX whatever the request: the lossless mode needs it and video accepts it.
    expect(h.frames().every((f) => f.magic === 'TVC2' && f.format === 5)).toBe(true);
    // Sequence 7 was never sent, so it gives no credit back. Only the acknowledgement of 0 does,
    // which lets exactly one more frame out.
    h.input.write('{"type":"ack","sequence":7}\n{"type":"ack","sequence":0}\n');
    await settle();
    expect(h.frames().map((f) => f.sequence)).toEqual([0, 1, 2]);
    h.input.end();
    await settle();
    expect(h.exits).toEqual([0]);
    expect(h.closed()).toBe(true);
  });

  it('reads only what the screen reports drawn, and sends nothing more while the screen is still', async () => {
    const pixels = Buffer.alloc(128 * 64 * 4, 1);
    let damage: () => void = () => {};
    let drawn: number[] | null = null;
    let reads = 0;
    const screen: ScreenSource = {
      grab: async () => pixels,
      grabDamaged: async () => {
        reads++;
        // The first read returns null cells, meaning that any of them may have changed. Later
        // reads hand over the drawn list once and then report that nothing was drawn.
        const cells = reads === 1 ? null : drawn;
        drawn = null;
        return cells === null && reads > 1 ? null : { pixels, cells };
      },
      onDamage: (listener) => (damage = listener),
      onLost: () => {},
      close: () => {},
    };
    const h = run({ screen: async () => screen });
    h.input.write(`${JSON.stringify({ ...config, Width: 128, Height: 64, Regions: true, FramesInFlight: 3 })}
`);
    await settle();
    const ack = async () => {
      // Acknowledges the whole list again on every call; a sequence that is no longer outstanding
      // is ignored, so repeats add no credit.
      h.input.write(h.frames().map((f) => `{"type":"ack","sequence":${f.sequence}}\n`).join(''));
      await settle();
    };
    await ack();
    // Nothing drawn: a region surface would change no cell, so none is sent.
    expect(h.frames().map((f) => f.sequence)).toEqual([0]);
    // Drawn on the second cell, changed there only (the first cell was drawn on with the same colour).
    pixels.fill(9, 64 * 4, 128 * 4);
    // The fill changed bytes 256 to 511, the first row from x = 64 to 127, yet both cells are
    // reported as drawn. The unchanged first cell has to be left out by comparing pixels.
    drawn = [0, 1];
    damage();
    await settle();
    await ack();
    // The x of the first record is read at byte 32, so only a longer payload can hold a record.
    const changed = h.frames().find((f) => f.sequence > 0 && f.length > 32)?.payload;
    // One region record, at x = 64.
    expect([changed?.readUInt16BE(18), changed?.readUInt16BE(32)]).toEqual([1, 64]);
    h.input.end();
  });

  describe('on a still screen, in time', () => {
    // settle depends on the real setImmediate, so fake time must not leak into the tests that
    // follow.
    afterEach(() => vi.useRealTimers());

    /** A screen that reports its changes; `draw` marks the whole picture changed. */
    function drawnScreen() {
      const pixels = Buffer.alloc(128 * 64 * 4, 1);
      let damage: () => void = () => {};
      let drawn = true;
      const screen: ScreenSource = {
        grab: async () => pixels,
        grabDamaged: async () => {
          // The mark is cleared by the read that takes it, so a further read without a draw
          // returns null and the helper falls back on its last picture.
          const was = drawn;
          drawn = false;
          return was ? { pixels, cells: [0, 1] } : null;
        },
        onDamage: (listener) => (damage = listener),
        onLost: () => {},
        close: () => {},
      };
      const draw = (value: number) => {
        pixels.fill(value);
        drawn = true;
        damage();
      };
      return { screen, draw };
    }

    /** Runs the helper on fake time, acknowledging every frame as a page that keeps up would. */
    async function still(regions: boolean) {
      // Date.now is faked along with the timers, so the helper's monotonic clock and its timeouts
      // advance together.
      vi.useFakeTimers({ now: 0 });
      const { screen, draw } = drawnScreen();
      const h = run({ screen: async () => screen, monotonic: () => Date.now() });
      h.input.write(`${JSON.stringify({ ...config, Width: 128, Height: 64, Regions: regions, FramesInFlight: regions ? 3 : 2 })}\n`);
      let acked = 0;
      const pass = async (ms: number) => {
        // Steps of 5 ms keep acknowledgements well inside the 16.7 ms frame interval. A repeat
        // waits until no frame is outstanding, so late answers would delay the repeats being
        // counted.
        for (let t = 0; t < ms; t += 5) {
          await vi.advanceTimersByTimeAsync(5);
          const frames = h.frames();
          if (frames.length > acked) h.input.write(frames.slice(acked).map((f) => `{"type":"ack","sequence":${f.sequence}}\n`).join(''));
          acked = frames.length;
        }
        // Lets the acknowledgements written in the last step reach the helper before the caller
        // goes on.
        await vi.advanceTimersByTimeAsync(0);
      };
      return { h, draw, pass };
    }

    it('sends no picture over a still second with region surfaces, and a change at once after it', async () => {
      const { h, draw, pass } = await still(true);
      await pass(20);
      expect(h.frames().length).toBe(1);
      await pass(1000);
      expect(h.frames().length).toBe(1);
      draw(7);
      // No time passes here: the frame must go out from the damage callback itself, not from a
      // timer.
      await vi.advanceTimersByTimeAsync(0);
      expect(h.frames().map((f) => [f.sequence, f.length > 32])).toEqual([
        [0, true],
        [1, true],
      ]);
      h.input.end();
    });

    it('repeats a still whole picture soon, then ever more rarely, and a change at once after a repeat', async () => {
      const { h, draw, pass } = await still(false);
      await pass(1000);
      const first = h.frames();
      // One interval after the picture, then further apart: a handful in the first second.
      expect(first.length).toBeGreaterThanOrEqual(2);
      expect(first.length).toBeLessThanOrEqual(7);
      // The repeats are the last picture again.
      expect(first.every((f) => f.format === 5 && f.payload.equals(first[0].payload))).toBe(true);
      await pass(3000);
      // By now the gap has reached its limit of one second, so three seconds bring about three
      // repeats.
      expect(h.frames().length - first.length).toBeLessThanOrEqual(4);
      const before = h.frames().length;
      draw(9);
      await vi.advanceTimersByTimeAsync(0);
      // Repeats do not move the time at which the next changed picture is due, so the change need
      // not wait for a frame interval.
      expect(h.frames().length).toBe(before + 1);
      expect(h.frames().at(-1)?.payload.equals(first[0].payload)).toBe(false);
      // The new picture is repeated a frame interval later, so a copy dropped on the way is soon replaced.
      await pass(40);
      // A changed picture sets the gap back to 16.7 ms, so a repeat fits into these 40 ms.
      expect(h.frames().length).toBeGreaterThan(before + 1);
      h.input.end();
    });
  });

  it('sends raw pictures when compression is not wanted', async () => {
    const h = run();
    h.input.write(`${JSON.stringify({ ...config, Compress: false })}\n`);
    await settle();
    expect(h.frames()[0]).toMatchObject({ format: 0, length: 64 * 2 * 4 });
    h.input.end();
  });

  it.each<[string, string]>([
    ['not JSON', 'hello'],
    ['an odd frame rate', JSON.stringify({ ...config, FPS: 24 })],
    ['an unknown field', JSON.stringify({ ...config, Path: '/tmp' })],
    ['too many pixels', JSON.stringify({ ...config, Width: 3841, Height: 2160 })],
  ])('ends with the failure line on a configuration that is %s', async (_name, line) => {
    const h = run();
    h.input.write(`${line}\n`);
    await settle();
    expect(h.err()).toBe('capture unavailable: invalid configuration\n');
    expect(h.exits).toEqual([1]);
    expect(h.frames()).toEqual([]);
  });

  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv]>([
    ['no DISPLAY', 'linux', {}],
    ['a Wayland session', 'linux', { DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' }],
    ['another system', 'darwin', { DISPLAY: ':0' }],
  ])('reports itself unavailable with %s', (_name, platform, env) => {
    // The refusal comes inside run, before any input is read, so neither a configuration line nor
    // settling is needed.
    const h = run({ platform, env });
    expect(h.err()).toBe('capture unavailable: no X11 display\n');
    expect(h.exits).toEqual([1]);
  });

  it('reports a screen it cannot open', async () => {
    const h = run({ screen: async () => Promise.reject(new Error('capture rectangle outside the screen')) });
    h.input.write(`${JSON.stringify(config)}\n`);
    await settle();
    expect(h.err()).toBe('capture unavailable: capture rectangle outside the screen\n');
    expect(h.exits).toEqual([1]);
  });

  it('connects to the display while it waits for its configuration, and lets go of it when its input ends first', async () => {
    const h = run();
    await settle();
    expect([h.connections(), h.frames()]).toEqual([1, []]);
    h.input.end();
    await settle();
    expect([h.exits, h.displayClosed()]).toEqual([[0], true]);
  });

  it('reports a display it could not connect to once the configuration arrives', async () => {
    // The early rejection is swallowed at first; the helper awaits the same promise again once it
    // has a configuration, and reports it then.
    const h = run({ display: () => Promise.reject(new Error('cannot open the X11 display')) });
    await settle();
    expect(h.exits).toEqual([]);
    h.input.write(`${JSON.stringify(config)}\n`);
    await settle();
    expect(h.err()).toBe('capture unavailable: cannot open the X11 display\n');
    expect(h.exits).toEqual([1]);
  });

  it('accepts an X11 session named as such even beside a Wayland socket', () => {
    // The declared type is compared in lower case and outranks WAYLAND_DISPLAY, which counts only
    // when the type is not x11.
    expect(x11Display('linux', { DISPLAY: ':1', XDG_SESSION_TYPE: 'X11', WAYLAND_DISPLAY: 'wayland-0' })).toBe(':1');
    expect(x11Display('linux', { DISPLAY: ':1', WAYLAND_DISPLAY: 'wayland-0' })).toBeNull();
  });
});
