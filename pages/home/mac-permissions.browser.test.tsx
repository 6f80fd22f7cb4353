/*
 * Drives the whole home window in a real browser against a started home service, with a hand-made
 * bridge standing for the main process. Each test links a fresh computer through mount, passes the
 * bridge methods it needs and then acts on the page as a person would. Service and viewport are
 * shared by all tests, while root, host and window.tarvosa are set by mount and taken down after
 * each one. The tests cover the first consent question, the macOS reminder, its absence on Linux
 * and the later change of a stored consent.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { saveShot, startHomeService, type HomeService } from '../../test/support/home-service';
import { linkWithKey } from '../../test/support/service-calls';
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
  // The service is undefined if its start failed, and the optional call keeps that first error
  // from being hidden by a second one.
  await service?.close();
});

afterEach(() => {
  // Unmounting comes first, so effect cleanups run while the bridge and the host element still
  // exist.
  flushSync(() => root?.unmount());
  host?.remove();
  root = host = undefined;
  // The bridge is global to the page; left in place, its stubbed answers would leak into the next
  // test.
  delete window.tarvosa;
});

/**
 * Each poll may take 15 s, well inside the 40 s limit of a test, so a missing element fails at its
 * own expectation.
 */
const slow = { timeout: 15_000, interval: 100 };
/**
 * Finds a sheet by its aria-label, not its visible title. The last consent step and the reminder
 * both carry the label "Permisos de macOS", so a test that must tell them apart also checks the
 * text.
 */
const dialog = (label: string) => document.querySelector<HTMLElement>(`[role="dialog"][aria-label="${label}"]`);
/**
 * Matches the trimmed text or the aria-label and takes the first hit. Pass a dialog or row as the
 * second argument when the same label may appear elsewhere on the page.
 */
const button = (label: string, within: ParentNode = document) =>
  [...within.querySelectorAll('button')].find((item) => item.textContent?.trim() === label || item.getAttribute('aria-label') === label);
const shot = async (name: string) => saveShot(inject('tarvosaHomeControl'), name, await page.screenshot({ save: false, base64: true }));

/**
 * The base status with both permissions refused. Tests spread it and override fields, so the
 * object itself must stay unchanged.
 */
const denied = { screenGranted: false, screenRestartRequired: false, screenStatus: 'denied', controlGranted: false, controlStatus: 'denied', canRelaunch: true };

async function mount(platform: string, extra: Partial<TarvosaBridge>) {
  const computer = await linkWithKey(service, service.hostEnrolmentKey, 'Recepción');
  // The bridge must be in place before the render, since components look for it while rendering.
  // The extra methods are spread last and can therefore replace the platform or the credential
  // too.
  window.tarvosa = { platform, loadCredential: async () => ({ server: service.url, token: computer.token }), ...extra };
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root?.render(<HomeWindow />));
}

it('asks the control consent once and then leads to the macOS permissions', { timeout: 40_000 }, async () => {
  const calls: string[] = [];
  // These two variables play the main process: the stubs read them on each call, so reassigning
  // one changes what the next status request returns.
  let setup = { ...denied };
  let consent = { available: true, decided: false, allowed: false, automation: false };
  await mount('darwin', {
    controlConsentStatus: async () => consent,
    setControlConsent: async (choice) => {
      calls.push(`consent ${JSON.stringify(choice)}`);
      consent = { available: true, decided: true, allowed: choice.control, automation: choice.automation };
      return consent;
    },
    setupStatus: async () => setup,
    requestScreenPermission: async () => void calls.push('request screen'),
    openScreenSettings: async () => {
      calls.push('open screen');
      setup = { ...setup, screenGranted: true, screenStatus: 'granted' };
    },
  });
  const ask = 'Control remoto de este equipo';
  await expect.poll(() => dialog(ask), slow).not.toBeNull();
  for (const line of [
    'Permitir que este equipo se controle a distancia',
    'Decide una sola vez. Cuando aceptes una conexión no tendrás que autorizar nada más.',
    'Quien conectes podrá usarlos sin pedirlo en cada sesión',
    'La decisión se guarda cifrada solo en este equipo. Puedes cambiarla en «Este equipo».',
    'Después te guiamos para activar Grabación de pantalla y Accesibilidad, que macOS exige activar a mano una vez.',
  ])
    expect(dialog(ask)!.textContent).toContain(line);
  // No close: Escape leaves the question up.
  await userEvent.keyboard('{Escape}');
  // The consent sheet is given no onClose, so the question can only be answered through its
  // buttons.
  expect(dialog(ask)).not.toBeNull();
  await shot('consent-ask');

  // Both switches off: nothing to allow.
  const [keyboard] = dialog(ask)!.querySelectorAll<HTMLInputElement>('input[role="switch"]');
  await userEvent.click(keyboard!);
  // The assistant switch starts off, so turning the keyboard switch off leaves neither permission
  // chosen, and "Permitir" is disabled.
  expect(button('Permitir', dialog(ask)!)!.disabled).toBe(true);
  await userEvent.click(keyboard!);
  await userEvent.click(button('Permitir', dialog(ask)!)!);

  const last = 'Permisos de macOS';
  await expect.poll(() => dialog(last)?.textContent, slow).toContain('Último paso en macOS');
  // The exact list proves that the consent was stored once and that no macOS permission was
  // requested before the person pressed a settings button.
  expect(calls).toEqual(['consent {"control":true,"automation":false}']);
  await expect.poll(() => dialog(last)!.querySelector('[aria-label="Grabación de pantalla"]')?.textContent, slow).toContain('Abrir ajustes');
  expect(dialog(last)!.textContent).toContain('Listo. Falta que macOS deje a Tarvosa mostrar la pantalla y usar el teclado y el ratón.');
  await shot('consent-mac-permissions');
  await userEvent.click(button('Abrir ajustes', dialog(last)!.querySelector('[aria-label="Grabación de pantalla"]')!)!);
  await expect.poll(() => dialog(last)!.querySelector('[aria-label="Grabación de pantalla"]')?.textContent, slow).toContain('Activado');
  // Order matters here: the permission request runs first, then the settings open. The status
  // asked right after that turned the row to "Activado".
  expect(calls.slice(1)).toEqual(['request screen', 'open screen']);
  await userEvent.click(button('Listo', dialog(last)!)!);
  await expect.poll(() => dialog(last), slow).toBeNull();
  // The decision was kept: the reminder does not come back for this window.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(dialog(last)).toBeNull();
});

