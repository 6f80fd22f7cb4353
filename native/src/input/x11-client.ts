// The few parts of the `x11` package that the input helper uses. The package ships no types, so
// it is loaded through `require` and given this narrow shape here instead of an ambient module.
import { createRequire } from 'node:module';

export interface X11Screen {
  root: number;
  pixel_width: number;
  pixel_height: number;
}

export interface X11Display {
  client: X11Client;
  screen: X11Screen[];
  min_keycode: number;
  max_keycode: number;
}

export interface PointerState {
  rootX: number;
  rootY: number;
  /** Modifier and button state: bits 8 to 12 are buttons 1 to 5. */
  keyMask: number;
}

export interface X11Event {
  name?: string;
  keycode?: number;
  wid?: number;
}

export interface XTest {
  KeyPress: number;
  KeyRelease: number;
  ButtonPress: number;
  ButtonRelease: number;
  MotionNotify: number;
  FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void;
}

export interface X11Client {
  require(name: 'xtest', callback: (error: Error | null, extension: XTest) => void): void;
  /** One row of keysyms per keycode, starting at `first`. */
  GetKeyboardMapping(first: number, count: number, callback: (error: Error | null, rows: number[][]) => void): void;
  QueryPointer(window: number, callback: (error: Error | null, state: PointerState) => void): void;
  /** 32 bytes: one bit per keycode that is down. */
  QueryKeymap(callback: (error: Error | null, keys: Buffer) => void): void;
  /** The cheapest request with a reply: once it answers, every earlier request was handled. */
  GetInputFocus(callback: (error: Error | null, focus: unknown) => void): void;
  AllocID(): number;
  CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, kind: number, visual: number, values: { eventMask?: number; backgroundPixel?: number; overrideRedirect?: number }): void;
  MapWindow(id: number): void;
  SetInputFocus(window: number, revertTo: number): void;
  DestroyWindow(id: number): void;
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: Error | null, atom: number) => void): void;
  GetProperty(
    remove: number,
    window: number,
    property: number,
    type: number,
    offset: number,
    length: number,
    callback: (error: Error | null, reply: { type: number; data: Buffer }) => void,
  ): void;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'event', listener: (event: X11Event) => void): this;
  on(event: 'end' | 'close', listener: () => void): this;
  close(callback?: () => void): void;
  terminate(): void;
}

interface X11Module {
  createClient(options: { display?: string }, callback: (error: Error | null, display: X11Display) => void): X11Client;
}

const x11 = createRequire(import.meta.url)('x11') as X11Module;

/** Opens the display; fails when it cannot be reached. */
export function openDisplay(display: string | undefined): Promise<X11Display> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error: Error | null, value?: X11Display) => {
      if (settled) return;
      settled = true;
      if (error || !value) reject(error ?? new Error('no display'));
      else resolve(value);
    };
    try {
      const client = x11.createClient(display === undefined ? {} : { display }, (error, info) => settle(error, info));
      client.on('error', (error) => settle(error));
    } catch (error) {
      settle(error instanceof Error ? error : new Error('no display'));
    }
  });
}

export function requireXTest(client: X11Client): Promise<XTest> {
  return new Promise((resolve, reject) => client.require('xtest', (error, extension) => (error ? reject(error) : resolve(extension))));
}

export function keyboardMapping(display: X11Display): Promise<number[][]> {
  const count = display.max_keycode - display.min_keycode + 1;
  return new Promise((resolve, reject) =>
    display.client.GetKeyboardMapping(display.min_keycode, count, (error, rows) => (error ? reject(error) : resolve(rows))),
  );
}

/** Resolves once the server has handled every request sent before. */
export function sync(client: X11Client): Promise<void> {
  return new Promise((resolve, reject) => client.GetInputFocus((error) => (error ? reject(error) : resolve())));
}

const ATOM_WM_CLASS = 67;
const ATOM_STRING = 31;
const ATOM_WINDOW = 33;

function property(client: X11Client, window: number, name: number, type: number): Promise<Buffer> {
  return new Promise((resolve, reject) => client.GetProperty(0, window, name, type, 0, 256, (error, reply) => (error ? reject(error) : resolve(reply.data ?? Buffer.alloc(0)))));
}

/** The class names (instance and class) of the focused top-level window; empty when none is known. */
export async function foregroundClasses(display: X11Display): Promise<string[]> {
  const client = display.client;
  const active = await new Promise<number>((resolve, reject) => client.InternAtom(true, '_NET_ACTIVE_WINDOW', (error, atom) => (error ? reject(error) : resolve(atom))));
  if (!active) return [];
  const data = await property(client, display.screen[0].root, active, ATOM_WINDOW);
  if (data.length < 4) return [];
  const window = data.readUInt32LE(0);
  if (window === 0) return [];
  const names = await property(client, window, ATOM_WM_CLASS, ATOM_STRING);
  return names
    .toString('latin1')
    .split('\0')
    .filter((name) => name !== '');
}
