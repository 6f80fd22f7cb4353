/*
 * Runs RememberedPeerList and validateRememberedPeers against a real CredentialStore that writes
 * into a temporary folder made anew for each test. The store gets a reversible stand-alone cipher
 * and a clock the tests move by hand, so saved times can be compared exactly. Calling listOf()
 * again builds a second list and store over the same file, which is how the tests show that a
 * change reached the disk and not just memory. Failure cases pass small literal stores to listOf
 * instead.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CredentialStore, type SecretStoreAdapter } from '../identity/credential-store.js';
import { THUMBNAIL_DELETE_ERROR } from './peer-thumbnails.js';
import { MAX_REMEMBERED_PEERS, RememberedPeerList, validateRememberedPeers, type RememberedPeers, type RememberedStore } from './remembered-peers.js';

const SERVER = 'https://soporte.example';
const OTHER = 'https://otra.example';
/**
 * The prefix matters: the same 48 digits behind tvd_ are refused further down, so a test that
 * needs a valid token must use this helper.
 */
const token = (digit: string) => `tvr_${digit.repeat(48)}`;
const T0 = 1_800_000_000_000;

/** Reversible bytes that never hold the plain text. */
const crypto: SecretStoreAdapter = {
  available: () => true,
  // Reversing the bytes, not the characters, keeps accented letters whole: decrypt restores the
  // byte order before it decodes the text.
  encrypt: async (text) => new Uint8Array(Buffer.from(text).reverse()),
  decrypt: async (data) => Buffer.from(data).reverse().toString(),
};

let dir: string;
/**
 * Read through closures on each use, so moving it also affects lists and stores that already
 * exist.
 */
let clock: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvosa-peers-'));
  clock = T0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The validator gets the same hand-driven clock, so a savedAt filled in while loading is
 * predictable too.
 */
function storeOf() {
  return new CredentialStore<RememberedPeers>({ file: join(dir, 'remembered-peers.enc'), crypto, validate: (value) => validateRememberedPeers(value, () => clock) });
}

/**
 * The default argument is evaluated on each call, so listOf() without arguments shares nothing
 * with an earlier list except the file.
 */
function listOf(store: RememberedStore = storeOf()) {
  return new RememberedPeerList(store, () => clock);
}

