// The technician's remote explorer: the locations the company allows, folders opened page by
// page through the session's explorer client, and uploads and downloads as file transfers.

import { useEffect, useRef, useState } from 'react';
import { ArrowUp, Download, File, Folder, HardDrive, Link2, Pencil, RefreshCw, Trash2, X } from 'lucide-react';
import type { TransferView } from '../transfer/file-transfers';
import { transferActive, transferProgress } from '../transfer/files-panel';
import { formatSize } from '../transfer/transfer-texts';
import { errorCodeFromMessage, explorerErrorText, type ExplorerClient, type RemoteEntry, type RemoteRoot } from './explorer-protocol';
import { formatDateTime } from './remote-ops';
import './explorer-panel.css';

/** What the panel uses of the session controller's explorer. */
export interface ExplorerConnection {
  /**
   * Only these six client calls are within the panel's reach; receiving answers, closing the
   * client and checking transfer tickets stay with whoever owns the connection.
   */
  explorer: Pick<ExplorerClient, 'roots' | 'list' | 'mkdir' | 'rename' | 'remove' | 'download'>;
  /**
   * Resolves with two counts that the panel turns into its message: how many files were offered
   * and how many could not be sent.
   */
  uploadTo(folder: string): Promise<{ offered: number; skipped: number }>;
}

export interface RemoteExplorerPanelProps {
  connection?: ExplorerConnection;
  control: boolean;
  aiRunning: boolean;
  transfers: readonly TransferView[];
  onCancel(id: string): void;
  onOpenInbox(): void;
}

/**
 * The rename variant carries its entry so that `submit` can build the old path; a new folder has
 * no entry to refer to yet.
 */
type NameForm = { kind: 'mkdir' } | { kind: 'rename'; entry: RemoteEntry };

/**
 * Holds what is on screen: `folder` is the path shown, with '' standing for the list of locations,
 * and `entries` and `truncated` describe that folder. Calls to the explorer client pass through
 * `run`, which yields undefined on failure, so callers change the screen only after a real answer.
 * After a change on the remote side the folder is listed again instead of editing `entries` by
 * hand.
 */
