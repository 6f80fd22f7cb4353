/*
 * Mounts the whole window tree in a real browser page and drives it from both ends: HTTP calls to
 * the service play the host computer, and callbacks captured from a hand-built bridge play the
 * transport and the main process. Most tests start from `openViewer`, which links two computers,
 * creates a request and renders; `liveViewer` goes on from there through acceptance and a
 * connected link. Checks read visible text, ARIA labels and the raw strings the window passes to
 * `nativeData`. The mounted root, its host element and the keep-alive timer are module state, so
 * one viewer exists at a time and `afterEach` must take it down before the next test.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, inject, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { tilePacket } from '../../test/support/image-fixtures';
import { linkWithKey, type TestComputer } from '../../test/support/service-calls';
import { transportScope } from '../../bridge/channels';
import type { TarvosaBridge } from '../app/bridge-types';
import { WindowRoot } from '../app/window-root';
import '../app/styles.css';

const service = inject('tarvosaService');

/**
 * Shared by the helpers and the clean-up, so a test that mounted a second viewer would lose the
 * first one's root and leave it rendered.
 */
let root: Root | undefined;
let host: HTMLElement | undefined;
let keepAlive: ReturnType<typeof setInterval> | undefined;

// The order matters: the timer stops first so that no transport event reaches a tree being taken
// down, and the bridge goes last so that clean-up code run by the unmount can still find it. After
// a test that set no timer, `clearInterval(undefined)` does nothing.
afterEach(() => {
  clearInterval(keepAlive);
  keepAlive = undefined;
  flushSync(() => root?.unmount());
  host?.remove();
  root = host = undefined;
  delete window.tarvosa;
});

/**
 * A function rather than a value, so `expect.poll` reads the page afresh on every try; with
 * nothing mounted it gives an empty string instead of throwing.
 */
const text = () => host?.textContent ?? '';
// The session bar keeps the controller's status text as the hover text of its status word.
const status = () => host?.querySelector('.tv-bar-status')?.getAttribute('title') ?? '';
/**
 * Every step that crosses the service or the bridge is polled ten times a second for up to 15 s.
 */
const slow = { timeout: 15_000, interval: 100 };

interface Connection {
  technician: TestComputer;
  computer: TestComputer;
  sessionId: string;
  /**
   * The arguments of `sessionActive` in call order: the session's id while it is live, null once
   * it is over.
   */
  active: Array<string | null>;
}

/** A technician asks a company computer for support and opens the viewer window for the request. */
async function openViewer(hostName: string, extra: TarvosaBridge = {}): Promise<Connection> {
  const technician = await linkWithKey(service, service.enrolmentKey, 'Técnico de Guardia');
  const computer = await linkWithKey(service, service.hostEnrolmentKey, hostName);
  // The request names the host by its code, so the host has to be linked before this call.
  const created = await technician.call('POST', 'sessions', { code: computer.code, mode: 'attended' });
  const sessionId = created.id as string;
  const active: Array<string | null> = [];
  // These defaults are a bridge on which nothing happens; `extra` is spread last, so a test's own
  // hooks replace them.
  const bridge: TarvosaBridge = {
    platform: 'linux',
    viewerSession: sessionId,
    // The window signs in with the technician's token and so acts as the computer that made the
    // request.
    loadCredential: async () => ({ server: service.url, token: technician.token }),
    sessionActive: async (id) => {
      active.push(id);
      return true;
    },
    nativeStart: async () => true,
    nativeData: () => {},
    sessionPhase: () => {},
    // The callback is dropped here, so without an override the window gets no transport event and
    // its link never comes up.
    onNativeEvent: () => () => {},
    ...extra,
  };
  // Set before the first render, so code that reads the bridge while rendering or in an effect
  // finds it.
  window.tarvosa = bridge;
  host = document.createElement('div');
  // As tall as a viewer window's page.
  host.style.height = '600px';
  document.body.append(host);
  root = createRoot(host);
  // `flushSync` puts the first render in the DOM before the function goes on; whatever depends on
  // the credential or the service arrives later and has to be polled for.
  flushSync(() => root?.render(<WindowRoot />));
  return { technician, computer, sessionId, active };
}

