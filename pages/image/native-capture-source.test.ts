/*
 * Drives the capture source against a fake bridge that records starts, acknowledgements and stops
 * in one ordered log. Tests choose the answers to the start call, then push frame events to the
 * registered listeners and look at what the frame callback, the failure list and the log received.
 * Timers are faked so that retry waits pass instantly, except where real decompression has to run.
 */
import { deflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lz4Encode } from '../../test/support/image-fixtures';
import { NativeCaptureSource, NativeRecoveringError, type CaptureFrame } from './native-capture-source';

const ID = `ses_${'1'.repeat(48)}`;

/**
 * Answers are used up in order, but the last one stays and is repeated, so a single waiting-peer
 * entry answers every attempt. With no argument, the first start succeeds.
 */
function capture(answers: unknown[] = [undefined]) {
  const log: string[] = [];
  const listeners = new Set<(id: unknown, handle: unknown, event: unknown) => void>();
  let handle = '';
  const bridge = {
    captureStart: vi.fn(async (_id: string, h: string) => {
      // The handle is kept because the source drops events whose handle differs from the one it
      // started with; push and pushRaw send it back.
      handle = h;
      log.push('start');
      return answers.length > 1 ? answers.shift() : answers[0];
    }),
    captureAck: (_id: string, _h: string, sequence: number) => log.push(`ack:${sequence}`),
    captureStop: () => log.push('stop'),
    onCaptureFrame: (callback: (id: unknown, handle: unknown, event: unknown) => void) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
  const push = (frame: Record<string, unknown>) => listeners.forEach((listener) => listener(ID, handle, { kind: 'frame', frame }));
  return { bridge, log, push, pushRaw: (event: unknown) => listeners.forEach((listener) => listener(ID, handle, event)) };
}

/**
 * Failures are collected instead of thrown, so a test can check both how many there were and
 * which. The window-message route is a stub, which leaves the bridge listener as the sole way in
 * for frames.
 */
function source(fake: ReturnType<typeof capture>, options: { regions?: boolean; compressedDelivery?: boolean } = {}) {
  const failures: unknown[] = [];
  const native = new NativeCaptureSource({
    sessionId: ID,
    failed: (error) => failures.push(error),
    compressedDelivery: options.compressedDelivery ?? false,
    regions: options.regions ?? false,
    bridge: fake.bridge,
    listenMessages: () => () => {},
    timers: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    // A constant id means two sources on one fake share a handle, so events reach whichever of
    // them is still listening.
    uuid: () => '11111111-2222-4333-8444-555555555555',
    wallNow: () => Date.now(),
    now: () => Date.now(),
  });
  return { native, failures };
}

/**
 * With receivedAt at 0 the timing is valid; the bridge delay is not given here because the parser
 * computes it.
 */
const timing = { copyMs: 1, pipeMs: 2, receivedAt: 0 };

function bgrx(width: number, height: number, value = 7): Uint8Array {
  return new Uint8Array(width * height * 4).fill(value);
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_800_000_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('NativeCaptureSource', () => {
  it('gives up after five waiting-peer answers with the recovering error', async () => {
    const fake = capture([{ state: 'waiting-peer' }]);
    const { native, failures } = source(fake);
    const started = native.start(() => {});
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it happens.
    const outcome = expect(started).rejects.toThrow('El otro equipo todavía no responde. Recuperando la captura nativa…');
    // Five attempts have four waits of 250 ms between them, 1,000 ms in all, so 1,500 ms covers
    // the whole sequence.
    await vi.advanceTimersByTimeAsync(1_500);
    await outcome;
    expect(fake.bridge.captureStart).toHaveBeenCalledTimes(5);
    expect(failures[0]).toBeInstanceOf(NativeRecoveringError);
    expect(fake.log.at(-1)).toBe('stop');
  });

  it('starts when the fifth answer is no answer', async () => {
    const waiting = { state: 'waiting-peer' };
    // Four waiting answers use up all the waits; the undefined fifth counts as a successful start,
    // on the last attempt allowed.
    const fake = capture([waiting, waiting, waiting, waiting, undefined]);
    const { native, failures } = source(fake);
    const started = native.start(() => {});
    await vi.advanceTimersByTimeAsync(1_500);
    await expect(started).resolves.toBeUndefined();
    expect(fake.bridge.captureStart).toHaveBeenCalledTimes(5);
    expect(failures).toEqual([]);
  });

  it.each([
    [{ state: 'running' }, 'Respuesta de captura inválida.'],
    ['yes', 'Respuesta de captura inválida.'],
  ])('refuses the start answer %j', async (answer, text) => {
    const { native } = source(capture([answer]));
    // The two answers fail for different reasons: one is an object with an unexpected state, the
    // other is not an object at all.
    await expect(native.start(() => {})).rejects.toThrow(text);
  });

  it('refuses regions without compressed delivery and a bridge without capture', async () => {
    await expect(source(capture(), { regions: true }).native.start(() => {})).rejects.toThrow('Modo de captura inválido.');
    const fake = capture();
    const bare = { ...fake, bridge: { ...fake.bridge, captureStart: undefined } };
    // The cast is needed because the fake's type promises a captureStart that this bridge leaves
    // undefined.
    await expect(source(bare as unknown as ReturnType<typeof capture>).native.start(() => {})).rejects.toThrow('Captura nativa no disponible.');
  });

  it('unpacks zlib and LZ4 frames, hands them on raw and acknowledges each after the callback', async () => {
    // zlib runs on Node's thread pool, which fake timers do not move.
    vi.useRealTimers();
    const fake = capture();
    const { native } = source(fake);
    const seen: CaptureFrame[] = [];
    await native.start(async (frame) => {
      seen.push(frame);
    });
    const picture = bgrx(8, 4, 9);
    // Compressed without a named compression means zlib, so this frame takes the asynchronous
    // route while the next one is decoded synchronously. The order checked below shows that frames
    // are still handled one after another.
    fake.push({ sequence: 1, width: 8, height: 4, format: 'BGRX', compressed: true, pixels: new Uint8Array(deflateSync(picture)), timing });
    fake.push({ sequence: 2, width: 8, height: 4, format: 'BGRX', compressed: true, compression: 'lz4', pixels: lz4Encode(picture), timing });
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen.map((frame) => [frame.sequence, frame.compressed, Buffer.from(frame.pixels).equals(Buffer.from(picture))])).toEqual([
      [1, false, true],
      [2, false, true],
    ]);
    // The clock counts whole milliseconds, so a fast decompression may measure 0.
    expect(seen[0].timing.inflateMs).toBeGreaterThanOrEqual(0);
    expect(fake.log).toEqual(['start', 'ack:1', 'ack:2']);
  });

  it('ignores frames that break their bounds, without acknowledging them', async () => {
    const fake = capture();
    const { native, failures } = source(fake);
    const seen: number[] = [];
    await native.start((frame) => {
      seen.push(frame.sequence);
    });
    // One byte short: 127 where 8 x 4 x 4 = 128 are required.
    fake.push({ sequence: 1, width: 8, height: 4, format: 'BGRX', pixels: bgrx(8, 4).subarray(1), timing });
    fake.push({ sequence: 2, width: 1, height: 4, format: 'BGRX', pixels: bgrx(1, 4), timing });
    // The length is right for NV12, 7 x 4 x 1.5 = 42, so the odd width is the one thing that gets
    // this frame dropped.
    fake.push({ sequence: 3, width: 7, height: 4, format: 'NV12', pixels: new Uint8Array(42), timing });
    // A compression name counts only together with compressed set to true.
    fake.push({ sequence: 4, width: 8, height: 4, format: 'BGRX', compression: 'lz4', pixels: new Uint8Array(10), timing });
    fake.push({ sequence: 5, width: 8, height: 4, format: 'RGBA', pixels: bgrx(8, 4), timing });
    fake.push({ sequence: 6, width: 8, height: 4, format: 'BGRX', pixels: bgrx(8, 4), timing });
    // Frames are handled in promise callbacks, so the test must yield before looking at the
    // results.
    await vi.advanceTimersByTimeAsync(10);
    expect(seen).toEqual([6]);
    expect(fake.log).toEqual(['start', 'ack:6']);
    expect(failures).toEqual([]);
  });

  it.each([
    [false, 3],
    [true, 4],
  ])('fails when one frame more than the helper may hold waits (regions %s)', async (regions, count) => {
    const fake = capture();
    const { native, failures } = source(fake, { regions, compressedDelivery: true });
    // The callback never settles, so no frame is acknowledged and each one pushed stays counted as
    // held. The limit is 2 without regions and 3 with them, so the third or fourth frame trips it.
    await native.start(() => new Promise(() => {}));
    for (let sequence = 0; sequence < count; sequence += 1) {
      fake.push(
        regions
          ? { sequence, width: 8, height: 4, format: 'BGRX', compressed: true, compression: 'lz4-tiles', pixels: new Uint8Array(40), timing }
          : { sequence, width: 8, height: 4, format: 'BGRX', pixels: bgrx(8, 4), timing },
      );
    }
    expect(failures).toHaveLength(1);
    expect(fake.log.at(-1)).toBe('stop');
  });

  it('fails on a region frame it did not ask for and on an error event', async () => {
    const fake = capture();
    const { native, failures } = source(fake, { compressedDelivery: true });
    await native.start(() => {});
    // The 40 bytes and the timing are within bounds, so the frame gets as far as the check for the
    // region mode, which reports a failure where other bad frames are silently dropped.
    fake.push({ sequence: 0, width: 8, height: 4, format: 'BGRX', compressed: true, compression: 'lz4-tiles', pixels: new Uint8Array(40), timing });
    expect((failures[0] as Error).message).toBe('Modo de captura inválido.');
    // The first source has stopped and removed its listener, so the error event below reaches just
    // the second.
    const second = source(fake, { compressedDelivery: true });
    await second.native.start(() => {});
    fake.pushRaw({ kind: 'error' });
    expect(second.failures).toHaveLength(1);
  });
});
