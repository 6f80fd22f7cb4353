// Unattended access by password between real app processes: a computer without a company that
// a person sets a password on in "Este equipo", a technician who enters with that password, and
// the host's emergency shortcut that cuts the session and withdraws the access.
import { spawnSync } from 'node:child_process';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { DevService } from '../../devservice/index.js';
import type { SessionRecord } from '../../devservice/store.js';
import { attach, canvasPixel, clickOnCanvas, FIELD, launchApp, near, pageWhere, shownCode, slow, text, typeCode } from './live-apps.js';
import { hostScreen, PICTURE } from './live-session.js';

type Attached = Awaited<ReturnType<typeof attach>>;

/** A computer without a company on its own virtual display, showing the picture and a text field. */
export async function freeHost(name: string) {
  const screen = await hostScreen();
  const app = await launchApp(name, { DISPLAY: screen.display.display, XDG_SESSION_TYPE: 'x11', TARVOSA_HEADLESS: '1' });
  const host = await attach(app);
  return { ...screen, app, host, code: await shownCode(host.main) };
}

/** Opens the sheet "Este equipo" from the main window's menu. */
export async function openThisComputer(main: Page): Promise<Locator> {
  await main.getByRole('button', { name: 'Más opciones' }).click();
  await main.getByRole('menuitem', { name: 'Este equipo' }).click();
  return main.getByRole('dialog', { name: 'Este equipo' });
}

/** The person sets the access password in "Este equipo", keyboard and mouse included, and closes the sheet. */
export async function setAccessPassword(main: Page, password: string): Promise<void> {
  const group = (await openThisComputer(main)).getByRole('group', { name: 'Acceso con contraseña' });
  await group.getByLabel('Contraseña (mínimo 8 caracteres)').fill(password);
  await group.getByLabel('Confirmar contraseña').fill(password);
  await expect.poll(() => group.getByRole('switch', { name: /Permitir teclado y ratón/ }).isChecked(), slow).toBe(true);
  await group.getByRole('button', { name: 'Guardar contraseña' }).click();
  await expect.poll(text(main), slow).toContain('Contraseña de acceso guardada. Los equipos guardados antes deberán ingresarla de nuevo.');
  expect(await group.innerText()).toContain('Activo · Pantalla, teclado y ratón · 0 equipos guardados');
  await main.keyboard.press('Escape');
  await expect.poll(() => main.getByRole('dialog', { name: 'Este equipo' }).count(), slow).toBe(0);
}

/**
 * The technician types the host's code, enters the password it asks for, and gets the host's
 * picture with control, nobody answering anything on the host; typed keys land in the host's field.
 */
export async function enterWithPassword(service: DevService, technician: Attached, host: Awaited<ReturnType<typeof freeHost>>, password: string) {
  const before = new Set(service.state.sessions.keys());
  await typeCode(technician.main, host.code);
  const prompt = technician.main.getByRole('dialog', { name: 'Acceso con contraseña' });
  await prompt.getByLabel('Contraseña', { exact: true }).fill(password);
  await prompt.getByRole('button', { name: 'Entrar con contraseña' }).click();
  const session = () => [...service.state.sessions.values()].find((s) => !before.has(s.id)) as SessionRecord;
  await expect.poll(() => session()?.state, slow).toBe('accepted');
  const viewer = await pageWhere(technician.browser, (url) => url.searchParams.get('viewer') === session().id);
  await expect.poll(() => canvasPixel(viewer, 200, 200), slow).toSatisfy((c: number | null) => c !== null && near(c, PICTURE.mark));
  await expect.poll(text(viewer), slow).toContain('Con control');
  await clickOnCanvas(viewer, FIELD.x + 40, FIELD.y + 40);
  await viewer.keyboard.type('hola');
  await expect.poll(() => host.field.inputValue(), slow).toBe('hola');
  // Nothing was asked on the host: no share or control box of its shell is open.
  expect(shellBoxes(host.host)).toEqual([]);
  return { session, viewer };
}

/** The boxes of an app's shell that are open now (a share or control confirmation, say). */
export function shellBoxes(app: Attached): string[] {
  return app.browser
    .contexts()
    .flatMap((c) => c.pages())
    .map((p) => p.url())
    .filter((url) => url.startsWith('https://shell.'));
}

/** The host's person presses Ctrl+Alt+Shift+F12 on the host's own display. */
export function pressEmergencyShortcut(display: string): void {
  const run = spawnSync('xdotool', ['key', 'ctrl+alt+shift+F12'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`xdotool: ${run.stderr}`);
}
