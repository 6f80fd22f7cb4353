/*
 * Checks the X11 session against a virtual display and the monitor-list parser against hand-built
 * buffers. The display tests share one server, split into two halves painted in different colours,
 * so a thumbnail's middle pixel tells which half was captured. The parser tests need no server.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setMonitors } from '../test/support/x11-monitors.js';
import { paintRoot } from '../test/support/x11-paint.js';
import { startXvfb, type VirtualDisplay } from '../test/support/xvfb.js';
import { connectX11, parseMonitors, type X11Session } from './x11.js';

/** The RGB of a thumbnail's middle pixel (our PNGs: RGB, filter 0 on every row). */
function middlePixel(png: Uint8Array): number[] {
  const bytes = Buffer.from(png);
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  // Relies on a single IDAT chunk straight after IHDR: its length is at byte 33 and its data at
  // 41.
  const raw = inflateSync(bytes.subarray(41, 41 + bytes.readUInt32BE(33)));
  // Each row starts with a filter byte, hence the two additions of 1. For a 64x48 thumbnail this
  // gives 24 * 193 + 1 = 4633, and the pixel is 96 bytes further, at 4729.
  const row = Math.floor(height / 2) * (width * 3 + 1) + 1;
  const at = row + Math.floor(width / 2) * 3;
  return [raw[at], raw[at + 1], raw[at + 2]];
}

describe('an X11 display split into two RandR monitors', () => {
  let display: VirtualDisplay;
  let x11: X11Session;
  let monitors: { close(): void } | undefined;

  beforeAll(async () => {
    display = await startXvfb({ width: 1600, height: 600 });
    // Must come before connectX11, which reads the monitor list while connecting.
    monitors = await setMonitors(display.display, [
      { name: 'IZQUIERDA', x: 0, y: 0, width: 800, height: 600 },
      { name: 'DERECHA', x: 800, y: 0, width: 800, height: 600 },
    ]);
    const painter = await paintRoot(display.display);
    await painter.fill(0xd02020, [0, 0, 800, 600]);
    await painter.fill(0x2040d0, [800, 0, 800, 600]);
    painter.close();
    x11 = await connectX11(display.display);
  }, 30_000);

  afterAll(async () => {
    // If beforeAll failed midway some of these are still undefined, hence the optional calls. The
    // server stops last because the others are connected to it.
    x11?.dispose();
    monitors?.close();
    await display?.stop();
  });

  it('lists both monitors with their rectangles and names, primary first', () => {
    expect(x11.screen.getAllDisplays().map((d) => [d.label, d.bounds, d.nativeBounds])).toEqual([
      ['IZQUIERDA', { x: 0, y: 0, width: 800, height: 600 }, { x: 0, y: 0, width: 800, height: 600 }],
      ['DERECHA', { x: 800, y: 0, width: 800, height: 600 }, { x: 800, y: 0, width: 800, height: 600 }],
    ]);
    expect(x11.screen.getPrimaryDisplay()?.label).toBe('IZQUIERDA');
  });

  it('gives one source per monitor whose thumbnail is that monitor’s own picture', async () => {
    const displays = x11.screen.getAllDisplays();
    const sources = await x11.captureSources.getSources({ types: ['screen'], thumbnailSize: { width: 64, height: 48 } });
    expect(sources.map((s) => [s.name, s.displayId])).toEqual([
      ['Pantalla 1', String(displays[0].id)],
      ['Pantalla 2', String(displays[1].id)],
    ]);
    expect(sources.map((s) => middlePixel(s.thumbnail.png))).toEqual([
      [0xd0, 0x20, 0x20],
      [0x20, 0x40, 0xd0],
    ]);
  });
});

describe('parseMonitors', () => {
  const monitor = (name: number, x: number, outputs: number) => {
    // 24 fixed bytes plus 4 per output, so the first monitor of the first case takes 28 bytes and
    // the second is found only if its output is skipped.
    const b = Buffer.alloc(24 + 4 * outputs);
    b.writeUInt32LE(name, 0);
    b.writeUInt16LE(outputs, 6);
    b.writeInt16LE(x, 8);
    b.writeUInt16LE(640, 12);
    b.writeUInt16LE(480, 14);
    return b;
  };
  const reply = (count: number, ...monitors: Buffer[]) => {
    const head = Buffer.alloc(24);
    head.writeUInt32LE(count, 4);
    return Buffer.concat([head, ...monitors]);
  };

  it.each([
    ['two monitors, one with an output', reply(2, monitor(7, 0, 1), monitor(8, 640, 0)), [7, 8]],
    ['a count larger than the monitors sent', reply(9, monitor(7, -640, 0)), [7]],
    ['a reply shorter than its header', Buffer.alloc(6), []],
  ])('reads %s', (_name, buffer, names) => {
    expect(parseMonitors(buffer).map((m) => m.name)).toEqual(names);
  });
});
