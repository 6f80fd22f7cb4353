/*
 * Checks that a raw list of sent invitations is reduced to well-formed entries, and that a failed
 * invitation is worded by its code first, then its status, then a general sentence. Both functions
 * depend only on their argument, so the cases are plain input and output.
 */
import { expect, it } from 'vitest';
import { ApiError } from '../../service/api';
import { invitationErrorMessage, parseOutbox } from './invitations';

/**
 * Produces an id that `SESSION_ID` accepts for the letters used here, unlike `ses_bad`.
 */
const id = (c: string) => `ses_${c.repeat(48)}`;

it('reads at most 20 well-formed sent invitations', () => {
  const items = [
    { id: id('a'), state: 'pending', invitationId: 'inv_1', hostName: '  Caja  ', extra: 1 },
    { id: id('b'), state: 'accepted', invitationId: 'inv_2', operatorPresence: { state: 'awaiting-operator', deadline: 'd', caseId: 'C-1' } },
    { id: id('c'), state: 'ended', invitationId: 'inv_3' },
    { id: 'ses_bad', state: 'pending', invitationId: 'inv_4' },
    ...Array.from({ length: 30 }, () => ({ id: id('d'), state: 'pending', invitationId: 'inv_5' })),
  ];
  const list = parseOutbox({ items });
  // Of the 34 items the first 20 are read: four distinct ones and 16 copies of the last. The ended
  // one and the bad id drop out, leaving 18, so repeated ids are kept.
  expect(list).toHaveLength(18);
  expect(list[0]).toEqual({ id: id('a'), hostName: 'Caja', state: 'pending', invitationId: 'inv_1' });
  expect(list[1]).toEqual({
    id: id('b'),
    hostName: 'Equipo',
    state: 'accepted',
    invitationId: 'inv_2',
    operatorPresence: { state: 'awaiting-operator', deadline: 'd', caseId: 'C-1' },
  });
  expect(parseOutbox({ items: 'x' })).toEqual([]);
});

// The first row shows a known code winning over status 404. The 409 and `constructor` rows fall
// back to the status, and status 0 has no entry, so the general text is used.
it.each([
  [new ApiError('x', 404, 'device_busy'), 'Este equipo ya está en otra sesión de soporte. Termínala y vuelve a abrir el enlace.'],
  [new ApiError('x', 409, ''), 'Esta invitación ya se usó. Pide un enlace nuevo a quien te la envió.'],
  [new ApiError('x', 403, 'profile_denied'), 'La persona de soporte que te invitó no tiene permiso para conectarse a este equipo. Avísale.'],
  [new ApiError('x', 403, 'constructor'), 'Esta invitación no se puede usar en este equipo. Avisa a quien te la envió.'],
  [new ApiError('x', 0, 'offline'), 'No se pudo abrir la invitación. Revisa la conexión y vuelve a abrir el enlace.'],
])('words a failed invitation', (failure, text) => {
  expect(invitationErrorMessage(failure)).toBe(text);
});
