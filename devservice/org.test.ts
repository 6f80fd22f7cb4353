import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './index.js';
import { linkWithKey, registerEndpoint, type TestDevice } from './testing.js';

describe('company routes of the local service', () => {
  let service: DevService;
  let technician: TestDevice;
  let host: TestDevice;
  beforeEach(async () => {
    service = await startDevService({ port: 0 });
    technician = await linkWithKey(service, service.enrolmentKey, 'Soporte');
    host = await linkWithKey(service, service.hostEnrolmentKey, 'Recepción');
  });
  afterEach(async () => {
    await service.close();
  });

  it('turns a redeemed invitation into a request of the invited computer, listed in the outbox', async () => {
    const invited = await registerEndpoint(service, 'Mi Mac');
    const invitation = (await technician.call('POST', 'invitations', {})).body as { id: string; token: string };
    expect(invitation.token).toMatch(/^tvi_[a-f0-9]{48}$/);
    const url = `${service.url}/i/${invitation.token}`;
    expect((await technician.call('POST', `invitations/${invitation.id}/send`, { email: 'luis@example.com', url })).body).toEqual({ sent: true });
    expect((await technician.call('POST', `invitations/${invitation.id}/send`, { email: 'luis@example.com', url: `${url}x` })).status).toBe(400);
    expect((await fetch(url)).headers.get('content-type')).toContain('text/html');

    const session = (await invited.call('POST', 'endpoint/invite', { token: invitation.token })).body as { id: string };
    expect(session).toMatchObject({ state: 'pending', hostId: invited.id, viewerId: technician.id });
    expect((await invited.call('POST', 'endpoint/invite', { token: invitation.token })).body).toEqual({ code: 'invite_used' });
    expect((await technician.call('GET', 'outbox')).body).toEqual({ items: [{ id: session.id, hostName: 'Mi Mac', state: 'pending', invitationId: invitation.id }] });
    await invited.call('POST', `sessions/${session.id}/decision`, { accept: true });
    expect((await technician.call('GET', 'outbox')).body).toMatchObject({ items: [{ state: 'accepted' }] });
  });

  it('keeps aliases and tags in the address book and releases a computer', async () => {
    const saved = await technician.call('PATCH', `org/address-book/${host.id}`, { alias: 'Caja 1', tags: ['planta', 'caja'] });
    expect(saved.body).toMatchObject({ device: { id: host.id }, alias: 'Caja 1', tags: ['planta', 'caja'] });
    expect((await technician.call('PATCH', `org/address-book/${host.id}`, { alias: 'x', tags: ['<b>'] })).body).toEqual({ code: 'invalid_tags' });
    expect((await technician.call('GET', 'org/address-book')).body).toMatchObject({ items: [{ alias: 'Caja 1' }], groups: [], governed: false });
    expect((await technician.call('POST', `org/address-book/${host.id}/release`)).body).toEqual({ released: true });
    expect((await technician.call('GET', 'org/address-book')).body).toMatchObject({ items: [] });
  });

  it('hands a wake job to an online computer of the same network and takes its report', async () => {
    const sleeping = { mac: 'aa:bb:cc:dd:ee:01', subnet: '192.168.10.0/24', ip: '192.168.10.20' };
    await host.call('POST', 'wol/interfaces', { interfaces: [sleeping] });
    expect((await technician.call('POST', `devices/${host.id}/wake`)).body).toEqual({ code: 'wol_no_relay' });
    await technician.call('POST', 'wol/interfaces', { interfaces: [{ mac: 'aa:bb:cc:dd:ee:02', subnet: '192.168.10.0/24', ip: '192.168.10.30' }] });
    expect((await technician.call('POST', `devices/${host.id}/wake`)).body).toEqual({ queued: true });
    const beat = (await technician.call('POST', 'heartbeat')).body as { wol: { id: string }[] };
    expect(beat.wol).toEqual([{ id: beat.wol[0].id, mac: sleeping.mac, broadcast: '192.168.10.255', count: 3 }]);
    expect((await technician.call('POST', 'wol/dispatch', { id: beat.wol[0].id, ok: true, error: '' })).status).toBe(200);
    expect(((await technician.call('POST', 'heartbeat')).body as { wol: unknown[] }).wol).toEqual([]);
    expect((await host.call('POST', 'wol/interfaces', { interfaces: [{ ...sleeping, ip: '10.0.0.1' }] })).body).toEqual({ code: 'wol_report_mismatch' });
  });

  it('publishes the company mark and update policy', async () => {
    expect((await host.call('GET', 'org/branding')).body).toEqual({ workspaceId: service.workspaceId, displayName: 'Empresa de pruebas', logo: null });
    expect((await host.call('GET', 'org/branding/logo')).status).toBe(404);
    expect((await host.call('GET', 'update-policy')).body).toEqual({ mode: 'automatic', holdVersion: null, minimumVersion: null, source: 'default' });
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    service.setBranding({ displayName: 'Clínica Norte', logo: { type: 'image/png', bytes: png } });
    const sha256 = createHash('sha256').update(png).digest('hex');
    expect((await host.call('GET', 'org/branding')).body).toEqual({ workspaceId: service.workspaceId, displayName: 'Clínica Norte', logo: { sha256 } });
    expect((await host.call('GET', 'org/branding/logo')).body).toEqual({ type: 'image/png', sha256, data: png.toString('base64') });
    expect((await (await registerEndpoint(service)).call('GET', 'update-policy')).status).toBe(403);
  });

  it('follows a remote restart from the request to the reconnection', async () => {
    const session = (await technician.call('POST', 'sessions', { deviceId: host.id, mode: 'attended' })).body as { id: string };
    await host.call('POST', `sessions/${session.id}/decision`, { accept: true });
    const { rebootId } = (await technician.call('POST', `sessions/${session.id}/reboot`, { mode: 'normal' })).body as { rebootId: string };
    expect(rebootId).toMatch(/^rbt_[a-f0-9]{48}$/);
    expect((await host.call('POST', `sessions/${session.id}/reboot`, { rebootId, accept: true })).body).toEqual({ accepted: true });
    await technician.call('DELETE', `sessions/${session.id}`);
    expect((await technician.call('POST', 'sessions', { deviceId: host.id, mode: 'attended', rebootId })).body).toEqual({ code: 'reboot_not_back' });
    expect((await host.call('POST', `reboots/${rebootId}/back`)).status).toBe(200);
    expect((await technician.call('GET', `reboots/${rebootId}`)).body).toMatchObject({ reboot: { state: 'back', hostId: host.id }, hostOnline: true });
    expect((await technician.call('POST', 'sessions', { deviceId: host.id, mode: 'attended', rebootId })).status).toBe(200);
    expect((await technician.call('GET', `reboots/${rebootId}`)).body).toMatchObject({ reboot: { state: 'reconnected' } });
  });

  it('grants an assistant action once, exactly as planned', async () => {
    const session = (await technician.call('POST', 'sessions', { deviceId: host.id, mode: 'attended' })).body as { id: string };
    await host.call('POST', `sessions/${session.id}/decision`, { accept: true });
    const screenshot = { screenshot: 'data:image/jpeg;base64,/9j/AA==' };
    expect((await technician.call('POST', `sessions/${session.id}/ai-step`, screenshot)).body).toEqual({ code: 'automation_not_active' });
    await host.call('POST', `sessions/${session.id}/automation`, { enabled: true, objective: 'Abrir la calculadora', actionProtocol: 2 });
    service.planAssistant(session.id, [{ type: 'click', x: 10, y: 20, reason: 'Menú' }]);
    const step = (await technician.call('POST', `sessions/${session.id}/ai-step`, screenshot)).body as { actionGrant: string; action: unknown };
    expect(step).toMatchObject({ step: 1, maxSteps: 20, action: { type: 'click', x: 10, y: 20 } });
    expect((await technician.call('POST', `sessions/${session.id}/ai-step`, screenshot)).body).toMatchObject({ step: 2, action: { type: 'done' } });
    expect((await host.call('POST', `sessions/${session.id}/ai-apply`, { grant: step.actionGrant, action: { type: 'click' } })).status).toBe(403);
    expect((await host.call('POST', `sessions/${session.id}/ai-apply`, { grant: step.actionGrant, action: step.action })).status).toBe(200);
    expect((await host.call('POST', `sessions/${session.id}/ai-apply`, { grant: step.actionGrant, action: step.action })).status).toBe(403);
    expect((await host.call('POST', `sessions/${session.id}/markup`, { kind: 'stroke', surface: 'screen', tool: 'pen', points: 12 })).status).toBe(200);
    expect((await host.call('POST', `sessions/${session.id}/markup`, { kind: 'clear', surface: 'screen', points: 1 })).status).toBe(400);
  });
});
