// The main window's layout: the stage chosen from the main-window state (loading, reconnecting,
// the unlinked home, or the linked home with its request card, session card, connect screen or
// own code), the top bar, the toasts and the questions of the session flows.

import { EmergencyRevocationLayer } from '../unattended/unattended-section';
import { AlertCircle } from 'lucide-react';
import { Toast } from '../ui/toasts';
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { canConnectToOthers, hostOnlyLockedNotice, isHostOnlyLocked } from '../service/access';
import { AddressBook } from '../peers/address-book';
import { getBridge } from '../app/bridge-types';
import { CodeStage } from '../ui/code-stage';
import { ConnectStage } from './connect-screen';
import { claimFleetDevice } from './model/invitation-flows';
import { AccessPasswordSheet, ActivitySheet, CompanySheet, InvitationSheet, InviteSheet, PresenceSheet, ScreenChoiceSheet, SetupSheet } from './home-sheets';
import { UpdateBanner } from '../updates/update-banner';
import { recordingsBridge, RecordingsSheet } from '../records/recordings-sheet';
import { AssistantTaskSheet } from '../assistant/assistant-task-sheet';
import { LinkForm } from './link-form';
import { unlinkDevice } from './model/link-operations';
import { LiveSessionsBar } from './live-sessions-bar';
import { useMainWindowState, type MainWindowModel, type SheetName } from './model/main-window-state';
import { addressBookAvailable, groupInFours } from '../session/peer-helpers';
import { SessionCard } from './session-card';
import { RebootWaitCard } from '../explorer/reboot-wait-card';
import { createSessionFlows, type FlowEnvironment, type SessionFlows } from './model/session-flows';
import { SupportRequestCard } from './support-request-card';
import { useOrgBranding, type OrgBranding } from './org-branding';
import { OrgMark } from './org-mark';
import { CONTROL_PERMISSION_TEXT } from '../service/error-text';
import { ControlConsentSheet, MacControlPermissionSheet, MacPermissionsSheet, MacScreenPermissionSheet, parseSetupStatus, shouldShowMacSetupReminder } from './mac-permissions';
import { BrandIcon, TopBar, TwoStepSignOut } from './top-bar';
import { apiErrorText } from '../service/api';
import { EndpointHome } from './unlinked-home';
import { WhiteboardSheet } from '../annotations/whiteboard-sheet';
import { sessionComponentsOf } from '../session/session-components';
import './home.css';

/**
 * The strings that both drawings of this computer's own code share, the one in TechnicianHome and
 * the one in ownCodeView, so that a linked technician and a computer that only receives support
 * read the same words.
 */
const texts = {
  shareHint: 'Compártelo para que se conecten a este equipo.',
  offline: 'Sin conexión. Reintentando…',
  copyFailed: 'No se pudo copiar el código',
} as const;

/** What the service's refusal of this computer's credential reads as. */
const refusedText = apiErrorText(401, {});

// The main process opens at most this many viewer windows; the connect screen stays usable below it.
const VIEWER_WINDOW_LIMIT = 4;

/** Whether the connect screen can start one more session. */
function connectBlockedBySessions(state: MainWindowModel['state']): boolean {
  // A session in this window blocks whatever the number of viewer windows. Without one the count
  // decides: three open viewer windows still give false, and the fourth gives true.
  return state.session !== null || state.viewerWindows.length >= VIEWER_WINDOW_LIMIT;
}

/**
 * Stands in for the whole stage while there is nothing to act on. The loading note passes only a
 * text, so the heading is left out of the page instead of being drawn empty.
 */
function StatusNote({ heading, text }: { heading?: string; text: string }) {
  return (
    <div className="tv-status-note tv-home-note" role="status">
      <span className="tv-orb tv-orb-icon" aria-hidden>
        <BrandIcon size={34} />
      </span>
      {heading && <h2>{heading}</h2>}
      <p>{text}</p>
    </div>
  );
}

