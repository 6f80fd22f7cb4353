// The remote explorer over the peer link: `fs-request` from the technician, `fs-response` back.
// The technician's client numbers its requests and collects listings page by page; the host runs
// the requests one at a time through the main process and cuts listings into pages that fit one
// peer message. File contents never travel here: a download is a file transfer with a transfer id
// the technician chose beforehand.

import { isRecord } from '../../shared/validate';

/**
 * Counts for each request, not for a whole listing: every page asked for gets a new 20 seconds.
 */
export const EXPLORER_TIMEOUT_MS = 20_000;
export const EXPLORER_MAX_PENDING = 8;
export const EXPLORER_PAGE_CACHE_MS = 60_000;
/**
 * 40,000 ms. The ticket starts before the request is sent, so even an answer at the very end of
 * the default 20-second wait leaves another 20 seconds for the file offer.
 */
const TICKET_MS = 2 * EXPLORER_TIMEOUT_MS;
/**
 * Counts the JSON bytes of the entries only; the other fields of the response come on top.
 */
const PAGE_BUDGET = 3_000;
/**
 * Used on both sides: the host never puts more entries in a page, and the client drops a response
 * that has more.
 */
const MAX_PAGE_ENTRIES = 1_000;
const MAX_ROOTS = 32;
const MAX_COLLECTED = 5_000;

export type ExplorerOp = 'roots' | 'list' | 'mkdir' | 'rename' | 'delete' | 'download';
export type EntryKind = 'dir' | 'file' | 'link' | 'other';

/**
 * Over the link `modified` arrives in milliseconds rounded down to the second, and is 0 when the
 * host had no usable time.
 */
export interface RemoteEntry {
  name: string;
  kind: EntryKind;
  size: number;
  modified: number;
}

export interface RemoteRoot {
  id: string;
  label: string;
}

export interface ExplorerRequest {
  type: 'fs-request';
  req: string;
  op: ExplorerOp;
  path?: string;
  name?: string;
  cursor?: number;
  tid?: string;
}

/**
 * Short keys and letters leave more room for names in a page. A file named `a` with zero size and
 * time takes 29 bytes this way, 19 fewer than with the long keys and kind.
 */
export interface CompactEntry {
  n: string;
  k: 'd' | 'f' | 'l' | 'o';
  s: number;
  m: number;
}

export interface ExplorerResponse {
  type: 'fs-response';
  req: string;
  ok: boolean;
  code?: string;
  roots?: RemoteRoot[];
  entries?: RemoteEntry[];
  total?: number;
  /**
   * Position of the first entry not yet sent, to be used as the cursor of the next request; absent
   * on the last page.
   */
  next?: number;
  truncated?: true;
  removed?: number;
  tid?: string;
}

/**
 * The code is also the message, so `errorCodeFromMessage` reads it back from this error just as it
 * does from the main process's errors.
 */
export class ExplorerError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

const OPS: readonly string[] = ['roots', 'list', 'mkdir', 'rename', 'delete', 'download'];
const REQ_ID = /^[0-9a-f]{8}$/;
const TID = /^[0-9a-f]{16}$/;
const CODE = /^[a-z_]{1,40}$/;
const ROOT_ID = /^[a-z]{1,8}$/;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const NAME_REFUSED = /[\u0000-\u001f\u007f/\\]/;
/**
 * The exact inverse of `LETTER_OF`; a new kind must be added to both, or one side rejects what the
 * other sends.
 */
const KIND_OF: Readonly<Record<string, EntryKind>> = { d: 'dir', f: 'file', l: 'link', o: 'other' };
const LETTER_OF: Readonly<Record<EntryKind, CompactEntry['k']>> = { dir: 'd', file: 'f', link: 'l', other: 'o' };
const encoder = new TextEncoder();
/**
 * Limits are in UTF-8 bytes, not string length: `é` has length 1 but counts as 2.
 */
