/*
 * Shows the facts of a live connection: three fixed lines, a short summary and a table of
 * technical figures that opens on request. The summary and table appear only when diagnostics are
 * given. One helper turns the diagnostics into ordered label and value pairs, leaving out rows
 * whose measurement is absent, and the component renders those pairs as they come.
 */
import { useState, type ReactNode } from 'react';
import { adaptationTexts } from '../image/image-path';
import type { ConnectionDiagnostics } from '../session/session-connection';
import { formatBitrate, formatCount, formatDuration, formatRate, imageSourceLabel, networkLabel } from '../ui/session-format';

export interface ConnectionPanelProps {
  host: boolean;
  stateText?: string;
  control: boolean;
  aiRunning: boolean;
  unattended: boolean;
  diagnostics?: ConnectionDiagnostics | null;
  presentationRate?: number | null;
  presentationTotal?: number | null;
  /** The sharing computer's operating system (`win32`, `linux`, `darwin`), for the image source. */
  hostPlatform?: string;
}

/**
 * Turns an adaptation code into a sentence. Null and the empty string give null, which drops the
 * row, while an unknown code is shown as it came.
 */
function adaptationText(value: string | null): string | null {
  if (!value) return null;
  // Checks own properties because a plain lookup would also find inherited names: "toString" would
  // yield a function instead of text.
  return Object.prototype.hasOwnProperty.call(adaptationTexts, value) ? adaptationTexts[value as keyof typeof adaptationTexts] : value;
}

/**
 * The order of the pushes is the order on screen. Labels also serve as React keys, so two rows
 * must not share one.
 */
function details(props: ConnectionPanelProps, diagnostics: ConnectionDiagnostics): Array<[string, ReactNode]> {
  const rows: Array<[string, ReactNode]> = [
    ['Imagen', diagnostics.codec],
    ['Presentados', formatRate(props.presentationRate)],
    ['Decodificados', formatRate(diagnostics.framesPerSecond)],
  ];
  // Compares with null rather than testing for truth, so a measured 0 still gets its row.
  if (diagnostics.decodeMs !== null) rows.push(['Reconstruir imagen', formatDuration(diagnostics.decodeMs)]);
  if (diagnostics.presentationMs !== null) rows.push(['Presentar imagen', formatDuration(diagnostics.presentationMs)]);
  rows.push(['Respuesta de red', formatDuration(diagnostics.roundTripMs)], ['Tráfico de imagen', formatBitrate(diagnostics.bytesPerSecond)], ['Conexión', diagnostics.transport]);
  const adaptation = adaptationText(diagnostics.adaptation);
  if (adaptation) rows.push(['Adaptación de imagen', adaptation]);
  rows.push(['Fotogramas presentados', formatCount(props.presentationTotal)], ['Fotogramas decodificados', formatCount(diagnostics.framesTotal)]);
  const source = diagnostics.source;
  // The figures from the sharing side are added as a block, and without a source the table ends
  // with the decoded frame total.
  if (source) {
    rows.push(['Captura', formatRate(source.captureFPS)]);
    // These optional figures are left out when undefined; a zero rate is a real reading and stays
    // visible.
    if (source.backupFPS !== undefined) rows.push(['Pista de respaldo', formatRate(source.backupFPS, 1)]);
    if (source.backupConfiguredFPS !== undefined) rows.push(['Respaldo configurado', formatRate(source.backupConfiguredFPS, 1)]);
    rows.push(['Codificación', formatDuration(source.encodeMs)], ['Escritura', formatDuration(source.writeMs)]);
    if (source.prepareMs !== undefined) rows.push(['Preparar imagen', formatDuration(source.prepareMs)]);
    if (source.submitMs !== undefined) rows.push(['Enviar al códec', formatDuration(source.submitMs)]);
    rows.push(['Origen de imagen', imageSourceLabel(source.pipeline, props.hostPlatform)]);
    const timing = source.nativeTiming;
    // The native stages exist only for some sources, and decompression is optional even among
    // them.
    if (timing) {
      rows.push(['Captura y espera', formatDuration(timing.copyMs)], ['Traslado de imagen', formatDuration(timing.pipeMs)], ['Entrega al codificador', formatDuration(timing.bridgeMs)]);
      if (timing.inflateMs !== undefined) rows.push(['Descompresión', formatDuration(timing.inflateMs)]);
    }
  }
  return rows;
}

export function ConnectionPanel(props: ConnectionPanelProps) {
  // Belongs to this mounted panel, so closing and reopening the panel folds the details again.
  const [open, setOpen] = useState(false);
  const { host, stateText, control, aiRunning, unattended, diagnostics } = props;
  // A running AI task takes precedence over plain control. Control in an unattended session reads
  // "Control autorizado · sin aprobación".
  const controlLine = `${aiRunning ? 'IA autorizada' : control ? 'Control autorizado' : 'Solo visualización'}${unattended ? ' · sin aprobación' : ''}`;
  // Both sides see the same keys; the ending tells the technician that the effect is on the other
  // computer.
  const keys = `${['Ctrl', 'Alt', 'Shift', 'F12'].join('+')}${host ? ' detiene el control' : ' detiene el control en el otro equipo'}`;
  return (
    <div className="tv-info">
      <ul className="tv-info-facts">
        <li>{`Conexión cifrada${stateText ? ` · ${stateText}` : ''}`}</li>
        <li>{controlLine}</li>
        <li>{keys}</li>
      </ul>
      {diagnostics && (
        <>
          <dl className="tv-info-summary">
            <div>
              <dt>Conexión</dt>
              <dd>{diagnostics.transport}</dd>
            </div>
            <div>
              <dt>Red</dt>
              <dd>{networkLabel(diagnostics.roundTripMs)}</dd>
            </div>
          </dl>
          <button type="button" className="tv-info-toggle" aria-expanded={open} onClick={() => setOpen(!open)}>
            {open ? 'Ocultar detalles técnicos' : 'Detalles técnicos'}
          </button>
          {open && (
            <dl className="tv-info-details" role="region" aria-label="Estadísticas de conexión" tabIndex={0}>
              {details(props, diagnostics).map(([label, value]) => (
                <div key={label}>
                  <dt>{label}</dt>
                  <dd>{value}</dd>
                </div>
              ))}
            </dl>
          )}
        </>
      )}
    </div>
  );
}
