// The service's record of one support connection, as the pages read it. Fields the pages do not
// read are not kept; a field of the wrong form counts as absent.

import type { SessionPermissions } from '../../shared/live-permissions';
import { isRecord } from '../../shared/validate';
import { SESSION_ID } from '../../shared/ids';

export interface SessionInactivity {
  /** ISO 8601 date-time at which the service closes the session. */
  deadline: string;
  /** The rule is active only above 0. */
  minutes: number;
  /** Length of the warning window; 0 or absent means 60 seconds. */
  warningSeconds?: number;
}

export interface SessionUnattended {
  control: boolean;
  automation: boolean;
  revision?: unknown;
  passwordAuth?: unknown;
}

/** The governed part of a session; `permissions.input` false also turns control and annotations off. */
export interface SessionGovernance {
  permissions?: { input?: unknown; automation?: unknown; reboot?: unknown; files?: unknown } | null;
  [field: string]: unknown;
}

export interface SupportSession {
  id: string;
  /** `pending`, `accepted`, `denied`; any other value means ended or expired. */
  state: string;
  hostId?: string;
  viewerId?: string;
  hostName?: string;
  viewerName?: string;
  workspaceId?: string;
  guest?: boolean;
  expiresAt?: string;
  endReason?: string;
  inactivity?: SessionInactivity;
  permissions?: SessionPermissions;
  permissionsRevision?: number;
  unattended?: SessionUnattended;
  governance?: SessionGovernance;
  recording?: Record<string, unknown>;
  automationAllowed?: boolean;
  automationProtocol?: 1 | 2;
  rememberToken?: string;
}

const PERMISSION_FLAGS = ['view', 'control', 'clipboard', 'files', 'automation', 'reboot', 'unattended', 'recordRequired', 'wake'] as const;

function text(value: unknown, max = 400): string | undefined {
  return typeof value === 'string' && value.length <= max ? value : undefined;
}

export function parseInactivity(value: unknown): SessionInactivity | undefined {
  if (!isRecord(value) || typeof value.deadline !== 'string' || value.deadline.length > 64) return undefined;
  if (typeof value.minutes !== 'number' || !Number.isFinite(value.minutes)) return undefined;
  const rule: SessionInactivity = { deadline: value.deadline, minutes: value.minutes };
  if (typeof value.warningSeconds === 'number' && Number.isFinite(value.warningSeconds)) rule.warningSeconds = value.warningSeconds;
  return rule;
}

export function parsePermissions(value: unknown): SessionPermissions | undefined {
  if (!isRecord(value)) return undefined;
  const set: SessionPermissions = {};
  for (const key of PERMISSION_FLAGS) if (typeof value[key] === 'boolean') set[key] = value[key] as boolean;
  return set;
}

/** The session record of an answer, or null when it has no text `id` and `state`. */
export function parseSupportSession(value: unknown): SupportSession | null {
  if (!isRecord(value)) return null;
  const id = text(value.id, 64);
  const state = text(value.state, 64);
  if (id === undefined || state === undefined) return null;
  const session: SupportSession = { id, state };
  for (const key of ['hostId', 'viewerId', 'hostName', 'viewerName', 'workspaceId', 'expiresAt', 'endReason', 'rememberToken'] as const) {
    const field = text(value[key]);
    if (field !== undefined) session[key] = field;
  }
  if (typeof value.guest === 'boolean') session.guest = value.guest;
  const inactivity = parseInactivity(value.inactivity);
  if (inactivity) session.inactivity = inactivity;
  const permissions = parsePermissions(value.permissions);
  if (permissions) session.permissions = permissions;
  if (typeof value.permissionsRevision === 'number' && Number.isSafeInteger(value.permissionsRevision)) {
    session.permissionsRevision = value.permissionsRevision;
  }
  if (isRecord(value.unattended)) {
    const unattended: SessionUnattended = { control: value.unattended.control === true, automation: value.unattended.automation === true };
    if ('revision' in value.unattended) unattended.revision = value.unattended.revision;
    if ('passwordAuth' in value.unattended) unattended.passwordAuth = value.unattended.passwordAuth;
    session.unattended = unattended;
  }
  if (isRecord(value.governance)) {
    const governance: SessionGovernance = { ...value.governance };
    if (!isRecord(governance.permissions)) delete governance.permissions;
    session.governance = governance;
  }
  if (isRecord(value.recording)) session.recording = value.recording;
  if (typeof value.automationAllowed === 'boolean') session.automationAllowed = value.automationAllowed;
  if (value.automationProtocol === 1 || value.automationProtocol === 2) session.automationProtocol = value.automationProtocol;
  return session;
}

export { SESSION_ID };
