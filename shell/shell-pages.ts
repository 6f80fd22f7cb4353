// The shell's own pages: message boxes, the file picker and notifications, each a small window
// of the shell's with a page it serves itself, and what their clicks and keys answer.
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from './chromium-window.js';
import { parentOf, pickerHtml, readFolder, type PickerState } from './file-picker.js';
import { messageBoxHtml, notificationHtml } from './message-box.js';
import { SHELL_HOST } from './page-origin.js';
import type { Display, MessageBoxOptions, NotificationOptions, OpenDialogOptions, Rectangle, ShellWindow, ShellWindowOptions } from './types.js';

// A box never grows past this; a longer text scrolls inside it.
const MAX_BOX_SIZE = { width: 720, height: 640 };

/** A window the shell shows for itself (message box, picker): its page and what its clicks do. */
export interface ShellPage {
  /**
   * Only a 'box' is fitted to its content after loading; shellPagesOf also filters by this value.
   */
  kind: 'box' | 'picker' | 'notification';
  window: ChromiumWindow;
  /**
   * A function, not a stored string: the picker renders its current state, so a reload shows the
   * latest folder and selection.
   */
  html(): string;
  /**
   * The fields arrive untyped from the page, so each implementation checks them before acting and
   * ignores what it does not recognise.
   */
  message(message: Record<string, unknown>): void;
  /** The window went away or the person pressed Escape. */
  dismiss(): void;
}

export interface ShellPagesOptions {
  /** The open shell pages by window id; the shell routes their requests and clicks through it. */
  windows: Map<number, ShellPage>;
  createWindow(options: ShellWindowOptions, shellOwned: true): ChromiumWindow;
  theme(): 'dark' | 'light';
  /** Where the file picker starts without a default path. */
  home: string;
  primaryDisplay(): Display | undefined;
}

/**
 * Builds the three kinds of page on one shared path: openShellPage creates and registers the
 * window, the page's messages or a dismissal reach a closure that acts once, and closeShellPage
 * removes it. `deps.windows` is shared with the shell, so an entry must exist there for as long as
 * its window is open.
 */
