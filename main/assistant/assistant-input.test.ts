/*
 * Drives `AutomationInput` over two in-memory pipes, then `aiInput` from `wireAssistant` over a
 * stubbed channel. In the first part the test plays the service through the `authorize` option and
 * the helper by writing lines to the output pipe. An action must be authorised before its line is
 * written, so the `authorized` and `written` lists show how far a refused action got. The second
 * part fixes the result of `execute` to see when a failure ends control, and with which code.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { AssistantChannel } from '../host/host-control.js';
import type { ControlStopCode } from '../host/native-control-diagnostics.js';
import { actionSnapshot, AutomationInput, isAutomationAck } from './assistant-input.js';
import { wireAssistant, type AssistantControl } from './assistant-wiring.js';

const GRANT = `aig_${'c'.repeat(48)}`;
const SESSION = `ses_${'a'.repeat(48)}`;
const realTimers = { setTimeout: (run: () => void, ms: number) => setTimeout(run, ms), clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout) };

/** A helper on two in-memory pipes: what it was sent, and a way to answer. */
function channel(options: { authorize?: (grant: string, action: Record<string, unknown>) => boolean | Promise<boolean>; timeoutMs?: number; active?: () => boolean } = {}) {
  const output = new PassThrough();
  const input = new PassThrough();
  const written: string[] = [];
  // A written line ends in a line feed, so splitting it leaves an empty last piece, which the
  // filter drops. `written` then holds one entry per action.
  input.on('data', (chunk: Buffer) => written.push(...chunk.toString().split('\n').filter(Boolean)));
  const authorized: unknown[] = [];
  const automation = new AutomationInput({
    output,
    input,
    active: options.active ?? (() => true),
    authorize: async (grant, action) => {
      // Recorded before the verdict, so a refused action shows up here too, while one turned away
      // before the service is asked leaves the list empty.
      authorized.push(action);
      return (await (options.authorize ?? (() => true))(grant, action)) === true;
    },
    timers: realTimers,
    timeoutMs: options.timeoutMs,
  });
  // The helper answers each line it receives once the test says how.
  const answerNext = (line: string) =>
    new Promise<void>((resolve) => {
      // Polls until an action has been written, because an acknowledgement sent while no action
      // waits closes the channel. `written` is never emptied, so this wait works only for the
      // first action of a channel.
      const wait = () => (written.length > 0 ? (output.write(`${line}\n`), resolve()) : setTimeout(wait, 1));
      wait();
    });
  return { automation, output, written, authorized, answerNext };
}

