// Test support for end-to-end runs on one machine: the local service on its default address, a
// virtual display for the host, and real application processes, each with its own user-data
// folder and keyring, linked and connected through the pages a person uses.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { startDevService, type DevService } from '../../devservice/index.js';
import type { SessionRecord } from '../../devservice/store.js';
import { chromiumArgs, findChromium } from './chromium.js';
import { keyringToolsPresent, startKeyring } from './keyring.js';
import { paintRoot } from './x11-paint.js';
import { startXvfb } from './xvfb.js';

// The built application: dist/ after `npm run build`, or another build folder for local runs.
export const dist = process.env.TARVOSA_E2E_DIST ?? join(process.cwd(), 'dist');
export const mainScript = join(dist, 'main', 'main.js');
// The pages' content security policy admits only this plain-http service address.
export const SERVICE_PORT = 8790;
export const slow = { timeout: 30_000, interval: 200 };
// The host's screen: a plain background with one mark, easy to find again in the viewer's canvas.
export const PICTURE = { background: 0x204080, mark: 0xe03020, change: 0x30c050, markRect: [100, 100, 400, 300] };
// Where the host's text field sits on its screen (a separate browser window on the virtual display).
export const FIELD = { x: 700, y: 380, width: 520, height: 300 };

export interface AppProcess {
  config: string;
  child: ChildProcess;
  exit: Promise<number | null>;
  stderr: () => string;
  /** The app's HOME, where the shell's file picker starts. */
  home: string;
}

/** What the helpers started, undone last first by `cleanUp`. */
export const cleanups: (() => Promise<void>)[] = [];

export async function cleanUp(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
}

export async function folder(prefix: string): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => rm(made, { recursive: true, force: true }));
  return made;
}

export async function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Waits a little for another run on the fixed address to finish; false when it stays taken. */
export async function serviceAddressFree(): Promise<boolean> {
  for (let i = 0; i < 40; i++) {
    if (await portIsFree(SERVICE_PORT)) return true;
    await new Promise((r) => setTimeout(r, 500));
  }
  return false;
}

export async function localService(): Promise<DevService> {
  const service = await startDevService({ port: SERVICE_PORT });
  cleanups.push(() => service.close());
  return service;
}

/** One application process with its own user-data folder and its own keyring. */
export async function launchApp(name: string, env: NodeJS.ProcessEnv): Promise<AppProcess> {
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
  return { config, child, exit, stderr: () => stderr, home };
}

