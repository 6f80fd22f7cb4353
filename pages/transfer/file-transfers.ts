// The file-transfer engine of one session controller, the same on both ends: it sends what its
// person offers and receives what the other end offers, in 2,048-byte chunks under a shared
// window, verified by SHA-256 on the receiver's disk, and survives a link interruption by
// rewinding to the acknowledged offset. It touches no file itself: every read and write goes
// through the `io` it is given, which ends in the main process's file store.

import { TRANSFER_ID } from '../../shared/ids';
import { isRecord } from '../../shared/validate';
import { CHUNK_BYTES, NAME_MAX, chunkBytes, encodeChunk, parseFileMessage, type FileChunk, type FileMessage, type FileOffer } from './file-messages';

export const WINDOW_BYTES = 24_576;
export const ACK_EVERY = 4;
export const PUMP_MS = 25;
export const REPEAT_MS = 2_000;
export const STALL_MS = 45_000;
export const GRACE_MS = 20_000;
export const MAX_GOING = 4;
export const MAX_ACTIVE = 40;
export const MAX_LISTED = 60;

export type TransferState = 'offered' | 'running' | 'verifying' | 'completed' | 'rejected' | 'cancelled' | 'failed' | 'blocked';
export type TransferDirection = 'sent' | 'received';

const ACTIVE: ReadonlySet<TransferState> = new Set(['offered', 'running', 'verifying']);
const REASON = /^[a-z_]{1,32}$/;
const DIGEST = /^[0-9a-f]{64}$/;

export interface TransferView {
  id: string;
  direction: TransferDirection;
  name: string;
  size: number;
  done: number;
  state: TransferState;
  reason?: string;
  dest?: string;
  queued?: boolean;
  savedAs?: string;
}

export interface AuditRecord {
  direction: TransferDirection;
  result: TransferState;
  name: string;
  size: number;
  sha256?: string;
}

export type BeginAnswer = { ok: true; offset: number; name: string } | { ok: false; reason?: string };
export type FinishAnswer = { ok: true; name: string } | { ok: false; reason?: string };

export interface TransferIo {
  read(handle: string, offset: number, length: number): Promise<Uint8Array>;
  hash(handle: string): Promise<string>;
  inBegin(id: string, name: string, size: number): Promise<BeginAnswer>;
  inBeginAt?(id: string, name: string, size: number, dest: string): Promise<BeginAnswer>;
  inWrite(id: string, offset: number, bytes: Uint8Array): Promise<boolean>;
  /**
   * Optional; the same write with a message that the store's side sends once the bytes are
   * written, in the same crossing of the bridge. `sent`: the message was handed on with the write.
   */
  inWriteThen?(id: string, offset: number, bytes: Uint8Array, after: FileMessage): Promise<{ written: boolean; sent: boolean }>;
  inFinish(id: string, sha256: string): Promise<FinishAnswer>;
  inAbort(id: string): Promise<void>;
}

export interface FileTransfersOptions {
  io: TransferIo;
  send(message: FileMessage): boolean;
  ready(): boolean;
  allowed(): false | { max: number };
  paused?(): boolean;
  ask(offer: { id: string; name: string; size: number }): Promise<boolean>;
  expects?(id: string): boolean;
  changed(list: TransferView[]): void;
  audit(record: AuditRecord): void;
  now?(): number;
  /**
   * The permission going away while transfers run starts the grace instead of ending them at once.
   * The technician's side: the host withdraws control at the start of every link recovery, which
   * may reach the technician before its own recovery does.
   */
  graceOnLoss?: boolean;
  randomBytes?(length: number): Uint8Array;
  /** Runs `run` every `ms`; answers the stop. The page's interval by default. */
  every?(ms: number, run: () => void): () => void;
}

interface OutState {
  handle: string;
  next: number;
  acked: number;
  sentDone: boolean;
  busy: boolean;
  /** Null: offer (or repeat the digest) at the next pump. */
  lastOffer: number | null;
  sha?: string;
}

