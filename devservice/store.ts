import { createHash } from 'node:crypto';
import { IdFactory } from './ids.js';
import type { CompanyRecordingPolicy, GovernancePolicy, SessionRecordingRecord, UploadRecord } from './routes-recordings.js';
import type { RemoteFileAuditRecord, RemoteFilesPolicy } from './routes-remote.js';
import type { FileReport } from './routes-files.js';

export type DeviceRole = 'technician' | 'host';

export interface WolInterface {
  mac: string;
  subnet: string;
  ip: string;
}

export interface WakeJob {
  id: string;
  mac: string;
  broadcast: string;
  count: number;
  targetId: string;
}

/** One relay's report of a wake job it was handed. */
export interface WakeDispatch {
  jobId: string;
  relayId: string;
  targetId: string;
  ok: boolean;
  error: string;
  at: number;
}

export interface HistoryEntry {
  id: string;
  action: string;
  at: string;
}

export interface DeviceRecord {
  readonly id: string;
  readonly tokenHash: string;
  /** `endpoint`: registered by the device with its own token; `enrolment`: issued by this service at a manual link. */
  readonly origin: 'endpoint' | 'enrolment';
  readonly address: string;
  readonly createdAt: number;
  name: string;
  fingerprint?: string;
  lastSeen: number;
  workspaceId?: string;
  membershipId?: string;
  role?: DeviceRole;
  accountEmail?: string;
  revoked: boolean;
  interfaces: WolInterface[];
  wakeJobs: WakeJob[];
  history: HistoryEntry[];
}

export interface Branding {
  displayName: string;
  logo?: { type: 'image/png' | 'image/svg+xml'; bytes: Buffer; sha256: string };
}

export interface UpdatePolicy {
  mode: 'automatic' | 'manual';
  holdVersion: string | null;
  minimumVersion: string | null;
  source: 'default' | 'workspace';
}

export interface WorkspaceRecord {
  readonly id: string;
  name: string;
  active: boolean;
  /** A workspace of one e-mail account, as opposed to a company. */
  personal: boolean;
  branding: Branding;
  updatePolicy: UpdatePolicy;
  filePolicy: { enabled: boolean; maxBytes: number };
  automationPolicy: { enabled: boolean; maxSteps: number; allowedApps: string[]; allowedActions: string[] };
  remoteOps: { browse: boolean; reboot: boolean };
  addressBook: Map<string, { alias?: string; tags: string[] }>;
}

export interface AccountRecord {
  readonly email: string;
  name: string;
  readonly workspaceId: string;
}

export interface SessionPermissions {
  view: boolean;
  control: boolean;
  clipboard: boolean;
  files: boolean;
  automation: boolean;
  reboot: boolean;
  unattended: boolean;
  recordRequired: boolean;
  wake: boolean;
}

export type SessionState = 'pending' | 'accepted' | 'denied' | 'expired' | 'cancelled' | 'ended';

export interface SessionRecord {
  readonly id: string;
  state: SessionState;
  readonly hostId: string;
  readonly viewerId: string;
  readonly hostName: string;
  readonly viewerName: string;
  readonly workspaceId: string;
  readonly guest: boolean;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly invitationId?: string;
  readonly rebootId?: string;
  acceptedAt?: number;
  endedAt?: number;
  endReason?: string;
  lastActivity: number;
  readonly inactivityMinutes: number;
  readonly warningSeconds: number;
  permissions: SessionPermissions;
  permissionsRevision: number;
  automation: { enabled: boolean; objective: string; actionProtocol: number };
  aiSteps: number;
  aiGrants: Map<string, string>;
  /** Actions a test scripted for the next steps; without them a task ends at its first step. */
  aiPlan: Record<string, unknown>[];
  /** The actions the rule set read from the running task's words. */
  aiRulePlan: Record<string, unknown>[];
  /** The governed part of the session, set by a test; absent for ordinary sessions. */
  governance?: Record<string, unknown>;
  markupReports: number;
}

export interface ClaimRecord {
  readonly id: string;
  readonly deviceId: string;
  readonly workspaceId: string;
  readonly requesterId: string;
  readonly requesterName: string;
}

