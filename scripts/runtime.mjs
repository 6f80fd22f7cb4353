// The project's pinned Node: the app's main process, its helpers and its scripts run under it,
// whatever `node` the machine itself has.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export function pinnedNode(root) {
  const binary = join(root, 'node_modules', 'node', 'bin', 'node');
  return existsSync(binary) ? binary : process.execPath;
}
