// A live support connection on one machine: the local service on its default address, two real
// application processes (a host on a virtual display, a technician), each with its own user-data
// folder and keyring, linked and connected through the pages a person uses.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice/index.js';
import type { SessionRecord } from '../../devservice/store.js';
import { chromiumArgs, findChromium } from '../support/chromium.js';
import { keyringToolsPresent, startKeyring } from '../support/keyring.js';
import { openCountingWindow } from '../support/x11-counter.js';
import { paintRoot } from '../support/x11-paint.js';
import { startXvfb } from '../support/xvfb.js';

// The built application: dist/ after `npm run build`, or another build folder for local runs.
const dist = process.env.TARVOSA_E2E_DIST ?? join(process.cwd(), 'dist');
const mainScript = join(dist, 'main', 'main.js');
// The pages' content security policy admits only this plain-http service address.
const SERVICE_PORT = 8790;
const slow = { timeout: 30_000, interval: 200 };
// The host's screen: a plain background with one mark, easy to find again in the viewer's canvas.
const PICTURE = { background: 0x204080, mark: 0xe03020, change: 0x30c050, markRect: [100, 100, 400, 300] };
// Where the host's text field sits on its screen (a separate browser window on the virtual display).
const FIELD = { x: 700, y: 380, width: 520, height: 300 };

interface AppProcess {
  config: string;
  child: ChildProcess;
  exit: Promise<number | null>;
  stderr: () => string;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
});

async function folder(prefix: string): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => rm(made, { recursive: true, force: true }));
  return made;
}

async function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Waits a little for another run on the fixed address to finish; false when it stays taken. */
async function serviceAddressFree(): Promise<boolean> {
  for (let i = 0; i < 40; i++) {
    if (await portIsFree(SERVICE_PORT)) return true;
    await new Promise((r) => setTimeout(r, 500));
  }
  return false;
}

async function localService(): Promise<DevService> {
  const service = await startDevService({ port: SERVICE_PORT });
  cleanups.push(() => service.close());
  return service;
}

/** One application process with its own user-data folder and its own keyring. */
async function launchApp(name: string, env: NodeJS.ProcessEnv): Promise<AppProcess> {
  // Runs last: the app's browser writes its cache under the keyring's HOME while it closes.
  let home = '';
  cleanups.push(async () => {
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 3 });
  });
  const keyring = await startKeyring();
  home = keyring.env.HOME ?? '';
  cleanups.push(() => keyring.stop());
  const config = await folder(`w116-${name}-`);
  const child = spawn(process.execPath, [mainScript, '--tarvosa-e2e-devtools'], {
    env: { ...keyring.env, TARVOSA_PREVIEW: '1', XDG_CONFIG_HOME: config, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exit;
      clearTimeout(timer);
    }
    // The app's browser may still be closing after the app process ended; its files go into these folders.
    for (let i = 0; i < 50 && spawnSync('pgrep', ['-f', config]).status === 0; i++) await new Promise((r) => setTimeout(r, 100));
  });
  return { config, child, exit, stderr: () => stderr };
}

