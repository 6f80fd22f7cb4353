// The host's annotation overlay: a transparent, click-through, always-on-top window over the shared
// monitor whose page draws the technician's screen strokes. It must never show up in the capture,
// or the strokes would return to the technician inside the video and into a recording, so it is
// excluded from capture before anything is drawn and destroyed when that cannot be confirmed.

import { spawn as spawnChild } from 'node:child_process';
import { OverlayChannels as O } from '../../bridge/channels.js';
import type { Rectangle } from '../../shell/types.js';

export const MAX_OVERLAY_QUEUE = 400;
export const overlayRefusedWarning = 'Tarvosa: the annotation overlay could not be excluded from capture; strokes stay in the technician window.';

/** How the overlay window is made; every flag is what the platform window must honour. */
export interface OverlayWindowOptions {
  bounds: Rectangle;
  /** The bridge bundle; the window gets the overlay shape (`--tarvosa-overlay`). */
  bridgeScript: string;
  frame: false;
  transparent: true;
  hasShadow: false;
  resizable: false;
  movable: false;
  minimizable: false;
  maximizable: false;
  fullscreenable: false;
  skipTaskbar: true;
  alwaysOnTop: true;
  focusable: false;
  show: false;
  /** Isolated, sandboxed, web security on, no background throttling, no developer tools. */
  page: { isolated: true; sandbox: true; webSecurity: true; backgroundThrottling: false; devTools: false };
}

/** The slice of a platform window the overlay drives. */
export interface OverlayWindow {
  isDestroyed(): boolean;
  destroy(): void;
  setBounds(bounds: Rectangle): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  hide(): void;
  /** Always on top at the screen-saver level. */
  setAlwaysOnTop(level: 'screen-saver'): void;
  /** Click-through, no mouse events forwarded; false when the platform cannot. */
  setIgnoreMouseEvents(ignore: true): boolean;
  setOpacity(opacity: number): void;
  /** Exclusion from capture; false when the platform cannot. */
  setContentProtection(enabled: true): boolean;
  /** Refuses every request of the page to open a window and every navigation. */
  refuseWindowsAndNavigation(): void;
  /** On every workspace, full-screen ones included. */
  setVisibleOnAllWorkspaces(): void;
  nativeHandle(): Uint8Array;
  loadURL(url: string): Promise<void>;
  push(channel: string, payload: unknown): void;
  onClosed(listener: () => void): void;
}

export interface MarkupOverlayDeps {
  /** The application's origin followed by the overlay page's path. */
  pageUrl: string;
  bridgeScript: string;
  platform: NodeJS.Platform;
  createWindow(options: OverlayWindowOptions): OverlayWindow;
  /** Whether the window (by its native handle) is excluded from capture; absent: yes. */
  verify?: (handle: Uint8Array) => Promise<boolean>;
  /** Called once when the overlay is refused. */
  onRefused(): void;
}

export class MarkupOverlay {
  window: OverlayWindow | undefined = undefined;
  visible = true;
  bounds: Rectangle | undefined = undefined;
  queue: unknown[] = [];
  loaded = false;
  verified = false;
  ready = false;
  refused = false;

  constructor(private readonly deps: MarkupOverlayDeps) {}

  private live(): OverlayWindow | undefined {
    const window = this.window;
    return window && !window.isDestroyed() ? window : undefined;
  }

  show(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    if (this.refused) return;
    const existing = this.live();
    if (existing) {
      existing.setBounds(this.bounds);
      if (this.visible) existing.showInactive();
      return;
    }
    this.open(this.bounds);
  }

  forward(message: unknown): void {
    const window = this.live();
    if (this.refused || !window) return;
    if (!this.ready) {
      if (this.queue.length < MAX_OVERLAY_QUEUE) this.queue.push(message);
      return;
    }
    window.push(O.markupRender, message);
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    const window = this.live();
    if (!window) return;
    if (visible) window.showInactive();
    else window.hide();
  }

  move(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    this.live()?.setBounds(this.bounds);
  }

  destroy(): void {
    this.queue = [];
    this.ready = false;
    this.loaded = false;
    this.verified = false;
    const window = this.window;
    this.window = undefined;
    if (window && !window.isDestroyed()) window.destroy();
  }

