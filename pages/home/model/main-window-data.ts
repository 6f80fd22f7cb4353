// The answers the main window keeps (identity, heartbeat, lists) and the small rules it applies
// to them; shared with the viewer window.

import { ApiError, type ApiClient } from '../../service/api';
import type { TarvosaBridge } from '../../app/bridge-types';
import { parseSupportSession, type SupportSession } from '../../service/support-session';
import { isRecord } from '../../../shared/validate';
import { SESSION_ID as SESSION_PATTERN } from '../../../shared/ids';

/** The answer of GET `me`; every field may be absent, so nothing here is trusted to exist. */
export interface LinkedIdentity {
  device?: {
    id?: string;
    workspaceId?: string;
    membershipId?: string;
    name?: string;
    role?: string;
    revoked?: boolean;
    unattended?: { enabled?: boolean; [field: string]: unknown };
  };
  workspace?: {
    id?: string;
    name?: string;
    active?: boolean;
    filePolicy?: { enabled?: boolean; maxBytes?: number };
    automationPolicy?: { enabled?: boolean; maxSteps?: number; allowedApps?: string[] };
    govPolicy?: { enabled?: boolean; maxMinutes?: number };
    remoteOps?: { browse?: boolean; reboot?: boolean };
  };
  access?: {
    locked?: boolean;
    guestCodes?: boolean;
    guestCodesLocked?: boolean;
    hostOnlyWorkstations?: boolean;
    unattended?: boolean;
    governed?: boolean;
  };
  account?: { business?: boolean };
}

export interface DeviceCredential {
  server: string;
  token: string;
}

export interface WakeJob {
  id: string;
  mac: string;
  broadcast: string;
  count: number;
}

export interface HeartbeatReply {
  code: string;
  wol: WakeJob[];
}

export interface HistoryEntry {
  id: string;
  action: string;
  at: string;
}

export interface FleetEntry {
  device: { id: string; name: string; address: string; unattended?: { enabled?: boolean } };
  online?: boolean;
  lastSeen?: string;
  unattended?: unknown;
  wol?: boolean;
  halvorn?: unknown;
  halvornStale?: unknown;
}

export interface ViewerWindowEntry {
  id: string;
  hostName: string;
  state: 'connecting' | 'live';
  focused: boolean;
  governed: boolean;
}

export interface RebootFollow {
  rebootId: string;
  hostId: string;
  hostName: string;
  mode: 'attended' | 'unattended';
  accessId?: string;
  standingId?: string;
  since: number;
}

const TOKEN = /^tvd_[0-9a-f]{48}$/;

/** A stored credential as the bridge hands it over, or none when it is not one. */
export function parseCredential(value: unknown): DeviceCredential | null {
  if (!isRecord(value) || typeof value.server !== 'string' || typeof value.token !== 'string') return null;
  if (!TOKEN.test(value.token)) return null;
  return { server: value.server, token: value.token };
}

/** The answer of `me`: an object is taken as it is, since the screens read each field defensively. */
export function parseIdentity(value: unknown): LinkedIdentity | null {
  return isRecord(value) ? (value as LinkedIdentity) : null;
}

export function parseHeartbeat(value: unknown): HeartbeatReply {
  const record = isRecord(value) ? value : {};
  const code = typeof record.code === 'string' && /^[A-Z0-9]{1,32}$/.test(record.code) ? record.code : '';
  const wol: WakeJob[] = [];
  if (Array.isArray(record.wol)) {
    for (const job of record.wol) {
      if (!isRecord(job)) continue;
      const { id, mac, broadcast, count } = job;
      if (typeof id !== 'string' || typeof mac !== 'string' || typeof broadcast !== 'string') continue;
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 10) continue;
      wol.push({ id, mac, broadcast, count });
    }
  }
  return { code, wol };
}

export function parseSessionList(value: unknown): SupportSession[] | null {
  if (!Array.isArray(value)) return null;
  const list: SupportSession[] = [];
  for (const item of value) {
    const session = parseSupportSession(item);
    if (session) list.push(session);
  }
  return list;
}

export function parseViewerWindows(value: unknown): ViewerWindowEntry[] | null {
  if (!Array.isArray(value)) return null;
  const list: ViewerWindowEntry[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.id !== 'string' || !SESSION_PATTERN.test(item.id)) continue;
    list.push({
      id: item.id,
      hostName: typeof item.hostName === 'string' && item.hostName ? item.hostName : 'Equipo remoto',
      state: item.state === 'live' ? 'live' : 'connecting',
      focused: item.focused === true,
      governed: item.governed === true,
    });
  }
  return list;
}

