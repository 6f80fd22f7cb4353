/*
 * Renders the real SessionBar into a browser page and checks what its files panel shows and which
 * callbacks its buttons fire. The first suite goes through a helper that fills in default props,
 * mounts the bar and returns its element with a log of calls. The second keeps one root and lets
 * paceProgress decide when it is rendered again, with a hand-driven timer in place of a real
 * clock. Both suites register their roots in one shared list, which is emptied after each test.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { SessionBar, type SessionBarProps } from '../viewer/session-toolbar';
import type { TransferView } from './file-transfers';
import { paceProgress } from './progress-pacing';

const mounted: Array<{ root: Root; element: HTMLElement }> = [];
// splice(0) empties the list while handing over its entries, so the next test starts with none and
// no root is unmounted twice. The unmount is flushed before its container leaves the page.
afterEach(() => {
  for (const { root, element } of mounted.splice(0)) {
    flushSync(() => root.unmount());
    element.remove();
  }
});

/**
 * Mounts one bar for a test. The file callbacks append short strings to `calls`, so a test can
 * check both the arguments and the order of clicks. `props` is spread last and therefore wins over
 * any default, including those recorders.
 */
function render(props: Partial<SessionBarProps>): { element: HTMLElement; calls: string[] } {
  const element = document.createElement('div');
  document.body.append(element);
  const root = createRoot(element);
  mounted.push({ root, element });
  const calls: string[] = [];
  const all: SessionBarProps = {
    host: false,
    session: { state: 'accepted', hostName: 'Equipo de Laura', viewerName: 'Ana' },
    control: true,
    aiRunning: false,
    imageFrozen: false,
    panel: 'files',
    onPanel: () => {},
    unread: 0,
    messages: [],
    chat: '',
    onChat: () => {},
    onSend: () => {},
    onEnd: () => {},
    filesAvailable: true,
    filesMax: 2 * 1024 ** 3,
    transfers: [],
    onSendFiles: (kind) => calls.push(`send:${kind}`),
    onCancelFile: (id) => calls.push(`cancel:${id}`),
    onOpenInbox: () => calls.push('inbox'),
    ...props,
  };
  // Without flushSync, React could commit after this function returns, and the queries that follow
  // would find an empty element.
  flushSync(() => root.render(<SessionBar {...all} />));
  return { element, calls };
}

const entry = (over: Partial<TransferView>): TransferView => ({ id: '1'.repeat(16), direction: 'sent', name: 'a.txt', size: 10, done: 0, state: 'running', ...over });

describe('the files tool of the session bar', () => {
  it('lists transfers newest first with their line, progress and cancel, and sends while control is granted', async () => {
    const { element, calls } = render({
      transfers: [
        entry({ id: 'a'.repeat(16), name: 'informe.pdf', size: 1_536, done: 512 }),
        entry({ id: 'b'.repeat(16), direction: 'received', name: 'x/roto.bin', size: 3, state: 'failed', reason: 'integrity' }),
        entry({ id: 'c'.repeat(16), direction: 'received', name: 'con.txt', savedAs: '_con.txt', size: 0, state: 'completed' }),
      ],
    });
    const region = element.querySelector('[role="region"]') as HTMLElement;
    expect(region.getAttribute('aria-label')).toBe('Transferencia de archivos');
    expect(region.textContent).toContain('Hasta 2.0 GB por archivo. Cada envío lo acepta la otra persona.');
    const rows = [...element.querySelectorAll('li')].map((row) => row.textContent);
    // The input order a, b, c comes out reversed. `savedAs` replaces the name where it is set, the
    // failure reason becomes a sentence, and 1,536 bytes (1.5 KB) is shown rounded as 2 KB.
    expect(rows).toEqual(['_con.txtRecibido · 0 B · Completado', 'x/roto.binRecibido · 3 B · No se pudo completar · El archivo llegó alterado y se descartó.', 'informe.pdfEnviado · 2 KB · En curso']);
    const progress = element.querySelector('progress[aria-label="Progreso de informe.pdf"]') as HTMLProgressElement;
    // 512 of 1,536 bytes is 33.3 percent, shown as 33.
    expect(progress.value).toBe(33);
    // Only the running transfer has a bar, and the badge likewise counts 1 of the 3 entries:
    // failed and completed ones are left out.
    expect(element.querySelectorAll('progress')).toHaveLength(1);
    expect(element.querySelector('button[aria-label="Archivos"] .tv-bar-badge')?.textContent).toBe('1');
    await userEvent.click(element.querySelector('button[aria-label="Cancelar informe.pdf"]') as HTMLElement);
    for (const name of ['Enviar archivos', 'Enviar carpeta', 'Abrir carpeta de recibidos']) {
      await userEvent.click([...element.querySelectorAll('button')].find((b) => b.textContent === name) as HTMLElement);
    }
    // The id in the first entry ties the cancel button to its own row, although that row is
    // displayed last.
    expect(calls).toEqual([`cancel:${'a'.repeat(16)}`, 'send:files', 'send:folder', 'inbox']);
  });

  it.each([
    [{ control: false }, 'Los archivos se envían mientras el control está autorizado.'],
    [{ aiRunning: true }, 'Mientras la IA trabaja no se envían archivos.'],
  ])('without sending %j it says why and keeps the send buttons off', (props, note) => {
    const { element } = render(props);
    expect(element.textContent).toContain(note);
    expect(element.textContent).toContain('Todavía no hay archivos en esta sesión.');
    // The trailing space in the prefix picks out the two send buttons and leaves out the one that
    // opens the received folder.
    const send = [...element.querySelectorAll('button')].filter((b) => b.textContent?.startsWith('Enviar '));
    expect(send.map((b) => b.disabled)).toEqual([true, true]);
  });

  it('shows no files tool when files are not available, and an empty offered file at 0', () => {
    expect(render({ filesAvailable: false, panel: null }).element.querySelector('button[aria-label="Archivos"]')).toBeNull();
    const { element } = render({ transfers: [entry({ size: 0, state: 'offered' })] });
    // An empty file has no bytes to divide by, and 0 / 0 is NaN in JavaScript, so the value for
    // size 0 has to come out as a plain 0.
    expect((element.querySelector('progress') as HTMLProgressElement).value).toBe(0);
  });
});

