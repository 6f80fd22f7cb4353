/*
 * Starts the whole main process against a fake shell and checks what a person, a page or the
 * system would notice: windows, loads, pushes, dialogs, tray entries and the exit code. Each test
 * calls start, which waits until the app is ready, then drives it through the fake's controls and
 * channel invocations. The page and bridge files come from one temporary folder shared by the
 * tests. Expected dialog and error texts are in Spanish, so a change of wording breaks these
 * tests. Tests that answer a dialog install the answer before the action that raises it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MainChannels as M, mainOneWayChannels, mainRequestChannels, viewerOneWayChannels, viewerRequestChannels } from '../bridge/channels.js';
import { createFakeShell, type FakeShell, type FakeShellOptions, type FakeWindow } from '../shell/testing.js';
import { contentSecurityPolicy } from './app/app-scheme.js';
import { startMain, type MainOptions } from './main.js';
import type { Recordings } from './records/contract.js';

/**
 * The prefix is followed by 48 hexadecimal characters, '5a' repeated 24 times; the session id
 * below is built the same way.
 */
const token = `tvi_${'5a'.repeat(24)}`;
const ses = `ses_${'c3'.repeat(24)}`;
let base: string;
let codeFolder: string;

// Lays out main, pages and bridge as sibling folders, because startMain receives only the main
// folder and finds the page and the bridge script from there. The bridge text is compared word for
// word in the viewer window test.
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'tarvosa-main-'));
  codeFolder = join(base, 'main');
  await mkdir(codeFolder, { recursive: true });
  await mkdir(join(base, 'pages'), { recursive: true });
  await mkdir(join(base, 'bridge'), { recursive: true });
  await writeFile(join(base, 'pages', 'index.html'), '<!doctype html><title>Tarvosa</title>');
  await writeFile(join(base, 'bridge', 'bridge.js'), 'var TarvosaBridge = {};');
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

// Restores the real clock even when the crash test fails halfway, so later tests do not wait on
// timers that never advance.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * window() looks up the first window created at the time of the call. It is undefined if none was
 * made, and it does not move on to a replacement window, since destroyed windows stay in the
 * fake's list.
 */
interface Started {
  shell: FakeShell;
  app: ReturnType<typeof startMain>;
  window(): FakeWindow;
}

/**
 * A given env replaces the default as a whole and is not merged, so passing an empty object also
 * removes TARVOSA_PREVIEW and selects development mode. Shell options are spread after root, which
 * lets a test choose its own storage folder.
 */
async function start(
  shellOptions: FakeShellOptions = {},
  extra: { env?: NodeJS.ProcessEnv; failFirstLoad?: boolean; neighbours?: MainOptions['neighbours'] } = {},
): Promise<Started> {
  const shell = createFakeShell({ root: join(base, 'fake'), ...shellOptions });
  if (extra.failFirstLoad) {
    // Wraps window creation so the failure is armed before the caller gets the window back; arming
    // it after startMain could come too late for the first load. The bind keeps the original
    // method attached to its object.
    const create = shell.windows.create.bind(shell.windows);
    shell.windows.create = (options) => {
      const window = create(options) as FakeWindow;
      window.fake.failNextLoad();
      return window;
    };
  }
  const app = startMain({ shell, env: extra.env ?? { TARVOSA_PREVIEW: '1' }, codeFolder, neighbours: extra.neighbours });
  await app.ready;
  return { shell, app, window: () => shell.fake.windows[0] };
}

/**
 * Names only the window. Tests that need another address or an inner frame add frameUrl or
 * isTopFrame themselves.
 */
const mainSender = (s: Started) => ({ window: s.window() });

