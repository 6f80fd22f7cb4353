// Starts the downloaded Windows installer itself, so that the application quits only after the
// operating system confirmed that the installer process started.
import type { InstallExecutor, UpdateClient } from './updates.js';

export const installerMissingText = 'No se encontró el archivo del instalador descargado.';

export type StartProcess = (command: string, args: readonly string[]) => Promise<void>;

export interface WindowsInstallerDeps {
  port: Pick<UpdateClient, 'installerFile' | 'packageFile' | 'installFolder' | 'adminRightsRequired' | 'installStarted'>;
  /** Starts a program detached and completes once the system reports it started. */
  spawnConfirmed: StartProcess;
  elevatePath: string;
  /** Prepares and runs the quit for the update (immediate installs only). */
  quitForUpdate(): void;
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** The install executor of the update manager on Windows. */
export function launchWindowsInstaller(deps: WindowsInstallerDeps): InstallExecutor {
  return async (kind) => {
    const installer = deps.port.installerFile();
    if (!installer) throw new Error(installerMissingText);
    const args = ['--updated', kind === 'quit' ? '/S' : '--force-run'];
    const folder = deps.port.installFolder();
    if (folder) args.push(`/D=${folder}`);
    const packageFile = deps.port.packageFile();
    if (packageFile) args.push(`--package-file=${packageFile}`);
    const elevated = () => deps.spawnConfirmed(deps.elevatePath, [installer, ...args]);
    if (deps.port.adminRightsRequired()) await elevated();
    else {
      try {
        await deps.spawnConfirmed(installer, args);
      } catch (error) {
        const code = errorCode(error);
        if (code !== 'UNKNOWN' && code !== 'EACCES') throw error;
        await elevated();
      }
    }
    deps.port.installStarted();
    if (kind === 'immediate') deps.quitForUpdate();
  };
}
