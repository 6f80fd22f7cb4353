// The platform's update client over a generic feed: `latest.yml` below the feed address names the
// release's version, file, size and SHA-512. A download lands in the cache folder under a
// temporary name and only becomes installable once its size, its digest and, on Windows, its
// code signature match; anything else is deleted and reported as an error.
import { spawn as nodeSpawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import semver from 'semver';
import { parse as parseYaml } from 'yaml';

export type UpdateClientEvent =
  | { type: 'checking' }
  | { type: 'available'; version: string }
  | { type: 'not-available' }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; version: string }
  | { type: 'error'; error: unknown };

export interface UpdateClientOptions {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  disableWebInstaller: boolean;
  logging: boolean;
}

/** One release as the feed describes it, rebuilt from the parsed `latest.yml`. */
export interface FeedRelease {
  version: string;
  /** A plain file name below the feed address. */
  path: string;
  size: number;
  /** Base64 of the 64-byte SHA-512 digest. */
  sha512: string;
  adminRightsRequired: boolean;
}

export const FEED_FILE = 'latest.yml';
const FEED_LIMIT_BYTES = 64 * 1024;
export const RELEASE_LIMIT_BYTES = 2 * 1024 ** 3;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/;

/** The feed's release record, or nothing when it does not match the expected form. */
export function parseFeed(text: string): FeedRelease | undefined {
  let value: unknown;
  try {
    value = parseYaml(text, { maxAliasCount: 0, prettyErrors: false });
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const feed = value as Record<string, unknown>;
  const { version, path, size, sha512 } = feed;
  if (typeof version !== 'string' || version.length > 64 || semver.valid(version) !== version) return undefined;
  if (typeof path !== 'string' || !FILE_NAME.test(path) || path.includes('..')) return undefined;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > RELEASE_LIMIT_BYTES) return undefined;
  if (typeof sha512 !== 'string' || !BASE64_SHA512.test(sha512)) return undefined;
  const admin = feed.isAdminRightsRequired;
  if (admin !== undefined && typeof admin !== 'boolean') return undefined;
  return { version, path, size, sha512, adminRightsRequired: admin === true };
}

export const updateClientTexts = {
  feedRefused: 'La información de la actualización publicada no es válida.',
  fileRefused: 'El archivo descargado no coincide con la actualización publicada.',
  signatureRefused: 'La firma del instalador descargado no es válida.',
  nothingOffered: 'No hay una actualización disponible para descargar.',
  installUnsupported: 'Este sistema no permite instalar la actualización desde Tarvosa.',
  answer: (status: number) => `El servidor de actualizaciones respondió ${status}.`,
};

export interface GenericUpdateClientOptions {
  /** The compiled feed address, ending in "/". */
  feed: string;
  /** The client's cache folder (named `tarvosa-updater` by the update contract). */
  cacheDir: string;
  currentVersion: string;
  platform: NodeJS.Platform;
  fetch?: typeof fetch;
  /** Windows: whether the file's code signature is valid and from an allowed publisher. */
  verifySignature?: (file: string) => Promise<boolean>;
  /** The installation folder handed to the Windows installer, when known. */
  installFolder?: string;
  feedTimeoutMs?: number;
  /** A download that has not finished by then is abandoned (a stalled server must not hold the manager). */
  downloadTimeoutMs?: number;
}

function refused(text: string): Error {
  return new Error(text);
}

async function readLimited(response: Response, limit: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      throw refused(updateClientTexts.feedRefused);
    }
    chunks.push(value);
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
}

