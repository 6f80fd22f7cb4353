/*
 * Runs the page handler against a real temporary folder and checks the origin rules that decide
 * which addresses belong to the application. The fixture puts two files beside the served `pages`
 * folder, so an escape from it would find something to read. Requests go through `answer`, which
 * reduces a response to status, body and content type. The origin tables need no files.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appProtocolHandler, isDevelopmentMode, mainPageAddress, validFrameURL } from './app-scheme.js';

let base: string;
let handler: (request: Request) => Promise<Response>;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'tarvosa-scheme-'));
  await mkdir(join(base, 'pages', 'assets'), { recursive: true });
  await writeFile(join(base, 'pages', 'index.html'), '<h1>main</h1>');
  await writeFile(join(base, 'pages', 'assets', 'app.js'), 'console.log(1)');
  await writeFile(join(base, 'secret.txt'), 'secret');
  // Shares the prefix `pages` with the served folder, so a check of `startsWith(root)` without the
  // trailing separator would let it through.
  await writeFile(join(base, 'pages-evil.txt'), 'sibling');
  handler = appProtocolHandler(join(base, 'pages'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

async function answer(address: string): Promise<[number, string, string | null]> {
  const response = await handler(new Request(address));
  return [response.status, await response.text(), response.headers.get('content-type')];
}

describe('appProtocolHandler', () => {
  // The last address reaches the handler as `/index.html`, because URL parsing resolves a plain
  // `..` segment first.
  it.each([
    ['tarvosa://app/', 200, '<h1>main</h1>'],
    ['tarvosa://app/index.html', 200, '<h1>main</h1>'],
    ['tarvosa://app/index.html?viewer=ses_x', 200, '<h1>main</h1>'],
    ['tarvosa://app/assets/app.js', 200, 'console.log(1)'],
    ['tarvosa://app/assets/../index.html', 200, '<h1>main</h1>'],
  ])('serves %s', async (address, status, body) => {
    const [s, b] = await answer(address);
    expect([s, b]).toEqual([status, body]);
  });

  it('labels scripts so the page can run them as modules', async () => {
    expect((await answer('tarvosa://app/assets/app.js'))[2]).toMatch(/^text\/javascript/);
  });

  // An encoded slash keeps `..%2f` inside one segment, so URL parsing leaves it for the handler.
  // `/%2e%2e%2fsecret.txt` decodes to `/../secret.txt`, which resolves beside `pages` and fails
  // the prefix check. `%5c` rows depend on backslashes being turned into slashes. `app:8080` is
  // refused because `host` includes the port.
  it.each([
    'tarvosa://app/%2e%2e%2fsecret.txt',
    'tarvosa://app/assets%2f..%2f..%2fsecret.txt',
    'tarvosa://app/assets%5c..%5c..%5csecret.txt',
    'tarvosa://app/%2e%2e%5csecret.txt',
    'tarvosa://app/..%2f..%2fpages-evil.txt',
    'tarvosa://app/%2e%2e%2fpages-evil.txt',
    'tarvosa://other/index.html',
    'tarvosa://app:8080/index.html',
    'tarvosa://evil.app/index.html',
  ])('answers 403 Forbidden for %s', async (address) => {
    const [status, body] = await answer(address);
    expect([status, body]).toEqual([403, 'Forbidden']);
  });

  // Three routes to 404: `stat` fails for the missing file, `assets` is a folder and not a file,
  // and the decoded null byte makes `stat` throw.
  it.each(['tarvosa://app/missing.html', 'tarvosa://app/assets', 'tarvosa://app/a%00b'])(
    'never falls back to the main page for %s',
    async (address) => {
      const [status, body] = await answer(address);
      expect(status).toBe(404);
      expect(body).not.toContain('main');
    },
  );

  it('fails the request when an escape cannot be decoded', async () => {
    // `%a.` is not a complete escape, so `decodeURIComponent` throws before the handler's try
    // block and the promise rejects instead of giving a 404.
    await expect(handler(new Request('tarvosa://app/%e0%a4%a.html'))).rejects.toThrow();
  });
});

describe('application origin', () => {
  it.each([
    [false, {}, true, 'http://127.0.0.1:5184'],
    [false, { TARVOSA_PREVIEW: '1' }, false, 'tarvosa://app/index.html'],
    [false, { TARVOSA_PREVIEW: 'true' }, true, 'http://127.0.0.1:5184'],
    [true, {}, false, 'tarvosa://app/index.html'],
  ])('packaged %s with %j: development %s, main page %s', (packaged, env, development, address) => {
    expect(isDevelopmentMode(packaged, env)).toBe(development);
    expect(mainPageAddress(development)).toBe(address);
  });

  it.each([
    ['tarvosa://app/index.html', false, true],
    ['tarvosa://app/index.html?viewer=x', false, true],
    ['tarvosa://other/index.html', false, false],
    ['https://app/index.html', false, false],
    ['http://127.0.0.1:5184/', false, false],
    ['http://127.0.0.1:5184/?viewer=x', true, true],
    ['http://localhost:5184/', true, false],
    ['tarvosa://app/', true, false],
    ['::not a url', false, false],
  ])('validFrameURL(%s) in development %s is %s', (address, development, valid) => {
    expect(validFrameURL(address, development)).toBe(valid);
  });
});
