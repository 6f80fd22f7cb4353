// One read of the service on the device's behalf, with a caller-given signal for the time-out.
import { refusalStatus, serviceClient, type ServiceCredential } from './service-client.js';

export interface ServiceAnswer {
  status: number;
  body: unknown;
}

export type ServiceRead = (credential: ServiceCredential, route: string, signal: AbortSignal) => Promise<ServiceAnswer>;

/** Fails only when no answer came (network, time-out, an unreadable body of a success). */
export function serviceReader(fetchImpl: typeof fetch = fetch): ServiceRead {
  const call = serviceClient(fetchImpl);
  return async (credential, route, signal) => {
    const response = await call(credential, route, { headers: { accept: 'application/json' }, signal });
    if (response.status < 200 || response.status >= 300) {
      await response.body?.cancel().catch(() => {});
      return { status: refusalStatus(response), body: undefined };
    }
    return { status: response.status, body: (await response.json()) as unknown };
  };
}
