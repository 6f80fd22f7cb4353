// Writes recording after recording into one folder until it is killed, announcing every packet
// whose append completed; the ledger's crash test kills it at random moments and then reads the
// folder back.
import { createHash } from 'node:crypto';
import { aesAdapter } from './credential-store-child.js';
import { SessionRecording, sweepOrphans } from '../../main/records/session-recording.js';

export const crashMeta = {
  sessionId: `ses_${'a'.repeat(48)}`,
  workspaceId: `ws_${'b'.repeat(48)}`,
  hostDeviceId: `dev_${'c'.repeat(48)}`,
  operatorName: 'Operadora de prueba',
  caseId: 'CASO-1',
};
export const crashPolicy = { maxMinutes: 60, recordingMaxMB: 64, recordingRetentionDays: 1 };

/** The packet number `index` of the recording `id`: its size and bytes follow from both. */
export function expectedPacket(id: string, index: number): Buffer {
  const seed = createHash('sha256').update(`${id}/${index}`).digest();
  const size = index % 17 === 16 ? 131_072 : 1 + (seed.readUInt32BE(0) % 6000);
  const out = Buffer.allocUnsafe(size);
  for (let at = 0; at < size; at += seed.length) seed.copy(out, at, 0, Math.min(seed.length, size - at));
  return out;
}

async function main(): Promise<void> {
  const [folder, keyHex] = process.argv.slice(2);
  const crypto = aesAdapter(Buffer.from(keyHex, 'hex'));
  const swept = await sweepOrphans(folder);
  process.stdout.write(`swept ${JSON.stringify(swept)}\nready\n`);
  for (let round = 0; ; round++) {
    const recording = await SessionRecording.start(folder, crashMeta, crashPolicy, crypto);
    process.stdout.write(`started ${recording.id}\n`);
    const count = 1 + (round % 25);
    for (let index = 0; index < count; index++) {
      await recording.append(expectedPacket(recording.id, index));
      process.stdout.write(`appended ${recording.id} ${index}\n`);
    }
    await recording.close(true);
    process.stdout.write(`closed ${recording.id}\n`);
  }
}

if (process.argv[1] && process.argv[1].endsWith('recording-writer-child.js')) void main();
