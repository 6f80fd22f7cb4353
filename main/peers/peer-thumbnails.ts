// Peer previews: the validated store, its pure edits, the privacy gate, and the one manager that
// serialises every change and lets a capture in flight give up when previews are taken away.
import type { LoadState, SaveOptions } from '../identity/credential-store.js';
import { validOrigin } from '../unattended/password-unattended.js';

/**
 * New entries go to the front, so at the cap the entry at the end of the list is the one that
 * falls off.
 */
export const MAX_PEER_THUMBNAILS = 50;
export const MAX_THUMBNAIL_DATA_URL_LENGTH = 65_536;
export const THUMBNAIL_DELETE_ERROR = 'No se pudo borrar la vista previa; inténtalo de nuevo.';
export const THUMBNAIL_CLEAR_ERROR = 'No se pudieron borrar las vistas previas; inténtalo de nuevo.';
export const THUMBNAIL_SETTING_ERROR = 'No se pudo guardar el ajuste de vistas previas; inténtalo de nuevo.';
const DEFAULT_HOST_NAME = 'Equipo remoto';
const MAX_HOST_NAME = 80;

export interface PeerThumbnailEntry {
  server: string;
  /**
   * The code when the entry has one, otherwise the device id. Server and key together are unique
   * in a validated store.
   */
  key: string;
  code?: string;
  hostId?: string;
  hostName: string;
  imageDataUrl: string;
  capturedAt: number;
}

export interface PeerThumbnailStore {
  schemaVersion: 1;
  showPreviews: boolean;
  entries: PeerThumbnailEntry[];
}

/**
 * The server is left out because a listing covers one server at most, which the caller already
 * chose.
 */
export interface PeerThumbnailListing {
  showPreviews: boolean;
  entries: Omit<PeerThumbnailEntry, 'server'>[];
}

/**
 * Returns '' for anything unusable, so callers can chain fallbacks with ||. Whitespace goes
 * anywhere in the value: 'ab cd 12' becomes 'ABCD12', while 'ab cd' leaves four characters and
 * gives ''.
 */
export function normalizePeerCode(value: unknown): string {
  if (typeof value !== 'string' || value.length > 256) return '';
  const code = value.replace(/\s+/g, '').toUpperCase();
  return /^[A-Z0-9]{6,16}$/.test(code) ? code : '';
}

/**
 * Trims the ends only and does not fold case, so upper-case hex is refused. The underscore and the
 * length of 52 keep a device id from ever passing as a code, which lets one identifier be tried as
 * both.
 */
export function normalizeHostId(value: unknown): string {
  if (typeof value !== 'string' || value.length > 256) return '';
  const id = value.trim();
  return /^dev_[0-9a-f]{48}$/.test(id) ? id : '';
}

const DATA_URL = /^data:image\/(?:jpeg|webp);base64,[A-Za-z0-9+/=]{16,65500}$/;

export function validThumbnailDataUrl(value: unknown): value is string {
  // The length test comes first so that the pattern never runs over a huge string. The pattern is
  // the tighter limit: a 23-character prefix plus 65,500 makes 65,523, below 65,536.
  return typeof value === 'string' && value.length <= MAX_THUMBNAIL_DATA_URL_LENGTH && DATA_URL.test(value);
}

/**
 * Flags left out do not block: showPreviews and viewAllowed refuse only on an explicit false, the
 * other two only on an explicit true.
 */
export function canSavePeerThumbnail(input: { showPreviews: boolean; governed?: boolean; recordingRequired?: boolean; viewAllowed?: boolean }): boolean {
  return input.showPreviews !== false && input.governed !== true && input.recordingRequired !== true && input.viewAllowed !== false;
}

export function defaultPeerThumbnailStore(): PeerThumbnailStore {
  return { schemaVersion: 1, showPreviews: true, entries: [] };
}

function plain(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nameOf(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, MAX_HOST_NAME) : '';
}

/**
 * Leaves out an empty code or hostId instead of storing '', so a missing id reads as undefined and
 * cannot equal a real one.
 */
function entryOf(fields: { server: string; code: string; hostId: string; hostName: string; imageDataUrl: string; capturedAt: number }): PeerThumbnailEntry {
  const key = fields.code || fields.hostId;
  return {
    server: fields.server,
    key,
    ...(fields.code ? { code: fields.code } : {}),
    ...(fields.hostId ? { hostId: fields.hostId } : {}),
    hostName: fields.hostName,
    imageDataUrl: fields.imageDataUrl,
    capturedAt: fields.capturedAt,
  };
}

