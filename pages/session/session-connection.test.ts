/*
 * Drives SessionConnection and SessionControl through polling, leases, recovery, permissions and
 * shutdown, with the company service and the desktop bridge replaced by in-memory fakes. A side is
 * a controller with its control component, a bridge and a recorder. Two sides can share one
 * service and have their bridges linked, so that data written by one arrives as an event on the
 * other. Time is a fake clock starting at T0, and the tests move it by hand before reading call
 * times, bridge logs and recorded callbacks. A side must be started before its bridge reports a
 * connection, and linked bridges need their peers set before data flows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../service/api';
import { SessionConnection, type SessionBridge, type SessionCallbacks, type SessionEnvironment, type SessionComponent } from './session-connection';
import type { SupportSession } from '../service/support-session';
import { SessionControl, type ControlBridge } from './session-control';

/**
 * The ids are a prefix and 48 repeated digits. The fake service matches the reboot path against
 * this exact ID, so a different session id would get the empty answer instead of a reboot id.
 */
const ID = `ses_${'1'.repeat(48)}`;
const REBOOT = `rbt_${'2'.repeat(48)}`;
/**
 * Tests spread this object and switch single members off, so it must stay unmodified: it is shared
 * by the whole suite.
 */
const ALL = { view: true, control: true, clipboard: true, files: true, automation: true, reboot: true };

/**
 * Overrides replace top-level members whole: passing permissions means passing the complete set.
 * Without an override the set is a fresh copy of ALL, so narrowing one record cannot leak into the
 * next test.
 */
function sessionRecord(over: Partial<SupportSession> = {}): SupportSession {
  return {
    id: ID,
    state: 'accepted',
    hostId: `dev_${'3'.repeat(48)}`,
    viewerId: `dev_${'4'.repeat(48)}`,
    viewerName: 'Ana',
    permissions: { ...ALL },
    permissionsRevision: 1,
    ...over,
  };
}

interface Call {
  method: string;
  path: string;
  body: unknown;
  /**
   * Fake-clock milliseconds at the moment of the call, before any answer, which lets tests measure
   * the gap between the starts of two reads.
   */
  at: number;
}

/** The company service as the two controllers see it: one session record, every call logged. */
class FakeService {
  calls: Call[] = [];
  /**
   * Tests replace this object mid-session to play a change on the server; the controllers learn of
   * it at their next GET.
   */
  record: Record<string, unknown> = { ...sessionRecord() };
  /**
   * Takes over the answers to GETs when set. The index counts GETs from 0, so a test can fail the
   * first five reads and let the sixth succeed. Null means a copy of the current record.
   */
  answer: ((call: Call, index: number) => unknown) | null = null;
  private getCount = 0;

  /**
   * Logs the call first, then answers by method: DELETE ends the record, the reboot POST returns a
   * fixed id, other writes return an empty object, and GET goes through the answer hook. As an
   * arrow function in a field it keeps its own `this` when a test saves it and wraps it.
   */
  call = (path: string, method = 'GET', body?: unknown, signal?: AbortSignal): Promise<unknown> => {
    const entry = { method, path, body, at: Date.now() };
    this.calls.push(entry);
    if (method === 'DELETE') {
      // A DELETE without a reason stores an empty endReason, and a later DELETE overwrites an
      // earlier one. A test that checks the reason therefore depends on the other side having read
      // it before deleting for itself.
      const reason = new URLSearchParams(path.split('?')[1] ?? '').get('reason') ?? '';
      this.record = { ...this.record, state: 'ended', endReason: reason };
      return Promise.resolve(null);
    }
    if (method === 'POST' && path === `sessions/${ID}/reboot`) return Promise.resolve({ rebootId: REBOOT });
    if (method !== 'GET') return Promise.resolve({});
    const index = this.getCount++;
    // Makes a GET abortable, as a real fetch would be. Whichever comes first, the abort or the
    // answer, settles the promise; the later one has no effect. That is how a hook that never
    // answers can still be cut off by the controller.
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
      // The copy is taken when the read starts and shares nothing with the stored record, so a
      // controller that edits its answer leaves the service's state alone.
      Promise.resolve(this.answer ? this.answer(entry, index) : structuredClone(this.record)).then(resolve, reject);
    });
  };

  /**
   * Start times of the reads relative to T0, so expectations can be written as plain offsets such
   * as 0, 825, 2350.
   */
  gets(): number[] {
    return this.calls.filter((call) => call.method === 'GET').map((call) => call.at - T0);
  }
}

const T0 = 1_800_000_000_000;
/**
 * Stands for a server that accepts the request and stays silent; such a read ends only through its
 * abort signal.
 */
const never = () => new Promise<never>(() => {});
/**
 * Fails the way the client does when its own time limit runs out, after the given delay on the
 * fake clock.
 */
const timeoutAfter = (ms: number) =>
  new Promise<never>((_, reject) => setTimeout(() => reject(new ApiError('El servidor tardó demasiado en responder. Inténtalo de nuevo.', 0, 'timeout')), ms));
const offline = () => Promise.reject(new ApiError('No hay conexión con el servidor. Revisa tu red e inténtalo de nuevo.', 0, 'offline'));

/**
 * Encodes to UTF-8 before btoa, because btoa throws on characters above U+00FF and chat text may
 * contain them.
 */
function base64(text: string): string {
  return btoa(String.fromCharCode(...new TextEncoder().encode(text)));
}

