// The capture helper's pipeline metrics: a metric record passes only rebuilt from its listed
// fields and bounds.
import { isAt, isMs, isRecordObject as plainObject } from './native-phase-contracts.js';

/**
 * Upper bound for the plain counters, inclusive; pixel totals have a larger one of their own.
 */
const COUNT_MAX = 10_000_000;
const MS_MAX = 120_000;

const captureStages = ['source-age', 'surface-wait', 'readback', 'pack', 'handoff-wait', 'encode', 'pipe-write', 'receipt-wait'];
const captureBackends = ['wgc', 'gdi', 'dxgi-system-memory', 'mixed'];

/**
 * `Number.isInteger` already refuses NaN, infinities and fractions, so 0 and 10,000,000 pass while
 * 1.5 and -1 do not.
 */
export const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= COUNT_MAX;

export interface StageSummary {
  samples: number;
  meanMs: number;
  p95UpperMs: number;
  maxMs: number;
}

/**
 * Copies the four fields into a new object, so extra properties of the input never get through.
 */
export function stageSummary(value: unknown): StageSummary | null {
  const v = plainObject(value);
  // A stage without samples has nothing to summarise and is refused; it should be left out of
  // `stages` instead.
  if (v === null || !isCount(v.samples) || v.samples < 1 || !isMs(v.meanMs, MS_MAX) || !isMs(v.p95UpperMs, MS_MAX) || !isMs(v.maxMs, MS_MAX)) return null;
  // Neither the mean nor the p95 bound may exceed the maximum: a mean of 4 and a p95 of 9 with a
  // maximum of 8 gives null.
  if (v.meanMs > v.maxMs || v.p95UpperMs > v.maxMs) return null;
  return { samples: v.samples, meanMs: v.meanMs, p95UpperMs: v.p95UpperMs, maxMs: v.maxMs };
}

/** `stages` as an object of at most one entry per allowed name, each a valid summary. */
export function stageSummaries(value: unknown, allowed: readonly string[]): Record<string, StageSummary> | null {
  const stagesIn = plainObject(value);
  if (stagesIn === null) return null;
  const names = Object.keys(stagesIn);
  // Keys are unique, so more names than allowed means at least one is unknown; this refuses an
  // oversized object before the loop.
  if (names.length > allowed.length) return null;
  const stages: Record<string, StageSummary> = {};
  for (const name of names) {
    // An unknown name or a bad summary refuses the whole object and is not skipped. An empty
    // object passes and gives no stages.
    const summary = allowed.includes(name) ? stageSummary(stagesIn[name]) : null;
    if (summary === null) return null;
    stages[name] = summary;
  }
  return stages;
}

export interface CaptureReadback {
  supportedObserved: boolean;
  verificationEnabled: boolean;
  fullCopies: number;
  partialCopies: number;
  pixelsCopied: number;
  verified: number;
}

function readback(value: unknown): CaptureReadback | null {
  const v = plainObject(value);
  if (v === null || typeof v.supportedObserved !== 'boolean' || typeof v.verificationEnabled !== 'boolean') return null;
  if (!isCount(v.fullCopies) || !isCount(v.partialCopies) || !isCount(v.verified)) return null;
  const pixels = v.pixelsCopied;
  // Pixels outgrow the counter limit quickly: five full copies of 1920 by 1080 are already
  // 10,368,000. This bound is 1,000,000,000,000, well inside the range of exact integers.
  if (typeof pixels !== 'number' || !Number.isInteger(pixels) || pixels < 0 || pixels > 1_000_000_000_000) return null;
  return { supportedObserved: v.supportedObserved, verificationEnabled: v.verificationEnabled, fullCopies: v.fullCopies, partialCopies: v.partialCopies, pixelsCopied: pixels, verified: v.verified };
}

export interface CapturePipelineRecord {
  scope: 'tarvosa.capture.pipeline/v1';
  at: number;
  elapsedMs: number;
  frames: number;
  discarded: number;
  invalidClock: number;
  backend?: string;
  readback?: CaptureReadback;
  stages: Record<string, StageSummary>;
}

/** The capture pipeline record rebuilt from its listed fields, or null when it breaks the rule. */
export function capturePipeline(value: unknown): CapturePipelineRecord | null {
  const v = plainObject(value);
  if (v === null || v.scope !== 'tarvosa.capture.pipeline/v1' || !isAt(v.at)) return null;
  // Fractions are allowed here, from 1 to 120,000 milliseconds.
  if (typeof v.elapsedMs !== 'number' || !Number.isFinite(v.elapsedMs) || v.elapsedMs < 1 || v.elapsedMs > MS_MAX) return null;
  if (!isCount(v.frames) || !isCount(v.discarded) || !isCount(v.invalidClock)) return null;
  // The backend may be absent, but a null or an unlisted name refuses the record.
  if (v.backend !== undefined && (typeof v.backend !== 'string' || !captureBackends.includes(v.backend))) return null;
  const stages = stageSummaries(v.stages, captureStages);
  if (stages === null) return null;
  // Partial because `stages` is assigned last; the cast at the end holds only while every required
  // field has been set by then.
  const rebuilt: Partial<CapturePipelineRecord> = { scope: 'tarvosa.capture.pipeline/v1', at: v.at, elapsedMs: v.elapsedMs, frames: v.frames, discarded: v.discarded, invalidClock: v.invalidClock };
  if (v.backend !== undefined) rebuilt.backend = v.backend as string;
  // An absent readback leaves the key off the result, while one that is present but invalid
  // refuses the whole record.
  if (v.readback !== undefined) {
    const r = readback(v.readback);
    if (r === null) return null;
    rebuilt.readback = r;
  }
  // Written in the order of the record's fields.
  rebuilt.stages = stages;
  return rebuilt as CapturePipelineRecord;
}

