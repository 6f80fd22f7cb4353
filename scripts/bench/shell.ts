// Binary throughput of the shell's page channel in headless Chromium: 131,072-byte packets per
// second each way and the median time to deliver an 8 MiB frame to the page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumShell } from '../../shell/chromium-shell.js';
import { createSecretStore } from '../../shell/secret-store.js';
import { benchFigure } from '../bench-support/figures.js';

const PACKET = 131_072;
const FRAME = 8 * 1024 * 1024;
const PACKETS = 1_500;
/**
 * An odd count has a true middle: after sorting, index 10 of 21 is the median.
 */
const FRAMES = 21;

/**
 * Puts the port on window, where the page's inline script expects it as soon as it loads.
 */
const bridge = `var TarvosaBridge = { install(port) { window.port = port; } };`;
const page = `<!doctype html><title>bench</title><script>
  window.got = 0;
  window.port.onBinary('bench:packet', () => {
    window.got++;
    if (window.got % 64 === 0) window.port.send('bench:ack', window.got);
    if (window.got === window.expect) window.port.send('bench:done', window.got);
  });
  window.port.onBinary('bench:frame', (meta, data) => window.port.send('bench:frame-seen', { n: meta.n, size: data.byteLength }));
</script>`;

async function main(): Promise<void> {
  const userData = await mkdtemp(join(tmpdir(), 'tarvosa-bench-shell-'));
  let exited: () => void = () => undefined;
  // The promise body runs at once, so exited already points at resolve when the shell is created
  // below.
  const done = new Promise<void>((resolve) => (exited = resolve));
  const shell = createChromiumShell({
    name: 'TarvosaBench',
    version: '0.0.0',
    userDataPath: userData,
    headless: true,
    secretStore: createSecretStore({ appName: 'TarvosaBench', openEntry: () => ({ getSecret: async () => null, setSecret: async () => undefined }) }),
    // Resolves done instead of ending this process, which still has to remove the user data
    // folder.
    exitProcess: () => exited(),
  });
  // Answers each tarvosa: request with the same page, whatever its path, and has to be registered
  // before loadURL.
  shell.protocol.handle('tarvosa', () => new Response(page, { headers: { 'content-type': 'text/html' } }));
  await shell.app.whenReady();
  try {
    const window = shell.windows.create({ width: 800, height: 600, bridge: { script: bridge, shape: 'main', args: [] } });
    await window.loadURL('tarvosa://app/index.html');
    const enginePage = shell.internals.pageOf(window);
    if (!enginePage) throw new Error('no page');
    // One waiter per channel: a newer wait replaces an abandoned one.
    const waiters = new Map<string, (payload: unknown) => void>();
    // The waiter is registered as soon as this is called, so calling it before the push means a
    // quick answer cannot be missed.
    const waitFor = (channel: string) => new Promise<unknown>((resolve) => waiters.set(channel, resolve));
    for (const channel of ['bench:done', 'bench:frame-seen']) {
      shell.ipc.on(channel, (_sender, payload) => {
        const waiting = waiters.get(channel);
        // Removed before it is called, so one wait takes one message; a message nobody waits for
        // is dropped.
        waiters.delete(channel);
        waiting?.(payload);
      });
    }
    // Wait until the page's socket is up.
    await enginePage.evaluate('window.expect = 1; window.got = 0');
    // Sends one-byte probes until the page reports the first that arrives, giving each 50 ms,
    // about 10 s in total. With expect at 1, later arrivals cause no further bench:done.
    for (let i = 0; i < 200; i++) {
      const seen = waitFor('bench:done');
      window.pushBinary('bench:packet', {}, new Uint8Array(1));
      const ok = await Promise.race([seen.then(() => true), new Promise((r) => setTimeout(() => r(false), 50))]);
      if (ok) break;
    }

    const packet = new Uint8Array(PACKET).fill(7);
    // Resets the count the probes raised. The page compares for equality, so a leftover count
    // would make it report done too early.
    await enginePage.evaluate(`window.expect = ${PACKETS}; window.got = 0`);
    const allSeen = waitFor('bench:done');
    // The shell drops pushes to a page that is far behind, so the sender keeps at most 256
    // packets (32 MiB) unacknowledged, as a real sender paced by the page would.
    let acked = 0;
    let onAck: () => void = () => undefined;
    shell.ipc.on('bench:ack', (_sender, count) => {
      acked = Number(count);
      onAck();
    });
    let start = performance.now();
    for (let i = 0; i < PACKETS; i++) {
      // With nothing acknowledged the sender pauses at packet 256; the ack for 64 lets it go on to
      // 320. The loop checks again after each ack. The page acknowledges every 64th packet, so the
      // last ack is 1,472, which still leaves room for the final 28.
      while (i - acked >= 256) await new Promise<void>((resolve) => (onAck = resolve));
      window.pushBinary('bench:packet', { i }, packet);
    }
    // The clock stops when the page has reported the last packet, not when the last push returns.
    await allSeen;
    const down = PACKETS / ((performance.now() - start) / 1000);

    let received = 0;
    let finished: () => void = () => undefined;
    const allUp = new Promise<void>((resolve) => (finished = resolve));
    // Registered before the page starts sending, so the count begins with the first packet.
    shell.ipc.onBinary('bench:up', () => {
      if (++received === PACKETS) finished();
    });
    start = performance.now();
    // The page sends everything in one loop without waiting for acks. The evaluate call covers
    // only the sending; allUp tells when the last packet has arrived.
    await enginePage.evaluate(`(() => { for (let i = 0; i < ${PACKETS}; i++) window.port.sendBinary('bench:up', { i }, new Uint8Array(${PACKET}).buffer); })()`);
    await allUp;
    const up = PACKETS / ((performance.now() - start) / 1000);

    const frame = new Uint8Array(FRAME).fill(3);
    const times: number[] = [];
    // One frame at a time, so no frame queues behind another. Each time also includes the page's
    // small reply.
    for (let n = 0; n < FRAMES; n++) {
      const seen = waitFor('bench:frame-seen');
      const t0 = performance.now();
      window.pushBinary('bench:frame', { n }, frame);
      await seen;
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    console.log(`packets of ${PACKET} bytes main->page: ${down.toFixed(0)} per second (goal >= 500)`);
    console.log(`packets of ${PACKET} bytes page->main: ${up.toFixed(0)} per second (goal >= 500)`);
    console.log(`8 MiB frame main->page: median ${median.toFixed(1)} ms over ${FRAMES} frames (goal <= 50 ms)`);
    benchFigure('shell.packets-down', down, '>=500', 'packets/s');
    benchFigure('shell.packets-up', up, '>=500', 'packets/s');
    benchFigure('shell.frame-8mib-median', median, '<=50', 'ms');
  } finally {
    // The exit comes first, then the wait for exitProcess, and only then is the shell's data
    // folder deleted.
    shell.app.exit(0);
    await done;
    await rm(userData, { recursive: true, force: true });
  }
}

await main();
