/*
 * Runs the governed access routes from sign-in to approval against a local service with governance
 * switched on. An operator signs in from a linked device with a password and a one-time code and
 * receives a proof, which later calls carry in a header. The cases then follow requests,
 * decisions, expiry and standing authorisations. Each case starts a fresh service with two
 * technician devices, one host and two operators, so used codes and issued grants do not leak
 * between cases.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './index.js';
import { TOTP_STEP_MS } from './totp.js';
import { createOperator, linkWithKey, serviceCall, type TestDevice, type TestOperator } from './testing.js';

describe('governed access routes of the local service', () => {
  let service: DevService;
  let technician: TestDevice;
  let approverDevice: TestDevice;
  let host: TestDevice;
  let support: TestOperator;
  let approver: TestOperator;
  beforeEach(async () => {
    // The 30-minute limit is what the refusal table below relies on when it asks for 31.
    service = await startDevService({ port: 0, governance: { enabled: true, maxMinutes: 30, standing: true } });
    technician = await linkWithKey(service, service.enrolmentKey, 'Soporte');
    // The approver works from a device of its own, which lets a case try one device's proof on the
    // other.
    approverDevice = await linkWithKey(service, service.enrolmentKey, 'Mesa de control');
    host = await linkWithKey(service, service.hostEnrolmentKey, 'Recepción');
    support = createOperator(service, 'lucia', 'support', 'Lucía');
    approver = createOperator(service, 'marta', 'approver', 'Marta');
  });
  afterEach(async () => {
    await service.close();
  });

  // The default code is computed at each call, so it belongs to the moment of signing in.
  const login = (device: TestDevice, operator: TestOperator, otp = operator.code()) =>
    device.call('POST', 'gov/login', { username: operator.username, password: operator.password, otp });
  // Fixes the device and proof and returns a caller, so a case can read as one operator making
  // requests.
  const as = (device: TestDevice, proof: string) => (method: string, route: string, body?: unknown) =>
    serviceCall(service, device.token, method, route, body, { 'X-Tarvosa-Operator': proof });
  const signIn = async (device: TestDevice, operator: TestOperator) => as(device, ((await login(device, operator)).body as { proof: string }).proof);
  // A valid request apart from `hostId`, which each case adds because the host differs on every
  // run.
  const request = { reason: 'Revisar la impresora', caseId: 'INC-1', minutes: 5, permissions: { input: true, automation: false, reboot: false, files: true } };

  it('signs in with the current code and refuses the same code a second time', async () => {
    // Kept in a variable so the second attempt sends exactly the same code, even if the clock
    // moves into a new step meanwhile.
    const code = support.code();
    const first = await login(technician, support, code);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ proof: expect.stringMatching(/^mfa_[a-f0-9]{48}$/), operator: { id: support.id, name: 'Lucía', role: 'support' } });
    expect((await login(technician, support, code)).body).toEqual({ code: 'gov_authentication_failed' });
    // The code of the next time step is accepted after the reuse was refused, so the refusal falls
    // on the code and does not lock the operator out.
    expect((await login(technician, support, support.code(Date.now() + TOTP_STEP_MS))).status).toBe(200);
  });

  // Two steps away is refused in either direction, while the case above shows that one step ahead
  // is accepted. All four rows expect the same status and code, so the answer does not reveal
  // which part was wrong.
  it.each([
    ['a wrong password', { password: 'otra-clave' }, 0],
    ['an unknown user', { username: 'nadie' }, 0],
    ['a code two steps ahead', {}, 2 * TOTP_STEP_MS],
    ['a code two steps behind', {}, -2 * TOTP_STEP_MS],
  ])('refuses %s the same way', async (_name, change, offsetMs) => {
    // The change is spread last so that it replaces the valid field; the rows about codes change
    // only the time offset.
    const body = { username: support.username, password: support.password, otp: support.code(Date.now() + offsetMs), ...change };
    const answer = await technician.call('POST', 'gov/login', body);
    expect(answer).toMatchObject({ status: 403, body: { code: 'gov_authentication_failed' } });
  });

  it('wants a proof of this very device on every governed route', async () => {
    expect((await technician.call('GET', 'gov/access')).body).toEqual({ code: 'gov_mfa_required' });
    const proof = ((await login(technician, support)).body as { proof: string }).proof;
    // The proof is genuine but was issued to the other device, and gets the same answer as no
    // proof.
    expect((await as(approverDevice, proof)('GET', 'gov/access')).body).toEqual({ code: 'gov_mfa_required' });
    expect((await as(technician, proof)('GET', 'gov/access')).status).toBe(200);
    await as(technician, proof)('POST', 'gov/logout');
    // The same proof worked two calls earlier, so the logout is what ended it.
    expect((await as(technician, proof)('GET', 'gov/access')).body).toEqual({ code: 'gov_mfa_required' });
  });

  it('lets only a second operator approve, and ends the grant at its expiry', async () => {
    const lucia = await signIn(technician, support);
    const created = (await lucia('POST', 'gov/access', { ...request, hostId: host.id })).body as { id: string; state: string };
    expect(created).toMatchObject({ id: expect.stringMatching(/^jit_[a-f0-9]{48}$/), state: 'pending', hostName: 'Recepción', operatorName: 'Lucía' });
    // The operator who asked cannot approve the request, which stays pending for the second
    // operator.
    expect((await lucia('POST', `gov/access/${created.id}/decision`, { approve: true })).body).toEqual({ code: 'gov_approval_required' });

    const marta = await signIn(approverDevice, approver);
    const approved = (await marta('POST', `gov/access/${created.id}/decision`, { approve: true })).body as { expiresAt: string };
    expect(approved).toMatchObject({ state: 'approved' });
    // Five minutes were requested; comparing with four leaves room for the time the test itself
    // takes.
    expect(Date.parse(approved.expiresAt) - Date.now()).toBeGreaterThan(4 * 60_000);
    expect((await lucia('GET', 'gov/access')).body).toMatchObject([{ id: created.id, state: 'approved', minutes: 5 }]);

    // Six minutes pass the five-minute grant without real waiting. Both operators' proofs still
    // work after the shift.
    service.shiftGovernanceClock(6 * 60_000);
    expect((await lucia('GET', 'gov/access')).body).toMatchObject([{ id: created.id, state: 'expired' }]);
    // An expired request can no longer be decided, not even refused: the answer is a conflict.
    expect((await marta('POST', `gov/access/${created.id}/decision`, { approve: false })).status).toBe(409);
  });

  it.each([
    ['more minutes than the policy allows', { minutes: 31 }],
    ['a tool without keyboard and mouse', { permissions: { input: false, automation: false, reboot: true, files: false } }],
    ['an unknown computer', { hostId: `dev_${'0'.repeat(48)}` }],
    ['a short reason', { reason: 'corto' }],
  ])('refuses a request with %s', async (_name, change) => {
    const lucia = await signIn(technician, support);
    expect((await lucia('POST', 'gov/access', { ...request, hostId: host.id, ...change })).status).toBeGreaterThanOrEqual(400);
    // The empty list shows that a refused request leaves no record behind.
    expect((await lucia('GET', 'gov/access')).body).toEqual([]);
  });

  it('issues standing authorisations from approvers only, never with the assistant', async () => {
    const marta = await signIn(approverDevice, approver);
    const body = { operatorId: support.id, hostIds: [host.id], caseId: 'INC-2', reason: 'Mantenimiento mensual', days: 30, permissions: { input: true, automation: false, reboot: true, files: false } };
    // The same body succeeds on the next call without the assistant permission, so that permission
    // alone causes the 400.
    expect((await marta('POST', 'gov/standing', { ...body, permissions: { ...body.permissions, automation: true } })).status).toBe(400);
    const issued = (await marta('POST', 'gov/standing', body)).body as { id: string };
    expect(issued).toMatchObject({ id: expect.stringMatching(/^sta_/), state: 'active', approverName: 'Marta', hostIds: [host.id] });
    const lucia = await signIn(technician, support);
    // The body that worked for the approver is refused here because of the operator's role.
    expect((await lucia('POST', 'gov/standing', body)).body).toEqual({ code: 'gov_approval_required' });
    expect((await lucia('GET', 'gov/standing')).body).toMatchObject([{ id: issued.id, operatorName: 'Lucía' }]);
    // The support operator may not issue an authorisation but can revoke the one issued to her.
    expect((await lucia('DELETE', `gov/standing/${issued.id}`)).body).toMatchObject({ state: 'revoked' });
    expect((await marta('GET', 'gov/operators')).body).toEqual(
      expect.arrayContaining([{ id: support.id, name: 'Lucía', role: 'support', disabled: false }]),
    );
  });
});
