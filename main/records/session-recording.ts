// The host's local recordings: every outgoing video packet encrypted on its own under a key of
// that one recording and chained to its predecessor by SHA-256, a sealed manifest holding the
// chain's root, and the readers, listing and pruning over the one flat recordings folder.
import { createCipheriv, createDecipheriv, createHash, randomBytes as nodeRandomBytes, randomUUID } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, statfs, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEVICE_ID, RECORDING_ID, SESSION_ID, WORKSPACE_ID } from '../../shared/ids.js';
import { hasExactKeys, isBoundedInteger, isBoundedString, isRecord } from '../../shared/validate.js';

/**
 * Creates, checks, replays, lists and deletes recordings, each stored as a key file, a ledger and
 * a manifest under one id. SessionRecording.start prunes and checks limits before creating the
 * files; append queues packets on one promise chain, so file length, running hash and counters
 * move together; close drains that queue and reseals the manifest. Reading goes from key file to
 * manifest to ledger, whose walk must match the manifest's count and root. Code that receives a
 * decrypted key buffer has to zero it when done. sweepOrphans needs to run before a recording
 * starts.
 */
export const MAGIC = Buffer.from('TVREC001', 'ascii');
/**
 * Record layout: bytes 0-3 hold the sequence number, 4-7 the elapsed milliseconds, 8-11 the body
 * size including the tag, and 12-23 the GCM nonce. The encrypted packet begins at byte 24.
 */
export const HEADER = 24;
export const PACKET_MAX = 131_072;
export const MAX_PACKETS = 100_000;
export const ROOT_MAX = 4 * 1024 ** 3;
/**
 * Upper bound on bytes accepted by append but not yet settled. Sixteen packets of PACKET_MAX fill
 * it exactly: 16 × 131,072 = 2,097,152.
 */
export const WRITE_QUEUE_MAX = 2 * 1024 * 1024;
export const SPACE_RESERVE = 64 * 1024 * 1024;
/**
 * Counts key, manifest and ledger files, `.tmp` ones included. At three files per recording, 600
 * files make 200 recordings, the same number that LISTING_WINDOW covers.
 */
export const FILE_LIMIT = 600;
export const SMALL_FILE_MAX = 65_536;
/**
 * Equals the largest recordingMaxMB that validPolicy accepts (2048), so a ledger written within
 * its policy stays readable. Raise both together.
 */
export const READER_MAX = 2048 * 1024 * 1024;
/**
 * Sixty minutes, the largest maxMinutes of a policy. walkLedger refuses a record stamped later
 * than this.
 */
export const ELAPSED_MAX = 3_600_000;
export const LISTING_WINDOW = 200;
export const FORMAT = 'tarvosa-recording/v1';
const MIB = 1_048_576;
const TAG = 16;
const NONCE = 12;
const DAY_MS = 86_400_000;

export const recordingTexts = {
  startRefused: 'La política o el almacén seguro no permiten iniciar la grabación.',
  fileLimit: 'El archivo local alcanzó su límite de grabaciones. Revisa la retención y las grabaciones incompletas.',
  noSpace: 'No hay espacio reservado suficiente para una grabación segura. Libera espacio o revisa la retención.',
  appendRefused: 'La grabación dejó de admitir datos; se debe finalizar el soporte.',
  limitReached: 'La grabación alcanzó su límite de duración o registros.',
  diskLimit: 'La grabación alcanzó el límite de disco autorizado.',
  closeFailed: 'No se pudo cerrar la grabación en disco.',
  storeUnavailable: 'El almacén seguro no está disponible; las grabaciones se conservan cifradas.',
  integrity: 'La grabación no está completa o no supera la verificación de integridad.',
  unverifiable: 'Grabación no verificable',
} as const;

/** The secret-store slice the recordings use (a plain-text keyring counts as unavailable). */
export interface RecordingCrypto {
  available(): boolean | Promise<boolean>;
  /**
   * Receives only the small key record as JSON. Packets and manifests are encrypted in this module
   * under the recording's own key.
   */
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(data: Uint8Array): Promise<string>;
}

/**
 * The three ids are stored in both the key file and the manifest and must agree when read back;
 * operatorName and caseId exist only in the sealed manifest.
 */
export interface RecordingMeta {
  sessionId: string;
  workspaceId: string;
  hostDeviceId: string;
  operatorName: string;
  caseId: string;
}

export interface RecordingPolicy {
  maxMinutes: number;
  recordingMaxMB: number;
  recordingRetentionDays: number;
}

export interface RecordingManifest extends RecordingMeta {
  format: typeof FORMAT;
  id: string;
  createdAt: string;
  expiresAt: string;
  packets: number;
  /**
   * Ledger length in bytes, magic included, so a recording without packets has 8. The readers
   * compare it with the real file size.
   */
  bytes: number;
  durationMs: number;
  /**
   * False from the start until a successful close. RecordingReader.open and uploadMaterial refuse
   * a recording where it is still false.
   */
  complete: boolean;
  root: string;
}

/**
 * `unavailable` marks a placeholder whose other fields were not verified; pruning skips such
 * entries.
 */
export type RecordingSummary = RecordingManifest & { unavailable?: true };

export interface ReplayPacket {
  atMs: number;
  bytes: Uint8Array;
}

/** Returns true for a recording that pruning must spare (its upload is still pending). */
export type KeepPredicate = (id: string) => boolean | Promise<boolean>;

