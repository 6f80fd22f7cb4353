import { TransportHelper } from './transport-helper.js';

let exited = false;
new TransportHelper({
  input: process.stdin,
  output: process.stdout,
  exit: (code) => {
    if (exited) return;
    exited = true;
    process.exit(code);
  },
}).run();
