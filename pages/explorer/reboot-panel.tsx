// The technician's remote restart: a note on what happens, and a confirmation before the request.

import { useState } from 'react';
import type { SupportSession } from '../service/support-session';

/**
 * The host and its grants come from the session, while control and aiRunning are live conditions
 * that the window passes in on each render.
 */
export interface RebootPanelProps {
  session: Pick<SupportSession, 'hostName' | 'unattended' | 'governance'>;
  control: boolean;
  aiRunning: boolean;
  onReboot(): Promise<unknown>;
}

/**
 * Picks the wording by who consents. An unattended session restarts without asking, while an
 * attended one needs the person at the computer to accept the restart and to give permission again
 * afterwards.
 */
export function rebootNote(session: RebootPanelProps['session']): string {
  const note = session.unattended
    ? 'El equipo se reinicia sin preguntar, con su autorización desatendida. Tarvosa se reconecta cuando vuelve a iniciar y alguien entra a la sesión de Windows o macOS.'
    : 'La persona del equipo tiene que aceptar el reinicio. Cuando el equipo vuelva y entre a su sesión, Tarvosa se reconecta y le vuelve a pedir permiso.';
  // Under governance the reconnection also depends on the authorisation still being in force, so
  // that sentence is added to either wording.
  return session.governance ? `${note} La reconexión necesita que tu autorización siga vigente.` : note;
}

/**
 * Works in two steps: the first button only opens the confirmation, and the request goes out from
 * the second. When the first button is disabled, a line below it gives the reason, with a running
 * AI task named ahead of missing control.
 */
export function RebootPanel(props: RebootPanelProps) {
  const possible = props.control && !props.aiRunning;
  const [confirming, setConfirming] = useState(false);
  const [underWay, setUnderWay] = useState(false);
  const host = props.session.hostName ?? '';
  // Catches a failed request here, because the click handler discards the promise and a rejection
  // would otherwise go unhandled.
  const reboot = async () => {
    // Disables the confirm button while the request is pending, so a second click can't send
    // another restart.
    setUnderWay(true);
    try {
      await props.onReboot();
    } catch {
      // The window shows the failure itself.
    } finally {
      // Runs on success and on failure alike, so the panel returns to its first button and a
      // failed restart can be tried again.
      setUnderWay(false);
      setConfirming(false);
    }
  };
  return (
    <div className="tv-explorer">
      <p className="tv-explorer-note">{rebootNote(props.session)}</p>
      {confirming ? (
        <div className="tv-explorer-confirm" role="alertdialog" aria-label="Confirmar reinicio">
          <p>
            ¿Reiniciar <strong>{host}</strong>? Se cerrarán sus aplicaciones abiertas.
          </p>
          <button type="button" className="tv-button is-secondary" onClick={() => setConfirming(false)}>
            Cancelar
          </button>
          <button type="button" className="tv-button is-danger" disabled={underWay} onClick={() => void reboot()}>
            Reiniciar
          </button>
        </div>
      ) : (
        <button type="button" className="tv-button is-danger" disabled={!possible || underWay} onClick={() => setConfirming(true)}>
          Reiniciar equipo
        </button>
      )}
      {!possible && <p className="tv-explorer-note">{props.aiRunning ? 'Disponible cuando termine la tarea de IA.' : 'Disponible mientras tienes el control autorizado.'}</p>}
    </div>
  );
}
