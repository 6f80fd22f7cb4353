// Bulk bytes between the main process and the pages (video packets, capture frames) on two
// long-lived HTTP/2 streams per page on loopback, because JSON through the engine protocol is an
// order of magnitude slower and Chromium's WebSocket about three times slower than a fetch stream.
// The page reaches this server as its own origin (the engine maps the app host's port 443 here),
// so the pages' 'self' covers it. Only a window's isolated world ever holds a token; a token
// opens one download and one upload stream, once each, so a page script can never attach.
import { createSecureServer, type Http2SecureServer, type Http2ServerRequest, type Http2ServerResponse, type ServerHttp2Session } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import type { TlsIdentity } from './self-signed.js';

export const BINARY_DOWN_PATH = '/__tarvosa-shell/binary/down';
export const BINARY_UP_PATH = '/__tarvosa-shell/binary/up';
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
  private readonly tokens = new Map<string, Grant>();
  private readonly sessions = new Set<ServerHttp2Session>();
  private closed = false;

  private constructor(identity: TlsIdentity, private readonly events: BinaryServerEvents) {
    this.server = createSecureServer({ key: identity.key, cert: identity.cert, settings: { initialWindowSize: WINDOW_BYTES } }, (req, res) => this.onRequest(req, res));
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
    await new Promise<void>((resolve, reject) => {
      instance.server.once('error', reject);
      instance.server.listen(0, '127.0.0.1', () => resolve());
    });
    return instance;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** A fresh token for one download and one upload stream of this window, from one of `origins`. */
  issueToken(windowId: number, origins: readonly string[]): string {
    const token = randomBytes(24).toString('hex');
    const now = Date.now();
    for (const [key, grant] of this.tokens) if (grant.expires < now || (grant.down && grant.up)) this.tokens.delete(key);
    this.tokens.set(token, { windowId, origins, expires: now + TOKEN_LIFETIME_MS, down: false, up: false });
    return token;
  }

  private onRequest(req: Http2ServerRequest, res: Http2ServerResponse): void {
    const url = new URL(req.url ?? '/', 'https://x');
    const header = req.headers[BINARY_TOKEN_HEADER];
    const token = typeof header === 'string' ? header : '';
    const grant = this.tokens.get(token);
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    const site = req.headers['sec-fetch-site'];
    const kind = url.pathname === BINARY_DOWN_PATH ? 'down' : url.pathname === BINARY_UP_PATH ? 'up' : undefined;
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
    if (kind === 'down') this.openDown(grant.windowId, res, cors);
    else this.openUp(grant.windowId, req, res, cors);
  }

  private openDown(windowId: number, res: Http2ServerResponse, cors: Record<string, string>): void {
    res.writeHead(200, { ...cors, 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
    let open = true;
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
      this.events.disconnected(windowId, connection);
    });
    this.events.connected(windowId, connection);
  }

  private openUp(windowId: number, req: Http2ServerRequest, res: Http2ServerResponse, cors: Record<string, string>): void {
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
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
