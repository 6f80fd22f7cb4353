/*
 * Tests the session bar and its panels in a real browser, in two ways. The first part connects a
 * host and a technician through a session pair, gives both a small window model that re-renders
 * the bar on each callback, and follows chat, image quality, connection figures and clipboard from
 * one side to the other. The second part renders the bar alone with chosen props and records the
 * calls it makes. Both ways register what they create in shared lists that are emptied after each
 * test. Renders are synchronous, while anything that crosses the link has to be polled for.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { fakeImageMedia, sessionPair, type PairOptions, type SessionPair } from '../session/testing/session-pair';
import { attachClipboardSync, CLIPBOARD_INTERVAL_MS, type ClipboardTimers } from '../session/clipboard-sync';
import type { ImageEncoder } from '../image/image-encoder';
import { ImagePath, type EncoderPlan } from '../image/image-path';
import type { DisplayList, ImagePreference } from '../session/peer-messages';
import { SessionChat } from '../session/session-chat';
import type { ConnectionDiagnostics, SessionCallbacks, SessionConnection } from '../session/session-connection';
import { SessionBar, type SessionBarProps, type SessionPanel } from './session-toolbar';

/**
 * Filled by both the window model and the standalone bar, so one hook can clean up after either.
 */
const mounted: Array<{ root: Root; element: HTMLElement }> = [];
const pairs: SessionPair[] = [];

afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none.
  for (const { root, element } of mounted.splice(0)) {
    flushSync(() => root.unmount());
    element.remove();
  }
  // Stops the session pairs as well; unmounting the bars alone would leave the connections
  // running.
  for (const pair of pairs.splice(0)) pair.stop();
});

/**
 * What a window keeps for the bar: fed by the controller's callbacks, rendered into its own
 * container after every change, the way the main window and the viewer window place the bar.
 */
class WindowModel {
  panel: SessionPanel | null = null;
  chatText = '';
  stateText = '';
  control = false;
  diagnostics: ConnectionDiagnostics | null = null;
  imagePreference: ImagePreference = 'auto';
  imagePreferenceAvailable = false;
  /**
   * Starts with three choices, without the slow-connection one; a fourth button can appear only
   * after the choices callback has run.
   */
  imageChoices: ImagePreference[] = ['auto', 'motion', 'detail'];
  displays: DisplayList | null = null;
  /**
   * Null until bind runs, and the props need it, so no render may happen earlier.
   */
  chat: SessionChat | null = null;
  onImagePreference?: (value: ImagePreference) => void;
  /**
   * Declared before the root because field initializers run in order and the root is created on
   * this element.
   */
  readonly element = document.createElement('div');
  private readonly root = createRoot(this.element);
  controller: SessionConnection | null = null;

  constructor(
    readonly host: boolean,
    readonly name: string,
  ) {
    // The role and name tell the two windows apart in the page; the name also appears in the error
    // for a missing button.
    this.element.setAttribute('aria-label', name);
    this.element.setAttribute('role', 'group');
    document.body.append(this.element);
    mounted.push({ root: this.root, element: this.element });
  }

  /**
   * The session reports through these functions; each stores what it was told and renders at once.
   * They are arrow functions, so they keep their window when handed over as plain callbacks.
   */
  readonly callbacks: SessionCallbacks = {
    state: (text) => this.update(() => (this.stateText = text)),
    control: (granted) => this.update(() => (this.control = granted)),
    diagnostics: (diagnostics) => this.update(() => (this.diagnostics = diagnostics)),
    // Both values change within one update, so the bar isn't rendered with a new preference and an
    // old availability.
    imagePreference: (preference, supported) =>
      this.update(() => {
        this.imagePreference = preference;
        this.imagePreferenceAvailable = supported;
      }),
    imageChoices: (choices) => this.update(() => (this.imageChoices = choices)),
    displays: (displays) => this.update(() => (this.displays = displays)),
  };

  /**
   * Must come before the first callback that renders, because the props read the chat. The
   * subscription covers changes that reach no callback here, such as an incoming message.
   */
  bind(controller: SessionConnection): void {
    this.controller = controller;
    this.chat = new SessionChat(controller);
    this.chat.subscribe(() => this.render());
  }

  update(change: () => void): void {
    change();
    this.render();
  }

