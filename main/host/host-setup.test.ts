/*
 * Checks the pure screen-permission rules first, then HostSetup with its platform answers, screen
 * listing, agent status and relaunch steps stubbed through its dependencies. On macOS paths a real
 * child process is started: a small script in a shared temporary folder that prints a chosen probe
 * answer and logs how it was called. The setup function builds a HostSetup with Linux defaults and
 * hands back the recorded listings and relaunches, so a test can prove that something did not
 * happen as well as what was returned.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaptureSource } from '../../shell/types.js';
import { HostSetup, macProbeRetryMs, setupTexts, type HostSetupDeps } from './host-setup.js';
import {
  parseMacPermissionProbe,
  reconcileMacScreenPermission,
  screenPermissionRequired,
  screenPermissionRestartRequired,
  screenSourceFailure,
  screenSourceMessage,
  screenSourceProblem,
  screenSourcesUnavailable,
} from './screen-access.js';

/**
 * Holds the helper scripts and their logs for the whole run. It is filled before the first test,
 * so a path built from it is only valid inside a test or a function called by one.
 */
let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tarvosa-setup-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A scripted input helper printing `answer` for both probe arguments (and recording each run). */
async function helperAnswering(name: string, answer: string): Promise<{ path: string; runs: () => Promise<string[]> }> {
  const path = join(folder, name);
  // The log is appended to and never cleared, so two tests using the same helper name would see
  // each other's runs. Give each helper its own name.
  const log = `${path}.log`;
  // The shebang names the Node binary running the tests, so no lookup on PATH is needed. Both
  // values go through JSON.stringify to become valid string literals inside the script.
  // process.argv[2] is the first argument after the script path, here the probe flag.
  await writeFile(path, `#!${process.execPath}\nrequire('node:fs').appendFileSync(${JSON.stringify(log)}, process.argv[2] + '\\n');\nprocess.stdout.write(${JSON.stringify(answer)});\n`);
  // The script is started by its own path, which needs the execute bit.
  await chmod(path, 0o755);
  const { readFile } = await import('node:fs/promises');
  // A helper that was never started has no log and gives an empty list. Otherwise the filter drops
  // the empty piece after the last newline: two runs leave three pieces, of which two remain.
  return { path, runs: async () => (await readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean) };
}

/**
 * An empty displayId stands for a source that does not say which display it shows, as in the
 * Wayland test below.
 */
const screen = (id: string, displayId = '1'): CaptureSource => ({ id, name: id, displayId, thumbnail: { width: 0, height: 0, png: new Uint8Array(0), toDataURL: () => '' } });

/**
 * The extra dependencies are spread last, so they replace the defaults. The merge is shallow:
 * passing mac replaces both of its methods, not just one.
 */
function setup(extra: Partial<HostSetupDeps> = {}, sources: () => Promise<CaptureSource[]> = async () => [screen('screen:1:0')]) {
  const listings: unknown[] = [];
  const relaunched: string[][] = [];
  const host = new HostSetup({
    platform: 'linux',
    packaged: true,
    linuxSession: 'x11',
    env: { TARVOSA_MAC_PROBE_RETRY_MS: '0' },
    captureSources: {
      // The options are recorded before the sources run, so a listing that fails is still counted.
      getSources: (options) => {
        listings.push(options);
        return sources();
      },
    },
    // Differs from the default displayId '1' of the screen stub, so a result of '9' can only have
    // come from here.
    primaryDisplayId: () => '9',
    // No file exists at this path, so a macOS probe without its own helper fails to start and
    // counts as no answer.
    inputHelperPath: () => join(folder, 'no-helper'),
    spawn: (c, a, o) => spawn(c, [...a], o),
    // The helper always answers yes, which leaves the session type as the only thing that varies
    // in the Linux status table.
    probeLinuxInputHelper: async () => true,
    mac: { screenStatus: () => 'not-determined', trustedAccessibilityClient: () => false },
    openExternal: async () => {},
    openApplication: async () => {},
    agentStatus: async () => ({ installed: true, running: false, kind: 'systemd' }),
    canRelaunch: () => true,
    startupProfile: () => true,
    setupBlocked: () => false,
    relaunch: { markQuitting: () => {}, relaunch: (args) => void relaunched.push([...args]), releaseLock: () => {}, quit: () => {} },
    argv: ['/usr/bin/tarvosa', '--background', '--connection-timings'],
    sleep: async () => {},
    ...extra,
  });
  return { host, listings, relaunched };
}

