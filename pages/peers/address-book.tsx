// The company address book: loaded from the service, searchable and grouped, with alias and tag
// editing, release from the company, wake and connect. It falls back to the plain company list
// while the service has no address book.

import { Pencil, Power, Tag } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { ApiError, type ApiClient } from '../service/api';
import type { FleetEntry } from '../home/model/main-window-data';
import type { PeerPreview as PreviewEntry } from '../home/model/main-window-actions';
import { filterAddressBook, findPeerEntry, groupInFours, parseAddressBook, peerLabel, splitTags, toAddressBook, type AddressBookEntry, type AddressBookListing } from '../session/peer-helpers';
import { PeerPreview } from './peer-preview';
import '../home/home.css';

/**
 * A failed save or release puts its text in the alert above the list, while the released text goes
 * to `onNotice`, because the row it speaks of has left the list by then.
 */
export const addressBookTexts = {
  saveFailed: 'Revisa el alias y las etiquetas: hasta 80 caracteres y 10 etiquetas cortas, sin símbolos.',
  releaseFailed: 'No se pudo desvincular este equipo. Inténtalo de nuevo.',
  released: 'Equipo desvinculado. Volverá a estar libre en unos segundos.',
} as const;

/**
 * Counted from the end of one load to the start of the next: a load that takes 2 s puts 7 s
 * between two starts, so slow answers never pile up.
 */
export const ADDRESS_BOOK_POLL_MS = 5_000;

/**
 * `fleet` has two uses: its entries stand in for the book while there is none, and a change in its
 * length asks for a fresh load. `online` false marks all rows as unverified. `blocked` disables
 * wake, connect and the start of a release, but not alias and tag editing.
 */
