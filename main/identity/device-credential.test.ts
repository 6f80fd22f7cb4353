import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CredentialStore, LOAD_FAILED_TEXT, PREPARE_CANCELLED_TEXT, SAVE_CANCELLED_TEXT, type SecretStoreAdapter } from './credential-store.js';
import {
  CREDENTIAL_INVALID_TEXT,
  NO_DEPLOYMENT_TEXT,
  NO_IDENTITY_TEXT,
  OTHER_SERVER_TEXT,
  PREPARE_BUSY_TEXT,
  RECORDING_NOT_CLOSED_TEXT,
  SAVE_DURING_RECORDING_TEXT,
  SERVER_INVALID_TEXT,
  THUMBNAILS_NOT_DELETED_TEXT,
  createDeviceCredentialChannels,
  deviceCredentialStore,
  credentialHash,
  validateCredential,
  type DeploymentEnrollment,
  type DeviceCredential,
  type EnrollDeploymentArgs,
  type PasswordAccess,
  type PendingPasswordRevocation,
} from './device-credential.js';

const TOKEN = `tvd_${'ab'.repeat(24)}`;
const OTHER_TOKEN = `tvd_${'cd'.repeat(24)}`;
const DEVICE_ID = `dev_${'1'.repeat(48)}`;
const PENDING_TEXT = 'Hay una desactivación pendiente; conéctate para terminarla';

describe('validateCredential', () => {
  it.each([
    ['HTTPS://Soporte.Example.COM:443/', 'https://soporte.example.com'],
    ['https://soporte.example.com', 'https://soporte.example.com'],
    ['https://soporte.example.com:8443/', 'https://soporte.example.com:8443'],
    ['https://[2001:db8::1]/', 'https://[2001:db8::1]'],
    ['http://127.0.0.1:8790', 'http://127.0.0.1:8790'],
    ['http://localhost:8790/', 'http://localhost:8790'],
    ['HTTP://LOCALHOST', 'http://localhost'],
    ['http://[::1]:9', 'http://[::1]:9'],
    ['http://127.0.0.1:80/', 'http://127.0.0.1'],
  ])('accepts %s as %s', (server, origin) => {
    expect(validateCredential({ server, token: TOKEN })).toEqual({ server: origin, token: TOKEN });
  });

  it.each([
    ['plain http elsewhere', 'http://soporte.example.com'],
    ['plain http on a private address', 'http://192.168.1.10:8790'],
    ['plain http on a name that only starts like loopback', 'http://localhost.example.com'],
    ['another scheme', 'ftp://soporte.example.com'],
    ['a websocket scheme', 'wss://soporte.example.com'],
    ['a path', 'https://soporte.example.com/v1'],
    ['a user name', 'https://ana@soporte.example.com'],
    ['a password', 'https://ana:clave@soporte.example.com'],
    ['a query', 'https://soporte.example.com/?a=1'],
    ['an empty query', 'https://soporte.example.com/?'],
    ['a fragment', 'https://soporte.example.com/#x'],
    ['an empty fragment', 'https://soporte.example.com#'],
    ['surrounding blanks', ' https://soporte.example.com'],
    ['a tab inside', 'https://soporte.\texample.com'],
    ['no URL at all', 'soporte.example.com'],
    ['the empty text', ''],
    ['an overlong text', `https://${'a'.repeat(3000)}.com`],
  ])('refuses %s with the server text', (_name, server) => {
    expect(() => validateCredential({ server, token: TOKEN })).toThrow(SERVER_INVALID_TEXT);
  });

  it.each([
    ['not an object', 'https://soporte.example.com'],
    ['null', null],
    ['an array', [TOKEN]],
    ['a server that is not a text', { server: 5, token: TOKEN }],
    ['a missing token', { server: 'https://soporte.example.com' }],
    ['upper-case hexadecimal digits', { server: 'https://soporte.example.com', token: `tvd_${'AB'.repeat(24)}` }],
    ['47 digits', { server: 'https://soporte.example.com', token: `tvd_${'a'.repeat(47)}` }],
    ['49 digits', { server: 'https://soporte.example.com', token: `tvd_${'a'.repeat(49)}` }],
    ['another prefix', { server: 'https://soporte.example.com', token: `tvr_${'a'.repeat(48)}` }],
    ['a bad token with a bad server', { server: 'http://x.com', token: 'tvd_' }],
  ])('refuses %s with the credential text', (_name, value) => {
    expect(() => validateCredential(value)).toThrow(CREDENTIAL_INVALID_TEXT);
  });

  it('rebuilds the record from its two fields only', () => {
    expect(Object.keys(validateCredential({ token: TOKEN, extra: 1, server: 'https://a.example' }))).toEqual(['server', 'token']);
  });

  it('hashes server, a line feed and token', () => {
    const credential = { server: 'https://soporte.example.com', token: TOKEN };
    expect(credentialHash(credential)).toBe(createHash('sha256').update(`https://soporte.example.com\n${TOKEN}`).digest('hex'));
    expect(credentialHash(credential)).toMatch(/^[0-9a-f]{64}$/);
  });
});

