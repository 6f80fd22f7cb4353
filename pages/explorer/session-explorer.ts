// The session controller's explorer component: the technician's client and the host's side of
// the `fs-*` messages, with downloads handed to the file-transfer engine.

import type { PermissionKey } from '../../shared/live-permissions';
import type { SessionConnection } from '../session/session-connection';
import { picked as pickedFiles, type SessionFiles } from '../transfer/session-files';
import { ExplorerClient, ExplorerHost } from './explorer-protocol';

/**
 * Both operations are optional. Without explorerOp the host side permits nothing, and without
 * filesPick an upload offers nothing.
 */
export interface ExplorerBridge {
  explorerOp?: (sessionId: string, request: Record<string, unknown>) => Promise<unknown>;
  filesPick?: (kind: 'files' | 'folder') => Promise<unknown>;
}

/**
 * Both ends exist on every controller, whichever side it is on; the controller's host flag decides
 * which one receives messages.
 */
export interface SessionExplorer {
  readonly client: ExplorerClient;
  readonly host: ExplorerHost;
  /** Lets the technician pick files and offers each as an upload into that remote folder. */
  uploadTo(folder: string): Promise<{ offered: number; skipped: number }>;
  detach(): void;
}

/**
 * Losing any one of these permissions ends the exploring, even if the other two remain.
 */
const LOST: readonly PermissionKey[] = ['files', 'view', 'control'];

/** The controller as the explorer sees it. */
type ExplorerConnection = Readonly<Pick<SessionConnection, 'host' | 'session' | 'filesPermitted' | 'sendSmall' | 'attach'>>;

/** Builds the explorer of this controller and attaches it; `files` is the controller's transfer engine. */
export function attachSessionExplorer(controller: ExplorerConnection, bridge: ExplorerBridge, files: () => SessionFiles | undefined): SessionExplorer {
  const send = (message: { type: string }) => controller.sendSmall(message as never);
  const client = new ExplorerClient({ send });
  // Read once when attaching, so permitted and operate below agree on whether the operation
  // exists.
  const explorerOp = bridge.explorerOp;
  const host = new ExplorerHost({
    send,
    // Evaluated on each call, so a permission withdrawn during the session takes effect. Only an
    // explicit false from filesPermitted refuses; undefined passes.
    permitted: () => controller.host && explorerOp !== undefined && controller.filesPermitted() !== false,
    operate: (request) => (explorerOp ? explorerOp(controller.session.id, request) : Promise.reject(new Error('control'))),
    // Reuses the transfer id it is given, so the transfer can be matched to the request. With no
    // engine the optional chain yields undefined, which reports the offer as not made.
    offer: (handle, name, size, transferId) => files()?.transfers.offer(handle, name, size, { id: transferId }) !== undefined,
  });
  const remove = controller.attach({
    receive: {
      // Requests are handled only on the host and responses only on the technician's side. A
      // message arriving at the wrong side, or with another type, is dropped.
      explorer: (message) => {
        const type = (message as { type?: unknown }).type;
        if (controller.host && type === 'fs-request') host.receive(message);
        else if (!controller.host && type === 'fs-response') client.receive(message);
      },
    },
    // Ends both sides, since the same code serves either role.
    narrowed: (lost) => {
      if (lost.some((key) => LOST.includes(key))) {
        client.close();
        host.forget();
      }
    },
    release: () => {
      client.close();
      host.forget();
    },
  });
  return {
    client,
    host,
    async uploadTo(folder) {
      const engine = files();
      // An upload starts only from the technician's side, with an engine, a picker and no
      // withdrawn file permission. Otherwise nothing is opened and both counts are zero.
      if (!engine || controller.host || controller.filesPermitted() === false || !bridge.filesPick) return { offered: 0, skipped: 0 };
      let answer: unknown;
      try {
        answer = await bridge.filesPick('files');
      } catch {
        // A failed picker gives the same result as picking nothing, so the caller needs no error
        // path for it.
        return { offered: 0, skipped: 0 };
      }
      const { files: picked, skipped } = pickedFiles(answer);
      let offered = 0;
      let refused = 0;
      for (const file of picked) {
        // The engine refuses a file by returning undefined. With three picked files, one refused
        // here and one already skipped by the picker, the result is 2 offered and 2 skipped.
        if (engine.transfers.offer(file.handle, file.name, file.size, { dest: folder }) !== undefined) offered += 1;
        else refused += 1;
      }
      return { offered, skipped: skipped + refused };
    },
    // Ends both sides first and then takes the handlers off the controller, after which no further
    // message reaches them.
    detach() {
      client.close();
      host.forget();
      remove();
    },
  };
}
