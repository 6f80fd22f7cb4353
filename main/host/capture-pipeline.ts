// The capture helper's error stream: its failure line becomes one fixed code and its metric
// records pass only after being rebuilt by their rule; no other text of the stream survives.

const MAX_LINE_BYTES = 4096;
const METRIC_WINDOW_MS = 1000;
const METRICS_PER_WINDOW = 4;
const FAILURE_PREFIX = 'capture unavailable:';

import { capturePipeline, type CapturePipelineRecord } from '../timings/capture-pipeline-metrics.js';
import type { CaptureFailureCode } from '../timings/native-phase-contracts.js';

export { capturePipeline, type CapturePipelineRecord, type StageSummary } from '../timings/capture-pipeline-metrics.js';
export { captureFailureCodes, isCaptureFailureCode, type CaptureFailureCode } from '../timings/native-phase-contracts.js';

/**
 * Looked up with the whole line, so a failure text with any other wording or suffix falls back to
 * 'native-error' in line().
 */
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

/** Reads the helper's error stream line by line. */
export class CapturePipelineReader {
  /**
   * Pieces of the line still waiting for its line feed; pendingBytes is their summed length, and
   * both are reset together.
   */
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /**
   * Set from the moment a line grows too long until its line feed, so its remaining bytes are
   * skipped instead of buffered.
   */
  private dropping = false;
  private failureSeen = false;
  /**
   * Lets the first metric line open a window whatever value the clock starts from.
   */
  private windowStart = -Infinity;
  private windowCount = 0;

  constructor(
    private readonly record: (record: CapturePipelineRecord) => void,
    private readonly failure: (code: CaptureFailureCode) => void,
    private readonly monotonic: () => number = () => performance.now(),
  ) {}

  /**
   * Cuts chunks at line feeds, wherever the chunk borders fall: "ab" followed by "c\n" gives the
   * single line "abc". Text without a closing line feed stays pending and is not passed on.
   */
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
          // Buffer.from copies the piece, so the caller may reuse its chunk after receive returns.
          this.pending.push(Buffer.from(piece));
          this.pendingBytes += piece.length;
        }
      }
      if (end < 0) break;
      if (!this.dropping) {
        let line = Buffer.concat(this.pending, this.pendingBytes);
        // Done on the joined line because the carriage return and the line feed can arrive in
        // different chunks.
        if (line.length > 0 && line[line.length - 1] === 0x0d) line = line.subarray(0, line.length - 1);
        // A 4097-byte line without a carriage return fits the buffer limit and is refused here.
        // Decoding whole lines also keeps multi-byte characters intact across chunks.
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
      // Set before the callback, so a callback that throws is still not called a second time.
      this.failureSeen = true;
      try {
        this.failure(failureLines[text] ?? 'native-error');
      } catch {
        // The code is diagnostics only.
      }
      return;
    }
    const now = this.monotonic();
    // The window is fixed, not sliding: with a start at 0, four records at 900 ms and four more at
    // 1000 ms all pass.
    if (now - this.windowStart >= METRIC_WINDOW_MS) {
      this.windowStart = now;
      this.windowCount = 0;
    }
    // Checked before parsing, so lines beyond the quota cost no JSON.parse.
    if (this.windowCount >= METRICS_PER_WINDOW) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    const record = capturePipeline(parsed);
    if (record === null) return;
    // Only accepted records use up the quota; plain text and malformed JSON leave it untouched.
    this.windowCount++;
    this.record(record);
  }
}
