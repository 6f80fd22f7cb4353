// The session controller's file component: one engine per controller, fed with the controller's
// `file-*` messages and its link moments, reading and writing through the window's file bridge
// and reporting every outcome to the service.

import type { PermissionKey } from '../../shared/live-permissions';
import { isRecord } from '../../shared/validate';
import { encodePeerMessage } from '../session/peer-messages';
import type { SessionConnection } from '../session/session-connection';
import type { FileMessage } from './file-messages';
import { paceProgress } from './progress-pacing';
import { FileTransfers, createSerialReporter, type AuditRecord, type FileTransfersOptions, type TransferIo, type TransferView } from './file-transfers';

type Call<A extends unknown[]> = (...args: A) => Promise<unknown>;

/** The file members of the window's bridge (the main window's or a viewer window's). */
export interface TransferBridge {
  filesPick?: Call<[kind: 'files' | 'folder']>;
  filesRead?: Call<[handle: string, offset: number, length: number]>;
  filesHash?: Call<[handle: string]>;
  filesInBegin?: Call<[id: string, name: string, size: number]>;
  filesInWrite?: Call<[id: string, offset: number, bytes: Uint8Array, sessionId?: string, after?: string]>;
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

/**
 * The store's io through the bridge; a missing member fails its call. With `peerText` (the text
 * of a peer message when the link can take it now, else null) a write carries the message that
 * follows it, which the main process sends once the bytes are written.
 */
export function bridgeIo(bridge: TransferBridge, sessionId: string, peerText?: (message: FileMessage) => string | null): TransferIo {
  const io: TransferIo = {
    read: async (handle, offset, length) => bytesOf(await (bridge.filesRead ? bridge.filesRead(handle, offset, length) : missing())),
    hash: async (handle) => String(await (bridge.filesHash ? bridge.filesHash(handle) : missing())),
    inBegin: async (id, name, size) => (bridge.filesInBegin ? bridge.filesInBegin(id, name, size) : missing()) as never,
    inWrite: async (id, offset, bytes) => (await (bridge.filesInWrite ? bridge.filesInWrite(id, offset, bytes) : missing())) === true,
    inFinish: async (id, sha) => (bridge.filesInFinish ? bridge.filesInFinish(id, sha) : missing()) as never,
    inAbort: async (id) => {
      await bridge.filesInAbort?.(id);
    },
  };
  const write = bridge.filesInWrite;
  if (write && peerText) {
    io.inWriteThen = async (id, offset, bytes, after) => {
      const text = peerText(after);
      const written = (await (text === null ? write(id, offset, bytes) : write(id, offset, bytes, sessionId, text))) === true;
      return { written, sent: text !== null };
    };
  }
  if (bridge.explorerUpload) {
    const upload = bridge.explorerUpload;
    io.inBeginAt = async (id, name, size, dest) => (await upload(sessionId, id, dest, name, size)) as never;
  }
  return io;
}

/** The controller as the file engine sees it. */
type FilesConnection = Readonly<
  Pick<SessionConnection, 'api' | 'session' | 'host' | 'stopped' | 'recovering' | 'channel' | 'callbacks' | 'filesPermitted' | 'send' | 'sendable' | 'attach'>
>;

/** Builds the engine of this controller and attaches it; call it once, before `start`. */
export function attachSessionFiles(
  controller: FilesConnection,
  bridge: TransferBridge,
  overrides: Partial<Pick<FileTransfersOptions, 'now' | 'every' | 'randomBytes' | 'expects'>> & { wait?: (ms: number) => Promise<void> } = {},
): SessionFiles {
  const pacer = paceProgress((list) => controller.callbacks.files?.(list));
  const reporter = createSerialReporter<AuditRecord>((record) => controller.api.call(`sessions/${controller.session.id}/files`, 'POST', record), 4, overrides.wait);
  const transfers = new FileTransfers({
    io: bridgeIo(bridge, controller.session.id, (message) => (controller.sendable() ? encodePeerMessage(message) : null)),
    send: (message: FileMessage) => controller.send(message),
    ready: () => controller.channel !== null,
    allowed: () => {
      const max = controller.filesPermitted();
      return max === false ? false : { max };
    },
    paused: () => controller.recovering && !controller.stopped,
    ask: (offer) => controller.callbacks.fileOffer?.(offer) ?? Promise.resolve(false),
    expects: overrides.expects ?? (() => false),
    changed: (list: TransferView[]) => pacer.push(list),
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
    // The host's main process stops control when the link drops, just before it reports the drop.
    controlStopped: (code) => {
      if (code === 'session_cleared') transfers.interrupted();
    },
    narrowed: (lost) => {
      if (lost.some((key) => LOST.includes(key))) transfers.stopAll('cancelled');
    },
    release: () => {
      transfers.stopAll('cancelled');
      transfers.stop();
      pacer.dispose();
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
      pacer.dispose();
      remove();
    },
  };
}
