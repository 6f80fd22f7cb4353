/*
 * Runs the session flows against a model held in a variable, an API client that logs its requests
 * and a hand-made bridge, so no server or desktop window is needed. A case sets up its own state,
 * runs a flow and then checks the request log, the resulting state or the error thrown. The cases
 * go from refusals before any request, through starting by code and accepting requests, to
 * reconnecting after a restart. Where a flow fails midway they also check the undoing, such as the
 * DELETE of a session already created.
 */
import { describe, expect, it } from 'vitest';
import { ownDevicesOnlyNotice } from '../../service/access';
import type { TarvosaBridge } from '../../app/bridge-types';
import { initialMainWindowState, type MainWindowModel, type MainWindowState, type Patch } from './main-window-state';
import { createSessionFlows, flowTexts, type FlowBridge } from './session-flows';

const HOST = `dev_${'1'.repeat(48)}`;
const created = (id: string, extra: Record<string, unknown> = {}) => ({ id, state: 'pending', hostName: 'Caja', ...extra });
const SESSION = `ses_${'c'.repeat(48)}`;

/**
 * By default a linked technician on a desktop that can open viewer windows. Passing undefined as
 * the bridge keeps that default, while `{}` stands for a plain browser.
 */
function setup(change: Partial<MainWindowState> = {}, bridge: FlowBridge = { nativeStart: async () => undefined, openViewer: async () => undefined }, answers: Record<string, unknown> = {}) {
  const calls: Array<[string, string, unknown]> = [];
  let onCall: ((method: string, path: string) => void) | undefined;
  const api = {
    server: 'https://soporte.ejemplo.com',
    token: 'tvd_x',
    call: async (path: string, method = 'GET', body?: unknown) => {
      // The order matters: the request is logged, then the hook runs, then the answer is given. A
      // hook can thus change the state while the request is still under way, as the unlinking case
      // needs.
      calls.push([method, path, body]);
      onCall?.(method, path);
      // Answers are looked up by method and path, as in 'POST sessions'. An Error stored there
      // makes the call reject, and a request without an entry resolves to an empty object.
      const answer = answers[`${method} ${path}`];
      if (answer instanceof Error) throw answer;
      return answer ?? {};
    },
  };
  // A shallow merge: an `identity` in `change` replaces the whole default, so its device has only
  // the fields the case names.
  let state: MainWindowState = { ...initialMainWindowState(), api: api as never, identity: { device: { id: 'dev_me', role: 'technician' } }, ...change };
  const forgotten: string[] = [];
  const model = {
    current: () => state,
    patch: (patch: Patch) => {
      // Each patch makes a new object, so a case must call `state()` again after a flow to see the
      // result.
      state = { ...state, ...(typeof patch === 'function' ? patch(state) : patch) };
    },
    rememberPeer: async () => undefined,
    forgetPeer: async (code: string) => void forgotten.push(code),
  } as unknown as MainWindowModel;
  const flows = createSessionFlows(() => model, { bridge: () => bridge as TarvosaBridge });
  return { flows, calls, state: () => state, model, forgotten, onCall: (f: typeof onCall) => (onCall = f) };
}

describe('refusals before the first request', () => {
  it.each([
    ['a governed workspace', { identity: { device: { role: 'technician' }, workspace: { govPolicy: { enabled: true } } } }, 'Tu empresa pide verificar tu identidad y aprobar el acceso a este equipo.'],
    ['a computer that only receives support', { identity: { device: { role: 'host' } } }, 'Este equipo solo recibe soporte.'],
    ['a company without outside codes', { identity: { device: { role: 'technician' }, access: { guestCodes: false } } }, ownDevicesOnlyNotice],
  ])('%s only shows its notice', async (_name, change, notice) => {
    // A full code is filled in, so the refusal comes from the identity and not from an empty
    // field.
    const { flows, calls, state } = setup({ ...change, connectCode: 'ABCD 1234 EFGH' } as Partial<MainWindowState>);
    expect(await flows.requestRemoteSession()).toBe(false);
    expect(state().noticeText).toBe(notice);
    // Empty means that not even `sessions/check` was sent.
    expect(calls).toEqual([]);
    expect(state().busy).toBe(false);
  });

  it('a governed start only opens the company sheet, also for a company computer', async () => {
    const { flows, state, calls } = setup({ identity: { device: { role: 'technician' }, workspace: { govPolicy: { enabled: true } } } });
    // Started by device instead of by code: here the refusal opens the policies sheet, where the
    // governed case above shows a notice.
    expect(await flows.requestRemoteSession({ deviceId: HOST })).toBe(false);
    expect(state().activeSheet).toBe('policies');
    expect(calls).toEqual([]);
  });

  it('a plain browser cannot start a session', async () => {
    const { flows, state } = setup({ connectCode: 'ABCD1234EFGH' }, {});
    expect(await flows.requestRemoteSession()).toBe(false);
    expect(state().errorText).toBe(flowTexts.desktopOnly);
  });
});

