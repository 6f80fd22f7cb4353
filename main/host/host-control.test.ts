/*
 * Exercises `HostControl` through its injected dependencies: who is granted control, the lease and
 * limits that keep it alive, and the codes it stops with. `harness` builds one control over
 * mutable state (clocks, service routes, dialog answer), so a test can change a field between two
 * calls, or inside a stubbed dependency, to stage a race at an exact step. Outcomes are then read
 * from the return value or rejection, the pushed stop codes, the window titles and the dialog
 * count. Helper processes range from an in-memory one that never takes its input, through a child
 * that records its stdin, to the bundled helper moving a pointer under X11.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type VirtualDisplay } from '../../test/support/xvfb.js';
import { probeInputHelper, type InputHelperProcess, type SpawnInputHelper } from './automation-input.js';
import { controlTexts, HostControl, registerControlChannels, type HostControlDeps } from './host-control.js';
import { LivePermissionGuard } from './live-permission-guard.js';
import type { ControlStopCode } from './native-control-diagnostics.js';
import type { ServiceAnswer } from '../service/service-read.js';
import { wireAssistant } from '../assistant/assistant-wiring.js';

/**
 * Two levels above this folder; the X11 block finds the helper's TypeScript entry from here when
 * it bundles it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// Where the helper's own dependencies resolve from, also when the tests run in a copy of the tree.
const modules = path.dirname(path.dirname(createRequire(import.meta.url).resolve('x11/package.json')));
/**
 * The prefix is followed by exactly 48 characters: a test below shows that 47 are turned away
 * before anyone is asked.
 */
const SESSION = `ses_${'a'.repeat(48)}`;
/**
 * Has the same valid shape as SESSION, so an event or renewal carrying it is ignored for naming
 * another session and not for being malformed.
 */
const OTHER = `ses_${'b'.repeat(48)}`;
/**
 * Both paths are set in `beforeAll`, so they may be read only inside tests and hooks. While the
 * describe bodies and the `it.each` tables are being evaluated they are still undefined.
 */
let work: string;
let recorder: string;

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'tarvosa-control-'));
  // The `.cjs` extension makes Node load the script as CommonJS, which its `require` call needs.
  // The script exits only once its output file has closed, so a test that has awaited the exit can
  // read the complete recording at once.
  recorder = path.join(work, 'recorder.cjs');
  // A stand-in helper that keeps every byte it receives on its input.
  writeFileSync(
    recorder,
    "const fs = require('fs'); const out = fs.createWriteStream(process.env.RECORD_TO);" +
      "process.stdin.pipe(out); process.stdin.on('end', () => out.on('close', () => process.exit(0)));",
  );
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * A route may answer directly or with a promise. `read` returns the result from an async function,
 * so both look the same to the caller, and a rejected promise becomes a failed read, which is how
 * a network failure is staged.
 */
type Route = (signal: AbortSignal) => ServiceAnswer | Promise<ServiceAnswer>;

/**
 * The defaults describe a session that can be granted: accepted, with control allowed, and with
 * the same `hostId` as the device that the `me` route reports. Overrides replace whole top-level
 * keys and are not merged, so a test that changes `permissions` has to repeat `view` as well.
 */
function sessionRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: SESSION, state: 'accepted', hostId: 'dev_host', permissions: { view: true, control: true }, permissionsRevision: 1, ...overrides };
}

/**
 * What a test arranges and observes. `deps` is the object handed to the control, and tests replace
 * its members after construction, relying on the control to look them up at the time of use.
 */
interface Harness {
  control: HostControl;
  deps: HostControlDeps;
  pushed: ControlStopCode[];
  diagnostics: string[];
  titles: string[];
  /**
   * Counted by the default `showMessageBox` alone; a test that installs its own dialog leaves this
   * at 0 whatever is shown.
   */
  boxes: number;
  /**
   * The two clocks move independently because different limits use them. The 4 s lease and the
   * one-second event window follow `now`, while the 2000 ms bound on the second check and the 2500
   * ms age of a governance verification follow `mono`.
   */
  clock: { now: number; mono: number };
  routes: Record<string, Route>;
  /**
   * `response` is the index of the pressed button, 0 to cancel and 1 to allow. Setting `wait`
   * keeps the dialog open until that promise resolves.
   */
  answer: { response: number; wait?: Promise<void> };
}

/**
 * Builds the state first and the dependencies second, because the dependency closures read `h`
 * whenever they are called. The cast covers `control` and `deps`, which are filled in before the
 * function returns. Overrides are spread last and win over the defaults, but shallowly: passing
 * `host` or `mainWindow` replaces the whole object.
 */
function harness(spawnHelper: SpawnInputHelper, overrides: Partial<HostControlDeps> = {}): Harness {
  const h = {
    pushed: [] as ControlStopCode[],
    diagnostics: [] as string[],
    titles: [] as string[],
    boxes: 0,
    clock: { now: 1_000_000, mono: 50_000 },
    routes: {
      // The device id must equal the `hostId` of the session record for a grant to pass. The
      // workspace matters to assistant tasks and company-unattended sessions, which tests below
      // refuse when it is absent.
      me: () => ({ status: 200, body: { device: { id: 'dev_host' }, workspace: { id: 'ws_1' } } }),
      [`sessions/${SESSION}`]: () => ({ status: 200, body: sessionRecord() }),
    } as Record<string, Route>,
    answer: { response: 1 } as { response: number; wait?: Promise<void> },
  } as Harness;
  h.deps = {
    platform: 'win32',
    helperPath: () => 'tarvosa-input',
    spawn: spawnHelper,
    timers: { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    now: () => h.clock.now,
    monotonic: () => h.clock.mono,
    writeDiagnostic: (line) => h.diagnostics.push(line),
    guard: new LivePermissionGuard(),
    // The handler is looked up at each read, so a route swapped while the dialog is open is what
    // the second check sees. An unknown route answers 404 instead of throwing, like a service that
    // does not have the resource.
    read: async (_credential, route, signal) => {
      const handler = h.routes[route];
      if (!handler) return { status: 404, body: undefined };
      return handler(signal);
    },
    loadCredential: async () => ({ server: 'http://127.0.0.1:1', token: `tvd_${'0'.repeat(48)}` }),
    // The box is counted before the wait, so a dialog that is still open already counts as shown.
    // The response is read after the wait and may therefore be changed while the dialog is open.
    showMessageBox: async () => {
      h.boxes += 1;
      await h.answer.wait;
      return { response: h.answer.response };
    },
    pushStopped: (code) => h.pushed.push(code),
    mainWindow: { alive: () => true, minimized: () => false, minimize: () => {}, setTitle: (title) => h.titles.push(title) },
    showWindow: () => {},
    hasTray: () => true,
    updateInstallPending: () => false,
    host: {
      activeSession: () => SESSION,
      nativeHost: () => true,
      displayBounds: () => ({ x: 0, y: 0, width: 1024, height: 768 }),
      stopChangedDisplay: () => false,
      cancelShareConfirmation: () => {},
      updateTrayStatus: () => {},
      unattendedMethod: () => undefined,
    },
    // Only SESSION has a live link, in step with `activeSession` above.
    transportAvailable: (id) => id === SESSION,
    shortcut: { reserve: async () => true, registered: () => true },
    probeLinuxInput: async () => true,
    // With no permanent consent, no unattended authority and no assistant input, a default harness
    // leaves the person's answer in the dialog as the way to obtain control. Tests of the other
    // ways switch on just the one they need.
    permanentControlApplies: async () => false,
    authorizeUnattended: async () => false,
    passwordUnattendedBlocked: () => false,
    runningRecordingId: () => undefined,
    macAccessibilityTrusted: () => false,
    assistantInputAvailable: () => false,
    // Throws so that a test which expects assistant input has to supply its own, as
    // `assistantHarness` does together with `assistantInputAvailable`.
    makeAutomationInput: () => {
      throw new Error('no assistant input in these tests');
    },
    ...overrides,
  };
  h.control = new HostControl(h.deps);
  return h;
}

/** A real child process that records its input into a file. */
function recordingSpawn(file: string): SpawnInputHelper {
  // The requested command is ignored and Node runs the recorder in its place. `env` comes after
  // the spread of `options`, so the child sees just PATH and the file to record to.
  return (_command, args, options) =>
    spawn(process.execPath, [recorder, ...args], { ...options, env: { PATH: process.env.PATH, RECORD_TO: file } }) as InputHelperProcess;
}

/** An in-memory helper whose input is never taken, so unwritten bytes pile up. */
function stuckSpawn(): { spawn: SpawnInputHelper; ended: () => boolean } {
  // Set when the helper's input is closed, which is how tests see that a helper was told to let
  // go.
  let ended = false;
  const spawnHelper: SpawnInputHelper = () => {
    const child = new EventEmitter() as EventEmitter & Record<string, unknown>;
    // `write` never calls its callback, so the first line stays pending and later ones queue
    // behind it. The 1 MiB high-water mark keeps the stream itself from signalling that it is full
    // long before the 16 KiB limit under test. `final` runs only when nothing is pending, so
    // `ended` can turn true only for a helper that was sent no input.
    child.stdin = new Writable({ highWaterMark: 1 << 20, write: () => {}, final: (done) => ((ended = true), done()) });
    child.stdout = new PassThrough();
    child.stderr = new PassThrough();
    // Null exit and signal codes are what a live Node child process shows; `exited` reads the
    // first one. Nothing here changes them later, and `kill` below emits no exit, so a test that
    // needs an exit emits it itself.
    child.exitCode = null;
    child.signalCode = null;
    child.kill = () => true;
    // Deferred to a microtask because the caller can attach listeners only after it has received
    // the child. Emitted synchronously, the event would be lost.
    queueMicrotask(() => child.emit('spawn'));
    return child as unknown as InputHelperProcess;
  };
  return { spawn: spawnHelper, ended: () => ended };
}

/**
 * A child emits `exit` once, so a listener added afterwards would wait for ever; the exit code is
 * checked first for that reason. An undefined child also resolves at once, so tests take
 * `h.control.helper` before stopping control and wait on that reference, otherwise a recording
 * could be read too early.
 */
function exited(child: InputHelperProcess | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (!child || child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
  });
}

