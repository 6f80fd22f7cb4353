// The main window's model: its state, the values derived from it, and the plain store that holds
// it. Operations live in one module per concern and reach the store through a `MainWindowContext`;
// the React hook only subscribes to it and starts what runs while the window is open.

import type { FileOfferQuestion } from '../../transfer/file-offer-sheet';
import type { TransferView } from '../../transfer/file-transfers';
import type { ApiClient } from '../../service/api';
import type { PasswordRevocationState, TarvosaBridge } from '../../app/bridge-types';
import type { OutboxEntry } from './invitations';
import type { PeerPreview, RememberedPeer } from './main-window-actions';
import type { DeviceCredential, FleetEntry, HistoryEntry, LinkedIdentity, RebootFollow, ViewerWindowEntry } from './main-window-data';
import type { LoopTimers, SheetName } from './main-window-loops';
import type { SessionConnection, SharedStream } from '../../session/session-connection';
import type { SupportSession } from '../../service/support-session';
import type { DisplayList, ImagePreference } from '../../session/peer-messages';
import { PatchStore } from '../../app/patch-store';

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
  /** The latest state and its derived values. */
  readonly state: MainWindowState;
  readonly derived: MainWindowDerived;
  /** Always the latest state, for flows that run across awaits. */
  current(): MainWindowState;
  patch(patch: Patch): void;
  subscribe(listener: () => void): () => void;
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


/** Holds the state, and its derived values computed once per state. */
export class MainWindowStore extends PatchStore<MainWindowState> {
  private derivedFor: MainWindowState | null = null;
  private derivedValue: MainWindowDerived | null = null;

  constructor() {
    super(initialMainWindowState());
  }

  derived = (): MainWindowDerived => {
    const state = this.current();
    if (this.derivedFor !== state || !this.derivedValue) {
      this.derivedValue = deriveMainWindow(state);
      this.derivedFor = state;
    }
    return this.derivedValue;
  };
}

/** What the operation modules share: the store, the outside facilities and the window's lifetime. */
export interface MainWindowContext {
  current(): MainWindowState;
  derived(): MainWindowDerived;
  patch(patch: Patch): void;
  bridge(): TarvosaBridge;
  now(): number;
  timers: LoopTimers;
  flows(): MainWindowFlows;
  /** The assembled model, handed to the flows. */
  model(): MainWindowModel;
  triedRequests: Set<string>;
  /** False once the window's root went away; late answers then change nothing. */
  alive: { current: boolean };
}

export function endController(controller: SessionConnection | null, text: string): void {
  try {
    controller?.end(text);
  } catch {
    // A controller that fails to end is dropped all the same.
  }
}
