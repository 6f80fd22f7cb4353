/*
 * Renders the session held by the main window and builds the inputs of its bar. A single hook
 * turns the window model and the session into bar props, session components, the other end's name
 * and a card ref. The card then passes those parts to the technician's card or draws the host's
 * own view from them. Bar callbacks reach the live session through the components, which may not
 * exist yet, so the calls are optional. Their outcomes return to the model as patches, often an
 * error or notice text that the window shows.
 */
import { MonitorUp } from 'lucide-react';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { getBridge } from '../app/bridge-types';
import { controlBlockedReason } from '../session/control-blocked-reason';
import { userErrorMessage } from '../service/error-text';
import type { MainWindowModel } from './model/main-window-state';
import { inactivityCountdown, inactivityMessage } from '../session/session-activity';
import { useSessionComponents } from '../session/session-components';
import { chatTexts } from '../session/session-chat';
import { SessionBar, type SessionBarProps, type SessionPanel } from '../viewer/session-toolbar';
import { TechnicianSessionCard } from './technician-session-card';
import { HostMarkupPanel } from '../annotations/host-markup-panel';
import type { SupportSession } from '../service/support-session';
import { FileOfferSheet } from '../transfer/file-offer-sheet';
import { sendFilesNotice } from '../transfer/transfer-texts';
import { remotePanels } from '../explorer/session-panels';

/**
 * The values panelOf accepts. A SessionPanel left out of this list could be set in the model but
 * would never show as open, so the list has to grow together with the type.
 */
const PANELS: readonly SessionPanel[] = ['chat', 'quality', 'displays', 'info', 'files', 'assistant', 'explorer', 'power'];

/**
 * Narrows the model's plain string by looking it up in PANELS, so both null and an unknown name
 * come out as null, meaning that no panel is open.
 */
function panelOf(value: string | null): SessionPanel | null {
  return PANELS.find((panel) => panel === value) ?? null;
}

/** The recording line of a governed or company-recorded session; empty for any other. */
export function recordingLine(session: SupportSession): string {
  const accepted = session.state === 'accepted';
  const governance = session.governance;
  // Governance is tested first and returns its own line, so session.recording is not consulted for
  // a governed session even when both are present.
  if (governance) {
    // Both conditions are needed: a governed session that is already accepted still reads as
    // waiting for its recording until recordingState is 'recording'.
    const state = accepted && governance.recordingState === 'recording' ? 'Grabación cifrada activa' : 'Grabación requerida antes de empezar';
    // Each optional part carries its own separator, so a missing field leaves no stray dot. With
    // an active recording, operatorName 'Op1', caseId 'C-7' and no expiry, the result is '●
    // Grabación cifrada activa · Op1 · Caso C-7'.
    const operator = typeof governance.operatorName === 'string' ? ` · ${governance.operatorName}` : '';
    const caseId = typeof governance.caseId === 'string' ? ` · Caso ${governance.caseId}` : '';
    const until =
      typeof governance.accessExpiresAt === 'string'
        ? ` · Acceso hasta ${new Date(governance.accessExpiresAt).toLocaleTimeString('es-CO', { hour: '2-digit', minute: '2-digit' })}`
        : '';
    return `● ${state}${operator}${caseId}${until}`;
  }
  const recording = session.recording;
  // Only a literal true counts. A missing recording object or flag gives an empty string, which
  // both cards read as no line to draw.
  if (recording?.required !== true) return '';
  return `● ${accepted ? 'Sesión grabada por política de la empresa' : 'Grabación requerida antes de empezar'}${recording.central === true ? ' · copia cifrada para auditoría' : ''}`;
}

export const sessionCardTexts = {
  displayNotReady: 'Espera a que la conexión esté lista para cambiar de pantalla.',
} as const;

/**
 * What the hook returns to SessionCard, which passes it on to the technician's card. The chat
 * draft, the objective and the collapsed flag therefore live in SessionCard; calling the hook a
 * second time further down would create separate copies of them.
 */
export interface SessionBarParts {
  bar: SessionBarProps;
  components: ReturnType<typeof useSessionComponents>;
  /** The other end's name: the technician's for the host, the host's for the technician. */
  other: string;
  /**
   * Must be attached to the section that holds the bar: full screen is requested for this element,
   * and the bar's fullScreen flag compares it with the document's full-screen element.
   */
  card: RefObject<HTMLElement | null>;
}

