/*
 * Drives a CapturePipelineReader with raw bytes and checks what reaches its two callbacks, then
 * hands malformed objects straight to capturePipeline. The reader helper collects records and
 * codes in arrays and reads time from a mutable clock object, so a test moves time by assigning to
 * it and no real stream or timer takes part.
 */
import { describe, expect, it } from 'vitest';
import { CapturePipelineReader, capturePipeline, type CaptureFailureCode, type CapturePipelineRecord } from './capture-pipeline.js';

const valid = {
  scope: 'tarvosa.capture.pipeline/v1',
  at: 1_700_000_000_000,
  elapsedMs: 1000,
  frames: 30,
  discarded: 1,
  invalidClock: 0,
  stages: { readback: { samples: 30, meanMs: 4, p95UpperMs: 6, maxMs: 9 } },
};

function reader(clock = { now: 0 }) {
  const records: CapturePipelineRecord[] = [];
  const codes: CaptureFailureCode[] = [];
  const r = new CapturePipelineReader((rec) => records.push(rec), (code) => codes.push(code), () => clock.now);
  return { r, records, codes, clock };
}

const line = (text: string) => Buffer.from(`${text}\n`);

describe('CapturePipelineReader', () => {
  it.each<[string, CaptureFailureCode]>([
    ['capture unavailable: dirty readback verification failed', 'readback-mismatch'],
    ['capture unavailable: dirty readback verification failed: first-channel-alpha-unreported', 'readback-alpha-unreported'],
    ['capture unavailable: context canceled', 'cancelled'],
    ['capture unavailable: no X11 display', 'native-error'],
    ['capture unavailable: context canceled\r', 'cancelled'],
  ])('maps %j to %s, once per run', (text, code) => {
    const { r, codes } = reader();
    r.receive(line(text));
    // This line would map to 'cancelled' on its own; expecting one code shows that the first
    // failure wins for the life of the reader.
    r.receive(line('capture unavailable: context canceled'));
    expect(codes).toEqual([code]);
  });

  it('passes metric records rebuilt, at most four per second, and nothing else', () => {
    const { r, records, clock } = reader();
    r.receive(line('plain text from the helper /home/someone'));
    // The clock stays at 0, so the fifth line, frames 4, meets a full window. The extra key must
    // not survive the rebuild.
    for (let i = 0; i < 5; i++) r.receive(line(JSON.stringify({ ...valid, frames: i, extra: 'dropped' })));
    expect(records.map((x) => x.frames)).toEqual([0, 1, 2, 3]);
    expect(Object.keys(records[0])).toEqual(['scope', 'at', 'elapsedMs', 'frames', 'discarded', 'invalidClock', 'stages']);
    // Exactly 1000 ms after the window opened at 0 is enough for a new one, since the reader
    // compares with >=.
    clock.now = 1000;
    r.receive(line(JSON.stringify({ ...valid, frames: 9 })));
    expect(records.map((x) => x.frames)).toEqual([0, 1, 2, 3, 9]);
  });

  it('drops a line over 4096 bytes whole, also when split across chunks', () => {
    const { r, records } = reader();
    const json = JSON.stringify(valid);
    // Trailing spaces are legal JSON whitespace and the text is ASCII, so padding changes only the
    // byte length, never the parse result.
    const padded = (size: number) => `${json}${' '.repeat(size - json.length)}`;
    const long = Buffer.from(`${padded(4097)}\n${padded(4096)}\n`);
    r.receive(long.subarray(0, 3000));
    r.receive(long.subarray(3000));
    expect(records).toHaveLength(1);
  });

  it.each<[string, unknown]>([
    ['a stage outside the list', { ...valid, stages: { paint: valid.stages.readback } }],
    ['a mean above the maximum', { ...valid, stages: { readback: { samples: 1, meanMs: 10, p95UpperMs: 1, maxMs: 9 } } }],
    ['elapsedMs 0', { ...valid, elapsedMs: 0 }],
    ['stages as a list', { ...valid, stages: [] }],
    ['an unknown backend', { ...valid, backend: 'x11' }],
  ])('refuses a record with %s', (_name, record) => {
    expect(capturePipeline(record)).toBeNull();
  });
});
