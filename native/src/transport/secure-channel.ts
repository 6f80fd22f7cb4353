// End-to-end protection of the peer traffic: the relay forwards these frames and learns nothing
// from them, and cannot alter, replay, reorder or reflect one without ending the link.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
} from 'node:crypto';

const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_X25519 = Buffer.from('302a300506032b656e032100', 'hex');
const HELLO_MAGIC = Buffer.from('TVH1');
const LABEL = 'tarvosa-transport/v1';
const TAG_BYTES = 16;

export interface KeyPair {
  privateKey: KeyObject;
  publicKey: Buffer;
}

export class ChannelError extends Error {
  constructor() {
    super('relay-proof-invalid');
  }
}

function rawPublic(privateKey: KeyObject): Buffer {
  return createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).subarray(-32);
}

export function publicKeyObject(raw: Buffer): KeyObject {
  if (raw.length !== 32) throw new ChannelError();
  return createPublicKey({ key: Buffer.concat([SPKI_X25519, raw]), format: 'der', type: 'spki' });
}

/** This helper's identity for one session: the same seed and session always give the same key. */
export function deriveIdentity(seed: Buffer, session: string): KeyPair {
  const raw = Buffer.from(hkdfSync('sha256', seed, Buffer.from(session, 'utf8'), `${LABEL} identity`, 32));
  const privateKey = createPrivateKey({ key: Buffer.concat([PKCS8_X25519, raw]), format: 'der', type: 'pkcs8' });
  return { privateKey, publicKey: rawPublic(privateKey) };
}

function freshKeyPair(): KeyPair {
  const { privateKey } = generateKeyPairSync('x25519');
  return { privateKey, publicKey: rawPublic(privateKey) };
}

function nonce(counter: bigint): Buffer {
  const n = Buffer.alloc(12);
  n.writeBigUInt64BE(counter, 4);
  return n;
}

/**
 * One keyed link between two identities that the service vouched for. Each side sends a hello
 * with a fresh ephemeral key; the keys of both directions come from the static and the ephemeral
 * agreements, so a new link never reuses a key and old frames never open on it. Each frame is
 * AES-256-GCM with its position in its direction as the nonce.
 */
export class SecureChannel {
  private readonly ephemeral = freshKeyPair();
  private sendKey: Buffer | null = null;
  private receiveKey: Buffer | null = null;
  private sent = 0n;
  private received = 0n;

  constructor(
    private readonly identity: KeyPair,
    private readonly peerStatic: Buffer,
    private readonly session: string,
  ) {
    // A peer key equal to our own would let a relay reflect our frames back to us.
    if (peerStatic.length !== 32 || peerStatic.equals(identity.publicKey)) throw new ChannelError();
    publicKeyObject(peerStatic);
  }

  get ready(): boolean {
    return this.sendKey !== null;
  }

  hello(): Buffer {
    return Buffer.concat([HELLO_MAGIC, this.ephemeral.publicKey]);
  }

  /** Frames that reach a new link before the peer's hello were sealed for an older one and carry nothing. */
  static isHello(frame: Buffer): boolean {
    return frame.length === 36 && frame.subarray(0, 4).equals(HELLO_MAGIC);
  }

  accept(frame: Buffer): void {
    if (this.ready || frame.length !== 36 || !frame.subarray(0, 4).equals(HELLO_MAGIC)) throw new ChannelError();
    const peerEphemeral = Buffer.from(frame.subarray(4));
    if (peerEphemeral.equals(this.ephemeral.publicKey)) throw new ChannelError();
    let ikm: Buffer;
    try {
      ikm = Buffer.concat([
        diffieHellman({ privateKey: this.identity.privateKey, publicKey: publicKeyObject(this.peerStatic) }),
        diffieHellman({ privateKey: this.ephemeral.privateKey, publicKey: publicKeyObject(peerEphemeral) }),
      ]);
    } catch {
      throw new ChannelError();
    }
    const salt = createHash('sha256').update(`${LABEL} ${this.session}`).digest();
    const key = (from: Buffer, to: Buffer, fromEph: Buffer, toEph: Buffer) =>
      Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.concat([Buffer.from(`${LABEL} frame`), from, to, fromEph, toEph]), 32));
    this.sendKey = key(this.identity.publicKey, this.peerStatic, this.ephemeral.publicKey, peerEphemeral);
    this.receiveKey = key(this.peerStatic, this.identity.publicKey, peerEphemeral, this.ephemeral.publicKey);
  }

  seal(parts: Uint8Array[]): Buffer {
    if (!this.sendKey) throw new ChannelError();
    const cipher = createCipheriv('aes-256-gcm', this.sendKey, nonce(this.sent++));
    const chunks = parts.map((p) => cipher.update(p));
    return Buffer.concat([...chunks, cipher.final(), cipher.getAuthTag()]);
  }

  open(frame: Buffer): Buffer {
    if (!this.receiveKey || frame.length < TAG_BYTES + 1) throw new ChannelError();
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.receiveKey, nonce(this.received));
      decipher.setAuthTag(frame.subarray(frame.length - TAG_BYTES));
      const plain = Buffer.concat([decipher.update(frame.subarray(0, frame.length - TAG_BYTES)), decipher.final()]);
      this.received += 1n;
      return plain;
    } catch {
      throw new ChannelError();
    }
  }
}
