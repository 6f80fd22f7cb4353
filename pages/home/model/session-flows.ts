// The main window's flows that create, accept and hand over support sessions. They read and
// change the main-window state through its model (always the latest state across awaits), keep
// their own few fields in a small store, and stop changing anything once `linkGeneration` moved.

import { canConnectToOthers, guestCodesAllowed, hostOnlyLockedNotice, isHostOnlyLocked, ownDevicesOnlyNotice } from '../../service/access';
import { ApiError, type ApiClient } from '../../service/api';
import { getBridge, type TarvosaBridge } from '../../app/bridge-types';
import { PatchStore, type StorePatch } from '../../app/patch-store';
import { userErrorMessage } from '../../service/error-text';
import { isGoneStatus, isRecord, normalizeCode, type FleetEntry, type RebootFollow } from './main-window-data';
import { sessionImageReset, type MainWindowFlows, type MainWindowModel } from './main-window-state';
import { allowsUnattended } from '../../session/peer-helpers';
import { rebootFailureMessages, rebootOutcomeText } from '../../session/reboot-texts';
import { attachSessionComponents, sessionComponentsOf } from '../../session/session-components';
import { SessionConnection, type SharedStream } from '../../session/session-connection';
import { parseSupportSession, type SupportSession } from '../../service/support-session';

export const flowTexts = {
  automationNeedsAccount: 'La IA necesita que este equipo tenga una cuenta de Tarvosa. Puedes seguir con teclado y ratón.',
  desktopOnly: 'Abre Tarvosa de escritorio para iniciar una sesión remota.',
  receiveOnly: 'Este equipo solo recibe soporte.',
  governed: 'Tu empresa pide verificar tu identidad y aprobar el acceso a este equipo.',
  noScreens: 'No hay pantallas disponibles. Revisa el permiso de grabación de pantalla del sistema.',
  recordingNeedsDesktop: 'Esta política necesita la aplicación de escritorio con grabación segura.',
  unattendedGone: 'La autorización desatendida ya no está disponible.',
  unattendedChanged: 'La autorización desatendida cambió.',
  cancelled: 'La conexión fue cancelada.',
  unattendedUnconfirmed: 'El servidor no confirmó la autorización desatendida.',
  guestAutomation: 'La IA necesita que este equipo tenga una cuenta de Tarvosa. Puedes seguir con teclado y ratón.',
  displaySwitchFailed: 'El otro equipo no pudo cambiar de pantalla. Inténtalo de nuevo en un momento.',
  rebootFailed: 'El equipo no pudo reiniciarse.',
  reconnectFailed: 'No se pudo reconectar el equipo.',
  openedInWindow: (host: string) => `La sesión con ${host} se abrió en su propia ventana.`,
} as const;

export interface ScreenSource {
  id: string;
  name: string;
  displayId: string;
  thumbnail: string;
}

export interface AccessPasswordPrompt {
  code: string;
  hostName: string;
  password: string;
  remember: boolean;
  error: string;
  busy: boolean;
}

/** The flows' own fields of the main window. */
export interface FlowFields {
  screens: ScreenSource[];
  acceptingEntry: SupportSession | null;
  screenPermissionSheet: boolean;
  passwordPrompt: AccessPasswordPrompt | null;
  sessionConnectCode: string;
}

export function initialFlowFields(): FlowFields {
  return { screens: [], acceptingEntry: null, screenPermissionSheet: false, passwordPrompt: null, sessionConnectCode: '' };
}

/** A tiny store the views subscribe to (`useSyncExternalStore`) and the flows change across awaits. */
export class FlowStore extends PatchStore<FlowFields> {
  constructor() {
    super(initialFlowFields());
  }

  get = (): FlowFields => this.current();

  set(change: StorePatch<FlowFields>): void {
    this.patch(change);
  }
}

/** Bridge members of the flows that the page-side bridge type does not declare yet. */
export interface FlowBridge extends TarvosaBridge {
  sources?: () => Promise<unknown>;
  selectSource?: (id: string) => Promise<unknown>;
  recordingStart?: (sessionId: string) => Promise<unknown>;
  prepareUnattended?: (sessionId: string) => Promise<unknown>;
  cancelUnattended?: (sessionId: string) => Promise<unknown>;
}

