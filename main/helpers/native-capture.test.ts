/*
 * Checks how a byte stream from a capture helper becomes frames, and how the capture around it
 * starts, throttles, fails and stops. The tests build binary frames by hand and feed them either
 * straight to the reader or through a fake child process whose streams stay in memory. Time comes
 * from a manual clock, so limits of several seconds are tested to the millisecond without waiting.
 * A capture test begins the start, lets the event loop turn so the configuration line arrives,
 * writes a frame, and then awaits the start, which settles on that first frame.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CAPTURE_UNAVAILABLE_TEXT, CaptureReader, NativeCapture, selectCaptureBackend, type CaptureFrame, type NativeCaptureOptions } from './native-capture.js';
import type { HelperProcess } from './native-transport.js';

/**
 * Fields left out take valid defaults, so a test row names just what it changes. The meaning of
 * `last` depends on the magic: TVC1 accepts it as zero, while TVC2 carries the encode time in
 * microseconds there.
 */
interface HeaderFields {
  magic?: string;
  width?: number;
  height?: number;
  sequence?: number;
  length?: number;
  captureUs?: bigint;
  copyUs?: number;
  format?: number;
  last?: number;
}

/**
 * Lays out the 40-byte little-endian header. The capture time takes eight bytes at offset 20,
 * which is why the next field sits at 28. With no overrides the length is 4 × 2 × 4 = 32, the size
 * of the raw picture.
 */
function header(f: HeaderFields = {}): Buffer {
  const width = f.width ?? 4;
  const height = f.height ?? 2;
  const b = Buffer.alloc(40);
  b.write(f.magic ?? 'TVC2', 0, 'ascii');
  b.writeUInt32LE(width, 4);
  b.writeUInt32LE(height, 8);
  b.writeUInt32LE(f.sequence ?? 0, 12);
  b.writeUInt32LE(f.length ?? width * height * 4, 16);
  b.writeBigUInt64LE(f.captureUs ?? 1_000_000n, 20);
  b.writeUInt32LE(f.copyUs ?? 2000, 28);
  b.writeUInt32LE(f.format ?? 0, 32);
  b.writeUInt32LE(f.last ?? 0, 36);
  return b;
}

function frameBytes(f: HeaderFields = {}): Buffer {
  const h = header(f);
  // The payload size is read back from the header, so overriding `length` changes the real payload
  // too and a bad length is not mistaken for a truncated stream. The fill is sequence + 1, so
  // frame 0 holds ones and differs from an untouched zero buffer.
  const payload = Buffer.alloc(h.readUInt32LE(16), (f.sequence ?? 0) + 1);
  return Buffer.concat([h, payload]);
}

/**
 * Matches the default header size; a default frame is therefore 40 + 32 = 72 bytes, a number the
 * tests below rely on.
 */
const rect = { x: 0, y: 0, width: 4, height: 2 };

