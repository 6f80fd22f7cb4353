/*
 * Runs the real HomeWindow in a browser against a test home service and checks the sheets by what
 * the page shows and by what the service then holds. Each test links its own computers, sets a
 * bridge on the window, mounts the window and finds its controls by their visible text or label.
 * The service is shared by all the tests, while the React root, the host element and the bridge
 * are renewed by mount and taken down after each one. Results that depend on the service are
 * polled, because they arrive some time after the click.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { startHomeService, type HomeService } from '../../test/support/home-service';
import { linkWithKey, type TestComputer } from '../../test/support/service-calls';
import type { TarvosaBridge } from '../app/bridge-types';
import { HomeWindow } from './home-app';
import '../app/styles.css';

/**
 * Started once for the file, so whatever one test enrols or invites is still there for the next.
 * Hence each test links computers of its own and reads the outbox of its own technician.
 */
let service: HomeService;
let root: Root | undefined;
let host: HTMLElement | undefined;

// The viewport is fixed so that the layout, and with it what can be clicked, does not depend on
// the runner's window size.
beforeAll(async () => {
  service = await startHomeService(inject('tarvosaHomeControl'));
  await page.viewport(1180, 800);
});

// The optional call covers a service that failed to start, which would otherwise add a second
// error to the first.
afterAll(async () => {
  await service?.close();
});

// The tree is unmounted synchronously before the bridge is deleted, because its components read
// that bridge. Clearing the faults last keeps an injected refusal that was not used up from
// reaching the next test.
afterEach(async () => {
  flushSync(() => root?.unmount());
  host?.remove();
  root = host = undefined;
  delete window.tarvosa;
  await service.clearFaults();
});

/**
 * Each poll may take up to 15 seconds, which stays below the 40 seconds a whole test is given, so
 * a missing text fails at its own line.
 */
const slow = { timeout: 15_000, interval: 100 };
const text = () => document.body.textContent ?? '';
const dialog = (label: string) => document.querySelector<HTMLElement>(`[role="dialog"][aria-label="${label}"]`);
/**
 * Being in the page does not prove that a sheet is open: the company sheet can stay there hidden.
 * A dialog counts as open when neither it nor an ancestor carries the hidden attribute.
 */
const open = (label: string) => {
  const found = dialog(label);
  return found !== null && found.closest('[hidden]') === null;
};
/**
 * Returns the first button whose whole trimmed text or whose label equals the words. A button that
 * changes its text while it works is not found under the old one.
 */
const button = (label: string) => [...document.querySelectorAll('button')].find((item) => item.textContent?.trim() === label || item.getAttribute('aria-label') === label);

/**
 * The bridge has to be on the window before rendering, since HomeWindow reads it during its first
 * render. The extra members are spread last and so can replace the defaults. The platform is
 * linux, which keeps the sheets meant for macOS out of these tests.
 */
function mount(computer: TestComputer, extra: Partial<TarvosaBridge> = {}) {
  window.tarvosa = { platform: 'linux', loadCredential: async () => ({ server: service.url, token: computer.token }), ...extra };
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root?.render(<HomeWindow />));
}

/** A pushed invitation link, delivered the way the main process does. */
function pushedInvite(token: string): Partial<TarvosaBridge> {
  return {
    onInvite: (listener) => {
      // The token is sent 300 ms after the window subscribes, so it arrives as an event and not
      // during the subscription. The returned function cancels it if the window is unmounted
      // earlier.
      const timer = setTimeout(() => listener(token), 300);
      return () => clearTimeout(timer);
    },
  };
}

/**
 * Must match the words of InvitationSheet exactly; a change of wording there has to be made here
 * too.
 */
const INVITATION_TEXTS = [
  '¿Unirte a una sesión de soporte?',
  'Abriste un enlace de invitación de Tarvosa. Si aceptas, el técnico que lo creó podrá pedir ver tu pantalla y tú decidirás en el siguiente paso.',
  'Si no esperabas esta invitación, recházala.',
];

it('joins a pushed invitation and the technician sees the computer', { timeout: 40_000 }, async () => {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Ana Soporte');
  const invited = await linkWithKey(service, service.hostEnrolmentKey, 'Recepción');
  const invitation = (await technician.call('POST', 'invitations', {})) as { token: string };
  mount(invited, pushedInvite(invitation.token));
  await expect.poll(() => open('Invitación'), slow).toBe(true);
  for (const line of INVITATION_TEXTS) expect(dialog('Invitación')!.textContent).toContain(line);
  // The sheet has no close: Escape leaves it up.
  await userEvent.keyboard('{Escape}');
  expect(open('Invitación')).toBe(true);
  expect(dialog('Invitación')!.querySelector('.tv-sheet-close')).toBeNull();

  await userEvent.click(button('Unirme')!);
  await expect.poll(text, slow).toContain('Invitación aceptada. Cuando la otra persona se conecte, confirma para compartir tu pantalla.');
  expect(dialog('Invitación')).toBeNull();
  const outbox = (await technician.call('GET', 'outbox')) as { items: Array<{ hostName: string; state: string }> };
  // Joining leaves a pending entry in the technician's outbox, not a running session: the invited
  // person still has to accept the request.
  expect(outbox.items).toEqual([expect.objectContaining({ hostName: 'Recepción', state: 'pending' })]);
});

