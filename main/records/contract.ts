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
  refreshGov(): void;
  heartbeat(): void;
  hostTeardown: RecordingTeardown;
  register(registry: ChannelRegistry): void;
}
