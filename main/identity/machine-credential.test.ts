/*
 * Checks how a computer gets its credential from a local agent: the ownership test on the socket,
 * the one-line exchange over it, and the adoption into an encrypted store. A fake agent listens on
 * a real Unix socket in a temporary folder, with the current user's id passed as the expected
 * owner. The adoption tests mostly replace the exchange with a counting function, to show when the
 * agent is not asked at all. Failures are expected as null or false, not as exceptions.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CredentialStore, type SecretStoreAdapter } from './credential-store.js';
import { validateCredential } from './device-credential.js';
import { adoptMachineCredential, requestMachineCredential, rootOwnedSocket } from './machine-credential.js';

const TOKEN = `tvd_${'7e'.repeat(24)}`;
// The test's own user plays root: the socket and its folder belong to it.
const me = process.getuid?.() ?? 0;

let dir: string;
let socketPath: string;
let server: Server | undefined;
let received: string;

beforeEach(() => {
  // `mkdtemp` makes a folder that only its owner can write, which the folder check in
  // `rootOwnedSocket` requires.
  dir = mkdtempSync(join(tmpdir(), 'tarvosa-agent-'));
  socketPath = join(dir, 'agent.sock');
  received = '';
});
afterEach(async () => {
  // Some tests start no agent, so `server` may be undefined. Closing waits for open connections,
  // which is why the client must destroy its socket on every outcome.
  await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** A stand-in for the root agent on a socket in a temp folder; `answer` decides what it writes back. */
function fakeAgent(answer: (socket: Socket) => void): Promise<void> {
  server = createServer((socket) => {
    socket.setEncoding('utf8');
    // Answers only once a full request line has arrived, since a stream may split it.
    socket.on('data', (piece: string) => {
      received += piece;
      if (received.includes('\n')) answer(socket);
    });
    // The client destroys its end as soon as it has an answer, so a late write here can fail; an
    // `error` event without a listener would throw.
    socket.on('error', () => undefined);
  });
  // Resolves once listening, so the socket file exists before the client inspects it.
  return new Promise((ok) => server!.listen(socketPath, () => ok()));
}

describe('requestMachineCredential', () => {
  it('reads nothing from a socket that is not root’s, or lies in a folder others can write', async () => {
    await fakeAgent((s) => s.write(`${JSON.stringify({ available: true, server: 'https://e.example', token: TOKEN })}\n`));
    // The owner differs by one, so the check fails before connecting and the agent receives no
    // request.
    expect(await requestMachineCredential(socketPath, 3000, me + 1)).toBeNull();
    expect(received).toBe('');
    const entry = (uid: number, mode: number, kind: 'socket' | 'dir' | 'file') => ({ uid, mode, isSocket: () => kind === 'socket', isDirectory: () => kind === 'dir' });
    // Gives the socket entry for the socket's own path and the folder entry for any other, which
    // here is its parent.
    const shaped = (socket: ReturnType<typeof entry>, folder: ReturnType<typeof entry>) => (path: string) => Promise.resolve(path === socketPath ? socket : folder);
    expect(await rootOwnedSocket(socketPath, 0, shaped(entry(0, 0o140755, 'socket'), entry(0, 0o40755, 'dir')))).toBe(true);
    expect(await rootOwnedSocket(socketPath, 0, shaped(entry(0, 0o100644, 'file'), entry(0, 0o40755, 'dir')))).toBe(false);
    // The write bits for group and others are what count: 0o755 & 0o022 is 0 and passes, while
    // 0o1777 & 0o022 is 0o022 and fails, even with the sticky bit set.
    expect(await rootOwnedSocket(socketPath, 0, shaped(entry(0, 0o140755, 'socket'), entry(0, 0o41777, 'dir')))).toBe(false);
    expect(await rootOwnedSocket(socketPath, 0, shaped(entry(1000, 0o140755, 'socket'), entry(0, 0o40755, 'dir')))).toBe(false);
  });

  it('asks with one JSON line and answers the credential the agent gives', async () => {
    // The extra field and the text after the line end must both be dropped: the reader cuts at the
    // first line end and copies only the two known fields.
    await fakeAgent((s) => s.write(`${JSON.stringify({ available: true, server: 'https://empresa.example.com', token: TOKEN, extra: 1 })}\nignored`));
    expect(await requestMachineCredential(socketPath, 3000, me)).toEqual({ server: 'https://empresa.example.com', token: TOKEN });
    expect(received).toBe('{"op":"machine-credential"}\n');
  });

  it('collects a reply that arrives in pieces', async () => {
    const line = `${JSON.stringify({ available: true, server: 'https://e.example', token: TOKEN })}\n`;
    await fakeAgent((s) => {
      // The first ten characters hold no line end, so the reader must keep them until the rest
      // comes.
      s.write(line.slice(0, 10));
      setImmediate(() => s.write(line.slice(10)));
    });
    expect(await requestMachineCredential(socketPath, 3000, me)).toEqual({ server: 'https://e.example', token: TOKEN });
  });

  // Each row ends in null by its own route: the first three parse but fail the field checks, and
  // `null` needs its own test because its `typeof` is also `object`. 4,097 characters is one past
  // the limit, and a stream that ends without a line end is never parsed.
  it.each([
    ['not available', (s: Socket) => s.write('{"available":false,"server":"https://e.example","token":"x"}\n')],
    ['available but not texts', (s: Socket) => s.write('{"available":true,"server":5,"token":"x"}\n')],
    ['available as a text', (s: Socket) => s.write('{"available":"true","server":"https://e.example","token":"x"}\n')],
    ['an unparsable line', (s: Socket) => s.write('{"available":true,\n')],
    ['a JSON value that is not an object', (s: Socket) => s.write('null\n')],
    ['more than 4,096 characters without a line end', (s: Socket) => s.write('x'.repeat(4097))],
    ['the end of the stream before a line', (s: Socket) => s.end('{"available":true}')],
    ['a closed connection', (s: Socket) => s.destroy()],
  ])('answers nothing for %s', async (_name, answer) => {
    await fakeAgent(answer);
    expect(await requestMachineCredential(socketPath, 2000, me)).toBeNull();
  });

  it('answers nothing when no agent listens', async () => {
    // `lstat` rejects for a missing path, which counts as not owned, so no connection is tried.
    expect(await requestMachineCredential(join(dir, 'missing.sock'), 3000, me)).toBeNull();
  });

  it('answers nothing when the agent stays silent past the time-out', async () => {
    await fakeAgent(() => undefined);
    // A socket time-out only raises an event; `finish` then destroys the connection, without which
    // closing the server would wait on it.
    expect(await requestMachineCredential(socketPath, 50, me)).toBeNull();
  });
});

