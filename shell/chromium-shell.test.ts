/*
 * Drives one running shell from both ends: tests register main-process handlers and call window
 * methods, then run page code as text and compare what each side saw. The shell, a table of pages
 * served under the app scheme and a small loopback HTTP server are shared by the tests, so windows
 * are destroyed at the end and some listeners filter by window. A message usually goes from the
 * page's port to a handler and back, while pushes land in arrays the page script keeps on its
 * window. Most results arrive later than the call that causes them, so they are polled for. Tests
 * that start a shell of their own or set session handlers must undo that before the next one runs.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShell, TEST_BRIDGE, type TestShell } from '../test/support/shell.js';
import { REMOTE_ERROR_PREFIX } from './ipc-error.js';
import type { KeyChord, ShellWindow, ShellWindowOptions } from './types.js';

/**
 * Plain http on loopback is allowed only at port 8790, so a fetch to the test's own loopback
 * server, whose port the system picks, needs a page served without this policy. Scripts have no
 * 'unsafe-inline', which is why the page script below is a separate resource.
 */
const CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; media-src 'self' blob:; connect-src 'self' https: http://127.0.0.1:8790 http://localhost:8790; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'";
/**
 * The match has to be exact, including the modifier that is false: the same chord with Meta held
 * must still reach the page.
 */
const EMERGENCY: KeyChord = { key: 'F12', ctrl: true, alt: true, shift: true, meta: false };

/**
 * The protocol handler looks pages up at request time, so a test can add an entry before it opens
 * a window. The script sets up its arrays and listeners while loading; other.html has no script,
 * so window.keys, window.pushes and window.binary do not exist there.
 */
const pages: Record<string, string> = {
  '/index.html': '<!doctype html><title>t</title><script src="/page.js"></script><a id="away" href="https://elsewhere.example/">x</a>',
  '/page.js': `window.keys = []; window.addEventListener('keydown', (e) => window.keys.push(e.key), true);
    window.pushes = []; window.tarvosa.port.on('tarv:test:push', (p) => window.pushes.push(p));
    window.binary = []; window.tarvosa.port.onBinary('tarv:test:bin', (meta, data) => window.binary.push({ meta, data }));`,
  '/other.html': '<!doctype html><title>o</title>',
};

let t: TestShell;
let loopback: Server;
/**
 * Filled before the host and path checks, so a request that ends in 403 or 404 is recorded too,
 * and a missing entry means that the handler was not asked at all.
 */
const requests: string[] = [];

beforeAll(async () => {
  t = await startTestShell();
  t.shell.protocol.handle('tarvosa', (request) => {
    requests.push(request.url);
    const url = new URL(request.url);
    if (url.host !== 'app') return new Response('Forbidden', { status: 403 });
    const body = pages[url.pathname];
    // Compared with undefined, not tested for truth, so a page whose text is empty would still be
    // served.
    if (body === undefined) return new Response('Not Found', { status: 404 });
    const type = url.pathname.endsWith('.js') ? 'text/javascript' : 'text/html';
    return new Response(body, { headers: { 'content-type': type } });
  });
  // The choice rests on the URL text alone: a page opts out of the policy by having "nocsp" in its
  // address.
  t.shell.protocol.setResponseHeadersHook(({ url, headers }) => {
    // The loopback test page stands for the local service's port, which the real policy allows.
    if (!url.includes('nocsp')) headers.set('content-security-policy', CSP);
  });
  // The page's origin differs from this server's, so without the allow-origin header the page's
  // fetch would fail before its script could read the body.
  loopback = createServer((_req, res) => res.writeHead(200, { 'access-control-allow-origin': '*' }).end('loopback-ok'));
  // Port 0 lets the system pick a free port; the test that needs it reads it from address().
  await new Promise<void>((resolve) => loopback.listen(0, '127.0.0.1', resolve));
}, 60_000);

afterAll(async () => {
  // The optional calls matter when setup fails: this hook still runs then, and an error about an
  // undefined value would hide the real cause.
  await t?.stop();
  loopback?.close();
}, 30_000);

/**
 * The extra options are spread last, so a test can replace any default, the bridge and the
 * intercepted keys included. The load is awaited before the window is handed over.
 */
async function openWindow(extra: Partial<ShellWindowOptions> = {}, path = '/index.html'): Promise<ShellWindow> {
  const window = t.shell.windows.create({
    width: 800,
    height: 600,
    bridge: { script: TEST_BRIDGE, shape: 'main', args: ['--tarvosa-test'] },
    interceptKeys: [EMERGENCY],
    ...extra,
  });
  await window.loadURL(`tarvosa://app${path}`);
  return window;
}

/** Runs page code given as text (this file is type-checked without the browser's types). */
function js<T = unknown>(window: ShellWindow, code: string): Promise<T> {
  // The text is evaluated as an expression and a promise it yields is awaited, so multi-step page
  // code is wrapped in a function that calls itself. The type parameter is only a claim by the
  // caller; nothing checks it at run time.
  return page(window).evaluate(code) as Promise<T>;
}

