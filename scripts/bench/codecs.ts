// `npm run bench -- codecs`: LZ4 block decoding of the page's decoder in headless Chromium against
// the `lz4` command's own decoder on the same data, and reconstruction of 1920 x 1080 pictures from
// RegionSurfaces. Prints figures measured in this run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { launchHeadlessChromium } from '../../test/support/browser.js';
import { desktopPattern, lz4CompressBlock } from '../../test/support/lz4-fixtures.js';
import { servePages } from '../../test/support/serve-pages.js';
import { benchFigure } from '../bench-support/figures.js';

/**
 * The page code below imports its TypeScript sources by absolute paths built from this folder, so
 * the working directory must be the repository root. The check looks for one of those sources and
 * stops early with a clear message.
 */
const root = process.cwd();
if (!existsSync(join(root, 'pages', 'image', 'lz4-block-decoder.ts'))) {
  console.error('bench codecs: run it from the repository root (npm run bench -- codecs)');
  process.exit(1);
}

/**
 * Time for each measurement: the LZ4 decoding in the page, each of the four surface chains, and,
 * rounded to whole seconds, the native benchmark.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 3);

/** The code that runs in the page: bundled with the decoder modules at bench time. */
const pageEntry = `
import { Lz4BlockDecoder } from ${JSON.stringify(join(root, 'pages', 'image', 'lz4-block-decoder.ts'))};
import { RegionReference } from ${JSON.stringify(join(root, 'pages', 'image', 'region-reference.ts'))};
import { changedCells, desktopPattern, lz4Encode, regionSurface } from ${JSON.stringify(join(root, 'test', 'support', 'image-fixtures.ts'))};

function checksum(bytes) {
  let h = 2166136261;
  for (let i = 0; i < bytes.length; i += 97) h = Math.imul(h ^ bytes[i], 16777619) >>> 0;
  return h;
}

async function lz4(url, size, ms) {
  const block = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const decoder = new Lz4BlockDecoder();
  for (let i = 0; i < 20; i += 1) decoder.decodeBorrowed(block, size);
  const sum = checksum(decoder.decodeBorrowed(block, size));
  // Rounds of 20 blocks; like \`lz4 -b\`, the fastest round is the figure, and the mean is shown too.
  let runs = 0;
  let best = Infinity;
  const start = performance.now();
  while (performance.now() - start < ms) {
    const t = performance.now();
    for (let i = 0; i < 20; i += 1) decoder.decodeBorrowed(block, size);
    best = Math.min(best, (performance.now() - t) / 20);
    runs += 20;
  }
  const elapsed = performance.now() - start;
  const rate = (msPerBlock) => size / 1e6 / (msPerBlock / 1000);
  return { mbPerSecond: rate(best), meanMbPerSecond: rate(elapsed / runs), msPerBlock: best, sum };
}

function withSequence(surface, sequence, key) {
  const view = new DataView(surface.buffer, surface.byteOffset, surface.byteLength);
  view.setUint32(8, sequence);
  view.setUint32(12, key ? 0xffffffff : sequence - 1);
  return surface;
}

function timeChain(reference, lz4, surfaces, width, height, ms, key = false) {
  const times = [];
  let sequence = 1;
  const start = performance.now();
  while (performance.now() - start < ms || times.length < 20) {
    const surface = withSequence(surfaces[sequence % surfaces.length], sequence, key);
    const t = performance.now();
    reference.applyBorrowed(surface, width, height, key, lz4);
    times.push(performance.now() - t);
    sequence += 1;
  }
  times.sort((a, b) => a - b);
  return { meanMs: times.reduce((a, b) => a + b, 0) / times.length, medianMs: times[times.length >> 1], applies: times.length, bytes: surfaces[0].length };
}

function tiles(ms) {
  const width = 1920;
  const height = 1080;
  const a = desktopPattern(width, height, 1);
  const b = desktopPattern(width, height, 2);
  const start = () => {
    const reference = new RegionReference();
    const lz4 = new Lz4BlockDecoder();
    const key = regionSurface({ width, height, sequence: 0, key: true, regions: [{ x: 0, y: 0, width, height, kind: 1, data: lz4Encode(a) }] });
    reference.applyBorrowed(key, width, height, true, lz4);
    return { reference, lz4, key };
  };
  const results = {};
  {
    const { reference, lz4, key } = start();
    results.key = timeChain(reference, lz4, [key], width, height, ms, true);
  }
  {
    const { reference, lz4 } = start();
    const forth = regionSurface({ width, height, sequence: 1, key: false, regions: changedCells(a, b, width, height, true) });
    const back = regionSurface({ width, height, sequence: 1, key: false, regions: changedCells(b, a, width, height, true) });
    results.allCells = timeChain(reference, lz4, [back, forth], width, height, ms);
  }
  {
    const { reference, lz4 } = start();
    // About a tenth of the cells change: a window being typed into.
    const part = a.slice();
    for (let y = 256; y < 256 + 320; y += 1) part.set(b.subarray((y * width + 640) * 4, (y * width + 640 + 576) * 4), (y * width + 640) * 4);
    const forth = regionSurface({ width, height, sequence: 1, key: false, regions: changedCells(a, part, width, height, true) });
    const back = regionSurface({ width, height, sequence: 1, key: false, regions: changedCells(part, a, width, height, true) });
    results.tenthOfCells = timeChain(reference, lz4, [back, forth], width, height, ms);
  }
  {
    const { reference, lz4 } = start();
    // A scroll: every cell copied from 8 rows further down in the previous picture.
    const regions = [];
    for (let y = 0; y < height; y += 64) {
      for (let x = 0; x < width; x += 64) {
        const h = Math.min(64, height - y);
        regions.push({ x, y, width: Math.min(64, width - x), height: h, kind: 2, sourceX: x, sourceY: Math.min(y + 8, height - h) });
      }
    }
    const scroll = regionSurface({ width, height, sequence: 1, key: false, regions });
    results.scroll = timeChain(reference, lz4, [scroll], width, height, ms);
  }
  return results;
}

window.bench = { lz4, tiles };
window.benchReady = true;
`;

