// A live support connection on one machine: the local service on its default address, two real
// application processes (a host on a virtual display, a technician), each with its own user-data
// folder and keyring, linked and connected through the pages a person uses.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DevService } from '../../devservice/index.js';
import type { SessionRecord } from '../../devservice/store.js';
import { companyRecordingPolicy, governedAccessPolicy } from '../../devservice/testing.js';
import { timingRecord } from '../../main/timings/native-phase-log.js';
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
  js,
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
  type AppProcess,
} from '../support/live-apps.js';
import { openCountingWindow } from '../support/x11-counter.js';
import { untilScreenChoice } from '../support/live-session.js';
import { setMonitors } from '../support/x11-monitors.js';
import { paintRoot } from '../support/x11-paint.js';
import { startXvfb } from '../support/xvfb.js';
import { closeWindowByTitle } from '../support/x11-window.js';

// The host's screen: a plain background with one mark, easy to find again in the viewer's canvas.
const PICTURE = { background: 0x204080, mark: 0xe03020, change: 0x30c050, markRect: [100, 100, 400, 300] };

afterEach(runCleanups);

const ready = existsSync(mainScript) && keyringToolsPresent();

/** Two apps, the host on `display`: the technician links and asks for the host's screen by its code. */
async function requestedSession(service: DevService, display: string, args: readonly string[] = [], options: { hostWindowShown?: boolean } = {}) {
  // Headless windows: nothing of the app covers the host's picture on the virtual display.
  // A shown host window sits on the right, clear of the mark the technician's canvas is checked at.
  const hostWindow = options.hostWindowShown ? { TARVOSA_HEADLESS: '0', TARVOSA_WINDOW_SLOT: '1' } : { TARVOSA_HEADLESS: '1' };
  const hostApp = await launchApp('host', { DISPLAY: display, XDG_SESSION_TYPE: 'x11', ...hostWindow }, undefined, args);
  const technicianApp = await launchApp('technician', { TARVOSA_HEADLESS: '1' }, undefined, args);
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
  return { hostApp, technicianApp, host, technician, session, viewer };
}

/** Everything up to the first picture: service, host display, two linked apps, request, acceptance. */
/** The host's virtual display with its picture painted on the root window. */
async function hostDisplay() {
  const display = await startXvfb({ width: 1280, height: 720 });
  cleanups.push(() => display.stop());
  const painter = await paintRoot(display.display);
  cleanups.push(async () => painter.close());
  await painter.fill(PICTURE.background, [0, 0, 1280, 720]);
  await painter.fill(PICTURE.mark, PICTURE.markRect);
  return { display, painter };
}

