// The transport helper: links the two devices of a session through the service's relay and speaks
// the main process's pipe (a configuration line, then commands in and events out).
import type { Readable, Writable } from 'node:stream';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { parseHelperConfig, relayAddress, type HelperConfig } from './helper-config.js';
import { ChannelError, SecureChannel, deriveIdentity, type KeyPair } from './secure-channel.js';

const MAX_LINE = 8192;
const MAX_VIDEO = 131_072;
const MAX_MESSAGE = 4096;
const MAX_RELAY_FRAME = 262_144;
const PING_MS = 500;
const PEER_SILENCE_MS = 6000;
const LEASE_FRESH_MS = 1500;
const RETRY_MS = [300, 600, 1200, 2400, 4000];
// Answers of the service that mean this session's link is refused for good.
const FINAL_STATUSES = new Set([401, 403, 404, 409]);
const CLOSE_SESSION_ENDED = 4000;
const CLOSE_REPLACED = 4003;
const OUTPUT_HIGH_WATER = 4 * 1024 * 1024;
// A packet counts as handed to the network once the socket takes it while less than this waits
// in it; beyond that the receipt waits for the write itself, so a slow link slows the sender.
const SEND_HIGH_WATER = 1024 * 1024;

const enum Frame {
  Data = 1,
  Video = 2,
  Ping = 3,
  Pong = 4,
}

type State = 'connecting' | 'connected' | 'reconnecting' | 'ended';

export interface HelperIo {
  input: Readable;
  output: Writable;
  exit(code: number): void;
}

export class TransportHelper {
  private config: HelperConfig | null = null;
  private identity: KeyPair | null = null;
  private state: State | null = null;
  private socket: WebSocket | null = null;
  private channel: SecureChannel | null = null;
  private attempts = 0;
  private retry: NodeJS.Timeout | null = null;
  private pinger: NodeJS.Timeout | null = null;
  private lastPeerFrame = 0;
  private everConnected = false;
  private finished = false;
  private inputBuffer: Buffer = Buffer.alloc(0);
  private body: { id: number; size: number } | null = null;
  private dialStarted = 0;

  constructor(private readonly io: HelperIo) {}

  run(): void {
    this.io.input.on('data', (chunk: Buffer) => this.onInput(chunk));
    this.io.input.on('end', () => this.finish(0));
    this.io.input.on('error', () => this.finish(1));
    this.io.output.on('error', () => this.finish(1));
  }

  private onInput(chunk: Buffer): void {
    if (this.finished) return;
    this.inputBuffer = this.inputBuffer.length ? Buffer.concat([this.inputBuffer, chunk]) : chunk;
    for (;;) {
      if (this.body) {
        if (this.inputBuffer.length < this.body.size) return;
        const bytes = this.inputBuffer.subarray(0, this.body.size);
        this.inputBuffer = this.inputBuffer.subarray(this.body.size);
        const { id } = this.body;
        this.body = null;
        this.sendVideo(id, bytes);
        continue;
      }
      const lf = this.inputBuffer.indexOf(0x0a);
      if (lf < 0) {
        if (this.inputBuffer.length > MAX_LINE) this.finish(1);
        return;
      }
      if (lf > MAX_LINE) return this.finish(1);
      const line = this.inputBuffer.subarray(0, lf).toString('utf8');
      this.inputBuffer = this.inputBuffer.subarray(lf + 1);
      if (!this.config) {
        this.configure(line);
        if (this.finished) return;
        continue;
      }
      this.command(line);
      if (this.finished) return;
    }
  }

  private configure(line: string): void {
    const config = parseHelperConfig(line);
    if (!config) {
      this.report({ kind: 'state', state: 'ended' });
      return this.finish(2);
    }
    this.config = config;
    this.identity = deriveIdentity(config.seed, config.session);
    this.phase('bind-key', 'done');
    this.setState('connecting');
    this.dial();
  }