/** The own code in groups of four, the way every screen shows it. */
export function groupCode(code: string): string {
  return (code.replace(/\s+/g, '').match(/.{1,4}/g) ?? []).join(' ');
}

/** A typed code without blanks and in upper case. */
export function normalizeCode(code: string): string {
  return code.replace(/\s+/g, '').toUpperCase();
}

function jsonText(value: unknown): string {
  return JSON.stringify(value) ?? '';
}

export function sameJson(a: unknown, b: unknown): boolean {
  return jsonText(a) === jsonText(b);
}

function pendingUnattended(session: SupportSession): boolean {
  return session.state === 'pending' && session.unattended !== undefined;
}

/**
 * The inbox to keep. A request whose unattended acceptance failed is tried again with the next
 * answer while it stays pending, so such an answer is always a new list.
 */
export function mergeInbox(previous: SupportSession[], answer: SupportSession[], tried: Set<string>): SupportSession[] {
  let retry = false;
  for (const id of [...tried]) {
    if (answer.some((entry) => entry.id === id && pendingUnattended(entry))) retry = true;
    tried.delete(id);
  }
  if (retry) return [...answer];
  return sameJson(previous, answer) ? previous : answer;
}

export function nextUnattendedRequest(inbox: SupportSession[], tried: ReadonlySet<string>): SupportSession | undefined {
  return inbox.find((entry) => pendingUnattended(entry) && !tried.has(entry.id));
}

/** The session is already gone on the service. */
export function isGoneStatus(error: unknown): boolean {
  const status = isRecord(error) || error instanceof Error ? (error as { status?: unknown }).status : undefined;
  return status === 404 || status === 409 || status === 410;
}

export function isServerCancelled(error: unknown): boolean {
  return (isRecord(error) || error instanceof Error) && (error as { serverCancelled?: unknown }).serverCancelled === true;
}

export interface Dashboard {
  inbox?: SupportSession[];
  history?: HistoryEntry[];
  fleet?: FleetEntry[];
  unavailable: string;
}

function parseHistory(value: unknown): HistoryEntry[] {
  if (!Array.isArray(value)) throw new TypeError('history');
  return value.filter(
    (item): item is HistoryEntry => isRecord(item) && typeof item.id === 'string' && typeof item.action === 'string' && typeof item.at === 'string',
  );
}

function parseFleet(value: unknown): FleetEntry[] {
  if (!Array.isArray(value)) throw new TypeError('fleet');
  return value.filter((item): item is FleetEntry => {
    if (!isRecord(item) || !isRecord(item.device)) return false;
    const device = item.device;
    return typeof device.id === 'string' && typeof device.name === 'string' && typeof device.address === 'string';
  });
}

async function settle<T>(run: () => Promise<T>): Promise<T | undefined> {
  try {
    return await run();
  } catch {
    return undefined;
  }
}

/** Inbox, history and (for a technician) fleet at once; a failed list is absent and named. */
export async function loadDashboard(client: Pick<ApiClient, 'call'>, technician: boolean): Promise<Dashboard> {
  const [inbox, history, fleet] = await Promise.all([
    settle(async () => {
      const list = parseSessionList(await client.call('inbox'));
      if (!list) throw new TypeError('inbox');
      return list;
    }),
    settle(async () => parseHistory(await client.call('history'))),
    technician ? settle(async () => parseFleet(await client.call('fleet'))) : Promise.resolve<FleetEntry[]>([]),
  ]);
  const failed: string[] = [];
  if (!inbox) failed.push('solicitudes');
  if (!history) failed.push('historial');
  if (!fleet) failed.push('inventario');
  return { inbox, history, fleet, unavailable: failed.join(', ') };
}

export function partialText(unavailable: string): string {
  return unavailable ? `No se pudo actualizar ${unavailable}. Se conserva la información anterior y se reintentará.` : '';
}

/** Delay before the n-th retry (n from 0) of the credential restore. */
export function restoreRetryMs(retries: number): number {
  return Math.min(15_000, 1_000 * 2 ** Math.min(retries, 4));
}

let fingerprint = '';

/** The machine fingerprint; the first non-empty answer is kept for the page's lifetime. */
export async function getMachineFingerprint(bridge: TarvosaBridge): Promise<string> {
  if (fingerprint) return fingerprint;
  if (typeof bridge.machineFingerprint !== 'function') return '';
  try {
    const answer = await bridge.machineFingerprint();
    if (typeof answer === 'string' && answer) fingerprint = answer;
    return typeof answer === 'string' ? answer : '';
  } catch {
    return '';
  }
}

export function isUnauthorized(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 401 || error.status === 403);
}

export { SESSION_PATTERN as VIEWER_SESSION_PATTERN };

export { isRecord };
