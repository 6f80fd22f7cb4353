/*
 * Runs pairs of real helper processes against one shared bench and checks when their link leaves
 * the relay for a direct connection, when it must stay, and how it returns after a break or a
 * kill. Each test gets its pair from pair(), which also registers both transports so that they are
 * stopped after the test, while the bench lives until the end. Link changes are read from the
 * connected events each side collected, and a tap on the session's relay traffic shows which path
 * the data took. Listening ports are looked up in /proc, so this needs Linux.
 */
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { NativeTransport, TransportEvent } from '../../main/helpers/native-transport.js';
import { lengthPrefixed } from '../../native/src/transport/direct-link.js';
import { LinkHandshake, deriveIdentity, sessionPrologue } from '../../native/src/transport/secure-channel.js';
import { linkedPair, pattern, startTransportBench, type Side, type SideOptions, type TransportBench } from '../support/transport-pair.js';

// Every helper here runs unpackaged, so its candidates are 127.0.0.1 only.
let bench: TransportBench;
const transports: NativeTransport[] = [];

beforeAll(async () => {
  bench = await startTransportBench();
});

afterAll(async () => {
  await bench?.close();
});

afterEach(() => {
  // splice(0) empties the list while handing out its contents, so the next test starts with none
  // and no transport is stopped twice.
  for (const t of transports.splice(0)) t.stop();
});

async function pair(options: { host?: SideOptions; viewer?: SideOptions } = {}) {
  const linked = await linkedPair(bench, options);
  transports.push(linked.host.transport, linked.viewer.transport);
  return linked;
}

/**
 * One entry for each connected event, oldest first: a side that began on the relay and then moved
 * gives ['relay', 'direct']. The check on kind is there for the type, as only state events have a
 * transport.
 */
const connectedOver = (s: Side) => s.connections().map((e) => (e.kind === 'state' ? e.transport : undefined));
const lastConnected = (s: Side) => connectedOver(s).at(-1);

/** Sends a message and a packet each way they can go and waits until both arrived. */
async function exchange(host: Side, viewer: Side, tag: string) {
  const packet = pattern(90_000, tag.length);
  // True only says that the transport took the message; the polls below wait for its arrival.
  expect(host.transport.sendData(`{"type":"${tag}"}`)).toBe(true);
  expect(viewer.transport.sendData(`{"type":"${tag}-v"}`)).toBe(true);
  await host.transport.sendVideo(packet);
  // Searches everything received so far instead of comparing lists, because packets and messages
  // add up over a test and exchange() may run several times on one pair.
  await expect.poll(() => viewer.videos().some((v) => v.equals(packet)), { timeout: 5000 }).toBe(true);
  await expect.poll(() => viewer.messages(), { timeout: 5000 }).toContain(`{"type":"${tag}"}`);
  await expect.poll(() => host.messages(), { timeout: 5000 }).toContain(`{"type":"${tag}-v"}`);
}

it('links two helpers directly, and the relay carries no session data once the direct link is up', async () => {
  const { host, viewer, session } = await pair();
  await expect.poll(() => lastConnected(host), { timeout: 10_000 }).toBe('direct');
  await expect.poll(() => lastConnected(viewer), { timeout: 10_000 }).toBe('direct');
  // With the link chosen, neither helper listens any more.
  await expect.poll(async () => (await listeningPorts(host.children[0].pid!)).concat(await listeningPorts(viewer.children[0].pid!)), { timeout: 5000 }).toEqual([]);
  const seen: Buffer[] = [];
  // Tapped only after both sides report the direct link, so whatever the relay carried while the
  // link was being set up does not count against it.
  bench.service.relayTap(session, (_from, bytes) => seen.push(Buffer.from(bytes)));
  const secret = 'directo-7a1e-confidencial';
  await exchange(host, viewer, secret);
  for (let i = 0; i < 5; i++) await host.transport.sendVideo(pattern(131_072, i));
  // One packet from exchange() and five from the loop make six.
  await expect.poll(() => viewer.videos().length, { timeout: 5000 }).toBe(6);
  await expect
    .poll(() => viewer.events.find((e) => e.kind === 'view-lease' && e.expiresAt > 0), { timeout: 5000 })
    .toMatchObject({ kind: 'view-lease' });
  // Checked last, when all that was sent has arrived and would have passed the tap had it taken
  // the relay.
  expect(seen).toEqual([]);
  for (const s of [host, viewer]) {
    expect(s.records).toContainEqual(expect.objectContaining({ phase: 'direct-policy', state: 'done' }));
    expect(s.records).toContainEqual(expect.objectContaining({ phase: 'direct-connect', state: 'done' }));
  }
});

