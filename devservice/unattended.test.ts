/*
 * Exercises the unattended-access routes over HTTP against a service started afresh for each test.
 * A host computer and a technician's computer are linked with different enrolment keys, and the
 * tests speak through their tokens. The path runs in order: the company policy is switched on, the
 * host enables its grant, the technician opens a session under that grant, and the host accepts it
 * by naming the grant's revision. The refusals break one condition of that path at a time.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './index.js';
import { linkWithKey, registerEndpoint, type TestDevice } from './testing.js';

/**
 * 24 random bytes give 48 hexadecimal digits, and a fresh id for each call keeps one request from
 * passing as a repeat of another.
 */
const op = () => `op_${randomBytes(24).toString('hex')}`;

describe('company unattended routes', () => {
  let service: DevService;
  let host: TestDevice;
  let technician: TestDevice;
  // Port 0 lets the system choose a free port, so runs side by side do not collide. Policy and
  // grants live in the service, so a new one per test keeps a grant from leaking into the next.
  beforeEach(async () => {
    service = await startDevService({ port: 0 });
    host = await linkWithKey(service, service.hostEnrolmentKey, 'Recepción');
    technician = await linkWithKey(service, service.enrolmentKey, 'Técnico');
  });
  afterEach(() => service.close());

  // A test that needs a repeated request must pass its own operationId, since the default makes a
  // new one on each call.
  const enable = (expectedRevision = '', operationId = op()) => host.call('POST', 'endpoint/unattended', { enabled: true, control: true, automation: false, expectedRevision, operationId });

  it('grants, reports the grant in me and in the session, and answers a repeated request with the same grant', async () => {
    service.setUnattendedPolicy(true);
    const operationId = op();
    const first = await enable('', operationId);
    expect(first.status).toBe(200);
    const grant = (first.body as { grant: Record<string, unknown> }).grant;
    expect(grant).toMatchObject({ enabled: true, operationId, control: true, automation: false });
    expect(grant.revision).toMatch(/^ua_[a-f0-9]{48}$/);
    // The same operation id with the same expectedRevision returns the first grant unchanged, so a
    // client that lost the answer can send the request again. Under a new id the old revision
    // would count as stale.
    expect((await enable('', operationId)).body).toEqual({ grant });
    expect((await host.call('GET', 'me')).body).toMatchObject({ device: { unattended: grant } });
    expect((await host.call('GET', 'endpoint/unattended')).body).toEqual({ available: true, grant });

    const session = await technician.call('POST', 'sessions', { deviceId: host.id, mode: 'unattended' });
    // The session carries the grant's revision and membership, which ties the host's later
    // decision to this grant.
    expect(session.body).toMatchObject({ state: 'pending', unattended: { revision: grant.revision, membershipId: grant.membershipId, control: true, automation: false } });
  });

  it('turns the grants off when the company withdraws the policy', async () => {
    service.setUnattendedPolicy(true);
    const granted = (await enable()).body as { grant: { revision: string } };
    service.setUnattendedPolicy(false);
    const settings = (await host.call('GET', 'endpoint/unattended')).body as { available: boolean; grant: { enabled: boolean; revision: string } };
    expect(settings.available).toBe(false);
    expect(settings.grant.enabled).toBe(false);
    // Withdrawing the policy also changes the revision, so a client that holds the earlier one can
    // tell that its grant is no longer current.
    expect(settings.grant.revision).not.toBe(granted.grant.revision);
    expect((await technician.call('POST', 'sessions', { deviceId: host.id, mode: 'unattended' })).body).toMatchObject({ code: 'unattended_disabled' });
  });

  // The policy stays off except where a case turns it on. A well-formed enable then gets 403,
  // while the malformed ones get 400, so the body is checked before the policy.
  it.each<[string, (s: DevService, h: TestDevice) => Promise<{ status: number; body: unknown }>, number, string]>([
    ['an enable the company does not allow', (_s, h) => h.call('POST', 'endpoint/unattended', { enabled: true, control: false, automation: false, expectedRevision: '', operationId: op() }), 403, 'unattended_unavailable'],
    [
      'a change against an old revision',
      async (s, h) => {
        s.setUnattendedPolicy(true);
        await h.call('POST', 'endpoint/unattended', { enabled: true, control: false, automation: false, expectedRevision: '', operationId: op() });
        // The first call moved the grant to a new revision, so sending the same expectedRevision
        // again is a conflict, even to turn access off.
        return h.call('POST', 'endpoint/unattended', { enabled: false, control: false, automation: false, expectedRevision: '', operationId: op() });
      },
      409,
      'unattended_revision_changed',
    ],
    ['the assistant without control', (_s, h) => h.call('POST', 'endpoint/unattended', { enabled: true, control: false, automation: true, expectedRevision: '', operationId: op() }), 400, 'automation_without_control'],
    ['a malformed operation id', (_s, h) => h.call('POST', 'endpoint/unattended', { enabled: true, control: false, automation: false, expectedRevision: '', operationId: 'op_1' }), 400, 'invalid_operation'],
    ['an unknown field', (_s, h) => h.call('POST', 'endpoint/unattended', { enabled: true, control: false, automation: false, expectedRevision: '', operationId: op(), token: 'x' }), 400, 'invalid_body'],
    ['a computer that is not linked', async (s) => (await registerEndpoint(s)).call('GET', 'endpoint/unattended'), 403, 'not_linked'],
  ])('refuses %s', async (_case, run, status, code) => {
    const answer = await run(service, host);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ code });
  });

  it('accepts an unattended session only under its own revision', async () => {
    service.setUnattendedPolicy(true);
    await enable();
    const session = (await technician.call('POST', 'sessions', { deviceId: host.id, mode: 'unattended' })).body as { id: string; unattended: { revision: string } };
    // A refused decision leaves the session pending: the same session is accepted below once its
    // own revision is named.
    const wrong = await host.call('POST', `sessions/${session.id}/decision`, { accept: true, unattendedRevision: `ua_${'0'.repeat(48)}` });
    expect(wrong.body).toMatchObject({ code: 'unattended_disabled' });
    const right = await host.call('POST', `sessions/${session.id}/decision`, { accept: true, unattendedRevision: session.unattended.revision });
    expect(right.body).toMatchObject({ state: 'accepted' });
  });
});
