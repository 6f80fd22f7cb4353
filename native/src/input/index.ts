// The input helper. With the shared monitor's rectangle as four integers it reads one event per
// line on its input and injects it; at the end of its input it releases everything it holds and
// exits. With `--probe` it answers whether this session can be driven at all. On failure it writes
// only the fixed lines that the main process understands, never system error text.
import { OVERSIZED, readLines } from '../common/line-reader.js';
import { MAX_LINE_BYTES, parseInputLine } from './input-event.js';
import { ACK, actionName, keysymOf, NACK, parseAutomationLine, parseAutomationPolicy, pointerEvents, type AutomationPolicy, type AutomationStep } from './automation.js';
import { foregroundClasses, openDisplay, requireXTest, type X11Display } from './x11-client.js';
import { X11Injector, type Rectangle } from './x11-injector.js';

const LINES = {
  invalidArguments: 'invalid arguments',
  inputRejected: 'input rejected',
  foreground: 'application outside automation policy',
  unavailable: 'native input unavailable',
} as const;

function fail(line: string, status: number): never {
  process.stderr.write(`${line}\n`);
  process.exit(status);
}

const INTEGER = /^-?[0-9]{1,6}$/;

export function parseRectangle(args: readonly string[]): Rectangle | null {
  if (args.length !== 4 || !args.every((arg) => INTEGER.test(arg))) return null;
  const [x, y, width, height] = args.map(Number);
  if (width < 1 || height < 1 || width > 32_767 || height > 32_767) return null;
  return { x, y, width, height };
}

async function probe(): Promise<void> {
  let inputPermission = false;
  if (process.platform === 'linux') {
    try {
      const display = await openDisplay(process.env.DISPLAY);
      try {
        await requireXTest(display.client);
        inputPermission = true;
      } finally {
        display.client.terminate();
      }
    } catch {
      inputPermission = false;
    }
  }
  process.stdout.write(`${JSON.stringify({ platform: process.platform, inputPermission })}\n`);
}

function fitsScreen(display: X11Display, r: Rectangle): boolean {
  const screen = display.screen[0];
  return r.x >= 0 && r.y >= 0 && r.x + r.width <= screen.pixel_width && r.y + r.height <= screen.pixel_height;
}

async function openInjector(rectangle: Rectangle): Promise<{ display: X11Display; injector: X11Injector }> {
  let display: X11Display;
  let injector: X11Injector;
  try {
    display = await openDisplay(process.env.DISPLAY);
    if (!fitsScreen(display, rectangle)) fail(LINES.invalidArguments, 2);
    injector = await X11Injector.open(display, rectangle);
  } catch {
    fail(LINES.unavailable, 1);
  }
  display.client.on('error', () => fail(LINES.unavailable, 1));
  display.client.on('end', () => fail(LINES.unavailable, 1));
  return { display, injector };
}

/** Whether the focused application is one the company allows; an unknown one never is. */
async function foregroundAllowed(display: X11Display, policy: AutomationPolicy): Promise<boolean> {
  if (policy.apps.length === 0) return true;
  try {
    const classes = await foregroundClasses(display);
    return classes.some((name) => policy.apps.includes(name));
  } catch {
    return false;
  }
}

function inject(injector: X11Injector, step: AutomationStep): boolean {
  switch (step.type) {
    case 'type':
      return injector.typeText(step.text, keysymOf);
    case 'key':
      return injector.apply({ type: 'keyDown', code: step.code }) && injector.apply({ type: 'keyUp', code: step.code });
    default:
      return pointerEvents(step).every((event) => injector.apply(event));
  }
}

/** One action at a time: each is judged, injected and flushed before its answer line is written. */
async function automation(rectangle: Rectangle, policy: AutomationPolicy): Promise<void> {
  const { display, injector } = await openInjector(rectangle);
  const answer = (ok: boolean) => process.stdout.write(`${ok ? ACK : NACK}\n`);
  const refuse = (line: string) => {
    process.stderr.write(`${line}\n`);
    answer(false);
  };
  let steps = 0;
  try {
    for await (const line of readLines(process.stdin, MAX_LINE_BYTES)) {
      const step = line === OVERSIZED ? null : parseAutomationLine(line);
      if (!step || !policy.actions.includes(actionName(step)) || steps >= policy.maxSteps) {
        refuse(LINES.inputRejected);
        continue;
      }
      if (!(await foregroundAllowed(display, policy))) {
        refuse(LINES.foreground);
        continue;
      }
      steps += 1;
      if (!inject(injector, step)) {
        refuse(LINES.inputRejected);
        continue;
      }
      await injector.flush();
      answer(true);
    }
  } finally {
    await injector.releaseAll();
    display.client.terminate();
  }
}

async function control(rectangle: Rectangle): Promise<void> {
  const { display, injector } = await openInjector(rectangle);

  let rejected = false;
  const reject = () => {
    // One line is enough for the main process; more would only repeat it.
    if (rejected) return;
    rejected = true;
    process.stderr.write(`${LINES.inputRejected}\n`);
  };
  try {
    for await (const line of readLines(process.stdin, MAX_LINE_BYTES)) {
      if (line === OVERSIZED) {
        reject();
        continue;
      }
      const event = parseInputLine(line);
      if (!event || !injector.apply(event)) reject();
    }
  } finally {
    // Also when the input pipe broke: nothing may stay pressed on this desktop.
    await injector.releaseAll();
    display.client.terminate();
  }
}

async function main(args: readonly string[]): Promise<void> {
  if (args.length === 1 && args[0] === '--probe') return probe();
  if (process.platform !== 'linux') fail(LINES.unavailable, 1);
  if (args.length === 8 && args[4] === '--automation') {
    const rectangle = parseRectangle(args.slice(0, 4));
    const policy = parseAutomationPolicy(args.slice(5));
    if (!rectangle || !policy) fail(LINES.invalidArguments, 2);
    return automation(rectangle, policy);
  }
  const rectangle = parseRectangle(args);
  if (!rectangle) fail(LINES.invalidArguments, 2);
  await control(rectangle);
}

main(process.argv.slice(2)).then(
  () => process.exit(0),
  () => fail(LINES.unavailable, 1),
);
