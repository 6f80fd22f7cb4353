// Sustained use between two app processes on one machine: resident memory of both main processes
// through a live session with control and a busy host screen, sessions in a row between the same
// two processes, and SIGKILLs of the host's transport helper. Each part returns its figures; the
// e2e test runs a short form and `npm run soak` the long one, printing one table.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { SessionRecord } from '../../devservice/store.js';
import { canvasPixel, clickUntilBox, helperPids, helpers, near, pageWhere, shownCode, slow, text, typeCode } from './live-apps.js';
import { liveSession, PICTURE } from './live-session.js';

type Live = Awaited<ReturnType<typeof liveSession>>;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const TENTH = [0, 0, 1280, 72];
const COLOURS = [0x30c050, 0xf0e020, 0x8020c0, 0x20c0c0];

export interface RssSeries {
  name: string;
  /** [seconds since the start, MiB] */
  samples: [number, number][];
}

export interface SessionRun {
  index: number;
  firstMs: number | null;
  source: 'native' | 'compat' | 'none';
  helpersLeft: string[];
  /** Where a session that never showed a picture stopped, and what the host's main window said then. */
  stopped?: string;
}

export interface KillRun {
  index: number;
  movingMs: number | null;
  source: 'native' | 'compat' | 'none';
}

function rssMiB(pid: number | undefined): number {
  if (pid === undefined) return Number.NaN;
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : Number.NaN;
}

/** Least-squares slope in MiB per minute of the samples after `fromSeconds`. */
export function slope(samples: [number, number][], fromSeconds = 0): number {
  const kept = samples.filter(([t]) => t >= fromSeconds);
  if (kept.length < 2) return Number.NaN;
  const n = kept.length;
  const mt = kept.reduce((s, [t]) => s + t, 0) / n;
  const mv = kept.reduce((s, [, v]) => s + v, 0) / n;
  const num = kept.reduce((s, [t, v]) => s + (t - mt) * (v - mv), 0);
  const den = kept.reduce((s, [t]) => s + (t - mt) ** 2, 0);
  return den === 0 ? 0 : (num / den) * 60;
}

/** Where the picture came from: the host's own painted colour with the capture helper running is native capture. */
async function pictureSource(live: Live, viewer: Page, colour: number): Promise<SessionRun['source']> {
  const pixel = await canvasPixel(viewer, 200, 200);
  if (pixel === null) return 'none';
  return near(pixel, colour) && helpers(live.hostApp).includes('tarvosa-capture') ? 'native' : 'compat';
}

/** Waits until the viewer's canvas shows `colour` at the mark; milliseconds since `began`, or null after `limitMs`. */
async function timeToColour(viewer: Page, colour: number, limitMs: number, began = performance.now()): Promise<number | null> {
  while (performance.now() - began < limitMs) {
    const pixel = await canvasPixel(viewer, 200, 200);
    if (pixel !== null && near(pixel, colour)) return performance.now() - began;
    await sleep(25);
  }
  return null;
}

/** The first session, with control granted, ready for the other parts. */
export async function startSoak(): Promise<Live> {
  return liveSession();
}

async function moveOverPicture(viewer: Page, step: number): Promise<void> {
  const box = await viewer.locator('canvas').first().boundingBox().catch(() => null);
  if (!box) return;
  if (step === 1) await viewer.bringToFront().catch(() => {});
  await viewer.mouse.move(box.x + box.width * (step % 2 === 0 ? 0.6 : 0.4), box.y + box.height * 0.6).catch(() => {});
}