describe('start-up', () => {
  it('loads the main page through the private scheme in a 1340 by 900 window with the policy on every page response', async () => {
    const s = await start();
    expect(s.shell.fake.exitCode).toBeUndefined();
    expect(s.window().fake.loads).toEqual(['tarvosa://app/index.html']);
    expect(s.window().options).toMatchObject({ width: 1340, height: 900, minWidth: 860, minHeight: 680, show: true, title: 'Tarvosa' });
    expect(s.window().options.bridge?.shape).toBe('main');
    expect(s.shell.fake.theme).toBe('dark');
    const page = await s.shell.fake.request('tarvosa://app/');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toBe(contentSecurityPolicy);
    // The first address decodes to ../main/x, a climb out of the pages folder into its sibling;
    // the encoded slashes keep URL parsing from collapsing it beforehand. The second uses a
    // different host. Both must be refused with 403.
    for (const address of ['tarvosa://app/%2e%2e%2fmain%2fx', 'tarvosa://other/index.html']) {
      const refused = await s.shell.fake.request(address);
      expect([refused.status, await refused.text()]).toEqual([403, 'Forbidden']);
    }
    // The separator has no label, so it shows up as '-' in the compared list.
    expect(s.shell.fake.trayIcons[0].menu.map((i) => i.label ?? '-')).toEqual(['Abrir Tarvosa', 'Detener control remoto', '-', 'Salir de Tarvosa']);
    expect(s.shell.fake.trayIcons[0].toolTip).toBe('Tarvosa · Disponible para soporte autorizado');
  });

  // The empty env leaves out the preview flag, which switches both the address that is loaded and
  // the policy header.
  it('loads the development server and adds no policy in development mode', async () => {
    const s = await start({}, { env: {} });
    expect(s.window().fake.loads).toEqual(['http://127.0.0.1:5184']);
    const page = await s.shell.fake.request('tarvosa://app/');
    expect(page.headers.get('content-security-policy')).toBeNull();
  });

  it('loads the page in a hidden window with --background', async () => {
    const s = await start({ argv: ['/app/tarvosa', '--background'] });
    expect(s.window().isVisible()).toBe(false);
    // Hidden does not mean idle: the page is loaded once, so the app works in the background with
    // the tray as its visible entry.
    expect(s.window().fake.loads).toHaveLength(1);
    expect(s.shell.fake.trayIcons).toHaveLength(1);
  });

  it('ends with status 1 when the main page does not load', async () => {
    const s = await start({}, { failFirstLoad: true });
    expect(s.shell.fake.exitCode).toBe(1);
    expect(s.app.state.quitting).toBe(true);
  });

  it('quits at once without a window when another instance holds the lock', async () => {
    const s = await start({ lockHeldElsewhere: true });
    expect(s.shell.fake.exitCode).toBe(0);
    // Startup must stop before creating a window, and the exit status is 0 because a second launch
    // is not an error.
    expect(s.shell.fake.windows).toEqual([]);
    // A link the system hands to this instance is not taken: the one holding the lock takes it.
    expect(s.shell.fake.openUrl(`tarvosa://invite/tvi_${'a'.repeat(48)}`)).toBe(false);
  });

  it('takes an invitation link the system hands over once it holds the lock', async () => {
    const s = await start();
    expect(s.shell.fake.openUrl(`tarvosa://invite/tvi_${'a'.repeat(48)}`)).toBe(true);
  });

  it('registers every channel of the bridge before the main page loads', async () => {
    const s = await start();
    for (const channel of [...mainRequestChannels, ...viewerRequestChannels]) {
      // Calls with no arguments may well be refused, for example viewer channels asked from the
      // main window. Any such refusal still proves a handler exists, so only the missing-handler
      // message counts as a failure.
      const outcome = await s.shell.fake.invoke(mainSender(s), channel, []).then(
        () => '',
        (e: Error) => e.message,
      );
      expect(outcome).not.toMatch(/No handler registered/);
    }
    // One-way channels give no reply to inspect, so this only guards against an empty list; the
    // registration test below checks that they are claimed.
    expect(mainOneWayChannels.length).toBeGreaterThan(0);
  });

  it('hands an invitation on its own command line to the page once it has loaded', async () => {
    const s = await start({ argv: ['/app/tarvosa', `tarvosa://invite/${token}`] });
    // The token reaches the page in two ways: a push after loading, and a request the page can
    // make itself. The push does not use up the pending token, but the first request does, so the
    // second gets null.
    expect(s.window().fake.pushes).toContainEqual({ channel: 'tarv:invite', payload: [token] });
    await expect(s.shell.fake.invoke(mainSender(s), 'tarv:invite:pending', [])).resolves.toBe(token);
    await expect(s.shell.fake.invoke(mainSender(s), 'tarv:invite:pending', [])).resolves.toBeNull();
  });
});

