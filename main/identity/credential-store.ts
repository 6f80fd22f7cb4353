import { closeSync, constants, fsyncSync, openSync, renameSync, unlinkSync } from 'node:fs';
import { lstat, mkdir, open, readdir, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** The secret-store slice every protected record uses. */
export interface SecretStoreAdapter {
  available(): boolean | Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(data: Uint8Array): Promise<string>;
}

export type RecordValidator<T> = (value: unknown) => T;

export type LoadState<T> =
  | { status: 'absent' }
  | { status: 'present'; value: T }
  | { status: 'unreadable'; reason: 'corrupt' | 'crypto_unavailable' };

export interface SaveOptions {
  guard?: () => boolean;
  onPublished?: () => void;
}

export interface CredentialStoreOptions<T> {
  file: string;
  crypto: SecretStoreAdapter;
  validate: RecordValidator<T>;
  /** Largest file this record may have on disk; anything larger is refused unread. */
  maxBytes?: number;
  /** Whether a process runs; a save's leftover temporary file of a gone process is removed. */
  processAlive?: (pid: number) => boolean;
}

export const LOAD_FAILED_TEXT = 'No se pudo recuperar la credencial protegida. Desvincula este equipo para volver a conectarlo.';
export const SAVE_CANCELLED_TEXT = 'La vinculación fue cancelada o reemplazada.';
export const SECRET_STORE_UNAVAILABLE_TEXT = 'El almacén seguro del sistema no está disponible.';
export const PREPARE_CANCELLED_TEXT = 'La preparación del equipo fue cancelada o reemplazada.';

const DEFAULT_MAX_BYTES = 1024 * 1024;
// Windows has no O_NOFOLLOW; there the link check falls back to the open's own behaviour.
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// A FIFO planted at the record's path must not block the open.
const NONBLOCK = constants.O_NONBLOCK ?? 0;

type ReadOutcome = { kind: 'missing' } | { kind: 'failed' } | { kind: 'bytes'; bytes: Uint8Array };

/** A process runs (or runs under another user) unless signalling it says there is none. */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) !== 'ESRCH';
  }
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : undefined;
}

/** Flushes a folder so a rename or deletion in it survives a power loss; some platforms cannot, which is fine. */
function flushFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // best effort
      }
    }
  }
}

/**
 * One validated value in one encrypted file. The revision counter is the only memory: every
 * destructive step advances it synchronously, and every load and save compares it again before it
 * reports or publishes, so work that started before a clear or replacement can never bring the
 * old value back.
 */
export class CredentialStore<T> {
  private readonly file: string;
  private readonly crypto: SecretStoreAdapter;
  private readonly validate: RecordValidator<T>;
  private readonly maxBytes: number;
  private readonly processAlive: (pid: number) => boolean;
  private revision = 0;
  private mutations: Promise<unknown> = Promise.resolve();
  private preparing: Promise<unknown> = Promise.resolve();
  private swept = false;

  constructor(options: CredentialStoreOptions<T>) {
    this.file = options.file;
    this.crypto = options.crypto;
    this.validate = options.validate;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.processAlive = options.processAlive ?? processAlive;
  }

  get path(): string {
    return this.file;
  }

