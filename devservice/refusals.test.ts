import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './index.js';
import { linkWithKey, newDeviceToken, registerEndpoint, serviceCall, type Answer, type TestDevice } from './testing.js';

interface World {
  service: DevService;
  technician: TestDevice;
  host: TestDevice;
  stranger: TestDevice;
  sessionId: string;
  advance(ms: number): void;
}

type Case = [string, (w: World) => Promise<Answer>, number, string];

const cases: Case[] = [
  ['a wrong token', (w) => serviceCall(w.service, newDeviceToken(), 'GET', 'me'), 401, 'unauthorized'],
  ['no token at all', (w) => serviceCall(w.service, undefined, 'GET', 'inbox'), 401, 'unauthorized'],
  ['a token of another kind', (w) => serviceCall(w.service, w.service.enrolmentKey, 'GET', `sessions/${w.sessionId}`), 401, 'unauthorized'],
  ['another device reading the session', (w) => w.stranger.call('GET', `sessions/${w.sessionId}`), 404, 'not_found'],
  ['another device ending the session', (w) => w.stranger.call('DELETE', `sessions/${w.sessionId}`), 404, 'not_found'],
  ['another device answering the request', (w) => w.stranger.call('POST', `sessions/${w.sessionId}/decision`, { accept: true }), 404, 'not_found'],
  ['the technician answering its own request', (w) => w.technician.call('POST', `sessions/${w.sessionId}/decision`, { accept: true }), 403, 'host_only'],
  [
    'an answer after the request expired',
    (w) => {
      w.advance(120_001);
      return w.host.call('POST', `sessions/${w.sessionId}/decision`, { accept: true });
    },
    409,
    'request_expired',
  ],
  [
    'a second request to a busy host',
    async (w) => {
      await w.host.call('POST', `sessions/${w.sessionId}/decision`, { accept: true });
      return w.stranger.call('POST', 'sessions', { code: w.host.code, mode: 'attended' });
    },
    409,
    'device_busy',
  ],
  [
    'a request to a computer that is viewing another',
    async (w) => {
      await w.host.call('POST', `sessions/${w.sessionId}/decision`, { accept: true });
      return w.stranger.call('POST', 'sessions', { code: w.technician.code, mode: 'attended' });
    },
    409,
    'device_busy',
  ],
  [
    'accepting a second request while hosting',
    async (w) => {
      const second = (await w.stranger.call('POST', 'sessions', { code: w.host.code, mode: 'attended' })).body as { id: string };
      await w.host.call('POST', `sessions/${w.sessionId}/decision`, { accept: true });
      return w.host.call('POST', `sessions/${second.id}/decision`, { accept: true });
    },
    409,
    'device_busy',
  ],
  ['the same request twice', (w) => w.technician.call('POST', 'sessions', { code: w.host.code, mode: 'attended' }), 409, 'request_pending'],
  [
    'a request from a computer that only receives support',
    async (w) => {
      const other = await registerEndpoint(w.service, 'Otro');
      return w.host.call('POST', 'sessions', { code: other.code, mode: 'attended' });
    },
    403,
    'profile_denied',
  ],
  ['a request to its own code', (w) => w.technician.call('POST', 'sessions/check', { code: w.technician.code }), 400, 'own_device'],
  ['an unknown code', (w) => w.technician.call('POST', 'sessions/check', { code: 'ZZZZZZZZZZZZ' }), 404, 'not_found'],
  ['a malformed code', (w) => w.technician.call('POST', 'sessions/check', { code: 'abc' }), 400, 'invalid_code'],
  ['a body with an unknown key', (w) => w.technician.call('POST', 'sessions', { code: w.host.code, mode: 'attended', extra: 1 }), 400, 'invalid_body'],
  ['both a device and a code', (w) => w.technician.call('POST', 'sessions', { code: w.host.code, deviceId: w.host.id, mode: 'attended' }), 400, 'invalid_target'],
  ['an unknown mode', (w) => w.technician.call('POST', 'sessions', { code: w.host.code, mode: 'silent' }), 400, 'invalid_mode'],
  ['a password this service does not keep', (w) => w.stranger.call('POST', 'sessions', { code: w.host.code, mode: 'unattended', password: 'secreta123' }), 409, 'unattended_password_unavailable'],
  ['a malformed end reason', (w) => w.technician.call('DELETE', `sessions/${w.sessionId}?reason=Bad%20Reason`), 400, 'invalid_reason'],
  ['a decision that is not a boolean', (w) => w.host.call('POST', `sessions/${w.sessionId}/decision`, { accept: 'yes' }), 400, 'invalid_decision'],
  ['activity on a request not yet accepted', (w) => w.technician.call('POST', `sessions/${w.sessionId}/activity`), 409, 'session_not_active'],
  ['activity reported by the host', (w) => w.host.call('POST', `sessions/${w.sessionId}/activity`), 403, 'viewer_only'],
  ['a malformed session id', (w) => w.technician.call('GET', 'sessions/ses_XYZ'), 404, 'not_found'],
  ['the company list asked by a host', (w) => w.host.call('GET', 'fleet'), 403, 'technician_required'],
  ['identity of an unlinked computer', (w) => w.stranger.call('GET', 'me'), 403, 'not_linked'],
  ['a wrong enrolment key', (w) => serviceCall(w.service, `tvk_${'0'.repeat(48)}`, 'POST', 'devices', { name: 'Equipo' }), 403, 'enrollment_invalid'],
  ['a device name that is blank', (w) => serviceCall(w.service, w.service.enrolmentKey, 'POST', 'devices', { name: '   ' }), 400, 'invalid_name'],
  ['a wrong sign-in code', (w) => w.stranger.call('POST', 'endpoint/account', { email: 'ana@example.com', code: '000000' }), 400, 'signup_code_invalid'],
  ['an e-mail that is not one', (w) => w.stranger.call('POST', 'endpoint/account/code', { email: 'ana' }), 400, 'signup_email_invalid'],
  ['an unknown route', (w) => w.technician.call('GET', 'nothing/here'), 404, 'not_found'],
  ['a method the route does not take', (w) => w.technician.call('PATCH', 'inbox', {}), 405, 'method_not_allowed'],
  [
    'turning the automation off on an ended session',
    async (w) => {
      await w.host.call('POST', `sessions/${w.sessionId}/decision`, { accept: true });
      await w.technician.call('DELETE', `sessions/${w.sessionId}`);
      return w.host.call('POST', `sessions/${w.sessionId}/automation`, { enabled: false, objective: '' });
    },
    409,
    'session_ended',
  ],
];

