/*
 * Drives HostTransportChannels against a real HTTP server on the loopback address that plays the
 * service, while the transport, recording, capture and clock are stubs. A start reads the device
 * and the session from that server, checks them against the local state and only then hands a
 * configuration to the transport; the later tests cover packets, messages, restarts and events.
 * Routes and request records are renewed before each test, and a shared log in the fixture shows
 * which side effects ran and in what order.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MainChannels as M } from '../../bridge/channels.js';
import { ChannelRegistry } from '../app/channel-registry.js';
import {
  CANCELLED_TEXT,
  COMPANY_RECORDING_TEXT,
  DISPLAY_CHANGED_TEXT,
  GENERIC_FAILURE_TEXT,
  GOVERNED_RECORDING_TEXT,
  HostTransportChannels,
  NOT_THIS_DEVICE_TEXT,
  RECORDING_FAILED_TEXT,
  RECORDING_MISSING_TEXT,
  START_BUSY_TEXT,
  START_NOT_AUTHORIZED_TEXT,
  TRANSPORT_UNAVAILABLE_TEXT,
  VERIFY_TIMEOUT_TEXT,
  WITHDRAWN_TEXT,
  type HostTransportContext,
  type HostTransportSlice,
} from './host-transport.js';
import { TRANSPORT_FAILURE, type TransportConfig } from '../helpers/native-transport.js';

/**
 * The other session used in refusals has the same prefix and length with nines, so it is turned
 * down for being a different session and not for its shape.
 */
const SESSION = `ses_${'1'.repeat(48)}`;
const HOST_ID = `dev_${'a'.repeat(48)}`;
const VIEWER_ID = `dev_${'b'.repeat(48)}`;
const TOKEN = `tvd_${'c'.repeat(48)}`;
/**
 * 32 bytes in base64. The start test expects it to reach the transport unchanged.
 */
const SEED = Buffer.alloc(32, 5).toString('base64');

type Route = (req: IncomingMessage, res: ServerResponse) => void;
let server: Server;
let origin: string;
/**
 * Looked up at request time, so a test may replace a route after the server has started.
 */
let routes: Record<string, Route>;
let hits: string[];

/**
 * Builds a handler with a fixed answer that ignores the request.
 */
const json = (status: number, body: unknown): Route => (_req, res) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const route = (req.url ?? '').replace(/^\/v1\//, '');
    // Recorded before the authorization check, so an empty list proves that no request was sent at
    // all, not merely that none was accepted.
    hits.push(route);
    // A start that sent a wrong or missing token would get 401 here, so the successful tests also
    // prove that the credential is passed on.
    if (req.headers.authorization !== `Bearer ${TOKEN}`) return json(401, { code: 'unauthorized' })(req, res);
    (routes[route] ?? json(404, { code: 'not_found' }))(req, res);
  });
  // Port 0 lets the system pick a free one, so the origin is known only once listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));
// The default is a start that succeeds for the host: this device is the session's host and the
// session is accepted. Each test changes only the part it is about.
beforeEach(() => {
  hits = [];
  routes = {
    me: json(200, { device: { id: HOST_ID } }),
    [`sessions/${SESSION}`]: json(200, { id: SESSION, state: 'accepted', hostId: HOST_ID, viewerId: VIEWER_ID }),
  };
});

function fixture(overrides: Partial<HostTransportContext> = {}) {
  // Moves only when the stubbed sleep is called, so a 20-second deadline passes without any real
  // waiting.
  let clock = 1_000_000;
  let epoch = 0;
  const log: string[] = [];
  const sleeps: number[] = [];
  const starts: TransportConfig[] = [];
  // Mutable on purpose: the context reads it on each call, so a test can change the active session
  // or the bounds after the channels were built.
  const state = { active: SESSION, bounds: true, nativeHost: false };
  const transport: HostTransportSlice & { sent: Uint8Array[]; data: string[] } = {
    sent: [],
    data: [],
    start: async (config) => {
      starts.push(config);
    },
    stop: () => log.push('transport-stop'),
    sendData: (text) => {
      // Stands in for a transport that throws on a message that is too long; the 5,000-character
      // messages below rely on it.
      if (text.length > 4096) throw new Error(TRANSPORT_FAILURE);
      transport.data.push(text);
      return true;
    },
    sendVideo: async (bytes) => {
      transport.sent.push(bytes);
    },
    interrupt: () => log.push('interrupt'),
  };
  const ctx: HostTransportContext = {
    transport: () => transport,
    activeSession: () => state.active,
    displayBoundsKnown: () => state.bounds,
    stopChangedDisplay: () => false,
    transportEpoch: () => epoch,
    // Returns the epoch after the step, as the context needs. The moveEpoch handed to tests steps
    // the same counter from outside, as a teardown would.
    moveTransportEpoch: () => ++epoch,
    nativeHost: () => state.nativeHost,
    setNativeHost: (v) => (state.nativeHost = v),
    stopCapture: () => log.push('capture-stop'),
    stopControl: (code) => log.push(`stop-control:${code}`),
    clearSession: () => log.push('clear-session'),
    firstLink: () => log.push('first-link'),
    mainWindowAlive: () => true,
    push: (channel, ...args) => log.push(`push:${channel}:${JSON.stringify(args)}`),
    loadCredential: async () => ({ server: origin, token: TOKEN }),
    identitySeed: async () => SEED,
    localRecording: () => null,
    refreshGovernanceLease: (g) => log.push(`lease:${JSON.stringify(g)}`),
    recordingRequired: () => false,
    recordVideo: async () => undefined,
    failRecording: () => log.push('fail-recording'),
    diagnostics: false,
    forceRelay: false,
    fetch,
    now: () => clock,
    // Records the pause and advances the clock by the same amount, which keeps the retry schedule
    // and the deadline consistent.
    sleep: async (ms) => {
      sleeps.push(ms);
      clock += ms;
    },
    ...overrides,
  };
  // The context reads the same transport object on every call, so a test can still replace one of
  // its methods after this returns.
  return { channels: new HostTransportChannels(ctx), ctx, transport, log, sleeps, starts, state, moveEpoch: () => epoch++ };
}

