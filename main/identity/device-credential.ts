import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { MainChannels } from '../../bridge/channels.js';
import type { ServiceCredential } from '../service/service-client.js';
import { CredentialStore, type LoadState, type SecretStoreAdapter } from './credential-store.js';

/** The bearer of every service call of this computer, kept in `device.enc`. */
export type DeviceCredential = ServiceCredential;

export const CREDENTIAL_INVALID_TEXT = 'Credencial inválida.';
export const SERVER_INVALID_TEXT = 'Servidor inválido.';
export const PREPARE_BUSY_TEXT = 'Finaliza la operación actual antes de preparar este equipo.';
export const OTHER_SERVER_TEXT = 'Este equipo ya conserva una identidad en otro servidor. No se reemplazó su código.';
export const SAVE_DURING_RECORDING_TEXT = 'Conserva la vinculación hasta resolver el cierre de la grabación.';
export const RECORDING_NOT_CLOSED_TEXT = 'La grabación no confirmó su cierre; se conserva la vinculación para revisar el archivo.';
export const THUMBNAILS_NOT_DELETED_TEXT = 'No se pudieron borrar las vistas previas; inténtalo de nuevo.';
export const NO_DEPLOYMENT_TEXT = 'Este equipo no tiene un despliegue de empresa.';
export const NO_IDENTITY_TEXT = 'Prepara primero la identidad de este equipo.';

const TOKEN_PATTERN = /^tvd_[0-9a-f]{48}$/;
const DEVICE_ID_PATTERN = /^dev_[0-9a-f]{48}$/;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
// Far above any real origin; keeps a hostile page from handing the parser megabytes.
const MAX_SERVER_LENGTH = 2048;

function normaliseServer(server: string): string {
  // Only printable ASCII: the URL parser would otherwise quietly strip blanks and control characters.
  if (server.length > MAX_SERVER_LENGTH || !/^[\x21-\x7e]+$/.test(server)) throw new Error(SERVER_INVALID_TEXT);
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    throw new Error(SERVER_INVALID_TEXT);
  }
  // An empty "?" or "#" parses to nothing, so the raw text is checked as well.
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || server.includes('?') || server.includes('#')) {
    throw new Error(SERVER_INVALID_TEXT);
  }
  if (url.pathname !== '/') throw new Error(SERVER_INVALID_TEXT);
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopback) throw new Error(SERVER_INVALID_TEXT);
  return url.origin;
}

/** The one rule for a device credential, wherever it comes from (the device, the service, the root agent). */
export function validateCredential(value: unknown): DeviceCredential {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(CREDENTIAL_INVALID_TEXT);
  const { server, token } = value as Record<string, unknown>;
  if (typeof server !== 'string' || typeof token !== 'string' || !TOKEN_PATTERN.test(token)) throw new Error(CREDENTIAL_INVALID_TEXT);
  return { server: normaliseServer(server), token };
}

/** Digest that records bound to one device link keep, to know when the link changed. */
export function credentialHash(credential: DeviceCredential): string {
  return createHash('sha256').update(`${credential.server}\n${credential.token}`, 'utf8').digest('hex');
}

export function makeDeviceToken(randomBytes: (size: number) => Uint8Array): string {
  const bytes = randomBytes(24);
  if (bytes.length !== 24) throw new Error('random source gave the wrong length');
  return `tvd_${Buffer.from(bytes).toString('hex')}`;
}

/** An origin and a token, encrypted: far below this; anything larger on disk is not ours. */
export const DEVICE_RECORD_MAX_BYTES = 64 * 1024;

/** The store of `device.enc` in the user-data folder. */
export function deviceCredentialStore(userDataDir: string, crypto: SecretStoreAdapter): CredentialStore<DeviceCredential> {
  return new CredentialStore({ file: join(userDataDir, 'device.enc'), crypto, validate: validateCredential, maxBytes: DEVICE_RECORD_MAX_BYTES });
}

/** A pending revocation of the access password, as its own validator gives it (fields may be empty). */
export interface PendingPasswordRevocation {
  server: string;
  credentialHash: string;
  deviceId: string;
}

export interface DeviceCredentialStore {
  load(): Promise<DeviceCredential | null>;
  save(value: unknown): Promise<void>;
  getOrCreate(create: () => unknown): Promise<DeviceCredential>;
  clear(): Promise<void>;
}

interface ClearableRecord {
  clear(): Promise<void>;
}

interface MarkerRecord extends ClearableRecord {
  loadState(): Promise<LoadState<unknown>>;
}

/** The access-password machinery's state and queue that linking and unlinking read and reset. */
export interface PasswordAccess {
  startupPendingReady(): Promise<void>;
  runInPasswordQueue<R>(task: () => Promise<R>): Promise<R>;
  /** Waits for the start-up reading, then confirms inside the queue; fails while still pending. */
  ensurePendingRevocationConfirmed(): Promise<void>;
  /** Same, for callers already inside the queue. */
  ensurePendingRevocationConfirmedLocked(): Promise<void>;
  pendingRevocation(): PendingPasswordRevocation | null;
  localClearFailed(): boolean;
  recordLocalClearFailure(): void;
  /** Advances the epoch, stops the retry timer, clears every flag and the pending revocation, drops the cached credential. */
  resetForUnlink(): void;
  /** After a confirmed clear: pending and every flag cleared, back-off attempt 0, retry timer stopped. */
  resetConfirmed(): void;
  clearServerFlags(): void;
  /** Pushes the revocation state to the main window. */
  notify(): void;
}

