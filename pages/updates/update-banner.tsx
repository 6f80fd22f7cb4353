// The banner at the head of the main window's stage: shown only when there is something to do
// or to know about an update.

import { AlertTriangle, Download, RefreshCw } from 'lucide-react';
import { useState } from 'react';
import type { TarvosaBridge } from '../app/bridge-types';
import { safeErrorMessage } from '../service/error-text';
import { updateBannerModel, type UpdateActionKind } from './update-banner-model';
import { actionFailedText, updateBridge, useUpdateStatus } from './update-status';
import './updates.css';

/** Runs the bridge member of an update action and gives its answer. */
export function runUpdateAction(bridge: TarvosaBridge, kind: UpdateActionKind): Promise<unknown> {
  const member = kind === 'download' ? bridge.downloadUpdate : kind === 'install' ? bridge.installUpdate : bridge.checkUpdate;
  // Rejects instead of throwing, so a bridge lacking this member reaches the caller the same way
  // as a failed call.
  if (typeof member !== 'function') return Promise.reject(new Error(actionFailedText));
  // Called without the bridge as receiver, so a bridge member must not depend on this.
  return member();
}

/**
 * Derives the banner from the subscribed status on every render and keeps only the dismissed key,
 * the running flag and the last error as its own state. A dismissal is therefore forgotten when
 * the component unmounts.
 */
export function UpdateBanner({ sessionActive, bridge: given }: { sessionActive: boolean; bridge?: TarvosaBridge }) {
  const bridge = updateBridge(given);
  const { status, setStatus } = useUpdateStatus(bridge);
  const [dismissed, setDismissed] = useState<string | undefined>(undefined);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState('');
  const model = updateBannerModel(status, dismissed, sessionActive);
  // Must stay below the hooks: React needs them called in the same order on every render,
  // including those that show nothing.
  if (!bridge || !model) return null;
  const alerting = model.required || model.installFailed;
  const act = async () => {
    // Ignores a click while an action is pending, and narrows actionKind for the call below.
    if (running || !model.actionKind) return;
    setError('');
    setRunning(true);
    try {
      // The answer goes through parseUpdateStatus inside setStatus, so one that is not a valid
      // status leaves the current status as it is.
      setStatus(await runUpdateAction(bridge, model.actionKind));
    } catch (failure) {
      setError(safeErrorMessage(failure, actionFailedText));
    } finally {
      // Runs after success and failure alike; without it a failed action would leave both buttons
      // disabled and no retry possible.
      setRunning(false);
    }
  };
  // The warning icon takes precedence, so a required or failed update in the downloaded state
  // shows the triangle rather than the restart arrows.
  const Icon = alerting ? AlertTriangle : model.state === 'downloaded' ? RefreshCw : Download;
  return (
    <aside className={alerting ? 'tv-update-banner is-required' : 'tv-update-banner'} aria-label="Actualización de Tarvosa" role={alerting ? 'alert' : 'status'}>
      <Icon className="tv-update-icon" aria-hidden size={20} />
      <div className="tv-update-text">
        <strong>{model.title}</strong>
        {model.detail && <small>{model.detail}</small>}
        {model.state === 'downloading' && <progress max={100} value={model.percent ?? 0} aria-label="Progreso de descarga" />}
        {error && (
          <p className="tv-row-error" role="alert">
            {error}
          </p>
        )}
      </div>
      <div className="tv-update-actions">
        {model.actionLabel && (
          <button type="button" className="tv-button is-primary" disabled={running || model.actionDisabled} onClick={() => void act()}>
            {model.actionLabel}
          </button>
        )}
        {model.dismissible && (
          <button type="button" className="tv-button is-ghost" disabled={running} onClick={() => setDismissed(model.dismissKey)}>
            Más tarde
          </button>
        )}
      </div>
    </aside>
  );
}
