import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServiceContext } from './context.js';
import { HttpError } from './errors.js';
import {
  bearerToken,
  CORS_HEADERS,
  CORS_METHODS,
  type DevFault,
  originAllowed,
  readJsonBody,
  readRawBody,
  Router,
  sendError,
  sendJson,
} from './http.js';
import { defaultRandomBytes, ID_PATTERNS, IdFactory, type RandomBytes } from './ids.js';
import { Relay, type RelayTamper, type RelayTap } from './relay.js';
import { createDeployment, deployRoutes, type CreatedDeployment, type NewDeployment } from './routes-deploy.js';
import { endpointRoutes } from './routes-endpoint.js';
import { addOperator, governanceRoutes, type CreatedOperator, type NewOperator } from './routes-governance.js';
import { orgRoutes } from './routes-org.js';
import { UpdateDownloads } from './routes-updates.js';
import { sessionRoutes } from './routes-session.js';
import { StatePersistence } from './persistence.js';
import { wolRoutes } from './routes-wol.js';
import { remoteRoutes, type RemoteFileAuditRecord, type RemoteFilesPolicy } from './routes-remote.js';
import { recordingRoutes, type CompanyRecordingPolicy, type GovernancePolicy, type SessionRecordingRecord, type UploadRecord } from './routes-recordings.js';
import { assistantRoutes } from './routes-assistant.js';
import { fileRoutes, type FileReport } from './routes-files.js';
import { setUnattendedPolicy, unattendedRoutes } from './routes-unattended.js';
import { passwordRoutes } from './routes-password.js';
import type {
  AccessPasswordRecord,
  AccountRecord,
  ClaimRecord,
  DeviceRecord,
  GovPolicy,
  InvitationRecord,
  RebootRecord,
  SessionPermissions,
  SessionRecord,
  UpdatePolicy,
  WakeDispatch,
  WorkspaceRecord,
} from './store.js';
import { Store } from './store.js';

export type { DevFault } from './http.js';

export interface DevServiceOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Page origins allowed to call; by default any https origin and http://127.0.0.1:5184. */
  allowedOrigins?: readonly string[];
  now?: () => number;
  randomBytes?: RandomBytes;
  log?: (line: string) => void;
  /** How long a request waits for the host's answer. */
  requestTtlMs?: number;
  /** Minutes without technician activity before a live session closes; 0 turns the rule off. */
  inactivityMinutes?: number;
  relayHelloMs?: number;
  companyName?: string;
  /** A folder for the service's database; without one the service forgets everything when it stops. */
  dataFolder?: string;
  /** The test company's governance policy; off by default. */
  governance?: GovPolicy;
}

export interface DevServiceState {
  readonly devices: ReadonlyMap<string, DeviceRecord>;
  readonly sessions: ReadonlyMap<string, SessionRecord>;
  readonly workspaces: ReadonlyMap<string, WorkspaceRecord>;
  readonly accounts: ReadonlyMap<string, AccountRecord>;
  readonly claims: ReadonlyMap<string, ClaimRecord>;
  readonly invitations: ReadonlyMap<string, InvitationRecord>;
  readonly reboots: ReadonlyMap<string, RebootRecord>;
  readonly wakeDispatches: readonly WakeDispatch[];
  readonly uploads: ReadonlyMap<string, UploadRecord>;
  readonly sessionRecordings: ReadonlyMap<string, SessionRecordingRecord>;
  readonly remoteFileAudit: ReadonlyMap<string, readonly RemoteFileAuditRecord[]>;
  readonly remoteFilesPolicies: Map<string, RemoteFilesPolicy>;
  readonly fileReports: readonly FileReport[];
  /** Each computer's access password, by device id. */
  readonly accessPasswords: ReadonlyMap<string, AccessPasswordRecord>;
}

