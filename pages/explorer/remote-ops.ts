// Whether a technician's session offers the remote explorer and the remote restart, and the
// date text of the explorer's entries.

import type { LinkedIdentity } from '../home/model/main-window-data';
import type { SupportSession } from '../service/support-session';

/**
 * Decides both features in layers: the session must qualify, the company must have switched the
 * feature on, and governance and live permissions may then only take it away.
 */
export function remoteOpsAvailability(identity: LinkedIdentity | null | undefined, session: SupportSession): { browse: boolean; reboot: boolean } {
  if (!identity) return { browse: false, reboot: false };
  // Guests and sessions not yet accepted get neither feature, and an unattended session needs its
  // control grant as well.
  const base = session.guest !== true && session.state === 'accepted' && (!session.unattended || session.unattended.control === true);
  const workspace = identity.workspace;
  // When either permission set is absent, it adds no restriction; when present, it must grant each
  // required key with an explicit true.
  const governed = session.governance?.permissions ?? undefined;
  const permissions = session.permissions;
  const browse =
    base &&
    workspace?.remoteOps?.browse === true &&
    workspace.filePolicy?.enabled === true &&
    (!governed || (governed.input === true && governed.files === true)) &&
    (!permissions || permissions.files === true);
  const reboot =
    base &&
    workspace?.remoteOps?.reboot === true &&
    (!governed || (governed.input === true && governed.reboot === true)) &&
    (!permissions || (permissions.reboot === true && permissions.control === true));
  return { browse, reboot };
}

const dateFormat = new Intl.DateTimeFormat('es-CO', { dateStyle: 'short', timeStyle: 'short' });

/**
 * The checks come first because Intl formats undefined as the current time and throws a RangeError
 * on NaN. Zero and negative values count as no date.
 */
export function formatDateTime(ms: number | undefined): string {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? dateFormat.format(ms) : '';
}
