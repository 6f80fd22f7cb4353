/** The device credential, as far as ending a session on the service needs it. */
export interface ServiceCredential {
  server: string;
  token: string;
}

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
  await fetchImpl(`${credential.server}/v1/sessions/${encodeURIComponent(id)}`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${credential.token}` },
    redirect: 'error',
    signal: AbortSignal.timeout(sessionDeleteTimeoutMs),
  });
}
