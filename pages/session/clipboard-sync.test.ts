/*
 * Runs ClipboardSync over a fake clipboard, a switchable active flag and an interval ticked by
 * hand, and checks which texts reach `send` and which reach the board. The usual path is one tick
 * while active, which makes the current text the baseline, then a change on the board and further
 * ticks that show whether it goes out. Sent texts pile up in one array per rig and are compared as
 * a whole, so a surplus send fails too.
 */
import { describe, expect, it } from 'vitest';
import { ClipboardSync, type ClipboardTimers } from './clipboard-sync';

/** A synchroniser over a fake clipboard, with its interval run by hand. */
function rig(initial = '') {
  const board = { text: initial as unknown, failRead: false, failWrite: false };
  const sent: string[] = [];
  const state = { active: false };
  let tick: (() => void) | null = null;
  const intervals: number[] = [];
  const timers: ClipboardTimers = {
    setInterval: (callback, ms) => {
      intervals.push(ms);
      tick = callback;
      // The handle must not be undefined, because ClipboardSync reads an undefined timer as
      // stopped.
      return 1;
    },
    clearInterval: () => {
      tick = null;
    },
  };
  let pendingRead: ((text: string) => void) | null = null;
  const sync = new ClipboardSync({
    active: () => state.active,
    read: () => {
      if (board.failRead) return Promise.reject(new Error('no clipboard'));
      // The text HOLD leaves the read pending until `release` resolves it, so a test can act in
      // the middle of a read.
      if (board.text === 'HOLD') return new Promise<string>((resolve) => (pendingRead = resolve));
      return Promise.resolve(board.text);
    },
    write: async (text) => {
      if (board.failWrite) throw new Error('no clipboard');
      board.text = text;
    },
    send: (text) => sent.push(text),
    timers,
  });
  const run = async (times = 1) => {
    for (let i = 0; i < times; i += 1) {
      tick?.();
      // A tick returns before its read settles; yielding here lets the handler clear `busy` before
      // the next tick.
      await Promise.resolve();
      await Promise.resolve();
    }
  };
  return { sync, board, sent, state, run, intervals, release: (text: string) => pendingRead?.(text), running: () => tick !== null };
}

describe('ClipboardSync', () => {
  it('polls every 800 ms and starts one timer only', () => {
    const r = rig();
    r.sync.start();
    r.sync.start();
    expect(r.intervals).toEqual([800]);
    r.sync.stop();
    expect(r.running()).toBe(false);
  });

  it('sends nothing for the text already on the clipboard when control is granted, then sends a new copy', async () => {
    const r = rig('antes del control');
    r.sync.start();
    await r.run();
    r.state.active = true;
    // The first active tick records the old text without sending it, and the second finds it
    // unchanged.
    await r.run(2);
    expect(r.sent).toEqual([]);
    r.board.text = 'copia nueva';
    await r.run();
    expect(r.sent).toEqual(['copia nueva']);
    await r.run(3);
    expect(r.sent).toEqual(['copia nueva']);
  });

  it('does not send back the text the peer just sent', async () => {
    const r = rig('inicio');
    r.state.active = true;
    r.sync.start();
    await r.run();
    // `receive` stores the text as last seen before it writes, so the polls that follow find no
    // change.
    await expect(r.sync.receive('del otro equipo')).resolves.toBe(true);
    expect(r.board.text).toBe('del otro equipo');
    await r.run(2);
    expect(r.sent).toEqual([]);
  });

  // 1,400 euro signs pass the 8,000-character limit, but at 3 bytes each they take 4,200 bytes, so
  // it is the encoded size that stops them.
  it.each([
    ['8,001 characters', 'a'.repeat(8_001)],
    ['a message over 4,096 bytes', '€'.repeat(1_400)],
    ['the empty text', ''],
  ])('never sends %s, not even later while it stays on the clipboard', async (_name, text) => {
    const r = rig('inicio');
    r.state.active = true;
    r.sync.start();
    await r.run();
    r.board.text = text;
    // A refused text is still stored as last seen, so the second and third ticks stop at that
    // comparison.
    await r.run(3);
    expect(r.sent).toEqual([]);
  });

  it('sends a text whose message is exactly 4,096 bytes and not one byte more', async () => {
    const r = rig('inicio');
    r.state.active = true;
    r.sync.start();
    await r.run();
    // `{"type":"clipboard","text":""}` takes 30 bytes.
    r.board.text = 'b'.repeat(4_067);
    // With the 30 bytes around it this text makes 4,097 bytes; the next one makes 4,096.
    await r.run();
    r.board.text = 'b'.repeat(4_066);
    await r.run();
    expect(r.sent).toEqual(['b'.repeat(4_066)]);
  });

  it('takes the clipboard as a new starting point after becoming inactive and active again', async () => {
    const r = rig('uno');
    r.state.active = true;
    r.sync.start();
    await r.run();
    r.state.active = false;
    // Polling notices a loss of control on a tick, so this one is what clears the baseline.
    // Without it the text copied meanwhile would be sent as a change.
    await r.run();
    r.board.text = 'copiado durante la interrupción';
    r.state.active = true;
    await r.run();
    expect(r.sent).toEqual([]);
    r.board.text = 'después';
    await r.run();
    expect(r.sent).toEqual(['después']);
  });

  it.each([
    ['while inactive', 'texto', false],
    ['the empty text', '', true],
    ['8,001 characters', 'c'.repeat(8_001), true],
    ['a number', 5, true],
  ])('refuses a received text %s and writes nothing', async (_name, text, active) => {
    const r = rig('mío');
    r.state.active = active;
    // The synchroniser was not started here: `receive` depends on the active flag, not on the
    // timer.
    await expect(r.sync.receive(text)).resolves.toBe(false);
    expect(r.board.text).toBe('mío');
  });

  it('answers false for a failed write and keeps the text as the last one seen', async () => {
    const r = rig('inicio');
    r.state.active = true;
    r.sync.start();
    await r.run();
    r.board.failWrite = true;
    await expect(r.sync.receive('recibido')).resolves.toBe(false);
    r.board.failWrite = false;
    // The text turns up on the board after all; it equals the last one seen, so it is not taken
    // for a local copy.
    r.board.text = 'recibido';
    await r.run();
    expect(r.sent).toEqual([]);
  });

  it('ignores a failed read and reads once at a time', async () => {
    const r = rig('inicio');
    r.state.active = true;
    r.sync.start();
    await r.run();
    r.board.failRead = true;
    // The failure clears `busy` but keeps the baseline, so the next text still counts as a change.
    await r.run();
    r.board.failRead = false;
    r.board.text = 'HOLD';
    // The first tick opens the pending read; the other two return at once because `busy` is set.
    await r.run(3);
    r.release('leído tarde');
    await Promise.resolve();
    await Promise.resolve();
    expect(r.sent).toEqual(['leído tarde']);
  });

  it('sends nothing when it became inactive during the read', async () => {
    const r = rig('inicio');
    r.state.active = true;
    r.sync.start();
    await r.run();
    r.board.text = 'HOLD';
    await r.run();
    r.state.active = false;
    // Activity is checked again when the read settles, so having been active at the tick is not
    // enough.
    r.release('copiado');
    await Promise.resolve();
    await Promise.resolve();
    expect(r.sent).toEqual([]);
  });
});
