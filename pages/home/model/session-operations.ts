// Sessions and requests as the main window holds them: ending the session shown here, declining
// and automatically accepting requests, waking a computer, full screen, the recording failure of
// a governed session, restarts being followed, and a code queued for connection once linked.

import type { ApiClient } from '../../service/api';
import { safeErrorMessage, userErrorMessage } from '../../service/error-text';
import { rebootReconnectRefusal } from '../../session/reboot-texts';
import { GOVERNANCE_FAILURE_TEXT, governanceEndText } from '../../session/session-end-reasons';
import { parseSupportSession, type SupportSession } from '../../service/support-session';
import { addRebootFollow as appendRebootFollow } from './main-window-actions';
import { isServerCancelled, nextUnattendedRequest, type RebootFollow } from './main-window-data';
import { endController, texts, type MainWindowContext, type MainWindowModel } from './main-window-model';

export type SessionOperations = Pick<
  MainWindowModel,
  | 'endMainSession'
  | 'declineRequest'
  | 'wakeDevice'
  | 'toggleMainFullScreen'
  | 'addRebootFollow'
  | 'reconnectAfterReboot'
  | 'dismissRebootFollow'
  | 'handleRecordingFailed'
>;

/**
 * The global setTimeout is looked up at each call, so a timer function replaced after this module
 * loads is still the one used.
 */
const PLAIN_DELAY = (callback: () => void, ms: number) => setTimeout(callback, ms);

/**
 * Sends the DELETE and gives up once ms have passed. Failures and the abort itself are swallowed,
 * so the caller can go on to clear its own state whatever the service answered.
 */
async function deleteWithin(api: ApiClient, sessionId: string, ms: number): Promise<void> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ms);
  try {
    await api.call(`sessions/${sessionId}`, 'DELETE', undefined, abort.signal);
  } catch {
    // The service ends the session with the recording failure on its own.
  } finally {
    // Without this, a quick answer would leave the abort pending for the rest of the delay.
    clearTimeout(timer);
  }
}

