/*
 * Exercises the recording functions against real files in a temporary folder: writing, reading
 * back, detecting changes, listing, pruning, sweeping, and the filter that renumbers video
 * packets. A closed recording is three files under one id, namely the ledger (.tvrec), the key and
 * the sealed manifest, and an upload mark may join them. Many tests close a good recording, damage
 * one of these files at a known place and expect the integrity error. Time comes from two
 * variables that the tests move by hand, so limits and expiry are hit to the millisecond.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aesAdapter } from '../../test/children/credential-store-child.js';
import {
  keyFile,
  keyFor,
  ledgerFile,
  listRecordings,
  manifestFile,
  pruneRecordings,
  RecordingReader,
  recordingTexts,
  RecordingVideoFilter,
  seal,
  SessionRecording,
  sweepOrphans,
  unseal,
  uploadMarkFile,
  uploadMaterial,
  type RecordingEnv,
} from './session-recording.js';

const meta = {
  sessionId: `ses_${'1'.repeat(48)}`,
  workspaceId: `ws_${'2'.repeat(48)}`,
  hostDeviceId: `dev_${'3'.repeat(48)}`,
  operatorName: 'Ana Pérez',
  caseId: 'CASO-7',
};
/**
 * The limits are small so that tests can reach them: ten minutes, 64 MiB (63 is already refused)
 * and an expiry two days after the start.
 */
const policy = { maxMinutes: 10, recordingMaxMB: 64, recordingRetentionDays: 2 };
const crypto = aesAdapter(randomBytes(32));
const DAY = 86_400_000;

let folder: string;
let wall: number;
let mono: number;
/**
 * The clocks read wall and mono at each call, so a test can move time in the middle of a
 * recording. Free space is fixed at 8 GiB to keep the real disk out of it. The extra entries come
 * last and therefore win.
 */
const env = (extra: RecordingEnv = {}): RecordingEnv => ({ now: () => wall, monotonic: () => mono, freeSpace: async () => 8 * 1024 ** 3, ...extra });
const start = (extra: RecordingEnv = {}, keep?: (id: string) => boolean) => SessionRecording.start(folder, meta, policy, crypto, keep, env(extra));
const packet = (size: number, fill = size % 251) => new Uint8Array(size).fill(fill);

beforeEach(() => {
  // Only the parent exists at this point; the recordings folder itself is left for the code under
  // test to create. One test depends on that to put a link in its place.
  folder = join(mkdtempSync(join(tmpdir(), 'tarvosa-recordings-')), 'session-recordings');
  wall = Date.parse('2026-12-01T10:00:00.000Z');
  // Starts away from zero, so that a recorded time taken from the raw clock instead of the time
  // since the start would show up.
  mono = 1000;
});
afterEach(() => rmSync(join(folder, '..'), { recursive: true, force: true }));

/** A closed recording of `count` packets, one every 40 ms. */
async function finished(count = 3, extra: RecordingEnv = {}): Promise<SessionRecording> {
  const recording = await start(extra);
  for (let i = 0; i < count; i++) {
    // Time moves before the append, so the packets lie at 40, 80 and 120 ms. They differ in size
    // (100, 150, 200) and in fill byte, so a mix-up between them cannot pass.
    mono += 40;
    await recording.append(packet(100 + i * 50, i + 1));
  }
  await recording.close(true);
  return recording;
}

