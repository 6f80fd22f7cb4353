/*
 * Joins the two devices of an accepted session and passes binary messages between them. An upgrade
 * is vetted before the handshake; the new socket must then send a hello with its public key, and
 * once both devices have done so each gets the other's key and forwarding begins. One collection
 * tracks the sockets whatever their stage, while a map per session holds the one socket per device
 * that may send and receive. A newer hello from the same device takes that place over.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { ID_PATTERNS } from './ids.js';
import type { SessionRecord, Store } from './store.js';

export const RELAY_MAX_FRAME = 262_144;
export const RELAY_HELLO_MS = 10_000;

export type RelayTap = (fromDeviceId: string, bytes: Uint8Array) => void;
export type RelayTamper = (bytes: Uint8Array) => Uint8Array;

interface Connection {
  readonly ws: WebSocket;
  readonly sessionId: string;
  readonly deviceId: string;
  publicKey?: string;
  /**
   * True on both sides once the keys have been exchanged. It goes back to false on the side that
   * stays when the other leaves, which stops forwarding until a new hello.
   */
  paired: boolean;
  replaced: boolean;
  helloTimer?: NodeJS.Timeout;
}

export interface RelayOptions {
  store: Store;
  log: (line: string) => void;
  originAllowed: (origin: string) => boolean;
  helloTimeoutMs?: number;
}

/**
 * Re-encoding must give the same text, because Node's decoder also takes line breaks, missing
 * padding and set unused bits. Each key thus has one accepted spelling.
 */
function isPublicKey(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== 44) return false;
  const bytes = Buffer.from(value, 'base64');
  return bytes.length === 32 && bytes.toString('base64') === value;
}

/**
 * An upgrade request comes with a bare socket and no response object, so the HTTP answer is
 * written by hand. Content-Length counts bytes, not characters.
 */
