// A live support connection on one machine: the local service on its default address, two real
// application processes (a host on a virtual display, a technician), each with its own user-data
// folder and keyring, linked and connected through the pages a person uses.
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../devservice/store.js';
import { keyringToolsPresent } from '../support/keyring.js';
import {
  attach,
  canvasPixel,
  cleanups,
  clickOnCanvas,
  clickUntilBox,
  FIELD,
  helperPids,
  helpers,
  launchApp,
  linkWithKey,
  localService,
  mainScript,
  near,
  pageWhere,
  pointer,
  runCleanups,
  serviceAddressFree,
  shownCode,
  slow,
  text,
  textFieldOn,
  typeCode,
} from '../support/live-apps.js';
import { paintRoot } from '../support/x11-paint.js';
import { startXvfb } from '../support/xvfb.js';

// The host's screen: a plain background with one mark, easy to find again in the viewer's canvas.
const PICTURE = { background: 0x204080, mark: 0xe03020, change: 0x30c050, markRect: [100, 100, 400, 300] };

afterEach(runCleanups);

const ready = existsSync(mainScript) && keyringToolsPresent();

/** Everything up to the first picture: service, host display, two linked apps, request, acceptance. */
async function liveSession() {
  const service = await localService();
  const display = await startXvfb({ width: 1280, height: 720 });
  cleanups.push(() => display.stop());
  const painter = await paintRoot(display.display);
  cleanups.push(async () => painter.close());
  await painter.fill(PICTURE.background, [0, 0, 1280, 720]);
  await painter.fill(PICTURE.mark, PICTURE.markRect);
  const field = await textFieldOn(display.display);

  // Headless windows: nothing of the app covers the host's picture on the virtual display.
  const hostApp = await launchApp('host', { DISPLAY: display.display, XDG_SESSION_TYPE: 'x11', TARVOSA_HEADLESS: '1' });
  const technicianApp = await launchApp('technician', { TARVOSA_HEADLESS: '1' });
  const host = await attach(hostApp);
  const technician = await attach(technicianApp);

  // The host stays an unlinked computer that receives support by its code; the technician links.
  const code = await shownCode(host.main);
  await linkWithKey(technician.main, service.url, 'Soporte · Marta', service.enrolmentKey);
  await typeCode(technician.main, code);
  const hostId = [...service.state.devices.values()].find((d) => d.address === code)?.id;
  const session = () => [...service.state.sessions.values()].find((s) => s.hostId === hostId && s.viewerName === 'Soporte · Marta') as SessionRecord;
  await expect.poll(() => session()?.state, slow).toBe('pending');
  await expect.poll(text(host.main), slow).toContain('Soporte · Marta quiere ver tu pantalla');
  const viewer = await pageWhere(technician.browser, (url) => url.searchParams.get('viewer') === session().id);
  await expect.poll(text(viewer), slow).toContain('Esperando a que acepte en su pantalla…');

  // The host accepts: one screen, so the shell asks to confirm sharing it in its own window.
  const box = await clickUntilBox(host, 'Compartir pantalla');
  await box.getByRole('button', { name: 'Compartir pantalla', exact: true }).click();
  await expect.poll(text(host.main), slow).toContain('Estás compartiendo tu pantalla');
  expect(session().state).toBe('accepted');

  // The technician's viewer paints the host's picture: the mark and the background around it.
  await expect.poll(() => canvasPixel(viewer, 200, 200), slow).toSatisfy((c: number | null) => c !== null && near(c, PICTURE.mark));
  expect(near((await canvasPixel(viewer, 20, 20)) ?? -1, PICTURE.background)).toBe(true);
  return { service, display, painter, field, hostApp, technicianApp, host, technician, session, viewer };
}

describe.skipIf(!ready)('a live support connection on one machine', () => {
  it('shows the host screen to the technician, hands over keyboard and mouse and ends on both sides', { timeout: 120_000 }, async () => {
    // The address is fixed by the pages' policy: with another service on it, this run cannot own it.
    if (!(await serviceAddressFree())) return;
    const { display, field, hostApp, technicianApp, host, session, viewer } = await liveSession();

    // The host grants control and confirms in the shell's box; the technician clicks into the host's text field and types.
    const controlBox = await clickUntilBox(host, 'Autorizar teclado y ratón');
    await controlBox.getByRole('button', { name: 'Permitir control', exact: true }).click();
    await expect.poll(text(viewer), slow).toContain('Con control');
    await expect.poll(text(host.main), slow).toContain('Soporte · Marta puede usar tu teclado y ratón.');
    await expect.poll(text(viewer), slow).toContain('Teclado y ratón → Mi Linux');
    await clickOnCanvas(viewer, FIELD.x + 40, FIELD.y + 40);
    await expect.poll(() => pointer(display.display), slow).toEqual({ x: FIELD.x + 40, y: FIELD.y + 40 });
    await viewer.keyboard.type('hola');
    await expect.poll(() => field.inputValue(), slow).toBe('hola');
    expect(helpers(hostApp)).toEqual(['tarvosa-capture', 'tarvosa-input', 'tarvosa-transport']);
    expect(helpers(technicianApp)).toEqual(['tarvosa-transport']);

    // The host ends the session: both windows say so, the service has it ended, the helpers are gone.
    await host.main.getByRole('button', { name: 'Dejar de compartir' }).click();
    await expect.poll(text(host.main), slow).toContain('Sesión finalizada.');
    // Whichever the technician notices first, its link ending or its poll reading the ended record, ends
    // the session with that path's own text.
    await expect.poll(text(viewer), slow).toMatch(/La sesión terminó o su (identidad ya no está autorizada|autorización venció)\./);
    expect([session().state, session().endReason]).toEqual(['ended', 'ended:host']);
    await expect.poll(() => [...helpers(hostApp), ...helpers(technicianApp)], slow).toEqual([]);
  });

  it('recovers the link and the picture after the host transport helper is killed', { timeout: 120_000 }, async () => {
    if (!(await serviceAddressFree())) return;
    const { painter, hostApp, session, viewer } = await liveSession();
    const [killed, ...others] = helperPids(hostApp, 'tarvosa-transport');
    expect(others).toEqual([]);
    process.kill(killed, 'SIGKILL');
    // A new helper takes over the same session and the picture flows again: a change on the host shows up.
    await expect.poll(() => helperPids(hostApp, 'tarvosa-transport').filter((pid) => pid !== killed).length, slow).toBe(1);
    await painter.fill(PICTURE.change, PICTURE.markRect);
    await expect.poll(() => canvasPixel(viewer, 200, 200), slow).toSatisfy((c: number | null) => c !== null && near(c, PICTURE.change));
    expect(session().state).toBe('accepted');
  });
});
