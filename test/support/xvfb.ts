import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';

export interface VirtualDisplay {
  /** The DISPLAY value, for example ":99". */
  display: string;
  stop(): Promise<void>;
}

/**
 * Starts Xvfb on a display number free on the whole machine and resolves once it accepts clients.
 * The server takes the number's lock file under /tmp, so parallel test files, and test runs in
 * other network namespaces, never share one. (A number chosen by the server itself, -displayfd,
 * is only checked against the listening sockets of this network namespace and takes no lock: two
 * namespaces would both get :0 and share its socket file under /tmp.)
 */
export async function startXvfb(options: { width?: number; height?: number; depth?: number } = {}): Promise<VirtualDisplay> {
  const { width = 1920, height = 1080, depth = 24 } = options;
  const first = DISPLAY_FIRST + Math.floor(Math.random() * DISPLAY_SPREAD);
  let failure = '';
  for (let n = first; n < first + DISPLAY_ATTEMPTS; n += 1) {
    const started = await startOn(n, width, height, depth);
    if ('display' in started) return started;
    failure = started.failure;
  }
  throw new Error(`Xvfb did not start: ${failure}`);
}

const DISPLAY_FIRST = 400;
const DISPLAY_SPREAD = 400;
const DISPLAY_ATTEMPTS = 40;
const START_TIMEOUT_MS = 10_000;

/** Xvfb on `:n`: the display, or why it did not start (another server holds the number's lock). */
async function startOn(n: number, width: number, height: number, depth: number): Promise<VirtualDisplay | { failure: string }> {
  const child: ChildProcess = spawn(
    'Xvfb',
    [`:${n}`, '-screen', '0', `${width}x${height}x${depth}`, '-nolisten', 'tcp', '+extension', 'RANDR', '+extension', 'XTEST'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) return { failure: stderr.trim() };
    if (await accepts(n)) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      await exited;
      return { failure: `no answer on :${n} within ${START_TIMEOUT_MS / 1000} s: ${stderr.trim()}` };
    }
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 50))]);
  }
  let stopped: Promise<void> | undefined;
  return {
    display: `:${n}`,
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

/**
 * Whether an X server of this network namespace listens for `:n` (its abstract socket). Read from
 * the socket table rather than by connecting: Xvfb resets each time its last client leaves.
 */
async function accepts(n: number): Promise<boolean> {
  const table = await readFile('/proc/net/unix', 'utf8').catch(() => '');
  return table.split('\n').some((line) => line.endsWith(` @/tmp/.X11-unix/X${n}`));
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
