// The central copy of finished recordings: one small mark per recording beside it, and a drain
// that uploads every due one in resumable chunks, backing off up to six hours. The upload never
// changes the local recording; only pruning removes it, once its mark is no longer pending.
import { open, readdir, rename, unlink, writeFile, readFile } from 'node:fs/promises';
import { isRecord } from '../../shared/validate.js';
import { refusalStatus, serviceClient, type ServiceCredential } from '../service/service-client.js';
import { isRecordingId, uploadMarkFile, uploadMaterial, type RecordingCrypto } from './session-recording.js';

/**
 * 4 MiB, the most that is read into memory and sent in one call.
 */
export const CHUNK = 4 * 1024 * 1024;
export const BACKOFF_MAX = 21_600_000;
const BACKOFF_BASE = 60_000;
/**
 * Stops the power of two from growing with the attempts. At 9 the wait would be 30,720,000 ms,
 * already above BACKOFF_MAX, so a higher exponent would change nothing.
 */
const BACKOFF_EXPONENT_CAP = 9;
export const CONTENT_TIMEOUT_MS = 120_000;
/** A chunk may take longer than the floor on a slow link: one more second per 32 KiB. */
const CONTENT_SLOW_RATE = 32_768;
export const CALL_TIMEOUT_MS = 10_000;

export const uploadTexts = {
  invalid: 'Grabación inválida.',
  noLink: 'Sin vinculación vigente.',
  localIncomplete: 'La grabación local no está completa o no supera la verificación.',
  unknown: 'El servidor no reconoce esta grabación para este equipo.',
  verifyRefused: 'El servidor rechazó la copia en la verificación de integridad.',
  noReceipt: 'Falta el recibo de cierre.',
  rootMismatch: 'La grabación no coincide con el recibo que dio el equipo.',
  unexpected: 'Estado de subida inesperado.',
  stalled: 'La subida no avanzó.',
  changed: 'El archivo local cambió durante la subida.',
  offline: 'Sin conexión.',
  otherLink: 'La grabación pertenece a otra vinculación; se conserva solo en este equipo.',
  noAnswer: 'Respuesta del servidor no válida.',
} as const;

const status = (code: number) => `Estado ${code}.`;

export type MarkState = 'pending' | 'stored' | 'rejected';

/**
 * The state kept on disk between runs. A pending mark is due once nextAt, in milliseconds on the
 * uploader's clock, has been reached; attempts counts the failures so far and sets the next wait.
 */
export interface UploadMark {
  state: MarkState;
  sessionId: string;
  attempts: number;
  nextAt: number;
  error?: string;
  /** The server under whose link the recording started; a copy goes there or nowhere. */
  server?: string;
}

export interface UploadAnswer {
  status: number;
  body: unknown;
}

export interface RecordingUploadChannel {
  /** The server the channel's credential belongs to. */
  readonly server: string;
  call(method: 'GET' | 'POST' | 'PUT', route: string, body?: unknown): Promise<UploadAnswer>;
}

/**
 * Asked once per recording, so a link that ends or changes during a drain is noticed at the next
 * one. Undefined means there is no link now.
 */
export type UploadPort = () => Promise<RecordingUploadChannel | undefined>;

/**
 * The received count is how many bytes the service already holds, and so the offset at which the
 * next chunk starts.
 */
interface UploadState {
  state: 'recording' | 'complete' | 'uploading' | 'stored' | 'rejected';
  received: number;
}

const UPLOAD_STATES = ['recording', 'complete', 'uploading', 'stored', 'rejected'] as const;

/** The service's RecordingUploadState; anything else fails the attempt. */
export function parseUploadState(body: unknown): UploadState {
  if (!isRecord(body) || !UPLOAD_STATES.includes(body.state as UploadState['state'])) throw new Error(uploadTexts.noAnswer);
  return { state: body.state as UploadState['state'], received: parseReceived(body.received) };
}

/**
 * An absent count means nothing has arrived yet. Anything else must be a whole number from 0 up,
 * because it is used as a position in the local file.
 */
