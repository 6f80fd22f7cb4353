/*
 * Checks the countdown's two pure functions against a fixed clock, without rendering the
 * component. The seconds round up and stop at 0, and the wording depends on who reads it.
 */
import { expect, it } from 'vitest';
import { countdownText, secondsLeft } from './request-countdown';

const now = Date.parse('2026-01-01T10:00:00.000Z');

// With 200 ms left the answer is still 1, so 0 appears only once the deadline is reached.
it.each([
  ['2026-01-01T10:01:01.000Z', 61],
  ['2026-01-01T10:00:00.200Z', 1],
  ['2026-01-01T09:59:00.000Z', 0],
])('a deadline of %s leaves %i seconds', (deadline, seconds) => expect(secondsLeft(deadline, now)).toBe(seconds));

it('draws nothing for an absent or unreadable deadline', () => {
  expect(secondsLeft(undefined, now)).toBeNull();
  expect(secondsLeft('mañana', now)).toBeNull();
});

it.each([
  [61, 'employee', 'Tienes 1:01 para responder.'],
  [0, 'employee', 'La solicitud venció.'],
  [59, 'technician', 'La solicitud vence en 0:59 si nadie responde.'],
  [0, 'technician', 'La solicitud venció sin respuesta.'],
])('%i seconds for %s read %j', (seconds, who, text) => expect(countdownText(seconds, who)).toBe(text));