  /** Appends a task to the serial chain; a failed task does not stop the ones after it. */
  mutate<R>(task: () => R | Promise<R>): Promise<R> {
    const run = this.mutations.then(() => task());
    this.mutations = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async loadState(): Promise<LoadState<T>> {
    const noted = this.revision;
    await this.mutations;
    await this.sweepLeftovers();
    const read = await this.readFile();
    if (read.kind === 'missing' || this.revision !== noted) return { status: 'absent' };
    if (read.kind === 'failed') return { status: 'unreadable', reason: 'corrupt' };
    let value: T;
    try {
      if (!(await this.crypto.available())) {
        return this.revision !== noted ? { status: 'absent' } : { status: 'unreadable', reason: 'crypto_unavailable' };
      }
      value = this.validate(JSON.parse(await this.crypto.decrypt(read.bytes)));
    } catch {
      return this.revision !== noted ? { status: 'absent' } : { status: 'unreadable', reason: 'corrupt' };
    }
    return this.revision === noted ? { status: 'present', value } : { status: 'absent' };
  }

  async load(): Promise<T | null> {
    const state = await this.loadState();
    if (state.status === 'present') return state.value;
    if (state.status === 'unreadable' && state.reason === 'corrupt') throw new Error(LOAD_FAILED_TEXT);
    return null;
  }

  async save(value: unknown, options: SaveOptions = {}): Promise<void> {
    const validated = this.validate(value);
    const own = ++this.revision;
    const guard = options.guard;
    const current = () => this.revision === own && (guard === undefined || guard());
    if (guard !== undefined && !guard()) throw new Error(SAVE_CANCELLED_TEXT);
    if (!(await this.encryptionAvailable())) throw new Error(SECRET_STORE_UNAVAILABLE_TEXT);
    let bytes: Uint8Array;
    try {
      bytes = await this.crypto.encrypt(JSON.stringify(validated));
    } catch {
      // The secret store's own diagnostics stay out of the message.
      throw new Error(current() ? SECRET_STORE_UNAVAILABLE_TEXT : SAVE_CANCELLED_TEXT);
    }
    if (!current()) throw new Error(SAVE_CANCELLED_TEXT);
    await this.mutate(() => this.publish(bytes, own, current, options.onPublished));
  }

  /**
   * The stored value, or a new one from `create` that is saved first. Callers take turns: a second
   * caller at the same time finds the first one's value instead of replacing it with its own.
   */
  getOrCreate(create: () => unknown): Promise<T> {
    const run = this.preparing.then(() => this.getOrCreateNow(create));
    this.preparing = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async getOrCreateNow(create: () => unknown): Promise<T> {
    const noted = this.revision;
    const stored = await this.load();
    if (this.revision !== noted) throw new Error(PREPARE_CANCELLED_TEXT);
    if (stored !== null) return stored;
    const value = this.validate(create());
    try {
      await this.save(value);
    } catch (error) {
      if (this.revision !== noted + 1) throw new Error(PREPARE_CANCELLED_TEXT, { cause: error });
      throw error;
    }
    if (this.revision !== noted + 1) throw new Error(PREPARE_CANCELLED_TEXT);
    return value;
  }

  invalidate(): void {
    this.revision++;
  }

  clear(): Promise<void> {
    this.revision++;
    return this.mutate(() => this.deleteNow());
  }

  clearSync(): void {
    this.revision++;
    this.deleteNow();
  }

  moveTo(destination: string): Promise<'renamed' | 'absent'> {
    this.revision++;
    return this.mutate(() => this.renameNow(destination));
  }

  moveToSync(destination: string): 'renamed' | 'absent' {
    this.revision++;
    return this.renameNow(destination);
  }

  private async encryptionAvailable(): Promise<boolean> {
    try {
      return (await this.crypto.available()) === true;
    } catch {
      return false;
    }
  }

  private deleteNow(): void {
    try {
      unlinkSync(this.file);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw error;
    }
    flushFolder(dirname(this.file));
  }

  private renameNow(destination: string): 'renamed' | 'absent' {
    try {
      renameSync(this.file, destination);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return 'absent';
      throw error;
    }
    flushFolder(dirname(destination));
    return 'renamed';
  }

  /** Refuses a link, anything but a regular file and a file above the record's bound. */
  private async readFile(): Promise<ReadOutcome> {
    let handle: FileHandle | undefined;
    try {
      handle = await open(this.file, constants.O_RDONLY | NOFOLLOW | NONBLOCK);
      const info = await handle.stat();
      if (!info.isFile() || info.size > this.maxBytes) return { kind: 'failed' };
      // Read one byte past the bound so a file that grew after the stat is still refused.
      const buffer = Buffer.alloc(this.maxBytes + 1);
      let length = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
        if (bytesRead === 0) break;
        length += bytesRead;
        if (length > this.maxBytes) return { kind: 'failed' };
      }
      return { kind: 'bytes', bytes: new Uint8Array(buffer.subarray(0, length)) };
    } catch (error) {
      return errorCode(error) === 'ENOENT' ? { kind: 'missing' } : { kind: 'failed' };
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  /**
   * Once, at the first load: removes the temporary files that saves of processes no longer
   * running left beside the record (`<file>.tmp.<pid>.<revision>`). Another running process's, and
   * this process's own, are saves in progress and stay.
   */
  private async sweepLeftovers(): Promise<void> {
    if (this.swept) return;
    this.swept = true;
    const folder = dirname(this.file);
    const prefix = `${basename(this.file)}.tmp.`;
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const match = name.startsWith(prefix) ? /^(\d{1,10})\.\d{1,16}$/.exec(name.slice(prefix.length)) : null;
      const pid = match ? Number(match[1]) : 0;
      if (!match || pid < 1 || pid === process.pid || this.processAlive(pid)) continue;
      const path = join(folder, name);
      try {
        if ((await lstat(path)).isFile()) await unlink(path);
      } catch {
        // Gone already, or not ours to remove: the next start tries again.
      }
    }
  }

  private async publish(bytes: Uint8Array, own: number, current: () => boolean, onPublished: (() => void) | undefined): Promise<void> {
    if (!current()) throw new Error(SAVE_CANCELLED_TEXT);
    const folder = dirname(this.file);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const temporary = `${this.file}.tmp.${process.pid}.${own}`;
    let failure: unknown;
    try {
      const handle = await openTemporary(temporary);
      try {
        await handle.chmod(0o600);
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      // Nothing may run between the last check and the rename: a synchronous withdrawal then
      // lands strictly before or strictly after the publication.
      if (!current()) throw new Error(SAVE_CANCELLED_TEXT);
      renameSync(temporary, this.file);
      flushFolder(folder);
      try {
        onPublished?.();
      } catch {
        // The record is already durably published.
      }
    } catch (error) {
      failure = error;
    }
    try {
      await unlink(temporary);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT' && failure === undefined) failure = error;
    }
    if (failure !== undefined) throw failure;
  }
}

/**
 * Creates the temporary sibling exclusively and never through a link. A leftover of a process that
 * died mid-publication under the same process id is removed once and the create retried.
 */
async function openTemporary(path: string): Promise<FileHandle> {
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW;
  try {
    return await open(path, flags, 0o600);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
    await unlink(path);
    return await open(path, flags, 0o600);
  }
}

/** The slice of the shell's secret store the adapter is built on. */
export interface ShellStringEncryption {
  isEncryptionAvailable(): boolean;
  getSelectedStorageBackend(): string;
  encryptString(plain: string): Promise<Uint8Array>;
  decryptString(data: Uint8Array): Promise<string>;
}

/** `encryptionAvailable`: a plain-text backend on Linux counts as no secret store at all. */
export function encryptionAvailable(shell: ShellStringEncryption, platform: NodeJS.Platform = process.platform): boolean {
  if (!shell.isEncryptionAvailable()) return false;
  return platform !== 'linux' || shell.getSelectedStorageBackend() !== 'basic_text';
}

/** The one adapter every protected record of the application is built with. */
export function secretStoreAdapter(shell: ShellStringEncryption, platform: NodeJS.Platform = process.platform): SecretStoreAdapter {
  return {
    available: () => encryptionAvailable(shell, platform),
    encrypt: (text) => shell.encryptString(text),
    decrypt: (data) => shell.decryptString(data),
  };
}
