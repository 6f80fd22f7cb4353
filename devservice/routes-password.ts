// Access passwords: a free computer or one of a personal account may set a password with which a
// technician connects to its code; asked to, the service then issues a remember token for that
// pair of computers, which replaces the password until the host changes or withdraws it.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { ServiceContext } from './context.js';
import { callerDevice } from './context.js';
import { badRequest, conflict, forbidden, HttpError } from './errors.js';
import type { Route, RouteContext } from './http.js';
import type { AccessPasswordRecord, DeviceRecord, SessionRecord, Store, UnattendedSessionRecord } from './store.js';
import { readBoolean, readObject, readOptionalBoolean, readOptionalText } from './validate.js';

const REVISION = /^upw_[a-f0-9]{48}$/;

function hashPassword(password: string, salt: string): string {
  return scryptSync(password, Buffer.from(salt, 'hex'), 32).toString('hex');
}

function tokenKey(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Only free computers and computers of personal accounts offer password access. */
function passwordAvailable(store: Store, device: DeviceRecord): boolean {
  if (device.workspaceId === undefined) return true;
  return store.workspaces.get(device.workspaceId)?.personal === true;
}

function rememberedCount(store: Store, hostId: string): number {
  let count = 0;
  for (const record of store.rememberTokens.values()) if (record.hostId === hostId) count++;
  return count;
}

function forgetTokens(store: Store, hostId: string): number {
  let count = 0;
  for (const [key, record] of store.rememberTokens) {
    if (record.hostId !== hostId) continue;
    store.rememberTokens.delete(key);
    count++;
  }
  return count;
}

function settings(store: Store, device: DeviceRecord): Record<string, unknown> {
  const record = store.accessPasswords.get(device.id);
  const available = passwordAvailable(store, device);
  return {
    available,
    enabled: available && record?.enabled === true,
    control: record?.control === true,
    revision: record?.revision ?? '',
    rememberedCount: rememberedCount(store, device.id),
  };
}

/** Whether a technician may connect to this host with its password. */
export function hostHasPassword(store: Store, host: DeviceRecord): boolean {
  return store.accessPasswords.get(host.id)?.enabled === true && passwordAvailable(store, host);
}

export interface PasswordConnect {
  password?: string;
  remember?: boolean;
  rememberToken?: string;
}

export interface PasswordGrant {
  /** What the session carries as its `unattended`: the password's revision and control. */
  unattended: UnattendedSessionRecord;
  rememberToken?: string;
}

/**
 * The unattended connect of a technician to a host by its code: a remember token of this pair, or
 * the host's password. Answers the session's authorisation, and the new remember token when one
 * was asked for.
 */
export function passwordConnect(store: Store, host: DeviceRecord, caller: DeviceRecord, request: PasswordConnect): PasswordGrant {
  const record = store.accessPasswords.get(host.id);
  const enabled = record !== undefined && hostHasPassword(store, host);
  if (request.rememberToken !== undefined) {
    const remembered = store.rememberTokens.get(tokenKey(request.rememberToken));
    if (!enabled || !remembered || remembered.hostId !== host.id || remembered.viewerId !== caller.id) {
      throw conflict('unattended_remember_revoked', { passwordAvailable: enabled });
    }
    return { unattended: passwordSession(record) };
  }
  if (request.password === undefined || !enabled) throw conflict('unattended_password_unavailable');
  const given = Buffer.from(hashPassword(request.password, record.salt), 'hex');
  if (!timingSafeEqual(given, Buffer.from(record.hash, 'hex'))) throw forbidden('unattended_password_invalid');
  if (request.remember !== true) return { unattended: passwordSession(record) };
  const token = `tvr_${randomBytes(24).toString('hex')}`;
  store.rememberTokens.set(tokenKey(token), { hostId: host.id, viewerId: caller.id });
  return { unattended: passwordSession(record), rememberToken: token };
}

function passwordSession(record: AccessPasswordRecord): UnattendedSessionRecord {
  return { revision: record.revision, control: record.control, automation: false, passwordAuth: true };
}

/** Whether the host's access password still stands at the revision a session was opened under. */
export function passwordSessionCurrent(store: Store, session: SessionRecord, revision: string): boolean {
  const host = store.devices.get(session.hostId);
  return host !== undefined && !host.revoked && hostHasPassword(store, host) && store.accessPasswords.get(host.id)?.revision === revision;
}

export function passwordRoutes(service: ServiceContext): Route[] {
  const { store } = service;

  const read = ({ token }: RouteContext): unknown => settings(store, callerDevice(store, token));

  const change = ({ token, body }: RouteContext): unknown => {
    const device = callerDevice(store, token);
    const fields = readObject(body, ['enabled', 'password', 'control', 'expectedRevision']);
    const enabled = readBoolean(fields.enabled, 'invalid_body');
    const password = readOptionalText(fields.password, { max: 256, trim: false }, 'invalid_body');
    const control = readOptionalBoolean(fields.control, 'invalid_body');
    const expected = readOptionalText(fields.expectedRevision, { max: 60 }, 'invalid_body');
    if (expected !== undefined && expected !== '' && !REVISION.test(expected)) throw badRequest('invalid_body');
    const current = store.accessPasswords.get(device.id);
    if (!enabled) {
      if (current) {
        store.accessPasswords.set(device.id, { ...current, enabled: false, revision: store.ids.prefixed('upw') });
        forgetTokens(store, device.id);
      }
      service.log(`access password off: ${device.id}`);
      return { ...settings(store, device), deviceId: device.id };
    }
    if (!passwordAvailable(store, device)) throw forbidden('unattended_password_unavailable');
    if (expected !== undefined && expected !== (current?.revision ?? '')) throw conflict('revision_changed');
    if (password !== undefined && password.length < 8) throw new HttpError(400, 'unattended_password_weak');
    // Without a new password only the control flag of an enabled password may change.
    if (password === undefined && current?.enabled !== true) throw new HttpError(400, 'unattended_password_weak');
    const salt = password !== undefined ? randomBytes(16).toString('hex') : (current as AccessPasswordRecord).salt;
    const next: AccessPasswordRecord = {
      enabled: true,
      control: control ?? current?.control ?? false,
      revision: store.ids.prefixed('upw'),
      salt,
      hash: password !== undefined ? hashPassword(password, salt) : (current as AccessPasswordRecord).hash,
    };
    store.accessPasswords.set(device.id, next);
    // A new password voids the tokens the old one gave.
    if (password !== undefined) forgetTokens(store, device.id);
    service.log(`access password on: ${device.id}`);
    return settings(store, device);
  };

  const forgetAll = ({ token, body }: RouteContext): unknown => {
    const device = callerDevice(store, token);
    readObject(body, [], 'invalid_body', true);
    const forgotten = forgetTokens(store, device.id);
    return { forgotten, rememberedCount: 0 };
  };

  return [
    { method: 'GET', pattern: 'endpoint/unattended-password', handler: read },
    { method: 'POST', pattern: 'endpoint/unattended-password', handler: change },
    { method: 'POST', pattern: 'endpoint/unattended-password/forget-all', handler: forgetAll },
  ];
}
