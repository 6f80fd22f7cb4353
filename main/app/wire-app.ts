// The application's own pieces around the main window: its tray, where the window opens, and
// what the pages may ask of the platform.
import type { DisplayMediaRequest, DisplayMediaRespond, PermissionRequestDetails, Shell, ShellTrayIcon, ShellWindow } from '../../shell/index.js';
import { contentSecurityPolicy } from './app-scheme.js';
import { permissionCheckGranted } from './page-permissions.js';

export interface AppTrayDeps {
  tray: Shell['tray'];
  iconPath: string;
  platform: NodeJS.Platform;
  tooltip: string;
  showWindow(): void;
  emergencyStop(): void;
  quitFromTray(): void;
}

/** The tray icon and its menu; none where the desktop has no tray or it cannot be made. */
export function createAppTray(deps: AppTrayDeps): ShellTrayIcon | undefined {
  try {
    if (!deps.tray.isSupported()) return undefined;
    const icon = deps.tray.create(deps.iconPath, { template: deps.platform === 'darwin' });
    icon.setToolTip(deps.tooltip);
    icon.setContextMenu([
      { label: 'Abrir Tarvosa', click: deps.showWindow },
      { label: 'Detener control remoto', click: deps.emergencyStop },
      { type: 'separator' },
      { label: 'Salir de Tarvosa', click: deps.quitFromTray },
    ]);
    icon.on('click', deps.showWindow);
    return icon;
  } catch {
    return undefined;
  }
}

/** An unpackaged run started by the demo puts its two windows side by side on the screen. */
export function demoPlacement(packaged: boolean, env: NodeJS.ProcessEnv, screen: Shell['screen']): { x: number; y: number; width: number } | undefined {
  const slot = packaged ? undefined : env.TARVOSA_WINDOW_SLOT;
  if (slot !== '0' && slot !== '1') return undefined;
  const area = screen.getPrimaryDisplay()?.workArea;
  if (!area) return undefined;
  const width = Math.max(860, Math.min(1340, Math.floor(area.width / 2)));
  return { x: area.x + (slot === '1' ? area.width - width : 0), y: area.y, width };
}

export interface PageGuardDeps {
  session: Shell['session'];
  applicationOrigin: string;
  mainWindow(): ShellWindow | undefined;
  validFrameURL(address: string): boolean;
  hostSessionActive(): boolean;
  updateInstallPending(): boolean;
  updateInstalling(): boolean;
  permissionRequestGranted(details: PermissionRequestDetails): boolean;
  shareRequest(request: DisplayMediaRequest, respond: DisplayMediaRespond): Promise<unknown>;
}

/** Page permissions: only the main window's own page gets anything, and a screen share only through the host session's consent. */
export function guardPages(deps: PageGuardDeps): void {
  deps.session.setPermissionCheckHandler((details) =>
    permissionCheckGranted(
      { windowId: details.window?.id, frameUrl: details.frameUrl, requestingOrigin: details.requestingOrigin, permission: details.permission },
      {
        mainWindowId: () => deps.mainWindow()?.id,
        validFrameURL: deps.validFrameURL,
        applicationOrigin: deps.applicationOrigin,
        hostSessionActive: deps.hostSessionActive,
        updateInstallPending: deps.updateInstallPending,
        updateInstalling: deps.updateInstalling,
      },
    ),
  );
  deps.session.setPermissionRequestHandler((details) => deps.permissionRequestGranted(details));
  deps.session.setDisplayMediaRequestHandler((request, respond) => void deps.shareRequest(request, respond).catch(() => respond(undefined)));
}

/** The CSP on every response of the app's pages; development leaves it off. */
export function guardResponses(protocol: Shell['protocol'], development: boolean): void {
  if (!development) protocol.setResponseHeadersHook(({ headers }) => headers.set('Content-Security-Policy', contentSecurityPolicy));
}
