// The displays and the shareable screens of the in-memory shell; a test replaces the display list
// and gets the events the real screen emits.
import { Emitter } from '../emitter.js';
import { ShellUnsupportedError } from '../errors.js';
import type { CaptureSource, Display, Rectangle, ShellCaptureSources, ShellScreen, ShellScreenEvents } from '../types.js';
import type { FakeShellOptions } from './fake-types.js';

export interface FakeScreen {
  screen: ShellScreen;
  captureSources: ShellCaptureSources;
  setDisplays(displays: Display[]): void;
  setCaptureSources(sources: CaptureSource[]): void;
}

function rectEquals(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function fakeScreen(options: FakeShellOptions): FakeScreen {
  const screenEvents = new Emitter<ShellScreenEvents>();
  // The order matters: the first display is the primary one and the fallback for the conversions
  // below.
  let displays = [...(options.displays ?? [])];
  let sources: CaptureSource[] = [];
  return {
    screen: {
      isSupported: () => displays.length > 0,
      getAllDisplays: () => displays.map((d) => structuredClone(d)),
      getPrimaryDisplay: () => (displays[0] ? structuredClone(displays[0]) : undefined),
      dipToScreenRect(rect) {
        // The left edge of the rectangle alone picks the display, and the right bound is
        // exclusive. With displays spanning x 0 to 100 and 100 to 300, x = 100 picks the second.
        // Without a match the first display is used, and without displays the factor is 1.
        const display = displays.find((d) => rect.x >= d.bounds.x && rect.x < d.bounds.x + d.bounds.width) ?? displays[0];
        const f = display?.scaleFactor ?? 1;
        // Each field is rounded by itself: at factor 1.5 a width of 101 gives 151.5, so 152.
        return { x: Math.round(rect.x * f), y: Math.round(rect.y * f), width: Math.round(rect.width * f), height: Math.round(rect.height * f) };
      },
      screenToDipRect(rect) {
        // The input is in native pixels, so the match is made against `nativeBounds`. At factor
        // 1.5 a width of 152 gives 101.33, so 101.
        const display = displays.find((d) => rect.x >= d.nativeBounds.x && rect.x < d.nativeBounds.x + d.nativeBounds.width) ?? displays[0];
        const f = display?.scaleFactor ?? 1;
        return { x: Math.round(rect.x / f), y: Math.round(rect.y / f), width: Math.round(rect.width / f), height: Math.round(rect.height / f) };
      },
      on: (event, listener) => screenEvents.on(event, listener),
    },
    captureSources: {
      isSupported: () => options.captureSourcesAvailable ?? true,
      async getSources() {
        if (!(options.captureSourcesAvailable ?? true)) throw new ShellUnsupportedError('screen capture sources');
        return sources.map((s) => ({ ...s }));
      },
    },
    setDisplays(next) {
      const before = displays;
      // The new list is in place before the first event, so a listener that asks for the displays
      // already sees it.
      displays = next.map((d) => structuredClone(d));
      // Displays are matched by `id`, not by position. Removals go out first, then additions and
      // changes in the order of the new list.
      for (const old of before) if (!displays.some((d) => d.id === old.id)) screenEvents.emit('display-removed', structuredClone(old));
      for (const now of displays) {
        const old = before.find((d) => d.id === now.id);
        if (!old) {
          screenEvents.emit('display-added', structuredClone(now));
          continue;
        }
        // Names the fields that differ. A change in the label or in `nativeBounds` alone leaves
        // this empty and emits nothing.
        const changed: ('bounds' | 'workArea' | 'scaleFactor' | 'rotation')[] = [];
        if (!rectEquals(old.bounds, now.bounds)) changed.push('bounds');
        if (!rectEquals(old.workArea, now.workArea)) changed.push('workArea');
        if (old.scaleFactor !== now.scaleFactor) changed.push('scaleFactor');
        if (old.rotation !== now.rotation) changed.push('rotation');
        if (changed.length > 0) screenEvents.emit('display-metrics-changed', structuredClone(now), changed);
      }
    },
    setCaptureSources(next) {
      // Copies the list but not its entries; `getSources` copies those when it answers.
      sources = [...next];
    },
  };
}
