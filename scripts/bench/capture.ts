// Native capture of a 1920x1080 X11 screen through the capture helper and the capture channels
// to the push towards the main window: frames per second and the median time from the helper's
// capture time stamp to the push, for whole LZ4 pictures and for region surfaces while 5% of the
// screen changes every frame interval.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import type x11Types from 'x11';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CaptureChannels } from '../../main/host/capture-channels.js';
import { defaultCaptureDeps, type CaptureFrame } from '../../main/helpers/native-capture.js';
import type { SpawnHelper } from '../../main/helpers/native-transport.js';
import { benchFigure } from '../bench-support/figures.js';

const WIDTH = 1920;
const HEIGHT = 1080;
/**
 * Length of the counted window of one mode, so the three modes take three times this plus their
 * warm-ups.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WARMUP_MS = 500;
const REGION_GOAL_FPS = 30;
const CHANGED_SHARE = 0.05;
// The helper to run: the launcher of this build unless a compiled entry is given.
const helper = process.env.CAPTURE_HELPER ?? join(process.cwd(), 'native', 'tarvosa-capture');

type X11Client = x11Types.Client;

/**
 * Starts a virtual X server for the measurement. With -displayfd the server picks a free display
 * number itself and writes it to descriptor 3, which is the fourth stdio entry, so a desktop
 * already running on the machine does not clash with it.
 */
async function startXvfb(): Promise<{ display: string; stop(): void }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${WIDTH}x${HEIGHT}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((ok, fail) => {
    let out = '';
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (c: Buffer) => {
      out += c.toString();
      // The number may arrive in pieces, and only the newline shows that it is whole: "1" followed
      // by "2\n" must give display 12, not 1.
      if (out.includes('\n')) ok(out.trim());
    });
    // An exit before the number arrives fails the start. Later exits reach a promise that is
    // already settled and change nothing.
    child.once('exit', () => fail(new Error('Xvfb did not start')));
  });
  return { display: `:${number}`, stop: () => child.kill('SIGTERM') };
}

async function connect(display: string): Promise<{ client: X11Client; root: number; gc: number }> {
  // The static import above brings in types only; the module itself is loaded here through a
  // require made for this ES module.
  const x11 = createRequire(import.meta.url)('x11') as typeof x11Types;
  return new Promise((ok, fail) =>
    x11.createClient({ display }, (error, d) => {
      if (error) return fail(error);
      const gc = d.client.AllocID();
      d.client.CreateGC(gc, d.screen[0].root, { foreground: 0 });
      ok({ client: d.client, root: d.screen[0].root, gc });
    }),
  );
}

/** A desktop-like picture: a background, windows and lines of "text". */
function drawDesktop(x: { client: X11Client; root: number; gc: number }): void {
  // Rectangles are one flat list of x, y, width, height, so the second fill below draws two
  // windows with eight numbers.
  const fill = (colour: number, rects: number[]) => {
    x.client.ChangeGC(x.gc, { foreground: colour });
    x.client.PolyFillRectangle(x.root, x.gc, rects);
  };
  fill(0x204060, [0, 0, WIDTH, HEIGHT]);
  fill(0xf0f0f0, [100, 80, 900, 700, 1100, 200, 700, 600]);
  const lines: number[] = [];
  // Strokes start 70 pixels apart and are 40 to 62 wide, so neighbours never touch: at x0 = 120, y
  // = 120 the width is 40 + 14400 % 23 = 42.
  for (let y = 120; y < 760; y += 18) for (let x0 = 120; x0 < 960; x0 += 70) lines.push(x0, y, 40 + ((x0 * y) % 23), 9);
  fill(0x202020, lines);
}

/** Redraws `share` of the screen as text-like cells in a new colour. */
function changeCells(x: { client: X11Client; root: number; gc: number }, round: number): void {
  // The screen is counted in cells of 64 pixels, rounded up: 30 columns by 17 rows make 510 cells,
  // and 5% of them rounds to 26. The bottom row reaches 8 pixels past the screen edge, where
  // nothing is drawn.
  const columns = Math.ceil(WIDTH / 64);
  const rows = Math.ceil(HEIGHT / 64);
  const count = Math.round(columns * rows * CHANGED_SHARE);
  const backgrounds: number[] = [];
  const strokes: number[] = [];
  for (let i = 0; i < count; i++) {
    // The steps scatter the changed cells, and since 104729 shares no factor with 510 no cell
    // comes twice in a round. In round 0 the first cells are 0, 179 and 358; cell 179 is column
    // 29, row 5, at 1856, 320.
    const cell = (round * 7919 + i * 104_729) % (columns * rows);
    const left = (cell % columns) * 64;
    const top = Math.floor(cell / columns) * 64;
    backgrounds.push(left, top, 64, 64);
    for (let line = 0; line < 6; line++) strokes.push(left + 4 + ((round + line) % 9), top + 6 + line * 10, 30 + ((round * 13 + line * 7) % 28), 6);
  }
  // The masks keep the text readable: each background channel stays at 0xc0 or above and each
  // stroke channel at 0x7f or below. Both colours depend on the round, so a cell drawn again gets
  // new contents.
  x.client.ChangeGC(x.gc, { foreground: 0xffffff - ((round * 2_654_435) & 0x3f3f3f) });
  x.client.PolyFillRectangle(x.root, x.gc, backgrounds);
  x.client.ChangeGC(x.gc, { foreground: (round * 40_503) & 0x7f7f7f });
  x.client.PolyFillRectangle(x.root, x.gc, strokes);
}

/**
 * Figures of one mode, taken from the counted window only. Without a counted frame the two times
 * are NaN, while fps and meanBytes are 0.
 */
