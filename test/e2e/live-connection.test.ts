// A live support connection on one machine: the local service on its default address, two real
// application processes (a host on a virtual display, a technician), each with its own user-data
// folder and keyring, linked and connected through the pages a person uses.
import { afterEach, describe, expect, it } from 'vitest';
import {
  canvasPixel,
  cleanUp,
  clickOnCanvas,
  clickUntilBox,
  FIELD,
  helperPids,
  helpers,
  liveSession,
  near,
  PICTURE,
  pointer,
  ready,
  serviceAddressFree,
  slow,
  text,
} from '../support/live-session.js';

afterEach(cleanUp);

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
