/*
 * Drives the annotation channels of HostMarkup through a fake shell, from a window's send to the
 * calls that reach the overlay. A helper registers the channels on a real ChannelRegistry and
 * swaps the overlay for a recorder, so one array holds whatever got through, in order. One test
 * follows an accepted message through the overlay's whole life; a table then spoils one condition
 * per row and expects silence. The last table checks platform support on its own.
 */
import { describe, expect, it } from 'vitest';
import { MainChannels as M } from '../../bridge/channels.js';
import { createFakeShell } from '../../shell/testing.js';
import { ChannelRegistry, mainWindowCheck } from '../app/channel-registry.js';
import { HostMarkup, markupOverlaySupported, type HostMarkupDeps, type MarkupOverlayLike } from './host-markup.js';

const A = `ses_${'a1'.repeat(24)}`;
const BOUNDS = { x: 1280, y: 0, width: 1920, height: 1080 };

async function world(over: Partial<HostMarkupDeps> = {}) {
  const shell = createFakeShell({});
  const main = shell.windows.create({ width: 1340, height: 900 });
  await main.loadURL('tarvosa://app/index.html');
  // This second window loads the same address as the main one, so the address test passes for both
  // and a dropped message must be due to the window itself.
  const other = shell.windows.create({ width: 10, height: 10 });
  await other.loadURL('tarvosa://app/index.html');
  const shown: unknown[] = [];
  // The permission callback reads this object at call time, so a test can withdraw control after
  // the channels are registered.
  const flags = { allow: true };
  const overlay: MarkupOverlayLike = {
    show: (b) => shown.push(b),
    forward: (m) => shown.push(m),
    setVisible: (v) => shown.push(v),
    // Moves are tagged because a bare rectangle in the list would look the same as one from show.
    move: (b) => shown.push(['move', b]),
    destroy: () => shown.push('destroyed'),
  };
  const markup = new HostMarkup({
    platform: 'darwin',
    osRelease: '23.0.0',
    hosted: () => ({ id: A, bounds: BOUNDS }),
    livePermissionAllows: () => flags.allow,
    createOverlay: () => overlay,
    ...over,
  });
  markup.register(new ChannelRegistry(shell.ipc, mainWindowCheck(() => main, (u) => u.startsWith('tarvosa://app/'))));
  return {
    markup,
    shown,
    flags,
    send: (channel: string, ...args: unknown[]) => shell.fake.send({ window: main }, channel, args),
    sendFrom: (channel: string, ...args: unknown[]) => shell.fake.send({ window: other }, channel, args),
  };
}

describe('host annotation channels', () => {
  it('relays a message of the hosted session to the overlay on the shared monitor, layer choices included', async () => {
    const w = await world();
    // No overlay exists yet, so this layer choice is dropped and not remembered; the same call
    // after the first markup message does get recorded.
    w.send(M.markupLayer, A, false);
    expect(w.shown).toEqual([]);
    w.send(M.markup, A, { type: 'markup-clear', surface: 'screen' });
    w.send(M.markupLayer, A, false);
    w.markup.move({ x: 0, y: 0, width: 800, height: 600 });
    w.markup.destroyOverlay();
    expect(w.shown).toEqual([BOUNDS, { type: 'markup-clear', surface: 'screen' }, false, ['move', { x: 0, y: 0, width: 800, height: 600 }], 'destroyed']);
    expect(w.markup.overlay).toBeUndefined();
  });

  // Except for the spoiled condition, each row would be relayed. In the length row the 4,096
  // letters plus 33 characters of JSON around them make 4,129, over the limit.
  it.each<[string, (w: Awaited<ReturnType<typeof world>>) => void, Partial<HostMarkupDeps>]>([
    ['on Linux', (w) => w.send(M.markup, A, { type: 'markup-undo', surface: 'screen' }), { platform: 'linux' }],
    ['from another window', (w) => w.sendFrom(M.markup, A, { type: 'markup-undo', surface: 'screen' }), {}],
    ['for another session', (w) => w.send(M.markup, `ses_${'b2'.repeat(24)}`, { type: 'markup-undo', surface: 'screen' }), {}],
    ['without the monitor bounds', (w) => w.send(M.markup, A, { type: 'markup-undo', surface: 'screen' }), { hosted: () => ({ id: A, bounds: undefined }) }],
    ['when the message is not an object', (w) => w.send(M.markup, A, 'markup-undo'), {}],
    ['when its JSON is longer than 4,096 characters', (w) => w.send(M.markup, A, { type: 'markup-begin', text: 'p'.repeat(4096) }), {}],
    ['when the live permissions no longer allow control', (w) => ((w.flags.allow = false), w.send(M.markup, A, { type: 'markup-undo', surface: 'screen' })), {}],
    ['on Windows below build 19041', (w) => w.send(M.markup, A, { type: 'markup-undo', surface: 'screen' }), { platform: 'win32', osRelease: '10.0.18363' }],
  ])('drops a message %s', async (_name, act, over) => {
    const w = await world(over);
    act(w);
    expect(w.shown).toEqual([]);
    // The overlay is created only after every check has passed, so a field still undefined shows
    // the message was stopped before creation, not merely before drawing.
    expect(w.markup.overlay).toBeUndefined();
  });

  // On Windows the third dot-separated part of the release is the build: 10.0.18363 gives 18363,
  // below 19041. macOS is accepted without reading the release.
  it.each([
    ['darwin', '23.0.0', true],
    ['win32', '10.0.18363', false],
    ['win32', '10.0.19041', true],
    ['win32', '10.0.22631', true],
    ['linux', '6.1.0', false],
  ] as const)('on %s %s the overlay is supported: %s', (platform, release, supported) => {
    expect(markupOverlaySupported(platform, release)).toBe(supported);
  });
});
