/*
 * Exercises the quit sequence with fake dependencies whose steps append to one shared log, so a
 * test can check both which steps ran and in what order. A quit normally goes from the optional
 * question through ending support and the recording's close to `quit`; the cases cover where it
 * stops early, what passes straight through and which flags remain. The sequence works on the same
 * `state` object the tests inspect, so they can see that staying open leaves `quitting` and
 * `quitPending` false.
 */
import { describe, expect, it } from 'vitest';
import { QuitSequence, type MessageBoxOptions, type QuitDeps, type RecordingCloseOutcome } from './quit-sequence.js';
import { initialShellState } from './shell-state.js';

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Ten microtask turns let continuations of settled promises run; timers are untouched, because the
 * rig holds those itself.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Builds a sequence whose default path ends in `quit`: no live session, a recording that closes
 * without a result, and no agent or update. `over` is spread last, so an entry there replaces the
 * fake and its logging.
 */
function rig(over: Partial<QuitDeps> & { live?: boolean; answers?: number[]; outcome?: RecordingCloseOutcome } = {}) {
  const state = initialShellState();
  state.ownsClient = true;
  const log: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  const answers = [...(over.answers ?? [])];
  const timers: (() => void)[] = [];
  let live = over.live ?? false;
  const deps: QuitDeps = {
    state,
    platform: 'linux',
    // Nothing fires on its own: a test runs the collected callbacks by hand. `push` returns the
    // new length, which serves as the handle.
    setTimeout: (fn) => timers.push(fn),
    clearTimeout: () => {},
    hostSessionActive: () => live,
    viewerSessions: () => 0,
    hasMainWindow: () => true,
    showWindow: () => log.push('show'),
    messageBox: async (o) => {
      boxes.push(o);
      log.push(`box ${o.title}`);
      // With no answer left, 0 is returned, which declines the question.
      return answers.shift() ?? 0;
    },
    pushWillQuit: () => log.push('will-quit'),
    endSupport: async () => {
      log.push('end-support');
      live = false;
    },
    waitForRecordingClose: async () => over.outcome ?? { settled: true, result: undefined },
    managedAgent: () => false,
    stopManagedAgent: async () => {
      log.push('agent-stop');
    },
    updates: { installing: () => false, wantsInstallOnQuit: () => false, installOnQuit: async () => ({ state: 'idle' }) },
    stopHostTransport: () => log.push('stop-transport'),
    closeAllViewers: () => log.push('close-viewers'),
    stopControl: (code) => log.push(`stop-control ${code}`),
    destroyTray: () => log.push('destroy-tray'),
    releaseSingleInstanceLock: () => log.push('release-lock'),
    releaseShortcuts: () => log.push('release-shortcuts'),
    quit: () => log.push('quit'),
    stayedOpen: () => log.push('stayed-open'),
    ...over,
  };
  return { quit: new QuitSequence(deps), state, log, boxes, timers };
}

