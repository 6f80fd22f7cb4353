/*
 * Checks how a host session moves to another monitor, from its opaque keys and list through the
 * gates to the screen-share answer, and then the bounded wait for an authorised screen. Each
 * switch test builds a fresh harness around a plain host object that DisplaySwitch reads and
 * writes. The fake dependencies read mutable flags at every call, so a test can close a gate or
 * move time midway. A switch takes two steps in order: switchDisplay arms a choice on the host,
 * and the test itself then passes that choice to switchCapture.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { CaptureSource, Display, Rectangle } from '../../shell/types.js';
import { describeDisplays, displayKey, DisplaySwitch, displaySwitchTexts, findDisplay, type DisplaySwitchDeps } from './display-switch.js';
import { AUTHORIZED_SCREEN_WAIT_MS, waitForAuthorizedScreen } from './display-wait.js';
import type { ScreenChoice } from './host-session.js';

const SESSION = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);

function display(id: number, x: number, label = `Monitor ${id}`, scaleFactor = 1): Display {
  const bounds = { x, y: 0, width: 1280, height: 720 };
  return { id, label, bounds, workArea: bounds, nativeBounds: bounds, scaleFactor, rotation: 0, internal: false };
}

/**
 * displayId is the monitor's number as a string, because the switch matches sources to monitors by
 * comparing it with String(display.id).
 */
function source(id: number): CaptureSource {
  return { id: `screen:${id}:0`, name: `Pantalla ${id}`, displayId: String(id), thumbnail: { width: 0, height: 0, png: new Uint8Array(), toDataURL: () => '' } };
}

describe('display keys and the list', () => {
  it('is the first 16 hex characters of the salted digest, different in each session', () => {
    // The digest input is spelled out instead of reusing displayKey, so a change to the prefix,
    // separators or length fails here.
    const expected = createHash('sha256').update(`tarvosa.display/v1\n${SESSION}\n7`).digest('hex').slice(0, 16);
    expect(displayKey(SESSION, 7)).toBe(expected);
    expect(displayKey(OTHER, 7)).not.toBe(expected);
    expect(findDisplay(SESSION, [display(7, 0)], displayKey(OTHER, 7))).toBeUndefined();
  });

  // These fail the format check before any digest is compared; the uppercase one has the right
  // length but the wrong case.
  it.each([[''], ['ABCDEF0123456789'], ['abc'], [42], [undefined]])('finds nothing for the key %j', (key) => {
    expect(findDisplay(SESSION, [display(1, 0)], key)).toBeUndefined();
  });

  it('lists 16 of 17 monitors, names and physical sizes as the person would read them', () => {
    const displays = Array.from({ length: 17 }, (_, i) => display(i + 1, i * 1280));
    // A label made only of control characters cleans to nothing, so the name falls back to the
    // position: index 1 gives "Pantalla 2".
    displays[1] = display(2, 1280, '\u0001\u0002\u007f');
    // Scale factor 2 turns 1280 by 720 into the expected 2560 by 1440.
    displays[2] = display(3, 2560, '  DELL\u0007 U2720  ', 2);
    const list = describeDisplays(SESSION, displays, '3', '17');
    expect(list?.items).toHaveLength(16);
    expect(list?.items[1]?.name).toBe('Pantalla 2');
    expect(list?.items[2]).toEqual({ id: displayKey(SESSION, 3), name: 'DELL U2720', width: 2560, height: 1440, primary: true });
    // The current monitor is looked up among all 17 but listed only among the first 16, so its key
    // matches no item. findDisplay searches the same 16 and cannot choose it either.
    expect(list?.current).toBe(displayKey(SESSION, 17));
    expect(list?.items.some((item) => item.id === list.current)).toBe(false);
    expect(findDisplay(SESSION, displays, displayKey(SESSION, 17))).toBeUndefined();
    // A current monitor that is not present at all gives no list.
    expect(describeDisplays(SESSION, displays, '3', '99')).toBeUndefined();
  });
});

