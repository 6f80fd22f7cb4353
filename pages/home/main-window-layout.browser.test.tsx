/*
 * Drives the complete home window in a browser against a started service, as an unlinked computer,
 * a technician or a host would use it. A test picks a base bridge, adds the session or recording
 * parts it needs and mounts the window, while the other side of a session is played through direct
 * service calls. The lookup helpers query the page anew at each call, so they can be polled while
 * React replaces elements. One service is shared by all the tests, so each links the computers it
 * needs and undoes any fault it injects.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { saveShot, startHomeService, type HomeService } from '../../test/support/home-service';
import { call, linkWithKey, newToken, type TestComputer } from '../../test/support/service-calls';
import type { TarvosaBridge } from '../app/bridge-types';
import { HomeWindow } from './home-app';
import '../app/styles.css';

/**
 * Set in `beforeAll`, so the bridge helpers read `service.url` inside functions that run later,
 * not while the module loads.
 */
let service: HomeService;
let root: Root | undefined;
let host: HTMLElement | undefined;
const streams: MediaStream[] = [];

beforeAll(async () => {
  service = await startHomeService(inject('tarvosaHomeControl'));
  // A fixed viewport keeps the layout and the saved screenshots the same size from run to run.
  await page.viewport(1180, 800);
});

afterAll(async () => {
  // The optional call covers a service that failed to start, where `service` is still undefined.
  await service?.close();
});

afterEach(() => {
  flushSync(() => root?.unmount());
  host?.remove();
  root = host = undefined;
  delete window.tarvosa;
  // `splice(0)` empties the list while handing over its entries, so a stream is stopped once and
  // not met again after the next test.
  for (const stream of streams.splice(0)) for (const track of stream.getTracks()) track.stop();
});

// Headless Chromium's software screenshots smear backdrop blur into ghost copies of the page.
async function shot(name: string) {
  // The override lives only around the screenshot, and `!important` lets it win over the window's
  // own blur rules.
  const plain = document.createElement('style');
  plain.textContent = '.tv-sheet-scrim, .tv-topbar { backdrop-filter: none !important; }';
  document.head.append(plain);
  // With `save` off and `base64` on, the image comes back as a string, which `saveShot` then
  // passes on under the given name.
  const base64 = await page.screenshot({ save: false, base64: true });
  plain.remove();
  await saveShot(inject('tarvosaHomeControl'), name, base64);
}

/**
 * `environment` lets a test supply the shared screen itself, because the browser's own picker
 * would wait for a person to choose.
 */
function mount(bridge: TarvosaBridge, environment?: { shareScreen: () => Promise<MediaStream> }) {
  window.tarvosa = bridge;
  host = document.createElement('div');
  host.style.minHeight = '100vh';
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root?.render(<HomeWindow environment={environment} />));
}

const text = () => host?.textContent ?? '';
const slow = { timeout: 15_000, interval: 100 };
const buttons = () => [...(host?.querySelectorAll('button') ?? [])];
/**
 * Compares the whole trimmed text or the `aria-label`, and takes the first match in page order. An
 * entry whose text varies, such as "Tu código" followed by the code, therefore has to be found
 * with `startsWith` instead.
 */
const button = (label: string) => buttons().find((item) => item.textContent?.trim() === label || item.getAttribute('aria-label') === label);
/**
 * Compares only the label's first child, so hints or other text further inside the label do not
 * spoil the match. The result is null when there is no such label or it holds no input.
 */
const labelled = (label: string) => [...document.querySelectorAll('label')].find((item) => item.firstChild?.textContent?.trim() === label)?.querySelector('input') ?? null;
/**
 * Searches the whole document and not just `host`, so a sheet is found wherever it is rendered.
 */
const dialog = (label: string) => document.querySelector<HTMLElement>(`[role="dialog"][aria-label="${label}"]`);
const menuEntries = () => [...(host?.querySelectorAll('[role="menu"] button') ?? [])].map((item) => item.textContent?.trim());

