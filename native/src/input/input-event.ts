// The helper judges every line again on its own: it trusts no caller with the shape of an event.
// The rules are those of the technician's event (fractions, pointer buttons 0 to 2, physical key
// names, whole wheel steps within ±600).

export type InputEvent =
  | { type: 'move'; x: number; y: number }
  | { type: 'down' | 'up'; button: 0 | 1 | 2; x: number; y: number }
  | { type: 'keyDown' | 'keyUp'; code: string }
  | { type: 'scroll'; delta: number };

export const MAX_LINE_BYTES = 4000;
const KEY_CODE = /^[A-Z][A-Za-z0-9]{0,31}$/;

function fraction(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

function keysOf(value: object): string {
  return Object.keys(value).sort().join(',');
}

export function parseInputLine(line: string): InputEvent | null {
  if (Buffer.byteLength(line, 'utf8') > MAX_LINE_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const event = value as Record<string, unknown>;
  switch (event.type) {
    case 'move':
      return keysOf(event) === 'type,x,y' && fraction(event.x) && fraction(event.y) ? { type: 'move', x: event.x, y: event.y } : null;
    case 'down':
    case 'up':
      return keysOf(event) === 'button,type,x,y' && (event.button === 0 || event.button === 1 || event.button === 2) && fraction(event.x) && fraction(event.y)
        ? { type: event.type, button: event.button, x: event.x, y: event.y }
        : null;
    case 'keyDown':
    case 'keyUp':
      return keysOf(event) === 'code,type' && typeof event.code === 'string' && KEY_CODE.test(event.code) ? { type: event.type, code: event.code } : null;
    case 'scroll':
      return keysOf(event) === 'delta,type' && typeof event.delta === 'number' && Number.isInteger(event.delta) && Math.abs(event.delta) <= 600
        ? { type: 'scroll', delta: event.delta }
        : null;
    default:
      return null;
  }
}
