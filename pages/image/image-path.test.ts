/*
 * Checks ImagePath on both ends of a session, and planEncoder and displayTitle on their own, under
 * faked time. linkedHost and linkedTechnician each build a SessionConnection over an in-memory
 * bridge, attach an ImagePath and push a connected event before a test takes over. Messages from
 * the other end enter through the captured native listeners, and what the path sends lands in a
 * log that the tests read. Host encoders are recorded fakes, so a test makes one fail by calling
 * its stored callbacks. Timers fire only when a test advances the clock, and a 0 ms advance also
 * lets pending promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EncoderCallbacks, ImageEncoder } from './image-encoder';
import type { ImageDecoder, ImageMedia } from './image-media';
import { ImagePath, displayTitle, planEncoder, type EncoderPlan, type ImagePathBridge, type PlanInputs } from './image-path';
import { ImageFallbackError } from './native-capture-source';
import { SessionConnection, type SessionBridge } from '../session/session-connection';
import { fakeImageMedia, pairRecord } from '../session/testing/session-pair';

/**
 * Shared by the session record, the pushed events and the technician's video units. ImagePath
 * drops a window message whose id differs from the session's.
 */
const ID = `ses_${'1'.repeat(48)}`;

const record = () => pairRecord({ id: ID, viewerName: 'Ana', hostName: false });

/**
 * A GET answers with a fresh record and any other method with an empty object, so the connection
 * needs no server.
 */
const service = { call: async (_path: string, method = 'GET') => (method === 'GET' ? record() : {}) };

/**
 * The text becomes UTF-8 bytes first because btoa throws on characters above U+00FF. Spreading the
 * bytes into call arguments suits short messages like the ones here, not large buffers.
 */
function base64(text: string): string {
  return btoa(String.fromCharCode(...new TextEncoder().encode(text)));
}

/** Every video codec encodes; the technician decodes all the codecs the page knows. */
const fakeMedia = (decoder?: () => ImageDecoder): ImageMedia =>
  fakeImageMedia(['avc1.420034', 'vp8', 'tv-bgrx-lz4', 'tv-jpeg', 'tv-bgrx-tiles'], { ...(decoder ? { decoder } : {}), size: { width: 1280, height: 720 }, now: () => Date.now() });

/**
 * Keeps the plan and callbacks that startEncoder handed over, so a test can read what was chosen
 * and later call `failed` as a real encoder would.
 */
interface FakeEncoder extends ImageEncoder {
  plan: EncoderPlan;
  callbacks: EncoderCallbacks;
}

