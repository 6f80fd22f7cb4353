// What the rest of the app reads from remembered peers and their preview thumbnails.
import type { ChannelRegistry } from '../app/channel-registry.js';

export interface Peers {
  register(registry: ChannelRegistry): void;
}
