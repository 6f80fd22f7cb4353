// Builds the remote host operations from the main process's parts.
import { homedir, uptime } from 'node:os';
import { join } from 'node:path';
import type { ShellWindow } from '../../shell/types.js';
import type { MessageBoxOptions } from '../../shell/types.js';
import type { DeviceCredential } from '../identity/device-credential.js';
import type { RemoteHost } from './contract.js';
import { RemoteDisk } from './remote-disk.js';
import { RemoteHostOperations, type ExplorerFiles } from './remote-host.js';
import { restarter, type CommandRunner } from './restart-command.js';

/**
 * What can change while the app runs, such as the session, window and credential, is passed as a
 * function, so it is read when an operation needs it and not frozen at wiring time. The three
 * optional fields fall back to the real home folder, `runCommand` and `Date.now`.
 */
export interface RemoteHostWiring {
  platform: NodeJS.Platform;
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  userData: string;
  session(): string;
  /** The session of an active unattended host state, or empty. */
  unattendedSession(): string;
  manualControl(id: string): boolean;
  quitPending(): boolean;
  credential(): Promise<DeviceCredential | null>;
  credentialHash(credential: DeviceCredential): string;
  fetch: typeof fetch;
  files(): ExplorerFiles;
  mainWindow(): ShellWindow | undefined;
  showWindow(): void;
  messageBox(parent: ShellWindow, box: MessageBoxOptions): Promise<{ response: number }>;
  notify(text: string): void;
  home?: string;
  run?: CommandRunner;
  now?: () => number;
}

/** The consent box; true only for an explicit "Reiniciar ahora" before the signal aborts. */
export async function confirmReboot(wiring: Pick<RemoteHostWiring, 'mainWindow' | 'showWindow' | 'messageBox'>, viewer: string, signal: AbortSignal): Promise<boolean> {
  const window = wiring.mainWindow();
  // With no live window there is nobody to ask, so the answer is a refusal and no box opens.
  if (!window || window.isDestroyed()) return false;
  wiring.showWindow();
  const { response } = await wiring.messageBox(window, {
    type: 'warning',
    title: 'Reiniciar este equipo',
    message: `${viewer} quiere reiniciar este equipo`,
    detail:
      'Guarda tu trabajo antes de aceptar: las aplicaciones abiertas se cerrarán. Cuando el equipo vuelva a iniciar y entres a tu sesión, el soporte se reconectará y te volverá a pedir permiso. Si no respondes en un minuto, no se reinicia.',
    buttons: ['No reiniciar', 'Reiniciar ahora'],
    defaultId: 0,
    cancelId: 0,
    signal,
  });
  // `response` is the index into `buttons`: 0 is "No reiniciar", also the default and the cancel
  // answer, and 1 is "Reiniciar ahora". The signal is checked again because a click may arrive
  // once the time to answer has run out.
  return response === 1 && !signal.aborted;
}

export function wireRemoteHost(wiring: RemoteHostWiring): RemoteHost {
  // The restart command is fixed here, once; a later change to `SystemRoot` in the environment has
  // no effect.
  const restart = restarter({ platform: wiring.platform, env: wiring.env, packaged: wiring.packaged, run: wiring.run });
  const now = wiring.now ?? Date.now;
  return new RemoteHostOperations({
    session: wiring.session,
    // A session counts as attended unless it is the active unattended one; when that is empty, any
    // non-empty id is attended.
    attended: (id) => wiring.unattendedSession() !== id,
    // A pending quit wins over a granted manual control.
    manualControl: (id) => !wiring.quitPending() && wiring.manualControl(id),
    credential: wiring.credential,
    credentialHash: wiring.credentialHash,
    fetch: wiring.fetch,
    files: wiring.files,
    disk: new RemoteDisk({ platform: wiring.platform, home: wiring.home ?? homedir() }),
    confirmReboot: (viewer, signal) => confirmReboot(wiring, viewer, signal),
    notify: wiring.notify,
    restartSupported: restart.supported,
    restart: restart.restart,
    markerFile: join(wiring.userData, 'pending-reboot.json'),
    // `uptime()` is in seconds and the clock in milliseconds: 600 seconds up at 1,700,000,000,000
    // gives 1,699,999,400,000. The value is worked out anew on each call, so it shifts when the
    // wall clock is adjusted.
    bootTime: () => now() - uptime() * 1_000,
    now,
  });
}
