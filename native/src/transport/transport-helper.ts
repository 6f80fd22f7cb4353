// The transport helper: links the two devices of a session, directly when a candidate address of
// the peer answers the session's handshake and through the service's relay otherwise, and speaks
// the main process's pipe (a configuration line, then commands in and events out).
//
// The relay link comes first and stays open for the whole run: it carries the candidates, it is
// the fallback whenever no direct link is up, and its socket is the service's word that the
// session still stands. A direct link, once up, carries all session data; when it breaks the
// session goes on over the relay.
import { networkInterfaces } from 'node:os';
import type { Readable, Writable } from 'node:stream';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { dialable, encodeCandidates, localAddresses, parseCandidates, type Candidate, type DirectHooks } from './direct-candidates.js';
import { DirectAttempt, type DirectLink } from './direct-link.js';
import { parseHelperConfig, relayAddress, type HelperConfig } from './helper-config.js';
import { ChannelError, LinkHandshake, deriveIdentity, sessionPrologue, type KeyPair, type SecureChannel } from './secure-channel.js';
import { tracePicture, tracingPictures } from '../common/picture-trace-file.js';
import { videoUnitFrame } from '../../../shared/picture-trace.js';

const MAX_LINE = 8192;
const MAX_VIDEO = 131_072;
/** The helper's read buffer for commands: a few video packets with their header lines. */
export const INPUT_READ_BYTES = 4 * MAX_VIDEO;
const MAX_MESSAGE = 4096;
const MAX_RELAY_FRAME = 262_144;
const PING_MS = 500;
/** Least time between two reports of the peer's signs of life (a little under two pings). */
const ALIVE_REPORT_MS = 900;
/** A ping of the peer is reported when no answer to this side's own pings was for this long. */
const ALIVE_FALLBACK_MS = 1500;
const PEER_SILENCE_MS = 6000;
const LEASE_FRESH_MS = 1500;
const RETRY_MS = [300, 600, 1200, 2400, 4000];
// Answers of the service that mean this session's link is refused for good.
const FINAL_STATUSES = new Set([401, 403, 404, 409]);
const CLOSE_SESSION_ENDED = 4000;
const CLOSE_REPLACED = 4003;
// Output waiting for the main process beyond this stops the reading of the peer: a few video
// packets, so that one packet in the pipe does not stall the link each time.
const OUTPUT_HIGH_WATER = 4 * MAX_VIDEO;
// A packet counts as handed to the network once the socket takes it while less than this waits
// in it; beyond that the receipt waits for the write itself, so a slow link slows the sender.
const SEND_HIGH_WATER = 1024 * 1024;
// Handshake frames on the relay carry this tag, so frames of an older link that are still on
// their way are told apart from the new handshake and skipped.
const HANDSHAKE_TAG = Buffer.from('TVK1');
// How long a first link waits for a direct candidate before it settles for the relay.
const DIRECT_HEAD_START_MS = 1500;
const MAX_DIRECT_ATTEMPTS = 4;
const SELECT_WAIT_MS = 4000;
const RELAY_KEEPALIVE_TICKS = 30;

const enum Frame {
  Data = 1,
  Video = 2,
  Ping = 3,
  Pong = 4,
  Candidates = 6,
  /** The host's choice of the direct connection that carries the session from now on. */
  Select = 7,
}

type State = 'connecting' | 'connected' | 'reconnecting' | 'ended';
type Path = 'relay' | 'direct';

export interface HelperIo {
  input: Readable;
  output: Writable;
  exit(code: number): void;
  hooks?: DirectHooks;
}

const NO_HOOKS: DirectHooks = { scope: 'interfaces', refuse: false, breakOnSignal: false };

