// The disk side of file transfer: picked files are read only through handles issued here, and
// received files are written as resumable parts and published under a name that never replaces
// anything, only after their length and SHA-256 digest match.
import { createHash, randomBytes as nodeRandomBytes } from 'node:crypto';
import { constants, writevSync } from 'node:fs';
import { lstat, link, mkdir, open, readdir, realpath, rm, rmdir, stat, statfs, unlink, type FileHandle } from 'node:fs/promises';
import { basename, join, relative, isAbsolute, sep } from 'node:path';
import { performance } from 'node:perf_hooks';
import { MainChannels as M } from '../../bridge/channels.js';
import type { ChannelHandler } from '../app/channel-registry.js';
import type { IpcSender, ShellDialog, ShellWindow } from '../../shell/index.js';
import { utf8Length } from '../../shared/validate.js';

export const fileCeiling = 2_147_483_648;
export const maxFolderFiles = 500;
export const maxFolderDepth = 8;
export const maxOpenParts = 8;
export const freeSpaceMargin = 67_108_864;
export const maxPickedFiles = 20;
const maxLabelLength = 180;
const maxSegmentLength = 120;
const maxExtensionLength = 16;
// File systems take 255 bytes of UTF-8 per name; the rest is room for a " (999)" of a taken name.
const maxSegmentBytes = 255 - ' (999)'.length;
const maxReadBytes = 4096;
/** Writes of one part that go to the disk in one call at most. */
const maxBatchWrites = 64;
/** Picked files kept open for reading at once (more than the sends that go at once). */
const maxOpenReaders = 8;
const hashPiece = 1024 * 1024;
/**
 * A sender reads a picked file 2 KiB at a time, in order: the store reads this much at once and
 * answers the following reads from memory, with the next block already on its way.
 */
const readAheadBytes = 128 * 1024;
/** A write on the event loop slower than this sends the part's later writes to the thread pool. */
const slowWriteMs = 20;
const partAgeMs = 24 * 60 * 60 * 1000;
/** A picked folder contributes its own name and at most this many nested folders. */
const maxNestedFolders = maxFolderDepth - 2;

export const FILE_UNAVAILABLE_TEXT = 'Archivo no disponible.';
export const PICK_FOLDER_TITLE = 'Elige la carpeta que vas a enviar';
export const PICK_FILES_TITLE = 'Elige los archivos que vas a enviar';

const HEX16 = /^[0-9a-f]{16}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const OWNER = /^[A-Za-z0-9_]{1,64}$/;
// Windows refuses these names with any extension; it also reads superscript digits as digits.
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
// Windows has no O_NOFOLLOW; the lstat before the open covers it there.
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

export type StoreFailure = 'unknown_handle' | 'range' | 'changed' | 'short_read';

/** A read or hash refusal; its message is the reason code alone, which the page reads as the code. */
export class FileStoreError extends Error {
  constructor(readonly reason: StoreFailure) {
    super(reason);
  }
}

export interface PickedFile {
  handle: string;
  name: string;
  size: number;
}

export type PickOne = PickedFile | { error: 'not_a_file' | 'too_large' | 'unreadable' };
export type PickFolder = { files: PickedFile[]; skipped: number } | { error: 'not_a_folder' | 'unreadable' };
export type BeginResult = { ok: true; offset: number; name: string } | { ok: false; reason: 'invalid' | 'busy' | 'no_space' | 'io' };
export type FinishResult = { ok: true; name: string } | { ok: false; reason: 'integrity' | 'io' };

/** A folder the host person authorised for an upload, and the root that grant is confined to. */
export interface UploadTarget {
  folder: string;
  root: string;
}

interface Outgoing {
  path: string;
  size: number;
  mtimeMs: number;
}

/** Bytes of a picked file read ahead of its sender: `start` up to `end`. */
interface ReadBlock {
  start: number;
  end: number;
  bytes: Promise<Buffer>;
}

