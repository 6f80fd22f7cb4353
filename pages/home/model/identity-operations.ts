// The link to the company service as the main window holds it: taking the identity of a
// credential, restoring the stored credential at start, unlinking, the guest endpoint, the own
// code, invitations to a company, and the retry of a password revocation.

import { ApiClient } from '../../service/api';
import type { PasswordRevocationState } from '../../app/bridge-types';
import { safeErrorMessage } from '../../service/error-text';
import { invitationAcceptedMessage, invitationErrorMessage } from './invitations';
import { isRecord, isUnauthorized, normalizeCode, parseCredential, parseIdentity, restoreRetryMs, type DeviceCredential } from './main-window-data';
import { texts, type LinkExtras, type MainWindowContext, type MainWindowModel, type MainWindowState } from './main-window-model';

export type IdentityOperations = Pick<
  MainWindowModel,
  'fetchIdentity' | 'linkAndContinue' | 'adoptGuestEndpoint' | 'resetLink' | 'retryRevocation' | 'redeemInvitation' | 'declineInvitation' | 'copyOwnCode'
>;

/**
 * Only a literal true counts, so missing or odd fields become false and the result always has its
 * four flags.
 */
export function revocationOf(value: Record<string, unknown> | PasswordRevocationState): PasswordRevocationState {
  const v = value as Record<string, unknown>;
  return {
    syncPending: v.syncPending === true,
    localClearFailed: v.localClearFailed === true,
    pendingWriteFailed: v.pendingWriteFailed === true,
    blocked: v.blocked === true,
  };
}

export function createIdentityOperations(ctx: MainWindowContext): IdentityOperations {
  const { patch, current } = ctx;

  // The default generation is read when the call starts, before the request. Answers false when
  // the link was reset meanwhile; request failures and unreadable identities are thrown to the
  // caller.
  const fetchIdentity = async (credential: DeviceCredential, generation = current().linkGeneration, code?: string): Promise<boolean> => {
    const client = new ApiClient(credential.server, credential.token);
    const identity = parseIdentity(await client.call('me'));
    // Comes before the identity check, so an outdated answer is dropped quietly even when it is
    // unreadable.
    if (current().linkGeneration !== generation) return false;
    if (!identity) throw new Error('No se pudo leer la identidad del equipo.');
    // 'abcd 1234 efgh' becomes 'ABCD1234EFGH', 12 characters, and is queued in the same patch as
    // the client and identity it needs. Any other length is ignored without an error.
    const typed = code === undefined ? '' : normalizeCode(code);
    patch({ api: client, identity, ...(typed.length === 12 ? { connectCode: typed, pendingConnectCode: typed } : {}) });
    return true;
  };

  const linkAndContinue = async (credential: DeviceCredential, extras: LinkExtras = {}): Promise<boolean> => {
    const taken = await fetchIdentity(credential, current().linkGeneration, extras.code);
    if (taken && extras.notice) patch({ noticeText: extras.notice });
    return taken;
  };

  const adoptGuestEndpoint = (client: ApiClient, deviceId: string) => {
    const api = current().api;
    // With the same server and token the current client object stays, so `api` does not change for
    // those who hold it.
    const same = api && api.server === client.server && api.token === client.token;
    patch({ guestDeviceId: deviceId, ...(same ? {} : { api: client }) });
  };

  // Raising the generation makes identity requests still under way worthless when they return.
  // `change` is spread last, so a caller can override any of the reset values.
  const resetLink = (change: Partial<MainWindowState> = {}) => {
    ctx.triedRequests.clear();
    patch((s) => ({
      linkGeneration: s.linkGeneration + 1,
      api: null,
      identity: null,
      guestDeviceId: '',
      ownCode: '',
      online: false,
      inbox: [],
      history: [],
      fleet: [],
      fleetOpen: false,
      fleetOpenedOnce: false,
      activeSheet: 'devices',
      ...change,
    }));
  };

  // Set synchronously, so a second call during the request returns at once; `revocationRetrying`
  // is its counterpart in the window state.
  let retrying = false;
  const retryRevocation = async () => {
    const bridge = ctx.bridge();
    if (typeof bridge.retryPasswordUnattendedRevocation !== 'function' || retrying) return;
    retrying = true;
    patch({ revocationRetrying: true });
    try {
      const answer = await bridge.retryPasswordUnattendedRevocation();
      if (isRecord(answer)) patch({ revocationState: revocationOf(answer) });
    } catch {
      // The emergency layer keeps offering the retry.
    } finally {
      retrying = false;
      patch({ revocationRetrying: false });
    }
  };

  // Holds tokens being sent or already accepted. They leave only on failure, so an accepted
  // invitation is not sent twice.
  const redeeming = new Set<string>();
  const redeemInvitation = async () => {
    const s = current();
    const token = s.pendingInvite;
    if (!s.api || !token || redeeming.has(token)) return;
    redeeming.add(token);
    const generation = s.linkGeneration;
    // Cleared before the request, so the invitation is no longer pending while the service
    // answers.
    patch({ pendingInvite: '' });
    try {
      const answer = await s.api.call('endpoint/invite', 'POST', { token });
      if (current().linkGeneration === generation) patch({ noticeText: invitationAcceptedMessage(answer) });
    } catch (error) {
      // Lets the same token be redeemed again, though it must first be set as pending anew. The
      // message is shown only if the link is still the one that sent it.
      redeeming.delete(token);
      if (current().linkGeneration === generation) patch({ errorText: invitationErrorMessage(error) });
    }
  };

  const copyOwnCode = async () => {
    const code = current().ownCode.replace(/\s+/g, '');
    // 'ABCD1234EFGH' becomes 'ABCD 1234 EFGH'. An empty code matches nothing and is turned into
    // the copy error below.
    const grouped = (code.match(/.{1,4}/g) ?? []).join(' ');
    const bridge = ctx.bridge();
    try {
      if (!code) throw new Error(texts.codeCopyFailed);
      if (typeof bridge.copyCode === 'function') await bridge.copyCode(grouped);
      else await navigator.clipboard.writeText(grouped);
      patch({ noticeText: texts.codeCopied });
    } catch {
      patch({ errorText: texts.codeCopyFailed });
    }
  };

  return {
    fetchIdentity,
    linkAndContinue,
    adoptGuestEndpoint,
    resetLink,
    retryRevocation,
    redeemInvitation,
    declineInvitation: () => patch({ pendingInvite: '' }),
    copyOwnCode,
  };
}

