// The technician's connect screen: the other computer's code, the links to add it to the company
// or invite somebody, and the list of company computers, saved accesses and recent computers.

import { ArrowRight, ChevronDown, Power } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import type { FleetEntry } from './model/main-window-data';
import type { PeerPreview as PreviewEntry, RememberedPeer } from './model/main-window-actions';
import { allowsUnattended, findPeerEntry, groupInFours, threatStateLabels } from '../session/peer-helpers';
import { PeerPreview } from '../peers/peer-preview';
import { PeerRows, peerActions } from '../peers/peer-rows';
import './home.css';

/**
 * The caller owns the code text and the open state; this screen reports changes through the
 * callbacks. Leaving out onAdd, onInvite, onFleetOpen or onWake also removes the matching control,
 * whereas without onConnect the row button stays and does nothing.
 */
export interface ConnectStageProps {
  online: boolean;
  remoteCode: string;
  fleet: readonly FleetEntry[];
  busy: boolean;
  sessionActive: boolean;
  fleetOpen: boolean;
  /**
   * Changes just the wording of the add link, company or own computers.
   */
  business?: boolean;
  /**
   * Hides the links, the book and the list, leaving the header and the code form.
   */
  guest?: boolean;
  /**
   * Used twice: as the source of the recent rows and as the pictures looked up for fleet rows.
   */
  peerThumbnails?: readonly PreviewEntry[];
  showPeerPreviews?: boolean;
  rememberedPeers?: readonly RememberedPeer[];
  header?: ReactNode;
  /**
   * When given, it takes the place of the built-in list and its toggle, so fleetOpen has no
   * effect.
   */
  book?: ReactNode;
  /**
   * Receives the text already formatted by typedCode, not the raw input.
   */
  onCode: (text: string) => void;
  onRequest: () => void;
  onAdd?: () => void;
  onInvite?: () => void;
  onFleetOpen?: (open: boolean) => void;
  /**
   * The second argument is the result of allowsUnattended for that row, the same value that picks
   * the button's title.
   */
  onConnect?: (deviceId: string, unattended: boolean) => void;
  onWake?: (deviceId: string) => void;
  onConnectRemembered?: (peer: RememberedPeer) => void;
  onRemoveRemembered?: (code: string) => void;
  onRemoveThumbnail?: (identifier: string) => void;
  onConnectCode?: (code: string) => void;
}

/**
 * Common form for comparing codes, so 'ab12 cd34 ef56' and 'AB12CD34EF56' count as equal. It
 * removes white space and no other separators.
 */
const bare = (code: string) => code.replace(/\s+/g, '').toUpperCase();

/** The field text as the code field keeps it: the first 12 letters and digits, upper case, in fours. */
export function typedCode(text: string): string {
  // The order matters: lower-case letters would be lost if the filter ran before upper-casing, and
  // separators would use up places if the cut came before the filter. 'ab12-cd34-ef56-zz' becomes
  // AB12CD34EF56ZZ, is cut to AB12CD34EF56 and is then grouped.
  return groupInFours(
    text
      .toUpperCase()
      .replace(/[^A-Z0-9]/g, '')
      .slice(0, 12),
  );
}

/**
 * The fields are unknown because nothing validates the report; code that reads them has to check
 * each type first.
 */
interface Halvorn {
  state?: unknown;
  findings?: Array<{ signature?: unknown; disposition?: unknown; sha256?: unknown }>;
}

function halvornOf(entry: FleetEntry): Halvorn | null {
  const value = entry.halvorn;
  // typeof null is also 'object', hence the second test. The cast checks no field, so a report
  // without state or findings passes through.
  return typeof value === 'object' && value !== null ? (value as Halvorn) : null;
}

function AntivirusBadge({ report }: { report: Halvorn }) {
  // Anything but an array counts as no findings, so an attention report without a list reads '0
  // hallazgos'.
  const findings = Array.isArray(report.findings) ? report.findings : [];
  // Two states have their own badge; any other value, a missing one included, falls through to the
  // inactive badge at the end.
  if (report.state === 'attention') {
    return (
      <span className="tv-av-badge is-attention" title="Mirelund">
        {`${findings.length} ${findings.length === 1 ? 'hallazgo' : 'hallazgos'}`}
      </span>
    );
  }
  if (report.state === 'ready') {
    return (
      <span className="tv-av-badge is-good" title="Mirelund">
        Antivirus activo
      </span>
    );
  }
  return (
    <span className="tv-av-badge" title="Mirelund">
      Antivirus inactivo
    </span>
  );
}

