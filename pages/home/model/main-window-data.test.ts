/*
 * Checks the pure rules the windows apply to service answers: which inbox list is kept, which
 * unattended request comes next, how a failed list is reported and how loosely shaped replies are
 * narrowed. The inbox cases lean on object identity, because returning the previous array is how
 * `mergeInbox` signals that nothing changed. `loadDashboard` runs against a small fake client that
 * records the paths asked.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../service/api';
import { isGoneStatus, loadDashboard, mergeInbox, nextUnattendedRequest, parseHeartbeat, partialText, restoreRetryMs } from './main-window-data';
import type { SupportSession } from '../../service/support-session';

const id = (c: string) => `ses_${c.repeat(48)}`;
const attended = (c: string, state = 'pending'): SupportSession => ({ id: id(c), state, viewerName: 'Ana' });
/**
 * `unattended` only has to be present to count; the flags inside it play no part in `mergeInbox`
 * or `nextUnattendedRequest`.
 */
const unattended = (c: string, state = 'pending'): SupportSession => ({ id: id(c), state, unattended: { control: true, automation: false } });

describe('mergeInbox', () => {
  it('keeps the previous list when the answer is the same', () => {
    const previous = [attended('a')];
    const tried = new Set<string>();
    // `toBe` matters here: the two arrays are equal but distinct, so only the reference shows
    // which one was returned.
    expect(mergeInbox(previous, [attended('a')], tried)).toBe(previous);
  });

  it('takes a changed answer', () => {
    const answer = [attended('a'), attended('b')];
    expect(mergeInbox([attended('a')], answer, new Set())).toBe(answer);
  });

  it('gives a new list while a tried unattended request is still pending, and empties the set', () => {
    const previous = [unattended('a')];
    const tried = new Set([id('a')]);
    const merged = mergeInbox(previous, [unattended('a')], tried);
    expect(merged).not.toBe(previous);
    expect(merged).toEqual(previous);
    expect(tried.size).toBe(0);
    // With the set emptied, the same request is eligible again, which is what makes the retry
    // happen.
    expect(nextUnattendedRequest(merged, tried)?.id).toBe(id('a'));
  });

  it('keeps the previous list when the tried request is gone or no longer pending', () => {
    const previous = [unattended('a', 'accepted')];
    // Neither id causes a retry: a is in the answer but accepted, b is not in it. Both are still
    // dropped from the set.
    const tried = new Set([id('a'), id('b')]);
    expect(mergeInbox(previous, [unattended('a', 'accepted')], tried)).toBe(previous);
    expect(tried.size).toBe(0);
  });
});

it('skips attended, tried and answered requests when choosing the next unattended one', () => {
  const inbox = [attended('a'), unattended('b'), unattended('c', 'accepted'), unattended('d')];
  expect(nextUnattendedRequest(inbox, new Set())?.id).toBe(id('b'));
  // With b tried, c is passed over as accepted, so the search reaches d.
  expect(nextUnattendedRequest(inbox, new Set([id('b')]))?.id).toBe(id('d'));
  expect(nextUnattendedRequest(inbox, new Set([id('b'), id('d')]))).toBeUndefined();
});

it.each([
  [404, true],
  [409, true],
  [410, true],
  [403, false],
  [0, false],
])('isGoneStatus of a %i failure is %s', (status, gone) => {
  expect(isGoneStatus(new ApiError('x', status, ''))).toBe(gone);
});

it('retries the restore after 1, 2, 4, 8 and then every 15 seconds', () => {
  // The exponent stops at 4, so retry 9 computes 16,000 ms like retry 4 and is capped to 15,000.
  expect([0, 1, 2, 3, 4, 5, 9].map(restoreRetryMs)).toEqual([1_000, 2_000, 4_000, 8_000, 15_000, 15_000, 15_000]);
});

describe('loadDashboard', () => {
  const client = (failing: string[]) => {
    const asked: string[] = [];
    return {
      asked,
      call: async (path: string) => {
        asked.push(path);
        if (failing.includes(path)) throw new ApiError('no', 500, '');
        return path === 'inbox' ? [attended('a')] : [];
      },
    };
  };

  it.each([
    [['history'], 'historial'],
    [['inbox', 'history', 'fleet'], 'solicitudes, historial, inventario'],
    [[], ''],
  ])('names the lists that failed (%j)', async (failing, unavailable) => {
    const result = await loadDashboard(client(failing), true);
    expect(result.unavailable).toBe(unavailable);
    // A failed list is `undefined`, not empty, so the caller can tell it from a list that has no
    // entries.
    expect(result.history === undefined).toBe(failing.includes('history'));
  });

  it('never asks a computer that is not a technician for the fleet', async () => {
    const fake = client([]);
    const result = await loadDashboard(fake, false);
    // Sorted so that the check does not depend on the order in which the parallel calls start.
    expect(fake.asked.sort()).toEqual(['history', 'inbox']);
    expect(result.fleet).toEqual([]);
  });
});

it('words the partial warning with the failed lists', () => {
  expect(partialText('historial')).toBe('No se pudo actualizar historial. Se conserva la información anterior y se reintentará.');
  expect(partialText('')).toBe('');
});

it('reads the heartbeat code and only well-formed wake jobs', () => {
  // The second job lacks `broadcast` and `count` and the third is not an object; each is dropped
  // without affecting the valid one.
  const reply = parseHeartbeat({
    code: 'ABCD1234EFGH',
    wol: [{ id: 'op_1', mac: 'aa:bb', broadcast: '10.0.0.255', count: 3 }, { id: 'op_2', mac: 'x' }, null],
  });
  expect(reply).toEqual({ code: 'ABCD1234EFGH', wol: [{ id: 'op_1', mac: 'aa:bb', broadcast: '10.0.0.255', count: 3 }] });
});
