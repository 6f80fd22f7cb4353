// The connection-timing log: one rebuilt record per line in `connection-phases.jsonl`, bounded in
// size, dropping records instead of ever waiting for the disk.
import { createWriteStream, fchmod, type WriteStream } from 'node:fs';
import { utf8Length } from '../../shared/validate.js';
import { capturePipeline } from './capture-pipeline-metrics.js';
import { CAPTURE_PHASE_SCOPE, capturePhase, isRecordObject, NATIVE_PHASE_SCOPE, nativePhase, RENDERER_PHASE_SCOPE, rendererPhase, WINDOW_PHASE_SCOPE, windowPhase } from './native-phase-contracts.js';
import { VIEWER_PIPELINE_SCOPE, viewerPipeline } from './viewer-pipeline-contracts.js';

export const TIMING_LOG_FILE = 'connection-phases.jsonl';
export const LOG_MAX_BYTES = 1_048_576;
export const PIPELINE_MAX_BYTES = 786_432;
const WRITE_BUFFER_BYTES = 16 * 1024;
const CAPTURE_PIPELINE_SCOPE = 'tarvosa.capture.pipeline/v1';

const rules: Record<string, (candidate: unknown) => unknown> = {
  [WINDOW_PHASE_SCOPE]: windowPhase,
  [RENDERER_PHASE_SCOPE]: rendererPhase,
  [NATIVE_PHASE_SCOPE]: nativePhase,
  [CAPTURE_PHASE_SCOPE]: capturePhase,
  [CAPTURE_PIPELINE_SCOPE]: capturePipeline,
  [VIEWER_PIPELINE_SCOPE]: viewerPipeline,
};
const pipelineScopes = new Set([CAPTURE_PIPELINE_SCOPE, VIEWER_PIPELINE_SCOPE]);

/** The timing record of a candidate as the log would write it, or null when it breaks its rule. */
export function timingRecord(candidate: unknown): unknown {
  const scope = isRecordObject(candidate)?.scope;
  const rule = typeof scope === 'string' && Object.prototype.hasOwnProperty.call(rules, scope) ? rules[scope] : undefined;
  return rule ? rule(candidate) : null;
}

export interface NativePhaseLogOptions {
  /** Told once, when the file cannot be opened or written; the log then stops for this run. */
  failed?: () => void;
}

export class NativePhaseLog {
  private readonly stream: WriteStream;
  private blocked = false;
  private stopped = false;
  private ended = false;
  private bytes = 0;
  private pipelineBytes = 0;
  /** Records refused by their rule or a limit, or lost while the buffer was full. */
  dropped = 0;
  private readonly closed: Promise<void>;

  /** The stream's buffer is full; records are dropped until it drains. */
  get waiting(): boolean {
    return this.blocked;
  }

  constructor(path: string, options: NativePhaseLogOptions = {}) {
    this.stream = createWriteStream(path, { flags: 'w', mode: 0o600, highWaterMark: WRITE_BUFFER_BYTES });
    // The mode above only applies to a new file; an older one is narrowed too.
    this.stream.on('open', (fd: number) => fchmod(fd, 0o600, () => {}));
    this.stream.on('drain', () => {
      this.blocked = false;
    });
    let told = false;
    this.stream.on('error', () => {
      this.stopped = true;
      if (told) return;
      told = true;
      try {
        options.failed?.();
      } catch {
        // Diagnostics only.
      }
    });
    this.closed = new Promise((resolve) => {
      this.stream.once('close', resolve);
      this.stream.once('error', () => resolve());
    });
  }

  record(candidate: unknown): void {
    try {
      if (!this.write(candidate)) this.dropped += 1;
    } catch {
      this.dropped += 1;
    }
  }

  private write(candidate: unknown): boolean {
    if (this.stopped || this.blocked) return false;
    const rebuilt = timingRecord(candidate);
    if (rebuilt === null) return false;
    const line = `${JSON.stringify(rebuilt)}\n`;
    const size = utf8Length(line);
    const pipeline = pipelineScopes.has((rebuilt as { scope: string }).scope);
    if ((pipeline && this.pipelineBytes + size > PIPELINE_MAX_BYTES) || this.bytes + size > LOG_MAX_BYTES) return false;
    this.bytes += size;
    if (pipeline) this.pipelineBytes += size;
    if (!this.stream.write(line)) this.blocked = true;
    return true;
  }

  /** Stops recording and ends the file; settles once it is finished or failed. */
  close(): Promise<void> {
    this.stopped = true;
    if (!this.ended) {
      this.ended = true;
      if (!this.stream.destroyed) this.stream.end();
    }
    return this.stream.destroyed ? Promise.resolve() : this.closed;
  }
}
