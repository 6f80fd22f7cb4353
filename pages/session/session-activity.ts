// The technician's activity reports and the inactivity close that the service counts down.

import type { SessionInactivity } from '../service/support-session';

export interface ActivityTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const defaultTimers: ActivityTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/**
 * Sends at most one report per interval, one at a time: the first activity goes out at once,
 * activity noted meanwhile goes out when the interval has passed, and a failed report is repeated
 * only when new activity is noted.
 */
export class ActivityReporter<T = unknown> {
  private lastSent = Number.NEGATIVE_INFINITY;
  private pending = false;
  private inFlight = false;
  private timer: unknown = undefined;
  private stopped = false;

  constructor(
    private readonly send: () => Promise<T>,
    private readonly update: (result: T) => void = () => {},
    private readonly intervalMs = 30_000,
    private readonly now: () => number = Date.now,
    private readonly timers: ActivityTimers = defaultTimers,
  ) {}

  note(): void {
    if (this.stopped) return;
    this.pending = true;
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    if (this.inFlight || this.timer !== undefined || !this.pending || this.stopped) return;
    const wait = this.lastSent + this.intervalMs - this.now();
    if (wait > 0) {
      this.timer = this.timers.setTimeout(() => {
        this.timer = undefined;
        this.schedule();
      }, wait);
      return;
    }
    this.pending = false;
    this.inFlight = true;
    this.lastSent = this.now();
    let sent: Promise<T>;
    try {
      sent = this.send();
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent
      .then(
        (result) => {
          if (!this.stopped) this.update(result);
        },
        () => {},
      )
      .finally(() => {
        this.inFlight = false;
        this.schedule();
      });
  }
}

function warningWindowSeconds(rule: SessionInactivity): number {
  const seconds = rule.warningSeconds && rule.warningSeconds > 0 ? rule.warningSeconds : 60;
  return Math.min(300, Math.max(10, seconds));
}

function deadlineOf(rule: SessionInactivity | null | undefined): number | null {
  if (!rule || !(rule.minutes > 0) || typeof rule.deadline !== 'string') return null;
  const deadline = Date.parse(rule.deadline);
  return Number.isFinite(deadline) ? deadline : null;
}

/** Seconds left before the inactivity close while inside the warning window, else null. */
export function inactivityCountdown(rule: SessionInactivity | null | undefined, now: number): number | null {
  const deadline = deadlineOf(rule);
  if (deadline === null || !rule) return null;
  const left = Math.ceil((deadline - now) / 1000);
  return left <= warningWindowSeconds(rule) ? Math.max(0, left) : null;
}

/** Whether the service will already have closed the session for inactivity. */
export function inactivityPassed(rule: SessionInactivity | null | undefined, now: number): boolean {
  const deadline = deadlineOf(rule);
  return deadline !== null && now >= deadline - 2_000;
}

export function inactivityMessage(seconds: number, host: boolean): string {
  const time = seconds >= 60 ? `${Math.ceil(seconds / 60)} min` : `${seconds} s`;
  return host
    ? `La sesión se cerrará por inactividad del técnico en ${time}.`
    : `Sin actividad: la sesión se cerrará en ${time}. Mueve el ratón o pulsa una tecla para seguir.`;
}
