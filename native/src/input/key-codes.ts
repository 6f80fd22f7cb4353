// Physical key names of keyboard events, mapped to the keysym that the key carries unshifted on
// the reference (US) layout. The helper then looks that keysym up in the X server's own keyboard
// mapping, so the same physical key is pressed whatever layout the host uses for the rest.

const named: Readonly<Record<string, number>> = {
  Escape: 0xff1b,
  Backspace: 0xff08,
  Tab: 0xff09,
  Enter: 0xff0d,
  Space: 0x20,
  ShiftLeft: 0xffe1,
  ShiftRight: 0xffe2,
  ControlLeft: 0xffe3,
  ControlRight: 0xffe4,
  AltLeft: 0xffe9,
  AltRight: 0xffea,
  MetaLeft: 0xffeb,
  MetaRight: 0xffec,
  CapsLock: 0xffe5,
  NumLock: 0xff7f,
  ScrollLock: 0xff14,
  Pause: 0xff13,
  PrintScreen: 0xff61,
  ContextMenu: 0xff67,
  Insert: 0xff63,
  Delete: 0xffff,
  Home: 0xff50,
  End: 0xff57,
  PageUp: 0xff55,
  PageDown: 0xff56,
  ArrowLeft: 0xff51,
  ArrowUp: 0xff52,
  ArrowRight: 0xff53,
  ArrowDown: 0xff54,
  Minus: 0x2d,
  Equal: 0x3d,
  BracketLeft: 0x5b,
  BracketRight: 0x5d,
  Backslash: 0x5c,
  Semicolon: 0x3b,
  Quote: 0x27,
  Backquote: 0x60,
  Comma: 0x2c,
  Period: 0x2e,
  Slash: 0x2f,
  IntlBackslash: 0x3c,
  NumpadAdd: 0xffab,
  NumpadSubtract: 0xffad,
  NumpadMultiply: 0xffaa,
  NumpadDivide: 0xffaf,
  NumpadDecimal: 0xffae,
  NumpadEnter: 0xff8d,
};

/** Alternatives tried when a layout lacks the first keysym (AltRight is AltGr on many layouts). */
const alternatives: Readonly<Record<string, readonly number[]>> = {
  AltRight: [0xfe03],
  MetaLeft: [0xffe7],
  MetaRight: [0xffe8],
};

/** The keysyms to look for, best first; empty for a name this helper does not know. */
export function keysymsFor(code: string): number[] {
  let match = /^Key([A-Z])$/.exec(code);
  if (match) return [match[1].toLowerCase().charCodeAt(0)];
  match = /^Digit([0-9])$/.exec(code);
  if (match) return [0x30 + Number(match[1])];
  match = /^Numpad([0-9])$/.exec(code);
  if (match) return [0xffb0 + Number(match[1]), 0xff9e];
  match = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code);
  if (match) return [0xffbe + Number(match[1]) - 1];
  const first = named[code];
  return first === undefined ? [] : [first, ...(alternatives[code] ?? [])];
}

/**
 * Keycode by keysym from the server's mapping (rows start at `minKeycode`). A keysym in a row's
 * first column wins over one reached only with a modifier.
 */
export function keycodeTable(rows: readonly (readonly number[])[], minKeycode: number): Map<number, number> {
  const table = new Map<number, number>();
  const columns = rows.reduce((most, row) => Math.max(most, row.length), 0);
  for (let column = 0; column < columns; column += 1) {
    rows.forEach((row, index) => {
      const keysym = row[column];
      if (keysym && !table.has(keysym)) table.set(keysym, minKeycode + index);
    });
  }
  return table;
}

export function keycodeFor(code: string, table: ReadonlyMap<number, number>): number | undefined {
  for (const keysym of keysymsFor(code)) {
    const keycode = table.get(keysym);
    if (keycode !== undefined) return keycode;
  }
  return undefined;
}
