// The capture helper's error stream: its failure line becomes one fixed code and its metric
// records pass only after being rebuilt by their rule; no other text of the stream survives.

const MAX_LINE_BYTES = 4096;
const METRIC_WINDOW_MS = 1000;
const METRICS_PER_WINDOW = 4;
const FAILURE_PREFIX = 'capture unavailable:';
const COUNT_MAX = 10_000_000;
const MS_MAX = 120_000;

export const captureFailureCodes = [
  'readback-mismatch',
  'readback-first-color',
  'readback-first-alpha',
  'readback-color-full',
  'readback-color-copied',
  'readback-color-unreported',
  'readback-alpha-full',
  'readback-alpha-copied',
  'readback-alpha-unreported',
  'cancelled',
  'native-error',
] as const;
export type CaptureFailureCode = (typeof captureFailureCodes)[number];

const failureLines: Record<string, CaptureFailureCode> = {
  'capture unavailable: dirty readback verification failed': 'readback-mismatch',
  'capture unavailable: dirty readback verification failed: first-channel-color': 'readback-first-color',
  'capture unavailable: dirty readback verification failed: first-channel-alpha': 'readback-first-alpha',
  'capture unavailable: dirty readback verification failed: first-channel-color-full': 'readback-color-full',
  'capture unavailable: dirty readback verification failed: first-channel-color-copied': 'readback-color-copied',
  'capture unavailable: dirty readback verification failed: first-channel-color-unreported': 'readback-color-unreported',
  'capture unavailable: dirty readback verification failed: first-channel-alpha-full': 'readback-alpha-full',
  'capture unavailable: dirty readback verification failed: first-channel-alpha-copied': 'readback-alpha-copied',
  'capture unavailable: dirty readback verification failed: first-channel-alpha-unreported': 'readback-alpha-unreported',
  'capture unavailable: context canceled': 'cancelled',
};

export function isCaptureFailureCode(value: unknown): value is CaptureFailureCode {
  return typeof value === 'string' && (captureFailureCodes as readonly string[]).includes(value);
}

const captureStages = ['source-age', 'surface-wait', 'readback', 'pack', 'handoff-wait', 'encode', 'pipe-write', 'receipt-wait'];
const captureBackends = ['wgc', 'gdi', 'dxgi-system-memory', 'mixed'];

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= COUNT_MAX;
const isMs = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= MS_MAX;
const isAt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= Number.MAX_SAFE_INTEGER;

function plainObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export interface StageSummary {
  samples: number;
  meanMs: number;
  p95UpperMs: number;
  maxMs: number;
}

function stageSummary(value: unknown): StageSummary | null {
  const v = plainObject(value);
  if (v === null || !isCount(v.samples) || v.samples < 1 || !isMs(v.meanMs) || !isMs(v.p95UpperMs) || !isMs(v.maxMs)) return null;
  if (v.meanMs > v.maxMs || v.p95UpperMs > v.maxMs) return null;
  return { samples: v.samples, meanMs: v.meanMs, p95UpperMs: v.p95UpperMs, maxMs: v.maxMs };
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
  if (typeof v.elapsedMs !== 'number' || !Number.isFinite(v.elapsedMs) || v.elapsedMs < 1 || v.elapsedMs > MS_MAX) return null;
  if (!isCount(v.frames) || !isCount(v.discarded) || !isCount(v.invalidClock)) return null;
  if (v.backend !== undefined && (typeof v.backend !== 'string' || !captureBackends.includes(v.backend))) return null;
  const stagesIn = plainObject(v.stages);
  if (stagesIn === null) return null;
  const names = Object.keys(stagesIn);
  if (names.length > captureStages.length) return null;
  const stages: Record<string, StageSummary> = {};
  for (const name of names) {
    if (!captureStages.includes(name)) return null;
    const summary = stageSummary(stagesIn[name]);
    if (summary === null) return null;
    stages[name] = summary;
  }
  const rebuilt: Partial<CapturePipelineRecord> = { scope: 'tarvosa.capture.pipeline/v1', at: v.at, elapsedMs: v.elapsedMs, frames: v.frames, discarded: v.discarded, invalidClock: v.invalidClock };
  if (v.backend !== undefined) rebuilt.backend = v.backend as string;
  if (v.readback !== undefined) {
    const r = readback(v.readback);
    if (r === null) return null;
    rebuilt.readback = r;
  }
  // Written in the order of the record's fields.
  rebuilt.stages = stages;
  return rebuilt as CapturePipelineRecord;
}

/** Reads the helper's error stream line by line. */
export class CapturePipelineReader {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private dropping = false;
  private failureSeen = false;
  private windowStart = -Infinity;
  private windowCount = 0;

  constructor(
    private readonly record: (record: CapturePipelineRecord) => void,
    private readonly failure: (code: CaptureFailureCode) => void,
    private readonly monotonic: () => number = () => performance.now(),
  ) {}

  receive(bytes: Uint8Array): void {
    let at = 0;
    while (at < bytes.length) {
      const end = bytes.indexOf(0x0a, at);
      const stop = end < 0 ? bytes.length : end;
      const piece = bytes.subarray(at, stop);
      if (!this.dropping) {
        if (this.pendingBytes + piece.length > MAX_LINE_BYTES + 1) {
          // Over-long lines are dropped whole, up to their line feed (one byte spare for a carriage return).
          this.dropping = true;
          this.pending = [];
          this.pendingBytes = 0;
        } else if (piece.length > 0) {
          this.pending.push(Buffer.from(piece));
          this.pendingBytes += piece.length;
        }
      }
      if (end < 0) break;
      if (!this.dropping) {
        let line = Buffer.concat(this.pending, this.pendingBytes);
        if (line.length > 0 && line[line.length - 1] === 0x0d) line = line.subarray(0, line.length - 1);
        if (line.length <= MAX_LINE_BYTES) this.line(line.toString('utf8'));
      }
      this.dropping = false;
      this.pending = [];
      this.pendingBytes = 0;
      at = end + 1;
    }
  }

  private line(text: string): void {
    if (text.startsWith(FAILURE_PREFIX)) {
      if (this.failureSeen) return;
      this.failureSeen = true;
      try {
        this.failure(failureLines[text] ?? 'native-error');
      } catch {
        // The code is diagnostics only.
      }
      return;
    }
    const now = this.monotonic();
    if (now - this.windowStart >= METRIC_WINDOW_MS) {
      this.windowStart = now;
      this.windowCount = 0;
    }
    if (this.windowCount >= METRICS_PER_WINDOW) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    const record = capturePipeline(parsed);
    if (record === null) return;
    this.windowCount++;
    this.record(record);
  }
}