/**
 * Asks macOS for the permission and then opens the settings, in that order and with two separate
 * catches. A failed request is swallowed by the inner one, so the settings still open; only a
 * failure to open them reaches the outer one. A bridge without either method makes the optional
 * calls do nothing, and no notice appears.
 */
async function openControlSettings(model: MainWindowModel): Promise<void> {
  const bridge = getBridge();
  try {
    try {
      await bridge.requestControlPermission?.();
    } catch {
      // The settings open whatever the request gave.
    }
    await bridge.openControlSettings?.();
  } catch {
    // The failure goes to noticeText and not to errorText, because errorText still holds the
    // permission text that keeps MacControlPermissionSheet on screen. Writing another text there
    // would close the sheet the user is reading.
    model.patch({ noticeText: 'No se pudo abrir Configuración del Sistema. Ábrela desde el menú de Apple y revisa el permiso de control de Tarvosa.' });
  }
}

/** On macOS the missing keyboard-and-mouse permission is a sheet that leads to it, not a toast. */
function controlPermissionAsked(errorText: string): boolean {
  // Compares the whole text, so the constant must reach errorText unchanged. Toasts and HomeWindow
  // both ask this: the first blanks the error toast, the second opens the sheet, and the same
  // error is therefore not shown twice. The sheet lasts as long as errorText does, which is why
  // its close handler clears that field. On another platform the text stays an ordinary toast.
  return errorText === CONTROL_PERMISSION_TEXT && getBridge().platform === 'darwin';
}

/**
 * Draws the four message texts of the state. The sign-out offer can belong to the loop error or to
 * the plain error, but it is drawn once: when both equal refusedText, the one beside the loop
 * error wins and the second condition is false.
 */
