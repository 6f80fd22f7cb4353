/*
 * Drives `CaptureChannels` with in-memory helpers in place of real processes. `setup` builds the
 * channels over a host that permits capture and records the helpers spawned and the payloads
 * pushed. A start stays pending until its helper delivers a first frame, so tests either let
 * `started` write one or use the gap to replace, stop or fail the capture. Timers never fire and
 * the clock stands still, so outcomes follow from the calls and events alone.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CAPTURE_CANCELLED_TEXT, CaptureChannels, type CaptureHostContext } from './capture-channels.js';
import { CAPTURE_UNAVAILABLE_TEXT } from '../helpers/native-capture.js';
import type { HelperProcess } from '../helpers/native-transport.js';

/**
 * The tests make other sessions by changing the repeated letter. The handle beside it fits the
 * channels' pattern of 36 lower-case hex digits or dashes.
 */
const ses = `ses_${'a'.repeat(48)}`;
const handle = '0123abcd-0000-4000-8000-00000000beef';
const bounds = { x: 10, y: 0, width: 4, height: 2 };

/**
 * Stands in for a child process. Both exit fields stay null, so it counts as alive until a test
 * emits `exit` by hand, and `kill` reports success without ending anything.
 */
class FakeHelper extends EventEmitter {
  stdin = new PassThrough();
  stdout = new PassThrough();
  stderr = new PassThrough();
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  written = '';
  constructor() {
    super();
    // Keeps the text sent to the helper, and also keeps the stream flowing so that `end` can
    // complete.
    this.stdin.on('data', (c: Buffer) => (this.written += c.toString()));
  }
  kill(): boolean {
    return true;
  }
}

/**
 * Builds one frame as the helper writes it: a 40-byte header with little-endian numbers, then 32
 * bytes of pixels. The size agrees with `bounds`: 4 × 2 pixels at 4 bytes each is 32. Changing the
 * bounds alone would make the two disagree.
 */
function frame(sequence: number): Buffer {
  const b = Buffer.alloc(40 + 32, 7);
  b.write('TVC1', 0, 'ascii');
  b.writeUInt32LE(4, 4);
  b.writeUInt32LE(2, 8);
  b.writeUInt32LE(sequence, 12);
  b.writeUInt32LE(32, 16);
  b.writeBigUInt64LE(0n, 20);
  b.writeUInt32LE(0, 28);
  b.writeUInt32LE(0, 32);
  b.writeUInt32LE(0, 36);
  return b;
}

/**
 * Overrides are spread last, so a test replaces just the host answers it names.
 */
function setup(host: Partial<CaptureHostContext> = {}, argv: string[] = []) {
  const helpers: FakeHelper[] = [];
  const pushed: unknown[] = [];
  const context: CaptureHostContext = {
    nativeCaptureSupported: () => true,
    activeSession: () => ses,
    nativeHost: () => true,
    displayBounds: () => bounds,
    transportAvailableFor: () => true,
    mainWindowExists: () => true,
    ...host,
  };
  const channels = new CaptureChannels({
    host: context,
    helperPath: '/opt/tarvosa-capture',
    argv,
    // Keeps the byte count instead of the pixels, which is enough to compare with the 32 bytes of
    // a frame.
    pushFrame: (meta, data) => pushed.push({ meta, bytes: new Uint8Array(data).length }),
    push: (payload) => pushed.push(payload),
    spawn: () => {
      const helper = new FakeHelper();
      helpers.push(helper);
      // Emitted in a microtask because the caller attaches its `spawn` listener only after this
      // function has returned; emitting at once would be missed.
      queueMicrotask(() => helper.emit('spawn'));
      return helper as unknown as HelperProcess;
    },
    timers: { setTimeout: () => 0, clearTimeout: () => {} },
    clock: { now: () => 0, monotonic: () => 0 },
  });
  return { channels, helpers, pushed };
}

/**
 * An immediate runs after the pending microtasks, so the `spawn` event has fired and a start has
 * moved on to waiting for its frame.
 */
const tick = () => new Promise((ok) => setImmediate(ok));

/**
 * The start is not awaited before the frame is written, since it would wait for that frame
 * forever. The frame goes to the newest helper, or nowhere if the start was refused before
 * spawning.
 */
