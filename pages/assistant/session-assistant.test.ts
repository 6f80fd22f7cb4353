/*
 * Runs two session assistants against each other over a paired connection, with a fake service
 * that plans the steps and a fake bridge that grants control and performs actions. `setup` builds
 * the pair and collects what each side logged, posted and applied, and the tests compare those
 * lists. Messages arrive asynchronously, so the tests poll with `until` before they look at the
 * other side. The last group checks the reply validator and the pause lengths without a
 * connection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sessionPair, type SessionPair } from '../session/testing/session-pair';
import type { SessionConnection } from '../session/session-connection';
import { aiActionDelayMs, assistantTexts, SessionAssistant, validateAIStepReply, waitDelayMs } from './session-assistant';

/**
 * Builds a grant of `aig_` and 48 characters that differs by step: `GRANT(1)` is 48 ones. The
 * slice keeps the length right for longer numbers too, as '12' repeated would give 96.
 */
const GRANT = (n: number) => `aig_${String(n).repeat(48).slice(0, 48)}`;
const JPEG = 'data:image/jpeg;base64,/9j/AA==';

interface Setup {
  pair: SessionPair;
  host: SessionAssistant;
  technician: SessionAssistant;
  hostLog: string[];
  technicianLog: string[];
  asked: string[];
  posted: { path: string; body: unknown }[];
  applied: { grant: string; action: unknown }[];
}

/**
 * Held outside the tests so that `afterEach` can stop the pair, and with it its timers, even when
 * an expectation fails halfway.
 */
let running: SessionPair | null = null;
afterEach(() => {
  running?.stop();
  running = null;
});

/**
 * Two controllers with control and the assistant attached. The service plans `steps`; the host's
 * main process grants with `grant` and performs actions with `apply`.
 */
async function setup(
  options: {
    /**
     * Left out, the technician's first step already receives the 'done' reply.
     */
    steps?: unknown[];
    /**
     * May answer `false` or reject; the two take different paths through `authorizeAutomation`.
     */
    grant?: () => Promise<unknown>;
    apply?: (grant: string, action: unknown) => boolean;
    /**
     * Called with the host's controller before its assistant is built, so a test can change the
     * session first.
     */
    host?: (controller: SessionConnection) => void;
  } = {},
): Promise<Setup> {
  const hostLog: string[] = [];
  const technicianLog: string[] = [];
  const asked: string[] = [];
  const posted: { path: string; body: unknown }[] = [];
  const applied: { grant: string; action: unknown }[] = [];
  // A copy, because the fake service empties the list with `shift`.
  const steps = [...(options.steps ?? [])];
  const assistants: Partial<Record<'host' | 'technician', SessionAssistant>> = {};
  const bridge = {
    grantControl: async () => (options.grant ? options.grant() : true),
    stopControl: async () => {},
    automationInput: async (_id: string, grant: string, action: unknown) => {
      applied.push({ grant, action });
      return options.apply ? options.apply(grant, action) : true;
    },
  };
  const pair = await sessionPair({
    callbacks: {
      host: { automation: (_active, text) => text && hostLog.push(text), automationRequest: (objective) => asked.push(objective) },
      technician: { automation: (_active, text) => text && technicianLog.push(text), screenshot: async () => JPEG },
    },
    bridge: { host: bridge, technician: {} },
    // Records every call, then answers `ai-step` from the planned list. Once that is used up, it
    // answers 'done' at 9/9, which lets any task come to an end.
    service: (path, _method, body) => {
      posted.push({ path, body });
      if (path.endsWith('/ai-step')) return steps.shift() ?? { step: 9, maxSteps: 9, action: { type: 'done', reason: 'Fin' }, actionGrant: GRANT(9) };
      return {};
    },
    // The image path is null here, so the technician's assistant falls back on the `screenshot`
    // callback, which returns the fixed JPEG.
    attach: (side, controller, control) => {
      if (side === 'host') options.host?.(controller);
      const assistant = new SessionAssistant(controller, control, null, { bridge });
      controller.attach(assistant);
      assistants[side] = assistant;
    },
  });
  // The service allows the task; a poll that says otherwise stops it.
  pair.record.automationAllowed = true;
  running = pair;
  return { pair, host: assistants.host!, technician: assistants.technician!, hostLog, technicianLog, asked, posted, applied };
}

