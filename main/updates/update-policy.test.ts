/*
 * Checks the policy functions through tables of input and expected result. Untyped values go
 * through the parser, which gives back a whole policy or undefined. Typed policies then go through
 * the floor check and the download decision, the second of which calls the first. No network,
 * clock or update client takes part.
 */
import { describe, expect, it } from 'vitest';
import { defaultUpdatePolicy, parseUpdatePolicy, releaseAllowed, updateRequired, type UpdatePolicy } from './update-policy.js';

/**
 * Both version fields start as null, so the row without versions also shows that the parser turns
 * absent keys into null.
 */
const policy = (part: Partial<UpdatePolicy> = {}): UpdatePolicy => ({ mode: 'automatic', holdVersion: null, minimumVersion: null, source: 'workspace', ...part });

describe('parseUpdatePolicy', () => {
  it.each([
    ['the default policy', { mode: 'automatic', holdVersion: null, minimumVersion: null, source: 'default' }, { ...defaultUpdatePolicy }],
    ['missing versions', { mode: 'manual', source: 'workspace' }, policy({ mode: 'manual' })],
    ['equal floor and hold', { mode: 'manual', holdVersion: '2.0.0', minimumVersion: '2.0.0', source: 'workspace' }, policy({ mode: 'manual', holdVersion: '2.0.0', minimumVersion: '2.0.0' })],
    ['an extra key', { mode: 'automatic', source: 'workspace', channel: 'beta' }, undefined],
    ['another mode', { mode: 'silent', source: 'workspace' }, undefined],
    ['another source', { mode: 'automatic', source: 'company' }, undefined],
    ['no mode', { source: 'workspace' }, undefined],
    ['a minimum above the hold', { mode: 'automatic', holdVersion: '1.2.9', minimumVersion: '1.2.10', source: 'workspace' }, undefined],
    ['a version with a leading zero', { mode: 'automatic', holdVersion: '1.02.3', source: 'workspace' }, undefined],
    ['a version that is a number', { mode: 'automatic', minimumVersion: 2, source: 'workspace' }, undefined],
    ['an array', [{ mode: 'automatic', source: 'workspace' }], undefined],
    ['a text', 'automatic', undefined],
    ['null', null, undefined],
  ])('%s', (_name, value, expected) => {
    // The row with minimum 1.2.10 and hold 1.2.9 needs a numeric comparison: as text, 1.2.10 would
    // sort below 1.2.9 and the policy would pass.
    expect(parseUpdatePolicy(value)).toEqual(expected);
  });

  it('gives a new object', () => {
    const given = { mode: 'automatic', source: 'workspace', holdVersion: '1.0.0' };
    const parsed = parseUpdatePolicy(given);
    expect(parsed).not.toBe(given);
    // The input has no minimumVersion key, yet the result must carry all four. The fallback to an
    // empty object makes a rejected input fail on the key list instead of throwing.
    expect(Object.keys(parsed ?? {}).sort()).toEqual(['holdVersion', 'minimumVersion', 'mode', 'source']);
  });
});

describe('updateRequired and releaseAllowed', () => {
  it.each([
    ['no floor', policy(), '1.0.0', false],
    ['below the floor', policy({ minimumVersion: '2.0.0' }), '1.9.0', true],
    ['at the floor', policy({ minimumVersion: '2.0.0' }), '2.0.0', false],
    ['a running version with a suffix', policy({ minimumVersion: '0.0.1' }), '3.0.0-dev', true],
  ])('updateRequired: %s', (_name, given, running, expected) => {
    // 3.0.0-dev has no order against 0.0.1, so the comparison gives null and the update counts as
    // required.
    expect(updateRequired(given, running)).toBe(expected);
  });

  it.each([
    ['no hold', policy(), '1.0.0', '3.0.0', true],
    ['at the hold', policy({ holdVersion: '2.0.0' }), '1.0.0', '2.0.0', true],
    ['above the hold', policy({ holdVersion: '2.0.0' }), '1.0.0', '2.1.0', false],
    ['the floor wins over the hold', policy({ holdVersion: '2.0.0', minimumVersion: '2.0.0' }), '1.9.0', '2.1.0', true],
    ['held once at the floor', policy({ holdVersion: '2.0.0', minimumVersion: '2.0.0' }), '2.0.0', '2.1.0', false],
    ['an offer that is not a plain release', policy(), '1.0.0', '2.0.0-beta', false],
  ])('releaseAllowed: %s', (_name, given, running, offered, expected) => {
    // With floor and hold both at 2.0.0, a running 1.9.0 may take 2.1.0 because the floor is
    // tested first. Once 2.0.0 runs, the floor is met and the hold refuses 2.1.0.
    expect(releaseAllowed(given, running, offered)).toBe(expected);
  });
});
