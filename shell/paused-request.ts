// Answers to requests the engine holds for the shell (its `Fetch` domain on the browser target).
// The shell answers them over the protocol itself, so nothing is kept per request on this side:
// a window that calls the local service for hours costs no memory here.
import type { CDPSession } from 'playwright-core';

/** What the shell reads of the engine's `Fetch.requestPaused` event. */
export interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string>; postData?: string; postDataEntries?: { bytes?: string }[] };
  frameId: string;
  resourceType: string;
}

export type FailReason = 'Failed' | 'Aborted' | 'BlockedByClient';

/** The request body as sent, or null when it has none. */
export function pausedBody(paused: PausedRequest): Buffer | null {
  const entries = paused.request.postDataEntries;
  if (entries && entries.length > 0) return Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64')));
  return paused.request.postData !== undefined ? Buffer.from(paused.request.postData, 'utf8') : null;
}

/** The request headers, with lower-case names. */
export function pausedHeaders(paused: PausedRequest): Record<string, string> {
  return Object.fromEntries(Object.entries(paused.request.headers).map(([name, value]) => [name.toLowerCase(), value]));
}

export interface Answer {
  status: number;
  headers?: Record<string, string>;
  body: string | Uint8Array;
}

export function fulfill(session: CDPSession, paused: PausedRequest, answer: Answer): Promise<unknown> {
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength);
  const headers = Object.entries(answer.headers ?? {}).map(([name, value]) => ({ name, value: String(value) }));
  if (body.length > 0 && !headers.some((h) => h.name.toLowerCase() === 'content-length')) headers.push({ name: 'content-length', value: String(body.length) });
  return session.send('Fetch.fulfillRequest', { requestId: paused.requestId, responseCode: answer.status, responseHeaders: headers, body: body.toString('base64') });
}

export function fail(session: CDPSession, paused: PausedRequest, reason: FailReason): Promise<unknown> {
  return session.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: reason });
}

/** Lets the request go out to the network as the page made it. */
export function proceed(session: CDPSession, paused: PausedRequest): Promise<unknown> {
  return session.send('Fetch.continueRequest', { requestId: paused.requestId });
}