export interface DevService {
  /** `http://127.0.0.1:PORT`, no trailing slash. */
  readonly url: string;
  /** Links a device to the test company as a technician (`devices` route). */
  readonly enrolmentKey: string;
  /** Links a device to the same company as a computer that only receives support. */
  readonly hostEnrolmentKey: string;
  /** The test company's workspace id. */
  readonly workspaceId: string;
  signInCode(email: string): string | undefined;
  inject(route: string, fault: DevFault): void;
  clearFaults(): void;
  readonly state: DevServiceState;
  relayTap(sessionId: string, listener: RelayTap): () => void;
  relayTamper(sessionId: string, fn: RelayTamper): void;
  /** Narrows (or widens) a session's permissions as a company policy change would, with a new revision. */
  setPermissions(sessionId: string, permissions: Partial<SessionPermissions>): void;
  /** Scripts the assistant: the next `ai-step` answers of the session give these actions, in order, then `done`. */
  planAssistant(sessionId: string, actions: readonly Record<string, unknown>[]): void;
  /** Marks a session governed, as an approved access request would: its record then carries this governance. */
  markGoverned(sessionId: string, governance?: Record<string, unknown>): void;
  /** The test company's mark: display name and an optional logo (PNG or SVG bytes). */
  setBranding(branding: { displayName: string; logo?: { type: 'image/png' | 'image/svg+xml'; bytes: Uint8Array } }): void;
  /** A workspace's update policy (the test company's by default), answered by `update-policy` as given. */
  setUpdatePolicy(policy: UpdatePolicy, workspaceId?: string): void;
  /** Places a file of the update feed (`latest.yml`, a release file) below `/downloads/tarvosa/updates/`. */
  placeUpdateFile(name: string, content: Uint8Array | string): void;
  clearUpdateFiles(): void;
  /** A company installer package's deployment profile (the test company's unless told otherwise). */
  createDeployment(options: NewDeployment): CreatedDeployment;
  /** The test company's governance policy. */
  setGovernance(policy: GovPolicy): void;
  /** A named operator of the test company, with the base32 secret of their authenticator. */
  addOperator(fields: NewOperator): CreatedOperator;
  /** Forgets the test company's operator of that user name, with their sign-ins. */
  removeOperator(username: string): void;
  /** Moves governance time ahead (sign-ins, accesses and authenticator steps all follow it). */
  shiftGovernanceClock(ms: number): void;
  /** A workspace's (the test company's by default) company recording policy; none removes it. */
  setRecordingPolicy(policy: CompanyRecordingPolicy | undefined, workspaceId?: string): void;
  /** A workspace's governed-access policy (an operator's just-in-time access); none removes it. */
  setGovernancePolicy(policy: GovernancePolicy | undefined, workspaceId?: string): void;
  /** Fails the recording content call once, after this many more chunks were accepted. */
  breakUploadAfter(chunks: number): void;
  /** Allows or forbids company unattended access in a workspace (the test company's by default); forbidding turns its grants off. */
  setUnattendedPolicy(allowed: boolean, workspaceId?: string): void;
  close(): Promise<void>;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const now = options.now ?? Date.now;
  const ids = new IdFactory(options.randomBytes ?? defaultRandomBytes);
  const log = options.log ?? (() => undefined);
  const store = new Store({
    now,
    ids,
    requestTtlMs: options.requestTtlMs ?? 120_000,
    inactivityMinutes: options.inactivityMinutes ?? 30,
  });
  // With a data folder the service remembers its computers, links and sessions across restarts.
  const persistence = options.dataFolder ? new StatePersistence(options.dataFolder, store) : undefined;
  const restoredCompany = persistence?.restore() ? persistence.meta('company') : undefined;
  const company = (restoredCompany ? store.workspaces.get(restoredCompany) : undefined) ?? store.createWorkspace(options.companyName ?? 'Empresa de pruebas', false);
  persistence?.setMeta('company', company.id);
  const enrolmentKey = ids.prefixed('tvk');
  const hostEnrolmentKey = ids.prefixed('tvk');
  store.addEnrolmentKey(enrolmentKey, company.id, 'technician');
  store.addEnrolmentKey(hostEnrolmentKey, company.id, 'host');
  if (options.governance) store.govPolicies.set(company.id, { ...options.governance });

