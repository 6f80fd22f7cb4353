// Recordings: the key file, the sealed manifest, the ledger and its packets, the upload marks and
// the company's recording policy, seeded from a real recording written by the ledger writer.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { parseCompanyPolicy, parseGovernancePolicy } from '../../main/governance/host-recording.js';
import { parseMark, parseUploadState } from '../../main/records/recording-upload.js';
import {
  keyFile,
  ledgerFile,
  manifestFile,
  parseKeyRecord,
  parseManifest,
  RecordingReader,
  RecordingVideoFilter,
  SessionRecording,
  unseal,
  walkLedger,
  type RecordingCrypto,
} from '../../main/records/session-recording.js';
import { scratchFolder } from './scratch.js';
import { bytesTarget, expectValid, hex, mutateBytes, outcome, sameValue, textTarget, valueTarget, type FuzzTarget } from './engine.js';

/**
 * These ids are used again when the manifest is unsealed and when its owner is checked, so the
 * recording and the targets must share this one object.
 */
const meta = { sessionId: `ses_${'1'.repeat(48)}`, workspaceId: `ws_${'2'.repeat(48)}`, hostDeviceId: `dev_${'3'.repeat(48)}`, operatorName: 'Ana Pérez', caseId: 'CASO-7' };
const policy = { maxMinutes: 10, recordingMaxMB: 64, recordingRetentionDays: 2 };

/** The key file is the platform's protected text; here the text itself, so its parser sees every edit. */
const plainCrypto: RecordingCrypto = {
  // Both directions are plain UTF-8 conversion, so a mutated key file reaches the JSON parser
  // instead of failing in decryption first.
  available: () => true,
  encrypt: async (text) => new Uint8Array(Buffer.from(text, 'utf8')),
  decrypt: async (data) => Buffer.from(data).toString('utf8'),
};

/**
 * The file contents are held in memory because the RecordingReader target overwrites the files on
 * disk. The seeds come from here and stay as they were written.
 */
interface Written {
  folder: string;
  id: string;
  key: Buffer;
  keyText: string;
  manifestText: string;
  manifest: Buffer;
  ledger: Buffer;
}

/**
 * Holds the promise and not its result, so targets that ask at the same time wait for one
 * recording and do not each write their own.
 */
let written: Promise<Written> | undefined;

/** One complete recording of four packets (two video packets, two others), written once per process. */
function recording(): Promise<Written> {
  written ??= (async () => {
    // A memory file system where there is one: every input rewrites the three files.
    const base = scratchFolder();
    const made = mkdtempSync(join(base, 'tarvosa-fuzz-records-'));
    // An exit handler cannot wait for asynchronous work, hence the synchronous removal.
    process.once('exit', () => rmSync(made, { recursive: true, force: true }));
    const folder = join(made, 'recordings');
    let mono = 1000;
    // The wall clock stands still and the monotonic one moves only when the loop below advances
    // it, 40 for each packet, so timing does not depend on the speed of the machine.
    const env = { now: () => Date.parse('2026-12-01T10:00:00.000Z'), monotonic: () => mono, freeSpace: async () => 8 * 1024 ** 3 };
    const session = await SessionRecording.start(folder, meta, policy, plainCrypto, undefined, env);
    for (const packet of videoPackets()) {
      mono += 40;
      await session.append(packet);
    }
    // The session is closed before any of the three files is read, so the copies show a finished
    // recording.
    await session.close(true);
    const id = session.id;
    const keyText = readFileSync(keyFile(folder, id), 'utf8');
    const key = parseKeyRecord(keyText, id).key;
    const manifest = readFileSync(manifestFile(folder, id));
    // The third argument ties the sealed manifest to this recording and session. It must be the
    // same text as in the unseal target below, or the unchanged seed would be refused there.
    const manifestText = unseal(key, manifest, Buffer.from(`manifest:${id}:${meta.sessionId}`, 'utf8')).toString('utf8');
    return { folder, id, key, keyText, manifestText, manifest, ledger: readFileSync(ledgerFile(folder, id)) };
  })();
  return written;
}

