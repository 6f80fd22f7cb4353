import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface VirtualDisplay {
  /** The DISPLAY value, for example ":99". */
  display: string;
  stop(): Promise<void>;
}

/**
 * Starts Xvfb on a free display number and resolves once it accepts clients (-displayfd reports
 * the number when the server is ready). The number is drawn from a high range rather than the
 * lowest free one: other runs on a shared machine crowd the low numbers, and a server that takes
 * a number it believes stale replaces the socket file of the one already there, which cuts off
 * clients that connect by that file alone.
 */
export async function startXvfb(options: { width?: number; height?: number; depth?: number } = {}): Promise<VirtualDisplay> {
  let last: unknown;
  for (let attempt = 0; attempt < 8; attempt++) {
    const number = 2_000 + Math.floor(Math.random() * 28_000);
    if (existsSync(`/tmp/.X${number}-lock`) || existsSync(`/tmp/.X11-unix/X${number}`)) continue;
    try {
      return await startOn(number, options);
    } catch (error) {
      last = error;
    }
  }
  throw last instanceof Error ? last : new Error('Xvfb found no free display');
}

async function startOn(number: number, options: { width?: number; height?: number; depth?: number }): Promise<VirtualDisplay> {
  const { width = 1920, height = 1080, depth = 24 } = options;
  const child: ChildProcess = spawn(
    'Xvfb',
    [`:${number}`, '-displayfd', '3', '-screen', '0', `${width}x${height}x${depth}`, '-nolisten', 'tcp', '+extension', 'RANDR', '+extension', 'XTEST'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  await new Promise<void>((ok, fail) => {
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
        ok();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`Xvfb exited with ${code}: ${stderr}`));
    });
  });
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
