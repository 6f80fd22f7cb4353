/** The company's access policy as the identity carries it; every field may be absent. */
export interface AccessPolicy {
  guestCodes?: unknown;
  guestCodesLocked?: unknown;
  hostOnlyWorkstations?: unknown;
  unattended?: unknown;
  governed?: unknown;
  locked?: unknown;
}

/** The parts of the linked identity that the access helpers read. */
export interface AccessIdentity {
  device?: { role?: unknown } | null;
  access?: unknown;
}

export const hostOnlyLockedNotice =
  'Tu empresa reservó este equipo para recibir soporte. No puede cerrar sesión, entrar con otra cuenta ni conectarse a otros equipos. Si necesitas liberarlo, pídeselo al administrador.';

export const ownDevicesOnlyNotice =
  'Tu empresa solo permite conectarse a sus propios equipos. Agrégalo a la lista de la empresa o pide al administrador que lo autorice.';

type Identity = AccessIdentity | null | undefined;

export function accessPolicyOf(identity: Identity): AccessPolicy | undefined {
  const access = identity?.access;
  return typeof access === 'object' && access !== null && !Array.isArray(access) ? (access as AccessPolicy) : undefined;
}

/** The computer is reserved to receive support. */
export function isHostOnlyLocked(identity: Identity): boolean {
  return accessPolicyOf(identity)?.locked === true;
}

export function canConnectToOthers(identity: Identity): boolean {
  return identity?.device?.role === 'technician' && !isHostOnlyLocked(identity);
}

/** Code connections to outside computers; only an explicit false forbids them. */
export function guestCodesAllowed(identity: Identity): boolean {
  return accessPolicyOf(identity)?.guestCodes !== false;
}

export interface AccessPolicyRow {
  label: string;
  value: string;
}

/** The rows of the company sheet. `guestCodes` is read for truth here, so an absent value reads as restricted. */
export function describeAccessPolicy(identity: Identity): AccessPolicyRow[] {
  const access = accessPolicyOf(identity);
  if (!access) return [];
  const codes =
    access.guestCodes === true
      ? 'Permitidas también con cuentas externas'
      : access.guestCodesLocked === true
        ? 'Solo equipos de la entidad (política de gobierno)'
        : 'Solo equipos de la empresa';
  const workstations =
    access.hostOnlyWorkstations === true ? 'Solo reciben soporte; los libera el administrador' : 'Pueden usarse también para conectarse';
  const unattended =
    access.unattended !== true
      ? 'Deshabilitado'
      : access.governed === true
        ? 'Con operador verificado, autorización vigente y grabación'
        : 'En los equipos que lo autoricen';
  return [
    { label: 'Conexiones por código', value: codes },
    { label: 'Equipos de trabajo', value: workstations },
    { label: 'Acceso sin aprobación', value: unattended },
  ];
}
