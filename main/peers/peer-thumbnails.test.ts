/*
 * Checks the data URL filter, the pure store edits and the manager's queue against an in-memory
 * store. That store stands where the encrypted file would be and runs written values through the
 * real validator, so the manager tests read back normalised data. Its save can be held open, which
 * lets a test start a removal while a write is still pending.
 */
import { describe, expect, it } from 'vitest';
import type { LoadState, SaveOptions } from '../identity/credential-store.js';
import {
  defaultPeerThumbnailStore,
  PeerThumbnailsManager,
  THUMBNAIL_DELETE_ERROR,
  upsertPeerThumbnail,
  validatePeerThumbnailStore,
  validThumbnailDataUrl,
  type PeerThumbnailStore,
} from './peer-thumbnails.js';

const server = 'https://svc.example';
const image = `data:image/webp;base64,${'Q'.repeat(40)}`;
const hostId = `dev_${'b'.repeat(48)}`;

/** A store whose saves can be held at the moment before publication. */
function memoryStore(initial: LoadState<PeerThumbnailStore> = { status: 'absent' }) {
  let state = initial;
  let hold: Promise<void> | undefined;
  return {
    holdNextSave(gate: Promise<void>) {
      hold = gate;
    },
    current: () => state,
    async loadState() {
      return state;
    },
    async save(value: unknown, options: SaveOptions = {}) {
      // The gate is awaited before the guard runs, so a generation change made while the save is
      // held is seen and turns the save into a rejection.
      if (hold) await hold;
      hold = undefined;
      if (options.guard && !options.guard()) throw new Error('cancelled');
      state = { status: 'present', value: validatePeerThumbnailStore(value) };
    },
    async clear() {
      state = { status: 'absent' };
    },
    invalidate() {},
  };
}

describe('peer previews', () => {
  // The base64 body must be 16 to 65,500 characters long: 16 passes, while 15 and 65,530 fail. The
  // png row has a valid length and fails on its type alone.
  it.each([
    [image, true],
    [`data:image/jpeg;base64,${'A'.repeat(16)}`, true],
    [`data:image/png;base64,${'A'.repeat(40)}`, false],
    [`data:image/jpeg;base64,${'A'.repeat(15)}`, false],
    [`data:image/jpeg;base64,${'A'.repeat(65_530)}`, false],
  ])('accepts only small jpeg or webp data URLs', (url, valid) => {
    expect(validThumbnailDataUrl(url)).toBe(valid);
  });

  it('keeps one entry for a peer saved under its code and then under its device id', () => {
    const first = upsertPeerThumbnail(defaultPeerThumbnailStore(), { server, code: 'ab cd 12', imageDataUrl: image, capturedAt: 1 });
    const second = upsertPeerThumbnail(first, { server, code: 'ABCD12', hostId, imageDataUrl: image, capturedAt: 2 });
    expect(second.entries).toEqual([{ server, key: 'ABCD12', code: 'ABCD12', hostId, hostName: 'ABCD12', imageDataUrl: image, capturedAt: 2 }]);
  });

  it('drops a later entry of the same server and key and names a nameless one', () => {
    const entry = { server, code: 'ABCD12', imageDataUrl: image, capturedAt: 1 };
    // The third entry has only a key, so its id is recovered from there, its name falls back to
    // the default and its time comes from the injected clock, 9. The non-boolean showPreviews
    // reads as true.
    expect(validatePeerThumbnailStore({ schemaVersion: 1, showPreviews: 'x', entries: [entry, { ...entry, capturedAt: 2 }, { server, key: hostId, imageDataUrl: image }] }, () => 9)).toEqual({
      schemaVersion: 1,
      showPreviews: true,
      entries: [
        { server, key: 'ABCD12', code: 'ABCD12', hostName: 'ABCD12', imageDataUrl: image, capturedAt: 1 },
        { server, key: hostId, hostName: 'Equipo remoto', imageDataUrl: image, capturedAt: 9 },
      ],
    });
  });

  it('lets a removal win over a save whose write was already under way', async () => {
    const store = memoryStore({ status: 'present', value: { schemaVersion: 1, showPreviews: true, entries: [] } });
    let release = () => {};
    store.holdNextSave(new Promise<void>((resolve) => (release = resolve)));
    const published: number[] = [];
    const manager = new PeerThumbnailsManager(store, (value) => published.push(value.entries.length));
    const saving = manager.save({ server, code: 'ABCD12', imageDataUrl: image, governed: false, recordingRequired: false });
    // Gives the queued save time to read the store and reach the gate. Without the pause the
    // removal would void it at its first check and the guard would go untested.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const removing = manager.remove(server, 'ABCD12');
    release();
    expect(await saving).toBe(false);
    expect((await removing).entries).toEqual([]);
    // Nothing is announced: the save was cancelled, and the removal then found no entry to take
    // out.
    expect(published).toEqual([]);
  });

  it('fails to remove from an unreadable file and, for every server, deletes it', async () => {
    const store = memoryStore({ status: 'unreadable', reason: 'crypto_unavailable' });
    const manager = new PeerThumbnailsManager(store, () => {});
    await expect(manager.remove(server, 'ABCD12')).rejects.toThrow(THUMBNAIL_DELETE_ERROR);
    await expect(manager.clear(server)).rejects.toThrow(THUMBNAIL_DELETE_ERROR);
    expect(await manager.clear()).toEqual({ showPreviews: true, entries: [] });
    expect(store.current()).toEqual({ status: 'absent' });
  });
});
