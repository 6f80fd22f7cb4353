/*
 * These tests run the slot rules, the input gate and the session lifecycle against in-memory
 * fakes, with no real window, transport or service. The setup function builds a ViewerSessions
 * whose dependencies append to plain arrays, and a test drives the public methods and then reads
 * those arrays. Focus has two halves that a test moves separately: the fake window's own flag, and
 * the focusChanged call that tells the sessions about it. A key press gets through only when both
 * agree.
 */
import { describe, expect, it } from 'vitest';
import type { TransportConfig } from '../helpers/native-transport.js';
import {
  CANCELLED_TEXT,
  CLOSE_VIEWERS_TEXT,
  HOSTING_TEXT,
  OTHER_WINDOW_TEXT,
  PREVIOUS_SESSION_TEXT,
  SessionSlots,
  START_BUSY_TEXT,
  ViewerSessions,
  limitText,
  viewerDataAllowed,
  type PreparedViewerSession,
  type ViewerListItem,
  type ViewerWindowHandle,
} from './viewer-sessions.js';

/**
 * Pads the number in hex to 48 digits, so sid(1) is "ses_", 47 zeros and a 1. Ids need this full
 * shape because open refuses anything that fails SESSION_ID before it looks at slots or windows.
 */
const sid = (n: number) => `ses_${n.toString(16).padStart(48, '0')}`;

interface FakeHandle extends ViewerWindowHandle {
  pushes: { channel: string; args: unknown[] }[];
  isFocused: boolean;
  closed: boolean;
}

/**
 * Each call gives a fresh set of sessions and recording arrays, so no state carries over between
 * tests. The returned arrays are the same objects the fakes write to, and stay current after later
 * calls.
 */
function setup(options: { hostBusy?: boolean; focusNew?: boolean; prepare?: (id: string, alive: () => boolean) => Promise<PreparedViewerSession> } = {}) {
  // Sender ids count up from 10 in order of creation, so each window is a distinct slot owner: the
  // first is 10, the second 11.
  let nextId = 10;
  const windows: FakeHandle[] = [];
  const sent: { id: string; text: string }[] = [];
  const started: TransportConfig[] = [];
  const stops: string[] = [];
  const ended: string[] = [];
  const lists: ViewerListItem[][] = [];
  // Held in an object because hostBusy reads it at each call; a test can flip it after the
  // sessions exist.
  const state = { hostBusy: options.hostBusy ?? false };
  const sessions = new ViewerSessions({
    createWindow: () => {
      const handle: FakeHandle = {
        senderId: nextId++,
        pushes: [],
        isFocused: false,
        closed: false,
        send(channel, ...args) {
          // A closed window drops its pushes, as the handle's contract asks, so the array holds
          // only what a living page could have been sent.
          if (!handle.closed) handle.pushes.push({ channel, args });
        },
        sendOnStream(channel, ...args) {
          // Stream pushes land in the same array as ordinary ones, which keeps their relative
          // order visible.
          if (!handle.closed) handle.pushes.push({ channel, args });
        },
        sendBinary(channel, meta, data) {
          if (!handle.closed) handle.pushes.push({ channel, args: [...meta, data] });
        },
        focus() {
          // Clearing the others first keeps at most one window focused. Nothing here calls
          // focusChanged; a test has to report the change itself.
          for (const w of windows) w.isFocused = false;
          handle.isFocused = true;
        },
        close() {
          handle.closed = true;
        },
        destroyed: () => handle.closed,
        focused: () => !handle.closed && handle.isFocused,
      };
      windows.push(handle);
      // A window the system focuses as it appears, before its page has loaded.
      if (options.focusNew) handle.focus();
      return handle;
    },
    createTransport: (id) => ({
      start: async (config) => void started.push(config),
      stop: () => void stops.push(id),
      sendData: (text) => {
        sent.push({ id, text });
        // Accepting everything means a false from sessions.data comes from the ownership or input
        // checks, not from the transport.
        return true;
      },
      interrupt: () => undefined,
    }),
    createFiles: () => ({ dispose: () => undefined }),
    hostBusy: () => state.hostBusy,
    endOnServer: (id) => void ended.push(id),
    // Each publish adds a whole list, so lists.at(-1) is the latest state.
    publish: (list) => void lists.push(list),
    prepare:
      options.prepare ??
      (async () => ({ config: { server: 'http://127.0.0.1:1', token: `tvd_${'1'.repeat(48)}`, seed: 'x' }, governed: false, recordingRequired: false })),
    // Runs deferred work at once, so the file store is disposed within the release and nothing is
    // left for after the test.
    defer: (fn) => fn(),
  });
  return { sessions, windows, sent, started, stops, ended, lists, state };
}