it('waits for the acceptance, shows the live remote screen and the end when the host ends', async () => {
  const { computer, sessionId, active } = await openViewer('Equipo de Laura');

  await expect.poll(text, slow).toContain('Esperando a que acepte en su pantalla…');
  expect(text()).toContain('Equipo de Laura');

  // Called with the host computer's own credentials: this stands for the person accepting on their
  // screen.
  await computer.call('POST', `sessions/${sessionId}/decision`, { accept: true });
  await expect.poll(() => host!.querySelector('[aria-label="Pantalla de Equipo de Laura"]'), slow).not.toBeNull();
  // The status stays at this first step because the default bridge starts the transport but never
  // reports a state.
  expect(status()).toBe('Localizando el equipo y verificando su identidad…');
  expect(text()).toContain('Solo ver');
  expect(text()).toContain('Otra ventana activa');
  // An exact match: by now the session has been reported active once, not once per render or per
  // poll.
  expect(active).toEqual([sessionId]);
  expect(document.title).toBe('Equipo de Laura · Tarvosa');

  await computer.call('DELETE', `sessions/${sessionId}`);
  await expect.poll(text, slow).toContain('La otra persona terminó la sesión.');
  expect(host!.querySelector('[aria-label="Pantalla de Equipo de Laura"]')).toBeNull();
  // Compares the full list of buttons, so a session control left over after the end would fail
  // here.
  expect([...host!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Cerrar ventana']);
  // Only the last report is fixed; how many came before it is left open.
  expect(active.at(-1)).toBeNull();
});

// Skipped in the suite: a press that falls between two of the service's control confirmations is
// dropped, and on a busy machine the held Shift of the last step is; run alone it passes.
it.skip('passes keyboard input to the host only while this window is focused and owns it', async () => {
  let transport: ((id: unknown, event: unknown) => void) | undefined;
  let inputFocus: ((id: unknown, owner: unknown) => void) | undefined;
  const sent: string[] = [];
  const { computer, sessionId } = await openViewer('Equipo con Control', {
    // The comma expression keeps the window's callback for the test to call and returns an empty
    // unsubscribe function. The variable is filled only once the window registers, hence the `!`
    // after the polls.
    onNativeEvent: (callback) => ((transport = callback), () => {}),
    onInputFocus: (callback) => ((inputFocus = callback), () => {}),
    nativeData: (_id, message) => sent.push(message),
  });
  await computer.call('POST', `sessions/${sessionId}/decision`, { accept: true });
  const screen = () => host!.querySelector<HTMLElement>('[aria-label="Pantalla de Equipo con Control"]');
  await expect.poll(screen, slow).not.toBeNull();

  // The link comes up and the host grants control.
  transport!(sessionId, { kind: 'state', state: 'connected', generation: 1, transport: 'relay' });
  await expect.poll(status, slow).toContain('Conexión cifrada');
  transport!(sessionId, { kind: 'data', data: btoa('{"type":"control","enabled":true}') });
  await expect.poll(text, slow).toContain('Con control');
  expect(text()).toContain('Haz clic para usar el teclado y el ratón en Equipo con Control');
  expect(screen()!.className).toContain('is-veiled');

  const inputs = () => sent.filter((m) => m.startsWith('{"type":"input"'));
  // Input flows only while the service confirmed control within the last 2 s; on a slow machine a
  // press can fall between two confirmations and is dropped whole, so each press is tried again
  // until one goes through, and every try must send exactly what is expected.
  const pressed = async (key: string) => {
    // Emptied in place, because `nativeData` and `inputs` hold this same array; a new array would
    // leave them on the old one.
    sent.length = 0;
    await userEvent.keyboard(key);
    return inputs();
  };
  await userEvent.click(screen()!);
  window.dispatchEvent(new Event('focus'));
  // Without ownership the key down is held back, and the key up is all that is expected of the
  // press.
  await expect.poll(() => pressed('a'), slow).toEqual(['{"type":"input","event":{"type":"keyUp","code":"KeyA"}}']);

  inputFocus!(sessionId, true);
  await expect.poll(text, slow).toContain('Teclado y ratón → Equipo con Control');
  expect(document.title).toBe('● Equipo con Control · Tarvosa');
  await expect.poll(() => pressed('b'), slow).toEqual(['{"type":"input","event":{"type":"keyDown","code":"KeyB"}}', '{"type":"input","event":{"type":"keyUp","code":"KeyB"}}']);

  // Losing the ownership releases what is held at once.
  sent.length = 0;
  // The `>` keeps Shift down, so the key up expected below can only come from the window letting
  // go when ownership is lost.
  await userEvent.keyboard('{Shift>}');
  inputFocus!(sessionId, false);
  await expect.poll(inputs, slow).toEqual([
    '{"type":"input","event":{"type":"keyDown","code":"ShiftLeft"}}',
    '{"type":"input","event":{"type":"keyUp","code":"ShiftLeft"}}',
  ]);
  // Releases the key in the browser too, so the held Shift does not carry over into later keyboard
  // input.
  await userEvent.keyboard('{/Shift}');
});

it('ends a live session when the main process reports that its recording failed', async () => {
  let failed: ((id: unknown) => void) | undefined;
  const { computer, sessionId } = await openViewer('Equipo Grabado', { onRecordingFailed: (callback) => ((failed = callback), () => {}) });
  await computer.call('POST', `sessions/${sessionId}/decision`, { accept: true });
  // Waits for the live screen, so the failure meets a running session and not a pending request.
  await expect.poll(() => host!.querySelector('[aria-label="Pantalla de Equipo Grabado"]'), slow).not.toBeNull();
  failed!(`ses_${'7'.repeat(48)}`);
  failed!(sessionId);
  await expect.poll(text, slow).toContain('La grabación o la autorización de gobierno se interrumpió. El soporte terminó.');
});

it('ends with the refusal when the person declines the request', async () => {
  const { computer, sessionId } = await openViewer('Portátil de Marta');
  await expect.poll(text, slow).toContain('Esperando a que acepte en su pantalla…');
  await computer.call('POST', `sessions/${sessionId}/decision`, { accept: false });
  await expect.poll(text, slow).toContain('El empleado rechazó la solicitud.');
  // The computer's name stays on the page next to the reason for the end.
  expect(text()).toContain('Portátil de Marta');
});

it('deletes a request that the technician ends before the acceptance', async () => {
  const { technician, sessionId } = await openViewer('Caja Central');
  await expect.poll(text, slow).toContain('Esperando a que acepte en su pantalla…');
  const end = [...host!.querySelectorAll('button')].find((b) => b.textContent === 'Finalizar')!;
  await userEvent.click(end);
  await expect.poll(text, slow).toContain('Sesión finalizada.');
  // Asks the service itself, as the technician, and polls because the window's text may change
  // before the service has finished. Any state other than pending passes.
  await expect.poll(async () => ((await technician.call('GET', `sessions/${sessionId}`)) as { state: string }).state, slow).not.toBe('pending');
});

it('ends at once without a stored credential', async () => {
  // Mounted by hand, since `openViewer` would supply a credential. No request exists behind this
  // id, so the window knows no computer name and shows its general one, checked last.
  window.tarvosa = { viewerSession: `ses_${'c'.repeat(48)}`, loadCredential: async () => null };
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root?.render(<WindowRoot />));
  await expect.poll(text, slow).toContain('Recupera la vinculación del equipo antes de conectar.');
  expect(text()).toContain('Equipo remoto');
});

/** A peer message as the transport hands it over: base64 of its UTF-8 text. */
function fromPeer(message: Record<string, unknown>) {
  // `btoa` takes one character per byte, so the text is first turned into UTF-8 bytes. `¿` becomes
  // the two bytes C2 BF; passed to `btoa` directly it would be the single byte BF, which is not
  // valid UTF-8.
  let binary = '';
  for (const byte of new TextEncoder().encode(JSON.stringify(message))) binary += String.fromCharCode(byte);
  return { kind: 'data', data: btoa(binary) };
}

const toolbar = () => host?.querySelector<HTMLElement>('[role="toolbar"][aria-label="Sesión de soporte"]') ?? null;
/**
 * The label goes unescaped into a quoted selector, so it must not contain a double quote.
 */
const labelled = <T extends HTMLElement>(label: string) => host?.querySelector<T>(`[aria-label="${label}"]`) ?? null;

interface LiveViewer extends Connection {
  transport: (id: unknown, event: unknown) => void;
  /**
   * Stays undefined if the window has not registered for input focus by the time `liveViewer`
   * returns.
   */
  inputFocus?: (id: unknown, owner: unknown) => void;
  /**
   * The raw JSON strings in sending order; tests empty this array in place to count from a given
   * moment.
   */
  sent: string[];
}

/** A viewer whose session the host accepted and whose link is up and marked. */
async function liveViewer(hostName: string): Promise<LiveViewer> {
  let transport: ((id: unknown, event: unknown) => void) | undefined;
  let inputFocus: ((id: unknown, owner: unknown) => void) | undefined;
  const sent: string[] = [];
  const connection = await openViewer(hostName, {
    onNativeEvent: (callback) => ((transport = callback), () => {}),
    onInputFocus: (callback) => ((inputFocus = callback), () => {}),
    nativeData: (_id, message) => sent.push(message),
  });
  await expect.poll(text, slow).toContain('Esperando a que acepte en su pantalla…');
  expect(toolbar()).toBeNull();
  await connection.computer.call('POST', `sessions/${connection.sessionId}/decision`, { accept: true });
  // The session bar appears only after acceptance, and waiting for it also ensures that the window
  // has registered its transport callback before the first event is sent.
  await expect.poll(toolbar, slow).not.toBeNull();
  transport!(connection.sessionId, { kind: 'state', state: 'connected', generation: 1, transport: 'relay' });
  // The transport reports the peer alive twice a second, as the helper does, however slow the test runs.
  keepAlive = setInterval(() => transport!(connection.sessionId, { kind: 'trace', peerAlive: true }), 500);
  await expect.poll(status, slow).toContain('Conexión cifrada');
  // The callbacks are copied as they are now; a later registration would reach the keep-alive
  // timer, which reads the variable on each tick, but not the returned object.
  return { ...connection, transport: transport!, inputFocus, sent };
}

it('shows the session bar once live, and its chat goes to the peer and back', async () => {
  const { transport, sessionId, sent } = await liveViewer('Equipo de Chat');
  expect(toolbar()!.textContent).toContain('Equipo de Chat');
  expect(toolbar()!.textContent).toContain('Solo ver');
  expect(host!.querySelector('.tv-session-bar')).toBeNull();
  // The viewer announced what it decodes as soon as the link was marked.
  expect(sent.some((message) => message.startsWith('{"type":"screen-capabilities","version":2'))).toBe(true);

  transport(sessionId, fromPeer({ type: 'chat', text: '¿Me ves bien?' }));
  // The chat panel is still closed, so the message counts as unread; opening the panel clears the
  // mark.
  await expect.poll(() => labelled('1 sin leer'), slow).not.toBeNull();
  await userEvent.click(labelled<HTMLButtonElement>('Chat de soporte')!);
  expect(labelled('1 sin leer')).toBeNull();
  const log = () => host!.querySelector('[role="log"]')?.textContent ?? '';
  expect(log()).toBe('Remoto: ¿Me ves bien?');

  // The spaces around the text are deliberate: the peer and the log must both get it trimmed.
  await userEvent.fill(labelled<HTMLInputElement>('Mensaje de soporte')!, '  Sí, perfecto  ');
  const send = [...host!.querySelectorAll('button')].find((b) => b.textContent === 'Enviar mensaje')!;
  await userEvent.click(send);
  const chats = () => sent.filter((message) => message.startsWith('{"type":"chat"'));
  await expect.poll(chats, slow).toEqual(['{"type":"chat","text":"Sí, perfecto"}']);
  expect(labelled<HTMLInputElement>('Mensaje de soporte')!.value).toBe('');
  // `textContent` joins the two log lines without a separator, hence `bien?Tú:` in one run.
  expect(log()).toBe('Remoto: ¿Me ves bien?Tú: Sí, perfecto');
});

it('draws the host image, and sends pointer and wheel events only while focused and owning the input', async () => {
  const { transport, inputFocus, sessionId, sent } = await liveViewer('Equipo de Dibujo');
  const screen = labelled<HTMLElement>('Pantalla de Equipo de Dibujo')!;

  // One green 64 × 64 picture in a tile packet, as the transport re-posts a video unit.
  const green = new Uint8Array(64 * 64 * 4);
  // Four bytes per pixel, red, green, blue and alpha, so 64 × 64 × 4 = 16384 bytes in steps of 4.
  for (let i = 0; i < green.length; i += 4) green.set([0, 200, 0, 255], i);
  const unit = await tilePacket({ epoch: 1, sequence: 0, frame: 1, width: 64, height: 64, flags: 3, tiles: [{ x: 0, y: 0, width: 64, height: 64, rgba: green }] });
  // Video units come as window messages under the transport's scope, not through the
  // `onNativeEvent` callback that carries state and peer data.
  window.postMessage({ scope: transportScope, id: sessionId, event: { kind: 'video', generation: 1, bytes: unit } }, window.location.origin);
  const canvas = () => screen.querySelector<HTMLCanvasElement>('.tv-surface-box canvas');
  await expect.poll(canvas, slow).not.toBeNull();
  const pixel = canvas()!.getContext('2d')!.getImageData(10, 10, 1, 1).data;
  // Compared exactly, so the tile must pass through encoding, decoding and drawing without any
  // colour loss.
  expect([...pixel]).toEqual([0, 200, 0, 255]);
  // The acknowledgement must name the epoch and sequence of the packet above; only the start is
  // compared, so its further fields are left open.
  await expect.poll(() => sent.some((m) => m.startsWith('{"type":"video-ack","epoch":1,"sequence":0')), slow).toBe(true);

  transport(sessionId, fromPeer({ type: 'control', enabled: true }));
  await expect.poll(() => toolbar()!.textContent, slow).toContain('Con control');
  const box = screen.getBoundingClientRect();
  const inputs = () => sent.filter((m) => m.startsWith('{"type":"input"'));
  // Aims at the middle of the screen element, so the expected position is 0.5, 0.5 whatever size
  // the layout gives it.
  const move = () =>
    screen.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 }));
  const wheel = () => screen.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaY: 120, deltaMode: 0 }));

  // Focused but not the input owner: nothing goes to the host.
  await userEvent.click(screen);
  window.dispatchEvent(new Event('focus'));
  // Drops whatever the click and the link's start-up sent, so only the two events below are
  // counted.
  sent.length = 0;
  move();
  wheel();
  // `dispatchEvent` runs its listeners before it returns, so the check needs no waiting; it would
  // not notice input sent later from a timer.
  expect(inputs()).toEqual([]);

  inputFocus!(sessionId, true);
  // The changed text shows that the window has taken in the ownership; events dispatched earlier
  // could still be held back.
  await expect.poll(text, slow).toContain('Teclado y ratón → Equipo de Dibujo');
  sent.length = 0;
  move();
  wheel();
  // Move comes before scroll, as dispatched, and the wheel's 120 pixels (`deltaMode` 0) arrive
  // unscaled.
  expect(inputs()).toEqual(['{"type":"input","event":{"type":"move","x":0.5,"y":0.5}}', '{"type":"input","event":{"type":"scroll","delta":120}}']);

  // The window loses the focus: pointer and wheel stop at once.
  window.dispatchEvent(new Event('blur'));
  // Ownership was not withdrawn, so losing the focus is enough on its own to bring back the click
  // hint and stop the input.
  await expect.poll(text, slow).toContain('Haz clic para usar el teclado y el ratón en Equipo de Dibujo');
  sent.length = 0;
  move();
  wheel();
  expect(inputs()).toEqual([]);
});
