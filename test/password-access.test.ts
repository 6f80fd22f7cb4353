// Password access and remembered peers against the real local service, over real record files.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../devservice/index.js';
import { registerEndpoint, type TestDevice } from '../devservice/testing.js';
import { MainChannels as M } from '../bridge/channels.js';
import type { SecretStoreAdapter } from '../main/identity/credential-store.js';
import type { DeviceCredential } from '../main/identity/device-credential.js';
import { wireAccessPasswordAndPeers } from '../main/unattended/password-wiring.js';

/**
 * Turns text into base64 and back, so "a" is stored as "YQ==". Records make the full round trip
 * through real files without needing the system's key store.
 */
const crypto: SecretStoreAdapter = {
  available: () => true,
  encrypt: async (text) => new Uint8Array(Buffer.from(Buffer.from(text).toString('base64'))),
  decrypt: async (data) => Buffer.from(Buffer.from(data).toString(), 'base64').toString(),
};

/**
 * The 64 characters are a multiple of four, so they are well-formed base64 without padding and
 * decode to 48 bytes.
 */
const image = `data:image/jpeg;base64,${'A'.repeat(64)}`;

/**
 * One simulated computer: its registered device for calls to the service, its own data folder, and
 * the wiring reached through call as a page would reach it.
 */
interface Computer {
  device: TestDevice;
  dir: string;
  wiring: ReturnType<typeof wireAccessPasswordAndPeers>;
  /**
   * An object rather than a plain boolean, so that a test can change it after the wiring has been
   * built and the wiring sees the new value.
   */
  recording: { on: boolean };
  call(channel: string, ...args: unknown[]): Promise<unknown>;
}

