// A live support session between two app processes, as file tests need it: options to link the
// host as a company computer, to give either app more environment and to skip the picture check.
import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { SessionRecord } from '../../devservice/store.js';
import {
  attach,
  canvasPixel,
  cleanups,
  clickUntilBox,
  launchApp,
  linkWithKey,
  localService,
  near,
  pageWhere,
  shownCode,
  slow,
  text,
  textFieldOn,
  typeCode,
} from './live-apps.js';
import { companyRecordingPolicy } from '../../devservice/testing.js';
import { setMonitors } from './x11-monitors.js';
import { paintRoot } from './x11-paint.js';
import { startXvfb } from './xvfb.js';

export { cleanups, clickUntilBox, folder, helperPids, js, mainScript, runCleanups as cleanUp, serviceAddressFree, slow, text } from './live-apps.js';

// The host's screen: a plain background with one mark, easy to find again in the viewer's canvas.
export const PICTURE = { background: 0x204080, mark: 0xe03020, change: 0x30c050, markRect: [100, 100, 400, 300] };

import { keyringToolsPresent } from './keyring.js';
import { existsSync as exists } from 'node:fs';
import { mainScript as built } from './live-apps.js';

export const ready = exists(built) && keyringToolsPresent();

/** Everything up to the first picture: service, host display, two linked apps, request, acceptance. */
export interface LiveSessionOptions {
  /** More environment for the host app (its Downloads folder, say). */
  hostEnv?: NodeJS.ProcessEnv;
  technicianEnv?: NodeJS.ProcessEnv;
  /** Links the host to the test company too (as a company computer), under this name. */
  linkHost?: string;
  /** Checks the host's picture in the viewer, not only that one arrived (true unless a test needs no picture). */
  picture?: boolean;
  /** A second monitor of the same size right of the first, painted in this colour; the host shares the first. */
  secondMonitor?: number;
  /** The company records its support sessions (the host must be linked to it): the host agrees to share and record. */
  recorded?: boolean;
}

/**
 * The host's virtual display with the picture and a text field; with `second`, a second monitor
 * of the same size right of the first, painted in that colour.
 */
export async function hostScreen(second?: number) {
  const display = await startXvfb({ width: second === undefined ? 1280 : 2560, height: 720 });
  cleanups.push(() => display.stop());
  if (second !== undefined) {
    const monitors = await setMonitors(display.display, [
      { name: 'IZQUIERDA', x: 0, y: 0, width: 1280, height: 720 },
      { name: 'DERECHA', x: 1280, y: 0, width: 1280, height: 720 },
    ]);
    cleanups.push(async () => monitors.close());
  }
  const painter = await paintRoot(display.display);
  cleanups.push(async () => painter.close());
  await painter.fill(PICTURE.background, [0, 0, 1280, 720]);
  await painter.fill(PICTURE.mark, PICTURE.markRect);
  if (second !== undefined) await painter.fill(second, [1280, 0, 1280, 720]);
  const field = await textFieldOn(display.display);
  return { display, painter, field };
}

export async function liveSession(options: LiveSessionOptions = {}) {
  const service = await localService();
  const second = options.secondMonitor;
  const { display, painter, field } = await hostScreen(second);

  // Headless windows: nothing of the app covers the host's picture on the virtual display.
  const hostApp = await launchApp('host', { DISPLAY: display.display, XDG_SESSION_TYPE: 'x11', TARVOSA_HEADLESS: '1', ...options.hostEnv });
  const technicianApp = await launchApp('technician', { TARVOSA_HEADLESS: '1', ...options.technicianEnv });
  const host = await attach(hostApp);
  const technician = await attach(technicianApp);

  // The host stays an unlinked computer that receives support by its code, unless asked to link
  // as a company computer; the technician links.
  let code: string;
  if (options.linkHost) {
    // Linking gives the computer its company record and a new code; wait until the window shows it.
    await linkWithKey(host.main, service.url, options.linkHost, service.hostEnrolmentKey, /./);
    const linked = () => [...service.state.devices.values()].find((d) => d.name === options.linkHost && d.workspaceId !== undefined)?.address;
    await expect.poll(linked, slow).toBeDefined();
    code = linked() as string;
    await expect.poll(() => shownCode(host.main), slow).toBe(code);
  } else {
    code = await shownCode(host.main);
  }
  await linkWithKey(technician.main, service.url, 'Soporte · Marta', service.enrolmentKey);
  if (options.recorded) service.setRecordingPolicy(companyRecordingPolicy);
  await typeCode(technician.main, code);
  const hostId = [...service.state.devices.values()].find((d) => d.address === code)?.id;
  const session = () => [...service.state.sessions.values()].find((s) => s.hostId === hostId && s.viewerName === 'Soporte · Marta') as SessionRecord;
  await expect.poll(() => session()?.state, slow).toBe('pending');
  await expect.poll(text(host.main), slow).toContain('Soporte · Marta quiere ver tu pantalla');
  const viewer = await pageWhere(technician.browser, (url) => url.searchParams.get('viewer') === session().id);
  await expect.poll(text(viewer), slow).toContain('Esperando a que acepte en su pantalla…');

  const share = await shareScreen(host, second !== undefined);
  if (options.recorded) await agreeToRecording(host, share);
  await expect.poll(text(host.main), slow).toContain('Estás compartiendo tu pantalla');
  expect(session().state).toBe('accepted');

  // The technician's viewer paints the host's picture: the mark and the background around it.
  // Without the picture check, any first image will do: control waits for one.
  if (options.picture === false) await expect.poll(() => canvasPixel(viewer, 20, 20), slow).not.toBeNull();
  else await expect.poll(() => canvasPixel(viewer, 200, 200), slow).toSatisfy((c: number | null) => c !== null && near(c, PICTURE.mark));
  if (options.picture !== false) expect(near((await canvasPixel(viewer, 20, 20)) ?? -1, PICTURE.background)).toBe(true);
  return { service, display, painter, field, hostApp, technicianApp, host, technician, session, viewer };
}


