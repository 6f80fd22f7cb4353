/*
 * Drives RecordingUploader against a dev service started fresh for each test, and compares what
 * the service received with the ledger file and the upload mark on disk. A recording is made
 * through real session calls, marked as pending and then pushed by drain(), which answers with the
 * outcome of the recordings it tried. Folder, clock and the list of PUT offsets are module
 * variables reset before each test. The uploader reads the clock through a closure, so moving wall
 * is how a test makes a retry due. The last group checks mark parsing, time-outs and backoff steps
 * without sending a recording.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../devservice/index.js';
import { companyRecordingPolicy, linkWithKey, type TestDevice } from '../devservice/testing.js';
import { aesAdapter } from './children/credential-store-child.js';
import { CHUNK, CONTENT_TIMEOUT_MS, contentTimeout, parseMark, RecordingUploader, recordingUploadChannel, uploadTexts } from '../main/records/recording-upload.js';
import { ledgerFile, SessionRecording, uploadMarkFile } from '../main/records/session-recording.js';

/**
 * One random key for the whole file, shared by the recording writer and the uploader, so both work
 * on a ledger with the same adapter.
 */
const crypto = aesAdapter(randomBytes(32));

let service: DevService;
let technician: TestDevice;
let host: TestDevice;
let base: string;
let folder: string;
let wall: number;
let puts: string[];

const countingFetch: typeof fetch = (input, init) => {
  // Noted before the request goes out, so a PUT that fails is listed too. The request itself still
  // reaches the service.
  if (init?.method === 'PUT') puts.push(new URL(String(input)).searchParams.get('offset') ?? '');
  return fetch(input, init);
};
const channel = (device: TestDevice) => recordingUploadChannel({ server: service.url, token: device.token }, countingFetch);
/**
 * Pass null for a device without a link: undefined would select the default host. The folder is
 * taken when the uploader is built, while the clock is read at each call, so a later change of
 * wall counts.
 */
const uploader = (device: TestDevice | null = host) => new RecordingUploader(folder, crypto, async () => (device ? channel(device) : undefined), () => wall);

/** A finished recording of the host's session, as big as asked, its receipt given unless told not to. */
async function recorded(packets: number, options: { hostDeviceId?: string; receipt?: boolean } = {}): Promise<{ id: string; sessionId: string }> {
  const created = await technician.call('POST', 'sessions', { code: host.code, mode: 'attended' });
  const sessionId = (created.body as { id: string }).id;
  // Free space is answered with a fixed 8 GiB, so the check does not depend on the real disk. The
  // largest recording here, 80 packets of 120,000 bytes, is about 9.6 MB and stays well under the
  // 64 MB limit.
  const recording = await SessionRecording.start(
    folder,
    { sessionId, workspaceId: service.workspaceId, hostDeviceId: options.hostDeviceId ?? host.id, operatorName: 'Soporte · Ana', caseId: '' },
    { maxMinutes: 60, recordingMaxMB: 64, recordingRetentionDays: 7 },
    crypto,
    undefined,
    { freeSpace: async () => 8 * 1024 ** 3 },
  );
  // The host reports twice: 'recording' with consent before the first packet, and 'complete' with
  // the manifest root after closing. A different hostDeviceId changes only what the local
  // recording says; these calls still come from host.
  expect((await host.call('POST', `sessions/${sessionId}/recording`, { state: 'recording', recordingId: recording.id, consent: true })).status).toBe(200);
  for (let i = 0; i < packets; i++) await recording.append(randomBytes(120_000));
  const manifest = await recording.close(true);
  if (options.receipt !== false) {
    const receipt = await host.call('POST', `sessions/${sessionId}/recording`, { state: 'complete', recordingId: recording.id, root: manifest?.root });
    expect(receipt.status).toBe(200);
  }
  return { id: recording.id, sessionId };
}

/**
 * Read from disk on each call, so the tests see what would survive a restart and not what the
 * uploader holds in memory.
 */
const mark = (id: string) => parseMark(readFileSync(uploadMarkFile(folder, id), 'utf8'));

