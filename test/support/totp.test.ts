import { describe, expect, it } from 'vitest';
import { base32Bytes, totp } from './totp.js';

// RFC 6238 appendix B, SHA-1, key "12345678901234567890" (base32 below).
const secret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

describe('the tests’ authenticator', () => {
  it('reads the base32 secret', () => {
    expect(new TextDecoder().decode(base32Bytes(secret.toLowerCase()))).toBe('12345678901234567890');
  });

  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('gives the published code at %i s', async (seconds, code) => {
    expect(await totp(secret, seconds * 1000, 8)).toBe(code);
    expect(await totp(secret, seconds * 1000)).toBe(code.slice(2));
  });
});
