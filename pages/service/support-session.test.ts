/*
 * Checks how `parseSupportSession` reduces an untyped answer to the known fields: a malformed
 * optional field is dropped, while a bad `id` or `state` refuses the whole record.
 */
import { describe, expect, it } from 'vitest';
import { parseSupportSession } from './support-session';

/**
 * 52 characters long, within the 64 allowed for an id.
 */
const ID = `ses_${'5'.repeat(48)}`;

describe('parseSupportSession', () => {
  it('keeps the fields the pages read, in their forms, and nothing else', () => {
    const record = parseSupportSession({
      id: ID,
      state: 'accepted',
      viewerName: 'Ana',
      permissions: { view: true, control: 'yes', files: false, admin: true },
      permissionsRevision: 3,
      inactivity: { deadline: '2027-01-01T10:00:00Z', minutes: 10, warningSeconds: 'x' },
      unattended: { control: 1, automation: true, revision: 'ua_1' },
      governance: { permissions: 'all', operatorName: 'Luis' },
      automationAllowed: 'true',
      automationProtocol: 3,
      secret: 'x',
    });
    // A permission that is not boolean disappears, as `control: 'yes'` does, but an unattended
    // flag other than true becomes false, as `control: 1` does.
    expect(record).toEqual({
      id: ID,
      state: 'accepted',
      viewerName: 'Ana',
      permissions: { view: true, files: false },
      permissionsRevision: 3,
      inactivity: { deadline: '2027-01-01T10:00:00Z', minutes: 10 },
      unattended: { control: false, automation: true, revision: 'ua_1' },
      governance: { operatorName: 'Luis' },
    });
  });

  // The last row's state has 65 characters, one over the limit.
  it.each([null, [], 'ses', { id: ID }, { state: 'accepted' }, { id: 5, state: 'accepted' }, { id: ID, state: 'x'.repeat(65) }])(
    'refuses %j',
    (value) => {
      expect(parseSupportSession(value)).toBeNull();
    },
  );

  it('drops a fractional revision and an inactivity rule without a deadline', () => {
    const record = parseSupportSession({ id: ID, state: 'ended', permissionsRevision: 1.5, inactivity: { minutes: 5 } });
    // `toEqual` ignores undefined properties, so this proves the absence of values, not of keys.
    expect(record).toEqual({ id: ID, state: 'ended' });
  });
});
