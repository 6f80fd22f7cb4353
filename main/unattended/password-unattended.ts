// The records of access-password access, their validators, the origin rule they share with the
// remembered peers, and the one service call password access makes.
import type { LoadState } from '../identity/credential-store.js';
import type { DeviceCredential } from '../identity/device-credential.js';
import { isRedirect, serviceClient } from '../service/service-client.js';

/**
 * Each pattern is anchored at both ends, so a value with the right prefix but 47 or 49 hex digits
 * fails. None carries the g flag, so `test` keeps no position between calls and these shared
 * objects can be reused freely.
 */
export const revisionPattern = /^upw_[0-9a-f]{48}$/;
export const devicePattern = /^dev_[0-9a-f]{48}$/;
export const hashPattern = /^[0-9a-f]{64}$/;
export const deviceTokenPattern = /^tvd_[0-9a-f]{48}$/;
export const tokenPattern = /^tvr_[0-9a-f]{48}$/;
export const codePattern = /^[A-Z0-9]{6,16}$/;

/**
 * One text per record kind, so a failed load says which record was refused without quoting any of
 * its content.
 */
export const ACTIVE_INVALID_TEXT = 'La configuración protegida de contraseña desatendida no es válida.';
export const INTENT_INVALID_TEXT = 'La intención de activación de contraseña desatendida no es válida.';
export const PENDING_INVALID_TEXT = 'La revocación pendiente de contraseña desatendida no es válida.';
export const PASSWORD_UPDATE_FAILED_TEXT = 'No se pudo actualizar el acceso con contraseña.';

/**
 * `URL.hostname` keeps the brackets of an IPv6 address, so the entry must be `[::1]`; a bare `::1`
 * would never match.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const MAX_ORIGIN_LENGTH = 2048;

/** An origin written exactly as its canonical form: https, or http on the loopback names. */
export function validOrigin(value: unknown): value is string {
  // The length is tested before parsing, so an overlong string never reaches the URL parser. 2048
  // characters still pass, 2049 do not.
  if (typeof value !== 'string' || value.length > MAX_ORIGIN_LENGTH) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || url.pathname !== '/') return false;
  if (url.origin !== value) return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
}

/**
 * The record of access in force. It has no disabled form: `enabled` can only be true, so access
 * ends by the record leaving its place, not by a flag being turned off.
 */
export interface LocalPasswordUnattended {
  schemaVersion: 1;
  enabled: true;
  server: string;
  token?: string;
  credentialHash: string;
  deviceId: string;
  revision: string;
  control: boolean;
  displayId: 'primary';
}

/**
 * The note of an enabling under way. `expectedRevision` is optional, and it becomes the revision
 * to revoke if the intent is turned into a revocation.
 */
export interface PendingPasswordEnableIntent {
  schemaVersion: 1;
  intent: 'enable';
  server: string;
  token?: string;
  credentialHash: string;
  deviceId: string;
  expectedRevision?: string;
  requestedAt: number;
}

/**
 * Looser than the other two records: `server` and `credentialHash` may be empty strings, and the
 * device and revision may be missing, so a revocation can be kept even when little is known about
 * what it revokes.
 */
export interface PendingPasswordRevocation {
  schemaVersion: 1;
  server: string;
  token?: string;
  credentialHash: string;
  deviceId?: string;
  revision?: string;
  clearRemembered: boolean;
  localClearFailed: boolean;
  requestedAt: number;
}

function plainObject(value: unknown): value is Record<string, unknown> {
  // `typeof` gives 'object' for null and for arrays too, so both have to be excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function matches(value: unknown, pattern: RegExp): value is string {
  // The type is tested first because `RegExp.test` converts its argument to a string; a
  // one-element array holding a matching string would otherwise pass.
  return typeof value === 'string' && pattern.test(value);
}

/** Absent, empty or of the pattern; yields the value only when it is a non-empty string. */
function optionalOf(value: unknown, pattern: RegExp): { ok: boolean; value?: string } {
  // Callers must look at `ok` before `value`: an undefined value with `ok` true means nothing was
  // given, and with `ok` false it means the input was malformed.
  if (value === undefined || value === '') return { ok: true };
  return matches(value, pattern) ? { ok: true, value } : { ok: false };
}

/**
 * Throws the same error for every defect and returns a newly built object, so unknown keys in the
 * input are dropped and an absent token stays an absent key instead of an undefined one.
 */
