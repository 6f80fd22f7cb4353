// The emergency stop: the global chord that ends control, or the unattended access that granted
// it, from anywhere on the desktop.
import type { ShellGlobalShortcut } from '../../shell/types.js';
import type { ControlStopCode } from './native-control-diagnostics.js';
import type { HostSessionRecord } from './session-record.js';

/** The emergency chord in the shell's accelerator syntax. */
export const emergencyShortcut = 'Ctrl+Alt+Shift+F12';

export type EmergencyShortcutDeps = { globalShortcut: Pick<ShellGlobalShortcut, 'register' | 'isRegistered'> };

export interface EmergencyStopContext {
  readonly record: Pick<HostSessionRecord, 'activeSession' | 'selected' | 'hostUnattendedState'>;
  readonly deps: {
    showWindow(): void;
    unattended: {
      isPasswordUnattendedInFlight(): boolean;
      disablePasswordUnattended(sessionId: string | undefined): Promise<void>;
      stopActiveUnattendedSession(code: ControlStopCode): Promise<void>;
      disableCompanyUnattended(): Promise<void>;
    };
  };
  cancelShareConfirmation(): void;
  stopControl(code: ControlStopCode): void;
}

export async function reserveEmergencyShortcut(deps: EmergencyShortcutDeps, onStop: () => void): Promise<boolean> {
  try {
    if (deps.globalShortcut.isRegistered(emergencyShortcut)) return true;
    return await deps.globalShortcut.register(emergencyShortcut, onStop);
  } catch {
    return false;
  }
}

export function hasEmergencyShortcut(deps: EmergencyShortcutDeps): boolean {
  try {
    return deps.globalShortcut.isRegistered(emergencyShortcut);
  } catch {
    return false;
  }
}

export function emergencyStop(ctx: EmergencyStopContext): void {
  const { record, deps: d } = ctx;
  try {
    d.showWindow();
  } catch {
    // The stop itself matters more than showing the window.
  }
  record.selected = undefined;
  ctx.cancelShareConfirmation();
  const ignore = (work: () => Promise<void>) => {
    try {
      void work().catch(() => undefined);
    } catch {
      // The owners of unattended access report their own failures.
    }
  };
  const state = record.hostUnattendedState;
  const unattended = d.unattended;
  if (state) {
    if (state.method === 'password') {
      ignore(() => unattended.disablePasswordUnattended(state.sessionId));
    } else {
      ignore(async () => {
        await unattended.stopActiveUnattendedSession('emergency_shortcut');
        await unattended.disableCompanyUnattended();
      });
    }
    return;
  }
  let passwordInFlight = false;
  try {
    passwordInFlight = unattended.isPasswordUnattendedInFlight();
  } catch {
    // An unreadable flag is no reason to skip the stop of control below.
  }
  if (passwordInFlight) {
    ignore(() => unattended.disablePasswordUnattended(record.activeSession || undefined));
    return;
  }
  ctx.stopControl('emergency_shortcut');
}