beforeEach(async () => {
  service = await startDevService({ port: 0 });
  service.setRecordingPolicy(companyRecordingPolicy);
  technician = await linkWithKey(service, service.enrolmentKey, 'Soporte · Ana');
  host = await linkWithKey(service, service.hostEnrolmentKey, 'Contabilidad · Luis');
  base = mkdtempSync(join(tmpdir(), 'tarvosa-upload-'));
  folder = join(base, 'session-recordings');
  // A fixed start time lets the tests compare nextAt exactly instead of within a margin.
  wall = Date.parse('2026-12-01T10:00:00.000Z');
  puts = [];
});
afterEach(async () => {
  await service.close();
  rmSync(base, { recursive: true, force: true });
});

describe('central upload against the local service', () => {
  it('copies the ledger unchanged in chunks and settles the mark as stored', async () => {
    const { id, sessionId } = await recorded(80);
    const up = uploader();
    await up.markPending(id, sessionId, service.url);
    // keep() is true while the upload is still owed; the second call, after the mark has settled
    // as stored, gives false.
    expect(await up.keep(id)).toBe(true);

    expect(await up.drain()).toEqual(new Map([[id, 'stored']]));
    const ledger = readFileSync(ledgerFile(folder, id));
    const stored = service.state.uploads.get(id);
    expect(stored?.state).toBe('stored');
    expect(Buffer.concat(stored?.chunks ?? []).equals(ledger)).toBe(true);
    // Three offsets mean that the ledger is longer than two chunks and no longer than three. With
    // fewer packets the test would no longer cover a multi-chunk upload.
    expect(puts).toEqual(['0', String(CHUNK), String(2 * CHUNK)]);
    expect(mark(id)).toMatchObject({ state: 'stored', attempts: 0, nextAt: 0 });
    expect(await up.keep(id)).toBe(false);
    // The local recording stays as it was.
    expect(statSync(ledgerFile(folder, id)).size).toBe(ledger.length);
  });

  it('resumes a broken upload from the last chunk the service acknowledged', async () => {
    const { id, sessionId } = await recorded(80);
    const up = uploader();
    await up.markPending(id, sessionId, service.url);
    // The service takes one chunk and then fails, so it has acknowledged CHUNK bytes when the mark
    // goes back to pending with one attempt.
    service.breakUploadAfter(1);

    expect(await up.drain()).toEqual(new Map([[id, 'pending']]));
    expect(mark(id)).toMatchObject({ state: 'pending', attempts: 1, nextAt: wall + 60_000, error: 'Estado 503.' });
    expect(service.state.uploads.get(id)).toMatchObject({ state: 'uploading', received: CHUNK });

    // Not due yet: nothing is sent.
    puts = [];
    expect(await up.drain()).toEqual(new Map());
    // This lands exactly on nextAt: a retry is due at that moment, not only after it.
    wall += 60_000;
    expect(await up.drain()).toEqual(new Map([[id, 'stored']]));
    // The list was emptied after the first run, so it shows the second run alone: it starts at
    // CHUNK, and offset 0 is not sent again.
    expect(puts).toEqual([String(CHUNK), String(2 * CHUNK)]);
    expect(Buffer.concat(service.state.uploads.get(id)?.chunks ?? []).equals(readFileSync(ledgerFile(folder, id)))).toBe(true);
  });

  it('keeps a recording of another link local and sends nothing of it', async () => {
    // The local recording names the technician's device as its host, while the uploader is linked
    // as host. That mismatch alone causes the rejection.
    const { id, sessionId } = await recorded(2, { hostDeviceId: technician.id });
    const up = uploader();
    await up.markPending(id, sessionId, service.url);
    expect(await up.drain()).toEqual(new Map([[id, 'rejected']]));
    expect(mark(id)).toMatchObject({ state: 'rejected', error: uploadTexts.otherLink });
    // The entry exists because of the closing receipt, hence 'complete'. Zero bytes received and
    // no PUT show that no content left the machine.
    expect(service.state.uploads.get(id)).toMatchObject({ state: 'complete', received: 0 });
    expect(puts).toEqual([]);
    expect(existsSync(ledgerFile(folder, id))).toBe(true);
  });

  it('keeps a recording made under another server local', async () => {
    const { id, sessionId } = await recorded(2);
    const up = uploader();
    // Device and receipt are in order here; only the server address kept in the mark differs from
    // the one the uploader is linked to.
    await up.markPending(id, sessionId, 'https://otro.example');
    expect(await up.drain()).toEqual(new Map([[id, 'rejected']]));
    expect(mark(id)?.error).toBe(uploadTexts.otherLink);
    expect(service.state.uploads.get(id)?.received).toBe(0);
  });

  // Both obstacles can still go away, by linking the device or by giving the receipt, so the mark
  // stays pending instead of ending as rejected.
  it.each([
    ['without a device credential', { receipt: true, linked: false }, uploadTexts.noLink],
    ['before the closing receipt', { receipt: false, linked: true }, uploadTexts.noReceipt],
  ])('backs off %s', async (_name, { receipt, linked }, text) => {
    const { id, sessionId } = await recorded(2, { receipt });
    const up = uploader(linked ? host : null);
    await up.markPending(id, sessionId, service.url);
    // The first failure sets nextAt one minute ahead. The clock then moves to that point, and the
    // second failure sets it two minutes ahead, so the wait doubles.
    for (const wait of [60_000, 120_000]) {
      expect(await up.drain()).toEqual(new Map([[id, 'pending']]));
      expect(mark(id)).toMatchObject({ state: 'pending', nextAt: wall + wait, error: text });
      wall += wait;
    }
  });

  it('rejects a recording that closed incomplete without sending it', async () => {
    // Built by hand because recorded() closes its recording as complete. No receipt is given
    // either, yet the expected result is a final rejection for the incomplete ledger, not the
    // pending state that a missing receipt gives.
    const created = await technician.call('POST', 'sessions', { code: host.code, mode: 'attended' });
    const sessionId = (created.body as { id: string }).id;
    const recording = await SessionRecording.start(
      folder,
      { sessionId, workspaceId: service.workspaceId, hostDeviceId: host.id, operatorName: 'Ana', caseId: '' },
      { maxMinutes: 60, recordingMaxMB: 64, recordingRetentionDays: 7 },
      crypto,
      undefined,
      { freeSpace: async () => 8 * 1024 ** 3 },
    );
    await recording.append(randomBytes(1000));
    await recording.close(false);
    const up = uploader();
    await up.markPending(recording.id, sessionId, service.url);
    expect(await up.drain()).toEqual(new Map([[recording.id, 'rejected']]));
    expect(mark(recording.id)?.error).toBe(uploadTexts.localIncomplete);
  });
});

