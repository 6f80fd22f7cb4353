/*
 * Tries each helper against a real counterpart: HTTP requests against the page server, an X11
 * client against the virtual display, and a child Node process against the keyring. Each test
 * pushes the undoing of what it started onto one shared list, and a single hook works through that
 * list after the last test.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, writeFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import type x11Types from 'x11';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startKeyring } from './keyring.js';
import { servePages } from './serve-pages.js';
import { startXvfb } from './xvfb.js';

describe('test support', () => {
  const cleanups: Array<() => Promise<void>> = [];
  afterAll(async () => {
    // Newest first and one at a time, so the page server closes before the folder it serves is
    // removed.
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it('serves a folder and refuses paths that climb out of it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tarvosa-pages-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    await writeFile(join(dir, 'index.html'), '<h1>hola</h1>');
    const server = await servePages(dir);
    cleanups.push(() => server.close());
    expect(await (await fetch(`${server.url}/`)).text()).toBe('<h1>hola</h1>');
    // The dots and slashes are percent-encoded because fetch resolves a plain ../ itself, and the
    // server would never see the climb.
    expect((await fetch(`${server.url}/%2e%2e%2fetc%2fpasswd`)).status).toBe(403);
    expect((await fetch(`${server.url}/missing.js`)).status).toBe(404);
  });

  it('starts a virtual display that accepts clients', async () => {
    const display = await startXvfb({ width: 800, height: 600 });
    cleanups.push(() => display.stop());
    expect(display.display).toMatch(/^:\d+$/);
    // Dropping the colon turns a display such as :99 into the socket name X99.
    expect(existsSync(`/tmp/.X11-unix/X${display.display.slice(1)}`)).toBe(true);
    // A client that connects through the socket file reaches this display, not another run's.
    const x11 = createRequire(import.meta.url)('x11') as typeof x11Types;
    const size = await new Promise<[number, number]>((ok, fail) =>
      x11.createClient({ display: display.display }, (error, d) => {
        if (error) return fail(error);
        d.client.terminate();
        ok([d.screen[0].pixel_width, d.screen[0].pixel_height]);
      }),
    );
    expect(size).toEqual([800, 600]);
  });

  it('stores and reads a secret in a real keyring', async () => {
    const keyring = await startKeyring();
    cleanups.push(() => keyring.stop());
    // A second Entry does the reading, so the value does not come from the object that set it.
    const script = `
      const { Entry } = await import('@napi-rs/keyring');
      const entry = new Entry('tarvosa-test', 'smoke');
      entry.setPassword('secreto-de-prueba');
      process.stdout.write(new Entry('tarvosa-test', 'smoke').getPassword() ?? '');
    `;
    // Node resolves the bare import of inline module code from the working directory, so the child
    // must run where node_modules is found.
    const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], { env: keyring.env, encoding: 'utf8', cwd: process.cwd() });
    // Checked before the output so that a failing child shows its own error message.
    expect(result.stderr).toBe('');
    expect(result.stdout).toBe('secreto-de-prueba');
  });
});