  /**
   * Built anew for every render, so the bar sees the current fields; the handlers write back
   * through update and cause the next render.
   */
  props(): SessionBarProps {
    // The cast hides the null before bind; rendering too early would fail on the first read from
    // the chat.
    const chat = this.chat as SessionChat;
    return {
      host: this.host,
      session: { state: 'accepted', hostName: 'Equipo de Laura', viewerName: 'Ana Técnica' },
      stateText: this.stateText,
      control: this.control,
      aiRunning: false,
      imageFrozen: false,
      panel: this.panel,
      // Keeps the chat informed of whether its panel is visible, which decides if incoming
      // messages count as unread.
      onPanel: (panel) =>
        this.update(() => {
          this.panel = panel;
          chat.setPanelOpen(panel === 'chat');
        }),
      unread: chat.unread,
      imagePreference: this.imagePreference,
      imagePreferenceAvailable: this.imagePreferenceAvailable,
      imageChoices: this.imageChoices,
      onImagePreference: this.onImagePreference,
      displays: this.displays,
      messages: chat.messages,
      chat: this.chatText,
      onChat: (text) => this.update(() => (this.chatText = text)),
      onSend: () => {
        // Clears the field only after a successful send, so a refused message stays there for the
        // user to shorten.
        if (chat.send(this.chatText) === 'sent') this.update(() => (this.chatText = ''));
      },
      diagnostics: this.diagnostics,
      presentationRate: this.host ? null : 29.6,
      presentationTotal: this.host ? null : 12_345,
      hostPlatform: 'linux',
      // Ends through the bound controller and does nothing when none is bound.
      onEnd: () => this.controller?.end(),
    };
  }

  render(): void {
    // Synchronous, so a test can query the bar right after an update without waiting.
    flushSync(() => this.root.render(<SessionBar {...this.props()} />));
  }

  query<T extends Element = HTMLElement>(selector: string): T | null {
    return this.element.querySelector<T>(selector);
  }

  /**
   * Looks a button up by aria-label or else by its trimmed text, in which title and description
   * run together without a space. A missing button throws with label and window name, instead of
   * failing later on undefined.
   */
  button(label: string): HTMLButtonElement {
    const found = [...this.element.querySelectorAll('button')].find((button) => (button.getAttribute('aria-label') ?? button.textContent?.trim()) === label);
    if (!found) throw new Error(`no button "${label}" in ${this.name}`);
    return found;
  }

  text(): string {
    return this.element.textContent ?? '';
  }
}

/**
 * Connects two window models through a real session pair. A test may add its own attach step and
 * bridges without repeating the wiring.
 */
async function windowsPair(extra: Pick<PairOptions, 'attach' | 'bridge'> = {}) {
  const hostWindow = new WindowModel(true, 'Ventana del anfitrión');
  const technicianWindow = new WindowModel(false, 'Ventana del técnico');
  const pair = await sessionPair({
    callbacks: { host: hostWindow.callbacks, technician: technicianWindow.callbacks },
    bridge: extra.bridge,
    attach: (side, controller, control) => {
      // Binds the window before the test's own attach step, so callbacks that step sets off
      // already find a chat to render.
      (side === 'host' ? hostWindow : technicianWindow).bind(controller);
      extra.attach?.(side, controller, control);
    },
  });
  // Registered for the cleanup hook, so a test doesn't have to stop its pair.
  pairs.push(pair);
  // Draws both bars once explicitly, so their buttons exist whether or not a callback has rendered
  // them.
  hostWindow.render();
  technicianWindow.render();
  return { pair, hostWindow, technicianWindow };
}

describe('the chat', () => {
  it('shows a message typed on the technician on the host, with the unread count while the chat is closed', async () => {
    const { hostWindow, technicianWindow } = await windowsPair();
    await userEvent.click(technicianWindow.button('Chat de soporte'));
    expect(technicianWindow.query('[role="region"][aria-label="Chat de soporte"]')?.textContent).toContain('Escribe para hablar con la otra persona.');
    const field = technicianWindow.query<HTMLInputElement>('input[aria-label="Mensaje de soporte"]') as HTMLInputElement;
    // Opening the chat puts the cursor in the field, so the user can type without another click.
    expect(document.activeElement).toBe(field);
    await userEvent.type(field, 'Hola, ¿me ves bien?');
    await userEvent.click(technicianWindow.button('Enviar mensaje'));
    // The "Tú: " prefix is part of the log text for screen readers; the host sees the same message
    // with "Remoto: " instead.
    expect(technicianWindow.query('[role="log"]')?.textContent).toBe('Tú: Hola, ¿me ves bien?');
    // The field is emptied because the send reported success; the next test covers the opposite
    // case.
    expect(field.value).toBe('');

    // The message crosses the link asynchronously, so the host's counter is polled; its closed
    // chat panel is what makes the message unread.
    await expect.poll(() => hostWindow.query('[aria-label="1 sin leer"]')?.textContent, { timeout: 5_000 }).toBe('1');
    await userEvent.click(hostWindow.button('Chat de soporte'));
    expect(hostWindow.query('[role="log"]')?.textContent).toBe('Remoto: Hola, ¿me ves bien?');
    // Opening the chat marks the message as read and removes the counter altogether, rather than
    // showing 0.
    expect(hostWindow.query('[aria-label$="sin leer"]')).toBeNull();
  });

  it('keeps a message whose encoding would exceed the link limit and the session goes on', async () => {
    const { pair, hostWindow, technicianWindow } = await windowsPair();
    await userEvent.click(technicianWindow.button('Chat de soporte'));
    // 1,000 control characters are 6,000 bytes once escaped: within the character cut, over the link.
    technicianWindow.update(() => (technicianWindow.chatText = '\u0001'.repeat(1_000)));
    await userEvent.click(technicianWindow.button('Enviar mensaje'));
    // The full text is still in the field, so the refusal costs the user nothing.
    expect(technicianWindow.chatText).toHaveLength(1_000);
    // Looks at what the technician actually put on the link: the oversized message was stopped
    // before sending, not rejected by the host.
    expect(pair.technician.sent.some((text) => text.startsWith('{"type":"chat"'))).toBe(false);
    technicianWindow.update(() => (technicianWindow.chatText = 'sigo aquí'));
    await userEvent.click(technicianWindow.button('Enviar mensaje'));
    // The exact list shows that the short message arrived and that no part of the large one did.
    await expect.poll(() => hostWindow.chat?.messages.map((m) => m.text), { timeout: 5_000 }).toEqual(['sigo aquí']);
    // An empty list means the refused message did not end the session.
    expect(pair.technician.ended).toEqual([]);
  });
});

