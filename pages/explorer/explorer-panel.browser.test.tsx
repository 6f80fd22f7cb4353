/*
 * Runs the remote file explorer, the restart panel and the restart wait card in a real browser
 * page, and checks the rule that decides which remote operations a session may use. The components
 * get hand-written connections and API objects, so no service or remote computer takes part.
 * Components are drawn through one helper that records what it mounted, and a shared cleanup
 * unmounts it after each test. Panel tests wait in real time by polling the text, while two of the
 * wait card tests move a fake clock by exact amounts.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { ApiError } from '../service/api';
import { ExplorerError, type RemoteEntry } from './explorer-protocol';
import { RemoteExplorerPanel, type ExplorerConnection } from './explorer-panel';
import { RebootPanel } from './reboot-panel';
import { RebootWaitCard } from './reboot-wait-card';
import { remoteOpsAvailability } from './remote-ops';
import type { SupportSession } from '../service/support-session';

/**
 * Used with expect.poll: a condition is tried again every 20 ms and fails after five seconds.
 */
const slow = { timeout: 5_000, interval: 20 };
const mounted: Array<{ root: Root; element: HTMLElement }> = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so nothing is unmounted twice in a
  // later test.
  for (const { root, element } of mounted.splice(0)) {
    flushSync(() => root.unmount());
    element.remove();
  }
  // Comes after the unmounting, so timers that components clear on their way out still belong to
  // the fake clock that created them.
  vi.useRealTimers();
});

function render(node: ReactNode): HTMLElement {
  const element = document.createElement('div');
  document.body.append(element);
  const root = createRoot(element);
  mounted.push({ root, element });
  // Drawing synchronously lets a test read the text right after render, as the closed-panel checks
  // do without polling.
  flushSync(() => root.render(node));
  return element;
}

