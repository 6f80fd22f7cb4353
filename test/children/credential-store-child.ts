// Saves an ever-growing counter into one protected record until it is killed; the crash test of
// the credential store kills it at random moments and then inspects the file.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { CredentialStore, type SecretStoreAdapter } from '../../main/identity/credential-store.js';

export interface Counter {
  n: number;
  pad: string;
}

export function validateCounter(value: unknown): Counter {
  if (typeof value !== 'object' || value === null) throw new Error('Contador inválido.');
  const { n, pad } = value as Record<string, unknown>;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0 || typeof pad !== 'string') throw new Error('Contador inválido.');
  return { n, pad };
}

/** AES-256-GCM under a fixed key: a torn or mixed file fails authentication instead of parsing. */
export function aesAdapter(key: Buffer): SecretStoreAdapter {
  return {
    available: () => true,
    async encrypt(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
    async decrypt(data) {
      const bytes = Buffer.from(data);
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

async function main(): Promise<void> {
  const [file, keyHex] = process.argv.slice(2);
  const store = new CredentialStore<Counter>({ file, crypto: aesAdapter(Buffer.from(keyHex, 'hex')), validate: validateCounter, maxBytes: 1 << 20 });
  let n = (await store.load())?.n ?? 0;
  process.stdout.write('ready\n');
  for (;;) {
    n++;
    process.stdout.write(`saving ${n}\n`);
    await store.save({ n, pad: 'x'.repeat(1000 + ((n * 7919) % 30_000)) });
    process.stdout.write(`saved ${n}\n`);
  }
}

if (process.argv[1] && process.argv[1].endsWith('credential-store-child.js')) void main();
