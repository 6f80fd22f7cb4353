import { describe, expect, it } from 'vitest';
import { ChannelError, SecureChannel, deriveIdentity } from './secure-channel.js';

const SESSION = `ses_${'1'.repeat(48)}`;
const hostId = deriveIdentity(Buffer.alloc(32, 1), SESSION);
const viewerId = deriveIdentity(Buffer.alloc(32, 2), SESSION);

function link() {
  const host = new SecureChannel(hostId, viewerId.publicKey, SESSION);
  const viewer = new SecureChannel(viewerId, hostId.publicKey, SESSION);
  const hostHello = host.hello();
  viewer.accept(host.hello());
  host.accept(viewer.hello());
  expect(SecureChannel.isHello(hostHello)).toBe(true);
  return { host, viewer };
}

const plain = (text: string) => [Buffer.from([1]), Buffer.from(text)];

describe('SecureChannel', () => {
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
    const delivered = mangle(frames);
    expect(() => delivered.forEach((f) => viewer.open(f))).toThrow(ChannelError);
  });

  it('refuses a frame reflected back to its sender', () => {
    const { host } = link();
    expect(() => host.open(host.seal(plain('eco')))).toThrow(ChannelError);
  });

  it('refuses its own key as the peer key and its own hello as the peer hello', () => {
    expect(() => new SecureChannel(hostId, hostId.publicKey, SESSION)).toThrow(ChannelError);
    const host = new SecureChannel(hostId, viewerId.publicKey, SESSION);
    expect(() => host.accept(host.hello())).toThrow(ChannelError);
  });

  it('keys every link afresh, so frames of an older link do not open on a new one', () => {
    const first = link();
    const old = first.host.seal(plain('antes'));
    const second = link();
    expect(() => second.viewer.open(old)).toThrow(ChannelError);
    expect(second.viewer.open(second.host.seal(plain('antes'))).subarray(1).toString()).toBe('antes');
  });

  it('cannot be keyed by a relay that swaps in its own hello', () => {
    const host = new SecureChannel(hostId, viewerId.publicKey, SESSION);
    const viewer = new SecureChannel(viewerId, hostId.publicKey, SESSION);
    const intruder = new SecureChannel(deriveIdentity(Buffer.alloc(32, 9), SESSION), hostId.publicKey, SESSION);
    viewer.accept(intruder.hello());
    host.accept(viewer.hello());
    expect(() => viewer.open(host.seal(plain('x')))).toThrow(ChannelError);
  });
});
