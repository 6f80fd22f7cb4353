// Measures the viewer's image pipeline for the connection-timings log: fixed-size histograms per
// stage, reported in slices of at least one second.
import type { PaintSample } from './frame-presenter';

/**
 * Inclusive upper bounds in ascending order. The last one must be at least `maxDurationMs`, or the
 * bucket search in `add` could run past the end.
 */
export const latencyBucketBounds = [0.25, 0.5, 1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024, 2048, 4096, 8192, 120_000] as const;
const maxDurationMs = 120_000;
const maxCount = 10_000_000;

export interface StageSummary {
  samples: number;
  meanMs: number;
  /**
   * An upper estimate: the bound of the bucket holding the 95th percentile, cut to the maximum
   * seen.
   */
  p95UpperMs: number;
  maxMs: number;
}

export type PipelineStage = 'decode-queue' | 'decode' | 'presentation-wait' | 'draw' | 'draw-gap';

/**
 * `at` is wall-clock time, while `elapsedMs` comes from the monotonic clock. A stage without
 * samples is absent from `stages`, and `timerDrawn` is a part of `drawn`.
 */
export interface ViewerPipelineReport {
  scope: 'tarvosa.viewer.pipeline/v1';
  at: number;
  elapsedMs: number;
  decoded: number;
  drawn: number;
  timerDrawn: number;
  superseded: number;
  documentVisible: boolean;
  stages: Partial<Record<PipelineStage, StageSummary>>;
}

/**
 * Keeps counts per bucket instead of the samples, so memory stays fixed however many arrive.
 * `take` reads and clears in one go, which makes each summary cover only what was added since the
 * previous one.
 */
export class LatencyHistogram {
  private readonly counts = new Float64Array(latencyBucketBounds.length);
  private samples = 0;
  private total = 0;
  private max = 0;

  add(ms: number): void {
    // Unusable values are dropped without an error and do not count as samples.
    if (!Number.isFinite(ms) || ms < 0 || ms > maxDurationMs || this.samples >= maxCount) return;
    let bucket = 0;
    // The strict comparison puts a value equal to a bound in that bound's bucket: 4 goes to the
    // bucket of 4, 4.1 to that of 8.
    while (latencyBucketBounds[bucket] < ms) bucket += 1;
    this.counts[bucket] += 1;
    this.samples += 1;
    this.total += ms;
    if (ms > this.max) this.max = ms;
  }

  /** The stage's summary, emptying the histogram; nothing without samples. */
  take(): StageSummary | undefined {
    if (this.samples === 0) return undefined;
    // The rank of the sample sought, counted from the smallest: 19 of 20, or 5 of 5.
    const wanted = Math.ceil(0.95 * this.samples);
    let running = 0;
    let bound: number = latencyBucketBounds[latencyBucketBounds.length - 1];
    for (let i = 0; i < this.counts.length; i += 1) {
      running += this.counts[i];
      if (running >= wanted) {
        bound = latencyBucketBounds[i];
        break;
      }
    }
    // Both caps keep figures at or below the maximum. Twenty samples of 3 ms fall in the bucket up
    // to 4, yet report 3; the mean's cap absorbs rounding in the sum.
    const summary: StageSummary = {
      samples: this.samples,
      meanMs: Math.min(this.total / this.samples, this.max),
      p95UpperMs: Math.min(bound, this.max),
      maxMs: this.max,
    };
    this.counts.fill(0);
    this.samples = 0;
    this.total = 0;
    this.max = 0;
    return summary;
  }
}

export interface PipelineClock {
  /** Monotonic milliseconds. */
  now(): number;
  /** Milliseconds since the epoch. */
  wallClock(): number;
}

export const browserPipelineClock: PipelineClock = { now: () => performance.now(), wallClock: () => Date.now() };

/**
 * Fills the map below and drives the loop in `take`, so a new stage has to be added here as well
 * as to the type.
 */
const stageNames: readonly PipelineStage[] = ['decode-queue', 'decode', 'presentation-wait', 'draw', 'draw-gap'];

export class ViewerPipelineStats {
  private readonly stages = new Map<PipelineStage, LatencyHistogram>(stageNames.map((name) => [name, new LatencyHistogram()]));
  private startedAt: number;
  private decoded = 0;
  private drawn = 0;
  private timerDrawn = 0;
  private superseded = 0;

  constructor(private readonly clock: PipelineClock = browserPipelineClock) {
    // The first slice starts at construction, not at the first sample.
    this.startedAt = clock.now();
  }

  /** Milliseconds a unit waited before decoding. */
  queued(ms: number): void {
    this.stage('decode-queue').add(ms);
  }

  /** Milliseconds a picture took to decode. */
  reconstructed(ms: number): void {
    if (this.decoded < maxCount) this.decoded += 1;
    this.stage('decode').add(ms);
  }

  painted(sample: PaintSample): void {
    // At the cap the whole sample is skipped, its stage times included.
    if (this.drawn >= maxCount) return;
    this.drawn += 1;
    if (sample.source === 'timer') this.timerDrawn += 1;
    // One paint can replace several waiting pictures, so the count is added rather than a single
    // 1.
    if (Number.isInteger(sample.superseded) && sample.superseded > 0) this.superseded = Math.min(maxCount, this.superseded + sample.superseded);
    this.stage('presentation-wait').add(sample.waitMs);
    this.stage('draw').add(sample.drawMs);
    if (sample.gapMs !== undefined) this.stage('draw-gap').add(sample.gapMs);
  }

  /** The report of the slice since the last one, or nothing (too soon, too long, or nothing happened). */
  take(documentVisible: boolean, final: boolean): ViewerPipelineReport | undefined {
    const now = this.clock.now();
    const elapsed = now - this.startedAt;
    // Returning here leaves samples, counters and start time alone, so the slice goes on growing.
    // The negated form also refuses an elapsed time of NaN.
    if (!(elapsed >= (final ? 1 : 1000))) return undefined;
    const stages: Partial<Record<PipelineStage, StageSummary>> = {};
    // Empties the histograms even when the report is dropped further down.
    for (const name of stageNames) {
      const summary = this.stage(name).take();
      if (summary) stages[name] = summary;
    }
    const report: ViewerPipelineReport = {
      scope: 'tarvosa.viewer.pipeline/v1',
      at: Math.round(this.clock.wallClock()),
      elapsedMs: Math.round(elapsed),
      decoded: this.decoded,
      drawn: this.drawn,
      timerDrawn: this.timerDrawn,
      superseded: this.superseded,
      documentVisible,
      stages,
    };
    this.startedAt = now;
    this.decoded = 0;
    this.drawn = 0;
    this.timerDrawn = 0;
    this.superseded = 0;
    // Comes after the reset on purpose: an overlong or idle slice is discarded, and the next one
    // starts clean from `now`.
    if (elapsed > maxDurationMs || (report.decoded === 0 && report.drawn === 0)) return undefined;
    return report;
  }

  private stage(name: PipelineStage): LatencyHistogram {
    // The cast holds because the constructor's map has an entry for each name in `stageNames`.
    return this.stages.get(name) as LatencyHistogram;
  }
}
