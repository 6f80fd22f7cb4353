// Runs one operation of the device record under whatever keyring its environment reaches, so the
// real-keyring tests can give it a private session bus (or none at all).
import { secretStoreAdapter } from '../../main/identity/credential-store.js';
import { deviceCredentialStore } from '../../main/identity/device-credential.js';
import { createSecretStore } from '../../shell/secret-store.js';

async function main(): Promise<void> {
  const [operation, folder, value] = process.argv.slice(2);
  const secrets = createSecretStore({ appName: 'Tarvosa', probeTimeoutMs: 5000 });
  await secrets.probe();
  const store = deviceCredentialStore(folder, secretStoreAdapter(secrets));
  try {
    if (operation === 'save') await store.save(JSON.parse(value));
    const answer = operation === 'save' ? 'saved' : operation === 'load' ? await store.load() : await store.loadState();
    process.stdout.write(JSON.stringify({ ok: true, backend: secrets.getSelectedStorageBackend(), answer }));
  } catch (error) {
    process.stdout.write(JSON.stringify({ ok: false, backend: secrets.getSelectedStorageBackend(), message: (error as Error).message }));
  }
}

void main();