const bytes = (text: string) => encoder.encode(text).byteLength;
/**
 * Rejects NaN, fractions, negatives and integers too large to be exact, so the result can serve as
 * a size or a position.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Checks only type and length; whether the location may be opened is not decided here.
 */
export function isValidRemotePath(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && bytes(value) <= 1_024;
}

/**
 * Slashes and backslashes are refused, so a name stays one path segment. The client applies the
 * same check before sending.
 */
export function isValidEntryName(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && bytes(value) <= 255 && !NAME_REFUSED.test(value);
}

/** A clean copy of a technician's request, or undefined when anything is wrong with it. */
export function parseFsRequest(message: unknown): ExplorerRequest | undefined {
  if (!isRecord(message) || message.type !== 'fs-request' || typeof message.req !== 'string' || !REQ_ID.test(message.req)) return undefined;
  const op = message.op;
  if (typeof op !== 'string' || !OPS.includes(op)) return undefined;
  if (op !== 'roots' && !isValidRemotePath(message.path)) return undefined;
  if ((op === 'mkdir' || op === 'rename') && !isValidEntryName(message.name)) return undefined;
  if (op === 'download' && (typeof message.tid !== 'string' || !TID.test(message.tid))) return undefined;
  if (message.cursor !== undefined && !isCount(message.cursor)) return undefined;
  // The copy is built field by field, so properties the protocol does not know never reach the
  // host's operations.
  const copy: ExplorerRequest = { type: 'fs-request', req: message.req, op: op as ExplorerOp };
  if (op !== 'roots') copy.path = message.path as string;
  // Only mkdir and rename require a name. For other operations a valid one is copied and a
  // malformed one is left out without refusing the request.
  if (isValidEntryName(message.name)) copy.name = message.name;
  if (message.cursor !== undefined) copy.cursor = message.cursor as number;
  if (op === 'download') copy.tid = message.tid as string;
  return copy;
}

/** Expanded entries, or undefined when the list or any one item is malformed. */
export function parseFsEntries(list: unknown): RemoteEntry[] | undefined {
  if (!Array.isArray(list) || list.length > MAX_PAGE_ENTRIES) return undefined;
  const entries: RemoteEntry[] = [];
  for (const item of list) {
    // `Object.hasOwn` keeps a kind such as `constructor` from matching a property inherited from
    // the object prototype.
    if (!isRecord(item) || typeof item.n !== 'string' || item.n === '' || typeof item.k !== 'string' || !Object.hasOwn(KIND_OF, item.k)) return undefined;
    // A time may be negative, as for files dated before 1970; a size may not.
    if (!isCount(item.s) || typeof item.m !== 'number' || !Number.isFinite(item.m)) return undefined;
    entries.push({ name: item.n, kind: KIND_OF[item.k] as EntryKind, size: item.s, modified: item.m });
  }
  return entries;
}

/** A clean copy of a host's answer, or undefined when it must be dropped. */
export function parseFsResponse(message: unknown): ExplorerResponse | undefined {
  if (!isRecord(message) || message.type !== 'fs-response' || typeof message.req !== 'string' || !REQ_ID.test(message.req) || typeof message.ok !== 'boolean') return undefined;
  const copy: ExplorerResponse = { type: 'fs-response', req: message.req, ok: message.ok };
  // A malformed code does not drop the answer. It is left out, and the waiting request fails with
  // `refused` at once instead of running into its timeout.
  if (typeof message.code === 'string' && CODE.test(message.code)) copy.code = message.code;
  if (Array.isArray(message.roots)) {
    // Malformed roots or entries drop the whole response, so the request it answers stays open
    // until its timeout.
    if (message.roots.length > MAX_ROOTS) return undefined;
    const roots: RemoteRoot[] = [];
    for (const root of message.roots) {
      if (!isRecord(root) || typeof root.id !== 'string' || !ROOT_ID.test(root.id) || typeof root.label !== 'string' || root.label.length > 60) return undefined;
      roots.push({ id: root.id, label: root.label });
    }
    copy.roots = roots;
  }
  if (message.entries !== undefined) {
    const entries = parseFsEntries(message.entries);
    if (!entries) return undefined;
    copy.entries = entries;
  }
  if (isCount(message.next)) copy.next = message.next;
  if (isCount(message.total)) copy.total = message.total;
  if (isCount(message.removed)) copy.removed = message.removed;
  if (message.truncated === true) copy.truncated = true;
  if (typeof message.tid === 'string' && TID.test(message.tid)) copy.tid = message.tid;
  return copy;
}

