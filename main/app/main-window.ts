import type { KeyChord, ShellWindow, ShellWindows } from '../../shell/index.js';
import type { ShellState } from './shell-state.js';

/** Swallowed inside the window so the emergency stop works while the window has the keyboard. */
export const emergencyChord: KeyChord = { key: 'F12', ctrl: true, alt: true, shift: true, meta: false };

export interface MainWindowDeps {
  windows: Pick<ShellWindows, 'create'>;
  background: boolean;
  bridgeScript: string;
  state: Pick<ShellState, 'quitting' | 'updateInstallPending'>;
  hasTray(): boolean;
  updateInstalling(): boolean;
  now(): number;
  /** Connection-timing record; a failure to record never affects the window. */
  record(record: Record<string, unknown>): void;
  clearSession(): void;
  emergencyStop(): void;
  pageGone(): void;
  fullScreenChanged(fullScreen: boolean): void;
  closeAllViewers(): void;
  /** The person's quit sequence, with its confirmation (closing the window without a tray). */
  quitFromTray(): void;
  /** The window is gone; the shell forgets it. */
  forget(): void;
  /** Where the window opens, when something other than the default placement is wanted. */
  placement?: { x: number; y: number; width: number };
}

export function createMainWindow(deps: MainWindowDeps): ShellWindow {
  const window = deps.windows.create({
    ...(deps.placement ?? { width: 1340 }),
    height: 900,
    minWidth: 860,
    minHeight: 680,
    show: !deps.background,
    title: 'Tarvosa',
    backgroundColor: '#0b1020',
    bridge: { script: deps.bridgeScript, shape: 'main', args: [] },
    interceptKeys: [emergencyChord],
  });
  const phase = (name: string) => {
    try {
      deps.record({ scope: 'tarvosa.window.phase/v1', at: deps.now(), phase: name, visible: !window.isDestroyed() && window.isVisible() });
    } catch {
      // Diagnostics only.
    }
  };
  window.on('navigation-start', () => deps.clearSession());
  window.on('key-intercepted', (chord) => {
    if (chord.key === emergencyChord.key && chord.ctrl && chord.alt && chord.shift && !chord.meta) deps.emergencyStop();
  });
  window.on('page-process-gone', () => deps.pageGone());
  window.on('enter-full-screen', () => deps.fullScreenChanged(true));
  window.on('leave-full-screen', () => deps.fullScreenChanged(false));
  window.on('hide', () => phase('hidden'));
  window.on('show', () => phase('shown'));
  window.on('focus', () => phase('visibility'));
  window.on('close', (event) => {
    phase('close-request');
    if (deps.state.quitting || deps.state.updateInstallPending || deps.updateInstalling() || !event.cancellable) return;
    event.preventDefault();
    if (deps.hasTray()) {
      window.hide();
      phase('visibility');
      return;
    }
    // Without a tray the close button is the way out, but support must end through the quit
    // sequence and its question, not by the window going first.
    deps.quitFromTray();
  });
  window.on('closed', () => {
    try {
      deps.record({ scope: 'tarvosa.window.phase/v1', at: deps.now(), phase: 'closed', visible: false });
    } catch {
      // Diagnostics only.
    }
    deps.clearSession();
    deps.closeAllViewers();
    deps.forget();
  });
  return window;
}
