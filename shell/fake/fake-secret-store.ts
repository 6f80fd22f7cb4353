// The secret store of the in-memory shell: real AES-GCM under a key of its own, so what is stored
// cannot be read back in the clear, and a switch that takes the store away at once.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretStore, SecretStoreBackend } from '../types.js';
import type { FakeShellOptions } from './fake-types.js';

export function fakeSecretStore(options: FakeShellOptions): { secretStore: SecretStore; setAvailable(available: boolean, backend?: SecretStoreBackend): void } {
  let available = options.secretStoreAvailable ?? true;
  let backend: SecretStoreBackend = available ? (options.secretStoreBackend ?? 'gnome_libsecret') : 'basic_text';
  const key = randomBytes(32);
  const check = () => {
    if (!available) throw new Error('encryption is not available');
  };
  return {
    secretStore: {
      isEncryptionAvailable: () => available,
      getSelectedStorageBackend: () => backend,
      async encryptString(plain) {
        check();
        const iv = randomBytes(12);
        const cipher = createCipheriv('aes-256-gcm', key, iv);
        const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
        return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
      },
      async decryptString(data) {
        check();
        if (data.length < 28) throw new Error('not an encrypted envelope');
        const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
        decipher.setAuthTag(data.subarray(12, 28));
        return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
      },
    },
    setAvailable(next, nextBackend) {
      available = next;
      backend = nextBackend ?? (next ? 'gnome_libsecret' : 'basic_text');
    },
  };
}
