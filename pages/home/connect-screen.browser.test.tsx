/*
 * Drives the home screen in a real browser and checks what a person sees against what the company
 * service has stored. Most tests link or register computers through the service helpers, mount the
 * window with a hand-made bridge, find controls by their Spanish labels and poll the page until
 * the expected text appears. The bridge decides the starting state: a stored credential gives a
 * linked window, while a null credential with a prepared identity gives an unlinked one. The first
 * test instead mounts the address book alone with a scripted api and timers. The tests share one
 * service and one mounted root, so each mounts once and relies on the cleanup after it.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { saveShot, startHomeService, type HomeService } from '../../test/support/home-service';
import { call, linkWithKey, newToken, registerEndpoint } from '../../test/support/service-calls';
import { AddressBook } from '../peers/address-book';
import type { TarvosaBridge } from '../app/bridge-types';
import { HomeWindow } from './home-app';
import { groupCode } from './model/main-window-data';
import '../app/styles.css';

/**
 * Started once for the file and not restarted between tests, so each test links its own computers
 * under its own names.
 */
let service: HomeService;
let root: Root | undefined;
let host: HTMLElement | undefined;

beforeAll(async () => {
  service = await startHomeService(inject('tarvosaHomeControl'));
});

afterAll(async () => {
  // The optional call covers a start that failed: the variable is still unset then, and a second
  // error here would hide the first.
  await service?.close();
});

/**
 * The bridge goes on window before the render, so components that read it during their first
 * render find it. flushSync commits the first render before mount returns, which lets a test query
 * the host straight away.
 */
function mount(node: React.ReactNode, bridge?: TarvosaBridge) {
  window.tarvosa = bridge;
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root?.render(node));
}

afterEach(() => {
  // Unmounting comes first, so effect cleanups still run with the host in the document and the
  // bridge on window. Clearing root and host afterwards makes the query helpers return empty
  // results instead of reading the last test's page.
  flushSync(() => root?.unmount());
  host?.remove();
  root = host = undefined;
  delete window.tarvosa;
});

const text = () => host?.textContent ?? '';
const slow = { timeout: 15_000, interval: 100 };
/**
 * Matches the trimmed text or the aria-label, so icon buttons are found too. Results keep document
 * order, and the search stays inside the mounted host.
 */
const buttons = (label: string) => [...(host?.querySelectorAll('button') ?? [])].filter((item) => item.textContent?.trim() === label || item.getAttribute('aria-label') === label);
const button = (label: string) => buttons(label)[0];
/**
 * The label goes unescaped into a CSS selector, so it must not contain a double quote.
 */
