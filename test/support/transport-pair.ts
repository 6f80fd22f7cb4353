// Two real transport helpers on one machine, each behind its own NativeTransport, linked to the
// local service: the helper is compiled into a private folder laid out like the repository
// (launcher in native/, code in dist/native/src/transport/), so the real launcher resolves it the
// way a build would.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { expect } from 'vitest';
import { startDevService, type DevService } from '../../devservice/index.js';
import { NativeTransport, type TransportConfig, type TransportEvent } from '../../main/helpers/native-transport.js';

/**
 * What the sides of a test share. The launcher path lies in a temporary folder and stops existing
 * once close has run.
 */
export interface TransportBench {
  service: DevService;
  launcher: string;
  close(): Promise<void>;
}

export async function startTransportBench(): Promise<TransportBench> {
  const root = mkdtempSync(join(tmpdir(), 'tarvosa-transport-'));
  // The helper's own folder and what it imports beside it, in the layout of the build.
  const folders = [join('native', 'src', 'transport'), join('native', 'src', 'common'), 'shared'].map((f) => join(process.cwd(), f));
  // Takes only the files directly in each folder, leaving out tests and type declarations.
  const entries = folders.flatMap((source) => readdirSync(source).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts')).map((f) => join(source, f)));
  // Without bundling, each source becomes its own output file and keeps its imports. The outbase
  // preserves the path below the repository, so native/src/transport/x.ts lands in
  // dist/native/src/transport/x.js.
  await build({ entryPoints: entries, outdir: join(root, 'dist'), outbase: process.cwd(), format: 'esm', platform: 'node', target: 'node20', logLevel: 'silent' });
  mkdirSync(join(root, 'native'));
  const launcher = join(root, 'native', 'tarvosa-transport');
  copyFileSync(join(process.cwd(), 'native', 'tarvosa-transport'), launcher);
  // The compiled files still import packages by name, and Node looks for node_modules upwards from
  // the importing file.
  symlinkSync(join(process.cwd(), 'node_modules'), join(root, 'node_modules'));
  // Node takes the module type of a .js file from the nearest package.json, so the copy needs the
  // repository's own.
  symlinkSync(join(process.cwd(), 'package.json'), join(root, 'package.json'));
  const service = await startDevService({ port: 0 });
  return {
    service,
    launcher,
    close: async () => {
      await service.close();
      // Removes the two symlinks themselves, not the repository's node_modules and package.json
      // behind them.
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Sends one JSON request to the service as the holder of the token. The answer is parsed before
 * the status is checked, so a refusal carries the service's own explanation in the error; an
 * answer that is not JSON rejects with the parse error instead.
 */
export async function call(service: DevService, token: string, method: string, route: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${service.url}/v1/${route}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/**
 * Enrols with the key, then asks "me" with the token just received, since the id is taken from
 * that second answer.
 */
export async function device(service: DevService, key: string, name: string): Promise<{ token: string; id: string }> {
  const { token } = (await call(service, key, 'POST', 'devices', { name })) as { token: string };
  const me = (await call(service, token, 'GET', 'me')) as { device: { id: string } };
  return { token, id: me.device.id };
}

/**
 * The viewer asks for the session and the host accepts it, each with its own token, so both
 * devices must be enrolled first.
 */
export async function acceptedSession(service: DevService) {
  const host = await device(service, service.hostEnrolmentKey, 'Equipo anfitrión');
  const viewer = await device(service, service.enrolmentKey, 'Técnico');
  const session = (await call(service, viewer.token, 'POST', 'sessions', { deviceId: host.id, mode: 'attended' })) as { id: string };
  await call(service, host.token, 'POST', `sessions/${session.id}/decision`, { accept: true });
  return { host, viewer, session: session.id };
}

export type Side = ReturnType<typeof side>;

export interface SideOptions {
  /** Extra environment of this side's helper processes, or of each run by its number from 0. */
  env?: NodeJS.ProcessEnv | ((run: number) => NodeJS.ProcessEnv);
  config?: Partial<TransportConfig>;
}

/**
 * Builds one end of a session without starting it. The callbacks and the spawn hook fill the three
 * arrays, and the query functions read the events afresh on each call, so they suit polling.
 */
export function side(bench: TransportBench, token: string, session: string, host: boolean, seedByte: number, options: SideOptions = {}) {
  const events: TransportEvent[] = [];
  const records: Record<string, unknown>[] = [];
  const children: ChildProcessWithoutNullStreams[] = [];
  const transport = new NativeTransport(bench.launcher, (e) => events.push(e), () => undefined, (r) => records.push(r), {
    spawn: (command, args, spawnOptions) => {
      // The child is pushed only after this, so the length is the run number: 0 for the first
      // process, 1 for its successor.
      const extra = typeof options.env === 'function' ? options.env(children.length) : options.env;
      const child = spawn(command, args, { ...spawnOptions, env: { ...process.env, ...extra } });
      children.push(child);
      return child;
    },
  });
  // The caller's config is spread last and overrides any default here. The seed is one byte
  // repeated 32 times, so sides given different bytes get different, repeatable seeds.
  const config: TransportConfig = {
    server: bench.service.url,
    token,
    seed: Buffer.alloc(32, seedByte).toString('base64'),
    session,
    host,
    diagnostics: true,
    forceRelay: false,
    ...options.config,
  };
  return {
    transport,
    events,
    records,
    children,
    start: () => transport.start(config),
    // Keeps every connected event, so a link that drops and returns counts twice.
    connections: () => events.filter((e) => e.kind === 'state' && e.state === 'connected'),
    messages: () => events.flatMap((e) => (e.kind === 'data' ? [Buffer.from(e.data, 'base64').toString('utf8')] : [])),
    videos: () => events.flatMap((e) => (e.kind === 'video' ? [Buffer.from(e.bytes)] : [])),
    // Undefined until the first state event arrives.
    last: () => events.filter((e) => e.kind === 'state').at(-1),
  };
}

/** Starts both sides of a new accepted session and waits until each has reported a link. */
export async function linkedPair(bench: TransportBench, options: { host?: SideOptions; viewer?: SideOptions } = {}) {
  const ids = await acceptedSession(bench.service);
  const host = side(bench, ids.host.token, ids.session, true, 1, options.host);
  const viewer = side(bench, ids.viewer.token, ids.session, false, 2, options.viewer);
  // Both sides start together, and the link itself is awaited afterwards through their events, up
  // to ten seconds for each.
  await Promise.all([host.start(), viewer.start()]);
  await expect.poll(() => host.connections().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
  await expect.poll(() => viewer.connections().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
  return { session: ids.session, hostId: ids.host.id, host, viewer };
}

/**
 * Repeatable test bytes that reveal lost or shifted blocks. The i >> 8 term makes neighbouring
 * 256-byte blocks differ: with salt 5, byte 0 is 5 and byte 256 is (3328 + 5 + 1) & 0xff = 6. The
 * sequence repeats after 65536 bytes.
 */
export const pattern = (size: number, salt: number) => {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 13 + salt + (i >> 8)) & 0xff;
  return bytes;
};
