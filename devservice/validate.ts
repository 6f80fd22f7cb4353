import { badRequest } from './errors.js';

type Fields = Readonly<Record<string, unknown>>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Accepts a JSON object whose keys all belong to `allowed`; anything else is a 400 with `code`.
 * An absent body counts as an empty object only when `emptyAllowed`.
 */
export function readObject(body: unknown, allowed: readonly string[], code = 'invalid_body', emptyAllowed = false): Fields {
  if (body === undefined && emptyAllowed) return {};
  if (!isPlainObject(body)) throw badRequest(code);
  for (const key of Object.keys(body)) if (!allowed.includes(key)) throw badRequest(code);
  return body;
}

/** No body, or an empty object: routes that take nothing. */
export function readNothing(body: unknown, code = 'invalid_body'): void {
  readObject(body, [], code, true);
}

export interface TextRule {
  min?: number;
  max: number;
  trim?: boolean;
  pattern?: RegExp;
}

export function readText(value: unknown, rule: TextRule, code: string): string {
  if (typeof value !== 'string') throw badRequest(code);
  const text = rule.trim === false ? value : value.trim();
  if (text.length < (rule.min ?? 0) || text.length > rule.max) throw badRequest(code);
  if (rule.pattern && !rule.pattern.test(text)) throw badRequest(code);
  return text;
}

export function readOptionalText(value: unknown, rule: TextRule, code: string): string | undefined {
  return value === undefined ? undefined : readText(value, rule, code);
}

export function readBoolean(value: unknown, code: string): boolean {
  if (typeof value !== 'boolean') throw badRequest(code);
  return value;
}

export function readOptionalBoolean(value: unknown, code: string): boolean | undefined {
  return value === undefined ? undefined : readBoolean(value, code);
}

export function readInteger(value: unknown, min: number, max: number, code: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) throw badRequest(code);
  return value;
}

export function readId(value: unknown, pattern: RegExp, code: string): string {
  if (typeof value !== 'string' || !pattern.test(value)) throw badRequest(code);
  return value;
}

/** Device names: printable text without control characters, 1 to 80 characters after trimming. */
export const NAME_RULE: TextRule = { min: 1, max: 80, pattern: /^[^\p{Cc}]+$/u };

export const EMAIL_RULE: TextRule = { min: 3, max: 254, pattern: /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/ };

/** The machine fingerprint: a SHA-256 in lower-case hexadecimal. */
export const FINGERPRINT_RULE: TextRule = { min: 64, max: 64, trim: false, pattern: /^[a-f0-9]{64}$/ };
