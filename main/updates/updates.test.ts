/*
 * Drives the update manager through its states with a fake client, a hand-set clock and a
 * switchable support session. Most tests set a policy, check, download and then install, looking
 * at both the returned status and the statuses announced to listeners. The policy decides how far
 * a tick goes by itself and whether a finished download is armed for the quit. The last suite puts
 * the real Windows launcher between the manager and a recorded process start, to pin the commands,
 * the retry with elevation and what remains after a failure.
 */
import { describe, expect, it } from 'vitest';
import { fakeUpdateClient as fakeClient } from '../../test/support/fake-update-client.js';
import { TarvUpdates, type UpdateClient, type UpdateStatus } from './updates.js';
import type { UpdatePolicy } from './update-policy.js';
import { launchWindowsInstaller } from './windows-installer.js';

const policy = (part: Partial<UpdatePolicy> = {}): UpdatePolicy => ({ mode: 'automatic', holdVersion: null, minimumVersion: null, source: 'workspace', ...part });

/**
 * Without a client the manager has no port and stays unavailable. The clock stands at 0 unless a
 * test passes its own, and no installer launch means that the client does the installing.
 */
function manager(options: { client?: UpdateClient; busy?: () => boolean; now?: () => number; executor?: (kind: 'immediate' | 'quit') => Promise<void> } = {}) {
  const m = new TarvUpdates({ version: '1.4.0', port: options.client, busy: options.busy ?? (() => false), now: options.now ?? (() => 0), installExecutor: options.executor });
  const seen: UpdateStatus[] = [];
  // Subscribed after construction, so the list holds only the changes announced from then on.
  m.onChange((status) => seen.push(status));
  return { m, seen };
}

