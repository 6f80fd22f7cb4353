// Files during a live support connection on one machine: two real application processes send
// each other files through the pages a person uses, the file pickers of the shell and the inboxes
// on disk; the link breaks mid-transfer, a file changes while it is sent, the other end offers
// hostile names, and the host's Downloads disk fills up.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanUp, cleanups, clickUntilBox, folder, helperPids, js, liveSession, ready as built, pickInShell, serviceAddressFree, slow, text } from '../support/live-session.js';

const MiB = 1024 * 1024;
/** The size of the large files; smaller for a quick local run (the steps and checks stay the same). */
const LARGE = Number(process.env.TARVOSA_E2E_FILE_MIB ?? 4) * MiB;
const label = (bytes: number) => `${(bytes / MiB).toFixed(1)} MB`;
/** Set by `npm run bench -- files`: the size of its run between the two apps, and whether it goes back too. */
const BENCH = Number(process.env.TARVOSA_BENCH_FILES_MIB ?? 0) * MiB;
const BENCH_BACK = process.env.TARVOSA_BENCH_FILES_BACK === '1';
const long = { timeout: 600_000, interval: 250 };
/** How long the host person keeps trying to grant control. */
const GRANT_MS = 240_000;

/** A file of pseudo-random bytes (so no layer can shortcut it), and its SHA-256. */
function makeFile(path: string, size: number, seed: number): string {
  const bytes = Buffer.alloc(size);
  let x = seed >>> 0;
  for (let i = 0; i < size; i += 4) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    bytes.writeUInt32LE(x, i);
  }
  writeFileSync(path, bytes);
  return sha(bytes);
}

