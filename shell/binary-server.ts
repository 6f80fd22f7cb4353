// Bulk bytes between the main process and the pages (video packets, capture frames) on two
// long-lived streams per page on loopback, because JSON through the engine protocol is an order
// of magnitude slower and Chromium's WebSocket about three times slower than a fetch stream.
// The upload is a streaming HTTP/2 request to the page's own origin (the engine maps the app
// host's port 443 here), so the pages' 'self' covers it. The download is an HTTP/1.1 response on
// a port of its own: the engine holds back each small piece of an HTTP/2 response for a
// millisecond or more to gather more, which every picture would pay twice on its way to a screen.
// Only a window's isolated world ever holds a token; a token opens one download and one upload
// stream, once each, so a page script can never attach.
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { createSecureServer, type Http2SecureServer, type Http2ServerRequest, type ServerHttp2Session } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import type { TlsIdentity } from './self-signed.js';

export const BINARY_DOWN_PATH = '/__tarvosa-shell/binary/down';
export const BINARY_UP_PATH = '/__tarvosa-shell/binary/up';
/** The app host's port that the engine maps to the download server (a name only: nothing listens on it). */
export const BINARY_DOWN_PORT = 8443;
/** The token travels in a header: unlike the address, it never shows in the page's resource timing. */
export const BINARY_TOKEN_HEADER = 'x-tarvosa-token';
/** The download stream's channel for the answers of binary requests (as in shell/page-world/config.ts). */
export const BINARY_REPLY_CHANNEL = '\u0000reply';
/** The download stream's channel for ordinary pushes sent in order with the binary ones. */
export const BINARY_PUSH_CHANNEL = '\u0000push';
/** Above the largest capture frame (8 MiB). */
const MAX_MESSAGE = 16 * 1024 * 1024;
const MAX_HEADER = 64 * 1024;
/** Pushes to a page that stopped reading are dropped rather than held without bound. */
const MAX_BACKLOG = 96 * 1024 * 1024;
const TOKEN_LIFETIME_MS = 30_000;
const WINDOW_BYTES = 32 * 1024 * 1024;
// The engine keeps at most six connections to one server; past this many open downloads a window's
// download shares the HTTP/2 connection instead of waiting for a free one.
const MAX_OWN_DOWNLOADS = 4;

export interface BinaryConnection {
  /** Queues one message for the page; dropped when the page is too far behind. */
  send(channel: string, meta: unknown, data: Uint8Array): void;
  close(): void;
}

export interface BinaryServerEvents {
  /** A window's isolated world opened its download stream. */
  connected(windowId: number, connection: BinaryConnection): void;
  /** Bytes from a window's page. */
  message(windowId: number, channel: string, meta: unknown, data: ArrayBuffer): void;
  disconnected(windowId: number, connection: BinaryConnection): void;
}

interface Grant {
  windowId: number;
  origins: readonly string[];
  expires: number;
  down: boolean;
  up: boolean;
  /** The download was offered on its own HTTP/1.1 connection. */
  ownDown: boolean;
}

/** What a window's isolated world gets to open its streams. */
export interface StreamToken {
  token: string;
  /** Whether the download goes to the download server's own port (else to the app host's). */
  ownDownload: boolean;
}

type AnyRequest = Http2ServerRequest | IncomingMessage;

/** The part of a response, HTTP/1.1 or HTTP/2, that the streams need. */
interface AnyResponse {
  writeHead(status: number, headers?: Record<string, string>): unknown;
  write(chunk: Uint8Array): boolean;
  end(): unknown;
  readonly writableLength: number;
  once(event: 'close', listener: () => void): unknown;
  flushHeaders?(): void;
}

/** One message on a stream: 4-byte big-endian header length, the JSON header, then the bytes. */
export function frameHeader(channel: string, meta: unknown, size: number): Buffer {
  const json = Buffer.from(JSON.stringify({ channel, meta, size }), 'utf8');
  const out = Buffer.allocUnsafe(4 + json.length);
  out.writeUInt32BE(json.length, 0);
  json.copy(out, 4);
  return out;
}

