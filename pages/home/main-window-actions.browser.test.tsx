/*
 * Tests the actions and state of `useMainWindowState` without any window markup, partly against a
 * running service and partly against stub clients and flows. `Harness` publishes the hook's result
 * in the shared `model`, and `start` installs a bridge, mounts the harness and waits until the
 * state reports that it has loaded. The tests then push bridge events, patch state and call
 * actions directly. `flows` is read when the harness renders, so a test that needs its own has to
 * set it before `start`. Unmounting and clearing these shared variables after a test keeps one
 * test's bridge and model out of the next.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, inject, it } from 'vitest';
import { linkWithKey } from '../../test/support/service-calls';
import { ApiClient } from '../service/api';
import type { TarvosaBridge } from '../app/bridge-types';
import { useMainWindowState, type MainWindowFlows, type MainWindowModel } from './model/main-window-state';
import { mergeInbox } from './model/main-window-data';
import type { SupportSession } from '../service/support-session';

const service = inject('tarvosaService');
const slow = { timeout: 15_000, interval: 50 };

let root: Root | undefined;
let host: HTMLElement | undefined;
let model: MainWindowModel | undefined;

let flows: MainWindowFlows = {};

function Harness() {
  // Every render reassigns `model`, which is why the polls below read it again through a closure
  // instead of keeping one result.
  model = useMainWindowState({ flows });
  return null;
}

async function start(bridge: TarvosaBridge) {
  // The bridge must be on `window` before the first render, because the hook is handed `flows` and
  // nothing else.
  window.tarvosa = bridge;
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // `flushSync` finishes this render before the call returns, so `model` is already set when the
  // poll begins.
  flushSync(() => root?.render(<Harness />));
  await expect.poll(() => model?.state.loaded, slow).toBe(true);
}

afterEach(() => {
  // Unmounting comes before the bridge is deleted, so effect cleanups still run with it in place.
  flushSync(() => root?.unmount());
  host?.remove();
  root = host = model = undefined;
  flows = {};
  delete window.tarvosa;
});

/**
 * The prefix and 48 ones give a token the service never issued, so redeeming it below ends in a
 * refusal.
 */
const token = `tvi_${'1'.repeat(48)}`;

it('joins a pushed invitation once, and again after a failure when it is pushed again', async () => {
  let push: ((token: unknown) => void) | undefined;
  // The comma expression keeps the hook's callback in `push`, then returns an empty function as
  // the unsubscriber.
  await start({ onInvite: (callback) => ((push = callback), () => {}) });
  const computer = await linkWithKey(service, service.hostEnrolmentKey, 'Equipo Invitado');
  const client = new ApiClient(service.url, computer.token);
  const sent: string[] = [];
  // Notes the path and passes the call on to the real client, so the answers are genuine while
  // `sent` counts them.
  const counting = { server: client.server, token: client.token, call: (path: string, method?: string, body?: unknown) => (sent.push(path), client.call(path, method, body)) };
  model!.patch({ api: counting as unknown as ApiClient });

  push!('tvi_short');
  push!(token);
  await expect.poll(() => model?.state.pendingInvite, slow).toBe(token);
  // Both calls start before either has settled. A single path in `sent` shows that the second did
  // not send the token again.
  await Promise.all([model!.redeemInvitation(), model!.redeemInvitation()]);
  expect(sent).toEqual(['endpoint/invite']);
  expect(model!.current().pendingInvite).toBe('');
  expect(model!.current().errorText).toBe('El enlace de invitación venció, ya se usó o es para otro equipo. Pide uno nuevo a quien te lo envió.');

  // The failure emptied `pendingInvite`, so pushing the very same token fills it again and leads
  // to a second request.
  push!(token);
  await expect.poll(() => model?.state.pendingInvite, slow).toBe(token);
  await model!.redeemInvitation();
  expect(sent).toEqual(['endpoint/invite', 'endpoint/invite']);
});

