import { createRequire } from 'node:module';
import type x11Types from 'x11';

type X11Client = x11Types.Client;

const call = <T>(fn: (cb: x11Types.Callback<T>) => void) => new Promise<T>((ok, fail) => fn((error, value) => (error ? fail(error) : ok(value))));

/** Runs `use` with a connection to `display` and the windows whose title contains `title`. */
async function withWindowsTitled<T>(display: string, title: string, use: (client: X11Client, found: { wid: number; title: string }[]) => Promise<T>): Promise<T> {
  const x11 = createRequire(import.meta.url)('x11') as typeof x11Types;
  const { client, root } = await new Promise<{ client: X11Client; root: number }>((ok, fail) =>
    x11.createClient({ display }, (error, d) => (error ? fail(error) : ok({ client: d.client, root: d.screen[0].root }))),
  );
  try {
    const [netName, utf8, wmName] = await Promise.all(['_NET_WM_NAME', 'UTF8_STRING', 'WM_NAME'].map((name) => call<number>((cb) => client.InternAtom(false, name, cb))));
    const read = (wid: number, property: number, type: number) =>
      call<{ data: Buffer }>((cb) => client.GetProperty(0, wid, property, type, 0, 256, cb)).then(
        (prop) => prop.data.toString('utf8'),
        () => '',
      );
    const windows: number[] = [];
    const walk = async (wid: number, depth: number): Promise<void> => {
      windows.push(wid);
      if (depth > 3) return;
      const tree = await call<{ children: number[] }>((cb) => client.QueryTree(wid, cb)).catch(() => ({ children: [] as number[] }));
      for (const child of tree.children) await walk(child, depth + 1);
    };
    await walk(root, 0);
    const found: { wid: number; title: string }[] = [];
    for (const wid of windows) {
      // Some windows carry only the older, untyped title.
      const name = (await read(wid, netName, utf8)) || (await read(wid, wmName, 0));
      if (name.includes(title)) found.push({ wid, title: name });
    }
    return await use(client, found);
  } finally {
    client.terminate();
  }
}

/** A plain window of the test's own, filled with one solid colour at a time. */
export interface ColourWindow {
  /** Fills the window with a 0xRRGGBB colour; resolves once the server has drawn it. */
  paint(colour: number): Promise<void>;
  close(): void;
}

/**
 * Opens a window over `[x, y, width, height]` of a display (above the windows there, none of a
 * window manager's frame around it), filled with `colour`.
 */
export async function openColourWindow(display: string, rect: readonly [number, number, number, number], colour: number): Promise<ColourWindow> {
  const x11 = createRequire(import.meta.url)('x11') as typeof x11Types;
  const { client, root } = await new Promise<{ client: X11Client; root: number }>((ok, fail) =>
    x11.createClient({ display }, (error, d) => (error ? fail(error) : ok({ client: d.client, root: d.screen[0].root }))),
  );
  client.on('error', () => {});
  const [x, y, width, height] = rect;
  const wid = client.AllocID();
  const roundTrip = () => new Promise<void>((ok, fail) => client.GetInputFocus((error) => (error ? fail(error) : ok())));
  // InputOutput, with the parent's depth and visual.
  client.CreateWindow(wid, root, x, y, width, height, 0, 0, 1, 0, { backgroundPixel: colour, overrideRedirect: 1 });
  client.MapWindow(wid);
  await roundTrip();
  return {
    async paint(next) {
      client.ChangeWindowAttributes(wid, { backgroundPixel: next });
      client.ClearArea(wid, 0, 0, width, height, 0);
      await roundTrip();
    },
    close: () => client.terminate(),
  };
}

/**
 * The windows anywhere on `display` whose title contains `title`, and whether each can be seen
 * (it and every window it sits in are mapped).
 */