/** Reassembles messages from a byte stream; each message's bytes land in one fresh ArrayBuffer. */
export class FrameReader {
  private chunks: Buffer[] = [];
  private available = 0;
  private headerLength: number | undefined;
  private header: { channel: string; meta: unknown; size: number } | undefined;
  private body: Uint8Array | undefined;
  private filled = 0;

  constructor(private readonly deliver: (channel: string, meta: unknown, data: ArrayBuffer) => void) {}

  private take(n: number, target: Uint8Array, offset: number): void {
    let left = n;
    let at = offset;
    while (left > 0) {
      const chunk = this.chunks[0];
      const k = Math.min(left, chunk.length);
      target.set(chunk.subarray(0, k), at);
      at += k;
      left -= k;
      this.available -= k;
      if (k === chunk.length) this.chunks.shift();
      else this.chunks[0] = chunk.subarray(k);
    }
  }

  /** Throws on a malformed stream; the caller ends it. */
  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.available += chunk.length;
    for (;;) {
      if (this.headerLength === undefined) {
        if (this.available < 4) return;
        const length = new Uint8Array(4);
        this.take(4, length, 0);
        this.headerLength = Buffer.from(length).readUInt32BE(0);
        if (this.headerLength > MAX_HEADER) throw new Error('header too large');
      }
      if (!this.header) {
        if (this.available < this.headerLength) return;
        const bytes = new Uint8Array(this.headerLength);
        this.take(this.headerLength, bytes, 0);
        const parsed = JSON.parse(Buffer.from(bytes).toString('utf8')) as { channel?: unknown; meta?: unknown; size?: unknown };
        if (typeof parsed.channel !== 'string' || typeof parsed.size !== 'number' || !Number.isInteger(parsed.size) || parsed.size < 0 || parsed.size > MAX_MESSAGE) {
          throw new Error('bad header');
        }
        this.header = { channel: parsed.channel, meta: parsed.meta, size: parsed.size };
        this.body = new Uint8Array(parsed.size);
        this.filled = 0;
      }
      const body = this.body as Uint8Array;
      const k = Math.min(this.available, body.length - this.filled);
      this.take(k, body, this.filled);
      this.filled += k;
      if (this.filled < body.length) return;
      const done = this.header;
      this.header = undefined;
      this.headerLength = undefined;
      this.body = undefined;
      this.deliver(done.channel, done.meta, body.buffer as ArrayBuffer);
    }
  }
}

export class BinaryServer {
  private readonly server: Http2SecureServer;
  private readonly downServer: HttpsServer;
  private readonly tokens = new Map<string, Grant>();
  private readonly sessions = new Set<ServerHttp2Session>();
  private ownDownloads = 0;
  private closed = false;

  private constructor(identity: TlsIdentity, private readonly events: BinaryServerEvents) {
    this.server = createSecureServer({ key: identity.key, cert: identity.cert, settings: { initialWindowSize: WINDOW_BYTES } }, (req, res) => this.onRequest(req, res, false));
    this.downServer = createHttpsServer({ key: identity.key, cert: identity.cert, ALPNProtocols: ['http/1.1'], noDelay: true }, (req, res) => this.onRequest(req, res, true));
    this.server.on('session', (session) => {
      this.sessions.add(session);
      session.once('close', () => this.sessions.delete(session));
      try {
        session.setLocalWindowSize(WINDOW_BYTES * 2);
      } catch {
        // An older peer without window updates still works, only slower.
      }
    });
  }

