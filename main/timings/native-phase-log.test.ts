/*
 * Feeds candidates to a `NativePhaseLog` that writes a real file in a temporary directory, then
 * judges the outcome by its `dropped` counter and by the lines read back from disk. The sample
 * records are valid, and the cases spread them with a change to show what a rule refuses or trims.
 * `lines` closes the log before reading, so it must be the last use of a log in a test. The later
 * tests cover the size limits, a full stream buffer and a file that cannot be opened.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOG_MAX_BYTES, NativePhaseLog, PIPELINE_MAX_BYTES } from './native-phase-log.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'timing-log-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const at = 1_767_000_000_000;
/**
 * The numbers agree with each other: the mean of 2 lies under the maximum of 5. The case with a
 * mean above the maximum raises only `meanMs`, to 6.
 */
const stage = { samples: 3, meanMs: 2, p95UpperMs: 4, maxMs: 5 };
const windowRecord = { scope: 'tarvosa.window.phase/v1', at, phase: 'shown', visible: true };
const nativeRecord = { scope: 'tarvosa.native.phase/v1', at, phase: 'relay-dial', state: 'done', ms: 12 };
const viewerRecord = {
  scope: 'tarvosa.viewer.pipeline/v1', at, elapsedMs: 1000, decoded: 60, drawn: 60, timerDrawn: 2, superseded: 0, documentVisible: true,
  stages: { 'decode-queue': stage, decode: stage, 'presentation-wait': stage, draw: stage, 'draw-gap': stage },
};
const captureRecord = { scope: 'tarvosa.capture.pipeline/v1', at, elapsedMs: 250, frames: 15, discarded: 0, invalidClock: 0, stages: { encode: stage } };

async function lines(log: NativePhaseLog): Promise<unknown[]> {
  // Closing first flushes what the stream still buffers; a read before that could miss lines
  // already accepted.
  await log.close();
  const text = await readFile(join(dir, 'connection-phases.jsonl'), 'utf8');
  // Splitting leaves an empty string after the last newline, which `filter(Boolean)` removes
  // before parsing.
  return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as unknown);
}

/**
 * Each call opens the same path with the truncating `w` flag, so a second log in one test empties
 * the file of the first.
 */
const logHere = () => new NativePhaseLog(join(dir, 'connection-phases.jsonl'));