/** Never refuses: anything unusable becomes the default store, and bad entries are dropped. */
export function validatePeerThumbnailStore(value: unknown, now: () => number = Date.now): PeerThumbnailStore {
  if (!plain(value) || value.schemaVersion !== 1) return defaultPeerThumbnailStore();
  const showPreviews = typeof value.showPreviews === 'boolean' ? value.showPreviews : true;
  const entries: PeerThumbnailEntry[] = [];
  const seen = new Set<string>();
  if (Array.isArray(value.entries)) {
    for (const item of value.entries as unknown[]) {
      // Counts accepted entries, not items read, so dropped items use up none of the 50 places.
      if (entries.length >= MAX_PEER_THUMBNAILS) break;
      if (!plain(item) || !validOrigin(item.server) || !validThumbnailDataUrl(item.imageDataUrl)) continue;
      const code = normalizePeerCode(item.code);
      const hostId = normalizeHostId(item.hostId);
      const storedKey = typeof item.key === 'string' ? item.key.trim() : '';
      // The stored key is the last resort, for an entry with neither a usable code nor a device
      // id. Such an entry keeps its key but gains no code or hostId field.
      const key = code || hostId || normalizePeerCode(storedKey) || normalizeHostId(storedKey);
      // A normalised key cannot hold a newline, so two different server and key pairs cannot give
      // the same string.
      const identity = `${item.server}\n${key}`;
      if (!key || seen.has(identity)) continue;
      seen.add(identity);
      const capturedAt = typeof item.capturedAt === 'number' && Number.isFinite(item.capturedAt) ? item.capturedAt : now();
      const entry = entryOf({ server: item.server, code, hostId, hostName: nameOf(item.hostName) || code || DEFAULT_HOST_NAME, imageDataUrl: item.imageDataUrl, capturedAt });
      // The key is set again because entryOf derives it from code or hostId and would leave it ''
      // for an entry known only by its stored key.
      entries.push({ ...entry, key });
    }
  }
  return { schemaVersion: 1, showPreviews, entries };
}

export interface UpsertInput {
  server: string;
  code?: unknown;
  hostId?: unknown;
  hostName?: unknown;
  imageDataUrl: unknown;
  capturedAt?: unknown;
}

/**
 * Returns the same store object when the input is refused and a new one otherwise. The manager's
 * save compares by identity to tell whether there is anything to write, so a refusal must not
 * return a copy.
 */
export function upsertPeerThumbnail(store: PeerThumbnailStore, input: UpsertInput, now: () => number = Date.now): PeerThumbnailStore {
  if (!store.showPreviews || !validOrigin(input.server) || !validThumbnailDataUrl(input.imageDataUrl)) return store;
  const code = normalizePeerCode(input.code);
  const hostId = normalizeHostId(input.hostId);
  if (!code && !hostId) return store;
  const same = (entry: PeerThumbnailEntry) => entry.server === input.server;
  const match = store.entries.find((entry) => same(entry) && ((code !== '' && (entry.code === code || entry.key === code)) || (hostId !== '' && (entry.hostId === hostId || entry.key === hostId))));
  // Ids missing from the input are taken from the match. Saving with only the device id of a peer
  // stored as ABCD12 therefore keeps the code, and the key stays ABCD12.
  const mergedCode = code || match?.code || '';
  const mergedHost = hostId || match?.hostId || '';
  const mergedKey = mergedCode || mergedHost;
  const hostName = nameOf(input.hostName) || match?.hostName || mergedCode || DEFAULT_HOST_NAME;
  const capturedAt = typeof input.capturedAt === 'number' && Number.isFinite(input.capturedAt) ? input.capturedAt : now();
  const entry = entryOf({ server: input.server, code: mergedCode, hostId: mergedHost, hostName, imageDataUrl: input.imageDataUrl, capturedAt });
  // Filters on the merged ids, so one save can absorb two entries. If a peer sits once under its
  // code and once under its device id, a save carrying both ids drops both and leaves the new
  // entry alone.
  const rest = store.entries.filter(
    (other) =>
      !(
        same(other) &&
        (other.key === mergedKey ||
          (mergedCode !== '' && (other.code === mergedCode || other.key === mergedCode)) ||
          (mergedHost !== '' && (other.hostId === mergedHost || other.key === mergedHost)))
      ),
  );
  // With 50 other peers stored, the new entry makes 51 and the slice drops the last.
  return validatePeerThumbnailStore({ ...store, entries: [entry, ...rest].slice(0, MAX_PEER_THUMBNAILS) }, now);
}

