// Test support, never imported by the product: a host and a technician session, each with its image
// path, linked by an in-memory pair of bridges, and a synthetic screen that feeds the host either as a
// canvas stream or as the capture helper's frames. Used by the image path's Chromium tests and its
// benchmark; it lives beside the pages because it needs their browser type checking.
import { browserImageMedia, type ImageMedia } from '../image-media';
import { ImagePath, type ImagePathBridge } from '../image-path';
import { SessionConnection, type SessionBridge } from '../../session/session-connection';
import { linkedBridges, pairRecord } from '../../session/testing/session-pair';
import type { VideoCodec } from '../video-packet';
import { cropPixels, lz4Encode, regionSurface } from '../../../test/support/image-fixtures';

export const pairSessionId = `ses_${'5'.repeat(48)}`;

const sessionRecord = () => pairRecord({ id: pairSessionId, viewerName: 'Ana', hostName: false });

const markerBits = 16;
const markerBlock = 8;

/**
 * A screen whose picture is kept as BGRX bytes: flat quadrants, a frame counter drawn as black and
 * white 8-pixel blocks in the top-left cell, and optionally a share of the 64-pixel cells repainted
 * at every step.
 */
export class SyntheticScreen {
  readonly canvas: HTMLCanvasElement;
  readonly bgrx: Uint8Array;
  counter = 0;
  /** When each counter value was drawn (performance.now()). */
  readonly drawnAt = new Map<number, number>();
  /** The last pictures by counter, when `keep` asked for them. */
  readonly pictures = new Map<number, Uint8Array>();
  /** Cells (index in raster order) repainted since the last `takeChanges`. */
  private changed = new Set<number>();
  /** Cells repainted since the last `paint`; null until the first whole paint. */
  private unpainted: Set<number> | null = null;
  private image: ImageData | null = null;
  private seed = 1;
  static readonly colours: [number, number, number][] = [
    [220, 30, 30],
    [30, 200, 40],
    [40, 60, 230],
    [240, 230, 40],
  ];

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly changingShare = 0,
    private readonly keep = 0,
  ) {
    this.canvas = document.createElement('canvas');
    this.canvas.width = width;
    this.canvas.height = height;
    this.bgrx = new Uint8Array(width * height * 4);
    SyntheticScreen.colours.forEach(([r, g, b], i) => this.fill((i % 2) * (width / 2), (i >> 1) * (height / 2), width / 2, height / 2, r, g, b));
    this.drawMarker();
    this.paint();
  }

  private fill(x0: number, y0: number, w: number, h: number, r: number, g: number, b: number): void {
    for (let y = y0; y < Math.min(this.height, y0 + h); y += 1) {
      for (let x = x0; x < Math.min(this.width, x0 + w); x += 1) {
        const at = (y * this.width + x) * 4;
        this.bgrx[at] = b;
        this.bgrx[at + 1] = g;
        this.bgrx[at + 2] = r;
        this.bgrx[at + 3] = 255;
      }
    }
  }

  private random(): number {
    this.seed = (Math.imul(this.seed, 1103515245) + 12345) >>> 0;
    return this.seed >>> 8;
  }

  private drawMarker(): void {
    for (let bit = 0; bit < markerBits; bit += 1) {
      const on = (this.counter >> bit) & 1 ? 255 : 0;
      this.fill((bit % 8) * markerBlock, (bit >> 3) * markerBlock, markerBlock, markerBlock, on, on, on);
    }
    this.drawnAt.set(this.counter, performance.now());
    this.drawnAt.delete((this.counter - 4096) & 0xffff);
    if (this.keep > 0) {
      this.pictures.set(this.counter, this.bgrx.slice());
      this.pictures.delete((this.counter - this.keep) & 0xffff);
    }
  }

  /** Next picture: the counter goes up and the share of cells (besides the counter's) is repainted. */
  advance(): void {
    this.counter = (this.counter + 1) & 0xffff;
    const columns = Math.ceil(this.width / 64);
    const rows = Math.ceil(this.height / 64);
    const changing = Math.round(columns * rows * this.changingShare) - 1;
    for (let i = 0; i < changing; i += 1) {
      const cell = 1 + (this.random() % (columns * rows - 1));
      this.changed.add(cell);
      this.unpainted?.add(cell);
      this.fill((cell % columns) * 64, Math.floor(cell / columns) * 64 + 16, 64, 48, this.random() & 255, this.random() & 255, this.random() & 255);
    }
    this.changed.add(0);
    this.unpainted?.add(0);
    this.drawMarker();
  }

  /** The cells repainted since the last call, in raster order, as their rectangles. */
  takeChanges(): Array<{ x: number; y: number; width: number; height: number }> {
    const columns = Math.ceil(this.width / 64);
    const cells = [...this.changed].sort((a, b) => a - b);
    this.changed.clear();
    return cells.map((cell) => {
      const x = (cell % columns) * 64;
      const y = Math.floor(cell / columns) * 64;
      return { x, y, width: Math.min(64, this.width - x), height: Math.min(64, this.height - y) };
    });
  }

  /**
   * Puts the picture on the canvas that the screen stream captures: whole the first time, then
   * only the cells repainted since, as a screen's own drawing would (the page under test also
   * runs the technician, whose frame rate a whole-screen copy per frame here would decide).
   */
  paint(): void {
    const context = this.canvas.getContext('2d') as CanvasRenderingContext2D;
    const columns = Math.ceil(this.width / 64);
    this.image ??= new ImageData(this.width, this.height);
    const rgba = this.image.data;
    const source = this.bgrx;
    const convert = (x0: number, y0: number, w: number, h: number) => {
      for (let y = y0; y < y0 + h; y += 1) {
        for (let at = (y * this.width + x0) * 4, end = at + w * 4; at < end; at += 4) {
          rgba[at] = source[at + 2];
          rgba[at + 1] = source[at + 1];
          rgba[at + 2] = source[at];
          rgba[at + 3] = 255;
        }
      }
    };
    if (this.unpainted === null) {
      convert(0, 0, this.width, this.height);
      context.putImageData(this.image, 0, 0);
      this.unpainted = new Set();
      return;
    }
    // A canvas stream gives a frame only for a drawn canvas: something is put every time.
    if (this.unpainted.size === 0) this.unpainted.add(0);
    for (const cell of this.unpainted) {
      const x = (cell % columns) * 64;
      const y = Math.floor(cell / columns) * 64;
      const w = Math.min(64, this.width - x);
      const h = Math.min(64, this.height - y);
      convert(x, y, w, h);
      context.putImageData(this.image, 0, 0, x, y, w, h);
    }
    this.unpainted.clear();
  }

  stream(fps = 60): MediaStream {
    return this.canvas.captureStream(fps);
  }
}

