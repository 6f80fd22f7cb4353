// End-to-end protection of the peer traffic, on the relay and on a direct link alike: neither the
// relay nor anything on the network learns the frames, and none can alter, replay, reorder or
// reflect one without ending the link.
//
// The handshake is Noise_KK_25519_AESGCM_SHA256 (the Noise Protocol Framework, revision 34):
//   -> s              pre-message: the initiator's static key, known to the responder
//   <- s              pre-message: the responder's static key, known to the initiator
//   -> e, es, ss      message 1, empty payload (48 bytes)
//   <- e, ee, se      message 2, empty payload (48 bytes)
// Static keys are the helpers' session identities (deriveIdentity), which the service vouches
// for through the relay; the prologue binds the session id, so a handshake of one session never
// completes in another. After the split each direction is one Noise CipherState (AES-256-GCM,
// nonce: four zero bytes and the 64-bit big-endian counter, empty associated data). Two
// departures from plain Noise transport messages, both outside the handshake: the initiator's
// first transport message is a one-byte confirmation, and only its arrival completes the
// handshake for the responder (a replayed message 1 therefore never yields a link); and frames
// may exceed Noise's 65,535 bytes (a video packet is up to 128 KiB), which AES-GCM allows.
import { createCipheriv, createDecipheriv, createHash, createHmac, createPrivateKey, createPublicKey, diffieHellman, hkdfSync, randomBytes, type KeyObject } from 'node:crypto';

const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_X25519 = Buffer.from('302a300506032b656e032100', 'hex');
const PROTOCOL = 'Noise_KK_25519_AESGCM_SHA256';
const LABEL = 'tarvosa-transport/v1';
const TAG_BYTES = 16;
export const HANDSHAKE_MESSAGE_BYTES = 32 + TAG_BYTES;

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

/** An X25519 key pair from its 32 private bytes. */
export function keyPairFrom(raw: Buffer): KeyPair {
  const privateKey = createPrivateKey({ key: Buffer.concat([PKCS8_X25519, raw]), format: 'der', type: 'pkcs8' });
  return { privateKey, publicKey: rawPublic(privateKey) };
}

/** This helper's identity for one session: the same seed and session always give the same key. */
export function deriveIdentity(seed: Buffer, session: string): KeyPair {
  return keyPairFrom(Buffer.from(hkdfSync('sha256', seed, Buffer.from(session, 'utf8'), `${LABEL} identity`, 32)));
}

/** The prologue that binds a handshake to its session. */
export function sessionPrologue(session: string): Buffer {
  return Buffer.from(`${LABEL}\n${session}`, 'utf8');
}

function dh(own: KeyPair, peer: Buffer): Buffer {
  try {
    const shared = diffieHellman({ privateKey: own.privateKey, publicKey: publicKeyObject(peer) });
    // A low-order peer key gives the all-zero secret, which would key the link without the peer.
    if (shared.every((b) => b === 0)) throw new ChannelError();
    return shared;
  } catch {
    throw new ChannelError();
  }
}

function nonce(counter: bigint): Buffer {
  const n = Buffer.alloc(12);
  n.writeBigUInt64BE(counter, 4);
  return n;
}

function sha256(...parts: Buffer[]): Buffer {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
}

const hmac = (key: Buffer, ...parts: Buffer[]) => {
  const mac = createHmac('sha256', key);
  for (const part of parts) mac.update(part);
  return mac.digest();
};

/** Noise's HKDF with two outputs. */
function hkdf2(chainingKey: Buffer, input: Buffer): [Buffer, Buffer] {
  const temp = hmac(chainingKey, input);
  const first = hmac(temp, Buffer.from([1]));
  return [first, hmac(temp, first, Buffer.from([2]))];
}

function encryptParts(key: Buffer, counter: bigint, ad: Buffer, parts: Uint8Array[]): Buffer[] {
  const cipher = createCipheriv('aes-256-gcm', key, nonce(counter));
  cipher.setAAD(ad);
  const chunks = parts.map((p) => cipher.update(p));
  return [...chunks, cipher.final(), cipher.getAuthTag()];
}

function encrypt(key: Buffer, counter: bigint, ad: Buffer, parts: Uint8Array[]): Buffer {
  return Buffer.concat(encryptParts(key, counter, ad, parts));
}

