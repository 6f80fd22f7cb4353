import type { ShellState } from './shell-state.js';

export const rendererWindowMs = 60_000;
export const maxRendererFailures = 3;
export const reloadDelayMs = 500;

export interface RendererRecoveryDeps<W> {
  state: Pick<ShellState, 'quitting' | 'rendererFailures'>;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  activeSession(): string;
  mainWindow(): W | undefined;
  windowExists(window: W): boolean;
  clearSession(): void;
  /** Ends the crashed page's host session on the service; the caller ignores every failure. */
  deleteSessionOnService(id: string): Promise<void>;
  reload(window: W): Promise<void>;
  exit(code: number): void;
}

/** Keeps the main window's page alive across page-process losses, and gives up on a crash loop. */
export function rendererGoneHandler<W>(deps: RendererRecoveryDeps<W>): () => void {
  return () => {
    const session = deps.activeSession();
    const window = deps.mainWindow();
    deps.clearSession();
    if (session) void deps.deleteSessionOnService(session).catch(() => {});
    const now = deps.now();
    const failures = deps.state.rendererFailures;
    while (failures.length > 0 && failures[0] < now - rendererWindowMs) failures.shift();
    failures.push(now);
    if (failures.length > maxRendererFailures) {
      deps.state.quitting = true;
      deps.exit(1);
      return;
    }
    deps.setTimeout(() => {
      if (deps.state.quitting || window === undefined || !deps.windowExists(window)) return;
      deps.reload(window).catch(() => {
        deps.state.quitting = true;
        deps.exit(1);
      });
    }, reloadDelayMs);
  };
}
