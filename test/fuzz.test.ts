// A short pass of the mutation fuzzer over every parser of outside input (`npm run fuzz` for more,
// `npm run fuzz -- --long` for a million inputs each).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleFuzzer } from '../scripts/fuzz/bundle.js';
import type { FuzzTarget, TargetResult } from '../scripts/fuzz/engine.js';

interface Bundle {
  allTargets(): FuzzTarget<never>[];
  runTarget(target: FuzzTarget<never>, options: { inputs: number; seed: number; budgetMs: number }): Promise<TargetResult>;
  guardProcess(): () => void;
}

const folder = mkdtempSync(join(tmpdir(), 'tarvosa-fuzz-'));
// The targets that write files do it in here, removed with the rest.
process.env.TARVOSA_FUZZ_SCRATCH = folder;
let fuzz: Bundle;
let restore: () => void;
let targets: FuzzTarget<never>[] = [];

beforeAll(async () => {
  await bundleFuzzer(process.cwd(), join(folder, 'fuzz.mjs'));
  fuzz = (await import(pathToFileURL(join(folder, 'fuzz.mjs')).href)) as Bundle;
  targets = fuzz.allTargets();
  restore = fuzz.guardProcess();
}, 60_000);
afterAll(() => {
  restore?.();
  delete process.env.TARVOSA_FUZZ_SCRATCH;
  rmSync(folder, { recursive: true, force: true });
});

describe('fuzzing, short pass', () => {
  it('covers every parser of the list with its own seeds', () => {
    expect(targets.length).toBeGreaterThanOrEqual(80);
    expect(new Set(targets.map((t) => t.name)).size).toBe(targets.length);
  });

  it('finds no fault in any parser', async () => {
    const faults: string[] = [];
    for (const target of targets) {
      const result = await fuzz.runTarget(target, { inputs: 400, seed: 7, budgetMs: 25 });
      for (const fault of result.faults) faults.push(`${result.name}: ${fault.kind}: ${fault.message}\n  ${fault.input}`);
    }
    expect(faults).toEqual([]);
  }, 60_000);
});
