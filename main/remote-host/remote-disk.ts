// The disk side of the remote explorer. The technician names places with virtual paths (a root
// the company granted, then plain names); nothing from the other computer is ever used as a real
// path: every name is checked, every place resolved with its links followed, and the result must
// still lie inside its root.
import { access, lstat, mkdir as makeFolder, opendir, readdir, realpath, rename as moveEntry, rm, stat } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import { utf8Length } from '../../shared/validate.js';

/**
 * Counts entries kept, not names read. The cap is tested before another name is looked at, so a
 * folder holding exactly 5,000 usable entries comes back with truncated false.
 */
export const maxListed = 5_000;
/**
 * Limits the entries below the folder being deleted; the folder itself is not counted. A tree with
 * 10,000 entries passes and the 10,001st refuses the whole deletion.
 */
export const maxDeleted = 10_000;
/**
 * The folder named in the request is level 1, so a folder at level 33 refuses the deletion.
 */
export const maxDeleteDepth = 32;
/**
 * Compared with utf8Length, so accented letters use up more of it than plain ones.
 */
export const maxVirtualPath = 1_024;

export type RootKind = 'home' | 'drives';
export type RemoteFileCode = 'invalid' | 'outside' | 'missing' | 'not_dir' | 'root' | 'exists' | 'io' | 'too_many' | 'not_file';
export type EntryKind = 'dir' | 'file' | 'link' | 'other';

export interface RemoteEntry {
  name: string;
  kind: EntryKind;
  size: number;
  modified: number;
}

export interface Listing {
  entries: RemoteEntry[];
  truncated: boolean;
}

/**
 * The code doubles as the message, so a caller that only reads the message still gets the code and
 * no path or system text.
 */
export class RemoteFileError extends Error {
  constructor(readonly code: RemoteFileCode) {
    super(code);
  }
}

export interface DiskHost {
  platform: NodeJS.Platform;
  home: string;
  /** The present drive letters; probed when absent. */
  drives?: () => Promise<string[]>;
}

/**
 * Checks the shape alone: 'home', 'disk' and a drive letter such as 'c' all fit. Whether the root
 * exists on this platform and is granted is decided in rootPath.
 */
const ROOT_ID = /^[a-z]{1,8}$/;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL = /[\u0000-\u001f\u007f/\\]/;
/**
 * The colon matters most here: on Windows it can introduce a drive or an alternate data stream
 * instead of being part of a plain name.
 */
const WINDOWS_CHARS = /[<>:"|?*]/;
// Device names Windows reserves in every folder, with or without an extension; the superscript
// digits count as digits there, and the console names are devices too.
const WINDOWS_DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|(com|lpt)[0-9\u00b9\u00b2\u00b3])(\..*)?$/i;

/**
 * Typed never so that "return fail(...)" fits any return type. A bare call still throws, but the
 * compiler does not narrow after it, which is why some values further down are cast.
 */
const fail = (code: RemoteFileCode): never => {
  throw new RemoteFileError(code);
};

/** One path segment that is safe to name on this host's platform. */
export function validName(name: unknown, platform: NodeJS.Platform): name is string {
  if (typeof name !== 'string' || name.length === 0 || utf8Length(name) > 255) return false;
  if (name === '.' || name === '..' || CONTROL.test(name)) return false;
  if (platform === 'win32') {
    // Windows drops trailing dots and spaces, so "nota.txt." would reach "nota.txt", a different
    // name from the one checked. The device test also covers extensions: "nul.txt" is refused.
    if (WINDOWS_CHARS.test(name) || /[. ]$/.test(name) || WINDOWS_DEVICE.test(name)) return false;
  }
  return true;
}

/**
 * Callers pass the result of lstat, so a link is reported as a link and not as whatever it points
 * to.
 */
function kindOf(info: { isDirectory(): boolean; isFile(): boolean; isSymbolicLink(): boolean }): EntryKind {
  if (info.isSymbolicLink()) return 'link';
  if (info.isDirectory()) return 'dir';
  if (info.isFile()) return 'file';
  return 'other';
}

function systemCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : undefined;
}

/**
 * Base sensitivity ignores case and accents, so "Álbum" and "album" compare equal and keep the
 * order in which they were read.
 */
const collator = new Intl.Collator('es', { sensitivity: 'base' });

export class RemoteDisk {
  private readonly path: typeof posix;

  constructor(private readonly host: DiskHost) {
    // Chosen from the host description, not from the running process, so joins, base names and
    // containment checks follow the described platform.
    this.path = host.platform === 'win32' ? win32 : posix;
  }

  async windowsDrives(): Promise<string[]> {
    // Supplied letters are brought to the same lower-case c to z form that rootPath accepts;
    // anything else is dropped.
    if (this.host.drives) return (await this.host.drives()).map((letter) => letter.toLowerCase()).filter((letter) => /^[c-z]$/.test(letter));
    const found: string[] = [];
    for (let code = 'c'.charCodeAt(0); code <= 'z'.charCodeAt(0); code++) {
      const letter = String.fromCharCode(code);
      // Any failure to reach the drive counts as absent, so a drive without a disk in it is left
      // out instead of failing the list.
      if (await access(`${letter.toUpperCase()}:\\`).then(() => true, () => false)) found.push(letter);
    }
    return found;
  }

