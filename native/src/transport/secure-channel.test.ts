/*
 * Exercises the link's cryptography at two levels: Handshake against recorded bytes, then
 * LinkHandshake and SecureChannel as a link uses them. Most cases call link(), which passes the
 * three handshake frames between two in-memory ends and returns a channel for each. Frames must be
 * opened in the order they were sealed, since each direction counts its own. The refusal cases
 * expect ChannelError, whichever check fails.
 */
import { describe, expect, it } from 'vitest';
import { ChannelError, Handshake, LinkHandshake, SecureChannel, deriveIdentity, keyPairFrom, sessionPrologue, type KeyPair } from './secure-channel.js';

const SESSION = `ses_${'1'.repeat(48)}`;
/**
 * Seeds filled with 1 and 2 give identities that are repeatable, as the recorded transcript needs,
 * and distinct, as the Handshake constructor demands.
 */
const hostId = deriveIdentity(Buffer.alloc(32, 1), SESSION);
const viewerId = deriveIdentity(Buffer.alloc(32, 2), SESSION);
const prologue = sessionPrologue(SESSION);

function pair(initiator: KeyPair, responder: KeyPair) {
  return {
    i: new LinkHandshake({ initiator: true, identity: initiator, peerStatic: responder.publicKey, prologue }),
    r: new LinkHandshake({ initiator: false, identity: responder, peerStatic: initiator.publicKey, prologue }),
  };
}

/** Runs the three frames of a handshake; answers both channels. */
function link(initiator = hostId, responder = viewerId) {
  const { i, r } = pair(initiator, responder);
  const [m1] = i.start();
  const reply = r.receive(m1);
  // Message 1 alone must not yield a channel; the responder keeps its own pending until the
  // confirmation opens.
  expect(reply.channel).toBeUndefined();
  // The initiator gets its channel here, together with the sealed confirmation, which has used
  // counter 0 of its direction.
  const done = i.receive(reply.send[0]);
  const confirmed = r.receive(done.send[0]);
  // By now the initiator has sent one frame and the responder has opened it, so the host's next
  // frame is sealed and opened at counter 1.
  return { host: done.channel!, viewer: confirmed.channel! };
}

/**
 * Gives a one-byte prefix and the text as separate parts, which seal joins into one frame; the
 * tests therefore drop a byte with subarray(1).
 */
const plain = (text: string) => [Buffer.from([1]), Buffer.from(text)];

// A recorded transcript: fixed static and ephemeral keys and the session's prologue in, the exact
// bytes of both handshake messages, the confirmation and one frame each way out.
const VECTOR = {
  initiatorEphemeral: '0808080808080808080808080808080808080808080808080808080808080808',
  responderEphemeral: '0909090909090909090909090909090909090909090909090909090909090909',
  message1: '31d4ab6aceec961137917037936e60716fac573afe94d9da84a8020448dfc112c8b64c34bc01e25501a061a3c9997176',
  message2: '57db4b359f23ae5e146e4e2512056704722506348c150c14753d0c933d04d42135e247a2547f5cd03696d840e1d6df93',
  confirm: '39bd1b30f7684e1ecf17dc24d1075123ca',
  toResponder: '80129a51987f8c033a16d05d06a3d3f29bb76baeb8eff802b5c8e93d50aed3',
  toInitiator: 'ea4cd349613ba7d9c5cd437cf5db9101592526232b8b0af62d328a9010',
  handshakeHash: '9db94b058f9929ce5d993b996b06b263161afa938a9882718cdf6e425c0ef281',
};