it('shows why an invitation from a technician without the right is refused', { timeout: 40_000 }, async () => {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Luis Soporte');
  const invited = await linkWithKey(service, service.hostEnrolmentKey, 'Bodega');
  const invitation = (await technician.call('POST', 'invitations', {})) as { token: string };
  // Only the next call is refused, as times is 1. The expected sentence comes from the window's
  // reading of the code profile_denied.
  await service.inject('POST endpoint/invite', { status: 403, body: { code: 'profile_denied' }, times: 1 });
  mount(invited, pushedInvite(invitation.token));
  await expect.poll(() => open('Invitación'), slow).toBe(true);
  await userEvent.click(button('Unirme')!);
  await expect.poll(text, slow).toContain('La persona de soporte que te invitó no tiene permiso para conectarse a este equipo. Avísale.');
});

it('drops a refused invitation without joining it', { timeout: 40_000 }, async () => {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Eva Soporte');
  const invited = await linkWithKey(service, service.hostEnrolmentKey, 'Caja 3');
  const invitation = (await technician.call('POST', 'invitations', {})) as { token: string };
  // Here the token waits in the bridge to be asked for, instead of being pushed, so this test
  // covers the other way an invitation gets in.
  mount(invited, { pendingInvite: async () => invitation.token });
  await expect.poll(() => open('Invitación'), slow).toBe(true);
  await userEvent.click(button('Rechazar')!);
  await expect.poll(() => dialog('Invitación'), slow).toBeNull();
  // The closed sheet alone would not show what was sent. The empty outbox proves that the refusal
  // did not join the technician.
  expect(((await technician.call('GET', 'outbox')) as { items: unknown[] }).items).toEqual([]);
});

it('keeps the created link and the address across closing and reopening the invite sheet', { timeout: 40_000 }, async () => {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Raúl Soporte');
  const copied: string[] = [];
  mount(technician, { copyText: async (link) => void copied.push(link) });
  await expect.poll(() => button('Invitar a alguien'), slow).toBeDefined();
  await userEvent.click(button('Invitar a alguien')!);
  await expect.poll(() => open('Invitar'), slow).toBe(true);
  for (const line of [
    'Invitar a una sesión',
    'Crea un enlace de un solo uso, que vence en 15 minutos, para que otra persona comparta su pantalla contigo.',
    'Quien lo reciba abrirá Tarvosa y aprobará la conexión; si no lo tiene, verá cómo descargar el cliente de soporte sin cuenta.',
  ])
    expect(dialog('Invitar')!.textContent).toContain(line);
  const email = dialog('Invitar')!.querySelector<HTMLInputElement>('input[type="email"]')!;
  // Spaces alone count as no address and keep the label for copying, while an address switches it
  // to sending. The field is emptied again so that the click below creates a link to copy.
  await userEvent.fill(email, '   ');
  expect(button('Crear y copiar enlace')).toBeDefined();
  await userEvent.fill(email, 'ana@ejemplo.com');
  expect(button('Enviar por correo')).toBeDefined();
  await userEvent.fill(email, '');
  await userEvent.click(button('Crear y copiar enlace')!);
  await expect.poll(() => copied.length, slow).toBe(1);
  await expect.poll(() => dialog('Invitar')?.querySelector<HTMLInputElement>('input[readonly]')?.value, slow).toBe(copied[0]);

  // Closing removes the sheet and its local state, so finding the same link after reopening shows
  // that it is held in the window's model.
  await userEvent.keyboard('{Escape}');
  await expect.poll(() => dialog('Invitar'), slow).toBeNull();
  await userEvent.click(button('Invitar a alguien')!);
  await expect.poll(() => dialog('Invitar')?.querySelector<HTMLInputElement>('input[readonly]')?.value, slow).toBe(copied[0]);
  await userEvent.click(dialog('Invitar')!.querySelector<HTMLButtonElement>('.tv-sheet-close')!);
  await expect.poll(() => dialog('Invitar'), slow).toBeNull();
});

// The first item of each row is both the menu entry's text and the dialog's label, so one word
// opens the sheet and finds it.
it.each([
  ['Actividad', ['Actividad', 'Equipo vinculado', 'Aquí no se guardan imágenes ni mensajes.']],
  ['Este equipo', ['Este equipo']],
  ['Empresa', ['Soporte con IA', 'Estas reglas las define tu administrador. La IA no puede abrir la terminal y solo actúa en la app que está al frente.']],
] as const)('opens the %s sheet from the menu and closes it by its button and by Escape', { timeout: 40_000 }, async (entry, lines) => {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Nora Soporte');
  mount(technician);
  await expect.poll(() => button('Más opciones'), slow).toBeDefined();
  // Both ways of closing run in the same mount, so the second pass also proves that a closed sheet
  // opens again.
  for (const close of ['button', 'escape'] as const) {
    await userEvent.click(button('Más opciones')!);
    await userEvent.click(button(entry)!);
    await expect.poll(() => open(entry), slow).toBe(true);
    for (const line of lines) await expect.poll(() => dialog(entry)!.textContent, slow).toContain(line);
    if (close === 'button') await userEvent.click(dialog(entry)!.querySelector<HTMLButtonElement>('.tv-sheet-close')!);
    else await userEvent.keyboard('{Escape}');
    await expect.poll(() => open(entry), slow).toBe(false);
  }
});
