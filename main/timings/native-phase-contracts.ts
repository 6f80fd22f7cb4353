// The rules of the phase records of the connection-timing log: each candidate is rebuilt from a
// fixed vocabulary and exact keys, so no identity, address, path or free text can pass.
import { hasExactKeys, isBoundedInteger } from '../../shared/validate.js';

/**
 * The scope names the kind of record and its version in one string. Checkers compare it for
 * equality, so a candidate with another suffix than `/v1` is refused rather than read as a near
 * match.
 */
export const WINDOW_PHASE_SCOPE = 'tarvosa.window.phase/v1';
export const RENDERER_PHASE_SCOPE = 'tarvosa.renderer.phase/v1';
export const NATIVE_PHASE_SCOPE = 'tarvosa.native.phase/v1';
export const CAPTURE_PHASE_SCOPE = 'tarvosa.capture.phase/v1';

/**
 * Inclusive ceilings for `ms`: two minutes for renderer, capture and most native phases, and 24
 * hours (86,400,000 ms) for the native `exchange` phase alone.
 */
const SETUP_MS_MAX = 120_000;
const EXCHANGE_MS_MAX = 86_400_000;

const windowPhases = new Set(['close-request', 'hidden', 'shown', 'closed', 'visibility']);
const rendererPhases = new Set([
  'link-ready', 'authorization', 'encoder-start', 'backup-play', 'recovery-link-changed', 'recovery-link-lost', 'recovery-view-expired',
  'recovery-peer-silent', 'recovery-capture-peer', 'recovery-authorization', 'recovery-decode-backlog', 'recovery-image-invalid',
  'recovery-presentation', 'recovery-data-invalid', 'recovery-send', 'recovery-ack-timeout', 'recovery-link-invalid',
  'recovery-channel-lost', 'recovery-unspecified',
]);
const nativePhases = new Set([
  'bind-key', 'metadata', 'peer-key', 'direct-policy', 'direct-connect', 'relay-dial', 'relay-handshake', 'relay-resume', 'exchange',
  'network-wait', 'retry-wait', 'helper',
]);
const nativeReasons = new Set([
  'canceled', 'read-canceled', 'write-canceled', 'read-timeout', 'write-timeout', 'timeout', 'peer-closed', 'read-failed',
  'write-failed', 'unauthorized', 'failed', 'relay-policy-closed', 'relay-message-too-big', 'relay-abnormal-closed', 'relay-closed',
  'relay-proof-invalid', 'relay-message-kind', 'spawn-error', 'stdin-error', 'stdout-error', 'stderr-error', 'helper-exit',
  'ipc-invalid', 'ipc-truncated', 'receipt-timeout', 'renderer-interrupt',
]);
const phaseStates = new Set(['start', 'done', 'failed']);
const requestedBackends = new Set(['wgc', 'dxgi', 'gdi']);

/**
 * One list serves the runtime check and, through `as const`, the union type below it; a code added
 * here extends both at once.
 */
export const captureFailureCodes = [
  'readback-mismatch',
  'readback-first-color',
  'readback-first-alpha',
  'readback-color-full',
  'readback-color-copied',
  'readback-color-unreported',
  'readback-alpha-full',
  'readback-alpha-copied',
  'readback-alpha-unreported',
  'cancelled',
  'native-error',
] as const;
export type CaptureFailureCode = (typeof captureFailureCodes)[number];

export function isCaptureFailureCode(value: unknown): value is CaptureFailureCode {
  // The cast widens the literal tuple to plain strings, because `includes` on the tuple would not
  // accept an arbitrary string as its argument.
  return typeof value === 'string' && (captureFailureCodes as readonly string[]).includes(value);
}

export type PhaseState = 'start' | 'done' | 'failed';
export type TimingRecord = Record<string, unknown>;

/** Wall-clock milliseconds since the epoch, as every record carries them. */
export function isAt(value: unknown): value is number {
  return isBoundedInteger(value, 0, Number.MAX_SAFE_INTEGER);
}

/**
 * Fractions pass here, unlike in `isAt`: 12.5 is a valid duration. Both ends count as inside, and
 * NaN, infinities and negative numbers are refused.
 */
export function isMs(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= max;
}

/**
 * Returns the same object, not a copy, or null for arrays, null and primitives, so a caller can
 * read a field with optional chaining in one step.
 */
export function isRecordObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

const isIn = (set: ReadonlySet<string>, value: unknown): value is string => typeof value === 'string' && set.has(value);

/** The candidate with its keys of value `undefined` left out (an optional field not given). */
function given(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  // The copy is what the exact-key check sees. A caller may pass `ms: undefined` for a duration it
  // does not have, and the key is gone before keys are compared; a required key given as undefined
  // likewise counts as missing.
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) if (field !== undefined) out[key] = field;
  return out;
}

