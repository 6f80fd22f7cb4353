/*
 * Runs the file store against real temporary folders, so file modes, links and leftover parts are
 * checked on disk. An incoming file goes through begin, writes at consecutive offsets and finish;
 * its bytes wait in a part file under `.partial` until size and digest match, and it then lands
 * under a free name. An outgoing file is picked first, then read and hashed by its handle. The
 * last group calls the main window's channel handlers over the same store, with a permission that
 * can change midway. The folders are rebuilt for each test, and stores made through `storeFor` are
 * disposed before the folders are removed.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MainChannels as M } from '../../bridge/channels.js';
import { createFakeShell } from '../../shell/testing.js';
import { FileStore, HostFileStore, hostFileChannels, safeRelative, safeSegment } from './file-store.js';

/**
 * The owner's id starts the part file's name, as in `<owner>-<transfer id>.part`. Two owners can
 * therefore hold parts for one transfer id, and tests can find or plant a part by name.
 */
const SES_A = `ses_${'a'.repeat(48)}`;
const SES_B = `ses_${'b'.repeat(48)}`;
const ID = '0123456789abcdef';
const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

let root: string;
let downloads: string;
let inbox: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tarv-files-'));
  downloads = join(root, 'Downloads');
  mkdirSync(downloads);
  // The inbox is only named here, not created. Tests that need content in it beforehand make it
  // themselves; in the others the store has to create it.
  inbox = join(downloads, 'Tarvosa');
});
// Every store a test made is disposed, so no part file is left open for the collector to close.
const made: FileStore[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its stores, so the next test starts with none.
  // A test may already have disposed its store, so a second `dispose` has to be harmless.
  for (const store of made.splice(0)) store.dispose();
  // `dispose` is not awaited, so this short pause gives work still in flight a moment before the
  // folders disappear.
  await new Promise((resolve) => setTimeout(resolve, 10));
  rmSync(root, { recursive: true, force: true });
});

const storeFor = (owner = SES_A, extra: Partial<ConstructorParameters<typeof FileStore>[1]> = {}) => {
  // The free space is a fixed large number, so results do not depend on the real disk. `extra` is
  // spread last, which lets a test replace either default.
  const store = new FileStore(inbox, { owner: () => owner, freeSpace: async () => 1e12, ...extra });
  made.push(store);
  return store;
};

async function receive(store: FileStore, id: string, name: string, content: Buffer, digest = sha(content)) {
  const begin = await store.inBegin(id, name, content.length);
  if (!begin.ok) throw new Error(`begin refused: ${begin.reason}`);
  // The loop starts at the offset that begin answered, so this helper also resumes. For 10,000
  // bytes from offset 0 it writes 4,096, 4,096 and 1,808; from offset 4,096 it writes the last two
  // pieces. An empty file gets no write and goes straight to finish.
  for (let at = begin.offset; at < content.length; at += 4096) {
    expect(await store.inWrite(id, at, content.subarray(at, Math.min(content.length, at + 4096)))).toBe(true);
  }
  return store.inFinish(id, digest);
}

/**
 * A `.partial` folder that does not exist counts as no parts, so this also works after a begin
 * that was refused early.
 */
const partsLeft = () => (existsSync(join(inbox, '.partial')) ? readdirSync(join(inbox, '.partial')) : []);

describe('safe names', () => {
  it.each([
    ['con.txt', '_con.txt'],
    ['NUL', '_NUL'],
    ['com1.log', '_com1.log'],
    ['COM¹.txt', '_COM¹.txt'],
    ['lpt³', '_lpt³'],
    ['console.txt', 'console.txt'],
    ['falcon.txt', 'falcon.txt'],
    ['...', 'archivo'],
    ['', 'archivo'],
    [' .hidden. ', 'hidden'],
    ['a<b>c:d"e|f?g*h', 'a_b_c_d_e_f_g_h'],
    ['tab\there\u007f', 'tab_here_'],
    ['e\u0301', 'é'],
  ])('safeSegment(%j) is %j', (value, expected) => {
    // A device name counts when it is the whole stem, with or without an extension, so `con.txt`
    // gets a prefix while `console.txt` and `falcon.txt` stay. Superscript digits count like plain
    // ones. The last row joins a letter and its combining accent into one character.
    expect(safeSegment(value)).toBe(expected);
  });

  it('cuts a long name to 120 units keeping an extension of at most 16', () => {
    const cut = safeSegment(`${'n'.repeat(200)}.pdf`);
    // The extension is kept and the stem pays for the cut: 116 letters and the 4 units of `.pdf`
    // make 120.
    expect(cut).toHaveLength(120);
    expect(cut.endsWith('.pdf')).toBe(true);
    // An extension longer than 16 units is cut to 16 with its dot, here a dot and 15 letters,
    // which leaves 104 units for the stem.
    expect(safeSegment(`${'n'.repeat(130)}.${'x'.repeat(30)}`)).toBe(`${'n'.repeat(104)}.${'x'.repeat(15)}`);
  });

  it.each([
    [`${'a'.repeat(119)} ${'b'.repeat(20)}`, 'a'.repeat(119)],
    [`${'a'.repeat(119)}.${'b'.repeat(20)}`, `${'a'.repeat(104)}.${'b'.repeat(15)}`],
    [`${'a'.repeat(110)}.${'b'.repeat(14)} cc`, `${'a'.repeat(104)}.${'b'.repeat(14)}`],
  ])('never ends a cut name in a space or a dot (%#)', (value, expected) => {
    // The trim has to come after the cut, since the cut itself can expose a space. In the first
    // row, unit 120 is the space, so 119 letters remain. In the third, the extension cut to 16
    // units would end in a space; without it the name has 104 + 15 = 119 units.
    expect(safeSegment(value)).toBe(expected);
  });

  it.each([
    ['€'.repeat(84) + '.txt', '.txt'],
    ['😀'.repeat(70), ''],
    ['ñ'.repeat(119) + '.pdf', '.pdf'],
  ])('bounds a name in UTF-8 bytes, room left for a numbered copy, keeping the extension (%#)', (value, extension) => {
    const cut = safeSegment(value);
    // File systems commonly limit a name to 255 bytes, and ` (999)` takes 6 of them. The first row
    // has only 88 units but 84 × 3 + 4 = 256 bytes, so a limit on units alone would let it
    // through.
    expect(Buffer.byteLength(`${cut} (999)`)).toBeLessThanOrEqual(255);
    expect(cut.endsWith(extension)).toBe(true);
    // This lower bound fails a result that meets the byte limit by cutting far more than needed.
    expect(cut.length).toBeGreaterThan(50);
  });

  it.each([
    ['../../etc/passwd', ['etc', 'passwd']],
    ['a\\b/./c//d', ['a', 'b', 'c', 'd']],
    ['1/2/3/4/5/6/7/8/9/10', ['3', '4', '5', '6', '7', '8', '9', '10']],
    ['/', ['archivo']],
    ['..', ['archivo']],
    ['dir/con', ['dir', '_con']],
  ])('safeRelative(%j) is %j', (value, expected) => {
    // Both slashes separate, and empty, `.` and `..` segments are dropped instead of being
    // resolved. A path deeper than eight keeps its last eight segments, so the file name survives.
    // A path with nothing left becomes the fallback name.
    expect(safeRelative(value)).toEqual(expected);
  });
});

