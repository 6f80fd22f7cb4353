import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './index.js';
import { companyRecordingPolicy, governedAccessPolicy, linkWithKey, type TestDevice } from './testing.js';

const recordingId = '0f3c2a1e-9b7d-4c5e-8a6f-1b2c3d4e5f60';
const root = 'a'.repeat(64);
const key = Buffer.alloc(32, 7).toString('base64');

describe('recorded sessions and uploads on the local service', () => {
  let service: DevService;
  let technician: TestDevice;
  let host: TestDevice;
  let sessionId: string;
  beforeEach(async () => {
    service = await startDevService({ port: 0 });
    service.setRecordingPolicy(companyRecordingPolicy);
    technician = await linkWithKey(service, service.enrolmentKey, 'Soporte · Ana');
    host = await linkWithKey(service, service.hostEnrolmentKey, 'Contabilidad · Luis');
    sessionId = ((await technician.call('POST', 'sessions', { code: host.code, mode: 'attended' })).body as { id: string }).id;
  });
  afterEach(async () => {
    await service.close();
  });

  const put = (offset: number, bytes: Uint8Array, token = host.token) =>
    fetch(`${service.url}/v1/recordings/${recordingId}/content?offset=${offset}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' },
      body: bytes,
    }).then(async (response) => ({ status: response.status, body: (await response.json()) as unknown }));

  it('refuses to accept a required session before its recording was reported', async () => {
    expect(await host.call('POST', `sessions/${sessionId}/decision`, { accept: true })).toMatchObject({ status: 409, body: { code: 'recording_required' } });
    expect((await host.call('POST', `sessions/${sessionId}/recording`, { state: 'recording', recordingId, consent: true })).status).toBe(200);
    expect(await host.call('POST', `sessions/${sessionId}/decision`, { accept: true })).toMatchObject({ status: 200, body: { state: 'accepted', recording: { state: 'recording' } } });
  });

  it('refuses a governed session accepted without the recording consent', async () => {
    service.setGovernancePolicy(governedAccessPolicy);
    await host.call('POST', `sessions/${sessionId}/recording`, { state: 'recording', recordingId, consent: true });
    expect(await host.call('POST', `sessions/${sessionId}/decision`, { accept: true })).toMatchObject({ status: 409, body: { code: 'recording_consent_required' } });
    expect((await host.call('POST', `sessions/${sessionId}/decision`, { accept: true, recordingConsent: true })).status).toBe(200);
  });

  it.each([
    ['the technician reporting', 'technician', { state: 'recording', recordingId, consent: true }, 404],
    ['a bad recording id', 'host', { state: 'recording', recordingId: 'x', consent: true }, 400],
    ['a receipt for an unknown recording', 'host', { state: 'complete', recordingId, root }, 404],
    ['a receipt with a bad root', 'host', { state: 'complete', recordingId, root: 'AB' }, 400],
    ['an extra field', 'host', { state: 'recording', recordingId, consent: true, more: 1 }, 400],
  ])('refuses %s', async (_name, who, body, status) => {
    const caller = who === 'host' ? host : technician;
    expect((await caller.call('POST', `sessions/${sessionId}/recording`, body)).status).toBe(status);
  });

  it('takes content only at the offset it expects, and only from the recording host', async () => {
    await host.call('POST', `sessions/${sessionId}/recording`, { state: 'recording', recordingId, consent: true });
    expect((await host.call('GET', `recordings/${recordingId}/upload`)).body).toEqual({ state: 'recording', received: 0 });
    expect((await host.call('POST', `recordings/${recordingId}/upload`, { bytes: 16, packets: 1, root, key, manifest: 'AAAA' })).body).toMatchObject({ code: 'recording_no_receipt' });
    await host.call('POST', `sessions/${sessionId}/recording`, { state: 'complete', recordingId, root });
    expect((await host.call('POST', `recordings/${recordingId}/upload`, { bytes: 16, packets: 1, root: 'b'.repeat(64), key, manifest: 'AAAA' })).body).toMatchObject({ code: 'recording_root_mismatch' });
    expect((await host.call('POST', `recordings/${recordingId}/upload`, { bytes: 16, packets: 1, root, key, manifest: 'AAAA' })).body).toEqual({ state: 'uploading', received: 0 });
    expect((await technician.call('GET', `recordings/${recordingId}/upload`)).status).toBe(404);

    const ledger = Buffer.concat([Buffer.from('TVREC001'), Buffer.alloc(8, 1)]);
    expect(await put(4, ledger.subarray(4))).toEqual({ status: 409, body: { code: 'recording_offset', received: 0 } });
    expect(await put(0, ledger.subarray(0, 10))).toEqual({ status: 200, body: { received: 10 } });
    expect(await put(10, ledger.subarray(10), technician.token)).toMatchObject({ status: 404 });
    expect((await host.call('POST', `recordings/${recordingId}/finish`)).body).toMatchObject({ code: 'upload_incomplete', received: 10 });
    expect(await put(10, ledger.subarray(10))).toEqual({ status: 200, body: { received: 16 } });
    expect((await host.call('POST', `recordings/${recordingId}/finish`)).status).toBe(200);
    expect((await host.call('GET', `recordings/${recordingId}/upload`)).body).toEqual({ state: 'stored', received: 16 });
  });
});
