/*
 * Serves a device's own calls: registering, answering claims, signing in to an account, linking by
 * key, heartbeats and unlinking. A device starts with a token and no workspace, and joins one by
 * accepting a claim, by an emailed code or by an enrolment key; calls such as `me` and
 * `update-policy` then need that link. The handlers share the service's store and change its
 * device records in place. For an account, a code must be requested before sign-in, and both steps
 * find it under the same lower-cased address.
 */
import type { ServiceContext } from './context.js';
import { callerDevice, endpointStatus, linkedCaller } from './context.js';
import { badRequest, conflict, HttpError, notFound, tooMany, unauthorized } from './errors.js';
import type { Route, RouteContext } from './http.js';
import { ID_PATTERNS } from './ids.js';
import { unattendedView } from './routes-unattended.js';
import type { DeviceRecord, Store, WorkspaceRecord } from './store.js';
import { EMAIL_RULE, FINGERPRINT_RULE, NAME_RULE, readBoolean, readNothing, readObject, readOptionalText, readText } from './validate.js';

/**
 * Used twice: as the lifetime of a code and as the sliding window in which sends are counted.
 */
const SIGN_IN_CODE_MS = 10 * 60_000;
const SIGN_IN_ATTEMPTS = 5;
const SIGN_IN_SENDS_PER_WINDOW = 5;

/**
 * Builds the device's picture of itself and its workspace. The policy objects and their lists are
 * copied, so changing the answer does not change the store. A workspace without a governance
 * policy reads as disabled with 0 minutes.
 */
export function identityView(store: Store, device: DeviceRecord, workspace: WorkspaceRecord): Record<string, unknown> {
  const gov = store.govPolicies.get(workspace.id);
  const identity: Record<string, unknown> = {
    device: {
      id: device.id,
      workspaceId: workspace.id,
      membershipId: device.membershipId,
      name: device.name,
      role: device.role ?? 'host',
      revoked: device.revoked,
      unattended: unattendedView(store, device),
    },
    workspace: {
      id: workspace.id,
      name: workspace.name,
      active: workspace.active,
      filePolicy: { ...workspace.filePolicy },
      automationPolicy: {
        ...workspace.automationPolicy,
        allowedApps: [...workspace.automationPolicy.allowedApps],
        allowedActions: [...workspace.automationPolicy.allowedActions],
      },
      govPolicy: { enabled: gov?.enabled === true, maxMinutes: gov?.enabled ? gov.maxMinutes : 0 },
      remoteOps: { ...workspace.remoteOps },
    },
    access: { locked: false, guestCodes: true, guestCodesLocked: false, hostOnlyWorkstations: false, unattended: gov?.enabled === true && gov.standing, governed: gov?.enabled === true },
  };
  // The account block appears just for a device that carries an account email. A missing account
  // record gives an empty name instead of an error.
  if (device.accountEmail !== undefined) {
    const account = store.accounts.get(device.accountEmail);
    identity.account = { email: device.accountEmail, name: account?.name ?? '', business: !workspace.personal };
  }
  return identity;
}

function normalizeEmail(value: unknown): string {
  return readText(value, EMAIL_RULE, 'signup_email_invalid').toLowerCase();
}

