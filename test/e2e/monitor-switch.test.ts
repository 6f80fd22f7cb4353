// The technician moves a live session to the host's other monitor: two real application processes,
// the host on one virtual display split into two monitors.
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { keyringToolsPresent } from '../support/keyring.js';
import { attach, canvasPixel, cleanups, clickOnCanvas, clickUntilBox, js, launchApp, linkWithKey, localService, mainScript, near, pageWhere, pointer, runCleanups, serviceAddressFree, shownCode, slow, text, typeCode } from '../support/live-apps.js';
import { untilScreenChoice } from '../support/live-session.js';
import { setMonitors } from '../support/x11-monitors.js';
import { paintRoot } from '../support/x11-paint.js';
import { startXvfb } from '../support/xvfb.js';
import type { SessionRecord } from '../../devservice/store.js';
import { companyRecordingPolicy } from '../../devservice/testing.js';

// Runs after a failed test too, so the displays, monitors and painter a test pushed to `cleanups`
// don't outlive it.
afterEach(runCleanups);

/**
 * Without the built main script or the keyring tools the whole suite is skipped instead of
 * failing.
 */
const ready = existsSync(mainScript) && keyringToolsPresent();
/**
 * The picture's colour is how the test tells the monitors apart: this one is mostly red, the other
 * mostly blue, far enough apart for `near` not to confuse them.
 */
const LEFT = 0xd02020;
const RIGHT = 0x2060d0;

