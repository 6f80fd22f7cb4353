// Governed access: named operators sign in with a password and an authenticator code, request
// just-in-time access that another operator approves, and approvers issue standing authorisations.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { ServiceContext } from './context.js';
import { technicianCaller, type LinkedCaller } from './context.js';
import { badRequest, conflict, forbidden, HttpError, notFound } from './errors.js';
import type { Route, RouteContext } from './http.js';
import { ID_PATTERNS } from './ids.js';
import type { GovAccessRecord, GovPermissions, OperatorRecord, OperatorRole, StandingRecord, Store } from './store.js';
import { hashSecret, iso } from './store.js';
import { encodeBase32, matchTotp } from './totp.js';
import { readBoolean, readId, readInteger, readNothing, readObject, readText, type TextRule } from './validate.js';

/** How long a sign-in holds: one working shift. */
export const PROOF_TTL_MS = 8 * 60 * 60_000;
/** How long a request waits for an approver. */
export const PENDING_TTL_MS = 30 * 60_000;

/**
 * `\p{Cc}` is the class of control characters, so line breaks and tabs are refused and the text
 * stays on one line.
 */
const CASE_RULE: TextRule = { min: 2, max: 100, pattern: /^[^\p{Cc}]+$/u };
const REASON_RULE: TextRule = { min: 8, max: 500, pattern: /^[^\p{Cc}]+$/u };
const MAX_HOSTS = 100;

/**
 * The password arrives here in clear; the stored record takes a salted hash of it.
 */
export interface NewOperator {
  username: string;
  password: string;
  name: string;
  role: OperatorRole;
}

export interface CreatedOperator {
  id: string;
  username: string;
  /** The authenticator secret in base32, as an authenticator app takes it. */
  secret: string;
}

/**
 * The clock for governed access: the service's time plus a shift that can be set apart. Deadlines
 * and authenticator codes must both use it, or a shifted clock would move one without the other.
 */
export function govNow(store: Store): number {
  return store.now + store.govClockShiftMs;
}

/**
 * The length is fixed at 32 bytes for stored and computed hashes alike. `timingSafeEqual` throws
 * when its inputs differ in length, so a change here would break sign-in for operators already
 * stored.
 */
function passwordHash(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32);
}

/** Adds a named operator to a company with a fresh authenticator secret. */
export function addOperator(store: Store, workspaceId: string, fields: NewOperator): CreatedOperator {
  // Lower-cased as in the sign-in, which compares names exactly; a name kept with capitals could
  // not be matched.
  const username = fields.username.trim().toLowerCase();
  // Names are unique within a workspace, so two companies can each have an `ana`.
  for (const operator of store.operators.values()) {
    if (operator.workspaceId === workspaceId && operator.username === username) throw new Error(`operator ${username} exists`);
  }
  const salt = randomBytes(16);
  // `lastStep` starts at -1, below any real time step, meaning that no authenticator code has been
  // used yet.
  const record: OperatorRecord = {
    id: store.ids.prefixed('gop'),
    workspaceId,
    username,
    name: fields.name,
    role: fields.role,
    disabled: false,
    passwordSalt: salt,
    passwordHash: passwordHash(fields.password, salt),
    totpKey: randomBytes(20),
    lastStep: -1,
  };
  store.operators.set(record.id, record);
  return { id: record.id, username, secret: encodeBase32(record.totpKey) };
}

/** Marks as expired what outlived its deadline. */
function expire(store: Store): void {
  // There is no timer: this runs at the start of governed calls, so a record can outlive its
  // deadline in the store until the next one. Denied and revoked records keep their state, as they
  // are already closed.
  const now = govNow(store);
  for (const access of store.govAccess.values()) {
    // The deadline itself counts as expired: access valid until 10:30:00.000 is over at that very
    // millisecond.
    if ((access.state === 'pending' || access.state === 'approved') && access.expiresAt <= now) access.state = 'expired';
  }
  for (const standing of store.govStanding.values()) {
    if (standing.state === 'active' && standing.expiresAt <= now) standing.state = 'expired';
  }
  // Proofs are deleted and not marked, since nothing lists them afterwards. A Map allows the
  // current entry to be removed while it is being walked.
  for (const [key, proof] of store.operatorProofs) if (proof.expiresAt <= now) store.operatorProofs.delete(key);
}

