export const FALLBACK_ERROR_TEXT = 'No se pudo completar la operación. Inténtalo de nuevo.';

export const CONTROL_PERMISSION_TEXT = 'macOS necesita tu permiso para que Tarvosa pueda usar el teclado y el ratón.';

// In this order: a message that carries both screen markers needs the restart explained.
const screenMarkerTexts: ReadonlyArray<readonly [string, string]> = [
  ['TARVOSA_SCREEN_PERMISSION_RESTART_REQUIRED', 'macOS ya aprobó la grabación de pantalla. Reinicia Tarvosa para compartir tu pantalla.'],
  ['TARVOSA_SCREEN_PERMISSION_REQUIRED', 'macOS necesita tu permiso para que Tarvosa pueda compartir la pantalla.'],
  ['TARVOSA_SCREEN_SOURCES_UNAVAILABLE', 'No se pudieron consultar las pantallas. Vuelve a intentarlo.'],
];

// The shell puts this before the message of every failed main-process request.
const BRIDGE_PREFIX = /^Error invoking remote method '[^']*':\s*(?:[A-Za-z]*Error:\s*)?/;

// Word boundaries count only ASCII letters, digits and the underscore, so accented Spanish letters end a word.
const W = '[A-Za-z0-9_]';
const word = (body: string, flags = '') => new RegExp(`(?<!${W})(?:${body})(?!${W})`, flags);

const technicalMarks: readonly RegExp[] = [
  word('ENOENT|EACCES|EPERM|EEXIST|EPIPE|EBUSY|EIO|ENOTFOUND|ETIMEDOUT|EHOSTUNREACH|ECONN[A-Z]+|EADDR[A-Z]+'),
  word('TARVOSA_[A-Z_]+'),
  word('[A-Za-z]*(?:Error|Exception)'),
  /0x[0-9A-Fa-f]{2}/,
  /^\s*at[ \t]/,
  /[{}<>]/,
  /[A-Za-z0-9_]\(\)/,
];

const englishWords = word(
  [
    'the', 'failed', 'cannot', 'could not', 'unable', 'not found', 'invalid', 'unexpected', 'undefined', 'null', 'denied',
    'permission', 'operation', 'is not', 'was', 'while', 'fetch', 'spawn', 'timeout', 'timed out', 'socket', 'promise',
    'aborted', 'network', 'request', 'remote method',
  ].join('|'),
  'i',
);

function failureText(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return '';
}

/** The text to show for any failure: its own message when that is a clean Spanish sentence, else the fallback. */
export function safeErrorMessage(failure: unknown, fallback: string = FALLBACK_ERROR_TEXT): string {
  const text = failureText(failure).replace(BRIDGE_PREFIX, '').trim();
  if (!text || text.length > 320) return fallback;
  if (technicalMarks.some((mark) => mark.test(text)) || englishWords.test(text)) return fallback;
  return text;
}

/** The text to show for a failure that may carry a permission marker of the main process. */
export function userErrorMessage(failure: unknown): string {
  const text = failureText(failure);
  if (text.includes('TARVOSA_CONTROL_PERMISSION_REQUIRED')) return CONTROL_PERMISSION_TEXT;
  for (const [marker, explanation] of screenMarkerTexts) if (text.includes(marker)) return explanation;
  return safeErrorMessage(failure);
}