/** A host controller with its image path, linked, its encoders recorded instead of run. */
async function linkedHost(bridgeExtra: Partial<ImagePathBridge> = {}) {
  // Messages are logged with a `data:` prefix and a transport restart as the bare word
  // `nativeRestart`, so one array shows both in the order they happened.
  const log: string[] = [];
  const written: Uint8Array[] = [];
  const listeners = new Set<(id: unknown, event: unknown) => void>();
  const bridge: SessionBridge = {
    sessionActive: async () => {},
    nativeStart: async () => {},
    nativeData: (_id, text) => log.push(`data:${text}`),
    nativeRestart: () => log.push('nativeRestart'),
    onNativeEvent: (callback) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
  const push = (event: unknown) => listeners.forEach((listener) => listener(ID, event));
  const states: string[] = [];
  const ended: string[] = [];
  // The third argument makes this end the host; linkedTechnician passes false in the same place.
  // ImagePath reads the role from the connection and keeps no copy.
  const controller = new SessionConnection(service, record(), true, { state: (text) => states.push(text), ended: (text) => ended.push(text) }, {
    bridge,
    // The arrow looks Date up at each call, so it follows the faked clock. The timers below are
    // wrapped for the same reason.
    now: () => Date.now(),
    timers: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    random: () => 0.5,
    listen: () => () => {},
  });
  const encoders: FakeEncoder[] = [];
  const path = new ImagePath(controller, {
    bridge: {
      platform: 'linux',
      // Has to be a function, together with the linux platform, for planEncoder to count native
      // capture as available. Without it the lossless plans expected further down could not be
      // chosen.
      captureStart: async () => undefined,
      onCaptureFrame: () => () => {},
      // Resolves at once, so in these tests a write is held back by the acknowledgement window
      // alone and not by a slow pipe.
      nativeVideo: async (_id, unit) => {
        written.push(unit);
      },
      ...bridgeExtra,
    },
    media: fakeMedia(),
    listenMessages: () => () => {},
    wallNow: () => Date.now(),
    makeEncoder: (plan, callbacks) => {
      // `start` resolves immediately, and `stats` stays undefined so that the path sends no
      // screen-stats messages into the log.
      const encoder: FakeEncoder = { plan, callbacks, start: async () => {}, stop: () => {}, requestFresh: () => ({ frame: 0, mediaTime: 0 }), stats: undefined };
      encoders.push(encoder);
      return encoder;
    },
  });
  controller.attach(path);
  const track = { stop: () => {}, addEventListener: () => {}, removeEventListener: () => {} };
  void controller.start({ getTracks: () => [track] });
  await vi.advanceTimersByTimeAsync(0);
  // A connected event with a higher generation stands for a new link. The codec test passes 2 to
  // make the host accept capabilities a second time.
  const connect = async (generation = 1) => {
    push({ kind: 'state', state: 'connected', generation, transport: 'direct' });
    await vi.advanceTimersByTimeAsync(10);
  };
  // Repeats every 500 ms of faked time until `stopAlive` clears it, so the connection keeps
  // receiving peerAlive traces while a test moves the clock forward by seconds.
  const alive = setInterval(() => push({ kind: 'trace', peerAlive: true }), 500);
  // Delivers one message as the other end would send it. The 0 ms advance lets the asynchronous
  // choice of an encoder finish, so a test may look at `encoders` right after awaiting this.
  const peer = async (message: unknown) => {
    push({ kind: 'data', data: base64(JSON.stringify(message)) });
    await vi.advanceTimersByTimeAsync(0);
  };
  await connect();
  return { controller, path, encoders, written, log, states, ended, peer, connect, stopAlive: () => clearInterval(alive) };
}

/**
 * A tiles plan has no codec, so its kind is listed in place of one. A result such as ['tiles',
 * 'avc1.420034'] therefore reads as the order of encoder starts.
 */
const plans = (encoders: FakeEncoder[]) => encoders.map((encoder) => encoder.plan.codec ?? encoder.plan.kind);

beforeEach(() => {
  // The clock starts far from zero. ImagePath initialises its last preference change to 0, so the
  // first preference of a test is already more than 500 ms after it and gets accepted.
  vi.useFakeTimers({ now: 1_800_000_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the acknowledgement window', () => {
  it('never has more than 16 units written and unacknowledged', async () => {
    const host = await linkedHost();
    const encoder = host.encoders.at(-1) as FakeEncoder;
    expect(encoder.plan.kind).toBe('tiles');
    const generation = host.path.captureGeneration;
    let sent = 0;
    // Each send is awaited before the next, so `sent` counts sends that resolved, not units
    // written. Sequence 15 is the sixteenth unit: it is written, then waits for sequence 0 to be
    // acknowledged, which gives 16 written and 15 sent.
    void (async () => {
      for (let sequence = 0; sequence < 40; sequence += 1) {
        await host.path.sendVideo(new Uint8Array([sequence]), 9, sequence, generation);
        sent += 1;
      }
    })().catch(() => {});
    await vi.advanceTimersByTimeAsync(100);
    expect(host.written).toHaveLength(16);
    expect(sent).toBe(15);

    // An acknowledgement frees its place even when the picture is not complete. Sequence 15 then
    // resolves and sequence 16 is written, which fills the window again at 17 units in total.
    await host.peer({ type: 'video-ack', epoch: 9, sequence: 0, complete: false });
    await vi.advanceTimersByTimeAsync(10);
    expect(host.written).toHaveLength(17);
    // An acknowledgement of an unknown unit frees nothing.
    await host.peer({ type: 'video-ack', epoch: 9, sequence: 30, complete: false });
    await vi.advanceTimersByTimeAsync(10);
    expect(host.written).toHaveLength(17);
    // Nine more acknowledgements let nine more units out, 17 + 9 = 26. Sequences 10 to 25 are then
    // outstanding, exactly the 16 the window holds.
    for (let sequence = 1; sequence < 10; sequence += 1) await host.peer({ type: 'video-ack', epoch: 9, sequence, complete: true, frame: sequence });
    await vi.advanceTimersByTimeAsync(10);
    expect(host.written).toHaveLength(26);
    expect(host.path.videoAcks.size).toBeLessThanOrEqual(16);
    host.stopAlive();
    host.controller.end();
  });

  it('reconnects when the oldest unit waits 8 seconds for its acknowledgement', async () => {
    const host = await linkedHost();
    const generation = host.path.captureGeneration;
    // All sixteen units are handed over at the same moment without waiting, so their 8,000 ms
    // timers run out together. The checks stand at 7,900 ms and 8,100 ms, on either side of that.
    for (let sequence = 0; sequence < 16; sequence += 1) void host.path.sendVideo(new Uint8Array([1]), 3, sequence, generation).catch(() => {});
    await vi.advanceTimersByTimeAsync(7_900);
    expect(host.log).not.toContain('nativeRestart');
    await vi.advanceTimersByTimeAsync(200);
    expect(host.log).toContain('nativeRestart');
    expect(host.states).toContain('La pantalla dejó de responder. Reconectando…');
    host.stopAlive();
    host.controller.end();
  });
});

describe('a failed write', () => {
  it('reconnects with the interruption text and passes the failure to the encoder', async () => {
    // The write itself rejects. sendVideo must forget the unit, ask for a reconnect and still
    // rethrow the original error, because the encoder awaits that promise.
    const host = await linkedHost({ nativeVideo: async () => Promise.reject(new Error('pipe closed')) });
    const outcome = host.path.sendVideo(new Uint8Array([1]), 5, 0, host.path.captureGeneration);
    await expect(outcome).rejects.toThrow('pipe closed');
    expect(host.log).toContain('nativeRestart');
    expect(host.states.at(-1)).toBe('La pantalla se interrumpió. Reconectando…');
    expect(host.path.videoAcks.size).toBe(0);
    host.stopAlive();
    host.controller.end();
  });
});

describe('codec choice and fallback', () => {
  it('walks the chain lossless, H.264, VP8, tiles and starts again from the top after a new negotiation', async () => {
    const host = await linkedHost();
    // The technician lists VP8 first, but the host rebuilds the list in the order of its own
    // `videoCodecs`, so H.264 comes out ahead.
    await host.peer({ type: 'screen-capabilities', version: 2, codecs: ['vp8', 'avc1.420034'], imagePreferences: 1, displays: 1 });
    expect(host.path.peerCodecs).toEqual(['avc1.420034', 'vp8']);
    await host.peer({ type: 'desktop-capabilities', version: 1, lz4: true, originalJPEG: true, tiles: true });
    expect(host.path.peerCodecs).toEqual(['avc1.420034', 'vp8', 'tv-bgrx-lz4', 'tv-jpeg', 'tv-bgrx-tiles']);
    // Three starts: tiles on connecting with no codecs known, H.264 after the first message, and
    // lossless tiles once the second message adds the page's own codecs.
    expect(plans(host.encoders)).toEqual(['tiles', 'avc1.420034', 'tv-bgrx-tiles']);
    expect(host.encoders.at(-1)?.plan.native).toEqual({ compressedDelivery: true, regions: true, fps: 60 });

    // A failed lossless plan takes both its codec and tv-jpeg out of the list. LZ4 stays listed,
    // but without tv-jpeg planEncoder no longer counts it as lossless, so the next start is H.264.
    host.encoders.at(-1)?.callbacks.failed(new ImageFallbackError('slow'));
    await vi.advanceTimersByTimeAsync(0);
    expect(host.path.adaptationReason).toBe('slow');
    expect(host.path.peerCodecs).toEqual(['avc1.420034', 'vp8', 'tv-bgrx-lz4']);
    // The failures of H.264 and then VP8 each remove one codec. With no video codec left the plan
    // has no codec at all, which means tiles.
    host.encoders.at(-1)?.callbacks.failed(new Error('encoder broke'));
    await vi.advanceTimersByTimeAsync(0);
    host.encoders.at(-1)?.callbacks.failed(new Error('encoder broke'));
    await vi.advanceTimersByTimeAsync(0);
    expect(plans(host.encoders).slice(3)).toEqual(['avc1.420034', 'vp8', 'tiles']);
    // The failed codecs stay out for this negotiation: a restart request keeps the tiles.
    await vi.advanceTimersByTimeAsync(2_100);
    await host.peer({ type: 'video-reset' });
    expect(plans(host.encoders).at(-1)).toBe('tiles');
    // A second copy of the capabilities in the same negotiation is ignored.
    await host.peer({ type: 'screen-capabilities', version: 2, codecs: ['vp8', 'avc1.420034'] });
    expect(host.path.peerCodecs).toEqual(['tv-bgrx-lz4']);

    // The new link clears the flags that made repeated capabilities ignored. The two messages that
    // follow put back the codecs removed by the failures, so the lossless plan is first again.
    await host.connect(2);
    await host.peer({ type: 'screen-capabilities', version: 2, codecs: ['avc1.420034', 'vp8'] });
    await host.peer({ type: 'desktop-capabilities', version: 1, lz4: true, originalJPEG: true, tiles: true });
    expect(plans(host.encoders).at(-1)).toBe('tv-bgrx-tiles');
    host.stopAlive();
    host.controller.end();
  });

  it('encodes with VP8 for a technician that decodes only VP8', async () => {
    const host = await linkedHost();
    await host.peer({ type: 'screen-capabilities', version: 2, codecs: ['vp8'] });
    expect(plans(host.encoders).at(-1)).toBe('vp8');
    host.stopAlive();
    host.controller.end();
  });

  it('ends the session when the tile encoder fails', async () => {
    const host = await linkedHost();
    // Tiles are the last step of the chain. With no codec left to remove, the failure ends the
    // session with a text for the user instead of starting another encoder.
    host.encoders.at(-1)?.callbacks.failed(new Error('no pixels'));
    await vi.advanceTimersByTimeAsync(0);
    expect(host.ended).toEqual(['No se pudo procesar la pantalla seleccionada. Vuelve a compartirla.']);
    host.stopAlive();
  });

  it.each([
    ['motion', 'avc1.420034', undefined],
    ['light', 'avc1.420034', { maxPixels: 921_600, fps: 15 }],
    ['detail', 'tv-bgrx-tiles', undefined],
  ] as const)('under the preference %s the host chooses %s', async (preference, codec, limits) => {
    const host = await linkedHost();
    await host.peer({ type: 'screen-capabilities', version: 2, codecs: ['avc1.420034'], imagePreferences: 1 });
    await host.peer({ type: 'desktop-capabilities', version: 1, lz4: true, originalJPEG: true, tiles: true });
    await vi.advanceTimersByTimeAsync(600);
    await host.peer({ type: 'image-preference', version: 1, preference });
    const last = host.encoders.at(-1) as FakeEncoder;
    expect(last.plan.codec).toBe(codec);
    expect(last.plan.limits).toEqual(limits);
    // The answer is the last log line because the path sends it straight after launching the new
    // encoder start, without waiting for that start to finish.
    expect(host.log.at(-1)).toBe(`data:{"type":"image-preference-result","version":1,"preference":"${preference}"}`);
    host.stopAlive();
    host.controller.end();
  });

  it('uses the screen stream only after native capture failed, for the rest of the negotiation', async () => {
    const host = await linkedHost();
    await host.peer({ type: 'screen-capabilities', version: 2, codecs: ['avc1.420034'] });
    await host.peer({ type: 'desktop-capabilities', version: 1, lz4: true, originalJPEG: true });
    expect(host.encoders.at(-1)?.plan.codec).toBe('tv-bgrx-lz4');
    // The fake encoder never calls its hooks, so the private method is reached through a cast. It
    // disables native capture but leaves the codec list alone, and both conditions of the lossless
    // plan are affected by that flag: the next plan is H.264 without `native`.
    (host.path as unknown as { nativeFailed(error: unknown): void }).nativeFailed(new Error('helper exited'));
    await vi.advanceTimersByTimeAsync(0);
    const last = host.encoders.at(-1) as FakeEncoder;
    expect([last.plan.codec, last.plan.native]).toEqual(['avc1.420034', undefined]);
    host.stopAlive();
    host.controller.end();
  });
});

describe('planEncoder', () => {
  const all = ['avc1.420034', 'vp8', 'tv-bgrx-lz4', 'tv-jpeg', 'tv-bgrx-tiles'];
  const base: PlanInputs = { peerCodecs: all, preference: 'auto', nativeDisabled: false, platform: 'linux', captureStart: true, width: 1280, height: 720 };
  // Each row overrides a few inputs of `base` and gives the codec and native options expected. In
  // the row without JPEG, LZ4 and tiles are both offered and still unusable, so VP8 is taken. It
  // keeps native capture, only with uncompressed delivery.
  it.each([
    ['everything on Linux', {}, 'tv-bgrx-tiles', { compressedDelivery: true, regions: true, fps: 60 }],
    ['detail', { preference: 'detail' }, 'tv-bgrx-tiles', { compressedDelivery: true, regions: true, fps: 30 }],
    ['motion', { preference: 'motion' }, 'avc1.420034', { compressedDelivery: false, regions: false, fps: 60 }],
    ['light', { preference: 'light' }, 'avc1.420034', { compressedDelivery: false, regions: false, fps: 30 }],
    ['whole-picture LZ4 only', { peerCodecs: ['vp8', 'tv-bgrx-lz4', 'tv-jpeg'] }, 'tv-bgrx-lz4', { compressedDelivery: true, regions: false, fps: 60 }],
    ['no JPEG', { peerCodecs: ['vp8', 'tv-bgrx-lz4', 'tv-bgrx-tiles'] }, 'vp8', { compressedDelivery: false, regions: false, fps: 60 }],
    ['macOS', { platform: 'darwin' }, 'avc1.420034', undefined],
    ['native capture disabled', { nativeDisabled: true }, 'avc1.420034', undefined],
    ['no capture member', { captureStart: false }, 'avc1.420034', undefined],
    ['no codec at all', { peerCodecs: [] }, undefined, undefined],
  ] as [string, Partial<PlanInputs>, string | undefined, EncoderPlan['native']][])('%s', async (_name, over, codec, native) => {
    const plan = await planEncoder({ ...base, ...over }, { videoEncoderSupported: async () => true });
    expect([plan.codec, plan.native]).toEqual([codec, native]);
    expect(plan.kind).toBe(codec === undefined ? 'tiles' : codec.startsWith('tv-') ? 'desktop' : 'video');
  });

  it('skips a codec the platform does not encode at that size', async () => {
    // The peer accepts H.264 and it comes first, but the local platform reports support for VP8
    // alone, so the choice moves on to that.
    const plan = await planEncoder({ ...base, preference: 'motion' }, { videoEncoderSupported: async (config) => config.codec === 'vp8' });
    expect(plan.codec).toBe('vp8');
  });
});

describe('restart requests and preferences', () => {
  it('turns two restart requests soon after a start into one restart about 1.5 s later, and a complete acknowledgement cancels it', async () => {
    const host = await linkedHost();
    const starts = () => host.encoders.length;
    const before = starts();
    // The encoder started about 510 ms before the first request, so the restart is armed for
    // roughly 2,001 - 510 = 1,491 ms later. Nothing happens after 1,400 ms and one start has
    // happened after 1,600 ms. The second request finds the timer armed and adds nothing.
    await vi.advanceTimersByTimeAsync(500);
    await host.peer({ type: 'video-reset' });
    await host.peer({ type: 'video-reset' });
    await vi.advanceTimersByTimeAsync(1_400);
    expect(starts()).toBe(before);
    await vi.advanceTimersByTimeAsync(200);
    expect(starts()).toBe(before + 1);

    await vi.advanceTimersByTimeAsync(500);
    await host.peer({ type: 'video-reset' });
    // No unit with this epoch and sequence was sent, yet a complete picture still cancels the
    // pending restart. The window entry and the restart timer are handled separately.
    await host.peer({ type: 'video-ack', epoch: 1, sequence: 1, frame: 0, complete: true });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(starts()).toBe(before + 1);
    host.stopAlive();
    host.controller.end();
  });

  it('an acknowledgement of an incomplete picture leaves the pending restart in place', async () => {
    const host = await linkedHost();
    const before = host.encoders.length;
    await vi.advanceTimersByTimeAsync(500);
    await host.peer({ type: 'video-reset' });
    await host.peer({ type: 'video-ack', epoch: 1, sequence: 1, frame: 0, complete: false });
    // A missing `complete` counts like false, so neither message touches the timer.
    await host.peer({ type: 'video-ack', epoch: 1, sequence: 2, frame: 0 });
    await vi.advanceTimersByTimeAsync(1_600);
    expect(host.encoders.length).toBe(before + 1);
    host.stopAlive();
    host.controller.end();
  });

  it('applies the first of two preferences 300 ms apart and answers both with the preference in force', async () => {
    const host = await linkedHost();
    await host.peer({ type: 'screen-capabilities', version: 2, codecs: ['avc1.420034'], imagePreferences: 1 });
    await host.peer({ type: 'image-preference', version: 1, preference: 'motion' });
    await vi.advanceTimersByTimeAsync(300);
    // Only 300 ms have passed since the accepted change and 500 ms are required. The host keeps
    // `motion` and says so in its answer, which lets the technician's window go back to what is
    // really in force.
    await host.peer({ type: 'image-preference', version: 1, preference: 'light' });
    const answers = host.log.filter((line) => line.includes('image-preference-result'));
    expect(answers).toEqual([
      'data:{"type":"image-preference-result","version":1,"preference":"motion"}',
      'data:{"type":"image-preference-result","version":1,"preference":"motion"}',
    ]);
    expect(host.encoders.at(-1)?.plan.limits).toBeUndefined();
    host.stopAlive();
    host.controller.end();
  });
});

describe('monitors', () => {
  const list = {
    current: 'a'.repeat(16),
    items: [
      { id: 'a'.repeat(16), name: 'DELL U2720Q', width: 2560, height: 1440, primary: true },
      { id: 'b'.repeat(16), name: 'Pantalla 7', width: 1920, height: 1080, primary: false },
    ],
  };

  // Positions count from zero. A generic name gets its number from the position, so `Pantalla 7`
  // in second place is shown as `Pantalla 2`, while a real model name is kept.
  it.each([
    [{ name: 'Pantalla 7', width: 1920, height: 1080, primary: false }, 1, { title: 'Pantalla 2', detail: '1920 × 1080' }],
    [{ name: '', width: 1280, height: 720, primary: false }, 0, { title: 'Pantalla 1', detail: '1280 × 720' }],
    [{ name: 'DELL U2720Q', width: 2560, height: 1440, primary: true }, 0, { title: 'DELL U2720Q', detail: '2560 × 1440 · principal' }],
  ])('titles %j at position %i', (item, position, expected) => {
    expect(displayTitle(item, position)).toEqual(expected);
  });

  it('announces the monitors once the technician handles them, and refuses a switch while the assistant acts', async () => {
    const host = await linkedHost({ displays: async () => list, switchDisplay: async () => undefined });
    await host.peer({ type: 'screen-capabilities', version: 2, codecs: ['vp8'], displays: 1 });
    await vi.advanceTimersByTimeAsync(0);
    const announced = host.log.filter((line) => line.includes('"type":"displays"'));
    // The comparison is on the serialised text, so the key order matters: type and version first,
    // then current and items.
    expect(announced).toEqual([`data:${JSON.stringify({ type: 'displays', version: 1, ...list })}`]);
    // While the assistant acts, the host answers with a refusal and does not call the bridge's
    // switchDisplay.
    host.controller.aiActive = true;
    await host.peer({ type: 'display-select', version: 1, id: 'b'.repeat(16) });
    expect(host.log.at(-1)).toBe('data:{"type":"display-select-result","version":1,"ok":false}');
    host.stopAlive();
    host.controller.end();
  });
});

describe('the technician', () => {
  // `beforeLink` is the faked time between starting and linking. When it is given, only 1 ms
  // passes after the link instead of 10, so work begun at the link itself has hardly any time to
  // finish.
  async function linkedTechnician(options: { media?: ImageMedia; beforeLink?: number } = {}) {
    const listeners = new Set<(id: unknown, event: unknown) => void>();
    const log: string[] = [];
    const states: string[] = [];
    const controller = new SessionConnection(service, record(), false, { state: (text) => states.push(text) }, {
      bridge: {
        sessionActive: async () => {},
        nativeStart: async () => {},
        nativeData: (_id, text) => log.push(text),
        nativeRestart: () => log.push('nativeRestart'),
        onNativeEvent: (callback) => {
          listeners.add(callback);
          return () => listeners.delete(callback);
        },
      },
      now: () => Date.now(),
      timers: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
      listen: () => () => {},
    });
    let deliver: (data: unknown) => void = () => {};
    const path = new ImagePath(controller, {
      bridge: {},
      media: options.media ?? fakeMedia(),
      listenMessages: (listener) => {
        deliver = listener;
        return () => {};
      },
      wallNow: () => Date.now(),
    });
    controller.attach(path);
    void controller.start();
    await vi.advanceTimersByTimeAsync(options.beforeLink ?? 0);
    listeners.forEach((listener) => listener(ID, { kind: 'state', state: 'connected', generation: 1, transport: 'relay' }));
    await vi.advanceTimersByTimeAsync(options.beforeLink === undefined ? 10 : 1);
    // The smallest unit the path will look at: long enough for its 28-byte minimum, with bit 0 of
    // byte 23 marking the start of a stream. The other bytes stay zero.
    const unit = (reset: boolean) => {
      const bytes = new Uint8Array(64);
      bytes[23] = reset ? 1 : 0;
      return { scope: 'tarvosa.transport/v1', id: ID, event: { kind: 'video', bytes, generation: 1 } };
    };
    const push = (event: unknown) => listeners.forEach((listener) => listener(ID, event));
    return { controller, path, log, states, push, deliver: (data: unknown) => deliver(data), unit };
  }

  it('announces its decoders and asks for a restart at its first connection', async () => {
    const technician = await linkedTechnician();
    expect(technician.log.map((text) => JSON.parse(text).type)).toEqual(expect.arrayContaining(['video-reset', 'screen-capabilities', 'desktop-capabilities']));
    expect(technician.log.find((text) => text.includes('"desktop-capabilities"'))).toBe('{"type":"desktop-capabilities","version":1,"lz4":true,"originalJPEG":true,"tiles":true}');
    technician.controller.end();
  });

  it('announces its decoders as the link comes when their probe finished while the link was being made', async () => {
    const media = fakeMedia();
    const probe = media.supportedDecoders;
    // The probe takes 200 ms and the link comes after 500 ms. If probing began only at the link,
    // the 1 ms that follows would be too short and neither message would be logged.
    media.supportedDecoders = () => new Promise((resolve) => setTimeout(() => resolve(probe()), 200));
    const technician = await linkedTechnician({ media, beforeLink: 500 });
    expect(technician.log.map((text) => JSON.parse(text).type)).toEqual(expect.arrayContaining(['screen-capabilities', 'desktop-capabilities']));
    technician.controller.end();
  });

  it('refuses a preference the host did not offer and sends the offered one', async () => {
    const technician = await linkedTechnician();
    const deliver = (message: unknown) => technician.push({ kind: 'data', data: base64(JSON.stringify(message)) });
    deliver({ type: 'image-preference-capability', version: 1, preferences: ['auto', 'motion', 'detail'] });
    await vi.advanceTimersByTimeAsync(0);
    expect(technician.path.imageChoices).toEqual(['auto', 'motion', 'detail']);
    const sent = technician.log.length;
    // The host's list leaves out `light`, so the call answers false and sends nothing, which the
    // unchanged log length confirms.
    expect(technician.path.setImagePreference('light')).toBe(false);
    expect(technician.log.length).toBe(sent);
    expect(technician.path.setImagePreference('detail')).toBe(true);
    expect(technician.log.at(-1)).toBe('{"type":"image-preference","version":1,"preference":"detail"}');
    technician.controller.end();
  });

  it('drops units until one starts a stream, then reconnects on the seventeenth waiting unit', async () => {
    const technician = await linkedTechnician();
    technician.deliver(technician.unit(false));
    expect(technician.path.decodePending).toBe(0);
    // This unit does start a stream but carries link generation 2 while the link is generation 1,
    // so it is dropped before the start marker is looked at.
    technician.deliver({ ...technician.unit(true), event: { ...technician.unit(true).event, generation: 2 } });
    expect(technician.path.decodePending).toBe(0);
    // The loop never awaits, so no decode can begin and `decodePending` climbs to exactly 16. The
    // next unit would be the seventeenth and triggers the reconnect instead of being queued.
    for (let i = 0; i < 16; i += 1) technician.deliver(technician.unit(i === 0));
    expect(technician.path.decodePending).toBe(16);
    expect(technician.log).not.toContain('nativeRestart');
    technician.deliver(technician.unit(false));
    expect(technician.log).toContain('nativeRestart');
    expect(technician.states).toContain('Recuperando la pantalla…');
    technician.controller.end();
  });
});