function Toasts({ model, onUnlink }: { model: MainWindowModel; onUnlink: () => void }) {
  const { partialText, loopErrorText, errorText, noticeText, identity, busy } = model.state;
  // A refused credential of a linked computer: the sign-out of the top bar is offered beside it,
  // as the text asks for a new link.
  const wayOut =
    identity !== null && !isHostOnlyLocked(identity) ? <TwoStepSignOut busy={busy} onUnlink={onUnlink} /> : null;
  // Lets the effect below bring a new error into view, since the toasts can be scrolled away when
  // the stage is long. The optional chaining covers both a toast that is not in the page and an
  // element without scrollIntoView.
  const errorRef = useRef<HTMLDivElement>(null);
  // Keyed on the text, so an error that is set again with the same words does not scroll the
  // window a second time. Clearing the text runs the effect too, but the check for an empty text
  // makes it do nothing.
  useEffect(() => {
    if (errorText) errorRef.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [errorText]);
  return (
    <div className="tv-toasts">
      {/* Each live region stays in the page so a screen reader hears the text that arrives in it. */}
      <div className="tv-toast-live" role="status">
        {partialText && <p className="tv-toast is-partial">{partialText}</p>}
      </div>
      <div className="tv-toast-live" role="status">
        {loopErrorText && (
          <p className="tv-toast is-loop-error">
            <AlertCircle aria-hidden size={16} />
            {loopErrorText}
          </p>
        )}
      </div>
      {loopErrorText === refusedText && wayOut}
      <Toast kind="error" text={controlPermissionAsked(errorText) ? '' : errorText} toastRef={errorRef} onClose={() => model.patch({ errorText: '' })} />
      {errorText === refusedText && loopErrorText !== refusedText && wayOut}
      <Toast kind="notice" text={noticeText} onClose={() => model.patch({ noticeText: '' })} />
    </div>
  );
}

/**
 * The home of a linked computer that may not connect to others. It is called as a plain function
 * and has no hooks, so it adds no component of its own to the tree. A waiting request makes the
 * code compact, which leaves room for the request card above it.
 */
function ownCodeView(model: MainWindowModel, compact: boolean) {
  const { ownCode, online, identity } = model.state;
  // Being offline comes before the lock notice: a locked computer without connection reads the
  // offline text, and the lock notice returns with the connection.
  const hint = online ? (isHostOnlyLocked(identity) ? hostOnlyLockedNotice : texts.shareHint) : texts.offline;
  // The callback reports only a failed copy. A successful one leaves errorText as it is, so it
  // does not wipe an unrelated error.
  return <CodeStage code={ownCode} ready={online} compact={compact} split={!compact} hint={hint} onCopied={(ok) => !ok && model.patch({ errorText: texts.copyFailed })} />;
}

/**
 * Prepares the own code and the address book as ready elements and hands them to ConnectStage,
 * then turns that screen's events into model patches or session requests. Whether a request asks
 * for approval or not is fixed here: a device follows its unattended flag, a remembered peer goes
 * unattended with its token, and a plain code goes attended.
 */
function TechnicianHome({ model, flows, pending }: { model: MainWindowModel; flows: SessionFlows; pending: boolean }) {
  const { state, derived } = model;
  // Means that no further session can start, which is narrower than the value of the same name in
  // HomeWindow. With one viewer window and no session here this one is false, while HomeWindow's
  // is true.
  const sessionActive = connectBlockedBySessions(state);
  // The three reasons folded into one flag for the address book. ConnectStage receives them
  // separately instead, as online, busy and sessionActive.
  const blocked = !state.online || state.busy || sessionActive;
  const header = (
    <CodeStage
      code={state.ownCode}
      ready={state.online}
      compact={pending}
      split={!pending}
      hint={state.online ? texts.shareHint : texts.offline}
      onCopied={(ok) => !ok && model.patch({ errorText: texts.copyFailed })}
    />
  );
  // Stays undefined without an api or when the identity has no address book, and ConnectStage then
  // gets no book. Releasing a device filters the fleet that patch passes in, not the one captured
  // by this render, so a fleet update that arrived in between is kept.
  const book =
    state.api && addressBookAvailable(state.identity) ? (
      <AddressBook
        api={state.api}
        fleet={state.fleet}
        online={state.online}
        blocked={blocked}
        peerThumbnails={state.peerPreviews}
        showPeerPreviews={state.showPeerPreviews}
        onWake={(id) => void model.wakeDevice(id)}
        onConnect={(deviceId, unattended) => void flows.requestRemoteSession({ deviceId, mode: unattended ? 'unattended' : 'attended' })}
        onReleased={(id) => model.patch((s) => ({ fleet: s.fleet.filter((entry) => entry.device.id !== id) }))}
        onNotice={(text) => model.patch({ noticeText: text })}
      />
    ) : undefined;
  return (
    <ConnectStage
      online={state.online}
      remoteCode={state.connectCode}
      onCode={(text) => model.patch({ connectCode: text })}
      fleet={state.fleet}
      busy={state.busy}
      sessionActive={sessionActive}
      fleetOpen={state.fleetOpen}
      onFleetOpen={(open) => model.patch({ fleetOpen: open })}
      business={derived.business}
      peerThumbnails={state.peerPreviews}
      showPeerPreviews={state.showPeerPreviews}
      rememberedPeers={state.rememberedPeers}
      header={header}
      book={book}
      onRequest={() => void flows.requestRemoteSession()}
      onAdd={() => void claimFleetDevice(model)}
      onInvite={() => model.patch({ activeSheet: 'invite' })}
      onConnect={(deviceId, unattended) => void flows.requestRemoteSession({ deviceId, mode: unattended ? 'unattended' : 'attended' })}
      onWake={(id) => void model.wakeDevice(id)}
      onConnectRemembered={(peer) => void flows.requestRemoteSession({ mode: 'unattended', code: peer.code, rememberToken: peer.token })}
      onRemoveRemembered={(code) => void model.forgetPeer(code)}
      onRemoveThumbnail={(id) => void model.removeThumbnail(id)}
      onConnectCode={(code) => void flows.requestRemoteSession({ mode: 'attended', code })}
    />
  );
}

/**
 * Picks what fills the window, and the order of the checks matters. Before loading ends the
 * identity may simply not be there yet; without the first check such a computer would fall through
 * to the unlinked home.
 */
function Stage({ model, flows, branding }: { model: MainWindowModel; flows: SessionFlows; branding?: OrgBranding }) {
  const { state, derived } = model;
  if (!state.loaded) return <StatusNote text="Cargando…" />;
  // Comes before the identity is looked at, so a linked computer that is still reconnecting is not
  // offered the linking form.
  if (state.restoring) return <StatusNote heading="Reconectando…" text="Tu equipo sigue vinculado. Lo intentamos de nuevo solos." />;
  const pending = derived.pendingRequests;
  // A missing identity alone is not enough for the unlinked home. A guest computer also has none,
  // and once a request or a session reaches it the stage must move on to the cards below, where
  // the request can be answered.
  if (!state.identity && !state.session && pending.length === 0) {
    return (
      <EndpointHome
        existingCredential={state.api ? { server: state.api.server, token: state.api.token } : undefined}
        onLinked={model.linkAndContinue}
        onAvailability={(online) => model.patch({ online })}
        onGuest={model.adoptGuestEndpoint}
        onConnectCode={(code) => void flows.requestRemoteSession({ mode: 'attended', code })}
        rememberedPeers={state.rememberedPeers}
        peerThumbnails={state.peerPreviews}
        showPeerPreviews={state.showPeerPreviews}
        onConnectRemembered={(peer) => void flows.requestRemoteSession({ mode: 'unattended', code: peer.code, rememberToken: peer.token })}
        onRemoveRemembered={(code) => void model.forgetPeer(code)}
        onRemoveThumbnail={(id) => void model.removeThumbnail(id)}
        openSignIn={state.openSignIn}
      >
        <LinkForm model={model} onReset={flows.cancelScreenChoice} />
      </EndpointHome>
    );
  }
  // Requests are answered one at a time: the first gets the card and the rest only count in
  // pendingCount. With three waiting, the card shows the first and the number 3. An organisation
  // mark is added when branding exists and the request is not from a guest. Below it, the reboot
  // cards appear only while no session is open, and then comes one of three: the session card, the
  // technician's home or the own code.
  const first = pending[0];
  return (
    <>
      <p className="tv-sr-only" role="status">
        {first ? `${first.viewerName ?? ''} quiere ver tu pantalla` : ''}
      </p>
      {first && (
        <SupportRequestCard
          request={first}
          org={branding && first.guest !== true ? <OrgMark branding={branding} size={22} /> : undefined}
          pendingCount={pending.length}
          busy={state.busy}
          sessionExists={state.session !== null}
          onDecline={(request) => {
            // The screen choice may be open for this very request, so it is closed first. The
            // refusal then runs without being awaited, and the choice does not linger while it is
            // under way.
            flows.cancelScreenChoice();
            void model.declineRequest(request);
          }}
          onAccept={(request) => void flows.acceptSupportRequest(request)}
        />
      )}
      {!state.session &&
        state.api &&
        state.rebootFollows.map((follow) => (
          <RebootWaitCard key={follow.rebootId} api={state.api!} wait={follow} reconnect={model.reconnectAfterReboot} dismiss={(text) => model.dismissRebootFollow(follow, text)} />
        ))}
      {state.session ? (
        <SessionCard model={model} session={state.session} />
      ) : canConnectToOthers(state.identity) ? (
        <TechnicianHome model={model} flows={flows} pending={pending.length > 0} />
      ) : (
        ownCodeView(model, pending.length > 0)
      )}
    </>
  );
}

export interface HomeWindowProps {
  /** The flows' environment (the screen-share request, the bridge); the page's by default. */
  environment?: FlowEnvironment;
}

/** The main window's root with the home screens and the session flows. */
export function HomeWindow({ environment }: HomeWindowProps = {}) {
  // Breaks a circle: the flows need the model, and the hook that makes the model needs the flows.
  // The flows get a getter that reads this ref later. It is null until the first
  // useMainWindowState call returns, so createSessionFlows must not call the getter while it is
  // building.
  const modelRef = useRef<MainWindowModel | null>(null);
  // A new environment object builds new flows with a new store, and whatever the old store held,
  // such as an open password prompt, is gone from the window. A caller that passes one must keep
  // the same object between renders.
  const flows = useMemo(() => createSessionFlows(() => modelRef.current as MainWindowModel, environment), [environment]);
  const model = useMainWindowState({ flows });
  // Written on each render, so that the flows and the stable callbacks below work on the latest
  // model and not on the one from the render that created them.
  modelRef.current = model;
  // Subscribes the window to the flows' own store, which lives outside React state. React needs
  // get to return the same object until something changes, or it would render again and again.
  const fields = useSyncExternalStore(flows.store.subscribe, flows.store.get);
  const { state, derived } = model;

  // The inbox no longer holding the request being accepted ends the screen choice.
  const accepting = fields.acceptingEntry;
  // Both the id and the pending state have to match. A request that disappeared from the inbox and
  // one that is still listed but already answered or expired end the choice alike, so no screen
  // can be picked for a request that is over.
  useEffect(() => {
    if (accepting && !state.inbox.some((entry) => entry.id === accepting.id && entry.state === 'pending')) flows.cancelScreenChoice();
  }, [accepting, state.inbox, flows]);

  // Reads the model through the ref, which is why the dependency list can be empty: the function
  // stays the same between renders and still copies the current code.
  const onCopy = useCallback(() => void modelRef.current?.copyOwnCode(), []);
  // Read once for the life of the window. When it is undefined, the top bar is told that there are
  // no recordings and the recordings sheet cannot open.
  const recordings = useMemo(() => recordingsBridge(getBridge()), []);
  const onOpen = useCallback((sheet: SheetName) => modelRef.current?.patch({ activeSheet: sheet }), []);
  // Hands cancelScreenChoice along as the reset step, so that unlinking can also end a screen
  // choice that is still open. Used by the top bar and by the sign-out offered in the toasts.
  const onUnlink = useCallback(() => {
    const current = modelRef.current;
    if (current) void unlinkDevice(current, { onReset: flows.cancelScreenChoice });
  }, [flows]);

  // While a session is being viewed in this window, the live-sessions bar, the top bar, the update
  // banner and the footer are left out and the class is-focused is set. Toasts and sheets stay.
  const focused = derived.viewedSessionId !== '';
  // True for a single viewer window already, unlike the limit that connectBlockedBySessions
  // applies. The update banner and the settings sheets get this one, as they care about whether
  // anything is running.
  const sessionActive = state.session !== null || state.viewerWindows.length > 0;
  const platform = getBridge().platform ?? 'web';
  const identity = state.identity;
  // Undefined unless the computer is a technician's and its code has arrived, so the top bar gets
  // no empty code to show.
  const technicianCode = derived.technician && state.ownCode ? groupInFours(state.ownCode) : undefined;
  // An api can exist without an identity, so null is passed until there is one. The workspace id
  // comes from the workspace itself and falls back to the one recorded on the device.
  const branding = useOrgBranding(identity ? state.api : null, identity?.workspace?.id ?? identity?.device?.workspaceId);
  const org = useMemo(() => (branding ? <OrgMark branding={branding} /> : undefined), [branding]);
  const consent = state.controlConsent;
  // A consent that has not been read yet is null and gives false. A running session also holds the
  // question back; if it is still undecided when the session ends, the value turns true and the
  // sheet appears then.
  const consentSheetOpen = state.loaded && consent?.available === true && consent.decided !== true && !sessionActive;
  // Needs the open flag, a session and its components together. When the session ends the value
  // becomes undefined and the whiteboard leaves the page, even if whiteboardOpen is still set.
  const markup = state.whiteboardOpen && state.session ? sessionComponentsOf(state.controller)?.markup : undefined;
  // The sheets tied to activeSheet exclude each other, as the field holds one name. The rest
  // follow their own state and can appear over them. The setup sheet is the one of that group that
  // also opens without an identity. The macOS reminder waits while the screen-permission sheet is
  // up and is told whether the consent sheet is open; deciding the consent also marks the reminder
  // as dismissed, so one question is not followed at once by the other.
  return (
    <div className={focused ? 'tv-main-window tv-home-window is-focused' : 'tv-main-window tv-home-window'} data-mood={derived.mood} data-platform={platform}>
      <div className="tv-backdrop" aria-hidden />
      {!focused && <LiveSessionsBar windows={state.viewerWindows} />}
      {!focused && (
        <TopBar
          linked={identity !== null}
          online={state.online}
          company={identity?.workspace?.name}
          business={derived.business}
          ownCode={technicianCode}
          busy={state.busy}
          locked={isHostOnlyLocked(identity)}
          recordings={recordings !== undefined}
          org={org}
          onOpen={onOpen}
          onCopy={onCopy}
          onUnlink={onUnlink}
        />
      )}
      <Toasts model={model} onUnlink={onUnlink} />
      <main className="tv-stage">
        {!focused && <UpdateBanner sessionActive={sessionActive} />}
        <Stage model={model} flows={flows} branding={branding} />
        {!focused && <footer className="tv-footer">Tarvosa · Quelmark LLC</footer>}
      </main>
      {state.activeSheet === 'invite' && identity && state.api && <InviteSheet model={model} onClose={model.closeSheet} />}
      {state.activeSheet === 'history' && identity && <ActivitySheet history={state.history} onClose={model.closeSheet} />}
      {state.activeSheet === 'setup' && (
        <SetupSheet
          sessionActive={sessionActive}
          consent={state.controlConsent}
          onConsent={(status) => model.patch({ controlConsent: status })}
          guest={identity === null}
          onClose={model.closeSheet}
          model={model}
        />
      )}
      {state.activeSheet === 'recordings' && recordings && identity && <RecordingsSheet bridge={recordings} active={state.session !== null} onClose={model.closeSheet} />}
      <CompanySheet model={model} flows={flows} sessionActive={sessionActive} />
      <PresenceSheet model={model} />
      <InvitationSheet model={model} />
      <AssistantTaskSheet model={model} />
      <ScreenChoiceSheet flows={flows} fields={fields} busy={state.busy} />
      {fields.screenPermissionSheet && platform === 'darwin' && (
        <MacScreenPermissionSheet
          sessionActive={sessionActive}
          onClose={() => flows.store.set({ screenPermissionSheet: false })}
          onReady={() => {
            // Closes the sheet in the flows' store first; the model then drops any error still on
            // show, so the good news does not stand beside it.
            flows.store.set({ screenPermissionSheet: false });
            model.patch({ errorText: '', noticeText: 'Permiso de pantalla activo. Ya puedes compartir tu pantalla.' });
          }}
        />
      )}
      {controlPermissionAsked(state.errorText) && (
        <MacControlPermissionSheet
          onClose={() => model.patch({ errorText: '' })}
          onGranted={() => model.patch({ errorText: '', noticeText: 'Permiso de teclado y ratón activo. Vuelve a autorizar el control.' })}
          openSettings={() => void openControlSettings(model)}
        />
      )}
      {consentSheetOpen && (
        <ControlConsentSheet sessionActive={sessionActive} onDecided={(status) => model.patch({ controlConsent: status, macReminderDismissed: true })} />
      )}
      {state.controlConsent &&
        !fields.screenPermissionSheet &&
        shouldShowMacSetupReminder({
          platform,
          loaded: state.loaded,
          sessionActive,
          consentSheetOpen,
          dismissed: state.macReminderDismissed,
          setup: parseSetupStatus(state.macSetupStatus),
        }) && <MacPermissionsSheet sessionActive={sessionActive} onClose={() => model.patch({ macReminderDismissed: true })} />}
      <AccessPasswordSheet flows={flows} fields={fields} />
      {markup && (
        <WhiteboardSheet
          markup={markup}
          technician={derived.technician}
          onClose={() => model.patch({ whiteboardOpen: false })}
          version={state.markupVersion}
          saveDownload={getBridge().saveDownload}
          onError={(text) => model.patch({ errorText: text })}
        />
      )}
      <EmergencyRevocationLayer state={state.revocationState} retrying={state.revocationRetrying} onRetry={() => void model.retryRevocation()} />
    </div>
  );
}
