/*
 * Drives the guest, linked and outbox loops round by round against a fake service and a hand-moved
 * clock. A test starts a loop, whose first round runs at once, waits with `settle`, then calls
 * `clock.next()` for each further round and reads the state, the calls made or the number of
 * planned timers. `harness` ties these together: the loop writes through `patch`, and the test
 * reads the same state back. A planned count of 1 means the loop goes on, and 0 means it has ended
 * or was stopped.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../service/api';
import type { TarvosaBridge } from '../../app/bridge-types';
import { loopTexts, startGuestLoop, startLinkedLoop, startOutboxLoop, type LoopHost, type LoopState } from './main-window-loops';

/** Timers that run only when the test says so, with a clock that moves with them. */
function manualClock() {
  // Must not start at 0: the loops store the time of the last heartbeat and read 0 as none sent
  // yet, so a beat at time 0 would be repeated in the next round.
  let now = 1_000_000;
  const pending: Array<{ at: number; run: () => void }> = [];
  return {
    now: () => now,
    timers: {
      setTimeout: (run: () => void, ms: number) => {
        const entry = { at: now + ms, run };
        pending.push(entry);
        // The entry itself is the handle, so `clearTimeout` can find it by identity.
        return entry;
      },
      clearTimeout: (handle: unknown) => {
        const index = pending.indexOf(handle as (typeof pending)[number]);
        // A timer that has already run is no longer in the list, and cancelling it does nothing.
        if (index >= 0) pending.splice(index, 1);
      },
    },
    /** Moves the clock to the next planned round, runs it and lets it finish. */
    async next() {
      // The entry leaves the list before it runs, so `planned()` afterwards counts only what the
      // round itself planned.
      const entry = pending.sort((a, b) => a.at - b.at).shift();
      if (!entry) throw new Error('no round planned');
      // The clock moves before the callback, since the round compares `now()` with its last
      // heartbeat.
      now = entry.at;
      entry.run();
      await settle();
    },
    planned: () => pending.length,
  };
}

/**
 * Lets a round's chained promises finish. It uses the real `setTimeout`, not the manual clock, so
 * waiting here neither moves the test time nor starts a planned round.
 */
