// Company unattended access as the main process builds it: the manager over `unattended.enc`, its
// confirmation dialog, the withdrawal of an unattended host session, and its three channels.
import { join } from 'node:path';
import { MainChannels as M } from '../../bridge/channels.js';
import { isRecord } from '../../shared/validate.js';
import type { ChannelRegistry } from '../app/channel-registry.js';
import type { AgentStatusReport } from '../agent/contract.js';
import type { SecretStoreAdapter } from '../identity/credential-store.js';
import type { DeviceCredential } from '../identity/device-credential.js';
import type { UnattendedQuestion } from '../host/host-control.js';
import type { CaptureSource, MessageBoxOptions, ShellWindow } from '../../shell/types.js';
import type { Unattended } from './contract.js';
import { fileDisableMarker } from './disable-marker.js';
import { unattendedCaller } from './unattended-call.js';
import { UnattendedManager, unattendedTexts, type UnattendedProof, type AuthorizableScreen, type ConfirmQuestion } from './unattended-manager.js';
import { unattendedStore } from './unattended-record.js';

export const confirmTexts = {
  title: 'Acceso sin aprobación de Tarvosa',
  cancel: 'Cancelar',
  accept: 'Activar acceso sin aprobación',
} as const;

const MAX_COMPANY = 80;

/** The question and detail of the confirmation dialog, or nothing when it must not be shown. */
export function confirmationBox(q: ConfirmQuestion): MessageBoxOptions | undefined {
  // No box means no consent, as `confirm` answers false without asking. A company name of 80
  // characters passes and one of 81 does not, and it must be a text even when the question is not
  // for a business.
  if (typeof q.company !== 'string' || q.company.length > MAX_COMPANY || typeof q.screenName !== 'string') return undefined;
  const message = q.business ? `¿Autorizar a ${q.company} a entrar sin confirmar cada sesión?` : '¿Permitir que tus otros equipos con tu cuenta entren sin confirmar cada sesión?';
  const ai = q.automation
    ? q.business
      ? ' La IA podrá recibir capturas de esa pantalla y ejecutar tareas en las aplicaciones y acciones permitidas por tu empresa.'
      : ' La IA podrá recibir capturas de esa pantalla y ejecutar tareas en las aplicaciones permitidas.'
    : ' La IA no queda autorizada.';
  const detail =
    `Podrán ver ${q.screenName}${q.control ? ' y usar teclado y ratón' : ', en modo de solo visualización'}.${ai}` +
    ' El equipo debe seguir encendido y con la sesión abierta. Puedes retirar este permiso desde Tarvosa. Ctrl+Alt+Shift+F12 detiene y desactiva este acceso.';
  // Button order carries meaning: cancel is index 0, both the default and the cancel answer, and
  // accept is index 1, the one response that `confirm` takes as consent. Reordering the buttons
  // means changing that test too.
  return { type: 'warning', title: confirmTexts.title, message, detail, buttons: [confirmTexts.cancel, confirmTexts.accept], defaultId: 0, cancelId: 0 };
}

/**
 * Nearly everything here is a function, so session, update, quit and permission state is read at
 * the moment of each check and not when the wiring is built.
 */
export interface UnattendedWiringDeps {
  packaged: boolean;
  userData(): string;
  crypto(): SecretStoreAdapter;
  loadCredential(): Promise<DeviceCredential | null>;
  permissions(): { screenGranted: boolean; controlGranted: boolean };
  fetch: typeof fetch;
  randomBytes(size: number): Uint8Array;
  /** Running with the standard profile folder. */
  standardProfile(): boolean;
  hostSessionActive(): boolean;
  /** An update installs or waits to install. */
  updatePending(): boolean;
  quitPending(): boolean;
  agentStatus(): Promise<AgentStatusReport>;
  /** The shareable screens, with thumbnails of 1 by 1 pixels. */
  screens(): Promise<CaptureSource[]>;
  displayIds(): string[];
  primaryDisplayId(): string;
  /** A stored display id as a current display. */
  authorizedDisplayId(stored: string): string;
  mainWindow(): ShellWindow | undefined;
  showMessageBox(window: ShellWindow, options: MessageBoxOptions): Promise<{ response: number }>;
  /** The session of the unattended host state, else of the pending choice. */
  unattendedSessionId(): string | undefined;
  clearHostSession(): void;
  deleteSession(id: string): Promise<void>;
  /** A share or control confirmation is open or a control helper runs. */
  supportBusy(): boolean;
  /** Authorisation by the access password; without it a password session is never authorised. */
  passwordAuthorize?(id: string, purpose: 'capture' | 'control'): Promise<{ local: { displayId: string; revision: string } } | undefined>;
}

