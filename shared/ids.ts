// Identifier patterns that every process checks where an id crosses a boundary.

const hex48 = (prefix: string): RegExp => new RegExp(`^${prefix}_[a-f0-9]{48}$`);

export const SESSION_ID = hex48('ses');
export const DEVICE_ID = hex48('dev');
export const WORKSPACE_ID = hex48('ws');
export const MEMBERSHIP_ID = hex48('mem');
export const UNATTENDED_REVISION = hex48('ua');
export const PASSWORD_REVISION = hex48('upw');
export const OPERATION_ID = hex48('op');
export const REBOOT_ID = hex48('rbt');
export const AI_GRANT_ID = hex48('aig');
export const DEPLOYMENT_ID = hex48('dpl');
export const DEVICE_TOKEN = hex48('tvd');
export const REMEMBER_TOKEN = hex48('tvr');
export const DEPLOYMENT_TOKEN = hex48('tvp');
export const INVITE_TOKEN = hex48('tvi');
export const OPERATOR_ID = hex48('gop');
export const GOV_ACCESS_ID = hex48('jit');
export const STANDING_ID = hex48('sta');
export const MARKUP_ID = /^mk_[a-f0-9]{16}$/;
export const TRANSFER_ID = /^[a-f0-9]{16}$/;
export const RECORDING_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A peer code as people type it: blanks removed and upper-cased, then 6 to 16 of A-Z and 0-9. */
export function normalizePeerCode(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 64) return null;
  const code = value.replace(/\s+/g, '').toUpperCase();
  return /^[A-Z0-9]{6,16}$/.test(code) ? code : null;
}

export function isSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID.test(value);
}