describe('SessionRecording and RecordingReader', () => {
  it('plays back every packet with its recorded time after a complete close, and hands it out for upload', async () => {
    const recording = await finished(3);
    const reader = await RecordingReader.open(folder, recording.id, crypto);
    expect(reader.summary).toMatchObject({ ...meta, id: recording.id, complete: true, packets: 3, createdAt: '2026-12-01T10:00:00.000Z', expiresAt: '2026-12-03T10:00:00.000Z', durationMs: 120 });
    // The size covers the whole file, not just the payload: 8 bytes of magic and 40 bytes around
    // each packet give 8 + 140 + 190 + 240 = 578.
    expect(reader.summary.bytes).toBe(statSync(ledgerFile(folder, recording.id)).size);
    for (let i = 0; i < 3; i++) expect(await reader.packet(i)).toEqual({ atMs: 40 * (i + 1), bytes: packet(100 + i * 50, i + 1) });
    // The refusal is the integrity error itself, with its text.
    await expect(reader.packet(3)).rejects.toMatchObject({ message: recordingTexts.integrity });
    await reader.close();
    const material = await uploadMaterial(folder, recording.id, crypto);
    expect(material.key).toHaveLength(32);
    expect(material.sealedManifest.equals(readFileSync(manifestFile(folder, recording.id)))).toBe(true);
    // The service opens the sealed manifest with the key under `manifest:<id>:<session>`; its fields in their order.
    const opened = JSON.parse(unseal(material.key, material.sealedManifest, Buffer.from(`manifest:${recording.id}:${meta.sessionId}`)).toString('utf8'));
    // Checks the order of the fields, which the object comparison on the next line ignores.
    expect(Object.keys(opened)).toEqual(['sessionId', 'workspaceId', 'hostDeviceId', 'operatorName', 'caseId', 'format', 'id', 'createdAt', 'expiresAt', 'packets', 'bytes', 'durationMs', 'complete', 'root']);
    expect(opened).toEqual({ ...material.summary, format: 'tarvosa-recording/v1' });
    // The exact listing also proves that the close leaves no temporary file behind.
    expect(readdirSync(folder).sort()).toEqual([`${recording.id}.key`, `${recording.id}.manifest`, `${recording.id}.tvrec`]);
    // One packet is enough to be handed out.
    expect((await uploadMaterial(folder, (await finished(1)).id, crypto)).summary.packets).toBe(1);
  });

  it('plays back a recording larger than one read block, from a first packet at 0 ms and packets of the same millisecond', async () => {
    const recording = await start();
    const count = 40;
    for (let i = 0; i < count; i++) {
      // The clock moves only before odd packets: packet 0 lies at 0 ms, packets 1 and 2 at 1 ms,
      // packets 3 and 4 at 2 ms. That is the Math.ceil(i / 2) expected below.
      if (i % 2 === 1) mono += 1;
      await recording.append(packet(131_072, i));
    }
    expect(await recording.close(true)).toMatchObject({ complete: true, packets: count });
    // Forty packets of 131,072 bytes are exactly 5 MiB of payload; the magic and the bytes around
    // each record push the file past it.
    expect(statSync(ledgerFile(folder, recording.id)).size).toBeGreaterThan(5 * 1_048_576);
    const reader = await RecordingReader.open(folder, recording.id, crypto);
    for (const i of [0, 1, 31, count - 1]) expect(await reader.packet(i)).toEqual({ atMs: Math.ceil(i / 2), bytes: packet(131_072, i) });
    await reader.close();
  });

  it('closes a recording without packets as incomplete and empty: listed, never played or uploaded', async () => {
    const recording = await start();
    // While it runs, and after a crash, the first manifest shows it as incomplete.
    expect(await listRecordings(folder, crypto)).toMatchObject([{ id: recording.id, complete: false, packets: 0, bytes: 8 }]);
    const manifest = await recording.close(true);
    expect(recording.empty).toBe(true);
    // Asking for a complete close does not make an empty recording complete. Its 8 bytes are the
    // magic alone, and the root is the hash of just those bytes.
    expect(manifest).toMatchObject({ complete: false, packets: 0, bytes: 8, root: createHash('sha256').update('TVREC001').digest('hex') });
    // A second close is harmless and returns undefined instead of a manifest.
    expect(await recording.close(true)).toBeUndefined();
    expect((await listRecordings(folder, crypto)).map((entry) => entry.id)).toEqual([recording.id]);
    await expect(RecordingReader.open(folder, recording.id, crypto)).rejects.toThrow(recordingTexts.integrity);
    await expect(uploadMaterial(folder, recording.id, crypto)).rejects.toThrow(recordingTexts.integrity);
  });

  it('records a packet of exactly 128 KiB and refuses one byte more on arrival', async () => {
    const recording = await start();
    await recording.append(packet(131_072));
    await expect(recording.append(packet(131_073))).rejects.toThrow(recordingTexts.appendRefused);
    await expect(recording.append(packet(0))).rejects.toThrow(recordingTexts.appendRefused);
    // Magic, a 24-byte record header, then 131,072 bytes of ciphertext with a 16-byte tag. The sum
    // also proves that the two refused packets left nothing in the ledger.
    expect((await recording.close(true))?.bytes).toBe(8 + 24 + 131_088);
  });

  it('fails for good past the duration limit and keeps the records written before', async () => {
    const recording = await start();
    // Exactly ten minutes is still within the limit, so this append succeeds; the single
    // millisecond added after it is what breaks the limit.
    mono += 10 * 60_000;
    await recording.append(packet(50));
    mono += 1;
    await expect(recording.append(packet(50))).rejects.toThrow(recordingTexts.limitReached);
    // The first append past the limit names the cause. After that the recording has failed, and
    // later appends are turned away on arrival with the general refusal.
    await expect(recording.append(packet(50))).rejects.toThrow(recordingTexts.appendRefused);
    expect(await recording.close(true)).toMatchObject({ complete: false, packets: 1 });
  });

  it('stops at the authorised disk size', async () => {
    const recording = await start();
    // Each full packet takes 131,112 bytes on disk. After 511 of them the ledger holds 66,998,240
    // bytes, which leaves 110,624 of the 67,108,864 allowed, too little for one more.
    for (let i = 0; i < 511; i++) await recording.append(packet(131_072));
    // An append queued behind the one that hits the limit is not written after it.
    const over = recording.append(packet(131_072));
    // This record of 50 bytes would still fit in the space left, so its rejection comes from the
    // failure ahead of it in the queue and not from its own size.
    const behind = recording.append(packet(10));
    await expect(over).rejects.toThrow(recordingTexts.diskLimit);
    await expect(behind).rejects.toThrow(recordingTexts.limitReached);
    await expect(recording.append(packet(10))).rejects.toThrow(recordingTexts.appendRefused);
    expect(await recording.close(true)).toMatchObject({ complete: false, packets: 511, bytes: 8 + 511 * 131_112 });
  });

  it('refuses on arrival what would pass 2 MiB of queued bytes', async () => {
    const recording = await start();
    // Deliberately not awaited, so that all sixteen are queued together: 16 times 128 KiB is
    // exactly 2 MiB, and the next single byte is too much.
    const accepted = Array.from({ length: 16 }, () => recording.append(packet(131_072)));
    await expect(recording.append(packet(1))).rejects.toThrow(recordingTexts.appendRefused);
    await Promise.all(accepted);
    // The refusal above is temporary: once the queued writes are done, their bytes no longer count
    // and the same packet is accepted.
    await recording.append(packet(1));
    await recording.close(true);
  });
});

