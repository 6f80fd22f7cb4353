// What the rest of the main process reads from the update manager.
import type { ChannelRegistry } from '../app/channel-registry.js';

export interface Updates {
  /** A verified update configuration connected the update client. */
  hasClient(): boolean;
  installing(): boolean;
  wantsInstallOnQuit(): boolean;
  installOnQuit(): Promise<{ state: string }>;
  /** The running version is below the company's minimum: new support sessions are refused. */
  sessionsBlocked(): boolean;
  /** One update cycle: policy refresh, then the manager's tick. */
  cycle(): Promise<void>;
  register(registry: ChannelRegistry): void;
  dispose(): void;
}
