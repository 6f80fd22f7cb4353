// The two scripts every bridged page gets before its own code. The privileged half runs in an
// isolated world (it alone holds the engine binding and the binary streams); the page world gets
// only the bridge bundle, handed a port object in a function scope. The two halves meet through
// a MessageChannel whose port crosses in a synchronous DOM event named by a per-window secret,
// before any page script exists, so no page script can ever hold either end.
import type { KeyChord, WindowBridgeOptions } from './types.js';

/** Name of the isolated world; pages cannot create or enter a world by name. */
export const SHELL_WORLD = 'tarvosa-shell';

export interface IsolatedScriptOptions {
  bindingName: string;
  /** Secret naming the handshake events. */
  nonce: string;
  interceptKeys: readonly KeyChord[];
  /** Whether a close by the window manager is held for the main process to decide. */
  guardClose?: boolean;
  /** Whether to open the binary streams (top frame of a bridged window only). */
  binary: boolean;
  /** Whether the page world waits for a port (a bridge is installed). */
  bridged: boolean;
  /** The shell's own dialog page: buttons with `data-answer`/`data-action` and Escape answer it. */
  dialog?: boolean;
}

/**
 * Runs in the isolated world. Messages to the main process go through the binding as JSON text;
 * answers and pushes come back through `globalThis[deliver]`, which only this world can see.
 */
