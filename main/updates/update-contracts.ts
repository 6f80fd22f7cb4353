// Where updates come from and who must have signed them is fixed when the application is built;
// nothing learnt at run time (the installer's configuration file, the company policy) can change it.
import { isRecord } from '../../shared/validate.js';

/** The update feed endpoint: every release file is fetched below this address. */
export const updateFeed = 'https://descargas.tarvosa.app/downloads/tarvosa/updates/';

/**
 * Subject name of the maker's Windows code-signing certificate: a build setting, fixed in the
 * shipped code by the release build.
 */
export const windowsPublishers: readonly string[] = ['Quelmark LLC'];

/** Name of the download cache folder of the update client. */
export const updateCacheDirName = 'tarvosa-updater';

/** Platforms where the application updates itself. */
export const selfUpdatePlatforms: readonly NodeJS.Platform[] = ['darwin', 'win32'];

const VERSION_PART = '(0|[1-9][0-9]{0,3})';
const VERSION_PATTERN = new RegExp(`^${VERSION_PART}\\.${VERSION_PART}\\.${VERSION_PART}$`);

/** A plain release version: three numbers of at most four digits, no leading zero, nothing else. */
export function validVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION_PATTERN.test(value);
}

/** -1, 0 or 1 by the three numbers in order; `null` when either is not a plain release version. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 | null {
  if (!validVersion(a) || !validVersion(b)) return null;
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < 3; i += 1) {
    if (left[i] < right[i]) return -1;
    if (left[i] > right[i]) return 1;
  }
  return 0;
}

/**
 * Whether the installer's `app-update.yml` (already parsed) may enable updates on this platform:
 * it must name exactly the compiled feed and cache folder and, on Windows, exactly the compiled
 * publishers. Keys not listed here are not examined.
 */
export function validUpdateConfig(config: unknown, platform: string, publishers: readonly string[] = windowsPublishers): boolean {
  if (!isRecord(config) || !(selfUpdatePlatforms as readonly string[]).includes(platform)) return false;
  if (config.provider !== 'generic' || config.url !== updateFeed || config.updaterCacheDirName !== updateCacheDirName) return false;
  if (platform === 'win32') {
    const named = config.publisherName;
    const list: unknown[] | undefined = typeof named === 'string' ? [named] : Array.isArray(named) ? named : undefined;
    if (publishers.length === 0 || !list || list.length !== publishers.length) return false;
    const seen = new Set<string>();
    for (const entry of list) {
      if (typeof entry !== 'string' || !publishers.includes(entry) || seen.has(entry)) return false;
      seen.add(entry);
    }
  }
  return true;
}