/**
 * Must stay the same as the checksum inside the page code, because the two results are compared.
 * It hashes every 97th byte, about 43,000 of the 4 MiB picture; as 97 is odd, the samples move
 * through all four bytes of a pixel. The final shift keeps the value an unsigned 32-bit number on
 * both sides.
 */
function checksum(bytes: Uint8Array): number {
  let h = 2166136261;
  for (let i = 0; i < bytes.length; i += 97) h = Math.imul(h ^ bytes[i], 16777619) >>> 0;
  return h;
}

/** The `lz4` command's own benchmark: the decompression speed of its last report line, in MB/s. */
function nativeDecodeSpeed(file: string): number {
  // The command takes whole seconds and at least one is asked for, so a setting of 0.3 still runs
  // for 1. It gets the uncompressed picture, which it compresses and decompresses itself.
  const run = spawnSync('lz4', ['-b1', `-i${Math.max(1, Math.round(seconds))}`, file], { encoding: 'utf8' });
  // The report may be on either stream, and progress is rewritten in place with carriage returns,
  // so both streams are joined and split on those as well. Only lines with two speeds, compression
  // and decompression, are kept.
  const lines = `${run.stdout}${run.stderr}`.split(/[\r\n]+/).filter((line) => /MB\/s.*MB\/s/.test(line));
  // Anchored to the end of the line, so of "700.0 MB/s, 4500.0 MB/s" it takes 4500, the
  // decompression speed.
  const last = lines.at(-1)?.match(/([\d.]+)\s*MB\/s\s*$/);
  // A command that cannot be started has a null status and so ends here too.
  if (run.status !== 0 || !last) throw new Error(`lz4 -b gave no decompression speed: ${run.stderr}`);
  return Number(last[1]);
}

/**
 * What the page's lz4 function returns; the shape is only asserted by a cast, so both must change
 * together. The main speed comes from the fastest round of 20 blocks, the mean from the whole run.
 * Speeds count 1e6 bytes as a MB: 4,194,304 bytes in 2 ms are 2097 MB/s. The sum is taken from a
 * decode before the timing starts.
 */
interface LzResult {
  mbPerSecond: number;
  meanMbPerSecond: number;
  msPerBlock: number;
  sum: number;
}

/**
 * What the page's timeChain returns for one kind of surface. It applies surfaces until the time is
 * up, but at least 20 times, and writes a new sequence number into each before its timer starts,
 * so each one follows the last. Where two surfaces alternate, the list is [back, forth] and the
 * sequence starts at 1, so forth comes first, as the reference still holds the first picture. The
 * bytes are those of the first surface in the list.
 */
interface ChainResult {
  meanMs: number;
  medianMs: number;
  applies: number;
  bytes: number;
}

/**
 * Builds the page bundle and the test data into a temporary folder, serves that folder to headless
 * Chromium, and measures the page decoder, the native one and then the surface chains.
 */
