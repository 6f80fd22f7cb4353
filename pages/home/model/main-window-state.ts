// The main window's state holder: assembles the plain model from its operation modules and gives
// it to React through one subscription. Loops are chains of time-outs: the next round is planned
// only after the current one finished, and every wait inside a round is followed by a check of the
// loop's stop flag and of `linkGeneration`.

import { useEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
import { getBridge } from '../../app/bridge-types';
import { userErrorMessage } from '../../service/error-text';
import { PresentationMeter, usePresentationMeter } from '../../image/presentation-meter';
import { pageTimers } from './main-window-loops';
import {
  endController,
  MainWindowStore,
  type MainWindowContext,
  type MainWindowEnvironment,
  type MainWindowFlows,
  type MainWindowModel,
} from './main-window-model';
import { createIdentityOperations, restoreCredential } from './identity-operations';
import { createPeerOperations, type PeerOperations } from './peer-operations';
import { acceptNextUnattended, connectPendingCode, createSessionOperations } from './session-operations';
import { runGuestLoop, runInterfaceReport, runLinkedLoop, runOutboxLoop } from './loop-operations';
import { followViewerFullScreen, watchBridge, watchRecordingFailures } from './bridge-pushes';

export {
  deriveMainWindow,
  initialMainWindowState,
  sessionImageReset,
  texts,
  type ControlConsent,
  type LinkExtras,
  type MainWindowDerived,
  type MainWindowEnvironment,
  type MainWindowFlows,
  type MainWindowModel,
  type MainWindowState,
  type Patch,
  type SheetName,
} from './main-window-model';

/**
 * What one window root keeps for its lifetime. `peers` is held beside the model because the hook
 * needs two peer operations that the model does not carry.
 */
interface MainWindowRuntime {
  model: MainWindowModel;
  context: MainWindowContext;
  peers: PeerOperations;
  setFlows(flows: MainWindowFlows): void;
}

function createRuntime(environment: MainWindowEnvironment): MainWindowRuntime {
  const store = new MainWindowStore();
  let flows: MainWindowFlows = environment.flows ?? {};
  // The operation factories take the context, and the context must hand out the model, so the
  // circle is closed late: `model` stays null until it is assigned below. `context.model()`
  // therefore works inside operations that run later, but a factory calling it while it builds
  // would get null.
  let model: MainWindowModel | null = null;
  const context: MainWindowContext = {
    current: store.current,
    derived: store.derived,
    patch: store.patch,
    bridge: environment.bridge ?? getBridge,
    now: environment.now ?? Date.now,
    timers: environment.timers ?? pageTimers,
    // Looked up on each call, so an operation created once still sees the flows given by the
    // latest render.
    flows: () => flows,
    model: () => model as MainWindowModel,
    triedRequests: new Set<string>(),
    alive: { current: true },
  };
  const { patch } = store;
  const peers = createPeerOperations(context);
  // Takes the two internal functions out, so the spread below puts only the public peer operations
  // on the model.
  const { applyPreviews: _applyPreviews, loadPeers: _loadPeers, ...peerModel } = peers;
  model = {
    // Getters, so each read asks the store again. Copying the model with a spread would evaluate
    // them once and freeze the values.
    get state() {
      return store.current();
    },
    get derived() {
      return store.derived();
    },
    current: store.current,
    patch,
    subscribe: store.subscribe,
    triedRequests: context.triedRequests,
    ...createIdentityOperations(context),
    ...createSessionOperations(context),
    ...peerModel,
    closeSheet: () => patch({ activeSheet: 'devices' }),
    // Opening the chat marks its messages as read. With `unread` at 3, 'chat' sets it to 0, while
    // another panel or null leaves it at 3.
    setPanel: (panel) => patch(panel === 'chat' ? { panel, unread: 0 } : { panel }),
    showError: (failure) => patch({ errorText: userErrorMessage(failure) }),
    clearError: () => patch({ errorText: '' }),
    showNotice: (text) => patch({ noticeText: text }),
  };
  return { model, context, peers, setFlows: (next) => (flows = next) };
}

/** The main window's model, one per main window root; the root renders again on every change. */
export function useMainWindowState(environment: MainWindowEnvironment = {}): MainWindowModel {
  const runtime = useRef<MainWindowRuntime | null>(null);
  // Runs on the first render only. A later change of `bridge`, `now` or `timers` in the
  // environment has no effect; the flows alone are renewed, on the next lines.
  runtime.current ??= createRuntime(environment);
  const { model, context, peers } = runtime.current;
  // Done during render, so the effects of this same render already find the new flows. Leaving
  // `flows` out replaces the earlier ones with none.
  runtime.current.setFlows(environment.flows ?? {});
  const state = useSyncExternalStore(model.subscribe, model.current);
  const derived = model.derived;

  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup and then this effect once
    // more on the same ref, and without this line the flag would stay false.
    context.alive.current = true;
    const stop = restoreCredential(context, model.fetchIdentity);
    return () => {
      context.alive.current = false;
      stop();
      // Read from the store at cleanup time. The `state` of this closure is that of the first
      // render and would miss a controller created since.
      endController(context.current().controller, 'Sesión finalizada.');
    };
  }, []);

  const api = state.api;
  // The loops depend on whether there is an identity, its device id and its role, not on the
  // object. A refreshed identity with the same three values leaves a running loop alone.
  const hasIdentity = state.identity !== null;
  const deviceId = state.identity?.device?.id ?? '';
  const role = state.identity?.device?.role ?? '';
  useEffect(() => {
    if (!api || !hasIdentity) return;
    return runLinkedLoop(context, api, role === 'technician');
  }, [api, hasIdentity, deviceId, role]);

  const guestDeviceId = state.guestDeviceId;
  useEffect(() => {
    // The opposite test on `hasIdentity` keeps this loop and the linked one from running together:
    // linking ends one through its cleanup and starts the other.
    if (!api || hasIdentity || !guestDeviceId) return;
    return runGuestLoop(context, api);
  }, [api, hasIdentity, guestDeviceId]);

  // Kept in a ref, so the set handed to the outbox loop keeps its contents when a new client or
  // role restarts the loop.
  const opened = useRef(new Set<string>());
  const canOpenViewer = typeof context.bridge().openViewer === 'function';
  useEffect(() => {
    if (!api || role !== 'technician' || !canOpenViewer) return;
    return runOutboxLoop(context, api, opened.current);
  }, [api, role, canOpenViewer]);

  const lastInterfaces = useRef<string | null>(null);
  const canReportInterfaces = typeof context.bridge().wolInterfaces === 'function';
  useEffect(() => {
    if (!api || !deviceId || !canReportInterfaces) return;
    return runInterfaceReport(context, api, lastInterfaces);
  }, [api, deviceId, canReportInterfaces]);

  useEffect(() => watchBridge(context, peers.applyPreviews), []);

  // Remembered peers and previews, read again whenever the client or the identity changes.
  const identity = state.identity;
  useEffect(() => peers.loadPeers(), [api, identity]);

  useEffect(() => watchRecordingFailures(context), [api]);

  const viewedSessionId = derived.viewedSessionId;
  useEffect(() => followViewerFullScreen(context, viewedSessionId), [viewedSessionId]);

  // The controller's permanent consent follows the consent record.
  const consent = state.controlConsent;
  const controller = state.controller;
  useEffect(() => {
    // Comparing with true means that a missing record or field turns the permission off, so
    // clearing the consent withdraws it from a running controller.
    if (!controller) return;
    controller.permanentControl = consent?.allowed === true;
    controller.permanentAutomation = consent?.automation === true;
  }, [controller, consent]);

  // The company's file policy follows the session.
  const filePolicy = derived.filePolicy;
  const session = state.session;
  useEffect(() => {
    if (controller) controller.filePolicy = filePolicy;
  }, [controller, filePolicy, session]);

  const inbox = state.inbox;
  const busy = state.busy;
  // The function reads its data from the context; the dependencies only decide when it is tried
  // again. A request that had to wait while `busy` was true gets its next try when `busy` turns
  // false.
  useEffect(() => acceptNextUnattended(context), [api, inbox, busy, session]);

  const pendingConnectCode = state.pendingConnectCode;
  useEffect(() => connectPendingCode(context), [api, identity, pendingConnectCode, busy, session]);

  // The same object on every render, so comparing models never shows a change; readers must take
  // `model.state` anew while rendering.
  return model;
}

/**
 * The presentation meter of a technician session kept in the main window: while the viewed
 * session is accepted and its video element exists, the rate and total are sampled into the state.
 */
export function useMainPresentationMeter(
  model: MainWindowModel,
  video: HTMLVideoElement | null,
  surface: HTMLElement | null,
  surfaceCounter: RefObject<number>,
): void {
  const meter = useRef<PresentationMeter | null>(null);
  meter.current ??= new PresentationMeter();
  const session = model.state.session;
  // `viewedSessionId` is empty while this computer is the host, so hosting never starts the meter.
  const active = model.derived.viewedSessionId !== '' && session?.state === 'accepted';
  const view = usePresentationMeter(meter.current, session?.id ?? '', active, video, surface, surfaceCounter);
  const { patch } = model;
  // The patch itself causes a render, so this relies on `view` staying the same object while its
  // figures do; a new object per render would patch again each time.
  useEffect(() => {
    patch({ presentationRate: view.rate, presentationTotal: view.total });
  }, [patch, view]);
}
