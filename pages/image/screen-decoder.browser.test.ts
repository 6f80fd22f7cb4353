/*
 * Runs ScreenDecoder in a real browser and checks the pixels, unit results and error messages that
 * come out of it. Frames are made by a real VideoEncoder or by the fixtures, split by
 * buildVideoPackets and passed to receive() one unit at a time, with the sequence number carried
 * on from frame to frame. Painting happens apart from receive(), so video tests take a promise
 * from viewer().next() before they send a frame and await it afterwards. Pixel checks are exact
 * for the lossless codecs and allow a tolerance for the lossy ones. Time limits are tested with a
 * scheduler whose clock moves only when the test advances it.
 */
import { describe, expect, it } from 'vitest';
import { changedCells, lz4Encode, regionSurface, tilePacket, type TileFixture } from '../../test/support/image-fixtures';
import { ScreenDecoder } from './screen-decoder';
import type { PlatformVideoDecoderInit } from './screen-video-decoder';
import { buildVideoPackets, parseVideoPacket, type VideoCodec } from './video-packet';

/** A decoder whose every shown surface is recorded; `next()` waits for the next one. */
function viewer(platform: ConstructorParameters<typeof ScreenDecoder>[1] = {}) {
  // Holds null as well as canvases, because stopping without keeping the surface reports null. The
  // canvas is reused between frames, so entries can be the same object and an older entry shows
  // the newest pixels.
  const surfaces: (HTMLCanvasElement | null)[] = [];
  const failures: Error[] = [];
  let waiting: ((surface: HTMLCanvasElement | null) => void) | null = null;
  const decoder = new ScreenDecoder(
    {
      surface: (surface) => {
        surfaces.push(surface);
        waiting?.(surface);
        // The resolver is used once. Surfaces that arrive while nobody waits are still recorded in
        // `surfaces`, but they do not resolve a later next().
        waiting = null;
      },
      failed: (error) => {
        failures.push(error);
        failing?.(error);
      },
    },
    platform,
  );
  // Declared after the decoder whose callback reads it. That works because the callback runs only
  // once units have been received, when this line has long been executed.
  let failing: ((error: Error) => void) | null = null;
  // Call this before sending the frame, since a surface shown earlier is not replayed. A second
  // call replaces the resolver, so a promise still pending from the first call would never settle.
  const next = (): Promise<HTMLCanvasElement | null> => new Promise((resolve) => (waiting = resolve));
  const nextFailure = (): Promise<Error> => new Promise((resolve) => (failing = resolve));
  return { decoder, surfaces, failures, next, nextFailure };
}

/**
 * The index gives the quadrant: column i % 2 and row i >> 1. Colour 2, the blue one, therefore
 * lies at the bottom left, and the pixel checks use the same arithmetic.
 */
const colours: [number, number, number][] = [[220, 30, 30], [30, 200, 40], [40, 60, 230], [240, 230, 40]];

/** Four flat quadrants over a band of fine noise, so that key frames need several packets. */
function drawPicture(canvas: OffscreenCanvas, shift = 0): void {
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const { width: w, height: h } = canvas;
  colours.forEach(([r, g, b], i) => {
    context.fillStyle = `rgb(${r}, ${g}, ${b})`;
    context.fillRect((i % 2) * (w / 2), (i >> 1) * (h / 2), w / 2, h / 2);
  });
  const band = context.createImageData(w, 200);
  // The shift enters the seed, so successive frames carry different noise and the delta frames
  // have something to encode, while each run still draws the same pictures.
  let seed = 12345 + shift;
  for (let i = 0; i < band.data.length; i += 1) {
    // Math.imul keeps the product within 32 bits, where a plain multiplication would lose low bits
    // beyond 2^53. The unsigned shift then makes the state non-negative.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    // Every fourth byte is alpha and must be 255, as putImageData writes it unblended. The other
    // bytes take the top 8 bits of the state, which vary better than the low ones in this kind of
    // generator.
    band.data[i] = i % 4 === 3 ? 255 : seed >>> 24;
  }
  // The band is 200 rows high and centred. At a height of 720 it covers rows 260 to 459, which
  // leaves the sampled rows 100 and 600 in flat colour.
  context.putImageData(band, 0, h / 2 - 100);
}

