/*
 * Exercises channel registration over a fake shell with a main and a viewer window. Each test gets
 * a fresh `rig`, whose one-way handler records its arguments in `seen` and whose request handler
 * echoes them, so a refused sender shows up as a missing record or a rejection.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell } from '../../shell/testing.js';
import { validFrameURL } from './app-scheme.js';
import { ChannelRegistry, mainWindowCheck } from './channel-registry.js';

function rig() {
  const shell = createFakeShell();
  const main = shell.windows.create({ width: 1, height: 1, bridge: { script: '', shape: 'main', args: [] } });
  const viewer = shell.windows.create({ width: 1, height: 1, bridge: { script: '', shape: 'viewer', args: [] } });
  const registry = new ChannelRegistry(shell.ipc, mainWindowCheck(() => main, (a) => validFrameURL(a, false)));
  const seen: unknown[][] = [];
  registry.oneWay('tarv:lease', (args) => {
    seen.push([...args]);
  });
  registry.request('tarv:stop', (args) => ['done', ...args]);
  const at = (window: typeof main, frameUrl = 'tarvosa://app/index.html') => ({ window, frameUrl });
  return { shell, main, viewer, registry, seen, at };
}

describe('ChannelRegistry', () => {
  it('runs a main-window handler with the arguments in order for the main window only', async () => {
    const r = rig();
    await expect(r.shell.fake.invoke(r.at(r.main), 'tarv:stop', [1, 'a'])).resolves.toEqual(['done', 1, 'a']);
    await expect(r.shell.fake.invoke(r.at(r.viewer), 'tarv:stop', [])).rejects.toThrow(
      "Error invoking remote method 'tarv:stop': Error: Origen de aplicación no autorizado.",
    );
  });

  // Each refused message breaks one condition: the window id, the frame's origin, then the
  // top-frame flag. None of the sends throws, because the registry swallows the check's error for
  // one-way channels.
  it('drops a one-way message from a refused sender without any effect', () => {
    const r = rig();
    r.shell.fake.send(r.at(r.viewer), 'tarv:lease', ['x']);
    r.shell.fake.send(r.at(r.main, 'http://127.0.0.1:5184/'), 'tarv:lease', ['y']);
    r.shell.fake.send({ window: r.main, isTopFrame: false, frameUrl: 'tarvosa://app/index.html' }, 'tarv:lease', ['z']);
    r.shell.fake.send(r.at(r.main), 'tarv:lease', ['ok']);
    expect(r.seen).toEqual([['ok']]);
  });

  it('refuses a second registration of one channel and lists what is missing', () => {
    const r = rig();
    // The channel name is claimed before the shell's `handle` is called, so the duplicate throws
    // without touching the first handler.
    expect(() => r.registry.request('tarv:stop', () => 1)).toThrow();
    expect(r.registry.missing(['tarv:stop', 'tarv:lease', 'tarv:input'])).toEqual(['tarv:input']);
  });
});
