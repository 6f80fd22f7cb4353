/*
 * Checks on a fake clock that disposal silences every kind of timer and that a cleared one-shot
 * stays silent while its neighbour fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTimers } from './app-timers.js';

describe('AppTimers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs nothing that was pending once disposed, and disposes twice without harm', () => {
    const timers = new AppTimers();
    const ran: string[] = [];
    timers.every(1_000, () => ran.push('every'));
    timers.after(1_000, () => ran.push('after'));
    timers.timeouts.setTimeout(() => ran.push('timeout'), 1_000);
    timers.background.setTimeout(() => ran.push('background'), 1_000);
    timers.dispose();
    timers.dispose();
    // Registered after disposal, so `every` ignores it. Advancing 5,000 ms would otherwise run
    // each interval five times and each one-shot once.
    timers.every(1_000, () => ran.push('late'));
    vi.advanceTimersByTime(5_000);
    expect(ran).toEqual([]);
  });

  it('fires a one-shot once and lets a cleared one go', () => {
    const timers = new AppTimers();
    const ran: string[] = [];
    timers.timeouts.setTimeout(() => ran.push('kept'), 500);
    const dropped = timers.background.setTimeout(() => ran.push('dropped'), 500);
    timers.background.clearTimeout(dropped);
    // Four times the delay, so a one-shot that repeated would add a second `kept`.
    vi.advanceTimersByTime(2_000);
    expect(ran).toEqual(['kept']);
    timers.dispose();
  });
});