function page(window: ShellWindow) {
  // Turns a window without a page into a clear error here, not a failed property access later in
  // the test.
  const p = t.shell.internals.pageOf(window);
  if (!p) throw new Error('no page');
  return p;
}

describe('channels between the main process and a page', () => {
  it('answers a request, carries the prefix on a failure, delivers a one-way message and a push', async () => {
    const window = await openWindow();
    t.shell.ipc.handle('tarv:test:echo', (_sender, payload) => ({ echoed: payload }));
    t.shell.ipc.handle('tarv:test:fail', () => {
      throw new Error('Servidor inválido.');
    });
    const oneWay: unknown[] = [];
    t.shell.ipc.on('tarv:test:note', (_sender, payload) => oneWay.push(payload));

    // The bytes sit beside plain JSON values on purpose: the round trip must bring them back as a
    // Uint8Array, not as an object with numeric keys.
    const answer = await js(window, "window.tarvosa.port.invoke('tarv:test:echo', { a: [1, 'b'], bytes: new Uint8Array([1, 2, 3]) })");
    expect(answer).toEqual({ echoed: { a: [1, 'b'], bytes: new Uint8Array([1, 2, 3]) } });
    // The type is checked inside the page because the result of evaluate is serialised once more
    // on its way here, which could hide what the page really received.
    const bytesSurvive = await js(window, `window.tarvosa.port.invoke('tarv:test:echo', new Uint8Array([9, 8])).then((r) => r.echoed instanceof Uint8Array ? [...r.echoed] : 'not bytes')`);
    expect(bytesSurvive).toEqual([9, 8]);

    // The rejection is turned into a plain value in the page, so "resolved" would show up as a
    // mismatch. The instanceof test also requires the error to be built from the page world's own
    // Error class.
    const failure = await js(window, "window.tarvosa.port.invoke('tarv:test:fail').then(() => 'resolved', (e) => [e instanceof Error, e.message])");
    expect(failure).toEqual([true, "Error invoking remote method 'tarv:test:fail': Error: Servidor inválido."]);
    // Removing the shared prefix must leave exactly the text the handler threw, with its accented
    // letter intact, because that is what a person would read.
    expect((failure as [boolean, string])[1].replace(REMOTE_ERROR_PREFIX, '')).toBe('Servidor inválido.');
    // A channel without a handler has to reject; a request left pending would hang the page code
    // that awaits it.
    const unknown = await js(window, "window.tarvosa.port.invoke('tarv:test:none').then(() => 'resolved', (e) => e.message)");
    expect(unknown).toMatch(/^Error invoking remote method 'tarv:test:none': Error: /);
    // A BigInt has no JSON form, so this handler succeeds and it is the sending of its answer that
    // fails. The page must still get a rejection, here with the TypeError's name in it.
    t.shell.ipc.handle('tarv:test:unsendable', () => 1n);
    const unsendable = await js(window, "window.tarvosa.port.invoke('tarv:test:unsendable').then(() => 'resolved', (e) => e.message)");
    expect(unsendable).toMatch(/^Error invoking remote method 'tarv:test:unsendable': TypeError: /);

    await js(window, "window.tarvosa.port.send('tarv:test:note', { n: 1 })");
    // A one-way message has no answer to wait for, so its arrival is polled.
    await expect.poll(() => oneWay).toEqual([{ n: 1 }]);

    window.push('tarv:test:push', { hello: 'page' });
    await expect.poll(() => js(window, 'window.pushes')).toEqual([{ hello: 'page' }]);
    window.destroy();
  });

  it('reports the sender from the browser, so a handler can refuse another window', async () => {
    const main = await openWindow();
    const other = await openWindow({}, '/other.html');
    t.shell.ipc.handle('tarv:test:main-only', (sender) => {
      // The sender is compared by window object and frame position, which the page's payload
      // cannot influence.
      if (sender.window !== main || !sender.isTopFrame) throw new Error('Origen de aplicación no autorizado.');
      return sender.frameUrl;
    });
    await expect(js(main, "window.tarvosa.port.invoke('tarv:test:main-only')")).resolves.toBe('tarvosa://app/index.html');
    // The second window makes the same call with the same channel name, so only the sender differs
    // between the two outcomes.
    const refused = await js(other, "window.tarvosa.port.invoke('tarv:test:main-only').then(() => 'resolved', (e) => e.message)");
    expect(refused).toBe("Error invoking remote method 'tarv:test:main-only': Error: Origen de aplicación no autorizado.");
    main.destroy();
    other.destroy();
  });

  it('keeps the bridge bundle, the binding, the port and the binary streams out of the page world', async () => {
    const window = await openWindow();
    // The key search runs over the page's own global object, so a binding left visible there would
    // be listed by name.
    const seen = await js(window, `({ bundle: typeof TarvosaBridge, bindings: Object.keys(globalThis).filter((k) => k.startsWith('__tarvosa')), shape: window.tarvosa.options })`);
    expect(seen).toEqual({ bundle: 'undefined', bindings: [], shape: { shape: 'main', args: ['--tarvosa-test'] } });
    // Three refusals by different routes: a download without a token, a download with an unknown
    // one, and an upload without one. 'ab' repeated 24 times gives 48 hex digits, the same length
    // issueToken makes from 24 random bytes, so the second is refused for being unknown and not
    // for its shape.
    const streams = await js(window, `Promise.all([
      fetch('/__tarvosa-shell/binary/down').then((r) => r.status),
      fetch('/__tarvosa-shell/binary/down', { headers: { 'x-tarvosa-token': 'ab'.repeat(24) } }).then((r) => r.status),
      fetch('/__tarvosa-shell/binary/up', { method: 'POST', body: 'x' }).then((r) => r.status),
    ])`);
    expect(streams).toEqual([403, 403, 403]);
    window.destroy();
  });
});

