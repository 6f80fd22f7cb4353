/*
 * Checks when activity reports leave, how the inactivity deadline turns into a countdown and a
 * text, and which words explain an ended session or request. The reporter tests run on a fake
 * clock started at `T0`, moving it forward and looking at what was sent. The inactivity tests pass
 * `T0` as the current time and build rules relative to it, so their results do not depend on
 * elapsed time. The end texts are compared as plain input and output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityReporter, inactivityCountdown, inactivityMessage, inactivityPassed } from './session-activity';
import { endReasonMessage, recordEndText, requestEndMessage } from './session-end-reasons';

const T0 = Date.parse('2027-01-01T10:00:00.000Z');
const timers = {
  // The global is looked up on each call, so the reporter gets the fake timers that `beforeEach`
  // installs after this object is built.
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ActivityReporter', () => {
  it('reports the first activity at once and later ones at most once per interval', async () => {
    const sent: number[] = [];
    const reporter = new ActivityReporter(async () => void sent.push(Date.now() - T0), undefined, 30_000, () => Date.now(), timers);
    reporter.note();
    await vi.advanceTimersByTimeAsync(5_000);
    reporter.note();
    await vi.advanceTimersByTimeAsync(10_000);
    reporter.note();
    await vi.advanceTimersByTimeAsync(60_000);
    // The note at 0 s goes out at once. The one at 5 s sets a timer for the remaining 25 s, and
    // the one at 15 s finds that timer already running, so both merge into the send at 30 s.
    // Nothing is pending afterwards, so the clock reaches 75 s without a third report.
    expect(sent).toEqual([0, 30_000]);
  });

  it('repeats a failed report only when new activity is noted, and hands replies to update', async () => {
    const replies: unknown[] = [];
    let fail = true;
    // `fail` is read on each call, so changing it later affects the next send of the same
    // reporter.
    const send = vi.fn(() => (fail ? Promise.reject(new Error('offline')) : Promise.resolve({ inactivity: 'x' })));
    const reporter = new ActivityReporter(send, (reply) => replies.push(reply), 30_000, () => Date.now(), timers);
    reporter.note();
    await vi.advanceTimersByTimeAsync(60_000);
    // `pending` is cleared before sending, so a rejected report leaves nothing to repeat, even
    // after two intervals.
    expect(send).toHaveBeenCalledTimes(1);
    fail = false;
    reporter.note();
    // Advancing by 0 ms lets the promise callbacks run, so the reply has reached `update` before
    // the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(send).toHaveBeenCalledTimes(2);
    expect(replies).toEqual([{ inactivity: 'x' }]);
    reporter.note();
    // The note just before had to wait for the interval; `stop` clears its timer, so the count
    // stays at 2.
    reporter.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(send).toHaveBeenCalledTimes(2);
  });
});

describe('inactivity', () => {
  // Without a `warningSeconds` argument the property is left out altogether, not set to undefined.
  const rule = (secondsAhead: number, warningSeconds?: number, minutes = 15) => ({
    deadline: new Date(T0 + secondsAhead * 1000).toISOString(),
    minutes,
    ...(warningSeconds === undefined ? {} : { warningSeconds }),
  });

  // The window is held between 10 and 300 s, with 60 s for an absent or zero warning. The zero row
  // uses 61 s left, one second outside that default, hence null.
  it.each([
    ['warning 5 s gives a 10 s window', rule(10, 5), 10],
    ['warning 5 s, 11 s left: outside', rule(11, 5), null],
    ['warning 600 s gives a 300 s window', rule(300, 600), 300],
    ['absent warning gives 60 s', rule(60), 60],
    ['warning 0 gives 60 s', rule(61, 0), null],
    ['a deadline already passed counts 0', rule(-30), 0],
    ['minutes 0 turns the rule off', rule(5, undefined, 0), null],
    ['an unreadable deadline', { deadline: 'mañana', minutes: 5 }, null],
  ])('%s', (_case, value, expected) => {
    expect(inactivityCountdown(value, T0)).toBe(expected);
  });

  it('counts as passed from 2 seconds before the deadline', () => {
    // The limit itself counts as passed; one millisecond more does not.
    expect(inactivityPassed(rule(2), T0)).toBe(true);
    expect(inactivityPassed(rule(2.001), T0)).toBe(false);
  });

  // Minutes round up, so 61 s reads as 2 min, and seconds appear only below 60.
  it.each([
    [61, false, 'Sin actividad: la sesión se cerrará en 2 min. Mueve el ratón o pulsa una tecla para seguir.'],
    [60, true, 'La sesión se cerrará por inactividad del técnico en 1 min.'],
    [59, true, 'La sesión se cerrará por inactividad del técnico en 59 s.'],
  ])('%i seconds for host %s', (seconds, host, text) => {
    expect(inactivityMessage(seconds, host)).toBe(text);
  });
});

describe('end texts', () => {
  // Detail after the colon must not prevent a match, and an inherited property name such as
  // 'toString' must count as unknown.
  it.each([
    ['connection_lost', 'Se perdió la conexión con el otro equipo.'],
    ['time_limit: 8 h', 'La sesión llegó a su tiempo máximo.'],
    ['unknown_code', ''],
    ['toString', ''],
    [undefined, ''],
  ])('endReasonMessage(%j)', (code, text) => {
    expect(endReasonMessage(code)).toBe(text);
  });

  it('falls back for an unknown reason and names a declined request', () => {
    expect(recordEndText({ endReason: 'gone' }, 'Otra.')).toBe('Otra.');
    expect(requestEndMessage({ state: 'denied' })).toBe('El empleado rechazó la solicitud.');
    // A specific `endReason` takes precedence over the general text for the state, which the next
    // check expects without one.
    expect(requestEndMessage({ state: 'expired', endReason: 'not_answered' })).toBe(
      'Nadie respondió la solicitud a tiempo. Vuelve a intentarlo cuando la persona esté frente al equipo.',
    );
    expect(requestEndMessage({ state: 'expired' })).toBe('La solicitud terminó o venció.');
  });
});
