/*
 * Sends reads and writes through the fake shell's IPC and the channel registry to the clipboard
 * handlers, which consult a state object that the tests can change between calls. Most tests use
 * an in-memory clipboard that counts its writes; the last group uses the X clipboard of a virtual
 * display. A refusal by state, size or clipboard failure has to look like an empty answer or a
 * write that did nothing, whereas a request from another window rejects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlatformFacilities, type PlatformFacilities } from '../../shell/platform.js';
import { createFakeShell } from '../../shell/testing.js';
import { startXvfb, type VirtualDisplay } from '../../test/support/xvfb.js';
import { validFrameURL } from '../app/app-scheme.js';
import { ChannelRegistry, mainWindowCheck } from '../app/channel-registry.js';
import { registerHostClipboard, type HostClipboardState } from './host-clipboard.js';

const SESSION = `ses_${'7'.repeat(48)}`;

/** The main window's registry with the clipboard channels over a given clipboard. */
function rig(clipboard: { readText(): Promise<string>; writeText(text: string): Promise<void> }) {
  const shell = createFakeShell();
  const main = shell.windows.create({ width: 1, height: 1, bridge: { script: '', shape: 'main', args: [] } });
  const viewer = shell.windows.create({ width: 1, height: 1, bridge: { script: '', shape: 'viewer', args: [] } });
  const registry = new ChannelRegistry(shell.ipc, mainWindowCheck(() => main, (address) => validFrameURL(address, false)));
  // The access closures read this object at call time, so a test can change a condition after the
  // channels are registered, even while a read is pending.
  const state = { session: SESSION, quitting: false, clipboard: true };
  const access: HostClipboardState = {
    activeSession: () => state.session,
    quitPending: () => state.quitting,
    allows: (id, key) => id === SESSION && key === 'clipboard' && state.clipboard,
  };
  registerHostClipboard(registry, { state: access, clipboard });
  // Both windows present the same frame address, so a refusal of the viewer comes from the window
  // comparison and not from the address.
  const from = (window: typeof main) => ({ window, frameUrl: 'tarvosa://app/index.html' });
  return {
    state,
    read: (window = main) => shell.fake.invoke(from(window), 'tarv:clipboard-read', []),
    write: (text: unknown, window = main) => shell.fake.invoke(from(window), 'tarv:clipboard-write', [text]),
    viewer,
  };
}

function memoryClipboard(initial = '') {
  // The write counter tells an untouched clipboard from one that was rewritten with the same text.
  const board = { text: initial, writes: 0 };
  return {
    board,
    clipboard: {
      readText: async () => board.text,
      writeText: async (text: string) => {
        board.text = text;
        board.writes += 1;
      },
    },
  };
}

describe('the main window clipboard channels', () => {
  it.each([
    ['exactly 8,000 characters', 'x'.repeat(8_000), 'x'.repeat(8_000)],
    ['8,001 characters', 'x'.repeat(8_001), ''],
    ['accented text', 'café ñandú', 'café ñandú'],
  ])('reads %s', async (_name, held, answer) => {
    const { clipboard } = memoryClipboard(held);
    // One character over the limit gives the empty text, not the first 8,000 characters: a long
    // text is refused whole.
    await expect(rig(clipboard).read()).resolves.toBe(answer);
  });

  it.each([
    ['no host session', { session: '' }],
    ['a pending quit', { quitting: true }],
    ['the clipboard permission withdrawn', { clipboard: false }],
  ])('answers the empty text and writes nothing with %s', async (_name, change) => {
    const { board, clipboard } = memoryClipboard('secreto');
    const r = rig(clipboard);
    // One condition changes per row while the other two still permit, so each condition has to be
    // enough to refuse.
    Object.assign(r.state, change);
    await expect(r.read()).resolves.toBe('');
    await expect(r.write('nuevo')).resolves.toBeUndefined();
    expect(board).toEqual({ text: 'secreto', writes: 0 });
  });

  it.each([
    ['the empty text', ''],
    ['8,001 characters', 'y'.repeat(8_001)],
    ['a number', 42],
    ['an object', { text: 'hola' }],
    ['nothing', undefined],
  ])('ignores a write of %s without failing', async (_name, payload) => {
    const { board, clipboard } = memoryClipboard('antes');
    // The state permits here, so the payload check alone stops these values: length 0, length
    // 8,001, or not a string.
    await expect(rig(clipboard).write(payload)).resolves.toBeUndefined();
    expect(board).toEqual({ text: 'antes', writes: 0 });
  });

  it('writes a text of exactly 8,000 characters', async () => {
    const { board, clipboard } = memoryClipboard();
    await rig(clipboard).write('z'.repeat(8_000));
    expect(board.text).toBe('z'.repeat(8_000));
  });

  it('refuses another window with the origin text and leaves the clipboard alone', async () => {
    const { board, clipboard } = memoryClipboard('privado');
    const r = rig(clipboard);
    // The registry rejects before the handler runs, so the viewer gets an error instead of the
    // empty text of a refused read.
    await expect(r.read(r.viewer)).rejects.toThrow('Origen de aplicación no autorizado.');
    await expect(r.write('intruso', r.viewer)).rejects.toThrow('Origen de aplicación no autorizado.');
    expect(board).toEqual({ text: 'privado', writes: 0 });
  });

  it('answers the empty text when the clipboard cannot be read and ignores a failed write', async () => {
    const r = rig({
      readText: () => Promise.reject(new Error('xclip: no display')),
      writeText: () => Promise.reject(new Error('xclip: no display')),
    });
    await expect(r.read()).resolves.toBe('');
    await expect(r.write('hola')).resolves.toBeUndefined();
  });

  it('does not hand out a text read while the permission was withdrawn', async () => {
    let release: (text: string) => void = () => {};
    const r = rig({ readText: () => new Promise<string>((resolve) => (release = resolve)), writeText: async () => {} });
    const answer = r.read();
    // One timer turn lets the request pass the first permission check and call `readText`, which
    // sets `release`. Without it, the permission could be withdrawn before that check, or
    // `release` could still be the placeholder and the read would stay pending.
    await new Promise((resolve) => setTimeout(resolve, 0));
    r.state.clipboard = false;
    release('copiado antes del cambio');
    await expect(answer).resolves.toBe('');
  });
});

describe('over the shell clipboard of a Linux desktop', () => {
  let display: VirtualDisplay | undefined;
  let facilities: PlatformFacilities | undefined;

  beforeAll(async () => {
    display = await startXvfb({ width: 640, height: 480 });
    // The display has to be running first, because its name is handed to the clipboard through
    // `DISPLAY`.
    facilities = await createPlatformFacilities({ env: { ...process.env, DISPLAY: display.display }, headless: false, platform: 'linux' });
  }, 30_000);

  afterAll(async () => {
    // The clipboard's facilities go before the display they use; the optional calls cover a setup
    // that stopped halfway.
    facilities?.dispose();
    await display?.stop();
  });

  it('carries text in and out through the X clipboard', async () => {
    const r = rig((facilities as PlatformFacilities).clipboard);
    await r.write('Factura nº 12 · pagada');
    await expect(r.read()).resolves.toBe('Factura nº 12 · pagada');
    // The text goes straight to the clipboard because the write channel would ignore 8,001
    // characters, and the read limit could then not be tested.
    await (facilities as PlatformFacilities).clipboard.writeText('w'.repeat(8_001));
    await expect(r.read()).resolves.toBe('');
  });
});