/** Grants control and keeps a tenth of the host's screen changing 30 times a second, sampling both main processes every `everyMs`. */
export async function liveMemory(live: Live, minutes: number, everyMs = 30_000): Promise<RssSeries[]> {
  const controlBox = await clickUntilBox(live.host, 'Autorizar teclado y ratón');
  await controlBox.getByRole('button', { name: 'Permitir control', exact: true }).click();
  await expect.poll(text(live.viewer), slow).toContain('Con control');
  const series: RssSeries[] = [
    { name: 'host', samples: [] },
    { name: 'technician', samples: [] },
  ];
  const pids = [live.hostApp.child.pid, live.technicianApp.child.pid];
  const began = performance.now();
  const end = began + minutes * 60_000;
  let nextSample = began;
  let frame = 0;
  while (performance.now() < end) {
    const now = performance.now();
    if (now >= nextSample) {
      series.forEach((s, i) => s.samples.push([Math.round((now - began) / 1000), rssMiB(pids[i])]));
      nextSample += everyMs;
      // The technician moves the pointer now and then, as a person at the controls does; a session
      // with no input at all is closed by the service's inactivity rule before a long run ends.
      await moveOverPicture(live.viewer, series[0].samples.length);
    }
    await live.painter.fill(COLOURS[frame++ % COLOURS.length], TENTH);
    await sleep(Math.max(0, began + frame * (1000 / 30) - performance.now()));
  }
  series.forEach((s, i) => s.samples.push([Math.round((performance.now() - began) / 1000), rssMiB(pids[i])]));
  await live.painter.fill(PICTURE.background, TENTH);
  return series;
}

async function endSession(live: Live, viewer: Page): Promise<string[]> {
  // The host's session bar ends the session in every state the card can be in (with control too).
  await live.host.main.getByRole('button', { name: 'Finalizar', exact: true }).click();
  await expect.poll(text(viewer), slow).toContain('La otra persona terminó la sesión.');
  await viewer.close().catch(() => {});
  // Every helper of both processes ends with the session.
  const deadline = performance.now() + 10_000;
  let left = [...helpers(live.hostApp), ...helpers(live.technicianApp)];
  while (left.length > 0 && performance.now() < deadline) {
    await sleep(200);
    left = [...helpers(live.hostApp), ...helpers(live.technicianApp)];
  }
  return left;
}

/** Ends the running session, then runs `count` more in a row between the same two processes. */
export async function sessionsInARow(live: Live, count: number, onEach?: (run: SessionRun) => void): Promise<SessionRun[]> {
  const runs: SessionRun[] = [];
  let viewer = live.viewer;
  const traffic = watchTraffic([live.host.browser, live.technician.browser]);
  let previous = live.session().id;
  await live.painter.fill(PICTURE.mark, PICTURE.markRect);
  for (let index = 1; index <= count; index++) {
    let step = 'end';
    let pressed: number;
    let current: string | undefined;
    try {
      const left = await endSession(live, viewer);
      if (left.length > 0) {
        runs.push({ index, firstMs: null, source: 'none', helpersLeft: left });
        onEach?.(runs[runs.length - 1]);
        break;
      }
      step = 'request';
      const known = new Set(live.service.state.sessions.keys());
      await typeCode(live.technician.main, await hostCode(live));
      const fresh = () => [...live.service.state.sessions.values()].find((s: SessionRecord) => !known.has(s.id));
      await expect.poll(() => fresh()?.state, slow).toBe('pending');
      const id = (fresh() as SessionRecord).id;
      current = id;
      step = 'viewer';
      viewer = await pageWhere(live.technician.browser, (url) => url.searchParams.get('viewer') === id);
      step = 'share';
      const box = await clickUntilBox(live.host, 'Compartir pantalla');
      // The box closes itself on the press, possibly before the click's own call returns: whether
      // the press went through is the session's acceptance below, not the click's answer.
      await box
        .getByRole('button', { name: 'Compartir pantalla', exact: true })
        .click()
        .catch((error: unknown) => {
          if (!box.isClosed()) throw error;
        });
      pressed = performance.now();
      step = 'accept';
      await expect.poll(() => live.service.state.sessions.get(id)?.state, slow).toBe('accepted');
    } catch (error) {
      // The table says where the run stopped, why, and what the host showed; the rest cannot go on from an unknown state.
      const stopped = `${step}: ${await stopEvidence(live, error)}\n${sessionEvidence(live, traffic.lines, [previous, current ?? newest(live, previous)])}`;
      runs.push({ index, firstMs: null, source: 'none', helpersLeft: [], stopped });
      onEach?.(runs[runs.length - 1]);
      break;
    }
    previous = current;
    const firstMs = await timeToColour(viewer, PICTURE.mark, 30_000, pressed);
    const run: SessionRun = { index, firstMs, source: await pictureSource(live, viewer, PICTURE.mark), helpersLeft: [] };
    runs.push(run);
    onEach?.(run);
  }
  traffic.stop();
  live.viewer = viewer;
  return runs;
}

