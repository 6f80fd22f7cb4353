/*
 * Runs real child processes against user-data folders to see which one gets the lock. A small
 * child script is bundled once into a temporary folder, and each launch reports on its standard
 * output: 'locked' when it holds the folder, 'handed' when it passed its arguments on. The tests
 * read those lines, and close a child's standard input when they are done with it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockSocketPath } from './single-instance.js';

let work: string;
let script: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tarvosa-single-'));
  script = join(work, 'child.mjs');
  await build({
    entryPoints: [join(import.meta.dirname, '..', 'test', 'children', 'single-instance-child.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: script,
    logLevel: 'silent',
  });
});

afterAll(() => {
  // Covers children that a failed test left running; for those already gone the signal has no
  // effect.
  for (const child of children) child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

function launch(userData: string, ...args: string[]) {
  const child = spawn(process.execPath, [script, userData, ...args], { cwd: work, stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  const lines: string[] = [];
  let buffer = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    // A chunk can end in the middle of a line, so the last piece waits for the next one: "loc" and
    // then "ked\n" give the single line "locked".
    const parts = buffer.split('\n');
    buffer = parts.pop() ?? '';
    lines.push(...parts);
  });
  // Listens from the start, so an exit before the test awaits it is not missed. The code is null
  // when a signal ended the child.
  const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, lines, exit };
}

describe('single instance per user-data folder', () => {
  it('hands a second launch\'s arguments to the first, and the second exits', async () => {
    const userData = join(work, 'profile-a');
    const first = launch(userData, '--background');
    await expect.poll(() => first.lines).toEqual(['locked']);
    // The mask drops the file type bits and leaves the permissions: the socket is for its owner
    // only, like the folder checked next.
    expect(statSync(lockSocketPath(userData)).mode & 0o777).toBe(0o600);
    expect(statSync(userData).mode & 0o777).toBe(0o700);

    const link = `tarvosa://invite/tvi_${'ab'.repeat(24)}`;
    const second = launch(userData, link);
    await expect(second.exit).resolves.toBe(0);
    expect(second.lines).toEqual(['handed']);
    await expect.poll(() => first.lines.length).toBe(2);
    // The forwarded argv holds the executable and the link, without the script path or the
    // user-data folder.
    expect(JSON.parse(first.lines[1])).toEqual({ argv: [process.execPath, link], cwd: work });

    const elsewhere = launch(join(work, 'profile-b'));
    await expect.poll(() => elsewhere.lines).toEqual(['locked']);
    elsewhere.child.stdin?.end();
    first.child.stdin?.end();
    await first.exit;
  });

  it('takes over the socket an instance that was killed left behind', async () => {
    const userData = join(work, 'profile-c');
    const crashed = launch(userData);
    await expect.poll(() => crashed.lines).toEqual(['locked']);
    // SIGKILL cannot be caught, so the child gets no chance to remove its socket.
    crashed.child.kill('SIGKILL');
    // Waits until the old process is really gone, or the next launch could still find it
    // answering.
    await crashed.exit;
    const next = launch(userData);
    await expect.poll(() => next.lines).toEqual(['locked']);
    next.child.stdin?.end();
    await next.exit;
  });
});
