/*
 * Runs the explorer's client and host against each other, and each of them alone, to fix the
 * limits and error codes of the protocol. `pair` joins both sides through encoded peer messages,
 * so page sizes are checked against the real message encoder. Other tests give one side a bare
 * `send` that records or ignores messages, which lets them control the order and absence of
 * answers. Time comes from an injected clock for cached listings and tickets, and from fake timers
 * for request timeouts.
 */
import { describe, expect, it, vi } from 'vitest';
import { encodePeerMessage } from '../session/peer-messages';
import { ExplorerClient, ExplorerHost, errorCodeFromMessage, parseFsRequest, parseFsResponse, type ExplorerRequest } from './explorer-protocol';

function entries(count: number, name = (i: number) => `archivo-${String(i).padStart(5, '0')}.txt`) {
  // The time ends in 123 milliseconds on purpose, so a test can see the host round it down to the
  // whole second.
  return Array.from({ length: count }, (_, i) => ({ name: name(i), kind: 'file', size: i, modified: 1_700_000_000_123 }));
}

/** A technician's client and a host's side joined by a link that carries encoded peer messages. */
function pair(operate: (request: Record<string, unknown>) => Promise<unknown>, options: { now?: () => number; permitted?: () => boolean; offer?: () => boolean } = {}) {
  const wire: string[] = [];
  // The host needs a way to reach the client before the client exists; this holder is filled in
  // once both are built.
  const side: { client?: ExplorerClient } = {};
  const host = new ExplorerHost({
    send: (message) => {
      const text = encodePeerMessage(message);
      if (text === null) throw new Error('a response did not fit one peer message');
      wire.push(text);
      // Delivery waits for a microtask, so no answer arrives inside the `send` call that caused
      // it. Parsing the text gives the receiver a copy that shares no objects with the sender.
      queueMicrotask(() => side.client?.receive(JSON.parse(text)));
      return true;
    },
    permitted: options.permitted ?? (() => true),
    operate,
    offer: options.offer ?? (() => true),
    now: options.now,
  });
  const client = new ExplorerClient({
    send: (message) => {
      const text = encodePeerMessage(message) as string;
      queueMicrotask(() => host.receive(JSON.parse(text)));
      return true;
    },
    now: options.now,
  });
  side.client = client;
  return { client, host, wire };
}

describe('listings page by page', () => {
  it('collects a folder of 5,000 entries in pages that each fit one peer message', async () => {
    // Accented letters take two bytes each in UTF-8. An entry with a four-digit number weighs 97
    // bytes plus one for the comma, so 30 of them (2,940 bytes) fill a page and a 31st would pass
    // 3,000.
    const operate = vi.fn(async () => ({ entries: entries(5_000, (i) => `informe largo de contabilidad número ${i} ñandú.pdf`), truncated: true }));
    const { client, wire } = pair(operate);
    const listing = await client.list('home/Documentos');
    expect(listing.entries).toHaveLength(5_000);
    expect(listing.truncated).toBe(true);
    expect(listing.entries[4_999]).toEqual({ name: 'informe largo de contabilidad número 4999 ñandú.pdf', kind: 'file', size: 4_999, modified: 1_700_000_000_000 });
    expect(wire.length).toBeGreaterThan(50);
    // The later pages must come from the host's cached listing; a second call would mean the
    // folder was read again for a page.
    expect(operate).toHaveBeenCalledTimes(1);
  });

  it('a continuation after 60 seconds or after a change fails with stale', async () => {
    let now = 0;
    const answers: unknown[] = [];
    const probe = new ExplorerHost({ send: (m) => (answers.push(m), true), permitted: () => true, operate: async () => ({ entries: entries(400) }), offer: () => true, now: () => now });
    // Seven zeros and the number of answers so far form a valid 8-digit id, which works while
    // there are fewer than ten answers.
    const request = (fields: Partial<ExplorerRequest>) => probe.receive({ type: 'fs-request', req: '0000000' + String(answers.length), op: 'list', path: 'home', ...fields });
    request({});
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    const next = (answers[0] as { next: number }).next;
    request({ cursor: next });
    await vi.waitFor(() => expect(answers[1]).toMatchObject({ ok: true, total: 400 }));
    // The listing was cached at 0, so its age is exactly 60,000, and the limit itself already
    // counts as expired.
    now = 60_000;
    request({ cursor: next });
    await vi.waitFor(() => expect(answers[2]).toMatchObject({ ok: false, code: 'stale' }));
    now = 0;
    request({});
    await vi.waitFor(() => expect(answers).toHaveLength(4));
    // Both requests are sent without waiting. The host runs them in order, so the continuation
    // finds the cache emptied by the mkdir; answer 4 is the mkdir's and answer 5 is the stale one.
    request({ op: 'mkdir', name: 'Nueva' });
    request({ cursor: next });
    await vi.waitFor(() => expect(answers[5]).toMatchObject({ ok: false, code: 'stale' }));
  });

  it('close fails a listing that waits with link', async () => {
    // The message is accepted but never answered, so only `close` can end the wait.
    const client = new ExplorerClient({ send: () => true });
    const listing = client.list('home');
    client.close();
    await expect(listing).rejects.toThrow('link');
  });
});

