/*
 * Exercises, in Vitest, how an update status, a dismissed key and the session flag become banner
 * content, and which raw records are accepted as a status. The inputs start from one complete idle
 * status with some fields replaced. Two tables feed the model function, one expecting no banner
 * and one comparing chosen fields, while separate cases cover dismissal and parsing. Plain objects
 * go straight into the functions, so no component is rendered and no bridge is needed.
 */
import { describe, expect, it } from 'vitest';
import { updateBannerModel } from './update-banner-model';
import { parseUpdateStatus, type UpdateStatus } from './update-status';

/**
 * The spread comes last, so a field in part replaces its default; with nothing passed, both
 * versions are null and the dismiss key falls back to the state name, 'idle'.
 */
const status = (part: Partial<UpdateStatus> = {}): UpdateStatus => ({
  state: 'idle',
  currentVersion: '1.4.0',
  availableVersion: null,
  percent: null,
  message: 'Puedes comprobar si hay una nueva versión de Tarvosa.',
  mode: 'automatic',
  holdVersion: null,
  minimumVersion: null,
  required: false,
  installFailed: false,
  ...part,
});

describe('updateBannerModel', () => {
  // The unavailable row is also required, which shows that this state hides the banner even for a
  // mandatory update. The idle and up to date rows reach the default branch and end there because
  // required is false.
  it.each([
    ['no status', undefined],
    ['unavailable', status({ state: 'unavailable', required: true, minimumVersion: '2.0.0' })],
    ['held', status({ state: 'held', availableVersion: '2.1.0' })],
    ['idle and not required', status()],
    ['up to date and not required', status({ state: 'up_to_date' })],
  ])('shows no banner for %s', (_name, given) => {
    // No dismissed key is given, so the missing banner must come from the status itself.
    expect(updateBannerModel(given, undefined, false)).toBeUndefined();
  });

  // Columns are the label, the status, whether a support session is active, and the expected part
  // of the model.
  it.each([
    [
      'a new version',
      status({ state: 'available', availableVersion: '2.1.0' }),
      false,
      { title: 'Hay una versión nueva de Tarvosa (2.1.0)', detail: '', actionLabel: 'Descargar e instalar', actionKind: 'download', actionDisabled: false, dismissible: true, dismissKey: '2.1.0' },
    ],
    [
      'a required version during support',
      status({ state: 'available', availableVersion: '2.1.0', minimumVersion: '2.0.0', required: true }),
      true,
      { title: 'Actualización obligatoria de Tarvosa (2.1.0)', detail: 'Se instalará al terminar el soporte.', actionDisabled: true, dismissible: false },
    ],
    [
      'a required version',
      status({ state: 'available', availableVersion: '2.1.0', minimumVersion: '2.0.0', required: true }),
      false,
      { detail: 'Tu empresa exige Tarvosa 2.0.0 o posterior para iniciar soporte.' },
    ],
    ['a download at 41.6 percent', status({ state: 'downloading', availableVersion: '2.1.0', percent: 41.6 }), false, { title: 'Descargando Tarvosa (2.1.0)… 42 %', percent: 42, actionKind: undefined }],
    ['a download without percent', status({ state: 'downloading', availableVersion: '2.1.0', percent: null }), false, { title: 'Descargando Tarvosa (2.1.0)…', percent: null }],
    [
      'a ready download',
      status({ state: 'downloaded', availableVersion: '2.1.0', percent: 100 }),
      false,
      { title: 'Tarvosa (2.1.0) está lista para instalar', detail: '', percent: 100, actionLabel: 'Reiniciar para actualizar', actionKind: 'install' },
    ],
    [
      'a failed install',
      status({ state: 'downloaded', availableVersion: '2.1.0', percent: 100, installFailed: true, message: 'No se pudo iniciar la actualización' }),
      false,
      { title: 'No se pudo iniciar la actualización', detail: 'Tarvosa (2.1.0) sigue lista para instalar.', actionLabel: 'Reintentar', installFailed: true, dismissKey: '2.1.0:retry' },
    ],
    ['an install', status({ state: 'installing', availableVersion: '2.1.0' }), false, { title: 'Instalando actualización de Tarvosa…', detail: '', percent: 100, actionKind: undefined, dismissible: false }],
    [
      'a required version not yet published',
      status({ state: 'up_to_date', minimumVersion: '2.0.0', required: true, message: 'Tu empresa exige una versión que todavía no está publicada. Contacta a tu administrador.' }),
      false,
      {
        title: 'Actualización obligatoria de Tarvosa (2.0.0)',
        detail: 'Tu empresa exige una versión que todavía no está publicada. Contacta a tu administrador.',
        actionLabel: 'Buscar actualizaciones',
        actionKind: 'check',
        dismissible: false,
        dismissKey: '2.0.0',
      },
    ],
    ['a required check that runs', status({ state: 'checking', minimumVersion: '2.0.0', required: true, message: 'Buscando actualizaciones…' }), false, { actionKind: undefined, detail: 'Buscando actualizaciones…' }],
  ])('%s', (_name, given, sessionActive, expected) => {
    // toMatchObject ignores properties a row leaves out, so a new model field does not break these
    // rows.
    expect(updateBannerModel(given, undefined, sessionActive)).toMatchObject(expected);
  });

  it('stays dismissed for the same key only, and never for a required update', () => {
    const offer = status({ state: 'available', availableVersion: '2.1.0' });
    expect(updateBannerModel(offer, '2.1.0', false)).toBeUndefined();
    // The new available version changes the key to '2.2.0', which no longer equals the dismissed
    // '2.1.0'.
    expect(updateBannerModel({ ...offer, availableVersion: '2.2.0' }, '2.1.0', false)).toBeDefined();
    // The key is still '2.1.0' here, because the available version wins over the minimum; the
    // banner stays only because required skips the dismissal test.
    expect(updateBannerModel({ ...offer, required: true, minimumVersion: '2.0.0' }, '2.1.0', false)).toBeDefined();
  });
});

describe('parseUpdateStatus', () => {
  it('rebuilds a status and refuses one with a field out of its bounds', () => {
    const good = status({ state: 'downloading', percent: 12.5, availableVersion: '2.1.0' });
    // 12.5 comes back unchanged: parsing clamps a percent to 0–100 but leaves rounding to the
    // banner model.
    expect(parseUpdateStatus({ ...good })).toEqual(good);
    // Each altered record spoils one field of a valid status: the string '12' is not converted to
    // a number, and '1.02.0' fails on its leading zero. Null and the array are refused before any
    // field is read.
    for (const bad of [{ ...good, state: 'rebooting' }, { ...good, percent: '12' }, { ...good, mode: 'silent' }, { ...good, holdVersion: '1.02.0' }, { ...good, required: 'yes' }, null, []]) {
      expect(parseUpdateStatus(bad)).toBeUndefined();
    }
  });
});