/**
 * An encoder stub that also remembers the plan it was made for and the preference in force at that
 * moment.
 */
interface RecordedEncoder extends ImageEncoder {
  plan: EncoderPlan;
  preference: ImagePreference;
}

describe('the image quality', () => {
  it('carries the technician\u2019s choice to the host\u2019s encoder', async () => {
    // Collects encoders in order of creation, so the last entry reflects the latest choice.
    const encoders: RecordedEncoder[] = [];
    let hostPath: ImagePath | null = null;
    let technicianPath: ImagePath | null = null;
    const { technicianWindow } = await windowsPair({
      // Runs once per side and gives both an image path with the same fake media, so the choice
      // takes the path's own message route between them.
      attach: (side, controller) => {
        const path = new ImagePath(controller, {
          media: fakeImageMedia(['avc1.420034', 'vp8']),
          bridge: { nativeVideo: async () => {} },
          listenMessages: () => () => {},
          makeEncoder: (plan) => {
            const encoder: RecordedEncoder = {
              plan,
              preference: (hostPath as ImagePath).imagePreference,
              start: async () => {},
              stop: () => {},
              requestFresh: () => ({ frame: 0, mediaTime: 0 }),
              stats: undefined,
            };
            encoders.push(encoder);
            return encoder;
          },
        });
        // Stored before the controller attaches the path, because attaching may lead to an encoder
        // being built, and that reads the host path.
        if (side === 'host') hostPath = path;
        else technicianPath = path;
        controller.attach(path);
      },
    });
    // Assigned after the pair exists, since the technician's path is created during the attach
    // step.
    technicianWindow.onImagePreference = (value) => technicianPath?.setImagePreference(value);
    await expect.poll(() => technicianWindow.imagePreferenceAvailable, { timeout: 5_000 }).toBe(true);
    // Setting the handler renders nothing by itself; this render passes it to the bar.
    technicianWindow.render();
    await userEvent.click(technicianWindow.button('Calidad de imagen'));
    const group = technicianWindow.query('[role="group"][aria-label="Preferencia de imagen"]') as HTMLElement;
    // The automatic choice starts as pressed. The fourth entry is not among the model's initial
    // choices, so it shows that the supported list reached the technician.
    expect([...group.querySelectorAll('button')].map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['AutomáticaSe ajusta sola', 'true'],
      ['Más fluidaPara vídeo y desplazamiento', 'false'],
      ['Más nítidaPara leer texto', 'false'],
      ['Conexión lentaMenos resolución; para redes lentas o relay', 'false'],
    ]);
    await userEvent.click(technicianWindow.button('Conexión lentaMenos resolución; para redes lentas o relay'));
    // Choosing closes the panel, which is why it is opened again further down.
    expect(technicianWindow.query('.tv-bar-popover')).toBeNull();

    // The host needs the message and then a new encoder, so the newest one is polled until it
    // carries the choice.
    await expect.poll(() => encoders.at(-1)?.preference, { timeout: 5_000 }).toBe('light');
    // The light preference brings tighter limits, 921,600 pixels and 15 frames per second, while
    // the codec remains the first one of the fake media.
    expect(encoders.at(-1)?.plan).toMatchObject({ kind: 'video', codec: 'avc1.420034', limits: { maxPixels: 921_600, fps: 15 } });
    // The technician's own value changes through the session callback; the click handler does not
    // set it in the model.
    await expect.poll(() => technicianWindow.imagePreference, { timeout: 5_000 }).toBe('light');
    // Reopens the panel through the model, to check that the pressed mark has moved with the
    // choice.
    technicianWindow.update(() => (technicianWindow.panel = 'quality'));
    expect(technicianWindow.query('[aria-pressed="true"]')?.textContent).toBe('Conexión lentaMenos resolución; para redes lentas o relay');
  });
});

