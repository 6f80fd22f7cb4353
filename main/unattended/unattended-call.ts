// The service calls of company unattended access and the readers of their answers.
import { MEMBERSHIP_ID, OPERATION_ID, UNATTENDED_REVISION } from '../../shared/ids.js';
import { isRecord } from '../../shared/validate.js';
import { serviceClient, type ServiceCredential } from '../service/service-client.js';

export const CALL_REFUSED_TEXT = 'No se pudo verificar la autorización de acceso sin aprobación.';
/**
 * The default limit for one request; `unattendedCaller` takes another value as its second
 * argument.
 */
export const CALL_TIMEOUT_MS = 8_000;

/**
 * `revision` is what a later change sends back as `expectedRevision`, and `operationId` ties the
 * grant to the request that made it.
 */
export interface UnattendedGrant {
  enabled: boolean;
  revision: string;
  operationId: string;
  membershipId: string;
  control: boolean;
  automation: boolean;
}

/**
 * `available` and `grant` are independent: the feature can be available with no grant, and a grant
 * can be reported while it is not available.
 */
export interface UnattendedSettings {
  available: boolean;
  grant?: UnattendedGrant;
}

export type UnattendedCall = (credential: ServiceCredential, method: 'GET' | 'POST', route: string, body?: unknown) => Promise<unknown>;

/** `<server>/v1/<route>` with the device's bearer token; a refusal has its text, a time-out none. */
export function unattendedCaller(fetchImpl: typeof fetch, timeoutMs = CALL_TIMEOUT_MS): UnattendedCall {
  const call = serviceClient(fetchImpl);
  return async (credential, method, route, body) => {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await call(credential, route, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    // Anything outside 200 to 299 is a refusal, redirects included. The body is cancelled unread,
    // and a failure to cancel does not hide the refusal.
    if (response.status < 200 || response.status >= 300) {
      await response.body?.cancel().catch(() => {});
      throw new Error(CALL_REFUSED_TEXT);
    }
    try {
      return (await response.json()) as unknown;
    } catch {
      // A success whose body is not JSON, an empty one included, gets the same text as a refusal.
      throw new Error(CALL_REFUSED_TEXT);
    }
  };
}

/** A grant as the service reports it; a malformed one is refused with the call's text. */
export function parseUnattendedGrant(value: unknown): UnattendedGrant {
  // One wrong field refuses the whole grant, so callers never hold a partly checked one. Extra
  // fields are dropped.
  if (!isRecord(value)) throw new Error(CALL_REFUSED_TEXT);
  const { enabled, revision, operationId, membershipId, control, automation } = value;
  if (typeof enabled !== 'boolean' || typeof control !== 'boolean' || typeof automation !== 'boolean') throw new Error(CALL_REFUSED_TEXT);
  if (typeof revision !== 'string' || !UNATTENDED_REVISION.test(revision)) throw new Error(CALL_REFUSED_TEXT);
  if (typeof operationId !== 'string' || !OPERATION_ID.test(operationId)) throw new Error(CALL_REFUSED_TEXT);
  if (typeof membershipId !== 'string' || !MEMBERSHIP_ID.test(membershipId)) throw new Error(CALL_REFUSED_TEXT);
  return { enabled, revision, operationId, membershipId, control, automation };
}

/** The answer of GET `endpoint/unattended`. */
export function parseUnattendedSettings(value: unknown): UnattendedSettings {
  if (!isRecord(value) || typeof value.available !== 'boolean') throw new Error(CALL_REFUSED_TEXT);
  const settings: UnattendedSettings = { available: value.available };
  // Null and a missing key both mean no grant. A grant that is present but malformed throws
  // instead of being read as none.
  if (value.grant !== undefined && value.grant !== null) settings.grant = parseUnattendedGrant(value.grant);
  return settings;
}

/** The grant of a POST `endpoint/unattended` answer. */
export function parseUnattendedChange(value: unknown): UnattendedGrant {
  if (!isRecord(value)) throw new Error(CALL_REFUSED_TEXT);
  // A change must come back with a grant, so a missing one is an error here, unlike in the
  // settings.
  return parseUnattendedGrant(value.grant);
}