/**
 * Merges three sources into one list without showing a computer from two of them: the fleet wins
 * over remembered peers, and those win over recent previews. The search text lives here, so
 * closing the list unmounts it and clears the search.
 */
function FleetList(props: ConnectStageProps) {
  const { fleet, online, busy, sessionActive, peerThumbnails = [], showPeerPreviews = true, rememberedPeers = [] } = props;
  const [search, setSearch] = useState('');
  // Being offline, a pending request or a running session each disable the row buttons, while the
  // rows stay visible.
  const blocked = !online || busy || sessionActive;
  const needle = search.toLowerCase();
  const fleetCodes = new Set(fleet.map((entry) => bare(entry.device.address)));
  const remembered = rememberedPeers.filter((peer) => !fleetCodes.has(bare(peer.code)));
  const rememberedCodes = new Set(remembered.map((peer) => bare(peer.code)));
  // Previews without a usable code are dropped, as they cannot be compared with the other sources.
  // With A in the fleet, A and B remembered, and B, C and a codeless entry in the previews, the
  // list holds A, B and C once each. Two previews with the same code would both stay.
  const recent = peerThumbnails.filter((entry) => typeof entry.code === 'string' && entry.code && !fleetCodes.has(bare(entry.code)) && !rememberedCodes.has(bare(entry.code)));
  // Counted before the search filter, so the search box stays in place when a query matches
  // nothing.
  const count = fleet.length + remembered.length + recent.length;
  // Skips values that are not strings. An empty needle is contained in every string, so an empty
  // search keeps all rows that have text.
  const matches = (...texts: unknown[]) => texts.some((value) => typeof value === 'string' && value.toLowerCase().includes(needle));
  // Fleet rows are searched by name alone, while remembered and recent rows also match by code.
  const fleetRows = fleet.filter((entry) => entry.device.name.toLowerCase().includes(needle));
  const rememberedRows = remembered.filter((peer) => matches(peer.hostName, peer.code));
  const recentRows = recent.filter((entry) => matches(entry.hostName, entry.code));
  const empty = fleetRows.length + rememberedRows.length + recentRows.length === 0;
  return (
    <section className="tv-fleet" aria-label="Mis equipos y recientes">
      <h3>Mis equipos y recientes</h3>
      {count > 0 && <input className="tv-field tv-search" type="search" aria-label="Buscar equipo" placeholder="Buscar" value={search} onChange={(event) => setSearch(event.target.value)} />}
      {empty && (
        <p className="tv-empty">
          {search ? 'Sin coincidencias.' : 'Aún no tienes otros equipos en esta cuenta. Entra con tu correo en otro equipo o escribe su código arriba.'}
        </p>
      )}
      <ul className="tv-peer-list">
        {fleetRows.map((entry) => {
          // The entry's flag may be out of date once this window is offline, so both must hold.
          // The status then reads 'Sin verificar' rather than claiming that the other computer is
          // off.
          const up = online && entry.online === true;
          const status = !online ? 'Sin verificar' : up ? 'En línea' : 'Desconectado';
          const unattended = allowsUnattended(entry);
          // A stale report counts as none, which hides both the badge and the finding lines.
          const report = entry.halvornStale === true ? null : halvornOf(entry);
          // Builds the small line from the grouped code, the status and, for a reachable computer
          // that allows it, the note on unattended access. Without an address the line starts with
          // 'Equipo'.
          const line = [entry.device.address ? groupInFours(entry.device.address) : 'Equipo', status, ...(unattended && up ? ['Acceso sin aprobación'] : [])].join(' · ');
          return (
            <li key={entry.device.id} className="tv-peer-row">
              <PeerPreview preview={findPeerEntry(peerThumbnails, { hostId: entry.device.id, code: entry.device.address })} showPreview={showPeerPreviews} online={up} statusTitle={status} />
              <div className="tv-peer-text">
                <strong title={entry.device.name}>{entry.device.name}</strong>
                {report && <AntivirusBadge report={report} />}
                <small>{line}</small>
                {report &&
                  (Array.isArray(report.findings) ? report.findings : []).slice(0, 2).map((finding, index) => (
                    <small key={typeof finding.sha256 === 'string' ? finding.sha256 : index} className="tv-finding">
                      {`${String(finding.signature ?? '')} · ${threatStateLabels(finding.disposition)}`}
                    </small>
                  ))}
              </div>
              <div className="tv-peer-actions">
                {entry.online !== true && entry.wol === true && props.onWake && (
                  <button type="button" className="tv-button is-quiet" title="Enviar paquete de encendido en su red" disabled={blocked} onClick={() => props.onWake?.(entry.device.id)}>
                    <Power aria-hidden size={14} />
                    Encender
                  </button>
                )}
                <button
                  type="button"
                  className="tv-button is-secondary"
                  title={unattended ? 'Entra sin esperar aprobación' : 'La otra persona aprobará la conexión'}
                  disabled={blocked || entry.online !== true}
                  onClick={() => props.onConnect?.(entry.device.id, unattended)}
                >
                  Conectar
                </button>
              </div>
            </li>
          );
        })}
        <PeerRows remembered={rememberedRows} recent={recentRows} peerThumbnails={peerThumbnails} showPeerPreviews={showPeerPreviews} disabled={blocked} {...peerActions(props)} />
      </ul>
    </section>
  );
}

