/*
 * Renders the update banner and the settings section in a real browser page and checks what a
 * person would see for a given update status. Most tests build a status from defaults, wrap it in
 * a fake bridge, mount one component and compare titles, buttons and alerts with expected text.
 * The fake bridge also records which actions were called and lets a test push later statuses to
 * the component. The mounted root and its container are shared module variables, so a test mounts
 * once and the cleanup hook empties them before the next. The last test mounts the whole window
 * root instead and takes its service address from the test setup.
 */
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { newToken } from '../../test/support/service-calls';
import type { TarvosaBridge } from '../app/bridge-types';
import { WindowRoot } from '../app/window-root';
import '../app/styles.css';
import { UpdateBanner } from './update-banner';
import type { UpdateStatus } from './update-status';
import { UpdatesSection } from './updates-section';

/**
 * Root and container of the current test; the query helpers below read the container, and the
 * cleanup hook resets both.
 */
let root: Root | undefined;
let host: HTMLElement | undefined;

/**
 * Meant for one call per test: a second call would overwrite both variables and leave the first
 * tree mounted in the page.
 */
function mount(node: ReactNode) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // flushSync commits the first render before returning, so a test can inspect the container on
  // the next line.
  flushSync(() => root?.render(node));
}

// The optional calls let cleanup pass for a test that failed before it mounted anything.
afterEach(() => {
  // Unmounts before the container leaves the page, so effects are cleaned up, including the
  // component's subscription to pushes.
  flushSync(() => root?.unmount());
  host?.remove();
  // Without the reset, a later test that doesn't mount would query the previous test's detached
  // container.
  root = host = undefined;
});

/**
 * An idle status with nothing on offer; the given part is spread last, so its fields win. A test
 * therefore names just the fields that matter to its case.
 */
const status = (part: Partial<UpdateStatus> = {}): UpdateStatus => ({
  state: 'idle',
  currentVersion: '1.4.0',
  availableVersion: null,
  percent: null,
  message: 'Puedes comprobar si hay una nueva versión de Tarvosa.',
  mode: 'automatic',
  holdVersion: null,
  minimumVersion: null,
  required: false,
  installFailed: false,
  ...part,
});

/** The main window's bridge members for updates, with a push the test drives. */
function fakeBridge(initial: UpdateStatus, answers: Partial<Record<'checkUpdate' | 'downloadUpdate' | 'installUpdate', () => Promise<unknown>>> = {}) {
  // Callbacks now subscribed to status changes; its size tells a test whether the component is
  // listening yet.
  const listeners = new Set<(value: unknown) => void>();
  // Names of the action members in call order; reading the status is not recorded here.
  const calls: string[] = [];
  // Builds one action member that logs its name before it answers, so a call that rejects is
  // counted too.
  const member = (name: 'checkUpdate' | 'downloadUpdate' | 'installUpdate') => () => {
    calls.push(name);
    // An action without a prepared answer resolves to the initial status, which leaves the
    // component as it was.
    return answers[name]?.() ?? Promise.resolve(initial);
  };
  const bridge: TarvosaBridge = {
    // Answers asynchronously, so the first status is not there in the first render and tests have
    // to poll for it.
    updateStatus: async () => initial,
    onUpdateStatus: (callback) => {
      listeners.add(callback);
      // Returning the removal function lets the component unsubscribe when it is unmounted.
      return () => listeners.delete(callback);
    },
    checkUpdate: member('checkUpdate'),
    downloadUpdate: member('downloadUpdate'),
    installUpdate: member('installUpdate'),
  };
  // The push runs inside flushSync, so assertions directly after it see the new status without
  // polling. The listener count is a function because the set changes after this object is
  // returned.
  return { bridge, calls, listening: () => listeners.size, push: (value: UpdateStatus) => flushSync(() => listeners.forEach((l) => l(value))) };
}

/**
 * Up to five seconds of retries every 20 ms, for results that arrive through a promise.
 */
const poll = { timeout: 5_000, interval: 20 };
/**
 * Queries afresh on every call, since the element appears and disappears with the status; null
 * means the banner is hidden.
 */
const banner = () => host?.querySelector('aside[aria-label="Actualización de Tarvosa"]') as HTMLElement | null;
/**
 * Puts label and disabled state into one string, such as "Descargar e instalar (desactivado)", so
 * a single comparison covers the text, the order and the availability of the buttons.
 */
const buttons = () => [...(host?.querySelectorAll('button') ?? [])].map((b) => `${b.textContent}${b.disabled ? ' (desactivado)' : ''}`);
/**
 * Matches the full label exactly. The cast hides that a missing button gives undefined, which is
 * why a polling caller uses optional access.
 */