async function digestOf(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

export class GenericUpdateClient {
  private readonly listeners = new Set<(event: UpdateClientEvent) => void>();
  private readonly fetchImpl: typeof fetch;
  /** Until configured: no downgrade and no pre-release, like the manager's own settings. */
  private options: Pick<UpdateClientOptions, 'allowDowngrade' | 'allowPrerelease'> = { allowDowngrade: false, allowPrerelease: false };
  private offer: FeedRelease | undefined;
  private verified: { release: FeedRelease; file: string } | undefined;
  private installOnQuit = false;
  private started = false;

  constructor(private readonly config: GenericUpdateClientOptions) {
    this.fetchImpl = config.fetch ?? fetch;
    const feed = new URL(config.feed);
    const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(feed.hostname);
    if (!(feed.protocol === 'https:' || (feed.protocol === 'http:' && loopback)) || !feed.pathname.endsWith('/') || feed.search || feed.hash) {
      throw new Error('update feed must be an https folder address');
    }
  }

  /** The manager's options; the client never downloads, installs or logs by itself whatever they say. */
  configure(options: UpdateClientOptions): void {
    this.options = { ...options };
  }

  setInstallOnQuit(enabled: boolean): void {
    this.installOnQuit = enabled;
  }

  /** Whether a verified download is armed for the client's own install at quit. */
  installsOnQuit(): boolean {
    return this.installOnQuit && this.verified !== undefined && !this.started;
  }

  on(listener: (event: UpdateClientEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async checkForUpdates(): Promise<void> {
    this.emit({ type: 'checking' });
    try {
      const response = await this.fetchImpl(new URL(FEED_FILE, this.config.feed), {
        redirect: 'error',
        signal: AbortSignal.timeout(this.config.feedTimeoutMs ?? 20_000),
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw refused(updateClientTexts.answer(response.status));
      }
      const release = parseFeed(await readLimited(response, FEED_LIMIT_BYTES));
      if (!release) throw refused(updateClientTexts.feedRefused);
      const newer = semver.gt(release.version, this.config.currentVersion);
      const prerelease = semver.prerelease(release.version) !== null;
      if ((!newer && !this.options.allowDowngrade) || (prerelease && !this.options.allowPrerelease) || release.version === this.config.currentVersion) {
        this.offer = undefined;
        this.emit({ type: 'not-available' });
        return;
      }
      this.offer = release;
      this.emit({ type: 'available', version: release.version });
    } catch (error) {
      this.offer = undefined;
      this.emit({ type: 'error', error });
      throw error;
    }
  }

  async downloadUpdate(): Promise<void> {
    const release = this.offer;
    try {
      if (!release) throw refused(updateClientTexts.nothingOffered);
      const folder = join(this.config.cacheDir, 'pending');
      const file = join(folder, release.path);
      await mkdir(folder, { recursive: true, mode: 0o700 });
      // A verified file from an earlier run is used again rather than fetched twice.
      if (!(await this.matches(file, release))) {
        await rm(file, { force: true });
        await this.fetchInto(release, file);
      }
      if (this.config.platform === 'win32') {
        const signed = this.config.verifySignature ? await this.config.verifySignature(file).catch(() => false) : false;
        if (!signed) {
          await rm(file, { force: true });
          throw refused(updateClientTexts.signatureRefused);
        }
      }
      this.verified = { release, file };
      this.started = false;
      this.emit({ type: 'downloaded', version: release.version });
    } catch (error) {
      this.verified = undefined;
      this.emit({ type: 'error', error });
      throw error;
    }
  }

  quitAndInstall(_silent: boolean, _runAfter: boolean): void {
    // Replacing the application bundle in place is not something this client can do; saying so
    // lets the manager keep the download and report the failed start.
    throw refused(updateClientTexts.installUnsupported);
  }

  installerFile(): string | undefined {
    return this.verified?.file;
  }

  packageFile(): string | undefined {
    return undefined;
  }

  installFolder(): string | undefined {
    return this.config.installFolder;
  }

  adminRightsRequired(): boolean {
    return this.verified?.release.adminRightsRequired ?? false;
  }

  installStarted(): void {
    this.started = true;
  }

  private async matches(file: string, release: FeedRelease): Promise<boolean> {
    try {
      const info = await stat(file);
      return info.isFile() && info.size === release.size && (await digestOf(file)) === release.sha512;
    } catch {
      return false;
    }
  }

  /** Streams the release file into a temporary sibling; only a file of the right size and digest is renamed into place. */
  private async fetchInto(release: FeedRelease, file: string): Promise<void> {
    const partial = `${file}.part`;
    const response = await this.fetchImpl(new URL(encodeURIComponent(release.path), this.config.feed), {
      redirect: 'error',
      signal: AbortSignal.timeout(this.config.downloadTimeoutMs ?? 30 * 60_000),
    });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw refused(updateClientTexts.answer(response.status));
    }
    const hash = createHash('sha512');
    const handle = await open(partial, 'w', 0o600);
    let received = 0;
    try {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.byteLength;
        if (received > release.size) {
          await reader.cancel().catch(() => {});
          throw refused(updateClientTexts.fileRefused);
        }
        hash.update(value);
        await handle.write(value);
        this.emit({ type: 'progress', percent: (received / release.size) * 100 });
      }
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => {});
      await rm(partial, { force: true });
      throw error;
    }
    await handle.close();
    if (received !== release.size || hash.digest('base64') !== release.sha512) {
      await rm(partial, { force: true });
      throw refused(updateClientTexts.fileRefused);
    }
    await rename(partial, file);
  }

  private emit(event: UpdateClientEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // A listener's failure is its own.
      }
    }
  }
}

/** Names in the subject's common name ("CN=...") of a certificate subject line. */
function commonName(subject: string): string | undefined {
  const match = /(?:^|,\s*)CN=(?:"([^"]*)"|([^,]*))/.exec(subject);
  return (match?.[1] ?? match?.[2])?.trim();
}

/**
 * Windows: asks the operating system for the file's Authenticode signature. The path travels in
 * the environment, never inside the script text.
 */
export function windowsSignatureCheck(publishers: readonly string[], spawn: typeof nodeSpawn = nodeSpawn): (file: string) => Promise<boolean> {
  const script = '$s = Get-AuthenticodeSignature -LiteralPath $env:TARVOSA_UPDATE_FILE; Write-Output ("" + $s.Status + "|" + $s.SignerCertificate.Subject)';
  return (file) =>
    new Promise<boolean>((resolve) => {
      const child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
        env: { ...process.env, TARVOSA_UPDATE_FILE: file },
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
      });
      let out = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (text: string) => {
        if (out.length < 8192) out += text;
      });
      child.once('error', () => resolve(false));
      child.once('close', (code) => {
        const [status, subject = ''] = out.trim().split('|');
        const name = commonName(subject);
        resolve(code === 0 && status === 'Valid' && name !== undefined && publishers.includes(name));
      });
    });
}
