// One launch of an app that takes the single-instance lock of a user-data folder. Prints
// "locked" and then every handed-over launch as a JSON line, or "handed" and exits.
import { acquireSingleInstance } from '../../shell/single-instance.js';

const [userData, ...rest] = process.argv.slice(2);
const lock = await acquireSingleInstance({
  userData,
  argv: [process.execPath, ...rest],
  cwd: process.cwd(),
  onSecondInstance: (argv, cwd) => process.stdout.write(`${JSON.stringify({ argv, cwd })}\n`),
});
if (!lock) {
  process.stdout.write('handed\n');
  process.exit(0);
}
process.stdout.write('locked\n');
process.stdin.resume();
process.stdin.on('end', () => {
  lock.release();
  process.exit(0);
});