/**
 * Opens a frame given as its pieces; answers the plaintext as pieces of the same sizes, and only
 * once the tag has checked (nothing of a forged frame is released).
 */
function decryptParts(key: Buffer, counter: bigint, ad: Buffer, frame: Buffer[]): Buffer[] {
  const total = frame.reduce((n, part) => n + part.length, 0);
  if (total < TAG_BYTES) throw new ChannelError();
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce(counter));
    decipher.setAAD(ad);
    const tag: Buffer[] = [];
    const body: Buffer[] = [];
    let left = total - TAG_BYTES;
    for (const part of frame) {
      const inBody = Math.min(left, part.length);
      if (inBody > 0) body.push(part.subarray(0, inBody));
      if (inBody < part.length) tag.push(part.subarray(inBody));
      left -= inBody;
    }
    decipher.setAuthTag(tag.length === 1 ? tag[0] : Buffer.concat(tag));
    const plain = body.map((part) => decipher.update(part));
    // GCM releases every byte in update, so final only checks the tag.
    const rest = decipher.final();
    if (rest.length) plain.push(rest);
    return plain;
  } catch {
    throw new ChannelError();
  }
}

function decrypt(key: Buffer, counter: bigint, ad: Buffer, frame: Buffer): Buffer {
  const plain = decryptParts(key, counter, ad, [frame]);
  return plain.length === 1 ? plain[0] : Buffer.concat(plain);
}

export interface HandshakeOptions {
  initiator: boolean;
  identity: KeyPair;
  peerStatic: Buffer;
  prologue: Buffer;
  /** The ephemeral key; fresh random bytes unless a recorded transcript fixes it. */
  ephemeral?: KeyPair;
}

/** Both directions' keys after the handshake, and its hash for binding. */
export interface SplitKeys {
  send: Buffer;
  receive: Buffer;
  handshakeHash: Buffer;
}

/** One Noise KK handshake: two messages, then the split. */
export class Handshake {
  private readonly initiator: boolean;
  private readonly identity: KeyPair;
  private readonly peerStatic: Buffer;
  private readonly ephemeral: KeyPair;
  private chainingKey: Buffer;
  private hash: Buffer;
  private key: Buffer | null = null;
  private counter = 0n;
  private step = 0;
  private peerEphemeral: Buffer | null = null;
  private broken = false;

  constructor(options: HandshakeOptions) {
    const { initiator, identity, peerStatic } = options;
    // A peer key equal to our own would let a relay reflect our frames back to us.
    if (peerStatic.length !== 32 || peerStatic.equals(identity.publicKey)) throw new ChannelError();
    publicKeyObject(peerStatic);
    this.initiator = initiator;
    this.identity = identity;
    this.peerStatic = Buffer.from(peerStatic);
    this.ephemeral = options.ephemeral ?? keyPairFrom(randomBytes(32));
    const name = Buffer.alloc(32);
    name.write(PROTOCOL, 'ascii');
    this.chainingKey = name;
    this.hash = name;
    this.mixHash(options.prologue);
    this.mixHash(initiator ? identity.publicKey : peerStatic);
    this.mixHash(initiator ? peerStatic : identity.publicKey);
  }

  /** Whether this side writes the next handshake message. */
  get writes(): boolean {
    return this.step < 2 && this.initiator === (this.step === 0);
  }

  get done(): boolean {
    return this.step === 2;
  }

  private mixHash(data: Buffer): void {
    this.hash = sha256(this.hash, data);
  }

  private mixKey(input: Buffer): void {
    const [chainingKey, key] = hkdf2(this.chainingKey, input);
    this.chainingKey = chainingKey;
    this.key = key;
    this.counter = 0n;
  }

  private encryptAndHash(): Buffer {
    const sealed = encrypt(this.key!, this.counter++, this.hash, []);
    this.mixHash(sealed);
    return sealed;
  }

  private decryptAndHash(sealed: Buffer): void {
    const plain = decrypt(this.key!, this.counter, this.hash, sealed);
    if (plain.length !== 0) throw new ChannelError();
    this.counter += 1n;
    this.mixHash(sealed);
  }

