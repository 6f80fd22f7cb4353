/*
 * Checks the assistant's two halves against a real local service: turning a Spanish objective into
 * a list of actions, and handing those actions out under single-use grants. The planner is called
 * directly, while the other cases go through the routes as two linked devices. The technician asks
 * for steps and the host applies them, so both roles and an accepted session are prepared before
 * each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './index.js';
import { planTask } from './routes-assistant.js';
import { linkWithKey, type TestDevice } from './testing.js';

describe('the assistant routes of the local service', () => {
  let service: DevService;
  let technician: TestDevice;
  let host: TestDevice;
  let sessionId: string;
  const screenshot = { screenshot: 'data:image/jpeg;base64,/9j/AA==' };
  beforeEach(async () => {
    // Port 0 lets the operating system pick a free port, so runs do not collide.
    service = await startDevService({ port: 0 });
    technician = await linkWithKey(service, service.enrolmentKey, 'Soporte');
    host = await linkWithKey(service, service.hostEnrolmentKey, 'Recepción');
    // The order is fixed: both devices must be linked before the session can name the host's id,
    // and the host must accept before the assistant steps are tried.
    sessionId = ((await technician.call('POST', 'sessions', { deviceId: host.id, mode: 'attended' })).body as { id: string }).id;
    await host.call('POST', `sessions/${sessionId}/decision`, { accept: true });
  });
  afterEach(async () => {
    await service.close();
  });

  // Positions are fractions of the screen, so the centre is 0.5, 0.5. Scrolling up is negative and
  // down is positive. An objective with no recognised action gives an empty list, not an error.
  it.each([
    ['Haz clic en el campo de texto y escribe «Hola Tarvosa»', [{ type: 'click', x: 0.75, y: 0.75 }, { type: 'type', text: 'Hola Tarvosa' }]],
    ['Mueve el ratón al centro, pulsa Intro', [{ type: 'move', x: 0.5, y: 0.5 }, { type: 'key', key: 'Enter' }]],
    ['Desplázate hacia arriba', [{ type: 'scroll', delta: -300 }]],
    ['Desplaza hacia abajo y espera', [{ type: 'scroll', delta: 300 }, { type: 'wait', ms: 500 }]],
    ['Abrir la calculadora', []],
  ])('reads %j as its actions in order', (objective, expected) => {
    // The reason text is taken off first, so the rows compare only what would be carried out, in
    // order.
    expect(planTask(objective).map(({ reason: _reason, ...action }) => action)).toEqual(expected);
  });

  it('plans the task the host authorised, one grant per action, each good once and only for its action', async () => {
    await host.call('POST', `sessions/${sessionId}/automation`, { enabled: true, objective: 'Haz clic en el centro y escribe "hola"', actionProtocol: 2 });
    const first = (await technician.call('POST', `sessions/${sessionId}/ai-step`, screenshot)).body as { step: number; actionGrant: string; action: Record<string, unknown> };
    const second = (await technician.call('POST', `sessions/${sessionId}/ai-step`, screenshot)).body as { step: number; actionGrant: string; action: Record<string, unknown> };
    // Steps count from 1 and follow the order of the objective: the click, then the text.
    expect([first.step, first.action.type, second.step, second.action]).toEqual([1, 'click', 2, { type: 'type', text: 'hola', reason: 'Escribir el texto pedido' }]);
    expect(first.actionGrant).toMatch(/^aig_[a-f0-9]{48}$/);
    // With both actions handed out, a third request still answers, as step 3 of type 'done'.
    expect((await technician.call('POST', `sessions/${sessionId}/ai-step`, screenshot)).body).toMatchObject({ step: 3, action: { type: 'done' } });

    // The first grant replayed for the second action, the technician applying, then the real thing in another key order.
    expect((await host.call('POST', `sessions/${sessionId}/ai-apply`, { grant: first.actionGrant, action: second.action })).body).toEqual({ code: 'action_not_granted' });
    // The grant and action match here, so the refusal is due to the caller being the technician.
    expect((await technician.call('POST', `sessions/${sessionId}/ai-apply`, { grant: first.actionGrant, action: first.action })).status).toBe(403);
    const reordered = Object.fromEntries(Object.entries(first.action).reverse());
    // Success shows two things: key order does not matter when actions are compared, and the two
    // refused attempts above did not use up the grant.
    expect((await host.call('POST', `sessions/${sessionId}/ai-apply`, { grant: first.actionGrant, action: reordered })).body).toEqual({ authorized: true });
    expect((await host.call('POST', `sessions/${sessionId}/ai-apply`, { grant: first.actionGrant, action: first.action })).status).toBe(403);

    // Ending the task voids every grant still unused.
    await host.call('POST', `sessions/${sessionId}/automation`, { enabled: false, objective: '' });
    // This grant was never applied, so its refusal comes from the task having ended and not from
    // reuse.
    expect((await host.call('POST', `sessions/${sessionId}/ai-apply`, { grant: second.actionGrant, action: second.action })).status).toBe(403);
  });

  it('shows a governed session as governed, with the policy the workspace gives the assistant', async () => {
    service.markGoverned(sessionId);
    expect((await host.call('GET', `sessions/${sessionId}`)).body).toMatchObject({ governance: { recordingState: 'pending' } });
    // `arrayContaining` allows further actions in the policy; only these two are required.
    expect((await host.call('GET', 'me')).body).toMatchObject({ workspace: { automationPolicy: { enabled: true, allowedApps: ['*'], allowedActions: expect.arrayContaining(['click', 'type']) } } });
  });
});