describe('the connection facts', () => {
  it('show the transport and the round trip of the link, numbers in es-CO', async () => {
    const { pair, technicianWindow } = await windowsPair();
    // Feeds a link measurement in directly, so the figures below don't depend on real network
    // timing.
    pair.technician.push({ kind: 'trace', peerAlive: true, roundTripMs: 45.4 });
    await userEvent.click(technicianWindow.button('Información de conexión'));
    // The 45.4 ms pushed arrive as a whole 45, which the details then show as "45,0 ms".
    await expect.poll(() => technicianWindow.diagnostics?.roundTripMs, { timeout: 5_000 }).toBe(45);
    // A function, so each check reads the region as it is after the latest render.
    const region = () => technicianWindow.query('[role="region"][aria-label="Información de conexión"]') as HTMLElement;
    expect(region().querySelector('h2')?.textContent).toBe('Conexión');
    // The words appear twice because the fixed prefix is followed by the state text, which opens
    // with the same phrase.
    expect(region().textContent).toContain('Conexión cifrada · Conexión cifrada. Esperando la imagen…');
    expect(region().textContent).toContain('Solo visualización');
    expect(region().textContent).toContain('Ctrl+Alt+Shift+F12 detiene el control en el otro equipo');
    // Pairs each term with its value; the list comparison fixes the order of the summary as well.
    const summary = [...region().querySelectorAll('.tv-info-summary div')].map((row) => [row.querySelector('dt')?.textContent, row.querySelector('dd')?.textContent]);
    expect(summary).toEqual([
      ['Conexión', 'Directa'],
      ['Red', 'Rápida'],
    ]);
    await userEvent.click(technicianWindow.button('Detalles técnicos'));
    const details = technicianWindow.query('[role="region"][aria-label="Estadísticas de conexión"]') as HTMLElement;
    const rows = Object.fromEntries([...details.querySelectorAll('div')].map((row) => [row.querySelector('dt')?.textContent, row.querySelector('dd')?.textContent]));
    // Compares just the listed rows, leaving others free. The model's 29.6 becomes "30 fps" and
    // its 12,345 frames become "12.345", with the dot as thousands separator.
    expect(rows).toMatchObject({
      'Respuesta de red': '45,0 ms',
      Conexión: 'Directa',
      Presentados: '30 fps',
      'Tráfico de imagen': '0,00 Mbps',
      'Fotogramas presentados': '12.345',
    });
    expect(technicianWindow.button('Ocultar detalles técnicos').getAttribute('aria-expanded')).toBe('true');
  });
});

/** Interval timers that run only when the test says so; the interval they were set for is kept. */
function manualIntervals(): ClipboardTimers & { intervals: number[]; tick(): void } {
  // Callbacks by handle; clearing one takes it out, so a stopped sync no longer runs on a tick.
  const running = new Map<number, () => void>();
  const intervals: number[] = [];
  // Handles start at 1, so a truth test on a handle doesn't mistake the first one for none.
  let next = 1;
  return {
    intervals,
    setInterval(callback, ms) {
      intervals.push(ms);
      running.set(next, callback);
      return next++;
    },
    clearInterval(handle) {
      running.delete(handle as number);
    },
    tick() {
      // Iterates over a copy, so a callback that sets a new interval doesn't get it run within the
      // same tick.
      for (const callback of [...running.values()]) callback();
    },
  };
}

/**
 * A clipboard held in memory. Setting the text directly acts as a local copy by the user, while
 * the write list records just what came through the bridge.
 */
function fakeClipboard(text: string) {
  const board = { text, writes: [] as string[] };
  return {
    board,
    bridge: {
      clipboardRead: async () => board.text,
      clipboardWrite: async (value: string) => {
        board.text = value;
        board.writes.push(value);
      },
    },
  };
}

