/*
 * Exercises file transfer at three levels: two live session controllers joined over a link, the
 * engine alone on a clock moved by hand, and the parser, size text and audit reporter as plain
 * functions. In the paired tests a picked file is read from one in-memory store, crosses as chunks
 * and is written to the other store, and the assertions read the stores, the published lists and
 * the messages sent. Those tests share the module variable `pair`, which is stopped after each
 * test. The engine tests have no timer, so time passes only through `advance` and pumps run
 * through `tick`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sessionPair, type SessionPair } from '../session/testing/session-pair';
import type { SessionConnection } from '../session/session-connection';
import { parseFileMessage, encodeChunk } from './file-messages';
import { FileTransfers, createSerialReporter, type AuditRecord, type FileTransfersOptions, type TransferIo, type TransferView } from './file-transfers';
import { attachSessionFiles, type SessionFiles, type TransferBridge } from './session-files';
import { transferReasonText, formatSize } from './transfer-texts';

/**
 * Gives 64 lowercase hex characters, the form the engine's digest check accepts. Without the
 * padding a byte such as 5 would yield one character, and the digest would come out too short.
 */
async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The same size and seed give the same bytes on every run. Varied content matters here: chunks
 * swapped or misplaced in a file of equal bytes would leave its digest unchanged.
 */