/** One side's bridge: what the main process would see, and its pushes to the page. */
class FakeBridge {
  /**
   * One ordered log for bridge calls and, through stream(), stopped tracks. Sharing it is what
   * lets a test compare their order.
   */
  log: string[] = [];
  data: string[] = [];
  /**
   * Texts that broke the 4,096-byte limit. Tests expect this to stay empty, which proves that the
   * controller refused them before calling the bridge.
   */
  oversized: string[] = [];
  inputs: unknown[] = [];
  reboots: string[] = [];
  /**
   * The other side's bridge. While null, data is recorded but delivered nowhere, which suits tests
   * with a single side.
   */
  peer: FakeBridge | null = null;
  private listeners = new Set<(id: unknown, event: unknown) => void>();
  private stopListeners = new Set<(code?: unknown) => void>();

  readonly bridge: SessionBridge & ControlBridge = {
    sessionActive: async (id) => {
      this.log.push(`sessionActive:${id}`);
      // The main process stops this side's transport; the peer's helper reports the end.
      if (id === null) setTimeout(() => this.peer?.push({ kind: 'state', state: 'ended' }), 50);
    },
    nativeStart: async () => {
      this.log.push('nativeStart');
    },
    // Delivers to the peer synchronously: the receiving controller has handled the message, and
    // may have answered it, before this call returns. Tests can therefore check the other side
    // without advancing the clock.
    nativeData: (_id, text) => {
      // Counts encoded bytes, not characters, so 2,100 times "ñ" alone is 4,200 bytes and over the
      // limit.
      if (new TextEncoder().encode(text).byteLength > 4096) {
        this.oversized.push(text);
        return;
      }
      this.data.push(text);
      this.peer?.push({ kind: 'data', data: base64(text) });
    },
    nativeRestart: () => this.log.push('nativeRestart'),
    // Returns the unsubscribe function, so a controller that drops its subscription gets no
    // further events.
    onNativeEvent: (callback) => {
      this.listeners.add(callback);
      return () => this.listeners.delete(callback);
    },
    sessionPhase: (_id, phase, state) => this.log.push(`phase:${phase}:${state}`),
    stopControl: async () => {
      this.log.push('stopControl');
    },
    renewControl: () => {},
    onControlStopped: (callback) => {
      this.stopListeners.add(callback);
      return () => this.stopListeners.delete(callback);
    },
    input: (_id, event) => this.inputs.push(event),
    remoteReboot: async (_id, rebootId) => {
      this.reboots.push(rebootId);
      return { ok: true };
    },
    grantControl: async () => {
      this.log.push('grantControl');
      return true;
    },
  };

  /**
   * Walks a copy of the set, since handling an event may end the session and unsubscribe listeners
   * while the loop runs.
   */
  push(event: unknown): void {
    for (const listener of [...this.listeners]) listener(ID, event);
  }

  controlStopped(code: unknown): void {
    for (const listener of [...this.stopListeners]) listener(code);
  }

  /**
   * Reports a link of the given generation. The number matters to the tests: a repeat, a higher
   * one and 0 lead to different reactions.
   */
  connect(generation = 1): void {
    this.push({ kind: 'state', state: 'connected', generation, transport: 'direct' });
  }

  sentTypes(): string[] {
    return this.data.map((text) => (JSON.parse(text) as { type: string }).type);
  }
}

/**
 * Stores every callback as a tuple in one list, which keeps the order across kinds. `of` strips
 * the name and returns the argument lists; `last` returns the first argument of the newest entry,
 * or undefined if there is none.
 */
function recorder() {
  const seen: Array<[string, ...unknown[]]> = [];
  const callbacks: SessionCallbacks = {
    state: (text) => seen.push(['state', text]),
    ended: (text) => seen.push(['ended', text]),
    control: (granted) => seen.push(['control', granted]),
    automation: (active, text) => seen.push(['automation', active, text]),
    permissions: (set, message) => seen.push(['permissions', set, message]),
    message: (text) => seen.push(['message', text]),
    inactivity: (left) => {
      // Countdown seconds are dropped and just the null kept, so ticks do not crowd the list. The
      // test that needs the numbers installs its own callback.
      if (left === null) seen.push(['inactivity', null]);
    },
    rebootAnswered: (answer) => seen.push(['rebootAnswered', answer]),
  };
  const of = (name: string) => seen.filter((entry) => entry[0] === name).map((entry) => entry.slice(1));
  const last = (name: string) => of(name).at(-1)?.[0];
  return { seen, callbacks, of, last };
}

/**
 * Everything the controller would take from the platform. The timers call the global functions at
 * run time, so they follow the fake clock.
 */
function environment(bridge: FakeBridge): SessionEnvironment {
  return {
    bridge: bridge.bridge,
    now: () => Date.now(),
    timers: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    // Fixes the random spread at half its range, 125 ms of 250, which makes back-off times exact.
    random: () => 0.5,
    randomBytes: (length) => new Uint8Array(length).fill(0xab),
    listen: () => () => {},
  };
}

/**
 * The smallest capture stream the controller accepts here: one track, whose stop is written to the
 * given log.
 */
function stream(log: string[]) {
  return { getTracks: () => [{ stop: () => log.push('track.stop'), addEventListener: () => {}, removeEventListener: () => {} }] };
}

/**
 * Builds one complete side without starting it. The control component is attached before start so
 * that it is in place for the first connection and messages. The recorder's functions are spread
 * into the result, hence calls such as s.of and s.last.
 */
