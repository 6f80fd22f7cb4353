/*
 * Runs a host and a technician end of one support session against each other in memory, and checks
 * how control is granted, withdrawn, retried and used. Each end is a real SessionConnection with a
 * SessionControl attached; both read their session from one FakeService, and what one end sends
 * through its FakeBridge arrives at the other as a native data event. linkedPair builds and
 * connects the two ends, after which a test sets faults on the service or the bridge, moves the
 * fake clock and reads the recorded calls. Nothing happens between clock steps except promise
 * work, so the order of advancing, pushing and awaiting is part of each scenario. The last group
 * tests the wheel and permission text helpers without a session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionConnection, type SessionBridge, type SessionCallbacks } from './session-connection';
import { bindWheel, controlPermissionMessage, controlTexts, SessionControl, WheelAccumulator, type ControlBridge } from './session-control';
import type { SupportSession } from '../service/support-session';
import { ApiError } from '../service/api';

/**
 * Both ends and the service must agree on this id: FakeService answers record reads for this path
 * alone, and FakeBridge.push labels its events with it.
 */
const ID = `ses_${'1'.repeat(48)}`;
const REBOOT = `rbt_${'2'.repeat(48)}`;
/**
 * The fake clock starts here, so Date.now() moves only when a test advances the timers and time
 * gaps come out the same in each run.
 */
const T0 = 1_800_000_000_000;
const ALL = { view: true, control: true, clipboard: true, files: true, automation: true, reboot: true };

/**
 * Overrides replace whole top-level fields, because the spread is shallow. A caller that changes
 * one permission therefore passes { ...ALL, control: false }, or the other permissions would be
 * lost.
 */
function sessionRecord(over: Partial<SupportSession> = {}): SupportSession {
  return { id: ID, state: 'accepted', hostId: `dev_${'3'.repeat(48)}`, viewerId: `dev_${'4'.repeat(48)}`, viewerName: 'Ana', permissions: { ...ALL }, permissionsRevision: 1, ...over };
}

/**
 * Plays the server for both ends at once. hangNext, failNext and rereadOverride are used up by one
 * read, whichever end makes it, while offline and silent last until a test resets them.
 */
class FakeService {
  /**
   * The server's present state. A test replaces it to change permissions, and the ends learn of
   * that only through their next read.
   */
  record: Record<string, unknown> = { ...sessionRecord() };
  /** The next read hangs (the grant's re-read follows the main process's answer at once). */
  hangNext = false;
  rereadOverride: Record<string, unknown> | null = null;
  /** The next read fails with this. */
  failNext: unknown = null;
  /** Every read fails as without a network. */
  offline = false;
  /** Every read waits for an answer that does not come. */
  silent = false;
  /**
   * An arrow property, so it keeps its `this` however it is called. The checks run in a fixed
   * order: being offline wins over an armed failure, and an armed failure wins over a hang or an
   * override.
   */
  call = (path: string, method = 'GET', _body?: unknown, signal?: AbortSignal): Promise<unknown> => {
    if (method === 'POST' && path.endsWith('/reboot')) return Promise.resolve({ rebootId: REBOOT });
    if (method !== 'GET') return Promise.resolve({});
    // The session's own record is the only one these controllers read.
    if (path !== `sessions/${ID}`) return Promise.reject(new ApiError('No encontrado.', 404, 'not_found'));
    if (this.offline) return Promise.reject(new ApiError('Sin red.', 0, 'offline'));
    // Cleared before rejecting, so exactly one read fails and the following one succeeds again.
    // Returning here leaves hangNext and rereadOverride armed for a later read.
    const failure = this.failNext;
    this.failNext = null;
    if (failure) return Promise.reject(failure);
    const hang = this.hangNext || this.silent;
    this.hangNext = false;
    const override = this.rereadOverride;
    this.rereadOverride = null;
    return new Promise((resolve, reject) => {
      // A hanging read can settle only through the caller's abort signal. For a read that was
      // already answered, a later abort changes nothing, because a promise settles once.
      signal?.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
      // The clone keeps an end from sharing objects with the record, so a change on one side
      // cannot leak to the other without a read.
      if (!hang) resolve(structuredClone(override ?? this.record));
    });
  };
}

