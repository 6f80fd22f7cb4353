// Video packets of 131,072 bytes per second from one NativeTransport through its helper, over the
// direct link or the local service's relay, and the other helper to the other NativeTransport,
// against the same packets over a bare loopback socket in the same run; and the round trip of
// each. As between two computers, the receiving end (the technician's NativeTransport, the bare
// socket's server) is a process of its own, and so is the service.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { startDevService } from '../../devservice/index.js';
import { NativeTransport, type SpawnHelper, type TransportConfig, type TransportEvent } from '../../main/helpers/native-transport.js';
import { benchFigure } from '../bench-support/figures.js';

const PACKET = 131_072;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const RELAY_GOAL = 0.5;
const DIRECT_GOAL = 0.8;

function packet(i: number): Buffer {
  const bytes = Buffer.alloc(PACKET);
  bytes.writeUInt32BE(i, 0);
  for (let at = 4; at < PACKET; at += 4096) bytes[at] = (i + at) & 0xff;
  return bytes;
}

interface Service {
  url: string;
  enrolmentKey: string;
  hostEnrolmentKey: string;
}

async function call(service: Service, token: string, method: string, route: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${service.url}/v1/${route}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${method} ${route}: ${res.status}`);
  return json;
}

async function device(service: Service, key: string, name: string): Promise<{ token: string; id: string }> {
  const { token } = (await call(service, key, 'POST', 'devices', { name })) as { token: string };
  const me = (await call(service, token, 'GET', 'me')) as { device: { id: string } };
  return { token, id: me.device.id };
}

function waitFor(probe: () => boolean, ms: number, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = setInterval(() => {
      if (probe()) {
        clearInterval(tick);
        resolve();
      } else if (Date.now() - started > ms) {
        clearInterval(tick);
        reject(new Error(`timed out waiting for ${what}`));
      }
    }, 10);
  });
}

// The service runs in its own process, as it would on its own server, so that its relay does not
// share this process's event loop with the two clients.
async function serviceProcess(): Promise<{ service: Service; stop(): void }> {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--serve'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const service = await new Promise<Service>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(JSON.parse(text) as Service);
    });
    child.once('exit', () => reject(new Error('the service did not start')));
  });
  return { service, stop: () => child.kill() };
}

const seedOf = (n: number) => Buffer.alloc(32, n).toString('base64');

// The relayed session blocks the direct path the way the tests do.
const helperEnv = (path: Path): NodeJS.ProcessEnv => (path === 'relay' ? { ...process.env, TARVOSA_DIRECT_TEST: 'refuse' } : process.env);
/** Spawns the helpers of one path, telling the pid of each. */
const helperDeps = (path: Path, started: (pid: number) => void = () => undefined) => ({
  spawn: ((command, args, options) => {
    const child = spawn(command, args, { ...options, env: helperEnv(path) });
    if (child.pid) started(child.pid);
    return child;
  }) as SpawnHelper,
});

/** Run and run-queue time of a process so far, in ms (Linux's schedstat), or null where unreadable. */
function schedstat(pid: number): { run: number; wait: number } | null {
  try {
    const [run, wait] = readFileSync(`/proc/${pid}/schedstat`, 'utf8').trim().split(/\s+/).map(Number);
    return Number.isFinite(run) && Number.isFinite(wait) ? { run: run / 1e6, wait: wait / 1e6 } : null;
  } catch {
    return null;
  }
}

type Path = 'direct' | 'relay';

/** What the host process asks of the technician's process, and what it answers. */
type ViewerRequest =
  | { op: 'start'; path: Path; helper: string; config: TransportConfig }
  | { op: 'count'; path: Path | 'bare' }
  | { op: 'bare' };
type ViewerAnswer = { op: 'connected'; path: Path; helperPid: number } | { op: 'count'; count: number } | { op: 'bare'; port: number } | { op: 'failed'; message: string };

/**
 * The technician's computer: its own process holding the viewer's NativeTransport of each session
 * and the receiving end of the bare socket, counting the packets that arrive.
 */
class ViewerProcess {
  private readonly child: ChildProcess;
  private readonly waiting: ((answer: ViewerAnswer) => void)[] = [];

  get pid(): number {
    return this.child.pid ?? 0;
  }

  constructor() {
    this.child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--viewer'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (answer: ViewerAnswer) => this.waiting.shift()?.(answer));
  }

  /** One request, answered in order (each waits for its own answer). */
  ask(request: ViewerRequest): Promise<ViewerAnswer> {
    return new Promise((resolve, reject) => {
      this.waiting.push((answer) => (answer.op === 'failed' ? reject(new Error(answer.message)) : resolve(answer)));
      this.child.send(request);
    });
  }

  async count(path: Path | 'bare'): Promise<number> {
    const answer = await this.ask({ op: 'count', path });
    return answer.op === 'count' ? answer.count : NaN;
  }

  stop(): void {
    this.child.kill();
  }
}

function viewerMain(): void {
  const counts: Record<string, number> = { direct: 0, relay: 0, bare: 0 };
  const transports: NativeTransport[] = [];
  const answer = (a: ViewerAnswer) => process.send?.(a);
  process.on('message', (request: ViewerRequest) => {
    if (request.op === 'count') return answer({ op: 'count', count: counts[request.path] });
    if (request.op === 'bare') {
      const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 262_144 });
      server.on('connection', (ws) =>
        ws.on('message', (data: Buffer) => {
          // Small messages are the round-trip probe and go straight back; packets are counted.
          if (data.length <= 16) ws.send(data);
          else counts.bare += 1;
        }),
      );
      server.once('listening', () => {
        const address = server.address();
        answer({ op: 'bare', port: typeof address === 'object' && address ? address.port : 0 });
      });
      return;
    }
    const { path } = request;
    let answered = false;
    let helperPid = 0;
    const transport = new NativeTransport(request.helper, (e: TransportEvent) => {
      if (e.kind === 'video') counts[path] += 1;
      if (!answered && e.kind === 'state' && e.state === 'connected' && e.transport === path) {
        answered = true;
        answer({ op: 'connected', path, helperPid });
      }
    }, () => undefined, () => undefined, helperDeps(path, (pid) => (helperPid = pid)));
    transports.push(transport);
    transport.start(request.config).catch((error: unknown) => answer({ op: 'failed', message: String(error) }));
  });
  process.on('disconnect', () => {
    for (const t of transports) t.stop();
    setTimeout(() => process.exit(0), 200).unref();
  });
}

interface Session {
  path: Path;
  host: NativeTransport;
  /** The processes a packet passes: host main (this one), host helper, viewer helper, viewer main. */
  pids: number[];
  /** Mean helper-to-helper round trip of the keep-alive pings while the link is idle. */
  roundTripMs: number;
  transport: () => string;
  stop(): void;
}

/** One session between the host's NativeTransport here and the technician's in the viewer process. */
async function openSession(helper: string, path: Path, viewer: ViewerProcess): Promise<Session> {
  const { service, stop } = await serviceProcess();
  try {
    const hostDevice = await device(service, service.hostEnrolmentKey, 'Equipo anfitrión');
    const viewerDevice = await device(service, service.enrolmentKey, 'Técnico');
    const session = (await call(service, viewerDevice.token, 'POST', 'sessions', { deviceId: hostDevice.id, mode: 'attended' })) as { id: string };
    await call(service, hostDevice.token, 'POST', `sessions/${session.id}/decision`, { accept: true });
    let connected = false;
    let transport = '';
    let hostHelper = 0;
    const trips: number[] = [];
    const host = new NativeTransport(helper, (e: TransportEvent) => {
      if (e.kind === 'state') {
        connected = e.state === 'connected';
        transport = e.transport ?? '';
      }
      if (e.kind === 'trace' && e.roundTripMs !== undefined) trips.push(e.roundTripMs);
    }, () => undefined, () => undefined, helperDeps(path, (pid) => (hostHelper = pid)));
    const common = { server: service.url, session: session.id, diagnostics: false, forceRelay: false };
    await host.start({ ...common, token: hostDevice.token, seed: seedOf(1), host: true });
    const linked = viewer.ask({ op: 'start', path, helper, config: { ...common, token: viewerDevice.token, seed: seedOf(2), host: false } });
    const answer = await Promise.race([linked, new Promise<never>((_, fail) => setTimeout(() => fail(new Error(`timed out waiting for the ${path} link`)), 15_000))]);
    const viewerHelper = answer.op === 'connected' ? answer.helperPid : 0;
    await waitFor(() => connected && transport === path, 15_000, `the host's link over the ${path}`);
    trips.length = 0;
    await new Promise((ok) => setTimeout(ok, 3000));
    const roundTripMs = trips.reduce((a, b) => a + b, 0) / Math.max(1, trips.length);
    return { path, host, pids: [process.pid, hostHelper, viewerHelper, viewer.pid], roundTripMs, transport: () => transport, stop: () => (host.stop(), stop()) };
  } catch (error) {
    stop();
    throw error;
  }
}