/** The trailing code of an error's text (the main process's explorer errors end with theirs), else `io`. */
export function errorCodeFromMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // Takes the last run of 2 to 40 lower-case letters and underscores, ignoring spaces after it.
  // `Error: not_dir` gives `not_dir`; `No se pudo.` ends in a period and gives `io`.
  const found = /([a-z_]{2,40})\s*$/.exec(text);
  return found ? (found[1] as string) : 'io';
}

export const explorerErrorMessages: Readonly<Record<string, string>> = {
  control: 'El explorador funciona mientras tienes el control autorizado del teclado y el ratón.',
  remote_ops_disabled: 'La empresa no tiene activado el explorador de archivos remoto.',
  remote_root_not_allowed: 'La empresa no permite abrir esa ubicación.',
  gov_permission_required: 'La autorización de esta sesión no incluye el acceso a archivos.',
  gov_recording_required: 'La grabación de la sesión no está activa.',
  remote_ops_guest: 'Las sesiones por código con cuentas de fuera no pueden explorar archivos.',
  remote_ops_automation: 'Mientras la IA trabaja no se exploran archivos.',
  remote_ops_unattended_control: 'La autorización desatendida de este equipo no incluye el control.',
  session_inactive: 'La sesión ya no está activa.',
  too_large: 'El archivo supera el límite de la empresa.',
  too_many: 'Demasiadas operaciones en esta sesión.',
  exists: 'Ya existe un elemento con ese nombre.',
  missing: 'Ya no existe en el equipo remoto.',
  outside: 'Esa ubicación no está permitida.',
  not_dir: 'No es una carpeta.',
  not_file: 'Solo se pueden descargar archivos.',
  root: 'No se puede cambiar ni borrar una ubicación raíz.',
  denied: 'El sistema del equipo remoto no lo permite (permisos).',
  busy: 'El archivo está en uso en el equipo remoto.',
  invalid: 'El nombre no es válido.',
  timeout: 'El equipo remoto no respondió a tiempo.',
  link: 'La conexión no está lista.',
  offline: 'El equipo remoto no pudo confirmar el permiso con el servidor.',
  stale: 'La carpeta cambió. Actualiza la lista.',
};

export function explorerErrorText(code: string): string {
  // Codes without an entry, such as `io`, `blocked` and `refused`, get the general sentence. The
  // own-property test matters because a code like `constructor` would otherwise find an inherited
  // function.
  return Object.hasOwn(explorerErrorMessages, code) ? (explorerErrorMessages[code] as string) : 'No se pudo completar en el equipo remoto.';
}

