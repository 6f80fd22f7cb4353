// The linked main window's loops against the local service, with the main process's Wake-on-LAN
// channels and the helper confined to a loopback network: reports, relay jobs and their dispatch.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../../devservice/index.js';
import { linkWithKey, type TestDevice } from '../../../devservice/testing.js';
import { wireWol, wolSendFailedText, type Wol } from '../../../main/wol/wol-channels.js';
import { LOOPBACK_SUBNET, wolLoopback, type WolLoopback } from '../../../test/support/wol-loopback.js';
import type { TarvosaBridge } from '../../app/bridge-types';
import { ApiClient } from '../../service/api';
import { initialMainWindowState } from './main-window-state';
import { startInterfaceReport, startLinkedLoop, type LoopHost, type LoopState } from './main-window-loops';

/**
 * The computer to be woken; its MAC is the one expected in the packets below. It shares the
 * loopback subnet with the relay's interface.
 */
const sleeper = { mac: 'aa:bb:cc:dd:ee:0f', subnet: LOOPBACK_SUBNET, ip: '127.0.0.9' };
const relayInterface = { mac: 'aa:bb:cc:dd:ee:02', subnet: LOOPBACK_SUBNET, ip: '127.0.0.1' };
const realTimers = { setTimeout: (run: () => void, ms: number): unknown => setTimeout(run, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };

let service: DevService;
let loop: WolLoopback;
let relay: TestDevice;
let target: TestDevice;
let technician: TestDevice;
let wol: Wol;
/**
 * Stop functions of the loops a test starts. Teardown empties the list, so nothing carries over to
 * the next test.
 */
const stops: (() => void)[] = [];

// Each test gets its own service on a free port and its own loopback network. The helper is
// started through the loopback's spawn, which keeps the packets inside the test.
beforeEach(async () => {
  service = await startDevService({ port: 0 });
  loop = await wolLoopback();
  relay = await linkWithKey(service, service.enrolmentKey, 'Recepción');
  target = await linkWithKey(service, service.hostEnrolmentKey, 'Caja 2');
  technician = await linkWithKey(service, service.enrolmentKey, 'Soporte · Marta');
  wol = wireWol({ helperPath: () => 'tarvosa-wol', interfaces: () => [relayInterface], spawn: loop.spawn, clipboard: { writeText: async () => {} } });
}, 30_000);

afterEach(async () => {
  // The loops stop before the network and the service close, or they could still be calling them.
  for (const stop of stops.splice(0)) stop();
  await loop.close();
  await service.close();
});

/**
 * A minimal host for the linked loop: state lives in this closure, and each patch is merged into a
 * new object that the loop reads back through current.
 */
function linkedHost(device: TestDevice, bridge: TarvosaBridge): LoopHost {
  let current: LoopState = { ...initialMainWindowState(), identity: { device: { id: device.id, role: 'technician' } } };

  return {
    api: new ApiClient(service.url, device.token),
    bridge: () => bridge,
    current: () => current,
    patch: (change) => {
      current = { ...current, ...change };
    },
    triedRequests: new Set(),
    now: () => Date.now(),
    timers: realTimers,
    hasController: () => false,
    endController: () => {},
    startTechnicianSession: () => {},
  };
}

/**
 * Calls the main process's handlers directly, without a window bridge in between. The variable wol
 * is read at call time, because beforeEach replaces it for every test.
 */
const bridge: TarvosaBridge = {
  wolInterfaces: async () => wol.interfaces(),
  wolSend: (mac, broadcast, count) => wol.send(mac, broadcast, count),
};

describe('Wake-on-LAN relay against the local service', () => {
  it('reports the relay network, picks up the wake job from the heartbeat, sends it and reports it', async () => {
    // The target reports its own interface first, giving the service the MAC address and network
    // to wake.
    await target.call('POST', 'wol/interfaces', { interfaces: [sleeper] });
    const last = { current: null as string | null };
    const api = new ApiClient(service.url, relay.token);
    stops.push(startInterfaceReport(api, () => bridge, last, realTimers));
    // Reporting runs in the background, so the test waits until the service holds the relay's
    // interface before it asks for the wake.
    await expect.poll(() => service.state.devices.get(relay.id)?.interfaces).toEqual([relayInterface]);

    expect((await technician.call('POST', `devices/${target.id}/wake`)).body).toEqual({ queued: true });
    stops.push(startLinkedLoop(linkedHost(relay, bridge), true));
    await expect.poll(() => service.state.wakeDispatches.length, { timeout: 10_000 }).toBe(1);
    expect(service.state.wakeDispatches[0]).toMatchObject({ relayId: relay.id, targetId: target.id, ok: true, error: '' });
    await expect.poll(() => loop.packets.length).toBe(3);
    // A Wake-on-LAN packet is six 0xff bytes followed by the MAC address sixteen times: 6 + 16 × 6
    // = 102 bytes.
    const expected = Buffer.concat([Buffer.alloc(6, 0xff), ...Array.from({ length: 16 }, () => Buffer.from('aabbccddee0f', 'hex'))]);
    expect(loop.packets.every((p) => p.equals(expected))).toBe(true);
    expect(service.state.devices.get(relay.id)?.wakeJobs).toEqual([]);
  });

  it('reports a job naming another broadcast address as failed and sends nothing', async () => {
    const record = service.state.devices.get(relay.id);
    // The job is put straight into the relay's queue, which lets the test choose the broadcast
    // address instead of taking one from a wake call.
    record?.wakeJobs.push({ id: `op_${'ab'.repeat(24)}`, mac: sleeper.mac, broadcast: '127.255.255.255', count: 3, targetId: target.id });
    stops.push(startLinkedLoop(linkedHost(relay, bridge), true));
    await expect.poll(() => service.state.wakeDispatches.length, { timeout: 10_000 }).toBe(1);
    expect(service.state.wakeDispatches[0]).toMatchObject({ ok: false, error: wolSendFailedText });
    // No helper run is recorded either, so the job is refused before the helper starts, not by it.
    expect(loop.runs).toEqual([]);
    expect(loop.packets).toEqual([]);
  });
});