/**
 * The text is turned into UTF-8 bytes first, because btoa throws on characters above U+00FF.
 */
function base64(text: string): string {
  return btoa(String.fromCharCode(...new TextEncoder().encode(text)));
}

/**
 * Stands in for the native side of one end: it records what the controllers ask of it and lets a
 * test push events back. Joined through peer, two of them form the link.
 */
class FakeBridge {
  log: string[] = [];
  data: string[] = [];
  inputs: unknown[] = [];
  grants: unknown[][] = [];
  reboots: unknown[][] = [];
  peer: FakeBridge | null = null;
  /**
   * Called afresh for each grant, so a test can change the answer between two grants, or use the
   * call itself to inject a fault at the moment the main process answers.
   */
  grantAnswer: () => Promise<unknown> = async () => true;
  refuseData = false;
  private listeners = new Set<(id: unknown, event: unknown) => void>();
  private stopListeners = new Set<(code?: unknown) => void>();

  /**
   * One object serves both interfaces, so the connection and its control act on the same log and
   * the same listeners.
   */
  readonly bridge: SessionBridge & ControlBridge = {
    sessionActive: async () => {},
    nativeStart: async () => {},
    // Delivery is synchronous: the peer's listeners run before this call returns. Without a peer
    // the text is only recorded.
    nativeData: (_id, text) => {
      if (this.refuseData) return;
      this.data.push(text);
      this.peer?.push({ kind: 'data', data: base64(text) });
    },
    onNativeEvent: (callback) => {
      this.listeners.add(callback);
      return () => this.listeners.delete(callback);
    },
    stopControl: async () => {
      this.log.push('stopControl');
    },
    // Renewals leave no trace, so the log holds just stopControl and grantControl and its last
    // entry tells which of the two came last.
    renewControl: () => {},
    onControlStopped: (callback) => {
      this.stopListeners.add(callback);
      return () => this.stopListeners.delete(callback);
    },
    input: (_id, event) => this.inputs.push(event),
    grantControl: async (...args) => {
      // Logged before the answer is produced, so a stop triggered from within grantAnswer lands
      // after this entry.
      this.log.push('grantControl');
      this.grants.push(args);
      return this.grantAnswer();
    },
  };

  push(event: unknown): void {
    // Iterates over a copy, so listeners that subscribe or unsubscribe while handling the event do
    // not change who receives it.
    for (const listener of [...this.listeners]) listener(ID, event);
  }

  controlStopped(code: unknown): void {
    for (const listener of [...this.stopListeners]) listener(code);
  }

  sent(): unknown[] {
    return this.data.map((text) => JSON.parse(text) as unknown);
  }
}

/**
 * Builds one end. The clock, timers and random source are passed in, so the fake timers govern
 * them, and the callbacks are flattened into tuples such as ['control', true] that tests can
 * search for.
 */
