// Notifications, tray icons and global shortcuts of the in-memory shell, each with what a test
// needs to play the person (click a notification or a tray entry, press a shortcut).
import { Emitter } from '../emitter.js';
import { ShellUnsupportedError } from '../errors.js';
import type { ShellGlobalShortcut, ShellNotifications, ShellTray, TrayMenuItem } from '../types.js';
import type { FakeNotification, FakeShellOptions, FakeTrayIcon } from './fake-types.js';

/**
 * `options` is read at each call, not copied here, so `isSupported` and `show` judge availability
 * by the same value at that moment.
 */
export function fakeNotifications(options: FakeShellOptions): { notifications: ShellNotifications; shown: FakeNotification[] } {
  const shown: FakeNotification[] = [];
  const notifications: ShellNotifications = {
    isSupported: () => options.notificationsAvailable ?? true,
    async show(notificationOptions) {
      if (!(options.notificationsAvailable ?? true)) throw new ShellUnsupportedError('notifications');
      // Shared by the handle and the test's view: after `close()` a click no longer reaches
      // `onClick`, yet the entry stays in `shown` for later checks.
      let closed = false;
      const notification: FakeNotification = {
        options: notificationOptions,
        click() {
          if (!closed) notificationOptions.onClick?.();
        },
        get closed() {
          return closed;
        },
      };
      shown.push(notification);
      return {
        close() {
          closed = true;
        },
      };
    },
  };
  return { notifications, shown };
}

export function fakeTray(options: FakeShellOptions): { tray: ShellTray; icons: FakeTrayIcon[] } {
  const icons: FakeTrayIcon[] = [];
  const tray: ShellTray = {
    isSupported: () => options.trayAvailable ?? true,
    create(iconPath) {
      if (!(options.trayAvailable ?? true)) throw new ShellUnsupportedError('tray');
      // One emitter per icon, so a click on one icon does not reach the listeners of another.
      const clicks = new Emitter<{ click: () => void }>();
      let toolTip = '';
      let menu: readonly TrayMenuItem[] = [];
      let destroyed = false;
      const icon: FakeTrayIcon = {
        iconPath,
        get toolTip() {
          return toolTip;
        },
        get menu() {
          return menu;
        },
        setToolTip(text) {
          toolTip = text;
        },
        setContextMenu(items) {
          // Copies each entry, so a caller that later edits its own array or entries does not
          // change the menu on show. The shallow copy keeps the `click` callbacks.
          menu = items.map((item) => ({ ...item }));
        },
        on: (event, listener) => clicks.on(event, listener),
        destroy() {
          destroyed = true;
        },
        isDestroyed: () => destroyed,
        clickIcon() {
          if (!destroyed) clicks.emit('click');
        },
        clickItem(label) {
          // The lookup comes before the destroyed check: an unknown label throws even on a
          // destroyed icon, while a known one then does nothing. Of two entries with the same
          // label, the first is clicked.
          const item = menu.find((entry) => entry.label === label);
          if (!item) throw new Error(`no tray entry "${label}"`);
          if (!destroyed) item.click?.();
        },
      };
      icons.push(icon);
      return icon;
    },
  };
  return { tray, icons };
}

export interface FakeShortcuts {
  globalShortcut: ShellGlobalShortcut;
  pressShortcut(accelerator: string): boolean;
  shortcutsHeldElsewhere: Set<string>;
}

export function fakeShortcuts(options: FakeShellOptions): FakeShortcuts {
  const shortcuts = new Map<string, () => void>();
  const shortcutsHeldElsewhere = new Set<string>();
  return {
    globalShortcut: {
      isSupported: () => options.globalShortcutAvailable ?? true,
      async register(accelerator, callback) {
        // A refusal is an answer of false, not an error as with notifications and the tray. The
        // set is consulted at registration, so adding an accelerator to it later leaves an
        // existing registration working.
        if (!(options.globalShortcutAvailable ?? true) || shortcutsHeldElsewhere.has(accelerator)) return false;
        // Registering the same accelerator again replaces the earlier callback and still answers
        // true.
        shortcuts.set(accelerator, callback);
        return true;
      },
      isRegistered: (accelerator) => shortcuts.has(accelerator),
      unregister(accelerator) {
        shortcuts.delete(accelerator);
      },
      unregisterAll() {
        shortcuts.clear();
      },
    },
    pressShortcut(accelerator) {
      // False means that no callback was registered; true means that it has already run,
      // synchronously.
      const callback = shortcuts.get(accelerator);
      if (!callback) return false;
      callback();
      return true;
    },
    shortcutsHeldElsewhere,
  };
}