/** Clocks, randomness and the file system's free space; tests replace them. */
export interface RecordingEnv {
  now?: () => number;
  /**
   * Used for elapsed times, so a change of the wall clock during a recording does not shift them.
   * `now` serves only the creation and expiry dates.
   */
  monotonic?: () => number;
  randomBytes?: (size: number) => Buffer;
  newId?: () => string;
  /** Bytes free for unprivileged use on the file system holding `folder`. */
  freeSpace?: (folder: string) => Promise<number>;
}

/**
 * Carries one fixed message for every cause, so a caller cannot tell a missing file from a failed
 * authentication by the text.
 */
export class RecordingIntegrityError extends Error {
  constructor() {
    super(recordingTexts.integrity);
  }
}

const integrity = () => new RecordingIntegrityError();
// Windows has no O_NOFOLLOW; the regular-file test before every open stays the guard there.
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
/**
 * Without this flag, opening a named pipe that took the file's place would wait for a writer. It
 * falls back to 0 where the platform does not define it.
 */
const NONBLOCK = constants.O_NONBLOCK ?? 0;
/**
 * The exact 24-character shape that toISOString gives for the dates written here. Being
 * fixed-width, such strings sort by time, which listRecordings relies on.
 */
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const ROOT_HEX = /^[a-f0-9]{64}$/;
/**
 * Group 1 is the id, group 2 the kind and group 3 is set for a temporary file. start uses the
 * groups to count all files but add up the sizes of finished ledger names only.
 */
const RECORDING_FILE = /^([a-f0-9-]{36})\.(key|manifest|tvrec)(\.tmp)?$/;

export const ledgerFile = (folder: string, id: string) => join(folder, `${id}.tvrec`);
export const keyFile = (folder: string, id: string) => join(folder, `${id}.key`);
export const manifestFile = (folder: string, id: string) => join(folder, `${id}.manifest`);
export const uploadMarkFile = (folder: string, id: string) => join(folder, `${id}.central`);

/**
 * Ids become file names through join, so every path built from outside input has to pass this test
 * first.
 */
export function isRecordingId(value: unknown): value is string {
  return typeof value === 'string' && RECORDING_ID.test(value);
}

function requireId(id: unknown): string {
  if (!isRecordingId(id)) throw integrity();
  return id;
}

export function validPolicy(policy: unknown): policy is RecordingPolicy {
  return (
    isRecord(policy) &&
    isBoundedInteger(policy.maxMinutes, 1, 60) &&
    isBoundedInteger(policy.recordingMaxMB, 64, 2048) &&
    isBoundedInteger(policy.recordingRetentionDays, 1, 30)
  );
}

/**
 * Spreading the string counts code points, so an emoji that takes two UTF-16 units counts as one
 * towards the 80 and 100 limits. Empty names and case ids are accepted, which parseKeyRecord uses.
 */
function validMeta(meta: unknown): meta is RecordingMeta {
  return (
    isRecord(meta) &&
    isBoundedString(meta.sessionId, 52, 52, SESSION_ID) &&
    isBoundedString(meta.workspaceId, 51, 51, WORKSPACE_ID) &&
    isBoundedString(meta.hostDeviceId, 52, 52, DEVICE_ID) &&
    typeof meta.operatorName === 'string' &&
    [...meta.operatorName].length <= 80 &&
    typeof meta.caseId === 'string' &&
    [...meta.caseId].length <= 100
  );
}

function errorCode(error: unknown): string | undefined {
  return isRecord(error) && 'code' in error ? String(error.code) : undefined;
}

/** Ensures the recordings folder exists (0700) and is a real folder, not a link to one. */
export async function recordingFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  // lstat does not follow a link, so a link to a folder fails here even though mkdir with
  // `recursive` accepts it.
  if (!info.isDirectory() || info.isSymbolicLink()) throw integrity();
}

/** The path exists as a plain file, not a link or anything else; its stats. */
async function regularFile(path: string): Promise<Stats> {
  let info: Stats;
  try {
    info = await lstat(path);
  } catch {
    throw integrity();
  }
  // lstat describes the link itself, so a symbolic link is not a file here, whatever it points to.
  if (!info.isFile()) throw integrity();
  return info;
}