describe('starting by code', () => {
  it('sends a typed code without blanks in upper case, attended even when unattended was asked', async () => {
    const { flows, calls, state } = setup({}, undefined, { 'POST sessions': created(SESSION) });
    // 'abcd 1234 efgh' becomes 'ABCD1234EFGH'. No remembered token or fleet entry backs the code,
    // so the requested unattended mode falls back to attended and the check is sent first.
    expect(await flows.requestRemoteSession({ code: 'abcd 1234 efgh', mode: 'unattended' })).toBe(true);
    expect(calls).toEqual([
      ['POST', 'sessions/check', { code: 'ABCD1234EFGH' }],
      ['POST', 'sessions', { code: 'ABCD1234EFGH', mode: 'attended' }],
    ]);
    expect(state().noticeText).toBe('La sesión con Caja se abrió en su propia ventana.');
    expect(flows.store.get().sessionConnectCode).toBe('ABCD1234EFGH');
  });

  it('lends a remembered peer\'s token and skips the code check', async () => {
    const peer = { code: 'ABCD1234EFGH', hostName: 'Caja', token: `tvr_${'d'.repeat(48)}`, savedAt: 1 };
    const { flows, calls } = setup({ rememberedPeers: [peer] }, undefined, { 'POST sessions': created(SESSION) });
    await flows.requestRemoteSession({ code: 'ABCD1234EFGH' });
    // No mode was asked for; the stored token alone makes the start unattended. The exact list
    // also proves that no `sessions/check` went out.
    expect(calls).toEqual([['POST', 'sessions', { code: 'ABCD1234EFGH', mode: 'unattended', rememberToken: peer.token }]]);
  });

  it.each([
    ['its device allows it', undefined, true, 'unattended'],
    ['the entry\'s own false wins', false, true, 'attended'],
  ])('a company computer whose %s', async (_name, own, device, mode) => {
    // The entry's own `unattended` key is left out when undefined. In the second row it is false
    // and outweighs the device's `enabled: true`, giving attended mode and two requests instead of
    // one.
    const fleet = [{ device: { id: HOST, name: 'Caja', address: 'ABCD1234EFGH', unattended: { enabled: device } }, online: true, ...(own === undefined ? {} : { unattended: own }) }];
    const { flows, calls } = setup({ fleet }, undefined, { 'POST sessions': created(SESSION) });
    await flows.requestRemoteSession({ code: 'ABCD1234EFGH' });
    expect(calls.map(([m, p]) => `${m} ${p}`)).toEqual(mode === 'unattended' ? ['POST sessions'] : ['POST sessions/check', 'POST sessions']);
    expect((calls.at(-1)![2] as { mode: string }).mode).toBe(mode);
  });

  it('deletes a session created while the computer was unlinked and shows nothing', async () => {
    const { flows, calls, state, model, onCall } = setup({}, undefined, { 'POST sessions': created(SESSION) });
    onCall((method, path) => {
      // Raises the generation from 0 to 1 after the request was sent and before its answer
      // arrives, so the new session belongs to a link that no longer holds.
      if (method === 'POST' && path === 'sessions') model.patch((s) => ({ linkGeneration: s.linkGeneration + 1 }));
    });
    expect(await flows.requestRemoteSession({ code: 'ABCD1234EFGH' })).toBe(false);
    expect(calls.at(-1)!.slice(0, 2)).toEqual(['DELETE', `sessions/${SESSION}`]);
    expect(state().noticeText).toBe('');
  });

  it('deletes the session when the viewer window is refused and shows the refusal', async () => {
    const bridge: FlowBridge = {
      // `nativeStart` is present, so the start gets past the desktop test and fails only at the
      // window, when the server already has the session.
      nativeStart: async () => undefined,
      openViewer: async () => {
        throw new Error('Hay cuatro ventanas de soporte abiertas.');
      },
    };
    const { flows, calls, state } = setup({}, bridge, { 'POST sessions': created(SESSION) });
    expect(await flows.requestRemoteSession({ code: 'ABCD1234EFGH' })).toBe(false);
    expect(calls.at(-1)!.slice(0, 2)).toEqual(['DELETE', `sessions/${SESSION}`]);
    expect(state().errorText).toBe('Hay cuatro ventanas de soporte abiertas.');
  });
});

