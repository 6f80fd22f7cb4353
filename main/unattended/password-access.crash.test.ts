// Crash injection over the password records: every write, rename and deletion of a record, and
// every service request and answer, is a point where the process may die. Each operation is run
// once to count its points, then once per point with a crash there, then restarted (and, for the
// double runs, crashed again at every point of the recovery) and left to settle.
import { describe, expect, it } from 'vitest';
import type { LoadState, SaveOptions } from '../identity/credential-store.js';
import { credentialHash, type DeviceCredential } from '../identity/device-credential.js';
import { PasswordAccess, type PasswordStore } from './password-access.js';
import {
  pendingValidator,
  PasswordServiceError,
  validateLocalPasswordUnattended,
  validatePendingPasswordEnableIntent,
  type PasswordCall,
} from './password-unattended.js';

/**
 * These paths are only keys into `World.disk`; no real file is touched.
 */
const ACTIVE = '/data/unattended-password.enc';
const INTENT = '/data/unattended-password-enabling.enc';
const PENDING = '/data/unattended-password-pending.enc';
const PEERS = '/data/remembered-peers.enc';
const THUMBS = '/data/peer-thumbnails.enc';
const MARKER = '/data/peer-thumbnails-clear';

const credential: DeviceCredential = { server: 'https://svc.example', token: `tvd_${'a'.repeat(48)}` };
const hash = credentialHash(credential);
const deviceId = `dev_${'d'.repeat(48)}`;
/**
 * Builds a revision from a counter as 48 hex digits: `rev(10)` is `upw_`, 47 zeros and `a`.
 */
const rev = (n: number) => `upw_${n.toString(16).padStart(48, '0')}`;

/**
 * Thrown at the crash point and again by later attempts to change a record. Code that catches the
 * first one therefore still cannot go on working as if the process were alive.
 */
class Dead extends Error {}

/** The disk and the service survive a crash; the process does not. */
class World {
  /**
   * Maps a path to its JSON text; a missing key stands for a missing file.
   */
  disk = new Map<string, string>();
  /**
   * `next` is the number of the revision that the following accepted change receives. While
   * `online` is false, each call throws.
   */
  service = { enabled: false, revision: rev(1), control: false, next: 2, online: true };
  /** Violations seen at the moment they happened. */
  violations: string[] = [];
  /** A withdrawal reached the disk: from then on access must end closed. */
  withdrawalDurable = false;
}

/**
 * One run of the application over a `World`, with its own crash point, virtual clock and timers. A
 * restart makes a new `Process` and hands it the same world.
 */
class Process {
  points = 0;
  dead = false;
  timers: { at: number; fn: () => void; id: number }[] = [];
  clock = 1_000_000;
  private ids = 0;
  constructor(
    readonly world: World,
    private readonly crashAt: number,
  ) {}

  /**
   * While this is off, `point` neither counts nor crashes, which keeps a preparatory start-up out
   * of the numbering.
   */
  counting = true;

  /**
   * Call this just before an effect, so that a crash leaves the effect undone. Points count from
   * 1: with `crashAt` 3 the third call throws, and with 0 none does. After a crash further calls
   * throw without counting.
   */
  point(): void {
    if (this.dead) throw new Dead();
    if (!this.counting) return;
    this.points++;
    if (this.points === this.crashAt) {
      this.dead = true;
      throw new Dead();
    }
  }

  /**
   * Only queues the work; `settle` fires it by moving the virtual clock, so long retry delays cost
   * no real time.
   */
  setTimeout = (fn: () => void, ms: number) => {
    const id = ++this.ids;
    this.timers.push({ at: this.clock + ms, fn, id });
    return id;
  };

  clearTimeout = (handle: unknown) => {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  };
}

/**
 * Gives up one event-loop turn, which lets pending promise continuations run and overlapping
 * operations interleave.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * An in-memory store whose revision counter lets a later operation cancel an earlier one that is
 * still waiting. Each instance starts its counter at 0, as a restarted process would, while the
 * records stay in the world.
 */
class FakeStore<T> implements PasswordStore<T> {
  private revision = 0;
  constructor(
    private readonly proc: Process,
    readonly path: string,
    private readonly validate: (value: unknown) => T,
  ) {}