/** The counter drawn on a shown picture, read back from its black and white blocks. */
export function readMarker(canvas: HTMLCanvasElement): number {
  const data = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, 64, 16).data;
  let value = 0;
  for (let bit = 0; bit < markerBits; bit += 1) {
    const x = (bit % 8) * markerBlock + markerBlock / 2;
    const y = (bit >> 3) * markerBlock + markerBlock / 2;
    if (data[(y * 64 + x) * 4 + 1] > 128) value |= 1 << bit;
  }
  return value;
}

/** The colour at a point of a shown picture. */
export function pixelAt(canvas: HTMLCanvasElement, x: number, y: number): [number, number, number] {
  const data = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(x, y, 1, 1).data;
  return [data[0], data[1], data[2]];
}

export interface PairOptions {
  screen: SyntheticScreen;
  /** What the technician answers it decodes. */
  technicianDecoders: VideoCodec[];
  /** Native capture on the host (a Linux host with the capture helper). */
  native?: boolean;
  /** Repaints the screen (and moves it on when `moving`) at this rate, for the stream path. */
  moving?: boolean;
}

export interface ImagePair {
  host: SessionConnection;
  technician: SessionConnection;
  hostPath: ImagePath;
  technicianPath: ImagePath;
  /** Every surface the technician was told to show, with the time. */
  onSurface(listener: (canvas: HTMLCanvasElement, at: number) => void): void;
  states: { host: string[]; technician: string[] };
  /** The capture helper's picture becomes narrower by this many pixels (a monitor change). */
  narrowCapture(by: number): void;
  /** The technician's `frozen` reports and how often it was told to show nothing. */
  frozen: boolean[];
  cleared: () => number;
  ended: { host: string[]; technician: string[] };
  stop(): void;
}