function parseReceived(value: unknown): number {
  if (value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new Error(uploadTexts.noAnswer);
  return value;
}

/** A mark file's text; unparsable, or a state outside the three, counts as no mark. */
export function parseMark(text: string): UploadMark | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || (value.state !== 'pending' && value.state !== 'stored' && value.state !== 'rejected')) return undefined;
  // A damaged counter or time falls back to 0, which makes a pending mark due at once instead of
  // losing it. Texts are cut to a fixed length.
  const mark: UploadMark = {
    state: value.state,
    sessionId: typeof value.sessionId === 'string' ? value.sessionId.slice(0, 64) : '',
    attempts: typeof value.attempts === 'number' && Number.isSafeInteger(value.attempts) && value.attempts >= 0 ? value.attempts : 0,
    nextAt: typeof value.nextAt === 'number' && Number.isFinite(value.nextAt) && value.nextAt >= 0 ? value.nextAt : 0,
  };
  if (typeof value.error === 'string') mark.error = value.error.slice(0, 300);
  if (typeof value.server === 'string') mark.server = value.server.slice(0, 2048);
  return mark;
}

/**
 * Checks the shape alone; whether the ids are the right ones is decided in send, against the
 * recording's summary.
 */
function ownerOf(body: unknown): { deviceId: string; workspaceId: string } | undefined {
  if (!isRecord(body) || !isRecord(body.device) || !isRecord(body.workspace)) return undefined;
  const { id } = body.device;
  const workspace = body.workspace.id;
  return typeof id === 'string' && typeof workspace === 'string' ? { deviceId: id, workspaceId: workspace } : undefined;
}

/** The time-out of one content call: the floor, plus time for a large chunk on a slow link. */
export function contentTimeout(bytes: number): number {
  return CONTENT_TIMEOUT_MS + Math.ceil(bytes / CONTENT_SLOW_RATE) * 1_000;
}

/** The upload channel over one device credential: bearer token, no redirects, bounded calls. */
export function recordingUploadChannel(credential: ServiceCredential, fetchImpl: typeof fetch = fetch): RecordingUploadChannel {
  const service = serviceClient(fetchImpl);
  return {
    server: credential.server,
    async call(method, route, body) {
      const headers: Record<string, string> = {};
      let payload: Uint8Array<ArrayBuffer> | string | undefined;
      let timeout = CALL_TIMEOUT_MS;
      // Must come before the JSON case: a Buffer is a Uint8Array too, and JSON.stringify would
      // turn the chunk into text. A call without a body gets no content type and keeps the short
      // time-out.
      if (body instanceof Uint8Array) {
        headers['Content-Type'] = 'application/octet-stream';
        payload = body as Uint8Array<ArrayBuffer>;
        timeout = contentTimeout(body.byteLength);
      } else if (body !== undefined) {
        headers['Content-Type'] = 'application/json';
        payload = JSON.stringify(body);
      }
      // The same signal also covers reading the body below, so an answer that stalls halfway is
      // cut off as well.
      const response = await service(credential, route, { method, headers, ...(payload === undefined ? {} : { body: payload }), signal: AbortSignal.timeout(timeout) });
      const text = await response.text();
      let parsed: unknown;
      try {
        // An empty or non-JSON body becomes undefined instead of an error, so callers can still
        // decide by the status.
        parsed = text === '' ? undefined : (JSON.parse(text) as unknown);
      } catch {
        parsed = undefined;
      }
      return { status: refusalStatus(response), body: parsed };
    },
  };
}

/**
 * Carries a decision out of the nested steps of send to uploadOne: try again later, or give up for
 * good. Any other error thrown there counts as a retry.
 */
class Settled extends Error {
  constructor(readonly outcome: 'retry' | 'rejected', text: string) {
    super(text);
  }
}

export class RecordingUploader {
  private running: Promise<Map<string, MarkState>> | undefined;

