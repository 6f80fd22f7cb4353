import { createRequire } from 'node:module';
import type x11Types from 'x11';

/** Paints filled rectangles straight onto a display's root window (a known picture for capture tests). */
export interface RootPainter {
  /** Fills `[x, y, width, height, ...]` with a 0xRRGGBB colour; resolves once the server has done it. */
  fill(colour: number, rects: number[]): Promise<void>;
  close(): void;
}

export async function paintRoot(display: string): Promise<RootPainter> {
  const x11 = createRequire(import.meta.url)('x11') as typeof x11Types;
  const { client, root } = await new Promise<{ client: x11Types.Client; root: number }>((ok, fail) =>
    x11.createClient({ display }, (error, d) => (error ? fail(error) : ok({ client: d.client, root: d.screen[0].root }))),
  );
  const gc = client.AllocID();
  client.CreateGC(gc, root, { foreground: 0 });
  return {
    fill(colour, rects) {
      client.ChangeGC(gc, { foreground: colour });
      client.PolyFillRectangle(root, gc, rects);
      // A round trip: every request before it has been handled by the server.
      return new Promise((ok, fail) => client.GetInputFocus((error) => (error ? fail(error) : ok())));
    },
    close: () => client.terminate(),
  };
}