  private open(bounds: Rectangle): void {
    const d = this.deps;
    const window = d.createWindow({
      bounds,
      bridgeScript: d.bridgeScript,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      focusable: false,
      show: false,
      page: { isolated: true, sandbox: true, webSecurity: true, backgroundThrottling: false, devTools: false },
    });
    this.window = window;
    window.onClosed(() => {
      if (this.window !== window) return;
      this.window = undefined;
      this.ready = false;
      this.loaded = false;
      this.verified = false;
    });
    window.setAlwaysOnTop('screen-saver');
    const clickThrough = window.setIgnoreMouseEvents(true);
    // The layered attributes that opacity gives are what lets the display affinity take on Windows.
    if (d.platform === 'win32') window.setOpacity(1);
    const excluded = window.setContentProtection(true);
    window.refuseWindowsAndNavigation();
    window.setVisibleOnAllWorkspaces();
    // A window that would catch the person's clicks, or that the capture would see, is never shown.
    if (!clickThrough || !excluded) {
      this.refuse();
      return;
    }
    window.loadURL(d.pageUrl).then(
      () => {
        if (this.window !== window || window.isDestroyed()) return;
        this.loaded = true;
        this.flush();
      },
      () => {
        // A page that does not load keeps the overlay waiting; messages queue up to the bound.
      },
    );
    window.showInactive();
    if (!this.visible) window.hide();
    let verifying: Promise<boolean>;
    try {
      verifying = d.verify ? d.verify(window.nativeHandle()) : Promise.resolve(true);
    } catch {
      verifying = Promise.resolve(false);
    }
    verifying
      .catch(() => false)
      .then((excludedNow) => {
        if (this.window !== window || window.isDestroyed()) return;
        if (!excludedNow) {
          this.refuse();
          return;
        }
        this.verified = true;
        this.flush();
      });
  }

  private flush(): void {
    const window = this.live();
    if (!this.loaded || !this.verified || !window) return;
    this.ready = true;
    const queued = this.queue;
    this.queue = [];
    for (const message of queued) window.push(O.markupRender, message);
  }

  private refuse(): void {
    this.refused = true;
    this.destroy();
    try {
      this.deps.onRefused();
    } catch {
      // The warning is best effort; the refusal stands either way.
    }
  }
}

/** A native window handle as decimal text: 8+ bytes as u64, 4 to 7 as u32 (little-endian); else empty. */
export function windowHandleNumber(handle: Uint8Array): string {
  const view = new DataView(handle.buffer, handle.byteOffset, handle.byteLength);
  if (handle.byteLength >= 8) return view.getBigUint64(0, true).toString();
  if (handle.byteLength >= 4) return view.getUint32(0, true).toString();
  return '';
}

/** The capture helper's affinity report says the window is excluded from capture. */
export function captureExcluded(text: string): boolean {
  if (text.length > 256) return false;
  try {
    const report = JSON.parse(text) as unknown;
    return typeof report === 'object' && report !== null && (report as Record<string, unknown>).affinity === 17 && (report as Record<string, unknown>).excluded === true;
  } catch {
    return false;
  }
}

export const AFFINITY_TIMEOUT_MS = 5000;
const AFFINITY_MAX_OUTPUT = 4096;

export interface AffinityCheckDeps {
  platform: NodeJS.Platform;
  /** Path of `tarvosa-capture`. */
  helperPath: string;
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  spawn?: typeof spawnChild;
}

/**
 * Whether the overlay window is excluded from screen capture. Only Windows can say otherwise; there
 * the capture helper reads the window's display affinity back, and anything but a clean, short
 * report of exclusion within 5 s counts as not excluded.
 */
export function overlayCaptureExcluded(handle: Uint8Array, deps: AffinityCheckDeps): Promise<boolean> {
  if (deps.platform !== 'win32') return Promise.resolve(true);
  const number = windowHandleNumber(handle);
  if (!number) return Promise.resolve(false);
  return new Promise((resolve) => {
    let settled = false;
    let output = '';
    let bytes = 0;
    const finish = (value: boolean) => {
      if (settled) return;
      settled = true;
      deps.timers.clearTimeout(timer);
      resolve(value);
    };
    let child: ReturnType<typeof spawnChild>;
    try {
      child = (deps.spawn ?? spawnChild)(deps.helperPath, [`--window-affinity=${number}`], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      resolve(false);
      return;
    }
    const timer = deps.timers.setTimeout(() => {
      child.kill('SIGKILL');
      finish(false);
    }, AFFINITY_TIMEOUT_MS);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      bytes += Buffer.byteLength(chunk);
      if (bytes > AFFINITY_MAX_OUTPUT) {
        child.kill('SIGKILL');
        finish(false);
        return;
      }
      output += chunk;
    });
    child.on('error', () => finish(false));
    child.on('close', (code) => finish(code === 0 && captureExcluded(output.trim())));
  });
}
