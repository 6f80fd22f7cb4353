/*
 * Runs `wireTimings` with fake clocks, a fake session and a plain map in place of the channel
 * registry, while the log writes a real file in a temporary directory. `wired` opens the log and
 * registers the channels, `send` calls a handler as the page would, and `written` disposes of the
 * wiring and returns the parsed lines. Once `written` has run, nothing more can be recorded in
 * that test.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainChannels as M } from '../../bridge/channels.js';
import type { ChannelHandler } from '../app/channel-registry.js';
import { timingLogFailedText, wireTimings, type TimingsDeps } from './timings-wiring.js';

const ses = `ses_${'c3'.repeat(24)}`;
const stage = { samples: 1, meanMs: 1, p95UpperMs: 1, maxMs: 1 };
const report = { scope: 'tarvosa.viewer.pipeline/v1', at: 5, elapsedMs: 1000, decoded: 3, drawn: 3, timerDrawn: 0, superseded: 0, documentVisible: true, stages: { draw: stage } };

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'timings-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function wired(argv: string[], extra: Partial<TimingsDeps> = {}) {
  // This clock moves only through `advance` and is separate from the fixed wall clock, so the gap
  // between reports can be set to the millisecond.
  let monotonic = 1000;
  const handlers = new Map<string, ChannelHandler>();
  const timings = wireTimings({
    argv,
    userData: () => dir,
    now: () => 1_767_000_000_000,
    monotonic: () => monotonic,
    activeSession: () => ses,
    nativeHost: () => false,
    warn: () => {},
    ...extra,
  });
  timings.open();
  timings.register({ oneWay: (channel, handler) => handlers.set(channel, handler) });
  const send = (channel: string, ...args: unknown[]) => handlers.get(channel)?.(args, { window: undefined } as never);
  const written = async () => {
    timings.dispose();
    // `dispose` gives no promise to await, so a short pause lets the stream finish before the file
    // is read.
    await new Promise((r) => setTimeout(r, 20));
    const text = await readFile(join(dir, 'connection-phases.jsonl'), 'utf8');
    return text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
  };
  return { timings, send, written, advance: (ms: number) => (monotonic += ms) };
}

describe('the connection-timing log in the main process', () => {
  it('touches no file without the switch, and its sink and channels do nothing', async () => {
    const { timings, send } = wired(['/app']);
    timings.diagnostic({ scope: 'tarvosa.window.phase/v1', at: 1, phase: 'shown', visible: true });
    // The handlers are registered even without the switch; they return early because no log was
    // opened.
    send(M.phase, ses, 'link-ready', 'done', 5);
    send(M.viewerPipeline, ses, report);
    timings.dispose();
    await new Promise((r) => setTimeout(r, 20));
    expect(timings.enabled).toBe(false);
    expect(await readdir(dir)).toEqual([]);
  });

  it('writes the active session phases and viewer reports at most every 250 ms, with the main process time', async () => {
    const { send, written, advance } = wired(['/app', '--connection-timings']);
    send(M.phase, ses, 'link-ready', 'done', 5);
    // A report for a session other than the active one is ignored, and the next line fails on a
    // phase that is not in the list.
    send(M.phase, `ses_${'d4'.repeat(24)}`, 'authorization', 'start');
    send(M.phase, ses, 'not-a-phase', 'done');
    send(M.viewerPipeline, ses, report);
    // The first report is taken at 1000. At 1249 the gap is 249 and the report is skipped; at 1250
    // the one with an extra key is refused without using up the slot, so the last one, at the same
    // instant, is written.
    advance(249);
    send(M.viewerPipeline, ses, report);
    advance(1);
    send(M.viewerPipeline, ses, { ...report, extra: true });
    send(M.viewerPipeline, ses, { ...report, decoded: 4 });
    expect(await written()).toEqual([
      { scope: 'tarvosa.renderer.phase/v1', at: 1_767_000_000_000, phase: 'link-ready', state: 'done', ms: 5 },
      { ...report, at: 1_767_000_000_000 },
      { ...report, at: 1_767_000_000_000, decoded: 4 },
    ]);
  });

  it('drops viewer reports while this side hosts', async () => {
    const { send, written, timings } = wired(['/app', '--connection-timings'], { nativeHost: () => true });
    send(M.viewerPipeline, ses, report);
    // Hosting silences only the viewer channel; records handed straight to the sink still reach
    // the file.
    timings.diagnostic({ scope: 'tarvosa.window.phase/v1', at: 1, phase: 'hidden', visible: false });
    expect(await written()).toEqual([{ scope: 'tarvosa.window.phase/v1', at: 1, phase: 'hidden', visible: false }]);
  });

  it('keeps the app running and says so once when the log cannot be opened', async () => {
    const warn = vi.fn();
    const { timings } = wired(['/app', '--connection-timings'], { userData: () => join(dir, 'gone', 'deeper'), warn });
    timings.diagnostic({ scope: 'tarvosa.window.phase/v1', at: 1, phase: 'shown', visible: true });
    // The first record goes in before the failed open is known and the second after it, yet one
    // warning is all that may result.
    await new Promise((r) => setTimeout(r, 50));
    timings.diagnostic({ scope: 'tarvosa.window.phase/v1', at: 2, phase: 'shown', visible: true });
    timings.dispose();
    expect(warn.mock.calls).toEqual([[timingLogFailedText]]);
  });
});