/** The session created after `previous`, if any: the one a stop before its id was known was about. */
function newest(live: Live, previous: string): string | undefined {
  const all = [...live.service.state.sessions.values()].sort((a, b) => a.createdAt - b.createdAt);
  const at = all.findIndex((s) => s.id === previous);
  return at >= 0 ? all[at + 1]?.id : undefined;
}

/**
 * Every session call and inbox answer of both apps' windows, with its time and status, kept for a
 * stop's evidence: which session each side asked for, and what each inbox answer listed.
 */
function watchTraffic(browsers: Browser[]): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const keep = (line: string) => {
    lines.push(`${new Date().toISOString()} ${line}`);
    if (lines.length > 600) lines.splice(0, lines.length - 600);
  };
  const contexts = browsers.flatMap((b, i) => b.contexts().map((c) => ({ c, who: i === 0 ? 'host' : 'technician' })));
  const handlers = contexts.map(({ c, who }) => {
    const onResponse = (response: import('playwright-core').Response) => {
      const request = response.request();
      const path = new URL(request.url()).pathname;
      if (!/^\/v1\/(sessions|inbox)/.test(path)) return;
      const line = `${who} ${request.method()} ${path} -> ${response.status()}`;
      if (path === '/v1/inbox' || response.status() >= 400) {
        const sent = request.timing().startTime;
        void response
          .text()
          .then((body) => keep(`${line} (sent ${sent > 0 ? new Date(sent).toISOString() : '?'}) ${body.slice(0, 400)}`))
          .catch(() => keep(`${line} (body unread)`));
      } else keep(line);
    };
    const onFailed = (request: import('playwright-core').Request) => {
      const path = new URL(request.url()).pathname;
      if (/^\/v1\/(sessions|inbox)/.test(path)) keep(`${who} ${request.method()} ${path} failed: ${request.failure()?.errorText ?? '?'}`);
    };
    c.on('response', onResponse);
    c.on('requestfailed', onFailed);
    return () => {
      c.off('response', onResponse);
      c.off('requestfailed', onFailed);
    };
  });
  return { lines, stop: () => handlers.forEach((off) => off()) };
}

/** The service's records and log lines of the sessions named, and the apps' calls about them or the inbox. */
function sessionEvidence(live: Live, traffic: string[], ids: (string | undefined)[]): string {
  const at = (ms: number | undefined) => (ms === undefined ? '-' : new Date(ms).toISOString());
  const named = ids.filter((id): id is string => id !== undefined);
  const records = named.map((id) => {
    const s = live.service.state.sessions.get(id);
    return s
      ? `${id}: ${s.state} (${s.endReason ?? 'no end reason'}) host ${s.hostId} viewer ${s.viewerId} created ${at(s.createdAt)} accepted ${at(s.acceptedAt)} ended ${at(s.endedAt)}`
      : `${id}: not on the service`;
  });
  const others = [...live.service.state.sessions.values()].filter((s) => !named.includes(s.id) && (s.state === 'pending' || s.state === 'accepted'));
  const about = (line: string) => named.some((id) => line.includes(id)) || line.includes('/v1/inbox');
  return [
    'sessions on the service:',
    ...records,
    ...others.map((s) => `other live ${s.id}: ${s.state} host ${s.hostId} viewer ${s.viewerId}`),
    'service log:',
    ...live.service.logLines.filter((line) => named.some((id) => line.includes(id))),
    'calls of the apps:',
    ...traffic.filter(about).slice(-80),
  ].join('\n');
}

/** Why a step failed, what the host's main window shows and which of the shell's own windows it has open. */
async function stopEvidence(live: Live, error: unknown): Promise<string> {
  const flat = (value: string, max: number) => value.replace(/\s+/g, ' ').trim().slice(0, max);
  const why = flat((error instanceof Error ? error.message : String(error)).split('\n')[0], 200);
  const shown = flat(await text(live.host.main)(), 300);
  const boxes = live.host.browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url().startsWith('https://shell.'));
  const boxTexts = await Promise.all(boxes.map(async (p) => flat(await text(p)(), 120)));
  return `(${why}) host shows: ${shown} | shell windows: ${boxTexts.length === 0 ? 'none' : boxTexts.map((t) => `[${t}]`).join(' ')}`;
}