describe('quit sequence', () => {
  it('quits without a question when nothing is live', async () => {
    const r = rig();
    await r.quit.quitFromTray();
    expect(r.log).toEqual(['will-quit', 'end-support', 'quit']);
    expect(r.state.quitting).toBe(true);
  });

  it('asks first while a session is live; declining keeps everything running and a later quit asks again', async () => {
    // The first quit gets 0 and stops at the question; the second gets 1 and goes on. Only index 1
    // counts as consent, so a dialog that fails also declines.
    const r = rig({ live: true, answers: [0, 1] });
    await r.quit.quitFromTray();
    expect(r.log).toEqual(['show', 'box Salir de Tarvosa', 'stayed-open']);
    expect(r.boxes[0]).toMatchObject({ message: '¿Finalizar el soporte y salir?', buttons: ['Cancelar', 'Finalizar y salir'], defaultId: 0, cancelId: 0 });
    expect([r.state.quitting, r.state.quitPending]).toEqual([false, false]);
    await r.quit.quitFromTray();
    expect(r.log.slice(3)).toEqual(['show', 'box Salir de Tarvosa', 'will-quit', 'end-support', 'quit']);
  });

  it('ignores further quit requests while it waits for the recording close', async () => {
    const close = deferred<RecordingCloseOutcome>();
    const r = rig({ waitForRecordingClose: () => close.promise });
    const first = r.quit.quitFromTray();
    await flush();
    let prevented = 0;
    r.quit.beforeQuit({ preventDefault: () => prevented++ });
    // `quitPending` makes this call return at once; if it joined the running sequence, the await
    // would hang, since `close` is resolved only further down.
    await r.quit.quitFromTray();
    expect(prevented).toBe(1);
    expect(r.log.filter((l) => l === 'will-quit')).toHaveLength(1);
    close.resolve({ settled: true, result: undefined });
    await first;
    expect(r.log.at(-1)).toBe('quit');
  });

  it('waits for the service deletions of ending support, at most ten seconds', async () => {
    // Ending support never finishes here, so only the timer can release the wait; the recording
    // close has already settled.
    const r = rig({ endSupport: () => new Promise(() => {}) });
    const done = r.quit.quitFromTray();
    await flush();
    expect(r.log).not.toContain('quit');
    r.timers.forEach((fn) => fn());
    await done;
    expect(r.log.at(-1)).toBe('quit');
  });

  // A safe close needs `closed`, `receipt` and either `complete` or `empty`. Row two lacks only
  // the receipt and gets its own message; row three has the receipt but is neither complete nor
  // empty.
  it.each([
    [{ settled: false, result: undefined }, 'No se confirmó el cierre de la grabación dentro del plazo.'],
    [{ settled: true, result: { closed: true, complete: true, receipt: false, empty: false } }, 'La grabación local cerró, pero el servidor no confirmó su recibo.'],
    [{ settled: true, result: { closed: true, complete: false, receipt: true, empty: false } }, 'La grabación quedó incompleta.'],
    [{ settled: true, result: { closed: false, complete: false, receipt: false, empty: false } }, 'La grabación quedó incompleta.'],
  ])('stays open with a warning when the recording close is %j', async (outcome, message) => {
    const r = rig({ outcome });
    await r.quit.quitFromTray();
    expect(r.boxes.map((b) => [b.title, b.message, b.buttons])).toEqual([['Cierre de grabación pendiente', message, ['Entendido']]]);
    expect(r.log).not.toContain('quit');
    expect(r.log.at(-1)).toBe('stayed-open');
    expect([r.state.quitting, r.state.quitPending]).toEqual([false, false]);
  });

  it('quits after a settled recording with a missing-free result', async () => {
    // An empty recording counts as safely closed although `complete` is false.
    const r = rig({ outcome: { settled: true, result: { closed: true, complete: false, receipt: true, empty: true } } });
    await r.quit.quitFromTray();
    expect(r.boxes).toEqual([]);
    expect(r.log.at(-1)).toBe('quit');
  });

  it('stops the managed agent and, on Windows, quits into an armed install', async () => {
    const r = rig({
      platform: 'win32',
      managedAgent: () => true,
      updates: { installing: () => false, wantsInstallOnQuit: () => true, installOnQuit: async () => ({ state: 'installing' }) },
    });
    await r.quit.quitFromTray();
    // Everything from `stop-transport` to `release-lock` comes from `prepareQuitForUpdate`, which
    // runs before `quit`; it also sets `quitting`, so a later `beforeQuit` lets the quit pass.
    expect(r.log).toEqual([
      'will-quit', 'end-support', 'agent-stop',
      'stop-transport', 'close-viewers', 'stop-control app_quit', 'destroy-tray', 'release-lock', 'quit',
    ]);
    expect(r.state.quitting).toBe(true);
  });

  it('lets a quit through when this process does not own the client', () => {
    const r = rig();
    r.state.ownsClient = false;
    let prevented = false;
    r.quit.beforeQuit({ preventDefault: () => (prevented = true) });
    expect(prevented).toBe(false);
    expect(r.state.quitting).toBe(true);
    expect(r.log).toEqual(['stop-transport', 'close-viewers', 'stop-control app_quit']);
  });

  it('lets an update install quit without a question or a recording wait', () => {
    const r = rig({ live: true, updates: { installing: () => true, wantsInstallOnQuit: () => false, installOnQuit: async () => ({ state: 'installing' }) } });
    let prevented = false;
    r.quit.beforeQuit({ preventDefault: () => (prevented = true) });
    expect(prevented).toBe(false);
    expect(r.boxes).toEqual([]);
    expect(r.log).not.toContain('will-quit');
  });

  it('prepares for an update-quit only while installing', () => {
    let installing = false;
    // `installing` is read at each call, so flipping the variable below changes what the same rig
    // reports.
    const r = rig({ updates: { installing: () => installing, wantsInstallOnQuit: () => false, installOnQuit: async () => ({ state: 'idle' }) } });
    r.quit.updateQuit();
    expect(r.state.quitting).toBe(false);
    installing = true;
    r.quit.updateQuit();
    expect(r.state.quitting).toBe(true);
    expect(r.log).toContain('destroy-tray');
  });

  // One true reason is enough to quit: quitting, installing or having no tray. Only the first row
  // has none.
  it.each([
    [false, false, true, false],
    [false, false, false, true],
    [true, false, true, true],
    [false, true, true, true],
  ])('quitting %s, installing %s, tray %s: quits when the last window closes: %s', (quitting, installing, tray, expected) => {
    const r = rig({ updates: { installing: () => installing, wantsInstallOnQuit: () => false, installOnQuit: async () => ({ state: 'idle' }) } });
    r.state.quitting = quitting;
    expect(r.quit.shouldQuitWhenAllWindowsClosed(tray)).toBe(expected);
  });
});
