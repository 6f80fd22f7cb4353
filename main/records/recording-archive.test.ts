/*
 * Runs RecordingArchive over real encrypted recordings that SessionRecording writes into a
 * temporary folder. The service's answer, the link, the hosting flag and the epoch are plain
 * variables that the archive's dependencies read at call time, so a test can change them after the
 * archive is built. The onRead hook goes further and changes them in the middle of an identity
 * check. That is how the tests reach the refusals for a session that changed while a listing or an
 * opening was under way.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aesAdapter } from '../../test/children/credential-store-child.js';
import type { ServiceAnswer } from '../service/service-read.js';
import { archiveTexts, RecordingArchive } from './recording-archive.js';
import { keyFile, manifestFile, recordingTexts, SessionRecording } from './session-recording.js';

const device = `dev_${'3'.repeat(48)}`;
const workspace = `ws_${'2'.repeat(48)}`;
/**
 * Device and workspace match the answer set in beforeEach, so recordings made with these values
 * count as the computer's own.
 */
const meta = { sessionId: `ses_${'1'.repeat(48)}`, workspaceId: workspace, hostDeviceId: device, operatorName: 'Ana', caseId: '' };
const policy = { maxMinutes: 10, recordingMaxMB: 64, recordingRetentionDays: 2 };
/**
 * One key for writing and reading; an adapter with another key could not open what recorded()
 * made.
 */
const crypto = aesAdapter(randomBytes(32));
const credential = { server: 'http://127.0.0.1:8790', token: `tvd_${'0'.repeat(48)}` };

let root: string;
let folder: string;
/**
 * An Error stored here is thrown by read, which stands for a service that gave no answer.
 */
let answer: ServiceAnswer | Error;
let hosting: boolean;
let epoch: number;
let linked: boolean;
let onRead: () => void;

const archive = () =>
  new RecordingArchive({
    folder: () => folder,
    crypto,
    loadCredential: async () => (linked ? credential : null),
    read: async () => {
      // Called after list or open has noted the epoch and before they compare it again, the window
      // the overtaken cases need.
      onRead();
      if (answer instanceof Error) throw answer;
      return answer;
    },
    hostSessionActive: () => hosting,
    transportEpoch: () => epoch,
  });

/**
 * Makes a finished recording and returns its id. Overriding the owner fields gives one that
 * belongs to someone else, and the fixed free-space figure makes the result independent of the
 * machine's disk.
 */
