// The record limit of one ledger: a hundred thousand writes, too long to run once per mutant, so
// kept apart from the recording's other tests.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { aesAdapter } from '../../test/children/credential-store-child.js';
import { MAX_PACKETS, recordingTexts, SessionRecording } from './session-recording.js';

const root = mkdtempSync(join(tmpdir(), 'tarvosa-record-limit-'));
afterEach(() => rmSync(root, { recursive: true, force: true }));

it('fails the 100,001st record, refuses every later one on arrival, and closes with the hundred thousand written', async () => {
  const owner = { sessionId: `ses_${'4'.repeat(48)}`, workspaceId: `ws_${'5'.repeat(48)}`, hostDeviceId: `dev_${'6'.repeat(48)}`, operatorName: 'Luis', caseId: '' };
  const crypto = aesAdapter(randomBytes(32));
  const recording = await SessionRecording.start(join(root, 'session-recordings'), owner, { maxMinutes: 60, recordingMaxMB: 64, recordingRetentionDays: 1 }, crypto, undefined, {
    freeSpace: async () => 8 * 1024 ** 3,
  });
  const unit = Uint8Array.of(7);
  await Promise.all(Array.from({ length: MAX_PACKETS }, () => recording.append(unit)));
  await expect(recording.append(unit)).rejects.toThrow(recordingTexts.limitReached);
  await expect(recording.append(unit)).rejects.toThrow(recordingTexts.appendRefused);
  // A failed recording never closes complete.
  expect(await recording.close(true)).toMatchObject({ complete: false, packets: MAX_PACKETS });
}, 120_000);