export function validateLocalPasswordUnattended(value: unknown): LocalPasswordUnattended {
  const fail = () => new Error(ACTIVE_INVALID_TEXT);
  if (!plainObject(value)) throw fail();
  const { schemaVersion, enabled, server, token, credentialHash, deviceId, revision, control, displayId } = value;
  if (schemaVersion !== 1 || enabled !== true || !validOrigin(server) || !matches(credentialHash, hashPattern)) throw fail();
  if (!matches(deviceId, devicePattern) || !matches(revision, revisionPattern) || typeof control !== 'boolean' || displayId !== 'primary') throw fail();
  // An empty token is refused here. Only the pending record, which goes through `optionalOf`,
  // reads an empty token as absent.
  if (token !== undefined && !matches(token, deviceTokenPattern)) throw fail();
  return {
    schemaVersion: 1,
    enabled: true,
    server,
    ...(typeof token === 'string' ? { token } : {}),
    credentialHash,
    deviceId,
    revision,
    control,
    displayId: 'primary',
  };
}

export function validatePendingPasswordEnableIntent(value: unknown): PendingPasswordEnableIntent {
  const fail = () => new Error(INTENT_INVALID_TEXT);
  if (!plainObject(value)) throw fail();
  const { schemaVersion, intent, server, token, credentialHash, deviceId, expectedRevision, requestedAt } = value;
  if (schemaVersion !== 1 || intent !== 'enable' || !validOrigin(server) || !matches(credentialHash, hashPattern) || !matches(deviceId, devicePattern)) throw fail();
  if (token !== undefined && !matches(token, deviceTokenPattern)) throw fail();
  // An empty `expectedRevision` is accepted and then left out of the result, so later code has one
  // form of "no revision" to handle.
  const expected = optionalOf(expectedRevision, revisionPattern);
  // `Number.isFinite` keeps out NaN and the infinities; zero and negative numbers pass.
  if (!expected.ok || typeof requestedAt !== 'number' || !Number.isFinite(requestedAt)) throw fail();
  return {
    schemaVersion: 1,
    intent: 'enable',
    server,
    ...(typeof token === 'string' ? { token } : {}),
    credentialHash,
    deviceId,
    ...(expected.value !== undefined ? { expectedRevision: expected.value } : {}),
    requestedAt,
  };
}

/** An enable intent as the revocation it becomes when it is moved onto the pending path. */
export function intentAsPending(intent: PendingPasswordEnableIntent): PendingPasswordRevocation {
  // `requestedAt` is carried over, so the revocation keeps the time of the enabling.
  // `expectedRevision` turns into `revision`, and stays absent when the intent had none.
  return {
    schemaVersion: 1,
    server: intent.server,
    ...(intent.token !== undefined ? { token: intent.token } : {}),
    credentialHash: intent.credentialHash,
    deviceId: intent.deviceId,
    ...(intent.expectedRevision !== undefined ? { revision: intent.expectedRevision } : {}),
    clearRemembered: true,
    localClearFailed: false,
    requestedAt: intent.requestedAt,
  };
}

/** Accepts a moved active record, a moved intent or the pending record itself; yields the last shape. */
export function pendingValidator(now: () => number): (value: unknown) => PendingPasswordRevocation {
  return (value) => {
    // The shape is recognised by two fields and then held to the full validator. A damaged active
    // record therefore throws the active text here and does not fall through to the looser pending
    // rules, which would accept it with fewer checks.
    if (plainObject(value) && value.enabled === true && value.displayId === 'primary') {
      const active = validateLocalPasswordUnattended(value);
      return {
        schemaVersion: 1,
        server: active.server,
        ...(active.token !== undefined ? { token: active.token } : {}),
        credentialHash: active.credentialHash,
        deviceId: active.deviceId,
        revision: active.revision,
        clearRemembered: true,
        localClearFailed: false,
        requestedAt: now(),
      };
    }
    // Tested before the pending rules because an intent has no `clearRemembered` or
    // `localClearFailed` and would be refused by them.
    if (plainObject(value) && value.intent === 'enable') return intentAsPending(validatePendingPasswordEnableIntent(value));
    const fail = () => new Error(PENDING_INVALID_TEXT);
    if (!plainObject(value)) throw fail();
    const { schemaVersion, server, token, credentialHash, deviceId, revision, clearRemembered, localClearFailed, requestedAt } = value;
    // `validOrigin` already turns down anything but a string; the `typeof` at the end narrows the
    // type for the returned object.
    if (schemaVersion !== 1 || (server !== '' && !validOrigin(server)) || typeof server !== 'string') throw fail();
    if (credentialHash !== '' && !matches(credentialHash, hashPattern)) throw fail();
    // Token, device and revision may each be missing or empty, and both come out as a missing key.
    const tokenOf = optionalOf(token, deviceTokenPattern);
    const deviceOf = optionalOf(deviceId, devicePattern);
    const revisionOf = optionalOf(revision, revisionPattern);
    if (!tokenOf.ok || !deviceOf.ok || !revisionOf.ok || typeof clearRemembered !== 'boolean' || typeof localClearFailed !== 'boolean') throw fail();
    if (typeof requestedAt !== 'number' || !Number.isFinite(requestedAt)) throw fail();
    return {
      schemaVersion: 1,
      server,
      ...(tokenOf.value !== undefined ? { token: tokenOf.value } : {}),
      credentialHash: credentialHash as string,
      ...(deviceOf.value !== undefined ? { deviceId: deviceOf.value } : {}),
      ...(revisionOf.value !== undefined ? { revision: revisionOf.value } : {}),
      clearRemembered,
      localClearFailed,
      requestedAt,
    };
  };
}

