/*
 * Exercises the shell's paths, quit sequence and relaunch without opening a window. The shells get
 * folders under one temporary directory and an exit function that records the status, so quitting
 * never ends the test process. Since exits are awaited by polling, a test doesn't depend on
 * whether the shell leaves at once or later.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from './chromium-shell.js';
import { createSecretStore, memoryKeyring } from './secret-store.js';

const work = mkdtempSync(join(tmpdir(), 'tarvosa-lifecycle-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The two overridden variables come after the spread of the real environment, so they win and the
 * expected paths are known. The exits list is shared with the shell and fills as it leaves.
 */
function shellWithoutEngine(argv: string[]) {
  const exits: number[] = [];
  const shell = createChromiumShell({
    name: 'TarvosaLifecycle',
    version: '1.2.3',
    argv,
    env: { ...process.env, XDG_CONFIG_HOME: join(work, 'config'), HOME: join(work, 'home') },
    secretStore: createSecretStore({ appName: 'x', openEntry: memoryKeyring() }),
    exitProcess: (code) => exits.push(code),
  });
  return { shell, exits };
}

describe('application life cycle', () => {
  it('names its folders after the application', () => {
    const { shell } = shellWithoutEngine([process.execPath, 'main.js']);
    expect(shell.app.getPath('appData')).toBe(join(work, 'config'));
    expect(shell.app.getPath('userData')).toBe(join(work, 'config', 'TarvosaLifecycle'));
    expect(shell.app.getPath('downloads')).toBe(join(work, 'home', 'Downloads'));
    expect([shell.app.name, shell.app.version, shell.app.isPackaged]).toEqual(['TarvosaLifecycle', '1.2.3', false]);
  });

  // Three quits walk through the sequence. The first is stopped at before-quit and the second,
  // with that listener removed, at will-quit; the third meets no objection. A listener left in
  // place would cancel the later quits and no exit would be recorded.
  it('lets before-quit and will-quit cancel a quit, then exits with status 0', async () => {
    const { shell, exits } = shellWithoutEngine([process.execPath, 'main.js']);
    const seen: string[] = [];
    const stopBefore = shell.app.on('before-quit', (event) => {
      seen.push('before-quit');
      event.preventDefault();
    });
    shell.app.quit();
    stopBefore();
    const stopWill = shell.app.on('will-quit', (event) => {
      seen.push('will-quit');
      event.preventDefault();
    });
    shell.app.quit();
    stopWill();
    shell.app.quit();
    await expect.poll(() => exits).toEqual([0]);
    expect(seen).toEqual(['before-quit', 'will-quit']);
  });

  it('starts a new process with the given arguments after exit when asked to relaunch', async () => {
    const marker = join(work, 'relaunched.txt');
    const script = join(work, 'relaunch-target.mjs');
    // The target script writes down the arguments it got, leaving out the first two, which are the
    // executable and the script path.
    writeFileSync(script, `import { writeFileSync } from 'node:fs'; writeFileSync(${JSON.stringify(marker)}, JSON.stringify(process.argv.slice(2)));`);
    const { shell, exits } = shellWithoutEngine([process.execPath, script, '--old']);
    // The given arguments replace the old ones, so --old must not reach the new process. The value
    // with a space shows that an argument arrives whole rather than split by a command line.
    shell.app.relaunch({ args: [script, '--background', 'x y'] });
    shell.app.exit(3);
    await expect.poll(() => exits).toEqual([3]);
    await expect.poll(() => existsSync(marker), { timeout: 10_000 }).toBe(true);
    // The file can exist a moment before its text is written, so the content is polled as well.
    await expect.poll(() => readFileSync(marker, 'utf8')).toBe(JSON.stringify(['--background', 'x y']));
  });
});
