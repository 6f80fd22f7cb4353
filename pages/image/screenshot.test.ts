/*
 * Checks the size and length limits of the JPEG screenshot and the conditions under which a video
 * frame counts as new. The screenshot cases draw on a fake canvas that logs the drawn size and
 * each quality asked for. The frame cases drive a fake video element by hand: a test starts the
 * wait, then delivers frames, events or an abort and looks at how the promise settles. Fake timers
 * stand behind both the clock and the timeouts, so time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenshotJpeg, waitFreshFrame, type FrameMetadata, type FreshFrameElement, type ScreenshotCanvas } from './screenshot';

/** A canvas whose JPEG length per quality is given, recording what was drawn and asked. */
function fakeCanvas(lengthAt: (quality: number) => number, log: { size?: [number, number]; qualities: number[] }, context = true): () => ScreenshotCanvas {
  return () => ({
    width: 0,
    height: 0,
    getContext() {
      return context ? { drawImage: ((_s: unknown, _x: number, _y: number, w: number, h: number) => { log.size = [w, h]; }) as CanvasRenderingContext2D['drawImage'] } : null;
    },
    toDataURL(_type, quality) {
      log.qualities.push(quality);
      // Only the length matters to the code under test, so filler characters stand in for an
      // image.
      return 'x'.repeat(lengthAt(quality));
    },
  });
}

const source = {} as CanvasImageSource;

describe('screenshotJpeg', () => {
  // The longer side is brought down to 1920 and nothing is enlarged. For 1081 × 2561 the scale is
  // 1920 / 2561, about 0.7497, which gives 810.4 and rounds to 810.
  it.each([
    [3840, 2160, [1920, 1080]],
    [1000, 800, [1000, 800]],
    [1081, 2561, [810, 1920]],
  ])('scales %i x %i to %j', (width, height, size) => {
    const log: { size?: [number, number]; qualities: number[] } = { qualities: [] };
    screenshotJpeg(source, width, height, fakeCanvas(() => 10, log));
    expect(log.size).toEqual(size);
  });

  it('lowers the quality until the data URL fits 1,500,000 characters', () => {
    const log = { qualities: [] as number[] };
    // One character over the limit at 0.85 and 0.7, exactly at the limit at 0.5: this pins down
    // that the limit itself is still accepted.
    const url = screenshotJpeg(source, 100, 100, fakeCanvas((q) => (q > 0.5 ? 1_500_001 : 1_500_000), log));
    expect(log.qualities).toEqual([0.85, 0.7, 0.5]);
    expect(url).toHaveLength(1_500_000);
  });

  it('fails when even quality 0.3 is too long', () => {
    const log = { qualities: [] as number[] };
    expect(() => screenshotJpeg(source, 100, 100, fakeCanvas(() => 1_500_001, log))).toThrow('La imagen supera el tamaño permitido para el soporte con IA.');
    expect(log.qualities).toEqual([0.85, 0.7, 0.5, 0.3]);
  });

  // A width of 0 stays 0 after scaling, so it ends in the same error as a missing context.
  it.each([
    ['no drawing context', 100, 100, false],
    ['a zero side', 0, 100, true],
  ])('fails with %s', (_name, width, height, context) => {
    expect(() => screenshotJpeg(source, width, height, fakeCanvas(() => 1, { qualities: [] }, context))).toThrow('Captura no disponible.');
  });
});

class FakeVideo implements FreshFrameElement {
  videoWidth = 1280;
  videoHeight = 720;
  srcObject: unknown = { active: true };
  /**
   * The media time a new frame has to exceed in the tests below.
   */
  currentTime = 4;
  private callbacks = new Map<number, (now: number, metadata: FrameMetadata) => void>();
  private listeners = new Map<string, Set<() => void>>();
  private next = 1;
  requestVideoFrameCallback(callback: (now: number, metadata: FrameMetadata) => void): number {
    this.callbacks.set(this.next, callback);
    return this.next++;
  }
  cancelVideoFrameCallback(handle: number): void {
    this.callbacks.delete(handle);
  }
  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  emit(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
  frame(metadata: FrameMetadata): void {
    // Copied and cleared before the calls, because a callback that rejects the frame registers
    // itself again. That new registration must wait for the next frame, as in a browser.
    const pending = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of pending) callback(0, metadata);
  }
  /**
   * True while a frame callback or an event listener is left, which shows whether the wait cleaned
   * up after itself.
   */
  get waiting(): boolean {
    return this.callbacks.size > 0 || [...this.listeners.values()].some((s) => s.size > 0);
  }
}

describe('waitFreshFrame', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // `Date.now` and `setTimeout` are looked up at call time, so both follow the fake timers.
  const clock = { now: () => Date.now(), setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms), clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>) };
  const shoot = (): string => 'data:image/jpeg;base64,AA==';

  it('with the delayed flag ignores frames received within the first second', async () => {
    const video = new FakeVideo();
    const start = Date.now();
    const result = waitFreshFrame(video, new AbortController().signal, true, clock, shoot);
    // The threshold is `start + 1000`. This frame arrives 1 ms early, the second does not go
    // beyond media time 4, and the third was captured too soon. The last one meets the threshold
    // exactly in both times and is accepted.
    video.frame({ mediaTime: 5, receiveTime: start + 999 });
    video.frame({ mediaTime: 4, receiveTime: start + 1500 });
    video.frame({ mediaTime: 6, receiveTime: start + 1500, captureTime: start + 10 });
    expect(video.waiting).toBe(true);
    video.frame({ mediaTime: 6, receiveTime: start + 1000, captureTime: start + 1000 });
    await expect(result).resolves.toBe('data:image/jpeg;base64,AA==');
    expect(video.waiting).toBe(false);
  });

  it('fails after 8000 ms without a fitting frame and stops listening', async () => {
    const video = new FakeVideo();
    const result = waitFreshFrame(video, new AbortController().signal, false, clock, shoot);
    // The expectation is attached before time advances, so the rejection already has a handler
    // when the timeout fires.
    const caught = expect(result).rejects.toThrow('No se recibió una imagen nueva para continuar con IA.');
    await vi.advanceTimersByTimeAsync(8000);
    await caught;
    expect(video.waiting).toBe(false);
  });

  it.each([
    ['the element is emptied', (v: FakeVideo) => v.emit('emptied'), 'La pantalla compartida dejó de estar disponible.'],
    ['the stream is replaced', (v: FakeVideo) => { v.srcObject = { active: true }; v.frame({ mediaTime: 9, receiveTime: Date.now() }); }, 'La pantalla compartida dejó de estar disponible.'],
  ])('fails when %s', async (_name, act, message) => {
    const video = new FakeVideo();
    const result = waitFreshFrame(video, new AbortController().signal, false, clock, shoot);
    act(video);
    await expect(result).rejects.toThrow(message);
  });

  it('fails with an abort error when the task is withdrawn', async () => {
    const controller = new AbortController();
    const result = waitFreshFrame(new FakeVideo(), controller.signal, false, clock, shoot);
    controller.abort();
    await expect(result).rejects.toMatchObject({ name: 'AbortError', message: 'La tarea de IA fue retirada.' });
  });

  it('fails at once without a picture size or frame callbacks', async () => {
    const video = new FakeVideo();
    // A zero width is refused before any timer or listener is set up, so no time needs to pass.
    video.videoWidth = 0;
    await expect(waitFreshFrame(video, new AbortController().signal, false, clock, shoot)).rejects.toThrow('Pantalla todavía no disponible.');
  });
});
