import { permits, type SessionPermissions } from '../../shared/live-permissions';

/** The parts of a support session that decide whether keyboard and mouse may be granted. */
export interface ControlGate {
  permissions?: SessionPermissions | null;
  unattended?: { control?: unknown } | null;
  governance?: { permissions?: { input?: unknown } | null } | null;
}

/** Why the host cannot grant keyboard and mouse in this session; empty when nothing blocks it. */
export function controlBlockedReason(session: ControlGate): string {
  const unattended = session.unattended;
  if (typeof unattended === 'object' && unattended !== null && unattended.control === false) {
    return 'Tu empresa autorizó este acceso solo para ver la pantalla.';
  }
  const governance = session.governance;
  if (typeof governance === 'object' && governance !== null && governance.permissions?.input !== true) {
    return 'La política de gobierno de esta sesión no permite usar el teclado ni el ratón.';
  }
  if (permits(session.permissions, 'control')) return '';
  return 'Tu empresa no permite el teclado y el ratón en esta sesión: solo pueden ver tu pantalla.';
}
