/*
 * Checks the credential store against a real keyring, with each save and load done by a Node
 * process of its own. The suite bundles the child script once and starts one keyring; runChild
 * then passes an environment that either reaches that keyring or points to a bus that is not
 * there. The child's JSON answer and the files it left are compared. On a machine without the
 * keyring tools the suite is skipped.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { build, type Plugin } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyringToolsPresent, startKeyring, type RealKeyring } from '../../test/support/keyring.js';
import { SECRET_STORE_UNAVAILABLE_TEXT } from './credential-store.js';

const credential = { server: 'https://soporte.example.com', token: `tvd_${'3f'.repeat(24)}` };

interface ChildAnswer {
  ok: boolean;
  backend: string;
  answer?: unknown;
  message?: string;
}

// The keyring's native binding cannot be bundled; the script in the temp folder loads it from this checkout.
const keyringFromRepository: Plugin = {
  name: 'keyring-from-repository',
  setup(builder) {
    // Resolves from this test's own location and leaves the absolute path as an external import,
    // since a bare package name would not be found from the temp folder.
    builder.onResolve({ filter: /^@napi-rs\/keyring$/ }, () => ({ path: createRequire(import.meta.url).resolve('@napi-rs/keyring'), external: true }));
  },
};

let work: string;
let childScript: string;
let keyring: RealKeyring;

function runChild(env: NodeJS.ProcessEnv, ...args: string[]): Promise<ChildAnswer> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [childScript, ...args], { env, timeout: 20_000 }, (error, stdout, stderr) => {
      // A refused save does not end up here: it comes back as `ok: false` on stdout. This is for a
      // child that exits with an error or runs past 20 seconds.
      if (error) return reject(new Error(`child failed: ${stderr}`));
      resolve(JSON.parse(stdout) as ChildAnswer);
    });
  });
}

/** No session bus at all: the keyring cannot answer, as on a desktop without a secret service. */
function withoutKeyring(): NodeJS.ProcessEnv {
  return { ...keyring.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(work, 'no-bus')}` };
}

describe.runIf(keyringToolsPresent())('protected records under the real keyring', () => {
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tarvosa-keyring-store-'));
    childScript = join(work, 'keyring-store-child.js');
    await build({
      entryPoints: [join(import.meta.dirname, '..', '..', 'test', 'children', 'keyring-store-child.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: childScript,
      plugins: [keyringFromRepository],
      logLevel: 'silent',
    });
    keyring = await startKeyring();
  }, 30_000);
  afterAll(async () => {
    // The keyring is still undefined if beforeAll failed before it started; the folder is removed
    // all the same.
    await keyring?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('keeps no plaintext of the credential on disk and reads it back', async () => {
    const folder = join(work, 'user-data');
    const file = join(folder, 'device.enc');
    const saved = await runChild(keyring.env, 'save', folder, JSON.stringify(credential));
    expect(saved).toMatchObject({ ok: true, backend: 'gnome_libsecret' });
    const bytes = readFileSync(file);
    // Looks for whole and partial forms, also in base64. Its first 20 characters stand for exactly
    // the first 15 bytes, so they do not depend on what follows.
    for (const secret of [credential.token, credential.token.slice(4), credential.server, 'soporte.example', Buffer.from(credential.token).toString('base64').slice(0, 20)]) {
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
    }
    // latin1 turns each byte into one character, so the pattern sees the whole file. The token
    // holds 48 hex digits; a run of 24 would mean half of it is readable.
    expect(bytes.toString('latin1')).not.toMatch(/[0-9a-f]{24}/);
    expect(await runChild(keyring.env, 'load', folder)).toMatchObject({ ok: true, answer: credential });
  }, 30_000);

  it('without a keyring refuses every save, writes nothing and reads nothing', async () => {
    const folder = join(work, 'user-data');
    const file = join(folder, 'device.enc');
    // Saves a record itself, so the test does not lean on the one before it.
    await runChild(keyring.env, 'save', folder, JSON.stringify(credential));
    const before = readFileSync(file);
    const fresh = join(work, 'elsewhere');

    const refusedFresh = await runChild(withoutKeyring(), 'save', fresh, JSON.stringify(credential));
    const refusedExisting = await runChild(withoutKeyring(), 'save', folder, JSON.stringify({ ...credential, token: `tvd_${'a'.repeat(48)}` }));
    expect(refusedFresh).toEqual({ ok: false, backend: 'basic_text', message: SECRET_STORE_UNAVAILABLE_TEXT });
    expect(refusedExisting).toEqual({ ok: false, backend: 'basic_text', message: SECRET_STORE_UNAVAILABLE_TEXT });
    expect(existsSync(join(work, 'elsewhere'))).toBe(false);
    expect(readFileSync(file)).toEqual(before);

    // load answers null although the record exists; only loadState tells an unreadable record from
    // an absent one.
    expect(await runChild(withoutKeyring(), 'load', folder)).toEqual({ ok: true, backend: 'basic_text', answer: null });
    expect(await runChild(withoutKeyring(), 'loadState', folder)).toEqual({
      ok: true,
      backend: 'basic_text',
      answer: { status: 'unreadable', reason: 'crypto_unavailable' },
    });
  }, 60_000);
});
