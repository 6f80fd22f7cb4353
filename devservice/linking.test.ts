/*
 * Starts a fresh service on a free port for each test and drives it over HTTP, through the helper
 * clients or plain fetch. The tests follow a computer from registration through linking, by claim,
 * mailed code or enrolment key, to unlinking, then cover the origin rules and injected faults. The
 * service object supplies what the HTTP answers do not, such as the enrolment key and the sign-in
 * code. No data folder is given, so state lives in memory and no test sees another's devices.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './index.js';
import { linkWithKey, registerEndpoint } from './testing.js';

describe('linking computers to the local service', () => {
  let service: DevService;
  beforeEach(async () => {
    service = await startDevService({ port: 0 });
  });
  afterEach(async () => {
    await service.close();
  });

  it('registers an endpoint with its own token, once, and gives it a code in the heartbeat', async () => {
    const endpoint = await registerEndpoint(service, 'Mi Linux');
    const fingerprint = 'ab'.repeat(32);
    // Registering again through the same client must give back the same id and address; the device
    // count at the end confirms that no second record was made.
    const again = await endpoint.call('POST', 'endpoints', { name: 'Mi Linux', fingerprint });
    expect(again.body).toEqual({ linked: false, device: { id: endpoint.id, address: endpoint.code, revoked: false } });
    expect((await endpoint.call('POST', 'heartbeat', { fingerprint })).body).toEqual({ code: endpoint.code, wol: [] });
    // The same 64 digits in upper case are refused rather than folded to lower case, while the
    // next heartbeat, with no fingerprint at all, is accepted.
    expect((await endpoint.call('POST', 'heartbeat', { fingerprint: 'AB'.repeat(32) })).body).toEqual({ code: 'invalid_fingerprint' });
    expect((await endpoint.call('POST', 'heartbeat')).body).toEqual({ code: endpoint.code, wol: [] });
    expect(service.state.devices.size).toBe(1);
  });

  it('links an endpoint to the company when its owner confirms a claim', async () => {
    const technician = await linkWithKey(service, service.enrolmentKey, 'Soporte · Ana');
    const endpoint = await registerEndpoint(service);
    // Codes are generated in upper case, so sending this one in lower case checks that a typed
    // code matches whatever its case.
    expect((await technician.call('POST', 'fleet/claims', { code: endpoint.code.toLowerCase() })).status).toBe(200);
    const claims = (await endpoint.call('GET', 'endpoint/claims')).body as { id: string }[];
    // The id is random and therefore borrowed from the answer itself. What the comparison pins
    // down is that exactly one claim is waiting, and the names its owner sees before deciding.
    expect(claims).toEqual([{ id: claims[0].id, workspaceName: 'Empresa de pruebas', requesterName: 'Soporte · Ana' }]);
    expect((await endpoint.call('POST', `endpoint/claims/${claims[0].id}/decision`, { accept: true })).body).toEqual({ unattendedPasswordDisabled: false });
    expect((await endpoint.call('GET', 'endpoint')).body).toMatchObject({ linked: true, device: { workspaceId: service.workspaceId } });
    expect((await endpoint.call('GET', 'me')).body).toMatchObject({ device: { id: endpoint.id, role: 'host' }, workspace: { name: 'Empresa de pruebas' } });
    const fleet = (await technician.call('GET', 'fleet')).body as { device: { id: string } }[];
    expect(fleet.map((f) => f.device.id)).toContain(endpoint.id);
  });

  it('signs in with the code it would have mailed and asks a new address for a name', async () => {
    const endpoint = await registerEndpoint(service);
    // The address goes in with blanks and capitals. signInCode looks it up trimmed and in lower
    // case, so finding a code below shows that the service filed it under that form.
    expect((await endpoint.call('POST', 'endpoint/account/code', { email: ' Ana@Example.com ' })).body).toEqual({ pending: false, sent: true });
    const code = service.signInCode('ana@example.com');
    expect(code).toMatch(/^\d{6}$/);
    // Being asked for a name must not use up the code: the next call repeats it with a name and
    // succeeds. That success does spend it, so the last call of this test is refused.
    expect((await endpoint.call('POST', 'endpoint/account', { email: 'ana@example.com', code })).body).toEqual({ code: 'signup_name_required' });
    expect((await endpoint.call('POST', 'endpoint/account', { name: 'Ana', email: 'ana@example.com', code })).status).toBe(200);
    // Signing in with an account makes the device a technician, whereas an accepted claim makes it
    // a host.
    expect((await endpoint.call('GET', 'me')).body).toMatchObject({ device: { role: 'technician' }, account: { email: 'ana@example.com', business: false } });
    expect((await endpoint.call('POST', 'endpoint/account', { name: 'Ana', email: 'ana@example.com', code })).body).toEqual({ code: 'signup_code_invalid' });
  });

  it('forgets a device linked by key when it unlinks, and frees an endpoint instead', async () => {
    const linked = await linkWithKey(service, service.enrolmentKey, 'Portátil');
    expect((await linked.call('DELETE', 'me')).status).toBe(200);
    // 401 here against 403 at the end of the test: this token no longer identifies a device, while
    // the freed endpoint is still known and merely has no company.
    expect((await linked.call('GET', 'me')).status).toBe(401);

    const technician = await linkWithKey(service, service.enrolmentKey, 'Soporte');
    const endpoint = await registerEndpoint(service);
    await technician.call('POST', 'fleet/claims', { code: endpoint.code });
    const [claim] = (await endpoint.call('GET', 'endpoint/claims')).body as { id: string }[];
    await endpoint.call('POST', `endpoint/claims/${claim.id}/decision`, { accept: true });
    expect((await endpoint.call('DELETE', 'me')).body).toEqual({ unlinked: true });
    expect((await endpoint.call('GET', 'endpoint')).body).toMatchObject({ linked: false });
    expect((await endpoint.call('GET', 'me')).status).toBe(403);
  });

  it('answers page preflights from an allowed origin, private network included, and refuses others', async () => {
    const preflight = (origin: string) =>
      fetch(`${service.url}/v1/me`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'DELETE',
          'Access-Control-Request-Headers': 'authorization,x-tarvosa-operator',
          'Access-Control-Request-Private-Network': 'true',
          'Access-Control-Request-Local-Network': 'true',
        },
      });
    // With no explicit list, any https origin passes, so this made-up host is enough.
    const ok = await preflight('https://app.tarvosa.test');
    expect(ok.status).toBe(204);
    expect(Object.fromEntries(['access-control-allow-origin', 'access-control-allow-methods', 'access-control-allow-headers', 'access-control-allow-private-network', 'access-control-allow-local-network'].map((h) => [h, ok.headers.get(h)]))).toEqual({
      'access-control-allow-origin': 'https://app.tarvosa.test',
      'access-control-allow-methods': 'GET, POST, PATCH, DELETE',
      'access-control-allow-headers': 'Authorization, Content-Type, X-Tarvosa-Operator',
      'access-control-allow-private-network': 'true',
      'access-control-allow-local-network': 'true',
    });
    // Plain http passes only for the loopback page server, so the origin check answers 403 before
    // the preflight is looked at.
    expect((await preflight('http://evil.test')).status).toBe(403);
    // No token is sent, so this answer is a refusal. It must carry the origin header all the same,
    // or a page could not read the error.
    const call = await fetch(`${service.url}/v1/me`, { headers: { Origin: 'http://127.0.0.1:5184' } });
    expect(call.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5184');
  });

  it('keeps to an explicit list of origins', async () => {
    // afterEach closes only the shared service, so this second one is closed in the finally block
    // even when an expectation fails.
    const strict = await startDevService({ port: 0, allowedOrigins: ['https://app.example'] });
    try {
      expect((await fetch(`${strict.url}/v1/me`, { headers: { Origin: 'https://other.example' } })).status).toBe(403);
      // 401 instead of 403 shows that the origin was let through and only the token is missing.
      expect((await fetch(`${strict.url}/v1/me`, { headers: { Origin: 'https://app.example' } })).status).toBe(401);
    } finally {
      await strict.close();
    }
  });

  it('applies injected faults to the next calls of one route only', async () => {
    const endpoint = await registerEndpoint(service);
    // With times set to 1 the fault is dropped once taken, so the second call below reaches the
    // real handler.
    service.inject('GET endpoint', { status: 503, body: { code: 'maintenance' }, times: 1 });
    service.inject('GET inbox', { redirect: 'https://elsewhere.test/', times: 1 });
    // Without times the fault stays until clearFaults, which is why the heartbeat works again only
    // after that call.
    service.inject('POST heartbeat', { nonJson: true });
    expect(await endpoint.call('GET', 'endpoint')).toMatchObject({ status: 503, body: { code: 'maintenance' } });
    expect((await endpoint.call('GET', 'endpoint')).status).toBe(200);
    const redirected = await endpoint.call('GET', 'inbox');
    expect([redirected.status, redirected.headers.get('location')]).toEqual([302, 'https://elsewhere.test/']);
    expect((await endpoint.call('POST', 'heartbeat')).body).toBe('<html>no es JSON</html>');
    service.clearFaults();
    expect((await endpoint.call('POST', 'heartbeat')).status).toBe(200);
    // A fault key must equal the method and pattern of a registered route, so a misspelt one
    // throws instead of never firing.
    expect(() => service.inject('GET nowhere', { status: 500 })).toThrow();
  });
});