describe('unattended acceptance', () => {
  // The revision the request was made for; the cases below prepare either a different one or the
  // same one.
  const entry = { id: SESSION, state: 'pending', unattended: { control: true, automation: false, revision: 'ua_1' } };

  it('fails and deletes the request when the prepared revision differs', async () => {
    const cancelled: string[] = [];
    const bridge: FlowBridge = { prepareUnattended: async () => ({ revision: 'ua_2' }), cancelUnattended: async (id) => void cancelled.push(id) };
    const { flows, calls, state } = setup({}, bridge);
    const failure = await flows.acceptUnattendedRequest(state().api!, entry, () => true).catch((error: unknown) => error);
    expect((failure as Error).message).toBe('La autorización desatendida cambió.');
    // Tells the caller that the request is already gone from the server, matching the DELETE
    // checked below.
    expect((failure as { serverCancelled?: boolean }).serverCancelled).toBe(true);
    // The preparation made in the bridge is taken back too, under the same session id.
    expect(cancelled).toEqual([SESSION]);
    expect(calls).toEqual([['DELETE', `sessions/${SESSION}`, undefined]]);
  });

  it('refuses a governed request without a standing institution-policy consent', async () => {
    // The revision matches this time, so the failure comes from the governance test and not from a
    // changed authorization.
    const bridge: FlowBridge = { prepareUnattended: async () => ({ revision: 'ua_1' }), recordingStart: async () => undefined };
    const { state } = setup({}, bridge);
    const stream = { getTracks: () => [] };
    // Built directly because `setup` passes no `shareScreen`. The model offers only `current`, so
    // a patch on this path would end in a TypeError instead of the expected message.
    const flowsWithStream = createSessionFlows(() => ({ current: state }) as unknown as MainWindowModel, { bridge: () => bridge as TarvosaBridge, shareScreen: async () => stream });
    const failure = await flowsWithStream
      .acceptUnattendedRequest(state().api!, { ...entry, governance: { standing: false, consentBasis: 'institution-policy' } }, () => true)
      .catch((error: unknown) => error);
    expect((failure as Error).message).toBe('Esta política necesita la aplicación de escritorio con grabación segura.');
  });
});

describe('attended acceptance', () => {
  it('fails closed for a recorded request while secure recording is not available', async () => {
    // Logs what `sessionActive` receives; a single null at the end shows that no session was
    // announced as active.
    const released: unknown[] = [];
    const stopped: string[] = [];
    const bridge: FlowBridge = {
      nativeStart: async () => undefined,
      sources: async () => [{ id: 'screen:1', name: 'Pantalla', displayId: '1', thumbnail: '' }],
      selectSource: async () => undefined,
      sessionActive: async (id) => void released.push(id),
    };
    const { state, calls, model } = setup({}, bridge);
    const track = { stop: () => void stopped.push('video'), addEventListener: () => undefined, removeEventListener: () => undefined };
    // A second set of flows over the same model, so `state` and `calls` from `setup` still observe
    // what it does.
    const flows = createSessionFlows(() => model, { bridge: () => bridge as TarvosaBridge, shareScreen: async () => ({ getTracks: () => [track] }) });
    // This flow does not reject: the refusal ends up in `errorText`, unlike the unattended one,
    // which throws to its caller.
    await flows.acceptSupportRequest({ id: SESSION, state: 'pending', viewerName: 'Ana', recording: { required: true } });
    expect(state().errorText).toBe('Esta política necesita la aplicación de escritorio con grabación segura.');
    // The screen was already being shared when the refusal came, so its track has to be stopped.
    expect(stopped).toEqual(['video']);
    expect(released).toEqual([null]);
    // Nothing is sent, so the refusal neither accepts nor deletes the request on the server.
    expect(calls).toEqual([]);
    expect(state().busy).toBe(false);
    expect(flows.store.get().acceptingEntry).toBeNull();
  });
});

describe('reconnecting after a restart', () => {
  it('starts by device with the restart id and passes a refusal on to its caller', async () => {
    const follow = { rebootId: `rbt_${'e'.repeat(48)}`, hostId: HOST, hostName: 'Caja', mode: 'unattended' as const, since: 1 };
    const { flows, calls, model } = setup({}, undefined, { 'POST sessions': created(SESSION) });
    await flows.reconnectDevice(model, follow);
    // A start by device sends no code and no `sessions/check`; the restart id travels in the only
    // request.
    expect(calls).toEqual([['POST', 'sessions', { deviceId: HOST, mode: 'unattended', rebootId: follow.rebootId }]]);

    const refused = setup({}, undefined, { 'POST sessions': new Error('Ese reinicio no se puede reconectar desde aquí. Conecta de nuevo de forma normal.') });
    // `toThrow` with a string looks for a part of the message, so the first sentence is enough.
    await expect(refused.flows.reconnectDevice(refused.model, follow)).rejects.toThrow('Ese reinicio no se puede reconectar desde aquí.');
  });
});
