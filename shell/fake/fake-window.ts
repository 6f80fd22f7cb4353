// A window of the in-memory shell: its events, focus, cancellable close and the pushes the page got.
import { Emitter, cancellableEvent } from '../emitter.js';
import type { BridgeShape, KeyChord, Rectangle, ShellAppEvents, ShellWindowEvents, ShellWindowOptions } from '../types.js';
import type { FakeWindow } from './fake-types.js';

/** What every window of one fake shell shares. */
export interface FakeWindowHost {
  nextId(): number;
  /**
   * Destroyed windows stay in this list, so readers must filter with `isDestroyed`.
   */
  readonly windows: FakeWindow[];
  /** The focused window's id; one for the whole shell. */
  readonly focus: { id: number | undefined };
  readonly appEvents: Emitter<ShellAppEvents>;
  /** A quit is closing the windows: the last close does not count as all windows closed. */
  quitClosing(): boolean;
}

/** A window as the quit sequence closes it: false when its close was cancelled. */
export type ClosableFakeWindow = FakeWindow & { requestClose(cancellable: boolean): boolean };

/**
 * An exact match: a chord with one modifier more than the configured one does not count.
 */
function sameChord(a: KeyChord, b: KeyChord): boolean {
  return a.key === b.key && a.ctrl === b.ctrl && a.alt === b.alt && a.shift === b.shift && a.meta === b.meta;
}

