// The few parts of the `x11` package that the capture helper uses (the package ships no types).
declare module 'x11' {
  namespace x11 {
    interface PixmapFormat {
      /**
       * Storage size of a pixel, which can exceed its depth: the capture accepts depth 24 only
       * when this is 32.
       */
      bits_per_pixel: number;
      scanline_pad: number;
    }
    interface Screen {
      root: number;
      pixel_width: number;
      pixel_height: number;
      root_depth: number;
    }
    interface Image {
      depth: number;
      visualId: number;
      data: Buffer;
    }
    interface DamageNotify {
      name: 'DamageNotify';
      /**
       * The id given to `Create`; listeners compare it with their own to pick out their events.
       */
      damage: number;
      /** The drawn-on rectangle, in the drawable's coordinates. */
      area: { x: number; y: number; w: number; h: number };
    }
    interface DamageExtension {
      /** reportLevel 0 reports every drawn rectangle. */
      Create(damage: number, drawable: number, reportLevel: number): void;
    }
    interface Client {
      require(extension: 'damage', callback: (error: Error | null, damage: DamageExtension | undefined) => void): void;
      /**
       * The second member's `damage?: undefined` lets a comparison with a numeric id narrow the
       * event to `DamageNotify`. Checking `name` alone would not, since that member's name may be
       * any string, and `area` would then be inaccessible.
       */
      on(event: 'event', listener: (event: DamageNotify | { name?: string; damage?: undefined }) => void): this;
      /** format 2 is ZPixmap. */
      GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, callback: (error: Error | null, image: Image) => void): void;
      /**
       * The id has to be allocated first and then passed to the call that creates the resource, as
       * the capture does for `Create`.
       */
      AllocID(): number;
      CreateGC(id: number, drawable: number, values: { foreground?: number; background?: number }): void;
      ChangeGC(id: number, values: { foreground?: number; background?: number }): void;
      FreeGC(id: number): void;
      PolyFillRectangle(drawable: number, gc: number, rectangles: number[]): void;
      on(event: 'error', listener: (error: Error) => void): this;
      on(event: 'end' | 'close', listener: () => void): this;
      close(callback?: () => void): void;
      terminate(): void;
    }
    interface Display {
      client: Client;
      screen: Screen[];
      /**
       * Keyed by depth, not by position; a depth the server does not list gives undefined despite
       * the type, so look it up with care.
       */
      format: Record<number, PixmapFormat>;
      /** 0 LSBFirst, 1 MSBFirst. */
      image_byte_order: number;
    }
    function createClient(options: { display?: string }, callback: (error: Error | null, display: Display) => void): Client;
  }
  export = x11;
}