  async loadState(): Promise<LoadState<T>> {
    // If another operation starts during the wait, the revision differs and the load answers
    // `absent` instead of giving out a value that is being replaced.
    const noted = this.revision;
    await tick();
    // Reading checks for death but is not a crash point, since it changes nothing that a restart
    // could find.
    if (this.proc.dead) throw new Dead();
    const text = this.proc.world.disk.get(this.path);
    if (text === undefined || this.revision !== noted) return { status: 'absent' };
    try {
      const value = this.validate(JSON.parse(text));
      return this.revision === noted ? { status: 'present', value } : { status: 'absent' };
    } catch {
      // Text that does not parse and text that the validator refuses both end here; the
      // damaged-record scenario arrives with `not json`.
      return { status: 'unreadable', reason: 'corrupt' };
    }
  }

  async save(value: unknown, options: SaveOptions = {}): Promise<void> {
    // Validation comes before the revision is raised, so an invalid value throws without
    // cancelling an operation already under way.
    const validated = this.validate(value);
    const own = ++this.revision;
    // A save stays current until a newer operation raises the revision or the caller's guard turns
    // false. It is asked again after the waits, because either can happen meanwhile.
    const current = () => this.revision === own && (options.guard === undefined || options.guard());
    if (!current()) throw new Error('cancelled');
    await tick();
    // A completed save spends two points. A crash at either one leaves the old record in place,
    // because the disk is changed only after the second.
    this.proc.point(); // temporary file written and flushed
    await tick();
    if (!current()) throw new Error('cancelled');
    this.proc.point(); // rename onto the record
    this.proc.world.disk.set(this.path, JSON.stringify(validated));
    // From the moment this record is on disk, recovery has to finish the withdrawal; the
    // invariants rely on this flag.
    if (this.path === PENDING) this.proc.world.withdrawalDurable = true;
    options.onPublished?.();
  }

  async clear(): Promise<void> {
    // Raised before the wait, so a save in flight is cancelled at once and cannot write the record
    // back after the deletion.
    this.revision++;
    await tick();
    this.clearNow();
  }

  clearSync(): void {
    this.revision++;
    this.clearNow();
  }

  private clearNow(): void {
    // Deleting a missing record changes nothing, so it costs no crash point, but a dead process
    // must still fail here.
    if (!this.proc.world.disk.has(this.path)) {
      if (this.proc.dead) throw new Dead();
      return;
    }
    this.proc.point();
    this.proc.world.disk.delete(this.path);
  }

  moveToSync(destination: string): 'renamed' | 'absent' {
    this.revision++;
    if (this.proc.dead) throw new Dead();
    const text = this.proc.world.disk.get(this.path);
    if (text === undefined) return 'absent';
    // A single point covers both the new entry and the removal of the old one, so no crash can
    // leave the record at both paths or at neither, as with a rename.
    this.proc.point();
    this.proc.world.disk.set(destination, text);
    this.proc.world.disk.delete(this.path);
    if (destination === PENDING) this.proc.world.withdrawalDurable = true;
    return 'renamed';
  }

  invalidate(): void {
    // Cancels loads and saves in flight without touching the record on disk.
    this.revision++;
  }
}

/**
 * Plain files without the revision rule of `FakeStore`: remembered peers, thumbnails and the
 * marker for clearing previews. Writing costs one point, and so does deleting a file that exists.
 */
function fileOps(proc: Process, path: string) {
  return {
    async clear() {
      await tick();
      if (!proc.world.disk.has(path)) return;
      proc.point();
      proc.world.disk.delete(path);
    },
    async write() {
      await tick();
      proc.point();
      proc.world.disk.set(path, '{}');
    },
    async present() {
      await tick();
      if (proc.dead) throw new Dead();
      return proc.world.disk.has(path);
    },
  };
}

