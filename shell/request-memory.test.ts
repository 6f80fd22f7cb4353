// A long-lived window that keeps calling the local service and its own origin must not make the
// shell's process hold on to anything per request: the heap after thousands of answered requests
// stays where it was.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShell, TEST_BRIDGE, type TestShell } from '../test/support/shell.js';
import type { ShellWindow } from './types.js';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

let t: TestShell;
let loopback: Server;

beforeAll(async () => {
  t = await startTestShell('TarvosaRequestMemory');
  t.shell.protocol.handle('tarvosa', (request) => {
    const url = new URL(request.url);
    if (url.pathname === '/index.html') return new Response('<!doctype html><title>m</title>', { headers: { 'content-type': 'text/html' } });
    if (url.pathname === '/ping') return new Response(`pong${url.search}`, { headers: { 'content-type': 'text/plain' } });
    return new Response('Not Found', { status: 404 });
  });
  loopback = createServer((req, res) => res.writeHead(200, { 'access-control-allow-origin': '*' }).end(`service${req.url?.slice(1) ?? ''}`));
  await new Promise<void>((resolve) => loopback.listen(0, '127.0.0.1', resolve));
}, 60_000);

afterAll(async () => {
  await t?.stop();
  loopback?.close();
}, 30_000);

/** `count` requests, alternating between the local service and the page's own origin; every answer is checked. */
async function poll(window: ShellWindow, count: number): Promise<number> {
  const page = t.shell.internals.pageOf(window);
  if (!page) throw new Error('no page');
  const port = (loopback.address() as AddressInfo).port;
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
  for (let i = 0; i < 3; i++) collect();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

describe('requests over a window\'s lifetime', () => {
  it('answers thousands of requests without the shell\'s heap growing with them', { timeout: 240_000 }, async () => {
    const window = t.shell.windows.create({ width: 640, height: 480, bridge: { script: TEST_BRIDGE, shape: 'main', args: [] } });
    await window.loadURL('tarvosa://app/index.html');
    expect(await poll(window, 400)).toBe(400);
    const before = heapMiB();
    expect(await poll(window, 6_000)).toBe(6_000);
    const grown = heapMiB() - before;
    // Kept per request, 6,000 requests come to tens of MiB.
    expect(grown).toBeLessThan(6);
    window.destroy();
  });
});