describe('Handshake (Noise KK)', () => {
  it('reproduces the recorded transcript byte for byte', () => {
    // Without a given ephemeral key each handshake draws a random one, and its bytes would differ
    // on every run.
    const i = new Handshake({ initiator: true, identity: hostId, peerStatic: viewerId.publicKey, prologue, ephemeral: keyPairFrom(Buffer.from(VECTOR.initiatorEphemeral, 'hex')) });
    const r = new Handshake({ initiator: false, identity: viewerId, peerStatic: hostId.publicKey, prologue, ephemeral: keyPairFrom(Buffer.from(VECTOR.responderEphemeral, 'hex')) });
    const m1 = i.writeMessage();
    r.readMessage(m1);
    const m2 = r.writeMessage();
    i.readMessage(m2);
    const iKeys = i.split();
    const rKeys = r.split();
    expect(iKeys.handshakeHash.equals(rKeys.handshakeHash)).toBe(true);
    const initiator = new SecureChannel(iKeys);
    const responder = new SecureChannel(rKeys);
    // The order of these seals is part of the transcript: the confirmation takes counter 0 and the
    // next frame counter 1, while the responder's direction starts at 0 by itself. The
    // confirmation is 17 bytes, one of plaintext and 16 of tag.
    const confirm = initiator.seal([Buffer.from([5])]);
    const toResponder = initiator.seal([Buffer.from('hola anfitrión')]);
    const toInitiator = responder.seal([Buffer.from('hola técnico')]);
    expect({
      message1: m1.toString('hex'),
      message2: m2.toString('hex'),
      confirm: confirm.toString('hex'),
      toResponder: toResponder.toString('hex'),
      toInitiator: toInitiator.toString('hex'),
      handshakeHash: iKeys.handshakeHash.toString('hex'),
    }).toEqual({
      message1: VECTOR.message1,
      message2: VECTOR.message2,
      confirm: VECTOR.confirm,
      toResponder: VECTOR.toResponder,
      toInitiator: VECTOR.toInitiator,
      handshakeHash: VECTOR.handshakeHash,
    });
    expect(responder.open(confirm)).toEqual(Buffer.from([5]));
    expect(responder.open(toResponder).toString()).toBe('hola anfitrión');
  });
});