export class TransportHelper {
  private config: HelperConfig | null = null;
  private identity: KeyPair | null = null;
  private readonly hooks: DirectHooks;
  private state: State | null = null;
  /** The link that carries the session now, reported by the last connected state. */
  private path: Path | null = null;
  private socket: WebSocket | null = null;
  private relayHandshake: LinkHandshake | null = null;
  private relayChannel: SecureChannel | null = null;
  private attempt: DirectAttempt | null = null;
  private directAttempts = 0;
  private peerOffer: Candidate[] | null = null;
  private direct: DirectLink | null = null;
  /** Direct connections of the viewer waiting for the host's choice. */
  private readonly offered = new Set<DirectLink>();
  private directStarted = 0;
  private policyRefused = false;
  /** The peer's static key, as the service vouched for it on the relay. */
  private relayPeer: Buffer | null = null;
  private offerSent = false;
  private headStart: NodeJS.Timeout | null = null;
  private attempts = 0;
  private retry: NodeJS.Timeout | null = null;
  private pinger: NodeJS.Timeout | null = null;
  private lastPeerFrame = 0;
  private aliveReportedAt = -Infinity;
  private ticks = 0;
  private everConnected = false;
  private finished = false;
  private inputBuffer: Buffer = Buffer.alloc(0);
  private body: { id: number; size: number } | null = null;
  private bodyBytes: Buffer | null = null;
  private bodyFill = 0;
  private dialStarted = 0;

  constructor(private readonly io: HelperIo) {
    this.hooks = io.hooks ?? NO_HOOKS;
  }

  run(): void {
    this.io.input.on('data', (chunk: Buffer) => this.onInput(chunk));
    this.io.input.on('end', () => this.finish(0));
    this.io.input.on('error', () => this.finish(1));
    this.io.output.on('error', () => this.finish(1));
  }

  /** Cuts the direct link as a network break would (a test hook of unpackaged builds). */
  breakDirect(): void {
    this.direct?.socket.destroy();
  }

  /**
   * Takes one chunk of the main process's commands. The caller may reuse the chunk's memory once
   * this returns: a body that lies whole in it is sealed straight from it, and whatever must wait
   * for the next chunk is copied.
   */
  onInput(chunk: Buffer): void {
    let data = chunk;
    while (data.length > 0 && !this.finished) {
      if (this.body) {
        // A body is copied at most once: straight from the chunk when it lies whole in it.
        const { id, size } = this.body;
        if (this.bodyFill === 0 && data.length >= size) {
          const bytes = data.subarray(0, size);
          data = data.subarray(size);
          this.body = null;
          this.sendVideo(id, bytes);
          continue;
        }
        this.bodyBytes ??= Buffer.allocUnsafe(size);
        const part = Math.min(size - this.bodyFill, data.length);
        data.copy(this.bodyBytes, this.bodyFill, 0, part);
        this.bodyFill += part;
        data = data.subarray(part);
        if (this.bodyFill === size) {
          const bytes = this.bodyBytes;
          this.body = null;
          this.bodyBytes = null;
          this.bodyFill = 0;
          this.sendVideo(id, bytes);
        }
        continue;
      }
      const lf = data.indexOf(0x0a);
      if (lf < 0) {
        this.inputBuffer = Buffer.concat([this.inputBuffer, data]);
        if (this.inputBuffer.length > MAX_LINE) this.finish(1);
        return;
      }
      const lineBytes = this.inputBuffer.length ? Buffer.concat([this.inputBuffer, data.subarray(0, lf)]) : data.subarray(0, lf);
      this.inputBuffer = Buffer.alloc(0);
      data = data.subarray(lf + 1);
      if (lineBytes.length > MAX_LINE) return this.finish(1);
      const line = lineBytes.toString('utf8');
      if (!this.config) this.configure(line);
      else this.command(line);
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
      // The service keeps the relay socket open only while the session stands; with that socket
      // open and a live, keyed peer on the current link the image may go on for the lease's two
      // seconds, whichever link carries it.
      const relayOpen = this.socket?.readyState === WebSocket.OPEN;
      if (this.state === 'connected' && relayOpen && performance.now() - this.lastPeerFrame < LEASE_FRESH_MS) this.report({ kind: 'view-lease', id: c.id });
    }
  }

