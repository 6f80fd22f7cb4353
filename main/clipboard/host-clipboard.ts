// The main window's clipboard channels: the host's page reads and writes the system clipboard's
// text through them while it shares its screen. Neither channel fails: a refused read answers the
// empty text and a refused write changes nothing, so the page's synchroniser simply sends nothing.
import { MainChannels as M } from '../../bridge/channels.js';
import type { ShellClipboard } from '../../shell/index.js';
import type { ChannelRegistry } from '../app/channel-registry.js';

export const MAX_CLIPBOARD_CHARACTERS = 8_000;

/** What decides whether the main window may use the clipboard now. */
export interface HostClipboardState {
  /** The active host session's id, or the empty text. */
  activeSession(): string;
  quitPending(): boolean;
  /** The session's live permissions (the main process's own narrowed view). */
  allows(sessionId: string, key: 'clipboard'): boolean;
}

export function hostClipboardAllowed(state: HostClipboardState): boolean {
  const id = state.activeSession();
  return id !== '' && !state.quitPending() && state.allows(id, 'clipboard');
}

function fits(text: unknown): text is string {
  return typeof text === 'string' && text.length > 0 && text.length <= MAX_CLIPBOARD_CHARACTERS;
}

/** `tarv:clipboard-read`: the clipboard's text, or the empty text when refused, too long or unreadable. */
export async function readHostClipboard(allowed: () => boolean, clipboard: Pick<ShellClipboard, 'readText'>): Promise<string> {
  if (!allowed()) return '';
  let text: unknown;
  try {
    text = await clipboard.readText();
  } catch {
    return '';
  }
  // The permission may have been narrowed or the session ended while the clipboard answered.
  return fits(text) && allowed() ? text : '';
}

/** `tarv:clipboard-write`: sets a non-empty text of at most 8,000 characters; ignores anything else. */
export async function writeHostClipboard(allowed: () => boolean, payload: unknown, clipboard: Pick<ShellClipboard, 'writeText'>): Promise<undefined> {
  if (!fits(payload) || !allowed()) return undefined;
  try {
    await clipboard.writeText(payload);
  } catch {
    // An unavailable clipboard ignores the write like any other refused one.
  }
  return undefined;
}

/** Registers both channels; the registry's main-window sender check runs before either. */
export function registerHostClipboard(
  registry: Pick<ChannelRegistry, 'request'>,
  deps: { state: HostClipboardState; clipboard: Pick<ShellClipboard, 'readText' | 'writeText'> },
): void {
  const allowed = () => hostClipboardAllowed(deps.state);
  registry.request(M.clipboardRead, () => readHostClipboard(allowed, deps.clipboard));
  registry.request(M.clipboardWrite, ([text]) => writeHostClipboard(allowed, text, deps.clipboard));
}