export interface RecordingCloseWait<C> {
  settled: boolean;
  result?: C | null;
}

export interface DeploymentEnrollment {
  state: 'linked' | 'already';
  deviceId?: string;
  unattendedPasswordDisabled?: boolean;
  unattendedPasswordDisabledReason?: string;
}

export interface EnrollDeploymentArgs<D> {
  record: D;
  credential: DeviceCredential;
  stateDirectory: string;
  name: string;
  fetch: typeof fetch;
  confirmRedeemed: boolean;
}

export interface DeviceCredentialDeps<D = unknown, C = unknown> {
  deviceStore: DeviceCredentialStore;
  randomBytes(size: number): Uint8Array;
  /** The default service endpoint, the same as the pages'. */
  defaultServer: string;
  /** A host session is registered, a quit is pending or an update install is asked or running (recording work is `recording.busy`). */
  preparationBlocked(): boolean;
  recording: {
    /** A recording runs, starts or is closing. */
    busy(): boolean;
    waitForClose(): Promise<RecordingCloseWait<C>>;
    settled(result: C): boolean;
  };
  password: PasswordAccess;
  /** Withdraws the company unattended authorisation locally (stops its session, deletes `unattended.enc`). */
  revokeUnattendedLocal(): Promise<void>;
  records: {
    passwordUnattended: ClearableRecord;
    passwordUnattendedPending: MarkerRecord;
    passwordUnattendedEnabling: MarkerRecord;
    rememberedPeers: ClearableRecord;
  };
  validatePendingPasswordRevocation(value: unknown): PendingPasswordRevocation;
  thumbnails: {
    invalidate(): void;
    clearFile(): Promise<void>;
  };
  closeViewerWindows(): Promise<void>;
  endHostSession(): Promise<void>;
  machineFingerprint(): Promise<string>;
  deployment: {
    read(): Promise<D | null>;
    publicStatus(record: D | null): unknown;
    enroll(args: EnrollDeploymentArgs<D>): Promise<DeploymentEnrollment>;
  };
  userDataDir: string;
  hostName(): string;
  fetch: typeof fetch;
}

const M = MainChannels;

export type DeviceCredentialChannel =
  | typeof M.credentialLoad
  | typeof M.identityPrepare
  | typeof M.credentialSave
  | typeof M.credentialClear
  | typeof M.machineFingerprint
  | typeof M.deploymentStatus
  | typeof M.deploymentEnroll;

export type DeviceCredentialHandlers = Record<DeviceCredentialChannel, (payload: unknown) => Promise<unknown>>;

export interface DeviceCredentialChannels {
  handlers: DeviceCredentialHandlers;
  /** Number of credential clears past their first phase; the thumbnail save refuses while above zero. */
  credentialClearing(): number;
}

async function ignoreFailure(task: () => Promise<void>): Promise<void> {
  try {
    await task();
  } catch {
    // deliberately ignored
  }
}

async function succeeded(task: () => Promise<void>): Promise<boolean> {
  try {
    await task();
    return true;
  } catch {
    return false;
  }
}

