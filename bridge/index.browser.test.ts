/*
 * Checks the bridge inside a browser page, from the choice of shape to the bytes that reach the
 * page. An in-memory port stands in for the main process: it records what the bridge sends and
 * lets a test push messages back, with or without separate bytes. Most tests build a shape
 * directly on a fresh port, while `install` runs once because the global it defines cannot be
 * defined again. Binary payloads go through the window's own `postMessage`, so the tests can see
 * buffers being detached, and a marker message tells them when delivery is complete.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { install } from './index';
import type { BridgePort } from './port';
import { chooseShape } from './shape';
import { mainBridge, overlayBridge, viewerBridge, type BridgeEnv } from './shapes';

/**
 * The prefix is followed by 48 hex digits (2 × 24). The pair `a1` contains a letter, so the
 * upper-case variant in the shape tests is a different string, and cutting one character leaves 47
 * digits.
 */
const ses = `ses_${'a1'.repeat(24)}`;
/**
 * Fits the invitation pattern exactly: `tvi_` and 48 lower-case hex digits. The `f` matters
 * because an all-digit body would leave only the prefix to change under `toUpperCase`.
 */
const tvi = `tvi_${'0f'.repeat(24)}`;

/**
 * A push arrives as one payload, the array of its arguments, which the bridge spreads or filters
 * before it calls the page.
 */
type Listener = (payload: unknown) => void;
type BinaryListener = (meta: unknown, data: ArrayBuffer) => void;

/**
 * The optional `sendOnStream` and `invokeBinary` are left out on purpose of this class, so a plain
 * instance exercises a port without streams. Tests that need them add them with `Object.assign`
 * before building the shape.
 */
class FakePort implements BridgePort {
  /**
   * Requests and one-way messages share one array so that a test can compare their relative order
   * as well as their contents.
   */
  calls: { kind: 'invoke' | 'send'; channel: string; payload: unknown }[] = [];
  answers = new Map<string, unknown>();
  private listeners = new Map<string, Set<Listener>>();
  private binary = new Map<string, Set<BinaryListener>>();
  invoke(channel: string, payload?: unknown): Promise<unknown> {
    // Recorded before the promise is returned, so a test can inspect the call without waiting for
    // the answer. A channel with no entry in `answers` resolves to undefined.
    this.calls.push({ kind: 'invoke', channel, payload });
    return Promise.resolve(this.answers.get(channel));
  }
  send(channel: string, payload?: unknown): void {
    this.calls.push({ kind: 'send', channel, payload });
  }
  on(channel: string, listener: Listener): () => void {
    const set = this.listeners.get(channel) ?? new Set();
    this.listeners.set(channel, set);
    set.add(listener);
    // Removes by function identity from this channel's set. A second call finds nothing to delete
    // and does no harm, which the unsubscribe test relies on.
    return () => set.delete(listener);
  }
  sendBinary(): void {
    // Throwing makes a test fail at once if a page-side member ever takes this route.
    throw new Error('not used by the page side');
  }
  onBinary(channel: string, listener: BinaryListener): () => void {
    const set = this.binary.get(channel) ?? new Set();
    this.binary.set(channel, set);
    set.add(listener);
    return () => set.delete(listener);
  }
  push(channel: string, ...args: unknown[]): void {
    // Passes the rest arguments as one array, so `push(channel, ses, true)` delivers `[ses,
    // true]`. Listeners run synchronously, and a channel without any is skipped.
    for (const l of this.listeners.get(channel) ?? []) l(args);
  }
  pushBinary(channel: string, meta: unknown[], data: ArrayBuffer): void {
    for (const l of this.binary.get(channel) ?? []) l(meta, data);
  }
}

/**
 * Passing the transfer list to the window detaches the listed buffers in the sender, which a
 * stubbed function would not do.
 */
const realPost = (message: unknown, transfer: ArrayBuffer[]) => window.postMessage(message, '*', transfer);

function env(port: FakePort): BridgeEnv {
  return { port, platform: 'linux', post: realPost };
}

