// The main window's Wake-on-LAN channels (its interface report and one relay job sent through
// `tarvosa-wol`) and its two guarded clipboard writes (its own code and an invitation link).
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { MainChannels as M } from '../../bridge/channels.js';
import { broadcastAllowed, ipv4Number, isDottedText, isMacText, wiredInterfaces, type WolInterface } from '../../shared/wol-target.js';
import type { ChannelRegistry } from '../app/channel-registry.js';

export const wolSendFailedText = 'No se pudo enviar el paquete de encendido.';
const HELPER_TIMEOUT_MS = 10_000;
const HELPER_MAX_OUTPUT = 65_536;
const LINK_MAX_CHARS = 2_048;
const CODE = /^[A-Za-z0-9 ]{4,40}$/;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export type WolHelperProcess = Pick<ChildProcess, 'stdout' | 'stderr' | 'once' | 'kill'>;
export type SpawnWolHelper = (command: string, args: string[], options: SpawnOptions) => WolHelperProcess;

export interface WolDeps {
  helperPath: () => string;
  /** This computer's usable interfaces; the only networks a job may wake into. */
  interfaces?: () => WolInterface[];
  spawn?: SpawnWolHelper;
  clipboard: { writeText(text: string): Promise<void> };
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface WolSendResult {
  ok: boolean;
  error: string;
}

/** The job's target, or null when the hardware or broadcast address is malformed. */
export function wolTarget(mac: unknown, broadcast: unknown, count: unknown): { mac: string; broadcast: string; count: number } | null {
  if (!isMacText(mac) || !isDottedText(broadcast) || ipv4Number(broadcast) === null) return null;
  return { mac: mac.toLowerCase(), broadcast, count: typeof count === 'number' && Number.isInteger(count) && count >= 1 && count <= 10 ? count : 3 };
}

/** Only a link to a service the device may link to: https, or http on this computer. */
export function copyableLink(text: unknown): string | null {
  if (typeof text !== 'string' || text.length > LINK_MAX_CHARS || text.includes('#')) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const schemeAllowed = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (!schemeAllowed || url.username !== '' || url.password !== '' || url.hash !== '') return null;
  // An empty user part ("https://@host") leaves the parsed fields empty; the raw authority shows it.
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?]*)/i.exec(text)?.[1] ?? '';
  if (authority.includes('@')) return null;
  return text;
}

function runHelper(deps: WolDeps, args: string[]): Promise<boolean> {
  const spawn = deps.spawn ?? (nodeSpawn as unknown as SpawnWolHelper);
  const later = deps.setTimeout ?? ((run, ms) => setTimeout(run, ms).unref());
  const cancel = deps.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  return new Promise((resolve) => {
    let settled = false;
    let child: WolHelperProcess | undefined;
    let timer: unknown = null;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      cancel(timer);
      if (!ok) child?.kill('SIGKILL');
      resolve(ok);
    };
    try {
      child = spawn(deps.helperPath(), args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch {
      resolve(false);
      return;
    }
    const running = child;
    timer = later(() => finish(false), HELPER_TIMEOUT_MS);
    let output = 0;
    const count = (chunk: Buffer) => {
      output += chunk.length;
      if (output > HELPER_MAX_OUTPUT) finish(false);
    };
    running.stdout?.on('data', count);
    running.stderr?.on('data', count);
    running.once('error', () => finish(false));
    running.once('exit', (code) => finish(code === 0));
  });
}

export interface Wol {
  register(registry: Pick<ChannelRegistry, 'request'>): void;
  interfaces(): WolInterface[];
  send(mac: unknown, broadcast: unknown, count: unknown): Promise<WolSendResult>;
}

export function wireWol(deps: WolDeps): Wol {
  const interfaces = deps.interfaces ?? (() => wiredInterfaces(networkInterfaces()));
  const send = async (mac: unknown, broadcast: unknown, count: unknown): Promise<WolSendResult> => {
    const target = wolTarget(mac, broadcast, count);
    if (target === null) throw new Error('invalid_wol_target');
    // A job may only wake into a network this computer itself reported.
    let reported: string[] = [];
    try {
      reported = interfaces().map((i) => i.subnet);
    } catch {
      // No interface list: no network to wake into.
    }
    const ok = broadcastAllowed(target.broadcast, reported) && (await runHelper(deps, [target.mac, target.broadcast, String(target.count)]));
    return ok ? { ok: true, error: '' } : { ok: false, error: wolSendFailedText };
  };
  return {
    send,
    interfaces,
    register(registry) {
      registry.request(M.wolInterfaces, () => interfaces());
      registry.request(M.wolSend, ([mac, broadcast, count]) => send(mac, broadcast, count));
      registry.request(M.copyCode, async ([code]) => {
        if (typeof code !== 'string' || !CODE.test(code)) throw new Error('invalid_code');
        await deps.clipboard.writeText(code);
      });
      registry.request(M.copyText, async ([text]) => {
        const link = copyableLink(text);
        if (link === null) throw new Error('invalid_text');
        await deps.clipboard.writeText(link);
      });
    },
  };
}