describe('TarvUpdates', () => {
  it('stays unavailable without a verified configuration and refuses download and install', async () => {
    const { m } = manager();
    expect(await m.check()).toMatchObject({ state: 'unavailable', message: 'Las actualizaciones de esta versión todavía no están habilitadas.' });
    await expect(m.download()).rejects.toThrow('No hay una actualización disponible para descargar.');
    await expect(m.install()).rejects.toThrow('La actualización todavía no está lista para instalar.');
    // The floor of 9.0.0 is far above the running 1.4.0, yet required stays false: a build that
    // cannot update must not have its support sessions blocked for it.
    m.setPolicy(policy({ minimumVersion: '9.0.0' }));
    expect(m.snapshot()).toMatchObject({ state: 'unavailable', minimumVersion: '9.0.0', required: false });
    expect(m.sessionsBlocked()).toBe(false);
  });

  it('sets the client up never to download, downgrade, take a pre-release or install by itself', () => {
    const client = fakeClient('1.5.0');
    const given: unknown[] = [];
    // The copy replaces configure alone. Comparing the whole list also proves that constructing
    // the manager configures the client exactly once.
    manager({ client: { ...client, configure: (options: unknown) => given.push(options) } as UpdateClient });
    expect(given).toEqual([
      { autoDownload: false, autoInstallOnAppQuit: false, autoRunAppAfterInstall: true, allowDowngrade: false, allowPrerelease: false, disableWebInstaller: true, logging: false },
    ]);
  });

  it('keeps a verified download through a later check, and arms install-on-quit only once downloaded', async () => {
    const client = fakeClient('1.5.0');
    let checks = 0;
    // Counts the calls that reach the client, which the returned status cannot show.
    const { m } = manager({ client: { ...client, checkForUpdates: async () => ((checks += 1), client.checkForUpdates()) } as UpdateClient });
    m.setPolicy(policy());
    const gate: { open?: () => void } = {};
    // Keeps the fake's download unfinished until the gate opens, so the state in the middle can be
    // examined.
    client.hold(new Promise((resolve) => (gate.open = () => resolve())));
    const downloading = m.tick();
    // A timer runs after the promise callbacks already queued, which gives the tick time to pass
    // its check and reach the held download.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(m.shouldInstallOnQuit()).toBe(false);
    gate.open?.();
    expect(await downloading).toMatchObject({ state: 'downloaded' });
    expect(m.shouldInstallOnQuit()).toBe(true);
    expect(await m.check()).toMatchObject({ state: 'downloaded' });
    // The second check answered from the finished download without asking the client, so the
    // verified file is not given up for a new search.
    expect(checks).toBe(1);
  });

  it('refuses to download or install while a support session is live', async () => {
    let busy = false;
    // busy is a function over a local variable, so flipping the variable starts or ends the
    // support session for the next call.
    const { m } = manager({ client: fakeClient('1.5.0'), busy: () => busy });
    m.setPolicy(policy({ mode: 'manual' }));
    await m.check();
    busy = true;
    await expect(m.download()).rejects.toThrow('Finaliza la sesión de soporte antes de descargar la actualización.');
    // A refusal leaves the state as it was, which is why the same download succeeds once the
    // session has ended.
    expect(m.snapshot().state).toBe('available');
    busy = false;
    expect(await m.download()).toMatchObject({ state: 'downloaded' });
    busy = true;
    await expect(m.install()).rejects.toThrow('Finaliza la sesión de soporte antes de instalar la actualización.');
    expect(m.snapshot().state).toBe('downloaded');
  });

  it('takes no automatic step before the first policy', async () => {
    const { m } = manager({ client: fakeClient('1.5.0') });
    // The page shows the company's settings from the first status on, as the defaults.
    const idle = { state: 'idle', message: 'Puedes comprobar si hay una nueva versión de Tarvosa.', installFailed: false };
    expect(m.snapshot()).toMatchObject({ ...idle, mode: 'automatic', holdVersion: null, minimumVersion: null });
    // The displayed mode is already automatic, but that is only the default. Until setPolicy is
    // called, a tick may look for a release and must not download it.
    expect(await m.tick()).toMatchObject({ state: 'available', message: 'Tarvosa 1.5.0 está disponible.' });
    m.setPolicy(policy());
    expect(await m.tick()).toMatchObject({ state: 'downloaded' });
  });

  it('announces progress of 10.2, 10.4 and 10.6 percent as 10 and 11 only', async () => {
    const { m, seen } = manager({ client: fakeClient('1.5.0', [10.2, 10.4, 10.6]) });
    m.setPolicy(policy({ mode: 'manual' }));
    await m.check();
    // Empties the array in place, because the listener keeps pushing into this same one.
    seen.length = 0;
    await m.download();
    const downloading = seen.filter((s) => s.state === 'downloading').map((s) => s.percent);
    // Repeats are judged on the rounded figure while the raw one is announced: 10.2 rounds to 10,
    // 10.4 rounds to 10 again and is dropped, and 10.6 rounds to 11. The leading 0 is the start of
    // the download.
    expect(downloading).toEqual([0, 10.2, 10.6]);
    expect(seen.filter((s) => s.state === 'downloading').map((s) => s.message)).toEqual(['Iniciando la descarga…', 'Descargando la nueva versión…', 'Descargando la nueva versión…']);
  });

  it('arms install-on-quit when the policy turns automatic while downloaded and disarms it the other way', async () => {
    const client = fakeClient('1.5.0');
    // Passing an executor is what marks the quit install as the launcher's job; the next test
    // leaves it out and expects the opposite flag on the client.
    const { m } = manager({ client, executor: async () => {} });
    m.setPolicy(policy({ mode: 'manual' }));
    await m.check();
    await m.download();
    expect(m.shouldInstallOnQuit()).toBe(false);
    m.setPolicy(policy());
    // Arming follows the policy in force and not the one under which the download was made, so no
    // new check or download is needed.
    expect(m.shouldInstallOnQuit()).toBe(true);
    expect(m.snapshot().message).toBe('Descarga verificada. Se instalará al cerrar Tarvosa, o ahora si lo prefieres.');
    // The Windows quit path installs by itself; the client's own install at quit stays off.
    expect(client.installOnQuit).toBe(false);
    m.setPolicy(policy({ mode: 'manual' }));
    expect(m.shouldInstallOnQuit()).toBe(false);
    expect(m.snapshot().message).toBe('Descarga verificada. Finaliza el soporte antes de instalar.');
  });

  it('lets the client install at quit itself where there is no installer launch', async () => {
    const client = fakeClient('1.5.0');
    const { m } = manager({ client });
    m.setPolicy(policy());
    // Under an automatic policy this one call also downloads, so the client is already armed when
    // it resolves.
    await m.check();
    expect(client.installOnQuit).toBe(true);
  });

  it('moves an offer between held and available as the hold is set and lifted', async () => {
    const { m, seen } = manager({ client: fakeClient('1.5.0') });
    m.setPolicy(policy({ mode: 'manual' }));
    await m.check();
    // The offer of 1.5.0 lies above the new hold of 1.4.5. The known offer is judged again inside
    // setPolicy, without another check.
    m.setPolicy(policy({ mode: 'manual', holdVersion: '1.4.5' }));
    expect(seen.at(-1)).toMatchObject({ state: 'held', holdVersion: '1.4.5' });
    expect(m.snapshot()).toMatchObject({ state: 'held', holdVersion: '1.4.5', message: 'Tarvosa 1.5.0 está publicada, pero tu empresa mantiene la versión 1.4.5.' });
    // A held release is never fetched, not even on request.
    await expect(m.download()).rejects.toThrow('Tu empresa todavía no aprobó esta versión.');
    expect(m.snapshot().state).toBe('held');
    m.setPolicy(policy({ mode: 'manual' }));
    expect(m.snapshot()).toMatchObject({ state: 'available', holdVersion: null });
  });

  it('downloads a required release under manual once support ends, even past a hold', async () => {
    let busy = true;
    const { m } = manager({ client: fakeClient('1.6.0'), busy: () => busy });
    // The running 1.4.0 is below the floor of 1.5.0, so the offered 1.6.0 is allowed although it
    // is above the hold of 1.5.0.
    m.setPolicy(policy({ mode: 'manual', holdVersion: '1.5.0', minimumVersion: '1.5.0' }));
    // A live session stops the download and not the check, so the person already learns that the
    // update is mandatory.
    expect(await m.tick()).toMatchObject({ state: 'available', required: true, message: 'Actualización de seguridad obligatoria: Tarvosa 1.6.0.' });
    busy = false;
    expect(await m.tick()).toMatchObject({ state: 'downloaded', message: 'Actualización de seguridad lista. Instálala para volver a dar soporte.' });
    // Being required arms the install at quit even though the mode is manual.
    expect(m.shouldInstallOnQuit()).toBe(true);
  });

  it('gives a check asked during a download the download’s outcome', async () => {
    const client = fakeClient('1.5.0');
    let release = () => {};
    // The promise's executor runs at once, so release already holds the real resolver before the
    // download starts.
    client.hold(new Promise<void>((resolve) => (release = resolve)));
    const { m } = manager({ client });
    m.setPolicy(policy({ mode: 'manual' }));
    await m.check();
    const download = m.download();
    // Asked without awaiting the download, so it lands in the middle of it. A check joins the
    // running download, whereas a second download is refused.
    const check = m.check();
    await expect(m.download()).rejects.toThrow('No hay una actualización disponible para descargar.');
    release();
    expect(await check).toEqual(await download);
    expect((await check).state).toBe('downloaded');
  });

  it('checks again 30 minutes after a failure and otherwise every 6 hours', async () => {
    let now = 0;
    let failing = true;
    const client = fakeClient(undefined);
    const check = client.checkForUpdates;
    client.checkForUpdates = async () => {
      if (failing) throw new Error('offline');
      return check();
    };
    const { m } = manager({ client, now: () => now });
    m.setPolicy(policy());
    expect(await m.tick()).toMatchObject({ state: 'error', message: 'No se pudo verificar la actualización. Intenta nuevamente.' });
    failing = false;
    now = 29 * 60_000;
    // The client would succeed by now, so a status that is still error proves that no check was
    // made at 29 minutes.
    expect((await m.tick()).state).toBe('error');
    now = 30 * 60_000;
    expect(await m.tick()).toMatchObject({ state: 'up_to_date', message: 'Tarvosa está actualizado.' });
    now += 5 * 3_600_000;
    expect(await m.tick()).toMatchObject({ state: 'up_to_date' });
  });
});