/** The session bar's inputs, the same for the host's card and the technician's. */
function useSessionBarParts(model: MainWindowModel, session: SupportSession): SessionBarParts {
  const { derived, state } = model;
  const components = useSessionComponents(state.controller);
  const card = useRef<HTMLElement>(null);
  // The text being typed belongs to the session it was typed for.
  const [typed, setTyped] = useState({ id: session.id, text: '' });
  const [objective, setObjective] = useState('');
  const [collapsed, setCollapsed] = useState(false);
  // Comparing ids drops an old draft in the same render that brings a new session. Text typed for
  // session A reads as '' as soon as session.id is B, with no effect needed to clear it.
  const chatText = typed.id === session.id ? typed.text : '';
  const panel = panelOf(state.panel);
  const chat = components?.chat;
  // Runs again when either the panel or the chat object changes, so a chat that appears while its
  // panel is already open is told so.
  useEffect(() => chat?.setPanelOpen(panel === 'chat'), [chat, panel]);
  const bridge = getBridge();
  const host = derived.hosting;

  const onSend = () => {
    if (!chat) return;
    // The draft is cleared only on 'sent'. After 'too_long' or 'not_sent' the text stays in the
    // box, so it can be shortened or sent again.
    const result = chat.send(chatText);
    if (result === 'sent') setTyped({ id: session.id, text: '' });
    else if (result === 'too_long') model.patch({ errorText: chatTexts.tooLong });
    else if (result === 'not_sent') model.patch({ errorText: chatTexts.notSent });
  };

  const bar: SessionBarProps = {
    host,
    session,
    stateText: state.stateText,
    control: state.control,
    aiRunning: state.aiRunning,
    imageFrozen: state.imageFrozen,
    panel,
    onPanel: (next) => model.setPanel(next),
    collapsed,
    onCollapsed: setCollapsed,
    unread: chat?.unread ?? 0,
    imagePreference: state.imagePreference,
    imagePreferenceAvailable: state.imagePreferenceAvailable,
    imageChoices: state.imageChoices,
    onImagePreference: (value) => {
      // The model takes the new preference only if the image component accepted it; otherwise the
      // bar keeps showing the previous choice.
      if (components?.image.setImagePreference(value)) model.patch({ imagePreference: value });
    },
    displays: state.displays,
    onDisplay: (id) => {
      // Missing components give undefined here, which counts as a refusal, so the person gets the
      // same notice as when the display can't be switched yet.
      if (!components?.image.selectDisplay(id)) model.patch({ noticeText: sessionCardTexts.displayNotReady });
    },
    fullScreen: state.fullScreen || (typeof document !== 'undefined' && document.fullscreenElement !== null && document.fullscreenElement === card.current),
    onFullscreen: () => void model.toggleMainFullScreen(card.current),
    messages: chat?.messages ?? [],
    chat: chatText,
    onChat: (text) => setTyped({ id: session.id, text }),
    onSend,
    diagnostics: components?.diagnostics() ?? null,
    presentationRate: state.presentationRate,
    presentationTotal: state.presentationTotal,
    hostPlatform: host ? bridge.platform : state.hostPlatform,
    objective,
    onObjective: setObjective,
    policy: { enabled: state.identity?.workspace?.automationPolicy?.enabled === true },
    aiLog: state.aiLog,
    onRequestAutomation: () => components?.assistant.requestAutomation(objective),
    onStopAutomation: () => void components?.assistant.stopAutomation(),
    filesAvailable: state.identity?.workspace?.filePolicy?.enabled === true && session.permissions?.files !== false,
    filesMax: state.identity?.workspace?.filePolicy?.maxBytes ?? 0,
    transfers: state.transfers,
    onSendFiles: (kind) => {
      void components?.files.sendFiles(kind).then((result) => {
        // An empty notice means there is nothing to say, and the text already on show is left
        // alone.
        const notice = sendFilesNotice(result);
        if (notice) model.patch({ noticeText: notice });
      });
    },
    onCancelFile: (id) => components?.files.cancel(id),
    // On a bridge without filesOpenInbox the whole chain, catch included, is skipped. A rejected
    // call is dropped without a message.
    onOpenInbox: () => void bridge.filesOpenInbox?.().catch(() => {}),
    // The technician's explorer and restart panels; a host has neither.
    ...(host
      ? {}
      : remotePanels({
          identity: state.identity,
          session,
          connection: components && { explorer: components.explorer.client, uploadTo: (folder) => components.explorer.uploadTo(folder) },
          control: state.control,
          aiRunning: state.aiRunning,
          transfers: state.transfers,
          onCancel: (id) => components?.files.cancel(id),
          onOpenInbox: () => void bridge.filesOpenInbox?.().catch(() => {}),
          // The waiting notice is set only after the awaited request has settled without an error;
          // a rejection goes to errorText instead.
          onReboot: async () => {
            try {
              await components?.control.requestReboot();
              model.patch({ noticeText: 'Esperando la respuesta del equipo…' });
            } catch (error) {
              model.patch({ errorText: userErrorMessage(error) });
            }
          },
        })),
    onEnd: () => void model.endMainSession(),
  };
  return { bar, components, other: host ? (session.viewerName ?? '') : (session.hostName ?? ''), card };
}

