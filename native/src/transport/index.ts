import { fstatSync } from 'node:fs';
import { Socket } from 'node:net';
import { directHooks } from './direct-candidates.js';
import { INPUT_READ_BYTES, TransportHelper } from './transport-helper.js';

let exited = false;
const piped = (fd: number) => {
  const stat = fstatSync(fd);
  return stat.isFIFO() || stat.isSocket();
};
// Node writes to a stdout pipe synchronously, which would stall the link while the main process
// reads a packet; a stream of our own on the same descriptor writes without blocking.
const output = piped(1) ? new Socket({ fd: 1, readable: false, writable: true }) : process.stdout;
// Commands are read into one buffer that serves every read, large enough for a few video packets
// with their headers: no allocation per read, and a packet mostly arrives in one piece.
const readBuffer = Buffer.allocUnsafe(INPUT_READ_BYTES);
const input = piped(0)
  ? new Socket({
      fd: 0,
      readable: true,
      writable: false,
      onread: {
        buffer: readBuffer,
        callback: (n: number, buffer: Uint8Array) => {
          helper.onInput(Buffer.from(buffer.buffer, buffer.byteOffset, n));
          return true;
        },
      },
    })
  : process.stdin;
const hooks = directHooks({ launcher: process.argv[1] ?? '', env: process.env });
const helper = new TransportHelper({
  input,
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
