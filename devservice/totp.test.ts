import { describe, expect, it } from 'vitest';
import { decodeBase32, encodeBase32, matchTotp, totpAt, TOTP_STEP_MS } from './totp.js';

// RFC 6238 appendix B, SHA-1, with the ASCII key "12345678901234567890".
const key = Buffer.from('12345678901234567890', 'ascii');

describe('time-based codes', () => {
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('gives the published code at %i s', (seconds, code) => {
    expect(totpAt(key, seconds * 1000, 8)).toBe(code);
    expect(totpAt(key, seconds * 1000)).toBe(code.slice(2));
  });

  it('reads and writes the base32 form of the secret', () => {
    expect(encodeBase32(key)).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    expect(decodeBase32('gezd gnbv gy3t qojq gezd gnbv gy3t qojq')).toEqual(key);
    expect(decodeBase32('GEZDGNBVGY3TQOJQ1')).toBeUndefined();
    expect(decodeBase32('')).toBeUndefined();
  });

  const now = 1111111111_000;
  it.each([
    ['the current step', 0, true],
    ['one step behind', -1, true],
    ['one step ahead', 1, true],
    ['two steps behind', -2, false],
    ['two steps ahead', 2, false],
  ])('accepts a code of %s only within one step', (_name, offset, accepted) => {
    const code = totpAt(key, now + offset * TOTP_STEP_MS);
    expect(matchTotp(key, code, now) !== undefined).toBe(accepted);
  });

  it('refuses a code of a step already used, and of an earlier one', () => {
    const step = matchTotp(key, totpAt(key, now), now);
    expect(step).toBe(Math.floor(now / TOTP_STEP_MS));
    expect(matchTotp(key, totpAt(key, now), now, step)).toBeUndefined();
    expect(matchTotp(key, totpAt(key, now - TOTP_STEP_MS), now, step)).toBeUndefined();
    expect(matchTotp(key, totpAt(key, now + TOTP_STEP_MS), now, step)).toBe(step! + 1);
  });

  it.each(['12345', '1234567', 'abcdef', ' 12345'])('refuses the malformed code %j', (code) => {
    expect(matchTotp(key, code, now)).toBeUndefined();
  });
});