export function createShellPages(deps: ShellPagesOptions) {
  const { windows: shellWindows, createWindow } = deps;
  const shellTheme = deps.theme;

  // Works for a size larger than the parent too, where the offset turns negative. A 460 by 220 box
  // over a 900 by 600 parent at (100, 50) lands at (320, 240).
  const centredOver = (parent: Rectangle, size: { width: number; height: number }) => ({
    x: Math.round(parent.x + (parent.width - size.width) / 2),
    y: Math.round(parent.y + (parent.height - size.height) / 2),
  });

  /** Opens a shell-owned window centred over `parent` and loads its page. */
  function openShellPage(parent: ShellWindow | undefined, size: { width: number; height: number }, title: string, make: (window: ChromiumWindow) => ShellPage): ShellPage {
    // Read once, at opening; the later fit centres on this same rectangle. A missing or destroyed
    // parent leaves the position out of the options.
    const parentBounds = parent && !parent.isDestroyed() ? parent.getBounds() : undefined;
    const window = createWindow(
      {
        ...size,
        title,
        ...(parentBounds ? centredOver(parentBounds, size) : {}),
      },
      true,
    );
    // `make` runs before loading starts, so the caller has its window reference and the map its
    // entry by the time the page is requested by window id.
    const page = make(window);
    shellWindows.set(window.id, page);
    window.loadURL(`https://${SHELL_HOST}/page/${window.id}`).then(
      async () => {
        // A failed measurement is swallowed: the box keeps its opening size and still gets the
        // focus.
        if (page.kind === 'box') await fitToContent(window, parentBounds).catch(() => {});
        window.focus();
      },
      () => page.dismiss(),
    );
    return page;
  }

  /** Grows or shrinks a box's window to its text and buttons, so nothing is clipped or scrolls. */
  async function fitToContent(window: ChromiumWindow, parentBounds: Rectangle | undefined): Promise<void> {
    const engine = window.enginePage();
    // The box may have been answered while its page was loading, which leaves nothing to measure.
    if (!engine || window.isDestroyed()) return;
    const m = (await engine.evaluate(
      '({ width: document.documentElement.scrollWidth, height: document.documentElement.scrollHeight, innerWidth, innerHeight, outerWidth, outerHeight })',
    )) as { width: number; height: number; innerWidth: number; innerHeight: number; outerWidth: number; outerHeight: number };
    // Adds the content's overflow to the outer size, so the window frame stays accounted for. With
    // an outer height of 220, an inner height of 200 and content of 300, the new height is 320;
    // content of 900 would give 820 more than fits, so the 640 limit applies.
    const size = {
      width: Math.min(MAX_BOX_SIZE.width, m.outerWidth + Math.max(0, m.width - m.innerWidth)),
      height: Math.min(MAX_BOX_SIZE.height, m.outerHeight + (m.height - m.innerHeight)),
    };
    const place = parentBounds ? centredOver(parentBounds, size) : {};
    window.setBounds({ ...size, ...place });
  }

  // Takes the entry out of the map first, so a window on its way out is no longer listed or looked
  // up there.
  function closeShellPage(window: ChromiumWindow): void {
    shellWindows.delete(window.id);
    window.destroy();
  }

  // Resolves with the index of the pressed button. Escape, a closed window, a failed load and an
  // abort all resolve with `cancelId`, which is 0 when not given; an already aborted signal does
  // so without opening a window.
  function showMessageBox(parent: ShellWindow | undefined, boxOptions: MessageBoxOptions): Promise<{ response: number }> {
    if (boxOptions.buttons.length === 0) return Promise.reject(new Error('a message box needs at least one button'));
    const cancelId = boxOptions.cancelId ?? 0;
    if (boxOptions.signal?.aborted) return Promise.resolve({ response: cancelId });
    return new Promise((resolve) => {
      let settled = false;
      let window: ChromiumWindow | undefined;
      const answer = (index: number) => {
        // A click, a dismissal and an abort can follow one another, and destroying the window may
        // itself cause a dismissal. The first one counts.
        if (settled) return;
        settled = true;
        // Detaches from the signal, which may outlive the box and would otherwise keep this
        // closure alive.
        boxOptions.signal?.removeEventListener('abort', onAbort);
        if (window) closeShellPage(window);
        resolve({ response: index });
      };
      const onAbort = () => answer(cancelId);
      boxOptions.signal?.addEventListener('abort', onAbort, { once: true });
      openShellPage(parent, { width: 460, height: 220 }, boxOptions.title ?? '', (w) => {
        window = w;
        return {
          kind: 'box',
          window: w,
          html: () => messageBoxHtml(boxOptions, shellTheme()),
          message(message) {
            const index = message.index;
            // With two buttons, 0 and 1 are accepted, while 2, 1.5 and the text "1" are ignored
            // and leave the box open.
            if (message.t === 'answer' && typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < boxOptions.buttons.length) answer(index);
          },
          dismiss: () => answer(cancelId),
        };
      });
    });
  }

  // Keeps the picker's state here and not in the page: an action changes `state` and reloads the
  // window, which renders it again. Cancelling resolves with an empty list instead of rejecting.
  function showOpenDialog(parent: ShellWindow | undefined, dialogOptions: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    return new Promise((resolve) => {
      let settled = false;
      let window: ChromiumWindow | undefined;
      let state: PickerState = { folder: '', entries: [], selected: new Set() };
      const finish = (filePaths: string[] | undefined) => {
        if (settled) return;
        settled = true;
        if (window) closeShellPage(window);
        resolve(filePaths ? { canceled: false, filePaths } : { canceled: true, filePaths: [] });
      };
      const show = async (folder: string) => {
        // Replaces the whole state, since the selection holds positions in that state's own
        // entries and would point at other files in a new listing.
        state = await readFolder(folder);
        // The dialog may have been answered while the folder was being read. A reload that fails
        // counts as a cancel, so the caller is not left waiting.
        if (!settled && window) await window.reload().catch(() => finish(undefined));
      };
      // The first folder is read before the window opens, so the first render already has a
      // listing.
      void readFolder(dialogOptions.defaultPath ?? deps.home).then((first) => {
        state = first;
        openShellPage(parent, { width: 620, height: 480 }, dialogOptions.title ?? '', (w) => {
          window = w;
          return {
            kind: 'picker',
            window: w,
            html: () => pickerHtml(dialogOptions, state, shellTheme()),
            message(message) {
              if (message.t !== 'action') return;
              // An index outside the list gives undefined, and 'enter' and 'toggle' then do
              // nothing.
              const entry = typeof message.index === 'number' ? state.entries[message.index] : undefined;
              if (message.action === 'cancel') finish(undefined);
              else if (message.action === 'up') void show(parentOf(state.folder));
              else if (message.action === 'enter' && entry?.folder) void show(entry.path);
              else if (message.action === 'toggle' && entry && !entry.folder && dialogOptions.kind === 'file') {
                const index = message.index as number;
                if (state.selected.has(index)) state.selected.delete(index);
                else {
                  // Without `multiple`, choosing row 4 while row 2 is selected leaves only row 4.
                  if (!dialogOptions.multiple) state.selected.clear();
                  state.selected.add(index);
                }
                void window?.reload().catch(() => finish(undefined));
              } else if (message.action === 'accept') {
                // A folder picker answers with the folder it is showing, or as cancelled if that
                // folder has a problem. A file picker returns paths in listing order, with a
                // numeric sort so that row 2 comes before row 10; with nothing selected it stays
                // open.
                if (dialogOptions.kind === 'folder') finish(state.problem ? undefined : [state.folder]);
                else if (state.selected.size > 0) finish([...state.selected].sort((a, b) => a - b).map((i) => state.entries[i].path));
              }
            },
            dismiss: () => finish(undefined),
          };
        });
      });
    });
  }

  /**
   * A notification as a small window of the shell's own at the top right of the primary display:
   * no notification server here reports clicks reliably, and a visible window never pretends.
   */
  async function showNotification(notificationOptions: NotificationOptions): Promise<{ close(): void }> {
    const width = 380;
    const height = 96;
    const primary = deps.primaryDisplay();
    let window: ChromiumWindow | undefined;
    let closed = false;
    // Shared by the click, the close button, a dismissal and the returned handle, so it has to
    // tolerate repeated calls.
    const close = () => {
      if (closed) return;
      closed = true;
      if (window) closeShellPage(window);
    };
    const page = openShellPage(undefined, { width, height }, notificationOptions.title, (w) => {
      window = w;
      return {
        kind: 'notification',
        window: w,
        html: () => notificationHtml(notificationOptions.title, notificationOptions.body, shellTheme()),
        message(message) {
          if (message.t !== 'action') return;
          if (message.action === 'click') {
            // Closes first, so the notification is already gone when the callback runs, even if
            // that callback throws.
            close();
            notificationOptions.onClick?.();
          } else if (message.action === 'close') close();
        },
        dismiss: close,
      };
    });
    // Keeps 16 pixels from the corner of the work area: at a width of 1920 starting from 0, x is
    // 1920 - 380 - 16 = 1524. Without a known display the window stays where it was created.
    if (primary) page.window.setBounds({ x: primary.workArea.x + primary.workArea.width - width - 16, y: primary.workArea.y + 16, width, height });
    return { close };
  }

  // Looks the pages up afresh on each call and leaves out windows that have no engine page at that
  // moment.
  function shellPagesOf(kind: ShellPage['kind']): Page[] {
    return [...shellWindows.values()]
      .filter((s) => s.kind === kind)
      .map((s) => s.window.enginePage())
      .filter((p): p is Page => p !== undefined);
  }

  return { showMessageBox, showOpenDialog, showNotification, shellPagesOf };
}
