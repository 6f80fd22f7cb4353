/*
 * Runs the main window, the viewer window and a few single components in a browser, and either
 * audits each state they reach or follows the focus from the keyboard. The windows get a fake
 * bridge on window.tarvosa but talk to a running home service; a test plays the other side by
 * calling that service with a second device's token. One service lasts for the whole run, so
 * faults, the React root and the bridge are cleared after each test. News from the service arrives
 * late, which is why most steps poll before they assert.
 */
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { saveShot, startHomeService, type HomeService } from '../../test/support/home-service';
import { linkWithKey, newToken } from '../../test/support/service-calls';
import type { TarvosaBridge } from './bridge-types';
import { HomeWindow } from '../home/home-app';
import { AddressBook } from '../peers/address-book';
import { WindowRoot } from './window-root';
import { LiveBar } from './testing/live-bar';
import { wcagViolations } from './testing/wcag';
import './styles.css';

let service: HomeService;
let root: Root | undefined;
let host: HTMLElement | undefined;

beforeAll(async () => {
  service = await startHomeService(inject('tarvosaHomeControl'));
  // A fixed size keeps layout and pictures independent of the runner's default viewport.
  await page.viewport(1180, 800);
});

afterAll(async () => {
  await service?.close();
});

afterEach(async () => {
  // A fault that its test did not use up would otherwise hit a request of the next test.
  await service.clearFaults();
  flushSync(() => root?.unmount());
  host?.remove();
  root = host = undefined;
  // The bridge is a global, so it would outlive the window it was made for and be seen by tests
  // that mount a component alone.
  delete window.tarvosa;
});

/**
 * Allows 15 seconds, because a step may wait for a round trip through the service.
 */
const slow = { timeout: 15_000, interval: 100 };
const focused = () => document.activeElement as HTMLElement | null;
/**
 * A rough accessible name: aria-label first, then the trimmed text, and an empty string for null.
 * It does not follow aria-labelledby, so the chat test resolves that by hand.
 */
const name = (element: Element | null) => element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? '';
const text = () => document.body.textContent ?? '';
/**
 * Matches the whole trimmed text or the whole aria-label and takes the first hit. No match gives
 * undefined, not null, which is why polls on it use toBeDefined.
 */
const button = (label: string) =>
  [...document.querySelectorAll('button')].find((item) => item.textContent?.trim() === label || item.getAttribute('aria-label') === label);
/**
 * Compares only the label's first child, so a hint or other content after the caption does not
 * matter. Gives null when the label or its input is absent, which the polls rely on.
 */
const labelled = (label: string) => [...document.querySelectorAll('label')].find((item) => item.firstChild?.textContent?.trim() === label)?.querySelector('input') ?? null;

/**
 * Overwrites root and host, so a test that mounts twice must unmount the first tree itself.
 */
function mountNode(node: ReactNode) {
  host = document.createElement('div');
  host.id = 'root';
  host.style.minHeight = '100vh';
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root?.render(node));
}

/**
 * The windows take no props, so the bridge has to be in place before their first render.
 */
function mount(bridge: TarvosaBridge, view: 'home' | 'root' = 'home') {
  window.tarvosa = bridge;
  mountNode(view === 'home' ? <HomeWindow /> : <WindowRoot />);
}

const violations = () => wcagViolations();

async function shot(name: string) {
  // Headless Chromium's software screenshots smear backdrop blur into ghost copies of the page.
  const plain = document.createElement('style');
  // With !important the rule wins over the page's ordinary styles wherever they stand in the
  // cascade.
  plain.textContent = '.tv-sheet-scrim, .tv-topbar { backdrop-filter: none !important; }';
  document.head.append(plain);
  await saveShot(inject('tarvosaHomeControl'), name, await page.screenshot({ save: false, base64: true }));
  // Removed at once, so the audit that follows sees the page with its real styles.
  plain.remove();
}

/** The technician's viewer window of one session, its native link idle. */
const viewerBridge = (sessionId: string, token: string): TarvosaBridge => ({
  platform: 'linux',
  viewerSession: sessionId,
  // The token belongs to a device linked to the running service, so the session's state comes from
  // there. The native calls only report success, and no native event is ever sent.
  loadCredential: async () => ({ server: service.url, token }),
  sessionActive: async () => true,
  nativeStart: async () => true,
  nativeData: () => {},
  sessionPhase: () => {},
  onNativeEvent: () => () => {},
});