describe('adoptMachineCredential', () => {
  const crypto: SecretStoreAdapter = {
    available: () => true,
    encrypt: async (text) => new Uint8Array(Buffer.from(Buffer.from(text).toString('base64'))),
    decrypt: async (data) => Buffer.from(Buffer.from(data).toString(), 'base64').toString(),
  };
  // Each call opens a new store on the same file, so stores share a record only through the disk.
  const deviceStore = () => new CredentialStore({ file: join(dir, 'device.enc'), crypto, validate: validateCredential });

  // Counts the requests and returns the reply as given; the cast lets a test pass a credential
  // that validation should refuse.
  function agentGives(reply: object | null) {
    let asked = 0;
    return {
      asked: () => asked,
      request: async () => (asked++, reply as { server: string; token: string } | null),
    };
  }

  it('fills an empty store with the agent credential, validated, over the real socket', async () => {
    await fakeAgent((s) => s.write(`${JSON.stringify({ available: true, server: 'HTTPS://Empresa.Example.com/', token: TOKEN })}\n`));
    const store = deviceStore();
    expect(await adoptMachineCredential({ packaged: true, platform: 'linux', store, request: () => requestMachineCredential(socketPath, 3000, me) })).toBe(true);
    // The adoption passes the reply on unchanged, so the lower-case address without its slash
    // comes from the store's `validateCredential`.
    expect(await store.load()).toEqual({ server: 'https://empresa.example.com', token: TOKEN });
  });

  it('leaves a stored credential alone and does not ask the agent', async () => {
    const store = deviceStore();
    await store.save({ server: 'https://propia.example.com', token: TOKEN });
    const agent = agentGives({ server: 'https://empresa.example.com', token: TOKEN });
    expect(await adoptMachineCredential({ packaged: true, platform: 'linux', store, request: agent.request })).toBe(false);
    expect(agent.asked()).toBe(0);
    expect(await store.load()).toEqual({ server: 'https://propia.example.com', token: TOKEN });
  });

  // Both cases return before the store is read or the agent asked.
  it.each([
    ['an unpackaged build', { packaged: false, platform: 'linux' as const }],
    ['another platform', { packaged: true, platform: 'darwin' as const }],
  ])('does nothing in %s', async (_name, where) => {
    const store = deviceStore();
    const agent = agentGives({ server: 'https://empresa.example.com', token: TOKEN });
    expect(await adoptMachineCredential({ ...where, store, request: agent.request })).toBe(false);
    expect(agent.asked()).toBe(0);
    expect(await store.load()).toBeNull();
  });

  // The `http` address gets as far as the save, whose rejection is caught and turned into false; a
  // null reply stops before the save.
  it.each([
    ['a malformed credential', { server: 'http://empresa.example.com', token: TOKEN }],
    ['no answer', null],
  ])('ignores %s and leaves the store empty', async (_name, reply) => {
    const store = deviceStore();
    expect(await adoptMachineCredential({ packaged: true, platform: 'linux', store, request: agentGives(reply).request })).toBe(false);
    expect(await store.load()).toBeNull();
  });

  it('ignores a damaged stored record without asking the agent', async () => {
    // The unreadable record makes the first load reject, so the result is false, as for a stored
    // credential, and the agent is not asked.
    writeFileSync(join(dir, 'device.enc'), 'dañado');
    const agent = agentGives({ server: 'https://empresa.example.com', token: TOKEN });
    expect(await adoptMachineCredential({ packaged: true, platform: 'linux', store: deviceStore(), request: agent.request })).toBe(false);
    expect(agent.asked()).toBe(0);
  });

  it('does not overwrite a credential stored while the agent was answering', async () => {
    const store = deviceStore();
    // Saving inside the request puts a credential in place between the two loads. The first sees
    // null and the second finds the user's own record, so the agent's reply is dropped.
    const request = async () => {
      await store.save({ server: 'https://propia.example.com', token: TOKEN });
      return { server: 'https://empresa.example.com', token: TOKEN };
    };
    expect(await adoptMachineCredential({ packaged: true, platform: 'linux', store, request })).toBe(false);
    expect(await store.load()).toEqual({ server: 'https://propia.example.com', token: TOKEN });
  });
});
