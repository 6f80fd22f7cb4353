/*
 * Starts the capture program in one of two modes. A single window-affinity switch prints a report
 * and ends, while no arguments at all run the capture helper on the standard streams; anything
 * else prints the usage and gives exit code 2.
 */
import { performance } from 'node:perf_hooks';
import { CaptureHelper } from './capture-helper.js';
import { AFFINITY_SWITCH, affinityReport } from './window-affinity.js';
import { connectX11Display } from './x11-screen.js';

const args = process.argv.slice(2);
if (args.length === 1 && args[0].startsWith(AFFINITY_SWITCH)) {
  const report = affinityReport(args[0]);
  if (report === null) {
    process.stderr.write('invalid window handle\n');
    process.exitCode = 2;
  } else {
    process.stdout.write(report);
  }
} else if (args.length > 0) {
  process.stderr.write('usage: tarvosa-capture [--window-affinity=<handle>]\n');
  process.exitCode = 2;
} else {
  let exited = false;
  new CaptureHelper({
    input: process.stdin,
    output: process.stdout,
    errors: process.stderr,
    platform: process.platform,
    env: process.env,
    openDisplay: connectX11Display,
    // Adding the time origin gives epoch milliseconds with fractions, which Date.now would not.
    now: () => performance.timeOrigin + performance.now(),
    monotonic: () => performance.now(),
    exit: (code) => {
      if (exited) return;
      exited = true;
      // A failure line must reach the main process before the exit.
      if (code === 0) process.exit(0);
      // The callback of this empty write runs after the earlier writes to stderr have been
      // handled.
      process.stderr.write('', () => process.exit(code));
    },
  }).run();
}