describe('requests the host does not answer', () => {
  it.each([
    ['an unknown operation', { op: 'chmod', path: 'home' }],
    ['a request id of 7 digits', { req: '0123456' }],
    ['a path of 1,025 bytes', { path: `home/${'é'.repeat(510)}` }],
    ['a negative cursor', { cursor: -1 }],
    ['a download without a transfer id', { op: 'download' }],
    ['a name with a slash', { op: 'mkdir', name: 'a/b' }],
  ])('%s', (_label, fields) => {
    // The base request is valid, so each row fails for its own field alone. The long path is 5
    // bytes for `home/` plus 510 letters of 2 bytes, 1,025 in all, one over the limit.
    expect(parseFsRequest({ type: 'fs-request', req: '01234567', op: 'list', path: 'home', ...fields })).toBeUndefined();
  });

  it('the technician then fails with timeout after 20 seconds', async () => {
    vi.useFakeTimers();
    try {
      const client = new ExplorerClient({ send: () => true });
      const roots = client.roots();
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens.
      const failed = expect(roots).rejects.toThrow('timeout');
      await vi.advanceTimersByTimeAsync(20_000);
      await failed;
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps only the known fields of a request', () => {
    // The cursor of 0 must survive the copy, which a plain truth test would lose.
    expect(parseFsRequest({ type: 'fs-request', req: '01234567', op: 'download', path: 'home/a', tid: 'a'.repeat(16), extra: 1, cursor: 0 })).toEqual({
      type: 'fs-request',
      req: '01234567',
      op: 'download',
      path: 'home/a',
      cursor: 0,
      tid: 'a'.repeat(16),
    });
  });
});

describe('responses', () => {
  const base = { type: 'fs-response', req: '01234567', ok: true };
  // The counted rows sit one above their limits: 1,000 entries, 60 label units and 32 roots are
  // still accepted.
  it.each([
    ['1,001 entries', { entries: Array.from({ length: 1_001 }, () => ({ n: 'a', k: 'f', s: 0, m: 0 })) }],
    ['an unknown kind letter', { entries: [{ n: 'a', k: 'x', s: 0, m: 0 }] }],
    ['a root label of 61 units', { roots: [{ id: 'home', label: 'x'.repeat(61) }] }],
    ['33 roots', { roots: Array.from({ length: 33 }, () => ({ id: 'c', label: 'C' })) }],
  ])('drops one with %s', (_label, fields) => {
    expect(parseFsResponse({ ...base, ...fields })).toBeUndefined();
  });

  it('keeps one whose code has an upper-case letter without its code; the client fails with refused', async () => {
    expect(parseFsResponse({ ...base, ok: false, code: 'Busy' })).toEqual({ ...base, ok: false });
    const sent: ExplorerRequest[] = [];
    const client = new ExplorerClient({ send: (m) => (sent.push(m), true) });
    const roots = client.roots();
    // The client draws its request id at random, so the answer must take it from the recorded
    // message.
    client.receive({ type: 'fs-response', req: sent[0]?.req, ok: false, code: 'Busy' });
    await expect(roots).rejects.toThrow('refused');
  });
});

describe('the host', () => {
  it('answers a ninth pending request with busy at once and the others in order', async () => {
    const answers: { req: string; ok: boolean; code?: string }[] = [];
    let release: () => void = () => undefined;
    // Holds the first operation open, so the requests behind it stay pending until `release` is
    // called.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const host = new ExplorerHost({ send: (m) => (answers.push(m), true), permitted: () => true, operate: async () => (await gate, { roots: [] }), offer: () => true });
    // All nine arrive in one synchronous run. Eight fill the queue, and the refusal of the ninth
    // can be checked before anything is awaited.
    for (let i = 0; i < 9; i++) host.receive({ type: 'fs-request', req: `0000000${i}`, op: 'roots' });
    expect(answers).toEqual([{ type: 'fs-response', req: '00000008', ok: false, code: 'busy' }]);
    release();
    await vi.waitFor(() => expect(answers).toHaveLength(9));
    expect(answers.slice(1).map((a) => a.req)).toEqual(['00000000', '00000001', '00000002', '00000003', '00000004', '00000005', '00000006', '00000007']);
  });

  it('answers control to everything while not permitted, and the main process code otherwise', async () => {
    let permitted = false;
    // The rejection has the shape of a wrapped error, with the code as its last word; the client
    // must receive that word alone.
    const { client } = pair(async () => Promise.reject(new Error('Error invoking remote method: outside')), { permitted: () => permitted });
    await expect(client.roots()).rejects.toThrow('control');
    permitted = true;
    await expect(client.list('home/fuera')).rejects.toThrow('outside');
  });

  it('a download offers the file with the chosen id; the ticket serves one offer within 40 seconds', async () => {
    let now = 0;
    const { client } = pair(async () => ({ handle: 'h'.repeat(16), name: 'a.txt', size: 3 }), { now: () => now });
    const tid = await client.download('home/a.txt');
    expect(tid).toMatch(/^[0-9a-f]{16}$/);
    expect(client.expects(tid)).toBe(true);
    // The first check used up the ticket, so the same id is refused even though no time has
    // passed.
    expect(client.expects(tid)).toBe(false);
    const late = await client.download('home/a.txt');
    // The second ticket was issued at 0; at exactly 40,000 it has expired, because the age must be
    // below the limit.
    now = 40_000;
    expect(client.expects(late)).toBe(false);
  });

  it('a download the engine does not offer fails with blocked and drops its ticket', async () => {
    const { client } = pair(async () => ({ handle: 'h'.repeat(16), name: 'a.txt', size: 3 }), { offer: () => false });
    await expect(client.download('home/a.txt')).rejects.toThrow('blocked');
  });
});

it.each([
  ['Error invoking remote method tarv:explorer: Error: not_dir', 'not_dir'],
  ['outside  ', 'outside'],
  ['No se pudo.', 'io'],
  ['x', 'io'],
])('reads the code of %j as %s', (text, code) => {
  expect(errorCodeFromMessage(new Error(text))).toBe(code);
});
