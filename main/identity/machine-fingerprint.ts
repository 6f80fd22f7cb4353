import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Fixed at build time and never changed between releases: a new salt would give every computer a
 * new fingerprint. Three colon-separated fields, 33 ASCII characters.
 */
export const FINGERPRINT_PRODUCT_SALT = 'tarvosa:machine-fingerprint:v0001';

const COMMAND_TIMEOUT_MS = 3000;
const COMMAND_MAX_OUTPUT = 65_536;
const LINUX_MACHINE_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];

export interface MachineIdentifierSources {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  readText(path: string): Promise<string>;
  /** Runs a command without a shell; gives its standard output, fails on a stop, an overflow or a failed start. */
  run(command: string, args: readonly string[]): Promise<string>;
}

/** Runs without a shell or console window, stopped after 3 s, at most 64 KiB of output. */
export function runIdentifierCommand(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      { shell: false, windowsHide: true, timeout: COMMAND_TIMEOUT_MS, killSignal: 'SIGKILL', maxBuffer: COMMAND_MAX_OUTPUT, encoding: 'utf8' },
      (error, stdout) => {
        // A non-zero exit still gives output worth parsing; a stop, an overflow or a failed start does not.
        if (error && (typeof error.code !== 'number' || error.killed || error.signal)) reject(new Error('identifier command failed'));
        else resolve(stdout);
      },
    );
  });
}

export const defaultIdentifierSources: MachineIdentifierSources = {
  platform: process.platform,
  env: process.env,
  readText: (path) => readFile(path, 'utf8'),
  run: runIdentifierCommand,
};

export function parseMacIOPlatformUUID(output: string): string {
  return /"IOPlatformUUID"[ \t]*=[ \t]*"([^"]+)"/.exec(output)?.[1].trim() ?? '';
}

export function parseWindowsMachineGuid(output: string): string {
  return /MachineGuid[ \t]+REG_\w+[ \t]+([^\r\n]+)/i.exec(output)?.[1].trim() ?? '';
}

export function parseLinuxMachineId(text: string): string {
  return text.split(/\r?\n/, 1)[0].trim();
}

export async function readRawMachineIdentifier(sources: MachineIdentifierSources): Promise<string> {
  switch (sources.platform) {
    case 'darwin':
      return parseMacIOPlatformUUID(await sources.run('/usr/sbin/ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']));
    case 'win32': {
      const root = sources.env.SystemRoot;
      const reg = root ? join(root, 'System32', 'reg.exe') : 'reg.exe';
      const query = ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'];
      try {
        const guid = parseWindowsMachineGuid(await sources.run(reg, [...query, '/reg:64']));
        if (guid !== '') return guid;
      } catch {
        // 32-bit systems do not know /reg:64; the plain query follows.
      }
      return parseWindowsMachineGuid(await sources.run(reg, query));
    }
    case 'linux':
      for (const file of LINUX_MACHINE_ID_FILES) {
        try {
          const id = parseLinuxMachineId(await sources.readText(file));
          if (id !== '') return id;
        } catch {
          // an unreadable file passes on to the next
        }
      }
      return '';
    default:
      return '';
  }
}

export function hashMachineIdentifier(identifier: string, platform: string, salt: string = FINGERPRINT_PRODUCT_SALT): string {
  const cleaned = identifier.trim().toLowerCase();
  if (cleaned === '') return '';
  return createHash('sha256').update(`${salt}:${platform}:${cleaned}`, 'utf8').digest('hex');
}

/** 64 lower-case hexadecimal digits, or the empty text when the computer gives no identifier; never fails. */
export async function computeMachineFingerprint(sources: MachineIdentifierSources = defaultIdentifierSources, salt: string = FINGERPRINT_PRODUCT_SALT): Promise<string> {
  if (sources.platform !== 'darwin' && sources.platform !== 'win32' && sources.platform !== 'linux') return '';
  try {
    return hashMachineIdentifier(await readRawMachineIdentifier(sources), sources.platform, salt);
  } catch {
    return '';
  }
}

/**
 * One computation shared by every request while it runs. A non-empty answer is kept for the life of
 * the process; an empty one is forgotten so the next request tries again.
 */
export function sharedMachineFingerprint(compute: () => Promise<string> = () => computeMachineFingerprint()): () => Promise<string> {
  let kept: string | null = null;
  let pending: Promise<string> | null = null;
  return () => {
    if (kept !== null) return Promise.resolve(kept);
    if (pending === null) {
      pending = compute()
        .catch(() => '')
        .then((fingerprint) => {
          pending = null;
          if (fingerprint !== '') kept = fingerprint;
          return fingerprint;
        });
    }
    return pending;
  };
}