function side(service: FakeService, host: boolean, session: SupportSession) {
  const bridge = new FakeBridge();
  const seen: Array<[string, ...unknown[]]> = [];
  const callbacks: SessionCallbacks = {
    ended: (text) => seen.push(['ended', text]),
    control: (granted) => seen.push(['control', granted]),
    automation: (active, text) => seen.push(['automation', active, text]),
    controlProblem: (failure) => seen.push(['controlProblem', failure]),
    rebootAnswered: (answer) => seen.push(['rebootAnswered', answer]),
  };
  const controller = new SessionConnection(service, session, host, callbacks, {
    bridge: bridge.bridge,
    now: () => Date.now(),
    timers: { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    random: () => 0.5,
    randomBytes: (length) => new Uint8Array(length),
    listen: () => () => {},
  });
  // The control needs the finished controller in its constructor, so the two are joined afterwards
  // with attach, before anything is started.
  const control = new SessionControl(controller, { bridge: bridge.bridge, now: () => Date.now() });
  controller.attach(control);
  return { controller, control, bridge, seen };
}

/**
 * Returns two connected ends. Permanent control, the grant answer and the peers are set before
 * start, because standing control may ask for a grant during the connection itself, without any
 * call from the test.
 */
async function linkedPair(options: { hostSession?: SupportSession; permanent?: boolean; service?: FakeService; grantAnswer?: () => Promise<unknown> } = {}) {
  const service = options.service ?? new FakeService();
  const host = side(service, true, options.hostSession ?? sessionRecord());
  host.controller.permanentControl = options.permanent ?? false;
  if (options.grantAnswer) host.bridge.grantAnswer = options.grantAnswer;
  const technician = side(service, false, sessionRecord());
  host.bridge.peer = technician.bridge;
  technician.bridge.peer = host.bridge;
  const track = { getTracks: () => [{ stop: () => {}, addEventListener: () => {}, removeEventListener: () => {} }] };
  void host.controller.start(track);
  void technician.controller.start();
  // Advancing by zero runs the pending promise work, so both starts get as far as they can before
  // the link is reported as connected.
  await vi.advanceTimersByTimeAsync(0);
  for (const s of [host, technician]) s.bridge.push({ kind: 'state', state: 'connected', generation: 1, transport: 'direct' });
  await vi.advanceTimersByTimeAsync(0);
  // Reports a live peer every 500 ms of fake time to both ends. Each test calls stop at its end to
  // clear this interval.
  const alive = setInterval(() => [host, technician].forEach((s) => s.bridge.push({ kind: 'trace', peerAlive: true, roundTripMs: 10 })), 500);
  return { service, host, technician, stop: () => clearInterval(alive) };
}

beforeEach(() => {
  // Must come before linkedPair, which already reads the clock and sets timers.
  vi.useFakeTimers({ now: T0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('host grant', () => {
  it('sends control off first, then on, and the technician follows', async () => {
    const { host, technician, stop } = await linkedPair();
    // Fake time, so the test does not really wait. It lets timers set during connection run,
    // including the first liveness report at 500 ms.
    await vi.advanceTimersByTimeAsync(800);
    // Drops the messages of the connection phase, so the exact comparison below sees only what the
    // grant sent.
    host.bridge.data.length = 0;
    // Held as a promise rather than awaited at once, because the clock has to be moved for work
    // that depends on timers to finish.
    const granted = host.control.grantControl();
    await vi.advanceTimersByTimeAsync(0);
    expect(await granted).toBe(true);
    const control = host.bridge.sent().filter((m) => (m as { type: string }).type === 'control');
    expect(control).toEqual([{ type: 'control', enabled: false }, { type: 'control', enabled: true }]);
    // The log was not cleared, so this also proves that connecting alone neither stopped nor
    // granted native control.
    expect(host.bridge.log).toEqual(['stopControl', 'grantControl']);
    // Manual control, named after the technician the person is asked about.
    expect(host.bridge.grants).toEqual([[ID, 'Ana', false]]);
    expect(host.seen).toContainEqual(['control', true]);
    expect(technician.controller.remoteControl).toBe(true);
    expect(host.controller.mode).toBe('manual');
    stop();
  });

  it('a double press asks the main process once and grants once', async () => {
    const { host, technician, stop } = await linkedPair();
    await vi.advanceTimersByTimeAsync(800);
    // Both presses happen before any promise work runs. The later one wins: the first resolves to
    // false, the second to true, and the bridge sees one request.
    const first = host.control.grantControl();
    const second = host.control.grantControl();
    await vi.advanceTimersByTimeAsync(0);
    expect([await first, await second]).toEqual([false, true]);
    expect(host.bridge.log.filter((entry) => entry === 'grantControl')).toHaveLength(1);
    expect(technician.controller.remoteControl).toBe(true);
    stop();
  });

  // The second column names a FakeService flag. `as const` keeps it a literal type, so
  // service[fault] accepts it.
  it.each([
    ['the permissions have not been verified lately', 'silent', controlTexts.notVerified],
    ['the connection recovers', 'offline', controlTexts.recovering],
  ] as const)('a grant while %s fails with its text and asks nothing', async (_name, fault, text) => {
    const { host, service, stop } = await linkedPair();
    await vi.advanceTimersByTimeAsync(800);
    service[fault] = true;
    // The reads made while the service still answered must be out of date by now; with silent, no
    // read fails outright, they merely stay open.
    await vi.advanceTimersByTimeAsync(2_100);
    await expect(host.control.grantControl()).rejects.toThrow(text);
    expect(host.bridge.grants).toEqual([]);
    stop();
  });

  it('answers false without asking on the technician and once the session ended', async () => {
    const { host, technician, stop } = await linkedPair();
    await vi.advanceTimersByTimeAsync(800);
    // The wrong role and an ended session are quiet refusals that resolve to false, unlike the two
    // faults above, which reject with a text.
    expect(await technician.control.grantControl()).toBe(false);
    host.controller.end('Fin.');
    expect(await host.control.grantControl()).toBe(false);
    expect(host.bridge.grants).toEqual([]);
    stop();
  });

  it('a stop the main process pushes while the grant is under way leaves control off on both ends', async () => {
    const { host, technician, stop } = await linkedPair();
    await vi.advanceTimersByTimeAsync(800);
    // The stop arrives before the positive answer, so that answer is already outdated when the
    // grant receives it and must not switch control on.
    host.bridge.grantAnswer = async () => {
      host.bridge.controlStopped('helper_exited');
      return true;
    };
    expect(await host.control.grantControl()).toBe(false);
    expect(host.controller.localControl).toBe(false);
    expect(host.bridge.sent()).not.toContainEqual({ type: 'control', enabled: true });
    expect(technician.controller.remoteControl).toBe(false);
    stop();
  });

  it('a terminal answer to the re-read ends the session without control', async () => {
    const { host, technician, service, stop } = await linkedPair();
    await vi.advanceTimersByTimeAsync(800);
    host.bridge.grantAnswer = async () => {
      // Armed inside the answer, so it hits a read made after the person agreed. Armed earlier, an
      // ordinary poll could have used it up.
      service.failNext = new ApiError('La sesión ya no existe.', 410, 'gone');
      return true;
    };
    expect(await host.control.grantControl()).toBe(false);
    expect(host.seen).toContainEqual(['ended', controlTexts.terminal]);
    expect(host.bridge.sent()).not.toContainEqual({ type: 'control', enabled: true });
    expect(technician.controller.remoteControl).toBe(false);
    stop();
  });

  it('a grant whose session re-read takes longer than 2 s answers false and stops native control', async () => {
    const { host, service, stop } = await linkedPair();
    await vi.advanceTimersByTimeAsync(800);
    host.bridge.grantAnswer = async () => {
      // The read that follows the answer stays open, so only the time limit can end the grant;
      // 2,100 ms is just past the 2 s in the title.
      service.hangNext = true;
      return true;
    };
    const granted = host.control.grantControl();
    await vi.advanceTimersByTimeAsync(2_100);
    expect(await granted).toBe(false);
    expect(host.bridge.log.at(-1)).toBe('stopControl');
    expect(host.controller.localControl).toBe(false);
    stop();
  });

  it.each([
    ['another host', { hostId: `dev_${'9'.repeat(48)}` }],
    ['another technician', { viewerId: `dev_${'8'.repeat(48)}` }],
    ['another session', { id: `ses_${'7'.repeat(48)}` }],
    ['a session no longer accepted', { state: 'ended' }],
  ])('a re-read naming %s ends the session without control', async (_name, change) => {
    const { host, technician, service, stop } = await linkedPair();
    await vi.advanceTimersByTimeAsync(800);
    host.bridge.grantAnswer = async () => {
      // Only one field differs from the real record, so each case shows that this field alone is
      // enough to end the session.
      service.rereadOverride = { ...service.record, ...change };
      return true;
    };
    host.bridge.data.length = 0;
    const granted = host.control.grantControl();
    await vi.advanceTimersByTimeAsync(0);
    expect(await granted).toBe(false);
    expect(host.seen).toContainEqual(['ended', controlTexts.terminal]);
    expect(host.bridge.sent()).not.toContainEqual({ type: 'control', enabled: true });
    expect(technician.controller.remoteControl).toBe(false);
    stop();
  });

  it.each([
    ['declined', false],
    ['not answered', undefined],
  ])('a grant the main process answered as %s leaves control off on both ends', async (_name, answer) => {
    const { host, technician, stop } = await linkedPair();
    await vi.advanceTimersByTimeAsync(800);
    // Both false and undefined count as a refusal: the grant resolves to false instead of
    // rejecting, and native control is stopped again.
    host.bridge.grantAnswer = async () => answer;
    host.bridge.data.length = 0;
    expect(await host.control.grantControl()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.bridge.sent()).not.toContainEqual({ type: 'control', enabled: true });
    expect(host.seen).not.toContainEqual(['control', true]);
    expect(technician.controller.remoteControl).toBe(false);
    expect(host.bridge.log.at(-1)).toBe('stopControl');
    stop();
  });

  it('a second grant while the first awaits the person cancels the first', async () => {
    const { host, stop } = await linkedPair();
    await vi.advanceTimersByTimeAsync(800);
    let answerFirst!: (value: unknown) => void;
    host.bridge.grantAnswer = () => new Promise((resolve) => (answerFirst = resolve));
    const first = host.control.grantControl();
    // Lets the first grant reach the bridge, which assigns answerFirst. Without this step there
    // would be nothing to answer later, and the first grant could pick up the second answer
    // function.
    await vi.advanceTimersByTimeAsync(0);
    host.bridge.grantAnswer = async () => true;
    const second = host.control.grantControl();
    await vi.advanceTimersByTimeAsync(0);
    // The first person's yes comes after the second grant has finished. It must neither succeed
    // nor clean up, since a stopControl now would end the control the second grant started.
    answerFirst(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    // The first grant's end leaves the second one's native control running.
    expect(host.bridge.log.at(-1)).toBe('grantControl');
    expect(host.controller.localControl).toBe(true);
    stop();
  });

  it.each([
    ['without the control permission', sessionRecord({ permissions: { ...ALL, control: false } }), controlTexts.notPermitted],
  ])('a manual grant %s fails with its text', async (_name, session, text) => {
    const { host, stop } = await linkedPair({ hostSession: session });
    await vi.advanceTimersByTimeAsync(800);
    await expect(host.control.grantControl()).rejects.toThrow(text);
    // The same missing permission that makes a manual grant reject makes a standing one resolve to
    // false.
    expect(await host.control.grantControl(true)).toBe(false);
    stop();
  });
});

describe('standing control', () => {
  it('retries failing attempts after 500, 1,000, 2,000, 4,000 and 4,000 ms and logs the retry text', async () => {
    // The unattended setting alone starts the attempts here; permanentControl stays false.
    const unattended = sessionRecord({ unattended: { control: true, automation: false } });
    const attempts: number[] = [];
    const { host, stop } = await linkedPair({
      hostSession: unattended,
      grantAnswer: async () => {
        attempts.push(Date.now());
        throw new Error('El otro equipo todavía no responde.');
      },
    });
    // The five pauses add up to 11,500 ms. With up to 800 ms of slack each they reach 15,500 ms,
    // so six attempts fit into this window.
    await vi.advanceTimersByTimeAsync(16_000);
    // Entry i of the slice is attempt i + 1, so subtracting attempts[i] gives the gap between
    // neighbours; six attempts yield five gaps.
    const gaps = attempts.slice(1, 6).map((at, i) => at - attempts[i]);
    const pauses = [500, 1_000, 2_000, 4_000, 4_000];
    expect(gaps).toHaveLength(5);
    gaps.forEach((gap, i) => {
      // The pause is a lower limit, and the attempt may start a little later. For the 1,000 ms
      // pause, a gap of 1,799 ms passes and 1,800 ms does not.
      expect(gap).toBeGreaterThanOrEqual(pauses[i]);
      expect(gap).toBeLessThan(pauses[i] + 800);
    });
    expect(host.seen).toContainEqual(['automation', false, controlTexts.standingRetry]);
    stop();
  });

  it('a missing macOS permission blocks standing control and goes to controlProblem', async () => {
    // The marker sits inside a longer message. It sets this failure apart from the ordinary error
    // above, which is retried after 500 ms, whereas here one attempt in 5,000 ms is expected.
    const failure = new Error('Error invoking remote method: TARVOSA_CONTROL_PERMISSION_REQUIRED: falta permiso');
    const { host, stop } = await linkedPair({ permanent: true, grantAnswer: async () => Promise.reject(failure) });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(host.bridge.log.filter((entry) => entry === 'grantControl')).toHaveLength(1);
    expect(host.seen).toContainEqual(['controlProblem', failure]);
    expect(host.control.standingControlBlocked).toBe(true);
    stop();
  });

  it('grants once per link; lease_expired allows a new attempt and emergency_shortcut blocks it', async () => {
    const { host, stop } = await linkedPair({ permanent: true });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(host.bridge.log.filter((entry) => entry === 'grantControl')).toHaveLength(1);
    // The log is never cleared in this test, so the counts add up: one for the link, two after the
    // lease ended, and still two once the shortcut has blocked standing control.
    host.bridge.controlStopped('lease_expired');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(host.bridge.log.filter((entry) => entry === 'grantControl')).toHaveLength(2);
    host.bridge.controlStopped('emergency_shortcut');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(host.bridge.log.filter((entry) => entry === 'grantControl')).toHaveLength(2);
    // Not even a later lease end brings it back: only the person's own grant does.
    host.bridge.controlStopped('lease_expired');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(host.bridge.log.filter((entry) => entry === 'grantControl')).toHaveLength(2);
    // A manual grant by the person lifts the block that the shortcut set.
    expect(await host.control.grantControl()).toBe(true);
    expect(host.control.standingControlBlocked).toBe(false);
    stop();
  });

  it('standing control comes back on the same link after a failed poll suspended it', async () => {
    const { host, service, stop } = await linkedPair({ permanent: true });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(host.bridge.log.filter((entry) => entry === 'grantControl')).toHaveLength(1);
    // Fails one read only. It must be made within the next 800 ms for control to be suspended, and
    // the reads after it succeed, which allows the second grant.
    service.failNext = new ApiError('El servidor no respondió.', 503, 'unavailable');
    await vi.advanceTimersByTimeAsync(800);
    expect(host.controller.localControl).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(host.bridge.log.filter((entry) => entry === 'grantControl')).toHaveLength(2);
    expect(host.controller.localControl).toBe(true);
    stop();
  });

  it('after the person withdraws control, standing control stays off even when a lease ends', async () => {
    const { host, stop } = await linkedPair({ permanent: true });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(host.bridge.log.filter((entry) => entry === 'grantControl')).toHaveLength(1);
    // The person's own withdrawal comes first, so the lease end that brought a new attempt in the
    // earlier test must not do so here.
    await host.control.revokeControl();
    host.bridge.controlStopped('lease_expired');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(host.bridge.log.filter((entry) => entry === 'grantControl')).toHaveLength(1);
    expect(host.controller.localControl).toBe(false);
    stop();
  });

  // Both cases run with permanent control switched on, so they show what overrides it: a
  // governance entry, even an empty one, and unattended settings without control.
  it.each([
    ['an attended, permanently consented but governed session', sessionRecord({ governance: {} as SupportSession['governance'] })],
    ['an unattended session whose settings leave control out', sessionRecord({ unattended: { control: false, automation: false } })],
  ])('%s gets no standing attempt', async (_name, session) => {
    const { host, stop } = await linkedPair({ hostSession: session, permanent: true });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(host.bridge.log).not.toContain('grantControl');
    stop();
  });
});

describe('input between the ends', () => {
  it('the host applies technician input only under manual control; control off forgets held input without releases', async () => {
    const { host, technician, stop } = await linkedPair();
    await vi.advanceTimersByTimeAsync(800);
    expect(await host.control.grantControl()).toBe(true);
    technician.controller.input({ type: 'keyDown', code: 'KeyA' });
    technician.controller.input({ type: 'down', button: 0, x: 0.5, y: 0.5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(host.bridge.inputs).toEqual([{ type: 'keyDown', code: 'KeyA' }, { type: 'down', button: 0, x: 0.5, y: 0.5 }]);
    // Emptied while a key and a button are still held, so the empty list below proves that no
    // release messages were sent for them.
    technician.bridge.data.length = 0;
    await host.control.revokeControl();
    expect(technician.controller.remoteControl).toBe(false);
    expect(technician.controller.keys.size + technician.controller.buttons.size).toBe(0);
    expect(technician.bridge.data).toEqual([]);
    // Control is off by now, so this key must not reach the host and its input count stays at two.
    technician.controller.input({ type: 'keyDown', code: 'KeyB' });
    await vi.advanceTimersByTimeAsync(0);
    expect(host.bridge.inputs).toHaveLength(2);
    stop();
  });

  it('the host drops input that a peer sends while it holds no manual control', async () => {
    const { host, stop } = await linkedPair();
    await vi.advanceTimersByTimeAsync(800);
    const input = { type: 'input', event: { type: 'keyDown', code: 'KeyA' } };
    // Pushed straight into the host's bridge, past the technician's own check, so the host itself
    // has to refuse it. The second push repeats this after a grant has been withdrawn.
    host.bridge.push({ kind: 'data', data: base64(JSON.stringify(input)) });
    expect(await host.control.grantControl()).toBe(true);
    await host.control.revokeControl();
    host.bridge.push({ kind: 'data', data: base64(JSON.stringify(input)) });
    await vi.advanceTimersByTimeAsync(0);
    expect(host.bridge.inputs).toEqual([]);
    stop();
  });

  it.each(['control', 'view'])('a narrowing that takes %s away withdraws control on both ends', async (lost) => {
    const { host, technician, service, stop } = await linkedPair();
    await vi.advanceTimersByTimeAsync(800);
    expect(await host.control.grantControl()).toBe(true);
    // The higher revision goes with the changed permissions. Losing view alone also has to end
    // control, although the control permission is still true in that case.
    service.record = { ...service.record, permissions: { ...ALL, [lost]: false }, permissionsRevision: 2 };
    await vi.advanceTimersByTimeAsync(2_000);
    expect(host.controller.localControl).toBe(false);
    expect(technician.controller.remoteControl).toBe(false);
    expect(host.bridge.log.at(-1)).toBe('stopControl');
    stop();
  });
});

describe('restart', () => {
  it('the technician takes only the answer to its own request, and a reason only in code form', async () => {
    const { host, technician, stop } = await linkedPair();
    await vi.advanceTimersByTimeAsync(800);
    expect(await host.control.grantControl()).toBe(true);
    // The bridge has no remoteReboot until a test installs one. The comma expression records the
    // arguments and then returns the refusal.
    host.bridge.bridge.remoteReboot = async (...args) => (host.bridge.reboots.push(args), { ok: false, reason: 'Declined By User' });
    // Carries the right restart id but comes before any request. Had it been accepted, a second
    // rebootAnswered entry with ok true would appear below.
    technician.bridge.push({ kind: 'data', data: base64(JSON.stringify({ type: 'reboot-result', rebootId: REBOOT, ok: true })) });
    expect(await technician.control.requestReboot()).toBe(REBOOT);
    await vi.advanceTimersByTimeAsync(0);
    // The result that came before any request was ignored; the capitalised reason is dropped.
    expect(technician.seen.filter((entry) => entry[0] === 'rebootAnswered')).toEqual([['rebootAnswered', { ok: false }]]);
    // Refused, the restart is no longer awaited: an end of the session afterwards is not taken for it.
    expect(technician.controller.rebootRequested).toBe('');
    // The person on the host is asked about this technician's restart.
    expect(host.bridge.reboots).toEqual([[ID, REBOOT, 'Ana']]);
    stop();
  });

  it('an accepted restart stays awaited, so the session end that follows is taken for it', async () => {
    const { host, technician, stop } = await linkedPair();
    await vi.advanceTimersByTimeAsync(800);
    expect(await host.control.grantControl()).toBe(true);
    host.bridge.bridge.remoteReboot = async () => ({ ok: true });
    expect(await technician.control.requestReboot()).toBe(REBOOT);
    await vi.advanceTimersByTimeAsync(0);
    expect(technician.seen).toContainEqual(['rebootAnswered', { ok: true }]);
    expect(technician.controller.rebootRequested).toBe(REBOOT);
    stop();
  });

  it('the host answers a restart request without manual control with the reason control, asking nothing', async () => {
    const { host, stop } = await linkedPair();
    await vi.advanceTimersByTimeAsync(800);
    let asked = 0;
    host.bridge.bridge.remoteReboot = async () => ((asked += 1), { ok: true });
    // Sent directly to the host without a grant, so the refusal has to come from the host's own
    // state and the person is not asked.
    host.bridge.push({ kind: 'data', data: base64(JSON.stringify({ type: 'reboot-request', version: 1, rebootId: REBOOT })) });
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toBe(0);
    expect(host.bridge.sent()).toContainEqual({ type: 'reboot-result', rebootId: REBOOT, ok: false, reason: 'control' });
    stop();
  });

  it('a request that cannot be sent fails while the restart id is kept', async () => {
    const { host, technician, stop } = await linkedPair();
    await vi.advanceTimersByTimeAsync(800);
    expect(await host.control.grantControl()).toBe(true);
    // Closing the channel by hand makes the sending fail. The id is kept nonetheless, and it can
    // only have come from the service's answer to the POST.
    technician.controller.channel!.readyState = 'closed';
    await expect(technician.control.requestReboot()).rejects.toThrow(controlTexts.notReady);
    expect(technician.controller.rebootRequested).toBe(REBOOT);
    stop();
  });

  it('without remote control the technician cannot ask', async () => {
    const { technician, stop } = await linkedPair();
    await expect(technician.control.requestReboot()).rejects.toThrow(controlTexts.rebootNeedsControl);
    stop();
  });
});

describe('wheel and permission text', () => {
  // Each pair is a delta and its mode. Three times 0.4 adds up to 1.2, which gives 1 on the third
  // call. A change of mode drops the remainder, or 0.6 and 0.6 would give 1. A delta of 1,000 is
  // capped at 600, and NaN or the unknown mode 3 gives 0.
  it.each([
    [[[0.4, 0], [0.4, 0], [0.4, 0]], [0, 0, 1]],
    [[[-0.5, 0], [-0.6, 0]], [0, -1]],
    [[[0.6, 0], [0.6, 1]], [0, 0]],
    [[[1_000, 0]], [600]],
    [[[Number.NaN, 0], [5, 3]], [0, 0]],
  ])('deltas %j give %j', (inputs, outputs) => {
    // One accumulator serves the whole case, because the fraction left by one call counts towards
    // the next.
    const accumulator = new WheelAccumulator();
    expect(inputs.map(([delta, mode]) => accumulator.take(delta, mode))).toEqual(outputs);
  });

  it('bindWheel cancels scrolling, sends whole deltas and unbinds', () => {
    const target = new EventTarget();
    const deltas: number[] = [];
    const unbind = bindWheel(target, (delta) => deltas.push(delta));
    const wheel = (deltaY: number) => {
      // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
      // would stay false.
      const event = Object.assign(new Event('wheel', { cancelable: true }), { deltaY, deltaMode: 0 });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(wheel(120.5)).toBe(true);
    wheel(0.5);
    unbind();
    wheel(300);
    // 120.5 sends 120 and keeps 0.5; the next 0.5 completes a whole 1. The 300 came after
    // unbinding and is missing.
    expect(deltas).toEqual([120, 1]);
  });

  it('names the macOS permission only for the marker', () => {
    expect(controlPermissionMessage(new Error('x TARVOSA_CONTROL_PERMISSION_REQUIRED y'))).toBe(controlTexts.macPermission);
    // The marker counts only inside an Error; the same text as a bare string gives undefined.
    expect(controlPermissionMessage('TARVOSA_CONTROL_PERMISSION_REQUIRED')).toBeUndefined();
  });
});
