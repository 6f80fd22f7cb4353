// What the shell hands each injected script when it builds it for a window. Types only: the
// shell (Node) and the scripts (browser) both read this file, so it imports nothing.

export interface Chord {
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

/** Settings of the isolated-world script, fixed per window. */
export interface IsolatedConfig {
  /** Name of the engine binding that carries JSON text to the main process. */
  binding: string;
  /** Secret naming the handshake events. */
  nonce: string;
  keys: readonly Chord[];
  /** Whether to open the binary streams (top frame of a bridged window only). */
  binary: boolean;
  /** Whether the page world waits for a port (a bridge is installed). */
  bridged: boolean;
  /** The shell's own dialog page: buttons with `data-answer`/`data-action` and Escape answer it. */
  dialog: boolean;
  /** Whether a close by the window manager is held for the main process to decide. */
  guardClose: boolean;
}

/** What the page world passes to the bridge bundle. */
export interface PageBridgeOptions {
  shape: string;
  args: string[];
}

/** The page's end of the private channel, as the bridge bundle receives it. */
export interface PagePort {
  invoke(channelName: unknown, payload: unknown): Promise<unknown>;
  send(channelName: unknown, payload: unknown): void;
  on(channelName: unknown, listener: (payload: unknown) => void): () => void;
  sendBinary(channelName: unknown, meta: unknown, data: ArrayBuffer): void;
  /** A one-way message on the binary upload stream (in order with the binary messages), else through the binding. */
  sendOnStream(channelName: unknown, payload: unknown): void;
  /** A request whose last argument is `data`, sent on the binary stream; `data` is transferred. */
  invokeBinary(channelName: unknown, payload: unknown[], data: ArrayBuffer): Promise<unknown>;
  onBinary(channelName: unknown, listener: (meta: unknown, data: ArrayBuffer) => void): () => void;
}

/** The binary stream's channel that carries the answers of binary requests. */
export const BINARY_REPLY_CHANNEL = '\u0000reply';
/** The binary stream's channel that carries ordinary pushes sent in order with the binary ones. */
export const BINARY_PUSH_CHANNEL = '\u0000push';

/** Messages the isolated world sends to the main process through the binding. */
export type ToMain = (message: Record<string, unknown>) => void;