/** Regular-file test for pruning and sweeping: a missing file is fine, anything but a plain file is not. */
async function removeIfPresent(path: string): Promise<boolean> {
  let info: Stats;
  try {
    info = await lstat(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
  if (!info.isFile()) throw integrity();
  try {
    await unlink(path);
  } catch (error) {
    // The file may vanish between lstat and unlink. That counts as already gone, so the caller
    // gets false and does not count a removal.
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
  return true;
}

async function openForReading(path: string): Promise<FileHandle> {
  try {
    return await open(path, constants.O_RDONLY | NOFOLLOW | NONBLOCK);
  } catch {
    throw integrity();
  }
}

/** Reads a small file whole after the regular-file test and the size bound. */
async function readSmall(path: string): Promise<Buffer> {
  const info = await regularFile(path);
  if (info.size > SMALL_FILE_MAX) throw integrity();
  const handle = await openForReading(path);
  try {
    const bytes = await handle.readFile();
    // Tested again on the bytes actually read, because the file may have grown since lstat.
    if (bytes.length > SMALL_FILE_MAX) throw integrity();
    return bytes;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Writes a buffer completely at a position, repeating partial writes. */
export async function writeAll(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    // A write may take fewer bytes than asked. With 1,040 bytes at position 8 and 600 written
    // first, the next round writes the remaining 440 at position 608.
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    if (bytesWritten <= 0) throw integrity();
    done += bytesWritten;
  }
}

/** Replaces a file through an exclusively created `.tmp` sibling and a rename; no flush. */
async function atomic(target: string, bytes: Uint8Array): Promise<void> {
  const temporary = `${target}.tmp`;
  // The open stays outside the try: if the `.tmp` name already exists, `wx` fails and the cleanup
  // below must not delete a file this call did not create.
  const handle = await open(temporary, 'wx', 0o600);
  try {
    try {
      await writeAll(handle, bytes, 0);
    } finally {
      await handle.close();
    }
    // Happens only after the handle is closed and all bytes are written, so a reader of the target
    // finds either the old content or the whole new one, not a part.
    await rename(temporary, target);
  } catch (error) {
    // The temporary file is this write's own; leaving it would block every later write of the target.
    await unlink(temporary).catch(() => {});
    throw error;
  }
}

/**
 * Output is nonce, ciphertext, then tag, so it is 28 bytes longer than the input: 500 bytes become
 * 528. A nonce must not repeat under the same key, so callers pass fresh random bytes.
 */
export function seal(key: Uint8Array, plain: Uint8Array, aad: Uint8Array, nonce: Uint8Array): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(aad);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]);
}

export function unseal(key: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Buffer {
  // Twelve bytes of nonce and sixteen of tag are the minimum; exactly 28 bytes would be a sealed
  // empty text.
  if (sealed.length < NONCE + TAG) throw integrity();
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, NONCE));
    decipher.setAAD(aad);
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG));
    // final() throws when the tag does not match, so no unauthenticated plain text leaves this
    // function.
    return Buffer.concat([decipher.update(sealed.subarray(NONCE, sealed.length - TAG)), decipher.final()]);
  } catch {
    throw integrity();
  }
}

const sha256 = (...parts: Uint8Array[]): Buffer => {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
};
/**
 * Starting value of the hash chain, and therefore also the root of a ledger without packets.
 * Writer and walker must both begin from it.
 */
const magicDigest = () => sha256(MAGIC);
/**
 * Binds the sealed manifest to its recording and session; unsealing it with another id or session
 * fails authentication.
 */
const manifestAad = (id: string, sessionId: string) => Buffer.from(`manifest:${id}:${sessionId}`, 'utf8');

interface KeyRecord {
  id: string;
  key: Buffer;
  sessionId: string;
  workspaceId: string;
  hostDeviceId: string;
}

/** Parses the decrypted key file's JSON; anything but the exact record is the integrity error. */
export function parseKeyRecord(text: string, id: string): KeyRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw integrity();
  }
  if (!hasExactKeys(value, ['id', 'key', 'sessionId', 'workspaceId', 'hostDeviceId'])) throw integrity();
  // The pattern takes 43 base64 characters and one padding sign, the canonical length for 32
  // bytes. The stored id must match the id in the file name, so a key file renamed to another
  // recording is refused.
  if (value.id !== id || typeof value.key !== 'string' || !/^[A-Za-z0-9+/]{43}=$/.test(value.key)) throw integrity();
  // The key record has no operator name or case id, so empty ones are filled in to reuse the id
  // checks of validMeta.
  if (!validMeta({ ...value, operatorName: '', caseId: '' })) throw integrity();
  const key = Buffer.from(value.key, 'base64');
  if (key.length !== 32) throw integrity();
  return { id, key, sessionId: value.sessionId as string, workspaceId: value.workspaceId as string, hostDeviceId: value.hostDeviceId as string };
}

/** Rebuilds a manifest from the unsealed JSON text, refusing any other shape. */
export function parseManifest(text: string, owner: Pick<KeyRecord, 'id' | 'sessionId' | 'workspaceId' | 'hostDeviceId'>): RecordingManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw integrity();
  }
  const keys = ['sessionId', 'workspaceId', 'hostDeviceId', 'operatorName', 'caseId', 'format', 'id', 'createdAt', 'expiresAt', 'packets', 'bytes', 'durationMs', 'complete', 'root'];
  if (!hasExactKeys(value, keys) || !validMeta(value)) throw integrity();
  const v = value;
  // The ids inside the manifest must equal those of the key file, which ties both files to the
  // same session, workspace and device.
  if (v.id !== owner.id || v.sessionId !== owner.sessionId || v.workspaceId !== owner.workspaceId || v.hostDeviceId !== owner.hostDeviceId) throw integrity();
  if (v.format !== FORMAT || !isBoundedInteger(v.packets, 0, MAX_PACKETS) || typeof v.root !== 'string' || !ROOT_HEX.test(v.root)) throw integrity();
  if (!isBoundedString(v.createdAt, 24, 24, ISO_MS) || !isBoundedString(v.expiresAt, 24, 24, ISO_MS)) throw integrity();
  // The smallest valid size is the 8-byte magic, which is what the manifest written at the start
  // reports.
  if (!isBoundedInteger(v.bytes, MAGIC.length, Number.MAX_SAFE_INTEGER) || !isBoundedInteger(v.durationMs, 0, Number.MAX_SAFE_INTEGER) || typeof v.complete !== 'boolean') throw integrity();
  return {
    sessionId: v.sessionId as string,
    workspaceId: v.workspaceId as string,
    hostDeviceId: v.hostDeviceId as string,
    operatorName: v.operatorName as string,
    caseId: v.caseId as string,
    format: FORMAT,
    id: owner.id,
    createdAt: v.createdAt,
    expiresAt: v.expiresAt,
    packets: v.packets,
    bytes: v.bytes,
    durationMs: v.durationMs,
    complete: v.complete,
    root: v.root,
  };
}

