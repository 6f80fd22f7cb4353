/*
 * Renders the assistant's part of a support session. The host reads a hint, the technician gets a
 * form for requesting a task, and both get a stop button while a task runs and the log once it has
 * lines. The panel holds no state: the objective, the policy and the log arrive as props, and
 * changes leave through the callbacks.
 */
import type { FormEvent } from 'react';
import type { SupportSession } from '../service/support-session';
import './assistant-panel.css';

/**
 * Given to the input as its `maxLength`, which limits what a person can type or paste.
 */
export const OBJECTIVE_MAX_CHARACTERS = 1_000;

export interface AssistantPanelProps {
  host: boolean;
  session: Pick<SupportSession, 'unattended'>;
  imageFrozen: boolean;
  aiRunning: boolean;
  objective: string;
  onObjective(text: string): void;
  policy: { enabled: boolean };
  aiLog: readonly string[];
  onRequestAutomation(): void;
  onStopAutomation(): void;
}

/** The one hint the technician sees under the request. */
export function technicianHint(props: Pick<AssistantPanelProps, 'session' | 'policy'>): string {
  const unattended = props.session.unattended;
  // The computer's own refusal is tested before the company policy: with `automation` false and
  // the policy enabled, the technician still reads that this computer did not authorise it.
  if (unattended && unattended.automation !== true) return 'Este equipo no autorizó IA sin aprobación. Pide una sesión con aprobación.';
  if (props.policy.enabled) return unattended ? 'Actúa solo en las apps y acciones que permite tu empresa.' : 'La otra persona autoriza la tarea antes de empezar.';
  return 'La empresa todavía no habilitó la automatización.';
}

export function hostHint(session: Pick<SupportSession, 'unattended'>): string {
  const unattended = session.unattended;
  // No `unattended` record means a person is present and approves each task; with a record, its
  // `automation` flag decides between the two other texts.
  const lead = unattended
    ? unattended.automation === true
      ? 'Autorizaste que la IA de tu empresa ayude en este equipo. Puedes detenerla cuando quieras.'
      : 'Esta sesión no incluye IA.'
    : 'La IA solo actúa si tú autorizas cada tarea.';
  return `${lead} Las capturas las procesa el proveedor que eligió tu empresa.`;
}

export function AssistantPanel(props: AssistantPanelProps) {
  const { host, session, aiRunning, aiLog } = props;
  const unattended = session.unattended;
  // The length is taken after trimming, so '  abc  ' counts as 3 and stays disabled, while 'abcde'
  // is enough. An attended session has no `unattended` record and is not held back by that test.
  const disabled =
    props.imageFrozen || (unattended !== undefined && unattended.automation !== true) || !props.policy.enabled || props.objective.trim().length < 5 || aiRunning;
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // Tested again here because a submit event need not come from a click on the button.
    if (!disabled) props.onRequestAutomation();
  };
  return (
    <div className="tv-assistant">
      {host ? (
        <p className="tv-panel-hint">{hostHint(session)}</p>
      ) : (
        <form className="tv-assistant-form" onSubmit={submit}>
          <input
            aria-label="Objetivo de soporte"
            placeholder="Ej. Revisar la configuración de pantalla"
            autoFocus
            maxLength={OBJECTIVE_MAX_CHARACTERS}
            value={props.objective}
            onChange={(event) => props.onObjective(event.target.value)}
          />
          <button type="submit" disabled={disabled}>
            Solicitar soporte con IA
          </button>
          <p className="tv-panel-hint">{technicianHint(props)}</p>
        </form>
      )}
      {aiRunning && (
        <button type="button" className="tv-assistant-stop" onClick={props.onStopAutomation}>
          Detener IA
        </button>
      )}
      {aiLog.length > 0 && (
        <div className="tv-assistant-log" role="log" aria-live="polite">
          {aiLog.map((line, index) => (
            <p key={index}>{line}</p>
          ))}
        </div>
      )}
    </div>
  );
}
