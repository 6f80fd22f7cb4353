import { MonitorUp } from 'lucide-react';
import { useEffect, useState } from 'react';
import { getBridge } from '../app/bridge-types';
import { controlBlockedReason } from '../session/control-blocked-reason';
import { userErrorMessage } from '../service/error-text';
import type { MainWindowModel } from './model/main-window-state';
import { inactivityCountdown, inactivityMessage } from '../session/session-activity';
import { useSessionComponents } from '../session/session-components';
import { chatTexts } from '../session/session-chat';
import { SessionBar, type SessionPanel } from '../viewer/session-toolbar';
import { HostMarkupPanel } from '../annotations/host-markup-panel';
import type { SupportSession } from '../service/support-session';
import { FileOfferSheet } from '../transfer/file-offer-sheet';
import { sendFilesNotice } from '../transfer/transfer-texts';
import { remotePanels } from '../explorer/session-panels';

const PANELS: readonly SessionPanel[] = ['chat', 'quality', 'displays', 'info', 'files', 'assistant', 'explorer', 'power'];

function panelOf(value: string | null): SessionPanel | null {
  return PANELS.find((panel) => panel === value) ?? null;
}

/** The recording line of a governed or company-recorded session; empty for any other. */
export function recordingLine(session: SupportSession): string {
  const accepted = session.state === 'accepted';
  const governance = session.governance;
  if (governance) {
    const state = accepted && governance.recordingState === 'recording' ? 'Grabación cifrada activa' : 'Grabación requerida antes de empezar';
    const operator = typeof governance.operatorName === 'string' ? ` · ${governance.operatorName}` : '';
    const caseId = typeof governance.caseId === 'string' ? ` · Caso ${governance.caseId}` : '';
    const until =
      typeof governance.accessExpiresAt === 'string'
        ? ` · Acceso hasta ${new Date(governance.accessExpiresAt).toLocaleTimeString('es-CO', { hour: '2-digit', minute: '2-digit' })}`
        : '';
    return `● ${state}${operator}${caseId}${until}`;
  }
  const recording = session.recording;
  if (recording?.required !== true) return '';
  return `● ${accepted ? 'Sesión grabada por política de la empresa' : 'Grabación requerida antes de empezar'}${recording.central === true ? ' · copia cifrada para auditoría' : ''}`;
}

/** The session the main window shows: waiting for the acceptance, or the screen being shared. */
export function SessionCard({ model, session }: { model: MainWindowModel; session: SupportSession }) {
  const { derived, state } = model;
  const components = useSessionComponents(state.controller);
  // The text being typed belongs to the session it was typed for.
  const [typed, setTyped] = useState({ id: session.id, text: '' });
  const chatText = typed.id === session.id ? typed.text : '';
  const panel = panelOf(state.panel);
  const chat = components?.chat;
  useEffect(() => chat?.setPanelOpen(panel === 'chat'), [chat, panel]);

  const other = derived.hosting ? (session.viewerName ?? '') : (session.hostName ?? '');
  const recorded = recordingLine(session);
  const recordingStatus = recorded ? (
    <p className="tv-recording-line" role="status">
      {recorded}
    </p>
  ) : null;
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
  const blocked = controlBlockedReason(session);
  const canGrant = typeof bridge.grantControl === 'function';
  // Read on every render; the connection facts re-render the card once a second.
  const live = state.controller;
  const idle = live && !live.stopped ? inactivityCountdown(live.inactivity ?? live.session.inactivity, Date.now()) : null;

  const onControl = async () => {
    model.patch({ errorText: '' });
    const parts = components?.control;
    if (!parts) return;
    try {
      if (control) await parts.revokeControl();
      else await parts.grantControl(false);
    } catch (failure) {
      model.patch({ errorText: userErrorMessage(failure) });
    }
  };

  const onSend = () => {
    if (!chat) return;
    const result = chat.send(chatText);
    if (result === 'sent') setTyped({ id: session.id, text: '' });
    else if (result === 'too_long') model.patch({ errorText: chatTexts.tooLong });
    else if (result === 'not_sent') model.patch({ errorText: chatTexts.notSent });
  };

  return (
    <section className="tv-card tv-session-card" aria-label="Sesión de soporte">
      <SessionBar
        host={derived.hosting}
        session={session}
        stateText={state.stateText}
        control={control}
        aiRunning={aiRunning}
        imageFrozen={state.imageFrozen}
        panel={panel}
        onPanel={(next) => model.setPanel(next)}
        unread={chat?.unread ?? 0}
        messages={chat?.messages ?? []}
        chat={chatText}
        onChat={(text) => setTyped({ id: session.id, text })}
        onSend={onSend}
        diagnostics={components?.diagnostics() ?? null}
        presentationRate={state.presentationRate}
        presentationTotal={state.presentationTotal}
        hostPlatform={bridge.platform}
        policy={{ enabled: state.identity?.workspace?.automationPolicy?.enabled === true }}
        aiLog={state.aiLog}
        onStopAutomation={() => void components?.assistant.stopAutomation()}
        filesAvailable={state.identity?.workspace?.filePolicy?.enabled === true && session.permissions?.files !== false}
        filesMax={state.identity?.workspace?.filePolicy?.maxBytes ?? 0}
        transfers={state.transfers}
        onSendFiles={(kind) => {
          void components?.files.sendFiles(kind).then((result) => {
            const notice = sendFilesNotice(result);
            if (notice) model.patch({ noticeText: notice });
          });
        }}
        onCancelFile={(id) => components?.files.cancel(id)}
        onOpenInbox={() => void bridge.filesOpenInbox?.().catch(() => {})}
        {...(derived.hosting
          ? {}
          : remotePanels({
              identity: state.identity,
              session,
              connection: components && { explorer: components.explorer.client, uploadTo: (folder) => components.explorer.uploadTo(folder) },
              control,
              aiRunning,
              transfers: state.transfers,
              onCancel: (id) => components?.files.cancel(id),
              onOpenInbox: () => void bridge.filesOpenInbox?.().catch(() => {}),
              onReboot: async () => {
                try {
                  await components?.control.requestReboot();
                  model.patch({ noticeText: 'Esperando la respuesta del equipo…' });
                } catch (error) {
                  model.patch({ errorText: userErrorMessage(error) });
                }
              },
            }))}
        onEnd={() => void model.endMainSession()}
      />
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
