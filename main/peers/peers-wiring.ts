// The remembered-peer and preview channels of the main window, over their two protected records.
import { join } from 'node:path';
import { MainChannels as M } from '../../bridge/channels.js';
import type { ChannelRegistry } from '../app/channel-registry.js';
import { CredentialStore, type SecretStoreAdapter } from '../identity/credential-store.js';
import type { DeviceCredential } from '../identity/device-credential.js';
import type { Peers } from './contract.js';
import { listPeerThumbnailsForServer, PeerThumbnailsManager, THUMBNAIL_DELETE_ERROR, THUMBNAIL_SETTING_ERROR, validatePeerThumbnailStore, type PeerThumbnailStore } from './peer-thumbnails.js';
import { RememberedPeerList, validateRememberedPeers, type RememberedPeers } from './remembered-peers.js';

export const INVALID_SETTING_TEXT = 'Configuración inválida.';

export interface PeersWiringDeps {
  userDataDir: string;
  crypto: SecretStoreAdapter;
  loadCredential(): Promise<DeviceCredential | null>;
  pushMain(channel: string, ...args: unknown[]): void;
  /** This computer hosts a governed session now. */
  hostGoverned(): boolean;
  /** This computer hosts a session the company requires to be recorded. */
  hostRecordingRequired(): boolean;
  /** Above zero while the device credential is being cleared. */
  credentialClearing(): number;
  now?: () => number;
}

/**
 * Carries no server: savePeerThumbnailSafe takes it from the device credential, so the sender
 * cannot choose it.
 */
export interface PreviewInput {
  hostId?: string;
  code?: string;
  hostName?: string;
  imageDataUrl: string;
  governed: boolean;
  recordingRequired: boolean;
  generation?: number;
}

export interface PeersWiring extends Peers {
  thumbnails: PeerThumbnailsManager;
  remembered: RememberedPeerList;
  /** The main process's one entry for saving a preview (main window and viewer windows). */
  savePeerThumbnailSafe(input: PreviewInput): Promise<boolean>;
  dispose(): void;
}

