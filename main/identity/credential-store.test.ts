/*
 * Pins down how CredentialStore behaves on a real temporary folder, with a fake secret store whose
 * encrypt and decrypt can be held open. The race tests share one pattern: set a gate and a fresh
 * signal, start an operation, await the signal, interfere, open the gate, then look at the outcome
 * and the disk. Every test gets its own folder and fake. A second store on the same path shows
 * what really reached the disk. The last group covers the adapter between the shell's string
 * encryption and the store.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CredentialStore,
  LOAD_FAILED_TEXT,
  PREPARE_CANCELLED_TEXT,
  SAVE_CANCELLED_TEXT,
  SECRET_STORE_UNAVAILABLE_TEXT,
  encryptionAvailable,
  secretStoreAdapter,
  type SecretStoreAdapter,
  type ShellStringEncryption,
} from './credential-store.js';

interface Note {
  text: string;
}

/**
 * Builds a new object with `text` alone, so unknown fields fall away: `{ text: 'a', extra: 1 }`
 * becomes `{ text: 'a' }`.
 */
function validateNote(value: unknown): Note {
  if (typeof value !== 'object' || value === null || typeof (value as Note).text !== 'string') throw new Error('Nota inválida.');
  return { text: (value as Note).text };
}

/**
 * The promise's executor runs at once, so `release` is set before the function returns; the `!`
 * tells TypeScript so.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((ok) => (release = ok));
  return { promise, release };
}

/** Reversible "encryption" whose timing the test controls; the bytes never contain the plain text. */
class FakeSecretStore implements SecretStoreAdapter {
  isAvailable = true;
  /**
   * Null means no waiting. A gate stays in place after its release, and later calls then pass
   * straight through it.
   */
  encryptGate: Promise<void> | null = null;
  decryptGate: Promise<void> | null = null;
  /**
   * Resolves at the first encrypt and stays resolved. A test that has already saved must put a
   * fresh one here, or its await returns before the save it means to catch.
   */
  encrypting = deferred();
  decrypting = deferred();

  available(): boolean {
    return this.isAvailable;
  }
  async encrypt(text: string): Promise<Uint8Array> {
    // Signals before waiting at the gate, so a test that awaits the signal knows the call is
    // inside and held.
    this.encrypting.release();
    if (this.encryptGate) await this.encryptGate;
    return new Uint8Array(Buffer.from(`fake:${Buffer.from(text).toString('base64')}`));
  }
  async decrypt(data: Uint8Array): Promise<string> {
    this.decrypting.release();
    if (this.decryptGate) await this.decryptGate;
    const text = Buffer.from(data).toString();
    // Bytes without the prefix are refused, as a real secret store refuses foreign data; the slice
    // below then drops those 5 characters.
    if (!text.startsWith('fake:')) throw new Error('bad ciphertext');
    return Buffer.from(text.slice(5), 'base64').toString();
  }
}

let dir: string;
let crypto: FakeSecretStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvosa-store-'));
  crypto = new FakeSecretStore();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads `crypto` when called and so gets the running test's fake. Without maxBytes the bound is
 * left to the store.
 */
function storeAt(file = join(dir, 'data', 'note.enc'), maxBytes?: number) {
  return new CredentialStore<Note>({ file, crypto, validate: validateNote, maxBytes });
}

/**
 * Lists the temporary files beside a record. A folder that does not exist counts as having none,
 * which is how a refused first save leaves things.
 */
function leftovers(file: string): string[] {
  const folder = join(file, '..');
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.includes('.tmp.')) : [];
}