describe('one assistant action through the helper', () => {
  it('is written only after the service authorised it and done only on {"ok":true}', async () => {
    const c = channel();
    const done = c.automation.execute(GRANT, { type: 'move', x: 0.5, y: 0.5, reason: 'Ir' });
    await c.answerNext('{"ok":true}');
    expect(await done).toBe(true);
    expect(c.written).toEqual(['{"type":"move","x":0.5,"y":0.5,"reason":"Ir"}']);
    expect(c.authorized).toEqual([{ type: 'move', x: 0.5, y: 0.5, reason: 'Ir' }]);
  });

  // All three cases fail before `authorize` is called. In the second, the 4,000 letters plus 25
  // bytes of surrounding JSON make 4,025 bytes, over the limit of 4,000.
  it.each([
    ['an action that is an array', GRANT, [1, 2]],
    ['an action over 4,000 bytes', GRANT, { type: 'type', text: 'x'.repeat(4_000) }],
    ['a malformed grant', 'aig_123', { type: 'move', x: 0, y: 0 }],
  ])('answers false for %s without asking the service', async (_name, grant, action) => {
    const c = channel();
    expect(await c.automation.execute(grant, action)).toBe(false);
    expect(c.authorized).toEqual([]);
    expect(c.written).toEqual([]);
  });

  it('answers false without writing to the helper when the service refuses', async () => {
    const c = channel({ authorize: () => false });
    expect(await c.automation.execute(GRANT, { type: 'move', x: 0, y: 0 })).toBe(false);
    expect(c.written).toEqual([]);
  });

  // The first line has a second key, the next two have an `ok` that is not the boolean true, and
  // the last does not parse. The final `execute` shows that a closed channel refuses even a
  // well-formed action.
  it.each([['{"ok":true,"more":1}'], ['{"ok":false}'], ['{"ok":"true"}'], ['not json']])('closes the channel for good on the line %s', async (line) => {
    const c = channel();
    const done = c.automation.execute(GRANT, { type: 'move', x: 0, y: 0 });
    await c.answerNext(line);
    expect(await done).toBe(false);
    expect(c.automation.closed).toBe(true);
    expect(await c.automation.execute(GRANT, { type: 'move', x: 0, y: 0 })).toBe(false);
  });

  it('closes on an acknowledgement when no action waits, and on 257 characters without a line feed', async () => {
    const idle = channel();
    idle.output.write('{"ok":true}\n');
    // Stream data may be delivered after `write` returns, so the test gives the event loop a turn
    // before looking at `closed`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(idle.automation.closed).toBe(true);
    const chatty = channel();
    // One character over the 256 that may wait for a line feed; 256 would still be kept.
    chatty.output.write('x'.repeat(257));
    await new Promise((resolve) => setImmediate(resolve));
    expect(chatty.automation.closed).toBe(true);
  });

  // The timer calls `close`, which resolves the waiting action with false and removes the data
  // listener. The late acknowledgement therefore reaches nobody and cannot revive the channel.
  it('closes when the acknowledgement comes after its time limit', async () => {
    const c = channel({ timeoutMs: 30 });
    const done = c.automation.execute(GRANT, { type: 'move', x: 0, y: 0 });
    expect(await done).toBe(false);
    c.output.write('{"ok":true}\n');
    expect(c.automation.closed).toBe(true);
  });

  it('answers false to a second action while one runs', async () => {
    let release!: (ok: boolean) => void;
    // `execute` reaches this call before its first await, so `release` is already assigned when
    // `first` is returned. The pending promise keeps the channel busy, which is why the second
    // action is refused at once and the first still finishes normally.
    const c = channel({ authorize: () => new Promise<boolean>((resolve) => (release = resolve)) });
    const first = c.automation.execute(GRANT, { type: 'move', x: 0, y: 0 });
    expect(await c.automation.execute(GRANT, { type: 'move', x: 1, y: 1 })).toBe(false);
    release(true);
    await c.answerNext('{"ok":true}');
    expect(await first).toBe(true);
  });

  it('answers false when the task stopped being active during the authorisation', async () => {
    let active = true;
    // The comma expression ends the activity and still authorises, so the refusal can only come
    // from the second activity test, made after the service answers and before anything is
    // written.
    const c = channel({ authorize: () => ((active = false), true), active: () => active });
    expect(await c.automation.execute(GRANT, { type: 'move', x: 0, y: 0 })).toBe(false);
    expect(c.written).toEqual([]);
  });

  it.each([
    ['{"ok":true}', true],
    ['{"ok": true}', true],
    ['{"ok":true,"x":1}', false],
    ['[true]', false],
  ])('reads %s as an acknowledgement: %s', (line, expected) => {
    expect(isAutomationAck(line)).toBe(expected);
  });

  it('snapshots only plain objects that survive a JSON round trip', () => {
    // JSON drops a property whose value is undefined, so the snapshot and the line agree on what
    // is sent. In the next case `toJSON` turns the object into an array, which is no longer a
    // plain record.
    expect(actionSnapshot({ type: 'x', when: undefined })).toEqual({ snapshot: { type: 'x' }, line: '{"type":"x"}' });
    expect(actionSnapshot({ toJSON: () => [1] })).toBeNull();
  });
});

describe('tarv:ai-input', () => {
  function wired(execute: AssistantChannel['execute'], lastLease = 1_000) {
    const stopped: ControlStopCode[] = [];
    const channelObject: AssistantChannel = { execute, close: () => {} };
    const control: AssistantControl = {
      grantPending: false,
      controlPermanent: false,
      controlAutomated: true,
      controlSession: SESSION,
      automationInput: channelObject,
      lastLease,
      // Only records the code. The control object keeps its channel, so `aiInput` does not take
      // the stop for one that happened elsewhere during the action.
      stopControl: (code) => stopped.push(code),
    };
    const assistant = wireAssistant({
      userData: '/nonexistent',
      crypto: { available: () => false, encrypt: async () => new Uint8Array(), decrypt: async () => '' },
      platform: 'linux',
      now: () => 5_000,
      mainWindowAlive: () => true,
      showMessageBox: async () => ({ response: 0 }),
      control: () => control,
      fetch,
      loadCredential: async () => null,
      timers: realTimers,
    });
    return { assistant, stopped };
  }

  // The lease limit is 4,000 ms and must be exceeded: 5000 − 1000 is exactly 4,000, so the action
  // itself is blamed, while 5000 − 900 is 4,100 and counts as an expired lease.
  it.each([
    [1_000, 'native_action_failed'],
    [900, 'lease_expired'],
  ])('ends control after a failed action (last lease at %d, now 5000) with %s', async (lease, code) => {
    const { assistant, stopped } = wired(async () => false, lease);
    expect(await assistant.aiInput([SESSION, GRANT, { type: 'move', x: 0, y: 0 }])).toBe(false);
    expect(stopped).toEqual([code]);
  });

  it('answers false for another session without touching control', async () => {
    const { assistant, stopped } = wired(async () => true);
    expect(await assistant.aiInput([`ses_${'b'.repeat(48)}`, GRANT, { type: 'move', x: 0, y: 0 }])).toBe(false);
    // The same wiring accepts the matching session, which shows that the refusal above came from
    // the session id and not from the stub.
    expect(await assistant.aiInput([SESSION, GRANT, { type: 'move', x: 0, y: 0 }])).toBe(true);
    expect(stopped).toEqual([]);
  });
});