describe('tarv:native:start', () => {
  it('verifies the session and starts the host transport with the configuration', async () => {
    const f = fixture();
    await f.channels.start(SESSION, true);
    expect(f.starts).toEqual([{ server: origin, token: TOKEN, seed: SEED, session: SESSION, host: true, diagnostics: false, forceRelay: false }]);
    // The old capture and the old transport are stopped before the new one starts, so two never
    // run side by side.
    expect(f.log.slice(0, 2)).toEqual(['capture-stop', 'transport-stop']);
    expect(f.state.nativeHost).toBe(true);
  });

  it('reads the endpoint when the computer has no account (403 on me)', async () => {
    routes.me = json(403, { code: 'no_account' });
    // The device is the viewer here, which matches the viewer id of the session and the false host
    // flag.
    routes.endpoint = json(200, { linked: true, device: { id: VIEWER_ID } });
    const f = fixture();
    await f.channels.start(SESSION, false);
    expect(hits).toContain('endpoint');
    expect(f.starts[0].host).toBe(false);
  });

  // The last row passes a truthy string: the flag has to be a real boolean, so 'yes' does not
  // count as true.
  it.each([
    ['another session', `ses_${'9'.repeat(48)}`, true, true],
    ['a host start without a shared display', SESSION, true, false],
    ['a host flag that is no boolean', SESSION, 'yes', true],
  ])('refuses %s before any network call', async (_n, id, host, bounds) => {
    const f = fixture();
    f.state.bounds = bounds;
    await expect(f.channels.start(id, host)).rejects.toThrow(START_NOT_AUTHORIZED_TEXT);
    // The refusal comes from local state alone, so nothing may have reached the server.
    expect(hits).toEqual([]);
  });

  it('refuses a host start when the shared display changed', async () => {
    const f = fixture({ stopChangedDisplay: () => true });
    await expect(f.channels.start(SESSION, true)).rejects.toThrow(DISPLAY_CHANGED_TEXT);
  });

  it('refuses a second start while one is in progress', async () => {
    // Does nothing until the server has received the request for me; then the route below replaces
    // it with the function that answers.
    let release = () => {};
    routes.me = (req, res) => {
      release = () => json(200, { device: { id: HOST_ID } })(req, res);
    };
    const f = fixture();
    const first = f.channels.start(SESSION, true);
    await expect(f.channels.start(SESSION, true)).rejects.toThrow(START_BUSY_TEXT);
    // Gives the first request time to arrive. Calling release earlier would run the empty
    // function, and the first start would wait for an answer that never comes.
    await new Promise((r) => setTimeout(r, 30));
    release();
    await first;
    expect(f.starts).toHaveLength(1);
  });

  it('fails at once when the service answers 404 for the session', async () => {
    routes[`sessions/${SESSION}`] = json(404, { code: 'not_found' });
    const f = fixture();
    await expect(f.channels.start(SESSION, true)).rejects.toThrow(WITHDRAWN_TEXT);
    // A 404 is a final answer, so the session is asked for once and not retried like the cases
    // below.
    expect(hits.filter((h) => h.startsWith('sessions/'))).toHaveLength(1);
    expect(f.starts).toEqual([]);
  });

  // Both kinds of passing trouble are covered: an answer that says to try later, and no answer at
  // all, where the destroyed socket makes fetch reject.
  it.each([
    ['429', json(429, { code: 'slow_down' })],
    ['503', json(503, { code: 'down' })],
    ['a dropped connection', ((req: IncomingMessage) => req.socket.destroy()) as Route],
  ])('retries %s until the 20-second deadline', async (_n, route) => {
    routes[`sessions/${SESSION}`] = route;
    const f = fixture();
    await expect(f.channels.start(SESSION, true)).rejects.toThrow(VERIFY_TIMEOUT_TEXT);
    // The pause doubles from 300 and is capped: 300, 600, 1,200, then 2,000 instead of 2,400.
    expect(f.sleeps.slice(0, 6)).toEqual([300, 600, 1200, 2000, 2000, 2000]);
    // The first three pauses make 2,100 ms, so nine more of 2,000 bring the total to 20,100 and
    // past the deadline.
    expect(f.sleeps.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(20_000);
  });

  it.each([
    ['the session is not accepted', { state: 'pending' }],
    ['the session belongs to another host', { hostId: `dev_${'d'.repeat(48)}` }],
  ])('refuses when %s', async (_n, change) => {
    // The change is spread last and replaces one field of an otherwise acceptable session, so the
    // refusal can only come from that field.
    routes[`sessions/${SESSION}`] = json(200, { id: SESSION, state: 'accepted', hostId: HOST_ID, viewerId: VIEWER_ID, ...change });
    const f = fixture();
    await expect(f.channels.start(SESSION, true)).rejects.toThrow(NOT_THIS_DEVICE_TEXT);
  });

  // A running recording is not enough. A governed session needs the one with the same recordingId,
  // and a company-recorded session needs one marked as company.
  it.each([
    ['a governed session without its local recording', { governance: { recordingState: 'recording', recordingId: 'r1' } }, null, GOVERNED_RECORDING_TEXT],
    ['a governed session whose recording is another', { governance: { recordingState: 'recording', recordingId: 'r1' } }, { recordingId: 'r2', company: false }, GOVERNED_RECORDING_TEXT],
    ['a company-recorded session without the company recording', { recording: { required: true } }, { recordingId: 'r1', company: false }, COMPANY_RECORDING_TEXT],
  ])('refuses %s', async (_n, extra, running, text) => {
    routes[`sessions/${SESSION}`] = json(200, { id: SESSION, state: 'accepted', hostId: HOST_ID, viewerId: VIEWER_ID, ...extra });
    const f = fixture({ localRecording: () => running });
    await expect(f.channels.start(SESSION, true)).rejects.toThrow(text);
  });

  it('gives up when the session was torn down during the reads', async () => {
    const f = fixture();
    routes.me = (req, res) => {
      // The epoch moves before the answer is sent, so by the time the start has read it the
      // teardown has already happened. The start has to compare epochs after its reads to notice.
      f.moveEpoch();
      json(200, { device: { id: HOST_ID } })(req, res);
    };
    await expect(f.channels.start(SESSION, true)).rejects.toThrow(CANCELLED_TEXT);
    expect(f.starts).toEqual([]);
  });

  // The known failure text is let through as it is. Anything else, such as a launch error with a
  // file path in it, is replaced so that it does not reach the page.
  it.each([
    ['the transport failure', TRANSPORT_FAILURE, TRANSPORT_FAILURE],
    ['a raw launch error', 'spawn /opt/tarvosa/native/tarvosa-transport EACCES', GENERIC_FAILURE_TEXT],
  ])('passes on %s only as a fixed Spanish text', async (_n, raw, shown) => {
    const f = fixture();
    f.transport.start = async () => {
      throw new Error(raw);
    };
    // Comparing with an Error object checks the whole message; a plain string would also accept a
    // longer message that merely contains it.
    await expect(f.channels.start(SESSION, true)).rejects.toThrow(new Error(shown));
  });
});

describe('tarv:native:video, :data and :restart', () => {
  it('sends a packet to the transport', async () => {
    const f = fixture();
    await f.channels.video(SESSION, new Uint8Array([1, 2, 3]));
    expect(f.transport.sent).toEqual([new Uint8Array([1, 2, 3])]);
  });

  // 131,073 bytes is one more than 128 × 1,024. All four cases give the same text, so the page
  // cannot tell from it which check failed.
  it.each([
    ['another session', `ses_${'9'.repeat(48)}`, new Uint8Array(3)],
    ['an empty packet', SESSION, new Uint8Array(0)],
    ['an oversized packet', SESSION, new Uint8Array(131_073)],
    ['no bytes', SESSION, 'AAAA'],
  ])('refuses %s', async (_n, id, bytes) => {
    const f = fixture();
    await expect(f.channels.video(id, bytes)).rejects.toThrow(TRANSPORT_UNAVAILABLE_TEXT);
  });

  it('ends the session when a required recording is missing', async () => {
    // No recording is running in the default fixture, so requiring one is enough to reach this
    // refusal.
    const f = fixture({ recordingRequired: () => true });
    await expect(f.channels.video(SESSION, new Uint8Array(3))).rejects.toThrow(RECORDING_MISSING_TEXT);
    expect(f.log).toContain('clear-session');
    // The packet must not go out either: a picture sent without its recording could not be
    // recorded afterwards.
    expect(f.transport.sent).toEqual([]);
  });

  it('finishes the recording as failed and tells the page when the append fails', async () => {
    const f = fixture({
      recordingRequired: () => true,
      localRecording: () => ({ recordingId: 'r1', company: true }),
      recordVideo: async () => {
        throw new Error('ENOSPC: no space left on device');
      },
    });
    await expect(f.channels.video(SESSION, new Uint8Array(3))).rejects.toThrow(RECORDING_FAILED_TEXT);
    // Pins the exact order: the recording is closed as failed, the session is cleared, and the
    // page is told last, with the session id. The disk error itself appears neither here nor in
    // the rejection.
    expect(f.log).toEqual(['fail-recording', 'clear-session', `push:${M.recordingFailed}:${JSON.stringify([SESSION])}`]);
    expect(f.transport.sent).toEqual([]);
  });

  it('records a packet before it is sent', async () => {
    const order: string[] = [];
    const f = fixture({
      recordingRequired: () => true,
      localRecording: () => ({ recordingId: 'r1', company: true }),
      recordVideo: async () => {
        order.push('recorded');
      },
    });
    f.transport.sendVideo = async () => {
      order.push('sent');
    };
    await f.channels.video(SESSION, new Uint8Array(3));
    // The order matters because a failed append must still be able to hold the packet back.
    expect(order).toEqual(['recorded', 'sent']);
  });

  // Registers the channels on a real ChannelRegistry over a stubbed listener table and returns a
  // function that plays a page sending a message. Only the sender 'main' is accepted. The
  // arguments arrive as one array, the payload form the registry's listeners take.
  function registered(f: ReturnType<typeof fixture>) {
    const listeners = new Map<string, (sender: unknown, payload: unknown) => void>();
    const registry = new ChannelRegistry(
      { handle: () => undefined, removeHandler: () => undefined, on: (channel, l) => (listeners.set(channel, l as never), () => undefined) },
      (sender) => {
        if ((sender as unknown) !== 'main') throw new Error('Origen de aplicación no autorizado.');
      },
    );
    f.channels.register(registry);
    return (channel: string, sender: string, ...args: unknown[]) => listeners.get(channel)!(sender, args);
  }

  it('drops data from a refused sender without interrupting the transport or stopping control', () => {
    const f = fixture();
    const send = registered(f);
    // The text is too long on purpose: had it reached the handler, the transport would have thrown
    // and the log would show an interrupt. An empty log therefore proves that the sender was
    // refused first.
    send(M.nativeData, 'other', SESSION, 'x'.repeat(5000));
    send(M.nativeRestart, 'other', SESSION);
    expect(f.log).toEqual([]);
    send(M.nativeData, 'main', SESSION, '{"type":"ok"}');
    expect(f.transport.data).toEqual(['{"type":"ok"}']);
  });

  it('interrupts the transport and stops control when a message cannot be sent', () => {
    const f = fixture();
    const send = registered(f);
    send(M.nativeData, 'main', SESSION, 'x'.repeat(5000));
    // A message that is lost could leave remote control in an unclear state, so a failed send ends
    // both the link and the control, in this order.
    expect(f.log).toEqual(['interrupt', 'stop-control:session_cleared']);
  });

  it('restarts only for the active session', () => {
    const f = fixture();
    const send = registered(f);
    // A restart for another session is ignored without an error, so a late message cannot break
    // the current link.
    send(M.nativeRestart, 'main', `ses_${'9'.repeat(48)}`);
    expect(f.log).toEqual([]);
    send(M.nativeRestart, 'main', SESSION);
    expect(f.log).toEqual(['interrupt']);
  });

  it('routes events to the main window with the active session and runs the first-link step', () => {
    const f = fixture();
    f.channels.route({ kind: 'state', state: 'connected', generation: 1, transport: 'relay' });
    // The first-link step runs before the page hears of the connection, and the session id is
    // added in front of the event.
    expect(f.log).toEqual(['first-link', `push:${M.nativeEvent}:${JSON.stringify([SESSION, { kind: 'state', state: 'connected', generation: 1, transport: 'relay' }])}`]);
    f.state.active = '';
    f.channels.route({ kind: 'trace', peerAlive: true });
    // Still the two entries from before: without an active session an event is dropped, because
    // there is no session to send it under.
    expect(f.log).toHaveLength(2);
  });
});