describe('verification', () => {
  // Offsets into a ledger of three records of 100, 150 and 200 bytes (records of 140, 190, 240).
  const records = [8, 148, 338];
  // The second record starts at 8 + 140 = 148 and the third at 148 + 190 = 338. Within a record
  // the sequence takes bytes 0 to 3, the time 4 to 7, the size 8 to 11 and the nonce 12 to 23; the
  // ciphertext follows, and the tag is the last 16 bytes.
  it.each([
    ['the magic', 0],
    ['the first sequence', records[0] + 3],
    ['the first time', records[0] + 7],
    ['the first size', records[0] + 11],
    ['the first nonce', records[0] + 12],
    ['the first ciphertext', records[0] + 60],
    ['the first tag', records[1] - 1],
    ['the second header', records[1] + 5],
    ['the last ciphertext', records[2] + 24],
    ['the last byte', records[2] + 239],
  ])('refuses a ledger with one flipped byte in %s', async (_name, position) => {
    const recording = await finished(3);
    const file = ledgerFile(folder, recording.id);
    const bytes = readFileSync(file);
    // Guards the offsets above: if the record layout changed, this fails first, instead of the
    // flips quietly landing in other fields.
    expect(bytes.length).toBe(records[2] + 240);
    bytes[position] ^= 0x01;
    writeFileSync(file, bytes);
    await expect(RecordingReader.open(folder, recording.id, crypto)).rejects.toThrow(recordingTexts.integrity);
  });

  it.each([0, 11, 40, -17, -1])('refuses a manifest with one flipped byte at %i', async (position) => {
    const recording = await finished(2);
    const file = manifestFile(folder, recording.id);
    const bytes = readFileSync(file);
    // Adding the length before the modulo lets a negative position count from the end: -1 is the
    // last byte, while 0 stays 0.
    bytes[(position + bytes.length) % bytes.length] ^= 0x80;
    writeFileSync(file, bytes);
    await expect(RecordingReader.open(folder, recording.id, crypto)).rejects.toThrow(recordingTexts.integrity);
  });

  it.each([0, 12, -1])('refuses a key file with one flipped byte at %i (the secret store fails it)', async (position) => {
    const recording = await finished(2);
    const file = keyFile(folder, recording.id);
    const bytes = readFileSync(file);
    bytes[(position + bytes.length) % bytes.length] ^= 0x01;
    writeFileSync(file, bytes);
    // Accepts any error, unlike the manifest test above, because here the failure may come
    // straight from the secret store with its own text.
    await expect(RecordingReader.open(folder, recording.id, crypto)).rejects.toThrow();
  });

  it.each(['{"id":', '', 'null', '[]'])('refuses a key file whose protected text is %j with the integrity error', async (text) => {
    const recording = await finished(1);
    // Only decrypt is replaced, so the store succeeds but returns broken JSON, an empty text, or
    // JSON that is not a key object. Each must end in the integrity error and not in a parse or
    // type error.
    await expect(RecordingReader.open(folder, recording.id, { ...crypto, decrypt: async () => text })).rejects.toThrow(recordingTexts.integrity);
  });

  // Shared by the playback and the upload tests. Cutting at 338 leaves two whole, authentic
  // records, so only the comparison with the manifest can reveal that the third is missing.
  const resized: [string, (b: Buffer) => Buffer][] = [
    ['the last record cut off', (b) => b.subarray(0, 338)],
    ['a byte added', (b) => Buffer.concat([b, Buffer.of(0)])],
  ];
  // The swap keeps the file length and every record's bytes, so neither a size check nor a look at
  // each record alone would notice it; the order itself has to be verified.
  it.each([['two records swapped', (b: Buffer) => Buffer.concat([b.subarray(0, 8), b.subarray(148, 338), b.subarray(8, 148), b.subarray(338)])], ...resized])('refuses a ledger with %s', async (_name, change) => {
    const recording = await finished(3);
    const file = ledgerFile(folder, recording.id);
    writeFileSync(file, change(readFileSync(file)));
    await expect(RecordingReader.open(folder, recording.id, crypto)).rejects.toThrow(recordingTexts.integrity);
  });

  it.each(resized)('never hands out for upload a ledger with %s', async (_name, change) => {
    const recording = await finished(3);
    const file = ledgerFile(folder, recording.id);
    writeFileSync(file, change(readFileSync(file)));
    await expect(uploadMaterial(folder, recording.id, crypto)).rejects.toThrow(recordingTexts.integrity);
  });

  // In each case the manifest is given the shortened size of 338 bytes. The first case leaves the
  // count of three and the old root, the second corrects only the count, the third only the root.
  // Size, count and root must therefore each be checked.
  it.each([
    ['its record count and root', {}],
    ['its root', { packets: 2 }],
    ['its record count', 'root of two'],
  ] as const)('refuses a ledger cut after a record even with a manifest of the shorter size that keeps %s', async (_name, change) => {
    const recording = await finished(3);
    truncateSync(ledgerFile(folder, recording.id), 338);
    const { key } = await keyFor(folder, recording.id, crypto);
    // The recording id and the session are bound into the seal as additional data; with any other
    // text the manifest would not open here.
    const aad = Buffer.from(`manifest:${recording.id}:${meta.sessionId}`);
    const manifest = JSON.parse(unseal(key, readFileSync(manifestFile(folder, recording.id)), aad).toString('utf8'));
    // The root the first two records end in, as a manifest written after them would hold it.
    const ledger = readFileSync(ledgerFile(folder, recording.id));
    // Hashes the 190 bytes of the second record, header and tag included.
    const twoRoot = createHash('sha256').update(ledger.subarray(148, 338)).digest('hex');
    const edited = { ...manifest, bytes: 338, ...(change === 'root of two' ? { root: twoRoot } : change) };
    // Sealed again with the recording's real key and the same additional data, so the manifest
    // opens without error and the refusal has to come from comparing it with the ledger.
    writeFileSync(manifestFile(folder, recording.id), seal(key, Buffer.from(JSON.stringify(edited)), aad, randomBytes(12)));
    await expect(RecordingReader.open(folder, recording.id, crypto)).rejects.toThrow(recordingTexts.integrity);
  });

  it('gives every record a fresh nonce from the random source', async () => {
    const drawn: string[] = [];
    // Passes real random bytes through while noting each draw, so the nonces found in the file can
    // be traced back to this source.
    const recording = await finished(3, {
      randomBytes: (size) => {
        const bytes = randomBytes(size);
        drawn.push(bytes.toString('hex'));
        return bytes;
      },
    });
    const ledger = readFileSync(ledgerFile(folder, recording.id));
    const nonces = records.map((offset) => ledger.subarray(offset + 12, offset + 24).toString('hex'));
    expect(new Set(nonces).size).toBe(3);
    // Tests membership and not equality, so draws made for other purposes do not disturb the
    // check.
    for (const nonce of nonces) expect(drawn).toContain(nonce);
  });

  it('refuses a ledger that is a link', async () => {
    const recording = await finished(1);
    const target = join(folder, '..', 'elsewhere.tvrec');
    // The target is an exact copy of the valid ledger. Its content would verify, so the refusal
    // can only be due to the link.
    writeFileSync(target, readFileSync(ledgerFile(folder, recording.id)));
    rmSync(ledgerFile(folder, recording.id));
    symlinkSync(target, ledgerFile(folder, recording.id));
    await expect(RecordingReader.open(folder, recording.id, crypto)).rejects.toThrow(recordingTexts.integrity);
    // The upload would read through the link: never hand it out.
    await expect(uploadMaterial(folder, recording.id, crypto)).rejects.toThrow(recordingTexts.integrity);
  });

  it('opens or hands out nothing while the secret store is unavailable, even one that still decrypts', async () => {
    const recording = await finished(1);
    // decrypt still works in this copy; only the availability answer changes. The code must
    // therefore ask for it and not merely wait for a decryption to fail.
    const plain = { ...crypto, available: () => false };
    await expect(RecordingReader.open(folder, recording.id, plain)).rejects.toThrow(recordingTexts.integrity);
    await expect(uploadMaterial(folder, recording.id, plain)).rejects.toThrow(recordingTexts.integrity);
  });

  it('works only in a real recordings folder, never through a link to one', async () => {
    const elsewhere = join(folder, '..', 'elsewhere');
    mkdirSync(elsewhere);
    // Possible because the setup creates just the parent, so the name is still free for the link.
    symlinkSync(elsewhere, folder);
    await expect(start()).rejects.toThrow(recordingTexts.integrity);
    await expect(listRecordings(folder, crypto)).rejects.toThrow(recordingTexts.integrity);
    await expect(sweepOrphans(folder)).rejects.toThrow(recordingTexts.integrity);
    // The start and the sweep must refuse before they touch the folder: nothing may have been
    // written through the link.
    expect(readdirSync(elsewhere)).toEqual([]);
  });
});

