// Video packets of 131,072 bytes per second from one NativeTransport through its helper, over the
// direct link or the local service's relay, and the other helper to the other NativeTransport,
// against the same packets over a bare loopback socket in the same run; and the round trip of
// each.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { startDevService } from '../../devservice/index.js';
import { NativeTransport, type SpawnHelper, type TransportEvent } from '../../main/helpers/native-transport.js';
import { benchFigure } from '../bench-support/figures.js';

const PACKET = 131_072;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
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

/** Sends packets one receipt at a time for the given time; answers packets received per second. */
async function pump(send: (bytes: Buffer) => Promise<void>, received: () => number): Promise<number> {
  const packets = Array.from({ length: 16 }, (_, i) => packet(i));
  const warm = performance.now() + 500;
  let i = 0;
  while (performance.now() < warm) await send(packets[i++ % packets.length]);
  const startCount = received();
  const started = performance.now();
  const end = started + SECONDS * 1000;
  while (performance.now() < end) await send(packets[i++ % packets.length]);
  const elapsed = (performance.now() - started) / 1000;
  return (received() - startCount) / elapsed;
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

interface Measured {
  rate: number;
  /** Mean helper-to-helper round trip of the keep-alive pings while the link is idle. */
  roundTripMs: number;
  transport: string;
}

async function viaTransport(helper: string, path: 'direct' | 'relay'): Promise<Measured> {
  const { service, stop } = await serviceProcess();
  const transports: NativeTransport[] = [];
  try {
    const host = await device(service, service.hostEnrolmentKey, 'Equipo anfitrión');
    const viewer = await device(service, service.enrolmentKey, 'Técnico');
    const session = (await call(service, viewer.token, 'POST', 'sessions', { deviceId: host.id, mode: 'attended' })) as { id: string };
    await call(service, host.token, 'POST', `sessions/${session.id}/decision`, { accept: true });
    let connected = 0;
    let received = 0;
    let transport = '';
    const trips: number[] = [];
    const onEvent = (e: TransportEvent) => {
      if (e.kind === 'state' && e.state === 'connected') {
        connected += 1;
        transport = e.transport ?? '';
      }
      if (e.kind === 'video') received += 1;
      if (e.kind === 'trace' && e.roundTripMs !== undefined) trips.push(e.roundTripMs);
    };
    const sink = () => undefined;
    // The relayed run blocks the direct path the way the tests do.
    const env = path === 'relay' ? { ...process.env, TARVOSA_DIRECT_TEST: 'refuse' } : process.env;
    const deps = { spawn: ((command, args, options) => spawn(command, args, { ...options, env })) as SpawnHelper };
    const hostSide = new NativeTransport(helper, onEvent, sink, sink, deps);
    const viewerSide = new NativeTransport(helper, onEvent, sink, sink, deps);
    transports.push(hostSide, viewerSide);
    const common = { server: service.url, session: session.id, diagnostics: false, forceRelay: false };
    await hostSide.start({ ...common, token: host.token, seed: Buffer.alloc(32, 1).toString('base64'), host: true });
    await viewerSide.start({ ...common, token: viewer.token, seed: Buffer.alloc(32, 2).toString('base64'), host: false });
    await waitFor(() => connected >= 2 && transport === path, 15_000, `both links over the ${path}`);
    trips.length = 0;
    await new Promise((ok) => setTimeout(ok, 3000));
    const roundTripMs = trips.reduce((a, b) => a + b, 0) / Math.max(1, trips.length);
    const rate = await pump((bytes) => hostSide.sendVideo(bytes), () => received);
    if (transport !== path) throw new Error(`the link moved to the ${transport} during the run`);
    return { rate, roundTripMs, transport };
  } finally {
    for (const t of transports) t.stop();
    stop();
  }
}

// A stand-in helper that answers every video command with its receipt and sends nothing anywhere:
// the ceiling that the pipe and the one-receipt-in-flight rule put on any helper.
const RECEIPT_ONLY_HELPER = `
let buf = Buffer.alloc(0), body = null, configured = false;
process.stdin.on('data', (chunk) => {
  buf = Buffer.concat([buf, chunk]);
  for (;;) {
    if (body) {
      if (buf.length < body.size) return;
      buf = buf.subarray(body.size);
      process.stdout.write(JSON.stringify({ kind: 'sent', id: body.id }) + '\\n');
      body = null;
      continue;
    }
    const lf = buf.indexOf(10);
    if (lf < 0) return;
    const line = JSON.parse(buf.subarray(0, lf).toString());
    buf = buf.subarray(lf + 1);
    if (!configured) {
      configured = true;
      process.stdout.write(JSON.stringify({ kind: 'state', state: 'connected', transport: 'relay' }) + '\\n');
    } else if (line.kind === 'video') body = line;
  }
});
process.stdin.on('end', () => process.exit(0));
`;

async function receiptCeiling(): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'tarvosa-bench-'));
  const script = join(folder, 'receipt-only.cjs');
  writeFileSync(script, RECEIPT_ONLY_HELPER);
  let connected = false;
  let receipts = 0;
  const sink = () => undefined;
  const deps = { spawn: ((_command, _args, options) => spawn(process.execPath, [script], options)) as SpawnHelper };
  const host = new NativeTransport(script, (e) => (connected ||= e.kind === 'state' && e.state === 'connected'), sink, sink, deps);
  try {
    await host.start({ server: 'http://127.0.0.1:1', token: `tvd_${'0'.repeat(48)}`, seed: Buffer.alloc(32).toString('base64'), session: `ses_${'0'.repeat(48)}`, host: true });
    await waitFor(() => connected, 5000, 'the stand-in helper');
    return await pump(async (bytes) => {
      await host.sendVideo(bytes);
      receipts += 1;
    }, () => receipts);
  } finally {
    host.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** A loopback WebSocket server with one connected client. */
async function bareSockets(onConnection: (ws: WebSocket) => void): Promise<{ server: WebSocketServer; client: WebSocket }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 262_144 });
  await new Promise<void>((ok) => server.once('listening', () => ok()));
  server.on('connection', onConnection);
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const client = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  await new Promise<void>((ok, fail) => {
    client.once('open', () => ok());
    client.once('error', fail);
  });
  return { server, client };
}