function unlinkedBridge(extra: Partial<TarvosaBridge> = {}): TarvosaBridge {
  return {
    platform: 'linux',
    // A null credential is what makes the window start as an unlinked computer. Anything in
    // `extra` is spread last and replaces these defaults.
    loadCredential: async () => null,
    // Each call makes a new token, so every prepared identity is a different computer to the
    // service. A test that needs to know the token overrides this method.
    prepareIdentity: async () => ({ server: service.url, token: newToken() }),
    saveCredential: async () => undefined,
    clearCredential: async () => undefined,
    ...extra,
  };
}

function linkedBridge(computer: TestComputer, extra: Partial<TarvosaBridge> = {}): TarvosaBridge {
  // There is no `clearCredential` here, so tests that sign out pass their own in `extra`.
  return { platform: 'linux', loadCredential: async () => ({ server: service.url, token: computer.token }), ...extra };
}

/**
 * Empty answers are enough for the recordings sheet to open in the technician menu test, which
 * plays nothing back.
 */
const recordingBridge: Partial<TarvosaBridge> = {
  recordingList: async () => [],
  recordingOpen: async () => null,
  recordingPacket: async () => null,
  recordingClose: async () => undefined,
} as Partial<TarvosaBridge>;

/** A painted canvas as the shared screen. */
function paintedStream(): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 200;
  const paint = canvas.getContext('2d')!;
  paint.fillStyle = '#2060c0';
  paint.fillRect(0, 0, 320, 200);
  // Capturing the canvas gives a real video track without any permission prompt. Adding it to
  // `streams` lets `afterEach` stop it even when a test fails halfway.
  const stream = canvas.captureStream(30);
  streams.push(stream);
  return stream;
}

/** What a session connection needs of the bridge, with the transport's events handed to the test. */
function sessionBridge(events: { transport?: (id: unknown, event: unknown) => void }): Partial<TarvosaBridge> {
  return {
    sources: async () => [{ id: 'screen:1', name: 'Pantalla 1' }],
    selectSource: async () => true,
    sessionActive: async () => true,
    nativeStart: async () => true,
    nativeData: () => undefined,
    nativeVideo: async () => undefined,
    // The callback is stored on the object the test passed in, so the test can reach it as
    // `events.transport` once the window has subscribed. The empty function returned stands for
    // unsubscribing.
    onNativeEvent: (callback) => ((events.transport = callback), () => {}),
    sessionPhase: () => {},
    renewControl: () => {},
    grantControl: async () => true,
    stopControl: async () => undefined,
  } as Partial<TarvosaBridge>;
}

it('an unlinked computer offers only this computer in its menu and opens that sheet', async () => {
  mount(unlinkedBridge());
  await expect.poll(text, slow).toContain('Compártelo para que se conecten a este equipo.');
  await userEvent.click(button('Más opciones')!);
  // Comparing the full list also proves that no company, activity or sign-out entry is offered
  // before linking.
  expect(menuEntries()).toEqual(['Este equipo']);
  expect(host!.querySelector('.tv-menu-caption')).toBeNull();
  expect(host!.querySelector('[role="group"][aria-label="Navegación principal"]')).not.toBeNull();
  await shot('main-unlinked-menu');
  await userEvent.click(button('Este equipo')!);
  await expect.poll(() => dialog('Este equipo'), slow).not.toBeNull();
  // Choosing an entry has to close the menu too, so that Escape below meets only the sheet.
  expect(host!.querySelector('[role="menu"]')).toBeNull();
  await userEvent.keyboard('{Escape}');
  await expect.poll(() => dialog('Este equipo'), slow).toBeNull();
  await shot('main-unlinked');
});

