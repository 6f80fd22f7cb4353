/*
 * Renders the unattended access section and the revocation layer in a real browser page and checks
 * the text and buttons a user would meet. Each test mounts a component; the section gets a
 * scripted bridge whose answers decide what appears and whose call log shows what a click set off.
 * The answers arrive through promises, so tests wait for a text before they look at buttons or at
 * what is absent. The mounted root and its host element are shared at module level, and a hook
 * clears them after each test.
 */
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { TarvosaBridge } from '../app/bridge-types';
import '../app/styles.css';
import { nextStepTexts as t } from './next-step';
import { EmergencyRevocationLayer, revocationTexts, sectionTexts, UnattendedAccessSection } from './unattended-section';

/**
 * Set by mount and cleared by afterEach. They hold a single mount, so a test that mounts twice
 * must take down the first one itself.
 */
let root: Root | undefined;
let host: HTMLElement | undefined;

function mount(node: ReactNode) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // flushSync puts the first render into the page before mount returns, so a test can query the
  // document on the next line.
  flushSync(() => root?.render(node));
}

afterEach(() => {
  // Unmounting comes before the host is removed, so React runs the section's cleanup, which stops
  // its focus listener and poll timer before the next test starts.
  flushSync(() => root?.unmount());
  host?.remove();
  root = host = undefined;
});

/**
 * The baseline for which nextStep returns undefined. Each case overrides just the fields that
 * should bring up one particular step.
 */
const ready = {
  platform: 'win32',
  installedApp: true,
  startupProfile: true,
  screenGranted: true,
  screenRestartRequired: false,
  screenStatus: 'granted',
  controlGranted: true,
  controlStatus: 'granted',
  canRelaunch: true,
  agentInstalled: true,
  agentRunning: true,
};

/** A scripted bridge: the setup and the statuses it answers, and every call it received. */
function scripted(setup: Record<string, unknown>, company: Record<string, unknown> = { verified: true, available: true, enabled: false }) {
  // Kept in a variable because setPasswordUnattended replaces it: the refresh that follows a save
  // then reads back an enabled password, as the section expects.
  let password: Record<string, unknown> = { available: true, enabled: false, control: false, rememberedCount: 0 };
  const calls: { name: string; args: unknown[] }[] = [];
  const member =
    (name: string, answer: () => unknown = () => ({})) =>
    (...args: unknown[]) => {
      // Logged at the moment of the call, before the answer settles, so the log keeps the order in
      // which the section called the bridge.
      calls.push({ name, args });
      return Promise.resolve(answer());
    };
  const bridge: TarvosaBridge = {
    setupStatus: member('setupStatus', () => setup),
    unattendedStatus: member('unattendedStatus', () => company),
    passwordUnattendedStatus: member('passwordUnattendedStatus', () => password),
    setPasswordUnattended: member('setPasswordUnattended', () => (password = { ...password, enabled: true, control: true })),
    requestScreenPermission: member('requestScreenPermission'),
    openScreenSettings: member('openScreenSettings'),
    requestControlPermission: member('requestControlPermission'),
    openControlSettings: member('openControlSettings'),
    relaunchApp: member('relaunchApp'),
    installAgent: member('installAgent'),
    enableUnattended: member('enableUnattended', () => ({ enabled: true })),
    disableUnattended: member('disableUnattended', () => ({ enabled: false, syncPending: false })),
  };
  return { bridge, calls };
}

/**
 * Polls instead of looking once, since the text appears only after the bridge's promises settle
 * and React renders again.
 */
async function shown(text: string) {
  await expect.poll(() => document.body.textContent ?? '').toContain(text);
}

/**
 * Matches the whole text or the aria-label, so 'Desactivar' does not pick up a longer label that
 * contains it. The first match in document order wins.
 */
function button(name: string): HTMLButtonElement | undefined {
  return [...document.querySelectorAll('button')].find((b) => b.textContent === name || b.getAttribute('aria-label') === name);
}

