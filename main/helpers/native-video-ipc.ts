// The framing of the transport helper's output: JSON header lines, and for `video` a raw body of
// exactly the announced size straight after the line feed.

export const MAX_HEADER_BYTES = 8192;
export const MAX_VIDEO_BYTES = 131_072;

/** One parsed output event: the header's own fields, plus `bytes` for a video body. */
export type HelperOutput = Record<string, unknown> & { bytes?: Uint8Array };

export class IpcProtocolError extends Error {
  constructor() {
    super('ipc-invalid');
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export class NativeVideoReader {
  private readonly header = Buffer.alloc(MAX_HEADER_BYTES);
  private headerFill = 0;
  private body: Buffer | null = null;
  private bodyFill = 0;
  private announced: Record<string, unknown> | null = null;
  private broken = false;

  constructor(private readonly deliver: (event: HelperOutput) => void) {}

  /** True when the stream so far ends exactly between two events. */
  get between(): boolean {
    return !this.broken && this.headerFill === 0 && this.body === null;
  }

  /** Feeds one chunk; throws `IpcProtocolError` when the output breaks the framing. */
  push(chunk: Uint8Array): void {
    if (this.broken) throw new IpcProtocolError();
    let at = 0;
    while (at < chunk.length) {
      if (this.body) {
        const take = Math.min(chunk.length - at, this.body.length - this.bodyFill);
        this.body.set(chunk.subarray(at, at + take), this.bodyFill);
        this.bodyFill += take;
        at += take;
        if (this.bodyFill === this.body.length) {
          const event: HelperOutput = { ...this.announced, bytes: this.body };
          this.body = null;
          this.bodyFill = 0;
          this.announced = null;
          this.deliver(event);
        }
        continue;
      }
      const lf = chunk.indexOf(0x0a, at);
      const end = lf < 0 ? chunk.length : lf;
      if (this.headerFill + (end - at) > MAX_HEADER_BYTES) this.fail();
      this.header.set(chunk.subarray(at, end), this.headerFill);
      this.headerFill += end - at;
      at = end;
      if (lf < 0) break;
      at += 1;
      const line = this.header.subarray(0, this.headerFill);
      this.headerFill = 0;
      this.line(line);
    }
  }

  private line(line: Buffer): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(utf8.decode(line));
    } catch {
      this.fail();
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) this.fail();
    const header = parsed as Record<string, unknown>;
    if (header.kind === 'video') {
      const size = header.size;
      if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_VIDEO_BYTES) this.fail();
      if ('data' in header || 'bytes' in header) this.fail();
      this.announced = header;
      this.body = Buffer.allocUnsafe(size);
      this.bodyFill = 0;
      return;
    }
    if ('size' in header || 'bytes' in header) this.fail();
    this.deliver(header);
  }

  private fail(): never {
    this.broken = true;
    throw new IpcProtocolError();
  }
}
