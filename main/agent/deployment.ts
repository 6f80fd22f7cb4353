// A company deployment: the record the agent unseals from the installer package, its public
// status, the profile digest the service checks, and the one-time redemption through
// `endpoint/deploy` with the receipt that remembers which identity redeemed which deployment.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { deploymentProfileText } from '../../shared/deployment-profile.js';
import { hasExactKeys, isRecord } from '../../shared/validate.js';
import { serviceClient, type ServiceCredential } from '../service/service-client.js';
import type { DeploymentProfile, DeploymentRecord, EnrollResult, PublicDeploymentStatus } from './contract.js';

export const deploymentTexts = {
  invalid: 'Despliegue inválido.',
  invalidProfile: 'Perfil de despliegue inválido.',
  invalidServer: 'Servidor de despliegue inválido.',
  otherServer: 'Este equipo conserva una identidad de otro servidor; el despliegue de la empresa no se aplicó.',
  profileMismatch: 'El instalador de la empresa fue modificado: su perfil no coincide con el del servidor. Pide al administrador un paquete nuevo.',
  deviceLinked: 'Este equipo ya pertenece a otra cuenta. Pide que lo liberen antes de inscribirlo en la empresa.',
  forbidden: 'El despliegue de la empresa venció, se retiró o ya se usó en todos los equipos previstos.',
  failed: 'No se pudo inscribir el equipo en la empresa. Volveremos a intentarlo.',
} as const;

export const DEPLOY_TIMEOUT_MS = 10_000;
const STATE_FILE = 'deployment-state.json';
/**
 * The key just redeemed is added on top of these, so the file holds at most 21.
 */
const KEPT_EARLIER_KEYS = 20;
const INSTALLER_TOKEN = /^tvp_[a-f0-9]{48}$/;
const DEPLOYMENT_ID = /^dpl_[a-f0-9]{48}$/;
/**
 * The prefix may be any two to four lower-case letters, not just `ws`.
 */
const WORKSPACE_ID = /^[a-z]{2,4}_[A-Za-z0-9_-]{8,64}$/;
/**
 * One letter or digit of any script, then up to 59 more characters. The `u` flag makes the count
 * one of code points, so the limit agrees with the 60 in `isLabel`.
 */
const LABEL = /^[\p{L}\p{N}][\p{L}\p{N} ._#()/-]{0,59}$/u;
/**
 * `group` is absent because `parseProfile` passes it separately, as the one optional key.
 */
const PROFILE_KEYS = ['version', 'deploymentId', 'workspaceId', 'displayName', 'hostOnly'] as const;

function isLabel(value: unknown): value is string {
  return typeof value === 'string' && Array.from(value).length <= 60 && LABEL.test(value);
}

/**
 * Counts code points, not UTF-16 units, so a character outside the basic plane takes one of the 80
 * places. Control characters other than NUL pass here and must be escaped in the digest's text.
 */
function isDisplayName(value: unknown): value is string {
  return typeof value === 'string' && Array.from(value).length <= 80 && !value.includes('<') && !value.includes('>') && !value.includes('\u0000');
}

/** The company server's origin: https, or plain http on the loopback names only. */
export function deploymentServer(value: unknown): string {
  if (typeof value !== 'string') throw new Error(deploymentTexts.invalidServer);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(deploymentTexts.invalidServer);
  }
  // `URL` keeps the brackets in the host name of an IPv6 address, hence `[::1]`.
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  const schemeOk = url.protocol === 'https:' || (url.protocol === 'http:' && loopback);
  if (!schemeOk || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || url.pathname !== '/' || /[?#]/.test(value)) {
    throw new Error(deploymentTexts.invalidServer);
  }
  // The origin has no trailing slash and no default port, so servers can be compared as plain
  // strings later on.
  return url.origin;
}

function parseProfile(value: unknown): DeploymentProfile {
  if (!hasExactKeys(value, PROFILE_KEYS, ['group'])) throw new Error(deploymentTexts.invalidProfile);
  const { version, deploymentId, workspaceId, displayName, group, hostOnly } = value;
  if (
    version !== 1 ||
    typeof deploymentId !== 'string' ||
    !DEPLOYMENT_ID.test(deploymentId) ||
    typeof workspaceId !== 'string' ||
    !WORKSPACE_ID.test(workspaceId) ||
    !isDisplayName(displayName) ||
    typeof hostOnly !== 'boolean' ||
    (group !== undefined && !isLabel(group))
  ) {
    throw new Error(deploymentTexts.invalidProfile);
  }
  // Rebuilt from the checked fields. A missing group stays a missing key rather than an undefined
  // one.
  return { version: 1, deploymentId, workspaceId, displayName, ...(group !== undefined ? { group } : {}), hostOnly };
}

/** The agent's `--deployment` output: a record, none (`present` false), or an error. */
export function parseDeployment(stdout: string): DeploymentRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(stdout);
  } catch {
    throw new Error(deploymentTexts.invalid);
  }
  if (!isRecord(value)) throw new Error(deploymentTexts.invalid);
  // Answered before the version and token are looked at, since an answer without a deployment
  // carries neither.
  if (value.present === false) return null;
  if (value.present !== true || value.version !== 1 || typeof value.token !== 'string' || !INSTALLER_TOKEN.test(value.token)) {
    throw new Error(deploymentTexts.invalid);
  }
  // A missing or null group becomes the empty string, which stands for no group from here on and
  // is exempt from the label rule.
  const group = value.group ?? '';
  if (typeof group !== 'string' || (group !== '' && !isLabel(group)) || typeof value.hostOnly !== 'boolean') throw new Error(deploymentTexts.invalid);
  // Missing and null both mean a record without a profile; anything else must pass in full, or the
  // whole record is refused.
  const profile = value.profile === undefined || value.profile === null ? null : parseProfile(value.profile);
  return { server: deploymentServer(value.server), token: value.token, group, hostOnly: value.hostOnly, profile };
}