async function encodeChunks(codec: VideoCodec, width: number, height: number, count: number): Promise<{ data: Uint8Array; key: boolean; timestamp: number }[]> {
  const chunks: { data: Uint8Array; key: boolean; timestamp: number }[] = [];
  let failure: unknown = null;
  const encoder = new VideoEncoder({
    output: (chunk) => {
      // An encoded chunk does not expose its bytes directly, so they are copied out into an array
      // that the packet builder can split.
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      chunks.push({ data, key: chunk.type === 'key', timestamp: chunk.timestamp });
    },
    error: (error) => (failure = error),
  });
  const config: VideoEncoderConfig = { codec, width, height, bitrate: 40_000_000, framerate: 30, latencyMode: 'realtime' };
  // Annex B puts the parameter sets into the stream itself. ScreenVideoDecoder configures the
  // platform decoder without a description, so it could not use the avc format, which delivers
  // them separately.
  if (codec === 'avc1.420034') config.avc = { format: 'annexb' };
  expect((await VideoEncoder.isConfigSupported(config)).supported).toBe(true);
  encoder.configure(config);
  const canvas = new OffscreenCanvas(width, height);
  for (let i = 0; i < count; i += 1) {
    drawPicture(canvas, i);
    // Timestamps have to differ between frames, because the decoder finds the waiting frame by its
    // timestamp. These are in microseconds, about 30 frames per second.
    const frame = new VideoFrame(canvas, { timestamp: i * 33_333 });
    encoder.encode(frame, { keyFrame: i === 0 });
    // The encoder keeps its own reference to the picture, so the frame can be closed at once,
    // which frees its memory without waiting for the garbage collector.
    frame.close();
  }
  // Flushing waits for the outputs still pending. Closing first would discard them and return
  // fewer chunks than frames.
  await encoder.flush();
  encoder.close();
  expect(failure).toBeNull();
  return chunks;
}

function pixelAt(canvas: HTMLCanvasElement, x: number, y: number): number[] {
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  return [...context.getImageData(x, y, 1, 1).data.subarray(0, 3)];
}