interface Incoming {
  segments: string[];
  size: number;
  /** Bytes on disk in the part. */
  length: number;
  /** The end of the writes taken so far: the length once the queued ones are written. */
  accepted: number;
  /** Writes taken and not yet on disk, in order; written together by `drain`. */
  queued: { bytes: Uint8Array; done: (written: boolean) => void }[];
  draining: Promise<void> | null;
  /** A write failed: every later one is refused. */
  broken: boolean;
  /** One write on the event loop was slow (a disk that blocks): the later ones go to the thread pool. */
  offLoop: boolean;
  part: string;
  handle: FileHandle;
  closed: boolean;
  /** The name and folder as they were offered, to recognise a repeated begin of the same file. */
  offered: { name: string; target?: string };
  /** The target folder's real path when the part began, and its grant's real root. */
  target?: { real: string; root: string };
}

export interface FileStoreOptions {
  /** Who the parts belong to (a session id); parts of another owner are never resumed or deleted. */
  owner: () => string;
  randomBytes?: (size: number) => Uint8Array;
  /** Bytes available to this user on the volume of `folder`. */
  freeSpace?: (folder: string) => Promise<number>;
  now?: () => number;
  /** Monotonic milliseconds, to notice a slow write. */
  monotonic?: () => number;
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : undefined;
}

async function defaultFreeSpace(folder: string): Promise<number> {
  const info = await statfs(folder);
  return Number(info.bavail) * Number(info.bsize);
}

/** True when `child` is `parent` or lies inside it (both real paths). */
function within(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

/** Splits at the last dot, as the safe segment's cut does: "report.pdf" → ["report", ".pdf"]. */
function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? [name, ''] : [name.slice(0, dot), name.slice(dot)];
}

