// Message boxes and the open dialog of the in-memory shell: each box waits for the test to answer
// it as the person would.
import { ShellUnsupportedError } from '../errors.js';
import type { OpenDialogOptions, ShellDialog, ShellWindow, Unsubscribe } from '../types.js';
import type { FakeMessageBox, FakeShellOptions } from './fake-types.js';

export interface FakeDialogs {
  dialog: ShellDialog;
  controls: {
    /**
     * Holds the boxes still waiting, while `allMessageBoxes` keeps answered ones too. Both lists
     * hold the same box objects.
     */
    messageBoxes: FakeMessageBox[];
    allMessageBoxes: FakeMessageBox[];
    onMessageBox(listener: (box: FakeMessageBox) => void): Unsubscribe;
    setOpenDialogResult(result: { canceled: boolean; filePaths: string[] }): void;
    openDialogs: { parent: ShellWindow | undefined; options: OpenDialogOptions }[];
  };
}

export function fakeDialogs(options: FakeShellOptions): FakeDialogs {
  const messageBoxes: FakeMessageBox[] = [];
  const allMessageBoxes: FakeMessageBox[] = [];
  const boxListeners = new Set<(box: FakeMessageBox) => void>();
  const openDialogs: { parent: ShellWindow | undefined; options: OpenDialogOptions }[] = [];
  // Stays in force for every later open dialog until a test replaces it; one dialog does not use
  // it up.
  let openDialogResult = { canceled: true, filePaths: [] as string[] };
  const dialog: ShellDialog = {
    showMessageBox(parent, boxOptions) {
      return new Promise((resolve) => {
        let settled = false;
        // Without a `cancelId`, dismissing or aborting answers 0, the first button.
        const cancelId = boxOptions.cancelId ?? 0;
        // Clicks, dismissals and aborts all end here and the first one wins; later calls return
        // without touching the lists or the promise.
        const answer = (response: number) => {
          if (settled) return;
          settled = true;
          // `box` is declared further down, so `answer` must not run before that declaration has
          // been evaluated.
          const index = messageBoxes.indexOf(box);
          if (index >= 0) messageBoxes.splice(index, 1);
          boxOptions.signal?.removeEventListener('abort', onAbort);
          resolve({ response });
        };
        const onAbort = () => answer(cancelId);
        const box: FakeMessageBox = {
          parent,
          options: boxOptions,
          click(index) {
            // Checked before `answer`, so a bad index throws even on a settled box. With two
            // buttons, 0 and 1 pass and 2 throws.
            if (index < 0 || index >= boxOptions.buttons.length) throw new Error(`no button ${index}`);
            answer(index);
          },
          dismiss: () => answer(cancelId),
          get settled() {
            return settled;
          },
        };
        messageBoxes.push(box);
        allMessageBoxes.push(box);
        // A signal that is already aborted does not fire 'abort' again, so the box is settled
        // here. It stays in `allMessageBoxes`, but the box listeners are not told.
        if (boxOptions.signal?.aborted) return answer(cancelId);
        boxOptions.signal?.addEventListener('abort', onAbort, { once: true });
        // Runs over a copy, so listeners may subscribe or unsubscribe meanwhile. The box is
        // already listed and wired to its signal, so a listener can answer it at once.
        for (const listener of [...boxListeners]) listener(box);
      });
    },
    openDialogSupported: options.openDialogSupported ?? true,
    async showOpenDialog(parent, dialogOptions) {
      if (!(options.openDialogSupported ?? true)) throw new ShellUnsupportedError('file dialogs');
      // Recorded after the support check, so a refused call leaves no entry.
      openDialogs.push({ parent, options: dialogOptions });
      return { canceled: openDialogResult.canceled, filePaths: [...openDialogResult.filePaths] };
    },
  };
  return {
    dialog,
    controls: {
      messageBoxes,
      allMessageBoxes,
      onMessageBox(listener) {
        boxListeners.add(listener);
        return () => void boxListeners.delete(listener);
      },
      setOpenDialogResult(result) {
        openDialogResult = { canceled: result.canceled, filePaths: [...result.filePaths] };
      },
      openDialogs,
    },
  };
}
