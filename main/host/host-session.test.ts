/*
 * Drives a real HostSession, wired to a real HostControl, through a fake shell and a fake clock,
 * and checks what the page, the window, the tray and the dialogs would see. The usual path is the
 * page's: it chooses a screen, asks to share it, the box is answered and a session id is
 * registered. The harness builds this afresh for each test and gathers the calls to neighbouring
 * parts in one shared log, so the order of steps can be checked as well as the result. Conditions
 * such as a busy manager or an installing update are mutable flags read at call time, which lets a
 * test change them after the host exists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MainChannels as M } from '../../bridge/channels.js';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../shell/testing.js';
import type { CaptureSource, Display, Size } from '../../shell/types.js';
import { ChannelRegistry, mainWindowCheck, untrustedOriginText } from '../app/channel-registry.js';
import { HostControl, type HostControlDeps } from './host-control.js';
import {
  emergencyShortcut,
  HostSession,
  hostSessionTexts as T,
  incomingBody,
  plainScreenSources,
  shareQuestion,
  type HostSessionDeps,
  type ShareAnswer,
  type ShareRequest,
} from './host-session.js';
import { initialShellState } from '../app/shell-state.js';

/**
 * Gives 'ses_' and 48 hex digits: ses(0xa1) repeats 'a1' 24 times. The padding keeps small numbers
 * at two digits, so ses(0) repeats '00'. This holds up to 255; 256 would be three digits and the
 * id would grow to 72. The eviction test goes up to 128, which is '80'.
 */
const ses = (n: number) => `ses_${n.toString(16).padStart(2, '0').repeat(24)}`;
const A = ses(0xa1);
const B = ses(0xb2);
/**
 * Begins with the prefix that both the frame check and the channel registry ask for, so a window
 * that has loaded it passes as the application's own page.
 */
const PAGE = 'tarvosa://app/index.html';
/**
 * A fixed start for the fake clock, so that expiry times can be compared exactly, such as START +
 * 30_000.
 */
const START = 1_700_000_000_000;

/**
 * The three rectangles are one shared object and stay 1280 by 720 whatever the scale factor. A
 * test that expects scaled pixels therefore relies on the host doing the multiplication, not on
 * numbers prepared here.
 */
function display(id: number, x: number, scaleFactor = 1): Display {
  const bounds = { x, y: 0, width: 1280, height: 720 };
  return { id, label: `Monitor ${id}`, bounds, workArea: bounds, nativeBounds: bounds, scaleFactor, rotation: 0, internal: false };
}

/**
 * A display's id is a number but a source carries it as text, so display 1 is matched by displayId
 * '1' and by the source id 'screen:1:0'. The data URL ends in the display id, which shows in the
 * listing test whose thumbnail was returned.
 */
function source(displayId: number, name: string): CaptureSource {
  return {
    id: `screen:${displayId}:0`,
    name,
    displayId: String(displayId),
    thumbnail: { width: 320, height: 180, png: new Uint8Array(), toDataURL: () => `data:image/png;base64,${displayId}` },
  };
}

interface Harness {
  shell: FakeShell;
  window: FakeWindow;
  host: HostSession;
  control: HostControl;
  log: string[];
  /**
   * The host gets functions that read these fields, not their values, so setting one in the middle
   * of a test takes effect at the next check.
   */
  flags: { unattendedBusy: boolean; recordingClosing: boolean; installing: boolean; blocked: boolean; allow: boolean };
  state: ReturnType<typeof initialShellState>;
  /**
   * Handed to the host as the object itself; changing size is enough to act as if viewer windows
   * were open.
   */
  viewers: { size: number };
  /**
   * The thumbnail size of each listing request, in call order.
   */
  listed: (Size | undefined)[];
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Starts a screen-share request from the main window's top frame; `answers` collects what it answered. */
  share(deliver?: boolean, request?: Partial<ShareRequest>): { answers: (ShareAnswer | undefined)[]; done: Promise<void> };
  stoppedPushes(): unknown[];
}

/**
 * Entries in `over` replace a whole dependency because they are spread last; nothing is merged. A
 * test that overrides `unattended` must supply all of its functions, not only the one it cares
 * about. By default monitor 1 has scale factor 2 and monitor 2 stands to its right at x 1280.
 */
