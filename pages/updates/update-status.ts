// The update manager's status as the pages read it: validated from the bridge's answers and
// pushes, shared by the banner and the settings section.

import { useEffect, useState } from 'react';
import { updateStates, type UpdateState, type UpdateStatus } from '../../shared/update-status';
import { getBridge, type TarvosaBridge } from '../app/bridge-types';

export type { UpdateState, UpdateStatus };

const VERSION = /^(0|[1-9][0-9]{0,3})\.(0|[1-9][0-9]{0,3})\.(0|[1-9][0-9]{0,3})$/;

export const statusLoadFailedText = 'No se pudo consultar el estado de las actualizaciones.';
export const actionFailedText = 'No se pudo completar la actualización.';

function text(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

function versionOrNull(value: unknown): string | null | undefined {
  if (value === null) return null;
  return typeof value === 'string' && VERSION.test(value) ? value : undefined;
}

/** A new status rebuilt from the main process's record, or nothing when it does not match. */
export function parseUpdateStatus(value: unknown): UpdateStatus | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.state !== 'string' || !(updateStates as readonly string[]).includes(v.state)) return undefined;
  if (!text(v.currentVersion, 64) || !text(v.message, 400)) return undefined;
  if (v.mode !== 'automatic' && v.mode !== 'manual') return undefined;
  if (typeof v.required !== 'boolean' || typeof v.installFailed !== 'boolean') return undefined;
  const percent = v.percent === null ? null : typeof v.percent === 'number' && Number.isFinite(v.percent) ? Math.min(100, Math.max(0, v.percent)) : undefined;
  const availableVersion = v.availableVersion === null ? null : text(v.availableVersion, 64) ? v.availableVersion : undefined;
  const holdVersion = versionOrNull(v.holdVersion);
  const minimumVersion = versionOrNull(v.minimumVersion);
  if (percent === undefined || availableVersion === undefined || holdVersion === undefined || minimumVersion === undefined) return undefined;
  return {
    state: v.state as UpdateState,
    currentVersion: v.currentVersion,
    availableVersion,
    percent,
    message: v.message,
    mode: v.mode,
    holdVersion,
    minimumVersion,
    required: v.required,
    installFailed: v.installFailed,
  };
}

/** The bridge members the update views use; a view without them shows nothing. */
export function updateBridge(bridge: TarvosaBridge = getBridge()): TarvosaBridge | undefined {
  return typeof bridge.updateStatus === 'function' ? bridge : undefined;
}

/**
 * The status subscription: pushes replace the status, and one read when shown; late answers
 * after the view went away are ignored.
 */
export function useUpdateStatus(bridge: TarvosaBridge | undefined): { status: UpdateStatus | undefined; loadError: string; setStatus(status: unknown): void } {
  const [status, setStatusValue] = useState<UpdateStatus | undefined>(undefined);
  const [loadError, setLoadError] = useState('');
  useEffect(() => {
    if (!bridge) return;
    let live = true;
    const take = (value: unknown) => {
      const parsed = parseUpdateStatus(value);
      if (!live || !parsed) return;
      setStatusValue(parsed);
      setLoadError('');
    };
    const off = bridge.onUpdateStatus?.((value) => take(value));
    bridge
      .updateStatus?.()
      .then(take)
      .catch(() => {
        if (live) setLoadError(statusLoadFailedText);
      });
    return () => {
      live = false;
      off?.();
    };
  }, [bridge]);
  return {
    status,
    loadError,
    setStatus: (value) => {
      const parsed = parseUpdateStatus(value);
      if (parsed) setStatusValue(parsed);
    },
  };
}
