import { isRedirect, serviceClient, type ServiceCredential } from './service-client.js';

export const sessionDeleteTimeoutMs = 5_000;

/**
 * Ends a host session on the service with the device's credential: redirects refused, five
 * seconds at most. Every failure is the caller's to ignore.
 */
export async function deleteSessionOnService(
  loadCredential: () => Promise<ServiceCredential | null>,
  id: string,
  fetchImpl: typeof fetch = fetch,
): Promise<void> {
  const credential = await loadCredential();
  if (!credential) return;
  const response = await serviceClient(fetchImpl)(credential, `sessions/${encodeURIComponent(id)}`, { method: 'DELETE', signal: AbortSignal.timeout(sessionDeleteTimeoutMs) });
  await response.body?.cancel().catch(() => {});
  if (isRedirect(response)) throw new Error('the service answered the session end with a redirect');
}
