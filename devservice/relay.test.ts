/*
 * Exercises the relay end to end: each test starts a fresh service, links a technician and a host,
 * and talks to /v1/relay over real WebSockets. A connected socket becomes a peer whose messages
 * are read one at a time, and a refused upgrade is captured as a status and a body. The session
 * starts out undecided, so a test has to accept it before a connection can succeed. Absence is
 * often proved by order: something that must be dropped is sent before something that must pass,
 * and the second has to arrive first.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDevService, type DevService } from './index.js';
import { linkWithKey, registerEndpoint, type TestDevice } from './testing.js';

/**
 * A message has either text, already parsed from JSON, or bytes. Comparing a whole message with {
 * bytes } therefore also proves that it came as a binary frame.
 */
interface Peer {
  ws: WebSocket;
  /**
   * Gives messages in order of arrival. It stays pending if the socket closes, so tests where a
   * close is possible race it against closed.
   */
  next(): Promise<{ text?: unknown; bytes?: Buffer }>;
  closed: Promise<{ code: number; reason: string }>;
  hello(): string;
}

const publicKey = (): string => randomBytes(32).toString('base64');

/**
 * Replacing the leading http turns http into ws and https into wss. The id goes in unescaped,
 * which lets a test append &extra=1 to it and so shape the query.
 */
function relayUrl(service: DevService, sessionId: string): string {
  return `${service.url.replace(/^http/, 'ws')}/v1/relay?session=${sessionId}`;
}

async function connect(service: DevService, device: TestDevice, sessionId: string, origin?: string): Promise<Peer> {
  const ws = new WebSocket(relayUrl(service, sessionId), { headers: { Authorization: `Bearer ${device.token}`, ...(origin ? { Origin: origin } : {}) } });
  const queue: { text?: unknown; bytes?: Buffer }[] = [];
  // Either queue or waiters is empty: a message goes to the oldest waiter if there is one, and
  // next waits only when nothing is queued. This keeps the order of arrival.
  const waiters: ((m: { text?: unknown; bytes?: Buffer }) => void)[] = [];
  // The listener is attached before the wait for open, so a frame that comes right after the
  // handshake is queued rather than lost.
  ws.on('message', (data, isBinary) => {
    const message = isBinary ? { bytes: data as Buffer } : { text: JSON.parse(String(data)) as unknown };
    const waiter = waiters.shift();
    if (waiter) waiter(message);
    else queue.push(message);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once('error', reject);
  });
  return {
    ws,
    closed,
    next: () => (queue.length > 0 ? Promise.resolve(queue.shift()!) : new Promise((resolve) => waiters.push(resolve))),
    hello: () => {
      const key = publicKey();
      ws.send(JSON.stringify({ type: 'hello', publicKey: key }));
      return key;
    },
  };
}

/** The refusal of an upgrade: its status and JSON body. */
function refusal(service: DevService, token: string, sessionId: string, origin?: string, url = relayUrl(service, sessionId), scheme = 'Bearer'): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers: { Authorization: `${scheme} ${token}`, ...(origin ? { Origin: origin } : {}) } });
    ws.once('open', () => reject(new Error('upgrade accepted')));
    ws.once('unexpected-response', (_req, res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += String(chunk)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown }));
    });
    // An error event with no listener would be thrown by the emitter; the outcome is taken from
    // the response instead.
    ws.once('error', () => undefined);
  });
}

/** Both devices connected and past their hello, each told the other's key. */
async function pair(service: DevService, first: TestDevice, second: TestDevice, sessionId: string): Promise<[Peer, Peer]> {
  const a = await connect(service, first, sessionId);
  a.hello();
  const b = await connect(service, second, sessionId);
  b.hello();
  // Neither side is told anything until the second hello. Reading both peer messages here takes
  // them out of the queues, so the caller's first next returns its own traffic.
  await a.next();
  await b.next();
  return [a, b];
}

