// Saves a file that a page generated (the whiteboard's picture) into the person's Downloads
// folder. The page names the file and gives its bytes; neither may choose where it lands.

import { constants } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

export const PAGE_DOWNLOAD_MAX_BYTES = 32 * 1024 * 1024;
export const pageDownloadFailedText = 'No se pudo guardar el archivo en Descargas.';

// A plain file name of the kinds a page generates: no folder part, no leading dot, a known ending.
const DOWNLOAD_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}\.(png)$/;

function bytesOf(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return undefined;
}

/** The name to use in `folder`: the page's name, or the same with " (n)" so nothing is replaced. */
function candidate(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

/**
 * Writes the bytes under a temporary name and publishes them with a link-free rename to a name
 * that does not exist yet, so a half-written file never shows and no existing file is replaced.
 * Answers the saved file's name.
 */
export async function savePageDownload(folder: string, name: unknown, data: unknown): Promise<string> {
  const bytes = bytesOf(data);
  if (typeof name !== 'string' || !DOWNLOAD_NAME.test(name) || !bytes || bytes.byteLength === 0 || bytes.byteLength > PAGE_DOWNLOAD_MAX_BYTES) {
    throw new Error(pageDownloadFailedText);
  }
  const temporary = join(folder, `.${name}.${process.pid}.${Date.now()}.part`);
  try {
    await mkdir(folder, { recursive: true });
    const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    for (let n = 0; n < 1000; n += 1) {
      const target = join(folder, candidate(name, n));
      // Creating the target exclusively first claims the name; the rename then fills it.
      try {
        const claim = await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
        await claim.close();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      await rename(temporary, target);
      return candidate(name, n);
    }
    throw new Error('no free name');
  } catch {
    await rm(temporary, { force: true }).catch(() => {});
    throw new Error(pageDownloadFailedText);
  }
}
