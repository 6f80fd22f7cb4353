// The session controller's file component: one engine per controller, fed with the controller's
// `file-*` messages and its link moments, reading and writing through the window's file bridge
// and reporting every outcome to the service.

import type { PermissionKey } from '../../shared/live-permissions';
import { isRecord } from '../../shared/validate';
import type { SessionConnection } from '../session/session-connection';
import { CHUNK_BYTES, type FileMessage } from './file-messages';
import { FileTransfers, createSerialReporter, type AuditRecord, type FileTransfersOptions, type TransferIo, type TransferView } from './file-transfers';

type Call<A extends unknown[]> = (...args: A) => Promise<unknown>;

/** The file members of the window's bridge (the main window's or a viewer window's). */
export interface TransferBridge {
  filesPick?: Call<[kind: 'files' | 'folder']>;
  filesRead?: Call<[handle: string, offset: number, length: number]>;
  filesHash?: Call<[handle: string]>;
  filesInBegin?: Call<[id: string, name: string, size: number]>;
  filesInWrite?: Call<[id: string, offset: number, bytes: Uint8Array]>;
  filesInFinish?: Call<[id: string, sha256: string]>;
  filesInAbort?: Call<[id: string]>;
  explorerUpload?: Call<[sessionId: string, id: string, folder: string, name: string, size: number]>;
}

export interface SessionFiles {
  readonly transfers: FileTransfers;
  /** Picks files or a folder and offers each; the numbers offered and skipped. */
  sendFiles(kind: 'files' | 'folder'): Promise<{ offered: number; skipped: number }>;
  cancel(id: string): void;
  detach(): void;
}

const LOST: readonly PermissionKey[] = ['files', 'view', 'control'];

function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new Error('no bytes');
}

function missing(): Promise<never> {
  return Promise.reject(new Error('no file bridge'));
}

export function picked(value: unknown): { files: { handle: string; name: string; size: number }[]; skipped: number } {
  if (!isRecord(value) || !Array.isArray(value.picked)) return { files: [], skipped: 0 };
  const files = value.picked.filter(
    (file): file is { handle: string; name: string; size: number } =>
      isRecord(file) && typeof file.handle === 'string' && typeof file.name === 'string' && typeof file.size === 'number',
  );
  const skipped = typeof value.skipped === 'number' && Number.isSafeInteger(value.skipped) && value.skipped >= 0 ? value.skipped : 0;
  return { files, skipped: skipped + (value.picked.length - files.length) };
}

/** Whole chunks of a send asked of the store ahead of the engine: one window's worth. */
const READ_AHEAD_CHUNKS = 12;
/** Sends whose chunks are kept ahead at once (more than the four that go at once). */
const READ_AHEAD_FILES = 8;

/**
 * Reads of picked files through the bridge, each answered from a read already asked for when there
 * is one: the engine reads a chunk only once the window has room, and a round trip over the bridge
 * at that moment would leave the link idle. The following chunks are asked for meanwhile; a read
 * that failed ahead is asked again, so that a failure reaches the engine from its own read.
 */
export function readAhead(read: (handle: string, offset: number, length: number) => Promise<Uint8Array>): (handle: string, offset: number, length: number) => Promise<Uint8Array> {
  const files = new Map<string, Map<number, Promise<Uint8Array | null>>>();
  return async (handle, offset, length) => {
    let ahead = files.get(handle);
    const early = length === CHUNK_BYTES ? ahead?.get(offset) : undefined;
    if (ahead) {
      for (const at of ahead.keys()) if (at <= offset) ahead.delete(at);
      files.delete(handle);
    } else ahead = new Map();
    // The most recently read last; the oldest send's chunks go first.
    files.set(handle, ahead);
    for (const [old] of files) {
      if (files.size <= READ_AHEAD_FILES) break;
      files.delete(old);
    }
    if (length === CHUNK_BYTES) {
      for (let k = 1, at = offset + CHUNK_BYTES; k <= READ_AHEAD_CHUNKS; k += 1, at += CHUNK_BYTES) {
        if (!ahead.has(at)) ahead.set(at, read(handle, at, CHUNK_BYTES).catch(() => null));
      }
    }
    return (early && (await early)) || read(handle, offset, length);
  };
}

/** Progress alone reaches the window at most this often; any other change reaches it at once. */
const PROGRESS_MS = 100;

/**
 * The engine's lists as the window gets them: a list that changes what a transfer is (its state,
 * reason, name, place in the queue, or the transfers listed) at once, one that only moves the
 * bytes done at most every 100 ms, the latest one last. A window drawn for every chunk written
 * spent more than the transfer itself.
 */