async function started(s: ReturnType<typeof setup>, args: unknown[] = [ses, handle]) {
  const answer = s.channels.start(args);
  await tick();
  s.helpers.at(-1)?.stdout.write(frame(0));
  return answer;
}

describe('tarv:capture:start', () => {
  it.each<[string, unknown[], string]>([
    ['regions not a boolean', [ses, handle, 'yes'], 'Modo de captura inválido.'],
    ['fps 24', [ses, handle, false, 24], 'Cadencia de captura inválida.'],
    ['another session', [`ses_${'b'.repeat(48)}`, handle], 'Autoriza una pantalla y una sesión activa antes de capturar.'],
    ['an upper-case handle', [ses, handle.toUpperCase()], 'Autoriza una pantalla y una sesión activa antes de capturar.'],
    ['a short handle', [ses, handle.slice(1)], 'Autoriza una pantalla y una sesión activa antes de capturar.'],
  ])('refuses %s', async (_name, args, text) => {
    // Mode and rate are checked before the session, hence their own messages; the other cases
    // share the general one. The refusals come before any spawn, so no helper may exist.
    const s = setup();
    await expect(s.channels.start(args)).rejects.toThrow(text);
    expect(s.helpers).toHaveLength(0);
  });

  it.each<[string, Partial<CaptureHostContext>]>([
    ['an unsupported desktop', { nativeCaptureSupported: () => false }],
    ['no hosting transport', { nativeHost: () => false }],
    ['no display bounds', { displayBounds: () => null }],
    ['no active session', { activeSession: () => '' }],
  ])('refuses %s', async (_name, host) => {
    // Each case breaks one condition and leaves the others at the permitting defaults of `setup`.
    const s = setup(host);
    await expect(s.channels.start([ses, handle])).rejects.toThrow('Autoriza una pantalla y una sesión activa antes de capturar.');
  });

  it('answers waiting-peer without starting the helper while the peer is not reachable', async () => {
    const s = setup({ transportAvailableFor: () => false });
    await expect(s.channels.start([ses, handle])).resolves.toEqual({ state: 'waiting-peer' });
    expect(s.helpers).toHaveLength(0);
  });

  it('starts on the display bounds, answers nothing once the first frame is pushed, and pushes frames without their pixels in the meta', async () => {
    const s = setup({}, ['--capture-backend=gdi']);
    await expect(started(s, [ses, handle, undefined, 30])).resolves.toBeUndefined();
    // The first line written is the configuration. It carries the display bounds, the requested
    // rate and the backend from the command line; the omitted regions argument becomes `false`.
    expect(JSON.parse(s.helpers[0].written.split('\n')[0])).toMatchObject({ X: 10, Y: 0, Width: 4, Height: 2, FPS: 30, Backend: 'gdi', Regions: false });
    expect(s.pushed).toEqual([
      {
        meta: [ses, handle, { kind: 'frame', frame: expect.not.objectContaining({ pixels: expect.anything() }) }],
        bytes: 32,
      },
    ]);
  });

  it('fails as unavailable when the switches are refused', async () => {
    const s = setup({}, ['--capture-dirty-readback', '--capture-backend=gdi']);
    await expect(s.channels.start([ses, handle])).rejects.toThrow(CAPTURE_UNAVAILABLE_TEXT);
  });

  it('cancels a start that a newer start replaced', async () => {
    const s = setup();
    const first = s.channels.start([ses, handle]);
    await tick();
    // `second` must stay un-awaited here: `first` is rejected while it runs, and needs its handler
    // attached by then. The new start takes over as owner, so the older one reports a cancellation
    // instead of its own error.
    const second = started(s, [ses, 'ffffffff-0000-4000-8000-00000000beef']);
    await expect(first).rejects.toThrow(CAPTURE_CANCELLED_TEXT);
    await expect(second).resolves.toBeUndefined();
    expect(s.helpers[0].stdin.writableEnded).toBe(true);
  });

  it('cancels a start that the teardown stopped', async () => {
    const s = setup();
    const answer = s.channels.start([ses, handle]);
    await tick();
    // Clears the owner while the start is still waiting, which is how the start tells a
    // cancellation from a failure.
    s.channels.stopCapture();
    await expect(answer).rejects.toThrow(CAPTURE_CANCELLED_TEXT);
  });

  it('fails as unavailable when the helper ends before its first frame', async () => {
    const s = setup();
    const answer = s.channels.start([ses, handle]);
    await tick();
    // The owner is unchanged this time, so the helper's own error passes through. The caller
    // learns of it by the rejection, and no error event is pushed as well.
    s.helpers[0].emit('exit', 1, null);
    await expect(answer).rejects.toThrow(CAPTURE_UNAVAILABLE_TEXT);
    expect(s.channels.running()).toBe(false);
    expect(s.pushed).toEqual([]);
  });

  it('cancels a start whose session changed meanwhile', async () => {
    let active = ses;
    const s = setup({ activeSession: () => active });
    const answer = s.channels.start([ses, handle]);
    await tick();
    // Changed after the checks at the beginning passed. The frame lets the capture itself succeed,
    // so the refusal comes from the second session check after the wait.
    active = `ses_${'c'.repeat(48)}`;
    s.helpers[0].stdout.write(frame(0));
    await expect(answer).rejects.toThrow(CAPTURE_CANCELLED_TEXT);
    expect(s.channels.running()).toBe(false);
  });
});

