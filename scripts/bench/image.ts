// `npm run bench -- image`: the image path end to end in headless Chromium. A host and a technician
// session linked in memory in one page; a synthetic screen (1280 x 720 and 1920 x 1080, or
// `--size WxH`) with a tenth of its 64-pixel cells changing per frame; for each codec of the fallback chain, the pictures per second that the
// technician shows and the median time from drawing a picture on the host to showing it.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { launchHeadlessChromium } from '../../test/support/browser.js';
import { servePages } from '../../test/support/serve-pages.js';
import { benchSizes } from '../bench-support/sizes.js';
import { benchFigure } from '../bench-support/figures.js';

const root = process.cwd();
// The bundle entry is imported from an absolute path under the working directory, so starting
// anywhere else stops here with a hint, before a browser is launched or a folder made.
if (!existsSync(join(root, 'pages', 'image', 'image-path.ts'))) {
  console.error('bench image: run it from the repository root (npm run bench -- image)');
  process.exit(1);
}

/**
 * Length of one measuring window; the page gets it in milliseconds, so the default of 4 becomes
 * 4000. Settling time comes on top of it.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const sizes = benchSizes(process.argv.slice(2));

/** The code that runs in the page, bundled with the image path at bench time. */
const pageEntry = `
import { imagePair, readMarker, SyntheticScreen } from ${JSON.stringify(join(root, 'pages', 'image', 'testing', 'image-session-pair.ts'))};

async function run(label, decoders, native, ms, width, height) {
  const screen = new SyntheticScreen(width, height, 0.1);
  const pair = await imagePair({ screen, technicianDecoders: decoders, native, moving: true });
  const latencies = [];
  let shown = 0;
  let last = -1;
  let measuring = false;
  pair.onSurface((canvas, at) => {
    if (!measuring || pair.hostPath.encoderCodec !== label) return;
    const counter = readMarker(canvas);
    if (counter === last) return;
    last = counter;
    const drawn = screen.drawnAt.get(counter);
    if (drawn === undefined) return;
    shown += 1;
    latencies.push(at - drawn);
  });
  const settle = performance.now();
  while (pair.hostPath.encoderCodec !== label && performance.now() - settle < 10000) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, 500));
  measuring = true;
  const start = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  measuring = false;
  const elapsed = performance.now() - start;
  const codec = pair.hostPath.encoderCodec;
  pair.stop();
  latencies.sort((a, b) => a - b);
  return { codec, fps: shown / (elapsed / 1000), medianMs: latencies.length ? latencies[latencies.length >> 1] : NaN, p90Ms: latencies.length ? latencies[Math.floor(latencies.length * 0.9)] : NaN, pictures: shown, ended: pair.ended };
}

window.bench = { run };
window.benchReady = true;
`;

/**
 * What the page's run hands back to Node. codec is the encoder in use when the window closed,
 * which may differ from the one asked for. The page sets medianMs and p90Ms to NaN when it counted
 * no picture.
 */
interface RunResult {
  codec: string;
  fps: number;
  medianMs: number;
  p90Ms: number;
  pictures: number;
  ended: { host: string[]; technician: string[] };
}

/**
 * Each label must equal the host path's encoderCodec exactly: the page waits up to 10 s for that
 * text and counts pictures only while it matches. The decoders are what the technician side
 * offers, and shortening the list steers the host to a later codec. Dropping tv-bgrx-tiles, for
 * example, separates the second run from the first.
 */
const runs: Array<{ label: string; decoders: string[]; native: boolean; note: string }> = [
  { label: 'Regiones LZ4', decoders: ['avc1.420034', 'vp8', 'tv-bgrx-lz4', 'tv-jpeg', 'tv-bgrx-tiles'], native: true, note: 'lossless, native capture frames (RegionSurfaces)' },
  { label: 'Escritorio LZ4', decoders: ['avc1.420034', 'vp8', 'tv-bgrx-lz4', 'tv-jpeg'], native: true, note: 'lossless, native capture frames (whole-picture LZ4)' },
  { label: 'H.264', decoders: ['avc1.420034', 'vp8'], native: false, note: 'avc1.420034 from the screen stream' },
  { label: 'VP8', decoders: ['vp8'], native: false, note: 'vp8 from the screen stream' },
  { label: 'Tiles', decoders: [], native: false, note: 'TilePackets from the screen stream' },
];

async function main(): Promise<void> {
  // Holds the bundle and its index.html and is also the folder the server serves, so both files
  // have to be written before the page is opened.
  const work = mkdtempSync(join(tmpdir(), 'tarvosa-bench-image-'));
  const browser = await launchHeadlessChromium();
  const server = await servePages(work);
  try {
    // The entry is text rather than a file, so resolveDir gives esbuild a folder to resolve
    // imports from. The esm format matches the module script tag in index.html.
    await build({ stdin: { contents: pageEntry, resolveDir: root, loader: 'js' }, bundle: true, format: 'esm', target: 'es2023', outfile: join(work, 'bench.js'), logLevel: 'warning' });
    writeFileSync(join(work, 'index.html'), '<!doctype html><meta charset="utf-8"><body><script type="module" src="bench.js"></script></body>');
    const page = await browser.newPage();
    await page.goto(`${server.url}/index.html`);
    // The entry sets benchReady after window.bench, so once this passes the run function exists.
    await page.waitForFunction(() => (globalThis as unknown as { benchReady?: boolean }).benchReady === true);
    for (const { width, height } of sizes) {
    console.log(`Image path, ${width} x ${height} screen, a tenth of the 64-pixel cells changing per frame, ${seconds} s per codec (host and technician in one headless Chromium page):`);
    // Codecs run one after another in the same page, and each run stops its own pair before
    // returning, so two codecs are not measured at once.
    for (const run of runs) {
      // The callback executes in the page and cannot see variables of this process; everything it
      // needs travels in the argument tuple.
      const result = await page.evaluate(
        ([label, decoders, native, ms, w, h]) =>
          (globalThis as unknown as { bench: { run(label: string, decoders: string[], native: boolean, ms: number, w: number, h: number): Promise<RunResult> } }).bench.run(label, decoders, native, ms, w, h),
        [run.label, run.decoders, run.native, seconds * 1000, width, height] as const,
      );
      // A run that ended on another codec is still printed, with the reasons collected by both
      // ends, or "fell back" when neither gave one.
      const problem = result.codec !== run.label ? ` (ended on ${result.codec}: ${[...result.ended.host, ...result.ended.technician].join(' ') || 'fell back'})` : '';
      console.log(
        `  ${run.label.padEnd(15)} ${result.fps.toFixed(1).padStart(5)} pictures/s, latency median ${result.medianMs.toFixed(1)} ms, 90th percentile ${result.p90Ms.toFixed(1)} ms over ${result.pictures} pictures; ${run.note}${problem}`,
      );
      // Runs of characters other than letters and digits become one hyphen: "H.264" at 1280 x 720
      // is recorded as image.h-264.1280x720-median. Changing a label therefore renames its figure.
      benchFigure(`image.${run.label.toLowerCase().replace(/[^a-z0-9]+/g, '-')}.${width}x${height}-median`, result.medianMs, 'none', 'ms');
    }
    }
  } finally {
    // The browser goes first and the folder last, because the page loads from the server and the
    // server reads from the folder.
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
