// Page tests of the recordings browser need recordings that the real ledger wrote and the real
// archive serves. The page cannot reach the main process's modules, so this loopback server
// records the packets a test sends (through the host's video filter, at the times it names) and
// answers the four archive members over HTTP (`inject('tarvosaRecordsControl')`).

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { RecordingArchive } from '../../main/records/recording-archive.js';
import { RecordingVideoFilter, SessionRecording } from '../../main/records/session-recording.js';
import { aesAdapter } from '../children/credential-store-child.js';

/**
 * Vitest types `inject` and `project.provide` by this interface, so the key must match the one
 * `setup` provides.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    tarvosaRecordsControl: string;
  }
}

/**
 * The ids are fixed, and `meta` takes its workspace and host device from `owner`. The device that
 * the archive is told it runs on is therefore the one its recordings name.
 */
const owner = { id: `dev_${'3'.repeat(48)}`, workspaceId: `ws_${'2'.repeat(48)}` };
const meta = { sessionId: `ses_${'1'.repeat(48)}`, workspaceId: owner.workspaceId, hostDeviceId: owner.id, operatorName: 'Operadora de prueba', caseId: 'CASO-9' };

/**
 * Joins the chunks before decoding, so a character split between two of them survives. An empty
 * body gives `{}`, which lets `/list` be called without one; malformed JSON rejects and ends as a
 * 500.
 */
async function readBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = mkdtempSync(join(tmpdir(), 'tarvosa-records-page-'));
  const folder = join(root, 'session-recordings');
  // One random key per run, shared by the archive and each recording, so the archive can read what
  // `record` wrote.
  const crypto = aesAdapter(randomBytes(32));
  const archive = new RecordingArchive({
    folder: () => folder,
    crypto,
    loadCredential: async () => ({ server: 'http://127.0.0.1:1', token: `tvd_${'0'.repeat(48)}` }),
    // Stands in for the service call: whatever is asked, the answer is the device in `owner`.
    read: async () => ({ status: 200, body: { device: owner } }),
    hostSessionActive: () => false,
    transportEpoch: () => 0,
  });

  /** Records `frames` (each its packets in base64 at one time since the start) and closes complete. */
  const record = async (frames: { atMs: number; packets: string[] }[]) => {
    // The recording reads its time from this variable, so a test can span minutes without waiting.
    // It moves only when a frame sets it: a frame with `atMs` 1500 is appended while the clock
    // says 1500.
    let clock = 0;
    const recording = await SessionRecording.start(folder, meta, { maxMinutes: 10, recordingMaxMB: 64, recordingRetentionDays: 3 }, crypto, undefined, {
      monotonic: () => clock,
      // A fixed 8 GiB, so the outcome does not depend on the disk of the machine running the
      // tests.
      freeSpace: async () => 8 * 1024 ** 3,
    });
    const filter = new RecordingVideoFilter();
    for (const frame of frames) {
      clock = frame.atMs;
      for (const packet of frame.packets) {
        // The filter may hold a packet back, so a recording can have fewer packets than the test
        // sent. Awaiting each append keeps their order and stops the clock from moving on before
        // the packet is stored.
        const kept = filter.filter(new Uint8Array(Buffer.from(packet, 'base64')));
        if (kept) await recording.append(kept);
      }
    }
    await recording.close(true);
    return { id: recording.id };
  };

  // `undefined` goes out as `null`, so the body is valid JSON in every case. The open CORS header
  // is needed because the page is served from another port.
  const answer = (response: ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    response.end(JSON.stringify(body ?? null));
  };

  const server = createServer((request, response) => {
    const origin = request.headers.origin;
    if (origin !== undefined && !/^http:\/\/(localhost|127\.0\.0\.1):\d{1,5}$/.test(origin)) return answer(response, 403, { message: 'origin' });
    // A JSON content type makes the browser ask first with OPTIONS; without this answer it would
    // never send the POST.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'POST', 'Access-Control-Allow-Headers': 'Content-Type' });
      return response.end();
    }
    void (async () => {
      try {
        const body = await readBody(request);
        switch (request.url) {
          case '/recordings':
            return answer(response, 200, await record(body.frames as { atMs: number; packets: string[] }[]));
          case '/list':
            return answer(response, 200, await archive.list());
          case '/open':
            return answer(response, 200, await archive.open(body.id));
          case '/packet': {
            // JSON cannot carry raw bytes, so the packet travels as base64, as it does on the way
            // in to `/recordings`.
            const packet = await archive.packet(body.handle, body.index);
            return answer(response, 200, { atMs: packet.atMs, bytes: Buffer.from(packet.bytes).toString('base64') });
          }
          case '/close':
            archive.close(body.handle);
            return answer(response, 200, null);
          default:
            return answer(response, 404, { message: 'not found' });
        }
      } catch (error) {
        answer(response, 500, { message: error instanceof Error ? error.message : String(error) });
      }
    })();
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the wait before `provide`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  project.provide('tarvosaRecordsControl', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  // Vitest runs this as the teardown. The folder goes last, after the server has stopped, so no
  // request is still reading from it.
  return async () => {
    archive.closePlayer();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(root, { recursive: true, force: true });
  };
}
