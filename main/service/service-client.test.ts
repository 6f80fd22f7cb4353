/*
 * Runs the service client against a real HTTP server on the loopback address and checks both sides
 * of a call. The server records each request once its body is complete and answers with a fixed
 * status. The tests then compare that record with what was asked for, and the response with the
 * refusal helpers. Servers are queued in a shared list and closed after each test.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { isRedirect, refusalStatus, serviceClient } from './service-client.js';

const token = `tvd_${'b'.repeat(48)}`;
const closers: (() => void)[] = [];
// `splice(0)` empties the list as it hands it over, so a server is closed once and not again after
// the next test.
afterEach(() => closers.splice(0).forEach((close) => close()));

/** A local service answering every request with `status` (and a redirect target for a 3xx). */
async function service(status: number) {
  const seen: { method?: string; url?: string; auth?: string; type?: string; body: string }[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, auth: req.headers.authorization, type: req.headers['content-type'], body });
      // Only a 3xx carries a `location`, and only a status below 300 has a JSON body; a 403 ends
      // empty.
      res.writeHead(status, status >= 300 && status <= 399 ? { location: '/elsewhere' } : { 'content-type': 'application/json' }).end(status < 300 ? '{"ok":true}' : '');
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  closers.push(() => server.close());
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

describe('serviceClient', () => {
  // The caller's header is spelled `Authorization` on purpose: it must be dropped whatever its
  // case, or fetch would join both values into one header.
  it('calls the route under /v1/ with the credential as bearer, whatever header the caller gave', async () => {
    const s = await service(200);
    const call = serviceClient();
    const response = await call({ server: s.url, token }, 'endpoint/deploy', {
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorization: 'Bearer otro' },
      body: '{"a":1}',
    });
    expect(await response.json()).toEqual({ ok: true });
    expect(s.seen).toEqual([{ method: 'POST', url: '/v1/endpoint/deploy', auth: `Bearer ${token}`, type: 'application/json', body: '{"a":1}' }]);
  });

  it.each([301, 302, 307, 308])('never follows a %i: the answer is the refusal', async (status) => {
    const s = await service(status);
    const response = await serviceClient()({ server: s.url, token }, 'sessions/x');
    await response.body?.cancel();
    expect([refusalStatus(response), isRedirect(response)]).toEqual([status, true]);
    // A followed redirect would add `/elsewhere` as a second entry.
    expect(s.seen.map((r) => r.url)).toEqual(['/v1/sessions/x']);
  });

  it('keeps a refusal that is no redirect as it is', async () => {
    const s = await service(403);
    const response = await serviceClient()({ server: s.url, token }, 'endpoint/unattended');
    await response.body?.cancel();
    expect([refusalStatus(response), isRedirect(response)]).toEqual([403, false]);
  });
});
