import { spawn, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface VirtualDisplay {
  /** The DISPLAY value, for example ":99". */
  display: string;
  stop(): Promise<void>;
}

/** Where this machine's test displays are reserved, one file per display number. */
const RESERVATIONS = join(tmpdir(), 'tarvosa-test-displays');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Claims display number `n` for this process: a reservation file made exclusively, taken over only
 * from a process that is gone. X servers in other network namespaces all find display 0 free (their
 * abstract sockets are separate) and replace each other's /tmp/.X11-unix/X0, so a client that
 * connects by that path, as the capture helper does, would reach a foreign or vanished server.
 */
function reserve(n: number): (() => void) | null {
  if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) return null;
  mkdirSync(RESERVATIONS, { recursive: true });
  const file = join(RESERVATIONS, String(n));
  for (let tries = 0; tries < 2; tries++) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' });
      return () => rmSync(file, { force: true });
    } catch {
      const owner = Number(readFileSync(file, 'utf8').trim());
      if (Number.isInteger(owner) && owner > 0 && alive(owner)) return null;
      rmSync(file, { force: true });
    }
  }
  return null;
}

/** Starts Xvfb on display `n`; the display number once it accepts clients, or null when it would not start there. */
async function startOn(n: number, args: string[]): Promise<{ child: ChildProcess; number: string } | null> {
  const child: ChildProcess = spawn('Xvfb', [`:${n}`, '-displayfd', '3', ...args], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  return new Promise((ok, fail) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`Xvfb did not start: ${stderr}`));
    }, 10_000);
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        ok({ child, number: out.trim() });
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      ok(null);
    });
  });
}

/**
 * Starts Xvfb on a display number of its own (a random high one, reserved on this machine so
 * parallel test files, in any network namespace, never share one) and resolves once it accepts
 * clients.
 */
export async function startXvfb(options: { width?: number; height?: number; depth?: number } = {}): Promise<VirtualDisplay> {
  const { width = 1920, height = 1080, depth = 24 } = options;
  const args = ['-screen', '0', `${width}x${height}x${depth}`, '-nolisten', 'tcp', '+extension', 'RANDR', '+extension', 'XTEST'];
  let started: { child: ChildProcess; number: string } | null = null;
  let release: () => void = () => undefined;
  for (let attempt = 0; attempt < 50 && started === null; attempt++) {
    const n = 200 + randomInt(9_000);
    const claimed = reserve(n);
    if (!claimed) continue;
    started = await startOn(n, args).catch((error: unknown) => {
      claimed();
      throw error;
    });
    if (started === null) claimed();
    else release = claimed;
  }
  if (started === null) throw new Error('Xvfb found no free display');
  const { child, number } = started;
  child.once('exit', () => release());
  let stopped: Promise<void> | undefined;
  return {
    display: `:${number}`,
    stop() {
      stopped ??= new Promise<void>((ok) => {
        if (child.exitCode !== null || child.signalCode !== null) return ok();
        child.once('exit', () => ok());
        child.kill('SIGTERM');
      });
      return stopped;
    },
  };
}

/** A light window manager on `display`, as a desktop has one; `stop` waits until it is gone. */
export async function startWindowManager(display: string): Promise<{ stop(): Promise<void> }> {
  const child = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  // It takes the screen over within a moment; windows mapped before would stay unmanaged.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  return {
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const force = setTimeout(() => child.kill('SIGKILL'), 2_000);
        await exited;
        clearTimeout(force);
      }
    },
  };
}
