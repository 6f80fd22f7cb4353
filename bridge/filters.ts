const inviteTokenPattern = /^tvi_[a-f0-9]{48}$/;
const stopCodePattern = /^[a-z_]{1,40}$/;

/** An invitation token, or undefined when the push carried anything else. */
export function inviteToken(value: unknown): string | undefined {
  return typeof value === 'string' && inviteTokenPattern.test(value) ? value : undefined;
}

/** A control stop code, or undefined when it is not a short lower-case code. */
export function stopCode(value: unknown): string | undefined {
  return typeof value === 'string' && stopCodePattern.test(value) ? value : undefined;
}

export interface PasswordRevocationState {
  syncPending: boolean;
  localClearFailed: boolean;
  pendingWriteFailed: boolean;
  blocked: boolean;
}

/** A rebuilt revocation state; undefined when the push is not an object. */
export function revocationState(value: unknown): PasswordRevocationState | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  return {
    syncPending: v.syncPending === true,
    localClearFailed: v.localClearFailed === true,
    pendingWriteFailed: v.pendingWriteFailed === true,
    blocked: v.blocked === true,
  };
}