  static async start(identity: TlsIdentity, events: BinaryServerEvents): Promise<BinaryServer> {
    const instance = new BinaryServer(identity, events);
    for (const server of [instance.server, instance.downServer]) {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve());
      });
    }
    return instance;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Where the engine must send the app host's `BINARY_DOWN_PORT`. */
  get downPort(): number {
    return (this.downServer.address() as AddressInfo).port;
  }

  /** A fresh token for one download and one upload stream of this window, from one of `origins`. */
  issueToken(windowId: number, origins: readonly string[]): StreamToken {
    const token = randomBytes(24).toString('hex');
    const now = Date.now();
    for (const [key, grant] of this.tokens) if (grant.expires < now || (grant.down && grant.up)) this.tokens.delete(key);
    const offered = [...this.tokens.values()].filter((grant) => grant.ownDown && !grant.down).length;
    const ownDown = this.ownDownloads + offered < MAX_OWN_DOWNLOADS;
    this.tokens.set(token, { windowId, origins, expires: now + TOKEN_LIFETIME_MS, down: false, up: false, ownDown });
    return { token, ownDownload: ownDown };
  }

  private onRequest(req: AnyRequest, res: AnyResponse, ownConnection: boolean): void {
    const url = new URL(req.url ?? '/', 'https://x');
    const header = req.headers[BINARY_TOKEN_HEADER];
    const token = typeof header === 'string' ? header : '';
    const grant = this.tokens.get(token);
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    const site = req.headers['sec-fetch-site'];
    // The download server serves downloads only; an upload streams over HTTP/2 alone.
    const kind = url.pathname === BINARY_DOWN_PATH ? 'down' : url.pathname === BINARY_UP_PATH && !ownConnection ? 'up' : undefined;
    const originOk = !!grant && (origin === undefined ? site === 'same-origin' : grant.origins.includes(origin));
    const cors: Record<string, string> = origin && originOk ? { 'access-control-allow-origin': origin, vary: 'origin' } : {};
    // A development page on another loopback origin asks first; the preflight carries no token,
    // so it is answered for origins that a live grant names, and the token is checked after.
    if (req.method === 'OPTIONS' && kind && origin && [...this.tokens.values()].some((g) => g.origins.includes(origin))) {
      res.writeHead(204, {
        'access-control-allow-origin': origin,
        vary: 'origin',
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': `content-type, ${BINARY_TOKEN_HEADER}`,
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    if (!kind || !grant || !originOk || grant.expires < Date.now() || grant[kind] || (kind === 'down' ? req.method !== 'GET' : req.method !== 'POST')) {
      res.writeHead(403);
      res.end();
      return;
    }
    grant[kind] = true;
    if (kind === 'down') this.openDown(grant.windowId, res, cors, ownConnection);
    else this.openUp(grant.windowId, req, res, cors);
  }

  private openDown(windowId: number, res: AnyResponse, cors: Record<string, string>, ownConnection: boolean): void {
    res.writeHead(200, { ...cors, 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
    res.flushHeaders?.();
    let open = true;
    if (ownConnection) this.ownDownloads += 1;
    const connection: BinaryConnection = {
      send(channel, meta, data) {
        if (!open || res.writableLength > MAX_BACKLOG) return;
        res.write(frameHeader(channel, meta, data.byteLength));
        res.write(data);
      },
      close() {
        if (!open) return;
        open = false;
        res.end();
      },
    };
    res.once('close', () => {
      open = false;
      if (ownConnection) this.ownDownloads -= 1;
      this.events.disconnected(windowId, connection);
    });
    this.events.connected(windowId, connection);
  }

  private openUp(windowId: number, req: AnyRequest, res: AnyResponse, cors: Record<string, string>): void {
    const reader = new FrameReader((channel, meta, data) => this.events.message(windowId, channel, meta, data));
    req.on('data', (chunk: Buffer) => {
      try {
        reader.push(chunk);
      } catch {
        req.destroy();
      }
    });
    req.once('end', () => {
      res.writeHead(204, cors);
      res.end();
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const session of this.sessions) session.destroy();
    this.downServer.closeAllConnections();
    await Promise.all([this.server, this.downServer].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  }
}