/** Reads and decrypts the key file of a recording. */
export async function keyFor(folder: string, id: string, crypto: RecordingCrypto): Promise<KeyRecord> {
  requireId(id);
  const bytes = await readSmall(keyFile(folder, id));
  if (!(await crypto.available())) throw integrity();
  // The returned record holds the plain key. The caller owns it and has to zero it. Errors from
  // decrypt pass through unchanged.
  const text = await crypto.decrypt(new Uint8Array(bytes));
  return parseKeyRecord(text, id);
}

/** Reads key and manifest and verifies the manifest against the key file. */
export async function summaryFor(folder: string, id: string, crypto: RecordingCrypto): Promise<{ key: Buffer; summary: RecordingManifest; sealed: Buffer }> {
  const record = await keyFor(folder, id, crypto);
  try {
    const sealed = await readSmall(manifestFile(folder, id));
    const text = unseal(record.key, sealed, manifestAad(id, record.sessionId)).toString('utf8');
    return { key: record.key, summary: parseManifest(text, record), sealed };
  } catch (error) {
    // On success the key goes to the caller, who must zero it; on failure nobody else holds it, so
    // it is cleared here.
    record.key.fill(0);
    throw error;
  }
}

export async function recordingSummary(folder: string, id: string, crypto: RecordingCrypto): Promise<RecordingManifest> {
  const { key, summary } = await summaryFor(folder, requireId(id), crypto);
  key.fill(0);
  return summary;
}

async function defaultFreeSpace(folder: string): Promise<number> {
  const info = await statfs(folder);
  return Number(info.bavail) * Number(info.bsize);
}

/** The folder's recording files (`.central` upload marks do not count). */
function countedName(name: string): RegExpExecArray | null {
  return RECORDING_FILE.exec(name);
}

export class SessionRecording {
  readonly id: string;
  private key: Buffer;
  private previous = magicDigest();
  private packetsWritten = 0;
  private length = MAGIC.length;
  /**
   * Bytes accepted but not yet settled; append adds them and the end of each write takes them off.
   */
  private queued = 0;
  /**
   * Set when closing begins or the start fails, and then no packet is accepted. `failed` instead
   * records a write or closing error and keeps the final manifest from being marked complete.
   */
  private stopped = false;
  private failed = false;
  /**
   * End of the write queue. Each append hooks onto it, so only one write runs at a time, and close
   * waits for it.
   */
  private tail: Promise<unknown> = Promise.resolve();
  private handle: FileHandle | undefined;
  private readonly began: number;
  private readonly created: number;
  private readonly monotonic: () => number;
  private readonly random: (size: number) => Buffer;
  private readonly aadPrefix: Buffer;

  private constructor(
    private readonly folder: string,
    readonly meta: RecordingMeta,
    readonly policy: RecordingPolicy,
    env: Required<Pick<RecordingEnv, 'now' | 'monotonic' | 'randomBytes' | 'newId'>>,
  ) {
    this.id = env.newId();
    if (!isRecordingId(this.id)) throw integrity();
    this.key = env.randomBytes(32);
    this.monotonic = env.monotonic;
    this.random = env.randomBytes;
    this.began = env.monotonic();
    this.created = env.now();
    // First part of each packet's authenticated data. walkLedger and RecordingReader.packet build
    // the same `id:sessionId` text; a change in one place makes existing records unreadable.
    this.aadPrefix = Buffer.from(`${this.id}:${meta.sessionId}`, 'utf8');
  }

  static async start(folder: string, meta: RecordingMeta, policy: RecordingPolicy, crypto: RecordingCrypto, keep?: KeepPredicate, env: RecordingEnv = {}): Promise<SessionRecording> {
    if (!validMeta(meta) || !validPolicy(policy) || !(await crypto.available())) throw new Error(recordingTexts.startRefused);
    const now = env.now ?? Date.now;
    await recordingFolder(folder);
    // Runs before the files are counted, so expired recordings do not use up the file and size
    // limits of the new one.
    await pruneRecordings(folder, crypto, keep, now);
    const names = await readdir(folder);
    if (names.filter((name) => countedName(name)).length >= FILE_LIMIT) throw new Error(recordingTexts.fileLimit);
    let sum = 0;
    for (const name of names) {
      const match = countedName(name);
      if (match && match[2] === 'tvrec' && !match[3]) sum += (await regularFile(join(folder, name))).size;
    }
    const capacity = policy.recordingMaxMB * MIB;
    const free = await (env.freeSpace ?? defaultFreeSpace)(folder);
    // The new ledger is counted at its full allowance, not its present size. With recordingMaxMB
    // at 512, existing ledgers may total at most 3.5 GiB, and 576 MiB must be free: 512 plus the
    // 64 MiB reserve.
    if (sum + capacity > ROOT_MAX || free < capacity + SPACE_RESERVE) throw new Error(recordingTexts.noSpace);

    // Meta and policy are copied field by field, so later changes to the caller's objects, or
    // extra fields on them, do not reach the recording.
    const recording = new SessionRecording(
      folder,
      { sessionId: meta.sessionId, workspaceId: meta.workspaceId, hostDeviceId: meta.hostDeviceId, operatorName: meta.operatorName, caseId: meta.caseId },
      { maxMinutes: policy.maxMinutes, recordingMaxMB: policy.recordingMaxMB, recordingRetentionDays: policy.recordingRetentionDays },
      {
        now,
        monotonic: env.monotonic ?? (() => performance.now()),
        randomBytes: env.randomBytes ?? ((size) => nodeRandomBytes(size)),
        newId: env.newId ?? randomUUID,
      },
    );
    await recording.begin(crypto);
    return recording;
  }

