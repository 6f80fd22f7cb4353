// The company unattended record (`unattended.enc`) and the rule that tells whether it still holds
// for one use, against what the service says about this device and the session.
import { join } from 'node:path';
import { DEVICE_ID, MEMBERSHIP_ID, OPERATION_ID, SESSION_ID, UNATTENDED_REVISION, WORKSPACE_ID } from '../../shared/ids.js';
import { hasExactKeys, isRecord } from '../../shared/validate.js';
import { CredentialStore, type SecretStoreAdapter } from '../identity/credential-store.js';

/**
 * Both throws in validateUnattendedAuthorization carry this one text, so the message does not tell
 * which field was refused.
 */
export const RECORD_INVALID_TEXT = 'La autorización desatendida protegida no es válida. Vuelve a configurarla desde este equipo.';

/**
 * The literal types leave no form for a switched-off record: one with `enabled` false fails
 * validation. A new field must be added here, in KEYS, in the checks and in the rebuilt object, or
 * validation refuses or drops it.
 */
export interface UnattendedAuthorization {
  schemaVersion: 1;
  enabled: true;
  server: string;
  credentialHash: string;
  deviceId: string;
  workspaceId: string;
  membershipId: string;
  revision: string;
  operationId: string;
  displayId: string;
  scope: 'company-technicians';
  control: boolean;
  automation: boolean;
}

export type UnattendedPurpose = 'capture' | 'control' | 'automation';

const KEYS = ['schemaVersion', 'enabled', 'server', 'credentialHash', 'deviceId', 'workspaceId', 'membershipId', 'revision', 'operationId', 'displayId', 'scope', 'control', 'automation'] as const;
const HASH = /^[0-9a-f]{64}$/;
/**
 * Takes the word `primary` or a whole number with an optional minus sign: `-12` passes, while an
 * empty text or `1.5` does not.
 */
