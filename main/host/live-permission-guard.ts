// The main process's own view of what the service still allows in the host session. It keeps one
// baseline per session and only ever narrows it, so a permission given back during a session stays
// off until the next one. The rules themselves are shared with the pages (live-permissions).
import { narrowPermissions, permits, removedPermissions, type PermissionKey, type SessionPermissions } from '../../shared/live-permissions.js';
import type { ServiceCredential } from '../service/service-client.js';
import type { ServiceRead } from '../service/service-read.js';
import { isRecord } from '../../shared/validate.js';

interface GuardRecord {
  revision: number;
  permissions: SessionPermissions | undefined;
}

const PERMISSION_FLAGS = ['view', 'control', 'clipboard', 'files', 'automation', 'reboot', 'unattended', 'recordRequired', 'wake'] as const;

/** The session's permission set rebuilt from its known flags; none when it carries none. */
function permissionsOf(session: Record<string, unknown>): SessionPermissions | undefined {
  const value = session.permissions;
  if (!isRecord(value)) return undefined;
  const set: SessionPermissions = {};
  for (const key of PERMISSION_FLAGS) set[key] = value[key] === true;
  return set;
}

function revisionOf(session: Record<string, unknown>): number {
  const value = session.permissionsRevision;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

export class LivePermissionGuard {
  private readonly records = new Map<string, GuardRecord>();

  /** Applies one reading of the session; answers the keys this reading took away. */
  observe(id: string, session: unknown): PermissionKey[] {
    const record = isRecord(session) ? session : {};
    const revision = revisionOf(record);
    const permissions = permissionsOf(record);
    const held = this.records.get(id);
    if (!held) {
      this.records.set(id, { revision, permissions });
      return [];
    }
    if (revision <= held.revision) return [];
    const removed = removedPermissions(held.permissions, permissions);
    this.records.set(id, { revision, permissions: narrowPermissions(held.permissions, permissions) });
    return removed;
  }

  allows(id: string, key: PermissionKey): boolean {
    const held = this.records.get(id);
    return held ? permits(held.permissions, key) : true;
  }

  retain(ids: readonly string[]): void {
    for (const id of [...this.records.keys()]) if (!ids.includes(id)) this.records.delete(id);
  }

  get size(): number {
    return this.records.size;
  }
}

export const LIVE_PERMISSION_POLL_MS = 2_000;
const POLL_TIMEOUT_MS = 2_000;

export interface LivePermissionPollDeps {
  guard: LivePermissionGuard;
  activeSession(): string;
  quitPending(): boolean;
  loadCredential(): Promise<ServiceCredential | null | undefined>;
  read: ServiceRead;
  /** The session whose technician holds control, and whether it is an assistant task. */
  control(): { session: string; automated: boolean };
  stopControl(code: 'policy_changed'): void;
  destroyMarkupOverlay(): void;
}

/**
 * One tick of the host's own two-second poll: the main process stops control and the overlay
 * even when the page did not notice the narrowing.
 */
export class LivePermissionPoll {
  private inFlight = false;

  constructor(private readonly deps: LivePermissionPollDeps) {}

  get polling(): boolean {
    return this.inFlight;
  }

  async tick(): Promise<void> {
    const d = this.deps;
    const id = d.activeSession();
    d.guard.retain(id ? [id] : []);
    if (!id || this.inFlight || d.quitPending()) return;
    this.inFlight = true;
    try {
      const credential = await d.loadCredential();
      if (!credential) return;
      const answer = await d.read(credential, `sessions/${encodeURIComponent(id)}`, AbortSignal.timeout(POLL_TIMEOUT_MS));
      if (answer.status < 200 || answer.status >= 300 || d.activeSession() !== id) return;
      d.guard.observe(id, answer.body);
      const control = d.control();
      const key: PermissionKey = control.automated ? 'automation' : 'control';
      if (control.session === id && !d.guard.allows(id, key)) d.stopControl('policy_changed');
      if (!d.guard.allows(id, 'control')) d.destroyMarkupOverlay();
    } catch {
      // The host page's own poll ends a session that the service closed.
    } finally {
      this.inFlight = false;
    }
  }
}
