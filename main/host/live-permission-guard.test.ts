/*
 * Checks that live permissions can only shrink during a session and that losing control stops it.
 * The guard is fed observations directly, each with a revision and a permission set, and answers
 * with what was newly removed. The poll is then driven one tick at a time, with scripted service
 * answers feeding a real guard and with the stop calls recorded.
 */
import { describe, expect, it } from 'vitest';
import { LivePermissionGuard, LivePermissionPoll } from './live-permission-guard.js';
import type { ServiceAnswer } from '../service/service-read.js';

const ID = `ses_${'c'.repeat(48)}`;
const all = { view: true, control: true, clipboard: true, files: true, automation: true, reboot: true };

describe('LivePermissionGuard', () => {
  it('takes the first observation as the baseline, however narrow', () => {
    const guard = new LivePermissionGuard();
    // Nothing was held before, so the five permissions missing from this first set are not
    // reported as removed.
    expect(guard.observe(ID, { permissionsRevision: 7, permissions: { view: true } })).toEqual([]);
    expect(guard.allows(ID, 'view')).toBe(true);
    expect(guard.allows(ID, 'control')).toBe(false);
    expect(guard.size).toBe(1);
  });

  // Each row follows a full set at revision 3. Revisions 3 and 2 are ignored although their sets
  // are narrower. Losing control also takes automation and reboot, which the service still sent as
  // true, and losing view takes everything.
  it.each([
    ['an equal revision', 3, { view: true }, [], true],
    ['a lower revision', 2, { view: true }, [], true],
    ['a newer revision taking control', 4, { ...all, control: false }, ['control', 'automation', 'reboot'], false],
    ['a newer revision taking view', 4, { ...all, view: false }, ['view', 'control', 'clipboard', 'files', 'automation', 'reboot'], false],
  ])('on %s reports %j', (_name, revision, permissions, removed, control) => {
    const guard = new LivePermissionGuard();
    guard.observe(ID, { permissionsRevision: 3, permissions: all });
    expect(guard.observe(ID, { permissionsRevision: revision, permissions })).toEqual(removed);
    expect(guard.allows(ID, 'control')).toBe(control);
  });

  it('never gives back a permission within the session, and keeps the set when a newer revision has none', () => {
    const guard = new LivePermissionGuard();
    guard.observe(ID, { permissionsRevision: 1, permissions: all });
    guard.observe(ID, { permissionsRevision: 2, permissions: { ...all, clipboard: false } });
    // Revision 3 offers the clipboard again, but what revision 2 took stays taken, and nothing new
    // is reported.
    expect(guard.observe(ID, { permissionsRevision: 3, permissions: all })).toEqual([]);
    expect(guard.allows(ID, 'clipboard')).toBe(false);
    expect(guard.observe(ID, { permissionsRevision: 4 })).toEqual([]);
    expect(guard.allows(ID, 'clipboard')).toBe(false);
    expect(guard.allows(ID, 'files')).toBe(true);
  });

  it('a session first seen without a set allows everything until a newer set narrows it', () => {
    const guard = new LivePermissionGuard();
    guard.observe(ID, {});
    expect(guard.allows(ID, 'reboot')).toBe(true);
    // A permission absent from a newer set counts as withdrawn, just like one sent as false.
    expect(guard.observe(ID, { permissionsRevision: 1, permissions: { view: true, control: true } })).toEqual(['clipboard', 'files', 'automation', 'reboot']);
    // A session the guard has not observed is unrestricted; retain([]) then drops the one it did
    // observe.
    expect(guard.allows(`ses_${'d'.repeat(48)}`, 'reboot')).toBe(true);
    guard.retain([]);
    expect(guard.size).toBe(0);
  });
});

describe('LivePermissionPoll', () => {
  // Answers are used up in order, and a read beyond the last one rejects. The active session can
  // be changed while a tick is pending.
  function poll(answers: (() => Promise<ServiceAnswer>)[], control = { session: ID, automated: false }) {
    const guard = new LivePermissionGuard();
    const stops: string[] = [];
    let overlays = 0;
    let active = ID;
    const p = new LivePermissionPoll({
      guard,
      activeSession: () => active,
      quitPending: () => false,
      loadCredential: async () => ({ server: 'http://127.0.0.1:1', token: 't' }),
      read: () => (answers.shift() ?? (() => Promise.reject(new Error('none'))))(),
      control: () => control,
      stopControl: (code) => stops.push(code),
      destroyMarkupOverlay: () => (overlays += 1),
    });
    return { p, guard, stops, overlays: () => overlays, setActive: (id: string) => (active = id) };
  }

  it('stops control with policy_changed and destroys the overlay when control is taken away', async () => {
    const t = poll([
      async () => ({ status: 200, body: { permissionsRevision: 1, permissions: all } }),
      async () => ({ status: 200, body: { permissionsRevision: 2, permissions: { ...all, control: false } } }),
    ]);
    // The first tick only sets the baseline, so a stop can come from the second tick at the
    // earliest.
    await t.p.tick();
    expect(t.stops).toEqual([]);
    await t.p.tick();
    expect(t.stops).toEqual(['policy_changed']);
    expect(t.overlays()).toBe(1);
  });

  it('runs one read at a time and drops an answer that arrives after the session changed', async () => {
    let finish!: (answer: ServiceAnswer) => void;
    const t = poll([() => new Promise((resolve) => (finish = resolve))]);
    const first = t.p.tick();
    // Lets the first tick get past loading the credential and into read(), which is what assigns
    // finish; calling it sooner would fail.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await t.p.tick();
    t.setActive('');
    finish({ status: 200, body: { permissionsRevision: 1, permissions: all } });
    await first;
    // The late answer held a valid set, so a size of 0 shows that it was dropped before it reached
    // the guard.
    expect(t.guard.size).toBe(0);
    expect(t.p.polling).toBe(false);
  });
});