describe('device credential channels', () => {
  it('prepares, stores and loads the device credential through the main window', async () => {
    // A storage folder of its own keeps data left by other tests from answering the first load,
    // which must be null.
    const s = await start({ root: join(base, `fake-${Date.now()}`) });
    await expect(s.shell.fake.invoke(mainSender(s), 'tarv:credential:load', [])).resolves.toBeNull();
    const made = (await s.shell.fake.invoke(mainSender(s), 'tarv:identity:prepare', ['http://127.0.0.1:8790'])) as { server: string; token: string };
    expect(made.server).toBe('http://127.0.0.1:8790');
    expect(made.token).toMatch(/^tvd_[a-f0-9]{48}$/);
    // Nothing else was called to save it, so prepare itself must have stored the credential that
    // load now returns.
    await expect(s.shell.fake.invoke(mainSender(s), 'tarv:credential:load', [])).resolves.toEqual(made);
    await expect(s.shell.fake.invoke(mainSender(s), 'tarv:deployment:status', [])).resolves.toEqual({ present: false });
  });
});

describe('set-up channels', () => {
  // A missing session type is reported as 'unknown' and Wayland by its name; in both cases screen
  // and control stay denied.
  it.each([
    [{ TARVOSA_PREVIEW: '1' }, 'unknown'],
    [{ TARVOSA_PREVIEW: '1', XDG_SESSION_TYPE: 'wayland' }, 'wayland'],
  ])('answer the standing permissions as refused without an X11 session (%j)', async (env, linuxSession) => {
    const s = await start({}, { env });
    const status = (await s.shell.fake.invoke(mainSender(s), 'tarv:setup:status', [])) as Record<string, unknown>;
    expect(status).toMatchObject({ platform: 'linux', installedApp: false, screenGranted: false, controlGranted: false, screenStatus: 'denied', controlStatus: 'denied', linuxSession });
    await expect(s.shell.fake.invoke(mainSender(s), 'tarv:screen:settings', [])).rejects.toThrow('Esta ayuda de permisos corresponde a macOS.');
    await expect(s.shell.fake.invoke(mainSender(s), 'tarv:agent:install', [])).rejects.toThrow('Instala la aplicación y finaliza el soporte antes de configurar el agente.');
  });
});

describe('registration', () => {
  it('registers every bridge channel exactly once, all before the main page loads', async () => {
    const shell = createFakeShell({ root: join(base, 'fake') });
    const claims: string[] = [];
    const loadsAtClaim: number[] = [];
    // Both registration methods are wrapped before startMain runs, so every claim made through
    // them is seen. The wrapper passes the call on, which keeps the app working normally.
    for (const method of ['handle', 'on'] as const) {
      const original = shell.ipc[method].bind(shell.ipc) as (channel: string, handler: never) => unknown;
      (shell.ipc as unknown as Record<string, unknown>)[method] = (channel: string, handler: never) => {
        claims.push(channel);
        // Stores how many page loads had happened at the time of the claim, with 0 while there is
        // no window yet. A handler registered after loading began would record 1 or more.
        loadsAtClaim.push(shell.fake.windows[0]?.fake.loads.length ?? 0);
        return original(channel, handler);
      };
    }
    const app = startMain({ shell, env: { TARVOSA_PREVIEW: '1' }, codeFolder });
    await app.ready;
    expect(shell.fake.exitCode).toBeUndefined();
    const all = [...mainRequestChannels, ...mainOneWayChannels, ...viewerRequestChannels, ...viewerOneWayChannels];
    // The channel is passed as the assertion message, so a failure names the one that was missed
    // or claimed twice.
    for (const channel of all) expect(claims.filter((c) => c === channel), channel).toHaveLength(1);
    // Also catches duplicates among channels outside the four lists.
    expect(new Set(claims).size).toBe(claims.length);
    expect(loadsAtClaim.every((n) => n === 0)).toBe(true);
    // Without this the zero counts above would prove little, since they would also hold if the
    // page had not loaded at all.
    expect(shell.fake.windows[0].fake.loads).toHaveLength(1);
  });
});

