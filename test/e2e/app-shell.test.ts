// The real application process in headless Chromium: start-up through the private scheme, the
// page bridge, a second launch, crash recovery and a failed start.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

// The built application: dist/ after `npm run build`, or another build folder for local runs.
const dist = process.env.TARVOSA_E2E_DIST ?? join(process.cwd(), 'dist');
const mainScript = join(dist, 'main', 'main.js');
const token = `tvi_${'7e'.repeat(24)}`;

interface AppProcess {
  child: ChildProcess;
  exit: Promise<number | null>;
  stderr: () => string;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
});

async function profile(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'tarvosa-e2e-'));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

function launch(config: string, args: string[], env: NodeJS.ProcessEnv = { TARVOSA_PREVIEW: '1' }): AppProcess {
  const child = spawn(process.execPath, [mainScript, '--tarvosa-e2e-devtools', ...args], {
    env: { ...process.env, TARVOSA_HEADLESS: '1', XDG_CONFIG_HOME: config, ...env },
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
  });
  return { child, exit, stderr: () => stderr };
}

async function devtoolsPort(config: string, app: AppProcess): Promise<number> {
  const file = join(config, 'Tarvosa', 'browser-profile', 'DevToolsActivePort');
  for (let i = 0; i < 300; i++) {
    if (app.child.exitCode !== null) throw new Error(`the app exited with ${app.child.exitCode}: ${app.stderr()}`);
    const text = await readFile(file, 'utf8').catch(() => '');
    const port = Number(text.split('\n')[0]);
    if (port > 0) return port;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no DevTools port');
}

async function attach(config: string, app: AppProcess): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${await devtoolsPort(config, app)}`);
  cleanups.push(async () => {
    // Detaches only: the app owns its browser.
    await browser.close().catch(() => {});
  });
  // The engine may name the app's origin its own way; the main page is the one at index.html.
  const find = () => browser.contexts().flatMap((c) => c.pages()).find((p) => /^[a-z]+:\/\/app[./]/.test(p.url()) && p.url().includes('/index.html'));
  await expect.poll(find, { timeout: 30_000 }).toBeDefined();
  const page = find() as Page;
  // Polled from outside: the page's policy forbids the string evaluation a page-side wait would use.
  await expect.poll(() => js(page, "document.readyState === 'complete' && typeof window.tarvosa === 'object'").catch(() => false), { timeout: 30_000 }).toBe(true);
  return { browser, page };
}

/** Runs page code given as text (this file is type-checked without the browser's types). */
function js<T = unknown>(page: Page, code: string): Promise<T> {
  return page.evaluate(code) as Promise<T>;
}

/** Whether the page's window is on screen, as the browser reports its window. */
async function windowState(page: Page): Promise<'shown' | 'hidden'> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as { bounds: { windowState?: string } };
    return bounds.windowState === 'minimized' ? 'hidden' : 'shown';
  } finally {
    await cdp.detach().catch(() => {});
  }
}

async function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

// Needs the built application (`npm run build`); without it there is nothing to launch.
describe.skipIf(!existsSync(mainScript))('the application process', () => {
  it('loads the main page through the private scheme with the policy header and refuses paths outside the pages', async () => {
    const config = await profile();
    const app = launch(config, []);
    const { page } = await attach(config, app);
    expect(new URL(page.url()).pathname).toBe('/index.html');
    const answers = await js<Record<string, unknown>>(
      page,
      `(async () => {
        const main = await fetch('/');
        const climb = await fetch('/%2e%2e%2f%2e%2e%2fpackage.json');
        const backslash = await fetch('/assets%5c..%5c..%5cmain%5cmain.js');
        return {
          main: [main.status, main.headers.get('content-security-policy')],
          climb: [climb.status, await climb.text()],
          backslash: [backslash.status, await backslash.text()],
          platform: window.tarvosa.platform,
          frozen: Object.isFrozen(window.tarvosa),
        };
      })()`,
    );
    expect(answers.main).toEqual([
      200,
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; media-src 'self' blob:; connect-src 'self' https: http://127.0.0.1:8790 http://localhost:8790; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'",
    ]);
    expect(answers.climb).toEqual([403, 'Forbidden']);
    expect(answers.backslash).toEqual([403, 'Forbidden']);
    expect(answers.platform).toBe('linux');
    expect(answers.frozen).toBe(true);
    // Another host of the scheme: the page cannot read a cross-origin answer, so the test watches it on the wire.
    const address = new URL(page.url());
    address.host = address.host.replace(/^app\b/, 'other');
    const refused = page.waitForResponse((r) => r.url().startsWith(address.origin));
    await js(page, `fetch(${JSON.stringify(address.href)}, { mode: 'no-cors' }).catch(() => 0), 0`);
    const response = await refused;
    expect([response.status(), await response.text()]).toEqual([403, 'Forbidden']);
  });

  it('hands the invitation of a second launch to the first instance, and a plain --background launch leaves it hidden', async () => {
    const config = await profile();
    const first = launch(config, ['--background']);
    const { page } = await attach(config, first);
    expect(await windowState(page)).toBe('hidden');
    await js(page, 'window.received = []; window.tarvosa.onInvite((t) => window.received.push(t)); 0');
    const quiet = launch(config, ['--background']);
    expect(await quiet.exit).toBe(0);
    expect(await windowState(page)).toBe('hidden');
    const second = launch(config, ['--background', `tarvosa://invite/${token}`]);
    expect(await second.exit).toBe(0);
    await expect.poll(() => js(page, 'window.received')).toEqual([token]);
    await expect.poll(() => windowState(page)).toBe('shown');
    const pending = await js(page, 'window.tarvosa.pendingInvite()');
    expect(pending).toBe(token);
  });

  it('reloads the page after a crash and ends with status 1 at the fourth crash within a minute', async () => {
    const config = await profile();
    const app = launch(config, []);
    let { browser, page } = await attach(config, app);
    for (let i = 0; i < 4; i++) {
      await js(page, 'window.beforeCrash = true');
      const cdp = await page.context().newCDPSession(page);
      // The target goes away with its renderer, so the command itself never answers.
      void cdp.send('Page.crash').catch(() => {});
      await browser.close().catch(() => {});
      if (i === 3) break;
      // A reloaded page is a new document: the mark set before the crash is gone, the bridge is back.
      await expect
        .poll(async () => {
          ({ browser, page } = await attach(config, app));
          const fresh = await js(page, 'window.beforeCrash !== true && typeof window.tarvosa').catch(() => false);
          if (fresh !== 'object') await browser.close().catch(() => {});
          return fresh;
        }, { timeout: 20_000 })
        .toBe('object');
    }
    expect(await app.exit).toBe(1);
  });

  it('opens a viewer window from the main page; its page gets the viewer bridge and its own channels answer', async () => {
    const config = await profile();
    const app = launch(config, []);
    const { browser, page } = await attach(config, app);
    const id = `ses_${'9b'.repeat(24)}`;
    await js(page, `window.tarvosa.openViewer(${JSON.stringify(id)}, 'Contabilidad')`);
    const find = () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes(`viewer=${id}`));
    await expect.poll(find, { timeout: 30_000 }).toBeDefined();
    const viewer = find() as Page;
    await expect.poll(() => js(viewer, "document.readyState === 'complete' && typeof window.tarvosa === 'object'").catch(() => false), { timeout: 30_000 }).toBe(true);
    expect(await js(viewer, 'typeof window.tarvosa.openViewer')).toBe('undefined');
    // Its own channel answers its window (the main page may already have prepared the device's identity).
    expect(await js(viewer, "window.tarvosa.loadCredential().then((c) => c === null || /^tvd_[0-9a-f]{48}$/.test(c.token))")).toBe(true);
    // The main window's own channel answers it too; the real viewer page, finding no linked device, may
    // already have ended its session, so only the shape of the answer is fixed here.
    expect(await js(page, 'window.tarvosa.viewers().then((list) => Array.isArray(list))')).toBe(true);
  });

  it('refuses the main page a screen stream while no screen was chosen, and camera and microphone always', async () => {
    const config = await profile();
    const app = launch(config, []);
    const { page } = await attach(config, app);
    const outcome = (call: string) => js(page, `${call}.then((s) => { s.getTracks().forEach((t) => t.stop()); return 'stream'; }, (e) => e.name)`);
    expect(await outcome('navigator.mediaDevices.getDisplayMedia({ video: true })')).toBe('NotAllowedError');
    expect(await outcome('navigator.mediaDevices.getUserMedia({ video: true, audio: true })')).toBe('NotAllowedError');
  });

  it('ends with status 1 when the main page does not load', async () => {
    // Development mode loads 127.0.0.1:5184, where nothing answers in a test run.
    if (!(await portIsFree(5184))) return;
    const config = await profile();
    const app = launch(config, [], { TARVOSA_PREVIEW: '' });
    expect(await app.exit).toBe(1);
  });
});
