/*
 * Checks which failure texts may reach a person and which are replaced. The `safeErrorMessage`
 * cases pair messages that must survive, once the bridge prefix is stripped, with messages that
 * look technical or English and must give the fallback. The `userErrorMessage` cases check that
 * permission markers are turned into explanations before that filter would discard them. Both
 * functions are pure, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './api';
import { CONTROL_PERMISSION_TEXT, FALLBACK_ERROR_TEXT, safeErrorMessage, userErrorMessage } from './error-text';

/**
 * Must match `BRIDGE_PREFIX` exactly, quotes and colon included, or the rows built with it would
 * be refused for the words 'remote method'.
 */
const prefix = (channel: string) => `Error invoking remote method '${channel}': `;

describe('safeErrorMessage', () => {
  // The last row sits on the length limit: 319 letters and a full stop make 320 characters, which
  // are still accepted.
  it.each<[string, unknown, string]>([
    ['a failed bridge request', new Error(`${prefix('tarv:credential:save')}Error: Servidor inválido.`), 'Servidor inválido.'],
    ['a bridge prefix with a typed error', new Error(`${prefix('tarv:x')}TypeError:   Clave no válida.`), 'Clave no válida.'],
    ['a bridge prefix without an error type', new Error(`${prefix('tarv:x')}Clave no válida.`), 'Clave no válida.'],
    ['a plain Spanish text', '  El equipo no responde.  ', 'El equipo no responde.'],
    ['an ApiError', new ApiError('El servidor tardó demasiado en responder. Inténtalo de nuevo.', 0, 'timeout'), 'El servidor tardó demasiado en responder. Inténtalo de nuevo.'],
    ['Spanish words that contain English ones', 'Operación inválida en la sesión.', 'Operación inválida en la sesión.'],
    ['an error-like object from another realm', { message: 'Sin acceso al equipo.' }, 'Sin acceso al equipo.'],
    ['exactly 320 characters', 'a'.repeat(319) + '.', 'a'.repeat(319) + '.'],
  ])('keeps the text of %s', (_name, failure, expected) => {
    expect(safeErrorMessage(failure)).toBe(expected);
  });

  // Each row should trip a rule by itself. The long one has 320 letters and a full stop, so 321
  // characters, one too many, and '0x1f' has the two hex digits that the address mark needs.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a number', 42],
    ['an empty message', new Error('')],
    ['only the bridge prefix', new Error(`${prefix('tarv:x')}Error: `)],
    ['an operating-system error name', 'No se encontró ENOENT en la carpeta'],
    ['a connection error name', 'Falló con ECONNREFUSED'],
    ['an address error name', 'Falló con EADDRINUSE'],
    ['a machine marker', 'Falta TARVOSA_SCREEN_PERMISSION_REQUIRED'],
    ['an error class name', 'Se produjo TypeError al leer'],
    ['an exception name', 'Se produjo NullPointerException'],
    ['a bare Error word', 'Error al guardar'],
    ['a hexadecimal address', 'Fallo en 0x1f'],
    ['a stack line', '   at leer (archivo.js:1:2)'],
    ['a brace', 'Respuesta {rara}'],
    ['an angle bracket', 'Valor <vacío>'],
    ['a call mark', 'Falló leer() al abrir'],
    ['a Spanish text of 321 characters', 'á'.repeat(320) + '.'],
    ['an English network failure', new TypeError('Failed to fetch')],
    ['an English two-word entry', 'Archivo not found'],
    ['an English word in upper case', 'ARCHIVO INVALID'],
    ['the bridge words without its exact prefix', "remote method 'tarv:x' se cayó"],
  ])('gives the fallback for %s', (_name, failure) => {
    expect(safeErrorMessage(failure)).toBe(FALLBACK_ERROR_TEXT);
  });

  it('gives the caller fallback when one is given', () => {
    // The error name is refused as technical, so the second argument is returned in place of the
    // default.
    expect(safeErrorMessage(new Error('ETIMEDOUT'), 'No se pudo guardar.')).toBe('No se pudo guardar.');
  });

  // Near misses of the marks: 'ENOENTS' has a letter after the error name, 'MYTARVOSA_X' letters
  // before the marker, 'Terror' a lower-case 'error' that the case-sensitive mark skips, and '0x1'
  // one hex digit where two are needed.
  it.each(['ENOENTS', 'MYTARVOSA_X', 'Errores del equipo', 'Terror en la red', 'theme', '0x1', 'batería'])(
    'does not mistake a part of a longer word for a mark: %s',
    (text) => {
      expect(safeErrorMessage(`Aviso: ${text}.`)).toBe(`Aviso: ${text}.`);
    },
  );
});

describe('userErrorMessage', () => {
  // Written out here because the screen texts are not exported; a change of wording in
  // `screenMarkerTexts` must be repeated in these constants.
  const screenRestart = 'macOS ya aprobó la grabación de pantalla. Reinicia Tarvosa para compartir tu pantalla.';
  const screenPermission = 'macOS necesita tu permiso para que Tarvosa pueda compartir la pantalla.';
  const sources = 'No se pudieron consultar las pantallas. Vuelve a intentarlo.';

  // In the rows with two markers the losing one comes first in the message, which proves that the
  // order of the checks decides and not the position in the text.
  it.each<[string, string, string]>([
    ['the control marker', `${prefix('tarv:control')}Error: TARVOSA_CONTROL_PERMISSION_REQUIRED`, CONTROL_PERMISSION_TEXT],
    ['both control and screen markers', 'TARVOSA_SCREEN_PERMISSION_REQUIRED TARVOSA_CONTROL_PERMISSION_REQUIRED', CONTROL_PERMISSION_TEXT],
    ['both screen markers', 'TARVOSA_SCREEN_PERMISSION_REQUIRED TARVOSA_SCREEN_PERMISSION_RESTART_REQUIRED', screenRestart],
    ['the screen permission marker', `${prefix('tarv:sources')}Error: TARVOSA_SCREEN_PERMISSION_REQUIRED`, screenPermission],
    ['the sources marker', 'TARVOSA_SCREEN_SOURCES_UNAVAILABLE', sources],
    ['a plain Spanish failure', `${prefix('tarv:x')}Error: Finaliza el soporte antes de reiniciar Tarvosa.`, 'Finaliza el soporte antes de reiniciar Tarvosa.'],
    ['an English failure', 'spawn failed', FALLBACK_ERROR_TEXT],
  ])('explains %s', (_name, message, expected) => {
    expect(userErrorMessage(new Error(message))).toBe(expected);
  });
});
