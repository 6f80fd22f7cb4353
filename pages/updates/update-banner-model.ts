// What the update banner shows for a status: nothing when there is nothing to do or to know.

import type { UpdateState, UpdateStatus } from './update-status';

/**
 * Each kind selects one bridge member in runUpdateAction, so a new kind needs its own branch
 * there; otherwise it falls through to the update check.
 */
export type UpdateActionKind = 'download' | 'install' | 'check';

export interface UpdateBannerModel {
  state: UpdateState;
  title: string;
  detail: string;
  /**
   * Null when there is no progress figure; otherwise a whole number from 0 to 100.
   */
  percent: number | null;
  /**
   * Set together with actionKind or not at all: the view draws the button from the label, and the
   * click handler does nothing without a kind.
   */
  actionLabel?: string;
  actionKind?: UpdateActionKind;
  actionDisabled: boolean;
  dismissible: boolean;
  required: boolean;
  installFailed: boolean;
  dismissKey: string;
}

export const duringSupportText = 'Se instalará al terminar el soporte.';
export const installFailedFallback = 'No se pudo iniciar la actualización';

/** The version the banner names: the available one, else the company's minimum, else none. */
export function bannerVersion(status: UpdateStatus): string {
  // Uses || rather than ??, so an empty available version also falls through to the minimum.
  return status.availableVersion || status.minimumVersion || '';
}

/**
 * With a version, the state is not part of the key, so dismissing '2.1.0' while it is available
 * also covers its download. A failed install gives '2.1.0:retry', which brings the banner back
 * after that dismissal.
 */
export function dismissKeyOf(status: UpdateStatus): string {
  return `${bannerVersion(status) || status.state}${status.installFailed ? ':retry' : ''}`;
}

/**
 * Filters out hidden and dismissed statuses first, then builds the model by state on top of shared
 * defaults. An active support session disables the download and install actions but leaves the
 * banner visible.
 */
export function updateBannerModel(status: UpdateStatus | undefined, dismissedKey: string | undefined, sessionActive: boolean): UpdateBannerModel | undefined {
  if (!status || status.state === 'unavailable' || status.state === 'held') return undefined;
  const { required, state } = status;
  const dismissKey = dismissKeyOf(status);
  // Required updates skip this test, so a key stored while the update was optional cannot hide it
  // later.
  if (!required && dismissedKey === dismissKey) return undefined;
  const version = bannerVersion(status);
  const part = version ? ` (${version})` : '';
  // Spread first in each returned model, so the fields written after it override these defaults.
  const base = { state, percent: null, actionLabel: undefined, actionKind: undefined, actionDisabled: false, dismissible: !required, required, installFailed: false, dismissKey };
  const withAction = (detail: string) => (sessionActive ? duringSupportText : detail);
  switch (state) {
    case 'available':
      return {
        ...base,
        title: required ? `Actualización obligatoria de Tarvosa${part}` : `Hay una versión nueva de Tarvosa${part}`,
        detail: withAction(required ? `Tu empresa exige Tarvosa ${status.minimumVersion ?? ''} o posterior para iniciar soporte.` : ''),
        actionLabel: 'Descargar e instalar',
        actionKind: 'download',
        actionDisabled: sessionActive,
      };
    case 'downloading': {
      // Rounds, then clamps: 41.6 becomes 42. Null stays null, so an unknown progress is not shown
      // as 0 %.
      const percent = status.percent === null ? null : Math.min(100, Math.max(0, Math.round(status.percent)));
      return {
        ...base,
        title: `Descargando Tarvosa${part}…${percent === null ? '' : ` ${percent} %`}`,
        detail: sessionActive ? duringSupportText : '',
        percent,
      };
    }
    case 'downloaded':
      if (status.installFailed) {
        return {
          ...base,
          title: status.message || installFailedFallback,
          detail: withAction(version ? `Tarvosa (${version}) sigue lista para instalar.` : ''),
          percent: 100,
          actionLabel: 'Reintentar',
          actionKind: 'install',
          actionDisabled: sessionActive,
          installFailed: true,
        };
      }
      return {
        ...base,
        title: `Tarvosa${part} está lista para instalar`,
        detail: withAction(required ? 'Reinicia para aplicar esta actualización obligatoria.' : ''),
        percent: 100,
        actionLabel: 'Reiniciar para actualizar',
        actionKind: 'install',
        actionDisabled: sessionActive,
      };
    case 'installing':
      // Not dismissible even when optional, and without an action, since the install is already
      // under way.
      return { ...base, title: 'Instalando actualización de Tarvosa…', detail: '', percent: 100, dismissible: false };
    default:
      // The remaining states, such as idle, checking and up_to_date, matter only while a required
      // version is still missing. The check button is left out during checking, so a second check
      // cannot be started from here.
      if (!required) return undefined;
      return {
        ...base,
        title: `Actualización obligatoria de Tarvosa${status.minimumVersion ? ` (${status.minimumVersion})` : ''}`,
        detail: status.message,
        ...(state === 'checking' ? {} : { actionLabel: 'Buscar actualizaciones', actionKind: 'check' as const }),
        dismissible: false,
      };
  }
}
