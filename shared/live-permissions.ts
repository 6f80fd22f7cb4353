// Shared verbatim by the host's main process and the pages, so that both sides draw the same line.
// It must stay free of imports: neither side's runtime may leak into the other.

/** What the service allows in one support session. An absent flag counts as false. */
export interface SessionPermissions {
  view?: boolean;
  control?: boolean;
  clipboard?: boolean;
  files?: boolean;
  automation?: boolean;
  reboot?: boolean;
  unattended?: boolean;
  recordRequired?: boolean;
  wake?: boolean;
}

/** The permissions that are actions, in the order notices list them. */
export const KEYS = ['view', 'control', 'clipboard', 'files', 'automation', 'reboot'] as const;

export type PermissionKey = (typeof KEYS)[number];

export const LABELS: Readonly<Record<PermissionKey, string>> = {
  view: 'ver la pantalla',
  control: 'el teclado y el ratón',
  clipboard: 'el portapapeles',
  files: 'los archivos y el explorador',
  automation: 'la IA',
  reboot: 'el reinicio remoto',
};

const GRANT_FLAGS = ['view', 'control', 'files', 'clipboard', 'automation', 'reboot', 'unattended', 'wake'] as const;

function isSet(value: SessionPermissions | null | undefined): value is SessionPermissions {
  return typeof value === 'object' && value !== null;
}

// Only a literal true grants: anything else the service might send counts as a refusal.
function flag(set: SessionPermissions, key: keyof SessionPermissions): boolean {
  return set[key] === true;
}

/** Whether the set allows an action; no set at all allows everything. */
export function permits(set: SessionPermissions | null | undefined, key: PermissionKey): boolean {
  if (!isSet(set)) return true;
  if (!flag(set, 'view')) return false;
  if (key === 'automation' || key === 'reboot') return flag(set, 'control') && flag(set, key);
  return flag(set, key);
}

function copyOf(set: SessionPermissions): SessionPermissions {
  const copy: SessionPermissions = {};
  for (const key of [...GRANT_FLAGS, 'recordRequired'] as const) copy[key] = flag(set, key);
  return copy;
}

/** The set that stays in force when a live session learns a newer revision: it can only shrink. */
export function narrowPermissions(
  before: SessionPermissions | null | undefined,
  after: SessionPermissions | null | undefined,
): SessionPermissions | undefined {
  if (!isSet(after)) return isSet(before) ? before : undefined;
  if (!isSet(before)) return copyOf(after);
  const narrowed: SessionPermissions = {};
  for (const key of GRANT_FLAGS) narrowed[key] = flag(before, key) && flag(after, key);
  narrowed.recordRequired = flag(before, 'recordRequired') || flag(after, 'recordRequired');
  return narrowed;
}

/** The actions that were allowed before and are no longer allowed once the newer set is applied. */
export function removedPermissions(
  before: SessionPermissions | null | undefined,
  after: SessionPermissions | null | undefined,
): PermissionKey[] {
  const narrowed = narrowPermissions(before, after);
  return KEYS.filter((key) => permits(before, key) && !permits(narrowed, key));
}

/** The sentence that tells the person which actions the company has just switched off. */
export function narrowedNotice(keys: readonly PermissionKey[]): string {
  if (keys.length === 0) return '';
  const labels = keys.map((key) => LABELS[key]);
  const joined = labels.length === 1 ? labels[0] : `${labels.slice(0, -1).join(', ')} y ${labels[labels.length - 1]}`;
  return `Tu empresa cambió los permisos de esta sesión: se desactivó ${joined}. Si te devuelven un permiso, valdrá desde la próxima sesión.`;
}
