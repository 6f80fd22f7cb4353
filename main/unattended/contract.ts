// What the rest of the app reads from unattended access.
import type { ChannelRegistry } from '../app/channel-registry.js';

/** Company-authorised unattended access. */
export interface Unattended {
  /** The company unattended manager is changing its state. */
  busy(): boolean;
  register(registry: ChannelRegistry): void;
}

/** Unattended access by a local access password, with its durable revocation. */
export interface PasswordUnattended {
  /** Cancels the pending retry of an access-password revocation (will-quit). */
  cancelRevocationRetry(): void;
  /** The emergency stop's test: an enabling or a password prepare runs, or a password session holds the host. */
  isPasswordUnattendedInFlight(): boolean;
  /** The emergency stop's withdrawal: cuts at once, stops the session, and tells the service. */
  emergencyDisable(sessionId: string | undefined): Promise<void>;
  register(registry: ChannelRegistry): void;
}
