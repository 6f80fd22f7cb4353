/*
 * Checks the candidates frame, the address rules and test hooks of the direct path, and the reader
 * that splits a byte stream into frames. Everything runs on literal buffers, addresses and
 * environment objects, so no socket is opened and the computer's real interfaces are not read. The
 * tables of malformed frames and refused addresses pin down input that comes from the peer.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { dialable, directHooks, encodeCandidates, localAddresses, parseCandidates } from './direct-candidates.js';
import { FrameError, FrameReader, lengthPrefixed } from './direct-link.js';

/**
 * `localAddresses` reads only `address` and `internal`; the other fields just complete the shape.
 */
const info = (address: string, internal = false): NetworkInterfaceInfo =>
  ({ address, internal, family: address.includes(':') ? 'IPv6' : 'IPv4', netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;

describe('candidates', () => {
  it('round-trips both families through the frame', () => {
    // The IPv6 address is written out in full because parsing rebuilds all eight groups without
    // `::`; a compressed form would come back as different text.
    const list = [
      { address: '192.168.1.20', port: 40_123 },
      { address: '2001:db8:0:0:0:0:0:7', port: 1 },
    ];
    const frame = encodeCandidates(list);
    // One count byte, then family, address and port: 1 + 4 + 2 for IPv4 and 1 + 16 + 2 for IPv6.
    expect(frame.length).toBe(1 + 7 + 19);
    expect(parseCandidates(frame)).toEqual(list);
    expect(parseCandidates(encodeCandidates([]))).toEqual([]);
  });

  it.each([
    ['an empty frame', Buffer.alloc(0)],
    ['more than eight candidates', Buffer.from([9])],
    ['a count beyond the bytes', Buffer.from([1, 4, 127, 0, 0, 1])],
    ['an unknown family', Buffer.from([1, 5, 127, 0, 0, 1, 0, 80])],
    ['port 0', Buffer.from([1, 4, 127, 0, 0, 1, 0, 0])],
    ['trailing bytes', Buffer.from([1, 4, 127, 0, 0, 1, 0, 80, 0])],
  ])('refuses %s', (_n, frame) => {
    expect(parseCandidates(frame)).toBeNull();
  });

  it('offers the interfaces unicast addresses, or loopback alone in the loopback scope', () => {
    // `fe80::1` is dropped as link-local, and the address repeated on `eth1` is offered once.
    const interfaces = { lo: [info('127.0.0.1', true), info('::1', true)], eth0: [info('10.0.0.5'), info('fe80::1'), info('2001:db8::5')], eth1: [info('10.0.0.5')] };
    expect(localAddresses(interfaces, 'interfaces')).toEqual(['10.0.0.5', '2001:db8::5']);
    expect(localAddresses(interfaces, 'loopback')).toEqual(['127.0.0.1']);
  });

  it.each([
    ['127.0.0.1', true, false],
    ['127.8.9.1', true, false],
    ['10.0.0.5', false, true],
    ['2001:db8:0:0:0:0:0:5', false, true],
    ['0.0.0.0', false, false],
    ['255.255.255.255', false, false],
    ['224.0.0.1', false, false],
    ['169.254.1.1', false, false],
    ['0:0:0:0:0:0:0:1', false, false],
    ['ff02:0:0:0:0:0:0:1', false, false],
    ['fe80:0:0:0:0:0:0:1', false, false],
    ['0:0:0:0:0:ffff:7f00:1', false, false],
  ])('dials %s in the loopback scope: %s, otherwise: %s', (address, loopback, interfaces) => {
    expect(dialable({ address, port: 9 }, 'loopback')).toBe(loopback);
    expect(dialable({ address, port: 9 }, 'interfaces')).toBe(interfaces);
  });

  it('honours the test hooks only in an unpackaged build', () => {
    const env = { TARVOSA_DIRECT_TEST: 'refuse,break-on-signal', TARVOSA_DIRECT_SCOPE: 'loopback' };
    // The launcher's parent folder decides: under `tarvosa-native` the same environment is
    // ignored.
    expect(directHooks({ launcher: '/opt/app/resources/tarvosa-native/tarvosa-transport', env })).toEqual({ scope: 'interfaces', refuse: false, breakOnSignal: false });
    expect(directHooks({ launcher: '/src/tarvosa/native/tarvosa-transport', env })).toEqual({ scope: 'loopback', refuse: true, breakOnSignal: true });
    expect(directHooks({ launcher: '/src/tarvosa/native/tarvosa-transport', env: { TARVOSA_DIRECT_SCOPE: 'interfaces' } })).toEqual({ scope: 'interfaces', refuse: false, breakOnSignal: false });
  });
});

describe('FrameReader', () => {
  it('reassembles frames however the stream splits them', () => {
    const frames = [Buffer.from('uno'), Buffer.alloc(300, 7), Buffer.from('tres')];
    const stream = Buffer.concat(frames.map(lengthPrefixed));
    const reader = new FrameReader(1000);
    const out: Buffer[] = [];
    // One byte per push spreads each length prefix over four chunks, so the reader must join them
    // before it can read the size.
    for (let i = 0; i < stream.length; i++) out.push(...reader.push(stream.subarray(i, i + 1)));
    expect(out).toEqual(frames);
  });

  it('answers each frame as the pieces it arrived in, which join to the frame', () => {
    const frames = [Buffer.from('uno'), Buffer.alloc(300, 7), Buffer.from('tres')];
    const stream = Buffer.concat(frames.map(lengthPrefixed));
    const reader = new FrameReader(1000);
    const out: Buffer[][] = [];
    for (let at = 0; at < stream.length; at += 97) out.push(...reader.pushParts(stream.subarray(at, at + 97)));
    expect(out.map((parts) => Buffer.concat(parts))).toEqual(frames);
    // The 300-byte body starts at offset 11 of the stream, so cuts every 97 bytes leave it in
    // pieces of 86, 97, 97 and 20.
    expect(out[1].length).toBeGreaterThan(1);
  });

  it.each([
    ['an empty frame', Buffer.from([0, 0, 0, 0])],
    ['a frame over the limit', Buffer.from([0, 0, 0, 65])],
  ])('refuses %s before reading its body', (_n, head) => {
    // Only the four length bytes are pushed, so the throw shows that the size, 0 or 65 against a
    // limit of 64, is judged before any body is buffered.
    expect(() => new FrameReader(64).push(head)).toThrow(FrameError);
  });
});
