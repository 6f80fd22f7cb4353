/*
 * Checks the encoder settings and the host's three encoders in Node, with no browser codec, screen
 * or native capture behind them. A fake element, a fake media object and a recorder stand around
 * each encoder: frames go in by hand, platform output is produced on request, and the units,
 * failures and completions land in arrays. Time runs on two separate tracks, vitest's fake timers
 * and the shared `clock` variable, so a test moves whichever one the rule under test reads.
 * Encoders work asynchronously, so most tests advance the timers by 0 ms to let pending promises
 * settle before they look at the arrays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { regionSurface } from '../../test/support/image-fixtures';
import { DesktopEncoder } from './desktop-encoder';
import type { EncoderCallbacks } from './image-encoder';
import type { EncodedChunk, ImageMedia, PlatformVideoEncoderInit, ScreenElement } from './image-media';
import { ImageFallbackError, NativeCaptureSource } from './native-capture-source';
import { ScreenVideoEncoder, encoderConfig } from './screen-video-encoder';
import { TileDiffEncoder } from './tile-diff-encoder';
import { parseVideoPacket } from './video-packet';

/**
 * Serves both as the capture source's session id and as the id on pushed events, so the two agree.
 */
const ID = `ses_${'1'.repeat(48)}`;
/**
 * Milliseconds answered by `now()`. Advancing the fake timers does not move it; tests and the
 * recorder's `send` add to it directly.
 */
let clock = 0;

/** A hidden element whose frames the test delivers by hand. */
function fakeElement(width: number, height: number, pixels?: () => Uint8Array) {
  // Holds one waiting callback: a second request replaces the first, and a frame delivered while
  // nobody waits only moves the media time.
  let callback: ((mediaTime: number) => void) | null = null;
  const element: ScreenElement & { frame(mediaTime: number): void; time: number } = {
    width,
    height,
    time: 0,
    // Reads `element.time` live, so a test can move the media time by assignment without
    // delivering a frame.
    get mediaTime() {
      return element.time;
    },
    hasPicture: true,
    requestFrame: (next) => {
      callback = next;
      return 1;
    },
    cancelFrame: () => {
      callback = null;
    },
    picture: (timestamp) => ({ timestamp, close: () => {} }),
    pixels: () => (pixels ? pixels() : new Uint8Array(width * height * 4)),
    jpeg: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    stop: () => {},
    frame: (mediaTime) => {
      element.time = mediaTime;
      // The slot is emptied before the callback runs. A callback that asks for its next frame
      // while running would otherwise have that new request wiped out.
      const run = callback;
      callback = null;
      run?.(mediaTime);
    },
  };
  return element;
}

interface FakePlatformEncoder {
  configs: VideoEncoderConfig[];
  encoded: Array<{ timestamp: number; keyFrame: boolean }>;
  init: PlatformVideoEncoderInit;
  output(timestamp: number, type: 'key' | 'delta', bytes?: number): void;
}

/**
 * Each platform encoder created through this object is appended to `encoders`, which lets a test
 * read its configurations and play its output.
 */
function media(element: ReturnType<typeof fakeElement>, encoders: FakePlatformEncoder[] = []): ImageMedia {
  return {
    now: () => clock,
    timers: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    // A fixed value makes epochs predictable; the acknowledgement test passes the same 42 to
    // `acknowledge`.
    random32: () => 42,
    uuid: () => '11111111-2222-4333-8444-555555555555',
    // The stream argument is ignored, which is why the tests can start an encoder with an empty
    // object.
    playStream: async () => element,
    streamSize: () => ({ width: element.width, height: element.height }),
    limitFrameRate: async (_stream, fps) => fps,
    streamLive: () => true,
    videoEncoderSupported: async () => true,
    createVideoEncoder: (init) => {
      const fake: FakePlatformEncoder = {
        configs: [],
        encoded: [],
        init,
        // Encoding only records the request. A chunk reaches the encoder under test when the test
        // calls this, so it decides when, or whether, a picture comes out.
        output: (timestamp, type, bytes = 100) => {
          const chunk: EncodedChunk = { type, timestamp, byteLength: bytes, copyTo: (destination) => destination.fill(1) };
          init.output(chunk);
        },
      };
      encoders.push(fake);
      return {
        encodeQueueSize: 0,
        configure: (config) => fake.configs.push(config),
        encode: (picture, options) => fake.encoded.push({ timestamp: picture.timestamp, keyFrame: options.keyFrame }),
        close: () => {},
      };
    },
    rawPicture: (_pixels, _format, _width, _height, timestamp) => ({ timestamp, close: () => {} }),
    // Returns its input, so tile packets carry uncompressed data here.
    deflate: async (bytes) => bytes,
    supportedDecoders: async () => [],
    createDecoder: () => {
      throw new Error('not used');
    },
    requestScreenStream: async () => null,
  };
}