export interface FlowEnvironment {
  bridge?: () => FlowBridge;
  /** The page's screen-share request; the main process answers it with the chosen screen. */
  shareScreen?: () => Promise<SharedStream>;
  now?: () => number;
}

export interface StartRequest {
  deviceId?: string;
  accessId?: string;
  mode?: 'attended' | 'unattended';
  standingId?: string;
  rebootId?: string;
  onFailure?: (failure: unknown) => void;
  code?: string;
  password?: string;
  remember?: boolean;
  rememberToken?: string;
  skipCheck?: boolean;
}

function defaultShare(): Promise<SharedStream> {
  return navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: 60, max: 60 } }, audio: false });
}

function stopTracks(stream: SharedStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // A track that cannot be stopped has ended already.
    }
  }
}

function parseSources(value: unknown): ScreenSource[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).flatMap((item) =>
    typeof item.id === 'string'
      ? [{ id: item.id, name: typeof item.name === 'string' ? item.name : '', displayId: typeof item.displayId === 'string' ? item.displayId : '', thumbnail: typeof item.thumbnail === 'string' ? item.thumbnail : '' }]
      : [],
  );
}

function fleetEntryOf(fleet: readonly FleetEntry[], code: string): FleetEntry | undefined {
  return code ? fleet.find((entry) => entry.device.address === code) : undefined;
}

/** Marks of the main process's screen problems that the macOS permission sheet explains. */
function screenPermissionProblem(failure: unknown): boolean {
  const text = failure instanceof Error ? failure.message : String(failure ?? '');
  return /TARVOSA_SCREEN_(PERMISSION|RESTART)/.test(text);
}

export interface SessionFlows extends Required<Pick<MainWindowFlows, 'connectByCode' | 'startSession' | 'acceptUnattendedRequest' | 'followRebootById' | 'reconnectDevice'>> {
  store: FlowStore;
  requestRemoteSession(request?: StartRequest): Promise<boolean>;
  submitAccessPasswordPrompt(): Promise<void>;
  acceptSupportRequest(entry: SupportSession, screen?: ScreenSource): Promise<void>;
  cancelScreenChoice(): void;
  followRebootAfterSession(rebootId: string, session: SupportSession): Promise<void>;
}