export async function windowsTitled(display: string, title: string): Promise<{ title: string; viewable: boolean }[]> {
  return await withWindowsTitled(display, title, async (client, found) => {
    const result: { title: string; viewable: boolean }[] = [];
    for (const { wid, title: name } of found) {
      const attributes = await call<{ mapState: number }>((cb) => client.GetWindowAttributes(wid, cb)).catch(() => undefined);
      // IsViewable is 2; a window gone meanwhile is not on screen either.
      if (attributes) result.push({ title: name, viewable: attributes.mapState === 2 });
    }
    return result;
  });
}

/**
 * Closes a top-level window whose title contains `title` the way a window manager's close button
 * does: a WM_DELETE_WINDOW client message. Resolves false when no such window exists.
 */
export async function closeWindowByTitle(display: string, title: string): Promise<boolean> {
  return await withWindowsTitled(display, title, async (client, found) => {
    const target = found[0];
    if (!target) return false;
    const [protocols, deleteWindow] = await Promise.all(['WM_PROTOCOLS', 'WM_DELETE_WINDOW'].map((name) => call<number>((cb) => client.InternAtom(false, name, cb))));
    const event = Buffer.alloc(32);
    event[0] = 33; // ClientMessage
    event[1] = 32; // format
    event.writeUInt32LE(target.wid, 4);
    event.writeUInt32LE(protocols, 8);
    event.writeUInt32LE(deleteWindow, 12);
    event.writeUInt32LE(0, 16); // CurrentTime
    client.SendEvent(target.wid, 0, 0, event);
    await new Promise<void>((ok, fail) => client.GetInputFocus((error) => (error ? fail(error) : ok())));
    return true;
  });
}

/** What became of the windows of a display while it was watched. */
export interface MappingWatch {
  /**
   * Whether a window titled `title` could be seen at any moment since the watch began: mapped on
   * the desktop itself, moved into a window that was mapped, or viewable now.
   */
  everViewable(title: string): Promise<boolean>;
  close(): void;
}

const SUBSTRUCTURE_NOTIFY = 0x00080000;

/**
 * Follows every top-level window of `display` from now on, by the server's own notices: each map
 * on the desktop and each move into another window, in the order the server made them.
 */
export async function watchMapping(display: string): Promise<MappingWatch> {
  const x11 = createRequire(import.meta.url)('x11') as typeof x11Types;
  const { client, root } = await new Promise<{ client: X11Client; root: number }>((ok, fail) =>
    x11.createClient({ display }, (error, d) => (error ? fail(error) : ok({ client: d.client, root: d.screen[0].root }))),
  );
  client.on('error', () => {});
  const mapped = new Set<number>();
  const movedInto = new Map<number, number[]>();
  client.on('event', (event: x11Types.Event) => {
    if (event.wid === undefined) return;
    if (event.name === 'MapNotify') mapped.add(event.wid);
    else if (event.name === 'ReparentNotify' && event.parent !== undefined && event.parent !== root) movedInto.set(event.wid, [...(movedInto.get(event.wid) ?? []), event.parent]);
  });
  client.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY });
  await call<unknown>((cb) => client.GetInputFocus(cb));
  return {
    async everViewable(title) {
      // Every notice sent before this round trip has arrived.
      await call<unknown>((cb) => client.GetInputFocus(cb));
      return await withWindowsTitled(display, title, async (other, found) => {
        for (const { wid } of found) {
          if (mapped.has(wid)) return true;
          for (const parent of movedInto.get(wid) ?? []) {
            if (mapped.has(parent)) return true;
            const attributes = await call<{ mapState: number }>((cb) => other.GetWindowAttributes(parent, cb)).catch(() => undefined);
            if (attributes?.mapState === 2) return true;
          }
          const attributes = await call<{ mapState: number }>((cb) => other.GetWindowAttributes(wid, cb)).catch(() => undefined);
          if (attributes?.mapState === 2) return true;
        }
        return false;
      });
    },
    close: () => client.terminate(),
  };
}
