// What the rest of the main process reads from the remote host operations.
import type { ChannelRegistry } from '../app/channel-registry.js';

export interface RemoteHost {
  register(registry: ChannelRegistry): void;
  /** True when nothing is left to report. */
  reportBack(): Promise<boolean>;
}