function hex(random: (length: number) => Uint8Array, length: number): string {
  // Two digits per byte, so 4 bytes give a request id and 8 a transfer id. Without the padding,
  // byte 7 would become `7` and the id would be too short for its pattern.
  return Array.from(random(length), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const secureRandom = (length: number): Uint8Array => crypto.getRandomValues(new Uint8Array(length));

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The wrappers look up the global functions at each call, so timers replaced later, as by a test's
 * fake clock, still take effect.
 */
const defaultTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ExplorerClientOptions {
  /**
   * False means the message could not be handed to the link; the request then fails with `link`
   * without waiting for the timeout.
   */
  send(message: ExplorerRequest): boolean;
  timeoutMs?: number;
  now?: () => number;
  timers?: Timers;
  randomBytes?: (length: number) => Uint8Array;
}

interface Waiting {
  timer: unknown;
  settle(answer: ExplorerResponse | ExplorerError): void;
}

type AskFields = { op: ExplorerOp; path?: string; name?: string; cursor?: number; tid?: string };

/** The technician's side: one per session controller. */
export class ExplorerClient {
  private readonly waiting = new Map<string, Waiting>();
  /**
   * Transfer id to the time it was issued. Entries leave when an offer uses them, when the
   * download request fails, or on `close`.
   */
  private readonly tickets = new Map<string, number>();
  private readonly timeoutMs: number;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly random: (length: number) => Uint8Array;

  constructor(private readonly options: ExplorerClientOptions) {
    this.timeoutMs = options.timeoutMs ?? EXPLORER_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? defaultTimers;
    this.random = options.randomBytes ?? secureRandom;
  }

  /**
   * Sends one request and resolves with its answer. The entry in `waiting` connects the two:
   * `receive`, a failed send and `close` all end the request through its `settle`, and only the
   * timeout rejects directly.
   */
  private ask(fields: AskFields): Promise<ExplorerResponse> {
    // The host ignores malformed requests without a word, so an invalid path or name is refused
    // here at once instead of after 20 seconds.
    if ((fields.path !== undefined && !isValidRemotePath(fields.path)) || (fields.name !== undefined && !isValidEntryName(fields.name))) {
      return Promise.reject(new ExplorerError('invalid'));
    }
    let req = hex(this.random, 4);
    // An id still in use would overwrite the older request's entry, and that request could then
    // end only by timeout.
    while (this.waiting.has(req)) req = hex(this.random, 4);
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.waiting.delete(req);
        reject(new ExplorerError('timeout'));
      }, this.timeoutMs);
      // Registered before sending, so an answer delivered during `send` already finds its entry.
      this.waiting.set(req, {
        timer,
        settle: (answer) => {
          this.timers.clearTimeout(timer);
          // Removing the entry means a second answer with the same id finds nothing and has no
          // effect.
          this.waiting.delete(req);
          if (answer instanceof ExplorerError) reject(answer);
          else if (!answer.ok) reject(new ExplorerError(answer.code ?? 'refused'));
          else resolve(answer);
        },
      });
      const message: ExplorerRequest = { type: 'fs-request', req, ...fields };
      if (!this.options.send(message)) this.waiting.get(req)?.settle(new ExplorerError('link'));
    });
  }

  receive(message: unknown): void {
    const answer = parseFsResponse(message);
    if (!answer) return;
    // Answers that come after the timeout, or carry an unknown id, match no entry and are ignored.
    this.waiting.get(answer.req)?.settle(answer);
  }

  async roots(): Promise<RemoteRoot[]> {
    return (await this.ask({ op: 'roots' })).roots ?? [];
  }

  async list(path: string): Promise<{ entries: RemoteEntry[]; truncated: boolean }> {
    let answer = await this.ask({ op: 'list', path });
    const entries = [...(answer.entries ?? [])];
    while (answer.next !== undefined && entries.length < MAX_COLLECTED) {
      // The next page must start where the collected entries end. With 30 collected, `next` has to
      // be 30; 29 would repeat an entry and 31 would skip one.
      if (answer.next !== entries.length) throw new ExplorerError('stale');
      answer = await this.ask({ op: 'list', path, cursor: answer.next });
      entries.push(...(answer.entries ?? []));
    }
    // The host repeats the truncated flag on every page of a listing, so the last answer is
    // enough.
    return { entries, truncated: answer.truncated === true };
  }

  async mkdir(folder: string, name: string): Promise<void> {
    await this.ask({ op: 'mkdir', path: folder, name });
  }

  async rename(path: string, name: string): Promise<void> {
    await this.ask({ op: 'rename', path, name });
  }

  async remove(path: string): Promise<number> {
    return (await this.ask({ op: 'delete', path })).removed ?? 0;
  }

  async download(path: string): Promise<string> {
    const tid = hex(this.random, 8);
    // Issued before the request goes out, because the file offer may arrive ahead of the response
    // that confirms it.
    this.tickets.set(tid, this.now());
    try {
      await this.ask({ op: 'download', path, tid });
    } catch (error) {
      // A refused or unanswered download must not leave a ticket that would accept a later offer
      // with this id.
      this.tickets.delete(tid);
      throw error;
    }
    return tid;
  }

  /** True once for a transfer id this client asked for within the ticket's life. */
  expects(transferId: string): boolean {
    const at = this.tickets.get(transferId);
    if (at === undefined) return false;
    // Removed before the age is checked, so a ticket that came too late is used up as well.
    this.tickets.delete(transferId);
    return this.now() - at < TICKET_MS;
  }

  close(): void {
    // Iterates over a copy because `settle` deletes from the map. Waiting calls fail with `link`
    // now rather than by timeout.
    for (const waiting of [...this.waiting.values()]) waiting.settle(new ExplorerError('link'));
    this.tickets.clear();
  }
}

