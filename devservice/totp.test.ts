/*
 * Checks the one-time code functions against published test vectors and at the edges of what they
 * accept. One fixed key serves every test: first the code for a given time, then the base32 form
 * of the secret, and last the matching of a typed code against a fixed clock. The matching tests
 * make their codes with totpAt, so they rest on the vectors holding.
 */
import { describe, expect, it } from 'vitest';
import { RFC_6238_SHA1 } from '../test/support/totp.js';
import { decodeBase32, encodeBase32, matchTotp, totpAt, TOTP_STEP_MS } from './totp.js';

const key = Buffer.from(RFC_6238_SHA1.key, 'ascii');

describe('time-based codes', () => {
  it.each(RFC_6238_SHA1.vectors)('gives the published code at %i s', (seconds, code) => {
    expect(totpAt(key, seconds * 1000, 8)).toBe(code);
    // Both lengths are remainders of the same number, so the six-digit code is the eight-digit one
    // without its first two digits.
    expect(totpAt(key, seconds * 1000)).toBe(code.slice(2));
  });

  it('reads and writes the base32 form of the secret', () => {
    expect(encodeBase32(key)).toBe(RFC_6238_SHA1.secret);
    expect(decodeBase32('gezd gnbv gy3t qojq gezd gnbv gy3t qojq')).toEqual(key);
    expect(decodeBase32('GEZDGNBVGY3TQOJQ1')).toBeUndefined();
    expect(decodeBase32('')).toBeUndefined();
    // One character carries 5 bits, which do not fill a byte.
    expect(decodeBase32('A')).toBeUndefined();
    expect(decodeBase32(' a = ')).toBeUndefined();
  });

  // One second into step 37037037, so an offset of whole steps lands one second into the
  // neighbouring step.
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
    // Passing the step just matched as the last used one is what makes a second use fail; only a
    // later step still matches.
    expect(matchTotp(key, totpAt(key, now), now, step)).toBeUndefined();
    expect(matchTotp(key, totpAt(key, now - TOTP_STEP_MS), now, step)).toBeUndefined();
    expect(matchTotp(key, totpAt(key, now + TOTP_STEP_MS), now, step)).toBe(step! + 1);
  });

  it.each(['12345', '1234567', 'abcdef', ' 12345'])('refuses the malformed code %j', (code) => {
    expect(matchTotp(key, code, now)).toBeUndefined();
  });
});
