import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startDevService } from './index.js';
import { linkWithKey, registerEndpoint, serviceCall } from './testing.js';

const folder = mkdtempSync(join(tmpdir(), 'tarvosa-service-data-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the service with a data folder', () => {
  it('keeps its linked computers, their sessions and the company across a restart', async () => {
    const first = await startDevService({ port: 0, dataFolder: folder });
    const technician = await linkWithKey(first, first.enrolmentKey, 'Soporte · Ana');
    const endpoint = await registerEndpoint(first, 'Mi Linux');
    first.setBranding({ displayName: 'Cerámicas del Sur', logo: { type: 'image/png', bytes: new Uint8Array([137, 80, 78, 71]) } });
    const request = await technician.call('POST', 'sessions', { code: endpoint.code, mode: 'attended' });
    expect(request.status).toBe(200);
    const sessionId = (request.body as { id: string }).id;
    const workspace = first.workspaceId;
    await first.close();
    expect(statSync(join(folder, 'service.sqlite')).isFile()).toBe(true);

    const second = await startDevService({ port: 0, dataFolder: folder });
    try {
      expect(second.workspaceId).toBe(workspace);
      const tech = (method: string, route: string) => serviceCall(second, technician.token, method, route);
      // The technician's token still names a linked computer of the same company.
      expect((await tech('GET', 'me')).body).toMatchObject({ device: { id: technician.id, role: 'technician' }, workspace: { name: 'Empresa de pruebas' } });
      expect(second.state.workspaces.get(workspace)?.branding.displayName).toBe('Cerámicas del Sur');
      expect((await tech('GET', `sessions/${sessionId}`)).body).toMatchObject({ id: sessionId, state: 'pending' });
      expect(second.state.workspaces.get(workspace)?.branding.logo?.bytes).toEqual(Buffer.from([137, 80, 78, 71]));
      // A key printed by the first run still links; the new run's key links too.
      expect((await linkWithKey(second, first.enrolmentKey, 'Portátil')).id).toMatch(/^dev_/);
      expect((await linkWithKey(second, second.enrolmentKey, 'Caja')).id).toMatch(/^dev_/);
    } finally {
      await second.close();
    }
  });

  it('forgets everything without a data folder', async () => {
    const first = await startDevService({ port: 0 });
    const technician = await linkWithKey(first, first.enrolmentKey, 'Soporte · Ana');
    await first.close();
    const second = await startDevService({ port: 0 });
    try {
      expect(second.state.devices.has(technician.id)).toBe(false);
    } finally {
      await second.close();
    }
  });
});