interface Harness {
  sw: DisplaySwitch;
  deps: DisplaySwitchDeps;
  host: DisplaySwitchDeps['host'];
  flags: { governed: boolean; assistant: boolean; grant: boolean; update: boolean; stored: string | undefined; unattended: string; now: number };
  moved: { overlay: Rectangle[]; input: [string, Rectangle][]; pushed: string[] };
}

function harness(): Harness {
  const displays = [display(1, 0), display(2, 1280)];
  // The defaults leave every gate open; an empty unattended means that no unattended session is
  // active.
  const flags = { governed: false, assistant: false, grant: false, update: false, stored: undefined as string | undefined, unattended: '', now: 1_000 };
  const moved = { overlay: [] as Rectangle[], input: [] as [string, Rectangle][], pushed: [] as string[] };
  const window = { id: 5 } as never;
  let chosen: ScreenChoice | undefined;
  // Holds just the members DisplaySwitch uses, hence the cast. switchCapture writes displayBounds,
  // capturedDisplayId and switchedDisplay back onto it, which the tests then read.
  const host = {
    activeSession: SESSION,
    nativeHost: true,
    displayBounds: { ...displays[0]!.bounds } as Rectangle | undefined,
    capturedDisplayId: '1',
    switchedDisplay: undefined,
    sharingPending: false,
    armScreenChoice: (choice: ScreenChoice) => {
      chosen = choice;
    },
    nativeBounds: (d: Display) => ({ ...d.bounds }),
    activeUnattendedSession: () => flags.unattended,
    shareConfirmationPending: () => false,
    stopChangedDisplay: () => false,
  } as unknown as DisplaySwitchDeps['host'];
  const deps: DisplaySwitchDeps = {
    host,
    now: () => flags.now,
    screen: { getAllDisplays: () => displays, getPrimaryDisplay: () => displays[0] },
    screenSources: async () => displays.map((d) => source(d.id)),
    mainWindow: () => window,
    governedOrRecorded: () => flags.governed,
    assistantActive: () => flags.assistant,
    grantPending: () => flags.grant,
    updateOrQuitPending: () => flags.update,
    transportAvailable: () => true,
    unattendedCaptureDisplay: async () => flags.stored,
    moveOverlay: (b) => moved.overlay.push(b),
    moveInput: (id, b) => moved.input.push([id, b]),
    pushDisplaysChanged: (id) => moved.pushed.push(id),
  };
  // An accessor rather than a value, so chosenOf sees the latest armed choice; it lies outside the
  // typed host, which is why chosenOf casts.
  Object.defineProperty(host, 'chosen', { get: () => chosen });
  return { sw: new DisplaySwitch(deps), deps, host, flags, moved };
}

const chosenOf = (h: Harness) => (h.host as unknown as { chosen?: ScreenChoice }).chosen;