describe('receiving', () => {
  it('resumes after an interruption and publishes the verified file', async () => {
    const content = Buffer.from('x'.repeat(10_000));
    const first = storeFor();
    expect(await first.inBegin(ID, 'docs/report.pdf', content.length)).toEqual({ ok: true, offset: 0, name: 'docs/report.pdf' });
    expect(await first.inWrite(ID, 0, content.subarray(0, 4096))).toBe(true);
    // Disposing ends the store's use of the part but leaves it on disk, which is what the second
    // store resumes from.
    first.dispose();

    const second = storeFor();
    // The new store has no memory of the transfer; the offset comes from the 4,096 bytes already
    // in the part.
    expect(await second.inBegin(ID, 'docs/report.pdf', content.length)).toEqual({ ok: true, offset: 4096, name: 'docs/report.pdf' });
    // Another file offered under the same id does not resume this part.
    expect(await second.inBegin(ID, 'other.bin', content.length)).toEqual({ ok: false, reason: 'invalid' });
    // A different size under an open id is refused like a different name. Neither refusal disturbs
    // the open transfer: the next begin still answers 4,096.
    expect(await second.inBegin(ID, 'docs/report.pdf', 1)).toEqual({ ok: false, reason: 'invalid' });
    expect(await second.inBegin(ID, 'docs/report.pdf', content.length)).toEqual({ ok: true, offset: 4096, name: 'docs/report.pdf' });
    // `receive` begins once more, gets offset 4,096 and sends only the remaining 5,904 bytes, yet
    // the digest covers the whole file. The bytes of the first store must therefore be part of the
    // check.
    expect(await receive(second, ID, 'docs/report.pdf', content)).toEqual({ ok: true, name: 'docs/report.pdf' });
    expect(readFileSync(join(inbox, 'docs', 'report.pdf')).equals(content)).toBe(true);
    // Only the owner may read the published file or enter the folder created for it, whatever
    // permissions the sender's side had.
    expect(statSync(join(inbox, 'docs', 'report.pdf')).mode & 0o777).toBe(0o600);
    expect(statSync(join(inbox, 'docs')).mode & 0o777).toBe(0o700);
    expect(partsLeft()).toEqual([]);
  });

  it.each([0, 1, 4097])('receives a file of %i bytes whole', async (size) => {
    // The sizes cover no write at all, a single byte, and one byte beyond a full 4,096-byte piece.
    // The pattern repeats every 251 bytes, which does not divide 4,096, so a misplaced piece would
    // show.
    const content = Buffer.from(Array.from({ length: size }, (_, i) => i % 251));
    expect(await receive(storeFor(), ID, 'exacto.bin', content)).toEqual({ ok: true, name: 'exacto.bin' });
    expect(readFileSync(join(inbox, 'exacto.bin')).equals(content)).toBe(true);
  });

  it('resumes a part that was written to its end before the interruption and publishes it', async () => {
    const content = Buffer.from('completo');
    const first = storeFor();
    await first.inBegin(ID, 'c.txt', content.length);
    expect(await first.inWrite(ID, 0, content)).toBe(true);
    first.dispose();
    const second = storeFor();
    // The offset equals the declared size, so nothing is left to write and finish has to work
    // without a write in this store.
    expect(await second.inBegin(ID, 'c.txt', content.length)).toEqual({ ok: true, offset: content.length, name: 'c.txt' });
    expect(await second.inFinish(ID, sha(content))).toEqual({ ok: true, name: 'c.txt' });
    expect(readFileSync(join(inbox, 'c.txt'), 'utf8')).toBe('completo');
  });

  it('never resumes or deletes another session’s part of the same transfer id', async () => {
    const a = storeFor(SES_A);
    await a.inBegin(ID, 'a.txt', 10);
    expect(await a.inWrite(ID, 0, Buffer.from('aaaaa'))).toBe(true);
    a.dispose();
    const b = storeFor(SES_B);
    expect(await b.inBegin(ID, 'b.txt', 10)).toMatchObject({ ok: true, offset: 0 });
    // Both parts share the transfer id, so an abort that looked at the id alone would remove the
    // other session's file. The 5 bytes of the first session are still there on the next line.
    await b.inAbort(ID);
    expect(await storeFor(SES_A).inBegin(ID, 'a.txt', 10)).toMatchObject({ ok: true, offset: 5 });
  });

  it('deletes a part larger than the declared size, or anything else under its name, and starts at 0', async () => {
    const a = storeFor();
    await a.inBegin(ID, 'a.txt', 10);
    await a.inWrite(ID, 0, Buffer.from('0123456789'));
    a.dispose();
    // Ten stored bytes cannot be the start of a 4-byte file, so the part is discarded instead of
    // resumed.
    expect(await storeFor().inBegin(ID, 'a.txt', 4)).toMatchObject({ ok: true, offset: 0 });
    const other = '1111111111111111';
    writeFileSync(join(root, 'target.txt'), 'keep me');
    // The link sits exactly where the part would be. The store has to remove the link itself;
    // opening it would resume from, or write into, `target.txt`.
    symlinkSync(join(root, 'target.txt'), join(inbox, '.partial', `${SES_A}-${other}.part`));
    // A folder that is not empty takes the other part name, so a plain file deletion would not be
    // enough to clear it.
    mkdirSync(join(inbox, '.partial', `${SES_A}-2222222222222222.part`, 'inner'), { recursive: true });
    const b = storeFor();
    expect(await b.inBegin(other, 'b.txt', 100)).toMatchObject({ ok: true, offset: 0 });
    expect(await b.inBegin('2222222222222222', 'c.txt', 100)).toMatchObject({ ok: true, offset: 0 });
    expect(readFileSync(join(root, 'target.txt'), 'utf8')).toBe('keep me');
  });

  it.each([
    ['a different digest', Buffer.from('hello world'), sha('other')],
    ['one byte missing', Buffer.from('hello world'), sha('hello world!')],
  ])('%s answers integrity and leaves no file and no part', async (_label, content, digest) => {
    const store = storeFor();
    // The second row declares 12 bytes but sends 11, with the digest of the 12-byte text. The
    // first row has the right size and a wrong digest.
    const declared = _label === 'one byte missing' ? content.length + 1 : content.length;
    await store.inBegin(ID, 'note.txt', declared);
    await store.inWrite(ID, 0, content);
    expect(await store.inFinish(ID, digest)).toEqual({ ok: false, reason: 'integrity' });
    expect(existsSync(join(inbox, 'note.txt'))).toBe(false);
    expect(partsLeft()).toEqual([]);
    // A failed check ends the transfer, so a second finish finds nothing open and answers `io`
    // instead of `integrity`.
    expect(await store.inFinish(ID, digest)).toEqual({ ok: false, reason: 'io' });
  });

  it('never overwrites: a clash takes (2), then (3), before the extension', async () => {
    mkdirSync(inbox, { recursive: true });
    writeFileSync(join(inbox, 'report.pdf'), 'original');
    const store = storeFor();
    // The number goes before the extension and starts at 2, because the existing file counts as
    // the first. The answer carries the name actually used, which can differ from the one begin
    // announced.
    expect(await receive(store, '1111111111111111', 'report.pdf', Buffer.from('second'))).toEqual({ ok: true, name: 'report (2).pdf' });
    expect(await receive(store, '2222222222222222', 'report.pdf', Buffer.from('third'))).toEqual({ ok: true, name: 'report (3).pdf' });
    expect(await receive(store, '3333333333333333', 'notes', Buffer.from('n1'))).toEqual({ ok: true, name: 'notes' });
    expect(await receive(store, '4444444444444444', 'notes', Buffer.from('n2'))).toEqual({ ok: true, name: 'notes (2)' });
    expect(readFileSync(join(inbox, 'report.pdf'), 'utf8')).toBe('original');
    expect(readFileSync(join(inbox, 'report (3).pdf'), 'utf8')).toBe('third');
  });

  it.each([
    ['an offset other than the length', 3, 4],
    ['a write past the declared size', 0, 11],
    ['an empty write', 0, 0],
    ['more than 4,096 bytes', 0, 4097],
  ])('refuses %s', async (_label, offset, length) => {
    const store = storeFor();
    // The last row declares 10,000 bytes so that 4,097 would fit in the file and the limit per
    // write is what refuses it. The other rows need the small size, where 11 bytes overrun 10.
    await store.inBegin(ID, 'a.bin', length > 4096 ? 10_000 : 10);
    expect(await store.inWrite(ID, offset, Buffer.alloc(length, 1))).toBe(false);
  });

  // A peer chooses the transfer id and the id names the part file: anything around the 16 hex
  // digits (a path, a second id) must be refused, not cut or searched in.
  it.each([`../${'a'.repeat(16)}`, `${'a'.repeat(16)}/../../x`, `x${'a'.repeat(16)}`, `${'a'.repeat(16)}x`, `${'a'.repeat(16)}\n`])(
    'refuses a transfer id with anything around its hex digits: %j',
    async (id) => {
      const store = storeFor();
      expect(await store.inBegin(id, 'f', 1)).toEqual({ ok: false, reason: 'invalid' });
      expect(existsSync(join(downloads, 'x'))).toBe(false);
      expect(partsLeft()).toEqual([]);
    },
  );

  it('takes writes handed over before the earlier ones answered, in order, and refuses one out of order among them', async () => {
    const store = storeFor();
    const content = Buffer.from(Array.from({ length: 40_000 }, (_, i) => (i * 7) % 251));
    await store.inBegin(ID, 'junto.bin', content.length);
    const writes = [];
    // The 20 writes are issued without awaiting any, so the store has to check each offset against
    // the writes queued before it, not against what has reached the disk. The last piece has 1,088
    // bytes.
    for (let at = 0; at < content.length; at += 2048) writes.push(store.inWrite(ID, at, content.subarray(at, at + 2048)));
    // Offset 0 is wrong once the earlier writes are counted. Refusing it must not spoil the
    // transfer, which still finishes with the right digest below.
    const skipped = store.inWrite(ID, 0, content.subarray(0, 2048));
    expect(await Promise.all(writes)).toEqual(writes.map(() => true));
    expect(await skipped).toBe(false);
    expect(await store.inFinish(ID, sha(content))).toEqual({ ok: true, name: 'junto.bin' });
    expect(readFileSync(join(inbox, 'junto.bin')).equals(content)).toBe(true);
  });

  it('writes through a disk slow enough to block: every write lands, in order, and the file verifies', async () => {
    // Each write seems to take 25 ms on this clock.
    let clock = 0;
    // Each reading of this clock advances it by 25 ms, so two readings around a write look like a
    // slow disk without any real waiting.
    const store = storeFor(SES_A, { monotonic: () => (clock += 25) });
    const content = Buffer.from(Array.from({ length: 40_000 }, (_, i) => (i * 13) % 251));
    expect(await receive(store, ID, 'lento.bin', content)).toEqual({ ok: true, name: 'lento.bin' });
    expect(readFileSync(join(inbox, 'lento.bin')).equals(content)).toBe(true);
  });

  it('answers false to a write taken before its part was aborted, and refuses later ones', async () => {
    const store = storeFor();
    await store.inBegin(ID, 'roto.bin', 8_192);
    // The write is deliberately not awaited, so the abort arrives while its answer is still open.
    // It must answer false, because the part that would hold its bytes is gone.
    const first = store.inWrite(ID, 0, Buffer.alloc(4096, 1));
    await store.inAbort(ID);
    expect(await first).toBe(false);
    expect(await store.inWrite(ID, 4096, Buffer.alloc(4096, 1))).toBe(false);
    expect(partsLeft()).toEqual([]);
  });

  it('frees the slot of every finished, failed or aborted transfer: the ninth and later ones still begin', async () => {
    const store = storeFor();
    // Ten transfers pass through one store, two more than the eight that may be open together, so
    // a slot kept after a successful finish would make the ninth fail.
    for (let i = 0; i < 10; i++) {
      const content = Buffer.from(`archivo ${i}`);
      expect(await receive(store, `${i}`.repeat(16).slice(0, 16), `f${i}.txt`, content)).toEqual({ ok: true, name: `f${i}.txt` });
    }
    // Even rounds abort; odd rounds finish with 0 of 2 declared bytes and fail the check. Nine
    // unreleased slots would exceed the limit of eight, so the begin after the loop shows that
    // both endings free theirs.
    for (let i = 0; i < 9; i++) {
      const id = `a${i}`.repeat(8);
      await store.inBegin(id, 'x', 2);
      if (i % 2 === 0) await store.inAbort(id);
      else expect(await store.inFinish(id, sha('xx'))).toEqual({ ok: false, reason: 'integrity' });
    }
    expect(await store.inBegin('bbbbbbbbbbbbbbbb', 'last.txt', 1)).toMatchObject({ ok: true });
  });

  it('refuses a ninth open part and an invalid begin; refuses when space is short', async () => {
    const store = storeFor();
    // These eight stay open, which makes the next valid begin answer `busy`. The malformed id
    // after it still answers `invalid`, so the arguments are judged before the slots.
    for (let i = 0; i < 8; i++) expect(await store.inBegin(`${i}`.repeat(16), 'f', 1)).toMatchObject({ ok: true });
    expect(await store.inBegin('9999999999999999', 'f', 1)).toEqual({ ok: false, reason: 'busy' });
    expect(await store.inBegin('XYZ', 'f', 1)).toEqual({ ok: false, reason: 'invalid' });
    expect(await store.inBegin(ID, 'f', 2 ** 31 + 1)).toEqual({ ok: false, reason: 'invalid' });
    // Ten bytes would easily fit here; what refuses them is the margin kept free. The space is one
    // byte short of 64 MiB plus the declared size.
    const tight = storeFor(SES_A, { freeSpace: async () => 64 * 1024 * 1024 + 9 });
    expect(await tight.inBegin(ID, 'f', 10)).toEqual({ ok: false, reason: 'no_space' });
  });

  it.each([
    ['a received path climbing out', '../../outside.txt', 'outside.txt'],
    ['an absolute path', '/etc/cron.d/job', 'etc/cron.d/job'],
    ['a Windows device name', 'dir\\AUX.txt', 'dir/_AUX.txt'],
    ['a superscript device name', 'LPT².log', '_LPT².log'],
  ])('keeps %s inside the inbox', async (_label, name, landed) => {
    // The names are made harmless and accepted, not refused: climbing segments and the leading
    // slash vanish, and device names get a prefix. The answer gives the cleaned path, joined with
    // forward slashes.
    expect(await receive(storeFor(), ID, name, Buffer.from('data'))).toEqual({ ok: true, name: landed });
    expect(readFileSync(join(inbox, ...landed.split('/')), 'utf8')).toBe('data');
    expect(existsSync(join(root, 'outside.txt'))).toBe(false);
  });

  it('refuses a landing folder that a link leads outside the inbox', async () => {
    const outside = join(root, 'elsewhere');
    mkdirSync(outside);
    mkdirSync(inbox, { recursive: true });
    // The name `evil/x.txt` is harmless as text, so cleaning it cannot help. Only where the folder
    // really leads on disk shows the problem.
    symlinkSync(outside, join(inbox, 'evil'));
    // `receive` throws when begin is refused, so this `io` comes from finish, after the bytes
    // arrived. The part is removed as well.
    expect(await receive(storeFor(), ID, 'evil/x.txt', Buffer.from('data'))).toEqual({ ok: false, reason: 'io' });
    expect(readdirSync(outside)).toEqual([]);
    expect(partsLeft()).toEqual([]);
  });

  it('re-checks a granted target folder at finish and refuses one a link now leads outside its root', async () => {
    const grant = join(root, 'shared');
    const folder = join(grant, 'in');
    const outside = join(root, 'elsewhere');
    mkdirSync(folder, { recursive: true });
    mkdirSync(outside);
    const store = storeFor();
    const content = Buffer.from('payload');
    // With a granted target only the last segment of the path is kept, so `sub/dir` is dropped and
    // begin already announces `file.txt`.
    expect(await store.inBegin(ID, 'sub/dir/file.txt', content.length, { folder, root: grant })).toMatchObject({ ok: true, name: 'file.txt' });
    await store.inWrite(ID, 0, content);
    // The folder was valid at begin and becomes a link only after the last byte is written. A
    // check made once at begin would place the file in `elsewhere`.
    rmSync(folder, { recursive: true });
    symlinkSync(outside, folder);
    expect(await store.inFinish(ID, sha(content))).toEqual({ ok: false, reason: 'io' });
    expect(readdirSync(outside)).toEqual([]);
  });

  it('places into a granted target folder flat, and refuses a target outside its root at begin', async () => {
    const grant = join(root, 'shared');
    mkdirSync(grant);
    writeFileSync(join(grant, 'file.txt'), 'keep');
    const store = storeFor();
    const content = Buffer.from('payload');
    await store.inBegin(ID, 'a/b/file.txt', content.length, { folder: grant, root: grant });
    await store.inWrite(ID, 0, content);
    // The rule against overwriting holds in granted folders too, and `a/b` is not created there.
    expect(await store.inFinish(ID, sha(content))).toEqual({ ok: true, name: 'file (2).txt' });
    expect(readFileSync(join(grant, 'file.txt'), 'utf8')).toBe('keep');
    // The folder asked for is the parent of its own root, so it is refused at begin, before any
    // bytes are sent.
    expect(await store.inBegin('1111111111111111', 'x', 1, { folder: root, root: grant })).toEqual({ ok: false, reason: 'io' });
    // Room is judged on the volume the file lands on, not on the inbox's.
    const tight = storeFor(SES_A, { freeSpace: async (folder) => (folder.endsWith('shared') ? 1024 : 1e12) });
    // The fake reports 1,024 free bytes for the granted folder and plenty elsewhere. The same 10
    // bytes are refused for that target and accepted for the inbox on the next line.
    expect(await tight.inBegin('2222222222222222', 'y', 10, { folder: grant, root: grant })).toEqual({ ok: false, reason: 'no_space' });
    expect(await tight.inBegin('3333333333333333', 'y', 10)).toMatchObject({ ok: true });
  });

  const shm = '/dev/shm';
  // Different device numbers mean different volumes, where a file cannot be moved by a rename or a
  // hard link. Where the two are one volume, or `/dev/shm` does not exist, the test is skipped.
  const otherVolume = existsSync(shm) && statSync(shm).dev !== statSync(tmpdir()).dev;
  it.runIf(otherVolume)('copies exclusively into a target on another volume, never touching a same-named file', async () => {
    const grant = mkdtempSync(join(shm, 'tarv-target-'));
    try {
      writeFileSync(join(grant, 'r.txt'), 'keep');
      const store = storeFor();
      const content = Buffer.from('copied');
      await store.inBegin(ID, 'r.txt', content.length, { folder: grant, root: grant });
      await store.inWrite(ID, 0, content);
      // The copy has to keep the guarantees of a move: it takes the next free number, holds the
      // full content and leaves no part behind.
      expect(await store.inFinish(ID, sha(content))).toEqual({ ok: true, name: 'r (2).txt' });
      expect(readFileSync(join(grant, 'r.txt'), 'utf8')).toBe('keep');
      expect(readFileSync(join(grant, 'r (2).txt'), 'utf8')).toBe('copied');
      expect(partsLeft()).toEqual([]);
    } finally {
      // This folder lies outside `root`, so the shared cleanup would not remove it.
      rmSync(grant, { recursive: true, force: true });
    }
  });

  it('receives a name of 84 three-byte characters, cut at the start to fit the file system', async () => {
    const name = `${'€'.repeat(84)}.txt`;
    const store = storeFor();
    const begin = await store.inBegin(ID, name, 4);
    expect(begin).toMatchObject({ ok: true });
    // The name is taken from begin's answer because it is shortened: 84 × 3 + 4 = 256 bytes is one
    // more than common file systems take. Finish has to publish under exactly this name.
    const published = (begin as { name: string }).name;
    expect(published.endsWith('.txt')).toBe(true);
    await store.inWrite(ID, 0, Buffer.from('data'));
    expect(await store.inFinish(ID, sha('data'))).toEqual({ ok: true, name: published });
    expect(readFileSync(join(inbox, published), 'utf8')).toBe('data');
  });

  it.each(['.partial', 'inbox'])('refuses a %s that is a link: writes, sweeps and places nothing where it points', async (which) => {
    const elsewhere = join(root, 'elsewhere');
    mkdirSync(elsewhere);
    const victim = join(elsewhere, 'old-file');
    writeFileSync(victim, 'keep');
    // `utimesSync` takes seconds, hence the division. At 25 hours old the file is due for the
    // sweep, so its survival shows that the sweep did not follow the link.
    const dayAgo = (Date.now() - 25 * 3600_000) / 1000;
    utimesSync(victim, dayAgo, dayAgo);
    if (which === 'inbox') symlinkSync(elsewhere, inbox);
    else {
      mkdirSync(inbox);
      symlinkSync(elsewhere, join(inbox, '.partial'));
    }
    const store = storeFor();
    expect(await store.inBegin(ID, 'x.txt', 4)).toEqual({ ok: false, reason: 'io' });
    await store.sweep();
    // The listing must be unchanged: no part and no new folder was written through the link, and
    // the old file was not swept.
    expect(readdirSync(elsewhere)).toEqual(['old-file']);
  });

  it('places nothing when the part folder was replaced by a link during the transfer', async () => {
    const elsewhere = join(root, 'elsewhere');
    mkdirSync(elsewhere);
    const store = storeFor();
    await store.inBegin(ID, 'x.txt', 4);
    await store.inWrite(ID, 0, Buffer.from('data'));
    rmSync(join(inbox, '.partial'), { recursive: true, force: true });
    // The planted file has the part's own name and the right bytes, so size and digest would both
    // pass. What has to stop finish is that the folder is now a link.
    writeFileSync(join(elsewhere, `${SES_A}-${ID}.part`), 'data');
    symlinkSync(elsewhere, join(inbox, '.partial'));
    expect(await store.inFinish(ID, sha('data'))).toMatchObject({ ok: false });
    expect(existsSync(join(inbox, 'x.txt'))).toBe(false);
    // The planted file stays too: the cleanup after the failure must not delete through the link.
    expect(readdirSync(elsewhere)).toEqual([`${SES_A}-${ID}.part`]);
  });

  it('sweeps parts older than a day and anything that is not a regular file', async () => {
    const store = storeFor();
    await store.inBegin(ID, 'old', 10);
    await store.inBegin('1111111111111111', 'new', 10);
    // Disposing first ends the transfers but keeps both parts on disk, so the sweep finds them as
    // leftovers of an interruption.
    store.dispose();
    const old = join(inbox, '.partial', `${SES_A}-${ID}.part`);
    const dayAgo = (Date.now() - 25 * 3600_000) / 1000;
    utimesSync(old, dayAgo, dayAgo);
    // A part of yesterday's interrupted transfer that is not yet a day old still resumes.
    const hoursAgo = (Date.now() - 23 * 3600_000) / 1000;
    utimesSync(join(inbox, '.partial', `${SES_A}-1111111111111111.part`), hoursAgo, hoursAgo);
    mkdirSync(join(inbox, '.partial', 'stray'));
    symlinkSync(join(root, 'nowhere'), join(inbox, '.partial', 'link.part'));
    mkdirSync(join(inbox, '.partial', 'full', 'inner'), { recursive: true });
    await store.sweep();
    // The old part, the empty folder and the dangling link are gone. A folder with content stays,
    // content included, so the sweep does not delete recursively.
    expect(partsLeft().sort()).toEqual(['full', `${SES_A}-1111111111111111.part`]);
    expect(existsSync(join(inbox, '.partial', 'full', 'inner'))).toBe(true);
  });
});