/**
 * The code the host's window shows, waiting while its home shows the placeholder it keeps until
 * the service answers again after a session. Never a code guessed from the service's records: a
 * computer may have more than one, and a request to another would wait where no window shows it.
 */
function hostCode(live: Live): Promise<string> {
  return shownCode(live.host.main);
}

/** SIGKILLs the host's transport helper `count` times; after each, the time until a new host colour is painted on the canvas. */
export async function helperKills(live: Live, count: number, onEach?: (run: KillRun) => void): Promise<KillRun[]> {
  const runs: KillRun[] = [];
  for (let index = 1; index <= count; index++) {
    const [killed] = helperPids(live.hostApp, 'tarvosa-transport');
    if (killed === undefined) break;
    process.kill(killed, 'SIGKILL');
    const colour = COLOURS[index % COLOURS.length];
    await live.painter.fill(colour, PICTURE.markRect);
    const movingMs = await timeToColour(live.viewer, colour, 30_000);
    const run: KillRun = { index, movingMs, source: await pictureSource(live, live.viewer, colour) };
    runs.push(run);
    onEach?.(run);
    // The picture keeps moving after the recovery, not only its first change.
    await sleep(1_000);
  }
  return runs;
}

const ms = (value: number | null) => (value === null ? 'none' : `${(value / 1000).toFixed(2)} s`);

/** One table of everything measured. */
export function soakTable(rss: RssSeries[], warmupSeconds: number, sessions: SessionRun[], kills: KillRun[]): string {
  const lines: string[] = [];
  if (rss.length > 0) {
    lines.push('RSS (MiB) every sample');
    lines.push(['t (s)', ...rss.map((s) => s.name)].join('\t'));
    rss[0].samples.forEach(([t], i) => lines.push([String(t), ...rss.map((s) => s.samples[i]?.[1].toFixed(1) ?? '-')].join('\t')));
    for (const s of rss) {
      const kept = s.samples.filter(([t]) => t >= warmupSeconds);
      const growth = kept.length > 1 ? kept[kept.length - 1][1] - kept[0][1] : Number.NaN;
      const minutes = kept.length > 1 ? (kept[kept.length - 1][0] - kept[0][0]) / 60 : Number.NaN;
      const perMinute = slope(s.samples, warmupSeconds);
      // Resident memory moves in steps up and back down, so first-to-last depends on where the two
      // samples fall; the fitted line and the lowest samples of the first and last quarter do not.
      const quarter = Math.max(1, Math.floor(kept.length / 4));
      const lowest = (part: [number, number][]) => Math.min(...part.map(([, v]) => v));
      const floor = kept.length > 1 ? lowest(kept.slice(-quarter)) - lowest(kept.slice(0, quarter)) : Number.NaN;
      lines.push(
        `${s.name}: after ${warmupSeconds} s warm-up, least-squares slope ${perMinute.toFixed(2)} MiB/min (${(perMinute * minutes).toFixed(1)} MiB over ${minutes.toFixed(1)} min), first-to-last growth ${growth.toFixed(1)} MiB, lowest-to-lowest (first and last quarter) ${floor.toFixed(1)} MiB`,
      );
    }
  }
  if (sessions.length > 0) {
    lines.push('', 'session\tfirst picture\tsource\thelpers left');
    for (const r of sessions) lines.push(`${r.index}\t${ms(r.firstMs)}\t${r.source}\t${r.helpersLeft.join(',') || '-'}${r.stopped ? `\tstopped at ${r.stopped}` : ''}`);
    const native = sessions.filter((r) => r.source === 'native' && r.firstMs !== null && r.firstMs < 3_000).length;
    lines.push(`native with first picture under 3 s: ${native}/${sessions.length}`);
  }
  if (kills.length > 0) {
    lines.push('', 'kill\tpicture moving again\tsource');
    for (const r of kills) lines.push(`${r.index}\t${ms(r.movingMs)}\t${r.source}`);
    const good = kills.filter((r) => r.source === 'native' && r.movingMs !== null && r.movingMs < 2_000).length;
    lines.push(`native and moving within 2 s: ${good}/${kills.length}`);
  }
  return lines.join('\n');
}