/**
 * An unusable identifier counts as no match. The same object comes back when nothing was removed.
 */
export function removePeerThumbnail(store: PeerThumbnailStore, server: string, identifier: unknown): PeerThumbnailStore {
  const target = normalizePeerCode(identifier) || normalizeHostId(identifier);
  if (!target) return store;
  const entries = store.entries.filter((entry) => !(entry.server === server && (entry.key === target || entry.code === target || entry.hostId === target)));
  return entries.length === store.entries.length ? store : { ...store, entries };
}

/**
 * Without a server the entries of all servers go. The showPreviews setting survives either way.
 */
export function clearPeerThumbnails(store: PeerThumbnailStore, server?: string): PeerThumbnailStore {
  const entries = server === undefined ? [] : store.entries.filter((entry) => entry.server !== server);
  return entries.length === store.entries.length ? store : { ...store, entries };
}

export function listPeerThumbnailsForServer(store: PeerThumbnailStore, server: string | undefined): PeerThumbnailListing {
  if (server === undefined) return { showPreviews: store.showPreviews, entries: [] };
  return {
    showPreviews: store.showPreviews,
    entries: store.entries
      .filter((entry) => entry.server === server)
      .map(({ key, code, hostId, hostName, imageDataUrl, capturedAt }) => ({ key, ...(code ? { code } : {}), ...(hostId ? { hostId } : {}), hostName, imageDataUrl, capturedAt })),
  };
}

export interface ThumbnailRecordStore {
  loadState(): Promise<LoadState<PeerThumbnailStore>>;
  /**
   * The manager needs the guard consulted late in the write, with a rejection when it returns
   * false; that is how a removal stops a save already under way.
   */
  save(value: unknown, options?: SaveOptions): Promise<void>;
  clear(): Promise<void>;
  invalidate(): void;
}

export interface SaveThumbnailInput extends UpsertInput {
  governed: boolean;
  recordingRequired: boolean;
  /**
   * The value captureGeneration gave when the image was taken. Left out, the generation at the
   * time of the save call is used.
   */
  generation?: number;
}

/** One queue for every preview change; the generation makes captures taken before a removal void. */
export class PeerThumbnailsManager {
  /**
   * Tail of the queue. It never rejects, because run stores the version with its error swallowed.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private generation = 0;

  constructor(
    private readonly store: ThumbnailRecordStore,
    private readonly onPersisted: (store: PeerThumbnailStore, server: string | undefined) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Each task reads, edits and writes before the next one starts, so two changes cannot overwrite
   * each other's result. The caller still sees a task's failure, but the queue goes on. A task
   * must not await another run, since that one would wait for it in turn.
   */
  private run<R>(task: () => Promise<R>): Promise<R> {
    const next = this.queue.then(task);
    this.queue = next.catch(() => {});
    return next;
  }

  private publish(store: PeerThumbnailStore, server: string | undefined): void {
    try {
      this.onPersisted(store, server);
    } catch {
      // The change is already on disk.
    }
  }

  /**
   * A load that throws is turned into the unreadable state, so callers have one failure shape to
   * handle.
   */
  private async read(): Promise<LoadState<PeerThumbnailStore>> {
    try {
      return await this.store.loadState();
    } catch {
      return { status: 'unreadable', reason: 'corrupt' };
    }
  }

  captureGeneration(): number {
    return this.generation;
  }

  /**
   * Voids captures under way without queueing anything.
   */
  invalidate(): void {
    this.generation++;
    this.store.invalidate();
  }

  /**
   * Reads outside the queue, so it may show the state before a change that is still waiting. An
   * unreadable file lists as empty with previews on instead of failing.
   */
  async list(server?: string): Promise<PeerThumbnailListing> {
    const read = await this.read();
    return listPeerThumbnailsForServer(read.status === 'present' ? read.value : defaultPeerThumbnailStore(), server);
  }

