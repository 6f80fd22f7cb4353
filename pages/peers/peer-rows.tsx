// The rows of saved accesses and recent computers, as both home screens list them.
import type { PeerPreview as PreviewEntry, RememberedPeer } from '../home/model/main-window-actions';
import { findPeerEntry, groupInFours } from '../session/peer-helpers';
import { PeerPreview } from './peer-preview';

/**
 * Leaving a handler out removes its button, while `disabled` in the row props keeps the button and
 * greys it out.
 */
export interface PeerActions {
  /**
   * Receives the whole saved record, so the caller has its token as well as its code.
   */
  onConnectRemembered?: (peer: RememberedPeer) => void;
  onRemoveRemembered?: (code: string) => void;
  /**
   * The identifier is the entry's code, or its `key` when it has no code, or an empty string when
   * it has neither.
   */
  onRemoveThumbnail?: (identifier: string) => void;
  onConnectCode?: (code: string) => void;
}

/**
 * `recent` entries become rows and carry their own image. `peerThumbnails` adds no rows: it is
 * searched by code for an image to show beside a saved access.
 */
export interface PeerRowsProps extends PeerActions {
  remembered: readonly RememberedPeer[];
  recent: readonly PreviewEntry[];
  peerThumbnails: readonly PreviewEntry[];
  showPeerPreviews: boolean;
  disabled: boolean;
}

/** Just the row actions of a screen's props, to hand on to the rows. */
export function peerActions({ onConnectRemembered, onRemoveRemembered, onRemoveThumbnail, onConnectCode }: PeerActions): PeerActions {
  // Names the four handlers one by one so a screen's other props do not travel along. A missing
  // handler stays undefined, which keeps its button hidden; a new action must be added here too or
  // it never reaches the rows.
  return { onConnectRemembered, onRemoveRemembered, onRemoveThumbnail, onConnectCode };
}

/** `<li>` rows for a `tv-peer-list`: each action shows only when its handler is given. */
export function PeerRows(props: PeerRowsProps) {
  // Saved accesses come first, then recent computers. The two lists may share a code, so the row
  // keys carry the prefixes `r-` and `p-`: the same code gives two different keys. The dot is
  // fixed by the kind of row, lit for saved and unlit for recent, and does not report whether the
  // computer is online now.
  const { remembered, recent, peerThumbnails, showPeerPreviews, disabled } = props;
  return (
    <>
      {remembered.map((peer) => (
        <li key={`r-${peer.code}`} className="tv-peer-row">
          <PeerPreview preview={findPeerEntry(peerThumbnails, { code: peer.code })} showPreview={showPeerPreviews} online statusTitle="Acceso guardado" />
          <div className="tv-peer-text">
            <strong>{peer.hostName}</strong>
            <small>{`${groupInFours(peer.code)} · Acceso guardado`}</small>
          </div>
          <div className="tv-peer-actions">
            {props.onRemoveRemembered && (
              <button type="button" className="tv-button is-quiet" disabled={disabled} onClick={() => props.onRemoveRemembered?.(peer.code)}>
                Olvidar
              </button>
            )}
            {props.onConnectRemembered && (
              <button type="button" className="tv-button is-secondary" disabled={disabled} onClick={() => props.onConnectRemembered?.(peer)}>
                Conectar
              </button>
            )}
          </div>
        </li>
      ))}
      {recent.map((entry) => (
        <li key={`p-${String(entry.code)}`} className="tv-peer-row">
          <PeerPreview preview={entry} showPreview={showPeerPreviews} online={false} statusTitle="Equipo reciente" />
          <div className="tv-peer-text">
            <strong>{String(entry.hostName ?? '')}</strong>
            <small>{`${groupInFours(String(entry.code))} · Reciente`}</small>
          </div>
          <div className="tv-peer-actions">
            {props.onRemoveThumbnail && (
              <button type="button" className="tv-button is-quiet" disabled={disabled} onClick={() => props.onRemoveThumbnail?.(String(entry.code ?? entry.key ?? ''))}>
                Olvidar
              </button>
            )}
            {props.onConnectCode && (
              <button type="button" className="tv-button is-secondary" disabled={disabled} onClick={() => props.onConnectCode?.(String(entry.code))}>
                Conectar
              </button>
            )}
          </div>
        </li>
      ))}
    </>
  );
}
