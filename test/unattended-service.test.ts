// Company unattended access as the main process keeps it, against the real local service.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../devservice/index.js';
import { linkWithKey, type TestDevice } from '../devservice/testing.js';
import { MainChannels as M } from '../bridge/channels.js';
import type { SecretStoreAdapter } from '../main/identity/credential-store.js';
import type { DeviceCredential } from '../main/identity/device-credential.js';
import { fileDisableMarker } from '../main/unattended/disable-marker.js';
import { CALL_REFUSED_TEXT, unattendedCaller } from '../main/unattended/unattended-call.js';
import { UnattendedManager, unattendedTexts, type UnattendedManagerDeps } from '../main/unattended/unattended-manager.js';
import { RECORD_INVALID_TEXT, unattendedStore, validateUnattendedAuthorization, type UnattendedAuthorization } from '../main/unattended/unattended-record.js';
import { wireUnattended } from '../main/unattended/wire-unattended.js';

/** Reversible and keyless, but the bytes on disk never show the plain text. */
const secrets: SecretStoreAdapter = {
  available: () => true,
  // XOR with one fixed byte undoes itself, so both directions share the same step: 'p' is 0x70, is
  // stored as 0x2a, and 0x2a ^ 0x5a gives 0x70 again. The work is done on UTF-8 bytes, and decrypt
  // restores all of them before decoding, so accented letters survive the trip.
  encrypt: async (text) => Uint8Array.from(Buffer.from(text, 'utf8'), (byte) => byte ^ 0x5a),
  decrypt: async (data) => Buffer.from(Uint8Array.from(data, (byte) => byte ^ 0x5a)).toString('utf8'),
};

/**
 * The screen that managers are offered unless a test overrides `sources`. Tests ask for it by the
 * sourceId 'primary', not by this id. The refusal table replaces displayId with 'x' to turn the
 * same screen into one that cannot be authorised.
 */
const screen = { id: 'screen:1:0', displayId: '1', name: 'Pantalla 1' };

/**
 * One service serves the whole file; the folder, both devices and the credential are made anew
 * before each test. Whatever a test changes in the service itself therefore outlives it unless
 * something puts it back.
 */
let service: DevService;
let technician: TestDevice;
let folder: string;
let host: TestDevice;
let credential: DeviceCredential;

beforeAll(async () => {
  service = await startDevService({ port: 0 });
});
afterAll(() => service.close());

// Runs after the service is up, since linking a device needs its url and enrolment keys. Each test
// gets new devices, so a grant or session left by an earlier test belongs to another host.
beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tarvosa-unattended-'));
  host = await linkWithKey(service, service.hostEnrolmentKey, 'Equipo de recepción');
  technician = await linkWithKey(service, service.enrolmentKey, 'Técnico');
  credential = { server: service.url, token: host.token };
  // Tests that withdraw the company's permission leave it off in the shared service; this turns it
  // on again for the next one.
  service.setUnattendedPolicy(true);
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Builds a manager whose dependencies all say yes, so a test overrides just the one it is about.
 * Two managers over the same folder share its files but no memory, which is how the tests stand in
 * for a restart of the app.
 */
function managerOver(dir: string, overrides: Partial<UnattendedManagerDeps> = {}): UnattendedManager {
  return new UnattendedManager({
    store: unattendedStore(dir, secrets),
    marker: fileDisableMarker(join(dir, 'unattended-disabling.json')),
    // Reads the variable when called, not when the manager is built, so it follows a test that
    // points `credential` at another service.
    credential: async () => credential,
    permissions: () => ({ screenGranted: true, controlGranted: true }),
    call: unattendedCaller(fetch),
    ready: async () => true,
    sources: async () => [screen],
    confirm: async () => true,
    stop: () => {},
    randomBytes: (size) => randomBytes(size),
    ...overrides,
  });
}

