/*
 * Pins down the helpers that give the unlinked home its computer names, retry waits, account error
 * texts and revocation check. The tables run each input through one helper, while the last test
 * hands the revocation check small fake bridges, so no component is rendered and no network is
 * used.
 */
import { expect, it } from 'vitest';
import { ApiError } from '../service/api';
import { accountErrorMessage, ensurePasswordRevocationSettled, prepareRetryMs, registrationName } from './unlinked-home';

it.each([
  ['darwin', 'Mi Mac'],
  ['win32', 'Mi Windows'],
  ['linux', 'Mi Linux'],
  ['freebsd', 'Mi equipo'],
  [undefined, 'Mi equipo'],
])('registers a %s computer as %s', (platform, name) => expect(registrationName(platform)).toBe(name));

it('retries a failed preparation after 5, 10, 20 and then every 30 seconds', () => {
  // The attempt numbers jump from 4 to 9 to show that the wait stays at the 30-second cap.
  expect([0, 1, 2, 3, 4, 9].map(prepareRetryMs)).toEqual([5_000, 10_000, 20_000, 30_000, 30_000, 30_000]);
});

it.each([
  [new ApiError('x', 400, 'signup_code_invalid'), 'El código no es correcto o ya venció. Pide uno nuevo.'],
  [new ApiError('x', 400, 'signup_email_invalid'), 'Revisa el correo: no parece válido.'],
  [new ApiError('x', 400, 'signup_name_required'), 'Es tu primera vez con este correo: escribe tu nombre para crear la cuenta.'],
  [new ApiError('x', 409, 'signup_device_linked'), 'Este equipo ya pertenece a una cuenta.'],
  [new ApiError('x', 503, 'mail_unavailable'), 'No pudimos enviar el correo. Inténtalo de nuevo.'],
  [new ApiError('x', 429, 'slow_down'), 'Demasiados intentos. Espera un minuto.'],
  [new Error('boom'), 'No se pudo completar. Comprueba tu conexión e inténtalo de nuevo.'],
])('account failure %#: %s', (failure, text) => expect(accountErrorMessage(failure)).toBe(text));

it('settles a pending password revocation only when the retry clears both flags', async () => {
  // A bridge without the state reader has nothing to settle, so linking may go on.
  expect(await ensurePasswordRevocationSettled({})).toBe(true);
  expect(await ensurePasswordRevocationSettled({ passwordUnattendedRevocationState: async () => ({ syncPending: false }) })).toBe(true);
  const pending = async () => ({ syncPending: true });
  expect(await ensurePasswordRevocationSettled({ passwordUnattendedRevocationState: pending, retryPasswordUnattendedRevocation: async () => ({ syncPending: false }) })).toBe(true);
  // The retry no longer reports syncPending but sets localClearFailed, and either flag alone keeps
  // the answer false.
  expect(await ensurePasswordRevocationSettled({ passwordUnattendedRevocationState: pending, retryPasswordUnattendedRevocation: async () => ({ localClearFailed: true }) })).toBe(false);
  // A retry that throws leaves the earlier pending state in force.
  expect(
    await ensurePasswordRevocationSettled({
      passwordUnattendedRevocationState: pending,
      retryPasswordUnattendedRevocation: async () => {
        throw new Error('down');
      },
    }),
  ).toBe(false);
});
