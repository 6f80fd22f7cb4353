/*
 * Builds the handlers for a workspace's device list, address book and branding, for invitations
 * that turn into sessions, and for following a reboot. Each handler first resolves the caller from
 * the token and takes the workspace from that result, never from the request. All state lives in
 * the shared store, whose records are changed in place, so an edit shows in the next read. An
 * invitation must be created before it can be mailed, and it can be redeemed once; a reboot record
 * can be reported back only while it is restarting.
 */
import type { ServiceContext } from './context.js';
import { callerDevice, sessionView, technicianCaller, linkedCaller } from './context.js';
import { badRequest, conflict, forbidden, notFound } from './errors.js';
import type { Route, RouteContext } from './http.js';
import { ID_PATTERNS, normalizePeerCode } from './ids.js';
import type { DeviceRecord, WorkspaceRecord } from './store.js';
import { hashSecret, iso } from './store.js';
import { EMAIL_RULE, readId, readNothing, readObject, readText } from './validate.js';

const INVITATION_TTL_MS = 24 * 3_600_000;
const TAG_PATTERN = /^[\p{L}\p{N} _-]{1,24}$/u;
/**
 * The star lets an empty alias through, unlike a tag, which needs at least one character;
 * editEntry uses the empty alias to clear a stored one.
 */