/** Picks one file in the shell's picker, which starts in the app's HOME. */
export async function pickInShell(browser: Browser, name: string): Promise<void> {
  const picker = () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://shell.') && !p.isClosed());
  await expect.poll(picker, slow).toBeDefined();
  const page = picker() as Page;
  await page.getByRole('button', { name: new RegExp(name.replace(/\./g, '\\.')) }).click();
  await page.getByRole('button', { name: 'Abrir', exact: true }).click();
}

/**
 * The host accepts a request to see its screen: with two screens it picks the first; the shell then
 * asks to confirm in its own window, which is answered.
 */
export async function shareScreen(host: Awaited<ReturnType<typeof attach>>, twoScreens: boolean): Promise<Page> {
  if (twoScreens) await untilScreenChoice(host.main);
  // A screen's button is named by its preview too.
  const box = await clickUntilBox(host, twoScreens ? /Pantalla 1$/ : 'Compartir pantalla');
  await box.getByRole('button', { name: 'Compartir pantalla', exact: true }).click();
  return box;
}

/** Presses "Compartir pantalla" in the host's main window until it asks which screen to share. */
export async function untilScreenChoice(main: Page): Promise<void> {
  await expect
    .poll(async () => {
      if ((await text(main)()).includes('¿Qué pantalla compartes?')) return true;
      await main.getByRole('button', { name: 'Compartir pantalla', exact: true }).click({ timeout: 1_000 }).catch(() => {});
      return false;
    }, slow)
    .toBe(true);
}

/** The host's question after the screen-share confirmation `share`: its company records the session, and the host agrees. */
export async function agreeToRecording(host: Awaited<ReturnType<typeof attach>>, share: Page): Promise<void> {
  const asked = () => host.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://shell.') && p !== share && !p.isClosed());
  await expect.poll(async () => (asked() ? await text(asked() as Page)() : ''), slow).toContain('Tu empresa graba las sesiones de soporte. ¿Compartir la pantalla con Soporte · Marta?');
  await (asked() as Page).getByRole('button', { name: 'Compartir y grabar', exact: true }).click();
}

/** Where the recordings browser draws what it plays. */
export const RECORDING_SURFACE = '[data-testid="recording-surface"] canvas';

/** Opens "Grabaciones" from the host's menu until it lists a complete recording of `operator`; the browser's region. */
export async function openRecordings(main: Page, operator: string): Promise<Locator> {
  await main.getByRole('button', { name: 'Más opciones' }).click();
  await main.getByRole('menuitem', { name: 'Grabaciones' }).click();
  const browser = main.getByRole('region', { name: 'Grabaciones de soporte' });
  await expect.poll(async () => (await browser.textContent().catch(() => '')) ?? '', slow).toContain(operator);
  expect(await browser.textContent()).toContain('Completa');
  return browser;
}

/** Plays the newest recording of the browser to its end, verified. */
export async function playNewest(browser: Locator): Promise<void> {
  await browser.getByRole('button', { name: 'Verificar y reproducir' }).first().click();
  await expect.poll(async () => (await browser.textContent()) ?? '', slow).toContain('Reproducción completa · integridad verificada');
}
