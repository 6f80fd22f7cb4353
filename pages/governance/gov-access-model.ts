// The privileged-access panel's texts, the lines it draws from the service's records, the
// permissions it sends and the routes it calls with an id the service gave.

import { GOV_ACCESS_ID, STANDING_ID } from '../../shared/ids';

/**
 * Fixed messages, one per failed action, that don't carry the service's own error text.
 */
export const govTexts = {
  loginFailed: 'No se pudo verificar la identidad.',
  pollFailed: 'No se pudo consultar el acceso.',
  requestFailed: 'No se pudo solicitar acceso.',
  decisionFailed: 'No se pudo guardar la decisión.',
  withdrawFailed: 'No se pudo retirar el acceso.',
  standingFailed: 'No se pudo emitir la autorización.',
  standingWithdrawFailed: 'No se pudo retirar la autorización.',
} as const;

/**
 * What a request or a standing authorisation grants. Reading and sending both produce all four
 * keys as plain booleans, so a missing grant is an explicit false.
 */
export interface GovPermissions {
  input: boolean;
  automation: boolean;
  reboot: boolean;
  files: boolean;
}

export interface GovOperatorView {
  id: string;
  name: string;
  role: string;
}

export interface GovAccessRequest {
  id: string;
  hostId: string;
  hostName: string;
  caseId: string;
  operatorId: string;
  operatorName: string;
  reason: string;
  state: string;
  minutes: number;
  permissions: GovPermissions;
  expiresAt: string;
  /**
   * Present only when the record names a session; the reader leaves the key out instead of setting
   * it to undefined.
   */
  sessionId?: string;
}

export interface StandingAuthorization {
  id: string;
  operatorId: string;
  operatorName: string;
  caseId: string;
  reason: string;
  state: string;
  permissions: GovPermissions;
  approverName: string;
  expiresAt: string;
  hostIds: string[];
}

export interface OperatorLogin {
  proof: string;
  operator: GovOperatorView;
  expiresAt: string;
}

type Fields = Record<string, unknown>;

/**
 * Excludes null and arrays, because typeof reports both as object and their fields would then be
 * read as a record's.
 */
function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Replaces rather than converts: a number or an object in a text field isn't turned into a string,
 * so nothing like [object Object] reaches the screen.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Grants only on a literal true. A value such as 1 or the string true reads as not granted, and so
 * does a missing permissions object.
 */
function permissionsOf(value: unknown): GovPermissions {
  const fields = isRecord(value) ? value : {};
  return { input: fields.input === true, automation: fields.automation === true, reboot: fields.reboot === true, files: fields.files === true };
}