export function createSessionOperations(ctx: MainWindowContext): SessionOperations {
  const { patch, current } = ctx;

  // The channel is optional and its failure is swallowed, so callers can await this and still
  // reach their next step.
  const sessionActiveNull = async () => {
    try {
      await ctx.bridge().sessionActive?.(null);
    } catch {
      // The main process lets the session go with the window all the same.
    }
  };

  // With a controller, the whole ending is left to endController. Without one, the session is
  // cleared here first and deleted on the service afterwards, so a failed DELETE shows an error
  // but does not bring the session back.
  const endMainSession = async () => {
    const s = current();
    // Done first, because the steps below end the session or take it out of the state.
    if (ctx.derived().viewing && s.session) ctx.model().saveMainThumbnail(s.session);
    // Clearing this makes stillCurrent in acceptNextUnattended false, so an acceptance still in
    // flight stops its stream and deletes its session instead of starting it.
    patch({ acceptingRequest: '' });
    if (s.controller) {
      endController(s.controller, 'Sesión finalizada.');
      return;
    }
    const session = s.session;
    if (!session || !s.api) return;
    const api = s.api;
    patch({ pendingOutgoing: null });
    await sessionActiveNull();
    patch({ session: null });
    try {
      await api.call(`sessions/${session.id}`, 'DELETE');
    } catch (error) {
      patch({ errorText: userErrorMessage(error) });
    }
  };

  // The entry leaves the inbox only after the service has taken the decision; on failure it stays
  // and can be declined again.
  const declineRequest = async (entry: SupportSession) => {
    const api = current().api;
    if (!api) return;
    patch({ errorText: '' });
    try {
      await api.call(`sessions/${entry.id}/decision`, 'POST', { accept: false });
      // Filtering the latest inbox keeps requests that came in during the call.
      patch((s) => ({ inbox: s.inbox.filter((item) => item.id !== entry.id) }));
    } catch (error) {
      patch({ errorText: userErrorMessage(error) });
    }
  };

  const wakeDevice = async (deviceId: string) => {
    const s = current();
    if (!s.api || s.busy || s.session) return;
    // The generation ties the answer to the link it was asked under. If it was 4 at the start and
    // is 5 when the answer comes, notice, error and busy are all left alone, since they now belong
    // to the newer link.
    const generation = s.linkGeneration;
    patch({ busy: true, errorText: '' });
    try {
      await s.api.call(`devices/${deviceId}/wake`, 'POST');
      if (current().linkGeneration === generation) patch({ noticeText: texts.wakeSent });
    } catch (error) {
      if (current().linkGeneration === generation) patch({ errorText: userErrorMessage(error) });
    } finally {
      if (current().linkGeneration === generation) patch({ busy: false });
    }
  };

  // A viewed session goes through the bridge when it offers that channel; otherwise the document's
  // own full screen is left or the card enters it. Only the bridge path writes fullScreen here.
  const toggleMainFullScreen = async (card: HTMLElement | null) => {
    const id = ctx.derived().viewedSessionId;
    const bridge = ctx.bridge();
    try {
      if (id && typeof bridge.viewerFullscreen === 'function') {
        const answer = await bridge.viewerFullscreen(id, !current().fullScreen);
        // Only an exact true counts as full screen; an answer of undefined is stored as false.
        patch({ fullScreen: answer === true });
      } else if (document.fullscreenElement) {
        await document.exitFullscreen();
      } else if (card) {
        await card.requestFullscreen();
      }
    } catch (error) {
      patch({ errorText: userErrorMessage(error) });
    }
  };

  const addRebootFollow = (follow: RebootFollow) => patch((s) => ({ rebootFollows: appendRebootFollow(s.rebootFollows, follow) }));

  // Follows are matched by rebootId, not by object identity. Without a notice, the one already
  // showing stays.
  const dismissRebootFollow = (follow: RebootFollow, notice?: string) =>
    patch((s) => ({ rebootFollows: s.rebootFollows.filter((item) => item.rebootId !== follow.rebootId), ...(notice ? { noticeText: notice } : {}) }));

  // Reports failure as a value instead of throwing. The follow is removed only after a successful
  // reconnection, so a failed one can be tried again.
  const reconnectAfterReboot = async (follow: RebootFollow): Promise<{ ok: true } | { ok: false; error: unknown }> => {
    const reconnect = ctx.flows().reconnectDevice;
    try {
      // Thrown inside the try so that a missing flow ends in the same result as a failed
      // reconnection.
      if (!reconnect) throw new Error('No se pudo reconectar el equipo.');
      await reconnect(ctx.model(), follow);
      patch((s) => ({ rebootFollows: s.rebootFollows.filter((item) => item.rebootId !== follow.rebootId) }));
      return { ok: true };
    } catch (error) {
      // For a recognised refusal the window's general error is cleared; the caller still receives
      // the error itself.
      if (rebootReconnectRefusal(error, follow.hostName)) patch({ errorText: '' });
      return { ok: false, error };
    }
  };

  // A session with a controller is ended through it. A pending outgoing one is deleted and cleared
  // here. For any other id, only the reason for the end is looked up.
  const handleRecordingFailed = async (sessionId: string) => {
    const s = current();
    if (s.controller && s.controller.session.id === sessionId) {
      const text = await s.controller.endGovernanceFailure();
      if (text === GOVERNANCE_FAILURE_TEXT) patch({ errorText: texts.recordingLost });
      return;
    }
    const api = s.api;
    let deleted = false;
    if (s.pendingOutgoing && s.pendingOutgoing.id === sessionId) {
      deleted = true;
      // Waits at most about 2.5 seconds before the pending session is cleared from the window.
      if (api) await deleteWithin(api, sessionId, 2_500);
      patch({ pendingOutgoing: null, session: null });
      await sessionActiveNull();
    }
    // The service is asked why the session ended; without a client the recording failure is
    // assumed.
    const text = api
      ? await governanceEndText((signal) => api.call(`sessions/${sessionId}`, 'GET', undefined, signal).then(parseSupportSession), {
          setTimeout: PLAIN_DELAY,
          clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        })
      : GOVERNANCE_FAILURE_TEXT;
    // The recording failure is shown in the window's own wording. Another reason appears only if a
    // pending session was dropped above, so for an unrelated id it stays silent.
    if (text === GOVERNANCE_FAILURE_TEXT) patch({ errorText: texts.recordingLost });
    else if (deleted) patch({ errorText: text });
  };

  return {
    endMainSession,
    declineRequest,
    wakeDevice,
    toggleMainFullScreen,
    addRebootFollow,
    reconnectAfterReboot,
    dismissRebootFollow,
    handleRecordingFailed,
  };
}

