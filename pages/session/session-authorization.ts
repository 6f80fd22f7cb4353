// Reading the live session's record from the service: the cut-off read the poll makes, which
// failures mean the session is over for good, and the end text the service gives for a session
// that ended on its side.

import { parseSupportSession } from '../service/support-session';
import type { ActivityTimers } from './session-activity';
import { serverEndText } from './session-end-reasons';
import { isRecord } from '../../shared/validate';

const SERVER_REASON_TIMEOUT_MS = 2_500;
// The link can end a moment before the other side's DELETE reaches the service.
const SERVER_REASON_REREAD_MS = 250;

const TERMINAL_STATUSES = new Set([400, 401, 403, 404, 409, 410, 422]);

/** A service failure after which the session cannot be authorised again. */
export function isTerminalFailure(error: unknown): boolean {
  return isRecord(error) && typeof error.status === 'number' && TERMINAL_STATUSES.has(error.status);
}

/** What reading the session record needs from the controller. */
export interface SessionRecordSource {
  /** GET of the live session's record. */
  get(signal: AbortSignal): Promise<unknown>;
  readonly timers: ActivityTimers;
  now(): number;
  isStopped(): boolean;
}

/** GET the session; with `cutOffMs` the read is abandoned after that time. */
export async function readSessionRecord(source: SessionRecordSource, cancel: AbortSignal, cutOffMs: number): Promise<unknown> {
  if (cutOffMs <= 0) return source.get(cancel);
  const abort = new AbortController();
  const onCancel = () => abort.abort(cancel.reason);
  cancel.addEventListener('abort', onCancel, { once: true });
  const timer = source.timers.setTimeout(() => abort.abort(new Error('poll cut off')), cutOffMs);
  try {
    return await source.get(abort.signal);
  } finally {
    source.timers.clearTimeout(timer);
    cancel.removeEventListener('abort', onCancel);
  }
}

/** The service's own end text when the session is over there, else the fallback. */
export async function serverReasonText(source: SessionRecordSource, fallback: string): Promise<string> {
  const deadline = source.now() + SERVER_REASON_TIMEOUT_MS;
  let text = fallback;
  try {
    for (;;) {
      const record = parseSupportSession(await readSessionRecord(source, new AbortController().signal, Math.max(1, deadline - source.now())));
      if (record && record.state !== 'accepted') {
        text = serverEndText(record, fallback);
        break;
      }
      // Still accepted: read once more after a short pause while the time allows it.
      if (!record || source.isStopped() || deadline - source.now() <= SERVER_REASON_REREAD_MS) break;
      await new Promise<void>((resolve) => source.timers.setTimeout(resolve, SERVER_REASON_REREAD_MS));
    }
  } catch {
    text = fallback;
  }
  return text;
}