  /** Steps 7 to 9 of the start; a failure removes what this start created, so nothing orphaned stays. */
  private async begin(crypto: RecordingCrypto): Promise<void> {
    const { folder, id, meta } = this;
    const created: string[] = [];
    try {
      const keyText = JSON.stringify({ id, key: this.key.toString('base64'), sessionId: meta.sessionId, workspaceId: meta.workspaceId, hostDeviceId: meta.hostDeviceId });
      const keyBytes = await crypto.encrypt(keyText);
      // Each path is noted before its file is created, so a failure half-way through the creation
      // is cleaned up too.
      created.push(keyFile(folder, id));
      await atomic(keyFile(folder, id), keyBytes);
      created.push(ledgerFile(folder, id));
      this.handle = await open(ledgerFile(folder, id), 'wx', 0o600);
      await writeAll(this.handle, MAGIC, 0);
      created.push(manifestFile(folder, id));
      // An incomplete manifest is written at once. If the process dies while recording, the ledger
      // still has a manifest, so it is listed and sweepOrphans does not take it for an abandoned
      // start.
      await this.manifest(false);
    } catch (error) {
      this.stopped = true;
      await this.handle?.close().catch(() => {});
      this.handle = undefined;
      this.key.fill(0);
      for (const path of created.reverse()) await unlink(path).catch(() => {});
      throw error;
    }
  }

  get empty(): boolean {
    // A failed recording does not count as empty, even when no packet reached the disk.
    return this.packetsWritten === 0 && !this.failed;
  }

  get packets(): number {
    return this.packetsWritten;
  }

  get bytes(): number {
    return this.length;
  }

  get root(): string {
    return this.previous.toString('hex');
  }

  append(packet: Uint8Array): Promise<void> {
    const size = packet.length;
    // The queue test counts the new packet: with 2,000,000 bytes waiting, one of 100,000 is
    // refused because 2,100,000 exceeds 2,097,152. A refusal here does not set `failed`, so later
    // packets may still be accepted.
    if (this.stopped || this.failed || size === 0 || size > PACKET_MAX || this.queued + size > WRITE_QUEUE_MAX) {
      return Promise.reject(new Error(recordingTexts.appendRefused));
    }
    // The write happens later, and the caller may reuse its buffer before then.
    const copy = Buffer.from(packet);
    this.queued += size;
    const run = this.tail.then(() => this.write(copy)).finally(() => {
      this.queued -= size;
    });
    // The queue goes on after a rejected write, so later appends settle and close does not throw
    // here. The caller still sees the error through `run`.
    this.tail = run.catch(() => {});
    return run;
  }

  private async write(packet: Buffer): Promise<void> {
    try {
      const elapsed = this.monotonic() - this.began;
      // `failed` is tested again because packets queued behind a failed write were accepted before
      // it. They must not be written, or the ledger would continue after a damaged place.
      if (this.failed || !this.handle || this.packetsWritten >= MAX_PACKETS || elapsed > this.policy.maxMinutes * 60_000) {
        throw new Error(recordingTexts.limitReached);
      }
      // A 1,000-byte packet gives a record of 24 + 1,000 + 16 = 1,040 bytes. As the first one it
      // starts at offset 8 and brings the length to 1,048. Every byte of the unsafe allocation is
      // filled below.
      const record = Buffer.allocUnsafe(HEADER + packet.length + TAG);
      record.writeUInt32BE(this.packetsWritten, 0);
      record.writeUInt32BE(Math.max(0, Math.floor(elapsed)), 4);
      record.writeUInt32BE(packet.length + TAG, 8);
      this.random(NONCE).copy(record, 12);
      const header = record.subarray(0, HEADER);
      const cipher = createCipheriv('aes-256-gcm', this.key, record.subarray(12, HEADER));
      // The authenticated data covers the header and the digest of the record before it, so a
      // removed, swapped or altered record breaks decryption from that point on.
      cipher.setAAD(Buffer.concat([this.aadPrefix, this.previous, header]));
      const body = cipher.update(packet);
      body.copy(record, HEADER);
      const rest = cipher.final();
      rest.copy(record, HEADER + body.length);
      cipher.getAuthTag().copy(record, HEADER + packet.length);
      // Tested before the write, so a record over the limit leaves no bytes in the file.
      if (this.length + record.length > this.policy.recordingMaxMB * MIB) throw new Error(recordingTexts.diskLimit);
      await writeAll(this.handle, record, this.length);
      // Digest, length and count advance only after the whole record is written. After a partial
      // write they still describe the last whole record, and the extra bytes lie past `length`.
      this.previous = sha256(record);
      this.length += record.length;
      this.packetsWritten += 1;
    } catch (error) {
      this.failed = true;
      throw error;
    }
  }

  /** Writes the sealed manifest with the counters so far. */
  async manifest(complete: boolean): Promise<RecordingManifest> {
    const { meta, policy } = this;
    const value: RecordingManifest = {
      sessionId: meta.sessionId,
      workspaceId: meta.workspaceId,
      hostDeviceId: meta.hostDeviceId,
      operatorName: meta.operatorName,
      caseId: meta.caseId,
      format: FORMAT,
      id: this.id,
      createdAt: new Date(this.created).toISOString(),
      expiresAt: new Date(this.created + policy.recordingRetentionDays * DAY_MS).toISOString(),
      packets: this.packetsWritten,
      bytes: this.length,
      durationMs: Math.max(0, Math.floor(this.monotonic() - this.began)),
      complete,
      root: this.root,
    };
    const sealed = seal(this.key, Buffer.from(JSON.stringify(value), 'utf8'), manifestAad(this.id, meta.sessionId), this.random(NONCE));
    await atomic(manifestFile(this.folder, this.id), sealed);
    return value;
  }

