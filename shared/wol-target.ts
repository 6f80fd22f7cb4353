// The rules of a Wake-on-LAN target that the main process and the helper both apply: which
// interfaces this computer reports, what a job may name, and the magic packet itself.

export interface WolInterface {
  /** Six pairs of lower-case hexadecimal digits joined by ":". */
  mac: string;
  /** `<network address>/<prefix length>`. */
  subnet: string;
  ip: string;
}

/** One address of the operating system's interface list. */
export interface InterfaceAddress {
  family: string | number;
  address: string;
  netmask: string;
  mac: string;
  internal: boolean;
}

export type InterfaceList = Record<string, readonly InterfaceAddress[] | undefined>;

export const WOL_PORT = 9;
export const MAGIC_PACKET_BYTES = 102;
const MAC = /^[0-9a-f]{2}(?::[0-9a-f]{2}){5}$/i;
const DOTTED = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
// Virtual, tunnelled and loopback interfaces never carry a magic packet.
const SKIPPED_NAMES = /^(lo|utun|awdl|llw|bridge|vmnet|vbox|docker|veth|virbr|tun|tap|gif|stf|p2p|ap|fw)/i;

export function isMacText(value: unknown): value is string {
  return typeof value === 'string' && MAC.test(value);
}

/** Four groups of one to three digits joined by "."; the numbers are checked by `ipv4Number`. */
export function isDottedText(value: unknown): value is string {
  return typeof value === 'string' && DOTTED.test(value);
}

/** The address as a 32-bit number, or null when it is not four numbers from 0 to 255. */
export function ipv4Number(text: string): number | null {
  if (!DOTTED.test(text)) return null;
  let n = 0;
  for (const part of text.split('.')) {
    const octet = Number(part);
    if (octet > 255) return null;
    n = n * 256 + octet;
  }
  return n;
}

function dotted(n: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(n / 2 ** shift) % 256).join('.');
}

/** The broadcast address of `a.b.c.d/n`, or null when the text is not such a network. */
export function subnetBroadcast(subnet: string): string | null {
  const match = /^([\d.]{7,15})\/(\d{1,2})$/.exec(subnet);
  if (!match) return null;
  const network = ipv4Number(match[1]);
  const prefix = Number(match[2]);
  if (network === null || prefix > 32) return null;
  const size = 2 ** (32 - prefix);
  if (network % size !== 0) return null;
  return dotted(network + size - 1);
}

/** The broadcast address is that of one of the subnets this computer reported. */
export function broadcastAllowed(broadcast: string, subnets: readonly string[]): boolean {
  const n = ipv4Number(broadcast);
  return n !== null && subnets.some((subnet) => subnetBroadcast(subnet) === dotted(n) && dotted(n) === broadcast);
}

function isPrivate(octets: number[]): boolean {
  const [a, b] = octets;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** The private wired IPv4 interfaces of this computer, in the order the system lists them. */
export function wiredInterfaces(list: InterfaceList): WolInterface[] {
  const out: WolInterface[] = [];
  const seen = new Set<string>();
  for (const [name, addresses] of Object.entries(list)) {
    if (SKIPPED_NAMES.test(name) || !addresses) continue;
    for (const entry of addresses) {
      if (entry.internal || (entry.family !== 'IPv4' && entry.family !== 4)) continue;
      const mac = String(entry.mac).toLowerCase();
      if (!MAC.test(mac) || mac === '00:00:00:00:00:00') continue;
      const address = ipv4Number(entry.address);
      if (address === null || entry.address.startsWith('127.') || entry.address.startsWith('169.254.')) continue;
      const octets = entry.address.split('.').map(Number);
      if (!isPrivate(octets)) continue;
      const mask = ipv4Number(entry.netmask);
      if (mask === null) continue;
      const maskOctets = entry.netmask.split('.').map(Number);
      const prefix = maskOctets.reduce((bits, octet) => bits + octet.toString(2).replace(/0/g, '').length, 0);
      // A mask whose ones are not all in front names no network.
      if (prefix < 16 || prefix > 30 || mask !== 2 ** 32 - 2 ** (32 - prefix) || seen.has(mac)) continue;
      seen.add(mac);
      const network = octets.map((octet, i) => octet & maskOctets[i]).join('.');
      out.push({ mac, subnet: `${network}/${prefix}`, ip: entry.address });
    }
  }
  return out;
}

/** Six bytes 0xFF, then the hardware address sixteen times. */
export function magicPacket(mac: string): Uint8Array {
  const hardware = mac.split(':').map((pair) => parseInt(pair, 16));
  const packet = new Uint8Array(MAGIC_PACKET_BYTES).fill(0xff);
  for (let i = 0; i < 16; i++) packet.set(hardware, 6 + i * 6);
  return packet;
}