/** Accepts the next unattended request the inbox holds, when nothing else is going on. */
export function acceptNextUnattended(ctx: MainWindowContext): void {
  const { patch, current, triedRequests } = ctx;
  const s = current();
  const accept = ctx.flows().acceptUnattendedRequest;
  // Each of these means other work is under way or the window is not linked. The patch below sets
  // several of them, which keeps a second call from accepting in parallel.
  if (!accept || !s.api || s.busy || s.session || s.controller || s.pendingOutgoing || s.acceptingRequest) return;
  const request = nextUnattendedRequest(s.inbox, triedRequests);
  if (!request) return;
  const client = s.api;
  const generation = s.linkGeneration;
  patch({ acceptingRequest: request.id, busy: true, session: request, errorText: '' });
  // False after a relink, after endMainSession has cleared acceptingRequest, or once a controller
  // exists. It is passed to the flow as well and asked again when the answer arrives.
  const stillCurrent = () => current().linkGeneration === generation && current().acceptingRequest === request.id && !current().controller;
  void (async () => {
    let done = false;
    try {
      const answer = await accept(client, request, stillCurrent);
      if (stillCurrent()) {
        done = true;
        ctx.flows().startSession?.(ctx.model(), answer.session, true, answer.stream);
      } else {
        // The answer came too late to be used: its tracks are stopped so capture does not run on,
        // and the session just accepted is deleted.
        for (const track of answer.stream.getTracks()) track.stop();
        try {
          await client.call(`sessions/${answer.session.id}`, 'DELETE');
          done = true;
        } catch {
          // The entry stays in the inbox, so it is marked as tried for the next selection.
          triedRequests.add(request.id);
        }
      }
    } catch (error) {
      // A request the service cancelled is dropped from the inbox and needs no mark; after another
      // failure it stays there, marked as tried.
      if (isServerCancelled(error)) {
        done = true;
        triedRequests.delete(request.id);
      } else {
        triedRequests.add(request.id);
      }
      if (stillCurrent()) patch({ session: null, errorText: safeErrorMessage(error) });
    }
    // Must follow the stillCurrent check above, which reads this field. Comparing the id keeps the
    // mark of a later request.
    if (current().acceptingRequest === request.id) patch({ acceptingRequest: '' });
    // Busy depends on the link alone, so it is released even if the session was ended while the
    // acceptance was running.
    if (current().linkGeneration === generation) {
      patch((latest) => ({ busy: false, ...(done ? { inbox: latest.inbox.filter((entry) => entry.id !== request.id) } : {}) }));
    }
  })();
}

/** Connects a code typed before linking, once the identity is taken and nothing else is going on. */
export function connectPendingCode(ctx: MainWindowContext): void {
  const s = ctx.current();
  const connect = ctx.flows().connectByCode;
  if (!connect || !s.api || !s.identity || !s.pendingConnectCode || s.busy || s.session) return;
  const code = s.pendingConnectCode;
  // Emptied before connecting, so a repeated call does not connect the same code twice.
  ctx.patch({ pendingConnectCode: '' });
  void connect(ctx.model(), code);
}