describe('what a page may not do', () => {
  it('refuses a window the page opens and a navigation the page starts', async () => {
    const window = await openWindow();
    const refusals: { url: string; kind: string }[] = [];
    window.on('refused-navigation', (d) => refusals.push(d));
    const before = t.shell.windows.getAll().length;
    // Emptied in place because the protocol handler pushes to this same array.
    requests.length = 0;
    // The void keeps evaluate from trying to return whatever window.open gives back.
    await js(window, "void window.open('/other.html')");
    await expect.poll(() => refusals.filter((r) => r.kind === 'window').length).toBe(1);
    await js(window, "document.getElementById('away').click()");
    await expect.poll(() => refusals.filter((r) => r.kind === 'navigation').length).toBe(1);
    expect(refusals.find((r) => r.kind === 'navigation')?.url).toBe('https://elsewhere.example/');
    expect(t.shell.windows.getAll().length).toBe(before);
    // An unchanged window count alone would not show that the address was left unloaded; the
    // missing request does.
    expect(requests).not.toContain('tarvosa://app/other.html');
    expect(window.getURL()).toBe('tarvosa://app/index.html');
    // Running code in the page shows that the document is still alive after both refusals, beyond
    // what the shell's own record of the URL says.
    await expect(js(window, 'location.pathname')).resolves.toBe('/index.html');
    window.destroy();
  });

  it('swallows an intercepted key chord before any page listener; other keys reach the page', async () => {
    const window = await openWindow();
    const intercepted: KeyChord[] = [];
    window.on('key-intercepted', (c) => intercepted.push(c));
    // Three presses in order: the exact chord, the same chord with Meta added, and a plain letter
    // as an end marker. Once the page has seen 'a', the earlier keys have had their turn, so the
    // counts below are final.
    await page(window).keyboard.press('Control+Alt+Shift+F12');
    await page(window).keyboard.press('Control+Alt+Shift+Meta+F12');
    await page(window).keyboard.press('a');
    await expect.poll(() => js<string[]>(window, 'window.keys')).toContain('a');
    expect(intercepted).toEqual([EMERGENCY]);
    const keys = await js<string[]>(window, 'window.keys');
    // One F12 is expected, the one pressed with Meta. None would mean the match ignores extra
    // modifiers, two that the chord leaked to the page. The filter is needed because the modifier
    // keys are recorded as well.
    expect(keys.filter((k: string) => k === 'F12')).toHaveLength(1);
    window.destroy();
  });
});

