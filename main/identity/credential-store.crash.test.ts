/*
 * Kills a process that saves over and over, then checks that the encrypted record on disk is still
 * whole. Each round runs the bundled child on the same file, reads from its output which saves it
 * announced, and lets a store in this process with the same key load what is left. The value found
 * is carried into the next round, so the record lives on through all the kills.
 */
import { randomBytes } from 'node:crypto';
import { lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { aesAdapter, validateCounter, type Counter } from '../../test/children/credential-store-child.js';
import { bundleChild, killAfterReady } from '../../test/support/crash-child.js';
import { CredentialStore } from './credential-store.js';

const TIME_BUDGET_MS = 20_000;
const MAX_KILLS = 400;

let work: string;
let childScript: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tarvosa-crash-'));
  childScript = await bundleChild('credential-store-child', work);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

interface Run {
  lastSaved: number | null;
  lastStarted: number | null;
}

/** Starts the saving child, kills it with SIGKILL a random moment after it is ready, reports what it had announced. */
async function saveAndKill(file: string, keyHex: string, delayMs: number): Promise<Run> {
  const text = await killAfterReady(childScript, [file, keyHex], delayMs);
  const run: Run = { lastSaved: null, lastStarted: null };
  for (const line of text.split('\n')) {
    const [word, value] = line.split(' ');
    if (word === 'saving') run.lastStarted = Number(value);
    if (word === 'saved') run.lastSaved = Number(value);
  }
  return run;
}

it('a record killed at random points of many saves is always the old or the new value, never torn', async () => {
  const key = randomBytes(32);
  const folder = join(work, 'user-data');
  const file = join(folder, 'counter.enc');
  const reader = new CredentialStore<Counter>({ file, crypto: aesAdapter(key), validate: validateCounter, maxBytes: 1 << 20 });
  await reader.save({ n: 0, pad: '' });

  let known = 0;
  let kills = 0;
  let caughtInFlight = 0;
  let savesCompleted = 0;
  const started = Date.now();
  while (Date.now() - started < TIME_BUDGET_MS && kills < MAX_KILLS) {
    const run = await saveAndKill(file, key.toString('hex'), Math.random() * 30);
    kills++;
    expect(lstatSync(file).isFile()).toBe(true);
    const state = await reader.loadState();
    expect(state.status).toBe('present');
    const n = state.status === 'present' ? state.value.n : -1;
    // The last reported save must be on disk, or the value of the round before if none was
    // reported. After "saving 8", "saved 8", "saving 9" both 8 and 9 are allowed, because the kill
    // can fall between the rename and the report.
    const old = run.lastSaved ?? known;
    const allowed = run.lastStarted !== null && run.lastStarted !== old ? [old, run.lastStarted] : [old];
    expect(allowed).toContain(n);
    if (n !== old) caughtInFlight++;
    // Measured from the value found last time, so a save that landed unreported is not counted
    // again in the next round.
    savesCompleted += old - known;
    known = n;
  }

  const temporaries = readdirSync(folder).filter((name) => name.startsWith('counter.enc.tmp.'));
  console.info(`crash test: ${kills} kills, ${savesCompleted} saves completed, ${caughtInFlight} kills after the rename but before the save reported, ${temporaries.length} temporary files left behind`);
  // On a slow machine the time budget could end after a few rounds; this keeps so thin a run from
  // passing.
  expect(kills).toBeGreaterThanOrEqual(50);
  // Leftovers of killed publications are never read as the record; the next save is not disturbed.
  await reader.save({ n: known + 1, pad: '' });
  expect((await reader.load())?.n).toBe(known + 1);
  expect(readdirSync(folder).filter((name) => name.startsWith('counter.enc.tmp.'))).toEqual(temporaries);
}, 60_000);
