import { fstatSync } from 'node:fs';
import { Socket } from 'node:net';
import { directHooks } from './direct-candidates.js';
import { TransportHelper } from './transport-helper.js';

let exited = false;
// Node writes to a stdout pipe synchronously, which would stall the link while the main process
// reads a packet; a stream of our own on the same descriptor writes without blocking.
const piped = (() => {
  const stat = fstatSync(1);
  return stat.isFIFO() || stat.isSocket();
})();
const output = piped ? new Socket({ fd: 1, readable: false, writable: true }) : process.stdout;
const hooks = directHooks({ launcher: process.argv[1] ?? '', env: process.env });
const helper = new TransportHelper({
  input: process.stdin,
  output,
  exit: (code) => {
    if (exited) return;
    exited = true;
    // The last events (an `ended` state among them) must reach the main process before the exit.
    const quit = () => process.exit(code);
    setTimeout(quit, 500);
    if (output === process.stdout) quit();
    else output.end(quit);
  },
  hooks,
});
if (hooks.breakOnSignal) process.on('SIGUSR2', () => helper.breakDirect());
helper.run();