  /** Finishes the recording; nothing when it was already stopped. */
  async close(complete: boolean): Promise<RecordingManifest | undefined> {
    if (this.stopped) return undefined;
    // Set before the wait, so no packet can join the queue while it drains. A second call returns
    // undefined at once, without waiting for the first.
    this.stopped = true;
    try {
      await this.tail;
      let closeFailure = false;
      const handle = this.handle;
      this.handle = undefined;
      if (handle) {
        try {
          // The ledger is flushed before the final manifest is written, so a manifest marked
          // complete does not vouch for bytes the system failed to flush.
          await handle.sync();
        } catch {
          closeFailure = true;
        }
        try {
          await handle.close();
        } catch {
          closeFailure = true;
        }
      }
      if (closeFailure) this.failed = true;
      // Written even after a failure, then with `complete` false, so the counters on disk still
      // describe the whole records. A recording without packets is not marked complete either.
      const written = await this.manifest(complete && !this.failed && this.packetsWritten > 0);
      if (closeFailure) throw new Error(recordingTexts.closeFailed);
      return written;
    } finally {
      this.key.fill(0);
    }
  }
}

/**
 * What is needed to decrypt one packet without walking the ledger again: its place, its header and
 * the digest of the record before it.
 */
interface IndexEntry {
  offset: number;
  size: number;
  atMs: number;
  previous: Buffer;
  header: Buffer;
}

/** Reads exactly `length` bytes at `position`; a short read is the integrity error. */
async function readExactly(handle: FileHandle, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead <= 0) throw integrity();
    done += bytesRead;
  }
  return buffer;
}

function decryptRecord(key: Buffer, aadPrefix: Buffer, previous: Buffer, header: Buffer, body: Buffer): Buffer {
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, header.subarray(12, HEADER));
    // Must join the same three parts in the same order as SessionRecording.write; `body` is the
    // ciphertext with the tag at its end.
    decipher.setAAD(Buffer.concat([aadPrefix, previous, header]));
    decipher.setAuthTag(body.subarray(body.length - TAG));
    return Buffer.concat([decipher.update(body.subarray(0, body.length - TAG)), decipher.final()]);
  } catch {
    throw integrity();
  }
}

const READ_BLOCK = 4 * 1024 * 1024;

/** Serves the walk's forward reads from blocks of a few MiB, so a record costs no read of its own. */
function sequentialReader(handle: FileHandle, size: number): (position: number, length: number) => Promise<Buffer> {
  let block: Buffer = Buffer.alloc(0);
  let start = 0;
  return async (position, length) => {
    // Reads again only when the range is not wholly inside the block. A record crossing the
    // block's end starts a new block at its own position, so no pieces have to be joined.
    if (position < start || position + length > start + block.length) {
      start = position;
      // A fresh buffer replaces the old block instead of overwriting it, so slices handed out
      // earlier stay valid.
      block = await readExactly(handle, Math.min(Math.max(length, READ_BLOCK), size - position), position);
      if (block.length < length) throw integrity();
    }
    return block.subarray(position - start, position - start + length);
  };
}

export interface LedgerWalk {
  index: IndexEntry[];
  root: string;
  /** Offset just past the last whole, authentic record. */
  end: number;
}

/**
 * Walks a ledger from its magic, authenticating every record against the chain. With `prefix`
 * the walk stops quietly at the first record that is not whole (the tail an interrupted writer
 * may leave); without it, anything but whole records up to `size` is the integrity error.
 */
export async function walkLedger(
  handle: FileHandle,
  size: number,
  key: Buffer,
  id: string,
  sessionId: string,
  prefix = false,
  onRecord?: (index: number, plain: Buffer) => void,
): Promise<LedgerWalk> {
  const head = await readExactly(handle, MAGIC.length, 0);
  if (!head.equals(MAGIC)) throw integrity();
  const aadPrefix = Buffer.from(`${id}:${sessionId}`, 'utf8');
  const read = sequentialReader(handle, size);
  const index: IndexEntry[] = [];
  let previous = magicDigest();
  let offset = MAGIC.length;
  let last = -1;
  while (offset < size) {
    try {
      if (index.length >= MAX_PACKETS || offset + HEADER > size) throw integrity();
      // A copy: the index must not keep the whole read block alive.
      const header = Buffer.from(await read(offset, HEADER));
      const sequence = header.readUInt32BE(0);
      const elapsed = header.readUInt32BE(4);
      const bodySize = header.readUInt32BE(8);
      // Sequence numbers must run from 0 without gaps and times may not go back. The body needs at
      // least one byte besides its tag and must end within `size`; this is settled before the body
      // is read.
      if (sequence !== index.length || elapsed < last || elapsed > ELAPSED_MAX || bodySize <= TAG || bodySize > PACKET_MAX + TAG || offset + HEADER + bodySize > size) throw integrity();
      const body = await read(offset + HEADER, bodySize);
      const plain = decryptRecord(key, aadPrefix, previous, header, body);
      // Called only after the record has been authenticated, and before it enters the index.
      onRecord?.(index.length, plain);
      index.push({ offset, size: bodySize, atMs: elapsed, previous, header });
      // Equals the digest the writer took over the whole record, since header and body lie next to
      // each other in the file.
      previous = sha256(header, body);
      last = elapsed;
      offset += HEADER + bodySize;
    } catch (error) {
      if (prefix) break;
      throw error;
    }
  }
  return { index, root: previous.toString('hex'), end: offset };
}