interface InState {
  chain: Promise<void>;
  /** Where the next write goes: `done` plus the writes handed to the store and not yet answered. */
  ahead: number;
  sinceAck: number;
  /** Like `sinceAck`, counted as the writes are handed to the store: says which write ends a group of 4. */
  issuedSinceAck: number;
  finishing: boolean;
  sha?: string;
}

interface TransferEntry extends TransferView {
  lastProgress: number;
  /** What the sender offered, kept to recognise a repeated offer of the same file. */
  offered?: { name: string; size: number; dest?: string };
  out?: OutState;
  in?: InState;
}

function beginAnswer(value: unknown): BeginAnswer {
  if (isRecord(value) && value.ok === true && typeof value.offset === 'number' && Number.isSafeInteger(value.offset) && value.offset >= 0 && typeof value.name === 'string') {
    return { ok: true, offset: value.offset, name: value.name };
  }
  return { ok: false, reason: isRecord(value) && typeof value.reason === 'string' && REASON.test(value.reason) ? value.reason : 'io' };
}

function finishAnswer(value: unknown): FinishAnswer {
  if (isRecord(value) && value.ok === true && typeof value.name === 'string') return { ok: true, name: value.name };
  return { ok: false, reason: isRecord(value) && value.reason === 'integrity' ? 'integrity' : 'io' };
}

function defaultRandomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

function defaultEvery(ms: number, run: () => void): () => void {
  const timer = setInterval(run, ms);
  return () => clearInterval(timer);
}

export class FileTransfers {
  private readonly entries = new Map<string, TransferEntry>();
  private readonly options: FileTransfersOptions;
  private readonly now: () => number;
  private pumping = false;
  private pumpAgain = false;
  private wasAllowed = false;
  private graceUntil = 0;
  /**
   * A resume happened and the permission has not been seen since: the recovery took control away
   * itself, and the transfers wait for the person to grant it again rather than end.
   */
  private regrantPending = false;
  private stopPump: (() => void) | undefined;