export function pacedChanges(deliver: (list: TransferView[]) => void, now: () => number, later: (run: () => void, ms: number) => void = (run, ms) => void setTimeout(run, ms)): (list: TransferView[]) => void {
  let shape = '';
  let last = -Infinity;
  let waiting: TransferView[] | undefined;
  let scheduled = false;
  const hand = (list: TransferView[]) => {
    waiting = undefined;
    last = now();
    deliver(list);
  };
  return (list) => {
    const next = list.map((entry) => [entry.id, entry.state, entry.reason, entry.queued, entry.savedAs, entry.name].join('|')).join('\n');
    if (next !== shape || now() - last >= PROGRESS_MS) {
      shape = next;
      hand(list);
      return;
    }
    waiting = list;
    if (scheduled) return;
    scheduled = true;
    later(() => {
      scheduled = false;
      if (waiting) hand(waiting);
    }, Math.max(0, PROGRESS_MS - (now() - last)));
  };
}

/** The store's io through the bridge; a missing member fails its call. */
export function bridgeIo(bridge: TransferBridge, sessionId: string): TransferIo {
  const read = readAhead(async (handle, offset, length) => bytesOf(await (bridge.filesRead ? bridge.filesRead(handle, offset, length) : missing())));
  const io: TransferIo = {
    read,
    hash: async (handle) => String(await (bridge.filesHash ? bridge.filesHash(handle) : missing())),
    inBegin: async (id, name, size) => (bridge.filesInBegin ? bridge.filesInBegin(id, name, size) : missing()) as never,
    inWrite: async (id, offset, bytes) => (await (bridge.filesInWrite ? bridge.filesInWrite(id, offset, bytes) : missing())) === true,
    inFinish: async (id, sha) => (bridge.filesInFinish ? bridge.filesInFinish(id, sha) : missing()) as never,
    inAbort: async (id) => {
      await bridge.filesInAbort?.(id);
    },
  };
  if (bridge.explorerUpload) {
    const upload = bridge.explorerUpload;
    io.inBeginAt = async (id, name, size, dest) => (await upload(sessionId, id, dest, name, size)) as never;
  }
  return io;
}

/** Builds the engine of this controller and attaches it; call it once, before `start`. */
export function attachSessionFiles(
  controller: SessionConnection,
  bridge: TransferBridge,
  overrides: Partial<Pick<FileTransfersOptions, 'now' | 'every' | 'randomBytes' | 'expects'>> & { wait?: (ms: number) => Promise<void> } = {},
): SessionFiles {
  const reporter = createSerialReporter<AuditRecord>((record) => controller.api.call(`sessions/${controller.session.id}/files`, 'POST', record), 4, overrides.wait);
  const transfers = new FileTransfers({
    io: bridgeIo(bridge, controller.session.id),
    send: (message: FileMessage) => controller.send(message),
    ready: () => controller.channel !== null,
    allowed: () => {
      const max = controller.filesPermitted();
      return max === false ? false : { max };
    },
    paused: () => controller.recovering && !controller.stopped,
    ask: (offer) => controller.callbacks.fileOffer?.(offer) ?? Promise.resolve(false),
    expects: overrides.expects ?? (() => false),
    changed: pacedChanges((list) => controller.callbacks.files?.(list), overrides.now ?? Date.now),
    audit: (record) => reporter.report(record),
    now: overrides.now,
    graceOnLoss: !controller.host,
    every: overrides.every,
    randomBytes: overrides.randomBytes,
  });
  const remove = controller.attach({
    receive: { files: (message) => void transfers.receive(message) },
    started: () => transfers.start(),
    // Only a link that comes back rewinds the sends; a routine poll changes nothing for them.
    connected: (afterRecovery) => {
      if (afterRecovery) transfers.resume();
    },
    narrowed: (lost) => {
      if (lost.some((key) => LOST.includes(key))) transfers.stopAll('cancelled');
    },
    release: () => {
      transfers.stopAll('cancelled');
      transfers.stop();
    },
  });
  return {
    transfers,
    async sendFiles(kind) {
      if (controller.filesPermitted() === false || !bridge.filesPick) return { offered: 0, skipped: 0 };
      let answer: unknown;
      try {
        answer = await bridge.filesPick(kind);
      } catch {
        return { offered: 0, skipped: 0 };
      }
      const { files, skipped } = picked(answer);
      let offered = 0;
      let refused = 0;
      for (const file of files) {
        if (transfers.offer(file.handle, file.name, file.size) !== undefined) offered += 1;
        else refused += 1;
      }
      return { offered, skipped: skipped + refused };
    },
    cancel: (id) => transfers.cancel(id),
    detach() {
      transfers.stop();
      remove();
    },
  };
}
