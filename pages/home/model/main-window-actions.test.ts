/*
 * Checks the list rules for followed restarts, local previews and remembered peers, and the texts
 * that tell how a restart ended. The list functions return their result, so the tests chain them,
 * feeding one result into the next call. Codes are typed loosely on purpose, to show that matching
 * works on the normalised form.
 */
import { expect, it } from 'vitest';
import { ApiError } from '../../service/api';
import { addRebootFollow, dropPreviews, forgetLocally, rememberLocally } from './main-window-actions';
import type { RebootFollow } from './main-window-data';
import { rebootOutcomeText, rebootReconnectRefusal } from '../../session/reboot-texts';

/**
 * One digit repeated 48 times makes the id, so equal numbers mean the same restart, and `since`
 * shows the order in the results.
 */
const follow = (n: number): RebootFollow => ({ rebootId: `rbt_${String(n).repeat(48)}`, hostId: 'dev_x', hostName: 'Caja', mode: 'attended', since: n });

it('follows a restart once and keeps the newest four', () => {
  const four = [1, 2, 3, 4].reduce<RebootFollow[]>((list, n) => addRebootFollow(list, follow(n)), []);
  // `toBe` compares references: a restart already followed gives back the very same array, not a
  // copy.
  expect(addRebootFollow(four, follow(2))).toBe(four);
  // The last three of 1, 2, 3, 4 are kept and 5 is appended, so 1 is the one pushed out.
  expect(addRebootFollow(four, follow(5)).map((f) => f.since)).toEqual([2, 3, 4, 5]);
});

it('drops a local preview by key, by host id or by its code written loosely', () => {
  const list = [
    { key: 'k1', hostId: 'dev_a', code: 'ABCD1234EFGH' },
    { key: 'k2', hostId: 'dev_b', code: 'ZZZZ1111YYYY' },
  ];
  expect(dropPreviews(list, 'k1')).toEqual([list[1]]);
  expect(dropPreviews(list, 'dev_b')).toEqual([list[0]]);
  // Normalises to `ABCD1234EFGH`, the stored code of the first entry; keys and host ids are
  // compared exactly as given.
  expect(dropPreviews(list, 'abcd 1234 efgh')).toEqual([list[1]]);
});

it('moves a remembered code to the top with its new name and token', () => {
  const list = rememberLocally([], { code: 'abcd1234efgh', hostName: 'Viejo', token: 't1' }, 1);
  // The older entry sits second in the input. It is filtered out by its normalised code and the
  // new one is put in front, so the code appears once, with the new name and token.
  const again = rememberLocally([{ code: 'QQQQ1111QQQQ', hostName: 'Otro', token: 't0', savedAt: 0 }, ...list], { code: 'ABCD 1234 EFGH', hostName: 'Nuevo', token: 't2' }, 2);
  expect(again.map((p) => [p.code, p.hostName, p.token])).toEqual([
    ['ABCD1234EFGH', 'Nuevo', 't2'],
    ['QQQQ1111QQQQ', 'Otro', 't0'],
  ]);
  expect(forgetLocally(again, 'abcd1234efgh').map((p) => p.code)).toEqual(['QQQQ1111QQQQ']);
});

// `host_only_locked` passes on the error's own message, while the other refusals with a text name
// the computer.
it.each([
  ['reboot_link_invalid', 'La reconexión a Caja después del reinicio no está permitida desde aquí. Conecta de nuevo de forma normal.'],
  ['host_only_locked', 'mensaje propio'],
  [
    'gov_jit_required',
    'Se retiró la autorización de acceso a Caja mientras se reiniciaba. La reconexión ya no está permitida: pide una autorización nueva para volver a conectar.',
  ],
  ['reboot_not_back', ''],
])('gives up a reconnect after %s with its text', (code, text) => {
  expect(rebootReconnectRefusal(new ApiError('mensaje propio', 403, code), 'Caja')).toBe(text);
});

// The flag tells whether the text is for the viewer: the same `reconnected` state has a sentence
// there and none elsewhere. An unknown refusal is worded as a withdrawn authorisation, and a
// restart still under way has no outcome yet, hence undefined.
it.each([
  [{ state: 'expired' }, true, 'Caja no volvió en 20 minutos. Revisa el equipo y vuelve a conectar.'],
  [{ state: 'reconnected' }, true, 'Caja volvió del reinicio y la sesión se abrió en una ventana nueva. Puedes cerrar esta.'],
  [{ state: 'reconnected' }, false, ''],
  [{ state: 'refused', refusal: 'operator_disabled' }, true, 'Tu usuario de operador fue desactivado. La reconexión a Caja ya no está permitida.'],
  [{ state: 'refused', refusal: 'odd' }, true, expect.stringContaining('Se retiró la autorización de acceso a Caja')],
  [{ state: 'rebooting' }, true, undefined],
])('tells the outcome of %o', (reboot, inViewer, text) => {
  expect(rebootOutcomeText(reboot, 'Caja', inViewer)).toEqual(text);
});
