// The whole system as its users meet it, between two app processes on one machine: a host on a
// virtual display and a technician, both against the local service. One pair of processes serves
// every scenario: a support session with each tool, a recorded session played back afterwards,
// and the updates offered to a Windows computer while that session runs; the same technician then
// enters a computer without a company by its access password.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../devservice/store.js';
import { companyRecordingPolicy, linkWithKey as linkDevice, publishUpdate } from '../../devservice/testing.js';
import { askTask, canvasPixel, clickOnCanvas, FIELD, near, pageWhere, pointer, typeCode } from '../support/live-apps.js';
import {
  agreeToRecording,
  cleanUp,
  cleanups,
  clickUntilBox,
  folder,
  liveSession,
  openRecordings,
  PICTURE,
  playNewest,
  ready as built,
  RECORDING_SURFACE,
  serviceAddressFree,
  shareScreen,
  slow,
  text,
} from '../support/live-session.js';
import { enterWithPassword, freeHost, pressEmergencyShortcut, setAccessPassword } from '../support/unattended-password.js';
import { startUpdateRig } from '../support/update-rig.js';
import { startXvfb } from '../support/xvfb.js';

const NOTES = process.env.TARVOSA_MILESTONE_SHOTS ?? '/work/notes/milestone';
const shot = async (page: Page, name: string) => {
  if (existsSync(NOTES)) await page.screenshot({ path: join(NOTES, `${name}.png`) });
};

