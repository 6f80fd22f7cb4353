/*
 * Tests the viewer windows' channels end to end, using a fake shell built by `world` instead of
 * real windows. Each test gets its own temporary folder, opens viewer windows through the main
 * window's open channel, then invokes channels as a chosen sender and checks the answer, the
 * pushes to pages, or the calls made to the service. The sender matters as much as the arguments:
 * the same call is tried from the main window, a subframe and another viewer window. The last two
 * groups cover key input and saved previews, the texts that block new support, and the session
 * check that runs before a transport starts.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MainChannels as M, ViewerChannels as V, viewerRequestChannels } from '../../bridge/channels.js';
import type { DeviceCredential } from '../identity/device-credential.js';
import { GOVERNED_RECORDING_TEXT } from '../host/host-transport.js';
import { assertCanHost, prepareViewerSession, viewerBlockedText, type ThumbnailPreview } from './viewer-ipc.js';
import { CLOSE_VIEWERS_TEXT, HOSTING_TEXT, limitText } from './viewer-sessions.js';
import { mainPage, world } from './testing/viewer-world.js';

/**
 * The text expected when the sender itself is refused. Calls from a genuine viewer window that
 * name the wrong session fail with other texts, so the tests can tell which check answered.
 */
const untrusted = 'Origen de aplicación no autorizado.';
/**
 * Part of the credential, and read back as the start of the URL in the tests that expect a DELETE.
 */
const server = 'http://127.0.0.1:9';
const credential: DeviceCredential = { server, token: `tvd_${'5'.repeat(48)}` };

let root: string;
// A fresh folder for each test keeps received files and the inbox of one test out of the next.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tarv-viewers-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** The service as far as these tests need it: it records every call and answers 404. */
function recordingFetch(calls: string[]): typeof fetch {
  // A call without `init` or without a method is noted as GET, which is what fetch would send.
  return async (input, init) => {
    calls.push(`${init?.method ?? 'GET'} ${String(input)}`);
    // A new Response is built for each call because a body can be consumed only once.
    return new Response('{}', { status: 404, headers: { 'content-type': 'application/json' } });
  };
}

/**
 * Pads to 48 hex digits: `fakeId(10)` is `ses_`, then 47 zeros, then `a`. Different numbers
 * therefore give different, well-formed ids.
 */
const fakeId = (n: number) => `ses_${n.toString(16).padStart(48, '0')}`;
const expectUntrusted = (work: Promise<unknown>) => expect(work).rejects.toThrow(untrusted);