describe('screen access rules', () => {
  it.each([
    ['{"platform":"darwin","inputPermission":true,"screenPermission":true}', { screenPermission: true, inputPermission: true, screenStatus: 'granted' }],
    ['{"platform":"darwin","inputPermission":false,"screenPermission":false}', { screenPermission: false, inputPermission: false, screenStatus: 'denied' }],
    ['{"platform":"darwin","inputPermission":true,"screenPermission":null}', { inputPermission: true, screenStatus: 'unknown' }],
    ['{"platform":"darwin","inputPermission":true,"screenPermission":true,"screenStatus":"unknown"}', { inputPermission: true, screenStatus: 'unknown' }],
    ['{"platform":"darwin","inputPermission":true,"screenPermission":"yes"}', null],
    ['{"platform":"linux","inputPermission":true,"screenPermission":true}', null],
    ['{"platform":"darwin","inputPermission":1,"screenPermission":true}', null],
    ['[]', null],
    ['garbage', null],
  ])('parses %s', (text, expected) => {
    // toEqual ignores keys whose value is undefined, so a null screenPermission may come out as a
    // missing key or an undefined one. A value of the wrong type, such as "yes" or 1, rejects the
    // whole answer instead.
    expect(parseMacPermissionProbe(text)).toEqual(expected);
  });

  it.each([
    [undefined, true, { screenGranted: false, screenRestartRequired: false, screenStatus: 'unknown' }],
    [true, true, { screenGranted: true, screenRestartRequired: false, screenStatus: 'granted' }],
    [true, false, { screenGranted: false, screenRestartRequired: true, screenStatus: 'restart_required' }],
    [false, true, { screenGranted: false, screenRestartRequired: false, screenStatus: 'denied' }],
  ])('live %s with the process %s reconciles to %j', (liveGranted, processGranted, expected) => {
    // Both sides must agree for a grant. A live grant the process lacks means a restart, a live
    // refusal wins over the process, and no live answer stays unknown even when the process has
    // the grant.
    expect(reconcileMacScreenPermission({ processGranted, liveGranted })).toEqual(expected);
  });

  it.each([
    [`Error invoking remote method: ${screenPermissionRestartRequired}`, 'restart', 'macOS ya aprobó la grabación de pantalla. Reinicia Tarvosa para compartir tu pantalla.'],
    [screenPermissionRequired, 'permission', 'macOS necesita tu permiso para que Tarvosa pueda compartir la pantalla.'],
    [`x ${screenSourcesUnavailable}`, 'unavailable', 'No se pudieron consultar las pantallas. Vuelve a intentarlo.'],
    ['EACCES: permission denied', undefined, undefined],
  ])('%s is the problem %s', (message, problem, text) => {
    // The marker is found inside a longer message, since an error crossing from the main process
    // arrives with a prefix. The EACCES row shows that the words "permission denied" alone are no
    // marker.
    expect(screenSourceProblem(new Error(message))).toBe(problem);
    expect(screenSourceMessage(new Error(message))).toBe(text);
  });

  it('names the failure of a listing per platform', () => {
    expect(screenSourceFailure('win32', 'granted')).toBe(screenSourcesUnavailable);
    expect(screenSourceFailure('darwin', 'denied')).toBe(screenPermissionRequired);
    expect(screenSourceFailure('darwin', 'granted', true)).toBe(screenPermissionRestartRequired);
    expect(screenSourceFailure('darwin', 'granted')).toBe(screenSourcesUnavailable);
  });

  it.each([
    [undefined, 150],
    ['-5', 0],
    ['abc', 0],
    ['40', 40],
  ])('takes the retry pause %s as %s ms', (value, ms) => {
    // Only a missing variable gives the default of 150. The text 'abc' becomes NaN and then 0, and
    // '-5' is raised to 0.
    expect(macProbeRetryMs(value === undefined ? {} : { TARVOSA_MAC_PROBE_RETRY_MS: value })).toBe(ms);
  });
});

