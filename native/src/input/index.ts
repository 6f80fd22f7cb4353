// The input helper. With the shared monitor's rectangle as four integers it reads one event per
// line on its input and injects it; at the end of its input it releases everything it holds and
// exits. With `--probe` it answers whether this session can be driven at all. On failure it writes
// only the fixed lines that the main process understands, never system error text.
import { createInterface } from 'node:readline';
import { MAX_LINE_BYTES, parseInputLine } from './input-event.js';
import { openDisplay, requireXTest, type X11Display } from './x11-client.js';
import { X11Injector, type Rectangle } from './x11-injector.js';

const LINES = {
  invalidArguments: 'invalid arguments',
  inputRejected: 'input rejected',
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

async function control(rectangle: Rectangle): Promise<void> {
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

  let rejected = false;
  const reject = () => {
    // One line is enough for the main process; more would only repeat it.
    if (rejected) return;
    rejected = true;
    process.stderr.write(`${LINES.inputRejected}\n`);
  };
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  try {
    for await (const line of lines) {
      if (line.length > MAX_LINE_BYTES) {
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
  // Assistant tasks are not driven by this helper yet; refusing them keeps their policy closed.
  const rectangle = parseRectangle(args);
  if (!rectangle) fail(LINES.invalidArguments, 2);
  await control(rectangle);
}

main(process.argv.slice(2)).then(
  () => process.exit(0),
  () => fail(LINES.unavailable, 1),
);
