/*
 * Drives the presenter on a hand-cranked clock, so paints, waits and gaps come out as exact
 * numbers. A test announces pictures with `update`, moves time with `advance` and grants a display
 * refresh with `frame`; leaving out `frame` imitates a page that gets no animation frames. The
 * helper collects what the presenter emits in arrays, and `idle` shows whether a timer or frame
 * request was left behind.
 */
import { describe, expect, it } from 'vitest';
import { FramePresenter, type FrameScheduler, type PaintSample } from './frame-presenter';

/** Fake time: timers fire as time advances; animation frames fire only when `frame()` is called. */
class FakeScheduler implements FrameScheduler {
  time = 0;
  private next = 1;
  private timers = new Map<number, { at: number; callback: () => void }>();
  private frames = new Map<number, () => void>();

  now(): number {
    return this.time;
  }
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.set(id, { at: this.time + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  requestAnimationFrame(callback: () => void): unknown {
    const id = this.next++;
    this.frames.set(id, callback);
    return id;
  }
  cancelAnimationFrame(handle: unknown): void {
    this.frames.delete(handle as number);
  }
  /** One display refresh. */
  frame(): void {
    // The requests are copied and cleared before any callback runs, so a frame requested from
    // inside a callback waits for the next refresh.
    const pending = [...this.frames.values()];
    this.frames.clear();
    for (const callback of pending) callback();
  }
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Picks the earliest due timer, and the older handle on a tie. The list is rebuilt on every
      // pass, so a timer set by a callback also fires if it falls due within the same advance.
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!due) break;
      this.timers.delete(due[0]);
      // The clock moves to the due time before the callback runs, so `now()` inside it reads that
      // moment and not the end of the advance.
      this.time = Math.max(this.time, due[1].at);
      due[1].callback();
    }
    this.time = end;
  }
  get idle(): boolean {
    return this.timers.size === 0 && this.frames.size === 0;
  }
}

/**
 * Without a `render` option the surfaces are numbered by render call, not by announcement: three
 * updates and one paint give 'picture 1'.
 */
function presenter(options: { render?: () => string; signal?: AbortSignal } = {}) {
  const scheduler = new FakeScheduler();
  const outputs: string[] = [];
  const samples: PaintSample[] = [];
  const failures: Error[] = [];
  const measured: number[] = [];
  let renders = 0;
  const instance = new FramePresenter<string>({
    render: options.render ?? (() => `picture ${++renders}`),
    output: (surface) => outputs.push(surface),
    signal: options.signal ?? new AbortController().signal,
    failed: (error) => failures.push(error),
    measured: (ms) => measured.push(ms),
    observer: (sample) => samples.push(sample),
    scheduler,
  });
  return { scheduler, instance, outputs, samples, failures, measured };
}

describe('FramePresenter', () => {
  it('paints once per refresh however many pictures arrive, counting the superseded ones', () => {
    const { scheduler, instance, outputs, samples } = presenter();
    instance.update();
    scheduler.advance(2);
    instance.update();
    scheduler.advance(3);
    instance.update();
    scheduler.advance(11);
    scheduler.frame();
    expect(outputs).toEqual(['picture 1']);
    // Announced at 0, 2 and 5 ms and painted at 16 ms. The wait runs from the last announcement,
    // 16 - 5 = 11, and drawing takes 0 because the fake clock stands still during a render.
    expect(samples).toEqual([{ waitMs: 11, drawMs: 0, superseded: 2, source: 'animation' }]);
    expect(scheduler.idle).toBe(true);
  });

  it('paints every 64 ms on the timer when animation frames are withheld', () => {
    const { scheduler, instance, samples } = presenter();
    for (let t = 0; t < 300; t += 10) {
      instance.update();
      scheduler.advance(10);
    }
    expect(samples.map((s) => s.source)).toEqual(['timer', 'timer', 'timer', 'timer', 'timer']);
    // The first paint comes at 32 ms. The timer at 64 ms only closes that cycle and opens the
    // next, which paints at 96, so paints fall at 32, 96, 160, 224 and 288 ms.
    expect(samples.map((s) => s.gapMs)).toEqual([undefined, 64, 64, 64, 64]);
    // 30 pictures: 5 painted, the one announced at 290 ms still waiting, every other one superseded.
    expect(samples.reduce((sum, s) => sum + s.superseded, 0)).toBe(30 - 5 - 1);
  });

  it('reports the wait from announcement to finished paint and the gap between paints', () => {
    const { scheduler, instance, samples, measured } = presenter();
    instance.update();
    scheduler.advance(5);
    scheduler.frame();
    scheduler.advance(20);
    instance.update();
    scheduler.advance(4);
    scheduler.frame();
    expect(measured).toEqual([5, 4]);
    // The paints start at 5 and 29 ms, hence the gap of 24; the second picture was announced at 25
    // ms, hence the wait of 4.
    expect(samples[1]).toEqual({ waitMs: 4, drawMs: 0, gapMs: 24, superseded: 0, source: 'animation' });
  });

  it('reports a render failure once and paints nothing afterwards', () => {
    let calls = 0;
    const { scheduler, instance, outputs, failures } = presenter({
      render: () => {
        calls += 1;
        throw new Error('Pantalla no disponible.');
      },
    });
    instance.update();
    scheduler.frame();
    // The failure has stopped the presenter, so this announcement must be ignored and not lead to
    // a second render.
    instance.update();
    scheduler.advance(100);
    scheduler.frame();
    expect(failures.map((e) => e.message)).toEqual(['Pantalla no disponible.']);
    expect(calls).toBe(1);
    expect(outputs).toEqual([]);
    expect(scheduler.idle).toBe(true);
  });

  it('names a failure that is not an error', () => {
    const { scheduler, instance, failures } = presenter({
      render: () => {
        // A thrown string carries no `message`, so the presenter substitutes its own error with a
        // fixed text.
        throw 'broken';
      },
    });
    instance.update();
    scheduler.frame();
    expect(failures.map((e) => e.message)).toEqual(['No se pudo presentar la pantalla.']);
  });

  it('stops when its signal fires and leaves nothing scheduled', () => {
    const controller = new AbortController();
    const { scheduler, instance, outputs } = presenter({ signal: controller.signal });
    instance.update();
    // The abort has to cancel both the timer and the frame request that the update just made.
    controller.abort();
    scheduler.frame();
    scheduler.advance(100);
    instance.update();
    expect(outputs).toEqual([]);
    expect(scheduler.idle).toBe(true);
  });

  it('holds no timer or frame request while idle', () => {
    const { scheduler, instance } = presenter();
    expect(scheduler.idle).toBe(true);
    instance.update();
    scheduler.frame();
    expect(scheduler.idle).toBe(true);
    instance.stop();
    // A second stop must return quietly.
    instance.stop();
  });
});