it('a technician menu lists its code, every sheet and the two-step sign-out', { timeout: 60_000 }, async () => {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Ana Soporte');
  const copied: string[] = [];
  // `void` drops the new length returned by `push`, so the copy resolves to undefined like a
  // method without a result.
  mount(linkedBridge(technician, { ...recordingBridge, copyCode: async (code) => void copied.push(code), clearCredential: async () => undefined }));
  await expect.poll(text, slow).toContain('Conectar a un equipo remoto');
  // The menu's first entry carries the computer's code, so the test waits for the code to appear
  // before reading the entries.
  await expect.poll(() => host!.querySelector('.tv-code-stage, [aria-label^="Copiar código"]'), slow).not.toBeNull();

  await userEvent.click(button('Más opciones')!);
  const entries = menuEntries();
  expect(entries.slice(1)).toEqual(['Actividad', 'Este equipo', 'Empresa', 'Grabaciones', 'Cerrar sesión en este equipo']);
  // `textContent` joins caption and code without a space, so an entry reads like "Tu códigoAB12
  // CD34 EF56": three groups of four after the caption.
  expect(entries[0]).toMatch(/^Tu código[A-Z0-9]{4} [A-Z0-9]{4} [A-Z0-9]{4}$/);
  expect(host!.querySelector('.tv-menu-caption')?.textContent).not.toBe('');

  // Each navigation entry opens its sheet and closes the menu.
  for (const [entry, label] of [
    ['Actividad', 'Actividad'],
    ['Empresa', 'Empresa'],
    ['Grabaciones', 'Grabaciones'],
  ] as const) {
    // The menu button toggles, so pressing it while the menu is open would close it. The check
    // makes each round start from an open menu.
    if (!host!.querySelector('[role="menu"]')) await userEvent.click(button('Más opciones')!);
    await userEvent.click(button(entry)!);
    await expect.poll(() => dialog(label), slow).not.toBeNull();
    expect(host!.querySelector('[role="menu"]')).toBeNull();
    // Linking the computer at the start of the test has already produced this activity entry.
    if (label === 'Actividad') expect(dialog(label)!.textContent).toContain('Equipo vinculado');
    await userEvent.click(dialog(label)!.querySelector<HTMLButtonElement>('.tv-sheet-close')!);
    // A closed sheet may be gone from the page or kept under a `hidden` ancestor, and both count
    // as closed.
    await expect.poll(() => dialog(label) === null || dialog(label)!.closest('[hidden]') !== null, slow).toBe(true);
  }

  // "Tu código" copies the code in groups of four.
  await userEvent.click(button('Más opciones')!);
  await userEvent.click(buttons().find((item) => item.textContent?.startsWith('Tu código'))!);
  await expect.poll(() => copied.length, slow).toBe(1);

  // One choice arms the sign-out; a press outside and the menu button disarm it.
  await userEvent.click(button('Más opciones')!);
  await userEvent.click(button('Cerrar sesión en este equipo')!);
  expect(button('Confirmar: cerrar sesión')).toBeDefined();
  // After this press the menu is closed, and reopening it must show the first wording again, not
  // the armed confirmation.
  await userEvent.click(host!.querySelector('.tv-footer')!);
  expect(host!.querySelector('[role="menu"]')).toBeNull();
  await userEvent.click(button('Más opciones')!);
  expect(button('Confirmar: cerrar sesión')).toBeUndefined();
  await userEvent.click(button('Cerrar sesión en este equipo')!);
  // The first press closes the menu with the sign-out armed and the second opens it again, which
  // must bring back the unarmed entry.
  await userEvent.click(button('Más opciones')!);
  await userEvent.click(button('Más opciones')!);
  expect(button('Cerrar sesión en este equipo')).toBeDefined();
  await userEvent.click(button('Cerrar sesión en este equipo')!);
  await userEvent.click(button('Confirmar: cerrar sesión')!);
  await expect.poll(text, slow).toContain('Equipo desvinculado de la empresa.');
  // The service has to refuse the old token as well, which shows that signing out did more than
  // change the window.
  expect((await call(service.url, technician.token, 'GET', 'me')).status).not.toBe(200);
});

