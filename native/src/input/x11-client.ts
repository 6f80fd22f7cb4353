// The input helper's view of the X connection. The package loads through `require`, as it always
// has here; its types come from the one declaration of the `x11` module.
import { createRequire } from 'node:module';
import type x11Types from 'x11';

export type X11Screen = x11Types.Screen;
export type X11Display = x11Types.Display;
export type PointerState = x11Types.PointerState;
export type X11Event = x11Types.Event;
export type XTest = x11Types.XTestExtension;
export type X11Client = x11Types.Client;

const x11 = createRequire(import.meta.url)('x11') as typeof x11Types;

/** Opens the display; fails when it cannot be reached. */
export function openDisplay(display: string | undefined): Promise<X11Display> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error: Error | null | undefined, value?: X11Display) => {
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