interface Measurement {
  rate: number;
  /** Median time from handing a packet over to its receipt (the socket's write callback for the bare socket). */
  medianSendMs: number;
  /** Share of the time spent in sends that took over 2 ms. */
  stalledShare: number;
  /** Per process of the path: ms per packet on a CPU, and ms per packet runnable but waiting for one. */
  processes: ({ run: number; wait: number } | null)[];
}

/** One measurement: packets received per second in the viewer process, one packet in flight. */
async function measure(send: (bytes: Buffer) => Promise<void>, received: () => Promise<number>, pids: number[] = []): Promise<Measurement> {
  const packets = Array.from({ length: 16 }, (_, i) => packet(i));
  const warm = performance.now() + 500;
  let i = 0;
  while (performance.now() < warm) await send(packets[i++ % packets.length]);
  const startCount = await received();
  const before = pids.map(schedstat);
  const sends: number[] = [];
  const started = performance.now();
  const end = started + SECONDS * 1000;
  while (performance.now() < end) {
    const at = performance.now();
    await send(packets[i++ % packets.length]);
    sends.push(performance.now() - at);
  }
  const elapsed = (performance.now() - started) / 1000;
  const after = pids.map(schedstat);
  // The packets sent in the time count once they arrive, as those on their way at its start did.
  await new Promise((ok) => setTimeout(ok, 50));
  const count = (await received()) - startCount;
  sends.sort((x, y) => x - y);
  const stalled = sends.filter((ms) => ms > 2).reduce((x, y) => x + y, 0);
  return {
    rate: count / elapsed,
    medianSendMs: sends[Math.floor(sends.length / 2)] ?? NaN,
    stalledShare: stalled / (elapsed * 1000),
    processes: pids.map((_, k) => {
      const b0 = before[k];
      const a0 = after[k];
      return b0 && a0 && count > 0 ? { run: (a0.run - b0.run) / count, wait: (a0.wait - b0.wait) / count } : null;
    }),
  };
}

