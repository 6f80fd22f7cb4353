// A whole support connection on one machine: the local service on 127.0.0.1:8790 (the apps' default), a host
// app on a virtual display (1280x720 and 1920x1080, or `--size WxH`) and a technician app, each
// with its own user-data folder and keyring. Measures the time from the host's confirmation of the
// share to the first picture on the technician's canvas, the median time from a change on the
// host's screen to that change painted on the technician's canvas with where that time goes (both
// apps run with connection timings), and what a still screen costs the host.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import type x11Types from 'x11';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startDevService } from '../../devservice/index.js';
import { benchSizes } from '../bench-support/sizes.js';
import { benchFigure } from '../bench-support/figures.js';
import { startXvfb } from '../../test/support/xvfb.js';
import { pictureStages, printPictureStages, type HopLists } from '../bench-support/picture-stages.js';
// @ts-expect-error a plain script module without types
import { mainNodeFlags } from '../runtime.mjs';

const CHANGES = Number(process.env.BENCH_CHANGES ?? 30);
const FRAME_MS = 1000 / 60;
const GOLDEN = 0.618034;
const FIRST_GOAL_MS = 2_000;
const CHANGE_GOAL_MS = 100;
/** The link and the first frame together, once the viewer knows the session is accepted. */
const LINK_FRAME_GOAL_MS = 500;
const STILL_SECONDS = 5;
const dist = process.env.TARVOSA_E2E_DIST ?? join(process.cwd(), 'dist');
const mainScript = join(dist, 'main', 'main.js');

