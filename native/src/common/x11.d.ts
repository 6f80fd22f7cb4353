// The parts of the `x11` package this project uses, typed once for every process, test and script
// (the package ships no types). Load it with `import x11 from 'x11'`, or, where it is loaded through
// `require`, as `createRequire(import.meta.url)('x11') as typeof x11Types` with
// `import type x11Types from 'x11'`.
declare module 'x11' {
  namespace x11 {
    /**
     * How the package answers a request: an X error or a failed set-up as `error`; on success it
     * passes null or undefined, and `value` holds the reply.
     */
    type Callback<T> = (error: Error | null | undefined, value: T) => void;
    /** A request without a reply: the callback fires once the server has handled it or refused it. */
    type Done = (error: Error | null | undefined) => void;

    interface PixmapFormat {
      bits_per_pixel: number;
      scanline_pad: number;
    }
    interface Screen {
      root: number;
      pixel_width: number;
      pixel_height: number;
      root_depth: number;
      root_visual: number;
      white_pixel: number;
      black_pixel: number;
    }
    interface Display {
      client: Client;
      screen: Screen[];
      format: Record<number, PixmapFormat>;
      /** 0 LSBFirst, 1 MSBFirst. */
      image_byte_order: number;
      min_keycode: number;
      max_keycode: number;
    }

    /** The fields of the events read here; which are set depends on the event. */
    interface EventFields {
      keycode?: number;
      /** Modifier and button state of key and button events. */
      buttons?: number;
      wid?: number;
      /** The window an event was reported on, where it differs from `wid`. */
      event?: number;
      parent?: number;
      atom?: number;
    }
    interface CoreEvent extends EventFields {
      /** Unset for extension events the package does not parse. */
      name?: string;
      damage?: undefined;
    }
    interface DamageNotify extends EventFields {
      name: 'DamageNotify';
      damage: number;
      /** The drawn-on rectangle, in the drawable's coordinates. */
      area: { x: number; y: number; w: number; h: number };
    }
    type Event = CoreEvent | DamageNotify;

    interface Image {
      depth: number;
      visualId: number;
      data: Buffer;
    }
    interface Property {
      type: number;
      /** 8, 16 or 32 bits per element. */
      format: number;
      bytesAfter: number;
      data: Buffer;
    }
    interface Tree {
      root: number;
      parent: number;
      children: number[];
    }
    interface WindowAttributes {
      /** 0 unmapped, 1 unviewable, 2 viewable. */
      mapState: number;
      overrideRedirect: number;
    }
    interface PointerState {
      rootX: number;
      rootY: number;
      /** Modifier and button state: bits 8 to 12 are buttons 1 to 5. */
      keyMask: number;
    }
    interface InputFocus {
      focus: number;
      revertTo: number;
    }
    interface WindowValues {
      eventMask?: number;
      backgroundPixel?: number;
      overrideRedirect?: number;
    }
    interface GCValues {
      foreground?: number;
      background?: number;
    }

    interface DamageExtension {
      /** reportLevel 0 reports every drawn rectangle. */
      Create(damage: number, drawable: number, reportLevel: number): void;
    }
    /** One MIT-SHM segment attached to the server; `buffer` receives what a read put into it. */
    interface ShmSegment {
      readonly buffer: Buffer;
      /** Copies the whole segment into `buffer` (the built-in segment is a file both sides share). */
      readback(offset?: number, length?: number): void;
      /** Copies `buffer` into the segment. */
      commit(offset?: number, length?: number): void;
      getImage(drawable: number, x: number, y: number, width: number, height: number, planeMask: number, format: number, offset: number, callback: Callback<{ depth: number; size: number }>): void;
      detach(callback?: () => void): void;
    }
    interface ShmExtension {
      usable(callback: Callback<boolean>): void;
      createSegment(size: number, callback: Callback<ShmSegment>): void;
    }
    interface XTestExtension {
      KeyPress: number;
      KeyRelease: number;
      ButtonPress: number;
      ButtonRelease: number;
      MotionNotify: number;
      FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void;
    }
    interface ScreenResources {
      config_timestamp: number;
      crtcs: number[];
      outputs: number[];
    }
    interface CrtcInfo {
      x: number;
      y: number;
      width: number;
      height: number;
      rotation: number;
      output: number[];
    }
    interface OutputInfo {
      name: string;
      connection: number;
      crtc: number;
    }
    interface RandrExtension {
      majorOpcode: number;
      NotifyMask: { ScreenChange: number; CrtcChange: number; OutputChange: number };
      SelectInput(window: number, mask: number): void;
      GetScreenResources(window: number, callback: Callback<ScreenResources>): void;
      GetCrtcInfo(crtc: number, configTimestamp: number, callback: Callback<CrtcInfo>): void;
      GetOutputInfo(output: number, timestamp: number, callback: Callback<OutputInfo>): void;
      GetOutputPrimary(window: number, callback: Callback<number>): void;
    }

