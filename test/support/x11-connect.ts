import { createRequire } from 'node:module';
import { createConnection } from 'node:net';

interface X11Module<C> {
  createClient(options: { display: string; stream?: NodeJS.ReadWriteStream }, callback: (error: unknown, display: { client: C; screen: { root: number }[] }) => void): unknown;
}

/**
 * Opens a connection to `display` (":N") the way the desktop's own clients do: the server's
 * abstract socket first, then its socket file. Test displays run in their own network namespace,
 * where the abstract socket is theirs alone, while the socket file under /tmp is shared with every
 * other X server that picked the same number; through the file alone a test could reach another
 * server's windows.
 */
export async function connectX11<C>(display: string): Promise<{ client: C; root: number }> {
  const x11 = createRequire(import.meta.url)('x11') as X11Module<C>;
  const open = (stream?: NodeJS.ReadWriteStream) =>
    new Promise<{ client: C; root: number }>((ok, fail) => {
      x11.createClient({ display, ...(stream ? { stream } : {}) }, (error, d) => (error ? fail(error) : ok({ client: d.client, root: d.screen[0].root })));
    });
  const number = /^:(\d+)(?:\.\d+)?$/.exec(display)?.[1];
  if (process.platform === 'linux' && number !== undefined) {
    const stream = createConnection(`\0/tmp/.X11-unix/X${number}`);
    try {
      return await open(stream);
    } catch {
      stream.destroy();
    }
  }
  return open();
}
