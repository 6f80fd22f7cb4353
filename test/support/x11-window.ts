import { createRequire } from 'node:module';

interface X11Client {
  QueryTree(wid: number, cb: (error: unknown, tree: { children: number[] }) => void): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: (error: unknown, atom: number) => void): void;
  GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: (error: unknown, prop: { data: Buffer }) => void): void;
  SendEvent(destination: number, propagate: number, mask: number, event: Buffer): void;
  GetInputFocus(cb: (error: unknown) => void): void;
  terminate(): void;
}

const call = <T>(fn: (cb: (error: unknown, value: T) => void) => void) => new Promise<T>((ok, fail) => fn((error, value) => (error ? fail(error) : ok(value))));

/**
 * Closes a top-level window whose title contains `title` the way a window manager's close button
 * does: a WM_DELETE_WINDOW client message. Resolves false when no such window exists.
 */
export async function closeWindowByTitle(display: string, title: string): Promise<boolean> {
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(o: { display: string }, cb: (e: unknown, d: { client: X11Client; screen: { root: number }[] }) => void): void;
  };
  const { client, root } = await new Promise<{ client: X11Client; root: number }>((ok, fail) =>
    x11.createClient({ display }, (error, d) => (error ? fail(error) : ok({ client: d.client, root: d.screen[0].root }))),
  );
  try {
    const [netName, utf8, protocols, deleteWindow] = await Promise.all(
      ['_NET_WM_NAME', 'UTF8_STRING', 'WM_PROTOCOLS', 'WM_DELETE_WINDOW'].map((name) => call<number>((cb) => client.InternAtom(false, name, cb))),
    );
    const windows: number[] = [];
    const walk = async (wid: number, depth: number): Promise<void> => {
      windows.push(wid);
      if (depth > 3) return;
      const tree = await call<{ children: number[] }>((cb) => client.QueryTree(wid, cb));
      for (const child of tree.children) await walk(child, depth + 1);
    };
    await walk(root, 0);
    for (const wid of windows) {
      const prop = await call<{ data: Buffer }>((cb) => client.GetProperty(0, wid, netName, utf8, 0, 256, cb)).catch(() => ({ data: Buffer.alloc(0) }));
      if (!prop.data.toString('utf8').includes(title)) continue;
      const event = Buffer.alloc(32);
      event[0] = 33; // ClientMessage
      event[1] = 32; // format
      event.writeUInt32LE(wid, 4);
      event.writeUInt32LE(protocols, 8);
      event.writeUInt32LE(deleteWindow, 12);
      event.writeUInt32LE(0, 16); // CurrentTime
      client.SendEvent(wid, 0, 0, event);
      await new Promise<void>((ok, fail) => client.GetInputFocus((error) => (error ? fail(error) : ok())));
      return true;
    }
    return false;
  } finally {
    client.terminate();
  }
}
