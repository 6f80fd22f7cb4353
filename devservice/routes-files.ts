/*
 * Records the outcome of file transfers as reported by the devices in a session. A report passes
 * the caller and membership checks first, then its fields are read, and last comes the per-session
 * limit; one that fails anywhere along the way is not stored.
 */
import type { ServiceContext } from './context.js';
import { callerDevice, memberSession } from './context.js';
import { badRequest, tooMany } from './errors.js';
import type { Route, RouteContext } from './http.js';
import { readInteger, readObject, readOptionalText, readText } from './validate.js';

/** Reports kept per session: one per ended or refused transfer of either end. */
const MAX_FILE_REPORTS = 2_000;
const RESULTS = /^(completed|rejected|cancelled|failed|blocked)$/;

/**
 * One stored outcome. The session, device and time are filled in by the service, the rest comes
 * from the reporting end.
 */
export interface FileReport {
  sessionId: string;
  deviceId: string;
  direction: 'sent' | 'received';
  result: string;
  name: string;
  size: number;
  sha256?: string;
  at: number;
}

/** The file audit report: each end reports every final outcome and every refusal of a transfer. */
export function fileRoutes(service: ServiceContext): Route[] {
  const { store } = service;

  const report = ({ token, params, body }: RouteContext): unknown => {
    const caller = callerDevice(store, token);
    const session = memberSession(store, caller, params.id);
    const fields = readObject(body, ['direction', 'result', 'name', 'size', 'sha256'], 'invalid_file_report');
    // The pattern admits exactly the two words of the type, which is what makes the cast hold.
    const direction = readText(fields.direction, { max: 8, pattern: /^(sent|received)$/ }, 'invalid_file_report') as FileReport['direction'];
    const result = readText(fields.result, { max: 16, pattern: RESULTS }, 'invalid_file_report');
    const name = readText(fields.name, { min: 1, max: 180, trim: false }, 'invalid_file_report');
    const size = readInteger(fields.size, 0, Number.MAX_SAFE_INTEGER, 'invalid_file_report');
    const sha256 = readOptionalText(fields.sha256, { max: 64, pattern: /^[0-9a-f]{64}$/ }, 'invalid_file_report');
    // A hash belongs to a finished file, so it is refused with any other result. A completed
    // transfer may still leave it out.
    if (sha256 !== undefined && result !== 'completed') throw badRequest('invalid_file_report');
    // Both ends draw on the same allowance: with 1,999 reports kept the next is stored, with 2,000
    // it is refused.
    const kept = store.fileReports.filter((entry) => entry.sessionId === session.id).length;
    if (kept >= MAX_FILE_REPORTS) throw tooMany();
    const entry: FileReport = { sessionId: session.id, deviceId: caller.id, direction, result, name, size, at: store.now };
    if (sha256 !== undefined) entry.sha256 = sha256;
    store.fileReports.push(entry);
    return { recorded: true };
  };

  return [{ method: 'POST', pattern: 'sessions/:id/files', handler: report }];
}
