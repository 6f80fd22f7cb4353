// The update machinery against the real local service: the policy route, the feed and its files.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../devservice/index.js';
import { linkWithKey, publishUpdate, registerEndpoint, updateFeedText, type TestDevice } from '../devservice/testing.js';
import { createFakeShell } from '../shell/testing.js';
import { startMain } from '../main/main.js';
import { serviceReader } from '../main/service/service-read.js';
import { defaultUpdatePolicy, policyRefresher, type UpdatePolicy } from '../main/updates/update-policy.js';
import { wireUpdates } from '../main/updates/update-wiring.js';
import { installFolder, startUpdateRig, type UpdateRig } from './support/update-rig.js';

/**
 * Exercises the update machinery from policy fetch to installer launch, with a shared local
 * service and a fresh application rig for each test that needs one. A test sets the policy and
 * publishes files on the service, then runs a cycle by hand and reads the result through the
 * channels a page would use, the pushed states, the cache folder and the recorded installer
 * launches. The policy and published files live on the shared service, so they are reset before
 * each test, and rigs are disposed after it. The last two groups leave the rig out: one drives the
 * policy refresher alone, the other checks the cycle timers under a fake clock.
 */
const ses = `ses_${'c3'.repeat(24)}`;
const running = '1.4.0';
let service: DevService;
let device: TestDevice;
let base: string;
let codeFolder: string;

// One service, one linked device and one temporary tree serve the whole file. The pages and bridge
// folders sit beside codeFolder, and each gets a minimal file, because the application is started
// with codeFolder as its code location.
beforeAll(async () => {
  service = await startDevService({ port: 0 });
  device = await linkWithKey(service, service.hostEnrolmentKey, 'Recepción');
  base = await mkdtemp(join(tmpdir(), 'tarvosa-updates-'));
  codeFolder = join(base, 'app', 'main');
  await mkdir(codeFolder, { recursive: true });
  await mkdir(join(base, 'app', 'pages'), { recursive: true });
  await mkdir(join(base, 'app', 'bridge'), { recursive: true });
  await writeFile(join(base, 'app', 'pages', 'index.html'), '<!doctype html><title>Tarvosa</title>');
  await writeFile(join(base, 'app', 'bridge', 'bridge.js'), 'var TarvosaBridge = {};');
});

afterAll(async () => {
  await service.close();
  await rm(base, { recursive: true, force: true });
});

// The service outlives each test, so a hold version or a published file left by one test would
// otherwise decide the outcome of the next.
beforeEach(() => {
  service.clearUpdateFiles();
  service.setUpdatePolicy({ mode: 'automatic', holdVersion: null, minimumVersion: null, source: 'workspace' });
});

type Rig = UpdateRig;

const rigs: Rig[] = [];

afterEach(() => {
  // splice(0) empties the list while handing back its contents, so a rig is disposed once and does
  // not reappear after the following test.
  for (const rig of rigs.splice(0)) rig.updates.dispose();
});

/** A Windows computer linked to the local service, running 1.4.0, with the real update client against its feed. */
async function rig(): Promise<Rig> {
  // A separate root for each rig keeps one test's downloads out of another's cache. The roots lie
  // under base, so the final cleanup removes them too.
  const root = await mkdtemp(join(base, 'rig-'));
  const r = await startUpdateRig({ service, token: device.token, version: running, root, codeFolder });
  rigs.push(r);
  return r;
}

/**
 * Asks for the state over the message channel instead of reading the manager, so the assertions
 * cover the texts and fields a page receives.
 */
const status = (r: Rig) => r.send('tarv:update:status') as Promise<{ state: string; message: string; availableVersion: string | null; required: boolean }>;
/**
 * Yields 98,304 random bytes, different on every call. A test that later compares or alters the
 * content has to keep the buffer it published.
 */
const release = () => randomBytes(96 * 1024);

