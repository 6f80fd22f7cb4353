/*
 * Pins the edges of the validation primitives and of the peer code and session id formats. The
 * larger validators build on these answers, so a change that loosens one of them should fail here
 * first.
 */
import { describe, expect, it } from 'vitest';
import { hasExactKeys, isBoundedInteger, isBoundedString, isRecord, utf8Length } from './validate.js';
import { normalizePeerCode, SESSION_ID } from './ids.js';

describe('validator primitives', () => {
  it.each([
    [{}, true],
    [[], false],
    [null, false],
    ['x', false],
  ])('isRecord(%j) is %s', (value, expected) => expect(isRecord(value)).toBe(expected));

  // The list ['a'] has the single own key 0, but it is refused earlier, because a list is not a
  // record.
  it.each([
    [{ a: 1 }, true],
    [{ a: 1, b: 2 }, true],
    [{ b: 2 }, false],
    [{ a: 1, c: 3 }, false],
    [['a'], false],
  ])('hasExactKeys(%j, [a], [b]) is %s', (value, expected) => expect(hasExactKeys(value, ['a'], ['b'])).toBe(expected));

  it('bounds strings and integers', () => {
    expect(isBoundedString('abc', 3)).toBe(true);
    expect(isBoundedString('abcd', 3)).toBe(false);
    expect(isBoundedString('', 3, 1)).toBe(false);
    // 2 ** 53 is one above the largest safe integer, so it fails even with an infinite upper
    // bound.
    expect(isBoundedInteger(2 ** 53, 0, Infinity)).toBe(false);
    expect(isBoundedInteger(1.5, 0, 2)).toBe(false);
    expect(isBoundedInteger(-1, 0, 2)).toBe(false);
  });

  it('counts UTF-8 bytes as the encoder does', () => {
    for (const text of ['', 'a', 'ñ', '€', '😀', '\ud800x', 'a😀€ñ']) expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });

  it('reads peer codes as people type them and session ids by pattern', () => {
    // Spaces around and inside the code are dropped and letters raised to capitals, while a hyphen
    // makes the code unreadable.
    expect(normalizePeerCode(' ab12 cd34 ')).toBe('AB12CD34');
    expect(normalizePeerCode('ab-12cd')).toBeNull();
    expect(SESSION_ID.test(`ses_${'a'.repeat(48)}`)).toBe(true);
    expect(SESSION_ID.test(`ses_${'A'.repeat(48)}`)).toBe(false);
  });
});
