/*
 * Compiles the capture helper, runs it against a private virtual X server painted in known
 * colours, and checks the frames that NativeCapture hands over. The setup builds the launcher, the
 * page's decoders, the screen and one X client, which the tests share through module variables. A
 * frame goes from the helper process to the callback made by pageOf, where the test decodes and
 * inspects it before it is acknowledged; a promise then tells the test that the awaited frame has
 * come. The screen outlives each test, so a test that draws has to paint the starting picture
 * again before it ends.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import type x11Types from 'x11';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAPTURE_UNAVAILABLE_TEXT, NativeCapture, defaultCaptureDeps, type CaptureFrame } from '../../main/helpers/native-capture.js';
import type { HelperProcess, SpawnHelper } from '../../main/helpers/native-transport.js';
import { startXvfb, type VirtualDisplay } from '../support/xvfb.js';

// The helper is compiled into a private folder laid out like the repository (launcher in native/,
// code in dist/native/src/capture/), so the real launcher resolves it the way a build would. The
// page's own decoders check what it produces.

interface PageDecoders {
  /**
   * The size is the decoded length in bytes, four per pixel: a full screen here takes 640 × 400 ×
   * 4 = 1,024,000.
   */
  Lz4BlockDecoder: new () => { decode(block: Uint8Array, size: number): Uint8Array };
  /**
   * One instance has to see a capture's surfaces in order, because a surface may carry only the
   * changed cells and the rest of the picture comes from earlier ones.
   */
  RegionReference: new () => { apply(surface: Uint8Array, width: number, height: number, key: boolean, lz4: unknown): Uint8Array };
  regionSurfaceIsKey(surface: Uint8Array): boolean;
}

type X11Client = x11Types.Client;

/**
 * The height is no multiple of 64, so the bottom row of region cells is only 400 − 384 = 16 pixels
 * high, which the region test expects.
 */
const WIDTH = 640;
const HEIGHT = 400;
let root: string;
let launcher: string;
let screen: VirtualDisplay;
let page: PageDecoders;
/**
 * The connection all drawing goes through. The graphics context keeps its last foreground colour,
 * so set the colour before each drawing request.
 */
let x: { client: X11Client; root: number; gc: number };

/**
 * Takes a flat list of x, y, width, height groups, so one call can paint several rectangles. Await
 * it before relying on the picture, since the requests themselves return before the server has
 * drawn.
 */