async function harness(over: Partial<HostSessionDeps> = {}, displays: Display[] = [display(1, 0, 2), display(2, 1280)]): Promise<Harness> {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  const shell = createFakeShell({ displays });
  shell.fake.setCaptureSources([source(1, 'Pantalla 1'), source(2, 'Pantalla 2')]);
  const window = shell.windows.create({ width: 1340, height: 900 }) as FakeWindow;
  // The page has to be loaded before a channel is used, since the registry's check is given a test
  // on the sender's address.
  await window.loadURL(PAGE);
  const tray = shell.tray.create('/icons/tray.png');
  const log: string[] = [];
  const flags = { unattendedBusy: false, recordingClosing: false, installing: false, blocked: false, allow: true };
  const state = initialShellState();
  const viewers = { size: 0 };
  const listed: (Size | undefined)[] = [];
  // Looked up on each use, so a destroyed window is reported as missing and not handed out.
  const live = () => (window.isDestroyed() ? undefined : window);
  // Control and the host session read each other; the holder breaks the cycle.
  const hold = {} as { host: HostSession };
  // The real control owner, so a stop of control shows as the page and the window see it.
  const control = new HostControl({
    timers: { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) },
    writeDiagnostic: () => {},
    // A stop is noted twice: in the log, to place it among the teardown steps, and as a push to
    // the page, whose payload is a list holding just the code.
    pushStopped: (code: string) => {
      log.push(`control-stopped:${code}`);
      window.push(M.controlStopped, [code]);
    },
    mainWindow: { alive: () => live() !== undefined, minimized: () => window.isMinimized(), minimize: () => window.minimize(), setTitle: (t: string) => window.setTitle(t) },
    host: {
      // These members read hold.host only when called. Control is built before the host, so
      // reading it directly at this point would find nothing.
      activeSession: () => hold.host.activeSession,
      nativeHost: () => hold.host.nativeHost,
      displayBounds: () => hold.host.displayBounds,
      stopChangedDisplay: () => hold.host.stopChangedDisplay(),
      cancelShareConfirmation: () => hold.host.cancelShareConfirmation(),
      updateTrayStatus: () => hold.host.updateTrayStatus(),
      unattendedMethod: () => hold.host.hostUnattendedState?.method,
    },
    passwordUnattendedBlocked: () => false,
  } as unknown as HostControlDeps);
  // The assignment to hold.host is part of this statement, so the cycle is closed before the
  // harness returns and a test can trigger a stop of control.
  const host: HostSession = (hold.host = new HostSession({
    platform: 'linux',
    osRelease: '6.1.0',
    linuxSession: 'x11',
    // Reads the faked Date, so advancing the timers moves the host's idea of now along with its
    // timeouts.
    now: () => Date.now(),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    mainWindow: live,
    // Logged before the window is touched, which lets the shortcut test see that showing the
    // window comes first.
    showWindow: () => {
      log.push('show-window');
      if (window.isMinimized()) window.restore();
      window.show();
    },
    // Each tooltip is logged as well as set, because the fake tray keeps the last text while
    // teardown is expected to set it twice.
    tray: () => ({
      setToolTip: (text) => {
        log.push(`tray:${text}`);
        tray.setToolTip(text);
      },
    }),
    dialog: shell.dialog,
    notifications: shell.notifications,
    screen: shell.screen,
    globalShortcut: shell.globalShortcut,
    screenSources: (size) => {
      listed.push(size);
      return shell.captureSources.getSources({ types: ['screen'], thumbnailSize: size });
    },
    validFrameURL: (address) => address.startsWith('tarvosa://app/'),
    state,
    updateInstalling: () => flags.installing,
    sessionsBlocked: () => flags.blocked,
    viewers,
    unattendedBusy: () => flags.unattendedBusy,
    recordingClosing: () => flags.recordingClosing,
    control: { stopControl: (code) => control.stopControl(code), controlEpoch: () => control.controlEpoch, running: () => control.running },
    capture: { stopCapture: () => log.push(`capture-stopped(epoch ${hold.host.transportEpoch})`) },
    transport: { stop: () => log.push(`transport-stopped(nativeHost ${hold.host.nativeHost})`) },
    files: { dispose: () => log.push(`files-disposed(session '${hold.host.activeSession}')`) },
    livePermissionAllows: () => flags.allow,
    recording: {
      moveGovernance: () => log.push('governance-moved'),
      finishRecording: () => log.push('recording-finished'),
      closePlayer: () => log.push('player-closed'),
      forgetGovernance: () => log.push('governance-forgotten'),
    },
    // The closed answers: no unattended authority accepts, no monitor switch, no overlay.
    unattended: {
      // Refusing is the default, so a test of an accepted unattended share has to bring its own
      // authority.
      authorizeShare: async () => false,
      isPasswordUnattendedInFlight: () => false,
      disablePasswordUnattended: async () => {},
      stopActiveUnattendedSession: async () => {},
      disableCompanyUnattended: async () => {},
    },
    switchCapture: async () => {},
    annotations: { destroyOverlay: () => {} },
    ...over,
  }));
  // Messages from a test reach the host's handlers through this registry, so they meet the same
  // sender check as the page's would.
  const registry = new ChannelRegistry(shell.ipc, mainWindowCheck(live, (u) => u.startsWith('tarvosa://app/')));
  host.register(registry);
  return {
    shell,
    window,
    host,
    control,
    log,
    flags,
    state,
    viewers,
    listed,
    // The sender is given without isTopFrame, which the fake takes as the top frame; a test that
    // wants a sub-frame passes false itself.
    invoke: (channel, ...args) => shell.fake.invoke({ window }, channel, args),
    send: (channel, ...args) => shell.fake.send({ window }, channel, args),
    // Returns while the request is still running, so a test can act on the open box and await
    // `done` afterwards. `deliver` is what the answer callback gives back to the host: false means
    // that the platform no longer took the answer. Fields in `request` override the sender, which
    // is otherwise the main window's top frame.
    share(deliver = true, request = {}) {
      const answers: (ShareAnswer | undefined)[] = [];
      const done = host.shareRequest({ window, isTopFrame: true, ...request }, (answer) => {
        answers.push(answer);
        return deliver;
      });
      return { answers, done };
    },
    // Unwraps the one code from each payload and leaves out pushes on other channels.
    stoppedPushes: () => window.fake.pushes.filter((p) => p.channel === M.controlStopped).map((p) => (p.payload as unknown[])[0]),
  };
}

/** Arms a choice, answers the dialog with `button` and registers the session. */
async function confirmedShare(h: Harness, id = A): Promise<void> {
  // Choosing the screen comes first because a request without a pending choice is refused without
  // a box. It also pushes one screen_selection_changed, which tests that count pushes must allow
  // for.
  await h.invoke(M.source, 'screen:1:0');
  const share = h.share();
  await untilBox(h);
  // Button 1 confirms; button 0 is the cancelling one.
  h.shell.fake.messageBoxes[0].click(1);
  await share.done;
  // The session is registered after the share was confirmed, an order the host allows because
  // choosing a screen needs no session.
  await h.invoke(M.session, id);
}

// The harness installs the fake clock for the whole worker, so it has to be taken off again even
// when a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the request reach its dialog without moving the fake clock. */
async function untilBox(h: Harness): Promise<void> {
  // Each turn lets pending promise callbacks run and no timer fire. vi.waitFor would move the fake
  // clock at every poll and upset checks that depend on single milliseconds. The bound of 50 turns
  // makes a request that never asks fail at the next line instead of hanging.
  for (let i = 0; i < 50 && h.shell.fake.messageBoxes.length === 0; i++) await Promise.resolve();
  expect(h.shell.fake.messageBoxes).toHaveLength(1);
}