interface Result {
  mode: string;
  fps: number;
  medianMs: number;
  p95Ms: number;
  meanBytes: number;
}

/**
 * Runs one mode from a freshly drawn desktop: the capture starts through real channels with a
 * stubbed host, warms up, and then frames are counted for a fixed time. The push callback collects
 * the samples, and the counting flag decides which of them matter.
 */
async function measure(display: string, x: { client: X11Client; root: number; gc: number }, mode: string, regions: boolean, changing: boolean): Promise<Result> {
  const ses = `ses_${'a'.repeat(48)}`;
  const handle = '00000000-0000-4000-8000-000000000001';
  // The display goes in through the environment, placed after the caller's options so that it wins
  // over any environment they carry. A helper ending in .js is run with this same Node binary.
  const onDisplay: SpawnHelper = (command, args, options) => {
    const env = { ...process.env, DISPLAY: display, XDG_SESSION_TYPE: 'x11' };
    return command.endsWith('.js') ? defaultCaptureDeps.spawn(process.execPath, [command, ...args], { ...options, env }) : defaultCaptureDeps.spawn(command, args, { ...options, env });
  };
  const latencies: number[] = [];
  let bytes = 0;
  let counting = false;
  let channels: CaptureChannels | null = null;
  channels = new CaptureChannels({
    host: {
      nativeCaptureSupported: () => true,
      activeSession: () => ses,
      nativeHost: () => true,
      displayBounds: () => ({ x: 0, y: 0, width: WIDTH, height: HEIGHT }),
      transportAvailableFor: () => true,
      mainWindowExists: () => true,
    },
    helperPath: helper,
    argv: [],
    spawn: onDisplay,
    pushFrame: ([, , event], data) => {
      const frame = event.frame as Omit<CaptureFrame, 'pixels'>;
      // Time origin plus now gives wall-clock milliseconds with fractions, the scale on which
      // receivedAt is compared.
      const pushedAt = performance.timeOrigin + performance.now();
      // Works back from the arrival to the capture by taking off the stages before it. Received at
      // 1000 after 2 ms in the pipe, 3 ms of copying and 4 ms of encoding means captured at 991; a
      // push at 1002 then counts as 11 ms. A frame without an encoding time counts 0 for it.
      const capturedAt = frame.timing.receivedAt - frame.timing.pipeMs - frame.timing.copyMs - (frame.timing.encodeMs ?? 0);
      if (counting) {
        latencies.push(pushedAt - capturedAt);
        bytes += data.byteLength;
      }
      // The page acknowledges once it has taken the frame.
      setImmediate(() => channels?.ack([ses, handle, frame.sequence]));
    },
    push: () => {
      throw new Error('the capture failed during the benchmark');
    },
  });
  drawDesktop(x);
  let round = 0;
  // The changes begin before the capture does, so the warm-up already runs under the load that is
  // measured.
  const changer = changing ? setInterval(() => changeCells(x, round++), 1000 / 60) : null;
  await channels.start([ses, handle, regions, 60]);
  await new Promise((ok) => setTimeout(ok, WARMUP_MS));
  counting = true;
  const started = performance.now();
  await new Promise((ok) => setTimeout(ok, SECONDS * 1000));
  counting = false;
  // Timers can fire late, so the rate uses the time that really passed: 150 frames in 5.02 s are
  // 29.9 frames/s, not 30.
  const elapsed = (performance.now() - started) / 1000;
  if (changer) clearInterval(changer);
  channels.stopCapture();
  latencies.sort((a, b) => a - b);
  // Picks from the sorted list without interpolation: of 200 samples the median is index 100 and
  // the p95 index 190. An empty list gives NaN.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? NaN;
  return { mode, fps: latencies.length / elapsed, medianMs: at(0.5), p95Ms: at(0.95), meanBytes: latencies.length ? bytes / latencies.length : 0 };
}

const screen = await startXvfb();
try {
  const x = await connect(screen.display);
  // The modes run one after another on the same display and connection, so they do not compete.
  // Their order matters below, where the region mode is read as index 2.
  const results = [
    await measure(screen.display, x, 'whole pictures (tv-bgrx-lz4), still screen', false, false),
    await measure(screen.display, x, 'whole pictures (tv-bgrx-lz4), 5% change', false, true),
    await measure(screen.display, x, 'region surfaces (tv-bgrx-tiles), 5% change', true, true),
  ];
  x.client.terminate();
  console.log(`capture ${WIDTH}x${HEIGHT} at 60 fps requested, ${SECONDS} s per mode`);
  for (const r of results) {
    console.log(`  ${r.mode}: ${r.fps.toFixed(1)} frames/s, capture-to-push median ${r.medianMs.toFixed(1)} ms (p95 ${r.p95Ms.toFixed(1)} ms), ${(r.meanBytes / 1024).toFixed(0)} KiB per frame`);
  }
  const regionFps = results[2].fps;
  console.log(`  goal ${REGION_GOAL_FPS} frames/s for region surfaces: ${regionFps >= REGION_GOAL_FPS ? 'met' : 'NOT met'}`);
  benchFigure('capture.region-fps', regionFps, `>=${REGION_GOAL_FPS}`, 'frames/s');
  benchFigure('capture.region-push-median', results[2].medianMs, 'none', 'ms');
  // Setting the exit code instead of exiting at once lets the finally block run.
  process.exitCode = regionFps >= REGION_GOAL_FPS ? 0 : 1;
} finally {
  // Runs after a failure too; a server left behind would also keep this process alive.
  screen.stop();
}
