import { mkdtemp, mkdir, readdir, rm, symlink, writeFile, stat } from 'node:fs/promises';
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
  await mkdir(join(home, 'Documentos', 'viejo'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(outside, 'secreto.txt'), 'no');
  await writeFile(join(home, 'Documentos', 'informe.pdf'), 'informe');
  await symlink(outside, join(home, 'fuera'));
  await symlink(join(outside, 'secreto.txt'), join(home, 'secreto.txt'));
  await symlink('../../outside', join(home, 'Documentos', 'relativo'));
  disk = new RemoteDisk({ platform: 'linux', home });
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('hostile paths against a real root', () => {
  const outsideIsUntouched = async () => {
    expect((await readdir(outside)).sort()).toEqual(['secreto.txt']);
  };

  it.each([
    ['climbing', 'home/..'],
    ['climbing deeper', 'home/Documentos/../../outside'],
    ['absolute', '/etc/passwd'],
    ['absolute after root', 'home//etc'],
    ['backslash climb', 'home/..\\..\\outside'],
    ['nul byte', 'home/a\u0000b'],
    ['trailing slash', 'home/Documentos/'],
    ['a root that is no letters', 'C:'],
    ['overlong', `home/${'a'.repeat(1_020)}`],
  ])('%s (%s) is invalid', async (_label, path) => {
    for (const work of [disk.list(path, both), disk.readable(path, both), disk.remove(path, both), disk.mkdir(path, 'x', both), disk.rename(path, 'x', both)]) {
      expect(await codeOf(work)).toBe('invalid');
    }
    await outsideIsUntouched();
  });

  it.each([
    ['a link to a folder outside', 'home/fuera'],
    ['a path through that link', 'home/fuera/secreto.txt'],
    ['a link to a file outside', 'home/secreto.txt'],
    ['a relative link climbing out', 'home/Documentos/relativo'],
    ['a root not granted', 'disk/etc'],
    ['a root never offered', 'e'],
  ])('%s (%s) is outside', async (_label, path) => {
    expect(await codeOf(disk.list(path, homeOnly))).toBe('outside');
    expect(await codeOf(disk.readable(path, homeOnly))).toBe('outside');
    expect(await codeOf(disk.writable(path, homeOnly))).toBe('outside');
    expect(await codeOf(disk.mkdir(path, 'nueva', homeOnly))).toBe('outside');
    await outsideIsUntouched();
  });

  it('deleting a link that leads outside removes the link only', async () => {
    await symlink(outside, join(home, 'enlace-borrable'));
    expect(await disk.remove('home/enlace-borrable', homeOnly)).toEqual({ removed: 1 });
    await outsideIsUntouched();
  });

  it('renaming a link out of its root is refused, nothing moves', async () => {
    expect(await codeOf(disk.rename('home/fuera', 'dentro', homeOnly))).toBe('outside');
    expect(await codeOf(disk.rename('home/Documentos/informe.pdf', 'x', homeOnly).then(() => disk.rename('home/Documentos/x', 'informe.pdf', homeOnly)))).toBe('ok');
    await outsideIsUntouched();
  });

  it('a folder swapped for a link after it was checked is resolved again and refused', async () => {
    await mkdir(join(home, 'cambia'));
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
    expect(listing.entries.find((e) => e.name === 'fuera')).toMatchObject({ kind: 'link', size: 0 });
    expect(listing.entries[0]).toMatchObject({ name: 'Documentos', kind: 'dir' });
  });
});

describe('names and paths', () => {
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

  it('a colon is a valid name off Windows', () => {
    expect(validName('a:b', 'darwin')).toBe(true);
  });

  it('counts the path length in UTF-8 bytes', () => {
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
    expect(await codeOf(disk.rename('home', 'x', homeOnly))).toBe('root');
    expect(await codeOf(disk.remove('home', homeOnly))).toBe('root');
    expect(await codeOf(disk.readable('home', homeOnly))).toBe('not_file');
    expect(await codeOf(disk.readable('home/Documentos', homeOnly))).toBe('not_file');
  });

  it('deletes a folder of exactly the limit and refuses one more entry, leaving it whole', async () => {
    const big = join(home, 'grande');
    await mkdir(big);
    await Promise.all(Array.from({ length: 10_000 }, (_, i) => writeFile(join(big, `f${i}`), '')));
    await writeFile(join(big, 'uno-mas'), '');
    expect(await codeOf(disk.remove('home/grande', homeOnly))).toBe('too_many');
    expect((await readdir(big)).length).toBe(10_001);
    await rm(join(big, 'uno-mas'));
    expect(await disk.remove('home/grande', homeOnly)).toEqual({ removed: 10_001 });
  });

  it('refuses a delete deeper than 32 levels', async () => {
    const levels = Array.from({ length: 33 }, () => 'd');
    await mkdir(join(home, ...levels), { recursive: true });
    expect(await codeOf(disk.remove('home/d', homeOnly))).toBe('too_many');
    await rm(join(home, ...levels), { recursive: true });
    expect(await disk.remove('home/d', homeOnly)).toEqual({ removed: 32 });
  });

  it('truncates a listing at 5,000 entries', async () => {
    const many = join(home, 'muchos');
    await mkdir(many);
    await Promise.all(Array.from({ length: 5_001 }, (_, i) => writeFile(join(many, `n${i}`), '')));
    const listing = await disk.list('home/muchos', homeOnly);
    expect(listing.entries).toHaveLength(5_000);
    expect(listing.truncated).toBe(true);
    await rm(many, { recursive: true });
  });
});
