/*
 * Checks that a well-formed session id selects the viewer window and that other values leave the
 * main window in place.
 */
import { expect, it } from 'vitest';
import { viewerSessionOf } from './window-root';

/**
 * Sixteen hex digits three times over give the 48 characters after `ses_`.
 */
const valid = `ses_${'0123456789abcdef'.repeat(3)}`;

// The near misses break one rule each: 47 characters, capitals, a leading space.
it.each([undefined, '', `ses_${'a'.repeat(47)}`, `ses_${'A'.repeat(48)}`, ` ${valid}`, 42])('starts the main window for viewerSession %j', (value) => {
  expect(viewerSessionOf(value)).toBeUndefined();
});

it('starts the viewer window for a session id', () => {
  expect(viewerSessionOf(valid)).toBe(valid);
});