/** Two recorded video packets (a key frame and the next) and a non-video packet. */
function videoPackets(): Uint8Array[] {
  const video = (sequence: number, flags: number, size: number): Uint8Array => {
    // A 40-byte header followed by the body. The fill gives each packet its own body value, 1 for
    // sequence 0 and 2 for sequence 1; the writes below then cover the whole header, in DataView's
    // default big-endian order.
    const packet = new Uint8Array(40 + size).fill(sequence + 1);
    const view = new DataView(packet.buffer);
    view.setUint32(0, 0x54565631);
    view.setUint32(4, 7);
    view.setUint32(8, sequence);
    view.setUint32(12, sequence);
    view.setUint16(16, 64);
    view.setUint16(18, 48);
    view.setUint16(20, 0);
    view.setUint16(22, (3 << 8) | flags);
    // The stated size must equal the bytes after the header: 300 in a packet of 340 bytes, 120 in
    // one of 160.
    view.setUint32(24, size);
    view.setFloat64(28, sequence * 16_000);
    // Written although it is zero, because the fill has left other values in these four bytes.
    view.setUint32(36, 0);
    return packet;
  };
  // The last packet is longer than a video header but consists of one repeated value, which makes
  // it the non-video case.
  return [video(0, 0x07, 300), video(1, 0x02, 120), new Uint8Array(64).fill(9)];
}

/** A read-only file handle over bytes in memory, for the ledger walk. */
function memoryHandle(bytes: Uint8Array): FileHandle {
  return {
    async read(buffer: Uint8Array, offset: number, length: number, position: number) {
      // subarray stops at the end of the data, so a read across the end is short and one past it
      // returns 0 bytes, as with a real file.
      const part = bytes.subarray(position, position + length);
      buffer.set(part, offset);
      return { bytesRead: part.length, buffer };
    },
  } as unknown as FileHandle;
}

/**
 * One input is a set of all three files, since opening a recording needs them together.
 */
interface RecordingFiles {
  key: Uint8Array;
  manifest: Uint8Array;
  ledger: Uint8Array;
}

