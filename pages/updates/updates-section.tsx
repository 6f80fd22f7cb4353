// The settings sheets' section on updates: the version, the status line and the one action that
// fits the state.

import { useState } from 'react';
import type { TarvosaBridge } from '../app/bridge-types';
import { safeErrorMessage } from '../service/error-text';
import { runUpdateAction } from './update-banner';
import { duringSupportText, installFailedFallback, type UpdateActionKind } from './update-banner-model';
import { actionFailedText, updateBridge, useUpdateStatus } from './update-status';
import './updates.css';

/**
 * Renders nothing until a bridge exists and a first status has arrived. After that the whole view
 * derives from that status plus two local values, the running flag and the last action error.
 */
export function UpdatesSection({ sessionActive, bridge: given }: { sessionActive: boolean; bridge?: TarvosaBridge }) {
  const bridge = updateBridge(given);
  const { status, loadError, setStatus } = useUpdateStatus(bridge);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState('');
  if (!bridge || !status) return null;
  const { state } = status;
  const act = async (kind: UpdateActionKind) => {
    // Ignores a second call while an action is under way, so two bridge calls don't overlap from
    // this section.
    if (running) return;
    // Clears the previous action's error first, so a retry doesn't run under an old message.
    setError('');
    setRunning(true);
    try {
      // The action's answer is itself a status, so it replaces the shown one without waiting for a
      // push.
      setStatus(await runUpdateAction(bridge, kind));
    } catch (failure) {
      setError(safeErrorMessage(failure, actionFailedText));
    } finally {
      // Runs after success and failure alike; without it a rejected action would leave the button
      // disabled.
      setRunning(false);
    }
  };
  // Every state other than the two named maps to a check, including the busy ones, which the
  // disabled rule below then blocks.
  const kind: UpdateActionKind = state === 'available' ? 'download' : state === 'downloaded' ? 'install' : 'check';
  const label = state === 'available' ? `Descargar versión ${status.availableVersion ?? ''}` : state === 'downloaded' ? (status.installFailed ? 'Reintentar' : 'Reiniciar para actualizar') : 'Buscar actualizaciones';
  // An active session blocks download and install but not a check: 'available' in a session is
  // disabled, 'up_to_date' in a session stays enabled.
  const disabled =
    running || state === 'checking' || state === 'downloading' || state === 'installing' || (kind !== 'check' && sessionActive) || (kind === 'check' && state === 'unavailable');
  // Needs both the downloading state and a known percentage: 41.6 gives " 42 %", null gives
  // nothing.
  const progress = state === 'downloading' && status.percent !== null ? ` ${Math.round(status.percent)} %` : '';
  const hint = status.mode === 'automatic' ? 'Las actualizaciones verificadas se descargan solas y se instalan al cerrar Tarvosa.' : 'Tu empresa decide cuándo instalar las actualizaciones.';
  // An action error hides a load error; once the next action clears it, the load error shows again
  // if it still stands.
  const shownError = error || loadError;
  return (
    <section className="tv-updates-section" aria-label="Actualizaciones de Tarvosa">
      <h3>Actualizaciones de Tarvosa</h3>
      <p className="tv-update-line">{`Versión ${status.currentVersion} · ${status.message}${progress}`}</p>
      <button type="button" className="tv-button is-secondary" disabled={disabled} onClick={() => void act(kind)}>
        {label}
      </button>
      {state === 'downloaded' && status.installFailed && (
        <p className="tv-row-error" role="alert">
          {status.message || installFailedFallback}
        </p>
      )}
      {status.required && (
        <p className="tv-row-error" role="alert">
          {`Tu empresa exige Tarvosa ${status.minimumVersion ?? ''} o posterior por seguridad. No podrás iniciar soporte hasta instalar la actualización.`}
        </p>
      )}
      {state !== 'unavailable' && <p className="tv-hint">{`${hint}${status.holdVersion ? ` Versión aprobada: ${status.holdVersion}.` : ''}`}</p>}
      {sessionActive && <p className="tv-hint">{duringSupportText}</p>}
      {shownError && (
        <p className="tv-row-error" role="alert">
          {shownError}
        </p>
      )}
    </section>
  );
}
