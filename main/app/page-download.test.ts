/*
 * Runs the page-download save against real files, since its promises concern what is left on disk.
 * Each test gets its own temporary directory, removed afterwards, and checks both the answer and
 * the directory's contents.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageDownloadFailedText, savePageDownload } from './page-download.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'page-download-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('savePageDownload', () => {
  it('saves the bytes under the page’s name and never replaces an existing file', async () => {
    // This folder does not exist yet; the first save has to create it.
    const folder = join(root, 'Downloads');
    await expect(savePageDownload(folder, 'pizarra-2024-05-01-13-45-07.png', new Uint8Array([1, 2, 3]))).resolves.toBe('pizarra-2024-05-01-13-45-07.png');
    await expect(savePageDownload(folder, 'pizarra-2024-05-01-13-45-07.png', new Uint8Array([4]))).resolves.toBe('pizarra-2024-05-01-13-45-07 (1).png');
    expect([...readFileSync(join(folder, 'pizarra-2024-05-01-13-45-07.png'))]).toEqual([1, 2, 3]);
    expect([...readFileSync(join(folder, 'pizarra-2024-05-01-13-45-07 (1).png'))]).toEqual([4]);
    // The full listing also shows that no `.part` file is left behind; the space in ` (1)` sorts
    // before the dot, hence the order.
    expect(readdirSync(folder).sort()).toEqual(['pizarra-2024-05-01-13-45-07 (1).png', 'pizarra-2024-05-01-13-45-07.png']);
  });

  it.each<[string, unknown, unknown]>([
    ['a path', '../fuera.png', new Uint8Array([1])],
    ['a folder part', 'a/b.png', new Uint8Array([1])],
    ['a hidden name', '.png', new Uint8Array([1])],
    ['another kind of file', 'pizarra.sh', new Uint8Array([1])],
    ['no bytes', 'pizarra.png', new Uint8Array()],
    ['bytes that are not bytes', 'pizarra.png', 'AAAA'],
  ])('refuses %s and writes nothing', async (_name, name, data) => {
    // `root` already exists here, so a stray temporary or claimed file would appear beside `keep`.
    writeFileSync(join(root, 'keep'), 'x');
    await expect(savePageDownload(root, name, data)).rejects.toThrow(pageDownloadFailedText);
    expect(readdirSync(root)).toEqual(['keep']);
  });
});
