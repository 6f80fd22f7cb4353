// Company deployments: `endpoint/deploy` redeems an installer package's token with the device's
// own credential and links the computer to the package's workspace, checking the profile digest
// the application computed; a confirmation-only call answers for a device already linked.
import { createHash } from 'node:crypto';
import { deploymentProfileText } from '../shared/deployment-profile.js';
import type { ServiceContext } from './context.js';
import { badRequest, conflict, forbidden, unauthorized } from './errors.js';
import type { Route, RouteContext } from './http.js';
import { ID_PATTERNS } from './ids.js';
import { hashSecret, type DeploymentProfileRecord, type DeviceRecord, type Store } from './store.js';
import { NAME_RULE, readBoolean, readObject, readOptionalText, readText } from './validate.js';

/**
 * Without `group` the profile has no such field at all, and without `hostOnly` the joining
 * computer becomes a technician device.
 */
export interface NewDeployment {
  displayName: string;
  group?: string;
  hostOnly?: boolean;
  /** How many computers may redeem it; 1 by default. */
  maxUses?: number;
  /** Another workspace than the test company's. */
  workspaceId?: string;
}

/**
 * The token appears here in clear and the store keeps just its hash, so the caller must hold on to
 * this value: it cannot be read back from the deployment record.
 */
export interface CreatedDeployment {
  token: string;
  deploymentId: string;
  workspaceId: string;
  /** The profile as the installer package carries it. */
  profile: { version: 1; deploymentId: string; workspaceId: string; displayName: string; group?: string; hostOnly: boolean };
}

const SHA256 = /^[a-f0-9]{64}$/;
/**
 * The first character must be a letter or digit of any script, and later ones may add spaces and
 * the listed punctuation: `Planta 2 (norte)` passes, `-norte` does not.
 */
const GROUP_RULE = { min: 1, max: 60, pattern: /^[\p{L}\p{N}][\p{L}\p{N} ._#()/-]*$/u };

/** The test handle: a deployment profile of a workspace with a fresh installer token. */
export function createDeployment(store: Store, workspaceId: string, options: NewDeployment): CreatedDeployment {
  const token = store.ids.prefixed('tvp');
  const record: DeploymentProfileRecord = {
    id: store.ids.prefixed('dpl'),
    workspaceId,
    tokenHash: hashSecret(token),
    displayName: options.displayName,
    ...(options.group ? { group: options.group } : {}),
    hostOnly: options.hostOnly ?? false,
    maxUses: options.maxUses ?? 1,
    redeemedBy: new Set(),
    revoked: false,
  };
  // Keyed by the token's hash because redemption starts from a token: it hashes what the installer
  // sent and looks that up directly.
  store.deployments.set(record.tokenHash, record);
  return { token, deploymentId: record.id, workspaceId, profile: profileOf(record) };
}

/**
 * Creation and redemption both build the profile here, and the expected digest is taken over the
 * text made from it. A field added, dropped or defaulted differently changes the digest, and
 * packages already handed out would then end in `deployment_profile_mismatch`.
 */
function profileOf(record: DeploymentProfileRecord): CreatedDeployment['profile'] {
  return { version: 1, deploymentId: record.id, workspaceId: record.workspaceId, displayName: record.displayName, ...(record.group ? { group: record.group } : {}), hostOnly: record.hostOnly };
}

function answer(device: DeviceRecord): Record<string, unknown> {
  return { device: { id: device.id, workspaceId: device.workspaceId }, unattendedPasswordDisabled: false };
}

export function deployRoutes(service: ServiceContext): Route[] {
  const { store } = service;

  // Two tokens meet here: the bearer `token` is the device's own credential, while `fields.token`
  // is the installer's. The checks run before the first write, so a refused call leaves no new
  // device and takes no use of the deployment.
  const deploy = ({ token, body }: RouteContext): unknown => {
    if (token === undefined || !ID_PATTERNS.deviceToken.test(token)) throw unauthorized();
    const fields = readObject(body, ['token', 'profileSha256', 'group', 'hostOnly', 'name', 'confirmOnly']);
    const name = readOptionalText(fields.name, NAME_RULE, 'invalid_name');
    // An unknown device token is no error, since a computer may deploy before it has registered;
    // the device is then created further down.
    let device = store.deviceByToken(token);
    if (device?.revoked) throw unauthorized();
    // The field must be exactly `true`; sending `false` is an invalid body rather than a normal
    // redemption. Apart from `name`, no other field may come with it.
    if (fields.confirmOnly !== undefined) {
      if (fields.confirmOnly !== true || Object.keys(fields).some((k) => k !== 'name' && k !== 'confirmOnly')) throw badRequest('invalid_body');
      // A confirmation carries no installer token, so there is no hash to look up and the
      // deployments are scanned for the device's id.
      const redeemed = device !== undefined && [...store.deployments.values()].some((d) => d.redeemedBy.has(device?.id ?? ''));
      if (!device || !redeemed || device.workspaceId === undefined) throw forbidden('deployment_not_redeemed');
      return answer(device);
    }
    const installerToken = readText(fields.token, { min: 52, max: 52, trim: false }, 'deployment_invalid');
    // The hostOnly and group values are checked for form and then dropped. The role given on
    // linking comes from the stored deployment.
    readBoolean(fields.hostOnly, 'invalid_body');
    if (fields.group !== undefined) readText(fields.group, GROUP_RULE, 'invalid_group');
    const digest = fields.profileSha256 === undefined ? undefined : readText(fields.profileSha256, { min: 64, max: 64, trim: false, pattern: SHA256 }, 'invalid_profile');
    const deployment = store.deployments.get(hashSecret(installerToken));
    if (!deployment || deployment.revoked || !store.workspaces.get(deployment.workspaceId)?.active) throw forbidden('deployment_invalid');
    const expected = createHash('sha256').update(deploymentProfileText(profileOf(deployment)), 'utf8').digest('hex');
    if (digest !== undefined && digest !== expected) throw conflict('deployment_profile_mismatch');
    // A repeated redemption gets the same answer as the first. This must come before the use
    // count: with `maxUses` 1, the computer that took the single use would otherwise be told
    // `deployment_exhausted` on a retry.
    if (device && deployment.redeemedBy.has(device.id) && device.workspaceId === deployment.workspaceId) return answer(device);
    if (device?.workspaceId !== undefined && device.workspaceId !== deployment.workspaceId) throw conflict('deployment_device_linked');
    // `redeemedBy` is a set of device ids, so its size counts distinct computers and not calls.
    if (deployment.redeemedBy.size >= deployment.maxUses) throw forbidden('deployment_exhausted');
    device ??= store.addDevice(token, 'endpoint', name ?? 'Equipo de la empresa');
    if (name !== undefined) device.name = name;
    // A device already in this workspace by another way keeps the role it has, but is still added
    // below and takes one use.
    if (device.workspaceId === undefined) store.linkDevice(device, deployment.workspaceId, deployment.hostOnly ? 'host' : 'technician');
    deployment.redeemedBy.add(device.id);
    service.log(`deployment redeemed: ${device.id} joined ${deployment.workspaceId}`);
    return answer(device);
  };

  return [{ method: 'POST', pattern: 'endpoint/deploy', handler: deploy }];
}