/** Mean round trip of a small message echoed over a bare loopback WebSocket. */
async function bareRoundTrip(): Promise<number> {
  const { server, client } = await bareSockets((ws) => ws.on('message', (data) => ws.send(data as Buffer)));
  const trips: number[] = [];
  for (let i = 0; i < 200; i++) {
    const started = performance.now();
    await new Promise<void>((ok) => {
      client.once('message', () => ok());
      client.send(Buffer.alloc(9));
    });
    trips.push(performance.now() - started);
  }
  client.terminate();
  await new Promise<void>((ok) => server.close(() => ok()));
  return trips.reduce((a, b) => a + b, 0) / trips.length;
}

async function viaBareSocket(pipelined: boolean): Promise<number> {
  let received = 0;
  const { server, client } = await bareSockets((ws) => ws.on('message', () => (received += 1)));
  try {
    if (pipelined) {
      // No flow control beyond the socket's own buffer: the fastest this loopback carries.
      return await pump(async (bytes) => {
        client.send(bytes, { binary: true });
        if (client.bufferedAmount > 4 * PACKET) await new Promise((ok) => setImmediate(ok));
      }, () => received);
    }
    // The same flow control as the transport's: the next packet once this one is handed to the socket.
    return await pump((bytes) => new Promise<void>((ok, fail) => client.send(bytes, { binary: true }, (e) => (e ? fail(e) : ok()))), () => received);
  } finally {
    client.terminate();
    await new Promise<void>((ok) => server.close(() => ok()));
  }
}

async function main(): Promise<void> {
  const helper = process.env.TARVOSA_BENCH_TRANSPORT ?? join(process.cwd(), 'native', 'tarvosa-transport');
  // The bare socket is measured before and after, and the better figure is the reference, so a
  // busy machine during one measurement does not flatter the ratios.
  const before = await viaBareSocket(false);
  const pipelined = await viaBareSocket(true);
  const bareTrip = await bareRoundTrip();
  const ceiling = await receiptCeiling();
  const direct = await viaTransport(helper, 'direct');
  const relay = await viaTransport(helper, 'relay');
  const after = await viaBareSocket(false);
  const bare = Math.max(before, after);
  const mib = (rate: number) => ((rate * PACKET) / 1048576).toFixed(1);
  const line = (name: string, rate: number, trip: number) =>
    console.log(`${name.padEnd(62)} ${rate.toFixed(0).padStart(6)} packets/s ${mib(rate).padStart(7)} MiB/s  round trip ${trip.toFixed(2)} ms`);
  console.log(`bare loopback WebSocket: before ${before.toFixed(0)}, after ${after.toFixed(0)} packets/s; without flow control ${pipelined.toFixed(0)} (${mib(pipelined)} MiB/s)`);
  line('bare loopback WebSocket (reference)', bare, bareTrip);
  line('NativeTransport -> helper -> direct -> helper -> NativeTransport', direct.rate, direct.roundTripMs);
  line('NativeTransport -> helper -> relay -> helper -> NativeTransport', relay.rate, relay.roundTripMs);
  console.log(`receipts alone through the pipe (no network, the ceiling of any helper): ${ceiling.toFixed(0)} packets/s (${mib(ceiling)} MiB/s, ${((ceiling / bare) * 100).toFixed(1)}% of the bare socket)`);
  console.log(`direct: ${((direct.rate / ceiling) * 100).toFixed(1)}% of that ceiling`);
  let met = true;
  for (const [name, rate, goal] of [['direct', direct.rate, DIRECT_GOAL], ['relay', relay.rate, RELAY_GOAL]] as const) {
    const ratio = rate / bare;
    met &&= ratio >= goal;
    console.log(`${name}: ${(ratio * 100).toFixed(1)}% of the bare socket (goal ${goal * 100}%): ${ratio >= goal ? 'met' : 'NOT met'}`);
    benchFigure(`transport.${name}-vs-bare`, ratio * 100, `>=${goal * 100}`, '%');
  }
  if (!met) process.exitCode = 1;
}

async function serve(): Promise<void> {
  const service = await startDevService({ port: 0 });
  process.stdout.write(`${JSON.stringify({ url: service.url, enrolmentKey: service.enrolmentKey, hostEnrolmentKey: service.hostEnrolmentKey })}\n`);
  process.stdin.on('end', () => void service.close().then(() => process.exit(0)));
  process.stdin.resume();
}

(process.argv.includes('--serve') ? serve() : main()).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
