// The main window's state: the link to the company service, the loops that keep identity,
// presence, requests, activity, company computers and sent invitations current, the reactions to
// the bridge's pushes, and the operations the screens call. Loops are chains of time-outs: the
// next round is planned only after the current one finished, and every wait inside a round is
// followed by a check of the loop's stop flag and of `linkGeneration`.

import type { FileOfferQuestion } from '../../transfer/file-offer-sheet';
import type { TransferView } from '../../transfer/file-transfers';
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { ApiClient } from '../../service/api';
import { getBridge, type PasswordRevocationState, type TarvosaBridge } from '../../app/bridge-types';
import { safeErrorMessage, userErrorMessage } from '../../service/error-text';
import { invitationAcceptedMessage, invitationErrorMessage, type OutboxEntry } from './invitations';
import {
  addRebootFollow as appendRebootFollow,
  dropPreviews,
  forgetLocally,
  parsePreviews,
  parseRememberedPeers,
  rememberLocally,
  type PeerPreview,
  type RememberedPeer,
} from './main-window-actions';
import {
  isRecord,
  isUnauthorized,
  nextUnattendedRequest,
  isServerCancelled,
  normalizeCode,
  parseCredential,
  parseIdentity,
  parseViewerWindows,
  restoreRetryMs,
  type DeviceCredential,
  type FleetEntry,
  type HistoryEntry,
  type LinkedIdentity,
  type RebootFollow,
  type ViewerWindowEntry,
} from './main-window-data';
import { pageTimers, startGuestLoop, startInterfaceReport, startLinkedLoop, startOutboxLoop, type LoopHost, type LoopTimers, type SheetName } from './main-window-loops';
import { PresentationMeter, usePresentationMeter } from '../../image/presentation-meter';
import { rebootReconnectRefusal } from '../../session/reboot-texts';
import type { SessionConnection, SharedStream } from '../../session/session-connection';
import { GOVERNANCE_FAILURE_TEXT, governanceEndText } from '../../session/session-end-reasons';
import { parseSupportSession, type SupportSession } from '../../service/support-session';
import { previewAllowed } from '../../session/peer-helpers';
import type { DisplayList, ImagePreference } from '../../session/peer-messages';

export const texts = {
  restoreRetrying: 'No se pudo contactar al servidor. La vinculación está conservada; reintentando…',
  wakeSent: 'Solicitud de encendido enviada. Si el equipo lo permite, se encenderá en unos segundos.',
  codeCopied: 'Código copiado',
  codeCopyFailed: 'No se pudo copiar el código',
  recordingLost: 'No se pudo mantener la grabación y autorización requeridas; se retiró el soporte.',
  previewRemoveFailed: 'No se pudo borrar la vista previa; inténtalo de nuevo.',
  previewSettingFailed: 'No se pudo guardar el ajuste de vistas previas; inténtalo de nuevo.',
} as const;

export type { SheetName };

export interface ControlConsent {
  available?: boolean;
  decided?: boolean;
  allowed?: boolean;
  automation?: boolean;
}

export interface MainWindowState {
  api: ApiClient | null;
  identity: LinkedIdentity | null;
  guestDeviceId: string;
  restoring: boolean;
  loaded: boolean;
  linkGeneration: number;
  busy: boolean;
  errorText: string;
  noticeText: string;
  loopErrorText: string;
  partialText: string;
  online: boolean;
  ownCode: string;
  connectCode: string;
  pendingConnectCode: string;
  /** The link form's server field. */
  linkServer: string;
  inbox: SupportSession[];
  history: HistoryEntry[];
  fleet: FleetEntry[];
  fleetOpen: boolean;
  fleetOpenedOnce: boolean;
  acceptingRequest: string;
  session: SupportSession | null;
  controller: SessionConnection | null;
  pendingOutgoing: SupportSession | null;
  viewerWindows: ViewerWindowEntry[];
  rebootFollows: RebootFollow[];
  pendingInvite: string;
  /** The invite sheet's typed address and last created link; both outlive closing the sheet. */
  inviteEmail: string;
  inviteLink: string;
  activeSheet: SheetName;
  rememberedPeers: RememberedPeer[];
  peerPreviews: PeerPreview[];
  showPeerPreviews: boolean;
  revocationState: PasswordRevocationState | null;
  revocationRetrying: boolean;
  controlConsent: ControlConsent | null;
  macSetupStatus: Record<string, unknown> | null;
  macReminderDismissed: boolean;
  outboxPresence: OutboxEntry | null;
  // What a session shown in the main window needs; reset by the session start.
  stateText: string;
  control: boolean;
  aiRunning: boolean;
  /** The assistant log of the session (its last 50 lines) and the task waiting for the person's answer. */
  aiLog: string[];
  automationObjective: string | null;
  imageFrozen: boolean;
  panel: string | null;
  unread: number;
  fullScreen: boolean;
  presentationRate: number | null;
  presentationTotal: number;
  /** Redraw counter of the annotations, who of the peer draws, and the whiteboard sheet. */
  markupVersion: number;
  markupDrawer: 'host' | 'viewer' | null;
  whiteboardOpen: boolean;
  /** The session's file transfers, and an offer waiting for the person's answer. */
  transfers: TransferView[];
  fileOffer: FileOfferQuestion | null;
  /** Each increase opens the account sign-in of the unlinked home. */
  openSignIn: number;
  /** The image of the session shown here: its preference and choices, the screens, the drawn surface. */
  imagePreference: ImagePreference;
  imagePreferenceAvailable: boolean;
  imageChoices: ImagePreference[];
  displays: DisplayList | null;
  surface: HTMLElement | null;
  hostPlatform: string | undefined;
  inactivity: number | null;
}

