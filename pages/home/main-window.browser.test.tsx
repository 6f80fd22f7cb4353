/*
 * Runs the home window in a real browser against a running service, with `window.tarvosa` replaced
 * by small fakes that record what the window asks of them. A test first prepares the service
 * (tokens, links, requests), then puts its bridge on `window`, renders, and polls the page until
 * the expected text or element appears. Technicians and computers act through direct service
 * calls, so the window learns of them only by its own polling. The tests share `root` and `host`,
 * which the hook after each test uses to unmount, so a test that renders by itself must assign
 * both.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, inject, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { call, linkWithKey, newToken, registerEndpoint } from '../../test/support/service-calls';
import type { TarvosaBridge } from '../app/bridge-types';
import { HomeWindow } from './home-app';
import { groupCode } from './model/main-window-data';
import { useMainWindowState, type MainWindowModel } from './model/main-window-state';
import { WindowRoot } from '../app/window-root';
import '../app/styles.css';

/**
 * Provided by the Vitest setup through `provide`; the tests use its `url` and two enrolment keys,
 * one of them for computers that receive requests.
 */
const service = inject('tarvosaService');

let root: Root | undefined;
let host: HTMLElement | undefined;

/**
 * The bridge goes on `window` before the first render, because the window reads it at start.
 * `flushSync` commits that render before returning, so queries on `host` can run at once.
 */
function mount(bridge: TarvosaBridge | undefined) {
  window.tarvosa = bridge;
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root?.render(<WindowRoot />));
}

// Unmounting comes before the bridge is deleted, so the cleanups of the window still find it. The
// optional calls cover a test that failed before it rendered anything.
afterEach(() => {
  flushSync(() => root?.unmount());
  host?.remove();
  root = host = undefined;
  delete window.tarvosa;
});

/**
 * A function, so that `expect.poll` reads the page afresh at each try; before a mount it gives an
 * empty string.
 */
const text = () => host?.textContent ?? '';
/**
 * Up to 15 s with a look every 100 ms, about 150 tries, since the awaited changes depend on
 * service round trips and polling loops.
 */
const slow = { timeout: 15_000, interval: 100 };

// The polls inside may wait 15 s each and one of them 25 s, so the test needs a limit well above a
// single poll.
it('registers an unlinked computer, waits, takes the link and then shows an incoming request', { timeout: 60_000 }, async () => {
  const token = newToken();
  const asked: string[] = [];
  const notified: Array<[string, string]> = [];
  mount({
    platform: 'linux',
    // Null means that nothing is stored, so the restore ends without an identity and the unlinked
    // home is shown.
    loadCredential: async () => null,
    // Answers with the address of the test service whatever server the window proposes; `asked`
    // keeps the proposal so that it can be checked on its own.
    prepareIdentity: async (server) => {
      asked.push(server);
      return { server: service.url, token };
    },
    incomingRequest: (id, name) => notified.push([id, name]),
  });

  // Registered as an endpoint under the prepared token, showing its own code and waiting.
  await expect.poll(text, slow).toContain('Compártelo para que se conecten a este equipo.');
  // Comparing the whole array also proves that the identity was prepared exactly once.
  expect(asked).toEqual(['http://127.0.0.1:8790']);
  // Read with the same token the bridge handed out; the test never registers it itself, so an
  // answer here shows that the window did.
  const status = (await call(service.url, token, 'GET', 'endpoint')).body as { linked: boolean; device: { address: string } };
  expect(status.linked).toBe(false);
  expect(host!.querySelector(`button[aria-label="Copiar código ${groupCode(status.device.address)}"]`)).not.toBeNull();
  expect(text()).toContain('Disponible');
  // This element marks the unlinked home: its disappearance and return below tell which of the two
  // homes is on screen.
  expect(host!.querySelector('[aria-label="Este equipo"]')).not.toBeNull();

  // A company links it: a technician claims the computer and its owner confirms the claim.
  const technician = await linkWithKey(service, service.enrolmentKey, 'Ana Soporte');
  await technician.call('POST', 'fleet/claims', { code: status.device.address });
  // The claim is read and accepted with the computer's token, because the decision belongs to the
  // claimed side and not to the technician.
  const claims = (await call(service.url, token, 'GET', 'endpoint/claims')).body as Array<{ id: string }>;
  expect((await call(service.url, token, 'POST', `endpoint/claims/${claims[0].id}/decision`, { accept: true })).status).toBe(200);

  // The home hands the credential over; the linked home takes its place and polls.
  await expect.poll(() => host!.querySelector('[aria-label="Este equipo"]'), slow).toBeNull();
  expect(text()).toContain('Disponible');
  // The code is asked for again after linking instead of reusing `status.device.address`, so the
  // check does not assume that the code survives the link.
  const ownCode = ((await call(service.url, token, 'POST', 'heartbeat')).body as { code: string }).code;
  await expect.poll(() => host!.querySelector(`button[aria-label="Copiar código ${groupCode(ownCode)}"]`), slow).not.toBeNull();

  // An incoming request reaches the linked home through its inbox poll.
  const request = await technician.call('POST', 'sessions', { code: ownCode, mode: 'attended' });
  await expect.poll(text, slow).toContain('Ana Soporte quiere ver tu pantalla');
  expect(text()).toContain('Verá todo lo que aparezca en ella. Puedes cortar cuando quieras.');
  // Looks for the pair among the notifications rather than comparing the whole list, so further
  // notifications would not break the test.
  expect(notified).toContainEqual([request.id, 'Ana Soporte']);

  // Declining answers the technician and takes the card away.
  const decline = [...(host?.querySelectorAll('button') ?? [])].find((button) => button.textContent === 'Rechazar');
  await userEvent.click(decline!);
  await expect.poll(text, slow).not.toContain('quiere ver tu pantalla');
  // Asks the service as the technician, because a card that vanished from the page does not prove
  // that the refusal was sent.
  expect(((await technician.call('GET', `sessions/${request.id}`)) as { state: string }).state).toBe('denied');

  // The company releases the computer: the linked loop notices and the unlinked home comes back.
  expect((await call(service.url, token, 'DELETE', 'me')).status).toBe(200);
  // `me` is read with the heartbeat, at most every 10 s.
  await expect.poll(text, { timeout: 25_000, interval: 200 }).toContain('Este equipo fue desvinculado y ahora está libre.');
  await expect.poll(() => host!.querySelector('[aria-label="Este equipo"]'), slow).not.toBeNull();
});

