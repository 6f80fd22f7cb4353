/*
 * Draws 2,000 random device codes and checks their shape and alphabet.
 */
import { describe, expect, it } from 'vitest';
import { IdFactory } from './ids.js';

describe('own codes', () => {
  it('never hold characters that sound or look alike when read aloud', () => {
    const ids = new IdFactory();
    const codes = Array.from({ length: 2_000 }, () => ids.deviceCode());
    for (const code of codes) expect(code).toMatch(/^[A-Z0-9]{12}$/);
    // 24,000 characters over 25 letters give about 960 of each, so a missing one points to the
    // alphabet, not to chance.
    const joined = codes.join('');
    const found = ['0', 'O', '1', 'I', 'L', '5', 'S', '2', 'Z', '8', 'B'].filter((c) => joined.includes(c));
    expect(found).toEqual([]);
    // Every remaining character still turns up, so the codes keep their strength.
    expect(new Set(joined).size).toBe(25);
  });
});
