/*
 * Pins the wire format of video packets from both directions, building and parsing, against one
 * hand-written hex vector. Builder tests compare bytes, then feed the packets back through the
 * parser to check numbering, flags and reassembly. Parser tests change a few fields of the vector
 * at a time, so each refusal can be tied to one reason in the error text. The vector itself must
 * stay valid and unmodified, because nearly every parser case starts from it.
 */
import { describe, expect, it } from 'vitest';
import { buildVideoPackets, isVideoPacket, parseVideoPacket, type VideoFrameHeader } from './video-packet';

/**
 * Whitespace is stripped so a vector can be grouped by field. `Uint8Array.from` copies the bytes
 * out of the `Buffer`, which matters because `slice` on a `Buffer` shares memory while `slice` on
 * a plain `Uint8Array` copies.
 */
const hex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

/**
 * `reset: true` is only accepted together with sequence 0 and `key: true`, so tests that change
 * the sequence must also switch `reset` off.
 */
const header: VideoFrameHeader = {
  codec: 'vp8',
  epoch: 0x01020304,
  sequence: 0,
  frame: 7,
  timestamp: 1_000_000,
  width: 640,
  height: 480,
  reset: true,
  key: true,
};

// magic, epoch, sequence, frame, width 640, height 480, part 0, flags (codec 2; reset, complete, key),
// total 3, timestamp 1,000,000 as a double, offset 0, then the body "abc".
const vp8Vector = '54565631 01020304 00000000 00000007 0280 01e0 0000 0207 00000003 412e848000000000 00000000 616263';

/**
 * Applies `edit` to a copy, leaving the shared vector intact. The copy owns its whole buffer, so
 * offsets in the `DataView` are the header offsets.
 */
function edited(edit: (view: DataView) => void, packet = hex(vp8Vector)): Uint8Array {
  const copy = packet.slice();
  edit(new DataView(copy.buffer));
  return copy;
}

describe('buildVideoPackets', () => {
  it('writes the header byte for byte', () => {
    // Collecting the rest proves that three bytes give exactly one packet.
    const [packet, ...rest] = buildVideoPackets(header, new TextEncoder().encode('abc'));
    expect(rest).toHaveLength(0);
    expect(toHex(packet)).toBe(vp8Vector.replace(/\s+/g, ''));
  });

  // A packet holds 131,072 - 40 = 131,032 body bytes, so one byte more spills into a second packet
  // of 41 bytes. The largest body fills 16 packets (2,096,512 bytes) and leaves 640 bytes, a last
  // packet of 680.
  it.each([
    [131_032, [131_072]],
    [131_033, [131_072, 41]],
    [2_097_152, [...Array<number>(16).fill(131_072), 2_097_152 - 16 * 131_032 + 40]],
  ])('cuts a body of %i bytes into packets of %j bytes', (size, lengths) => {
    // The values wrap modulo 256 and 131,032 is no multiple of 256, so neighbouring fragments
    // start at different points of the pattern and a swap would show.
    const body = Uint8Array.from({ length: size }, (_, i) => i * 7);
    const packets = buildVideoPackets({ ...header, codec: 'avc1.420034', sequence: 5, reset: false }, body);
    expect(packets.map((p) => p.length)).toEqual(lengths);
    const parsed = packets.map(parseVideoPacket);
    expect(parsed.map((p) => [p.sequence, p.part, p.offset, p.complete, p.key, p.reset])).toEqual(
      parsed.map((_, i) => [5 + i, i, i * 131_032, i === packets.length - 1, true, false]),
    );
    const joined = new Uint8Array(size);
    for (const p of parsed) joined.set(p.payload, p.offset);
    expect(Buffer.compare(joined, body)).toBe(0);
  });

  it('sets the reset bit on the first fragment only', () => {
    // 200,000 bytes need two packets, the second holding 68,968 body bytes.
    const packets = buildVideoPackets({ ...header, codec: 'tv-bgrx-lz4' }, new Uint8Array(200_000));
    expect(packets.map((p) => parseVideoPacket(p).reset)).toEqual([true, false]);
    expect(parseVideoPacket(packets[1]).codec).toBe('tv-bgrx-lz4');
  });

  // The last case needs two packets, so the second would get sequence 0x100000000, one more than
  // 32 bits hold.
  it.each([
    ['an empty body', header, 0],
    ['a body of 2,097,153 bytes', header, 2_097_153],
    ['an unknown codec', { ...header, codec: 'vp9' as never }, 10],
    ['a sequence that would wrap', { ...header, reset: false, sequence: 0xffffffff }, 131_033],
  ])('refuses %s', (_name, frame, size) => {
    expect(() => buildVideoPackets(frame, new Uint8Array(size))).toThrow('Actualización de video inválida (límite).');
  });

  // The builder has no size check of its own; the error comes from its call to `parseVideoPacket`.
  // 3841 x 2160 is 8,296,560 pixels, above the limit of 8,294,400.
  it('refuses a picture size that no packet may carry', () => {
    expect(() => buildVideoPackets({ ...header, width: 3841, height: 2160 }, new Uint8Array(1))).toThrow('Actualización de video inválida (dimensiones).');
  });
});