// A stand-in helper that answers every video command with its receipt and sends nothing anywhere:
// the ceiling that the pipe and the one-receipt-in-flight rule put on any helper. It reads and
// writes the pipe the way the real helper does (one reused read buffer, a stream of its own on
// standard output) and skips bodies without copying them.
const RECEIPT_ONLY_HELPER = `
const { Socket } = require('node:net');
let head = '', left = 0, id = 0, configured = false;
const output = new Socket({ fd: 1, readable: false, writable: true });
const take = (chunk) => {
  let at = 0;
  while (at < chunk.length) {
    if (left > 0) {
      const n = Math.min(left, chunk.length - at);
      left -= n;
      at += n;
      if (left === 0) output.write('{"kind":"sent","id":' + id + '}\\n');
      continue;
    }
    const lf = chunk.indexOf(10, at);
    if (lf < 0) {
      head += chunk.toString('utf8', at);
      return;
    }
    const line = JSON.parse(head + chunk.toString('utf8', at, lf));
    head = '';
    at = lf + 1;
    if (!configured) {
      configured = true;
      output.write(JSON.stringify({ kind: 'state', state: 'connected', transport: 'relay' }) + '\\n');
    } else if (line.kind === 'video') {
      id = line.id;
      left = line.size;
    }
  }
};
const input = new Socket({ fd: 0, readable: true, writable: false, onread: { buffer: Buffer.allocUnsafe(${4 * PACKET}), callback: (n, buf) => take(Buffer.from(buf.buffer, buf.byteOffset, n)) } });
input.on('end', () => process.exit(0));
`;