  async roots(allowed: readonly RootKind[]): Promise<{ id: string; label: string }[]> {
    const roots: { id: string; label: string }[] = [];
    if (allowed.includes('home')) roots.push({ id: 'home', label: 'Carpeta personal' });
    if (allowed.includes('drives')) {
      if (this.host.platform === 'win32') for (const letter of await this.windowsDrives()) roots.push({ id: letter, label: `Disco ${letter.toUpperCase()}:` });
      else roots.push({ id: 'disk', label: 'Disco del sistema' });
    }
    return roots;
  }

  /**
   * Only maps an id to a path and does not touch the disk. An unknown id and one whose kind is not
   * granted both end as 'outside'.
   */
  rootPath(id: string, allowed: readonly RootKind[]): string {
    if (id === 'home' && allowed.includes('home')) return this.host.home;
    if (allowed.includes('drives')) {
      if (this.host.platform === 'win32' && /^[c-z]$/.test(id)) return `${id.toUpperCase()}:\\`;
      if (this.host.platform !== 'win32' && id === 'disk') return '/';
    }
    return fail('outside');
  }

  parse(virtual: unknown): { root: string; names: string[] } {
    if (typeof virtual !== 'string' || virtual.length === 0 || utf8Length(virtual) > maxVirtualPath) return fail('invalid');
    // "home/Documentos/informe.txt" gives root "home" and two names, and "home" alone gives no
    // names, which means the root itself. "/etc" has an empty root and "home/" an empty name, so
    // both are refused.
    const [root = '', ...names] = virtual.split('/');
    if (!ROOT_ID.test(root) || !names.every((name) => validName(name, this.host.platform))) return fail('invalid');
    return { root, names };
  }