describe('host session', () => {
  it('starts a host session through its channel and tears it down with null', async () => {
    const s = await start();
    const send = (channel: string, args: unknown[]) => s.shell.fake.invoke(mainSender(s), channel, args);
    // A malformed id must be refused without leaving a half-open session, which the updateBusy
    // check right after confirms.
    await expect(send('tarv:session', ['ses_nope'])).rejects.toThrow(/Sesión inválida|inválid/);
    expect(s.app.updateBusy()).toBe(false);
    await send('tarv:session', [ses]);
    // updateBusy follows the session: true from registration until null tears it down.
    expect(s.app.updateBusy()).toBe(true);
    // Hosting refuses a second session and shuts the viewer windows out.
    await expect(send('tarv:session', [`ses_${'d4'.repeat(24)}`])).rejects.toThrow();
    await expect(send('tarv:viewer:open', [`ses_${'d4'.repeat(24)}`, 'Contabilidad'])).rejects.toThrow();
    // Control needs a shared screen and a live peer first.
    await expect(send('tarv:control', [ses, 'Luis', false])).rejects.toThrow();
    // The clipboard answers nothing without a live permission for it.
    await expect(send('tarv:clipboard-read', [])).resolves.toBe('');
    await send('tarv:session', [null]);
    expect(s.app.updateBusy()).toBe(false);
    // After teardown the old id is worth nothing: starting a transport fails with the same message
    // as when no session was registered.
    await expect(send('tarv:native:start', [ses, true])).rejects.toThrow(/Autoriza una sesión y una pantalla antes de conectar\.$/);
  });

  it('shares the chosen screen with the main page after the person confirms, and nothing with other windows', async () => {
    const bounds = { x: 0, y: 0, width: 1280, height: 720 };
    const s = await start({ displays: [{ id: 1, label: 'Monitor 1', bounds, workArea: bounds, nativeBounds: bounds, scaleFactor: 1, rotation: 0, internal: false }] });
    // displayId '1' ties this source to the display with id 1 configured above.
    s.shell.fake.setCaptureSources([
      { id: 'screen:1:0', name: 'Pantalla 1', displayId: '1', thumbnail: { width: 320, height: 180, png: new Uint8Array(), toDataURL: () => 'data:image/png;base64,' } },
    ]);
    const main = mainSender(s);
    // The check and the request differ on purpose in this test: the check for display capture
    // already passes for the main page, while the actual request is granted only once a session
    // and a source are set.
    expect(s.shell.fake.checkPermission(main, 'display-capture')).toBe(true);
    expect(s.shell.fake.checkPermission(main, 'geolocation')).toBe(false);
    // No screen chosen yet: the request and the share are refused.
    expect(s.shell.fake.requestPermission(main, 'display-capture')).toBe(false);
    await expect(s.shell.fake.requestDisplayMedia(main)).resolves.toBeUndefined();
    await s.shell.fake.invoke(main, 'tarv:session', [ses]);
    await s.shell.fake.invoke(main, 'tarv:source', ['screen:1:0']);
    expect(s.shell.fake.requestPermission(main, 'display-capture')).toBe(true);
    // Button 1 confirms. The handler has to be in place first, because requestDisplayMedia raises
    // the dialog and waits for its answer.
    s.shell.fake.onMessageBox((box) => box.click(1));
    await expect(s.shell.fake.requestDisplayMedia(main)).resolves.toEqual({ sourceId: 'screen:1:0' });
    expect(s.shell.fake.allMessageBoxes.map((b) => b.options.title)).toEqual(['Compartir pantalla']);
    // Created straight through the shell, not through the app's open channel, with a page address
    // that carries a valid viewer query. Capture and fullscreen must still be refused to it.
    const viewer = s.shell.windows.create({ width: 1, height: 1, bridge: { script: '', shape: 'viewer', args: [] } });
    const fromViewer = { window: viewer, frameUrl: `tarvosa://app/index.html?viewer=${ses}` };
    expect(s.shell.fake.checkPermission(fromViewer, 'display-capture')).toBe(false);
    expect(s.shell.fake.requestPermission(fromViewer, 'fullscreen')).toBe(false);
    expect(s.shell.fake.requestPermission(main, 'fullscreen')).toBe(true);
  });
});