/** The technician opens an unattended session to the host; the host accepts it under its revision. */
async function unattendedSession(accept = true): Promise<string> {
  // The service's answer carries the revision of the grant it holds for the host. The host has to
  // send that same value back when it accepts, so this works only after an enable has succeeded.
  // With `accept` false the session stays pending.
  const created = await technician.call('POST', 'sessions', { deviceId: host.id, mode: 'unattended' });
  expect(created.status).toBe(200);
  const session = created.body as { id: string; unattended: { revision: string } };
  if (accept) {
    const decided = await host.call('POST', `sessions/${session.id}/decision`, { accept: true, unattendedRevision: session.unattended.revision });
    expect(decided.status).toBe(200);
  }
  return session.id;
}

/**
 * A function because `folder` changes before each test; a constant would be computed while the
 * tests are still being collected, before any folder exists.
 */
const recordFile = () => join(folder, 'unattended.enc');

describe('company unattended authority against the local service', () => {
  it('enables with the company allowing it and keeps the record encrypted', async () => {
    const manager = managerOver(folder);
    await expect(manager.enable({ sourceId: 'primary', control: true, automation: false })).resolves.toEqual({ enabled: true });

    // latin1 maps each byte to exactly one character, so the search below sees the file as it is.
    // Decoding as UTF-8 could replace invalid sequences and hide a match.
    const bytes = readFileSync(recordFile()).toString('latin1');
    const record = (await unattendedStore(folder, secrets).load()) as UnattendedAuthorization;
    // The list mixes stored values with a field name, 'schemaVersion', so the record's structure
    // has to be unreadable as well as its contents.
    for (const plain of [record.deviceId, record.revision, record.operationId, record.membershipId, record.server, 'company-technicians', 'primary', 'schemaVersion']) {
      expect(bytes).not.toContain(plain);
    }
    const status = await manager.status();
    expect(status).toMatchObject({ verified: true, localConfigured: true, available: true, enabled: true, serverConfigured: true, control: true, automation: false, displayId: 'primary', syncPending: false });

    const id = await unattendedSession();
    const proof = await manager.authorize(id, 'control');
    expect(proof?.local.revision).toBe(record.revision);
    // The `&&` narrows the type for `current`; a missing proof would yield undefined, which fails
    // toBe(true) as well.
    expect(proof && manager.current(proof)).toBe(true);
  });

  it('refuses the next use once the company withdraws the access, and the record goes', async () => {
    const manager = managerOver(folder);
    await manager.enable({ sourceId: 'primary', control: false, automation: false });
    const id = await unattendedSession();
    expect(await manager.authorize(id, 'capture')).toBeDefined();

    // No manager call comes between the withdrawal and the next authorize, so that one use has to
    // both notice the change and remove the record. The session is the one that was authorised
    // just before.
    service.setUnattendedPolicy(false);
    expect(await manager.authorize(id, 'capture')).toBeUndefined();
    expect(existsSync(recordFile())).toBe(false);
    expect(await manager.status()).toMatchObject({ verified: true, localConfigured: false, available: false, enabled: false });
  });

  it('authorises capture of a pending session but not control', async () => {
    const manager = managerOver(folder);
    // Control is granted here, so the refusal of control further down comes from the session still
    // being pending and not from a narrower grant.
    await manager.enable({ sourceId: 'primary', control: true, automation: false });
    const id = await unattendedSession(false);
    expect(await manager.authorize(id, 'capture')).toBeDefined();
    expect(await manager.authorize(id, 'control')).toBeUndefined();
  });

  it('refuses a record whose revision the service does not know', async () => {
    const manager = managerOver(folder);
    await manager.enable({ sourceId: 'primary', control: true, automation: false });
    const id = await unattendedSession();
    const store = unattendedStore(folder, secrets);
    const record = (await store.load()) as UnattendedAuthorization;
    // Just the revision changes, so the record still loads and counts as locally configured. The
    // session was accepted beforehand under the genuine revision. The status then shows both sides
    // configured and access still off: having two records is not enough, they must agree.
    await store.save({ ...record, revision: `ua_${'0'.repeat(48)}` });

    expect(await manager.authorize(id, 'capture')).toBeUndefined();
    expect(await manager.status()).toMatchObject({ localConfigured: true, enabled: false, serverConfigured: true });
  });

  // Three managers play three runs of the app over one folder. The first fails to disable, the
  // second must stay off although the record and the grant both still exist, and the third sees
  // the state after a completed disable.
  it('keeps access off across a restart after a disable the service never saw, until the service confirms', async () => {
    // The service keeps its state here so that a second instance can pick up the grant and the
    // session. It lies inside the test's folder and goes with it.
    const dataFolder = join(folder, 'service');
    const own = await startDevService({ port: 0, dataFolder });
    own.setUnattendedPolicy(true);
    const device = await linkWithKey(own, own.hostEnrolmentKey, 'Equipo de caja');
    const tech = await linkWithKey(own, own.enrolmentKey, 'Técnico');
    credential = { server: own.url, token: device.token };
    // Read before the service closes, because the second instance has to listen on the same port
    // for `credential.server` to remain right.
    const port = Number(new URL(own.url).port);
    const local = unattendedStore(folder, secrets);
    let deletionFails = false;
    // `clear` looks at the flag on each call, so flipping `deletionFails` later also affects
    // managers already built on this store.
    const store = { load: () => local.load(), save: (value: unknown) => local.save(value), clear: () => (deletionFails ? Promise.reject(new Error('EBUSY')) : local.clear()) };

    const first = managerOver(folder, { store });
    await first.enable({ sourceId: 'primary', control: true, automation: false });
    const created = await tech.call('POST', 'sessions', { deviceId: device.id, mode: 'unattended' });
    const sessionId = (created.body as { id: string }).id;
    expect(await first.authorize(sessionId, 'capture')).toBeDefined();

    // The order matters: with the service gone first, the disable can neither tell it nor, with
    // deletion failing, remove the record. All that is left to remember the disable is the marker
    // file.
    await own.close();
    deletionFails = true;
    await expect(first.disable()).rejects.toThrow(unattendedTexts.clearFailed);
    expect(existsSync(recordFile())).toBe(true);

    // The service comes back still holding the grant, and the old record is still on disk.
    const back = await startDevService({ port, dataFolder });
    try {
      const second = managerOver(folder, { store });
      // This manager has no memory of the disable, and the record and the grant would otherwise
      // allow the capture that the first manager authorised for this very session.
      expect(await second.authorize(sessionId, 'capture')).toBeUndefined();
      expect(await second.status()).toMatchObject({ verified: true, localConfigured: true, serverConfigured: true, enabled: false, syncPending: true });

      deletionFails = false;
      // Now the service can be reached and the file can be deleted, so the disable completes:
      // marker and record both go, and nothing is left to synchronise.
      await expect(second.disable()).resolves.toEqual({ enabled: false, syncPending: false });
      expect(existsSync(join(folder, 'unattended-disabling.json'))).toBe(false);
      expect(existsSync(recordFile())).toBe(false);
      const third = managerOver(folder, { store });
      expect(await third.status()).toMatchObject({ verified: true, localConfigured: false, serverConfigured: false, syncPending: false });
    } finally {
      await back.close();
    }
  });

  it('shows a damaged record as off, authorises nothing with it, and a disable removes it', async () => {
    const manager = managerOver(folder);
    await manager.enable({ sourceId: 'primary', control: true, automation: false });
    const id = await unattendedSession();
    // Overwrites the record after a working enable and session, so the damage is the one thing
    // that changed. The status reports verified: false here, unlike a record that is simply
    // absent, which gives verified: true with localConfigured: false.
    writeFileSync(recordFile(), 'dañado');
    expect(await manager.status()).toMatchObject({ verified: false, localConfigured: false, enabled: false });
    expect(await manager.authorize(id, 'capture')).toBeUndefined();
    await expect(manager.disable()).resolves.toEqual({ enabled: false, syncPending: false });
    expect(existsSync(recordFile())).toBe(false);
  });

  it('answers syncPending after three failed attempts while offline, and the record is gone', async () => {
    const manager = managerOver(folder);
    await manager.enable({ sourceId: 'primary', control: true, automation: false });
    const id = await unattendedSession();
    // Three failures match the number of attempts the disable makes. They are used up by then, so
    // the status read at the end gets a real answer and can report the grant the service still
    // holds.
    service.inject('GET endpoint/unattended', { status: 503, times: 3 });
    await expect(manager.disable()).resolves.toEqual({ enabled: false, syncPending: true });
    expect(existsSync(recordFile())).toBe(false);
    expect(await manager.authorize(id, 'capture')).toBeUndefined();
    // The service still has the grant: the marker holds until a disable reaches it.
    expect(await managerOver(folder).status()).toMatchObject({ serverConfigured: true, syncPending: true });
  });
});