describe('UnattendedAccessSection', () => {
  // Columns: case name, change to the baseline, expected text, button label, and the bridge call
  // the click must cause. The rows need enough changes to get past earlier rules: 'another
  // profile' turns off agentRunning as well as startupProfile, because a running agent would
  // already count as ready.
  it.each<[string, Record<string, unknown>, string, string | undefined, string | undefined]>([
    ['Wayland without the screen', { platform: 'linux', linuxSession: 'wayland', screenGranted: false }, t.wayland, undefined, undefined],
    ['an unknown macOS state', { platform: 'darwin', screenStatus: 'unknown' }, t.unknown, 'Reintentar', 'setupStatus'],
    ['a restart that is possible', { platform: 'darwin', screenRestartRequired: true }, t.restart, 'Reiniciar Tarvosa', 'relaunchApp'],
    ['a restart that must wait', { platform: 'darwin', screenRestartRequired: true, canRelaunch: false }, t.restartLater, undefined, undefined],
    ['no control on macOS', { platform: 'darwin', controlGranted: false }, t.controlMac, 'Abrir ajustes', 'openControlSettings'],
    ['no control on Linux X11', { platform: 'linux', linuxSession: 'x11', controlGranted: false }, t.controlLinux, undefined, undefined],
    ['no control elsewhere', { controlGranted: false }, t.controlOther, undefined, undefined],
    ['no start-up agent', { agentInstalled: false }, t.agent, 'Activar', 'installAgent'],
    ['another profile', { agentRunning: false, startupProfile: false }, t.installed, undefined, undefined],
    ['no screen permission', { screenGranted: false }, t.screen, 'Permitir pantalla', 'requestScreenPermission'],
  ])('shows the next step for %s and runs its action', async (_name, change, text, action, call) => {
    const { bridge, calls } = scripted({ ...ready, ...change });
    mount(<UnattendedAccessSection linked business company="Acme" sessionActive={false} bridge={bridge} />);
    await shown(text);
    const actionButton = action ? button(action) : undefined;
    if (action === 'Reiniciar Tarvosa' && change.canRelaunch === false) expect(actionButton?.disabled).toBe(true);
    // Rows with no button end here, once their text has been seen.
    if (!action || !call) return;
    expect(actionButton).toBeDefined();
    // Mounting already calls setupStatus, so finding the call in the log would prove nothing for
    // 'Reintentar'. The count has to grow after the click.
    const before = calls.filter((c) => c.name === call).length;
    await userEvent.click(actionButton as HTMLButtonElement);
    await expect.poll(() => calls.filter((c) => c.name === call).length).toBeGreaterThan(before);
  });

  it('shows no next step when everything is ready, and the restart button waits while it cannot restart', async () => {
    const { bridge } = scripted(ready);
    mount(<UnattendedAccessSection linked business sessionActive={false} bridge={bridge} />);
    // The label reads 'Comprobando' until a status arrives. Waiting for 'Desactivado' keeps the
    // absence checks below from passing on a section that has not loaded yet.
    await shown('Desactivado');
    for (const text of Object.values(t)) expect(document.body.textContent).not.toContain(text);
    // The second mount overwrites root and host, so the first tree is taken down here; afterEach
    // would reach only the later one.
    flushSync(() => root?.unmount());
    const waiting = scripted({ ...ready, platform: 'darwin', screenRestartRequired: true, canRelaunch: false });
    host?.remove();
    mount(<UnattendedAccessSection linked business sessionActive={false} bridge={waiting.bridge} />);
    await shown(t.restartLater);
    expect(button('Reiniciar Tarvosa')?.disabled).toBe(true);
  });

  it('saves an access password on an unlinked computer, refusing short and differing ones', async () => {
    const { bridge, calls } = scripted(ready);
    mount(<UnattendedAccessSection linked={false} sessionActive={false} bridge={bridge} />);
    await shown('Acceso con contraseña');
    // Document order gives the password field first and its confirmation second.
    const [first, second] = [...document.querySelectorAll<HTMLInputElement>('input[type=password]')];
    // At 13 characters it passes the minimum of 8, which also enables the submit button, so the
    // first click gets as far as the comparison with the 12-character 'secreto-otro'.
    await userEvent.type(first as HTMLInputElement, 'secreto-largo');
    await userEvent.type(second as HTMLInputElement, 'secreto-otro');
    await userEvent.click(button('Guardar contraseña') as HTMLButtonElement);
    await shown(sectionTexts.mismatch);
    await userEvent.clear(second as HTMLInputElement);
    await userEvent.type(second as HTMLInputElement, 'secreto-largo');
    await userEvent.click(button('Guardar contraseña') as HTMLButtonElement);
    await shown(sectionTexts.saved);
    // control is true because the keyboard and mouse switch starts on and the test leaves it
    // alone.
    expect(calls.find((c) => c.name === 'setPasswordUnattended')?.args).toEqual([{ enabled: true, password: 'secreto-largo', control: true }]);
    // Comes from the bridge's changed status: control true picks the longer wording, and a count
    // of 0 takes the plural.
    await shown('Activo · Pantalla, teclado y ratón · 0 equipos guardados');
  });

  it('hides the password block on a business-linked computer', async () => {
    const { bridge } = scripted(ready);
    mount(<UnattendedAccessSection linked business company="Acme" sessionActive={false} bridge={bridge} />);
    await shown('Desactivado');
    expect(document.body.textContent).not.toContain('Acceso con contraseña');
    expect(document.body.textContent).toContain('Deja que tu empresa te ayude aunque no estés frente al equipo.');
  });

  // sessionActive locks the other controls, while 'Desactivar' is disabled only during its own
  // run. The bridge answers syncPending false, which selects the notice for a confirmed removal.
  it('keeps only "Desactivar" usable during a session', async () => {
    const { bridge, calls } = scripted(ready, { verified: true, available: true, enabled: true, control: true, automation: false });
    mount(<UnattendedAccessSection linked business sessionActive bridge={bridge} />);
    await shown('Con teclado y ratón');
    expect(button('Cambiar permisos')?.disabled).toBe(true);
    await userEvent.click(button('Desactivar') as HTMLButtonElement);
    await shown('Acceso sin aprobación desactivado');
    expect(calls.some((c) => c.name === 'disableUnattended')).toBe(true);
  });
});

describe('EmergencyRevocationLayer', () => {
  // The rows switch on more flags one by one, so each expected text also proves which flag
  // outranks the others. blocked alone calls for no message.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['only blocked', { blocked: true, syncPending: false, localClearFailed: false, pendingWriteFailed: false }, undefined],
    ['a pending revocation', { blocked: true, syncPending: true, localClearFailed: false, pendingWriteFailed: false }, revocationTexts.syncPending],
    ['a failed local clear', { blocked: true, syncPending: true, localClearFailed: true, pendingWriteFailed: false }, revocationTexts.localClearFailed],
    ['a failed marker write', { blocked: true, syncPending: true, localClearFailed: true, pendingWriteFailed: true }, revocationTexts.pendingWriteFailed],
  ])('with %s', async (_name, state, text) => {
    let retried = 0;
    mount(<EmergencyRevocationLayer state={state} retrying={false} onRetry={() => retried++} />);
    const alert = document.querySelector('[role=alert]');
    // mount has already rendered synchronously, so a missing alert can be checked at once without
    // waiting.
    if (!text) return expect(alert).toBeNull();
    expect(alert?.textContent).toContain(text);
    await userEvent.click(button('Reintentar') as HTMLButtonElement);
    expect(retried).toBe(1);
  });
});