describe('starting', () => {
  // Each case spoils one value of an otherwise valid owner or policy, so a refusal points to that
  // value alone.
  it.each([
    ['a bad session id', { ...meta, sessionId: 'ses_1' }, policy],
    ['an overlong operator name', { ...meta, operatorName: 'x'.repeat(81) }, policy],
    ['an operator name that is not a text', { ...meta, operatorName: ['Ana'] as unknown as string }, policy],
    ['a case that is not a text', { ...meta, caseId: ['CASO-7'] as unknown as string }, policy],
    ['a case over 100 characters', { ...meta, caseId: 'x'.repeat(101) }, policy],
    ['a fractional limit', meta, { ...policy, maxMinutes: 1.5 }],
    ['too small a disk size', meta, { ...policy, recordingMaxMB: 63 }],
    ['too long a retention', meta, { ...policy, recordingRetentionDays: 31 }],
  ])('refuses %s', async (_name, badMeta, badPolicy) => {
    await expect(SessionRecording.start(folder, badMeta, badPolicy, crypto, undefined, env())).rejects.toThrow(recordingTexts.startRefused);
  });

  it('takes an operator name of 80 characters and a case of 100, counting characters, not UTF-16 units', async () => {
    // Eighty of these emoji are 160 UTF-16 units, so a limit on the string's length property would
    // wrongly refuse the name.
    const recording = await SessionRecording.start(folder, { ...meta, operatorName: '😀'.repeat(80), caseId: 'c'.repeat(100) }, policy, crypto, undefined, env());
    await recording.close(false);
  });

  it('counts the recordings already on disk against the folder budget, up to the budget exactly', async () => {
    // A new recording is charged to the budget with its full permitted size, here 67,108,864
    // bytes, and not with what it will really write.
    const capacity = policy.recordingMaxMB * 1_048_576;
    // Creates the folder and leaves one ledger of 8 bytes, which must count toward the budget too.
    await (await start()).close(false);
    const ledgers = () => readdirSync(folder).filter((name) => name.endsWith('.tvrec'));
    const kept = ledgers().reduce((sum, name) => sum + statSync(join(folder, name)).size, 0);
    // A sparse file stands for the recordings kept so far; only its size is read.
    const earlier = join(folder, '0b0b0b0b-0000-4000-8000-000000000001.tvrec');
    writeFileSync(earlier, '');
    // One byte too many: the budget is 4 GiB, and the kept ledgers plus the new recording's full
    // size come to 4 GiB + 1.
    truncateSync(earlier, 4 * 1024 ** 3 - capacity - kept + 1);
    await expect(start()).rejects.toThrow(recordingTexts.noSpace);
    // One byte less makes the sum exactly 4 GiB, which is allowed.
    truncateSync(earlier, 4 * 1024 ** 3 - capacity - kept);
    // Free space of exactly the recording's size and the reserve is enough as well.
    await (await start({ freeSpace: async () => capacity + 64 * 1_048_576 })).close(false);
    // The first ledger, the sparse file and the one just recorded; the refused start added none.
    expect(ledgers()).toHaveLength(3);
  });

  it('records with the real clock and the volume’s own free space when nothing is given', async () => {
    const recording = await SessionRecording.start(folder, meta, policy, crypto);
    await recording.append(packet(100));
    expect([recording.packets, recording.bytes]).toEqual([1, statSync(ledgerFile(folder, recording.id)).size]);
    expect(await recording.close(true)).toMatchObject({ complete: true, packets: 1 });
  });

  it('refuses while the secret store is unavailable', async () => {
    await expect(SessionRecording.start(folder, meta, policy, { ...crypto, available: () => false }, undefined, env())).rejects.toThrow(recordingTexts.startRefused);
  });

  it('refuses at 600 recording files and when free space or the folder budget is short', async () => {
    // One byte short of the recording's 64 MiB plus the reserve of another 64 MiB. The folder
    // exists after this refusal, which the loop below needs for its writes.
    await expect(start({ freeSpace: async () => 64 * 1_048_576 * 2 - 1 })).rejects.toThrow(recordingTexts.noSpace);
    // Temporary files count as recording files as long as their name is a valid id with a known
    // ending.
    for (let i = 0; i < 600; i++) writeFileSync(join(folder, `${i.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000.key.tmp`), '');
    await expect(start()).rejects.toThrow(recordingTexts.fileLimit);
  });

  it('counts neither upload marks nor other files toward the 600 recording files', async () => {
    mkdirSync(folder);
    // Leaves room for exactly three files. The key, ledger and manifest of the next recording
    // bring the count to 600, and the start after that is refused.
    for (let i = 0; i < 597; i++) writeFileSync(join(folder, `${i.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000.key.tmp`), '');
    for (let i = 0; i < 5; i++) writeFileSync(join(folder, `${i.toString(16).padStart(8, '0')}-0000-4000-8000-00000000000a.central`), '{}');
    writeFileSync(join(folder, 'notes.txt'), '');
    await (await start()).close(false);
    await expect(start()).rejects.toThrow(recordingTexts.fileLimit);
  });

  it('leaves nothing behind when the start fails half-way', async () => {
    const id = '0a0a0a0a-0000-4000-8000-000000000001';
    // Called here for its side effect: it creates the folder, so the stale file can be placed
    // before any recording starts.
    await sweepOrphans(folder);
    // A temporary manifest already present under the chosen id makes the start fail.
    writeFileSync(`${manifestFile(folder, id)}.tmp`, 'stale');
    await expect(start({ newId: () => id })).rejects.toThrow();
    // Files of the failed start are gone, but the stale one stays: the cleanup must not delete
    // what this start did not create.
    expect(readdirSync(folder)).toEqual([`${id}.manifest.tmp`]);
  });
});

