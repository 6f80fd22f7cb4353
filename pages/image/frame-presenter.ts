// Paces the painting of decoded pictures: at most one paint per display refresh, with a 32 ms
// timer that keeps painting when the page gets no animation frames (hidden or throttled).

export const presenterFallbackMs = 32;

/** Time and the two kinds of callback the presenter paces with; injected so tests run on fake time. */
export interface FrameScheduler {
  /** Monotonic milliseconds. */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  requestAnimationFrame(callback: () => void): unknown;
  cancelAnimationFrame(handle: unknown): void;
}

/**
 * Each member calls through `globalThis`, because browser timer functions can reject a call made
 * with another object as `this`.
 */
export const browserFrameScheduler: FrameScheduler = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
  requestAnimationFrame: (callback) => globalThis.requestAnimationFrame(() => callback()),
  cancelAnimationFrame: (handle) => globalThis.cancelAnimationFrame(handle as number),
};

/**
 * `waitMs` runs from the latest announcement to the start of the paint and `drawMs` covers render
 * and output, so their sum is the value given to `measured`. `gapMs` is counted from start to
 * start and is absent on the first paint.
 */
export interface PaintSample {
  waitMs: number;
  drawMs: number;
  gapMs?: number;
  superseded: number;
  source: 'animation' | 'timer';
}

export interface FramePresenterOptions<S> {
  /** Draws the latest picture and returns the surface to show. */
  render(): S;
  output(surface: S): void;
  signal: AbortSignal;
  /**
   * Called after the presenter has stopped for good; an abort or a plain `stop` does not call it.
   */
  failed(error: Error): void;
  /** Milliseconds from the picture's announcement to its finished paint. */
  measured(ms: number): void;
  observer?(sample: PaintSample): void;
  scheduler?: FrameScheduler;
}

/**
 * Works in cycles. An update while idle arms a timer and an animation frame together; the frame
 * paints and ends the cycle, whereas a timer paint leaves the cycle open for the frame or one more
 * timer. A picture that arrives meanwhile is only marked and is picked up by that cycle or the
 * next.
 */
export class FramePresenter<S> {
  private stopped = false;
  private active = false;
  private dirty = false;
  /**
   * Whether the current cycle has painted; tells the timer to close the cycle instead of painting
   * again.
   */
  private painted = false;
  /**
   * Callbacks carry the number of their cycle and do nothing once it has changed.
   */
  private serial = 0;
  private frameRequest: unknown = null;
  private timer: unknown = null;
  private queuedAt = 0;
  private lastPaintAt: number | undefined;
  private superseded = 0;
  private readonly scheduler: FrameScheduler;
  /**
   * Kept as one function so that `stop` can remove the same listener the constructor added.
   */
  private readonly onAbort = (): void => this.stop();

  constructor(private readonly options: FramePresenterOptions<S>) {
    this.scheduler = options.scheduler ?? browserFrameScheduler;
    // A signal that has already aborted fires no further event, so a listener would come too late.
    if (options.signal.aborted) this.stop();
    else options.signal.addEventListener('abort', this.onAbort);
  }

  /** A new picture waits to be painted. */
  update(): void {
    if (this.stopped) return;
    if (this.dirty) this.superseded += 1;
    this.dirty = true;
    // The wait restarts with each announcement, since the paint will show the newest picture.
    this.queuedAt = this.scheduler.now();
    if (!this.active) this.schedule();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.serial += 1;
    this.dirty = false;
    this.active = false;
    this.cancel();
    this.options.signal.removeEventListener('abort', this.onAbort);
  }

  private schedule(): void {
    if (this.stopped || !this.dirty) return;
    this.active = true;
    this.painted = false;
    const serial = ++this.serial;
    // Armed before the frame request, so if that request throws, `fail` finds the timer and clears
    // it.
    this.timer = this.scheduler.setTimeout(() => this.onTimer(serial), presenterFallbackMs);
    try {
      this.frameRequest = this.scheduler.requestAnimationFrame(() => this.onFrame(serial));
    } catch (error) {
      this.fail(error);
    }
  }

  private onFrame(serial: number): void {
    if (serial !== this.serial || !this.active || this.stopped) return;
    this.frameRequest = null;
    // The timer may have painted earlier in this cycle; a frame still paints if a newer picture
    // has arrived since.
    if (this.dirty && !this.paint('animation')) return;
    this.finish();
  }

  private onTimer(serial: number): void {
    if (serial !== this.serial || !this.active || this.stopped) return;
    this.timer = null;
    if (this.painted) {
      this.finish();
      return;
    }
    if (this.dirty && !this.paint('timer')) return;
    // Keeps the same serial, so the outstanding frame request stays valid. Without frames, one
    // timer paints and the next ends the cycle, which makes 64 ms between paints under steady
    // updates.
    this.timer = this.scheduler.setTimeout(() => this.onTimer(serial), presenterFallbackMs);
  }

  private finish(): void {
    this.cancel();
    this.active = false;
    // Starts a new cycle only if a picture arrived after the last paint; otherwise nothing stays
    // scheduled.
    this.schedule();
  }

  private cancel(): void {
    if (this.frameRequest !== null) this.scheduler.cancelAnimationFrame(this.frameRequest);
    if (this.timer !== null) this.scheduler.clearTimeout(this.timer);
    this.frameRequest = null;
    this.timer = null;
  }

  /** Paints the waiting picture; false when the presenter stopped instead. */
  private paint(source: PaintSample['source']): boolean {
    if (this.stopped || this.options.signal.aborted) {
      this.stop();
      return false;
    }
    const start = this.scheduler.now();
    const queuedAt = this.queuedAt;
    const superseded = this.superseded;
    // Cleared before rendering, so an update made during `render` or `output` counts as a new
    // picture and is not lost.
    this.dirty = false;
    this.superseded = 0;
    try {
      const surface = this.options.render();
      this.painted = true;
      this.options.output(surface);
    } catch (error) {
      this.fail(error);
      return false;
    }
    // `render` or `output` may have stopped the presenter, for instance by aborting the signal;
    // such a paint is not measured.
    if (this.stopped) return false;
    const end = this.scheduler.now();
    this.options.measured(end - queuedAt);
    const sample: PaintSample = { waitMs: start - queuedAt, drawMs: end - start, superseded, source };
    if (this.lastPaintAt !== undefined) sample.gapMs = start - this.lastPaintAt;
    try {
      this.options.observer?.(sample);
    } catch {
      // Statistics never stop the picture.
    }
    this.lastPaintAt = start;
    return true;
  }

  private fail(error: unknown): void {
    // Stops first, so an update made from inside `failed` is ignored.
    this.stop();
    this.options.failed(error instanceof Error ? error : new Error('No se pudo presentar la pantalla.'));
  }
}
