import { directHooks } from './direct-candidates.js';
import { TransportHelper } from './transport-helper.js';

let exited = false;
const hooks = directHooks({ launcher: process.argv[1] ?? '', env: process.env });
const helper = new TransportHelper({
  input: process.stdin,
  output: process.stdout,
  exit: (code) => {
    if (exited) return;
    exited = true;
    process.exit(code);
  },
  hooks,
});
if (hooks.breakOnSignal) process.on('SIGUSR2', () => helper.breakDirect());
helper.run();
