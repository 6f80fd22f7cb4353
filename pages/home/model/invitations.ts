// The technician's sent invitations as the service lists them, and the texts the invited computer
// shows when it joins one.

import { ApiError } from '../../service/api';
import { SESSION_ID } from '../../service/support-session';
import { isRecord } from '../../../shared/validate';

/**
 * Present only while the operator still has to confirm; other presence states are not kept. The
 * deadline stays the service's text and is not parsed here.
 */
export interface OperatorPresence {
  state: 'awaiting-operator';
  deadline: string;
  /**
   * Empty when the service gave no text, and cut to 100 characters.
   */
  caseId: string;
}

export interface OutboxEntry {
  id: string;
  hostName: string;
  state: 'pending' | 'accepted';
  invitationId: string;
  operatorPresence?: OperatorPresence;
}

/**
 * Limits the items read, not the entries kept, so malformed ones use up places: 20 items with 3
 * bad ones give 17 entries even if more follow.
 */
const OUTBOX_LIMIT = 20;

/** The answer of GET `outbox` reduced to its first 20 well-formed entries. */
export function parseOutbox(answer: unknown): OutboxEntry[] {
  const items = isRecord(answer) ? answer.items : undefined;
  // An answer of the wrong shape gives an empty list instead of an error, so callers need no
  // separate check.
  if (!Array.isArray(items)) return [];
  const entries: OutboxEntry[] = [];
  for (const item of items.slice(0, OUTBOX_LIMIT)) {
    if (!isRecord(item)) continue;
    const { id, state, invitationId, hostName, operatorPresence } = item;
    if (typeof id !== 'string' || !SESSION_ID.test(id)) continue;
    // Other states, such as `ended`, drop the item. The check also narrows the type, so `state`
    // fits `OutboxEntry` without a cast.
    if (state !== 'pending' && state !== 'accepted') continue;
    if (typeof invitationId !== 'string') continue;
    // Built field by field, so extra fields from the service do not pass through. A missing or
    // blank host name becomes `Equipo`, and a long one is cut to 80 characters.
    const entry: OutboxEntry = {
      id,
      hostName: typeof hostName === 'string' && hostName.trim() ? hostName.trim().slice(0, 80) : 'Equipo',
      state,
      invitationId,
    };
    // Unlike a bad id, a malformed presence does not drop the item; the entry is kept without it.
    if (isRecord(operatorPresence) && operatorPresence.state === 'awaiting-operator' && typeof operatorPresence.deadline === 'string') {
      entry.operatorPresence = {
        state: 'awaiting-operator',
        deadline: operatorPresence.deadline,
        caseId: typeof operatorPresence.caseId === 'string' ? operatorPresence.caseId.slice(0, 100) : '',
      };
    }
    entries.push(entry);
  }
  return entries;
}

/**
 * Reads the answer defensively at each level. Only a presence that awaits the operator selects the
 * longer text; any other answer, even a malformed one, gets the plain one.
 */
export function invitationAcceptedMessage(answer: unknown): string {
  const governance = isRecord(answer) ? answer.governance : undefined;
  const presence = isRecord(governance) ? governance.operatorPresence : undefined;
  if (isRecord(presence) && presence.state === 'awaiting-operator') {
    return 'Invitación aceptada. Cuando la persona de soporte confirme su identidad y se conecte, te pediremos confirmar antes de compartir tu pantalla.';
  }
  return 'Invitación aceptada. Cuando la otra persona se conecte, confirma para compartir tu pantalla.';
}

/**
 * Shared by two codes below, which call for the same advice to the invited person.
 */
const operatorUnauthorized =
  'Esta invitación no se puede usar ahora: la persona de soporte que te la envió no tiene una autorización vigente para este equipo. Avísale para que la pida; tú no tienes que hacer nada más.';

/**
 * Consulted before the status table, so a specific reason wins: `device_busy` with status 404
 * tells of the other session, not of an expired link.
 */
export const inviteErrorMessages: Readonly<Record<string, string>> = {
  invite_operator_unauthorized: operatorUnauthorized,
  gov_standing_required: operatorUnauthorized,
  guest_codes_disabled: 'Tu empresa no permite recibir soporte de personas de fuera con este enlace. Pide ayuda a tu área de soporte.',
  device_busy: 'Este equipo ya está en otra sesión de soporte. Termínala y vuelve a abrir el enlace.',
  profile_denied: 'La persona de soporte que te invitó no tiene permiso para conectarse a este equipo. Avísale.',
};

/**
 * Used when the code is empty or unknown. The numeric keys are stored as strings, and
 * `Object.hasOwn` converts the status in the same way.
 */
const inviteStatusMessages: Readonly<Record<number, string>> = {
  404: 'El enlace de invitación venció, ya se usó o es para otro equipo. Pide uno nuevo a quien te lo envió.',
  409: 'Esta invitación ya se usó. Pide un enlace nuevo a quien te la envió.',
  429: 'Demasiados intentos con este enlace. Espera un minuto y vuelve a abrirlo.',
  403: 'Esta invitación no se puede usar en este equipo. Avisa a quien te la envió.',
};

/**
 * Goes from the most specific wording to the least: code, status, general text. Failures that are
 * not an `ApiError`, and statuses without an entry such as 0, reach the last line.
 */
export function invitationErrorMessage(failure: unknown): string {
  if (failure instanceof ApiError) {
    if (Object.hasOwn(inviteErrorMessages, failure.code)) return inviteErrorMessages[failure.code];
    if (Object.hasOwn(inviteStatusMessages, failure.status)) return inviteStatusMessages[failure.status];
  }
  return 'No se pudo abrir la invitación. Revisa la conexión y vuelve a abrir el enlace.';
}
