/*
 * Drives a host's session recorder against a real local service, from the consent box to the
 * receipt the service stores. build() wires the recorder to a plain view object, a hand-moved
 * clock, a map of pending timers and arrays that collect boxes, stops, failures and notices. Tests
 * steer it by changing these shared variables, and beforeEach resets them before it builds the
 * recorder. Time limits pass when fire() is called, while short real pauses let promises and
 * requests settle first. The quit tests put a quit sequence over the same recorder and teardown.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../devservice/index.js';
import { companyRecordingPolicy, governedAccessPolicy, linkWithKey, type TestDevice } from '../devservice/testing.js';
import type { MessageBoxOptions } from '../shell/types.js';
import { QuitSequence } from '../main/app/quit-sequence.js';
import { aesAdapter } from './children/credential-store-child.js';
import type { ServiceCredential } from '../main/service/service-client.js';
import { serviceReader } from '../main/service/service-read.js';
import { RecordingUploader, recordingUploadChannel } from '../main/records/recording-upload.js';
import { ledgerFile } from '../main/records/session-recording.js';
import { CLOSE_WAIT_MS, HostRecording, hostRecordingTexts, servicePoster, type LedgerWriter } from '../main/governance/host-recording.js';

/**
 * One random 32-byte key for the whole run: the uploader and the recorder in build() share it, so
 * both work on records under the same key.
 */
const crypto = aesAdapter(randomBytes(32));
const company = companyRecordingPolicy;
const governed = governedAccessPolicy;

let service: DevService;
let technician: TestDevice;
let host: TestDevice;
let base: string;
let sessionId: string;
/**
 * Monotonic clock in milliseconds. It starts at 10,000 and moves when a test adds to it, so lease
 * ages don't depend on how fast the test runs.
 */
let mono: number;
let credential: ServiceCredential | null;
/**
 * Index of the button the person presses in the recorder's box: 1 agrees, 0 is the cancel button.
 * It is read when the box opens, so a test must set it before calling start.
 */
let answer: number;
let boxes: MessageBoxOptions[];
let failed: string[];
let notices: string[];
let stops: string[];
let timers: Map<number, { fn: () => void; ms: number }>;
/**
 * The host state the recorder reads and changes through its callbacks. The epoch goes up when
 * control moves, which is how a start that was waiting for an answer learns that its situation has
 * changed.
 */
let view: { active: string; display: boolean; epoch: number };
let rec: HostRecording;
let tearDown: () => void;

/**
 * Covers both server and token, parted by a line break, so the same token on another server gives
 * a different hash.
 */
const hash = (c: ServiceCredential) => createHash('sha256').update(`${c.server}\n${c.token}`).digest('hex');
/** Runs the pending timers of at least this delay. */
const fire = (ms: number) => {
  // Walks a copy of the map, because a callback may add timers and a live walk would reach those
  // too. The test is on the delay a timer was set with, not on time elapsed, so shorter timers
  // stay pending.
  for (const [key, timer] of [...timers]) {
    if (timer.ms < ms) continue;
    // Removed before it runs, as a one-shot timer would be; a callback that sets a new timer gets
    // a new handle and is not affected.
    timers.delete(key);
    timer.fn();
  }
};
const video = () => {
  const packet = randomBytes(400);
  packet[0] = 0;
  return packet;
};

/**
 * Builds a recorder over the shared variables and points tearDown at it. Without an argument the
 * recorder starts its own ledger; the tests that need a close that never returns pass one in.
 */