/** SHA-256 of the profile as the service serialises it (compact, fixed key order, HTML-safe escapes). */
export function profileDigest(profile: DeploymentProfile): string {
  // The digest is sent as `profileSha256` when redeeming, so a change of one byte in the
  // serialised text makes it a different profile.
  return createHash('sha256').update(deploymentProfileText(profile), 'utf8').digest('hex');
}

/** What the unlinked page may know of a deployment; never its token. */
export function publicStatus(record: DeploymentRecord | null): PublicDeploymentStatus {
  if (record === null) return { present: false };
  const profile = record.profile;
  // The profile's group wins over the record's, while `hostOnly` is true as soon as either side
  // says so: neither can relax the other.
  return {
    present: true,
    server: record.server,
    displayName: profile?.displayName ?? '',
    group: profile?.group ?? record.group,
    hostOnly: record.hostOnly || profile?.hostOnly === true,
  };
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Both tokens are hashed, so the receipt file holds neither. The pair matters: the same deployment
 * under a new device token gives a new key and is redeemed again.
 */
export function receiptKey(deploymentToken: string, deviceToken: string): string {
  return `${sha256(deploymentToken)}:${sha256(deviceToken)}`;
}

/**
 * A missing or unreadable file counts as no receipts. The cost is one more redemption request, not
 * a failed enrolment.
 */
async function redeemedKeys(stateDirectory: string): Promise<string[]> {
  try {
    const value = JSON.parse(await readFile(join(stateDirectory, STATE_FILE), 'utf8')) as unknown;
    if (!isRecord(value) || !Array.isArray(value.redeemed)) return [];
    return value.redeemed.filter((key): key is string => typeof key === 'string');
  } catch {
    return [];
  }
}

/** Owner-only JSON through a `.tmp` sibling and a rename: never a half-written file. */
export async function writeOwnerJson(directory: string, name: string, value: unknown): Promise<void> {
  // The mode applies to folders this call creates; one that exists keeps its own.
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const file = join(directory, name);
  await writeFile(`${file}.tmp`, JSON.stringify(value), { mode: 0o600 });
  await rename(`${file}.tmp`, file);
}

/** The host name as the service may show it: no control characters, trimmed, at most 80 characters. */
export function deploymentName(hostName: string): string | undefined {
  const printable = Array.from(hostName).filter((ch) => ch.charCodeAt(0) >= 0x20 && ch.charCodeAt(0) !== 0x7f);
  // Trimmed before the cut, so leading spaces do not use up any of the 80 places.
  const name = Array.from(printable.join('').trim()).slice(0, 80).join('');
  // Fewer than two characters count as no name, and callers then leave the field out: a host
  // called ` A ` is trimmed to `A` and sent without a name.
  return Array.from(name).length >= 2 ? name : undefined;
}


interface DeployAnswer {
  ok: boolean;
  status: number;
  body: unknown;
}

/**
 * The device's credential authenticates the request; a deployment token, when there is one,
 * travels in the body. A rejected request is not caught here and reaches the caller.
 */
async function postDeploy(fetchImpl: typeof fetch, server: string, credential: ServiceCredential, body: Record<string, unknown>): Promise<DeployAnswer> {
  const response = await serviceClient(fetchImpl)({ server, token: credential.token }, 'endpoint/deploy', {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json', 'cache-control': 'no-store' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(DEPLOY_TIMEOUT_MS),
  });
  let parsed: unknown;
  try {
    parsed = (await response.json()) as unknown;
  } catch {
    // A body that is not JSON is no failure in itself: the status decides `ok`, and the readers of
    // the body cope with undefined.
    parsed = undefined;
  }
  return { ok: response.status >= 200 && response.status < 300, status: response.status, body: parsed };
}

/**
 * Every field is optional in the answer: a successful status with an empty or odd body still means
 * linked. The reason is read only when the password was in fact disabled.
 */
function linkedResult(body: unknown): EnrollResult {
  const result: EnrollResult = { state: 'linked' };
  if (!isRecord(body)) return result;
  const device = body.device;
  if (isRecord(device) && typeof device.id === 'string' && device.id !== '') result.deviceId = device.id;
  if (body.unattendedPasswordDisabled === true) {
    result.unattendedPasswordDisabled = true;
    const reason = body.unattendedPasswordDisabledReason;
    if (typeof reason === 'string' && reason !== '') result.unattendedPasswordDisabledReason = reason;
  }
  return result;
}

/**
 * The codes are tested before the status because they say more: a 403 carrying
 * `deployment_device_linked` gives the text on the other account, not the one on an expired
 * deployment.
 */
function enrollFailure(answer: DeployAnswer): Error {
  const code = isRecord(answer.body) ? answer.body.code : undefined;
  if (code === 'deployment_profile_mismatch') return new Error(deploymentTexts.profileMismatch);
  if (code === 'deployment_device_linked') return new Error(deploymentTexts.deviceLinked);
  if (answer.status === 403) return new Error(deploymentTexts.forbidden);
  return new Error(deploymentTexts.failed);
}

export interface ConfirmArgs {
  record?: DeploymentRecord | null;
  credential: ServiceCredential;
  name: string;
  fetch: typeof fetch;
}

/** Has the service confirm an earlier redemption by the device credential alone; none when it will not. */
export async function confirmRedeemedDeployment({ record, credential, name, fetch: fetchImpl }: ConfirmArgs): Promise<EnrollResult | null> {
  let server: string;
  try {
    // The slash is added for a server stored without one. A server with a path still fails
    // `deploymentServer`, and the answer is none.
    server = deploymentServer(credential.server.endsWith('/') ? credential.server : `${credential.server}/`);
  } catch {
    return null;
  }
  // Without a record there is nothing to compare, and the credential's own server is asked.
  if (record && record.server !== server) return null;
  const sentName = deploymentName(name);
  // No deployment token goes out here, so this request cannot stand in for a redemption.
  const answer = await postDeploy(fetchImpl, server, credential, { ...(sentName !== undefined ? { name: sentName } : {}), confirmOnly: true });
  return answer.ok ? linkedResult(answer.body) : null;
}

export interface EnrollArgs {
  record: DeploymentRecord;
  credential: ServiceCredential;
  stateDirectory: string;
  name: string;
  fetch: typeof fetch;
  confirmRedeemed: boolean;
}

/**
 * Checks the server, then the receipt, and only then redeems. The receipt is written last, after a
 * successful answer, so a refused or interrupted attempt leaves no trace and the next call tries
 * again.
 */
export async function enrollDeployment({ record, credential, stateDirectory, name, fetch: fetchImpl, confirmRedeemed }: EnrollArgs): Promise<EnrollResult> {
  let credentialOrigin = '';
  try {
    credentialOrigin = new URL(credential.server).origin;
  } catch {
    // An unparsable server never matches.
  }
  // Stops before any request, so the device token is not sent to a server other than its own.
  if (credentialOrigin !== record.server) throw new Error(deploymentTexts.otherServer);
  const key = receiptKey(record.token, credential.token);
  if ((await redeemedKeys(stateDirectory)).includes(key)) {
    if (confirmRedeemed) {
      // A refusal by the service gives null and falls through to `already`: the receipt still
      // prevents a second redemption.
      const confirmed = await confirmRedeemedDeployment({ record, credential, name, fetch: fetchImpl });
      if (confirmed) return confirmed;
    }
    return { state: 'already' };
  }
  const sentName = deploymentName(name);
  // The profile digest, group and name are left out when there is none, while `hostOnly` is sent
  // even when false.
  const body: Record<string, unknown> = { token: record.token };
  if (record.profile) body.profileSha256 = profileDigest(record.profile);
  if (record.group !== '') body.group = record.group;
  body.hostOnly = record.hostOnly;
  if (sentName !== undefined) body.name = sentName;
  const answer = await postDeploy(fetchImpl, record.server, credential, body);
  if (!answer.ok) throw enrollFailure(answer);
  const result = linkedResult(answer.body);
  // Read again after the request, so receipts stored meanwhile are kept. New keys go at the end
  // and the oldest drop out: of 25 stored keys the first 5 go, and 20 plus the new one are
  // written.
  const earlier = (await redeemedKeys(stateDirectory)).slice(-KEPT_EARLIER_KEYS);
  await writeOwnerJson(stateDirectory, STATE_FILE, { redeemed: [...earlier, key] });
  return result;
}