function side(service: FakeService, host: boolean, bridge = new FakeBridge(), session = sessionRecord()) {
  const events = recorder();
  const controller = new SessionConnection(service, session, host, events.callbacks, environment(bridge));
  const control = new SessionControl(controller, { bridge: bridge.bridge, now: () => Date.now() });
  controller.attach(control);
  return { controller, control, bridge, ...events };
}

async function startSide(s: ReturnType<typeof side>) {
  // The start is deliberately not awaited. Advancing by 0 ms runs the pending promise steps,
  // enough for registration, transport start and the first read to go out while the clock stays at
  // the same instant.
  void s.controller.start(s.controller.host ? stream(s.bridge.log) : undefined);
  await vi.advanceTimersByTimeAsync(0);
}

/** Host and technician whose bridges are linked as the two transports would link them. */
async function linkedPair(service = new FakeService()) {
  const host = side(service, true);
  const technician = side(service, false);
  // Links both directions before either side starts, so nothing sent on connection is lost for
  // want of a peer.
  host.bridge.peer = technician.bridge;
  technician.bridge.peer = host.bridge;
  await startSide(host);
  await startSide(technician);
  // Both sides are running before either link is reported. After the final flush they have
  // exchanged whatever they send on connecting.
  host.bridge.connect();
  technician.bridge.connect();
  await vi.advanceTimersByTimeAsync(0);
  return { service, host, technician };
}

/** Keeps both transports reporting a live peer, as the helpers' traces do. */
function keepPeersAlive(...bridges: FakeBridge[]) {
  // A trace each second stays well inside the 3 seconds after which a quiet peer starts a
  // recovery. The returned function stops the interval.
  const timer = setInterval(() => bridges.forEach((bridge) => bridge.push({ kind: 'trace', peerAlive: true, roundTripMs: 12.4 })), 1000);
  return () => clearInterval(timer);
}

/** The person on the host grants control; the side's logs start again after the grant. */
async function holdManualControl(host: ReturnType<typeof side>, technician: ReturnType<typeof side>) {
  expect(await host.control.grantControl()).toBe(true);
  // Needs no clock step: the grant message reaches the technician synchronously through the linked
  // bridges.
  expect(technician.controller.remoteControl).toBe(true);
  // Clears the host's bridge log, so a stopControl found afterwards belongs to the step under test
  // and not to the grant.
  host.bridge.log = [];
}