describe('parseVideoPacket', () => {
  it('reads every field', () => {
    const { payload, ...fields } = parseVideoPacket(hex(vp8Vector));
    expect(fields).toEqual({
      epoch: 0x01020304, sequence: 0, frame: 7, width: 640, height: 480, part: 0, codec: 'vp8',
      reset: true, complete: true, key: true, total: 3, timestamp: 1_000_000, offset: 0,
    });
    expect(toHex(payload)).toBe('616263');
  });

  it('accepts a 41-byte packet with a 1-byte frame, and a 3840 x 2160 picture', () => {
    // The total must drop to 1 along with the payload, otherwise the complete flag would
    // contradict the end of the frame.
    const tiny = edited((v) => { v.setUint32(24, 1); v.setUint16(16, 3840); v.setUint16(18, 2160); }, hex(vp8Vector).slice(0, 41));
    expect(parseVideoPacket(tiny)).toMatchObject({ total: 1, complete: true, width: 3840, height: 2160 });
  });

  // Turns the vector into a valid opening fragment of an unfinished frame: 3 of 10 bytes, key flag
  // only. Sequence 1 is allowed here because the reset bit is gone.
  const continued = (v: DataView): void => {
    v.setUint16(22, 0x0204);
    v.setUint32(24, 10);
    v.setUint32(8, 1);
  };
  // The parser stops at the first broken rule, so each edit keeps the earlier checks satisfied.
  // Part 18, for example, gets offset 1, total 4 and no reset bit, leaving the part limit as the
  // only rule broken. 8193 x 2 has a small area, so only the limit per side can refuse it.
  it.each([
    ['límite', 'a packet of 40 bytes', hex(vp8Vector).slice(0, 40)],
    ['límite', 'a packet of 131,073 bytes', new Uint8Array(131_073)],
    ['formato', 'a wrong magic', edited((v) => v.setUint8(3, 0x32))],
    ['formato', 'codec number 0', edited((v) => v.setUint16(22, 0x0007))],
    ['formato', 'codec number 6', edited((v) => v.setUint16(22, 0x0607))],
    ['formato', 'flags bit 3', edited((v) => v.setUint16(22, 0x020f))],
    ['formato', 'a bit in the codec byte', edited((v) => v.setUint16(22, 0x0a07))],
    ['dimensiones', '3841 x 2160', edited((v) => { v.setUint16(16, 3841); v.setUint16(18, 2160); })],
    ['dimensiones', '8193 x 2', edited((v) => { v.setUint16(16, 8193); v.setUint16(18, 2); })],
    ['dimensiones', 'a width of 1', edited((v) => v.setUint16(16, 1))],
    ['longitud', 'a total of 0', edited((v) => v.setUint32(24, 0))],
    ['longitud', 'a total above 2,097,152', edited((v) => v.setUint32(24, 2_097_153))],
    ['longitud', 'a fragment past the total', edited((v) => v.setUint32(24, 2))],
    ['longitud', 'part 18', edited((v) => { v.setUint16(20, 18); v.setUint32(36, 1); v.setUint32(24, 4); v.setUint16(22, 0x0206); })],
    ['tiempo', 'a negative time', edited((v) => v.setFloat64(28, -1))],
    ['tiempo', 'a fractional time', edited((v) => v.setFloat64(28, 1.5))],
    ['tiempo', 'a time above 2^53 - 1', edited((v) => v.setFloat64(28, 2 ** 53))],
    ['tiempo', 'a time that is not a number', edited((v) => v.setFloat64(28, NaN))],
    ['final de fotograma', 'complete before the end', edited((v) => { continued(v); v.setUint16(22, 0x0206); })],
    ['final de fotograma', 'not complete at the end', edited((v) => v.setUint16(22, 0x0205))],
    ['origen del fragmento', 'part 0 at an offset', edited((v) => { continued(v); v.setUint32(36, 3); })],
    ['origen del fragmento', 'part 1 at offset 0', edited((v) => { continued(v); v.setUint16(20, 1); })],
    ['secuencia de reinicio', 'a reset with sequence 1', edited((v) => v.setUint32(8, 1))],
    ['secuencia de reinicio', 'a reset on part 1', edited((v) => { v.setUint16(20, 1); v.setUint32(36, 1); v.setUint32(24, 4); })],
    ['reinicio sin imagen clave', 'a reset without key', edited((v) => v.setUint16(22, 0x0203))],
  ])('refuses with "%s" %s', (reason, _name, packet) => {
    expect(() => parseVideoPacket(packet)).toThrow(`Actualización de video inválida (${reason}).`);
  });
});

describe('isVideoPacket', () => {
  // Only the first four bytes count: a bare magic passes here although the parser would refuse it
  // as too short.
  it.each([
    ['a VideoPacket', hex(vp8Vector), true],
    ['a bare magic', hex('54565631'), true],
    ['a TilePacket', hex('54565431 00000000'), false],
    ['three bytes', hex('545656'), false],
  ])('tells %s', (_name, unit, expected) => {
    expect(isVideoPacket(unit)).toBe(expected);
  });
});
