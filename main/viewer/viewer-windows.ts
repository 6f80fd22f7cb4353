// The viewer windows: one shell window per viewer session, the map from a window's sender id to
// its session, and the sender guard that every viewer channel runs first.
import type { IpcSender, ShellWindow, ShellWindows } from '../../shell/index.js';
import { untrustedOriginText } from '../app/channel-registry.js';
import type { ViewerWindowHandle } from './viewer-sessions.js';

export const VIEWER_ARGUMENT = '--tarvosa-viewer=';
export const VIEWER_WIDTH = 1280;
export const VIEWER_HEIGHT = 800;
export const VIEWER_MIN_WIDTH = 640;
export const VIEWER_MIN_HEIGHT = 420;
/** The push that tells a viewer page its window entered or left full screen. */
export const viewerFullscreenPush = 'tarv:viewer:fullscreen';

export function viewerTitle(hostName: string): string {
  return `${hostName} · Tarvosa`;
}

/** The main page with the query that selects the viewer window's root. */
export function viewerPageURL(mainPage: string, sessionId: string): string {
  const url = new URL(mainPage);
  url.searchParams.set('viewer', sessionId);
  return url.toString();
}

/** What a viewer window reports to the session bookkeeping. */
export interface ViewerWindowHooks {
  focusChanged(senderId: number, focused: boolean): void;
  /** Closed, reloaded, crashed or failed to load: the session ends here and on the service. */
  windowGone(senderId: number): void;
}

export interface ViewerWindowSetOptions {
  windows: Pick<ShellWindows, 'create'>;
  bridgeScript: string;
  pageURL(sessionId: string): string;
  validFrameURL(address: string): boolean;
}

export interface GuardedViewer {
  window: ShellWindow;
  sessionId: string;
}

/** The `windows` map, the window factory and the viewer sender guard. */
export class ViewerWindowSet {
  private readonly windows = new Map<number, GuardedViewer>();

  constructor(private readonly options: ViewerWindowSetOptions) {}

  get size(): number {
    return this.windows.size;
  }

  /** `viewer`: a registered, living viewer window's own top frame at one of our pages, else refused. */
  guard(sender: IpcSender): GuardedViewer {
    const window = sender.window;
    const known = window ? this.windows.get(window.id) : undefined;
    if (!window || !known || known.window !== window || window.isDestroyed() || !sender.isTopFrame || !sender.frameUrl || !this.options.validFrameURL(sender.frameUrl)) {
      throw new Error(untrustedOriginText);
    }
    return known;
  }

  window(senderId: number): ShellWindow | undefined {
    const known = this.windows.get(senderId)?.window;
    return known && !known.isDestroyed() ? known : undefined;
  }

  open(sessionId: string, hostName: string, hooks: ViewerWindowHooks): ViewerWindowHandle {
    const window = this.options.windows.create({
      width: VIEWER_WIDTH,
      height: VIEWER_HEIGHT,
      minWidth: VIEWER_MIN_WIDTH,
      minHeight: VIEWER_MIN_HEIGHT,
      show: true,
      title: viewerTitle(hostName),
      backgroundColor: '#0b1020',
      bridge: { script: this.options.bridgeScript, shape: 'viewer', args: [`${VIEWER_ARGUMENT}${sessionId}`] },
    });
    const senderId = window.id;
    this.windows.set(senderId, { window, sessionId });
    let loaded = false;
    let gone = false;
    // The page's session controller is lost with its document, so the window is closed rather
    // than coming back half-open.
    const lost = () => {
      if (gone) return;
      gone = true;
      hooks.windowGone(senderId);
      if (!window.isDestroyed()) window.destroy();
    };
    window.on('navigation-start', () => {
      if (loaded) lost();
    });
    window.on('page-process-gone', lost);
    window.on('focus', () => hooks.focusChanged(senderId, true));
    window.on('blur', () => hooks.focusChanged(senderId, false));
    window.on('enter-full-screen', () => window.push(viewerFullscreenPush, [sessionId, true]));
    window.on('leave-full-screen', () => window.push(viewerFullscreenPush, [sessionId, false]));
    window.on('closed', () => {
      this.windows.delete(senderId);
      gone = true;
      hooks.windowGone(senderId);
    });
    window.loadURL(this.options.pageURL(sessionId)).then(
      () => {
        loaded = true;
      },
      () => lost(),
    );
    return {
      senderId,
      send: (channel, ...args) => {
        if (!window.isDestroyed()) window.push(channel, args);
      },
      sendOnStream: (channel, ...args) => {
        if (!window.isDestroyed()) window.pushOnStream(channel, args);
      },
      sendBinary: (channel, meta, data) => {
        if (!window.isDestroyed()) window.pushBinary(channel, meta, data);
      },
      focus: () => {
        if (window.isDestroyed()) return;
        if (window.isMinimized()) window.restore();
        window.show();
        window.focus();
      },
      close: () => {
        if (!window.isDestroyed()) window.close();
      },
      destroyed: () => window.isDestroyed(),
      focused: () => !window.isDestroyed() && window.isFocused(),
    };
  }
}