/** The main-window handlers that load, prepare, store and clear the device credential, and enrol a deployment. */
export function createDeviceCredentialChannels<D, C>(deps: DeviceCredentialDeps<D, C>): DeviceCredentialChannels {
  let clearing = 0;
  const { deviceStore, password } = deps;

  async function prepare(payload: unknown): Promise<DeviceCredential> {
    if (deps.preparationBlocked() || deps.recording.busy()) throw new Error(PREPARE_BUSY_TEXT);
    const requested = payload === undefined || payload === null ? deps.defaultServer : payload;
    // Only the server is judged here; the token is a stand-in of the right form.
    const destination = validateCredential({ server: requested, token: `tvd_${'0'.repeat(48)}` }).server;
    await password.startupPendingReady();
    const pending = password.pendingRevocation();
    if (pending !== null && pending.server !== '' && pending.server !== destination) await password.ensurePendingRevocationConfirmed();
    const credential = await deviceStore.getOrCreate(() => ({ server: destination, token: makeDeviceToken(deps.randomBytes) }));
    if (credential.server !== destination) throw new Error(OTHER_SERVER_TEXT);
    return credential;
  }

  async function save(payload: unknown): Promise<null> {
    if (deps.recording.busy()) throw new Error(SAVE_DURING_RECORDING_TEXT);
    const credential = validateCredential(payload);
    const stored = await deviceStore.load().catch(() => null);
    if (stored === null || stored.server !== credential.server || stored.token !== credential.token) {
      await password.ensurePendingRevocationConfirmed();
    }
    await deps.revokeUnattendedLocal();
    await deviceStore.save(credential);
    return null;
  }

  async function clear(): Promise<null> {
    await password.startupPendingReady();
    await password.runInPasswordQueue(async () => {
      await password.ensurePendingRevocationConfirmedLocked();
      await deps.revokeUnattendedLocal();
      password.resetForUnlink();
      password.notify();
      await ignoreFailure(() => deps.records.passwordUnattended.clear());
      await ignoreFailure(() => deps.records.passwordUnattendedPending.clear());
      // A damaged intent never reads again; unlinking is its way out.
      await ignoreFailure(() => deps.records.passwordUnattendedEnabling.clear());
      await ignoreFailure(() => deps.records.rememberedPeers.clear());
    });
    clearing++;
    try {
      deps.thumbnails.invalidate();
      await deps.closeViewerWindows();
      await deps.endHostSession();
      const close = await deps.recording.waitForClose();
      const result = close.result ?? null;
      if (!close.settled || (result !== null && !deps.recording.settled(result))) throw new Error(RECORDING_NOT_CLOSED_TEXT);
      if (!(await succeeded(() => deps.thumbnails.clearFile()))) throw new Error(THUMBNAILS_NOT_DELETED_TEXT);
      await deviceStore.clear();
    } finally {
      clearing--;
    }
    return null;
  }

  async function targetRevocation(pendingMarker: LoadState<unknown>, enablingMarker: LoadState<unknown>): Promise<PendingPasswordRevocation | null> {
    const inMemory = password.pendingRevocation();
    if (inMemory !== null) return inMemory;
    if (pendingMarker.status === 'present') return pendingMarker.value as PendingPasswordRevocation;
    if (enablingMarker.status === 'present') return deps.validatePendingPasswordRevocation(enablingMarker.value);
    return null;
  }

  async function settleAfterPasswordDisabled(credential: DeviceCredential, result: DeploymentEnrollment): Promise<void> {
    const { passwordUnattendedPending, passwordUnattendedEnabling } = deps.records;
    const pendingMarker = await passwordUnattendedPending.loadState();
    const enablingMarker = await passwordUnattendedEnabling.loadState();
    const markerUnreadable = pendingMarker.status === 'unreadable' || enablingMarker.status === 'unreadable';
    const target = await targetRevocation(pendingMarker, enablingMarker);
    let clearFailed = markerUnreadable;
    if (!(await succeeded(() => deps.records.passwordUnattended.clear()))) clearFailed = true;
    if (!(await succeeded(() => deps.records.rememberedPeers.clear()))) clearFailed = true;
    const somethingPending = target !== null || password.localClearFailed() || pendingMarker.status !== 'absent' || enablingMarker.status !== 'absent';
    if (!somethingPending) {
      password.clearServerFlags();
      password.notify();
      return;
    }
    const credentialMatches =
      (target === null || target.server === '' || target.server === credential.server) &&
      (target === null || target.credentialHash === '' || target.credentialHash === credentialHash(credential));
    const deviceId = result.deviceId;
    const deviceMatches = typeof deviceId === 'string' && DEVICE_ID_PATTERN.test(deviceId) && (target === null || target.deviceId === '' || target.deviceId === deviceId);
    if (credentialMatches && deviceMatches && !markerUnreadable && !clearFailed) {
      const pendingGone = await succeeded(() => passwordUnattendedPending.clear());
      const enablingGone = await succeeded(() => passwordUnattendedEnabling.clear());
      if (pendingGone && enablingGone) password.resetConfirmed();
      else password.recordLocalClearFailure();
    } else if (clearFailed) {
      password.recordLocalClearFailure();
    }
    password.notify();
  }

  async function enroll(): Promise<DeploymentEnrollment> {
    const record = await deps.deployment.read();
    if (record === null) throw new Error(NO_DEPLOYMENT_TEXT);
    const credential = await deviceStore.load();
    if (credential === null) throw new Error(NO_IDENTITY_TEXT);
    await password.startupPendingReady();
    return password.runInPasswordQueue(async () => {
      const result = await deps.deployment.enroll({
        record,
        credential,
        stateDirectory: deps.userDataDir,
        name: deps.hostName(),
        fetch: deps.fetch,
        confirmRedeemed: password.pendingRevocation() !== null || password.localClearFailed(),
      });
      if (result.state === 'linked' && result.unattendedPasswordDisabled === true) await settleAfterPasswordDisabled(credential, result);
      return result;
    });
  }

  const handlers: DeviceCredentialHandlers = {
    [M.credentialLoad]: () => deviceStore.load(),
    [M.identityPrepare]: (payload) => prepare(payload),
    [M.credentialSave]: (payload) => save(payload),
    [M.credentialClear]: () => clear(),
    [M.machineFingerprint]: () => deps.machineFingerprint(),
    [M.deploymentStatus]: async () => deps.deployment.publicStatus(await deps.deployment.read()),
    [M.deploymentEnroll]: () => enroll(),
  };
  return { handlers, credentialClearing: () => clearing };
}
