// What a person meets on a fresh start: an unlinked computer without a company deployment, a
// link the company service forgot while the application was closed, and a service that stops
// answering while the window is open.

import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, expect, inject, it } from 'vitest';
import { page } from 'vitest/browser';
import { startHomeService, type HomeService } from '../../test/support/home-service';
import { linkWithKey, newToken } from '../../test/support/service-calls';
import type { TarvosaBridge } from '../app/bridge-types';
import { HomeWindow } from './home-app';
import '../app/styles.css';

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

function mount(bridge: TarvosaBridge) {
  window.tarvosa = bridge;
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root?.render(<HomeWindow />));
}

function unmount() {
  flushSync(() => root?.unmount());
  host?.remove();
  root = host = undefined;
  delete window.tarvosa;
}

afterEach(async () => {
  unmount();
  // A test that stopped the service leaves a fresh one behind for the next.
  await service.restart();
});

const text = () => host?.textContent ?? '';
const presence = () => host?.querySelector('.tv-presence')?.textContent ?? '';
const slow = { timeout: 15_000, interval: 100 };
// The linked loop only notices a dead service at its next heartbeat, at most 10 s after the last.
const heartbeat = { timeout: 25_000, interval: 200 };

/** A computer's bridge with one stored credential slot, as the main process keeps it. */
function storedBridge(store: { credential: { server: string; token: string } | null }, extra: Partial<TarvosaBridge> = {}): TarvosaBridge {
  return {
    platform: 'linux',
    loadCredential: async () => store.credential,
    prepareIdentity: async () => (store.credential = { server: service.url, token: newToken() }),
    saveCredential: async (credential) => void (store.credential = credential),
    clearCredential: async () => void (store.credential = null),
    ...extra,
  };
}

it('a fresh unlinked computer without a company deployment shows no deployment error and enrols nothing', { timeout: 30_000 }, async () => {
  const enrolled: unknown[] = [];
  const store = { credential: null };
  mount(
    storedBridge(store, {
      prepareIdentity: async () => ({ server: service.url, token: newToken() }),
      deploymentStatus: async () => ({ present: false }),
      deploymentEnroll: async (...args: unknown[]) => void enrolled.push(args),
    }),
  );
  await expect.poll(text, slow).toContain('Compártelo para que se conecten a este equipo.');
  // One more status pass, so a late enrolment would have shown.
  await new Promise((resolve) => setTimeout(resolve, 4_500));
  expect(text()).not.toContain('despliegue');
  expect(text()).not.toContain('Reintentar');
  expect(host!.querySelector('[role="alert"]')).toBeNull();
  expect(enrolled).toEqual([]);
});

it('after the service forgot the device, the next start of the application shows the unlinked home with its link form', { timeout: 60_000 }, async () => {
  const computer = await linkWithKey(service, service.hostEnrolmentKey, 'Recepción');
  const store: { credential: { server: string; token: string } | null } = { credential: { server: service.url, token: computer.token } };
  mount(storedBridge(store));
  await expect.poll(presence, slow).toBe('Disponible');
  expect(text()).not.toContain('Configuración avanzada');
  unmount();

  // The application closes, the company service restarts without the device, and the
  // application starts again with the stored link.
  await service.restart();
  mount(storedBridge(store));
  await expect.poll(text, slow).toContain('Compártelo para que se conecten a este equipo.');
  expect(text()).toContain('Configuración avanzada');
  expect(text()).toContain('Vincula este equipo');
  expect(text()).not.toContain('Reconectando…');
  const submit = [...host!.querySelectorAll('button')].find((item) => item.textContent === 'Vincular equipo');
  expect(submit?.disabled).toBe(false);
  await expect.poll(presence, slow).toBe('Disponible');
});

it('a linked computer shows "Sin conexión" once the service stops answering', { timeout: 60_000 }, async () => {
  const computer = await linkWithKey(service, service.hostEnrolmentKey, 'Caja');
  mount(storedBridge({ credential: { server: service.url, token: computer.token } }));
  await expect.poll(presence, slow).toBe('Disponible');
  await service.stop();
  await expect.poll(presence, heartbeat).toBe('Sin conexión');
  expect(text()).toContain('Sin conexión. Reintentando…');
});

it('an unlinked computer shows "Sin conexión" once the service stops answering', { timeout: 60_000 }, async () => {
  mount(storedBridge({ credential: null }, { prepareIdentity: async () => ({ server: service.url, token: newToken() }) }));
  await expect.poll(text, slow).toContain('Compártelo para que se conecten a este equipo.');
  await expect.poll(presence, slow).toBe('Disponible');
  await service.stop();
  await expect.poll(presence, heartbeat).toBe('Sin conexión');
});
