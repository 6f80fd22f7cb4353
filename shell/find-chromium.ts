/*
 * Finds the Chromium binary by testing candidate paths for execute permission in a fixed order,
 * and throws when none passes.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `TARVOSA_CHROMIUM`, else Debian's /usr/bin/chromium, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv): string {
  const configured = env.TARVOSA_CHROMIUM;
  if (configured) {
    // A bad configured path stops the search instead of quietly falling back to another browser.
    if (!executable(configured)) throw new Error(`TARVOSA_CHROMIUM is not executable: ${configured}`);
    return configured;
  }
  if (executable('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // Joining an empty entry would give a bare name, tested against the current folder.
    if (!dir) continue;
    for (const name of names) if (executable(join(dir, name))) return join(dir, name);
  }
  throw new Error('No Chromium found: install chromium or set TARVOSA_CHROMIUM');
}