export function windowPhase(candidate: unknown): TimingRecord | null {
  const v = given(candidate);
  if (!hasExactKeys(v, ['scope', 'at', 'phase'], ['visible']) || v.scope !== WINDOW_PHASE_SCOPE || !isAt(v.at) || !isIn(windowPhases, v.phase)) return null;
  if (v.visible !== undefined && typeof v.visible !== 'boolean') return null;
  // The other window phases may carry `visible` or omit it, but a visibility change without the
  // flag would say nothing.
  if (v.phase === 'visibility' && v.visible === undefined) return null;
  // A new object is filled from checked values in a fixed order, so the written line has the same
  // layout whatever order the candidate's keys had.
  const record: TimingRecord = { scope: WINDOW_PHASE_SCOPE, at: v.at, phase: v.phase };
  if (v.visible !== undefined) record.visible = v.visible;
  return record;
}

export function rendererPhase(candidate: unknown): TimingRecord | null {
  const v = given(candidate);
  // `reason` is not among the optional keys, so a renderer record that brings one is refused
  // whole, while `nativePhase` accepts the key and filters its value.
  if (!hasExactKeys(v, ['scope', 'at', 'phase', 'state'], ['ms']) || v.scope !== RENDERER_PHASE_SCOPE || !isAt(v.at)) return null;
  if (!isIn(rendererPhases, v.phase) || !isIn(phaseStates, v.state)) return null;
  if (v.ms !== undefined && !isMs(v.ms, SETUP_MS_MAX)) return null;
  const record: TimingRecord = { scope: RENDERER_PHASE_SCOPE, at: v.at, phase: v.phase, state: v.state };
  if (v.ms !== undefined) record.ms = v.ms;
  return record;
}

/** A reason that does not qualify is left out; it does not refuse the record. */
export function nativePhase(candidate: unknown): TimingRecord | null {
  const v = given(candidate);
  if (!hasExactKeys(v, ['scope', 'at', 'phase', 'state'], ['ms', 'reason']) || v.scope !== NATIVE_PHASE_SCOPE || !isAt(v.at)) return null;
  if (!isIn(nativePhases, v.phase) || !isIn(phaseStates, v.state)) return null;
  // The ceiling follows the phase: 120,001 ms is refused for `relay-dial` but accepted for
  // `exchange`.
  if (v.ms !== undefined && !isMs(v.ms, v.phase === 'exchange' ? EXCHANGE_MS_MAX : SETUP_MS_MAX)) return null;
  const record: TimingRecord = { scope: NATIVE_PHASE_SCOPE, at: v.at, phase: v.phase, state: v.state };
  if (v.ms !== undefined) record.ms = v.ms;
  // A reason survives only beside `failed` and only from the fixed list. A `done` record with
  // reason `timeout` is written without it.
  if (v.state === 'failed' && isIn(nativeReasons, v.reason)) record.reason = v.reason;
  return record;
}

/** The transport's phase line as a native phase record, or null when it breaks the rule. */
export function nativePhaseRecord(candidate: { at: number; phase: unknown; state: unknown; ms?: unknown; reason?: unknown }): TimingRecord | null {
  // The spread comes after the scope, so a candidate that carries a different scope at run time
  // overrides it and is then refused by `nativePhase`.
  return nativePhase({ scope: NATIVE_PHASE_SCOPE, ...candidate });
}

export function capturePhase(candidate: unknown): TimingRecord | null {
  const v = given(candidate);
  // Keys cannot be checked yet, since each capture phase has its own set. The null test must come
  // first because `scope` is read directly.
  if (v === null || v.scope !== CAPTURE_PHASE_SCOPE || !isAt(v.at)) return null;
  if (v.phase === 'capture-ended') {
    if (!hasExactKeys(v, ['scope', 'at', 'phase', 'code']) || !isCaptureFailureCode(v.code)) return null;
    return { scope: CAPTURE_PHASE_SCOPE, at: v.at, phase: v.phase, code: v.code };
  }
  if (v.phase === 'first-frame') {
    if (!hasExactKeys(v, ['scope', 'at', 'phase'], ['ms'])) return null;
  } else if (v.phase === 'capture-start') {
    if (!hasExactKeys(v, ['scope', 'at', 'phase'], ['ms', 'requestedBackend', 'frameArrivalMode'])) return null;
    if (v.requestedBackend !== undefined && !isIn(requestedBackends, v.requestedBackend)) return null;
    // The mode is tied to its backend: `event-probe` needs `wgc` in the same record, so a missing
    // backend refuses it just as `gdi` does.
    if (v.frameArrivalMode !== undefined && (v.requestedBackend !== 'wgc' || v.frameArrivalMode !== 'event-probe')) return null;
  } else return null;
  if (v.ms !== undefined && !isMs(v.ms, SETUP_MS_MAX)) return null;
  const record: TimingRecord = { scope: CAPTURE_PHASE_SCOPE, at: v.at, phase: v.phase };
  // One loop can serve both remaining phases because a `first-frame` candidate with a backend or
  // mode was already refused by its key check.
  for (const key of ['ms', 'requestedBackend', 'frameArrivalMode']) if (v[key] !== undefined) record[key] = v[key];
  return record;
}