function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((ok) => (release = ok));
  return { promise, release };
}

class FakeSecretStore implements SecretStoreAdapter {
  encryptGate: Promise<void> | null = null;
  encrypting = deferred();
  available(): boolean {
    return true;
  }
  async encrypt(text: string): Promise<Uint8Array> {
    this.encrypting.release();
    if (this.encryptGate) await this.encryptGate;
    return new Uint8Array(Buffer.from(`fake:${Buffer.from(text).toString('base64')}`));
  }
  async decrypt(data: Uint8Array): Promise<string> {
    const text = Buffer.from(data).toString();
    if (!text.startsWith('fake:')) throw new Error('bad ciphertext');
    return Buffer.from(text.slice(5), 'base64').toString();
  }
}

class FakePasswordAccess implements PasswordAccess {
  pending: PendingPasswordRevocation | null = null;
  clearFailed = false;
  reachable = true;
  inQueue = false;
  events: string[] = [];
  async startupPendingReady() {
    this.events.push('startup-ready');
  }
  async runInPasswordQueue<R>(task: () => Promise<R>): Promise<R> {
    this.inQueue = true;
    try {
      return await task();
    } finally {
      this.inQueue = false;
    }
  }
  async ensurePendingRevocationConfirmed() {
    this.events.push('confirm');
    this.confirm();
  }
  async ensurePendingRevocationConfirmedLocked() {
    this.events.push(this.inQueue ? 'confirm-locked' : 'confirm-locked-outside-queue');
    this.confirm();
  }
  private confirm() {
    if (this.pending === null && !this.clearFailed) return;
    if (!this.reachable) throw new Error(PENDING_TEXT);
    this.pending = null;
    this.clearFailed = false;
  }
  pendingRevocation() {
    return this.pending;
  }
  localClearFailed() {
    return this.clearFailed;
  }
  recordLocalClearFailure() {
    this.clearFailed = true;
    this.events.push('local-clear-failed');
  }
  resetForUnlink() {
    this.pending = null;
    this.clearFailed = false;
    this.events.push('reset-for-unlink');
  }
  resetConfirmed() {
    this.pending = null;
    this.clearFailed = false;
    this.events.push('reset-confirmed');
  }
  clearServerFlags() {
    this.events.push('clear-server-flags');
  }
  notify() {
    this.events.push('notify');
  }
}

interface RecordingResult {
  closed: boolean;
  receipt: boolean;
  complete: boolean;
  empty: boolean;
}

function anyRecord(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) throw new Error('Registro inválido.');
  return value;
}

