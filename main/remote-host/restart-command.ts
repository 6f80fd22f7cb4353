// The operating system's restart: the command for each platform, run without a shell, or in a
// development build written to a file instead.
import { execFile } from 'node:child_process';
import { appendFile } from 'node:fs/promises';

export const restartTimeoutMs = 15_000;

const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';
// A drive letter and plain folder names: nothing relative, no device path, no characters that a
// path on Windows cannot hold.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const SYSTEM_ROOT = /^[A-Za-z]:\\(?:[^<>:"/\\|?*\u0000-\u001f]+\\?)*$/;

export interface RestartCommand {
  file: string;
  args: string[];
}

/** The `SystemRoot` variable when it names a plain folder on a drive; the usual folder otherwise. */
export function validSystemRoot(value: unknown): string {
  if (typeof value !== 'string' || value.length > 240 || !SYSTEM_ROOT.test(value)) return DEFAULT_SYSTEM_ROOT;
  if (value.split('\\').some((segment) => segment === '.' || segment === '..' || /[. ]$/.test(segment))) return DEFAULT_SYSTEM_ROOT;
  return value.replace(/\\+$/, '');
}

export function rebootCommand(platform: NodeJS.Platform, systemRoot: unknown): RestartCommand | undefined {
  if (platform === 'win32') {
    return {
      file: `${validSystemRoot(systemRoot)}\\System32\\shutdown.exe`,
      args: ['/r', '/t', '15', '/d', 'p:4:1', '/c', 'Tarvosa: un técnico autorizado reinicia este equipo. La sesión se reconectará al iniciar.'],
    };
  }
  if (platform === 'darwin') return { file: '/usr/bin/osascript', args: ['-e', 'tell application "loginwindow" to «event aevtrrst»'] };
  return undefined;
}

/** Runs a program with separate arguments; fails on a non-zero exit, a launch failure or the time-out. */
export type CommandRunner = (file: string, args: readonly string[], timeoutMs: number) => Promise<void>;

export const runCommand: CommandRunner = (file, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: timeoutMs, windowsHide: true, shell: false }, (error) => (error ? reject(error) : resolve()));
  });

export interface RestartOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  run?: CommandRunner;
}

export function restarter(options: RestartOptions): { supported(): boolean; restart(): Promise<void> } {
  const command = rebootCommand(options.platform, options.env.SystemRoot);
  const run = options.run ?? runCommand;
  const dryRun = options.packaged ? undefined : options.env.TARVOSA_REBOOT_DRY_RUN;
  return {
    supported: () => command !== undefined,
    async restart() {
      if (!command) throw new Error('unsupported');
      if (dryRun) {
        await appendFile(dryRun, `${JSON.stringify({ file: command.file, args: command.args })}\n`);
        return;
      }
      await run(command.file, command.args, restartTimeoutMs);
    },
  };
}
