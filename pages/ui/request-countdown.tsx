/*
 * Shows how long a request has left and redraws itself each second. The interval only triggers a
 * render; the seconds are worked out again from the deadline and the clock, so a late tick
 * shortens nothing and adds no drift.
 */
import { useEffect, useState } from 'react';

/** The seconds left until a deadline, rounded up, never below 0; none for an unreadable one. */
export function secondsLeft(expiresAt: string | undefined, now: number): number | null {
  if (!expiresAt) return null;
  const deadline = Date.parse(expiresAt);
  if (Number.isNaN(deadline)) return null;
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

export function countdownText(seconds: number, who: string): string {
  // 61 seconds read 1:01; without the padding they would read 1:1.
  const clock = `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  if (who === 'employee') return seconds === 0 ? 'La solicitud venció.' : `Tienes ${clock} para responder.`;
  return seconds === 0 ? 'La solicitud venció sin respuesta.' : `La solicitud vence en ${clock} si nadie responde.`;
}

/** The time a pending request has left, redrawn every second. */
export function RequestCountdown({ expiresAt, who, now = Date.now }: { expiresAt?: string; who: string; now?: () => number }) {
  // The counter's value is never read: changing it is what forces the redraw.
  const [, tick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => tick((n) => n + 1), 1_000);
    return () => clearInterval(timer);
  }, []);
  const seconds = secondsLeft(expiresAt, now());
  if (seconds === null) return null;
  // From 30 seconds down the paragraph becomes a live status, so screen readers are not
  // interrupted each second before that.
  return (
    <p className="tv-countdown" {...(seconds <= 30 ? { 'aria-live': 'polite' as const, role: 'status' } : {})}>
      {countdownText(seconds, who)}
    </p>
  );
}
