/*
 * Draws the file part of a session from its props alone: a note, two send buttons, a list of
 * transfers and a button for the received folder. It keeps no state, so each change arrives as a
 * new transfer list and each click leaves through a callback. The exported helpers turn one
 * transfer into its progress, its text line and whether it can still be cancelled.
 */
import { X } from 'lucide-react';
import type { TransferView } from './file-transfers';
import { formatSize, transferReasonText, transferStateLabels } from './transfer-texts';
import './files-panel.css';

export interface FilesPanelProps {
  control: boolean;
  aiRunning: boolean;
  filesMax: number;
  transfers: readonly TransferView[];
  onSendFiles(kind: 'files' | 'folder'): void;
  onCancelFile(id: string): void;
  onOpenInbox(): void;
}

/**
 * States in which a row shows its progress bar and cancel button. The other labelled states, such
 * as completed or failed, leave only the row's text.
 */
const ACTIVE = new Set(['offered', 'running', 'verifying']);

export function transferActive(entry: Pick<TransferView, 'state'>): boolean {
  return ACTIVE.has(entry.state);
}

/** Progress from 0 to 100: a share of the size, or for an empty file only its completion. */
export function transferProgress(entry: Pick<TransferView, 'size' | 'done' | 'state'>): number {
  // With 512 of 2048 bytes done this gives 25. The cap holds the bar at 100 if more than the size
  // is counted, and rounding means 995 of 1000 already reads 100 before the state is completed. A
  // size of 0 must not reach the division, which would give NaN.
  if (entry.size > 0) return Math.min(100, Math.round((entry.done / entry.size) * 100));
  return entry.state === 'completed' ? 100 : 0;
}

/** The row's second line: direction, size, state and, when it has one, the reason's text. */
export function transferLine(entry: Pick<TransferView, 'direction' | 'size' | 'state' | 'reason'>): string {
  // A sent file of 2048 bytes that is running reads "Enviado · 2 KB · En curso". A state without a
  // label shows its raw code.
  const parts = [entry.direction === 'sent' ? 'Enviado' : 'Recibido', formatSize(entry.size), transferStateLabels[entry.state] ?? entry.state];
  const reason = transferReasonText(entry.reason);
  if (reason) parts.push(reason);
  return parts.join(' · ');
}

export function FilesPanel(props: FilesPanelProps) {
  const sending = props.control && !props.aiRunning;
  // A running AI is tested before missing control, so its text wins when both block sending.
  const note = sending
    ? `Hasta ${formatSize(props.filesMax)} por archivo. Cada envío lo acepta la otra persona.`
    : props.aiRunning
      ? 'Mientras la IA trabaja no se envían archivos.'
      : 'Los archivos se envían mientras el control está autorizado.';
  // Copied first because reverse works in place and the list belongs to the caller.
  const rows = [...props.transfers].reverse();
  return (
    <div className="tv-files">
      <p className="tv-files-note">{note}</p>
      <div className="tv-files-actions">
        <button type="button" className="tv-button is-secondary" disabled={!sending} onClick={() => props.onSendFiles('files')}>
          Enviar archivos
        </button>
        <button type="button" className="tv-button is-secondary" disabled={!sending} onClick={() => props.onSendFiles('folder')}>
          Enviar carpeta
        </button>
      </div>
      <ul className="tv-files-list" aria-live="polite">
        {rows.length === 0 ? (
          <li className="tv-files-empty">Todavía no hay archivos en esta sesión.</li>
        ) : (
          rows.map((entry) => {
            const name = entry.savedAs ?? entry.name;
            return (
              <li key={entry.id} className="tv-files-row">
                <span className="tv-files-name" title={name}>
                  {name}
                </span>
                <span className="tv-files-line">{transferLine(entry)}</span>
                {transferActive(entry) && (
                  <span className="tv-files-progress">
                    <progress aria-label={`Progreso de ${name}`} max={100} value={transferProgress(entry)} />
                    <button type="button" className="tv-bar-tool" aria-label={`Cancelar ${name}`} title={`Cancelar ${name}`} onClick={() => props.onCancelFile(entry.id)}>
                      <X aria-hidden size={14} />
                    </button>
                  </span>
                )}
              </li>
            );
          })
        )}
      </ul>
      <button type="button" className="tv-button is-secondary" onClick={props.onOpenInbox}>
        Abrir carpeta de recibidos
      </button>
    </div>
  );
}
