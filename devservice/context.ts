/*
 * Works out who is calling and what they may see, and turns stored records into the bodies that
 * routes answer with. The caller checks build on each other: a valid token, then a workspace, then
 * the technician role, each throwing its own refusal at the first failure. The view functions
 * build new objects and add optional fields only when there is something to show.
 */
import { forbidden, notFound, unauthorized } from './errors.js';
import type { DeviceRecord, SessionRecord, Store, WorkspaceRecord } from './store.js';
import { iso } from './store.js';
import { recordingBlocks } from './routes-recordings.js';

/** What every route module needs: the state, the log and the service's own origin. */
export interface ServiceContext {
  readonly store: Store;
  readonly log: (line: string) => void;
  readonly url: () => string;
}

/** The calling device: a known, unrevoked token, else 401. */
export function callerDevice(store: Store, token: string | undefined): DeviceRecord {
  const device = token === undefined ? undefined : store.deviceByToken(token);
  // Missing, unknown and revoked tokens get the same answer, so the caller cannot tell them apart.
  if (!device || device.revoked) throw unauthorized();
  return device;
}

export interface LinkedCaller {
  device: DeviceRecord;
  workspace: WorkspaceRecord;
}

/** A device that belongs to a company or an account: an endpoint without one gets 403. */
export function linkedCaller(store: Store, token: string | undefined): LinkedCaller {
  // Runs first, so a bad token gives 401 before the 403 for a missing link is considered.
  const device = callerDevice(store, token);
  // A workspace id that no longer leads to a stored workspace is treated like having none.
  const workspace = device.workspaceId === undefined ? undefined : store.workspaces.get(device.workspaceId);
  if (!workspace) throw forbidden('not_linked');
  return { device, workspace };
}

export function technicianCaller(store: Store, token: string | undefined): LinkedCaller {
  const caller = linkedCaller(store, token);
  if (caller.device.role !== 'technician') throw forbidden('technician_required');
  return caller;
}

/** A session the caller takes part in; anyone else learns nothing, not even that it exists. */
export function memberSession(store: Store, device: DeviceRecord, id: string): SessionRecord {
  const session = store.sessions.get(id);
  if (!session || (session.hostId !== device.id && session.viewerId !== device.id)) throw notFound();
  return session;
}

export function sessionView(store: Store, session: SessionRecord): Record<string, unknown> {
  const view: Record<string, unknown> = {
    id: session.id,
    state: session.state,
    hostId: session.hostId,
    viewerId: session.viewerId,
    hostName: session.hostName,
    viewerName: session.viewerName,
    workspaceId: session.workspaceId,
    guest: session.guest,
    expiresAt: iso(session.expiresAt),
    permissions: { ...session.permissions },
    permissionsRevision: session.permissionsRevision,
    automationAllowed: session.state === 'accepted' && session.permissions.automation,
    automationProtocol: 2,
  };
  if (session.endReason !== undefined) view.endReason = session.endReason;
  Object.assign(view, recordingBlocks(store, session));
  // A deep copy, since a spread would still share nested objects with the session.
  if (session.governance !== undefined) view.governance = structuredClone(session.governance);
  const unattended = store.unattendedSessions.get(session.id);
  if (unattended) view.unattended = { ...unattended };
  const deadline = store.inactivityDeadline(session);
  if (deadline !== undefined) {
    view.inactivity = { deadline: iso(deadline), minutes: session.inactivityMinutes, warningSeconds: session.warningSeconds };
  }
  return view;
}

export function endpointStatus(device: DeviceRecord): Record<string, unknown> {
  const status: Record<string, unknown> = {
    linked: device.workspaceId !== undefined,
    device: { id: device.id, address: device.address, revoked: device.revoked },
  };
  // Left out entirely for an unlinked device. Unlike `linkedCaller`, this looks only at the id and
  // not at whether the workspace exists.
  if (device.workspaceId !== undefined) (status.device as Record<string, unknown>).workspaceId = device.workspaceId;
  return status;
}
