// Why a session ended, as both sides and the main window's screens tell it.

import type { SupportSession } from '../service/support-session';

export const sessionEndReasons: Readonly<Record<string, string>> = {
  inactivity: 'La sesión se cerró por inactividad.',
  recording_lost: 'La grabación obligatoria se interrumpió. El soporte terminó.',
  gov_access_ended: 'La autorización de gobierno de esta sesión terminó o fue retirada.',
  policy_changed: 'Tu empresa cambió los permisos de esta sesión y el soporte terminó.',
  time_limit: 'La sesión llegó a su tiempo máximo.',
  connection_lost: 'Se perdió la conexión con el otro equipo.',
  guest_codes_off: 'La empresa desactivó las conexiones con personas de fuera.',
  not_answered: 'Nadie respondió la solicitud a tiempo. Vuelve a intentarlo cuando la persona esté frente al equipo.',
  operator_presence_timeout: 'El técnico no confirmó su identidad a tiempo y la invitación venció.',
  authorization_withdrawn: 'El servidor retiró la autorización de la sesión.',
};

export const GOVERNANCE_FAILURE_TEXT = 'La grabación o la autorización de gobierno se interrumpió. El soporte terminó.';

function reasonText(code: string): string {
  return Object.prototype.hasOwnProperty.call(sessionEndReasons, code) ? sessionEndReasons[code] : '';
}

/** The text of a code, or of the code before its detail (`code:detail`), or the empty text. */
export function endReasonMessage(code: unknown): string {
  if (typeof code !== 'string') return '';
  const whole = reasonText(code);
  if (whole) return whole;
  const colon = code.indexOf(':');
  return colon >= 0 ? reasonText(code.slice(0, colon).trim()) : '';
}

/** A record's end text, or the fallback when its reason has none. */
export function recordEndText(record: Pick<SupportSession, 'endReason'> | null | undefined, fallback: string): string {
  return endReasonMessage(record?.endReason) || fallback;
}

export const PEER_ENDED_TEXT = 'La otra persona terminó la sesión.';

/**
 * The end text of a record the service already closed: a plain end by either side (`ended:<side>`)
 * says so; any other reason as `recordEndText`.
 */
export function serverEndText(record: Pick<SupportSession, 'endReason'>, fallback: string): string {
  const code = (record.endReason ?? '').split(':')[0].trim();
  return code === 'ended' ? PEER_ENDED_TEXT : recordEndText(record, fallback);
}

/** The text for a request that never became live. */
export function requestEndMessage(record: Pick<SupportSession, 'state' | 'endReason'>): string {
  if (record.state === 'denied') return 'El empleado rechazó la solicitud.';
  return recordEndText(record, 'La solicitud terminó o venció.');
}

/**
 * The end text after the main process reported a failed recording or governance: the record's
 * own reason when the service answered in time that the session ended for another cause, else
 * the generic sentence.
 */
export async function governanceEndText(
  read: (signal: AbortSignal) => Promise<SupportSession | null>,
  timers: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void },
): Promise<string> {
  const abort = new AbortController();
  const timer = timers.setTimeout(() => abort.abort(), 2_500);
  try {
    const record = await read(abort.signal);
    if (abort.signal.aborted || !record) return GOVERNANCE_FAILURE_TEXT;
    if (record.state === 'accepted' || record.state === 'pending') return GOVERNANCE_FAILURE_TEXT;
    const code = (record.endReason ?? '').split(':')[0].trim();
    if (!code || code === 'recording_lost' || code === 'gov_access_ended') return GOVERNANCE_FAILURE_TEXT;
    return recordEndText(record, GOVERNANCE_FAILURE_TEXT);
  } catch {
    return GOVERNANCE_FAILURE_TEXT;
  } finally {
    timers.clearTimeout(timer);
  }
}