  let url = '';
  const allowed = (origin: string): boolean => originAllowed(origin, options.allowedOrigins);
  const context: ServiceContext = {
    store,
    url: () => url,
    log,
  };
  const router = new Router();
  router.add(endpointRoutes(context));
  router.add(deployRoutes(context));
  router.add(sessionRoutes(context));
  router.add(assistantRoutes(context));
  router.add(orgRoutes(context));
  router.add(governanceRoutes(context));
  const updateDownloads = new UpdateDownloads();
  router.add(wolRoutes(context));
  router.add(recordingRoutes(context));
  router.add(remoteRoutes(context));
  router.add(fileRoutes(context));
  router.add(unattendedRoutes(context));
  router.add(passwordRoutes(context));
  const relay = new Relay({ store, log: context.log, originAllowed: allowed, helloTimeoutMs: options.relayHelloMs });

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    store.sweep();
    const origin = req.headers.origin;
    const cors: Record<string, string> = {};
    if (typeof origin === 'string') {
      if (!allowed(origin)) return sendError(res, new HttpError(403, 'origin_not_allowed'));
      cors['Access-Control-Allow-Origin'] = origin;
      cors.Vary = 'Origin';
    }
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      const requested = String(req.headers['access-control-request-method'] ?? '');
      if (typeof origin !== 'string' || !CORS_METHODS.split(', ').includes(requested)) {
        return sendError(res, new HttpError(403, 'preflight_refused'), cors);
      }
      const headers: Record<string, string> = {
        ...cors,
        'Access-Control-Allow-Methods': CORS_METHODS,
        'Access-Control-Allow-Headers': CORS_HEADERS,
        'Access-Control-Max-Age': '600',
      };
      // Pages on a public-looking origin must be let through to this loopback service explicitly.
      if (req.headers['access-control-request-private-network'] === 'true') headers['Access-Control-Allow-Private-Network'] = 'true';
      if (req.headers['access-control-request-local-network'] === 'true') headers['Access-Control-Allow-Local-Network'] = 'true';
      res.writeHead(204, headers);
      res.end();
      return;
    }
    const parsed = new URL(req.url ?? '/', 'http://service.invalid');
    if (updateDownloads.serve(parsed.pathname, method, res)) return;
    const invite = /^\/i\/([^/]+)$/.exec(parsed.pathname);
    if (invite && method === 'GET' && ID_PATTERNS.invitationToken.test(invite[1])) {
      const link = escapeHtml(`tarvosa://invite/${invite[1]}`);
      const html = `<!doctype html><html lang="es"><meta charset="utf-8"><title>Invitación de Tarvosa</title><p>Abre esta invitación con Tarvosa: <a href="${link}">Abrir en Tarvosa</a></p></html>`;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': String(Buffer.byteLength(html)), 'Cache-Control': 'no-store' });
      res.end(html);
      return;
    }
    if (!parsed.pathname.startsWith('/v1/')) return sendError(res, new HttpError(404, 'not_found'), cors);
    const { route, params, methods } = router.match(method, parsed.pathname.slice('/v1/'.length));
    if (!route) return sendError(res, new HttpError(methods.length > 0 ? 405 : 404, methods.length > 0 ? 'method_not_allowed' : 'not_found'), cors);
    const fault = router.takeFault(route);
    if (fault?.delayMs) await delay(fault.delayMs);
    if (fault?.redirect !== undefined) {
      res.writeHead(302, { ...cors, Location: fault.redirect, 'Content-Type': 'application/json; charset=utf-8' });
      res.end('{}');
      return;
    }
    if (fault?.nonJson) {
      res.writeHead(200, { ...cors, 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<html>no es JSON</html>');
      return;
    }
    if (fault?.status !== undefined) return sendJson(res, fault.status, { ...(fault.body ?? {}) }, cors);
    const body = route.raw ? await readRawBody(req) : await readJsonBody(req);
    const result = await route.handler({ method, params, query: parsed.searchParams, body, token: bearerToken(req), headers: req.headers });
    sendJson(res, 200, result, cors);
  };

  const server = createServer((req, res) => {
    if (persistence) res.once('finish', () => persistence.save());
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) return void res.destroy();
      const origin = req.headers.origin;
      const cors: Record<string, string> = typeof origin === 'string' && allowed(origin) ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {};
      if (error instanceof HttpError) return sendError(res, error, cors);
      context.log(`internal error on ${req.method} ${req.url}: ${error instanceof Error ? error.message : String(error)}`);
      sendError(res, new HttpError(500, 'internal'), cors);
    });
  });
  server.on('upgrade', (req, socket, head) => relay.handleUpgrade(req, socket, head));
  server.on('clientError', (_error, socket) => socket.destroy());

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8790, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  url = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
  const sweeper = setInterval(() => {
    store.sweep();
    persistence?.save();
  }, 1000);
  sweeper.unref();

  let closing: Promise<void> | undefined;
  return {
    url,
    enrolmentKey,
    hostEnrolmentKey,
    workspaceId: company.id,
    signInCode: (email) => store.sentCodes.get(email.trim().toLowerCase()),
    inject: (route, fault) => router.inject(route, fault),
    clearFaults: () => router.clearFaults(),
    state: store,
    relayTap: (sessionId, listener) => relay.tap(sessionId, listener),
    relayTamper: (sessionId, fn) => relay.tamper(sessionId, fn),
    setPermissions: (sessionId, permissions) => {
      const session = store.sessions.get(sessionId);
      if (!session) throw new Error(`unknown session ${sessionId}`);
      session.permissions = { ...session.permissions, ...permissions };
      session.permissionsRevision += 1;
    },
    planAssistant: (sessionId, actions) => {
      const session = store.sessions.get(sessionId);
      if (!session) throw new Error(`unknown session ${sessionId}`);
      session.aiPlan.push(...actions.map((action) => structuredClone(action)));
    },
    markGoverned: (sessionId, governance) => {
      const session = store.sessions.get(sessionId);
      if (!session) throw new Error(`unknown session ${sessionId}`);
      session.governance = structuredClone(governance ?? { permissions: { input: true, automation: true, reboot: false, files: false }, recordingState: 'pending', standing: false });
    },
    setBranding: ({ displayName, logo }) => {
      const bytes = logo ? Buffer.from(logo.bytes) : undefined;
      company.branding = {
        displayName,
        logo: logo && bytes ? { type: logo.type, bytes, sha256: createHash('sha256').update(bytes).digest('hex') } : undefined,
      };
    },
    setUpdatePolicy: (policy, workspaceId = company.id) => {
      const workspace = store.workspaces.get(workspaceId);
      if (!workspace) throw new Error(`unknown workspace ${workspaceId}`);
      workspace.updatePolicy = { ...policy };
    },
    placeUpdateFile: (name, content) => updateDownloads.place(name, content),
    clearUpdateFiles: () => updateDownloads.clear(),
    createDeployment: (deployment) => createDeployment(store, deployment.workspaceId ?? company.id, deployment),
    setGovernance: (policy) => void store.govPolicies.set(company.id, { ...policy }),
    addOperator: (fields) => addOperator(store, company.id, fields),
    removeOperator: (username) => {
      for (const [id, operator] of store.operators) {
        if (operator.workspaceId !== company.id || operator.username !== username.trim().toLowerCase()) continue;
        store.operators.delete(id);
        for (const [proof, record] of store.operatorProofs) if (record.operatorId === id) store.operatorProofs.delete(proof);
      }
    },
    shiftGovernanceClock: (ms) => void (store.govClockShiftMs += ms),
    setRecordingPolicy: (policy, workspaceId = company.id) => {
      if (policy) store.recordingPolicies.set(workspaceId, { ...policy });
      else store.recordingPolicies.delete(workspaceId);
    },
    setGovernancePolicy: (policy, workspaceId = company.id) => {
      if (policy) store.governancePolicies.set(workspaceId, structuredClone(policy));
      else store.governancePolicies.delete(workspaceId);
    },
    breakUploadAfter: (chunks) => {
      store.uploadBreak = { after: chunks };
    },
    setUnattendedPolicy: (allowed, workspaceId = company.id) => setUnattendedPolicy(store, workspaceId, allowed),
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        clearInterval(sweeper);
        relay.close();
        server.close(() => {
          persistence?.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
