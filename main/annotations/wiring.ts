// Builds the host's annotation channels and their overlay for the composition root.

import { MainChannels as M } from '../../bridge/channels.js';
import type { Rectangle, ShellWindow, ShellWindows } from '../../shell/types.js';
import type { ChannelRegistry } from '../app/channel-registry.js';
import { savePageDownload } from '../app/page-download.js';
import { HostMarkup } from './host-markup.js';
import { MarkupOverlay, overlayCaptureExcluded, overlayRefusedWarning, type AffinityCheckDeps, type OverlayWindow, type OverlayWindowOptions } from './markup-overlay.js';

export interface AnnotationsDeps {
  platform: NodeJS.Platform;
  osRelease: string;
  windows: Pick<ShellWindows, 'create'>;
  /** The bridge bundle, read once the platform is ready. */
  bridgeScript(): string;
  /** The application's origin (`tarvosa://app` or the development server). */
  origin: string;
  hosted(): { id: string; bounds: Rectangle | undefined } | undefined;
  livePermissionAllows(id: string, key: 'control'): boolean;
  /** The capture helper, for the Windows exclusion read-back. */
  affinity(): Omit<AffinityCheckDeps, 'platform'>;
  warn(line: string): void;
  /** The person's Downloads folder, for the main window's page-generated files. */
  downloads(): string;
}

export interface Annotations {
  markup: HostMarkup;
  destroyOverlay(): void;
  register(registry: Pick<ChannelRegistry, 'oneWay' | 'request'>): void;
  dispose(): void;
}

export const overlayPageFile = 'overlay.html';

/**
 * The shell's window as the overlay drives it. The shell has no always-on-top level, opacity,
 * workspace placement or native handle: those calls do nothing, and an empty handle makes the
 * Windows read-back refuse the overlay rather than trust an exclusion nobody confirmed.
 */
export function shellOverlayWindow(windows: Pick<ShellWindows, 'create'>, options: OverlayWindowOptions): OverlayWindow {
  const window: ShellWindow = windows.create({
    width: options.bounds.width,
    height: options.bounds.height,
    x: options.bounds.x,
    y: options.bounds.y,
    show: false,
    title: 'Anotaciones de Tarvosa',
    backgroundColor: 'transparent',
    bridge: { script: options.bridgeScript, shape: 'overlay', args: [] },
  });
  return {
    isDestroyed: () => window.isDestroyed(),
    destroy: () => window.destroy(),
    setBounds: (bounds) => window.setBounds(bounds),
    showInactive: () => window.show(),
    hide: () => window.hide(),
    setAlwaysOnTop: () => {},
    setIgnoreMouseEvents: (ignore) => window.setIgnoreMouseEvents(ignore),
    setOpacity: () => {},
    setContentProtection: (enabled) => window.setContentProtection(enabled),
    // The shell refuses every page-started navigation and new window for all its windows.
    refuseWindowsAndNavigation: () => {},
    setVisibleOnAllWorkspaces: () => {},
    nativeHandle: () => new Uint8Array(),
    loadURL: (url) => window.loadURL(url),
    push: (channel, payload) => window.push(channel, payload),
    onClosed: (listener) => void window.on('closed', listener),
  };
}

export function wireAnnotations(deps: AnnotationsDeps): Annotations {
  const markup = new HostMarkup({
    platform: deps.platform,
    osRelease: deps.osRelease,
    hosted: deps.hosted,
    livePermissionAllows: deps.livePermissionAllows,
    createOverlay: () =>
      new MarkupOverlay({
        pageUrl: `${deps.origin}/${overlayPageFile}`,
        bridgeScript: deps.bridgeScript(),
        platform: deps.platform,
        createWindow: (options) => shellOverlayWindow(deps.windows, options),
        verify: (handle) => overlayCaptureExcluded(handle, { platform: deps.platform, ...deps.affinity() }),
        onRefused: () => deps.warn(overlayRefusedWarning),
      }),
  });
  return {
    markup,
    destroyOverlay: () => markup.destroyOverlay(),
    register(registry) {
      markup.register(registry);
      registry.request(M.downloadSave, ([name, data]) => savePageDownload(deps.downloads(), name, data));
    },
    dispose: () => markup.dispose(),
  };
}