describe('binary payloads', () => {
  // Both ends compare hashes, so megabytes of content need not travel back through evaluate or
  // fill a failure message.
  const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

  it('carries a 131,072-byte packet both ways and an 8 MiB frame to the page intact', async () => {
    const window = await openWindow();
    const received: { meta: unknown; data: ArrayBuffer }[] = [];
    t.shell.ipc.onBinary('tarv:test:up', (sender, meta, data) => {
      // Other windows may send on this channel, so only bytes from this test's window count.
      if (sender.window === window) received.push({ meta, data });
    });
    // The pattern repeats every 256 bytes, for example index 37 gives 259 & 255 = 3, so bytes
    // shifted by anything but a multiple of 256 change the hash.
    const packet = new Uint8Array(131_072).map((_, i) => (i * 7) & 255);
        // The socket opens right after the page starts; a push before it would be dropped.
    await expect
      .poll(async () => {
        // Each poll sends a new probe, since one pushed before the stream was open is lost and
        // would not arrive later.
        window.pushBinary('tarv:test:bin', { n: 'probe' }, new Uint8Array(1));
        return js(window, 'window.binary.length');
      })
      .toBeGreaterThan(0);
    await js(window, 'window.binary = []');
    window.pushBinary('tarv:test:bin', { kind: 'packet' }, packet);
    // Another factor and an offset keep the frame distinct from the packet: it starts with 5 where
    // the packet starts with 0, and index 10 gives 315 & 255 = 59. Mixing up the two messages
    // would therefore show in the hashes.
    const frame = new Uint8Array(8 * 1024 * 1024).map((_, i) => (i * 31 + 5) & 255);
    window.pushBinary('tarv:test:bin', { kind: 'frame' }, frame);
    // A probe still on its way when the list was emptied may land after it; only the two count.
    const carried = "window.binary.filter((m) => m.meta.kind === 'packet' || m.meta.kind === 'frame')";
    // The longer limit leaves time for 8 MiB to arrive; the default for a poll is one second.
    await expect.poll(() => js(window, `${carried}.length`), { timeout: 10_000 }).toBe(2);
    // crypto.subtle exists only in a secure context, so this also relies on the app scheme
    // counting as one.
    const inPage = await js(window, `(async () => {
      const hex = async (b) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', b))].map((x) => x.toString(16).padStart(2, '0')).join('');
      return Promise.all(${carried}.map(async (m) => ({ meta: m.meta, size: m.data.byteLength, hash: await hex(m.data) })));
    })()`);
    expect(inPage).toEqual([
      { meta: { kind: 'packet' }, size: 131_072, hash: digest(packet) },
      { meta: { kind: 'frame' }, size: 8 * 1024 * 1024, hash: digest(frame) },
    ]);

    // The bytes follow the same formula as packet, so the main process can compare against the
    // hash of its own copy.
    await js(window, `(() => {
      const up = new Uint8Array(131072).map((_, i) => (i * 7) & 255);
      window.tarvosa.port.sendBinary('tarv:test:up', { seq: 1 }, up.buffer);
    })()`);
    await expect.poll(() => received.length).toBe(1);
    expect(received[0].meta).toEqual({ seq: 1 });
    expect(digest(new Uint8Array(received[0].data))).toBe(digest(packet));
    window.destroy();
  });

  it('keeps a one-way message and a push that take the streams in order behind large bytes, both ways', async () => {
    const window = await openWindow();
    const order: string[] = [];
    // Both listeners write to one array, so its order is the order of arrival across the two kinds
    // of message.
    const offs = [
      t.shell.ipc.onBinary('tarv:test:up', (sender, meta, data) => {
        if (sender.window === window) order.push(`bytes ${data.byteLength}`);
      }),
      t.shell.ipc.on('tarv:test:after', (sender, payload) => {
        if (sender.window === window && sender.isTopFrame) order.push(`message ${JSON.stringify(payload)}`);
      }),
    ];
    // The 8 MiB go first and the small message right behind. If the two took separate routes, the
    // small one could arrive while the large one was still being sent.
    await js(window, `(() => {
      window.order = [];
      window.tarvosa.port.onBinary('tarv:test:bin', (meta, data) => window.order.push('bytes ' + data.byteLength));
      window.tarvosa.port.on('tarv:test:push', (payload) => window.order.push('push ' + JSON.stringify(payload)));
      const big = new Uint8Array(8 * 1024 * 1024).map((_, i) => i & 255);
      window.tarvosa.port.sendBinary('tarv:test:up', {}, big.buffer);
      window.tarvosa.port.sendOnStream('tarv:test:after', ['texto', new Uint8Array([1, 2])]);
    })()`);
    await expect.poll(() => order.length, { timeout: 10_000 }).toBe(2);
    // The odd-looking object is how JSON.stringify prints a Uint8Array; a plain array would print
    // as [1,2], so the text also proves that the type survived.
    expect(order).toEqual([`bytes ${8 * 1024 * 1024}`, 'message ["texto",{"0":1,"1":2}]']);
    // Through the engine protocol the small push would overtake the frame still on its way.
    await expect
      .poll(async () => {
        window.pushBinary('tarv:test:bin', {}, new Uint8Array(1));
        return js(window, 'window.order.length');
      })
      .toBeGreaterThan(0);
    // The page's listeners look up window.order on each call, so replacing the array is enough to
    // start afresh.
    await js(window, 'window.order = []');
    window.pushBinary('tarv:test:bin', {}, new Uint8Array(8 * 1024 * 1024));
    window.pushOnStream('tarv:test:push', { n: 1 });
    // A one-byte probe may still arrive after the array was replaced, so those entries are
    // filtered out before the order is compared.
    await expect.poll(() => js(window, "window.order.filter((m) => m !== 'bytes 1')"), { timeout: 10_000 }).toEqual([`bytes ${8 * 1024 * 1024}`, 'push {"n":1}']);
    for (const off of offs) off();
    window.destroy();
  });

  it('answers a request whose bytes came on the binary stream, and passes its failure back', async () => {
    const window = await openWindow();
    t.shell.ipc.handle('tarv:test:bin-request', (sender, payload) => {
      // The page passes the arguments and the buffer separately; the handler gets them as one list
      // with the bytes as its last item.
      const [label, bytes] = payload as [string, Uint8Array];
      if (label === 'refuse') throw new Error('Paquete rechazado.');
      return { top: sender.isTopFrame, label, size: bytes.byteLength, hash: digest(bytes) };
    });
    const packet = new Uint8Array(131_072).map((_, i) => (i * 13) & 255);
    // Each request builds its own buffer, so the second does not depend on what the first did with
    // its bytes. The refused request also carries a full packet, so its failure has to come back
    // after the bytes were received.
    const answers = await js(window, `(async () => {
      const up = () => new Uint8Array(131072).map((_, i) => (i * 13) & 255).buffer;
      const port = window.tarvosa.port;
      const ok = await port.invokeBinary('tarv:test:bin-request', ['paquete'], up());
      const refused = await port.invokeBinary('tarv:test:bin-request', ['refuse'], up()).then(() => 'resolved', (e) => e.message);
      return { ok, refused };
    })()`);
    // Only the handler's own words are required in the refusal; the text around them is left open.
    expect(answers).toEqual({
      ok: { top: true, label: 'paquete', size: 131_072, hash: digest(packet) },
      refused: expect.stringContaining('Paquete rechazado.'),
    });
    // The shell outlives this test, so the handler is taken off again.
    t.shell.ipc.removeHandler('tarv:test:bin-request');
    window.destroy();
  });

  it('gives every window its streams while more windows are open than the engine keeps connections to one server', async () => {
    // With no download open or on offer, the first four tokens see counts of 0 to 3 and get the
    // download server's own port; the fifth sees 4, which is not below MAX_OWN_DOWNLOADS, and is
    // sent to the shared HTTP/2 connection. Eight windows thus exercise both routes.
    const windows = await Promise.all(Array.from({ length: 8 }, () => openWindow()));
    const up: number[] = [];
    const off = t.shell.ipc.onBinary('tarv:test:up', (sender, meta) => {
      const index = windows.indexOf(sender.window as ShellWindow);
      // The number in the message must match the position of the window it came from, so a stream
      // tied to the wrong window would leave a gap in the list. A foreign window gives -1 and is
      // skipped.
      if (index >= 0 && (meta as { n?: unknown }).n === index) up.push(index);
    });
    for (const [index, window] of windows.entries()) {
      await expect
        .poll(async () => {
          window.pushBinary('tarv:test:bin', { n: index }, new Uint8Array([index]));
          // Both the meta and the single byte carry the index, so a push that ended up in another
          // window's page would not satisfy the check.
          return js(window, `window.binary.some((m) => m.meta.n === ${index} && new Uint8Array(m.data)[0] === ${index})`);
        }, { timeout: 10_000 })
        .toBe(true);
      await js(window, `window.tarvosa.port.sendBinary('tarv:test:up', { n: ${index} }, new Uint8Array([1]).buffer)`);
    }
    // The default sort compares as text, which gives the right order here because the indexes have
    // one digit.
    await expect.poll(() => [...new Set(up)].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    off();
    for (const window of windows) window.destroy();
  });
});

describe('shell message boxes', () => {
  it('answers with the button the person clicks', async () => {
    const parent = await openWindow();
    // Not awaited yet: the promise settles only once a button is clicked, which happens further
    // down.
    const answer = t.shell.dialog.showMessageBox(parent, {
      type: 'question',
      title: 'Salir de Tarvosa',
      message: '¿Finalizar el soporte y salir?',
      buttons: ['Cancelar', 'Finalizar y salir'],
      defaultId: 0,
      cancelId: 0,
    });
    await expect.poll(() => t.shell.internals.messageBoxPages().length).toBe(1);
    const box = t.shell.internals.messageBoxPages()[0];
    await box.getByRole('button', { name: 'Finalizar y salir' }).click();
    // The response is the button's index in the list. Default and cancel are both 0, so 1 can come
    // only from the click.
    await expect(answer).resolves.toEqual({ response: 1 });
    await expect.poll(() => t.shell.internals.messageBoxPages().length).toBe(0);
    parent.destroy();
  });

  it('answers cancelId when its abort signal fires', async () => {
    const abort = new AbortController();
    // No parent window is given, and cancelId is neither 0 nor 1, so an answer of 2 cannot be
    // mistaken for a first or second button.
    const answer = t.shell.dialog.showMessageBox(undefined, { message: 'Espera', buttons: ['Uno', 'Dos', 'Tres'], cancelId: 2, signal: abort.signal });
    await expect.poll(() => t.shell.internals.messageBoxPages().length).toBe(1);
    // The signal fires only after the box is open, so this covers an abort of a visible box and
    // not one made beforehand.
    abort.abort();
    await expect(answer).resolves.toEqual({ response: 2 });
    await expect.poll(() => t.shell.internals.messageBoxPages().length).toBe(0);
  });
});

describe('shell file picker', () => {
  // The files are clicked as b, then a, but expected as a, then b: the result does not follow the
  // order of the clicks.
  it.each([
    ['two files', { kind: 'file' as const, multiple: true }, ['b.txt', 'a.txt'], ['a.txt', 'b.txt']],
    ['a folder, entered from its parent', { kind: 'folder' as const }, ['sub'], ['sub']],
  ])('picks %s by clicking in its window', async (_case, options, clicks, expected) => {
    const { mkdtempSync, mkdirSync, writeFileSync, rmSync, symlinkSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const root = mkdtempSync(join(tmpdir(), 'tarvosa-pick-'));
    writeFileSync(join(root, 'a.txt'), 'a');
    writeFileSync(join(root, 'b.txt'), 'b');
    mkdirSync(join(root, 'sub'));
    // A link to a file that is itself offered, so its absence from the list can only be due to it
    // being a link.
    symlinkSync(join(root, 'a.txt'), join(root, 'link.txt'));
    try {
      const picked = t.shell.dialog.showOpenDialog(undefined, { ...options, defaultPath: root });
      await expect.poll(() => t.shell.internals.pickerPages().length).toBe(1);
      const picker = t.shell.internals.pickerPages()[0];
      expect(await picker.getByRole('button', { name: /link\.txt/ }).count()).toBe(0);
      for (const name of clicks) {
        // The dot is escaped so that it matches only a dot in the button's name.
        await picker.getByRole('button', { name: new RegExp(name.replace('.', '\\.')) }).click();
        // A click can load a new view, as when a folder is entered, so the next step waits for it.
        await picker.waitForLoadState();
      }
      // The folder case confirms the folder it has just entered, hence root/sub as the result and
      // not root.
      await picker.getByRole('button', { name: options.kind === 'folder' ? 'Elegir esta carpeta' : 'Abrir' }).click();
      await expect(picked).resolves.toEqual({ canceled: false, filePaths: expected.map((n) => join(root, n)) });
      await expect.poll(() => t.shell.internals.pickerPages().length).toBe(0);
    } finally {
      // Runs when an expectation fails too, so no temporary folder is left behind.
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('reports a cancelled pick', async () => {
    const picked = t.shell.dialog.showOpenDialog(undefined, { kind: 'file' });
    await expect.poll(() => t.shell.internals.pickerPages().length).toBe(1);
    await t.shell.internals.pickerPages()[0].getByRole('button', { name: 'Cancelar' }).click();
    // A cancelled pick resolves with an empty list and does not reject, so callers must look at
    // canceled.
    await expect(picked).resolves.toEqual({ canceled: true, filePaths: [] });
  });
});

describe('shell notifications', () => {
  it('runs the click callback when the person clicks it, and closes', async () => {
    let clicks = 0;
    await t.shell.notifications.show({ title: 'Solicitud de soporte', body: 'Ana quiere conectarse.', onClick: () => clicks++ });
    await expect.poll(() => t.shell.internals.notificationPages().length).toBe(1);
    await t.shell.internals.notificationPages()[0].getByRole('button', { name: /Ana quiere conectarse/ }).click();
    await expect.poll(() => clicks).toBe(1);
    await expect.poll(() => t.shell.internals.notificationPages().length).toBe(0);
    // This one is closed by code; the count staying at 1 shows that closing does not run the click
    // callback.
    const second = await t.shell.notifications.show({ title: 't', body: 'b', onClick: () => clicks++ });
    second.close();
    await expect.poll(() => t.shell.internals.notificationPages().length).toBe(0);
    expect(clicks).toBe(1);
  });
});

describe('page process and network', () => {
  it('reports a crashed page as page-process-gone and loads again afterwards', async () => {
    const window = await openWindow();
    const gone: string[] = [];
    window.on('page-process-gone', (d) => gone.push(d.reason));
    const session = await page(window).context().newCDPSession(page(window));
    // The command kills the process that would answer it, so it is not awaited and a rejection is
    // swallowed; otherwise it could surface as an unhandled one.
    void session.send('Page.crash').catch(() => undefined);
    await expect.poll(() => gone).toEqual(['crashed']);
    // The same window object is used again: after the crash a reload must bring back both the page
    // and its bridge, which the request below proves.
    await window.reload();
    t.shell.ipc.handle('tarv:test:alive', () => 'alive');
    await expect(js(window, "window.tarvosa.port.invoke('tarv:test:alive')")).resolves.toBe('alive');
    expect(window.isDestroyed()).toBe(false);
    window.destroy();
  });

  it('lets the app origin reach a loopback server, from a secure context with local storage', async () => {
    // Added at run time under a name that makes the header hook skip the policy, since the fetch
    // goes to a port the policy does not list.
    pages['/nocsp.html'] = '<!doctype html><title>n</title>';
    const window = await openWindow({}, '/nocsp.html');
    const port = (loopback.address() as AddressInfo).port;
    const result = await js(window, `(async () => {
      localStorage.setItem('k', 'v');
      return { secure: isSecureContext, storage: localStorage.getItem('k'), body: await (await fetch('http://127.0.0.1:${port}/')).text() };
    })()`);
    expect(result).toEqual({ secure: true, storage: 'v', body: 'loopback-ok' });
    // No permission handler is set at this point, so this is the state a page finds by default.
    const denied = await js(window, "Promise.all(['geolocation', 'notifications', 'camera'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))");
    expect(denied).toEqual(['denied', 'denied', 'denied']);
    window.destroy();
  });
});


describe('window life cycle', () => {
  it('reports navigation starts, cancels a close request on demand and reports closed', async () => {
    // Created directly, not through openWindow, so that the listeners are attached before the
    // first load and its navigation start is seen.
    const window = t.shell.windows.create({ width: 640, height: 480, bridge: { script: TEST_BRIDGE, shape: 'main', args: [] } });
    const events: string[] = [];
    window.on('navigation-start', (d) => events.push(`${d.kind} ${d.url}`));
    window.on('closed', () => events.push('closed'));
    await window.loadURL('tarvosa://app/index.html');
    await window.reload();
    expect(events).toEqual(['load tarvosa://app/index.html', 'reload tarvosa://app/index.html']);
    // Registering returns a function that removes the listener; calling it below is what lets the
    // second close go through.
    const stop = window.on('close', (event) => {
      events.push(`close ${event.cancellable}`);
      event.preventDefault();
    });
    window.close();
    // Checked without polling: the veto has taken effect by the time close() returns.
    expect(window.isDestroyed()).toBe(false);
    stop();
    window.close();
    await expect.poll(() => events.at(-1)).toBe('closed');
    // The first two entries are the navigations checked above. A single "close true" shows that
    // the removed listener was not asked the second time.
    expect(events.slice(2)).toEqual(['close true', 'closed']);
    expect(t.shell.windows.fromId(window.id)).toBeUndefined();
  });

  it('gives the focus to one window at a time', async () => {
    const first = await openWindow();
    const second = await openWindow();
    const events: string[] = [];
    first.on('focus', () => events.push('first focus'));
    first.on('blur', () => events.push('first blur'));
    second.on('blur', () => events.push('second blur'));
    // The window opened last holds the focus. The listeners were added after both were open, so
    // the changes caused by opening them are not in the list.
    expect([first.isFocused(), second.isFocused()]).toEqual([false, true]);
    first.focus();
    expect([first.isFocused(), second.isFocused(), t.shell.windows.getFocused()]).toEqual([true, false, first]);
    // The old window's blur comes before the new one's focus, so a listener does not see two
    // focused windows in between.
    expect(events).toEqual(['second blur', 'first focus']);
    first.destroy();
    second.destroy();
  });

  it('keeps a hidden window\'s timers at full rate and brings it back', async () => {
    const window = await openWindow({ show: false });
    const shown: string[] = [];
    window.on('show', () => shown.push('show'));
    expect(window.isVisible()).toBe(false);
    // At full rate a 10 ms interval ticks about 100 times in the second measured; a page throttled
    // to one timer run per second would manage about one. The threshold of 50 leaves room for a
    // slow machine.
    const ticks = await js<number>(window, 'new Promise((r) => { let n = 0; const i = setInterval(() => n++, 10); setTimeout(() => { clearInterval(i); r(n); }, 1000); })');
    expect(ticks).toBeGreaterThan(50);
    window.show();
    expect([window.isVisible(), shown]).toEqual([true, ['show']]);
    window.setFullScreen(true);
    expect(window.isFullScreen()).toBe(true);
    window.destroy();
  });

  it('gives a page from a loopback development server the bridge and the binary stream too', async () => {
    // Any path gets the same HTML here, so the page script is placed inline and not requested as a
    // file.
    const dev = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>dev</title><script>${pages['/page.js']}</script>`));
    await new Promise<void>((resolve) => dev.listen(0, '127.0.0.1', resolve));
    try {
      const window = t.shell.windows.create({ width: 640, height: 480, bridge: { script: TEST_BRIDGE, shape: 'main', args: [] } });
      // The trailing slash matters: frameUrl is compared as an exact string, and the browser's
      // form of this address has it.
      const url = `http://127.0.0.1:${(dev.address() as AddressInfo).port}/`;
      await window.loadURL(url);
      t.shell.ipc.handle('tarv:test:dev', (sender) => sender.frameUrl);
      await expect(js(window, "window.tarvosa.port.invoke('tarv:test:dev')")).resolves.toBe(url);
      // The page's origin is the development server's and not the app's, so its stream opens only
      // if the token's grant names that origin.
      await expect
        .poll(async () => {
          window.pushBinary('tarv:test:bin', {}, new Uint8Array([1, 2]));
          return js(window, 'window.binary.length');
        })
        .toBeGreaterThan(0);
      window.destroy();
    } finally {
      dev.close();
    }
  });
});

describe('engine launch switches', () => {
  // After the case name come isPackaged and whether a port is expected. The command line holds the
  // switch in both rows, so only the packaging decides.
  it.each([
    ['an unpackaged build started with the test switch', false, true],
    ['a packaged build, even with the switch', true, false],
  ])('opens a DevTools port only for %s', async (_case, isPackaged, expectPort) => {
    const { mkdtemp, readFile, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { createChromiumShell } = await import('./chromium-shell.js');
    const { createSecretStore, memoryKeyring } = await import('./secret-store.js');
    const userData = await mkdtemp(join(tmpdir(), 'tarvosa-shell-port-'));
    // The promise below runs its function at once, so exited holds the real resolver before the
    // shell is created; the empty function only gives the variable a value until then.
    let exited: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (exited = resolve));
    const shell = createChromiumShell({
      name: 'TarvosaPortTest',
      version: '0',
      isPackaged,
      argv: [process.execPath, 'main.js', '--tarvosa-e2e-devtools'],
      userDataPath: userData,
      headless: true,
      secretStore: createSecretStore({ appName: 'x', openEntry: memoryKeyring() }),
      // Stands in for ending the process, which would stop the test run itself, and signals that
      // the shell has finished its exit.
      exitProcess: () => exited(),
    });
    shell.app.appendSwitch('lang', 'es');
    await shell.app.whenReady();
    // Switches are read when the engine starts, so adding one after whenReady must fail loudly,
    // not be ignored.
    expect(() => shell.app.appendSwitch('lang', 'en')).toThrow();
    // Chromium writes this file with the port on its first line when it opens a DevTools port. If
    // the file is missing the text is empty, Number('') is 0, and the comparison below gives
    // false.
    const file = await readFile(join(userData, 'browser-profile', 'DevToolsActivePort'), 'utf8').catch(() => '');
    expect(Number(file.split('\n')[0]) > 0).toBe(expectPort);
    shell.app.exit(0);
    // The profile folder is removed only after the exit has been reported, so that the shell is
    // done with it first.
    await done;
    await rm(userData, { recursive: true, force: true });
  });
});

describe('page permissions and screen share', () => {
  // Either outcome becomes a string, so refusals and streams are compared alike. The settings are
  // read before the tracks are stopped, and stopping them keeps a capture from running on into the
  // next test.
  const share = `navigator.mediaDevices.getDisplayMedia({ video: true }).then(
    (stream) => { const track = stream.getVideoTracks()[0]; const s = track.getSettings(); stream.getTracks().forEach((x) => x.stop()); return 'stream ' + s.width + 'x' + s.height; },
    (error) => error.name)`;

  it('refuses a screen share without handlers, and when the check, the request or the choice refuses', async () => {
    const window = await openWindow();
    expect(await js(window, share)).toBe('NotAllowedError');
    const asked: string[] = [];
    let check = true;
    let request = true;
    // Each handler logs its call and then returns the current value of the variable, so the steps
    // below change the answer without registering again.
    t.shell.session.setPermissionCheckHandler((d) => (asked.push(`check ${d.permission} ${d.requestingOrigin} ${d.isTopFrame}`), check));
    t.shell.session.setPermissionRequestHandler((d) => (asked.push(`request ${d.permission} ${d.mediaTypes.length}`), request));
    t.shell.session.setDisplayMediaRequestHandler((r, respond) => {
      asked.push(`share ${r.window?.id === window.id} ${r.frameUrl}`);
      // Answering with undefined is the refusal at the last stage, when no screen was chosen.
      respond(undefined);
    });
    try {
      check = false;
      expect(await js(window, share)).toBe('NotAllowedError');
      check = true;
      request = false;
      expect(await js(window, share)).toBe('NotAllowedError');
      request = true;
      expect(await js(window, share)).toBe('NotAllowedError');
      // One entry for the first attempt, two for the second, three for the third: the check comes
      // first, then the request, then the choice, and a refusal stops the later stages from being
      // asked.
      expect(asked).toEqual([
        'check display-capture tarvosa://app true',
        'check display-capture tarvosa://app true',
        'request display-capture 0',
        'check display-capture tarvosa://app true',
        'request display-capture 0',
        'share true tarvosa://app/index.html',
      ]);
      // Camera and microphone stay closed whatever the handlers say.
      expect(await js(window, `navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'stream', (e) => e.name)`)).toBe('NotAllowedError');
    } finally {
      // These handlers belong to the session that all windows share, so they are cleared even
      // after a failure; left in place they would decide the next test's requests.
      t.shell.session.setPermissionCheckHandler(undefined);
      t.shell.session.setPermissionRequestHandler(undefined);
      t.shell.session.setDisplayMediaRequestHandler(undefined);
    }
  });

  it('gives the page a screen stream once the main process chose a screen, and answers only once', async () => {
    const window = await openWindow();
    const delivered: boolean[] = [];
    t.shell.session.setPermissionCheckHandler(() => true);
    t.shell.session.setPermissionRequestHandler(() => true);
    t.shell.session.setDisplayMediaRequestHandler((_r, respond) => {
      // Arguments are evaluated from left to right, so the screen is chosen first and the second
      // answer comes too late. The return value tells whether an answer was accepted.
      delivered.push(respond({ sourceId: 'screen:0:0' }), respond(undefined));
    });
    try {
      // The size depends on the machine's screen, so only its form is checked.
      expect(await js(window, share)).toMatch(/^stream \d+x\d+$/);
      expect(delivered).toEqual([true, false]);
    } finally {
      t.shell.session.setPermissionCheckHandler(undefined);
      t.shell.session.setPermissionRequestHandler(undefined);
      t.shell.session.setDisplayMediaRequestHandler(undefined);
    }
  });
});
