// X11 desktop facilities over the X protocol itself (the `x11` package): monitors through RandR,
// system-wide shortcuts through key grabs on the root window, and screen thumbnails through
// GetImage. Nothing here pretends: a monitor list the server does not give is empty, a grab the
// server refuses is reported as not registered.
import { createRequire } from 'node:module';
import type x11Types from 'x11';
import { Emitter } from './emitter.js';
import { encodePng, scaleBgrx } from './png.js';
import type { CaptureSource, Display, Rectangle, ShellCaptureSources, ShellGlobalShortcut, ShellScreen, ShellScreenEvents } from './types.js';

export interface X11Session {
  screen: ShellScreen;
  globalShortcut: ShellGlobalShortcut;
  captureSources: ShellCaptureSources;
  dispose(): void;
}

type Callback<T> = x11Types.Callback<T>;
type XClient = x11Types.Client;
type XDisplay = x11Types.Display;
type RandrExtension = x11Types.RandrExtension;
/** What connecting needs of the package; tests may hand in their own. */
type X11Module = Pick<typeof x11Types, 'createClient'>;

/**
 * Limit for one request. A refresh or a capture makes several in a row, so as a whole it can take
 * longer.
 */
const REQUEST_TIMEOUT_MS = 5_000;
/**
 * Bits of the X modifier mask, combined with OR and compared with the state of key events.
 */
const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8;
const MOD2 = 16;
const MOD4 = 64;
/** Caps Lock and Num Lock must not stop a shortcut, so each grab is made with every combination. */
const LOCK_VARIANTS = [0, LOCK, MOD2, LOCK | MOD2];

/**
 * Turns one callback-style request into a promise. It rejects on an error or when the timer runs
 * out; an answer that comes after that finds the promise settled and is ignored.
 */
function call<T>(start: (callback: Callback<T>) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the X server did not answer')), REQUEST_TIMEOUT_MS);
    start((error, value) => {
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value);
    });
  });
}

/** Keysym of an accelerator's key: F1-F24, A-Z, 0-9; undefined for anything else. */
function keysymOf(key: string): number | undefined {
  const f = /^F([1-9]|1[0-9]|2[0-4])$/.exec(key);
  // Function keysyms are consecutive, so F1 gives 0xffbe and F24 gives 0xffbe + 23 = 0xffd5.
  if (f) return 0xffbe + Number(f[1]) - 1;
  // Keysyms of these letters equal their character codes. Lower-casing makes "K" and "k" both give
  // 0x6b.
  if (/^[A-Za-z]$/.test(key)) return key.toLowerCase().charCodeAt(0);
  if (/^[0-9]$/.test(key)) return key.charCodeAt(0);
  return undefined;
}

/**
 * The last part is the key and all before it must be modifiers; one unknown name rejects the whole
 * accelerator. "Ctrl+Shift+K" gives modifiers 4 | 1 = 5 and keysym 0x6b.
 */
export function parseAccelerator(accelerator: string): { modifiers: number; keysym: number } | undefined {
  const parts = accelerator.split('+').map((p) => p.trim());
  const key = parts.pop();
  // An empty string, or one ending in "+", leaves an empty key.
  if (!key) return undefined;
  let modifiers = 0;
  for (const part of parts) {
    const name = part.toLowerCase();
    if (name === 'ctrl' || name === 'control' || name === 'commandorcontrol' || name === 'cmdorctrl') modifiers |= CONTROL;
    else if (name === 'alt' || name === 'option') modifiers |= MOD1;
    else if (name === 'shift') modifiers |= SHIFT;
    else if (name === 'super' || name === 'meta' || name === 'cmd' || name === 'command') modifiers |= MOD4;
    else return undefined;
  }
  const keysym = keysymOf(key);
  return keysym === undefined ? undefined : { modifiers, keysym };
}

/**
 * Keyed by RandR's rotation bit. The lookup masks with 15 first, because the bits above it
 * describe reflection: 18 becomes 2, which is 90 degrees.
 */
const ROTATIONS: Record<number, Display['rotation']> = { 1: 0, 2: 90, 4: 180, 8: 270 };