describe('Linux set-up status', () => {
  it.each([
    ['unknown', false],
    ['wayland', false],
    ['x11', true],
  ] as const)('under %s the standing permissions are %s', async (linuxSession, granted) => {
    const { host } = setup({ linuxSession });
    const status = await host.setupStatus();
    expect(status).toEqual({
      platform: 'linux',
      installedApp: true,
      startupProfile: true,
      screenGranted: granted,
      screenRestartRequired: false,
      screenStatus: granted ? 'granted' : 'denied',
      controlGranted: granted,
      controlStatus: granted ? 'granted' : 'denied',
      canRelaunch: true,
      agentInstalled: true,
      agentRunning: false,
      linuxSession,
    });
    // toEqual does not look at key order, so the order is pinned separately: the permission fields
    // sit between startupProfile and canRelaunch, and linuxSession comes last.
    expect(Object.keys(status)).toEqual(['platform', 'installedApp', 'startupProfile', 'screenGranted', 'screenRestartRequired', 'screenStatus', 'controlGranted', 'controlStatus', 'canRelaunch', 'agentInstalled', 'agentRunning', 'linuxSession']);
  });

  it('answers with a broken agent as neither installed nor running', async () => {
    const { host } = setup({ agentStatus: () => Promise.reject(new Error('roto')) });
    expect(await host.setupStatus()).toMatchObject({ agentInstalled: false, agentRunning: false });
  });

  it('lists through the portal once per flow under Wayland and names the primary display', async () => {
    const { host, listings } = setup({ linuxSession: 'wayland' }, async () => [screen('screen:0:0', '')]);
    // The source came with an empty displayId, and the primary display's id fills it.
    expect((await host.screenSources({ width: 320, height: 180 }))[0].displayId).toBe('9');
    await host.screenSources();
    await host.askPermission('screen');
    // The three calls ask for 320 by 180, no size and 1 by 1, yet share one listing: the reuse
    // does not depend on the thumbnail size.
    expect(listings).toHaveLength(1);
  });

  it.each([
    ['linux', 'unknown'],
    ['win32', 'unknown'],
  ] as const)('turns a failed listing on %s into the sources marker and its text', async (platform, linuxSession) => {
    const { host } = setup({ platform, linuxSession }, () => Promise.reject(new Error('X server: BadMatch')));
    // Catching turns the rejection into a value, so the same error object can be checked for its
    // marker and then turned into the text shown to the person.
    const failure = await host.screenSources().catch((error: unknown) => error);
    expect((failure as Error).message).toBe(screenSourcesUnavailable);
    expect(screenSourceMessage(failure)).toBe('No se pudieron consultar las pantallas. Vuelve a intentarlo.');
  });

  it('refuses to ask for a permission while support runs, and relaunch while it may not', async () => {
    // relaunch throws synchronously, hence the wrapping function; askPermission is async and
    // rejects instead.
    expect(() => setup({ canRelaunch: () => false }).host.relaunch()).toThrow(setupTexts.relaunchBusy);
    await expect(setup({ setupBlocked: () => true }).host.askPermission('screen')).rejects.toThrow(setupTexts.busy);
    const { host, relaunched } = setup();
    expect(host.relaunch()).toBe(true);
    // The executable path and --background are gone, and the other switch is carried over.
    expect(relaunched).toEqual([['--connection-timings']]);
  });

  it('keeps the settings help to macOS', async () => {
    await expect(setup().host.openMacPermissionSettings('screen')).rejects.toThrow(setupTexts.notMac);
  });
});

describe('macOS, platform injected', () => {
  // These are the answers of the running process, which the tests set against the live answer of
  // the helper script.
  const mac = (processStatus: string, trusted: boolean) => ({ screenStatus: () => processStatus, trustedAccessibilityClient: () => trusted });

  it('two probes without a screen answer give unknown, and control granted for a trusted client', async () => {
    const helper = await helperAnswering('null-screen', '{"platform":"darwin","inputPermission":true,"screenPermission":null}');
    const { host } = setup({ platform: 'darwin', inputHelperPath: () => helper.path, mac: mac('granted', true) });
    expect(await host.readMacPermissions()).toEqual({ screenGranted: false, screenRestartRequired: false, screenStatus: 'unknown', controlGranted: true, controlStatus: 'granted' });
    // A null screen answer triggers the second attempt, and neither run used the flag that
    // requests the permission.
    expect(await helper.runs()).toEqual(['--probe', '--probe']);
  });

  it('a grant given while running needs a restart: every listing fails before listing anything', async () => {
    const helper = await helperAnswering('granted-live', '{"platform":"darwin","inputPermission":true,"screenPermission":true}');
    const { host, listings } = setup({ platform: 'darwin', inputHelperPath: () => helper.path, mac: mac('denied', false) });
    await expect(host.screenSources()).rejects.toThrow(screenPermissionRestartRequired);
    expect(listings).toEqual([]);
    // The standing permissions come from the process alone, so the grant the helper sees does not
    // count until the restart.
    expect(await host.unattendedPermissions()).toEqual({ screenGranted: false, controlGranted: false });
  });

  it('the process granted but the live probe refusing lists nothing', async () => {
    const helper = await helperAnswering('denied-live', '{"platform":"darwin","inputPermission":true,"screenPermission":false}');
    const { host, listings } = setup({ platform: 'darwin', inputHelperPath: () => helper.path, mac: mac('granted', true) });
    await expect(host.screenSources()).rejects.toThrow(screenPermissionRequired);
    expect(listings).toEqual([]);
  });

  it('claims nothing the platform did not grant when the probe is broken', async () => {
    // Text that does not parse counts as no answer at all, which makes control unknown rather than
    // denied.
    const helper = await helperAnswering('broken', 'nope');
    const { host } = setup({ platform: 'darwin', inputHelperPath: () => helper.path, mac: mac('not-determined', false) });
    expect(await host.setupStatus()).toMatchObject({ screenGranted: false, screenStatus: 'unknown', controlGranted: false, controlStatus: 'unknown' });
    expect(await host.setupStatus()).not.toHaveProperty('linuxSession');
  });

  it('opens the settings link, then the settings application, then gives the manual way', async () => {
    const opened: string[] = [];
    // The attempt is recorded before the throw, so the list shows both ways and their order
    // although each one fails.
    const fail = (what: string) => async (x: string) => {
      opened.push(`${what}:${x}`);
      throw new Error('no');
    };
    const { host } = setup({ platform: 'darwin', openExternal: fail('url'), openApplication: fail('app') });
    await expect(host.openMacPermissionSettings('control')).rejects.toThrow(setupTexts.openSettings);
    expect(opened).toEqual(['url:x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility', 'app:/System/Applications/System Settings.app']);
  });
});