  private command(line: string): void {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof value !== 'object' || value === null) return;
    const c = value as Record<string, unknown>;
    if (c.kind === 'video') {
      // The body's length decides the framing of everything after it, so a bad size cannot be skipped.
      if (!Number.isInteger(c.size) || (c.size as number) < 1 || (c.size as number) > MAX_VIDEO || !Number.isInteger(c.id)) return this.finish(1);
      this.body = { id: c.id as number, size: c.size as number };
    } else if (c.kind === 'data' && typeof c.data === 'string') {
      const bytes = Buffer.from(c.data, 'base64');
      if (bytes.length > MAX_MESSAGE || bytes.toString('base64') !== c.data) return;
      this.sendFrame(Frame.Data, bytes);
    } else if (c.kind === 'view-lease' && Number.isInteger(c.id)) {
      // The service keeps this relay socket open only while the session stands; with a live,
      // keyed peer behind it the image may go on for the lease's two seconds.
      if (this.state === 'connected' && performance.now() - this.lastPeerFrame < LEASE_FRESH_MS) this.report({ kind: 'view-lease', id: c.id });
    }
  }

  private sendVideo(id: number, bytes: Buffer): void {
    if (!this.config?.host) return;
    this.sendFrame(Frame.Video, bytes, () => this.report({ kind: 'sent', id }));
  }

  private sendFrame(type: Frame, payload: Uint8Array, sent?: () => void): void {
    const socket = this.socket;
    const channel = this.channel;
    if (this.state !== 'connected' || !socket || !channel?.ready || socket.readyState !== WebSocket.OPEN) return;
    const frame = channel.seal([Buffer.from([type]), payload]);
    if (sent && socket.bufferedAmount < SEND_HIGH_WATER) {
      socket.send(frame, { binary: true });
      sent();
      return;
    }
    socket.send(frame, { binary: true }, (error) => {
      if (!error && sent && this.socket === socket) sent();
    });
  }

  private dial(): void {
    const config = this.config;
    if (!config || this.finished) return;
    this.dialStarted = performance.now();
    this.phase(config.recovery && this.attempts === 0 ? 'relay-resume' : 'relay-dial', 'start');
    const socket = new WebSocket(relayAddress(config), {
      headers: { Authorization: `Bearer ${config.token}` },
      maxPayload: MAX_RELAY_FRAME,
      perMessageDeflate: false,
      handshakeTimeout: 10_000,
      followRedirects: false,
    });
    this.socket = socket;
    socket.on('unexpected-response', (_req, res) => {
      const status = res.statusCode ?? 0;
      res.resume();
      socket.terminate();
      if (this.socket !== socket) return;
      if (FINAL_STATUSES.has(status)) {
        this.phase('relay-dial', 'failed', status === 401 || status === 403 ? 'unauthorized' : 'relay-policy-closed');
        return this.end();
      }
      this.lost(socket, 'failed');
    });
    socket.on('open', () => {
      if (this.socket !== socket || !this.identity) return;
      this.phase('relay-dial', 'done', undefined, performance.now() - this.dialStarted);
      this.phase('relay-handshake', 'start');
      socket.send(JSON.stringify({ type: 'hello', publicKey: this.identity.publicKey.toString('base64') }));
    });
    socket.on('message', (data, isBinary) => {
      if (this.socket !== socket) return;
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) this.onFrame(bytes);
      else this.onControl(bytes.toString('utf8'));
    });
    socket.on('close', (code) => {
      if (this.socket !== socket) return;
      if (code === CLOSE_SESSION_ENDED || code === CLOSE_REPLACED) {
        this.phase('exchange', 'failed', 'relay-closed');
        return this.end();
      }
      this.lost(socket, code === 1009 ? 'relay-message-too-big' : code === 1006 ? 'relay-abnormal-closed' : 'relay-closed');
    });
    socket.on('error', () => {
      if (this.socket === socket) this.lost(socket, 'failed');
    });
  }

  private onControl(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const m = message as Record<string, unknown>;
    if (m.type === 'peer' && typeof m.publicKey === 'string' && this.identity && this.config) {
      const key = Buffer.from(m.publicKey, 'base64');
      if (key.length !== 32 || key.toString('base64') !== m.publicKey) return this.fail();
      this.dropLink();
      try {
        this.channel = new SecureChannel(this.identity, key, this.config.session);
      } catch {
        return this.fail();
      }
      this.phase('peer-key', 'done');
      this.socket?.send(this.channel.hello(), { binary: true });
    } else if (m.type === 'peer-left') {
      this.dropLink();
    }
  }

  private onFrame(frame: Buffer): void {
    const channel = this.channel;
    if (!channel) return;
    try {
      if (!channel.ready) {
        if (!SecureChannel.isHello(frame)) return;
        channel.accept(frame);
        this.linked();
        return;
      }
      const plain = channel.open(frame);
      this.lastPeerFrame = performance.now();
      this.deliver(plain);
    } catch (error) {
      if (error instanceof ChannelError) return this.fail();
      throw error;
    }
  }

  private deliver(plain: Buffer): void {
    const type = plain[0];
    const payload = plain.subarray(1);
    if (type === Frame.Data) {
      if (payload.length <= MAX_MESSAGE) this.report({ kind: 'data', data: payload.toString('base64') });
    } else if (type === Frame.Video) {
      if (!this.config?.host && payload.length >= 1 && payload.length <= MAX_VIDEO) this.report({ kind: 'video', size: payload.length }, payload);
    } else if (type === Frame.Ping && payload.length === 8) {
      this.sendFrame(Frame.Pong, payload);
      this.report({ kind: 'trace', peerAlive: true });
    } else if (type === Frame.Pong && payload.length === 8) {
      const rtt = performance.now() - payload.readDoubleBE(0);
      this.report(rtt >= 0 && rtt < 15_000 ? { kind: 'trace', peerAlive: true, roundTripMs: rtt } : { kind: 'trace', peerAlive: true });
    }
  }

  private linked(): void {
    this.attempts = 0;
    this.lastPeerFrame = performance.now();
    this.phase('relay-handshake', 'done');
    if (this.config?.recovery && !this.everConnected) this.phase('relay-resume', 'done');
    this.everConnected = true;
    this.setState('connected', { transport: 'relay', viewLease: true });
    this.phase('exchange', 'start');
    if (this.pinger) clearInterval(this.pinger);
    this.pinger = setInterval(() => this.ping(), PING_MS);
  }

  private ping(): void {
    if (performance.now() - this.lastPeerFrame > PEER_SILENCE_MS) {
      const socket = this.socket;
      if (socket) this.lost(socket, 'read-timeout');
      return;
    }
    const at = Buffer.alloc(8);
    at.writeDoubleBE(performance.now(), 0);
    this.sendFrame(Frame.Ping, at);
  }

  /** The peer went away or is re-keying: no traffic until a new keyed link. */
  private dropLink(): void {
    this.channel = null;
    if (this.pinger) clearInterval(this.pinger);
    this.pinger = null;
    if (this.state === 'connected') this.setState('reconnecting');
  }

  private lost(socket: WebSocket, reason: string): void {
    if (this.socket !== socket || this.finished) return;
    this.socket = null;
    socket.removeAllListeners('close');
    socket.on('error', () => undefined);
    socket.terminate();
    this.phase('network-wait', 'failed', reason);
    this.dropLink();
    const delay = RETRY_MS[Math.min(this.attempts, RETRY_MS.length - 1)];
    this.attempts += 1;
    this.phase('retry-wait', 'start', undefined, delay);
    this.retry = setTimeout(() => {
      this.retry = null;
      this.dial();
    }, delay);
  }

  /** A frame that does not open under the link's keys: the link is over for good. */
  private fail(): void {
    this.phase('exchange', 'failed', 'relay-proof-invalid');
    this.end();
  }

  private end(): void {
    if (this.finished) return;
    this.channel = null;
    if (this.pinger) clearInterval(this.pinger);
    this.pinger = null;
    this.setState('ended');
    this.finish(0);
  }

  private setState(state: State, extra: Record<string, unknown> = {}): void {
    this.state = state;
    this.report({ kind: 'state', state, ...extra });
  }

  private phase(phase: string, phaseState: 'start' | 'done' | 'failed', reason?: string, ms?: number): void {
    if (!this.config?.diagnostics) return;
    const event: Record<string, unknown> = { kind: 'trace', phase, phaseState };
    if (reason) event.reason = reason;
    if (ms !== undefined) event.phaseMs = Math.max(0, Math.round(ms));
    this.report(event);
  }

  private report(event: Record<string, unknown>, body?: Buffer): void {
    if (this.finished) return;
    const output = this.io.output;
    output.write(`${JSON.stringify(event)}\n`);
    const fits = body ? output.write(body) : true;
    // The main process reads at its own pace; stop reading the relay until it catches up.
    if ((!fits || output.writableLength > OUTPUT_HIGH_WATER) && this.socket && !this.socket.isPaused) {
      const socket = this.socket;
      socket.pause();
      output.once('drain', () => socket.resume());
    }
  }

  private finish(code: number): void {
    if (this.finished) return;
    this.finished = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.pinger) clearInterval(this.pinger);
    const socket = this.socket;
    this.socket = null;
    const done = () => this.io.exit(code);
    if (socket && socket.readyState === WebSocket.OPEN) {
      socket.on('close', done);
      socket.close(1000);
      setTimeout(() => socket.terminate(), 300).unref();
      setTimeout(done, 400).unref();
    } else {
      socket?.terminate();
      done();
    }
  }
}