/** The flows of one main window. `model` is read at call time, so it is always the latest one. */
export function createSessionFlows(modelOf: () => MainWindowModel, environment: FlowEnvironment = {}): SessionFlows {
  const store = new FlowStore();
  const bridgeOf = environment.bridge ?? (getBridge as () => FlowBridge);
  const shareScreen = environment.shareScreen ?? defaultShare;
  const now = environment.now ?? Date.now;
  const deleteSession = async (api: ApiClient, id: string) => {
    try {
      await api.call(`sessions/${id}`, 'DELETE');
    } catch {
      // The service drops a pending request on its own when it expires.
    }
  };

  const requestRemoteSession = async (request: StartRequest = {}): Promise<boolean> => {
    const model = modelOf();
    const s = model.current();
    const api = s.api;
    if (!api || s.busy || s.session || s.acceptingRequest) return false;
    const guest = !s.identity && !!s.guestDeviceId;
    if (!s.identity && !guest) return false;
    if (s.identity && !canConnectToOthers(s.identity)) {
      model.patch({ noticeText: isHostOnlyLocked(s.identity) ? hostOnlyLockedNotice : flowTexts.receiveOnly });
      return false;
    }
    if (s.identity?.workspace?.govPolicy?.enabled === true && !request.accessId && !request.standingId) {
      model.patch({ activeSheet: 'policies', noticeText: flowTexts.governed });
      return false;
    }
    const code = normalizeCode(request.code ?? s.connectCode);
    if (!request.deviceId && !guest && !guestCodesAllowed(s.identity) && !fleetEntryOf(s.fleet, code)) {
      model.patch({ errorText: '', noticeText: ownDevicesOnlyNotice });
      return false;
    }
    const generation = s.linkGeneration;
    const moved = () => modelOf().current().linkGeneration !== generation;
    model.patch({ busy: true, errorText: '', noticeText: '' });
    try {
      const bridge = bridgeOf();
      if (typeof bridge.nativeStart !== 'function') throw new Error(flowTexts.desktopOnly);
      const entry = request.deviceId ? undefined : fleetEntryOf(s.fleet, code);
      const entryUnattended = entry ? allowsUnattended(entry) : false;
      let rememberToken = request.rememberToken;
      if (!request.deviceId && !request.password && !rememberToken && !entryUnattended && !request.skipCheck) {
        const remembered = s.rememberedPeers.filter((peer) => peer.code === code);
        if (remembered.length === 1) rememberToken = remembered[0].token;
        else {
          const check = await api.call('sessions/check', 'POST', { code });
          if (moved()) return false;
          if (isRecord(check) && check.passwordAvailable === true) {
            const hostName = typeof check.hostName === 'string' && check.hostName ? check.hostName : code;
            store.set({ passwordPrompt: { code, hostName, password: '', remember: true, error: '', busy: false } });
            modelOf().patch({ busy: false });
            return false;
          }
        }
      }
      let body: Record<string, unknown>;
      if (request.deviceId) {
        body = { deviceId: request.deviceId, mode: request.mode ?? 'attended' };
        if (request.accessId) body.accessId = request.accessId;
        if (request.standingId) body.standingId = request.standingId;
        if (request.rebootId) body.rebootId = request.rebootId;
      } else {
        body = { code, mode: request.password || rememberToken || entryUnattended ? 'unattended' : 'attended' };
        if (request.password) body.password = request.password;
        if (request.remember) body.remember = true;
        if (rememberToken) body.rememberToken = rememberToken;
      }
      const created = parseSupportSession(await api.call('sessions', 'POST', body));
      if (!created) throw new ApiError('No se pudo completar la solicitud al servidor.', 500, '');
      if (moved()) {
        await deleteSession(api, created.id);
        return false;
      }
      const hostName = created.hostName || code;
      if (request.remember && created.rememberToken && code) {
        await modelOf().rememberPeer({ code, hostName, token: created.rememberToken });
      }
      const connectCode = request.deviceId ? (modelOf().current().fleet.find((item) => item.device.id === request.deviceId)?.device.address ?? '') : code;
      store.set({ sessionConnectCode: connectCode });
      if (typeof bridge.openViewer === 'function') {
        if (connectCode && typeof bridge.rememberViewerCode === 'function') await bridge.rememberViewerCode(created.id, connectCode).catch(() => undefined);
        try {
          await bridge.openViewer(created.id, created.hostName ?? '');
        } catch (error) {
          await deleteSession(api, created.id);
          throw error;
        }
        if (!moved()) modelOf().patch({ noticeText: flowTexts.openedInWindow(created.hostName ?? '') });
        return true;
      }
      try {
        await bridge.sessionActive?.(created.id);
      } catch (error) {
        await deleteSession(api, created.id);
        throw error;
      }
      if (!moved()) modelOf().patch({ pendingOutgoing: created, session: created, activeSheet: 'devices' });
      return true;
    } catch (error) {
      request.onFailure?.(error);
      if (moved()) return false;
      const latest = modelOf();
      if (error instanceof ApiError && error.code === 'unattended_remember_revoked' && code) {
        const before = latest.current().rememberedPeers.find((peer) => peer.code === code);
        await latest.forgetPeer(code);
        if (error.passwordAvailable === true) {
          latest.patch({ errorText: '' });
          store.set({ passwordPrompt: { code, hostName: before?.hostName || code, password: '', remember: true, error: error.message, busy: false } });
          return false;
        }
      }
      latest.patch({ errorText: userErrorMessage(error) });
      return false;
    } finally {
      if (!moved()) modelOf().patch({ busy: false });
    }
  };

  const submitAccessPasswordPrompt = async () => {
    const prompt = store.get().passwordPrompt;
    if (!prompt || !modelOf().current().api || prompt.busy || !prompt.password) return;
    store.set({ passwordPrompt: { ...prompt, busy: true, error: '' } });
    let failure: { error: unknown } | undefined;
    const ok = await requestRemoteSession({
      mode: 'unattended',
      onFailure: (error) => {
        failure = { error };
      },
      code: prompt.code,
      password: prompt.password,
      remember: prompt.remember,
      skipCheck: true,
    });
    const still = store.get().passwordPrompt;
    if (ok) {
      store.set({ passwordPrompt: null });
      return;
    }
    if (failure) modelOf().patch({ errorText: '' });
    if (still && still.code === prompt.code) {
      store.set({ passwordPrompt: { ...still, busy: false, ...(failure ? { error: userErrorMessage(failure.error) } : {}) } });
    }
  };

  const acceptSupportRequest = async (entry: SupportSession, chosen?: ScreenSource) => {
    const model = modelOf();
    const s = model.current();
    const api = s.api;
    if (!api || s.busy || s.acceptingRequest || entry.unattended) return;
    const generation = s.linkGeneration;
    const moved = () => modelOf().current().linkGeneration !== generation;
    model.patch({ busy: true, errorText: '' });
    store.set({ screenPermissionSheet: false });
    let stream: SharedStream | undefined;
    try {
      const bridge = bridgeOf();
      if (typeof bridge.nativeStart !== 'function') throw new Error(flowTexts.desktopOnly);
      let screen = chosen;
      if (!screen) {
        store.set({ acceptingEntry: entry });
        const sources = parseSources(await bridge.sources?.());
        if (moved()) return;
        if (sources.length === 0) throw new Error(flowTexts.noScreens);
        if (sources.length > 1) {
          store.set({ screens: sources });
          return;
        }
        screen = sources[0];
      }
      await bridge.selectSource?.(screen.id);
      stream = await shareScreen();
      if (moved()) {
        stopTracks(stream);
        return;
      }
      if (entry.governance || entry.recording?.required === true) {
        if (typeof bridge.recordingStart !== 'function') throw new Error(flowTexts.recordingNeedsDesktop);
        await bridge.recordingStart(entry.id);
      }
      const decided = parseSupportSession(await api.call(`sessions/${entry.id}/decision`, 'POST', entry.governance ? { accept: true, recordingConsent: true } : { accept: true }));
      if (moved()) {
        stopTracks(stream);
        await deleteSession(api, entry.id);
        return;
      }
      store.set({ screens: [], acceptingEntry: null });
      startSession(modelOf(), decided ?? { ...entry, state: 'accepted' }, true, stream);
    } catch (error) {
      if (stream) stopTracks(stream);
      await bridgeOf().sessionActive?.(null).catch(() => undefined);
      if (!moved()) {
        store.set({ screens: [], acceptingEntry: null, ...(screenPermissionProblem(error) ? { screenPermissionSheet: true } : {}) });
        modelOf().patch({ errorText: userErrorMessage(error) });
      }
    } finally {
      if (!moved()) modelOf().patch({ busy: false });
    }
  };

  const acceptUnattendedRequest = async (api: ApiClient, entry: SupportSession, stillCurrent: () => boolean) => {
    const bridge = bridgeOf();
    let stream: SharedStream | undefined;
    try {
      if (!entry.unattended || entry.state !== 'pending' || !stillCurrent() || typeof bridge.prepareUnattended !== 'function') {
        throw new Error(flowTexts.unattendedGone);
      }
      const prepared = await bridge.prepareUnattended(entry.id);
      const revision = isRecord(prepared) ? prepared.revision : undefined;
      if (!stillCurrent() || revision !== entry.unattended.revision) throw new Error(flowTexts.unattendedChanged);
      stream = await shareScreen();
      if (!stillCurrent()) throw new Error(flowTexts.cancelled);
      const governance = entry.governance;
      if (governance) {
        if (governance.standing !== true || governance.consentBasis !== 'institution-policy' || typeof bridge.recordingStart !== 'function') {
          throw new Error(flowTexts.recordingNeedsDesktop);
        }
        await bridge.recordingStart(entry.id);
        if (!stillCurrent()) throw new Error(flowTexts.cancelled);
      } else if (entry.recording?.required === true) {
        if (typeof bridge.recordingStart !== 'function') throw new Error(flowTexts.recordingNeedsDesktop);
        await bridge.recordingStart(entry.id);
        if (!stillCurrent()) throw new Error(flowTexts.cancelled);
      }
      const body: Record<string, unknown> = { accept: true, unattendedRevision: revision };
      if (governance) body.recordingConsent = true;
      const answer = parseSupportSession(await api.call(`sessions/${entry.id}/decision`, 'POST', body));
      if (!stillCurrent() || !answer || answer.id !== entry.id || answer.state !== 'accepted' || answer.unattended?.revision !== revision) {
        throw new Error(flowTexts.unattendedUnconfirmed);
      }
      return { session: answer, stream };
    } catch (error) {
      stopTracks(stream);
      await bridge.cancelUnattended?.(entry.id).catch(() => undefined);
      let gone: boolean;
      try {
        await api.call(`sessions/${entry.id}`, 'DELETE');
        gone = true;
      } catch (failure) {
        gone = isGoneStatus(failure);
      }
      if (error instanceof Error) Object.assign(error, { serverCancelled: gone });
      throw error;
    }
  };

  const startSession = (model: MainWindowModel, session: SupportSession, host: boolean, stream?: SharedStream) => {
    const s = model.current();
    model.patch({
      ...(host && s.activeSheet === 'setup' ? {} : { activeSheet: 'devices' }),
      panel: null,
      unread: 0,
      noticeText: '',
    });
    const api = s.api;
    if (!api) {
      stopTracks(stream);
      return;
    }
    model.patch({ session, control: false, aiRunning: false, aiLog: [], automationObjective: null, imageFrozen: false, stateText: '', markupVersion: 0, markupDrawer: null, whiteboardOpen: false, transfers: [], ...sessionImageReset() });
    let connection: SessionConnection | null = null;
    const current = () => connection !== null && modelOf().current().controller === connection;
    const patch = (change: Parameters<MainWindowModel['patch']>[0]) => modelOf().patch(change);
    connection = new SessionConnection(api, session, host, {
      state: (text) => patch({ stateText: text }),
      control: (granted) => patch({ control: granted }),
      controlProblem: (failure) => current() && patch({ errorText: userErrorMessage(failure) }),
      automation: (active, text) => patch((state) => ({ aiRunning: active, ...(text ? { aiLog: [...state.aiLog.slice(-49), text] } : {}) })),
      automationRequest: (objective) => {
        if (!modelOf().current().identity) sessionComponentsOf(connection)?.assistant.declineAutomation(flowTexts.automationNeedsAccount);
        else patch({ automationObjective: objective });
      },
      permissions: (permissions, message) => {
        if (!current()) return;
        patch((state) => ({
          session: state.session && state.session.id === session.id ? { ...state.session, permissions } : state.session,
          noticeText: message,
        }));
      },
      message: () => patch((state) => (state.panel === 'chat' ? {} : { unread: state.unread + 1 })),
      files: (list) => current() && patch({ transfers: list }),
      fileOffer: (offer) => {
        // An unattended session whose authorisation grants control takes files without asking.
        if (session.unattended?.control === true) return Promise.resolve(true);
        return new Promise<boolean>((resolve) => {
          patch((state) => {
            state.fileOffer?.answer(false);
            return { fileOffer: { name: offer.name, size: offer.size, answer: resolve } };
          });
        });
      },
      rebootAnswered: (answer) => {
        if (!current()) return;
        patch({ noticeText: answer.ok ? `${session.hostName ?? ''} se está reiniciando…` : (rebootFailureMessages[answer.reason ?? ''] ?? flowTexts.rebootFailed) });
      },
      frozen: (frozen) => current() && patch({ imageFrozen: frozen }),
      surface: (value) => current() && patch({ surface: value instanceof HTMLElement ? value : null }),
      imagePreference: (value, supported) => current() && patch({ imagePreference: value, imagePreferenceAvailable: supported }),
      imageChoices: (choices) => current() && patch({ imageChoices: choices }),
      displays: (list) => current() && patch({ displays: list }),
      hostCapabilities: (capabilities) => current() && patch({ hostPlatform: capabilities.platform }),
      inactivity: (seconds) => (current() || seconds === null) && patch({ inactivity: seconds }),
      markup: () => current() && patch((state) => ({ markupVersion: state.markupVersion + 1 })),
      markupDrawer: (who) => current() && patch({ markupDrawer: who }),
      displaySwitch: (ok) => current() && !ok && patch({ noticeText: flowTexts.displaySwitchFailed }),
      ended: (text) => {
        const rebootId = connection?.rebootRequested ?? '';
        patch((state) => {
          state.fileOffer?.answer(false);
          return {
            ...(state.controller === connection ? { controller: null, session: null } : {}),
            // The inbox's last answer may still list this request as waiting (a session shorter than
            // one round of the loop): with the session gone it would show again as a card to accept.
            inbox: state.inbox.filter((entry) => entry.id !== session.id),
            fileOffer: null,
            control: false,
            aiRunning: false,
            markupDrawer: null,
            whiteboardOpen: false,
            automationObjective: null,
            ...(state.controller === connection ? sessionImageReset() : {}),
            noticeText: text,
          };
        });
        if (!host && rebootId) void followRebootAfterSession(rebootId, session);
      },
    });
    connection.filePolicy = s.identity?.workspace?.filePolicy
      ? { enabled: s.identity.workspace.filePolicy.enabled === true, maxBytes: s.identity.workspace.filePolicy.maxBytes ?? 0 }
      : undefined;
    connection.permanentControl = s.controlConsent?.allowed === true;
    connection.permanentAutomation = s.controlConsent?.automation === true;
    attachSessionComponents(connection, { bridge: bridgeOf() });
    model.patch({ controller: connection });
    void connection.start(stream);
  };

  const followEntry = (rebootId: string, record: Record<string, unknown>, fallback: SupportSession | undefined): RebootFollow | null => {
    const hostId = fallback?.hostId ?? (typeof record.hostId === 'string' ? record.hostId : '');
    if (!hostId) return null;
    const hostName = fallback?.hostName ?? (typeof record.hostName === 'string' ? record.hostName : '');
    const governance = fallback?.governance;
    const standing = fallback ? governance?.standing === true : record.standing === true;
    const accessId = fallback ? (typeof governance?.accessId === 'string' ? governance.accessId : undefined) : typeof record.accessId === 'string' ? record.accessId : undefined;
    const unattended = fallback ? !!fallback.unattended : record.unattended === true || isRecord(record.unattended);
    return {
      rebootId,
      hostId,
      hostName,
      mode: unattended ? 'unattended' : 'attended',
      ...(accessId && !standing ? { accessId } : {}),
      ...(accessId && standing ? { standingId: accessId } : {}),
      since: now(),
    };
  };

  const follow = async (rebootId: string, session: SupportSession | undefined) => {
    try {
      const api = modelOf().current().api;
      if (!api) return;
      const answer = await api.call(`reboots/${rebootId}`);
      const record = isRecord(answer) && isRecord(answer.reboot) ? answer.reboot : null;
      if (!record) return;
      const hostName = session?.hostName ?? (typeof record.hostName === 'string' ? record.hostName : '');
      const outcome = rebootOutcomeText(record, hostName, false);
      if (typeof outcome === 'string') {
        if (outcome) modelOf().patch({ noticeText: outcome });
        return;
      }
      if (session) modelOf().patch({ noticeText: '' });
      const entry = followEntry(rebootId, record, session);
      if (entry) modelOf().addRebootFollow(entry);
    } catch {
      // Following a restart is best effort; the technician can always connect again.
    }
  };

  const followRebootAfterSession = (rebootId: string, session: SupportSession) => follow(rebootId, session);

  return {
    store,
    requestRemoteSession,
    submitAccessPasswordPrompt,
    acceptSupportRequest,
    cancelScreenChoice: () => store.set({ screens: [], acceptingEntry: null }),
    acceptUnattendedRequest,
    startSession,
    connectByCode: async (_model, code) => void (await requestRemoteSession({ mode: 'attended', code })),
    followRebootById: (_model, rebootId) => void follow(rebootId, undefined),
    followRebootAfterSession,
    reconnectDevice: async (_model, entry) => {
      // The follow entry stays unless the reconnection started; its caller reads the failure.
      let failure: { error: unknown } | undefined;
      const started = await requestRemoteSession({
        deviceId: entry.hostId,
        mode: entry.mode,
        ...(entry.accessId ? { accessId: entry.accessId } : {}),
        ...(entry.standingId ? { standingId: entry.standingId } : {}),
        rebootId: entry.rebootId,
        onFailure: (error) => {
          failure = { error };
        },
      });
      if (failure) throw failure.error;
      if (!started) throw new Error(flowTexts.reconnectFailed);
    },
  };
}
