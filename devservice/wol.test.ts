/*
 * Follows a wake request through the service, from the technician who asks to the relay computer
 * that sends the packet. Target and relay first report their network interfaces, and the service
 * uses these to find a relay on the target's network. The job then waits for the relay's next
 * heartbeat, and the relay reports the result. The interfaces must be reported before the wake
 * request, or there is nothing to match.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './index.js';
import { linkWithKey, type TestDevice } from './testing.js';

describe('Wake-on-LAN routes of the local service', () => {
  let service: DevService;
  let technician: TestDevice;
  let relay: TestDevice;
  let target: TestDevice;
  beforeEach(async () => {
    service = await startDevService({ port: 0 });
    technician = await linkWithKey(service, service.enrolmentKey, 'Soporte');
    relay = await linkWithKey(service, service.hostEnrolmentKey, 'Recepción');
    target = await linkWithKey(service, service.hostEnrolmentKey, 'Caja 2');
  });
  afterEach(async () => {
    await service.close();
  });

  it('asks a computer whose network holds the target to wake it into that network, and records its report', async () => {
    await target.call('POST', 'wol/interfaces', { interfaces: [{ mac: 'aa:bb:cc:dd:ee:01', subnet: '192.168.10.0/24', ip: '192.168.10.20' }] });
    await relay.call('POST', 'wol/interfaces', { interfaces: [{ mac: 'aa:bb:cc:dd:ee:02', subnet: '192.168.0.0/16', ip: '192.168.3.4' }] });
    expect((await technician.call('POST', `devices/${target.id}/wake`)).body).toEqual({ queued: true });
    const jobs = ((await relay.call('POST', 'heartbeat')).body as { wol: { id: string }[] }).wol;
    // The broadcast address comes from the relay's /16, not from the target's /24, which would
    // give 192.168.10.255. The MAC address is the target's.
    expect(jobs).toEqual([{ id: jobs[0].id, mac: 'aa:bb:cc:dd:ee:01', broadcast: '192.168.255.255', count: 3 }]);
    await relay.call('POST', 'wol/dispatch', { id: jobs[0].id, ok: false, error: 'No se pudo enviar el paquete de encendido.' });
    expect(service.state.wakeDispatches).toEqual([
      { jobId: jobs[0].id, relayId: relay.id, targetId: target.id, ok: false, error: 'No se pudo enviar el paquete de encendido.', at: expect.any(Number) },
    ]);
    // The first report closes the job, even one of failure, so a second report finds none and
    // cannot overwrite the record.
    expect((await relay.call('POST', 'wol/dispatch', { id: jobs[0].id, ok: true, error: '' })).status).toBe(404);
  });

  it('hands no job to a computer of another network', async () => {
    await target.call('POST', 'wol/interfaces', { interfaces: [{ mac: 'aa:bb:cc:dd:ee:01', subnet: '192.168.10.0/24', ip: '192.168.10.20' }] });
    await relay.call('POST', 'wol/interfaces', { interfaces: [{ mac: 'aa:bb:cc:dd:ee:02', subnet: '192.168.11.0/24', ip: '192.168.11.4' }] });
    expect((await technician.call('POST', `devices/${target.id}/wake`)).body).toEqual({ code: 'wol_no_relay' });
    expect(((await relay.call('POST', 'heartbeat')).body as { wol: unknown[] }).wol).toEqual([]);
  });

  it.each([
    ['a prefix of 8', { mac: 'aa:bb:cc:dd:ee:01', subnet: '10.0.0.0/8', ip: '10.1.2.3' }, 'wol_interface_invalid'],
    ['a prefix of 31', { mac: 'aa:bb:cc:dd:ee:01', subnet: '10.0.0.0/31', ip: '10.0.0.1' }, 'wol_interface_invalid'],
    ['host bits in the network', { mac: 'aa:bb:cc:dd:ee:01', subnet: '10.0.0.5/24', ip: '10.0.0.5' }, 'wol_interface_invalid'],
    ['an address outside its network', { mac: 'aa:bb:cc:dd:ee:01', subnet: '10.0.0.0/24', ip: '10.0.1.5' }, 'wol_report_mismatch'],
  ])('refuses an interface with %s', async (_name, entry, code) => {
    expect((await relay.call('POST', 'wol/interfaces', { interfaces: [entry] })).body).toEqual({ code });
  });
});