describe('listing and pruning', () => {
  it('lists newest first and shows an unreadable manifest as a placeholder of the key file\'s owner', async () => {
    const first = await finished(1);
    wall += 60_000;
    const second = await finished(1);
    wall += 60_000;
    const broken = await finished(1);
    writeFileSync(manifestFile(folder, broken.id), randomBytes(80));
    // Files a person put here under other names are no recordings.
    writeFileSync(join(folder, 'copia.manifest'), readFileSync(manifestFile(folder, first.id)));
    writeFileSync(join(folder, `${first.id.toUpperCase()}.manifest`), readFileSync(manifestFile(folder, first.id)));
    const list = await listRecordings(folder, crypto);
    // The broken recording is the newest of the three and still comes last, because placeholders
    // follow the readable entries.
    expect(list.map((entry) => entry.id)).toEqual([second.id, first.id, broken.id]);
    expect(list[2]).toMatchObject({ unavailable: true, operatorName: recordingTexts.unverifiable, caseId: '', workspaceId: meta.workspaceId, hostDeviceId: meta.hostDeviceId, sessionId: '', complete: false });
    // Without the key file there is no source left for the owner, so the workspace and device ids
    // become empty while the entry itself stays listed.
    rmSync(keyFile(folder, broken.id));
    expect((await listRecordings(folder, crypto))[2]).toMatchObject({ unavailable: true, workspaceId: '', hostDeviceId: '' });
  });

  it('fails the listing while the secret store is unavailable', async () => {
    // With nothing kept there is nothing to say about the store.
    expect(await listRecordings(folder, { ...crypto, available: () => false })).toEqual([]);
    await finished(1);
    // With a recording present, an unavailable store is reported as an error; otherwise each
    // recording would look damaged.
    await expect(listRecordings(folder, { ...crypto, available: () => false })).rejects.toThrow(recordingTexts.storeUnavailable);
  });

  it('reads the 200 newest manifests by time, whatever their names', async () => {
    // The lowest possible name combined with the latest file time: a selection by descending name
    // would drop this recording, while one by time puts it first.
    const newest = await finished(1, { newId: () => '00000000-0000-4000-8000-000000000000' });
    const late = new Date(wall + DAY);
    utimesSync(manifestFile(folder, newest.id), late, late);
    const sealed = readFileSync(manifestFile(folder, newest.id));
    // These 200 copies bring the total to 201 manifests, one more than the listing reads. They
    // share a single older time, so one of them has to be left out.
    for (let i = 0; i < 200; i++) {
      const file = manifestFile(folder, `ffffffff-0000-4000-8000-${i.toString(16).padStart(12, '0')}`);
      writeFileSync(file, sealed);
      utimesSync(file, new Date(wall), new Date(wall));
    }
    const list = await listRecordings(folder, crypto);
    expect(list).toHaveLength(200);
    expect(list[0].id).toBe(newest.id);
  });

  it('prunes only expired recordings that are verifiable and not kept, with their upload marks', async () => {
    const old = await finished(1);
    const kept = await finished(1);
    const broken = await finished(1);
    writeFileSync(uploadMarkFile(folder, old.id), '{}');
    writeFileSync(manifestFile(folder, broken.id), randomBytes(60));
    // One millisecond before the expiry of all three, so the pruning may remove nothing.
    wall += 2 * DAY - 1;
    await pruneRecordings(folder, crypto, () => false, () => wall);
    // Three recordings of three files each, and one upload mark.
    expect(readdirSync(folder)).toHaveLength(10);
    wall += 1;
    // Exactly at the expiry, the first recording goes together with its mark. The second is spared
    // by the callback, and the broken one because its manifest cannot be opened to show an expiry.
    await pruneRecordings(folder, crypto, (id) => id === kept.id, () => wall);
    expect(readdirSync(folder).sort()).toEqual([broken.id, kept.id].flatMap((id) => [`${id}.key`, `${id}.manifest`, `${id}.tvrec`]).sort());
  });

  it('prunes at the start of a recording by the recording clock, sparing a pending upload and what has not expired', async () => {
    const old = await finished(1);
    const pending = await finished(1);
    wall += DAY;
    // Expired by the real clock long ago, but not by the recording clock.
    const young = await finished(1);
    // Two days have now passed since the first two recordings, which puts them exactly at their
    // expiry; the third is one day old and has one day left.
    wall += DAY;
    // The start itself prunes and asks this callback, which holds back the pending upload.
    const fresh = await start({}, (id) => id === pending.id);
    await fresh.close(false);
    // An id is 36 characters long, so the slice reduces the files of one recording to a single
    // entry.
    const ids = new Set(readdirSync(folder).map((name) => name.slice(0, 36)));
    expect([...ids].sort()).toEqual([pending.id, young.id, fresh.id].sort());
    expect(ids.has(old.id)).toBe(false);
  });

  it('ends the pruning at a link under a recording\'s name', async () => {
    const old = await finished(1);
    // The link takes the place of the upload mark, one of the files that pruning removes with a
    // recording.
    symlinkSync('/etc/hostname', uploadMarkFile(folder, old.id));
    await expect(pruneRecordings(folder, crypto, undefined, () => wall + 3 * DAY)).rejects.toThrow(recordingTexts.integrity);
    // The key, ledger and manifest were already removed when the link stopped the pruning, so the
    // mark comes after them; the link itself is left alone.
    expect(readdirSync(folder)).toEqual([`${old.id}.central`]);
  });
});

