// Client of one transport helper process: configuration line, commands, events, the view lease,
// relaunch with back-off and an ordered stop.
import { spawn as nodeSpawn, type ChildProcessWithoutNullStreams, type SpawnOptionsWithoutStdio } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { nativePhaseRecord } from '../timings/native-phase-contracts.js';
import { SpareHelper } from './spare-helper.js';
import { IpcProtocolError, MAX_VIDEO_BYTES, NativeVideoReader, type HelperOutput } from './native-video-ipc.js';
import { MAX_PEER_MESSAGE_BYTES } from '../../shared/peer-message.js';
import { tracePicture } from '../timings/picture-trace-file.js';
import { videoUnitFrame } from '../../shared/picture-trace.js';

/**
 * Every failure that callers get from this class is wrapped in this text by transportFailure(), so
 * the message of a spawn or pipe error does not reach them.
 */
export const TRANSPORT_FAILURE = 'El transporte se interrumpió. Recuperando la conexión…';
export { MAX_PEER_MESSAGE_BYTES };
/**
 * 5464 characters of base64 hold at most 4098 bytes. The limit applies to the encoded text, on top
 * of the byte limit that decodeBase64 checks.
 */
const MAX_DATA_CHARS = 5464;
/**
 * Compared with the bytes already waiting in the helper's stdin before a command is added, so a
 * single large command may still take the queue past this figure.
 */
const MAX_QUEUED_INPUT = 262_144;
const RECEIPT_TIMEOUT_MS = 5000;
const KILL_AFTER_MS = 1000;
const LEASE_TICK_MS = 250;
const LEASE_MS = 2000;
/**
 * Requests are made on 250 ms ticks, so a gap of 700 means the next one leaves on the third tick,
 * at about 750 ms. That is well inside the 2000 ms lease, so renewals overlap.
 */
const LEASE_MIN_GAP_MS = 700;
const LEASE_CLOCK_SKEW_MS = 100;
const PEER_SILENCE_MS = 3000;
const ROUND_TRIP_LIMIT_MS = 15_000;

export type LinkState = 'connecting' | 'connected' | 'reconnecting' | 'ended';
export type LinkTransport = 'direct' | 'relay';

/**
 * Sent to the helper as one JSON line at launch. recovery and preferRelay are managed by this
 * class: start() drops the caller's values and a 'connected' state fills them in for later
 * relaunches.
 */
export interface TransportConfig {
  server: string;
  token: string;
  seed: string;
  session: string;
  host: boolean;
  diagnostics?: boolean;
  forceRelay?: boolean;
  recovery?: boolean;
  preferRelay?: boolean;
  binaryIPC?: true;
}

/**
 * The generation in these events is the link number, raised at each 'connected', so an owner can
 * tell pictures and leases of an earlier link from current ones. An expiresAt of 0 withdraws the
 * lease, and data stays base64 text.
 */
export type TransportEvent =
  | { kind: 'state'; state: 'connecting' | 'reconnecting' | 'ended'; transport?: LinkTransport }
  | { kind: 'state'; state: 'connected'; generation: number; transport?: LinkTransport }
  | { kind: 'view-lease'; generation: number; expiresAt: number }
  | { kind: 'video'; bytes: Uint8Array; generation: number }
  | { kind: 'data'; data: string }
  | { kind: 'trace'; peerAlive: boolean; roundTripMs?: number };

/**
 * The reason goes only to the diagnostic record. The owner's event callback sees the same
 * 'reconnecting' state for all of them.
 */
export type FailureReason =
  | 'spawn-error'
  | 'stdin-error'
  | 'stdout-error'
  | 'stderr-error'
  | 'helper-exit'
  | 'ipc-invalid'
  | 'ipc-truncated'
  | 'receipt-timeout'
  | 'renderer-interrupt';

export type DiagnosticSink = (record: Record<string, unknown>) => void;

export type HelperProcess = Pick<ChildProcessWithoutNullStreams, 'stdin' | 'stdout' | 'stderr' | 'on' | 'once' | 'kill' | 'exitCode' | 'signalCode'>;
export type SpawnHelper = (command: string, args: string[], options: SpawnOptionsWithoutStdio) => HelperProcess;

export interface TransportTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface TransportClock {
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  /** Monotonic milliseconds. */
  monotonic(): number;
}

export interface TransportDeps {
  spawn: SpawnHelper;
  timers: TransportTimers;
  clock: TransportClock;
}