describe('TarvUpdates checks and refusals', () => {
  it('checks at most every 6 hours, and 30 minutes after a failure, counted from the start of the last check', async () => {
    let now = 1_000_000_000;
    let failing = true;
    const client = fakeClient(undefined);
    const check = client.checkForUpdates;
    client.checkForUpdates = async () => {
      if (!failing) return check();
      // The fake's own check is bypassed on this path, so the failed attempt has to be counted by
      // hand for the totals below.
      client.checks += 1;
      throw new Error('offline');
    };
    const { m, seen } = manager({ client, now: () => now });
    m.setPolicy(policy());
    // Moves the clock first and then ticks, so each call reads as one point in time.
    const tickAt = async (at: number) => ((now = at), m.tick());
    const start = now;
    expect((await tickAt(start)).state).toBe('error');
    expect(seen.find((s) => s.state === 'checking')?.message).toBe('Buscando actualizaciones…');
    // A failure leaves nothing to install at quit, so it holds no support back.
    expect(m.shouldInstallOnQuit()).toBe(false);
    failing = false;
    // One millisecond short of the 30 minutes, which makes the limit itself the first moment that
    // counts.
    expect((await tickAt(start + 30 * 60_000 - 1)).state).toBe('error');
    expect(await tickAt(start + 30 * 60_000)).toMatchObject({ state: 'up_to_date', message: 'Tarvosa está actualizado.' });
    expect(m.shouldInstallOnQuit()).toBe(false);
    // A policy refresh while up to date says the same.
    m.setPolicy(policy());
    expect(m.snapshot()).toMatchObject({ state: 'up_to_date', message: 'Tarvosa está actualizado.' });
    // The successful retry restarts the count, so the six hours run from here and not from the
    // first failure.
    const lastCheck = start + 30 * 60_000;
    await tickAt(lastCheck + 60 * 60_000);
    await tickAt(lastCheck + 6 * 3_600_000 - 1);
    // The failed check and its retry. The ticks at one hour and at one millisecond before six
    // hours added none.
    expect(client.checks).toBe(2);
    client.offerNext('1.5.0');
    // At exactly six hours the check runs, finds the new offer and downloads it within the same
    // tick, as the policy is automatic.
    expect(await tickAt(lastCheck + 6 * 3_600_000)).toMatchObject({ state: 'downloaded', availableVersion: '1.5.0' });
    expect(client.checks).toBe(3);
  });

  it('refuses a download without an allowed offer and an install without a verified download, starting nothing', async () => {
    const client = fakeClient(undefined);
    const started: string[] = [];
    // Records every launch request, so an empty list at the end proves that neither install path
    // reached the launcher.
    const { m } = manager({ client, executor: async (kind) => void started.push(kind) });
    m.setPolicy(policy({ mode: 'manual' }));
    await expect(m.download()).rejects.toThrow('No hay una actualización disponible para descargar.');
    expect((await m.check()).state).toBe('up_to_date');
    await expect(m.download()).rejects.toThrow('No hay una actualización disponible para descargar.');
    client.offerNext('1.5.0');
    expect((await m.check()).state).toBe('available');
    await expect(m.install()).rejects.toThrow('La actualización todavía no está lista para instalar.');
    // Unlike install(), the quit path answers with the current status instead of rejecting when
    // there is nothing to install.
    expect(await m.installOnQuit()).toMatchObject({ state: 'available' });
    expect([client.downloads, started]).toEqual([0, []]);
  });

  it('on macOS has the client install visibly and relaunch, and shows a client error during the install as a failed start', async () => {
    const client = fakeClient('1.5.0');
    const { m, seen } = manager({ client });
    m.setPolicy(policy({ mode: 'manual' }));
    await m.check();
    await m.download();
    expect(await m.install()).toMatchObject({ state: 'installing', installFailed: false, message: 'Instalando Tarvosa…' });
    expect(client.quitAndInstalls).toEqual([[false, true]]);
    // install() has already resolved as installing, so this failure can reach the person only
    // through a status change.
    client.emit({ type: 'error', error: new Error('replace failed') });
    // The state goes back to downloaded at 100 percent: the verified file is still there, and only
    // installFailed tells it from a fresh download.
    const failed = { state: 'downloaded', percent: 100, installFailed: true, message: 'No se pudo iniciar la actualización' };
    expect(m.snapshot()).toMatchObject(failed);
    expect(seen.at(-1)).toMatchObject(failed);
    expect(m.installing()).toBe(false);
  });
});