describe('refusals', () => {
  // A valid request, so in the rows that use it the refusal comes from the overridden dependency
  // or the service. The malformed row sends its own: automation without control.
  const enable = { sourceId: 'primary', control: true, automation: false };

  // Rows hold functions, not promises: the table is evaluated during collection, while `folder`
  // and `credential` are set just before each test runs.
  it.each<[string, () => Promise<unknown>, string]>([
    ['no device credential', () => managerOver(folder, { credential: async () => null }).enable(enable), unattendedTexts.signIn],
    ['malformed input', () => managerOver(folder).enable({ sourceId: 'primary', control: false, automation: true }), unattendedTexts.badInput],
    [
      'the company does not allow it',
      async () => {
        service.setUnattendedPolicy(false);
        return managerOver(folder).enable(enable);
      },
      unattendedTexts.notReady,
    ],
    ['control permission missing', () => managerOver(folder, { permissions: () => ({ screenGranted: true, controlGranted: false }) }).enable(enable), unattendedTexts.notReady],
    ['automatic start-up not ready', () => managerOver(folder, { ready: async () => false }).enable(enable), unattendedTexts.notReady],
    ['no authorisable screen', () => managerOver(folder, { sources: async () => [] }).enable(enable), unattendedTexts.noScreen],
    ['a screen without a display id', () => managerOver(folder, { sources: async () => [{ ...screen, displayId: 'x' }] }).enable(enable), unattendedTexts.noScreen],
    [
      'permissions lost during the enable',
      () => {
        // Counts the questions: the first sees 0 and grants control, the second sees 1 and denies
        // it. The refusal therefore depends on the manager asking again before it finishes the
        // enable.
        let asked = 0;
        return managerOver(folder, { permissions: () => ({ screenGranted: true, controlGranted: asked++ === 0 }) }).enable(enable);
      },
      unattendedTexts.changed,
    ],
    [
      'start-up readiness lost during the enable',
      () => {
        let asked = 0;
        return managerOver(folder, { ready: async () => asked++ === 0 }).enable(enable);
      },
      unattendedTexts.readinessLost,
    ],
    [
      'the service refuses',
      async () => {
        // One failure is enough to refuse an enable, whereas the disable above goes on for three
        // attempts.
        service.inject('GET endpoint/unattended', { status: 500, times: 1 });
        return managerOver(folder).enable(enable);
      },
      CALL_REFUSED_TEXT,
    ],
  ])('%s', async (_situation, run, text) => {
    await expect(run()).rejects.toThrow(text);
    // Holds for every row, including those refused midway: a failed enable leaves no record
    // behind.
    expect(existsSync(recordFile())).toBe(false);
  });

  it('refuses assistant access while the company assistant policy is off', async () => {
    // Reaches into the state of the shared service, and beforeEach does not reset this policy,
    // hence the `finally` that turns it back on.
    const workspace = service.state.workspaces.get(service.workspaceId);
    if (!workspace) throw new Error('no test company');
    workspace.automationPolicy.enabled = false;
    try {
      await expect(managerOver(folder).enable({ sourceId: 'primary', control: true, automation: true })).rejects.toThrow(unattendedTexts.noAutomation);
    } finally {
      workspace.automationPolicy.enabled = true;
    }
  });

  it('refuses a second enable while the dialog is open, and a disable then cancels the first', async () => {
    // The promise executor runs at once, so `opened` is assigned before `confirm` can call it; the
    // `!` tells the type checker so.
    let opened!: () => void;
    const shown = new Promise<void>((resolve) => (opened = resolve));
    const manager = managerOver(folder, {
      confirm: (_question, signal) => {
        opened();
        // This dialog never answers by itself. It resolves to false when the manager aborts the
        // signal, so the test can finish only if the disable really cancels the open question.
        return new Promise((resolve) => signal.addEventListener('abort', () => resolve(false)));
      },
    });
    // Both outcomes are handled right away and become a string. Otherwise the rejection could
    // arrive while the test awaits the disable and count as unhandled.
    const first = manager.enable({ sourceId: 'primary', control: false, automation: false }).then(
      () => 'enabled',
      (error: Error) => error.message,
    );
    // Waits until the dialog is up; before that, the second enable and the disable would not be
    // meeting an open question.
    await shown;
    expect(manager.busy).toBe(true);
    await expect(manager.enable({ sourceId: 'primary', control: false, automation: false })).rejects.toThrow(unattendedTexts.alreadyOpen);
    await expect(manager.disable()).resolves.toEqual({ enabled: false, syncPending: false });
    expect(await first).toBe(unattendedTexts.replaced);
    expect(await manager.status()).toMatchObject({ serverConfigured: false, enabled: false });
  });

  it('fails a disable whose record could not be removed', async () => {
    // `load` finds nothing, yet the disable must still fail, so it has to attempt the removal
    // without relying on a record having been read.
    const manager = managerOver(folder, { store: { load: async () => null, save: async () => {}, clear: () => Promise.reject(new Error('EACCES')) } });
    await expect(manager.disable()).rejects.toThrow(unattendedTexts.clearFailed);
  });

  it.each([{}, { schemaVersion: 1 }, null, 'x'])('refuses a record of another shape: %j', (value) => {
    expect(() => validateUnattendedAuthorization(value)).toThrow(RECORD_INVALID_TEXT);
  });

  // The first two rows send well-formed input, so the refusal comes from the state of the app; the
  // last has an acceptable state and bad input.
  it.each<[string, { packaged: boolean; hostSessionActive: boolean }, unknown, string]>([
    ['an unpackaged build', { packaged: false, hostSessionActive: false }, { sourceId: 'primary', control: false, automation: false }, unattendedTexts.finishSupport],
    ['a host session', { packaged: true, hostSessionActive: true }, { sourceId: 'primary', control: false, automation: false }, unattendedTexts.finishSupport],
    ['a value that is not an object', { packaged: true, hostSessionActive: false }, 'primary', unattendedTexts.badChannelInput],
  ])('the enable channel refuses %s', async (_situation, build, input, text) => {
    // Stands in for the IPC layer: `register` files each handler under its channel, and the test
    // calls the one it needs directly.
    const handlers = new Map<string, (args: readonly unknown[]) => unknown>();
    const wired = wireUnattended({
      packaged: build.packaged,
      userData: () => folder,
      crypto: () => secrets,
      loadCredential: async () => credential,
      permissions: () => ({ screenGranted: true, controlGranted: true }),
      fetch,
      randomBytes: (size) => randomBytes(size),
      standardProfile: () => true,
      hostSessionActive: () => build.hostSessionActive,
      updatePending: () => false,
      quitPending: () => false,
      agentStatus: async () => ({ installed: true, running: true, kind: 'user' }),
      screens: async () => [],
      displayIds: () => ['1'],
      primaryDisplayId: () => '1',
      authorizedDisplayId: () => '1',
      mainWindow: () => undefined,
      showMessageBox: async () => ({ response: 0 }),
      unattendedSessionId: () => undefined,
      clearHostSession: () => {},
      deleteSession: async () => {},
      supportBusy: () => false,
    });
    wired.register({ request: (channel: string, handler: (args: readonly unknown[]) => unknown) => void handlers.set(channel, handler) } as never);
    const handler = handlers.get(M.unattendedEnable);
    // Starting inside `then` turns a synchronous throw into a rejection, so both kinds of refusal
    // are caught. If no handler were registered, the optional call would resolve to undefined and
    // the expectation would fail.
    await expect(Promise.resolve().then(() => handler?.([input]))).rejects.toThrow(text);
  });
});
