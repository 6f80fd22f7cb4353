/*
 * Builds the table of folders the shell works with from the platform, the environment and optional
 * overrides, climbing from this module to find the program's root.
 */
import { existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShellPathName } from './types.js';

/** The repository root: the nearest folder above this module holding package.json. */
export function repositoryRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    // The parent of a filesystem root is itself, which ends the climb.
    if (up === dir) return process.cwd();
    dir = up;
  }
}

export interface PathOptions {
  name: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  userDataPath?: string;
  resourcesPath?: string;
}

export function shellPaths(o: PathOptions): Record<ShellPathName, string> {
  const home = o.env.HOME || homedir();
  // On Linux with HOME=/home/u and no XDG_CONFIG_HOME this gives /home/u/.config. An empty
  // XDG_CONFIG_HOME counts as unset, but an empty APPDATA is kept.
  const appData =
    o.platform === 'darwin'
      ? join(home, 'Library', 'Application Support')
      : o.platform === 'win32'
        ? (o.env.APPDATA ?? join(home, 'AppData', 'Roaming'))
        : o.env.XDG_CONFIG_HOME || join(home, '.config');
  const root = repositoryRoot();
  return {
    appData,
    userData: o.userDataPath ?? join(appData, o.name),
    downloads: o.env.XDG_DOWNLOAD_DIR || join(home, 'Downloads'),
    resources: o.resourcesPath ?? root,
    app: root,
    home,
    temp: tmpdir(),
  };
}
