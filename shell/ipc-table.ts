import type { IpcBinaryListener, IpcMessageListener, IpcRequestHandler, ShellIpc } from './types.js';

/** The main process's channel registrations, shared by the Chromium shell and the fake one. */
export class IpcTable {
  private readonly handlers = new Map<string, IpcRequestHandler>();
  private readonly messageListeners = new Map<string, Set<IpcMessageListener>>();
  private readonly binaryListeners = new Map<string, Set<IpcBinaryListener>>();

  readonly ipc: ShellIpc = {
    handle: (channel, handler) => {
      if (this.handlers.has(channel)) throw new Error(`a handler for '${channel}' is already registered`);
      this.handlers.set(channel, handler);
    },
    removeHandler: (channel) => {
      this.handlers.delete(channel);
    },
    on: (channel, listener) => IpcTable.add(this.messageListeners, channel, (s, p) => listener(s, p)),
    onBinary: (channel, listener) => IpcTable.add(this.binaryListeners, channel, (s, m, d) => listener(s, m, d)),
  };

  handler(channel: string): IpcRequestHandler | undefined {
    return this.handlers.get(channel);
  }

  /** A copy, so a listener that unsubscribes while the message is delivered does not skip another. */
  messageListenersOf(channel: string): IpcMessageListener[] {
    return [...(this.messageListeners.get(channel) ?? [])];
  }

  binaryListenersOf(channel: string): IpcBinaryListener[] {
    return [...(this.binaryListeners.get(channel) ?? [])];
  }

  // Each subscription gets its own entry, so one listener added twice is removed once per call.
  private static add<L>(table: Map<string, Set<L>>, channel: string, entry: L): () => void {
    let set = table.get(channel);
    if (!set) table.set(channel, (set = new Set()));
    set.add(entry);
    return () => void set.delete(entry);
  }
}
