// What the isolated world does to the keyboard, the mouse wheel and the window's close, so that
// an application window behaves as one and not as a browser tab.
import type { Chord, ToMain } from './config';

/** Chords the main process handles itself: they never reach the page. */
export function interceptChords(keys: readonly Chord[], toMain: ToMain): void {
  if (keys.length === 0) return;
  window.addEventListener(
    'keydown',
    (event) => {
      for (const chord of keys) {
        if (event.key === chord.key && event.ctrlKey === chord.ctrl && event.altKey === chord.alt && event.shiftKey === chord.shift && event.metaKey === chord.meta) {
          event.preventDefault();
          event.stopImmediatePropagation();
          toMain({ t: 'key', chord });
          return;
        }
      }
    },
    true,
  );
}

const MOD_KEYS = ['+', '=', '-', '_', '0', 'p', 'f', 'g', 'h', 'j', 'u', 's', 'd', 'o'];
const MOD_SHIFT_KEYS = ['i', 'j', 'c', 'b', 'o', 'delete', 'Delete'];

/**
 * Browser features have no place in an application window: zoom, print, find, history,
 * downloads, view source, save, bookmarks and developer tools do nothing here.
 */
export function blockBrowserFeatures(): void {
  window.addEventListener(
    'keydown',
    (event) => {
      const mod = event.ctrlKey || event.metaKey;
      const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
      const blocked =
        (mod && !event.altKey && MOD_KEYS.includes(key) && !(key === 'f' && event.shiftKey)) ||
        (mod && event.shiftKey && MOD_SHIFT_KEYS.includes(key)) ||
        key === 'F12' ||
        key === 'F7' ||
        key === 'F3' ||
        key === 'F5' ||
        (mod && key === 'r') ||
        (event.altKey && (key === 'Home' || key === 'ArrowLeft' || key === 'ArrowRight'));
      if (blocked) event.preventDefault();
    },
    false,
  );
  window.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { passive: false },
  );
}

/** The parts of the engine's navigation API this guard reads. */
interface NavigationEvents {
  addEventListener(type: 'navigate', listener: (event: { hashChange?: boolean; destination?: { sameDocument?: boolean } }) => void): void;
}

/**
 * A close from the window manager asks the main process first (it may keep the window). A page's
 * own navigation announces itself first and is not a close: the shell refuses it.
 */
export function guardClose(): void {
  let pageNavigation = 0;
  // Only a navigation that leaves the document counts; the page's own history updates do not.
  const navigation = (globalThis as { navigation?: NavigationEvents }).navigation;
  if (navigation)
    navigation.addEventListener('navigate', (event) => {
      if (!event.hashChange && !(event.destination && event.destination.sameDocument)) pageNavigation = Date.now();
    });
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
      if (target) pageNavigation = Date.now();
    },
    true,
  );
  window.addEventListener('beforeunload', (event) => {
    if (Date.now() - pageNavigation < 1000) return;
    event.preventDefault();
    event.returnValue = '';
  });
}

/** The shell's own dialog page: its buttons and Escape answer the main process. */
export function answerDialog(toMain: ToMain): void {
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const button = target ? target.closest('button[data-answer]') : null;
      if (button) return toMain({ t: 'answer', index: Number(button.getAttribute('data-answer')) });
      const action = target ? target.closest<HTMLButtonElement>('button[data-action]') : null;
      if (action && !action.disabled) toMain({ t: 'action', action: action.getAttribute('data-action'), index: Number(action.getAttribute('data-index') ?? -1) });
    },
    true,
  );
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape') toMain({ t: 'dismiss' });
    },
    true,
  );
}

/** Focus and full-screen changes of the top frame, which the main process reports as window events. */
export function reportWindowState(toMain: ToMain): void {
  window.addEventListener('focus', () => toMain({ t: 'focus', focused: true }), true);
  window.addEventListener(
    'blur',
    (event) => {
      if (event.target === window) toMain({ t: 'focus', focused: false });
    },
    true,
  );
  document.addEventListener('fullscreenchange', () => toMain({ t: 'fullscreen', enabled: document.fullscreenElement !== null }), true);
}