it('reminds a decided Mac of missing permissions and stays closed once dismissed', { timeout: 40_000 }, async () => {
  await mount('darwin', {
    // The consent is already decided, so the first-run question must not appear and the reminder
    // stands alone.
    controlConsentStatus: async () => ({ available: true, decided: true, allowed: true, automation: false }),
    setControlConsent: async () => ({}),
    setupStatus: async () => ({ ...denied, controlGranted: true, controlStatus: 'granted' }),
  });
  const label = 'Permisos de macOS';
  await expect.poll(() => dialog(label), slow).not.toBeNull();
  expect(dialog('Control remoto de este equipo')).toBeNull();
  expect(dialog(label)!.textContent).toContain('Activa estos permisos una sola vez para compartir tu pantalla y permitir teclado y ratón en este Mac.');
  await expect.poll(() => dialog(label)!.querySelector('[aria-label="Accesibilidad"]')?.textContent, slow).toContain('Activado');
  await shot('mac-permissions-reminder');
  await userEvent.keyboard('{Escape}');
  await expect.poll(() => dialog(label), slow).toBeNull();
  // The wait is longer than the 2 s polling interval of the permission rows, so a reopening caused
  // by a fresh status would have time to show.
  await new Promise((resolve) => setTimeout(resolve, 2_500));
  expect(dialog(label)).toBeNull();
});

it('draws no macOS sheet on another platform', { timeout: 40_000 }, async () => {
  await mount('linux', {
    controlConsentStatus: async () => ({ available: true, decided: true, allowed: false, automation: false }),
    setControlConsent: async () => ({}),
    setupStatus: async () => denied,
  });
  // An absent sheet proves nothing until the window has loaded, so the test first waits for its
  // ready text.
  await expect.poll(() => document.body.textContent, slow).toContain('Disponible');
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(dialog('Permisos de macOS')).toBeNull();
});

it('changes the stored consent from "Este equipo", and a declined change springs back', { timeout: 40_000 }, async () => {
  const asked: unknown[] = [];
  let consent = { available: true, decided: true, allowed: true, automation: false };
  let accept = true;
  await mount('darwin', {
    controlConsentStatus: async () => consent,
    setControlConsent: async (choice) => {
      asked.push(choice);
      // With accept off the stub returns the old consent, as if the change had been declined.
      if (accept) consent = { available: true, decided: true, allowed: choice.control, automation: choice.automation };
      return consent;
    },
    setupStatus: async () => ({ ...denied, screenGranted: true, screenStatus: 'granted', controlGranted: true, controlStatus: 'granted' }),
  });
  await expect.poll(() => button('Más opciones'), slow).toBeDefined();
  await userEvent.click(button('Más opciones')!);
  await userEvent.click(button('Este equipo')!);
  const section = () => dialog('Este equipo')?.querySelector<HTMLElement>('[aria-label="Control remoto"]') ?? null;
  await expect.poll(section, slow).not.toBeNull();
  expect(section()!.textContent).toContain('Lo que actives aquí no se vuelve a preguntar en cada sesión.');
  expect(section()!.textContent).toContain('Siempre permitido');
  // Queried anew on each use, so it reads the present element. Index 1 is the assistant; index 0
  // is the remote-control switch.
  const assistant = () => section()!.querySelectorAll<HTMLInputElement>('input[role="switch"]')[1]!;
  accept = false;
  await userEvent.click(assistant());
  await expect.poll(() => asked.length, slow).toBe(1);
  // The switch draws the stored consent, so an unchanged answer leaves it off although it was
  // clicked.
  await expect.poll(() => assistant().checked, slow).toBe(false);
  accept = true;
  await userEvent.click(assistant());
  await expect.poll(() => assistant().checked, slow).toBe(true);
  // Both requests are equal because the declined one changed nothing: the second click again
  // starts from automation off and sends the untouched control value along.
  expect(asked).toEqual([
    { control: true, automation: true },
    { control: true, automation: true },
  ]);
  await expect.poll(() => section()!.textContent, slow).toContain('Activado');
  await shot('this-computer-consent');
});
