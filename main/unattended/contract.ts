// What the rest of the app reads from unattended access.
import type { ChannelRegistry } from '../app/channel-registry.js';
import type { ScreenChoice } from '../host/host-session.js';
import type { UnattendedQuestion } from '../host/host-control.js';
import type { CaptureSource } from '../../shell/types.js';

/** Company-authorised unattended access. */
export interface Unattended {
  /** The company unattended manager is changing its state. */
  busy(): boolean;
  /** Whether the company record accepts this unattended share of that screen. */
  authorizeShare(choice: ScreenChoice, source: CaptureSource): Promise<boolean>;
  /** Whether the company record allows control (or the assistant) for the session just read. */
  authorizeControl(question: UnattendedQuestion): Promise<boolean>;
  /** The stored display id of the company authorisation for capture of this session, while it holds. */
  captureDisplay(sessionId: string): Promise<string | undefined>;
  /** Withdraws the company authority here and on the service (the emergency stop). */
  disable(): Promise<void>;
  /** Withdraws the local authority at once (a credential save or clear). */
  revokeLocal(): Promise<void>;
  /** The company record's preparation answers: a capture proof of the session, and whether it still holds. */
  preparation: {
    authorize(sessionId: string): Promise<{ local: { displayId: string; revision: string } } | undefined>;
    current(proof: { local: { displayId: string; revision: string } }): boolean;
  };
  register(registry: ChannelRegistry): void;
}

/** Unattended access by a local access password, with its durable revocation. */
export interface PasswordUnattended {
  /** Cancels the pending retry of an access-password revocation (will-quit). */
  cancelRevocationRetry(): void;
  /** The emergency stop's test: an enabling or a password prepare runs, or a password session holds the host. */
  isPasswordUnattendedInFlight(): boolean;
  /** An access-password revocation is blocked in memory: a password session may not keep control. */
  passwordUnattendedBlocked(): boolean;
  /** The emergency stop's withdrawal: cuts at once, stops the session, and tells the service. */
  emergencyDisable(sessionId: string | undefined): Promise<void>;
  register(registry: ChannelRegistry): void;
}