describe('viewer windows', () => {
  it('opens a viewer window for a session with the main bridge and its own sender check', async () => {
    const s = await start();
    const id = `ses_${'e5'.repeat(24)}`;
    await s.shell.fake.invoke(mainSender(s), 'tarv:viewer:open', [id, 'Contabilidad']);
    // Index 0 is the main window, so the first viewer is at index 1.
    const viewer = s.shell.fake.windows[1];
    expect(viewer.options).toMatchObject({ width: 1280, height: 800, title: 'Contabilidad · Tarvosa' });
    // The script is the content of the bridge file written in beforeAll, and the session id
    // reaches the window both as an argument here and in the page address.
    expect(viewer.options.bridge).toMatchObject({ script: 'var TarvosaBridge = {};', shape: 'viewer', args: [`--tarvosa-viewer=${id}`] });
    expect(viewer.fake.loads).toEqual([`tarvosa://app/index.html?viewer=${id}`]);
    await expect(s.shell.fake.invoke(mainSender(s), 'tarv:viewer:list', [])).resolves.toHaveLength(1);
    // An open viewer counts as busy just as a host session does.
    expect(s.app.updateBusy()).toBe(true);
    // The viewer's channels answer its own window and refuse the main window.
    await expect(s.shell.fake.invoke({ window: viewer }, 'tarv:v:credential:load', [])).resolves.toBeNull();
    await expect(s.shell.fake.invoke(mainSender(s), 'tarv:v:credential:load', [])).rejects.toThrow(/Origen de aplicación no autorizado\.$/);
    // Hosting is refused while a viewer session is open.
    await expect(s.shell.fake.invoke(mainSender(s), 'tarv:session', [ses])).rejects.toThrow('Cierra las sesiones de soporte antes de compartir esta pantalla.');
  });
});

describe('host transport channels', () => {
  it('refuses to start a transport while no host session is registered', async () => {
    const s = await start();
    await expect(s.shell.fake.invoke(mainSender(s), 'tarv:native:start', [ses, true])).rejects.toThrow(/Autoriza una sesión y una pantalla antes de conectar\.$/);
    // Sending video fails with a message of its own, because it needs a running transport, whereas
    // starting one needs a session first.
    await expect(s.shell.fake.invoke(mainSender(s), 'tarv:native:video', [ses, new Uint8Array(8)])).rejects.toThrow(/Transporte no disponible\.$/);
  });
});

describe('sender check', () => {
  // The senders are functions because most need windows from a shell that exists only once the
  // test has started. They vary the bridge shape, the frame, the address or the window's
  // existence, so the check cannot rest on one of these alone.
  it.each([
    ['a viewer window', (s: Started) => ({ window: s.shell.windows.create({ width: 1, height: 1, bridge: { script: '', shape: 'viewer', args: [] } }), frameUrl: `tarvosa://app/index.html?viewer=${ses}` })],
    ['an overlay window', (s: Started) => ({ window: s.shell.windows.create({ width: 1, height: 1, bridge: { script: '', shape: 'overlay', args: [] } }), frameUrl: 'tarvosa://app/overlay.html' })],
    ['a frame inside the main window', (s: Started) => ({ window: s.window(), isTopFrame: false })],
    ['the main window at another address', (s: Started) => ({ window: s.window(), frameUrl: 'https://example.com/' })],
    ['a window that is gone', () => ({ window: undefined, frameUrl: 'tarvosa://app/index.html' })],
  ])('refuses a main-window request from %s', async (_name, from) => {
    // Starting with an invitation gives the refused request something to steal: a pending token.
    const s = await start({ argv: ['/app/tarvosa', `tarvosa://invite/${token}`] });
    await expect(s.shell.fake.invoke(from(s), 'tarv:invite:pending', [])).rejects.toThrow(/Origen de aplicación no autorizado\.$/);
    // The token is still there for the real main window, so the refused request did not consume
    // it.
    await expect(s.shell.fake.invoke(mainSender(s), 'tarv:invite:pending', [])).resolves.toBe(token);
  });
});

