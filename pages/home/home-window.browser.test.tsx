/*
 * Drives the home window and the viewer root in a real browser against a running service, with
 * hand-built bridge objects on `window.tarvosa` standing in for the desktop side. The tests share
 * one service started before them; they mount a window with a bridge, act on it through labels and
 * button texts, and compare what the page shows with what the service or the bridge callbacks
 * recorded. `host` and `root` hold the single mounted window, so a test that needs a second one
 * must unmount the first. After each test the window is removed, a stopped or restarted service is
 * started afresh and injected faults are cleared.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { saveShot, startHomeService, type HomeService } from '../../test/support/home-service';
import { call, linkWithKey, newToken, type TestComputer } from '../../test/support/service-calls';
import type { TarvosaBridge } from '../app/bridge-types';
import { HomeWindow } from './home-app';
import { groupCode } from './model/main-window-data';
import { WindowRoot } from '../app/window-root';
import '../app/styles.css';

let service: HomeService;
let root: Root | undefined;
let host: HTMLElement | undefined;

beforeAll(async () => {
  service = await startHomeService(inject('tarvosaHomeControl'));
  await page.viewport(1180, 800);
});

afterAll(async () => {
  // The optional call covers a failed start: `service` is then still undefined, and the start
  // error should be the one reported.
  await service?.close();
});

async function shot(name: string) {
  // With `save: false` Vitest hands the image back instead of writing it, and `saveShot` passes it
  // on under the given name.
  const base64 = await page.screenshot({ save: false, base64: true });
  await saveShot(inject('tarvosaHomeControl'), name, base64);
}

/**
 * Puts the bridge on `window` before rendering, because neither component receives it as a prop.
 * `flushSync` makes the first render finish before this returns, so `host` already has content;
 * whatever loads later still has to be polled for. Call `unmount` before mounting again: a second
 * call would overwrite `host` and `root` and leave the old window running in the page.
 */
function mount(bridge: TarvosaBridge, view: 'home' | 'root' = 'home') {
  window.tarvosa = bridge;
  host = document.createElement('div');
  host.id = 'root';
  host.style.minHeight = '100vh';
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root?.render(view === 'home' ? <HomeWindow /> : <WindowRoot />));
}

/**
 * Can run when nothing is mounted, which happens when a test has already unmounted its last window
 * before `afterEach` does so again. The tree goes first and the bridge last, so cleanup code that
 * runs during the unmount can still find `window.tarvosa`.
 */
function unmount() {
  flushSync(() => root?.unmount());
  host?.remove();
  root = host = undefined;
  delete window.tarvosa;
}

/**
 * Tests set this before they stop or restart the service, not after, so the next test gets a fresh
 * one even if that call or a later check fails.
 */
let serviceChanged = false;

afterEach(async () => {
  // The window is gone before the service restarts, so no mounted window is talking to it
  // meanwhile.
  unmount();
  // A test that stopped or restarted the service leaves a fresh one behind for the next.
  if (serviceChanged) await service.restart();
  serviceChanged = false;
  // A test that fails early may never use up a fault it injected; left in place, it would answer a
  // request of the next test.
  await service.clearFaults();
});

/**
 * Reads the mounted host only and gives an empty string when there is none. Checks on dialogs go
 * through `document.body` instead, so they hold wherever the dialog is rendered.
 */
const text = () => host?.textContent ?? '';
/**
 * The limit for a single poll. A test chains several of these, which is why the tests set larger
 * timeouts of their own.
 */
const slow = { timeout: 15_000, interval: 100 };
/**
 * Matches the whole trimmed text or the aria-label, so "Entrar" does not find "Entrar o crear
 * cuenta (opcional)". The first match in document order wins, and no match gives undefined, which
 * the `toBeDefined` checks rely on.
 */
const button = (label: string) => [...(host?.querySelectorAll('button') ?? [])].find((item) => item.textContent?.trim() === label || item.getAttribute('aria-label') === label);
/**
 * Finds inputs named by an aria-label, null when there is none. The label goes into the selector
 * unescaped, so it must not contain a double quote.
 */
