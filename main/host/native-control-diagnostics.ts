// The only things the main process says about control on its error output: one JSON line when
// control stops while it was held, and one when the input helper reports a known failure. Raw
// helper output never reaches a log or a page; it is reduced to these fixed codes first.

/** Why control ended; pushed to the main page and logged. */
export const controlStopCodes = [
  'renderer_stopped',
  'session_cleared',
  'lease_expired',
  'policy_changed',
  'screen_selection_changed',
  'emergency_shortcut',
  'consent_withdrawn',
  'helper_io_error',
  'helper_exited',
  'input_backpressure',
  'native_action_failed',
  'app_quit',
] as const;

export type ControlStopCode = (typeof controlStopCodes)[number];

export type NativeFailureCode = 'invalid_arguments' | 'invalid_input' | 'foreground_not_permitted' | 'target_not_permitted' | 'input_permission_unavailable';

const failureLines: Readonly<Record<string, NativeFailureCode>> = {
  'invalid arguments': 'invalid_arguments',
  'input rejected': 'invalid_input',
  'application outside automation policy': 'foreground_not_permitted',
  'pointer target outside automation policy': 'target_not_permitted',
  'native input unavailable': 'input_permission_unavailable',
};

const MAX_FAILURE_LINE = 128;

export type DiagnosticWrite = (line: string) => void;

export const writeToStderr: DiagnosticWrite = (line) => {
  try {
    process.stderr.write(line);
  } catch {
    // A closed error stream must not break control.
  }
};

/** One diagnostic line, keys in their fixed order. */
export function controlDiagnosticLine(event: 'stopped' | 'helper_rejected', code: string): string {
  return `${JSON.stringify({ scope: 'tarvosa-native-control/v1', event, code })}\n`;
}

export interface ByteSource {
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  removeListener(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
}

/**
 * Watches a helper's error output for the first whole line that is a known failure and reports
 * its code once; then it stops watching. Lines longer than 128 characters never count.
 */
export function observeNativeFailure(stream: ByteSource, report: (code: NativeFailureCode) => void): void {
  let line = '';
  let overlong = false;
  let done = false;
  const decoder = new TextDecoder('utf-8');
  const onData = (chunk: Buffer | string) => {
    if (done) return;
    const text = typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
    for (const char of text) {
      if (char !== '\n') {
        if (overlong) continue;
        line += char;
        // Room for one carriage return after the longest line that may count.
        if (line.length > MAX_FAILURE_LINE + 1) {
          overlong = true;
          line = '';
        }
        continue;
      }
      const whole = line.endsWith('\r') ? line.slice(0, -1) : line;
      const counts = !overlong && whole.length <= MAX_FAILURE_LINE;
      line = '';
      overlong = false;
      const code = counts ? failureLines[whole] : undefined;
      if (code) {
        done = true;
        stream.removeListener('data', onData);
        report(code);
        return;
      }
    }
  };
  stream.on('data', onData);
}