export interface RandrMonitor {
  /** The monitor's name as an atom: its id for as long as the server runs. */
  name: number;
  primary: boolean;
  /**
   * Signed: a monitor to the left of the origin has a negative x.
   */
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The reply body of RRGetMonitors (after its 8-byte header). */
export function parseMonitors(reply: Buffer): RandrMonitor[] {
  // Without the 24 fixed bytes the count cannot be relied on, so a short reply counts as no
  // monitors.
  if (reply.length < 24) return [];
  const count = reply.readUInt32LE(4);
  const monitors: RandrMonitor[] = [];
  let pos = 24;
  // Stops at the count or at the end of the data, whichever comes first, so a count of 9 with one
  // monitor sent yields one entry instead of a read past the buffer.
  for (let i = 0; i < count && pos + 24 <= reply.length; i++) {
    const outputs = reply.readUInt16LE(pos + 6);
    monitors.push({
      name: reply.readUInt32LE(pos),
      primary: reply[pos + 4] !== 0,
      x: reply.readInt16LE(pos + 8),
      y: reply.readInt16LE(pos + 10),
      width: reply.readUInt16LE(pos + 12),
      height: reply.readUInt16LE(pos + 14),
    });
    // A list of 4-byte output ids follows the fixed part: with two outputs the next monitor starts
    // 32 bytes on.
    pos += 24 + 4 * outputs;
  }
  return monitors;
}

/** RRGetMonitors (RandR 1.5): the monitors as the desktop sees them, also those set without a CRTC of their own. */
function getMonitors(X: XClient, randr: RandrExtension, root: number, callback: Callback<RandrMonitor[]>): void {
  // The request is written by hand, so the sequence number has to be advanced here too. The reply
  // handler below is stored under the same number, and a mismatch would hand the reply to another
  // request.
  X.seq_num++;
  const request = Buffer.alloc(12);
  request.writeUInt8(randr.majorOpcode, 0);
  request.writeUInt8(42, 1);
  // Request length in 4-byte units: 12 bytes are 3. It must change along with the buffer size.
  request.writeUInt16LE(3, 2);
  // The unsigned shift keeps an id with the top bit set from becoming negative, which
  // writeUInt32LE would reject.
  request.writeUInt32LE(root >>> 0, 4);
  request.writeUInt8(1, 8);
  X.pack_stream.put(request);
  X.replies[X.seq_num] = [(reply) => parseMonitors(reply), callback as Callback<unknown>];
  X.pack_stream.submit(true);
}

/**
 * Connects, reads the keyboard map, tries RandR, fills the display list and only then listens for
 * events. A failed connection or keyboard request rejects the promise; missing RandR or an
 * unreadable display list does not.
 */
export async function connectX11(displayName: string, x11Module?: X11Module): Promise<X11Session> {
  // Loaded on connecting rather than on import, so the parsers above can be used without the
  // package.
  const x11 = x11Module ?? (createRequire(import.meta.url)('x11') as X11Module);
  const display = await call<XDisplay>((callback) => {
    const client = x11.createClient({ display: displayName }, callback);
    // A connection error rejects the pending call at once instead of waiting for the timeout.
    // Errors after the promise has settled change nothing.
    client.on('error', (error) => callback(error, undefined as unknown as XDisplay));
  });
  const X = display.client;
  const root = display.screen[0].root;
  const screenEvents = new Emitter<ShellScreenEvents>();
  // Keyed by the accelerator text exactly as passed in, so lookups and removal need the same
  // spelling.
  const shortcuts = new Map<string, { keycode: number; modifiers: number; callback: () => void }>();
  // The current list, primary first. Index 0 is what getPrimaryDisplay returns and what displayAt
  // falls back to, so each path of readDisplays must keep that order.
  let displays: Display[] = [];
  let disposed = false;
  let randr: RandrExtension | undefined;
  // Errors of requests without a callback arrive here; they must not end the process.
  X.on('error', () => undefined);

  // One row of keysyms per keycode. Both ends of the range count, hence the + 1: 8 to 255 is 248
  // rows.
  const keyboard = await call<number[][]>((callback) => X.GetKeyboardMapping(display.min_keycode, display.max_keycode - display.min_keycode + 1, callback));
  const keycodeOf = (keysym: number): number | undefined => {
    // Rows start at min_keycode, so row 37 with a minimum of 8 is keycode 45. The first row
    // holding the keysym wins.
    const index = keyboard.findIndex((row) => row.includes(keysym));
    return index < 0 ? undefined : display.min_keycode + index;
  };

  // Tries three sources in turn: the whole root window when there is no RandR, then the RandR
  // monitors, then the CRTCs when the monitor list fails or has no entry with an area.
  async function readDisplays(): Promise<Display[]> {
    if (!randr) {
      const s = display.screen[0];
      const bounds = { x: 0, y: 0, width: s.pixel_width, height: s.pixel_height };
      return [{ id: 1, label: 'screen', bounds, workArea: { ...bounds }, nativeBounds: { ...bounds }, scaleFactor: 1, rotation: 0, internal: false }];
    }
    const ext = randr;
    const monitors = await call<RandrMonitor[]>((cb) => getMonitors(X, ext, root, cb)).catch(() => [] as RandrMonitor[]);
    if (monitors.some((m) => m.width > 0 && m.height > 0)) return monitorDisplays(monitors.filter((m) => m.width > 0 && m.height > 0));
    const resources = await call<{ config_timestamp: number; crtcs: number[]; outputs: number[] }>((cb) => ext.GetScreenResources(root, cb));
    // A failed request becomes 0, which is treated as no primary, and the CRTC order then stays as
    // it is.
    const primary = await call<number>((cb) => ext.GetOutputPrimary(root, cb)).catch(() => 0);
    const found: Display[] = [];
    for (const crtc of resources.crtcs) {
      const info = await call<{ x: number; y: number; width: number; height: number; rotation: number; output: number[] }>((cb) => ext.GetCrtcInfo(crtc, resources.config_timestamp, cb));
      // A CRTC without an area or an output shows nothing, so it is no display.
      if (info.width === 0 || info.height === 0 || info.output.length === 0) continue;
      // Outputs that share a CRTC show the same picture and become one display, identified by the
      // first of them.
      const output = info.output[0];
      const outputInfo = await call<{ name: string; connection: number; crtc: number }>((cb) => ext.GetOutputInfo(output, resources.config_timestamp, cb)).catch(() => ({ name: `output-${output}`, connection: 0, crtc }));
      const bounds = { x: info.x, y: info.y, width: info.width, height: info.height };
      found.push({
        id: output,
        label: outputInfo.name,
        bounds,
        // X11 has no per-monitor scale, and the work area would need the window manager's hints.
        workArea: { ...bounds },
        nativeBounds: { ...bounds },
        scaleFactor: 1,
        rotation: ROTATIONS[info.rotation & 15] ?? 0,
        internal: /^(eDP|LVDS|DSI)/i.test(outputInfo.name),
        ...(output === primary ? { primary: true } : {}),
      } as Display);
    }
    // The primary monitor comes first, as getPrimaryDisplay answers it.
    const primaryIndex = found.findIndex((d) => d.id === primary);
    // Moves the primary to the front and keeps the order of the rest: A, B, C with C primary
    // becomes C, A, B. Index 0 needs no move, and -1 means none was found.
    if (primaryIndex > 0) found.unshift(...found.splice(primaryIndex, 1));
    // The temporary primary flag is taken off a copy, so it does not reach callers.
    return found.map((d) => {
      const copy = { ...d } as Display & { primary?: boolean };
      delete copy.primary;
      return copy;
    });
  }

  async function monitorDisplays(monitors: RandrMonitor[]): Promise<Display[]> {
    const found: Display[] = [];
    for (const m of monitors) {
      // A name that cannot be read costs only the label: atom 7 becomes "monitor-7" and the
      // monitor stays listed.
      const label = await call<string>((cb) => X.GetAtomName(m.name, cb)).catch(() => `monitor-${m.name}`);
      const bounds = { x: m.x, y: m.y, width: m.width, height: m.height };
      // The atom serves as id, so a monitor that moves or is resized under the same name is
      // reported as changed, not as removed and added.
      found.push({ id: m.name, label, bounds, workArea: { ...bounds }, nativeBounds: { ...bounds }, scaleFactor: 1, rotation: 0, internal: /^(eDP|LVDS|DSI)/i.test(label) });
    }
    // The primary monitor comes first, as getPrimaryDisplay answers it.
    const primaryIndex = monitors.findIndex((m) => m.primary);
    if (primaryIndex > 0) found.unshift(...found.splice(primaryIndex, 1));
    return found;
  }

  const sameRect = (a: Rectangle, b: Rectangle) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

  // Compares the new list with the old one by id and emits the differences: removals first, then
  // additions and changes in list order.
  async function refreshDisplays(): Promise<void> {
    // A failed read returns the old list, so a passing error does not report every monitor as
    // removed.
    const next = await readDisplays().catch(() => displays);
    const before = displays;
    // Replaced before the first event, so a listener that asks for the displays gets the new list.
    displays = next;
    for (const old of before) if (!next.some((d) => d.id === old.id)) screenEvents.emit('display-removed', { ...old });
    for (const now of next) {
      const old = before.find((d) => d.id === now.id);
      if (!old) {
        screenEvents.emit('display-added', { ...now });
        continue;
      }
      // All changes of one display go out in a single event. A resize gives both "bounds" and
      // "workArea", since the work area is a copy of the bounds.
      const changed: ('bounds' | 'workArea' | 'scaleFactor' | 'rotation')[] = [];
      if (!sameRect(old.bounds, now.bounds)) changed.push('bounds');
      if (!sameRect(old.workArea, now.workArea)) changed.push('workArea');
      if (old.scaleFactor !== now.scaleFactor) changed.push('scaleFactor');
      if (old.rotation !== now.rotation) changed.push('rotation');
      if (changed.length > 0) screenEvents.emit('display-metrics-changed', { ...now }, changed);
    }
  }

  try {
    // Has to be settled before the first readDisplays, which chooses its source by whether randr
    // is set. If loading or SelectInput throws, the session goes on with the root window as its
    // one display.
    randr = await call<RandrExtension>((cb) => X.require('randr', cb));
    randr.SelectInput(root, randr.NotifyMask.ScreenChange | randr.NotifyMask.CrtcChange | randr.NotifyMask.OutputChange);
  } catch {
    randr = undefined;
  }
  displays = await readDisplays().catch(() => []);

  let refreshing: Promise<void> | undefined;
  let again = false;
  // Runs one refresh at a time. Five notifications during a refresh only set the flag, and one
  // more run follows, so the last change is still picked up.
  const scheduleRefresh = () => {
    if (refreshing) {
      again = true;
      return;
    }
    refreshing = refreshDisplays().finally(() => {
      // Cleared before the follow-up call, which would otherwise see a refresh still running and
      // only set the flag again.
      refreshing = undefined;
      if (again && !disposed) {
        again = false;
        scheduleRefresh();
      }
    });
  };

  X.on('event', (event) => {
    if (disposed) return;
    if (event.name === 'KeyPress' && event.keycode !== undefined) {
      // Drops Caps Lock, Num Lock and the mouse button bits above 0xff. Ctrl with Num Lock on
      // arrives as 20 and becomes 4, the value stored for the shortcut.
      const state = (event.buttons ?? 0) & ~(LOCK | MOD2) & 0xff;
      for (const shortcut of shortcuts.values()) {
        if (shortcut.keycode === event.keycode && shortcut.modifiers === state) shortcut.callback();
      }
    } else if (event.name?.startsWith('RR')) {
      scheduleRefresh();
    } else if (event.name === undefined && randr) {
      // RandR's crtc and output notifications arrive unparsed; any of them means "look again".
      scheduleRefresh();
    }
  });

  // Goes by the top-left corner only. Right and bottom edges are exclusive, so x = 800 belongs to
  // the second of two 800-wide monitors. A corner outside all of them falls back to the first
  // display, or undefined when the list is empty.
  const displayAt = (rect: Rectangle, native: boolean) =>
    displays.find((d) => {
      const b = native ? d.nativeBounds : d.bounds;
      return rect.x >= b.x && rect.x < b.x + b.width && rect.y >= b.y && rect.y < b.y + b.height;
    }) ?? displays[0];

  // Resolves to false on an error or a timeout instead of rejecting, so register can always undo
  // the grabs already made.
  const grab = (keycode: number, modifiers: number) =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), REQUEST_TIMEOUT_MS);
      X.GrabKey(root, 0, modifiers, keycode, 1, 1, (error) => {
        clearTimeout(timer);
        resolve(!error);
      });
    });

  async function captureDisplay(d: Display, size: { width: number; height: number }): Promise<{ width: number; height: number; png: Uint8Array }> {
    const { x, y, width, height } = d.nativeBounds;
    // Keeps the proportions and never enlarges: 1600x900 into 320x240 takes min(0.2, 0.267) and
    // gives 320x180.
    const scale = Math.min(size.width / width, size.height / height, 1);
    // A very narrow display could round to 0, so each side is at least one pixel.
    const outWidth = Math.max(1, Math.round(width * scale));
    const outHeight = Math.max(1, Math.round(height * scale));
    const pixels = Buffer.alloc(width * height * 4);
    // Rows in bands keep each reply well under the server's limits.
    const band = Math.max(1, Math.floor((4 * 1024 * 1024) / (width * 4)));
    for (let top = 0; top < height; top += band) {
      const rows = Math.min(band, height - top);
      // Coordinates are those of the root window, so the monitor's own offset is included.
      const image = await call<{ depth: number; data: Buffer }>((cb) => X.GetImage(2, root, x, y + top, width, rows, 0xffffffff, cb));
      // The copy and the scaling assume 4 bytes per pixel. A shorter reply would leave part of the
      // picture unfilled, so the capture fails instead.
      if (image.data.length < width * rows * 4) throw new Error('the X server gave an image in an unexpected format');
      image.data.copy(pixels, top * width * 4, 0, width * rows * 4);
    }
    const rgba = scaleBgrx(pixels, width, height, outWidth, outHeight);
    return { width: outWidth, height: outHeight, png: encodePng(rgba, outWidth, outHeight) };
  }

  return {
    screen: {
      isSupported: () => true,
      // Copies go out, so a caller that alters one does not disturb the list refreshDisplays
      // compares with.
      getAllDisplays: () => displays.map((d) => structuredClone(d)),
      getPrimaryDisplay: () => (displays[0] ? structuredClone(displays[0]) : undefined),
      // Each display built here has a scale factor of 1, so both conversions only round for now.
      dipToScreenRect(rect) {
        const f = displayAt(rect, false)?.scaleFactor ?? 1;
        return { x: Math.round(rect.x * f), y: Math.round(rect.y * f), width: Math.round(rect.width * f), height: Math.round(rect.height * f) };
      },
      screenToDipRect(rect) {
        const f = displayAt(rect, true)?.scaleFactor ?? 1;
        return { x: Math.round(rect.x / f), y: Math.round(rect.y / f), width: Math.round(rect.width / f), height: Math.round(rect.height / f) };
      },
      on: (event, listener) => screenEvents.on(event, listener),
    },
    globalShortcut: {
      isSupported: () => true,
      async register(accelerator, callback) {
        if (disposed) return false;
        const existing = shortcuts.get(accelerator);
        if (existing) {
          // The keys are already grabbed, so registering again just swaps the callback.
          existing.callback = callback;
          return true;
        }
        const parsed = parseAccelerator(accelerator);
        const keycode = parsed ? keycodeOf(parsed.keysym) : undefined;
        if (!parsed || keycode === undefined) return false;
        const granted: number[] = [];
        // For Ctrl+K the masks are 4, 6, 20 and 22. The shortcut is stored only once all four are
        // granted.
        for (const variant of LOCK_VARIANTS) {
          if (await grab(keycode, parsed.modifiers | variant)) granted.push(variant);
          else {
            // Another client holds it: give back what was taken so nothing half-grabbed stays.
            for (const g of granted) X.UngrabKey(root, keycode, parsed.modifiers | g);
            return false;
          }
        }
        shortcuts.set(accelerator, { keycode, modifiers: parsed.modifiers, callback });
        return true;
      },
      isRegistered: (accelerator) => shortcuts.has(accelerator),
      unregister(accelerator) {
        const shortcut = shortcuts.get(accelerator);
        if (!shortcut) return;
        shortcuts.delete(accelerator);
        // After dispose the connection is closed, so only the map entry is removed.
        if (!disposed) for (const variant of LOCK_VARIANTS) X.UngrabKey(root, shortcut.keycode, shortcut.modifiers | variant);
      },
      unregisterAll() {
        // Goes through this, so it must be called as a method of globalShortcut.
        for (const accelerator of [...shortcuts.keys()]) this.unregister(accelerator);
      },
    },
    captureSources: {
      isSupported: () => true,
      async getSources(options) {
        if (!options.types.includes('screen')) return [];
        // Without a requested size no image is fetched: the sources are still listed, with an
        // empty thumbnail and an empty data URL.
        const size = options.thumbnailSize ?? { width: 0, height: 0 };
        const sources: CaptureSource[] = [];
        for (const [index, d] of displays.entries()) {
          const thumb = size.width > 0 && size.height > 0 ? await captureDisplay(d, size) : { width: 0, height: 0, png: new Uint8Array(0) };
          const png = thumb.png;
          sources.push({
            id: `screen:${d.id}:0`,
            name: displays.length === 1 ? 'Pantalla completa' : `Pantalla ${index + 1}`,
            displayId: String(d.id),
            thumbnail: { width: thumb.width, height: thumb.height, png, toDataURL: () => (png.length ? `data:image/png;base64,${Buffer.from(png).toString('base64')}` : '') },
          });
        }
        return sources;
      },
    },
    dispose() {
      if (disposed) return;
      // Set first, so events still arriving are ignored and no follow-up refresh starts. Grabs are
      // not released one by one, as the server drops them when the connection closes.
      disposed = true;
      shortcuts.clear();
      screenEvents.clear();
      try {
        if (X.terminate) X.terminate();
        else X.close?.();
      } catch {
        // Already gone.
      }
    },
  };
}
