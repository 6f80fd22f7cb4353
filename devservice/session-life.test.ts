/*
 * Drives a locally started service through its HTTP calls, with separate callers acting as
 * technician and host, and checks what each side sees as a session moves through its states. A
 * session starts pending when the viewer asks for it, and the host's decision makes it accepted or
 * denied. Either side can then end it, and the other reads the same end reason. Linked devices,
 * unlinked guests and access-password sessions are covered, along with permission changes in a
 * live session. Each test builds its own devices on a fresh service, so the order of calls matters
 * only within a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './index.js';
import { linkWithKey, registerEndpoint } from './testing.js';

/**
 * Names only the fields the tests read directly; anything else stays `unknown` and has to be cast
 * or matched.
 */
type Session = Record<string, unknown> & { id: string; state: string; endReason?: string };

describe('support session life over the local service', () => {
  let service: DevService;
  // Port 0 lets the operating system pick a free port, so a run does not collide with another
  // service on a fixed one.
  beforeEach(async () => {
    service = await startDevService({ port: 0 });
  });
  afterEach(async () => {
    await service.close();
  });

  it('runs a request from the technician to the host and back to its end', async () => {
    // The key used decides the role: the store keeps a workspace and a role for each enrolment
    // key, so these two devices share a company but differ in role.
    const technician = await linkWithKey(service, service.enrolmentKey, 'Soporte · Ana');
    const host = await linkWithKey(service, service.hostEnrolmentKey, 'Contabilidad · Luis');

    const me = await technician.call('GET', 'me');
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ device: { id: technician.id, role: 'technician', workspaceId: service.workspaceId } });
    // The code is the short address a person types, the id the long key used in paths and records;
    // the two are not interchangeable.
    expect(technician.code).toMatch(/^[A-Z0-9]{12}$/);
    expect(technician.id).toMatch(/^dev_[a-f0-9]{48}$/);

    // Imitates a code typed by hand: `ABCD1234EFGH` is sent as ` ABCD 1234efgh `, so spaces and
    // letter case must not matter to the lookup.
    const check = await technician.call('POST', 'sessions/check', { code: ` ${host.code.slice(0, 4)} ${host.code.slice(4).toLowerCase()} ` });
    expect(check).toMatchObject({ status: 200, body: { passwordAvailable: false, hostName: 'Contabilidad · Luis' } });

    const created = await technician.call('POST', 'sessions', { code: host.code, mode: 'attended' });
    expect(created.status).toBe(200);
    const session = created.body as Session;
    // `guest` is false because both devices carry the same workspace id; a host without one, or
    // with a different one, would make it true.
    expect(session).toMatchObject({ state: 'pending', hostId: host.id, viewerId: technician.id, hostName: 'Contabilidad · Luis', viewerName: 'Soporte · Ana', guest: false });
    expect(session.id).toMatch(/^ses_[a-f0-9]{48}$/);
    expect(Date.parse(String(session.expiresAt))).toBeGreaterThan(Date.now());

    const inbox = await host.call('GET', 'inbox');
    // The whole list is compared, so a stray extra request would fail here too.
    expect((inbox.body as Session[]).map((s) => [s.id, s.state])).toEqual([[session.id, 'pending']]);
    // The requester's own inbox stays empty: it lists what a device is asked to answer, not what
    // it has asked for.
    expect((await technician.call('GET', 'inbox')).body).toEqual([]);

    const accepted = await host.call('POST', `sessions/${session.id}/decision`, { accept: true });
    expect(accepted).toMatchObject({ status: 200, body: { id: session.id, state: 'accepted' } });

    // Both sides must read the same state. The revision is still 1 because accepting a session
    // does not touch its permissions.
    for (const side of [technician, host]) {
      const read = await side.call('GET', `sessions/${session.id}`);
      expect(read).toMatchObject({ status: 200, body: { id: session.id, state: 'accepted', permissionsRevision: 1 } });
      expect((read.body as Session).inactivity).toMatchObject({ minutes: 30, warningSeconds: 60 });
    }
    const activity = await technician.call('POST', `sessions/${session.id}/activity`);
    expect(activity.status).toBe(200);
    // The deadline is the last activity plus the inactivity minutes, so 30 minutes puts it
    // 1,800,000 ms after the latest report.
    expect(activity.body).toHaveProperty('inactivity.deadline');

    const ended = await technician.call('DELETE', `sessions/${session.id}?reason=connection_lost`);
    expect(ended).toMatchObject({ status: 200, body: { state: 'ended', endReason: 'connection_lost' } });
    const seenByHost = await host.call('GET', `sessions/${session.id}`);
    expect(seenByHost.body).toMatchObject({ state: 'ended', endReason: 'connection_lost' });
    // Ending it again is refused with 409, and the first reason stands.
    expect((await host.call('DELETE', `sessions/${session.id}`)).status).toBe(409);
    expect((await host.call('GET', 'inbox')).body).toEqual([]);

    const history = (await host.call('GET', 'history')).body as { action: string }[];
    // History is kept newest first, and the slice leaves out older entries such as the host's own
    // enrolment.
    expect(history.map((h) => h.action).slice(0, 3)).toEqual(['session.ended', 'session.accepted', 'session.requested']);
  });

  it('lets the host end the session and a guest technician connect by code', async () => {
    // These devices register without an enrolment key, so they belong to no company; that is what
    // makes the session below a guest one.
    const guest = await registerEndpoint(service, 'Mi equipo');
    const host = await registerEndpoint(service, 'Mi Linux');
    // `me` needs a company link and answers 403 without one, while `endpoint` serves unlinked
    // devices as well.
    expect((await guest.call('GET', 'me')).status).toBe(403);
    expect((await guest.call('GET', 'endpoint')).body).toMatchObject({ linked: false, device: { id: guest.id, address: guest.code } });

    const session = (await guest.call('POST', 'sessions', { code: host.code, mode: 'attended' })).body as Session;
    expect(session).toMatchObject({ state: 'pending', guest: true });
    await host.call('POST', `sessions/${session.id}/decision`, { accept: true });

    // What each main process re-checks before it starts a transport: who it is, and the accepted session naming it.
    for (const [side, role] of [[guest, 'viewerId'], [host, 'hostId']] as const) {
      expect((await side.call('GET', 'me')).status).toBe(403);
      const self = (await side.call('GET', 'endpoint')).body as { device: { id: string } };
      const read = (await side.call('GET', `sessions/${session.id}`)).body as Session;
      // `role` is the session field that must hold this side's own id, so swapped host and viewer
      // ids would fail here.
      expect([read.state, read[role]]).toEqual(['accepted', self.device.id]);
    }

    const ended = await host.call('DELETE', `sessions/${session.id}`);
    // No reason was sent this time, so the service fills in one that names the side that ended the
    // session.
    expect(ended.body).toMatchObject({ state: 'ended', endReason: 'ended:host' });
    expect((await guest.call('GET', `sessions/${session.id}`)).body).toMatchObject({ state: 'ended', endReason: 'ended:host' });
  });

  it('tells the technician that the host declined', async () => {
    const technician = await linkWithKey(service, service.enrolmentKey, 'Soporte');
    const host = await linkWithKey(service, service.hostEnrolmentKey, 'Recepción');
    const session = (await technician.call('POST', 'sessions', { deviceId: host.id, mode: 'attended' })).body as Session;
    const denied = await host.call('POST', `sessions/${session.id}/decision`, { accept: false });
    expect(denied.body).toMatchObject({ state: 'denied' });
    expect((await technician.call('GET', `sessions/${session.id}`)).body).toMatchObject({ state: 'denied' });
    // A denied session is no longer active, so it does not stop the technician from asking the
    // same host again.
    expect((await technician.call('POST', 'sessions', { deviceId: host.id, mode: 'attended' })).status).toBe(200);
  });

  it('narrows the permissions of a live session with a new revision', async () => {
    const technician = await linkWithKey(service, service.enrolmentKey, 'Soporte');
    const host = await linkWithKey(service, service.hostEnrolmentKey, 'Recepción');
    const session = (await technician.call('POST', 'sessions', { deviceId: host.id, mode: 'attended' })).body as Session;
    await host.call('POST', `sessions/${session.id}/decision`, { accept: true });
    // Only `files` is passed. The check below expects `control` to keep its value and the revision
    // to go from 1 to 2, which is how a client can tell that its permissions changed.
    service.setPermissions(session.id, { files: false });
    expect((await technician.call('GET', `sessions/${session.id}`)).body).toMatchObject({ permissionsRevision: 2, permissions: { files: false, control: true } });
  });

  it('opens a session by access password as unattended under the password, and refuses its acceptance once the password changed', async () => {
    const technician = await linkWithKey(service, service.enrolmentKey, 'Soporte');
    const host = await registerEndpoint(service, 'Portátil de Ana');
    const set = await host.call('POST', 'endpoint/unattended-password', { enabled: true, password: 'girasol-azul-42', control: true });
    // The revision identifies this setting of the password; sessions opened under it carry it, and
    // the host sends it back when accepting.
    const revision = (set.body as { revision: string }).revision;
    // Keeps the code and mode fixed so that each call adds only its proof, either the password or
    // a remember token.
    const open = async (body: Record<string, unknown>) => (await technician.call('POST', 'sessions', { code: host.code, mode: 'unattended', ...body })).body as Session;

    // `remember` asks for a token in the answer, which the second session uses in place of the
    // password.
    const first = await open({ password: 'girasol-azul-42', remember: true });
    expect(first).toMatchObject({ state: 'pending', unattended: { passwordAuth: true, revision, control: true, automation: false } });
    // The host finds the revision in its inbox, so it can tell which password the request was
    // opened under before it decides.
    expect((await host.call('GET', 'inbox')).body).toMatchObject([{ id: first.id, unattended: { passwordAuth: true, revision } }]);
    const accepted = await host.call('POST', `sessions/${first.id}/decision`, { accept: true, unattendedRevision: revision });
    expect(accepted.body).toMatchObject({ state: 'accepted', unattended: { passwordAuth: true, revision } });
    // Ends the first session so that the second request is not made while the host is still
    // sharing its screen.
    await host.call('DELETE', `sessions/${first.id}`);

    // A remember token opens it the same way; a new password (a new revision) voids that session's acceptance.
    const second = await open({ rememberToken: first.rememberToken });
    expect(second).toMatchObject({ unattended: { passwordAuth: true, revision } });
    await host.call('POST', 'endpoint/unattended-password', { enabled: true, password: 'otra-clave-99' });
    // The second session was opened under the old revision, and sending that same revision no
    // longer helps: the host's current one has moved on, so the answer is 409 although the request
    // was valid when made.
    expect(await host.call('POST', `sessions/${second.id}/decision`, { accept: true, unattendedRevision: revision })).toMatchObject({ status: 409, body: { code: 'unattended_disabled' } });
  });
});