describe('access password and remembered peers over the local service', () => {
  let service: DevService;
  const computers: Computer[] = [];

  beforeEach(async () => {
    service = await startDevService({ port: 0 });
  });
  afterEach(async () => {
    // Taking the items out with splice empties the shared array, so the next test does not clean
    // up these computers again. The password part is disposed before its folder is removed.
    for (const computer of computers.splice(0)) {
      computer.wiring.password.dispose();
      await rm(computer.dir, { recursive: true, force: true });
    }
    await service.close();
  });

  // Registers a device, wires password access and remembered peers over a new folder, and lists
  // the computer for cleanup. Two computers in one test share the service but no files.
  async function computer(name: string): Promise<Computer> {
    const device = await registerEndpoint(service, name);
    const dir = await mkdtemp(join(tmpdir(), 'tarvosa-pw-'));
    const credential: DeviceCredential = { server: service.url, token: device.token };
    const recording = { on: false };
    const wiring = wireAccessPasswordAndPeers({
      userDataDir: dir,
      crypto,
      env: {},
      fetch,
      loadCredential: async () => credential,
      pushMain: () => {},
      // The host is idle with no session running, so these answers give the wiring no reason to
      // hold back a change.
      hostBusy: () => false,
      host: { sessionToStop: () => '', helpersRunning: () => false, passwordSessionActive: () => false, clearSession: () => {}, reloadMainWindow: () => {}, deleteSession: () => {} },
      hostGoverned: () => false,
      hostRecordingRequired: () => recording.on,
      credentialClearing: () => 0,
    });
    const handlers = new Map<string, (args: readonly unknown[]) => unknown>();
    // Stores handlers by channel in place of real message passing. The wiring's two parts register
    // in the same map, so call reaches both.
    const registry = { request: (channel: string, handler: (args: readonly unknown[]) => unknown) => void handlers.set(channel, handler) };
    wiring.password.register(registry as never);
    wiring.peers.register(registry as never);
    // Gathers the arguments into the one list that handlers take. An unregistered channel rejects
    // the promise, because the function is async.
    const call = async (channel: string, ...args: unknown[]) => handlers.get(channel)!(args);
    const made = { device, dir, wiring, recording, call };
    computers.push(made);
    return made;
  }

  it('remembers a password connection, reuses it by its token and forgets it', async () => {
    const host = await computer('Casa · Marta');
    const technician = await computer('Portátil · Leo');

    const enabled = (await host.call(M.pwUnattendedSet, { enabled: true, password: 'clave-segura-1', control: true })) as Record<string, unknown>;
    expect(enabled).toMatchObject({ enabled: true, localConfigured: true, control: true, syncPending: false, blocked: false });
    expect(await readdir(host.dir)).toContain('unattended-password.enc');

    // The wrong password is tried first and gives 403, which shows that the session below opens
    // because of the password and not merely because access is enabled.
    const wrong = await technician.device.call('POST', 'sessions', { code: host.device.code, mode: 'unattended', password: 'otra-clave' });
    expect(wrong.status).toBe(403);
    const first = await technician.device.call('POST', 'sessions', { code: host.device.code, mode: 'unattended', password: 'clave-segura-1', remember: true });
    expect(first.status).toBe(200);
    const token = (first.body as { rememberToken: string }).rememberToken;
    expect(token).toMatch(/^tvr_[0-9a-f]{48}$/);
    // Ends the session made with the password, so the later one rests on the token alone.
    await technician.device.call('DELETE', `sessions/${(first.body as { id: string }).id}`);

    // The code goes in with spaces and in lower case and the name is blank. The saved entry has
    // the code as the device has it, and uses that code as the name.
    const list = (await technician.call(M.rememberedSave, { code: ` ${host.device.code.toLowerCase()} `, token, hostName: ' ' })) as Record<string, unknown>[];
    expect(list).toEqual([{ code: host.device.code, hostName: host.device.code, token, savedAt: expect.any(Number) }]);
    // Takes the token from the saved list rather than from the first reply, so it also proves that
    // saving kept it intact.
    const again = await technician.device.call('POST', 'sessions', { code: host.device.code, mode: 'unattended', rememberToken: (list[0] as { token: string }).token });
    expect(again.status).toBe(200);
    await technician.device.call('DELETE', `sessions/${(again.body as { id: string }).id}`);

    const status = (await host.call(M.pwUnattendedStatus)) as Record<string, unknown>;
    expect(status).toMatchObject({ enabled: true, localConfigured: true, rememberedCount: 1 });

    // The host withdraws: the token is refused and the technician's page forgets it.
    const withdrawn = (await host.call(M.pwUnattendedSet, { enabled: false })) as Record<string, unknown>;
    expect(withdrawn).toMatchObject({ enabled: false, syncPending: false, blocked: false });
    // Neither the password record nor a pending change may remain: the service has already taken
    // the withdrawal, so there is nothing left to send.
    expect(await readdir(host.dir)).not.toContain('unattended-password.enc');
    expect(await readdir(host.dir)).not.toContain('unattended-password-pending.enc');
    // The same token that opened a session above now gives 409 with its own code, unlike the 403
    // of a wrong password, so the caller can tell a withdrawn token and forget it.
    const refused = await technician.device.call('POST', 'sessions', { code: host.device.code, mode: 'unattended', rememberToken: token });
    expect(refused).toMatchObject({ status: 409, body: { code: 'unattended_remember_revoked', passwordAvailable: false } });
    expect(await technician.call(M.rememberedRemove, host.device.code)).toEqual([]);
    expect(await technician.call(M.rememberedList)).toEqual([]);
  });

  it('keeps both of two remembered peers saved at once', async () => {
    const technician = await computer('Portátil · Leo');
    const token = (n: number) => `tvr_${String(n).repeat(48)}`;
    // Both saves start before either has finished. If each read the list and wrote it back without
    // waiting for the other, the later write would lose the first peer. The codes are sorted below
    // because their order is not at issue.
    await Promise.all([technician.call(M.rememberedSave, { code: 'AAAAAA1', token: token(1), hostName: 'Uno' }), technician.call(M.rememberedSave, { code: 'BBBBBB2', token: token(2), hostName: 'Dos' })]);
    expect(((await technician.call(M.rememberedList)) as { code: string }[]).map((peer) => peer.code).sort()).toEqual(['AAAAAA1', 'BBBBBB2']);
  });

  // The flags travel with the save and describe the session being viewed, while the third column
  // is this computer's own recording state. Either one is enough to refuse.
  it.each([
    ['a plain session', {}, false, true],
    ['a governed session', { governed: true }, false, false],
    ['a session the company records', { recordingRequired: true }, false, false],
    ['any preview while this computer records its own session', {}, true, false],
  ])('saves a preview only where allowed: %s', async (_label, flags, recording, kept) => {
    const technician = await computer('Portátil · Leo');
    technician.recording.on = recording;
    const saved = await technician.call(M.thumbnailsSave, { code: 'HOST0001', hostName: 'Equipo', imageDataUrl: image, ...flags });
    // The answer and the stored list are checked together, so a refused preview must also leave no
    // entry behind.
    expect(saved).toBe(kept);
    const listing = (await technician.call(M.thumbnailsList)) as { entries: unknown[] };
    expect(listing.entries).toHaveLength(kept ? 1 : 0);
  });

  it('refuses a preview of another image type and after previews were turned off', async () => {
    const technician = await computer('Portátil · Leo');
    expect(await technician.call(M.thumbnailsSave, { code: 'HOST0001', imageDataUrl: `data:image/png;base64,${'A'.repeat(64)}` })).toBe(false);
    // A JPEG is used after this, the type the plain session above could save, so its refusal comes
    // from the setting and not from the image.
    await technician.call(M.thumbnailsSetEnabled, false);
    expect(await technician.call(M.thumbnailsSave, { code: 'HOST0001', imageDataUrl: image })).toBe(false);
  });
});
