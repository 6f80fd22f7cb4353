// Builds the access-password state over its records and registers its channels.
import { rm, stat, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { MainChannels as M } from '../../bridge/channels.js';
import type { ChannelRegistry } from '../app/channel-registry.js';
import { confirmRedeemedDeployment } from '../agent/deployment.js';
import { CredentialStore, type SecretStoreAdapter } from '../identity/credential-store.js';
import type { DeviceCredential, DeviceCredentialDeps, PasswordAccess as CredentialPasswordAccess } from '../identity/device-credential.js';
import type { PasswordUnattended } from './contract.js';
import { wirePeers, type PeersWiring } from '../peers/peers-wiring.js';
import { PasswordAuthorizer } from './password-authorize.js';
import { PasswordAccess, revokeBaseDelay, type PasswordAccessDeps, type PasswordRevocationState, type PreviewsMarker, type WithdrawalOptions } from './password-access.js';
import {
  passwordCall,
  pendingValidator,
  validateLocalPasswordUnattended,
  validatePendingPasswordEnableIntent,
  type LocalPasswordUnattended,
  type PendingPasswordEnableIntent,
  type PendingPasswordRevocation,
} from './password-unattended.js';

/**
 * Thrown by `forgetAll` when the device has no credential, before any request is made.
 */
export const NO_SERVER_TEXT = 'Sin conexión con el servidor.';

export interface PasswordWiringDeps {
  userDataDir: string;
  crypto: SecretStoreAdapter;
  env: NodeJS.ProcessEnv;
  fetch: typeof fetch;
  loadCredential(): Promise<DeviceCredential | null>;
  pushMain(channel: string, ...args: unknown[]): void;
  rememberedPeers: { clear(): Promise<void> };
  thumbnails: { invalidate(): void; clear(server?: string): Promise<unknown> };
  hostBusy(): boolean;
  host: PasswordAccessDeps['host'];
  /** The standing screen and control permissions; without them nothing is authorised. */
  permissions?(): { screenGranted: boolean; controlGranted: boolean };
  now?: () => number;
}

export interface PasswordUnattendedWiring extends PasswordUnattended {
  access: PasswordAccess;
  authorizer: PasswordAuthorizer;
  /** What the device-credential channels read and reset. */
  credentialAccess: CredentialPasswordAccess;
  /** The password records as the device-credential channels delete and read them. */
  credentialRecords: Omit<DeviceCredentialDeps['records'], 'rememberedPeers'>;
  disablePasswordUnattended(options?: WithdrawalOptions): Promise<unknown>;
  isPasswordUnattendedInFlight(): boolean;
  stopActiveSessionNow(sessionId?: string, code?: string): void;
  dispose(): void;
}

/**
 * A flag kept as a file: only its existence counts and the '1' inside is never read. Writing it
 * twice and removing it when missing are both harmless, and a failed `stat` reads as absent.
 */
function plainMarker(file: string): PreviewsMarker {
  return {
    present: async () => {
      try {
        await stat(file);
        return true;
      } catch {
        return false;
      }
    },
    // The mode applies only when the file is created; overwriting an existing file leaves its
    // permissions as they were.
    write: () => writeFile(file, '1', { mode: 0o600 }),
    remove: () => rm(file, { force: true }),
  };
}

/**
 * Runs synchronously: it builds the stores, the service call and the access object, sets the
 * startup going and returns adapters over them. The adapters hold almost no state of their own;
 * they read `access.state` at each call.
 */
export function wirePasswordUnattended(deps: PasswordWiringDeps): PasswordUnattendedWiring {
  const now = deps.now ?? Date.now;
  const file = (name: string) => join(deps.userDataDir, name);
  // Each record has its own file and its own validator, so reading one never depends on the other
  // two being intact.
  const active = new CredentialStore<LocalPasswordUnattended>({ file: file('unattended-password.enc'), crypto: deps.crypto, validate: validateLocalPasswordUnattended });
  const intent = new CredentialStore<PendingPasswordEnableIntent>({ file: file('unattended-password-enabling.enc'), crypto: deps.crypto, validate: validatePendingPasswordEnableIntent });
  // This validator also accepts the active and the intent shape, so either of those records can be
  // moved onto this path and still load as a revocation. A moved active record has no time of its
  // own and gets the one at which it is read.
  const pending = new CredentialStore<PendingPasswordRevocation>({ file: file('unattended-password-pending.enc'), crypto: deps.crypto, validate: pendingValidator(now) });
  const call = passwordCall(deps.fetch);
  // Here `clear` is called without a server, while `forgetAll` below passes one and so limits the
  // clearing to that server.
  const access = new PasswordAccess({
    active,
    intent,
    pending,
    rememberedPeers: deps.rememberedPeers,
    thumbnails: { invalidate: () => deps.thumbnails.invalidate(), clear: () => deps.thumbnails.clear() },
    previewsMarker: plainMarker(file('peer-thumbnails-clear')),
    loadCredential: deps.loadCredential,
    call,
    // The host name is read at each confirmation, so a renamed computer is reported by its current
    // name.
    confirmRedeemedDeployment: (credential) => confirmRedeemedDeployment({ credential, name: hostname(), fetch: deps.fetch }),
    now,
    // `unref` keeps a waiting retry from holding the process open on its own.
    setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    retryBaseMs: revokeBaseDelay(deps.env),
    notify: (state: PasswordRevocationState) => deps.pushMain(M.pwUnattendedRevocation, state),
    hostBusy: deps.hostBusy,
    host: deps.host,
  });
  // Deliberately not awaited, since the wiring must return at once. Code that depends on the
  // startup having settled waits on `startupPendingReady`.
  void access.start();

  // The service is asked first and the previews go only after it has answered, so a failed call
  // leaves them in place. The previews cleared belong to the server of the credential used for the
  // call, even if the device's credential has changed meanwhile.
  const forgetAll = async () => {
    const credential = await deps.loadCredential();
    if (credential === null) throw new Error(NO_SERVER_TEXT);
    const answer = await call(credential, 'endpoint/unattended-password/forget-all', {});
    await deps.thumbnails.clear(credential.server);
    return answer;
  };

  // An adapter that lets the credential code work with password access without holding its class.
  // The members are closures, so each call sees the state of that moment.
  const credentialAccess: CredentialPasswordAccess = {
    startupPendingReady: () => access.startupPendingReady(),
    runInPasswordQueue: (task) => access.runInPasswordQueue(task),
    ensurePendingRevocationConfirmed: () => access.ensureConfirmed(),
    // Unlinking is the way out of a damaged marker: it deletes every password record.
    ensurePendingRevocationConfirmedLocked: () => access.ensureConfirmedLocked({ damagedMayPass: true }),
    pendingRevocation: () => {
      const record = access.state.pending;
      // The credential side expects a string, so a revocation without a device is reported with an
      // empty `deviceId`.
      return record === null ? null : { server: record.server, credentialHash: record.credentialHash, deviceId: record.deviceId ?? '' };
    },
    localClearFailed: () => access.state.localClearFailed,
    recordLocalClearFailure: () => {
      access.state.localClearFailed = true;
    },
    resetForUnlink: () => access.resetForUnlink(),
    resetConfirmed: () => access.resetConfirmed(),
    // Resets both flags about the service's confirmation together, leaving the pending record and
    // `localClearFailed` untouched.
    clearServerFlags: () => {
      access.state.serverConfirmed = false;
      access.state.unconfirmed = false;
    },
    notify: () => deps.pushMain(M.pwUnattendedRevocation, access.revocationState()),
  };

  // The credential side compares device ids as strings; an absent one is the empty string.
  const pendingForCredential = {
    clear: () => pending.clear(),
    loadState: async () => {
      const read = await pending.loadState();
      // Only a present record is rewritten. Absent and unreadable pass through as they are, so the
      // credential side can still tell them apart.
      return read.status === 'present' ? { status: 'present' as const, value: { ...read.value, deviceId: read.value.deviceId ?? '' } } : read;
    },
  };
  // Receives the same `state` object that `access` changes, so it sees a block at once. Putting a
  // new object in `access.state` later would leave the authorizer looking at the old one. Without
  // a `permissions` dependency both permissions count as missing.
  const authorizer = new PasswordAuthorizer({
    state: access.state,
    inForce: () => access.inForce(),
    startupPendingReady: () => access.startupPendingReady(),
    active,
    loadCredential: deps.loadCredential,
    permissions: deps.permissions ?? (() => ({ screenGranted: false, controlGranted: false })),
    call,
  });
  return {
    access,
    authorizer,
    credentialAccess,
    credentialRecords: { passwordUnattended: active, passwordUnattendedPending: pendingForCredential, passwordUnattendedEnabling: intent },
    cancelRevocationRetry: () => access.quit(),
    disablePasswordUnattended: (options) => access.disable(options),
    // Unlike `disablePasswordUnattended`, this leaves no options to the caller: the remembered
    // peers are always cleared too. An absent `sessionId` is left out entirely, and the result of
    // `disable` is dropped.
    emergencyDisable: async (sessionId) => {
      await access.disable({ clearRemembered: true, emergency: true, ...(sessionId !== undefined ? { sessionId } : {}) });
    },
    isPasswordUnattendedInFlight: () => access.inFlight(),
    passwordUnattendedBlocked: () => access.state.blocked,
    stopActiveSessionNow: (sessionId, code) => access.stopActiveUnattendedSession(sessionId, code),
    // Handlers get their arguments as an array, of which `set` uses the first. It is handed on as
    // it came, so checking the request is left to `access.set`.
    register(registry: ChannelRegistry) {
      registry.request(M.pwUnattendedStatus, () => access.status());
      registry.request(M.pwUnattendedSet, ([request]) => access.set(request));
      registry.request(M.pwUnattendedForgetAll, () => forgetAll());
      registry.request(M.pwUnattendedRevocationState, async () => {
        // Waits for the startup work, so that an early question is not answered from a state that
        // has yet to settle.
        await access.startupPendingReady();
        return access.revocationState();
      });
      registry.request(M.pwUnattendedRetryRevocation, () => access.retry());
    },
    dispose: () => access.dispose(),
  };
}

/**
 * The two omitted dependencies are supplied by the peers wiring inside
 * `wireAccessPasswordAndPeers`, so callers cannot pass a second, separate pair.
 */
export interface AccessPasswordAndPeersDeps extends Omit<PasswordWiringDeps, 'rememberedPeers' | 'thumbnails'> {
  hostGoverned(): boolean;
  hostRecordingRequired(): boolean;
  credentialClearing(): number;
}

/** Both record families at once: the revocation clears the peers, the peers share the origin rule. */
export function wireAccessPasswordAndPeers(deps: AccessPasswordAndPeersDeps): {
  password: PasswordUnattendedWiring;
  peers: PeersWiring;
  credentialDeps: { passwordAccess: CredentialPasswordAccess; thumbnails: DeviceCredentialDeps['thumbnails']; passwordRecords: DeviceCredentialDeps['records'] };
} {
  // The peers have to be built first, because the password wiring takes their remembered list and
  // thumbnails as dependencies.
  const peers = wirePeers({
    userDataDir: deps.userDataDir,
    crypto: deps.crypto,
    loadCredential: deps.loadCredential,
    pushMain: deps.pushMain,
    hostGoverned: deps.hostGoverned,
    hostRecordingRequired: deps.hostRecordingRequired,
    credentialClearing: deps.credentialClearing,
    ...(deps.now ? { now: deps.now } : {}),
  });
  // The same peer objects go to the password side and into `credentialDeps`, so a clearing started
  // from either side acts on one shared store.
  const password = wirePasswordUnattended({ ...deps, rememberedPeers: peers.remembered, thumbnails: peers.thumbnails });
  return {
    password,
    peers,
    credentialDeps: {
      passwordAccess: password.credentialAccess,
      thumbnails: peers.thumbnails,
      passwordRecords: { ...password.credentialRecords, rememberedPeers: peers.remembered },
    },
  };
}
