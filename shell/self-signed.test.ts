/*
 * Checks makeTlsIdentity by handing its output to Node's own X.509 and TLS code, so the hand-built
 * encoding is judged by an independent parser. One test reads back the names, signature, key
 * pairing and pinned hash of an ordinary identity. The other feeds chosen serial bytes in through
 * the random parameter and asks whether a secure context accepts the result.
 */
import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { createSecureContext } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { makeTlsIdentity } from './self-signed.js';

describe('the loopback TLS identity', () => {
  it('is a certificate that parses, names its host and whose key hashes to the pinned hash', () => {
    const identity = makeTlsIdentity('app.tarvosa.invalid');
    const cert = new X509Certificate(identity.cert);
    expect(cert.subject).toContain('CN=app.tarvosa.invalid');
    expect(cert.checkHost('app.tarvosa.invalid')).toBe('app.tarvosa.invalid');
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(cert.checkPrivateKey(createPrivateKey(identity.key))).toBe(true);
    const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
    expect(createHash('sha256').update(spki).digest('base64')).toBe(identity.spkiHash);
    expect(new Date(cert.validTo).getTime()).toBeGreaterThan(Date.now());
  });

  // The serial is random: one that begins with zero bytes or a high bit must still make a
  // certificate the TLS library accepts, or the app would fail to start now and then.
  it.each([
    ['a zero byte before a low one', [0x00, 0x12]],
    ['two zero bytes before a high one', [0x00, 0x00, 0x80]],
    ['a high bit', [0x80]],
    ['nothing but zeros', []],
  ])('makes a certificate the TLS library accepts from a serial with %s', (_name, head) => {
    const serial = Buffer.alloc(16);
    Buffer.from(head).copy(serial);
    // Pads behind the head, so [0x00, 0x12] becomes 00 12 5a 5a and so on to 16 bytes. The empty
    // head skips this and leaves sixteen zeros, which must shrink to one.
    if (head.length > 0) serial.fill(0x5a, head.length);
    const identity = makeTlsIdentity('app.tarvosa.invalid', new Date(), () => Buffer.from(serial));
    expect(() => createSecureContext({ key: identity.key, cert: identity.cert })).not.toThrow();
    expect(new X509Certificate(identity.cert).verify(new X509Certificate(identity.cert).publicKey)).toBe(true);
  });
});
