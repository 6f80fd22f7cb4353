/*
 * Serves the built pages from dist/pages and opens index.html in headless Chromium, so a build
 * must exist before this runs and the page has to render with no app around it.
 */
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchHeadlessChromium } from '../support/browser.js';
import { servePages, type PageServer } from '../support/serve-pages.js';

let browser: Browser;
let server: PageServer;

beforeAll(async () => {
  server = await servePages(join(process.cwd(), 'dist', 'pages'));
  browser = await launchHeadlessChromium();
});

afterAll(async () => {
  // Either variable is still unset when the set-up failed before assigning it, hence the optional
  // calls.
  await browser?.close();
  await server?.close();
});

it('loads the built main page in headless Chromium and renders its text', async () => {
  const page = await browser.newPage();
  await page.goto(`${server.url}/index.html`);
  // Without the app's bridge the page still renders its home, ready to connect by code.
  await expect.poll(() => page.locator('#root').textContent()).toContain('Conectar a un equipo remoto');
  expect(await page.locator('#root').textContent()).toContain('Tu código');
});