describe('CredentialStore', () => {
  it('publishes an owner-only encrypted record and reads it back', async () => {
    const store = storeAt(join(dir, 'a', 'b', 'note.enc'));
    // `extra` is dropped by the validator, which the exact comparison below confirms.
    await store.save({ text: 'secreto-uno', extra: 1 });
    expect(await store.load()).toEqual({ text: 'secreto-uno' });
    expect(await store.loadState()).toEqual({ status: 'present', value: { text: 'secreto-uno' } });
    expect(readFileSync(store.path).toString()).not.toContain('secreto-uno');
    // The mask strips the file-type bits from the mode and leaves the permissions.
    expect(statSync(store.path).mode & 0o777).toBe(0o600);
    // Both folders were missing before the save, so the owner-only mode must hold for each level
    // the store creates, not just the last.
    expect(statSync(join(dir, 'a')).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'a', 'b')).mode & 0o777).toBe(0o700);
    expect(leftovers(store.path)).toEqual([]);
  });

  it('never touches the disk at construction and reports a missing file as absent', async () => {
    const store = storeAt();
    expect(existsSync(join(dir, 'data'))).toBe(false);
    expect(await store.loadState()).toEqual({ status: 'absent' });
    expect(await store.load()).toBeNull();
  });

  // The cases are functions because `dir` is set only in beforeEach, after this table is built.
  // The linked file holds a good record, so it is the link itself that is refused. In the last
  // case 311 bytes of JSON make 416 characters of base64, 421 with the prefix, against a bound of
  // 256.
  it.each([
    ['garbage bytes', () => writeFileSync(join(dir, 'data', 'note.enc'), 'not encrypted')],
    ['valid ciphertext of non-JSON', () => writeFileSync(join(dir, 'data', 'note.enc'), `fake:${Buffer.from('{nope').toString('base64')}`)],
    ['a value the validator refuses', () => writeFileSync(join(dir, 'data', 'note.enc'), `fake:${Buffer.from('{"text":5}').toString('base64')}`)],
    ['a symbolic link', () => (writeFileSync(join(dir, 'real'), `fake:${Buffer.from('{"text":"x"}').toString('base64')}`), symlinkSync(join(dir, 'real'), join(dir, 'data', 'note.enc')))],
    ['a folder', () => mkdirSync(join(dir, 'data', 'note.enc'))],
    ['a FIFO', () => execFileSync('mkfifo', [join(dir, 'data', 'note.enc')])],
    ['a file above the bound', () => writeFileSync(join(dir, 'data', 'note.enc'), `fake:${Buffer.from(JSON.stringify({ text: 'x'.repeat(300) })).toString('base64')}`)],
  ])('treats %s as unreadable, never as absent', async (_name, plant) => {
    // The store makes no folder before a save, so the test makes it for the planted entry.
    mkdirSync(join(dir, 'data'), { recursive: true });
    plant();
    const store = storeAt(undefined, 256);
    expect(await store.loadState()).toEqual({ status: 'unreadable', reason: 'corrupt' });
    await expect(store.load()).rejects.toThrow(LOAD_FAILED_TEXT);
  });

  it('reads a record whose file is exactly at the bound', async () => {
    const store = storeAt();
    await store.save({ text: 'x'.repeat(175) });
    // The size is measured rather than assumed, so the edge is exact: the file's own size is
    // accepted and one byte less is refused.
    const size = statSync(store.path).size;
    expect(await storeAt(undefined, size).load()).toEqual({ text: 'x'.repeat(175) });
    expect(await storeAt(undefined, size - 1).loadState()).toEqual({ status: 'unreadable', reason: 'corrupt' });
  });

  it('without the secret store refuses every save, writes nothing and reads nothing', async () => {
    const store = storeAt();
    await store.save({ text: 'antes' });
    const before = readFileSync(store.path);
    crypto.isAvailable = false;
    await expect(store.save({ text: 'despues' })).rejects.toThrow(SECRET_STORE_UNAVAILABLE_TEXT);
    // A path never used before is tried as well, to show that the refusal comes before even the
    // folder is made.
    await expect(storeAt(join(dir, 'other', 'x.enc')).save({ text: 'x' })).rejects.toThrow(SECRET_STORE_UNAVAILABLE_TEXT);
    expect(readFileSync(store.path)).toEqual(before);
    expect(existsSync(join(dir, 'other'))).toBe(false);
    // The two reads differ on purpose: load answers null, while loadState names the missing secret
    // store as the reason.
    expect(await store.load()).toBeNull();
    expect(await store.loadState()).toEqual({ status: 'unreadable', reason: 'crypto_unavailable' });
  });

  it('refuses an invalid value with the validator text and leaves the revision alone', async () => {
    const store = storeAt();
    await store.save({ text: 'guardado' });
    const gate = deferred();
    crypto.decryptGate = gate.promise;
    crypto.decrypting = deferred();
    const loading = store.load();
    await crypto.decrypting.promise;
    // The value is refused while a load is held at the gate. As the load still delivers its
    // record, a save that fails validation does not supersede reads in flight, unlike the failing
    // saves tested further down.
    await expect(store.save({ text: 7 })).rejects.toThrow('Nota inválida.');
    gate.release();
    expect(await loading).toEqual({ text: 'guardado' });
  });

  describe('revision races', () => {
    it('keeps the old file when the guard turns false during encryption', async () => {
      const store = storeAt();
      await store.save({ text: 'viejo' });
      const gate = deferred();
      crypto.encryptGate = gate.promise;
      crypto.encrypting = deferred();
      let linked = true;
      const saving = store.save({ text: 'nuevo' }, { guard: () => linked });
      await crypto.encrypting.promise;
      // The guard was true when the save began; it flips while the encryption is held, so only a
      // check made after encrypting can catch it.
      linked = false;
      gate.release();
      await expect(saving).rejects.toThrow(SAVE_CANCELLED_TEXT);
      expect(await store.load()).toEqual({ text: 'viejo' });
      expect(leftovers(store.path)).toEqual([]);
    });

    it.each([
      [1, 'before encrypting'],
      [2, 'after encrypting'],
      [3, 'when the publication starts'],
      [4, 'just before the rename'],
    ])('a guard that answers false at check %i (%s) keeps the old file and leaves no temporary file', async (failingCall) => {
      const store = storeAt();
      await store.save({ text: 'viejo' });
      let calls = 0;
      await expect(store.save({ text: 'nuevo' }, { guard: () => ++calls !== failingCall })).rejects.toThrow(SAVE_CANCELLED_TEXT);
      // Shows that the save stops at the first refusal and asks no more: with failingCall 3 the
      // guard answers true, true, false, and the count stays at 3.
      expect(calls).toBe(failingCall);
      expect(await store.load()).toEqual({ text: 'viejo' });
      expect(leftovers(store.path)).toEqual([]);
    });

    // The guard answers true at each check, so it is the clear alone that cancels the save. As a
    // microtask, the clear runs only after the synchronous stretch that made the third check.
    it('a clearSync that lands while the publication writes wins over the rename', async () => {
      const store = storeAt();
      await store.save({ text: 'viejo' });
      let calls = 0;
      // The third check runs as the publication starts; the clear lands right after it.
      const guard = () => (++calls === 3 && queueMicrotask(() => store.clearSync()), true);
      await expect(store.save({ text: 'nuevo' }, { guard })).rejects.toThrow(SAVE_CANCELLED_TEXT);
      expect(existsSync(store.path)).toBe(false);
      expect(leftovers(store.path)).toEqual([]);
    });

    it('clearSync while a save waits for the secret store removes the file at once for good', async () => {
      const store = storeAt();
      await store.save({ text: 'viejo' });
      const gate = deferred();
      crypto.encryptGate = gate.promise;
      crypto.encrypting = deferred();
      const saving = store.save({ text: 'nuevo' });
      await crypto.encrypting.promise;
      // The file must be gone when clearSync returns, and still gone after the held save has gone
      // on; hence the same check on both sides of the gate.
      store.clearSync();
      expect(existsSync(store.path)).toBe(false);
      gate.release();
      await expect(saving).rejects.toThrow(SAVE_CANCELLED_TEXT);
      expect(existsSync(store.path)).toBe(false);
      expect(leftovers(store.path)).toEqual([]);
    });

    it('a clear that overtakes a queued publication wins', async () => {
      const store = storeAt();
      const saving = store.save({ text: 'nuevo' });
      // Called in the same turn as the save and without a gate, so the clear is asked for before
      // the save can publish.
      const clearing = store.clear();
      await expect(saving).rejects.toThrow(SAVE_CANCELLED_TEXT);
      await clearing;
      expect(existsSync(store.path)).toBe(false);
    });

    it.each([
      ['a record', 'clear'],
      ['a record', 'clearSync'],
      ['a record', 'invalidate'],
      ['a record', 'moveTo'],
      ['a record', 'moveToSync'],
      ['a damaged record', 'clearSync'],
    ] as const)('a load of %s started before %s answers absent, never what it read', async (record, operation) => {
      const store = storeAt();
      if (record === 'a record') await store.save({ text: 'viejo' });
      else {
        mkdirSync(join(dir, 'data'));
        // Decrypts well but holds broken JSON, which on its own would make load fail. Once
        // superseded, the load answers null instead of reporting the damage.
        writeFileSync(store.path, `fake:${Buffer.from('{roto').toString('base64')}`);
      }
      const gate = deferred();
      crypto.decryptGate = gate.promise;
      crypto.decrypting = deferred();
      const loading = store.load();
      // Both kinds of read wait at the same gate, so one operation has to supersede both.
      const loadingState = store.loadState();
      await crypto.decrypting.promise;
      // Started before the gate opens but awaited only after it, so the test does not depend on
      // whether the operation waits for the loads.
      const done = operation === 'moveTo' || operation === 'moveToSync' ? store[operation](join(dir, 'data', 'moved.enc')) : store[operation]();
      gate.release();
      await done;
      expect(await loading).toBeNull();
      expect(await loadingState).toEqual({ status: 'absent' });
    });

    // These values pass the validator, so the loads are superseded although nothing gets written.
    // The second case turns the secret store off just before its save.
    it.each([
      ['refused by its guard', (store: CredentialStore<Note>) => store.save({ text: 'b' }, { guard: () => false }), SAVE_CANCELLED_TEXT],
      ['without the secret store', (store: CredentialStore<Note>) => ((crypto.isAvailable = false), store.save({ text: 'b' })), SECRET_STORE_UNAVAILABLE_TEXT],
    ])('a save %s still makes loads in flight give up', async (_name, failingSave, text) => {
      const store = storeAt();
      await store.save({ text: 'a' });
      const gate = deferred();
      crypto.decryptGate = gate.promise;
      crypto.decrypting = deferred();
      const loading = store.load();
      await crypto.decrypting.promise;
      await expect(failingSave(store)).rejects.toThrow(text);
      gate.release();
      expect(await loading).toBeNull();
    });

    it('runs onPublished in the same step as the rename and ignores its failure', async () => {
      const store = storeAt();
      const other = storeAt(join(dir, 'data', 'other.enc'));
      await other.save({ text: 'otro' });
      let seen = '';
      await store.save(
        { text: 'nuevo' },
        {
          // Reads the record from inside the callback to show the new file is already at its final
          // path. Clearing the other store shows that a store can be changed from here, and the
          // error thrown last must not reach the caller of save.
          onPublished: () => {
            seen = readFileSync(store.path).toString();
            other.clearSync();
            throw new Error('ignored');
          },
        },
      );
      // If the callback had not run, `seen` would still be empty and differ from the file.
      expect(seen).toBe(readFileSync(store.path).toString());
      expect(existsSync(other.path)).toBe(false);
      expect(await store.load()).toEqual({ text: 'nuevo' });
    });
  });

  describe('getOrCreate', () => {
    it('returns the stored value without calling create', async () => {
      const store = storeAt();
      await store.save({ text: 'guardado' });
      let calls = 0;
      expect(await store.getOrCreate(() => (calls++, { text: 'nuevo' }))).toEqual({ text: 'guardado' });
      expect(calls).toBe(0);
    });

    it('creates, saves and returns a value when none is stored', async () => {
      const store = storeAt();
      expect(await store.getOrCreate(() => ({ text: 'nuevo' }))).toEqual({ text: 'nuevo' });
      // A store of its own reads the value, so it must come from the disk and not from the memory
      // of the first.
      expect(await storeAt().load()).toEqual({ text: 'nuevo' });
    });

    it('fails when the record is cleared between its save and its return, although the save succeeded', async () => {
      // Puts a clear into the gap between a successful save and the return of getOrCreate. It
      // works because getOrCreate saves through the overridable method.
      class ClearedRightAfterSave extends CredentialStore<Note> {
        override async save(value: unknown): Promise<void> {
          await super.save(value);
          this.clearSync();
        }
      }
      const store = new ClearedRightAfterSave({ file: join(dir, 'note.enc'), crypto, validate: validateNote });
      await expect(store.getOrCreate(() => ({ text: 'nuevo' }))).rejects.toThrow(PREPARE_CANCELLED_TEXT);
    });

    it('fails with its own text when a clear lands while it encrypts', async () => {
      const store = storeAt();
      const gate = deferred();
      crypto.encryptGate = gate.promise;
      crypto.encrypting = deferred();
      const preparing = store.getOrCreate(() => ({ text: 'nuevo' }));
      await crypto.encrypting.promise;
      // Awaited while the encryption is still held, so a clear must not wait for a save in
      // progress; if it did, this test would hang.
      await store.clear();
      gate.release();
      // The save underneath is cancelled, but the caller gets the text of getOrCreate and not that
      // of save.
      await expect(preparing).rejects.toThrow(PREPARE_CANCELLED_TEXT);
      expect(existsSync(store.path)).toBe(false);
    });

    it('fails when a clear lands while it loads', async () => {
      const store = storeAt();
      await store.save({ text: 'viejo' });
      const gate = deferred();
      crypto.decryptGate = gate.promise;
      crypto.decrypting = deferred();
      const preparing = store.getOrCreate(() => ({ text: 'nuevo' }));
      await crypto.decrypting.promise;
      // The clear leaves nothing stored, yet getOrCreate must not go on to create a value: that
      // would bring back a record just removed.
      store.clearSync();
      gate.release();
      await expect(preparing).rejects.toThrow(PREPARE_CANCELLED_TEXT);
      expect(existsSync(store.path)).toBe(false);
    });

    it('hands two callers at once the one value it keeps, created once', async () => {
      const store = storeAt();
      let made = 0;
      const create = () => ({ text: `nuevo ${++made}` });
      // Both calls start in the same turn, before either has saved. Only one create may run, so
      // both receive 'nuevo 1', the value that is also on disk.
      const answers = await Promise.allSettled([store.getOrCreate(create), store.getOrCreate(create)]);
      const kept = await storeAt().load();
      expect(answers).toEqual([
        { status: 'fulfilled', value: kept },
        { status: 'fulfilled', value: kept },
      ]);
      expect(made).toBe(1);
    });

    it('passes on the failure of its save with the save’s own text', async () => {
      crypto.isAvailable = false;
      // Only a cancelled save is given the text of getOrCreate; other failures keep their own.
      await expect(storeAt().getOrCreate(() => ({ text: 'nuevo' }))).rejects.toThrow(SECRET_STORE_UNAVAILABLE_TEXT);
    });

    it('passes on a damaged record as the load failure', async () => {
      mkdirSync(join(dir, 'data'));
      writeFileSync(join(dir, 'data', 'note.enc'), 'dañado');
      // Damage is not taken for absence: otherwise a new value would silently replace the record.
      await expect(storeAt().getOrCreate(() => ({ text: 'nuevo' }))).rejects.toThrow(LOAD_FAILED_TEXT);
    });
  });

  describe('moves and clears', () => {
    it.each(['moveTo', 'moveToSync'] as const)('%s of a missing file answers absent and still supersedes a pending save', async (operation) => {
      const store = storeAt();
      const gate = deferred();
      crypto.encryptGate = gate.promise;
      crypto.encrypting = deferred();
      const saving = store.save({ text: 'nuevo' });
      await crypto.encrypting.promise;
      // Nothing is on disk yet, so there is nothing to move, but the pending save must still be
      // cancelled or it would publish at the old path after the move.
      expect(await store[operation](join(dir, 'data', 'moved.enc'))).toBe('absent');
      gate.release();
      await expect(saving).rejects.toThrow(SAVE_CANCELLED_TEXT);
      expect(existsSync(store.path)).toBe(false);
    });

    it('a record moved into another store is judged by that store', async () => {
      const store = storeAt();
      await store.save({ text: 'movido' });
      const numbers = new CredentialStore<number>({
        file: join(dir, 'data', 'number.enc'),
        crypto,
        validate: (v) => {
          if (typeof v !== 'number') throw new Error('Número inválido.');
          return v;
        },
      });
      const notes = storeAt(join(dir, 'data', 'note-copy.enc'));
      expect(store.moveToSync(numbers.path)).toBe('renamed');
      // The bytes decrypt well with the shared fake; it is the number validator that refuses the
      // note.
      expect(await numbers.loadState()).toEqual({ status: 'unreadable', reason: 'corrupt' });
      // A store can move on a record it cannot read itself, and the note arrives intact in a store
      // that accepts it.
      expect(await numbers.moveTo(notes.path)).toBe('renamed');
      expect(await notes.load()).toEqual({ text: 'movido' });
      expect(existsSync(store.path)).toBe(false);
    });

    it.each(['clear', 'clearSync'] as const)('%s removes the record from the disk for every later store', async (operation) => {
      const store = storeAt();
      await store.save({ text: 'borrar' });
      await store[operation]();
      expect(existsSync(store.path)).toBe(false);
      expect(await storeAt().load()).toBeNull();
    });

    it('a clear or move that cannot take the record away fails, and the record stays', async () => {
      const store = storeAt();
      await store.save({ text: 'queda' });
      // A folder holding a file cannot take the record's place.
      const occupied = join(dir, 'data', 'occupied');
      mkdirSync(join(occupied, 'inner'), { recursive: true });
      // The synchronous form throws and the other rejects; after both, the record must still be at
      // its own path.
      expect(() => store.moveToSync(occupied)).toThrow();
      await expect(store.moveTo(occupied)).rejects.toThrow();
      expect(readFileSync(store.path).length).toBeGreaterThan(0);
      const folder = storeAt(join(dir, 'data', 'folder.enc'));
      // Plants a folder with content where the record would be. A clear must report that it cannot
      // remove it, and must not empty it.
      mkdirSync(join(folder.path, 'inner'), { recursive: true });
      expect(() => folder.clearSync()).toThrow();
      await expect(folder.clear()).rejects.toThrow();
      expect(existsSync(join(folder.path, 'inner'))).toBe(true);
    });

    it('clear and clearSync of a missing file are silent', async () => {
      const store = storeAt();
      await store.clear();
      store.clearSync();
      expect(existsSync(store.path)).toBe(false);
    });
  });

  describe('temporary files', () => {
    it('two saves in a row use different temporary names, so a stuck leftover of the first does not block the second', async () => {
      const store = storeAt();
      mkdirSync(join(dir, 'data'));
      // A folder cannot be removed or opened as a file: the first publication fails on it.
      mkdirSync(join(`${store.path}.tmp.${process.pid}.1`, 'stuck'), { recursive: true });
      // The first save of this store takes number 1 and meets the planted folder. The second takes
      // a new number and gets through, although the leftover is still there.
      await expect(store.save({ text: 'uno' })).rejects.toThrow();
      await store.save({ text: 'dos' });
      expect(await store.load()).toEqual({ text: 'dos' });
    });

    it('never writes through a link planted at the temporary name', async () => {
      const store = storeAt();
      mkdirSync(join(dir, 'data'));
      const victim = join(dir, 'victim');
      writeFileSync(victim, 'intacto');
      // The link sits at the name the first save will use. Writing through it would change
      // `victim`.
      symlinkSync(victim, `${store.path}.tmp.${process.pid}.1`);
      await store.save({ text: 'nuevo' });
      expect(readFileSync(victim, 'utf8')).toBe('intacto');
      // lstat does not follow links, so this proves the record is a regular file and not the
      // planted link moved into place.
      expect(lstatSync(store.path).isFile()).toBe(true);
      expect(await store.load()).toEqual({ text: 'nuevo' });
      expect(leftovers(store.path)).toEqual([]);
    });
  });

  it('removes at start-up the temporary files of saves whose process is gone, and no others', async () => {
    const file = join(dir, 'data', 'note.enc');
    await storeAt(file).save({ text: 'hola' });
    // spawnSync returns after the process has ended, which gives a process id that was real and is
    // no longer running.
    const gone = spawnSync('true').pid as number;
    const live = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      const removed = [`note.enc.tmp.${gone}.3`, `note.enc.tmp.${gone}.12`];
      // Kept are files of a running process, of this process and of another record, then three
      // names that miss the form of record name, `.tmp.`, process id, dot and number: a letter as
      // number, a letter before the id, and a trailing suffix.
      const kept = [
        `note.enc.tmp.${live.pid}.1`,
        `note.enc.tmp.${process.pid}.9`,
        `other.enc.tmp.${gone}.1`,
        `note.enc.tmp.${gone}.x`,
        `note.enc.tmp.x${gone}.3`,
        `note.enc.tmp.${gone}.3.old`,
      ];
      for (const name of [...removed, ...kept]) writeFileSync(join(dir, 'data', name), 'partial');
      // The clean-up must be done by the end of a new store's first load; the construction alone
      // does not touch the disk.
      expect(await storeAt(file).load()).toEqual({ text: 'hola' });
      expect(readdirSync(join(dir, 'data')).sort()).toEqual(['note.enc', ...kept].sort());
    } finally {
      // In a finally, so a failed expectation does not leave the child running for its full
      // minute.
      live.kill();
    }
  });

  // Each case replaces a method of the running test's fake. They are functions because `crypto` is
  // not set when this table is built, and beforeEach makes a new fake, so the break does not reach
  // other tests.
  it.each([
    ['a failing encryption', () => (crypto.encrypt = () => Promise.reject(new Error('keyring said: secret'))), SECRET_STORE_UNAVAILABLE_TEXT],
    ['a failing availability check', () => (crypto.available = () => {
        throw new Error('no bus');
      }), SECRET_STORE_UNAVAILABLE_TEXT],
  ] as [string, () => void, string][])('refuses a save after %s with its own text and writes nothing', async (_name, breakIt, text) => {
    breakIt();
    const store = storeAt();
    await expect(store.save({ text: 'x' })).rejects.toThrow(text);
    expect(existsSync(store.path)).toBe(false);
  });

  // The first task's failure goes to its own caller, and the task after it must still run and hand
  // back its result.
  it('mutate keeps the chain going after a failed task', async () => {
    const store = storeAt();
    await expect(store.mutate(() => Promise.reject(new Error('falla')))).rejects.toThrow('falla');
    expect(await store.mutate(() => 42)).toBe(42);
  });
});