describe('sweepOrphans', () => {
  it('removes and counts what killed writers and prunings left, and nothing of a recording', async () => {
    const whole = await finished(1);
    // Gives well-formed ids with lower-case letters, so that the upper-case copy made further down
    // really has a different name.
    const id = (n: number) => `abcdef0${n}-0000-4000-8000-000000000000`;
    writeFileSync(keyFile(folder, id(1)), 'k');
    writeFileSync(ledgerFile(folder, id(1)), 'TVREC001');
    writeFileSync(keyFile(folder, id(2)), 'k');
    writeFileSync(`${manifestFile(folder, id(3))}.tmp`, 'm');
    writeFileSync(`${keyFile(folder, id(3))}.tmp`, 'm');
    writeFileSync(manifestFile(folder, id(4)), 'm');
    writeFileSync(uploadMarkFile(folder, id(4)), 'c');
    writeFileSync(uploadMarkFile(folder, id(5)), 'c');
    // A leftover temporary file beside a complete recording is removed without touching the
    // recording.
    writeFileSync(`${manifestFile(folder, whole.id)}.tmp`, 'm');
    writeFileSync(join(folder, 'notes.txt'), 'a person put this here');
    // A manifest beside its ledger alone, or its key alone, is still the trace of a recorded session.
    writeFileSync(manifestFile(folder, id(6)), 'm');
    writeFileSync(ledgerFile(folder, id(6)), 'TVREC001');
    writeFileSync(manifestFile(folder, id(7)), 'm');
    writeFileSync(keyFile(folder, id(7)), 'k');
    // Ids count only in lower case, so this copy is a foreign file and must survive, although an
    // orphaned key would be removed.
    const copy = `${id(8).toUpperCase()}.key`;
    writeFileSync(join(folder, copy), 'a copy a person made');
    // Keys are those of ids 1 and 2, the ledger is that of 1, the manifest that of 4, and the
    // marks those of 4 and 5. The temporaries are the two of id 3 and the one beside the whole
    // recording.
    expect(await sweepOrphans(folder)).toEqual({ keys: 2, ledgers: 1, manifests: 1, marks: 2, temporaries: 3 });
    const traces = [`${id(6)}.manifest`, `${id(6)}.tvrec`, `${id(7)}.key`, `${id(7)}.manifest`, copy];
    expect(readdirSync(folder).sort()).toEqual([`${whole.id}.key`, `${whole.id}.manifest`, `${whole.id}.tvrec`, 'notes.txt', ...traces].sort());
    // Opening verifies the contents, so this shows more than the file names above: the surviving
    // recording is still intact.
    await RecordingReader.open(folder, whole.id, crypto).then((reader) => reader.close());
  });
});