export function recordTargets(): FuzzTarget<never>[] {
  const targets = [
    textTarget('main/records/session-recording.ts: parseKeyRecord', async () => [(await recording()).keyText], async (text) => {
      const { id } = await recording();
      const record = parseKeyRecord(text, id);
      expectValid(record.key.length === 32 && record.id === id, 'a key record without a 32-byte key');
      return 'accepted' as const;
    }),
    textTarget('main/records/session-recording.ts: parseManifest', async () => [(await recording()).manifestText], async (text) => {
      const { id } = await recording();
      const owner = { id, sessionId: meta.sessionId, workspaceId: meta.workspaceId, hostDeviceId: meta.hostDeviceId };
      const manifest = parseManifest(text, owner);
      // What the parser returns must survive being written as JSON and parsed again for the same
      // owner.
      expectValid(sameValue(parseManifest(JSON.stringify(manifest), owner), manifest), 'a manifest its own parser refuses');
      return 'accepted' as const;
    }),
    bytesTarget('main/records/session-recording.ts: unseal', async () => [(await recording()).manifest], async (sealed) => {
      const { key, id } = await recording();
      unseal(key, sealed, Buffer.from(`manifest:${id}:${meta.sessionId}`, 'utf8'));
      return 'accepted' as const;
    }),
    bytesTarget('main/records/session-recording.ts: walkLedger', async () => [(await recording()).ledger], async (ledger) => {
      const { key, id } = await recording();
      // The error is kept as a value so that the prefix walk also runs on a ledger that the strict
      // walk refuses. It is thrown again once the bound on the prefix has been checked.
      const strict = await walkLedger(memoryHandle(ledger), ledger.length, key, id, meta.sessionId).catch((error: unknown) => error);
      const prefix = await walkLedger(memoryHandle(ledger), ledger.length, key, id, meta.sessionId, true);
      expectValid(prefix.end <= ledger.length, 'a walk past the end of the ledger');
      if (strict instanceof Error) throw strict;
      // Reached only when the strict walk accepted everything. The tolerant walk must then reach
      // the end too and find the same number of packets.
      expectValid(prefix.end === ledger.length && prefix.index.length === (strict as { index: unknown[] }).index.length, 'a prefix walk that differs from the whole walk');
      return 'accepted' as const;
    }),
    {
      name: 'main/records/session-recording.ts: RecordingReader.open/packet',
      async seeds(): Promise<RecordingFiles[]> {
        const { keyText, manifest, ledger } = await recording();
        return [{ key: Buffer.from(keyText, 'utf8'), manifest, ledger }];
      },
      mutate(input: RecordingFiles, random, pool): RecordingFiles {
        // The ledger is listed twice and so fills two of the four choices. One file changes at a
        // time, and the others stay as the input had them.
        const part = random.pick(['key', 'manifest', 'ledger', 'ledger'] as const);
        return { ...input, [part]: mutateBytes(input[part], random, pool.map((p) => p[part])) };
      },
      async run(input: RecordingFiles) {
        const { folder, id } = await recording();
        // All three files are replaced before opening, so nothing of the previous input remains.
        // The paths are the same for each run, so two runs must not overlap.
        writeFileSync(keyFile(folder, id), input.key);
        writeFileSync(manifestFile(folder, id), input.manifest);
        writeFileSync(ledgerFile(folder, id), input.ledger);
        const reader = await RecordingReader.open(folder, id, plainCrypto);
        try {
          for (let i = 0; i < reader.summary.packets; i += 1) await reader.packet(i);
          // Valid indexes end at packets - 1, so the count itself must be rejected; for an empty
          // recording that is packet 0. The rejection handler is passed to the same then(), so it
          // does not swallow the failure raised by the first handler.
          await reader.packet(reader.summary.packets).then(
            () => expectValid(false, 'a packet past the last'),
            () => undefined,
          );
        } finally {
          // Runs after a refused packet as well, or each such input would leave its reader open.
          await reader.close();
        }
        return 'accepted' as const;
      },
      describe: (input: RecordingFiles) => `key ${hex(input.key, 48)}; manifest ${hex(input.manifest, 24)}; ledger ${hex(input.ledger, 64)}`,
    } satisfies FuzzTarget<RecordingFiles>,
    bytesTarget('main/records/session-recording.ts: RecordingVideoFilter.filter', () => videoPackets(), (packet) => {
      // A new filter for each input, so a packet is judged without any packet before it. No result
      // is a permitted answer, but a returned packet must keep its length.
      const out = new RecordingVideoFilter().filter(packet);
      if (out) expectValid(out.length === packet.length, 'a filtered packet of another length');
      return outcome(out);
    }),
    valueTarget('main/records/recording-upload.ts: parseUploadState', () => [{ state: 'uploading', received: 4_194_304 }, { state: 'complete' }], (body) => {
      const state = parseUploadState(body);
      expectValid(sameValue(parseUploadState(state), state), 'an upload state its parser refuses');
      return 'accepted' as const;
    }),
    textTarget('main/records/recording-upload.ts: parseMark', () => [JSON.stringify({ state: 'pending', sessionId: meta.sessionId, attempts: 2, nextAt: 1_800_000_000_000, error: 'x', server: 'https://a.example/' })], (text) => {
      const mark = parseMark(text);
      // The mark goes through JSON text again, the same form the parser was given.
      if (mark) expectValid(sameValue(parseMark(JSON.stringify(mark)), mark), 'a mark its parser changes');
      return outcome(mark);
    }),
    // A policy the recorder's own rule refuses still refuses the start there, so these only rebuild.
    valueTarget('main/governance/host-recording.ts: parseCompanyPolicy', () => [{ required: true, central: true, retentionDays: 30, maxMinutes: 30, recordingMaxMB: 512, localRetentionDays: 7 }], (value) =>
      outcome(parseCompanyPolicy(value)),
    ),
    valueTarget('main/governance/host-recording.ts: parseGovernancePolicy', () => [{ enabled: true, maxMinutes: 30, recordingMaxMB: 512, recordingRetentionDays: 14 }], (value) =>
      outcome(parseGovernancePolicy(value)),
    ),
  ];
  return targets as unknown as FuzzTarget<never>[];
}
