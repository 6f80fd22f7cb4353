// The assistant end to end on one machine: the local service plans from the task's words, two
// real application processes carry the steps, and the host's real input helper acts on its
// virtual display. The host computer is linked to the company, whose policy allows the assistant.
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../devservice/store.js';
import { keyringToolsPresent } from '../support/keyring.js';
import {
  askTask,
  attach,
  canvasPixel,
  cleanups,
  clickUntilBox,
  helpers,
  launchApp,
  linkWithKey,
  localService,
  mainScript,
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
import { startXvfb } from '../support/xvfb.js';

afterEach(runCleanups);

const ready = existsSync(mainScript) && keyringToolsPresent();
const WIDTH = 1280;
const HEIGHT = 720;
/** Where the helper puts a fraction of the shared screen. */
const at = (fx: number, fy: number) => ({ x: Math.round(fx * (WIDTH - 1)), y: Math.round(fy * (HEIGHT - 1)) });

function js<T = unknown>(page: Page, code: string): Promise<T> {
  return page.evaluate(code) as Promise<T>;
}

/** The shell's own message boxes open in an app's browser. */
const shellBoxes = (browser: Awaited<ReturnType<typeof attach>>['browser']) =>
  browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => p.url().startsWith('https://shell.'));

/** The two apps linked to the company and one accepted session between them. */
async function assistedSession(options: { consent?: boolean } = {}) {
  const service = await localService();
  const display = await startXvfb({ width: WIDTH, height: HEIGHT });
  cleanups.push(() => display.stop());
  const field = await textFieldOn(display.display);
  const hostEnv = { DISPLAY: display.display, XDG_SESSION_TYPE: 'x11', TARVOSA_HEADLESS: '1' };
  let hostApp = await launchApp('host', hostEnv);
  const technicianApp = await launchApp('technician', { TARVOSA_HEADLESS: '1' });
  let host = await attach(hostApp);
  const technician = await attach(technicianApp);
  await linkWithKey(host.main, service.url, 'Recepción', service.hostEnrolmentKey, /TU CÓDIGO/i);
  if (options.consent) {
    // The person allows the assistant once, in the main process's own confirmation; the app then
    // starts again on the same records, as after a restart of the computer.
    const decided = js(host.main, 'window.tarvosa.setControlConsent({ control: false, automation: true })');
    await expect.poll(() => shellBoxes(host.browser).length, slow).toBe(1);
    const consentBox = shellBoxes(host.browser)[0];
    expect(await consentBox.locator('body').innerText()).toContain('¿Permitir que el asistente de IA actúe en este equipo?');
    await consentBox.getByRole('button', { name: 'Permitir IA', exact: true }).click();
    expect(await decided).toMatchObject({ available: true, decided: true, allowed: false, automation: true });
    await hostApp.stop();
    hostApp = await launchApp('host', hostEnv, hostApp);
    host = await attach(hostApp);
  }
  // Linking gives the computer a new code; the one shown before may still be on the screen a moment.
  const linkedCode = () => [...service.state.devices.values()].find((d) => d.name === 'Recepción' && d.workspaceId !== undefined)?.address;
  await expect.poll(linkedCode, slow).toBeDefined();
  await expect.poll(() => shownCode(host.main), slow).toBe(linkedCode());
  const code = linkedCode() as string;
  await linkWithKey(technician.main, service.url, 'Soporte · Marta', service.enrolmentKey);
  await typeCode(technician.main, code);
  const hostId = [...service.state.devices.values()].find((d) => d.address === code)?.id;
  const session = () => [...service.state.sessions.values()].find((s) => s.hostId === hostId && s.viewerName === 'Soporte · Marta') as SessionRecord;
  await expect.poll(() => session()?.state, slow).toBe('pending');
  const viewer = await pageWhere(technician.browser, (url) => url.searchParams.get('viewer') === session().id);
  const box = await clickUntilBox(host, 'Compartir pantalla');
  await box.getByRole('button', { name: 'Compartir pantalla', exact: true }).click();
  await expect.poll(text(host.main), slow).toContain('Estás compartiendo tu pantalla');
  // The technician's picture is there: the assistant's screenshots come from it.
  await expect.poll(() => canvasPixel(viewer, 20, 20), slow).not.toBeNull();
  return { service, display, field, hostApp, host, technician, session, viewer };
}