describe('teardown', () => {
  it('runs its steps in the fixed order and leaves every state idle', async () => {
    // The log does not exist until the harness has returned, so the dependency calls through this
    // holder and the logging function is put in afterwards.
    const overlay = { destroy: () => {} };
    const h = await harness({ annotations: { destroyOverlay: () => overlay.destroy() } });
    overlay.destroy = () => h.log.push('overlay-destroyed');
    await confirmedShare(h);
    h.host.nativeHost = true;
    h.host.viewerFullscreenSession = A;
    // Drops what the set-up logged, so the comparison below sees teardown alone.
    h.log.length = 0;
    const epoch = h.host.transportEpoch;
    h.host.clearSession();
    // The order is the contract here, and the bracketed values prove what must already be done at
    // each step: the transport epoch has moved before capture stops, nativeHost is false before
    // the transport stops, and the session id is empty before files are disposed. Clearing those
    // fields later would change the entries even if the calls kept their order.
    expect(h.log).toEqual([
      'governance-moved',
      'recording-finished',
      'player-closed',
      'governance-forgotten',
      `capture-stopped(epoch ${epoch + 1})`,
      'transport-stopped(nativeHost false)',
      "files-disposed(session '')",
      'overlay-destroyed',
      'control-stopped:session_cleared',
      `tray:${T.tooltipAvailable}`,
      // stopControl refreshes the tray itself, then teardown does once more.
      `tray:${T.tooltipAvailable}`,
    ]);
    // Idle is an empty string for the ids and undefined for the bounds, the choice and the
    // unattended state; code that tests for idleness must use the matching form.
    expect(h.host).toMatchObject({
      activeSession: '',
      displayBounds: undefined,
      capturedDisplayId: '',
      selected: undefined,
      nativeHost: false,
      viewerFullscreenSession: '',
      hostUnattendedState: undefined,
      minimizedHostSession: '',
    });
    expect(h.window.getTitle()).toBe('Tarvosa');
    expect(h.shell.fake.trayIcons[0].toolTip).toBe(T.tooltipAvailable);
  });

  it('on an idle computer still moves both epochs and pushes session_cleared', async () => {
    const h = await harness();
    const before = { transport: h.host.transportEpoch, control: h.control.controlEpoch };
    h.host.clearSession();
    // The second call is not skipped: both epochs go up by 2 and two codes are pushed. A shortcut
    // for an already idle host would break this.
    h.host.clearSession();
    expect(h.host.transportEpoch).toBe(before.transport + 2);
    expect(h.control.controlEpoch).toBe(before.control + 2);
    expect(h.stoppedPushes()).toEqual(['session_cleared', 'session_cleared']);
  });

  it('goes on past a neighbour that throws', async () => {
    // Capture stops in the middle of teardown, so the later control stop shows that one failing
    // neighbour does not cut the sequence short. It also carries the caller's own code, app_quit,
    // in place of the default session_cleared.
    const h = await harness({ capture: { stopCapture: () => { throw new Error('gone'); } } });
    await confirmedShare(h);
    h.log.length = 0;
    h.host.clearSession('app_quit');
    expect(h.host.activeSession).toBe('');
    expect(h.log).toContain('control-stopped:app_quit');
  });

  it('tarv:session with null tears the session down', async () => {
    const h = await harness();
    await confirmedShare(h);
    // Null in place of an id ends the session, without the checks on the id that a registration
    // goes through.
    await h.invoke(M.session, null);
    expect(h.host.activeSession).toBe('');
    expect(h.stoppedPushes()).toContain('session_cleared');
  });
});