it('a guest computer receiving support leaves the unlinked home for the request card', { timeout: 60_000 }, async () => {
  let token = '';
  mount(
    unlinkedBridge({
      // The inner assignment keeps the generated token, so the test can later ask the service
      // about this same guest. It is filled by the time the unlinked home has appeared.
      prepareIdentity: async () => ({ server: service.url, token: (token = newToken()) }),
      incomingRequest: () => undefined,
    }),
  );
  await expect.poll(text, slow).toContain('Compártelo para que se conecten a este equipo.');
  // The guest was never linked by the test, so its code has to be read from the service with its
  // own token. The technician then uses that address to request a session.
  const status = (await call(service.url, token, 'GET', 'endpoint')).body as { device: { address: string } };
  const technician = await linkWithKey(service, service.enrolmentKey, 'Carlos Técnico');
  await technician.call('POST', 'sessions', { code: status.device.address, mode: 'attended' });

  await expect.poll(text, slow).toContain('Carlos Técnico quiere ver tu pantalla');
  const card = host!.querySelector('[aria-label="Solicitud de soporte"]')!;
  expect(card.textContent).toContain('Verá todo lo que aparezca en ella. Puedes cortar cuando quieras.');
  expect(button('Compartir pantalla')!.disabled).toBe(false);
  // The unlinked home gave way; the guest's menu still offers only this computer.
  expect(text()).not.toContain('Configuración avanzada');
  await userEvent.click(button('Más opciones')!);
  // Receiving support does not link the computer, so the menu stays as short as on the unlinked
  // home.
  expect(menuEntries()).toEqual(['Este equipo']);
  await userEvent.keyboard('{Escape}');
  await shot('main-guest-request');
});

it('a host with a live session shows the session card with its tools', { timeout: 60_000 }, async () => {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Lucía Soporte');
  const computer = await linkWithKey(service, service.hostEnrolmentKey, 'Equipo de Caja');
  const request = await technician.call('POST', 'sessions', { code: computer.code, mode: 'attended' });
  const events: { transport?: (id: unknown, event: unknown) => void } = {};
  const stream = paintedStream();
  // Sharing resolves at once with the painted canvas, so clicking the share button needs no screen
  // picker.
  mount(linkedBridge(computer, sessionBridge(events)), { shareScreen: async () => stream });

  await expect.poll(text, slow).toContain('Lucía Soporte quiere ver tu pantalla');
  await userEvent.click(button('Compartir pantalla')!);
  await expect.poll(text, slow).toContain('Estás compartiendo tu pantalla');
  // No real transport runs here, so the test reports the connection itself. It does so after the
  // sharing text has appeared and uses the request's id, which is the id of the session on both
  // sides.
  events.transport!(request.id, { kind: 'state', state: 'connected', generation: 1, transport: 'relay' });
  const card = host!.querySelector<HTMLElement>('section[aria-label="Sesión de soporte"]')!;
  const bar = card.querySelector<HTMLElement>('[role="toolbar"][aria-label="Sesión de soporte"]')!;
  await expect.poll(() => bar.querySelector('.tv-bar-status')?.getAttribute('title') ?? '', slow).toContain('Conexión cifrada');

  const tools = [...bar.querySelectorAll('button')].map((item) => item.getAttribute('aria-label') ?? item.textContent?.trim());
  // `arrayContaining` ignores order and allows further tools, so a new button in the bar does not
  // break this check.
  expect(tools).toEqual(expect.arrayContaining(['Chat de soporte', 'Información de conexión', 'Asistente de soporte', 'Finalizar']));
  // Until the host grants control the technician can only watch, which is why the button to
  // authorise keyboard and mouse is expected next.
  expect(text()).toContain('Lucía Soporte solo puede mirar.');
  expect(button('Autorizar teclado y ratón')).toBeDefined();
  expect(button('Dejar de compartir')).toBeDefined();
  expect(text()).toContain('Ctrl + Alt + Shift + F12 detiene el control al instante.');
  // The top bar, the update banner and the footer stay around a hosted session.
  expect(host!.querySelector('.tv-topbar')).not.toBeNull();
  expect(host!.querySelector('.tv-footer')).not.toBeNull();
  expect(host!.querySelector('.tv-main-window')!.getAttribute('data-mood')).toBe('live');

  await userEvent.click(bar.querySelector<HTMLButtonElement>('button[aria-label="Asistente de soporte"]')!);
  expect(card.textContent).toContain('Asistente de soporte');
  await shot('main-host-live');
});