describe.skipIf(!ready)('assistant tasks between two app processes', () => {
  it('moves the host pointer into a text field and types there, in two steps the technician asked for', { timeout: 150_000 }, async () => {
    if (!(await serviceAddressFree())) return;
    const { display, field, host, viewer } = await assistedSession();
    await askTask(viewer, 'Haz clic en el campo de texto y escribe «hola»');
    await expect.poll(text(viewer), slow).toContain('Esperando a que el empleado autorice la tarea…');
    await expect.poll(text(host.main), slow).toContain('¿Dejas que la IA te ayude?');
    const box = await clickUntilBox(host, 'Autorizar esta tarea');
    expect(await box.locator('body').innerText()).toContain('¿Autorizar a la IA para realizar esta tarea?');
    await box.getByRole('button', { name: 'Autorizar IA', exact: true }).click();
    await expect.poll(() => pointer(display.display), slow).toEqual(at(0.75, 0.75));
    await expect.poll(() => field.inputValue(), slow).toBe('hola');
    await expect.poll(text(viewer), slow).toContain('El control de la IA terminó.');
    const log = await text(viewer)();
    expect(log).toContain('1/20 · Clic en campo de texto');
    expect(log).toContain('2/20 · Escribir el texto pedido');
    await expect.poll(text(host.main), slow).toContain('Soporte · Marta solo puede mirar.');
  });

  it('stops control when a grant comes back for another action, refused by the service', { timeout: 150_000 }, async () => {
    if (!(await serviceAddressFree())) return;
    const { service, display, hostApp, host, session, viewer } = await assistedSession();
    await askTask(viewer, 'Mueve el ratón al centro');
    // The task's first two steps: a move, then a long pause in which the grant of the pause is replayed.
    service.planAssistant(session().id, [
      { type: 'move', x: 0.5, y: 0.5, reason: 'Al centro' },
      { type: 'wait', ms: 5_000, reason: 'Esperar' },
    ]);
    const box = await clickUntilBox(host, 'Autorizar esta tarea');
    await box.getByRole('button', { name: 'Autorizar IA', exact: true }).click();
    await expect.poll(() => pointer(display.display), slow).toEqual(at(0.5, 0.5));
    await expect.poll(text(viewer), slow).toContain('2/20 · Esperar');
    const [waitGrant] = [...session().aiGrants.keys()];
    expect(waitGrant).toMatch(/^aig_[a-f0-9]{48}$/);
    const replay = JSON.stringify({ type: 'ai-input', grant: waitGrant, action: { type: 'click', x: 0.1, y: 0.1, reason: 'Otra cosa' } });
    await js(viewer, `window.tarvosa.nativeData(${JSON.stringify(session().id)}, ${JSON.stringify(replay)})`);

    await expect.poll(text(viewer), slow).toContain('Automatización detenida.');
    await expect.poll(() => helpers(hostApp), slow).not.toContain('tarvosa-input');
    expect(hostApp.stderr()).toContain('{"scope":"tarvosa-native-control/v1","event":"stopped","code":"native_action_failed"}');
    expect(pointer(display.display)).toEqual(at(0.5, 0.5));
    await expect.poll(text(host.main), slow).toContain('Soporte · Marta solo puede mirar.');
    expect(session().state).toBe('accepted');
  });

  it('lets a permanent assistant consent, given once, spare the question in an attended session', { timeout: 150_000 }, async () => {
    if (!(await serviceAddressFree())) return;
    const { service, display, host, session, viewer } = await assistedSession({ consent: true });
    await askTask(viewer, 'Mueve el ratón al centro');
    await expect.poll(text(viewer), slow).toContain('El empleado autorizó la tarea.');
    await expect.poll(() => pointer(display.display), slow).toEqual(at(0.5, 0.5));
    await expect.poll(text(viewer), slow).toContain('El control de la IA terminó.');
    expect(await text(host.main)()).not.toContain('¿Dejas que la IA te ayude?');
    expect(shellBoxes(host.browser)).toEqual([]);

    // Governed from now on: the main process, which reads the session afresh, no longer lets the
    // standing consent stand in for the person, and this session's governance refuses the task.
    service.markGoverned(session().id, { permissions: { input: true, automation: true }, recordingState: 'recording', recordingId: 'rec-1' });
    await viewer.getByLabel('Objetivo de soporte').fill('Mueve el ratón a la esquina superior izquierda');
    await viewer.getByRole('button', { name: 'Solicitar soporte con IA' }).click();
    await expect.poll(text(viewer), slow).toContain('El equipo no pudo iniciar la IA: La concesión JIT no permite este control o falta la grabación.');
    expect(pointer(display.display)).toEqual(at(0.5, 0.5));
  });
});