    /**
     * A pending reply: how its body is read, and who gets it. The callback's return value matters
     * for errors: a falsy one also emits the error on the client.
     */
    type PendingReply = [unpack: (body: Buffer, detail: number) => unknown, callback: (error: Error | null | undefined, value: unknown) => unknown, multiReply?: boolean];

    interface Client {
      require(extension: 'damage', callback: Callback<DamageExtension>): void;
      require(extension: 'shm', callback: Callback<ShmExtension>): void;
      require(extension: 'xtest', callback: Callback<XTestExtension>): void;
      require(extension: 'randr', callback: Callback<RandrExtension>): void;

      AllocID(): number;
      CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number, borderWidth: number, depth: number, windowClass: number, visual: number, values: WindowValues): void;
      ChangeWindowAttributes(window: number, values: WindowValues): void;
      GetWindowAttributes(window: number, callback: Callback<WindowAttributes>): void;
      MapWindow(window: number): void;
      DestroyWindow(window: number): void;
      ReparentWindow(window: number, parent: number, x: number, y: number): void;
      QueryTree(window: number, callback: Callback<Tree>): void;
      ClearArea(window: number, x: number, y: number, width: number, height: number, exposures: number): void;
      SendEvent(destination: number, propagate: number, eventMask: number, event: Buffer): void;

      InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
      GetAtomName(atom: number, callback: Callback<string>): void;
      GetProperty(remove: number, window: number, property: number, type: number, offset: number, length: number, callback: Callback<Property>): void;
      /** mode 0 replaces; `format` is 8, 16 or 32 bits per element of `data`. */
      ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: Buffer): void;

      SetInputFocus(window: number, revertTo: number): void;
      /** The cheapest request with a reply: once it answers, every earlier request was handled. */
      GetInputFocus(callback: Callback<InputFocus>): void;
      QueryPointer(window: number, callback: Callback<PointerState>): void;
      /** 32 bytes: one bit per keycode that is down. */
      QueryKeymap(callback: Callback<Buffer>): void;
      /** One row of keysyms per keycode, starting at `first`. */
      GetKeyboardMapping(first: number, count: number, callback: Callback<number[][]>): void;
      GrabKey(window: number, ownerEvents: number, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number, callback?: Done): void;
      UngrabKey(window: number, keycode: number, modifiers: number): void;

      /** format 2 is ZPixmap. */
      GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, callback: Callback<Image>): void;
      CreateGC(id: number, drawable: number, values: GCValues): void;
      ChangeGC(id: number, values: GCValues): void;
      FreeGC(id: number): void;
      /** `rectangles` is x, y, width, height of each in turn. */
      PolyFillRectangle(drawable: number, gc: number, rectangles: number[]): void;

      // The package's request plumbing, for extension requests it does not wrap.
      seq_num: number;
      pack_stream: { put(buffer: Buffer): void; submit(expectReply: boolean): void };
      replies: Record<number, PendingReply>;

      on(event: 'event', listener: (event: Event) => void): this;
      on(event: 'error', listener: (error: Error) => void): this;
      on(event: 'end' | 'close', listener: () => void): this;
      /** A round trip, then the connection ends; the callback gets the round trip's error. */
      close(callback?: (error?: Error | null) => void): void;
      terminate(): void;
    }

    /** `stream`: an open connection to use instead of the display's socket; `auth`: the cookie to present instead of the Xauthority file's. */
    function createClient(options: { display?: string; stream?: import('node:net').Socket; auth?: { name: string; data: string } }, callback: Callback<Display>): Client;
  }
  export = x11;
}
