/*
 * Keeps a list of open viewer windows in step with the bridge and draws it as a navigation bar.
 * The hook takes the list from two sources, a pushed update and one initial request, and both go
 * through the same parser. The bar gets the list as a prop and holds no state, so a click only
 * asks the bridge for focus.
 */
import { Keyboard } from 'lucide-react';
import { useEffect, useState } from 'react';
import { getBridge } from '../app/bridge-types';
import { parseViewerWindows, type ViewerWindowEntry } from './model/main-window-data';

/** The open viewer windows as the main process lists them; empty without the bridge. */
export function useViewerWindows(): ViewerWindowEntry[] {
  const [list, setList] = useState<ViewerWindowEntry[]>([]);
  useEffect(() => {
    const bridge = getBridge();
    let alive = true;
    const take = (value: unknown) => {
      const parsed = parseViewerWindows(value);
      // A value the parser rejects leaves the last good list in place, and an answer arriving
      // after unmount is dropped.
      if (parsed && alive) setList(parsed);
    };
    // Subscribing before the request below leaves no gap in which a change could go unnoticed.
    const off = typeof bridge.onViewers === 'function' ? bridge.onViewers(take) : undefined;
    // The optional call short-circuits the whole chain, so a bridge without viewers never reaches
    // then.
    bridge.viewers?.().then(take, () => {});
    return () => {
      alive = false;
      off?.();
    };
  }, []);
  return list;
}

/** The bar of open viewer sessions, each a button that brings its window forward. */
export function LiveSessionsBar({ windows }: { windows: readonly ViewerWindowEntry[] }) {
  if (windows.length === 0) return null;
  const focus = (id: string) => {
    getBridge().focusViewer?.(id).catch(() => {});
  };
  return (
    <nav className="tv-live-sessions" aria-label="Sesiones abiertas">
      <span className="tv-live-sessions-count">{windows.length === 1 ? '1 sesión abierta' : `${windows.length} sesiones abiertas`}</span>
      <ul>
        {windows.map((entry) => (
          <li key={entry.id}>
            <button
              type="button"
              className={entry.focused ? 'tv-live-session is-focused' : 'tv-live-session'}
              aria-label={`Ir a la sesión con ${entry.hostName}${entry.focused ? '. Tiene el teclado y el ratón' : ''}`}
              title={entry.focused ? 'Teclado y ratón van a este equipo' : 'Mostrar su ventana'}
              onClick={() => focus(entry.id)}
            >
              <span className={entry.state === 'live' ? 'tv-dot is-live' : 'tv-dot is-paused'} aria-hidden />
              <span className="tv-live-session-name">{entry.hostName}</span>
              {entry.governed && <span className="tv-tag">Grabada</span>}
              {entry.focused && <Keyboard aria-hidden size={14} className="tv-keyboard-mark" />}
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}
