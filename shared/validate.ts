// Primitives of the validators that rebuild outside values from an exact set of keys and bounds.

/** A plain object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when `value` is a plain object whose own keys are exactly `required` plus any of `optional`. */
export function hasExactKeys(value: unknown, required: readonly string[], optional: readonly string[] = []): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  for (const key of required) if (!Object.prototype.hasOwnProperty.call(value, key)) return false;
  return keys.every((key) => required.includes(key) || optional.includes(key));
}

/** A string of `min` to `max` UTF-16 units, optionally matching `pattern`. */
export function isBoundedString(value: unknown, max: number, min = 0, pattern?: RegExp): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max && (pattern === undefined || pattern.test(value));
}

/** A safe integer within [min, max]. */
export function isBoundedInteger(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** The UTF-8 length of a string without allocating its bytes. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}
