// The main process's side of the input helper `tarvosa-input`: starting it on the shared display's
// rectangle, writing one event line at a time under a cap on what waits unwritten, ending its input
// (it then releases everything it holds and exits) and killing it if it lingers; and the short
// `--probe` run that tells whether this desktop can be driven.
import type { ChildProcessWithoutNullStreams, SpawnOptionsWithoutStdio } from 'node:child_process';

export type InputHelperProcess = Pick<ChildProcessWithoutNullStreams, 'stdin' | 'stdout' | 'stderr' | 'on' | 'once' | 'removeListener' | 'kill' | 'exitCode' | 'signalCode' | 'pid'>;
export type SpawnInputHelper = (command: string, args: string[], options: SpawnOptionsWithoutStdio) => InputHelperProcess;

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const HELPER_KILL_DELAY_MS = 1_500;
export const MAX_WAITING_INPUT_BYTES = 16_384;
export const MAX_INPUT_LINE_BYTES = 4_000;

export const helperStartFailedText = 'No se pudo iniciar el ayudante de teclado y ratón de Tarvosa.';

export function controlArguments(bounds: Rectangle): string[] {
  return [bounds.x, bounds.y, bounds.width, bounds.height].map((n) => String(Math.trunc(n)));
}

/** Starts the helper and resolves once it has started; the start error's own text stays here. */
export function startInputHelper(spawn: SpawnInputHelper, path: string, args: string[]): Promise<InputHelperProcess> {
  return new Promise((resolve, reject) => {
    let child: InputHelperProcess;
    try {
      child = spawn(path, args, { stdio: 'pipe', windowsHide: true });
    } catch {
      reject(new Error(helperStartFailedText));
      return;
    }
    const onError = () => reject(new Error(helperStartFailedText));
    child.once('error', onError);
    child.once('spawn', () => {
      child.removeListener('error', onError);
      resolve(child);
    });
  });
}

/** Bytes handed to the helper's input and not yet taken by the pipe. */
export function waitingBytes(child: InputHelperProcess): number {
  return child.stdin.writableLength;
}

/**
 * Ends the helper's input and kills it 1.5 s later unless it exited first. The timer never keeps
 * the process alive.
 */
export function endInputHelper(child: InputHelperProcess, timers: Timers): void {
  try {
    child.stdin.end();
  } catch {
    // A broken pipe: the kill below still ends it.
  }
  if (child.exitCode !== null || child.signalCode !== null) return;
  const timer = timers.setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, HELPER_KILL_DELAY_MS);
  (timer as { unref?: () => void } | undefined)?.unref?.();
  child.once('exit', () => timers.clearTimeout(timer));
}

export const PROBE_TIMEOUT_MS = 5_000;
const PROBE_MAX_OUTPUT = 4_096;

/**
 * `--probe`: true exactly when the helper exits cleanly within the time-out with one JSON object
 * naming `linux` and `inputPermission` true. Everything else is a no.
 */
export function probeInputHelper(spawn: SpawnInputHelper, path: string, timers: Timers, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let child: InputHelperProcess;
    try {
      child = spawn(path, ['--probe'], { stdio: 'pipe', windowsHide: true });
    } catch {
      resolve(false);
      return;
    }
    let output = '';
    let settled = false;
    const finish = (answer: boolean) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      resolve(answer);
    };
    const timer = timers.setTimeout(() => finish(false), timeoutMs);
    (timer as { unref?: () => void } | undefined)?.unref?.();
    child.on('error', () => finish(false));
    child.stdin.on('error', () => {});
    child.stdin.end();
    child.stderr.resume();
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.length > PROBE_MAX_OUTPUT) finish(false);
    });
    child.once('close', (code: number | null) => {
      if (code !== 0) return finish(false);
      try {
        const answer = JSON.parse(output) as unknown;
        const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
        finish(record.platform === 'linux' && record.inputPermission === true);
      } catch {
        finish(false);
      }
    });
  });
}