describe('CaptureReader', () => {
  it.each<[string, HeaderFields, boolean]>([
    ['a raw BGRX frame', {}, true],
    ['a sequence that skips a number', { sequence: 1 }, false],
    ['another width', { width: 6 }, false],
    ['a TVC1 header with a non-zero last word', { magic: 'TVC1', last: 1 }, false],
    ['a TVC1 header with zero', { magic: 'TVC1', last: 0 }, true],
    ['TVC2 with an encode time of 120,000,000 µs', { last: 120_000_000 }, true],
    ['TVC2 with 120,000,001 µs', { last: 120_000_001 }, false],
    ['format 1 with an odd width', { width: 3, format: 1, length: 9 }, false],
    ['format 6 without regions', { format: 6, length: 32 }, false],
    ['format 7', { format: 7, length: 10 }, false],
    ['raw BGRX one byte short', { length: 31 }, false],
    ['zlib as long as the raw picture', { format: 3, length: 32 }, false],
    ['zlib one byte shorter', { format: 3, length: 31 }, true],
    ['a capture time over 2^53 − 1', { captureUs: 2n ** 53n }, false],
    ['an unknown magic', { magic: 'TVC3' }, false],
  ])('%s', (_name, fields, valid) => {
    const width = fields.width ?? 4;
    const frames: CaptureFrame[] = [];
    // The reader expects width 4 except in the row with width 3. There both sides agree, so the
    // refusal comes from the odd width and not from a mismatch; the row with width 6 tests the
    // mismatch itself. The `false` turns regions off, which is what makes format 6 invalid here.
    const reader = new CaptureReader({ ...rect, width: fields.width === 3 ? 3 : 4 }, (f) => frames.push(f), false);
    const parse = () => reader.receive(frameBytes({ ...fields, width }));
    if (valid) {
      parse();
      expect(frames).toHaveLength(1);
    } else {
      expect(parse).toThrow(CAPTURE_UNAVAILABLE_TEXT);
    }
  });

  it('builds the frame the page gets, with its timing', () => {
    const frames: CaptureFrame[] = [];
    // The injected clock returns 1500 ms. The capture time of 1,000,000 µs is 1000 ms, and copy
    // and encode take 2 and 3 ms, leaving 495 ms for the pipe. With regions on, format 6 may carry
    // 40 bytes, more than the 32 of the raw picture.
    const reader = new CaptureReader(rect, (f) => frames.push(f), true, () => 1500);
    reader.receive(frameBytes({ format: 6, length: 40, captureUs: 1_000_000n, copyUs: 2000, last: 3000 }));
    const { pixels, ...rest } = frames[0];
    expect(rest).toEqual({
      sequence: 0,
      width: 4,
      height: 2,
      format: 'BGRX',
      compressed: true,
      compression: 'lz4-tiles',
      timing: { copyMs: 2, encodeMs: 3, receivedAt: 1500, pipeMs: 1500 - 1000 - 2 - 3 },
    });
    expect(pixels.length).toBe(40);
  });

  it('makes exactly one frame of a header and payload split at every byte', () => {
    const frames: CaptureFrame[] = [];
    const reader = new CaptureReader(rect, (f) => frames.push(f), false);
    const bytes = frameBytes();
    // One call per byte forces the reader to keep a partial header, and then a partial payload,
    // between calls.
    for (const byte of bytes) reader.receive(Uint8Array.of(byte));
    expect(frames).toHaveLength(1);
    expect(Buffer.from(frames[0].pixels).equals(bytes.subarray(40))).toBe(true);
  });

  it('keeps a frame in custody and refuses more bytes until it is released', () => {
    const reader = new CaptureReader(rect, () => {}, false);
    // Two frames of 72 bytes go in; the reader stops after the first and returns the unread 72
    // bytes. The caller has to keep that remainder and offer it again after the acknowledgement.
    const rest = reader.receive(Buffer.concat([frameBytes(), frameBytes({ sequence: 1 })]));
    expect(rest.length).toBe(72);
    expect(() => reader.receive(rest)).toThrow(CAPTURE_UNAVAILABLE_TEXT);
    // A wrong sequence number releases nothing. Once 0 is acknowledged, the same remainder that
    // was refused above is read to its end, so the refusal did not disturb the reader's state.
    expect(reader.acknowledge(1)).toBe(false);
    expect(reader.acknowledge(0)).toBe(true);
    expect(reader.receive(rest).length).toBe(0);
  });
});

describe('selectCaptureBackend', () => {
  // Repeating the same flag is harmless, but two different values cancel each other and give the
  // default, as does an unknown value.
  it.each<[string[], string]>([
    [[], 'wgc'],
    [['--capture-backend=gdi'], 'gdi'],
    [['--capture-backend=dxgi', '--capture-backend=dxgi'], 'dxgi'],
    [['--capture-backend=gdi', '--capture-backend=dxgi'], 'wgc'],
    [['--capture-backend=wgc'], 'wgc'],
    [['--capture-backend=other'], 'wgc'],
  ])('%j selects %s', (argv, backend) => {
    expect(selectCaptureBackend(argv)).toBe(backend);
  });
});