export function isolatedWorldScript(o: IsolatedScriptOptions): string {
  const config = JSON.stringify({ binding: o.bindingName, nonce: o.nonce, keys: o.interceptKeys, binary: o.binary, bridged: o.bridged, dialog: !!o.dialog, guardClose: !!o.guardClose });
  return `(() => {
  'use strict';
  const config = ${config};
  const binding = globalThis[config.binding];
  if (typeof binding !== 'function') return;
  try { delete globalThis[config.binding]; } catch {}
  const toMain = (message) => binding(JSON.stringify(message));
  const isTop = window === window.top;
  let port;
  const early = [];
  // Binary streams: one download stream of framed messages, one streaming upload.
  let upWriter;
  const upQueue = [];
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  const post = (message, transfer) => {
    if (port) port.postMessage(message, transfer || []);
    else early.push([message, transfer || []]);
  };

  globalThis.__tarvosaShellDeliver = (text) => {
    const message = JSON.parse(text);
    if (message.t === 'token') return openStreams(message);
    if (message.t === 'title') { document.title = message.title; return; }
    post(message);
  };

  function frame(channel, meta, data) {
    const header = encoder.encode(JSON.stringify({ channel, meta, size: data.byteLength }));
    const length = new Uint8Array(4);
    new DataView(length.buffer).setUint32(0, header.length);
    return [length, header, new Uint8Array(data)];
  }

  async function openStreams(grant) {
    const stream = new TransformStream();
    const writer = stream.writable.getWriter();
    fetch(grant.up, { method: 'POST', body: stream.readable, duplex: 'half', cache: 'no-store', headers: { 'content-type': 'application/octet-stream', [grant.header]: grant.token } }).catch(() => {});
    upWriter = writer;
    for (const parts of upQueue.splice(0)) for (const part of parts) writer.write(part).catch(() => {});
    let response;
    try { response = await fetch(grant.down, { cache: 'no-store', headers: { [grant.header]: grant.token } }); } catch { return; }
    if (!response.ok || !response.body) return;
    const reader = response.body.getReader();
    const chunks = [];
    let available = 0;
    let headerLength = -1;
    let header;
    let body;
    let filled = 0;
    const take = (n, target, offset) => {
      while (n > 0) {
        const chunk = chunks[0];
        const k = Math.min(n, chunk.length);
        target.set(k === chunk.length ? chunk : chunk.subarray(0, k), offset);
        offset += k; n -= k; available -= k;
        if (k === chunk.length) chunks.shift(); else chunks[0] = chunk.subarray(k);
      }
    };
    for (;;) {
      let next;
      try { next = await reader.read(); } catch { return; }
      if (next.done) return;
      chunks.push(next.value);
      available += next.value.length;
      for (;;) {
        if (headerLength < 0) {
          if (available < 4) break;
          const length = new Uint8Array(4);
          take(4, length, 0);
          headerLength = new DataView(length.buffer).getUint32(0);
        }
        if (!header) {
          if (available < headerLength) break;
          const bytes = new Uint8Array(headerLength);
          take(headerLength, bytes, 0);
          header = JSON.parse(decoder.decode(bytes));
          body = new Uint8Array(header.size);
          filled = 0;
        }
        const k = Math.min(available, body.length - filled);
        take(k, body, filled);
        filled += k;
        if (filled < body.length) break;
        const data = body.buffer;
        post({ t: 'bin', channel: header.channel, meta: header.meta, data }, [data]);
        header = undefined; headerLength = -1; body = undefined;
      }
    }
  }


  function fromPage(event) {
    const m = event.data;
    if (!m || typeof m !== 'object') return;
    if (m.t === 'invoke' && typeof m.id === 'number' && typeof m.channel === 'string') toMain({ t: 'invoke', id: m.id, channel: m.channel, payload: m.payload });
    else if (m.t === 'send' && typeof m.channel === 'string') toMain({ t: 'send', channel: m.channel, payload: m.payload });
    else if (m.t === 'display-media' && typeof m.id === 'number') toMain({ t: 'display-media', id: m.id });
    else if (m.t === 'bin' && typeof m.channel === 'string' && m.data instanceof ArrayBuffer) {
      if (!config.binary) return;
      const parts = frame(m.channel, m.meta, m.data);
      if (upWriter) for (const part of parts) upWriter.write(part).catch(() => {});
      else upQueue.push(parts);
    }
  }

  if (config.bridged) {
    const accept = (event) => {
      if (port || !event.ports || !event.ports[0]) return;
      event.stopImmediatePropagation();
      event.preventDefault();
      document.removeEventListener(config.nonce + '-offer', accept, true);
      port = event.ports[0];
      port.onmessage = fromPage;
      for (const [message, transfer] of early.splice(0)) port.postMessage(message, transfer);
    };
    document.addEventListener(config.nonce + '-offer', accept, true);
    document.dispatchEvent(new Event(config.nonce + '-ready'));
  }

  if (config.keys.length > 0) {
    window.addEventListener('keydown', (event) => {
      for (const chord of config.keys) {
        if (event.key === chord.key && event.ctrlKey === chord.ctrl && event.altKey === chord.alt && event.shiftKey === chord.shift && event.metaKey === chord.meta) {
          event.preventDefault();
          event.stopImmediatePropagation();
          toMain({ t: 'key', chord });
          return;
        }
      }
    }, true);
  }

  if (isTop) {
    // Browser features have no place in an application window: zoom, print, find, history,
    // downloads, view source, save, bookmarks and developer tools do nothing here.
    window.addEventListener('keydown', (event) => {
      const mod = event.ctrlKey || event.metaKey;
      const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
      const blocked =
        (mod && !event.altKey && ['+', '=', '-', '_', '0', 'p', 'f', 'g', 'h', 'j', 'u', 's', 'd', 'o'].includes(key) && !(key === 'f' && event.shiftKey)) ||
        (mod && event.shiftKey && ['i', 'j', 'c', 'b', 'o', 'delete', 'Delete'].includes(key)) ||
        key === 'F12' || key === 'F7' || key === 'F3' || (key === 'F5' || (mod && key === 'r')) || (event.altKey && (key === 'Home' || key === 'ArrowLeft' || key === 'ArrowRight'));
      if (blocked) event.preventDefault();
    }, false);
    window.addEventListener('wheel', (event) => { if (event.ctrlKey) event.preventDefault(); }, { passive: false });
    if (config.guardClose) {
      // A close from the window manager asks the main process first (it may keep the window).
      // A page's own navigation announces itself first and is not a close: the shell refuses it.
      let pageNavigation = 0;
      // Only a navigation that leaves the document counts; the page's own history updates do not.
      if (globalThis.navigation) globalThis.navigation.addEventListener('navigate', (event) => {
        if (!event.hashChange && !(event.destination && event.destination.sameDocument)) pageNavigation = Date.now();
      });
      document.addEventListener('click', (event) => {
        const target = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
        if (target) pageNavigation = Date.now();
      }, true);
      window.addEventListener('beforeunload', (event) => {
        if (Date.now() - pageNavigation < 1000) return;
        event.preventDefault();
        event.returnValue = '';
      });
    }
  }

  if (config.dialog) {
    document.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const button = target ? target.closest('button[data-answer]') : null;
      if (button) return toMain({ t: 'answer', index: Number(button.getAttribute('data-answer')) });
      const action = target ? target.closest('button[data-action]') : null;
      if (action && !action.disabled) toMain({ t: 'action', action: action.getAttribute('data-action'), index: Number(action.getAttribute('data-index') ?? -1) });
    }, true);
    window.addEventListener('keydown', (event) => { if (event.key === 'Escape') toMain({ t: 'dismiss' }); }, true);
  }

  if (isTop) {
    window.addEventListener('focus', () => toMain({ t: 'focus', focused: true }), true);
    window.addEventListener('blur', (event) => { if (event.target === window) toMain({ t: 'focus', focused: false }); }, true);
    document.addEventListener('fullscreenchange', () => toMain({ t: 'fullscreen', enabled: document.fullscreenElement !== null }), true);
  }
  toMain({ t: 'hello', top: isTop });
})();`;
}

