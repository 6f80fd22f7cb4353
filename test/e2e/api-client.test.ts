/*
 * Bundles the API client, loads it into a headless Chromium page and calls the local service from
 * there. The setup links a device and keeps its token, which the tests then send as the bearer.
 * Every call goes through one helper that runs inside the page and brings back a plain outcome,
 * either a value or the fields of the error. The tests share the service, the page and the token,
 * so injected answers are limited to one use.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice/index.js';
import { launchHeadlessChromium } from '../support/browser.js';
import { servePages, type PageServer } from '../support/serve-pages.js';

// The client as the pages run it: Chromium's fetch, a cross-origin call with a preflight, the service's CORS answer.
let folder: string;
let pages: PageServer;
let service: DevService;
let browser: Browser;
let page: Page;
let token: string;

type Outcome = { ok: true; value: unknown } | { ok: false; name: string; message: string; status?: number; code?: string };

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tarvosa-api-client-'));
  // The iife format with a global name makes the exports reachable as globalThis.TarvosaApi from a
  // plain script tag. With write off, the bundle stays in memory until the next line saves it.
  const bundle = await build({ entryPoints: [join(process.cwd(), 'pages/service/api.ts')], bundle: true, format: 'iife', globalName: 'TarvosaApi', write: false, target: 'es2023' });
  await writeFile(join(folder, 'api.js'), bundle.outputFiles[0].text);
  await writeFile(join(folder, 'index.html'), '<!doctype html><html lang="es"><meta charset="utf-8"><script src="./api.js"></script></html>');
  // The pages must be served first, since the service needs their origin in its allowed list when
  // it starts.
  pages = await servePages(folder);
  service = await startDevService({ port: 0, allowedOrigins: [pages.url] });
  browser = await launchHeadlessChromium();
  page = await browser.newPage();
  await page.goto(`${pages.url}/index.html`);
  // No device token exists yet, so this first call uses the enrolment key as bearer. It also needs
  // the page loaded, as the client lives there.
  const linked = await callInPage(service.enrolmentKey, 'devices', 'POST', { name: 'Equipo del navegador' });
  if (!linked.ok) throw new Error(`link failed: ${linked.message}`);
  token = (linked.value as { token: string }).token;
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset.
  await browser?.close();
  await service?.close();
  await pages?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * The function given to evaluate runs in the browser and cannot see this file's variables, so
 * everything it needs travels in the argument object. Errors are caught in the page and copied
 * field by field, so that status and code reach the test as plain data.
 */
function callInPage(bearer: string, path: string, method = 'GET', body?: unknown, proof = ''): Promise<Outcome> {
  return page.evaluate(
    async ({ server, bearer, path, method, body, proof }) => {
      type Client = { setOperatorProof(proof: string): void; call(path: string, method: string, body: unknown): Promise<unknown> };
      const api = (globalThis as unknown as { TarvosaApi: { ApiClient: new (server: string, token: string) => Client } }).TarvosaApi;
      const client = new api.ApiClient(server, bearer);
      if (proof) client.setOperatorProof(proof);
      try {
        return { ok: true as const, value: await client.call(path, method, body) };
      } catch (error) {
        const e = error as { name: string; message: string; status?: number; code?: string };
        return { ok: false as const, name: e.name, message: e.message, status: e.status, code: e.code };
      }
    },
    { server: service.url, bearer, path, method, body, proof },
  );
}

it('calls the service from a page with the bearer token and the operator header', async () => {
  const outcome = await callInPage(token, 'me', 'GET', undefined, `mfa_${'a'.repeat(48)}`);
  expect(outcome).toMatchObject({ ok: true, value: { device: { role: 'technician' } } });
});

it('refuses a redirect in the page as no connection', async () => {
  // The target is the real route and the injection serves one request, so a client that followed
  // the redirect would get a good answer. Failing with status 0 shows that it did not.
  service.inject('GET me', { redirect: `${service.url}/v1/me`, times: 1 });
  expect(await callInPage(token, 'me')).toMatchObject({
    ok: false,
    name: 'ApiError',
    status: 0,
    code: 'offline',
    message: 'No hay conexión con el servidor. Revisa tu red e inténtalo de nuevo.',
  });
});

it('fails a success answer that is not JSON with the parse failure, and reads an error answer', async () => {
  service.inject('GET me', { nonJson: true, times: 1 });
  // The parse error comes through under its own name and is not turned into an ApiError.
  expect(await callInPage(token, 'me')).toMatchObject({ ok: false, name: 'SyntaxError' });
  // 61 seconds is just over one minute, and the message must round up to 2 minutes; rounding down
  // would invite a retry too early.
  service.inject('GET me', { status: 429, body: { code: 'unattended_password_locked', retryAfterSeconds: 61 }, times: 1 });
  expect(await callInPage(token, 'me')).toMatchObject({
    ok: false,
    name: 'ApiError',
    status: 429,
    code: 'unattended_password_locked',
    message: 'Demasiados intentos fallidos. Espera 2 minutos e inténtalo de nuevo.',
  });
});