/**
 * A manual clock: callbacks run synchronously inside `advance` and at no other moment.
 */
class FakeTimers {
  now = 0;
  private next = 1;
  private readonly pending = new Map<number, { at: number; fn: () => void }>();
  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, fn });
    return id;
  };
  clearTimeout = (id: unknown): void => {
    this.pending.delete(id as number);
  };
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // The pending list is read afresh each round, so a timer set by a callback still fires if it
      // falls within the window. Equal times run in order of creation, because the map keeps
      // insertion order and the sort is stable. A callback that keeps re-arming itself with zero
      // delay would never let this loop end.
      const due = [...this.pending.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.pending.delete(due[0]);
      // The clock moves to the due time before the callback runs, so a timer set inside it counts
      // from that moment and not from the end of the window.
      this.now = due[1].at;
      due[1].fn();
    }
    this.now = end;
  }
}

/**
 * Plays the child process: a test writes to `stdout` and `stderr` as the helper would, and reads
 * in `written` what the capture sent to `stdin`.
 */
class FakeHelper extends EventEmitter {
  stdin = new PassThrough();
  stdout = new PassThrough();
  stderr = new PassThrough();
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  written = '';
  killed: string[] = [];
  constructor() {
    super();
    this.stdin.on('data', (chunk: Buffer) => (this.written += chunk.toString()));
  }
  /**
   * Only records the signal and emits no exit, so the fake acts like a process that keeps running
   * until a test calls `exit`.
   */
  kill(signal?: NodeJS.Signals | number): boolean {
    this.killed.push(String(signal));
    return true;
  }
  exit(code: number): void {
    // Set before the event, so a listener that looks at `exitCode` already sees the final value.
    this.exitCode = code;
    this.emit('exit', code, null);
  }
  lines(): Record<string, unknown>[] {
    // Each line is one JSON message; the filter drops the empty piece after the last newline.
    return this.written.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
  }
}

function setup(options: Partial<NativeCaptureOptions> = {}) {
  const timers = new FakeTimers();
  const helpers: FakeHelper[] = [];
  const frames: CaptureFrame[] = [];
  let failures = 0;
  const capture = new NativeCapture(
    {
      binary: '/opt/tarvosa-capture',
      frame: (f) => frames.push(f),
      failed: () => failures++,
      ...options,
    },
    {
      spawn: () => {
        const helper = new FakeHelper();
        helpers.push(helper);
        // Emitted in a microtask, after `spawn` has returned, so the capture has time to attach
        // its listeners.
        queueMicrotask(() => helper.emit('spawn'));
        return helper as unknown as HelperProcess;
      },
      timers,
      clock: { now: () => 1_000 + timers.now, monotonic: () => timers.now },
    },
  );
  // `failures` is returned as a function because a plain number would be frozen at its value here.
  return { capture, timers, helpers, frames, failures: () => failures };
}

/**
 * `setImmediate` runs after pending microtasks and `nextTick` callbacks, which lets spawn and
 * stream events be delivered first.
 */
const tick = () => new Promise((ok) => setImmediate(ok));