describe('ScreenDecoder with the platform video decoder', () => {
  it.each(['avc1.420034', 'vp8'] as const)('draws %s frames of a real encoder, fragmented and reassembled', async (codec) => {
    const width = 1280;
    const height = 720;
    const chunks = await encodeChunks(codec, width, height, 3);
    expect(chunks[0].key).toBe(true);
    const { decoder, next } = viewer();
    let sequence = 0;
    let packets = 0;
    let shown: Promise<HTMLCanvasElement | null> = Promise.resolve(null);
    for (const [frame, chunk] of chunks.entries()) {
      // The epoch has its top bit set, so reading it as a signed 32-bit number would give a
      // negative value and fail the comparison below. Only frame 0 resets the stream; the sequence
      // runs on over the fragments of later frames.
      const units = buildVideoPackets({ codec, epoch: 0xabcdef01, sequence, frame, timestamp: chunk.timestamp, width, height, reset: frame === 0, key: chunk.key }, chunk.data);
      sequence += units.length;
      packets += units.length;
      shown = next();
      for (const unit of units) {
        // The slice has a buffer of exactly the unit's length, whereas unit.buffer could be larger
        // than the view. This also exercises the ArrayBuffer form of the argument.
        const result = await decoder.receive(unit.slice().buffer);
        expect(result).toEqual({ epoch: 0xabcdef01, sequence: parseVideoPacket(unit).sequence, frame, complete: unit === units[units.length - 1] });
      }
    }
    // The noisy key frame does not fit one packet.
    expect(packets).toBeGreaterThan(chunks.length);
    const surface = await shown;
    expect(surface?.width).toBe(width);
    expect(decoder.codec).toBe(codec === 'vp8' ? 'VP8' : 'H.264');
    colours.forEach((colour, i) => {
      // The four samples fall at x 160 or 800 and y 100 or 600, each inside one quadrant and well
      // away from the noise and the borders, where compression would mix colours.
      const pixel = pixelAt(surface as HTMLCanvasElement, (i % 2) * 640 + 160, (i >> 1) * 500 + 100);
      // Lossy coding and the conversion between RGB and YUV shift the values, so each channel may
      // differ by up to 24.
      pixel.forEach((value, c) => expect(Math.abs(value - colour[c])).toBeLessThanOrEqual(24));
    });
    expect(decoder.decodeMs).toBeGreaterThanOrEqual(0);
    expect(decoder.screenshot()).toMatch(/^data:image\/jpeg;base64,/);
    expect(decoder.takePipeline(true)).toMatchObject({ scope: 'tarvosa.viewer.pipeline/v1', decoded: 3 });
    decoder.stop();
  });

  it('refuses a codec change inside an epoch', async () => {
    const [vp8] = await encodeChunks('vp8', 320, 240, 1);
    const [h264] = await encodeChunks('avc1.420034', 320, 240, 1);
    const { decoder } = viewer();
    const first = buildVideoPackets({ codec: 'vp8', epoch: 1, sequence: 0, frame: 0, timestamp: 0, width: 320, height: 240, reset: true, key: true }, vp8.data);
    for (const unit of first) await decoder.receive(unit);
    // The epoch matches and the sequence follows on, so the codec is the only thing wrong with
    // this packet. Switching without a reset is reserved for the page's own codecs, and neither of
    // these two is one.
    const second = buildVideoPackets({ codec: 'avc1.420034', epoch: 1, sequence: first.length, frame: 1, timestamp: 1, width: 320, height: 240, reset: false, key: true }, h264.data);
    await expect(decoder.receive(second[0])).rejects.toThrow('El video necesita sincronizarse de nuevo.');
    decoder.stop();
  });

  /** A platform decoder that accepts chunks and outputs only what the test makes it output. */
  function heldDecoder() {
    // Keeps the callbacks given to the platform decoder, so that a test can deliver an output
    // itself at the moment it chooses.
    const held: { init?: PlatformVideoDecoderInit } = {};
    let time = 0;
    const timers = new Map<number, { at: number; callback: () => void }>();
    let id = 0;
    const scheduler = {
      now: () => time,
      setTimeout: (callback: () => void, ms: number) => (timers.set(++id, { at: time + ms, callback }), id),
      clearTimeout: (handle: unknown) => void timers.delete(handle as number),
      // Animation frames stay real while timers are simulated, so painting still follows the
      // browser and only timeouts depend on advance().
      requestAnimationFrame: (callback: () => void) => requestAnimationFrame(() => callback()),
      cancelAnimationFrame: (handle: unknown) => cancelAnimationFrame(handle as number),
    };
    const advance = (ms: number): void => {
      time += ms;
      // Works on a copy, so a timer set by one of the callbacks waits for the next advance() even
      // if it is already due.
      for (const [key, timer] of [...timers]) {
        if (timer.at <= time) {
          timers.delete(key);
          timer.callback();
        }
      }
    };
    const platform = {
      scheduler,
      createVideoDecoder: (init: PlatformVideoDecoderInit) => {
        held.init = init;
        // decode() accepts the chunk and produces nothing, which leaves the frame waiting until a
        // timeout, a stop or an output made by the test settles it.
        return { configure: () => undefined, decode: () => undefined, close: () => undefined };
      },
    };
    return { held, advance, platform };
  }
  // Ten zero bytes are enough because the stubbed decoder never looks at them. The frame fits one
  // packet, so a single receive() call completes it and starts the wait.
  const vp8Unit = (timestamp = 5) =>
    buildVideoPackets({ codec: 'vp8', epoch: 9, sequence: 0, frame: 0, timestamp, width: 64, height: 48, reset: true, key: true }, new Uint8Array(10))[0];

  it('fails a frame that the platform decoder does not output within 3000 ms', async () => {
    const { advance, platform } = heldDecoder();
    const { decoder } = viewer(platform);
    const result = decoder.receive(vp8Unit());
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // happens and is not reported as unhandled.
    const caught = expect(result).rejects.toThrow('El decoder dejó de responder.');
    await Promise.resolve();
    // The timer was set at time 0 for 3000. After 2999 it is not yet due, and the last millisecond
    // reaches 3000 and fires it.
    advance(2999);
    advance(1);
    await caught;
  });

  it('fails a frame whose decoded size differs from the packet', async () => {
    const { held, platform } = heldDecoder();
    const { decoder } = viewer(platform);
    const result = decoder.receive(vp8Unit(5));
    const caught = expect(result).rejects.toThrow('Dimensiones de video inesperadas.');
    await Promise.resolve();
    // Two rows higher than the 64 x 48 the packet announced. The timestamp matches the waiting
    // frame, so the size alone causes the refusal.
    const other = new OffscreenCanvas(64, 50);
    other.getContext('2d')?.fillRect(0, 0, 64, 50);
    const frame = new VideoFrame(other, { timestamp: 5 });
    held.init?.output(frame);
    await caught;
  });

  it('fails a pending frame with "Video cerrado." when stopped', async () => {
    const { platform } = heldDecoder();
    const { decoder, surfaces } = viewer(platform);
    const result = decoder.receive(vp8Unit());
    // No await is needed before this: receive() has already run synchronously as far as waiting
    // for the platform decoder, so the stop meets a pending frame.
    decoder.stop();
    await expect(result).rejects.toThrow('Video cerrado.');
    // Nothing was painted, so the single entry is the null with which stop() clears the image.
    expect(surfaces).toEqual([null]);
  });
});