describe('refusals of the local service', () => {
  let world: World;
  let clock = 0;
  beforeEach(async () => {
    clock = Date.now();
    const service = await startDevService({ port: 0, now: () => clock });
    const technician = await linkWithKey(service, service.enrolmentKey, 'Soporte');
    const host = await linkWithKey(service, service.hostEnrolmentKey, 'Recepción');
    const stranger = await registerEndpoint(service, 'Mi equipo');
    const created = await technician.call('POST', 'sessions', { code: host.code, mode: 'attended' });
    world = { service, technician, host, stranger, sessionId: (created.body as { id: string }).id, advance: (ms) => (clock += ms) };
  });
  afterEach(async () => {
    await world.service.close();
  });

  it.each(cases)('refuses %s', async (_name, run, status, code) => {
    const answer = await run(world);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(expect.objectContaining({ code }));
  });

  it('shows an unanswered request as expired with its reason to both sides', async () => {
    world.advance(120_001);
    for (const side of [world.technician, world.host]) {
      expect((await side.call('GET', `sessions/${world.sessionId}`)).body).toMatchObject({ state: 'expired', endReason: 'not_answered' });
    }
    expect((await world.host.call('GET', 'inbox')).body).toEqual([]);
  });

  it('closes an accepted session after the technician stays idle', async () => {
    await world.host.call('POST', `sessions/${world.sessionId}/decision`, { accept: true });
    world.advance(29 * 60_000);
    await world.technician.call('POST', `sessions/${world.sessionId}/activity`);
    world.advance(29 * 60_000);
    expect((await world.host.call('GET', `sessions/${world.sessionId}`)).body).toMatchObject({ state: 'accepted' });
    world.advance(60_001);
    expect((await world.host.call('GET', `sessions/${world.sessionId}`)).body).toMatchObject({ state: 'ended', endReason: 'inactivity' });
  });

  it('slows down a device that tries many unknown codes', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 21; i += 1) statuses.push((await world.stranger.call('POST', 'sessions/check', { code: `ZZZZZZ${String(i).padStart(6, '0')}` })).status);
    expect(statuses).toEqual([...Array<number>(20).fill(404), 429]);
    expect((await world.stranger.call('POST', 'sessions/check', { code: world.host.code })).status).toBe(429);
    world.advance(60_001);
    expect((await world.stranger.call('POST', 'sessions/check', { code: world.host.code })).status).toBe(200);
  });

  it('refuses a body that is not JSON', async () => {
    const response = await fetch(`${world.service.url}/v1/sessions/check`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${world.technician.token}`, 'Content-Type': 'application/json' },
      body: '{"code":',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ code: 'invalid_json' });
  });
});
