// The note of a company unattended disable that the service has not confirmed. Only its presence
// counts, so it holds nothing secret and nothing is parsed from it.
import { lstat, mkdir, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { DisableMarker } from './unattended-manager.js';

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : undefined;
}

export function fileDisableMarker(file: string): DisableMarker {
  return {
    async present() {
      try {
        await lstat(file);
        return true;
      } catch (error) {
        // Anything but a plain absence keeps the authority off.
        return errorCode(error) !== 'ENOENT';
      }
    },
    async set() {
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      const temporary = `${file}.${process.pid}.tmp`;
      await writeFile(temporary, '{"schemaVersion":1,"pending":true}\n', { mode: 0o600 });
      await rename(temporary, file);
    },
    async clear() {
      try {
        await unlink(file);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
    },
  };
}