/**
 * Collects what an encoder reports. `writeMs` is added to the clock inside `send`, so an encoder
 * that reads the time around its write sees a write of that length, though no real time passes.
 */
function recorder(writeMs: () => number = () => 0) {
  const units: Uint8Array[] = [];
  const failures: unknown[] = [];
  const completed: number[] = [];
  const callbacks: EncoderCallbacks = {
    send: async (unit) => {
      units.push(unit);
      clock += writeMs();
    },
    failed: (error) => failures.push(error),
    completed: (_epoch, frame) => completed.push(frame),
  };
  return { units, failures, completed, callbacks };
}

beforeEach(() => {
  // The timers also fake `Date.now()`, which the native source gets as its wall clock. The
  // monotonic clock starts over at 1,000 for each test.
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  clock = 1_000;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('encoderConfig', () => {
  // Normal bitrate is 8 bits per pixel, held between 4,000,000 and 24,000,000: 1920 x 1080 is
  // 2,073,600 pixels and gives 16,588,800, while 3840 x 2160 would give 66,355,200 and is capped.
  // Light mode uses 1.2 per pixel with a floor of 400,000, so 320 x 200 would give 76,800 and is
  // raised.
  it.each([
    [1920, 1080, false, 16_588_800],
    [3840, 2160, false, 24_000_000],
    [320, 200, false, 4_000_000],
    [1280, 720, true, 1_105_920],
    [320, 200, true, 400_000],
  ])('gives %i x %i (light %s) a bitrate of %i', (width, height, light, bitrate) => {
    expect(encoderConfig('vp8', width, height, 60, light).bitrate).toBe(bitrate);
  });

  it('asks H.264 for Annex B, real-time latency and variable bitrate', () => {
    // Rate and light mode are left out to pin their defaults: 60 frames per second and 921,600
    // pixels x 8 = 7,372,800.
    expect(encoderConfig('avc1.420034', 1280, 720)).toEqual({
      codec: 'avc1.420034',
      width: 1280,
      height: 720,
      framerate: 60,
      bitrate: 7_372_800,
      latencyMode: 'realtime',
      bitrateMode: 'variable',
      hardwareAcceleration: 'no-preference',
      avc: { format: 'annexb' },
    });
  });
});

describe('ScreenVideoEncoder', () => {
  async function started(width: number, height: number, options: ConstructorParameters<typeof ScreenVideoEncoder>[3] = {}) {
    const element = fakeElement(width, height);
    const encoders: FakePlatformEncoder[] = [];
    const sink = recorder();
    const encoder = new ScreenVideoEncoder('vp8', sink.callbacks, media(element, encoders), options);
    await encoder.start({});
    return { element, encoders, sink, encoder };
  }

  // Odd sizes lose one pixel per side, so 1367 x 769 becomes 1366 x 768. In the second row
  // 3,686,400 pixels are four times the limit of 921,600, so each side is halved; the bitrate is
  // the light one, 921,600 x 1.2.
  it.each([
    [1367, 769, {}, 1366, 768, 60, 8_392_704],
    [2560, 1440, { maxPixels: 921_600, fps: 15 }, 1280, 720, 15, 1_105_920],
  ])('encodes a %i x %i stream with %j at the right size, rate and bitrate', async (width, height, options, w, h, fps, bitrate) => {
    const { element, encoders } = await started(width, height, options);
    element.frame(0.1);
    expect(encoders[0].configs[0]).toMatchObject({ width: w, height: h, framerate: fps, bitrate });
  });

  it('writes each output as VideoPackets, the first with reset and key, and completes the frame', async () => {
    const { element, encoders, sink } = await started(640, 360);
    element.frame(0.1);
    // The timestamp is the frame's media time in microseconds, 0.1 s being 100,000. At 200,000
    // bytes the chunk needs two packets: only the first carries reset and key, and only the last
    // is complete.
    encoders[0].output(100_000, 'key', 200_000);
    await vi.advanceTimersByTimeAsync(0);
    const packets = sink.units.map((unit) => parseVideoPacket(unit));
    expect(packets.map((p) => [p.sequence, p.part, p.reset, p.key, p.complete, p.codec])).toEqual([
      [0, 0, true, true, false, 'vp8'],
      [1, 1, false, true, true, 'vp8'],
    ]);
    expect(sink.completed).toEqual([0]);
  });

  it('fails when no key frame came 3000 ms after configuring', async () => {
    const { element, sink } = await started(640, 360);
    element.frame(0.1);
    clock += 3_001;
    // The limit is checked when a frame arrives, so a second frame is needed to bring out the
    // failure.
    element.frame(0.2);
    expect((sink.failures[0] as Error).message).toBe('El codificador no produjo una imagen inicial.');
  });

  it.each([
    [false, 'La imagen no recibe confirmaciones.'],
    [true, undefined],
  ])('with the first frame acknowledged %s, a frame more than 4000 ms later fails with %s', async (acknowledged, text) => {
    const { element, encoders, sink, encoder } = await started(640, 360);
    element.frame(0.1);
    encoders[0].output(100_000, 'key');
    await vi.advanceTimersByTimeAsync(0);
    if (acknowledged) encoder.acknowledge(42, 0);
    // The wait reaches exactly 4,000 ms here and must still pass; the next step makes it 4,020.
    // The picture at 0.2 gets no output, so frame 0 is the only one ever written.
    clock += 4_000;
    element.frame(0.2);
    expect(sink.failures).toEqual([]);
    clock += 20;
    element.frame(0.3);
    expect((sink.failures[0] as Error | undefined)?.message).toBe(text);
  });

  it('drops a frame that comes sooner than the rate allows and forces key frames every 2 seconds', async () => {
    const { element, encoders } = await started(640, 360, { fps: 10 });
    element.frame(0.1);
    encoders[0].output(100_000, 'key');
    await vi.advanceTimersByTimeAsync(0);
    // At 10 frames per second the interval is 100 ms. The frame at 50 ms is dropped, the one at
    // 100 ms is a delta, and the one at 2,100 ms is past the two-second key interval.
    clock += 50;
    element.frame(0.15);
    expect(encoders[0].encoded).toHaveLength(1);
    clock += 50;
    element.frame(0.2);
    clock += 2_000;
    element.frame(2.2);
    expect(encoders[0].encoded.map((e) => e.keyFrame)).toEqual([true, false, true]);
  });
});

describe('TileDiffEncoder', () => {
  it('sends nothing for an unchanged screen until a fresh picture is asked for, then the top-left tile once', async () => {
    // The last column is 2 pixels wide and the last row 6 high, so partial cells at the edges are
    // covered as well.
    const element = fakeElement(130, 70, () => new Uint8Array(130 * 70 * 4).fill(5));
    const sink = recorder();
    const encoder = new TileDiffEncoder(sink.callbacks, media(element));
    await encoder.start({});
    await vi.advanceTimersByTimeAsync(0);
    // 3 x 2 cells of the 64-pixel grid, 4 to a packet.
    expect(sink.units.map((unit) => [unit[21], unit[23]])).toEqual([
      [4, 1],
      [2, 2],
    ]);
    await vi.advanceTimersByTimeAsync(500);
    expect(sink.units).toHaveLength(2);
    encoder.requestFresh();
    // Moves the media time but calls no frame callback; the encoder has to notice the request
    // while the timers advance.
    element.time = 1;
    await vi.advanceTimersByTimeAsync(100);
    expect(sink.units).toHaveLength(3);
    expect(sink.units[2][21]).toBe(1);
    // The request is used up by one tile, so another 300 ms adds nothing.
    await vi.advanceTimersByTimeAsync(300);
    expect(sink.units).toHaveLength(3);
    encoder.stop();
  });
});

describe('DesktopEncoder', () => {
  // Joins a real `NativeCaptureSource` to a fake bridge. Frames must be pushed after `start`,
  // because the handle they carry is only learned when the source calls `captureStart`.
  function lossless(regions: boolean, writeMs: () => number = () => 0) {
    const listeners = new Set<(id: unknown, handle: unknown, event: unknown) => void>();
    let handle = '';
    const acks: number[] = [];
    const native = new NativeCaptureSource({
      sessionId: ID,
      failed: () => {},
      compressedDelivery: true,
      regions,
      bridge: {
        captureStart: async (_id, h) => {
          handle = h;
          return undefined;
        },
        captureAck: (_id, _h, sequence) => acks.push(sequence),
        onCaptureFrame: (callback) => {
          listeners.add(callback);
          return () => listeners.delete(callback);
        },
      },
      listenMessages: () => () => {},
      timers: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
      uuid: () => '11111111-2222-4333-8444-555555555555',
      wallNow: () => Date.now(),
      now: () => clock,
    });
    const sink = recorder(writeMs);
    const element = fakeElement(64, 64);
    const encoder = new DesktopEncoder(sink.callbacks, native, regions, media(element));
    let sequence = 0;
    // Wraps a frame as a capture event with the next sequence number, starting from 0. The given
    // fields are spread last and so override the defaults.
    const push = (frame: Record<string, unknown>) =>
      listeners.forEach((listener) => listener(ID, handle, { kind: 'frame', frame: { sequence: sequence++, timing: { copyMs: 0, pipeMs: 0, receivedAt: 0 }, ...frame } }));
    const lz4Frame = (width = 64, height = 64, length = 100) => ({ width, height, format: 'BGRX', compressed: true, compression: 'lz4', pixels: new Uint8Array(length) });
    return { encoder, sink, push, acks, lz4Frame, element };
  }

  // Each row breaks one condition: a pixel format other than BGRX, compressed data that names no
  // compression, and a payload one byte over 2 MiB (2,097,152).
  it.each([
    ['format', { width: 64, height: 64, format: 'NV12', pixels: new Uint8Array(64 * 64 * 1.5) }],
    ['raw', { width: 64, height: 64, format: 'BGRX', compressed: true, pixels: new Uint8Array(100) }],
    ['size', { width: 1024, height: 1024, format: 'BGRX', compressed: true, compression: 'lz4', pixels: new Uint8Array(2_097_153) }],
  ])('gives way with the reason %s', async (reason, frame) => {
    const { encoder, sink, push } = lossless(false);
    await encoder.start({});
    push(frame);
    await vi.advanceTimersByTimeAsync(0);
    expect(sink.failures[0]).toBeInstanceOf(ImageFallbackError);
    expect((sink.failures[0] as ImageFallbackError).reason).toBe(reason);
  });

  it('gives way with geometry when the size changes, after sending the first frames unchanged', async () => {
    const { encoder, sink, push, acks, lz4Frame } = lossless(false);
    await encoder.start({});
    push(lz4Frame());
    await vi.advanceTimersByTimeAsync(0);
    const packet = parseVideoPacket(sink.units[0]);
    expect([packet.codec, packet.reset, packet.key, packet.total]).toEqual(['tv-bgrx-lz4', true, true, 100]);
    expect(acks).toEqual([0]);
    // Only the width differs from the first frame, and that is enough to give way.
    push(lz4Frame(128, 64));
    await vi.advanceTimersByTimeAsync(0);
    expect((sink.failures[0] as ImageFallbackError).reason).toBe('geometry');
    expect((sink.failures[0] as Error).message).toBe('Cambió el tamaño de la pantalla.');
  });

  it('counts slow frames after the first, resets on a fast one and gives way at the eighth in a row', async () => {
    let slow = true;
    // `slow` is read at every write, so flipping it changes the duration of later frames.
    const { encoder, sink, push, lz4Frame } = lossless(false, () => (slow ? 250 : 10));
    await encoder.start({});
    const frames = async (count: number) => {
      for (let i = 0; i < count; i += 1) {
        push(lz4Frame());
        await vi.advanceTimersByTimeAsync(0);
      }
    };
    // The first frame is exempt, so these eight leave the count at seven. The fast one clears it,
    // seven more bring it back to seven, and the last makes eight.
    await frames(8);
    slow = false;
    await frames(1);
    slow = true;
    await frames(7);
    expect(sink.failures).toEqual([]);
    await frames(1);
    expect((sink.failures[0] as ImageFallbackError).reason).toBe('slow');
  });

  it('sends a region frame that arrives while a JPEG picture is pending after the picture', async () => {
    const { encoder, sink, push, element } = lossless(true);
    await encoder.start({});
    const key = regionSurface({ width: 64, height: 64, sequence: 0, key: true, regions: [{ x: 0, y: 0, width: 64, height: 64, kind: 0, data: new Uint8Array(64 * 64 * 4) }] });
    push({ width: 64, height: 64, format: 'BGRX', compressed: true, compression: 'lz4-tiles', pixels: key });
    await vi.advanceTimersByTimeAsync(0);
    encoder.requestFresh();
    // An empty region list is still a frame that must be delivered, and in order.
    push({ width: 64, height: 64, format: 'BGRX', compressed: true, compression: 'lz4-tiles', pixels: regionSurface({ width: 64, height: 64, sequence: 1, key: false, regions: [] }) });
    await vi.advanceTimersByTimeAsync(0);
    // Only the key surface is out: the JPEG waits for an element frame, and the region frame waits
    // behind the JPEG.
    expect(sink.units).toHaveLength(1);
    element.frame(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(sink.units.map((unit) => parseVideoPacket(unit).codec)).toEqual(['tv-bgrx-tiles', 'tv-jpeg', 'tv-bgrx-tiles']);
  });
});
