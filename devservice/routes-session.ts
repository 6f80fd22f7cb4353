/*
 * Carries a support session from request to end: a caller names a computer by code or id, the host
 * accepts or denies, and then both sides act on the session until one of them ends it. Handlers
 * turn the token into a device first, and those for one session then check membership, side and
 * state before they change anything. Sessions, grants and reboot records live in the shared store,
 * while the recent wrong codes are kept here. A decision needs a pending session; activity, markup
 * and a reboot request need an accepted one.
 */
import type { ServiceContext } from './context.js';
import { callerDevice, memberSession, sessionView, technicianCaller } from './context.js';
import { badRequest, conflict, forbidden, HttpError, notFound, tooMany } from './errors.js';
import type { Route, RouteContext } from './http.js';
import { hostHasPassword, passwordConnect } from './routes-password.js';
import { ID_PATTERNS, normalizePeerCode } from './ids.js';
import { unattendedDecision, unattendedSessionGrant } from './routes-unattended.js';
import type { DeviceRecord, SessionRecord, UnattendedSessionRecord } from './store.js';
import { ACTIVE_STATES } from './store.js';
import { readBoolean, readId, readInteger, readNothing, readObject, readOptionalBoolean, readOptionalText, readText } from './validate.js';
import { requireRecording } from './routes-recordings.js';
import { remoteOpsGate } from './routes-remote.js';

/**
 * Counts the live sessions in which the device is the viewer, whichever hosts they reach; a fifth
 * is refused.
 */
const MAX_VIEWER_SESSIONS = 4;
/** Unknown codes a device may try per minute before it is slowed down: codes are short enough to guess. */
const MAX_CODE_MISSES = 20;
/**
 * Limit for a whole session, not per minute: the counter sits on the session and is not reset
 * here.
 */
const MAX_MARKUP_REPORTS = 400;
/**
 * A lowercase word of up to 64 characters, optionally followed by a colon and 1 to 200 printable
 * ASCII characters. "ended:host" and "error:disk full" fit, "ended:" does not. Line breaks cannot
 * pass, which matters because the reason is written into a log line.
 */
const REASON_PATTERN = /^[a-z][a-z0-9_]{0,63}(:[\x20-\x7e]{1,200})?$/;

