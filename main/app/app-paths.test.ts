/*
 * Pins the helper path for each layout, the test for the standard user-data folder, the moment a
 * launch counts as confirmed, and that pending periodic timers let a process exit. The first two
 * suites compare plain strings; the last two start real processes, since launch events and process
 * exit come from the system.
 */
import { describe, expect, it } from 'vitest';
import { nativePath, spawnConfirmed, startupProfileSupported } from './app-paths.js';

describe('nativePath', () => {
  it.each([
    [true, 'linux', '/res/tarvosa-native/tarvosa-transport'],
    [false, 'linux', '/app/native/tarvosa-transport'],
    [true, 'win32', '/res/tarvosa-native/tarvosa-transport.exe'],
    [false, 'win32', '/app/native/tarvosa-transport.exe'],
  ] as const)('packaged %s on %s gives %s', (packaged, platform, path) => {
    expect(nativePath({ packaged, platform, resourcesPath: '/res', appPath: '/app' }, 'tarvosa-transport')).toBe(path);
  });
});

describe('startupProfileSupported', () => {
  // On a POSIX host `C:/Users` is a relative path, so both sides resolve below the working
  // directory and still match. Lowercasing then equates `tarvosa` with `Tarvosa` for win32, while
  // linux refuses that same difference. `resolve` drops the trailing slash of the second row.
  it.each([
    ['/home/a/.config/Tarvosa', '/home/a/.config', 'linux', true],
    ['/home/a/.config/Tarvosa/', '/home/a/.config', 'linux', true],
    ['/home/a/.config/tarvosa', '/home/a/.config', 'linux', false],
    ['/tmp/profile', '/home/a/.config', 'linux', false],
    ['C:/Users/A/AppData/Roaming/tarvosa', 'C:/Users/A/AppData/Roaming', 'win32', true],
  ] as const)('%s under %s on %s: %s', (userData, appData, platform, expected) => {
    expect(startupProfileSupported(userData, appData, platform)).toBe(expected);
  });
});

describe('spawnConfirmed', () => {
  it('resolves once a real process started and fails with the launch error', async () => {
    await expect(spawnConfirmed(process.execPath, ['-e', 'setTimeout(() => {}, 10)'])).resolves.toBeUndefined();
    // A missing executable is reported through the child's `error` event, not a throw from
    // `spawn`, so this covers the listener rather than the catch block.
    await expect(spawnConfirmed('/nonexistent/tarvosa-installer', [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});


describe('PeriodicTimers', () => {
  it('never keeps the process alive', async () => {
    const { build } = await import('esbuild');
    const { mkdtemp, rm, writeFile } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { execFile } = await import('node:child_process');
    const folder = await mkdtemp(join(tmpdir(), 'tarvosa-timers-'));
    try {
      const entry = join(folder, 'entry.ts');
      await writeFile(
        entry,
        `import { PeriodicTimers } from ${JSON.stringify(join(import.meta.dirname, 'app-paths.ts'))};
         const timers = new PeriodicTimers();
         timers.every(1000, () => {});
         timers.after(60000, () => {});
         timers.retry(15000, 80, async () => false);
         console.log('started');`,
      );
      await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: join(folder, 'out.mjs'), logLevel: 'silent' });
      const output = await new Promise<string>((resolve, reject) => {
        // The interval never ends and the one-shot waits 60 seconds, so a timer that still held
        // the process would run into the 10-second limit; the child is then killed and the promise
        // rejects.
        execFile(process.execPath, [join(folder, 'out.mjs')], { timeout: 10_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
      });
      expect(output.trim()).toBe('started');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
