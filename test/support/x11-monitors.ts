import { createRequire } from 'node:module';
import type x11Types from 'x11';

export interface MonitorSpec {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

type Callback<T> = x11Types.Callback<T>;

const promised = <T>(start: (cb: Callback<T>) => void) => new Promise<T>((ok, fail) => start((error, value) => (error ? fail(error) : ok(value))));

/**
 * Splits a virtual display into RandR monitors, as `xrandr --setmonitor` would: the first takes
 * the server's one output (so the whole-screen monitor goes), the others stand on their own.
 * The connection stays open until `close`: Xvfb resets (and forgets the monitors) when its last
 * client leaves.
 */
export async function setMonitors(display: string, monitors: readonly MonitorSpec[]): Promise<{ close(): void }> {
  const x11 = createRequire(import.meta.url)('x11') as typeof x11Types;
  const { client, screen } = await promised<x11Types.Display>((cb) => x11.createClient({ display }, cb));
  const root = screen[0].root;
  try {
    const randr = await promised<x11Types.RandrExtension>((cb) => client.require('randr', cb));
    const { outputs } = await promised<x11Types.ScreenResources>((cb) => randr.GetScreenResources(root, cb));
    for (const [index, m] of monitors.entries()) {
      const name = await promised<number>((cb) => client.InternAtom(false, m.name, cb));
      const owned = index === 0 ? outputs.slice(0, 1) : [];
      const request = Buffer.alloc(32 + 4 * owned.length);
      request.writeUInt8(randr.majorOpcode, 0);
      request.writeUInt8(43, 1);
      request.writeUInt16LE(request.length / 4, 2);
      request.writeUInt32LE(root, 4);
      request.writeUInt32LE(name, 8);
      request.writeUInt8(0, 12);
      request.writeUInt16LE(owned.length, 14);
      request.writeInt16LE(m.x, 16);
      request.writeInt16LE(m.y, 18);
      request.writeUInt16LE(m.width, 20);
      request.writeUInt16LE(m.height, 22);
      request.writeUInt32LE(Math.round(m.width / 4), 24);
      request.writeUInt32LE(Math.round(m.height / 4), 28);
      owned.forEach((output, i) => request.writeUInt32LE(output, 32 + 4 * i));
      client.seq_num++;
      client.pack_stream.put(request);
      client.pack_stream.submit(false);
    }
    // A round trip: the server has handled every request before it.
    await new Promise<void>((ok, fail) => client.GetInputFocus((error) => (error ? fail(error) : ok())));
  } catch (error) {
    client.terminate();
    throw error;
  }
  return { close: () => client.terminate() };
}