export interface AddressBookProps {
  api: Pick<ApiClient, 'call'>;
  fleet: readonly FleetEntry[];
  online: boolean;
  blocked: boolean;
  peerThumbnails?: readonly PreviewEntry[];
  showPeerPreviews?: boolean;
  onConnect: (deviceId: string, unattended: boolean) => void;
  onWake?: (deviceId: string) => void;
  onReleased?: (deviceId: string) => void;
  onNotice?: (text: string) => void;
  /** Timers of the poll; the page's by default. */
  timers?: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

/**
 * Kept outside the component so the default is the same object on each render. The poll effect
 * depends on `timers`, and a default built inline would tear the poll down and start it again at
 * each render.
 */
const pageTimers = {
  setTimeout: (callback: () => void, ms: number): unknown => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function AddressBook({ api, fleet, online, blocked, peerThumbnails = [], showPeerPreviews = true, onConnect, onWake, onReleased, onNotice, timers = pageTimers }: AddressBookProps) {
  // Stays null until the first listing that parses; later failed loads leave the last good listing
  // on screen.
  const [book, setBook] = useState<AddressBookListing | null>(null);
  // Set by a 404 and cleared by the next good listing. Polling goes on meanwhile, so the page
  // leaves the fallback by itself.
  const [unavailable, setUnavailable] = useState(false);
  const [search, setSearch] = useState('');
  const [group, setGroup] = useState<string | null>(null);
  // One form at most is open in the whole list. Tags are held as the typed text and split on
  // saving, so a half-typed comma is not lost between keystrokes.
  const [editing, setEditing] = useState<{ id: string; alias: string; tags: string } | null>(null);
  const [confirming, setConfirming] = useState('');
  const [releasing, setReleasing] = useState('');
  const [rowError, setRowError] = useState('');
  // State is read from the last render, so a second click before the next one would still see no
  // release running. The ref changes at once and refuses it; the state beside it exists to draw
  // the buttons.
  const releasingRef = useRef('');
  // The edit form replaces the row's edit button and back: the focus follows, so it is not dropped.
  const returnFocus = useRef('');
  const stopEditing = (id: string) => {
    returnFocus.current = id;
    setEditing(null);
  };
  // Every load and every change of the book takes a number; an answer is shown only while its
  // load is still the newest, so a slow answer can never bring back an entry released since.
  const newest = useRef(0);
  // The loader lives inside the poll effect; this ref lets a save, a release or a fleet change ask
  // for a load without waiting for the timer.
  const reloadRef = useRef<() => void>(() => undefined);
  // Read at each call, so a new `api` prop is used from the next load on without restarting the
  // poll.
  const apiRef = useRef(api);
  apiRef.current = api;

  // One chain of loads: each sets the timer for the next once it has finished. Cleanup does not
  // abort a request in flight; its answer is dropped because `stopped` is set.
  useEffect(() => {
    let stopped = false;
    let timer: unknown;
    let running = false;
    let again = false;
    const load = async () => {
      if (stopped) return;
      // Two loads never run side by side. Requests that come during a load are remembered as one
      // flag, so three of them still cause a single follow-up load.
      if (running) {
        again = true;
        return;
      }
      running = true;
      // A load asked for between two polls takes the place of the waiting one; with the old timer
      // left alive there would be two chains of polling.
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
      // Example: this load takes 3, a release during it raises the counter to 4, and the answer to
      // 3 is then ignored although it arrived without error.
      const mine = (newest.current += 1);
      try {
        const listing = parseAddressBook(await apiRef.current.call('org/address-book'));
        if (!stopped && mine === newest.current && listing) {
          setBook(listing);
          setUnavailable(false);
        }
      } catch (error) {
        // Other failures, such as a lost connection or a server error, change nothing on screen
        // and are tried again at the next poll.
        if (!stopped && mine === newest.current && error instanceof ApiError && error.status === 404) setUnavailable(true);
      }
      running = false;
      if (stopped) return;
      // The follow-up starts at once and not after the poll delay, since the finished load may
      // have read the book before the change that asked for it.
      if (again) {
        again = false;
        void load();
      } else timer = timers.setTimeout(() => void load(), ADDRESS_BOOK_POLL_MS);
    };
    reloadRef.current = () => void load();
    void load();
    return () => {
      stopped = true;
      if (timer !== undefined) timers.clearTimeout(timer);
    };
  }, [timers]);

  const fleetCount = fleet.length;
  // Holds the last count seen. The first run finds it equal and stops, because the poll effect has
  // already started a load at mount. Going from 4 to 5 computers reloads; a change that keeps the
  // count waits for the next poll.
  const firstCount = useRef(fleetCount);
  useEffect(() => {
    if (firstCount.current === fleetCount) return;
    firstCount.current = fleetCount;
    reloadRef.current();
  }, [fleetCount]);

  // The fleet is also drawn before the first answer, so the list need not start empty.
  const model = unavailable || !book ? toAddressBook(fleet) : book;
  // Rows taken from the fleet, or from a governed book, show neither the edit nor the release
  // button.
  const editable = !unavailable && book !== null && !book.governed;
  const rows = filterAddressBook(model.items, search, group);

  // The book is not changed locally: the reload brings the saved alias and tags. On failure the
  // form stays open with what was typed, next to the error.
  const save = async () => {
    if (!editing) return;
    setRowError('');
    try {
      await api.call(`org/address-book/${editing.id}`, 'PATCH', { alias: editing.alias.trim(), tags: splitTags(editing.tags) });
      stopEditing(editing.id);
      reloadRef.current();
    } catch {
      setRowError(addressBookTexts.saveFailed);
    }
  };

  // Removes the row as soon as the service agrees, without waiting for a reload. On failure the
  // row and its confirmation stay, so the same button can be pressed again.
  const release = async (entry: AddressBookEntry) => {
    if (releasingRef.current) return;
    setRowError('');
    releasingRef.current = entry.device.id;
    setReleasing(entry.device.id);
    try {
      await api.call(`org/address-book/${entry.device.id}/release`, 'POST');
      // Makes any load already in flight outdated before the row is removed; its answer could
      // still hold this computer.
      newest.current += 1;
      setConfirming('');
      setBook((current) => (current ? { ...current, items: current.items.filter((item) => item.device.id !== entry.device.id) } : current));
      onReleased?.(entry.device.id);
      onNotice?.(addressBookTexts.released);
      reloadRef.current();
    } catch {
      setRowError(addressBookTexts.releaseFailed);
    } finally {
      releasingRef.current = '';
      setReleasing('');
    }
  };

  return (
    <section className="tv-book" aria-label="Libreta de direcciones">
      <h3>Libreta de direcciones</h3>
      {model.items.length > 0 && (
        <input className="tv-field tv-search" type="search" aria-label="Buscar en la libreta" placeholder="Buscar equipo o código" value={search} onChange={(event) => setSearch(event.target.value)} />
      )}
      {model.groups.length > 0 && (
        <div className="tv-chips" role="group" aria-label="Grupos">
          <button type="button" className="tv-chip" aria-pressed={group === null} onClick={() => setGroup(null)}>
            Todos <span>{model.items.length}</span>
          </button>
          {model.groups.map((item) => (
            <button key={item.name} type="button" className="tv-chip" aria-pressed={group === item.name} onClick={() => setGroup(group === item.name ? null : item.name)}>
              {item.name} <span>{item.count}</span>
            </button>
          ))}
        </div>
      )}
      {rowError && (
        <p className="tv-row-error" role="alert">
          {rowError}
        </p>
      )}
      {rows.length === 0 && (
        <p className="tv-empty">{search || group !== null ? 'Sin coincidencias.' : 'Aún no hay equipos en la libreta. Escribe un código arriba y elige «Añadir a mi empresa».'}</p>
      )}
      <ul className="tv-peer-list">
        {rows.map((entry) => {
          const id = entry.device.id;
          const label = peerLabel(entry);
          const up = online && entry.online;
          const status = !online ? 'Sin verificar' : up ? 'En línea' : 'Desconectado';
          // Empty parts are filtered out so no separator is doubled. With an alias, name PC-1,
          // group Ventas, no address and the computer online, the line is "PC-1 · Ventas · Equipo
          // · En línea"; without the alias the name is left out.
          const line = [entry.alias ? entry.device.name : '', entry.group ?? '', entry.device.address ? groupInFours(entry.device.address) : 'Equipo', status].filter(Boolean).join(' · ');
          const asking = confirming === id;
          const form = editing?.id === id ? editing : null;
          return (
            <li key={id} className="tv-peer-row">
              <PeerPreview preview={findPeerEntry(peerThumbnails, { hostId: id, code: entry.device.address })} showPreview={showPeerPreviews} online={up} statusTitle={status} />
              <div className="tv-peer-text">
                <strong title={entry.device.name}>{label}</strong>
                <small>{line}</small>
                {entry.tags && entry.tags.length > 0 && (
                  <small className="tv-tags">
                    <Tag aria-hidden size={12} /> {entry.tags.join(', ')}
                  </small>
                )}
                {form && (
                  <form
                    className="tv-book-form"
                    onSubmit={(event) => {
                      // Without this the browser would submit the form itself and reload the page.
                      event.preventDefault();
                      void save();
                    }}
                    onKeyDown={(event) => {
                      if (event.key !== 'Escape') return;
                      event.preventDefault();
                      stopEditing(id);
                    }}
                  >
                    <input className="tv-field" aria-label="Alias" placeholder="Alias" maxLength={80} autoFocus value={form.alias} onChange={(event) => setEditing({ ...form, alias: event.target.value })} />
                    <input
                      className="tv-field"
                      aria-label="Etiquetas separadas por comas"
                      placeholder="Etiquetas, separadas por comas"
                      value={form.tags}
                      onChange={(event) => setEditing({ ...form, tags: event.target.value })}
                    />
                    <div className="tv-actions">
                      <button type="submit" className="tv-button is-primary">
                        Guardar
                      </button>
                      <button type="button" className="tv-button is-secondary" onClick={() => stopEditing(id)}>
                        Cancelar
                      </button>
                    </div>
                  </form>
                )}
              </div>
              <div className="tv-peer-actions">
                {editable && !form && !asking && (
                  <button
                    type="button"
                    className="tv-icon-button"
                    aria-label={`Editar ${label}`}
                    title="Editar alias y etiquetas (el grupo se cambia en la consola)"
                    ref={(element) => {
                      // This function is new on each render, so React calls it again each time,
                      // with null first. The mark is cleared before focusing, so the focus moves
                      // once and later renders do not pull it back.
                      if (!element || returnFocus.current !== id) return;
                      returnFocus.current = '';
                      element.focus();
                    }}
                    onClick={() => setEditing({ id, alias: entry.alias ?? '', tags: (entry.tags ?? []).join(', ') })}
                  >
                    <Pencil aria-hidden size={14} />
                  </button>
                )}
                {onWake && !entry.online && entry.wol && !asking && (
                  <button type="button" className="tv-button is-quiet" title="Enviar paquete de encendido en su red" disabled={blocked} onClick={() => onWake(id)}>
                    <Power aria-hidden size={14} />
                    Encender
                  </button>
                )}
                {editable &&
                  (asking ? (
                    <>
                      <button type="button" className="tv-button is-danger" disabled={releasing === id} onClick={() => void release(entry)}>
                        {releasing === id ? 'Desvinculando…' : 'Confirmar desvincular'}
                      </button>
                      <button type="button" className="tv-button is-secondary" onClick={() => setConfirming('')}>
                        Cancelar
                      </button>
                    </>
                  ) : (
                    <button
                      type="button"
                      className="tv-button is-quiet"
                      title="Soltar este equipo de la empresa"
                      disabled={blocked || releasing !== ''}
                      onClick={() => {
                        // Closes any open form first, so this row does not show the form and the
                        // confirmation together. No focus return is asked for here, as the edit
                        // button is hidden while confirming.
                        setEditing(null);
                        setConfirming(id);
                      }}
                    >
                      Desvincular
                    </button>
                  ))}
                {!asking && (
                  <button
                    type="button"
                    className="tv-button is-secondary"
                    title={
                      entry.connect === 'unattended'
                        ? 'Entra sin esperar aprobación'
                        : entry.connect === 'standing'
                          ? 'Sin aprobación solo con una autorización vigente, desde Empresa'
                          : 'La otra persona aprobará la conexión'
                    }
                    disabled={blocked || !entry.online}
                    onClick={() => onConnect(id, entry.connect === 'unattended')}
                  >
                    {entry.connect === 'unattended' ? 'Entrar' : 'Conectar'}
                  </button>
                )}
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