it('a host that ends a session before its window read the requests again shows no request for it', { timeout: 60_000 }, async () => {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Lucía Soporte');
  const computer = await linkWithKey(service, service.hostEnrolmentKey, 'Equipo de Caja');
  const request = await technician.call('POST', 'sessions', { code: computer.code, mode: 'attended' });
  // The events object is thrown away because this test never reports a transport state; sharing
  // alone is enough to open the session card.
  mount(linkedBridge(computer, sessionBridge({})), { shareScreen: async () => paintedStream() });
  await expect.poll(text, slow).toContain('Lucía Soporte quiere ver tu pantalla');
  // From here the window keeps the last list it read, which holds the request still waiting:
  // as after a session shorter than one round of reading the requests.
  await service.inject('GET inbox', { status: 503 });
  // The fault is set on the shared service, so `finally` must clear it even after a failed check.
  // Otherwise later tests would get 503 for their inbox too.
  try {
    await userEvent.click(button('Compartir pantalla')!);
    await expect.poll(text, slow).toContain('Estás compartiendo tu pantalla');
    await userEvent.click(button('Finalizar')!);
    await expect.poll(() => host!.querySelector('section[aria-label="Sesión de soporte"]'), slow).toBeNull();
    // Asks through the technician, whose reading of the session is not touched by the inbox fault.
    // Once the service says `ended`, the window's old list is the one place that still holds the
    // request as waiting, and it must not bring the card back.
    await expect.poll(async () => ((await technician.call('GET', `sessions/${request.id as string}`)) as { state: string }).state, slow).toBe('ended');
    expect(text()).not.toContain('quiere ver tu pantalla');
    expect(button('Compartir pantalla')).toBeUndefined();
  } finally {
    await service.clearFaults();
  }
});

/**
 * Code 97 is "a", so index 0 gives an id of 48 times "a" and the name "Caja 1", and index 3 gives
 * "d" and "Caja 4". The first viewer alone is focused.
 */
function viewerList(count: number) {
  return Array.from({ length: count }, (_, index) => ({
    id: `ses_${String.fromCharCode(97 + index).repeat(48)}`,
    hostName: `Caja ${index + 1}`,
    state: 'live',
    focused: index === 0,
    governed: false,
  }));
}

// Each row holds the number of open viewer windows and whether connecting is then blocked: two
// still leave room, four do not.
it.each([
  [2, false],
  [4, true],
])('a technician with %i viewer windows open: connecting is disabled = %s', { timeout: 60_000 }, async (count, disabled) => {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Ana Soporte');
  const computer = await linkWithKey(service, service.hostEnrolmentKey, 'Recepción');
  mount(linkedBridge(technician, { viewers: async () => viewerList(count), focusViewer: async () => undefined, openViewer: async () => undefined }));
  await expect.poll(text, slow).toContain(`${count} sesiones abiertas`);
  const codeField = () => host!.querySelector<HTMLInputElement>('input[aria-label="Código del equipo remoto"]');
  await expect.poll(codeField, slow).not.toBeNull();
  await expect.poll(text, slow).toContain('Disponible');
  // The code belongs to a computer that really exists, so a disabled button at four viewers cannot
  // be blamed on a missing or malformed code.
  await userEvent.fill(codeField()!, computer.code);
  expect(button('Conectar')!.disabled).toBe(disabled);
  if (count === 2) await shot('main-technician-two-viewers');
});

