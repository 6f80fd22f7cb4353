/*
 * Checks how a host gets ready for an unattended session, using in-memory fakes for the host, the
 * two authorities, the screen list and the clock. A test changes the fixture's proofs, flags or
 * screens, calls `prepare` and then reads the host fields and the recorded stops and clears. The
 * fakes read the fixture when they are called, so a change made halfway through a preparation is
 * seen by its next check. Time passes only inside a fake sleep, so waits of several seconds need
 * no real timers.
 */
import { describe, expect, it } from 'vitest';
import type { HostUnattendedState, ScreenChoice } from '../host/host-session.js';
import { CHOICE_MS, prepareTexts, UnattendedPrepare, type PreparableScreen, type UnattendedPrepareDeps } from './unattended-prepare.js';

const ID = `ses_${'a'.repeat(48)}`;
const OTHER = `ses_${'b'.repeat(48)}`;
const UA = `ua_${'1'.repeat(48)}`;
const UPW = `upw_${'2'.repeat(48)}`;

interface Fixture {
  deps: UnattendedPrepareDeps;
  clock: { t: number };
  flags: { viewers: number; update: boolean; quit: boolean; policy: boolean; share: boolean; grant: boolean; current: boolean; inForce: boolean };
  screens: PreparableScreen[];
  displays: string[];
  company: { proof: { local: { displayId: string; revision: string } } | undefined };
  /**
   * `during` runs while the password authorisation is under way, which lets a test change state
   * between the checks before and after it.
   */
  password: { proof: { local: { displayId: string; revision: string }; epoch: number } | undefined; during?: () => void };
  stops: string[];
  clears: string[];
  epoch: { control: number };
}

function fixture(): Fixture {
  const clock = { t: 1_000 };
  const epoch = { control: 0 };
  const stops: string[] = [];
  const clears: string[] = [];
  const flags = { viewers: 0, update: false, quit: false, policy: false, share: false, grant: false, current: true, inForce: false };
  // The cast lets the object exist before `deps` is set, because the fakes below close over `f`
  // and read it later.
  const f = { clock, flags, screens: [] as PreparableScreen[], displays: ['10', '20'], company: { proof: undefined }, password: { proof: undefined }, stops, clears, epoch } as unknown as Fixture;
  const state = { epoch: 0, saveInFlight: false, prepareInFlight: 0, prepareAborts: new Set<AbortController>() };
  const host = {
    activeSession: '',
    hostUnattendedState: undefined as HostUnattendedState | undefined,
    selected: undefined as ScreenChoice | undefined,
    shareConfirmationPending: () => flags.share,
    stopControl: (code: string) => {
      stops.push(code);
      epoch.control += 1;
    },
    clearSession: (code = 'session_cleared') => {
      clears.push(code);
      host.activeSession = '';
      host.hostUnattendedState = undefined;
      host.selected = undefined;
    },
    // Only a stored id that is still attached stands for itself: '20' gives '20' until it leaves
    // `displays`, while 'primary' and an unplugged id both give '10'.
    authorizedDisplayId: (stored: string) => (stored !== 'primary' && f.displays.includes(stored) ? stored : '10'),
  };
  f.deps = {
    host,
    controlEpoch: () => epoch.control,
    controlConfirmationPending: () => flags.grant,
    viewerCount: () => flags.viewers,
    updatePending: () => flags.update,
    quitPending: () => flags.quit,
    updatePolicyHoldsOff: () => flags.policy,
    company: { authorize: () => Promise.resolve(f.company.proof), current: () => flags.current },
    password: {
      state,
      inForce: () => flags.inForce,
      startupPendingReady: () => Promise.resolve(),
      authorizeLocked: async () => {
        f.password.during?.();
        return f.password.proof;
      },
    },
    screens: () => Promise.resolve(f.screens.filter((s) => f.displays.includes(s.displayId))),
    displayIds: () => f.displays,
    now: () => clock.t,
    sleep: (ms) => {
      clock.t += ms;
      return Promise.resolve();
    },
  };
  return f;
}

/**
 * Epoch 0 equals the fixture's starting password epoch, so the proof counts as current until a
 * test raises that epoch.
 */
const passwordProof = (displayId = 'primary') => ({ local: { displayId, revision: UPW }, epoch: 0 });

