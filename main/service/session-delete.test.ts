/*
 * Checks how a session is ended on the service, using a local HTTP server that notes the method,
 * path and authorization of each request. Each test that needs a server supplies a function
 * choosing status and headers from the request, so one server can answer differently by path. The
 * outcome is read from the returned promise and, where a request is expected, from the recorded
 * list.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { deleteSessionOnService } from './session-delete.js';

const ses = `ses_${'9'.repeat(48)}`;
const token = `tvd_${'a'.repeat(48)}`;
const closers: (() => void)[] = [];
afterEach(() => closers.splice(0).forEach((c) => c()));

async function service(answer: (req: IncomingMessage) => [number, Record<string, string>]) {
  const seen: { method?: string; url?: string; auth?: string }[] = [];
  const server = createServer((req, res) => {
    // Recorded before the answer is chosen, so the list holds every request that arrived, in
    // order.
    seen.push({ method: req.method, url: req.url, auth: req.headers.authorization });
    const [status, headers] = answer(req);
    res.writeHead(status, headers).end();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  closers.push(() => server.close());
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

describe('deleteSessionOnService', () => {
  it('sends DELETE sessions/<id> with the device bearer token', async () => {
    const s = await service(() => [204, {}]);
    await deleteSessionOnService(async () => ({ server: s.url, token }), ses);
    expect(s.seen).toEqual([{ method: 'DELETE', url: `/v1/sessions/${ses}`, auth: `Bearer ${token}` }]);
  });

  it('refuses to follow a redirect', async () => {
    // Paths outside `/v1/` answer 204, so a client that followed the redirect would end in success
    // and the rejection expected below would not come.
    const s = await service((req) => (req.url?.startsWith('/v1/') ? [302, { location: '/elsewhere' }] : [204, {}]));
    await expect(deleteSessionOnService(async () => ({ server: s.url, token }), ses)).rejects.toThrow();
    expect(s.seen.map((r) => r.url)).toEqual([`/v1/sessions/${ses}`]);
  });

  // No server is started: a null credential makes the function return before it builds a request.
  it('does nothing without a stored credential', async () => {
    await expect(deleteSessionOnService(async () => null, ses)).resolves.toBeUndefined();
  });
});