/** Window messages received, up to a marker posted after everything under test. */
async function postedMessages(act: () => void): Promise<MessageEvent[]> {
  const seen: MessageEvent[] = [];
  // A number survives structured cloning unchanged, so `===` recognizes it on arrival; an object
  // would come back as a different object.
  const marker = Math.random();
  return new Promise((resolve) => {
    const listener = (e: MessageEvent) => {
      if (e.data === marker) {
        window.removeEventListener('message', listener);
        resolve(seen);
      } else seen.push(e);
    };
    // The order is essential: listen first, then act, then post the marker. Window messages arrive
    // in the order posted, so whatever `act` posts synchronously is in `seen` before the marker
    // resolves the promise. Without the marker, a test expecting no messages would have no point
    // at which to stop waiting.
    window.addEventListener('message', listener);
    act();
    window.postMessage(marker, '*');
  });
}

/**
 * Deliberately loose, so that tests can look members up by name and pass values that the typed
 * interface would refuse.
 */
type Api = Record<string, (...args: unknown[]) => unknown>;

describe('shape choice', () => {
  // The rows fix the precedence: the overlay flag wins over a valid viewer argument, and a viewer
  // argument that does not match falls through to the address. Thus `bad` with a valid `?viewer=`
  // still gives a viewer, whereas an upper-case id or one with 47 digits gives main. An unparsable
  // or undefined address must not throw.
  it.each([
    [['--tarvosa-overlay', `--tarvosa-viewer=${ses}`], 'https://x/', { kind: 'overlay' }],
    [[`--tarvosa-viewer=${ses}`], 'tarvosa://app/index.html', { kind: 'viewer', session: ses }],
    [[`--tarvosa-viewer=${ses.toUpperCase()}`], 'tarvosa://app/index.html', { kind: 'main' }],
    [[`--tarvosa-viewer=${ses.slice(0, -1)}`], 'tarvosa://app/index.html', { kind: 'main' }],
    [[], `tarvosa://app/index.html?viewer=${ses}`, { kind: 'viewer', session: ses }],
    [['--tarvosa-viewer=bad'], `tarvosa://app/index.html?viewer=${ses}`, { kind: 'viewer', session: ses }],
    [[], `tarvosa://app/index.html?viewer=${ses}x`, { kind: 'main' }],
    [[], 'not an address', { kind: 'main' }],
    [['--tarvosa-overlay=1'], undefined, { kind: 'main' }],
  ])('%j at %s gives %j', (args, address, shape) => {
    expect(chooseShape(args, address)).toEqual(shape);
  });
});

describe('install', () => {
  // The only call to `install` in these tests. The property is neither writable nor configurable,
  // so defining it again in the same page with another object would throw.
  it('defines a frozen main-shape tarvosa object that page code cannot replace', async () => {
    const port = new FakePort();
    install(port, { shape: 'main', args: [] });
    const api = (window as unknown as { tarvosa: Api }).tarvosa;
    expect(Object.isFrozen(api)).toBe(true);
    expect(['darwin', 'win32', 'linux']).toContain(api.platform);
    // Assigning to a read-only property throws in strict mode, which applies to ES modules. This
    // assignment tests the property on `window`; the next one tests the frozen object itself.
    expect(() => {
      (window as unknown as { tarvosa: unknown }).tarvosa = {};
    }).toThrow();
    expect(() => {
      api.loadCredential = () => 1;
    }).toThrow();
    // Set after `install`, which works because the port looks the answer up when it is called.
    port.answers.set('tarv:credential:load', { server: 'https://a.example', token: 't' });
    await expect(api.loadCredential()).resolves.toEqual({ server: 'https://a.example', token: 't' });
    expect(port.calls).toEqual([{ kind: 'invoke', channel: 'tarv:credential:load', payload: [] }]);
  });
});

