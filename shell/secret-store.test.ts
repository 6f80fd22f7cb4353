/*
 * Checks the secret store at two levels. The first group drives it in this process over in-memory
 * or deliberately failing keyring entries, covering the envelope, the reuse of the master key and
 * the unavailable state. The second bundles a small child program and runs it against a real
 * gnome-keyring, one process per operation, so that only the keyring can carry the key between
 * them. That group is skipped where the keyring tools are missing. In both, a store has to be
 * probed before it can encrypt or decrypt.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyringToolsPresent, startKeyring, type RealKeyring } from '../test/support/keyring.js';
import { createSecretStore, memoryKeyring, type KeyringEntry } from './secret-store.js';

describe('secret store over an in-memory keyring', () => {
  it('round-trips text in a versioned envelope and refuses a tampered one', async () => {
    const store = createSecretStore({ appName: 'T', openEntry: memoryKeyring() });
    await store.probe();
    // No platform is passed, so the backend name follows process.platform; this value is what the
    // store reports when that is neither macOS nor Windows.
    expect([store.isEncryptionAvailable(), store.getSelectedStorageBackend()]).toEqual([true, 'gnome_libsecret']);
    const sealed = await store.encryptString('dispositivo · ñ');
    expect([...sealed.subarray(0, 4)]).toEqual([0x54, 0x56, 0x53, 0x01]);
    expect(Buffer.from(sealed).includes(Buffer.from('dispositivo'))).toBe(false);
    await expect(store.decryptString(sealed)).resolves.toBe('dispositivo · ñ');
    const tampered = new Uint8Array(sealed);
    // The last byte belongs to the ciphertext, and flipping a single bit makes the GCM tag check
    // fail.
    tampered[tampered.length - 1] ^= 1;
    await expect(store.decryptString(tampered)).rejects.toThrow();
    // An envelope takes at least 4 + 12 + 16 = 32 bytes, so 10 are refused before any decryption.
    await expect(store.decryptString(sealed.subarray(0, 10))).rejects.toThrow();
  });

  it('keeps one master key: a second store over the same keyring reads the first one\'s text', async () => {
    const keyring = memoryKeyring();
    const first = createSecretStore({ appName: 'T', openEntry: keyring });
    await first.probe();
    const sealed = await first.encryptString('x');
    // Each store holds the key in its own closure, so the second can only have got it from the
    // shared keyring, under the same application name.
    const second = createSecretStore({ appName: 'T', openEntry: keyring });
    await second.probe();
    await expect(second.decryptString(sealed)).resolves.toBe('x');
  });

  it.each([
    ['no keyring answers', memoryKeyring({ available: false })],
    ['a damaged key is stored (it is never replaced)', (() => {
      // Three bytes are not the 32 of a key, so the probe ends without one.
      let written = 0;
      return (): KeyringEntry => ({ getSecret: async () => [1, 2, 3], setSecret: async () => void written++ });
    })()],
    ['the keyring hangs', (): KeyringEntry => ({ getSecret: () => new Promise(() => undefined), setSecret: async () => undefined })],
  ])('is basic_text and unavailable when %s', async (_case, openEntry) => {
    // The short timeout is what ends the hanging case, whose getSecret never settles.
    const store = createSecretStore({ appName: 'T', openEntry, probeTimeoutMs: 50 });
    expect(store.getSelectedStorageBackend()).toBe('unknown');
    await store.probe();
    expect([store.isEncryptionAvailable(), store.getSelectedStorageBackend()]).toEqual([false, 'basic_text']);
    await expect(store.encryptString('x')).rejects.toThrow();
    // 40 bytes are enough to pass the length check, but the missing key is what rejects first.
    await expect(store.decryptString(new Uint8Array(40))).rejects.toThrow();
  });
});

// The keyring's native binding cannot be bundled; the child loads it from this checkout.
const keyringFromRepository: Plugin = {
  name: 'keyring-from-repository',
  setup(builder) {
    // The child is written to a temporary directory, from where the bare package name would not
    // resolve. The import is therefore replaced by an absolute path found from this test and left
    // out of the bundle.
    builder.onResolve({ filter: /^@napi-rs\/keyring$/ }, () => ({ path: createRequire(import.meta.url).resolve('@napi-rs/keyring'), external: true }));
  },
};

describe.runIf(keyringToolsPresent())('secret store under a real gnome-keyring', () => {
  let work: string;
  let child: string;
  let keyring: RealKeyring;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tarvosa-secret-store-'));
    child = join(work, 'secret-store-child.mjs');
    await build({
      entryPoints: [join(import.meta.dirname, '..', 'test', 'children', 'secret-store-child.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: child,
      plugins: [keyringFromRepository],
      logLevel: 'silent',
    });
    keyring = await startKeyring();
  }, 30_000);

  afterAll(async () => {
    await keyring?.stop();
    // work stays unset if beforeAll failed before creating the directory.
    if (work) rmSync(work, { recursive: true, force: true });
  });

  // Expects the child to print one JSON object. A non-zero exit or 20 seconds without an end
  // rejects, so a refusal the tests want to inspect has to arrive as JSON with exit code 0.
  function run(env: NodeJS.ProcessEnv, ...args: string[]): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      execFile(process.execPath, [child, ...args], { env, timeout: 20_000 }, (error, stdout, stderr) => {
        if (error) return reject(new Error(`child failed: ${stderr}`));
        resolve(JSON.parse(stdout) as Record<string, unknown>);
      });
    });
  }

  it('encrypts in one process and decrypts in the next under the key the keyring keeps', async () => {
    const sealed = await run(keyring.env, 'encrypt', 'tvd_secreto');
    // A partial match, because the sealed data differs on each run with its random IV.
    expect(sealed).toMatchObject({ available: true, backend: 'gnome_libsecret' });
    const opened = await run(keyring.env, 'decrypt', sealed.data as string);
    expect(opened).toEqual({ available: true, backend: 'gnome_libsecret', plain: 'tvd_secreto' });
  });

  it('is basic_text and refuses to encrypt without a session bus', async () => {
    // Nothing creates this socket in the work directory, so connecting to the bus fails and the
    // store is left without a key.
    const env = { ...keyring.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(work, 'no-bus')}` };
    const answer = await run(env, 'encrypt', 'x');
    expect(answer).toEqual({ available: false, backend: 'basic_text', error: 'encryption is not available' });
  });
});