  private sendVideo(id: number, bytes: Buffer): void {
    if (!this.config?.host) return;
    tracePicture('host-transport', 'in', videoUnitFrame(bytes));
    this.sendFrame(Frame.Video, bytes, () => this.report({ kind: 'sent', id }));
    tracePicture('host-transport', 'out', videoUnitFrame(bytes));
  }

  /** One frame of the session on the link that carries it now. */
  private sendFrame(type: Frame, payload: Uint8Array, sent?: () => void): void {
    if (this.state !== 'connected') return;
    if (this.path === 'direct' && this.direct) {
      const link = this.direct;
      if (sent && link.queued < SEND_HIGH_WATER) {
        // The packet goes to the socket in this same turn; the receipt goes first so that the
        // main process writes the next packet while this one is sealed.
        sent();
        return link.send(link.channel.sealParts([Buffer.from([type]), payload]));
      }
      return link.send(link.channel.sealParts([Buffer.from([type]), payload]), sent && (() => this.direct === link && sent()));
    }
    if (this.path === 'relay') this.sendRelay(type, payload, sent);
  }

  private sendRelay(type: Frame, payload: Uint8Array, sent?: () => void): void {
    const socket = this.socket;
    const channel = this.relayChannel;
    if (!socket || !channel || socket.readyState !== WebSocket.OPEN) return;
    if (sent && socket.bufferedAmount < SEND_HIGH_WATER) {
      sent();
      socket.send(channel.seal([Buffer.from([type]), payload]), { binary: true });
      return;
    }
    const frame = channel.seal([Buffer.from([type]), payload]);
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
      // The socket hands a Buffer already; copying it again would cost a packet's worth each time.
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      if (isBinary) this.onRelayFrame(bytes);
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
      this.dropRelay();
      this.relayPeer = key;
      // A peer that joins the relay again is a new run of its helper: the direct tries start over,
      // or after a few relaunches this side would refuse every direct link the peer offers.
      this.directAttempts = 0;
      try {
        // The host initiates on the relay; on a direct connection the dialler does.
        this.relayHandshake = new LinkHandshake({ initiator: this.config.host, identity: this.identity, peerStatic: key, prologue: sessionPrologue(this.config.session) });
      } catch {
        return this.fail();
      }
      this.phase('peer-key', 'done');
      for (const frame of this.relayHandshake.start()) this.socket?.send(Buffer.concat([HANDSHAKE_TAG, frame]), { binary: true });
    } else if (m.type === 'peer-left') {
      this.dropRelay();
    }
  }

  private onRelayFrame(frame: Buffer): void {
    try {
      if (this.relayChannel) return this.onRelayPlain(this.relayChannel.open(frame));
      const handshake = this.relayHandshake;
      if (!handshake || frame.length < HANDSHAKE_TAG.length || !frame.subarray(0, HANDSHAKE_TAG.length).equals(HANDSHAKE_TAG)) return;
      const { send, channel } = handshake.receive(frame.subarray(HANDSHAKE_TAG.length));
      for (const out of send) this.socket?.send(Buffer.concat([HANDSHAKE_TAG, out]), { binary: true });
      if (channel) this.relayKeyed(channel);
    } catch (error) {
      if (!(error instanceof ChannelError)) throw error;
      // A handshake that goes wrong (an older link's message still on its way) pairs again from
      // scratch; a keyed link whose frame does not open is over for good.
      if (this.relayChannel) return this.fail();
      if (this.socket) this.lost(this.socket, 'relay-proof-invalid');
    }
  }

  private onRelayPlain(plain: Buffer): void {
    if (plain[0] === Frame.Candidates) return this.onCandidates(plain.subarray(1));
    if (this.path !== 'relay') return;
    this.lastPeerFrame = performance.now();
    this.deliver([plain], (type, payload) => this.sendRelay(type, payload));
  }

  private relayKeyed(channel: SecureChannel): void {
    this.relayHandshake = null;
    this.relayChannel = channel;
    this.phase('relay-handshake', 'done');
    if (this.config?.recovery && !this.everConnected) this.phase('relay-resume', 'done');
    if (this.path === 'direct') return;
    void this.startDirect();
    if (this.attempt && !this.everConnected) {
      this.headStart = setTimeout(() => this.useRelay(), DIRECT_HEAD_START_MS);
    } else {
      this.useRelay();
    }
  }

  private useRelay(): void {
    if (this.headStart) clearTimeout(this.headStart);
    this.headStart = null;
    if (this.finished || this.path === 'direct' || !this.relayChannel) return;
    this.linked('relay');
  }

  // ---------- the direct path ----------

  /** Whether this run tries a direct link: not when the relay is forced or preferred after a relaunch. */
  private directAllowed(): boolean {
    const config = this.config;
    if (!config || config.forceRelay || config.preferRelay || this.hooks.refuse) {
      if (!this.policyRefused) this.phase('direct-policy', 'failed', 'canceled');
      this.policyRefused = true;
      return false;
    }
    return true;
  }

  private async startDirect(): Promise<void> {
    if (this.direct || this.attempt || this.directAttempts >= MAX_DIRECT_ATTEMPTS || !this.directAllowed()) return;
    const identity = this.identity;
    const config = this.config;
    const peer = this.relayPeer;
    if (!identity || !config || !peer) return;
    this.directAttempts += 1;
    this.directStarted = performance.now();
    this.phase('direct-policy', 'start');
    const attempt = new DirectAttempt({
      identity,
      peerStatic: peer,
      prologue: sessionPrologue(config.session),
      bind: this.hooks.scope === 'loopback' ? '127.0.0.1' : '::',
      ready: (link) => this.directReady(attempt, link),
      expired: () => this.directExpired(attempt),
    });
    this.attempt = attempt;
    const port = await attempt.listen();
    if (this.attempt !== attempt || !attempt.active) return;
    if (port === null) {
      this.phase('direct-policy', 'failed', 'failed');
      this.closeAttempt();
      return;
    }
    const offer = localAddresses(networkInterfaces(), this.hooks.scope).map((address) => ({ address, port }));
    this.sendRelay(Frame.Candidates, encodeCandidates(offer));
    this.offerSent = true;
    this.phase('direct-policy', 'done', undefined, performance.now() - this.directStarted);
    this.phase('direct-connect', 'start');
    if (this.peerOffer) attempt.dial(this.peerOffer);
  }

  private onCandidates(payload: Buffer): void {
    const offer = parseCandidates(payload);
    if (!offer || this.direct || this.hooks.refuse) return;
    this.peerOffer = offer.filter((c) => dialable(c, this.hooks.scope));
    if (this.attempt?.active) {
      // The listener is open once this helper's own offer has gone out; it dials then.
      if (this.offerSent) this.attempt.dial(this.peerOffer);
    } else {
      void this.startDirect();
    }
  }

  private directReady(attempt: DirectAttempt, link: DirectLink): void {
    if (this.finished || this.direct || attempt !== this.attempt) return link.close('canceled');
    if (this.config?.host) {
      // The host keeps the first connection whose handshake completed and tells the viewer so.
      link.send(link.channel.sealParts([Buffer.from([Frame.Select])]));
      return this.adopt(link);
    }
    this.offered.add(link);
    const timer = setTimeout(() => link.close('timeout'), SELECT_WAIT_MS);
    timer.unref();
    link.onClose = () => {
      clearTimeout(timer);
      this.offered.delete(link);
    };
    link.onFrame = (frame) => {
      let plain: Buffer;
      try {
        plain = Buffer.concat(link.channel.openParts(frame));
      } catch {
        return link.close('failed');
      }
      if (plain.length !== 1 || plain[0] !== Frame.Select || this.direct) return link.close('canceled');
      clearTimeout(timer);
      this.offered.delete(link);
      this.adopt(link);
    };
  }

  private adopt(link: DirectLink): void {
    this.direct = link;
    this.closeAttempt();
    for (const other of this.offered) other.close('canceled');
    this.offered.clear();
    this.phase('direct-connect', 'done', undefined, performance.now() - this.directStarted);
    link.onFrame = (frame) => this.onDirectFrame(link, frame);
    link.onClose = (reason) => this.directLost(link, reason);
    if (this.headStart) clearTimeout(this.headStart);
    this.headStart = null;
    this.linked('direct');
  }

  private directExpired(attempt: DirectAttempt): void {
    if (attempt !== this.attempt) return;
    this.phase('direct-connect', 'failed', 'timeout');
    this.closeAttempt();
  }

  private closeAttempt(): void {
    this.attempt?.end();
    this.attempt = null;
    this.peerOffer = null;
    this.offerSent = false;
    this.directStarted = 0;
  }

  private onDirectFrame(link: DirectLink, frame: Buffer[]): void {
    if (link !== this.direct) return;
    let plain: Buffer[];
    try {
      plain = link.channel.openParts(frame);
    } catch {
      // Something on the path broke the stream; the relay carries on.
      return link.close('failed');
    }
    this.lastPeerFrame = performance.now();
    this.deliver(plain, (type, payload) => link.send(link.channel.sealParts([Buffer.from([type]), payload])));
  }

  /** A direct link that breaks hands the session back to the relay; only the relay ends it. */
  private directLost(link: DirectLink, reason: string): void {
    if (link !== this.direct) return;
    this.direct = null;
    if (this.finished) return;
    this.phase('exchange', 'failed', reason === 'peer-closed' || reason === 'read-timeout' ? reason : 'failed');
    this.stopPinger();
    this.path = null;
    if (this.relayChannel && this.socket?.readyState === WebSocket.OPEN) return this.linked('relay');
    if (this.state === 'connected') this.setState('reconnecting');
  }

  // ---------- both paths ----------

  /** One opened frame as its plaintext pieces; a video body goes on to the main process unjoined. */
  private deliver(plain: Buffer[], reply: (type: Frame, payload: Buffer) => void): void {
    const parts = plain.filter((part) => part.length > 0);
    if (parts.length === 0) return;
    const type = parts[0][0];
    if (type === Frame.Video) {
      const body = [parts[0].subarray(1), ...parts.slice(1)].filter((part) => part.length > 0);
      const size = body.reduce((n, part) => n + part.length, 0);
      if (!this.config?.host && size >= 1 && size <= MAX_VIDEO) {
        const frame = tracingPictures ? videoUnitFrame(body[0].length >= 16 ? body[0] : Buffer.concat(body)) : -1;
        tracePicture('viewer-transport', 'in', frame);
        this.report({ kind: 'video', size }, body);
        tracePicture('viewer-transport', 'out', frame);
      }
      return;
    }
    const payload = (parts.length === 1 ? parts[0] : Buffer.concat(parts)).subarray(1);
    if (type === Frame.Data) {
      if (payload.length <= MAX_MESSAGE) this.report({ kind: 'data', data: payload.toString('base64') });
    } else if (type === Frame.Ping && payload.length === 8) {
      reply(Frame.Pong, payload);
      // The answers to this side's own pings say it already; the peer's pings stand in when they do not.
      if (performance.now() - this.aliveReportedAt >= ALIVE_FALLBACK_MS) this.reportAlive();
    } else if (type === Frame.Pong && payload.length === 8) {
      const rtt = performance.now() - payload.readDoubleBE(0);
      if (performance.now() - this.aliveReportedAt >= ALIVE_REPORT_MS) this.reportAlive(rtt);
    }
  }

  /**
   * A sign of life of the peer, at most about once a second: the main process only asks whether the
   * peer was heard within the last three seconds, and each report wakes it and the page.
   */
  private reportAlive(rtt?: number): void {
    this.aliveReportedAt = performance.now();
    this.report(rtt !== undefined && rtt >= 0 && rtt < 15_000 ? { kind: 'trace', peerAlive: true, roundTripMs: rtt } : { kind: 'trace', peerAlive: true });
  }

  private linked(path: Path): void {
    this.path = path;
    this.attempts = 0;
    this.lastPeerFrame = performance.now();
    this.aliveReportedAt = -Infinity;
    this.everConnected = true;
    this.setState('connected', { transport: path, viewLease: true });
    this.phase('exchange', 'start');
    this.stopPinger();
    this.pinger = setInterval(() => this.ping(), PING_MS);
  }

  private ping(): void {
    if (performance.now() - this.lastPeerFrame > PEER_SILENCE_MS) {
      if (this.path === 'direct' && this.direct) return this.direct.close('read-timeout');
      const socket = this.socket;
      if (socket) this.lost(socket, 'read-timeout');
      return;
    }
    const at = Buffer.alloc(8);
    at.writeDoubleBE(performance.now(), 0);
    this.sendFrame(Frame.Ping, at);
    // The relay socket stays idle under a direct link; a protocol-level ping keeps it from
    // looking dead to anything in between, without a frame reaching the peer.
    this.ticks += 1;
    if (this.path === 'direct' && this.ticks % RELAY_KEEPALIVE_TICKS === 0 && this.socket?.readyState === WebSocket.OPEN) this.socket.ping();
  }

  private stopPinger(): void {
    if (this.pinger) clearInterval(this.pinger);
    this.pinger = null;
  }

  /** The relay's peer went away or is re-keying: no traffic on the relay until a new keyed link. */
  private dropRelay(): void {
    this.relayChannel = null;
    this.relayHandshake = null;
    if (this.path !== 'relay') return;
    this.path = null;
    this.stopPinger();
    if (this.state === 'connected') this.setState('reconnecting');
  }

  private lost(socket: WebSocket, reason: string): void {
    if (this.socket !== socket || this.finished) return;
    this.socket = null;
    socket.removeAllListeners('close');
    socket.on('error', () => undefined);
    socket.terminate();
    this.phase('network-wait', 'failed', reason);
    this.dropRelay();
    const delay = RETRY_MS[Math.min(this.attempts, RETRY_MS.length - 1)];
    this.attempts += 1;
    this.phase('retry-wait', 'start', undefined, delay);
    this.retry = setTimeout(() => {
      this.retry = null;
      this.dial();
    }, delay);
  }

  /** A relay frame that does not open under the link's keys: the link is over for good. */
  private fail(): void {
    this.phase('exchange', 'failed', 'relay-proof-invalid');
    this.end();
  }

  private end(): void {
    if (this.finished) return;
    this.closeDirect();
    this.setState('ended');
    this.finish(0);
  }

  private closeDirect(): void {
    this.relayChannel = null;
    this.stopPinger();
    if (this.headStart) clearTimeout(this.headStart);
    this.headStart = null;
    this.closeAttempt();
    for (const link of this.offered) link.close('canceled');
    this.offered.clear();
    const link = this.direct;
    this.direct = null;
    link?.close('canceled');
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

  private report(event: Record<string, unknown>, body: Buffer[] = []): void {
    if (this.finished) return;
    const output = this.io.output;
    // One write for the header and its body: the main process wakes once per packet.
    output.cork();
    output.write(`${JSON.stringify(event)}\n`);
    for (const part of body) output.write(part);
    output.uncork();
    // The main process reads at its own pace; stop reading the peer until it catches up.
    if (output.writableLength > OUTPUT_HIGH_WATER) {
      const relay = this.socket;
      if (relay && !relay.isPaused) {
        relay.pause();
        output.once('drain', () => relay.resume());
      }
      const direct = this.direct?.socket;
      if (direct && !direct.isPaused()) {
        direct.pause();
        output.once('drain', () => direct.resume());
      }
    }
  }

  private finish(code: number): void {
    if (this.finished) return;
    this.finished = true;
    if (this.retry) clearTimeout(this.retry);
    this.closeDirect();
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