describe('ScreenDecoder presentation', () => {
  it('reports a failed presentation once and fails the next unit with it', async () => {
    const broken = document.createElement('canvas');
    // Without a context, render() throws when the scheduled paint runs, which stands for any
    // failure after decoding has succeeded.
    broken.getContext = (() => null) as typeof broken.getContext;
    const { decoder, failures, surfaces, nextFailure } = viewer({ createCanvas: () => broken });
    const failed = nextFailure();
    const header = { codec: 'tv-bgrx-lz4' as const, epoch: 2, sequence: 0, frame: 0, timestamp: 0, width: 64, height: 64, reset: true, key: true };
    // This resolves although the picture can't be shown: receive() waits for the decoding and
    // hands the paint over. The error arrives later through the failed callback.
    await decoder.receive(buildVideoPackets(header, lz4Encode(new Uint8Array(64 * 64 * 4)))[0]);
    await failed;
    expect(failures.map((e) => e.message)).toEqual(['Pantalla no disponible.']);
    expect(surfaces).toEqual([]);
    const next = buildVideoPackets({ ...header, sequence: 1, frame: 1, reset: false }, lz4Encode(new Uint8Array(64 * 64 * 4)))[0];
    // The decoder remembers the presentation error and throws it before it even parses the next
    // unit, so the caller learns of it from receive() too.
    await expect(decoder.receive(next)).rejects.toThrow('Pantalla no disponible.');
  });
});

/** A BGRX picture drawn from a seed: flat areas with a few noisy cells. */
function bgrxPicture(width: number, height: number, seed: number): Uint8Array {
  const pixels = new Uint8Array(width * height * 4);
  let state = seed;
  for (let i = 0; i < width * height; i += 1) {
    const x = i % width;
    const y = Math.floor(i / width);
    // Noise is chosen by 64-pixel cell. With seed 1 the cell in column 4, row 0 is noisy, since 4
    // + 0 + 1 = 5; another seed moves the noisy diagonals, unless it differs by a multiple of 5.
    const noisy = ((x >> 6) + (y >> 6) + seed) % 5 === 0;
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    pixels[i * 4] = noisy ? state >>> 24 : (x * 3) & 255;
    pixels[i * 4 + 1] = noisy ? (state >>> 16) & 255 : (y * 5) & 255;
    // Storing into a Uint8Array keeps the low 8 bits, so seed 7 gives 280 - 256 = 24.
    pixels[i * 4 + 2] = noisy ? (state >>> 8) & 255 : seed * 40;
    pixels[i * 4 + 3] = 0;
  }
  return pixels;
}

/**
 * Compares all colour bytes with the channels swapped, as the canvas returns RGBA and the source
 * is BGRX; the fourth byte is ignored. Counting mismatches needs one assertion instead of one for
 * each of 230,400 pixels at 640 x 360.
 */