describe('NativePhaseLog', () => {
  it.each([
    ['an unknown scope', { scope: 'tarvosa.viewer.window-phase/v1', at, phase: 'shown' }],
    ['an unknown phase', { ...nativeRecord, phase: 'dns-lookup' }],
    ['an unknown state', { ...nativeRecord, state: 'maybe' }],
    ['an extra key', { ...windowRecord, extra: 1 }],
    ['a token beside the phase', { ...nativeRecord, token: `tvd_${'ab'.repeat(24)}` }],
    ['a host name as the phase', { ...windowRecord, phase: 'pc-marta.example.com' }],
    ['a typed text as a reason field', { scope: 'tarvosa.renderer.phase/v1', at, phase: 'authorization', state: 'failed', reason: 'mi contraseña' }],
    ['a visibility without visible', { scope: 'tarvosa.window.phase/v1', at, phase: 'visibility' }],
    ['a time that is not an integer', { ...windowRecord, at: 1.5 }],
    ['a set-up phase over 120 s', { ...nativeRecord, ms: 120_001 }],
    ['a first frame naming a backend', { scope: 'tarvosa.capture.phase/v1', at, phase: 'first-frame', requestedBackend: 'wgc' }],
    ['a capture end without a code', { scope: 'tarvosa.capture.phase/v1', at, phase: 'capture-ended' }],
    ['an event probe without wgc', { scope: 'tarvosa.capture.phase/v1', at, phase: 'capture-start', requestedBackend: 'gdi', frameArrivalMode: 'event-probe' }],
    ['a stage outside the list', { ...viewerRecord, stages: { paint: stage } }],
    ['a mean above the maximum', { ...viewerRecord, stages: { draw: { ...stage, meanMs: 6 } } }],
    ['an elapsed time of 0', { ...captureRecord, elapsedMs: 0 }],
    ['more timer draws than draws', { ...viewerRecord, timerDrawn: 61 }],
    ['stages as a list', { ...viewerRecord, stages: [stage] }],
    ['an overlong stage name', { ...captureRecord, stages: { ['x'.repeat(100_000)]: stage } }],
    ['not an object', 'tarvosa.window.phase/v1'],
  ])('drops %s and counts it', async (_name, candidate) => {
    const log = logHere();
    log.record(candidate);
    // `record` decides synchronously, so the counter can be read at once, even before the file has
    // opened.
    expect(log.dropped).toBe(1);
    expect(await lines(log)).toEqual([]);
  });

  it.each([
    ['a done phase without its reason', { ...nativeRecord, reason: 'timeout' }, nativeRecord],
    ['a failure without an unlisted reason', { ...nativeRecord, state: 'failed', reason: 'ECONNRESET 10.0.0.4' }, { ...nativeRecord, state: 'failed' }],
    ['the exchange up to a day', { ...nativeRecord, phase: 'exchange', ms: 86_400_000 }, { ...nativeRecord, phase: 'exchange', ms: 86_400_000 }],
    ['a capture end as its code alone', { scope: 'tarvosa.capture.phase/v1', at, phase: 'capture-ended', code: 'native-error' }, { scope: 'tarvosa.capture.phase/v1', at, phase: 'capture-ended', code: 'native-error' }],
  ])('writes %s', async (_name, candidate, written) => {
    const log = logHere();
    log.record(candidate);
    expect(await lines(log)).toEqual([written]);
  });

  it('writes an owner-only file, empty at every start', async () => {
    const first = logHere();
    first.record(windowRecord);
    await first.close();
    const second = logHere();
    second.record(nativeRecord);
    expect(await lines(second)).toEqual([nativeRecord]);
    // The mask strips the file-type bits from the mode and leaves the permissions alone.
    expect((await stat(join(dir, 'connection-phases.jsonl'))).mode & 0o777).toBe(0o600);
  });

  it('keeps the pipelines to their share and the whole file to its bound, dropping whole lines', async () => {
    const log = logHere();
    const settle = async () => {
      // Waiting for the drain after each record keeps the buffer from filling up, so the drops
      // counted below come from the size limits.
      while (log.waiting) await new Promise((r) => setTimeout(r, 1));
    };
    for (let i = 0; i < 3000; i++) {
      // Both pipeline scopes alternate because they draw on one shared byte allowance.
      log.record(i % 2 ? viewerRecord : captureRecord);
      await settle();
    }
    const before = log.dropped;
    // No window record has been sent yet, so drops at this point show that the pipeline share ran
    // out by itself.
    expect(before).toBeGreaterThan(0);
    for (let i = 0; i < 5000; i++) {
      // One such line takes 86 bytes, so 5000 of them (430,000 bytes) are more than the 262,144
      // bytes between the two limits can hold.
      log.record({ ...windowRecord, at: at + i });
      await settle();
    }
    const written = await lines(log);
    const text = await readFile(join(dir, 'connection-phases.jsonl'), 'utf8');
    // The added 1 restores the newline that `split` took from each line.
    const pipelineBytes = text.split('\n').filter((l) => l.includes('pipeline/v1')).reduce((n, l) => n + Buffer.byteLength(l) + 1, 0);
    expect(pipelineBytes).toBeLessThanOrEqual(PIPELINE_MAX_BYTES);
    // The lower bounds show that the limits did the stopping: the space left over must be smaller
    // than roughly one more line.
    expect(pipelineBytes).toBeGreaterThan(PIPELINE_MAX_BYTES - 1000);
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(LOG_MAX_BYTES);
    expect(Buffer.byteLength(text)).toBeGreaterThan(LOG_MAX_BYTES - 200);
    expect(written.some((r) => (r as { scope: string }).scope === 'tarvosa.window.phase/v1')).toBe(true);
    expect(text.endsWith('\n')).toBe(true);
  });

  it('loses records while the buffer is full and writes again once it drained', async () => {
    const log = logHere();
    let sent = 0;
    // The loop has no await, so the stream gets no chance to drain and its 16 KiB buffer must
    // fill. The record that fills it is still accepted and counts in `sent`.
    while (!log.waiting) {
      log.record({ ...viewerRecord, at: at + sent });
      sent++;
    }
    log.record(nativeRecord);
    expect(log.dropped).toBe(1);
    while (log.waiting) await new Promise((r) => setTimeout(r, 1));
    log.record({ ...nativeRecord, state: 'start' });
    const written = await lines(log);
    // That is every record sent before the buffer was full, plus the one sent after the drain;
    // `nativeRecord` in between is lost for good.
    expect(written).toHaveLength(sent + 1);
    expect(written.at(-1)).toEqual({ ...nativeRecord, state: 'start' });
  });

  it('says once that it cannot open its file, and drops everything without throwing', async () => {
    const failed = vi.fn();
    const log = new NativePhaseLog(join(dir, 'missing', 'connection-phases.jsonl'), { failed });
    // The open fails asynchronously because the parent directory does not exist. Without this wait
    // both records would be taken into the buffer and `dropped` would stay at 0.
    await new Promise((r) => setTimeout(r, 50));
    log.record(windowRecord);
    log.record(nativeRecord);
    await log.close();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(log.dropped).toBe(2);
  });
});
