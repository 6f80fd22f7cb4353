// A spare helper is a real process started ahead: the launch that takes it gets a process that was
// already running, which reads its configuration like a fresh one; one that died is not handed
// out, and a discarded one does not outlive its owner.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeTransport, type HelperProcess, type SpawnHelper } from './native-transport.js';
import { SpareHelper } from './spare-helper.js';

/**
 * Set anew by `beforeEach`, so the pid files one test counts never include another test's
 * processes.
 */
let dir = '';
let binary = '';

// Notes its pid at start, answers the first line with its start time, and ends when its input closes.
const SCRIPT = `
const { writeFileSync } = require('node:fs');
const started = Date.now();
writeFileSync(process.argv[2] + '/pid-' + process.pid, '');
let text = '';
process.stdin.on('data', (chunk) => {
  text += chunk;
  if (text.includes('\\n')) process.stdout.write(JSON.stringify({ started, line: text.split('\\n')[0] }) + '\\n');
});
process.stdin.on('end', () => process.exit(0));
`;

// Builds the helper as a shell wrapper around a Node script. `exec` replaces the shell with Node,
// so the pid the test's spawn created is the pid the script notes, and a signal sent to it reaches
// the script itself. The execute bits in the mode are needed because the wrapper is spawned
// directly.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvosa-spare-'));
  writeFileSync(join(dir, 'helper.cjs'), SCRIPT);
  binary = join(dir, 'helper');
  writeFileSync(binary, `#!/bin/sh\nexec "${process.execPath}" "${join(dir, 'helper.cjs')}" "${dir}"\n`, { mode: 0o755 });
});

// Kills leftovers before removing the directory, since the pid files in it are the only list of
// what was started.
afterEach(() => {
  for (const pid of pids()) if (alive(pid)) process.kill(pid, 'SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

const realSpawn: SpawnHelper = (command, args, options) => spawn(command, args, options);

/**
 * Gives the pid of each helper started in this test, dead ones included, because nothing deletes a
 * pid file before the cleanup. Its length therefore counts starts, not living processes; `pid-812`
 * becomes 812.
 */
function pids(): number[] {
  return readdirSync(dir)
    .filter((name) => name.startsWith('pid-'))
    .map((name) => Number(name.slice(4)));
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
 * once the pid is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls up to 500 times with 20 ms between, so it gives up after about 10 seconds. Only
 * `undefined` and `false` mean "not yet"; another falsy value such as 0 would end the wait.
 */
async function until<T>(what: string, probe: () => T | undefined): Promise<T> {
  for (let i = 0; i < 500; i += 1) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`never: ${what}`);
}

/**
 * Collects chunks because a line may arrive in pieces. Further output calls `resolve` again, which
 * has no effect on a settled promise.
 */
function firstLine(child: HelperProcess): Promise<{ started: number; line: string }> {
  return new Promise((resolve) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(JSON.parse(text.split('\n')[0]) as { started: number; line: string });
    });
  });
}

describe('SpareHelper', () => {
  it('hands out a process that was running before the launch asked, and it reads its configuration', async () => {
    const spare = new SpareHelper(binary, realSpawn);
    spare.warm();
    await until('the spare running', () => pids().length === 1);
    // `take` answers `undefined` until the child's `spawn` event has been seen, which `until`
    // treats as a reason to ask again.
    const child = await until('a started spare', () => spare.take());
    // Read before the configuration is written: a start time no later than this shows the process
    // was not launched by the request.
    const askedAt = Date.now();
    const answer = firstLine(child);
    child.stdin.write('{"session":"s"}\n');
    expect((await answer).line).toBe('{"session":"s"}');
    expect((await answer).started).toBeLessThanOrEqual(askedAt);
    // Taken once: the next launch spawns its own.
    expect(spare.take()).toBeUndefined();
    // Closing the input makes the script exit by itself.
    child.stdin.end();
  });

  it('does not hand out a spare that died, and starts another on the next warm', async () => {
    const spare = new SpareHelper(binary, realSpawn);
    spare.warm();
    const [first] = await until('its pid', () => (pids().length === 1 ? pids() : undefined));
    process.kill(first, 'SIGKILL');
    await until('the spare gone', () => !alive(first));
    // Leaves time for the exit event to reach `SpareHelper`, which then drops the dead child.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(spare.take()).toBeUndefined();
    spare.warm();
    const child = await until('a second spare', () => spare.take());
    const answer = firstLine(child);
    child.stdin.write('x\n');
    expect((await answer).line).toBe('x');
    // The killed helper's file is still there, so two files mean exactly one new start.
    expect(pids()).toHaveLength(2);
    child.stdin.end();
  });

  it.each(['discard', 'dispose'] as const)('%s ends a waiting spare', async (how) => {
    const spare = new SpareHelper(binary, realSpawn);
    spare.warm();
    const [pid] = await until('its pid', () => (pids().length === 1 ? pids() : undefined));
    spare[how]();
    await until('the spare ended', () => !alive(pid));
    spare.warm();
    // Long enough for a second helper to write its pid file, if `warm` started one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // After dispose nothing starts again; after discard the next warm does.
    expect(pids()).toHaveLength(how === 'dispose' ? 1 : 2);
    // Ends the second spare of the `discard` case; after `dispose` there is none left to end.
    spare.dispose();
  });
});

describe('NativeTransport with a spare', () => {
  it('starts with the helper it warmed, and leaves none behind when disposed', async () => {
    const transport = new NativeTransport(binary, () => undefined, () => undefined, () => undefined);
    transport.warm();
    const [pid] = await until('the warmed helper', () => (pids().length === 1 ? pids() : undefined));
    await new Promise((resolve) => setTimeout(resolve, 200));
    await transport.start({ server: 'https://service.invalid', token: 't', seed: 's', session: 'abc', host: false });
    // The configuration went to the warmed process; no second helper was started.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // A launch that spawned its own helper would have added a second pid here.
    expect(pids()).toEqual([pid]);
    transport.dispose();
    await until('the helper ended', () => !alive(pid));
  });

  // `start` is never called, so the helper can only end through the disposal of the warmed spare.
  it('a disposed transport that never started leaves no helper', async () => {
    const transport = new NativeTransport(binary, () => undefined, () => undefined, () => undefined);
    transport.warm();
    const [pid] = await until('the warmed helper', () => (pids().length === 1 ? pids() : undefined));
    transport.dispose();
    await until('the helper ended', () => !alive(pid));
  });
});