function build(startLedger?: () => Promise<LedgerWriter>): HostRecording {
  const root = join(base, 'session-recordings');
  // The credential is looked up when the uploader asks for a channel, so a test can change it, or
  // set it to null for no channel, after the recorder is built.
  const uploader = new RecordingUploader(root, crypto, async () => (credential ? recordingUploadChannel(credential) : undefined));
  let next = 0;
  // The host session's teardown as it runs the recording's steps.
  tearDown = () => {
    // The recorder's three steps run while the session is still the active one. Its id is cleared
    // and the epoch raised afterwards, so steps that read the view still find the session. The
    // function may name made before its declaration because it runs later.
    made.hostTeardown.moveGovernance();
    made.hostTeardown.finishRecording();
    made.hostTeardown.forgetGovernance();
    view.active = '';
    view.epoch += 1;
  };
  const made: HostRecording = new HostRecording({
    root: () => root,
    crypto,
    uploads: uploader,
    loadCredential: async () => credential,
    credentialHash: hash,
    read: serviceReader(),
    post: servicePoster(),
    monotonic: () => mono,
    timers: {
      setTimeout: (fn, ms) => {
        next += 1;
        timers.set(next, { fn, ms });
        return next;
      },
      clearTimeout: (handle) => timers.delete(handle as number),
    },
    messageBox: async (box) => {
      boxes.push(box);
      return answer;
    },
    pushFailed: (id) => failed.push(id),
    notice: (text) => notices.push(text),
    host: {
      activeSession: () => view.active,
      setActiveSession: (id) => (view.active = id),
      displayConfirmed: () => view.display,
      hasMainWindow: () => true,
      quitPending: () => false,
      viewerWindows: () => 0,
      sessionsBlocked: () => false,
      controlEpoch: () => view.epoch,
      // Goes through the shared variable, so it runs the teardown of the recorder built last.
      clearSession: () => tearDown(),
      // Stopping control also moves the epoch, as a real loss of control would, and keeps the code
      // so that tests can count the stops.
      stopControl: (code) => {
        stops.push(code);
        view.epoch += 1;
      },
      governanceVerified: () => {},
      drainAllowed: () => true,
    },
    ...(startLedger ? { startLedger } : {}),
  });
  return made;
}

async function newSession(): Promise<string> {
  const created = await technician.call('POST', 'sessions', { code: host.code, mode: 'attended' });
  return (created.body as { id: string }).id;
}

/**
 * Reads the session as the host's own device sees it through the service, not from the service's
 * memory.
 */
const serviceSession = async () => (await host.call('GET', `sessions/${sessionId}`)).body as Record<string, Record<string, unknown>>;

beforeEach(async () => {
  service = await startDevService({ port: 0 });
  technician = await linkWithKey(service, service.enrolmentKey, 'Soporte · Ana');
  host = await linkWithKey(service, service.hostEnrolmentKey, 'Contabilidad · Luis');
  base = mkdtempSync(join(tmpdir(), 'tarvosa-host-recording-'));
  mono = 10_000;
  credential = { server: service.url, token: host.token };
  answer = 1;
  boxes = [];
  failed = [];
  notices = [];
  stops = [];
  timers = new Map();
  view = { active: '', display: true, epoch: 0 };
  // Comes last because build() reads base at once for the recordings folder.
  rec = build();
});
afterEach(async () => {
  // The recorder is disposed before the service closes and the folder goes, since it works with
  // both.
  rec.dispose();
  await service.close();
  rmSync(base, { recursive: true, force: true });
});