/**
 * Restores the stored credential: reads it from the bridge, takes its identity, and retries while
 * the service cannot be reached. Answers the stop function; a refused credential whose endpoint
 * reports it unlinked ends quietly.
 */
export function restoreCredential(ctx: MainWindowContext, fetchIdentity: MainWindowModel['fetchIdentity']): () => void {
  const { patch, alive } = ctx;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Taken once at the start and used by all attempts, so a reset made at any later moment ends the
  // restore.
  const generation = ctx.current().linkGeneration;
  const stillCurrent = () => alive.current && ctx.current().linkGeneration === generation;
  void (async () => {
    const bridge = ctx.bridge();
    let credential: DeviceCredential | null = null;
    if (typeof bridge.loadCredential === 'function') {
      try {
        credential = parseCredential(await bridge.loadCredential());
      } catch (error) {
        // A failed read shows its error but does not stop here: the window is still marked as
        // loaded, with no credential.
        if (alive.current) patch({ errorText: safeErrorMessage(error) });
      }
    }
    if (!alive.current) return;
    // Set before any request to the service, so an unreachable server does not hold back the
    // window.
    patch({ loaded: true });
    if (!credential) return;
    const stored = credential;
    patch({ linkServer: stored.server, restoring: true });
    let retries = 0;
    const attempt = async () => {
      try {
        // Passes the generation from the start rather than the default, which would accept an
        // identity after an unlink.
        const taken = await fetchIdentity(stored, generation);
        // An unlink during the restore leaves nothing to restore.
        if (alive.current) patch(taken ? { restoring: false, errorText: '' } : { restoring: false });
      } catch (error) {
        if (!stillCurrent()) return;
        if (isUnauthorized(error)) {
          // Three outcomes: true, false, or undefined when the endpoint cannot say. Only a
          // definite false ends quietly; the other two show the refusal, and none of them retries.
          let linked: boolean | undefined;
          try {
            const status = await new ApiClient(stored.server, stored.token).call('endpoint');
            linked = isRecord(status) ? status.linked === true : undefined;
          } catch {
            linked = undefined;
          }
          if (!stillCurrent()) return;
          patch(linked === false ? { restoring: false, errorText: '' } : { restoring: false, errorText: safeErrorMessage(error) });
          return;
        }
        patch({ errorText: texts.restoreRetrying });
        // Reached for failures other than a refusal. The delay comes from the number of retries so
        // far, starting with 0, and there is no upper limit on attempts.
        timer = setTimeout(() => void attempt(), restoreRetryMs(retries));
        retries += 1;
      }
    };
    await attempt();
  })();
  // Cancels a waiting retry only; a request already sent meets the `alive` and generation checks
  // when it returns.
  return () => {
    if (timer !== undefined) clearTimeout(timer);
  };
}