export function initialMainWindowState(): MainWindowState {
  return {
    api: null,
    identity: null,
    guestDeviceId: '',
    restoring: false,
    loaded: false,
    linkGeneration: 0,
    busy: false,
    errorText: '',
    noticeText: '',
    loopErrorText: '',
    partialText: '',
    online: false,
    ownCode: '',
    connectCode: '',
    pendingConnectCode: '',
    linkServer: '',
    inbox: [],
    history: [],
    fleet: [],
    fleetOpen: false,
    fleetOpenedOnce: false,
    acceptingRequest: '',
    session: null,
    controller: null,
    pendingOutgoing: null,
    viewerWindows: [],
    rebootFollows: [],
    pendingInvite: '',
    inviteEmail: '',
    inviteLink: '',
    activeSheet: 'devices',
    rememberedPeers: [],
    peerPreviews: [],
    showPeerPreviews: true,
    revocationState: null,
    revocationRetrying: false,
    controlConsent: null,
    macSetupStatus: null,
    macReminderDismissed: false,
    outboxPresence: null,
    stateText: '',
    control: false,
    aiRunning: false,
    aiLog: [],
    automationObjective: null,
    imageFrozen: false,
    panel: null,
    unread: 0,
    fullScreen: false,
    presentationRate: null,
    presentationTotal: 0,
    markupVersion: 0,
    markupDrawer: null,
    whiteboardOpen: false,
    transfers: [],
    fileOffer: null,
    openSignIn: 0,
    ...sessionImageReset(),
  };
}

/** The image fields of a session shown here, as a new session starts with them. */
export function sessionImageReset(): Pick<
  MainWindowState,
  'imagePreference' | 'imagePreferenceAvailable' | 'imageChoices' | 'displays' | 'surface' | 'hostPlatform' | 'inactivity'
> {
  return { imagePreference: 'auto', imagePreferenceAvailable: false, imageChoices: ['auto', 'motion', 'detail'], displays: null, surface: null, hostPlatform: undefined, inactivity: null };
}

/** Derived values, recomputed on every change. */
export interface MainWindowDerived {
  ownDeviceId: string;
  hosting: boolean;
  technician: boolean;
  viewing: boolean;
  pendingRequests: SupportSession[];
  viewedSessionId: string;
  mood: 'live' | 'ask' | 'ready' | 'idle';
  business: boolean;
  filePolicy: { enabled: boolean; maxBytes: number } | undefined;
}

export function deriveMainWindow(state: MainWindowState): MainWindowDerived {
  const ownDeviceId = state.identity?.device?.id || state.guestDeviceId;
  const session = state.session;
  const hosting = !!session && !!ownDeviceId && session.hostId === ownDeviceId;
  const pendingRequests = state.inbox.filter((entry) => entry.state === 'pending' && entry.unattended === undefined && entry.id !== session?.id);
  const policy = state.identity?.workspace?.filePolicy;
  return {
    ownDeviceId,
    hosting,
    technician: state.identity?.device?.role === 'technician',
    viewing: !!session && !hosting,
    pendingRequests,
    viewedSessionId: session && ownDeviceId && session.hostId !== ownDeviceId ? session.id : '',
    mood: hosting && session?.state === 'accepted' ? 'live' : pendingRequests.length > 0 ? 'ask' : state.online ? 'ready' : 'idle',
    business: !state.identity?.account || state.identity.account.business === true,
    filePolicy: policy ? { enabled: policy.enabled === true, maxBytes: typeof policy.maxBytes === 'number' ? policy.maxBytes : 0 } : undefined,
  };
}

