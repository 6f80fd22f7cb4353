// The privileged half of a window's scripts, run in the shell's isolated world before any page
// script. It alone holds the engine binding and the binary streams. Messages to the main process
// go through the binding as JSON text; answers and pushes come back through
// `globalThis.__tarvosaShellDeliver`, which only this world can see. The page world reaches it
// only through the MessagePort it offers in the handshake.
import { BinaryStreams, type StreamGrant } from './binary-streams';
import type { IsolatedConfig } from './config';
import { answerDialog, blockBrowserFeatures, guardClose, interceptChords, reportWindowState } from './window-guards';

type Holder = Record<string, unknown> & { __tarvosaShellDeliver?: (text: string) => void };

export function run(config: IsolatedConfig): void {
  const scope = globalThis as unknown as Holder;
  const binding = scope[config.binding];
  if (typeof binding !== 'function') return;
  try {
    delete scope[config.binding];
  } catch {
    // A binding the engine made unremovable stays; the page world cannot see this world anyway.
  }
  const toMain = (message: Record<string, unknown>): void => {
    binding(JSON.stringify(message));
  };
  const isTop = window === window.top;
  let port: MessagePort | undefined;
  const early: [unknown, Transferable[]][] = [];

  const post = (message: Record<string, unknown>, transfer?: Transferable[]): void => {
    if (port) port.postMessage(message, transfer || []);
    else early.push([message, transfer || []]);
  };
  const streams = new BinaryStreams(post);

  scope.__tarvosaShellDeliver = (text: string) => {
    const message = JSON.parse(text) as Record<string, unknown>;
    if (message.t === 'token') return void streams.open(message as unknown as StreamGrant);
    if (message.t === 'title') {
      document.title = message.title as string;
      return;
    }
    post(message);
  };

  function fromPage(event: MessageEvent): void {
    const m: unknown = event.data;
    if (!m || typeof m !== 'object') return;
    const message = m as Record<string, unknown>;
    if (message.t === 'invoke' && typeof message.id === 'number' && typeof message.channel === 'string') toMain({ t: 'invoke', id: message.id, channel: message.channel, payload: message.payload });
    else if (message.t === 'send' && typeof message.channel === 'string') toMain({ t: 'send', channel: message.channel, payload: message.payload });
    else if (message.t === 'stream-send' && typeof message.channel === 'string') {
      // The same one-way message, carried on the upload stream where the window has one.
      if (config.binary) streams.upload(message.channel, { send: typeof message.payload === 'string' ? message.payload : null }, new ArrayBuffer(0));
      else toMain({ t: 'send', channel: message.channel, payload: message.payload });
    }
    else if (message.t === 'display-media' && typeof message.id === 'number') toMain({ t: 'display-media', id: message.id });
    else if (message.t === 'bin' && typeof message.channel === 'string' && message.data instanceof ArrayBuffer) {
      if (!config.binary) return;
      streams.upload(message.channel, message.meta, message.data);
    } else if (message.t === 'bin-invoke' && typeof message.id === 'number' && typeof message.channel === 'string' && message.data instanceof ArrayBuffer) {
      if (!config.binary) return post({ t: 'reply', id: message.id, ok: false, message: 'Canal binario no disponible.' });
      streams.upload(message.channel, { invoke: message.id, payload: message.payload }, message.data);
    }
  }

  if (config.bridged) {
    const accept = (event: Event): void => {
      const ports = (event as MessageEvent).ports;
      if (port || !ports || !ports[0]) return;
      event.stopImmediatePropagation();
      event.preventDefault();
      document.removeEventListener(config.nonce + '-offer', accept, true);
      port = ports[0];
      port.onmessage = fromPage;
      for (const [message, transfer] of early.splice(0)) port.postMessage(message, transfer);
    };
    document.addEventListener(config.nonce + '-offer', accept, true);
    document.dispatchEvent(new Event(config.nonce + '-ready'));
  }

  interceptChords(config.keys, toMain);
  if (isTop) {
    blockBrowserFeatures();
    if (config.guardClose) guardClose();
  }
  if (config.dialog) answerDialog(toMain);
  if (isTop) reportWindowState(toMain);
  toMain({ t: 'hello', top: isTop });
}