it('connects a code queued before linking once the credential is handed over', async () => {
  const computer = await linkWithKey(service, service.enrolmentKey, 'Mesa de Ayuda');
  const connected: string[] = [];
  let model: MainWindowModel | undefined;
  // Runs the state hook without the real window. `model` is replaced at each render, so the test
  // reads the latest one, and the notice is the only text on the page, which allows an exact
  // comparison below.
  function Harness() {
    model = useMainWindowState({ flows: { connectByCode: (_m, code) => void connected.push(code) } });
    return <p>{model.state.noticeText}</p>;
  }
  // Without `loadCredential` the restore finds nothing stored and only sets `loaded`.
  window.tarvosa = { platform: 'linux' };
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root?.render(<Harness />));
  // Waits until the start has looked for a stored credential, so the link made below does not
  // overlap with it.
  await expect.poll(() => model?.state.loaded, slow).toBe(true);

  // The typed code loses its spaces and becomes upper case: 'abcd 1234 efgh' turns into
  // 'ABCD1234EFGH', whose 12 characters make `fetchIdentity` queue it together with the identity.
  const taken = await model!.linkAndContinue({ server: service.url, token: computer.token }, { code: 'abcd 1234 efgh', notice: 'Equipo vinculado.' });
  expect(taken).toBe(true);
  // The flow is polled because it starts after the state change; a second connection with the same
  // code would make the array differ.
  await expect.poll(() => connected, slow).toEqual(['ABCD1234EFGH']);
  expect(text()).toBe('Equipo vinculado.');
  expect(model!.current().connectCode).toBe('ABCD1234EFGH');
});

it('restores a stored link at start and shows two pending requests with the waiting count', async () => {
  const computer = await linkWithKey(service, service.hostEnrolmentKey, 'Equipo de Recepción');
  const first = await linkWithKey(service, service.enrolmentKey, 'Primer Técnico');
  const second = await linkWithKey(service, service.enrolmentKey, 'Segundo Técnico');
  // Both requests exist before the window mounts. One is shown as the card and the other is
  // counted, hence 2 - 1 = 1 in the waiting text.
  await first.call('POST', 'sessions', { code: computer.code, mode: 'attended' });
  await second.call('POST', 'sessions', { code: computer.code, mode: 'attended' });
  const copied: string[] = [];
  mount({
    platform: 'linux',
    loadCredential: async () => ({ server: service.url, token: computer.token }),
    copyCode: async (code) => {
      copied.push(code);
    },
  });

  await expect.poll(text, slow).toContain('Primer Técnico quiere ver tu pantalla');
  expect(text()).toContain('Hay 1 solicitud más en espera.');
  expect(text()).toContain('Compartir pantalla');

  // The own code is one button that copies it in groups of four.
  const codeButton = host!.querySelector<HTMLButtonElement>(`button[aria-label="Copiar código ${groupCode(computer.code)}"]`)!;
  await userEvent.click(codeButton);
  // The bridge gets the grouped form, not the plain `computer.code`.
  expect(copied).toEqual([groupCode(computer.code)]);
  await expect.poll(text, slow).toContain('Copiado');
});

