/*
 * Checks that the tests and the native launchers run under the Node version pinned in
 * package.json. A fake node placed first on PATH leaves a marker file and exits with 3, so a
 * launcher that picks its runtime from PATH gives itself away.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script module without types
import { pinnedNode } from '../scripts/runtime.mjs';

const root = process.cwd();
/**
 * Compared literally with process.version, so the dependency must be an exact version and not a
 * range.
 */
const pinned = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: { node: string } }).dependencies.node;
const fakeFolder = mkdtempSync(join(tmpdir(), 'tarvosa-runtime-'));
const marker = join(fakeFolder, 'ran');
// A `node` first on PATH that only leaves a mark: nothing of ours may run under it.
writeFileSync(join(fakeFolder, 'node'), `#!/bin/sh\ntouch '${marker}'\nexit 3\n`);
// Without the execute bit a PATH search would pass over the fake, and the launcher tests would
// prove nothing.
chmodSync(join(fakeFolder, 'node'), 0o755);
afterAll(() => rmSync(fakeFolder, { recursive: true, force: true }));

describe('the pinned runtime', () => {
  it('runs the tests and the app under the pinned Node', () => {
    expect(process.version).toBe(`v${pinned}`);
    expect(pinnedNode(root)).toBe(join(root, 'node_modules', 'node', 'bin', 'node'));
  });

  it.each(['tarvosa-capture', 'tarvosa-input', 'tarvosa-transport', 'tarvosa-wol', 'tarvosa-agent'])('starts %s under the pinned Node, not the first on PATH', async (name) => {
    // The marker path is shared by the cases, so a leftover would fail the next one.
    rmSync(marker, { force: true });
    const child = spawn(join(root, 'native', name), [], { env: { ...process.env, PATH: `${fakeFolder}:${process.env.PATH}`, DISPLAY: '' }, stdio: ['pipe', 'ignore', 'ignore'] });
    // Ends the child's input, so a helper that reads until end of input can finish.
    child.stdin.end();
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(existsSync(marker)).toBe(false);
    expect(code).not.toBe(3);
  });
});
