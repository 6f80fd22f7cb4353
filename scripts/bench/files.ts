// A 256 MiB file from one file-transfer engine to another over two real transport helpers and the
// local service's relay, each engine reading and writing through a real file store on disk; its
// throughput against the bare transport carrying messages of the same size in the same run, and
// the resident memory of this process (which holds both ends) while the file moves.
// Then the same between two real app processes, through the pages, the bridge and the main
// processes (the file-transfer e2e case with the benchmark's size, in a network namespace of its
// own under a virtual display and a session bus): technician to host (`--back`: and host to
// technician), against the same bare figure, and the growth of both main processes' memory.
// `--mib N` sets that file's size (256 by default); `--no-apps` leaves that run out.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { startDevService } from '../../devservice/index.js';
import { NativeTransport, type TransportEvent } from '../../main/helpers/native-transport.js';
import { FileStore } from '../../main/files/file-store.js';
import { benchFigure } from '../bench-support/figures.js';

/** The engine's surface this benchmark drives; the engine itself is page code, bundled below. */
interface TransferView {
  state: string;
  reason?: string;
  savedAs?: string;
}
interface Engine {
  start(): void;
  stop(): void;
  list(): TransferView[];
  offer(handle: string, name: string, size: number): string | undefined;
  receive(message: unknown): Promise<void>;
}
type EngineClass = new (options: Record<string, unknown>) => Engine;

/** The page's file-transfer engine, bundled for Node (page modules import without suffixes). */
async function loadEngine(folder: string): Promise<EngineClass> {
  const bundled = await build({
    entryPoints: [join(process.cwd(), 'pages', 'transfer', 'file-transfers.ts')],
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    write: false,
  });
  const file = join(folder, 'file-transfers.mjs');
  await writeFile(file, bundled.outputFiles[0]?.text ?? '');
  return ((await import(pathToFileURL(file).href)) as { FileTransfers: EngineClass }).FileTransfers;
}

const SIZE = Number(process.env.BENCH_FILE_MIB ?? 256) * 1024 * 1024;
const BARE_SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const RATIO_GOAL = 0.7;
const MEMORY_GOAL = 64 * 1024 * 1024;
const MiB = 1024 * 1024;
const SESSION_OWNER = `ses_${'7'.repeat(48)}`;

interface Link {
  host: NativeTransport;
  viewer: NativeTransport;
  /** Who hears each side's incoming data text. */
  onData: { host: (text: string) => void; viewer: (text: string) => void };
  stop(): Promise<void>;
}

