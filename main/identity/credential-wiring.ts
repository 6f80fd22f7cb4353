// The device credential channels with what their neighbours give them. Where the access-password
// machinery is not wired in (tests that inject their own), its part has nothing pending and stores nothing.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { CredentialStore, type SecretStoreAdapter } from './credential-store.js';
import { createDeviceCredentialChannels, type DeviceCredential, type DeviceCredentialChannels, type DeviceCredentialDeps, type PasswordAccess } from './device-credential.js';
import type { DeploymentRecord } from '../agent/contract.js';
import { sharedMachineFingerprint } from './machine-fingerprint.js';
import type { ChannelRegistry } from '../app/channel-registry.js';
import type { RecordingCloseOutcome } from '../app/quit-sequence.js';
import { unavailableText } from '../app/unavailable.js';
import { validatePendingPasswordRevocation } from '../unattended/password-unattended.js';

/** The local service the pages also fall back to. */
export const defaultServer = 'http://127.0.0.1:8790';

export interface CredentialWiringDeps {
  userDataDir: string;
  crypto: SecretStoreAdapter;
  deviceStore: CredentialStore<DeviceCredential>;
  /** A host session is registered, a quit is pending or an update install is asked or running. */
  preparationBlocked(): boolean;
  recording: {
    busy(): boolean;
    waitForClose(): Promise<RecordingCloseOutcome>;
  };
  closeViewerWindows(): Promise<void>;
  endHostSession(): void;
  /** Withdraws company unattended access at once and deletes `unattended.enc`. */
  revokeUnattendedLocal?(): Promise<void>;
  fetch: typeof fetch;
  /** The company deployment the background agent unseals, and its enrolment. */
  deployment: DeviceCredentialDeps<DeploymentRecord>['deployment'];
  /** The access-password state and the peer previews, when they are built in. */
  passwordAccess?: PasswordAccess;
  thumbnails?: DeviceCredentialDeps['thumbnails'];
  passwordRecords?: DeviceCredentialDeps['records'];
}

/** No access-password machinery runs, so nothing is ever pending; the queue still runs one task at a time. */
function passwordAccessStandIn(): PasswordAccess {
  let queue: Promise<unknown> = Promise.resolve();
  const run = <R>(task: () => Promise<R>): Promise<R> => {
    const next = queue.then(task, task);
    queue = next.catch(() => {});
    return next;
  };
  const nothing = () => {};
  return {
    startupPendingReady: () => Promise.resolve(),
    runInPasswordQueue: run,
    ensurePendingRevocationConfirmed: () => Promise.resolve(),
    ensurePendingRevocationConfirmedLocked: () => Promise.resolve(),
    pendingRevocation: () => null,
    localClearFailed: () => false,
    recordLocalClearFailure: nothing,
    resetForUnlink: nothing,
    resetConfirmed: nothing,
    clearServerFlags: nothing,
    notify: nothing,
  };
}

/** A record whose owner is not wired in: nothing it holds is trusted, but it can be deleted. */
function foreignRecord(userDataDir: string, name: string, crypto: SecretStoreAdapter): CredentialStore<never> {
  return new CredentialStore<never>({
    file: join(userDataDir, name),
    crypto,
    validate: () => {
      throw new Error(unavailableText);
    },
  });
}

export function deviceCredentialChannels(deps: CredentialWiringDeps): DeviceCredentialChannels {
  const { userDataDir, crypto } = deps;
  return createDeviceCredentialChannels<DeploymentRecord, NonNullable<RecordingCloseOutcome['result']>>({
    deviceStore: deps.deviceStore,
    randomBytes: (size) => randomBytes(size),
    defaultServer,
    preparationBlocked: deps.preparationBlocked,
    recording: {
      busy: deps.recording.busy,
      waitForClose: async () => {
        const outcome = await deps.recording.waitForClose();
        return { settled: outcome.settled, result: outcome.result ?? null };
      },
      settled: (r) => r.closed && r.receipt && (r.complete || r.empty),
    },
    password: deps.passwordAccess ?? passwordAccessStandIn(),
    revokeUnattendedLocal: deps.revokeUnattendedLocal ?? (() => rm(join(userDataDir, 'unattended.enc'), { force: true })),
    records: deps.passwordRecords ?? {
      passwordUnattended: foreignRecord(userDataDir, 'unattended-password.enc', crypto),
      passwordUnattendedPending: foreignRecord(userDataDir, 'unattended-password-pending.enc', crypto),
      passwordUnattendedEnabling: foreignRecord(userDataDir, 'unattended-password-enabling.enc', crypto),
      rememberedPeers: foreignRecord(userDataDir, 'remembered-peers.enc', crypto),
    },
    validatePendingPasswordRevocation: (value) => {
      const record = validatePendingPasswordRevocation(value);
      return { server: record.server, credentialHash: record.credentialHash, deviceId: record.deviceId ?? '' };
    },
    thumbnails: deps.thumbnails ?? {
      invalidate: () => {},
      clearFile: () => rm(join(userDataDir, 'peer-thumbnails.enc'), { force: true }),
    },
    closeViewerWindows: deps.closeViewerWindows,
    endHostSession: async () => deps.endHostSession(),
    machineFingerprint: sharedMachineFingerprint(),
    deployment: deps.deployment,
    userDataDir,
    hostName: () => hostname(),
    fetch: deps.fetch,
  });
}

/** Registers the credential channels; each credential member takes at most one argument. */
export function registerCredentialChannels(registry: Pick<ChannelRegistry, 'request'>, credentials: DeviceCredentialChannels): void {
  for (const [channel, handler] of Object.entries(credentials.handlers)) registry.request(channel, (args) => handler(args[0]));
}
