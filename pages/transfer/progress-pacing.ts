// The window re-renders its whole session state for every transfer list it is given, and a running
// transfer changes its list once per chunk. Lists that differ from the last one shown only in bytes
// done are held back and the newest is shown at most once per interval; any other change (a transfer
// that appears, goes, changes state or reason, is queued or renamed) is shown at once, so every
// state and text reaches the person as soon as it happens.
import type { TransferView } from './file-transfers';

/** How often bytes done alone reach the window: a few times per second. */
export const PROGRESS_EVERY_MS = 250;

export interface ProgressPacer {
  push(list: TransferView[]): void;
  dispose(): void;
}

/** Everything of the list but the bytes done. */
function outline(list: readonly TransferView[]): string {
  return JSON.stringify(list.map(({ done: _done, ...rest }) => rest));
}

export function paceProgress(
  show: (list: TransferView[]) => void,
  later: (ms: number, run: () => void) => () => void = (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
  ms = PROGRESS_EVERY_MS,
): ProgressPacer {
  let shown: string | null = null;
  let held: TransferView[] | null = null;
  let cancel: (() => void) | null = null;
  let disposed = false;
  const flush = (list: TransferView[]) => {
    cancel?.();
    cancel = null;
    held = null;
    shown = outline(list);
    show(list);
  };
  return {
    push(list) {
      if (disposed) return;
      if (outline(list) !== shown) {
        flush(list);
        return;
      }
      held = list;
      cancel ??= later(ms, () => {
        cancel = null;
        if (held && !disposed) flush(held);
      });
    },
    dispose() {
      disposed = true;
      cancel?.();
      cancel = null;
      held = null;
    },
  };
}