/**
 * The answer form of a request, without its workspace id and with the deadline as ISO text.
 * `sessionId` is present once the record has one.
 */
function accessView(access: GovAccessRecord): Record<string, unknown> {
  const view: Record<string, unknown> = {
    id: access.id,
    hostId: access.hostId,
    hostName: access.hostName,
    caseId: access.caseId,
    operatorId: access.operatorId,
    operatorName: access.operatorName,
    reason: access.reason,
    state: access.state,
    minutes: access.minutes,
    permissions: { ...access.permissions },
    expiresAt: iso(access.expiresAt),
  };
  if (access.sessionId !== undefined) view.sessionId = access.sessionId;
  return view;
}

/**
 * Takes out the workspace id and passes the other fields on, so a field added to the record shows
 * up in answers unless it is removed here too. Permissions and hosts are copied to keep the stored
 * record apart from the answer.
 */
function standingView(standing: StandingRecord): Record<string, unknown> {
  const { workspaceId: _workspace, permissions, hostIds, expiresAt, ...rest } = standing;
  return { ...rest, permissions: { ...permissions }, hostIds: [...hostIds], expiresAt: iso(expiresAt) };
}

/**
 * All four flags are read as booleans. With every flag false the holder may just watch; `files`
 * without `input` is refused. `automationAllowed` is the caller's say on whether the automation
 * flag may be set.
 */
function readPermissions(value: unknown, automationAllowed: boolean): GovPermissions {
  const fields = readObject(value, ['input', 'automation', 'reboot', 'files'], 'invalid_permissions');
  const permissions = {
    input: readBoolean(fields.input, 'invalid_permissions'),
    automation: readBoolean(fields.automation, 'invalid_permissions'),
    reboot: readBoolean(fields.reboot, 'invalid_permissions'),
    files: readBoolean(fields.files, 'invalid_permissions'),
  };
  // Everything beyond watching acts through the keyboard and mouse.
  if (!permissions.input && (permissions.automation || permissions.reboot || permissions.files)) throw badRequest('invalid_permissions');
  if (permissions.automation && !automationAllowed) throw badRequest('invalid_permissions');
  return permissions;
}