/** Counts the list entries the way the toggle shows them, whatever the search. */
export function fleetListCount(fleet: readonly FleetEntry[], remembered: readonly RememberedPeer[], previews: readonly PreviewEntry[]): number {
  // Repeats the merge rules of FleetList, so a change to one has to be made in the other, or the
  // toggle's number will differ from the rows. One fleet computer, one other remembered peer and a
  // preview of that same peer give 1 + 1 + 0 = 2.
  const fleetCodes = new Set(fleet.map((entry) => bare(entry.device.address)));
  const kept = remembered.filter((peer) => !fleetCodes.has(bare(peer.code)));
  const keptCodes = new Set(kept.map((peer) => bare(peer.code)));
  const recent = previews.filter((entry) => typeof entry.code === 'string' && entry.code && !fleetCodes.has(bare(entry.code)) && !keptCodes.has(bare(entry.code)));
  return fleet.length + kept.length + recent.length;
}

/**
 * Keeps no state of its own: the code comes in through remoteCode and goes back through onCode on
 * each edit. The whole set of props is handed on to the list when it is open.
 */
export function ConnectStage(props: ConnectStageProps) {
  const { online, remoteCode, fleet, busy, sessionActive, fleetOpen, business = false, guest = false, header, book } = props;
  const blocked = !online || busy || sessionActive;
  const code = bare(remoteCode);
  // Counted without the spaces, so a grouped code of 14 characters is complete at 12. This enables
  // the connect button and is needed for the add link.
  const complete = code.length === 12;
  const companyCode = complete && fleet.some((entry) => entry.device.address === code);
  const count = fleetListCount(fleet, props.rememberedPeers ?? [], props.peerThumbnails ?? []);
  return (
    <section className="tv-connect">
      {header}
      <h2 className="tv-connect-title">Conectar a un equipo remoto</h2>
      <form
        className="tv-connect-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // Repeats the button's disabled condition, so a submit that does not come from the
          // button cannot start a request with a partial code or during a session.
          if (!blocked && complete) props.onRequest();
        }}
      >
        <input
          className="tv-field tv-code-field"
          aria-label="Código del equipo remoto"
          placeholder="Código del equipo remoto"
          autoFocus
          required
          maxLength={14}
          autoComplete="off"
          autoCapitalize="characters"
          spellCheck={false}
          value={remoteCode}
          onChange={(event) => props.onCode(typedCode(event.target.value))}
        />
        <button type="submit" className="tv-button is-primary" disabled={blocked || !complete}>
          Conectar
          <ArrowRight aria-hidden size={16} />
        </button>
      </form>
      {!guest && (
        <div className="tv-connect-links">
          {complete && !companyCode && props.onAdd && (
            <button type="button" className="tv-link" disabled={blocked} onClick={props.onAdd}>
              {business ? 'Añadir a mi empresa' : 'Agregar a mis equipos'}
            </button>
          )}
          {props.onInvite && (
            <button type="button" className="tv-link" disabled={blocked} onClick={props.onInvite}>
              Invitar a alguien
            </button>
          )}
          {!book && props.onFleetOpen && (
            <button type="button" className="tv-link tv-fleet-toggle" aria-expanded={fleetOpen} onClick={() => props.onFleetOpen?.(!fleetOpen)}>
              Mis equipos y recientes <span className="tv-count">{count}</span>
              <ChevronDown aria-hidden size={14} className={fleetOpen ? 'is-turned' : undefined} />
            </button>
          )}
        </div>
      )}
      {!guest && (book ?? (fleetOpen ? <FleetList {...props} /> : null))}
    </section>
  );
}