describe('main shape', () => {
  let port: FakePort;
  let api: Api;
  afterEach(() => {
    // Drops the port between tests, so one that skips `build` cannot quietly read the calls of its
    // predecessor.
    port = undefined as unknown as FakePort;
  });
  const build = () => {
    port = new FakePort();
    api = mainBridge(env(port)) as Api;
  };

  it('passes arguments unchanged and in order; one-way members answer nothing', async () => {
    build();
    const event = { kind: 'move', x: 0.5 };
    await api.grantControl(ses, 'Ana', true);
    expect(api.input(ses, event)).toBeUndefined();
    expect(port.calls).toEqual([
      { kind: 'invoke', channel: 'tarv:control', payload: [ses, 'Ana', true] },
      { kind: 'send', channel: 'tarv:input', payload: [ses, event] },
    ]);
    // `toEqual` would also accept a copy; identity shows that the event object itself was handed
    // to the port.
    expect((port.calls[1].payload as unknown[])[1]).toBe(event);
  });

  it('sends setControlConsent a new object with only control and automation', async () => {
    build();
    const choice = { control: true, automation: false, decidedAt: 5, extra: 'x' };
    await api.setControlConsent(choice);
    const [sent] = port.calls[0].payload as unknown[];
    expect(port.calls[0].channel).toBe('tarv:control-consent:set');
    expect(sent).toEqual({ control: true, automation: false });
    // The caller's object must stay separate from what is sent, and `decidedAt` and `extra` must
    // not travel with it.
    expect(sent).not.toBe(choice);
  });

  it('fails a request with the handler’s message', async () => {
    build();
    // Replaced after the shape was built, so the member has to reach `invoke` through the port at
    // call time for this rejection to appear.
    port.invoke = () => Promise.reject(new Error('Origen de aplicación no autorizado.'));
    await expect(api.loadCredential()).rejects.toThrow('Origen de aplicación no autorizado.');
  });

  // The last column lists the callback's calls, each as its argument array: `[]` means no call,
  // `[[]]` one call without arguments and `[[undefined]]` one call with undefined. A malformed
  // invitation is dropped, but a malformed stop code still calls back, because the stop itself has
  // to be reported. In the revocation row `'yes'` and `1` become false since only a literal `true`
  // counts, and `other` disappears.
  it.each([
    ['onInvite', 'tarv:invite', [tvi], [[tvi]]],
    ['onInvite', 'tarv:invite', [`tvi_${'0'.repeat(47)}`], []],
    ['onInvite', 'tarv:invite', [tvi.toUpperCase()], []],
    ['onControlStopped', 'tarv:control-stopped', ['lease_expired'], [['lease_expired']]],
    ['onControlStopped', 'tarv:control-stopped', ['LEASE_EXPIRED'], [[undefined]]],
    ['onControlStopped', 'tarv:control-stopped', [7], [[undefined]]],
    [
      'onPasswordUnattendedRevocation',
      'tarv:pw-unattended-revocation',
      [{ syncPending: true, localClearFailed: 'yes', blocked: 1, other: true }],
      [[{ syncPending: true, localClearFailed: false, pendingWriteFailed: false, blocked: false }]],
    ],
    ['onPasswordUnattendedRevocation', 'tarv:pw-unattended-revocation', ['state'], []],
    ['onPasswordUnattendedRevocation', 'tarv:pw-unattended-revocation', [null], []],
    ['onWillQuit', 'tarv:will-quit', ['ignored'], [[]]],
    ['onDisplaysChanged', 'tarv:displays-changed', [ses, 'extra'], [[ses]]],
    ['onRecordingFailed', 'tarv:recording-failed', [ses, 'extra'], [[ses]]],
    ['onViewerFullscreen', 'tarv:viewer:fullscreen', [ses, true], [[ses, true]]],
  ])('%s on %s with %j calls back %j', (member, channel, pushed, expected) => {
    build();
    const got: unknown[][] = [];
    api[member]((...args: unknown[]) => got.push(args));
    port.push(channel, ...pushed);
    expect(got).toEqual(expected);
  });

  it('keeps the other callback when one of two on the same channel unsubscribes', () => {
    build();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = api.onViewers((list: unknown) => a.push(list)) as () => void;
    api.onViewers((list: unknown) => b.push(list));
    offA();
    // Called twice on purpose: the repeated removal must neither throw nor take the second
    // callback with it.
    offA();
    port.push('tarv:viewers', []);
    expect(a).toEqual([]);
    expect(b).toEqual([[]]);
  });

  it('re-posts a capture frame as a window message moving its whole buffer', async () => {
    build();
    const calls: unknown[] = [];
    api.onCaptureFrame((...args: unknown[]) => calls.push(args));
    const pixels = new Uint8Array([1, 2, 3, 4]);
    const event = { kind: 'frame', frame: { sequence: 0, width: 1, height: 1, format: 'BGRX', pixels } };
    const messages = await postedMessages(() => port.push('tarv:capture:frame', ses, 'h1', event));
    expect(calls).toEqual([]);
    // Zero length proves that the buffer was moved to the message and not copied.
    expect(pixels.buffer.byteLength).toBe(0);
    expect(messages).toHaveLength(1);
    expect(messages[0].source).toBe(window);
    const data = messages[0].data as { scope: string; id: string; handle: string; event: { frame: { pixels: Uint8Array } } };
    expect(data.scope).toBe('tarvosa.capture/v1');
    expect([data.id, data.handle]).toEqual([ses, 'h1']);
    expect([...data.event.frame.pixels]).toEqual([1, 2, 3, 4]);
  });

  // Neither value passes the byte-view check, so `postCaptureFrame` answers false. The page then
  // learns of the lost frame through the callback, as a bare error event without the frame.
  it.each([
    ['no pixels', { kind: 'frame', frame: { sequence: 0 } }],
    ['pixels that are not bytes', { kind: 'frame', frame: { sequence: 0, pixels: [1, 2] } }],
  ])('reports a capture frame with %s as an error event and posts nothing', async (_name, event) => {
    build();
    const calls: unknown[] = [];
    api.onCaptureFrame((...args: unknown[]) => calls.push(args));
    const messages = await postedMessages(() => port.push('tarv:capture:frame', ses, 'h1', event));
    expect(messages).toEqual([]);
    expect(calls).toEqual([[ses, 'h1', { kind: 'error' }]]);
  });

  it('passes capture events of other kinds to the callback unchanged', () => {
    build();
    const calls: unknown[] = [];
    api.onCaptureFrame((...args: unknown[]) => calls.push(args));
    port.push('tarv:capture:frame', ses, 'h1', { kind: 'error' });
    expect(calls).toEqual([[ses, 'h1', { kind: 'error' }]]);
  });

  it('re-posts a capture frame that arrived on the binary path', async () => {
    build();
    api.onCaptureFrame(() => {});
    const buffer = new Uint8Array([9, 8, 7]).buffer;
    // Here the frame arrives without `pixels`, and the bytes come beside it. The bridge has to
    // join the two before posting, so the page sees the same layout on either path.
    const messages = await postedMessages(() =>
      port.pushBinary('tarv:capture:frame', [ses, 'h2', { kind: 'frame', frame: { sequence: 3 } }], buffer),
    );
    const data = messages[0].data as { event: { frame: { sequence: number; pixels: Uint8Array } } };
    expect(data.event.frame.sequence).toBe(3);
    expect([...data.event.frame.pixels]).toEqual([9, 8, 7]);
  });
});