/** The host's NativeTransport on the stand-in helper, with the receipts it got so far. */
async function receiptStandIn(): Promise<{ send(bytes: Buffer): Promise<void>; receipts(): Promise<number>; pid: number; stop(): void }> {
  const folder = mkdtempSync(join(tmpdir(), 'tarvosa-bench-'));
  const script = join(folder, 'receipt-only.cjs');
  writeFileSync(script, RECEIPT_ONLY_HELPER);
  let connected = false;
  let receipts = 0;
  let pid = 0;
  const sink = () => undefined;
  const deps = {
    spawn: ((_command, _args, options) => {
      const child = spawn(process.execPath, [script], options);
      pid = child.pid ?? 0;
      return child;
    }) as SpawnHelper,
  };
  const host = new NativeTransport(script, (e) => (connected ||= e.kind === 'state' && e.state === 'connected'), sink, sink, deps);
  const stop = () => {
    host.stop();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await host.start({ server: 'http://127.0.0.1:1', token: `tvd_${'0'.repeat(48)}`, seed: Buffer.alloc(32).toString('base64'), session: `ses_${'0'.repeat(48)}`, host: true });
    await waitFor(() => connected, 5000, 'the stand-in helper');
  } catch (error) {
    stop();
    throw error;
  }
  return {
    send: async (bytes) => {
      await host.sendVideo(bytes);
      receipts += 1;
    },
    receipts: () => Promise.resolve(receipts),
    pid,
    stop,
  };
}

/** The bare socket: a loopback WebSocket from this process to the viewer process. */
async function bareSocket(viewer: ViewerProcess): Promise<{ client: WebSocket; roundTripMs: number }> {
  const answer = await viewer.ask({ op: 'bare' });
  const port = answer.op === 'bare' ? answer.port : 0;
  const client = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  await new Promise<void>((ok, fail) => {
    client.once('open', () => ok());
    client.once('error', fail);
  });
  // Round trip: a small message echoed by the other process.
  const trips: number[] = [];
  for (let i = 0; i < 200; i++) {
    const started = performance.now();
    await new Promise<void>((ok) => {
      client.once('message', () => ok());
      client.send(Buffer.alloc(9));
    });
    trips.push(performance.now() - started);
  }
  return { client, roundTripMs: trips.reduce((a, b) => a + b, 0) / trips.length };
}

// The same flow control as a session's: the next packet once this one is handed to the network
// (the socket's write callback here, the helper's receipt there).
const sendBare = (client: WebSocket) => (bytes: Buffer) => new Promise<void>((ok, fail) => client.send(bytes, { binary: true }, (e) => (e ? fail(e) : ok())));