/**
 * Presses Tab until the target has the focus, at most 40 times by default, and fails if it was not
 * reached. The target is a function because a render between two presses can replace the element;
 * if it already has the focus, no key is pressed.
 */
async function tabTo(target: () => Element | null | undefined, most = 40) {
  for (let i = 0; i < most && focused() !== target(); i += 1) await userEvent.tab();
  expect(focused()).toBe(target());
}

const linked = (token: string, extra: Partial<TarvosaBridge> = {}): TarvosaBridge => ({
  platform: 'linux',
  // Extra members are spread after these, so a test can add to them or replace them, as the host
  // tests do with incomingRequest.
  loadCredential: async () => ({ server: service.url, token }),
  nativeStart: async () => undefined,
  ...extra,
});

it('the unlinked main window and its sign-in sheet have no violations', { timeout: 60_000 }, async () => {
  // No stored credential and a fresh token from prepareIdentity: the window starts as a device
  // that is not linked yet.
  mount({ platform: 'linux', loadCredential: async () => null, prepareIdentity: async () => ({ server: service.url, token: newToken() }) });
  await expect.poll(text, slow).toContain('Compártelo para que se conecten a este equipo.');
  // A soft expectation notes the failure and goes on, so one run reports the violations of every
  // state in the test.
  expect.soft(await violations()).toEqual([]);
  await userEvent.click(button('Entrar o crear cuenta (opcional)')!);
  await expect.poll(() => labelled('Correo'), slow).not.toBeNull();
  expect.soft(await violations()).toEqual([]);
  await userEvent.fill(labelled('Correo')!, 'rosa@ejemplo.com');
  await userEvent.click(button('Enviarme un código')!);
  await expect.poll(text, slow).toContain('Te enviamos un código de 6 dígitos a rosa@ejemplo.com.');
  expect.soft(await violations()).toEqual([]);
});

it('the technician main window, its menu and its toasts have no violations', { timeout: 60_000 }, async () => {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Ana Accesible');
  mount(linked(technician.token));
  await expect.poll(() => document.querySelector('input[aria-label="Código del equipo remoto"]'), slow).not.toBeNull();
  await expect.poll(text, slow).toContain('Disponible');
  // The suffix comes from the environment and is "after" when unset, so two runs with different
  // values keep both pictures.
  await shot(`a11y-main-window-${import.meta.env.VITE_A11Y_SHOT ?? 'after'}`);
  expect.soft(await violations()).toEqual([]);
  await userEvent.click(button('Más opciones')!);
  expect.soft(await violations()).toEqual([]);
  // The same button closes the menu again, so the next steps start from the plain window.
  await userEvent.click(button('Más opciones')!);

  // An error toast and a notice toast.
  const computer = await linkWithKey(service, service.hostEnrolmentKey, 'Caja Accesible');
  // The next request for a session is answered with 429, once. The code typed below belongs to a
  // linked computer, so the error toast comes from this answer and not from a bad code.
  await service.inject('POST sessions', { status: 429, body: {}, times: 1 });
  await userEvent.fill(document.querySelector<HTMLInputElement>('input[aria-label="Código del equipo remoto"]')!, computer.code);
  await shot(`a11y-main-window-code-${import.meta.env.VITE_A11Y_SHOT ?? 'after'}`);
  await userEvent.click(button('Conectar')!);
  await expect.poll(() => document.querySelector('[role="alert"]')?.textContent, slow).toBe('Demasiados intentos. Espera un minuto antes de volver a conectar.');
  await userEvent.click(button('Más opciones')!);
  await userEvent.click([...document.querySelectorAll('[role="menuitem"]')].find((item) => item.textContent?.startsWith('Tu código')) as HTMLElement);
  // Whether the clipboard may be written depends on the browser's permissions. Either text gives a
  // notice to audit, so both are accepted.
  await expect.poll(text, slow).toMatch(/Código copiado|No se pudo copiar el código/);
  expect.soft(await violations()).toEqual([]);
});

