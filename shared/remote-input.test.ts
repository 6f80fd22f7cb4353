/*
 * Feeds the input validator refused and accepted events as two tables. The first table must give
 * null for each row; the second must give back an event rebuilt from the fields of its type. Rows
 * sit on or just past a bound, so a shifted limit shows up as one named failure.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SCROLL_DELTA, validateRemoteInputEvent } from './remote-input.js';

describe('the remote input validator', () => {
  // Some rows guard against JavaScript's conversions: a pattern test would turn ['KeyA'] into the
  // text KeyA and accept it, so the type check must come first. The 33-character name is one
  // capital plus 32 letters, one more than the pattern takes, and the scrolls of 601 and -601 are
  // one step past the bound.
  it.each([
    ['a pointer left of the frame', { type: 'move', x: -0.01, y: 0.5 }],
    ['a pointer above the frame', { type: 'down', button: 0, x: 0.5, y: -1 }],
    ['a pointer past the frame', { type: 'up', button: 0, x: 1.01, y: 0.5 }],
    ['a coordinate given as text', { type: 'move', x: '0.5', y: 0.5 }],
    ['a coordinate that is not a number', { type: 'move', x: Number.NaN, y: 0.5 }],
    ['an endless coordinate', { type: 'move', x: 0.5, y: Number.POSITIVE_INFINITY }],
    ['a fourth button', { type: 'down', button: 3, x: 0.5, y: 0.5 }],
    ['a key name inside a list', { type: 'keyDown', code: ['KeyA'] }],
    ['a key name in lower case', { type: 'keyUp', code: 'keya' }],
    ['a key name after a symbol', { type: 'keyDown', code: '-KeyA' }],
    ['a key name of 33 characters', { type: 'keyDown', code: `K${'a'.repeat(32)}` }],
    ['a scroll past the bound', { type: 'scroll', delta: MAX_SCROLL_DELTA + 1 }],
    ['a scroll past the bound upwards', { type: 'scroll', delta: -MAX_SCROLL_DELTA - 1 }],
    ['a fractional scroll', { type: 'scroll', delta: 1.5 }],
    ['a scroll given as text', { type: 'scroll', delta: '3' }],
    ['an unknown type', { type: 'tap', x: 0.5, y: 0.5 }],
    ['a list', [{ type: 'move', x: 0.5, y: 0.5 }]],
    ['nothing', null],
  ])('refuses %s', (_name, event) => {
    expect(validateRemoteInputEvent(event)).toBeNull();
  });

  // These rows touch the limits from inside: coordinates of exactly 0 and 1, all three buttons, a
  // 32-character key name and a scroll of -600. The first row also carries an extra field, which
  // must be gone from the result.
  it.each([
    [{ type: 'move', x: 0, y: 1, extra: 'x' }, { type: 'move', x: 0, y: 1 }],
    [{ type: 'down', button: 1, x: 0.25, y: 0.75 }, { type: 'down', button: 1, x: 0.25, y: 0.75 }],
    [{ type: 'up', button: 2, x: 1, y: 0 }, { type: 'up', button: 2, x: 1, y: 0 }],
    [{ type: 'down', button: 0, x: 0.5, y: 0.5 }, { type: 'down', button: 0, x: 0.5, y: 0.5 }],
    [{ type: 'keyDown', code: 'NumpadEnter' }, { type: 'keyDown', code: 'NumpadEnter' }],
    [{ type: 'keyUp', code: `K${'a'.repeat(31)}` }, { type: 'keyUp', code: `K${'a'.repeat(31)}` }],
    [{ type: 'scroll', delta: -MAX_SCROLL_DELTA }, { type: 'scroll', delta: -MAX_SCROLL_DELTA }],
  ])('keeps exactly the fields of %j', (event, expected) => {
    expect(validateRemoteInputEvent(event)).toEqual(expected);
  });
});
