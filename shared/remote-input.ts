// One keyboard, pointer or wheel event of the technician, as it travels in an `input` peer message
// and as the main process writes it to the input helper. This module has no browser or Node
// dependency so that the host's page and its main process judge the same event the same way.
import { isRecord } from './validate.js';

export type RemoteInputEvent =
  | { type: 'move'; x: number; y: number }
  | { type: 'down'; button: RemoteButton; x: number; y: number }
  | { type: 'up'; button: RemoteButton; x: number; y: number }
  | { type: 'keyDown'; code: string }
  | { type: 'keyUp'; code: string }
  | { type: 'scroll'; delta: number };

/** Main, middle and secondary pointer buttons; the page sends no others. */
export type RemoteButton = 0 | 1 | 2;

/** The wheel accumulator clamps each wheel delta to ±600 before taking its whole part. */
export const MAX_SCROLL_DELTA = 600;

// Physical key names of keyboard events: KeyA, Digit1, ArrowLeft, F12, NumpadEnter, IntlBackslash…
const KEY_CODE = /^[A-Z][A-Za-z0-9]{0,31}$/;

function isFraction(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

function isButton(value: unknown): value is RemoteButton {
  return value === 0 || value === 1 || value === 2;
}

function isCode(value: unknown): value is string {
  return typeof value === 'string' && KEY_CODE.test(value);
}

/**
 * A new event holding exactly the fields of its type, or null when anything is missing, out of
 * bounds or of another type. Coordinates are fractions of the shared frame; a negative zero
 * becomes 0 so that the written line never carries "-0".
 */
export function validateRemoteInputEvent(value: unknown): RemoteInputEvent | null {
  if (!isRecord(value)) return null;
  switch (value.type) {
    case 'move':
      if (!isFraction(value.x) || !isFraction(value.y)) return null;
      return { type: 'move', x: value.x + 0, y: value.y + 0 };
    case 'down':
    case 'up':
      if (!isButton(value.button) || !isFraction(value.x) || !isFraction(value.y)) return null;
      return { type: value.type, button: value.button, x: value.x + 0, y: value.y + 0 };
    case 'keyDown':
    case 'keyUp':
      if (!isCode(value.code)) return null;
      return { type: value.type, code: value.code };
    case 'scroll': {
      const delta = value.delta;
      if (typeof delta !== 'number' || !Number.isInteger(delta) || Math.abs(delta) > MAX_SCROLL_DELTA) return null;
      return { type: 'scroll', delta: delta + 0 };
    }
    default:
      return null;
  }
}