describe('video re-post', () => {
  // Shared WebAssembly memory can yield a shared buffer even where the page has no
  // `SharedArrayBuffer` constructor. Where the engine refuses, this is undefined and the test that
  // needs it is skipped.
  const sharedBuffer = (() => {
    try {
      const buffer = new WebAssembly.Memory({ initial: 1, maximum: 1, shared: true }).buffer;
      return Object.prototype.toString.call(buffer) === '[object SharedArrayBuffer]' ? buffer : undefined;
    } catch {
      return undefined;
    }
  })();

  // Each row breaks one rule and keeps the other value valid: generations start at 1 and are whole
  // numbers, and a packet holds 1 to 131,072 bytes, so 131,073 is the first length refused. An
  // invalid unit is dropped silently, with neither a window message nor a callback.
  it.each([
    ['generation 0', 0, new Uint8Array(10)],
    ['a fractional generation', 1.5, new Uint8Array(10)],
    ['an empty packet', 1, new Uint8Array(0)],
    ['a packet one byte too long', 1, new Uint8Array(131_073)],
    ['bytes that are not a byte view', 1, [1, 2, 3]],
  ])('drops %s', async (_name, generation, bytes) => {
    const port = new FakePort();
    const api = mainBridge(env(port)) as Api;
    const calls: unknown[] = [];
    api.onNativeEvent((...args: unknown[]) => calls.push(args));
    const messages = await postedMessages(() => port.push('tarv:native:event', ses, { kind: 'video', bytes, generation }));
    expect(messages).toEqual([]);
    expect(calls).toEqual([]);
  });

  it.skipIf(!sharedBuffer)('drops a packet over shared memory', async () => {
    const port = new FakePort();
    const api = mainBridge(env(port)) as Api;
    api.onNativeEvent(() => {});
    // The view itself is an ordinary `Uint8Array` of 16 bytes and the generation is 1, so the kind
    // of buffer beneath it is what rules the packet out.
    const bytes = new Uint8Array(sharedBuffer as ArrayBufferLike, 0, 16);
    const messages = await postedMessages(() => port.push('tarv:native:event', ses, { kind: 'video', bytes, generation: 1 }));
    expect(messages).toEqual([]);
  });

  it('posts a packet of exactly 131,072 bytes by moving its buffer', async () => {
    const port = new FakePort();
    const api = viewerBridge(env(port), ses) as Api;
    api.onNativeEvent(() => {});
    const bytes = new Uint8Array(131_072).fill(7);
    // Both values sit on their upper limits, 131,072 bytes and the largest safe integer, and must
    // still pass. The posted event is rebuilt from three fields, which is why `extra` is gone.
    const messages = await postedMessages(() =>
      port.push('tarv:native:event', ses, { kind: 'video', bytes, generation: 2 ** 53 - 1, extra: 1 }),
    );
    expect(bytes.buffer.byteLength).toBe(0);
    expect(messages).toHaveLength(1);
    const data = messages[0].data as { scope: string; id: string; event: { kind: string; bytes: Uint8Array; generation: number } };
    expect(data.scope).toBe('tarvosa.transport/v1');
    expect(data.id).toBe(ses);
    expect(Object.keys(data.event)).toEqual(['kind', 'bytes', 'generation']);
    expect(data.event.bytes.byteLength).toBe(131_072);
    expect(data.event.generation).toBe(2 ** 53 - 1);
  });

  it('copies a packet that is a slice of a larger buffer and leaves that buffer alone', async () => {
    const port = new FakePort();
    const api = mainBridge(env(port)) as Api;
    api.onNativeEvent(() => {});
    const big = new Uint8Array([0, 1, 2, 3, 4, 5]);
    const messages = await postedMessages(() =>
      port.push('tarv:native:event', ses, { kind: 'video', bytes: big.subarray(2, 4), generation: 1 }),
    );
    expect(big.buffer.byteLength).toBe(6);
    const data = messages[0].data as { event: { bytes: Uint8Array } };
    expect([...data.event.bytes]).toEqual([2, 3]);
    expect(data.event.bytes.buffer.byteLength).toBe(2);
  });

  it('posts a packet that arrived on the binary path and passes other events to the callback', async () => {
    const port = new FakePort();
    const api = mainBridge(env(port)) as Api;
    const calls: unknown[] = [];
    api.onNativeEvent((...args: unknown[]) => calls.push(args));
    // Both pushes share a channel, and `kind` decides the route: video goes to the window, the
    // state event to the callback.
    const messages = await postedMessages(() => {
      port.pushBinary('tarv:native:event', [ses, { kind: 'video', generation: 4 }], new Uint8Array([5, 6]).buffer);
      port.push('tarv:native:event', ses, { kind: 'state', state: 'connected', generation: 4 });
    });
    expect(messages).toHaveLength(1);
    expect([...(messages[0].data as { event: { bytes: Uint8Array } }).event.bytes]).toEqual([5, 6]);
    expect(calls).toEqual([[ses, { kind: 'state', state: 'connected', generation: 4 }]]);
  });

  it('writes a packet on the binary request path where the port has one, keeping the page its packet', async () => {
    const port = new FakePort();
    const carried: { channel: string; payload: unknown[]; bytes: number[] }[] = [];
    Object.assign(port, {
      invokeBinary: (channel: string, payload: unknown[], data: ArrayBuffer) => {
        // The bytes are copied into a plain array at the moment of the call, so the record does
        // not depend on what happens to the buffer later.
        carried.push({ channel, payload, bytes: [...new Uint8Array(data)] });
        return Promise.resolve(undefined);
      },
    });
    const api = mainBridge(env(port)) as Api;
    const packet = new Uint8Array([7, 8, 9]);
    await expect(api.nativeVideo(ses, packet)).resolves.toBeUndefined();
    expect(carried).toEqual([{ channel: 'tarv:native:video', payload: [ses], bytes: [7, 8, 9] }]);
    expect([...packet]).toEqual([7, 8, 9]);
    expect(port.calls).toEqual([]);
  });
});

