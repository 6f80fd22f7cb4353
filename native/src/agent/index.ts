/*
 * Runs one agent operation from the command line and turns its result into the exit code;
 * 'serving' sets none, and a rejection gives 1.
 */
import { realpathSync } from 'node:fs';
import { readConfig, runAgentOperation } from './agent-helper.js';

const argv = process.argv.slice(2);
let self = process.argv[1] ?? '';
try {
  self = realpathSync(self);
} catch {
  // The path as given.
}
const config = readConfig(argv, process.env, process.platform, self);
runAgentOperation(argv, config, (line) => process.stdout.write(`${line}\n`)).then(
  (code) => {
    if (code !== 'serving') process.exitCode = code;
  },
  () => {
    process.exitCode = 1;
  },
);