function randomFile(size: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    // `>>> 0` brings the state back to an unsigned 32-bit number, and the top eight bits become
    // the byte. With seed 1 the first state is 1,103,527,590, which gives byte 65.
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

/**
 * `sleep(0)` also has a use: it lets promise callbacks already queued run first, so a receipt's
 * chain of writes can settle before a test looks at it.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Tests the condition before the first sleep, so one that already holds costs no time. The limit
 * counts sleeps of 10 ms, not real time: by default it throws at 10,010, after 1,001 sleeps.
 */
async function until(test: () => boolean, ms = 10_000): Promise<void> {
  for (let waited = 0; !test(); waited += 10) {
    if (waited > ms) throw new Error('timed out');
    await sleep(10);
  }
}

/** One computer's file store in memory: picked files by handle, parts and the inbox by name. */
function memoryStore() {
  const picked = new Map<string, Uint8Array>();
  // Keyed by transfer id, which is how a repeated begin finds the bytes already written. The name
  // inside is used only when the part moves to the inbox.
  const parts = new Map<string, { name: string; size: number; bytes: number[] }>();
  const inbox = new Map<string, Uint8Array>();
  const writes: number[] = [];
  /** How many messages were handed on with a write (the main process sends each once it is written). */
  const carried: string[] = [];
  // While this is set, `filesInWrite` awaits it before it looks at the part; null lets writes
  // straight through.
  let gate: Promise<void> | null = null;
  let handles = 0;
  const next: { handle: string; name: string; size: number }[] = [];
  const store = {
    picked,
    parts,
    inbox,
    /** Offsets of every write, in order. */
    writes,
    carried,
    /** Where a message that came with a write goes once it is written: this side's link. */
    relay: (_text: string) => {},
    /** Holds every write after `count` more until the answered release is called. */
    holdAfter(count: number): () => void {
      let release = () => {};
      // Counted from the writes made so far, so a hold can be set at any moment. A write that
      // passed the check before the count was reached still lands, which is why the tests wait for
      // at least that many.
      const after = writes.length + count;
      const held = new Promise<void>((resolve) => (release = resolve));
      const check = () => (writes.length >= after ? held : Promise.resolve());
      // A thenable instead of a real promise, because each `await` calls `then` again and so
      // checks the count anew for that write. A promise would settle once and give all later
      // writes the same answer.
      gate = { then: (ok: () => void, ko: () => void) => check().then(ok, ko) } as Promise<void>;
      // Releasing wakes the writes already waiting, in the order they arrived, and clearing the
      // gate lets later ones pass without a check.
      return () => {
        release();
        gate = null;
      };
    },
    // Stores the bytes under a new handle of 16 hex digits, the first being fifteen zeros and a 1,
    // and queues the file for the next `filesPick`.
    pick(name: string, bytes: Uint8Array): void {
      handles += 1;
      picked.set(handles.toString(16).padStart(16, '0'), bytes);
      next.push({ handle: handles.toString(16).padStart(16, '0'), name, size: bytes.length });
    },
    bridge: {
      // `splice(0)` empties the queue as it answers, so each queued file is handed out by one pick
      // only.
      filesPick: async () => ({ picked: next.splice(0), skipped: 0 }),
      filesRead: async (handle: string, offset: number, length: number) => {
        const file = picked.get(handle);
        if (!file) throw new Error('unknown_handle');
        return file.slice(offset, offset + length);
      },
      filesHash: async (handle: string) => sha256(picked.get(handle) as Uint8Array),
      filesInBegin: async (id: string, name: string, size: number) => {
        // A part left by an earlier begin with the same id is kept, and its length is answered as
        // the offset. A part holding 4,096 bytes therefore continues at 4,096 instead of starting
        // over.
        const part = parts.get(id) ?? { name, size, bytes: [] };
        parts.set(id, part);
        return { ok: true, offset: part.bytes.length, name: name.replace(/\//g, '_') };
      },
      filesInWrite: async (id: string, offset: number, bytes: Uint8Array, _session?: string, after?: string) => {
        if (gate) await gate;
        const part = parts.get(id);
        // The store only appends: a write must start exactly where the part ends and stay within
        // the announced size. Otherwise it answers false, and the engine ends a receipt with `io`
        // when a write is not confirmed.
        if (!part || offset !== part.bytes.length || part.bytes.length + bytes.length > part.size) return false;
        writes.push(offset);
        part.bytes.push(...bytes);
        // The message leaves only after the bytes are in the part, so an acknowledgement that
        // travels with a write can never come before it.
        if (after !== undefined) {
          carried.push(after);
          store.relay(after);
        }
        return true;
      },
      filesInFinish: async (id: string, digest: string) => {
        const part = parts.get(id);
        // The part goes before the checks, so neither outcome leaves it behind, and a second
        // finish for the same id answers `io`.
        parts.delete(id);
        if (!part) return { ok: false, reason: 'io' };
        const bytes = new Uint8Array(part.bytes);
        // A part that is too short and one with the wrong digest both count as `integrity`; the
        // length is compared first, which spares the hash.
        if (bytes.length !== part.size || (await sha256(bytes)) !== digest) return { ok: false, reason: 'integrity' };
        inbox.set(part.name, bytes);
        return { ok: true, name: part.name };
      },
      // Deleting an unknown id does nothing. That case is normal: after a refused finish the
      // engine still asks for an abort, and the part is already gone.
      filesInAbort: async (id: string) => {
        parts.delete(id);
      },
    } satisfies Required<Omit<TransferBridge, 'explorerUpload'>> as Required<Omit<TransferBridge, 'explorerUpload'>>,
  };
  return store;
}

/**
 * One end of the pair as the tests see it. `lists` keeps every published list in order, `asked`
 * the names the person was asked about, and `last()` reads the newest list at the moment of the
 * call, or an empty one before the first.
 */
interface Side {
  controller: SessionConnection;
  files: SessionFiles;
  store: ReturnType<typeof memoryStore>;
  lists: TransferView[][];
  asked: string[];
  last(): TransferView[];
}

let pair: SessionPair | null = null;
// Runs after a failed assertion too, so the controllers of one test do not keep running into the
// next. Engine tests leave `pair` null, hence the optional call.
afterEach(() => {
  pair?.stop();
  pair = null;
});

/**
 * Two live controllers with their file engines, control granted, files allowed up to 1 MiB;
 * `stopHostControl` is the host's main process stopping control with a code.
 */
async function filePair(
  answer: (name: string) => boolean = () => true,
): Promise<{ host: Side; technician: Side; pair: SessionPair; stopHostControl(code: string): void }> {
  const stores = { host: memoryStore(), technician: memoryStore() };
  const stopped = new Set<(code?: unknown) => void>();
  // Only the host's bridge receives this. It registers a callback and returns the function that
  // removes it; `stopHostControl` later calls whatever is still registered.
  const onControlStopped = (callback: (code?: unknown) => void) => {
    stopped.add(callback);
    return () => void stopped.delete(callback);
  };
  const sides: Partial<Record<'host' | 'technician', Side>> = {};
  // These arrays exist before the pair does, because the callbacks are handed over first. Each
  // `Side` then holds the same arrays, so entries pushed at any time are visible through it.
  const lists = { host: [] as TransferView[][], technician: [] as TransferView[][] };
  const asked = { host: [] as string[], technician: [] as string[] };
  const callbacks = (side: 'host' | 'technician') => ({
    files: (list: TransferView[]) => void lists[side].push(list),
    fileOffer: async (offer: { name: string }) => {
      // The name is recorded before the answer is worked out, so `asked` also counts offers that
      // are then refused.
      asked[side].push(offer.name);
      return answer(offer.name);
    },
  });
  pair = await sessionPair({
    callbacks: { host: callbacks('host'), technician: callbacks('technician') },
    bridge: { host: { ...stores.host.bridge, onControlStopped }, technician: stores.technician.bridge },
    attach: (side, controller) => {
      // The limit is 1,048,576 bytes, and the largest file sent between the pairs has 300,000, so
      // none of these tests meets the size check.
      controller.filePolicy = { enabled: true, maxBytes: 1024 * 1024 };
      // The channel is looked up for each message, so after a link loss an acknowledgement takes
      // whichever channel the controller has then, or is dropped when there is none.
      stores[side].relay = (text) => controller.channel?.send(text);
      const files = attachSessionFiles(controller, stores[side].bridge);
      sides[side] = { controller, files, store: stores[side], lists: lists[side], asked: asked[side], last: () => lists[side].at(-1) ?? [] };
    },
  });
  expect(await pair.grantControl()).toBe(true);
  // A granted promise on the host does not show that the technician knows of it, so the helper
  // also waits for that controller to report control before a test offers a file.
  await until(() => pair?.technician.controller.remoteControl === true);
  return { host: sides.host as Side, technician: sides.technician as Side, pair, stopHostControl: (code) => stopped.forEach((callback) => callback(code)) };
}

/** A new link comes up on both ends after a loss, and the host person grants control again. */
async function linkBack(live: SessionPair): Promise<void> {
  live.host.push({ kind: 'state', state: 'connected', generation: 2, transport: 'direct' });
  live.technician.push({ kind: 'state', state: 'connected', generation: 2, transport: 'direct' });
  // Each end recovers on its own, so both are awaited before the grant. The grant matters to the
  // engine: after `resume`, transfers wait until a pump sees the permission again.
  await until(() => live.technician.controller.channel?.readyState === 'open' && !live.technician.controller.recovering);
  await until(() => live.host.controller.channel?.readyState === 'open' && !live.host.controller.recovering);
  expect(await live.grantControl()).toBe(true);
}

/**
 * Looks only in the newest list, so the answer is undefined until the transfer has been published
 * there.
 */
function stateOf(side: Side, id: string): TransferView | undefined {
  return side.last().find((entry) => entry.id === id);
}

describe('file transfer between two live controllers', () => {
  it.each([
    ['technician', 'host'],
    ['host', 'technician'],
  ] as const)('a file sent from the %s lands in the %s inbox with its digest after the person accepts', async (from, to) => {
    const sides = await filePair();
    const content = randomFile(100_000, 7);
    sides[from].store.pick('informe.pdf', content);
    expect(await sides[from].files.sendFiles('files')).toEqual({ offered: 1, skipped: 0 });
    const id = sides[from].last()[0]?.id as string;
    await until(() => stateOf(sides[from], id)?.state === 'completed');
    // Exactly one question: a repeated offer of a known id is handled by the existing entry and
    // does not ask the person again.
    expect(sides[to].asked).toEqual(['informe.pdf']);
    const landed = sides[to].store.inbox.get('informe.pdf') as Uint8Array;
    expect(await sha256(landed)).toBe(await sha256(content));
    expect(stateOf(sides[to], id)).toMatchObject({ state: 'completed', savedAs: 'informe.pdf', done: 100_000 });
  });

  it('acknowledges every fourth chunk and the end once each, each sent with the write it follows', async () => {
    const { host, technician, pair: live } = await filePair();
    technician.store.pick('acuse.bin', randomFile(100_000, 5));
    await technician.files.sendFiles('files');
    await until(() => technician.last()[0]?.state === 'completed');
    const acks = live.host.sent.filter((text) => text.includes('"file-ack"')).map((text) => JSON.parse(text).offset as number);
    // 100,000 bytes make 48 full chunks (98,304 bytes) and one of 1,696. Twelve groups of four are
    // acknowledged at 8,192, 16,384 and so on up to 98,304, and the short last chunk at 100,000.
    const groups = Array.from({ length: 12 }, (_, i) => (i + 1) * 4 * 2_048);
    expect(acks).toEqual([...groups, 100_000]);
    // The same offsets on the list of carried messages show that every acknowledgement went out
    // with its write and none was sent separately.
    expect(host.store.carried.map((text) => JSON.parse(text).offset)).toEqual([...groups, 100_000]);
  });

  it('sends an empty file: accepted at 0, no chunk, verified and placed', async () => {
    const { host, technician, pair: live } = await filePair();
    technician.store.pick('vacío.txt', new Uint8Array(0));
    await technician.files.sendFiles('files');
    await until(() => technician.last()[0]?.state === 'completed');
    // The length must be 0 and not undefined, so this also proves that the empty file did reach
    // the inbox.
    expect(host.store.inbox.get('vacío.txt')?.length).toBe(0);
    // With size 0 the sender has nothing to read: its next offset already equals the size when the
    // offer is accepted, and the pump goes straight to the digest.
    expect(live.technician.sent.some((text) => text.includes('"file-chunk"'))).toBe(false);
  });

  it('a declined offer shows the reason at the sender and nothing lands', async () => {
    const { host, technician } = await filePair(() => false);
    technician.store.pick('no.txt', randomFile(10));
    await technician.files.sendFiles('files');
    await until(() => technician.last()[0]?.state === 'rejected');
    expect(technician.last()[0]?.reason).toBe('declined');
    expect(transferReasonText('declined')).toBe('La otra persona lo rechazó.');
    // The engine refuses before it calls `inBegin`, so a declined file never gets a part, let
    // alone a place in the inbox.
    expect(host.store.inbox.size).toBe(0);
  });

  it('resumes after a link loss from what the receiver wrote, writing nothing twice', async () => {
    const { host, technician, pair: live } = await filePair();
    const content = randomFile(300_000, 3);
    // Forty chunks are 81,920 bytes of the 300,000, so the link drops in mid-file. Forty is also a
    // multiple of four, so the last write let through completes an acknowledged group.
    const release = host.store.holdAfter(40);
    technician.store.pick('grande.bin', content);
    await technician.files.sendFiles('files');
    await until(() => host.store.writes.length >= 40);
    // Gives the sender time to fill its window of 24,576 bytes, twelve chunks, so that writes are
    // waiting at the gate when the link drops.
    await sleep(50);
    // The link drops on both ends, the writes already under way finish, and a new link comes up.
    live.technician.push({ kind: 'state', state: 'reconnecting' });
    live.host.push({ kind: 'state', state: 'reconnecting' });
    // Marks where the messages sent after the drop begin; the search for the first resumed chunk
    // starts here.
    const sentBefore = live.technician.sent.length;
    release();
    // The held writes finish while the link is down, so the receiver may have more than the sender
    // saw acknowledged. Its answer to the renewed offer carries the written offset, and sending
    // goes on from there.
    await sleep(100);
    await linkBack(live);
    await until(() => technician.last()[0]?.state === 'completed', 20_000);
    const resumed = live.technician.sent
      .slice(sentBefore)
      .map((text) => JSON.parse(text) as { type: string; offset?: number })
      .find((message) => message.type === 'file-chunk');
    expect(resumed?.offset).toBeGreaterThanOrEqual(40 * 2048);
    // A set drops duplicates, so equal sizes mean that no offset was written twice.
    expect(new Set(host.store.writes).size).toBe(host.store.writes.length);
    expect(await sha256(host.store.inbox.get('grande.bin') as Uint8Array)).toBe(await sha256(content));
  });

  it('a receipt survives the host losing control with the link a moment before its recovery begins', async () => {
    const { host, technician, pair: live, stopHostControl } = await filePair();
    const content = randomFile(300_000, 5);
    const release = host.store.holdAfter(40);
    technician.store.pick('cortado.bin', content);
    await technician.files.sendFiles('files');
    await until(() => host.store.writes.length >= 40);
    // The host's main process stops control as the link drops, and its report of the drop reaches
    // the page some pumps later.
    stopHostControl('session_cleared');
    // About four pumps of 25 ms run with control gone and no recovery reported yet. A pump without
    // permission ends the active transfers unless a grace is open, so the receipt has to be
    // waiting already.
    await sleep(100);
    live.host.push({ kind: 'state', state: 'reconnecting' });
    live.technician.push({ kind: 'state', state: 'reconnecting' });
    release();
    await sleep(100);
    await linkBack(live);
    await until(() => technician.last()[0]?.state === 'completed', 20_000);
    expect(host.last()[0]).toMatchObject({ state: 'completed', savedAs: 'cortado.bin' });
    expect(await sha256(host.store.inbox.get('cortado.bin') as Uint8Array)).toBe(await sha256(content));
  });

  it('a file that cannot be read any more fails at the sender and leaves no part at the receiver', async () => {
    const { host, technician } = await filePair();
    technician.store.pick('cambia.log', randomFile(50_000));
    const read = technician.store.bridge.filesRead;
    technician.store.bridge.filesRead = async (handle, offset, length) => {
      // 20,480 is ten chunks of 2,048. Offsets 0 to 18,432 still read real bytes and are sent; the
      // eleventh chunk fails, which the sender reports as `read` after a cancel.
      if (offset >= 20_480) throw new Error('changed');
      return read(handle, offset, length);
    };
    await technician.files.sendFiles('files');
    await until(() => technician.last()[0]?.state === 'failed');
    expect(technician.last()[0]?.reason).toBe('read');
    expect(transferReasonText('read')).toBe('No se pudo leer el archivo.');
    // The receiver learns of the failure only as a cancel, so its state differs from the sender's.
    // The engine asks the store to abort before it publishes that state, so the part can be
    // checked right after.
    await until(() => host.last()[0]?.state === 'cancelled');
    expect(host.store.parts.size).toBe(0);
    expect(host.store.inbox.size).toBe(0);
  });

  it('a digest that does not match is refused with integrity on both ends', async () => {
    const { host, technician } = await filePair();
    technician.store.pick('roto.bin', randomFile(5_000));
    // Well formed but wrong: it passes the sender's format check and is refused only when the
    // receiver's store compares it. A malformed digest would fail earlier, at the sender, with
    // `read`.
    technician.store.bridge.filesHash = async () => 'f'.repeat(64);
    await technician.files.sendFiles('files');
    await until(() => technician.last()[0]?.state === 'failed');
    expect(technician.last()[0]?.reason).toBe('integrity');
    expect(host.last()[0]).toMatchObject({ state: 'failed', reason: 'integrity' });
    expect(host.store.inbox.size).toBe(0);
  });

  it('a narrowing that removes files cancels every transfer on both ends', async () => {
    const { host, technician, pair: live } = await filePair();
    // Only two writes pass, fewer than the four that bring an acknowledgement, and the file is
    // much larger than the window. The transfer therefore stays running until the permissions
    // change.
    host.store.holdAfter(2);
    technician.store.pick('lento.bin', randomFile(200_000));
    await technician.files.sendFiles('files');
    await until(() => technician.last()[0]?.state === 'running');
    live.technician.controller.applyPermissions({ ...live.record, permissions: { ...live.record.permissions, files: false } as never, permissionsRevision: 2 });
    // Checked without waiting, so the cancellation must happen inside `applyPermissions`. This end
    // gives the reason `ended`; the host, which only receives the cancel, shows `remote`.
    expect(technician.last()[0]).toMatchObject({ state: 'cancelled', reason: 'ended' });
    await until(() => host.last()[0]?.state === 'cancelled');
    expect(host.last()[0]?.reason).toBe('remote');
  });
});

// ---------- the engine alone, on a fake clock ----------

function okIo(): TransferIo {
  // A store where everything succeeds. Reads return zero bytes of exactly the length asked for,
  // since the engine fails a transfer on a short read, and the hash has the form of a real digest.
  // There is no `inBeginAt`, so offers with a destination are refused.
  return {
    read: async (_h, _o, length) => new Uint8Array(length),
    hash: async () => 'a'.repeat(64),
    inBegin: async (_id, name) => ({ ok: true, offset: 0, name }),
    inWrite: async () => true,
    inFinish: async () => ({ ok: true, name: 'x' }),
    inAbort: async () => {},
  };
}

/**
 * Builds an engine whose link accepts everything and whose person says yes; `overrides` are spread
 * last and replace any of it. `sent` and `audits` are live arrays, while `list` is a function
 * because the engine publishes a new array each time.
 */
function lonelyEngine(overrides: Partial<FileTransfersOptions> = {}) {
  let now = 1_000;
  const sent: { type: string; id: string; [key: string]: unknown }[] = [];
  const audits: AuditRecord[] = [];
  let list: TransferView[] = [];
  const engine = new FileTransfers({
    io: okIo(),
    send: (message) => {
      sent.push(message as never);
      return true;
    },
    ready: () => true,
    allowed: () => ({ max: 1_000_000 }),
    ask: async () => true,
    changed: (next) => (list = next),
    audit: (record) => audits.push(record),
    now: () => now,
    // Never runs the pump, so a test decides when each one happens.
    every: () => () => {},
    ...overrides,
  });
  return { engine, sent, audits, list: () => list, advance: (ms: number) => (now += ms) };
}

describe('the file-transfer engine', () => {
  it('offers four at once and queues the fifth until one of the four ends', async () => {
    const { engine, sent, advance } = lonelyEngine();
    const ids = [1, 2, 3, 4, 5].map((n) => engine.offer(`h${n}`, `f${n}.txt`, 10) as string);
    expect(sent.filter((m) => m.type === 'file-offer').map((m) => m.id)).toEqual(ids.slice(0, 4));
    // 50,000 ms is past the 45,000 ms stall limit. The pump goes through the entries in order, so
    // the four have already ended when it reaches the fifth, which goes out in that same pass.
    advance(50_000);
    await engine.tick();
    // The four unanswered ones stall; the queued one never does and goes out once there is room.
    expect(engine.list().filter((e) => e.state === 'failed').map((e) => e.id)).toEqual(ids.slice(0, 4));
    await engine.tick();
    expect(sent.filter((m) => m.type === 'file-offer').at(-1)?.id).toBe(ids[4]);
    expect(engine.list().at(-1)).toMatchObject({ state: 'offered' });
  });

  it('repeats an unanswered offer every 2 s and gives up after 45 s with a cancel', async () => {
    const { engine, sent, advance, audits } = lonelyEngine();
    const id = engine.offer('h', 'a.txt', 5) as string;
    advance(1_999);
    await engine.tick();
    expect(sent.filter((m) => m.type === 'file-offer')).toHaveLength(1);
    advance(1);
    await engine.tick();
    expect(sent.filter((m) => m.type === 'file-offer')).toHaveLength(2);
    // This makes 45,001 ms since the offer, just past the limit. The repeat at 2,000 ms did not
    // count as progress. The stall check comes before the repeat, so the last message is the
    // cancel and not a third offer.
    advance(43_001);
    await engine.tick();
    expect(sent.at(-1)).toEqual({ type: 'file-cancel', id });
    expect(engine.list()[0]).toMatchObject({ state: 'failed', reason: 'stalled' });
    // One record for the whole transfer, however often the offer was repeated.
    expect(audits).toEqual([{ direction: 'sent', result: 'failed', name: 'a.txt', size: 5 }]);
  });

  // Each row breaks a single condition and keeps the rest valid, so the refusal can only come from
  // that one: 2,000,000 is over the limit of 1,000,000, and 181 characters are one over 180.
  it.each([
    ['without permission', { allowed: () => false as const }, 'a.txt', 10, {}],
    ['above the limit', {}, 'a.txt', 2_000_000, {}],
    ['an empty name', {}, '', 10, {}],
    ['a name over 180 characters', {}, 'x'.repeat(181), 10, {}],
    ['a malformed id', {}, 'a.txt', 10, { id: 'ABC' }],
  ])('refuses an offer %s before any message and audits it blocked', (_case, overrides, name, size, options) => {
    const { engine, sent, audits } = lonelyEngine(overrides);
    expect(engine.offer('h', name, size, options)).toBeUndefined();
    expect(sent).toEqual([]);
    expect(audits).toHaveLength(1);
    // The engine audits an empty name as `archivo`, and the expected value falls back in the same
    // way.
    expect(audits[0]).toMatchObject({ direction: 'sent', result: 'blocked', name: name || 'archivo' });
  });

  it('refuses an offer above its limit with too_large and a dest without folder upload with blocked', async () => {
    const { engine, sent, audits } = lonelyEngine();
    await engine.receive({ type: 'file-offer', id: '1'.repeat(16), name: 'big', size: 2_000_000 });
    await engine.receive({ type: 'file-offer', id: '2'.repeat(16), name: 'up', size: 1, dest: 'home/x' });
    expect(sent).toEqual([
      { type: 'file-answer', id: '1'.repeat(16), accept: false, reason: 'too_large' },
      { type: 'file-answer', id: '2'.repeat(16), accept: false, reason: 'blocked' },
    ]);
    expect(audits.map((a) => a.result)).toEqual(['blocked', 'blocked']);
    // A refused offer never becomes an entry. The two reasons differ only in the answers sent;
    // both audits say `blocked`.
    expect(engine.list()).toEqual([]);
  });

  it('answers a repeated offer only when its name and size are those first offered', async () => {
    // The store renames the file, so the entry is listed as `_con.txt`. A repeated offer still
    // says `con.txt`, and it is recognised only because the engine keeps the name first offered.
    const { engine, sent } = lonelyEngine({ io: { ...okIo(), inBegin: async () => ({ ok: true, offset: 0, name: '_con.txt' }) } });
    const id = '3'.repeat(16);
    await engine.receive({ type: 'file-offer', id, name: 'con.txt', size: 4_000 });
    await engine.receive({ type: 'file-chunk', id, offset: 0, data: encodeChunk(new Uint8Array(2_048)) });
    // Lets the write settle so that the entry counts 2,048 bytes. One chunk completes neither a
    // group of four nor the file, so no acknowledgement goes out for it.
    await sleep(0);
    sent.length = 0;
    await engine.receive({ type: 'file-offer', id, name: 'otro.txt', size: 4_000 });
    await engine.receive({ type: 'file-offer', id, name: 'con.txt', size: 9_000 });
    // An offer that reuses the id with another name or size gets no answer at all, not even a
    // refusal.
    expect(sent).toEqual([]);
    await engine.receive({ type: 'file-offer', id, name: 'con.txt', size: 4_000 });
    expect(sent).toEqual([{ type: 'file-answer', id, accept: true, offset: 2_048 }]);
  });

  it('writes a repeated chunk once and answers a gap with its own offset', async () => {
    const writes: number[] = [];
    const { engine, sent } = lonelyEngine({ io: { ...okIo(), inWrite: async (_id, offset) => (writes.push(offset), true) } });
    const id = '4'.repeat(16);
    await engine.receive({ type: 'file-offer', id, name: 'a', size: 6_144 });
    const chunk = encodeChunk(new Uint8Array(2_048));
    // Offset 0 is written and the next write is expected at 2,048. The second 0 lies below that
    // and is dropped; 4,096 lies above it and leaves a gap. The reply to the gap waits behind the
    // write, so it says 2,048 and not 0.
    for (const offset of [0, 0, 4_096]) await engine.receive({ type: 'file-chunk', id, offset, data: chunk });
    await sleep(0);
    expect(writes).toEqual([0]);
    expect(sent.at(-1)).toEqual({ type: 'file-ack', id, offset: 2_048 });
  });

  it('answers a repeated digest after completion with the result again', async () => {
    const { engine, sent } = lonelyEngine();
    const id = '5'.repeat(16);
    await engine.receive({ type: 'file-offer', id, name: 'a', size: 0 });
    await engine.receive({ type: 'file-done', id, sha256: 'e'.repeat(64) });
    await sleep(0);
    // The sender repeats its digest every 2 s until a result arrives, so a lost result must be
    // answered again. The entry is already completed and nothing is verified a second time.
    await engine.receive({ type: 'file-done', id, sha256: 'e'.repeat(64) });
    expect(sent.filter((m) => m.type === 'file-result')).toEqual([
      { type: 'file-result', id, ok: true },
      { type: 'file-result', id, ok: true },
    ]);
  });

  it('blocks every transfer when the permission goes outside the grace, and waits within it', async () => {
    let permitted = true;
    const { engine, sent, advance } = lonelyEngine({ allowed: () => (permitted ? { max: 1_000_000 } : false) });
    engine.offer('h', 'a.txt', 10);
    engine.resume();
    // This pump has to see the permission: it clears the wait for a new grant that `resume` began.
    // Without it the transfer would go on waiting after the grace had run out.
    await engine.tick();
    permitted = false;
    await engine.tick();
    expect(engine.list()[0]?.state).toBe('offered');
    // `resume` ran at 1,000, so the grace ends at 21,000 and the clock now stands at 21,001.
    advance(20_001);
    await engine.tick();
    expect(engine.list()[0]).toMatchObject({ state: 'blocked', reason: 'permission' });
    expect(sent.at(-1)?.type).toBe('file-cancel');
    // Without a recovery, a withdrawal ends them at once.
    permitted = true;
    const second = lonelyEngine({ allowed: () => (permitted ? { max: 1_000_000 } : false) });
    second.engine.offer('h', 'b.txt', 10);
    await second.engine.tick();
    permitted = false;
    await second.engine.tick();
    expect(second.engine.list()[0]).toMatchObject({ state: 'blocked', reason: 'permission' });
  });

  it('after a recovery took control away, waits past the grace for it to be granted again, then offers again', async () => {
    let permitted = true;
    const { engine, sent, advance } = lonelyEngine({ allowed: () => (permitted ? { max: 1_000_000 } : false) });
    const id = engine.offer('h', 'a.txt', 10) as string;
    permitted = false;
    // The permission is already gone at this point, so no pump clears the wait for a new grant,
    // and the transfers wait without a time limit.
    engine.resume();
    const offers = () => sent.filter((m) => m.type === 'file-offer').length;
    const before = offers();
    // 24 steps of 5 s, past both the 20 s grace and the 45 s stall limit. The offer survives
    // because every waiting pump renews its time of last progress.
    for (let waited = 0; waited < 120_000; waited += 5_000) {
      advance(5_000);
      await engine.tick();
    }
    expect(engine.list()[0]).toMatchObject({ id, state: 'offered' });
    expect(offers()).toBe(before);
    expect(sent.some((m) => m.type === 'file-cancel')).toBe(false);
    permitted = true;
    await engine.tick();
    // Exactly one more: `resume` marked the offer as due, and the first pump with permission sends
    // it.
    expect(offers()).toBe(before + 1);
  });

  it('on the technician, a permission lost while sending waits for the grace before blocking', async () => {
    let permitted = true;
    const { engine, advance } = lonelyEngine({ graceOnLoss: true, allowed: () => (permitted ? { max: 1_000_000 } : false) });
    engine.offer('h', 'a.txt', 10);
    // Records that the permission was there. The grace starts on the change from allowed to not
    // allowed, so without this pump the next one would block the transfer at once.
    await engine.tick();
    permitted = false;
    await engine.tick();
    // The loss was seen at 1,000, so the grace runs to 21,000. This step reaches 20,000, still
    // inside it, and the next reaches 21,001.
    advance(19_000);
    await engine.tick();
    expect(engine.list()[0]?.state).toBe('offered');
    advance(1_001);
    await engine.tick();
    expect(engine.list()[0]).toMatchObject({ state: 'blocked', reason: 'permission' });
  });

  it.each([
    ['during the link recovery', { paused: true, graceOnLoss: false }],
    ['on the technician, first to see the host withdraw control', { paused: false, graceOnLoss: true }],
  ])('a running receipt is not ended by a chunk that arrives without permission %s', async (_when, { paused, graceOnLoss }) => {
    let permitted = true;
    let recovering = false;
    const { engine, sent } = lonelyEngine({ graceOnLoss, paused: () => recovering, allowed: () => (permitted ? { max: 1_000_000 } : false) });
    const id = '6'.repeat(16);
    await engine.receive({ type: 'file-offer', id, name: 'a.bin', size: 4_096 });
    await until(() => engine.list()[0]?.state === 'running');
    // Here too the engine must have seen the permission once, or the chunk below would not count
    // as the moment of its loss and the second case would open no grace.
    await engine.tick();
    permitted = false;
    recovering = paused;
    // The chunk is dropped, not written. In the first case the pause protects the receipt, in the
    // second the grace that this very message starts.
    await engine.receive({ type: 'file-chunk', id, offset: 0, data: encodeChunk(new Uint8Array(2_048)) });
    expect(engine.list()[0]).toMatchObject({ state: 'running' });
    expect(sent.filter((m) => m.type === 'file-cancel')).toEqual([]);
  });

  it('keeps at most 60 entries, dropping the oldest finished ones', () => {
    const { engine } = lonelyEngine();
    // Forty is the most that may be active at once, so these must be cancelled before the next 25
    // can be offered.
    const ended = Array.from({ length: 40 }, (_, n) => engine.offer(`h${n}`, `f${n}`, 1) as string);
    for (const id of ended) engine.cancel(id);
    const going = Array.from({ length: 25 }, (_, n) => engine.offer(`g${n}`, `g${n}`, 1) as string);
    // The list is trimmed whenever a transfer ends.
    engine.cancel(going[0] as string);
    const listed = engine.list().map((e) => e.id);
    expect(listed).toHaveLength(60);
    // 65 entries are five too many, so the five oldest finished ones go. The entry that has just
    // ended is kept, as are those still active.
    expect(listed).toEqual([...ended.slice(5), ...going]);
  });
});

describe('parseFileMessage', () => {
  const id = 'a'.repeat(16);
  // Null means the whole message is refused. Unknown fields are left out of the result, and a
  // badly formed `reason` is dropped without refusing the rest. A chunk holds at most 2,048 bytes:
  // 2,732 characters without padding would decode to 2,049 and are refused, while the same length
  // ending in `AA==` gives 2,047 and passes.
  it.each([
    [{ type: 'file-offer', id, name: 'a.txt', size: 3 }, { type: 'file-offer', id, name: 'a.txt', size: 3 }],
    [{ type: 'file-offer', id, name: 'a', size: 1, dest: 'home/x', extra: 1 }, { type: 'file-offer', id, name: 'a', size: 1, dest: 'home/x' }],
    [{ type: 'file-offer', id, name: '', size: 1 }, null],
    [{ type: 'file-offer', id, name: 'x'.repeat(181), size: 1 }, null],
    [{ type: 'file-offer', id, name: 'a', size: 2 ** 53 }, null],
    [{ type: 'file-offer', id, name: 'a', size: -1 }, null],
    [{ type: 'file-offer', id, name: 'a', size: 1, dest: '' }, null],
    [{ type: 'file-offer', id: 'A'.repeat(16), name: 'a', size: 1 }, null],
    [{ type: 'file-answer', id, accept: false, reason: 'Not Valid' }, { type: 'file-answer', id, accept: false }],
    [{ type: 'file-answer', id, accept: true, offset: 5 }, { type: 'file-answer', id, accept: true, offset: 5 }],
    [{ type: 'file-answer', id, accept: 'yes' }, null],
    [{ type: 'file-chunk', id, offset: 0, data: 'AAAA' }, { type: 'file-chunk', id, offset: 0, data: 'AAAA' }],
    [{ type: 'file-chunk', id, offset: 0, data: 'AAA' }, null],
    [{ type: 'file-chunk', id, offset: 0, data: 'A'.repeat(2_736) }, null],
    [{ type: 'file-chunk', id, offset: 0, data: 'AA-A' }, null],
    [{ type: 'file-chunk', id, offset: 0, data: 'AQ==' }, { type: 'file-chunk', id, offset: 0, data: 'AQ==' }],
    [{ type: 'file-chunk', id, offset: 0, data: 'A===' }, null],
    [{ type: 'file-chunk', id, offset: 0, data: 'A=AA' }, null],
    [{ type: 'file-chunk', id, offset: 0, data: 'AA A' }, null],
    [{ type: 'file-chunk', id, offset: 0, data: 'AAA\n' }, null],
    [{ type: 'file-chunk', id, offset: 0, data: 'A'.repeat(2_732) }, null],
    [{ type: 'file-chunk', id, offset: 0, data: 'AQ==AAAA' }, null],
    [{ type: 'file-chunk', id, offset: 0, data: `${'A'.repeat(2_728)}AA==` }, { type: 'file-chunk', id, offset: 0, data: `${'A'.repeat(2_728)}AA==` }],
    [{ type: 'file-chunk', id, offset: 1.5, data: 'AAAA' }, null],
    [{ type: 'file-ack', id, offset: 8_192 }, { type: 'file-ack', id, offset: 8_192 }],
    [{ type: 'file-done', id, sha256: 'F'.repeat(64) }, null],
    [{ type: 'file-result', id, ok: false, reason: 'integrity' }, { type: 'file-result', id, ok: false, reason: 'integrity' }],
    [{ type: 'file-cancel', id, more: true }, { type: 'file-cancel', id }],
    [{ type: 'file-other', id }, null],
  ])('%j → %j', (input, expected) => {
    // `toEqual` treats a property set to undefined as absent, so optional fields may be either.
    expect(parseFileMessage(input)).toEqual(expected);
  });
});

describe('texts and the audit reporter', () => {
  // Units are powers of 1,024. Kilobytes are rounded to whole numbers, so 1,536 bytes, or 1.5 KB,
  // read as 2 KB, while megabytes and gigabytes keep one decimal.
  it.each([
    [1_536, '2 KB'],
    [512, '512 B'],
    [1_048_576, '1.0 MB'],
    [1_073_741_824 * 2.5, '2.5 GB'],
  ])('formatSize(%d) is %s', (bytes, text) => expect(formatSize(bytes)).toBe(text));

  it('sends records in order, retries with doubling waits and drops one after four failures', async () => {
    const waits: number[] = [];
    const delivered: string[] = [];
    // Five failures are one more than a record's four tries: `uno` uses up four and is dropped,
    // and `dos` fails once and then gets through.
    let failFirst = 5;
    const reporter = createSerialReporter<string>(
      async (record) => {
        if (failFirst-- > 0) throw new Error('offline');
        delivered.push(record);
      },
      4,
      async (ms) => void waits.push(ms),
    );
    reporter.report('uno');
    reporter.report('dos');
    // Both records are already queued, so the promise taken here covers them both. The injected
    // wait only notes its length, so no real time passes.
    await reporter.settled();
    // The wait also follows the last failed try, hence 3,200 before `uno` is given up. The final
    // 400 belongs to `dos`, whose waits start from the beginning.
    expect(waits).toEqual([400, 800, 1_600, 3_200, 400]);
    expect(delivered).toEqual(['dos']);
    expect(reporter.failures()).toBe(1);
  });
});