const field = (label: string) => host?.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`) ?? null;
/**
 * Finds an input nested inside its label, anywhere in the document. Only the label's first child
 * is compared, so hints or other text further inside the label do not matter. A missing label and
 * a label without an input both give null.
 */
const labelled = (label: string) =>
  [...(document.querySelectorAll('label') ?? [])].find((item) => item.firstChild?.textContent?.trim() === label)?.querySelector('input') ?? null;

/**
 * A computer with no stored link but with an identity. The test supplies the token, so it can ask
 * the service about the same device the window is using. Saved credentials are only collected in
 * `saved`; `loadCredential` keeps answering null after a save.
 */
function unlinkedBridge(token: string, saved: unknown[] = []): TarvosaBridge {
  return {
    platform: 'linux',
    loadCredential: async () => null,
    prepareIdentity: async () => ({ server: service.url, token }),
    saveCredential: async (credential) => void saved.push(credential),
    clearCredential: async () => undefined,
  };
}

/**
 * `extra` is spread last, so a test can add bridge functions or replace the ones given here.
 */
function linkedBridge(computer: TestComputer, extra: Partial<TarvosaBridge> = {}): TarvosaBridge {
  return { platform: 'linux', loadCredential: async () => ({ server: service.url, token: computer.token }), ...extra };
}

it('signs in to an account with the code the service printed and becomes linked', { timeout: 60_000 }, async () => {
  const token = newToken();
  mount(unlinkedBridge(token));
  await expect.poll(text, slow).toContain('Compártelo para que se conecten a este equipo.');
  // Asks with the token the bridge handed out, so the address from the service and the code on the
  // page belong to the same device.
  const status = (await call(service.url, token, 'GET', 'endpoint')).body as { device: { address: string } };
  expect(host!.querySelector(`button[aria-label="Copiar código ${groupCode(status.device.address)}"]`)).not.toBeNull();
  await shot('unlinked-home');

  await userEvent.click(button('Entrar o crear cuenta (opcional)')!);
  await expect.poll(() => labelled('Correo'), slow).not.toBeNull();
  await userEvent.fill(labelled('Correo')!, 'lucia@ejemplo.com');
  await userEvent.click(button('Enviarme un código')!);
  await expect.poll(text, slow).toContain('Te enviamos un código de 6 dígitos a lucia@ejemplo.com.');
  // Headless Chromium's software screenshots smear backdrop blur into ghost copies of the page.
  const plain = document.createElement('style');
  plain.textContent = '.tv-sheet-scrim, .tv-topbar { backdrop-filter: none !important; }';
  document.head.append(plain);
  await shot('account-code-step');
  plain.remove();
  // The code comes from the service under test, so the sign-in runs through its real check and not
  // a prepared answer.
  const code = await service.signInCode('lucia@ejemplo.com');
  expect(code).toMatch(/^\d{6}$/);

  // Letters are dropped as typed and "Entrar" waits for six digits.
  await userEvent.fill(labelled('Código')!, `a${code!.slice(0, 5)}`);
  expect(labelled('Código')!.value).toBe(code!.slice(0, 5));
  expect(button('Entrar')!.disabled).toBe(true);
  await userEvent.fill(labelled('Código')!, code!);

  // A first sign-in with this address asks for a name.
  await userEvent.click(button('Entrar')!);
  await expect.poll(text, slow).toContain('Es tu primera vez con este correo: escribe tu nombre para crear la cuenta.');
  await userEvent.fill(labelled('Tu nombre')!, 'Lucía Pérez');
  await userEvent.click(button('Entrar')!);

  await expect.poll(() => host!.querySelector('[aria-label="Este equipo"]'), slow).toBeNull();
  // The token is the one from before the sign-in, so this shows that the existing device became
  // linked, not that a second one was created.
  expect(((await call(service.url, token, 'GET', 'endpoint')).body as { linked: boolean }).linked).toBe(true);
  await expect.poll(text, slow).toContain('Conectar a un equipo remoto');
});

it('links with an enrolment key through the advanced form and signs out in two steps', { timeout: 60_000 }, async () => {
  const saved: unknown[] = [];
  mount(unlinkedBridge(newToken(), saved));
  await expect.poll(text, slow).toContain('Compártelo para que se conecten a este equipo.');
  // The link form sits behind this summary, so it has to be opened before its fields can be
  // filled.
  await userEvent.click(host!.querySelector('summary')!);
  expect(labelled('Servidor de tu empresa')!.value).toBe('http://127.0.0.1:8790');
  expect(text()).toContain('La clave se guarda protegida en este equipo.');

  // A server with a path, or plain HTTP to another host, is refused before anything is sent.
  await userEvent.fill(labelled('Nombre de este equipo')!, 'Contabilidad · Lucía');
  await userEvent.fill(labelled('Clave de vinculación')!, service.enrolmentKey);
  await userEvent.fill(labelled('Servidor de tu empresa')!, `${service.url}/consola`);
  await userEvent.click(button('Vincular equipo')!);
  await expect.poll(text, slow).toContain('Usa solo el origen del servidor, sin rutas ni credenciales.');
  await userEvent.fill(labelled('Servidor de tu empresa')!, 'http://soporte.ejemplo.com');
  await userEvent.click(button('Vincular equipo')!);
  await expect.poll(text, slow).toContain('El servidor debe usar HTTPS.');
  // Neither refused address led to a saved credential. This must be checked before the valid
  // attempt below, which does save one.
  expect(saved).toEqual([]);

  await userEvent.fill(labelled('Servidor de tu empresa')!, service.url);
  await userEvent.fill(labelled('Nombre de este equipo')!, 'Contabilidad · Lucía');
  // The key is wrapped in spaces on purpose: linking has to succeed all the same, as with a key
  // pasted with stray blanks.
  await userEvent.fill(labelled('Clave de vinculación')!, ` ${service.enrolmentKey} `);
  await userEvent.click(button('Vincular equipo')!);

  await expect.poll(text, slow).toContain('Conectar a un equipo remoto');
  // Polled separately, because the new text on the page does not prove that the credential has
  // reached the bridge.
  await expect.poll(() => saved.length, slow).toBe(1);
  const credential = saved[0] as { server: string; token: string };
  expect(credential.server).toBe(service.url);
  // The saved token is used against the service, which shows both that it works and that the typed
  // name was stored with the device.
  expect(((await call(service.url, credential.token, 'GET', 'me')).body as { device: { name: string } }).device.name).toBe('Contabilidad · Lucía');

  // The top bar's sign-out asks twice; Escape disarms it.
  await userEvent.click(button('Más opciones')!);
  await userEvent.click(button('Cerrar sesión en este equipo')!);
  expect(button('Confirmar: cerrar sesión')).toBeDefined();
  await userEvent.keyboard('{Escape}');
  expect(button('Confirmar: cerrar sesión')).toBeUndefined();
  // The whole path is walked again from the menu, since the first click no longer counts once
  // Escape has disarmed it.
  await userEvent.click(button('Más opciones')!);
  await userEvent.click(button('Cerrar sesión en este equipo')!);
  await userEvent.click(button('Confirmar: cerrar sesión')!);
  await expect.poll(text, slow).toContain('Equipo desvinculado de la empresa.');
  // The old token must be refused by the service itself; clearing the link on this computer alone
  // would not give a 401.
  expect((await call(service.url, credential.token, 'GET', 'me')).status).toBe(401);
  await expect.poll(() => host!.querySelector('[aria-label="Este equipo"]'), slow).not.toBeNull();
});

// Follows one session through four windows mounted in turn after the technician's home window: the
// host's inbox, the waiting viewer, the host again to decline, and the viewer with the outcome.
// `sessionId` ties them together, and the session itself lives in the service between mounts.
it('a technician connects by code, the host sees the request and declines, and the viewer shows it', { timeout: 90_000 }, async () => {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Ana Soporte');
  const computer = await linkWithKey(service, service.hostEnrolmentKey, 'Recepción');
  const opened: Array<[string, string]> = [];
  const remembered: Array<[string, string]> = [];
  mount(
    linkedBridge(technician, {
      nativeStart: async () => undefined,
      openViewer: async (id, name) => void opened.push([id, name]),
      rememberViewerCode: async (id, code) => void remembered.push([id, code]),
    }),
  );
  await expect.poll(() => field('Código del equipo remoto'), slow).not.toBeNull();
  // Types the code in lower case with a dash after each full group of four: ABCD2345 would go in
  // as "abcd-2345-". The field must turn that into the same form `groupCode` gives.
  await userEvent.fill(field('Código del equipo remoto')!, computer.code.toLowerCase().replace(/(.{4})/g, '$1-'));
  expect(field('Código del equipo remoto')!.value).toBe(groupCode(computer.code));
  await userEvent.click(button('Conectar')!);
  await expect.poll(text, slow).toContain('La sesión con Recepción se abrió en su propia ventana.');
  expect(opened).toHaveLength(1);
  const [sessionId] = opened[0];
  expect(opened[0][1]).toBe('Recepción');
  // The code is remembered under the id of the session that was opened, and without the dashes
  // that were typed.
  expect(remembered).toEqual([[sessionId, computer.code]]);
  unmount();

  // The host's window finds the request in its inbox.
  mount(linkedBridge(computer, { incomingRequest: () => undefined, nativeStart: async () => undefined }));
  await expect.poll(text, slow).toContain('Ana Soporte quiere ver tu pantalla');
  expect(host!.querySelector('[aria-label="Solicitud de soporte"]')).not.toBeNull();
  // The pattern accepts any time from 0:00 to 9:59, because the countdown has already moved by an
  // unknown amount when it is read.
  expect(text()).toMatch(/Tienes [0-9]:[0-5][0-9] para responder\./);
  await shot('linked-home-request');
  unmount();

  // The technician's viewer window waits for the answer.
  mount({ viewerSession: sessionId, loadCredential: async () => ({ server: service.url, token: technician.token }) }, 'root');
  await expect.poll(text, slow).toContain('Esperando a que acepte en su pantalla…');
  expect(text()).toMatch(/La solicitud vence en [0-9]:[0-5][0-9] si nadie responde\./);
  await shot('viewer-waiting');
  unmount();

  // A new mount has no memory of the earlier host window, so the request must be found in the
  // service again before it can be declined.
  mount(linkedBridge(computer, { incomingRequest: () => undefined, nativeStart: async () => undefined, sessionActive: async () => undefined }));
  await expect.poll(() => button('Rechazar'), slow).toBeDefined();
  await userEvent.click(button('Rechazar')!);
  await expect.poll(text, slow).not.toContain('quiere ver tu pantalla');
  unmount();

  mount({ viewerSession: sessionId, loadCredential: async () => ({ server: service.url, token: technician.token }) }, 'root');
  await expect.poll(text, slow).toContain('El empleado rechazó la solicitud.');
});

// An empty code stands for a response body without a `code`; those last five rows check the
// general text for each status. The 404 row carries "device_busy" yet expects the not-available
// text, so the code alone does not decide the message.
it.each([
  [409, 'device_busy', 'Ese equipo ya está en otra sesión de soporte, o este equipo está recibiendo soporte.'],
  [404, 'device_busy', 'El equipo o la sesión no están disponibles en tu espacio.'],
  [403, 'guest_codes_disabled', 'Tu empresa solo permite conectarse a sus propios equipos.'],
  [403, 'host_only_locked', 'Tu empresa reservó este equipo para recibir soporte: no puede cerrar sesión, entrar con otra cuenta ni conectarse a otros equipos. Pide al administrador que lo libere.'],
  [403, 'gov_standing_required', 'El acceso sin aprobación necesita una autorización vigente de un aprobador para ti y para este equipo.'],
  [403, 'gov_jit_required', 'Necesitas una concesión JIT aprobada para este equipo, dentro de su vigencia.'],
  [403, 'gov_unattended_disabled', 'La entidad no tiene habilitado el acceso sin aprobación.'],
  [403, 'unattended_remember_revoked', 'El acceso guardado venció o fue revocado. Ingresa la contraseña de nuevo o pide aprobación.'],
  [401, '', 'El equipo ya no está autorizado. Vuelve a vincular el equipo.'],
  [403, '', 'Vinculación denegada. Revisa la clave y la autorización del servidor.'],
  [409, '', 'El equipo está ocupado, la sesión terminó o se alcanzó el límite de conexiones.'],
  [429, '', 'Demasiados intentos. Espera un minuto antes de volver a conectar.'],
  [500, '', 'No se pudo completar la solicitud al servidor.'],
])('a refused start (%i %s) shows its text and opens nothing', { timeout: 40_000 }, async (status, code, expected) => {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Técnico de Turno');
  const computer = await linkWithKey(service, service.hostEnrolmentKey, 'Caja');
  // Injected after both computers are linked and for one call only, so it meets the request sent
  // by "Conectar".
  await service.inject('POST sessions', { status, body: code ? { code } : {}, times: 1 });
  const opened: string[] = [];
  mount(linkedBridge(technician, { nativeStart: async () => undefined, openViewer: async (id) => void opened.push(id) }));
  await expect.poll(() => field('Código del equipo remoto'), slow).not.toBeNull();
  await expect.poll(text, slow).toContain('Disponible');
  await userEvent.fill(field('Código del equipo remoto')!, computer.code);
  await userEvent.click(button('Conectar')!);
  // Compares the whole alert text, not a part of it, so an extra or mixed-in message fails the
  // row.
  await expect.poll(() => host!.querySelector('[role="alert"]')?.textContent, slow).toBe(expected);
  expect(opened).toEqual([]);
  // The button must come back after a refusal, or the person could not try again.
  expect(button('Conectar')!.disabled).toBe(false);
});

it('lets the host choose among several screens and accepts with the chosen one', { timeout: 60_000 }, async () => {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Pablo Soporte');
  const computer = await linkWithKey(service, service.hostEnrolmentKey, 'Diseño');
  // The request is made directly through the service, so only the host's window has to be mounted.
  const request = await technician.call('POST', 'sessions', { code: computer.code, mode: 'attended' });
  const selected: string[] = [];
  const stopped: string[] = [];
  const track = { stop: () => void stopped.push('video'), addEventListener: () => undefined, removeEventListener: () => undefined };
  const shared: string[] = [];
  window.tarvosa = linkedBridge(computer, {
    // This promise never settles, so the accepted state and the sharing text below must be reached
    // without waiting for the native start.
    nativeStart: async () => new Promise(() => undefined),
    sessionActive: async () => undefined,
    sources: async () => [
      { id: 'screen:1', name: 'Pantalla 1', displayId: '1', thumbnail: '' },
      { id: 'screen:2', name: 'Pantalla 2', displayId: '2', thumbnail: '' },
    ],
    selectSource: async (id: string) => void selected.push(id),
  } as Partial<TarvosaBridge>);
  // Repeats the steps of `mount` by hand, because `mount` cannot pass an `environment`. The same
  // `host` and `root` are set, so the helpers and the cleanup work as usual.
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // The comma expression records the call and then returns a minimal stream with the one fake
  // track, so no real screen capture is asked for.
  const environment = { shareScreen: async () => (shared.push('asked'), { getTracks: () => [track] }) };
  flushSync(() => root?.render(<HomeWindow environment={environment} />));

  await expect.poll(text, slow).toContain('Pablo Soporte quiere ver tu pantalla');
  await userEvent.click(button('Compartir pantalla')!);
  await expect.poll(() => document.body.textContent ?? '', slow).toContain('¿Qué pantalla compartes?');
  // Nothing is captured while the chooser is open, and the request can still be declined.
  expect(shared).toEqual([]);
  expect(button('Rechazar')!.disabled).toBe(false);
  const second = [...document.querySelectorAll('button')].find((item) => item.textContent === 'Pantalla 2')!;
  await userEvent.click(second);
  await expect.poll(() => selected, slow).toEqual(['screen:2']);
  // Exactly one capture, made only after a screen was picked.
  expect(shared).toEqual(['asked']);
  // The state is read as the technician sees it, so the acceptance must have reached the service
  // and not just this window.
  await expect.poll(async () => ((await technician.call('GET', `sessions/${request.id as string}`)) as { state: string }).state, slow).toBe('accepted');
  await expect.poll(text, slow).toContain('Estás compartiendo tu pantalla');
  expect(document.body.textContent).not.toContain('¿Qué pantalla compartes?');
});

it('opens the access-password prompt when the host accepts a password, and can ask for approval instead', { timeout: 40_000 }, async () => {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Marta Soporte');
  const computer = await linkWithKey(service, service.hostEnrolmentKey, 'Servidor');
  // Makes the check answer that a password is available, so the computer needs no password set up
  // for this test.
  await service.inject('POST sessions/check', { status: 200, body: { passwordAvailable: true }, times: 1 });
  const opened: string[] = [];
  mount(linkedBridge(technician, { nativeStart: async () => undefined, openViewer: async (id) => void opened.push(id) }));
  await expect.poll(() => field('Código del equipo remoto'), slow).not.toBeNull();
  await expect.poll(text, slow).toContain('Disponible');
  await userEvent.fill(field('Código del equipo remoto')!, computer.code);
  await userEvent.click(button('Conectar')!);
  await expect.poll(() => document.querySelector('[aria-label="Acceso con contraseña"]'), slow).not.toBeNull();
  expect(document.body.textContent).toContain(computer.code);
  // The prompt alone must not open a viewer; that waits for the choice made in it.
  expect(opened).toEqual([]);
  expect(button('Conectar')!.disabled).toBe(false);

  const ask = [...document.querySelectorAll('button')].find((item) => item.textContent === 'Pedir aprobación en su pantalla')!;
  await userEvent.click(ask);
  await expect.poll(() => opened.length, slow).toBe(1);
  expect(document.querySelector('[aria-label="Acceso con contraseña"]')).toBeNull();
  // Asking for approval leaves a session that still waits for the host, hence "pending".
  expect(((await technician.call('GET', `sessions/${opened[0]}`)) as { state: string; unattended?: unknown }).state).toBe('pending');
});

// A fresh start as a person meets it: no company deployment, a link the service forgot while the
// application was closed, and a service that stops answering while the window is open.

const presence = () => host?.querySelector('.tv-presence')?.textContent ?? '';
// The linked loop only notices a dead service at its next heartbeat, at most 10 s after the last.
const heartbeat = { timeout: 25_000, interval: 200 };

/** A computer's bridge with one stored credential slot, as the main process keeps it. */
function storedBridge(store: { credential: { server: string; token: string } | null }, extra: Partial<TarvosaBridge> = {}): TarvosaBridge {
  // The slot belongs to the caller's `store`, not to the bridge. Mounting twice with the same
  // object therefore acts like closing and reopening the application with whatever was stored
  // last.
  return {
    platform: 'linux',
    loadCredential: async () => store.credential,
    // The assignment is also the returned value, so preparing an identity fills the slot and the
    // next `loadCredential` finds it.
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
      // Replaces the storing version, so `store` stays empty for the whole test.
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
  // The alert region is always there for screen readers; it holds nothing.
  expect([...host!.querySelectorAll('[role="alert"]')].map((alert) => alert.textContent?.trim() ?? '')).toEqual(['']);
  // Checked after the extra wait, so an enrolment started by a later status pass would be caught
  // too.
  expect(enrolled).toEqual([]);
});

it('after the service forgot the device, the next start of the application shows the unlinked home with its link form', { timeout: 60_000 }, async () => {
  const computer = await linkWithKey(service, service.hostEnrolmentKey, 'Recepción');
  const store: { credential: { server: string; token: string } | null } = { credential: { server: service.url, token: computer.token } };
  mount(storedBridge(store));
  // Shows that the stored link worked at first; without this, the unlinked home after the restart
  // would prove nothing.
  await expect.poll(presence, slow).toBe('Disponible');
  expect(text()).not.toContain('Configuración avanzada');
  unmount();

  // The application closes, the company service restarts without the device, and the
  // application starts again with the stored link.
  serviceChanged = true;
  await service.restart();
  mount(storedBridge(store));
  await expect.poll(text, slow).toContain('Compártelo para que se conecten a este equipo.');
  expect(text()).toContain('Configuración avanzada');
  expect(text()).toContain('Vincula este equipo');
  expect(text()).not.toContain('Reconectando…');
  const submit = [...host!.querySelectorAll('button')].find((item) => item.textContent === 'Vincular equipo');
  expect(submit?.disabled).toBe(false);
  // The window is not merely showing the unlinked form: it is in contact with the restarted
  // service again.
  await expect.poll(presence, slow).toBe('Disponible');
});

it('a linked computer shows "Sin conexión" once the service stops answering', { timeout: 60_000 }, async () => {
  const computer = await linkWithKey(service, service.hostEnrolmentKey, 'Caja');
  mount(storedBridge({ credential: { server: service.url, token: computer.token } }));
  // Waiting for "Disponible" first ties the later change to the stop, not to a window that never
  // connected.
  await expect.poll(presence, slow).toBe('Disponible');
  serviceChanged = true;
  await service.stop();
  // Heartbeats are up to 10 s apart, so the 25 s limit leaves about 15 s for the failed one to
  // show.
  await expect.poll(presence, heartbeat).toBe('Sin conexión');
  expect(text()).toContain('Sin conexión. Reintentando…');
});

it('an unlinked computer shows "Sin conexión" once the service stops answering', { timeout: 60_000 }, async () => {
  // The identity is returned without being stored, so the slot stays null while the window runs.
  mount(storedBridge({ credential: null }, { prepareIdentity: async () => ({ server: service.url, token: newToken() }) }));
  await expect.poll(text, slow).toContain('Compártelo para que se conecten a este equipo.');
  await expect.poll(presence, slow).toBe('Disponible');
  serviceChanged = true;
  await service.stop();
  await expect.poll(presence, heartbeat).toBe('Sin conexión');
});

it('an unlinked computer with a request waiting shows "Sin conexión" once the service stops answering', { timeout: 90_000 }, async () => {
  const store: { credential: { server: string; token: string } | null } = { credential: null };
  mount(storedBridge(store, { incomingRequest: () => undefined }));
  await expect.poll(text, slow).toContain('Compártelo para que se conecten a este equipo.');
  // `store.credential` is set by now because the default `prepareIdentity` writes the slot, which
  // is why this test does not replace it. Its token leads to the address the technician needs.
  const status = (await call(service.url, store.credential!.token, 'GET', 'endpoint')).body as { device: { address: string } };
  const technician = await linkWithKey(service, service.enrolmentKey, 'Ana Soporte');
  await technician.call('POST', 'sessions', { code: status.device.address, mode: 'attended' });
  // The request card takes the place of the unlinked home.
  await expect.poll(text, slow).toContain('Ana Soporte quiere ver tu pantalla');
  // The presence has to be good while the request card is shown, so that the change below starts
  // from a connected window.
  await expect.poll(presence, slow).toBe('Disponible');
  serviceChanged = true;
  // The limit of 50 s below leaves 20 s beyond the 30 s a last heartbeat may age; the 25 s used in
  // the other tests would run out too soon.
  await service.stop();
  // Presence follows the last answered heartbeat: gone once it is 30 s old.
  await expect.poll(presence, { timeout: 50_000, interval: 250 }).toBe('Sin conexión');
});
