/*
 * Drives helper processes that are held to the relay and checks what a relayed link must keep:
 * delivery in order, leases, content hidden from the relay, an end on refusal or on an altered
 * frame, and recovery after a kill. One bench serves all tests, and each takes its session from
 * linked() or acceptedSession(). Both linked() and side() register their transports for the stop
 * after each test. Results are mostly polled from the events, messages and records each side
 * collects, because they come from other processes.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { acceptedSession, call as serviceCall, device as serviceDevice, linkedPair, pattern, side as benchSide, startTransportBench, type TransportBench } from '../support/transport-pair.js';
import type { NativeTransport } from '../../main/helpers/native-transport.js';

// These helpers refuse every direct candidate, so all their traffic takes the relay.
const RELAY_ONLY = { env: { TARVOSA_DIRECT_TEST: 'refuse' } };

let bench: TransportBench;
let service: TransportBench['service'];
const transports: NativeTransport[] = [];

beforeAll(async () => {
  bench = await startTransportBench();
  service = bench.service;
});

afterAll(async () => {
  await bench?.close();
});

afterEach(() => {
  for (const t of transports.splice(0)) t.stop();
});

/**
 * service is read when the call is made, not here, as it is assigned only in the set-up.
 */
const call = (token: string, method: string, route: string, body?: unknown) => serviceCall(service, token, method, route, body);
const device = (key: string, name: string) => serviceDevice(service, key, name);

/**
 * Returns a side that is not started yet; the caller awaits start(). Its transport is registered
 * first, so it is stopped even when the start fails.
 */
function side(token: string, session: string, host: boolean, seedByte: number) {
  const s = benchSide(bench, token, session, host, seedByte, RELAY_ONLY);
  transports.push(s.transport);
  return s;
}

async function linked() {
  const pair = await linkedPair(bench, { host: RELAY_ONLY, viewer: RELAY_ONLY });
  transports.push(pair.host.transport, pair.viewer.transport);
  // Pins the starting point: exactly one connection on each side, so that a later count of two can
  // only mean a new link.
  expect(pair.host.connections()).toHaveLength(1);
  expect(pair.viewer.connections()).toHaveLength(1);
  return pair;
}

it('links two helpers through the service relay and carries messages, video and leases', async () => {
  const { host, viewer } = await linked();
  expect(host.connections()[0]).toEqual({ kind: 'state', state: 'connected', generation: 1, transport: 'relay' });
  await expect.poll(() => host.transport.availableFor(host.transport.currentConfig!.session), { timeout: 5000 }).toBe(true);

  expect(host.transport.sendData('{"type":"hello","from":"host"}')).toBe(true);
  expect(viewer.transport.sendData('{"type":"hello","from":"viewer"}')).toBe(true);
  const packets = [pattern(131_072, 1), pattern(40, 2), pattern(70_000, 3)];
  for (const packet of packets) await host.transport.sendVideo(packet);
  await expect.poll(() => viewer.videos().length, { timeout: 5000 }).toBe(3);
  // Compares order as well as content: the packet of 40 bytes must not overtake the one of 131,072
  // sent before it.
  expect(viewer.videos()).toEqual(packets);
  await expect.poll(() => viewer.messages(), { timeout: 5000 }).toEqual(['{"type":"hello","from":"host"}']);
  await expect.poll(() => host.messages(), { timeout: 5000 }).toEqual(['{"type":"hello","from":"viewer"}']);
  // At least three traces with the peer alive show that the sign of life repeats and did not come
  // just once at the start.
  await expect.poll(() => viewer.events.filter((e) => e.kind === 'trace' && e.peerAlive).length, { timeout: 5000 }).toBeGreaterThan(2);
  await expect
    .poll(() => viewer.events.find((e) => e.kind === 'view-lease' && e.expiresAt > 0), { timeout: 5000 })
    .toMatchObject({ kind: 'view-lease', generation: 1 });

  // End of input alone ends the helper, well before the client's kill a second later.
  host.transport.stop();
  // The wait of 900 ms stays below the one-second kill, so an exit seen here is the helper's own.
  await expect.poll(() => host.children[0].exitCode, { timeout: 900 }).toBe(0);
  expect(host.children[0].signalCode).toBeNull();
});

it('reports the link ended when the service refuses it', async () => {
  const { host: hostDevice, session } = await acceptedSession(service);
  const stranger = await device(service.enrolmentKey, 'Otro técnico');
  // This device is enrolled and its token is real, but it has no part in the session. The service
  // knows it and still refuses, so the reason differs from that of the unknown token below.
  const outsider = side(stranger.token, session, false, 3);
  await outsider.start();
  await expect.poll(() => outsider.last(), { timeout: 5000 }).toEqual({ kind: 'state', state: 'ended' });
  expect(outsider.records).toContainEqual(expect.objectContaining({ phase: 'relay-dial', state: 'failed', reason: 'relay-policy-closed' }));
  const wrongToken = side(`tvd_${'0'.repeat(48)}`, session, true, 4);
  await wrongToken.start();
  await expect.poll(() => wrongToken.last(), { timeout: 5000 }).toEqual({ kind: 'state', state: 'ended' });
  expect(wrongToken.records).toContainEqual(expect.objectContaining({ phase: 'relay-dial', state: 'failed', reason: 'unauthorized' }));
  expect(hostDevice.id).toMatch(/^dev_/);
});

