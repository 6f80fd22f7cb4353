// Keyboard, pointer and wheel injection on an X11 display through the XTEST extension, inside the
// shared monitor's rectangle. It remembers what it pressed so that `releaseAll` leaves nothing held.
import type { InputEvent } from './input-event.js';
import { keycodeFor, keycodeTable } from './key-codes.js';
import { keyboardMapping, requireXTest, sync, type X11Display, type XTest } from './x11-client.js';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

// The page numbers buttons 0 main, 1 middle, 2 secondary; X11 numbers them 1, 2, 3.
const X_BUTTON = [1, 2, 3] as const;
const WHEEL_UP = 4;
const WHEEL_DOWN = 5;
// A wheel notch is about 100 units in pixel mode; line and page modes send far smaller values,
// which still turn at least one notch.
const UNITS_PER_NOTCH = 100;
const CURRENT_TIME = 0;
const SHIFT_KEYSYM = 0xffe1;

/** Keysym to the keycode that carries it on the first or second (shifted) level. */
function levelTable(rows: readonly (readonly number[])[], minKeycode: number): Map<number, { keycode: number; shifted: boolean }> {
  const table = new Map<number, { keycode: number; shifted: boolean }>();
  for (const column of [0, 1]) {
    rows.forEach((row, index) => {
      const keysym = row[column];
      if (keysym && !table.has(keysym)) table.set(keysym, { keycode: minKeycode + index, shifted: column === 1 });
    });
  }
  return table;
}

export class X11Injector {
  private readonly heldKeys = new Set<number>();
  private readonly heldButtons = new Set<number>();

  private constructor(
    private readonly display: X11Display,
    private readonly xtest: XTest,
    private readonly keycodes: Map<number, number>,
    private readonly rectangle: Rectangle,
    private readonly levels: Map<number, { keycode: number; shifted: boolean }>,
  ) {}

  static async open(display: X11Display, rectangle: Rectangle): Promise<X11Injector> {
    const xtest = await requireXTest(display.client);
    const rows = await keyboardMapping(display);
    return new X11Injector(display, xtest, keycodeTable(rows, display.min_keycode), rectangle, levelTable(rows, display.min_keycode));
  }

  /**
   * Types a text character by character with the keys of the server's mapping, shifted where the
   * character sits on the second level. False, with nothing typed, when a character has no key.
   */
  typeText(text: string, keysymOf: (character: string) => number): boolean {
    const keys = [...text].map((character) => this.levels.get(keysymOf(character)));
    if (keys.some((key) => key === undefined)) return false;
    const shift = this.keycodes.get(SHIFT_KEYSYM);
    if (keys.some((key) => key?.shifted) && shift === undefined) return false;
    for (const key of keys as { keycode: number; shifted: boolean }[]) {
      if (key.shifted && shift !== undefined) this.fake(this.xtest.KeyPress, shift);
      this.fake(this.xtest.KeyPress, key.keycode);
      this.fake(this.xtest.KeyRelease, key.keycode);
      if (key.shifted && shift !== undefined) this.fake(this.xtest.KeyRelease, shift);
    }
    return true;
  }

  /** Waits until the server has handled every injected event. */
  flush(): Promise<void> {
    return sync(this.display.client);
  }

  /** False when the event names a key this display cannot press. */
  apply(event: InputEvent): boolean {
    switch (event.type) {
      case 'move':
        this.moveTo(event.x, event.y);
        return true;
      case 'down':
      case 'up': {
        this.moveTo(event.x, event.y);
        const button = X_BUTTON[event.button];
        if (event.type === 'down') {
          this.fake(this.xtest.ButtonPress, button);
          this.heldButtons.add(button);
        } else if (this.heldButtons.delete(button)) {
          this.fake(this.xtest.ButtonRelease, button);
        }
        return true;
      }
      case 'keyDown':
      case 'keyUp': {
        const keycode = keycodeFor(event.code, this.keycodes);
        if (keycode === undefined) return false;
        if (event.type === 'keyDown') {
          this.fake(this.xtest.KeyPress, keycode);
          this.heldKeys.add(keycode);
        } else if (this.heldKeys.delete(keycode)) {
          this.fake(this.xtest.KeyRelease, keycode);
        }
        return true;
      }
      case 'scroll': {
        const notches = Math.max(1, Math.round(Math.abs(event.delta) / UNITS_PER_NOTCH));
        const button = event.delta > 0 ? WHEEL_DOWN : WHEEL_UP;
        if (event.delta === 0) return true;
        for (let i = 0; i < notches; i += 1) {
          this.fake(this.xtest.ButtonPress, button);
          this.fake(this.xtest.ButtonRelease, button);
        }
        return true;
      }
    }
  }

  /** Releases every key and button this helper pressed and waits until the server handled it. */
  async releaseAll(): Promise<void> {
    for (const keycode of this.heldKeys) this.fake(this.xtest.KeyRelease, keycode);
    for (const button of this.heldButtons) this.fake(this.xtest.ButtonRelease, button);
    this.heldKeys.clear();
    this.heldButtons.clear();
    await sync(this.display.client);
  }

  private moveTo(fx: number, fy: number): void {
    const { x, y, width, height } = this.rectangle;
    const px = x + Math.round(fx * (width - 1));
    const py = y + Math.round(fy * (height - 1));
    this.xtest.FakeInput(this.xtest.MotionNotify, 0, CURRENT_TIME, this.display.screen[0].root, px, py);
  }

  private fake(type: number, detail: number): void {
    this.xtest.FakeInput(type, detail, CURRENT_TIME, 0, 0, 0);
  }
}