export function sessionRoutes(service: ServiceContext): Route[] {
  const { store } = service;

  // Called after memberSession has resolved the session, so this tells the two sides apart; it
  // does not replace the membership check.
  const hostSide = (session: SessionRecord, device: DeviceRecord): void => {
    if (session.hostId !== device.id) throw forbidden('host_only');
  };
  const viewerSide = (session: SessionRecord, device: DeviceRecord): void => {
    if (session.viewerId !== device.id) throw forbidden('viewer_only');
  };
  const mustBeAccepted = (session: SessionRecord): void => {
    if (session.state !== 'accepted') throw conflict('session_not_active');
  };

  /** The host may take this request: not already in a session, and the technician not hosting one. */
  const checkFree = (host: DeviceRecord, viewer: DeviceRecord): void => {
    // A host must be neither hosting nor viewing, but a viewer is only barred from hosting, since
    // it may watch several computers at once.
    if (store.isHosting(host.id) || store.isViewing(host.id) || store.isHosting(viewer.id)) throw conflict('device_busy');
    const viewing = store.liveSessionsOf(viewer.id).filter((s) => s.viewerId === viewer.id);
    // Tested before the limit, so a second request to the same host reports request_pending even
    // when the viewer already has four sessions.
    if (viewing.some((s) => s.hostId === host.id)) throw conflict('request_pending');
    if (viewing.length >= MAX_VIEWER_SESSIONS) throw conflict('session_limit');
  };

  // Times of failed lookups by caller id. A malformed code, a code that finds a computer and the
  // caller's own code add nothing.
  const codeMisses = new Map<string, number[]>();

  /** Who is asked for support by a code: any registered computer except the caller itself. */
  const hostByCode = (caller: DeviceRecord, value: unknown): DeviceRecord => {
    const code = normalizePeerCode(value);
    if (code === undefined) throw badRequest('invalid_code');
    const misses = (codeMisses.get(caller.id) ?? []).filter((at) => store.now - at < 60_000);
    codeMisses.set(caller.id, misses);
    // Tested before the lookup, so after 20 misses within a minute even a correct code is refused
    // until the oldest miss is 60 seconds old. Moving it after the lookup would let guessing go
    // on.
    if (misses.length >= MAX_CODE_MISSES) throw tooMany('rate_limited', { retryAfterSeconds: 60 });
    const host = store.deviceByCode(code);
    if (!host) {
      misses.push(store.now);
      throw notFound();
    }
    if (host.id === caller.id) throw badRequest('own_device');
    return host;
  };

  /** A linked computer that is not a technician only receives support. */
  const mayConnect = (caller: DeviceRecord): void => {
    // A computer without a workspace passes whatever its role.
    if (caller.workspaceId !== undefined && caller.role !== 'technician') throw forbidden('profile_denied');
  };

  // Resolves the code as create does and draws on the same allowance of misses, so trying codes
  // here first gains no extra attempts. No session is made.
  const check = ({ token, body }: RouteContext): unknown => {
    const caller = callerDevice(store, token);
    mayConnect(caller);
    const host = hostByCode(caller, readObject(body, ['code']).code);
    return { passwordAvailable: hostHasPassword(store, host), hostName: host.name };
  };

  const create = ({ token, body }: RouteContext): unknown => {
    const caller = callerDevice(store, token);
    mayConnect(caller);
    const fields = readObject(body, ['deviceId', 'code', 'mode', 'accessId', 'standingId', 'rebootId', 'password', 'remember', 'rememberToken']);
    const mode = readText(fields.mode, { max: 16, pattern: /^(attended|unattended)$/ }, 'invalid_mode');
    // The two tests are equal when both fields are given or both are absent, so exactly one way of
    // naming the host gets through.
    if ((fields.deviceId === undefined) === (fields.code === undefined)) throw badRequest('invalid_target');
    let host: DeviceRecord;
    let rebootId: string | undefined;
    let unattendedGrant: UnattendedSessionRecord | undefined;
    let remembered: string | undefined;
    if (fields.deviceId !== undefined) {
      // Password fields belong to connecting by code. Refusing them here keeps a caller from
      // believing that a password was considered.
      for (const key of ['password', 'remember', 'rememberToken']) if (fields[key] !== undefined) throw badRequest('invalid_body');
      const deviceId = readId(fields.deviceId, ID_PATTERNS.device, 'invalid_device');
      // Reaching a company computer by id accepts neither of these, whatever their value.
      if (fields.accessId !== undefined || fields.standingId !== undefined) throw forbidden('gov_unattended_disabled');
      rebootId = fields.rebootId === undefined ? undefined : readId(fields.rebootId, ID_PATTERNS.reboot, 'invalid_reboot');
      const target = store.devices.get(deviceId);
      // A company computer is reached by its id only from inside the same company.
      if (!target || target.revoked || caller.role !== 'technician' || target.workspaceId !== caller.workspaceId) throw notFound();
      if (target.id === caller.id) throw badRequest('own_device');
      host = target;
      // Throws when the host has no current, enabled grant, so an unattended request by id ends
      // before any session is made.
      if (mode === 'unattended') unattendedGrant = unattendedSessionGrant(store, host);
    } else {
      for (const key of ['accessId', 'standingId', 'rebootId']) if (fields[key] !== undefined) throw badRequest('invalid_body');
      host = hostByCode(caller, fields.code);
      const password = readOptionalText(fields.password, { min: 1, max: 256, trim: false }, 'invalid_password');
      // Called for its check alone; the value is compared with true further down, so an absent
      // field counts as false.
      readOptionalBoolean(fields.remember, 'invalid_remember');
      const rememberToken = fields.rememberToken === undefined ? undefined : readId(fields.rememberToken, ID_PATTERNS.rememberToken, 'invalid_remember_token');
      // A password or remember token leads here even in attended mode, and unattended mode leads
      // here even with neither. An attended request without them skips this step and carries no
      // grant.
      if (password !== undefined || rememberToken !== undefined || mode === 'unattended') {
        const grant = passwordConnect(store, host, caller, { password, remember: fields.remember === true, rememberToken });
        unattendedGrant = grant.unattended;
        remembered = grant.rememberToken;
      }
    }
    const reboot = rebootId === undefined ? undefined : store.reboots.get(rebootId);
    if (rebootId !== undefined) {
      // The link must join the same two computers in the same roles; otherwise it is answered like
      // an unknown one.
      if (!reboot || reboot.viewerId !== caller.id || reboot.hostId !== host.id) throw notFound('reboot_link_invalid');
      if (reboot.state !== 'back') throw conflict('reboot_not_back');
    }
    // Runs right before the session is made, with no await in between, so no other request can
    // take either computer meanwhile.
    checkFree(host, caller);
    const session = store.createSession(host, caller, { rebootId });
    // unattendedDecision looks the grant up by session id when the host answers with a revision,
    // so it has to be stored before the reply goes out.
    if (unattendedGrant) store.unattendedSessions.set(session.id, unattendedGrant);
    // Uses up the link: a second request with the same rebootId finds reconnected instead of back
    // and is refused. Being set after createSession, it leaves the link usable if an earlier step
    // fails.
    if (reboot) reboot.state = 'reconnected';
    service.log(`session requested: ${session.id} ${caller.id} -> ${host.id}`);
    return remembered !== undefined ? { ...sessionView(store, session), rememberToken: remembered } : sessionView(store, session);
  };

  const read = ({ token, params }: RouteContext): unknown => {
    const caller = callerDevice(store, token);
    return sessionView(store, memberSession(store, caller, params.id));
  };

  const remove = ({ token, params, query, body }: RouteContext): unknown => {
    const caller = callerDevice(store, token);
    readNothing(body);
    const session = memberSession(store, caller, params.id);
    for (const key of query.keys()) if (key !== 'reason') throw badRequest('invalid_query');
    const reasons = query.getAll('reason');
    // getAll is needed to notice a repeated reason; get would return the first and hide the
    // others.
    if (reasons.length > 1 || (reasons.length === 1 && !REASON_PATTERN.test(reasons[0]))) throw badRequest('invalid_reason');
    if (!ACTIVE_STATES.includes(session.state)) throw conflict('session_ended');
    const side = session.hostId === caller.id ? 'host' : 'viewer';
    // Without a reason the side that ended it is recorded, as in "ended:viewer".
    const reason = reasons[0] ?? `ended:${side}`;
    // Withdrawing a request nobody has answered is kept apart from ending a session that was under
    // way.
    store.endSession(session, session.state === 'pending' ? 'cancelled' : 'ended', reason);
    service.log(`session ended: ${session.id} by ${side} (${reason})`);
    return sessionView(store, session);
  };

  const decide = ({ token, params, body }: RouteContext): unknown => {
    const caller = callerDevice(store, token);
    const session = memberSession(store, caller, params.id);
    const fields = readObject(body, ['accept', 'unattendedRevision', 'recordingConsent']);
    const accept = readBoolean(fields.accept, 'invalid_decision');
    readOptionalBoolean(fields.recordingConsent, 'invalid_recording_consent');
    // Applies to a denial as well as an acceptance: a revision that does not match what the
    // session was opened under throws, and the state stays as it was.
    if (fields.unattendedRevision !== undefined) unattendedDecision(store, session, fields.unattendedRevision);
    hostSide(session, caller);
    if (session.state !== 'pending') throw conflict(session.state === 'expired' ? 'request_expired' : 'session_not_pending');
    if (accept) {
      const viewer = store.devices.get(session.viewerId);
      if (!viewer) throw conflict('session_not_pending');
      // Checked again because either computer may have entered another session since the request
      // was made.
      if (store.isViewing(caller.id) || store.isHosting(caller.id) || store.isHosting(viewer.id)) throw conflict('device_busy');
      // Must come before acceptSession, so that a refusal over recording leaves the session
      // pending and the host can answer again.
      requireRecording(store, session, fields.recordingConsent === true);
      store.acceptSession(session);
    } else {
      store.endSession(session, 'denied', 'denied');
    }
    service.log(`session ${accept ? 'accepted' : 'denied'}: ${session.id}`);
    return sessionView(store, session);
  };

  const activity = ({ token, params, body }: RouteContext): unknown => {
    const caller = callerDevice(store, token);
    readNothing(body);
    const session = memberSession(store, caller, params.id);
    viewerSide(session, caller);
    mustBeAccepted(session);
    // Set before the view is built, so the inactivity data in the answer reflects this activity
    // and not the previous one.
    session.lastActivity = store.now;
    const view = sessionView(store, session);
    return view.inactivity === undefined ? {} : { inactivity: view.inactivity };
  };

  // Takes a report about a drawing, not the drawing: points is a number, and the counter on the
  // session is all that changes.
  const markup = ({ token, params, body }: RouteContext): unknown => {
    const caller = callerDevice(store, token);
    const session = memberSession(store, caller, params.id);
    const fields = readObject(body, ['kind', 'surface', 'tool', 'points', 'visible'], 'invalid_markup');
    const kind = readText(fields.kind, { max: 8, pattern: /^(stroke|clear|layer)$/ }, 'invalid_markup');
    const surface = readText(fields.surface, { max: 8, pattern: /^(screen|board)$/ }, 'invalid_markup');
    const allowed = kind === 'stroke' ? ['tool', 'points'] : kind === 'layer' ? ['visible'] : [];
    for (const key of ['tool', 'points', 'visible']) {
      // Works both ways: a field must be present exactly when its kind uses it. A stroke without
      // tool fails, and so does a clear that carries points.
      if (allowed.includes(key) !== (fields[key] !== undefined)) throw badRequest('invalid_markup');
    }
    if (kind === 'stroke') {
      readText(fields.tool, { min: 1, max: 32, pattern: /^[a-z-]+$/ }, 'invalid_markup');
      readInteger(fields.points, 0, 4000, 'invalid_markup');
    }
    if (kind === 'layer') {
      if (surface !== 'screen') throw badRequest('invalid_markup');
      readBoolean(fields.visible, 'invalid_markup');
    }
    hostSide(session, caller);
    mustBeAccepted(session);
    // Compared before adding, so the 400th report is recorded and the 401st refused.
    if (session.markupReports >= MAX_MARKUP_REPORTS) throw tooMany();
    session.markupReports += 1;
    return { recorded: true };
  };

  const operatorPresence = ({ token, params, body }: RouteContext): unknown => {
    const caller = callerDevice(store, token);
    const session = memberSession(store, caller, params.id);
    readText(readObject(body, ['otp']).otp, { min: 6, max: 6, pattern: /^[0-9]{6}$/ }, 'invalid_otp');
    viewerSide(session, caller);
    throw conflict('presence_not_pending');
  };

  // One route for both sides: the viewer sends a mode and gets a record in state requested, then
  // the host sends that record's id with its answer. Fields of the other side are refused.
  const reboot = ({ token, params, body }: RouteContext): unknown => {
    const caller = callerDevice(store, token);
    const session = memberSession(store, caller, params.id);
    const fields = readObject(body, ['mode', 'rebootId', 'accept'], 'invalid_reboot');
    if (session.viewerId === caller.id) {
      if (fields.rebootId !== undefined || fields.accept !== undefined) throw badRequest('invalid_reboot');
      readText(fields.mode, { max: 8, pattern: /^normal$/ }, 'invalid_reboot');
      mustBeAccepted(session);
      // Workspace rules, permissions and recording are tested when the reboot is requested, not
      // again when the host answers.
      remoteOpsGate(store, session, 'reboot');
      const record = {
        id: store.ids.prefixed('rbt'),
        sessionId: session.id,
        hostId: session.hostId,
        hostName: session.hostName,
        viewerId: session.viewerId,
        createdAt: store.now,
        unattended: false,
        state: 'requested' as const,
      };
      store.reboots.set(record.id, record);
      return { rebootId: record.id };
    }
    if (fields.mode !== undefined) throw badRequest('invalid_reboot');
    const rebootId = readId(fields.rebootId, ID_PATTERNS.reboot, 'invalid_reboot');
    const accept = readBoolean(fields.accept, 'invalid_reboot');
    const record = store.reboots.get(rebootId);
    // A record from another session is treated as unknown, even if the same host is named in it.
    if (!record || record.sessionId !== session.id) throw notFound('reboot_link_invalid');
    // Allows one answer per record, since both refused and restarting fail this test.
    if (record.state !== 'requested') throw conflict('reboot_link_invalid');
    if (!accept) {
      record.state = 'refused';
      return { accepted: false };
    }
    // Placed after the refusal, so a host can still decline once the session has ended, but can
    // agree to restart only while it is accepted.
    mustBeAccepted(session);
    record.state = 'restarting';
    return { accepted: true };
  };

  const inbox = ({ token }: RouteContext): unknown => {
    const caller = callerDevice(store, token);
    return [...store.sessions.values()]
      .filter((s) => s.hostId === caller.id && ACTIVE_STATES.includes(s.state))
      .sort((a, b) => a.createdAt - b.createdAt)
      .map((s) => sessionView(store, s));
  };

  // Lists sessions that came from an invitation, not every request of the technician. Sorting
  // precedes the cut, so with 25 matches the 20 oldest are returned.
  const outbox = ({ token }: RouteContext): unknown => {
    const { device } = technicianCaller(store, token);
    const items = [...store.sessions.values()]
      .filter((s) => s.viewerId === device.id && s.invitationId !== undefined && ACTIVE_STATES.includes(s.state))
      .sort((a, b) => a.createdAt - b.createdAt)
      .slice(0, 20)
      .map((s) => ({ id: s.id, hostName: s.hostName, state: s.state, invitationId: s.invitationId }));
    return { items };
  };

  // Wraps the handlers that take a session id, so a malformed id never reaches them. The token is
  // still checked first, and a caller it refuses gets that error rather than a 404.
  const withSession = (handler: (ctx: RouteContext) => unknown) => (ctx: RouteContext) => {
    if (!ID_PATTERNS.session.test(ctx.params.id)) {
      callerDevice(store, ctx.token);
      throw new HttpError(404, 'not_found');
    }
    return handler(ctx);
  };

  return [
    { method: 'POST', pattern: 'sessions/check', handler: check },
    { method: 'POST', pattern: 'sessions', handler: create },
    { method: 'GET', pattern: 'sessions/:id', handler: withSession(read) },
    { method: 'DELETE', pattern: 'sessions/:id', handler: withSession(remove) },
    { method: 'POST', pattern: 'sessions/:id/decision', handler: withSession(decide) },
    { method: 'POST', pattern: 'sessions/:id/activity', handler: withSession(activity) },
    { method: 'POST', pattern: 'sessions/:id/markup', handler: withSession(markup) },
    { method: 'POST', pattern: 'sessions/:id/operator-presence', handler: withSession(operatorPresence) },
    { method: 'POST', pattern: 'sessions/:id/reboot', handler: withSession(reboot) },
    { method: 'GET', pattern: 'inbox', handler: inbox },
    { method: 'GET', pattern: 'history', handler: ({ token }) => callerDevice(store, token).history.map((h) => ({ ...h })) },
    { method: 'GET', pattern: 'outbox', handler: outbox },
  ];
}
