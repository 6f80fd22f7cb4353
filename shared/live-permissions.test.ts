import { describe, expect, it } from 'vitest';
import { KEYS, narrowedNotice, narrowPermissions, permits, removedPermissions, type PermissionKey, type SessionPermissions } from './live-permissions.js';

const all: SessionPermissions = { view: true, control: true, clipboard: true, files: true, automation: true, reboot: true };

function allowed(set: SessionPermissions | undefined): PermissionKey[] {
  return KEYS.filter((key) => permits(set, key));
}

describe('permits', () => {
  it.each<[string, SessionPermissions | undefined, PermissionKey[]]>([
    ['no set allows everything', undefined, [...KEYS]],
    ['a full set allows everything', all, [...KEYS]],
    ['view false allows nothing', { ...all, view: false }, []],
    ['view absent allows nothing', { control: true, clipboard: true, files: true }, []],
    ['an empty set allows nothing', {}, []],
    ['automation and reboot need control', { ...all, control: false }, ['view', 'clipboard', 'files']],
    ['each other key is its own flag', { view: true, files: true }, ['view', 'files']],
    ['control alone does not bring automation or reboot', { view: true, control: true }, ['view', 'control']],
    ['only a literal true grants', { view: true, control: 'yes', files: 1 } as unknown as SessionPermissions, ['view']],
  ])('%s', (_name, set, expected) => {
    expect(allowed(set)).toEqual(expected);
  });
});

describe('narrowPermissions', () => {
  it('keeps the set before when no newer set came', () => {
    const before = { view: true };
    expect(narrowPermissions(before, undefined)).toBe(before);
    expect(narrowPermissions(undefined, undefined)).toBeUndefined();
  });

  it('takes a copy of the newer set when there was none before', () => {
    const after: SessionPermissions = { view: true, files: true, recordRequired: true };
    const narrowed = narrowPermissions(undefined, after);
    expect(narrowed).not.toBe(after);
    expect(allowed(narrowed)).toEqual(['view', 'files']);
    expect(narrowed?.recordRequired).toBe(true);
  });

  it('only narrows: a flag given back by a newer revision stays off', () => {
    const before: SessionPermissions = { view: true, control: false, files: true, wake: true, unattended: true };
    const after: SessionPermissions = { view: true, control: true, files: false, wake: true, unattended: false };
    expect(narrowPermissions(before, after)).toEqual({
      view: true, control: false, files: false, clipboard: false, automation: false, reboot: false, unattended: false, wake: true, recordRequired: false,
    });
  });

  it.each([
    [{ view: true, recordRequired: true }, { view: true }],
    [{ view: true }, { view: true, recordRequired: true }],
  ])('keeps recordRequired once either set requires recording (%j, %j)', (before, after) => {
    expect(narrowPermissions(before, after)?.recordRequired).toBe(true);
  });
});

describe('removedPermissions and narrowedNotice', () => {
  it.each<[string, SessionPermissions | undefined, SessionPermissions | undefined, PermissionKey[], string]>([
    ['nothing newer', all, undefined, [], ''],
    ['the same set', all, { ...all }, [], ''],
    [
      'one key',
      all,
      { ...all, clipboard: false },
      ['clipboard'],
      'Tu empresa cambió los permisos de esta sesión: se desactivó el portapapeles. Si te devuelven un permiso, valdrá desde la próxima sesión.',
    ],
    [
      'two keys join with " y " and no comma',
      { view: true, control: true, files: true },
      { view: true },
      ['control', 'files'],
      'Tu empresa cambió los permisos de esta sesión: se desactivó el teclado y el ratón y los archivos y el explorador. Si te devuelven un permiso, valdrá desde la próxima sesión.',
    ],
    [
      'losing control also takes automation and reboot',
      all,
      { ...all, control: false },
      ['control', 'automation', 'reboot'],
      'Tu empresa cambió los permisos de esta sesión: se desactivó el teclado y el ratón, la IA y el reinicio remoto. Si te devuelven un permiso, valdrá desde la próxima sesión.',
    ],
    [
      'no set before lists what the newer set does not permit',
      undefined,
      { view: true, clipboard: true },
      ['control', 'files', 'automation', 'reboot'],
      'Tu empresa cambió los permisos de esta sesión: se desactivó el teclado y el ratón, los archivos y el explorador, la IA y el reinicio remoto. Si te devuelven un permiso, valdrá desde la próxima sesión.',
    ],
    ['a key given back is not reported', { view: true }, { ...all }, [], ''],
  ])('%s', (_name, before, after, keys, notice) => {
    const removed = removedPermissions(before, after);
    expect(removed).toEqual(keys);
    expect(narrowedNotice(removed)).toBe(notice);
  });

  it('lists every action when view goes away', () => {
    expect(removedPermissions(all, { ...all, view: false })).toEqual([...KEYS]);
  });
});
