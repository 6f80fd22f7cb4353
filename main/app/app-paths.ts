import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { join, resolve } from 'node:path';

export interface AppLayout {
  packaged: boolean;
  platform: NodeJS.Platform;
  /** The resources folder of an installed build. */
  resourcesPath: string;
  /** The application folder (the repository root when unpackaged). */
  appPath: string;
}

export type NativeHelperName = 'tarvosa-transport' | 'tarvosa-capture' | 'tarvosa-input' | 'tarvosa-agent' | 'tarvosa-wol';

/** Path of a native helper executable. */
export function nativePath(layout: AppLayout, name: NativeHelperName): string {
  const folder = layout.packaged ? join(layout.resourcesPath, 'tarvosa-native') : join(layout.appPath, 'native');
  return join(folder, layout.platform === 'win32' ? `${name}.exe` : name);
}

/** The Windows elevation launcher, directly in the resources folder. */
export function elevatePath(layout: AppLayout): string {
  return join(layout.resourcesPath, 'elevate.exe');
}

export function trayIconPath(layout: AppLayout): string {
  return join(layout.appPath, 'build', layout.platform === 'darwin' ? 'trayTemplate.png' : 'tray.png');
}

/**
 * Whether the process runs under the standard user-data folder; agent set-up and unattended
 * access refuse a separate profile.
 */
export function startupProfileSupported(userData: string, appData: string, platform: NodeJS.Platform): boolean {
  const actual = resolve(userData);
  const standard = resolve(appData, 'Tarvosa');
  return platform === 'win32' ? actual.toLowerCase() === standard.toLowerCase() : actual === standard;
}

export type SpawnDetached = (command: string, args: readonly string[], options: SpawnOptions) => {
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
};

/**
 * Starts a process detached with no standard streams; resolves once the system reports it
 * started and is no longer waited for afterwards.
 */
export function spawnConfirmed(command: string, args: readonly string[], spawn: SpawnDetached = nodeSpawn as unknown as SpawnDetached): Promise<void> {
  return new Promise<void>((ok, fail) => {
    let child: ReturnType<SpawnDetached>;
    try {
      child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
    } catch (error) {
      fail(error);
      return;
    }
    child.once('error', (error) => fail(error));
    child.once('spawn', () => {
      child.unref();
      ok();
    });
  });
}

/** Periodic work that never keeps the process alive. */
export class PeriodicTimers {
  private readonly handles: NodeJS.Timeout[] = [];

  every(ms: number, work: () => unknown): void {
    const handle = setInterval(() => {
      try {
        const result = work();
        if (result instanceof Promise) result.catch(() => {});
      } catch {
        // A failed tick is retried by the next one.
      }
    }, ms);
    handle.unref();
    this.handles.push(handle);
  }

  after(ms: number, work: () => unknown): void {
    const handle = setTimeout(() => {
      try {
        const result = work();
        if (result instanceof Promise) result.catch(() => {});
      } catch {
        // Failures of background work are the work's own business.
      }
    }, ms);
    handle.unref();
    this.handles.push(handle);
  }

  /** Runs `work` now and then again every `ms` while it answers false, at most `retries` more times. */
  retry(ms: number, retries: number, work: () => Promise<boolean>): void {
    let left = retries;
    const attempt = () => {
      work()
        .catch(() => false)
        .then((done) => {
          if (done || left <= 0) return;
          left -= 1;
          this.after(ms, attempt);
        });
    };
    attempt();
  }

  dispose(): void {
    for (const handle of this.handles.splice(0)) clearTimeout(handle);
  }
}
