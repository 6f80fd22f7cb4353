// The addresses at which a helper offers a direct link, the frame that carries them to the peer
// (only ever inside the keyed relay channel), and which of the peer's offers may be dialled.
import { isIPv4, isIPv6 } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { basename, dirname } from 'node:path';

export interface Candidate {
  address: string;
  port: number;
}

export const MAX_CANDIDATES = 8;

/** Where the direct path may reach: the interfaces' addresses, or this computer's loopback only. */
export type CandidateScope = 'interfaces' | 'loopback';

export interface DirectPolicyInput {
  /** The launcher's path: a packaged build runs it from the `tarvosa-native` folder. */
  launcher: string;
  env: NodeJS.ProcessEnv;
}

export interface DirectHooks {
  scope: CandidateScope;
  /** Offers no candidate and dials none, as a blocked network would. */
  refuse: boolean;
  /** SIGUSR2 cuts the direct link, as a network break would. */
  breakOnSignal: boolean;
}

/**
 * The direct path's settings. A packaged build always offers its interfaces and has no hooks; an
 * unpackaged one (development and tests, which must stay on 127.0.0.0/8) offers loopback unless
 * `TARVOSA_DIRECT_SCOPE` is "interfaces", and honours the hooks of `TARVOSA_DIRECT_TEST`.
 */
export function directHooks({ launcher, env }: DirectPolicyInput): DirectHooks {
  if (basename(dirname(launcher)) === 'tarvosa-native') return { scope: 'interfaces', refuse: false, breakOnSignal: false };
  const test = new Set((env.TARVOSA_DIRECT_TEST ?? '').split(',').map((s) => s.trim()));
  return {
    scope: env.TARVOSA_DIRECT_SCOPE === 'interfaces' ? 'interfaces' : 'loopback',
    refuse: test.has('refuse'),
    breakOnSignal: test.has('break-on-signal'),
  };
}

function ipv4Bytes(address: string): number[] {
  return address.split('.').map(Number);
}

function isLoopbackV4(address: string): boolean {
  return ipv4Bytes(address)[0] === 127;
}

/** Whether an address names one reachable host: no wildcard, broadcast, multicast or scoped link-local. */
function unicast(address: string): boolean {
  if (isIPv4(address)) {
    const [a, b, c, d] = ipv4Bytes(address);
    if (a === 0 || a >= 224 || (a === 255 && b === 255 && c === 255 && d === 255)) return false;
    return !(a === 169 && b === 254);
  }
  // Written forms differ (compressed, zone, embedded IPv4), so the test reads the sixteen bytes.
  if (!isIPv6(address) || address.includes('%') || address.includes('.')) return false;
  const b = ipv6Bytes(address);
  const zeroUpTo = (n: number) => b.subarray(0, n).every((x) => x === 0);
  if (zeroUpTo(15) && b[15] <= 1) return false; // :: and ::1
  if (zeroUpTo(10) && b[10] === 0xff && b[11] === 0xff) return false; // IPv4-mapped
  return b[0] !== 0xff && !(b[0] === 0xfe && (b[1] & 0xc0) === 0x80);
}

/** The addresses this helper offers, at most eight. */
export function localAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>, scope: CandidateScope): string[] {
  if (scope === 'loopback') return ['127.0.0.1'];
  const found: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      if (!info.internal && unicast(info.address) && !found.includes(info.address)) found.push(info.address);
    }
  }
  return found.slice(0, MAX_CANDIDATES);
}

/** Whether a candidate of the peer may be dialled: loopback only in the loopback scope, never otherwise. */
export function dialable(candidate: Candidate, scope: CandidateScope): boolean {
  if (scope === 'loopback') return isIPv4(candidate.address) && isLoopbackV4(candidate.address);
  return unicast(candidate.address) && !(isIPv4(candidate.address) && isLoopbackV4(candidate.address));
}

/** The candidates frame: a count, then per candidate its family (4 or 6), address and port. */
export function encodeCandidates(list: Candidate[]): Buffer {
  const parts: Buffer[] = [Buffer.from([list.length])];
  for (const { address, port } of list) {
    const family = isIPv4(address) ? 4 : 6;
    const bytes = family === 4 ? Buffer.from(ipv4Bytes(address)) : ipv6Bytes(address);
    const tail = Buffer.alloc(2);
    tail.writeUInt16BE(port);
    parts.push(Buffer.from([family]), bytes, tail);
  }
  return Buffer.concat(parts);
}

function ipv6Bytes(address: string): Buffer {
  const [head, tail = ''] = address.split('::');
  const groups = (text: string) => (text ? text.split(':') : []);
  const left = groups(head);
  const right = address.includes('::') ? groups(tail) : [];
  const all = [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  const out = Buffer.alloc(16);
  all.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}

function ipv6Text(bytes: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return groups.join(':');
}

/** Rebuilds the peer's candidates from the exact frame, or answers null when it is malformed. */
export function parseCandidates(frame: Buffer): Candidate[] | null {
  if (frame.length < 1) return null;
  const count = frame[0];
  if (count > MAX_CANDIDATES) return null;
  const list: Candidate[] = [];
  let at = 1;
  for (let i = 0; i < count; i++) {
    const family = frame[at];
    const size = family === 4 ? 4 : family === 6 ? 16 : 0;
    if (!size || at + 1 + size + 2 > frame.length) return null;
    const bytes = frame.subarray(at + 1, at + 1 + size);
    const address = family === 4 ? [...bytes].join('.') : ipv6Text(bytes);
    const port = frame.readUInt16BE(at + 1 + size);
    if (port === 0) return null;
    list.push({ address, port });
    at += 1 + size + 2;
  }
  return at === frame.length ? list : null;
}