describe('RecordingVideoFilter', () => {
  /** A "TVV1" packet: epoch, sequence, fragment index and offset, flags (reset 1, key 4, codec in the high byte). */
  function tvv1(epoch: number, sequence: number, flags: number, fragment = 0, offset = 0, size = 60): Uint8Array {
    // Bytes that no field below sets keep the filler 7. DataView writes big-endian unless told
    // otherwise, and fields reads the same way.
    const bytes = new Uint8Array(size).fill(7);
    const view = new DataView(bytes.buffer);
    bytes.set([0x54, 0x56, 0x56, 0x31]);
    view.setUint32(4, epoch);
    view.setUint32(8, sequence);
    view.setUint16(20, fragment);
    view.setUint16(22, flags);
    view.setUint32(36, offset);
    return bytes;
  }
  const fields = (bytes: Uint8Array | undefined) => {
    // Takes the byte offset into account, so the result is read correctly even if it is a view
    // into a larger buffer.
    const view = new DataView(bytes!.buffer, bytes!.byteOffset);
    return { epoch: view.getUint32(4), sequence: view.getUint32(8), flags: view.getUint16(22) };
  };
  // The codec sits in the high byte of the flags. Together with reset (1) and key (4) the value
  // becomes 512 + 5 = 517.
  const vp8 = 2 << 8;

  it('numbers each epoch from 0 at a reset key frame, leaves the wire packet alone and drops still images', () => {
    const filter = new RecordingVideoFilter();
    const wire = tvv1(9, 500, vp8 | 5);
    expect(fields(filter.filter(wire))).toEqual({ epoch: 9, sequence: 0, flags: vp8 | 5 });
    // The filter must renumber a copy, because the caller's packet has to keep its sequence of
    // 500.
    expect(fields(wire).sequence).toBe(500);
    expect(fields(filter.filter(tvv1(9, 501, vp8)))).toEqual({ epoch: 9, sequence: 1, flags: vp8 });
    // Codec 4 marks a still image, which is left out of the recording.
    expect(filter.filter(tvv1(10, 0, (4 << 8) | 5))).toBeUndefined();
    // The dropped image does not open epoch 10. The first packet recorded of it would be one
    // without the key flag, from which playback could not start, so the filter fails it.
    expect(() => filter.filter(tvv1(10, 1, vp8))).toThrow(recordingTexts.integrity);
    const fresh = new RecordingVideoFilter();
    fresh.filter(tvv1(9, 500, vp8 | 5));
    expect(fresh.filter(tvv1(10, 0, (4 << 8) | 5))).toBeUndefined();
    // A key frame may open the epoch without the reset flag: the filter adds it (4 becomes 5) and
    // numbers from 0, although the wire was at 7.
    expect(fields(fresh.filter(tvv1(10, 7, vp8 | 4)))).toEqual({ epoch: 10, sequence: 0, flags: vp8 | 5 });
    expect(fields(fresh.filter(tvv1(10, 8, vp8)))).toEqual({ epoch: 10, sequence: 1, flags: vp8 });
  });

  // The 40-byte case ends right after the offset field at byte 36, so it carries no payload. In
  // the last two, the key flag is set but the packet is not the beginning of a frame.
  it.each([
    ['shorter than 28 bytes', new Uint8Array(27)],
    ['longer than 128 KiB', new Uint8Array(131_073)],
    ['a "TVV1" header alone', tvv1(1, 0, 5, 0, 0, 40)],
    ['a new epoch starting with a later fragment', tvv1(1, 0, vp8 | 4, 1)],
    ['a new epoch starting at an offset', tvv1(1, 0, vp8 | 4, 0, 100)],
  ])('fails a packet %s', (_name, bytes) => {
    expect(() => new RecordingVideoFilter().filter(bytes)).toThrow(recordingTexts.integrity);
  });

  it('records a video packet of exactly 128 KiB', () => {
    // The upper bound is inclusive; one byte more is among the failing cases above.
    expect(fields(new RecordingVideoFilter().filter(tvv1(3, 9, vp8 | 5, 0, 0, 131_072)))).toEqual({ epoch: 3, sequence: 0, flags: vp8 | 5 });
  });

  it('records another kind of unit byte for byte', () => {
    // Has the smallest accepted length, 28 bytes, and no "TVV1" at the front. The check is for the
    // same object, so the unit passes through without being copied.
    const unit = new Uint8Array(28).fill(3);
    expect(new RecordingVideoFilter().filter(unit)).toBe(unit);
  });
});
