/*
 * Tests the native transport against real child processes while its timers and clocks are
 * simulated. The harness launches a small Node script in place of the helper; the script connects
 * back over a local socket, so a test reads what the transport wrote and decides what the helper
 * answers. Time for the transport moves when a test calls `advance`, whereas bytes travel in real
 * time, so tests poll with `until` before they check results that cross a process. Connections
 * queue in one shared list, which ties the tests to running one after another, with cleanup in
 * between.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NativeTransport, TRANSPORT_FAILURE, type SpawnHelper, type TransportConfig, type TransportEvent, type TransportTimers } from './native-transport.js';

// A scripted helper: a real child process whose standard input is forwarded to the test over a
// local socket and whose standard output is whatever the test writes back.
const PUPPET = `
import { connect } from 'node:net';
const sock = connect(process.env.PUPPET_SOCKET);
process.stdin.on('data', (d) => sock.write(d));
process.stdin.on('end', () => { if (!process.env.PUPPET_HANG) sock.end(() => process.exit(0)); });
sock.on('data', (d) => process.stdout.write(d));
sock.on('close', () => process.exit(0));
`;

/**
 * Simulated clock and timer queue. Callbacks run inside `advance`, synchronously, so no process
 * output can arrive between two of them.
 */
class FakeTimers implements TransportTimers {
  time = 0;
  private next = 1;
  /**
   * Timeouts and intervals share this map and one id counter; an entry with `every` is an
   * interval.
   */
  readonly tasks = new Map<number, { at: number; fn: () => void; every?: number; delay: number }>();
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.tasks.set(id, { at: this.time + ms, fn, delay: ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.tasks.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.tasks.set(id, { at: this.time + ms, fn, every: ms, delay: ms });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.tasks.delete(handle as number);
  }
  /** Delays of the pending one-shot timers other than the 1-second kill timers. */
  retryDelays(): number[] {
    // Returns the delay first asked for, not the time left, so a relaunch timer of 300 ms reads
    // 300 however far the clock has moved.
    return [...this.tasks.values()].filter((t) => !t.every && t.delay !== 1000).map((t) => t.delay);
  }
  /**
   * Runs due tasks in order of time. With an interval of 100, `advance(250)` calls it at 100 and
   * 200 and leaves the clock at 250.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Searched anew on each pass, because a callback may add or clear tasks; one added within
      // the span still runs in the same call.
      const due = [...this.tasks.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, task] = due;
      // The clock shows the task's own time during its callback, so timers set there count from
      // that moment.
      this.time = task.at;
      // The queue is updated before the callback runs, which lets an interval clear itself without
      // being put back.
      if (task.every) task.at += task.every;
      else this.tasks.delete(id);
      task.fn();
    }
    this.time = end;
  }
}

/**
 * Test side of one helper connection: `input` is what the transport wrote to the helper, and
 * `send` becomes the helper's output.
 */
class Puppet {
  /**
   * Bytes stay here for the whole test, so `lines` parses from the start on each call and indexes
   * remain stable.
   */
  input = Buffer.alloc(0);
  closed = false;
  constructor(readonly socket: Socket) {
    socket.on('data', (d: Buffer) => (this.input = Buffer.concat([this.input, d])));
    socket.on('close', () => (this.closed = true));
  }
  lines(): Record<string, unknown>[] {
    const out: Record<string, unknown>[] = [];
    let at = 0;
    while (at < this.input.length) {
      // An unfinished last line is left out until its line break arrives.
      const lf = this.input.indexOf(0x0a, at);
      if (lf < 0) break;
      const obj = JSON.parse(this.input.subarray(at, lf).toString()) as Record<string, unknown>;
      out.push(obj);
      // A video command is followed by raw bytes that may contain line breaks, so the announced
      // size is skipped. If the body is still incomplete, the position passes the end and the loop
      // stops.
      at = lf + 1 + (obj.kind === 'video' ? (obj.size as number) : 0);
    }
    return out;
  }
  /**
   * Objects become one JSON line. Strings and buffers go out unchanged, which allows malformed or
   * cut-off output but leaves the line break to the caller.
   */
  send(value: Record<string, unknown> | Buffer | string): void {
    this.socket.write(Buffer.isBuffer(value) ? value : typeof value === 'string' ? value : `${JSON.stringify(value)}\n`);
  }
  /**
   * Closing the socket makes the script exit with code 0, which the transport sees as its helper
   * ending.
   */
  end(): void {
    this.socket.end();
  }
}

let dir: string;
let script: string;
let server: Server;
let socketPath: string;
/**
 * Helpers that have connected but have not been claimed by a test, in order of arrival.
 */
const waiting: Puppet[] = [];
const live: NativeTransport[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvosa-puppet-'));
  script = join(dir, 'puppet.mjs');
  writeFileSync(script, PUPPET);
  socketPath = join(dir, 'puppet.sock');
  server = createServer((s) => waiting.push(new Puppet(s)));
  await new Promise<void>((ok) => server.listen(socketPath, ok));
});
afterAll(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});
// Transports are stopped first, so that the sockets destroyed afterwards do not look like a helper
// failure to be answered with a relaunch.
afterEach(() => {
  for (const t of live.splice(0)) t.stop();
  for (const p of waiting.splice(0)) p.socket.destroy();
});

