// Shared by the neighbour stand-ins: what a channel answers while its owner is not wired in.
import { SESSION_ID as sessionIdPattern } from '../../shared/ids.js';

/** The refusal of a feature whose owner is not part of this build yet. */
export const unavailableText = 'Esta función aún no está disponible en este equipo.';

export function unavailable(): never {
  throw new Error(unavailableText);
}

export { sessionIdPattern };
