// What the shell gives the bridge in each page: the page world's end of a private channel to the
// main process. Types only; the shell builds the object, the bridge bundle receives it through
// `TarvosaBridge.install(port, options)`.

export interface BridgePort {
  /** A request; rejects with an Error whose message carries the shell's prefix when the handler fails. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** A one-way message; nothing comes back. */
  send(channel: string, payload?: unknown): void;
  /** Pushes from the main process on `channel`; returns the function that removes this listener. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Bytes to the main process; `data` is transferred (detached here). */
  sendBinary(channel: string, meta: unknown, data: ArrayBuffer): void;
  /** A one-way message on the binary upload stream, in order with the other binary messages; through `send` without streams. */
  sendOnStream?(channel: string, payload?: unknown): void;
  /** A request whose last argument is the bytes of `data`, carried on the binary stream; `data` is transferred. */
  invokeBinary?(channel: string, payload: unknown[], data: ArrayBuffer): Promise<unknown>;
  /** Bytes pushed by the main process; each `data` is a fresh, plain ArrayBuffer the listener owns. */
  onBinary(channel: string, listener: (meta: unknown, data: ArrayBuffer) => void): () => void;
}

export interface BridgeOptions {
  shape: 'main' | 'viewer' | 'overlay';
  /** The window's page arguments (`--tarvosa-viewer=<id>`, `--tarvosa-overlay`). */
  args: readonly string[];
}
