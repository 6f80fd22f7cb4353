/*
 * Exercises the file report endpoint through a running service, with linked devices as callers.
 * Every test gets its own service and opens an accepted session before reporting. The checks look
 * at both the HTTP answer and the stored reports, so a refusal that still wrote something would be
 * noticed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './index.js';
import { linkWithKey } from './testing.js';

describe('the file audit report', () => {
  let service: DevService;
  // Port 0 lets the system pick a free port. A new service per test also means an empty report
  // list, which the exact comparisons below rely on.
  beforeEach(async () => {
    service = await startDevService({ port: 0 });
  });
  afterEach(async () => {
    await service.close();
  });

  // Links two computers with the two keys, lets the technician open an attended session by the
  // host's code and has the host accept it. The id is what the report paths need.
  async function liveSession() {
    const technician = await linkWithKey(service, service.enrolmentKey, 'Soporte · Ana');
    const host = await linkWithKey(service, service.hostEnrolmentKey, 'Contabilidad · Luis');
    const created = await technician.call('POST', 'sessions', { code: host.code, mode: 'attended' });
    const id = (created.body as { id: string }).id;
    await host.call('POST', `sessions/${id}/decision`, { accept: true });
    return { technician, host, id };
  }

  it('keeps what each end of the session reports', async () => {
    const { technician, host, id } = await liveSession();
    const sha256 = 'a'.repeat(64);
    expect(await technician.call('POST', `sessions/${id}/files`, { direction: 'sent', result: 'completed', name: 'informe.pdf', size: 10, sha256 })).toMatchObject({ status: 200 });
    expect(await host.call('POST', `sessions/${id}/files`, { direction: 'received', result: 'blocked', name: 'x', size: 0 })).toMatchObject({ status: 200 });
    // Order matters here: reports are kept as they arrive. The blocked one carries no hash, so its
    // last column is undefined.
    expect(service.state.fileReports.map((r) => [r.deviceId, r.direction, r.result, r.name, r.sha256])).toEqual([
      [technician.id, 'sent', 'completed', 'informe.pdf', sha256],
      [host.id, 'received', 'blocked', 'x', undefined],
    ]);
  });

  // Each row breaks a single rule. The fifth has a well-formed hash, but on a failed transfer; the
  // sixth has the hash in capitals; the last adds a field the report does not know.
  it.each([
    [{ direction: 'up', result: 'completed', name: 'a', size: 1 }],
    [{ direction: 'sent', result: 'running', name: 'a', size: 1 }],
    [{ direction: 'sent', result: 'failed', name: '', size: 1 }],
    [{ direction: 'sent', result: 'failed', name: 'a', size: -1 }],
    [{ direction: 'sent', result: 'failed', name: 'a', size: 1, sha256: 'a'.repeat(64) }],
    [{ direction: 'sent', result: 'completed', name: 'a', size: 1, sha256: 'A'.repeat(64) }],
    [{ direction: 'sent', result: 'completed', name: 'a', size: 1, path: '/etc' }],
  ])('refuses a malformed report %j', async (body) => {
    const { technician, id } = await liveSession();
    expect(await technician.call('POST', `sessions/${id}/files`, body)).toMatchObject({ status: 400, body: { code: 'invalid_file_report' } });
    expect(service.state.fileReports).toEqual([]);
  });

  it('refuses a computer that is not in the session', async () => {
    const { id } = await liveSession();
    // Linked with the same key as the technician, so the 404 comes from not being part of the
    // session and not from a missing link.
    const other = await linkWithKey(service, service.enrolmentKey, 'Soporte · Otro');
    expect((await other.call('POST', `sessions/${id}/files`, { direction: 'sent', result: 'failed', name: 'a', size: 1 })).status).toBe(404);
  });
});