export interface InvitationRecord {
  readonly id: string;
  readonly tokenHash: string;
  readonly creatorId: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  email?: string;
  usedBy?: string;
  sessionId?: string;
  mailedTo: string[];
}

export type RebootState = 'requested' | 'restarting' | 'refused' | 'back' | 'reconnected' | 'expired';

export interface RebootRecord {
  readonly id: string;
  readonly sessionId: string;
  readonly hostId: string;
  readonly hostName: string;
  readonly viewerId: string;
  readonly createdAt: number;
  readonly unattended: boolean;
  state: RebootState;
  refusal?: string;
}

export interface SignInCode {
  code: string;
  expiresAt: number;
  attempts: number;
  sentAt: number[];
}

// Governance: the company's policy, its named operators, their proofs of sign-in, and the
// just-in-time and standing accesses they request and approve.
export interface GovPolicy {
  enabled: boolean;
  maxMinutes: number;
  /** Standing authorisations (access without approval) are offered. */
  standing: boolean;
}

export type OperatorRole = 'support' | 'approver' | 'auditor';

export interface OperatorRecord {
  readonly id: string;
  readonly workspaceId: string;
  readonly username: string;
  name: string;
  role: OperatorRole;
  disabled: boolean;
  readonly passwordSalt: Buffer;
  readonly passwordHash: Buffer;
  readonly totpKey: Buffer;
  /** The last authenticator step accepted: a code of that step or an earlier one never works again. */
  lastStep: number;
}

export interface OperatorProofRecord {
  readonly operatorId: string;
  readonly deviceId: string;
  readonly expiresAt: number;
}

export interface GovPermissions {
  input: boolean;
  automation: boolean;
  reboot: boolean;
  files: boolean;
}

export interface GovAccessRecord {
  readonly id: string;
  readonly workspaceId: string;
  readonly hostId: string;
  readonly hostName: string;
  readonly caseId: string;
  readonly operatorId: string;
  readonly operatorName: string;
  readonly reason: string;
  state: 'pending' | 'approved' | 'denied' | 'revoked' | 'expired';
  readonly minutes: number;
  readonly permissions: GovPermissions;
  expiresAt: number;
  sessionId?: string;
}

export interface UnattendedGrantRecord {
  enabled: boolean;
  revision: string;
  operationId: string;
  membershipId: string;
  control: boolean;
  automation: boolean;
}

export interface UnattendedSessionRecord {
  /** The membership of a company grant; a session by access password has none. */
  membershipId?: string;
  revision: string;
  control: boolean;
  automation: boolean;
  /** Opened with the host's access password or a remember token of it. */
  passwordAuth?: true;
}

export interface StandingRecord {
  readonly id: string;
  readonly workspaceId: string;
  readonly operatorId: string;
  readonly operatorName: string;
  readonly caseId: string;
  readonly reason: string;
  state: 'active' | 'revoked' | 'expired';
  readonly permissions: GovPermissions;
  readonly approverName: string;
  readonly expiresAt: number;
  readonly hostIds: readonly string[];
}

export interface AccessPasswordRecord {
  enabled: boolean;
  control: boolean;
  revision: string;
  salt: string;
  hash: string;
}

export interface RememberTokenRecord {
  hostId: string;
  viewerId: string;
}

export interface StoreOptions {
  now: () => number;
  ids: IdFactory;
  requestTtlMs: number;
  inactivityMinutes: number;
}

export const ACTIVE_STATES: readonly SessionState[] = ['pending', 'accepted'];

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** The in-memory state of the service and the rules of time that act on it. */
/** A company installer package's deployment: its token (kept hashed), its profile and its uses. */
export interface DeploymentProfileRecord {
  readonly id: string;
  readonly workspaceId: string;
  readonly tokenHash: string;
  readonly displayName: string;
  readonly group?: string;
  readonly hostOnly: boolean;
  readonly maxUses: number;
  /** Devices that redeemed it; each one counts once. */
  readonly redeemedBy: Set<string>;
  revoked: boolean;
}