it('tells a recording failure of an unknown session without a client, and follows restarts at most four', async () => {
  let failed: ((id: unknown) => void) | undefined;
  await start({ onRecordingFailed: (callback) => ((failed = callback), () => {}) });
  // No client or session has been patched in, so the message has to come from the event alone.
  failed!(`ses_${'9'.repeat(48)}`);
  await expect.poll(() => model?.state.errorText, slow).toBe('No se pudo mantener la grabación y autorización requeridas; se retiró el soporte.');

  // Five follows with `since` 1 to 5 go in and four remain: the oldest, 1, drops out and leaves 2,
  // 3, 4, 5.
  for (let n = 1; n <= 5; n += 1) {
    model!.addRebootFollow({ rebootId: `rbt_${String(n).repeat(48)}`, hostId: 'dev_x', hostName: 'Caja', mode: 'attended', since: n });
  }
  await expect.poll(() => model?.state.rebootFollows.map((f) => f.since), slow).toEqual([2, 3, 4, 5]);
  // Removes the follow with `since` 2, leaving three, and its second argument becomes the notice.
  model!.dismissRebootFollow(model!.state.rebootFollows[0], 'Listo.');
  await expect.poll(() => model?.state.noticeText, slow).toBe('Listo.');
  expect(model!.current().rebootFollows).toHaveLength(3);
});

it('does not wake a computer while a session is shown, and reports the service refusal otherwise', async () => {
  await start({});
  const technician = await linkWithKey(service, service.enrolmentKey, 'Técnica Wake');
  const target = await linkWithKey(service, service.hostEnrolmentKey, 'Equipo Dormido');
  // With a session in state, the wake request must end silently. The same call for the same
  // computer yields the service's refusal once `session` is null, so the empty error text is due
  // to the session.
  model!.patch({ api: new ApiClient(service.url, technician.token), session: { id: `ses_${'8'.repeat(48)}`, state: 'pending' } });
  await model!.wakeDevice(target.id);
  expect(model!.current().errorText).toBe('');
  model!.patch({ session: null });
  await model!.wakeDevice(target.id);
  expect(model!.current().errorText).toBe(
    'Este equipo no informó sus interfaces de red para el encendido remoto. Encendelo una vez con Tarvosa abierto para que quede registrado.',
  );
  expect(model!.current().busy).toBe(false);
});

it('accepts an unattended request by itself, frees the window after a failure and starts the session on success', async () => {
  const request: SupportSession = { id: `ses_${'6'.repeat(48)}`, state: 'pending', unattended: { control: true, automation: false } };
  const attempts: string[] = [];
  const started: Array<[string, boolean]> = [];
  let fail = true;
  flows = {
    // The id is recorded before the throw, so `attempts` counts failed tries as well as the
    // successful one.
    acceptUnattendedRequest: async (_api, entry) => {
      attempts.push(entry.id);
      if (fail) throw new Error('No se pudo preparar el acceso sin aprobación.');
      return { session: { ...entry, state: 'accepted' }, stream: { getTracks: () => [] } };
    },
    startSession: (_model, session, hostSide) => void started.push([session.state, hostSide]),
  };
  await start({});
  const client = { server: 'http://127.0.0.1:1', token: `tvd_${'0'.repeat(48)}`, call: async () => ({}) };
  model!.patch({ api: client as unknown as ApiClient, inbox: [request] });

  // No action is called here: a pending request with `unattended` in the patched inbox is enough
  // to start the acceptance.
  await expect.poll(() => model?.current().errorText, slow).toBe('No se pudo preparar el acceso sin aprobación.');
  expect(attempts).toEqual([request.id]);
  expect(model!.current().session).toBeNull();
  expect(model!.current().busy).toBe(false);
  expect(model!.triedRequests.has(request.id)).toBe(true);

  // The next inbox answer that still holds it pending tries it again.
  fail = false;
  // The spread makes a new object with the same id, as a fresh answer from the service would, and
  // `triedRequests` tells the merge which ids were already attempted.
  model!.patch({ inbox: mergeInbox(model!.current().inbox, [{ ...request }], model!.triedRequests) });
  await expect.poll(() => started, slow).toEqual([['accepted', true]]);
  expect(attempts).toEqual([request.id, request.id]);
  await expect.poll(() => model?.current().inbox, slow).toEqual([]);
});
