// A window of the test's own on an X11 display that counts the clicks and key presses it gets,
// as the person at the host would see them land.
import { openDisplay, type X11Display } from '../../native/src/input/x11-client.js';

const BUTTON_PRESS = 0x4;
const BUTTON_RELEASE = 0x8;
const KEY_PRESS = 0x1;
const KEY_RELEASE = 0x2;
const FOCUS_CHANGE = 0x200000;
const INPUT_OUTPUT = 1;
const REVERT_TO_PARENT = 2;

export interface CountingWindow {
  readonly clicks: number;
  readonly releases: number;
  readonly keys: number;
  /** Gives the window the keyboard focus, as a click would with a window manager. */
  focus(): Promise<void>;
  close(): void;
}

function roundTrip(display: X11Display): Promise<void> {
  return new Promise((resolve, reject) => display.client.GetInputFocus((error) => (error ? reject(error) : resolve())));
}

/** Opens a window over `rect` of the display's screen and counts what reaches it. */
export async function openCountingWindow(displayName: string, rect: { x: number; y: number; width: number; height: number }): Promise<CountingWindow> {
  const display = await openDisplay(displayName);
  const { client } = display;
  const screen = display.screen[0];
  const wid = client.AllocID();
  let clicks = 0;
  let releases = 0;
  let keys = 0;
  client.on('event', (event) => {
    if (event.wid !== undefined && event.wid !== wid && event.event !== wid) return;
    if (event.name === 'ButtonPress') clicks += 1;
    else if (event.name === 'ButtonRelease') releases += 1;
    else if (event.name === 'KeyPress') keys += 1;
  });
  client.on('error', () => {});
  client.CreateWindow(wid, screen.root, rect.x, rect.y, rect.width, rect.height, 0, 0, INPUT_OUTPUT, 0, {
    eventMask: BUTTON_PRESS | BUTTON_RELEASE | KEY_PRESS | KEY_RELEASE | FOCUS_CHANGE,
    backgroundPixel: screen.white_pixel,
  });
  client.MapWindow(wid);
  await roundTrip(display);
  const focus = async () => {
    client.SetInputFocus(wid, REVERT_TO_PARENT);
    await roundTrip(display);
  };
  return {
    get clicks() {
      return clicks;
    },
    get releases() {
      return releases;
    },
    get keys() {
      return keys;
    },
    focus,
    close: () => {
      try {
        client.DestroyWindow(wid);
      } finally {
        client.terminate();
      }
    },
  };
}

/** Opens a plain window over the whole screen that takes the focus away for a moment. */
export async function stealFocus(displayName: string, width: number, height: number, ms: number): Promise<void> {
  const display = await openDisplay(displayName);
  const { client } = display;
  client.on('error', () => {});
  const root = display.screen[0].root;
  const topLevels = () => new Promise<number[]>((ok, fail) => client.QueryTree(root, (error, tree) => (error ? fail(error) : ok(tree.children))));
  const before = new Set(await topLevels());
  const wid = client.AllocID();
  client.CreateWindow(wid, root, 0, 0, width, height, 0, 0, INPUT_OUTPUT, 0, { backgroundPixel: 0 });
  client.MapWindow(wid);
  await roundTrip(display);
  client.SetInputFocus(wid, REVERT_TO_PARENT);
  await roundTrip(display);
  await new Promise((resolve) => setTimeout(resolve, ms));
  client.DestroyWindow(wid);
  await roundTrip(display);
  // A window manager takes down the frame it put around the window a moment later; until then the
  // frame still covers the spot the next click goes to.
  for (let i = 0; i < 100 && (await topLevels()).some((child) => !before.has(child)); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  client.terminate();
}