function validatePending(value: unknown): PendingPasswordRevocation {
  const v = value as Record<string, unknown>;
  if (typeof v !== 'object' || v === null || typeof v.server !== 'string') throw new Error('Revocación inválida.');
  return { server: v.server, credentialHash: typeof v.credentialHash === 'string' ? v.credentialHash : '', deviceId: typeof v.deviceId === 'string' ? v.deviceId : '' };
}

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvosa-device-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function setup() {
  const crypto = new FakeSecretStore();
  const store = <T>(name: string, validate: (v: unknown) => T) => new CredentialStore<T>({ file: join(dir, name), crypto, validate });
  const device = deviceCredentialStore(dir, crypto);
  const unattended = store('unattended.enc', anyRecord);
  const records = {
    passwordUnattended: store('unattended-password.enc', anyRecord),
    passwordUnattendedPending: store('unattended-password-pending.enc', validatePending),
    passwordUnattendedEnabling: store('unattended-password-enabling.enc', anyRecord),
    rememberedPeers: store('remembered-peers.enc', anyRecord),
  };
  const thumbnailsStore = store('peer-thumbnails.enc', anyRecord);
  const password = new FakePasswordAccess();
  const world = {
    blocked: false,
    recordingBusy: false,
    close: { settled: true, result: null } as { settled: boolean; result: RecordingResult | null },
    thumbnailsFail: false,
    deployment: { server: 'https://empresa.example.com' } as unknown,
    enrollment: { state: 'linked' } as DeploymentEnrollment,
    enrollCalls: [] as EnrollDeploymentArgs<unknown>[],
    calls: [] as string[],
    randomCalls: 0,
    clearingSeen: [] as number[],
    closeGate: null as Promise<void> | null,
    onWait: (): void => undefined,
  };
  const channels = createDeviceCredentialChannels<unknown, RecordingResult>({
    deviceStore: device,
    randomBytes: (size) => (world.randomCalls++, new Uint8Array(size).fill(0x5a)),
    defaultServer: 'https://soporte.example.com',
    preparationBlocked: () => world.blocked,
    recording: {
      busy: () => world.recordingBusy,
      waitForClose: async () => {
        world.clearingSeen.push(channels.credentialClearing());
        world.onWait();
        if (world.closeGate) await world.closeGate;
        return world.close;
      },
      settled: (r) => r.closed && r.receipt && (r.complete || r.empty),
    },
    password,
    revokeUnattendedLocal: async () => {
      world.calls.push('revoke-local');
      await unattended.clear();
    },
    records,
    validatePendingPasswordRevocation: validatePending,
    thumbnails: {
      invalidate: () => world.calls.push('thumbnails-invalidate'),
      clearFile: async () => {
        if (world.thumbnailsFail) throw new Error('EBUSY');
        await thumbnailsStore.clear();
      },
    },
    closeViewerWindows: async () => void world.calls.push('close-viewers'),
    endHostSession: async () => void world.calls.push('end-host'),
    machineFingerprint: async () => 'f'.repeat(64),
    deployment: {
      read: async () => world.deployment,
      publicStatus: (record) => (record === null ? { present: false } : { present: true }),
      enroll: async (args) => (world.enrollCalls.push(args), world.enrollment),
    },
    userDataDir: dir,
    hostName: () => 'equipo-01',
    fetch: globalThis.fetch,
  });
  const seed = async () => {
    await device.save({ server: 'https://soporte.example.com', token: TOKEN });
    for (const s of [unattended, thumbnailsStore, ...Object.values(records)]) await s.save({ server: '' });
  };
  const exists = (name: string) => existsSync(join(dir, name));
  return { channels, handlers: channels.handlers, device, unattended, records, password, world, crypto, seed, exists };
}

