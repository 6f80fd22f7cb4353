// The remote explorer and the remote restart between two app processes on one machine: the
// technician browses the host's home folder through the toolbar's explorer, page by page,
// downloads and uploads files, renames and deletes inside the root, and is refused outside it;
// every operation is authorised by the local service one by one.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanUp, clickUntilBox, folder, js, liveSession, ready as built, pickInShell, serviceAddressFree, slow, text } from '../support/live-session.js';

const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * A missing file gives null instead of throwing, so a poll can start before the file exists. A
 * half-written file has another digest, and the poll simply goes on.
 */
const shaOf = (path: string) => (existsSync(path) ? sha(readFileSync(path)) : null);
const MANY = 400;
/**
 * Padding to three digits makes the order by name equal the order by number, so the entry numbered
 * 399 sorts last.
 */
const longName = (i: number) => `informe mensual de contabilidad y facturación ${String(i).padStart(3, '0')}.txt`;

describe.skipIf(!built)('remote explorer and restart between two app processes', () => {
  // One session serves the whole suite and is cleaned up once at the end. Files made or changed by
  // one test therefore remain for those after it.
  let live: Awaited<ReturnType<typeof liveSession>>;
  let hostHome = '';
  let outside = '';
  let technicianInbox = '';
  let started: Promise<boolean> | undefined;
  afterAll(cleanUp, 60_000);

  // Returns only once the technician's side shows the control, not as soon as the person on the
  // host has agreed.
  async function grantControl(): Promise<void> {
    const box = await clickUntilBox(live.host, 'Autorizar teclado y ratón');
    await box.getByRole('button', { name: 'Permitir control', exact: true }).click();
    await expect.poll(text(live.viewer), slow).toContain('Con control');
  }

  // Keeps the promise, not its result, so whichever test runs first starts the session and the
  // others await the same start. If that start fails, it fails for all of them. False means the
  // service's address is taken, and the tests then return without checking anything.
  const setUp = (): Promise<boolean> => (started ??= start());
  async function start(): Promise<boolean> {
    if (!(await serviceAddressFree())) return false;
    const downloads = await folder('explorer-downloads-');
    outside = await folder('explorer-outside-');
    // The technician's app is given its own download folder through the environment below, and
    // received files are expected in this subfolder of it.
    technicianInbox = join(downloads, 'technician', 'Tarvosa');
    live = await liveSession({ linkHost: 'Equipo de Laura', picture: false, technicianEnv: { XDG_DOWNLOAD_DIR: join(downloads, 'technician') } });
    hostHome = live.hostApp.home;
    mkdirSync(join(hostHome, 'Muchos'), { recursive: true });
    for (let i = 0; i < MANY; i++) writeFileSync(join(hostHome, 'Muchos', longName(i)), `línea ${i}\n`);
    mkdirSync(join(hostHome, 'Documentos'), { recursive: true });
    writeFileSync(join(hostHome, 'Documentos', 'presupuesto.xlsx'), Buffer.alloc(200_000, 7));
    writeFileSync(join(hostHome, 'Documentos', 'viejo.txt'), 'borrar');
    writeFileSync(join(outside, 'secreto.txt'), 'no');
    // A link that sits inside the shared home but leads out of it. The refusal test goes through
    // it, and the file behind it must still be there afterwards.
    symlinkSync(outside, join(hostHome, 'Documentos', 'fuera'));
    await grantControl();
    await live.viewer.getByRole('button', { name: 'Explorador de archivos remoto', exact: true }).click();
    return true;
  }

  // Goes back to the list of locations first, so it works from whatever folder the previous test
  // left open. The folders are clicked one after another, since each name appears only once its
  // parent is listed.
  async function openFolder(names: string[]): Promise<void> {
    await live.viewer.getByRole('button', { name: 'Ubicaciones', exact: true }).click();
    await live.viewer.getByRole('button', { name: 'Carpeta personal', exact: true }).click();
    for (const name of names) await live.viewer.getByRole('list', { name: 'Contenido de la carpeta' }).getByRole('button', { name, exact: true }).click();
  }

  // This session's authorised operations in the order they were recorded, such as "list
  // home/Muchos". Before the first one the list is empty.
  const audit = () => (live.service.state.remoteFileAudit.get(live.session().id) ?? []).map((line) => `${line.op} ${line.path}`);

  it('lists a folder of 400 entries page by page, every one of them', { timeout: 300_000 }, async () => {
    if (!(await setUp())) return;
    await openFolder(['Muchos']);
    // Counting does not wait for entries to appear, so the last name has to be on the page before
    // the count below means anything.
    await expect.poll(text(live.viewer), slow).toContain(longName(MANY - 1));
    expect(await live.viewer.getByRole('list', { name: 'Contenido de la carpeta' }).getByRole('listitem').count()).toBe(MANY);
    // One authorisation for the whole listing, however many pages it took.
    expect(audit().filter((line) => line === 'list home/Muchos')).toHaveLength(1);
  });

  it('downloads a file into the received folder with its digest, without asking', { timeout: 300_000 }, async () => {
    if (!(await setUp())) return;
    await openFolder(['Documentos']);
    await live.viewer.getByRole('button', { name: 'Descargar presupuesto.xlsx', exact: true }).click();
    await expect.poll(() => shaOf(join(technicianInbox, 'presupuesto.xlsx')), { timeout: 120_000, interval: 250 }).toBe(sha(Buffer.alloc(200_000, 7)));
    // Checked after the file has arrived, when a question about receiving it would already have
    // been shown.
    expect(await live.viewer.getByRole('dialog', { name: 'Recibir archivo' }).count()).toBe(0);
  });

  it('uploads a file into the open folder', { timeout: 300_000 }, async () => {
    if (!(await setUp())) return;
    // The accented letter takes two bytes, so a line is 20 bytes and the file 10,000. The size
    // checked in the audit is this byte length, not the number of characters.
    const content = Buffer.from('acta de la reunión\n'.repeat(500));
    writeFileSync(join(live.technicianApp.home, 'acta.txt'), content);
    await openFolder(['Documentos']);
    await live.viewer.getByRole('button', { name: 'Subir aquí', exact: true }).click();
    await pickInShell(live.technician.browser, 'acta.txt');
    await expect.poll(() => shaOf(join(hostHome, 'Documentos', 'acta.txt')), { timeout: 120_000, interval: 250 }).toBe(sha(content));
    expect(live.service.state.remoteFileAudit.get(live.session().id)?.find((line) => line.op === 'upload')).toMatchObject({ path: 'home/Documentos', name: 'acta.txt', size: content.length });
  });

  it('renames and deletes inside the home folder', { timeout: 300_000 }, async () => {
    if (!(await setUp())) return;
    await openFolder(['Documentos']);
    await live.viewer.getByRole('button', { name: 'Renombrar viejo.txt', exact: true }).click();
    const field = live.viewer.getByRole('textbox', { name: 'Nombre nuevo' });
    await field.fill('antiguo.txt');
    // The exact match matters: the buttons beside the entries also begin with this word, as in
    // "Renombrar viejo.txt".
    await live.viewer.getByRole('button', { name: 'Renombrar', exact: true }).click();
    await expect.poll(() => existsSync(join(hostHome, 'Documentos', 'antiguo.txt')), slow).toBe(true);
    // The file on disk changes before the technician's list is sure to show it, and the delete
    // button below carries the new name.
    await expect.poll(text(live.viewer), slow).toContain('antiguo.txt');
    await live.viewer.getByRole('button', { name: 'Borrar antiguo.txt', exact: true }).click();
    await live.viewer.getByRole('alertdialog', { name: 'Confirmar borrado' }).getByRole('button', { name: 'Borrar', exact: true }).click();
    await expect.poll(() => existsSync(join(hostHome, 'Documentos', 'antiguo.txt')), slow).toBe(false);
    // Neither operation may have reached through the link in the same folder.
    expect(readdirSync(outside)).toEqual(['secreto.txt']);
  });

  it('is refused outside the root: through a link, by a climbing path, and in a root the company does not grant', { timeout: 300_000 }, async () => {
    if (!(await setUp())) return;
    // Sends a request straight to the host, past the explorer's buttons, which offer no such
    // paths. The inner stringify builds the message and the outer one turns it into a string
    // literal for the evaluated code.
    const say = (value: Record<string, unknown>) => js(live.viewer, `window.tarvosa.nativeData(${JSON.stringify(live.session().id)}, ${JSON.stringify(JSON.stringify(value))})`);
    // Earlier tests have already filled the audit, so only the lines added from here on are
    // compared.
    const before = audit().length;
    await say({ type: 'fs-request', req: '0000a001', op: 'mkdir', path: 'home/Documentos/fuera', name: 'escape' });
    await say({ type: 'fs-request', req: '0000a002', op: 'delete', path: 'home/Documentos/fuera/secreto.txt' });
    await say({ type: 'fs-request', req: '0000a003', op: 'download', path: 'home/Documentos/fuera/secreto.txt', tid: 'f'.repeat(16) });
    await say({ type: 'fs-request', req: '0000a004', op: 'mkdir', path: 'home/..', name: 'escape' });
    await say({ type: 'fs-request', req: '0000a005', op: 'list', path: 'disk' });
    // The three through the link were authorised and then refused by the disk; the climbing one
    // never reached the service; the ungranted root was refused by the service.
    await expect.poll(() => audit().slice(before), slow).toEqual(['mkdir home/Documentos/fuera', 'delete home/Documentos/fuera/secreto.txt', 'download home/Documentos/fuera/secreto.txt']);
    // That something does not happen cannot be polled for, so a late write or download gets a
    // second to show itself before the disk is checked.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(readdirSync(outside)).toEqual(['secreto.txt']);
    expect(existsSync(join(hostHome, '..', 'escape'))).toBe(false);
    expect(existsSync(join(technicianInbox, 'secreto.txt'))).toBe(false);
  });

  it('a restart request is answered by the host and recorded by the service', { timeout: 300_000 }, async () => {
    if (!(await setUp())) return;
    // Control may have ended since the setup granted it, and it is asked for again only in that
    // case.
    if (!(await text(live.viewer)()).includes('Con control')) await grantControl();
    await live.viewer.getByRole('button', { name: 'Reiniciar equipo remoto', exact: true }).click();
    await live.viewer.getByRole('button', { name: 'Reiniciar equipo', exact: true }).click();
    // Three buttons in a row have names that contain one another, from "Reiniciar equipo remoto"
    // down to "Reiniciar", so each has to be matched exactly.
    await live.viewer.getByRole('alertdialog', { name: 'Confirmar reinicio' }).getByRole('button', { name: 'Reiniciar', exact: true }).click();
    // This machine runs Linux, where the system has no restart without administrator rights:
    // the person is not asked, the service is told, and the session goes on.
    await expect.poll(text(live.viewer), slow).toContain('El sistema de ese equipo no permite el reinicio remoto desde Tarvosa (por ejemplo, Linux).');
    // Reboot records of all sessions share one map, so the record is found by its session.
    const record = [...live.service.state.reboots.values()].find((r) => r.sessionId === live.session().id);
    expect(record?.state).toBe('refused');
    expect(live.session().state).toBe('accepted');
  });
});
