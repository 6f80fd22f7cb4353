/*
 * Renders the main window in a real browser against a running service and checks how a company's
 * name and logo appear. Each test sets the branding first, then links a computer and mounts the
 * window with that computer's credential, and polls the page until the result shows. Good logos
 * are checked in the top bar and on a request card, with screenshots saved; bad ones must leave
 * only the name.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, expect, inject, it } from 'vitest';
import { page } from 'vitest/browser';
import { saveShot, startHomeService, type HomeService } from '../../test/support/home-service';
import { linkWithKey } from '../../test/support/service-calls';
import { HomeWindow } from './home-app';
import '../app/styles.css';

let service: HomeService;
let root: Root | undefined;
let host: HTMLElement | undefined;

beforeAll(async () => {
  service = await startHomeService(inject('tarvosaHomeControl'));
  // A fixed viewport keeps the screenshots the same size from run to run.
  await page.viewport(1180, 800);
});

afterAll(async () => {
  await service?.close();
});

afterEach(() => {
  // The flush completes the unmount, effect cleanup included, before the host element and the
  // bridge are taken away.
  flushSync(() => root?.unmount());
  host?.remove();
  root = host = undefined;
  delete window.tarvosa;
  // Verified logos are cached here, so without clearing it one test's logo could serve the next.
  localStorage.clear();
});

const slow = { timeout: 15_000, interval: 100 };
/**
 * Looks the mark up afresh at each call, so polling sees the current element, or null before the
 * first render.
 */
const mark = () => host?.querySelector<HTMLElement>('.tv-topbar .tv-org-mark') ?? null;

// A small blue square, drawn here so the screenshot shows a real logo.
async function bluePng(): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 56;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#2563eb';
  context.fillRect(0, 0, 56, 56);
  context.fillStyle = '#ffffff';
  context.fillRect(16, 16, 24, 24);
  // The data URL prefix is cut off because the service takes the bare base64 text.
  return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
}

/**
 * The computer is linked and the bridge installed before rendering, since the window gets its
 * server and token from loadCredential. The linked computer is returned for tests that need its
 * code.
 */
async function mountLinked(name: string, key = service.enrolmentKey) {
  const computer = await linkWithKey(service, key, name);
  window.tarvosa = { platform: 'linux', loadCredential: async () => ({ server: service.url, token: computer.token }) };
  host = document.createElement('div');
  host.style.minHeight = '100vh';
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root?.render(<HomeWindow />));
  return computer;
}

it('shows the company name and its verified logo in the top bar', { timeout: 60_000 }, async () => {
  await service.setBranding('Clínica Norte', { type: 'image/png', base64: await bluePng() });
  await mountLinked('Caja 1');
  await expect.poll(() => mark()?.textContent, slow).toBe('Clínica Norte');
  await expect.poll(() => mark()?.querySelector('img')?.getAttribute('src')?.startsWith('data:image/png;base64,'), slow).toBe(true);
  const image = mark()!.querySelector('img')!;
  // The alt text is empty because the name already stands beside the image as text.
  expect([image.alt, image.width, image.draggable, image.referrerPolicy, mark()!.title]).toEqual(['', 28, false, 'no-referrer', 'Clínica Norte']);
  await saveShot(inject('tarvosaHomeControl'), 'main-window-branding', await page.screenshot({ save: false, base64: true }));
});

it.each([
  ['a PNG without its signature', 'image/png' as const, btoa('GIF89a not a png')],
  ['an SVG with a script', 'image/svg+xml' as const, btoa('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
])('leaves the name alone for %s', { timeout: 60_000 }, async (_name, type, base64) => {
  await service.setBranding('Ferretería Sur', { type, base64 });
  await mountLinked('Caja 2');
  await expect.poll(() => mark()?.textContent, slow).toBe('Ferretería Sur');
  // The logo answer arrives after the name: give it time to be refused, not merely pending.
  await new Promise((resolve) => setTimeout(resolve, 500));
  // Checked in the mark and then across the whole page, so a refused logo cannot turn up elsewhere
  // either.
  expect(mark()?.querySelector('img')).toBeNull();
  expect(document.querySelector('img[src^="data:"]')).toBeNull();
});

it('shows the smaller mark on a request from the company', { timeout: 60_000 }, async () => {
  await service.setBranding('Clínica Norte', { type: 'image/png', base64: await bluePng() });
  const technician = await linkWithKey(service, service.enrolmentKey, 'Pablo Soporte');
  // The mounted window belongs to the computer being asked for help, so the technician's request
  // with its code appears here as a card.
  const computer = await mountLinked('Recepción', service.hostEnrolmentKey);
  await technician.call('POST', 'sessions', { code: computer.code, mode: 'attended' });
  const card = () => host?.querySelector('.tv-request-card .tv-org-mark') ?? null;
  // The card draws the logo 22 pixels wide, against 28 in the top bar.
  await expect.poll(() => card()?.querySelector('img')?.getAttribute('width'), slow).toBe('22');
  expect(card()!.textContent).toBe('Clínica Norte');
  await saveShot(inject('tarvosaHomeControl'), 'request-card-branding', await page.screenshot({ save: false, base64: true }));
});