const button = (label: string) => [...(host?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label) as HTMLButtonElement;
/**
 * Text of the matching elements in document order; an empty array when nothing matches or nothing
 * is mounted.
 */
const lines = (selector: string) => [...(host?.querySelectorAll(selector) ?? [])].map((e) => e.textContent);

describe('UpdateBanner', () => {
  it.each([
    [
      'a new version',
      status({ state: 'available', availableVersion: '2.1.0', message: 'Tarvosa 2.1.0 está disponible.' }),
      false,
      { role: 'status', title: 'Hay una versión nueva de Tarvosa (2.1.0)', detail: [], buttons: ['Descargar e instalar', 'Más tarde'] },
    ],
    [
      'a new version while a viewer window is open',
      status({ state: 'available', availableVersion: '2.1.0' }),
      true,
      { role: 'status', title: 'Hay una versión nueva de Tarvosa (2.1.0)', detail: ['Se instalará al terminar el soporte.'], buttons: ['Descargar e instalar (desactivado)', 'Más tarde'] },
    ],
    [
      'a required version',
      status({ state: 'available', availableVersion: '2.1.0', minimumVersion: '2.0.0', required: true }),
      false,
      { role: 'alert', title: 'Actualización obligatoria de Tarvosa (2.1.0)', detail: ['Tu empresa exige Tarvosa 2.0.0 o posterior para iniciar soporte.'], buttons: ['Descargar e instalar'] },
    ],
    [
      'a download at 41.6 percent',
      status({ state: 'downloading', availableVersion: '2.1.0', percent: 41.6 }),
      false,
      { role: 'status', title: 'Descargando Tarvosa (2.1.0)… 42 %', detail: [], buttons: ['Más tarde'] },
    ],
    [
      'a ready download',
      status({ state: 'downloaded', availableVersion: '2.1.0', percent: 100 }),
      false,
      { role: 'status', title: 'Tarvosa (2.1.0) está lista para instalar', detail: [], buttons: ['Reiniciar para actualizar', 'Más tarde'] },
    ],
    [
      'a ready required download',
      status({ state: 'downloaded', availableVersion: '2.1.0', percent: 100, minimumVersion: '2.0.0', required: true }),
      false,
      { role: 'alert', title: 'Tarvosa (2.1.0) está lista para instalar', detail: ['Reinicia para aplicar esta actualización obligatoria.'], buttons: ['Reiniciar para actualizar'] },
    ],
    [
      'a failed install',
      status({ state: 'downloaded', availableVersion: '2.1.0', percent: 100, installFailed: true, message: 'No se pudo iniciar la actualización' }),
      false,
      { role: 'alert', title: 'No se pudo iniciar la actualización', detail: ['Tarvosa (2.1.0) sigue lista para instalar.'], buttons: ['Reintentar', 'Más tarde'] },
    ],
    ['an install', status({ state: 'installing', availableVersion: '2.1.0', message: 'Instalando Tarvosa…' }), false, { role: 'status', title: 'Instalando actualización de Tarvosa…', detail: [], buttons: [] }],
    [
      'a required version not yet published',
      status({ state: 'up_to_date', minimumVersion: '2.0.0', required: true, message: 'Tu empresa exige una versión que todavía no está publicada. Contacta a tu administrador.' }),
      false,
      {
        role: 'alert',
        title: 'Actualización obligatoria de Tarvosa (2.0.0)',
        detail: ['Tu empresa exige una versión que todavía no está publicada. Contacta a tu administrador.'],
        buttons: ['Buscar actualizaciones'],
      },
    ],
  ])('shows %s', async (_name, given, sessionActive, expected) => {
    // The expected object holds the complete outcome, so an extra detail line or button fails the
    // case just as a missing one does.
    mount(<UpdateBanner sessionActive={sessionActive} bridge={fakeBridge(given).bridge} />);
    // The banner is absent until the fake bridge's promise resolves, so its appearance marks the
    // point where the checks can begin.
    await expect.poll(banner, poll).not.toBeNull();
    expect(banner()!.getAttribute('role')).toBe(expected.role);
    // The class follows the alert role, not the required flag: the failed install is not required
    // and still has to carry it.
    expect(banner()!.className.includes('is-required')).toBe(expected.role === 'alert');
    expect(banner()!.querySelector('strong')?.textContent).toBe(expected.title);
    // An empty list means that the banner has no detail line at all, as for a plain new version.
    expect(lines('aside small')).toEqual(expected.detail);
    expect(buttons()).toEqual(expected.buttons);
    const bar = host!.querySelector('progress');
    // The bar takes the rounded figure, 41.6 becoming 42, to agree with the title. The 42 is fixed
    // here, so another downloading row with a different percentage would need its own expected
    // value.
    if (given.state === 'downloading') expect([bar?.getAttribute('aria-label'), bar?.value, bar?.max]).toEqual(['Progreso de descarga', 42, 100]);
    else expect(bar).toBeNull();
  });

  it.each([
    ['held', status({ state: 'held', availableVersion: '2.1.0' })],
    ['unavailable', status({ state: 'unavailable', minimumVersion: '2.0.0', required: true })],
    ['up to date', status({ state: 'up_to_date', message: 'Tarvosa está actualizado.' })],
  ])('shows nothing when %s', async (_name, given) => {
    // Set when the component reads the status, so the test can tell "decided to show nothing" from
    // "has not asked yet".
    let asked = false;
    const { bridge } = fakeBridge(given);
    // The override replaces just the status read; the comma expression sets the flag and then
    // yields the given status.
    mount(<UpdateBanner sessionActive={false} bridge={{ ...bridge, updateStatus: async () => ((asked = true), given) }} />);
    await expect.poll(() => asked, poll).toBe(true);
    // Absence can't be polled for, because the container is empty from the start. The pause after
    // the read gives a wrongly shown banner time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host!.innerHTML).toBe('');
  });

  it('stays hidden after "Más tarde" until another version is offered or the install fails', async () => {
    const offer = status({ state: 'available', availableVersion: '2.1.0' });
    const fake = fakeBridge(offer);
    mount(<UpdateBanner sessionActive={false} bridge={fake.bridge} />);
    await expect.poll(banner, poll).not.toBeNull();
    // Dismisses the offer of 2.1.0; the pushes below check what that dismissal does and does not
    // cover.
    await userEvent.click(button('Más tarde'));
    expect(banner()).toBeNull();
    // Same version with another message: a fresh push alone must not bring the banner back.
    fake.push({ ...offer, message: 'otra vez' });
    expect(banner()).toBeNull();
    // A different version is a new offer, so the dismissal of 2.1.0 no longer applies.
    fake.push({ ...offer, availableVersion: '2.2.0' });
    expect(banner()!.querySelector('strong')?.textContent).toBe('Hay una versión nueva de Tarvosa (2.2.0)');

    // Moves to a finished download of 2.2.0, a version not dismissed so far, so the banner is
    // still visible and its button can be clicked.
    const ready = status({ state: 'downloaded', availableVersion: '2.2.0', percent: 100 });
    fake.push(ready);
    await userEvent.click(button('Más tarde'));
    expect(banner()).toBeNull();
    // Version and state are the ones just dismissed; the failure flag is what makes the banner
    // return.
    fake.push({ ...ready, installFailed: true, message: 'No se pudo iniciar la actualización' });
    expect(banner()!.querySelector('strong')?.textContent).toBe('No se pudo iniciar la actualización');
  });

  it('runs the action, takes its answer and shows a failure safely', async () => {
    const offer = status({ state: 'available', availableVersion: '2.1.0' });
    // Read when the download is called, not when the bridge is built, so flipping it later turns
    // the second attempt into a success.
    let fail = true;
    // The rejection imitates an error that crossed the process boundary: a technical prefix
    // followed by the sentence meant for the user.
    const fake = fakeBridge(offer, {
      downloadUpdate: () =>
        fail
          ? Promise.reject(new Error("Error invoking remote method 'tarv:update:download': Error: Finaliza la sesión de soporte antes de descargar la actualización."))
          : Promise.resolve(status({ state: 'downloaded', availableVersion: '2.1.0', percent: 100 })),
    });
    mount(<UpdateBanner sessionActive={false} bridge={fake.bridge} />);
    await expect.poll(banner, poll).not.toBeNull();
    await userEvent.click(button('Descargar e instalar'));
    // The exact match proves that the prefix with the channel name is cut off and the readable
    // sentence is kept.
    await expect.poll(() => lines('aside p[role="alert"]'), poll).toEqual(['Finaliza la sesión de soporte antes de descargar la actualización.']);
    fail = false;
    await userEvent.click(button('Descargar e instalar'));
    // No push is sent here, so the new title can come only from the status the download call
    // returned.
    await expect.poll(() => banner()?.querySelector('strong')?.textContent, poll).toBe('Tarvosa (2.1.0) está lista para instalar');
    // The successful retry must also remove the alert of the first attempt.
    expect(lines('aside p[role="alert"]')).toEqual([]);
    // Exactly one bridge call per click, and no automatic install after the download finishes.
    expect(fake.calls).toEqual(['downloadUpdate', 'downloadUpdate']);
  });

  // An empty bridge object stands for a window that lacks the update members; no polling is needed
  // because nothing is pending.
  it('shows nothing without the bridge', async () => {
    mount(<UpdateBanner sessionActive={false} bridge={{}} />);
    expect(host!.innerHTML).toBe('');
  });
});

describe('UpdatesSection', () => {
  // Takes a snapshot of the section's four visible parts, so a case can state them in one object.
  // The selectors keep alerts and hints apart even though both are paragraphs.
  const shown = () => ({
    line: host?.querySelector('.tv-update-line')?.textContent,
    buttons: buttons(),
    alerts: lines('p[role="alert"]'),
    hints: lines('p.tv-hint'),
  });

  it.each([
    [
      'unavailable',
      status({ state: 'unavailable', message: 'Las actualizaciones de esta versión todavía no están habilitadas.' }),
      false,
      { line: 'Versión 1.4.0 · Las actualizaciones de esta versión todavía no están habilitadas.', buttons: ['Buscar actualizaciones (desactivado)'], alerts: [], hints: [] },
    ],
    [
      'held, under a manual policy',
      status({ state: 'held', availableVersion: '2.1.0', mode: 'manual', holdVersion: '1.4.2', message: 'Tarvosa 2.1.0 está publicada, pero tu empresa mantiene la versión 1.4.2.' }),
      false,
      {
        line: 'Versión 1.4.0 · Tarvosa 2.1.0 está publicada, pero tu empresa mantiene la versión 1.4.2.',
        buttons: ['Buscar actualizaciones'],
        alerts: [],
        hints: ['Tu empresa decide cuándo instalar las actualizaciones. Versión aprobada: 1.4.2.'],
      },
    ],
    [
      'a new version during support',
      status({ state: 'available', availableVersion: '2.1.0', message: 'Tarvosa 2.1.0 está disponible.' }),
      true,
      {
        line: 'Versión 1.4.0 · Tarvosa 2.1.0 está disponible.',
        buttons: ['Descargar versión 2.1.0 (desactivado)'],
        alerts: [],
        hints: ['Las actualizaciones verificadas se descargan solas y se instalan al cerrar Tarvosa.', 'Se instalará al terminar el soporte.'],
      },
    ],
    [
      'a download at 41.6 percent',
      status({ state: 'downloading', availableVersion: '2.1.0', percent: 41.6, message: 'Descargando la nueva versión…' }),
      false,
      { line: 'Versión 1.4.0 · Descargando la nueva versión… 42 %', buttons: ['Buscar actualizaciones (desactivado)'], alerts: [], hints: ['Las actualizaciones verificadas se descargan solas y se instalan al cerrar Tarvosa.'] },
    ],
    [
      'a failed install of a required update',
      status({ state: 'downloaded', availableVersion: '2.1.0', percent: 100, installFailed: true, required: true, minimumVersion: '2.0.0', message: 'No se pudo iniciar la actualización' }),
      false,
      {
        line: 'Versión 1.4.0 · No se pudo iniciar la actualización',
        buttons: ['Reintentar'],
        alerts: ['No se pudo iniciar la actualización', 'Tu empresa exige Tarvosa 2.0.0 o posterior por seguridad. No podrás iniciar soporte hasta instalar la actualización.'],
        hints: ['Las actualizaciones verificadas se descargan solas y se instalan al cerrar Tarvosa.'],
      },
    ],
    [
      'a ready download',
      status({ state: 'downloaded', availableVersion: '2.1.0', percent: 100, message: 'Descarga verificada. Se instalará al cerrar Tarvosa, o ahora si lo prefieres.' }),
      false,
      {
        line: 'Versión 1.4.0 · Descarga verificada. Se instalará al cerrar Tarvosa, o ahora si lo prefieres.',
        buttons: ['Reiniciar para actualizar'],
        alerts: [],
        hints: ['Las actualizaciones verificadas se descargan solas y se instalan al cerrar Tarvosa.'],
      },
    ],
    [
      'a check that runs, during support',
      status({ state: 'checking', message: 'Buscando actualizaciones…' }),
      true,
      {
        line: 'Versión 1.4.0 · Buscando actualizaciones…',
        buttons: ['Buscar actualizaciones (desactivado)'],
        alerts: [],
        hints: ['Las actualizaciones verificadas se descargan solas y se instalan al cerrar Tarvosa.', 'Se instalará al terminar el soporte.'],
      },
    ],
  ])('shows %s', async (_name, given, sessionActive, expected) => {
    // The cases cover both reasons for a disabled button: a busy or unavailable state, and a
    // support session that blocks a download.
    mount(<UpdatesSection sessionActive={sessionActive} bridge={fakeBridge(given).bridge} />);
    // The heading appears with the first status, so it signals that the rest of the section can be
    // read.
    await expect.poll(() => host?.querySelector('h3')?.textContent, poll).toBe('Actualizaciones de Tarvosa');
    expect(shown()).toEqual(expected);
  });

  it('keeps the check usable during support and shows its failure', async () => {
    // The rejection carries a raw technical message, to show that such text is replaced by the
    // general sentence.
    const fake = fakeBridge(status({ state: 'up_to_date', message: 'Tarvosa está actualizado.' }), { checkUpdate: () => Promise.reject(new Error('TypeError: fetch failed')) });
    mount(<UpdatesSection sessionActive bridge={fake.bridge} />);
    // During the first polls the button does not exist yet and the value is undefined; false means
    // it is present and enabled despite the session.
    await expect.poll(() => button('Buscar actualizaciones')?.disabled, poll).toBe(false);
    await userEvent.click(button('Buscar actualizaciones'));
    // "fetch failed" must not reach the page; the user gets the fallback text for a failed action.
    await expect.poll(() => shown().alerts, poll).toEqual(['No se pudo completar la actualización.']);
    expect(fake.calls).toEqual(['checkUpdate']);
  });

  it('shows the load error when the first read fails, and clears it with the next push', async () => {
    const fake = fakeBridge(status());
    // Rejects after 100 ms rather than at once, which leaves time to push a status first. The
    // section needs a status to render, so an error without one would have no place to show.
    const failedRead = () => new Promise((_resolve, reject) => setTimeout(() => reject(new Error('x')), 100));
    mount(<UpdatesSection sessionActive={false} bridge={{ ...fake.bridge, updateStatus: failedRead }} />);
    // With no status yet the section renders nothing, not even a placeholder.
    expect(host!.innerHTML).toBe('');
    // A push reaches current subscribers only, so the test waits until the component has
    // subscribed.
    await expect.poll(fake.listening, poll).toBe(1);
    // Gives the section a status while the read is still pending; the error asserted next arrives
    // after it.
    fake.push(status({ state: 'up_to_date', message: 'Tarvosa está actualizado.' }));
    await expect.poll(() => shown().alerts, poll).toEqual(['No se pudo consultar el estado de las actualizaciones.']);
    // Same content as the push before it, so the vanished alert is due to the arrival of a push
    // and not to a changed state.
    fake.push(status({ state: 'up_to_date', message: 'Tarvosa está actualizado.' }));
    expect(shown()).toMatchObject({ line: 'Versión 1.4.0 · Tarvosa está actualizado.', alerts: [] });
  });
});

describe('in the main window', () => {
  // The test's limit is 30 seconds because the poll inside may use up to 15 seconds on its own.
  it('stands at the head of the stage of the unlinked home', { timeout: 30_000 }, async () => {
    const service = inject('tarvosaService');
    const token = newToken();
    // With no available version the banner title falls back to the minimum version, which explains
    // the 2.0.0 expected below.
    const required = status({ state: 'up_to_date', minimumVersion: '2.0.0', required: true, message: 'Tu empresa exige una versión que todavía no está publicada. Contacta a tu administrador.' });
    // A bridge with no stored credential gives the unlinked home. The update members are spread in
    // beside the identity members, so the window finds them on the one global object.
    window.tarvosa = { platform: 'linux', loadCredential: async () => null, prepareIdentity: async () => ({ server: service.url, token }), ...fakeBridge(required).bridge };
    try {
      mount(<WindowRoot />);
      // The selector accepts the banner only as the first child of the stage, so this checks its
      // position as well as its title.
      await expect.poll(() => host?.querySelector('.tv-stage > aside[aria-label="Actualización de Tarvosa"]:first-child')?.querySelector('strong')?.textContent, { timeout: 15_000, interval: 100 }).toBe(
        'Actualización obligatoria de Tarvosa (2.0.0)',
      );
    } finally {
      // Removes the global even when the expectation fails; otherwise later code in the same page
      // would still find this bridge.
      delete window.tarvosa;
    }
  });
});