  /**
   * Both paths must already be real paths. With base /srv/a, /srv/a/x gives "x" and passes, while
   * /srv/ab gives "../ab" and fails. A name such as "..x" is still inside because only ".."
   * followed by a separator climbs. Between two Windows drives the relative path is absolute,
   * hence that test.
   */
  inside(base: string, candidate: string): boolean {
    const rel = this.path.relative(base, candidate);
    return rel === '' || (!this.path.isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${this.path.sep}`));
  }

  /**
   * The root's own links are followed too. If the home folder were itself a link, comparing its
   * unresolved path with resolved ones would put everything outside.
   */
  private async rootReal(root: string, allowed: readonly RootKind[]): Promise<string> {
    const place = this.rootPath(root, allowed);
    return realpath(place).catch(() => fail('missing'));
  }

  /**
   * The place must exist, since realpath fails otherwise and the answer is 'missing'. Creating
   * something therefore goes through child, which resolves the folder only.
   */
  async resolve(virtual: unknown, allowed: readonly RootKind[]): Promise<{ real: string; isRoot: boolean; rootReal: string }> {
    const { root, names } = this.parse(virtual);
    const base = await this.rootReal(root, allowed);
    const real = await realpath(this.path.join(base, ...names)).catch(() => fail('missing'));
    // Checked names cannot climb by themselves, but a link among them can, so containment is
    // tested on the resolved path.
    if (!this.inside(base, real)) fail('outside');
    return { real, isRoot: names.length === 0, rootReal: base };
  }

  /**
   * The target is joined and not resolved, so it may or may not exist; callers decide what that
   * means.
   */
  async child(folder: unknown, name: unknown, allowed: readonly RootKind[]): Promise<{ parent: string; target: string }> {
    if (!validName(name, this.host.platform)) return fail('invalid');
    const { real } = await this.resolve(folder, allowed);
    if (!(await stat(real)).isDirectory()) fail('not_dir');
    return { parent: real, target: this.path.join(real, name) };
  }

  /**
   * Uses lstat so that a link pointing nowhere still counts as present. Only ENOENT proves
   * absence; another error gives 'io' instead of being taken for a free name.
   */
  async absent(target: string): Promise<void> {
    const found = await lstat(target).then(
      () => true,
      (error: unknown) => (systemCode(error) === 'ENOENT' ? false : fail('io')),
    );
    if (found) fail('exists');
  }

  async list(virtual: unknown, allowed: readonly RootKind[]): Promise<Listing> {
    const { real } = await this.resolve(virtual, allowed);
    if (!(await stat(real)).isDirectory()) fail('not_dir');
    const kept: RemoteEntry[] = [];
    let truncated = false;
    const folder = await opendir(real);
    try {
      for await (const dirent of folder) {
        if (kept.length >= maxListed) {
          truncated = true;
          break;
        }
        // A name that parse would refuse is left out, because the technician could not ask for it
        // afterwards.
        if (!validName(dirent.name, this.host.platform)) continue;
        // An entry that disappears or cannot be inspected between reading and lstat is skipped, so
        // it does not fail the listing.
        const info = await lstat(this.path.join(real, dirent.name)).catch(() => undefined);
        if (!info) continue;
        const kind = kindOf(info);
        kept.push({ name: dirent.name, kind, size: kind === 'file' ? info.size : 0, modified: Math.floor(info.mtimeMs) });
      }
    } finally {
      // A loop left early closes the folder itself; a second close only fails.
      await folder.close().catch(() => undefined);
    }
    // A stable sort keeps the reading order of names that compare equal.
    kept.sort((a, b) => Number(b.kind === 'dir') - Number(a.kind === 'dir') || collator.compare(a.name, b.name));
    // Sorting happens after the cap, so a truncated listing is the first entries in reading order,
    // sorted, and not the alphabetically first ones.
    return { entries: kept, truncated };
  }

  async mkdir(folder: unknown, name: unknown, allowed: readonly RootKind[]): Promise<void> {
    const { target } = await this.child(folder, name, allowed);
    await this.absent(target);
    // Not recursive, so an entry that appears after the check makes this call fail instead of
    // being reused.
    await makeFolder(target);
  }

  async rename(virtual: unknown, name: unknown, allowed: readonly RootKind[]): Promise<void> {
    const { names } = this.parse(virtual);
    if (names.length === 0) fail('root');
    const source = await this.resolve(virtual, allowed);
    // The names are not empty here, so a slash exists: "home/Documentos/Nueva" gives
    // "home/Documentos". The new name lands in that same folder.
    const folder = (virtual as string).slice(0, (virtual as string).lastIndexOf('/'));
    const { target } = await this.child(folder, name, allowed);
    const current = this.path.basename(source.real);
    // "Foto.jpg" to "playa.jpg" needs a free target. "Foto.jpg" to "foto.jpg" cannot use that
    // check, since a case-insensitive disk would find the entry itself and refuse.
    if (current.toLowerCase() !== (name as string).toLowerCase()) await this.absent(target);
    else if (current !== name) {
      // A change of letter case alone: the same entry on a case-insensitive disk, another one
      // on a case-sensitive disk.
      const [from, to] = await Promise.all([lstat(source.real), lstat(target).catch(() => undefined)]);
      // The same inode on the same device is the entry being renamed, and no result means the name
      // is free; both may go on.
      if (to && (to.ino !== from.ino || to.dev !== from.dev)) fail('exists');
    }
    // A rename can replace an existing file without asking, so the checks have to come first.
    await moveEntry(source.real, target);
  }

  /**
   * Resolves the parent and joins the last name unresolved. When that name is a link, the link is
   * removed and what it points to stays.
   */
  async remove(virtual: unknown, allowed: readonly RootKind[]): Promise<{ removed: number }> {
    const { root, names } = this.parse(virtual);
    if (names.length === 0) fail('root');
    const base = await this.rootReal(root, allowed);
    const parentPath = [root, ...names.slice(0, -1)].join('/');
    const parent = await this.resolve(parentPath, allowed);
    const target = this.path.join(parent.real, names[names.length - 1] as string);
    // The inside check accepts the root itself, so equality is refused separately.
    if (!this.inside(base, target) || target === base) fail('outside');
    const info = await lstat(target).catch(() => fail('missing'));
    if (!info.isDirectory()) {
      await rm(target);
      return { removed: 1 };
    }
    // Counting runs to the end first, so a tree over a limit is refused before anything in it is
    // deleted.
    const count = await this.count(target, 1, { n: 0 });
    await rm(target, { recursive: true });
    // Adds the folder itself: an empty folder gives 1, a folder with three files gives 4.
    return { removed: count + 1 };
  }

  /** Counts everything below a folder, entering real folders only, before anything is removed. */
  private async count(folder: string, level: number, tally: { n: number }): Promise<number> {
    // The tally object is shared by the whole recursion, so the limit covers the full tree and not
    // one folder. The outermost call returns the total; the inner return values are not used.
    if (level > maxDeleteDepth) fail('too_many');
    const entries = await readdir(folder, { withFileTypes: true });
    for (const entry of entries) {
      tally.n += 1;
      if (tally.n > maxDeleted) fail('too_many');
      // A link to a folder is not a directory in this listing, so it counts as one entry and is
      // not entered.
      if (entry.isDirectory()) await this.count(this.path.join(folder, entry.name), level + 1, tally);
    }
    return tally.n;
  }

  async readable(virtual: unknown, allowed: readonly RootKind[]): Promise<{ real: string; name: string; size: number }> {
    const { real, isRoot } = await this.resolve(virtual, allowed);
    const info = await stat(real);
    if (isRoot || !info.isFile()) fail('not_file');
    // The name comes from the resolved path, so a link inside the root is offered under the name
    // of the file it leads to.
    return { real, name: this.path.basename(real), size: info.size };
  }

  /**
   * Hands back the real root with the folder, because the folder can change between the start and
   * the end of an upload and has to be checked against that root again.
   */
  async writable(virtual: unknown, allowed: readonly RootKind[]): Promise<{ real: string; root: string }> {
    const { real, rootReal } = await this.resolve(virtual, allowed);
    if (!(await stat(real)).isDirectory()) fail('not_dir');
    return { real, root: rootReal };
  }
}
