/*
 * Runs the invitation, claim and presence flows against an in-memory model and a scripted service,
 * so no network or window is needed. Each test builds its own model from a table of answers keyed
 * by method and path, calls a flow, then reads the recorded calls and the resulting state. The
 * call list matters as much as the texts, because some inputs must be turned down before anything
 * is sent. Expected sentences are written out here instead of imported, so a changed text in the
 * flows fails a test.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../service/api';
import { claimFleetDevice, confirmOperatorPresence, createInvitation } from './invitation-flows';
import { initialMainWindowState, type MainWindowModel, type MainWindowState, type Patch } from './main-window-state';

type Answer = unknown | ((body: unknown) => unknown);

/**
 * An answer is found under a key such as `POST invitations`: an Error is thrown, a function is
 * called with the body, and anything else is returned as it is. A path without an entry answers
 * undefined instead of failing, so a stray request shows up only in `calls`.
 */
function fakeModel(answers: Record<string, Answer>, change: Partial<MainWindowState> = {}) {
  const calls: Array<[string, string, unknown]> = [];
  const api = {
    server: 'https://soporte.ejemplo.com',
    token: 'tvd_x',
    call: async (path: string, method = 'GET', body?: unknown) => {
      // Recorded before the answer is chosen, so a call that ends in a throw is listed too.
      calls.push([method, path, body]);
      const answer = answers[`${method} ${path}`];
      if (answer instanceof Error) throw answer;
      return typeof answer === 'function' ? (answer as (b: unknown) => unknown)(body) : answer;
    },
  };
  // `change` is spread last and can replace any default. The identity is there because creating an
  // invitation and claiming a computer both return early without one.
  let state: MainWindowState = { ...initialMainWindowState(), api: api as never, identity: { device: { id: 'dev_1', role: 'technician' } }, ...change };
  const model = {
    get state() {
      return state;
    },
    current: () => state,
    // The state object is replaced, not mutated, so a snapshot that a flow took earlier keeps its
    // old values, and the flow must call `current()` again to see changes.
    patch: (patch: Patch) => {
      state = { ...state, ...(typeof patch === 'function' ? patch(state) : patch) };
    },
  } as unknown as MainWindowModel;
  return { model, calls, state: () => state };
}

const presence = { id: `ses_${'a'.repeat(48)}`, hostName: 'Recepción', state: 'pending' as const, invitationId: 'inv_1', operatorPresence: { state: 'awaiting-operator' as const, deadline: 'x', caseId: 'C-9' } };

describe('operator presence', () => {
  it('sends six digits trimmed and clears the presence on success; five digits send nothing', async () => {
    const { model, calls, state } = fakeModel({ [`POST sessions/${presence.id}/operator-presence`]: {} }, { outboxPresence: presence });
    await confirmOperatorPresence(model, '12345');
    expect(calls).toEqual([]);
    // The blanks are trimmed before the six-digit check, so the body carries `123456` alone.
    await confirmOperatorPresence(model, ' 123456 ');
    expect(calls).toEqual([['POST', `sessions/${presence.id}/operator-presence`, { otp: '123456' }]]);
    expect(state().noticeText).toBe('Presencia confirmada. Recepción ya puede aceptar la sesión.');
    expect(state().outboxPresence).toBeNull();
  });

  // The columns are the service's code, the text shown, the sheet open afterwards and whether the
  // presence entry survives. Rows with `devices` show that the flow leaves the starting sheet
  // alone.
  it.each([
    ['gov_mfa_required', 'Verifica de nuevo tu identidad de operador (Gobierno) y vuelve a confirmar.', 'policies', true],
    ['gov_authentication_failed', 'El código no es válido o ya se usó. Espera el siguiente código del autenticador.', 'devices', true],
    ['presence_not_pending', 'Esa sesión ya no espera tu confirmación.', 'devices', false],
  ])('a refusal %s shows its text', async (code, text, sheet, kept) => {
    const { model, state } = fakeModel({ [`POST sessions/${presence.id}/operator-presence`]: new ApiError('x', 403, code) }, { outboxPresence: presence });
    await confirmOperatorPresence(model, '123456');
    expect(state().errorText).toBe(text);
    expect(state().activeSheet).toBe(sheet);
    expect(state().outboxPresence !== null).toBe(kept);
  });

  // `constructor` is inherited by every plain object, so a bare index into the message table would
  // find a function. The own-property check misses it, and the error's own message is shown.
  it('shows a code named like a built-in property as any unknown refusal', async () => {
    const { model, state } = fakeModel({ [`POST sessions/${presence.id}/operator-presence`]: new ApiError('El servicio rechazó la confirmación.', 403, 'constructor') }, { outboxPresence: presence });
    await confirmOperatorPresence(model, '123456');
    expect(typeof state().errorText).toBe('string');
    expect(state().errorText).not.toContain('function');
    expect(state().errorText).toBe('El servicio rechazó la confirmación.');
  });
});

describe('invitations and claims', () => {
  const invitation = { id: 'inv_7', token: `tvi_${'b'.repeat(48)}` };

  it('sends an invitation by e-mail with its link and shows no link', async () => {
    const { model, calls, state } = fakeModel({ 'POST invitations': invitation, 'POST invitations/inv_7/send': {} });
    // The bridge argument can be left out because the e-mail route returns before the clipboard is
    // needed.
    expect(await createInvitation(model, ' ana@ejemplo.com ', true)).toBe('');
    expect(calls).toEqual([
      ['POST', 'invitations', { email: 'ana@ejemplo.com' }],
      ['POST', 'invitations/inv_7/send', { email: 'ana@ejemplo.com', url: `https://soporte.ejemplo.com/i/${invitation.token}` }],
    ]);
    expect(state().noticeText).toBe('Invitación enviada por correo.');
  });

  it('claims a typed code, and refuses the own code and a listed computer without asking', async () => {
    const fleet = [{ device: { id: 'dev_2', name: 'Caja', address: 'CAJA00000001' }, online: true }];
    const { model, calls, state } = fakeModel({ 'POST fleet/claims': {} }, { ownCode: 'OWNC0DE00001', fleet });
    // Normalised, this becomes `OWNC0DE00001`, which equals the model's own code.
    model.patch({ connectCode: 'ownc 0de0 0001' });
    await claimFleetDevice(model);
    expect(state().noticeText).toBe('Este es tu equipo. Introduce el código del equipo remoto.');
    model.patch({ connectCode: 'CAJA 0000 0001' });
    await claimFleetDevice(model);
    expect(state().noticeText).toBe('Este equipo ya está en tu lista. Pulsa Conectar para solicitar soporte.');
    expect(state().fleetOpen).toBe(true);
    // Both refusals above were decided from local state alone.
    expect(calls).toEqual([]);
    model.patch({ connectCode: 'NUEV 0000 0009' });
    await claimFleetDevice(model);
    expect(calls).toEqual([['POST', 'fleet/claims', { code: 'NUEV00000009' }]]);
    expect(state().noticeText).toBe('Solicitud enviada. Aparecerá en tu lista cuando la otra persona confirme.');
    expect(state().busy).toBe(false);
  });
});