async function recorded(owner: Partial<typeof meta> = {}, packets = 2): Promise<string> {
  const recording = await SessionRecording.start(folder, { ...meta, ...owner }, policy, crypto, undefined, { freeSpace: async () => 8 * 1024 ** 3 });
  // Packet n is filled with the value n + 1, so a test can tell from the bytes which packet it
  // received.
  for (let i = 0; i < packets; i++) await recording.append(new Uint8Array(50).fill(i + 1));
  await recording.close(true);
  return recording.id;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tarvosa-archive-'));
  folder = join(root, 'session-recordings');
  answer = { status: 200, body: { device: { id: device, workspaceId: workspace } } };
  hosting = false;
  epoch = 1;
  linked = true;
  onRead = () => {};
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('RecordingArchive', () => {
  it('lists only this device and workspace, placeholders of this owner included', async () => {
    const own = await recorded();
    await recorded({ workspaceId: `ws_${'9'.repeat(48)}` });
    await recorded({ hostDeviceId: `dev_${'8'.repeat(48)}` });
    const broken = await recorded();
    // Random bytes ruin the manifest but leave the key file, and the entry can still be matched to
    // its owner: it is listed as unavailable instead of being dropped.
    writeFileSync(manifestFile(folder, broken), randomBytes(70));
    const list = await archive().list();
    expect(list.map((entry) => [entry.id, entry.unavailable ?? false])).toEqual([
      [own, false],
      [broken, true],
    ]);
  });

  // Each row changes one thing after a recording exists, so the refusal cannot come from an empty
  // folder. The last row moves the epoch from 1 to 2 during the identity read, which is noticed
  // after the files have been listed.
  it.each<[string, () => void, string]>([
    ['no device credential', () => (linked = false), archiveTexts.noLink],
    ['a refused identity', () => (answer = { status: 403, body: undefined }), archiveTexts.notConfirmed],
    ['no answer', () => (answer = new Error('offline')), archiveTexts.notConfirmed],
    ['an identity without a workspace', () => (answer = { status: 200, body: { device: { id: device } } }), archiveTexts.noOwner],
    ['a session change meanwhile', () => (onRead = (): void => void (epoch += 1)), archiveTexts.listOvertaken],
  ])('refuses the listing with %s', async (_name, arrange, text) => {
    await recorded();
    arrange();
    await expect(archive().list()).rejects.toThrow(text);
  });

  it('refuses the whole listing when a recording has no readable owner at all', async () => {
    await recorded();
    const orphan = await recorded();
    writeFileSync(manifestFile(folder, orphan), randomBytes(70));
    // With the key file gone as well, nothing tells whose recording it is, and one such entry
    // refuses the whole listing, the intact recording included.
    rmSync(keyFile(folder, orphan));
    await expect(archive().list()).rejects.toThrow(archiveTexts.unknownOwner);
  });

  it('opens one verified playback, hands out its packets by handle and closes it at a host teardown', async () => {
    const id = await recorded();
    const a = archive();
    const { handle, summary } = await a.open(id);
    // The 24 random bytes of the handle are written as 48 hex digits.
    expect(handle).toMatch(/^[a-f0-9]{48}$/);
    expect(summary).toMatchObject({ id, packets: 2, complete: true });
    expect(await a.packet(handle, 1)).toEqual({ atMs: expect.any(Number), bytes: new Uint8Array(50).fill(2) });
    // Two packets have the indexes 0 and 1, so 2 is past the end. The reader refuses that with its
    // integrity text, while a wrong handle or an index given as text is stopped earlier with
    // notAuthorized.
    await expect(a.packet(handle, 2)).rejects.toThrow(recordingTexts.integrity);
    await expect(a.packet('0'.repeat(48), 0)).rejects.toThrow(archiveTexts.notAuthorized);
    await expect(a.packet(handle, '0')).rejects.toThrow(archiveTexts.notAuthorized);
    // Closing with a handle that is not the current one does nothing: the next packet still
    // arrives.
    a.close('stale');
    expect((await a.packet(handle, 0)).bytes).toEqual(new Uint8Array(50).fill(1));
    a.closePlayer();
    await expect(a.packet(handle, 0)).rejects.toThrow(archiveTexts.notAuthorized);
  });

  // An id of 7 gets the same text as a running host session because one condition covers both.
  // '../x' is a text, so it passes that check and is refused when the summary is read.
  it.each<[string, () => void, (id: string) => unknown, string]>([
    ['during a host session', () => (hosting = true), (id: string) => id, archiveTexts.endSupport],
    ['with an id that is not a text', () => {}, () => 7, archiveTexts.endSupport],
    ['with an id that is not a recording id', () => {}, () => '../x', recordingTexts.integrity],
    ['overtaken by a session change', () => (onRead = (): void => void (epoch += 1)), (id: string) => id, archiveTexts.openOvertaken],
  ])('refuses to open %s', async (_name, arrange, pick, text) => {
    const id = await recorded();
    arrange();
    await expect(archive().open(pick(id))).rejects.toThrow(text);
  });

  it('refuses a recording of another workspace after the computer was linked elsewhere', async () => {
    const id = await recorded();
    // The same recording now meets another workspace. Opening it by id is an error, whereas the
    // listing just leaves it out.
    answer = { status: 200, body: { device: { id: device, workspaceId: `ws_${'7'.repeat(48)}` } } };
    const a = archive();
    await expect(a.open(id)).rejects.toThrow(archiveTexts.otherOwner);
    expect(await a.list()).toEqual([]);
  });
});