describe('the clipboard', () => {
  it('follows between the computers while control and the clipboard permission allow it', async () => {
    // Both clipboards start with different text, so an unwanted transfer in either direction would
    // be visible.
    const hostBoard = fakeClipboard('ya estaba en el anfitrión');
    const technicianBoard = fakeClipboard('ya estaba en el técnico');
    const timers = { host: manualIntervals(), technician: manualIntervals() };
    const { pair, hostWindow } = await windowsPair({
      bridge: { host: hostBoard.bridge, technician: technicianBoard.bridge },
      // Each side gets its own clipboard and manual timers, so readings happen only when the test
      // ticks.
      attach: (side, controller) => attachClipboardSync(controller, side === 'host' ? hostBoard.bridge : technicianBoard.bridge, { timers: timers[side] }),
    });
    expect(timers.host.intervals).toEqual([CLIPBOARD_INTERVAL_MS]);
    // Written as a plain number where the host check uses the constant, so a change of the
    // interval has to be made here too.
    expect(timers.technician.intervals).toEqual([800]);
    // Takes one reading on both sides, then yields to the event loop so the asynchronous reads can
    // finish before the test goes on.
    const tick = async () => {
      timers.host.tick();
      timers.technician.tick();
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    // Counts clipboard messages from both directions, so an echo would show up as an extra one.
    const clipboardMessages = () => [...pair.host.sent, ...pair.technician.sent].filter((text) => text.startsWith('{"type":"clipboard"'));
    // Messages arrive in order: once a later chat is shown, an earlier clipboard message would have been too.
    const settle = async (marker: string) => {
      // Uses a chat message as a marker. Proving that nothing was sent needs a point by which it
      // would have arrived; a fixed delay would be a guess.
      pair.technician.controller.chat(marker);
      await expect.poll(() => hostWindow.chat?.messages.at(-1)?.text, { timeout: 5_000 }).toBe(marker);
      await new Promise((resolve) => setTimeout(resolve, 0));
    };

    hostBoard.board.text = 'copiado sin control';
    // Two ticks, because a single reading could merely take note of the text; the second would
    // send it if control weren't required.
    await tick();
    await tick();
    await settle('uno');
    expect(clipboardMessages()).toEqual([]);

    expect(await pair.grantControl()).toBe(true);
    // The host's grant has to reach the technician before the clipboards are read again.
    await expect.poll(() => pair.technician.controller.remoteControl, { timeout: 5_000 }).toBe(true);
    // The first reading after control is granted only notes what the clipboards already held.
    await tick();
    await settle('dos');
    // "copiado sin control" is still on the host's clipboard and remains unsent: granting control
    // doesn't release what was copied earlier.
    expect(clipboardMessages()).toEqual([]);
    expect(technicianBoard.board.text).toBe('ya estaba en el técnico');

    // A new copy after the first reading; its accents, dash and symbols have to arrive unchanged.
    hostBoard.board.text = 'Pedido nº 4.512 — dirección: Calle 10 # 5-51';
    await tick();
    await expect.poll(() => technicianBoard.board.text, { timeout: 5_000 }).toBe('Pedido nº 4.512 — dirección: Calle 10 # 5-51');
    // The technician's next reading sees the text it was given and does not send it back.
    await tick();
    await settle('tres');
    // Nothing was written to the host's clipboard, so the text it sent did not come back.
    expect(hostBoard.board.writes).toEqual([]);

    // The opposite direction, from technician to host, under the same grant of control.
    technicianBoard.board.text = 'respuesta del técnico';
    await tick();
    await expect.poll(() => hostBoard.board.text, { timeout: 5_000 }).toBe('respuesta del técnico');

    // An oversized copy is not sent, now or later while it stays on the clipboard.
    hostBoard.board.text = 'x'.repeat(8_001);
    // The text is 8,001 characters long. The second tick checks that an unchanged oversized copy
    // isn't tried again.
    await tick();
    await tick();
    await settle('cuatro');
    expect(technicianBoard.board.text).toBe('respuesta del técnico');

    // Withdraws the clipboard permission alone; the spread keeps the others, so control is not
    // what stops the transfers below.
    pair.record.permissions = { ...pair.record.permissions, clipboard: false };
    pair.record.permissionsRevision = 2;
    // Waits for both sides to learn of the change; a tick before that could still send
    // legitimately.
    await expect.poll(() => [pair.host.controller.permitted('clipboard'), pair.technician.controller.permitted('clipboard')], { timeout: 5_000 }).toEqual([false, false]);
    // Fresh text on both sides, so an unchanged clipboard can't be the reason that nothing is
    // sent.
    hostBoard.board.text = 'después de retirar el permiso';
    technicianBoard.board.text = 'tampoco de vuelta';
    await tick();
    await tick();
    await settle('cinco');
    expect(technicianBoard.board.text).toBe('tampoco de vuelta');
    expect(hostBoard.board.text).toBe('después de retirar el permiso');
    // Two in the whole test: the order text from the host and the reply from the technician.
    expect(clipboardMessages()).toHaveLength(2);
  });
});

/** The bar alone with given inputs; `rerender` replaces some of them. */
function bar(overrides: Partial<SessionBarProps> = {}) {
  const element = document.createElement('div');
  document.body.append(element);
  const root = createRoot(element);
  mounted.push({ root, element });
  const calls: Array<[string, unknown]> = [];
  // Defaults for an accepted session seen by the technician, viewing only and with no panel open.
  // Overrides come last and can replace the recording handlers too.
  let props: SessionBarProps = {
    host: false,
    session: { state: 'accepted', hostName: 'Equipo de Laura', viewerName: 'Ana Técnica' },
    stateText: 'Conexión cifrada establecida',
    control: false,
    aiRunning: false,
    imageFrozen: false,
    panel: null,
    // Plays the part of the owner: it logs the request and then applies it, so clicks really open
    // and close panels.
    onPanel: (panel) => {
      calls.push(['panel', panel]);
      rerender({ panel });
    },
    unread: 0,
    messages: [],
    chat: '',
    onChat: () => {},
    onSend: () => {},
    onEnd: () => calls.push(['end', null]),
    ...overrides,
  };
  // Merges the change into the stored props, so earlier values last until replaced, and renders
  // synchronously.
  const rerender = (change: Partial<SessionBarProps>) => {
    props = { ...props, ...change };
    flushSync(() => root.render(<SessionBar {...props} />));
  };
  // The first render, with no change to the props collected so far.
  rerender({});
  // Limited to the toolbar, so buttons inside an open panel don't enter the list.
  const labels = () => [...element.querySelectorAll('[role="toolbar"] button')].map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim());
  // Searches the whole bar, panels included; unlike the window model's lookup it gives undefined
  // when nothing matches.
  const button = (label: string) => [...element.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === label) as HTMLButtonElement;
  return { element, calls, rerender, labels, button, status: () => element.querySelector('.tv-bar-status') };
}