  /**
   * Resolves to false for every refusal or failure and never rejects. The generation is compared
   * again after each wait, since a removal can come in at any of them.
   */
  save(input: SaveThumbnailInput): Promise<boolean> {
    const start = input.generation ?? this.generation;
    if (start !== this.generation) return Promise.resolve(false);
    const moved = () => this.generation !== start;
    return this.run(async () => {
      if (moved()) return false;
      const read = await this.read();
      // An unreadable file is left alone, as writing here would replace its contents with a store
      // holding just this entry.
      if (moved() || read.status === 'unreadable') return false;
      const current = read.status === 'present' ? read.value : defaultPeerThumbnailStore();
      if (!canSavePeerThumbnail({ showPreviews: current.showPreviews, governed: input.governed, recordingRequired: input.recordingRequired })) return false;
      const next = upsertPeerThumbnail(current, input, this.now);
      if (next === current) return false;
      try {
        await this.store.save(next, { guard: () => !moved() });
      } catch {
        return false;
      }
      // A removal asked for as the write finished is queued behind this task and will read the
      // written entry. The save therefore reports false and announces nothing.
      if (moved()) return false;
      this.publish(next, input.server);
      return true;
    }).catch(() => false);
  }

  remove(server: string, identifier: unknown): Promise<PeerThumbnailListing> {
    // Raised at once, before queueing. Inside the task it would change only after a running save
    // had finished, too late for that save's guard to notice.
    this.generation++;
    return this.run(async () => {
      const read = await this.read();
      if (read.status === 'unreadable') throw new Error(THUMBNAIL_DELETE_ERROR);
      if (read.status === 'absent') return { showPreviews: true, entries: [] };
      const next = removePeerThumbnail(read.value, server, identifier);
      // An unknown identifier causes no write and no announcement, just the current listing.
      if (next.entries.length !== read.value.entries.length) {
        await this.store.save(next).catch(() => {
          throw new Error(THUMBNAIL_DELETE_ERROR);
        });
        this.publish(next, server);
      }
      return listPeerThumbnailsForServer(next, server);
    });
  }

  clear(server?: string): Promise<PeerThumbnailListing> {
    // Voids pending captures for all servers, even when only one is being cleared.
    this.generation++;
    return this.run(async () => {
      const read = await this.read();
      if (read.status === 'absent') return { showPreviews: true, entries: [] };
      if (read.status === 'unreadable') {
        // Entries in an unreadable file cannot be filtered by server, so only a clear of
        // everything may go on and delete the whole file.
        if (server !== undefined) throw new Error(THUMBNAIL_DELETE_ERROR);
        await this.store.clear().catch(() => {
          throw new Error(THUMBNAIL_DELETE_ERROR);
        });
        this.publish(defaultPeerThumbnailStore(), undefined);
        return { showPreviews: true, entries: [] };
      }
      const next = clearPeerThumbnails(read.value, server);
      if (next.entries.length !== read.value.entries.length) {
        await this.store.save(next).catch(() => {
          throw new Error(THUMBNAIL_DELETE_ERROR);
        });
        this.publish(next, server);
      }
      return listPeerThumbnailsForServer(next, server);
    });
  }

  setEnabled(enabled: boolean, server?: string): Promise<PeerThumbnailListing> {
    // Only turning previews off voids captures under way. The stored entries stay in both cases.
    if (!enabled) this.generation++;
    return this.run(async () => {
      const read = await this.read();
      if (read.status === 'unreadable') throw new Error(THUMBNAIL_SETTING_ERROR);
      const current = read.status === 'present' ? read.value : defaultPeerThumbnailStore();
      // With no file yet, the default store is written so that the choice is remembered.
      const next: PeerThumbnailStore = { ...current, showPreviews: enabled };
      await this.store.save(next).catch(() => {
        throw new Error(THUMBNAIL_SETTING_ERROR);
      });
      this.publish(next, server);
      return listPeerThumbnailsForServer(next, server);
    });
  }

  /**
   * Deletes without reading first, so an unreadable file can be removed too.
   */
  clearFile(): Promise<void> {
    this.invalidate();
    return this.run(async () => {
      await this.store.clear().catch(() => {
        throw new Error(THUMBNAIL_CLEAR_ERROR);
      });
      // The second change voids captures and saves begun while the deletion was waiting or
      // running; a save queued behind it would otherwise create the file again.
      this.invalidate();
      this.publish(defaultPeerThumbnailStore(), undefined);
    });
  }
}