/** The text clipboard of an X display, as another program there reads and sets it. */
const clipboardOf = (display: string) => spawnSync('xclip', ['-selection', 'clipboard', '-out'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout;
function copyOn(display: string, value: string): void {
  // xclip stays to serve the selection until another owner takes it or the display ends.
  const child = spawn('xclip', ['-selection', 'clipboard', '-in'], { env: { ...process.env, DISPLAY: display }, stdio: ['pipe', 'ignore', 'ignore'] });
  child.stdin.end(value);
  cleanups.push(async () => void child.kill());
}

/** Presses "Enviar archivos" in a session bar and picks `name` in the shell's picker (it opens in HOME). */
async function sendFile(page: Page, browser: Browser, name: string): Promise<void> {
  const send = page.getByRole('button', { name: 'Enviar archivos', exact: true });
  if (!(await send.isVisible().catch(() => false))) await page.getByRole('button', { name: 'Archivos', exact: true }).click();
  await expect.poll(() => send.isEnabled(), slow).toBe(true);
  await send.click();
  const picker = () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://shell.') && !p.isClosed());
  await expect.poll(picker, slow).toBeDefined();
  await (picker() as Page).getByRole('button', { name }).click();
  await (picker() as Page).getByRole('button', { name: 'Abrir', exact: true }).click();
}

async function acceptFile(page: Page, name: string): Promise<void> {
  const sheet = page.getByRole('dialog', { name: 'Recibir archivo' });
  await expect.poll(async () => (await sheet.textContent().catch(() => '')) ?? '', slow).toContain(name);
  await sheet.getByRole('button', { name: 'Aceptar', exact: true }).click();
}

/** The colour of the host's second monitor. */
const SECOND = 0x2060d0;
const fileText = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : null);

describe.skipIf(!built)('the whole application between two app processes', () => {
  let live: Awaited<ReturnType<typeof liveSession>>;
  let code = '';
  let downloads = '';
  let technicianDisplay = '';
  let rebootLog = '';
  // Another run holds the service's fixed address: this run cannot own it, and checks nothing.
  let addressTaken = false;
  afterAll(cleanUp, 60_000);

  it('links, shares, hands over control and every support tool in one session', { timeout: 150_000 }, async () => {
    if (!(await serviceAddressFree())) {
      addressTaken = true;
      return;
    }
    downloads = await folder('milestone-downloads-');
    // The host's restart command is written here instead of run.
    rebootLog = join(downloads, 'restart.jsonl');
    // The technician's own display gives its app a system clipboard; its windows stay headless.
    const display = await startXvfb({ width: 640, height: 480 });
    cleanups.push(() => display.stop());
    technicianDisplay = display.display;
    live = await liveSession({
      linkHost: 'Mi Linux',
      secondMonitor: SECOND,
      hostEnv: { XDG_DOWNLOAD_DIR: join(downloads, 'host'), TARVOSA_REBOOT_DRY_RUN: rebootLog },
      technicianEnv: { DISPLAY: technicianDisplay, XDG_SESSION_TYPE: 'x11', XDG_DOWNLOAD_DIR: join(downloads, 'technician') },
    });
    const { host, technician, viewer, field, session } = live;
    code = [...live.service.state.devices.values()].find((d) => d.id === session().hostId)?.address ?? '';

    // Control: the host allows keyboard and mouse, the technician types into the host's field.
    const controlBox = await clickUntilBox(host, 'Autorizar teclado y ratón');
    await controlBox.getByRole('button', { name: 'Permitir control', exact: true }).click();
    await expect.poll(text(viewer), slow).toContain('Con control');
    await clickOnCanvas(viewer, FIELD.x + 40, FIELD.y + 40);
    await viewer.keyboard.type('buenas');
    await expect.poll(() => field.inputValue(), slow).toBe('buenas');

    // Chat both ways.
    await viewer.getByRole('button', { name: 'Chat de soporte' }).click();
    await viewer.getByLabel('Mensaje de soporte').fill('Hola, soy Marta de soporte');
    await viewer.getByRole('button', { name: 'Enviar mensaje' }).click();
    await host.main.getByRole('button', { name: 'Chat de soporte' }).click();
    await expect.poll(text(host.main), slow).toContain('Hola, soy Marta de soporte');
    await host.main.getByLabel('Mensaje de soporte').fill('Gracias, te espero');
    await host.main.getByRole('button', { name: 'Enviar mensaje' }).click();
    await expect.poll(text(viewer), slow).toContain('Gracias, te espero');
    await shot(viewer, 'viewer-toolbar-chat');
    await shot(host.main, 'main-window-sharing');
    await host.main.getByRole('button', { name: 'Cerrar herramientas de soporte' }).click();

    // Clipboard both ways: a text copied on one computer can be pasted on the other.
    copyOn(technicianDisplay, 'copiado por Marta');
    await expect.poll(() => clipboardOf(live.display.display), slow).toBe('copiado por Marta');
    copyOn(live.display.display, 'copiado en el equipo');
    await expect.poll(() => clipboardOf(technicianDisplay), slow).toBe('copiado en el equipo');

    // Files both ways, each asked first on the receiving side.
    writeFileSync(join(live.technicianApp.home, 'guia-soporte.txt'), 'pasos de la guía\n');
    await sendFile(viewer, technician.browser, 'guia-soporte.txt');
    await acceptFile(host.main, 'guia-soporte.txt');
    await expect.poll(() => fileText(join(downloads, 'host', 'Tarvosa', 'guia-soporte.txt')), slow).toBe('pasos de la guía\n');
    writeFileSync(join(live.hostApp.home, 'registro-error.log'), 'error 42 al imprimir\n');
    await sendFile(host.main, host.browser, 'registro-error.log');
    await acceptFile(viewer, 'registro-error.log');
    await expect.poll(() => fileText(join(downloads, 'technician', 'Tarvosa', 'registro-error.log')), slow).toBe('error 42 al imprimir\n');
    await viewer.getByRole('button', { name: 'Cerrar herramientas de soporte' }).click().catch(() => {});

    // The explorer: the technician browses the host's home folder and downloads a file from it.
    mkdirSync(join(live.hostApp.home, 'Documentos'), { recursive: true });
    writeFileSync(join(live.hostApp.home, 'Documentos', 'factura-marzo.txt'), 'total 1.250 €\n');
    await viewer.getByRole('button', { name: 'Explorador de archivos remoto', exact: true }).click();
    await viewer.getByRole('button', { name: 'Ubicaciones', exact: true }).click();
    await viewer.getByRole('button', { name: 'Carpeta personal', exact: true }).click();
    await viewer.getByRole('list', { name: 'Contenido de la carpeta' }).getByRole('button', { name: 'Documentos', exact: true }).click();
    await viewer.getByRole('button', { name: 'Descargar factura-marzo.txt', exact: true }).click();
    await expect.poll(() => fileText(join(downloads, 'technician', 'Tarvosa', 'factura-marzo.txt')), slow).toBe('total 1.250 €\n');
    await shot(viewer, 'explorer');
    await viewer.getByRole('button', { name: 'Cerrar herramientas de soporte' }).click().catch(() => {});

    // An annotation: while the technician draws a rectangle, the host is told so.
    await clickOnCanvas(viewer, 300, 300);
    await viewer.getByRole('button', { name: 'Rectángulo', exact: true }).click();
    const box = (await viewer.locator('.tv-markup-layer').boundingBox()) as { x: number; y: number; width: number; height: number };
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
    await viewer.mouse.move(cx - 60, cy - 40);
    await viewer.mouse.down();
    for (let step = 1; step <= 10; step++) await viewer.mouse.move(cx - 60 + step * 12, cy - 40 + step * 8);
    await expect.poll(text(host.main), slow).toContain('El técnico está dibujando en tu pantalla.');
    await viewer.mouse.up();
    await expect.poll(text(host.main), slow).not.toContain('El técnico está dibujando en tu pantalla.');
    await viewer.getByRole('button', { name: 'Rectángulo', exact: true }).click();

    // A two-step assistant task the host authorises: a click into the field, then the typed text.
    await field.fill('');
    await askTask(viewer, 'Haz clic en el campo de texto y escribe «hola»');
    const taskBox = await clickUntilBox(host, 'Autorizar esta tarea');
    await taskBox.getByRole('button', { name: 'Autorizar IA', exact: true }).click();
    await expect.poll(() => field.inputValue(), slow).toBe('hola');
    expect(pointer(live.display.display)).toEqual({ x: Math.round(0.75 * 1279), y: Math.round(0.75 * 719) });
    await expect.poll(text(viewer), slow).toContain('El control de la IA terminó.');
    expect(await text(viewer)()).toContain('2/20 · Escribir el texto pedido');

    // The technician switches to the host's second monitor: the picture is that monitor's alone.
    await viewer.getByRole('button', { name: 'Pantalla', exact: true }).click();
    const monitors = viewer.getByRole('group', { name: 'Pantallas del equipo remoto' });
    await expect.poll(() => monitors.getByRole('button').count(), slow).toBe(2);
    await monitors.getByRole('button').nth(1).click();
    await expect.poll(() => canvasPixel(viewer, 200, 200), slow).toSatisfy((c: number | null) => c !== null && near(c, SECOND));
    await viewer.getByRole('button', { name: 'Cerrar herramientas de soporte' }).click().catch(() => {});

    // The restart request reaches the host, which on Linux answers that the system allows none: the
    // restart itself and the computer coming back need a Windows or macOS host.
    if (!(await text(viewer)()).includes('Con control')) {
      const again = await clickUntilBox(host, 'Autorizar teclado y ratón');
      await again.getByRole('button', { name: 'Permitir control', exact: true }).click();
    }
    await viewer.getByRole('button', { name: 'Reiniciar equipo remoto', exact: true }).click();
    await viewer.getByRole('button', { name: 'Reiniciar equipo', exact: true }).click();
    await viewer.getByRole('alertdialog', { name: 'Confirmar reinicio' }).getByRole('button', { name: 'Reiniciar', exact: true }).click();
    await expect.poll(text(viewer), slow).toContain('El sistema de ese equipo no permite el reinicio remoto desde Tarvosa (por ejemplo, Linux).');
    expect([...live.service.state.reboots.values()].find((r) => r.sessionId === session().id)?.state).toBe('refused');
    expect(existsSync(rebootLog)).toBe(false);

    // The host ends: both sides say so.
    await host.main.getByRole('button', { name: 'Dejar de compartir' }).click();
    await expect.poll(text(viewer), slow).toContain('La otra persona terminó la sesión.');
    expect(session().state).toBe('ended');
  });

  it('records a session the company requires recorded, uploads it, and plays it back on the host', { timeout: 150_000 }, async () => {
    if (addressTaken) return;
    // The scenario goes on with the apps of the session above.
    expect(live).toBeDefined();
    const { service, host, technician } = live;
    service.setRecordingPolicy(companyRecordingPolicy);
    const before = new Set(service.state.sessions.keys());
    await technician.main.bringToFront();
    await typeCode(technician.main, code);
    const session = () => [...service.state.sessions.values()].find((s) => !before.has(s.id)) as SessionRecord;
    await expect.poll(() => session()?.state, slow).toBe('pending');
    await agreeToRecording(host, await shareScreen(host, true));
    await expect.poll(() => session()?.state, slow).toBe('accepted');
    const viewer = await pageWhere(technician.browser, (url) => url.searchParams.get('viewer') === session().id);
    await expect.poll(() => canvasPixel(viewer, 200, 200), slow).toSatisfy((c: number | null) => c !== null && near(c, PICTURE.mark));
    // A change on the host's screen while it records, so the recording holds more than one picture.
    await live.painter.fill(PICTURE.change, PICTURE.markRect);
    await expect.poll(() => canvasPixel(viewer, 200, 200), slow).toSatisfy((c: number | null) => c !== null && near(c, PICTURE.change));
    const recordingId = () => service.state.sessionRecordings.get(session().id)?.recordingId ?? '';
    expect(recordingId()).toMatch(/^[0-9a-f-]{36}$/);

    // The updates of a Windows computer of the company are offered meanwhile, and nothing installs during support.
    await updatesDuringSupport(live.service);

    await host.main.getByRole('button', { name: 'Dejar de compartir' }).click();
    await expect.poll(() => service.state.sessionRecordings.get(session().id)?.receipt?.state, slow).toBe('complete');
    await expect.poll(() => service.state.uploads.get(recordingId())?.state, { timeout: 60_000, interval: 500 }).toBe('stored');

    // The host's own archive lists it in "Grabaciones", and it plays back verified.
    await playNewest(await openRecordings(host.main, 'Soporte · Marta'));
    // What plays is the host's screen as it was recorded: the mark in its changed colour.
    expect(near((await canvasPixel(host.main, 200, 200, RECORDING_SURFACE)) ?? -1, PICTURE.change)).toBe(true);
    await shot(host.main, 'recordings-browser');
  });

  it('unattended: enables it with a password, connects while nobody touches the host, withdrawal ends it', { timeout: 150_000 }, async () => {
    if (addressTaken) return;
    expect(live).toBeDefined();
    const { service, technician } = live;
    // A recorded session asks the host's person to consent, and nobody is there: the company stops recording.
    service.setRecordingPolicy(undefined);
    // A computer without a company of its own: password access is for those, not company computers.
    const host = await freeHost('free-host');
    await setAccessPassword(host.host.main, 'girasol-azul-42');
    await technician.main.bringToFront();
    const { session, viewer } = await enterWithPassword(service, technician, host, 'girasol-azul-42');
    pressEmergencyShortcut(host.display.display);
    await expect.poll(() => session().state, slow).toBe('ended');
    await expect.poll(text(viewer), slow).toContain('La otra persona terminó la sesión.');
    await expect.poll(() => service.state.accessPasswords.get(session().hostId)?.enabled, slow).toBe(false);
  });
});

/**
 * A Windows computer of the company running 1.4.0, with a newer release on the local feed: the update
 * machine of the main process, on a fake shell, is offered the release while it hosts a session, and
 * neither downloads nor installs until the session ends.
 */
async function updatesDuringSupport(service: Awaited<ReturnType<typeof liveSession>>['service']): Promise<void> {
  const base = await folder('milestone-updates-');
  for (const dir of ['main', 'pages', 'bridge']) await mkdir(join(base, 'app', dir), { recursive: true });
  await writeFile(join(base, 'app', 'pages', 'index.html'), '<!doctype html><title>Tarvosa</title>');
  await writeFile(join(base, 'app', 'bridge', 'bridge.js'), 'var TarvosaBridge = {};');
  const device = await linkDevice(service, service.hostEnrolmentKey, 'Portátil de Ana');
  service.setUpdatePolicy({ mode: 'manual', holdVersion: null, minimumVersion: null, source: 'workspace' });
  publishUpdate(service, '1.5.0', randomBytes(64 * 1024));
  const rig = await startUpdateRig({ service, token: device.token, version: '1.4.0', root: base, codeFolder: join(base, 'app', 'main') });
  cleanups.push(async () => {
    rig.updates.dispose();
    rig.shell.app.quit();
  });
  const { send, updates, cacheDir, started } = rig;
  await send('tarv:session', [`ses_${'d4'.repeat(24)}`]);
  await updates.cycle();
  // What the banner is given: the newer version is there to take.
  expect(await send('tarv:update:status')).toMatchObject({ state: 'available', availableVersion: '1.5.0', message: 'Tarvosa 1.5.0 está disponible.' });
  await expect(send('tarv:update:download')).rejects.toThrow('Finaliza la sesión de soporte antes de descargar la actualización.');
  await expect(send('tarv:update:install')).rejects.toThrow('Finaliza el soporte y descarga una actualización verificada antes de instalar.');
  expect(await readdir(cacheDir).catch(() => [])).toEqual([]);
  const pushed = rig.shell.fake.windows[0].fake.pushes.filter((p) => p.channel === 'tarv:update:status').map((p) => (p.payload as [{ state: string; availableVersion: string | null }])[0]);
  expect(pushed.at(-1)).toMatchObject({ state: 'available', availableVersion: '1.5.0' });
  expect(started).toEqual([]);
}
