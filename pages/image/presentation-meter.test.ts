/*
 * Drives the meter with a hand-set clock, so the rates follow from exact elapsed times and no real
 * waiting.
 */
import { expect, it } from 'vitest';
import { PresentationMeter } from './presentation-meter';

it('samples the rate since the previous sample and counts the total per session', () => {
  let now = 0;
  const meter = new PresentationMeter(() => now);
  const source = meter.source('ses_a');
  for (let i = 0; i < 30; i += 1) source.record();
  now = 1_000;
  expect(source.sample()).toEqual({ rate: 30, total: 30 });
  for (let i = 0; i < 10; i += 1) source.record();
  // Ten frames in these 2 s give 5 per second, while the total keeps the earlier 30.
  now = 3_000;
  expect(source.sample()).toEqual({ rate: 5, total: 40 });
  source.stop();
  source.record();
  expect(source.sample()).toBeUndefined();

  // The same session carries its total on; another starts again.
  expect(meter.source('ses_a') && meter.total).toBe(40);
  meter.source('ses_b');
  expect(meter.total).toBe(0);
});
