/*
 * Fixes the exact texts the session panels show for numbers, network speed and image source,
 * including what stands in for an unknown value.
 */
import { describe, expect, it } from 'vitest';
import { formatBitrate, formatCount, formatDuration, formatRate, imageSourceLabel, networkLabel } from './session-format';

describe('session panel numbers', () => {
  // The pairs 60/61 and 180/181 sit on both sides of each limit, which belongs to the faster word.
  it.each([
    [null, 'Midiendo'],
    [0, 'Rápida'],
    [60, 'Rápida'],
    [61, 'Normal'],
    [180, 'Normal'],
    [181, 'Lenta'],
  ])('reads a round trip of %s ms as %s', (ms, label) => {
    expect(networkLabel(ms)).toBe(label);
  });

  // The bitrate goes in as bytes: 1,250,000 × 8 / 1,000,000 gives 10 megabits.
  it('uses the decimal comma and es-CO grouping everywhere', () => {
    expect(formatDuration(12.345)).toBe('12,3 ms');
    expect(formatDuration(null)).toBe('—');
    expect(formatRate(29.6)).toBe('30 fps');
    expect(formatRate(14.96, 1)).toBe('15,0 fps');
    expect(formatRate(undefined)).toBe('—');
    expect(formatBitrate(1_250_000)).toBe('10,00 Mbps');
    expect(formatCount(1_234_567)).toBe('1.234.567');
  });

  // The platform changes the label only for native capture; without one the system's name is left
  // out.
  it.each([
    ['native', 'win32', 'Nativa de Windows'],
    ['native', 'linux', 'Nativa de Linux'],
    ['native', 'darwin', 'Nativa de macOS'],
    ['native', undefined, 'Nativa'],
    ['track', 'linux', 'Captura directa'],
    ['element', 'win32', 'Compatibilidad'],
  ])('names the image source %s on %s "%s"', (pipeline, platform, label) => {
    expect(imageSourceLabel(pipeline, platform)).toBe(label);
  });
});