export function wireUnattended(deps: UnattendedWiringDeps): Unattended & { manager: UnattendedManager } {
  let store: ReturnType<typeof unattendedStore> | undefined;
  // The store is built on first use and then reused, so wiring by itself asks for neither the
  // profile folder nor the encryption adapter. The disable marker below follows the same pattern.
  const records = () => (store ??= unattendedStore(deps.userData(), deps.crypto()));
  let disabling: ReturnType<typeof fileDisableMarker> | undefined;
  const pending = () => (disabling ??= fileDisableMarker(join(deps.userData(), 'unattended-disabling.json')));
  const marker = { present: () => pending().present(), set: () => pending().set(), clear: () => pending().clear() };
  const ready = async () => {
    // The local conditions come first, so the agent is asked for its status only when none of them
    // already refuses.
    if (!deps.packaged || !deps.standardProfile() || deps.hostSessionActive() || deps.updatePending() || deps.quitPending()) return false;
    const agent = await deps.agentStatus();
    return agent.installed && agent.running;
  };
  const manager = new UnattendedManager({
    store: { load: () => records().load(), save: (value) => records().save(value), clear: () => records().clear() },
    marker,
    credential: deps.loadCredential,
    permissions: deps.permissions,
    call: unattendedCaller(deps.fetch),
    ready,
    randomBytes: deps.randomBytes,
    async sources(): Promise<AuthorizableScreen[]> {
      const displays = new Set(deps.displayIds());
      const primary = deps.primaryDisplayId();
      // Keeps only screens whose display is currently listed, and copies three fields so the
      // thumbnails are left behind. The return below puts the primary display first and keeps the
      // order of the rest: displays 1, 2, 3 with 2 as primary give 2, 1, 3.
      const listed = (await deps.screens()).filter((s) => displays.has(s.displayId)).map(({ id, displayId, name }) => ({ id, displayId, name }));
      return [...listed.filter((s) => s.displayId === primary), ...listed.filter((s) => s.displayId !== primary)];
    },
    async confirm(question, signal) {
      const window = deps.mainWindow();
      const box = confirmationBox(question);
      if (!window || !box || deps.hostSessionActive()) return false;
      const { response } = await deps.showMessageBox(window, { ...box, signal });
      // The dialog can stay open for a long time, so the state is read again after the answer. An
      // accept does not count if the request was aborted, a host session began, or an update or
      // quit is pending by then.
      return response === 1 && !signal.aborted && !deps.hostSessionActive() && !deps.updatePending() && !deps.quitPending();
    },
    stop() {
      // The id must be read before the host session is cleared, because it comes from that state;
      // afterwards there might be nothing left to delete at the service. Without an id there is no
      // unattended session to withdraw.
      const id = deps.unattendedSessionId();
      if (!id) return;
      deps.clearHostSession();
      // The reload ends the page's capture and streams before the service answers.
      void deps
        .mainWindow()
        ?.reload()
        .catch(() => {});
      // Neither the reload nor the deletion is awaited and their rejections are swallowed, so the
      // local stop does not depend on the service answering.
      void deps.deleteSession(id).catch(() => {});
    },
  });

  return {
    manager,
    busy: () => manager.busy,
    preparation: {
      authorize: (id) => manager.authorize(id, 'capture'),
      current: (proof) => manager.current(proof as UnattendedProof),
    },
    // Allows a share only when the chosen source is on the display that the proof names. A choice
    // made by password is proved by the password authoriser, any other by the manager over the
    // company record.
    async authorizeShare(choice, source) {
      if (!choice.unattendedSession) return false;
      if (choice.unattendedMethod === 'password') {
        const proof = await deps.passwordAuthorize?.(choice.unattendedSession, 'capture');
        // The revision is compared only when the choice carries one. If it does, a proof with
        // another revision means the authorisation changed after the choice was made, and the
        // share is refused.
        if (!proof || (choice.revision !== undefined && choice.revision !== proof.local.revision)) return false;
        return source.displayId === deps.authorizedDisplayId(proof.local.displayId);
      }
      const proof = await manager.authorize(choice.unattendedSession, 'capture');
      // Authorising is asynchronous, so the proof is checked once more with `current` before it is
      // used.
      if (!proof || !manager.current(proof)) return false;
      if (choice.revision !== undefined && choice.revision !== proof.local.revision) return false;
      // The stored id is first turned into a current display id, because a stored value such as
      // `primary` would not equal the source's own id.
      return source.displayId === deps.authorizedDisplayId(proof.local.displayId);
    },
    async captureDisplay(id) {
      const proof = await manager.authorize(id, 'capture');
      return proof && manager.current(proof) ? proof.local.displayId : undefined;
    },
    async authorizeControl(question: UnattendedQuestion) {
      const id = question.session.id;
      // Password access never covers automated control: an automated question is refused before
      // the password authoriser is called. Without that authoriser the optional call gives
      // undefined, which also refuses.
      if (question.passwordAuth) return typeof id === 'string' && !question.automated && (await deps.passwordAuthorize?.(id, 'control')) !== undefined;
      const purpose = question.automated ? 'automation' : 'control';
      // The control grant read the session with this credential; `me` and the settings are read here.
      const snapshot = await manager.snapshot();
      // The question's session was read with its own credential. If the credential has changed
      // since, that session and the fresh snapshot would belong to different identities, so they
      // are not combined.
      if (manager.fingerprint(snapshot.credential) !== manager.fingerprint(question.credential)) return false;
      // `session` comes after the spread so that the question's session is the one judged,
      // together with the credential and the other data of the snapshot.
      const proof = await manager.authorize(id, purpose, { ...snapshot, session: question.session });
      return proof !== undefined && manager.current(proof);
    },
    disable: async () => {
      await manager.disable();
    },
    revokeLocal: async () => {
      await manager.revokeLocal();
    },
    register(registry: ChannelRegistry) {
      registry.request(M.unattendedStatus, () => manager.status());
      registry.request(M.unattendedEnable, ([input]) => {
        // These conditions are tested before the input is looked at, so a busy computer gives the
        // same error whatever the page sent.
        if (!deps.packaged || deps.hostSessionActive() || deps.supportBusy() || deps.updatePending() || deps.quitPending()) throw new Error(unattendedTexts.finishSupport);
        if (!isRecord(input)) throw new Error(unattendedTexts.badChannelInput);
        // Only these three values are handed on; any other key sent by the page stops here.
        return manager.enable({ sourceId: input.sourceId, control: input.control, automation: input.automation });
      });
      // Turning access off has none of the conditions of turning it on, so it can be requested
      // during a session or with an update pending.
      registry.request(M.unattendedDisable, () => manager.disable());
    },
  };
}