export type Patch = Partial<MainWindowState> | ((state: MainWindowState) => Partial<MainWindowState>);

/**
 * The flows that start and accept sessions (attended and unattended connections, the session
 * start in the main window, restarts being reconnected, previews). Each is optional: without one
 * the main window simply does not offer its feature.
 */
export interface MainWindowFlows {
  acceptUnattendedRequest?(api: ApiClient, request: SupportSession, stillCurrent: () => boolean): Promise<{ session: SupportSession; stream: SharedStream }>;
  startSession?(model: MainWindowModel, session: SupportSession, host: boolean, stream?: SharedStream): void;
  connectByCode?(model: MainWindowModel, code: string): Promise<void> | void;
  followRebootById?(model: MainWindowModel, rebootId: string): void;
  reconnectDevice?(model: MainWindowModel, follow: RebootFollow): Promise<void>;
  /** The preview image of the session's screen and whether previews are allowed for it. */
  capturePreview?(model: MainWindowModel, session: SupportSession): string | null;
}

export interface MainWindowModel {
  state: MainWindowState;
  derived: MainWindowDerived;
  /** Always the latest state, for flows that run across awaits. */
  current(): MainWindowState;
  patch(patch: Patch): void;
  triedRequests: Set<string>;
  fetchIdentity(credential: DeviceCredential, generation?: number, code?: string): Promise<boolean>;
  linkAndContinue(credential: DeviceCredential, extras?: LinkExtras): Promise<boolean>;
  adoptGuestEndpoint(client: ApiClient, deviceId: string): void;
  retryRevocation(): Promise<void>;
  closeSheet(): void;
  setPanel(panel: string | null): void;
  endMainSession(): Promise<void>;
  declineRequest(entry: SupportSession): Promise<void>;
  wakeDevice(deviceId: string): Promise<void>;
  redeemInvitation(): Promise<void>;
  declineInvitation(): void;
  copyOwnCode(): Promise<void>;
  toggleMainFullScreen(card: HTMLElement | null): Promise<void>;
  addRebootFollow(follow: RebootFollow): void;
  reconnectAfterReboot(follow: RebootFollow): Promise<{ ok: true } | { ok: false; error: unknown }>;
  dismissRebootFollow(follow: RebootFollow, notice?: string): void;
  saveMainThumbnail(session: SupportSession): void;
  removeThumbnail(identifier: string): Promise<void>;
  changeShowPreviews(enabled: boolean): Promise<void>;
  rememberPeer(peer: { code: string; hostName: string; token: string }): Promise<void>;
  forgetPeer(code: string): Promise<void>;
  handleRecordingFailed(sessionId: string): Promise<void>;
  /** Unlinking: a new `linkGeneration`, no client, identity or lists; flows of the old link change nothing more. */
  resetLink(change?: Partial<MainWindowState>): void;
  showError(failure: unknown): void;
  clearError(): void;
  showNotice(text: string): void;
}

/** What the unlinked home hands over with a credential once the computer is linked. */
export interface LinkExtras {
  /** Shown as a notice once the identity is taken. */
  notice?: string;
  /** A code typed before linking, connected once linked. */
  code?: string;
}

export interface MainWindowEnvironment {
  bridge?: () => TarvosaBridge;
  now?: () => number;
  timers?: LoopTimers;
  flows?: MainWindowFlows;
}

function useStore(): [MainWindowState, (patch: Patch) => void, { current: MainWindowState }] {
  const ref = useRef<MainWindowState>(null as unknown as MainWindowState);
  if (ref.current === null) ref.current = initialMainWindowState();
  const [, setVersion] = useState(0);
  const patch = useCallback((change: Patch) => {
    const part = typeof change === 'function' ? change(ref.current) : change;
    ref.current = { ...ref.current, ...part };
    setVersion((v) => v + 1);
  }, []);
  return [ref.current, patch, ref];
}

const PLAIN_DELAY = (callback: () => void, ms: number) => setTimeout(callback, ms);

function endController(controller: SessionConnection | null, text: string): void {
  try {
    controller?.end(text);
  } catch {
    // A controller that fails to end is dropped all the same.
  }
}

