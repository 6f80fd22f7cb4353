import { describe, expect, it } from 'vitest';
import { canConnectToOthers, describeAccessPolicy, guestCodesAllowed, isHostOnlyLocked, type AccessIdentity } from './access';

const technician = (access?: unknown): AccessIdentity => ({ device: { role: 'technician' }, access });

describe('access helpers', () => {
  it.each<[string, AccessIdentity | undefined, boolean, boolean, boolean]>([
    ['no identity', undefined, false, false, true],
    ['a technician without a policy', technician(), false, true, true],
    ['a technician on a host-only locked computer', technician({ locked: true }), true, false, true],
    ['a locked flag that is not exactly true', technician({ locked: 'true' }), false, true, true],
    ['an employee', { device: { role: 'employee' } }, false, false, true],
    ['guest codes switched off', technician({ guestCodes: false }), false, true, false],
    ['guest codes absent', technician({ guestCodesLocked: true }), false, true, true],
    ['a policy that is not an object', technician('locked'), false, true, true],
  ])('%s', (_name, identity, locked, connect, guests) => {
    expect([isHostOnlyLocked(identity), canConnectToOthers(identity), guestCodesAllowed(identity)]).toEqual([locked, connect, guests]);
  });
});

describe('describeAccessPolicy', () => {
  it('gives no rows without a policy', () => {
    expect(describeAccessPolicy(technician())).toEqual([]);
    expect(describeAccessPolicy(technician(null))).toEqual([]);
  });

  it.each<[string, unknown, string[]]>([
    ['an empty policy', {}, ['Solo equipos de la empresa', 'Pueden usarse también para conectarse', 'Deshabilitado']],
    [
      'an open policy',
      { guestCodes: true, guestCodesLocked: true, unattended: true },
      ['Permitidas también con cuentas externas', 'Pueden usarse también para conectarse', 'En los equipos que lo autoricen'],
    ],
    [
      'a governed policy',
      { guestCodesLocked: true, hostOnlyWorkstations: true, unattended: true, governed: true },
      ['Solo equipos de la entidad (política de gobierno)', 'Solo reciben soporte; los libera el administrador', 'Con operador verificado, autorización vigente y grabación'],
    ],
    ['governed without unattended', { governed: true }, ['Solo equipos de la empresa', 'Pueden usarse también para conectarse', 'Deshabilitado']],
  ])('describes %s', (_name, access, values) => {
    const rows = describeAccessPolicy(technician(access));
    expect(rows.map((row) => row.label)).toEqual(['Conexiones por código', 'Equipos de trabajo', 'Acceso sin aprobación']);
    expect(rows.map((row) => row.value)).toEqual(values);
  });
});