async function call(url: string, token: string, method: string, route: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${url}/v1/${route}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${route}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

/** Two helpers linked for one accepted session of the local service. */
async function link(helper: string): Promise<Link> {
  const service = await startDevService({ port: 0 });
  const enrol = async (key: string, name: string) => {
    const { token } = (await call(service.url, key, 'POST', 'devices', { name })) as { token: string };
    const me = (await call(service.url, token, 'GET', 'me')) as { device: { id: string } };
    return { token, id: me.device.id };
  };
  const hostDevice = await enrol(service.hostEnrolmentKey, 'Equipo anfitrión');
  const viewerDevice = await enrol(service.enrolmentKey, 'Técnico');
  const session = (await call(service.url, viewerDevice.token, 'POST', 'sessions', { deviceId: hostDevice.id, mode: 'attended' })) as { id: string };
  await call(service.url, hostDevice.token, 'POST', `sessions/${session.id}/decision`, { accept: true });
  let connected = 0;
  const result: Link = {
    onData: { host: () => {}, viewer: () => {} },
  } as unknown as Link;
  const listen = (side: 'host' | 'viewer') => (event: TransportEvent) => {
    if (event.kind === 'state' && event.state === 'connected') connected += 1;
    if (event.kind === 'data') result.onData[side](Buffer.from(event.data, 'base64').toString('utf8'));
  };
  const quiet = () => undefined;
  result.host = new NativeTransport(helper, listen('host'), quiet, quiet);
  result.viewer = new NativeTransport(helper, listen('viewer'), quiet, quiet);
  const common = { server: service.url, session: session.id, diagnostics: false, forceRelay: false };
  await result.host.start({ ...common, token: hostDevice.token, seed: Buffer.alloc(32, 1).toString('base64'), host: true });
  await result.viewer.start({ ...common, token: viewerDevice.token, seed: Buffer.alloc(32, 2).toString('base64'), host: false });
  for (const started = Date.now(); connected < 2; ) {
    if (Date.now() - started > 15_000) throw new Error('the two helpers did not link');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  result.stop = async () => {
    result.host.stop();
    result.viewer.stop();
    await service.close();
  };
  return result;
}

function send(transport: NativeTransport, text: string): boolean {
  try {
    return transport.sendData(text);
  } catch {
    return false;
  }
}

/**
 * Data messages as large as a file chunk's, host to viewer, for a while; `window` bounds the bytes
 * sent and not yet arrived (the helpers' own buffering without it). Answers payload bytes per second.
 */
async function bare(l: Link, window: number): Promise<number> {
  const payload = Buffer.alloc(2_048, 7).toString('base64');
  const text = JSON.stringify({ type: 'file-chunk', id: '0'.repeat(16), offset: 0, data: payload });
  let arrived = 0;
  l.onData.viewer = () => (arrived += 2_048);
  let sent = 0;
  const started = performance.now();
  const end = started + BARE_SECONDS * 1000;
  while (performance.now() < end) {
    if (sent - arrived < window && send(l.host, text)) sent += 2_048;
    else await new Promise((resolve) => setImmediate(resolve));
  }
  const rate = arrived / ((performance.now() - started) / 1000);
  // Let what is still in the helpers drain before the next measurement.
  for (let i = 0; i < 200 && arrived < sent; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  return rate;
}

/**
 * Like `bare` with `window`, but what frees the window is a small acknowledgement that the viewer
 * sends back over the transport every 8,192 bytes, as a receiving engine does: the most any engine
 * that keeps this window and acknowledgement rule can reach over this link. The window is refilled
 * the moment an acknowledgement arrives, as the engine does, rather than by polling for room, which
 * would take the process's time from the helpers it waits for.
 */
async function bareAcknowledged(l: Link, window: number): Promise<number> {
  const payload = Buffer.alloc(2_048, 7).toString('base64');
  const id = '0'.repeat(16);
  let sent = 0;
  let arrived = 0;
  let acked = 0;
  const started = performance.now();
  const end = started + BARE_SECONDS * 1000;
  const fill = () => {
    while (sent - acked < window && performance.now() < end && send(l.host, JSON.stringify({ type: 'file-chunk', id, offset: sent, data: payload }))) sent += 2_048;
  };
  l.onData.viewer = () => {
    arrived += 2_048;
    if (arrived % 8_192 === 0) send(l.viewer, JSON.stringify({ type: 'file-ack', id, offset: arrived }));
  };
  l.onData.host = (text) => {
    acked = Math.max(acked, (JSON.parse(text) as { offset: number }).offset);
    fill();
  };
  fill();
  // A send the helper could not take yet is tried again shortly; otherwise only acknowledgements refill.
  while (performance.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    fill();
  }
  const rate = acked / ((performance.now() - started) / 1000);
  for (let i = 0; i < 200 && acked < sent; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  return rate;
}

async function bigFile(path: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  const out = createWriteStream(path);
  const piece = Buffer.alloc(MiB);
  for (let written = 0, x = 1; written < size; written += MiB) {
    for (let i = 0; i < MiB; i += 4) {
      x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
      piece.writeUInt32LE(x, i);
    }
    hash.update(piece);
    if (!out.write(piece)) await new Promise((resolve) => out.once('drain', resolve));
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  return hash.digest('hex');
}

/** One file from the host's engine to the viewer's; answers bytes per second and the memory peak. */
async function transfer(FileTransfers: EngineClass, l: Link, folder: string, path: string): Promise<{ rate: number; rssBefore: number; rssPeak: number; saved: string }> {
  const senderStore = new FileStore(join(folder, 'sender-inbox'), { owner: () => SESSION_OWNER });
  const receiverStore = new FileStore(join(folder, 'receiver-inbox'), { owner: () => SESSION_OWNER });
  const picked = await senderStore.pick(path);
  if ('error' in picked) throw new Error(`cannot pick the file: ${picked.error}`);
  const allowed = () => ({ max: 2 ** 31 });
  let done: (view: TransferView) => void = () => {};
  const finished = new Promise<TransferView>((resolve) => (done = resolve));
  const engine = (transport: NativeTransport, store: FileStore, watch: boolean) =>
    new FileTransfers({
      io: {
        read: (handle: string, offset: number, length: number) => store.read(handle, offset, length),
        hash: (handle: string) => store.hash(handle),
        inBegin: (id: string, name: string, size: number) => store.inBegin(id, name, size),
        inWrite: (id: string, offset: number, bytes: Uint8Array) => store.inWrite(id, offset, bytes),
        inFinish: (id: string, sha: string) => store.inFinish(id, sha),
        inAbort: (id: string) => store.inAbort(id),
      },
      send: (message: unknown) => send(transport, JSON.stringify(message)),
      ready: () => true,
      allowed,
      ask: async () => true,
      changed: (list: TransferView[]) => {
        const entry = list[0];
        if (watch && entry && !['offered', 'running', 'verifying'].includes(entry.state)) done(entry);
      },
      audit: () => {},
    });
  const sender = engine(l.host, senderStore, true);
  const receiver = engine(l.viewer, receiverStore, false);
  l.onData.host = (text) => void sender.receive(JSON.parse(text));
  l.onData.viewer = (text) => void receiver.receive(JSON.parse(text));
  sender.start();
  receiver.start();
  global.gc?.();
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 100);
  const started = performance.now();
  try {
    sender.offer(picked.handle, picked.name, picked.size);
    const outcome = await finished;
    const elapsed = (performance.now() - started) / 1000;
    if (outcome.state !== 'completed') throw new Error(`the transfer ended ${outcome.state} (${outcome.reason ?? ''})`);
    const saved = receiver.list()[0]?.savedAs ?? '';
    return { rate: SIZE / elapsed, rssBefore, rssPeak, saved: join(folder, 'receiver-inbox', saved) };
  } finally {
    clearInterval(sampler);
    sender.stop();
    receiver.stop();
    senderStore.dispose();
    receiverStore.dispose();
  }
}

const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const at = args.indexOf(`--${name}`);
  return at < 0 ? undefined : args[at + 1];
};
const APPS_MIB = Number(option('mib') ?? 256);
const APPS = !args.includes('--no-apps');
const APPS_BACK = args.includes('--back');

interface AppsWay {
  way: string;
  bytes: number;
  seconds: number;
  hostGrowth: number;
  technicianGrowth: number;
}

const APPS_LINE = /FILES-APPS way=(\S+) bytes=(\d+) seconds=([0-9.]+) host-rss-growth=(-?\d+) technician-rss-growth=(-?\d+)/;

/** The file-transfer e2e case with the benchmark's size, in its own network namespace (the service's port is fixed). */
function runApps(): Promise<{ ways: AppsWay[]; code: number; output: string }> {
  const root = process.cwd();
  const vitest = join(root, 'node_modules', '.bin', 'vitest');
  const env = {
    ...process.env,
    PATH: [join(root, 'node_modules', 'node', 'bin'), join(root, 'node_modules', '.bin'), process.env.PATH ?? ''].join(':'),
    TARVOSA_BENCH_FILES_MIB: String(APPS_MIB),
    TARVOSA_BENCH_FILES_BACK: APPS_BACK ? '1' : '0',
  };
  const inner = 'ip link set lo up && exec dbus-run-session -- xvfb-run -a -s "-screen 0 1920x1080x24" "$0" run --project e2e test/e2e/file-transfer.test.ts -t "moves the benchmark file"';
  return new Promise((resolve) => {
    const child = spawn('unshare', ['-n', 'bash', '-c', inner, vitest], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Each way as it ends, so that a long run shows what it has so far.
      for (const line of chunk.toString().split('\n')) if (APPS_LINE.test(line)) console.log(`  (${line.trim()})`);
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('close', (code) => {
      const ways = output
        .split('\n')
        .map((line) => APPS_LINE.exec(line))
        .filter((m): m is RegExpExecArray => m !== null)
        .map((m) => ({ way: m[1], bytes: Number(m[2]), seconds: Number(m[3]), hostGrowth: Number(m[4]), technicianGrowth: Number(m[5]) }));
      resolve({ ways, code: code ?? 1, output });
    });
  });
}

async function main(): Promise<void> {
  const helper = process.env.TARVOSA_BENCH_TRANSPORT ?? join(process.cwd(), 'native', 'tarvosa-transport');
  const folder = await mkdtemp(join(tmpdir(), 'tarvosa-bench-files-'));
  const FileTransfers = await loadEngine(folder);
  const l = await link(helper);
  try {
    const path = join(folder, 'grande.bin');
    const digest = await bigFile(path, SIZE);
    const pipelined = await bare(l, 4 * MiB);
    const windowed = await bare(l, 24_576);
    const acknowledged = await bareAcknowledged(l, 24_576);
    const result = await transfer(FileTransfers, l, folder, path);
    const received = createHash('sha256').update(await readFile(result.saved)).digest('hex');
    const after = await bare(l, 4 * MiB);
    const reference = Math.max(pipelined, after);
    const ratio = result.rate / reference;
    const growth = result.rssPeak - result.rssBefore;
    const mibs = (rate: number) => `${(rate / MiB).toFixed(1)} MiB/s`;
    console.log(`bare transport, same message size, pipelined: ${mibs(reference)} (before ${mibs(pipelined)}, after ${mibs(after)})`);
    console.log(`bare transport with the engine's 24,576-byte window (for reference): ${mibs(windowed)}`);
    console.log(`bare transport with that window freed by an acknowledgement every 8,192 bytes sent back (the ceiling of that rule): ${mibs(acknowledged)}`);
    console.log(`${SIZE / MiB} MiB engine to engine through two file stores: ${mibs(result.rate)}, digest ${received === digest ? 'matches' : 'DOES NOT MATCH'}`);
    console.log(`ratio: ${(ratio * 100).toFixed(1)}% of the bare transport (goal ${RATIO_GOAL * 100}%): ${ratio >= RATIO_GOAL ? 'met' : 'NOT met'}`);
    console.log(`resident memory of the process holding both ends: ${(result.rssBefore / MiB).toFixed(0)} MiB before, peak ${(result.rssPeak / MiB).toFixed(0)} MiB, growth ${(growth / MiB).toFixed(1)} MiB (goal under 64 MiB): ${growth < MEMORY_GOAL ? 'met' : 'NOT met'}`);
    benchFigure('files.engine-vs-bare', ratio * 100, `>=${RATIO_GOAL * 100}`, '%');
    benchFigure('files.engine-vs-acknowledged-bare', (result.rate / acknowledged) * 100, 'none', '%');
    benchFigure('files.memory-growth', growth / MiB, `<${MEMORY_GOAL / MiB}`, 'MiB');
    if (received !== digest || ratio < RATIO_GOAL || growth >= MEMORY_GOAL) process.exitCode = 1;
    if (APPS) {
      const load = loadavg()[0].toFixed(1);
      const apps = await runApps();
      console.log(`between two app processes (${APPS_MIB} MiB, machine load ${load} before, ${loadavg()[0].toFixed(1)} after):`);
      if (apps.code !== 0 || apps.ways.length === 0) {
        console.error(apps.output.split('\n').slice(-80).join('\n'));
        console.log('the run between two app processes failed');
        process.exitCode = 1;
      }
      for (const w of apps.ways) {
        const rate = w.bytes / w.seconds;
        const grown = Math.max(w.hostGrowth, w.technicianGrowth);
        console.log(
          `  ${w.way}: ${(w.bytes / MiB).toFixed(0)} MiB in ${w.seconds.toFixed(1)} s, ${mibs(rate)}, ${((rate / reference) * 100).toFixed(1)}% of the bare transport; main processes' memory growth host ${(w.hostGrowth / MiB).toFixed(1)} MiB, technician ${(w.technicianGrowth / MiB).toFixed(1)} MiB (goal under 64 MiB): ${grown < MEMORY_GOAL ? 'met' : 'NOT met'}`,
        );
        benchFigure(`files.apps-${w.way}`, rate / MiB, 'none', 'MiB/s');
        benchFigure(`files.apps-${w.way}-vs-bare`, (rate / reference) * 100, 'none', '%');
        benchFigure(`files.apps-${w.way}-memory-growth`, grown / MiB, `<${MEMORY_GOAL / MiB}`, 'MiB');
        if (grown >= MEMORY_GOAL) process.exitCode = 1;
      }
    }
  } finally {
    await l.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