export function governanceRoutes(service: ServiceContext): Route[] {
  const { store } = service;

  // The common entry to governed calls: a technician device in a workspace with governance
  // enabled. It expires old records before returning, so handlers can go by `state` without
  // comparing deadlines themselves.
  const governedCaller = (token: string | undefined): LinkedCaller => {
    const caller = technicianCaller(store, token);
    if (store.govPolicies.get(caller.workspace.id)?.enabled !== true) throw forbidden('governance_disabled');
    expire(store);
    return caller;
  };

  /** The operator whose proof the request carries, signed in on this very device. */
  const signedIn = ({ token, headers }: RouteContext): { caller: LinkedCaller; operator: OperatorRecord } => {
    const caller = governedCaller(token);
    const header = headers['x-tarvosa-operator'];
    // The header is checked for form before it is hashed, and the lookup uses the hash because
    // proofs are not stored in clear. The type test is needed as a header value may also be absent
    // or a list.
    const proof = typeof header === 'string' && ID_PATTERNS.operatorProof.test(header) ? store.operatorProofs.get(hashSecret(header)) : undefined;
    const operator = proof === undefined ? undefined : store.operators.get(proof.operatorId);
    // The operator is looked up again on each request, so disabling one takes effect at once even
    // with an unexpired proof. A proof taken to another device fails here, and all these cases
    // share one answer.
    if (!proof || proof.deviceId !== caller.device.id || !operator || operator.disabled || operator.workspaceId !== caller.workspace.id) {
      throw forbidden('gov_mfa_required');
    }
    return { caller, operator };
  };

  // Finds a computer that can be the target of access: in the caller's workspace, not revoked and
  // not the calling device itself. A well-formed id that fails any of these reads as not found.
  const hostOf = (caller: LinkedCaller, id: unknown) => {
    const host = store.devices.get(readId(id, ID_PATTERNS.device, 'invalid_device'));
    if (!host || host.revoked || host.workspaceId !== caller.workspace.id || host.id === caller.device.id) throw notFound();
    return host;
  };

  // Exchanges username, password and authenticator code for a proof tied to this device. Later
  // calls send the proof in the operator header.
  const login = ({ token, body }: RouteContext): unknown => {
    const caller = governedCaller(token);
    const fields = readObject(body, ['username', 'password', 'otp']);
    const username = readText(fields.username, { min: 1, max: 80 }, 'invalid_username').toLowerCase();
    const password = readText(fields.password, { min: 1, max: 256, trim: false }, 'invalid_password');
    const otp = readText(fields.otp, { min: 6, max: 6, pattern: /^\d{6}$/ }, 'invalid_otp');
    // One error serves for an unknown name, a wrong password, a wrong code and a disabled
    // operator, so the answer does not tell which part failed.
    const failed = new HttpError(403, 'gov_authentication_failed');
    const operator = [...store.operators.values()].find((item) => item.workspaceId === caller.workspace.id && item.username === username);
    if (!operator) {
      // The same work as for a real operator, so the answer's timing does not tell names apart.
      passwordHash(password, randomBytes(16));
      throw failed;
    }
    const passwordOk = timingSafeEqual(passwordHash(password, operator.passwordSalt), operator.passwordHash);
    // The code is checked even when the password was wrong, and the verdict falls on the next line
    // with both results known.
    const step = matchTotp(operator.totpKey, otp, govNow(store), operator.lastStep);
    if (!passwordOk || step === undefined || operator.disabled) throw failed;
    // Stored just on success and handed to `matchTotp` at the next sign-in. A failed attempt
    // leaves it unchanged, so a mistyped password does not use up the code.
    operator.lastStep = step;
    const proof = store.ids.prefixed('mfa');
    const expiresAt = govNow(store) + PROOF_TTL_MS;
    // The store holds the hash while the answer carries the proof itself, and the device must keep
    // it. A sign-in at 08:00 holds until 16:00, and using the proof does not extend it.
    store.operatorProofs.set(hashSecret(proof), { operatorId: operator.id, deviceId: caller.device.id, expiresAt });
    service.log(`operator signed in: ${operator.id} on ${caller.device.id}`);
    return { proof, operator: { id: operator.id, name: operator.name, role: operator.role }, expiresAt: iso(expiresAt) };
  };

  // Signing out needs no valid sign-in: a missing, malformed or already expired proof gets the
  // same `ok`, so the call can be repeated.
  const logout = ({ headers, body }: RouteContext): unknown => {
    readNothing(body);
    const header = headers['x-tarvosa-operator'];
    if (typeof header === 'string' && ID_PATTERNS.operatorProof.test(header)) store.operatorProofs.delete(hashSecret(header));
    return { ok: true };
  };

  const listAccess = (ctx: RouteContext): unknown => {
    const { caller, operator } = signedIn(ctx);
    // A support operator sees their own requests; approvers and auditors see the company's.
    return [...store.govAccess.values()]
      .filter((item) => item.workspaceId === caller.workspace.id && (operator.role !== 'support' || item.operatorId === operator.id))
      .map(accessView);
  };

  // Files a request in state `pending`; it grants nothing until `decide` approves it. The fields
  // are read while the record is being built, so an invalid one throws before anything is stored.
  const requestAccess = (ctx: RouteContext): unknown => {
    const { caller, operator } = signedIn(ctx);
    if (operator.role !== 'support') throw forbidden('gov_support_required');
    const fields = readObject(ctx.body, ['hostId', 'reason', 'caseId', 'minutes', 'permissions']);
    const host = hostOf(caller, fields.hostId);
    // `governedCaller` has already required an enabled policy, so its `maxMinutes` is the upper
    // limit. The fallback of 1 covers the optional type.
    const policy = store.govPolicies.get(caller.workspace.id);
    // `expiresAt` is first the deadline for a decision, not the end of the access: a request made
    // at 10:00 lapses at 10:30 if nobody decides. The host and operator names are stored as they
    // are now, so later renames do not alter the record.
    const record: GovAccessRecord = {
      id: store.ids.prefixed('jit'),
      workspaceId: caller.workspace.id,
      hostId: host.id,
      hostName: host.name,
      caseId: readText(fields.caseId, CASE_RULE, 'invalid_case'),
      operatorId: operator.id,
      operatorName: operator.name,
      reason: readText(fields.reason, REASON_RULE, 'invalid_reason'),
      state: 'pending',
      minutes: readInteger(fields.minutes, 1, policy?.maxMinutes ?? 1, 'invalid_minutes'),
      permissions: readPermissions(fields.permissions, caller.workspace.automationPolicy.enabled),
      expiresAt: govNow(store) + PENDING_TTL_MS,
    };
    store.govAccess.set(record.id, record);
    return accessView(record);
  };

  // A malformed id, an unknown one and one of another company all read as not found.
  const accessOf = (caller: LinkedCaller, id: string): GovAccessRecord => {
    const access = ID_PATTERNS.govAccess.test(id) ? store.govAccess.get(id) : undefined;
    if (!access || access.workspaceId !== caller.workspace.id) throw notFound();
    return access;
  };

  const decide = (ctx: RouteContext): unknown => {
    const { caller, operator } = signedIn(ctx);
    const access = accessOf(caller, ctx.params.id);
    const approve = readBoolean(readObject(ctx.body, ['approve']).approve, 'invalid_decision');
    // Nobody approves their own request: that takes a second operator.
    if (operator.role !== 'approver' || access.operatorId === operator.id) throw forbidden('gov_approval_required');
    // Just one decision is possible. A request that lapsed was already marked expired during
    // sign-in checking, so it cannot be approved late.
    if (access.state !== 'pending') throw conflict('access_not_pending');
    access.state = approve ? 'approved' : 'denied';
    // The minutes run from the approval and replace the waiting deadline: 45 minutes approved at
    // 10:20 end at 11:05, however long the request had waited. A denial leaves the old deadline in
    // place.
    if (approve) access.expiresAt = govNow(store) + access.minutes * 60_000;
    service.log(`access ${access.id} ${access.state} by ${operator.id}`);
    return accessView(access);
  };

  const withdrawAccess = (ctx: RouteContext): unknown => {
    const { caller, operator } = signedIn(ctx);
    const access = accessOf(caller, ctx.params.id);
    readNothing(ctx.body);
    // Approvers can end any access of their company, other operators just their own.
    if (operator.role !== 'approver' && access.operatorId !== operator.id) throw forbidden('gov_approval_required');
    // Covers both a request still waiting and one already approved; closed records stay as they
    // ended.
    if (access.state !== 'pending' && access.state !== 'approved') throw conflict('access_not_active');
    access.state = 'revoked';
    return accessView(access);
  };

  // Standing authorisations have their own switch in the policy, apart from the one that enables
  // governance. The standing handlers call this after `signedIn`, so the caller's identity is
  // settled first.
  const standingOffered = (caller: LinkedCaller): void => {
    if (store.govPolicies.get(caller.workspace.id)?.standing !== true) throw forbidden('gov_unattended_disabled');
  };

  // Same visibility as for requests: support operators see their own authorisations, the other
  // roles those of the whole company.
  const listStanding = (ctx: RouteContext): unknown => {
    const { caller, operator } = signedIn(ctx);
    standingOffered(caller);
    return [...store.govStanding.values()]
      .filter((item) => item.workspaceId === caller.workspace.id && (operator.role !== 'support' || item.operatorId === operator.id))
      .map(standingView);
  };

  // An approver grants a support operator lasting access to a set of computers. There is no
  // pending step: the record is active as soon as it is stored.
  const issueStanding = (ctx: RouteContext): unknown => {
    const { caller, operator } = signedIn(ctx);
    standingOffered(caller);
    if (operator.role !== 'approver') throw forbidden('gov_approval_required');
    const fields = readObject(ctx.body, ['operatorId', 'hostIds', 'caseId', 'reason', 'days', 'permissions']);
    const technician = store.operators.get(readId(fields.operatorId, ID_PATTERNS.operator, 'invalid_operator'));
    // The holder must be an enabled support operator of the same company; as approvers do not have
    // that role, they cannot issue one to themselves.
    if (!technician || technician.workspaceId !== caller.workspace.id || technician.role !== 'support' || technician.disabled) throw notFound();
    // The limit applies to the list as sent, before duplicates are removed, so 101 entries are
    // refused even when some repeat.
    if (!Array.isArray(fields.hostIds) || fields.hostIds.length < 1 || fields.hostIds.length > MAX_HOSTS) throw badRequest('invalid_hosts');
    // One host that cannot be found refuses the whole list, so no partial authorisation is issued.
    // The set then keeps a single entry per computer.
    const hostIds = [...new Set(fields.hostIds.map((id: unknown) => hostOf(caller, id).id))];
    // The days count from now in steps of 24 hours, so 7 days issued at 09:00 UTC end at 09:00 UTC
    // a week later.
    const record: StandingRecord = {
      id: store.ids.prefixed('sta'),
      workspaceId: caller.workspace.id,
      operatorId: technician.id,
      operatorName: technician.name,
      caseId: readText(fields.caseId, CASE_RULE, 'invalid_case'),
      reason: readText(fields.reason, REASON_RULE, 'invalid_reason'),
      state: 'active',
      // The assistant never acts under an authorisation nobody approved at the time.
      permissions: readPermissions(fields.permissions, false),
      approverName: operator.name,
      expiresAt: govNow(store) + readInteger(fields.days, 1, 90, 'invalid_days') * 24 * 60 * 60_000,
      hostIds,
    };
    store.govStanding.set(record.id, record);
    return standingView(record);
  };

  // Ends an active authorisation, by an approver or by the operator who holds it. The record is
  // kept as revoked and still appears in the list.
  const revokeStanding = (ctx: RouteContext): unknown => {
    const { caller, operator } = signedIn(ctx);
    standingOffered(caller);
    readNothing(ctx.body);
    const standing = ID_PATTERNS.standing.test(ctx.params.id) ? store.govStanding.get(ctx.params.id) : undefined;
    if (!standing || standing.workspaceId !== caller.workspace.id) throw notFound();
    if (operator.role !== 'approver' && standing.operatorId !== operator.id) throw forbidden('gov_approval_required');
    if (standing.state !== 'active') throw conflict('standing_not_active');
    standing.state = 'revoked';
    return standingView(standing);
  };

  // Open to any signed-in role. Disabled operators are listed with their flag, and usernames are
  // left out along with the secrets.
  const operators = (ctx: RouteContext): unknown => {
    const { caller } = signedIn(ctx);
    return [...store.operators.values()]
      .filter((item) => item.workspaceId === caller.workspace.id)
      .map((item) => ({ id: item.id, name: item.name, role: item.role, disabled: item.disabled }));
  };

  // Access and standing share one shape: GET lists, POST creates and DELETE revokes without
  // removing the record. Only access has a decision step.
  return [
    { method: 'POST', pattern: 'gov/login', handler: login },
    { method: 'POST', pattern: 'gov/logout', handler: logout },
    { method: 'GET', pattern: 'gov/access', handler: listAccess },
    { method: 'POST', pattern: 'gov/access', handler: requestAccess },
    { method: 'POST', pattern: 'gov/access/:id/decision', handler: decide },
    { method: 'DELETE', pattern: 'gov/access/:id', handler: withdrawAccess },
    { method: 'GET', pattern: 'gov/standing', handler: listStanding },
    { method: 'POST', pattern: 'gov/standing', handler: issueStanding },
    { method: 'DELETE', pattern: 'gov/standing/:id', handler: revokeStanding },
    { method: 'GET', pattern: 'gov/operators', handler: operators },
  ];
}
