/*
 * Checks the two gates over the shell's state: whether anything would be interrupted by an update,
 * and whether the app may restart itself. A set of quiet sources serves as the baseline, and the
 * busy cases change one answer at a time, so a true result can only come from that change.
 */
import { describe, expect, it } from 'vitest';
import { canRelaunchApp, updateBusy, type BusySources } from './shell-state.js';

const idle: BusySources = {
  hostSessionId: () => '',
  viewerSessions: () => 0,
  inputHelperRunning: () => false,
  controlConfirmationPending: () => false,
  shareConfirmationPending: () => false,
  recordingRunning: () => false,
  recordingStarting: () => false,
  recordingClosing: () => false,
  screenChoicePending: () => false,
  sharedDisplayRecorded: () => false,
  unattendedChanging: () => false,
};

describe('updateBusy', () => {
  it('is false when nothing is going on', () => {
    expect(updateBusy({ quitPending: false }, idle)).toBe(false);
  });

  // Typing the first column as a key of `BusySources` ties each case name to a real member, but
  // the compiler does not demand a row per member. A new source needs its own row here.
  const busyWith: [keyof BusySources, Partial<BusySources>][] = [
    ['hostSessionId', { hostSessionId: () => `ses_${'0'.repeat(48)}` }],
    ['viewerSessions', { viewerSessions: () => 1 }],
    ['inputHelperRunning', { inputHelperRunning: () => true }],
    ['controlConfirmationPending', { controlConfirmationPending: () => true }],
    ['shareConfirmationPending', { shareConfirmationPending: () => true }],
    ['recordingRunning', { recordingRunning: () => true }],
    ['recordingStarting', { recordingStarting: () => true }],
    ['recordingClosing', { recordingClosing: () => true }],
    ['screenChoicePending', { screenChoicePending: () => true }],
    ['sharedDisplayRecorded', { sharedDisplayRecorded: () => true }],
    ['unattendedChanging', { unattendedChanging: () => true }],
  ];
  it.each(busyWith)('is true while %s', (_key, change) => {
    // The change is spread last so that it replaces the quiet answer of the same name.
    expect(updateBusy({ quitPending: false }, { ...idle, ...change })).toBe(true);
  });

  // This flag comes from the shell state and not from the sources, so the table above cannot cover
  // it.
  it('is true while the quit sequence runs', () => {
    expect(updateBusy({ quitPending: true }, idle)).toBe(true);
  });
});

describe('canRelaunchApp', () => {
  // Each of the three flags blocks the restart on its own.
  it.each([
    [false, false, false, true],
    [true, false, false, false],
    [false, true, false, false],
    [false, false, true, false],
  ])('busy %s, install pending %s, installing %s: %s', (busy, pending, installing, expected) => {
    expect(canRelaunchApp(busy, { updateInstallPending: pending }, installing)).toBe(expected);
  });
});