describe('viewer windows over the fake shell', () => {
  it('registers every viewer channel and opens windows 1280 by 800 titled after the host', async () => {
    const w = await world(root, null);
    const window = await w.open(fakeId(1), 'Contabilidad · Luis');
    expect(window.options).toMatchObject({ width: 1280, height: 800, minWidth: 640, minHeight: 420, title: 'Contabilidad · Luis · Tarvosa' });
    expect(window.options.bridge).toMatchObject({ shape: 'viewer', args: [`--tarvosa-viewer=${fakeId(1)}`] });
    expect(window.fake.loads).toEqual([`${mainPage}?viewer=${fakeId(1)}`]);
    // Empty arguments are enough here, since the sender check refuses the call before a handler
    // looks at them.
    for (const channel of [...viewerRequestChannels]) {
      await expect(w.shell.fake.invoke({ window: w.main }, channel, [])).rejects.toThrow(untrusted);
    }
  });

  // The first three calls fail on the sender: wrong window, not the top frame, wrong frame
  // address. The calls from window A that name B's session pass that check and are refused by the
  // individual handlers, each with its own text.
  it('refuses the main window, a subframe and window A naming B’s session', async () => {
    const w = await world(root, credential);
    const a = await w.open(fakeId(1));
    const b = await w.open(fakeId(2));
    await expectUntrusted(w.shell.fake.invoke({ window: w.main }, V.credentialLoad, []));
    await expectUntrusted(w.shell.fake.invoke({ window: a, isTopFrame: false }, V.credentialLoad, []));
    await expectUntrusted(w.shell.fake.invoke({ window: a, frameUrl: 'https://evil.example/' }, V.credentialLoad, []));
    // The same channel answers window A's top frame, so the refusals above came from the sender
    // and not from the channel.
    await expect(w.shell.fake.invoke({ window: a }, V.credentialLoad, [])).resolves.toEqual(credential);
    await expect(w.shell.fake.invoke({ window: a }, V.nativeStart, [fakeId(2), false])).rejects.toThrow('Esta ventana solo puede ver la sesión que abrió.');
    await expect(w.shell.fake.invoke({ window: a }, V.session, [fakeId(2)])).rejects.toThrow('La sesión ya no está disponible en esta ventana.');
    await expect(w.shell.fake.invoke({ window: a }, V.viewerFullscreen, [fakeId(2), true])).rejects.toThrow('La sesión de visualización ya no está disponible.');
    await expect(w.shell.fake.invoke({ window: a }, V.rebootFollow, [fakeId(2), `rbt_${'1'.repeat(48)}`])).rejects.toThrow('Reinicio no válido.');
    // The refused fullscreen call must also have left window B as it was.
    expect(b.isFullScreen()).toBe(false);
    // The main window's own channels refuse a viewer window.
    await expectUntrusted(w.shell.fake.invoke({ window: a }, M.viewerOpen, [fakeId(3), 'x']));
  });

  it('opens four viewer windows and refuses a fifth without creating it', async () => {
    const w = await world(root, null);
    for (let i = 1; i <= 4; i++) await w.open(fakeId(i));
    // Counted after the four opens and compared again below, so the test does not depend on how
    // many other windows the fake shell holds.
    const count = w.shell.fake.windows.length;
    await expect(w.shell.fake.invoke({ window: w.main }, M.viewerOpen, [fakeId(5), 'Quinto'])).rejects.toThrow(limitText(4));
    expect(w.shell.fake.windows).toHaveLength(count);
    expect(w.main.fake.pushes.at(-1)?.channel).toBe(M.viewers);
  });

  it('refuses a viewer window while hosting and hosting while a viewer window is open', async () => {
    const w = await world(root, null);
    // Changed after the world was built, so this also shows that the hosting state is read at each
    // open and not once at start-up.
    w.hosting.value = true;
    await expect(w.shell.fake.invoke({ window: w.main }, M.viewerOpen, [fakeId(1), 'x'])).rejects.toThrow(HOSTING_TEXT);
    w.hosting.value = false;
    expect(() => assertCanHost(w.viewers.sessions)).not.toThrow();
    await w.open(fakeId(1));
    expect(() => assertCanHost(w.viewers.sessions)).toThrow(CLOSE_VIEWERS_TEXT);
  });

  // `ab-12 cd` loses its dash and space and becomes `AB12CD`, which just reaches the minimum of
  // six characters. `abc` has three, so nothing is kept and the session opens with an empty code.
  it('remembers a typed code for the coming open, ignoring short codes', async () => {
    const w = await world(root, null);
    await w.shell.fake.invoke({ window: w.main }, M.viewerCode, [fakeId(1), 'ab-12 cd']);
    await w.shell.fake.invoke({ window: w.main }, M.viewerCode, [fakeId(2), 'abc']);
    await w.open(fakeId(1));
    await w.open(fakeId(2));
    expect(w.viewers.sessions.entry(fakeId(1))?.code).toBe('AB12CD');
    expect(w.viewers.sessions.entry(fakeId(2))?.code).toBe('');
  });

  it('keeps at most 64 remembered codes, dropping the oldest', async () => {
    const w = await world(root, null);
    // The numbers 10 to 74 make 65 codes, one more than the limit, so storing the last one pushes
    // out the code of id 10. `CODE10` and its like have six characters and so are long enough to
    // be kept.
    for (let i = 10; i < 75; i++) await w.shell.fake.invoke({ window: w.main }, M.viewerCode, [fakeId(i), `CODE${i}`]);
    await w.open(fakeId(10));
    // Id 11 still has its code, which shows that exactly one entry was dropped.
    await w.open(fakeId(11));
    expect(w.viewers.sessions.entry(fakeId(10))?.code).toBe('');
    expect(w.viewers.sessions.entry(fakeId(11))?.code).toBe('CODE11');
  });

  it('after its session ended a window still follows a restart, opens the inbox and loads the credential, but nothing else', async () => {
    const one = { id: fakeId(1) };
    const w = await world(root, credential);
    const a = await w.open(one.id);
    // A null id is how a page reports that its session ended; the window stays open.
    await w.shell.fake.invoke({ window: a }, V.session, [null]);
    const rebootId = `rbt_${'a'.repeat(48)}`;
    await w.shell.fake.invoke({ window: a }, V.rebootFollow, [one.id, rebootId]);
    // Only the restart id reaches the main window; the session id served for the check alone.
    expect(w.main.fake.pushes.at(-1)).toEqual({ channel: M.rebootFollow, payload: [rebootId] });
    await w.shell.fake.invoke({ window: a }, V.filesOpenInbox, []);
    expect(w.shell.fake.openedPaths).toEqual([join(root, 'Downloads', 'Tarvosa')]);
    await expect(w.shell.fake.invoke({ window: a }, V.credentialLoad, [])).resolves.toEqual(credential);
    w.shell.fake.clipboardText = 'secreto';
    // The clipboard holds text, yet the answer is empty because an ended session no longer holds
    // the input.
    expect(await w.shell.fake.invoke({ window: a }, V.clipboardRead, [])).toBe('');
    await expect(w.shell.fake.invoke({ window: a }, V.filesRead, ['0123456789abcdef', 0, 1])).rejects.toThrow('Archivo no disponible.');
    expect(await w.shell.fake.invoke({ window: a }, V.filesInBegin, ['0123456789abcdef', 'a', 1])).toEqual({ ok: false, reason: 'invalid' });
    // With no file store behind the window, picking answers as if the user had cancelled.
    expect(await w.shell.fake.invoke({ window: a }, V.filesPick, ['files'])).toEqual({ picked: [], skipped: 0, canceled: true });
    await expect(w.shell.fake.invoke({ window: a }, V.nativeStart, [one.id, false])).rejects.toThrow('Esta ventana solo puede ver la sesión que abrió.');
    expect(a.isDestroyed()).toBe(false);
  });

  it('reloading a viewer page after it loaded ends the session on the service and closes the window', async () => {
    const calls: string[] = [];
    const w = await world(root, credential, recordingFetch(calls));
    const a = await w.open(fakeId(1));
    // The window closes during its own reload, so a rejection of this call is expected and
    // ignored.
    await a.reload().catch(() => undefined);
    expect(a.isDestroyed()).toBe(true);
    // The deletion is started without being awaited. `closeAll` waits for it, and the single
    // DELETE below shows that closing again does not send a second one.
    await w.viewers.closeAll();
    expect(calls).toEqual([`DELETE ${server}/v1/sessions/${fakeId(1)}`]);
    expect(w.viewers.size()).toBe(0);
  });

  it('a crash or a failed load of the page ends the session too', async () => {
    const calls: string[] = [];
    const w = await world(root, credential, recordingFetch(calls));
    const a = await w.open(fakeId(1));
    a.fake.crash();
    expect(a.isDestroyed()).toBe(true);
    await w.viewers.closeAll();
    expect(calls).toEqual([`DELETE ${server}/v1/sessions/${fakeId(1)}`]);
  });

  it('receives a file into the session’s own store, with the clipboard only for the focused window', async () => {
    const w = await world(root, credential);
    const a = await w.open(fakeId(1));
    const id = '00000000000000aa';
    expect(await w.shell.fake.invoke({ window: a }, V.filesInBegin, [id, 'sub/hola.txt', 4])).toEqual({ ok: true, offset: 0, name: 'sub/hola.txt' });
    // The bytes 104, 111, 108, 97 spell `hola`: four bytes, the size announced at the start and
    // the text hashed below.
    expect(await w.shell.fake.invoke({ window: a }, V.filesInWrite, [id, 0, new Uint8Array([104, 111, 108, 97])])).toBe(true);
    const digest = createHash('sha256').update('hola').digest('hex');
    expect(await w.shell.fake.invoke({ window: a }, V.filesInFinish, [id, digest])).toEqual({ ok: true, name: 'sub/hola.txt' });
    w.shell.fake.clipboardText = 'copiado';
    a.fake.userFocus(true);
    expect(await w.shell.fake.invoke({ window: a }, V.clipboardRead, [])).toBe('copiado');
    // Focusing another window takes the input away from this one, so the same read now answers an
    // empty text.
    w.main.fake.userFocus(true);
    expect(await w.shell.fake.invoke({ window: a }, V.clipboardRead, [])).toBe('');
  });

  it('does not hand out a clipboard text that was read while the window lost the focus', async () => {
    const w = await world(root, credential);
    const a = await w.open(fakeId(1));
    a.fake.userFocus(true);
    // The focus moves to the main window while the clipboard is being read.
    Object.defineProperty(w.shell.fake, 'clipboardText', {
      configurable: true,
      // Reading the text moves the focus, so the check before the read passes and only the check
      // after it can refuse. Without that second check the answer would be `copiado`.
      get: () => {
        w.main.fake.userFocus(true);
        return 'copiado';
      },
    });
    expect(await w.shell.fake.invoke({ window: a }, V.clipboardRead, [])).toBe('');
  });
});

