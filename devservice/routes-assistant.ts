// The assistant's routes: the host authorises and ends a task (`automation`), the technician asks
// for the next step with a screenshot (`ai-step`), and the host has each planned action authorised
// once before it is performed (`ai-apply`). There is no model here: a small fixed rule set reads
// the task's words in order and turns them into actions on named places of the test screen.
import type { ServiceContext } from './context.js';
import { callerDevice, memberSession } from './context.js';
import { badRequest, conflict, forbidden, HttpError } from './errors.js';
import type { Route, RouteContext } from './http.js';
import { ID_PATTERNS } from './ids.js';
import { ACTIVE_STATES, type DeviceRecord, type SessionRecord } from './store.js';
import { readBoolean, readId, readInteger, readObject, readText } from './validate.js';

const SCREENSHOT_PATTERN = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;
const MAX_SCREENSHOT_CHARS = 6 * 1024 * 1024;

/** Places of the test screen, as fractions of the shared picture. */
export const namedPlaces: Readonly<Record<string, { x: number; y: number }>> = {
  'campo de texto': { x: 0.75, y: 0.75 },
  centro: { x: 0.5, y: 0.5 },
  'esquina superior izquierda': { x: 0.05, y: 0.05 },
  'esquina superior derecha': { x: 0.95, y: 0.05 },
  'esquina inferior izquierda': { x: 0.05, y: 0.95 },
  'esquina inferior derecha': { x: 0.95, y: 0.95 },
};

const keys: Readonly<Record<string, string>> = { intro: 'Enter', enter: 'Enter', tab: 'Tab', escape: 'Escape', retroceso: 'Backspace' };

const place = Object.keys(namedPlaces)
  .sort((a, b) => b.length - a.length)
  .join('|');