/**
 * The second monitor is named "Pantalla 7" on purpose: its displayed title must come from its
 * place in the list.
 */
const twoMonitors: DisplayList = {
  current: 'aaaaaaaaaaaaaaaa',
  items: [
    { id: 'aaaaaaaaaaaaaaaa', name: 'Pantalla 1', width: 2560, height: 1440, primary: true },
    { id: 'bbbbbbbbbbbbbbbb', name: 'Pantalla 7', width: 1920, height: 1080, primary: false },
  ],
};

describe('the bar', () => {
  it.each([
    [false, { session: { state: 'pending' } }, 'Conectando'],
    [false, { imageFrozen: true, control: true }, 'En pausa'],
    [false, { aiRunning: true, control: true }, 'IA activa'],
    [false, { control: true }, 'Con control'],
    [false, {}, 'Solo ver'],
    [true, { aiRunning: true }, 'IA activa'],
    [true, { control: true }, 'Con control'],
    [true, {}, 'Solo mira'],
  ] as Array<[boolean, Partial<SessionBarProps>, string]>)('host %s with %o reads %s', (host, change, status) => {
    // The rows also fix the precedence: a frozen image and a running AI task both win over granted
    // control. Without control the wording differs, "Solo ver" for the technician and "Solo mira"
    // for the host.
    const b = bar({ host, ...change });
    expect(b.status()?.textContent).toBe(status);
  });

  it('names the peer, shows the state text as the status hover and the tools in order', () => {
    // Optional tools need their handlers or data, so this passes everything required to see the
    // complete toolbar.
    const technician = bar({ imagePreferenceAvailable: true, onImagePreference: () => {}, displays: twoMonitors, onDisplay: () => {}, onFullscreen: () => {}, onCollapsed: () => {} });
    expect(technician.element.querySelector('.tv-bar-peer')?.textContent).toBe('Equipo de Laura');
    expect(technician.status()?.getAttribute('title')).toBe('Conexión cifrada establecida');
    expect(technician.labels()).toEqual(['Chat de soporte', 'Calidad de imagen', 'Pantalla', 'Información de conexión', 'Asistente de soporte', 'Pantalla completa', 'Finalizar', 'Ocultar barra']);
    // The full-screen button changes its name as well as its pressed state.
    technician.rerender({ fullScreen: true });
    expect(technician.button('Salir de pantalla completa').getAttribute('aria-pressed')).toBe('true');
    // The host gets the same quality, monitor and full-screen props, yet its bar must leave those
    // tools out.
    const host = bar({ host: true, imagePreferenceAvailable: true, onImagePreference: () => {}, displays: twoMonitors, onDisplay: () => {}, onFullscreen: () => {} });
    expect(host.element.querySelector('.tv-bar-peer')?.textContent).toBe('Ana Técnica');
    expect(host.labels()).toEqual(['Chat de soporte', 'Información de conexión', 'Asistente de soporte', 'Finalizar']);
    // Before the session is accepted, ending it is the single action on offer.
    const waiting = bar({ session: { state: 'pending', hostName: 'Equipo de Laura' } });
    expect(waiting.labels()).toEqual(['Finalizar']);
    expect(waiting.element.querySelector('.tv-bar-dot-paused')).not.toBeNull();
  });

  it('shows "2 sin leer" on the chat button', () => {
    // The label carries the full phrase for screen readers, while the visible text is just the
    // number.
    const b = bar({ unread: 2 });
    expect(b.element.querySelector('[aria-label="2 sin leer"]')?.textContent).toBe('2');
  });

  it('toggles a panel from its button and closes it with Escape, focus back on that button', async () => {
    const b = bar();
    await userEvent.click(b.button('Información de conexión'));
    expect(b.button('Información de conexión').getAttribute('aria-expanded')).toBe('true');
    // A second click on the same button closes its panel.
    await userEvent.click(b.button('Información de conexión'));
    expect(b.element.querySelector('.tv-bar-popover')).toBeNull();
    await userEvent.click(b.button('Chat de soporte'));
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Mensaje de soporte');
    // Pressed while the cursor is in the chat field, so Escape has to work from inside the panel.
    await userEvent.keyboard('{Escape}');
    expect(b.element.querySelector('.tv-bar-popover')).toBeNull();
    // Without the focus returning to the button, a keyboard user would lose their place when the
    // panel closes.
    expect(document.activeElement).toBe(b.button('Chat de soporte'));
    await userEvent.click(b.button('Chat de soporte'));
    await userEvent.click(b.button('Cerrar herramientas de soporte'));
    // The panel's own close button asks through the same callback, with null for no panel.
    expect(b.calls.at(-1)).toEqual(['panel', null]);
  });

  it('folds to a grip and unfolds again', async () => {
    // The handler uses the result being assigned here, which works because it first runs on a
    // later click.
    const b = bar({ panel: 'chat', onCollapsed: (collapsed) => b.rerender({ collapsed }) });
    await userEvent.click(b.button('Ocultar barra'));
    // Folding with the chat open must also close the chat, or it would remain without a bar.
    expect(b.calls).toContainEqual(['panel', null]);
    // Looks at the whole element, not just the toolbar: the grip is the one button left.
    expect([...b.element.querySelectorAll('button')].map((x) => x.getAttribute('aria-label'))).toEqual(['Mostrar barra']);
    await userEvent.click(b.button('Mostrar barra'));
    expect(b.labels()).toContain('Finalizar');
  });

  it('lists the monitors with their titles and switches to another one', async () => {
    const chosen: string[] = [];
    const b = bar({ panel: 'displays', displays: twoMonitors, onDisplay: (id) => chosen.push(id) });
    const region = b.element.querySelector('[role="region"][aria-label="Pantalla del equipo remoto"]') as HTMLElement;
    expect(region.querySelector('h2')?.textContent).toBe('Pantalla');
    // Title and size are joined in the text, so "Pantalla 12560 × 1440" reads as "Pantalla 1" and
    // "2560 × 1440".
    expect([...region.querySelectorAll('[role="group"] button')].map((x) => [x.textContent, x.getAttribute('aria-pressed')])).toEqual([
      ['Pantalla 12560 × 1440 · principal', 'true'],
      ['Pantalla 21920 × 1080', 'false'],
    ]);
    await userEvent.click(b.button('Pantalla 12560 × 1440 · principal'));
    // The monitor clicked is already shown, so no switch is requested.
    expect(chosen).toEqual([]);
    // That click closed the panel, so it is opened again for the second choice.
    b.rerender({ panel: 'displays' });
    await userEvent.click(b.button('Pantalla 21920 × 1080'));
    // Reports the monitor's id, not its title or position.
    expect(chosen).toEqual(['bbbbbbbbbbbbbbbb']);
    expect(b.calls.at(-1)).toEqual(['panel', null]);
  });

  it('disables the image and monitor choices while an assistant task runs', () => {
    const b = bar({ panel: 'quality', aiRunning: true, imagePreferenceAvailable: true, onImagePreference: () => {}, imageChoices: ['auto', 'motion', 'detail'] });
    const choices = [...b.element.querySelectorAll('[aria-label="Preferencia de imagen"] button')] as HTMLButtonElement[];
    // Three values for the three choices passed in: the list is still shown, but none of it can be
    // clicked.
    expect(choices.map((x) => x.disabled)).toEqual([true, true, true]);
    expect(b.element.textContent).toContain('Disponible cuando termine la tarea de IA.');
  });

  it('shows the host statistics with the host platform in the details', async () => {
    // The null presentation time and the absent optional figures should produce no rows, while the
    // native timing should add its three.
    const diagnostics: ConnectionDiagnostics = {
      adaptation: 'slow',
      transport: 'Relay',
      roundTripMs: 181,
      framesPerSecond: 24.4,
      codec: 'H.264',
      bytesPerSecond: 312_500,
      framesTotal: 4_321,
      decodeMs: 3.25,
      presentationMs: null,
      source: { captureFPS: 59.6, encodedFPS: 58, encodeMs: 4.44, writeMs: 1, pipeline: 'native', nativeTiming: { copyMs: 2, pipeMs: 0.5, bridgeMs: 1.25 } },
    };
    // Unattended with control but without automation, which gives the "sin aprobación" ending
    // checked next.
    const b = bar({ panel: 'info', control: true, session: { state: 'accepted', hostName: 'Equipo', unattended: { control: true, automation: false } }, diagnostics, hostPlatform: 'win32', presentationRate: 23.5, presentationTotal: 4_300 });
    expect(b.element.textContent).toContain('Control autorizado · sin aprobación');
    // Label and value run together in the text; a round trip of 181 ms counts as slow.
    expect(b.element.textContent).toContain('RedLenta');
    await userEvent.click(b.button('Detalles técnicos'));
    const rows = [...b.element.querySelectorAll('[aria-label="Estadísticas de conexión"] div')].map((row) => `${row.querySelector('dt')?.textContent}=${row.querySelector('dd')?.textContent}`);
    // The exact list fixes order, omissions and rounding. For instance 312,500 bytes per second
    // times 8 is 2.5 million bits, shown as "2,50 Mbps", and 3.25 ms becomes "3,3 ms".
    expect(rows).toEqual([
      'Imagen=H.264',
      'Presentados=24 fps',
      'Decodificados=24 fps',
      'Reconstruir imagen=3,3 ms',
      'Respuesta de red=181,0 ms',
      'Tráfico de imagen=2,50 Mbps',
      'Conexión=Relay',
      'Adaptación de imagen=El enlace requiere menos tráfico de imagen.',
      'Fotogramas presentados=4.300',
      'Fotogramas decodificados=4.321',
      'Captura=60 fps',
      'Codificación=4,4 ms',
      'Escritura=1,0 ms',
      'Origen de imagen=Nativa de Windows',
      'Captura y espera=2,0 ms',
      'Traslado de imagen=0,5 ms',
      'Entrega al codificador=1,3 ms',
    ]);
  });
});

