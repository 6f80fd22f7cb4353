// Support of the end-to-end tests with real application processes on one machine: the local
// service on the pages' fixed address, app processes with their own user-data folders and
// keyrings, their pages over DevTools, and reading the host's virtual display.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { startDevService, type DevService } from '../../devservice/index.js';
import { chromiumArgs, findChromium } from './chromium.js';
import { startKeyring } from './keyring.js';
// @ts-expect-error a plain script module without types
import { mainNodeFlags } from '../../scripts/runtime.mjs';

// The built application: dist/ after `npm run build`, or another build folder for local runs.
const dist = process.env.TARVOSA_E2E_DIST ?? join(process.cwd(), 'dist');
export const mainScript = join(dist, 'main', 'main.js');
// The pages' content security policy admits only this plain-http service address.
export const SERVICE_PORT = 8790;
// With a folder named, each main process writes where its memory is every few seconds (see memory-sampler.mjs).
const memoryDir = process.env.TARVOSA_SOAK_MEMORY_DIR;
const sampler = ['--import', join(import.meta.dirname, 'memory-sampler.mjs')];
export const slow = { timeout: 30_000, interval: 200 };
// Where the host's text field sits on its screen (a separate browser window on the virtual display).
export const FIELD = { x: 700, y: 380, width: 520, height: 300 };

export interface AppProcess {
  config: string;
  /** The environment of its own keyring, to start the same app again on the same records. */
  keyringEnv: NodeJS.ProcessEnv;
  /** Ends the app and waits until its browser has let go of its folder. */
  stop(): Promise<void>;
  child: ChildProcess;
  exit: Promise<number | null>;
  stderr: () => string;
  /** The app's HOME (its keyring's), where a test may put files the person picks. */
  home: string;
}

export const cleanups: (() => Promise<void>)[] = [];

