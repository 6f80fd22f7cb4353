// One read of the service on the device's behalf: the linked server, the bearer token, no
// redirects, a caller-given signal for the time-out.

export interface ServiceCredential {
  server: string;
  token: string;
}

export interface ServiceAnswer {
  status: number;
  body: unknown;
}

export type ServiceRead = (credential: ServiceCredential, route: string, signal: AbortSignal) => Promise<ServiceAnswer>;

/** Fails only when no answer came (network, time-out, an unreadable body of a success). */
export function serviceReader(fetchImpl: typeof fetch = fetch): ServiceRead {
  return async (credential, route, signal) => {
    const response = await fetchImpl(`${credential.server}/v1/${route}`, {
      method: 'GET',
      headers: { authorization: `Bearer ${credential.token}`, accept: 'application/json' },
      redirect: 'manual',
      signal,
    });
    // A redirect is never followed; it counts as a refusal.
    if (response.status < 200 || response.status >= 300) {
      await response.body?.cancel().catch(() => {});
      return { status: response.status === 0 ? 302 : response.status, body: undefined };
    }
    return { status: response.status, body: (await response.json()) as unknown };
  };
}
