// What the windows say about a remote restart: refusals, outcomes and the host's answers.

import { ApiError } from '../service/api';
import { isRecord } from '../../shared/validate';

/**
 * Each entry is a function because the host name is only known at call time. `access_revoked`
 * doubles as the fallback in `rebootRefusalMessage`, so that key must stay.
 */
const refusalTexts: Readonly<Record<string, (host: string) => string>> = {
  access_revoked: (host) =>
    `Se retiró la autorización de acceso a ${host} mientras se reiniciaba. La reconexión ya no está permitida: pide una autorización nueva para volver a conectar.`,
  access_expired: (host) =>
    `La autorización de acceso a ${host} venció mientras se reiniciaba. La reconexión ya no está permitida: pide una autorización nueva para volver a conectar.`,
  operator_disabled: (host) => `Tu usuario de operador fue desactivado. La reconexión a ${host} ya no está permitida.`,
};

export function rebootRefusalMessage(refusal: unknown, host: string): string {
  // `Object.hasOwn` keeps inherited names out: a refusal of 'toString' would otherwise find the
  // function on `Object.prototype` and call it. Non-strings and unlisted values get the
  // `access_revoked` text.
  const text = typeof refusal === 'string' && Object.hasOwn(refusalTexts, refusal) ? refusalTexts[refusal] : refusalTexts.access_revoked;
  return text(host);
}

/** The outcome of a followed restart; undefined while it is still under way. */
export function rebootOutcomeText(reboot: unknown, host: string, inViewer: boolean): string | undefined {
  // A value that is not a record leaves `state` undefined and falls through to the last return, so
  // it reads as a restart still under way.
  const state = isRecord(reboot) ? reboot.state : undefined;
  if (state === 'refused') return rebootRefusalMessage(isRecord(reboot) ? reboot.refusal : undefined, host);
  if (state === 'expired') return `${host} no volvió en 20 minutos. Revisa el equipo y vuelve a conectar.`;
  // Empty text and undefined differ here: outside the viewer a finished reconnect answers '',
  // meaning over with nothing to say. Callers must compare with undefined, since a truthiness test
  // would take it for a restart still under way.
  if (state === 'reconnected') return inViewer ? `${host} volvió del reinicio y la sesión se abrió en una ventana nueva. Puedes cerrar esta.` : '';
  return undefined;
}

export const rebootFailureMessages: Readonly<Record<string, string>> = {
  declined: 'La persona del equipo no aceptó el reinicio.',
  unsupported: 'El sistema de ese equipo no permite el reinicio remoto desde Tarvosa (por ejemplo, Linux).',
  control: 'El equipo no tiene el control autorizado en este momento.',
  remote_ops_disabled: 'La empresa no tiene activado el reinicio remoto.',
  gov_permission_required: 'La autorización de esta sesión no incluye reiniciar el equipo.',
  gov_recording_required: 'La grabación de la sesión no está activa.',
  reboot_not_requested: 'La solicitud de reinicio venció. Vuelve a pedirla.',
  offline: 'El equipo no pudo confirmar el reinicio con el servidor.',
  os: 'El sistema del equipo no permitió reiniciar.',
  unlinked: 'El equipo ya no está vinculado.',
};

export function rebootFailureMessage(reason: unknown): string {
  return typeof reason === 'string' && Object.hasOwn(rebootFailureMessages, reason) ? rebootFailureMessages[reason] : 'El equipo no pudo reiniciarse.';
}

/**
 * A code listed here ends the reconnect attempts; an `ApiError` with another code lets them go on.
 */
const refusalCodes = new Set([
  'reboot_access_revoked',
  'reboot_link_invalid',
  'gov_standing_required',
  'gov_jit_required',
  'gov_unattended_disabled',
  'unattended_unavailable',
  'reboot_expired',
  'reboot_refused',
  'host_only_locked',
]);

/** The text with which a reconnect after a restart gives up for good, or empty text to keep trying. */
export function rebootReconnectRefusal(failure: unknown, host: string): string {
  // Errors that are not an `ApiError` also give empty text, so they never end the attempts by
  // themselves.
  if (!(failure instanceof ApiError) || !refusalCodes.has(failure.code)) return '';
  if (failure.code === 'reboot_link_invalid') {
    return `La reconexión a ${host} después del reinicio no está permitida desde aquí. Conecta de nuevo de forma normal.`;
  }
  // The error's own message is shown unchanged, and `host` is not added to it.
  if (failure.code === 'host_only_locked') return failure.message;
  // The remaining codes of the set share one text, so 'gov_jit_required' and
  // 'reboot_access_revoked' read the same.
  return rebootRefusalMessage('access_revoked', host);
}