async function liveSession(args: readonly string[] = [], options: { hostWindowShown?: boolean } = {}) {
  const service = await localService();
  const { display, painter } = await hostDisplay();
  const field = await textFieldOn(display.display);

  const { hostApp, technicianApp, host, technician, session, viewer } = await requestedSession(service, display.display, args, options);

  // The host accepts: one screen, so the shell asks to confirm sharing it in its own window.
  const box = await clickUntilBox(host, 'Compartir pantalla');
  await box.getByRole('button', { name: 'Compartir pantalla', exact: true }).click();
  await expect.poll(text(host.main), slow).toContain('Estás compartiendo tu pantalla');
  expect(session().state).toBe('accepted');

  // The technician's viewer paints the host's picture: the mark and the background around it. A
  // shown host window is part of that picture, so there any first picture will do.
  if (options.hostWindowShown) await expect.poll(() => canvasPixel(viewer, 20, 20), slow).not.toBeNull();
  else {
    await expect.poll(() => canvasPixel(viewer, 200, 200), slow).toSatisfy((c: number | null) => c !== null && near(c, PICTURE.mark));
    expect(near((await canvasPixel(viewer, 20, 20)) ?? -1, PICTURE.background)).toBe(true);
  }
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
    // Without the switch neither side has a timing log.
    for (const app of [hostApp, technicianApp]) expect(existsSync(join(app.config, 'Tarvosa', 'connection-phases.jsonl'))).toBe(false);

    // The host ends the session: both windows say so, the service has it ended, the helpers are gone.
    await host.main.getByRole('button', { name: 'Dejar de compartir' }).click();
    await expect.poll(text(host.main), slow).toContain('Sesión finalizada.');
    // Whichever the technician notices first, its link ending or its poll reading the ended record, it
    // reads that the other person ended.
    await expect.poll(text(viewer), slow).toContain('La otra persona terminó la sesión.');
    expect([session().state, session().endReason]).toEqual(['ended', 'ended:host']);
    await expect.poll(() => [...helpers(hostApp), ...helpers(technicianApp)], slow).toEqual([]);
  });

  it('asks before a close of the host window ends the support, and keeps it on "Cancelar"', { timeout: 120_000 }, async () => {
    if (!(await serviceAddressFree())) return;
    const { display, host, session } = await liveSession([], { hostWindowShown: true });
    const box = () => host.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://shell.'));
    expect(box()).toBeUndefined();

    // The window manager's close button: the app asks first, and "Cancelar" keeps window and session.
    expect(await closeWindowByTitle(display.display, 'Tarvosa')).toBe(true);
    await expect.poll(() => (box() ? text(box() as Page)() : ''), slow).toContain('¿Finalizar el soporte y salir?');
    await (box() as Page).getByRole('button', { name: 'Cancelar', exact: true }).click();
    await expect.poll(() => box(), slow).toBeUndefined();
    await new Promise((r) => setTimeout(r, 1_000));
    expect(session().state).toBe('accepted');
    expect(await text(host.main)()).toContain('Estás compartiendo tu pantalla');

    // Closed again and confirmed: the support ends on the service like any quit.
    expect(await closeWindowByTitle(display.display, 'Tarvosa')).toBe(true);
    await expect.poll(() => (box() ? text(box() as Page)() : ''), slow).toContain('¿Finalizar el soporte y salir?');
    await (box() as Page).getByRole('button', { name: 'Finalizar y salir', exact: true }).click();
    await expect.poll(() => session().state, slow).toBe('ended');
  });

  it('shares the second of two monitors: the technician sees that monitor and not the first', { timeout: 120_000 }, async () => {
    if (!(await serviceAddressFree())) return;
    const service = await localService();
    const display = await startXvfb({ width: 1600, height: 600 });
    cleanups.push(() => display.stop());
    const monitors = await setMonitors(display.display, [
      { name: 'IZQUIERDA', x: 0, y: 0, width: 800, height: 600 },
      { name: 'DERECHA', x: 800, y: 0, width: 800, height: 600 },
    ]);
    cleanups.push(async () => monitors.close());
    const painter = await paintRoot(display.display);
    cleanups.push(async () => painter.close());
    const first = 0xd02020;
    const second = 0x2060d0;
    await painter.fill(first, [0, 0, 800, 600]);
    await painter.fill(second, [800, 0, 800, 600]);

    const { host, viewer } = await requestedSession(service, display.display);

    // Two screens: the host is asked which one, and both are listed by name.
    await untilScreenChoice(host.main);
    const choices = await js<string[]>(host.main, `[...document.querySelectorAll('.tv-screen-choice')].map((b) => b.textContent)`);
    expect(choices).toEqual(['Pantalla 1', 'Pantalla 2']);
    const box = await clickUntilBox(host, /Pantalla 2$/);
    expect(await text(box)()).toContain('¿Compartir Pantalla 2?');
    await box.getByRole('button', { name: 'Compartir pantalla', exact: true }).click();
    await expect.poll(text(host.main), slow).toContain('Estás compartiendo tu pantalla');

    // The picture is the second monitor's alone, at that monitor's size.
    await expect.poll(() => canvasPixel(viewer, 400, 300), slow).toSatisfy((c: number | null) => c !== null && near(c, second));
    expect(near((await canvasPixel(viewer, 20, 20)) ?? -1, second)).toBe(true);
    expect(await js<number[]>(viewer, `(() => { const c = document.querySelector('canvas'); return [c.width, c.height]; })()`)).toEqual([800, 600]);
  });

  it('50 clicks at different places and 200 typed characters over 30 s all reach the host, also after the viewer lost the focus', { timeout: 150_000 }, async () => {
    if (!(await serviceAddressFree())) return;
    const { display, host, technician, viewer } = await liveSession();
    const controlBox = await clickUntilBox(host, 'Autorizar teclado y ratón');
    await controlBox.getByRole('button', { name: 'Permitir control', exact: true }).click();
    await expect.poll(text(viewer), slow).toContain('Teclado y ratón → Mi Linux');
    // A window of this test over the host's field, holding the keyboard: it counts what lands.
    const counter = await openCountingWindow(display.display, { x: FIELD.x, y: FIELD.y, width: FIELD.width, height: FIELD.height });
    await counter.focus();
    const letters = 'abcdefghijklmnopqrstuvwxyz';
    let typed = 0;
    for (let click = 0; click < 50; click += 1) {
      if (click === 25) {
        // The technician looks at another window and comes back to the viewer.
        await technician.main.bringToFront();
        await new Promise((r) => setTimeout(r, 500));
        await viewer.bringToFront();
        await expect.poll(text(viewer), slow).toContain('Teclado y ratón → Mi Linux');
      }
      const x = FIELD.x + 20 + ((click * 37) % (FIELD.width - 40));
      const y = FIELD.y + 20 + ((click * 53) % (FIELD.height - 40));
      await clickOnCanvas(viewer, x, y);
      const chunk = Math.round(((click + 1) * 200) / 50) - typed;
      await viewer.keyboard.type(Array.from({ length: chunk }, (_, i) => letters[(typed + i) % 26]).join(''));
      typed += chunk;
      await new Promise((r) => setTimeout(r, 500));
    }
    await expect.poll(() => ({ clicks: counter.clicks, keys: counter.keys }), slow).toEqual({ clicks: 50, keys: 200 });
    counter.close();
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

  it('writes the connection-timing log of both sides with the switch, every line passing its rule', { timeout: 120_000 }, async () => {
    if (!(await serviceAddressFree())) return;
    const { service, hostApp, technicianApp, host, session } = await liveSession(['--connection-timings']);
    const id = session().id;
    // The host's page may hand the log anything: a viewer report while hosting and made-up phases are dropped.
    const stage = { samples: 1, meanMs: 1, p95UpperMs: 1, maxMs: 1 };
    const report = { scope: 'tarvosa.viewer.pipeline/v1', at: 1, elapsedMs: 1000, decoded: 1, drawn: 1, timerDrawn: 0, superseded: 0, documentVisible: true, stages: { draw: stage } };
    await js(host.main, `window.tarvosa.viewerPipeline(${JSON.stringify(id)}, ${JSON.stringify(report)})`);
    await js(host.main, `window.tarvosa.sessionPhase(${JSON.stringify(id)}, 'Soporte · Marta', 'done', 1)`);
    await js(host.main, `window.tarvosa.sessionPhase(${JSON.stringify(id)}, 'link-ready', 'done', ${JSON.stringify(service.url)})`);
    const log = (app: AppProcess) => join(app.config, 'Tarvosa', 'connection-phases.jsonl');
    const read = async (app: AppProcess) => (await readFile(log(app), 'utf8').catch(() => '')).split('\n').filter(Boolean);
    const scopes = async (app: AppProcess) => new Set((await read(app)).map((line) => (JSON.parse(line) as { scope: string }).scope));
    // The host's window takes focus when the request arrives; the capture helper reports its pipeline every second.
    await expect
      .poll(async () => [...(await scopes(hostApp))].sort(), slow)
      .toEqual(expect.arrayContaining(['tarvosa.capture.phase/v1', 'tarvosa.capture.pipeline/v1', 'tarvosa.native.phase/v1', 'tarvosa.renderer.phase/v1', 'tarvosa.window.phase/v1']));
    await expect.poll(async () => [...(await scopes(technicianApp))].sort(), slow).toEqual(['tarvosa.native.phase/v1', 'tarvosa.window.phase/v1']);
    for (const app of [hostApp, technicianApp]) {
      const lines = await read(app);
      for (const line of lines) expect(JSON.parse(line)).toEqual(timingRecord(JSON.parse(line)));
      const text = lines.join('\n');
      const codes = [...service.state.devices.values()].map((d) => d.address);
      for (const secret of [id, new URL(service.url).host, 'Soporte · Marta', 'Mi Linux', ...codes, 'viewer.pipeline']) expect(text).not.toContain(secret);
    }
  });
  it('records a governed session the host consented to, shows it to the technician, and closes it with a receipt and an upload', { timeout: 150_000 }, async () => {
    if (!(await serviceAddressFree())) return;
    const service = await localService();
    service.setRecordingPolicy(companyRecordingPolicy);
    service.setGovernancePolicy(governedAccessPolicy);
    const { display } = await hostDisplay();
    const host = await attach(await launchApp('host', { DISPLAY: display.display, XDG_SESSION_TYPE: 'x11', TARVOSA_HEADLESS: '1' }));
    const technician = await attach(await launchApp('technician', { TARVOSA_HEADLESS: '1' }));

    // Both computers belong to the company: the host through its own enrolment key.
    await linkWithKey(host.main, service.url, 'Mi Linux', service.hostEnrolmentKey);
    const linked = () => [...service.state.devices.values()].find((d) => d.name === 'Mi Linux' && d.workspaceId === service.workspaceId)?.address;
    await expect.poll(async () => (await shownCode(host.main)) === linked(), slow).toBe(true);
    const code = await shownCode(host.main);
    await linkWithKey(technician.main, service.url, 'Soporte · Marta', service.enrolmentKey);
    await typeCode(technician.main, code);
    const session = () => [...service.state.sessions.values()].find((s) => s.viewerName === 'Soporte · Marta') as SessionRecord;
    await expect.poll(() => session()?.state, slow).toBe('pending');

    // The host shares its screen and is then asked to authorise the recording in the shell's box.
    const box = await clickUntilBox(host, 'Compartir pantalla');
    await box.getByRole('button', { name: 'Compartir pantalla', exact: true }).click();
    const asked = () => host.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://shell.') && p !== box);
    await expect.poll(async () => (asked() ? await text(asked() as Page)() : ''), slow).toContain('¿Autorizar pantalla y grabación para Operadora Marta?');
    await (asked() as Page).getByRole('button', { name: 'Autorizar grabación', exact: true }).click();
    await expect.poll(() => session()?.state, slow).toBe('accepted');
    const recordingId = () => service.state.sessionRecordings.get(session().id)?.recordingId;
    expect(recordingId()).toMatch(/^[0-9a-f-]{36}$/);

    const viewer = await pageWhere(technician.browser, (url) => url.searchParams.get('viewer') === session().id);
    await expect.poll(text(viewer), slow).toContain('● Grabación cifrada activa · Operadora Marta · Caso CASO-42');
    await expect.poll(() => canvasPixel(viewer, 200, 200), slow).toSatisfy((c: number | null) => c !== null && near(c, PICTURE.mark));

    // The host ends it: the recording closes with its receipt and its copy reaches the service.
    await host.main.getByRole('button', { name: 'Dejar de compartir' }).click();
    await expect.poll(() => service.state.sessionRecordings.get(session().id)?.receipt?.state, slow).toBe('complete');
    await expect.poll(() => service.state.uploads.get(recordingId() ?? '')?.state, { timeout: 60_000, interval: 500 }).toBe('stored');
  });
});