/**
 * Runs in the page's own world before any page script: makes the port, completes the handshake
 * and runs the bridge bundle inside a function scope, so `TarvosaBridge` and the port stay out of
 * the page's reach. Built-ins are captured first so that later page code cannot intercept them.
 */
export function pageWorldScript(nonce: string, bridge: WindowBridgeOptions): string {
  const options = JSON.stringify({ shape: bridge.shape, args: [...bridge.args] });
  return `(() => {
  'use strict';
  const apply = Reflect.apply;
  const postMessage = MessagePort.prototype.postMessage;
  const channel = new MessageChannel();
  const own = channel.port1;
  let offered = false;
  // The isolated half cancels the event when it takes the port; until then offer again on its 'ready'.
  const offer = () => {
    if (offered) return;
    offered = !document.dispatchEvent(new MessageEvent(${JSON.stringify(nonce)} + '-offer', { ports: [channel.port2], cancelable: true }));
    if (offered) document.removeEventListener(${JSON.stringify(nonce)} + '-ready', offer, true);
  };
  document.addEventListener(${JSON.stringify(nonce)} + '-ready', offer, true);
  offer();

  const pending = new Map();
  const displayRequests = new Map();
  const listeners = new Map();
  const binaryListeners = new Map();
  let nextId = 1;
  const send = (message, transfer) => apply(postMessage, own, [message, transfer || []]);
  const subscribe = (map, name, listener) => {
    let set = map.get(name);
    if (!set) map.set(name, (set = new Set()));
    const entry = { listener };
    set.add(entry);
    return () => { set.delete(entry); };
  };
  own.onmessage = (event) => {
    const m = event.data;
    if (m.t === 'reply') {
      const waiting = pending.get(m.id);
      if (!waiting) return;
      pending.delete(m.id);
      if (m.ok) waiting.resolve(decode(m.value)); else waiting.reject(new Error(m.message));
    } else if (m.t === 'push') {
      const payload = decode(m.payload);
      for (const entry of [...(listeners.get(m.channel) || [])]) { try { entry.listener(payload); } catch (error) { setTimeout(() => { throw error; }); } }
    } else if (m.t === 'display-media') {
      const waiting = displayRequests.get(m.id);
      if (!waiting) return;
      displayRequests.delete(m.id);
      waiting(m.granted === true);
    } else if (m.t === 'bin') {
      const set = [...(binaryListeners.get(m.channel) || [])];
      set.forEach((entry, index) => {
        // Each listener owns its buffer; only the last one gets the received memory itself.
        const data = index === set.length - 1 ? m.data : m.data.slice(0);
        try { entry.listener(m.meta, data); } catch (error) { setTimeout(() => { throw error; }); }
      });
    }
  };

  ${codecSource}

  // Screen and device media. The engine accepts its own media prompts (there is nobody to show
  // them to), so a screen stream is only asked for once the main process agreed, and camera and
  // microphone requests are refused outright.
  const denied = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  const lock = (target, name, value) => { try { Object.defineProperty(target, name, { value, writable: false, configurable: false }); } catch {} };
  if (typeof MediaDevices === 'function') {
    const media = MediaDevices.prototype;
    const getDisplayMedia = media.getDisplayMedia;
    lock(media, 'getDisplayMedia', function getDisplayMedia_(constraints) {
      const devices = this;
      if (typeof getDisplayMedia !== 'function') return denied();
      return new Promise((resolve, reject) => {
        const id = nextId++;
        displayRequests.set(id, (granted) => {
          if (!granted) return reject(new DOMException('Permission denied', 'NotAllowedError'));
          apply(getDisplayMedia, devices, [constraints]).then(resolve, reject);
        });
        try { send({ t: 'display-media', id }); }
        catch (error) { displayRequests.delete(id); reject(error); }
      });
    });
    lock(media, 'getUserMedia', function getUserMedia() { return denied(); });
  }
  for (const name of ['getUserMedia', 'webkitGetUserMedia']) {
    if (typeof Navigator === 'function' && name in Navigator.prototype) lock(Navigator.prototype, name, function (_c, _ok, fail) { if (typeof fail === 'function') setTimeout(() => fail(new DOMException('Permission denied', 'NotAllowedError'))); });
  }

  const port = Object.freeze({
    invoke: (channelName, payload) => new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try { send({ t: 'invoke', id, channel: String(channelName), payload: encode(payload) }); }
      catch (error) { pending.delete(id); reject(error); }
    }),
    send: (channelName, payload) => { send({ t: 'send', channel: String(channelName), payload: encode(payload) }); },
    on: (channelName, listener) => subscribe(listeners, String(channelName), listener),
    sendBinary: (channelName, meta, data) => {
      if (!(data instanceof ArrayBuffer)) throw new TypeError('sendBinary takes an ArrayBuffer');
      send({ t: 'bin', channel: String(channelName), meta, data }, [data]);
    },
    onBinary: (channelName, listener) => subscribe(binaryListeners, String(channelName), listener),
  });
  const options = Object.freeze(${options});
  (function () {
${bridge.script}
;
    TarvosaBridge.install(port, options);
  })();
})();`;
}

