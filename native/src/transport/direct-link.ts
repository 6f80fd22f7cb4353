// The direct path: one listening socket per attempt, dials to the peer's candidates, and on each
// TCP connection the same end-to-end handshake as on the relay (the dialler initiates). Nothing
// but that handshake is accepted before it completes, and the listener is bounded in time and in
// connections.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { Candidate } from './direct-candidates.js';
import { ChannelError, LinkHandshake, type KeyPair, type SecureChannel } from './secure-channel.js';

const LENGTH_BYTES = 4;
// Until the handshake completes only its own frames may arrive: two of 48 bytes or fewer.
const MAX_HANDSHAKE_FRAME = 64;
export const MAX_DIRECT_FRAME = 262_144;
export const DIRECT_ATTEMPT_MS = 8000;
const HANDSHAKE_MS = 4000;
const MAX_ACCEPTED = 16;

export class FrameError extends Error {}

/** Splits a byte stream into length-prefixed frames (four bytes, big-endian, then the frame). */
export class FrameReader {
  // Chunks are kept as they came; a frame is answered as the pieces of the chunks it lies in.
  private chunks: Buffer[] = [];
  private length = 0;

  constructor(public limit: number) {}

  /** The next n bytes as pieces of the chunks they lie in, none copied. */
  private takeParts(n: number): Buffer[] {
    const parts: Buffer[] = [];
    let left = n;
    while (left > 0) {
      const chunk = this.chunks[0];
      if (chunk.length <= left) {
        parts.push(chunk);
        this.chunks.shift();
        left -= chunk.length;
      } else {
        parts.push(chunk.subarray(0, left));
        this.chunks[0] = chunk.subarray(left);
        left = 0;
      }
    }
    this.length -= n;
    return parts;
  }

  private take(n: number): Buffer {
    const parts = this.takeParts(n);
    return parts.length === 1 ? parts[0] : Buffer.concat(parts, n);
  }

  private frames<T>(chunk: Buffer, frame: (size: number) => T): T[] {
    if (chunk.length) {
      this.chunks.push(chunk);
      this.length += chunk.length;
    }
    const frames: T[] = [];
    while (this.length >= LENGTH_BYTES) {
      const head = this.chunks[0].length >= LENGTH_BYTES ? this.chunks[0] : Buffer.concat(this.chunks.slice(0, LENGTH_BYTES));
      const size = head.readUInt32BE(0);
      if (size < 1 || size > this.limit) throw new FrameError();
      if (this.length < LENGTH_BYTES + size) break;
      this.take(LENGTH_BYTES);
      frames.push(frame(size));
    }
    return frames;
  }

  /** The frames this chunk completes, each in one buffer. */
  push(chunk: Buffer): Buffer[] {
    return this.frames(chunk, (size) => this.take(size));
  }

  /** The frames this chunk completes, each as the pieces of the chunks it came in. */
  pushParts(chunk: Buffer): Buffer[][] {
    return this.frames(chunk, (size) => this.takeParts(size));
  }
}

export function lengthPrefixed(frame: Buffer): Buffer {
  const head = Buffer.alloc(LENGTH_BYTES);
  head.writeUInt32BE(frame.length);
  return Buffer.concat([head, frame]);
}

/** One keyed direct connection. */
export class DirectLink {
  /** One frame, as the pieces it arrived in (a frame is not joined into one buffer first). */
  onFrame: (frame: Buffer[]) => void = () => undefined;
  onClose: (reason: string) => void = () => undefined;
  private closed = false;

  constructor(
    readonly socket: Socket,
    readonly channel: SecureChannel,
    private readonly reader: FrameReader,
  ) {
    reader.limit = MAX_DIRECT_FRAME;
  }

  /** Frames that followed the handshake in the same read, then everything later. */
  attach(rest: Buffer[]): void {
    this.socket.removeAllListeners('data');
    if (this.closed) return;
    this.socket.on('data', (chunk: Buffer) => {
      let frames: Buffer[][];
      try {
        frames = this.reader.pushParts(chunk);
      } catch {
        return this.close('failed');
      }
      for (const frame of frames) if (!this.closed) this.onFrame(frame);
    });
    for (const frame of rest) if (!this.closed) this.onFrame([frame]);
  }

  /** Writes one frame given as its parts, without joining them first. */
  send(parts: Buffer[], written?: () => void): void {
    if (this.closed) return;
    const head = Buffer.allocUnsafe(LENGTH_BYTES);
    head.writeUInt32BE(parts.reduce((n, p) => n + p.length, 0));
    this.socket.cork();
    this.socket.write(head);
    parts.forEach((part, i) => this.socket.write(part, i === parts.length - 1 && written ? (error) => !error && written() : undefined));
    this.socket.uncork();
  }