// The refusal comes from a different end and by a different route in each case, the viewer's
// environment or the host's configuration, yet both ends must show the same result.
it.each([
  ['the viewer refuses the candidates', { viewer: { env: { TARVOSA_DIRECT_TEST: 'refuse' } } }],
  ['the host runs with TARVOSA_FORCE_RELAY', { host: { config: { forceRelay: true } } }],
])('keeps the relay when %s', async (_case, options) => {
  const { host, viewer, session } = await pair(options);
  const seen: Buffer[] = [];
  bench.service.relayTap(session, (_from, bytes) => seen.push(Buffer.from(bytes)));
  await exchange(host, viewer, 'relevo');
  // Well past the head start a direct link would have had, nothing has moved off the relay.
  await new Promise((ok) => setTimeout(ok, 2500));
  // The whole list is compared, not just its last entry, so a move to the direct link and back
  // would fail too.
  expect(connectedOver(host)).toEqual(['relay']);
  expect(connectedOver(viewer)).toEqual(['relay']);
  // exchange() sends three things, a message each way and a packet; the bound is open because
  // other frames may pass as well.
  expect(seen.length).toBeGreaterThanOrEqual(3);
  expect(host.records.concat(viewer.records)).toContainEqual(expect.objectContaining({ phase: 'direct-policy', state: 'failed', reason: 'canceled' }));
});

it('stays on the relay after a relaunch that followed a relayed link', async () => {
  // Only the viewer's first run refuses the candidates; its relaunch would accept them.
  const { host, viewer } = await pair({ viewer: { env: (run) => (run === 0 ? { TARVOSA_DIRECT_TEST: 'refuse' } : {}) } });
  expect(connectedOver(viewer)).toEqual(['relay']);
  viewer.children[0].kill('SIGKILL');
  await expect.poll(() => viewer.connections().length, { timeout: 10_000 }).toBe(2);
  expect(viewer.children).toHaveLength(2);
  // The refusal is gone from the second run's environment, so these two flags in the relaunch
  // configuration are what tells the new helper about the relayed link before it.
  expect(viewer.transport.currentConfig).toMatchObject({ recovery: true, preferRelay: true });
  await exchange(host, viewer, 'relanzado');
  await new Promise((ok) => setTimeout(ok, 2500));
  expect(connectedOver(viewer)).toEqual(['relay', 'relay']);
  expect(lastConnected(host)).toBe('relay');
  expect(viewer.records).toContainEqual(expect.objectContaining({ phase: 'direct-policy', state: 'failed', reason: 'canceled' }));
});

it('links directly again after each of several relaunches of the host helper', { timeout: 90_000 }, async () => {
  const { host, viewer } = await pair();
  await expect.poll(() => lastConnected(host), { timeout: 10_000 }).toBe('direct');
  await expect.poll(() => lastConnected(viewer), { timeout: 10_000 }).toBe('direct');
  for (let run = 1; run <= 6; run++) {
    // Counted before the kill, so that the poll waits for a new connection and is not met by an
    // old one.
    const linksBefore = host.connections().length;
    // children keeps the processes that ended, so the running one is the last: run 1 kills index 0
    // and then expects two entries, run 6 kills index 5 and expects seven.
    host.children[run - 1].kill('SIGKILL');
    await expect.poll(() => host.connections().length, { timeout: 15_000 }).toBe(linksBefore + 1);
    // The single new connection must already be direct, with no relayed one before it. The run
    // number is in the list so that a failure shows which round it was.
    expect([run, host.children.length, lastConnected(host)]).toEqual([run, run + 1, 'direct']);
    await expect.poll(() => lastConnected(viewer), { timeout: 10_000 }).toBe('direct');
    await exchange(host, viewer, `relanzado-${run}`);
  }
});

it('falls back to the relay when the direct link breaks, and the session goes on', async () => {
  const breakable = { env: { TARVOSA_DIRECT_TEST: 'break-on-signal' } };
  const { host, viewer, session } = await pair({ host: breakable, viewer: breakable });
  await expect.poll(() => lastConnected(host), { timeout: 10_000 }).toBe('direct');
  await expect.poll(() => lastConnected(viewer), { timeout: 10_000 }).toBe('direct');
  await exchange(host, viewer, 'antes');
  const seen: Buffer[] = [];
  bench.service.relayTap(session, (_from, bytes) => seen.push(Buffer.from(bytes)));
  const connectedBefore = host.connections().length;
  // Only the host's helper gets the signal; the viewer has to notice the broken link itself. The
  // process must survive it, which the count of one child below confirms.
  host.children[0].kill('SIGUSR2');
  await expect.poll(() => lastConnected(host), { timeout: 10_000 }).toBe('relay');
  await expect.poll(() => lastConnected(viewer), { timeout: 10_000 }).toBe('relay');
  // Exactly one more connection: the host goes from direct to relay in one step.
  expect(host.connections().length).toBe(connectedBefore + 1);
  await exchange(host, viewer, 'despues');
  expect(seen.length).toBeGreaterThanOrEqual(3);
  // The helpers were never relaunched and no side lost the session.
  expect(host.children).toHaveLength(1);
  expect(viewer.children).toHaveLength(1);
  const states = (s: Side) => s.events.filter((e): e is Extract<TransportEvent, { kind: 'state' }> => e.kind === 'state').map((e) => e.state);
  expect(states(host)).not.toContain('ended');
  expect(states(viewer)).not.toContain('ended');
  expect(host.records).toContainEqual(expect.objectContaining({ phase: 'exchange', state: 'failed' }));
});

