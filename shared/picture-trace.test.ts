/*
 * Checks the hop writer and the frame-number reader without touching a disk, a clock or a timer. A
 * fake node records appended text in a map and hands back its timer and exit callbacks, so a test
 * decides when a second passes or the process ends.
 */
import { describe, expect, it } from 'vitest';
import { buildVideoPackets } from '../pages/image/video-packet.js';
import { pictureTraceWriter, videoUnitFrame, type PictureTraceNode } from './picture-trace.js';

/**
 * The clock starts at 5 and steps by 1 before answering, so the first noted hop reads 1000 + 6 =
 * 1006 and the next 1007.
 */
function fakeNode() {
  const files = new Map<string, string>();
  const timers: (() => void)[] = [];
  const exits: (() => void)[] = [];
  let now = 5;
  const node: PictureTraceNode = {
    appendFile: (path, text, done) => (files.set(path, (files.get(path) ?? '') + text), done()),
    appendFileSync: (path, text) => void files.set(path, (files.get(path) ?? '') + text),
    performance: { timeOrigin: 1_000, now: () => (now += 1) },
    process: { pid: 42, once: (_event, listener) => exits.push(listener) },
    setInterval: (callback) => (timers.push(callback), { unref: () => undefined }),
  };
  return { node, files, tick: () => timers.forEach((t) => t()), exit: () => exits.forEach((e) => e()) };
}

describe('picture hop times', () => {
  it('reads the frame number of every packet of a frame, and none of another unit', () => {
    const packets = buildVideoPackets(
      { codec: 'tv-bgrx-tiles', epoch: 7, sequence: 3, frame: 0x01020304, timestamp: 9, width: 64, height: 64, reset: false, key: false },
      new Uint8Array(200_000),
    );
    expect(packets.map(videoUnitFrame)).toEqual([0x01020304, 0x01020304]);
    // Sixty-four zero bytes are long enough but lack the four leading marker bytes, hence -1.
    expect(videoUnitFrame(new Uint8Array(64))).toBe(-1);
  });

  it('writes nothing without a folder, and with one keeps the hops until the next second or the exit', () => {
    const off = fakeNode();
    pictureTraceWriter(undefined, off.node)('host-main', 'main-in', 1);
    off.tick();
    off.exit();
    expect(off.files.size).toBe(0);

    const on = fakeNode();
    const trace = pictureTraceWriter('/trace', on.node);
    trace('host-main', 'main-in', 1, 1_234);
    expect(on.files.size).toBe(0);
    on.tick();
    trace('host-main', 'main-out', 1);
    // The tick already emptied the buffer, so the exit appends the second hop alone and no line
    // appears twice.
    on.exit();
    expect(on.files.get('/trace/42.jsonl')).toBe('["host-main.main-in",1,1006,1234]\n["host-main.main-out",1,1007]\n');
  });
});
