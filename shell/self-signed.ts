// A throwaway TLS identity for the loopback binary socket. The key pair is made per run and kept
// in memory only; Chromium trusts exactly this key (by its SPKI hash) and nothing else.
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';

/**
 * A DER length: below 128 it is the byte itself, otherwise 0x80 plus the number of big-endian
 * bytes that follow. 300 becomes 82 01 2c.
 */
function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}
const tlv = (tag: number, content: Buffer) => Buffer.concat([Buffer.from([tag]), length(content.length), content]);
const seq = (...parts: Buffer[]) => tlv(0x30, Buffer.concat(parts));
/** A non-negative INTEGER in its one valid encoding: no redundant leading zero, a zero before a high bit. */
function integer(bytes: Buffer): Buffer {
  let start = 0;
  // Stopping before the last byte keeps one zero when the input is all zeros; an INTEGER without
  // content would be invalid.
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  const value = bytes.subarray(start);
  return tlv(0x02, value[0] & 0x80 ? Buffer.concat([Buffer.from([0]), value]) : value);
}
function oid(text: string): Buffer {
  const parts = text.split('.').map(Number);
  const out = [parts[0] * 40 + parts[1]];
  for (const part of parts.slice(2)) {
    const chunk: number[] = [];
    for (let v = part; ; v = Math.floor(v / 128)) {
      // Base 128, built from the last byte backwards; each byte but the last carries the high bit.
      // 840 is 6 * 128 + 72, so it becomes 86 48.
      chunk.unshift((v % 128) | (chunk.length ? 0x80 : 0));
      if (v < 128) break;
    }
    out.push(...chunk);
  }
  return tlv(0x06, Buffer.from(out));
}
/**
 * The year has two digits, and X.509 readers take 50 to 99 as 19xx, so dates must stay before
 * 2050.
 */
function utcTime(date: Date): Buffer {
  const pad = (n: number) => String(n).padStart(2, '0');
  const text = `${pad(date.getUTCFullYear() % 100)}${pad(date.getUTCMonth() + 1)}${pad(date.getUTCDate())}${pad(date.getUTCHours())}${pad(date.getUTCMinutes())}${pad(date.getUTCSeconds())}Z`;
  return tlv(0x17, Buffer.from(text, 'ascii'));
}
const name = (cn: string) => seq(tlv(0x31, seq(oid('2.5.4.3'), tlv(0x0c, Buffer.from(cn, 'utf8')))));

export interface TlsIdentity {
  key: string;
  cert: string;
  /** Base64 SHA-256 of the public key, for `--ignore-certificate-errors-spki-list`. */
  spkiHash: string;
}

/**
 * Nests DER pieces from the inside out, signs the inner part with the key it describes, and wraps
 * both. The same name stands as issuer and subject, which makes it self-signed. Validity runs from
 * one hour before `now` to 30 days after it.
 */
export function makeTlsIdentity(hostName: string, now = new Date(), random: (size: number) => Buffer = randomBytes): TlsIdentity {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const algorithm = seq(oid('1.2.840.10045.4.3.2'));
  const altNames = seq(tlv(0x82, Buffer.from(hostName, 'ascii')), tlv(0x87, Buffer.from([127, 0, 0, 1])));
  const extensions = tlv(0xa3, seq(seq(oid('2.5.29.17'), tlv(0x04, altNames))));
  const tbs = seq(
    tlv(0xa0, integer(Buffer.from([2]))),
    integer(random(16)),
    algorithm,
    name(hostName),
    seq(utcTime(new Date(now.getTime() - 3_600_000)), utcTime(new Date(now.getTime() + 30 * 86_400_000))),
    name(hostName),
    spki,
    extensions,
  );
  // The signature covers these exact bytes, so `tbs` is encoded once and reused below; building it
  // again would draw a new serial and break verification.
  const signature = sign('sha256', tbs, privateKey);
  // The zero byte in front of the signature is the BIT STRING's count of unused bits.
  const der = seq(tbs, algorithm, tlv(0x03, Buffer.concat([Buffer.from([0]), signature])));
  const cert = `-----BEGIN CERTIFICATE-----\n${der.toString('base64').replace(/.{64}/g, '$&\n')}\n-----END CERTIFICATE-----\n`;
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    cert,
    spkiHash: createHash('sha256').update(spki).digest('base64'),
  };
}
