// The live session's permissions: a newer revision from the service only ever narrows them (what
// it grants again waits for a new session), and the workspace's file policy decides whether files
// may move at this moment.

import { narrowedNotice, narrowPermissions, removedPermissions, type PermissionKey, type SessionPermissions } from '../../shared/live-permissions';
import type { SupportSession } from '../service/support-session';

/** What narrowing needs from the controller. */
export interface NarrowingContext {
  /** The live session, narrowed in place. */
  readonly session: SupportSession;
  readonly host: boolean;
  isStopped(): boolean;
  /** Technician: releases held input and forgets the granted control. */
  releaseControl(): void;
  /** Tells the components what was taken away. */
  narrowed(lost: PermissionKey[]): void;
  notify(permissions: SessionPermissions, message: string): void;
}

/** Narrows the live session's permissions to a newer revision; nothing granted again applies now. */
export function applyNarrowing(context: NarrowingContext, record: SupportSession): void {
  const session = context.session;
  if (context.isStopped() || record.id !== session.id) return;
  const revision = record.permissionsRevision ?? 0;
  if (revision <= (session.permissionsRevision ?? 0)) return;
  const before = session.permissions;
  const lost = removedPermissions(before, record.permissions);
  const narrowed = narrowPermissions(before, record.permissions);
  if (narrowed) {
    session.permissions = { ...narrowed, unattended: narrowed.unattended === true, recordRequired: narrowed.recordRequired === true };
  }
  session.permissionsRevision = revision;
  if (session.unattended && record.unattended) {
    session.unattended.control = session.unattended.control === true && record.unattended.control === true;
    session.unattended.automation = session.unattended.automation === true && record.unattended.automation === true;
  }
  if (lost.length === 0) return;
  // The host's grant is withdrawn by the control component when it hears what was lost.
  if (!context.host && (lost.includes('view') || lost.includes('control'))) context.releaseControl();
  context.narrowed(lost);
  if (session.permissions) context.notify(session.permissions, narrowedNotice(lost));
}

/** The workspace's file policy as the builder assigns it. */
export interface FilePolicy {
  enabled: boolean;
  maxBytes: number;
}

/** The moment's facts the file policy is weighed against. */
export interface FileAllowanceState {
  policy: FilePolicy | undefined;
  /** The session's permissions include files. */
  permitted: boolean;
  /** Not ended, not recovering, the channel open and the bridge able to read files. */
  linkUsable: boolean;
  host: boolean;
  /** Host: control granted by the person here, in manual mode. */
  manualControlHere: boolean;
  /** Technician: control granted by the host, with no assistant task running. */
  manualControlThere: boolean;
}

/** The largest file that may move now, or false when files may not move. */
export function fileAllowance(state: FileAllowanceState): number | false {
  const policy = state.policy;
  if (!policy || policy.enabled !== true || !(policy.maxBytes > 0)) return false;
  if (!state.permitted || !state.linkUsable) return false;
  if (state.host) return state.manualControlHere ? policy.maxBytes : false;
  return state.manualControlThere ? policy.maxBytes : false;
}
