// Strings encrypted under one random master key that only the operating system's keyring holds.
// The key never touches the disk or any log; without a keyring nothing is encrypted at all
// (backend 'basic_text', unavailable), so callers keep their restrictive path.
import { createCipheriv, createDecipheriv, randomBytes as nodeRandomBytes } from 'node:crypto';
import type { SecretStore, SecretStoreBackend } from './types.js';

/** The slice of a keyring entry the store uses. */
export interface KeyringEntry {
  getSecret(): Promise<ArrayLike<number> | null>;
  setSecret(secret: Uint8Array): Promise<void>;
}

export interface SecretStoreOptions {
  /** The application's name; the keyring service is derived from it. */
  appName: string;
  platform?: NodeJS.Platform;
  /** Opens the keyring entry; default the OS keyring (Secret Service on Linux, never the kernel keyring). */
  openEntry?: (service: string, account: string) => KeyringEntry | Promise<KeyringEntry>;
  randomBytes?: (size: number) => Uint8Array;
  /** A keyring that does not answer within this time counts as absent. Default 10 s. */
  probeTimeoutMs?: number;
}

export interface ProbedSecretStore extends SecretStore {
  /** Asks the keyring once (later calls share the first answer); never rejects. */
  probe(): Promise<void>;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** "TVS" and the envelope version; also the authenticated data of every envelope. */
const HEADER = Uint8Array.of(0x54, 0x56, 0x53, 0x01);
const ACCOUNT = 'master-key';

export function keyringServiceName(appName: string): string {
  return `${appName} Secret Store`;
}

function backendFor(platform: NodeJS.Platform): SecretStoreBackend {
  if (platform === 'darwin') return 'keychain';
  if (platform === 'win32') return 'dpapi';
  return 'gnome_libsecret';
}

async function openOsEntry(service: string, account: string): Promise<KeyringEntry> {
  const { AsyncEntry } = await import('@napi-rs/keyring');
  // Pinned to the Secret Service: the kernel keyring fallback would forget the key at logout
  // and silently lose every record encrypted under it.
  const entry = new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
  return { getSecret: () => entry.getSecret(), setSecret: (secret) => entry.setSecret(secret) };
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('keyring did not answer')), ms);
    timer.unref?.();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export function createSecretStore(options: SecretStoreOptions): ProbedSecretStore {
  const platform = options.platform ?? process.platform;
  const openEntry = options.openEntry ?? openOsEntry;
  const random = options.randomBytes ?? ((size: number) => new Uint8Array(nodeRandomBytes(size)));
  const timeoutMs = options.probeTimeoutMs ?? 10_000;
  let key: Buffer | undefined;
  let backend: SecretStoreBackend = 'unknown';
  let probing: Promise<void> | undefined;

  async function loadOrCreateKey(): Promise<Buffer | undefined> {
    const entry = await openEntry(keyringServiceName(options.appName), ACCOUNT);
    const stored = await entry.getSecret();
    if (stored !== null) {
      // A damaged key is never replaced: that would orphan every record made under the old one.
      return stored.length === KEY_BYTES ? Buffer.from(Array.from(stored)) : undefined;
    }
    const fresh = random(KEY_BYTES);
    if (fresh.length !== KEY_BYTES) throw new Error('random source gave a short key');
    await entry.setSecret(fresh);
    const check = await entry.getSecret();
    if (check === null || check.length !== KEY_BYTES || !Buffer.from(Array.from(check)).equals(Buffer.from(fresh))) return undefined;
    return Buffer.from(fresh);
  }

  function requireKey(): Buffer {
    if (!key) throw new Error('encryption is not available');
    return key;
  }

  return {
    probe() {
      probing ??= withTimeout(loadOrCreateKey(), timeoutMs).then(
        (found) => {
          key = found;
          backend = found ? backendFor(platform) : 'basic_text';
        },
        () => {
          key = undefined;
          backend = 'basic_text';
        },
      );
      return probing;
    },
    isEncryptionAvailable: () => key !== undefined,
    getSelectedStorageBackend: () => backend,
    async encryptString(plain: string) {
      const k = requireKey();
      if (typeof plain !== 'string') throw new TypeError('encryptString takes a string');
      const iv = random(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      cipher.setAAD(HEADER);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      const out = new Uint8Array(HEADER.length + IV_BYTES + TAG_BYTES + body.length);
      out.set(HEADER, 0);
      out.set(iv, HEADER.length);
      out.set(cipher.getAuthTag(), HEADER.length + IV_BYTES);
      out.set(body, HEADER.length + IV_BYTES + TAG_BYTES);
      return out;
    },
    async decryptString(data: Uint8Array) {
      const k = requireKey();
      if (!(data instanceof Uint8Array) || data.length < HEADER.length + IV_BYTES + TAG_BYTES) throw new Error('not an encrypted envelope');
      if (!HEADER.every((byte, i) => data[i] === byte)) throw new Error('unknown envelope version');
      const iv = data.subarray(HEADER.length, HEADER.length + IV_BYTES);
      const tag = data.subarray(HEADER.length + IV_BYTES, HEADER.length + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', k, iv);
      decipher.setAAD(HEADER);
      decipher.setAuthTag(tag);
      const body = data.subarray(HEADER.length + IV_BYTES + TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    },
  };
}

/** An in-memory keyring (fake shell, unit tests); `available` false makes it fail like a missing daemon. */
export function memoryKeyring(state: { available: boolean } = { available: true }): SecretStoreOptions['openEntry'] {
  const secrets = new Map<string, Uint8Array>();
  return (service, account) => {
    const id = `${service}\u0000${account}`;
    const check = () => {
      if (!state.available) throw new Error('no keyring');
    };
    return {
      async getSecret() {
        check();
        return secrets.get(id) ?? null;
      },
      async setSecret(secret) {
        check();
        secrets.set(id, new Uint8Array(secret));
      },
    };
  };
}
