import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { saveShot, startHomeService, type HomeService } from '../../test/support/home-service';
import { linkWithKey, newToken } from '../../test/support/service-calls';
import type { TarvosaBridge } from './bridge-types';
import { HomeWindow } from '../home/home-app';
import { WindowRoot } from './window-root';
import { wcagViolations } from './testing/wcag';
import './styles.css';

let service: HomeService;
let root: Root | undefined;
let host: HTMLElement | undefined;

beforeAll(async () => {
  service = await startHomeService(inject('tarvosaHomeControl'));
  await page.viewport(1180, 800);
});

afterAll(async () => {
  await service?.close();
});

afterEach(async () => {
  await service.clearFaults();
  flushSync(() => root?.unmount());
  host?.remove();
  root = host = undefined;
  delete window.tarvosa;
});

const slow = { timeout: 15_000, interval: 100 };
const text = () => document.body.textContent ?? '';
const button = (label: string) =>
  [...document.querySelectorAll('button')].find((item) => item.textContent?.trim() === label || item.getAttribute('aria-label') === label);
const labelled = (label: string) => [...document.querySelectorAll('label')].find((item) => item.firstChild?.textContent?.trim() === label)?.querySelector('input') ?? null;

function mount(bridge: TarvosaBridge, view: 'home' | 'root' = 'home') {
  window.tarvosa = bridge;
  host = document.createElement('div');
  host.id = 'root';
  host.style.minHeight = '100vh';
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root?.render(view === 'home' ? <HomeWindow /> : <WindowRoot />));
}

const violations = () => wcagViolations();

async function shot(name: string) {
  // Headless Chromium's software screenshots smear backdrop blur into ghost copies of the page.
  const plain = document.createElement('style');
  plain.textContent = '.tv-sheet-scrim, .tv-topbar { backdrop-filter: none !important; }';
  document.head.append(plain);
  await saveShot(inject('tarvosaHomeControl'), name, await page.screenshot({ save: false, base64: true }));
  plain.remove();
}

const linked = (token: string, extra: Partial<TarvosaBridge> = {}): TarvosaBridge => ({
  platform: 'linux',
  loadCredential: async () => ({ server: service.url, token }),
  nativeStart: async () => undefined,
  ...extra,
});

it('the unlinked main window and its sign-in sheet have no violations', { timeout: 60_000 }, async () => {
  mount({ platform: 'linux', loadCredential: async () => null, prepareIdentity: async () => ({ server: service.url, token: newToken() }) });
  await expect.poll(text, slow).toContain('Compártelo para que se conecten a este equipo.');
  expect.soft(await violations()).toEqual([]);
  await userEvent.click(button('Entrar o crear cuenta (opcional)')!);
  await expect.poll(() => labelled('Correo'), slow).not.toBeNull();
  expect.soft(await violations()).toEqual([]);
  await userEvent.fill(labelled('Correo')!, 'rosa@ejemplo.com');
  await userEvent.click(button('Enviarme un código')!);
  await expect.poll(text, slow).toContain('Te enviamos un código de 6 dígitos a rosa@ejemplo.com.');
  expect.soft(await violations()).toEqual([]);
});

it('the technician main window, its menu and its address book have no violations', { timeout: 60_000 }, async () => {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Ana Accesible');
  mount(linked(technician.token));
  await expect.poll(() => document.querySelector('input[aria-label="Código del equipo remoto"]'), slow).not.toBeNull();
  await expect.poll(text, slow).toContain('Disponible');
  await shot(`a11y-main-window-${import.meta.env.VITE_A11Y_SHOT ?? 'after'}`);
  expect.soft(await violations()).toEqual([]);
  await userEvent.click(button('Más opciones')!);
  expect.soft(await violations()).toEqual([]);
  await userEvent.click(button('Más opciones')!);

  // An error toast and a notice toast.
  const computer = await linkWithKey(service, service.hostEnrolmentKey, 'Caja Accesible');
  await service.inject('POST sessions', { status: 429, body: {}, times: 1 });
  await userEvent.fill(document.querySelector<HTMLInputElement>('input[aria-label="Código del equipo remoto"]')!, computer.code);
  await shot(`a11y-main-window-code-${import.meta.env.VITE_A11Y_SHOT ?? 'after'}`);
  await userEvent.click(button('Conectar')!);
  await expect.poll(() => document.querySelector('[role="alert"]')?.textContent, slow).toBe('Demasiados intentos. Espera un minuto antes de volver a conectar.');
  await userEvent.click(button('Más opciones')!);
  await userEvent.click([...document.querySelectorAll('[role="menuitem"]')].find((item) => item.textContent?.startsWith('Tu código')) as HTMLElement);
  await expect.poll(text, slow).toMatch(/Código copiado|No se pudo copiar el código/);
  expect.soft(await violations()).toEqual([]);
});

it('the host main window with an incoming request, and the viewer waiting, live and ended, have no violations', { timeout: 90_000 }, async () => {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Luis Soporte');
  const computer = await linkWithKey(service, service.hostEnrolmentKey, 'Mostrador');
  const created = await technician.call('POST', 'sessions', { code: computer.code, mode: 'attended' });
  const sessionId = created.id as string;

  mount(linked(computer.token, { incomingRequest: () => undefined }));
  await expect.poll(text, slow).toContain('Luis Soporte quiere ver tu pantalla');
  expect.soft(await violations()).toEqual([]);
  flushSync(() => root?.unmount());
  host?.remove();

  const viewer: TarvosaBridge = {
    platform: 'linux',
    viewerSession: sessionId,
    loadCredential: async () => ({ server: service.url, token: technician.token }),
    sessionActive: async () => true,
    nativeStart: async () => true,
    nativeData: () => {},
    sessionPhase: () => {},
    onNativeEvent: () => () => {},
  };
  mount(viewer, 'root');
  host!.style.height = '600px';
  await expect.poll(text, slow).toContain('Esperando a que acepte en su pantalla…');
  expect.soft(await violations()).toEqual([]);
  await computer.call('POST', `sessions/${sessionId}/decision`, { accept: true });
  await expect.poll(() => document.querySelector('[aria-label="Pantalla de Mostrador"]'), slow).not.toBeNull();
  await userEvent.click(button('Chat de soporte')!);
  await userEvent.keyboard('Hola');
  await shot(`a11y-viewer-${import.meta.env.VITE_A11Y_SHOT ?? 'after'}`);
  expect.soft(await violations()).toEqual([]);
  await computer.call('DELETE', `sessions/${sessionId}`);
  await expect.poll(text, slow).toContain('La sesión terminó o su autorización venció.');
  expect.soft(await violations()).toEqual([]);
});