/**
 * Polls in real time, 500 tries 10 ms apart, about five seconds in all. A falsy result such as 0
 * or an empty string counts as not ready.
 */
async function until<T>(probe: () => T | undefined | false, what = 'condition'): Promise<T> {
  for (let i = 0; i < 500; i++) {
    const v = probe();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const CONFIG: TransportConfig = {
  server: 'http://127.0.0.1:8790',
  token: `tvd_${'a'.repeat(48)}`,
  seed: Buffer.alloc(32, 7).toString('base64'),
  session: `ses_${'b'.repeat(48)}`,
  host: false,
  diagnostics: true,
  forceRelay: false,
};

/**
 * Builds one transport with its own fake clock, event list and record list, and registers it for
 * cleanup.
 */
function harness(opts: { host?: boolean; hang?: boolean; spawnFn?: SpawnHelper } = {}) {
  const timers = new FakeTimers();
  // Shifts the wall clock alone, so a test can make it disagree with the monotonic one.
  let wallSkew = 0;
  const clock = { now: () => 1_700_000_000_000 + timers.time + wallSkew, monotonic: () => timers.time };
  const events: TransportEvent[] = [];
  const records: Record<string, unknown>[] = [];
  let offline = 0;
  // The default ignores the command it is given and runs the script under the current Node binary,
  // so the nonexistent path passed below does not matter.
  const spawnFn: SpawnHelper =
    opts.spawnFn ??
    ((_cmd, _args, options) =>
      spawn(process.execPath, [script], { ...options, env: { ...process.env, PUPPET_SOCKET: socketPath, PUPPET_HANG: opts.hang ? '1' : '' } }));
  const transport = new NativeTransport('/nonexistent/tarvosa-transport', (e) => events.push(e), () => offline++, (r) => records.push(r), {
    spawn: spawnFn,
    timers,
    clock,
  });
  live.push(transport);
  const config = { ...CONFIG, host: opts.host ?? false };
  return {
    transport,
    timers,
    events,
    records,
    config,
    // A function, because a plain property would keep the count from the time the harness was
    // built.
    offline: () => offline,
    skewWall: (ms: number) => (wallSkew += ms),
    async start(): Promise<Puppet> {
      await transport.start(config);
      return this.helper();
    },
    // Claims the next connected helper and waits for its configuration line, so index 0 of `lines`
    // is present for the caller. It also serves to pick up a relaunched helper.
    async helper(): Promise<Puppet> {
      const p = await until(() => waiting.shift(), 'helper');
      await until(() => p.lines().length >= 1, 'configuration line');
      return p;
    },
    failures: () => records.filter((r) => r.phase === 'helper').map((r) => r.reason),
  };
}

async function connected(h: ReturnType<typeof harness>, extra: Record<string, unknown> = { transport: 'relay' }): Promise<Puppet> {
  const p = await h.start();
  // Events may exist already, so the wait is for the count to grow.
  const before = h.events.length;
  p.send({ kind: 'state', state: 'connected', ...extra });
  await until(() => h.events.length > before, 'connected event');
  return p;
}

describe('NativeTransport configuration and commands', () => {
  it('writes the configuration line first, with binaryIPC and without recovery flags', async () => {
    const h = harness();
    const p = await h.start();
    expect(p.lines()[0]).toEqual({ ...CONFIG, binaryIPC: true });
  });

  it('fails a start whose helper cannot be launched with the fixed text, and keeps trying', async () => {
    // The launch fails for real here: the path does not exist, and Node reports that through an
    // error event.
    const h = harness({ spawnFn: (_c, _a, o) => spawn('/nonexistent/tarvosa-transport', [], o) });
    await expect(h.transport.start(h.config)).rejects.toThrow(new Error(TRANSPORT_FAILURE));
    expect(h.failures()).toEqual(['spawn-error']);
    // The rejected promise does not end the transport: a relaunch timer is pending.
    expect(h.timers.retryDelays()).toEqual([300]);
    expect(h.events).toEqual([{ kind: 'state', state: 'reconnecting' }]);
  });

  it('sends data only while connected and refuses more than 4,096 bytes', async () => {
    const h = harness();
    const p = await h.start();
    expect(h.transport.sendData('{"type":"hello"}')).toBe(false);
    p.send({ kind: 'state', state: 'connected', transport: 'relay' });
    await until(() => h.transport.isConnected);
    // Too much data throws, whereas sending without a connection returns false.
    expect(() => h.transport.sendData('x'.repeat(4097))).toThrow(TRANSPORT_FAILURE);
    // é takes two bytes in UTF-8, so 2,048 characters make exactly the permitted 4,096 bytes.
    expect(h.transport.sendData('é'.repeat(2048))).toBe(true);
    p.send({ kind: 'state', state: 'reconnecting' });
    await until(() => !h.transport.isConnected);
    expect(h.transport.sendData('{"type":"late"}')).toBe(false);
    // Two lines are the configuration and the one accepted send; the refused ones wrote nothing.
    await until(() => p.lines().length === 2);
    expect(p.lines()[1]).toEqual({ kind: 'data', data: Buffer.from('é'.repeat(2048)).toString('base64') });
  });
});

describe('NativeTransport output parsing', () => {
  // 4,096 bytes need 1,366 groups of three, and 1,366 × 4 gives the 5,464 characters checked
  // below.
  const valid = Buffer.alloc(4096, 0x41).toString('base64');
  it('passes a data event of 5,464 characters decoding to 4,096 bytes', async () => {
    const h = harness();
    const p = await connected(h);
    expect(valid).toHaveLength(5464);
    p.send({ kind: 'data', data: valid });
    await until(() => h.events.some((e) => e.kind === 'data'));
    expect(h.events.at(-1)).toEqual({ kind: 'data', data: valid });
  });

  // 4,097 bytes also encode to 5,464 characters, so that row is told apart by its decoded size,
  // not its text length. The line break in the third row is escaped in the JSON and does not split
  // the line. The last row fails on the announced size, without a body being sent.
  it.each([
    ['decoding to 4,097 bytes', `{"kind":"data","data":"${Buffer.alloc(4097).toString('base64')}"}\n`],
    ['without its = fill', `{"kind":"data","data":"${Buffer.alloc(4).toString('base64').replace(/=+$/, '')}"}\n`],
    ['with a line break inside', `{"kind":"data","data":"${valid.slice(0, 76)}\\n${valid.slice(76, 1000)}"}\n`],
    ['a header of 8,193 bytes', `{"kind":"trace","pad":"${'x'.repeat(8193 - 25)}"}\n`],
    ['an unlisted kind', '{"kind":"hello"}\n'],
    ['an unlisted state', '{"kind":"state","state":"open"}\n'],
    ['a sent with a fractional id', '{"kind":"sent","id":1.5}\n'],
    ['a video announcing 131,073 bytes', '{"kind":"video","size":131073}\n'],
  ])('fails the run with ipc-invalid on data %s', async (_name, line) => {
    const h = harness();
    const p = await connected(h);
    p.send(line);
    await until(() => h.failures().length > 0, 'failure');
    expect(h.failures()).toEqual(['ipc-invalid']);
    expect(h.events.at(-1)).toEqual({ kind: 'state', state: 'reconnecting' });
    await until(() => p.closed, 'helper input closed');
  });

  it('parses a header line of exactly 8,192 bytes from the helper', async () => {
    const h = harness();
    const p = await connected(h);
    // The text around the padding takes 42 bytes; the line break added when sending does not count
    // towards the 8,192.
    const line = `{"kind":"trace","peerAlive":true,"pad":"${'x'.repeat(8192 - 42)}"}`;
    expect(Buffer.byteLength(line)).toBe(8192);
    p.send(`${line}\n`);
    await until(() => h.events.some((e) => e.kind === 'trace'));
    expect(h.failures()).toEqual([]);
  });

  it('delivers a 131,072-byte body written in small pieces as one video event', async () => {
    const h = harness();
    const p = await connected(h);
    const body = Buffer.alloc(131_072);
    // 7 and 256 share no factor, so 256 neighbouring bytes all differ and a small shift shows in
    // the comparison.
    for (let i = 0; i < body.length; i++) body[i] = (i * 7) & 0xff;
    p.send('{"kind":"video","size":131072}\n');
    for (let at = 0; at < body.length; at += 4096) {
      p.send(body.subarray(at, at + 4096));
      // Pauses after every eighth piece, starting with the first, so the body is spread over time
      // instead of being sent in one burst.
      if (at % 32768 === 0) await new Promise((r) => setTimeout(r, 2));
    }
    const video = await until(() => h.events.find((e) => e.kind === 'video'));
    expect(video.kind === 'video' && Buffer.compare(Buffer.from(video.bytes), body)).toBe(0);
    expect(video.kind === 'video' && video.generation).toBe(1);
  });

  it.each([
    ['inside a body', '{"kind":"video","size":100}\nabc'],
    ['inside a header', '{"kind":"tra'],
  ])('reports ipc-truncated when the output ends %s', async (_name, tail) => {
    const h = harness();
    const p = await connected(h);
    p.send(tail);
    // Gives the script time to pass the tail to its output before the socket closes.
    await new Promise((r) => setTimeout(r, 20));
    p.end();
    await until(() => h.failures().length > 0);
    // Unfinished output is reported as truncated, not as a plain helper exit.
    expect(h.failures()).toEqual(['ipc-truncated']);
  });

  it('fails the run on a video event on the host side and ignores a sent for an unknown id', async () => {
    const h = harness({ host: true });
    const p = await connected(h);
    p.send({ kind: 'sent', id: 99 });
    // Output is handled in order, so once this trace shows up the unknown receipt before it has
    // been processed as well.
    p.send({ kind: 'trace', peerAlive: true });
    await until(() => h.events.some((e) => e.kind === 'trace'));
    expect(h.failures()).toEqual([]);
    p.send('{"kind":"video","size":3}\nabc');
    await until(() => h.failures().length > 0);
    expect(h.failures()).toEqual(['ipc-invalid']);
  });

  it('reports traces with a bounded round trip', async () => {
    const h = harness();
    const p = await connected(h);
    p.send({ kind: 'trace', peerAlive: true, roundTripMs: 12.5, phase: 'exchange', phaseState: 'start' });
    // A `peerAlive` that is not true counts as false, and a round trip of 15,000 ms is left out of
    // the event while the trace itself is kept.
    p.send({ kind: 'trace', peerAlive: 'yes', roundTripMs: 15_000 });
    await until(() => h.events.filter((e) => e.kind === 'trace').length === 2);
    expect(h.events.filter((e) => e.kind === 'trace')).toEqual([
      { kind: 'trace', peerAlive: true, roundTripMs: 12.5 },
      { kind: 'trace', peerAlive: false },
    ]);
    // The phase goes to the diagnostic records, not into the trace event.
    expect(h.records).toContainEqual({ scope: 'tarvosa.native.phase/v1', at: expect.any(Number), phase: 'exchange', state: 'start' });
  });
});

describe('NativeTransport video receipts', () => {
  it('refuses a second packet while a receipt is pending and completes on sent', async () => {
    const h = harness({ host: true });
    const p = await connected(h);
    // Left pending on purpose, so the second call meets an open receipt.
    const first = h.transport.sendVideo(new Uint8Array(131_072).fill(3));
    await expect(h.transport.sendVideo(new Uint8Array(10))).rejects.toThrow(TRANSPORT_FAILURE);
    await until(() => p.lines().length >= 2 && p.input.length >= 131_072);
    const command = p.lines()[1];
    expect(command).toEqual({ kind: 'video', id: 1, size: 131_072 });
    p.send({ kind: 'sent', id: 1 });
    await expect(first).resolves.toBeUndefined();
  });

  it.each([
    ['empty', 0],
    ['oversized', 131_073],
  ])('refuses an %s packet', async (_n, size) => {
    // The link is up and on the host side, so the refusal comes from the size alone.
    const h = harness({ host: true });
    await connected(h);
    await expect(h.transport.sendVideo(new Uint8Array(size))).rejects.toThrow(TRANSPORT_FAILURE);
  });

  it('relaunches the helper when no receipt comes within 5,000 ms', async () => {
    const h = harness({ host: true });
    const p = await connected(h);
    const sent = h.transport.sendVideo(new Uint8Array(100));
    // One millisecond short of the limit nothing has failed; the next step reaches 5,000.
    h.timers.advance(4999);
    expect(h.failures()).toEqual([]);
    h.timers.advance(1);
    await expect(sent).rejects.toThrow(TRANSPORT_FAILURE);
    expect(h.failures()).toEqual(['receipt-timeout']);
    await until(() => p.closed);
    h.timers.advance(300);
    const next = await h.helper();
    // The link was up before the failure, so the new helper is told to recover, and relay is
    // preferred because the lost link used it.
    expect(next.lines()[0]).toMatchObject({ recovery: true, preferRelay: true });
  });
});

describe('NativeTransport relaunch and end', () => {
  it('relaunches after 300, 600, 1200, 2400, 4000 and 4000 ms and resets after a connected link', async () => {
    const h = harness();
    let p = await h.start();
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      // The helper ends before it ever reports a connection, so the delay keeps growing: 300
      // doubles to 2,400, and the next doubling, 4,800, is cut to 4,000.
      p.end();
      await until(() => h.timers.retryDelays().length === 1, 'relaunch timer');
      const [delay] = h.timers.retryDelays();
      delays.push(delay);
      h.timers.advance(delay);
      p = await h.helper();
      expect(p.lines()[0]).not.toHaveProperty('recovery');
    }
    expect(delays).toEqual([300, 600, 1200, 2400, 4000, 4000]);
    // A connected state resets the delay to 300 and marks later launches as recovery; a direct
    // link leaves `preferRelay` false.
    p.send({ kind: 'state', state: 'connected', transport: 'direct' });
    await until(() => h.transport.isConnected);
    p.end();
    await until(() => h.timers.retryDelays().length === 1);
    expect(h.timers.retryDelays()).toEqual([300]);
    h.timers.advance(300);
    p = await h.helper();
    expect(p.lines()[0]).toMatchObject({ recovery: true, preferRelay: false });
    expect(h.failures().every((r) => r === 'helper-exit')).toBe(true);
  });

  it('stops for good on an ended state', async () => {
    const h = harness();
    const p = await connected(h);
    p.send({ kind: 'state', state: 'ended' });
    await until(() => p.closed, 'helper input closed');
    // Goes well past the longest relaunch delay of 4,000 ms; the real pause after it would let a
    // wrongly started helper connect.
    h.timers.advance(10_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(waiting).toHaveLength(0);
    expect(h.events.at(-1)).toEqual({ kind: 'state', state: 'ended' });
    expect(h.transport.currentConfig).toBeNull();
    expect(h.offline()).toBe(1);
  });

  it('kills a helper that ignores the end of its input one second later', async () => {
    // In this mode the script stays running when its input ends, so closing the pipe is not enough
    // to stop it.
    const h = harness({ hang: true });
    const p = await h.start();
    h.transport.stop();
    await new Promise((r) => setTimeout(r, 50));
    expect(p.closed).toBe(false);
    // The kill timer runs on the fake clock, so the helper survives the real pause above and dies
    // on this step.
    h.timers.advance(1000);
    await until(() => p.closed, 'killed helper');
  });

  it('ignores interrupt while reconnecting and relaunches on interrupt while connected', async () => {
    const h = harness();
    const p = await connected(h);
    p.send({ kind: 'state', state: 'reconnecting' });
    await until(() => !h.transport.isConnected);
    h.transport.interrupt();
    expect(h.failures()).toEqual([]);
    p.send({ kind: 'state', state: 'connected', transport: 'relay' });
    await until(() => h.transport.isConnected);
    h.transport.interrupt();
    expect(h.failures()).toEqual(['renderer-interrupt']);
    await until(() => p.closed);
  });

  it('turns availableFor false 3,000 ms after the last sign of life', async () => {
    const h = harness();
    const p = await connected(h);
    expect(h.transport.availableFor(CONFIG.session)).toBe(true);
    expect(h.transport.availableFor(`ses_${'c'.repeat(48)}`)).toBe(false);
    h.timers.advance(2000);
    p.send({ kind: 'trace', peerAlive: true });
    await until(() => h.events.some((e) => e.kind === 'trace'));
    // The trace arrived at 2,000 ms, so the window ends at 5,000: the clock reads 4,999 here and
    // 5,000 after the next step.
    h.timers.advance(2999);
    expect(h.transport.availableFor(CONFIG.session)).toBe(true);
    h.timers.advance(1);
    expect(h.transport.availableFor(CONFIG.session)).toBe(false);
    // Missing signs of life end availability but leave the connection state as it was.
    expect(h.transport.isConnected).toBe(true);
  });
});

describe('NativeTransport view lease', () => {
  const leases = (h: ReturnType<typeof harness>) => h.events.filter((e) => e.kind === 'view-lease');
  const requests = (p: Puppet) => p.lines().filter((l) => l.kind === 'view-lease');

  it('requests a lease at once, grants it for 2,000 ms from the request and reports its end on the next tick', async () => {
    const h = harness();
    const p = await connected(h, { transport: 'relay', viewLease: true });
    await until(() => requests(p).length === 1);
    const [request] = requests(p);
    const requestedAt = 1_700_000_000_000 + h.timers.time;
    // The answer comes 100 ms after the request, yet the expiry checked below still counts from
    // the request.
    h.timers.advance(100);
    p.send({ kind: 'view-lease', id: request.id });
    await until(() => leases(h).length === 1);
    expect(leases(h)[0]).toEqual({ kind: 'view-lease', generation: 1, expiresAt: requestedAt + 2000 });
    // The clock now reads 600 ms, before the second request is due; the next step takes it to 750,
    // past the mark at 700.
    h.timers.advance(500);
    expect(requests(p)).toHaveLength(1);
    h.timers.advance(150);
    await until(() => requests(p).length === 2, 'second request 700 ms after the first');
    // Reaches 2,000 ms. The second request was left unanswered, so the first lease runs out,
    // reported as an expiry of 0.
    h.timers.advance(1250);
    expect(leases(h).at(-1)).toEqual({ kind: 'view-lease', generation: 1, expiresAt: 0 });
  });

  // The numbers are the milliseconds both clocks advance and the extra jump of the wall clock. In
  // the second row the answer is only 50 ms old, so the jump alone is what rules it out.
  it.each([
    ['arrives 2,000 ms after its request', 2000, 0],
    ['comes while the wall clock jumped by 101 ms', 50, 101],
  ])('grants nothing when the answer %s', async (_n, after, skew) => {
    const h = harness();
    const p = await connected(h, { transport: 'relay', viewLease: true });
    await until(() => requests(p).length === 1);
    h.timers.advance(after);
    h.skewWall(skew);
    p.send({ kind: 'view-lease', id: requests(p)[0].id });
    // A later trace marks the point at which the answer has been processed, so an empty lease list
    // is meaningful.
    p.send({ kind: 'trace' });
    await until(() => h.events.some((e) => e.kind === 'trace'));
    expect(leases(h)).toEqual([]);
  });

  it('asks for no lease without viewLease on the connected state', async () => {
    const h = harness();
    const p = await connected(h);
    h.timers.advance(1000);
    // A real pause, since an unwanted request would need time to pass through the pipe and the
    // socket.
    await new Promise((r) => setTimeout(r, 30));
    expect(requests(p)).toEqual([]);
  });

  it('reports the end of a held lease when the helper disables leases', async () => {
    const h = harness();
    const p = await connected(h, { transport: 'relay', viewLease: true });
    await until(() => requests(p).length === 1);
    p.send({ kind: 'view-lease', id: requests(p)[0].id });
    await until(() => leases(h).length === 1);
    // The fake clock does not move here, so the end reported next comes from this message and not
    // from expiry.
    p.send({ kind: 'view-lease-disabled' });
    await until(() => leases(h).length === 2);
    expect(leases(h)[1]).toEqual({ kind: 'view-lease', generation: 1, expiresAt: 0 });
    h.timers.advance(1000);
    await new Promise((r) => setTimeout(r, 30));
    // The clock has passed the usual time for a second request, and still the first is the only
    // one.
    expect(requests(p)).toHaveLength(1);
  });
});
