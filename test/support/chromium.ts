import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Chromium switches that keep a test browser quiet on a machine without outside network. */
export const chromiumQuietArgs: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: `TARVOSA_CHROMIUM`, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.TARVOSA_CHROMIUM;
  if (configured) {
    if (!executable(configured)) throw new Error(`TARVOSA_CHROMIUM is not executable: ${configured}`);
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of candidates) {
      const path = join(dir, name);
      if (dir && executable(path)) return path;
    }
  }
  throw new Error('No Chromium found: install Debian\'s chromium or set TARVOSA_CHROMIUM');
}

/** The sandbox only goes off for root, where Chromium refuses to start with it. */
export function chromiumArgs(): string[] {
  const args = [...chromiumQuietArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