describe('the assistant panel', () => {
  // Gives an empty string when the panel is closed, so a text check then fails with a clear
  // mismatch.
  const panelText = (b: ReturnType<typeof bar>) => b.element.querySelector('[aria-label="Asistente de soporte"][role="region"]')?.textContent ?? '';

  it('keeps the request off until the trimmed objective has 5 characters, then asks with the objective as typed', async () => {
    const asked: string[] = [];
    // Seven characters as typed but three once trimmed, so the padding must not count towards the
    // minimum of five.
    const b = bar({ panel: 'assistant', objective: '  abc  ', policy: { enabled: true }, onRequestAutomation: () => asked.push('asked') });
    expect(b.button('Solicitar soporte con IA').disabled).toBe(true);
    expect(panelText(b)).toContain('La otra persona autoriza la tarea antes de empezar.');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Objetivo de soporte');
    // Five characters after trimming, exactly the minimum, so the button becomes available.
    b.rerender({ objective: '  abcde' });
    await userEvent.click(b.button('Solicitar soporte con IA'));
    expect(asked).toEqual(['asked']);
    // The objective is still long enough; the frozen image alone disables the request.
    b.rerender({ imageFrozen: true });
    expect(b.button('Solicitar soporte con IA').disabled).toBe(true);
  });

  it.each([
    [{ policy: { enabled: false } }, 'La empresa todavía no habilitó la automatización.'],
    [{ policy: { enabled: true }, session: { state: 'accepted', hostName: 'Equipo de Laura', unattended: { control: true, automation: false } } }, 'Este equipo no autorizó IA sin aprobación. Pide una sesión con aprobación.'],
    [{ policy: { enabled: true }, session: { state: 'accepted', hostName: 'Equipo de Laura', unattended: { control: true, automation: true } } }, 'Actúa solo en las apps y acciones que permite tu empresa.'],
  ] as Array<[Partial<SessionBarProps>, string]>)('tells the technician %o: %s', (change, hint) => {
    // The objective is valid in each row, so the hint depends on the policy and on what the
    // unattended session allows.
    const b = bar({ panel: 'assistant', objective: 'Revisar la pantalla', ...change });
    expect(panelText(b)).toContain(hint);
  });

  it('shows the host its hint, the log and the stop while a task runs', async () => {
    const stops: number[] = [];
    // The log holds ready-made lines, which the panel must show unchanged and in order.
    const b = bar({ host: true, panel: 'assistant', aiRunning: true, aiLog: ['Tarea autorizada: Revisar', '1/3 · Clic'], onStopAutomation: () => stops.push(1) });
    expect(panelText(b)).toContain('La IA solo actúa si tú autorizas cada tarea. Las capturas las procesa el proveedor que eligió tu empresa.');
    expect([...b.element.querySelectorAll('.tv-assistant-log p')].map((p) => p.textContent)).toEqual(['Tarea autorizada: Revisar', '1/3 · Clic']);
    await userEvent.click(b.button('Detener IA'));
    // One click asks for one stop.
    expect(stops).toEqual([1]);
    // The host authorizes tasks and does not write them, so its panel has no objective field.
    expect(b.element.querySelector('[aria-label="Objetivo de soporte"]')).toBeNull();
  });
});