export interface ExplorerHostOptions {
  send(message: { type: 'fs-response'; req: string; ok: boolean } & Record<string, unknown>): boolean;
  permitted(): boolean;
  /**
   * Called detached from the options object, so an implementation must not rely on `this`.
   */
  operate(request: Record<string, unknown>): Promise<unknown>;
  /**
   * A falsy result means the file was not offered, and the technician gets `blocked`.
   */
  offer(handle: string, name: string, size: number, transferId: string): unknown;
  now?: () => number;
}

interface CachedListing {
  path: string;
  entries: CompactEntry[];
  truncated: boolean;
  at: number;
}

/** One page of a listing from `start`: at most 3,000 bytes of entries, at least one when any remain. */
export function listingPage(entries: readonly CompactEntry[], start: number): { entries: CompactEntry[]; next?: number } {
  const page: CompactEntry[] = [];
  let cost = 0;
  let index = start;
  for (; index < entries.length && page.length < MAX_PAGE_ENTRIES; index++) {
    const entry = entries[index] as CompactEntry;
    // The extra byte stands for the comma between entries. Entries of 29 bytes count as 30, so
    // exactly 100 of them reach 3,000 and fit.
    const weight = bytes(JSON.stringify(entry)) + 1;
    // The first entry is taken whatever its weight; otherwise an oversized one would give an empty
    // page whose `next` never advances.
    if (page.length > 0 && cost + weight > PAGE_BUDGET) break;
    page.push(entry);
    cost += weight;
  }
  return index < entries.length ? { entries: page, next: index } : { entries: page };
}

function compact(entry: unknown): CompactEntry | undefined {
  // An entry without a usable name or kind is left out of the listing, because the client would
  // reject a whole page for it. A bad size or time only becomes 0.
  if (!isRecord(entry) || typeof entry.name !== 'string' || entry.name === '' || typeof entry.kind !== 'string' || !Object.hasOwn(LETTER_OF, entry.kind)) return undefined;
  const size = isCount(entry.size) ? entry.size : 0;
  // Rounds down to the second: 1,700,000,000,123 becomes 1,700,000,000,000.
  const modified = typeof entry.modified === 'number' && Number.isFinite(entry.modified) ? Math.floor(entry.modified / 1_000) * 1_000 : 0;
  return { n: entry.name, k: LETTER_OF[entry.kind as EntryKind], s: size, m: modified };
}

/** The host's side: one per session controller. */
export class ExplorerHost {
  /**
   * Counts the running request as well as the queued ones.
   */
  private pending = 0;
  private chain: Promise<void> = Promise.resolve();
  /**
   * Holds one listing only: opening another folder replaces it, and continuations of the earlier
   * one then get `stale`.
   */
  private cached: CachedListing | undefined;
  private readonly now: () => number;

  constructor(private readonly options: ExplorerHostOptions) {
    this.now = options.now ?? Date.now;
  }

