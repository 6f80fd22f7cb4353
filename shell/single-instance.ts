// One running instance per user-data folder. The first process listens on a local socket in an
// owner-only folder; a later launch connects, hands over its command line and working folder,
// and learns that it must quit. A socket left by a crashed instance is recognised (nobody
// answers on it) and replaced.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MAX_HANDOVER = 1024 * 1024;
const HANDOVER_TIMEOUT_MS = 5_000;

export interface SingleInstanceOptions {
  userData: string;
  argv: readonly string[];
  cwd: string;
  platform?: NodeJS.Platform;
  onSecondInstance(argv: string[], workingDirectory: string): void;
}

export interface SingleInstanceLock {
  release(): void;
}

function privateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const info = lstatSync(path);
  if (!info.isDirectory() || info.isSymbolicLink()) throw new Error('the lock folder is not a plain folder');
  if (typeof process.getuid === 'function' && info.uid !== process.getuid()) throw new Error('the lock folder belongs to another user');
  if ((info.mode & 0o077) !== 0) chmodSync(path, 0o700);
}

/** Where the lock socket lives: inside the user-data folder, unless the path would be too long for a socket. */
export function lockSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tarvosa-${hash}`;
  const inside = join(userData, 'instance.sock');
  if (Buffer.byteLength(inside) < 100) return inside;
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return join(tmpdir(), `tarvosa-${uid}-${hash}`, 'instance.sock');
}

function handOver(path: string, argv: readonly string[], cwd: string): Promise<'handed' | 'stale'> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(path);
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('the running instance did not answer'));
    }, HANDOVER_TIMEOUT_MS);
    socket.once('connect', () => socket.write(`${JSON.stringify({ argv, cwd })}\n`));
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString();
      if (answer.includes('\n')) {
        clearTimeout(timer);
        socket.end();
        resolve('handed');
      }
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve('stale');
      else reject(error);
    });
  });
}

function listen(server: Server, path: string): Promise<'listening' | 'in-use'> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve('in-use');
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve('listening');
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/** The lock, or undefined when another instance holds it (it has then received `argv`). */
export async function acquireSingleInstance(options: SingleInstanceOptions): Promise<SingleInstanceLock | undefined> {
  const platform = options.platform ?? process.platform;
  const path = lockSocketPath(options.userData, platform);
  if (platform !== 'win32') privateFolder(join(path, '..'));
  const server = createServer((socket) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.length > MAX_HANDOVER) return socket.destroy();
      const end = text.indexOf('\n');
      if (end < 0) return;
      socket.end('ok\n');
      try {
        const parsed = JSON.parse(text.slice(0, end)) as { argv?: unknown; cwd?: unknown };
        const argv = Array.isArray(parsed.argv) ? parsed.argv.filter((a): a is string => typeof a === 'string') : [];
        options.onSecondInstance(argv, typeof parsed.cwd === 'string' ? parsed.cwd : '');
      } catch {
        // A malformed handover is ignored.
      }
    });
    socket.on('error', () => socket.destroy());
  });
  for (let attempt = 0; attempt < 3; attempt++) {
    if ((await listen(server, path)) === 'listening') {
      if (platform !== 'win32') chmodSync(path, 0o600);
      server.unref();
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          server.close();
        },
      };
    }
    if ((await handOver(path, options.argv, options.cwd)) === 'handed') return undefined;
    try {
      unlinkSync(path);
    } catch {
      // Another starting instance may have replaced it already; listening again decides.
    }
  }
  throw new Error('could not take the single-instance lock');
}
