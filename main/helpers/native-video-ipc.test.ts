/*
 * Checks how NativeVideoReader turns a byte stream into events: a JSON header line, followed for
 * video by exactly the number of raw bytes its size field gives. The cases cover the size limits,
 * input split at arbitrary points, the between flag, and headers that must be refused. Each case
 * pushes bytes into a fresh reader and looks at the events collected by its callback.
 */
import { describe, expect, it } from 'vitest';
import { NativeVideoReader, type HelperOutput } from './native-video-ipc.js';

function reader() {
  const events: HelperOutput[] = [];
  return { events, reader: new NativeVideoReader((e) => events.push(e)) };
}

// A header line of exactly `length` bytes (the line feed not counted).
function headerOf(length: number): Buffer {
  // The empty form is 25 bytes, so a length of 8192 takes 8167 fill characters. All are ASCII,
  // which keeps characters and bytes equal.
  const base = JSON.stringify({ kind: 'trace', pad: '' });
  return Buffer.from(base.replace('"pad":""', `"pad":"${'x'.repeat(length - base.length)}"`));
}

describe('NativeVideoReader', () => {
  it('parses a header of exactly 8,192 bytes and refuses one of 8,193', () => {
    const ok = reader();
    ok.reader.push(Buffer.concat([headerOf(8192), Buffer.from('\n')]));
    expect(ok.events).toHaveLength(1);
    expect(ok.reader.between).toBe(true);

    const bad = reader();
    // No line feed is sent, so the refusal must come from the length alone and not wait for the
    // end of the line.
    expect(() => bad.reader.push(headerOf(8193))).toThrow('ipc-invalid');
    expect(bad.events).toHaveLength(0);
  });

  it('assembles a 131,072-byte body fed one byte per chunk into one event', () => {
    const { events, reader: r } = reader();
    const body = Buffer.alloc(131_072);
    // Since 31 is odd, the pattern runs through all 256 byte values. The body thus contains line
    // feeds and quotes, which must not be read as header text.
    for (let i = 0; i < body.length; i++) body[i] = (i * 31) & 0xff;
    const stream = Buffer.concat([Buffer.from('{"kind":"video","size":131072}\n'), body, Buffer.from('{"kind":"trace"}\n')]);
    for (let i = 0; i < stream.length; i++) {
      r.push(stream.subarray(i, i + 1));
      // At this index only the last header's line feed is missing, so the reader must still count
      // as inside an event.
      if (i === stream.length - 2) expect(r.between).toBe(false);
    }
    expect(events).toHaveLength(2);
    expect(events[0].kind).toBe('video');
    expect(Buffer.compare(Buffer.from(events[0].bytes!), body)).toBe(0);
    expect(events[1]).toEqual({ kind: 'trace' });
    expect(r.between).toBe(true);
  });

  it('is not between events inside a header or a body', () => {
    const a = reader();
    a.reader.push(Buffer.from('{"kind":"tr'));
    expect(a.reader.between).toBe(false);
    const b = reader();
    b.reader.push(Buffer.from('{"kind":"video","size":10}\nabc'));
    expect(b.reader.between).toBe(false);
  });

  // Every header here ends with its line feed, so the refusal concerns its content. The size of
  // 131,073 is one above the body accepted earlier.
  it.each([
    ['a video size of 131,073', '{"kind":"video","size":131073}\n'],
    ['a video size of 0', '{"kind":"video","size":0}\n'],
    ['a fractional video size', '{"kind":"video","size":1.5}\n'],
    ['a video line with data', '{"kind":"video","size":4,"data":"AAAA"}\n'],
    ['size on another kind', '{"kind":"data","data":"","size":1}\n'],
    ['bytes on another kind', '{"kind":"trace","bytes":[1]}\n'],
    ['an array', '[1,2]\n'],
    ['a scalar', '7\n'],
    ['unparsable JSON', '{kind:1}\n'],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d, 0x0a])],
  ])('refuses %s', (_name, input) => {
    const { events, reader: r } = reader();
    expect(() => r.push(Buffer.from(input))).toThrow('ipc-invalid');
    expect(events).toHaveLength(0);
  });
});