it('refuses a third process at the listening port that does not hold the session key, and the session is unaffected', async () => {
  // The viewer refuses the host's candidates, so the host's listener stays open for the whole attempt.
  const { host, viewer, session } = await pair({ viewer: { env: { TARVOSA_DIRECT_TEST: 'refuse' } } });
  // The host's port travels only inside the sealed candidates, so the intruder finds it the way
  // a port scan would: every port this helper listens on.
  const ports = await listeningPorts(host.children[0].pid!);
  expect(ports.length).toBeGreaterThan(0);
  // The third process knows the session and the host's public key, so its handshake is well
  // formed; only its own identity, made from other seed bytes, is foreign to the session.
  const intruder = deriveIdentity(Buffer.alloc(32, 9), session);
  const hostKey = deriveIdentity(Buffer.alloc(32, 1), session).publicKey;
  for (const port of ports) {
    const answer = await new Promise<{ bytes: number; closed: boolean }>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port });
      let bytes = 0;
      socket.on('data', (d: Buffer) => (bytes += d.length));
      // An error is followed by close, which settles the promise, so the handler only keeps the
      // error from being thrown.
      socket.on('error', () => undefined);
      socket.on('close', () => resolve({ bytes, closed: true }));
      socket.on('connect', () => {
        const handshake = new LinkHandshake({ initiator: true, identity: intruder, peerStatic: hostKey, prologue: sessionPrologue(session) });
        for (const frame of handshake.start()) socket.write(lengthPrefixed(frame));
      });
      // Settles the promise if the host leaves the connection open. After a close it changes
      // nothing, since a promise settles once, and unref keeps the timer from holding the process.
      setTimeout(() => resolve({ bytes, closed: false }), 3000).unref();
    });
    // The host must hang up without sending a single byte in answer.
    expect(answer).toEqual({ bytes: 0, closed: true });
  }
  // Connections that never speak are bounded too: past sixteen they close at once, and the
  // rest when their handshake time or the attempt runs out.
  const started = Date.now();
  // Each entry is the time from the common start to that socket's close. A connection that was
  // never closed would keep this waiting until the test times out.
  const silent = await Promise.all(
    Array.from({ length: 20 }, () => new Promise<number>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: ports[0] });
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(Date.now() - started));
    })),
  );
  // Twenty connections less the sixteen that may wait leave at least four to be closed within the
  // first second.
  expect(silent.filter((ms) => ms < 1000).length).toBeGreaterThanOrEqual(4);
  expect(Math.max(...silent)).toBeLessThan(9000);
  await exchange(host, viewer, 'intacta');
  expect(connectedOver(host)).toEqual(['relay']);
  expect(host.last()).toMatchObject({ state: 'connected' });
});

/** The TCP ports a process listens on, from /proc. */
async function listeningPorts(pid: number): Promise<number[]> {
  const { readFileSync, readdirSync, readlinkSync } = await import('node:fs');
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      // An open socket appears as a link such as socket:[48213]; the number is the inode that
      // /proc/net/tcp lists too.
      const m = /^socket:\[(\d+)\]$/.exec(target);
      if (m) inodes.add(m[1]);
    } catch {
      // A descriptor closed while listing.
    }
  }
  const ports: number[] = [];
  // The table covers IPv4 sockets of every process in the network namespace, so rows are matched
  // by inode. Its first line is the header.
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    // Column 3 is the state, where 0A means listening, and column 9 the inode. The length check
    // also drops the empty line at the end.
    if (cols.length < 10 || cols[3] !== '0A' || !inodes.has(cols[9])) continue;
    // Column 1 is address and port in hexadecimal: a part after the colon of 1F90 gives port 8080.
    ports.push(parseInt(cols[1].split(':')[1], 16));
  }
  return ports;
}
