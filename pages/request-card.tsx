import { Hand } from 'lucide-react';
import type { MainWindowModel } from './main-window-state';
import type { SupportSession } from './support-session';

export interface RequestCardProps {
  model: MainWindowModel;
  request: SupportSession;
  pendingCount: number;
  /** Starts sharing the screen for the request, when the accept flow is available. */
  onAccept?: (request: SupportSession) => void;
}

/** The first pending request of a technician who wants to see this screen. */
export function RequestCard({ model, request, pendingCount, onAccept }: RequestCardProps) {
  const { busy, session } = model.state;
  const more = pendingCount - 1;
  return (
    <section className="tv-card tv-request-card" aria-label="Solicitud de soporte">
      <Hand aria-hidden size={26} className="tv-card-icon" />
      <h2>{`${request.viewerName ?? ''} quiere ver tu pantalla`}</h2>
      <p>Verá todo lo que aparezca en ella. Puedes cortar cuando quieras.</p>
      <div className="tv-actions">
        <button type="button" className="tv-button is-secondary" disabled={busy} onClick={() => void model.declineRequest(request)}>
          Rechazar
        </button>
        {onAccept && (
          <button type="button" className="tv-button is-primary" disabled={busy || session !== null} onClick={() => onAccept(request)}>
            Compartir pantalla
          </button>
        )}
      </div>
      {more > 0 && <p className="tv-hint">{`Hay ${more} ${pendingCount === 2 ? 'solicitud más' : 'solicitudes más'} en espera.`}</p>}
    </section>
  );
}