const ALIAS_PATTERN = /^[\p{L}\p{N} ._·'-]*$/u;

export function orgRoutes(service: ServiceContext): Route[] {
  const { store } = service;

  // Revoked devices drop out, and so does the optional except device, which both callers use to
  // keep the asking computer off its own list. Without except, the comparison is with undefined
  // and excludes nobody.
  const members = (workspace: WorkspaceRecord, except?: DeviceRecord): DeviceRecord[] =>
    [...store.devices.values()].filter((d) => d.workspaceId === workspace.id && !d.revoked && d.id !== except?.id);

  const canWake = (device: DeviceRecord): boolean => device.interfaces.length > 0;

  // A lastSeen of 0 stands for a device that has not been seen and is sent as null, so the client
  // does not show a date in 1970.
  const fleet = ({ token }: RouteContext): unknown => {
    const { device, workspace } = technicianCaller(store, token);
    return members(workspace, device).map((d) => ({
      device: { id: d.id, name: d.name, address: d.address, unattended: { enabled: false } },
      online: store.isOnline(d),
      lastSeen: d.lastSeen > 0 ? iso(d.lastSeen) : null,
      wol: canWake(d),
    }));
  };

  // Records a request to take over an unlinked device and answers with its id. The device itself
  // is left unchanged here; only the claim is stored.
  const claim = ({ token, body }: RouteContext): unknown => {
    const { device, workspace } = technicianCaller(store, token);
    if (workspace.personal) throw forbidden('business_required');
    const code = normalizePeerCode(readObject(body, ['code']).code);
    if (code === undefined) throw badRequest('invalid_code');
    const target = store.deviceByCode(code);
    if (!target) throw notFound();
    // Tested before the link check, so a technician who enters the code of their own computer gets
    // own_device whether or not it is linked.
    if (target.id === device.id) throw badRequest('own_device');
    if (target.workspaceId !== undefined) throw conflict('device_linked');
    // One claim per device and workspace: a repeated request, even from another technician of the
    // same workspace, gets the first claim's id and leaves its requester as it was.
    let existing = [...store.claims.values()].find((c) => c.deviceId === target.id && c.workspaceId === workspace.id);
    if (!existing) {
      existing = { id: store.ids.prefixed('clm'), deviceId: target.id, workspaceId: workspace.id, requesterId: device.id, requesterName: device.name };
      store.claims.set(existing.id, existing);
    }
    return { id: existing.id };
  };

  const bookEntry = (workspace: WorkspaceRecord, d: DeviceRecord): Record<string, unknown> => {
    // A device that was never edited has no entry in the book, so meta may be undefined; it then
    // shows no tags and no alias. The tags are copied, which keeps the answer separate from the
    // stored array.
    const meta = workspace.addressBook.get(d.id);
    const entry: Record<string, unknown> = {
      device: { id: d.id, name: d.name, address: d.address },
      tags: [...(meta?.tags ?? [])],
      online: store.isOnline(d),
      lastSeen: d.lastSeen > 0 ? iso(d.lastSeen) : null,
      locked: false,
      connect: 'attended',
      wol: canWake(d),
    };
    if (meta?.alias) entry.alias = meta.alias;
    return entry;
  };

  const businessTechnician = (token: string | undefined): { device: DeviceRecord; workspace: WorkspaceRecord } => {
    const caller = technicianCaller(store, token);
    if (caller.workspace.personal) throw notFound('address_book_unavailable');
    return caller;
  };

  // An id of the wrong shape, an unknown device and one of another workspace all end in the same
  // not-found answer, so a caller cannot tell them apart.
  const bookMember = (workspace: WorkspaceRecord, id: string): DeviceRecord => {
    const target = ID_PATTERNS.device.test(id) ? store.devices.get(id) : undefined;
    if (!target || target.workspaceId !== workspace.id) throw notFound();
    return target;
  };

  const addressBook = ({ token }: RouteContext): unknown => {
    const { device, workspace } = businessTechnician(token);
    return { items: members(workspace, device).map((d) => bookEntry(workspace, d)), groups: [], governed: false };
  };

  // Replaces the whole entry rather than merging: alias and tags both come from the request, and a
  // body without a tags array is refused. Sending an empty array clears the tags; ten are
  // accepted, eleven are not. All fields are checked before the store is touched.
  const editEntry = ({ token, params, body }: RouteContext): unknown => {
    const { workspace } = businessTechnician(token);
    const fields = readObject(body, ['alias', 'tags'], 'invalid_address_entry');
    const alias = readText(fields.alias, { max: 80, pattern: ALIAS_PATTERN }, 'invalid_alias');
    if (!Array.isArray(fields.tags) || fields.tags.length > 10) throw badRequest('invalid_tags');
    const tags = fields.tags.map((tag) => readText(tag, { min: 1, max: 24, pattern: TAG_PATTERN }, 'invalid_tags'));
    const target = bookMember(workspace, params.id);
    workspace.addressBook.set(target.id, { alias: alias || undefined, tags });
    return bookEntry(workspace, target);
  };

  const release = ({ token, params, body }: RouteContext): unknown => {
    const { device, workspace } = businessTechnician(token);
    readNothing(body);
    const target = bookMember(workspace, params.id);
    // Keeps a technician from cutting off the computer they are calling from.
    if (target.id === device.id) throw badRequest('own_device');
    // A device that came in by enrolment is removed from the store altogether; any other is only
    // released from the workspace.
    if (target.origin === 'enrolment') store.removeDevice(target);
    else store.releaseDevice(target);
    service.log(`device released: ${target.id}`);
    return { released: true };
  };

  const branding = ({ token }: RouteContext): unknown => {
    const { workspace } = linkedCaller(store, token);
    // Only the logo's hash goes out here. A client can compare it with the copy it holds and fetch
    // the bytes through brandingLogo when they differ.
    const { displayName, logo } = workspace.branding;
    return { workspaceId: workspace.id, displayName, logo: logo ? { sha256: logo.sha256 } : null };
  };

  const brandingLogo = ({ token }: RouteContext): unknown => {
    const { workspace } = linkedCaller(store, token);
    const logo = workspace.branding.logo;
    if (!logo) throw notFound('no_logo');
    return { type: logo.type, sha256: logo.sha256, data: logo.bytes.toString('base64') };
  };

  const createInvitation = ({ token, body }: RouteContext): unknown => {
    const { device } = technicianCaller(store, token);
    const fields = readObject(body, ['email']);
    const email = fields.email === undefined ? undefined : readText(fields.email, EMAIL_RULE, 'invite_email_invalid');
    // The plain token leaves only in this answer. The store keeps its hash, so it cannot be read
    // back later, and sendInvitation needs the full link from the caller.
    const inviteToken = store.ids.prefixed('tvi');
    const invitation = {
      id: store.ids.prefixed('inv'),
      tokenHash: hashSecret(inviteToken),
      creatorId: device.id,
      createdAt: store.now,
      expiresAt: store.now + INVITATION_TTL_MS,
      email,
      mailedTo: [] as string[],
    };
    store.invitations.set(invitation.id, invitation);
    return { id: invitation.id, token: inviteToken };
  };

  const sendInvitation = ({ token, params, body }: RouteContext): unknown => {
    const { device } = technicianCaller(store, token);
    const fields = readObject(body, ['email', 'url']);
    const email = readText(fields.email, EMAIL_RULE, 'invite_email_invalid');
    const url = readText(fields.url, { max: 2048 }, 'invalid_url');
    const invitation = store.invitations.get(params.id);
    // Someone else's invitation is reported exactly like an unknown one.
    if (!invitation || invitation.creatorId !== device.id) throw notFound();
    // The link must start with this service's own address; what follows the prefix is taken as the
    // token and must hash to the value stored for this very invitation, so a valid link to a
    // different invitation is refused.
    const prefix = `${service.url()}/i/`;
    const inviteToken = url.startsWith(prefix) ? url.slice(prefix.length) : '';
    if (!ID_PATTERNS.invitationToken.test(inviteToken) || hashSecret(inviteToken) !== invitation.tokenHash) throw badRequest('invalid_url');
    if (store.now >= invitation.expiresAt || invitation.usedBy !== undefined) throw conflict('invite_used');
    invitation.mailedTo.push(email);
    service.log(`invitation mail to ${email}: ${url}`);
    return { sent: true };
  };

  // The redeeming device becomes the host and the invitation's creator the technician of the new
  // session.
  const redeem = ({ token, body }: RouteContext): unknown => {
    const device = callerDevice(store, token);
    const inviteToken = readId(readObject(body, ['token']).token, ID_PATTERNS.invitationToken, 'invalid_token');
    const hash = hashSecret(inviteToken);
    const invitation = [...store.invitations.values()].find((i) => i.tokenHash === hash);
    // Expiry counts from the exact millisecond: an invitation created at 1,000 is already gone at
    // 86,401,000. It is tested before use, so a used invitation past its time answers not found
    // rather than invite_used.
    if (!invitation || store.now >= invitation.expiresAt) throw notFound();
    if (invitation.usedBy !== undefined) throw conflict('invite_used');
    const technician = store.devices.get(invitation.creatorId);
    // The creator is looked up afresh, because the device may have been revoked or lost its role
    // since it made the invitation.
    if (!technician || technician.revoked || technician.role !== 'technician') throw notFound();
    if (technician.id === device.id) throw forbidden('invite_self');
    // The redeemer may be in no session on either side, while the technician only must not be
    // hosting and may already be viewing others. This comes before usedBy is set, so a busy answer
    // leaves the invitation usable.
    if (store.isHosting(device.id) || store.isViewing(device.id) || store.isHosting(technician.id)) throw conflict('device_busy');
    invitation.usedBy = device.id;
    const session = store.createSession(device, technician, { invitationId: invitation.id });
    invitation.sessionId = session.id;
    service.log(`invitation redeemed: ${invitation.id} -> ${session.id}`);
    return sessionView(store, session);
  };

  const rebootStatus = ({ token, params }: RouteContext): unknown => {
    const device = callerDevice(store, token);
    const record = ID_PATTERNS.reboot.test(params.id) ? store.reboots.get(params.id) : undefined;
    // Both ends of the reboot may follow it; anyone else gets the same answer as for an unknown
    // id.
    if (!record || (record.viewerId !== device.id && record.hostId !== device.id)) throw notFound();
    // The host's device may have left the store since. The name still comes from the reboot
    // record, and hostOnline then reads false.
    const host = store.devices.get(record.hostId);
    const reboot: Record<string, unknown> = {
      state: record.state,
      hostName: record.hostName,
      hostId: record.hostId,
      unattended: record.unattended,
      standing: false,
    };
    if (record.refusal !== undefined) reboot.refusal = record.refusal;
    return { reboot, hostOnline: host ? store.isOnline(host) : false };
  };

  const rebootBack = ({ token, params, body }: RouteContext): unknown => {
    const device = callerDevice(store, token);
    readNothing(body);
    const record = ID_PATTERNS.reboot.test(params.id) ? store.reboots.get(params.id) : undefined;
    if (!record || record.hostId !== device.id) throw notFound();
    // Only restarting may turn into back, so a second report gets a conflict instead of another
    // success.
    if (record.state !== 'restarting') throw conflict('reboot_not_pending');
    record.state = 'back';
    // Refreshes the host's last contact along with the state change.
    device.lastSeen = store.now;
    return { state: record.state };
  };

  return [
    { method: 'GET', pattern: 'fleet', handler: fleet },
    { method: 'POST', pattern: 'fleet/claims', handler: claim },
    { method: 'GET', pattern: 'org/address-book', handler: addressBook },
    { method: 'PATCH', pattern: 'org/address-book/:id', handler: editEntry },
    { method: 'POST', pattern: 'org/address-book/:id/release', handler: release },
    { method: 'GET', pattern: 'org/branding', handler: branding },
    { method: 'GET', pattern: 'org/branding/logo', handler: brandingLogo },
    { method: 'POST', pattern: 'invitations', handler: createInvitation },
    { method: 'POST', pattern: 'invitations/:id/send', handler: sendInvitation },
    { method: 'POST', pattern: 'endpoint/invite', handler: redeem },
    { method: 'GET', pattern: 'reboots/:id', handler: rebootStatus },
    { method: 'POST', pattern: 'reboots/:id/back', handler: rebootBack },
  ];
}