const field = (label: string) => host?.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`) ?? null;

/**
 * Lets a test settle a promise from outside, at the moment it picks. The promise constructor runs
 * its callback at once, so resolve is assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Builds a book item with a 12-character address from the id: 'caja' gives CAJAXXXXXXXX and
 * 'bodega' gives BODEGAXXXXXX.
 */
const entry = (id: string, name: string) => ({ device: { id, name, address: `${id.toUpperCase()}`.padEnd(12, 'X') }, online: true, connect: 'attended' });

it('never lets a slow answer bring back a computer released meanwhile', async () => {
  const answers: Array<ReturnType<typeof deferred<unknown>>> = [];
  const calls: string[] = [];
  const api = {
    call: async (path: string, method = 'GET') => {
      calls.push(`${method} ${path}`);
      // Each read waits in answers until the test resolves it, while the release below answers at
      // once. That is how the release can overtake a read that started earlier.
      if (method === 'GET') {
        const next = deferred<unknown>();
        answers.push(next);
        return next.promise;
      }
      return { released: true };
    },
  };
  const planned: Array<() => void> = [];
  // Callbacks are stored and run when the test calls them, so no real time passes between polls.
  // push returns the new length, which serves as the timer id.
  const timers = { setTimeout: (callback: () => void) => planned.push(callback), clearTimeout: () => undefined };
  const released: string[] = [];
  const notices: string[] = [];
  mount(
    <AddressBook
      api={api}
      fleet={[]}
      online
      blocked={false}
      timers={timers}
      onConnect={() => undefined}
      onReleased={(id) => released.push(id)}
      onNotice={(t) => notices.push(t)}
    />,
  );
  const both = { items: [entry('caja', 'Caja'), entry('bodega', 'Bodega')], groups: [], governed: false };
  answers[0].resolve(both);
  await expect.poll(text, slow).toContain('Caja');

  // The next poll is planned only after the first answer; it is slow and still holds both.
  expect(planned).toHaveLength(1);
  // Starts the second read by hand and leaves it open. It was asked for before the release, so its
  // answer will still list Caja.
  planned[0]();
  expect(answers).toHaveLength(2);

  // Both rows carry this button; index 0 is Caja because it comes first in the answer.
  await userEvent.click(buttons('Desvincular')[0]);
  await userEvent.click(button('Confirmar desvincular')!);
  await expect.poll(() => released, slow).toEqual(['caja']);
  expect(notices).toEqual(['Equipo desvinculado. Volverá a estar libre en unos segundos.']);
  await expect.poll(text, slow).not.toContain('Caja');

  answers[1].resolve(both);
  // The reload asked by the release runs after the slow answer, which is dropped.
  await expect.poll(() => answers.length, slow).toBe(3);
  expect(text()).not.toContain('Caja');
  answers[2].resolve({ items: [entry('bodega', 'Bodega')], groups: [], governed: false });
  // A second planned poll shows the book has moved on after the third answer. Without this wait,
  // the check that Caja is absent could pass before that answer was handled.
  await expect.poll(() => planned.length, slow).toBe(2);
  expect(text()).not.toContain('Caja');
  expect(text()).toContain('Bodega');
  expect(calls.filter((c) => c.startsWith('GET'))).toHaveLength(3);
});

it('edits an alias and tags in the company address book', { timeout: 40_000 }, async () => {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Mesa Central');
  const member = await linkWithKey(service, service.hostEnrolmentKey, 'Caja Norte');
  mount(<HomeWindow />, { platform: 'linux', loadCredential: async () => ({ server: service.url, token: technician.token }) });
  await expect.poll(text, slow).toContain('Libreta de direcciones');
  await expect.poll(() => button('Editar Caja Norte'), slow).toBeDefined();
  await page.viewport(1180, 800);
  await saveShot(inject('tarvosaHomeControl'), 'technician-home', await page.screenshot({ save: false, base64: true }));
  await userEvent.click(button('Editar Caja Norte')!);
  await userEvent.fill(field('Alias')!, ' Caja 1 ');
  // Stray spaces and empty parts are deliberate: split at the commas this is ' tienda ', '', '
  // piso2 ' and '', and just tienda and piso2 may be stored.
  await userEvent.fill(field('Etiquetas separadas por comas')!, ' tienda ,, piso2 ,');
  await userEvent.click(button('Guardar')!);
  await expect.poll(text, slow).toContain('Caja 1');
  // Reads the book back from the service, so the test proves what was stored and not just what the
  // row shows.
  const book = (await call(service.url, technician.token, 'GET', 'org/address-book')).body as { items: Array<{ device: { id: string }; alias?: string; tags: string[] }> };
  const saved = book.items.find((item) => item.device.id === member.id)!;
  expect(saved.alias).toBe('Caja 1');
  expect(saved.tags).toEqual(['tienda', 'piso2']);
  expect(text()).toContain('tienda, piso2');

  // A refused change shows the row text and keeps the book.
  await service.inject('PATCH org/address-book/:id', { status: 400, body: { code: 'invalid_alias' }, times: 1 });
  // The button is now named after the alias saved above, no longer after Caja Norte.
  await userEvent.click(button('Editar Caja 1')!);
  await userEvent.click(button('Guardar')!);
  await expect.poll(text, slow).toContain('Revisa el alias y las etiquetas: hasta 80 caracteres y 10 etiquetas cortas, sin símbolos.');
});

it('asks to add a typed computer to the company and refuses the own code', { timeout: 40_000 }, async () => {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Técnica Rosa');
  const outsider = await registerEndpoint(service, 'Portátil de Juan');
  mount(<HomeWindow />, { platform: 'linux', loadCredential: async () => ({ server: service.url, token: technician.token }) });
  await expect.poll(() => field('Código del equipo remoto'), slow).not.toBeNull();
  // The add link is disabled while the window is offline, so the test waits for the available
  // state before it clicks.
  await expect.poll(text, slow).toContain('Disponible');

  // Lower case on purpose: the field turns it into upper case, so the own code must still be
  // recognised.
  await userEvent.fill(field('Código del equipo remoto')!, technician.code.toLowerCase());
  await userEvent.click(button('Añadir a mi empresa')!);
  await expect.poll(text, slow).toContain('Este es tu equipo. Introduce el código del equipo remoto.');

  await userEvent.fill(field('Código del equipo remoto')!, outsider.code);
  await userEvent.click(button('Añadir a mi empresa')!);
  await expect.poll(text, slow).toContain('Solicitud enviada. Aparecerá en tu lista cuando la otra persona confirme.');
  // Asked with the outsider's token, so it shows that the request reached the other computer under
  // the technician's name.
  const claims = (await call(service.url, outsider.token, 'GET', 'endpoint/claims')).body as Array<{ requesterName: string }>;
  expect(claims.map((c) => c.requesterName)).toEqual(['Técnica Rosa']);

  // The technician's menu copies the own code.
  await userEvent.click(button('Más opciones')!);
  expect(text()).toContain(groupCode(technician.code));
});

it('shows a company claim on the unlinked home and links when it is confirmed', { timeout: 60_000 }, async () => {
  const token = newToken();
  const technician = await linkWithKey(service, service.enrolmentKey, 'Soporte Norte');
  mount(<HomeWindow />, { platform: 'darwin', loadCredential: async () => null, prepareIdentity: async () => ({ server: service.url, token }) });
  await expect.poll(text, slow).toContain('Compártelo para que se conecten a este equipo.');
  // The window and the test use the same token, so this is the window's own device. The test does
  // not register the token itself, so it asks after the home text is up.
  const status = (await call(service.url, token, 'GET', 'endpoint')).body as { device: { address: string } };

  // An unlinked computer's menu offers this computer only: no sign-out and no own code.
  await userEvent.click(button('Más opciones')!);
  expect(button('Cerrar sesión en este equipo')).toBeUndefined();
  // Compares the menu's whole text, so an extra entry would fail the test.
  expect(host!.querySelector('.tv-menu')!.textContent).toBe('Este equipo');
  await userEvent.keyboard('{Escape}');

  // Its own code typed in the connect field starts nothing.
  await userEvent.fill(field('Código del equipo remoto')!, groupCode(status.device.address).toLowerCase());
  await userEvent.click(button('Conectar')!);
  await expect.poll(text, slow).toContain('Este es tu equipo. Escribe el código del equipo remoto.');

  await technician.call('POST', 'fleet/claims', { code: status.device.address });
  await expect.poll(() => host!.querySelector('[aria-label="Solicitud de empresa"]'), slow).not.toBeNull();
  expect(text()).toContain('Soporte Norte quiere vincular este equipo a la empresa. Quedará unido hasta que la empresa lo desvincule.');
  await userEvent.click(button('Confirmar empresa')!);
  await expect.poll(() => host!.querySelector('[aria-label="Este equipo"]'), slow).toBeNull();
  // The section disappearing is a change on screen; this read confirms that the service holds the
  // link as well.
  expect(((await call(service.url, token, 'GET', 'endpoint')).body as { linked: boolean }).linked).toBe(true);
  const registered = ((await call(service.url, token, 'GET', 'me')).body as { device: { name: string } }).device.name;
  // The test gives no name for this computer: 'Mi Mac' goes with the darwin platform in the
  // bridge, as 'Mi Windows' goes with win32 in the guest test.
  expect(registered).toBe('Mi Mac');
});

it('creates an invitation link and copies it', { timeout: 40_000 }, async () => {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Invitador');
  const copied: string[] = [];
  mount(<HomeWindow />, { platform: 'linux', loadCredential: async () => ({ server: service.url, token: technician.token }), copyText: async (link) => void copied.push(link) });
  await expect.poll(text, slow).toContain('Disponible');
  await userEvent.click(button('Invitar a alguien')!);
  await userEvent.click(button('Crear y copiar enlace')!);
  await expect.poll(text, slow).toContain('Enlace de invitación copiado.');
  expect(copied).toHaveLength(1);
  // The dots of the service address are escaped so they match literally, and the anchors reject
  // anything before the address or after the 48 hex digits.
  expect(copied[0]).toMatch(new RegExp(`^${service.url.replace(/[.]/g, '\\.')}/i/tvi_[0-9a-f]{48}$`));
  expect(document.querySelector<HTMLInputElement>('input[readonly]')!.value).toBe(copied[0]);
});

it('connects to another computer by code from the unlinked home as a guest', { timeout: 40_000 }, async () => {
  const token = newToken();
  const computer = await linkWithKey(service, service.hostEnrolmentKey, 'Equipo de Ventas');
  const opened: Array<[string, string]> = [];
  mount(<HomeWindow />, {
    platform: 'win32',
    loadCredential: async () => null,
    prepareIdentity: async () => ({ server: service.url, token }),
    nativeStart: async () => undefined,
    openViewer: async (id, name) => void opened.push([id, name]),
  });
  await expect.poll(text, slow).toContain('Compártelo para que se conecten a este equipo.');
  // Eleven characters are one short of a full code, so the button must stay disabled; the whole
  // code then enables it.
  await userEvent.fill(field('Código del equipo remoto')!, computer.code.slice(0, 11));
  expect(button('Conectar')!.disabled).toBe(true);
  await userEvent.fill(field('Código del equipo remoto')!, computer.code);
  await userEvent.click(button('Conectar')!);
  await expect.poll(() => opened.length, slow).toBe(1);
  expect(opened[0][1]).toBe('Equipo de Ventas');
  // The called computer looks up the session by the id the viewer was opened with, which ties both
  // ends to one session. Nobody has approved it yet, hence pending.
  const record = (await computer.call('GET', `sessions/${opened[0][0]}`)) as { state: string; viewerName: string; guest?: boolean };
  expect(record.state).toBe('pending');
  expect(record.viewerName).toBe('Mi Windows');
});