/** Runs and forgets every cleanup, last registered first; call it after each test. */
export async function runCleanups(): Promise<void> {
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

/** The local service, keeping its latest log lines (with the time of each) for a failure's evidence. */
export async function localService(): Promise<DevService & { logLines: string[] }> {
  const logLines: string[] = [];
  const log = (line: string) => {
    logLines.push(`${new Date().toISOString()} ${line}`);
    if (logLines.length > 2_000) logLines.splice(0, logLines.length - 2_000);
  };
  const service = await startDevService({ port: SERVICE_PORT, log });
  cleanups.push(() => service.close());
  return Object.assign(service, { logLines });
}

/** One application process with its own user-data folder and its own keyring. */
export async function launchApp(name: string, env: NodeJS.ProcessEnv, again?: AppProcess, args: readonly string[] = []): Promise<AppProcess> {
  let keyringEnv = again?.keyringEnv;
  let config = again?.config;
  if (!keyringEnv || !config) {
    // Runs last: the app's browser writes its cache under the keyring's HOME while it closes.
    let home = '';
    cleanups.push(async () => {
      if (home) await rm(home, { recursive: true, force: true, maxRetries: 3 });
    });
    const keyring = await startKeyring();
    home = keyring.env.HOME ?? '';
    cleanups.push(() => keyring.stop());
    keyringEnv = keyring.env;
    config = await folder(`tarvosa-${name}-`);
  }
  const folderInUse = config;
  // A browser started again writes its port anew; the old one must not be read meanwhile.
  if (again) await rm(join(config, 'Tarvosa', 'browser-profile', 'DevToolsActivePort'), { force: true });
  const child = spawn(process.execPath, [...(mainNodeFlags as string[]), ...(memoryDir ? sampler : []), mainScript, '--tarvosa-e2e-devtools', ...args], {
    env: { ...keyringEnv, TARVOSA_PREVIEW: '1', XDG_CONFIG_HOME: config, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exit;
      clearTimeout(timer);
    }
    // The app's browser may still be closing after the app process ended; its files go into these folders.
    for (let i = 0; i < 50 && spawnSync('pgrep', ['-f', folderInUse]).status === 0; i++) await new Promise((r) => setTimeout(r, 100));
  };
  cleanups.push(stop);
  return { config, keyringEnv, child, exit, stderr: () => stderr, stop, home: keyringEnv.HOME ?? '' };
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
  // The app answers its pages' dialogs itself. Without a listener here this second client would
  // answer them first: it accepts every leave-page question, which lets a held close go through.
  for (const context of browser.contexts()) context.on('dialog', () => {});
  const main = await pageWhere(browser, (url) => url.pathname === '/index.html' && url.search === '');
  await expect.poll(() => js(main, "document.readyState === 'complete' && typeof window.tarvosa === 'object'").catch(() => false), slow).toBe(true);
  // A computer asks once whether it may be controlled without asking in each session; the person
  // answers "Ahora no", which leaves every session asking as before.
  await expect
    .poll(async () => {
      const status = await js<{ available?: boolean; decided?: boolean } | null>(main, 'window.tarvosa.controlConsentStatus ? window.tarvosa.controlConsentStatus() : null').catch(() => null);
      if (!status || status.available !== true || status.decided === true) return true;
      await main.getByRole('button', { name: 'Ahora no', exact: true }).click({ timeout: 1_000 }).catch(() => {});
      return false;
    }, slow)
    .toBe(true);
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

/** One pixel of the viewer's canvas (or of another, by its selector) as 0xRRGGBB, or null before a picture is there. */
export function canvasPixel(page: Page, x: number, y: number, selector = 'canvas'): Promise<number | null> {
  return js<number | null>(
    page,
    `(async () => {
      const canvas = document.querySelector(${JSON.stringify(selector)});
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

/** Follows the colour at the middle of a page's picture, frame by frame, as the person there sees it change. */
export interface ColourTrail {
  /** The colours of `palette` shown so far, in order, each once per stretch it stayed on screen. */
  seen(): Promise<number[]>;
  /** Stops following; the colours seen up to then. */
  stop(): Promise<number[]>;
}

/**
 * Samples, at every display frame of the page, the middle pixel of the picture that `selector`
 * finds (a canvas or a video element) and notes each change to another colour of `palette`
 * (within what lossy coding may change); colours outside it, a picture in between, are passed over.
 */
export async function followColours(page: Page, selector: string, palette: readonly number[]): Promise<ColourTrail> {
  await js(
    page,
    `(() => {
      const palette = ${JSON.stringify(palette)};
      const near = ${near.toString()};
      const trail = { seen: [], running: true };
      window.__tarvosaColourTrail = trail;
      const step = async () => {
        if (!trail.running) return;
        const picture = document.querySelector(${JSON.stringify(selector)});
        const width = picture ? picture.videoWidth ?? picture.width : 0;
        const height = picture ? picture.videoHeight ?? picture.height : 0;
        if (width > 0 && height > 0) {
          try {
            const bitmap = await createImageBitmap(picture, width >> 1, height >> 1, 1, 1);
            const context = new OffscreenCanvas(1, 1).getContext('2d');
            context.drawImage(bitmap, 0, 0);
            const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
            const colour = palette.find((c) => near(c, (r << 16) | (g << 8) | b));
            if (colour !== undefined && trail.seen.at(-1) !== colour) trail.seen.push(colour);
          } catch {
            // A picture being replaced cannot be read for a moment.
          }
        }
        requestAnimationFrame(() => void step());
      };
      requestAnimationFrame(() => void step());
    })()`,
  );
  const seen = () => js<number[]>(page, 'window.__tarvosaColourTrail.seen.slice()');
  return {
    seen,
    stop: async () => {
      await js(page, 'window.__tarvosaColourTrail.running = false');
      return seen();
    },
  };
}

/**
 * Presses a button of the main window that opens a shell box, and the box. The card may still be
 * settling when the request has just arrived; a press it did not take is pressed again.
 */
export async function clickUntilBox(app: { browser: Browser; main: Page }, name: string | RegExp): Promise<Page> {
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
export async function linkWithKey(page: Page, server: string, name: string, key: string, linked: RegExp = /Conectar a un equipo remoto/): Promise<void> {
  await page.getByText('Configuración avanzada').click();
  await page.getByLabel('Servidor de tu empresa').fill(server);
  await page.getByLabel('Nombre de este equipo').fill(name);
  await page.getByLabel('Clave de vinculación').fill(key);
  await page.getByRole('button', { name: 'Vincular equipo' }).click();
  await expect.poll(text(page), slow).toMatch(linked);
}

/** Types a remote code in "Conectar a un equipo remoto" and asks; the home may still be re-rendering after a link. */
export async function typeCode(page: Page, code: string): Promise<void> {
  const field = page.getByLabel('Código del equipo remoto');
  // The address book lists the same computer with a button of its own once it has loaded.
  const connect = page.locator('form', { has: field }).getByRole('button', { name: 'Conectar', exact: true });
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

/** The technician opens the assistant panel and asks for a task. */
export async function askTask(viewer: Page, objective: string): Promise<void> {
  await viewer.getByRole('button', { name: 'Asistente de soporte', exact: true }).click();
  await viewer.getByLabel('Objetivo de soporte').fill(objective);
  // The panel may still be settling after it opened; a press it did not take is pressed again (a
  // pending request ignores a second one).
  await expect
    .poll(async () => {
      if (/Esperando a que el empleado autorice la tarea…|El empleado autorizó la tarea\./.test(await text(viewer)())) return true;
      await viewer.getByRole('button', { name: 'Solicitar soporte con IA' }).click({ timeout: 1_000 }).catch(() => {});
      await new Promise((r) => setTimeout(r, 1_000));
      return false;
    }, slow)
    .toBe(true);
}