/** Cuts to `units` UTF-16 code units without leaving half of a surrogate pair at the end. */
function cutUnits(text: string, units: number): string {
  let cut = text.slice(0, Math.max(0, units));
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** Cuts to at most `bytes` bytes of UTF-8, whole code points only. */
function cutBytes(text: string, bytes: number): string {
  let cut = '';
  let used = 0;
  for (const point of text) {
    used += utf8Length(point);
    if (used > bytes) break;
    cut += point;
  }
  return cut;
}

/** One short, safe name segment made of whatever the other computer called a file or folder. */
export function safeSegment(value: string): string {
  let text = String(value).normalize('NFC');
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
  text = text.replace(/[\u0000-\u001f\u007f<>:"|?*\\/]/g, '_');
  text = text.replace(/^[. ]+/, '').replace(/[. ]+$/, '');
  if (DEVICE_NAME.test(text)) text = `_${text}`;
  if (text.length > maxSegmentLength || utf8Length(text) > maxSegmentBytes) {
    const dot = text.lastIndexOf('.');
    const extension = dot < 0 ? '' : cutUnits(text.slice(dot), maxExtensionLength);
    const stem = cutBytes(cutUnits(text, maxSegmentLength - extension.length), maxSegmentBytes - utf8Length(extension));
    // A cut may end the name in a space or a dot, which the file systems drop or refuse.
    text = `${stem}${extension}`.replace(/[. ]+$/, '');
  }
  return text === '' ? 'archivo' : text;
}

/** Whether a folder is a real folder of this user: not a link, and on POSIX owned by this process's user. */
async function ownFolder(path: string): Promise<boolean> {
  try {
    const info = await lstat(path);
    return info.isDirectory() && (process.getuid === undefined || info.uid === process.getuid());
  } catch {
    return false;
  }
}

/** A received path reduced to at most 8 safe relative segments; never a path of its own. */
export function safeRelative(value: string): string[] {
  const parts = String(value)
    .split(/[/\\]+/)
    .filter((part) => part !== '' && part !== '.' && part !== '..')
    .slice(-maxFolderDepth)
    .map(safeSegment);
  return parts.length > 0 ? parts : ['archivo'];
}

export class FileStore {
  readonly folder: string;
  private readonly partial: string;
  private readonly outgoing = new Map<string, Outgoing>();
  /** Open picked files by handle, the most recently read last. */
  private readonly readers = new Map<string, Promise<FileHandle>>();
  /** Per open picked file: the block being read from and the one after it. */
  private readonly blocks = new Map<string, ReadBlock[]>();
  private readonly incoming = new Map<string, Incoming>();
  private readonly beginning = new Map<string, Promise<BeginResult>>();
  private readonly owner: () => string;
  private readonly randomBytes: (size: number) => Uint8Array;
  private readonly freeSpace: (folder: string) => Promise<number>;
  private readonly now: () => number;
  private readonly monotonic: () => number;

  constructor(inbox: string, options: FileStoreOptions) {
    this.folder = inbox;
    this.partial = join(inbox, '.partial');
    this.owner = options.owner;
    this.randomBytes = options.randomBytes ?? ((size) => nodeRandomBytes(size));
    this.freeSpace = options.freeSpace ?? defaultFreeSpace;
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? (() => performance.now());
  }

  async pick(file: string): Promise<PickOne> {
    try {
      const real = await realpath(file);
      const info = await stat(real);
      if (!info.isFile()) return { error: 'not_a_file' };
      if (info.size > fileCeiling) return { error: 'too_large' };
      return this.register(real, info.size, info.mtimeMs, safeSegment(basename(real)));
    } catch {
      return { error: 'unreadable' };
    }
  }

  async pickFolder(folder: string): Promise<PickFolder> {
    let root: string;
    try {
      root = await realpath(folder);
      if (!(await stat(root)).isDirectory()) return { error: 'not_a_folder' };
    } catch {
      return { error: 'unreadable' };
    }
    const base = safeSegment(basename(root));
    const taken: { path: string; size: number; mtimeMs: number; label: string }[] = [];
    let skipped = 0;
    // Never follows a link out of the picked folder: links are skipped, and a file whose real
    // path leaves the root is skipped too.
    const walk = async (dir: string, trail: string[]): Promise<void> => {
      const entries = await readdir(dir, { withFileTypes: true });
      for (const entry of entries) {
        if (taken.length >= maxFolderFiles) {
          skipped += 1;
          continue;
        }
        const path = join(dir, entry.name);
        if (entry.isSymbolicLink()) {
          skipped += 1;
          continue;
        }
        if (entry.isDirectory()) {
          if (trail.length < maxNestedFolders) await walk(path, [...trail, safeSegment(entry.name)]);
          else skipped += 1;
          continue;
        }
        if (!entry.isFile()) {
          skipped += 1;
          continue;
        }
        const real = await realpath(path);
        if (real !== path && !within(root, real)) {
          skipped += 1;
          continue;
        }
        const info = await stat(real);
        if (!info.isFile() || info.size > fileCeiling) {
          skipped += 1;
          continue;
        }
        const label = [base, ...trail, safeSegment(entry.name)].join('/');
        if (label.length > maxLabelLength) {
          skipped += 1;
          continue;
        }
        taken.push({ path: real, size: info.size, mtimeMs: info.mtimeMs, label });
      }
    };
    try {
      await walk(root, []);
    } catch {
      return { error: 'unreadable' };
    }
    return { files: taken.map((file) => this.register(file.path, file.size, file.mtimeMs, file.label)), skipped };
  }

  async read(handle: string, offset: number, length: number): Promise<Uint8Array> {
    const file = this.outgoing.get(handle);
    if (!file) throw new FileStoreError('unknown_handle');
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 1 || length > maxReadBytes || offset + length > file.size) {
      throw new FileStoreError('range');
    }
    const block = this.blockAt(handle, file, offset, length);
    let bytes: Buffer;
    try {
      bytes = await block.bytes;
    } catch (error) {
      // A failed block is read again by the next read rather than failing every later one.
      const list = this.blocks.get(handle);
      if (list) this.blocks.set(handle, list.filter((other) => other !== block));
      throw error;
    }
    // Past the middle of its block, the sender will soon want the next one: it is read now.
    if (offset + length > block.start + (block.end - block.start) / 2 && block.end < file.size) this.blockAt(handle, file, block.end, 1);
    const at = offset - block.start;
    return new Uint8Array(bytes.subarray(at, at + length));
  }

  /** The block holding `offset` to `offset + length`, started now when none does. */
  private blockAt(handle: string, file: Outgoing, offset: number, length: number): ReadBlock {
    const list = this.blocks.get(handle) ?? [];
    const found = list.find((block) => block.start <= offset && offset + length <= block.end);
    if (found) return found;
    const start = offset;
    const end = Math.min(file.size, start + Math.max(readAheadBytes, length));
    const block: ReadBlock = {
      start,
      end,
      bytes: (async () => {
        // Whether the file changed since the pick is asked once per block instead of once per chunk.
        await this.unchanged(file);
        return reasoned(async () => {
          const fh = await this.reader(handle, file.path);
          const bytes = Buffer.allocUnsafe(end - start);
          const { bytesRead } = await fh.read(bytes, 0, end - start, start);
          if (bytesRead !== end - start) throw new FileStoreError('short_read');
          return bytes;
        });
      })(),
    };
    block.bytes.catch(() => undefined);
    // The block just before the new one may still be read from; older ones are done with.
    const kept = list.filter((other) => other.end >= start).slice(-1);
    this.blocks.set(handle, [...kept, block]);
    return block;
  }

  /**
   * The picked file opened for reading, kept open while it is sent: a file is read in thousands of
   * small pieces, and opening it for each one cost more than the read. The few most recent stay open.
   */
  private reader(handle: string, path: string): Promise<FileHandle> {
    const known = this.readers.get(handle);
    if (known) {
      this.readers.delete(handle);
      this.readers.set(handle, known);
      return known;
    }
    const opened = open(path, 'r');
    this.readers.set(handle, opened);
    opened.catch(() => {
      if (this.readers.get(handle) === opened) this.readers.delete(handle);
    });
    for (const [oldest] of this.readers) {
      if (this.readers.size <= maxOpenReaders) break;
      this.closeReader(oldest);
    }
    return opened;
  }

  private closeReader(handle: string): void {
    this.blocks.delete(handle);
    const opened = this.readers.get(handle);
    if (!opened) return;
    this.readers.delete(handle);
    opened.then((fh) => fh.close()).catch(() => undefined);
  }

  async hash(handle: string): Promise<string> {
    const file = this.outgoing.get(handle);
    if (!file) throw new FileStoreError('unknown_handle');
    // The digest comes after the last read of a send.
    this.closeReader(handle);
    await this.unchanged(file);
    const digest = await reasoned(() => sha256File(file.path));
    await this.unchanged(file);
    return digest;
  }

  async inBegin(id: string, name: string, size: number, target?: UploadTarget): Promise<BeginResult> {
    if (typeof id !== 'string' || !HEX16.test(id) || typeof name !== 'string' || !Number.isSafeInteger(size) || size < 0 || size > fileCeiling) {
      return { ok: false, reason: 'invalid' };
    }
    const existing = this.incoming.get(id);
    if (existing) {
      // Only the same offer resumes: another name, size or folder under a known id is refused.
      const same = existing.offered.name === name && existing.size === size && existing.offered.target === target?.folder;
      return same ? { ok: true, offset: existing.accepted, name: existing.segments.join('/') } : { ok: false, reason: 'invalid' };
    }
    // A repeated begin while the first still opens its part gets the same answer.
    const running = this.beginning.get(id);
    if (running) return running;
    if (this.incoming.size + this.beginning.size >= maxOpenParts) return { ok: false, reason: 'busy' };
    const work = this.open(id, name, size, target).finally(() => this.beginning.delete(id));
    this.beginning.set(id, work);
    return work;
  }

  private async open(id: string, name: string, size: number, target: UploadTarget | undefined): Promise<BeginResult> {
    const owner = this.owner();
    if (!OWNER.test(owner)) return { ok: false, reason: 'invalid' };
    const segments = target ? [safeSegment(name.replace(/\\/g, '/').split('/').pop() ?? '')] : safeRelative(name);
    // Parts are keyed by their owner too, so one peer can neither resume nor delete another
    // session's part by naming its transfer id.
    const part = join(this.partial, `${owner}-${id}.part`);
    let handle: FileHandle | undefined;
    try {
      // Anyone who may write in the person's downloads could leave a link there; parts are never
      // written through one.
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      if (!(await ownFolder(this.folder))) return { ok: false, reason: 'io' };
      await mkdir(this.partial, { recursive: true, mode: 0o700 });
      if (!(await ownFolder(this.partial))) return { ok: false, reason: 'io' };
      let resolvedTarget: Incoming['target'];
      if (target) {
        resolvedTarget = await resolveTarget(target);
        if (!resolvedTarget) return { ok: false, reason: 'io' };
      }
      if ((await this.freeSpace(resolvedTarget?.real ?? this.folder)) < size + freeSpaceMargin) return { ok: false, reason: 'no_space' };
      let offset = 0;
      const found = await lstat(part).catch((error: unknown) => {
        if (errorCode(error) === 'ENOENT') return null;
        throw error;
      });
      if (found) {
        if (found.isFile() && found.size <= size) offset = found.size;
        else if (found.isDirectory()) await rm(part, { recursive: true, force: true });
        else await unlink(part);
      }
      handle = await open(part, constants.O_RDWR | constants.O_CREAT | NOFOLLOW, 0o600);
      const opened = await handle.stat();
      if (!opened.isFile() || opened.size !== offset) throw new Error('part changed while opening');
      this.incoming.set(id, { segments, size, length: offset, accepted: offset, queued: [], draining: null, broken: false, offLoop: false, part, handle, closed: false, offered: { name, target: target?.folder }, target: resolvedTarget });
      return { ok: true, offset, name: segments.join('/') };
    } catch {
      await handle?.close().catch(() => undefined);
      return { ok: false, reason: 'io' };
    }
  }

  /**
   * Takes one write at the end of the writes taken so far and answers once it is on disk. Writes
   * handed over together, or while the disk is busy, go out together in one call, in order.
   */
  inWrite(id: string, offset: number, bytes: Uint8Array): Promise<boolean> {
    const entry = this.incoming.get(id);
    if (!entry || entry.closed || entry.broken || offset !== entry.accepted || !(bytes instanceof Uint8Array)) return Promise.resolve(false);
    if (bytes.length < 1 || bytes.length > maxReadBytes || entry.accepted + bytes.length > entry.size) return Promise.resolve(false);
    entry.accepted += bytes.length;
    return new Promise((done) => {
      entry.queued.push({ bytes, done });
      entry.draining ??= Promise.resolve().then(() => this.drain(id, entry));
    });
  }

  private async drain(id: string, entry: Incoming): Promise<void> {
    while (entry.queued.length > 0) {
      const batch = entry.queued.splice(0, maxBatchWrites);
      const total = batch.reduce((sum, write) => sum + write.bytes.length, 0);
      let written = false;
      if (!entry.closed && !entry.broken && this.incoming.get(id) === entry) {
        try {
          const bytesWritten = await this.write(entry, batch.map((write) => write.bytes));
          written = bytesWritten === total && !entry.closed && this.incoming.get(id) === entry;
        } catch {
          written = false;
        }
      }
      if (written) entry.length += total;
      else entry.broken = true;
      for (const write of batch) write.done(written);
    }
    entry.draining = null;
  }

  /**
   * A few kilobytes reach the page cache in microseconds: written on the event loop, they spare the
   * acknowledgement that waits for them two hops through the thread pool. A disk slow enough to
   * block the loop gets the part's later writes through the thread pool instead.
   */
  private async write(entry: Incoming, buffers: Uint8Array[]): Promise<number> {
    if (entry.offLoop) return (await entry.handle.writev(buffers, entry.length)).bytesWritten;
    const began = this.monotonic();
    try {
      return writevSync(entry.handle.fd, buffers, entry.length);
    } finally {
      if (this.monotonic() - began > slowWriteMs) entry.offLoop = true;
    }
  }

  async inFinish(id: string, expected: string): Promise<FinishResult> {
    const entry = this.incoming.get(id);
    if (!entry || entry.closed) return { ok: false, reason: 'io' };
    entry.closed = true;
    try {
      // Writes already taken fail now that the part is closed; the length check below sees it.
      await entry.draining;
      await entry.handle.sync();
      await entry.handle.close();
      if (entry.length !== entry.size) {
        await this.discard(id, entry);
        return { ok: false, reason: 'integrity' };
      }
      const digest = await sha256File(entry.part);
      if (typeof expected !== 'string' || digest !== expected) {
        await this.discard(id, entry);
        return { ok: false, reason: 'integrity' };
      }
      const name = await this.place(entry);
      this.forget(id, entry);
      return { ok: true, name };
    } catch {
      await this.discard(id, entry);
      return { ok: false, reason: 'io' };
    }
  }

  async inAbort(id: string): Promise<void> {
    const entry = this.incoming.get(id);
    if (entry) await this.discard(id, entry);
  }

  dispose(): void {
    for (const entry of this.incoming.values()) {
      entry.closed = true;
      entry.handle.close().catch(() => undefined);
    }
    this.incoming.clear();
    for (const handle of [...this.readers.keys()]) this.closeReader(handle);
    this.outgoing.clear();
  }

  async sweep(): Promise<void> {
    if (!(await ownFolder(this.folder)) || !(await ownFolder(this.partial))) return;
    let names: string[];
    try {
      names = await readdir(this.partial);
    } catch {
      return;
    }
    const oldest = this.now() - partAgeMs;
    for (const name of names) {
      const path = join(this.partial, name);
      try {
        const info = await lstat(path);
        // A folder is removed only when empty: the sweep never descends into one.
        if (info.isDirectory()) await rmdir(path);
        else if (!info.isFile() || info.mtimeMs < oldest) await unlink(path);
      } catch {
        // A part another store is writing, or one already gone: left for the next sweep.
      }
    }
  }

  private register(path: string, size: number, mtimeMs: number, name: string): PickedFile {
    let handle: string;
    do handle = Buffer.from(this.randomBytes(8)).toString('hex');
    while (this.outgoing.has(handle));
    this.outgoing.set(handle, { path, size, mtimeMs });
    return { handle, name, size };
  }

  private async unchanged(file: Outgoing): Promise<void> {
    let info;
    try {
      info = await stat(file.path);
    } catch {
      throw new FileStoreError('changed');
    }
    if (info.size !== file.size || info.mtimeMs !== file.mtimeMs) throw new FileStoreError('changed');
  }

  private forget(id: string, entry: Incoming): void {
    if (this.incoming.get(id) === entry) this.incoming.delete(id);
  }

  private async discard(id: string, entry: Incoming): Promise<void> {
    this.forget(id, entry);
    entry.closed = true;
    await entry.handle.close().catch(() => undefined);
    if (await ownFolder(this.partial)) await unlink(entry.part).catch(() => undefined);
  }

  private async place(entry: Incoming): Promise<string> {
    const folders = entry.segments.slice(0, -1);
    const last = entry.segments[entry.segments.length - 1] ?? 'archivo';
    if (!(await ownFolder(this.folder)) || !(await ownFolder(this.partial))) throw new Error('inbox is not a folder of this user');
    let landing: string;
    if (entry.target) {
      // Refuses a folder whose real path changed since the grant or that a link now leads
      // outside the granted root.
      const now = await resolveTarget({ folder: entry.target.real, root: entry.target.root });
      if (!now || now.real !== entry.target.real) throw new Error('target moved');
      landing = now.real;
    } else {
      const base = await realpath(this.folder);
      const named = join(this.folder, ...folders);
      await mkdir(named, { recursive: true, mode: 0o700 });
      // Refuses any landing folder that resolves outside the inbox, even through a link that
      // replaced a segment meanwhile.
      landing = await realpath(named);
      if (!within(base, landing)) throw new Error('landing outside inbox');
    }
    const [stem, extension] = splitExtension(last);
    for (let n = 1; n <= 999; n++) {
      const candidate = n === 1 ? last : `${stem} (${n})${extension}`;
      if (await settle(entry.part, join(landing, candidate))) return [...folders, candidate].join('/');
    }
    throw new Error('no free name');
  }
}

/** A file-system failure of a picked file counts as the file having changed; its own text stays here. */
async function reasoned<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof FileStoreError) throw error;
    throw new FileStoreError('changed');
  }
}

