// Authorising the live session: reading its record from the service (the cut-off read the poll
// makes, the failures after which it is over for good, the end text the service gives once it
// ended there) and the transport's view lease that lets the image show between polls.

import { parseSupportSession } from '../service/support-session';
import type { ActivityTimers } from './session-activity';
import { serverEndText } from './session-end-reasons';
import { CONTROL_FRESHNESS_MS, LEASE_MAX_AHEAD_MS } from './session-texts';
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

/** What following the transport's view lease needs from the controller. */
export interface ViewLeaseContext {
  now(): number;
  readonly timers: ActivityTimers;
  isStopped(): boolean;
  /** A lease for this link generation may be taken now (a ready, routed link). */
  acceptsLease(generation: unknown): boolean;
  imageAuthorized(): boolean;
  /** When the last poll authorised the session (0 when it did not). */
  authorizedAt(): number;
  /** A new lease arrived: mark the connection. */
  renewed(): void;
  /** Neither the lease nor a fresh authorisation covers the image any more. */
  expired(): void;
}

/**
 * The image may show while the transport's view lease runs, even between polls; when it runs out
 * without a fresh authorisation the controller recovers.
 */
export class ViewLease {
  until = 0;
  private timer: unknown = undefined;

  constructor(private readonly context: ViewLeaseContext) {}

  clear(): void {
    this.until = 0;
    if (this.timer !== undefined) this.context.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** A lease event of the transport: a wall-clock deadline, or 0 when the lease was withdrawn. */
  receive(generation: unknown, expiresAt: unknown): void {
    const context = this.context;
    if (!context.acceptsLease(generation)) return;
    if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return;
    const remaining = expiresAt - context.now();
    if (expiresAt !== 0 && (remaining <= 0 || remaining > LEASE_MAX_AHEAD_MS)) return;
    this.clear();
    this.until = expiresAt;
    if (expiresAt !== 0) {
      this.timer = context.timers.setTimeout(() => this.check(), remaining);
      context.renewed();
    } else {
      this.check();
    }
  }

  private check(): void {
    const context = this.context;
    this.timer = undefined;
    if (context.isStopped()) return;
    if (context.imageAuthorized()) {
      const until = Math.max(this.until, context.authorizedAt() + CONTROL_FRESHNESS_MS);
      this.timer = context.timers.setTimeout(() => this.check(), Math.max(1, until - context.now() + 1));
      return;
    }
    context.expired();
  }
}
