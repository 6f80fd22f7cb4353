// Company unattended access: a workspace policy that allows it, and one grant per computer with a
// revision that changes on every change, so a computer's record can be told current or not.
import type { ServiceContext } from './context.js';
import { passwordSessionCurrent } from './routes-password.js';
import { linkedCaller } from './context.js';
import { badRequest, conflict, forbidden } from './errors.js';
import type { Route, RouteContext } from './http.js';
import { ID_PATTERNS } from './ids.js';
import type { DeviceRecord, SessionRecord, Store, UnattendedGrantRecord, UnattendedSessionRecord } from './store.js';
import { readBoolean, readObject } from './validate.js';

const REVISION = /^ua_[a-f0-9]{48}$/;

export function unattendedAllowed(store: Store, workspaceId: string | undefined): boolean {
  return workspaceId !== undefined && store.unattendedPolicies.get(workspaceId) === true;
}

/** The grant as `me` reports it: only while it belongs to the device's current membership. */
export function unattendedView(store: Store, device: DeviceRecord): Record<string, unknown> {
  const grant = store.unattendedGrants.get(device.id);
  if (!grant || grant.membershipId !== device.membershipId) return { enabled: false };
  return { ...grant };
}

/** The grant an unattended session to this computer is opened under; refused when there is none. */
export function unattendedSessionGrant(store: Store, host: DeviceRecord): UnattendedSessionRecord {
  const grant = store.unattendedGrants.get(host.id);
  if (!unattendedAllowed(store, host.workspaceId) || !grant?.enabled || grant.membershipId !== host.membershipId) throw conflict('unattended_disabled');
  return { membershipId: grant.membershipId, revision: grant.revision, control: grant.control, automation: grant.automation };
}

/**
 * An acceptance that names an unattended revision: only the session's own, while the grant (or the
 * access password) it was opened under still stands.
 */
export function unattendedDecision(store: Store, session: SessionRecord, revision: unknown): void {
  const opened = store.unattendedSessions.get(session.id);
  if (opened?.passwordAuth === true) {
    if (revision !== opened.revision || !passwordSessionCurrent(store, session, opened.revision)) throw conflict('unattended_disabled');
    return;
  }
  const grant = store.unattendedGrants.get(session.hostId);
  if (!opened || revision !== opened.revision || !grant?.enabled || grant.revision !== opened.revision) throw conflict('unattended_disabled');
}

/** A test handle: the workspace allows or forbids unattended access; forbidding turns every grant off. */
export function setUnattendedPolicy(store: Store, workspaceId: string, allowed: boolean): void {
  store.unattendedPolicies.set(workspaceId, allowed);
  if (allowed) return;
  for (const device of store.devices.values()) {
    const grant = store.unattendedGrants.get(device.id);
    if (device.workspaceId !== workspaceId || !grant?.enabled) continue;
    store.unattendedGrants.set(device.id, { ...grant, enabled: false, control: false, automation: false, revision: store.options.ids.prefixed('ua') });
  }
}

export function unattendedRoutes(service: ServiceContext): Route[] {
  const { store } = service;

  const settings = ({ token }: RouteContext): unknown => {
    const { device, workspace } = linkedCaller(store, token);
    const grant = store.unattendedGrants.get(device.id);
    const answer: Record<string, unknown> = { available: unattendedAllowed(store, workspace.id) };
    if (grant && grant.membershipId === device.membershipId) answer.grant = { ...grant };
    return answer;
  };

  const change = ({ token, body }: RouteContext): unknown => {
    const { device, workspace } = linkedCaller(store, token);
    const fields = readObject(body, ['enabled', 'control', 'automation', 'expectedRevision', 'operationId']);
    const enabled = readBoolean(fields.enabled, 'invalid_enabled');
    const control = readBoolean(fields.control, 'invalid_control');
    const automation = readBoolean(fields.automation, 'invalid_automation');
    const expected = fields.expectedRevision;
    if (typeof expected !== 'string' || (expected !== '' && !REVISION.test(expected))) throw badRequest('invalid_revision');
    const operationId = fields.operationId;
    if (typeof operationId !== 'string' || !ID_PATTERNS.operation.test(operationId)) throw badRequest('invalid_operation');
    if (automation && !control) throw badRequest('automation_without_control');
    if (!enabled && (control || automation)) throw badRequest('invalid_scopes');
    const membershipId = device.membershipId;
    if (membershipId === undefined) throw forbidden('not_linked');
    const current = store.unattendedGrants.get(device.id);
    const own = current && current.membershipId === membershipId ? current : undefined;
    // A repeated request (same operation, same change) answers the grant it already set.
    if (own && own.operationId === operationId && own.enabled === enabled && own.control === control && own.automation === automation) return { grant: { ...own } };
    if ((own?.revision ?? '') !== expected) throw conflict('unattended_revision_changed');
    if (enabled && !unattendedAllowed(store, workspace.id)) throw forbidden('unattended_unavailable');
    if (automation && !workspace.automationPolicy.enabled) throw forbidden('automation_disabled');
    const grant: UnattendedGrantRecord = { enabled, revision: store.options.ids.prefixed('ua'), operationId, membershipId, control, automation };
    store.unattendedGrants.set(device.id, grant);
    service.log(`unattended ${enabled ? 'enabled' : 'disabled'}: ${device.id} ${grant.revision}`);
    return { grant: { ...grant } };
  };

  return [
    { method: 'GET', pattern: 'endpoint/unattended', handler: settings },
    { method: 'POST', pattern: 'endpoint/unattended', handler: change },
  ];
}