  constructor(
    private readonly root: string,
    private readonly crypto: RecordingCrypto,
    private readonly port: UploadPort,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The id becomes part of a file path, so its form is checked first; every access to a mark goes
   * through here.
   */
  name(id: string): string {
    if (!isRecordingId(id)) throw new Error(uploadTexts.invalid);
    return uploadMarkFile(this.root, id);
  }

  /**
   * A missing file, a failed read and an invalid id all look like no mark.
   */
  async mark(id: string): Promise<UploadMark | undefined> {
    try {
      return parseMark(await readFile(this.name(id), 'utf8'));
    } catch {
      return undefined;
    }
  }

  /**
   * Written beside the mark and then renamed over it, so a crash while writing leaves the old mark
   * whole instead of half a new one. A leftover .tmp file does not end in .central and is passed
   * over by run.
   */
  async save(id: string, mark: UploadMark): Promise<void> {
    const path = this.name(id);
    await writeFile(`${path}.tmp`, JSON.stringify(mark), { mode: 0o600 });
    await rename(`${path}.tmp`, path);
  }

  /**
   * Zero attempts and a nextAt of 0 make the recording due at the next drain. Without a server,
   * send skips its comparison of servers and relies on the device and workspace ids.
   */
  markPending(id: string, sessionId: string, server?: string): Promise<void> {
    return this.save(id, { state: 'pending', sessionId, attempts: 0, nextAt: 0, ...(server === undefined ? {} : { server }) });
  }

  /** The pruning predicate: a pending upload keeps its recording. */
  keep = async (id: string): Promise<boolean> => (await this.mark(id))?.state === 'pending';

  async forget(id: string): Promise<void> {
    try {
      await unlink(this.name(id));
    } catch {
      // Nothing to forget.
    }
  }

  /**
   * Calls made during a drain share its promise, so no recording is uploaded twice at once. The
   * field is emptied when the run ends, whether it succeeded or not, and the next call scans the
   * folder again.
   */
  drain(): Promise<Map<string, MarkState>> {
    this.running ??= this.run().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /**
   * Works through the folder one recording at a time. The map holds those tried in this run; marks
   * that are settled or not yet due are absent, and a folder that cannot be read gives an empty
   * map.
   */
  async run(): Promise<Map<string, MarkState>> {
    const outcomes = new Map<string, MarkState>();
    let names: string[];
    try {
      names = await readdir(this.root);
    } catch {
      names = [];
    }
    for (const name of names) {
      if (!name.endsWith('.central')) continue;
      const id = name.slice(0, -'.central'.length);
      if (!isRecordingId(id)) continue;
      const mark = await this.mark(id);
      if (!mark || mark.state !== 'pending' || mark.nextAt > this.now()) continue;
      outcomes.set(id, await this.uploadOne(id, mark));
    }
    return outcomes;
  }

  /**
   * The wait doubles with each failure: one minute after the first, two after the second, 256
   * after the ninth, and six hours from the tenth on. There is no last attempt; the mark stays
   * pending, which also keeps the recording from being pruned.
   */
  async retry(id: string, mark: UploadMark, text: string): Promise<'pending'> {
    const attempts = mark.attempts + 1;
    const wait = Math.min(BACKOFF_MAX, BACKOFF_BASE * 2 ** Math.min(attempts - 1, BACKOFF_EXPONENT_CAP));
    await this.save(id, { ...mark, attempts, nextAt: this.now() + wait, error: text });
    return 'pending';
  }

  /**
   * With the state stored or rejected, later runs pass the mark over and keep no longer holds the
   * recording back from pruning.
   */
  async settle(id: string, mark: UploadMark, state: MarkState, text?: string): Promise<MarkState> {
    await this.save(id, { ...mark, state, nextAt: 0, ...(text === undefined ? {} : { error: text }) });
    return state;
  }

  async uploadOne(id: string, mark: UploadMark): Promise<MarkState> {
    const channel = await this.port();
    // Checked before the material is loaded, so without a link the recording's key is not read at
    // all.
    if (!channel) return this.retry(id, mark, uploadTexts.noLink);
    let material;
    try {
      material = await uploadMaterial(this.root, id, this.crypto);
    } catch {
      // A recording that fails its local check is rejected at once, not retried.
      return this.settle(id, mark, 'rejected', uploadTexts.localIncomplete);
    }
    try {
      // The await is needed: returning the bare promise would run the finally block at once,
      // wiping the key while send still needs it, and would let errors slip past the catch.
      return await this.send(id, mark, channel, material);
    } catch (error) {
      if (error instanceof Settled) return error.outcome === 'rejected' ? this.settle(id, mark, 'rejected', error.message) : this.retry(id, mark, error.message);
      return this.retry(id, mark, error instanceof Error && error.message ? error.message : uploadTexts.offline);
    } finally {
      // Overwrites the key in memory on success, retry and rejection alike.
      material.key.fill(0);
    }
  }

  /**
   * Confirms the owner, asks the service how far it has got, and carries on from there: start the
   * upload if needed, send the missing bytes, then ask for the final check. As each attempt begins
   * with the service's own state, an interrupted upload resumes and does not start over.
   */
  private async send(id: string, mark: UploadMark, channel: RecordingUploadChannel, material: Awaited<ReturnType<typeof uploadMaterial>>): Promise<MarkState> {
    const { summary } = material;
    // The copy goes only to the service of the link the recording was made under.
    if (mark.server !== undefined && mark.server !== channel.server) throw new Settled('rejected', uploadTexts.otherLink);
    const me = await channel.call('GET', 'me');
    if (me.status !== 200) throw new Settled('retry', status(me.status));
    const owner = ownerOf(me.body);
    // A plain error, so a malformed answer leads to a retry and not to a rejection.
    if (!owner) throw new Error(uploadTexts.noAnswer);
    // Even on the right server, the computer may have been linked again as another device or into
    // another workspace. That cannot mend itself by waiting, hence the rejection.
    if (owner.deviceId !== summary.hostDeviceId || owner.workspaceId !== summary.workspaceId) throw new Settled('rejected', uploadTexts.otherLink);

    const route = `recordings/${id}`;
    const first = await channel.call('GET', `${route}/upload`);
    if (first.status === 404) throw new Settled('rejected', uploadTexts.unknown);
    if (first.status !== 200) throw new Settled('retry', status(first.status));
    let answer = parseUploadState(first.body);
    // Covers an earlier attempt that finished on the service but whose result never reached the
    // mark: the mark is corrected and nothing is sent again.
    if (answer.state === 'stored') return this.settle(id, mark, 'stored');
    if (answer.state === 'rejected') throw new Settled('rejected', uploadTexts.verifyRefused);
    if (answer.state === 'recording') throw new Settled('retry', uploadTexts.noReceipt);
    if (answer.state === 'complete') {
      const begun = await channel.call('POST', `${route}/upload`, {
        bytes: summary.bytes,
        packets: summary.packets,
        root: summary.root,
        key: material.key.toString('base64'),
        manifest: material.sealedManifest.toString('base64'),
      });
      // A 409 is final just with this code. Any other 409 falls through to the next line and is
      // retried.
      if (begun.status === 422 || (begun.status === 409 && isRecord(begun.body) && begun.body.code === 'recording_root_mismatch')) {
        throw new Settled('rejected', uploadTexts.rootMismatch);
      }
      if (begun.status !== 200) throw new Settled('retry', status(begun.status));
      answer = parseUploadState(begun.body);
    }
    // After a start the service may report some other state; the next attempt asks again and
    // handles it from the top.
    if (answer.state !== 'uploading') throw new Settled('retry', uploadTexts.unexpected);

    // Above 0 when an earlier attempt was cut off: with 4,194,304 bytes received, the first chunk
    // sent is the second of the file.
    let received = answer.received;
    const handle = await open(material.ledgerPath, 'r');
    try {
      const size = (await handle.stat()).size;
      // Chunks for the whole file plus eight spare passes for corrected offsets. A 10 MiB file
      // needs 3 chunks, so allowed is 11. Without this bound, a service whose count never rises
      // would keep the loop going for ever.
      const allowed = Math.ceil(size / CHUNK) + 8;
      for (let pass = 0; received < summary.bytes; pass += 1) {
        if (pass > allowed) throw new Settled('retry', uploadTexts.stalled);
        // The last piece is shorter: 10 MiB goes out as 4, 4 and 2 MiB.
        const length = Math.min(CHUNK, summary.bytes - received);
        const piece = Buffer.alloc(length);
        const { bytesRead } = await handle.read(piece, 0, length, received);
        // Fewer bytes than the summary promises means the file is no longer the one that was
        // verified, so another attempt would not help.
        if (bytesRead !== length) throw new Settled('rejected', uploadTexts.changed);
        const put = await channel.call('PUT', `${route}/content?offset=${received}`, piece);
        if (put.status === 409 && isRecord(put.body) && put.body.code === 'recording_offset') {
          // The service expects another offset, so its count is adopted and the next pass reads
          // from there. The pass still counts towards the limit.
          received = parseReceived(put.body.received);
          continue;
        }
        if (put.status !== 200 || !isRecord(put.body)) throw new Settled('retry', status(put.status));
        // Moves by what the service says it holds, not by the length sent, so a chunk stored in
        // part is continued at the right byte.
        received = parseReceived(put.body.received);
      }
    } finally {
      await handle.close().catch(() => {});
    }
    // Reached directly when the service already holds all the bytes, for instance after an earlier
    // finish call failed.
    const finish = await channel.call('POST', `${route}/finish`);
    if (finish.status === 200) return this.settle(id, mark, 'stored');
    if (finish.status === 422) throw new Settled('rejected', uploadTexts.verifyRefused);
    // Any other status leaves the mark pending, and the next attempt begins by asking for the
    // state again.
    throw new Settled('retry', status(finish.status));
  }
}
