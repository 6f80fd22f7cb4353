// The last-resort encoder for a technician that decodes no video codec: every 100 ms, the changed
// cells of a 64-pixel grid over the screen stream go out as TilePackets ("TVT1") with zlib bodies.
import type { EncoderCallbacks, FreshMark, ImageEncoder } from './image-encoder';
import type { ImageMedia, ScreenElement } from './image-media';

export const tileSize = 64;
export const tilesPerPacket = 4;
const tileMagic = 0x54565431;
const passMs = 100;
const maxPixels = 8_294_400;
const maxSide = 8192;
/**
 * Checked only at the start of a pass, so it sits 4096 below 2^32: a 3840 × 2160 picture has 60 ×
 * 34 = 2040 cells, at most 510 packets, and the 32-bit sequence cannot wrap midway.
 */
const sequenceLimit = 4_294_963_200;

export interface TileRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The body of one TilePacket: each tile's record and its RGBA rows, taken from the picture. */
export function tileBody(pixels: Uint8Array, pictureWidth: number, tiles: TileRect[]): Uint8Array {
  let size = 0;
  for (const tile of tiles) size += 6 + tile.width * tile.height * 4;
  const body = new Uint8Array(size);
  const view = new DataView(body.buffer);
  let at = 0;
  for (const tile of tiles) {
    view.setUint16(at, tile.x);
    view.setUint16(at + 2, tile.y);
    body[at + 4] = tile.width;
    body[at + 5] = tile.height;
    at += 6;
    const rowBytes = tile.width * 4;
    for (let row = 0; row < tile.height; row += 1) {
      // In a picture 100 pixels wide, the cell at 64, 64 is 36 wide; its first row starts at (64 ×
      // 100 + 64) × 4 = 25,856 and takes 144 bytes.
      const from = ((tile.y + row) * pictureWidth + tile.x) * 4;
      body.set(pixels.subarray(from, from + rowBytes), at);
      at += rowBytes;
    }
  }
  return body;
}

export interface TilePacketHeader {
  epoch: number;
  sequence: number;
  frame: number;
  width: number;
  height: number;
  tiles: number;
  reset: boolean;
  last: boolean;
  bodyLength: number;
}

/** A TilePacket: the 28-byte big-endian header followed by the zlib-compressed body. */
export function buildTilePacket(header: TilePacketHeader, compressed: Uint8Array): Uint8Array {
  const packet = new Uint8Array(28 + compressed.length);
  const view = new DataView(packet.buffer);
  view.setUint32(0, tileMagic);
  view.setUint32(4, header.epoch >>> 0);
  view.setUint32(8, header.sequence >>> 0);
  view.setUint32(12, header.frame >>> 0);
  view.setUint16(16, header.width);
  view.setUint16(18, header.height);
  view.setUint16(20, header.tiles);
  // Bit 0 is reset and bit 1 is last, so a first picture that fits in one packet carries 3.
  view.setUint16(22, (header.reset ? 1 : 0) | (header.last ? 2 : 0));
  view.setUint32(24, header.bodyLength);
  packet.set(compressed, 28);
  return packet;
}

/** The cells of the 64-pixel grid whose rows differ from the previous picture, in raster order. */
export function changedTiles(previous: Uint8Array | null, next: Uint8Array, width: number, height: number): TileRect[] {
  const tiles: TileRect[] = [];
  for (let y = 0; y < height; y += tileSize) {
    // Cells at the right and bottom edges are cut to the picture: at a height of 1080 the last row
    // starts at 1024 and is 56 high.
    const h = Math.min(tileSize, height - y);
    for (let x = 0; x < width; x += tileSize) {
      const w = Math.min(tileSize, width - x);
      if (!previous || tileDiffers(previous, next, width, x, y, w, h)) tiles.push({ x, y, width: w, height: h });
    }
  }
  return tiles;
}

/**
 * Both pictures must have the same width and height; newEpoch() drops the previous one when the
 * size changes, so this holds for the encoder's passes.
 */
function tileDiffers(a: Uint8Array, b: Uint8Array, width: number, x: number, y: number, w: number, h: number): boolean {
  for (let row = 0; row < h; row += 1) {
    const from = ((y + row) * width + x) * 4;
    const end = from + w * 4;
    // Stops at the first differing byte.
    for (let i = from; i < end; i += 1) if (a[i] !== b[i]) return true;
  }
  return false;
}

/**
 * Runs as a chain of passes: each one schedules the next only when its packets are sent, so two
 * passes of one run never overlap. Every start and stop raises the generation, and a pass compares
 * its own number after each await to learn that its run is over.
 */
export class TileDiffEncoder implements ImageEncoder {
  readonly stats = undefined;
  private generation = 0;
  private element: ScreenElement | null = null;
  private previous: Uint8Array | null = null;
  private width = 0;
  private height = 0;
  private epoch = 0;
  private sequence = 0;
  private frame = 0;
  private freshAfter: number | null = null;
  private timer: unknown = undefined;

  constructor(
    private readonly callbacks: EncoderCallbacks,
    private readonly media: Pick<ImageMedia, 'now' | 'timers' | 'random32' | 'playStream' | 'deflate'>,
  ) {}

