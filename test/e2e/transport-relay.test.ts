import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice/index.js';
import { NativeTransport, type TransportConfig, type TransportEvent } from '../../main/helpers/native-transport.js';

// The helper is compiled into a private folder laid out like the repository (launcher in native/,
// code in dist/native/src/transport/), so the real launcher resolves it the way a build would.
let root: string;
let launcher: string;
let service: DevService;
const transports: NativeTransport[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tarvosa-transport-'));
  const source = join(process.cwd(), 'native', 'src', 'transport');
  const entries = readdirSync(source).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')).map((f) => join(source, f));
  await build({ entryPoints: entries, outdir: join(root, 'dist', 'native', 'src', 'transport'), format: 'esm', platform: 'node', target: 'node20', logLevel: 'silent' });
  mkdirSync(join(root, 'native'));
  launcher = join(root, 'native', 'tarvosa-transport');
  copyFileSync(join(process.cwd(), 'native', 'tarvosa-transport'), launcher);
  symlinkSync(join(process.cwd(), 'node_modules'), join(root, 'node_modules'));
  symlinkSync(join(process.cwd(), 'package.json'), join(root, 'package.json'));
  service = await startDevService({ port: 0 });
});

afterAll(async () => {
  await service?.close();
  rmSync(root, { recursive: true, force: true });
});

afterEach(() => {
  for (const t of transports.splice(0)) t.stop();
});

async function call(token: string, method: string, route: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${service.url}/v1/${route}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

async function device(key: string, name: string): Promise<{ token: string; id: string }> {
  const { token } = (await call(key, 'POST', 'devices', { name })) as { token: string };
  const me = (await call(token, 'GET', 'me')) as { device: { id: string } };
  return { token, id: me.device.id };
}

async function acceptedSession() {
  const host = await device(service.hostEnrolmentKey, 'Equipo anfitrión');
  const viewer = await device(service.enrolmentKey, 'Técnico');
  const session = (await call(viewer.token, 'POST', 'sessions', { deviceId: host.id, mode: 'attended' })) as { id: string };
  await call(host.token, 'POST', `sessions/${session.id}/decision`, { accept: true });
  return { host, viewer, session: session.id };
}

function side(token: string, session: string, host: boolean, seedByte: number) {
  const events: TransportEvent[] = [];
  const records: Record<string, unknown>[] = [];
  const children: ChildProcessWithoutNullStreams[] = [];
  const transport = new NativeTransport(launcher, (e) => events.push(e), () => undefined, (r) => records.push(r), {
    spawn: (command, args, options) => {
      const child = spawn(command, args, options);
      children.push(child);
      return child;
    },
  });
  transports.push(transport);
  const config: TransportConfig = { server: service.url, token, seed: Buffer.alloc(32, seedByte).toString('base64'), session, host, diagnostics: true, forceRelay: false };
  return {
    transport,
    events,
    records,
    children,
    start: () => transport.start(config),
    connections: () => events.filter((e) => e.kind === 'state' && e.state === 'connected'),
    messages: () => events.flatMap((e) => (e.kind === 'data' ? [Buffer.from(e.data, 'base64').toString('utf8')] : [])),
    videos: () => events.flatMap((e) => (e.kind === 'video' ? [Buffer.from(e.bytes)] : [])),
    last: () => events.filter((e) => e.kind === 'state').at(-1),
  };
}

async function linked() {
  const ids = await acceptedSession();
  const host = side(ids.host.token, ids.session, true, 1);
  const viewer = side(ids.viewer.token, ids.session, false, 2);
  await Promise.all([host.start(), viewer.start()]);
  await expect.poll(() => host.connections().length, { timeout: 10_000 }).toBe(1);
  await expect.poll(() => viewer.connections().length, { timeout: 10_000 }).toBe(1);
  return { session: ids.session, hostId: ids.host.id, host, viewer };
}

const pattern = (size: number, salt: number) => {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 13 + salt + (i >> 8)) & 0xff;
  return bytes;
};