async function until(check: () => boolean, what: string | (() => string), ms = 6_000): Promise<void> {
  // The check runs before the first sleep, so a condition that already holds costs no time.
  // `waited` adds up the nominal 10 ms sleeps, so the real limit is somewhat longer than `ms`.
  for (let waited = 0; !check(); waited += 10) {
    // A function for `what` is called only now, so the message shows the state at the time-out and
    // not at the start of the wait.
    if (waited > ms) throw new Error(`timed out waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const step = (n: number, max: number, action: Record<string, unknown>) => ({ step: n, maxSteps: max, action, actionGrant: GRANT(n) });

describe('an assistant task between two controllers', () => {
  it('runs the planned actions on the host once the person approves, then ends on both sides', async () => {
    const s = await setup({ steps: [step(1, 5, { type: 'click', x: 0.5, y: 0.5, reason: 'Abrir el campo' }), step(2, 5, { type: 'type', text: 'hola', reason: 'Escribir' })] });
    s.technician.requestAutomation('Escribe hola en el campo');
    await until(() => s.asked.length === 1, 'the person to be asked');
    // One line so far: the request has gone out and nothing has been granted.
    expect(s.technicianLog).toEqual([assistantTexts.waitingEmployee]);
    await s.host.authorizeAutomation(s.asked[0]);
    expect(s.pair.host.controller.mode).toBe('automation');
    // The long description dumps both logs and the traffic, since a stalled exchange cannot be
    // understood from the missing line alone.
    await until(() => s.technicianLog.includes(assistantTexts.ended), () => JSON.stringify([s.technicianLog, s.hostLog, s.applied, s.pair.host.sent, s.pair.technician.sent.slice(-3)]));
    expect(s.applied).toEqual([
      { grant: GRANT(1), action: { type: 'click', x: 0.5, y: 0.5, reason: 'Abrir el campo' } },
      { grant: GRANT(2), action: { type: 'type', text: 'hola', reason: 'Escribir' } },
    ]);
    // The two planned steps report a maximum of 5, and the third reply is the fake service's
    // closing 9/9. Its reason is logged before the stop, hence 'Fin' ahead of the end text.
    expect(s.technicianLog).toEqual([assistantTexts.waitingEmployee, assistantTexts.authorizedByEmployee, '1/5 · Abrir el campo', '2/5 · Escribir', '9/9 · Fin', assistantTexts.ended]);
    // The host hears of the end through the technician's `automation-stop`, so it finishes a
    // moment later.
    await until(() => s.hostLog.includes(assistantTexts.stoppedByHost) || s.hostLog.includes(assistantTexts.ended), 'the host to end');
    expect(s.hostLog[0]).toBe('Tarea autorizada: Escribe hola en el campo');
    expect(s.pair.host.controller.aiActive).toBe(false);
    // Exactly one start and one stop reach the service, and the stop carries an empty objective.
    expect(s.posted.filter((p) => p.path.endsWith('/automation')).map((p) => p.body)).toEqual([
      { enabled: true, objective: 'Escribe hola en el campo', actionProtocol: 2 },
      { enabled: false, objective: '' },
    ]);
  });

  // The second value is merged into the host's session and the third is the number of questions
  // expected. Governance turns the standing consent back into a question.
  it.each([
    ['starts at once in an attended, ungoverned session', {}, 0],
    ['asks the person in a governed session', { governance: { recordingState: 'recording' } }, 1],
  ])('with permanent assistant consent it %s', async (_name, extra, askedCount) => {
    const s = await setup({
      host: (controller) => {
        controller.permanentAutomation = true;
        Object.assign(controller.session, extra);
      },
    });
    s.technician.requestAutomation('Revisa la pantalla');
    // With no question to wait for, the grant reaching the technician is the sign that the host
    // has decided.
    if (askedCount === 0) await until(() => s.technicianLog.includes(assistantTexts.authorizedByEmployee), 'the start');
    else await until(() => s.asked.length === 1, 'the question');
    expect(s.asked).toHaveLength(askedCount);
  });

  it('tells the technician at once when an approved authorisation fails', async () => {
    const s = await setup({ grant: () => Promise.reject(new Error('Tu empresa no permite la IA en esta sesión.')) });
    s.technician.requestAutomation('Revisa la pantalla');
    await until(() => s.asked.length === 1, 'the question');
    // The host's caller receives the failure as well as the technician, so the host's window can
    // show it.
    await expect(s.host.authorizeAutomation(s.asked[0])).rejects.toThrow('Tu empresa no permite la IA en esta sesión.');
    await until(() => s.technicianLog.length === 2, 'the reason');
    expect(s.technicianLog[1]).toBe('El equipo no pudo iniciar la IA: Tu empresa no permite la IA en esta sesión.');
    // The refusal also ends the pending request, so the technician can ask again without waiting
    // for the time-out.
    expect(s.technician.automationPending).toBeUndefined();
  });

  // An answer of `false` is not an error: `authorizeAutomation` resolves, and the reason travels
  // in its messages.
  it('logs that the person declined the main process confirmation, and tells the technician', async () => {
    const s = await setup({ grant: async () => false });
    s.technician.requestAutomation('Revisa la pantalla');
    await until(() => s.asked.length === 1, 'the question');
    await s.host.authorizeAutomation(s.asked[0]);
    expect(s.hostLog).toEqual([assistantTexts.personDeclined]);
    await until(() => s.technicianLog.length === 2, 'the reason');
    expect(s.technicianLog[1]).toBe(assistantTexts.notConfirmed);
    // The service is enabled before the main process is asked, so a refusal has to be followed by
    // a disabling call.
    expect(s.posted.filter((p) => p.path.endsWith('/automation')).map((p) => (p.body as { enabled: boolean }).enabled)).toEqual([true, false]);
  });

  it('stops the task on both sides when the host could not perform an action', async () => {
    const s = await setup({ steps: [step(1, 5, { type: 'click', x: 0.1, y: 0.1, reason: 'Clic' })], apply: () => false });
    s.technician.requestAutomation('Haz clic en el centro');
    await until(() => s.asked.length === 1, 'the question');
    await s.host.authorizeAutomation(s.asked[0]);
    // The host sends the failed result and then its stop. Which text the technician logs depends
    // on whether the failed step or the stop message is handled first, so both are accepted.
    await until(() => s.technicianLog.includes(assistantTexts.stoppedByHost) || s.technicianLog.includes(assistantTexts.stepFailed), 'the stop');
    expect(s.pair.technician.controller.aiActive).toBe(false);
    expect(s.pair.host.controller.aiActive).toBe(false);
    // The stop also gives up control, which leaves the mode empty.
    expect(s.pair.host.controller.mode).toBe('');
  });

  it('changes nothing on an ai-input-result of another grant', async () => {
    const s = await setup();
    const c = s.pair.technician.controller;
    // Set by hand, because this test delivers a single action without running a task.
    c.aiActive = true;
    const delivered = s.technician.deliverAIAction({ type: 'move', x: 0, y: 0 }, GRANT(1), c.aiGeneration);
    // Pushed as if it came from the host: right message type, but `GRANT(2)` where `GRANT(1)` is
    // awaited.
    s.pair.technician.push({ kind: 'data', data: btoa(JSON.stringify({ type: 'ai-input-result', grant: GRANT(2), ok: true })) });
    // Gives the pushed message time to be handled; otherwise the next check would pass without
    // proving anything.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(s.technician.pendingAIAck?.grant).toBe(GRANT(1));
    // Settles the delivery now instead of after the 12 s acknowledgement time-out.
    s.technician.cancelAIAck();
    expect(await delivered).toBe(false);
  });

  it('refuses a request the company does not allow without sending it', async () => {
    const s = await setup();
    s.pair.technician.controller.session.permissions = { ...s.pair.technician.controller.session.permissions, automation: false } as never;
    s.technician.requestAutomation('Revisa la pantalla');
    expect(s.technicianLog).toEqual([assistantTexts.notPermitted]);
    // The log alone would not prove it: the request must also be absent from what was sent.
    expect(s.pair.technician.sent.some((text) => text.includes('automation-request'))).toBe(false);
  });
});

describe('the step reply and the pauses', () => {
  // The valid base: each refused case below changes one of its fields, so a refusal can be traced
  // to that field.
  const good = { step: 1, maxSteps: 3, action: { type: 'click', x: 0.5, y: 0.5, reason: 'Menú' }, actionGrant: GRANT(1) };
  // 2 ** 53 is the first integer beyond the safe range. The last case has 2,100 characters but
  // 4,200 bytes, as 'ñ' takes two in UTF-8, so it fails on bytes where a count of characters would
  // pass.
  it.each([
    ['a step that is not a safe integer', { ...good, step: 2 ** 53 }],
    ['a fractional maximum', { ...good, maxSteps: 2.5 }],
    ['an action that is an array', { ...good, action: ['click'] }],
    ['an action type that is not a short text', { ...good, action: { type: 'x'.repeat(41) } }],
    ['a reason over 300 characters', { ...good, action: { type: 'click', reason: 'r'.repeat(301) } }],
    ['a malformed grant', { ...good, actionGrant: 'aig_1' }],
    ['an action whose ai-input message exceeds 4,096 bytes', { ...good, action: { type: 'type', text: 'ñ'.repeat(2_100) } }],
  ])('refuses %s', (_name, reply) => {
    expect(validateAIStepReply(reply)).toBeNull();
  });

  it('keeps a good reply with its action unchanged', () => {
    expect(validateAIStepReply(good)).toEqual(good);
  });

  // Covers both limits, a value that is not a number, which counts as 0 and rises to 100, and one
  // that passes unchanged.
  it.each([
    [50, 100],
    [60_000, 5_000],
    ['soon', 100],
    [700, 700],
  ])('a wait of %s pauses %d ms', (ms, expected) => {
    expect(waitDelayMs(ms)).toBe(expected);
  });

  // 'click' stands for the types without a pause of their own.
  it.each([
    ['type', 500],
    ['move', 500],
    ['scroll', 700],
    ['click', 1_100],
  ])('after %s the next step follows in %d ms', (type, expected) => {
    expect(aiActionDelayMs(type)).toBe(expected);
  });
});
