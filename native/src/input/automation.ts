// The assistant's mode of the input helper (`--automation <apps> <actions> <steps>`): one planned
// action per line, checked against the company's policy given at start, injected, and only then
// acknowledged with the single line {"ok":true}. A refused or failed action is answered with
// {"ok":false}, which the main process treats as the end of the task.
import type { InputEvent } from './input-event.js';
import { MAX_LINE_BYTES } from './input-event.js';

export interface AutomationPolicy {
  /** Empty for every application ("*"). */
  apps: string[];
  actions: string[];
  maxSteps: number;
}

export type AutomationStep =
  | { type: 'move'; x: number; y: number }
  | { type: 'click'; x: number; y: number; button: 0 | 1 | 2; count: 1 | 2 }
  | { type: 'scroll'; x?: number; y?: number; delta: number }
  | { type: 'type'; text: string }
  | { type: 'key'; code: string };

const POLICY_NAME = /^[a-zA-Z0-9._-]+$/;
const STEPS = /^[0-9]{1,3}$/;
const KEY_CODE = /^[A-Z][A-Za-z0-9]{0,31}$/;
const BUTTONS: Record<string, 0 | 1 | 2> = { left: 0, middle: 1, right: 2 };
export const MAX_TYPED_CHARACTERS = 1_000;

/** The three policy arguments after `--automation`; null when any is malformed. */
export function parseAutomationPolicy(args: readonly string[]): AutomationPolicy | null {
  if (args.length !== 3) return null;
  const [apps, actions, steps] = args;
  const appList = apps === '*' ? [] : apps.split(',');
  if (!appList.every((app) => POLICY_NAME.test(app))) return null;
  const actionList = actions.split(',');
  if (actionList.length === 0 || !actionList.every((action) => POLICY_NAME.test(action))) return null;
  if (!STEPS.test(steps)) return null;
  const maxSteps = Number(steps);
  if (maxSteps < 1 || maxSteps > 200) return null;
  return { apps: appList, actions: actionList, maxSteps };
}

function fraction(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

/** `reason` travels with every action for the log; it is allowed and ignored here. */
function onlyKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  return Object.keys(value).every((key) => key === 'type' || key === 'reason' || keys.includes(key));
}

/** One action line rebuilt from its exact fields; null when it is not an action this helper knows. */
export function parseAutomationLine(line: string): AutomationStep | null {
  if (Buffer.byteLength(line, 'utf8') > MAX_LINE_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const a = value as Record<string, unknown>;
  if (a.reason !== undefined && (typeof a.reason !== 'string' || a.reason.length > 300)) return null;
  switch (a.type) {
    case 'move':
      return onlyKeys(a, ['x', 'y']) && fraction(a.x) && fraction(a.y) ? { type: 'move', x: a.x, y: a.y } : null;
    case 'click':
    case 'doubleClick': {
      if (!onlyKeys(a, ['x', 'y', 'button']) || !fraction(a.x) || !fraction(a.y)) return null;
      const button = a.button === undefined ? 0 : typeof a.button === 'string' ? BUTTONS[a.button] : undefined;
      if (button === undefined) return null;
      return { type: 'click', x: a.x, y: a.y, button, count: a.type === 'click' ? 1 : 2 };
    }
    case 'scroll': {
      if (!onlyKeys(a, ['x', 'y', 'delta'])) return null;
      if (typeof a.delta !== 'number' || !Number.isInteger(a.delta) || a.delta === 0 || Math.abs(a.delta) > 600) return null;
      if (a.x === undefined && a.y === undefined) return { type: 'scroll', delta: a.delta };
      return fraction(a.x) && fraction(a.y) ? { type: 'scroll', x: a.x, y: a.y, delta: a.delta } : null;
    }
    case 'type':
      return onlyKeys(a, ['text']) && typeof a.text === 'string' && a.text.length > 0 && a.text.length <= MAX_TYPED_CHARACTERS ? { type: 'type', text: a.text } : null;
    case 'key':
      return onlyKeys(a, ['key']) && typeof a.key === 'string' && KEY_CODE.test(a.key) ? { type: 'key', code: a.key } : null;
    default:
      return null;
  }
}

/** The policy's name of an action: a double click is a click. */
export function actionName(step: AutomationStep): string {
  return step.type;
}

/** The plain events of pointer actions, in the order they are injected. */
export function pointerEvents(step: Extract<AutomationStep, { type: 'move' | 'click' | 'scroll' }>): InputEvent[] {
  switch (step.type) {
    case 'move':
      return [{ type: 'move', x: step.x, y: step.y }];
    case 'click': {
      const events: InputEvent[] = [{ type: 'move', x: step.x, y: step.y }];
      for (let i = 0; i < step.count; i += 1) {
        events.push({ type: 'down', button: step.button, x: step.x, y: step.y }, { type: 'up', button: step.button, x: step.x, y: step.y });
      }
      return events;
    }
    case 'scroll':
      return step.x === undefined || step.y === undefined
        ? [{ type: 'scroll', delta: step.delta }]
        : [
            { type: 'move', x: step.x, y: step.y },
            { type: 'scroll', delta: step.delta },
          ];
  }
}

/** The X11 keysym of one character: Latin-1 as is, everything else in the Unicode keysym range. */
export function keysymOf(character: string): number {
  if (character === '\n') return 0xff0d;
  if (character === '\t') return 0xff09;
  const point = character.codePointAt(0) ?? 0;
  if ((point >= 0x20 && point <= 0x7e) || (point >= 0xa0 && point <= 0xff)) return point;
  return 0x01000000 + point;
}

export const ACK = '{"ok":true}';
export const NACK = '{"ok":false}';