/** The main window's state and operations; one per main window root. */
export function useMainWindowState(environment: MainWindowEnvironment = {}): MainWindowModel {
  const [state, patch, ref] = useStore();
  const bridgeOf = environment.bridge ?? getBridge;
  const now = environment.now ?? Date.now;
  const timers = environment.timers ?? pageTimers;
  const flowsRef = useRef<MainWindowFlows>(environment.flows ?? {});
  flowsRef.current = environment.flows ?? {};
  const triedRequests = useRef(new Set<string>()).current;
  const alive = useRef(true);
  const derived = useMemo(() => deriveMainWindow(state), [state]);

  // The model is rebuilt on every render; pushes and flows reach it through this reference so
  // they always act on its latest version.
  const modelRef = useRef<MainWindowModel>(null as unknown as MainWindowModel);

  const showError = (failure: unknown) => patch({ errorText: userErrorMessage(failure) });
  const clearError = () => patch({ errorText: '' });
  const showNotice = (text: string) => patch({ noticeText: text });

  const fetchIdentity = async (credential: DeviceCredential, generation = ref.current.linkGeneration, code?: string): Promise<boolean> => {
    const client = new ApiClient(credential.server, credential.token);
    const identity = parseIdentity(await client.call('me'));
    if (ref.current.linkGeneration !== generation) return false;
    if (!identity) throw new Error('No se pudo leer la identidad del equipo.');
    const typed = code === undefined ? '' : normalizeCode(code);
    patch({ api: client, identity, ...(typed.length === 12 ? { connectCode: typed, pendingConnectCode: typed } : {}) });
    return true;
  };

  const linkAndContinue = async (credential: DeviceCredential, extras: LinkExtras = {}): Promise<boolean> => {
    const taken = await fetchIdentity(credential, ref.current.linkGeneration, extras.code);
    if (taken && extras.notice) patch({ noticeText: extras.notice });
    return taken;
  };

  const adoptGuestEndpoint = (client: ApiClient, deviceId: string) => {
    const api = ref.current.api;
    const same = api && api.server === client.server && api.token === client.token;
    patch({ guestDeviceId: deviceId, ...(same ? {} : { api: client }) });
  };

  const retrying = useRef(false);
  const retryRevocation = async () => {
    const bridge = bridgeOf();
    if (typeof bridge.retryPasswordUnattendedRevocation !== 'function' || retrying.current) return;
    retrying.current = true;
    patch({ revocationRetrying: true });
    try {
      const answer = await bridge.retryPasswordUnattendedRevocation();
      if (isRecord(answer)) patch({ revocationState: revocationOf(answer) });
    } catch {
      // The emergency layer keeps offering the retry.
    } finally {
      retrying.current = false;
      patch({ revocationRetrying: false });
    }
  };

  const sessionActiveNull = async () => {
    const bridge = bridgeOf();
    try {
      await bridge.sessionActive?.(null);
    } catch {
      // The main process lets the session go with the window all the same.
    }
  };

  const endMainSession = async () => {
    const s = ref.current;
    if (derived.viewing && s.session) modelRef.current.saveMainThumbnail(s.session);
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

  const declineRequest = async (entry: SupportSession) => {
    const api = ref.current.api;
    if (!api) return;
    patch({ errorText: '' });
    try {
      await api.call(`sessions/${entry.id}/decision`, 'POST', { accept: false });
      patch((s) => ({ inbox: s.inbox.filter((item) => item.id !== entry.id) }));
    } catch (error) {
      patch({ errorText: userErrorMessage(error) });
    }
  };

  const wakeDevice = async (deviceId: string) => {
    const s = ref.current;
    if (!s.api || s.busy || s.session) return;
    const generation = s.linkGeneration;
    patch({ busy: true, errorText: '' });
    try {
      await s.api.call(`devices/${deviceId}/wake`, 'POST');
      if (ref.current.linkGeneration === generation) patch({ noticeText: texts.wakeSent });
    } catch (error) {
      if (ref.current.linkGeneration === generation) patch({ errorText: userErrorMessage(error) });
    } finally {
      if (ref.current.linkGeneration === generation) patch({ busy: false });
    }
  };

  const redeeming = useRef(new Set<string>());
  const redeemInvitation = async () => {
    const s = ref.current;
    const token = s.pendingInvite;
    if (!s.api || !token || redeeming.current.has(token)) return;
    redeeming.current.add(token);
    const generation = s.linkGeneration;
    patch({ pendingInvite: '' });
    try {
      const answer = await s.api.call('endpoint/invite', 'POST', { token });
      if (ref.current.linkGeneration === generation) patch({ noticeText: invitationAcceptedMessage(answer) });
    } catch (error) {
      redeeming.current.delete(token);
      if (ref.current.linkGeneration === generation) patch({ errorText: invitationErrorMessage(error) });
    }
  };

  const copyOwnCode = async () => {
    const code = ref.current.ownCode.replace(/\s+/g, '');
    const grouped = (code.match(/.{1,4}/g) ?? []).join(' ');
    const bridge = bridgeOf();
    try {
      if (!code) throw new Error(texts.codeCopyFailed);
      if (typeof bridge.copyCode === 'function') await bridge.copyCode(grouped);
      else await navigator.clipboard.writeText(grouped);
      patch({ noticeText: texts.codeCopied });
    } catch {
      patch({ errorText: texts.codeCopyFailed });
    }
  };

  const toggleMainFullScreen = async (card: HTMLElement | null) => {
    const id = derived.viewedSessionId;
    const bridge = bridgeOf();
    try {
      if (id && typeof bridge.viewerFullscreen === 'function') {
        const answer = await bridge.viewerFullscreen(id, !ref.current.fullScreen);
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

  const dismissRebootFollow = (follow: RebootFollow, notice?: string) =>
    patch((s) => ({ rebootFollows: s.rebootFollows.filter((item) => item.rebootId !== follow.rebootId), ...(notice ? { noticeText: notice } : {}) }));

  const reconnectAfterReboot = async (follow: RebootFollow): Promise<{ ok: true } | { ok: false; error: unknown }> => {
    const reconnect = flowsRef.current.reconnectDevice;
    try {
      if (!reconnect) throw new Error('No se pudo reconectar el equipo.');
      await reconnect(modelRef.current, follow);
      patch((s) => ({ rebootFollows: s.rebootFollows.filter((item) => item.rebootId !== follow.rebootId) }));
      return { ok: true };
    } catch (error) {
      if (rebootReconnectRefusal(error, follow.hostName)) patch({ errorText: '' });
      return { ok: false, error };
    }
  };

  const saveMainThumbnail = (session: SupportSession) => {
    const s = ref.current;
    const bridge = bridgeOf();
    const own = s.identity?.device?.id || s.guestDeviceId;
    if (!own || session.hostId === own || typeof bridge.savePeerThumbnail !== 'function' || !previewAllowed(session, s.identity, s.showPeerPreviews)) return;
    const image = flowsRef.current.capturePreview?.(modelRef.current, session);
    if (!image) return;
    const fleetCode = s.fleet.find((entry) => entry.device.id === session.hostId)?.device.address;
    const code = s.connectCode || fleetCode || '';
    const governed = session.governance !== undefined || s.identity?.workspace?.govPolicy?.enabled === true;
    const recordingRequired = session.recording?.required === true || session.permissions?.recordRequired === true;
    bridge
      .savePeerThumbnail({ hostId: session.hostId, code, hostName: session.hostName, imageDataUrl: image, governed, recordingRequired })
      .catch(() => {});
  };

  const applyPreviews = (answer: unknown) => {
    const parsed = parsePreviews(answer);
    if (parsed) patch({ peerPreviews: parsed.entries, ...(parsed.showPreviews === undefined ? {} : { showPeerPreviews: parsed.showPreviews }) });
  };

  const removeThumbnail = async (identifier: string) => {
    const bridge = bridgeOf();
    if (typeof bridge.removePeerThumbnail !== 'function') {
      patch((s) => ({ peerPreviews: dropPreviews(s.peerPreviews, identifier) }));
      return;
    }
    try {
      applyPreviews(await bridge.removePeerThumbnail(identifier));
    } catch (error) {
      patch({ errorText: safeErrorMessage(error, texts.previewRemoveFailed) });
    }
  };

  const changeShowPreviews = async (enabled: boolean) => {
    const bridge = bridgeOf();
    if (typeof bridge.setShowPeerPreviews !== 'function') {
      patch({ showPeerPreviews: enabled });
      return;
    }
    try {
      applyPreviews(await bridge.setShowPeerPreviews(enabled));
    } catch (error) {
      const text = safeErrorMessage(error, texts.previewSettingFailed);
      patch({ errorText: text });
      throw new Error(text, { cause: error });
    }
  };

  const rememberPeer = async (peer: { code: string; hostName: string; token: string }) => {
    const bridge = bridgeOf();
    try {
      if (typeof bridge.saveRememberedPeer !== 'function') throw new Error('missing');
      const list = parseRememberedPeers(await bridge.saveRememberedPeer(peer));
      if (!list) throw new Error('invalid');
      patch({ rememberedPeers: list });
    } catch {
      patch((s) => ({ rememberedPeers: rememberLocally(s.rememberedPeers, peer, now()) }));
    }
  };

  const forgetPeer = async (code: string) => {
    const bridge = bridgeOf();
    const normal = normalizeCode(code);
    if (typeof bridge.removeRememberedPeer !== 'function') {
      patch((s) => ({ rememberedPeers: forgetLocally(s.rememberedPeers, normal) }));
      return;
    }
    try {
      const list = parseRememberedPeers(await bridge.removeRememberedPeer(normal));
      if (list) patch({ rememberedPeers: list });
    } catch (error) {
      patch({ errorText: safeErrorMessage(error, texts.previewRemoveFailed) });
    }
  };

  const handleRecordingFailed = async (sessionId: string) => {
    const s = ref.current;
    if (s.controller && s.controller.session.id === sessionId) {
      const text = await s.controller.endGovernanceFailure();
      if (text === GOVERNANCE_FAILURE_TEXT) patch({ errorText: texts.recordingLost });
      return;
    }
    const api = s.api;
    let deleted = false;
    if (s.pendingOutgoing && s.pendingOutgoing.id === sessionId) {
      deleted = true;
      if (api) await deleteWithin(api, sessionId, 2_500);
      patch({ pendingOutgoing: null, session: null });
      await sessionActiveNull();
    }
    const text = api
      ? await governanceEndText((signal) => api.call(`sessions/${sessionId}`, 'GET', undefined, signal).then(parseSupportSession), {
          setTimeout: PLAIN_DELAY,
          clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        })
      : GOVERNANCE_FAILURE_TEXT;
    if (text === GOVERNANCE_FAILURE_TEXT) patch({ errorText: texts.recordingLost });
    else if (deleted) patch({ errorText: text });
  };

  const resetLink = (change: Partial<MainWindowState> = {}) => {
    triedRequests.clear();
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

  const model: MainWindowModel = {
    state,
    derived,
    current: () => ref.current,
    patch,
    triedRequests,
    fetchIdentity,
    linkAndContinue,
    adoptGuestEndpoint,
    retryRevocation,
    closeSheet: () => patch({ activeSheet: 'devices' }),
    setPanel: (panel) => patch(panel === 'chat' ? { panel, unread: 0 } : { panel }),
    endMainSession,
    declineRequest,
    wakeDevice,
    redeemInvitation,
    declineInvitation: () => patch({ pendingInvite: '' }),
    copyOwnCode,
    toggleMainFullScreen,
    addRebootFollow,
    reconnectAfterReboot,
    dismissRebootFollow,
    saveMainThumbnail,
    removeThumbnail,
    changeShowPreviews,
    rememberPeer,
    forgetPeer,
    handleRecordingFailed,
    resetLink,
    showError,
    clearError,
    showNotice,
  };
  modelRef.current = model;

  // ---------- credential restore ----------
  useEffect(() => {
    alive.current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const generation = ref.current.linkGeneration;
    const current = () => alive.current && ref.current.linkGeneration === generation;
    void (async () => {
      const bridge = bridgeOf();
      let credential: DeviceCredential | null = null;
      if (typeof bridge.loadCredential === 'function') {
        try {
          credential = parseCredential(await bridge.loadCredential());
        } catch (error) {
          if (alive.current) patch({ errorText: safeErrorMessage(error) });
        }
      }
      if (!alive.current) return;
      patch({ loaded: true });
      if (!credential) return;
      const stored = credential;
      patch({ linkServer: stored.server, restoring: true });
      let retries = 0;
      const attempt = async () => {
        try {
          const taken = await fetchIdentity(stored, generation);
          // An unlink during the restore leaves nothing to restore.
          if (alive.current) patch(taken ? { restoring: false, errorText: '' } : { restoring: false });
        } catch (error) {
          if (!current()) return;
          if (isUnauthorized(error)) {
            let linked: boolean | undefined;
            try {
              const status = await new ApiClient(stored.server, stored.token).call('endpoint');
              linked = isRecord(status) ? status.linked === true : undefined;
            } catch {
              linked = undefined;
            }
            if (!current()) return;
            patch(linked === false ? { restoring: false, errorText: '' } : { restoring: false, errorText: safeErrorMessage(error) });
            return;
          }
          patch({ errorText: texts.restoreRetrying });
          timer = setTimeout(() => void attempt(), restoreRetryMs(retries));
          retries += 1;
        }
      };
      await attempt();
    })();
    return () => {
      alive.current = false;
      if (timer !== undefined) clearTimeout(timer);
      endController(ref.current.controller, 'Sesión finalizada.');
    };
  }, []);

  // ---------- loops ----------
  const loopHost = (client: ApiClient): LoopHost => ({
    api: client,
    bridge: bridgeOf,
    current: () => ref.current,
    patch,
    triedRequests,
    now,
    timers,
    hasController: () => ref.current.controller !== null,
    endController: (text) => endController(ref.current.controller, text),
    startTechnicianSession: (record) => flowsRef.current.startSession?.(modelRef.current, record, false),
  });

  const api = state.api;
  const hasIdentity = state.identity !== null;
  const deviceId = state.identity?.device?.id ?? '';
  const role = state.identity?.device?.role ?? '';
  useEffect(() => {
    if (!api || !hasIdentity) return;
    return startLinkedLoop(loopHost(api), role === 'technician');
  }, [api, hasIdentity, deviceId, role]);

  const guestDeviceId = state.guestDeviceId;
  useEffect(() => {
    if (!api || hasIdentity || !guestDeviceId) return;
    return startGuestLoop(loopHost(api));
  }, [api, hasIdentity, guestDeviceId]);

  const opened = useRef(new Set<string>());
  const canOpenViewer = typeof bridgeOf().openViewer === 'function';
  useEffect(() => {
    if (!api || role !== 'technician' || !canOpenViewer) return;
    return startOutboxLoop(loopHost(api), opened.current, (text) => alive.current && patch({ errorText: text }));
  }, [api, role, canOpenViewer]);

  const lastInterfaces = useRef<string | null>(null);
  const canReportInterfaces = typeof bridgeOf().wolInterfaces === 'function';
  useEffect(() => {
    if (!api || !deviceId || !canReportInterfaces) return;
    return startInterfaceReport(api, bridgeOf, lastInterfaces, timers);
  }, [api, deviceId, canReportInterfaces]);

  // ---------- pushes and start-up reads ----------
  useEffect(() => {
    const bridge = bridgeOf();
    const off: Array<() => void> = [];
    const take = (change: Partial<MainWindowState>) => {
      if (alive.current) patch(change);
    };
    const viewers = (value: unknown) => {
      const list = parseViewerWindows(value);
      if (list) take({ viewerWindows: list });
    };
    if (typeof bridge.onViewers === 'function') off.push(bridge.onViewers(viewers));
    bridge.viewers?.().then(viewers, () => {});
    if (typeof bridge.onPasswordUnattendedRevocation === 'function') {
      off.push(bridge.onPasswordUnattendedRevocation((value) => take({ revocationState: revocationOf(value) })));
    }
    bridge.passwordUnattendedRevocationState?.().then(
      (value) => {
        if (isRecord(value)) take({ revocationState: revocationOf(value) });
      },
      () => {},
    );
    if (typeof bridge.onPeerThumbnailsChanged === 'function') {
      off.push(bridge.onPeerThumbnailsChanged((value) => alive.current && applyPreviewsRef.current(value)));
    }
    if (typeof bridge.onWillQuit === 'function') off.push(bridge.onWillQuit(() => endController(ref.current.controller, 'Sesión finalizada.')));
    const invite = (token: unknown) => {
      if (typeof token === 'string' && /^tvi_[a-f0-9]{48}$/.test(token)) take({ pendingInvite: token });
    };
    if (typeof bridge.onInvite === 'function') off.push(bridge.onInvite(invite));
    bridge.pendingInvite?.().then(invite, () => {});
    if (typeof bridge.onRebootFollow === 'function') {
      off.push(
        bridge.onRebootFollow((rebootId) => {
          if (alive.current && typeof rebootId === 'string') flowsRef.current.followRebootById?.(modelRef.current, rebootId);
        }),
      );
    }
    bridge.controlConsentStatus?.().then(
      (value) => {
        if (isRecord(value)) take({ controlConsent: value as ControlConsent });
      },
      () => {},
    );
    let setupTimer: ReturnType<typeof setTimeout> | undefined;
    if (bridge.platform === 'darwin' && typeof bridge.setupStatus === 'function') {
      let repeats = 0;
      const ask = async () => {
        let answer: unknown;
        try {
          answer = await bridge.setupStatus!();
        } catch {
          answer = undefined;
        }
        if (!alive.current) return;
        if (isRecord(answer)) take({ macSetupStatus: answer });
        const unknownStatus = !isRecord(answer) || answer.screen === 'unknown' || answer.control === 'unknown';
        if (unknownStatus && repeats < 5) {
          repeats += 1;
          setupTimer = setTimeout(() => void ask(), 2_000);
        }
      };
      void ask();
    }
    return () => {
      for (const unsubscribe of off) unsubscribe();
      if (setupTimer !== undefined) clearTimeout(setupTimer);
    };
  }, []);

  const applyPreviewsRef = useRef(applyPreviews);
  applyPreviewsRef.current = applyPreviews;

  // Remembered peers and previews, read again whenever the client or the identity changes.
  const identity = state.identity;
  useEffect(() => {
    const bridge = bridgeOf();
    bridge.listPeerThumbnails?.().then((value) => alive.current && applyPreviewsRef.current(value), () => {});
    bridge.listRememberedPeers?.().then(
      (value) => {
        const list = parseRememberedPeers(value);
        if (list && alive.current) patch({ rememberedPeers: list });
      },
      () => {},
    );
  }, [api, identity]);

  useEffect(() => {
    const bridge = bridgeOf();
    if (typeof bridge.onRecordingFailed !== 'function') return;
    return bridge.onRecordingFailed((id) => {
      if (alive.current && typeof id === 'string') void modelRef.current.handleRecordingFailed(id);
    });
  }, [api]);

  // Full screen of a technician session kept in the main window.
  const viewedSessionId = derived.viewedSessionId;
  useEffect(() => {
    if (!viewedSessionId) {
      if (ref.current.fullScreen) patch({ fullScreen: false });
      return;
    }
    const bridge = bridgeOf();
    const off =
      typeof bridge.onViewerFullscreen === 'function'
        ? bridge.onViewerFullscreen((id, enabled) => {
            if (id === viewedSessionId && alive.current) patch({ fullScreen: enabled === true });
          })
        : undefined;
    bridge.viewerFullscreen?.(viewedSessionId, true).then(
      (answer) => alive.current && patch({ fullScreen: answer === true }),
      () => alive.current && patch({ fullScreen: false }),
    );
    return () => off?.();
  }, [viewedSessionId]);

  // The controller's permanent consent follows the consent record.
  const consent = state.controlConsent;
  const controller = state.controller;
  useEffect(() => {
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

  // ---------- automatic acceptance of unattended requests ----------
  const inbox = state.inbox;
  const busy = state.busy;
  useEffect(() => {
    const s = ref.current;
    const accept = flowsRef.current.acceptUnattendedRequest;
    if (!accept || !s.api || s.busy || s.session || s.controller || s.pendingOutgoing || s.acceptingRequest) return;
    const request = nextUnattendedRequest(s.inbox, triedRequests);
    if (!request) return;
    const client = s.api;
    const generation = s.linkGeneration;
    patch({ acceptingRequest: request.id, busy: true, session: request, errorText: '' });
    const stillCurrent = () => ref.current.linkGeneration === generation && ref.current.acceptingRequest === request.id && !ref.current.controller;
    void (async () => {
      let done = false;
      try {
        const answer = await accept(client, request, stillCurrent);
        if (stillCurrent()) {
          done = true;
          flowsRef.current.startSession?.(modelRef.current, answer.session, true, answer.stream);
        } else {
          for (const track of answer.stream.getTracks()) track.stop();
          try {
            await client.call(`sessions/${answer.session.id}`, 'DELETE');
            done = true;
          } catch {
            triedRequests.add(request.id);
          }
        }
      } catch (error) {
        if (isServerCancelled(error)) {
          done = true;
          triedRequests.delete(request.id);
        } else {
          triedRequests.add(request.id);
        }
        if (stillCurrent()) patch({ session: null, errorText: safeErrorMessage(error) });
      }
      if (ref.current.acceptingRequest === request.id) patch({ acceptingRequest: '' });
      if (ref.current.linkGeneration === generation) {
        patch((current) => ({ busy: false, ...(done ? { inbox: current.inbox.filter((entry) => entry.id !== request.id) } : {}) }));
      }
    })();
  }, [api, inbox, busy, session]);

  // ---------- a code queued for an automatic attended connection ----------
  const pendingConnectCode = state.pendingConnectCode;
  useEffect(() => {
    const s = ref.current;
    const connect = flowsRef.current.connectByCode;
    if (!connect || !s.api || !s.identity || !s.pendingConnectCode || s.busy || s.session) return;
    const code = s.pendingConnectCode;
    patch({ pendingConnectCode: '' });
    void connect(modelRef.current, code);
  }, [api, identity, pendingConnectCode, busy, session]);

  return model;
}

function revocationOf(value: Record<string, unknown> | PasswordRevocationState): PasswordRevocationState {
  const v = value as Record<string, unknown>;
  return {
    syncPending: v.syncPending === true,
    localClearFailed: v.localClearFailed === true,
    pendingWriteFailed: v.pendingWriteFailed === true,
    blocked: v.blocked === true,
  };
}

async function deleteWithin(api: ApiClient, sessionId: string, ms: number): Promise<void> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ms);
  try {
    await api.call(`sessions/${sessionId}`, 'DELETE', undefined, abort.signal);
  } catch {
    // The service ends the session with the recording failure on its own.
  } finally {
    clearTimeout(timer);
  }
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
  const active = model.derived.viewedSessionId !== '' && session?.state === 'accepted';
  const view = usePresentationMeter(meter.current, session?.id ?? '', active, video, surface, surfaceCounter);
  const { patch } = model;
  useEffect(() => {
    patch({ presentationRate: view.rate, presentationTotal: view.total });
  }, [patch, view]);
}