describe('the switch', () => {
  it('arms a ten-second choice and the share answer moves the image, the overlay and control', async () => {
    const h = harness();
    const list = await h.sw.displays(SESSION);
    expect(list?.current).toBe(displayKey(SESSION, 1));
    await h.sw.switchDisplay(SESSION, displayKey(SESSION, 2));
    const choice = chosenOf(h)!;
    // The clock stands at 1000, so ten seconds make the choice valid until 11000.
    expect(choice).toEqual({ id: 'screen:2:0', until: 11_000, switchSession: SESSION });
    const answers: unknown[] = [];
    // The answer callback returns true to report that the answer was accepted; on false,
    // switchCapture returns before it changes the bounds or moves anything.
    await h.sw.switchCapture(choice, { window: { id: 5 }, isTopFrame: true }, (a) => (answers.push(a), true));
    expect(answers).toEqual([{ sourceId: 'screen:2:0' }]);
    expect(h.host.capturedDisplayId).toBe('2');
    expect(h.host.displayBounds).toEqual({ x: 1280, y: 0, width: 1280, height: 720 });
    expect(h.moved.overlay).toEqual([h.host.displayBounds]);
    expect(h.moved.input).toEqual([[SESSION, h.host.displayBounds]]);
    expect(h.host.sharingPending).toBe(false);
  });

  it('refuses an expired choice and keeps the old display', async () => {
    const h = harness();
    await h.sw.switchDisplay(SESSION, displayKey(SESSION, 2));
    // Time becomes 11001, one past the limit; at exactly 11000 the choice would still hold,
    // because only until < now refuses.
    h.flags.now += 10_001;
    const answers: unknown[] = [];
    await h.sw.switchCapture(chosenOf(h)!, { window: { id: 5 }, isTopFrame: true }, (a) => (answers.push(a), true));
    expect(answers).toEqual([]);
    expect(h.host.capturedDisplayId).toBe('1');
    expect(h.moved.input).toEqual([]);
  });

  it.each([
    ['governed or recorded', (h: Harness) => (h.flags.governed = true)],
    ['assistant task', (h: Harness) => (h.flags.assistant = true)],
    ['consent dialog open', (h: Harness) => (h.flags.grant = true)],
    ['update pending', (h: Harness) => (h.flags.update = true)],
    ['another unattended session', (h: Harness) => (h.flags.unattended = OTHER)],
    ['unattended for a named monitor', (h: Harness) => ((h.flags.unattended = SESSION), (h.flags.stored = '1'))],
  ])('refuses a switch when %s', async (_name, arrange) => {
    // Each case closes one gate, so the switch must fail before a monitor is looked up, the list
    // must be null and no choice may be armed. In the last case the session matches, but a stored
    // '1' is not 'primary'.
    const h = harness();
    arrange(h);
    await expect(h.sw.switchDisplay(SESSION, displayKey(SESSION, 2))).rejects.toThrow(displaySwitchTexts.notAllowed);
    expect(await h.sw.displays(SESSION)).toBeNull();
    expect(chosenOf(h)).toBeUndefined();
  });

  it('lets an unattended session authorised for the primary display switch', async () => {
    const h = harness();
    h.flags.unattended = SESSION;
    h.flags.stored = 'primary';
    await h.sw.switchDisplay(SESSION, displayKey(SESSION, 2));
    expect(chosenOf(h)?.id).toBe('screen:2:0');
  });

  it('says a monitor is gone for a key of another session', async () => {
    const h = harness();
    // The key is well formed and all gates are open, so the refusal comes from the lookup and
    // gives the "gone" text instead of "not allowed".
    await expect(h.sw.switchDisplay(SESSION, displayKey(OTHER, 2))).rejects.toThrow(displaySwitchTexts.gone);
  });

  it('pushes a monitor change only while hosting natively', () => {
    const h = harness();
    // 'added' skips the check for a changed shared monitor. The later 'metrics' runs it, gets
    // false from the fake host and then stops at nativeHost.
    h.sw.displaysChanged('added');
    (h.host as { nativeHost: boolean }).nativeHost = false;
    h.sw.displaysChanged('metrics');
    expect(h.moved.pushed).toEqual([SESSION]);
  });
});

describe('waiting for the authorised screen', () => {
  // sleep advances the time by the requested amount without really waiting, so the whole bound
  // passes at once.
  function clock() {
    let t = 0;
    return { monotonic: () => t, sleep: async (ms: number) => void (t += ms) };
  }

  it('answers the first source the probe finds', async () => {
    let calls = 0;
    // The first two probes find nothing and the third returns the source.
    const found = await waitForAuthorizedScreen(async () => (++calls === 3 ? source(1) : undefined), () => true, clock());
    expect(found?.id).toBe('screen:1:0');
  });

  it('gives up after the bound, or at once when the authorisation no longer holds', async () => {
    const c = clock();
    expect(await waitForAuthorizedScreen(async () => undefined, () => true, c)).toBeUndefined();
    // The time must end exactly on the bound, so the sleeps may not add up to more than it.
    expect(c.monotonic()).toBe(AUTHORIZED_SCREEN_WAIT_MS);
    let valid = true;
    // The probe withdraws the authorisation while returning a source. The source must be
    // discarded, which requires asking for validity again after the probe.
    const answer = waitForAuthorizedScreen(async () => ((valid = false), source(1)), () => valid, clock());
    expect(await answer).toBeUndefined();
  });
});
