// Plain HTTP calls to the local company service, for page tests that play the other side of a
// connection. Browser-safe: only `fetch`.

export interface ServiceContext {
  url: string;
  enrolmentKey: string;
  hostEnrolmentKey: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    tarvosaService: ServiceContext;
  }
}

export interface Answer {
  status: number;
  body: unknown;
}

/**
 * Returns whatever status the service gives, without throwing, so tests can look at refusals too.
 * An empty answer leaves `body` undefined; one that is not JSON rejects.
 */
export async function call(url: string, token: string, method: string, route: string, body?: unknown): Promise<Answer> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${url}/v1/${route}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : undefined };
}

/**
 * Accepts exactly 200, so even a 204 throws. The error carries the call's name, status and body,
 * which shows the step that failed.
 */
async function ok(answer: Promise<Answer>, what: string): Promise<Record<string, unknown>> {
  const { status, body } = await answer;
  if (status !== 200) throw new Error(`${what} answered ${status}: ${JSON.stringify(body)}`);
  return body as Record<string, unknown>;
}

export interface TestComputer {
  token: string;
  id: string;
  code: string;
  call(method: string, route: string, body?: unknown): Promise<Record<string, unknown>>;
}

/**
 * Binds the token to its computer, so tests can act as either side without passing credentials.
 * Unlike the bare `call` above, this one throws on anything but 200.
 */
function computer(url: string, token: string, id: string, code: string): TestComputer {
  return { token, id, code, call: (method, route, body) => ok(call(url, token, method, route, body), `${method} ${route}`) };
}

/**
 * 24 random bytes become 48 hex digits after the prefix. The padding keeps the length fixed: byte
 * 5 gives `05`, not `5`.
 */
export function newToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return `tvd_${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** A computer linked to the test company with an enrolment key, as the manual link form does. */
export async function linkWithKey(service: ServiceContext, key: string, name: string): Promise<TestComputer> {
  // The enrolment key authorises only this first call; the token it returns authorises the rest.
  // The code comes from the heartbeat and the id from `me`, so all three calls are needed.
  const issued = await ok(call(service.url, key, 'POST', 'devices', { name }), 'POST devices');
  const token = issued.token as string;
  const beat = await ok(call(service.url, token, 'POST', 'heartbeat'), 'POST heartbeat');
  const me = await ok(call(service.url, token, 'GET', 'me'), 'GET me');
  return computer(service.url, token, (me.device as { id: string }).id, beat.code as string);
}

/** An unlinked computer registered under its own token. */
export async function registerEndpoint(service: ServiceContext, name: string, token = newToken()): Promise<TestComputer> {
  // Here the caller brings the token instead of being issued one, and a single answer holds both
  // id and address, the latter serving as the code. The default makes a new token per call; pass
  // one to choose the identity.
  const status = await ok(call(service.url, token, 'POST', 'endpoints', { name }), 'POST endpoints');
  const device = status.device as { id: string; address: string };
  return computer(service.url, token, device.id, device.address);
}