export class Store {
  readonly devices = new Map<string, DeviceRecord>();
  readonly workspaces = new Map<string, WorkspaceRecord>();
  readonly accounts = new Map<string, AccountRecord>();
  readonly sessions = new Map<string, SessionRecord>();
  readonly claims = new Map<string, ClaimRecord>();
  readonly invitations = new Map<string, InvitationRecord>();
  readonly reboots = new Map<string, RebootRecord>();
  readonly wakeDispatches: WakeDispatch[] = [];
  readonly signInCodes = new Map<string, SignInCode>();
  /** The last one-time code per address, as the mail would have carried it. */
  readonly sentCodes = new Map<string, string>();
  readonly enrolmentKeys = new Map<string, { workspaceId: string; role: DeviceRole }>();
  /** Deployment profiles by the hash of their installer token. */
  readonly deployments = new Map<string, DeploymentProfileRecord>();
  // Governance, by workspace id (policy) and by record id; proofs by the SHA-256 of the proof.
  readonly govPolicies = new Map<string, GovPolicy>();
  readonly operators = new Map<string, OperatorRecord>();
  readonly operatorProofs = new Map<string, OperatorProofRecord>();
  readonly govAccess = new Map<string, GovAccessRecord>();
  readonly govStanding = new Map<string, StandingRecord>();
  // Company unattended access: the workspaces that allow it (absent: forbidden), each device's
  // grant by device id, and the grant each unattended session was opened under, by session id.
  readonly unattendedPolicies = new Map<string, boolean>();
  readonly unattendedGrants = new Map<string, UnattendedGrantRecord>();
  readonly unattendedSessions = new Map<string, UnattendedSessionRecord>();
  /** Moves governance time (proofs, accesses, authenticator steps) ahead of the service clock. */
  govClockShiftMs = 0;
  // Recorded and governed sessions: policies by workspace, reports by session, uploads by recording.
  readonly recordingPolicies = new Map<string, CompanyRecordingPolicy>();
  readonly governancePolicies = new Map<string, GovernancePolicy>();
  readonly sessionRecordings = new Map<string, SessionRecordingRecord>();
  readonly uploads = new Map<string, UploadRecord>();
  // Remote explorer: the roots each workspace grants, and the audit lines of every authorised operation by session.
  readonly remoteFilesPolicies = new Map<string, RemoteFilesPolicy>();
  readonly remoteFileAudit = new Map<string, RemoteFileAuditRecord[]>();
  /** A test's break of the upload: after this many more accepted chunks the next one fails once. */
  uploadBreak: { after: number } | undefined = undefined;
  /** File audit reports of every session, in arrival order. */
  readonly fileReports: FileReport[] = [];
  // Access passwords by host device id (a salted scrypt hash), and remember tokens by their SHA-256.
  readonly accessPasswords = new Map<string, AccessPasswordRecord>();
  readonly rememberTokens = new Map<string, RememberTokenRecord>();
  private readonly byToken = new Map<string, string>();
  private readonly endedListeners = new Set<(session: SessionRecord) => void>();

  constructor(readonly options: StoreOptions) {}

  get now(): number {
    return this.options.now();
  }

  get ids(): IdFactory {
    return this.options.ids;
  }