describe('upload marks and time-outs', () => {
  it('gives a large chunk more time than the floor', () => {
    // An empty body gets exactly the floor; a full chunk gets 128 seconds on top of it.
    expect(contentTimeout(0)).toBe(CONTENT_TIMEOUT_MS);
    expect(contentTimeout(CHUNK)).toBeGreaterThan(contentTimeout(CHUNK / 4));
    expect(contentTimeout(CHUNK)).toBe(CONTENT_TIMEOUT_MS + 128_000);
  });

  // Empty text, broken JSON, an unknown state, an array and a JSON null must all give undefined
  // instead of throwing. The last one parses without error, so catching parse errors alone would
  // not be enough.
  it.each(['', '{', '{"state":"done","sessionId":"x"}', '[]', 'null'])('reads %j as no mark', (text) => {
    expect(parseMark(text)).toBeUndefined();
  });

  it('waits six hours from the tenth failure on', async () => {
    // Only base exists on disk at this point, as no recording was started. It must be assigned
    // before uploader() is called, which takes the folder over.
    folder = base;
    const up = uploader(null);
    const id = '0f3c2a1e-9b7d-4c5e-8a6f-1b2c3d4e5f60';
    // The wait is one minute doubled per earlier failure, up to six hours: 8 earlier failures give
    // 256 minutes, while 9 would give 512 and are cut to 360.
    for (const [attempts, wait] of [[0, 60_000], [8, 256 * 60_000], [9, 21_600_000], [10, 21_600_000]] as const) {
      await up.retry(id, { state: 'pending', sessionId: 's', attempts, nextAt: 0 }, 'x');
      expect(mark(id)).toMatchObject({ attempts: attempts + 1, nextAt: wall + wait });
    }
    writeFileSync(uploadMarkFile(folder, id), 'not json');
    // A mark that cannot be read does not hold the recording back, even though the last readable
    // one was pending.
    expect(await up.keep(id)).toBe(false);
  });
});