/** The session the main window shows: waiting for the acceptance, or the screen being shared. */
export function SessionCard({ model, session }: { model: MainWindowModel; session: SupportSession }) {
  // Called before the role check because React needs the same hooks in every render. Any new hook
  // in this component also belongs above the returns that follow.
  const parts = useSessionBarParts(model, session);
  if (!model.derived.hosting) return <TechnicianSessionCard model={model} session={session} parts={parts} />;
  const { state } = model;
  const { components, other, card } = parts;
  const recorded = recordingLine(session);
  const recordingStatus = recorded ? (
    <p className="tv-recording-line" role="status">
      {recorded}
    </p>
  ) : null;
  // Every state other than 'accepted' gets this waiting view. It draws neither the bar nor the
  // element for the card ref, so the ref is empty until the host view appears.
  if (session.state !== 'accepted') {
    return (
      <section className="tv-card tv-session-card" aria-label="Sesión de soporte">
        {recordingStatus}
        <div className="tv-status-note">
          <span className="tv-orb" aria-hidden />
          <strong>{other}</strong>
          <p>{session.unattended ? 'Verificando el acceso sin aprobación…' : 'Esperando a que acepte en su pantalla…'}</p>
        </div>
      </section>
    );
  }
  const { control, aiRunning } = state;
  const bridge = getBridge();
  // An empty string means control may be granted. Any other value is the reason itself: it
  // disables the grant button and is shown below as a hint.
  const blocked = controlBlockedReason(session);
  const canGrant = typeof bridge.grantControl === 'function';
  // Read on every render; the connection facts re-render the card once a second.
  const live = state.controller;
  // The controller's own inactivity is preferred, with its session's as the fallback. The result
  // is null without a running controller, and the inactivity note is then not drawn.
  const idle = live && !live.stopped ? inactivityCountdown(live.inactivity ?? live.session.inactivity, Date.now()) : null;

  // One button serves both directions, and the control flag picks between revoking and granting.
  // While the AI works under control the label reads 'Detener IA', yet the click still revokes
  // control. A blocked reason disables the button only while control is off, so it never prevents
  // taking control back.
  const onControl = async () => {
    model.patch({ errorText: '' });
    // Shadows the outer parts: inside this handler the name means the control component alone.
    const parts = components?.control;
    if (!parts) return;
    try {
      if (control) await parts.revokeControl();
      else await parts.grantControl(false);
    } catch (failure) {
      model.patch({ errorText: userErrorMessage(failure) });
    }
  };

  return (
    <section className="tv-card tv-session-card" aria-label="Sesión de soporte" ref={card}>
      <SessionBar {...parts.bar} />
      {state.fileOffer && <FileOfferSheet offer={state.fileOffer} from={other} onAnswered={() => model.patch({ fileOffer: null })} />}
      {recordingStatus}
      <MonitorUp aria-hidden size={26} className="tv-card-icon" />
      <h2>Estás compartiendo tu pantalla</h2>
      <p>{aiRunning ? 'La IA está haciendo la tarea que autorizaste.' : control ? `${other} puede usar tu teclado y ratón.` : `${other} solo puede mirar.`}</p>
      <div className="tv-actions">
        <button
          type="button"
          className={control ? 'tv-button is-secondary' : 'tv-button is-primary'}
          disabled={!canGrant || !components || (!control && blocked !== '')}
          onClick={() => void onControl()}
        >
          {control ? (aiRunning ? 'Detener IA' : 'Retirar control') : blocked ? 'Solo visualización' : 'Autorizar teclado y ratón'}
        </button>
        <button type="button" className="tv-button is-danger" onClick={() => void model.endMainSession()}>
          Dejar de compartir
        </button>
      </div>
      {components?.markup && (
        <HostMarkupPanel markup={components.markup} drawer={state.markupDrawer} whiteboardOpen={state.whiteboardOpen} onWhiteboard={() => model.patch({ whiteboardOpen: true })} />
      )}
      {idle !== null && (
        <div className="tv-inactivity" role="status">
          <strong>Sesión inactiva</strong>
          <p>{inactivityMessage(idle, true)}</p>
        </div>
      )}
      {!control && blocked && <p className="tv-hint">{blocked}</p>}
      {!control && !blocked && state.controlConsent?.allowed === true && session.governance && (
        <p className="tv-hint">En sesiones de gobierno el teclado y el ratón se autorizan en cada sesión.</p>
      )}
      <p className="tv-hint">{['Ctrl', 'Alt', 'Shift', 'F12'].join(' + ')} detiene el control al instante.</p>
    </section>
  );
}