describe('updates against the local service', () => {
  it('automatic mode downloads and verifies by itself and starts the installer silently when the person quits', async () => {
    const file = release();
    publishUpdate(service, '1.5.0', file);
    const r = await rig();
    // In automatic mode the awaited cycle covers the check, the download and the verification, so
    // the state can be asserted right after it without polling.
    await r.updates.cycle();
    expect(await status(r)).toMatchObject({ state: 'downloaded', availableVersion: '1.5.0', message: 'Descarga verificada. Se instalará al cerrar Tarvosa, o ahora si lo prefieres.' });
    const installer = join(r.cacheDir, 'pending', 'Tarvosa-Setup-1.5.0.exe');
    expect(await readFile(installer)).toEqual(file);
    // Nothing may be launched yet: a verified download waits for the quit below.
    expect(r.started).toEqual([]);
    // Collects the states pushed to the first window. The arrayContaining check below requires the
    // four states but leaves their order and any repeats open.
    const pushed = r.shell.fake.windows[0].fake.pushes.filter((p) => p.channel === 'tarv:update:status').map((p) => (p.payload as [{ state: string }])[0].state);
    expect(pushed).toEqual(expect.arrayContaining(['checking', 'available', 'downloading', 'downloaded']));

    r.shell.fake.trayIcons[0].clickItem('Salir de Tarvosa');
    // The click returns before the quit has finished, so the exit code is polled. The launch is
    // compared afterwards, when the quit path has run to its end.
    await vi.waitFor(() => expect(r.shell.fake.exitCode).toBe(0));
    // The quit path passes /S, while the confirmed install in the manual test passes --force-run
    // instead. Both carry the install folder as the last argument.
    expect(r.started).toEqual([{ command: installer, args: ['--updated', '/S', `/D=${installFolder}`] }]);
  });

  it('manual mode stops at the offer until the person downloads, then waits for the install request', async () => {
    service.setUpdatePolicy({ mode: 'manual', holdVersion: null, minimumVersion: null, source: 'workspace' });
    publishUpdate(service, '1.5.0', release());
    const r = await rig();
    await r.updates.cycle();
    expect(await status(r)).toMatchObject({ state: 'available', message: 'Tarvosa 1.5.0 está disponible.' });
    // A second cycle shows that repeating the check does not turn an offer into a download in
    // manual mode.
    await r.updates.cycle();
    expect((await status(r)).state).toBe('available');
    // The cache folder may not exist when nothing was downloaded, so a failed listing counts as
    // empty.
    expect(await readdir(r.cacheDir).catch(() => [])).toEqual([]);
    expect(await r.send('tarv:update:download')).toMatchObject({ state: 'downloaded', message: 'Descarga verificada. Finaliza el soporte antes de instalar.' });
    // In manual mode even a verified file must not be installed merely because the person quits.
    expect(r.updates.wantsInstallOnQuit()).toBe(false);

    // The person confirms the install: the installer starts visibly and the application quits.
    r.shell.fake.onMessageBox((box) => box.click(1));
    // The box handler has to be registered before this call, since the request waits for an
    // answer. Button 1 is the confirming one; button 0 cancels.
    expect(await r.send('tarv:update:install')).toMatchObject({ state: 'installing' });
    // Default and cancel both point at button 0, so dismissing the question or accepting its
    // preset choice does not start an install.
    expect(r.shell.fake.allMessageBoxes[0].options).toMatchObject({
      type: 'question',
      title: 'Actualizar Tarvosa',
      message: '¿Instalar y reiniciar Tarvosa?',
      detail: 'La aplicación se cerrará para instalar la actualización. La vinculación de este equipo se conservará.',
      buttons: ['Cancelar', 'Instalar y reiniciar'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(r.started).toEqual([{ command: join(r.cacheDir, 'pending', 'Tarvosa-Setup-1.5.0.exe'), args: ['--updated', '--force-run', `/D=${installFolder}`] }]);
    await vi.waitFor(() => expect(r.shell.fake.exitCode).toBe(0));
  });

  it('a hold version stops a newer download unless the running version is below the minimum', async () => {
    // The running 1.4.0 is below the hold of 1.4.2, but the published 1.5.0 lies above it, so the
    // cycle reports held instead of downloading.
    service.setUpdatePolicy({ mode: 'automatic', holdVersion: '1.4.2', minimumVersion: null, source: 'workspace' });
    publishUpdate(service, '1.5.0', release());
    const r = await rig();
    await r.updates.cycle();
    expect(await status(r)).toMatchObject({ state: 'held', message: 'Tarvosa 1.5.0 está publicada, pero tu empresa mantiene la versión 1.4.2.' });
    // The hold is also enforced on a direct download request, not just in the automatic cycle.
    await expect(r.send('tarv:update:download')).rejects.toThrow('Tu empresa todavía no aprobó esta versión.');
    expect(await readdir(r.cacheDir).catch(() => [])).toEqual([]);

    // With a minimum of 1.4.2 the running 1.4.0 is too old. The same rig then downloads 1.5.0
    // although the hold still stands at 1.4.2 and the mode is manual, so the minimum outranks
    // both.
    service.setUpdatePolicy({ mode: 'manual', holdVersion: '1.4.2', minimumVersion: '1.4.2', source: 'workspace' });
    await r.updates.cycle();
    expect(await status(r)).toMatchObject({ state: 'downloaded', required: true, message: 'Actualización de seguridad lista. Instálala para volver a dar soporte.' });
  });

  it('refuses a file that differs by one byte from the feed and never installs it', async () => {
    const file = release();
    publishUpdate(service, '1.5.0', file);
    // Buffer.from copies the bytes, so the flip leaves the published original intact. XOR with 1
    // always changes the byte and keeps the length, which means a size check alone could not catch
    // the difference.
    const tampered = Buffer.from(file);
    tampered[1234] ^= 0x01;
    // Placed after publishing, so the feed still describes the original file while the service
    // hands out the altered one.
    service.placeUpdateFile('Tarvosa-Setup-1.5.0.exe', tampered);
    const r = await rig();
    await r.updates.cycle();
    expect(await status(r)).toMatchObject({ state: 'error', message: 'No se pudo verificar la actualización. Intenta nuevamente.' });
    // The page is told of the failure and never shown the refused file as a download.
    const pushed = r.shell.fake.windows[0].fake.pushes.filter((p) => p.channel === 'tarv:update:status').map((p) => (p.payload as [{ state: string }])[0].state);
    expect(pushed).not.toContain('downloaded');
    expect(pushed.at(-1)).toBe('error');
    // There is no fallback for a missing folder here: the download must have begun and created
    // pending, and the refused file must be gone from it.
    expect(await readdir(join(r.cacheDir, 'pending'))).toEqual([]);
    await expect(r.send('tarv:update:install')).rejects.toThrow('Finaliza el soporte y descarga una actualización verificada antes de instalar.');
    // Calling the quit install directly, and then quitting through the tray, covers both ways in
    // which a refused file could still be launched.
    expect(await r.updates.installOnQuit()).toMatchObject({ state: 'error' });
    r.shell.fake.trayIcons[0].clickItem('Salir de Tarvosa');
    await vi.waitFor(() => expect(r.shell.fake.exitCode).toBe(0));
    expect(r.started).toEqual([]);
  });

  // Each row damages one aspect of an otherwise valid feed. A replace that matched nothing would
  // leave the feed valid, and the error state expected below would then fail to appear, so a
  // change in the feed's wording shows up here.
  it.each([
    ['a file outside the feed folder', (text: string) => text.replace('path: Tarvosa-Setup-1.5.0.exe', 'path: ../Tarvosa-Setup-1.5.0.exe')],
    ['a size that differs from the file', (text: string) => text.replace(/size: \d+/, 'size: 1000')],
    ['a feed that is not YAML', () => 'version: [1.5.0'],
  ])('refuses a feed with %s and downloads nothing', async (_name, change) => {
    const file = release();
    publishUpdate(service, '1.5.0', file);
    // Overwrites the feed that publishUpdate wrote. The text is rebuilt from the same version,
    // name and file, so the row's change is the sole difference.
    service.placeUpdateFile('latest.yml', change(updateFeedText('1.5.0', 'Tarvosa-Setup-1.5.0.exe', file)));
    const r = await rig();
    await r.updates.cycle();
    expect(await status(r)).toMatchObject({ state: 'error', message: 'No se pudo verificar la actualización. Intenta nuevamente.' });
    expect(await readdir(join(r.cacheDir, 'pending')).catch(() => [])).toEqual([]);
  });

  it('starts no download or install while a support session is live, and downloads once it ended', async () => {
    publishUpdate(service, '1.5.0', release());
    const r = await rig();
    // Sending a session id on this channel marks support as live, and sending null further down
    // ends it.
    await r.send('tarv:session', [ses]);
    await r.updates.cycle();
    // The mode is automatic, yet the cycle stops at the offer as long as the session is live.
    expect((await status(r)).state).toBe('available');
    await expect(r.send('tarv:update:download')).rejects.toThrow('Finaliza la sesión de soporte antes de descargar la actualización.');
    expect(await readdir(r.cacheDir).catch(() => [])).toEqual([]);
    await r.send('tarv:session', [null]);
    // The test drives the cycle itself, so the download that was held back happens in this next
    // run.
    await r.updates.cycle();
    expect((await status(r)).state).toBe('downloaded');
    await r.send('tarv:session', [ses]);
    await expect(r.send('tarv:update:install')).rejects.toThrow('Finaliza el soporte y descarga una actualización verificada antes de instalar.');
    // Calls the manager directly, past the channel handler. It refuses with a different text,
    // which shows that each layer has its own session check.
    await expect(r.updates.manager.install()).rejects.toThrow('Finaliza la sesión de soporte antes de instalar la actualización.');
    expect(r.started).toEqual([]);
  });

  it('below the minimum version refuses a new support session until the update is installed', async () => {
    service.setUpdatePolicy({ mode: 'automatic', holdVersion: null, minimumVersion: '1.5.0', source: 'workspace' });
    // Publishes the version that is already running. With a minimum of 1.5.0 and nothing newer
    // than 1.4.0 in the feed, the state is up_to_date and required at once, and the person has
    // nothing to install.
    publishUpdate(service, running, release());
    const r = await rig();
    await r.updates.cycle();
    expect(await status(r)).toMatchObject({ state: 'up_to_date', required: true, message: 'Tu empresa exige una versión que todavía no está publicada. Contacta a tu administrador.' });
    await expect(r.send('tarv:session', [ses])).rejects.toThrow('Tu empresa exige una actualización de seguridad. Instálala antes de iniciar soporte.');
    await expect(r.send('tarv:viewer:open', [ses, 'Contabilidad'])).rejects.toThrow('Tu empresa exige una actualización de seguridad. Instálala antes de iniciar soporte.');
    service.setUpdatePolicy({ mode: 'automatic', holdVersion: null, minimumVersion: null, source: 'workspace' });
    // The relaxed policy reaches the application through a cycle; the session request after it
    // succeeds.
    await r.updates.cycle();
    await r.send('tarv:session', [ses]);
    // Confirms that the session was really registered, as a live session makes the application
    // busy for updates.
    expect(r.app.updateBusy()).toBe(true);
  });
});

const policy = (part: Partial<UpdatePolicy> = {}): UpdatePolicy => ({ mode: 'automatic', holdVersion: null, minimumVersion: null, source: 'workspace', ...part });

describe('refreshUpdatePolicy against the local service', () => {

  // Runs one refresh and resolves to the policies handed over. One entry means the policy was
  // replaced; an empty list means the earlier one stays in force. An undefined token is treated as
  // no stored credential.
  const refresh = (token: string | undefined, timeoutMs?: number) => {
    const handed: UpdatePolicy[] = [];
    const run = policyRefresher({
      target: () => ({ setPolicy: (p) => handed.push(p) }),
      loadCredential: async () => (token === undefined ? null : { server: service.url, token }),
      read: serviceReader(fetch),
      timeoutMs,
    });
    return run().then(() => handed);
  };

  it('hands over the company policy of the workspace', async () => {
    service.setUpdatePolicy(policy({ mode: 'manual', holdVersion: '1.4.2' }));
    expect(await refresh(device.token)).toEqual([policy({ mode: 'manual', holdVersion: '1.4.2' })]);
  });

  // The rows hold functions, not tokens, because the table is built before beforeAll has started
  // the service.
  it.each([
    ['no credential is stored', async () => undefined],
    ['the device has no company account (403)', async () => (await registerEndpoint(service)).token],
  ])('sets the default policy when %s', async (_name, token) => {
    expect(await refresh(await token())).toEqual([{ ...defaultUpdatePolicy }]);
  });

  it('sets the default policy on a 404 and keeps the last one on a 500, a time-out, a redirect or a refused policy', async () => {
    // Each injected fault lasts for one request, so the next case starts from a service that
    // answers normally.
    service.inject('GET update-policy', { status: 404, times: 1 });
    expect(await refresh(device.token)).toEqual([{ ...defaultUpdatePolicy }]);
    service.inject('GET update-policy', { status: 500, times: 1 });
    expect(await refresh(device.token)).toEqual([]);
    service.inject('GET update-policy', { delayMs: 300, times: 1 });
    // The answer is delayed by 300 ms against a limit of 50 ms, so the time-out comes first.
    expect(await refresh(device.token, 50)).toEqual([]);
    service.inject('GET update-policy', { redirect: 'https://ejemplo.com/', times: 1 });
    expect(await refresh(device.token)).toEqual([]);
    service.inject('GET update-policy', { nonJson: true, times: 1 });
    expect(await refresh(device.token)).toEqual([]);
    // The cast gets an unknown field past the type checker. One extra field is enough for the
    // whole policy to be refused, even though the known fields are valid.
    service.setUpdatePolicy({ ...policy(), extra: true } as UpdatePolicy);
    expect(await refresh(device.token)).toEqual([]);
  });

  it('does nothing without a manager to hand the policy to', async () => {
    let asked = false;
    // The comma expression records the call and then returns null. The flag staying false proves
    // that the target is checked before the credential is loaded.
    await policyRefresher({ target: () => undefined, loadCredential: async () => ((asked = true), null), read: serviceReader(fetch) })();
    expect(asked).toBe(false);
  });
});

describe('update cycle timers', () => {
  afterEach(() => {
    // Restored in a hook so that a failing assertion cannot leave the fake clock in place for
    // later tests.
    vi.useRealTimers();
  });

  it.each([
    [true, [30_000, 900_000, 1_800_000]],
    [false, []],
  ])('with a client %s, runs the cycle 30 s after start and every 15 minutes from start', async (client, expected) => {
    // Only the listed functions are faked. Date is among them, so the elapsed times recorded below
    // follow the advanced clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const shell = createFakeShell({ root: join(base, 'timers-fake') });
    const cycles: number[] = [];
    const started = Date.now();
    // A hand-made updates object whose cycle notes the elapsed milliseconds. Its register function
    // comes from the real wiring, built without a client, so startup can still register the update
    // channels.
    const updates = {
      hasClient: () => client,
      installing: () => false,
      wantsInstallOnQuit: () => false,
      installOnQuit: async () => ({ state: 'idle' }),
      sessionsBlocked: () => false,
      cycle: async () => void cycles.push(Date.now() - started),
      register: wireUpdates({
        platform: 'linux',
        version: running,
        client: undefined,
        busy: () => false,
        now: Date.now,
        fetch,
        loadCredential: async () => null,
        state: { updateInstallPending: false, managedAgentStoppedForUpdate: false, quitting: false },
        hasMainWindow: () => false,
        messageBox: async () => 0,
        pushStatus: () => {},
        agent: { managedAgent: () => false, agentCommand: async () => undefined },
        spawnConfirmed: async () => {},
        elevatePath: '',
        quitForUpdate: () => {},
      }).register,
      dispose: () => {},
    };
    const app = startMain({ shell, env: { TARVOSA_PREVIEW: '1' }, codeFolder, neighbours: { updates } });
    // Lets timers with zero delay fire first; under the fake clock they would not run by
    // themselves while ready is awaited.
    await vi.advanceTimersByTimeAsync(0);
    await app.ready;
    // Advances 1,800,000 ms, which includes the tick at exactly 30 minutes. The 15-minute tick
    // comes at 900,000 and not 930,000, so the interval counts from start and not from the first
    // run.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(cycles).toEqual(expected);
  });
});
