/*
 * Feeds text to the line reader in chosen chunks and compares the lines it reports, with
 * `OVERSIZED` standing in for a line beyond the bound. Most cases push strings directly into a
 * `LineReader`; the last goes through `readLines` and a byte stream.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { LineReader, OVERSIZED, readLines } from './line-reader.js';

function read(chunks: string[], maxLine = 8): (string | typeof OVERSIZED)[] {
  const lines: (string | typeof OVERSIZED)[] = [];
  // `void` makes the callback return undefined rather than the new array length, so the result of
  // `push` cannot act as an answer to the reader.
  const reader = new LineReader(maxLine, (line) => void lines.push(line));
  for (const chunk of chunks) reader.push(chunk);
  reader.end();
  return lines;
}

describe('the helpers’ line reader', () => {
  it.each([
    ['whole lines', ['{"a":1}\n{"b":2}\n'], ['{"a":1}', '{"b":2}']],
    ['a line split over chunks, one byte at a time', [...'ab\r\ncd\n'], ['ab', 'cd']],
    ['a last line without its newline', ['ab\ncd'], ['ab', 'cd']],
    ['a line over the bound, dropped whole and reported once', ['0123456789', 'abcdef', 'gh\nok\n'], [OVERSIZED, 'ok']],
    ['a complete line over the bound in one chunk', ['0123456789\nok\n'], [OVERSIZED, 'ok']],
    ['an empty line', ['\n'], ['']],
  ])('%s', (_what, chunks, expected) => {
    expect(read(chunks)).toEqual(expected);
  });

  it('drops a megabyte without a newline and reads on after it', () => {
    const lines: unknown[] = [];
    const reader = new LineReader(8, (line) => void lines.push(line));
    for (let i = 0; i < 10_000; i++) reader.push('x'.repeat(100));
    // The first newline only ends the million-character line, which was already over the bound of
    // 8; `end` is the first line kept again.
    reader.push('\nend\n');
    expect(lines).toEqual([OVERSIZED, 'end']);
  });

  it('stops at once when told to', () => {
    const lines: unknown[] = [];
    // The comma expression records the line first and then returns false for `stop`, so `stop`
    // itself is listed but `b`, from the same chunk, is not.
    const reader = new LineReader(8, (line) => (lines.push(line), line !== 'stop'));
    reader.push('a\nstop\nb\n');
    expect(lines).toEqual(['a', 'stop']);
  });

  it('reads a stream whose characters are split between chunks', async () => {
    const bytes = Buffer.from('ñandú\nok\n', 'utf8');
    const stream = Readable.from([bytes.subarray(0, 2), bytes.subarray(2, 5), bytes.subarray(5)]);
    const lines: unknown[] = [];
    for await (const line of readLines(stream, 64)) lines.push(line);
    expect(lines).toEqual(['ñandú', 'ok']);
  });
});