describe('SessionSlots', () => {
  it.each([
    ['a host while a host slot exists', 'host', 'host', PREVIOUS_SESSION_TEXT],
    ['a host while a viewer slot exists', 'viewer', 'host', CLOSE_VIEWERS_TEXT],
    ['a viewer while hosting', 'host', 'viewer', HOSTING_TEXT],
  ] as const)('refuses %s', (_label, first, second, text) => {
    const slots = new SessionSlots<string>();
    slots.open(sid(1), first, 1, () => 'a');
    // The second open uses a different id on purpose: with the same id the existing-slot check
    // would answer first, with OTHER_WINDOW_TEXT.
    expect(() => slots.open(sid(2), second, 1, () => 'b')).toThrow(text);
  });

  it('reuses a slot only for the same role and owner, and refuses an invalid limit', () => {
    const slots = new SessionSlots<string>(2);
    expect(slots.open(sid(1), 'viewer', 1, () => 'a')).toBe('a');
    // Getting 'a' back rather than 'z' shows the factory is not run again for a slot that exists.
    expect(slots.open(sid(1), 'viewer', 1, () => 'z')).toBe('a');
    expect(() => slots.open(sid(1), 'viewer', 2, () => 'b')).toThrow(OTHER_WINDOW_TEXT);
    expect(() => slots.open('ses_x', 'viewer', 1, () => 'b')).toThrow('Sesión inválida.');
    expect(() => new SessionSlots(0)).toThrow('Límite de sesiones inválido.');
  });
});