// The lease tick and the kill timers must never keep the main process alive.
const unrefTimers: TransportTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/**
 * The constructor merges replacements over these one key at a time, so a caller that replaces the
 * clock must supply both of its functions.
 */
export const defaultTransportDeps: TransportDeps = {
  spawn: (command, args, options) => nodeSpawn(command, args, options),
  timers: unrefTimers,
  clock: { now: () => Date.now(), monotonic: () => performance.now() },
};

// With the length a multiple of 4 this is padded base64, and far cheaper to test on every data
// message than the same rule spelled as groups of four; the round trip below makes it canonical.
const CANONICAL_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Validates canonical padded base64 that decodes to at most `maximum` bytes. */
export function decodeBase64(text: unknown, maximum: number): Buffer | null {
  // The length test runs before any decoding, so oversized input costs little. For a maximum of 10
  // bytes it allows ceil(10 / 3) * 4 = 16 characters.
  if (typeof text !== 'string' || text.length > Math.ceil(maximum / 3) * 4 || text.length % 4 !== 0 || !CANONICAL_BASE64.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  // Sixteen unpadded characters decode to 12 bytes, so a maximum of 10 needs this second check.
  // Re-encoding refuses spare bits that are not zero: "QR==" decodes to the same byte as "QQ=="
  // but comes back as "QQ==".
  if (bytes.length > maximum || bytes.toString('base64') !== text) return null;
  return bytes;
}

function transportFailure(): Error {
  return new Error(TRANSPORT_FAILURE);
}

interface Receipt {
  resolve(): void;
  reject(error: Error): void;
  timer: unknown;
}

/**
 * Both clocks are read when the request is made. The monotonic one measures the lease, and the
 * wall one gives the owner an expiry it can compare with Date.now().
 */
interface LeaseRequest {
  id: number;
  link: number;
  monotonic: number;
  wall: number;
}

export class NativeTransport {
  readonly binary: string;
  private readonly event: (event: TransportEvent) => void;
  private readonly offline: () => void;
  private readonly diagnostic: DiagnosticSink;
  private child: HelperProcess | null = null;
  private config: TransportConfig | null = null;
  /**
   * Raised by every stop(), and so by every start(). Relaunches keep the number, which is why
   * callbacks compare the child as well as the generation.
   */
  private generation = 0;
  /**
   * Shared by video and lease commands and never reset, so a late reply cannot match a newer
   * request.
   */
  private sequence = 0;
  /**
   * Counts 'connected' states over the whole life of this object, across relaunches and restarts.
   * It is the generation that owners see, not the private one above.
   */
  private linkSequence = 0;
  private connected = false;
  private lastPeerSeen = 0;
  private attempts = 0;
  private retry: unknown = null;
  private readonly pending = new Map<number, Receipt>();
  private leaseSupported = false;
  private leasePending: LeaseRequest | null = null;
  private leaseUntil = 0;
  /**
   * Minus infinity makes the first gap test pass, so a new link asks for its lease at once.
   */
  private lastLeaseRequest = -Infinity;
  private leaseTimer: unknown = null;
  private readonly deps: TransportDeps;
  private spare: SpareHelper | null = null;

  constructor(
    binary: string,
    event: (event: TransportEvent) => void,
    offline: () => void,
    diagnostic?: DiagnosticSink,
    deps: Partial<TransportDeps> = {},
  ) {
    this.binary = binary;
    this.event = event;
    this.offline = offline;
    this.diagnostic = diagnostic ?? ((record) => process.stdout.write(`${JSON.stringify(record)}\n`));
    this.deps = { ...defaultTransportDeps, ...deps };
  }

  /** The configuration the next launch writes (a copy), or null while stopped. */
  get currentConfig(): TransportConfig | null {
    return this.config ? { ...this.config } : null;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  /**
   * lastPeerSeen is refreshed by a 'connected' state and by traces with peerAlive true. A link
   * whose last sign of the peer is 3000 ms old or more counts as unavailable even while connected.
   */
  availableFor(sessionId: string): boolean {
    return (
      this.config !== null &&
      this.config.session === sessionId &&
      this.connected &&
      this.deps.clock.now() - this.lastPeerSeen < PEER_SILENCE_MS
    );
  }

  /** Starts an idle helper for the next start while the session is still being prepared. */
  warm(): void {
    // While a configuration is set the run launches its own helper, so no spare is prepared.
    if (this.config) return;
    this.spare ??= new SpareHelper(this.binary, this.deps.spawn);
    this.spare.warm();
  }

  /**
   * Resolves once the configuration line has been handed to the helper's stdin, not when the link
   * is up; that arrives as a 'connected' event. A rejection does not end the run: the retry is
   * already scheduled, and stop() is what cancels it.
   */
  async start(config: TransportConfig): Promise<void> {
    // A spare started by `warm` is kept for this start; `dispose` ends it.
    this.stop();
    // The copy keeps later changes to recovery and preferRelay out of the caller's object. Both
    // are removed because a fresh start has no earlier link to recover.
    const copy: TransportConfig = { ...config };
    delete copy.recovery;
    delete copy.preferRelay;
    copy.binaryIPC = true;
    this.config = copy;
    this.attempts = 0;
    try {
      await this.launch(this.generation);
    } catch {
      // The launch error's own text never leaves this object; the relaunch schedule keeps trying.
      throw transportFailure();
    }
  }

  stop(): void {
    // Raised first, so callbacks still held by the old child or by an unfinished launch find
    // themselves out of date and do nothing.
    this.generation += 1;
    this.config = null;
    this.connected = false;
    this.clearViewLease();
    if (this.retry !== null) this.deps.timers.clearTimeout(this.retry);
    this.retry = null;
    this.rejectPending();
    const child = this.child;
    // Forgotten before its input is closed, so the exit that follows is not taken for a failure
    // and causes no relaunch.
    this.child = null;
    if (child) this.closeInput(child);
  }

  /** Idempotent release of the helper, a spare, its timers and its receipts. */
  dispose(): void {
    this.stop();
    this.spare?.dispose();
  }

  /**
   * False means there is no link. An oversized text throws even without one, and write() throws
   * when the pipe is closed or its queue is too long. True means queued for the helper, not
   * delivered to the peer.
   */
  sendData(text: string): boolean {
    if (Buffer.byteLength(text, 'utf8') > MAX_PEER_MESSAGE_BYTES) throw transportFailure();
    if (!this.connected) return false;
    this.write({ kind: 'data', data: Buffer.from(text, 'utf8').toString('base64') });
    return true;
  }

  /**
   * Only a connected host may send, and only one unit at a time: the promise settles on the
   * helper's 'sent' reply, and a call made before that is rejected. Callers must therefore wait
   * for each unit before sending the next.
   */
  sendVideo(bytes: Uint8Array): Promise<void> {
    if (bytes.length < 1 || bytes.length > MAX_VIDEO_BYTES || !this.config?.host || this.pending.size > 0 || !this.connected) {
      return Promise.reject(transportFailure());
    }
    const id = ++this.sequence;
    const child = this.child;
    const generation = this.generation;
    return new Promise<void>((resolve, reject) => {
      const timer = this.deps.timers.setTimeout(() => {
        // The timeout does not reject directly. It drops the helper, and failed() then rejects
        // this receipt through rejectPending(). The captured child and generation keep an old
        // timer from touching a newer run.
        if (this.pending.has(id) && child) this.disconnected(child, generation, 'receipt-timeout');
      }, RECEIPT_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      try {
        this.write({ kind: 'video', id, size: bytes.length }, bytes);
        tracePicture('host-main', 'video-out', videoUnitFrame(bytes));
      } catch {
        // The helper is relaunched even when the only trouble was a queue that was too long.
        // interrupt() normally clears the receipt on its way; the lines below cover the case where
        // it had no connected child to act on.
        this.interrupt();
        const receipt = this.pending.get(id);
        if (receipt) {
          this.deps.timers.clearTimeout(receipt.timer);
          this.pending.delete(id);
        }
        reject(transportFailure());
      }
    });
  }

  interrupt(): void {
    if (this.connected && this.child) this.disconnected(this.child, this.generation, 'renderer-interrupt');
  }

  /**
   * Used by both start() and the retry timer. The generation passed in must still be current,
   * otherwise a stop came in between and nothing is launched.
   */
  private async launch(generation: number): Promise<void> {
    if (!this.config || generation !== this.generation) return;
    let child: HelperProcess;
    const spare = this.spare?.take();
    try {
      child = spare ?? this.deps.spawn(this.binary, [], { stdio: 'pipe', windowsHide: true });
    } catch (error) {
      this.child = null;
      // A synchronous spawn failure has no child whose events could report it, so the retry is
      // scheduled here before the error goes to start().
      this.failed('spawn-error');
      throw error;
    }
    this.child = child;
    const current = () => this.child === child && this.generation === generation;
    const reader = new NativeVideoReader((event) => {
      if (current()) this.receive(event);
    });
    // Several of these events can follow one breakdown. disconnected() forgets the child on the
    // first, so the rest are ignored and only one relaunch is scheduled.
    child.on('error', () => this.disconnected(child, generation, 'spawn-error'));
    child.stdin.on('error', () => this.disconnected(child, generation, 'stdin-error'));
    child.stdout.on('error', () => this.disconnected(child, generation, 'stdout-error'));
    child.stderr.on('error', () => this.disconnected(child, generation, 'stderr-error'));
    // Output is read and dropped. Without a reader the pipe could fill up and block the helper on
    // its next write to stderr.
    child.stderr.on('data', () => undefined);
    child.on('close', () => this.disconnected(child, generation, 'helper-exit'));
    child.stdout.on('data', (chunk: Buffer) => {
      if (!current()) return;
      try {
        reader.push(chunk);
      } catch {
        this.disconnected(child, generation, 'ipc-invalid');
      }
    });
    // An end in the middle of a header or body is reported as truncated. A clean end is left to
    // 'close', which reports 'helper-exit'.
    child.stdout.on('end', () => {
      if (!reader.between) this.disconnected(child, generation, 'ipc-truncated');
    });
    // A spare was spawned earlier, so its 'spawn' event may already have passed and waiting for it
    // could hang the launch.
    if (!spare) {
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', () => resolve());
        child.once('error', (error) => reject(error));
      });
    }
    // A stop or a failure may have happened during the wait. The configuration must then not reach
    // this child, which is only shut down.
    if (!current()) {
      this.closeInput(child);
      return;
    }
    const config = this.config;
    // Written directly because write() refuses everything until the helper reports 'connected'.
    // After a link has been up, this line also carries recovery and the last named transport
    // preference.
    child.stdin.write(`${JSON.stringify({ ...config, binaryIPC: true })}\n`, (error) => {
      if (error) this.disconnected(child, generation, 'stdin-error');
    });
  }

  private receive(event: HelperOutput): void {
    try {
      this.handle(event);
    } catch (error) {
      // Only a breach of the protocol is turned into a relaunch here; other errors go on to the
      // caller.
      if (!(error instanceof IpcProtocolError)) throw error;
      if (this.child) this.disconnected(this.child, this.generation, 'ipc-invalid');
    }
  }

  private handle(event: HelperOutput): void {
    const clock = this.deps.clock;
    switch (event.kind) {
      case 'sent': {
        if (typeof event.id !== 'number' || !Number.isInteger(event.id)) throw new IpcProtocolError();
        const receipt = this.pending.get(event.id);
        // A receipt may already have been rejected by a change of state, so an unknown number is
        // ignored rather than treated as a protocol error.
        if (!receipt) return;
        this.deps.timers.clearTimeout(receipt.timer);
        this.pending.delete(event.id);
        receipt.resolve();
        return;
      }
      case 'state': {
        const state = event.state;
        if (state !== 'connecting' && state !== 'connected' && state !== 'reconnecting' && state !== 'ended') throw new IpcProtocolError();
        const named = event.transport;
        if (named !== undefined && named !== 'direct' && named !== 'relay') throw new IpcProtocolError();
        // Each state report starts without a lease. This also stops the previous tick before a
        // repeated 'connected' sets up another.
        this.clearViewLease();
        this.connected = state === 'connected';
        let report: TransportEvent;
        if (state === 'connected') {
          this.attempts = 0;
          this.lastPeerSeen = clock.now();
          if (this.config) {
            this.config.recovery = true;
            if (named) this.config.preferRelay = named === 'relay';
          }
          this.linkSequence += 1;
          report = named ? { kind: 'state', state, generation: this.linkSequence, transport: named } : { kind: 'state', state, generation: this.linkSequence };
        } else {
          // The helper is still running in these states and recovers the link itself, but a
          // picture in flight is given up at once instead of waiting for its 5000 ms timeout.
          this.rejectPending();
          this.safely(this.offline);
          report = named ? { kind: 'state', state, transport: named } : { kind: 'state', state };
        }
        // Stopping comes before the report, so an owner that calls start() from its callback does
        // not have the new run stopped straight afterwards.
        if (state === 'ended') this.stop();
        this.emit(report);
        // connected is tested again because the owner's callback may just have stopped the
        // transport, and a tick started then would outlive the run.
        if (state === 'connected' && named && event.viewLease === true && this.connected) {
          this.leaseSupported = true;
          this.leaseTimer = this.deps.timers.setInterval(() => this.requestViewLease(), LEASE_TICK_MS);
          this.requestViewLease();
        }
        return;
      }
      case 'view-lease-disabled': {
        const held = this.leaseUntil > 0;
        this.clearViewLease();
        // The withdrawal is reported only if a lease was held, so owners get no notice about one
        // they never received.
        if (this.connected && held) this.emit({ kind: 'view-lease', generation: this.linkSequence, expiresAt: 0 });
        return;
      }
      case 'view-lease': {
        const request = this.leasePending;
        // The reply must answer the one open request and belong to the same link. A reply from
        // before a reconnect is dropped without closing the link.
        if (!this.connected || !this.leaseSupported || !request || request.id !== event.id || request.link !== this.linkSequence) return;
        // Cleared before the time checks, so a reply refused for its timing still makes room for
        // the next request.
        this.leasePending = null;
        const elapsed = clock.monotonic() - request.monotonic;
        const wallElapsed = clock.now() - request.wall;
        // If the two clocks disagree by more than 100 ms, the wall clock was probably set or the
        // machine slept, and an expiry based on it could be wrong.
        if (elapsed < 0 || elapsed >= LEASE_MS || Math.abs(wallElapsed - elapsed) > LEASE_CLOCK_SKEW_MS) return;
        // The lease runs from the request, not the reply, so travel time shortens it. Asked at
        // 10,000 and answered at 10,120, it ends at 12,000, with 1880 ms left.
        this.leaseUntil = request.monotonic + LEASE_MS;
        this.emit({ kind: 'view-lease', generation: this.linkSequence, expiresAt: request.wall + LEASE_MS });
        return;
      }
      case 'video': {
        const bytes = event.bytes;
        // Pictures flow from host to viewer only, so one arriving at a host breaks the protocol
        // and leads to a relaunch.
        if (this.config?.host || !bytes || bytes.length < 1 || bytes.length > MAX_VIDEO_BYTES || 'data' in event) throw new IpcProtocolError();
        tracePicture('viewer-main', 'main-in', videoUnitFrame(bytes));
        this.emit({ kind: 'video', bytes, generation: this.linkSequence });
        return;
      }
      case 'data': {
        // The decoded bytes serve only as a check; the owner receives the original text. An empty
        // message passes, because an empty Buffer is still truthy.
        if (!decodeBase64(event.data, MAX_PEER_MESSAGE_BYTES) || (event.data as string).length > MAX_DATA_CHARS) throw new IpcProtocolError();
        this.emit({ kind: 'data', data: event.data as string });
        return;
      }
      case 'trace': {
        if (this.config?.diagnostics) {
          const record = nativePhaseRecord({ at: Math.floor(clock.now()), phase: event.phase, state: event.phaseState, ms: event.phaseMs, reason: event.reason });
          if (record) this.safely(() => this.diagnostic(record));
        }
        const peerAlive = event.peerAlive === true;
        if (peerAlive) this.lastPeerSeen = clock.now();
        const rtt = event.roundTripMs;
        // A round trip that is not a finite number from 0 up to, but not including, 15,000 ms is
        // left out, while the peerAlive part is still reported.
        const report: TransportEvent =
          typeof rtt === 'number' && Number.isFinite(rtt) && rtt >= 0 && rtt < ROUND_TRIP_LIMIT_MS
            ? { kind: 'trace', peerAlive, roundTripMs: rtt }
            : { kind: 'trace', peerAlive };
        this.emit(report);
        return;
      }
      default:
        throw new IpcProtocolError();
    }
  }

  private requestViewLease(): void {
    if (!this.connected || !this.leaseSupported) return;
    const now = this.deps.clock.monotonic();
    // Expiry is noticed on a tick, so up to about 250 ms late. Setting leaseUntil to 0 makes the
    // withdrawal go out once.
    if (this.leaseUntil > 0 && now >= this.leaseUntil) {
      this.leaseUntil = 0;
      this.emit({ kind: 'view-lease', generation: this.linkSequence, expiresAt: 0 });
    }
    // An unanswered request blocks new ones for 2000 ms. After that even a valid reply would be
    // too old to use.
    if (this.leasePending && now - this.leasePending.monotonic >= LEASE_MS) this.leasePending = null;
    if (this.leasePending || now - this.lastLeaseRequest < LEASE_MIN_GAP_MS) return;
    const id = ++this.sequence;
    this.leasePending = { id, link: this.linkSequence, monotonic: now, wall: this.deps.clock.now() };
    this.lastLeaseRequest = now;
    try {
      this.write({ kind: 'view-lease', id });
    } catch {
      // lastLeaseRequest keeps its value, so a failed write is tried again after the usual gap and
      // not on the next tick.
      this.leasePending = null;
    }
  }

  private clearViewLease(): void {
    if (this.leaseTimer !== null) this.deps.timers.clearInterval(this.leaseTimer);
    this.leaseTimer = null;
    this.leaseSupported = false;
    this.leasePending = null;
    this.leaseUntil = 0;
    this.lastLeaseRequest = -Infinity;
  }

  private rejectPending(): void {
    const receipts = [...this.pending.values()];
    // The map is emptied before anything is rejected, so it never holds a receipt that has already
    // been settled.
    this.pending.clear();
    for (const receipt of receipts) {
      this.deps.timers.clearTimeout(receipt.timer);
      receipt.reject(transportFailure());
    }
  }

  /**
   * Common way out for all helper failures. The child, the generation and a set configuration must
   * all match, which makes repeated reports and those after stop() harmless.
   */
  private disconnected(child: HelperProcess, generation: number, reason: FailureReason): void {
    if (child !== this.child || generation !== this.generation || !this.config) return;
    this.child = null;
    this.closeInput(child);
    this.failed(reason);
  }

  /** The failure of the current run: everything after the child has been forgotten. */
  private failed(reason: FailureReason): void {
    if (!this.config) return;
    if (this.config.diagnostics) {
      const record = nativePhaseRecord({ at: Math.floor(this.deps.clock.now()), phase: 'helper', state: 'failed', reason });
      if (record) this.safely(() => this.diagnostic(record));
    }
    // State is settled before the owner is told, so its callbacks already see a transport that is
    // not connected.
    this.connected = false;
    this.clearViewLease();
    this.rejectPending();
    this.safely(this.offline);
    this.emit({ kind: 'state', state: 'reconnecting' });
    // The callbacks above may have called stop(), and a retry must not be scheduled after that.
    if (!this.config) return;
    const generation = this.generation;
    // The waits are 300, 600, 1200 and 2400 ms, then 4000, since 300 * 16 = 4800 is capped. The
    // count returns to zero on 'connected' or a new start.
    const delay = Math.min(4000, 300 * 2 ** Math.min(this.attempts, 4));
    this.attempts += 1;
    if (this.retry !== null) this.deps.timers.clearTimeout(this.retry);
    this.retry = this.deps.timers.setTimeout(() => {
      this.retry = null;
      // A failed launch has already scheduled the next attempt through failed(), so the rejection
      // needs no further handling.
      this.launch(generation).catch(() => undefined);
    }, delay);
  }

  private write(command: Record<string, unknown>, bytes?: Uint8Array): void {
    const child = this.child;
    // Refusing here keeps memory bounded when the helper reads too slowly. Each caller decides
    // what a refusal means: video drops the helper, a lease request waits, and sendData passes the
    // error on.
    if (!this.connected || !child || !child.stdin.writable || child.stdin.writableLength > MAX_QUEUED_INPUT) throw transportFailure();
    const generation = this.generation;
    const onError = (error: Error | null | undefined) => {
      if (error) this.disconnected(child, generation, 'stdin-error');
    };
    // Header and body leave in one write, so the helper wakes once for the pair.
    child.stdin.cork();
    child.stdin.write(`${JSON.stringify(command)}\n`, onError);
    if (bytes) child.stdin.write(bytes, onError);
    child.stdin.uncork();
  }

  /**
   * End of input asks the helper to leave by itself. It is killed only if neither an exit code nor
   * a signal has been recorded after 1000 ms. A second call for the same child does no harm.
   */
  private closeInput(child: HelperProcess): void {
    try {
      child.stdin.end();
    } catch {
      // The pipe may already be gone; the kill below still runs.
    }
    this.deps.timers.setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }, KILL_AFTER_MS);
  }

  private emit(event: TransportEvent): void {
    this.safely(() => this.event(event));
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch {
      // An owner's callback must not break the helper's run.
    }
  }
}