function expectBgrx(surface: HTMLCanvasElement, pixels: Uint8Array): void {
  const rgba = (surface.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, surface.width, surface.height).data;
  let mismatches = 0;
  for (let i = 0; i < pixels.length; i += 4) {
    if (rgba[i] !== pixels[i + 2] || rgba[i + 1] !== pixels[i + 1] || rgba[i + 2] !== pixels[i]) mismatches += 1;
  }
  expect(mismatches).toBe(0);
}

describe('ScreenDecoder with the own desktop codecs', () => {
  const width = 640;
  const height = 360;

  it('reconstructs a tv-bgrx-tiles stream exactly, tile by tile', async () => {
    const { decoder, next } = viewer();
    const pictures = [0, 1, 2, 3].map((seed) => bgrxPicture(width, height, seed));
    let sequence = 0;
    for (const [frame, picture] of pictures.entries()) {
      const key = frame === 0;
      // The key surface is one region of raw pixels over the whole picture. Later ones carry just
      // the cells that differ from the previous picture, so an error in one frame would show in
      // the next. The last argument of changedCells alternates to cover both of its settings.
      const surface = key
        ? regionSurface({ width, height, sequence: 0, key, regions: [{ x: 0, y: 0, width, height, kind: 0, data: picture }] })
        : regionSurface({ width, height, sequence: frame, key, regions: changedCells(pictures[frame - 1], picture, width, height, frame % 2 === 0) });
      const units = buildVideoPackets({ codec: 'tv-bgrx-tiles', epoch: 3, sequence, frame, timestamp: frame * 1000, width, height, reset: key, key }, surface);
      // The raw picture takes 640 * 360 * 4 = 921,600 bytes, so the key frame also tests
      // reassembly.
      if (key) expect(units.length).toBeGreaterThan(1);
      sequence += units.length;
      const shown = next();
      for (const unit of units) await decoder.receive(unit);
      // Checked before the next frame is sent, because that frame would be drawn onto the same
      // canvas.
      expectBgrx((await shown) as HTMLCanvasElement, picture);
    }
    expect(decoder.codec).toBe('Regiones LZ4');
    decoder.stop();
  });

  /** The frame body that turns `previous` (nothing for the first frame) into `next`. */
  const bodies: [VideoCodec, (previous: Uint8Array | null, next: Uint8Array, frame: number) => Uint8Array][] = [
    [
      'tv-bgrx-tiles',
      (previous, next, frame) =>
        previous
          ? regionSurface({ width, height, sequence: frame, key: false, regions: changedCells(previous, next, width, height, true) })
          : regionSurface({ width, height, sequence: 0, key: true, regions: [{ x: 0, y: 0, width, height, kind: 0, data: next }] }),
    ],
    ['tv-bgrx-lz4', (_previous, next) => lz4Encode(next)],
  ];

  // Paints a mark on the canvas behind the decoder's back and uses it to tell a partial update
  // from a full repaint. An identical picture must cause no new surface, and a change in one cell
  // must leave the mark in the far corner intact.
  it.each(bodies)('%s: a picture that changes nothing leaves the canvas alone; a changed cell alone is put, exactly', async (codec, body) => {
    const { decoder, surfaces, next } = viewer();
    const base = bgrxPicture(width, height, 1);
    const header = { codec, epoch: 6, sequence: 0, frame: 0, timestamp: 0, width, height, reset: true, key: true };
    const keyUnits = buildVideoPackets(header, body(null, base, 0));
    let shown = next();
    for (const unit of keyUnits) await decoder.receive(unit);
    const canvas = (await shown) as HTMLCanvasElement;
    // A mark that a whole repaint would wipe out.
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.fillStyle = 'rgb(255, 0, 255)';
    context.fillRect(0, 0, 4, 4);
    const marked = base.slice();
    // Builds the same mark in the expected pixels. Magenta has equal red and blue, so its bytes
    // read the same in BGRX and RGBA order.
    for (let y = 0; y < 4; y += 1) for (let x = 0; x < 4; x += 1) marked.set([255, 0, 255, 0], (y * width + x) * 4);
    const shownBefore = surfaces.length;

    // Sends one frame and returns the sequence number that the next frame must start with. Tile
    // frames are deltas here, while tv-bgrx-lz4 frames stay key because the decoder refuses
    // others.
    const send = async (picture: Uint8Array, previous: Uint8Array, frame: number, sequence: number) => {
      const units = buildVideoPackets({ ...header, codec, sequence, frame, timestamp: frame * 10, reset: false, key: codec !== 'tv-bgrx-tiles' }, body(previous, picture, frame));
      let last: unknown;
      for (const unit of units) last = await decoder.receive(unit);
      expect(last).toEqual({ epoch: 6, sequence: sequence + units.length - 1, frame, complete: true });
      return sequence + units.length;
    };
    const sequence = await send(base, base, 1, keyUnits.length);
    // A wrongly scheduled paint would come in a later animation frame, so the test gives it 100 ms
    // to appear before checking that there was none.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(surfaces).toHaveLength(shownBefore);
    expectBgrx(canvas, marked);

    const changed = base.slice();
    const cell = bgrxPicture(64, 64, 9);
    // Copies the cell row by row, 64 pixels or 256 bytes at a time, to x 128 and y 64. Row 0 lands
    // at byte (64 * 640 + 128) * 4 = 164,352.
    for (let row = 0; row < 64; row += 1) changed.set(cell.subarray(row * 256, row * 256 + 256), ((64 + row) * width + 128) * 4);
    expect(changedCells(base, changed, width, height, false).map(({ x, y }) => [x, y])).toEqual([[128, 64]]);
    shown = next();
    await send(changed, base, 2, sequence);
    const expected = changed.slice();
    // Restores the mark in the expectation, 4 pixels or 16 bytes in each of 4 rows, as only the
    // changed cell should have been drawn.
    for (let y = 0; y < 4; y += 1) expected.set(marked.subarray(y * width * 4, y * width * 4 + 16), y * width * 4);
    expectBgrx((await shown) as HTMLCanvasElement, expected);
    decoder.stop();
  });

  it('draws a tv-bgrx-lz4 picture exactly and refuses a frame that is not key', async () => {
    const { decoder, next } = viewer();
    const picture = bgrxPicture(width, height, 7);
    const header = { codec: 'tv-bgrx-lz4' as const, epoch: 4, sequence: 0, frame: 0, timestamp: 0, width, height, reset: true, key: true };
    const units = buildVideoPackets(header, lz4Encode(picture));
    const shown = next();
    for (const unit of units) await decoder.receive(unit);
    expectBgrx((await shown) as HTMLCanvasElement, picture);
    const delta = buildVideoPackets({ ...header, sequence: units.length, frame: 1, reset: false, key: false }, lz4Encode(picture));
    // The fragments before the last are accepted, because the key flag matters only once the frame
    // is complete and about to be decoded.
    for (const unit of delta.slice(0, -1)) await decoder.receive(unit);
    await expect(decoder.receive(delta[delta.length - 1])).rejects.toThrow('El escritorio requiere una imagen independiente.');
    decoder.stop();
  });

  it('alternates tv-jpeg pictures with region surfaces in one epoch', async () => {
    const { decoder, next } = viewer();
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.fillStyle = 'rgb(10, 120, 200)';
    context.fillRect(0, 0, width, height);
    const jpeg = Uint8Array.from(atob(canvas.toDataURL('image/jpeg', 1).split(',')[1]), (c) => c.charCodeAt(0));
    const base = bgrxPicture(width, height, 1);
    // Here the region has kind 1 and LZ4 data, where the tile stream above used kind 0 with raw
    // pixels.
    const key = regionSurface({ width, height, sequence: 0, key: true, regions: [{ x: 0, y: 0, width, height, kind: 1, data: lz4Encode(base) }] });
    const tiles = buildVideoPackets({ codec: 'tv-bgrx-tiles', epoch: 5, sequence: 0, frame: 0, timestamp: 0, width, height, reset: true, key: true }, key);
    let shown = next();
    for (const unit of tiles) await decoder.receive(unit);
    await shown;
    // Continues the epoch and the packet sequence without a reset; a change to or from tv-jpeg is
    // allowed at the start of a frame.
    const photo = buildVideoPackets({ codec: 'tv-jpeg', epoch: 5, sequence: tiles.length, frame: 1, timestamp: 10, width, height, reset: false, key: true }, jpeg);
    shown = next();
    for (const unit of photo) await decoder.receive(unit);
    expect(decoder.originalJPEG).toBe(true);
    const pixel = pixelAt((await shown) as HTMLCanvasElement, 100, 100);
    [10, 120, 200].forEach((value, c) => expect(Math.abs(pixel[c] - value)).toBeLessThanOrEqual(4));
    // The region chain continues where it was before the JPEG picture.
    const changed = bgrxPicture(width, height, 2);
    // Region surfaces keep a count of their own. The JPEG picture takes frame number 1 but no
    // place in that count, so frame 2 carries surface sequence 1, and its cells are relative to
    // `base`, not to the photo.
    const delta = regionSurface({ width, height, sequence: 1, key: false, regions: changedCells(base, changed, width, height, true) });
    const more = buildVideoPackets({ codec: 'tv-bgrx-tiles', epoch: 5, sequence: tiles.length + photo.length, frame: 2, timestamp: 20, width, height, reset: false, key: false }, delta);
    shown = next();
    for (const unit of more) await decoder.receive(unit);
    expectBgrx((await shown) as HTMLCanvasElement, changed);
    decoder.stop();
  });

  it('clears the image when stopped, unless asked to keep it, and refuses later units', async () => {
    const first = viewer();
    const unit = buildVideoPackets({ codec: 'tv-bgrx-lz4', epoch: 1, sequence: 0, frame: 0, timestamp: 0, width: 64, height: 64, reset: true, key: true }, lz4Encode(new Uint8Array(64 * 64 * 4)))[0];
    await first.decoder.receive(unit);
    first.decoder.stop();
    expect(first.surfaces.at(-1)).toBeNull();
    // The outer decoder refuses the unit itself, hence "Pantalla cerrada." and not the "Video
    // cerrado." of the inner one.
    await expect(first.decoder.receive(unit)).rejects.toThrow('Pantalla cerrada.');
    const kept = viewer();
    await kept.decoder.receive(unit);
    kept.decoder.stop(true);
    expect(kept.surfaces).not.toContain(null);
  });
});

