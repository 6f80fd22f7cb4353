import { lstat as nodeLstat } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { dirname } from 'node:path';

export const ROOT_AGENT_SOCKET = '/run/tarvosa/agent.sock';
const MAX_REPLY_CHARS = 4096;

export interface MachineCredentialReply {
  server: string;
  token: string;
}

export type LstatOwner = (path: string) => Promise<{ uid: number; mode: number; isSocket(): boolean; isDirectory(): boolean }>;

/**
 * Only the root agent may hand this computer a credential: the socket must be a socket owned by
 * root in a folder of root's that nobody else can write (so nobody could have swapped it).
 */
export async function rootOwnedSocket(socketPath: string, owner = 0, lstat: LstatOwner = nodeLstat): Promise<boolean> {
  try {
    const socket = await lstat(socketPath);
    const folder = await lstat(dirname(socketPath));
    return socket.isSocket() && socket.uid === owner && folder.isDirectory() && folder.uid === owner && (folder.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/**
 * Asks the Linux root agent for the credential a company package enrolled this computer with.
 * Never fails: every problem answers nothing, and the caller validates what it gets.
 */
export async function requestMachineCredential(socketPath: string = ROOT_AGENT_SOCKET, timeoutMs = 3000, owner = 0, lstat: LstatOwner = nodeLstat): Promise<MachineCredentialReply | null> {
  if (!(await rootOwnedSocket(socketPath, owner, lstat))) return null;
  return new Promise((resolve) => {
    let done = false;
    let text = '';
    const socket = createConnection({ path: socketPath });
    const finish = (answer: MachineCredentialReply | null) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(answer);
    };
    socket.setEncoding('utf8');
    socket.setTimeout(timeoutMs, () => finish(null));
    socket.on('connect', () => socket.write('{"op":"machine-credential"}\n'));
    socket.on('data', (piece: string) => {
      text += piece;
      if (text.length > MAX_REPLY_CHARS) return finish(null);
      const end = text.indexOf('\n');
      if (end >= 0) finish(parseMachineCredentialReply(text.slice(0, end)));
    });
    socket.on('end', () => finish(null));
    socket.on('close', () => finish(null));
    socket.on('error', () => finish(null));
  });
}

/** The agent's one answer line: `{server, token}` only when `available` is true and both are texts. */
export function parseMachineCredentialReply(line: string): MachineCredentialReply | null {
  let reply: unknown;
  try {
    reply = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof reply !== 'object' || reply === null) return null;
  const { available, server, token } = reply as Record<string, unknown>;
  return available === true && typeof server === 'string' && typeof token === 'string' ? { server, token } : null;
}

export interface MachineCredentialAdoption {
  packaged: boolean;
  platform: NodeJS.Platform;
  store: { load(): Promise<unknown>; save(value: unknown): Promise<void> };
  request(): Promise<MachineCredentialReply | null>;
}

/**
 * Fills an empty device store with the root agent's credential before the main page loads, so a
 * company-enrolled computer starts linked. Every failure is ignored: interactive linking remains.
 */
export async function adoptMachineCredential({ packaged, platform, store, request }: MachineCredentialAdoption): Promise<boolean> {
  if (!packaged || platform !== 'linux') return false;
  try {
    if ((await store.load()) !== null) return false;
    const reply = await request();
    if (reply === null) return false;
    if ((await store.load()) !== null) return false;
    await store.save(reply);
    return true;
  } catch {
    return false;
  }
}