describe('file chunks and peer messages on the streams', () => {
  // Both shapes run the same steps; the channel names differ, with the viewer on its own `tarv:v:`
  // set.
  it.each([
    ['main', (port: FakePort) => mainBridge(env(port)) as Api, 'tarv:files-in-write', 'tarv:files-read', 'tarv:native:data'],
    ['viewer', (port: FakePort) => viewerBridge(env(port), ses) as Api, 'tarv:v:files-in-write', 'tarv:v:files-read', 'tarv:v:native:data'],
  ])('the %s shape writes, reads and sends on them where the port has them, in the order called', async (_shape, make, write, read, data) => {
    const port = new FakePort();
    const carried: unknown[] = [];
    Object.assign(port, {
      invokeBinary: (channel: string, payload: unknown[], bytes: ArrayBuffer) => {
        carried.push({ channel, payload, bytes: [...new Uint8Array(bytes)] });
        // A read resolves to bytes and any other request to true, matching what the two file
        // members are expected to return.
        return Promise.resolve(channel === read ? new Uint8Array([4, 5]) : true);
      },
      sendOnStream: (channel: string, payload: unknown) => void carried.push({ channel, payload }),
    });
    const api = make(port);
    const chunk = new Uint8Array([1, 2, 3]);
    // Not awaited until the next message has been sent. This shows that the write reaches the port
    // during the call itself; if it were deferred, the acknowledgement would overtake it. The
    // offset 2051 is the write position 2048 plus the 3 bytes of the chunk.
    const wrote = api.filesInWrite('0123456789abcdef', 2048, chunk);
    api.nativeData(ses, '{"type":"file-ack","id":"0123456789abcdef","offset":2051}');
    await expect(wrote).resolves.toBe(true);
    await expect(api.filesRead('h1', 0, 2)).resolves.toEqual(new Uint8Array([4, 5]));
    // One shared list proves the order across both stream methods. The read carries an empty
    // buffer, since its request has no bytes to upload.
    expect(carried).toEqual([
      { channel: write, payload: ['0123456789abcdef', 2048], bytes: [1, 2, 3] },
      { channel: data, payload: [ses, '{"type":"file-ack","id":"0123456789abcdef","offset":2051}'] },
      { channel: read, payload: ['h1', 0, 2], bytes: [] },
    ]);
    // The page keeps its chunk; nothing went through the engine protocol.
    expect([...chunk]).toEqual([1, 2, 3]);
    expect(port.calls).toEqual([]);
  });
});