describe('LinkHandshake and SecureChannel', () => {
  it('derives the same identity from the same seed and session, and another for another session', () => {
    expect(deriveIdentity(Buffer.alloc(32, 1), SESSION).publicKey.equals(hostId.publicKey)).toBe(true);
    expect(deriveIdentity(Buffer.alloc(32, 1), `ses_${'2'.repeat(48)}`).publicKey.equals(hostId.publicKey)).toBe(false);
  });

  it('carries frames both ways and hides their text', () => {
    const { host, viewer } = link();
    const frame = host.seal(plain('{"type":"hola"}'));
    expect(frame.includes(Buffer.from('hola'))).toBe(false);
    expect(viewer.open(frame).subarray(1).toString()).toBe('{"type":"hola"}');
    expect(host.open(viewer.seal(plain('b'))).subarray(1).toString()).toBe('b');
  });

  it.each([
    ['an altered frame', (f: Buffer[]) => [Buffer.from(f[0].map((b, i) => (i === 3 ? b ^ 1 : b)))]],
    ['a replayed frame', (f: Buffer[]) => [f[0], f[0]]],
    ['reordered frames', (f: Buffer[]) => [f[1], f[0]]],
    ['a truncated frame', (f: Buffer[]) => [f[0].subarray(0, f[0].length - 1)]],
  ])('refuses %s', (_n, mangle) => {
    const { host, viewer } = link();
    const frames = [host.seal(plain('uno')), host.seal(plain('dos'))];
    // After link() the viewer expects counter 1, where 'uno' was sealed; 'dos' has counter 2. A
    // replayed 'uno' opens once and then fails at 2, and 'dos' arriving first fails at 1.
    expect(() => mangle(frames).forEach((f) => viewer.open(f))).toThrow(ChannelError);
  });

  it('opens a frame given in pieces, however they split its body and its tag', () => {
    const { host, viewer } = link();
    const text = 'x'.repeat(200);
    // The frame has 217 bytes: 201 of body (prefix and text) and 16 of tag. The cuts fall inside
    // the body, exactly between body and tag at 201, inside the tag at 205, and before its last
    // byte at 216.
    const frames = [1, 7, 150, 201, 205, 216].map((cut) => {
      const frame = host.seal(plain(text));
      return [frame.subarray(0, cut), frame.subarray(cut)];
    });
    for (const pieces of frames) expect(Buffer.concat(viewer.openParts(pieces)).subarray(1).toString()).toBe(text);
  });

  it('releases nothing of a frame in pieces whose last piece was altered', () => {
    const { host, viewer } = link();
    const frame = host.seal(plain('secreto'));
    const last = Buffer.from(frame.subarray(frame.length - 1).map((b) => b ^ 1));
    // The frame has 24 bytes, so the pieces hold 4, 19 and 1. The altered byte is the last of the
    // tag, and the body decrypted before that check must not be returned.
    expect(() => viewer.openParts([frame.subarray(0, 4), frame.subarray(4, frame.length - 1), last])).toThrow(ChannelError);
  });

  it('refuses a frame reflected back to its sender', () => {
    const { host } = link();
    // Each direction has its own key, so the host cannot open with its receive key what it sealed
    // with its send key.
    expect(() => host.open(host.seal(plain('eco')))).toThrow(ChannelError);
  });

  it('refuses its own key as the peer key and its own message as the peer message', () => {
    expect(() => new LinkHandshake({ initiator: true, identity: hostId, peerStatic: hostId.publicKey, prologue })).toThrow(ChannelError);
    const { i } = pair(hostId, viewerId);
    const [m1] = i.start();
    // Both handshake messages have 48 bytes, so the length check passes; the initiator refuses
    // because it finds its own ephemeral key in the message.
    expect(() => i.receive(m1)).toThrow(ChannelError);
  });

  it('keys every link afresh, so frames of an older link do not open on a new one', () => {
    const first = link();
    const old = first.host.seal(plain('antes'));
    const second = link();
    // Both links would use counter 1 for this frame, so only the new keys refuse it. The failed
    // open leaves the viewer's counter alone, which lets the next frame open.
    expect(() => second.viewer.open(old)).toThrow(ChannelError);
    expect(second.viewer.open(second.host.seal(plain('antes'))).subarray(1).toString()).toBe('antes');
  });

  it.each([
    ['an outsider with its own key', deriveIdentity(Buffer.alloc(32, 9), SESSION), prologue],
    ['the right keys in another session', hostId, sessionPrologue(`ses_${'3'.repeat(48)}`)],
  ])('does not complete a handshake with %s', (_n, identity, initiatorPrologue) => {
    const i = new LinkHandshake({ initiator: true, identity, peerStatic: viewerId.publicKey, prologue: initiatorPrologue });
    const { r } = pair(hostId, viewerId);
    const [m1] = i.start();
    // Both cases fail on the tag of message 1, before the responder answers: the outsider's static
    // key or the other prologue gives the two sides different handshake hashes.
    expect(() => r.receive(m1)).toThrow(ChannelError);
  });

  it('does not complete a handshake from a replayed first message', () => {
    const { i, r } = pair(hostId, viewerId);
    const [m1] = i.start();
    r.receive(m1);
    // Someone who saw message 1 offers it again to a new responder: without the initiator's
    // ephemeral key it cannot produce the confirmation, so the responder never yields a channel.
    const replayed = new LinkHandshake({ initiator: false, identity: viewerId, peerStatic: hostId.publicKey, prologue });
    // The replayed message is valid in itself, so the responder still answers it with message 2.
    const reply = replayed.receive(m1);
    expect(reply.channel).toBeUndefined();
    // As long as a real confirmation, so it is the tag that refuses it and not the frame's size.
    const forged = Buffer.alloc(17, 7);
    expect(() => replayed.receive(forged)).toThrow(ChannelError);
  });

  it('cannot be keyed by a relay that swaps in its own second message', () => {
    const { i } = pair(hostId, viewerId);
    i.start();
    const intruder = new LinkHandshake({ initiator: false, identity: deriveIdentity(Buffer.alloc(32, 9), SESSION), peerStatic: hostId.publicKey, prologue });
    // Built with the intruder's public key as its peer, so that the intruder accepts its message 1
    // and produces a well-formed message 2.
    const otherI = new LinkHandshake({ initiator: true, identity: hostId, peerStatic: deriveIdentity(Buffer.alloc(32, 9), SESSION).publicKey, prologue });
    const forged = intruder.receive(otherI.start()[0]).send[0];
    // The first initiator mixes in the viewer's static key and its own ephemeral key, neither of
    // which shaped the forged message, so the tag does not match.
    expect(() => i.receive(forged)).toThrow(ChannelError);
  });
});
