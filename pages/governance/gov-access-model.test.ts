/*
 * Exercises the access panel's pure functions directly, with no rendering and no service. The
 * cases follow data both ways: what the technician types or ticks on its way out, and what the
 * service answers on its way in. Malformed ids must throw, while malformed answers must shrink to
 * something drawable.
 */
import { describe, expect, it } from 'vitest';
import {
  accessDecisionRoute,
  accessLine,
  accessRoute,
  otpDigits,
  readAccessRequests,
  readEligibleTechnicians,
  requestPermissions,
  standingPermissions,
  standingRoute,
} from './gov-access-model';

/**
 * Has the form that the access routes accept: the prefix and 48 lowercase letters or digits.
 */
const accessId = `jit_${'a'.repeat(48)}`;

describe('privileged-access panel rules', () => {
  it.each([
    ['12 34-56 78', '123456'],
    ['abc', ''],
    ['٣12345', '12345'],
  ])('keeps the first six digits of %j', (typed, kept) => {
    // The third case holds an Arabic-Indic digit, which is dropped because only 0 to 9 count.
    expect(otpDigits(typed)).toBe(kept);
  });

  it('sends every tool false once keyboard and mouse is cleared, and never the assistant on a standing authorisation', () => {
    expect(requestPermissions({ input: false, automation: true, reboot: true, files: true })).toEqual({ input: false, automation: false, reboot: false, files: false });
    expect(requestPermissions({ input: true, automation: true, reboot: false, files: true })).toEqual({ input: true, automation: true, reboot: false, files: true });
    expect(standingPermissions({ input: true, reboot: true, files: false })).toEqual({ input: true, automation: false, reboot: true, files: false });
  });

  it('puts only well-formed ids into a route', () => {
    expect(accessDecisionRoute(accessId)).toBe(`gov/access/${accessId}/decision`);
    expect(standingRoute(`sta_${'0'.repeat(48)}`)).toBe(`gov/standing/sta_${'0'.repeat(48)}`);
    // Covers a path climbing upwards, a valid id with an extra segment, capital letters and no id
    // at all.
    for (const id of ['../sessions', `${accessId}/x`, `jit_${'A'.repeat(48)}`, '']) expect(() => accessRoute(id)).toThrow();
    // A well-formed access id is still refused here, so the two kinds can't be swapped.
    expect(() => standingRoute(accessId)).toThrow();
  });

  it('draws a request line with every permission granted', () => {
    const [request] = readAccessRequests([{ id: accessId, state: 'approved', minutes: 15, permissions: { input: true, automation: true, reboot: true, files: true } }]);
    expect(accessLine(request)).toBe('Acceso aprobado · 15 min · Teclado y ratón · IA · Reinicio · Archivos');
    // The state cancelled has no label of its own and falls back to the denied text.
    expect(accessLine({ ...request, state: 'cancelled', permissions: { input: false, automation: false, reboot: false, files: false } })).toBe('Acceso denegado · 15 min · Sólo visualización');
  });

  it('reads a malformed answer as nothing rather than failing the screen', () => {
    expect(readAccessRequests({ items: [] })).toEqual([]);
    // Null and the plain string are dropped, while the object stays as a row with its unusable
    // fields replaced.
    expect(readAccessRequests([null, 'x', { hostName: { bad: true } }])).toMatchObject([{ hostName: '', id: '' }]);
    expect(readEligibleTechnicians([{ id: 'a', role: 'support' }, { id: 'b', role: 'support', disabled: true }, { id: 'c', role: 'approver' }])).toEqual([{ id: 'a', name: '', role: 'support' }]);
  });
});