  private mixAgreements(): void {
    const peerEphemeral = this.peerEphemeral!;
    if (this.step === 0) {
      // es, ss
      this.mixKey(this.initiator ? dh(this.ephemeral, this.peerStatic) : dh(this.identity, peerEphemeral));
      this.mixKey(dh(this.identity, this.peerStatic));
    } else {
      // ee, se
      this.mixKey(dh(this.ephemeral, peerEphemeral));
      this.mixKey(this.initiator ? dh(this.identity, peerEphemeral) : dh(this.ephemeral, this.peerStatic));
    }
  }

  writeMessage(): Buffer {
    if (this.broken || !this.writes) throw new ChannelError();
    this.mixHash(this.ephemeral.publicKey);
    this.mixAgreements();
    const message = Buffer.concat([this.ephemeral.publicKey, this.encryptAndHash()]);
    this.step += 1;
    return message;
  }

  /** Reads the peer's handshake message; any fault throws and leaves the handshake unusable. */
  readMessage(message: Buffer): void {
    if (this.broken || this.done || this.writes || message.length !== HANDSHAKE_MESSAGE_BYTES) throw new ChannelError();
    this.broken = true;
    const peerEphemeral = Buffer.from(message.subarray(0, 32));
    if (peerEphemeral.equals(this.ephemeral.publicKey)) throw new ChannelError();
    this.peerEphemeral = peerEphemeral;
    this.mixHash(peerEphemeral);
    this.mixAgreements();
    this.decryptAndHash(Buffer.from(message.subarray(32)));
    this.step += 1;
    this.broken = false;
  }

  split(): SplitKeys {
    if (this.broken || !this.done) throw new ChannelError();
    const [first, second] = hkdf2(this.chainingKey, Buffer.alloc(0));
    return this.initiator
      ? { send: first, receive: second, handshakeHash: this.hash }
      : { send: second, receive: first, handshakeHash: this.hash };
  }
}

/** Both directions of one keyed link; each frame is sealed with its position in its direction. */
export class SecureChannel {
  private sent = 0n;
  private received = 0n;

  constructor(private readonly keys: SplitKeys) {}

  seal(parts: Uint8Array[]): Buffer {
    return encrypt(this.keys.send, this.sent++, Buffer.alloc(0), parts);
  }

  /** The sealed frame as its pieces, for a writer that sends them one after another. */
  sealParts(parts: Uint8Array[]): Buffer[] {
    return encryptParts(this.keys.send, this.sent++, Buffer.alloc(0), parts);
  }

  open(frame: Buffer): Buffer {
    const plain = decrypt(this.keys.receive, this.received, Buffer.alloc(0), frame);
    this.received += 1n;
    return plain;
  }

  /** `open` for a frame given as its pieces, answering the plaintext as pieces. */
  openParts(frame: Buffer[]): Buffer[] {
    const plain = decryptParts(this.keys.receive, this.received, Buffer.alloc(0), frame);
    this.received += 1n;
    return plain;
  }
}

/** The plaintext of the initiator's confirmation, the first transport frame of every link. */
export const CONFIRM = Buffer.from([5]);

/**
 * The handshake of one link as frames on a wire: the initiator sends message 1, the responder
 * answers message 2, the initiator confirms. `receive` answers the frames to send and, once the
 * handshake is complete on this side, the keyed channel.
 */
export class LinkHandshake {
  private readonly handshake: Handshake;
  private pending: SecureChannel | null = null;
  private finished = false;

  constructor(options: HandshakeOptions) {
    this.handshake = new Handshake(options);
  }

  /** The frames this side sends first. */
  start(): Buffer[] {
    return this.handshake.writes ? [this.handshake.writeMessage()] : [];
  }

  receive(frame: Buffer): { send: Buffer[]; channel?: SecureChannel } {
    if (this.finished) throw new ChannelError();
    if (this.pending) {
      const channel = this.pending;
      if (!channel.open(frame).equals(CONFIRM)) throw new ChannelError();
      this.finished = true;
      return { send: [], channel };
    }
    this.handshake.readMessage(frame);
    if (this.handshake.done) {
      const channel = new SecureChannel(this.handshake.split());
      this.finished = true;
      return { send: [channel.seal([CONFIRM])], channel };
    }
    const reply = this.handshake.writeMessage();
    this.pending = new SecureChannel(this.handshake.split());
    return { send: [reply] };
  }
}
