/*
 * Checks that ensureSecretService starts a keyring when the environment has no session bus, and
 * that a secret stored in one run can be read in the next from the same folder. It needs the
 * secret-tool command, which talks to the keyring through the returned env.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script module without types
import { ensureSecretService } from '../scripts/session-keyring.mjs';

interface Started {
  env: NodeJS.ProcessEnv;
  started: boolean;
  stop(): Promise<void>;
}

const folder = mkdtempSync(join(tmpdir(), 'tarvosa-run-keyring-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Works on a copy, so the bus address of the test process itself stays in place.
 */
const noBus = (): NodeJS.ProcessEnv => {
  const env = { ...process.env };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return env;
};
/**
 * On a time-out the status is null, so the check for 0 fails as well.
 */
const secretTool = (env: NodeJS.ProcessEnv, args: string[], input?: string) => spawnSync('secret-tool', args, { env, input, encoding: 'utf8', timeout: 10_000 });

describe('the secret store of a local run', () => {
  it('starts a keyring where the session has none, and keeps what it holds for the next run', { timeout: 60_000 }, async () => {
    const first = (await ensureSecretService(folder, noBus())) as Started;
    expect(first.started).toBe(true);
    expect(secretTool(first.env, ['store', '--label=tarvosa', 'app', 'tarvosa-run-test'], 'guardado').status).toBe(0);
    // Stopped before the second start, so the secret can only come from what the folder holds.
    await first.stop();
    // No permission bits for group or others: 0o600 gives 0, while 0o644 would give 0o044.
    expect(statSync(join(folder, 'keyring-password')).mode & 0o077).toBe(0);

    const second = (await ensureSecretService(folder, noBus())) as Started;
    try {
      expect(secretTool(second.env, ['lookup', 'app', 'tarvosa-run-test']).stdout).toBe('guardado');
      // A session that already has one is used as it is.
      const reused = (await ensureSecretService(join(folder, 'unused'), second.env)) as Started;
      expect(reused.started).toBe(false);
      expect(reused.env.DBUS_SESSION_BUS_ADDRESS).toBe(second.env.DBUS_SESSION_BUS_ADDRESS);
    } finally {
      await second.stop();
    }
  });
});
