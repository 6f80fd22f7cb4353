// The viewer windows' session check and identity seed against the real local service.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ViewerChannels as V } from '../bridge/channels.js';
import { startDevService, type DevService } from '../devservice/index.js';
import { linkWithKey, registerEndpoint, type TestDevice } from '../devservice/testing.js';
import type { DeviceCredential } from '../main/identity/device-credential.js';
import { NO_CREDENTIAL_TEXT, NOT_THIS_DEVICE_TEXT, WITHDRAWN_TEXT } from '../main/host/host-transport.js';
import { prepareViewerSession, type PrepareDeps } from '../main/viewer/viewer-ipc.js';
import { world } from '../main/viewer/testing/viewer-world.js';

/**
 * Checks how a viewer window gets from an accepted session to a running connection, using a fresh
 * local service and temporary folder for each test. The first group opens fake windows through the
 * viewer world and looks at the seed file, the started connections and the session's end on the
 * service. The second calls the prepare step directly with injected dependencies, so retries,
 * refusals and cancellation can be checked without windows or real waiting. Both rely on
 * acceptedSession to bring a session to the point where the host has agreed.
 */
let service: DevService;
let root: string;

beforeEach(async () => {
  service = await startDevService({ port: 0 });
  root = mkdtempSync(join(tmpdir(), 'tarv-viewers-'));
});
afterEach(async () => {
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Links a new host, lets the technician open an attended session with the host's code, then has
 * the host accept it. The host is returned as well, since some tests need its id or token.
 */
async function acceptedSession(technician: TestDevice, hostName: string): Promise<{ id: string; host: TestDevice }> {
  const host = await linkWithKey(service, service.hostEnrolmentKey, hostName);
  const created = await technician.call('POST', 'sessions', { code: host.code, mode: 'attended' });
  // Stops with the status in the message, so a failed setup is not mistaken for a failure in the
  // code under test.
  if (created.status !== 200) throw new Error(`sessions answered ${created.status}`);
  const id = (created.body as { id: string }).id;
  await host.call('POST', `sessions/${id}/decision`, { accept: true });
  return { id, host };
}

describe('viewer windows with the local service', () => {
  it('two viewer windows starting together create one identity seed file', async () => {
    const technician = await linkWithKey(service, service.enrolmentKey, 'Soporte');
    const one = await acceptedSession(technician, 'Equipo 1');
    const two = await acceptedSession(technician, 'Equipo 2');
    const w = await world(root, { server: service.url, token: technician.token });
    const a = await w.open(one.id);
    const b = await w.open(two.id);
    // Both starts are issued before either is awaited, so they compete for a seed that neither has
    // created yet. Run one after the other, the second would simply find the first one's file.
    await Promise.all([
      w.shell.fake.invoke({ window: a }, V.nativeStart, [one.id, false]),
      w.shell.fake.invoke({ window: b }, V.nativeStart, [two.id, false]),
    ]);
    // Counts just the names made of identity-, 64 hex digits and .enc, so other files in userData
    // do not disturb the result.
    expect(readdirSync(join(root, 'userData')).filter((f) => /^identity-[0-9a-f]{64}\.enc$/.test(f))).toHaveLength(1);
    // Both sides are sorted because either window may finish starting first.
    expect(w.started.map((c) => c.session).sort()).toEqual([one.id, two.id].sort());
    // A single file does not prove a shared seed: one window could have started with a value that
    // was then overwritten. Comparing the seeds used rules that out.
    expect(w.started[0]?.seed).toBe(w.started[1]?.seed);
    expect(w.started[0]).toMatchObject({ server: service.url, token: technician.token, host: false });
    expect(Buffer.from(w.started[0]!.seed, 'base64')).toHaveLength(32);
    expect(w.viewers.sessions.list().map((item) => item.state)).toEqual(['live', 'live']);
  });

  it('reloading a viewer page after it loaded ends the session on the service and closes the window', async () => {
    const technician = await linkWithKey(service, service.enrolmentKey, 'Soporte');
    const one = await acceptedSession(technician, 'Equipo 1');
    const w = await world(root, { server: service.url, token: technician.token });
    const a = await w.open(one.id);
    // The reload may reject because its window is closed underneath it. The rejection is ignored,
    // and the destroyed window is what counts.
    await a.reload().catch(() => undefined);
    expect(a.isDestroyed()).toBe(true);
    // Awaited before the service is asked, so the viewers' closing work is done when the session
    // state is read.
    await w.viewers.closeAll();
    expect((await technician.call('GET', `sessions/${one.id}`)).body).toMatchObject({ state: 'ended' });
    expect(w.viewers.size()).toBe(0);
  });
});

describe('prepare against the local service', () => {
  // Builds the dependencies for one prepare call. The sleep records the requested delay and
  // returns at once, so a back-off can be compared exactly without slowing the test, and the fixed
  // seed of 32 bytes makes the whole result predictable.
  function deps(credential: DeviceCredential | null, waits: number[] = []): PrepareDeps {
    return {
      fetch,
      now: Date.now,
      sleep: async (ms) => void waits.push(ms),
      credential: async () => credential,
      seed: async () => Buffer.alloc(32, 7).toString('base64'),
      diagnostics: false,
      forceRelay: false,
    };
  }

  it('backs off 300, 600 and 1,200 ms through three 503 answers, then prepares', async () => {
    const technician = await linkWithKey(service, service.enrolmentKey, 'Soporte');
    const one = await acceptedSession(technician, 'Equipo 1');
    // Three failures use up the three delays of 300, 600 and 1,200 ms, each double the one before.
    // The fourth request gets the real answer.
    service.inject('GET sessions/:id', { status: 503, times: 3 });
    const waits: number[] = [];
    // The last argument is asked whether the start is still wanted; returning true lets the
    // retries go on.
    const prepared = await prepareViewerSession(deps({ server: service.url, token: technician.token }, waits), one.id, () => true);
    expect(waits).toEqual([300, 600, 1200]);
    expect(prepared).toEqual({
      config: { server: service.url, token: technician.token, seed: Buffer.alloc(32, 7).toString('base64'), session: one.id },
      governed: false,
      recordingRequired: false,
      hostId: one.host.id,
    });
  });

  it.each([
    ['a 404', 404],
    ['a redirect', 302],
  ])('ends at once on %s with the withdrawn text', async (_label, status) => {
    const technician = await linkWithKey(service, service.enrolmentKey, 'Soporte');
    const one = await acceptedSession(technician, 'Equipo 1');
    // The 302 row needs a redirect target, so it is injected as a redirect instead of a bare
    // status.
    service.inject('GET sessions/:id', status === 302 ? { redirect: 'https://elsewhere.example/' } : { status });
    const waits: number[] = [];
    await expect(prepareViewerSession(deps({ server: service.url, token: technician.token }, waits), one.id, () => true)).rejects.toThrow(WITHDRAWN_TEXT);
    // An empty list shows that neither answer is retried, unlike the 503 above.
    expect(waits).toEqual([]);
  });

  it('identifies a device without an account through endpoint', async () => {
    const guest = await registerEndpoint(service, 'Invitado');
    const host = await linkWithKey(service, service.hostEnrolmentKey, 'Equipo');
    const id = ((await guest.call('POST', 'sessions', { code: host.code, mode: 'attended' })).body as { id: string }).id;
    await host.call('POST', `sessions/${id}/decision`, { accept: true });
    // Secures the premise of the test: this device is refused by me, so prepare has to learn its
    // identity another way.
    expect((await guest.call('GET', 'me')).status).toBe(403);
    await expect(prepareViewerSession(deps({ server: service.url, token: guest.token }), id, () => true)).resolves.toMatchObject({ config: { session: id } });
  });

  it('refuses without a credential, for another technician, for the host’s own credential and for a cancelled start', async () => {
    const technician = await linkWithKey(service, service.enrolmentKey, 'Soporte');
    const other = await linkWithKey(service, service.enrolmentKey, 'Otro');
    const one = await acceptedSession(technician, 'Equipo 1');
    await expect(prepareViewerSession(deps(null), one.id, () => true)).rejects.toThrow(NO_CREDENTIAL_TEXT);
    // Another technician gets the same text as for a session that no longer exists, so the message
    // does not reveal that it does.
    await expect(prepareViewerSession(deps({ server: service.url, token: other.token }), one.id, () => true)).rejects.toThrow(WITHDRAWN_TEXT);
    // The host belongs to the session but is not its technician, and this case has its own text.
    await expect(prepareViewerSession(deps({ server: service.url, token: one.host.token }), one.id, () => true)).rejects.toThrow(NOT_THIS_DEVICE_TEXT);
    // Credential and session are both valid here, so the false answer alone causes the refusal.
    await expect(prepareViewerSession(deps({ server: service.url, token: technician.token }), one.id, () => false)).rejects.toThrow('La conexión fue cancelada.');
  });
});