function serviceCall(proc: Process): PasswordCall {
  return async (_credential, route, body) => {
    await tick();
    const { world } = proc;
    const svc = world.service;
    // Thrown before the point, so attempts made offline add nothing to the number of crash points.
    if (!svc.online) throw new Error('sin red');
    // A crash here means that the service never saw the request. A crash at the second point below
    // comes after the service has changed, so the process dies without learning the result.
    proc.point(); // the request leaves
    let answer: unknown;
    if (route === 'endpoint') answer = { device: { id: deviceId } };
    else if (body === undefined) answer = { available: true, enabled: svc.enabled, control: svc.control, revision: svc.revision, rememberedCount: 0 };
    else {
      const request = body as { enabled: boolean; control?: boolean; expectedRevision?: string };
      if (request.enabled) {
        // The enabling must already be durable on disk, and nothing may be pending.
        if (!world.disk.has(INTENT)) world.violations.push('enable sent without an intent on disk');
        if (world.disk.has(PENDING)) world.violations.push('enable sent while a revocation is pending');
        // A stale revision is answered with a 409 and changes neither the state nor the revision.
        if (request.expectedRevision !== svc.revision) throw new PasswordServiceError('cambió', 409, 'revision_changed');
        svc.enabled = true;
        // A request that does not mention `control` keeps the service's present setting.
        svc.control = request.control ?? svc.control;
      } else svc.enabled = false;
      // Each accepted change gets a new revision, even a disable of what is already disabled. From
      // a fresh world at `rev(1)`, enabling gives `rev(2)` and leaves `next` at 3.
      svc.revision = rev(svc.next++);
      answer = { available: true, enabled: svc.enabled, control: svc.control, revision: svc.revision, rememberedCount: 0, deviceId };
    }
    await tick();
    proc.point(); // the answer arrives
    return answer;
  };
}

/**
 * Joins the real `PasswordAccess` to the fake stores, service and clock of one process. The host
 * part reports no session and no helpers, so the runs exercise the records and the service, not
 * the stopping of a session.
 */
function boot(proc: Process): PasswordAccess {
  const access = new PasswordAccess({
    active: new FakeStore(proc, ACTIVE, validateLocalPasswordUnattended),
    intent: new FakeStore(proc, INTENT, validatePendingPasswordEnableIntent),
    pending: new FakeStore(proc, PENDING, pendingValidator(() => proc.clock)),
    rememberedPeers: { clear: fileOps(proc, PEERS).clear },
    thumbnails: { invalidate: () => {}, clear: fileOps(proc, THUMBS).clear },
    previewsMarker: { present: fileOps(proc, MARKER).present, write: fileOps(proc, MARKER).write, remove: fileOps(proc, MARKER).clear },
    loadCredential: async () => {
      await tick();
      if (proc.dead) throw new Dead();
      return credential;
    },
    call: serviceCall(proc),
    confirmRedeemedDeployment: async () => null,
    now: () => proc.clock,
    setTimeout: proc.setTimeout,
    clearTimeout: proc.clearTimeout,
    retryBaseMs: 25,
    notify: () => {},
    hostBusy: () => false,
    host: { sessionToStop: () => '', helpersRunning: () => false, passwordSessionActive: () => false, clearSession: () => {}, reloadMainWindow: () => {}, deleteSession: () => {} },
  });
  return access;
}

/** Runs due work until nothing is left (or the process died); timers fire in time order. */
async function settle(proc: Process): Promise<void> {
  // Each round fires at most one timer, so a retry that keeps rescheduling itself, as with an
  // offline service, still comes to an end.
  for (let round = 0; round < 400; round++) {
    for (let i = 0; i < 40; i++) await tick();
    if (proc.dead) return;
    const timer = proc.timers.sort((a, b) => a.at - b.at).shift();
    if (!timer) return;
    // The clock does not run backwards: a timer that is already overdue fires at the present time.
    proc.clock = Math.max(proc.clock, timer.at);
    timer.fn();
  }
}

type Op = (access: PasswordAccess) => Promise<unknown>;

interface Scenario {
  name: string;
  /** The disk and service before the operation. */
  fixture(world: World): void;
  /** Runs before counting starts, on a process that does not crash (e.g. the start-up of a running app). */
  started: boolean;
  op: Op;
  /** The operation withdraws: after recovery nothing may remain open. */
  closes: boolean;
  /**
   * Checked only when a withdrawal has reached the disk; then both the thumbnails and their marker
   * must be gone.
   */
  clearsPreviews: boolean;
  /** The operation asks to enable: the service may end more open than it began. */
  enables?: boolean;
}

function activeRecord(revision: string): string {
  // `checkInvariants` compares this text with the stored one character by character, so the order
  // of the keys matters as much as their values.
  return JSON.stringify({ schemaVersion: 1, enabled: true, server: credential.server, token: credential.token, credentialHash: hash, deviceId, revision, control: false, displayId: 'primary' });
}

