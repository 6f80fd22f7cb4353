// The transport helper's identity: 32 random bytes per server and device, kept in a protected
// record `identity-<hash>.enc` that the host side and every viewer window share.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { CredentialStore, LOAD_FAILED_TEXT, SAVE_CANCELLED_TEXT, SECRET_STORE_UNAVAILABLE_TEXT, PREPARE_CANCELLED_TEXT, type SecretStoreAdapter } from './credential-store.js';

export const IDENTITY_INVALID_TEXT = 'Identidad inválida.';
/** A failure to publish the new seed whose own text must not reach a page. */
export const IDENTITY_SAVE_FAILED_TEXT = 'No se pudo guardar la identidad del equipo. Inténtalo de nuevo.';
const SEED_BYTES = 32;
const DEVICE_ID = /^dev_[0-9a-f]{48}$/;
const STORE_TEXTS = new Set([LOAD_FAILED_TEXT, SAVE_CANCELLED_TEXT, SECRET_STORE_UNAVAILABLE_TEXT, PREPARE_CANCELLED_TEXT, IDENTITY_INVALID_TEXT]);

/** Canonical base64 of exactly 32 bytes. */
export function validateIdentitySeed(value: unknown): string {
  if (typeof value !== 'string' || value.length !== 44) throw new Error(IDENTITY_INVALID_TEXT);
  const bytes = Buffer.from(value, 'base64');
  if (bytes.length !== SEED_BYTES || bytes.toString('base64') !== value) throw new Error(IDENTITY_INVALID_TEXT);
  return value;
}

/** The record's file: keyed by the server and the device id, never the token. */
export function identitySeedFile(userData: string, server: string, deviceId: string): string {
  const hash = createHash('sha256').update(`${server}\n${deviceId}`, 'utf8').digest('hex');
  return join(userData, `identity-${hash}.enc`);
}

/** The slice of a protected record store the seed uses. */
export type SeedStore = Pick<CredentialStore<string>, 'load' | 'save'>;

export interface IdentitySeedsOptions {
  userData: string;
  crypto: SecretStoreAdapter;
  randomBytes: (size: number) => Uint8Array;
  /** Opens the protected record of one file; by default a `CredentialStore`. */
  openStore?: (file: string) => SeedStore;
}

export class IdentitySeeds {
  private readonly stores = new Map<string, SeedStore>();
  private readonly pending = new Map<string, Promise<string>>();

  constructor(private readonly options: IdentitySeedsOptions) {}

  /** Loads the seed of this server and device, creating it once; concurrent callers share one creation. */
  seedFor(server: string, deviceId: string): Promise<string> {
    if (!DEVICE_ID.test(deviceId)) return Promise.reject(new Error(IDENTITY_INVALID_TEXT));
    const file = identitySeedFile(this.options.userData, server, deviceId);
    const running = this.pending.get(file);
    if (running) return running;
    const work = this.loadOrCreate(file).finally(() => this.pending.delete(file));
    this.pending.set(file, work);
    return work;
  }

  private store(file: string): SeedStore {
    let store = this.stores.get(file);
    if (!store) {
      store = this.options.openStore?.(file) ?? new CredentialStore({ file, crypto: this.options.crypto, validate: validateIdentitySeed, maxBytes: 64 * 1024 });
      this.stores.set(file, store);
    }
    return store;
  }

  private async loadOrCreate(file: string): Promise<string> {
    const store = this.store(file);
    try {
      const stored = await store.load();
      if (stored !== null) return stored;
      const seed = Buffer.from(this.options.randomBytes(SEED_BYTES)).toString('base64');
      await store.save(seed);
      return seed;
    } catch (error) {
      // The store's own sentences pass; a file-system error's text stays here.
      const text = error instanceof Error ? error.message : '';
      // eslint-disable-next-line preserve-caught-error -- the raw error must not travel with the page's text
      throw new Error(STORE_TEXTS.has(text) ? text : IDENTITY_SAVE_FAILED_TEXT);
    }
  }
}