export class RecordingReader {
  private closed = false;

  private constructor(
    readonly summary: RecordingManifest,
    private readonly key: Buffer,
    private readonly handle: FileHandle,
    private packets: IndexEntry[],
  ) {}

  static async open(folder: string, id: string, crypto: RecordingCrypto): Promise<RecordingReader> {
    const { key, summary } = await summaryFor(folder, requireId(id), crypto);
    let handle: FileHandle | undefined;
    try {
      // An interrupted or failed recording is not replayed, even if its records would verify one
      // by one.
      if (!summary.complete) throw integrity();
      const info = await regularFile(ledgerFile(folder, id));
      if (info.size !== summary.bytes || info.size > READER_MAX) throw integrity();
      handle = await openForReading(ledgerFile(folder, id));
      const opened = await handle.stat();
      // The size is compared again on the open handle, because the path could have changed between
      // lstat and open.
      if (!opened.isFile() || opened.size !== info.size) throw integrity();
      const walk = await walkLedger(handle, info.size, key, id, summary.sessionId);
      // The chain alone cannot show that whole records are missing from the end. The count and
      // root from the sealed manifest do.
      if (walk.index.length !== summary.packets || walk.root !== summary.root) throw integrity();
      return new RecordingReader(summary, key, handle, walk.index);
    } catch (error) {
      key.fill(0);
      await handle?.close().catch(() => {});
      throw error instanceof RecordingIntegrityError ? error : integrity();
    }
  }