beforeEach(() => {
  // Replaces Date as well as the timers, so Date.now() equals T0 at the start of each test and
  // measured offsets begin at 0.
  vi.useFakeTimers({ now: T0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('authorization poll', () => {
  it('polls every 700 ms after each success, one poll at a time', async () => {
    const service = new FakeService();
    service.answer = async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      return structuredClone(service.record);
    };
    let running = 0;
    let most = 0;
    const call = service.call;
    service.call = (...args) => {
      running += 1;
      most = Math.max(most, running);
      // Uses finally so that an aborted read, which rejects, also lowers the count; otherwise the
      // refresh below would look like two reads at once.
      return call(...args).finally(() => (running -= 1));
    };
    const s = side(service, false);
    await startSide(s);
    // Called while the first read is still waiting for its 100 ms answer, which is the moment when
    // two reads could overlap.
    s.controller.refreshAuthorization();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(most).toBe(1);
    // The refresh aborted the first read at once and read again; then 100 ms reads 700 ms apart.
    expect(service.gets()).toEqual([0, 0, 800, 1600, 2400]);
  });

  it('backs off min(4 s, 0.7 s × 2^n) plus the spread after failures and returns to 700 ms after a success', async () => {
    const service = new FakeService();
    // Reads 0 to 4 fail. The waits are 700, 1400 and 2800 ms, then twice the 4,000 ms cap, each
    // plus 125: 825, 1525, 2925, 4125, 4125. The sixth read, at 13,525, succeeds, so the seventh
    // follows 700 ms later at 14,225.
    service.answer = (_call, index) => (index < 5 ? offline() : structuredClone(service.record));
    const s = side(service, false);
    await startSide(s);
    await vi.advanceTimersByTimeAsync(15_000);
    // Spread fixed at 0.5 × 250 ms.
    expect(service.gets().slice(0, 7)).toEqual([0, 825, 2350, 5275, 9400, 13525, 14225]);
    // Five failures in a row belong to a single recovery, so its start is reported once.
    expect(s.bridge.log.filter((line) => line === 'phase:recovery-authorization:start')).toHaveLength(1);
    expect(s.last('state')).toBe('No se pudo verificar la sesión. Control suspendido; reintentando…');
  });

  it('cuts recovery reads off after 2 s, except every fourth one, which waits for the client', async () => {
    const service = new FakeService();
    // The first failure starts the recovery. The later reads would take 8 seconds to fail, so a
    // read that ends sooner was cut off by the controller.
    service.answer = (_call, index) => (index === 0 ? offline() : timeoutAfter(8_000));
    const s = side(service, false);
    await startSide(s);
    await vi.advanceTimersByTimeAsync(22_000);
    // 825 + 2,000 cut-off + 1,525; + 2,000 + 2,925; then the long read: + 8,000 + 4,125.
    expect(service.gets()).toEqual([0, 825, 4350, 9275, 21400]);
  });

  it.each([
    [403, 'La sesión terminó o el servidor retiró su autorización.'],
    [410, 'La sesión terminó o el servidor retiró su autorización.'],
  ])('ends at once on a terminal status %i', async (status, text) => {
    const service = new FakeService();
    service.answer = () => Promise.reject(new ApiError('x', status, ''));
    const s = side(service, false);
    await startSide(s);
    // No time has passed since the start: the first answer ended the session without a retry,
    // unlike an offline or timeout failure.
    expect(s.of('ended')).toEqual([[text]]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(service.gets()).toEqual([0]);
  });

  it('ends with the record’s reason when the session is no longer accepted', async () => {
    const service = new FakeService();
    // The reason carries a detail after the colon, and the expected sentence is chosen despite it.
    service.record = { ...service.record, state: 'closed', endReason: 'time_limit:8h' };
    const s = side(service, true);
    await startSide(s);
    expect(s.of('ended')).toEqual([['La sesión llegó a su tiempo máximo.']]);
  });

  it('gives up the first connection after 25 seconds without a link', async () => {
    const service = new FakeService();
    const s = side(service, false);
    await startSide(s);
    await vi.advanceTimersByTimeAsync(24_900);
    expect(s.of('ended')).toEqual([]);
    // The 800 ms step spans more than one 700 ms poll interval, so the test holds whether the
    // limit is noticed by a timer or at the next poll.
    await vi.advanceTimersByTimeAsync(800);
    expect(s.of('ended')).toEqual([['No se pudo establecer la conexión directa ni por relay. Revisa la red.']]);
  });
});

describe('view lease', () => {
  it('opens the connection under a lease before any poll succeeded, and recovers when it lapses', async () => {
    const service = new FakeService();
    // With reads that stay unanswered, nothing but the lease can authorise images in this test.
    service.answer = never;
    const s = side(service, false);
    await startSide(s);
    s.bridge.connect();
    await vi.advanceTimersByTimeAsync(10);

    // Pushes a lease that ends the given number of milliseconds from now, for the given link
    // generation.
    const lease = (ahead: number, generation = 1) => s.bridge.push({ kind: 'view-lease', generation, expiresAt: Date.now() + ahead });
    // Three leases that must be ignored: one ending 1 ms beyond the 2,000 ms maximum, one already
    // past, and one for generation 2 while the link is generation 1.
    lease(2_001);
    lease(-1);
    lease(1_000, 2);
    expect(s.controller.imageAuthorized()).toBe(false);

    lease(2_000);
    expect(s.last('state')).toBe('Conexión cifrada. Esperando la imagen…');
    expect(s.controller.channel?.readyState).toBe('open');
    // A lease covers viewing alone. Control still needs a successful read of the session record.
    expect(s.controller.controlAuthorized()).toBe(false);

    // Renewed leases keep images authorised; the first moment without one starts a recovery.
    for (let i = 0; i < 3; i += 1) {
      await vi.advanceTimersByTimeAsync(1_000);
      lease(2_000);
    }
    expect(s.bridge.log).not.toContain('phase:recovery-view-expired:start');
    // One millisecond past the end of the last 2,000 ms lease.
    await vi.advanceTimersByTimeAsync(2_001);
    expect(s.bridge.log).toContain('phase:recovery-view-expired:start');
    expect(s.controller.channel?.readyState).toBe('closed');
    expect(s.last('state')).toBe('Verificando de nuevo la autorización de imagen…');
  });

  it('a withdrawn lease (0) is checked at once', async () => {
    const service = new FakeService();
    service.answer = never;
    const s = side(service, false);
    await startSide(s);
    s.bridge.connect();
    // Sets a lease with 1.5 s left, then withdraws it. The clock does not move before the check,
    // so the recovery cannot come from the lease running out.
    s.bridge.push({ kind: 'view-lease', generation: 1, expiresAt: Date.now() + 1_500 });
    s.bridge.push({ kind: 'view-lease', generation: 1, expiresAt: 0 });
    expect(s.bridge.log).toContain('phase:recovery-view-expired:start');
  });
});

describe('recovery', () => {
  it.each([
    [true, 'El técnico dejó de responder durante 2 minutos y la sesión se cerró. Si lo necesita, puede volver a conectarse.'],
    [false, 'El equipo dejó de responder durante 2 minutos y la sesión se cerró. Solicita una nueva sesión.'],
  ])('host %s: a link that stays lost ends the session with connection_lost after 120 seconds', async (host, text) => {
    const service = new FakeService();
    const s = side(service, host);
    await startSide(s);
    s.bridge.connect();
    await vi.advanceTimersByTimeAsync(100);
    expect(s.controller.channel?.readyState).toBe('open');

    // The link is lost at 100 ms. The checks then fall 119.5 s and 120.5 s after the loss, on
    // either side of the 120 s budget.
    s.bridge.push({ kind: 'state', state: 'reconnecting' });
    expect(s.last('state')).toBe('La red se interrumpió. Reconectando…');
    await vi.advanceTimersByTimeAsync(119_500);
    expect(s.of('ended')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.of('ended')).toEqual([[text]]);
    expect(service.calls.filter((call) => call.method === 'DELETE').map((call) => call.path)).toEqual([`sessions/${ID}?reason=connection_lost`]);
    // Compares the count before and after 10 more seconds to show that polling stopped together
    // with the session.
    const polls = service.gets().length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.gets()).toHaveLength(polls);
  });

  it('a silent peer starts a recovery at the first successful poll 3 seconds after it was last seen', async () => {
    const service = new FakeService();
    const s = side(service, false);
    await startSide(s);
    s.bridge.connect();
    // The peer was last seen at 0, when the link came up. Reads run at 0, 700, 1400, 2100, 2800
    // and 3500 ms, so the one at 3,500 is the first to find 3 seconds of silence.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(s.bridge.log).not.toContain('phase:recovery-peer-silent:start');
    await vi.advanceTimersByTimeAsync(700);
    expect(s.bridge.log).toContain('phase:recovery-peer-silent:start');
    expect(s.last('state')).toBe('El otro equipo dejó de responder. Control suspendido; reconectando…');
    // The peer speaks again: the next poll marks the connection and the recovery ends.
    s.bridge.push({ kind: 'trace', peerAlive: true });
    await vi.advanceTimersByTimeAsync(1_500);
    expect(s.last('state')).toBe('Enlace recuperado. Esperando la imagen…');
  });

  it('a second cause during a recovery only changes the status text', async () => {
    const service = new FakeService();
    const s = side(service, false);
    await startSide(s);
    s.bridge.connect();
    await vi.advanceTimersByTimeAsync(100);
    s.bridge.push({ kind: 'state', state: 'reconnecting' });
    await vi.advanceTimersByTimeAsync(60_000);
    // Not decodable as base64, which is a second cause while the lost link is still being
    // recovered.
    s.bridge.push({ kind: 'data', data: '%%%' });
    expect(s.last('state')).toBe('Se perdió la sincronización del canal.');
    expect(s.bridge.log.filter((line) => line.startsWith('phase:recovery-'))).toEqual(['phase:recovery-link-lost:start']);
    // The budget still counts from the first cause.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(s.of('ended')).toHaveLength(1);
  });

  it('a repeated generation only marks the connection; generation 0 reconnects the transport', async () => {
    const service = new FakeService();
    const s = side(service, false);
    await startSide(s);
    s.bridge.connect(1);
    await vi.advanceTimersByTimeAsync(100);
    s.bridge.connect(1);
    expect(s.bridge.log.filter((line) => line.startsWith('phase:recovery-'))).toEqual([]);
    s.bridge.connect(2);
    expect(s.bridge.log.filter((line) => line.startsWith('phase:recovery-'))).toEqual(['phase:recovery-link-changed:start']);
    // Generation 0 arrives during the recovery started by generation 2 and still restarts the
    // transport.
    s.bridge.connect(0);
    expect(s.bridge.log).toContain('nativeRestart');
    expect(s.last('state')).toBe('Recuperando la generación de pantalla…');
  });

  it('an authorisation authorises control for exactly 2 seconds', async () => {
    const service = new FakeService();
    // One read succeeds at 0 and the following one stays unanswered, so nothing renews the
    // authorisation. It holds at exactly 2,000 ms and is gone at 2,001.
    service.answer = (_call, index) => (index === 0 ? structuredClone(service.record) : never());
    const s = side(service, false);
    await startSide(s);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.controller.controlAuthorized()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.controller.controlAuthorized()).toBe(false);
    expect(s.controller.imageAuthorized()).toBe(false);
  });

  it('data that is not base64 of UTF-8 reconnects the transport', async () => {
    const service = new FakeService();
    const s = side(service, false);
    await startSide(s);
    s.bridge.connect();
    await vi.advanceTimersByTimeAsync(10);
    // Valid base64, but the bytes FF and FE cannot occur in UTF-8, so the failure lies in the
    // second decoding step.
    s.bridge.push({ kind: 'data', data: btoa('\xff\xfe') });
    expect(s.bridge.log).toContain('phase:recovery-data-invalid:start');
    expect(s.bridge.log).toContain('nativeRestart');
    expect(s.last('state')).toBe('Se perdió la sincronización del canal.');
  });
});

describe('activity and inactivity', () => {
  it('reports the technician’s activity at most every 30 s and counts down the rule it gets back', async () => {
    const service = new FakeService();
    const deadline = new Date(T0 + 45_000).toISOString();
    const call = service.call;
    // Answers activity reports with an inactivity rule whose deadline stays fixed, and passes
    // other calls on. It pushes to the log itself because these calls bypass the fake's own
    // logging.
    service.call = (path, method, body, signal) =>
      method === 'POST' && path.endsWith('/activity')
        ? (service.calls.push({ method, path, body, at: Date.now() }), Promise.resolve({ inactivity: { deadline, minutes: 10, warningSeconds: 30 } }))
        : call(path, method, body, signal);
    const s = side(service, false);
    const countdown: Array<number | null> = [];
    s.controller.callbacks.inactivity = (left) => countdown.push(left);
    s.controller.noteActivity();
    await startSide(s);
    s.bridge.connect();
    // Without live traces the peer would count as silent after 3 seconds, and a recovery would
    // disturb this 30-second test.
    const stop = keepPeersAlive(s.bridge);
    await vi.advanceTimersByTimeAsync(100);
    for (let i = 0; i < 3; i += 1) {
      // Notes fall at 100, 5,100 and 10,100 ms. The first is reported at once; the later two are
      // held back and go out as one report at 30,100, when the 30 seconds are over.
      s.controller.noteActivity();
      await vi.advanceTimersByTimeAsync(5_000);
    }
    const reports = () => service.calls.filter((entry) => entry.path.endsWith('/activity')).map((entry) => entry.at - T0);
    // A note before any authorisation is not reported.
    expect(reports()).toEqual([100]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(reports()).toEqual([100, 30_100]);
    // 45 s deadline, 30 s window: null until 15 s before, then the seconds left.
    expect(countdown.slice(0, 3)).toEqual([null, null, null]);
    // The clock stands 30,100 ms after T0, so 14.9 s of the 45 s remain, shown as 15.
    expect(countdown.at(-1)).toBe(15);
    expect(s.of('ended')).toEqual([]);
    stop();
  });

  it('the host notes no activity of its own', async () => {
    const service = new FakeService();
    const s = side(service, true);
    await startSide(s);
    s.controller.noteActivity();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(service.calls.filter((entry) => entry.path.endsWith('/activity'))).toEqual([]);
  });
});

describe('two linked controllers', () => {
  it('exchange capabilities through attached components and end in order, the other side seeing the reason', async () => {
    const service = new FakeService();
    const host = side(service, true);
    const technician = side(service, false);
    host.bridge.peer = technician.bridge;
    technician.bridge.peer = host.bridge;
    // Both components write to this one list, so it shows the order of the exchange across the two
    // sides.
    const received: string[] = [];
    const technicianComponent: SessionComponent = {
      connected: (afterRecovery) => {
        if (!afterRecovery) technician.controller.send({ type: 'screen-capabilities', version: 2, codecs: ['vp8'], imagePreferences: 1, displays: 1 });
      },
      receive: { image: (message) => received.push(JSON.stringify(message)) },
    };
    const hostComponent: SessionComponent = {
      receive: {
        image: (message) => {
          received.push(JSON.stringify(message));
          if (message.type === 'screen-capabilities' && message.imagePreferences === 1) {
            // Replies from inside the receive handler, so the technician gets the answer while its
            // own send is still under way.
            host.controller.send({ type: 'image-preference-capability', version: 1, preferences: ['auto', 'motion', 'detail', 'light'] });
          }
        },
      },
    };
    host.controller.attach(hostComponent);
    technician.controller.attach(technicianComponent);
    await startSide(host);
    await startSide(technician);
    host.bridge.connect();
    technician.bridge.connect();
    await vi.advanceTimersByTimeAsync(50);

    expect(received).toEqual([
      '{"type":"screen-capabilities","version":2,"codecs":["vp8"],"imagePreferences":1,"displays":1}',
      '{"type":"image-preference-capability","version":1,"preferences":["auto","motion","detail","light"]}',
    ]);
    expect(host.last('state')).toBe('Conexión cifrada establecida');
    expect(technician.controller.chat('Hola, ¿me ves?')).toBe(true);
    expect(host.of('message')).toEqual([['Hola, ¿me ves?']]);

    host.controller.end('Finalizaste el soporte.', 'connection_lost');
    await vi.advanceTimersByTimeAsync(3_000);

    // Keeps three entries of the host's log to check the teardown order: the transport is told
    // first, then control stops, then the shared screen's track.
    const order = host.bridge.log.filter((line) => ['sessionActive:null', 'stopControl', 'track.stop'].includes(line));
    expect(order).toEqual(['sessionActive:null', 'stopControl', 'track.stop']);
    expect(host.seen.slice(-2)).toEqual([['inactivity', null], ['ended', 'Finalizaste el soporte.']]);
    // The technician's link ends 50 ms after the host's. By then the record holds connection_lost,
    // and that reason, not the host's own text, decides the sentence.
    expect(technician.of('ended')).toEqual([['Se perdió la conexión con el otro equipo.']]);
    // Each side deletes once; the host's delete carries the reason.
    expect(service.calls.filter((call) => call.method === 'DELETE').map((call) => call.path)).toEqual([
      `sessions/${ID}?reason=connection_lost`,
      `sessions/${ID}`,
    ]);
    // Ending twice has no effect: the window is told a single time.
    host.controller.end('Otra vez');
    expect(host.of('ended')).toHaveLength(1);
  });

  it('narrow permissions mid-session: control is withdrawn on both ends and the notice names what was lost', async () => {
    const { service, host, technician } = await linkedPair();
    const stop = keepPeersAlive(host.bridge, technician.bridge);
    await vi.advanceTimersByTimeAsync(800);
    await holdManualControl(host, technician);
    technician.controller.input({ type: 'move', x: 0.5, y: 0.5 });
    expect(host.bridge.inputs).toEqual([{ type: 'move', x: 0.5, y: 0.5 }]);

    // The same revision with less changes nothing.
    service.record = { ...service.record, permissions: { ...ALL, clipboard: false } };
    // 1,400 ms is two poll intervals, enough for both sides to have read the changed record.
    await vi.advanceTimersByTimeAsync(1_400);
    expect(host.of('permissions')).toEqual([]);

    // The higher revision makes the change count. Control alone is switched off here, yet the
    // notice also names automation and restart, because both depend on control. Clipboard stays
    // on, as the earlier same-revision change was ignored.
    service.record = { ...service.record, permissionsRevision: 2, permissions: { ...ALL, control: false } };
    await vi.advanceTimersByTimeAsync(1_400);
    const notice =
      'Tu empresa cambió los permisos de esta sesión: se desactivó el teclado y el ratón, la IA y el reinicio remoto. Si te devuelven un permiso, valdrá desde la próxima sesión.';
    expect(host.of('permissions').map((entry) => entry[1])).toEqual([notice]);
    expect(technician.of('permissions').map((entry) => entry[1])).toEqual([notice]);
    expect(host.controller.session.permissions).toMatchObject({ view: true, control: false, clipboard: true });
    expect(host.controller.permitted('automation')).toBe(false);
    expect(host.bridge.log).toContain('stopControl');
    expect(technician.last('control')).toBe(false);
    expect(technician.controller.remoteControl).toBe(false);

    // A later grant back does not widen the live session.
    service.record = { ...service.record, permissionsRevision: 3, permissions: { ...ALL } };
    await vi.advanceTimersByTimeAsync(1_400);
    expect(host.controller.permitted('control')).toBe(false);
    // The technician's own controller drops this move, having lost remote control.
    technician.controller.input({ type: 'move', x: 0.1, y: 0.1 });
    await expect(host.control.grantControl()).rejects.toThrow('Tu empresa no permite el teclado y el ratón en esta sesión.');
    // Sends the raw message past the technician's own check, to show that the host refuses it by
    // itself. The count of one is the move made before the change.
    technician.controller.send({ type: 'input', event: { type: 'move', x: 0.2, y: 0.2 } });
    expect(host.bridge.inputs).toHaveLength(1);
    stop();
  });

  it('the host validates and rebuilds technician input before it reaches the bridge', async () => {
    const { host, technician } = await linkedPair();
    await holdManualControl(host, technician);
    // Skips the technician's input method, so what is tested is the host's check of incoming
    // events.
    const raw = (event: unknown) => technician.controller.send({ type: 'input', event } as never);
    raw({ type: 'move', x: 1.5, y: 0 });
    raw({ type: 'keyDown', code: '../../etc' });
    raw({ type: 'scroll', delta: 1e9 });
    // The one valid event. It reaches the bridge without its extra modifiers member, since the
    // host builds a new object from the fields it knows.
    raw({ type: 'down', button: 0, x: 0.5, y: 0.25, modifiers: ['ctrl'] });
    expect(host.bridge.inputs).toEqual([{ type: 'down', button: 0, x: 0.5, y: 0.25 }]);
  });

  it('the host answers only a restart request whose id has the service form', async () => {
    const { host, technician } = await linkedPair();
    await holdManualControl(host, technician);
    // Long, yet under the 4,096-byte limit, so it does reach the host and is refused for its form.
    technician.controller.sendSmall({ type: 'reboot-request', version: 1, rebootId: `rbt_${'x'.repeat(3000)}` });
    // The digits are unchanged by upper-casing; the prefix alone differs, and that is enough for a
    // refusal.
    technician.controller.sendSmall({ type: 'reboot-request', version: 1, rebootId: REBOOT.toUpperCase() });
    expect(host.bridge.reboots).toEqual([]);
    expect(await technician.control.requestReboot()).toBe(REBOOT);
    // Lets the host's asynchronous bridge call finish and its answer travel back to the
    // technician.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.bridge.reboots).toEqual([REBOOT]);
    expect(technician.of('rebootAnswered')).toEqual([[{ ok: true }]]);
  });

  it('suspending input sends control off and automation-stopped from the host only', async () => {
    const { host, technician } = await linkedPair();
    await holdManualControl(host, technician);
    // Leaves KeyA held on the host. Clearing both data lists next means that what follows was sent
    // because of the interruption.
    technician.controller.input({ type: 'keyDown', code: 'KeyA' });
    technician.bridge.data = [];
    host.bridge.data = [];

    technician.bridge.push({ kind: 'state', state: 'reconnecting' });
    // The technician only releases its held key; it never speaks for the host's control.
    expect(technician.bridge.sentTypes()).toEqual(['input']);
    expect(JSON.parse(technician.bridge.data[0])).toEqual({ type: 'input', event: { type: 'keyUp', code: 'KeyA' } });

    host.bridge.push({ kind: 'state', state: 'reconnecting' });
    // Order matters: the technician first learns that control is off, then that automation
    // stopped.
    expect(host.bridge.sentTypes()).toEqual(['control', 'automation-stopped']);
    expect(host.of('control').at(-1)).toEqual([false]);
  });

  it('refuses a message over 4,096 bytes before it reaches the bridge, and the session goes on', async () => {
    const { host, technician } = await linkedPair();
    // JSON writes this control character as a six-character escape, so 1,000 of them take about
    // 6,000 bytes though the text is short.
    expect(technician.controller.chat('\u0007'.repeat(1000))).toBe(false);
    expect(host.controller.send({ type: 'clipboard', text: 'ñ'.repeat(2100) })).toBe(false);
    expect(technician.bridge.oversized).toEqual([]);
    expect(host.bridge.oversized).toEqual([]);
    expect(host.of('message')).toEqual([]);
    // Fits the byte limit and is accepted, but the host's window receives the first 1,000
    // characters.
    expect(technician.controller.chat('x'.repeat(1500))).toBe(true);
    expect(host.of('message')).toEqual([['x'.repeat(1000)]]);
    expect(technician.of('ended')).toEqual([]);
  });

  it('a message the bridge cannot take ends the session', async () => {
    const { technician } = await linkedPair();
    // Replaces the method on the live bridge object after connecting, so a working link fails on
    // its next send.
    technician.bridge.bridge.nativeData = () => {
      throw new Error('closed');
    };
    expect(technician.controller.chat('hola')).toBe(false);
    expect(technician.of('ended')).toEqual([['No se pudo enviar el evento. El control se detuvo.']]);
  });
});

describe('start and end', () => {
  it('an end while the session is being registered stops the start and tells the window once', async () => {
    const service = new FakeService();
    const bridge = new FakeBridge();
    let release: () => void = () => {};
    bridge.bridge.sessionActive = (id) => {
      bridge.log.push(`sessionActive:${id}`);
      // Holds the registration open until release() is called, while the call with null, made when
      // ending, resolves at once.
      return id === null ? Promise.resolve() : new Promise<void>((resolve) => (release = resolve));
    };
    const s = side(service, false, bridge);
    const started = s.controller.start();
    // Ends while start is still waiting. After the release, start must notice this and go no
    // further: no transport start and no read of the record. The first end's default text wins
    // over the second call's.
    s.controller.end();
    s.controller.end('Otra');
    release();
    await started;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.of('ended')).toEqual([['Sesión finalizada.']]);
    expect(service.calls.filter((call) => call.method === 'DELETE')).toHaveLength(1);
    expect(bridge.log).not.toContain('nativeStart');
    expect(service.gets()).toEqual([]);
  });

  // Columns: case name, bridge members to override, whether the side is the host, and the text
  // shown. The refused start uses the wrapper Electron puts around errors from a remote call; the
  // user must see just the sentence after it. A rejection that is not an Error falls back to a
  // general text.
  it.each([
    ['without the desktop transport', { nativeStart: undefined }, false, 'Abre Tarvosa de escritorio para iniciar una sesión remota.'],
    ['a host without a stream', {}, true, 'Selecciona una pantalla para compartir.'],
    [
      'a refused transport start',
      { nativeStart: () => Promise.reject(new Error("Error invoking remote method 'tarv:native:start': Error: Espera a que termine la conexión anterior.")) },
      false,
      'Espera a que termine la conexión anterior.',
    ],
    ['a failure that is not an error', { nativeStart: () => Promise.reject(42) }, false, 'No se pudo conectar.'],
  ])('start fails %s', async (_case, members, host, text) => {
    const bridge = new FakeBridge();
    // Copies undefined too, which is how the first row takes nativeStart away.
    Object.assign(bridge.bridge, members);
    const s = side(new FakeService(), host, bridge);
    await s.controller.start();
    expect(s.of('ended')).toEqual([[text]]);
  });

  it('the transport’s end reads the service’s reason, falling back after 2.5 s', async () => {
    const service = new FakeService();
    const s = side(service, false);
    await startSide(s);
    // Set after the start, so the first read succeeded and the read for the end reason is the one
    // that hangs.
    service.answer = never;
    s.bridge.push({ kind: 'state', state: 'ended' });
    await vi.advanceTimersByTimeAsync(2_499);
    expect(s.of('ended')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.of('ended')).toEqual([['La sesión terminó o su identidad ya no está autorizada.']]);
  });

  it.each([
    ['the host', 'host', 'ended:host'],
    ['the technician', 'technician', 'ended:viewer'],
  ])('when %s ends, the other side reads that the other person ended, though the link ends before the service knows', async (_who, ender, reason) => {
    const service = new FakeService();
    const { host, technician } = await linkedPair(service);
    const answer = service.call;
    // The ender's DELETE reaches the service 400 ms after its link is gone.
    service.call = (path, method = 'GET', body, signal) => {
      // DELETE is intercepted here, so the record does not change at once as it would in the
      // fake's own handling.
      if (method !== 'DELETE') return answer(path, method, body, signal);
      setTimeout(() => (service.record = { ...service.record, state: 'ended', endReason: reason }), 400);
      return Promise.resolve(null);
    };
    const [ending, other] = ender === 'host' ? [host, technician] : [technician, host];
    ending.controller.end('Finalizaste el soporte.');
    // The other side's link ends at 50 ms, while the record still says accepted until 400 ms. One
    // early read would find no reason, so the controller has to read again until it appears.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(other.of('ended')).toEqual([['La otra persona terminó la sesión.']]);
  });

  it('a record that stays accepted after the link ended keeps the fallback, within 2.5 s', async () => {
    const service = new FakeService();
    const s = side(service, false);
    await startSide(s);
    const before = service.gets().length;
    s.bridge.push({ kind: 'state', state: 'ended' });
    await vi.advanceTimersByTimeAsync(2_500);
    expect(s.of('ended')).toEqual([['La sesión terminó o su identidad ya no está autorizada.']]);
    // More than one read in the 2.5 s shows that the controller kept asking before it settled for
    // the fallback.
    expect(service.gets().length - before).toBeGreaterThan(1);
  });

  it('a governance failure ends with the generic sentence unless the service names another cause', async () => {
    const service = new FakeService();
    const s = side(service, true);
    await startSide(s);
    service.record = { ...service.record, state: 'ended', endReason: 'policy_changed' };
    // The promise resolves to the same sentence the window is given, here taken from
    // policy_changed in the record.
    const text = s.controller.endGovernanceFailure();
    await expect(text).resolves.toBe('Tu empresa cambió los permisos de esta sesión y el soporte terminó.');
    expect(s.of('ended')).toEqual([['Tu empresa cambió los permisos de esta sesión y el soporte terminó.']]);
  });

  it('control stopped on the host drops the grant and tells the technician', async () => {
    const { host, technician } = await linkedPair();
    await holdManualControl(host, technician);
    // The main process answers the page's own stop with renderer_stopped, which changes nothing.
    host.bridge.controlStopped('renderer_stopped');
    expect(host.controller.localControl).toBe(true);
    host.bridge.controlStopped('emergency_shortcut');
    expect(host.controller.localControl).toBe(false);
    // The withdrawal reaches the technician synchronously, so no clock step is needed between the
    // stop and this check.
    expect(technician.last('control')).toBe(false);
    expect(host.of('automation').at(-1)).toEqual([false, 'Control detenido en el equipo del empleado.']);
  });
});
