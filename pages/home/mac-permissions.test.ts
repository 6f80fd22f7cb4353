/*
 * Checks the pure rules behind the macOS permission sheets without rendering anything. Two helpers
 * build a fully granted status and a reminder input with nothing in its way, so each case names
 * only what it changes.
 */
import { describe, expect, it } from 'vitest';
import { canRelaunch, macSetupIncomplete, parseSetupStatus, shouldShowMacSetupReminder, type SetupStatus } from './mac-permissions';

const status = (part: Partial<SetupStatus>): SetupStatus => ({
  screenGranted: true,
  screenRestartRequired: false,
  screenStatus: 'granted',
  controlGranted: true,
  controlStatus: 'granted',
  canRelaunch: true,
  ...part,
});
/**
 * With these defaults the outcome depends on the setup alone; the overrides then close one gate at
 * a time.
 */
const reminder = (setup: SetupStatus | null, over: Partial<Parameters<typeof shouldShowMacSetupReminder>[0]> = {}) =>
  shouldShowMacSetupReminder({ platform: 'darwin', loaded: true, sessionActive: false, consentSheetOpen: false, dismissed: false, setup, ...over });

describe('macOS setup rules', () => {
  // An unknown status is no proof of a missing permission. A denied accessibility status raises
  // the reminder beside an unknown screen, but two unknowns do not.
  it.each([
    ['unknown screen, denied accessibility', status({ screenGranted: false, screenStatus: 'unknown', controlGranted: false, controlStatus: 'denied' }), true],
    ['both unknown', status({ screenGranted: false, screenStatus: 'unknown', controlGranted: false, controlStatus: 'unknown' }), false],
    ['a restart required', status({ screenRestartRequired: true, screenStatus: 'restart_required' }), true],
    ['everything granted', status({}), false],
  ])('the reminder for %s: %s', (_name, setup, expected) => {
    expect(reminder(setup)).toBe(expected);
  });

  // The screen is denied in each of these cases, so the single override is what holds the reminder
  // back.
  it.each([
    [{ platform: 'linux' }],
    [{ loaded: false }],
    [{ sessionActive: true }],
    [{ consentSheetOpen: true }],
    [{ dismissed: true }],
  ])('no reminder with %j', (over) => {
    expect(reminder(status({ screenGranted: false, screenStatus: 'denied' }), over)).toBe(false);
  });

  // Stricter than the reminder: here a null or unknown status counts as unfinished.
  it('counts a Mac without status or with an unknown status as incomplete, and no other platform', () => {
    expect(macSetupIncomplete('darwin', null)).toBe(true);
    expect(macSetupIncomplete('darwin', status({ controlStatus: 'unknown' }))).toBe(true);
    expect(macSetupIncomplete('darwin', status({}))).toBe(false);
    expect(macSetupIncomplete('win32', null)).toBe(false);
  });

  it('relaunches only with the bridge, no session and the main process agreeing', () => {
    expect(canRelaunch(status({}), true)).toBe(true);
    expect(canRelaunch(status({}), true, true)).toBe(false);
    expect(canRelaunch(status({}), false)).toBe(false);
    expect(canRelaunch(status({ canRelaunch: false }), true)).toBe(false);
  });

  it('reads an unexpected status value as unknown', () => {
    // The screenGranted field is absent from this input and must read as false.
    expect(parseSetupStatus({ screenStatus: 'maybe', controlStatus: 'granted', controlGranted: true })).toMatchObject({ screenStatus: 'unknown', screenGranted: false, controlGranted: true });
    expect(parseSetupStatus('no')).toBeNull();
  });
});