describe('tarv:capture:ack and tarv:capture:stop', () => {
  it('acknowledge only for the current handle, stop only for it, and a failure pushes kind error', async () => {
    const s = setup();
    await started(s);
    s.channels.ack([ses, 'ffffffff-0000-4000-8000-00000000beef', 0]);
    s.channels.ack([ses, handle, '0']);
    await tick();
    // One line is the configuration alone: neither the foreign handle nor the sequence given as
    // text reached the helper.
    expect(s.helpers[0].written.split('\n').filter(Boolean)).toHaveLength(1);
    s.channels.ack([ses, handle, 0]);
    await tick();
    expect(s.helpers[0].written.split('\n').filter(Boolean).slice(1)).toEqual(['{"type":"ack","sequence":0}']);
    s.channels.stop([ses, 'ffffffff-0000-4000-8000-00000000beef']);
    expect(s.channels.running()).toBe(true);
    // The capture is already running, so there is no pending start to reject and the failure is
    // pushed to the page under the current handle.
    s.helpers[0].emit('exit', 1, null);
    expect(s.pushed.at(-1)).toEqual([ses, handle, { kind: 'error' }]);
    expect(s.channels.running()).toBe(false);
  });

  it('stops the current capture by its handle', async () => {
    const s = setup();
    await started(s);
    s.channels.stop([ses, handle]);
    expect(s.channels.running()).toBe(false);
    expect(s.helpers[0].stdin.writableEnded).toBe(true);
  });
});

describe('a capture helper started ahead', () => {
  it('serves the next capture with its configuration, and a second capture starts a fresh one', async () => {
    const s = setup();
    s.channels.warm();
    await tick();
    expect(s.helpers).toHaveLength(1);
    // Nothing is written to a waiting helper; its configuration comes with the capture that takes
    // it.
    expect(s.helpers[0].written).toBe('');
    await expect(started(s)).resolves.toBeUndefined();
    // Still one helper: a start stops the running capture but leaves the spare alone, then takes
    // it. The next start finds no spare and spawns the second.
    expect(s.helpers).toHaveLength(1);
    expect(JSON.parse(s.helpers[0].written.split('\n')[0])).toMatchObject({ Width: bounds.width, Height: bounds.height });
    await expect(started(s, [ses, '0123abcd-0000-4000-8000-00000000cafe'])).resolves.toBeUndefined();
    expect(s.helpers).toHaveLength(2);
    expect(s.helpers[1].written).not.toBe('');
  });

  it('is ended by the teardown, and none starts where native capture is unsupported', async () => {
    const s = setup();
    s.channels.warm();
    await tick();
    let killed = false;
    // The assignment evaluates to `true`, so the replacement notes the call and still returns what
    // `kill` should.
    s.helpers[0].kill = () => (killed = true);
    s.channels.stopCapture();
    expect(killed).toBe(true);
    expect(s.helpers[0].stdin.writableEnded).toBe(true);
    const unsupported = setup({ nativeCaptureSupported: () => false });
    unsupported.channels.warm();
    await tick();
    expect(unsupported.helpers).toHaveLength(0);
  });
});