it('lists the open viewer windows and keeps a stored link that the service cannot confirm yet', async () => {
  const stranger = await registerEndpoint(service, 'Mi Linux');
  const focused: string[] = [];
  // The two windows differ in state, focus and governance, so each label, title and mark checked
  // below can be told apart.
  const viewers = [
    { id: `ses_${'a'.repeat(48)}`, hostName: 'Caja 1', state: 'live', focused: true, governed: true },
    { id: `ses_${'b'.repeat(48)}`, hostName: 'Caja 2', state: 'connecting', focused: false, governed: false },
  ];
  mount({
    platform: 'linux',
    // A stored link to a port nobody listens on: the restore keeps retrying and says so.
    loadCredential: async () => ({ server: 'http://127.0.0.1:9', token: stranger.token }),
    viewers: async () => viewers,
    focusViewer: async (id) => {
      focused.push(id);
    },
  });

  // The viewer list comes from the bridge and not from the service, so it must appear although the
  // link is never confirmed.
  await expect.poll(text, slow).toContain('2 sesiones abiertas');
  expect(text()).toContain('Reconectando…');
  expect(text()).toContain('Tu equipo sigue vinculado. Lo intentamos de nuevo solos.');
  // This is the text set by the retry branch of the restore, which keeps the credential and plans
  // another attempt.
  await expect.poll(text, slow).toContain('No se pudo contactar al servidor. La vinculación está conservada; reintentando…');
  const bar = host!.querySelector('nav[aria-label="Sesiones abiertas"]')!;
  const buttons = [...bar.querySelectorAll('button')];
  // Only the focused window carries the keyboard and mouse suffix; the order follows the list
  // given by the bridge.
  expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['Ir a la sesión con Caja 1. Tiene el teclado y el ratón', 'Ir a la sesión con Caja 2']);
  expect(buttons.map((b) => b.title)).toEqual(['Teclado y ratón van a este equipo', 'Mostrar su ventana']);
  expect(bar.textContent).toContain('Grabada');
  expect(bar.querySelectorAll('.is-paused')).toHaveLength(1);
  await userEvent.click(buttons[1]);
  expect(focused).toEqual([viewers[1].id]);
});

// The endpoint is registered but no company has linked it, so its token leads the restore to the
// quiet ending: refused as an identity, yet reported as unlinked.
it('returns quietly to the unlinked home when the stored link was released', async () => {
  const endpoint = await registerEndpoint(service, 'Mi Linux');
  mount({ platform: 'linux', loadCredential: async () => ({ server: service.url, token: endpoint.token }) });
  await expect.poll(() => host!.querySelector(`button[aria-label="Copiar código ${groupCode(endpoint.code)}"]`), slow).not.toBeNull();
  // The alert element has to exist and be empty: if it were missing, the expression would give
  // undefined and the check would fail.
  expect(host!.querySelector('[role="alert"]')?.textContent).toBe('');
});

it('shows why a refused stored link cannot be restored and does not retry', async () => {
  const forgotten = await linkWithKey(service, service.enrolmentKey, 'Equipo Olvidado');
  // Removing the link before mounting leaves a stored token that the service refuses from the
  // first attempt.
  expect((await call(service.url, forgotten.token, 'DELETE', 'me')).status).toBe(200);
  mount({ platform: 'linux', loadCredential: async () => ({ server: service.url, token: forgotten.token }) });
  await expect.poll(text, slow).toContain('El equipo ya no está autorizado. Vuelve a vincular el equipo.');
  // The patch that sets the error also ends `restoring`, so these absences can be checked at once
  // without another poll.
  expect(text()).not.toContain('Reconectando…');
  expect(text()).not.toContain('reintentando');
});

