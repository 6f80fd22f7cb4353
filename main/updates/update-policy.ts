// The company's update policy: when and what to install. It comes from the service and is
// untrusted; it can never change where updates come from or who signed them.
import { hasExactKeys } from '../../shared/validate.js';
import type { ServiceCredential } from '../service/service-client.js';
import type { ServiceRead } from '../service/service-read.js';
import { compareVersions, validVersion } from './update-contracts.js';

export interface UpdatePolicy {
  mode: 'automatic' | 'manual';
  holdVersion: string | null;
  minimumVersion: string | null;
  source: 'default' | 'workspace';
}

/** Automatic security updates with an opt-out for companies. */
export const defaultUpdatePolicy: Readonly<UpdatePolicy> = Object.freeze({ mode: 'automatic', holdVersion: null, minimumVersion: null, source: 'default' });

function optionalVersion(value: unknown): string | null | undefined {
  if (value === null || value === undefined) return null;
  return validVersion(value) ? value : undefined;
}

/** A new policy rebuilt from exactly the four keys, or nothing. */
export function parseUpdatePolicy(value: unknown): UpdatePolicy | undefined {
  if (!hasExactKeys(value, ['mode', 'source'], ['holdVersion', 'minimumVersion'])) return undefined;
  const { mode, source } = value;
  if (mode !== 'automatic' && mode !== 'manual') return undefined;
  if (source !== 'default' && source !== 'workspace') return undefined;
  const holdVersion = optionalVersion(value.holdVersion);
  const minimumVersion = optionalVersion(value.minimumVersion);
  if (holdVersion === undefined || minimumVersion === undefined) return undefined;
  if (holdVersion !== null && minimumVersion !== null && compareVersions(minimumVersion, holdVersion) === 1) return undefined;
  return { mode, holdVersion, minimumVersion, source };
}

/** The running version is below the company's floor; one that is not a plain release counts as below. */
export function updateRequired(policy: UpdatePolicy, running: string): boolean {
  if (policy.minimumVersion === null) return false;
  const order = compareVersions(running, policy.minimumVersion);
  return order === -1 || order === null;
}

/** Whether the offered release may be downloaded: the floor wins over the hold. */
export function releaseAllowed(policy: UpdatePolicy, running: string, offered: unknown): boolean {
  if (!validVersion(offered)) return false;
  if (updateRequired(policy, running)) return true;
  if (policy.holdVersion === null) return true;
  const order = compareVersions(offered, policy.holdVersion);
  return order === -1 || order === 0;
}

export interface PolicyRefreshDeps {
  /** The manager that takes the policy; nothing when updates are unavailable. */
  target(): { setPolicy(policy: UpdatePolicy): void } | undefined;
  loadCredential(): Promise<ServiceCredential | null>;
  read: ServiceRead;
  timeoutMs?: number;
}

/**
 * The policy refresh of the update cycle. A 403 (no company account) or 404 (a service without
 * the route) sets the default policy; every other failure keeps the last one in force.
 */
export function policyRefresher(deps: PolicyRefreshDeps): () => Promise<void> {
  return async function refreshUpdatePolicy(): Promise<void> {
    const target = deps.target();
    if (!target) return;
    try {
      const credential = await deps.loadCredential();
      if (!credential) {
        target.setPolicy({ ...defaultUpdatePolicy });
        return;
      }
      const answer = await deps.read(credential, 'update-policy', AbortSignal.timeout(deps.timeoutMs ?? 5_000));
      if (answer.status === 403 || answer.status === 404) {
        target.setPolicy({ ...defaultUpdatePolicy });
        return;
      }
      if (answer.status < 200 || answer.status > 299) return;
      const policy = parseUpdatePolicy(answer.body);
      if (policy) target.setPolicy(policy);
    } catch {
      // No connection, a time-out or an unreadable answer: the last policy stays in force.
    }
  };
}