async function devtoolsPort(app: AppProcess): Promise<number> {
  const file = join(app.config, 'Tarvosa', 'browser-profile', 'DevToolsActivePort');
  for (let i = 0; i < 300; i++) {
    if (app.child.exitCode !== null) throw new Error(`the app exited with ${app.child.exitCode}: ${app.stderr()}`);
    const port = Number((await readFile(file, 'utf8').catch(() => '')).split('\n')[0]);
    if (port > 0) return port;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no DevTools port');
}

/** Attaches to the app's browser and finds its main page once the bridge is in. */
async function attach(app: AppProcess): Promise<{ browser: Browser; main: Page }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${await devtoolsPort(app)}`);
  // Detaches only: the app owns its browser.
  cleanups.push(() => browser.close().catch(() => {}));
  const main = await pageWhere(browser, (url) => url.pathname === '/index.html' && url.search === '');
  await expect.poll(() => js(main, "document.readyState === 'complete' && typeof window.tarvosa === 'object'").catch(() => false), slow).toBe(true);
  return { browser, main };
}

/** The app's page whose address passes `test` (the private scheme's origin is the app's own). */
async function pageWhere(browser: Browser, test: (url: URL) => boolean): Promise<Page> {
  const find = () => browser.contexts().flatMap((c) => c.pages()).find((p) => /^[a-z]+:\/\/app[./]/.test(p.url()) && test(new URL(p.url())));
  await expect.poll(find, slow).toBeDefined();
  return find() as Page;
}

/** A plain window with one text field on the host's display, so typed keys have somewhere to land. */
async function textFieldOn(display: string): Promise<Locator> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: false,
    args: [...chromiumArgs(), `--window-position=${FIELD.x},${FIELD.y}`, `--window-size=${FIELD.width},${FIELD.height}`],
    env: { ...process.env, DISPLAY: display },
  });
  cleanups.push(() => browser.close());
  const page = await browser.newPage();
  await page.setContent('<textarea style="position:fixed;inset:0;width:100%;height:100%;border:0;margin:0;background:#fff;font-size:20px"></textarea>');
  const field = page.locator('textarea');
  await field.focus();
  return field;
}

/** The native helpers running under an app process, by name. */
function helpers(app: AppProcess): string[] {
  return helperRows(app)
    .map(([, name]) => name)
    .sort();
}

/** Process ids of one helper under an app process. */
function helperPids(app: AppProcess, name: string): number[] {
  return helperRows(app)
    .filter(([, helper]) => helper === name)
    .map(([pid]) => pid);
}

function helperRows(app: AppProcess): [number, string][] {
  const table = spawnSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' }).stdout.split('\n');
  const rows = table.map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line)).filter((m): m is RegExpExecArray => m !== null);
  const family = new Set([app.child.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [, pid, ppid] of rows) {
      if (family.has(Number(ppid)) && !family.has(Number(pid))) {
        family.add(Number(pid));
        grew = true;
      }
    }
  }
  return rows
    .filter(([, pid]) => family.has(Number(pid)))
    .map(([, pid, , args]): [number, string | undefined] => [Number(pid), /tarvosa-(transport|capture|input)\b/.exec(args)?.[0]])
    .filter((row): row is [number, string] => row[1] !== undefined);
}

/** Where the host's pointer is, as the X server reports it. */
function pointer(display: string): { x: number; y: number } | null {
  const out = spawnSync('xdotool', ['getmouselocation'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout;
  const match = /x:(\d+) y:(\d+)/.exec(out);
  return match ? { x: Number(match[1]), y: Number(match[2]) } : null;
}

/** Clicks the viewer's canvas where the host's screen point (x, y) is drawn. */
async function clickOnCanvas(page: Page, x: number, y: number): Promise<void> {
  const at = await js<{ left: number; top: number }>(
    page,
    `(() => {
      const canvas = document.querySelector('canvas');
      const box = canvas.getBoundingClientRect();
      // A contained picture keeps its shape: bars on two sides take the rest of the box.
      const contain = getComputedStyle(canvas).objectFit === 'contain';
      const sx = box.width / canvas.width;
      const sy = box.height / canvas.height;
      const scale = contain ? Math.min(sx, sy) : 0;
      const left = contain ? box.left + (box.width - canvas.width * scale) / 2 : box.left;
      const top = contain ? box.top + (box.height - canvas.height * scale) / 2 : box.top;
      return { left: left + (${x} + 0.5) * (contain ? scale : sx), top: top + (${y} + 0.5) * (contain ? scale : sy) };
    })()`,
  );
  await page.mouse.click(at.left, at.top);
}

/** One pixel of the viewer's canvas as 0xRRGGBB, or null before a picture is there. */
function canvasPixel(page: Page, x: number, y: number): Promise<number | null> {
  return js<number | null>(
    page,
    `(async () => {
      const canvas = document.querySelector('canvas');
      if (!canvas || canvas.width <= ${x} || canvas.height <= ${y}) return null;
      const bitmap = await createImageBitmap(canvas, ${x}, ${y}, 1, 1);
      const scratch = new OffscreenCanvas(1, 1);
      const context = scratch.getContext('2d');
      context.drawImage(bitmap, 0, 0);
      const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
      return (r << 16) | (g << 8) | b;
    })()`,
  ).catch(() => null);
}

/** Colours equal within what lossy coding may change. */
function near(a: number, b: number): boolean {
  return [16, 8, 0].every((shift) => Math.abs(((a >> shift) & 255) - ((b >> shift) & 255)) < 24);
}

/**
 * Presses a button of the main window that opens a shell box, and the box. The card may still be
 * settling when the request has just arrived; a press it did not take is pressed again.
 */
async function clickUntilBox(app: { browser: Browser; main: Page }, name: string): Promise<Page> {
  const open = () => app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://shell.'));
  await expect
    .poll(async () => {
      if (open()) return true;
      await app.main.getByRole('button', { name, exact: true }).click({ timeout: 1_000 }).catch(() => {});
      await new Promise((r) => setTimeout(r, 1_500));
      return open() !== undefined;
    }, slow)
    .toBe(true);
  return open() as Page;
}

/** Runs page code given as text (this file is type-checked without the browser's types). */
function js<T = unknown>(page: Page, code: string): Promise<T> {
  return page.evaluate(code) as Promise<T>;
}

const text = (page: Page) => () => js<string>(page, 'document.body.innerText').catch(() => '');

/** The code the host's window shows under "Tu código" (groups of four, read off the screen). */
async function shownCode(page: Page): Promise<string> {
  await expect.poll(async () => /TU CÓDIGO\s+([A-Z0-9]{4})\s+([A-Z0-9]{4})\s+([A-Z0-9]{4})/i.test(await text(page)()), slow).toBe(true);
  const match = /TU CÓDIGO\s+([A-Z0-9]{4})\s+([A-Z0-9]{4})\s+([A-Z0-9]{4})/i.exec(await text(page)()) as RegExpExecArray;
  return `${match[1]}${match[2]}${match[3]}`;
}

/** Links the computer the way a person does: "Configuración avanzada", server, name and key. */
async function linkWithKey(page: Page, server: string, name: string, key: string): Promise<void> {
  await page.getByText('Configuración avanzada').click();
  await page.getByLabel('Servidor de tu empresa').fill(server);
  await page.getByLabel('Nombre de este equipo').fill(name);
  await page.getByLabel('Clave de vinculación').fill(key);
  await page.getByRole('button', { name: 'Vincular equipo' }).click();
  await expect.poll(text(page), slow).toContain('Conectar a un equipo remoto');
}

/** Types a remote code in "Conectar a un equipo remoto" and asks; the home may still be re-rendering after a link. */
async function typeCode(page: Page, code: string): Promise<void> {
  const field = page.getByLabel('Código del equipo remoto');
  const connect = page.getByRole('button', { name: 'Conectar', exact: true });
  await expect
    .poll(async () => {
      if ((await field.inputValue()).replace(/\W/g, '') !== code) await field.fill(code);
      return connect.click({ timeout: 1_000 }).then(
        () => true,
        () => false,
      );
    }, slow)
    .toBe(true);
}

const ready = existsSync(mainScript) && keyringToolsPresent();

/** Everything up to the first picture: service, host display, two linked apps, request, acceptance. */
async function liveSession() {
  const service = await localService();
  const display = await startXvfb({ width: 1280, height: 720 });
  cleanups.push(() => display.stop());
  const painter = await paintRoot(display.display);
  cleanups.push(async () => painter.close());
  await painter.fill(PICTURE.background, [0, 0, 1280, 720]);
  await painter.fill(PICTURE.mark, PICTURE.markRect);
  const field = await textFieldOn(display.display);

  // Headless windows: nothing of the app covers the host's picture on the virtual display.
  const hostApp = await launchApp('host', { DISPLAY: display.display, XDG_SESSION_TYPE: 'x11', TARVOSA_HEADLESS: '1' });
  const technicianApp = await launchApp('technician', { TARVOSA_HEADLESS: '1' });
  const host = await attach(hostApp);
  const technician = await attach(technicianApp);

  // The host stays an unlinked computer that receives support by its code; the technician links.
  const code = await shownCode(host.main);
  await linkWithKey(technician.main, service.url, 'Soporte · Marta', service.enrolmentKey);
  await typeCode(technician.main, code);
  const hostId = [...service.state.devices.values()].find((d) => d.address === code)?.id;
  const session = () => [...service.state.sessions.values()].find((s) => s.hostId === hostId && s.viewerName === 'Soporte · Marta') as SessionRecord;
  await expect.poll(() => session()?.state, slow).toBe('pending');
  await expect.poll(text(host.main), slow).toContain('Soporte · Marta quiere ver tu pantalla');
  const viewer = await pageWhere(technician.browser, (url) => url.searchParams.get('viewer') === session().id);
  await expect.poll(text(viewer), slow).toContain('Esperando a que acepte en su pantalla…');

  // The host accepts: one screen, so the shell asks to confirm sharing it in its own window.
  const box = await clickUntilBox(host, 'Compartir pantalla');
  await box.getByRole('button', { name: 'Compartir pantalla', exact: true }).click();
  await expect.poll(text(host.main), slow).toContain('Estás compartiendo tu pantalla');
  expect(session().state).toBe('accepted');

  // The technician's viewer paints the host's picture: the mark and the background around it.
  await expect.poll(() => canvasPixel(viewer, 200, 200), slow).toSatisfy((c: number | null) => c !== null && near(c, PICTURE.mark));
  expect(near((await canvasPixel(viewer, 20, 20)) ?? -1, PICTURE.background)).toBe(true);
  return { service, display, painter, field, hostApp, technicianApp, host, technician, session, viewer };
}

describe.skipIf(!ready)('a live support connection on one machine', () => {
  it('shows the host screen to the technician, hands over keyboard and mouse and ends on both sides', { timeout: 120_000 }, async () => {
    // The address is fixed by the pages' policy: with another service on it, this run cannot own it.
    if (!(await serviceAddressFree())) return;
    const { display, field, hostApp, technicianApp, host, session, viewer } = await liveSession();

    // The host grants control and confirms in the shell's box; the technician clicks into the host's text field and types.
    const controlBox = await clickUntilBox(host, 'Autorizar teclado y ratón');
    await controlBox.getByRole('button', { name: 'Permitir control', exact: true }).click();
    await expect.poll(text(viewer), slow).toContain('Con control');
    await expect.poll(text(host.main), slow).toContain('Soporte · Marta puede usar tu teclado y ratón.');
    await expect.poll(text(viewer), slow).toContain('Teclado y ratón → Mi Linux');
    await clickOnCanvas(viewer, FIELD.x + 40, FIELD.y + 40);
    await expect.poll(() => pointer(display.display), slow).toEqual({ x: FIELD.x + 40, y: FIELD.y + 40 });
    await viewer.keyboard.type('hola');
    await expect.poll(() => field.inputValue(), slow).toBe('hola');
    expect(helpers(hostApp)).toEqual(['tarvosa-capture', 'tarvosa-input', 'tarvosa-transport']);
    expect(helpers(technicianApp)).toEqual(['tarvosa-transport']);

    // The host ends the session: both windows say so, the service has it ended, the helpers are gone.
    await host.main.getByRole('button', { name: 'Dejar de compartir' }).click();
    await expect.poll(text(host.main), slow).toContain('Sesión finalizada.');
    // Whichever the technician notices first, its link ending or its poll reading the ended record, it
    // reads that the other person ended.
    await expect.poll(text(viewer), slow).toContain('La otra persona terminó la sesión.');
    expect([session().state, session().endReason]).toEqual(['ended', 'ended:host']);
    await expect.poll(() => [...helpers(hostApp), ...helpers(technicianApp)], slow).toEqual([]);
  });

  it('50 clicks at different places and 200 typed characters over 30 s all reach the host, also after the viewer lost the focus', { timeout: 150_000 }, async () => {
    if (!(await serviceAddressFree())) return;
    const { display, host, technician, viewer } = await liveSession();
    const controlBox = await clickUntilBox(host, 'Autorizar teclado y ratón');
    await controlBox.getByRole('button', { name: 'Permitir control', exact: true }).click();
    await expect.poll(text(viewer), slow).toContain('Teclado y ratón → Mi Linux');
    // A window of this test over the host's field, holding the keyboard: it counts what lands.
    const counter = await openCountingWindow(display.display, { x: FIELD.x, y: FIELD.y, width: FIELD.width, height: FIELD.height });
    await counter.focus();
    const letters = 'abcdefghijklmnopqrstuvwxyz';
    let typed = 0;
    for (let click = 0; click < 50; click += 1) {
      if (click === 25) {
        // The technician looks at another window and comes back to the viewer.
        await technician.main.bringToFront();
        await new Promise((r) => setTimeout(r, 500));
        await viewer.bringToFront();
        await expect.poll(text(viewer), slow).toContain('Teclado y ratón → Mi Linux');
      }
      const x = FIELD.x + 20 + ((click * 37) % (FIELD.width - 40));
      const y = FIELD.y + 20 + ((click * 53) % (FIELD.height - 40));
      await clickOnCanvas(viewer, x, y);
      const chunk = Math.round(((click + 1) * 200) / 50) - typed;
      await viewer.keyboard.type(Array.from({ length: chunk }, (_, i) => letters[(typed + i) % 26]).join(''));
      typed += chunk;
      await new Promise((r) => setTimeout(r, 500));
    }
    await expect.poll(() => ({ clicks: counter.clicks, keys: counter.keys }), slow).toEqual({ clicks: 50, keys: 200 });
    counter.close();
  });

  it('recovers the link and the picture after the host transport helper is killed', { timeout: 120_000 }, async () => {
    if (!(await serviceAddressFree())) return;
    const { painter, hostApp, session, viewer } = await liveSession();
    const [killed, ...others] = helperPids(hostApp, 'tarvosa-transport');
    expect(others).toEqual([]);
    process.kill(killed, 'SIGKILL');
    // A new helper takes over the same session and the picture flows again: a change on the host shows up.
    await expect.poll(() => helperPids(hostApp, 'tarvosa-transport').filter((pid) => pid !== killed).length, slow).toBe(1);
    await painter.fill(PICTURE.change, PICTURE.markRect);
    await expect.poll(() => canvasPixel(viewer, 200, 200), slow).toSatisfy((c: number | null) => c !== null && near(c, PICTURE.change));
    expect(session().state).toBe('accepted');
  });
});