describe('transport relay', () => {
  let service: DevService;
  let technician: TestDevice;
  let host: TestDevice;
  let sessionId: string;

  beforeEach(async () => {
    service = await startDevService({ port: 0, relayHelloMs: 300 });
    technician = await linkWithKey(service, service.enrolmentKey, 'Soporte');
    host = await linkWithKey(service, service.hostEnrolmentKey, 'Recepción');
    sessionId = ((await technician.call('POST', 'sessions', { code: host.code, mode: 'attended' })).body as { id: string }).id;
  });
  afterEach(async () => {
    await service.close();
  });

  const accept = () => host.call('POST', `sessions/${sessionId}/decision`, { accept: true });

  it('vouches for each key and carries bytes between the two devices only after both said hello', async () => {
    await accept();
    const seen: [string, number][] = [];
    service.relayTap(sessionId, (from, bytes) => seen.push([from, bytes.length]));
    const h = await connect(service, host, sessionId);
    const hostKey = h.hello();
    // Sent while the host is alone, so the relay drops it: it is not kept for the technician, and
    // seen has no entry of 5 bytes.
    h.ws.send(Buffer.from('antes'));
    const t = await connect(service, technician, sessionId);
    const technicianKey = t.hello();
    expect((await h.next()).text).toEqual({ type: 'peer', deviceId: technician.id, publicKey: technicianKey });
    expect((await t.next()).text).toEqual({ type: 'peer', deviceId: host.id, publicKey: hostKey });

    const big = randomBytes(200_000);
    t.ws.send(big);
    expect((await h.next()).bytes?.equals(big)).toBe(true);
    h.ws.send(Buffer.from([1, 2, 3]));
    expect((await t.next()).bytes).toEqual(Buffer.from([1, 2, 3]));
    expect(seen).toEqual([
      [technician.id, 200_000],
      [host.id, 3],
    ]);
  });

  it('refuses upgrades that a real service would refuse', async () => {
    const stranger = await registerEndpoint(service, 'Otro');
    // The host belongs to the session and its token is valid, so only the undecided state is left
    // to refuse.
    expect(await refusal(service, host.token, sessionId)).toEqual({ status: 409, body: { code: 'session_not_active' } });
    await accept();
    // A device outside the session gets the same answer as one asking for an unknown id, so it
    // can't tell whether the session exists.
    expect(await refusal(service, stranger.token, sessionId)).toEqual({ status: 404, body: { code: 'not_found' } });
    expect(await refusal(service, `tvd_${'1'.repeat(48)}`, sessionId)).toEqual({ status: 401, body: { code: 'unauthorized' } });
    expect(await refusal(service, host.token, `ses_${'2'.repeat(48)}`)).toEqual({ status: 404, body: { code: 'not_found' } });
    expect(await refusal(service, host.token, `${sessionId}&session=${sessionId}`)).toEqual({ status: 400, body: { code: 'invalid_session' } });
    expect(await refusal(service, host.token, `${sessionId}&extra=1`)).toEqual({ status: 400, body: { code: 'invalid_session' } });
    // The header pattern is anchored at both ends and allows no space in the token, so a valid
    // token with a word after it fails, as does the scheme xBearer.
    expect(await refusal(service, `${host.token} otro`, sessionId)).toEqual({ status: 401, body: { code: 'unauthorized' } });
    expect(await refusal(service, host.token, sessionId, undefined, relayUrl(service, sessionId), 'xBearer')).toEqual({ status: 401, body: { code: 'unauthorized' } });
    const elsewhere = relayUrl(service, sessionId).replace('/v1/relay', '/v1/relay2');
    expect(await refusal(service, host.token, sessionId, undefined, elsewhere)).toEqual({ status: 404, body: { code: 'not_found' } });
  });

  it('refuses a page of an origin it does not allow, and takes one it allows', async () => {
    await accept();
    expect(await refusal(service, host.token, sessionId, 'http://intruso.example')).toEqual({ status: 403, body: { code: 'origin_not_allowed' } });
    const allowed = await connect(service, host, sessionId, 'https://app.example');
    allowed.ws.close();
  });

  it('closes a socket that does not say hello, or says something else first', async () => {
    await accept();
    const silent = await connect(service, host, sessionId);
    expect(await silent.closed).toEqual({ code: 4001, reason: 'hello_timeout' });
    const wrong = await connect(service, host, sessionId);
    wrong.ws.send(JSON.stringify({ type: 'hello', publicKey: 'corta' }));
    expect((await wrong.closed).code).toBe(4002);
  });

  const key = randomBytes(32).toString('base64');
  // The last digit before the padding carries two unused bits: another digit there decodes to the
  // same 32 bytes, yet is not the key's own text.
  const digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // Digit 42 is the last before the padding. In the text of a 32-byte key its two low bits are 0,
  // so flipping the lowest changes only an unused bit: E, index 4, becomes F, index 5.
  const unusedBits = `${key.slice(0, 42)}${digits[digits.indexOf(key[42]) ^ 1]}=`;
  // Several rows pass the length check of 44 and are caught later: 33 bytes need no padding and 31
  // bytes end in ==, both giving 44 characters. The line break takes the place of the =, so the
  // text still has 44 characters and decodes to 32 bytes, but encoding those again gives a
  // different text.
  it.each([
    ['33 bytes in 44 digits', randomBytes(33).toString('base64')],
    ['31 bytes', randomBytes(31).toString('base64')],
    ['48 bytes', randomBytes(48).toString('base64')],
    ['a digit outside the alphabet', `${key.slice(0, 10)}!${key.slice(11)}`],
    ['a line break inside', `${key.slice(0, 20)}\n${key.slice(20, 43)}`],
    ['unused bits set', unusedBits],
    ['a number', 12],
  ])('closes a hello whose key has %s and tells the other side nothing', async (_name, publicKey) => {
    await accept();
    const h = await connect(service, host, sessionId);
    h.hello();
    const t = await connect(service, technician, sessionId);
    // Asked for before the bad hello, so the same promise would catch a forwarded bad key and
    // otherwise receives the good one further down.
    const hostNext = h.next();
    t.ws.send(JSON.stringify({ type: 'hello', publicKey }));
    expect(await Promise.race([t.closed.then((closed) => closed.code), hostNext.then(() => 'forwarded')])).toBe(4002);
    // The host's next message is about the technician who says hello properly, not the bad key.
    const again = await connect(service, technician, sessionId);
    const good = again.hello();
    expect((await hostNext).text).toEqual({ type: 'peer', deviceId: technician.id, publicKey: good });
  });

  it.each([
    ['a binary frame', Buffer.from('datos')],
    ['another field beside the key', JSON.stringify({ type: 'hello', publicKey: publicKey(), extra: 1 })],
    ['another type', JSON.stringify({ type: 'hola', publicKey: publicKey() })],
  ])('closes a socket whose first message is %s, and forwards nothing of it', async (_name, first) => {
    await accept();
    const seen: string[] = [];
    // The tap sees forwarded frames only, so a single entry at the end means the rejected first
    // message never went through.
    service.relayTap(sessionId, (from) => seen.push(from));
    const h = await connect(service, host, sessionId);
    h.hello();
    const t = await connect(service, technician, sessionId);
    t.ws.send(first);
    expect((await t.closed).code).toBe(4002);
    const again = await connect(service, technician, sessionId);
    again.hello();
    expect((await h.next()).text).toMatchObject({ type: 'peer' });
    again.ws.send(Buffer.from([7]));
    expect((await h.next()).bytes).toEqual(Buffer.from([7]));
    expect(seen).toEqual([technician.id]);
  });

  it('closes an oversized frame, replaces a reconnecting device and tells the other side who left', async () => {
    await accept();
    const [h, t] = await pair(service, host, technician, sessionId);

    const again = await connect(service, technician, sessionId);
    const newKey = again.hello();
    expect(await t.closed).toEqual({ code: 4003, reason: 'replaced' });
    // The host gets a new peer message with no peer-left before it, since the new socket already
    // holds the technician's place when the old one closes.
    expect((await h.next()).text).toEqual({ type: 'peer', deviceId: technician.id, publicKey: newKey });
    expect((await again.next()).text).toMatchObject({ type: 'peer', deviceId: host.id });

    // One byte over the limit, so ws closes the socket with 1009. No newer socket stands in this
    // time, and the host is told peer-left.
    again.ws.send(Buffer.alloc(262_145));
    expect((await again.closed).code).toBe(1009);
    expect((await h.next()).text).toEqual({ type: 'peer-left' });
  });

  it('keeps a socket that said hello open past the hello deadline', async () => {
    await accept();
    const [h, t] = await pair(service, host, technician, sessionId);
    // The deadline of these tests is 300 ms; twice that later both sockets still carry frames.
    await new Promise((resolve) => setTimeout(resolve, 600));
    t.ws.send(Buffer.from([5]));
    expect(await Promise.race([h.next(), h.closed])).toEqual({ bytes: Buffer.from([5]) });
  });

  it('after the hello forwards binary frames only', async () => {
    await accept();
    const [h, t] = await pair(service, host, technician, sessionId);
    // Looks like the relay's own peer message. Frames of one socket are handled in order, so if 9
    // is the first thing to arrive, the text was dropped.
    t.ws.send(JSON.stringify({ type: 'peer', deviceId: technician.id, publicKey: publicKey() }));
    t.ws.send(Buffer.from([9]));
    expect(await h.next()).toEqual({ bytes: Buffer.from([9]) });
  });

  it('alters one forwarded frame when a test tampers with it', async () => {
    await accept();
    const [h, t] = await pair(service, host, technician, sessionId);
    // Flips each bit: 0 becomes 0xff and 1 becomes 0xfe. The function is used up by the first
    // frame, so the second arrives as it was sent.
    service.relayTamper(sessionId, (bytes) => Uint8Array.from(bytes, (b) => b ^ 0xff));
    t.ws.send(Buffer.from([0, 1]));
    t.ws.send(Buffer.from([0, 1]));
    expect((await h.next()).bytes).toEqual(Buffer.from([0xff, 0xfe]));
    expect((await h.next()).bytes).toEqual(Buffer.from([0, 1]));
  });

  it('ending one session leaves the sockets of another session open and forwarding', async () => {
    await accept();
    const otherTechnician = await linkWithKey(service, service.enrolmentKey, 'Soporte 2');
    const otherHost = await linkWithKey(service, service.hostEnrolmentKey, 'Almacén');
    const otherSession = ((await otherTechnician.call('POST', 'sessions', { code: otherHost.code, mode: 'attended' })).body as { id: string }).id;
    await otherHost.call('POST', `sessions/${otherSession}/decision`, { accept: true });
    const [h] = await pair(service, host, technician, sessionId);
    const [oh, ot] = await pair(service, otherHost, otherTechnician, otherSession);
    await technician.call('DELETE', `sessions/${sessionId}`);
    expect(await h.closed).toEqual({ code: 4000, reason: 'session_ended' });
    ot.ws.send(Buffer.from([4, 2]));
    expect(await Promise.race([oh.next().then((message) => message.bytes), oh.closed.then((closed) => closed.reason)])).toEqual(Buffer.from([4, 2]));
    expect(oh.ws.readyState).toBe(WebSocket.OPEN);
    expect(ot.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('closes both sockets when the session ends and refuses new ones', async () => {
    await accept();
    const h = await connect(service, host, sessionId);
    h.hello();
    const t = await connect(service, technician, sessionId);
    t.hello();
    // The peer message shows that both hellos were handled, so the session ends with a live pair
    // and not halfway through the pairing.
    await h.next();
    await technician.call('DELETE', `sessions/${sessionId}`);
    expect(await h.closed).toEqual({ code: 4000, reason: 'session_ended' });
    expect(await t.closed).toEqual({ code: 4000, reason: 'session_ended' });
    expect(await refusal(service, host.token, sessionId)).toEqual({ status: 409, body: { code: 'session_not_active' } });
  });
});