describe('preparing an unattended session', () => {
  it('prepares on the company path even when a password authority exists, leaving the choice', async () => {
    const f = fixture();
    // Both proofs are present, so the expected revision shows which one wins, and display '20'
    // must lead to 'screen:2' rather than to the first screen listed.
    f.company.proof = { local: { displayId: '20', revision: UA } };
    f.password.proof = passwordProof();
    f.screens = [
      { id: 'screen:1', displayId: '10' },
      { id: 'screen:2', displayId: '20' },
    ];
    await expect(new UnattendedPrepare(f.deps).prepare(ID)).resolves.toEqual({ revision: UA });
    expect(f.deps.host.activeSession).toBe(ID);
    expect(f.deps.host.hostUnattendedState).toEqual({ sessionId: ID, method: 'account', phase: 'selecting' });
    // No sleep is expected here, so the choice ends at 1,000 + 30,000 = 31,000.
    expect(f.deps.host.selected).toEqual({ id: 'screen:2', until: 1_000 + CHOICE_MS, unattendedSession: ID, unattendedMethod: 'account', revision: UA });
    expect(f.stops).toEqual(['screen_selection_changed']);
  });

  it('prepares on the password path, following the primary display, and counts itself meanwhile', async () => {
    const f = fixture();
    f.password.proof = passwordProof('primary');
    f.screens = [{ id: 'screen:1', displayId: '10' }];
    let counted = 0;
    // The count is read during the authorisation, since it is back at 0 once `prepare` has
    // settled.
    f.password.during = () => (counted = f.deps.password.state.prepareInFlight);
    await expect(new UnattendedPrepare(f.deps).prepare(ID)).resolves.toEqual({ revision: UPW });
    expect(counted).toBe(1);
    expect(f.deps.password.state.prepareInFlight).toBe(0);
    expect(f.deps.password.state.prepareAborts.size).toBe(0);
    expect(f.deps.host.selected).toMatchObject({ id: 'screen:1', unattendedMethod: 'password', revision: UPW });
    expect(f.deps.host.hostUnattendedState?.phase).toBe('selecting');
  });

  it('succeeds when the screen is listed 4 s after it began, and refuses with the screen text after 10 s', async () => {
    const late = fixture();
    late.password.proof = passwordProof();
    late.deps.sleep = (ms) => {
      late.clock.t += ms;
      // The clock starts at 1,000, so 5,000 is 4 s into the wait and inside its limit.
      if (late.clock.t >= 5_000) late.screens = [{ id: 'screen:1', displayId: '10' }];
      return Promise.resolve();
    };
    await expect(new UnattendedPrepare(late.deps).prepare(ID)).resolves.toEqual({ revision: UPW });

    const never = fixture();
    never.password.proof = passwordProof();
    await expect(new UnattendedPrepare(never.deps).prepare(ID)).rejects.toThrow(prepareTexts.screenGone);
    // 1,000 + 10,000: the wait used its full limit before refusing, and the checks below show that
    // no trace of the session stays on the host.
    expect(never.clock.t).toBe(11_000);
    expect(never.deps.host.hostUnattendedState).toBeUndefined();
    expect(never.deps.host.selected).toBeUndefined();
    expect(never.deps.host.activeSession).toBe('');
  });

  type Setup = (f: Fixture) => void;
  // The rows spoil a setup that would otherwise succeed. The expected text tells how far the
  // preparation got: `unavailable` and `updateRequired` come before an authority is asked,
  // `noAuthority` before the screen wait, and `screenGone` from that wait or the check after it.
  it.each<[string, Setup, string]>([
    ['a malformed id', (f) => (f.deps.host.activeSession = 'x'), prepareTexts.unavailable],
    ['a viewer window open', (f) => (f.flags.viewers = 1), prepareTexts.unavailable],
    ['another host session', (f) => (f.deps.host.activeSession = OTHER), prepareTexts.unavailable],
    ['a share confirmation open', (f) => (f.flags.share = true), prepareTexts.unavailable],
    ['a control confirmation open', (f) => (f.flags.grant = true), prepareTexts.unavailable],
    ['an update installing', (f) => (f.flags.update = true), prepareTexts.unavailable],
    ['a quit pending', (f) => (f.flags.quit = true), prepareTexts.unavailable],
    ['the update policy holding off', (f) => (f.flags.policy = true), prepareTexts.updateRequired],
    ['no authority at all', (f) => (f.password.proof = undefined), prepareTexts.noAuthority],
    ['a revocation pending', (f) => (f.flags.inForce = true), prepareTexts.noAuthority],
    ['a password save running', (f) => (f.password.during = () => (f.deps.password.state.saveInFlight = true)), prepareTexts.noAuthority],
    [
      'a password disable during the authorisation',
      (f) =>
        (f.password.during = () => {
          // A disable is imitated by two effects, a new epoch and an abort of the registered
          // controllers. This preparation's controller is among them because it registers before
          // authorising.
          f.deps.password.state.epoch += 1;
          for (const a of f.deps.password.state.prepareAborts) a.abort();
        }),
      prepareTexts.noAuthority,
    ],
    ['the authorised screen not listed', (f) => (f.screens = [{ id: 'screen:2', displayId: '20' }]), prepareTexts.screenGone],
  ])('refuses with %s', async (_name, setup, text) => {
    const f = fixture();
    f.password.proof = passwordProof();
    f.screens = [{ id: 'screen:1', displayId: '10' }];
    setup(f);
    // An active session of 'x' is only a mark left by the first row: it selects the malformed id
    // and is then removed, so that the refusal can come only from the id itself.
    const id = f.deps.host.activeSession === 'x' ? 'ses_bad' : ID;
    if (f.deps.host.activeSession === 'x') f.deps.host.activeSession = '';
    await expect(new UnattendedPrepare(f.deps).prepare(id)).rejects.toThrow(text);
    expect(f.deps.host.selected).toBeUndefined();
    expect(f.deps.host.hostUnattendedState).toBeUndefined();
    expect(f.deps.password.state.prepareInFlight).toBe(0);
  });

  it('allows preparing the session that already is the active host session, even under the update policy', async () => {
    const f = fixture();
    f.deps.host.activeSession = ID;
    // The policy holds back new sessions; with this id already active, both the session check and
    // the policy check let it through.
    f.flags.policy = true;
    f.password.proof = passwordProof();
    f.screens = [{ id: 'screen:1', displayId: '10' }];
    await expect(new UnattendedPrepare(f.deps).prepare(ID)).resolves.toEqual({ revision: UPW });
  });

  it('ends a password screen wait at once on a disable', async () => {
    const f = fixture();
    f.password.proof = passwordProof();
    f.deps.sleep = (ms) => {
      f.clock.t += ms;
      // The epoch moves without an abort, so the wait has to notice it by asking `giveUp` again.
      // No screens are listed, which keeps the wait going until then.
      if (f.clock.t > 2_000) f.deps.password.state.epoch += 1;
      return Promise.resolve();
    };
    await expect(new UnattendedPrepare(f.deps).prepare(ID)).rejects.toThrow(prepareTexts.screenGone);
    expect(f.clock.t).toBeLessThan(3_000);
    expect(f.deps.host.hostUnattendedState).toBeUndefined();
  });

  it('refuses the company path when the company withdraws during the wait', async () => {
    const f = fixture();
    f.company.proof = { local: { displayId: '10', revision: UA } };
    f.deps.sleep = (ms) => {
      f.clock.t += ms;
      // The company withdraws during the first sleep, after its authorisation had succeeded, so
      // the refusal uses the screen text and not the one for a lacking authority.
      f.flags.current = false;
      return Promise.resolve();
    };
    await expect(new UnattendedPrepare(f.deps).prepare(ID)).rejects.toThrow(prepareTexts.screenGone);
    expect(f.deps.host.hostUnattendedState).toBeUndefined();
  });

  it('cancel clears the session it names and nothing else', async () => {
    const f = fixture();
    f.password.proof = passwordProof();
    f.screens = [{ id: 'screen:1', displayId: '10' }];
    const prepare = new UnattendedPrepare(f.deps);
    await prepare.prepare(ID);
    prepare.cancel(OTHER);
    prepare.cancel('nope');
    expect(f.clears).toEqual([]);
    expect(f.deps.host.selected).toBeDefined();
    prepare.cancel(ID);
    expect(f.clears).toEqual(['session_cleared']);
    expect(f.deps.host.selected).toBeUndefined();
  });
});