function fill(colour: number, rects: number[]): Promise<void> {
  x.client.ChangeGC(x.gc, { foreground: colour });
  x.client.PolyFillRectangle(x.root, x.gc, rects);
  // A round trip: the server has drawn everything sent before the answer.
  return new Promise((ok) => x.client.GetInputFocus(() => ok()));
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tarvosa-capture-'));
  // The helper's own folder and the code all helpers share.
  const sources = ['capture', 'common'].map((name) => join(process.cwd(), 'native', 'src', name));
  // Tests and type declarations are left out. Each remaining file is its own entry point and is
  // not bundled, so the output tree mirrors native/src and the imports between the files still
  // resolve.
  const entries = sources.flatMap((source) => readdirSync(source).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts')).map((f) => join(source, f)));
  await build({ entryPoints: entries, outbase: join(process.cwd(), 'native', 'src'), outdir: join(root, 'dist', 'native', 'src'), format: 'esm', platform: 'node', target: 'node20', logLevel: 'silent' });
  // An entry that exists only in memory joins both decoders into one self-contained module, which
  // can then be loaded from the temporary folder.
  await build({
    stdin: { contents: "export * from './pages/image/region-reference.ts'; export * from './pages/image/lz4-block-decoder.ts';", resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    outfile: join(root, 'page-decoders.mjs'),
    logLevel: 'silent',
  });
  // Loaded dynamically because the module does not exist until the build above has finished.
  page = (await import(pathToFileURL(join(root, 'page-decoders.mjs')).href)) as PageDecoders;
  mkdirSync(join(root, 'native'));
  launcher = join(root, 'native', 'tarvosa-capture');
  copyFileSync(join(process.cwd(), 'native', 'tarvosa-capture'), launcher);
  // The compiled files still import packages by name, and Node looks for those in the folders
  // above the importing file. It also reads the nearest package.json to decide how to treat .js
  // files, hence the second link.
  symlinkSync(join(process.cwd(), 'node_modules'), join(root, 'node_modules'));
  symlinkSync(join(process.cwd(), 'package.json'), join(root, 'package.json'));
  screen = await startXvfb({ width: WIDTH, height: HEIGHT });
  const x11 = createRequire(import.meta.url)('x11') as typeof x11Types;
  x = await new Promise((ok, fail) =>
    x11.createClient({ display: screen.display }, (error, display) => {
      if (error) return fail(error);
      const gc = display.client.AllocID();
      display.client.CreateGC(gc, display.screen[0].root, { foreground: 0 });
      ok({ client: display.client, root: display.screen[0].root, gc });
    }),
  );
  // The starting picture the expected pixels are worked out from: a blue background with an orange
  // block covering x 100 to 299 and y 50 to 149.
  await fill(0x336699, [0, 0, WIDTH, HEIGHT]);
  await fill(0xff8000, [100, 50, 200, 100]);
});

afterAll(async () => {
  // Setup may have failed before these were assigned, hence the optional calls. The client
  // disconnects before its server is stopped.
  x?.client.terminate();
  await screen?.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Uses the real spawn and changes only the environment. The env given here replaces one in the
 * options, and the session type is forced so that the desktop the tests run on does not influence
 * the helper.
 */
const onDisplay: SpawnHelper = (command, args, options) =>
  defaultCaptureDeps.spawn(command, args, { ...options, env: { ...process.env, DISPLAY: screen.display, XDG_SESSION_TYPE: 'x11' } });

/** The pixel (x, y) of a BGRX picture as 0xRRGGBB. */
function pixel(bgrx: Uint8Array, px: number, py: number): number {
  // Rows are packed without padding, so pixel (100, 50) starts at byte (50 × 640 + 100) × 4 =
  // 128,400. Blue comes first and red third. This fits only full-width pictures; the tests with
  // smaller rectangles use their own row length.
  const at = (py * WIDTH + px) * 4;
  return (bgrx[at + 2] << 16) | (bgrx[at + 1] << 8) | bgrx[at];
}

/** Frames as the page takes them: each is used, then acknowledged. */
function pageOf(capture: () => NativeCapture, use: (frame: CaptureFrame) => boolean) {
  // The capture is passed as a function because its constructor needs this object's frame
  // callback, so the capture does not exist yet when pageOf runs.
  const waiting: (() => void)[] = [];
  return {
    frame(frame: CaptureFrame) {
      const done = use(frame);
      capture().acknowledge(frame.sequence);
      // Emptying the list while resolving it means a waiter is released once, and later matching
      // frames find nobody waiting.
      if (done) for (const w of waiting.splice(0)) w();
    },
    // Resolves on a matching frame handled after this call. One that came earlier is not
    // remembered, so call it before the action that should produce the frame.
    until: () => new Promise<void>((ok) => waiting.push(ok)),
  };
}

describe('tarvosa-capture under X11', () => {
  it('delivers whole pictures of the right size and pixels as LZ4 blocks', async () => {
    const lz4 = new page.Lz4BlockDecoder();
    let picture: Uint8Array | null = null;
    const frames: CaptureFrame[] = [];
    const view = pageOf(
      () => capture,
      (frame) => {
        // Keeps the frame's description for the checks below but not its pixels, which are decoded
        // straight away.
        frames.push({ ...frame, pixels: new Uint8Array(0) });
        picture = lz4.decode(frame.pixels, WIDTH * HEIGHT * 4);
        return frames.length === 5;
      },
    );
    const capture: NativeCapture = new NativeCapture({ binary: launcher, frame: view.frame, failed: () => {} }, { ...defaultCaptureDeps, spawn: onDisplay });
    // Registered before the start, because frames can already arrive while the start is being
    // awaited.
    const done = view.until();
    await capture.start({ x: 0, y: 0, width: WIDTH, height: HEIGHT }, false, 60);
    await done;
    capture.stop();
    expect(frames.map((f) => f.sequence)).toEqual([0, 1, 2, 3, 4]);
    expect(frames[0]).toMatchObject({ width: WIDTH, height: HEIGHT, format: 'BGRX', compressed: true, compression: 'lz4' });
    expect(frames[0].timing.pipeMs).toBeGreaterThanOrEqual(0);
    expect(picture).not.toBeNull();
    const p = picture as unknown as Uint8Array;
    // The points sit on both sides of the orange block's edges: 99 is the last blue column and 100
    // the first orange one, while (299, 149) is the block's last pixel and x 300 is blue again.
    expect([pixel(p, 0, 0), pixel(p, 99, 50), pixel(p, 100, 50), pixel(p, 299, 149), pixel(p, 300, 149), pixel(p, 639, 399)]).toEqual([
      0x336699, 0x336699, 0xff8000, 0xff8000, 0x336699, 0x336699,
    ]);
  });

  it.each<[string, boolean]>([
    ['started for the capture', false],
    // As the app starts its spare: left waiting for its launch a while, then configured.
    ['started ahead and configured later', true],
  ])('captures the chosen monitor rectangle only, with a helper %s', async (_name, ahead) => {
    let spare: HelperProcess | undefined;
    if (ahead) {
      spare = onDisplay(launcher, [], { stdio: 'pipe', windowsHide: true });
      await new Promise((ok) => spare?.once('spawn', ok));
      await new Promise((ok) => setTimeout(ok, 500));
    }
    const lz4 = new page.Lz4BlockDecoder();
    let picture: Uint8Array | null = null;
    const view = pageOf(
      () => capture,
      (frame) => {
        picture = lz4.decode(frame.pixels, 100 * 60 * 4);
        return true;
      },
    );
    const capture: NativeCapture = new NativeCapture({ binary: launcher, frame: view.frame, failed: () => {}, takeSpare: () => spare }, { ...defaultCaptureDeps, spawn: onDisplay });
    const done = view.until();
    await capture.start({ x: 250, y: 100, width: 100, height: 60 }, false, 30);
    await done;
    capture.stop();
    const p = picture as unknown as Uint8Array;
    const at = (px: number, py: number) => ((p[(py * 100 + px) * 4 + 2] << 16) | (p[(py * 100 + px) * 4 + 1] << 8) | p[(py * 100 + px) * 4]);
    // The rectangle begins at (250, 100) and the orange ends at x 299 and y 149, so its last
    // orange pixel is (49, 49) in the picture's own coordinates. Column 50 and row 50 are already
    // background.
    expect([at(0, 0), at(49, 49), at(50, 0), at(0, 50)]).toEqual([0xff8000, 0xff8000, 0x336699, 0x336699]);
  });

  it('sends region surfaces the page rebuilds, with only the changed cells after a change', async () => {
    const lz4 = new page.Lz4BlockDecoder();
    const reference = new page.RegionReference();
    let picture: Uint8Array = new Uint8Array(0);
    let drawn = false;
    let changed: number[][] | null = null;
    const view = pageOf(
      () => capture,
      (frame) => {
        const key = page.regionSurfaceIsKey(frame.pixels);
        picture = reference.apply(frame.pixels, WIDTH, HEIGHT, key, lz4);
        const surface = Buffer.from(frame.pixels);
        const count = surface.readUInt16BE(18);
        // Every surface has been applied to the reference by now, including those skipped here.
        // Only one that comes after the drawing and carries cells counts as the change.
        if (!drawn || count === 0) return false;
        const cells: number[][] = [];
        // Cell records start at byte 32. Each has a 20-byte header, with the position and size
        // first and the payload length at offset 16, so a payload of 300 bytes puts the next
        // record 320 bytes further on.
        for (let i = 0, at = 32; i < count; i++) {
          cells.push([surface.readUInt16BE(at), surface.readUInt16BE(at + 2), surface.readUInt16BE(at + 4), surface.readUInt16BE(at + 6)]);
          at += 20 + surface.readUInt32BE(at + 16);
        }
        changed = cells;
        return true;
      },
    );
    const capture: NativeCapture = new NativeCapture({ binary: launcher, frame: view.frame, failed: () => {} }, { ...defaultCaptureDeps, spawn: onDisplay });
    await capture.start({ x: 0, y: 0, width: WIDTH, height: HEIGHT }, true, 60);
    // Nothing is awaited between the start and this check, so it relies on the first frame having
    // been handled by the time the start resolves.
    expect(pixel(picture, 150, 100)).toBe(0xff8000);
    const done = view.until();
    // Set before drawing, so that the frame showing the change cannot arrive while the flag is
    // still false.
    drawn = true;
    await fill(0x00ff00, [70, 10, 80, 30, 600, 390, 40, 10]);
    await done;
    capture.stop();
    // The first rectangle spans x 70 to 149 and crosses the cell border at 128, so it touches two
    // cells. The second lies in x 600 to 639 and y 390 to 399, inside the one cell at (576, 384).
    expect(changed).toEqual([
      [64, 0, 64, 64],
      [128, 0, 64, 64],
      [576, 384, 64, 16],
    ]);
    // The orange pixel at (150, 50) lies in a cell the drawing never touched by itself, and (599,
    // 389) is just outside the second rectangle: what was not redrawn must survive the rebuild.
    expect([pixel(picture, 70, 10), pixel(picture, 149, 39), pixel(picture, 150, 50), pixel(picture, 639, 399), pixel(picture, 599, 389)]).toEqual([
      0x00ff00, 0x00ff00, 0xff8000, 0x00ff00, 0x336699,
    ]);
    await fill(0x336699, [70, 10, 80, 30, 600, 390, 40, 10]);
    await fill(0xff8000, [100, 50, 200, 100]);
  });

  it('follows later drawing inside an application window and within an offset rectangle', async () => {
    const lz4 = new page.Lz4BlockDecoder();
    let picture: Uint8Array = new Uint8Array(0);
    let drawn = false;
    const view = pageOf(
      () => capture,
      (frame) => {
        picture = lz4.decode(frame.pixels, 200 * 100 * 4);
        const p = picture;
        const at = (px: number, py: number) => (p[(py * 200 + px) * 4 + 2] << 16) | (p[(py * 200 + px) * 4 + 1] << 8) | p[(py * 200 + px) * 4];
        // Both changes must show in the same frame. Local (150, 60) is screen (400, 160), inside
        // the green square, and local (10, 10) is screen (260, 110), inside the window.
        return drawn && at(150, 60) === 0x00ff00 && at(10, 10) === 0xffffff;
      },
    );
    const capture: NativeCapture = new NativeCapture({ binary: launcher, frame: view.frame, failed: () => {} }, { ...defaultCaptureDeps, spawn: onDisplay });
    await capture.start({ x: 250, y: 100, width: 200, height: 100 }, false, 60);
    const done = view.until();
    drawn = true;
    // A window covering the rectangle's top-left corner, drawn in after it is mapped.
    const window = x.client.AllocID();
    // Depth 0 and visual 0 copy the root window's, which lets the graphics context made for the
    // root draw in this window too.
    x.client.CreateWindow(window, x.root, 250, 100, 40, 40, 0, 0, 1, 0, { backgroundPixel: 0 });
    x.client.MapWindow(window);
    await fill(0x00ff00, [390, 150, 30, 30]);
    // The fill helper paints the root window only, so the window is drawn by hand, with a round
    // trip of its own.
    x.client.ChangeGC(x.gc, { foreground: 0xffffff });
    x.client.PolyFillRectangle(window, x.gc, [0, 0, 40, 40]);
    await new Promise<void>((ok) => x.client.GetInputFocus(() => ok()));
    await done;
    capture.stop();
    x.client.DestroyWindow(window);
    await fill(0x336699, [390, 150, 30, 30]);
    // The window covered part of the orange block, and the server does not bring back what was
    // drawn there before, so the block is painted again.
    await fill(0xff8000, [100, 50, 200, 100]);
  });

  it('reports pipeline metrics that pass their rule when timings are on', async () => {
    const records: Record<string, unknown>[] = [];
    let metric: () => void = () => {};
    const arrived = new Promise<void>((ok) => (metric = ok));
    const capture: NativeCapture = new NativeCapture(
      {
        binary: launcher,
        frame: (frame) => capture.acknowledge(frame.sequence),
        failed: () => {},
        timings: true,
        diagnostic: (record) => {
          records.push(record);
          if (record.scope === 'tarvosa.capture.pipeline/v1') metric();
        },
      },
      { ...defaultCaptureDeps, spawn: onDisplay },
    );
    await capture.start({ x: 0, y: 0, width: WIDTH, height: HEIGHT }, true, 30);
    await arrived;
    capture.stop();
    // Records without a phase are named by their scope. Only the first three are compared, as more
    // may follow before the stop.
    expect(records.map((r) => r.phase ?? r.scope).slice(0, 3)).toEqual(['capture-start', 'first-frame', 'tarvosa.capture.pipeline/v1']);
    expect(records[2]).toMatchObject({ frames: expect.any(Number), stages: { readback: expect.any(Object), encode: expect.any(Object) } });
  });

  it('exits when its input closes', async () => {
    const child = spawn(launcher, [], { stdio: 'pipe', env: { ...process.env, DISPLAY: screen.display, XDG_SESSION_TYPE: 'x11' } }) as ChildProcessWithoutNullStreams;
    const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
    child.stdin.write(`${JSON.stringify({ X: 0, Y: 0, Width: WIDTH, Height: HEIGHT, FPS: 60, Backend: 'wgc', PixelFormat: 'bgrx', Compress: true, Continuous: true, FramesInFlight: 2, Regions: false, Diagnostics: false })}\n`);
    // Waiting for output first makes sure the input closes on a running capture, not on one still
    // starting.
    await new Promise((ok) => child.stdout.once('data', ok));
    child.stdin.end();
    expect(await exited).toBe(0);
  });

  it('reports itself unavailable without an X11 display, and the start fails as unavailable', async () => {
    const run = spawnSync(launcher, [], { input: '', env: { ...process.env, DISPLAY: '' }, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toBe('capture unavailable: no X11 display\n');
    // The same condition seen through NativeCapture: the caller gets the general unavailable text
    // instead of the helper's own message.
    const noDisplay: SpawnHelper = (command, args, options) => defaultCaptureDeps.spawn(command, args, { ...options, env: { ...process.env, DISPLAY: '' } }) as HelperProcess;
    const capture = new NativeCapture({ binary: launcher, frame: () => {}, failed: () => {} }, { ...defaultCaptureDeps, spawn: noDisplay });
    await expect(capture.start({ x: 0, y: 0, width: WIDTH, height: HEIGHT })).rejects.toThrow(CAPTURE_UNAVAILABLE_TEXT);
  });

  it('fails the start for a rectangle outside the screen', async () => {
    const capture = new NativeCapture({ binary: launcher, frame: () => {}, failed: () => {} }, { ...defaultCaptureDeps, spawn: onDisplay });
    // The rectangle would end at x 700 on a screen 640 wide.
    await expect(capture.start({ x: 600, y: 0, width: 100, height: 100 })).rejects.toThrow(CAPTURE_UNAVAILABLE_TEXT);
  });

  it('answers the window-affinity query as a system without display affinity', () => {
    const run = spawnSync(launcher, ['--window-affinity=123456'], { encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({ affinity: 0, excluded: false });
    // A value that is not a number ends with status 2, distinct from the 1 used when capture is
    // unavailable.
    expect(spawnSync(launcher, ['--window-affinity=abc'], { encoding: 'utf8' }).status).toBe(2);
  });
});