it('links two helpers through the service relay and carries messages, video and leases', async () => {
  const { host, viewer } = await linked();
  expect(host.connections()[0]).toEqual({ kind: 'state', state: 'connected', generation: 1, transport: 'relay' });
  await expect.poll(() => host.transport.availableFor(host.transport.currentConfig!.session), { timeout: 5000 }).toBe(true);

  expect(host.transport.sendData('{"type":"hello","from":"host"}')).toBe(true);
  expect(viewer.transport.sendData('{"type":"hello","from":"viewer"}')).toBe(true);
  const packets = [pattern(131_072, 1), pattern(40, 2), pattern(70_000, 3)];
  for (const packet of packets) await host.transport.sendVideo(packet);
  await expect.poll(() => viewer.videos().length, { timeout: 5000 }).toBe(3);
  expect(viewer.videos()).toEqual(packets);
  await expect.poll(() => viewer.messages(), { timeout: 5000 }).toEqual(['{"type":"hello","from":"host"}']);
  await expect.poll(() => host.messages(), { timeout: 5000 }).toEqual(['{"type":"hello","from":"viewer"}']);
  await expect.poll(() => viewer.events.filter((e) => e.kind === 'trace' && e.peerAlive).length, { timeout: 5000 }).toBeGreaterThan(2);
  await expect
    .poll(() => viewer.events.find((e) => e.kind === 'view-lease' && e.expiresAt > 0), { timeout: 5000 })
    .toMatchObject({ kind: 'view-lease', generation: 1 });

  // End of input alone ends the helper, well before the client's kill a second later.
  host.transport.stop();
  await expect.poll(() => host.children[0].exitCode, { timeout: 900 }).toBe(0);
  expect(host.children[0].signalCode).toBeNull();
});

it('reports the link ended when the service refuses it', async () => {
  const { host: hostDevice, session } = await acceptedSession();
  const stranger = await device(service.enrolmentKey, 'Otro técnico');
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
  expect(seen.length).toBeGreaterThanOrEqual(3);
  const relayed = Buffer.concat(seen);
  expect(relayed.includes(Buffer.from(secret))).toBe(false);
  expect(relayed.includes(Buffer.from(secret).toString('base64').slice(4, 24))).toBe(false);
  expect(relayed.includes(packet.subarray(0, 24))).toBe(false);
  expect(relayed.includes(packet.subarray(2000, 2024))).toBe(false);
});

it('ends the link when the relay alters one frame', async () => {
  const { host, viewer, session, hostId } = await linked();
  let tampered = false;
  let from: string | undefined;
  service.relayTap(session, (sender) => {
    if (tampered && from === undefined) from = sender;
  });
  service.relayTamper(session, (bytes) => {
    tampered = true;
    const copy = Buffer.from(bytes);
    copy[copy.length >> 1] ^= 0x01;
    return copy;
  });
  await host.transport.sendVideo(pattern(1000, 4)).catch(() => undefined);
  await expect.poll(() => from, { timeout: 5000 }).toBeDefined();
  // Whichever frame the relay altered (a packet or a keep-alive), its receiver ends the link for good.
  const receiver = from === hostId ? viewer : host;
  const sender = receiver === host ? viewer : host;
  await expect.poll(() => receiver.last(), { timeout: 5000 }).toEqual({ kind: 'state', state: 'ended' });
  expect(receiver.events.filter((e) => e.kind === 'state').map((e) => e.kind === 'state' && e.state)).toEqual(['connecting', 'connected', 'ended']);
  expect(receiver.records).toContainEqual(expect.objectContaining({ phase: 'exchange', state: 'failed', reason: 'relay-proof-invalid' }));
  await expect.poll(() => sender.last(), { timeout: 5000 }).toEqual({ kind: 'state', state: 'reconnecting' });
  if (receiver === viewer) expect(viewer.videos()).toHaveLength(0);
});

it('relaunches a killed helper and recovers the link', async () => {
  const { host, viewer } = await linked();
  host.children[0].kill('SIGKILL');
  await expect.poll(() => host.records.some((r) => r.phase === 'helper' && r.reason === 'helper-exit'), { timeout: 5000 }).toBe(true);
  await expect.poll(() => host.connections().length, { timeout: 10_000 }).toBe(2);
  await expect.poll(() => viewer.connections().length, { timeout: 10_000 }).toBe(2);
  expect(host.children).toHaveLength(2);
  expect(host.transport.currentConfig).toMatchObject({ recovery: true, preferRelay: true });
  expect(host.records).toContainEqual(expect.objectContaining({ phase: 'relay-resume', state: 'done' }));
  expect(viewer.events).toContainEqual({ kind: 'state', state: 'reconnecting' });
  expect(host.connections()[1]).toEqual({ kind: 'state', state: 'connected', generation: 2, transport: 'relay' });
  const packet = pattern(5000, 7);
  await host.transport.sendVideo(packet);
  await expect.poll(() => viewer.videos().some((v) => v.equals(packet)), { timeout: 5000 }).toBe(true);
  expect(viewer.transport.sendData('{"type":"after"}')).toBe(true);
  await expect.poll(() => host.messages(), { timeout: 5000 }).toContain('{"type":"after"}');
});

it('ends both links when the service ends the session', async () => {
  const { host, viewer, session } = await linked();
  await call(viewer.transport.currentConfig!.token, 'DELETE', `sessions/${session}`);
  await expect.poll(() => host.last(), { timeout: 5000 }).toEqual({ kind: 'state', state: 'ended' });
  await expect.poll(() => viewer.last(), { timeout: 5000 }).toEqual({ kind: 'state', state: 'ended' });
});