export function RemoteExplorerPanel(props: RemoteExplorerPanelProps) {
  const { connection } = props;
  // Control, no AI at work and a connection are all required. Losing one swaps the panel for a
  // note, but the state survives while the component stays mounted, so the open folder is there
  // when the conditions return.
  const usable = props.control && !props.aiRunning && connection !== undefined;
  // Null means no answer yet, while an empty array means the company allows no location; the two
  // are rendered differently.
  const [roots, setRoots] = useState<RemoteRoot[] | null>(null);
  const [folder, setFolder] = useState('');
  const [entries, setEntries] = useState<RemoteEntry[]>([]);
  const [truncated, setTruncated] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [form, setForm] = useState<NameForm | null>(null);
  const [text, setText] = useState('');
  const [confirm, setConfirm] = useState<RemoteEntry | null>(null);
  // A ref rather than state: a change must not render again, and an async function that started
  // earlier must read the current number, not the one from its own render.
  const generation = useRef(0);
  const field = useRef<HTMLInputElement>(null);

  // Only the latest operation may change the message line or end the busy state.
  async function run<T>(work: () => Promise<T>): Promise<T | undefined> {
    // Each operation takes the next number. If opening one folder takes 1 and opening another
    // takes 2, a late failure of the first finds 1 against 2 and leaves the message alone.
    const mine = ++generation.current;
    setBusy(true);
    setMessage('');
    try {
      return await work();
    } catch (error) {
      // The error is reduced to its code and shown as text here, so callers need no catch of their
      // own and only test for undefined.
      if (mine === generation.current) setMessage(explorerErrorText(errorCodeFromMessage(error)));
      return undefined;
    } finally {
      // An older operation that ends must not enable the buttons while a newer one still runs.
      if (mine === generation.current) setBusy(false);
    }
  }

  useEffect(() => {
    // Locations already loaded are kept when control is lost and regained. After a failed request
    // `roots` is still null, so the next time the panel becomes usable it asks again.
    if (!usable || roots !== null || !connection) return;
    void run(() => connection.explorer.roots()).then((answer) => {
      // An empty array is truthy and gets stored; only the undefined of a failed run is skipped.
      if (answer) setRoots(answer);
    });
    // Asked again only when the panel becomes usable anew.
  }, [usable]);

  useEffect(() => {
    // Every opening sets a new form object, so focus also moves when the form switches from a new
    // folder to a rename. Typing changes only `text` and does not run this effect.
    if (form) field.current?.focus();
  }, [form]);

  // This early return must stay below all the hooks, because React needs the same hooks in the
  // same order on every render. It also narrows `connection` for the functions that follow.
  if (!usable || !connection) {
    return (
      <div className="tv-explorer">
        <p className="tv-explorer-note">
          {props.aiRunning ? 'Mientras la IA trabaja no se exploran archivos.' : 'El explorador funciona mientras tienes el control autorizado del teclado y el ratón.'}
        </p>
      </div>
    );
  }

  const open = async (path: string) => {
    // Folder, entries and the truncated flag change together once the whole listing has arrived,
    // so a failure leaves the previous folder on screen with the error below it.
    const listing = await run(() => connection.explorer.list(path));
    if (!listing) return;
    setFolder(path);
    setEntries(listing.entries);
    setTruncated(listing.truncated);
  };
  const toLocations = () => {
    setFolder('');
    setEntries([]);
    setTruncated(false);
  };
  const up = () => {
    // From `home/Documentos` the cut is at 4 and `home` opens; from `home` there is no slash, the
    // cut is -1 and the panel returns to the locations.
    const cut = folder.lastIndexOf('/');
    if (cut < 0) toLocations();
    else void open(folder.slice(0, cut));
  };
  // Splitting '' would give one empty segment and so an empty crumb, hence the separate case.
  const segments = folder === '' ? [] : folder.split('/');
  // The first segment of a path is a location's id, not its label; the id itself is shown when no
  // loaded location matches it.
  const rootLabel = (id: string) => roots?.find((root) => root.id === id)?.label ?? id;
  // Needs an open folder: with '' the path would start with a slash and have no location id.
  const childPath = (name: string) => `${folder}/${name}`;

  const upload = async () => {
    const result = await connection.uploadTo(folder);
    // Skipped files take precedence in the message: 3 offered and 2 skipped reports both numbers,
    // 3 and 0 reports only the sending, and 0 and 0 clears the line.
    if (result.skipped > 0) setMessage(`Se enviaron ${result.offered}; ${result.skipped} no se pudieron enviar.`);
    else if (result.offered > 0) setMessage(`Enviando ${result.offered} a esta carpeta…`);
    else setMessage('');
  };
  const submit = async () => {
    const name = text.trim();
    // The button is disabled for a blank name, but the check is repeated here because `submit`
    // does not depend on the button's state.
    if (!form || name === '') return;
    // `mkdir` and `rename` resolve without a value, which would look like the undefined of a
    // failure, so the work returns true to mark success.
    const done = await run(async () => {
      if (form.kind === 'mkdir') await connection.explorer.mkdir(folder, name);
      else await connection.explorer.rename(childPath(form.entry.name), name);
      return true;
    });
    // On failure the form stays open with the typed name, so the technician can correct it and try
    // again.
    if (!done) return;
    setForm(null);
    setText('');
    await open(folder);
  };
  const remove = async (entry: RemoteEntry) => {
    // The question closes before the request starts, so a second click cannot confirm the same
    // removal again.
    setConfirm(null);
    const removed = await run(() => connection.explorer.remove(childPath(entry.name)));
    // Compared with undefined and not tested for truth, because a successful removal may report 0
    // removed items.
    if (removed !== undefined) await open(folder);
  };
  const download = async (entry: RemoteEntry) => {
    const id = await run(() => connection.explorer.download(childPath(entry.name)));
    // Set after `run`, which clears the line when it starts. The id means that the host has
    // offered the file, not that the file has arrived; progress is shown in the transfer list.
    if (id) setMessage(`Descargando ${entry.name} a la carpeta de recibidos…`);
  };
  // Taken from the transfers in the props and not tied to the open folder, so transfers stay
  // visible and can be cancelled while browsing.
  const active = props.transfers.filter(transferActive);

  return (
    <div className="tv-explorer">
      <nav className="tv-explorer-path" aria-label="Ubicación en el equipo remoto">
        <button type="button" className="tv-bar-tool" title="Subir un nivel" aria-label="Subir un nivel" disabled={busy || folder === ''} onClick={up}>
          <ArrowUp aria-hidden size={14} />
        </button>
        <button type="button" className="tv-explorer-crumb" onClick={toLocations}>
          Ubicaciones
        </button>
        {segments.map((segment, index) => {
          // The crumb's path is everything up to and including its segment: for `home/a/b`, index
          // 1 gives `home/a`. These prefixes differ even when two folders share a name, so they
          // also serve as keys.
          const path = segments.slice(0, index + 1).join('/');
          return (
            <button key={path} type="button" className="tv-explorer-crumb" onClick={() => void open(path)}>
              {index === 0 ? rootLabel(segment) : segment}
            </button>
          );
        })}
        <button type="button" className="tv-bar-tool" title="Actualizar" aria-label="Actualizar" disabled={busy || folder === ''} onClick={() => void open(folder)}>
          <RefreshCw aria-hidden size={14} />
        </button>
      </nav>
      {folder === '' ? (
        <div className="tv-explorer-roots">
          {roots?.map((root) => (
            <button key={root.id} type="button" className="tv-button is-secondary" onClick={() => void open(root.id)}>
              <HardDrive aria-hidden size={14} /> {root.label}
            </button>
          ))}
          {roots !== null && roots.length === 0 && <p className="tv-explorer-note">La empresa no permite abrir ninguna ubicación.</p>}
        </div>
      ) : (
        <>
          <div className="tv-explorer-actions">
            <button type="button" className="tv-button is-secondary" disabled={busy} onClick={() => void upload()}>
              Subir aquí
            </button>
            <button
              type="button"
              className="tv-button is-secondary"
              disabled={busy}
              onClick={() => {
                setForm({ kind: 'mkdir' });
                // Clears what an earlier rename or an abandoned form left in the shared field.
                setText('');
              }}
            >
              Nueva carpeta
            </button>
          </div>
          {form && (
            <form
              className="tv-explorer-form"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and load the page again.
                event.preventDefault();
                void submit();
              }}
            >
              <input
                ref={field}
                maxLength={255}
                aria-label={form.kind === 'mkdir' ? 'Nombre de la carpeta nueva' : 'Nombre nuevo'}
                placeholder={form.kind === 'mkdir' ? 'Nombre de la carpeta' : form.entry.name}
                value={text}
                onChange={(event) => setText(event.target.value)}
              />
              <button type="submit" className="tv-button" disabled={busy || text.trim() === ''}>
                {form.kind === 'mkdir' ? 'Crear' : 'Renombrar'}
              </button>
              <button type="button" className="tv-bar-tool" aria-label="Cancelar" title="Cancelar" onClick={() => setForm(null)}>
                <X aria-hidden size={14} />
              </button>
            </form>
          )}
          {confirm && (
            <div className="tv-explorer-confirm" role="alertdialog" aria-label="Confirmar borrado">
              <p>
                ¿Borrar <strong>{confirm.name}</strong>
                {confirm.kind === 'dir' ? ' y todo lo que contiene en el equipo remoto? No va a la papelera.' : ' en el equipo remoto? No va a la papelera.'}
              </p>
              <button type="button" className="tv-button is-secondary" onClick={() => setConfirm(null)}>
                Cancelar
              </button>
              <button type="button" className="tv-button is-danger" disabled={busy} onClick={() => void remove(confirm)}>
                Borrar
              </button>
            </div>
          )}
          <ul className="tv-explorer-list" aria-label="Contenido de la carpeta" aria-busy={busy}>
            {entries.map((entry) => (
              <li key={entry.name} className="tv-explorer-entry">
                {entry.kind === 'dir' ? (
                  <button type="button" className="tv-explorer-open" onClick={() => void open(childPath(entry.name))}>
                    <Folder aria-hidden size={14} /> {entry.name}
                  </button>
                ) : (
                  <span className="tv-explorer-name" title={formatDateTime(entry.modified)}>
                    {entry.kind === 'link' ? <Link2 aria-hidden size={14} /> : <File aria-hidden size={14} />} {entry.name}
                    {entry.kind === 'file' && <span className="tv-explorer-size">{formatSize(entry.size)}</span>}
                  </span>
                )}
                {entry.kind === 'file' && (
                  <button type="button" className="tv-bar-tool" title="Descargar" aria-label={`Descargar ${entry.name}`} disabled={busy} onClick={() => void download(entry)}>
                    <Download aria-hidden size={14} />
                  </button>
                )}
                <button
                  type="button"
                  className="tv-bar-tool"
                  title="Renombrar"
                  aria-label={`Renombrar ${entry.name}`}
                  disabled={busy}
                  onClick={() => {
                    setForm({ kind: 'rename', entry });
                    // Starts from the current name, so a small correction need not be typed in
                    // full.
                    setText(entry.name);
                  }}
                >
                  <Pencil aria-hidden size={14} />
                </button>
                <button type="button" className="tv-bar-tool" title="Borrar" aria-label={`Borrar ${entry.name}`} disabled={busy} onClick={() => setConfirm(entry)}>
                  <Trash2 aria-hidden size={14} />
                </button>
              </li>
            ))}
          </ul>
          {entries.length === 0 && !busy && <p className="tv-explorer-note">Carpeta vacía.</p>}
          {truncated && <p className="tv-explorer-note">Se muestran los primeros 5.000 elementos.</p>}
        </>
      )}
      {message !== '' && (
        <p className="tv-explorer-message" role="status">
          {message}
        </p>
      )}
      {active.length > 0 && (
        <ul className="tv-explorer-transfers">
          {active.map((entry) => (
            <li key={entry.id}>
              <span>
                {entry.name} {entry.direction === 'sent' ? 'Subiendo' : 'Descargando'} · {formatSize(entry.size)}
              </span>
              <progress aria-label={`Progreso de ${entry.name}`} max={100} value={transferProgress(entry)} />
              <button type="button" className="tv-bar-tool" aria-label={`Cancelar ${entry.name}`} title={`Cancelar ${entry.name}`} onClick={() => props.onCancel(entry.id)}>
                <X aria-hidden size={14} />
              </button>
            </li>
          ))}
        </ul>
      )}
      <button type="button" className="tv-button is-secondary" onClick={props.onOpenInbox}>
        Abrir carpeta de recibidos
      </button>
    </div>
  );
}