  receive(message: unknown): void {
    const request = parseFsRequest(message);
    if (!request) return;
    // Refused outside the chain, so `busy` overtakes the answers still queued.
    if (this.pending >= EXPLORER_MAX_PENDING) {
      this.options.send({ type: 'fs-response', req: request.req, ok: false, code: 'busy' });
      return;
    }
    this.pending += 1;
    // Each request starts when the one before it has ended, so a continuation sees the effect of
    // every earlier change. The catch keeps the chain alive: without it, one throwing `send` would
    // leave a rejected promise and no later request would run.
    this.chain = this.chain
      .then(() => this.run(request))
      .catch(() => undefined)
      .finally(() => {
        this.pending -= 1;
      });
  }

  forget(): void {
    this.cached = undefined;
  }

  private async run(request: ExplorerRequest): Promise<void> {
    const { req } = request;
    const refuse = (code: string) => this.options.send({ type: 'fs-response', req, ok: false, code });
    // Asked when the request's turn comes and not when it arrives, so control lost in the meantime
    // also stops requests already queued.
    if (!this.options.permitted()) return void refuse('control');
    try {
      const answer = await this.answer(request);
      // `answer` returns a string for a refusal code and an object for the fields of a success.
      if (typeof answer === 'string') refuse(answer);
      else this.options.send({ type: 'fs-response', req, ok: true, ...answer });
    } catch (error) {
      refuse(errorCodeFromMessage(error));
    }
  }

  private async answer(request: ExplorerRequest): Promise<Record<string, unknown> | string> {
    const { op, path, name } = request;
    const operate = this.options.operate;
    if (op === 'roots') {
      const result = await operate({ op: 'roots' });
      // Cut to 32 because the client drops a response that has more.
      const roots = isRecord(result) && Array.isArray(result.roots) ? result.roots.slice(0, MAX_ROOTS) : [];
      return { roots };
    }
    if (op === 'list') {
      const cursor = request.cursor ?? 0;
      // A missing cursor and a cursor of 0 both read the folder afresh; only later pages use the
      // cache.
      if (cursor > 0) {
        const cached = this.cached;
        // Age is measured from the moment the folder was read, and serving a page does not renew
        // it.
        if (!cached || cached.path !== path || this.now() - cached.at >= EXPLORER_PAGE_CACHE_MS) return 'stale';
        return this.page(cached, cursor);
      }
      const result = await operate({ op: 'list', path });
      const list = isRecord(result) && Array.isArray(result.entries) ? result.entries : [];
      // Filtered before caching, so `total` and the cursors count only entries that are really
      // sent.
      const entries = list.map(compact).filter((entry): entry is CompactEntry => entry !== undefined);
      this.cached = { path: path as string, entries, truncated: isRecord(result) && result.truncated === true, at: this.now() };
      return this.page(this.cached, 0);
    }
    if (op === 'mkdir' || op === 'rename') {
      await operate({ op, path, name });
      // Positions in the cached listing may no longer match the folder, so a continuation must
      // start over. The whole cache goes, whichever folder was changed.
      this.cached = undefined;
      return {};
    }
    if (op === 'delete') {
      const result = await operate({ op: 'delete', path });
      this.cached = undefined;
      return { removed: isRecord(result) && isCount(result.removed) ? result.removed : 0 };
    }
    const file = await operate({ op: 'download', path });
    // Only download reaches this point; the other operations have returned above.
    if (!isRecord(file) || typeof file.handle !== 'string' || typeof file.name !== 'string' || !isCount(file.size)) return 'io';
    const tid = request.tid as string;
    // The file is offered under the id the technician chose, which is how `expects` recognises the
    // transfer on the other side.
    return this.options.offer(file.handle, file.name, file.size, tid) ? { tid } : 'blocked';
  }

  private page(listing: CachedListing, start: number): Record<string, unknown> {
    const { entries, next } = listingPage(listing.entries, start);
    const answer: Record<string, unknown> = { entries, total: listing.entries.length };
    if (next !== undefined) answer.next = next;
    // Repeated on every page, since the client reads the flag from the last one it receives.
    if (listing.truncated) answer.truncated = true;
    return answer;
  }
}
