// The recording ledger's write path against plain writes of the same bytes to the same disk in
// the same run (goal: at least 50 % of the plain throughput), and the speed of verifying a whole
// recording before playback.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { RecordingReader, SessionRecording, type RecordingCrypto } from '../../main/records/session-recording.js';
import { aesAdapter } from '../../test/children/credential-store-child.js';
import { benchFigure } from '../bench-support/figures.js';

/**
 * Counted in units of 1,048,576 bytes. The whole amount is held in memory as packets, so a large
 * value needs as much RAM.
 */
const TOTAL_MB = Number(process.env.BENCH_MB ?? 256);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const GOAL = 0.5;
const meta = { sessionId: `ses_${'1'.repeat(48)}`, workspaceId: `ws_${'2'.repeat(48)}`, hostDeviceId: `dev_${'3'.repeat(48)}`, operatorName: 'Banco', caseId: '' };
/**
 * The size limit is twice the test amount, kept between 64 and 2048: 256 gives 512, 20 gives 64
 * and 1500 gives 2048.
 */
const policy = { maxMinutes: 60, recordingMaxMB: Math.min(2048, Math.max(64, TOTAL_MB * 2)), recordingRetentionDays: 1 };
// Video packets as the host sends them: mostly large fragments of key frames, many small deltas.
const sizes = [131_072, 131_072, 96_000, 48_000, 12_000, 3_000];

/**
 * Builds the packets before any clock starts, so making random data costs neither writer time. It
 * cycles through the sizes until the total is reached and may overshoot by part of the last
 * packet: one cycle is 421,144 bytes, so 256 MB takes 637 cycles and two more packets, 3,824 in
 * all.
 */
function packets(): Buffer[] {
  const list: Buffer[] = [];
  let total = 0;
  for (let i = 0; total < TOTAL_MB * 1_048_576; i++) {
    const packet = randomBytes(sizes[i % sizes.length]);
    list.push(packet);
    total += packet.length;
  }
  return list;
}

/**
 * Times the appends and the close, but not the start. Appends are awaited one by one, as the
 * writes in plain are.
 */
async function ledger(folder: string, crypto: RecordingCrypto, list: Buffer[]): Promise<{ ms: number; id: string; bytes: number }> {
  const recording = await SessionRecording.start(folder, meta, policy, crypto);
  const started = performance.now();
  for (const packet of list) await recording.append(packet);
  const manifest = await recording.close(true);
  return { ms: performance.now() - started, id: recording.id, bytes: manifest?.bytes ?? 0 };
}

/** The same record lengths written in the same order, without encryption or hashing, flushed at the end. */
async function plain(file: string, list: Buffer[]): Promise<number> {
  // The wx flag makes the open fail if the file exists, so each round writes a new file. Opening
  // stays outside the clock, like the ledger's start.
  const handle = await open(file, 'wx', 0o600);
  const started = performance.now();
  // Eight zero bytes come first, so records begin at offset 8.
  let position = 8;
  await handle.write(Buffer.alloc(8), 0, 8, 0);
  for (const packet of list) {
    // Each record is 40 bytes longer than its packet, 24 before and 16 after: 3,000 bytes become
    // 3,040. Those extra bytes stay uninitialised, since only the length matters here.
    const record = Buffer.allocUnsafe(packet.length + 40);
    packet.copy(record, 24);
    const { bytesWritten } = await handle.write(record, 0, record.length, position);
    position += bytesWritten;
  }
  // Flushing inside the clock charges this run for reaching the disk, not just the system's cache.
  await handle.sync();
  await handle.close();
  return performance.now() - started;
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count yields the upper of the two
 * middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tarvosa-bench-records-'));
  const crypto = aesAdapter(randomBytes(32));
  try {
    // One list serves both writers in all rounds, so their times compare directly.
    const list = packets();
    const ledgerMs: number[] = [];
    const plainMs: number[] = [];
    const verifyMs: number[] = [];
    let bytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const folder = join(root, `round-${round}`, 'session-recordings');
      plainMs.push(await plain(join(root, `plain-${round}.bin`), list));
      const written = await ledger(folder, crypto, list);
      ledgerMs.push(written.ms);
      bytes = written.bytes;
      const started = performance.now();
      // Only the open is timed; the verification speed printed below rests on it.
      const reader = await RecordingReader.open(folder, written.id, crypto);
      verifyMs.push(performance.now() - started);
      await reader.close();
      // Deleting both outputs here keeps the disk use to one round's files.
      rmSync(join(root, `plain-${round}.bin`));
      rmSync(join(root, `round-${round}`), { recursive: true });
    }
    const mb = bytes / 1_048_576;
    // Both sides write the same packets, so the inverse ratio of times is the ratio of speeds: 300
    // ms plain against 400 ms for the ledger gives 0.75, printed as 75 %.
    const ratio = median(plainMs) / median(ledgerMs);
    console.log(`recording ledger: ${list.length} packets, ${mb.toFixed(1)} MB per run, median of ${ROUNDS}`);
    console.log(`  plain writes  ${(mb / (median(plainMs) / 1000)).toFixed(0)} MB/s`);
    console.log(`  ledger writes ${(mb / (median(ledgerMs) / 1000)).toFixed(0)} MB/s = ${(ratio * 100).toFixed(0)} % of plain (goal ${GOAL * 100} %)${ratio >= GOAL ? '' : ' BELOW GOAL'}`);
    benchFigure('records.ledger-vs-plain', ratio * 100, `>=${GOAL * 100}`, '%');
    console.log(`  verification  ${(mb / (median(verifyMs) / 1000)).toFixed(0)} MB/s (whole ledger authenticated and chained before playback)`);
  } finally {
    // Also clears what a round left behind when it threw before its own clean-up.
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
