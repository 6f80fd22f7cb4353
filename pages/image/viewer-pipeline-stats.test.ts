/*
 * Checks the latency histogram alone first, then the statistics object that feeds one histogram
 * per stage. A hand-moved clock replaces real time, so slice lengths and timestamps are exact.
 * Together the cases fix when a report appears, when it is withheld with its data kept, and when
 * the data is thrown away.
 */
import { describe, expect, it } from 'vitest';
import { LatencyHistogram, ViewerPipelineStats } from './viewer-pipeline-stats';

function histogram(values: number[]): LatencyHistogram {
  const h = new LatencyHistogram();
  for (const v of values) h.add(v);
  return h;
}

describe('LatencyHistogram', () => {
  // With 100 samples the 95th smallest decides; 96 of them are 1 ms, so the four of 100 ms move
  // only the mean and maximum. With 5 samples the rank is ceil(4.75) = 5, which lands in the last
  // bucket, and its bound of 120,000 is cut to the maximum, 9000.
  it.each([
    ['20 samples of 3 ms', Array<number>(20).fill(3), { samples: 20, meanMs: 3, p95UpperMs: 3, maxMs: 3 }],
    ['96 samples of 1 ms and 4 of 100 ms', [...Array<number>(96).fill(1), ...Array<number>(4).fill(100)], { samples: 100, meanMs: 4.96, p95UpperMs: 1, maxMs: 100 }],
    ['values on bucket bounds and between them', [0, 0.25, 0.3, 5, 9000], { samples: 5, meanMs: 9005.55 / 5, p95UpperMs: 9000, maxMs: 9000 }],
    ['a sample of 130,000 ms beside one of 2 ms', [130_000, 2], { samples: 1, meanMs: 2, p95UpperMs: 2, maxMs: 2 }],
  ])('summarises %s', (_name, values, summary) => {
    const taken = histogram(values).take();
    // The mean comes from a floating-point sum, so it is compared to nine decimals.
    expect(taken).toEqual({ ...summary, meanMs: expect.closeTo(summary.meanMs, 9) });
  });

  it.each([[-1], [NaN], [Infinity], [120_000.5]])('ignores %s', (value) => {
    expect(histogram([value]).take()).toBeUndefined();
  });

  it('empties itself when taken', () => {
    const h = histogram([5]);
    h.take();
    expect(h.take()).toBeUndefined();
  });
});

/**
 * `now` and `wallClock` read `clock.t` when called, so adding to it moves both clocks together.
 */
function stats() {
  const clock = { t: 10_000, now: () => clock.t, wallClock: () => 1_767_000_000_000 + clock.t };
  return { clock, stats: new ViewerPipelineStats(clock) };
}

describe('ViewerPipelineStats', () => {
  // The clock ends at 11,000, hence `at`. Decode times 6 and 7 share the bucket up to 8, and the
  // maximum caps the percentile at 7. Only the second paint has a gap, so 'draw-gap' has one
  // sample.
  it('reports a slice of at least one second with every stage and counter', () => {
    const { clock, stats: s } = stats();
    s.queued(2);
    s.reconstructed(6);
    s.reconstructed(7);
    s.painted({ waitMs: 3, drawMs: 1, superseded: 1, source: 'animation' });
    s.painted({ waitMs: 5, drawMs: 1, gapMs: 16, superseded: 0, source: 'timer' });
    clock.t += 1000;
    expect(s.take(true, false)).toEqual({
      scope: 'tarvosa.viewer.pipeline/v1',
      at: 1_767_000_011_000,
      elapsedMs: 1000,
      decoded: 2,
      drawn: 2,
      timerDrawn: 1,
      superseded: 1,
      documentVisible: true,
      stages: {
        'decode-queue': { samples: 1, meanMs: 2, p95UpperMs: 2, maxMs: 2 },
        decode: { samples: 2, meanMs: 6.5, p95UpperMs: 7, maxMs: 7 },
        'presentation-wait': { samples: 2, meanMs: 4, p95UpperMs: 5, maxMs: 5 },
        draw: { samples: 2, meanMs: 1, p95UpperMs: 1, maxMs: 1 },
        'draw-gap': { samples: 1, meanMs: 16, p95UpperMs: 16, maxMs: 16 },
      },
    });
  });

  // The refused call must not restart the slice: 900 + 100 ms add up to the 1000 reported.
  it('makes no report 900 ms after the last one and keeps counting', () => {
    const { clock, stats: s } = stats();
    s.reconstructed(1);
    clock.t += 900;
    expect(s.take(true, false)).toBeUndefined();
    s.reconstructed(1);
    clock.t += 100;
    expect(s.take(false, false)).toMatchObject({ decoded: 2, elapsedMs: 1000, documentVisible: false });
  });

  it('makes a final report 5 ms after the last one when something was decoded', () => {
    const { clock, stats: s } = stats();
    s.reconstructed(1);
    clock.t += 1000;
    s.take(true, false);
    s.reconstructed(2);
    clock.t += 5;
    expect(s.take(true, true)).toMatchObject({ elapsedMs: 5, decoded: 1 });
  });

  // After the dropped slice, `decoded` is 1 and not 2, which shows that the counters were cleared
  // too.
  it('drops a slice of 150 seconds and starts the counters again', () => {
    const { clock, stats: s } = stats();
    s.reconstructed(1);
    clock.t += 150_000;
    expect(s.take(true, false)).toBeUndefined();
    s.reconstructed(1);
    clock.t += 1000;
    expect(s.take(true, false)).toMatchObject({ decoded: 1, elapsedMs: 1000 });
  });

  it('makes no report when nothing was decoded or drawn', () => {
    const { clock, stats: s } = stats();
    // A queue time alone raises neither `decoded` nor `drawn`.
    s.queued(3);
    clock.t += 2000;
    expect(s.take(true, false)).toBeUndefined();
  });
});