it('keeps the technician session in the main window when no viewer window can open', { timeout: 60_000 }, async () => {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Ana Soporte');
  const computer = await linkWithKey(service, service.hostEnrolmentKey, 'Recepción');
  const events: { transport?: (id: unknown, event: unknown) => void } = {};
  // No `openViewer`: this bridge cannot open viewer windows.
  mount(linkedBridge(technician, sessionBridge(events)));
  // The field is looked up again at each use, because the element may be replaced between waiting
  // for it and filling it.
  const codeField = () => host!.querySelector<HTMLInputElement>('input[aria-label="Código del equipo remoto"]');
  await expect.poll(codeField, slow).not.toBeNull();
  await expect.poll(text, slow).toContain('Disponible');
  await userEvent.fill(codeField()!, computer.code);
  await userEvent.click(button('Conectar')!);

  await expect.poll(text, slow).toContain('Esperando a que acepte en su pantalla…');
  const card = () => host!.querySelector<HTMLElement>('section[aria-label="Sesión de soporte"]');
  expect(card()!.textContent).toContain('Recepción');
  // The countdown keeps running, so the pattern checks its shape: one digit for minutes and 00 to
  // 59 for seconds, as in "1:58".
  expect(card()!.textContent).toMatch(/La solicitud vence en [0-9]:[0-5][0-9] si nadie responde\./);
  // The focused style leaves out the top bar, the bar of viewer windows and the footer.
  expect(host!.querySelector('.tv-topbar')).toBeNull();
  expect(host!.querySelector('.tv-footer')).toBeNull();

  // The remote computer has no window in this test. Its part is played with its own token: it
  // reads the one waiting request and accepts it through the service.
  const inbox = (await call(service.url, computer.token, 'GET', 'inbox')).body as Array<{ id: string }>;
  expect(inbox).toHaveLength(1);
  expect((await call(service.url, computer.token, 'POST', `sessions/${inbox[0].id}/decision`, { accept: true })).status).toBe(200);
  // The screen area appears only after the window has learned of the acceptance from the service,
  // so this wait is longer than the usual one.
  await expect.poll(() => card()?.querySelector('[aria-label="Pantalla del empleado"]') ?? null, { timeout: 20_000, interval: 100 }).not.toBeNull();
  events.transport?.(inbox[0].id, { kind: 'state', state: 'connected', generation: 1, transport: 'relay' });
  const bar = card()!.querySelector<HTMLElement>('[role="toolbar"][aria-label="Sesión de soporte"]')!;
  expect(bar.textContent).toContain('Recepción');
  expect(bar.querySelector('button[aria-label="Pantalla completa"]')).not.toBeNull();
  expect(bar.querySelector('button[aria-label="Ocultar barra"]')).not.toBeNull();
  await shot('main-technician-in-window');
  await userEvent.click(bar.querySelector<HTMLButtonElement>('button[aria-label="Ocultar barra"]')!);
  expect(card()!.classList.contains('is-collapsed')).toBe(true);
  // The bar is shown again before the session is ended, so the card has to survive being collapsed
  // and expanded.
  await userEvent.click(card()!.querySelector<HTMLButtonElement>('button[aria-label="Mostrar barra"]')!);
  await userEvent.click(button('Finalizar')!);
  await expect.poll(card, slow).toBeNull();
});

