// The page world's half of a window's scripts, run before any page script: makes the port,
// completes the handshake with the isolated world and hands the bridge bundle a frozen port.
// Built-ins are captured first so that later page code cannot intercept them.
import { decode, encode } from './codec';
import type { PageBridgeOptions, PagePort } from './config';
import { lockMedia } from './media';

/**
 * The wrapper object gives each subscription its own identity, so one function registered twice
 * makes two entries in the Set and removing one leaves the other.
 */
type Entry<L> = { listener: L };
type PushListener = (payload: unknown) => void;
type BinaryListener = (meta: unknown, data: ArrayBuffer) => void;

export function run(nonce: string, bridgeOptions: PageBridgeOptions, installBridge: (port: PagePort, options: Readonly<PageBridgeOptions>) => void): void {
  const apply = Reflect.apply;
  const postMessage = MessagePort.prototype.postMessage;
  const channel = new MessageChannel();
  const own = channel.port1;
  let offered = false;
  // The isolated half cancels the event when it takes the port; until then offer again on its 'ready'.
  const offer = (): void => {
    if (offered) return;
    // `dispatchEvent` returns false only when a listener cancelled a cancelable event, so false
    // means the port was taken. With nobody listening it returns true, `offered` stays false, and
    // the same `port2` can be offered again because building the event does not transfer it.
    offered = !document.dispatchEvent(new MessageEvent(nonce + '-offer', { ports: [channel.port2], cancelable: true }));
    if (offered) document.removeEventListener(nonce + '-ready', offer, true);
  };
  // Added before the first offer, so that an offer accepted at once can also remove this listener.
  document.addEventListener(nonce + '-ready', offer, true);
  offer();

  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  const displayRequests = new Map<number, (granted: boolean) => void>();
  const listeners = new Map<string, Set<Entry<PushListener>>>();
  const binaryListeners = new Map<string, Set<Entry<BinaryListener>>>();
  // Calls and screen requests draw from this one counter, so an id is in use in at most one of the
  // two maps.
  let nextId = 1;
  const send = (message: Record<string, unknown>, transfer?: Transferable[]): void => {
    // Throws synchronously when the message cannot be cloned or transferred; callers that stored
    // an entry beforehand rely on that to remove it.
    apply(postMessage, own, [message, transfer || []]);
  };
  const subscribe = <L>(map: Map<string, Set<Entry<L>>>, name: string, listener: L): (() => void) => {
    let set = map.get(name);
    if (!set) map.set(name, (set = new Set()));
    const entry = { listener };
    set.add(entry);
    return () => {
      // A second call does nothing. An emptied set stays in the map and serves later subscribers
      // to the same name.
      set.delete(entry);
    };
  };
  const rethrowLater = (error: unknown): void => {
    setTimeout(() => {
      throw error;
    });
  };
  // Assigning `onmessage` also starts the port, and messages that arrived earlier stay queued
  // until then.
  own.onmessage = (event) => {
    const m = event.data as Record<string, unknown>;
    if (m.t === 'reply') {
      const waiting = pending.get(m.id as number);
      if (!waiting) return;
      // Removed before settling, so a repeated reply with the same id finds nothing and is
      // ignored.
      pending.delete(m.id as number);
      if (m.ok) waiting.resolve(decode(m.value as string | undefined));
      else waiting.reject(new Error(m.message as string));
    } else if (m.t === 'push') {
      const payload = decode(m.payload as string | undefined);
      // Iterates over a copy: listeners added or removed during delivery do not change this round.
      // All of them receive the same decoded object.
      for (const entry of [...(listeners.get(m.channel as string) || [])]) {
        try {
          entry.listener(payload);
        } catch (error) {
          // Thrown from a timer, the error still surfaces as uncaught while the remaining
          // listeners run.
          rethrowLater(error);
        }
      }
    } else if (m.t === 'display-media') {
      const waiting = displayRequests.get(m.id as number);
      if (!waiting) return;
      displayRequests.delete(m.id as number);
      // Any value other than a literal true counts as a refusal.
      waiting(m.granted === true);
    } else if (m.t === 'bin') {
      const set = [...(binaryListeners.get(m.channel as string) || [])];
      const data = m.data as ArrayBuffer;
      set.forEach((entry, index) => {
        // Each listener owns its buffer; only the last one gets the received memory itself.
        const buffer = index === set.length - 1 ? data : data.slice(0);
        try {
          entry.listener(m.meta, buffer);
        } catch (error) {
          rethrowLater(error);
        }
      });
    }
  };

  lockMedia(apply, (answer, fail) => {
    const id = nextId++;
    displayRequests.set(id, answer);
    try {
      send({ t: 'display-media', id });
    } catch (error) {
      displayRequests.delete(id);
      fail(error);
    }
  });

  const port: PagePort = Object.freeze({
    invoke: (channelName: unknown, payload: unknown) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          // Encoding sits inside the try because a circular payload makes it throw; the entry is
          // then dropped and the promise rejects.
          send({ t: 'invoke', id, channel: String(channelName), payload: encode(payload) });
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      }),
    send: (channelName: unknown, payload: unknown) => {
      send({ t: 'send', channel: String(channelName), payload: encode(payload) });
    },
    on: (channelName: unknown, listener: PushListener) => subscribe(listeners, String(channelName), listener),
    invokeBinary: (channelName: unknown, payload: unknown[], data: ArrayBuffer) =>
      new Promise((resolve, reject) => {
        // Thrown inside the executor, this rejects the promise before an id is used; in
        // `sendBinary` the same check throws straight at the caller.
        if (!(data instanceof ArrayBuffer)) throw new TypeError('invokeBinary takes an ArrayBuffer');
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          // Listing `data` as a transfer moves its memory, leaving the caller's buffer detached.
          send({ t: 'bin-invoke', id, channel: String(channelName), payload: encode(payload), data }, [data]);
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      }),
    sendBinary: (channelName: unknown, meta: unknown, data: ArrayBuffer) => {
      if (!(data instanceof ArrayBuffer)) throw new TypeError('sendBinary takes an ArrayBuffer');
      send({ t: 'bin', channel: String(channelName), meta, data }, [data]);
    },
    sendOnStream: (channelName: unknown, payload: unknown) => {
      send({ t: 'stream-send', channel: String(channelName), payload: encode(payload) });
    },
    onBinary: (channelName: unknown, listener: BinaryListener) => subscribe(binaryListeners, String(channelName), listener),
  });
  // Runs last, so the message handler and the media locks are in place before any bridge code
  // executes.
  installBridge(port, Object.freeze(bridgeOptions));
}
