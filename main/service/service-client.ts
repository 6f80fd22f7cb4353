// Every call of the service on the device's behalf: the linked server's `/v1/` routes, the
// device's bearer token, and one redirect rule.

/** The device credential as far as a service call needs it. */
export interface ServiceCredential {
  server: string;
  token: string;
}

export interface ServiceRequest {
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Any header but the authorization, which is the credential's. */
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
}

/** One call of `<server>/v1/<route>`; the response is the caller's to read. */
export type ServiceCall = (credential: ServiceCredential, route: string, request?: ServiceRequest) => Promise<Response>;

function ownHeaders(headers: Record<string, string> = {}): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'authorization'));
}

/** A redirect is never followed: it comes back as the refusal it is (see `refusalStatus`). */
export function serviceClient(fetchImpl: typeof fetch = fetch): ServiceCall {
  return (credential, route, request = {}) =>
    fetchImpl(`${credential.server}/v1/${route}`, {
      method: request.method ?? 'GET',
      headers: { ...ownHeaders(request.headers), authorization: `Bearer ${credential.token}` },
      ...(request.body === undefined ? {} : { body: request.body }),
      redirect: 'manual',
      ...(request.signal === undefined ? {} : { signal: request.signal }),
    });
}

/** The status of an answer; a redirect the runtime hides (status 0) reads as 302. */
export function refusalStatus(response: Response): number {
  return response.status === 0 ? 302 : response.status;
}

export function isRedirect(response: Response): boolean {
  const status = refusalStatus(response);
  return status >= 300 && status <= 399;
}