describe('company-recorded sessions', () => {
  beforeEach(async () => {
    service.setRecordingPolicy(company);
    sessionId = await newSession();
  });

  it('asks the person, records, and closes with a receipt the service holds', async () => {
    const { id } = await rec.start([sessionId]);
    // Comparing the whole array also proves that the person is asked once. Default and cancel both
    // point at button 0, so pressing Enter or closing the box shares nothing.
    expect(boxes).toEqual([
      expect.objectContaining({
        type: 'info',
        title: 'Sesión grabada',
        message: 'Tu empresa graba las sesiones de soporte. ¿Compartir la pantalla con Soporte · Ana?',
        detail:
          'Se grabará solo la imagen de la pantalla, sin audio ni chat. Una copia cifrada se guardará en el servidor de tu empresa durante 30 días para auditoría. Si no se puede grabar, el soporte termina.',
        buttons: ['Cancelar', 'Compartir y grabar'],
        defaultId: 0,
        cancelId: 0,
      }),
    ]);
    expect(view.active).toBe(sessionId);
    expect(rec.localRecording(sessionId)).toEqual({ recordingId: id, company: true });
    expect(rec.recordingRequired(sessionId)).toBe(true);
    expect((await serviceSession()).recording).toMatchObject({ required: true, state: 'recording' });

    for (let i = 0; i < 3; i++) await rec.recordVideo(sessionId, video());
    // Moves the epoch and the governance state before finishing, the same order of recorder steps
    // as in tearDown, but calls finishRecording directly so that its result can be checked.
    view.epoch += 1;
    rec.hostTeardown.moveGovernance();
    const result = await rec.finishRecording(true);
    expect(result).toMatchObject({ id, closed: true, complete: true, receipt: true, empty: false });
    expect(rec.recordingClosing).toBeUndefined();
    expect(service.state.sessionRecordings.get(sessionId)?.receipt).toMatchObject({ state: 'complete', root: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(failed).toEqual([]);
  });

  it('refuses the session when the person declines, and leaves nothing behind', async () => {
    answer = 0;
    await expect(rec.start([sessionId])).rejects.toThrow(hostRecordingTexts.declined);
    expect(rec.busy()).toBe(false);
    expect(view.active).toBe('');
    expect(service.state.sessionRecordings.has(sessionId)).toBe(false);
    // The folder may never have been created; a missing folder and an empty one both count as
    // nothing left behind.
    expect(existsSync(join(base, 'session-recordings')) ? readdirSync(join(base, 'session-recordings')) : []).toEqual([]);
  });

  it('refuses when control moved while the person was asked', async () => {
    rec = build();
    // The promise is not awaited yet, so the epoch goes from 0 to 1 before start can resume after
    // its first wait. The person's answer is still 1, so the refusal comes from the move alone.
    const asked = rec.start([sessionId]);
    view.epoch += 1;
    await expect(asked).rejects.toThrow(hostRecordingTexts.declined);
    expect(rec.recording).toBeUndefined();
  });

  it.each([
    ['a bad id', ['ses_1'], hostRecordingTexts.busy],
    ['no confirmed screen', null, hostRecordingTexts.busy],
  ])('refuses a start with %s', async (_name, args, text) => {
    // A null row means a valid session id with the display unconfirmed; the other row keeps the
    // display confirmed and sends a malformed id.
    if (args === null) view.display = false;
    await expect(rec.start(args ?? [sessionId])).rejects.toThrow(text);
  });

  it('settles a recording closed before any video as empty, with a failed receipt', async () => {
    await rec.start([sessionId]);
    // Passing true is not enough for a complete recording: with no packet written the result is
    // empty and incomplete. It still gets a receipt, marked failed, so nothing stays open.
    const result = await rec.finishRecording(true);
    expect(result).toMatchObject({ closed: true, complete: false, empty: true, receipt: true });
    expect(rec.recordingClosing).toBeUndefined();
    expect(service.state.sessionRecordings.get(sessionId)?.receipt?.state).toBe('failed');
  });

  it('keeps the quit waiting while the receipt is unconfirmed, and sends the same receipt again later', async () => {
    await rec.start([sessionId]);
    await rec.recordVideo(sessionId, video());
    // Set after start and the packet, so the failure meets the closing receipt. It lasts until
    // clearFaults.
    service.inject('POST sessions/:id/recording', { status: 503 });
    const first = await rec.waitForRecordingClose();
    // Settled says the close came back in time, not that the service confirmed it. Here the ledger
    // is complete but the receipt is false, and that alone keeps the recorder busy.
    expect(first).toMatchObject({ settled: true, result: { closed: true, complete: true, receipt: false } });
    expect(failed).toEqual([sessionId]);
    expect(rec.busy()).toBe(true);

    service.clearFaults();
    // The second wait has no new recording to close; it sends the receipt again, and its success
    // frees the recorder.
    const second = await rec.waitForRecordingClose();
    expect(second).toMatchObject({ settled: true, result: { closed: true, complete: true, receipt: true } });
    expect(rec.busy()).toBe(false);
    expect(service.state.sessionRecordings.get(sessionId)?.receipt?.state).toBe('complete');
  });

  it('ends the quit wait unsettled at ten seconds when the close does not come back', async () => {
    // This ledger accepts packets without storing them and its close never resolves, so the wait
    // can end by its timer alone. It creates no folder either, hence the mkdirSync below.
    rec = build(async () => ({ id: '0f3c2a1e-9b7d-4c5e-8a6f-1b2c3d4e5f60', meta: { sessionId, workspaceId: service.workspaceId, hostDeviceId: host.id, operatorName: 'x', caseId: '' }, empty: true, append: async () => {}, close: () => new Promise(() => {}) }));
    mkdirSync(join(base, 'session-recordings'));
    await rec.start([sessionId]);
    const waiting = rec.waitForRecordingClose();
    // A real pause so that the wait has set its timer: fire() reaches timers that are already
    // pending, and one set later would leave the test hanging.
    await new Promise((resolve) => setTimeout(resolve, 20));
    fire(CLOSE_WAIT_MS);
    expect(await waiting).toEqual({ settled: false, result: undefined });
  });

  it('lets an incomplete recording go after the bounded wait, says so, and keeps it on disk', async () => {
    const { id } = await rec.start([sessionId]);
    await rec.recordVideo(sessionId, video());
    // A failure followed by finishRecording(false) leaves the recording incomplete, with no
    // complete close to confirm. It holds the recorder busy until the bounded wait runs out.
    rec.failRecording(sessionId);
    await rec.finishRecording(false);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rec.busy()).toBe(true);
    // Firing the timer is the turning point: busy is true just before it and false just after,
    // while the ledger file stays.
    fire(CLOSE_WAIT_MS);
    expect(rec.busy()).toBe(false);
    expect(failed).toContain(sessionId);
    expect(notices).toEqual([hostRecordingTexts.abandoned]);
    expect(existsSync(ledgerFile(join(base, 'session-recordings'), id))).toBe(true);
    // A new session may start again.
    expect((await technician.call('DELETE', `sessions/${sessionId}`)).status).toBe(200);
    sessionId = await newSession();
    // Cleared by hand so that the new start does not meet the old session as the active one.
    view.active = '';
    await expect(rec.start([sessionId])).resolves.toMatchObject({ id: expect.any(String) });
  });

  it('lets the quit go on at once for an incomplete recording', async () => {
    await rec.start([sessionId]);
    await rec.recordVideo(sessionId, video());
    await rec.finishRecording(false);
    // The result is undefined here as in the timed-out wait, so settled is what tells the two
    // apart: true lets the quit go on, false does not. No timer has to be fired.
    expect(await rec.waitForRecordingClose()).toEqual({ settled: true, result: undefined });
    expect(rec.busy()).toBe(false);
  });
});

describe('quitting during a recorded session', () => {
  beforeEach(async () => {
    service.setRecordingPolicy(company);
    sessionId = await newSession();
  });

  /** The quit sequence over this host's recording; the person agrees to end support. */
  function quitting() {
    const state = { ownsClient: true, quitting: false, quitPending: false, managedAgentStoppedForUpdate: false };
    const quitBoxes: string[] = [];
    let quits = 0;
    let quitTimer: (() => void) | undefined;
    const quit = new QuitSequence({
      state,
      platform: 'linux',
      // The quit sequence has its own timer, kept apart from the map that fire() walks. One slot
      // is enough here: the callback serves as its own handle, and clearing empties the slot.
      setTimeout: (fn) => (quitTimer = fn),
      clearTimeout: () => (quitTimer = undefined),
      hostSessionActive: () => view.active !== '',
      viewerSessions: () => 0,
      hasMainWindow: () => true,
      showWindow: () => {},
      messageBox: async (box) => {
        quitBoxes.push(box.message);
        // Agrees to the question titled "Salir de Tarvosa" and answers 0 to other boxes, such as
        // the notices about the recording.
        return box.title === 'Salir de Tarvosa' ? 1 : 0;
      },
      pushWillQuit: () => {},
      // Ending support runs the recorder's teardown, which starts the close that
      // waitForRecordingClose then waits for.
      endSupport: async () => tearDown(),
      waitForRecordingClose: () => rec.waitForRecordingClose(),
      managedAgent: () => false,
      stopManagedAgent: async () => {},
      updates: { installing: () => false, wantsInstallOnQuit: () => false, installOnQuit: async () => ({ state: 'none' }) },
      stopHostTransport: () => {},
      closeAllViewers: () => {},
      stopControl: () => {},
      destroyTray: () => {},
      releaseSingleInstanceLock: () => {},
      releaseShortcuts: () => {},
      quit: () => (quits += 1),
      stayedOpen: () => {},
    });
    // The count and the timer are returned as functions because they change later; a plain quits
    // property would stay at 0.
    return { quit, quitBoxes, quits: () => quits, state, deletionsBound: () => quitTimer };
  }

  it('waits for the close and its receipt, then quits', async () => {
    await rec.start([sessionId]);
    await rec.recordVideo(sessionId, video());
    const q = quitting();
    await q.quit.quitFromTray();
    expect(q.quits()).toBe(1);
    expect(q.quitBoxes).toEqual(['¿Finalizar el soporte y salir?']);
    expect(service.state.sessionRecordings.get(sessionId)?.receipt?.state).toBe('complete');
  });

  it('stays open while the service cannot confirm the receipt, and quits at the next attempt once it can', async () => {
    await rec.start([sessionId]);
    await rec.recordVideo(sessionId, video());
    service.inject('POST sessions/:id/recording', { status: 503 });
    const q = quitting();
    await q.quit.quitFromTray();
    expect(q.quits()).toBe(0);
    expect(q.quitBoxes).toEqual(['¿Finalizar el soporte y salir?', 'La grabación local cerró, pero el servidor no confirmó su recibo.']);
    service.clearFaults();
    // The same sequence and recorder are used again, so the count covers both attempts: 0 after
    // the failed receipt, 1 once the service answers.
    await q.quit.quitFromTray();
    expect(q.quits()).toBe(1);
  });

  it('gives up on a close that does not come back within ten seconds and stays open', async () => {
    mkdirSync(join(base, 'session-recordings'));
    rec = build(async () => ({ id: '0f3c2a1e-9b7d-4c5e-8a6f-1b2c3d4e5f61', meta: { sessionId, workspaceId: service.workspaceId, hostDeviceId: host.id, operatorName: 'x', caseId: '' }, empty: true, append: async () => {}, close: () => new Promise(() => {}) }));
    await rec.start([sessionId]);
    const q = quitting();
    // Not awaited yet, because the close never returns and the attempt can end only after the
    // timers below are run.
    const ended = q.quit.quitFromTray();
    await new Promise((resolve) => setTimeout(resolve, 20));
    fire(CLOSE_WAIT_MS);
    // Both limits are run: the recorder's close wait through fire(), then the quit sequence's own
    // timer if one is still set.
    q.deletionsBound()?.();
    await ended;
    expect(q.quits()).toBe(0);
    expect(q.quitBoxes.at(-1)).toBe('No se confirmó el cierre de la grabación dentro del plazo.');
  });
});

describe('governed sessions', () => {
  beforeEach(async () => {
    service.setGovernancePolicy(governed);
    sessionId = await newSession();
  });

  it('asks with the operator, case and limits, and holds a lease that a failed refresh revokes', async () => {
    const { id } = await rec.start([sessionId]);
    // The name shown is the operator of the governance policy, not "Soporte · Ana", the name the
    // technician's device was linked with.
    expect(boxes[0]).toMatchObject({
      type: 'warning',
      title: 'Grabar sesión de soporte',
      message: '¿Autorizar pantalla y grabación para Operadora Marta?',
      buttons: ['Cancelar', 'Autorizar grabación'],
    });
    // The expiry is matched loosely because it depends on the time of the run.
    expect(boxes[0].detail).toMatch(/^Caso CASO-42\. La grabación cifrada quedará en este perfil del equipo durante 7 días, con un máximo de 64 MB\. El acceso vence .+\. Si no se puede grabar, el soporte termina\./);
    expect(rec.govSession).toMatchObject({ recordingState: 'recording', recordingId: id });
    expect((await serviceSession()).governance).toMatchObject({ recordingState: 'recording', recordingId: id, operatorName: 'Operadora Marta' });

    mono += 2_000;
    await rec.refreshGov();
    expect(rec.leaseFresh()).toBe(true);
    const reported = service.state.sessionRecordings.get(sessionId)?.lastReport;

    mono += 2_000;
    // Fails one read only, so the later refresh succeeds without clearFaults.
    service.inject('GET sessions/:id', { status: 503, times: 1 });
    await rec.refreshGov();
    expect(stops).toEqual(['lease_expired']);
    expect(rec.leaseFresh()).toBe(false);
    // A tick with a stale lease stops control again, so the same code is recorded twice: once by
    // the failed refresh and once here.
    rec.governanceTick();
    expect(stops).toEqual(['lease_expired', 'lease_expired']);
    await new Promise((resolve) => setTimeout(resolve, 50));

    // The session itself goes on; the next successful refresh renews the lease and reports again.
    mono += 1_000;
    // The clock has gone from 10,000 through 12,000 and 14,000 to 15,000. One good refresh makes
    // the lease fresh again without a new start or a new question.
    await rec.refreshGov();
    expect(rec.leaseFresh()).toBe(true);
    expect(view.active).toBe(sessionId);
    // Equal is allowed, since two reports can carry the same time; a missing first report counts
    // as 0.
    expect(service.state.sessionRecordings.get(sessionId)?.lastReport).toBeGreaterThanOrEqual(reported ?? 0);
  });

  it('ends the host session and tells the page when the service denies the session', async () => {
    await rec.start([sessionId]);
    const record = service.state.sessions.get(sessionId);
    // Changes the service's record directly, so the host learns of the denial from its next
    // refresh.
    if (record) record.state = 'denied';
    await rec.refreshGov();
    expect(view.active).toBe('');
    expect(failed).toEqual([sessionId]);
    expect(rec.govSession).toBeUndefined();
    // The refresh clears the session at once, but closing the recording goes on after it returns;
    // the pause lets that finish before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rec.recording).toBeUndefined();
  });

  it('refuses a session whose workspace asks for no recording', async () => {
    // The policy is withdrawn after the session was made, so start must go by the rules in force
    // now. No box appears, which shows that the refusal comes before the question.
    service.setGovernancePolicy(undefined);
    await expect(rec.start([sessionId])).rejects.toThrow(hostRecordingTexts.notRequired);
    expect(boxes).toEqual([]);
  });
});
