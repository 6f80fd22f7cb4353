import { createRequire } from 'node:module';

interface X11Client {
  AllocID(): number;
  CreateGC(id: number, drawable: number, values: { foreground: number }): void;
  ChangeGC(id: number, values: { foreground: number }): void;
  PolyFillRectangle(drawable: number, gc: number, rects: number[]): void;
  GetInputFocus(cb: (error: unknown) => void): void;
  terminate(): void;
}

/** Paints filled rectangles straight onto a display's root window (a known picture for capture tests). */
export interface RootPainter {
  /** Fills `[x, y, width, height, ...]` with a 0xRRGGBB colour; resolves once the server has done it. */
  fill(colour: number, rects: number[]): Promise<void>;
  close(): void;
}

export async function paintRoot(display: string): Promise<RootPainter> {
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(o: { display: string }, cb: (e: unknown, d: { client: X11Client; screen: { root: number }[] }) => void): void;
  };
  const { client, root } = await new Promise<{ client: X11Client; root: number }>((ok, fail) =>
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
