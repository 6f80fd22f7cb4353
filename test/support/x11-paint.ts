import { connectX11 } from './x11-connect.js';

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
  const { client, root } = await connectX11<X11Client>(display);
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
