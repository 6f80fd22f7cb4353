// The binary streams of a bridged top frame: one download of framed messages (a 4-byte length,
// a JSON header, then the bytes) and one streaming upload in the same framing.
import { BINARY_PUSH_CHANNEL, BINARY_REPLY_CHANNEL } from './config';

export interface StreamGrant {
  down: string;
  /** The download on the shared connection, for when `down` cannot be reached at all. */
  downFallback: string;
  up: string;
  header: string;
  token: string;
}

/**
 * `size` counts the body bytes that follow the header; the reader relies on it to find where the
 * next frame starts.
 */
interface FrameHeader {
  channel: string;
  meta: unknown;
  size: number;
}

export type PostToPage = (message: Record<string, unknown>, transfer?: Transferable[]) => void;

export class BinaryStreams {
  private upWriter: WritableStreamDefaultWriter<Uint8Array> | undefined;
  /**
   * One item per message, holding its three parts together, so queued frames cannot interleave.
   */
  private readonly upQueue: Uint8Array[][] = [];
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();

  constructor(private readonly post: PostToPage) {}

  /** Frames one message for the upload; queued until the streams are open. */
  upload(channel: string, meta: unknown, data: ArrayBuffer): void {
    // The parts are written back to back without awaiting, which keeps each frame contiguous on
    // the stream; a failed write is dropped silently.
    const parts = this.frame(channel, meta, data);
    if (this.upWriter) for (const part of parts) this.upWriter.write(part).catch(() => {});
    else this.upQueue.push(parts);
  }

  private frame(channel: string, meta: unknown, data: ArrayBuffer): Uint8Array[] {
    const header = this.encoder.encode(JSON.stringify({ channel, meta, size: data.byteLength }));
    const length = new Uint8Array(4);
    // Big-endian, DataView's default and what `readFrames` expects: a 40-byte header is sent as 0,
    // 0, 0, 40.
    new DataView(length.buffer).setUint32(0, header.length);
    // This is a view of the caller's buffer, not a copy, so `data` must stay unchanged until it
    // has been written.
    return [length, header, new Uint8Array(data)];
  }

  /**
   * Resolves only once the download ends or cannot be started, so a caller that awaits it waits
   * for the stream's whole life.
   */
  async open(grant: StreamGrant): Promise<void> {
    // Serves as a pipe: frames written to one side become the request body on the other.
    const stream = new TransformStream<Uint8Array, Uint8Array>();
    const writer = stream.writable.getWriter();
    const upload: RequestInit & { duplex: 'half' } = {
      method: 'POST',
      body: stream.readable,
      duplex: 'half',
      cache: 'no-store',
      headers: { 'content-type': 'application/octet-stream', [grant.header]: grant.token },
    };
    // Not awaited, because the body stays open for later uploads and the download must start
    // meanwhile.
    fetch(grant.up, upload).catch(() => {});
    this.upWriter = writer;
    // No await separates setting the writer from this flush, so queued messages go out before any
    // newer `upload` call.
    for (const parts of this.upQueue.splice(0)) for (const part of parts) writer.write(part).catch(() => {});
    const download = (url: string) => fetch(url, { cache: 'no-store', headers: { [grant.header]: grant.token } });
    let response: Response;
    try {
      // The fallback is tried only when the fetch itself rejects; an HTTP error status counts as
      // an answer and ends at the check below.
      response = await download(grant.down).catch(() => download(grant.downFallback));
    } catch {
      return;
    }
    if (!response.ok || !response.body) return;
    await this.readFrames(response.body.getReader());
  }

  /**
   * Network chunks need not match frames, so the parse state lives outside the read loop. With
   * chunks of 3 and 10 bytes, the first pass waits for a fourth byte; the second takes 3 + 1 for
   * the length and leaves 9 for the header.
   */
  private async readFrames(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
    const chunks: Uint8Array[] = [];
    let available = 0;
    let headerLength = -1;
    let header: FrameHeader | undefined;
    let body: Uint8Array | undefined;
    let filled = 0;
    // Moves `n` bytes from the front of `chunks` into `target`; callers must first check that
    // `available` covers them, or the queue runs empty.
    const take = (n: number, target: Uint8Array, offset: number): void => {
      while (n > 0) {
        const chunk = chunks[0];
        const k = Math.min(n, chunk.length);
        target.set(k === chunk.length ? chunk : chunk.subarray(0, k), offset);
        offset += k;
        n -= k;
        available -= k;
        if (k === chunk.length) chunks.shift();
        else chunks[0] = chunk.subarray(k);
      }
    };
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch {
        return;
      }
      if (next.done) return;
      chunks.push(next.value);
      available += next.value.length;
      // One chunk may hold several frames, so parsing continues until a part is incomplete.
      for (;;) {
        if (headerLength < 0) {
          if (available < 4) break;
          const length = new Uint8Array(4);
          take(4, length, 0);
          headerLength = new DataView(length.buffer).getUint32(0);
        }
        if (!header || !body) {
          if (available < headerLength) break;
          const bytes = new Uint8Array(headerLength);
          take(headerLength, bytes, 0);
          header = JSON.parse(this.decoder.decode(bytes)) as FrameHeader;
          body = new Uint8Array(header.size);
          filled = 0;
        }
        // The body is copied as it arrives rather than held in `chunks` until complete. With size
        // 0, `k` is 0 and the frame is delivered at once.
        const k = Math.min(available, body.length - filled);
        take(k, body, filled);
        filled += k;
        if (filled < body.length) break;
        // The buffer is transferred in the last branch, which detaches it here; each frame
        // therefore gets a new body. In the other two, `t` follows the spread so that `meta`
        // cannot override it.
        const data = body.buffer;
        // The answer of a binary request, and a push sent on the stream, go to the page world as any other.
        if (header.channel === BINARY_REPLY_CHANNEL) this.post({ ...(header.meta as Record<string, unknown>), t: 'reply' });
        else if (header.channel === BINARY_PUSH_CHANNEL) this.post({ ...(header.meta as Record<string, unknown>), t: 'push' });
        else this.post({ t: 'bin', channel: header.channel, meta: header.meta, data }, [data]);
        header = undefined;
        headerLength = -1;
        body = undefined;
      }
    }
  }
}