export function endpointRoutes(service: ServiceContext): Route[] {
  const { store } = service;

  /** The device registers the token it made itself; a second registration only refreshes its name. */
  const registerEndpoint = ({ token, body }: RouteContext): unknown => {
    if (token === undefined || !ID_PATTERNS.deviceToken.test(token)) throw unauthorized();
    const fields = readObject(body, ['name', 'fingerprint']);
    const name = readText(fields.name, NAME_RULE, 'invalid_name');
    const fingerprint = readOptionalText(fields.fingerprint, FINGERPRINT_RULE, 'invalid_fingerprint');
    let device = store.deviceByToken(token);
    if (device?.revoked) throw unauthorized();
    if (!device) {
      device = store.addDevice(token, 'endpoint', name);
      service.log(`endpoint registered: ${device.id} code ${device.address}`);
    } else if (device.workspaceId === undefined) {
      // The name follows the registration only while the device has no workspace; once linked, a
      // new registration leaves it as it is.
      device.name = name;
    }
    if (fingerprint !== undefined) device.fingerprint = fingerprint;
    device.lastSeen = store.now;
    return endpointStatus(device);
  };

  // Lists the claims waiting for this device. A claim whose workspace is gone is still listed,
  // with an empty workspace name.
  const claimsOf = (device: DeviceRecord): unknown[] =>
    [...store.claims.values()]
      .filter((claim) => claim.deviceId === device.id)
      .map((claim) => ({ id: claim.id, workspaceName: store.workspaces.get(claim.workspaceId)?.name ?? '', requesterName: claim.requesterName }));

  const decideClaim = ({ token, params, body }: RouteContext): unknown => {
    const device = callerDevice(store, token);
    const accept = readBoolean(readObject(body, ['accept']).accept, 'invalid_decision');
    const claim = store.claims.get(params.id);
    // A claim for another device gets the same answer as one that does not exist, so ids cannot be
    // probed.
    if (!claim || claim.deviceId !== device.id) throw notFound();
    // The claim is used up whatever the decision. An acceptance that then fails because the device
    // is linked or the workspace is gone leaves nothing to decide again.
    store.claims.delete(claim.id);
    if (accept) {
      if (device.workspaceId !== undefined) throw conflict('device_linked');
      if (!store.workspaces.has(claim.workspaceId)) throw notFound();
      store.linkDevice(device, claim.workspaceId, 'host');
      service.log(`claim accepted: ${device.id} joined ${claim.workspaceId}`);
    }
    return { unattendedPasswordDisabled: false };
  };

  const requestAccountCode = ({ token, body }: RouteContext): unknown => {
    callerDevice(store, token);
    const email = normalizeEmail(readObject(body, ['email']).email);
    const now = store.now;
    const entry = store.signInCodes.get(email) ?? { code: '', expiresAt: 0, attempts: 0, sentAt: [] };
    // Sends older than the window are dropped before counting. With codes sent at minutes 0, 1, 2,
    // 3 and 4, a request at minute 5 finds five and is refused; at minute 10 the first has left
    // the window and the request passes.
    entry.sentAt = entry.sentAt.filter((at) => now - at < SIGN_IN_CODE_MS);
    if (entry.sentAt.length >= SIGN_IN_SENDS_PER_WINDOW) throw tooMany('rate_limited', { retryAfterSeconds: 60 });
    entry.code = store.ids.signInCode();
    entry.expiresAt = now + SIGN_IN_CODE_MS;
    // A new code replaces the old one and starts with a full set of attempts, while `sentAt`
    // carries over so that asking again does not reset the send limit.
    entry.attempts = 0;
    entry.sentAt.push(now);
    store.signInCodes.set(email, entry);
    store.sentCodes.set(email, entry.code);
    service.log(`sign-in code for ${email}: ${entry.code}`);
    return { pending: false, sent: true };
  };

  // Checks the emailed code and links the device to the account's workspace, creating both account
  // and workspace on first use. The code is deleted near the end, so the refusals after the code
  // check leave it valid for another try.
  const signIn = ({ token, body }: RouteContext): unknown => {
    const device = callerDevice(store, token);
    const fields = readObject(body, ['name', 'email', 'code']);
    const email = normalizeEmail(fields.email);
    const code = readText(fields.code, { min: 1, max: 16 }, 'signup_code_invalid');
    const name = readOptionalText(fields.name, NAME_RULE, 'invalid_name');
    const entry = store.signInCodes.get(email);
    // No code, an expired one, too many attempts and a wrong code share one error. The attempt
    // limit is tested before the comparison, so after five wrong codes even the right one is
    // refused until a new code is sent.
    if (!entry || store.now >= entry.expiresAt || entry.attempts >= SIGN_IN_ATTEMPTS) throw badRequest('signup_code_invalid');
    if (entry.code !== code) {
      entry.attempts += 1;
      throw badRequest('signup_code_invalid');
    }
    if (device.workspaceId !== undefined) throw conflict('signup_device_linked');
    let account = store.accounts.get(email);
    if (!account) {
      // A first sign-in needs a name because it also names the new workspace. The client can
      // repeat the call with a name and the same code.
      if (name === undefined || name.length < 2) throw badRequest('signup_name_required');
      const workspace = store.createWorkspace(name, true);
      account = { email, name, workspaceId: workspace.id };
      store.accounts.set(email, account);
    }
    // Deleting the entry makes the code single-use; it also clears the send history for this
    // address.
    store.signInCodes.delete(email);
    store.linkDevice(device, account.workspaceId, 'technician', email);
    service.log(`signed in: ${device.id} as ${email}`);
    return { unattendedPasswordDisabled: false };
  };

  /** Manual link: the bearer of this one call is the enrolment key; the new device gets a token made here. */
  const enrol = ({ token, body }: RouteContext): unknown => {
    const enrolment = token === undefined ? undefined : store.enrolmentFor(token);
    // An unknown key and a key of an inactive workspace give the same 403, and both are settled
    // before the body is read.
    if (!enrolment) throw new HttpError(403, 'enrollment_invalid');
    const workspace = store.workspaces.get(enrolment.workspaceId);
    if (!workspace?.active) throw new HttpError(403, 'enrollment_invalid');
    const name = readText(readObject(body, ['name']).name, NAME_RULE, 'invalid_name');
    // This answer is where the caller learns the new token, which it must use as its bearer from
    // then on.
    const deviceToken = store.ids.prefixed('tvd');
    const device = store.addDevice(deviceToken, 'enrolment', name);
    store.linkDevice(device, workspace.id, enrolment.role);
    service.log(`device linked by key: ${device.id} (${enrolment.role}) code ${device.address}`);
    return { token: deviceToken };
  };

  const me = ({ token }: RouteContext): unknown => {
    const { device, workspace } = linkedCaller(store, token);
    return identityView(store, device, workspace);
  };

  const unlink = ({ token }: RouteContext): unknown => {
    const { device } = linkedCaller(store, token);
    // A device made by an enrolment key is removed together with its link. One that registered its
    // own token is released instead, as it existed before joining.
    if (device.origin === 'enrolment') store.removeDevice(device);
    else store.releaseDevice(device);
    service.log(`device unlinked: ${device.id}`);
    return { unlinked: true };
  };

  const heartbeat = ({ token, body }: RouteContext): unknown => {
    const device = callerDevice(store, token);
    const fields = readObject(body, ['fingerprint'], 'invalid_body', true);
    const fingerprint = readOptionalText(fields.fingerprint, FINGERPRINT_RULE, 'invalid_fingerprint');
    if (fingerprint !== undefined) device.fingerprint = fingerprint;
    device.lastSeen = store.now;
    // Answers with the device's current address and its wake jobs, reduced to the four listed
    // fields. Reading them does not take them off the list, so the next heartbeat carries them
    // again while they remain there.
    return { code: device.address, wol: device.wakeJobs.map(({ id, mac, broadcast, count }) => ({ id, mac, broadcast, count })) };
  };

  const updatePolicy = ({ token }: RouteContext): unknown => {
    const { workspace } = linkedCaller(store, token);
    return { ...workspace.updatePolicy };
  };

  return [
    { method: 'POST', pattern: 'endpoints', handler: registerEndpoint },
    { method: 'GET', pattern: 'endpoint', handler: ({ token }) => endpointStatus(callerDevice(store, token)) },
    { method: 'GET', pattern: 'endpoint/claims', handler: ({ token }) => claimsOf(callerDevice(store, token)) },
    { method: 'POST', pattern: 'endpoint/claims/:id/decision', handler: decideClaim },
    { method: 'POST', pattern: 'endpoint/account/code', handler: requestAccountCode },
    { method: 'POST', pattern: 'endpoint/account', handler: signIn },
    { method: 'POST', pattern: 'devices', handler: enrol },
    { method: 'GET', pattern: 'me', handler: me },
    {
      method: 'DELETE',
      pattern: 'me',
      // A body on this request is refused before anything is unlinked.
      handler: (ctx) => {
        readNothing(ctx.body);
        return unlink(ctx);
      },
    },
    { method: 'POST', pattern: 'heartbeat', handler: heartbeat },
    { method: 'GET', pattern: 'update-policy', handler: updatePolicy },
  ];
}
