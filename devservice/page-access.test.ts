import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../test/support/chromium.js';
import { startDevService, type DevService } from './index.js';
import { registerEndpoint, type TestDevice } from './testing.js';

const APP_ORIGIN = 'https://app.tarvosa.test';

/** A page on its own https origin, served for real so that Chromium runs the real CORS preflight. */
async function servePages(): Promise<{ server: Server; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'devservice-pages-'));
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1', '-subj', '/CN=app.tarvosa.test', '-addext', 'subjectAltName=DNS:app.tarvosa.test,DNS:other.tarvosa.test'],
    { stdio: 'ignore' },
  );
  const server = createServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Tarvosa</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, dir };
}

describe('the service as the pages reach it from Chromium', () => {
  let browser: Browser;
  let service: DevService;
  let pages: { server: Server; dir: string };
  let endpoint: TestDevice;

  beforeAll(async () => {
    pages = await servePages();
    service = await startDevService({ port: 0, allowedOrigins: [APP_ORIGIN] });
    endpoint = await registerEndpoint(service);
    const port = (pages.server.address() as AddressInfo).port;
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...chromiumArgs(), `--host-resolver-rules=MAP *.tarvosa.test 127.0.0.1:${port}`],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
    pages?.server.close();
    if (pages) rmSync(pages.dir, { recursive: true, force: true });
  });

  const callFrom = async (origin: string, method: string, route: string, body?: unknown) => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/index.html`);
      return await page.evaluate(
        async ({ url, token, method, route, body }) => {
          try {
            const headers: Record<string, string> = { Authorization: `Bearer ${token}`, 'X-Tarvosa-Operator': `mfa_${'0'.repeat(48)}` };
            if (body !== undefined) headers['Content-Type'] = 'application/json';
            const response = await fetch(`${url}/v1/${route}`, {
              method,
              headers,
              body: body === undefined ? undefined : JSON.stringify(body),
              credentials: 'omit',
              redirect: 'error',
            });
            return { status: response.status, body: (await response.json()) as unknown };
          } catch (error) {
            return { failed: String(error) };
          }
        },
        { url: service.url, token: endpoint.token, method, route, body },
      );
    } finally {
      await context.close();
    }
  };

  it('answers preflighted calls of the app page with the bearer and operator headers', async () => {
    expect(await callFrom(APP_ORIGIN, 'POST', 'sessions/check', { code: 'ZZZZZZZZZZZZ' })).toEqual({ status: 404, body: { code: 'not_found' } });
    expect(await callFrom(APP_ORIGIN, 'DELETE', 'me')).toEqual({ status: 403, body: { code: 'not_linked' } });
    expect(await callFrom(APP_ORIGIN, 'GET', 'endpoint')).toEqual({ status: 200, body: { linked: false, device: { id: endpoint.id, address: endpoint.code, revoked: false } } });
  });

  it('gives a page of another origin nothing to read', async () => {
    expect(await callFrom('https://other.tarvosa.test', 'GET', 'endpoint')).toEqual({ failed: expect.stringContaining('Failed to fetch') });
  });
});