  onSessionEnded(listener: (session: SessionRecord) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  createWorkspace(name: string, personal: boolean): WorkspaceRecord {
    const workspace: WorkspaceRecord = {
      id: this.ids.prefixed('ws'),
      name,
      active: true,
      personal,
      branding: { displayName: name },
      updatePolicy: { mode: 'automatic', holdVersion: null, minimumVersion: null, source: 'default' },
      filePolicy: { enabled: true, maxBytes: 2 * 1024 * 1024 * 1024 },
      automationPolicy: { enabled: true, maxSteps: 20, allowedApps: ['*'], allowedActions: ['move', 'click', 'doubleClick', 'type', 'key', 'scroll'] },
      remoteOps: { browse: true, reboot: true },
      addressBook: new Map(),
    };
    this.workspaces.set(workspace.id, workspace);
    return workspace;
  }

  addEnrolmentKey(key: string, workspaceId: string, role: DeviceRole): void {
    this.enrolmentKeys.set(hashSecret(key), { workspaceId, role });
  }

  enrolmentFor(key: string): { workspaceId: string; role: DeviceRole } | undefined {
    return this.enrolmentKeys.get(hashSecret(key));
  }

  deviceByToken(token: string): DeviceRecord | undefined {
    const id = this.byToken.get(hashSecret(token));
    return id === undefined ? undefined : this.devices.get(id);
  }

  deviceByCode(code: string): DeviceRecord | undefined {
    for (const device of this.devices.values()) if (device.address === code && !device.revoked) return device;
    return undefined;
  }

  addDevice(token: string, origin: DeviceRecord['origin'], name: string): DeviceRecord {
    let address = this.ids.deviceCode();
    while (this.deviceByCode(address)) address = this.ids.deviceCode();
    const device: DeviceRecord = {
      id: this.ids.prefixed('dev'),
      tokenHash: hashSecret(token),
      origin,
      address,
      createdAt: this.now,
      name,
      lastSeen: 0,
      revoked: false,
      interfaces: [],
      wakeJobs: [],
      history: [],
    };
    this.devices.set(device.id, device);
    this.byToken.set(device.tokenHash, device.id);
    return device;
  }

  /** Forgets a device entirely: its token answers 401 from now on. */
  removeDevice(device: DeviceRecord): void {
    this.endSessionsOf(device.id, 'authorization_withdrawn');
    this.devices.delete(device.id);
    this.byToken.delete(device.tokenHash);
    for (const claim of this.claims.values()) if (claim.deviceId === device.id) this.claims.delete(claim.id);
  }

  linkDevice(device: DeviceRecord, workspaceId: string, role: DeviceRole, accountEmail?: string): void {
    device.workspaceId = workspaceId;
    device.membershipId = this.ids.prefixed('mem');
    device.role = role;
    device.accountEmail = accountEmail;
    for (const claim of this.claims.values()) if (claim.deviceId === device.id) this.claims.delete(claim.id);
    this.record(device, 'device.enrolled');
  }

  /** Back to a free endpoint: the token stays valid, the company link and its sessions end. */
  releaseDevice(device: DeviceRecord): void {
    if (device.workspaceId) this.workspaces.get(device.workspaceId)?.addressBook.delete(device.id);
    this.endSessionsOf(device.id, 'authorization_withdrawn');
    device.workspaceId = undefined;
    device.membershipId = undefined;
    device.role = undefined;
    device.accountEmail = undefined;
  }

  isOnline(device: DeviceRecord): boolean {
    return device.lastSeen > 0 && this.now - device.lastSeen < 30_000;
  }

  record(device: DeviceRecord | undefined, action: string): void {
    if (!device) return;
    device.history.unshift({ id: this.ids.hex(8), action, at: iso(this.now) });
    if (device.history.length > 100) device.history.length = 100;
  }

  liveSessionsOf(deviceId: string): SessionRecord[] {
    return [...this.sessions.values()].filter(
      (s) => ACTIVE_STATES.includes(s.state) && (s.hostId === deviceId || s.viewerId === deviceId),
    );
  }

  /** A computer shares one screen with one technician at a time; requests may wait meanwhile. */
  isHosting(deviceId: string): boolean {
    return this.liveSessionsOf(deviceId).some((s) => s.hostId === deviceId && s.state === 'accepted');
  }

  isViewing(deviceId: string): boolean {
    return this.liveSessionsOf(deviceId).some((s) => s.viewerId === deviceId && s.state === 'accepted');
  }

  createSession(host: DeviceRecord, viewer: DeviceRecord, extra: { invitationId?: string; rebootId?: string } = {}): SessionRecord {
    const now = this.now;
    const workspace = (host.workspaceId && this.workspaces.get(host.workspaceId)) || (viewer.workspaceId && this.workspaces.get(viewer.workspaceId)) || undefined;
    const guest = !host.workspaceId || host.workspaceId !== viewer.workspaceId;
    const remoteOps = workspace && !guest ? workspace.remoteOps : { browse: false, reboot: false };
    const automation = Boolean(workspace?.automationPolicy.enabled && host.workspaceId && !guest);
    const session: SessionRecord = {
      id: this.ids.prefixed('ses'),
      state: 'pending',
      hostId: host.id,
      viewerId: viewer.id,
      hostName: host.name,
      viewerName: viewer.name,
      workspaceId: workspace?.id ?? this.publicWorkspaceId(),
      guest,
      createdAt: now,
      expiresAt: now + this.options.requestTtlMs,
      invitationId: extra.invitationId,
      rebootId: extra.rebootId,
      lastActivity: now,
      inactivityMinutes: this.options.inactivityMinutes,
      warningSeconds: 60,
      permissions: {
        view: true,
        control: true,
        clipboard: true,
        files: workspace?.filePolicy.enabled ?? true,
        automation,
        reboot: remoteOps.reboot,
        unattended: false,
        recordRequired: false,
        wake: false,
      },
      permissionsRevision: 1,
      automation: { enabled: false, objective: '', actionProtocol: 2 },
      aiSteps: 0,
      aiGrants: new Map(),
      aiPlan: [],
      aiRulePlan: [],
      markupReports: 0,
    };
    this.sessions.set(session.id, session);
    this.record(host, 'session.requested');
    this.record(viewer, 'session.requested');
    return session;
  }

  private publicWorkspace?: string;

  /** Sessions between computers of no company still name a workspace: the service's own. */
  publicWorkspaceId(): string {
    this.publicWorkspace ??= this.createWorkspace('Tarvosa', false).id;
    return this.publicWorkspace;
  }

  acceptSession(session: SessionRecord): void {
    session.state = 'accepted';
    session.acceptedAt = this.now;
    session.lastActivity = this.now;
    this.record(this.devices.get(session.hostId), 'session.accepted');
    this.record(this.devices.get(session.viewerId), 'session.accepted');
  }

  /** Ends a session once; every later call is a no-op. */
  endSession(session: SessionRecord, state: Exclude<SessionState, 'pending' | 'accepted'>, reason: string | undefined): void {
    if (!ACTIVE_STATES.includes(session.state)) return;
    session.state = state;
    session.endedAt = this.now;
    session.endReason = reason;
    const action = state === 'denied' ? 'session.denied' : state === 'expired' ? 'session.expired' : 'session.ended';
    this.record(this.devices.get(session.hostId), action);
    this.record(this.devices.get(session.viewerId), action);
    for (const listener of this.endedListeners) listener(session);
  }

  endSessionsOf(deviceId: string, reason: string): void {
    for (const session of this.liveSessionsOf(deviceId)) {
      this.endSession(session, session.state === 'pending' ? 'cancelled' : 'ended', reason);
    }
  }

  inactivityDeadline(session: SessionRecord): number | undefined {
    if (session.state !== 'accepted' || session.inactivityMinutes <= 0) return undefined;
    return session.lastActivity + session.inactivityMinutes * 60_000;
  }

  /** Applies the deadlines: unanswered requests expire, idle sessions close, old records go. */
  sweep(): void {
    const now = this.now;
    for (const session of this.sessions.values()) {
      if (session.state === 'pending' && now >= session.expiresAt) this.endSession(session, 'expired', 'not_answered');
      const idle = this.inactivityDeadline(session);
      if (idle !== undefined && now >= idle) this.endSession(session, 'ended', 'inactivity');
      if (session.endedAt !== undefined && now - session.endedAt > 6 * 3_600_000) this.sessions.delete(session.id);
    }
    for (const invitation of this.invitations.values()) {
      if (now - invitation.expiresAt > 24 * 3_600_000) this.invitations.delete(invitation.id);
    }
    for (const reboot of this.reboots.values()) {
      if ((reboot.state === 'requested' || reboot.state === 'restarting' || reboot.state === 'back') && now - reboot.createdAt > 30 * 60_000) {
        reboot.state = 'expired';
      }
    }
  }
}
