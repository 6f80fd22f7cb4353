// Time-based one-time codes of the operators' authenticators: HMAC-SHA1 over 30-second steps,
// six digits, and a base32 secret as authenticator apps take it.
import { createHmac } from 'node:crypto';

export const TOTP_STEP_MS = 30_000;
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function encodeBase32(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    value &= (1 << bits) - 1;
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

/** The bytes of a base32 secret (blanks, padding and letter case ignored); undefined for anything else. */
export function decodeBase32(text: string): Buffer | undefined {
  if (typeof text !== 'string' || text.length > 256) return undefined;
  const clean = text.replace(/[\s=]/g, '').toUpperCase();
  if (clean === '' || !/^[A-Z2-7]+$/.test(clean)) return undefined;
  const out: number[] = [];
  let bits = 0;
  let value = 0;
  for (const char of clean) {
    value = (value << 5) | BASE32.indexOf(char);
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
    value &= (1 << bits) - 1;
  }
  // One character holds less than a byte: no secret at all, which would make every code guessable.
  return out.length > 0 ? Buffer.from(out) : undefined;
}

/** The code of one counter value (RFC 4226 dynamic truncation). */
export function hotp(key: Uint8Array, counter: number, digits = 6): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac('sha1', key).update(message).digest();
  const offset = mac[mac.length - 1] & 15;
  const number = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(number % 10 ** digits).padStart(digits, '0');
}

export function totpStep(timeMs: number): number {
  return Math.floor(timeMs / TOTP_STEP_MS);
}

export function totpAt(key: Uint8Array, timeMs: number, digits = 6): string {
  return hotp(key, totpStep(timeMs), digits);
}

/**
 * The step a typed code belongs to, within one step either side of now for clock drift, or
 * undefined. A step at or before `lastUsedStep` never matches, so a code works only once.
 */
export function matchTotp(key: Uint8Array, code: string, nowMs: number, lastUsedStep = -1): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  const current = totpStep(nowMs);
  let found: number | undefined;
  for (const step of [current - 1, current, current + 1]) {
    // Every candidate is computed, so the time taken does not tell which one matched.
    if (hotp(key, step) === code && step > lastUsedStep && found === undefined) found = step;
  }
  return found;
}