describe('viewer and overlay shapes', () => {
  // A viewer keeps these members so that page code written for both shapes can call them, but each
  // settles locally with a refusal or with undefined. Subscribing to stops still returns a working
  // unsubscribe function, though a pushed code never reaches the callback. `onDisplaysChanged`, by
  // contrast, is absent altogether.
  it('answers host-only members locally without reaching the main process', async () => {
    const port = new FakePort();
    const api = viewerBridge(env(port), ses) as Api;
    expect(api.viewerSession).toBe(ses);
    await expect(api.nativeVideo(ses, new Uint8Array(4))).rejects.toThrow('Transporte no disponible.');
    await expect(api.grantControl(ses, 'Ana', false)).resolves.toBe(false);
    await expect(api.automationInput(ses, 'g', {})).resolves.toBe(false);
    await expect(api.stopControl()).resolves.toBeUndefined();
    expect(api.input(ses, {})).toBeUndefined();
    expect(api.renewControl(ses)).toBeUndefined();
    const stopped: unknown[] = [];
    const off = api.onControlStopped((c: unknown) => stopped.push(c)) as () => void;
    port.push('tarv:control-stopped', 'lease_expired');
    off();
    expect(stopped).toEqual([]);
    expect(port.calls).toEqual([]);
    expect(api.onDisplaysChanged).toBeUndefined();
  });

  it('sends viewer requests on the viewer channels', async () => {
    const port = new FakePort();
    const api = viewerBridge(env(port), ses) as Api;
    await api.nativeStart(ses, false);
    api.nativeData(ses, '{"type":"hello"}');
    // This port has no `sendOnStream`, so the one-way message falls back to `send` and is recorded
    // here beside the request.
    expect(port.calls.map((c) => c.channel)).toEqual(['tarv:v:native:start', 'tarv:v:native:data']);
  });

  it('gives the overlay only the markup subscription', () => {
    const port = new FakePort();
    const api = overlayBridge(env(port)) as Api;
    // Comparing the full key list makes the test fail as soon as the overlay gains another member.
    expect(Object.keys(api)).toEqual(['onMarkup']);
    const got: unknown[] = [];
    api.onMarkup((m: unknown) => got.push(m));
    port.push('tarv:markup:render', { type: 'markup-clear' });
    expect(got).toEqual([{ type: 'markup-clear' }]);
  });
});