describe.skipIf(!ready)('switching the host monitor', () => {
  it('lists both monitors to the technician and moves the picture and the granted control to the other', { timeout: 150_000 }, async () => {
    // With the service's address in use the test returns here and counts as passed, having checked
    // nothing.
    if (!(await serviceAddressFree())) return;
    const service = await localService();
    const display = await startXvfb({ width: 1600, height: 600 });
    cleanups.push(() => display.stop());
    // Two monitors side by side on one 1600x600 desktop. The right one starts at x = 800, so a
    // point in its picture lies 800 pixels further right on the desktop.
    const monitors = await setMonitors(display.display, [
      { name: 'IZQUIERDA', x: 0, y: 0, width: 800, height: 600 },
      { name: 'DERECHA', x: 800, y: 0, width: 800, height: 600 },
    ]);
    cleanups.push(async () => monitors.close());
    const painter = await paintRoot(display.display);
    cleanups.push(async () => painter.close());
    // The rectangles are x, y, width, height on the desktop and match the two monitors exactly.
    await painter.fill(LEFT, [0, 0, 800, 600]);
    await painter.fill(RIGHT, [800, 0, 800, 600]);

    const host = await attach(await launchApp('host', { DISPLAY: display.display, XDG_SESSION_TYPE: 'x11', TARVOSA_HEADLESS: '1' }));
    const technician = await attach(await launchApp('technician', { TARVOSA_HEADLESS: '1' }));
    const code = await shownCode(host.main);
    await linkWithKey(technician.main, service.url, 'Soporte · Marta', service.enrolmentKey);
    await typeCode(technician.main, code);
    // Looks the session up again on every call. It is undefined until the typed code has created
    // one, which the cast hides, hence the `?.` in the poll below.
    const session = () => [...service.state.sessions.values()].find((s) => s.viewerName === 'Soporte · Marta') as SessionRecord;
    await expect.poll(() => session()?.state, slow).toBe('pending');
    const viewer = await pageWhere(technician.browser, (url) => url.searchParams.get('viewer') === session().id);

    // The host shares the first monitor.
    await untilScreenChoice(host.main);
    // The pattern is anchored at its end, so a name such as "Pantalla 12" would not match.
    const box = await clickUntilBox(host, /Pantalla 1$/);
    await box.getByRole('button', { name: 'Compartir pantalla', exact: true }).click();
    // Point 400,300 is the middle of an 800x600 picture. The pixel can be null, so that is ruled
    // out before comparing colours.
    await expect.poll(() => canvasPixel(viewer, 400, 300), slow).toSatisfy((c: number | null) => c !== null && near(c, LEFT));

    // Control is granted on the first monitor.
    const controlBox = await clickUntilBox(host, 'Autorizar teclado y ratón');
    await controlBox.getByRole('button', { name: 'Permitir control', exact: true }).click();
    await expect.poll(text(viewer), slow).toContain('Con control');

    // The monitors panel lists both; choosing the other one moves the picture there.
    await viewer.getByRole('button', { name: 'Pantalla', exact: true }).click({ timeout: 30_000 });
    const panel = viewer.getByRole('group', { name: 'Pantallas del equipo remoto' });
    // Waits for both entries, since `nth(1)` below counts from zero and takes the second.
    await expect.poll(() => panel.getByRole('button').count(), slow).toBe(2);
    await panel.getByRole('button').nth(1).click();
    await expect.poll(() => canvasPixel(viewer, 400, 300), slow).toSatisfy((c: number | null) => c !== null && near(c, RIGHT));
    // One monitor's size, not the 1600x600 desktop. Both monitors are 800x600, so the colour check
    // above is what proves which one is shown.
    expect(await js<number[]>(viewer, `(() => { const c = document.querySelector('canvas'); return [c.width, c.height]; })()`)).toEqual([800, 600]);

    // The control went along: a click at the picture's middle lands on the second monitor's middle.
    await expect.poll(text(viewer), slow).toContain('Con control');
    await clickOnCanvas(viewer, 400, 300);
    // 800 + 400 = 1200 across, 300 down. Input still mapped to the first monitor would leave the
    // pointer at 400,300.
    await expect.poll(() => pointer(display.display), slow).toEqual({ x: 1200, y: 300 });
    expect(session().state).toBe('accepted');
  });

  it('refuses a switch in a recorded session with the reason', { timeout: 150_000 }, async () => {
    if (!(await serviceAddressFree())) return;
    const service = await localService();
    service.setRecordingPolicy(companyRecordingPolicy);
    const display = await startXvfb({ width: 1280, height: 720 });
    cleanups.push(() => display.stop());
    const host = await attach(await launchApp('host', { DISPLAY: display.display, XDG_SESSION_TYPE: 'x11', TARVOSA_HEADLESS: '1' }));
    const technician = await attach(await launchApp('technician', { TARVOSA_HEADLESS: '1' }));
    // The company records its own computers' sessions: the host belongs to it.
    await linkWithKey(host.main, service.url, 'Mi Linux', service.hostEnrolmentKey);
    const linked = () => [...service.state.devices.values()].find((d) => d.name === 'Mi Linux' && d.workspaceId === service.workspaceId)?.address;
    // Waits until the host shows the address the company's device is registered under; a code read
    // earlier might not be that one.
    await expect.poll(async () => (await shownCode(host.main)) === linked(), slow).toBe(true);
    const code = await shownCode(host.main);
    await linkWithKey(technician.main, service.url, 'Soporte · Marta', service.enrolmentKey);
    await typeCode(technician.main, code);
    const session = () => [...service.state.sessions.values()].find((s) => s.viewerName === 'Soporte · Marta') as SessionRecord;
    await expect.poll(() => session()?.state, slow).toBe('pending');

    const box = await clickUntilBox(host, 'Compartir pantalla');
    await box.getByRole('button', { name: 'Compartir pantalla', exact: true }).click();
    // The consent to record comes in a second shell page, so the sharing box, itself a shell page,
    // is excluded.
    const asked = () => host.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://shell.') && p !== box);
    await expect.poll(async () => (asked() ? await text(asked()!)() : ''), slow).toContain('Compartir y grabar');
    await asked()!.getByRole('button', { name: 'Compartir y grabar', exact: true }).click();
    await expect.poll(() => session()?.state, slow).toBe('accepted');
    // Acceptance alone does not show that a recording exists, and the refusals below depend on it.
    await expect.poll(() => service.state.sessionRecordings.has(session().id), slow).toBe(true);

    // Neither the list nor a switch is given while the session records.
    const id = JSON.stringify(session().id);
    expect(await js(host.main, `window.tarvosa.displays(${id})`)).toBeNull();
    // Both outcomes become a string: a switch that went through would return "armed" and fail the
    // next check.
    const refused = await js<string>(host.main, `window.tarvosa.switchDisplay(${id}, '0123456789abcdef').then(() => 'armed', (e) => String(e && e.message))`);
    expect(refused).toContain('No se puede cambiar de pantalla en esta sesión.');
  });
});