  get queued(): number {
    return this.socket.writableLength;
  }

  close(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
    this.onClose(reason);
  }
}

export interface AttemptOptions {
  identity: KeyPair;
  peerStatic: Buffer;
  prologue: Buffer;
  /** The address the listener binds: loopback in tests, every interface otherwise. */
  bind: string;
  /** A connection whose handshake completed; the attempt no longer owns it. */
  ready(link: DirectLink): void;
  /** The attempt's time ran out. */
  expired(): void;
}

/** One attempt at a direct link: a listener and dials, all closed when the attempt ends. */
export class DirectAttempt {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private accepted = 0;
  private ended = false;
  private readonly deadline: NodeJS.Timeout;

  constructor(private readonly options: AttemptOptions) {
    this.deadline = setTimeout(() => {
      if (this.ended) return;
      this.end();
      this.options.expired();
    }, DIRECT_ATTEMPT_MS);
    this.deadline.unref();
  }

  get active(): boolean {
    return !this.ended;
  }

  /** Opens the listener; answers its port, or null when none could be opened. */
  async listen(): Promise<number | null> {
    const port = await this.listenOn(this.options.bind);
    // A computer without IPv6 cannot bind the dual-stack wildcard; IPv4 alone still serves.
    return port === null && this.options.bind === '::' && !this.ended ? this.listenOn('0.0.0.0') : port;
  }

  private async listenOn(bind: string): Promise<number | null> {
    const server = createServer((socket) => {
      this.accepted += 1;
      if (this.ended || this.accepted > MAX_ACCEPTED) return void socket.destroy();
      this.handshake(socket, false);
    });
    server.maxConnections = MAX_ACCEPTED;
    this.server = server;
    const port = await new Promise<number | null>((resolve) => {
      server.once('error', () => resolve(null));
      server.listen({ host: bind, port: 0, exclusive: true }, () => {
        const address = server.address();
        resolve(typeof address === 'object' && address ? address.port : null);
      });
    });
    server.on('error', () => undefined);
    if (this.ended || port === null) {
      server.close();
      if (this.server === server) this.server = null;
      return null;
    }
    return port;
  }

  dial(candidates: Candidate[]): void {
    for (const { address, port } of candidates) {
      if (this.ended) return;
      const socket = connect({ host: address, port });
      socket.setNoDelay(true);
      socket.once('connect', () => this.handshake(socket, true, false));
      this.track(socket);
    }
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('error', () => socket.destroy());
    socket.once('close', () => this.sockets.delete(socket));
    socket.setTimeout(HANDSHAKE_MS, () => socket.destroy());
  }

  private handshake(socket: Socket, initiator: boolean, track = true): void {
    if (track) {
      socket.setNoDelay(true);
      this.track(socket);
    }
    let link: LinkHandshake;
    try {
      link = new LinkHandshake({ initiator, identity: this.options.identity, peerStatic: this.options.peerStatic, prologue: this.options.prologue });
    } catch {
      return void socket.destroy();
    }
    const reader = new FrameReader(MAX_HANDSHAKE_FRAME);
    for (const frame of link.start()) socket.write(lengthPrefixed(frame));
    socket.on('data', (chunk: Buffer) => {
      try {
        const frames = reader.push(chunk);
        while (frames.length) {
          const { send, channel } = link.receive(frames.shift()!);
          for (const frame of send) socket.write(lengthPrefixed(frame));
          if (channel) return this.complete(socket, channel, reader, frames);
        }
      } catch (error) {
        // Not the session's other end, or not this protocol at all: only this connection ends.
        if (error instanceof ChannelError || error instanceof FrameError) return void socket.destroy();
        throw error;
      }
    });
  }

  private complete(socket: Socket, channel: SecureChannel, reader: FrameReader, rest: Buffer[]): void {
    this.sockets.delete(socket);
    socket.setTimeout(0);
    socket.removeAllListeners('error');
    socket.removeAllListeners('close');
    if (this.ended) return void socket.destroy();
    const link = new DirectLink(socket, channel, reader);
    socket.on('error', () => link.close('failed'));
    socket.on('close', () => link.close('peer-closed'));
    this.options.ready(link);
    link.attach(rest);
  }

  /** Closes the listener and every connection that did not complete. Idempotent. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.deadline);
    this.server?.close();
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }
}
