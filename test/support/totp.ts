// The authenticator app of the tests: time-based one-time codes (HMAC-SHA1, 30-second steps)
// from a base32 secret. Browser-safe: only Web Crypto.

/** RFC 6238 appendix B, SHA-1: the ASCII key, its base32 form, and seconds with their 8-digit codes. */
export const RFC_6238_SHA1 = {
  key: '12345678901234567890',
  secret: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ',
  vectors: [
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ] as const,
};

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32Bytes(secret: string): Uint8Array<ArrayBuffer> {
  const clean = secret.replace(/[\s=]/g, '').toUpperCase();
  const out: number[] = [];
  let value = 0;
  let bits = 0;
  for (const char of clean) {
    const index = BASE32.indexOf(char);
    if (index < 0) throw new Error(`not base32: ${char}`);
    value = ((value << 5) | index) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((value >>> bits) & 255);
    }
  }
  return new Uint8Array(out);
}

/** The code an authenticator shows for a secret at a time (milliseconds). */
export async function totp(secret: string | Uint8Array<ArrayBuffer>, atMs = Date.now(), digits = 6): Promise<string> {
  const key = typeof secret === 'string' ? base32Bytes(secret) : secret;
  const counter = new DataView(new ArrayBuffer(8));
  counter.setBigUint64(0, BigInt(Math.floor(atMs / 30_000)));
  const hmacKey = await crypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
  const mac = new DataView(await crypto.subtle.sign('HMAC', hmacKey, counter.buffer));
  const offset = mac.getUint8(19) & 15;
  const number = mac.getUint32(offset) & 0x7fffffff;
  return String(number % 10 ** digits).padStart(digits, '0');
}
