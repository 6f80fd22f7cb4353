// What unattended access still needs on this computer, as one line with at most one action.
import { isRecord } from '../../shared/validate';

/**
 * Holds what parseSetup keeps of the bridge's answer. A field that was absent or of the wrong type
 * reads as false or '', so nextStep can compare without further checks.
 */
export interface SetupView {
  platform: string;
  linuxSession: string;
  installedApp: boolean;
  startupProfile: boolean;
  screenGranted: boolean;
  screenRestartRequired: boolean;
  screenStatus: string;
  controlGranted: boolean;
  controlStatus: string;
  canRelaunch: boolean;
  agentInstalled: boolean;
  agentRunning: boolean;
}

/**
 * nextStep itself hands out screen, control, relaunch, refresh and agent. The other names mark
 * which button's work is running in the section.
 */
export type StepName = 'screen' | 'control' | 'relaunch' | 'refresh' | 'agent' | 'enable' | 'disable' | 'pw-save' | 'pw-forget' | 'pw-disable' | 'previews';

export interface NextStep {
  text: string;
  /**
   * With enabled false the button stays in view but cannot be pressed, as when a restart has to
   * wait.
   */
  action?: { label: string; step: StepName; enabled: boolean };
}

/**
 * A flag counts only when it is literally true, so 1 or 'true' reads as not granted. An answer
 * that is not a record gives undefined, and the section then offers no step.
 */
export function parseSetup(value: unknown): SetupView | undefined {
  if (!isRecord(value)) return undefined;
  const flag = (key: string) => value[key] === true;
  const text = (key: string) => (typeof value[key] === 'string' ? value[key] : '');
  return {
    platform: text('platform'),
    linuxSession: text('linuxSession'),
    installedApp: flag('installedApp'),
    startupProfile: flag('startupProfile'),
    screenGranted: flag('screenGranted'),
    screenRestartRequired: flag('screenRestartRequired'),
    screenStatus: text('screenStatus'),
    controlGranted: flag('controlGranted'),
    controlStatus: text('controlStatus'),
    canRelaunch: flag('canRelaunch'),
    agentInstalled: flag('agentInstalled'),
    agentRunning: flag('agentRunning'),
  };
}

export const nextStepTexts = {
  wayland:
    'En Wayland el sistema pide aprobar cada vez que se comparte la pantalla o se usa el teclado, así que el acceso sin aprobación no está disponible. Elige una sesión X11 (en Ubuntu: «Ubuntu en Xorg») al iniciar sesión.',
  unknown: 'No se pudo comprobar el estado de los permisos en macOS. Vuelve a comprobar en un momento.',
  restart: 'macOS ya aprobó la grabación de pantalla. Reinicia Tarvosa para aplicarlo.',
  restartLater: 'macOS ya aprobó la grabación de pantalla. Espera a que terminen las sesiones, grabaciones o actualizaciones en curso para reiniciar Tarvosa.',
  controlMac: 'Falta permitir el teclado y el ratón: activa Tarvosa en Accesibilidad.',
  controlLinux: 'Falta el ayudante de teclado y ratón de Tarvosa para Linux. Reinstala el paquete de Tarvosa.',
  controlOther: 'Este equipo aún no permite usar el teclado y el ratón.',
  agent: 'Falta que Tarvosa se abra al iniciar sesión.',
  installed: 'Abre Tarvosa instalado, con su perfil habitual, para activar el inicio automático.',
  screen: 'Falta permitir que se vea tu pantalla.',
} as const;

/** The first row that matches wins; `control` is the account control switch. */
export function nextStep(setup: SetupView, control: boolean, restartPossible: boolean): NextStep | undefined {
  const t = nextStepTexts;
  // A session reported as '' lands here too, because the test is for anything but x11. With the
  // screen granted and the control switch off, the row does not match and later ones decide.
  if (setup.platform === 'linux' && setup.linuxSession !== 'x11' && (!setup.screenGranted || (control && !setup.controlGranted))) return { text: t.wayland };
  if (setup.screenStatus === 'unknown' || (control && setup.controlStatus === 'unknown')) return { text: t.unknown, action: { label: 'Reintentar', step: 'refresh', enabled: true } };
  // Stands before the grant checks: with screenGranted still false, a computer that merely awaits
  // its restart would otherwise fall to the last row and be asked for the permission again.
  if (setup.screenRestartRequired) return { text: restartPossible ? t.restart : t.restartLater, action: { label: 'Reiniciar Tarvosa', step: 'relaunch', enabled: restartPossible } };
  // Control is looked at once the screen is granted, so when both are lacking the screen is asked
  // for first.
  if (setup.screenGranted && control && !setup.controlGranted) {
    if (setup.platform === 'darwin') return { text: t.controlMac, action: { label: 'Abrir ajustes', step: 'control', enabled: true } };
    return { text: setup.platform === 'linux' ? t.controlLinux : t.controlOther };
  }
  // undefined means nothing is left to do. An agent that is installed but not running fails this
  // test and goes on to the two rows below.
  if (setup.screenGranted && setup.agentInstalled && setup.agentRunning) return undefined;
  if (setup.screenGranted && setup.installedApp && setup.startupProfile) return { text: t.agent, action: { label: 'Activar', step: 'agent', enabled: true } };
  if (setup.screenGranted) return { text: t.installed };
  return { text: t.screen, action: { label: 'Permitir pantalla', step: 'screen', enabled: true } };
}