it('shares the screen as packets and grants keyboard and mouse through the bridge from the session card', { timeout: 60_000 }, async () => {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Lucía Soporte');
  const computer = await linkWithKey(service, service.hostEnrolmentKey, 'Equipo de Caja');
  const request = await technician.call('POST', 'sessions', { code: computer.code, mode: 'attended' });
  const sessionId = request.id as string;

  // A real screen stream: a painted canvas.
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 200;
  const paint = canvas.getContext('2d')!;
  paint.fillStyle = '#2060c0';
  paint.fillRect(0, 0, 320, 200);
  // Turns the canvas into a `MediaStream` of up to 30 frames per second, with no screen picker or
  // permission prompt.
  const stream = canvas.captureStream(30);

  // Filled when the window subscribes through `onNativeEvent`; calling it lets the test play the
  // native transport.
  let transport: ((id: unknown, event: unknown) => void) | undefined;
  const granted: unknown[][] = [];
  const stops: string[] = [];
  const sent: string[] = [];
  const units: number[] = [];
  window.tarvosa = {
    platform: 'linux',
    loadCredential: async () => ({ server: service.url, token: computer.token }),
    sources: async () => [{ id: 'screen:1', name: 'Pantalla 1' }],
    selectSource: async () => true,
    sessionActive: async () => true,
    nativeStart: async () => true,
    nativeData: (_id, message) => sent.push(message),
    nativeVideo: async (_id, bytes) => void units.push(bytes.byteLength),
    // The comma expression keeps the callback and answers an empty stop function, as the window
    // expects from a subscription.
    onNativeEvent: (callback) => ((transport = callback), () => {}),
    sessionPhase: () => {},
    renewControl: () => {},
    // Records the arguments and answers true, which makes the grant succeed.
    grantControl: async (...args) => (granted.push(args), true),
    stopControl: async () => void stops.push('stop'),
  } as TarvosaBridge;
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // Supplies the canvas stream where the window would capture a screen. `mount` is not used here
  // because it renders `WindowRoot`, which takes no environment.
  const environment = { shareScreen: async () => stream };
  flushSync(() => root?.render(<HomeWindow environment={environment} />));

  try {
    await expect.poll(text, slow).toContain('Lucía Soporte quiere ver tu pantalla');
    await userEvent.click([...host.querySelectorAll('button')].find((b) => b.textContent === 'Compartir pantalla')!);
    await expect.poll(text, slow).toContain('Estás compartiendo tu pantalla');
    const card = host.querySelector<HTMLElement>('[aria-label="Sesión de soporte"]')!;
    const bar = () => card.querySelector<HTMLElement>('[role="toolbar"][aria-label="Sesión de soporte"]');
    expect(bar()!.textContent).toContain('Lucía Soporte');
    expect(bar()!.textContent).toContain('Solo mira');

    // The link comes up; the session is verified and the image path writes the screen as packets.
    transport!(sessionId, { kind: 'state', state: 'connected', generation: 1, transport: 'relay' });
    await expect.poll(() => bar()?.querySelector('.tv-bar-status')?.getAttribute('title') ?? '', slow).toContain('Conexión cifrada');
    // Any packet size will do; what matters is that encoded bytes reached the bridge.
    await expect.poll(() => units.length, slow).toBeGreaterThan(0);

    // The technician's chat reaches the host's bar.
    transport!(sessionId, { kind: 'data', data: btoa('{"type":"chat","text":"Hola, ya veo tu pantalla"}') });
    // The chat is still closed when the message arrives, so it counts as unread until the button
    // below opens it.
    await expect.poll(() => bar()?.querySelector('[aria-label="1 sin leer"]') ?? null, slow).not.toBeNull();
    await userEvent.click(bar()!.querySelector<HTMLButtonElement>('button[aria-label="Chat de soporte"]')!);
    expect(card.querySelector('[role="log"]')?.textContent).toBe('Remoto: Hola, ya veo tu pantalla');

    // Searched anew at each use and by either label, because the text changes once control is
    // granted.
    const controlButton = () => [...card.querySelectorAll('button')].find((b) => b.textContent === 'Autorizar teclado y ratón' || b.textContent === 'Retirar control');
    expect(controlButton()!.textContent).toBe('Autorizar teclado y ratón');
    await userEvent.click(controlButton()!);
    await expect.poll(() => granted, slow).toEqual([[sessionId, 'Lucía Soporte', false]]);
    await expect.poll(text, slow).toContain('Lucía Soporte puede usar tu teclado y ratón.');
    expect(bar()!.textContent).toContain('Con control');
    // The order matters: the technician is told that control is off before being told that it is
    // on.
    expect(sent.filter((m) => m.startsWith('{"type":"control"'))).toEqual(['{"type":"control","enabled":false}', '{"type":"control","enabled":true}']);

    // Withdrawing stops native control and tells the technician.
    stops.length = 0;
    await userEvent.click(controlButton()!);
    await expect.poll(text, slow).toContain('Lucía Soporte solo puede mirar.');
    expect(stops).toEqual(['stop']);
    expect(sent.filter((m) => m.startsWith('{"type":"control"')).at(-1)).toBe('{"type":"control","enabled":false}');
  } finally {
    // The test created the stream and the shared cleanup does not know it, so its tracks are
    // stopped even when an assertion fails.
    for (const track of stream.getTracks()) track.stop();
  }
});