export function wirePeers(deps: PeersWiringDeps): PeersWiring {
  const now = deps.now ?? Date.now;
  const rememberedStore = new CredentialStore<RememberedPeers>({ file: join(deps.userDataDir, 'remembered-peers.enc'), crypto: deps.crypto, validate: (value) => validateRememberedPeers(value, now) });
  const thumbnailStore = new CredentialStore<PeerThumbnailStore>({ file: join(deps.userDataDir, 'peer-thumbnails.enc'), crypto: deps.crypto, validate: (value) => validatePeerThumbnailStore(value, now) });
  // The main window receives only the entries of the server the change was made for. A change
  // without a server, such as clearFile, pushes the setting with an empty list.
  const thumbnails = new PeerThumbnailsManager(
    thumbnailStore,
    (store, server) => deps.pushMain(M.thumbnailsChanged, listPeerThumbnailsForServer(store, server)),
    now,
  );
  const remembered = new RememberedPeerList(rememberedStore, now);

  /** The current server: a damaged credential fails with its own text. */
  const serverOf = async () => (await deps.loadCredential())?.server;
  // Gives a server or fails with the caller's text, whether the credential is missing or could not
  // be loaded. The error thrown inside the try is caught just below and replaced by one with the
  // same text.
  const readableServer = async (text: string) => {
    try {
      const server = await serverOf();
      if (server === undefined) throw new Error(text);
      return server;
    } catch {
      throw new Error(text);
    }
  };

  // Resolves to false on any refusal. It checks for a credential being cleared, loads the
  // credential, checks again and then hands over to the manager, which applies the privacy gate.
  async function savePeerThumbnailSafe(input: PreviewInput): Promise<boolean> {
    if (deps.credentialClearing() > 0) return false;
    // Taken before the credential is awaited, so that a removal during the load is noticed.
    const generation = input.generation ?? thumbnails.captureGeneration();
    const clearingBefore = deps.credentialClearing();
    let credential: DeviceCredential | null;
    try {
      credential = await deps.loadCredential();
    } catch {
      // A credential that cannot be read counts as none: the preview is dropped and the caller
      // gets no error.
      credential = null;
    }
    // The counter shows a clearing that began during the load and is still running; the generation
    // shows previews removed or turned off meanwhile.
    if (deps.credentialClearing() > clearingBefore || credential === null || generation !== thumbnails.captureGeneration()) return false;
    // The generation goes along because the save may still wait in the manager's queue, where it
    // is compared again.
    return thumbnails.save({ server: credential.server, hostId: input.hostId, code: input.code, hostName: input.hostName, imageDataUrl: input.imageDataUrl, governed: input.governed, recordingRequired: input.recordingRequired, generation });
  }

  // Values of another type become undefined and count as not given.
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

  return {
    thumbnails,
    remembered,
    savePeerThumbnailSafe,
    register(registry: ChannelRegistry) {
      // Without a credential the list is empty, but a damaged one makes the request fail with its
      // own error.
      registry.request(M.rememberedList, async () => {
        const server = await serverOf();
        return server === undefined ? [] : remembered.list(server);
      });
      registry.request(M.rememberedSave, async ([input]) => {
        const server = await serverOf();
        return server === undefined ? [] : remembered.save(server, input);
      });
      registry.request(M.rememberedRemove, async ([code]) => {
        if (typeof code !== 'string') throw new Error(THUMBNAIL_DELETE_ERROR);
        const server = await readableServer(THUMBNAIL_DELETE_ERROR);
        // The callback lets the list take the peer's preview away along with the peer, through the
        // same manager and queue as the other preview changes.
        return remembered.remove(server, code, (s, c) => thumbnails.remove(s, c));
      });
      // Unlike the remembered list, a damaged credential does not fail here; the window still gets
      // the showPreviews setting, with no entries.
      registry.request(M.thumbnailsList, async () => {
        let server: string | undefined;
        try {
          server = await serverOf();
        } catch {
          server = undefined;
        }
        return thumbnails.list(server);
      });
      registry.request(M.thumbnailsSave, async ([input]) => {
        // Read before anything waits, so that a removal that starts meanwhile wins.
        const generation = thumbnails.captureGeneration();
        // Malformed input gives false, the same answer as a refused preview, instead of an error.
        if (typeof input !== 'object' || input === null || Array.isArray(input)) return false;
        const p = input as Record<string, unknown>;
        if (typeof p.imageDataUrl !== 'string') return false;
        // The window can add a restriction but not lift one. If this computer hosts a governed
        // session and the input says governed false, the result is still true and the manager
        // refuses the save.
        return savePeerThumbnailSafe({
          hostId: text(p.hostId),
          code: text(p.code),
          hostName: text(p.hostName),
          imageDataUrl: p.imageDataUrl,
          governed: deps.hostGoverned() || p.governed === true,
          recordingRequired: deps.hostRecordingRequired() || p.recordingRequired === true,
          generation,
        });
      });
      registry.request(M.thumbnailsRemove, async ([identifier]) => {
        if (typeof identifier !== 'string') throw new Error(THUMBNAIL_DELETE_ERROR);
        return thumbnails.remove(await readableServer(THUMBNAIL_DELETE_ERROR), identifier);
      });
      // The server must be known here, because the manager's clear without one would empty the
      // previews of every server. With no readable credential the request fails instead.
      registry.request(M.thumbnailsClear, async () => thumbnails.clear(await readableServer(THUMBNAIL_DELETE_ERROR)));
      registry.request(M.thumbnailsSetEnabled, async ([enabled]) => {
        // Only a real boolean is taken; the string 'false' would count as true in a loose test.
        if (typeof enabled !== 'boolean') throw new Error(INVALID_SETTING_TEXT);
        let server: string | undefined;
        try {
          server = await serverOf();
        } catch {
          throw new Error(THUMBNAIL_SETTING_ERROR);
        }
        // The setting belongs to the whole store, not to a server, so it can be changed without a
        // credential. There is then no server whose entries could be listed.
        if (server === undefined) {
          const listing = await thumbnails.setEnabled(enabled);
          return { showPreviews: listing.showPreviews, entries: [] };
        }
        return thumbnails.setEnabled(enabled, server);
      });
    },
    dispose() {},
  };
}
