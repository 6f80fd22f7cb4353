// The helpers' pipes carry one JSON object per line. A reader keeps at most one bounded line in
// memory: a longer line is dropped whole, up to its newline, and reported once.
import { StringDecoder } from 'node:string_decoder';

/** What a line longer than the bound reads as. */
export const OVERSIZED = Symbol('oversized line');

export class LineReader {
  private buffer = '';
  private skipping = false;

  /** `take` answers false to stop reading (the rest of the chunk is dropped). */
  constructor(
    private readonly maxLine: number,
    private readonly take: (line: string | typeof OVERSIZED) => boolean | void,
  ) {}

  push(text: string): void {
    this.buffer += text;
    for (;;) {
      const end = this.buffer.indexOf('\n');
      if (end < 0) {
        if (this.buffer.length > this.maxLine) {
          this.buffer = '';
          this.skipping = true;
        }
        return;
      }
      const line = this.buffer.slice(0, end).replace(/\r$/, '');
      this.buffer = this.buffer.slice(end + 1);
      const skipped = this.skipping || line.length > this.maxLine;
      this.skipping = false;
      if (this.take(skipped ? OVERSIZED : line) === false) {
        this.buffer = '';
        return;
      }
    }
  }

  /** The stream ended: a last line without its newline still counts. */
  end(): void {
    if (this.buffer === '' && !this.skipping) return;
    this.push('\n');
  }
}

/** The lines of a stream in order, for helpers that handle one line at a time. */
export async function* readLines(input: AsyncIterable<string | Buffer>, maxLine: number): AsyncGenerator<string | typeof OVERSIZED> {
  const ready: (string | typeof OVERSIZED)[] = [];
  const reader = new LineReader(maxLine, (line) => void ready.push(line));
  // A character split between two chunks is joined before it is read.
  const decoder = new StringDecoder('utf8');
  for await (const chunk of input) {
    reader.push(typeof chunk === 'string' ? chunk : decoder.write(chunk));
    while (ready.length > 0) yield ready.shift() as string | typeof OVERSIZED;
  }
  reader.push(decoder.end());
  reader.end();
  while (ready.length > 0) yield ready.shift() as string | typeof OVERSIZED;
}