describe('the shell secret store', () => {
  // Reversing the bytes stands in for encryption: doing it twice restores the text, multi-byte
  // letters included. Both directions work on a copy, so the caller's data is not changed.
  const shell = (available: boolean, backend: string): ShellStringEncryption => ({
    isEncryptionAvailable: () => available,
    getSelectedStorageBackend: () => backend,
    encryptString: async (plain) => new Uint8Array(Buffer.from(plain).reverse()),
    decryptString: async (data) => Buffer.from(data).reverse().toString(),
  });

  // The backend counts only on Linux, where `basic_text` is what the keyring test above gets
  // without a keyring: it turns a yes into a no there but not on win32. When encryption is not
  // available, no backend makes up for it.
  it.each([
    [true, 'gnome_libsecret', 'linux', true],
    [true, 'basic_text', 'linux', false],
    [true, 'basic_text', 'win32', true],
    [false, 'gnome_libsecret', 'linux', false],
    [false, 'unknown', 'darwin', false],
  ] as const)('available %s with the backend %s on %s counts as %s', (available, backend, platform, expected) => {
    expect(encryptionAvailable(shell(available, backend), platform)).toBe(expected);
    // The adapter must give the same answer as the plain function, since it is the adapter that
    // the store asks.
    expect(secretStoreAdapter(shell(available, backend), platform).available()).toBe(expected);
  });

  it('keeps a record through the adapter that only the adapter reads back', async () => {
    const file = join(dir, 'shell', 'note.enc');
    // A backend name outside the table above: on Linux a named keyring other than `basic_text` is
    // accepted too.
    const store = new CredentialStore<Note>({ file, crypto: secretStoreAdapter(shell(true, 'kwallet5'), 'linux'), validate: validateNote });
    await store.save({ text: 'por el almacén' });
    expect(readFileSync(file).toString()).not.toContain('por el almacén');
    expect(await store.load()).toEqual({ text: 'por el almacén' });
  });
});