describe('viewer data and previews', () => {
  const press = JSON.stringify({ type: 'input', event: { type: 'keyDown', code: 'KeyA' } });
  const release = JSON.stringify({ type: 'input', event: { type: 'keyUp', code: 'KeyA' } });

  // Window B has the focus. A's press is dropped but A's release passes, so a key held when the
  // focus left can still go up. The main window's release and B's release naming A's session are
  // dropped, and B's own press passes. That leaves the release, then the press.
  it('passes a key press only from the focused viewer window, and drops the main window’s', async () => {
    const w = await world(root, credential);
    const a = await w.open(fakeId(1));
    const b = await w.open(fakeId(2));
    b.fake.userFocus(true);
    w.shell.fake.send({ window: a }, V.nativeData, [fakeId(1), press]);
    w.shell.fake.send({ window: a }, V.nativeData, [fakeId(1), release]);
    w.shell.fake.send({ window: w.main }, V.nativeData, [fakeId(2), release]);
    w.shell.fake.send({ window: b }, V.nativeData, [fakeId(2), press]);
    w.shell.fake.send({ window: b }, V.nativeData, [fakeId(1), release]);
    expect(w.sent).toEqual([release, press]);
    expect(a.fake.pushes.filter((p) => p.channel === V.inputFocus).at(-1)?.payload).toEqual([fakeId(1), false]);
  });

  it('saves a preview with the session’s own facts, never for a recording-required session', async () => {
    const saved: ThumbnailPreview[] = [];
    // The comma expression stores the preview and then answers true, which the handler needs to
    // report a successful save.
    const w = await world(root, credential, fetch, async (preview) => (saved.push(preview), true));
    const a = await w.open(fakeId(1), 'Equipo de Luis');
    await w.shell.fake.invoke({ window: w.main }, M.viewerCode, [fakeId(2), 'XYZ123']);
    const b = await w.open(fakeId(2), 'Otro');
    // The blank host name falls back to the name given at open. Session 1 has no typed code, so
    // the page's `PEER99` is used.
    expect(await w.shell.fake.invoke({ window: a }, V.thumbnailsSave, [{ imageDataUrl: 'data:image/jpeg;base64,AA', hostName: '  ', code: 'PEER99' }])).toBe(true);
    expect(await w.shell.fake.invoke({ window: a }, V.thumbnailsSave, [{ hostName: 'x' }])).toBe(false);
    // Set directly on the entry after the open, so the refusal has to come from the state at the
    // time of the save.
    w.viewers.sessions.entry(fakeId(2))!.recordingRequired = true;
    expect(await w.shell.fake.invoke({ window: b }, V.thumbnailsSave, [{ imageDataUrl: 'data:,' }])).toBe(false);
    expect(saved).toEqual([{ hostName: 'Equipo de Luis', code: 'PEER99', imageDataUrl: 'data:image/jpeg;base64,AA', governed: false, recordingRequired: false }]);
  });

  // The first row sets both `sessionsBlocked` and `quitPending` and expects the update text, which
  // fixes their precedence. The third shows that an armed update alone is enough to block.
  it.each([
    [{ sessionsBlocked: true, quitPending: true, updateInstallPending: false, updateInstalling: false, updateArmed: false }, 'Tu empresa exige una actualización de seguridad. Instálala antes de iniciar soporte.'],
    [{ sessionsBlocked: false, quitPending: true, updateInstallPending: false, updateInstalling: false, updateArmed: false }, 'Espera a que termine la salida o actualización antes de iniciar soporte.'],
    [{ sessionsBlocked: false, quitPending: false, updateInstallPending: false, updateInstalling: false, updateArmed: true }, 'Espera a que termine la salida o actualización antes de iniciar soporte.'],
    [{ sessionsBlocked: false, quitPending: false, updateInstallPending: false, updateInstalling: false, updateArmed: false }, undefined],
  ])('blocks new support for %j with %j', (flags, text) => {
    expect(viewerBlockedText(flags)).toBe(text);
  });
});

describe('prepare', () => {
  it('refuses a governed session whose recording is not running before any transport starts', async () => {
    const deviceId = `dev_${'4'.repeat(48)}`;
    const me = { device: { id: deviceId } };
    const id = fakeId(9);
    // `viewerId` matches the device from `me`, so the check gets past the identity test and fails
    // on the recording state alone.
    const governed = { id, state: 'accepted', viewerId: deviceId, hostId: `dev_${'3'.repeat(48)}`, governance: { recordingState: 'starting' } };
    const stub: typeof fetch = async (input) => {
      const url = String(input);
      const body = url.endsWith('/v1/me') ? me : governed;
      return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
    };
    // Notes each request for a seed. Staying empty proves the refusal came before the identity was
    // touched.
    const seeds: string[] = [];
    const deps = { fetch: stub, now: Date.now, sleep: async () => undefined, credential: async () => credential, seed: async (s: string) => (seeds.push(s), 'x'), diagnostics: false, forceRelay: false };
    await expect(prepareViewerSession(deps, id, () => true)).rejects.toThrow(GOVERNED_RECORDING_TEXT);
    expect(seeds).toEqual([]);
  });
});
