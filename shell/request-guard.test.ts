// Every request of the engine passes the shell first: the private origin is answered by the
// protocol handler, the shell's own host is refused to app pages, and a long-lived window that
// keeps calling the local service and its own origin leaves nothing behind per request in the
// shell's process.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShell, TEST_BRIDGE, type TestShell } from '../test/support/shell.js';
import type { ShellWindow } from './types.js';

// The flag has to be set first: V8 installs gc in contexts created afterwards, which is why it is
// fetched from a new one. The test runner then needs no command-line flag.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

let t: TestShell;
let loopback: Server;
/**
 * Lines the private origin's handler has seen, in order of arrival. It is shared by all tests
 * here, so a test that inspects it must empty it first.
 */
const handled: string[] = [];

beforeAll(async () => {
  t = await startTestShell('TarvosaRequestMemory');
  t.shell.protocol.handle('tarvosa', async (request) => {
    const url = new URL(request.url);
    handled.push(`${request.method} ${request.url}`);
    if (url.pathname === '/echo') {
      const body = new Uint8Array(await request.arrayBuffer());
      // Answering with length and digest lets the page compare a binary body as short text.
      return new Response(`${request.method} ${body.length} ${createHash('sha256').update(body).digest('hex')}`);
    }
    if (url.pathname === '/index.html') return new Response('<!doctype html><title>m</title>', { headers: { 'content-type': 'text/html' } });
    // The query is echoed so that poll() can match each answer to its own request.
    if (url.pathname === '/ping') return new Response(`pong${url.search}`, { headers: { 'content-type': 'text/plain' } });
    return new Response('Not Found', { status: 404 });
  });
  // Stands for the local service: answers every path with its own text.
  const service = createServer((req, res) => res.writeHead(200, { 'access-control-allow-origin': '*' }).end(`service${req.url?.slice(1) ?? ''}`));
  // Port 0 lets the system pick a free one. The promise resolves once the server listens, so
  // address() in poll() has a port to give.
  loopback = await new Promise<Server>((resolve) => service.listen(0, '127.0.0.1', () => resolve(service)));
}, 60_000);

// The guards matter when beforeAll failed halfway. Both stop together because close() calls back
// only after open connections end, and the engine may still hold some.
afterAll(() => Promise.all([t?.stop(), new Promise((resolve) => (loopback ? loopback.close(resolve) : resolve(undefined)))]), 30_000);

/** `count` requests, alternating between the local service and the page's own origin; every answer is checked. */
async function poll(window: ShellWindow, count: number): Promise<number> {
  const page = t.shell.internals.pageOf(window);
  if (!page) throw new Error('no page');
  const port = (loopback.address() as AddressInfo).port;
  // Runs in the page in batches of 20, so count should be a multiple of 20: 400 gives 20 batches,
  // while 410 would send 420 requests. Even numbers go to the page's origin and odd ones to the
  // service: 6 expects 'pong?6', 7 expects 'service7'. 'no-store' keeps the HTTP cache from
  // answering instead.
  return (await page.evaluate(`(async () => {
    let right = 0;
    for (let i = 0; i < ${count}; i += 20) {
      const batch = Array.from({ length: 20 }, (_, j) => i + j).map(async (n) => {
        const own = n % 2 === 0;
        const body = await (await fetch(own ? '/ping?' + n : 'http://127.0.0.1:${port}/' + n, { cache: 'no-store' })).text();
        return body === (own ? 'pong?' + n : 'service' + n);
      });
      right += (await Promise.all(batch)).filter(Boolean).length;
    }
    return right;
  })()`)) as number;
}

function heapMiB(): number {
  // One pass can leave objects that only a later pass frees, so several run before the reading.
  // heapUsed covers the V8 heap, not memory held outside it.
  for (let i = 0; i < 3; i++) collect();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

/**
 * Resolves once the page has loaded, so fetches with relative paths already have the private
 * origin as their base. The caller destroys the window.
 */
function openWindow(): Promise<ShellWindow> {
  const window = t.shell.windows.create({ width: 640, height: 480, bridge: { script: TEST_BRIDGE, shape: 'main', args: [] } });
  return window.loadURL('tarvosa://app/index.html').then(() => window);
}

function js<T>(window: ShellWindow, code: string): Promise<T> {
  const page = t.shell.internals.pageOf(window);
  if (!page) throw new Error('no page');
  // T is only a cast: nothing checks what the page really returned.
  return page.evaluate(code) as Promise<T>;
}

describe('what the private origin answers', () => {
  it('hands a posted body to the handler byte for byte', async () => {
    const window = await openWindow();
    // 7919 is odd, so each run of 256 bytes holds every byte value once, including sequences that
    // are not valid UTF-8. The page computes its digest with Web Crypto and the handler with Node,
    // so a body altered on the way shows up as a mismatch.
    const answer = await js<{ sent: string; got: string }>(
      window,
      `(async () => {
        const body = new Uint8Array(300_000).map((_, i) => (i * 7919) % 256);
        const digest = [...new Uint8Array(await crypto.subtle.digest('SHA-256', body))].map((b) => b.toString(16).padStart(2, '0')).join('');
        const got = await (await fetch('/echo', { method: 'POST', body })).text();
        return { sent: 'POST ' + body.length + ' ' + digest, got };
      })()`,
    );
    expect(answer.got).toBe(answer.sent);
    window.destroy();
  });

  it('refuses the shell\'s own host to an app page without asking the handler', async () => {
    const window = await openWindow();
    // Emptied after the window has opened, so that the load of index.html is not counted.
    handled.length = 0;
    // Answered (an opaque cross-origin response), but never by the app's handler.
    const type = await js<string>(window, "fetch('https://shell.tarvosa.invalid/page/1', { mode: 'no-cors' }).then((r) => r.type)");
    expect(type).toBe('opaque');
    // This request shows that the handler is still recording; without it, an empty list would
    // prove little.
    await expect(js(window, "fetch('/ping?x').then((r) => r.text())")).resolves.toBe('pong?x');
    // The engine may ask for a favicon on its own, at a moment the test does not control.
    expect(handled.filter((line) => !line.endsWith('/favicon.ico'))).toEqual(['GET tarvosa://app/ping?x']);
    window.destroy();
  });
});

describe('requests over a window\'s lifetime', () => {
  it('answers thousands of requests without the shell\'s heap growing with them', { timeout: 240_000 }, async () => {
    const window = await openWindow();
    // A warm-up: one-time costs such as compiled code and filled caches land in the baseline
    // instead of the growth.
    expect(await poll(window, 400)).toBe(400);
    const before = heapMiB();
    expect(await poll(window, 6_000)).toBe(6_000);
    // The limit of 6 MiB over 6,000 requests leaves about 1 KiB for each. The lines that the
    // handler adds to the shared list count too, but 3,000 short strings stay far below it.
    const grown = heapMiB() - before;
    // Kept per request, 6,000 requests come to tens of MiB.
    expect(grown).toBeLessThan(6);
    window.destroy();
  });
});
