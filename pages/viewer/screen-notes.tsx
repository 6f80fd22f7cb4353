// The notes laid over a technician's remote screen: a phone that has not started sharing, a
// frozen image and a session about to end for inactivity.

import { inactivityMessage } from '../session/session-activity';

export function ScreenNotes({ phoneWaiting, imageFrozen, inactivity }: { phoneWaiting: boolean; imageFrozen: boolean; inactivity: number | null }) {
  return (
    <>
      {phoneWaiting && !imageFrozen && (
        <div className="tv-screen-note">
          <strong>Esperando que acepten compartir la pantalla en el teléfono</strong>
          <p>Android pide tocar «Empezar» en el teléfono para mostrar su pantalla.</p>
        </div>
      )}
      {imageFrozen && (
        <div className="tv-screen-note">
          <strong>Reconectando…</strong>
          <p>La imagen está en pausa y el control, suspendido.</p>
        </div>
      )}
      {inactivity !== null && !imageFrozen && (
        <div className="tv-screen-note">
          <strong>Sesión inactiva</strong>
          <p>{inactivityMessage(inactivity, false)}</p>
        </div>
      )}
    </>
  );
}
