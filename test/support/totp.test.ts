/*
 * Checks the code generator and its base32 reader against the published key and vectors.
 */
import { describe, expect, it } from 'vitest';
import { base32Bytes, RFC_6238_SHA1, totp } from './totp.js';

describe('the tests’ authenticator', () => {
  it('reads the base32 secret', () => {
    expect(new TextDecoder().decode(base32Bytes(RFC_6238_SHA1.secret.toLowerCase()))).toBe(RFC_6238_SHA1.key);
  });

  it.each(RFC_6238_SHA1.vectors)('gives the published code at %i s', async (seconds, code) => {
    expect(await totp(RFC_6238_SHA1.secret, seconds * 1000, 8)).toBe(code);
    // Both lengths are remainders of one number, so 94287082 shortens to 287082.
    expect(await totp(RFC_6238_SHA1.secret, seconds * 1000)).toBe(code.slice(2));
  });
});
