// One assistant task's channel to the input helper (`AutomationInput`): one action at a time,
// authorised first by the service for exactly this action (`ai-apply`), then written to the
// helper, and done only when the helper answers the single line {"ok":true} within 2 s. Any
// other outcome closes the channel for good, so the task's next action ends control.
import type { Readable, Writable } from 'node:stream';
import { serviceClient, type ServiceCredential } from '../service/service-client.js';
import { AI_GRANT_ID } from '../../shared/ids.js';
import { isRecord, utf8Length } from '../../shared/validate.js';

export const ACK_TIMEOUT_MS = 2_000;
export const APPLY_TIMEOUT_MS = 8_000;
export const MAX_ACTION_BYTES = 4_000;
const MAX_WAITING_BYTES = 16_384;
const MAX_PENDING_TEXT = 256;

export interface AckTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Asks the service to authorise one action; true only for an explicit `authorized: true`. */
export type AuthorizeAction = (grant: string, action: Record<string, unknown>, signal: AbortSignal) => Promise<boolean>;

export interface AutomationInputOptions {
  output: Pick<Readable, 'on' | 'removeListener' | 'setEncoding'>;
  input: Pick<Writable, 'write' | 'on' | 'writableLength'>;
  /** The grant's activity test: still this task's helper, epoch, session, shortcut, link and lease. */
  active(): boolean;
  authorize: AuthorizeAction;
  timers: AckTimers;
  timeoutMs?: number;
}

/** The helper's one acknowledgement line: exactly {"ok":true}. */
export function isAutomationAck(line: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return false;
  }
  return isRecord(value) && Object.keys(value).length === 1 && value.ok === true;
}

/** The action as it will be written: a plain object that survives a JSON round trip, within 4,000 bytes. */
export function actionSnapshot(action: unknown): { snapshot: Record<string, unknown>; line: string } | null {
  if (!isRecord(action)) return null;
  let line: string;
  let snapshot: unknown;
  try {
    line = JSON.stringify(action);
    snapshot = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(snapshot) || utf8Length(line) > MAX_ACTION_BYTES) return null;
  return { snapshot, line };
}

export class AutomationInput {
  closed = false;
  busy = false;
  private text = '';
  private authorizing: AbortController | null = null;
  private waiting: ((ok: boolean) => void) | null = null;
  private timer: unknown = undefined;
  private readonly onData = (chunk: string | Buffer) => this.receive(typeof chunk === 'string' ? chunk : chunk.toString('utf8'));
  private readonly onError = () => this.close();

  constructor(private readonly options: AutomationInputOptions) {
    options.output.setEncoding('utf8');
    options.output.on('data', this.onData);
    options.output.on('error', this.onError);
    options.input.on('error', this.onError);
  }

  async execute(grant: unknown, action: unknown): Promise<boolean> {
    const o = this.options;
    if (this.closed || this.busy || !this.safeActive() || typeof grant !== 'string' || !AI_GRANT_ID.test(grant) || !isRecord(action)) return false;
    const prepared = actionSnapshot(action);
    if (!prepared || o.input.writableLength > MAX_WAITING_BYTES) return false;
    this.busy = true;
    const abort = new AbortController();
    this.authorizing = abort;
    try {
      const authorized = await o.authorize(grant, prepared.snapshot, abort.signal);
      if (authorized !== true || this.closed || !this.safeActive()) return false;
      this.authorizing = null;
      const acknowledged = new Promise<boolean>((resolve) => {
        this.waiting = resolve;
      });
      this.timer = o.timers.setTimeout(() => this.close(), o.timeoutMs ?? ACK_TIMEOUT_MS);
      try {
        o.input.write(`${prepared.line}\n`);
      } catch {
        this.close();
      }
      const ok = await acknowledged;
      return ok && !this.closed && this.safeActive();
    } catch {
      return false;
    } finally {
      if (this.authorizing === abort) this.authorizing = null;
      this.busy = false;
    }
  }

  private safeActive(): boolean {
    try {
      return this.options.active();
    } catch {
      return false;
    }
  }

  private receive(chunk: string): void {
    if (this.closed) return;
    this.text += chunk;
    let newline = this.text.indexOf('\n');
    while (newline >= 0 && !this.closed) {
      const line = this.text.slice(0, newline);
      this.text = this.text.slice(newline + 1);
      const waiting = this.waiting;
      if (!waiting || !isAutomationAck(line)) {
        this.close();
        return;
      }
      this.waiting = null;
      this.clearTimer();
      waiting(true);
      newline = this.text.indexOf('\n');
    }
    if (this.text.length > MAX_PENDING_TEXT) this.close();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.options.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.authorizing?.abort();
    this.authorizing = null;
    this.clearTimer();
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.(false);
    this.options.output.removeListener('data', this.onData);
  }
}

/** The `ai-apply` call: bearer token, JSON body, no redirects, abandoned after 8 s or on cancellation. */
export function aiApplyCall(
  fetchImpl: typeof fetch,
  loadCredential: () => Promise<ServiceCredential | null | undefined>,
  sessionId: string,
): AuthorizeAction {
  return async (grant, action, signal) => {
    const credential = await loadCredential();
    if (!credential) return false;
    const response = await serviceClient(fetchImpl)(credential, `sessions/${encodeURIComponent(sessionId)}/ai-apply`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ grant, action }),
      signal: AbortSignal.any([signal, AbortSignal.timeout(APPLY_TIMEOUT_MS)]),
    });
    if (response.status < 200 || response.status >= 300) {
      await response.body?.cancel().catch(() => {});
      return false;
    }
    const body = (await response.json()) as unknown;
    return isRecord(body) && body.authorized === true;
  };
}