async function settle() {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

function state(): LoopState {
  return {
    linkGeneration: 0,
    inbox: [],
    history: [],
    fleet: [],
    fleetOpen: false,
    fleetOpenedOnce: false,
    pendingOutgoing: null,
    session: null,
    identity: { device: { id: 'dev_x', role: 'technician' } },
    ownCode: '',
    online: false,
    loopErrorText: '',
    partialText: '',
    errorText: '',
    noticeText: '',
    activeSheet: 'devices',
    outboxPresence: null,
  };
}

type Route = (body?: unknown) => unknown;

/**
 * Routes are keyed by method and path, such as `GET inbox`. A path without a route fails with
 * status 500, which the loops treat as an ordinary failure, not as a refused computer.
 */
function harness(routes: Record<string, Route>, bridge: TarvosaBridge = {}) {
  const clock = manualClock();
  const calls: string[] = [];
  let current = state();
  const ended: string[] = [];
  const host: LoopHost = {
    api: {
      call: async (path: string, method = 'GET', body?: unknown) => {
        const key = `${method} ${path}`;
        calls.push(key);
        const route = routes[key];
        if (!route) throw new ApiError('No se pudo completar la solicitud al servidor.', 500, '');
        return route(body);
      },
    },
    bridge: () => bridge,
    current: () => current,
    patch: (change) => {
      // Each patch replaces the state object but keeps the references of untouched fields, which
      // the identity check with `toBe` relies on.
      current = { ...current, ...change };
    },
    triedRequests: new Set(),
    now: clock.now,
    timers: clock.timers,
    hasController: () => false,
    endController: (text) => ended.push(text),
    startTechnicianSession: () => {},
  };
  // `state` is a function because `current` is reassigned by every patch. `take` returns the calls
  // so far and empties the log, so each round can be looked at on its own.
  return { clock, calls, host, ended, state: () => current, take: () => calls.splice(0) };
}

const ok: Record<string, Route> = {
  'POST heartbeat': () => ({ code: 'ABCD1234EFGH', wol: [] }),
  'GET me': () => ({ device: { id: 'dev_x', role: 'technician' } }),
  'GET inbox': () => [],
  'GET history': () => [],
  'GET fleet': () => [],
};

describe('linked loop', () => {
  it('sends heartbeat and me on the first round, then only once 10 s have passed', async () => {
    const h = harness(ok);
    const stop = startLinkedLoop(h.host, true);
    await settle();
    // The list calls are filtered out because they are made in every round; only the two throttled
    // ones matter here.
    expect(h.take().filter((c) => c === 'POST heartbeat' || c === 'GET me')).toEqual(['POST heartbeat', 'GET me']);
    expect(h.state().ownCode).toBe('ABCD1234EFGH');
    expect(h.state().online).toBe(true);
    const beats: number[] = [];
    for (let round = 1; round <= 6; round += 1) {
      await h.clock.next();
      if (h.take().includes('POST heartbeat')) beats.push(round);
    }
    // Rounds are 2 s apart: 2, 4, 6, 8 and 10 s are not more than 10 s; 12 s is.
    expect(beats).toEqual([6]);
    stop();
    // Stopping also cancels the timer already waiting, not just the rounds after it.
    expect(h.clock.planned()).toBe(0);
  });

  it('keeps an identical identity and takes a changed one', async () => {
    let role = 'technician';
    const h = harness({ ...ok, 'GET me': () => ({ device: { id: 'dev_x', role } }) });
    startLinkedLoop(h.host, true);
    await settle();
    const first = h.state().identity;
    // Six rounds are needed for `me` to be asked again, 12 s after the first beat. Its text is the
    // same, so the loop leaves `identity` out of the patch.
    for (let i = 0; i < 6; i += 1) await h.clock.next();
    expect(h.state().identity).toBe(first);
    role = 'host';
    // The last beat was in the sixth round, so the changed role is seen only after another six.
    for (let i = 0; i < 6; i += 1) await h.clock.next();
    expect(h.state().identity?.device?.role).toBe('host');
  });

  it('names the lists that failed inside a good round and clears the warning after the next one', async () => {
    let failing = false;
    const h = harness({
      ...ok,
      'GET inbox': () => {
        if (failing) throw new ApiError('No hay conexión con el servidor. Revisa tu red e inténtalo de nuevo.', 0, 'offline');
        return [];
      },
      'GET history': () => {
        if (failing) throw new ApiError('x', 0, 'offline');
        return [];
      },
    });
    // Not a technician, so the fleet is never asked and cannot appear among the failed names.
    startLinkedLoop(h.host, false);
    await settle();
    expect(h.state().online).toBe(true);
    failing = true;
    // Only 2 s have passed, so no heartbeat is due and the failing lists are the only trouble in
    // this round.
    await h.clock.next();
    // The dashboard's lists fail on their own: the round goes on and names them.
    expect(h.state().partialText).toBe('No se pudo actualizar solicitudes, historial. Se conserva la información anterior y se reintentará.');
    failing = false;
    await h.clock.next();
    expect(h.state().partialText).toBe('');
  });

  it('marks a heartbeat failure as the loop error and offline, then recovers', async () => {
    let down = false;
    const h = harness({
      ...ok,
      'POST heartbeat': () => {
        if (down) throw new ApiError('No hay conexión con el servidor. Revisa tu red e inténtalo de nuevo.', 0, 'offline');
        return { code: 'ABCD1234EFGH', wol: [] };
      },
    });
    startLinkedLoop(h.host, false);
    await settle();
    down = true;
    // The first five rounds send no heartbeat and succeed; the sixth, at 12 s, is the one that
    // fails.
    for (let i = 0; i < 6; i += 1) await h.clock.next();
    expect(h.state().online).toBe(false);
    expect(h.state().loopErrorText).toBe('No hay conexión con el servidor. Revisa tu red e inténtalo de nuevo.');
    down = false;
    // One round is enough: the failed beat did not renew the time of the last good one, so a
    // heartbeat is still due.
    await h.clock.next();
    expect(h.state().online).toBe(true);
    expect(h.state().loopErrorText).toBe('');
  });

  it('opens the company computers once, on the first non-empty fleet', async () => {
    let fleet: unknown[] = [];
    const entry = (id: string) => ({ device: { id, name: 'Caja', address: 'AAAA1111BBBB' }, online: true });
    const h = harness({ ...ok, 'GET fleet': () => fleet });
    startLinkedLoop(h.host, true);
    await settle();
    // An empty fleet does not use up the one automatic opening.
    expect(h.state().fleetOpen).toBe(false);
    fleet = [entry('dev_a')];
    await h.clock.next();
    expect(h.state().fleetOpen).toBe(true);
    // Stands for the list being closed by hand. The fleet then changes and is stored, but
    // `fleetOpenedOnce` keeps it from opening again.
    h.host.patch({ fleetOpen: false });
    fleet = [entry('dev_a'), entry('dev_b')];
    await h.clock.next();
    expect(h.state().fleetOpen).toBe(false);
    expect(h.state().fleet).toHaveLength(2);
  });

  it('returns a released computer to the unlinked home and ends its session', async () => {
    const h = harness({
      ...ok,
      'GET me': () => {
        // A 401 or 403 makes the loop ask `endpoint` before deciding; only an explicit `linked:
        // false` counts as released.
        throw new ApiError('x', 403, 'not_linked');
      },
      'GET endpoint': () => ({ linked: false }),
    });
    startLinkedLoop(h.host, true);
    await settle();
    expect(h.ended).toEqual([loopTexts.releasedSession]);
    expect(h.state().identity).toBeNull();
    expect(h.state().noticeText).toBe('Este equipo fue desvinculado y ahora está libre.');
    // A released computer ends the loop for good, so no further round is planned.
    expect(h.clock.planned()).toBe(0);
  });

  it('ends the session of a refused computer and keeps polling', async () => {
    const h = harness({
      ...ok,
      'GET me': () => {
        throw new ApiError('El equipo ya no está autorizado. Vuelve a vincular el equipo.', 401, 'unauthorized');
      },
      'GET endpoint': () => ({ linked: true }),
    });
    startLinkedLoop(h.host, true);
    await settle();
    expect(h.ended).toEqual(['El servidor retiró la autorización del equipo.']);
    expect(h.state().loopErrorText).toBe('El equipo ya no está autorizado. Vuelve a vincular el equipo.');
    // Still linked, so the refusal may pass: the session ends, but the next round is planned.
    expect(h.clock.planned()).toBe(1);
  });

  it('sends each wake job and reports it, a rejected send as helper_unavailable', async () => {
    const dispatched: unknown[] = [];
    const h = harness(
      {
        ...ok,
        'POST heartbeat': () => ({ code: 'ABCD1234EFGH', wol: [{ id: 'op_1', mac: 'm1', broadcast: 'b', count: 3 }, { id: 'op_2', mac: 'm2', broadcast: 'b', count: 3 }] }),
        'POST wol/dispatch': (body) => dispatched.push(body),
      },
      {
        wolSend: async (mac) => {
          if (mac === 'm2') throw new Error('gone');
          return { ok: true };
        },
      },
    );
    startLinkedLoop(h.host, false);
    await settle();
    // Jobs are sent one after another, so the reports keep their order, and the rejected `m2` does
    // not hold back the report of `op_1`.
    expect(dispatched).toEqual([
      { id: 'op_1', ok: true },
      { id: 'op_2', ok: false, error: 'helper_unavailable' },
    ]);
  });

  it('stops without planning another round when the link generation moved', async () => {
    const h = harness(ok);
    startLinkedLoop(h.host, true);
    await settle();
    // The loop captured generation 0 when it started. The round already planned still runs,
    // notices the change after its first wait and ends without patching the state.
    h.host.patch({ linkGeneration: 1 });
    await h.clock.next();
    expect(h.clock.planned()).toBe(0);
  });
});

it('guest loop: announces attended requests and keeps polling through failures', async () => {
  const announced: string[] = [];
  let fail = false;
  const h = harness(
    {
      'POST heartbeat': () => ({ code: 'QQQQ1111QQQQ', wol: [] }),
      'GET inbox': () => {
        if (fail) throw new Error('offline');
        return [
          { id: `ses_${'a'.repeat(48)}`, state: 'pending', viewerName: 'Ana' },
          { id: `ses_${'b'.repeat(48)}`, state: 'pending', viewerName: 'Bot', unattended: { control: true, automation: false } },
        ];
      },
    },
    { incomingRequest: (_id, name) => announced.push(name) },
  );
  h.host.patch({ identity: null });
  startGuestLoop(h.host);
  await settle();
  expect(h.state().ownCode).toBe('QQQQ1111QQQQ');
  // Bot is left out because its request is unattended; `announce` passes on only pending requests
  // without that field.
  expect(announced).toEqual(['Ana']);
  fail = true;
  await h.clock.next();
  // The failure is swallowed and the next round planned.
  expect(h.clock.planned()).toBe(1);
  // The failed round patches no inbox, so both requests from the first answer remain, the
  // unannounced one included.
  expect(h.state().inbox).toHaveLength(2);
});

describe('outbox loop', () => {
  // The presence key is absent, not undefined, when not wanted, since it decides whether an entry
  // is opened or kept as the outbox presence.
  const item = (c: string, presence = false) => ({
    id: `ses_${c.repeat(48)}`,
    state: 'pending',
    invitationId: `inv_${c}`,
    hostName: `Equipo ${c}`,
    ...(presence ? { operatorPresence: { state: 'awaiting-operator', deadline: '2030-01-01T00:00:00Z' } } : {}),
  });

  it('opens each joined invitation once, retries a failed open and keeps the presence entry', async () => {
    const opens: string[] = [];
    let failB = true;
    const errors: string[] = [];
    const h = harness(
      { 'GET outbox': () => ({ items: [item('a'), item('b'), item('c', true)] }) },
      {
        openViewer: async (id) => {
          // Recorded before the failure, so a rejected attempt is counted too.
          opens.push(id);
          if (id.startsWith('ses_b') && failB) throw new Error('Ya hay cuatro sesiones abiertas.');
        },
      },
    );
    startOutboxLoop(h.host, new Set(), (text) => errors.push(text));
    await settle();
    expect(opens.map((id) => id.slice(0, 5))).toEqual(['ses_a', 'ses_b']);
    expect(errors).toEqual(['Ya hay cuatro sesiones abiertas.']);
    // c waits for its operator, so it is kept as the presence and never handed to `openViewer`.
    expect(h.state().outboxPresence?.id).toBe(item('c').id);
    failB = false;
    await h.clock.next();
    // The failed open took b out of the opened set, so it is tried again, while a stays in the set
    // and is skipped.
    expect(opens.map((id) => id.slice(0, 5))).toEqual(['ses_a', 'ses_b', 'ses_b']);
  });

  it('ends on a 404 and not on other failures', async () => {
    let status = 500;
    const h = harness({
      'GET outbox': () => {
        throw new ApiError('x', status, '');
      },
    });
    startOutboxLoop(h.host, new Set(), () => {});
    await settle();
    // A 500 is ignored and the loop goes on; the 404 in the next round makes it return without
    // planning another.
    expect(h.clock.planned()).toBe(1);
    status = 404;
    await h.clock.next();
    expect(h.clock.planned()).toBe(0);
  });
});