async function main(): Promise<void> {
  const helper = process.env.TARVOSA_BENCH_TRANSPORT ?? join(process.cwd(), 'native', 'tarvosa-transport');
  const viewer = new ViewerProcess();
  const sessions: Session[] = [];
  const standIn = await receiptStandIn();
  try {
    const bare = await bareSocket(viewer);
    for (const path of ['direct', 'relay'] as const) sessions.push(await openSession(helper, path, viewer));
    const [direct, relay] = sessions;
    type Name = 'bare' | Path | 'receipts';
    const runs: Record<Name, () => Promise<Measurement>> = {
      receipts: () => measure(standIn.send, standIn.receipts, [process.pid, standIn.pid]),
      bare: () => measure(sendBare(bare.client), () => viewer.count('bare'), [process.pid, viewer.pid]),
      direct: () => measure((bytes) => direct.host.sendVideo(bytes), () => viewer.count('direct'), direct.pids),
      relay: () => measure((bytes) => relay.host.sendVideo(bytes), () => viewer.count('relay'), relay.pids),
    };
    // Rounds alternate the order, so that a busy spell of the machine does not favour one path.
    const results: Record<Name, Measurement[]> = { bare: [], direct: [], relay: [], receipts: [] };
    const orders: Name[][] = [['bare', 'direct', 'relay', 'receipts'], ['receipts', 'relay', 'direct', 'bare']];
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of orders[round % 2]) results[name].push(await runs[name]());
      const r = (name: Name) => results[name][round].rate;
      console.log(`round ${round + 1}: bare ${r('bare').toFixed(0)}, direct ${r('direct').toFixed(0)}, relay ${r('relay').toFixed(0)}, receipts alone ${r('receipts').toFixed(0)} packets/s; direct ${((r('direct') / r('bare')) * 100).toFixed(1)}% of bare`);
    }
    for (const session of sessions) if (session.transport() !== session.path) throw new Error(`the ${session.path} link moved to the ${session.transport()} during the run`);
    const mean = (values: number[]) => values.reduce((x, y) => x + y, 0) / values.length;
    const names: Name[] = ['bare', 'direct', 'relay', 'receipts'];
    const rate = Object.fromEntries(names.map((name) => [name, mean(results[name].map((m) => m.rate))])) as Record<Name, number>;
    const trips: Record<Name, number> = { bare: bare.roundTripMs, direct: direct.roundTripMs, relay: relay.roundTripMs, receipts: NaN };
    const what: Record<Name, string> = {
      bare: 'a loopback WebSocket from this process to the viewer process; round trip: 9 bytes echoed',
      direct: 'NativeTransport -> helper -> direct TCP -> helper -> NativeTransport; round trip: the helpers\' keep-alive',
      relay: 'NativeTransport -> helper -> the service\'s relay -> helper -> NativeTransport; round trip: the helpers\' keep-alive',
      receipts: 'NativeTransport -> a stand-in helper that answers each packet\'s receipt and sends nothing on: the most any helper gets through this pipe, counted by receipts',
    };
    const mib = (r: number) => ((r * PACKET) / 1048576).toFixed(1);
    console.log(`\n${PACKET}-byte packets, one in flight (the next once the last is handed to the network), ${ROUNDS} rounds of ${SECONDS} s, mean of the rounds.`);
    console.log('The sending end is this process, the receiving end another process (the technician\'s computer); each helper and the service are processes of their own.');
    for (const name of names) {
      const trip = Number.isNaN(trips[name]) ? '' : `  round trip ${trips[name].toFixed(2)} ms`;
      console.log(`  ${name.padEnd(8)} ${rate[name].toFixed(0).padStart(6)} packets/s ${mib(rate[name]).padStart(7)} MiB/s ${((rate[name] / rate.bare) * 100).toFixed(0).padStart(4)}% of bare${trip}  (${what[name]})`);
    }
    // Where a packet's time goes: the hand-off it waits for, and each process's CPU time and time
    // runnable but waiting for a CPU (what a busy machine adds at every wake-up along the way).
    console.log('\nper packet, mean of the rounds: median send (hand-over to receipt); share of the time in sends over 2 ms; per process: on a CPU / waiting for a CPU, in µs');
    const labels: Record<Name, string[]> = {
      bare: ['sender', 'receiver'],
      direct: ['host main', 'host helper', 'viewer helper', 'viewer main'],
      relay: ['host main', 'host helper', 'viewer helper', 'viewer main'],
      receipts: ['host main', 'stand-in helper'],
    };
    for (const name of names) {
      const ms = results[name];
      const perProcess = labels[name].map((label, k) => {
        const known = ms.map((m) => m.processes[k]).filter((p): p is { run: number; wait: number } => p !== null);
        return known.length ? `${label} ${(mean(known.map((p) => p.run)) * 1000).toFixed(0)}/${(mean(known.map((p) => p.wait)) * 1000).toFixed(0)}` : `${label} -`;
      });
      console.log(`  ${name.padEnd(8)} send ${(mean(ms.map((m) => m.medianSendMs)) * 1000).toFixed(0)} µs, ${(mean(ms.map((m) => m.stalledShare)) * 100).toFixed(0)}% stalled; ${perProcess.join(', ')}`);
    }
    for (const name of names) {
      benchFigure(`transport.${name}`, rate[name], 'none', 'packets/s');
      if (!Number.isNaN(trips[name])) benchFigure(`transport.${name}-round-trip`, trips[name], 'none', 'ms');
    }
    let met = true;
    for (const [name, goal] of [['direct', DIRECT_GOAL], ['relay', RELAY_GOAL]] as const) {
      const ratio = rate[name] / rate.bare;
      met &&= ratio >= goal;
      console.log(`${name}: ${(ratio * 100).toFixed(1)}% of the bare socket's throughput (goal ${goal * 100}%): ${ratio >= goal ? 'met' : 'NOT met'}`);
      benchFigure(`transport.${name}-vs-bare`, ratio * 100, `>=${goal * 100}`, '%');
    }
    bare.client.terminate();
    if (!met) process.exitCode = 1;
  } finally {
    for (const session of sessions) session.stop();
    standIn.stop();
    viewer.stop();
  }
}

async function serve(): Promise<void> {
  const service = await startDevService({ port: 0 });
  process.stdout.write(`${JSON.stringify({ url: service.url, enrolmentKey: service.enrolmentKey, hostEnrolmentKey: service.hostEnrolmentKey })}\n`);
  process.stdin.on('end', () => void service.close().then(() => process.exit(0)));
  process.stdin.resume();
}

(process.argv.includes('--serve') ? serve() : process.argv.includes('--viewer') ? Promise.resolve(viewerMain()) : main()).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
