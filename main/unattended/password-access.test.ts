// Start-up edges of password access over real record files: a locked secret store, damaged markers
// and previews left behind by a confirmed revocation.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CredentialStore, type SecretStoreAdapter } from '../identity/credential-store.js';
import { credentialHash, type DeviceCredential } from '../identity/device-credential.js';
import { BUSY_TEXT, DAMAGED_RECORD_TEXT, INVALID_REQUEST_TEXT, NO_CREDENTIAL_TEXT, revokeBaseDelay, SECRET_STORE_WAIT_TEXT } from './password-access.js';
import { validOrigin } from './password-unattended.js';
import { wirePasswordUnattended } from './password-wiring.js';

const credential: DeviceCredential = { server: 'https://svc.example', token: `tvd_${'a'.repeat(48)}` };
const revision = `upw_${'1'.repeat(48)}`;
const deviceId = `dev_${'d'.repeat(48)}`;

function lockable() {
  const state = { open: true };
  const crypto: SecretStoreAdapter = {
    available: () => state.open,
    encrypt: async (text) => new Uint8Array(Buffer.from(Buffer.from(text).toString('base64'))),
    decrypt: async (data) => Buffer.from(Buffer.from(data).toString(), 'base64').toString(),
  };
  return { state, crypto };
}

const settled = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

describe('password access at start-up', () => {
  let dir: string;
  const disposers: (() => void)[] = [];
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tarvosa-pwa-'));
  });
  afterEach(async () => {
    for (const dispose of disposers.splice(0)) dispose();
    await rm(dir, { recursive: true, force: true });
  });

  function build(crypto: SecretStoreAdapter, calls: string[] = [], over: { hostBusy?: () => boolean; loadCredential?: () => Promise<DeviceCredential | null> } = {}) {
    const fetchFake = (async (url: string | URL, init?: RequestInit) => {
      calls.push(`${init?.method ?? 'GET'} ${String(url)}`);
      return new Response(JSON.stringify({ available: true, enabled: true, control: false, revision, rememberedCount: 0 }), { status: 200 });
    }) as typeof fetch;
    const thumbnails = { cleared: 0 };
    const wiring = wirePasswordUnattended({
      userDataDir: dir,
      crypto,
      env: { TARVOSA_PW_REVOKE_RETRY_MS: '25' },
      fetch: fetchFake,
      loadCredential: over.loadCredential ?? (async () => credential),
      pushMain: () => {},
      rememberedPeers: { clear: async () => {} },
      thumbnails: { invalidate: () => {}, clear: async () => void thumbnails.cleared++ },
      hostBusy: over.hostBusy ?? (() => false),
      host: { sessionToStop: () => '', helpersRunning: () => false, passwordSessionActive: () => false, clearSession: () => {}, reloadMainWindow: () => {}, deleteSession: () => {} },
    });
    disposers.push(() => wiring.dispose());
    return { wiring, thumbnails };
  }

  async function writeActive(crypto: SecretStoreAdapter) {
    const store = new CredentialStore({ file: join(dir, 'unattended-password.enc'), crypto, validate: (v) => v });
    await store.save({ schemaVersion: 1, enabled: true, server: credential.server, token: credential.token, credentialHash: credentialHash(credential), deviceId, revision, control: false, displayId: 'primary' });
  }

  it('waits shut for a locked secret store, keeps the record and confirms once it answers', async () => {
    const { state, crypto } = lockable();
    await writeActive(crypto);
    state.open = false;
    const calls: string[] = [];
    const { wiring } = build(crypto, calls);
    await wiring.access.startupPendingReady();
    expect(wiring.access.revocationState()).toEqual({ syncPending: false, localClearFailed: false, pendingWriteFailed: false, blocked: true });
    await expect(wiring.access.set({ enabled: true, password: 'clave-segura' })).rejects.toThrow(SECRET_STORE_WAIT_TEXT);
    await settled();
    expect(await readdir(dir)).toEqual(['unattended-password.enc']);
    expect(calls).toEqual([]);
    state.open = true;
    await settled();
    expect(wiring.access.authorised()).toBe(true);
    expect(await readdir(dir)).toEqual(['unattended-password.enc']);
    expect(calls).toEqual([`GET ${credential.server}/v1/endpoint/unattended-password`]);
  });

  it.each(['unattended-password-enabling.enc', 'unattended-password-pending.enc'])('a damaged %s blocks everything but unlinking, and says so', async (name) => {
    const { crypto } = lockable();
    await writeFile(join(dir, name), 'dañado');
    const { wiring } = build(crypto);
    await wiring.access.startupPendingReady();
    await settled(60);
    expect(wiring.access.revocationState()).toMatchObject({ localClearFailed: true, blocked: true });
    expect(wiring.access.authorised()).toBe(false);
    await expect(wiring.access.ensureConfirmed()).rejects.toThrow(DAMAGED_RECORD_TEXT);
    // The credential clear runs this inside the queue and then deletes every password record.
    await expect(wiring.credentialAccess.runInPasswordQueue(() => wiring.credentialAccess.ensurePendingRevocationConfirmedLocked())).resolves.toBeUndefined();
  });

  it.each([
    ['a request that is not a record', 'activar', {}, INVALID_REQUEST_TEXT],
    ['a request without a yes or no', { enabled: 'sí', password: 'clave-segura' }, {}, INVALID_REQUEST_TEXT],
    ['a busy host', { enabled: true, password: 'clave-segura' }, { hostBusy: () => true }, BUSY_TEXT],
    ['a computer without its credential', { enabled: true, password: 'clave-segura' }, { loadCredential: async () => null }, NO_CREDENTIAL_TEXT],
  ] as const)('refuses %s with its text, before the service or the disk', async (_name, request, over, text) => {
    const { crypto } = lockable();
    const calls: string[] = [];
    const { wiring } = build(crypto, calls, over);
    await wiring.access.startupPendingReady();
    await expect(wiring.access.set(request)).rejects.toThrow(text);
    expect(calls).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
    expect(wiring.access.authorised()).toBe(false);
  });

  it('deletes previews that a confirmed revocation left behind before it crashed', async () => {
    const { crypto } = lockable();
    await writeFile(join(dir, 'peer-thumbnails-clear'), '1');
    const { wiring, thumbnails } = build(crypto);
    await wiring.access.startupPendingReady();
    await settled(60);
    expect(thumbnails.cleared).toBe(1);
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    [undefined, 250],
    ['0', 250],
    ['abc', 250],
    ['10', 25],
    ['400', 400],
  ])('reads TARVOSA_PW_REVOKE_RETRY_MS %s as a base of %i ms', (value, base) => {
    expect(revokeBaseDelay(value === undefined ? {} : { TARVOSA_PW_REVOKE_RETRY_MS: value })).toBe(base);
  });

  it.each([
    ['https://svc.example', true],
    ['http://localhost:8790', true],
    ['http://[::1]', true],
    ['https://svc.example/', false],
    ['https://svc.example:443', false],
    ['https://SVC.example', false],
    ['https://svc.example/x', false],
    ['https://u@svc.example', false],
    ['http://svc.example', false],
  ])('validOrigin(%s) is %s', (value, valid) => {
    expect(validOrigin(value)).toBe(valid);
  });
});
