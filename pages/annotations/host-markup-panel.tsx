/*
 * Tells the host when the technician draws and offers two buttons: one flips a local flag and
 * passes it on to the session's markup, the other leaves the whiteboard to the parent.
 */
import { useState } from 'react';
import type { SessionMarkup } from './session-markup';

export interface HostMarkupPanelProps {
  markup: SessionMarkup;
  /** Who draws now (`markupDrawer`). */
  drawer: 'host' | 'viewer' | null;
  whiteboardOpen: boolean;
  onWhiteboard(): void;
}

/** The host's annotation controls in its sharing view. */
export function HostMarkupPanel({ markup, drawer, whiteboardOpen, onWhiteboard }: HostMarkupPanelProps) {
  const [shown, setShown] = useState(true);
  return (
    <div className="tv-markup-toolbar" role="group" aria-label="Anotaciones">
      {drawer === 'viewer' && <p role="status">El técnico está dibujando en tu pantalla.</p>}
      <button
        type="button"
        className="tv-button is-quiet"
        onClick={() => {
          // `shown` keeps its old value until the next render, so the new one is computed once and
          // given to both the label's state and the markup layer.
          const next = !shown;
          setShown(next);
          markup.setMarkupLayer(next);
        }}
      >
        {shown ? 'Ocultar anotaciones' : 'Mostrar anotaciones'}
      </button>
      <button type="button" className="tv-button is-quiet" aria-pressed={whiteboardOpen} data-active={whiteboardOpen ? 'true' : 'false'} onClick={onWhiteboard}>
        Pizarra
      </button>
    </div>
  );
}