describe('second instance', () => {
  it('shows the window and hands over the token of a second launch, even with --background', async () => {
    const s = await start({ argv: ['/app/tarvosa', '--background'] });
    // The link outweighs --background: the window started hidden and must now be visible, since a
    // person has to act on the invitation.
    s.shell.fake.secondInstance(['/app/tarvosa', '--background', `tarvosa://invite/${token}`]);
    expect(s.window().isVisible()).toBe(true);
    expect(s.window().fake.pushes).toContainEqual({ channel: 'tarv:invite', payload: [token] });
  });

  it('leaves the window as it is for --background without a link, and shows it otherwise', async () => {
    const s = await start({ argv: ['/app/tarvosa', '--background'] });
    // Without a link the flag is respected; the plain launch that follows shows the same window.
    s.shell.fake.secondInstance(['/app/tarvosa', '--background']);
    expect(s.window().isVisible()).toBe(false);
    s.shell.fake.secondInstance(['/app/tarvosa']);
    expect(s.window().isVisible()).toBe(true);
  });
});

describe('page crashes', () => {
  it('reloads after 500 ms and ends with status 1 at the fourth loss within a minute', async () => {
    // Installed before start so the app's timers and time stamps use the fake clock. Only
    // setTimeout and Date are replaced, which leaves file access and promises running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const s = await start();
    const w = s.window();
    // Each round checks both sides of the 500 ms delay: in the first, loads stay at 1 after 499 ms
    // and reach 2 one millisecond later. Three rounds take 1.5 s, so the fourth crash falls well
    // within the minute and ends the app without another reload.
    for (let i = 0; i < 3; i++) {
      w.fake.crash();
      await vi.advanceTimersByTimeAsync(499);
      expect(w.fake.loads).toHaveLength(1 + i);
      await vi.advanceTimersByTimeAsync(1);
      expect(w.fake.loads).toHaveLength(2 + i);
    }
    w.fake.crash();
    expect(s.shell.fake.exitCode).toBe(1);
  });
});