  async start(stream: unknown): Promise<void> {
    this.stop();
    const generation = this.generation;
    this.previous = null;
    this.sequence = 0;
    this.frame = 0;
    this.epoch = this.media.random32() >>> 0;
    const element = await this.media.playStream(stream);
    // Another start or a stop came while the stream was opening. This element was never stored, so
    // no later stop() would reach it and it has to be stopped here.
    if (generation !== this.generation) {
      element.stop();
      return;
    }
    this.element = element;
    void this.pass(generation);
  }

  private schedule(generation: number, ms: number): void {
    this.timer = this.media.timers.setTimeout(() => {
      this.timer = undefined;
      void this.pass(generation);
    }, Math.max(0, ms));
  }

  private async pass(generation: number): Promise<void> {
    const element = this.element;
    if (generation !== this.generation || !element) return;
    const began = this.media.now();
    try {
      if (!element.hasPicture || element.width < 1 || element.height < 1) {
        this.schedule(generation, passMs);
        return;
      }
      // The tighter of the area and side limits wins, and pictures are never enlarged: 5120 × 2880
      // gives sqrt(0.5625) = 0.75, so 3840 × 2160 is sent.
      const scale = Math.min(1, Math.sqrt(maxPixels / (element.width * element.height)), maxSide / Math.max(element.width, element.height));
      const width = Math.max(1, Math.floor(element.width * scale));
      const height = Math.max(1, Math.floor(element.height * scale));
      if (width !== this.width || height !== this.height || this.sequence > sequenceLimit) {
        this.width = width;
        this.height = height;
        this.newEpoch();
      }
      const mediaTime = element.mediaTime;
      const pixels = element.pixels(width, height);
      const tiles = changedTiles(this.previous, pixels, width, height);
      // A fresh picture is one with a media time strictly after the mark. If nothing in it
      // changed, the top-left cell is sent anyway, because a pass without tiles sends no packet
      // and reports no completed frame.
      if (this.freshAfter !== null && mediaTime > this.freshAfter) {
        this.freshAfter = null;
        if (tiles.length === 0) tiles.push({ x: 0, y: 0, width: Math.min(tileSize, width), height: Math.min(tileSize, height) });
      }
      const frame = this.frame;
      this.frame = (this.frame + 1) >>> 0;
      // Groups are compressed side by side and written strictly in order.
      const groups: Array<{ count: number; length: number; compressed: Promise<Uint8Array> }> = [];
      for (let first = 0; first < tiles.length; first += tilesPerPacket) {
        const body = tileBody(pixels, width, tiles.slice(first, first + tilesPerPacket));
        const compressed = this.media.deflate(body);
        // Groups are awaited in turn, so a later one may fail before its turn or after the run has
        // ended. This handler keeps that from being an unhandled rejection; the await below still
        // throws the error.
        compressed.catch(() => undefined);
        groups.push({ count: Math.min(tilesPerPacket, tiles.length - first), length: body.length, compressed });
      }
      for (let index = 0; index < groups.length; index += 1) {
        const group = groups[index];
        const compressed = await group.compressed;
        if (generation !== this.generation) return;
        const sequence = this.sequence;
        const packet = buildTilePacket(
          { epoch: this.epoch, sequence, frame, width, height, tiles: group.count, reset: sequence === 0, last: index === groups.length - 1, bodyLength: group.length },
          compressed,
        );
        await this.callbacks.send(packet, this.epoch, sequence);
        if (generation !== this.generation) return;
        // Moves on only after the send has settled. The first packet of an epoch therefore has
        // sequence 0, which is also what sets its reset bit.
        this.sequence += 1;
      }
      // Replaced only once every packet of the pass is sent, so the next comparison is against a
      // picture that went out in full.
      this.previous = pixels;
      if (tiles.length > 0) this.callbacks.completed(this.epoch, frame, mediaTime);
      // The time spent counts towards the interval: a pass of 30 ms waits 70 more, and one of 140
      // ms gives -40, which schedule() raises to 0.
      this.schedule(generation, passMs - (this.media.now() - began));
    } catch (error) {
      // Errors from a run that has been stopped are dropped. After a reported failure no pass is
      // scheduled, so encoding rests until start() is called again.
      if (generation === this.generation) this.callbacks.failed(error);
    }
  }

  /**
   * Dropping the previous picture makes the next comparison return every cell, which the receiver
   * needs because a reset clears its canvas. The frame counter is left alone and keeps rising
   * across epochs.
   */
  private newEpoch(): void {
    this.previous = null;
    this.sequence = 0;
    this.epoch = this.media.random32() >>> 0;
  }

  /**
   * The counter has already moved past a frame that is being sent, so the mark names the next pass
   * to take a picture. With no element yet the time is 0.
   */
  requestFresh(): FreshMark {
    this.freshAfter = this.element?.mediaTime ?? 0;
    return { frame: this.frame, mediaTime: this.freshAfter };
  }

  stop(): void {
    // Raised first, so a pass waiting on compression or a send returns at its next check without
    // scheduling another.
    this.generation += 1;
    if (this.timer !== undefined) this.media.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.element?.stop();
    this.element = null;
    this.previous = null;
  }
}