describe('remembered peers', () => {
  it('keeps the newest first, replaces a peer saved again and keeps each server apart, on disk', async () => {
    const peers = listOf();
    // Shows both clean-ups at once: 'abc 123' is stored as ABC123 and the spaces around the name
    // go.
    expect((await peers.save(SERVER, { code: 'abc 123', hostName: '  Recepción  ', token: token('1') }))[0]?.hostName).toBe('Recepción');
    clock += 1;
    await peers.save(SERVER, { code: 'ZZZ999', token: token('2') });
    clock += 1;
    await peers.save(OTHER, { code: 'ABC123', hostName: 'Otro', token: token('3') });
    clock += 1;
    // The fourth save comes three ticks after T0 and replaces the first entry, which moves to the
    // front with the new time. ZZZ999 keeps its time of one tick, and the same code under OTHER is
    // left alone.
    expect(await peers.save(SERVER, { code: 'ABC123', hostName: 'Recepción 2', token: token('4') })).toEqual([
      { code: 'ABC123', hostName: 'Recepción 2', token: token('4'), savedAt: T0 + 3 },
      { code: 'ZZZ999', hostName: 'ZZZ999', token: token('2'), savedAt: T0 + 1 },
    ]);
    const again = listOf();
    expect(await again.list(OTHER)).toEqual([{ code: 'ABC123', hostName: 'Otro', token: token('3'), savedAt: T0 + 2 }]);
    // A run of equal digits reads the same backwards, so this check depends on the tvr_ prefix
    // being part of the token.
    expect(readFileSync(join(dir, 'remembered-peers.enc')).toString()).not.toContain(token('4'));
  });

  // The two Ñ rows pin both anchors of the code pattern. The row with 251 spaces makes 257
  // characters, one over the limit, so it is refused although ABC123 would remain once the spaces
  // are gone.
  it.each([
    ['a code too short', { code: 'AB12', token: token('1') }],
    ['a code with other letters', { code: 'ABC-123', token: token('1') }],
    ['a code led by another letter', { code: 'ÑABC123', token: token('1') }],
    ['a code ended by another letter', { code: 'ABC123Ñ', token: token('1') }],
    ['a code too long to look at', { code: `${' '.repeat(251)}ABC123`, token: token('1') }],
    ['a token of another kind', { code: 'ABC123', token: `tvd_${'1'.repeat(48)}` }],
    ['no token', { code: 'ABC123' }],
    ['not a record', 'ABC123'],
  ])('refuses %s and writes nothing', async (_name, input) => {
    const peers = listOf();
    await peers.save(SERVER, { code: 'KEEP01', token: token('9') });
    // A refused save answers with an empty list, not with the current one; the seeded KEEP01 read
    // back from disk shows that nothing was overwritten.
    expect(await peers.save(SERVER, input)).toEqual([]);
    expect((await listOf().list(SERVER)).map((peer) => peer.code)).toEqual(['KEEP01']);
  });

  it('cuts a host name to 80 characters and takes the code for a blank one', async () => {
    const peers = listOf();
    await peers.save(SERVER, { code: 'NAME01', hostName: 'n'.repeat(90), token: token('1') });
    const saved = await peers.save(SERVER, { code: 'NAME02', hostName: '   ', token: token('2') });
    // Newest first: the blank name is empty after trimming and becomes its code, while the 90
    // letters are cut to 80.
    expect(saved.map((peer) => peer.hostName)).toEqual(['NAME02', 'n'.repeat(80)]);
    // A code of 256 characters with its spaces is still looked at.
    expect((await peers.save(SERVER, { code: `${' '.repeat(250)}name03`, token: token('3') }))[0]?.code).toBe('NAME03');
  });

  it(`keeps at most ${MAX_REMEMBERED_PEERS}, forgetting the oldest`, async () => {
    const peers = listOf();
    // The bound is inclusive, so 51 saves are made, PEER00 to PEER50, and exactly one entry has to
    // go. Padding to two digits keeps the codes at the six-character minimum.
    for (let i = 0; i <= MAX_REMEMBERED_PEERS; i++) {
      clock += 1;
      await peers.save(SERVER, { code: `PEER${String(i).padStart(2, '0')}`, token: token('1') });
    }
    const kept = await listOf().list(SERVER);
    expect(kept).toHaveLength(MAX_REMEMBERED_PEERS);
    expect(kept[0]?.code).toBe(`PEER${MAX_REMEMBERED_PEERS}`);
    expect(kept.map((peer) => peer.code)).not.toContain('PEER00');
  });

  it('loses neither of two saves made at once, and a clear queued after a save wins', async () => {
    const peers = listOf();
    // Both saves are queued before either has finished. If they read the record at the same time,
    // the later write would drop the other's entry; the codes are sorted because their order is
    // not the point here.
    await Promise.all([peers.save(SERVER, { code: 'FIRST1', token: token('1') }), peers.save(SERVER, { code: 'SECOND', token: token('2') })]);
    expect((await peers.list(SERVER)).map((peer) => peer.code).sort()).toEqual(['FIRST1', 'SECOND']);
    // Left without await on purpose, so that the clear is queued while the save is still pending.
    const saving = peers.save(SERVER, { code: 'THIRD1', token: token('3') });
    const clearing = peers.clear();
    await Promise.all([saving, clearing]);
    expect(await listOf().list(SERVER)).toEqual([]);
  });

  it('forgets a peer only after its preview is gone, and keeps it when the preview stays', async () => {
    const peers = listOf();
    await peers.save(SERVER, { code: 'GONE01', token: token('1') });
    await peers.save(SERVER, { code: 'KEEP02', token: token('3') });
    await peers.save(OTHER, { code: 'GONE01', token: token('2') });
    const removed: string[] = [];
    // The preview's own error comes through unchanged, and both entries remain because the record
    // has not been touched yet.
    await expect(peers.remove(SERVER, 'gone01', () => Promise.reject(new Error('busy')))).rejects.toThrow('busy');
    expect(await peers.list(SERVER)).toHaveLength(2);
    // The callback receives the normalised code, GONE01, and not the text that was typed; the
    // entry with the same code on the other server survives.
    expect((await peers.remove(SERVER, ' gone 01 ', async (server, code) => removed.push(`${server} ${code}`))).map((peer) => peer.code)).toEqual(['KEEP02']);
    expect(removed).toEqual([`${SERVER} GONE01`]);
    expect(await listOf().list(OTHER)).toHaveLength(1);
    await expect(peers.remove(SERVER, 7, async () => {})).rejects.toThrow(THUMBNAIL_DELETE_ERROR);
  });

  it('refuses to forget from a damaged record, or when the record cannot be written', async () => {
    // An unreadable record lists as empty but cannot be forgotten from, even though this store's
    // save would succeed.
    const damaged = listOf({ loadState: async () => ({ status: 'unreadable', reason: 'corrupt' }), save: async () => {}, clear: async () => {} });
    await expect(damaged.remove(SERVER, 'ABC123', async () => {})).rejects.toThrow(THUMBNAIL_DELETE_ERROR);
    expect(await damaged.list(SERVER)).toEqual([]);
    // With an absent record, remove still writes an empty list, so the failing write shows. Remove
    // replaces the store's message with its own text, whereas save passes EACCES on.
    const readOnly = listOf({ loadState: async () => ({ status: 'absent' }), save: () => Promise.reject(new Error('EACCES /home/ana')), clear: async () => {} });
    await expect(readOnly.remove(SERVER, 'ABC123', async () => {})).rejects.toThrow(THUMBNAIL_DELETE_ERROR);
    await expect(readOnly.save(SERVER, { code: 'ABC123', token: token('1') })).rejects.toThrow('EACCES');
    // A load that rejects is handled like an unreadable record: empty for list, an error for
    // remove.
    const failing = listOf({ loadState: () => Promise.reject(new Error('EIO')), save: async () => {}, clear: async () => {} });
    expect(await failing.list(SERVER)).toEqual([]);
    await expect(failing.remove(SERVER, 'ABC123', async () => {})).rejects.toThrow(THUMBNAIL_DELETE_ERROR);
  });
});