/**
 * Payloads travel as JSON text through the engine; byte arrays become tagged base64 so that
 * `Uint8Array` and `ArrayBuffer` arguments (file chunks, packets) survive. The same source runs
 * in the page world and, as `encodePayload`/`decodePayload`, in the main process.
 */
const codecSource = `
  const TAG = '\\u0000tvbin';
  const toBase64 = (bytes) => { let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000)); return btoa(s); };
  const fromBase64 = (text) => { const s = atob(text); const out = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i); return out; };
  const encode = (value) => {
    if (value === undefined) return undefined;
    return JSON.stringify(value, function (key, v) {
      const raw = this[key];
      if (raw instanceof ArrayBuffer) return { [TAG]: 'ab', d: toBase64(new Uint8Array(raw)) };
      if (ArrayBuffer.isView(raw)) return { [TAG]: 'u8', d: toBase64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) };
      return v;
    });
  };
  const decode = (text) => {
    if (text === undefined) return undefined;
    return JSON.parse(text, (key, v) => {
      if (v && typeof v === 'object' && typeof v[TAG] === 'string' && typeof v.d === 'string') {
        const bytes = fromBase64(v.d);
        return v[TAG] === 'ab' ? bytes.buffer : bytes;
      }
      return v;
    });
  };`;

const TAG = '\u0000tvbin';

/** Main-process side of the payload codec (see `codecSource`). */
export function encodePayload(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, v: unknown) {
    const raw = this[key];
    if (raw instanceof ArrayBuffer) return { [TAG]: 'ab', d: Buffer.from(raw).toString('base64') };
    if (ArrayBuffer.isView(raw)) return { [TAG]: 'u8', d: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') };
    return v;
  });
}

export function decodePayload(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === 'object') {
      const tagged = v as Record<string, unknown>;
      if (typeof tagged[TAG] === 'string' && typeof tagged.d === 'string') {
        const bytes = new Uint8Array(Buffer.from(tagged.d, 'base64'));
        return tagged[TAG] === 'ab' ? bytes.buffer : bytes;
      }
    }
    return v;
  });
}