function sha(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function shaOf(path: string): string | null {
  return existsSync(path) ? sha(readFileSync(path)) : null;
}

/** Every file below `root` (its `.partial` folder apart), as relative paths. */
function filesBelow(root: string): string[] {
  if (!existsSync(root)) return [];
  return (readdirSync(root, { recursive: true, withFileTypes: true }) as { name: string; parentPath: string; isFile(): boolean }[])
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .filter((path) => !path.startsWith('.partial'))
    .sort();
}

/** A process's resident memory in bytes (0 once it is gone). */
function residentBytes(pid: number | undefined): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
    return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

function partNames(inbox: string): string[] {
  const partial = join(inbox, '.partial');
  return existsSync(partial) ? readdirSync(partial) : [];
}

/** The sizes of the parts being received, those named in `apart` left out. */
function partSizes(inbox: string, apart: readonly string[] = []): number[] {
  return partNames(inbox)
    .filter((name) => !apart.includes(name))
    .map((name) => {
      try {
        return statSync(join(inbox, '.partial', name)).size;
      } catch {
        // Placed or deleted between the listing and this look.
        return 0;
      }
    });
}

/**
 * Opens the files tool of a session bar (once) and presses "Enviar archivos", which needs control:
 * `granting` wraps the wait for it, to grant control again where a recovery took it away meanwhile.
 */
async function sendFrom(page: Page, browser: Browser, name: string, granting: (read: () => Promise<boolean>) => () => Promise<boolean>): Promise<void> {
  const send = page.getByRole('button', { name: 'Enviar archivos', exact: true });
  if (!(await send.isVisible().catch(() => false))) await page.getByRole('button', { name: 'Archivos', exact: true }).click();
  await expect.poll(granting(() => send.isEnabled()), { timeout: GRANT_MS, interval: 500 }).toBe(true);
  await send.click();
  await pickInShell(browser, name);
}

/** Answers the question "¿Aceptas este archivo?" about `name` with "Aceptar". */
async function accept(page: Page, name: string): Promise<void> {
  const sheet = page.getByRole('dialog', { name: 'Recibir archivo' });
  await expect.poll(async () => (await sheet.textContent().catch(() => '')) ?? '', slow).toContain(name);
  await sheet.getByRole('button', { name: 'Aceptar', exact: true }).click();
}

/** Mounts a small memory file system at `path`, when this machine lets us (root only). */
function mountTmpfs(path: string, size: string): boolean {
  mkdirSync(path, { recursive: true });
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', path]).status !== 0) return false;
  cleanups.push(async () => void spawnSync('umount', ['-l', path]));
  return true;
}

describe.skipIf(!built)('file transfer between two app processes on one machine', () => {
  let live: Awaited<ReturnType<typeof liveSession>>;
  let hostInbox = '';
  let technicianInbox = '';
  let smallDisk = false;

  // Polls only work inside a test: the first test to run sets the session up for all of them.
  let started: Promise<boolean> | undefined;
  const setUp = (): Promise<boolean> => (started ??= start());
  async function start(): Promise<boolean> {
    // The address is fixed by the pages' policy: with another service on it, this run cannot own it.
    if (!(await serviceAddressFree())) return false;
    const downloads = await folder('transfer-downloads-');
    // The host's Downloads folder sits on a small disk of its own, for the full-disk case.
    smallDisk = mountTmpfs(join(downloads, 'host'), '640m');
    hostInbox = join(downloads, 'host', 'Tarvosa');
    technicianInbox = join(downloads, 'technician', 'Tarvosa');
    live = await liveSession({
      linkHost: 'Mi Linux',
      picture: false,
      hostEnv: { XDG_DOWNLOAD_DIR: join(downloads, 'host') },
      technicianEnv: { XDG_DOWNLOAD_DIR: join(downloads, 'technician') },
    });
    await grantControl();
    return true;
  }
  afterAll(cleanUp, 60_000);

  /** Each test starts with control granted, whatever the one before left. */
  async function ready(): Promise<boolean> {
    if (!(await setUp())) return false;
    if (!(await text(live.viewer)()).includes('Con control')) await grantControl();
    return true;
  }

  /**
   * Waits for `check` as the person would: whenever a recovery of the link (frequent on a busy
   * machine) took control away, the host grants it again within the transfers' grace.
   */
  async function until(name: string, check: () => boolean, ms = long.timeout): Promise<void> {
    for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 500))) {
      if (check()) return;
      // This file's transfer that ended otherwise will not finish: say how instead of waiting.
      const lines = [await text(live.viewer)(), await text(live.host.main)()].join('\n').split('\n');
      const ended = lines.find((line, at) => lines[at - 1] === name && /· (No permitido|No se pudo completar|Cancelado|Rechazado)/.test(line));
      if (ended) throw new Error(`the transfer of ${name} ended: ${ended}`);
      if (!(await text(live.viewer)()).includes('Con control')) await grantControl().catch(() => {});
    }
    throw new Error('the transfer did not finish in time');
  }

  /** A poll's reading, after granting control again where a recovery took it away meanwhile. */
  const granted =
    <T,>(read: () => T | Promise<T>) =>
    async (): Promise<T> => {
      if (!(await text(live.viewer)()).includes('Con control')) await grantControl(slow.timeout).catch(() => {});
      return read();
    };

  /**
   * The host person grants control. On a busy machine the first try may find the session still
   * verifying itself after a recovery; the person tries again, as long as it takes.
   */
  async function grantControl(ms = GRANT_MS): Promise<void> {
    for (const end = Date.now() + ms; ; ) {
      try {
        const box = await clickUntilBox(live.host, 'Autorizar teclado y ratón');
        await box.getByRole('button', { name: 'Permitir control', exact: true }).click({ timeout: 10_000 });
        await expect.poll(text(live.viewer), slow).toContain('Con control');
        return;
      } catch (error) {
        if (Date.now() > end) throw error;
      }
    }
  }

  it(`sends ${LARGE / MiB} MiB from the technician to the host, who is asked, and back; both land with their digest`, { timeout: 1_500_000 }, async () => {
    if (!(await ready())) return;
    // What arrived and how long it took from the offer, for the record of a run with large files.
    const report = (way: string, path: string, since: number) =>
      console.log(`${way}: ${statSync(path).size} bytes, SHA-256 ${shaOf(path)}, ${((Date.now() - since) / 1000).toFixed(1)} s from the offer`);
    const toHost = makeFile(join(live.technicianApp.home, 'para-el-equipo.bin'), LARGE, 11);
    await sendFrom(live.viewer, live.technician.browser, 'para-el-equipo.bin', granted);
    const offeredToHost = Date.now();
    await accept(live.host.main, 'para-el-equipo.bin');
    await until('para-el-equipo.bin', () => shaOf(join(hostInbox, 'para-el-equipo.bin')) === toHost);
    await expect.poll(text(live.viewer), slow).toContain(`Enviado · ${label(LARGE)} · Completado`);
    report('technician to host', join(hostInbox, 'para-el-equipo.bin'), offeredToHost);

    const toTechnician = makeFile(join(live.hostApp.home, 'para-soporte.bin'), LARGE, 12);
    await sendFrom(live.host.main, live.host.browser, 'para-soporte.bin', granted);
    const offeredToTechnician = Date.now();
    await accept(live.viewer, 'para-soporte.bin');
    await until('para-soporte.bin', () => shaOf(join(technicianInbox, 'para-soporte.bin')) === toTechnician);
    await expect.poll(text(live.host.main), slow).toContain(`Enviado · ${label(LARGE)} · Completado`);
    report('host to technician', join(technicianInbox, 'para-soporte.bin'), offeredToTechnician);
    // Each end reports its outcome to the service on its own, after it showed it.
    await expect.poll(() => live.service.state.fileReports.filter((r) => r.result === 'completed').map((r) => [r.direction, r.name, r.sha256]), slow).toEqual(
      expect.arrayContaining([
        ['sent', 'para-el-equipo.bin', toHost],
        ['received', 'para-el-equipo.bin', toHost],
        ['sent', 'para-soporte.bin', toTechnician],
        ['received', 'para-soporte.bin', toTechnician],
      ]),
    );
  });

  // The benchmark's run (scripts/bench/files.ts reads the lines it prints); no check of speed here.
  it.skipIf(BENCH === 0)('moves the benchmark file between the two apps and reports its speed and memory', { timeout: 7_200_000 }, async () => {
    if (!(await ready())) return;
    const ways = [
      { way: 'technician-to-host', from: live.viewer, to: live.host.main, browser: live.technician.browser, home: live.technicianApp.home, inbox: hostInbox, name: 'banco-al-equipo.bin' },
      { way: 'host-to-technician', from: live.host.main, to: live.viewer, browser: live.host.browser, home: live.hostApp.home, inbox: technicianInbox, name: 'banco-a-soporte.bin' },
    ].slice(0, BENCH_BACK ? 2 : 1);
    for (const [index, w] of ways.entries()) {
      const digest = makeFile(join(w.home, w.name), BENCH, 21 + index);
      await sendFrom(w.from, w.browser, w.name, granted);
      await accept(w.to, w.name);
      const pids = { host: live.hostApp.child.pid, technician: live.technicianApp.child.pid };
      const before = { host: residentBytes(pids.host), technician: residentBytes(pids.technician) };
      const peak = { ...before };
      const sampler = setInterval(() => {
        peak.host = Math.max(peak.host, residentBytes(pids.host));
        peak.technician = Math.max(peak.technician, residentBytes(pids.technician));
      }, 200);
      const since = Date.now();
      try {
        // The sender shows the end once the receiver verified the digest on its disk.
        await expect.poll(granted(text(w.from)), { timeout: 7_000_000, interval: 250 }).toContain(`Enviado · ${label(BENCH)} · Completado`);
      } finally {
        clearInterval(sampler);
      }
      const seconds = (Date.now() - since) / 1000;
      expect(shaOf(join(w.inbox, w.name))).toBe(digest);
      console.log(
        `FILES-APPS way=${w.way} bytes=${BENCH} seconds=${seconds.toFixed(2)} host-rss-growth=${peak.host - before.host} technician-rss-growth=${peak.technician - before.technician}`,
      );
      rmSync(join(w.inbox, w.name), { force: true });
    }
  });

  it('resumes from what the host had written when its transport helper is killed mid-transfer', { timeout: 900_000 }, async () => {
    if (!(await ready())) return;
    const digest = makeFile(join(live.technicianApp.home, 'cortado.bin'), LARGE, 13);
    const [killed] = helperPids(live.hostApp, 'tarvosa-transport');
    // Parts an earlier case left behind are not this file's.
    const earlier = partNames(hostInbox);
    // The host's helper dies the moment an eighth of the file is on the host's disk, as this
    // process sees the part grow: the kill lands mid-file however fast or slow the machine is.
    let atKill = -1;
    const trigger = setInterval(() => {
      if (Math.max(0, ...partSizes(hostInbox, earlier)) <= LARGE / 8) return;
      clearInterval(trigger);
      process.kill(killed as number, 'SIGKILL');
      atKill = Math.max(0, ...partSizes(hostInbox, earlier));
    }, 2);
    // Watch the part from the kill until the file lands: it never starts over.
    let smallest = Infinity;
    const watch = setInterval(() => {
      const sizes = partSizes(hostInbox, earlier).filter((size) => size > 0);
      if (atKill >= 0 && sizes.length > 0) smallest = Math.min(smallest, ...sizes);
    }, 2);
    try {
      await sendFrom(live.viewer, live.technician.browser, 'cortado.bin', granted);
      await accept(live.host.main, 'cortado.bin');
      await expect.poll(granted(() => atKill), long).toBeGreaterThan(0);
      await expect.poll(() => helperPids(live.hostApp, 'tarvosa-transport').filter((pid) => pid !== killed).length, slow).toBe(1);
      await until('cortado.bin', () => shaOf(join(hostInbox, 'cortado.bin')) === digest);
    } finally {
      clearInterval(trigger);
      clearInterval(watch);
    }
    expect(atKill).toBeGreaterThan(LARGE / 8);
    expect(atKill).toBeLessThan(LARGE);
    expect(smallest).toBeGreaterThanOrEqual(atKill);
    // One transfer from start to end on each side: it neither failed nor was offered anew.
    // Each end reports its outcome to the service on its own, after the file landed.
    await expect
      .poll(() => live.service.state.fileReports.filter((r) => r.name === 'cortado.bin').map((r) => `${r.direction} ${r.result}`).sort(), slow)
      .toEqual(['received completed', 'sent completed']);
  });

  it('refuses a file that changes on disk while it is sent, with the reason shown to the sender', { timeout: 900_000 }, async () => {
    if (!(await ready())) return;
    const path = join(live.technicianApp.home, 'cambia.log');
    makeFile(path, LARGE / 2, 14);
    await sendFrom(live.viewer, live.technician.browser, 'cambia.log', granted);
    await accept(live.host.main, 'cambia.log');
    await expect.poll(granted(() => Math.max(0, ...partSizes(hostInbox))), long).toBeGreaterThan(MiB);
    appendFileSync(path, 'una línea más\n');
    await expect.poll(text(live.viewer), long).toContain(`Enviado · ${label(LARGE / 2)} · No se pudo completar · No se pudo leer el archivo.`);
    await expect.poll(() => partSizes(hostInbox), slow).toEqual([]);
    expect(filesBelow(hostInbox)).not.toContain('cambia.log');
  });

  // What a hostile technician page may offer: each lands inside the inbox under a safe name, or is refused.
  const hostile: [string, string, string | null][] = [
    ['climbing', '../../../../etc/tarvosa-escape.txt', 'etc/tarvosa-escape.txt'],
    ['absolute', '/tmp/tarvosa-absoluto.txt', 'tmp/tarvosa-absoluto.txt'],
    ['a drive path', 'C:\\Windows\\tarvosa.ini', 'C_/Windows/tarvosa.ini'],
    ['a device name', 'con.txt', '_con.txt'],
    ['a bare device name', 'NUL', '_NUL'],
    ['a long name', `${'a'.repeat(170)}.txt`, `${'a'.repeat(116)}.txt`],
    ['control characters', 'ma\u0000l\u001b[31m\u007f.txt', 'ma_l_[31m_.txt'],
    ['only dots', '..', 'archivo'],
    ['300 characters', 'b'.repeat(300), null],
  ];

  it.each(hostile)('an offered name with %s lands safely inside the inbox or is refused', { timeout: GRANT_MS + 60_000 }, async (_case, name, landed) => {
    if (!(await ready())) return;
    const id = createHash('sha256').update(name).digest('hex').slice(0, 16);
    const content = Buffer.from(`contenido de ${_case}\n`);
    const message = (value: Record<string, unknown>) => JSON.stringify(value);
    const say = (value: Record<string, unknown>) =>
      js(live.viewer, `window.tarvosa.nativeData(${JSON.stringify(live.session().id)}, ${JSON.stringify(message(value))})`);
    const before = filesBelow(hostInbox);
    const offer = { type: 'file-offer', id, name, size: content.length };
    if (landed === null) {
      await say(offer);
      await new Promise((r) => setTimeout(r, 2_000));
      expect(await live.host.main.getByRole('dialog', { name: 'Recibir archivo' }).count()).toBe(0);
      expect(filesBelow(hostInbox)).toEqual(before);
      return;
    }
    // A host without control (a recovery on a busy machine took it) refuses the offer: the other
    // end offers again, as its engine would, until the host asks its person.
    const asked = live.host.main.getByRole('dialog', { name: 'Recibir archivo' });
    await expect
      .poll(
        granted(async () => {
          await say(offer);
          return asked.count();
        }),
        { timeout: GRANT_MS, interval: 500 },
      )
      .toBe(1);
    await accept(live.host.main, '');
    await expect
      .poll(async () => {
        await say({ type: 'file-chunk', id, offset: 0, data: content.toString('base64') });
        await say({ type: 'file-done', id, sha256: sha(content) });
        return shaOf(join(hostInbox, landed));
      }, slow)
      .toBe(sha(content));
    expect(filesBelow(hostInbox).filter((path) => !before.includes(path))).toEqual([landed]);
    expect(existsSync('/etc/tarvosa-escape.txt') || existsSync('/tmp/tarvosa-absoluto.txt')).toBe(false);
  });

  it('fails with a clear text when the host disk fills up mid-transfer and leaves no half file', { timeout: 900_000 }, async () => {
    if (!(await ready()) || !smallDisk) return;
    const filler = join(hostInbox, '..', 'relleno.bin');
    // Room for the begin's check (size plus 64 MiB), but not for long.
    const free = () => {
      const out = spawnSync('df', ['-B1', '--output=avail', join(hostInbox, '..')], { encoding: 'utf8' }).stdout.trim().split('\n');
      return Number(out[out.length - 1]);
    };
    writeFileSync(filler, Buffer.alloc(Math.max(0, free() - 100 * MiB)));
    makeFile(join(live.technicianApp.home, 'lleno.bin'), LARGE / 2, 15);
    await sendFrom(live.viewer, live.technician.browser, 'lleno.bin', granted);
    await accept(live.host.main, 'lleno.bin');
    await expect.poll(granted(() => Math.max(0, ...partSizes(hostInbox))), long).toBeGreaterThan(MiB);
    writeFileSync(join(hostInbox, '..', 'relleno-2.bin'), Buffer.alloc(Math.max(0, free() - 256 * 1024)));
    await expect.poll(text(live.host.main), long).toContain(`Recibido · ${label(LARGE / 2)} · No se pudo completar · No se pudo escribir en el disco.`);
    await expect.poll(() => partSizes(hostInbox), slow).toEqual([]);
    expect(filesBelow(hostInbox)).not.toContain('lleno.bin');
    rmSync(filler, { force: true });
    rmSync(join(hostInbox, '..', 'relleno-2.bin'), { force: true });
  });
});