it('shows the relay only ciphertext', async () => {
  const { host, viewer, session } = await linked();
  const seen: Buffer[] = [];
  service.relayTap(session, (_from, bytes) => seen.push(Buffer.from(bytes)));
  const secret = 'confidencial-4f1c9a-el-relé-no-lo-ve';
  const packet = Buffer.concat([Buffer.from('TVV1'), pattern(4000, 9)]);
  host.transport.sendData(JSON.stringify({ type: 'clipboard', text: secret }));
  viewer.transport.sendData(JSON.stringify({ type: 'clipboard', text: secret }));
  await host.transport.sendVideo(packet);
  await expect.poll(() => viewer.videos().length, { timeout: 5000 }).toBe(1);
  await expect.poll(() => host.messages().length + viewer.messages().length, { timeout: 5000 }).toBe(2);
  // Two messages and one packet were sent, so fewer than three pieces would mean that the tap
  // missed some and the searches below prove little.
  expect(seen.length).toBeGreaterThanOrEqual(3);
  // Joined, so that text split over two neighbouring pieces is found too.
  const relayed = Buffer.concat(seen);
  expect(relayed.includes(Buffer.from(secret))).toBe(false);
  expect(relayed.includes(Buffer.from(secret).toString('base64').slice(4, 24))).toBe(false);
  // The packet is 4,004 bytes long. Its first 24 bytes and 24 from its middle are both searched
  // for, so hiding only the head would not pass.
  expect(relayed.includes(packet.subarray(0, 24))).toBe(false);
  expect(relayed.includes(packet.subarray(2000, 2024))).toBe(false);
});

it('ends the link when the relay alters one frame', async () => {
  const { host, viewer, session, hostId } = await linked();
  let tampered = false;
  let from: string | undefined;
  // Notes the sender of the first piece tapped once the flag is set. That is the altered frame's
  // sender only as long as the service runs the altering function before the tap.
  service.relayTap(session, (sender) => {
    if (tampered && from === undefined) from = sender;
  });
  service.relayTamper(session, (bytes) => {
    tampered = true;
    const copy = Buffer.from(bytes);
    // Flips the lowest bit of the middle byte, so 0x41 becomes 0x40 and the length stays the same.
    // Working on a copy leaves the buffer that was passed in unchanged.
    copy[copy.length >> 1] ^= 0x01;
    return copy;
  });
  // The link may go down during the send, so a rejection here is expected and ignored.
  await host.transport.sendVideo(pattern(1000, 4)).catch(() => undefined);
  await expect.poll(() => from, { timeout: 5000 }).toBeDefined();
  // Whichever frame the relay altered (a packet or a keep-alive), its receiver ends the link for good.
  const receiver = from === hostId ? viewer : host;
  const sender = receiver === host ? viewer : host;
  await expect.poll(() => receiver.last(), { timeout: 5000 }).toEqual({ kind: 'state', state: 'ended' });
  // No reconnecting between connected and ended: the receiver does not try again after a frame
  // that fails its proof. The sender only sees the link go away, so it does try to reconnect.
  expect(receiver.events.filter((e) => e.kind === 'state').map((e) => e.kind === 'state' && e.state)).toEqual(['connecting', 'connected', 'ended']);
  expect(receiver.records).toContainEqual(expect.objectContaining({ phase: 'exchange', state: 'failed', reason: 'relay-proof-invalid' }));
  await expect.poll(() => sender.last(), { timeout: 5000 }).toEqual({ kind: 'state', state: 'reconnecting' });
  // If the host was the receiver, the packet to the viewer may have arrived before the link ended,
  // so nothing is claimed then.
  if (receiver === viewer) expect(viewer.videos()).toHaveLength(0);
});

it('relaunches a killed helper and recovers the link', async () => {
  const { host, viewer } = await linked();
  host.children[0].kill('SIGKILL');
  await expect.poll(() => host.records.some((r) => r.phase === 'helper' && r.reason === 'helper-exit'), { timeout: 5000 }).toBe(true);
  // Both sides count a second connection, although only the host's process was killed.
  await expect.poll(() => host.connections().length, { timeout: 10_000 }).toBe(2);
  await expect.poll(() => viewer.connections().length, { timeout: 10_000 }).toBe(2);
  expect(host.children).toHaveLength(2);
  expect(host.transport.currentConfig).toMatchObject({ recovery: true, preferRelay: true });
  expect(host.records).toContainEqual(expect.objectContaining({ phase: 'relay-resume', state: 'done' }));
  // The viewer sees the kill as an interruption and passes through reconnecting, not ended.
  expect(viewer.events).toContainEqual({ kind: 'state', state: 'reconnecting' });
  // The generation rises from 1 to 2 with the new link, which tells its events from those of the
  // first.
  expect(host.connections()[1]).toEqual({ kind: 'state', state: 'connected', generation: 2, transport: 'relay' });
  const packet = pattern(5000, 7);
  await host.transport.sendVideo(packet);
  await expect.poll(() => viewer.videos().some((v) => v.equals(packet)), { timeout: 5000 }).toBe(true);
  expect(viewer.transport.sendData('{"type":"after"}')).toBe(true);
  await expect.poll(() => host.messages(), { timeout: 5000 }).toContain('{"type":"after"}');
});

it('ends both links when the service ends the session', async () => {
  const { host, viewer, session } = await linked();
  // The request goes to the service with the viewer's token and neither transport is stopped
  // locally, so both helpers have to learn of the end through their links.
  await call(viewer.transport.currentConfig!.token, 'DELETE', `sessions/${session}`);
  await expect.poll(() => host.last(), { timeout: 5000 }).toEqual({ kind: 'state', state: 'ended' });
  await expect.poll(() => viewer.last(), { timeout: 5000 }).toEqual({ kind: 'state', state: 'ended' });
});