describe('device credential channels', () => {
  describe('tarv:credential:load', () => {
    it('answers the stored credential, nothing, or the store text for a damaged record', async () => {
      const { handlers, device } = setup();
      expect(await handlers['tarv:credential:load'](undefined)).toBeNull();
      await device.save({ server: 'https://soporte.example.com', token: TOKEN });
      expect(await handlers['tarv:credential:load'](undefined)).toEqual({ server: 'https://soporte.example.com', token: TOKEN });
      writeFileSync(device.path, 'dañado');
      await expect(handlers['tarv:credential:load'](undefined)).rejects.toThrow(LOAD_FAILED_TEXT);
    });
  });

  describe('tarv:identity:prepare', () => {
    it('makes the token on the device from 24 random bytes for the default server and stores it', async () => {
      const { handlers, device } = setup();
      const made = await handlers['tarv:identity:prepare'](undefined);
      expect(made).toEqual({ server: 'https://soporte.example.com', token: `tvd_${'5a'.repeat(24)}` });
      expect(await device.load()).toEqual(made);
    });

    it('normalises the given server', async () => {
      const { handlers } = setup();
      expect(await handlers['tarv:identity:prepare']('HTTPS://Empresa.Example.com:443/')).toMatchObject({ server: 'https://empresa.example.com' });
    });

    it('returns a stored credential for the same server unchanged', async () => {
      const { handlers, device, world } = setup();
      await device.save({ server: 'https://soporte.example.com', token: TOKEN });
      expect(await handlers['tarv:identity:prepare']('https://soporte.example.com/')).toEqual({ server: 'https://soporte.example.com', token: TOKEN });
      expect(world.randomCalls).toBe(0);
    });

    it('refuses another server and keeps the stored identity', async () => {
      const { handlers, device } = setup();
      await device.save({ server: 'https://soporte.example.com', token: TOKEN });
      await expect(handlers['tarv:identity:prepare']('https://otra.example.com')).rejects.toThrow(OTHER_SERVER_TEXT);
      expect(await device.load()).toEqual({ server: 'https://soporte.example.com', token: TOKEN });
    });

    it('fails with the store text on a damaged device.enc and does not replace it', async () => {
      const { handlers, device } = setup();
      writeFileSync(device.path, 'dañado');
      await expect(handlers['tarv:identity:prepare'](undefined)).rejects.toThrow(LOAD_FAILED_TEXT);
      await expect(device.load()).rejects.toThrow(LOAD_FAILED_TEXT);
    });

    it.each([
      ['a host session, quit or update install', { blocked: true }],
      ['recording work', { recordingBusy: true }],
    ])('refuses during %s', async (_name, state) => {
      const { handlers, world, exists } = setup();
      Object.assign(world, state);
      await expect(handlers['tarv:identity:prepare'](undefined)).rejects.toThrow(PREPARE_BUSY_TEXT);
      expect(exists('device.enc')).toBe(false);
    });

    it.each([
      [5, CREDENTIAL_INVALID_TEXT],
      ['http://soporte.example.com', SERVER_INVALID_TEXT],
      ['https://soporte.example.com/v1', SERVER_INVALID_TEXT],
    ])('refuses the server %j', async (server, text) => {
      const { handlers, exists } = setup();
      await expect(handlers['tarv:identity:prepare'](server)).rejects.toThrow(text);
      expect(exists('device.enc')).toBe(false);
    });

    it('requires a pending revocation made for another server to be confirmed first', async () => {
      const { handlers, password, exists } = setup();
      password.pending = { server: 'https://antigua.example.com', credentialHash: '', deviceId: '' };
      password.reachable = false;
      await expect(handlers['tarv:identity:prepare'](undefined)).rejects.toThrow(PENDING_TEXT);
      expect(exists('device.enc')).toBe(false);
      password.reachable = true;
      await handlers['tarv:identity:prepare'](undefined);
      expect(password.events).toEqual(['startup-ready', 'confirm', 'startup-ready', 'confirm']);
      expect(exists('device.enc')).toBe(true);
    });

    it.each([['the same server', 'https://soporte.example.com'], ['no server', '']])('goes on with a pending revocation for %s', async (_name, server) => {
      const { handlers, password } = setup();
      password.pending = { server, credentialHash: '', deviceId: '' };
      password.reachable = false;
      await handlers['tarv:identity:prepare'](undefined);
      expect(password.events).not.toContain('confirm');
    });

    it('gives up with the cancellation text when a clear overtakes it, and the clear wins', async () => {
      const { handlers, crypto, exists } = setup();
      const gate = deferred();
      crypto.encryptGate = gate.promise;
      const preparing = handlers['tarv:identity:prepare'](undefined);
      await crypto.encrypting.promise;
      crypto.encryptGate = null;
      const clearing = handlers['tarv:credential:clear'](undefined);
      gate.release();
      await expect(preparing).rejects.toThrow(PREPARE_CANCELLED_TEXT);
      await clearing;
      expect(exists('device.enc')).toBe(false);
    });
  });

  describe('tarv:credential:save', () => {
    const linked: DeviceCredential = { server: 'https://empresa.example.com', token: OTHER_TOKEN };

    it('stores a new credential, normalised, and withdraws the company unattended authorisation', async () => {
      const { handlers, device, seed, exists } = setup();
      await seed();
      expect(await handlers['tarv:credential:save']({ server: 'https://EMPRESA.example.com/', token: OTHER_TOKEN })).toBeNull();
      expect(await device.load()).toEqual(linked);
      expect(exists('unattended.enc')).toBe(false);
    });

    it('saving the very same credential still withdraws the unattended authorisation, without asking for a confirmation', async () => {
      const { handlers, seed, exists, password } = setup();
      await seed();
      password.pending = { server: 'https://x.example.com', credentialHash: '', deviceId: '' };
      password.reachable = false;
      await handlers['tarv:credential:save']({ server: 'https://soporte.example.com', token: TOKEN });
      expect(exists('unattended.enc')).toBe(false);
      expect(password.events).not.toContain('confirm');
    });

    it('refuses a new credential while a revocation stays pending and changes nothing', async () => {
      const { handlers, device, seed, exists, password } = setup();
      await seed();
      password.pending = { server: 'https://soporte.example.com', credentialHash: '', deviceId: '' };
      password.reachable = false;
      await expect(handlers['tarv:credential:save'](linked)).rejects.toThrow(PENDING_TEXT);
      expect(await device.load()).toEqual({ server: 'https://soporte.example.com', token: TOKEN });
      expect(exists('unattended.enc')).toBe(true);
    });

    it('counts a damaged stored credential as none', async () => {
      const { handlers, device, password } = setup();
      writeFileSync(device.path, 'dañado');
      await handlers['tarv:credential:save'](linked);
      expect(password.events).toContain('confirm');
      expect(await device.load()).toEqual(linked);
    });

    it.each([
      [{ server: 'https://empresa.example.com', token: 'tvd_x' }, CREDENTIAL_INVALID_TEXT],
      [{ server: 'http://empresa.example.com', token: OTHER_TOKEN }, SERVER_INVALID_TEXT],
    ])('refuses %j with the validator text', async (value, text) => {
      const { handlers, exists } = setup();
      await expect(handlers['tarv:credential:save'](value)).rejects.toThrow(text);
      expect(exists('device.enc')).toBe(false);
    });

    it('refuses while a recording runs, starts or closes', async () => {
      const { handlers, world, seed, exists } = setup();
      await seed();
      world.recordingBusy = true;
      await expect(handlers['tarv:credential:save'](linked)).rejects.toThrow(SAVE_DURING_RECORDING_TEXT);
      expect(exists('unattended.enc')).toBe(true);
    });
  });

  describe('tarv:credential:clear', () => {
    it('removes the credential with everything bound to it, the enable intent included', async () => {
      const { handlers, channels, seed, exists, world, password } = setup();
      await seed();
      expect(await handlers['tarv:credential:clear'](undefined)).toBeNull();
      // The intent goes too: a damaged one would otherwise never read again nor be deleted.
      for (const name of ['device.enc', 'unattended.enc', 'unattended-password.enc', 'unattended-password-pending.enc', 'unattended-password-enabling.enc', 'remembered-peers.enc', 'peer-thumbnails.enc']) {
        expect(exists(name), name).toBe(false);
      }
      expect(world.calls).toEqual(['revoke-local', 'thumbnails-invalidate', 'close-viewers', 'end-host']);
      expect(password.events).toEqual(['startup-ready', 'confirm-locked', 'reset-for-unlink', 'notify']);
      expect(world.clearingSeen).toEqual([1]);
      expect(channels.credentialClearing()).toBe(0);
    });

    it('changes nothing while a revocation stays pending', async () => {
      const { handlers, seed, exists, world, password } = setup();
      await seed();
      password.pending = { server: 'https://soporte.example.com', credentialHash: '', deviceId: '' };
      password.reachable = false;
      await expect(handlers['tarv:credential:clear'](undefined)).rejects.toThrow(PENDING_TEXT);
      for (const name of ['device.enc', 'unattended.enc', 'unattended-password.enc', 'remembered-peers.enc', 'peer-thumbnails.enc']) expect(exists(name), name).toBe(true);
      expect(world.calls).toEqual([]);
    });

    it.each([
      ['the wait ran out', { settled: false, result: null }],
      ['the close has no receipt', { settled: true, result: { closed: true, receipt: false, complete: true, empty: false } }],
      ['the recording is incomplete and not empty', { settled: true, result: { closed: true, receipt: true, complete: false, empty: false } }],
    ])('keeps device.enc when %s, after withdrawing the rest', async (_name, close) => {
      const { handlers, channels, seed, exists, world } = setup();
      await seed();
      world.close = close;
      await expect(handlers['tarv:credential:clear'](undefined)).rejects.toThrow(RECORDING_NOT_CLOSED_TEXT);
      expect(exists('device.enc')).toBe(true);
      expect(exists('peer-thumbnails.enc')).toBe(true);
      for (const name of ['unattended.enc', 'unattended-password.enc', 'unattended-password-pending.enc', 'remembered-peers.enc']) expect(exists(name), name).toBe(false);
      expect(world.calls).toEqual(['revoke-local', 'thumbnails-invalidate', 'close-viewers', 'end-host']);
      expect(channels.credentialClearing()).toBe(0);
    });

    it('accepts an empty recording that closed with its receipt', async () => {
      const { handlers, seed, exists, world } = setup();
      await seed();
      world.close = { settled: true, result: { closed: true, receipt: true, complete: false, empty: true } };
      await handlers['tarv:credential:clear'](undefined);
      expect(exists('device.enc')).toBe(false);
    });

    it('keeps device.enc when the thumbnails file cannot be deleted', async () => {
      const { handlers, seed, exists, world } = setup();
      await seed();
      world.thumbnailsFail = true;
      await expect(handlers['tarv:credential:clear'](undefined)).rejects.toThrow(THUMBNAILS_NOT_DELETED_TEXT);
      expect(exists('device.enc')).toBe(true);
    });

    it('ignores failures deleting the password and remembered-peer records', async () => {
      const { handlers, seed, exists } = setup();
      await seed();
      rmSync(join(dir, 'remembered-peers.enc'));
      mkdirSync(join(dir, 'remembered-peers.enc', 'stuck'), { recursive: true });
      await handlers['tarv:credential:clear'](undefined);
      expect(exists('device.enc')).toBe(false);
    });

    it('a save waiting for the secret store when the clear lands fails and never brings the credential back', async () => {
      const { handlers, crypto, seed, exists } = setup();
      await seed();
      const gate = deferred();
      crypto.encryptGate = gate.promise;
      crypto.encrypting = deferred();
      const saving = handlers['tarv:credential:save']({ server: 'https://empresa.example.com', token: OTHER_TOKEN });
      await crypto.encrypting.promise;
      crypto.encryptGate = null;
      await handlers['tarv:credential:clear'](undefined);
      gate.release();
      await expect(saving).rejects.toThrow(SAVE_CANCELLED_TEXT);
      expect(exists('device.enc')).toBe(false);
    });

    it('raises credentialClearing once per clear past its first phase and lowers it however the clear ends', async () => {
      const { handlers, channels, seed, world } = setup();
      await seed();
      const gate = deferred();
      const bothWaiting = deferred();
      world.closeGate = gate.promise;
      world.onWait = () => world.clearingSeen.length === 2 && bothWaiting.release();
      world.close = { settled: false, result: null };
      const first = handlers['tarv:credential:clear'](undefined);
      const second = handlers['tarv:credential:clear'](undefined);
      await bothWaiting.promise;
      expect(channels.credentialClearing()).toBe(2);
      gate.release();
      await expect(first).rejects.toThrow(RECORDING_NOT_CLOSED_TEXT);
      await expect(second).rejects.toThrow(RECORDING_NOT_CLOSED_TEXT);
      expect(channels.credentialClearing()).toBe(0);
    });
  });

  describe('tarv:machine-fingerprint and tarv:deployment:status', () => {
    it('answers the shared fingerprint and the public deployment status', async () => {
      const { handlers, world } = setup();
      expect(await handlers['tarv:machine-fingerprint'](undefined)).toBe('f'.repeat(64));
      expect(await handlers['tarv:deployment:status'](undefined)).toEqual({ present: true });
      world.deployment = null;
      expect(await handlers['tarv:deployment:status'](undefined)).toEqual({ present: false });
    });
  });

  describe('tarv:deployment:enroll', () => {
    const serverHash = () => credentialHash({ server: 'https://soporte.example.com', token: TOKEN });

    it('needs a deployment record and then a device credential', async () => {
      const { handlers, world, device } = setup();
      await expect(handlers['tarv:deployment:enroll'](undefined)).rejects.toThrow(NO_IDENTITY_TEXT);
      world.deployment = null;
      await device.save({ server: 'https://soporte.example.com', token: TOKEN });
      await expect(handlers['tarv:deployment:enroll'](undefined)).rejects.toThrow(NO_DEPLOYMENT_TEXT);
      expect(world.enrollCalls).toEqual([]);
    });

    it('enrols with the record, the credential, the user-data folder and the host name, and answers the result', async () => {
      const { handlers, world, device, password } = setup();
      await device.save({ server: 'https://soporte.example.com', token: TOKEN });
      world.enrollment = { state: 'already', deviceId: DEVICE_ID };
      expect(await handlers['tarv:deployment:enroll'](undefined)).toEqual({ state: 'already', deviceId: DEVICE_ID });
      expect(world.enrollCalls[0]).toMatchObject({
        record: world.deployment,
        credential: { server: 'https://soporte.example.com', token: TOKEN },
        stateDirectory: dir,
        name: 'equipo-01',
        confirmRedeemed: false,
      });
      password.clearFailed = true;
      await handlers['tarv:deployment:enroll'](undefined);
      expect(world.enrollCalls[1].confirmRedeemed).toBe(true);
    });

    it('with the password cleared by the service and nothing pending, deletes the password and peer records and clears the server flags', async () => {
      const { handlers, world, seed, exists, password, records } = setup();
      await seed();
      await records.passwordUnattendedPending.clear();
      await records.passwordUnattendedEnabling.clear();
      world.enrollment = { state: 'linked', deviceId: DEVICE_ID, unattendedPasswordDisabled: true };
      await handlers['tarv:deployment:enroll'](undefined);
      expect(exists('unattended-password.enc')).toBe(false);
      expect(exists('remembered-peers.enc')).toBe(false);
      expect(password.events.slice(-2)).toEqual(['clear-server-flags', 'notify']);
    });

    it('settles a matching pending revocation: both markers deleted and the state reset', async () => {
      const { handlers, world, seed, exists, password, records } = setup();
      await seed();
      await records.passwordUnattendedPending.save({ server: 'https://soporte.example.com', credentialHash: serverHash(), deviceId: DEVICE_ID });
      world.enrollment = { state: 'linked', deviceId: DEVICE_ID, unattendedPasswordDisabled: true };
      await handlers['tarv:deployment:enroll'](undefined);
      expect(exists('unattended-password-pending.enc')).toBe(false);
      expect(exists('unattended-password-enabling.enc')).toBe(false);
      expect(password.events.slice(-2)).toEqual(['reset-confirmed', 'notify']);
    });

    it.each([
      ['the result lacks a well-formed device id', { deviceId: 'dev_123' }, {}],
      ['the result names another device', { deviceId: `dev_${'2'.repeat(48)}` }, {}],
      ['the revocation was made on another server', {}, { server: 'https://otra.example.com' }],
      ['the revocation was made under another credential', {}, { credentialHash: 'e'.repeat(64) }],
    ])('never clears the pending marker when %s', async (_name, result, target) => {
      const { handlers, world, seed, exists, password, records } = setup();
      await seed();
      await records.passwordUnattendedPending.save({ server: 'https://soporte.example.com', credentialHash: serverHash(), deviceId: DEVICE_ID, ...target });
      world.enrollment = { state: 'linked', deviceId: DEVICE_ID, unattendedPasswordDisabled: true, ...result };
      await handlers['tarv:deployment:enroll'](undefined);
      expect(exists('unattended-password-pending.enc')).toBe(true);
      expect(password.events).not.toContain('reset-confirmed');
      expect(password.events.at(-1)).toBe('notify');
    });

    it('records a local clear failure for an unreadable marker and keeps it', async () => {
      const { handlers, world, seed, exists, password } = setup();
      await seed();
      writeFileSync(join(dir, 'unattended-password-pending.enc'), 'dañado');
      world.enrollment = { state: 'linked', deviceId: DEVICE_ID, unattendedPasswordDisabled: true };
      await handlers['tarv:deployment:enroll'](undefined);
      expect(exists('unattended-password-pending.enc')).toBe(true);
      expect(password.events.slice(-2)).toEqual(['local-clear-failed', 'notify']);
    });

    it('reads an enable intent as the target and fails when its validator refuses it', async () => {
      const { handlers, world, seed, records } = setup();
      await seed();
      await records.passwordUnattendedPending.clear();
      await records.passwordUnattendedEnabling.save({ unexpected: true });
      world.enrollment = { state: 'linked', deviceId: DEVICE_ID, unattendedPasswordDisabled: true };
      await expect(handlers['tarv:deployment:enroll'](undefined)).rejects.toThrow('Revocación inválida.');
    });
  });
});
