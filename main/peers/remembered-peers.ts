// Remembered peers: the remember tokens the service issued per server and peer code, kept in one
// protected record. Every change runs on one chain, so two saves never lose an entry.
import type { LoadState } from '../identity/credential-store.js';
import { tokenPattern, validOrigin } from '../unattended/password-unattended.js';
import { normalizePeerCode, THUMBNAIL_DELETE_ERROR } from './peer-thumbnails.js';

/**
 * Counts the whole record, not one server's share: a save for one server can push out the oldest
 * entry of another.
 */
export const MAX_REMEMBERED_PEERS = 50;
const MAX_HOST_NAME = 80;

export interface RememberedPeer {
  server: string;
  code: string;
  hostName: string;
  token: string;
  savedAt: number;
}

export interface RememberedPeers {
  schemaVersion: 1;
  peers: RememberedPeer[];
}

/**
 * What callers get for one server. The server is left out because they named it themselves; the
 * token is still included.
 */
export type RememberedPeerItem = Omit<RememberedPeer, 'server'>;

function plain(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Never refuses: unusable values become the empty list and bad items are dropped. */
export function validateRememberedPeers(value: unknown, now: () => number = Date.now): RememberedPeers {
  if (!plain(value) || value.schemaVersion !== 1 || !Array.isArray(value.peers)) return { schemaVersion: 1, peers: [] };
  const peers: RememberedPeer[] = [];
  for (const item of value.peers as unknown[]) {
    // Counts the items kept so far, so dropped ones use up no place.
    if (peers.length >= MAX_REMEMBERED_PEERS) break;
    if (!plain(item) || !validOrigin(item.server)) continue;
    const code = normalizePeerCode(item.code);
    if (!code || typeof item.token !== 'string' || !tokenPattern.test(item.token)) continue;
    // An over-long name is cut, not refused. Blank names are not replaced here; save does that
    // before it calls this.
    const hostName = typeof item.hostName === 'string' ? item.hostName.slice(0, MAX_HOST_NAME) : code;
    // NaN and infinite times pass the typeof test, hence the second check; such items take the
    // current time.
    const savedAt = typeof item.savedAt === 'number' && Number.isFinite(item.savedAt) ? item.savedAt : now();
    peers.push({ server: item.server, code, hostName, token: item.token, savedAt });
  }
  return { schemaVersion: 1, peers };
}

export interface RememberedStore {
  loadState(): Promise<LoadState<RememberedPeers>>;
  save(value: unknown): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Servers are compared as exact strings, and the record's order, newest first, carries over.
 */
export function itemsOf(list: RememberedPeers, server: string): RememberedPeerItem[] {
  return list.peers.filter((peer) => peer.server === server).map(({ code, hostName, token, savedAt }) => ({ code, hostName, token, savedAt }));
}

export class RememberedPeerList {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: RememberedStore,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The caller gets the task's own result or error, while the chain keeps a copy with the error
   * swallowed. Without that catch, one failed write would make every later task be skipped.
   */
  private run<R>(task: () => Promise<R>): Promise<R> {
    const next = this.chain.then(task);
    this.chain = next.catch(() => {});
    return next;
  }

  /**
   * Turns a rejected load into the unreadable state, so callers have one failure case to handle.
   */
  private async read(): Promise<LoadState<RememberedPeers>> {
    try {
      return await this.store.loadState();
    } catch {
      return { status: 'unreadable', reason: 'corrupt' };
    }
  }

  /**
   * Reads outside the chain, so it does not wait for saves that are still queued.
   */
  async list(server: string): Promise<RememberedPeerItem[]> {
    const read = await this.read();
    return read.status === 'present' ? itemsOf(read.value, server) : [];
  }

  /** `[]` for an argument that fails its rules; the store's own message when the write fails. */
  save(server: string, input: unknown): Promise<RememberedPeerItem[]> {
    if (!plain(input)) return Promise.resolve([]);
    // The length is tested before the spaces are stripped, so a huge text is dropped without being
    // processed. A refused code becomes '' and fails the pattern below.
    const code = typeof input.code === 'string' && input.code.length <= 256 ? input.code.replace(/\s+/g, '').toUpperCase() : '';
    const token = typeof input.token === 'string' ? input.token.trim() : '';
    const hostName = typeof input.hostName === 'string' ? input.hostName.trim().slice(0, MAX_HOST_NAME) : code;
    if (!/^[A-Z0-9]{6,16}$/.test(code) || !tokenPattern.test(token)) return Promise.resolve([]);
    return this.run(async () => {
      const read = await this.read();
      // Read inside the queued task, so it includes what earlier saves wrote. Anything but a
      // present record counts as empty here, whereas remove refuses an unreadable one.
      const old = read.status === 'present' ? read.value.peers : [];
      const item: RememberedPeer = { server, code, hostName: hostName || code, token, savedAt: this.now() };
      // The new entry goes first and its older twin is filtered out, so order means age. With 50
      // others stored, the list reaches 51 and the slice drops the last, oldest one. The validator
      // then applies the same rules as on loading, including the check of the server.
      const next = validateRememberedPeers({ schemaVersion: 1, peers: [item, ...old.filter((peer) => !(peer.server === server && peer.code === code))].slice(0, MAX_REMEMBERED_PEERS) }, this.now);
      await this.store.save(next);
      return itemsOf(next, server);
    });
  }

  /** The preview goes first: forgetting never reports success while the preview is still on disk. */
  remove(server: string, code: unknown, removePreview: (server: string, code: string) => Promise<unknown>): Promise<RememberedPeerItem[]> {
    if (typeof code !== 'string') return Promise.reject(new Error(THUMBNAIL_DELETE_ERROR));
    const normal = code.replace(/\s+/g, '').toUpperCase();
    return this.run(async () => {
      await removePreview(server, normal);
      const read = await this.read();
      // Writing a filtered list over a record that could not be read would wipe the other entries
      // too.
      if (read.status === 'unreadable') throw new Error(THUMBNAIL_DELETE_ERROR);
      const old = read.status === 'present' ? read.value : { schemaVersion: 1 as const, peers: [] };
      const next: RememberedPeers = { schemaVersion: 1, peers: old.peers.filter((peer) => !(peer.server === server && peer.code === normal)) };
      // The store's own message is replaced, so a failed write looks the same to the caller as an
      // unreadable record.
      await this.store.save(next).catch(() => {
        throw new Error(THUMBNAIL_DELETE_ERROR);
      });
      return itemsOf(next, server);
    });
  }

  /** Deletions go on the same chain as saves, so a save never brings back a deleted list. */
  clear(): Promise<void> {
    return this.run(() => this.store.clear());
  }
}
