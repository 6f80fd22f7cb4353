// Carries the text clipboard between the two computers while control is granted: the local
// clipboard is polled and a changed text goes to the peer; a received text is written locally and
// remembered, so that the next poll does not send it straight back.

import { encodePeerMessage, type ClipboardMessage } from './peer-messages';
import type { SessionComponent, SessionConnection } from './session-connection';

export const CLIPBOARD_INTERVAL_MS = 800;
/** The main process refuses to read or write longer texts, so nothing longer is worth sending. */
export const CLIPBOARD_MAX_CHARACTERS = 8_000;

export interface ClipboardTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const defaultTimers: ClipboardTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};

export interface ClipboardSyncOptions {
  active(): boolean;
  read(): Promise<unknown>;
  write(text: string): Promise<unknown>;
  send(text: string): void;
  intervalMs?: number;
  timers?: ClipboardTimers;
}

function fitsClipboard(text: string): boolean {
  return text.length > 0 && text.length <= CLIPBOARD_MAX_CHARACTERS;
}

export class ClipboardSync {
  private timer: unknown = undefined;
  private last: string | undefined = undefined;
  /** A reading was taken since the synchroniser became active: only later changes are sent. */
  private primed = false;
  private busy = false;
  private readonly timers: ClipboardTimers;
  private readonly intervalMs: number;

  constructor(private readonly options: ClipboardSyncOptions) {
    this.timers = options.timers ?? defaultTimers;
    this.intervalMs = options.intervalMs ?? CLIPBOARD_INTERVAL_MS;
  }

  start(): void {
    if (this.timer !== undefined) return;
    this.timer = this.timers.setInterval(() => this.tick(), this.intervalMs);
  }

  stop(): void {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
    this.forget();
  }

  private forget(): void {
    this.last = undefined;
    this.primed = false;
  }

  private tick(): void {
    if (this.busy) return;
    if (!this.options.active()) {
      this.forget();
      return;
    }
    this.busy = true;
    let reading: Promise<unknown>;
    try {
      reading = Promise.resolve(this.options.read());
    } catch (error) {
      reading = Promise.reject(error);
    }
    reading.then(
      (text) => {
        this.busy = false;
        if (this.timer === undefined) return;
        if (typeof text !== 'string' || !this.options.active()) return;
        const first = !this.primed;
        this.primed = true;
        if (text === this.last) return;
        this.last = text;
        if (first || !fitsClipboard(text)) return;
        const message: ClipboardMessage = { type: 'clipboard', text };
        if (encodePeerMessage(message) === null) return;
        this.options.send(text);
      },
      () => {
        // A failed read sends nothing; the next tick tries again.
        this.busy = false;
      },
    );
  }

  /** Writes a text the peer sent; answers whether it was written. */
  async receive(text: unknown): Promise<boolean> {
    if (typeof text !== 'string' || !fitsClipboard(text) || !this.options.active()) return false;
    this.last = text;
    try {
      await this.options.write(text);
      return true;
    } catch {
      return false;
    }
  }
}

/** The bridge members the synchroniser uses (both window shapes have them). */
export interface ClipboardBridge {
  clipboardRead?: () => Promise<unknown>;
  clipboardWrite?: (text: string) => Promise<unknown>;
}

/** The controller as the clipboard sees it: the state it follows, sending and attaching. */
type ClipboardConnection = Readonly<
  Pick<SessionConnection, 'stopped' | 'recovering' | 'channel' | 'permitted' | 'host' | 'localControl' | 'mode' | 'remoteControl' | 'aiActive' | 'send' | 'attach'>
>;

/** Whether the controller's state allows the clipboard to follow now. */
export function clipboardActive(connection: ClipboardConnection): boolean {
  if (connection.stopped || connection.recovering) return false;
  if (!connection.channel || connection.channel.readyState !== 'open') return false;
  if (!connection.permitted('clipboard')) return false;
  if (connection.host) return connection.localControl && connection.mode === 'manual';
  return connection.remoteControl && !connection.aiActive;
}

/**
 * Attaches a synchroniser to the controller: it runs from the controller's start to its end and is
 * handed every received `clipboard` message. Without both bridge members it stays inactive.
 */
export function attachClipboardSync(
  connection: ClipboardConnection,
  bridge: ClipboardBridge,
  options: { intervalMs?: number; timers?: ClipboardTimers } = {},
): { sync: ClipboardSync; detach: () => void } {
  const read = bridge.clipboardRead;
  const write = bridge.clipboardWrite;
  const sync = new ClipboardSync({
    active: () => typeof read === 'function' && typeof write === 'function' && clipboardActive(connection),
    read: () => (read ? read() : Promise.reject(new Error('no clipboard'))),
    write: (text) => (write ? write(text) : Promise.reject(new Error('no clipboard'))),
    send: (text) => {
      connection.send({ type: 'clipboard', text });
    },
    ...options,
  });
  const component: SessionComponent = {
    receive: { clipboard: (message) => void sync.receive(message.text) },
    started: () => sync.start(),
    release: () => sync.stop(),
  };
  const remove = connection.attach(component);
  return {
    sync,
    detach: () => {
      sync.stop();
      remove();
    },
  };
}
