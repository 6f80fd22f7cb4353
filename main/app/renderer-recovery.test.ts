/*
 * Tests what happens after the main window's page process is lost, with a clock and timers the
 * tests move by hand. A loss is reported by calling `handle`; `advance` then runs what has come
 * due, and the log shows whether the session was cleared, the page reloaded or the process ended.
 */
import { describe, expect, it } from 'vitest';
import { rendererGoneHandler } from './renderer-recovery.js';
import { initialShellState } from './shell-state.js';

function rig(options: { session?: string; reloadFails?: boolean } = {}) {
  const state = initialShellState();
  let now = 0;
  let session = options.session ?? '';
  const timers: { at: number; fn: () => void }[] = [];
  const log: string[] = [];
  const window = { alive: true };
  const handle = rendererGoneHandler({
    state,
    now: () => now,
    setTimeout: (fn, ms) => timers.push({ at: now + ms, fn }),
    activeSession: () => session,
    mainWindow: () => window,
    windowExists: (w) => w.alive,
    clearSession: () => {
      log.push('clear');
      // Clearing empties the id, so the handler has to read it first for the deletion on the
      // service to name it.
      session = '';
    },
    deleteSessionOnService: async (id) => {
      log.push(`delete ${id}`);
      // The deletion always fails, so the reload in the first test also shows that recovery does
      // not depend on it.
      throw new Error('offline');
    },
    reload: async () => {
      log.push(`reload@${now}`);
      if (options.reloadFails) throw new Error('load failed');
    },
    exit: (code) => log.push(`exit ${code}`),
  });
  const advance = async (to: number) => {
    now = to;
    const due = timers.filter((x) => x.at <= to);
    timers.splice(0, timers.length, ...timers.filter((x) => x.at > to));
    for (const t of due) t.fn();
    await Promise.resolve();
    await Promise.resolve();
  };
  return { state, log, handle, advance, window, setNow: (t: number) => (now = t) };
}

describe('rendererGoneHandler', () => {
  it('clears the host session, deletes it on the service and reloads 500 ms later', async () => {
    const r = rig({ session: `ses_${'1'.repeat(48)}` });
    r.handle();
    expect(r.log).toEqual(['clear', `delete ses_${'1'.repeat(48)}`]);
    await r.advance(499);
    expect(r.log).not.toContain('reload@499');
    await r.advance(500);
    expect(r.log).toContain('reload@500');
  });

  it.each([
    [60_000, ['exit 1']],
    [61_000, ['reload@61500']],
  ])('with losses at 0, 1 and 2 s and a fourth at %i ms the outcome is %j', async (fourth, expected) => {
    // The fourth loss at 60,000 ms must end the process; at 61,000 ms, with the first loss 61 s
    // old, it must reload again 500 ms later.
    const r = rig();
    for (const at of [0, 1_000, 2_000]) {
      r.setNow(at);
      r.handle();
      await r.advance(at + 500);
    }
    r.log.length = 0;
    r.setNow(fourth);
    r.handle();
    await r.advance(fourth + 500);
    expect(r.log.filter((l) => l !== 'clear')).toEqual(expected);
    expect(r.state.quitting).toBe(fourth === 60_000);
  });

  it('ends with status 1 when the reload fails', async () => {
    const r = rig({ reloadFails: true });
    r.handle();
    await r.advance(500);
    expect(r.log.at(-1)).toBe('exit 1');
    expect(r.state.quitting).toBe(true);
  });

  it('does not reload a window that is gone or while quitting', async () => {
    const r = rig();
    r.handle();
    r.window.alive = false;
    await r.advance(500);
    r.window.alive = true;
    // The clock stands at 500, so this loss's reload falls due at 1,000, when `quitting` is
    // already set.
    r.handle();
    r.state.quitting = true;
    await r.advance(1_000);
    expect(r.log.filter((l) => l.startsWith('reload'))).toEqual([]);
  });
});