async function resolveTarget(target: UploadTarget): Promise<{ real: string; root: string } | undefined> {
  try {
    const root = await realpath(target.root);
    const real = await realpath(target.folder);
    if (!within(root, real) || !(await stat(real)).isDirectory()) return undefined;
    return { real, root };
  } catch {
    return undefined;
  }
}

async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  const fh = await open(path, 'r');
  try {
    const piece = Buffer.alloc(hashPiece);
    for (;;) {
      const { bytesRead } = await fh.read(piece, 0, hashPiece, null);
      if (bytesRead === 0) break;
      hash.update(piece.subarray(0, bytesRead));
    }
  } finally {
    await fh.close().catch(() => undefined);
  }
  return hash.digest('hex');
}

/**
 * Puts the part at `destination` without ever replacing a file: a hard link, or an exclusive copy
 * where links are impossible. False when the name is taken; throws on any other failure.
 */
async function settle(part: string, destination: string): Promise<boolean> {
  try {
    await link(part, destination);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'EEXIST') return false;
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP') throw error;
    if (!(await copyExclusive(part, destination))) return false;
  }
  await unlink(part).catch(() => undefined);
  return true;
}

async function copyExclusive(part: string, destination: string): Promise<boolean> {
  let out: FileHandle;
  try {
    out = await open(destination, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o600);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
  // From here the destination is ours; a failure removes only what this copy created.
  try {
    const input = await open(part, 'r');
    try {
      const piece = Buffer.alloc(hashPiece);
      for (;;) {
        const { bytesRead } = await input.read(piece, 0, hashPiece, null);
        if (bytesRead === 0) break;
        await out.write(piece, 0, bytesRead);
      }
    } finally {
      await input.close().catch(() => undefined);
    }
    await out.sync();
    await out.close();
    return true;
  } catch (error) {
    await out.close().catch(() => undefined);
    await unlink(destination).catch(() => undefined);
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Channels

export type PickAnswer = { picked: PickedFile[]; skipped: number; canceled?: true; error?: 'not_a_folder' | 'unreadable' };

const cancelledPick = (): PickAnswer => ({ picked: [], skipped: 0, canceled: true });

/** How a family of file channels finds its store and dialog parent for one sender. */
export interface FileChannelAccess {
  /** The store for picking, reading and new incoming data; undefined when the gate refuses. */
  gated(sender: IpcSender): FileStore | undefined;
  /** The store for finishing and aborting, which check only the sender. */
  ungated(sender: IpcSender): FileStore | undefined;
  /** The window the picker is attached to; undefined refuses the pick. */
  dialogParent(sender: IpcSender): ShellWindow | undefined;
  dialog: Pick<ShellDialog, 'showOpenDialog'>;
  /** Creates the inbox (mode 0700) if needed and opens it in the file manager. */
  openInbox(): Promise<void>;
  /**
   * Hands a peer message text of the sender's session to its link, as that window's own one-way
   * data message would (with the same checks): the acknowledgement that follows a write.
   */
  relay?(sender: IpcSender, sessionId: unknown, text: unknown): void;
}

export type FileOperation = 'pick' | 'read' | 'hash' | 'inBegin' | 'inWrite' | 'inFinish' | 'inAbort' | 'openInbox';

function bytesOf(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return undefined;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && HEX16.test(value);
}

/** The handlers of one family of file channels (the main window's or a viewer window's). */
export function fileOperations(access: FileChannelAccess): Record<FileOperation, ChannelHandler> {
  return {
    async pick([kind], sender) {
      const store = access.gated(sender);
      const parent = access.dialogParent(sender);
      if (!store || !parent) return cancelledPick();
      const folder = kind === 'folder';
      const chosen = await access.dialog.showOpenDialog(parent, folder
        ? { kind: 'folder', title: PICK_FOLDER_TITLE }
        : { kind: 'file', multiple: true, title: PICK_FILES_TITLE });
      // The session may have ended while the dialog was open: its handles must not land in a
      // store that is being disposed.
      if (access.gated(sender) !== store) return cancelledPick();
      if (chosen.canceled || chosen.filePaths.length === 0) return cancelledPick();
      if (folder) {
        const result = await store.pickFolder(chosen.filePaths[0] as string);
        return 'error' in result ? { picked: [], skipped: 0, error: result.error } : { picked: result.files, skipped: result.skipped };
      }
      const picked: PickedFile[] = [];
      let skipped = 0;
      for (const path of chosen.filePaths.slice(0, maxPickedFiles)) {
        const one = await store.pick(path);
        if ('error' in one) skipped += 1;
        else picked.push(one);
      }
      return { picked, skipped };
    },
    async read([handle, offset, length], sender) {
      const store = access.gated(sender);
      if (!store || !isId(handle) || !isNumber(offset) || !isNumber(length)) throw new Error(FILE_UNAVAILABLE_TEXT);
      return store.read(handle, offset, length);
    },
    async hash([handle], sender) {
      const store = access.gated(sender);
      if (!store || !isId(handle)) throw new Error(FILE_UNAVAILABLE_TEXT);
      return store.hash(handle);
    },
    async inBegin([id, name, size], sender) {
      const store = access.gated(sender);
      if (!store || !isId(id) || typeof name !== 'string' || !isNumber(size)) return { ok: false, reason: 'invalid' };
      return store.inBegin(id, name, size);
    },
    // The bytes come last; between them and the offset, optionally the session and a peer message
    // to send once they are written, so that a write and its acknowledgement cross the bridge once.
    async inWrite([id, offset, ...rest], sender) {
      const store = access.gated(sender);
      const bytes = bytesOf(rest[rest.length - 1]);
      if (!store || !isId(id) || !isNumber(offset) || !bytes || (rest.length !== 1 && rest.length !== 3)) return false;
      const written = await store.inWrite(id, offset, bytes);
      if (written === true && rest.length === 3) {
        try {
          access.relay?.(sender, rest[0], rest[1]);
        } catch {
          // The link's own checks refused it: the write stands, the sender repeats what it misses.
        }
      }
      return written;
    },
    async inFinish([id, digest], sender) {
      const store = access.ungated(sender);
      if (!store || !isId(id) || typeof digest !== 'string' || !DIGEST.test(digest)) return { ok: false, reason: 'io' };
      return store.inFinish(id, digest);
    },
    async inAbort([id], sender) {
      const store = access.ungated(sender);
      if (store && isId(id)) await store.inAbort(id);
      return undefined;
    },
    async openInbox() {
      await access.openInbox();
      return undefined;
    },
  };
}

/** The host's one store on the inbox: made (and swept) at first use, disposed with each host session. */
export class HostFileStore {
  private store: FileStore | undefined;

  constructor(private readonly make: () => FileStore) {}

  get(): FileStore {
    if (!this.store) {
      this.store = this.make();
      void this.store.sweep().catch(() => undefined);
    }
    return this.store;
  }

  /** Called whenever the host session is cleared; the next use makes a fresh store. */
  dispose(): void {
    this.store?.dispose();
    this.store = undefined;
  }
}

export interface HostFileChannelsDeps {
  store: HostFileStore;
  /** The main window's one-way data message of the host session (`nativeData`). */
  relay?(sessionId: unknown, text: unknown): void;
  /** `fileSession`: a host session is active, no quit is pending and its live permissions allow files. */
  fileSession(): boolean;
  mainWindow(): ShellWindow | undefined;
  dialog: Pick<ShellDialog, 'showOpenDialog'>;
  openPath(path: string): Promise<void>;
  mkdir?: (path: string) => Promise<void>;
}

export const hostFileChannelNames: Record<FileOperation, string> = {
  pick: M.filesPick,
  read: M.filesRead,
  hash: M.filesHash,
  inBegin: M.filesInBegin,
  inWrite: M.filesInWrite,
  inFinish: M.filesInFinish,
  inAbort: M.filesInAbort,
  openInbox: M.filesOpenInbox,
};

export async function openInboxFolder(inbox: string, openPath: (path: string) => Promise<void>, make?: (path: string) => Promise<void>): Promise<void> {
  await (make ?? ((path) => mkdir(path, { recursive: true, mode: 0o700 }).then(() => undefined)))(inbox);
  await openPath(inbox);
}

/**
 * The main window's `tarv:files-*` handlers, keyed by channel. Register each with the main-window
 * sender check (`registry.request`), which runs before these.
 */
export function hostFileChannels(deps: HostFileChannelsDeps): Record<string, ChannelHandler> {
  const ops = fileOperations({
    gated: () => (deps.fileSession() ? deps.store.get() : undefined),
    ungated: () => deps.store.get(),
    dialogParent: () => {
      const window = deps.mainWindow();
      return window && !window.isDestroyed() ? window : undefined;
    },
    dialog: deps.dialog,
    openInbox: () => openInboxFolder(deps.store.get().folder, deps.openPath, deps.mkdir),
    relay: (_sender, sessionId, text) => deps.relay?.(sessionId, text),
  });
  return Object.fromEntries(Object.entries(hostFileChannelNames).map(([op, channel]) => [channel, ops[op as FileOperation]]));
}