function tile(x: number, y: number, w: number, h: number, rgba: [number, number, number, number]): TileFixture {
  const pixels = new Uint8Array(w * h * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set(rgba, i);
  return { x, y, width: w, height: h, rgba: pixels };
}

describe('ScreenDecoder with TilePackets', () => {
  const base = { epoch: 77, frame: 1, width: 100, height: 70 };

  it('paints a tile stream exactly and shows it at the end of each pass', async () => {
    const { decoder, surfaces } = viewer();
    expect(decoder.codec).toBe('Tiles');
    // Flag 1 starts the stream and flag 2 ends a pass. This packet lacks the second, so it is
    // painted but reported incomplete, and no surface is handed out yet.
    const r1 = await decoder.receive(await tilePacket({ ...base, sequence: 0, flags: 1, tiles: [tile(0, 0, 64, 64, [255, 0, 0, 255]), tile(64, 0, 36, 64, [0, 255, 0, 255])] }));
    expect(r1).toEqual({ epoch: 77, sequence: 0, frame: 1, complete: false });
    expect(surfaces).toHaveLength(0);
    await decoder.receive(await tilePacket({ ...base, sequence: 1, flags: 2, tiles: [tile(0, 64, 64, 6, [0, 0, 255, 255]), tile(64, 64, 36, 6, [9, 8, 7, 255])] }));
    const surface = surfaces.at(-1) as HTMLCanvasElement;
    // The samples sit on outer edges, such as (99, 63), the last pixel of the 36-wide tile, so a
    // tile placed or cut wrongly by one pixel is noticed.
    expect([pixelAt(surface, 10, 10), pixelAt(surface, 99, 63), pixelAt(surface, 0, 69), pixelAt(surface, 99, 69)]).toEqual([[255, 0, 0], [0, 255, 0], [0, 0, 255], [9, 8, 7]]);
    expect(decoder.codec).toBe('Tiles');
    // Timings and pipeline reports exist only for video packets, so the tile path gives undefined.
    expect(decoder.decodeMs).toBeUndefined();
    expect(decoder.takePipeline(true)).toBeUndefined();
    expect(decoder.screenshot()).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('paints a hand-written TilePacket', async () => {
    // "TVT1", epoch 77, sequence 0, frame 1, 4 x 2, one tile, reset and last, body 14 bytes; the body
    // (a red and a blue pixel at (1, 0)) stored uncompressed in a zlib stream made by Python's zlib.
    const packet = Uint8Array.from(
      '545654310000004d000000000000000100040002000100030000000e7801010e00f1ff000100000201ff0000ff0000ffff10280401'.match(/../g) ?? [],
      (byte) => parseInt(byte, 16),
    );
    const { decoder, surfaces } = viewer();
    await expect(decoder.receive(packet)).resolves.toEqual({ epoch: 77, sequence: 0, frame: 1, complete: true });
    const surface = surfaces.at(-1) as HTMLCanvasElement;
    expect([surface.width, surface.height]).toEqual([4, 2]);
    expect([pixelAt(surface, 1, 0), pixelAt(surface, 2, 0)]).toEqual([[255, 0, 0], [0, 0, 255]]);
  });

  it.each([
    ['five tiles', { tileCount: 5 }, 'Formato de pantalla inválido.'],
    ['flags with bit 2 set', { flags: 5 }, 'Formato de pantalla inválido.'],
    ['a reset that is not sequence 0', { sequence: 1 }, 'Reinicio de imagen inválido.'],
    ['a body one byte longer than announced', { bodyLength: 6 + 16 - 1 }, 'La imagen supera el tamaño permitido.'],
    ['a body shorter than announced', { bodyLength: 6 + 16 + 1 }, 'Actualización de pantalla incompleta.'],
    ['a tile outside the picture', { tiles: [tile(98, 0, 4, 1, [1, 1, 1, 1])] }, 'Región fuera de pantalla.'],
    ['a truncated tile', { tileCount: 2 }, 'Región truncada.'],
    ['bytes after the last tile', { body: new Uint8Array(6 + 16 + 3).fill(0).map((v, i) => (i === 4 || i === 5 ? 2 : v)) }, 'Datos de pantalla sobrantes.'],
  ])('refuses %s', async (_name, change, message) => {
    const { decoder } = viewer();
    // The changes are spread last and replace single fields of a valid packet. Its body has 6
    // bytes of tile header and 2 * 2 * 4 = 16 of pixels, which is what the bodyLength cases shift
    // by one.
    const packet = await tilePacket({ ...base, sequence: 0, flags: 1, tiles: [tile(0, 0, 2, 2, [1, 2, 3, 255])], ...change });
    await expect(decoder.receive(packet)).rejects.toThrow(message);
  });

  it('needs a new stream after a gap and when switching between packet kinds', async () => {
    const { decoder } = viewer();
    const later = await tilePacket({ ...base, sequence: 1, flags: 0, tiles: [tile(0, 0, 2, 2, [1, 2, 3, 255])] });
    // With no decoder chosen yet, a unit that does not reset is refused before one is created, so
    // the same object can still start properly below.
    await expect(decoder.receive(later)).rejects.toThrow('El cambio de códec necesita una imagen nueva.');
    await decoder.receive(await tilePacket({ ...base, sequence: 0, flags: 1, tiles: [tile(0, 0, 2, 2, [1, 2, 3, 255])] }));
    const gap = await tilePacket({ ...base, sequence: 2, flags: 0, tiles: [tile(0, 0, 2, 2, [1, 2, 3, 255])] });
    await expect(decoder.receive(gap)).rejects.toThrow('La imagen necesita sincronizarse de nuevo.');
    const video = buildVideoPackets({ codec: 'tv-bgrx-lz4', epoch: 1, sequence: 0, frame: 0, timestamp: 0, width: 64, height: 64, reset: true, key: true }, lz4Encode(new Uint8Array(64 * 64 * 4)))[0];
    // Changed in a copy, because the intact packet is sent afterwards to show that the refused
    // switch did no lasting harm.
    const notReset = video.slice();
    // Bit 0 of byte 23 is the reset flag that ScreenDecoder reads for both kinds of packet.
    notReset[23] &= ~1;
    await expect(decoder.receive(notReset)).rejects.toThrow('El cambio de códec necesita una imagen nueva.');
    await expect(decoder.receive(video)).resolves.toMatchObject({ complete: true });
  });
});