const text = (element: HTMLElement) => element.textContent ?? '';
const button = (element: HTMLElement, name: string) => {
  // The match is on the whole name, visible text or aria-label. "Borrar" therefore finds the
  // confirmation and not the row button "Borrar informe.pdf", and "Reiniciar" does not find
  // "Reiniciar equipo".
  const found = [...element.querySelectorAll('button')].find((b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
};

/**
 * An in-memory disk whose calls are logged as text in order, so a test can check both the
 * operation and its exact arguments. Folders are keyed by full path, and a path without an entry
 * fails as "missing".
 */
function fakeDisk(): { connection: ExplorerConnection; calls: string[]; folders: Map<string, RemoteEntry[]> } {
  const folders = new Map<string, RemoteEntry[]>([
    ['home', [{ name: 'Documentos', kind: 'dir', size: 0, modified: 0 }]],
    ['home/Documentos', [{ name: 'informe.pdf', kind: 'file', size: 1_536, modified: 1_700_000_000_000 }]],
  ]);
  const calls: string[] = [];
  const connection: ExplorerConnection = {
    explorer: {
      // The comma expression logs the call and then yields the value; download and uploadTo below
      // do the same.
      roots: async () => (calls.push('roots'), [{ id: 'home', label: 'Carpeta personal' }]),
      list: async (path) => {
        calls.push(`list ${path}`);
        const entries = folders.get(path);
        if (!entries) throw new ExplorerError('missing');
        return { entries, truncated: false };
      },
      mkdir: async (folder, name) => {
        calls.push(`mkdir ${folder} ${name}`);
        // Changes the array that list hands out, so the new folder shows up when the parent is
        // listed.
        folders.get(folder)?.unshift({ name, kind: 'dir', size: 0, modified: 0 });
      },
      rename: async (path, name) => void calls.push(`rename ${path} ${name}`),
      remove: async (path) => {
        calls.push(`delete ${path}`);
        // A plain Error, not an ExplorerError, with the reason inside a longer message. The panel
        // still has to turn it into its permissions text.
        throw new Error('Error invoking remote method: denied');
      },
      download: async (path) => (calls.push(`download ${path}`), 'a'.repeat(16)),
    },
    uploadTo: async (folder) => (calls.push(`upload ${folder}`), { offered: 2, skipped: 1 }),
  };
  return { connection, calls, folders };
}

describe('RemoteExplorerPanel', () => {
  it('browses the locations into a folder, downloads, creates and shows a failed delete', async () => {
    const { connection, calls } = fakeDisk();
    const panel = render(<RemoteExplorerPanel connection={connection} control aiRunning={false} transfers={[]} onCancel={() => {}} onOpenInbox={() => {}} />);
    await expect.poll(() => text(panel), slow).toContain('Carpeta personal');
    await userEvent.click(button(panel, 'Carpeta personal'));
    await expect.poll(() => text(panel), slow).toContain('Documentos');
    await userEvent.click(button(panel, 'Documentos'));
    await expect.poll(() => text(panel), slow).toContain('informe.pdf');
    // The file has 1536 bytes, which is 1.5 KB and is shown rounded up.
    expect(text(panel)).toContain('2 KB');
    await userEvent.click(button(panel, 'Descargar informe.pdf'));
    await expect.poll(() => text(panel), slow).toContain('Descargando informe.pdf a la carpeta de recibidos…');
    await userEvent.click(button(panel, 'Nueva carpeta'));
    const field = panel.querySelector('input[aria-label="Nombre de la carpeta nueva"]') as HTMLInputElement;
    // Checked without polling: the name field must have the focus as soon as the click is done.
    expect(document.activeElement).toBe(field);
    await userEvent.type(field, '  Fotos ');
    await userEvent.click(button(panel, 'Crear'));
    // The name was typed with spaces around it, and the logged call proves they are trimmed before
    // mkdir.
    await expect.poll(() => calls, slow).toContain('mkdir home/Documentos Fotos');
    await expect.poll(() => text(panel), slow).toContain('Fotos');
    await userEvent.click(button(panel, 'Borrar informe.pdf'));
    expect(text(panel)).toContain('¿Borrar informe.pdf en el equipo remoto? No va a la papelera.');
    await userEvent.click(button(panel, 'Borrar'));
    await expect.poll(() => text(panel), slow).toContain('El sistema del equipo remoto no lo permite (permisos).');
    // After the refused delete the file must still be listed.
    expect(text(panel)).toContain('informe.pdf');
    await userEvent.click(button(panel, 'Subir aquí'));
    await expect.poll(() => text(panel), slow).toContain('Se enviaron 2; 1 no se pudieron enviar.');
    // The locations are read once; opening folders, creating, deleting and uploading must not load
    // them again.
    expect(calls.filter((c) => c === 'roots')).toHaveLength(1);
  });

  it('shows only the note without control, and a missing folder as its text', async () => {
    const { connection } = fakeDisk();
    const without = render(<RemoteExplorerPanel connection={connection} control={false} aiRunning={false} transfers={[]} onCancel={() => {}} onOpenInbox={() => {}} />);
    // An exact comparison, so the note must replace the whole panel and no button or listing may
    // remain beside it. The second case has control and is closed by the running AI task alone.
    expect(text(without)).toBe('El explorador funciona mientras tienes el control autorizado del teclado y el ratón.');
    const ai = render(<RemoteExplorerPanel connection={connection} control aiRunning transfers={[]} onCancel={() => {}} onOpenInbox={() => {}} />);
    expect(text(ai)).toBe('Mientras la IA trabaja no se exploran archivos.');
  });
});

describe('RebootPanel', () => {
  it('confirms before it asks for the restart', async () => {
    const onReboot = vi.fn(async () => undefined);
    const panel = render(<RebootPanel session={{ hostName: 'Caja 3' }} control aiRunning={false} onReboot={onReboot} />);
    await userEvent.click(button(panel, 'Reiniciar equipo'));
    // At this point the click has only opened the question; the restart is requested by the second
    // button.
    expect(text(panel)).toContain('¿Reiniciar Caja 3? Se cerrarán sus aplicaciones abiertas.');
    await userEvent.click(button(panel, 'Reiniciar'));
    await expect.poll(() => onReboot.mock.calls.length, slow).toBe(1);
    // Once the request resolves, the panel goes back to its first button.
    await expect.poll(() => text(panel), slow).toContain('Reiniciar equipo');
  });

  it('is not possible during an assistant task', () => {
    const panel = render(<RebootPanel session={{ hostName: 'Caja 3', unattended: { control: true, automation: false } }} control aiRunning onReboot={async () => {}} />);
    expect(button(panel, 'Reiniciar equipo').disabled).toBe(true);
    expect(text(panel)).toContain('Disponible cuando termine la tarea de IA.');
    // The notice for unattended access stays visible even while the button is disabled.
    expect(text(panel)).toContain('El equipo se reinicia sin preguntar');
  });
});

describe('RebootWaitCard', () => {
  const wait = { rebootId: `rbt_${'1'.repeat(48)}`, hostId: 'dev_x', hostName: 'Caja 3', mode: 'attended' as const, since: 0 };

  it('polls one read at a time while the service is slow', async () => {
    vi.useFakeTimers();
    let inFlight = 0;
    let most = 0;
    let release: (value: unknown) => void = () => {};
    const api = {
      call: vi.fn(() => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        // Each call stays pending until the test calls release, which always points to the latest
        // one. The finally step lowers the count when that call settles, so most records the
        // largest overlap.
        return new Promise((resolve) => (release = resolve)).finally(() => (inFlight -= 1));
      }),
    };
    render(<RebootWaitCard api={api} wait={wait} reconnect={async () => ({ ok: true })} dismiss={() => {}} />);
    // Twenty seconds pass with the first read unanswered, and no second read may start. After the
    // release, four more seconds are enough for the next one.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(api.call).toHaveBeenCalledTimes(1);
    release({ reboot: { state: 'restarting' }, hostOnline: false });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(api.call).toHaveBeenCalledTimes(2);
    expect(most).toBe(1);
  });

  it('sees the computer back, reconnects, and waits 12 seconds after reboot_not_back', async () => {
    vi.useFakeTimers();
    const api = { call: vi.fn(async () => ({ reboot: { state: 'back' }, hostOnline: true })) };
    // The refusal is returned as a value, not thrown, and its code reboot_not_back is what calls
    // for the longer pause.
    const reconnect = vi.fn(async () => ({ ok: false as const, error: new ApiError('El equipo todavía no ha vuelto del reinicio.', 409, 'reboot_not_back') }));
    const card = render(<RebootWaitCard api={api} wait={wait} reconnect={reconnect} dismiss={() => {}} />);
    // Advancing by zero lets the pending promises run, so the first read and the reconnect it
    // leads to are finished without time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(text(card)).toContain('Caja 3 volvió');
    expect(reconnect).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(text(card)).toContain('El equipo volvió, pero no se pudo reconectar todavía. Se reintenta solo.');
    expect(reconnect).toHaveBeenCalledTimes(1);
    // The refusal came at about 0 seconds. At 8 seconds the 12-second pause still holds, so the
    // count stays at one; at 16 it is over and the second attempt has been made.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(reconnect).toHaveBeenCalledTimes(2);
  });

  it.each([
    [{ reboot: { state: 'expired' } }, 'Caja 3 no volvió en 20 minutos. Revisa el equipo y vuelve a conectar.'],
    [{ reboot: { state: 'reconnected' } }, undefined],
  ])('ends the wait on a final record (%j)', async (answer, shown) => {
    const dismiss = vi.fn();
    render(<RebootWaitCard api={{ call: async () => answer }} wait={wait} reconnect={async () => ({ ok: true })} dismiss={dismiss} />);
    await expect.poll(() => dismiss.mock.calls.length, slow).toBe(1);
    expect(dismiss).toHaveBeenCalledWith(shown);
  });
});

describe('remoteOpsAvailability', () => {
  // The baseline allows everything, so a false in a row below comes from the one thing that row
  // changes.
  const identity = { workspace: { remoteOps: { browse: true, reboot: true }, filePolicy: { enabled: true } } };
  const session = (fields: Partial<SupportSession>): SupportSession => ({ id: 'ses_x', state: 'accepted', ...fields }) as SupportSession;
  // Control is needed for a restart even when the reboot permission is granted, but browsing
  // survives its loss there. An unattended grant without control closes both, and so does a guest
  // session. Turning the file policy off closes browsing and leaves the restart alone.
  it.each([
    ['an ordinary session', {}, identity, { browse: true, reboot: true }],
    ['an unattended grant without control', { unattended: { control: false, automation: false } }, identity, { browse: false, reboot: false }],
    ['restart without control', { permissions: { view: true, control: false, clipboard: true, files: true, automation: false, reboot: true, unattended: false, recordRequired: false, wake: false } }, identity, { browse: true, reboot: false }],
    ['the file policy off', {}, { workspace: { ...identity.workspace, filePolicy: { enabled: false } } }, { browse: false, reboot: true }],
    ['a guest session', { guest: true }, identity, { browse: false, reboot: false }],
  ])('%s', (_label, fields, who, expected) => {
    expect(remoteOpsAvailability(who, session(fields as Partial<SupportSession>))).toEqual(expected);
  });
});
