/*
 * Drives the fake shell from both sides: the tests call the shell as application code would, then
 * play the page, the person or the platform through `shell.fake` and check what comes back. Each
 * test builds its own shell, so windows, boxes and the secret key are not shared between them.
 * Promises from message boxes are kept and awaited after the test has answered, since awaiting
 * them first would block for good.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell } from '../testing.js';
import { stripRemoteErrorPrefix } from '../ipc-error.js';

describe('the fake shell behaves like the real one where callers can tell', () => {
  it('fails a request with the shell prefix and hands the handler the sender', async () => {
    const shell = createFakeShell();
    const main = shell.windows.create({ width: 1340, height: 900 });
    const other = shell.windows.create({ width: 800, height: 600 });
    // The loaded address becomes the sender's default `frameUrl`, which the handler returns below.
    await main.loadURL('tarvosa://app/index.html');
    shell.ipc.handle('tarv:x', (sender) => {
      // Compares window objects by identity, so the handler must get the very object that `create`
      // returned.
      if (sender.window !== main || !sender.isTopFrame) throw new Error('Origen de aplicación no autorizado.');
      return sender.frameUrl;
    });
    await expect(shell.fake.invoke({ window: main }, 'tarv:x')).resolves.toBe('tarvosa://app/index.html');
    const refused = await shell.fake.invoke({ window: other }, 'tarv:x').catch((e: Error) => e.message);
    expect(refused).toBe("Error invoking remote method 'tarv:x': Error: Origen de aplicación no autorizado.");
    // Stripping takes off both the channel prefix and the inner "Error: ", leaving the handler's
    // own message.
    expect(stripRemoteErrorPrefix(refused as string)).toBe('Origen de aplicación no autorizado.');
    // The right window but not its top frame, so the second half of the handler's condition
    // refuses it.
    const typed = await shell.fake.invoke({ window: main, isTopFrame: false }, 'tarv:x').catch((e: Error) => e.message);
    expect(typed).toMatch(/^Error invoking remote method 'tarv:x': Error: /);
  });

  it('answers a message box by click, by dismissal and by abort, each with its own index', async () => {
    const shell = createFakeShell();
    const clicked = shell.dialog.showMessageBox(undefined, { message: 'm', buttons: ['Cancelar', 'Salir'] });
    // The box is listed as soon as `showMessageBox` returns. Answering takes it out of the list,
    // so index 0 is the next box in each round.
    shell.fake.messageBoxes[0].click(1);
    await expect(clicked).resolves.toEqual({ response: 1 });
    const dismissed = shell.dialog.showMessageBox(undefined, { message: 'm', buttons: ['a', 'b', 'c'], cancelId: 2 });
    shell.fake.messageBoxes[0].dismiss();
    await expect(dismissed).resolves.toEqual({ response: 2 });
    const abort = new AbortController();
    const aborted = shell.dialog.showMessageBox(undefined, { message: 'm', buttons: ['a', 'b'], cancelId: 1, signal: abort.signal });
    // The abort listener runs synchronously and answers with `cancelId`, here 1.
    abort.abort();
    await expect(aborted).resolves.toEqual({ response: 1 });
    expect(shell.fake.messageBoxes).toEqual([]);
  });

  it('cancels a quit when a window cancels its close, and quits otherwise', () => {
    const shell = createFakeShell();
    const window = shell.windows.create({ width: 1, height: 1 });
    const stop = window.on('close', (event) => event.preventDefault());
    shell.app.quit();
    // The prevented close ends the quit before 'will-quit', so no exit code is set.
    expect([window.isDestroyed(), shell.fake.exitCode]).toEqual([false, undefined]);
    stop();
    const events: string[] = [];
    shell.app.on('window-all-closed', () => events.push('all-closed'));
    shell.app.on('will-quit', () => events.push('will-quit'));
    shell.app.quit();
    // 'all-closed' is absent although the last window closed, because the quit itself was closing
    // it.
    expect([window.isDestroyed(), shell.fake.exitCode, events]).toEqual([true, 0, ['will-quit']]);
  });

  it('turns the secret store off and on, as a keyring that goes away would', async () => {
    const shell = createFakeShell();
    const sealed = await shell.secretStore.encryptString('tvd_x');
    shell.fake.setSecretStoreAvailable(false);
    expect([shell.secretStore.isEncryptionAvailable(), shell.secretStore.getSelectedStorageBackend()]).toEqual([false, 'basic_text']);
    await expect(shell.secretStore.decryptString(sealed)).rejects.toThrow();
    shell.fake.setSecretStoreAvailable(true);
    // Switching the store off and on keeps its key, so bytes sealed before the gap open again.
    await expect(shell.secretStore.decryptString(sealed)).resolves.toBe('tvd_x');
  });

  it('emits display changes like the real screen', () => {
    const display = { id: 1, label: 'a', bounds: { x: 0, y: 0, width: 100, height: 100 }, workArea: { x: 0, y: 0, width: 100, height: 100 }, nativeBounds: { x: 0, y: 0, width: 100, height: 100 }, scaleFactor: 1, rotation: 0 as const, internal: false };
    const shell = createFakeShell({ displays: [display] });
    const seen: string[] = [];
    shell.screen.on('display-added', (d) => seen.push(`added ${d.id}`));
    shell.screen.on('display-removed', (d) => seen.push(`removed ${d.id}`));
    shell.screen.on('display-metrics-changed', (d, changed) => seen.push(`changed ${d.id} ${changed.join(',')}`));
    // Display 1 grows from 100 to 200 wide with its work area unchanged, so just `bounds` is
    // reported; display 2 is new. The second call drops 1 and leaves 2 as it was, which adds a
    // single removal.
    shell.fake.setDisplays([{ ...display, bounds: { ...display.bounds, width: 200 } }, { ...display, id: 2 }]);
    shell.fake.setDisplays([{ ...display, id: 2 }]);
    expect(seen).toEqual(['changed 1 bounds', 'added 2', 'removed 1']);
  });
});