// The records are drawn as the service sends them; these readers only keep a malformed answer
// from breaking the screen (a list that is no list, a field that is no text).
function itemsOf(value: unknown): Fields[] {
  // Drops entries that aren't records and keeps the order of the rest, so a result can be shorter
  // than the answer.
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * Rebuilds each record field by field, so unknown fields don't pass through. Minutes that aren't a
 * finite number become 0, and a row with a bad id is still drawn, although the route functions
 * will refuse that id.
 */
export function readAccessRequests(value: unknown): GovAccessRequest[] {
  return itemsOf(value).map((item) => ({
    id: text(item.id),
    hostId: text(item.hostId),
    hostName: text(item.hostName),
    caseId: text(item.caseId),
    operatorId: text(item.operatorId),
    operatorName: text(item.operatorName),
    reason: text(item.reason),
    state: text(item.state),
    minutes: typeof item.minutes === 'number' && Number.isFinite(item.minutes) ? item.minutes : 0,
    permissions: permissionsOf(item.permissions),
    expiresAt: text(item.expiresAt),
    ...(typeof item.sessionId === 'string' && item.sessionId ? { sessionId: item.sessionId } : {}),
  }));
}

/**
 * Works like the request reader, and filters the host list item by item: one bad entry is lost
 * without losing the other hosts.
 */
export function readStandingAuthorizations(value: unknown): StandingAuthorization[] {
  return itemsOf(value).map((item) => ({
    id: text(item.id),
    operatorId: text(item.operatorId),
    operatorName: text(item.operatorName),
    caseId: text(item.caseId),
    reason: text(item.reason),
    state: text(item.state),
    permissions: permissionsOf(item.permissions),
    approverName: text(item.approverName),
    expiresAt: text(item.expiresAt),
    hostIds: Array.isArray(item.hostIds) ? item.hostIds.filter((id): id is string => typeof id === 'string') : [],
  }));
}

/** Technicians a standing authorisation may name: support operators that are not disabled. */
export function readEligibleTechnicians(value: unknown): GovOperatorView[] {
  // Unlike the other lists, this one drops an entry without a text id, since a technician has to
  // be named by it. Only an explicit disabled: true excludes, so a missing flag counts as enabled.
  return itemsOf(value)
    .filter((item) => item.role === 'support' && item.disabled !== true && typeof item.id === 'string')
    .map((item) => ({ id: text(item.id), name: text(item.name), role: 'support' }));
}

/**
 * Doesn't throw on a malformed login; the same shape comes back with its fallback texts, and the
 * nested operator is treated separately from the outer fields.
 */
export function readOperatorLogin(value: unknown): OperatorLogin {
  const fields = isRecord(value) ? value : {};
  const operator = isRecord(fields.operator) ? fields.operator : {};
  return { proof: text(fields.proof), operator: { id: text(operator.id), name: text(operator.name), role: text(operator.role) }, expiresAt: text(fields.expiresAt) };
}

/** What the authenticator field keeps of typed or pasted text: its first six digits. */
export function otpDigits(typed: string): string {
  // Removes the other characters before cutting, so separators don't use up places: 12 34-56 78
  // becomes 12345678 and then 123456. Fewer than six digits are returned as they are, which lets a
  // half-typed code stay in the field.
  return typed.replace(/\D/g, '').slice(0, 6);
}

/**
 * Any role other than support and approver is shown as auditor.
 */
export function roleLabel(role: string): string {
  return role === 'support' ? 'Técnico' : role === 'approver' ? 'Aprobador' : 'Auditor';
}

/**
 * Only the states with wording of their own; the lookup below covers the remaining ones.
 */
const accessStates: Readonly<Record<string, string>> = {
  pending: 'Esperando aprobador',
  approved: 'Acceso aprobado',
  revoked: 'Acceso retirado',
  expired: 'Acceso vencido',
};

/**
 * Checks for an own key because a plain lookup would also find inherited names: the state
 * constructor would give a function instead of a label. Unlisted states read as denied.
 */
export function accessStateLabel(state: string): string {
  return Object.hasOwn(accessStates, state) ? accessStates[state] : 'Acceso denegado';
}

/**
 * Any state other than active and revoked reads as expired, so an unfamiliar one is never shown as
 * in force.
 */
export function standingStateLabel(state: string): string {
  return state === 'active' ? 'Vigente' : state === 'revoked' ? 'Retirada' : 'Vencida';
}

/**
 * Without input the line says view only; the other tools are appended solely when granted. An
 * approved 15-minute request with input and files gives: Acceso aprobado · 15 min · Teclado y
 * ratón · Archivos.
 */
export function accessLine(request: GovAccessRequest): string {
  const p = request.permissions;
  return (
    `${accessStateLabel(request.state)} · ${request.minutes} min · ${p.input ? 'Teclado y ratón' : 'Sólo visualización'}` +
    `${p.automation ? ' · IA' : ''}${p.reboot ? ' · Reinicio' : ''}${p.files ? ' · Archivos' : ''}`
  );
}

/**
 * Names the approver instead of a duration, and has no AI part because a standing authorisation is
 * sent without that permission.
 */
export function standingLine(standing: StandingAuthorization): string {
  const p = standing.permissions;
  return (
    `${standingStateLabel(standing.state)} · ${p.input ? 'Teclado y ratón' : 'Sólo visualización'}` +
    `${p.reboot ? ' · Reinicio' : ''}${p.files ? ' · Archivos' : ''} · Aprobó ${standing.approverName}`
  );
}

/**
 * The ticks as they stand on the form. They may contradict each other, for example files without
 * input, and the functions below settle that before anything is sent.
 */
export interface RequestBoxes {
  input: boolean;
  automation: boolean;
  reboot: boolean;
  files: boolean;
}

/** Every tool beyond watching goes out only together with keyboard and mouse. */
export function requestPermissions(boxes: RequestBoxes): GovPermissions {
  // A tick left behind after input is cleared goes out as false: input false with files true gives
  // false for both.
  return { input: boxes.input, automation: boxes.automation && boxes.input, reboot: boxes.reboot && boxes.input, files: boxes.files && boxes.input };
}

/** A standing authorisation never lets the assistant act. */
export function standingPermissions(boxes: Omit<RequestBoxes, 'automation'>): GovPermissions {
  // The input type has no automation box at all, and the false is still sent so that the
  // permission set stays complete.
  return { input: boxes.input, automation: false, reboot: boxes.reboot && boxes.input, files: boxes.files && boxes.input };
}

// An id from the service goes into a path only when it has its form, and encoded even then.
function idSegment(id: string, pattern: RegExp): string {
  // Throws before any path exists, so a bad id stops the call instead of reaching another route.
  // Callers build the route where they can handle that exception.
  if (!pattern.test(id)) throw new Error('');
  return encodeURIComponent(id);
}

/**
 * Addresses the decision on a request, while accessRoute addresses the request itself; both accept
 * the same form of id.
 */
export function accessDecisionRoute(id: string): string {
  return `gov/access/${idSegment(id, GOV_ACCESS_ID)}/decision`;
}

export function accessRoute(id: string): string {
  return `gov/access/${idSegment(id, GOV_ACCESS_ID)}`;
}

/**
 * Checks against its own pattern, so an access id throws here.
 */
export function standingRoute(id: string): string {
  return `gov/standing/${idSegment(id, STANDING_ID)}`;
}

/**
 * An unreadable date doesn't throw when constructed; it holds NaN as its time, and that is what
 * gets tested. Null lets both formatters skip it with optional chaining.
 */
function validDate(iso: string): Date | null {
  const date = new Date(iso);
  return iso && !Number.isNaN(date.getTime()) ? date : null;
}

/**
 * Shows hours and minutes in the time zone of the computer running the panel, without the day, so
 * it suits times close to now.
 */
export function localTime(iso: string): string {
  return validDate(iso)?.toLocaleTimeString('es-CO', { hour: '2-digit', minute: '2-digit' }) ?? '';
}

/**
 * Includes the day, for times that may lie further away. An unreadable value gives the fallback
 * text rather than Invalid Date.
 */
export function localDateTime(iso: string): string {
  return validDate(iso)?.toLocaleString('es-CO', { dateStyle: 'medium', timeStyle: 'short' }) ?? '';
}