export async function devtoolsPort(app: AppProcess): Promise<number> {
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
export async function attach(app: AppProcess): Promise<{ browser: Browser; main: Page }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${await devtoolsPort(app)}`);
  // Detaches only: the app owns its browser.
  cleanups.push(() => browser.close().catch(() => {}));
  const main = await pageWhere(browser, (url) => url.pathname === '/index.html' && url.search === '');
  await expect.poll(() => js(main, "document.readyState === 'complete' && typeof window.tarvosa === 'object'").catch(() => false), slow).toBe(true);
  return { browser, main };
}

/** The app's page whose address passes `test` (the private scheme's origin is the app's own). */
export async function pageWhere(browser: Browser, test: (url: URL) => boolean): Promise<Page> {
  const find = () => browser.contexts().flatMap((c) => c.pages()).find((p) => /^[a-z]+:\/\/app[./]/.test(p.url()) && test(new URL(p.url())));
  await expect.poll(find, slow).toBeDefined();
  return find() as Page;
}

/** A plain window with one text field on the host's display, so typed keys have somewhere to land. */
export async function textFieldOn(display: string): Promise<Locator> {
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
export function helpers(app: AppProcess): string[] {
  return helperRows(app)
    .map(([, name]) => name)
    .sort();
}

/** Process ids of one helper under an app process. */
export function helperPids(app: AppProcess, name: string): number[] {
  return helperRows(app)
    .filter(([, helper]) => helper === name)
    .map(([pid]) => pid);
}

export function helperRows(app: AppProcess): [number, string][] {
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
export function pointer(display: string): { x: number; y: number } | null {
  const out = spawnSync('xdotool', ['getmouselocation'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout;
  const match = /x:(\d+) y:(\d+)/.exec(out);
  return match ? { x: Number(match[1]), y: Number(match[2]) } : null;
}

/** Clicks the viewer's canvas where the host's screen point (x, y) is drawn. */
export async function clickOnCanvas(page: Page, x: number, y: number): Promise<void> {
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
export function canvasPixel(page: Page, x: number, y: number): Promise<number | null> {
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
export function near(a: number, b: number): boolean {
  return [16, 8, 0].every((shift) => Math.abs(((a >> shift) & 255) - ((b >> shift) & 255)) < 24);
}

/**
 * Presses a button of the main window that opens a shell box, and the box. The card may still be
 * settling when the request has just arrived; a press it did not take is pressed again.
 */
export async function clickUntilBox(app: { browser: Browser; main: Page }, name: string): Promise<Page> {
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
export function js<T = unknown>(page: Page, code: string): Promise<T> {
  return page.evaluate(code) as Promise<T>;
}

export const text = (page: Page) => () => js<string>(page, 'document.body.innerText').catch(() => '');

/** The code the host's window shows under "Tu código" (groups of four, read off the screen). */
export async function shownCode(page: Page): Promise<string> {
  await expect.poll(async () => /TU CÓDIGO\s+([A-Z0-9]{4})\s+([A-Z0-9]{4})\s+([A-Z0-9]{4})/i.test(await text(page)()), slow).toBe(true);
  const match = /TU CÓDIGO\s+([A-Z0-9]{4})\s+([A-Z0-9]{4})\s+([A-Z0-9]{4})/i.exec(await text(page)()) as RegExpExecArray;
  return `${match[1]}${match[2]}${match[3]}`;
}

/** Links the computer the way a person does: "Configuración avanzada", server, name and key. */
export async function linkWithKey(page: Page, server: string, name: string, key: string, linked = 'Conectar a un equipo remoto'): Promise<void> {
  await page.getByText('Configuración avanzada').click();
  await page.getByLabel('Servidor de tu empresa').fill(server);
  await page.getByLabel('Nombre de este equipo').fill(name);
  await page.getByLabel('Clave de vinculación').fill(key);
  await page.getByRole('button', { name: 'Vincular equipo' }).click();
  await expect.poll(text(page), slow).toContain(linked);
}

/** Types a remote code in "Conectar a un equipo remoto" and asks; the home may still be re-rendering after a link. */
export async function typeCode(page: Page, code: string): Promise<void> {
  const field = page.getByLabel('Código del equipo remoto');
  // A company computer in the address book has a button of the same name further down.
  const connect = page.getByRole('button', { name: 'Conectar', exact: true }).first();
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

export const ready = existsSync(mainScript) && keyringToolsPresent();

/** Everything up to the first picture: service, host display, two linked apps, request, acceptance. */
export interface LiveSessionOptions {
  /** More environment for the host app (its Downloads folder, say). */
  hostEnv?: NodeJS.ProcessEnv;
  technicianEnv?: NodeJS.ProcessEnv;
  /** Links the host to the test company too (as a company computer), under this name. */
  linkHost?: string;
  /** Checks the host's picture in the viewer, not only that one arrived (true unless a test needs no picture). */
  picture?: boolean;
}

export async function liveSession(options: LiveSessionOptions = {}) {
  const service = await localService();
  const display = await startXvfb({ width: 1280, height: 720 });
  cleanups.push(() => display.stop());
  const painter = await paintRoot(display.display);
  cleanups.push(async () => painter.close());
  await painter.fill(PICTURE.background, [0, 0, 1280, 720]);
  await painter.fill(PICTURE.mark, PICTURE.markRect);
  const field = await textFieldOn(display.display);

  // Headless windows: nothing of the app covers the host's picture on the virtual display.
  const hostApp = await launchApp('host', { DISPLAY: display.display, XDG_SESSION_TYPE: 'x11', TARVOSA_HEADLESS: '1', ...options.hostEnv });
  const technicianApp = await launchApp('technician', { TARVOSA_HEADLESS: '1', ...options.technicianEnv });
  const host = await attach(hostApp);
  const technician = await attach(technicianApp);

  // The host stays an unlinked computer that receives support by its code, unless asked to link
  // as a company computer; the technician links.
  let code: string;
  if (options.linkHost) {
    // Linking gives the computer its company record and a new code; wait until the window shows it.
    await linkWithKey(host.main, service.url, options.linkHost, service.hostEnrolmentKey, '');
    const linked = () => [...service.state.devices.values()].find((d) => d.name === options.linkHost && d.workspaceId !== undefined)?.address;
    await expect.poll(linked, slow).toBeDefined();
    code = linked() as string;
    await expect.poll(() => shownCode(host.main), slow).toBe(code);
  } else {
    code = await shownCode(host.main);
  }
  await linkWithKey(technician.main, service.url, 'Soporte · Marta', service.enrolmentKey);
  await typeCode(technician.main, code).catch(async (e) => { console.log('TYPECODE', code, await text(technician.main)(), '|||', await text(host.main)()); throw e; });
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
  // Without the picture check, any first image will do: control waits for one.
  if (options.picture === false) await expect.poll(() => canvasPixel(viewer, 20, 20), slow).not.toBeNull();
  else await expect.poll(() => canvasPixel(viewer, 200, 200), slow).toSatisfy((c: number | null) => c !== null && near(c, PICTURE.mark));
  if (options.picture !== false) expect(near((await canvasPixel(viewer, 20, 20)) ?? -1, PICTURE.background)).toBe(true);
  return { service, display, painter, field, hostApp, technicianApp, host, technician, session, viewer };
}

