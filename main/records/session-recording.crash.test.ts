/*
 * Kills a child process that writes recordings at random moments, several hundred times by
 * default, and checks what each kill leaves on disk. The lines the child printed before it died
 * set the minimum: an announced packet must be in the ledger, and an announced close must have
 * left a complete recording. Every run uses the same folder and key, so the leftovers of one kill
 * are there for a later child's sweep to find and count. The totals add up over all runs and are
 * judged only at the end.
 */
import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { aesAdapter } from '../../test/children/credential-store-child.js';
import { expectedPacket } from '../../test/children/recording-writer-child.js';
import { bundleChild, killAfterReady } from '../../test/support/crash-child.js';
import { keyFor, ledgerFile, RecordingReader, recordingSummary, recordingTexts, sweepOrphans, walkLedger, type SweepCount } from './session-recording.js';

// A long run raises the count: TARVOSA_RECORDING_KILLS=5000 npx vitest run ...
const KILLS = Number(process.env.TARVOSA_RECORDING_KILLS ?? 300);

let work: string;
let childScript: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tarvosa-recording-crash-'));
  childScript = await bundleChild('recording-writer-child', work);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

interface Run {
  appended: Map<string, number>;
  closed: Set<string>;
  swept: SweepCount;
}

/** Starts the writer, kills it with SIGKILL a random moment after it is ready, gives what it announced. */
async function writeAndKill(folder: string, keyHex: string, delayMs: number): Promise<Run> {
  const text = await killAfterReady(childScript, [folder, keyHex], delayMs);
  // A child killed before it reports its sweep contributes zeros to the totals.
  const run: Run = { appended: new Map(), closed: new Set(), swept: { keys: 0, ledgers: 0, manifests: 0, marks: 0, temporaries: 0 } };
  for (const line of text.split('\n')) {
    const [word, id, value] = line.split(' ');
    // The announced value is a packet index and the map holds a count: after "appended <id> 4" the
    // entry is 5. A later line for the same id replaces the earlier one.
    if (word === 'appended') run.appended.set(id, Number(value) + 1);
    if (word === 'closed') run.closed.add(id);
    // Cuts off "swept " by its six characters, so the JSON stays whole even if it contains spaces.
    if (word === 'swept') run.swept = JSON.parse(line.slice(6)) as SweepCount;
  }
  return run;
}

it('a writer killed at random points leaves recordings that verify whole or are refused as incomplete, with every announced packet on disk', async () => {
  const key = randomBytes(32);
  const crypto = aesAdapter(key);
  const folder = join(work, 'session-recordings');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const totals = { kills: 0, complete: 0, incomplete: 0, packetsChecked: 0, killedInTail: 0 };
  const swept: SweepCount = { keys: 0, ledgers: 0, manifests: 0, marks: 0, temporaries: 0 };

  while (totals.kills < KILLS) {
    const run = await writeAndKill(folder, key.toString('hex'), Math.random() * 25);
    totals.kills++;
    for (const field of Object.keys(swept) as (keyof SweepCount)[]) swept[field] += run.swept[field];
    const ids = readdirSync(folder)
      .filter((name) => name.endsWith('.manifest'))
      .map((name) => name.slice(0, -'.manifest'.length));
    for (const id of ids) {
      // No announcement for an id means a minimum of zero packets; the other checks still apply.
      const announced = run.appended.get(id) ?? 0;
      const summary = await recordingSummary(folder, id, crypto);
      if (summary.complete) {
        const reader = await RecordingReader.open(folder, id, crypto);
        // More than announced is fine: the kill can fall after a packet was written but before its
        // line was printed.
        expect(reader.summary.packets).toBeGreaterThanOrEqual(announced);
        for (let i = 0; i < reader.summary.packets; i++) expect(Buffer.from((await reader.packet(i)).bytes).equals(expectedPacket(id, i))).toBe(true);
        await reader.close();
        totals.complete++;
        totals.packetsChecked += summary.packets;
      } else {
        // Once the child has announced a close, an incomplete recording would mean that the close
        // was reported too early.
        expect(run.closed.has(id)).toBe(false);
        await expect(RecordingReader.open(folder, id, crypto)).rejects.toThrow(recordingTexts.integrity);
        // The ledger still holds every packet whose append was announced, authentic and in order.
        const { key: recordingKey } = await keyFor(folder, id, crypto);
        const handle = await open(ledgerFile(folder, id), 'r');
        const seen: Buffer[] = [];
        const walk = await walkLedger(handle, (await handle.stat()).size, recordingKey, id, summary.sessionId, true, (_i, plain) => seen.push(plain));
        await handle.close();
        expect(walk.index.length).toBeGreaterThanOrEqual(announced);
        seen.forEach((plain, i) => expect(plain.equals(expectedPacket(id, i))).toBe(true));
        // The walk ended before the end of the file, so bytes that form no whole record follow the
        // last good one. This is counted for the report and not asserted.
        if (walk.end !== lstatSync(ledgerFile(folder, id)).size) totals.killedInTail++;
        totals.incomplete++;
        totals.packetsChecked += seen.length;
      }
      // Checked recordings leave, so that the folder stays small; leftovers of a start stay for the next sweep.
      for (const ext of ['tvrec', 'key', 'manifest']) rmSync(join(folder, `${id}.${ext}`), { force: true });
    }
  }

  // No further child starts after the last kill, so the test itself runs the sweep that clears
  // that kill's leftovers.
  const last = await sweepOrphans(folder);
  for (const field of Object.keys(swept) as (keyof SweepCount)[]) swept[field] += last[field];
  console.info(`recording crash test: ${JSON.stringify(totals)}, swept ${JSON.stringify(swept)}`);
  expect(totals.kills).toBeGreaterThanOrEqual(KILLS);
  expect(totals.complete).toBeGreaterThan(0);
  expect(totals.incomplete).toBeGreaterThan(0);
  // Nothing orphaned accumulates: after the sweep only whole recordings could remain, and all were checked.
  expect(readdirSync(folder)).toEqual([]);
}, 180_000);