describe('share consent', () => {
  it('asks with the first button cancelling and default, and a confirmed share records the display bounds', async () => {
    const h = await harness();
    await h.invoke(M.source, 'screen:1:0');
    const share = h.share();
    await untilBox(h);
    const box = h.shell.fake.messageBoxes[0];
    expect(box.parent).toBe(h.window);
    // Both defaultId and cancelId point at button 0, so Enter and Escape refuse alike and sharing
    // takes a deliberate choice of button 1.
    expect(box.options).toMatchObject({
      type: 'warning',
      title: 'Compartir pantalla',
      message: '¿Compartir Pantalla 1?',
      detail: 'La otra persona verá todo lo que aparezca en esta pantalla. Puedes finalizar la sesión en cualquier momento.',
      buttons: ['Cancelar', 'Compartir pantalla'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(shareQuestion('Pantalla 1')).toBe(box.options.message);
    // Stays true while the box is open and is false again once the request has been answered.
    expect(h.host.shareConfirmationPending()).toBe(true);
    box.click(1);
    await share.done;
    expect(share.answers).toEqual([{ sourceId: 'screen:1:0' }]);
    // X11 scale factor 2: the helpers' pixels.
    expect(h.host.displayBounds).toEqual({ x: 0, y: 0, width: 2560, height: 1440 });
    // The id is kept as text, like a source's displayId. The bounds above come from 1280 by 720
    // times 2, while this id is not affected by the scale.
    expect(h.host.capturedDisplayId).toBe('1');
    expect(h.host.shareConfirmationPending()).toBe(false);
  });

  it.each([
    ['the cancel button', (h: Harness) => h.shell.fake.messageBoxes[0].click(0)],
    ['Escape', (h: Harness) => h.shell.fake.messageBoxes[0].dismiss()],
  ])('%s refuses the share', async (_name, answer) => {
    const h = await harness();
    // Screen 2 is a valid choice with a display, so the refusal can come only from the answer to
    // the box.
    await h.invoke(M.source, 'screen:2:0');
    const share = h.share();
    await untilBox(h);
    answer(h);
    await share.done;
    // One entry of undefined means the host did answer, with a refusal. An empty list would mean
    // that the request was left hanging.
    expect(share.answers).toEqual([undefined]);
    expect(h.host.displayBounds).toBeUndefined();
  });

  it('closes an unanswered dialog 30 s after tarv:source and refuses', async () => {
    const h = await harness();
    await h.invoke(M.source, 'screen:1:0');
    const share = h.share();
    await untilBox(h);
    const box = h.shell.fake.messageBoxes[0];
    // The limit runs from the choice and not from the opening of the box; the clock has not moved
    // between the two here, so 29,999 ms leaves exactly one to go.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(box.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await share.done;
    expect(box.settled).toBe(true);
    expect(share.answers).toEqual([undefined]);
    expect(h.host.displayBounds).toBeUndefined();
  });

  it('a new tarv:source closes the open dialog and arms a fresh 30 s choice', async () => {
    const h = await harness();
    await h.invoke(M.source, 'screen:1:0');
    const share = h.share();
    await untilBox(h);
    // Moves to START + 5,000, so the second choice must end at START + 35,000. Had it kept the
    // first deadline, it would end at START + 30,000.
    await vi.advanceTimersByTimeAsync(5_000);
    await h.invoke(M.source, 'screen:2:0');
    await share.done;
    expect(share.answers).toEqual([undefined]);
    expect(h.host.selected).toEqual({ id: 'screen:2:0', until: START + 5_000 + 30_000 });
    // Each choice of a screen stops control, hence one push for each of the two.
    expect(h.stoppedPushes()).toEqual(['screen_selection_changed', 'screen_selection_changed']);
  });

  it('an emergency stop or a stop of control closes the open dialog', async () => {
    const h = await harness();
    await h.invoke(M.source, 'screen:1:0');
    const share = h.share();
    await untilBox(h);
    // The box is still unanswered, so the stop itself has to settle the request; otherwise
    // awaiting `done` would never end.
    h.host.emergencyStop();
    await share.done;
    expect(share.answers).toEqual([undefined]);
    // This list holds the boxes that are still open, so zero means the box was closed and not just
    // ignored.
    expect(h.shell.fake.messageBoxes).toHaveLength(0);
  });

  it('refuses a second request at once while one is decided, keeping the pending choice', async () => {
    const h = await harness();
    await h.invoke(M.source, 'screen:1:0');
    const first = h.share();
    await untilBox(h);
    // Arms the choice directly because going through tarv:source would close the first box, and
    // the test needs both to exist at once.
    h.host.armScreenChoice({ id: 'screen:2:0', until: Date.now() + 30_000 });
    const second = h.share();
    await second.done;
    expect(second.answers).toEqual([undefined]);
    // The second request is turned away before it takes the choice, which therefore remains for a
    // later request.
    expect(h.host.selected?.id).toBe('screen:2:0');
    h.shell.fake.messageBoxes[0].click(1);
    await first.done;
    // The first request took its own choice when it began, so it answers with screen 1 although
    // screen 2 has been armed since.
    expect(first.answers).toEqual([{ sourceId: 'screen:1:0' }]);
  });

  it.each([
    ['no choice', async () => {}, {}],
    ['an expired choice', async (h: Harness) => {
      // One millisecond past the limit, because a choice is still good at exactly 30,000 ms.
      await h.invoke(M.source, 'screen:1:0');
      await vi.advanceTimersByTimeAsync(30_001);
    }, {}],
    ['another window', async (h: Harness) => {
      await h.invoke(M.source, 'screen:1:0');
    }, { window: { id: 999 } }],
    ['a sub-frame', async (h: Harness) => {
      await h.invoke(M.source, 'screen:1:0');
    }, { isTopFrame: false }],
  ])('refuses without asking: %s', async (_name, arrange, request) => {
    const h = await harness();
    await arrange(h);
    const share = h.share(true, request);
    await share.done;
    expect(share.answers).toEqual([undefined]);
    // Counts settled boxes too, so a box that was opened and quickly closed would also show up.
    expect(h.shell.fake.allMessageBoxes).toHaveLength(0);
    // A refusal of this kind uses the choice up; a second try has to begin with choosing a screen
    // again.
    expect(h.host.selected).toBeUndefined();
  });

  it('refuses while an update install is pending, keeping the choice', async () => {
    const h = await harness();
    await h.invoke(M.source, 'screen:1:0');
    // Set after the choice, since tarv:source itself refuses while an install is pending. This
    // refusal comes before the choice is taken, so unlike the cases above it leaves the choice in
    // place.
    h.state.updateInstallPending = true;
    const share = h.share();
    await share.done;
    expect(share.answers).toEqual([undefined]);
    expect(h.host.selected?.id).toBe('screen:1:0');
  });

  it('an answer the platform no longer accepts records nothing', async () => {
    const h = await harness();
    await h.invoke(M.source, 'screen:1:0');
    const share = h.share(false);
    await untilBox(h);
    h.shell.fake.messageBoxes[0].click(1);
    await share.done;
    // The host did give its answer once, but the callback returned false, so neither bounds nor
    // display id may be recorded for a share that never started.
    expect(share.answers).toHaveLength(1);
    expect(h.host.displayBounds).toBeUndefined();
    expect(h.host.capturedDisplayId).toBe('');
  });

  it('refuses when the chosen screen has no display any more', async () => {
    const h = await harness();
    await h.invoke(M.source, 'screen:1:0');
    const share = h.share();
    await untilBox(h);
    // Monitor 1 goes away while the box is open. The user still confirms, so the host must look
    // for the display after the answer and not rely on what it found before asking.
    h.shell.fake.setDisplays([display(2, 1280)]);
    h.shell.fake.messageBoxes[0].click(1);
    await share.done;
    expect(share.answers).toEqual([undefined]);
    expect(h.host.displayBounds).toBeUndefined();
  });

  it('a new request during a live share empties the display bounds at once', async () => {
    const h = await harness();
    await confirmedShare(h);
    h.host.armScreenChoice({ id: 'screen:2:0', until: Date.now() + 30_000 });
    const share = h.share();
    // Checked with no await after the call, so the old bounds must go in the synchronous part of
    // the request. If they stayed until the box was answered, control could still use the previous
    // display meanwhile.
    expect(h.host.displayBounds).toBeUndefined();
    await untilBox(h);
    h.shell.fake.messageBoxes[0].click(0);
    await share.done;
    // Cancelling does not bring back the earlier share's bounds.
    expect(h.host.sharedDisplayRecorded()).toBe(false);
  });

  it('refuses an unattended choice unless the prepare registered that session and the authority accepts', async () => {
    const authorized: string[] = [];
    const h = await harness({
      unattended: {
        authorizeShare: async (choice, src) => {
          authorized.push(`${choice.unattendedSession}:${src.displayId}`);
          return true;
        },
        isPasswordUnattendedInFlight: () => false,
        disablePasswordUnattended: async () => {},
        stopActiveUnattendedSession: async () => {},
        disableCompanyUnattended: async () => {},
      },
    });
    // Carries a session and a revision but no method; the accepted share below is recorded with
    // the method 'account'.
    const choice = { id: 'screen:2:0', until: Date.now() + 30_000, unattendedSession: A, revision: 'ua_1' };
    h.host.armScreenChoice(choice);
    // No session is registered yet, so the choice's session does not match and the request fails
    // before the authority is asked.
    const refused = h.share();
    await refused.done;
    expect(refused.answers).toEqual([undefined]);
    expect(h.host.hostUnattendedState).toBeUndefined();
    h.host.activeSession = A;
    h.host.armScreenChoice(choice);
    const accepted = h.share();
    await accepted.done;
    expect(accepted.answers).toEqual([{ sourceId: 'screen:2:0' }]);
    // An accepted unattended share opens no box: the authority's answer takes the place of the
    // user's.
    expect(h.shell.fake.allMessageBoxes).toHaveLength(0);
    // A single entry for two requests confirms that the first was refused without reaching the
    // authority.
    expect(authorized).toEqual([`${A}:2`]);
    expect(h.host.hostUnattendedState).toEqual({ sessionId: A, method: 'account', phase: 'active' });
    expect(h.host.activeUnattendedSession()).toBe(A);
  });

  it('refuses an unattended choice the unattended authority does not accept', async () => {
    const h = await harness();
    // The session matches this time, which leaves the authority's refusal as the reason. The
    // harness default answers false.
    h.host.activeSession = A;
    h.host.armScreenChoice({ id: 'screen:1:0', until: Date.now() + 30_000, unattendedSession: A, unattendedMethod: 'password' });
    const share = h.share();
    await share.done;
    expect(share.answers).toEqual([undefined]);
    expect(h.host.hostUnattendedState).toBeUndefined();
  });
});

describe('screen choice and permission hooks', () => {
  const capture = (h: Harness) => h.host.permissionRequestGranted({ window: h.window, isTopFrame: true, frameUrl: PAGE, permission: 'display-capture' });

  it('lets a screen-share request through only while a 30 s choice is pending', async () => {
    const h = await harness();
    expect(capture(h)).toBe(false);
    await h.invoke(M.source, 'screen:1:0');
    expect(capture(h)).toBe(true);
    // A media request that names no media types passes while a choice is pending, but one that
    // asks for video does not, so the pending choice opens no way to the camera.
    expect(h.host.permissionRequestGranted({ window: h.window, isTopFrame: true, frameUrl: PAGE, permission: 'media', mediaTypes: [] })).toBe(true);
    expect(h.host.permissionRequestGranted({ window: h.window, isTopFrame: true, frameUrl: PAGE, permission: 'media', mediaTypes: ['video'] })).toBe(false);
    expect(h.host.permissionRequestGranted({ window: h.window, isTopFrame: true, frameUrl: PAGE, permission: 'notifications' })).toBe(false);
    // The deadline is inclusive: at START + 30,000 the choice still counts, and one millisecond
    // later it is gone.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(capture(h)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(capture(h)).toBe(false);
    expect(h.host.screenChoicePending()).toBe(false);
  });

  it('a monitor-switch choice expires after 10 s and is handed to the switch', async () => {
    const handed: string[] = [];
    const h = await harness({
      switchCapture: async (choice, _request, respond) => {
        handed.push(choice.switchSession ?? '');
        respond({ sourceId: choice.id });
      },
    });
    // Having a switchSession is what sends this choice to switchCapture, which then answers the
    // request itself; no box is involved.
    h.host.armScreenChoice({ id: 'screen:2:0', until: Date.now() + 10_000, switchSession: A });
    // The same inclusive limit as for an ordinary choice, only with the shorter 10 s set in
    // `until`.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(capture(h)).toBe(true);
    const share = h.share();
    await share.done;
    expect(handed).toEqual([A]);
    expect(share.answers).toEqual([{ sourceId: 'screen:2:0' }]);
    // The request above took the first choice, so a new one is armed, with its limit counted from
    // the present fake time.
    h.host.armScreenChoice({ id: 'screen:2:0', until: Date.now() + 10_000, switchSession: A });
    await vi.advanceTimersByTimeAsync(10_001);
    expect(capture(h)).toBe(false);
  });

  it('full screen is granted only while hosting', async () => {
    const h = await harness();
    const fullscreen = () => h.host.permissionRequestGranted({ window: h.window, isTopFrame: true, frameUrl: PAGE, permission: 'fullscreen' });
    expect(fullscreen()).toBe(false);
    // A registered session is enough; no screen has been shared at this point.
    await h.invoke(M.session, A);
    expect(fullscreen()).toBe(true);
    // The flag is read on every request, so an install that starts later withdraws the permission
    // although the session is still registered.
    h.flags.installing = true;
    expect(fullscreen()).toBe(false);
  });

  it('tarv:sources lists with 320 by 180 thumbnails as data URLs', async () => {
    const h = await harness();
    await expect(h.invoke(M.sources)).resolves.toEqual([
      { id: 'screen:1:0', name: 'Pantalla 1', displayId: '1', thumbnail: 'data:image/png;base64,1' },
      { id: 'screen:2:0', name: 'Pantalla 2', displayId: '2', thumbnail: 'data:image/png;base64,2' },
    ]);
    // The host asks for this size itself, as the page sends no arguments with tarv:sources.
    expect(h.listed).toEqual([{ width: 320, height: 180 }]);
    h.state.updateInstallPending = true;
    await expect(h.invoke(M.sources)).rejects.toThrow('Espera a que termine la actualización.');
  });

  it('tarv:source stops control and arms the choice without a registered session', async () => {
    const h = await harness();
    await h.invoke(M.source, 'screen:2:0');
    // The limit is stored as a point in time, START + 30,000, and not as a duration.
    expect(h.host.selected).toEqual({ id: 'screen:2:0', until: START + 30_000 });
    expect(h.stoppedPushes()).toEqual(['screen_selection_changed']);
    expect(h.host.activeSession).toBe('');
  });

  // The cases change one condition each and leave the rest in order, so the text shows which check
  // refused. The number 7 and the unlisted 'screen:9:0' get the same text, so the page cannot tell
  // a malformed id from a screen that has gone.
  it.each([
    ['the unattended manager is busy', (h: Harness) => (h.flags.unattendedBusy = true), 'screen:1:0', 'Responde primero a la configuración del acceso desatendido.'],
    ['a viewer window is open', (h: Harness) => (h.viewers.size = 1), 'screen:1:0', 'Cierra las sesiones de soporte antes de compartir esta pantalla.'],
    ['the id is not text', () => {}, 7, 'Pantalla inválida.'],
    ['the id is not listed', () => {}, 'screen:9:0', 'Pantalla inválida.'],
    ['an update install is pending', (h: Harness) => (h.state.updateInstallPending = true), 'screen:1:0', 'La solicitud de compartir fue cancelada.'],
    ['an update is installing', (h: Harness) => (h.flags.installing = true), 'screen:1:0', 'La solicitud de compartir fue cancelada.'],
  ])('tarv:source refuses when %s', async (_name, arrange, id, text) => {
    const h = await harness();
    arrange(h);
    await expect(h.invoke(M.source, id)).rejects.toThrow(text);
    expect(h.host.selected).toBeUndefined();
    // No push means that control was not stopped: the host checks everything before it touches a
    // running control session.
    expect(h.stoppedPushes()).toEqual([]);
  });

  it('tarv:source refuses when control stopped while the screens were listed', async () => {
    const h = await harness({
      // The lister stops control while the host is waiting for the list. Reading `h` here is fine
      // because the function runs only after the harness has returned. Without a check after the
      // wait, a choice would be armed that the stop should have cancelled.
      screenSources: async () => {
        h.control.stopControl('lease_expired');
        return [source(1, 'Pantalla 1')];
      },
    });
    await expect(h.invoke(M.source, 'screen:1:0')).rejects.toThrow('La solicitud de compartir fue cancelada.');
    expect(h.host.selected).toBeUndefined();
  });

  it('tarv:source and tarv:sources pass a listing failure through as the screen marker only', async () => {
    // A second shell that offers no capture sources; only its failing lister is passed to the
    // harness.
    const shell = createFakeShell({ captureSourcesAvailable: false });
    const h = await harness({ screenSources: plainScreenSources(shell.captureSources) });
    await expect(h.invoke(M.source, 'screen:1:0')).rejects.toThrow('TARVOSA_SCREEN_SOURCES_UNAVAILABLE');
    const failure = await h.invoke(M.sources).catch((error: Error) => error.message);
    expect(failure).toContain('TARVOSA_SCREEN_SOURCES_UNAVAILABLE');
    // The page gets the marker alone, so the shell's own wording of the failure must not leak into
    // the message.
    expect(failure).not.toMatch(/capture sources|Unsupported/i);
  });
});

describe('tarv:session', () => {
  // One condition is changed for each row. The session id 'ses_1' fails on its form, since a valid
  // one has the length that ses() produces, and installing an update gives the same text as a
  // pending quit.
  it.each([
    ['the unattended manager is busy', (h: Harness) => (h.flags.unattendedBusy = true), A, 'Termina la configuración desatendida antes de iniciar soporte.'],
    ['the id is not a session id', () => {}, 'ses_1', 'Sesión inválida.'],
    ['a viewer window is open', (h: Harness) => (h.viewers.size = 2), A, 'Cierra las sesiones de soporte antes de compartir esta pantalla.'],
    ['another session is registered', (h: Harness) => (h.host.activeSession = B), A, 'Finaliza la sesión anterior antes de iniciar otra.'],
    ['a recording is closing', (h: Harness) => (h.flags.recordingClosing = true), A, 'Resuelve el cierre de la grabación anterior antes de iniciar otra sesión.'],
    ['a quit is pending', (h: Harness) => (h.state.quitPending = true), A, 'Espera a que termine la salida o actualización antes de iniciar soporte.'],
    ['an update is installing', (h: Harness) => (h.flags.installing = true), A, 'Espera a que termine la salida o actualización antes de iniciar soporte.'],
    ['the company requires an update', (h: Harness) => (h.flags.blocked = true), A, 'Tu empresa exige una actualización de seguridad. Instálala antes de iniciar soporte.'],
  ])('refuses when %s and changes nothing', async (_name, arrange, id, text) => {
    const h = await harness();
    arrange(h);
    // Usually empty, but B in the row with another session, so a refusal must also leave a foreign
    // session as it was.
    const before = h.host.activeSession;
    await expect(h.invoke(M.session, id)).rejects.toThrow(text);
    expect(h.host.activeSession).toBe(before);
  });

  it('registers, and registering the same session again succeeds even while an update is required', async () => {
    const h = await harness();
    await h.invoke(M.session, A);
    expect(h.host.activeSession).toBe(A);
    h.flags.blocked = true;
    // The table above shows the same flag refusing a first registration. A repeat of the current
    // id has to succeed before that check, or a page that registers again would lose a session
    // that is already running.
    await expect(h.invoke(M.session, A)).resolves.toBeUndefined();
    expect(h.host.activeSession).toBe(A);
  });

  it('refuses a sender that is not the main window top frame', async () => {
    const h = await harness();
    // This window loads the same page, so its address is acceptable and only its not being the
    // main window can cause the refusal. The next case turns that round: the right window, but a
    // sub-frame.
    const other = h.shell.windows.create({ width: 10, height: 10 });
    await other.loadURL(PAGE);
    await expect(h.shell.fake.invoke({ window: other }, M.session, [A])).rejects.toThrow(untrustedOriginText);
    await expect(h.shell.fake.invoke({ window: h.window, isTopFrame: false }, M.session, [A])).rejects.toThrow(untrustedOriginText);
    expect(h.host.activeSession).toBe('');
  });
});

describe('display changes', () => {
  it('a changed or removed shared monitor ends the session: screen_selection_changed, then session_cleared', async () => {
    const h = await harness();
    // The harness does not connect screen events to the host, so the test does so itself for
    // changes and removals.
    h.shell.screen.on('display-metrics-changed', () => h.host.stopChangedDisplay());
    h.shell.screen.on('display-removed', () => h.host.stopChangedDisplay());
    await confirmedShare(h);
    // The choice made while setting up has already pushed a code; counting from here leaves the
    // codes of the display change alone.
    const pushedBefore = h.stoppedPushes().length;
    // The other monitor changing leaves the share alone.
    h.shell.fake.setDisplays([display(1, 0, 2), { ...display(2, 1280), bounds: { x: 1280, y: 0, width: 1920, height: 1080 } }]);
    expect(h.host.activeSession).toBe(A);
    // Monitor 1 keeps its 1280 by 720 but drops from scale factor 2 to 1. The recorded bounds of
    // 2560 by 1440 no longer fit, so a change of scale alone ends the session.
    h.shell.fake.setDisplays([display(1, 0, 1), display(2, 1280)]);
    expect(h.host.activeSession).toBe('');
    expect(h.stoppedPushes().slice(pushedBefore)).toEqual(['screen_selection_changed', 'session_cleared']);
    // With no shared display left there is nothing to compare, and the answer is false without
    // another teardown.
    expect(h.host.stopChangedDisplay()).toBe(false);
  });

  it('authorizedDisplayId falls back to the primary display', async () => {
    const h = await harness();
    expect(h.host.authorizedDisplayId('2')).toBe('2');
    expect(h.host.authorizedDisplayId('primary')).toBe('1');
    // An unknown id and the word 'primary' take the same path: neither matches a display, so
    // display 1 is returned.
    expect(h.host.authorizedDisplayId('77')).toBe('1');
  });
});

describe('emergency stop and shortcut', () => {
  it('reserves the chord, whose press stops control while the attended session goes on', async () => {
    const h = await harness();
    expect(h.host.hasEmergencyShortcut()).toBe(false);
    await expect(h.host.reserveEmergencyShortcut()).resolves.toBe(true);
    // Reserving again answers true, so a caller may repeat the call without first asking whether
    // the chord is held.
    await expect(h.host.reserveEmergencyShortcut()).resolves.toBe(true);
    expect(h.host.hasEmergencyShortcut()).toBe(true);
    await confirmedShare(h);
    // A pending choice during a live session, there to show that the press drops it.
    h.host.armScreenChoice({ id: 'screen:2:0', until: Date.now() + 30_000 });
    h.window.hide();
    h.log.length = 0;
    expect(h.shell.fake.pressShortcut(emergencyShortcut)).toBe(true);
    // The window comes up before the other effects are logged, so the user sees it even though it
    // was hidden.
    expect(h.log[0]).toBe('show-window');
    expect(h.window.isVisible()).toBe(true);
    expect(h.stoppedPushes().at(-1)).toBe('emergency_shortcut');
    expect(h.host.selected).toBeUndefined();
    // The press takes away control and the pending choice only; the attended session and its
    // bounds go on, so the viewer still sees the screen.
    expect(h.host.activeSession).toBe(A);
    expect(h.host.displayBounds).toBeDefined();
  });

  it('answers false when another program holds the chord, or the shortcut fails', async () => {
    const h = await harness();
    h.shell.fake.shortcutsHeldElsewhere.add(emergencyShortcut);
    await expect(h.host.reserveEmergencyShortcut()).resolves.toBe(false);
    expect(h.host.hasEmergencyShortcut()).toBe(false);
    // Covers both ways to fail, a rejected promise and an exception thrown directly. The host has
    // to turn each into a plain false.
    const broken = await harness({
      globalShortcut: { register: () => Promise.reject(new Error('x')), isRegistered: () => { throw new Error('x'); } },
    });
    await expect(broken.host.reserveEmergencyShortcut()).resolves.toBe(false);
    expect(broken.host.hasEmergencyShortcut()).toBe(false);
  });

  it('withdraws unattended access by its method', async () => {
    const calls: string[] = [];
    // The host keeps a reference to this object, so replacing one of its functions later in the
    // test changes what the next stop finds.
    const unattended = {
      authorizeShare: async () => true,
      isPasswordUnattendedInFlight: () => false,
      disablePasswordUnattended: async (id: string | undefined) => void calls.push(`password:${id}`),
      stopActiveUnattendedSession: async (code: string) => void calls.push(`stop:${code}`),
      disableCompanyUnattended: async () => void calls.push('company-disabled'),
    };
    const h = await harness({ unattended });
    h.host.activeSession = A;
    // For the account method two things happen in order: the active session is stopped with the
    // shortcut's code, then company access is disabled.
    h.host.hostUnattendedState = { sessionId: A, method: 'account', phase: 'active' };
    h.host.emergencyStop();
    await vi.waitFor(() => expect(calls).toEqual(['stop:emergency_shortcut', 'company-disabled']));
    // The password method is withdrawn with the session id, already in the selecting phase, before
    // any share is active.
    h.host.hostUnattendedState = { sessionId: A, method: 'password', phase: 'selecting' };
    h.host.emergencyStop();
    await vi.waitFor(() => expect(calls.at(-1)).toBe(`password:${A}`));
    h.host.hostUnattendedState = undefined;
    // With the unattended state empty, a password flow in progress is reason enough to withdraw
    // it. The id then has to come from elsewhere, and activeSession still holds A.
    unattended.isPasswordUnattendedInFlight = () => true;
    h.host.emergencyStop();
    await vi.waitFor(() => expect(calls.at(-1)).toBe(`password:${A}`));
    // Two calls for the account method and one for each password stop make four, so no branch also
    // ran another's withdrawal.
    expect(calls).toHaveLength(4);
    // Only the withdrawal ran; control was not stopped by these chords.
    expect(h.stoppedPushes()).toEqual([]);
  });
});

describe('tarv:incoming', () => {
  it('shows the hidden window and a notification whose click shows the window', async () => {
    const h = await harness();
    h.window.hide();
    h.send(M.incoming, A, 'Ana Técnica');
    expect(h.window.isVisible()).toBe(true);
    // The window is shown at once, but the notification comes after asynchronous work, so it has
    // to be waited for.
    await vi.waitFor(() => expect(h.shell.fake.notifications).toHaveLength(1));
    expect(h.shell.fake.notifications[0].options).toMatchObject({ title: 'Solicitud de soporte', body: 'Ana Técnica solicita tu autorización para ver la pantalla.' });
    expect(incomingBody('Ana Técnica')).toBe(h.shell.fake.notifications[0].options.body);
    h.window.hide();
    // Hidden again so that the click has something to prove.
    h.shell.fake.notifications[0].click();
    expect(h.window.isVisible()).toBe(true);
  });

  it('a visible window shows nothing, but the id is remembered: a repeat stays silent when hidden', async () => {
    const h = await harness();
    // The window is visible, so nothing is shown, yet the id is stored. The next send differs only
    // in that the window is hidden, and the stored id alone keeps it quiet.
    h.send(M.incoming, A, 'Ana');
    h.window.hide();
    h.send(M.incoming, A, 'Ana');
    // Lets pending asynchronous work finish; without it the empty list might only mean that a
    // notification had not arrived yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.shell.fake.notifications).toHaveLength(0);
    expect(h.window.isVisible()).toBe(false);
  });

  it('the 129th distinct request evicts the oldest remembered id', async () => {
    const h = await harness();
    // Sends ses(0) to ses(128), which are 129 different ids against room for 128, so the last one
    // pushes out ses(0).
    for (let n = 0; n < 129; n++) h.send(M.incoming, ses(n), 'x');
    expect(h.host.incomingNotifications.size).toBe(128);
    expect(h.host.incomingNotifications.has(ses(0))).toBe(false);
    h.window.hide();
    // The forgotten id counts as new and notifies again, which shows that the limit is on memory
    // and not on the number of requests.
    h.send(M.incoming, ses(0), 'x');
    await vi.waitFor(() => expect(h.shell.fake.notifications).toHaveLength(1));
  });

  // The second name is one character over the limit of 80. This channel returns no answer, so a
  // bad message is dropped silently instead of raising an error.
  it.each([
    ['a bad id', 'ses_1', 'Ana'],
    ['a name over 80 characters', A, 'n'.repeat(81)],
    ['a name that is not text', A, 5],
  ])('drops %s', async (_name, id, name) => {
    const h = await harness();
    h.window.hide();
    h.send(M.incoming, id, name);
    expect(h.window.isVisible()).toBe(false);
    // A dropped message must not be remembered either, or a later valid request with the same id
    // would stay silent.
    expect(h.host.incomingNotifications.size).toBe(0);
  });
});

describe('tarv:viewer:fullscreen', () => {
  it('sets the main window full screen for the viewed session and teardown restores it', async () => {
    const h = await harness();
    // Registered without a share, so nativeHost is still false and this computer counts as the
    // viewing side.
    await h.invoke(M.session, A);
    await expect(h.invoke(M.viewerFullscreen, A, true)).resolves.toBe(true);
    expect(h.window.isFullScreen()).toBe(true);
    // Asking for the state that is already set succeeds, so the page need not track it.
    await expect(h.invoke(M.viewerFullscreen, A, true)).resolves.toBe(true);
    // Teardown has to leave full screen itself, as the page is not asked to.
    h.host.clearSession();
    expect(h.window.isFullScreen()).toBe(false);
  });

  // All refusals share one text, so the page learns only that the view is unavailable. The value
  // 'yes' is there because the flag must be a real boolean; a truthy value does not do.
  it.each([
    ['another session', (h: Harness) => void (h.host.activeSession = A), [B, true]],
    ['a flag that is no boolean', (h: Harness) => void (h.host.activeSession = A), [A, 'yes']],
    ['this computer hosting it', (h: Harness) => { h.host.activeSession = A; h.host.nativeHost = true; }, [A, true]],
    ['a quit pending', (h: Harness) => { h.host.activeSession = A; h.state.quitPending = true; }, [A, true]],
    ['an update install pending', (h: Harness) => { h.host.activeSession = A; h.state.updateInstallPending = true; }, [A, true]],
  ])('fails with %s', async (_name, arrange, args) => {
    const h = await harness();
    arrange(h);
    await expect(h.invoke(M.viewerFullscreen, ...args)).rejects.toThrow('La sesión de visualización ya no está disponible.');
    expect(h.window.isFullScreen()).toBe(false);
  });
});

describe('tray, title and first link', () => {
  it('sets the tooltip by hosting state and steps the window aside once on the first link', async () => {
    const h = await harness();
    const tip = () => h.shell.fake.trayIcons[0].toolTip;
    h.host.updateTrayStatus();
    expect(tip()).toBe('Tarvosa · Disponible para soporte autorizado');
    await confirmedShare(h);
    // Sets the hosting flag through the hook meant for the transport, so the hook is covered along
    // with the tray text.
    h.host.transportHooks().setNativeHost(true);
    h.host.firstLink();
    expect(h.window.isMinimized()).toBe(true);
    expect(h.window.getTitle()).toBe('Tarvosa · PANTALLA COMPARTIDA');
    expect(tip()).toBe('Tarvosa · Pantalla compartida · Abrir para finalizar');
    // The user brings the window back; a second link in the same session must not minimize it
    // again, or it would vanish each time the connection is made anew.
    h.window.restore();
    h.host.firstLink();
    expect(h.window.isMinimized()).toBe(false);
    // With an input helper running.
    const running = await harness({ control: { stopControl: () => {}, controlEpoch: () => 0, running: () => true } });
    running.host.activeSession = A;
    // Hosting is on as well, so the expected text also shows the order of precedence: control in
    // progress wins over a screen that is merely shared.
    running.host.nativeHost = true;
    running.host.updateTrayStatus();
    expect(running.shell.fake.trayIcons[0].toolTip).toBe('Tarvosa · Control remoto activo · Ctrl+Alt+Shift+F12 para detener');
  });

  it('a tray that fails is ignored', async () => {
    // Teardown updates the tray more than once, so an exception let through here would reach
    // whoever ended the session.
    const h = await harness({ tray: () => ({ setToolTip: () => { throw new Error('gone'); } }) });
    expect(() => h.host.clearSession()).not.toThrow();
  });
});