describe('window and quit', () => {
  const hostSession = (s: Started) => s.shell.fake.invoke(mainSender(s), 'tarv:session', [ses]);

  it('quits from the tray without a question when nothing is live, telling the page first', async () => {
    const s = await start();
    s.shell.fake.trayIcons[0].clickItem('Salir de Tarvosa');
    // Quitting finishes asynchronously after the click, so the exit code is polled.
    await vi.waitFor(() => expect(s.shell.fake.exitCode).toBe(0));
    expect(s.shell.fake.allMessageBoxes).toEqual([]);
    expect(s.window().fake.pushes).toContainEqual({ channel: 'tarv:will-quit', payload: [] });
  });

  it('hides the window on close while a tray exists', async () => {
    const s = await start();
    // With a tray the close button only hides the window; the page stays alive and can be shown
    // again.
    s.window().fake.userClose();
    expect(s.window().isDestroyed()).toBe(false);
    expect(s.window().isVisible()).toBe(false);
  });

  it('asks before quitting a live session; declining keeps everything running', async () => {
    const s = await start();
    await hostSession(s);
    // Button 0 declines and button 1 accepts in the quit question.
    s.shell.fake.onMessageBox((box) => box.click(0));
    s.shell.fake.trayIcons[0].clickItem('Salir de Tarvosa');
    await vi.waitFor(() => expect(s.app.state.quitPending).toBe(false));
    expect(s.shell.fake.allMessageBoxes[0].options).toMatchObject({ title: 'Salir de Tarvosa', message: '¿Finalizar el soporte y salir?' });
    expect(s.app.updateBusy()).toBe(true);
    expect(s.shell.fake.exitCode).toBeUndefined();
    // The page hears about quitting only after the question is accepted, so declining must leave
    // no such push behind.
    expect(s.window().fake.pushes.map((p) => p.channel)).not.toContain('tarv:will-quit');
    expect(s.app.state.quitPending).toBe(false);
  });

  it('without a tray, the close button goes through the question and then quits', async () => {
    const s = await start({ trayAvailable: false });
    await hostSession(s);
    s.shell.fake.onMessageBox((box) => box.click(1));
    // Without a tray a hidden window could not be reached again, so closing follows the quit path:
    // one question, the session ended, then the window destroyed.
    s.window().fake.userClose();
    await vi.waitFor(() => expect(s.shell.fake.exitCode).toBe(0));
    expect(s.shell.fake.allMessageBoxes).toHaveLength(1);
    expect(s.app.updateBusy()).toBe(false);
    expect(s.window().isDestroyed()).toBe(true);
  });

  it('quits when the window goes without a tray and nothing holds the quit', async () => {
    const s = await start({ trayAvailable: false });
    // Destroying the window goes past the close button and its question; with no live session the
    // app simply ends.
    s.window().destroy();
    await vi.waitFor(() => expect(s.shell.fake.exitCode).toBe(0));
    expect(s.shell.fake.allMessageBoxes).toEqual([]);
  });

  it('brings a window back when, without a tray, the window went and the recording did not close safely', async () => {
    const no = () => false;
    const none = () => {};
    const recordings: Recordings = {
      running: no,
      starting: no,
      closing: no,
      // settled: false says the recording did not confirm its close in time, which holds back the
      // quit and leads to the dialog.
      waitForRecordingClose: async () => ({ settled: false, result: undefined }),
      maintain: async () => {},
      refreshGov: none,
      heartbeat: none,
      hostTeardown: { moveGovernance: none, finishRecording: none, closePlayer: none, forgetGovernance: none },
      localRecording: () => null,
      refreshGovernanceLease: none,
      recordingRequired: no,
      recordVideo: async () => {},
      failRecording: none,
      runningRecordingId: () => undefined,
      // Replacing the recording part also replaces its channel registration, so the stub claims
      // these five channels itself with handlers that answer undefined.
      register: (registry) => {
        for (const channel of [M.recordingStart, M.recordingsList, M.recordingsOpen, M.recordingsPacket, M.recordingsClose]) registry.request(channel, () => undefined);
      },
      dispose: none,
    };
    const s = await start({ trayAvailable: false }, { neighbours: { recordings } });
    // Button 0 keeps the app running, so a window has to come back for the person to work with.
    s.shell.fake.onMessageBox((box) => box.click(0));
    s.window().destroy();
    // The destroyed window stays in the list, so living ones are filtered out; exactly one proves
    // that a single replacement was made.
    await vi.waitFor(() => expect(s.shell.fake.windows.filter((w) => !w.isDestroyed())).toHaveLength(1));
    const reopened = s.shell.fake.windows.find((w) => !w.isDestroyed()) as FakeWindow;
    // Polled separately, as the new window can exist before it is shown.
    await vi.waitFor(() => expect(reopened.isVisible()).toBe(true));
    expect(reopened.fake.loads).toEqual(['tarvosa://app/index.html']);
    expect(s.shell.fake.allMessageBoxes.map((b) => b.options.message)).toEqual(['No se confirmó el cierre de la grabación dentro del plazo.']);
    expect(s.shell.fake.exitCode).toBeUndefined();
  });

  it('intercepts Ctrl+Alt+Shift+F12 in the window but not with Meta held', async () => {
    const s = await start({ argv: ['/app/tarvosa', '--background'] });
    // The Meta press comes first and must pass through untouched. The app starts hidden, so the
    // window being visible at the end shows that the exact combination also brings it up.
    expect(s.window().fake.pressKey({ key: 'F12', ctrl: true, alt: true, shift: true, meta: true })).toBe(false);
    expect(s.window().fake.pressKey({ key: 'F12', ctrl: true, alt: true, shift: true, meta: false })).toBe(true);
    expect(s.window().isVisible()).toBe(true);
  });
});