describe('launchWindowsInstaller', () => {
  // Brings a manager to a finished download with the real launcher in place. The policy is manual,
  // so nothing is armed for the quit until a test sets an automatic one.
  async function downloaded(spawn: (command: string, args: readonly string[]) => Promise<void>, admin = false) {
    const client = fakeClient('1.5.0');
    client.admin = admin;
    let quits = 0;
    const executor = launchWindowsInstaller({ port: client, spawnConfirmed: spawn, elevatePath: 'C:\\Tarvosa\\resources\\elevate.exe', quitForUpdate: () => (quits += 1) });
    const { m, seen } = manager({ client, executor });
    m.setPolicy(policy({ mode: 'manual' }));
    await m.check();
    await m.download();
    // quits is handed out as a function because a plain number would be fixed at its value here,
    // before the install has run.
    return { m, seen, client, quits: () => quits };
  }

  it('retries through elevate.exe after EACCES, and stays open with the download when that fails too', async () => {
    const calls: string[][] = [];
    const { m, client, quits } = await downloaded(async (command, args) => {
      calls.push([command, ...args]);
      // Node reports a failed start as an Error with a code property, and that code decides
      // whether a second try is made.
      throw Object.assign(new Error('spawn failed'), { code: 'EACCES' });
    });
    expect(await m.install()).toMatchObject({ state: 'downloaded', installFailed: true, percent: 100, message: 'No se pudo iniciar la actualización' });
    const installer = 'C:\\cache\\tarvosa-updater\\pending\\Tarvosa-Setup.exe';
    // The call is recorded before the stub throws, so both attempts appear. In the second, the
    // installer's path becomes the first argument of elevate.exe and the other arguments stay the
    // same.
    expect(calls).toEqual([
      [installer, '--updated', '--force-run', '/D=C:\\Tarvosa'],
      ['C:\\Tarvosa\\resources\\elevate.exe', installer, '--updated', '--force-run', '/D=C:\\Tarvosa'],
    ]);
    // Neither start was confirmed, so the app must not quit: it would close without an installer
    // running.
    expect(quits()).toBe(0);
    expect(client.started).toBe(0);
  });

  it('starts elevate.exe directly when the download needs administrator rights, then quits for the update', async () => {
    const calls: string[][] = [];
    const shown: string[] = [];
    const { m, seen, client, quits } = await downloaded(async (command, args) => {
      calls.push([command, ...args]);
      // The person sees the install under way while the system asks for the rights.
      shown.push(seen.at(-1)!.message);
    }, true);
    expect(await m.install()).toMatchObject({ state: 'installing', installFailed: false, message: 'Instalando Tarvosa…' });
    expect(shown).toEqual(['Instalando Tarvosa…']);
    // A single call: with administrator rights known to be needed, no direct start is tried first.
    expect(calls).toEqual([['C:\\Tarvosa\\resources\\elevate.exe', 'C:\\cache\\tarvosa-updater\\pending\\Tarvosa-Setup.exe', '--updated', '--force-run', '/D=C:\\Tarvosa']]);
    expect([quits(), client.started]).toEqual([1, 1]);
  });

  it('fails without retrying on another start error', async () => {
    const calls: string[] = [];
    const { m } = await downloaded(async (command) => {
      calls.push(command);
      throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    });
    expect((await m.install()).installFailed).toBe(true);
    // Only EACCES leads to elevate.exe; with ENOENT the one failed start ends the attempt.
    expect(calls).toHaveLength(1);
  });

  it('after a failed start keeps the failure shown and nothing armed for the quit, even when the policy turns automatic again', async () => {
    const calls: string[] = [];
    const { m } = await downloaded(async (command) => {
      calls.push(command);
      throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    });
    m.setPolicy(policy());
    expect(m.shouldInstallOnQuit()).toBe(true);
    expect((await m.install()).installFailed).toBe(true);
    expect(m.shouldInstallOnQuit()).toBe(false);
    // Setting an automatic policy armed this download earlier. After a failed start the same call
    // must not arm it again or replace the failure message.
    m.setPolicy(policy());
    expect(m.snapshot()).toMatchObject({ state: 'downloaded', installFailed: true, message: 'No se pudo iniciar la actualización' });
    expect(m.shouldInstallOnQuit()).toBe(false);
    // Resolves with the failed status, and the count below confirms that no second start was tried
    // at quit.
    expect(await m.installOnQuit()).toMatchObject({ state: 'downloaded', installFailed: true });
    expect(calls).toHaveLength(1);
  });

  it('starts the silent installer once at quit for an armed download, and nothing for a manual one', async () => {
    const calls: string[][] = [];
    const spawn = async (command: string, args: readonly string[]) => void calls.push([command, ...args]);
    const manual = await downloaded(spawn);
    expect(await manual.m.installOnQuit()).toMatchObject({ state: 'downloaded', installFailed: false });
    // The list is shared with the armed case below, so it must be empty here for the later
    // comparison to mean anything.
    expect(calls).toEqual([]);

    const armed = await downloaded(spawn);
    armed.m.setPolicy(policy());
    expect(await armed.m.installOnQuit()).toMatchObject({ state: 'installing', message: 'Instalando Tarvosa…' });
    // At quit the installer runs with /S and without --force-run, the reverse of an install that
    // the person asked for.
    expect(calls).toEqual([['C:\\cache\\tarvosa-updater\\pending\\Tarvosa-Setup.exe', '--updated', '/S', '/D=C:\\Tarvosa']]);
    // The quit itself is the quit path's; the client must not start the installer again.
    expect([armed.quits(), armed.client.started]).toEqual([0, 1]);
    // While installing, neither a second quit nor a check starts anything.
    expect((await armed.m.installOnQuit()).state).toBe('installing');
    expect((await armed.m.check()).state).toBe('installing');
    // One start and the one check from the setup, so the repeated quit and the check during the
    // install reached neither the launcher nor the client.
    expect([calls.length, armed.client.checks]).toEqual([1, 1]);
  });

  it('shows a failed start at quit as the failed start, keeping the download', async () => {
    const { m } = await downloaded(async () => {
      throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    });
    m.setPolicy(policy());
    // The failure comes back as a status and not as a rejection, so the code that handles the quit
    // can await it without a catch.
    expect(await m.installOnQuit()).toMatchObject({ state: 'downloaded', percent: 100, installFailed: true, message: 'No se pudo iniciar la actualización' });
    expect(m.installing()).toBe(false);
  });
});