describe('validateRememberedPeers', () => {
  const good = { server: SERVER, code: 'abc123', hostName: 'Caja', token: token('1'), savedAt: 5 };

  it('drops the items it cannot use and fills what a good item left out', () => {
    // Of six items two survive. The first name has 94 characters and is cut to 80, which leaves
    // Caja and 76 x's. The last item has no name and a NaN time, so it takes its code and the
    // clock's 77.
    expect(
      validateRememberedPeers(
        {
          schemaVersion: 1,
          peers: [{ ...good, hostName: `Caja${'x'.repeat(90)}` }, { ...good, server: 'ftp://x' }, { ...good, code: 'a' }, { ...good, token: 'x' }, 'item', { server: SERVER, code: 'DEF456', token: token('2'), savedAt: Number.NaN }],
        },
        () => 77,
      ),
    ).toEqual({
      schemaVersion: 1,
      peers: [
        { server: SERVER, code: 'ABC123', hostName: `Caja${'x'.repeat(76)}`, token: token('1'), savedAt: 5 },
        { server: SERVER, code: 'DEF456', hostName: 'DEF456', token: token('2'), savedAt: 77 },
      ],
    });
  });

  it.each([null, [], { schemaVersion: 2, peers: [good] }, { schemaVersion: 1, peers: 'x' }])('makes %j the empty list', (value) => {
    expect(validateRememberedPeers(value)).toEqual({ schemaVersion: 1, peers: [] });
  });

  // The validator keeps the order it is given and stops at the limit: of CODE00 to CODE59 the last
  // one kept is CODE49.
  it(`keeps the first ${MAX_REMEMBERED_PEERS} items`, () => {
    const many = Array.from({ length: 60 }, (_, i) => ({ ...good, code: `CODE${String(i).padStart(2, '0')}` }));
    const kept = validateRememberedPeers({ schemaVersion: 1, peers: many }).peers;
    expect(kept).toHaveLength(MAX_REMEMBERED_PEERS);
    expect(kept.at(-1)?.code).toBe('CODE49');
  });
});
