// Runs the shell's secret store in a process of its own, so that it meets the keyring named by
// this process's environment. Prints one JSON line.
import { createSecretStore } from '../../shell/secret-store.js';

const [command, value = ''] = process.argv.slice(2);
const store = createSecretStore({ appName: 'TarvosaSecretTest', probeTimeoutMs: 8_000 });
await store.probe();
const out: Record<string, unknown> = { available: store.isEncryptionAvailable(), backend: store.getSelectedStorageBackend() };
try {
  if (command === 'encrypt') out.data = Buffer.from(await store.encryptString(value)).toString('base64');
  if (command === 'decrypt') out.plain = await store.decryptString(new Uint8Array(Buffer.from(value, 'base64')));
} catch (error) {
  out.error = error instanceof Error ? error.message : String(error);
}
process.stdout.write(`${JSON.stringify(out)}\n`);
