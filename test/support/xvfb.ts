import { spawn, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';

export interface VirtualDisplay {
  /** The DISPLAY value, for example ":99". */
  display: string;
  stop(): Promise<void>;
}

/**
 * A display number nobody on the machine holds. Xvfb's own choice (-displayfd) is made per network
 * namespace, from the lowest number up, while the socket files in /tmp/.X11-unix are shared by
 * every namespace: parallel runs in namespaces of their own would all pick :0 and replace each
 * other's socket file, and clients that connect through the file (the x11 module does) would reach
 * another run's server. A random number from a wide range, free of a socket file and a lock file,
 * keeps each run's display its own.
 */
function unusedDisplayNumber(): number {
  for (;;) {
    const number = 1000 + randomInt(29_000);
    if (!existsSync(`/tmp/.X11-unix/X${number}`) && !existsSync(`/tmp/.X${number}-lock`)) return number;
  }
}

/**
 * Starts Xvfb on a display number of its own and resolves once it accepts clients; with
 * `authFile` it admits only clients holding a cookie of that Xauthority file.
 */
export async function startXvfb(options: { width?: number; height?: number; depth?: number; authFile?: string } = {}): Promise<VirtualDisplay> {
  let failure: unknown;
  // Another run may take the same number in the moment between the choice and the start.
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      return await startXvfbOn(unusedDisplayNumber(), options);
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

async function startXvfbOn(chosen: number, options: { width?: number; height?: number; depth?: number; authFile?: string }): Promise<VirtualDisplay> {
  const { width = 1920, height = 1080, depth = 24 } = options;
  // -displayfd with a number given: the server writes it there once it accepts clients.
  const child: ChildProcess = spawn(
    'Xvfb',
    [`:${chosen}`, '-displayfd', '3', '-screen', '0', `${width}x${height}x${depth}`, '-nolisten', 'tcp', '+extension', 'RANDR', '+extension', 'XTEST', ...(options.authFile ? ['-auth', options.authFile] : [])],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const number = await new Promise<string>((ok, fail) => {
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
        ok(out.trim());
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