function refuse(socket: Duplex, status: number, code: string): void {
  const reason = { 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 409: 'Conflict' }[status] ?? 'Error';
  const body = JSON.stringify({ code });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** The transport relay: pairs the two devices of an accepted session and forwards their binary frames. */
export class Relay {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: RELAY_MAX_FRAME });
  private readonly connections = new Set<Connection>();
  /** The socket that said hello last, per session and device. */
  private readonly current = new Map<string, Map<string, Connection>>();
  private readonly taps = new Map<string, Set<RelayTap>>();
  private readonly tampers = new Map<string, RelayTamper>();
  private readonly unsubscribe: () => void;
  private closed = false;

  constructor(private readonly options: RelayOptions) {
    this.unsubscribe = options.store.onSessionEnded((session) => this.endSession(session));
  }

  tap(sessionId: string, listener: RelayTap): () => void {
    let set = this.taps.get(sessionId);
    if (!set) this.taps.set(sessionId, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  tamper(sessionId: string, fn: RelayTamper): void {
    this.tampers.set(sessionId, fn);
  }

  /**
   * The order decides which code a caller sees: path 404, origin 403, query 400, token 401,
   * membership 404, state 409. A device outside the session thus never learns its state.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const { store } = this.options;
    store.sweep();
    const url = new URL(req.url ?? '/', 'http://relay.invalid');
    if (this.closed || url.pathname !== '/v1/relay') return refuse(socket, 404, 'not_found');
    const origin = req.headers.origin;
    if (typeof origin === 'string' && !this.options.originAllowed(origin)) return refuse(socket, 403, 'origin_not_allowed');
    const keys = [...url.searchParams.keys()];
    const sessionIds = url.searchParams.getAll('session');
    if (keys.some((k) => k !== 'session') || sessionIds.length !== 1) return refuse(socket, 400, 'invalid_session');
    const match = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    const device = match ? store.deviceByToken(match[1]) : undefined;
    if (!device || device.revoked) return refuse(socket, 401, 'unauthorized');
    const sessionId = sessionIds[0];
    const session = ID_PATTERNS.session.test(sessionId) ? store.sessions.get(sessionId) : undefined;
    if (!session || (session.hostId !== device.id && session.viewerId !== device.id)) return refuse(socket, 404, 'not_found');
    if (session.state !== 'accepted') return refuse(socket, 409, 'session_not_active');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, session.id, device.id));
  }

  private accept(ws: WebSocket, sessionId: string, deviceId: string): void {
    const connection: Connection = { ws, sessionId, deviceId, paired: false, replaced: false };
    this.connections.add(connection);
    connection.helloTimer = setTimeout(() => ws.close(4001, 'hello_timeout'), this.options.helloTimeoutMs ?? RELAY_HELLO_MS);
    ws.on('message', (data, isBinary) => this.receive(connection, data, isBinary));
    ws.on('close', () => this.gone(connection));
    ws.on('error', () => ws.terminate());
  }

  private room(sessionId: string): Map<string, Connection> {
    let room = this.current.get(sessionId);
    if (!room) this.current.set(sessionId, (room = new Map()));
    return room;
  }

  private other(connection: Connection): Connection | undefined {
    for (const [deviceId, peer] of this.current.get(connection.sessionId) ?? []) if (deviceId !== connection.deviceId) return peer;
    return undefined;
  }

  private receive(connection: Connection, data: RawData, isBinary: boolean): void {
    if (connection.publicKey === undefined) return this.hello(connection, data, isBinary);
    if (!isBinary) return;
    const peer = this.other(connection);
    // Also drops late frames from a socket that was replaced but has not finished closing: it is
    // still marked paired, but the map already holds its successor.
    if (!connection.paired || !peer?.paired || this.current.get(connection.sessionId)?.get(connection.deviceId) !== connection) return;
    let bytes: Uint8Array = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    const tamper = this.tampers.get(connection.sessionId);
    if (tamper) {
      // Removed before it runs, so it alters one frame only; the listeners and the peer both get
      // the altered bytes.
      this.tampers.delete(connection.sessionId);
      bytes = tamper(bytes);
    }
    for (const listener of this.taps.get(connection.sessionId) ?? []) listener(connection.deviceId, bytes);
    peer.ws.send(bytes, { binary: true });
  }

  private hello(connection: Connection, data: RawData, isBinary: boolean): void {
    // Whatever comes first stops the deadline, even a bad message, which is answered with 4002
    // instead.
    clearTimeout(connection.helloTimer);
    let message: unknown;
    try {
      message = isBinary ? undefined : (JSON.parse(data.toString()) as unknown);
    } catch {
      message = undefined;
    }
    const fields = typeof message === 'object' && message !== null && !Array.isArray(message) ? (message as Record<string, unknown>) : undefined;
    // Sorting makes the check independent of field order, and an additional field fails:
    // extra,publicKey,type is not publicKey,type.
    const keys = fields ? Object.keys(fields).sort().join(',') : '';
    if (!fields || keys !== 'publicKey,type' || fields.type !== 'hello' || !isPublicKey(fields.publicKey)) {
      connection.ws.close(4002, 'invalid_hello');
      return;
    }
    // The session may have ended between the upgrade and this message, so its state is read again.
    const session = this.options.store.sessions.get(connection.sessionId);
    if (session?.state !== 'accepted') {
      connection.ws.close(4000, 'session_ended');
      return;
    }
    connection.publicKey = fields.publicKey;
    const room = this.room(connection.sessionId);
    const previous = room.get(connection.deviceId);
    // The new socket takes the place before the old one is closed. When the old one's close
    // reaches gone, the place is no longer its own and no peer-left is sent.
    room.set(connection.deviceId, connection);
    if (previous && previous !== connection) {
      previous.replaced = true;
      previous.ws.close(4003, 'replaced');
    }
    const peer = this.other(connection);
    // The first of the two devices stops here unpaired; the other's hello later runs the rest for
    // both.
    if (!peer?.publicKey) return;
    // Both sides re-key whenever either side's socket changes.
    peer.ws.send(JSON.stringify({ type: 'peer', deviceId: connection.deviceId, publicKey: connection.publicKey }));
    connection.ws.send(JSON.stringify({ type: 'peer', deviceId: peer.deviceId, publicKey: peer.publicKey }));
    peer.paired = true;
    connection.paired = true;
    this.options.log(`relay paired: ${connection.sessionId}`);
  }

  private gone(connection: Connection): void {
    clearTimeout(connection.helloTimer);
    this.connections.delete(connection);
    const room = this.current.get(connection.sessionId);
    // A socket that never completed its hello, was replaced or whose session ended does not hold
    // the place, so its close must not disturb the room.
    if (room?.get(connection.deviceId) !== connection) return;
    room.delete(connection.deviceId);
    const peer = this.other(connection);
    if (peer && !connection.replaced) {
      peer.paired = false;
      peer.ws.send(JSON.stringify({ type: 'peer-left' }));
    }
    if (room.size === 0) this.current.delete(connection.sessionId);
  }

  private endSession(session: SessionRecord): void {
    for (const connection of [...this.connections]) {
      if (connection.sessionId === session.id) connection.ws.close(4000, 'session_ended');
    }
    // With the room gone, the close events that follow find no place to clear and send no
    // peer-left.
    this.current.delete(session.id);
    this.taps.delete(session.id);
    this.tampers.delete(session.id);
  }

  /**
   * Sockets are dropped without a closing handshake, and the closed flag makes later upgrades get
   * 404. A second call does nothing.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.unsubscribe();
    for (const connection of this.connections) {
      clearTimeout(connection.helloTimer);
      connection.ws.terminate();
    }
    this.connections.clear();
    this.current.clear();
    this.wss.close();
  }
}