describe('NativeCapture', () => {
  it('writes the configuration line, completes on the first frame and returns acknowledgements', async () => {
    const { capture, helpers, frames } = setup();
    const started = capture.start(rect, false, 30);
    await tick();
    const helper = helpers[0];
    expect(helper.lines()[0]).toEqual({
      X: 0, Y: 0, Width: 4, Height: 2, FPS: 30, Backend: 'wgc', PixelFormat: 'bgrx', Compress: true, Continuous: true, FramesInFlight: 2, Regions: false, Diagnostics: false,
    });
    helper.stdout.write(frameBytes());
    await started;
    expect(frames.map((f) => f.sequence)).toEqual([0]);
    capture.acknowledge(0);
    // The repeated 0 and the never-delivered 7 must send nothing; a single ack line reaches the
    // helper.
    capture.acknowledge(0);
    capture.acknowledge(7);
    await tick();
    expect(helper.lines().slice(1)).toEqual([{ type: 'ack', sequence: 0 }]);
    capture.stop();
  });

  it('hands two frames of a three-frame chunk to the page and keeps the third until one is acknowledged', async () => {
    const { capture, helpers, frames } = setup();
    const started = capture.start(rect);
    await tick();
    helpers[0].stdout.write(Buffer.concat([0, 1, 2].map((sequence) => frameBytes({ sequence }))));
    await started;
    await tick();
    expect(frames.map((f) => f.sequence)).toEqual([0, 1]);
    // Frame 3 arrives while frame 2 is still held back. It has to queue behind it, and each
    // acknowledgement then lets exactly one more frame through, in order.
    helpers[0].stdout.write(frameBytes({ sequence: 3 }));
    await tick();
    expect(frames.map((f) => f.sequence)).toEqual([0, 1]);
    capture.acknowledge(0);
    await tick();
    expect(frames.map((f) => f.sequence)).toEqual([0, 1, 2]);
    capture.acknowledge(1);
    await tick();
    expect(frames.map((f) => f.sequence)).toEqual([0, 1, 2, 3]);
    capture.stop();
  });

  it('allows three frames with regions', async () => {
    const { capture, helpers, frames } = setup();
    const started = capture.start(rect, true);
    await tick();
    expect(helpers[0].lines()[0]).toMatchObject({ FramesInFlight: 3, Regions: true, PixelFormat: 'bgrx' });
    helpers[0].stdout.write(Buffer.concat([0, 1, 2, 3].map((sequence) => frameBytes({ sequence, format: 6, length: 32 }))));
    await started;
    await tick();
    expect(frames.map((f) => f.sequence)).toEqual([0, 1, 2]);
    capture.stop();
  });

  it.each<[string, boolean, number]>([
    ['regions off', false, 2000],
    ['regions on', true, 10_000],
  ])('ends the capture when a frame stays unacknowledged (%s)', async (_name, regions, limit) => {
    const { capture, helpers, timers, failures } = setup();
    const started = capture.start(rect, regions);
    await tick();
    helpers[0].stdout.write(frameBytes(regions ? { format: 6, length: 32 } : {}));
    await started;
    // One millisecond short of the limit nothing happens. At the limit the failure is reported and
    // `stdin` is closed at once; the kill follows 1000 ms later, because the fake helper has not
    // exited by then.
    timers.advance(limit - 1);
    expect(failures()).toBe(0);
    timers.advance(1);
    expect(failures()).toBe(1);
    expect(helpers[0].stdin.writableEnded).toBe(true);
    timers.advance(999);
    expect(helpers[0].killed).toEqual([]);
    timers.advance(1);
    expect(helpers[0].killed).toEqual(['SIGKILL']);
  });

  it('fails the start as unavailable without a frame within 4 seconds', async () => {
    const { capture, timers, failures } = setup();
    const started = capture.start(rect);
    // No tick comes first, so `start` must arm its timer before its first await, or this advance
    // would miss it. The failure reaches the caller through the rejected promise alone, not
    // through `failed`.
    timers.advance(4000);
    await expect(started).rejects.toThrow(CAPTURE_UNAVAILABLE_TEXT);
    expect(failures()).toBe(0);
  });

  it.each<[string, (h: FakeHelper) => void]>([
    ['the helper exits', (h) => h.exit(1)],
    ['the output breaks the frame rules', (h) => h.stdout.write(frameBytes({ sequence: 5 }))],
    ['a chunk is over 1 MiB', (h) => h.stdout.write(Buffer.alloc(1_048_577))],
  ])('fails the start as unavailable when %s', async (_name, act) => {
    const { capture, helpers } = setup();
    const started = capture.start(rect);
    await tick();
    act(helpers[0]);
    await expect(started).rejects.toThrow(CAPTURE_UNAVAILABLE_TEXT);
  });

  it('reports a failure after the first frame once and ignores the stopped run', async () => {
    const { capture, helpers, frames, failures } = setup();
    const started = capture.start(rect);
    await tick();
    helpers[0].stdout.write(frameBytes());
    await started;
    helpers[0].exit(1);
    helpers[0].emit('exit', 1, null);
    expect(failures()).toBe(1);
    helpers[0].stdout.write(frameBytes({ sequence: 1 }));
    await tick();
    expect(frames).toHaveLength(1);
  });

  it('refuses an invalid rectangle before starting any process', async () => {
    const { capture, helpers } = setup();
    await expect(capture.start({ x: 0, y: 0, width: 1, height: 2 })).rejects.toThrow(CAPTURE_UNAVAILABLE_TEXT);
    await expect(capture.start({ x: 0, y: 0, width: 3841, height: 2160 })).rejects.toThrow(CAPTURE_UNAVAILABLE_TEXT);
    await expect(capture.start(rect, false, 24)).rejects.toThrow(CAPTURE_UNAVAILABLE_TEXT);
    // No helper was created, so the size and rate checks come before the spawn.
    expect(helpers).toHaveLength(0);
  });

  it.each<[string, Partial<NativeCaptureOptions>]>([
    ['dirty readback without wgc', { dirtyReadback: 'partial', backend: 'gdi' }],
    ['verify without timings', { dirtyReadback: 'verify' }],
    ['frame events without wgc', { frameEvents: true, backend: 'dxgi' }],
    ['frame events with dirty readback', { frameEvents: true, dirtyReadback: 'partial' }],
  ])('refuses %s as unavailable', (_name, options) => {
    // The constructor itself throws here, unlike `start`, which rejects its promise.
    expect(() => setup(options)).toThrow(CAPTURE_UNAVAILABLE_TEXT);
  });

  it('records capture phases and metric records with timings, and the failure code even after the exit', async () => {
    const records: Record<string, unknown>[] = [];
    const { capture, helpers, timers } = setup({ timings: true, diagnostic: (r) => records.push(r), frameEvents: true });
    const started = capture.start(rect);
    await tick();
    expect(helpers[0].lines()[0]).toMatchObject({ Diagnostics: true, FrameEvents: true });
    timers.advance(25);
    helpers[0].stdout.write(frameBytes());
    await started;
    // `secret` is missing from the expected record: fields the capture does not know are dropped,
    // and the plain text line after the metric yields no record.
    const metric = { scope: 'tarvosa.capture.pipeline/v1', at: 5, elapsedMs: 1000, frames: 3, discarded: 0, invalidClock: 0, stages: {}, secret: '/home/x' };
    helpers[0].stderr.write(`${JSON.stringify(metric)}\nsome text\n`);
    await tick();
    capture.stop();
    // Written after `stop`, yet still turned into the code `cancelled`, so `stderr` has to be read
    // beyond the end of the run. The record carries the code and not the helper's text.
    helpers[0].stderr.write('capture unavailable: context canceled\n');
    await tick();
    expect(records).toEqual([
      { scope: 'tarvosa.capture.phase/v1', at: 1000, phase: 'capture-start', requestedBackend: 'wgc', frameArrivalMode: 'event-probe' },
      { scope: 'tarvosa.capture.phase/v1', at: 1025, phase: 'first-frame', ms: 25 },
      { scope: 'tarvosa.capture.pipeline/v1', at: 5, elapsedMs: 1000, frames: 3, discarded: 0, invalidClock: 0, stages: {} },
      { scope: 'tarvosa.capture.phase/v1', at: 1025, phase: 'capture-ended', code: 'cancelled' },
    ]);
  });
});
