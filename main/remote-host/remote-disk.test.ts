/*
 * Exercises RemoteDisk and validName against real files, folders and links in a temporary
 * directory. The setup places a home folder beside an outside folder, plants links leading out of
 * home, and builds one Linux-style disk that the tests share. Asynchronous refusals pass through
 * codeOf, which turns an outcome into a short text to compare, while synchronous ones are matched
 * by their thrown message. The tests change the same tree in turn, so the starting fixtures have
 * to survive each of them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, mkdir, readdir, readFile, rm, symlink, writeFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RemoteDisk, RemoteFileError, validName, type RootKind } from './remote-disk.js';

const both: RootKind[] = ['home', 'drives'];
const homeOnly: RootKind[] = ['home'];

let base: string;
let home: string;
let outside: string;
let disk: RemoteDisk;

/**
 * Gives 'ok', the code of a RemoteFileError, or the raw code behind a 'system:' prefix. An
 * unmapped ENOENT therefore reads 'system:ENOENT' and can't pass for 'missing'. The argument is
 * evaluated before the try is entered, so an operation has to refuse by rejecting its promise; a
 * synchronous throw would escape.
 */
const codeOf = async (work: Promise<unknown>): Promise<string> => {
  try {
    await work;
    return 'ok';
  } catch (error) {
    return error instanceof RemoteFileError ? error.code : `system:${(error as { code?: string }).code}`;
  }
};

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'tarvosa-disk-'));
  home = join(base, 'home');
  outside = join(base, 'outside');
  // The recursive option also creates home itself, which the writes and links below rely on.
  await mkdir(join(home, 'Documentos', 'viejo'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(outside, 'secreto.txt'), 'no');
  await writeFile(join(home, 'Documentos', 'informe.pdf'), 'informe');
  await symlink(outside, join(home, 'fuera'));
  await symlink(join(outside, 'secreto.txt'), join(home, 'secreto.txt'));
  // A relative target is resolved from the folder holding the link: from home/Documentos, two
  // steps up is base, so this reaches base/outside.
  await symlink('../../outside', join(home, 'Documentos', 'relativo'));
  await symlink(base, join(home, 'arriba'));
  disk = new RemoteDisk({ platform: 'linux', home });
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('hostile paths against a real root', () => {
  // Compares names in the real outside folder, so an entry created, deleted or renamed through a
  // link shows up even if the call itself reported a refusal.
  const outsideIsUntouched = async () => {
    expect((await readdir(outside)).sort()).toEqual(['secreto.txt']);
  };

  // Both kinds of root are granted here, so a missing grant can't be the reason for a refusal. The
  // overlong case is 5 + 1,020 = 1,025 bytes, one above the limit of 1,024.
  it.each([
    ['climbing', 'home/..'],
    ['climbing deeper', 'home/Documentos/../../outside'],
    ['absolute', '/etc/passwd'],
    ['absolute after root', 'home//etc'],
    ['backslash climb', 'home/..\\..\\outside'],
    ['nul byte', 'home/a\u0000b'],
    ['trailing slash', 'home/Documentos/'],
    ['a root that is no letters', 'C:'],
    ['a root with a digit after it', 'home1/Documentos'],
    ['a root led by a digit', '1home'],
    ['overlong', `home/${'a'.repeat(1_020)}`],
  ])('%s (%s) is invalid', async (_label, path) => {
    // The new name 'x' is acceptable in itself, which leaves the path as the only cause of
    // 'invalid'.
    for (const work of [disk.list(path, both), disk.readable(path, both), disk.remove(path, both), disk.mkdir(path, 'x', both), disk.rename(path, 'x', both)]) {
      expect(await codeOf(work)).toBe('invalid');
    }
    await outsideIsUntouched();
  });

  // These paths are well formed, so they must get past parsing and fail on where they lead. 'disk'
  // does exist as a root on Linux but needs the 'drives' grant, and 'e' is a letter that Linux
  // does not offer.
  it.each([
    ['a link to a folder outside', 'home/fuera'],
    ['a path through that link', 'home/fuera/secreto.txt'],
    ['a link to a file outside', 'home/secreto.txt'],
    ['a relative link climbing out', 'home/Documentos/relativo'],
    ['a link to the folder holding the root', 'home/arriba'],
    ['a root not granted', 'disk/etc'],
    ['a root never offered', 'e'],
  ])('%s (%s) is outside', async (_label, path) => {
    expect(await codeOf(disk.list(path, homeOnly))).toBe('outside');
    expect(await codeOf(disk.readable(path, homeOnly))).toBe('outside');
    // For the link to secreto.txt this must answer 'outside' and not 'not_dir': the location is
    // judged before the kind of entry.
    expect(await codeOf(disk.writable(path, homeOnly))).toBe('outside');
    expect(await codeOf(disk.mkdir(path, 'nueva', homeOnly))).toBe('outside');
    await outsideIsUntouched();
  });

  it.each(['..', '../escapado', 'a/b', 'a\\b', '.'])('refuses the new name %j for a folder or a rename, creating nothing', async (name) => {
    expect(await codeOf(disk.mkdir('home', name, homeOnly))).toBe('invalid');
    expect(await codeOf(disk.rename('home/Documentos/informe.pdf', name, homeOnly))).toBe('invalid');
    // Joined to home, '../escapado' would land directly in base, so base must still hold its two
    // folders alone.
    expect((await readdir(base)).sort()).toEqual(['home', 'outside']);
    expect((await stat(join(home, 'Documentos', 'informe.pdf'))).isFile()).toBe(true);
  });

  it('deleting a link that leads outside removes the link only', async () => {
    await symlink(outside, join(home, 'enlace-borrable'));
    // Counts the link as one entry. Following it would have counted the outside folder and the
    // file in it as well.
    expect(await disk.remove('home/enlace-borrable', homeOnly)).toEqual({ removed: 1 });
    await outsideIsUntouched();
  });

  it('renaming a link out of its root is refused, nothing moves', async () => {
    expect(await codeOf(disk.rename('home/fuera', 'dentro', homeOnly))).toBe('outside');
    // The counterpart with an ordinary file: renamed away and back, both steps must succeed. The
    // way back also restores informe.pdf, which later tests use.
    expect(await codeOf(disk.rename('home/Documentos/informe.pdf', 'x', homeOnly).then(() => disk.rename('home/Documentos/x', 'informe.pdf', homeOnly)))).toBe('ok');
    await outsideIsUntouched();
  });

  it('a folder swapped for a link after it was checked is resolved again and refused', async () => {
    await mkdir(join(home, 'cambia'));
    // An approval holds for that one call. The same path is asked for again after the swap, and
    // each later operation has to resolve it afresh instead of relying on this answer.
    expect(await codeOf(disk.writable('home/cambia', homeOnly))).toBe('ok');
    await rm(join(home, 'cambia'), { recursive: true });
    await symlink(outside, join(home, 'cambia'));
    expect(await codeOf(disk.writable('home/cambia', homeOnly))).toBe('outside');
    expect(await codeOf(disk.mkdir('home/cambia', 'dentro', homeOnly))).toBe('outside');
    expect(await codeOf(disk.list('home/cambia', homeOnly))).toBe('outside');
    await outsideIsUntouched();
  });

  it('lists a link as a link without following it', async () => {
    const listing = await disk.list('home', homeOnly);
    // The target is a folder, so a listing that followed the link would report 'dir' here.
    expect(listing.entries.find((e) => e.name === 'fuera')).toMatchObject({ kind: 'link', size: 0 });
    expect(listing.entries[0]).toMatchObject({ name: 'Documentos', kind: 'dir' });
  });
});

describe('names and paths', () => {
  // Device names are refused in either letter case, with an extension, and with a superscript
  // digit in place of a plain one. 'com10' passes because only a single digit makes a device name.
  // A trailing dot or space is refused too.
  it.each([
    ['con', false],
    ['CON.txt', false],
    ['COM1.log', false],
    ['com\u00b9', false],
    ['LPT\u00b3.txt', false],
    ['CONIN$', false],
    ['conout$.x', false],
    ['a:b', false],
    ['fin.', false],
    ['fin ', false],
    ['com10', true],
    ['console', true],
    ['informe.pdf', true],
  ])('on Windows %j valid: %s', (name, valid) => {
    expect(validName(name, 'win32')).toBe(valid);
  });

  it.each([
    ['icon', true],
    ['falcon.txt', true],
  ])('on Windows %j valid: %s (a device name only as the whole name)', (name, valid) => {
    expect(validName(name, 'win32')).toBe(valid);
  });

  // The limit is 255 bytes, not characters: 128 times 'é' is 256 bytes in UTF-8. Backslash is
  // refused here as well, although Linux file names may contain it, and values that aren't text
  // give false instead of throwing.
  it.each([
    ['a'.repeat(255), true],
    ['a'.repeat(256), false],
    ['é'.repeat(128), false],
    ['', false],
    ['.', false],
    ['..', false],
    ['...', true],
    ['tab\there', false],
    ['a\\b', false],
    [42, false],
    [null, false],
  ])('off Windows %j valid: %s', (name, valid) => {
    expect(validName(name, 'linux')).toBe(valid);
  });

  it('a colon is a valid name off Windows', () => {
    expect(validName('a:b', 'darwin')).toBe(true);
  });

  it.each([42, null, '', ['home']])('refuses a path that is not a text: %j', async (path) => {
    expect(await codeOf(disk.list(path, homeOnly))).toBe('invalid');
  });

  it('offers the home and the system disk, and on Windows the drive letters from C', async () => {
    expect(await disk.roots(both)).toEqual([
      { id: 'home', label: 'Carpeta personal' },
      { id: 'disk', label: 'Disco del sistema' },
    ]);
    expect(await disk.roots(homeOnly)).toEqual([{ id: 'home', label: 'Carpeta personal' }]);
    expect(await disk.roots(['drives'])).toEqual([{ id: 'disk', label: 'Disco del sistema' }]);
    expect(disk.rootPath('disk', both)).toBe('/');
    expect(() => disk.rootPath('c', both)).toThrow('outside');
    // Of the reported drives, 'A' comes before C and 'zz' is no single letter, so both are
    // dropped. The rest get lowercase ids and uppercase labels, whichever case they arrived in.
    const windows = new RemoteDisk({ platform: 'win32', home: 'C:\\Users\\ana', drives: async () => ['A', 'C', 'd', 'zz'] });
    expect(await windows.roots(both)).toEqual([
      { id: 'home', label: 'Carpeta personal' },
      { id: 'c', label: 'Disco C:' },
      { id: 'd', label: 'Disco D:' },
    ]);
    expect(windows.rootPath('d', both)).toBe('D:\\');
    expect(() => windows.rootPath('disk', both)).toThrow('outside');
    // The grant is checked again when a root is turned into a path, not just when roots are
    // offered.
    expect(() => windows.rootPath('d', homeOnly)).toThrow('outside');
  });

  it('counts the path length in UTF-8 bytes', () => {
    // 4 + 4 × 255 = 1,024 bytes, exactly the limit. Replacing the last letter with 'é' keeps 1,024
    // characters but makes 1,025 bytes, while that last name has 255 bytes and stays within its
    // own limit.
    const exact = `home${`/${'a'.repeat(254)}`.repeat(4)}`;
    expect(exact.length).toBe(1_024);
    expect(() => disk.parse(exact)).not.toThrow();
    expect(() => disk.parse(exact.replace(/a$/, 'é'))).toThrow('invalid');
  });
});

describe('operations inside a root', () => {
  it('creates, renames, refuses an existing name and a root', async () => {
    await disk.mkdir('home', 'Nueva', homeOnly);
    expect(await codeOf(disk.mkdir('home', 'Nueva', homeOnly))).toBe('exists');
    expect(await codeOf(disk.rename('home/Nueva', 'Documentos', homeOnly))).toBe('exists');
    await disk.rename('home/Nueva', 'Otra', homeOnly);
    expect((await stat(join(home, 'Otra'))).isDirectory()).toBe(true);
    // A path made of the root id alone names the root itself, which may be listed but neither
    // renamed nor deleted.
    expect(await codeOf(disk.rename('home', 'x', homeOnly))).toBe('root');
    expect(await codeOf(disk.remove('home', homeOnly))).toBe('root');
    expect(await codeOf(disk.readable('home', homeOnly))).toBe('not_file');
    expect(await codeOf(disk.readable('home/Documentos', homeOnly))).toBe('not_file');
  });

  it('lists folders first, then files by name, with the sizes of files, leaving out names it cannot address', async () => {
    const folder = join(home, 'orden');
    await mkdir(join(folder, 'z'), { recursive: true });
    await writeFile(join(folder, 'b.txt'), 'bbb');
    await writeFile(join(folder, 'A.txt'), 'a');
    // Linux accepts this name, but a path with a backslash is invalid, so the entry could never be
    // asked for. It is left out without setting truncated.
    await writeFile(join(folder, 'mal\\nombre'), 'x');
    // A named pipe is neither file, folder nor link, which produces the kind 'other'.
    execFileSync('mkfifo', [join(folder, 'tubo')]);
    expect(await disk.list('home/orden', homeOnly)).toEqual({
      entries: [
        expect.objectContaining({ name: 'z', kind: 'dir', size: 0 }),
        expect.objectContaining({ name: 'A.txt', kind: 'file', size: 1 }),
        expect.objectContaining({ name: 'b.txt', kind: 'file', size: 3 }),
        expect.objectContaining({ name: 'tubo', kind: 'other', size: 0 }),
      ],
      truncated: false,
    });
    expect(await disk.readable('home/orden/b.txt', homeOnly)).toEqual({ real: join(folder, 'b.txt'), name: 'b.txt', size: 3 });
    expect(await disk.writable('home/orden/z', homeOnly)).toEqual({ real: join(folder, 'z'), root: home });
    expect(await disk.remove('home/orden/z', homeOnly)).toEqual({ removed: 1 });
    expect(await codeOf(disk.remove('home/orden/z', homeOnly))).toBe('missing');
    await rm(folder, { recursive: true });
  });

  it('renames a change of letter case alone, and never onto another entry that differs only in case', async () => {
    const folder = join(home, 'mayusculas');
    await mkdir(folder);
    await writeFile(join(folder, 'caso.txt'), 'minúsculas');
    // Needs a case-sensitive file system, where both spellings are separate files. Their contents
    // differ so that the reads below can tell whether one replaced the other.
    await writeFile(join(folder, 'Caso.txt'), 'mayúsculas');
    await writeFile(join(folder, 'solo.txt'), 'solo');
    expect(await codeOf(disk.rename('home/mayusculas/caso.txt', 'Caso.txt', homeOnly))).toBe('exists');
    expect(await readFile(join(folder, 'Caso.txt'), 'utf8')).toBe('mayúsculas');
    expect(await readFile(join(folder, 'caso.txt'), 'utf8')).toBe('minúsculas');
    expect(await codeOf(disk.rename('home/mayusculas/solo.txt', 'SOLO.txt', homeOnly))).toBe('ok');
    expect((await readdir(folder)).sort()).toEqual(['Caso.txt', 'SOLO.txt', 'caso.txt']);
    await rm(folder, { recursive: true });
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned disk.
  it.each([
    ['list', () => disk.list('home/Documentos/informe.pdf', homeOnly)],
    ['writable', () => disk.writable('home/Documentos/informe.pdf', homeOnly)],
    ['mkdir', () => disk.mkdir('home/Documentos/informe.pdf', 'x', homeOnly)],
  ])('%s of a file answers not_dir', async (_name, work) => {
    expect(await codeOf(work())).toBe('not_dir');
  });

  it('answers missing for a place that does not exist, and for a root folder that is gone', async () => {
    expect(await codeOf(disk.list('home/nada', homeOnly))).toBe('missing');
    // Constructing a disk on an absent home does not fail; the absence is reported once the root
    // is used.
    expect(await codeOf(new RemoteDisk({ platform: 'linux', home: join(base, 'no-existe') }).list('home', homeOnly))).toBe('missing');
  });

  it('deletes a folder of exactly the limit and refuses one more entry, leaving it whole', async () => {
    const big = join(home, 'grande');
    await mkdir(big);
    await Promise.all(Array.from({ length: 10_000 }, (_, i) => writeFile(join(big, `f${i}`), '')));
    await writeFile(join(big, 'uno-mas'), '');
    expect(await codeOf(disk.remove('home/grande', homeOnly))).toBe('too_many');
    // All 10,001 files remain, so the limit has to be checked before the first deletion, not on
    // the way.
    expect((await readdir(big)).length).toBe(10_001);
    await rm(join(big, 'uno-mas'));
    // The 10,000 files inside fill the limit exactly; the result also counts the folder itself,
    // hence 10,001.
    expect(await disk.remove('home/grande', homeOnly)).toEqual({ removed: 10_001 });
  });

  it('refuses a delete deeper than 32 levels', async () => {
    const levels = Array.from({ length: 33 }, () => 'd');
    await mkdir(join(home, ...levels), { recursive: true });
    expect(await codeOf(disk.remove('home/d', homeOnly))).toBe('too_many');
    // Removes just the innermost of the 33 nested folders. The 32 left are within the limit, and
    // the count includes the top one.
    await rm(join(home, ...levels), { recursive: true });
    expect(await disk.remove('home/d', homeOnly)).toEqual({ removed: 32 });
  });

  it('truncates a listing at 5,000 entries', async () => {
    const many = join(home, 'muchos');
    await mkdir(many);
    // One file more than a listing holds, so exactly one is cut off and truncated must be set.
    await Promise.all(Array.from({ length: 5_001 }, (_, i) => writeFile(join(many, `n${i}`), '')));
    const listing = await disk.list('home/muchos', homeOnly);
    expect(listing.entries).toHaveLength(5_000);
    expect(listing.truncated).toBe(true);
    await rm(many, { recursive: true });
  });
});