it('after the service forgets the computer, the sign-out beside the message leads back to a linked computer', { timeout: 90_000 }, async () => {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Mesa Norte');
  let cleared = 0;
  mount(
    linkedBridge(technician, {
      // Signing out turns the window back into an unlinked computer, which needs a prepared
      // identity to show its code. Linking again then needs `saveCredential`.
      prepareIdentity: async () => ({ server: service.url, token: newToken() }),
      saveCredential: async () => undefined,
      clearCredential: async () => void (cleared += 1),
    }),
  );
  await expect.poll(text, slow).toContain('Conectar a un equipo remoto');

  // A fresh service knows no device: the linked loop's next round is refused.
  await service.restart();
  // The refusal shows up with the window's next request to the service and not at the restart
  // itself, hence the longer timeout.
  await expect.poll(text, { timeout: 25_000, interval: 200 }).toContain('El equipo ya no está autorizado. Vuelve a vincular el equipo.');
  const toasts = host!.querySelector<HTMLElement>('.tv-toasts')!;
  // The case-insensitive pattern matches both "Cerrar sesión en este equipo" and "Confirmar:
  // cerrar sesión", so the same lookup finds the button before and after it is armed.
  const wayOut = () => [...toasts.querySelectorAll('button')].find((item) => /cerrar sesión/i.test(item.textContent ?? ''));
  expect(wayOut()?.textContent).toBe('Cerrar sesión en este equipo');
  await shot('main-refused-link');
  await userEvent.click(wayOut()!);
  expect(wayOut()?.textContent).toBe('Confirmar: cerrar sesión');
  await userEvent.click(wayOut()!);

  // The unlinked home with its link form is back.
  await expect.poll(text, slow).toContain('Compártelo para que se conecten a este equipo.');
  // Two presses clear the credential once: the first only arms the button.
  expect(cleared).toBe(1);
  // The link form sits in a folded section, which has to be opened before its fields can be
  // filled.
  await userEvent.click(host!.querySelector('summary')!);
  await userEvent.fill(labelled('Servidor de tu empresa')!, service.url);
  await userEvent.fill(labelled('Nombre de este equipo')!, 'Mesa Norte');
  await userEvent.fill(labelled('Clave de vinculación')!, service.enrolmentKey);
  await userEvent.click(button('Vincular equipo')!);
  await expect.poll(text, slow).toContain('Conectar a un equipo remoto');
  // Linking again must also take away the old refusal, not just show the technician's home beside
  // it.
  await expect.poll(text, slow).not.toContain('El equipo ya no está autorizado.');
  await userEvent.click(button('Más opciones')!);
  expect(menuEntries()).toContain('Cerrar sesión en este equipo');
});

it('stacks the error above the notice below the top bar, and each close clears only its own', { timeout: 60_000 }, async () => {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Ana Soporte');
  const computer = await linkWithKey(service, service.hostEnrolmentKey, 'Recepción');
  mount(
    linkedBridge(technician, {
      // With `openViewer` present the session goes to its own window, and the main window reports
      // that as a notice. This supplies the first of the two messages.
      nativeStart: async () => undefined,
      openViewer: async () => undefined,
      copyCode: async () => {
        // A failing copy supplies the error while the notice is still on screen.
        throw new Error('portapapeles ocupado');
      },
    }),
  );
  const codeField = () => host!.querySelector<HTMLInputElement>('input[aria-label="Código del equipo remoto"]');
  await expect.poll(codeField, slow).not.toBeNull();
  await expect.poll(text, slow).toContain('Disponible');
  await userEvent.fill(codeField()!, computer.code);
  await userEvent.click(button('Conectar')!);
  await expect.poll(text, slow).toContain('La sesión con Recepción se abrió en su propia ventana.');
  await userEvent.click(button('Más opciones')!);
  await userEvent.click(buttons().find((item) => item.textContent?.startsWith('Tu código'))!);
  await expect.poll(text, slow).toContain('No se pudo copiar el código');

  const stack = host!.querySelector<HTMLElement>('.tv-toasts')!;
  // `compareDocumentPosition` returns a bit mask, so the `&` keeps just the bit saying that the
  // stack follows the top bar. This checks document order, not pixel positions.
  expect(host!.querySelector('.tv-topbar')!.compareDocumentPosition(stack) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  const toasts = () => [...stack.querySelectorAll('.tv-toast')].map((item) => item.textContent);
  // The notice was raised first and the error second, yet the error is listed on top, so the order
  // depends on the kind of message and not on its age.
  expect(toasts()).toEqual(['No se pudo copiar el código', 'La sesión con Recepción se abrió en su propia ventana.']);
  await userEvent.click(button('Cerrar error')!);
  // Closing the error must leave the notice standing; closing the notice afterwards empties the
  // stack.
  expect(toasts()).toEqual(['La sesión con Recepción se abrió en su propia ventana.']);
  await userEvent.click(button('Cerrar aviso')!);
  expect(toasts()).toEqual([]);
});
