// What the rest of the main process reads from governance and session recording.
import type { ChannelRegistry } from '../app/channel-registry.js';
import type { RecordingCloseOutcome } from '../app/quit-sequence.js';

/** The recording steps of the host session's teardown, in the order it runs them. */
export interface RecordingTeardown {
  moveGovernance(): void;
  /** Started, not awaited. */
  finishRecording(): void;
  /** Closes the local playback, if one is open. */
  closePlayer(): void;
  forgetGovernance(): void;
}

export interface Recordings {
  running(): boolean;
  starting(): boolean;
  /** A close is in progress or has not settled. */
  closing(): boolean;
  waitForRecordingClose(): Promise<RecordingCloseOutcome>;
  maintain(): Promise<void>;
  /** The one-second governance tick: a refresh, then the lease's verdict. */
  refreshGov(): void;
  /** The five-second company recording report. */
  heartbeat(): void;
  hostTeardown: RecordingTeardown;
  /** The running recording of the host session, when it is this session's. */
  localRecording(sessionId: string): { recordingId: string; company: boolean } | null;
  /** A verification of the governed session by the transport start renews the lease. */
  refreshGovernanceLease(governance: Record<string, unknown> | null): void;
  recordingRequired(sessionId: string): boolean;
  recordVideo(sessionId: string, bytes: Uint8Array): Promise<void>;
  failRecording(sessionId: string): void;
  runningRecordingId(): string | undefined;
  register(registry: ChannelRegistry): void;
  dispose(): void;
}
