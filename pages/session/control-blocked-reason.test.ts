/*
 * Checks the reason `controlBlockedReason` gives for refusing keyboard and mouse, or the empty
 * string when nothing blocks them, with one table row per session shape.
 */
import { expect, it } from 'vitest';
import { controlBlockedReason, type ControlGate } from './control-blocked-reason';

/**
 * The texts are written out again rather than imported, so a change of wording in the function
 * fails here.
 */
const unattendedOnlyView = 'Tu empresa autorizó este acceso solo para ver la pantalla.';
const governed = 'La política de gobierno de esta sesión no permite usar el teclado ni el ratón.';
const viewOnly = 'Tu empresa no permite el teclado y el ratón en esta sesión: solo pueden ver tu pantalla.';

// Where several parts are set, unattended access decides first, then governance, then the
// permissions. Governance blocks unless input is exactly true, so `governance: {}` blocks even
// without a permission record, whereas `unattended` blocks just for an explicit false.
it.each<[string, ControlGate, string]>([
  ['no permission set: nothing blocks', {}, ''],
  ['control permitted', { permissions: { view: true, control: true } }, ''],
  ['control not permitted', { permissions: { view: true, control: false } }, viewOnly],
  ['control without view', { permissions: { control: true } }, viewOnly],
  ['unattended without control', { unattended: { control: false }, permissions: { view: true, control: true } }, unattendedOnlyView],
  ['unattended without control wins over governance', { unattended: { control: false }, governance: { permissions: { input: true } } }, unattendedOnlyView],
  ['unattended with control', { unattended: { control: true }, permissions: { view: true, control: true } }, ''],
  ['governed without input', { governance: { permissions: { input: false } }, permissions: { view: true, control: true } }, governed],
  ['governed without a permission record', { governance: {} }, governed],
  ['governed with input, control permitted', { governance: { permissions: { input: true } } }, ''],
  ['governed with input, control not permitted', { governance: { permissions: { input: true } }, permissions: { view: true } }, viewOnly],
])('%s', (_name, session, reason) => {
  expect(controlBlockedReason(session)).toBe(reason);
});
