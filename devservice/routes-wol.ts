// Wake-on-LAN: every linked computer reports its private wired networks; a wake request becomes a
// job for an online computer of the same company in the target's network, handed out in its
// heartbeat and recorded when that computer reports the dispatch.
import type { ServiceContext } from './context.js';
import { callerDevice, technicianCaller } from './context.js';
import { badRequest, conflict, notFound } from './errors.js';
import type { Route, RouteContext } from './http.js';
import { ID_PATTERNS } from './ids.js';
import type { WolInterface } from './store.js';
import { readBoolean, readId, readNothing, readObject, readText } from './validate.js';

/**
 * Lower case and colons only: `AA:BB:CC:DD:EE:FF` or a dash-separated form is refused, not
 * converted.
 */
const MAC_PATTERN = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const WAKE_COUNT = 3;

function ipv4ToNumber(ip: string): number {
  return ip.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

function numberToIpv4(n: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(n / 2 ** shift) % 256).join('.');
}

/** `a.b.c.d/n` with the host bits zero and a prefix of 16 to 30: its network, size and broadcast address. */
export function parseSubnet(subnet: string): { network: number; size: number; broadcast: string } | undefined {
  const [address, prefixText, extra] = subnet.split('/');
  if (extra !== undefined || !IPV4.test(address ?? '') || !/^(1[6-9]|2\d|30)$/.test(prefixText ?? '')) return undefined;
  const size = 2 ** (32 - Number(prefixText));
  const network = ipv4ToNumber(address);
  if (network % size !== 0) return undefined;
  return { network, size, broadcast: numberToIpv4(network + size - 1) };
}

/**
 * Rounds the address down to a multiple of the subnet's size and compares that with the network. A
 * subnet that does not parse holds nothing. The address itself is not checked here, so callers
 * pass one that already matched `IPV4`.
 */
function holds(subnet: string, ip: string): boolean {
  const parsed = parseSubnet(subnet);
  return parsed !== undefined && Math.floor(ipv4ToNumber(ip) / parsed.size) * parsed.size === parsed.network;
}

function readInterfaces(value: unknown): WolInterface[] {
  // An empty list is valid; it leaves the device neither wakeable nor usable as a relay.
  if (!Array.isArray(value) || value.length > 16) throw badRequest('wol_interface_invalid');
  return value.map((item) => {
    const fields = readObject(item, ['mac', 'subnet', 'ip'], 'wol_interface_invalid');
    const mac = readText(fields.mac, { max: 17, pattern: MAC_PATTERN }, 'wol_interface_invalid');
    const ip = readText(fields.ip, { max: 15, pattern: IPV4 }, 'wol_interface_invalid');
    const subnet = readText(fields.subnet, { max: 18 }, 'wol_interface_invalid');
    if (!parseSubnet(subnet)) throw badRequest('wol_interface_invalid');
    // A well-formed address outside its own subnet gets its own error code, since `wake` relies on
    // the two agreeing.
    if (!holds(subnet, ip)) throw badRequest('wol_report_mismatch');
    return { mac, subnet, ip };
  });
}

export function wolRoutes(service: ServiceContext): Route[] {
  const { store } = service;

  const reportInterfaces = ({ token, body }: RouteContext): unknown => {
    const device = callerDevice(store, token);
    // The new list replaces the old one whole, and only after every entry has passed; a bad entry
    // throws first and leaves the earlier report in place.
    device.interfaces = readInterfaces(readObject(body, ['interfaces']).interfaces);
    return { interfaces: device.interfaces.length };
  };

  const dispatched = ({ token, body }: RouteContext): unknown => {
    const device = callerDevice(store, token);
    const fields = readObject(body, ['id', 'ok', 'error']);
    const id = readId(fields.id, ID_PATTERNS.operation, 'invalid_job');
    const ok = readBoolean(fields.ok, 'invalid_job');
    const error = fields.error === undefined ? '' : readText(fields.error, { max: 200 }, 'invalid_job');
    // Only the caller's own queue is searched, so a device cannot report a job given to another
    // relay.
    const index = device.wakeJobs.findIndex((job) => job.id === id);
    if (index < 0) throw notFound();
    // The job leaves the queue whether or not it succeeded, so a second report of the same id gets
    // not found and a failed wake is not queued again here.
    const [job] = device.wakeJobs.splice(index, 1);
    store.wakeDispatches.push({ jobId: job.id, relayId: device.id, targetId: job.targetId, ok, error, at: store.now });
    service.log(`wake job ${job.id} for ${job.targetId}: ${ok ? 'sent' : `failed ${error}`}`);
    return { recorded: true };
  };

  /** An online computer of the company whose reported network holds the target sends the packet into it. */
  const wake = ({ token, params, body }: RouteContext): unknown => {
    const { device, workspace } = technicianCaller(store, token);
    readNothing(body);
    // The id's shape is checked before the lookup, and an unknown device and one of another
    // company get the same answer.
    const target = ID_PATTERNS.device.test(params.id) ? store.devices.get(params.id) : undefined;
    if (!target || target.workspaceId !== workspace.id) throw notFound();
    if (target.interfaces.length === 0) throw conflict('wol_unavailable');
    for (const relay of store.devices.values()) {
      // Online means seen within the last 30 seconds, as `isOnline` decides.
      if (relay.id === target.id || relay.workspaceId !== workspace.id || relay.revoked || !store.isOnline(relay)) continue;
      for (const own of target.interfaces) {
        const network = relay.interfaces.find((i) => holds(i.subnet, own.ip));
        const subnet = network && parseSubnet(network.subnet);
        if (!subnet) continue;
        relay.wakeJobs.push({ id: store.ids.prefixed('op'), mac: own.mac, broadcast: subnet.broadcast, count: WAKE_COUNT, targetId: target.id });
        service.log(`wake of ${target.id} asked of ${relay.id} by ${device.id}`);
        // The first match ends the search, so one request queues one job on one relay, even when
        // the target has several interfaces.
        return { queued: true };
      }
    }
    throw conflict('wol_no_relay');
  };

  return [
    { method: 'POST', pattern: 'wol/interfaces', handler: reportInterfaces },
    { method: 'POST', pattern: 'wol/dispatch', handler: dispatched },
    { method: 'POST', pattern: 'devices/:id/wake', handler: wake },
  ];
}