function intentRecord(expected: string): string {
  // `expectedRevision` is the revision before the enabling: an intent with `rev(1)` belongs to a
  // service that moves to `rev(2)` when it accepts.
  return JSON.stringify({ schemaVersion: 1, intent: 'enable', server: credential.server, token: credential.token, credentialHash: hash, deviceId, expectedRevision: expected, requestedAt: 1 });
}

/**
 * Returns a fixture in which the service and the local record agree. `enabledWith(2)` puts both at
 * `rev(2)`, sets `next` to 3 and adds remembered data that a withdrawal may have to clear.
 */
const enabledWith = (revision: number) => (world: World) => {
  world.service.enabled = true;
  world.service.revision = rev(revision);
  world.service.next = revision + 1;
  world.disk.set(ACTIVE, activeRecord(rev(revision)));
  world.disk.set(PEERS, '{}');
  world.disk.set(THUMBS, '{}');
};

const scenarios: Scenario[] = [
  { name: 'enable', fixture: (w) => w.disk.set(THUMBS, '{}'), started: true, op: (a) => a.set({ enabled: true, password: 'secreta-1' }), closes: false, clearsPreviews: false, enables: true },
  { name: 'change', fixture: enabledWith(1), started: true, op: (a) => a.set({ enabled: true, password: 'secreta-2' }), closes: false, clearsPreviews: false, enables: true },
  { name: 'withdraw from the page', fixture: enabledWith(1), started: true, op: (a) => a.set({ enabled: false }), closes: true, clearsPreviews: false },
  { name: 'emergency withdrawal', fixture: enabledWith(1), started: true, op: (a) => a.disable({ clearRemembered: true, emergency: true }), closes: true, clearsPreviews: true },
  {
    name: 'withdrawal during enabling',
    fixture: (w) => w.disk.set(THUMBS, '{}'),
    started: true,
    op: async (a) => {
      const enabling = a.set({ enabled: true, password: 'secreta-3' }).catch(() => {});
      // The turns let the enabling get under way before the withdrawal cuts in. Its rejection is
      // already caught, so an interrupted enabling does not end the operation early.
      for (let i = 0; i < 12; i++) await tick();
      await a.disable({ clearRemembered: true });
      await enabling;
    },
    closes: true,
    clearsPreviews: true,
    enables: true,
  },
  {
    name: 'revoke (retry of a pending revocation)',
    fixture: (w) => {
      enabledWith(1)(w);
      w.disk.delete(ACTIVE);
      w.disk.set(PENDING, activeRecord(rev(1)));
      // Offline for now, so the uncounted start-up cannot finish the revocation first;
      // `runOperation` brings the service back just before the operation.
      w.service.online = false;
    },
    started: true,
    op: async (a) => {
      a.state.backoff = 0;
      return a.retry();
    },
    closes: true,
    clearsPreviews: true,
  },
  {
    name: 'start-up with a pending revocation',
    fixture: (w) => {
      enabledWith(1)(w);
      w.disk.delete(ACTIVE);
      w.disk.set(PENDING, activeRecord(rev(1)));
    },
    started: false,
    op: (a) => a.start(),
    closes: true,
    clearsPreviews: true,
  },
  {
    name: 'start-up with an unpublished intent (service enabled)',
    fixture: (w) => {
      // The state left by a crash after the service accepted the enabling but before the active
      // record was written. No local record could be used to withdraw that access, so recovery has
      // to close it.
      w.service.enabled = true;
      w.service.revision = rev(2);
      w.service.next = 3;
      w.disk.set(INTENT, intentRecord(rev(1)));
      w.disk.set(THUMBS, '{}');
    },
    started: false,
    op: (a) => a.start(),
    closes: true,
    clearsPreviews: true,
  },
  {
    name: 'start-up with an intent beside its published record',
    fixture: (w) => {
      // Here the record at `rev(2)` matches the service, so the leftover intent is merely removed
      // and access stays open.
      enabledWith(2)(w);
      w.disk.set(INTENT, intentRecord(rev(1)));
    },
    started: false,
    op: (a) => a.start(),
    closes: false,
    clearsPreviews: false,
  },
  {
    name: 'start-up with an intent beside the old record (change not published)',
    fixture: (w) => {
      enabledWith(1)(w);
      // The service has moved to `rev(2)` while the record still says `rev(1)`, so the two can no
      // longer agree and access must end closed.
      w.service.revision = rev(2);
      w.service.next = 3;
      w.disk.set(INTENT, intentRecord(rev(1)));
    },
    started: false,
    op: (a) => a.start(),
    closes: true,
    clearsPreviews: true,
  },
  { name: 'start-up confirmation (service agrees)', fixture: enabledWith(1), started: false, op: (a) => a.start(), closes: false, clearsPreviews: false },
  {
    name: 'start-up confirmation (service disabled meanwhile)',
    fixture: (w) => {
      enabledWith(1)(w);
      // The service was closed without this computer knowing. The local record must go, but no
      // withdrawal begins here, so the previews are not required to be cleared.
      w.service.enabled = false;
      w.service.revision = rev(2);
      w.service.next = 3;
    },
    started: false,
    op: (a) => a.start(),
    closes: true,
    clearsPreviews: false,
  },
  {
    name: 'start-up with a damaged active record',
    fixture: (w) => {
      enabledWith(1)(w);
      // Only the local record is damaged; the service is still enabled and has to be closed.
      w.disk.set(ACTIVE, 'not json');
    },
    started: false,
    op: (a) => a.start(),
    closes: true,
    clearsPreviews: true,
  },
];