export function createFakeWindow(windowOptions: ShellWindowOptions, host: FakeWindowHost): FakeWindow {
  const { windows, appEvents } = host;
  const liveWindows = () => windows.filter((w) => !w.isDestroyed());
  const id = host.nextId();
  const events = new Emitter<ShellWindowEvents>();
  const pushes: { channel: string; payload: unknown }[] = [];
  const binaryPushes: { channel: string; meta: unknown; data: Uint8Array }[] = [];
  const loads: string[] = [];
  let url = '';
  let title = windowOptions.title ?? '';
  let visible = windowOptions.show ?? true;
  let minimized = false;
  let fullScreen = false;
  let destroyed = false;
  let loadFailure: Error | undefined;
  let bounds: Rectangle = { x: windowOptions.x ?? 0, y: windowOptions.y ?? 0, width: windowOptions.width, height: windowOptions.height };

  // Asking for the state the window already has emits nothing, and a destroyed window ignores the
  // call.
  const setFocused = (focused: boolean) => {
    if (destroyed) return;
    if (focused && host.focus.id !== id) {
      const previous = host.focus.id === undefined ? undefined : windows.find((w) => w.id === host.focus.id);
      host.focus.id = id;
      if (previous && !previous.isDestroyed()) previous.fake.userFocus(false);
      events.emit('focus');
    } else if (!focused && host.focus.id === id) {
      // Cleared before 'blur' goes out, so a listener already finds `isFocused` false.
      host.focus.id = undefined;
      events.emit('blur');
    }
  };

  const finishClose = () => {
    if (destroyed) return;
    // Set before any event, so a 'closed' listener that destroys the window again returns at once,
    // and the count of live windows below leaves this one out.
    destroyed = true;
    if (host.focus.id === id) host.focus.id = undefined;
    events.emit('closed');
    events.clear();
    // With two windows open, closing the first emits nothing here and closing the second does,
    // unless a quit is under way.
    if (liveWindows().length === 0 && !host.quitClosing()) appEvents.emit('window-all-closed');
  };

  // True means the window is gone, also when it already was; the quit sequence stops at the first
  // false. `destroy` goes straight to `finishClose`, so it emits no 'close' and cannot be
  // cancelled.
  const requestClose = (cancellable: boolean): boolean => {
    if (destroyed) return true;
    const event = cancellableEvent({ cancellable });
    events.emit('close', event);
    if (event.defaultPrevented && cancellable) return false;
    finishClose();
    return true;
  };

  const load = async (address: string, kind: 'load' | 'reload') => {
    if (destroyed) throw new Error('the window is gone');
    // The address is recorded and made current before a failure is raised, so a failed load still
    // shows in `loads` and in `getURL`.
    loads.push(address);
    url = address;
    events.emit('navigation-start', { url: address, kind });
    await Promise.resolve();
    // Read after the microtask and cleared on use, so one armed failure rejects one load. Of two
    // loads started together, the first takes it.
    if (loadFailure) {
      const error = loadFailure;
      loadFailure = undefined;
      throw error;
    }
  };

  const window: FakeWindow & { requestClose: typeof requestClose } = {
    id,
    options: windowOptions,
    bridgeShape: windowOptions.bridge?.shape as BridgeShape | undefined,
    loadURL: (address) => load(address, 'load'),
    reload: () => load(url, 'reload'),
    getURL: () => url,
    show() {
      if (destroyed) return;
      // A minimized window counts as not visible here, so showing it emits 'show'. One already in
      // view just takes focus.
      const wasVisible = visible && !minimized;
      visible = true;
      minimized = false;
      if (!wasVisible) events.emit('show');
      setFocused(true);
    },
    hide() {
      if (destroyed || !visible) return;
      visible = false;
      // Focus goes before 'hide' is emitted, so a focused window emits 'blur' first and then
      // 'hide'.
      setFocused(false);
      events.emit('hide');
    },
    focus() {
      if (destroyed) return;
      // Goes through `show` so that a hidden or minimized window also emits 'show' before it takes
      // focus.
      if (!visible || minimized) window.show();
      else setFocused(true);
    },
    minimize() {
      if (destroyed) return;
      // Leaves `visible` alone, so `isVisible` can still answer true for a minimized window.
      minimized = true;
      setFocused(false);
    },
    restore() {
      if (destroyed) return;
      minimized = false;
    },
    isVisible: () => !destroyed && visible,
    isMinimized: () => !destroyed && minimized,
    isFocused: () => !destroyed && host.focus.id === id,
    setFullScreen(enabled) {
      if (destroyed || fullScreen === enabled) return;
      fullScreen = enabled;
      events.emit(enabled ? 'enter-full-screen' : 'leave-full-screen');
    },
    isFullScreen: () => fullScreen,
    setTitle(value) {
      title = value;
    },
    getTitle: () => title,
    getBounds: () => ({ ...bounds }),
    setBounds(next) {
      // Merges a partial rectangle: `{ width: 500 }` keeps x, y and height.
      bounds = { ...bounds, ...next };
    },
    setContentProtection: () => false,
    setIgnoreMouseEvents: () => false,
    close() {
      requestClose(true);
    },
    destroy: finishClose,
    isDestroyed: () => destroyed,
    push(channel, payload) {
      if (!destroyed) pushes.push({ channel, payload });
    },
    pushOnStream(channel, payload) {
      // Goes to the same list as `push`, so a test sees both kinds in the order they were sent.
      if (!destroyed) pushes.push({ channel, payload });
    },
    pushBinary(channel, meta, data) {
      if (destroyed) return;
      const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
      // Copies the bytes, so a caller that reuses its buffer does not alter what was recorded. For
      // a `Uint8Array` just the part it views is copied.
      binaryPushes.push({ channel, meta, data: new Uint8Array(bytes) });
    },
    on: (event, listener) => events.on(event, listener),
    requestClose,
    fake: {
      pushes,
      binaryPushes,
      loads,
      failNextLoad(error = new Error('the page did not load')) {
        loadFailure = error;
      },
      crash(reason = 'crashed') {
        if (!destroyed) events.emit('page-process-gone', { reason });
      },
      pressKey(chord) {
        if (destroyed) return false;
        const hit = windowOptions.interceptKeys?.find((c) => sameChord(c, chord));
        if (!hit) return false;
        events.emit('key-intercepted', { ...hit });
        return true;
      },
      pageOpenWindow(target) {
        // The refusal is reported and nothing else happens: no window is created.
        if (!destroyed) events.emit('refused-navigation', { url: target, kind: 'window' });
      },
      pageNavigate(target) {
        if (!destroyed) events.emit('refused-navigation', { url: target, kind: 'navigation' });
      },
      userClose() {
        requestClose(true);
      },
      userFocus: setFocused,
    },
  };
  windows.push(window);
  // This 'focus' goes out before the caller holds the window, so no listener can hear it;
  // `isFocused` tells the result.
  if (visible) setFocused(true);
  return window;
}