describe('picking and reading', () => {
  it('takes a folder’s files, skips a link out of it and refuses a file touched since the pick', async () => {
    const picked = join(root, 'project');
    mkdirSync(join(picked, 'src'), { recursive: true });
    writeFileSync(join(picked, 'a.txt'), 'alpha');
    writeFileSync(join(picked, 'src', 'b.txt'), 'beta');
    writeFileSync(join(root, 'secret.txt'), 'secret');
    symlinkSync(join(root, 'secret.txt'), join(picked, 'link.txt'));
    const store = storeFor();
    const result = await store.pickFolder(picked);
    if ('error' in result) throw new Error(result.error);
    // The link counts as one skipped entry and does not fail the pick, and `secret.txt` is not
    // offered under any name.
    expect(result.skipped).toBe(1);
    // Names start with the picked folder's own name and use forward slashes, so the receiver can
    // rebuild the folder.
    expect(result.files.map((f) => f.name).sort()).toEqual(['project/a.txt', 'project/src/b.txt']);
    const a = result.files.find((f) => f.name === 'project/a.txt')!;
    expect(a.handle).toMatch(/^[0-9a-f]{16}$/);
    expect(Buffer.from(await store.read(a.handle, 1, 3)).toString()).toBe('lph');
    expect(Buffer.from(await store.read(a.handle, 2, 3)).toString()).toBe('pha');
    expect(Buffer.from(await store.read(a.handle, 0, 5)).toString()).toBe('alpha');
    expect(await store.hash(a.handle)).toBe(sha('alpha'));
    // Offset 3 plus length 3 ends at 6, beyond the 5 bytes of the file. The read is refused, not
    // shortened; offset 2 above ends exactly at 5 and works.
    await expect(store.read(a.handle, 3, 3)).rejects.toThrow('range');
    writeFileSync(join(picked, 'a.txt'), 'ALPHA!');
    await expect(store.read(a.handle, 0, 1)).rejects.toThrow('changed');
    await expect(store.hash(a.handle)).rejects.toThrow('changed');
    // A handle belongs to the store that issued it. Another store does not know it, even with the
    // same owner.
    await expect(storeFor().read(a.handle, 0, 1)).rejects.toThrow('unknown_handle');
  });

  it('answers reads of a large file, many at once, in order and after a rewind, with its own bytes', async () => {
    // `i * 31` alone repeats every 256 bytes, which would make the 2,048-byte pieces identical.
    // Adding `i >> 11`, the number of the piece, makes the 147 pieces differ, so a swapped or
    // stale one changes the digest.
    const content = Buffer.from(Array.from({ length: 300_123 }, (_, i) => (i * 31 + (i >> 11)) % 256));
    writeFileSync(join(root, 'grande.bin'), content);
    const store = storeFor();
    const picked = await store.pick(join(root, 'grande.bin'));
    if ('error' in picked) throw new Error(picked.error);
    const readFrom = async (start: number, end: number) => {
      const pieces: Promise<Uint8Array>[] = [];
      // The reads are started together and joined in the order they were asked for, so overlapping
      // reads must not receive each other's bytes. The last piece is shorter, at 1,115 bytes.
      for (let at = start; at < end; at += 2048) pieces.push(store.read(picked.handle, at, Math.min(2048, end - at)));
      return Buffer.concat(await Promise.all(pieces));
    };
    expect(sha(await readFrom(0, content.length))).toBe(sha(content));
    // A resumed send goes back to what the receiver acknowledged.
    expect((await readFrom(8_192, 200_000)).equals(content.subarray(8_192, 200_000))).toBe(true);
    await expect(store.read(picked.handle, content.length - 1, 2)).rejects.toThrow('range');
    expect(await store.hash(picked.handle)).toBe(sha(content));
  });

  it('refuses a picked file edited since the pick even when its size stayed the same', async () => {
    const file = join(root, 'same-size.txt');
    // Larger than one read-ahead block, so a later read reaches the disk again.
    writeFileSync(file, Buffer.alloc(300_000, 'a'));
    const store = storeFor();
    const picked = await store.pick(file);
    if ('error' in picked) throw new Error(picked.error);
    // This first read succeeds and may leave later bytes in memory. The read at 290,000 below lies
    // beyond one block, so it has to notice the edit when it goes back to the file.
    expect(Buffer.from(await store.read(picked.handle, 0, 5)).toString()).toBe('aaaaa');
    writeFileSync(file, Buffer.alloc(300_000, 'o'));
    // A later time than the pick saw, as any edit leaves, without waiting for the clock.
    const later = statSync(file).mtimeMs / 1000 + 5;
    utimesSync(file, later, later);
    await expect(store.read(picked.handle, 290_000, 5)).rejects.toThrow('changed');
    await expect(store.hash(picked.handle)).rejects.toThrow('changed');
  });

  it.each([
    ['a negative offset', -1, 1],
    ['an empty read', 0, 0],
    ['a read of more than 4,096 bytes', 0, 4097],
    ['a fractional offset', 0.5, 1],
    ['a fractional length', 0, 1.5],
  ])('refuses %s of a picked file as out of range', async (_label, offset, length) => {
    // The file is larger than 4,097 bytes, so the limit per read refuses that row and not the end
    // of the file.
    writeFileSync(join(root, 'r.bin'), Buffer.alloc(10_000, 7));
    const store = storeFor();
    const picked = await store.pick(join(root, 'r.bin'));
    if ('error' in picked) throw new Error(picked.error);
    await expect(store.read(picked.handle, offset, length)).rejects.toThrow('range');
  });

  it('refuses a picked file that grew or shrank although its time was put back', async () => {
    const file = join(root, 'grows.txt');
    // A whole second, so that putting the time back gives exactly the time the pick saw.
    const second = 1_700_000_000;
    writeFileSync(file, 'abc');
    utimesSync(file, second, second);
    const store = storeFor();
    const picked = await store.pick(file);
    if ('error' in picked) throw new Error(picked.error);
    writeFileSync(file, 'abcd');
    // With the time restored, only the size differs, 4 bytes instead of 3. Bytes 0 to 2 are
    // unchanged, yet the read is refused, so time and size must both match the pick.
    utimesSync(file, second, second);
    await expect(store.read(picked.handle, 0, 3)).rejects.toThrow('changed');
    await expect(store.hash(picked.handle)).rejects.toThrow('changed');
  });

  it('walks six nested folders below the picked one and counts a seventh as one skipped entry', async () => {
    const picked = join(root, 'deep');
    const six = join(picked, '1', '2', '3', '4', '5', '6');
    mkdirSync(join(six, '7'), { recursive: true });
    writeFileSync(join(six, 'six.txt'), '6');
    writeFileSync(join(six, '7', 'seven.txt'), '7');
    writeFileSync(join(six, '7', 'more.txt'), '7');
    const result = await storeFor().pickFolder(picked);
    // Folder `7` holds two files but adds one to the count, because it is skipped as an entry
    // without being walked.
    expect(result).toMatchObject({ skipped: 1, files: [{ name: 'deep/1/2/3/4/5/6/six.txt' }] });
  });

  it('takes 500 files of a larger folder and counts the rest as skipped', async () => {
    const picked = join(root, 'many');
    mkdirSync(picked);
    for (let i = 0; i < 600; i++) writeFileSync(join(picked, `f${i}`), '');
    const result = await storeFor().pickFolder(picked);
    // The limit shortens the pick instead of failing it: 600 files minus the 500 taken leaves 100
    // skipped.
    expect(result).toMatchObject({ skipped: 100 });
    if (!('error' in result)) expect(result.files).toHaveLength(500);
  });
});

