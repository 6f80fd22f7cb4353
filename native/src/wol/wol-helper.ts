// `tarvosa-wol <mac> <broadcast> <count>`: sends the magic packet for one wake job, only to the
// broadcast address of a network this computer reports, and exits 0 only when every packet went.
import { broadcastAllowed, ipv4Number, isDottedText, isMacText, magicPacket, subnetBroadcast, WOL_PORT, wiredInterfaces, type InterfaceList } from '../../../shared/wol-target.js';

export const TEST_CONFIG_VARIABLE = 'TARVOSA_WOL_TEST_CONFIG';
const LOOPBACK_FIRST = 127 * 2 ** 24;
const LOOPBACK_LAST = 128 * 2 ** 24 - 1;

export interface WakeArgs {
  mac: string;
  broadcast: string;
  count: number;
}

export interface WolHelperDeps {
  networkInterfaces(): InterfaceList;
  env: Record<string, string | undefined>;
  /** Sends `count` datagrams to the address and port; rejects when any could not be sent. */
  send(packet: Uint8Array, count: number, address: string, port: number): Promise<void>;
}

/** The three command-line arguments, or null when any is malformed. */
export function wakeArgs(args: readonly string[]): WakeArgs | null {
  if (args.length !== 3) return null;
  const [mac, broadcast, count] = args;
  if (!isMacText(mac) || !isDottedText(broadcast) || ipv4Number(broadcast) === null || !/^(?:[1-9]|10)$/.test(count)) return null;
  return { mac: mac.toLowerCase(), broadcast, count: Number(count) };
}

interface Targets {
  subnets: string[];
  port: number;
}

/**
 * The test configuration may name loopback networks and a port only, so it can never let a
 * packet leave this computer; anything else in it refuses the run.
 */
export function testTargets(text: string): Targets | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { subnets, port, ...rest } = value as Record<string, unknown>;
  if (Object.keys(rest).length > 0 || !Array.isArray(subnets) || subnets.length === 0 || subnets.length > 4) return null;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1024 || port > 65_535) return null;
  const loopback: string[] = [];
  for (const subnet of subnets) {
    const broadcast = typeof subnet === 'string' ? subnetBroadcast(subnet) : null;
    const first = typeof subnet === 'string' ? ipv4Number(subnet.split('/')[0]) : null;
    const last = broadcast === null ? null : ipv4Number(broadcast);
    if (first === null || last === null || first < LOOPBACK_FIRST || last > LOOPBACK_LAST) return null;
    loopback.push(subnet as string);
  }
  return { subnets: loopback, port };
}

export async function runWolHelper(args: readonly string[], deps: WolHelperDeps): Promise<number> {
  const job = wakeArgs(args);
  if (job === null) return 2;
  const config = deps.env[TEST_CONFIG_VARIABLE];
  const targets: Targets | null = config !== undefined ? testTargets(config) : { subnets: wiredInterfaces(deps.networkInterfaces()).map((i) => i.subnet), port: WOL_PORT };
  if (targets === null || !broadcastAllowed(job.broadcast, targets.subnets)) return 1;
  try {
    await deps.send(magicPacket(job.mac), job.count, job.broadcast, targets.port);
    return 0;
  } catch {
    return 1;
  }
}