  async packet(index: number): Promise<ReplayPacket> {
    // A fraction, a negative number, an index past the end or a closed reader gives no entry and
    // so the integrity error.
    const entry = Number.isInteger(index) && !this.closed ? this.packets[index] : undefined;
    if (!entry) throw integrity();
    try {
      // Only the index stays in memory. The body is read from disk each time and authenticated
      // again, so a change made after opening is noticed.
      const body = await readExactly(this.handle, entry.size, entry.offset + HEADER);
      const aadPrefix = Buffer.from(`${this.summary.id}:${this.summary.sessionId}`, 'utf8');
      const plain = decryptRecord(this.key, aadPrefix, entry.previous, entry.header, body);
      // A view on the decrypted buffer without a copy; the offset matters because a small Buffer
      // may sit inside a larger shared pool.
      return { atMs: entry.atMs, bytes: new Uint8Array(plain.buffer, plain.byteOffset, plain.length) };
    } catch {
      throw integrity();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.key.fill(0);
    this.packets = [];
    await this.handle.close().catch(() => {});
  }
}

function placeholder(id: string, owner?: Pick<KeyRecord, 'workspaceId' | 'hostDeviceId'>): RecordingSummary {
  return {
    sessionId: '',
    workspaceId: owner?.workspaceId ?? '',
    hostDeviceId: owner?.hostDeviceId ?? '',
    operatorName: recordingTexts.unverifiable,
    caseId: '',
    format: FORMAT,
    id,
    createdAt: '',
    expiresAt: '',
    packets: 0,
    bytes: 0,
    durationMs: 0,
    complete: false,
    root: '0'.repeat(64),
    unavailable: true,
  };
}

/** The ids of the newest manifests by their modification time (name breaks ties). */
async function newestManifests(folder: string): Promise<string[]> {
  const found: { id: string; time: number }[] = [];
  for (const name of await readdir(folder)) {
    if (!name.endsWith('.manifest')) continue;
    const id = name.slice(0, -'.manifest'.length);
    if (!isRecordingId(id)) continue;
    let time: number;
    try {
      // The file may disappear between readdir and lstat; it is then left out of the list.
      time = (await lstat(join(folder, name))).mtimeMs;
    } catch {
      continue;
    }
    found.push({ id, time });
  }
  found.sort((a, b) => a.time - b.time || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  // Sorting runs from oldest to newest, so the slice keeps the last 200. With 203 manifests the
  // three oldest are left out.
  return found.slice(-LISTING_WINDOW).map((entry) => entry.id);
}

export async function listRecordings(folder: string, crypto: RecordingCrypto): Promise<RecordingSummary[]> {
  await recordingFolder(folder);
  const ids = await newestManifests(folder);
  // An unavailable store fails the whole call instead of showing each recording as unverifiable.
  // An empty folder does not need the store.
  if (ids.length > 0 && !(await crypto.available())) throw new Error(recordingTexts.storeUnavailable);
  const list: RecordingSummary[] = [];
  for (const id of ids) {
    try {
      list.push(await recordingSummary(folder, id, crypto));
    } catch {
      let owner: KeyRecord | undefined;
      try {
        // The manifest did not verify, but the key file may still decrypt. Its workspace and
        // device ids then go into the placeholder; the key itself is cleared at once.
        owner = await keyFor(folder, id, crypto);
        owner.key.fill(0);
      } catch {
        owner = undefined;
      }
      list.push(placeholder(id, owner));
    }
  }
  // Newest first. Placeholders have an empty date, which sorts below any real one, so they come
  // last.
  return list.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

export interface UploadMaterial {
  summary: RecordingManifest;
  key: Buffer;
  sealedManifest: Buffer;
  ledgerPath: string;
}

export async function uploadMaterial(folder: string, id: string, crypto: RecordingCrypto): Promise<UploadMaterial> {
  const { key, summary, sealed } = await summaryFor(folder, requireId(id), crypto);
  try {
    const info = await regularFile(ledgerFile(folder, id));
    // Compares file size and counters without walking the hash chain. On success the returned key
    // is still filled, and the caller has to clear it.
    if (!summary.complete || info.size !== summary.bytes || summary.packets < 1) throw integrity();
  } catch (error) {
    key.fill(0);
    throw error;
  }
  return { summary, key, sealedManifest: sealed, ledgerPath: ledgerFile(folder, id) };
}

export async function pruneRecordings(folder: string, crypto: RecordingCrypto, keep?: KeepPredicate, now: () => number = Date.now): Promise<void> {
  for (const entry of await listRecordings(folder, crypto)) {
    // No expiry date could be verified for a placeholder, so it is kept.
    if (entry.unavailable) continue;
    if (now() < Date.parse(entry.expiresAt)) continue;
    // Asked only for recordings that have already expired.
    if (keep && (await keep(entry.id))) continue;
    // The order lets an interrupted removal be finished. With only the ledger gone, key and
    // manifest still verify, so the next pruning finds the entry again. With the key gone too,
    // sweepOrphans removes the lone manifest, and later the lone mark. Deleting the key first
    // would leave an unverifiable entry that neither of them removes.
    for (const path of [ledgerFile, keyFile, manifestFile, uploadMarkFile]) await removeIfPresent(path(folder, entry.id));
  }
}

export interface SweepCount {
  keys: number;
  ledgers: number;
  manifests: number;
  marks: number;
  temporaries: number;
}

/**
 * Removes what a writer or a pruning killed half-way left behind: temporary files, key files and
 * ledgers of a start that never wrote its manifest, a manifest whose key and ledger are both
 * gone, and upload marks of no recording. Only for start-up, before any recording can run.
 */
export async function sweepOrphans(folder: string): Promise<SweepCount> {
  await recordingFolder(folder);
  const count: SweepCount = { keys: 0, ledgers: 0, manifests: 0, marks: 0, temporaries: 0 };
  const names = await readdir(folder);
  const files = new Map<string, Set<string>>();
  const remove = async (name: string, field: keyof SweepCount) => {
    try {
      if (await removeIfPresent(join(folder, name))) count[field] += 1;
    } catch {
      // Anything but a plain file under a recording's name is left for a person to look at.
    }
  };
  for (const name of names) {
    const match = /^(.{36})\.(key|manifest|tvrec|central)(\.tmp)?$/.exec(name);
    if (!match || !isRecordingId(match[1])) continue;
    // Temporary files go at once and are not noted as a kind, so a `.manifest.tmp` does not count
    // as a manifest below.
    if (match[3]) {
      await remove(name, 'temporaries');
      continue;
    }
    const kinds = files.get(match[1]) ?? new Set<string>();
    kinds.add(match[2]);
    files.set(match[1], kinds);
  }
  for (const [id, kinds] of files) {
    // start writes key and ledger before the manifest, so a recording just being created looks the
    // same as an abandoned one here.
    if (!kinds.has('manifest')) {
      if (kinds.has('key')) await remove(`${id}.key`, 'keys');
      if (kinds.has('tvrec')) await remove(`${id}.tvrec`, 'ledgers');
      if (kinds.has('central')) await remove(`${id}.central`, 'marks');
    } else if (!kinds.has('key') && !kinds.has('tvrec')) {
      await remove(`${id}.manifest`, 'manifests');
      if (kinds.has('central')) await remove(`${id}.central`, 'marks');
    }
  }
  return count;
}

/** Passes every outgoing video packet; gives the bytes to record or nothing. */
export class RecordingVideoFilter {
  /**
   * Undefined until the first accepted packet of this format, so that packet has to open an epoch.
   */
  private epoch: number | undefined;
  private sequence = 0;

  filter(packet: Uint8Array): Uint8Array | undefined {
    if (packet.length < 28 || packet.length > PACKET_MAX) throw integrity();
    // Packets without these four leading bytes are returned as the same object, neither copied nor
    // renumbered.
    if (!(packet[0] === 0x54 && packet[1] === 0x56 && packet[2] === 0x56 && packet[3] === 0x31)) return packet;
    if (packet.length <= 40) throw integrity();
    const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
    const flags = view.getUint16(22);
    // Flags 0x0400 to 0x04FF are left out of the recording. They return before the counter moves,
    // so they leave no gap in the recorded sequence.
    if (flags >> 8 === 4) return undefined;
    // The changes go into a copy with its own buffer, so the outgoing packet keeps its own numbers
    // and flags.
    const copy = new Uint8Array(packet);
    const out = new DataView(copy.buffer);
    const epoch = view.getUint32(4);
    const reset = (flags & 1) !== 0;
    if (epoch !== this.epoch || reset) {
      if (!reset) {
        const key = (flags & 4) !== 0;
        // An epoch may begin without the reset bit only on a packet with flag 4 set and zeros at
        // offsets 20 and 36. The throw comes before the state changes, so a later suitable packet
        // can still open the epoch.
        if (!key || view.getUint16(20) !== 0 || view.getUint32(36) !== 0) throw integrity();
        // Sets the reset bit in the recorded copy, so flags 0x0004 become 0x0005 and the recorded
        // epoch starts with a marked packet.
        out.setUint16(22, flags | 1);
      }
      this.epoch = epoch;
      this.sequence = 0;
    }
    // Numbers count recorded packets from 0 in each epoch. If the second of three packets is left
    // out, the other two get 0 and 1.
    out.setUint32(8, this.sequence);
    // The unsigned shift keeps the counter within 32 bits: after 4,294,967,295 comes 0.
    this.sequence = (this.sequence + 1) >>> 0;
    return copy;
  }
}