/**
 * Bound to the system clock. The wiring builds its own validator with its injected clock, which
 * matters only for a moved active record, the one shape that takes its time from `now`.
 */
export const validatePendingPasswordRevocation = pendingValidator(Date.now);

/** A protected record as present, absent or unreadable; a plain-load store is read through its load. */
export async function readProtectedState<T>(store: { loadState?: () => Promise<LoadState<T>>; load?: () => Promise<T | null> }): Promise<LoadState<T>> {
  // `loadState` wins when a store has both methods. An exception from either becomes `unreadable`
  // and never `absent`, so a damaged record is not mistaken for no record.
  if (store.loadState) {
    try {
      return await store.loadState();
    } catch {
      return { status: 'unreadable', reason: 'corrupt' };
    }
  }
  try {
    // Null and undefined both count as absent, and so does a store that offers neither method.
    const value = await store.load?.();
    return value === null || value === undefined ? { status: 'absent' } : { status: 'present', value };
  } catch {
    return { status: 'unreadable', reason: 'corrupt' };
  }
}

/** A refusal of the service, with its HTTP status kept for the enabling's decision. */
export class PasswordServiceError extends Error {
  constructor(
    message: string,
    readonly status: number | undefined,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/**
 * Keyed by the `code` field of the error body. `revision_changed` gets its own text, while a
 * refusal without a readable code gets the general one.
 */
const CODE_TEXTS: Record<string, string> = {
  unattended_password_weak: 'La contraseña debe tener al menos 8 caracteres.',
  unattended_password_unavailable: 'El acceso con contraseña solo está disponible en equipos libres y cuentas personales.',
  revision_changed: 'La configuración de contraseña cambió mientras se guardaba. Vuelve a intentarlo.',
};

/**
 * The presence of `body` chooses both the method and the default time limit, so a POST with
 * nothing to say still has to pass `{}`.
 */
export type PasswordCall = (credential: DeviceCredential, route: string, body?: unknown, signal?: AbortSignal, timeoutMs?: number) => Promise<unknown>;

/** GET without a body (8 s), POST with one (20 s); redirects refused; errors keep the HTTP status. */
export function passwordCall(fetchImpl: typeof fetch): PasswordCall {
  const service = serviceClient(fetchImpl);
  return async (credential, route, body, signal, timeoutMs) => {
    // An explicit `timeoutMs` replaces either default; `??` means that even 0 is taken as given.
    const limit = AbortSignal.timeout(timeoutMs ?? (body === undefined ? 8_000 : 20_000));
    // Whichever signal fires first ends the request, so a caller's signal can shorten the limit
    // but not extend it.
    const combined = signal ? AbortSignal.any([limit, signal]) : limit;
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await service(credential, route, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      signal: combined,
    });
    if (isRedirect(response)) {
      // A redirect reads as a service that could not be reached, like a failed connection.
      await response.body?.cancel().catch(() => {});
      // As a plain TypeError it has no HTTP status, so `statusOf` gives undefined, just as it does
      // for a lost connection.
      throw new TypeError('fetch failed');
    }
    // The body is read once as text because a response body cannot be consumed twice; both the
    // refusal branch and the success branch parse this string.
    const text = await response.text();
    if (!response.ok) {
      let code: string | undefined;
      try {
        const parsed: unknown = JSON.parse(text);
        if (plainObject(parsed) && typeof parsed.code === 'string') code = parsed.code;
      } catch {
        // no readable body
      }
      throw new PasswordServiceError((code !== undefined ? CODE_TEXTS[code] : undefined) ?? PASSWORD_UPDATE_FAILED_TEXT, response.status, code);
    }
    // A successful answer must be JSON. An empty body makes `JSON.parse` throw a SyntaxError,
    // which also has no status.
    return JSON.parse(text) as unknown;
  };
}

/**
 * Separates a refusal by the service, which has a status, from time-outs, lost connections and
 * unreadable answers, which give undefined.
 */
export function statusOf(error: unknown): number | undefined {
  return error instanceof PasswordServiceError ? error.status : undefined;
}