  constructor(options: FileTransfersOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  start(): void {
    if (this.stopPump) return;
    this.stopPump = (this.options.every ?? defaultEvery)(PUMP_MS, () => void this.tick());
  }

  stop(): void {
    this.stopPump?.();
    this.stopPump = undefined;
  }

  list(): TransferView[] {
    return [...this.entries.values()].map((entry) => {
      const view: TransferView = { id: entry.id, direction: entry.direction, name: entry.name, size: entry.size, done: entry.done, state: entry.state };
      if (entry.reason !== undefined) view.reason = entry.reason;
      if (entry.dest !== undefined) view.dest = entry.dest;
      if (entry.queued) view.queued = true;
      if (entry.savedAs !== undefined) view.savedAs = entry.savedAs;
      return view;
    });
  }

  private emit(): void {
    try {
      this.options.changed(this.list());
    } catch {
      // The window's rendering is not the engine's concern.
    }
  }

  private send(message: FileMessage): boolean {
    try {
      return this.options.send(message);
    } catch {
      return false;
    }
  }

  private audit(record: AuditRecord): void {
    try {
      this.options.audit(record);
    } catch {
      // A report never fails the transfer.
    }
  }

  private allowed(): false | { max: number } {
    try {
      return this.options.allowed();
    } catch {
      return false;
    }
  }

  private active(): TransferEntry[] {
    return [...this.entries.values()].filter((entry) => ACTIVE.has(entry.state));
  }

  private going(): number {
    return this.active().filter((entry) => !entry.queued).length;
  }

  private inFlight(): number {
    let bytes = 0;
    for (const entry of this.entries.values()) if (entry.state === 'running' && entry.out) bytes += entry.out.next - entry.out.acked;
    return bytes;
  }

  private finish(entry: TransferEntry, state: TransferState, reason?: string, digest?: string): void {
    if (!ACTIVE.has(entry.state)) return;
    entry.state = state;
    if (reason !== undefined) entry.reason = reason;
    entry.queued = undefined;
    const record: AuditRecord = { direction: entry.direction, result: state, name: entry.name, size: entry.size };
    if (digest !== undefined && state === 'completed') record.sha256 = digest;
    this.audit(record);
    if (entry.direction === 'received' && state !== 'completed') this.options.io.inAbort(entry.id).catch(() => undefined);
    entry.out = undefined;
    entry.in = undefined;
    while (this.entries.size > MAX_LISTED) {
      const oldest = [...this.entries.values()].find((other) => other !== entry && !ACTIVE.has(other.state));
      if (!oldest) break;
      this.entries.delete(oldest.id);
    }
    this.emit();
  }

  private newId(): string {
    let id: string;
    do id = Array.from((this.options.randomBytes ?? defaultRandomBytes)(8), (byte) => byte.toString(16).padStart(2, '0')).join('');
    while (this.entries.has(id));
    return id;
  }

  private offerMessage(entry: TransferEntry): FileOffer {
    const message: FileOffer = { type: 'file-offer', id: entry.id, name: entry.name, size: entry.size };
    if (entry.dest !== undefined) message.dest = entry.dest;
    return message;
  }

  // ---------- the person's actions ----------

  /** Offers one picked file; answers the transfer id, or nothing when refused (after auditing). */
  offer(handle: string, name: string, size: number, options: { id?: string; dest?: string } = {}): string | undefined {
    const permission = this.allowed();
    const validSize = Number.isSafeInteger(size) && size >= 0;
    const blocked = () => this.audit({ direction: 'sent', result: 'blocked', name: name === '' ? 'archivo' : name, size: validSize ? size : 0 });
    if (!permission) {
      blocked();
      return undefined;
    }
    if (!validSize || size > permission.max || typeof name !== 'string' || name === '' || name.length > NAME_MAX || this.active().length >= MAX_ACTIVE) {
      blocked();
      return undefined;
    }
    if (options.dest !== undefined && (typeof options.dest !== 'string' || options.dest.length < 1 || options.dest.length > 1_024)) {
      blocked();
      return undefined;
    }
    if (options.id !== undefined && (!TRANSFER_ID.test(options.id) || this.entries.has(options.id))) {
      blocked();
      return undefined;
    }
    const id = options.id ?? this.newId();
    const now = this.now();
    const entry: TransferEntry = {
      id,
      direction: 'sent',
      name,
      size,
      done: 0,
      state: 'offered',
      lastProgress: now,
      out: { handle, next: 0, acked: 0, sentDone: false, busy: false, lastOffer: now },
    };
    if (options.dest !== undefined) entry.dest = options.dest;
    const queue = this.going() >= MAX_GOING;
    this.entries.set(id, entry);
    if (queue) {
      entry.queued = true;
      (entry.out as OutState).lastOffer = null;
    } else if (!this.send(this.offerMessage(entry))) {
      this.finish(entry, 'failed', 'link');
      return undefined;
    }
    this.emit();
    return id;
  }

  cancel(id: string): void {
    const entry = this.entries.get(id);
    if (!entry || !ACTIVE.has(entry.state)) return;
    this.send({ type: 'file-cancel', id });
    this.finish(entry, 'cancelled', 'local');
  }

  stopAll(state: 'blocked' | 'cancelled' = 'blocked'): void {
    for (const entry of this.active()) {
      this.send({ type: 'file-cancel', id: entry.id });
      this.finish(entry, state, state === 'blocked' ? 'permission' : 'ended');
    }
  }

  /**
   * The link is going down and took control with it, a moment before the recovery starts: a
   * missing permission until then makes the transfers wait, as during the recovery itself.
   */
  interrupted(): void {
    this.graceUntil = Math.max(this.graceUntil, this.now() + GRACE_MS);
  }

  /** The link came back: offer every unfinished send again from what the receiver acknowledged. */
  resume(): void {
    const now = this.now();
    this.graceUntil = now + GRACE_MS;
    this.regrantPending = true;
    for (const entry of this.entries.values()) {
      const out = entry.out;
      if (entry.direction !== 'sent' || !out || entry.queued) continue;
      if (entry.state === 'verifying' && out.sentDone) {
        entry.lastProgress = now;
        out.lastOffer = null;
      } else if (entry.state === 'running' || entry.state === 'offered') {
        entry.state = 'offered';
        out.next = out.acked;
        out.sentDone = false;
        entry.lastProgress = now;
        out.lastOffer = null;
      }
    }
  }

  // ---------- incoming messages ----------

  async receive(value: unknown): Promise<void> {
    const message = parseFileMessage(value);
    if (!message) return;
    const permission = this.allowed();
    const entry = this.entries.get(message.id);
    if (!permission) {
      // A recovery takes control away on its own: neither a message that arrives during it nor
      // one that is the first to see that loss may end a transfer the resume will pick up.
      const now = this.now();
      this.noteLoss(now, false);
      if (entry && (this.waiting(now) || this.options.paused?.() === true)) return;
      if (message.type === 'file-offer') {
        if (entry) return;
        this.send({ type: 'file-answer', id: message.id, accept: false, reason: 'blocked' });
        this.audit({ direction: 'received', result: 'blocked', name: message.name, size: message.size });
        return;
      }
      if (entry && ACTIVE.has(entry.state)) {
        this.send({ type: 'file-cancel', id: entry.id });
        this.finish(entry, 'blocked', 'permission');
      }
      return;
    }
    switch (message.type) {
      case 'file-offer':
        return this.onOffer(message, permission.max);
      case 'file-answer':
        return this.onAnswer(message.id, message.accept, message.offset, message.reason);
      case 'file-chunk':
        return this.onChunk(message);
      case 'file-ack':
        return this.onAck(message.id, message.offset);
      case 'file-done':
        return this.onDone(message.id, message.sha256);
      case 'file-result':
        return this.onResult(message.id, message.ok, message.reason);
      case 'file-cancel':
        if (entry && ACTIVE.has(entry.state)) this.finish(entry, 'cancelled', 'remote');
        return;
    }
  }

  private refuse(offer: FileOffer, reason: string): void {
    this.send({ type: 'file-answer', id: offer.id, accept: false, reason });
    this.audit({ direction: 'received', result: 'blocked', name: offer.name, size: offer.size });
  }

  private async onOffer(offer: FileOffer, max: number): Promise<void> {
    const existing = this.entries.get(offer.id);
    if (existing) {
      // Only the same file offered again resumes: its offered name, size and destination must match.
      const same = existing.offered && existing.offered.name === offer.name && existing.offered.size === offer.size && existing.offered.dest === offer.dest;
      if (existing.direction === 'received' && existing.state === 'running' && same) {
        existing.lastProgress = this.now();
        this.send({ type: 'file-answer', id: offer.id, accept: true, offset: existing.done });
      }
      return;
    }
    if (offer.size > max) return this.refuse(offer, 'too_large');
    if (this.going() >= MAX_GOING) return this.refuse(offer, 'busy');
    if (offer.dest !== undefined && !this.options.io.inBeginAt) return this.refuse(offer, 'blocked');
    const entry: TransferEntry = {
      id: offer.id,
      direction: 'received',
      name: offer.name,
      size: offer.size,
      done: 0,
      state: 'offered',
      lastProgress: this.now(),
      offered: offer.dest === undefined ? { name: offer.name, size: offer.size } : { name: offer.name, size: offer.size, dest: offer.dest },
    };
    if (offer.dest !== undefined) entry.dest = offer.dest;
    this.entries.set(offer.id, entry);
    this.emit();
    let yes: boolean;
    if (offer.dest !== undefined || this.options.expects?.(offer.id) === true) yes = true;
    else {
      try {
        yes = (await this.options.ask({ id: offer.id, name: offer.name, size: offer.size })) === true;
      } catch {
        yes = false;
      }
    }
    if (entry.state !== 'offered') return;
    if (!yes || !this.allowed()) {
      this.send({ type: 'file-answer', id: offer.id, accept: false, reason: 'declined' });
      this.finish(entry, 'rejected', 'declined');
      return;
    }
    let begun: BeginAnswer;
    try {
      const io = this.options.io;
      begun = beginAnswer(offer.dest !== undefined && io.inBeginAt ? await io.inBeginAt(offer.id, offer.name, offer.size, offer.dest) : await io.inBegin(offer.id, offer.name, offer.size));
    } catch {
      begun = { ok: false, reason: 'io' };
    }
    if (entry.state !== 'offered') {
      if (begun.ok) this.options.io.inAbort(offer.id).catch(() => undefined);
      return;
    }
    if (begun.ok) {
      entry.name = begun.name;
      entry.done = Math.min(begun.offset, offer.size);
      entry.state = 'running';
      entry.in = { chain: Promise.resolve(), ahead: entry.done, sinceAck: 0, issuedSinceAck: 0, finishing: false };
      entry.lastProgress = this.now();
      this.send({ type: 'file-answer', id: offer.id, accept: true, offset: entry.done });
      this.emit();
      // An empty file, or a part already whole, waits only for the digest.
      return;
    }
    const reason = begun.reason && REASON.test(begun.reason) ? begun.reason : 'io';
    this.send({ type: 'file-answer', id: offer.id, accept: false, reason });
    this.finish(entry, 'failed', reason);
  }

  private onAnswer(id: string, accept: boolean, offset: number | undefined, reason: string | undefined): void {
    const entry = this.entries.get(id);
    if (!entry || entry.direction !== 'sent' || entry.state !== 'offered' || !entry.out) return;
    if (!accept) {
      this.finish(entry, 'rejected', reason ?? 'declined');
      return;
    }
    const at = Math.min(offset ?? 0, entry.size);
    entry.out.next = at;
    entry.out.acked = at;
    entry.done = at;
    entry.queued = undefined;
    entry.state = 'running';
    entry.lastProgress = this.now();
    this.emit();
    void this.tick();
  }

  private onAck(id: string, offset: number): void {
    const entry = this.entries.get(id);
    const out = entry?.out;
    if (!entry || entry.direction !== 'sent' || !out) return;
    const at = Math.min(offset, entry.size);
    if (at <= out.acked) return;
    out.acked = at;
    entry.done = at;
    entry.lastProgress = this.now();
    this.emit();
    // The window has room again: refill it now instead of at the next 25 ms pump.
    void this.tick();
  }

  private onChunk(chunk: FileChunk): void {
    const { id, offset } = chunk;
    const entry = this.entries.get(id);
    const state = entry?.in;
    if (!entry || entry.direction !== 'received' || entry.state !== 'running' || !state) return;
    const bytes = chunkBytes(chunk);
    if (!bytes) return;
    // A repeat: written, or being written.
    if (offset < state.ahead) return;
    const current = () => entry.state === 'running' && entry.in === state;
    if (offset > state.ahead) {
      state.chain = state.chain.then(() => {
        if (current()) this.send({ type: 'file-ack', id, offset: entry.done });
      });
      return;
    }
    if (state.ahead + bytes.length > entry.size) {
      state.chain = state.chain.then(() => {
        if (!current()) return;
        this.send({ type: 'file-cancel', id });
        this.finish(entry, 'failed', 'overrun');
      });
      return;
    }
    // The write goes to the store at once, so that several are under way while the chunks arrive;
    // the store keeps them in order, and their answers are taken here in the same order.
    state.ahead += bytes.length;
    // Writes succeed in order or end the transfer, so the write that will complete a group of 4
    // (or the file) is known now: its acknowledgement can travel with it and leave right after it.
    state.issuedSinceAck += 1;
    const acknowledges = state.issuedSinceAck >= ACK_EVERY || state.ahead === entry.size;
    if (acknowledges) state.issuedSinceAck = 0;
    const io = this.options.io;
    let write: Promise<{ written: boolean; sent: boolean }>;
    try {
      write = (
        acknowledges && io.inWriteThen && this.options.ready()
          ? io.inWriteThen(id, offset, bytes, { type: 'file-ack', id, offset: state.ahead })
          : io.inWrite(id, offset, bytes).then((written) => ({ written, sent: false }))
      ).then(
        (answer) => ({ written: answer.written === true, sent: answer.sent === true }),
        () => ({ written: false, sent: false }),
      );
    } catch {
      write = Promise.resolve({ written: false, sent: false });
    }
    state.chain = state.chain.then(async () => {
      const { written, sent } = await write;
      if (!current()) return;
      if (!written) {
        this.send({ type: 'file-cancel', id });
        this.finish(entry, 'failed', 'io');
        return;
      }
      entry.done += bytes.length;
      entry.lastProgress = this.now();
      state.sinceAck += 1;
      if (state.sinceAck >= ACK_EVERY || entry.done === entry.size) {
        if (!sent) this.send({ type: 'file-ack', id, offset: entry.done });
        state.sinceAck = 0;
      }
      this.emit();
      if (state.sha !== undefined && entry.done === entry.size) await this.complete(entry);
    });
  }

  private onDone(id: string, sha256: string): void {
    const entry = this.entries.get(id);
    if (!entry || entry.direction !== 'received') return;
    if (entry.state === 'completed') {
      this.send({ type: 'file-result', id, ok: true });
      return;
    }
    const state = entry.in;
    if (entry.state !== 'running' || !state) return;
    state.sha = sha256;
    state.chain = state.chain.then(async () => {
      if (entry.state === 'running' && entry.in === state && entry.done === entry.size) await this.complete(entry);
    });
  }

  private async complete(entry: TransferEntry): Promise<void> {
    const state = entry.in;
    if (!state || state.finishing || entry.state !== 'running' || state.sha === undefined) return;
    state.finishing = true;
    const sha = state.sha;
    entry.state = 'verifying';
    this.emit();
    let result: FinishAnswer;
    try {
      result = finishAnswer(await this.options.io.inFinish(entry.id, sha));
    } catch {
      result = { ok: false, reason: 'io' };
    }
    if (entry.state !== 'verifying') return;
    if (result.ok) {
      entry.savedAs = result.name;
      entry.done = entry.size;
      this.send({ type: 'file-result', id: entry.id, ok: true });
      this.finish(entry, 'completed', undefined, sha);
      return;
    }
    const reason = result.reason === 'integrity' ? 'integrity' : 'io';
    this.send({ type: 'file-result', id: entry.id, ok: false, reason });
    this.finish(entry, 'failed', reason);
  }

  private onResult(id: string, ok: boolean, reason: string | undefined): void {
    const entry = this.entries.get(id);
    if (!entry || entry.direction !== 'sent' || entry.state !== 'verifying') return;
    if (ok) {
      const sha = entry.out?.sha;
      entry.done = entry.size;
      this.finish(entry, 'completed', undefined, sha);
    } else {
      this.finish(entry, 'failed', reason ?? 'integrity');
    }
  }

  // ---------- the pump ----------

  async tick(): Promise<void> {
    if (this.pumping) {
      // An acknowledgement that arrives while the pump waits for a read would otherwise wait for
      // the next 25 ms pump: the running pump goes round once more instead.
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    try {
      do {
        this.pumpAgain = false;
        await this.pump();
      } while (this.pumpAgain);
    } finally {
      this.pumping = false;
    }
  }

  private async pump(): Promise<void> {
    const now = this.now();
    const active = this.active();
    if (this.options.paused?.() === true) {
      for (const entry of active) entry.lastProgress = now;
      return;
    }
    const permitted = this.allowed() !== false;
    this.noteLoss(now, permitted);
    if (!permitted && active.length > 0) {
      if (this.waiting(now)) for (const entry of active) entry.lastProgress = now;
      else this.stopAll('blocked');
      return;
    }
    for (const entry of active) {
      if (!ACTIVE.has(entry.state)) continue;
      if (entry.direction === 'received' && entry.state === 'offered') continue;
      const out = entry.out;
      if (entry.queued && out) {
        entry.lastProgress = now;
        if (this.going() < MAX_GOING) {
          entry.queued = undefined;
          out.lastOffer = now;
          this.send(this.offerMessage(entry));
          this.emit();
        }
        continue;
      }
      if (now - entry.lastProgress > STALL_MS) {
        this.send({ type: 'file-cancel', id: entry.id });
        this.finish(entry, 'failed', 'stalled');
        continue;
      }
      if (!out) continue;
      if ((entry.state === 'offered' || (entry.state === 'verifying' && out.sentDone)) && (out.lastOffer === null || now - out.lastOffer >= REPEAT_MS)) {
        out.lastOffer = now;
        if (entry.state === 'offered') this.send(this.offerMessage(entry));
        else if (out.sha !== undefined) this.send({ type: 'file-done', id: entry.id, sha256: out.sha });
      }
      if (entry.state === 'running') await this.readOut(entry, out);
      if (entry.state === 'running' && entry.out === out && out.next >= entry.size && !out.sentDone && !out.busy) this.digest(entry, out);
    }
  }

  /** A missing permission makes the transfers wait instead of ending them. */
  private waiting(now: number): boolean {
    return now < this.graceUntil || this.regrantPending;
  }

  /** On the technician, the moment the permission goes away starts the grace (once per loss). */
  private noteLoss(now: number, permitted: boolean): void {
    const lost = this.wasAllowed && !permitted;
    this.wasAllowed = permitted;
    if (permitted) this.regrantPending = false;
    if (lost && this.options.graceOnLoss === true && now >= this.graceUntil) this.graceUntil = now + GRACE_MS;
  }

  private async readOut(entry: TransferEntry, out: OutState): Promise<void> {
    while (entry.state === 'running' && entry.out === out && out.next < entry.size && this.inFlight() < WINDOW_BYTES && this.options.ready()) {
      // The chunks that fit the window are read together and sent in order: one read at a time
      // would leave the link idle while each waits for the disk.
      const first = out.next;
      const room = WINDOW_BYTES - this.inFlight();
      const pieces: { at: number; length: number }[] = [];
      for (let at = first, left = room; at < entry.size && left > 0; ) {
        const length = Math.min(CHUNK_BYTES, entry.size - at);
        pieces.push({ at, length });
        at += length;
        left -= length;
      }
      const reads = pieces.map((piece) =>
        this.options.io.read(out.handle, piece.at, piece.length).then(
          (bytes) => bytes,
          () => null,
        ),
      );
      for (const [index, piece] of pieces.entries()) {
        const bytes = await reads[index];
        // A resume or an end while the read was under way: this chunk is not the next one any more.
        if (entry.state !== 'running' || entry.out !== out || out.next !== piece.at) return;
        if (!(bytes instanceof Uint8Array) || bytes.length !== piece.length) {
          this.send({ type: 'file-cancel', id: entry.id });
          this.finish(entry, 'failed', 'read');
          return;
        }
        if (!this.options.ready() || !this.send({ type: 'file-chunk', id: entry.id, offset: piece.at, data: encodeChunk(bytes) })) return;
        out.next = piece.at + piece.length;
      }
    }
  }

  private digest(entry: TransferEntry, out: OutState): void {
    out.busy = true;
    void this.options.io
      .hash(out.handle)
      .then(
        (value) => value,
        () => '',
      )
      .then((sha) => {
        out.busy = false;
        if (entry.state !== 'running' || entry.out !== out) return;
        if (typeof sha !== 'string' || !DIGEST.test(sha)) {
          this.send({ type: 'file-cancel', id: entry.id });
          this.finish(entry, 'failed', 'read');
          return;
        }
        out.sha = sha;
        out.sentDone = true;
        out.lastOffer = this.now();
        entry.state = 'verifying';
        entry.lastProgress = this.now();
        this.send({ type: 'file-done', id: entry.id, sha256: sha });
        this.emit();
      });
  }
}

/**
 * The audit reports of one session, sent one after another in order; each gets `attempts` tries
 * with a doubling wait (400 ms first) after each failure, and is dropped after the last.
 */
export function createSerialReporter<T>(
  send: (record: T) => Promise<unknown>,
  attempts = 4,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): { report(record: T): void; failures(): number; settled(): Promise<void> } {
  let queue = Promise.resolve();
  let failed = 0;
  return {
    report(record) {
      queue = queue.then(async () => {
        for (let attempt = 0; attempt < attempts; attempt += 1) {
          try {
            await send(record);
            return;
          } catch {
            await wait(400 * 2 ** attempt);
          }
        }
        failed += 1;
      });
    },
    failures: () => failed,
    settled: () => queue,
  };
}