async function runOperation(world: World, scenario: Scenario, crashAt: number): Promise<Process> {
  const proc = new Process(world, crashAt);
  const access = boot(proc);
  if (scenario.started) {
    // The running application: started before the operation, with counting off.
    proc.counting = false;
    await access.start();
    for (let i = 0; i < 60; i++) await tick();
    // Timers left by the start-up are discarded, so they cannot fire during the operation and
    // shift the numbering of its points.
    proc.timers = [];
    proc.counting = true;
    world.service.online = true;
  }
  // A crash rejects the operation, which is expected; the outcome is judged from the world after a
  // restart.
  await scenario.op(access).catch(() => {});
  await settle(proc);
  access.dispose();
  return proc;
}

async function restart(world: World, crashAt: number): Promise<{ proc: Process; access: PasswordAccess; openRightAfterStart: boolean }> {
  const proc = new Process(world, crashAt);
  const access = boot(proc);
  await access.start().catch(() => {});
  // Read before `settle`, to catch access that opens on the strength of the local record before
  // the service has confirmed it.
  const openRightAfterStart = access.authorised();
  await settle(proc);
  access.dispose();
  return { proc, access, openRightAfterStart };
}

interface Snapshot {
  serviceEnabled: boolean;
}

/** The invariants, checked after every recovery that ran to its end. */
function checkInvariants(world: World, scenario: Scenario, access: PasswordAccess, before: Snapshot, label: string): void {
  const where = `${scenario.name} / ${label}`;
  // Enabling: the service is never asked to enable without a durable intent, nor while a revocation is pending.
  expect(world.violations, where).toEqual([]);
  // Start-up: after recovery no marker is left behind that nothing would clear.
  expect(world.disk.has(PENDING), `${where}: pending left`).toBe(false);
  expect(world.disk.has(INTENT), `${where}: intent left`).toBe(false);
  expect(access.inForce(), `${where}: still blocked`).toBe(false);
  // Records: access open on the service always has its local record, so the computer can withdraw it.
  if (world.service.enabled) {
    // The record must also carry the service's present revision; an older one fails this
    // comparison even though a record exists.
    expect(world.disk.get(ACTIVE), `${where}: service open without a local record`).toBe(activeRecord(world.service.revision));
    expect(access.authorised(), `${where}: agreed record not confirmed`).toBe(true);
  } else {
    expect(world.disk.has(ACTIVE), `${where}: local record of a closed access`).toBe(false);
    expect(access.authorised(), `${where}: authorised while closed`).toBe(false);
  }
  // Never more open after a crash than before.
  if (!before.serviceEnabled && !scenario.enables) expect(world.service.enabled, `${where}: more open than before`).toBe(false);
  // Withdrawal and revocation: once on disk, access ends closed and stays closed.
  if (scenario.closes && world.withdrawalDurable) expect(world.service.enabled, `${where}: withdrawal undone`).toBe(false);
  // A confirmed revocation that clears remembered data leaves no preview behind.
  if (scenario.clearsPreviews && world.withdrawalDurable) {
    expect(world.disk.has(THUMBS), `${where}: previews left`).toBe(false);
    expect(world.disk.has(MARKER), `${where}: marker left`).toBe(false);
  }
}