describe('the files panel fed through the progress pacing', () => {
  it('shows a burst of chunks as its newest progress once the interval passes, and every state at once', () => {
    const element = document.createElement('div');
    document.body.append(element);
    const root = createRoot(element);
    mounted.push({ root, element });
    // Every paint goes to the same root, so the bar is updated in place and the row always
    // reflects the latest list the pacer let through.
    const paint = (transfers: TransferView[]) =>
      flushSync(() =>
        root.render(
          <SessionBar
            host={false}
            session={{ state: 'accepted', hostName: 'Equipo de Laura', viewerName: 'Ana' }}
            control
            aiRunning={false}
            imageFrozen={false}
            panel="files"
            onPanel={() => {}}
            unread={0}
            messages={[]}
            chat=""
            onChat={() => {}}
            onSend={() => {}}
            onEnd={() => {}}
            filesAvailable
            filesMax={2 * 1024 ** 3}
            transfers={transfers}
            onSendFiles={() => {}}
            onCancelFile={() => {}}
            onOpenInbox={() => {}}
          />,
        ),
      );
    const timers: (() => void)[] = [];
    // The scheduler ignores the delay and just stores the callback; the function it returns takes
    // that callback out again. The length of `timers` is thus the number of pending paints.
    const pacer = paceProgress(paint, (_ms, run) => {
      timers.push(run);
      return () => timers.splice(timers.indexOf(run), 1);
    });
    // 131,072 bytes, or 64 chunks of 2,048, which the row shows as 128 KB.
    const size = 64 * 2048;
    const row = () => element.querySelector('li')?.textContent;
    const progress = () => (element.querySelector('progress[aria-label="Progreso de grande.bin"]') as HTMLProgressElement | null)?.value;
    const at = (done: number, state: TransferView['state'] = 'running') => [entry({ name: 'grande.bin', size, done, state })];

    pacer.push(at(0, 'offered'));
    // Same byte count but a new state, so it is painted without any timer being run.
    pacer.push(at(0));
    expect(row()).toBe('grande.binEnviado · 128 KB · En curso');
    // Pushes 32 chunks, up to 65,536 bytes. The bar stays at 0 and a single timer is pending,
    // however many chunks arrived.
    for (let done = 2048; done <= size / 2; done += 2048) pacer.push(at(done));
    expect(progress()).toBe(0);
    expect(timers).toHaveLength(1);
    // Taking the callback off the list and calling it stands for the interval passing. The paint
    // shows the newest push, 65,536 of 131,072 bytes, hence 50.
    timers.shift()?.();
    expect(progress()).toBe(50);

    for (let done = size / 2 + 2048; done <= size; done += 2048) pacer.push(at(done));
    // The state change is painted at once with the full byte count, and no timer may remain that
    // could later paint an older running entry over it.
    pacer.push(at(size, 'verifying'));
    expect(row()).toBe('grande.binEnviado · 128 KB · Comprobando');
    expect(progress()).toBe(100);
    expect(timers).toHaveLength(0);
    pacer.push(at(size, 'completed'));
    expect(row()).toBe('grande.binEnviado · 128 KB · Completado');
    expect(element.querySelector('progress')).toBeNull();
    pacer.dispose();
  });
});
