// Remote explorer operations: the host asks before every single one, and the service decides
// which roots and how many bytes that one operation may use, and keeps an audit line of it.
import type { ServiceContext } from './context.js';
import { callerDevice } from './context.js';
import { badRequest, conflict, forbidden, HttpError, notFound, tooMany } from './errors.js';
import type { Route, RouteContext } from './http.js';
import { ID_PATTERNS } from './ids.js';
import type { SessionRecord, Store } from './store.js';
import { readInteger, readObject, readText } from './validate.js';

/**
 * The longest names, download and upload aside, stay under the max of 8 that readText gets for
 * this field; download itself has exactly 8 letters, so a longer operation name needs both limits
 * changed.
 */
const OPERATIONS = /^(list|mkdir|rename|delete|download|upload)$/;
/** Operations one session may have authorised per minute. */
const MAX_OPERATIONS_PER_MINUTE = 240;
/** Audit lines kept per session. */
const MAX_AUDIT = 2_000;

/**
 * Locations a workspace opens to remote file work. A workspace with no stored policy is treated as
 * having home alone.
 */
export interface RemoteFilesPolicy {
  roots: ('home' | 'drives')[];
}

/**
 * One authorised operation. name is set for mkdir, rename and upload, and size for download and
 * upload, so an absent field means the operation does not use it.
 */
export interface RemoteFileAuditRecord {
  hostId: string;
  op: string;
  path: string;
  name?: string;
  size?: number;
  at: number;
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * The company rules every remote operation shares: an accepted, non-guest session without an
 * assistant task, an unattended grant that includes control, a governed permission when governed,
 * and the recording running when the company or governance records sessions.
 */
export function remoteOpsGate(store: Store, session: SessionRecord, kind: 'files' | 'reboot'): void {
  if (session.state !== 'accepted') throw conflict('session_inactive');
  if (session.guest) throw forbidden('remote_ops_guest');
  const workspace = store.workspaces.get(session.workspaceId);
  // Browsing needs two workspace switches, the remote operation itself and the file policy; a
  // reboot needs one. A workspace that is not found gives undefined, which is not true, so it is
  // refused.
  const allowed = kind === 'files' ? workspace?.remoteOps.browse === true && workspace.filePolicy.enabled === true : workspace?.remoteOps.reboot === true;
  if (!allowed || !session.permissions.control || !session.permissions[kind]) throw forbidden('remote_ops_disabled');
  if (session.automation.enabled) throw conflict('remote_ops_automation');
  if (session.permissions.unattended && !session.permissions.control) throw forbidden('remote_ops_unattended_control');
  const governance = session.governance;
  // Governance can come from the session or from the workspace policy. Either one makes a
  // recording necessary, but the permission check below applies just to a session that carries its
  // own governance.
  const governed = governance !== undefined || store.governancePolicies.get(session.workspaceId)?.policy.enabled === true;
  if (governance !== undefined) {
    const permissions = governance.permissions as Record<string, unknown> | undefined;
    if (permissions?.input !== true || permissions[kind] !== true) throw forbidden('gov_permission_required');
  }
  const recorded = governed || store.recordingPolicies.get(session.workspaceId)?.required === true;
  if (recorded) {
    // A governed session reports its recording state itself; for the others, an entry in
    // sessionRecordings is the proof that recording runs.
    const running = governance !== undefined ? governance.recordingState === 'recording' : store.sessionRecordings.has(session.id);
    if (!running) throw conflict('gov_recording_required');
  }
}

export function remoteRoutes(service: ServiceContext): Route[] {
  const { store } = service;
  // Times of authorised requests by session id, held in memory for this set of routes and trimmed
  // to the last minute on each request that passes the gate.
  const recent = new Map<string, number[]>();

  const remoteFiles = ({ token, params, body }: RouteContext): unknown => {
    const caller = callerDevice(store, token);
    const session = ID_PATTERNS.session.test(params.id) ? store.sessions.get(params.id) : undefined;
    // A device outside the session gets the same answer as for an unknown id, so it cannot learn
    // that the session exists. The viewer is a member and gets host_only instead.
    if (!session || (session.hostId !== caller.id && session.viewerId !== caller.id)) throw notFound();
    if (session.hostId !== caller.id) throw forbidden('host_only');
    const fields = readObject(body, ['op', 'path', 'name', 'size'], 'invalid_body');
    const op = readText(fields.op, { max: 8, pattern: OPERATIONS }, 'invalid_body');
    const path = readText(fields.path, { min: 1, max: 1_024, trim: false }, 'invalid_body');
    // Characters and bytes differ: a path of 600 "é" is 600 characters but 1,200 UTF-8 bytes, and
    // is refused here.
    if (utf8Bytes(path) > 1_024) throw badRequest('invalid_body');
    const named = op === 'mkdir' || op === 'rename' || op === 'upload';
    const sized = op === 'download' || op === 'upload';
    const name = named ? readText(fields.name, { max: 255, trim: false }, 'invalid_body') : undefined;
    const size = sized ? readInteger(fields.size, 0, Number.MAX_SAFE_INTEGER, 'invalid_body') : undefined;
    // A field the operation does not use is refused rather than ignored, so list with a name
    // fails.
    if ((!sized && fields.size !== undefined) || (!named && fields.name !== undefined)) throw badRequest('invalid_body');
    remoteOpsGate(store, session, 'files');
    // A sliding window: with 240 times under 60 seconds old the next request is refused, and the
    // refusal is not recorded, so it does not prolong the wait. The slot is taken before the root
    // check, so a path refused there still counts.
    const times = (recent.get(session.id) ?? []).filter((at) => store.now - at < 60_000);
    recent.set(session.id, times);
    if (times.length >= MAX_OPERATIONS_PER_MINUTE) throw tooMany();
    times.push(store.now);
    const workspace = store.workspaces.get(session.workspaceId);
    const granted = store.remoteFilesPolicies.get(session.workspaceId)?.roots ?? ['home'];
    // "/" is the list of locations; any other path is judged by its root.
    if (path !== '/') {
      // The first segment decides: "home/docs" gives home, while "C:/data" gives "C:" and counts
      // as drives. A path such as "/etc" has an empty first segment and also needs drives.
      const root = path.split('/')[0] ?? '';
      const kind = root === 'home' ? 'home' : 'drives';
      if (!granted.includes(kind)) throw forbidden('remote_root_not_allowed');
    }
    const audit: RemoteFileAuditRecord = { hostId: session.hostId, op, path, at: store.now };
    if (named && name !== undefined) audit.name = name;
    if (size !== undefined) audit.size = size;
    const lines = store.remoteFileAudit.get(session.id) ?? [];
    lines.push(audit);
    // Trimming after the push drops the oldest lines: at 2,001 lines, one is removed from the
    // front.
    if (lines.length > MAX_AUDIT) lines.splice(0, lines.length - MAX_AUDIT);
    store.remoteFileAudit.set(session.id, lines);
    session.lastActivity = store.now;
    return { roots: [...granted], maxBytes: workspace?.filePolicy.maxBytes ?? 0 };
  };

  return [
    {
      method: 'POST',
      pattern: 'sessions/:id/remote-files',
      // callerDevice runs even for a malformed id, so a token it refuses is reported as such
      // before the 404.
      handler: (ctx) => {
        if (!ID_PATTERNS.session.test(ctx.params.id)) {
          callerDevice(store, ctx.token);
          throw new HttpError(404, 'not_found');
        }
        return remoteFiles(ctx);
      },
    },
  ];
}