function freshWorld(scenario: Scenario): World {
  const world = new World();
  scenario.fixture(world);
  // Fixtures write straight to the map and bypass `FakeStore`, so the flag is worked out here for
  // scenarios that begin with a pending revocation.
  world.withdrawalDurable = world.disk.has(PENDING);
  return world;
}

async function countPoints(scenario: Scenario): Promise<number> {
  const world = freshWorld(scenario);
  // With crash point 0 the operation runs to its end. The count serves as the upper limit of the
  // loop, which relies on each repeated run meeting its points in the same order.
  const proc = await runOperation(world, scenario, 0);
  return proc.points;
}

describe('password records under crashes', () => {
  // Shared by all cases and read by the last test, which therefore has to run after them and fails
  // when run alone.
  let runs = 0;

  it.each(scenarios)('$name: every crash point, then every crash point of the recovery', async (scenario) => {
    const opPoints = await countPoints(scenario);
    // Without this check a scenario that touches neither disk nor service would pass without a
    // single crash.
    expect(opPoints).toBeGreaterThan(0);
    // Crash point 0 means "no crash": the operation ran to its end.
    for (let first = 0; first <= opPoints; first++) {
      const probe = freshWorld(scenario);
      const before: Snapshot = { serviceEnabled: probe.service.enabled };
      await runOperation(probe, scenario, first);
      // The state just after the first crash is saved here because the restart below changes
      // `probe`; the later runs all begin from this snapshot.
      const snapshot = new Map(probe.disk);
      const service = { ...probe.service };
      const violations = [...probe.violations];
      const durable = probe.withdrawalDurable;
      // Count the recovery's own points once, then crash at each of them.
      const counting = await restart(probe, 0);
      checkInvariants(probe, scenario, counting.access, before, `crash ${first}, clean restart`);
      expect(counting.openRightAfterStart, `${scenario.name}: open right after a restart`).toBe(false);
      runs++;
      // Builds a separate world each time, with its own map and service object, so one recovery
      // cannot affect the next.
      const copy = () => {
        const world = new World();
        world.disk = new Map(snapshot);
        world.service = { ...service };
        world.violations = [...violations];
        world.withdrawalDurable = durable;
        return world;
      };
      // Offline after the crash: nothing is authorised until the service has confirmed.
      const offline = copy();
      offline.service.online = false;
      const shut = await restart(offline, 0);
      expect(shut.access.authorised(), `${scenario.name}: crash ${first}, authorised offline`).toBe(false);
      // The same world is restarted once more with the service back, to show that the offline
      // attempt left nothing that blocks a full recovery.
      offline.service.online = true;
      checkInvariants(offline, scenario, (await restart(offline, 0)).access, before, `crash ${first}, offline restart`);
      runs++;
      for (let second = 1; second <= counting.proc.points; second++) {
        const world = copy();
        const crashed = await restart(world, second);
        expect(crashed.openRightAfterStart).toBe(false);
        // Saved before the third restart alters the world, so the crashes inside that recovery can
        // each start from the same point.
        const after = new Map(world.disk);
        const afterService = { ...world.service };
        const afterDurable = world.withdrawalDurable;
        const third = await restart(world, 0);
        checkInvariants(world, scenario, third.access, before, `crash ${first}, recovery crash ${second}`);
        runs++;
        // A third crash, at every point of the recovery after the second.
        for (let last = 1; last < third.proc.points; last++) {
          const again = new World();
          again.disk = new Map(after);
          again.service = { ...afterService };
          again.violations = [...violations];
          again.withdrawalDurable = afterDurable;
          await restart(again, last);
          checkInvariants(again, scenario, (await restart(again, 0)).access, before, `crash ${first}, ${second}, ${last}`);
          runs++;
        }
      }
    }
  });

  it('ran enough crash points', () => {
    console.info(`crash runs: ${runs}`);
    // A floor on the total, so a change that silently removes most crash points or scenarios shows
    // up as a failure.
    expect(runs).toBeGreaterThanOrEqual(1000);
  });
});
