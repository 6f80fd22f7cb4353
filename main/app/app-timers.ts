// The application's one owner of timers: every periodic and one-shot timer the main process starts
// goes through it, so the quit clears them all in one place.
import { PeriodicTimers } from './app-paths.js';

/** The timer pair the features take as a dependency. */
export interface Timeouts {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export class AppTimers {
  private readonly periodic = new PeriodicTimers();
  private readonly pending = new Set<NodeJS.Timeout>();
  private disposed = false;

  /** One-shot timers that keep the process alive while they are pending. */
  readonly timeouts: Timeouts = {
    setTimeout: (fn, ms) => this.start(fn, ms, true),
    clearTimeout: (handle) => this.clear(handle),
  };

  /** One-shot timers that never keep the process alive on their own. */
  readonly background: Timeouts = {
    setTimeout: (fn, ms) => this.start(fn, ms, false),
    clearTimeout: (handle) => this.clear(handle),
  };

  every(ms: number, work: () => unknown): void {
    if (!this.disposed) this.periodic.every(ms, work);
  }

  after(ms: number, work: () => unknown): void {
    if (!this.disposed) this.periodic.after(ms, work);
  }

  retry(ms: number, retries: number, work: () => Promise<boolean>): void {
    if (!this.disposed) this.periodic.retry(ms, retries, work);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.start(resolve, ms, true));
  }

  dispose(): void {
    this.disposed = true;
    this.periodic.dispose();
    for (const handle of this.pending) clearTimeout(handle);
    this.pending.clear();
  }

  private start(fn: () => void, ms: number, keepAlive: boolean): NodeJS.Timeout {
    const handle = setTimeout(() => {
      this.pending.delete(handle);
      fn();
    }, ms);
    if (!keepAlive) handle.unref();
    this.pending.add(handle);
    return handle;
  }

  private clear(handle: unknown): void {
    const timer = handle as NodeJS.Timeout;
    this.pending.delete(timer);
    clearTimeout(timer);
  }
}