describe('main-window file channels', () => {
  // The permission is passed as an object, so a test can withdraw it while a transfer is open; the
  // handlers ask for it again through `fileSession`.
  function setup(permitted: { value: boolean }) {
    const shell = createFakeShell();
    const main = shell.windows.create({ width: 100, height: 100 });
    const host = new HostFileStore(() => storeFor());
    const handlers = hostFileChannels({
      store: host,
      fileSession: () => permitted.value,
      mainWindow: () => main,
      dialog: shell.dialog,
      openPath: (path) => shell.files.openPath(path),
    });
    const sender = { window: main, isTopFrame: true, frameUrl: 'tarvosa://app/index.html' };
    // Handlers are called directly, without the registry and its sender check. `Promise.resolve`
    // lets a handler that returns a plain value be awaited like the others.
    const call = (channel: string, ...args: unknown[]) => Promise.resolve(handlers[channel]!(args, sender));
    return { shell, call, host };
  }

  it('has a handler for every file channel of the main window', () => {
    const handlers = hostFileChannels({ store: new HostFileStore(() => storeFor()), fileSession: () => true, mainWindow: () => undefined, dialog: createFakeShell().dialog, openPath: async () => {} });
    // The comparison is exact after sorting, so an extra handler fails it as well as a forgotten
    // one.
    expect(Object.keys(handlers).sort()).toEqual([M.filesPick, M.filesRead, M.filesHash, M.filesInBegin, M.filesInWrite, M.filesInFinish, M.filesInAbort, M.filesOpenInbox].sort());
  });

  it('refuses outgoing and new incoming data without the file permission, but still finishes', async () => {
    const permitted = { value: true };
    const { shell, call } = setup(permitted);
    expect(await call(M.filesInBegin, ID, 'a.txt', 2)).toMatchObject({ ok: true });
    expect(await call(M.filesInWrite, ID, 0, new Uint8Array([104, 105]))).toBe(true);
    // Both declared bytes are already written when the permission goes. Finish takes no further
    // data from the peer, so it may still complete; a new begin or write may not.
    permitted.value = false;
    shell.fake.setOpenDialogResult({ canceled: false, filePaths: [join(root, 'x')] });
    expect(await call(M.filesPick, 'files')).toEqual({ picked: [], skipped: 0, canceled: true });
    // The fake dialog had an answer ready, so the canceled result alone would prove little. No
    // dialog may even open without the permission.
    expect(shell.fake.openDialogs).toHaveLength(0);
    await expect(call(M.filesRead, ID, 0, 1)).rejects.toThrow('Archivo no disponible.');
    expect(await call(M.filesInBegin, '1111111111111111', 'b', 1)).toEqual({ ok: false, reason: 'invalid' });
    expect(await call(M.filesInWrite, ID, 2, new Uint8Array([1]))).toBe(false);
    expect(await call(M.filesInFinish, ID, sha('hi'))).toEqual({ ok: true, name: 'a.txt' });
    expect(readFileSync(join(inbox, 'a.txt'), 'utf8')).toBe('hi');
  });

  it.each([
    [M.filesRead, ['nothex', 0, 1]],
    [M.filesRead, [ID, '0', 1]],
    [M.filesHash, [42]],
  ])('%s with %j fails with the fixed text', async (channel, args) => {
    const { call } = setup({ value: true });
    // The permission is granted, so the arguments cause these failures: a handle that is not hex,
    // an offset given as text, and a number in place of a handle.
    await expect(call(channel, ...args)).rejects.toThrow('Archivo no disponible.');
  });

  it('picks at most 20 chosen files, titled for sending, counting failures as skipped', async () => {
    const { shell, call } = setup({ value: true });
    const paths = Array.from({ length: 22 }, (_, i) => join(root, `p${i}.txt`));
    paths.forEach((path, i) => i !== 3 && writeFileSync(path, `${i}`));
    shell.fake.setOpenDialogResult({ canceled: false, filePaths: paths });
    const answer = (await call(M.filesPick, 'files')) as { picked: unknown[]; skipped: number };
    // Of the 22 paths the first 20 are taken, `p0` to `p19`. `p3` was not written and fails, which
    // gives 19 picked and 1 skipped. The two paths beyond the limit are not counted as skipped.
    expect(answer.picked).toHaveLength(19);
    expect(answer.skipped).toBe(1);
    expect(shell.fake.openDialogs[0]?.options).toMatchObject({ kind: 'file', multiple: true, title: 'Elige los archivos que vas a enviar' });
  });

  it('sends a picked file through the channels: its bytes and its digest', async () => {
    const { shell, call } = setup({ value: true });
    writeFileSync(join(root, 'envio.txt'), 'contenido');
    shell.fake.setOpenDialogResult({ canceled: false, filePaths: [join(root, 'envio.txt')] });
    const answer = (await call(M.filesPick, 'files')) as { picked: { handle: string; name: string; size: number }[] };
    const [picked] = answer.picked;
    expect(picked).toMatchObject({ name: 'envio.txt', size: 9 });
    // The handle from the pick answer is all the page needs; it reads and hashes without learning
    // where the file lies.
    expect(Buffer.from((await call(M.filesRead, picked!.handle, 0, 9)) as Uint8Array).toString()).toBe('contenido');
    expect(await call(M.filesHash, picked!.handle)).toBe(sha('contenido'));
  });

  it('picks a folder through the channel, titled for a folder, with its skipped count', async () => {
    const { shell, call } = setup({ value: true });
    const folder = join(root, 'carpeta');
    mkdirSync(folder);
    writeFileSync(join(folder, 'uno.txt'), '1');
    // This link points to a file inside the picked folder and is skipped all the same, so links
    // are left out wherever they lead.
    symlinkSync(join(folder, 'uno.txt'), join(folder, 'enlace.txt'));
    shell.fake.setOpenDialogResult({ canceled: false, filePaths: [folder] });
    expect(await call(M.filesPick, 'folder')).toMatchObject({ picked: [{ name: 'carpeta/uno.txt', size: 1 }], skipped: 1 });
    expect(shell.fake.openDialogs[0]?.options).toMatchObject({ kind: 'folder', title: 'Elige la carpeta que vas a enviar' });
  });

  it('makes the host a new store for each host session, so a handle picked before is unknown after', async () => {
    writeFileSync(join(root, 'antes.txt'), 'antes');
    const host = new HostFileStore(() => storeFor());
    const picked = await host.get().pick(join(root, 'antes.txt'));
    if ('error' in picked) throw new Error(picked.error);
    expect(host.get().folder).toBe(inbox);
    host.dispose();
    // After `dispose`, the next `get` builds a new store, which knows none of the old handles. The
    // file itself is still there, so the refusal comes from the handle.
    await expect(host.get().read(picked.handle, 0, 1)).rejects.toThrow('unknown_handle');
  });

  it('opens the inbox, creating it owner-only', async () => {
    // The permission is off here on purpose: opening the inbox does not depend on it, so files
    // already received stay reachable after a session.
    const { shell, call } = setup({ value: false });
    await call(M.filesOpenInbox);
    // The first call has to create the folder and the second finds it there; both must open it.
    await call(M.filesOpenInbox);
    expect(shell.fake.openedPaths).toEqual([inbox, inbox]);
    expect(statSync(inbox).mode & 0o777).toBe(0o700);
  });
});
