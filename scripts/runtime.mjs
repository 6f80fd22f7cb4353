// The project's pinned Node: the app's main process, its helpers and its scripts run under it,
// whatever `node` the machine itself has.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export function pinnedNode(root) {
  const binary = join(root, 'node_modules', 'node', 'bin', 'node');
  return existsSync(binary) ? binary : process.execPath;
}

// The app's main process keeps a small young generation. Under a live session it allocates steadily
// (a few short-lived objects per picture), and the default young generation then grows to its upper
// size and stays there: tens of MiB of resident memory that hold nothing but garbage.
export const mainNodeFlags = ['--max-semi-space-size=4'];
