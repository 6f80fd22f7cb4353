// The local recordings and their player: only this computer's own recordings, each verified
// before it plays at its recorded pace through the session's own screen decoder.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { RecordingsModel, type RecordingEntry, type RecordingsBridge, type RecordingsModelDeps } from './recordings-model';
import './records.css';

export interface RecordingsBrowserProps {
  bridge: RecordingsBridge | undefined;
  /** A live session is shown in the main window. */
  active: boolean;
  /** Tests replace the decoder or the clocks; the page uses the defaults. */
  deps?: Omit<RecordingsModelDeps, 'bridge'>;
}

/**
 * Divides by 1024 twice and keeps one decimal: 1,572,864 bytes read "1.5".
 */
const mib = (bytes: number) => (bytes / 1_048_576).toFixed(1);
/**
 * Shown in the time zone of this computer, with Colombian Spanish formatting.
 */
const when = (iso: string) => new Date(iso).toLocaleString('es-CO');
const day = (iso: string) => new Date(iso).toLocaleDateString('es-CO');

/**
 * An entry that could not be opened shows a notice in place of its date, size and expiry. An
 * incomplete one keeps its details but, like the first, cannot be played. The case number and its
 * separator are left out of the heading when there is none.
 */
function RecordingItem({ entry, disabled, onPlay }: { entry: RecordingEntry; disabled: boolean; onPlay: () => void }) {
  return (
    <li className="tv-recording">
      <h3>{`${entry.caseId ? `${entry.caseId} · ` : ''}${entry.operatorName}`}</h3>
      {entry.unavailable ? (
        <p>No se pudo abrir esta grabación. Pide al administrador que la revise.</p>
      ) : (
        <>
          <p>{`${when(entry.createdAt)} · ${mib(entry.bytes)} MB · ${entry.complete ? 'Completa' : 'Incompleta: no sirve como evidencia'}`}</p>
          <small>{`Se conserva hasta ${day(entry.expiresAt)}`}</small>
        </>
      )}
      <button type="button" className="tv-button is-secondary" disabled={disabled || !entry.complete || entry.unavailable} onClick={onPlay}>
        Verificar y reproducir
      </button>
    </li>
  );
}

export function RecordingsBrowser({ bridge, active, deps }: RecordingsBrowserProps) {
  // Built once and kept for the life of the component, so a later change of `bridge` or `deps` has
  // no effect; only `active` is passed on afterwards.
  const [model] = useState(() => new RecordingsModel({ ...deps, bridge }));
  // React compares snapshots by identity, so the model has to put a new object in `state` for a
  // change to be drawn.
  const state = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.state,
  );
  const surfaceRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);

  // The view is attached before the first refresh, and the model is disposed of on unmounting.
  useEffect(() => {
    model.attachView({
      // The canvas is placed by hand in a div to which React gives no children, so the two do not
      // disturb each other; null empties it.
      surface: (canvas) => surfaceRef.current?.replaceChildren(...(canvas ? [canvas] : [])),
      stream: (stream) => {
        const video = videoRef.current;
        if (!video) return;
        video.srcObject = stream;
        // `play()` rejects when a new source interrupts it or the browser refuses to start, and
        // neither should surface as an unhandled rejection.
        void video.play().catch(() => {});
      },
    });
    void model.refresh();
    return () => model.dispose();
  }, [model]);

  // Effects run in the order written, so on mounting the model has its view before it hears about
  // a live session.
  useEffect(() => model.setActive(active), [model, active]);

  // Decides visibility alone. The player stays in the page while hidden, so both refs already
  // point at elements when the model hands over a canvas or a stream.
  const playerShown = state.busy || state.opened !== null;
  return (
    <section className="tv-recordings" aria-label="Grabaciones de soporte">
      <p className="tv-hint">Solo se pueden ver en este equipo. Cada una se verifica antes de reproducirse.</p>
      <button type="button" className="tv-button is-secondary" disabled={state.busy || active} onClick={() => void model.refresh()}>
        Actualizar grabaciones
      </button>
      {active && <p className="tv-hint">Termina el soporte para reproducir una grabación.</p>}
      {state.error && (
        <p className="tv-recordings-error" role="alert">
          {state.error}
        </p>
      )}
      {state.list.length === 0 ? (
        <p className="tv-hint">No hay grabaciones en este equipo.</p>
      ) : (
        <ul className="tv-recording-list">
          {state.list.map((entry) => (
            <RecordingItem key={entry.id} entry={entry} disabled={state.busy || active} onPlay={() => void model.play(entry.id)} />
          ))}
        </ul>
      )}
      <div className="tv-recording-player" hidden={!playerShown}>
        <p role="status">{state.status}</p>
        {state.busy && (
          <button type="button" className="tv-button is-secondary" onClick={() => model.cancel()}>
            Detener reproducción
          </button>
        )}
        <div className="tv-recording-surface" ref={surfaceRef} data-testid="recording-surface" hidden={state.shown !== 'surface'} />
        <video className="tv-recording-video" ref={videoRef} muted playsInline hidden={state.shown !== 'video'} />
      </div>
      <p className="tv-hint">Guardan solo la imagen de la pantalla autorizada: sin audio ni chat.</p>
    </section>
  );
}