// Each rule: the words, then how the match becomes one action.
const RULES: readonly { pattern: RegExp; action: (match: RegExpExecArray) => Record<string, unknown> }[] = [
  {
    pattern: new RegExp(`(?:haz )?(doble )?clic en (?:el |la )?(${place})`, 'y'),
    action: (m) => ({ type: m[1] ? 'doubleClick' : 'click', ...namedPlaces[m[2]], reason: `Clic en ${m[2]}` }),
  },
  {
    pattern: new RegExp(`(?:mueve el (?:ratón|puntero)|lleva el (?:ratón|puntero)) (?:a|al|hacia) (?:el |la )?(${place})`, 'y'),
    action: (m) => ({ type: 'move', ...namedPlaces[m[1]], reason: `Mover el puntero a ${m[1]}` }),
  },
  { pattern: /escribe [«"“]([^»"”]{1,200})[»"”]/y, action: (m) => ({ type: 'type', text: m[1], reason: 'Escribir el texto pedido' }) },
  { pattern: /pulsa (intro|enter|tab|escape|retroceso)/y, action: (m) => ({ type: 'key', key: keys[m[1]], reason: `Pulsar ${m[1]}` }) },
  { pattern: /despl(?:aza|ázate|azate) hacia (abajo|arriba)/y, action: (m) => ({ type: 'scroll', delta: m[1] === 'abajo' ? 300 : -300, reason: `Desplazar hacia ${m[1]}` }) },
  { pattern: /espera/y, action: () => ({ type: 'wait', ms: 500, reason: 'Esperar a la pantalla' }) },
];

/**
 * The actions the task's words ask for, in the order they are written. Quoted text keeps its
 * case; everything else is read in lower case. Words no rule knows are skipped.
 */
export function planTask(objective: string): Record<string, unknown>[] {
  const lowered = objective.replace(/[«"“][^»"”]*[»"”]|[^«"“]+/g, (part) => (/^[«"“]/.test(part) ? part : part.toLowerCase()));
  const actions: Record<string, unknown>[] = [];
  for (let at = 0; at < lowered.length && actions.length < 50; ) {
    let matched = false;
    for (const rule of RULES) {
      rule.pattern.lastIndex = at;
      const match = rule.pattern.exec(lowered);
      if (match) {
        actions.push(rule.action(match));
        at = rule.pattern.lastIndex;
        matched = true;
        break;
      }
    }
    if (!matched) at += 1;
  }
  return actions;
}

/** The same action whatever the order of its keys. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonical(item)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

export function assistantRoutes(service: ServiceContext): Route[] {
  const { store } = service;

  const hostSide = (session: SessionRecord, device: DeviceRecord): void => {
    if (session.hostId !== device.id) throw forbidden('host_only');
  };
  const mustBeAccepted = (session: SessionRecord): void => {
    if (session.state !== 'accepted') throw conflict('session_not_active');
  };

  const automation = ({ token, params, body }: RouteContext): unknown => {
    const caller = callerDevice(store, token);
    const session = memberSession(store, caller, params.id);
    const fields = readObject(body, ['enabled', 'objective', 'actionProtocol'], 'invalid_automation');
    const enabled = readBoolean(fields.enabled, 'invalid_automation');
    const objective = readText(fields.objective, { max: 1000, trim: false }, 'invalid_automation');
    const protocol = fields.actionProtocol === undefined ? 2 : readInteger(fields.actionProtocol, 1, 2, 'invalid_automation');
    hostSide(session, caller);
    if (!enabled) {
      if (!ACTIVE_STATES.includes(session.state)) throw conflict('session_ended');
      session.automation = { enabled: false, objective: '', actionProtocol: protocol };
      session.aiGrants.clear();
      session.aiRulePlan = [];
      return { enabled: false };
    }
    mustBeAccepted(session);
    if (!session.permissions.automation) throw forbidden('automation_disabled');
    if (objective.trim().length < 5) throw badRequest('invalid_automation');
    session.automation = { enabled: true, objective, actionProtocol: protocol };
    session.aiSteps = 0;
    session.aiGrants.clear();
    session.aiRulePlan = planTask(objective);
    return { enabled: true };
  };

  /** A test's scripted actions come first; then the task's own plan; then `done`. Each action gets its own grant. */
  const aiStep = ({ token, params, body }: RouteContext): unknown => {
    const caller = callerDevice(store, token);
    const session = memberSession(store, caller, params.id);
    const screenshot = readObject(body, ['screenshot'], 'invalid_screenshot').screenshot;
    if (typeof screenshot !== 'string' || screenshot.length > MAX_SCREENSHOT_CHARS || !SCREENSHOT_PATTERN.test(screenshot)) {
      throw badRequest('invalid_screenshot');
    }
    if (session.viewerId !== caller.id) throw forbidden('viewer_only');
    mustBeAccepted(session);
    if (!session.automation.enabled) throw conflict('automation_not_active');
    const workspace = store.workspaces.get(session.workspaceId);
    const maxSteps = workspace?.automationPolicy.maxSteps ?? 20;
    if (session.aiSteps >= maxSteps) throw conflict('automation_steps_exhausted');
    session.aiSteps += 1;
    const action = session.aiPlan.shift() ?? session.aiRulePlan.shift() ?? { type: 'done', reason: 'Tarea terminada.' };
    const grant = store.ids.prefixed('aig');
    session.aiGrants.set(grant, canonical(action));
    return { step: session.aiSteps, maxSteps, action, actionGrant: grant };
  };

  /** The host's main process has one planned action authorised, once, exactly as it was planned. */
  const aiApply = ({ token, params, body }: RouteContext): unknown => {
    const caller = callerDevice(store, token);
    const session = memberSession(store, caller, params.id);
    const fields = readObject(body, ['grant', 'action'], 'invalid_action');
    const grant = readId(fields.grant, ID_PATTERNS.actionGrant, 'invalid_action');
    if (typeof fields.action !== 'object' || fields.action === null || Array.isArray(fields.action)) throw badRequest('invalid_action');
    hostSide(session, caller);
    mustBeAccepted(session);
    const planned = session.aiGrants.get(grant);
    if (planned === undefined || planned !== canonical(fields.action)) throw forbidden('action_not_granted');
    session.aiGrants.delete(grant);
    return { authorized: true };
  };

  const withSession = (handler: (ctx: RouteContext) => unknown) => (ctx: RouteContext) => {
    if (!ID_PATTERNS.session.test(ctx.params.id)) {
      callerDevice(store, ctx.token);
      throw new HttpError(404, 'not_found');
    }
    return handler(ctx);
  };

  return [
    { method: 'POST', pattern: 'sessions/:id/automation', handler: withSession(automation) },
    { method: 'POST', pattern: 'sessions/:id/ai-step', handler: withSession(aiStep) },
    { method: 'POST', pattern: 'sessions/:id/ai-apply', handler: withSession(aiApply) },
  ];
}