async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tarvosa-bench-codecs-'));
  const browser = await launchHeadlessChromium();
  const server = await servePages(work);
  try {
    // The page code exists only as a string, so esbuild reads it from stdin and needs resolveDir
    // as the base for resolving imports. The decoder is bundled from its sources, not from an
    // earlier build.
    await build({ stdin: { contents: pageEntry, resolveDir: root, loader: 'js' }, bundle: true, format: 'esm', target: 'es2023', outfile: join(work, 'bench.js'), logLevel: 'warning' });
    writeFileSync(join(work, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="bench.js"></script>');

    // A fixed seed gives the same picture on each run. At four bytes per pixel, 1024 x 1024 is
    // 4,194,304 bytes, the 4 MiB block named in the output.
    const picture = desktopPattern(1024, 1024, 20261226);
    const block = lz4CompressBlock(picture);
    // Both decoders work from the same picture: the native command reads the raw file, the page
    // fetches the compressed block. The files must be in the folder before the page asks for them.
    writeFileSync(join(work, 'picture.bin'), picture);
    writeFileSync(join(work, 'picture.lz4block'), block);

    const page = await browser.newPage();
    await page.goto(`${server.url}/index.html`);
    // The bundle sets this flag in its last statement, after the functions called below are in
    // place.
    await page.waitForFunction(() => (globalThis as unknown as { benchReady?: boolean }).benchReady === true);
    // The function is sent to the browser as text and cannot see variables of this process, so the
    // size and the time in milliseconds travel as an argument.
    const ours = await page.evaluate(
      ([size, ms]) => (globalThis as unknown as { bench: { lz4(url: string, size: number, ms: number): Promise<LzResult> } }).bench.lz4('/picture.lz4block', size, ms),
      [picture.length, seconds * 1000] as const,
    );
    // A speed means nothing if the output is wrong, so the decoded bytes are checked before any
    // figure is printed.
    if (ours.sum !== checksum(picture)) throw new Error('the page decoded the block to other bytes');
    // Runs after the page has finished its timing, so the two decoders do not take processor time
    // from each other.
    const native = nativeDecodeSpeed(join(work, 'picture.bin'));

    console.log(`LZ4 block: ${picture.length} bytes of a seeded desktop picture, ${block.length} compressed (lz4 -1, ratio ${(picture.length / block.length).toFixed(2)})`);
    console.log(`  page decoder in Chromium: ${ours.mbPerSecond.toFixed(0)} MB/s (fastest round, ${ours.msPerBlock.toFixed(2)} ms per 4 MiB block; mean ${ours.meanMbPerSecond.toFixed(0)} MB/s)`);
    console.log(`  lz4 command (lz4 -b1):    ${native.toFixed(0)} MB/s (its fastest round)`);
    console.log(`  ratio: ${((100 * ours.mbPerSecond) / native).toFixed(1)}% of the native decoder (goal: at least 25%)`);
    // Compares fastest round with fastest round: 1000 MB/s in the page against 4000 MB/s natively
    // is 25%, which just meets the goal. A lower ratio shows in the figure but does not change the
    // exit code here.
    benchFigure('codecs.lz4-page-vs-native', (100 * ours.mbPerSecond) / native, '>=25', '%');

    // Runs four chains in turn, each for the full time and on a new reference that starts from a
    // key surface.
    const tiles = await page.evaluate((ms) => (globalThis as unknown as { bench: { tiles(ms: number): Record<string, ChainResult> } }).bench.tiles(ms), seconds * 1000);
    console.log('RegionSurface reconstruction of a 1920 x 1080 picture (applyBorrowed, ms per surface):');
    // Labels for the keys the page returns; a key without a label is printed as it is. The 510
    // cells are 30 columns by 17 rows of 64 pixels. The "tenth" is a block of 576 x 320 pixels, 9
    // by 5 cells, so 45 of 510 or about 9%.
    const names: Record<string, string> = {
      key: 'key surface, one LZ4 region',
      allCells: 'all 510 cells changed, LZ4',
      tenthOfCells: 'about a tenth of the cells changed, LZ4',
      scroll: 'all 510 cells copied (scroll)',
    };
    for (const [name, result] of Object.entries(tiles)) {
      console.log(`  ${names[name] ?? name}: mean ${result.meanMs.toFixed(2)} ms, median ${result.medianMs.toFixed(2)} ms over ${result.applies} (${result.bytes} bytes per surface)`);
    }
  } finally {
    // Cleaned up from the user to the source, after a failure as well: the browser that loads the
    // pages, the server that hands them out, then the folder they come from.
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// A rejection here is not caught, so a failed measurement ends the process with an error code.
await main();