describe('ViewerSessions', () => {
  it('opens four sessions, refuses a fifth without a window, and only focuses one already open', () => {
    const { sessions, windows, state } = setup();
    for (let i = 1; i <= 4; i++) expect(sessions.open(sid(i), `  Equipo ${i}  `, 'ab 12-cd')).toEqual({ id: sid(i), opened: true });
    // The limit is checked before createWindow, which is why the window count below stays at four.
    expect(() => sessions.open(sid(5), 'Quinto', '')).toThrow(limitText(4));
    expect(windows).toHaveLength(4);
    state.hostBusy = true;
    windows[3]!.focus();
    // An open session is found before the hostBusy check, so hosting does not block refocusing it.
    // The new name 'otro' is ignored, as the list below shows.
    expect(sessions.open(sid(1), 'otro', '')).toEqual({ id: sid(1), opened: false });
    expect(windows[0]!.focused()).toBe(true);
    expect(sessions.list().map((item) => item.hostName)).toEqual(['Equipo 1', 'Equipo 2', 'Equipo 3', 'Equipo 4']);
  });

  it('refuses a new viewer window while this computer hosts', () => {
    const { sessions, windows } = setup({ hostBusy: true });
    expect(() => sessions.open(sid(1), 'Equipo', '')).toThrow(HOSTING_TEXT);
    expect(windows).toHaveLength(0);
  });

  const press = JSON.stringify({ type: 'input', event: { type: 'keyDown', code: 'KeyA' } });
  // Every row is judged for a window without the input. JSON.parse keeps the last of two equal
  // keys, so the duplicate "type" row reads as an input press and is refused. The oversized chat
  // fails on its length before it is parsed, although a short chat passes.
  it.each([
    ['a key press', press, false],
    ['a button press', JSON.stringify({ type: 'input', event: { type: 'down', button: 0, x: 0.5, y: 0.5 } }), false],
    ['a pointer move', JSON.stringify({ type: 'input', event: { type: 'move', x: 0.5, y: 0.5 } }), false],
    ['a key release', JSON.stringify({ type: 'input', event: { type: 'keyUp', code: 'KeyA' } }), true],
    ['a button release', JSON.stringify({ type: 'input', event: { type: 'up', button: 0, x: 0, y: 0 } }), true],
    ['a chat message', JSON.stringify({ type: 'chat', text: 'hola' }), true],
    ['a file message', JSON.stringify({ type: 'file-offer', id: '0123456789abcdef' }), true],
    ['a press spelled with blanks', '{ "type" : "input", "event": {"type":"keyDown","code":"KeyA"}}', false],
    ['a press behind a duplicate type', '{"type":"chat","type":"input","event":{"type":"keyDown","code":"KeyA"}}', false],
    ['text that does not parse', '{"type":"chat"', false],
    ['a message over 4,096 bytes', JSON.stringify({ type: 'chat', text: 'x'.repeat(4100) }), false],
  ])('a background window sending %s: passes %s', (_label, text, passes) => {
    expect(viewerDataAllowed(text, false)).toBe(passes);
  });

  it('lets only the focused window press keys; focus moves input and tells every window and the main window', () => {
    const { sessions, windows, sent, lists } = setup();
    sessions.open(sid(1), 'A', '');
    sessions.open(sid(2), 'B', '');
    const [a, b] = windows as [FakeHandle, FakeHandle];
    sessions.focusChanged(b.senderId, true);
    b.focus();
    expect(sessions.data(a.senderId, sid(1), press)).toBe(false);
    expect(sessions.data(b.senderId, sid(2), press)).toBe(true);
    // Window A does not own the second session, so the ownership check refuses this before focus
    // is considered.
    expect(sessions.data(a.senderId, sid(2), press)).toBe(false);
    expect(sent).toEqual([{ id: sid(2), text: press }]);

    a.pushes.length = 0;
    b.pushes.length = 0;
    // The loss and the gain each cause an announcement: the input owner goes from the second
    // session to none, then to the first. Only the last push to each window is compared below.
    sessions.focusChanged(b.senderId, false);
    sessions.focusChanged(a.senderId, true);
    a.focus();
    expect(a.pushes.at(-1)).toEqual({ channel: 'tarv:viewer:input-focus', args: [sid(1), true] });
    expect(b.pushes.at(-1)).toEqual({ channel: 'tarv:viewer:input-focus', args: [sid(2), false] });
    expect(lists.at(-1)?.map((item) => [item.id, item.focused])).toEqual([
      [sid(1), true],
      [sid(2), false],
    ]);
    expect(sessions.data(a.senderId, sid(1), press)).toBe(true);
  });

  it('tells a page that loads after its window took the focus that it holds the input, once it starts', async () => {
    const { sessions, windows, sent } = setup({ focusNew: true });
    // The window is already focused when its entry is made, so open itself gives it the input and
    // announces that.
    sessions.open(sid(1), 'A', '');
    const [a] = windows as [FakeHandle];
    // Announced while the page was still loading: nobody listened.
    a.pushes.length = 0;
    await sessions.start(a.senderId, sid(1), false);
    expect(a.pushes.filter((p) => p.channel === 'tarv:viewer:input-focus')).toEqual([{ channel: 'tarv:viewer:input-focus', args: [sid(1), true] }]);
    expect(sessions.data(a.senderId, sid(1), press)).toBe(true);
    expect(sent).toEqual([{ id: sid(1), text: press }]);

    sessions.open(sid(2), 'B', '');
    const b = windows[1]!;
    // Opening B moved the input to B because new windows take the focus here. Reporting A's focus
    // moves it back, so B's start must tell its page false.
    sessions.focusChanged(a.senderId, true);
    b.pushes.length = 0;
    await sessions.start(b.senderId, sid(2), false);
    expect(b.pushes.filter((p) => p.channel === 'tarv:viewer:input-focus')).toEqual([{ channel: 'tarv:viewer:input-focus', args: [sid(2), false] }]);
  });

  it('keeps an ended window open; its later focus clears the input owner', () => {
    const { sessions, windows, ended, lists } = setup();
    sessions.open(sid(1), 'A', '');
    sessions.open(sid(2), 'B', '');
    const [a, b] = windows as [FakeHandle, FakeHandle];
    sessions.focusChanged(b.senderId, true);
    // Releases the session without ending it on the service, hence the empty array below, and
    // leaves the window open.
    sessions.ended(a.senderId, sid(1));
    expect(a.closed).toBe(false);
    expect(ended).toEqual([]);
    expect(sessions.size).toBe(1);
    // Window A no longer has a session, so its focus sets the input owner to none instead of
    // leaving it with B.
    sessions.focusChanged(a.senderId, true);
    expect(lists.at(-1)).toEqual([{ id: sid(2), hostName: 'B', state: 'connecting', focused: false, governed: false }]);
    expect(sessions.open(sid(1), 'A otra vez', '')).toEqual({ id: sid(1), opened: true });
  });

  it('starts with the prepared configuration, refuses a second start meanwhile and a start of another window’s session', async () => {
    // The assertion on the declaration holds because a Promise runs its executor synchronously, so
    // release is set before anyone calls it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { sessions, windows, started } = setup({
      prepare: async () => {
        await gate;
        return { config: { server: 'http://127.0.0.1:1', token: `tvd_${'1'.repeat(48)}`, seed: 'seed' }, governed: true, recordingRequired: true, hostId: `dev_${'2'.repeat(48)}` };
      },
    });
    sessions.open(sid(1), 'A', '');
    sessions.open(sid(2), 'B', '');
    const [a, b] = windows as [FakeHandle, FakeHandle];
    // Left pending on the gate. The starting flag is set before the first await, so the next call
    // already finds it.
    const first = sessions.start(a.senderId, sid(1), false);
    await expect(sessions.start(a.senderId, sid(1), false)).rejects.toThrow(START_BUSY_TEXT);
    await expect(sessions.start(b.senderId, sid(1), false)).rejects.toThrow('Esta ventana solo puede ver la sesión que abrió.');
    // Asking to host is refused before the busy check, so the ownership text appears even though a
    // start is under way.
    await expect(sessions.start(a.senderId, sid(1), true)).rejects.toThrow('Esta ventana solo puede ver la sesión que abrió.');
    release();
    await first;
    // The prepared configuration has neither session nor host; start adds both.
    expect(started).toEqual([{ server: 'http://127.0.0.1:1', token: `tvd_${'1'.repeat(48)}`, seed: 'seed', session: sid(1), host: false }]);
    expect(sessions.list()[0]).toMatchObject({ state: 'live', governed: true });
    expect(sessions.entry(sid(1))).toMatchObject({ hostId: `dev_${'2'.repeat(48)}`, recordingRequired: true });
  });

  it('gives up a start whose session is closed meanwhile and leaves the transport stopped', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { sessions, windows, started, stops, ended } = setup({
      prepare: async (_id, alive) => {
        await gate;
        if (!alive()) throw new Error(CANCELLED_TEXT);
        return { config: { server: 's', token: 't', seed: 'x' }, governed: false, recordingRequired: false };
      },
    });
    sessions.open(sid(1), 'A', '');
    const starting = sessions.start(windows[0]!.senderId, sid(1), false);
    // Releasing the entry makes alive() false, so the waiting prepare throws once the gate opens
    // and the transport is never started.
    sessions.windowGone(windows[0]!.senderId);
    release();
    await expect(starting).rejects.toThrow(CANCELLED_TEXT);
    expect(started).toEqual([]);
    // One stop comes from the beginning of start and one from the release.
    expect(stops.length).toBeGreaterThanOrEqual(2);
    expect(ended).toEqual([sid(1)]);
  });

  it('ends a governed session whose re-check fails and lets another continue', async () => {
    const { sessions, windows, ended } = setup({
      prepare: async () => ({ config: { server: 's', token: 't', seed: 'x' }, governed: true, recordingRequired: false }),
    });
    sessions.open(sid(1), 'A', '');
    sessions.open(sid(2), 'B', '');
    // Both sessions must be live as well as governed, since verifyGoverned skips the rest.
    await sessions.start(windows[0]!.senderId, sid(1), false);
    await sessions.start(windows[1]!.senderId, sid(2), false);
    await sessions.verifyGoverned(async (id) => {
      // A check that throws counts as a failed one, and the loop still goes on to the second
      // session.
      if (id === sid(1)) throw new Error('timeout');
      return true;
    });
    // The page is told before the release. Neither session holds the input here, so no focus
    // message follows this push.
    expect(windows[0]!.pushes.at(-1)).toEqual({ channel: 'tarv:recording-failed', args: [sid(1)] });
    expect(ended).toEqual([sid(1)]);
    expect(sessions.list().map((item) => item.id)).toEqual([sid(2)]);
  });

  it('closes every session and window at closeAll, ending each on the service', () => {
    const { sessions, windows, ended } = setup();
    sessions.open(sid(1), 'A', '');
    sessions.open(sid(2), 'B', '');
    sessions.closeAll();
    expect(windows.every((w) => w.closed)).toBe(true);
    // Sessions are ended in the order they were opened, because the slots are kept in a Map.
    expect(ended).toEqual([sid(1), sid(2)]);
    expect(sessions.size).toBe(0);
  });
});