it('the host main window with an incoming request, and the viewer waiting, live and ended, have no violations', { timeout: 90_000 }, async () => {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Luis Soporte');
  const computer = await linkWithKey(service, service.hostEnrolmentKey, 'Mostrador');
  // The request exists before the host window opens, so that window has to find it through the
  // service.
  const created = await technician.call('POST', 'sessions', { code: computer.code, mode: 'attended' });
  const sessionId = created.id as string;

  mount(linked(computer.token, { incomingRequest: () => undefined }));
  await expect.poll(text, slow).toContain('Luis Soporte quiere ver tu pantalla');
  expect.soft(await violations()).toEqual([]);
  // The second mount below replaces root and host, and the cleanup after the test reaches only the
  // last pair. The host window therefore has to be taken down here.
  flushSync(() => root?.unmount());
  host?.remove();

  mount(viewerBridge(sessionId, technician.token), 'root');
  // A child with a percentage height needs a definite height to resolve against; the min-height
  // from mountNode does not give one.
  host!.style.height = '600px';
  await expect.poll(text, slow).toContain('Esperando a que acepte en su pantalla…');
  expect.soft(await violations()).toEqual([]);
  // The host's side is played with the computer's own token, which moves the viewer from waiting
  // to live.
  await computer.call('POST', `sessions/${sessionId}/decision`, { accept: true });
  await expect.poll(() => document.querySelector('[aria-label="Pantalla de Mostrador"]'), slow).not.toBeNull();
  await userEvent.click(button('Chat de soporte')!);
  // No field is clicked first: the keys go to whatever has the focus once the chat is open.
  await userEvent.keyboard('Hola');
  await shot(`a11y-viewer-${import.meta.env.VITE_A11Y_SHOT ?? 'after'}`);
  expect.soft(await violations()).toEqual([]);
  // Ending the session as the host gives the viewer its closing message, the last state to audit.
  await computer.call('DELETE', `sessions/${sessionId}`);
  await expect.poll(text, slow).toContain('La otra persona terminó la sesión.');
  expect.soft(await violations()).toEqual([]);
});

// Keyboard-only paths: where the focus goes when the control it was on goes away, the menu's arrow
// keys, and the live regions a screen reader needs before their text arrives.

it('keeps the focus in the sign-in sheet through its code step and back', { timeout: 40_000 }, async () => {
  mount({ platform: 'linux', loadCredential: async () => null, prepareIdentity: async () => ({ server: service.url, token: newToken() }) });
  await expect.poll(text, slow).toContain('Compártelo para que se conecten a este equipo.');
  await tabTo(() => button('Entrar o crear cuenta (opcional)'));
  await userEvent.keyboard('{Enter}');
  await expect.poll(() => labelled('Correo'), slow).not.toBeNull();
  await tabTo(() => labelled('Correo'));
  // Enter in the field sends the form, so the mouse is not needed to reach the code step.
  await userEvent.keyboard('marta@ejemplo.com{Enter}');
  await expect.poll(() => labelled('Código'), slow).not.toBeNull();
  // The e-mail field is gone at this step. Without a deliberate move the focus would fall back to
  // the body.
  expect(focused()).toBe(labelled('Código'));
  // Two of the six digits show that the keys land in the field without completing a code.
  await userEvent.keyboard('12');
  expect(labelled('Código')!.value).toBe('12');

  await tabTo(() => button('Usar otro correo o pedir otro código'));
  await userEvent.keyboard('{Enter}');
  await expect.poll(focused, slow).toBe(labelled('Correo'));
  await userEvent.keyboard('{Escape}');
  // Closing the sheet has to return the focus to the button that opened it.
  await expect.poll(focused, slow).toBe(button('Entrar o crear cuenta (opcional)'));
});

