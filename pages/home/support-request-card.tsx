/*
 * Shows a support request to the person whose screen is asked for and lets them decline it or
 * share. The card keeps no decision of its own: both buttons pass the request back through
 * callbacks, and the busy and session flags from the parent decide which can be pressed. A helper
 * derives the recording sentence from the request, and an effect keyed on the request id moves the
 * focus to the heading.
 */
import { Hand } from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import { RequestCountdown } from '../ui/request-countdown';
import type { SupportSession } from '../service/support-session';
import './home.css';

/** The recording line of a request: governed sessions name the operator and the case. */
export function requestRecordingHint(request: SupportSession): string {
  const governance = request.governance;
  // Governance takes precedence, so a governed request shows this sentence and not the company
  // one, even if both apply.
  if (governance) {
    const operator = typeof governance.operatorName === 'string' ? governance.operatorName : '';
    const caseId = typeof governance.caseId === 'string' ? governance.caseId : '';
    return `Esta sesión se graba. ${operator} · Caso ${caseId}`;
  }
  const recording = request.recording;
  if (recording?.required !== true) return '';
  // With central true and retentionDays 30 the sentence ends 'durante 30 días para auditoría'.
  // Without a central copy this part is left out.
  const central = recording.central === true ? ` y guarda una copia cifrada durante ${String(recording.retentionDays ?? '')} días para auditoría` : '';
  return `Tu empresa graba esta sesión${central}.`;
}

export interface SupportRequestCardProps {
  request: SupportSession;
  /** The company's mark, for a request from the company's own technician. */
  org?: ReactNode;
  /**
   * Includes the request on show: 1 adds no line, 2 gives 'Hay 1 solicitud más en espera.' and 3
   * gives 'Hay 2 solicitudes más en espera.'
   */
  pendingCount: number;
  busy: boolean;
  /**
   * Blocks only accepting; a request can still be declined while a session exists, unless busy is
   * set.
   */
  sessionExists: boolean;
  onDecline: (request: SupportSession) => void;
  onAccept: (request: SupportSession) => void;
}

/** The first pending request of a technician who wants to see this screen. */
export function SupportRequestCard({ request, org, pendingCount, busy, sessionExists, onDecline, onAccept }: SupportRequestCardProps) {
  const more = pendingCount - 1;
  const hint = requestRecordingHint(request);
  const headingRef = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    // A new request takes the focus, unless the person is typing or answering a sheet.
    const active = document.activeElement;
    // closest also tests the element itself, so a focused text field counts as well as anything
    // inside a dialog.
    if (active instanceof HTMLElement && active.closest('input, textarea, select, [role="dialog"]')) return;
    headingRef.current?.focus();
  }, [request.id]);
  return (
    <section className="tv-card tv-request-card tv-ask-card" aria-label="Solicitud de soporte">
      <div className="tv-ask-head">
        <span className="tv-ask-icon" aria-hidden>
          <Hand size={22} />
        </span>
        <div>
          {org}
          <h2 ref={headingRef} tabIndex={-1}>{`${request.viewerName ?? ''} quiere ver tu pantalla`}</h2>
          <p>Verá todo lo que aparezca en ella. Puedes cortar cuando quieras.</p>
        </div>
      </div>
      {hint && <p className="tv-ask-recording">{hint}</p>}
      <RequestCountdown expiresAt={request.expiresAt} who="employee" />
      <div className="tv-actions">
        <button type="button" className="tv-button is-secondary" disabled={busy} onClick={() => onDecline(request)}>
          Rechazar
        </button>
        <button type="button" className="tv-button is-primary" disabled={busy || sessionExists} onClick={() => onAccept(request)}>
          Compartir pantalla
        </button>
      </div>
      {more > 0 && <p className="tv-hint">{`Hay ${more} ${pendingCount === 2 ? 'solicitud más' : 'solicitudes más'} en espera.`}</p>}
    </section>
  );
}