const DISPLAY = /^(primary|-?[0-9]{1,20})$/;
/**
 * The IPv6 entry keeps its brackets because `URL.hostname` returns them.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);
const MAX_SERVER = 2048;

/** A service origin as records keep it: exactly its own origin, https or a loopback http. */
export function isServiceOrigin(value: unknown): value is string {
  // Length and characters are checked before parsing, since `URL` would trim surrounding spaces
  // and convert non-ASCII hosts by itself.
  if (typeof value !== 'string' || value.length > MAX_SERVER || !/^[\x21-\x7e]+$/.test(value)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  // Parsing normalises, so a trailing slash, a path, a default port or an upper-case host makes
  // the origin differ from the text and is refused. With a single spelling per origin, `matches`
  // can compare servers with plain equality.
  if (url.origin !== value) return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
}

/** Rebuilds the record from its exact fields; anything else fails with the record's own text. */
export function validateUnattendedAuthorization(value: unknown): UnattendedAuthorization {
  if (!isRecord(value) || !hasExactKeys(value, KEYS)) throw new Error(RECORD_INVALID_TEXT);
  const v = value;
  // The last condition makes automation imply control: control false with automation true is
  // refused, while control true with automation false is a valid record.
  const ok =
    v.schemaVersion === 1 &&
    v.enabled === true &&
    isServiceOrigin(v.server) &&
    typeof v.credentialHash === 'string' &&
    HASH.test(v.credentialHash) &&
    typeof v.deviceId === 'string' &&
    DEVICE_ID.test(v.deviceId) &&
    typeof v.workspaceId === 'string' &&
    WORKSPACE_ID.test(v.workspaceId) &&
    typeof v.membershipId === 'string' &&
    MEMBERSHIP_ID.test(v.membershipId) &&
    typeof v.revision === 'string' &&
    UNATTENDED_REVISION.test(v.revision) &&
    typeof v.operationId === 'string' &&
    OPERATION_ID.test(v.operationId) &&
    typeof v.displayId === 'string' &&
    DISPLAY.test(v.displayId) &&
    v.scope === 'company-technicians' &&
    typeof v.control === 'boolean' &&
    typeof v.automation === 'boolean' &&
    (!v.automation || v.control);
  if (!ok) throw new Error(RECORD_INVALID_TEXT);
  return {
    schemaVersion: 1,
    enabled: true,
    server: v.server as string,
    credentialHash: v.credentialHash as string,
    deviceId: v.deviceId as string,
    workspaceId: v.workspaceId as string,
    membershipId: v.membershipId as string,
    revision: v.revision as string,
    operationId: v.operationId as string,
    displayId: v.displayId as string,
    scope: 'company-technicians',
    control: v.control as boolean,
    automation: v.automation as boolean,
  };
}

/** A record of a few hundred bytes; anything far larger on disk is not ours. */
const RECORD_MAX_BYTES = 16 * 1024;

export function unattendedStore(userDataDir: string, crypto: SecretStoreAdapter): CredentialStore<UnattendedAuthorization> {
  return new CredentialStore({ file: join(userDataDir, 'unattended.enc'), crypto, validate: validateUnattendedAuthorization, maxBytes: RECORD_MAX_BYTES });
}

/**
 * `me` and `session` stay unknown because their shape is not checked beforehand; `matches` reads
 * them through `field`. `now` is in epoch milliseconds, as it is compared with a `Date.parse`
 * result.
 */
export interface MatchContext {
  server: string;
  credentialHash: string;
  now: number;
  screenGranted: boolean;
  controlGranted: boolean;
  me: unknown;
  session: unknown;
}

/** The value at a path of nested records; nothing where a step is missing. */
export function field(value: unknown, ...path: string[]): unknown {
  let at = value;
  for (const key of path) {
    if (!isRecord(at)) return undefined;
    at = at[key];
  }
  return at;
}

/**
 * The record, `me` and the session must agree on every value compared here, and the first
 * disagreement refuses. The purposes build on each other: control needs all that capture needs,
 * and automation needs all that control needs.
 */
function matches(record: UnattendedAuthorization, c: MatchContext, purpose: UnattendedPurpose): boolean {
  const me = c.me;
  const s = c.session;
  const meGrant = field(me, 'device', 'unattended');
  const sGrant = field(s, 'unattended');
  // The screen permission is required for control and automation too, not just for capture. A
  // clock value that is NaN, negative or fractional refuses here, before the expiry comparison
  // relies on it.
  if (!isRecord(meGrant) || !isRecord(sGrant) || !Number.isSafeInteger(c.now) || c.now < 0 || c.screenGranted !== true) return false;
  if (record.server !== c.server || record.credentialHash !== c.credentialHash) return false;
  if (field(me, 'device', 'revoked') !== false || field(me, 'workspace', 'active') !== true) return false;
  const gov = field(me, 'workspace', 'govPolicy');
  // An absent policy counts as no governance, but one that is present without a boolean `enabled`
  // refuses instead of being read as switched off.
  if (gov !== undefined && (!isRecord(gov) || typeof gov.enabled !== 'boolean')) return false;
  const governance = field(s, 'governance');
  // Governance must agree on both sides. With the policy on, `me` must grant governed unattended
  // access and the session must state the standing basis; with it off or absent, a session that
  // carries any governance value is refused.
  if (isRecord(gov) && gov.enabled === true) {
    if (field(me, 'access', 'governed') !== true || field(me, 'access', 'unattended') !== true) return false;
    if (!isRecord(governance) || governance.standing !== true || governance.consentBasis !== 'institution-policy') return false;
  } else if (governance !== undefined) return false;
  const hostId = field(s, 'hostId');
  const viewerId = field(s, 'viewerId');
  const sessionId = field(s, 'id');
  // This device has to be the host of the session, and the next check demands a viewer with a
  // well-formed id that is a different device.
  if (record.deviceId !== field(me, 'device', 'id') || record.deviceId !== hostId) return false;
  if (typeof viewerId !== 'string' || !DEVICE_ID.test(viewerId) || viewerId === hostId) return false;
  if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) return false;
  if (record.workspaceId !== field(me, 'workspace', 'id') || record.workspaceId !== field(me, 'device', 'workspaceId') || record.workspaceId !== field(s, 'workspaceId')) return false;
  if (record.membershipId !== field(me, 'device', 'membershipId') || record.membershipId !== meGrant.membershipId || record.membershipId !== sGrant.membershipId) return false;
  // The revision ties the record to both grants, so a grant that moved to another revision ends
  // the match. The operation id is compared with the grant in `me` alone.
  if (meGrant.enabled !== true || record.revision !== meGrant.revision || record.revision !== sGrant.revision || record.operationId !== meGrant.operationId) return false;
  if (record.control !== meGrant.control || record.control !== sGrant.control || record.automation !== meGrant.automation || record.automation !== sGrant.automation) return false;
  const expiresAt = field(s, 'expiresAt');
  // A missing or unreadable date becomes NaN and is refused below. The expiry moment itself
  // already counts as expired: with `now` at 1000, an expiry of 1000 fails and 1001 passes.
  const expiry = typeof expiresAt === 'string' ? Date.parse(expiresAt) : NaN;
  if (!Number.isFinite(expiry) || expiry <= c.now) return false;
  const state = field(s, 'state');
  if (state !== 'pending' && state !== 'accepted') return false;
  // Capture may begin while the session is still pending; the lines below require it to be
  // accepted.
  if (purpose === 'capture') return true;
  if (purpose !== 'control' && purpose !== 'automation') return false;
  if (state !== 'accepted' || c.controlGranted !== true || !record.control) return false;
  if (purpose === 'control') return true;
  // Automation also needs the workspace policy switched on at this moment, whatever the record
  // says.
  return record.automation && field(me, 'workspace', 'automationPolicy', 'enabled') === true;
}

/** Whether the record allows this use now; anything missing, malformed or failing answers false. */
export function matchesUnattendedAuthorization(record: unknown, context: MatchContext, purpose: UnattendedPurpose): boolean {
  try {
    // The record is validated again on each use, so its declared type is not relied on; the throw
    // for a bad record becomes false in the catch.
    return matches(validateUnattendedAuthorization(record), context, purpose);
  } catch {
    return false;
  }
}
