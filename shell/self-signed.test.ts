import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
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
});