it('moves through "Más opciones" with the arrow keys and gives the focus back on Escape', { timeout: 40_000 }, async () => {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Teclado Soporte');
  mount(linked(technician.token));
  // The connect field takes the focus once the home is drawn.
  await expect.poll(() => focused()?.getAttribute('aria-label'), slow).toBe('Código del equipo remoto');
  await tabTo(() => button('Más opciones'));
  await userEvent.keyboard('{Enter}');
  // Read anew on each call, because the menu's nodes and labels change while the test runs.
  const items = () => [...document.querySelectorAll('[role="menu"] [role="menuitem"]')];
  await expect.poll(() => items().length, slow).toBeGreaterThan(1);
  expect(focused()).toBe(items()[0]);
  expect(name(focused())).toMatch(/^Tu código/);
  await userEvent.keyboard('{ArrowDown}');
  expect(focused()).toBe(items()[1]);
  // End goes to the last item, so the next two presses cross the edge both ways: down from the
  // last to the first, then up from the first to the last.
  await userEvent.keyboard('{End}');
  expect(name(focused())).toBe('Cerrar sesión en este equipo');
  await userEvent.keyboard('{ArrowDown}');
  expect(focused()).toBe(items()[0]);
  await userEvent.keyboard('{ArrowUp}');
  expect(name(focused())).toBe('Cerrar sesión en este equipo');
  // The first choice arms the sign-out and the focus stays on it.
  await userEvent.keyboard('{Enter}');
  expect(name(focused())).toBe('Confirmar: cerrar sesión');
  // Escape comes before a second choice, so the sign-out is never confirmed and the device stays
  // linked.
  await userEvent.keyboard('{Escape}');
  expect(items()).toEqual([]);
  expect(focused()).toBe(button('Más opciones'));

  // Arrow up opens the menu on its last item.
  await userEvent.keyboard('{ArrowUp}');
  await expect.poll(() => name(focused()), slow).toBe('Cerrar sesión en este equipo');
  await userEvent.keyboard('{Escape}');
});

it('edits an address book entry from the keyboard: the fields take the focus, Escape cancels and the focus returns', { timeout: 20_000 }, async () => {
  const saved: unknown[] = [];
  const api = {
    // Records the path and body of each PATCH but answers the same book to every call. The alias
    // therefore still reads "Caja del piso" after the save, and the edit button can be found by
    // its old name at the end.
    call: async (path: string, method?: string, body?: unknown) => {
      if (method === 'PATCH') saved.push([path, body]);
      return {
        items: [{ device: { id: 'dev_caja', name: 'Caja 3', address: 'ABCD1234EFGH' }, alias: 'Caja del piso', online: true, connect: 'attended' }],
        groups: [],
        governed: false,
      };
    },
  };
  mountNode(<AddressBook api={api as never} fleet={[]} online blocked={false} onConnect={() => {}} />);
  const edit = () => button('Editar Caja del piso');
  await expect.poll(edit, slow).toBeDefined();
  await tabTo(edit);
  await userEvent.keyboard('{Enter}');
  await expect.poll(() => focused()?.getAttribute('aria-label'), slow).toBe('Alias');
  // Moves to the second field first, so the Escape below is tried away from the field that took
  // the focus.
  await userEvent.tab();
  expect(focused()?.getAttribute('aria-label')).toBe('Etiquetas separadas por comas');
  await userEvent.keyboard('{Escape}');
  expect(document.querySelector('input[aria-label="Alias"]')).toBeNull();
  expect(focused()).toBe(edit());

  await userEvent.keyboard('{Enter}');
  await expect.poll(() => focused()?.getAttribute('aria-label'), slow).toBe('Alias');
  // Control+A selects the old alias, so the typed text replaces it instead of being added to it.
  await userEvent.keyboard('{Control>}a{/Control}Caja nueva{Enter}');
  // Exactly one entry is expected, which also proves that the cancelled edit sent nothing. The
  // tags are an empty list because the entry came without any.
  await expect.poll(() => saved, slow).toEqual([['org/address-book/dev_caja', { alias: 'Caja nueva', tags: [] }]]);
  await expect.poll(focused, slow).toBe(edit());
});

it('"Ocultar barra" gives the focus to "Mostrar barra"', async () => {
  mountNode(<LiveBar />);
  await tabTo(() => button('Ocultar barra'));
  await userEvent.keyboard('{Enter}');
  // The pressed button goes away with the folded bar, so the focus must already be on its
  // counterpart when the key press is done.
  expect(focused()).toBe(button('Mostrar barra'));
});