describe('control grant', () => {
  // Follows one manual grant from the dialog to the running helper. The arguments are x, y, width
  // and height of the shared display as strings, so the default bounds of 1024 by 768 at the
  // origin become `0 0 1024 768`.
  it('asks the person with the fixed texts and starts the helper on the shared rectangle', async () => {
    const seen: { args: string[] }[] = [];
    const stuck = stuckSpawn();
    const h = harness((command, args, options) => {
      seen.push({ args });
      return stuck.spawn(command, args, options);
    });
    let options: unknown;
    h.deps.showMessageBox = async (given) => {
      options = given;
      return { response: 1 };
    };
    expect(await h.control.grant([SESSION, 'Ana', false])).toBe(true);
    // The whole object is compared, so a changed text or an added option fails the test.
    // `defaultId` and `cancelId` both name button 0, the refusal, and consent takes a deliberate
    // choice of button 1.
    expect(options).toEqual({
      type: 'warning',
      title: 'Autorizar control remoto',
      message: '¿Permitir que Ana controle este equipo?',
      detail: 'Podrá usar el teclado y el ratón con tus permisos de usuario. Cierra documentos sensibles. Para detener el control inmediatamente pulsa Ctrl+Alt+Shift+F12.',
      buttons: ['Cancelar', 'Permitir control'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(seen).toEqual([{ args: ['0', '0', '1024', '768'] }]);
    expect(h.titles.at(-1)).toBe(controlTexts.titleControlled);
  });

  // These refusals answer a quiet `false`, unlike the ones further down that reject with a text
  // for the page. Each row changes the harness before the grant; the assistant row needs no
  // change, since the defaults offer no assistant input.
  it.each([
    ['a declined dialog', (h: Harness) => (h.answer.response = 0), false],
    ['a session of another host', (h: Harness) => (h.routes[`sessions/${SESSION}`] = () => ({ status: 200, body: sessionRecord({ hostId: 'dev_other' }) })), false],
    ['an unattended session (authority not available)', (h: Harness) => (h.routes[`sessions/${SESSION}`] = () => ({ status: 200, body: sessionRecord({ unattended: { control: true } }) })), false],
    ['an assistant task (assistant input not available)', () => {}, false],
    ['a session no longer accepted', (h: Harness) => (h.routes[`sessions/${SESSION}`] = () => ({ status: 200, body: sessionRecord({ state: 'ended' }) })), false],
    [
      'a session that ended while the dialog was open',
      (h: Harness) =>
        (h.deps.showMessageBox = async () => {
          // The route is swapped inside the dialog, so the first check sees an accepted session
          // and the second an ended one. The person's yes alone is therefore not enough.
          h.routes[`sessions/${SESSION}`] = () => ({ status: 200, body: sessionRecord({ state: 'ended' }) });
          return { response: 1 };
        }),
      false,
    ],
  ])('answers false for %s without starting a helper', async (_name, arrange, expected) => {
    const stuck = stuckSpawn();
    let spawned = 0;
    // The comma expression counts the call and still returns a working helper, so an unwanted
    // start shows up as a count and not as an unrelated spawn error.
    const h = harness((...a) => ((spawned += 1), stuck.spawn(...a)));
    arrange(h);
    // The flag is derived from the row's title. Renaming that row would turn it into a manual
    // grant, which the default dialog answer allows.
    const automated = _name.startsWith('an assistant');
    expect(await h.control.grant([SESSION, 'Ana', automated])).toBe(expected);
    expect(spawned).toBe(0);
    expect(h.control.running).toBe(false);
  });

  // These cases reject, and `toThrow` with a string looks for that text inside the message. The
  // governed row fails because the default harness has no running recording, although the
  // service's record names one.
  it.each([
    ['a status other than success', () => ({ status: 500, body: undefined }), controlTexts.withdrawn],
    ['a network failure (its text never reaches the page)', () => Promise.reject(new Error('connect ECONNREFUSED 10.0.0.1:443')), controlTexts.network],
    ['a governed session without its recording', () => ({ status: 200, body: sessionRecord({ governance: { permissions: { input: true }, recordingState: 'recording', recordingId: 'rec_1' } }) }), controlTexts.governance],
  ])('fails on %s with a fixed Spanish text', async (_name, route, text) => {
    const h = harness(stuckSpawn().spawn);
    h.routes[`sessions/${SESSION}`] = route as Route;
    await expect(h.control.grant([SESSION, 'Ana', false])).rejects.toThrow(text);
    // A failed grant has to release its pending mark as well, or control would go on looking as if
    // a question were still open.
    expect(h.control.grantPending).toBe(false);
  });

  // Each row breaks one half of the shortcut only. In the first two `registered` is true, so the
  // refusal can come only from the reservation, and a reservation that rejects counts like one
  // that answers false. In the third the reservation succeeds and the later look at the
  // registration fails.
  it.each([
    ['cannot be reserved', { reserve: async () => false, registered: () => true }],
    ['fails to reserve', { reserve: () => Promise.reject(new Error('taken')), registered: () => true }],
    ['is no longer registered after the dialog', { reserve: async () => true, registered: () => false }],
  ])('refuses control with its text when the emergency shortcut %s', async (_name, shortcut) => {
    let spawned = 0;
    const stuck = stuckSpawn();
    const h = harness((...a) => ((spawned += 1), stuck.spawn(...a)), { shortcut });
    await expect(h.control.grant([SESSION, 'Ana', false])).rejects.toThrow(controlTexts.shortcutUnavailable);
    expect(spawned).toBe(0);
    expect(h.titles).not.toContain(controlTexts.titleControlled);
  });

  // The shortcut is lost inside the spawn call, after the check that precedes the start has
  // passed. It takes another check once the helper is up to notice this, and the helper just
  // started must then be closed and not left behind.
  it('answers false and ends the new helper when the shortcut is lost while the helper starts', async () => {
    let registered = true;
    const stuck = stuckSpawn();
    const h = harness(
      (...a) => {
        registered = false;
        return stuck.spawn(...a);
      },
      { shortcut: { reserve: async () => true, registered: () => registered } },
    );
    expect(await h.control.grant([SESSION, 'Ana', false])).toBe(false);
    expect(h.control.running).toBe(false);
    expect(stuck.ended()).toBe(true);
  });

  // A recording is running and the record names one, but `rec_2` is not `rec_1`. The ids have to
  // match; that something is being recorded does not suffice.
  it('refuses a governed session whose running recording is another one', async () => {
    const h = harness(stuckSpawn().spawn, { runningRecordingId: () => 'rec_2' });
    h.routes[`sessions/${SESSION}`] = () => ({ status: 200, body: sessionRecord({ governance: { permissions: { input: true }, recordingState: 'recording', recordingId: 'rec_1' } }) });
    await expect(h.control.grant([SESSION, 'Ana', false])).rejects.toThrow(controlTexts.governance);
    expect(h.control.running).toBe(false);
  });

  // The two refusals carry different texts: one for a question still open, the other for a helper
  // already running.
  it('refuses a second grant while the dialog is open, and a grant while a helper runs', async () => {
    const h = harness(stuckSpawn().spawn);
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before it is used, which
    // is what the `!` in its declaration asserts.
    h.answer.wait = new Promise((resolve) => (release = resolve));
    const first = h.control.grant([SESSION, 'Ana', false]);
    // One turn of the event loop lets the first grant work through its settled promises and reach
    // the dialog, where it stays until `release`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(h.control.grant([SESSION, 'Ana', false])).rejects.toThrow(controlTexts.dialogOpen);
    release();
    expect(await first).toBe(true);
    await expect(h.control.grant([SESSION, 'Ana', false])).rejects.toThrow(controlTexts.helperRunning);
  });

  // The first check sees revision 1 with control, the second revision 2 without it. This rejects
  // with a text, while a session that merely ended answers false.
  it('fails on the second check when the company took control away while the dialog was open', async () => {
    const h = harness(stuckSpawn().spawn);
    h.deps.showMessageBox = async () => {
      h.routes[`sessions/${SESSION}`] = () => ({ status: 200, body: sessionRecord({ permissions: { view: true, control: false }, permissionsRevision: 2 }) });
      return { response: 1 };
    };
    await expect(h.control.grant([SESSION, 'Ana', false])).rejects.toThrow(controlTexts.controlRefused);
    expect(h.control.running).toBe(false);
  });

  it('answers false when the second check answers after 2000 ms', async () => {
    const h = harness(stuckSpawn().spawn);
    let calls = 0;
    h.routes[`sessions/${SESSION}`] = () => {
      calls += 1;
      // The second read of the session advances the monotonic clock by 2,001 ms while it is being
      // answered, one more than allowed. The record itself still permits control, so only the
      // delay can cause the refusal.
      if (calls === 2) h.clock.mono += 2_001;
      return { status: 200, body: sessionRecord() };
    };
    expect(await h.control.grant([SESSION, 'Ana', false])).toBe(false);
    expect(h.control.running).toBe(false);
  });

  // A stop raises the control epoch even while nothing is running, as the `tarv:stop` test at the
  // end of the next block shows. A grant begun under the earlier epoch must not go on, although
  // the person then says yes.
  it('fails with the epoch message when control was stopped while the dialog was open', async () => {
    const h = harness(stuckSpawn().spawn);
    h.deps.showMessageBox = async () => {
      h.control.stopControl('renderer_stopped');
      return { response: 1 };
    };
    await expect(h.control.grant([SESSION, 'Ana', false])).rejects.toThrow(controlTexts.changed);
  });

  // The negative probe is also kept in `linuxInput`, so the state can be read after the refused
  // grant.
  it('on Linux probes the helper and refuses with the Linux message when it says no', async () => {
    const h = harness(stuckSpawn().spawn, { platform: 'linux', probeLinuxInput: async () => false });
    await expect(h.control.grant([SESSION, 'Ana', false])).rejects.toThrow(controlTexts.linuxUnavailable);
    expect(h.control.linuxInput).toBe(false);
  });
});

describe('who is granted control, and how', () => {
  // A policy that passes; the table of refusals below spoils one field of it per row.
  const policy = { enabled: true, allowedApps: ['*'], allowedActions: ['move', 'click'], maxSteps: 5 };
  // Supplies what an assistant grant needs on top of the default harness: assistant input, a
  // workspace with a policy, and a session that allows automation under protocol 1. `session` is
  // spread last, so a row can withdraw any of the session's fields.
  function assistantHarness(spawnHelper: SpawnInputHelper, workspacePolicy: Record<string, unknown> = policy, session: Record<string, unknown> = {}): Harness {
    const h = harness(spawnHelper, { assistantInputAvailable: () => true, makeAutomationInput: () => ({ execute: async () => true, close: () => {} }) });
    h.routes.me = () => ({ status: 200, body: { device: { id: 'dev_host' }, workspace: { id: 'ws_1', automationPolicy: workspacePolicy } } });
    h.routes[`sessions/${SESSION}`] = () => ({
      status: 200,
      body: sessionRecord({ automationAllowed: true, automationProtocol: 1, permissions: { view: true, control: true, automation: true }, ...session }),
    });
    return h;
  }

  // Follows an assistant grant through its own dialog text to the helper's arguments, then sends a
  // manual event in the same session to show that it stays out.
  it('asks the person about an assistant task in its own words, starts the helper on the company policy and keeps manual input out', async () => {
    const file = path.join(work, 'assistant.txt');
    const seen: string[][] = [];
    const record = recordingSpawn(file);
    const named = { ...policy, allowedApps: ['notepad.exe', 'calc.exe'] };
    const h = assistantHarness((command, args, options) => (seen.push(args), record(command, args, options)), named);
    let options: unknown;
    h.deps.showMessageBox = async (given) => ((options = given), { response: 1 });
    expect(await h.control.grant([SESSION, 'Ana', true])).toBe(true);
    expect(options).toMatchObject({
      message: '¿Autorizar a la IA para realizar esta tarea?',
      detail:
        'Podrá usar el teclado y el ratón con tus permisos de usuario. Solo se permiten las aplicaciones definidas por tu empresa. Cierra documentos sensibles. Para detener el control inmediatamente pulsa Ctrl+Alt+Shift+F12.',
      buttons: ['Cancelar', 'Autorizar IA'],
    });
    // After the rectangle come the flag, the applications and the actions, each list joined by
    // commas, and the step limit. Because of that joining, a name containing a comma could not be
    // told from two names, and the table below refuses such names.
    expect(seen).toEqual([['0', '0', '1024', '768', '--automation', 'notepad.exe,calc.exe', 'move,click', '5']]);
    expect(h.control.manualControlOf(SESSION)).toBe(false);
    // Taken before the stop, since the wait needs this very child. The recording is complete only
    // after it has exited.
    const child = h.control.helper;
    h.control.input([SESSION, { type: 'move', x: 0.5, y: 0.5 }]);
    h.control.stopControl('renderer_stopped');
    await exited(child);
    expect(readFileSync(file, 'utf8')).toBe('');
  });

  // One defect per row against a session and policy that otherwise pass. For the step limit 0, 201
  // and 1.5 are refused while the 5 of the sound policy is accepted. The wildcard is accepted
  // alone but not beside a named application.
  it.each([
    ['the session does not allow the assistant', policy, { automationAllowed: false }],
    ['the session speaks another assistant protocol', policy, { automationProtocol: 3 }],
    ['the company policy is off', { ...policy, enabled: false }, {}],
    ['no application is allowed', { ...policy, allowedApps: [] }, {}],
    ['no action is allowed', { ...policy, allowedActions: [] }, {}],
    ['the step limit is 0', { ...policy, maxSteps: 0 }, {}],
    ['the step limit is 201', { ...policy, maxSteps: 201 }, {}],
    ['the step limit is not whole', { ...policy, maxSteps: 1.5 }, {}],
    ['every application is mixed with a named one', { ...policy, allowedApps: ['*', 'notepad'] }, {}],
    ['an action name carries a comma', { ...policy, allowedActions: ['click,type'] }, {}],
    ['one of the action names carries a comma', { ...policy, allowedActions: ['click', 'click,type'] }, {}],
    ['an application name carries a blank', { ...policy, allowedApps: ['mi app'] }, {}],
    ['the session is an access-password unattended one', policy, { unattended: { control: true, passwordAuth: true } }],
  ])('refuses an assistant task when %s, without starting a helper', async (_name, workspacePolicy, session) => {
    let spawned = 0;
    const stuck = stuckSpawn();
    const h = assistantHarness((...a) => ((spawned += 1), stuck.spawn(...a)), workspacePolicy, session);
    // The authority says yes here, so the access-password row cannot be refused merely because the
    // default authority says no.
    h.deps.authorizeUnattended = async () => true;
    expect(await h.control.grant([SESSION, 'Ana', true])).toBe(false);
    expect(spawned).toBe(0);
  });

  // The recording runs and its id matches, and input is allowed. The missing `automation`
  // permission is the one thing left to refuse, so permission for input does not extend to the
  // assistant.
  it('refuses an assistant task in a governed session whose grant allows input but not the assistant', async () => {
    const governance = { permissions: { input: true, automation: false }, recordingState: 'recording', recordingId: 'rec_1' };
    const h = assistantHarness(stuckSpawn().spawn, policy, { governance });
    h.deps.runningRecordingId = () => 'rec_1';
    await expect(h.control.grant([SESSION, 'Ana', true])).rejects.toThrow(controlTexts.governance);
    expect(h.control.running).toBe(false);
  });

  // Without a workspace there is no automation policy to start the helper on, so the grant answers
  // false even though the session itself allows automation.
  it('refuses an assistant task on a computer without a company workspace', async () => {
    const h = assistantHarness(stuckSpawn().spawn);
    h.routes.me = () => ({ status: 200, body: { device: { id: 'dev_host' } } });
    expect(await h.control.grant([SESSION, 'Ana', true])).toBe(false);
    expect(h.control.running).toBe(false);
  });

  // An authority that rejects counts as a refusal: the grant answers false and the error does not
  // escape. `boxes` stays 0 in each case, so a refusal by the authority is not turned into a
  // question to the person either.
  it.each([
    ['the company authority allows it', async () => true, true],
    ['the company authority refuses', async () => false, false],
    ['the company authority fails', () => Promise.reject(new Error('sin red')), false],
  ])('an unattended session asks nobody and is granted only when %s', async (_name, authorize, expected) => {
    const h = harness(stuckSpawn().spawn, { authorizeUnattended: authorize });
    h.routes[`sessions/${SESSION}`] = () => ({ status: 200, body: sessionRecord({ unattended: { control: true } }) });
    expect(await h.control.grant([SESSION, 'Ana', false])).toBe(expected);
    expect(h.boxes).toBe(0);
    expect(h.control.running).toBe(expected);
  });

  // The authority is set to allow, which isolates the absent workspace as the reason for the
  // refusal.
  it('refuses a company-unattended session on a computer without a workspace, whatever the authority says', async () => {
    const h = harness(stuckSpawn().spawn, { authorizeUnattended: async () => true });
    h.routes.me = () => ({ status: 200, body: { device: { id: 'dev_host' } } });
    h.routes[`sessions/${SESSION}`] = () => ({ status: 200, body: sessionRecord({ unattended: { control: true } }) });
    expect(await h.control.grant([SESSION, 'Ana', false])).toBe(false);
  });

  // Uses three separate harnesses because a running helper blocks a further grant. The governed
  // one asks despite the consent, the plain one is granted without a box, and the last has a
  // consent that cannot be read.
  it('a permanent consent to manual control still asks for a governed session, and a consent that cannot be read asks too', async () => {
    const governance = { permissions: { input: true }, recordingState: 'recording', recordingId: 'rec_1' };
    // As the stored consent answers: manual control of an attended, ungoverned session only.
    const consent = async (standing: { automated: boolean; unattended: boolean; governed: boolean }) => !standing.automated && !standing.unattended && !standing.governed;
    const governed = harness(stuckSpawn().spawn, { runningRecordingId: () => 'rec_1', permanentControlApplies: consent });
    governed.routes[`sessions/${SESSION}`] = () => ({ status: 200, body: sessionRecord({ governance }) });
    expect(await governed.control.grant([SESSION, 'Ana', false])).toBe(true);
    expect(governed.boxes).toBe(1);
    const plain = harness(stuckSpawn().spawn, { permanentControlApplies: consent });
    expect(await plain.control.grant([SESSION, 'Ana', false])).toBe(true);
    expect(plain.boxes).toBe(0);
    // A consent that fails to load leads back to the dialog. It neither grants control nor fails
    // the request.
    const unreadable = harness(stuckSpawn().spawn, { permanentControlApplies: () => Promise.reject(new Error('registro dañado')) });
    expect(await unreadable.control.grant([SESSION, 'Ana', false])).toBe(true);
    expect(unreadable.boxes).toBe(1);
  });

  it('answers false when a permanent consent to the assistant is narrowed to manual control while the second check runs', async () => {
    let assistantToo = true;
    let spawned = 0;
    const stuck = stuckSpawn();
    const h = assistantHarness((...a) => ((spawned += 1), stuck.spawn(...a)));
    // Evaluated anew at each question, so the answer follows `assistantToo`. While that is true
    // the consent covers assistant and manual control; afterwards it covers manual control only.
    h.deps.permanentControlApplies = async (standing) => !standing.unattended && !standing.governed && (assistantToo || !standing.automated);
    let reads = 0;
    // The route is kept before it is replaced, so the wrapper can count the reads and still return
    // the same session.
    const session = h.routes[`sessions/${SESSION}`]!;
    h.routes[`sessions/${SESSION}`] = (signal) => {
      reads += 1;
      // Flipped during the second read, after the consent has already let the dialog be skipped.
      // The grant can answer false only if it asks for the consent again after this read, and
      // `boxes` at 0 shows that it does not fall back to asking the person.
      if (reads === 2) assistantToo = false;
      return session(signal);
    };
    expect(await h.control.grant([SESSION, 'Ana', true])).toBe(false);
    expect(h.boxes).toBe(0);
    expect(spawned).toBe(0);
  });

  it('answers false when the permanent consent is withdrawn while the second check runs', async () => {
    let consented = true;
    let spawned = 0;
    const stuck = stuckSpawn();
    const h = harness((...a) => ((spawned += 1), stuck.spawn(...a)), { permanentControlApplies: async () => consented });
    let reads = 0;
    h.routes[`sessions/${SESSION}`] = () => {
      reads += 1;
      // As above, but the consent disappears altogether. What held when the grant began must still
      // hold once the second check has answered.
      if (reads === 2) consented = false;
      return { status: 200, body: sessionRecord() };
    };
    expect(await h.control.grant([SESSION, 'Ana', false])).toBe(false);
    expect(h.boxes).toBe(0);
    expect(spawned).toBe(0);
  });

  // Each override takes away one precondition and maps to its own text. The macOS row changes just
  // the platform, because the default harness already reports accessibility as not trusted.
  it.each([
    ['an update waits to install', { updateInstallPending: () => true }, controlTexts.updatePending],
    ['there is no main window', { mainWindow: { alive: () => false, minimized: () => false, minimize: () => {}, setTitle: () => {} } }, controlTexts.noDisplay],
    ['the peer is silent', { transportAvailable: () => false }, controlTexts.peerSilent],
    ['macOS has not trusted the application', { platform: 'darwin' as const }, controlTexts.macPermission],
  ])('refuses control with its text when %s', async (_name, overrides, text) => {
    let spawned = 0;
    const stuck = stuckSpawn();
    const h = harness((...a) => ((spawned += 1), stuck.spawn(...a)), overrides as Partial<HostControlDeps>);
    await expect(h.control.grant([SESSION, 'Ana', false])).rejects.toThrow(text);
    expect(spawned).toBe(0);
  });

  // Arguments come from the page and are checked before anything else is believed: the exact id
  // length, a name that is refused at 81 characters, and a real boolean, for which the string
  // `true` does not pass.
  it.each([
    ['an id that is not a session id', [`ses_${'a'.repeat(47)}`, 'Ana', false], 'win32'],
    ['a name of 81 characters', [SESSION, 'a'.repeat(81), false], 'win32'],
    ['an assistant flag that is not a boolean', [SESSION, 'Ana', 'true'], 'win32'],
    ['a platform without control', [SESSION, 'Ana', false], 'freebsd'],
  ] as const)('answers false for %s and asks nobody', async (_name, args, platform) => {
    const h = harness(stuckSpawn().spawn, { platform: platform as NodeJS.Platform });
    // The service is made to know the given id, so the short one is refused for its shape and not
    // because its route answers 404.
    h.routes[`sessions/${args[0]}`] = () => ({ status: 200, body: sessionRecord({ id: args[0] }) });
    // The spread makes a mutable copy, since `as const` turned the rows into read-only tuples.
    expect(await h.control.grant([...args])).toBe(false);
    expect(h.boxes).toBe(0);
    expect(h.control.running).toBe(false);
  });

  it.each([
    ['the shared screen changed', (h: Harness) => (h.deps.host.stopChangedDisplay = () => true)],
    ['the shared screen is gone', (h: Harness) => (h.deps.host.displayBounds = () => undefined)],
  ])('answers false when %s while the dialog was open', async (_name, change) => {
    let spawned = 0;
    const stuck = stuckSpawn();
    const h = harness((...a) => ((spawned += 1), stuck.spawn(...a)));
    // The change happens while the dialog is open, so the grant has to look at the display again
    // after the answer. Starting on bounds taken earlier would give the helper a rectangle that is
    // no longer shared.
    h.deps.showMessageBox = async () => (change(h), { response: 1 });
    expect(await h.control.grant([SESSION, 'Ana', false])).toBe(false);
    expect(spawned).toBe(0);
  });

  it.each([
    ['control was stopped', (h: Harness) => h.control.stopControl('emergency_shortcut')],
    ['the link was lost', (h: Harness) => (h.deps.transportAvailable = () => false)],
  ])('answers false and ends the new helper when %s while it started', async (_name, change) => {
    const stuck = stuckSpawn();
    // The spawn function needs the harness that is still being built when it is passed in. The
    // holder is filled before the grant, so it is set by the time a helper starts.
    const holder: { h?: Harness } = {};
    // The change runs just before the helper is returned, after the checks that led to the start.
    // Control must look again once the helper is up and close it if the stop or the lost link came
    // in between.
    const h = harness((...a) => (change(holder.h!), stuck.spawn(...a)));
    holder.h = h;
    expect(await h.control.grant([SESSION, 'Ana', false])).toBe(false);
    expect(h.control.running).toBe(false);
    expect(stuck.ended()).toBe(true);
  });

  // The running recording is `rec_1` in both rows and matches the record, so the refusal comes
  // from the input permission in one and from the `paused` state in the other.
  it.each([
    ['does not allow input', { permissions: { input: false }, recordingState: 'recording', recordingId: 'rec_1' }],
    ['is not recording', { permissions: { input: true }, recordingState: 'paused', recordingId: 'rec_1' }],
  ])('refuses a governed session whose grant %s, though its recording runs', async (_name, governance) => {
    const h = harness(stuckSpawn().spawn, { runningRecordingId: () => 'rec_1' });
    h.routes[`sessions/${SESSION}`] = () => ({ status: 200, body: sessionRecord({ governance }) });
    await expect(h.control.grant([SESSION, 'Ana', false])).rejects.toThrow(controlTexts.governance);
    expect(h.control.running).toBe(false);
  });

  // When `me` answers 403 the identity is taken from the `endpoint` route. It is accepted only if
  // it is neither linked nor part of a workspace. `expected` is either `true` or the text of the
  // rejection.
  it.each([
    ['a computer reached by its code alone is granted as that endpoint', { linked: false, device: { id: 'dev_host' } }, true],
    ['a linked endpoint is refused', { linked: true, device: { id: 'dev_host' } }, controlTexts.withdrawn],
    ['an endpoint of a workspace is refused', { linked: false, device: { id: 'dev_host', workspaceId: 'ws_1' } }, controlTexts.withdrawn],
  ])('without an account, %s', async (_name, endpoint, expected) => {
    const h = harness(stuckSpawn().spawn);
    h.routes.me = () => ({ status: 403, body: undefined });
    h.routes.endpoint = () => ({ status: 200, body: endpoint });
    if (expected === true) expect(await h.control.grant([SESSION, 'Ana', false])).toBe(true);
    else await expect(h.control.grant([SESSION, 'Ana', false])).rejects.toThrow(expected as string);
  });
});

describe('lease, input and stop', () => {
  // Checks the grant itself, so a broken grant fails here and not as a puzzling missing stop code
  // later in the test.
  async function granted(spawnHelper: SpawnInputHelper): Promise<Harness> {
    const h = harness(spawnHelper);
    expect(await h.control.grant([SESSION, 'Ana', false])).toBe(true);
    return h;
  }

  it('ends control with lease_expired on the first watchdog tick after 4 s without renewal', async () => {
    const stuck = stuckSpawn();
    const h = await granted(stuck.spawn);
    // Both clocks move, as they do: a session without governance renews however long ago it was verified.
    h.clock.now += 3_000;
    h.clock.mono += 3_000;
    h.control.renew([SESSION]);
    // A renewal for another session, sent right after the valid one, must neither extend nor
    // disturb this lease.
    h.control.renew([OTHER]);
    h.clock.now += 4_000;
    h.clock.mono += 4_000;
    // The grant was at 1,000,000 and the renewal at 1,003,000, so at 1,007,000 exactly 4,000 ms
    // have passed and the lease still holds. One more millisecond ends it: the bound is exceeded,
    // not reached.
    h.control.watchLease();
    expect(h.pushed).toEqual([]);
    h.clock.now += 1;
    h.control.watchLease();
    expect(h.pushed).toEqual(['lease_expired']);
    expect(h.control.running).toBe(false);
    expect(stuck.ended()).toBe(true);
    expect(h.diagnostics).toEqual(['{"scope":"tarvosa-native-control/v1","event":"stopped","code":"lease_expired"}\n']);
  });

  it('a renewal for another session changes nothing', async () => {
    const h = await granted(stuckSpawn().spawn);
    h.clock.now += 2_000;
    h.control.renew([OTHER]);
    h.clock.now += 2_001;
    h.control.watchLease();
    // The tick comes 4,001 ms after the grant. Had the renewal for the other session counted, only
    // 2,001 ms would have passed and nothing would have been pushed.
    expect(h.pushed).toEqual(['lease_expired']);
  });

  // Both ways of noticing the loss are covered, because either the watchdog or an input event may
  // come first. The clock does not move in this test, so the lease is still fresh and the code
  // `lease_expired` comes from the shortcut alone.
  it.each([
    ['at the next watchdog tick', (h: Harness) => h.control.watchLease()],
    ['at the next input event, which never reaches the helper', (h: Harness) => h.control.input([SESSION, { type: 'keyDown', code: 'KeyA' }])],
  ])('ends control when the emergency shortcut is lost, %s', async (_when, act) => {
    let registered = true;
    const file = path.join(work, 'lost-shortcut.txt');
    const h = harness(recordingSpawn(file), { shortcut: { reserve: async () => true, registered: () => registered } });
    expect(await h.control.grant([SESSION, 'Ana', false])).toBe(true);
    const child = h.control.helper;
    registered = false;
    act(h);
    expect(h.pushed).toEqual(['lease_expired']);
    await exited(child);
    expect(readFileSync(file, 'utf8')).toBe('');
  });

  it('the watchdog stops nothing while no control is held, so a grant waiting for the person goes on', async () => {
    const h = harness(stuckSpawn().spawn);
    let release!: () => void;
    h.answer.wait = new Promise((resolve) => (release = resolve));
    const granting = h.control.grant([SESSION, 'Ana', false]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Far beyond the 4,000 ms lease. A stop here would raise the epoch and make the waiting grant
    // fail once the person answers, so the watchdog must leave a control that is not yet held
    // alone.
    h.clock.now += 10_000;
    h.control.watchLease();
    release();
    expect(await granting).toBe(true);
    expect(h.pushed).toEqual([]);
  });

  // Keeps a separate in-memory helper per start, so the test can tell which one was closed and
  // which rectangle each was given.
  it('moves manual control to another monitor: a helper on the new rectangle takes over and the old one lets go', async () => {
    const started: { args: string[]; stuck: ReturnType<typeof stuckSpawn> }[] = [];
    const spawnHelper: SpawnInputHelper = (command, args, options) => {
      const stuck = stuckSpawn();
      started.push({ args, stuck });
      return stuck.spawn(command, args, options);
    };
    const h = await granted(spawnHelper);
    const first = h.control.helper;
    const bounds = { x: 1024, y: 0, width: 1920, height: 1080 };
    h.deps.host.displayBounds = () => bounds;
    // A move for a session that does not hold control starts nothing, which the unchanged count of
    // one helper confirms.
    await h.control.moveInput(OTHER, bounds);
    expect(started).toHaveLength(1);
    await h.control.moveInput(SESSION, bounds);
    expect(started.map((s) => s.args)).toEqual([['0', '0', '1024', '768'], ['1024', '0', '1920', '1080']]);
    expect(started[0]?.stuck.ended()).toBe(true);
    expect(h.control.helper).not.toBe(first);
    expect(h.control.manualControlOf(SESSION)).toBe(true);
    // The old helper's exit no longer ends control; the new one's does.
    (first as unknown as EventEmitter | undefined)?.emit('exit', 0, null);
    expect(h.pushed).toEqual([]);
    // Exits are emitted by hand on both children. The replaced helper must no longer be listened
    // to as the current one, or its normal end would take the new helper's control away.
    (h.control.helper as unknown as EventEmitter | undefined)?.emit('exit', 0, null);
    expect(h.pushed).toEqual(['helper_exited']);
  });

  it('names the session under manual control, and only while that control runs', async () => {
    const h = await granted(stuckSpawn().spawn);
    expect(h.control.manualControlOf(SESSION)).toBe(true);
    expect(h.control.manualControlOf(OTHER)).toBe(false);
    expect(h.control.manualControlOf('')).toBe(false);
    h.control.stopControl('renderer_stopped');
    expect(h.control.manualControlOf(SESSION)).toBe(false);
  });

  // Renewal and input are both tried because either can be the first to meet the blocked
  // revocation.
  it.each([
    ['a renewal', (h: Harness) => h.control.renew([SESSION])],
    ['an input event', (h: Harness) => h.control.input([SESSION, { type: 'move', x: 0.5, y: 0.5 }])],
  ])('in an access-password session, %s while its revocation is blocked stops control with emergency_shortcut', async (_what, act) => {
    const standing = { method: undefined as 'password' | undefined, blocked: false };
    const h = harness(stuckSpawn().spawn, { passwordUnattendedBlocked: () => standing.blocked });
    h.deps.host.unattendedMethod = () => standing.method;
    expect(await h.control.grant([SESSION, 'Ana', false])).toBe(true);
    // Blocked alone is not enough: the first act passes because the session has no unattended
    // method yet. Only when the method becomes `password` as well does the same act stop control.
    standing.blocked = true;
    act(h);
    expect(h.pushed).toEqual([]);
    standing.method = 'password';
    act(h);
    expect(h.pushed).toEqual(['emergency_shortcut']);
    expect(h.control.running).toBe(false);
  });

  it('the 201st event within one second stops control with input_backpressure', async () => {
    const h = await granted(stuckSpawn().spawn);
    for (let i = 0; i < 200; i += 1) h.control.input([SESSION, { type: 'move', x: 0.5, y: 0.5 }]);
    expect(h.pushed).toEqual([]);
    // The window began with the first event, so 999 ms later it is still open and the next event
    // is number 201. The 200 lines before it take 32 bytes each, 6,400 in all, so the limit on
    // waiting bytes plays no part.
    h.clock.now += 999;
    h.control.input([SESSION, { type: 'move', x: 0.5, y: 0.5 }]);
    expect(h.pushed).toEqual(['input_backpressure']);
  });

  it('a window restarts with the first event 1000 ms after its start', async () => {
    const h = await granted(stuckSpawn().spawn);
    for (let i = 0; i < 200; i += 1) h.control.input([SESSION, { type: 'keyDown', code: 'KeyA' }]);
    // At exactly 1,000 ms a new window opens and the count starts again, so 400 events pass. The
    // 200 lines of 33 bytes and 200 of 31 add up to 12,800 bytes, still under the 16,384 that a
    // stuck helper may leave waiting.
    h.clock.now += 1_000;
    h.control.renew([SESSION]);
    for (let i = 0; i < 200; i += 1) h.control.input([SESSION, { type: 'keyUp', code: 'KeyA' }]);
    expect(h.pushed).toEqual([]);
  });

  it('more than 16 KiB waiting for a stuck helper stops control with input_backpressure', async () => {
    const h = await granted(stuckSpawn().spawn);
    let sent = 0;
    // The cap of 2,000 ends the loop if no stop ever comes, so the test then fails on its
    // expectation instead of hanging.
    while (h.pushed.length === 0 && sent < 2_000) {
      // Spread over windows so that only the unwritten bytes can stop it.
      h.clock.now += 1_000;
      // Each round moves the clock by a second, so without a renewal the lease would be what
      // eventually runs out.
      h.control.renew([SESSION]);
      // With 150 events per round the limit of 200 per window is not met. 381 lines of 43 bytes
      // make 16,383 and fit, while 382 make 16,426, so the stop falls in the third round.
      for (let i = 0; i < 150 && h.pushed.length === 0; i += 1, sent += 1) h.control.input([SESSION, { type: 'keyDown', code: 'NumpadMultiply' }]);
    }
    expect(h.pushed).toEqual(['input_backpressure']);
    // 16,384 bytes of 43-byte lines: the stop came after about 380 of them, not at 200.
    expect(sent).toBeGreaterThan(370);
  });

  it('writes only validated events to the helper, and a malformed one never reaches it', async () => {
    const file = path.join(work, 'stdin.txt');
    const h = await granted(recordingSpawn(file));
    const child = h.control.helper;
    // Valid and invalid events are mixed. The refused ones have a coordinate outside the screen,
    // an unknown key, type or button, an excessive scroll, or are a JSON string where an object is
    // expected. None of them ends control; they are dropped and the next event goes on.
    const events: unknown[] = [
      { type: 'move', x: 0.25, y: 0.75 },
      { type: 'move', x: 2, y: 0 },
      { type: 'keyDown', code: 'KeyA', extra: 'dropped' },
      { type: 'keyDown', code: 'rm -rf /' },
      { type: 'exec', command: 'x' },
      { type: 'scroll', delta: 1e9 },
      '{"type":"move","x":0,"y":0}',
      { type: 'down', button: 7, x: 0, y: 0 },
      { type: 'up', button: 2, x: -0, y: 1 },
    ];
    for (const event of events) h.control.input([SESSION, event]);
    // Valid in itself and dropped only because it names another session.
    h.control.input([OTHER, { type: 'move', x: 0, y: 0 }]);
    h.control.stopControl('renderer_stopped');
    await exited(child);
    // Three lines remain of ten events. The extra property is gone, which shows that the line is
    // rebuilt from known fields, and `-0` is written as `0`, as JSON has no other form
    // `JSON.stringify` would give it.
    expect(readFileSync(file, 'utf8')).toBe('{"type":"move","x":0.25,"y":0.75}\n{"type":"keyDown","code":"KeyA"}\n{"type":"up","button":2,"x":0,"y":1}\n');
    expect(h.pushed).toEqual(['renderer_stopped']);
  });

  const governance = { permissions: { input: true }, recordingState: 'recording', recordingId: 'rec_1' };
  // A granted session under governance: the running recording and the record agree on `rec_1`, so
  // the tests that use it vary nothing but the age of the verification.
  async function governedGrant(): Promise<Harness> {
    const h = harness(stuckSpawn().spawn, { runningRecordingId: () => 'rec_1' });
    h.routes[`sessions/${SESSION}`] = () => ({ status: 200, body: sessionRecord({ governance }) });
    expect(await h.control.grant([SESSION, 'Ana', false])).toBe(true);
    return h;
  }

  it('in a governed session, input after 2500 ms without a fresh verification stops with lease_expired', async () => {
    const h = await governedGrant();
    // Exactly 2,500 ms after the grant the verification still counts, so this input passes.
    h.clock.mono += 2_500;
    h.control.input([SESSION, { type: 'move', x: 0, y: 0 }]);
    expect(h.pushed).toEqual([]);
    h.clock.mono += 1;
    // At 2,501 ms the verification is too old and a renewal is ignored: `lastLease` keeps its
    // value although the wall clock moved on by 500. The page therefore cannot keep a governed
    // session alive by renewing; the next input ends it.
    const renewedAt = h.control.lastLease;
    h.clock.now += 500;
    h.control.renew([SESSION]);
    expect(h.control.lastLease).toBe(renewedAt);
    h.control.input([SESSION, { type: 'move', x: 0, y: 0 }]);
    expect(h.pushed).toEqual(['lease_expired']);
  });

  it('in a governed session, a verification of another session does not refresh this one', async () => {
    const h = await governedGrant();
    h.clock.mono += 2_000;
    // Verified 2,000 ms after the grant, but for the other session. When the input comes at 3,000
    // ms, this session's own verification is past the 2,500 allowed.
    h.control.governanceVerified(sessionRecord({ id: OTHER, governance }));
    h.clock.mono += 1_000;
    h.control.input([SESSION, { type: 'move', x: 0, y: 0 }]);
    expect(h.pushed).toEqual(['lease_expired']);
    // The same verification of this session does keep it going.
    const again = await governedGrant();
    again.clock.mono += 2_000;
    // The same timing with the right id: the verification at 2,000 ms is only 1,000 ms old when
    // the input comes.
    again.control.governanceVerified(sessionRecord({ governance }));
    again.clock.mono += 1_000;
    again.control.input([SESSION, { type: 'move', x: 0, y: 0 }]);
    expect(again.pushed).toEqual([]);
  });

  it('stops with policy_changed when the live permissions no longer allow control', async () => {
    const h = await granted(stuckSpawn().spawn);
    // The withdrawal reaches the shared guard directly, with a higher revision than the granted
    // record. No route or clock changes, so the next input has to consult the guard itself.
    h.deps.guard.observe(SESSION, sessionRecord({ permissions: { view: true, control: false }, permissionsRevision: 5 }));
    h.control.input([SESSION, { type: 'move', x: 0, y: 0 }]);
    expect(h.pushed).toEqual(['policy_changed']);
  });

  it('stops with helper_exited when the helper exits on its own', async () => {
    const file = path.join(work, 'exit.txt');
    const h = await granted(recordingSpawn(file));
    const child = h.control.helper;
    // Closing stdin makes the recorder finish by itself, without `stopControl`, so control learns
    // of the end from the child's exit.
    child?.stdin.end();
    await exited(child);
    // Leaves one more turn for control's own handling of the exit before the codes are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.pushed).toEqual(['helper_exited']);
  });

  it('grants, renews and forwards input through its channels', async () => {
    const file = path.join(work, 'channels.txt');
    const h = harness(recordingSpawn(file));
    const handlers = new Map<string, (args: readonly unknown[]) => unknown>();
    // The registrar is replaced by a map from channel to handler, so the test calls the channels
    // as the page would. The event context is an empty object, as nothing here depends on it.
    registerControlChannels({ request: (c, f) => handlers.set(c, (a) => f(a, {} as never)), oneWay: (c, f) => handlers.set(c, (a) => f(a, {} as never)) }, h.control);
    expect(await handlers.get('tarv:control')?.([SESSION, 'Ana', false])).toBe(true);
    const child = h.control.helper;
    h.clock.now += 3_000;
    handlers.get('tarv:lease')?.([SESSION]);
    h.clock.now += 3_000;
    // 6,000 ms after the grant but only 3,000 after the renewal, so this tick passes only if the
    // lease channel really renewed.
    h.control.watchLease();
    expect(h.pushed).toEqual([]);
    handlers.get('tarv:input')?.([SESSION, { type: 'keyUp', code: 'KeyA' }]);
    handlers.get('tarv:stop')?.([]);
    await exited(child);
    expect(readFileSync(file, 'utf8')).toBe('{"type":"keyUp","code":"KeyA"}\n');
  });

  // A stop is answered the same way whether or not control was held: the page gets its code and
  // the epoch rises by one, which also invalidates a grant in progress. The diagnostic line is
  // kept for a control that really ended.
  it('tarv:stop without any control still pushes renderer_stopped and logs nothing', async () => {
    const h = harness(stuckSpawn().spawn);
    const handlers = new Map<string, (args: readonly unknown[]) => unknown>();
    registerControlChannels({ request: (c, f) => handlers.set(c, (a) => f(a, {} as never)), oneWay: (c, f) => handlers.set(c, (a) => f(a, {} as never)) }, h.control);
    expect([...handlers.keys()].sort()).toEqual(['tarv:control', 'tarv:input', 'tarv:lease', 'tarv:stop']);
    const epoch = h.control.controlEpoch;
    expect(handlers.get('tarv:stop')?.([])).toBeUndefined();
    expect(h.pushed).toEqual(['renderer_stopped']);
    expect(h.control.controlEpoch).toBe(epoch + 1);
    expect(h.diagnostics).toEqual([]);
    expect(h.titles.at(-1)).toBe(controlTexts.titleShared);
  });
});

describe('control with the real input helper under X11', () => {
  let xvfb: VirtualDisplay;
  let bundle: string;

  beforeAll(async () => {
    bundle = path.join(work, 'input.mjs');
    // Bundling turns the TypeScript entry into one file that plain Node can run. `x11` stays
    // outside the bundle and is loaded when the helper starts.
    await build({ entryPoints: [path.join(root, 'native/src/input/index.ts')], bundle: true, platform: 'node', format: 'esm', outfile: bundle, external: ['x11'], logLevel: 'silent' });
    xvfb = await startXvfb({ width: 800, height: 600 });
  }, 30_000);

  afterAll(async () => {
    // The optional call covers a `beforeAll` that failed before the display was up, so the cleanup
    // does not hide that failure behind its own.
    await xvfb?.stop();
  });

  it('events of a granted session move the real pointer', async () => {
    const realHelper: SpawnInputHelper = (_command, args, options) =>
      spawn(process.execPath, [bundle, ...args], { ...options, env: { PATH: process.env.PATH, DISPLAY: xvfb.display, NODE_PATH: modules } }) as InputHelperProcess;
    // Overriding `host` replaces it whole, so a second harness is built merely to borrow the
    // default members. The bounds are set to the 800 by 600 of the virtual display, since the
    // helper scales fractions to this rectangle.
    const h = harness(realHelper, {
      platform: 'linux',
      host: { ...harness(realHelper).deps.host, displayBounds: () => ({ x: 0, y: 0, width: 800, height: 600 }) },
    });
    expect(await h.control.grant([SESSION, 'Ana', false])).toBe(true);
    h.control.input([SESSION, { type: 'move', x: 0.5, y: 0.5 }]);
    // Outside the range and dropped. If it got through, the pointer would not stay at the middle,
    // which is 0.5 × 800 = 400 and 0.5 × 600 = 300.
    h.control.input([SESSION, { type: 'move', x: 9, y: 9 }]);
    let location = '';
    // Input is sent without an acknowledgement, so the position is polled up to 200 times with 10
    // ms pauses until the motion has arrived.
    for (let i = 0; i < 200 && !location.startsWith('x:400 y:300'); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      location = await new Promise<string>((resolve) => {
        const query = spawn('xdotool', ['getmouselocation'], { env: { ...process.env, DISPLAY: xvfb.display } });
        let text = '';
        query.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
        query.on('close', () => resolve(text));
      });
    }
    expect(location).toMatch(/^x:400 y:300 /);
    const child = h.control.helper;
    h.control.stopControl('renderer_stopped');
    await exited(child);
    // After a stop the helper must leave by itself with code 0; a kill by signal would leave the
    // exit code null.
    expect(child?.exitCode).toBe(0);
  });

  // Joins the assistant's wiring to a control and the bundled helper, with the service's answer
  // decided per grant by the `refused` set.
  it('an assistant task authorised by the service moves the real pointer, and a refused action ends control', async () => {
    let started: string[] = [];
    const realHelper: SpawnInputHelper = (_command, args, options) =>
      (started = args) &&
      spawn(process.execPath, [bundle, ...args], { ...options, env: { PATH: process.env.PATH, DISPLAY: xvfb.display, NODE_PATH: modules } }) as InputHelperProcess;
    const applied: unknown[] = [];
    const refused = new Set<string>();
    // Each side needs the other: the control takes hooks from the assistant, and the assistant
    // looks up the control. The holder breaks the circle, because the assistant reads it through a
    // function and it is filled before the first grant.
    const held: { control?: HostControl } = {};
    const assistant = wireAssistant({
      userData: work,
      crypto: { available: () => false, encrypt: async () => new Uint8Array(), decrypt: async () => '' },
      platform: 'linux',
      now: Date.now,
      mainWindowAlive: () => true,
      showMessageBox: async () => ({ response: 0 }),
      control: () => held.control,
      // The service's `ai-apply`: it authorises a grant once, for the action it planned.
      fetch: (async (_url: string, init: RequestInit) => {
        const body = JSON.parse(String(init.body)) as { grant: string; action: unknown };
        applied.push(body);
        const ok = !refused.has(body.grant);
        return new Response(JSON.stringify(ok ? { authorized: true } : { code: 'action_not_granted' }), { status: ok ? 200 : 403 });
      }) as typeof fetch,
      loadCredential: async () => ({ server: 'http://127.0.0.1:1', token: `tvd_${'0'.repeat(48)}` }),
      timers: { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    });
    const h = harness(realHelper, {
      ...assistant.controlHooks,
      platform: 'linux',
      now: Date.now,
      host: { ...harness(realHelper).deps.host, displayBounds: () => ({ x: 0, y: 0, width: 800, height: 600 }) },
    });
    held.control = h.control;
    h.routes.me = () => ({
      status: 200,
      body: { device: { id: 'dev_host' }, workspace: { id: 'ws_1', automationPolicy: { enabled: true, allowedApps: ['*'], allowedActions: ['move', 'click'], maxSteps: 5 } } },
    });
    h.routes[`sessions/${SESSION}`] = () => ({ status: 200, body: sessionRecord({ automationAllowed: true, automationProtocol: 2, permissions: { view: true, control: true, automation: true } }) });
    let asked = '';
    h.deps.showMessageBox = async (box) => ((asked = box.message), { response: 1 });
    expect(await h.control.grant([SESSION, 'Ana', true])).toBe(true);
    expect(asked).toBe('¿Autorizar a la IA para realizar esta tarea?');
    expect(started.slice(-4)).toEqual(['--automation', '*', 'move,click', '5']);

    const grant = `aig_${'d'.repeat(48)}`;
    // Unlike manual input, this call waits for the result, so the position can be read once
    // without polling: 0.25 × 800 = 200 and 0.5 × 600 = 300.
    expect(await assistant.aiInput([SESSION, grant, { type: 'move', x: 0.25, y: 0.5, reason: 'Al campo' }])).toBe(true);
    const location = await new Promise<string>((resolve) => {
      const query = spawn('xdotool', ['getmouselocation'], { env: { ...process.env, DISPLAY: xvfb.display } });
      let text = '';
      query.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
      query.on('close', () => resolve(text));
    });
    // Acknowledged only after the server had the motion: the pointer is there already.
    expect(location).toMatch(/^x:200 y:300 /);
    expect(applied).toEqual([{ grant, action: { type: 'move', x: 0.25, y: 0.5, reason: 'Al campo' } }]);

    const replayed = `aig_${'e'.repeat(48)}`;
    // The grant has the same shape as the accepted one, so it passes any check of form and it is
    // the service's 403 that refuses it. A refused action does not merely return false; it also
    // ends the control that was held.
    refused.add(replayed);
    const child = h.control.helper;
    expect(await assistant.aiInput([SESSION, replayed, { type: 'click', x: 0.9, y: 0.9 }])).toBe(false);
    expect(h.pushed.at(-1)).toBe('native_action_failed');
    expect(h.control.running).toBe(false);
    await exited(child);
  });

  it('the probe says yes on this X11 display and no without one', async () => {
    const probeWith = (display: string): SpawnInputHelper => (_command, args, options) =>
      spawn(process.execPath, [bundle, ...args], { ...options, env: { PATH: process.env.PATH, DISPLAY: display, NODE_PATH: modules } }) as InputHelperProcess;
    const timers = { setTimeout: (run: () => void, ms: number) => setTimeout(run, ms), clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout) };
    expect(await probeInputHelper(probeWith(xvfb.display), 'tarvosa-input', timers)).toBe(true);
    // No X server answers for this display, so the helper starts but cannot work, and the probe
    // has to say no.
    expect(await probeInputHelper(probeWith(':9999'), 'tarvosa-input', timers)).toBe(false);
    // For a missing program Node's `spawn` does not throw; it returns a child that later emits
    // `error`. The probe must turn that event into false as well, or it would stay unanswered or
    // fail.
    const missing: SpawnInputHelper = (_command, args, options) => spawn('/nonexistent/tarvosa-input', args, options) as InputHelperProcess;
    expect(await probeInputHelper(missing, 'tarvosa-input', timers)).toBe(false);
  });
});