const stops: (() => Promise<void> | void)[] = [];
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function until<T>(what: string, probe: () => Promise<T | undefined | false> | T | undefined | false, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await Promise.resolve(probe()).catch(() => undefined);
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs / 1000} s`);
    await sleep(50);
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    if (child.exitCode !== null || child.signalCode !== null) return ok();
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      ok();
    });
    child.kill('SIGTERM');
  });
}

/** A virtual display on a number no other X server of the machine holds (see test/support/xvfb). */
async function virtualDisplay(width: number, height: number): Promise<string> {
  const display = await startXvfb({ width, height });
  stops.push(() => display.stop());
  return display.display;
}

/** A private session bus with an unlocked keyring, as a desktop login gives. */
async function startKeyring(): Promise<NodeJS.ProcessEnv> {
  const home = mkdtempSync(join(tmpdir(), 'bench-e2e-keyring-'));
  stops.push(() => rmSync(home, { recursive: true, force: true }));
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  stops.push(() => stopChild(bus));
  const address = await new Promise<string>((ok) => {
    let out = '';
    bus.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) ok(out.trim());
    });
  });
  const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, '.local', 'share'), XDG_RUNTIME_DIR: home, DBUS_SESSION_BUS_ADDRESS: address };
  const daemon = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
  stops.push(() => stopChild(daemon));
  daemon.stdin.end('tarvosa-bench\n');
  await until('keyring', () => {
    const probe = spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'], { env, encoding: 'utf8' });
    return probe.stdout.includes('boolean true');
  });
  return env;
}

type X11Client = x11Types.Client;

async function painter(display: string): Promise<(colour: number, rect: number[]) => Promise<void>> {
  const x11 = createRequire(import.meta.url)('x11') as typeof x11Types;
  const { client, root } = await new Promise<{ client: X11Client; root: number }>((ok, fail) =>
    x11.createClient({ display }, (error, d) => (error ? fail(error) : ok({ client: d.client, root: d.screen[0].root }))),
  );
  stops.push(() => client.terminate());
  const gc = client.AllocID();
  client.CreateGC(gc, root, { foreground: 0 });
  return (colour, rect) => {
    client.ChangeGC(gc, { foreground: colour });
    client.PolyFillRectangle(root, gc, rect);
    return new Promise((ok, fail) => client.GetInputFocus((error) => (error ? fail(error) : ok())));
  };
}

interface App {
  browser: Browser;
  pid: number;
  /** Per-picture hop times of the app's processes (main and helpers), as JSON lines per process. */
  hops(): HopLists;
  /** The app's connection-timing log, as JSON records. */
  timings(): Record<string, unknown>[];
}

async function launchApp(name: string, env: NodeJS.ProcessEnv): Promise<App> {
  const keyring = await startKeyring();
  const config = mkdtempSync(join(tmpdir(), `bench-e2e-${name}-`));
  stops.push(() => rmSync(config, { recursive: true, force: true }));
  const traces = mkdtempSync(join(tmpdir(), `bench-e2e-${name}-hops-`));
  stops.push(() => rmSync(traces, { recursive: true, force: true }));
  const child = spawn(process.execPath, [...(mainNodeFlags as string[]), mainScript, '--tarvosa-e2e-devtools', '--connection-timings'], {
    env: { ...keyring, TARVOSA_PREVIEW: '1', TARVOSA_HEADLESS: '1', XDG_CONFIG_HOME: config, TARVOSA_PICTURE_TRACE: traces, ...env },
    stdio: process.env.BENCH_APP_LOGS ? ['ignore', 'inherit', 'inherit'] : 'ignore',
  });
  stops.push(async () => {
    await stopChild(child);
    // The app's browser may still be closing; its files go into the folders removed next.
    for (let i = 0; i < 50 && spawnSync('pgrep', ['-f', config]).status === 0; i++) await sleep(100);
  });
  const port = await until('DevTools port', () => {
    if (child.exitCode !== null) throw new Error(`the ${name} app exited with ${child.exitCode}`);
    const text = (() => {
      try {
        return readFileSync(join(config, 'Tarvosa', 'browser-profile', 'DevToolsActivePort'), 'utf8');
      } catch {
        return '';
      }
    })();
    const value = Number(text.split('\n')[0]);
    return value > 0 ? value : undefined;
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  stops.push(() => browser.close().catch(() => {}));
  const log = join(config, 'Tarvosa', 'connection-phases.jsonl');
  const timings = () =>
    (existsSync(log) ? readFileSync(log, 'utf8') : '')
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  const hops = () =>
    readdirSync(traces).map((file) =>
      readFileSync(join(traces, file), 'utf8')
        .split('\n')
        .filter((line) => line.startsWith('['))
        .map((line) => JSON.parse(line) as HopLists[number][number]),
    );
  return { browser, pid: child.pid ?? 0, timings, hops };
}

interface StageRecord {
  samples: number;
  meanMs: number;
}

/** Sample-weighted mean per stage over the records of one scope written after `since`. */
function stageMeans(records: Record<string, unknown>[], scope: string, since: number): Map<string, { samples: number; meanMs: number }> {
  const sums = new Map<string, { samples: number; total: number }>();
  for (const record of records) {
    if (record.scope !== scope || typeof record.at !== 'number' || record.at < since) continue;
    for (const [name, stage] of Object.entries((record.stages ?? {}) as Record<string, StageRecord>)) {
      const sum = sums.get(name) ?? { samples: 0, total: 0 };
      sum.samples += stage.samples;
      sum.total += stage.meanMs * stage.samples;
      sums.set(name, sum);
    }
  }
  return new Map([...sums].map(([name, sum]) => [name, { samples: sum.samples, meanMs: sum.total / Math.max(1, sum.samples) }]));
}

/** Processor time (user + system) of a process, in milliseconds. */
function cpuMs(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return Number.NaN;
  }
}

/** The host's capture helper: the child of its main process that runs tarvosa-capture. */
function captureHelperPid(mainPid: number): number {
  const found = spawnSync('pgrep', ['-P', String(mainPid), '-f', 'tarvosa-capture'], { encoding: 'utf8' });
  return Number(found.stdout.split('\n')[0]) || 0;
}

function pageWhere(browser: Browser, test: (url: URL) => boolean): Page | undefined {
  return browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => {
      try {
        return test(new URL(p.url()));
      } catch {
        return false;
      }
    });
}

const text = (page: Page) => page.evaluate('document.body.innerText') as Promise<string>;

async function declineStandingControl(page: Page): Promise<void> {
  await until('the first-run control question answered', async () => {
    const status = (await page.evaluate('window.tarvosa && window.tarvosa.controlConsentStatus ? window.tarvosa.controlConsentStatus() : null')) as { available?: boolean; decided?: boolean } | null;
    if (!status || status.available !== true || status.decided === true) return true;
    await page.getByRole('button', { name: 'Ahora no', exact: true }).click({ timeout: 1_000 }).catch(() => {});
    return false;
  });
}

/** The colour of one pixel of the viewer's canvas, as 0xRRGGBB (undefined before the first picture). */
function pixelFunction(x: number, y: number): string {
  return `async () => {
    const canvas = document.querySelector('canvas');
    if (!canvas || canvas.width === 0) return undefined;
    const bitmap = await createImageBitmap(canvas, ${x}, ${y}, 1, 1);
    const scratch = new OffscreenCanvas(1, 1);
    const context = scratch.getContext('2d');
    context.drawImage(bitmap, 0, 0);
    const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
    return (r << 16) | (g << 8) | b;
  }`;
}

const pixelCode = (x: number, y: number): string => `(${pixelFunction(x, y)})()`;

/** Resolves with the page-side wall-clock time at which the pixel came close to `colour`. */
function watchCode(x: number, y: number, colour: number): string {
  return `(async () => {
    const near = (c) => Math.abs((c >> 16) - ${colour >> 16}) < 24 && Math.abs(((c >> 8) & 255) - ${(colour >> 8) & 255}) < 24 && Math.abs((c & 255) - ${colour & 255}) < 24;
    const read = ${pixelFunction(x, y)};
    for (let i = 0; i < 20000; i++) {
      const c = await read();
      if (c !== undefined && near(c)) return performance.timeOrigin + performance.now();
      await new Promise((r) => setTimeout(r, 1));
    }
    return -1;
  })()`;
}

/** Resolves with the page-side wall-clock time at which the viewer stopped waiting for the acceptance. */
function readWatchCode(): string {
  return `new Promise((ok) => {
    const waiting = () => document.body.innerText.includes('Esperando a que acepte en su pantalla…');
    const seen = () => performance.timeOrigin + performance.now();
    if (!waiting()) return ok(-1);
    const observer = new MutationObserver(() => {
      if (waiting()) return;
      observer.disconnect();
      ok(seen());
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  })`;
}

interface FirstPictureParts {
  /** From the service's accepted record to the viewer's read of it. */
  waitMs: number;
  /** From that read to the technician's transport reporting the link. */
  linkMs: number;
  /** The part of the link before the technician's transport helper reports at all (the session check and the helper start). */
  helperMs: number;
  /** From the link to the host's picture painted in the viewer. */
  frameMs: number;
}

/** Splits acceptance-to-first-picture at the viewer's read and the technician's link (its timing log). */
function firstPictureParts(o: { recordAt: number; readAt: number; paintAt: number; technician: Record<string, unknown>[] }): FirstPictureParts {
  const native = o.technician.filter((r) => r.scope === 'tarvosa.native.phase/v1' && typeof r.at === 'number' && (r.at as number) >= o.readAt - 1);
  const linkAt = (native.find((r) => r.phase === 'exchange' && r.state === 'start')?.at as number | undefined) ?? Number.NaN;
  const helperAt = (native[0]?.at as number | undefined) ?? Number.NaN;
  const valid = (ms: number) => (o.recordAt > 0 && o.readAt > 0 && o.paintAt > 0 ? ms : Number.NaN);
  return {
    waitMs: valid(o.readAt - o.recordAt),
    linkMs: valid(linkAt - o.readAt),
    helperMs: valid(helperAt - o.readAt),
    frameMs: valid(o.paintAt - linkAt),
  };
}

function near(a: number, b: number): boolean {
  return [16, 8, 0].every((shift) => Math.abs(((a >> shift) & 255) - ((b >> shift) & 255)) < 24);
}

async function run(width: number, height: number): Promise<void> {
  const service = await startDevService({ port: 8790 });
  stops.push(() => service.close());
  const display = await virtualDisplay(width, height);
  const paint = await painter(display);
  await paint(0x204080, [0, 0, width, height]);
  await paint(0xe03020, [100, 100, 400, 300]);

  const hostApp = await launchApp('host', { DISPLAY: display, XDG_SESSION_TYPE: 'x11' });
  const technicianApp = await launchApp('technician', {});
  const host = hostApp.browser;
  const technician = technicianApp.browser;
  const isMain = (url: URL) => url.pathname === '/index.html' && url.search === '' && url.hostname.startsWith('app');
  const hostMain = await until('host window', () => pageWhere(host, isMain));
  const techMain = await until('technician window', () => pageWhere(technician, isMain));
  // Each computer asks once whether it may be controlled without asking; "Ahora no" keeps every
  // session asking as before.
  for (const page of [hostMain, techMain]) await declineStandingControl(page);

  const codeText = await until('host code', async () => /TU CÓDIGO\s+(\w{4})\s+(\w{4})\s+(\w{4})/i.exec(await text(hostMain)) ?? undefined);
  const code = `${codeText[1]}${codeText[2]}${codeText[3]}`;
  await techMain.getByText('Configuración avanzada').click();
  await techMain.getByLabel('Servidor de tu empresa').fill(service.url);
  await techMain.getByLabel('Nombre de este equipo').fill('Banco de pruebas');
  await techMain.getByLabel('Clave de vinculación').fill(service.enrolmentKey);
  await techMain.getByRole('button', { name: 'Vincular equipo' }).click();
  await until('technician home', async () => (await text(techMain)).includes('Conectar a un equipo remoto'));
  const field = techMain.getByLabel('Código del equipo remoto');
  // The address book lists the same computer with a button of its own once it has loaded, and
  // the form may render again meanwhile: type and press until a press is taken.
  const connect = techMain.locator('form', { has: field }).getByRole('button', { name: 'Conectar', exact: true });
  await until('code typed and sent', async () => {
    if ((await field.inputValue()).replace(/\W/g, '') !== code) await field.fill(code);
    return connect.click({ timeout: 1_000 }).then(
      () => true,
      () => false,
    );
  });

  await until('request on the host', async () => (await text(hostMain)).includes('Compartir pantalla'));
  const viewer = await until('viewer window', () => pageWhere(technician, (url) => url.searchParams.has('viewer')));
  await hostMain.getByRole('button', { name: 'Compartir pantalla', exact: true }).click();
  const box = await until('share confirmation', () => pageWhere(host, (url) => url.hostname.startsWith('shell.')));
  // Watched in the viewer's page from before the acceptance: when it read the accepted record
  // (its waiting text goes) and when the host's mark is first painted.
  const readSeen = viewer.evaluate(readWatchCode()) as Promise<number>;
  const painted = viewer.evaluate(watchCode(200, 200, 0xe03020)) as Promise<number>;
  await box.getByRole('button', { name: 'Compartir pantalla', exact: true }).click();
  const accepted = performance.timeOrigin + performance.now();
  // Where the time goes: the service's record turning accepted, then the first picture.
  let recordAt = 0;
  const firstAt = await until('first picture', async () => {
    if (recordAt === 0 && [...service.state.sessions.values()].some((s) => s.state === 'accepted')) recordAt = performance.timeOrigin + performance.now();
    const pixel = (await viewer.evaluate(pixelCode(200, 200))) as number | undefined;
    return pixel !== undefined && near(pixel, 0xe03020) ? performance.timeOrigin + performance.now() : undefined;
  }, 30_000);
  const firstMs = firstAt - accepted;
  // The service's own time of the acceptance, where it kept one; else when this loop saw it.
  const acceptedAt = [...service.state.sessions.values()].find((s) => s.state === 'accepted')?.acceptedAt;
  if (typeof acceptedAt === 'number') recordAt = acceptedAt;
  const first = firstPictureParts({ recordAt, readAt: await readSeen, paintAt: await painted, technician: technicianApp.timings() });
  // Paints are paced by animation frames, with a 32 ms timer where the page gets none.
  const animationFrames = (await viewer.evaluate(`new Promise((ok) => {
    let n = 0;
    const t0 = performance.now();
    const tick = () => (++n === 30 ? ok((n * 1000) / (performance.now() - t0)) : requestAnimationFrame(tick));
    requestAnimationFrame(tick);
    setTimeout(() => ok((n * 1000) / (performance.now() - t0)), 2000);
  })`)) as number;

  // A still screen: what the host's main process and capture helper spend while nothing changes.
  await sleep(1_000);
  const helperPid = captureHelperPid(hostApp.pid);
  const stillBefore = [cpuMs(hostApp.pid), cpuMs(helperPid)];
  await sleep(STILL_SECONDS * 1_000);
  const stillShare = [cpuMs(hostApp.pid), cpuMs(helperPid)].map((after, i) => (100 * (after - stillBefore[i])) / (STILL_SECONDS * 1_000));

  const changesFrom = Date.now();
  const latencies: number[] = [];
  const changes: { from: number; seen: number }[] = [];
  for (const page of [hostMain, viewer]) await page.evaluate('window.__tarvosaPictureTrace = []');
  for (let i = 0; i < CHANGES; i++) {
    const colour = i % 2 === 0 ? 0x30c050 : 0xf0e020;
    const [x, y] = [Math.round(width * 0.7), Math.round(height * 0.7)];
    const painted = viewer.evaluate(watchCode(x, y, colour)) as Promise<number>;
    await sleep(20);
    const before = performance.timeOrigin + performance.now();
    await paint(colour, [x - 100, y - 100, 200, 200]);
    const at = await painted;
    if (at > 0) {
      latencies.push(at - before);
      changes.push({ from: before, seen: at });
    }
    // The viewer paints on its display's frames: a fixed pause after each paint seen would start
    // every change at the same point of a frame and hide any gain smaller than a frame. Spread the
    // starts evenly over a frame instead.
    await sleep(100 + ((i * GOLDEN) % 1) * FRAME_MS);
  }
  latencies.sort((a, b) => a - b);
  const median = latencies.length > 0 ? latencies[Math.floor(latencies.length / 2)] : Number.NaN;
  const direct = technicianApp.timings().some((r) => r.scope === 'tarvosa.native.phase/v1' && r.phase === 'direct-connect' && r.state === 'done');
  console.log(`e2e ${width}x${height}, ${direct ? 'direct link' : 'relay'}${process.env.TARVOSA_FORCE_RELAY === '1' ? ' (forced)' : ''}, ${latencies.length}/${CHANGES} changes seen`);
  console.log(`  acceptance to first picture: ${firstMs.toFixed(0)} ms (goal ${FIRST_GOAL_MS} ms: ${firstMs <= FIRST_GOAL_MS ? 'met' : 'NOT met'}); the service had it accepted after ${recordAt > 0 ? (recordAt - accepted).toFixed(0) : '-'} ms`);
  console.log(`  change to paint median: ${median.toFixed(1)} ms, p90 ${latencies[Math.floor(latencies.length * 0.9)]?.toFixed(1) ?? '-'} ms (goal < ${CHANGE_GOAL_MS} ms: ${median < CHANGE_GOAL_MS ? 'met' : 'NOT met'})`);
  console.log('  where the first picture\'s time goes:');
  console.log(`    ${'the service records the acceptance'.padEnd(44)} ${recordAt > 0 ? (recordAt - accepted).toFixed(0).padStart(7) : '      -'} ms`);
  console.log(`    ${'the viewer\'s wait for its next read (2 s)'.padEnd(44)} ${first.waitMs.toFixed(0).padStart(7)} ms`);
  console.log(`    ${'the link (transport up)'.padEnd(44)} ${first.linkMs.toFixed(0).padStart(7)} ms (${first.helperMs.toFixed(0)} ms of it before the helper reports)`);
  console.log(`    ${'the first frame'.padEnd(44)} ${first.frameMs.toFixed(0).padStart(7)} ms`);
  const linkAndFrame = first.linkMs + first.frameMs;
  console.log(`    link + first frame: ${linkAndFrame.toFixed(0)} ms (goal ${LINK_FRAME_GOAL_MS} ms: ${linkAndFrame <= LINK_FRAME_GOAL_MS ? 'met' : 'NOT met'})`);
  benchFigure('e2e.first-picture', firstMs, `<=${FIRST_GOAL_MS}`, 'ms');
  benchFigure('e2e.first-picture.read-wait', first.waitMs, 'none', 'ms');
  benchFigure('e2e.first-picture.link', first.linkMs, 'none', 'ms');
  benchFigure('e2e.first-picture.frame', first.frameMs, 'none', 'ms');
  benchFigure('e2e.first-picture.link-and-frame', linkAndFrame, `<=${LINK_FRAME_GOAL_MS}`, 'ms');
  benchFigure('e2e.change-to-paint-median', median, `<${CHANGE_GOAL_MS}`, 'ms');
  // Where a picture's time goes, as mean per picture while the changes ran (the metric records
  // come once a second, so let the last window close first).
  await sleep(1_500);
  const capture = stageMeans(hostApp.timings(), 'tarvosa.capture.pipeline/v1', changesFrom);
  const viewerStages = stageMeans(technicianApp.timings(), 'tarvosa.viewer.pipeline/v1', changesFrom);
  const rows: [string, number | undefined][] = [
    ['host: X screen read (readback)', capture.get('readback')?.meanMs],
    ['host: change detection + encoding', capture.get('encode')?.meanMs],
    ['host: write to the pipe', capture.get('pipe-write')?.meanMs],
    ['technician: waiting to decode', viewerStages.get('decode-queue')?.meanMs],
    ['technician: decode', viewerStages.get('decode')?.meanMs],
    ['technician: waiting to paint', viewerStages.get('presentation-wait')?.meanMs],
    ['technician: paint', viewerStages.get('draw')?.meanMs],
  ];
  const known = rows.reduce((sum, [, ms]) => sum + (ms ?? 0), 0);
  console.log('  where a picture\'s time goes (mean per picture):');
  for (const [name, ms] of rows) console.log(`    ${name.padEnd(44)} ${ms === undefined ? '    -' : ms.toFixed(2).padStart(7)} ms`);
  console.log(`    ${'rest: host pipe→main→page→transport, link,'.padEnd(44)} ${(median - known).toFixed(2).padStart(7)} ms (median less the above)`);
  console.log('      technician main→page, and the screen poll');
  const pageHops = async (page: Page) => ((await page.evaluate('window.__tarvosaPictureTrace || []')) as HopLists[number]);
  const hopLists: HopLists = [...hostApp.hops(), ...technicianApp.hops(), await pageHops(hostMain), await pageHops(viewer)];
  printPictureStages(pictureStages(changes, hopLists));
  console.log(`  the technician's viewer page gets ${animationFrames.toFixed(0)} animation frames per second`);
  console.log(`  still screen, ${STILL_SECONDS} s: host main process ${stillShare[0].toFixed(1)} %, capture helper ${helperPid > 0 ? `${stillShare[1].toFixed(1)} %` : '(not found)'} of one core`);
}

let failed = false;
for (const size of benchSizes(process.argv.slice(2))) {
  try {
    await run(size.width, size.height);
  } catch (error) {
    failed = true;
    console.error(`e2e ${size.width}x${size.height}: could not measure: ${(error as Error).message}`);
  } finally {
    for (const stop of stops.splice(0).reverse()) await Promise.resolve(stop()).catch(() => {});
  }
}
process.exit(failed ? 1 : 0);