it('reads out a chat message that arrives while the chat is closed, and names the unread count on the chat button', async () => {
  // Starts without messages, because a screen reader announces a change inside a live region it
  // already knows, not one that arrives with its text.
  mountNode(<LiveBar unread={0} messages={[]} />);
  const news = document.querySelector('.tv-bar [role="status"]')!;
  expect(news.textContent).toBe('');
  // Renders into the same root, so React updates the bar in place instead of building a new one.
  flushSync(() => root?.render(<LiveBar unread={1} messages={[{ own: false, text: '¿Puedes abrir el correo?' }]} />));
  // The same region, kept in the page, now holds the message.
  expect(document.querySelector('.tv-bar [role="status"]')).toBe(news);
  expect(news.textContent).toBe('Remoto: ¿Puedes abrir el correo?');
  const chat = button('Chat de soporte')!;
  // aria-labelledby is a list of ids separated by spaces, and the name is their labels in that
  // order: here the chat's title, then the unread count.
  const names = (chat.getAttribute('aria-labelledby') ?? '').split(' ').map((id) => document.getElementById(id)?.getAttribute('aria-label'));
  expect(names).toEqual(['Chat de soporte', '1 sin leer']);
  expect(chat.textContent).toBe('1');
});

it('focuses and announces the host\'s incoming request, and keeps the toast regions in the page before their text', { timeout: 40_000 }, async () => {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Nora Soporte');
  const computer = await linkWithKey(service, service.hostEnrolmentKey, 'Almacén');
  mount(linked(computer.token, { incomingRequest: () => undefined }));
  // The pattern puts a space after each group of four except the last, so ABCD1234EFGH becomes
  // "ABCD 1234 EFGH". The button's label shows the code in that form.
  await expect.poll(() => button(`Copiar código ${computer.code.replace(/(.{4})(?!$)/g, '$1 ')}`), slow).toBeDefined();
  const alert = document.querySelector('.tv-toasts [role="alert"]');
  // A region that is not in the page gives undefined here and fails, so this checks both that it
  // exists and that it is empty.
  expect(alert?.textContent).toBe('');
  // Keeps the empty status nodes from before the request. The later check looks at these same
  // nodes, so a region added together with its text would not pass.
  const announcements = [...document.querySelectorAll('[role="status"]')].filter((item) => item.textContent === '');
  expect(announcements.length).toBeGreaterThan(0);

  await technician.call('POST', 'sessions', { code: computer.code, mode: 'attended' });
  await expect.poll(() => focused()?.textContent, slow).toBe('Nora Soporte quiere ver tu pantalla');
  expect(announcements.some((item) => item.isConnected && item.textContent === 'Nora Soporte quiere ver tu pantalla')).toBe(true);
  // The focus was on the announcement itself and not on a button; one Tab leads from there to the
  // first choice.
  await userEvent.tab();
  expect(name(focused())).toBe('Rechazar');
});

it('announces the end of the session in the viewer and focuses "Cerrar ventana"', { timeout: 40_000 }, async () => {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Iván Soporte');
  const computer = await linkWithKey(service, service.hostEnrolmentKey, 'Sala');
  const sessionId = (await technician.call('POST', 'sessions', { code: computer.code, mode: 'attended' })).id as string;
  mount(viewerBridge(sessionId, technician.token), 'root');
  await expect.poll(text, slow).toContain('Esperando a que acepte en su pantalla…');
  // Holds the region from the waiting state on. If a later state replaced it, this node would keep
  // its old text and the poll at the end would time out.
  const region = [...document.querySelectorAll('.tv-viewer-window > [role="status"]')][0];
  expect(region?.textContent).toBe('');
  await computer.call('POST', `sessions/${sessionId}/decision`, { accept: true });
  await expect.poll(() => document.querySelector('[aria-label="Pantalla de Sala"]'), slow).not.toBeNull();
  await computer.call('DELETE', `sessions/${sessionId}`);
  await expect.poll(() => region?.textContent, slow).toBe('La otra persona terminó la sesión.');
  expect(region?.isConnected).toBe(true);
  // The live view's controls are gone by now, so the focus belongs on the one action that is asked
  // for next.
  expect(focused()).toBe(button('Cerrar ventana'));
});
