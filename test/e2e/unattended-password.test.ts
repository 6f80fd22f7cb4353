// Unattended access by password between two real application processes: the host's person sets a
// password in "Este equipo", a technician enters with it while nobody touches the host, and the
// host's emergency shortcut, which the section names as the way to cut such a session, ends it at
// once and withdraws the password.
import { afterEach, describe, expect, it } from 'vitest';
import { attach, launchApp, linkWithKey, localService, runCleanups, serviceAddressFree, slow, text } from '../support/live-apps.js';
import { ready } from '../support/live-session.js';
import { enterWithPassword, freeHost, openThisComputer, pressEmergencyShortcut, setAccessPassword } from '../support/unattended-password.js';

afterEach(runCleanups);

const PASSWORD = 'girasol-azul-42';

describe.skipIf(!ready)('unattended access by password', () => {
  it('enables it in the section, connects while nobody touches the host, and the withdrawal ends it', { timeout: 150_000 }, async () => {
    if (!(await serviceAddressFree())) return;
    const service = await localService();
    const host = await freeHost('host');
    const technician = await attach(await launchApp('technician', { TARVOSA_HEADLESS: '1' }));
    await setAccessPassword(host.host.main, PASSWORD);
    const hostId = [...service.state.devices.values()].find((d) => d.address === host.code)?.id ?? '';
    expect(service.state.accessPasswords.get(hostId)).toMatchObject({ enabled: true, control: true });

    await linkWithKey(technician.main, service.url, 'Soporte · Marta', service.enrolmentKey);
    const { session, viewer } = await enterWithPassword(service, technician, host, PASSWORD);
    expect(session()).toMatchObject({ hostId, state: 'accepted' });
    expect(await text(host.host.main)()).toContain('Estás compartiendo tu pantalla');

    // The person comes back: during the session the section changes nothing and names the
    // shortcut that cuts the session and withdraws this access.
    const sheet = await openThisComputer(host.host.main);
    await expect.poll(() => sheet.innerText().catch(() => ''), slow).toContain('Hay una sesión en curso: los permisos se pueden cambiar cuando termine.');
    expect(await sheet.innerText()).toContain('Ctrl + Alt + Shift + F12 corta la sesión y desactiva este acceso.');
    expect(await sheet.getByRole('button', { name: 'Quitar contraseña' }).isDisabled()).toBe(true);
    pressEmergencyShortcut(host.display.display);

    // The session ends on both sides and on the service, and the password no longer opens one.
    await expect.poll(() => session().state, slow).toBe('ended');
    await expect.poll(text(viewer), slow).toContain('La otra persona terminó la sesión.');
    expect(session().endReason).toBe('ended:host');
    await expect.poll(() => service.state.accessPasswords.get(hostId)?.enabled, slow).toBe(false);
    await expect.poll(text(host.host.main), slow).not.toContain('Estás compartiendo tu pantalla');
    const after = await openThisComputer(host.host.main);
    const group = after.getByRole('group', { name: 'Acceso con contraseña' });
    await expect.poll(() => group.innerText().catch(() => ''), slow).toContain('Funciona incluso sin cuenta. Quien tenga la contraseña entra sin aprobación y puede recordar este equipo.');
    expect(await group.getByRole('button', { name: 'Guardar contraseña' }).count()).toBe(1);
  });
});