/** The capture helper as the page sees it: frames of the synthetic screen, at most the held limit. */
function fakeCapture(screen: SyntheticScreen, moving: boolean): { bridge: ImagePathBridge; narrow(by: number): void } {
  let narrowedBy = 0;
  let forceFrame = false;
  const listeners = new Set<(id: unknown, handle: unknown, event: unknown) => void>();
  let timer: ReturnType<typeof setInterval> | undefined;
  let held = 0;
  let sequence = 0;
  let surfaceSequence = 0;
  let started = false;
  const bridge: ImagePathBridge = {
    platform: 'linux',
    onCaptureFrame: (callback) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    captureStart: async (id, handle, regions, fps) => {
      clearInterval(timer);
      held = 0;
      sequence = 0;
      surfaceSequence = 0;
      started = false;
      const limit = regions ? 3 : 2;
      const produce = () => {
        if (held >= limit) return;
        if (moving && started) screen.advance();
        const changes = screen.takeChanges();
        // Like a helper that reports damage only: an unchanged screen sends nothing after its first frame.
        if (started && changes.length === 0 && !forceFrame) return;
        forceFrame = false;
        const width = screen.width - narrowedBy;
        const picture = narrowedBy > 0 ? cropPixels(screen.bgrx, screen.width, 0, 0, width, screen.height) : screen.bgrx;
        let pixels: Uint8Array;
        let compression: 'lz4' | 'lz4-tiles';
        if (regions) {
          compression = 'lz4-tiles';
          // Like the capture helper: only the cells that changed, each LZ4-compressed.
          const cells = changes.map((cell) => ({ ...cell, kind: 1, data: lz4Encode(cropPixels(picture, screen.width, cell.x, cell.y, cell.width, cell.height)) }));
          pixels = started
            ? regionSurface({ width, height: screen.height, sequence: surfaceSequence, key: false, regions: narrowedBy > 0 ? [] : cells })
            : regionSurface({ width, height: screen.height, sequence: 0, key: true, regions: [{ x: 0, y: 0, width, height: screen.height, kind: 1, data: lz4Encode(picture) }] });
          surfaceSequence += 1;
        } else {
          compression = 'lz4';
          pixels = lz4Encode(picture);
        }
        started = true;
        held += 1;
        const frame = { sequence: sequence++, width, height: screen.height, format: 'BGRX', compressed: true, compression, pixels, timing: { copyMs: 0, pipeMs: 0, receivedAt: Date.now() } };
        listeners.forEach((listener) => listener(id, handle, { kind: 'frame', frame }));
      };
      timer = setInterval(produce, 1000 / fps);
      produce();
      return undefined;
    },
    captureAck: () => {
      held = Math.max(0, held - 1);
    },
    captureStop: () => {
      clearInterval(timer);
      timer = undefined;
    },
  };
  return {
    bridge,
    narrow: (by) => {
      narrowedBy = by;
      forceFrame = true;
    },
  };
}

/** Links a host and a technician session with their image paths; both are started and connected. */
export async function imagePair(options: PairOptions): Promise<ImagePair> {
  const service = { call: async (_path: string, method = 'GET') => (method === 'GET' ? sessionRecord() : {}) };
  const { host: hostSide, technician: technicianSide } = linkedBridges(pairSessionId);
  const states = { host: [] as string[], technician: [] as string[] };
  const ended = { host: [] as string[], technician: [] as string[] };
  const surfaceListeners: Array<(canvas: HTMLCanvasElement, at: number) => void> = [];
  const frozen: boolean[] = [];
  let cleared = 0;
  const environment = (bridge: SessionBridge) => ({ bridge, listen: () => () => {} });
  const host = new SessionConnection(service, sessionRecord(), true, { state: (t) => states.host.push(t), ended: (t) => ended.host.push(t) }, environment(hostSide.bridge));
  const technician = new SessionConnection(
    service,
    sessionRecord(),
    false,
    {
      state: (t) => states.technician.push(t),
      ended: (t) => ended.technician.push(t),
      surface: (surface) => {
        if (surface) surfaceListeners.forEach((listener) => listener(surface as HTMLCanvasElement, performance.now()));
        else cleared += 1;
      },
      frozen: (value) => frozen.push(value),
    },
    environment(technicianSide.bridge),
  );
  let deliverUnit: (data: unknown) => void = () => {};
  const capture = options.native ? fakeCapture(options.screen, options.moving === true) : null;
  const hostMedia: ImageMedia = browserImageMedia;
  const technicianMedia: ImageMedia = { ...browserImageMedia, supportedDecoders: async () => [...options.technicianDecoders] };
  const hostPath = new ImagePath(host, {
    media: hostMedia,
    bridge: {
      ...(capture ? capture.bridge : {}),
      nativeVideo: async (id, unit) => {
        const bytes = unit.slice();
        setTimeout(() => deliverUnit({ scope: 'tarvosa.transport/v1', id, event: { kind: 'video', bytes, generation: 1 } }), 0);
      },
    },
    listenMessages: () => () => {},
  });
  const technicianPath = new ImagePath(technician, {
    media: technicianMedia,
    bridge: {},
    listenMessages: (listener) => {
      deliverUnit = listener;
      return () => {};
    },
  });
  host.attach(hostPath);
  technician.attach(technicianPath);

  const screen = options.screen;
  let painting = true;
  const repaint = () => {
    if (!painting) return;
    if (options.moving && !options.native) screen.advance();
    screen.paint();
    requestAnimationFrame(repaint);
  };
  requestAnimationFrame(repaint);
  const stream = screen.stream();
  const alive = setInterval(() => {
    hostSide?.push({ kind: 'trace', peerAlive: true });
    technicianSide?.push({ kind: 'trace', peerAlive: true });
  }, 500);
  await host.start(stream);
  await technician.start();
  hostSide.push({ kind: 'state', state: 'connected', generation: 1, transport: 'direct' });
  technicianSide.push({ kind: 'state', state: 'connected', generation: 1, transport: 'direct' });
  return {
    host,
    technician,
    hostPath,
    technicianPath,
    states,
    frozen,
    cleared: () => cleared,
    narrowCapture: (by) => capture?.narrow(by),
    ended,
    onSurface: (listener) => surfaceListeners.push(listener),
    stop: () => {
      painting = false;
      clearInterval(alive);
      host.end();
      technician.end();
      for (const track of stream.getTracks()) track.stop();
    },
  };
}
