/*
 * Runs the authoriser against an in-memory world in which the stored record, credential,
 * permissions and three service answers agree by default. Each test builds its own world, may
 * alter it, and hands it to a factory that wires the stubs and records the routes called. The
 * stubs read the world when called, so a change made before authorising takes effect. One test
 * follows the agreeing path and its effects on the shared state, a table breaks the agreement case
 * by case, and the last withdraws while the service reads are still pending.
 */
import { describe, expect, it } from 'vitest';
import { credentialHash, type DeviceCredential } from '../identity/device-credential.js';
import { PasswordAccessState } from './password-access.js';
import { PasswordAuthorizer, type PasswordPurpose } from './password-authorize.js';
import type { LocalPasswordUnattended } from './password-unattended.js';

/**
 * The success case relies on this id passing the SESSION_ID pattern; the malformed case uses plain
 * "x" instead.
 */
const ID = `ses_${'a'.repeat(48)}`;
const DEV = `dev_${'d'.repeat(48)}`;
const UPW = `upw_${'2'.repeat(48)}`;
const credential: DeviceCredential = { server: 'https://soporte.example.com', token: `tvd_${'c'.repeat(48)}` };

interface World {
  local: LocalPasswordUnattended | null;
  credential: DeviceCredential | null;
  permissions: { screenGranted: boolean; controlGranted: boolean };
  endpoint: Record<string, unknown>;
  settings: Record<string, unknown>;
  session: Record<string, unknown>;
  unreachable: boolean;
  inForce: boolean;
  hang: boolean;
}

/**
 * Returns fresh nested objects on every call, so a case can mutate them without leaking into the
 * next. The credential constant is shared, so cases replace it with null rather than edit it.
 */
function world(): World {
  return {
    local: { schemaVersion: 1, enabled: true, server: credential.server, token: credential.token, credentialHash: credentialHash(credential), deviceId: DEV, revision: UPW, control: true, displayId: 'primary' },
    credential,
    permissions: { screenGranted: true, controlGranted: true },
    endpoint: { device: { id: DEV, revoked: false } },
    settings: { available: true, enabled: true, revision: UPW, control: true },
    session: { id: ID, hostId: DEV, state: 'pending', unattended: { passwordAuth: true, revision: UPW, control: true } },
    unreachable: false,
    inForce: false,
    hang: false,
  };
}

/**
 * State can be passed in when a test must preset or inspect it; otherwise a new one is made and
 * returned.
 */
function authorizer(w: World, state = new PasswordAccessState()) {
  const routes: string[] = [];
  const auth = new PasswordAuthorizer({
    state,
    inForce: () => w.inForce,
    startupPendingReady: () => Promise.resolve(),
    active: { loadState: () => Promise.resolve(w.local === null ? { status: 'absent' } : { status: 'present', value: w.local }) },
    loadCredential: () => Promise.resolve(w.credential),
    permissions: () => w.permissions,
    call: (_c, route) => {
      routes.push(route);
      // This promise never settles and ignores the signal, so only the authoriser's own race
      // against the handle can end the wait.
      if (w.hang) return new Promise(() => {});
      if (w.unreachable) return Promise.reject(new Error('Sin conexión'));
      if (route === 'endpoint') return Promise.resolve(w.endpoint);
      if (route === 'endpoint/unattended-password') return Promise.resolve(w.settings);
      return Promise.resolve(w.session);
    },
  });
  return { auth, routes, state };
}

describe('authorising by access password', () => {
  it('answers the proof, confirms the authority and caches the credential', async () => {
    const w = world();
    const state = new PasswordAccessState();
    // Preset to true so that the later expectation of false proves that a successful run cleared
    // it.
    state.unconfirmed = true;
    const { auth, routes } = authorizer(w, state);
    const proof = await auth.authorize(ID, 'capture');
    expect(proof).toMatchObject({ local: { revision: UPW, displayId: 'primary' }, session: { id: ID }, epoch: 0 });
    // Sorting makes the check independent of the order in which the parallel reads start.
    expect(routes.sort()).toEqual(['endpoint', 'endpoint/unattended-password', `sessions/${ID}`]);
    expect(state.serverConfirmed).toBe(true);
    expect(state.unconfirmed).toBe(false);
    expect(state.cached).toEqual({ server: credential.server, token: credential.token, credentialHash: credentialHash(credential), deviceId: DEV, revision: UPW });
    // The handle must be gone once authorisation settles, or later withdrawals would keep firing
    // finished ones.
    expect(state.prepareAborts.size).toBe(0);
  });

  type Change = (w: World) => void;
  it.each<[string, PasswordPurpose, Change]>([
    ['a malformed id', 'capture', (w) => (w.session.id = 'x')],
    ['a revocation in force', 'capture', (w) => (w.inForce = true)],
    ['no credential', 'capture', (w) => (w.credential = null)],
    ['no record', 'capture', (w) => (w.local = null)],
    ['a record of another server', 'capture', (w) => w.local && (w.local.server = 'https://otro.example.com')],
    ['no screen permission', 'capture', (w) => (w.permissions.screenGranted = false)],
    ['control with a view-only record', 'control', (w) => w.local && (w.local.control = false)],
    ['control without the control permission', 'control', (w) => (w.permissions.controlGranted = false)],
    ['a session asking for control of a view-only record', 'capture', (w) => {
      // Both sides become view-only so the settings comparison still passes; the session's
      // control: true is then the only disagreement, and the refusal comes from that check.
      if (w.local) w.local.control = false;
      w.settings.control = false;
    }],
    ['the service unreachable', 'capture', (w) => (w.unreachable = true)],
    ['a revoked device', 'capture', (w) => (w.endpoint = { device: { id: DEV, revoked: true } })],
    ['another host', 'capture', (w) => (w.session.hostId = `dev_${'e'.repeat(48)}`)],
    ['password access disabled on the service', 'capture', (w) => (w.settings.enabled = false)],
    ['another revision on the service', 'capture', (w) => (w.settings.revision = `upw_${'3'.repeat(48)}`)],
    ['a session not by password', 'capture', (w) => (w.session.unattended = { passwordAuth: false, revision: UPW })],
    ['an ended session', 'capture', (w) => (w.session.state = 'ended')],
  ])('answers nothing for %s', async (_name, purpose, change) => {
    const w = world();
    change(w);
    const { auth } = authorizer(w);
    // A session id of "x" doubles as the marker for the malformed case; every other row authorises
    // the valid ID. Expecting a resolved undefined also shows that the unreachable service's
    // rejection does not escape.
    await expect(auth.authorize(w.session.id === 'x' ? 'x' : ID, purpose)).resolves.toBeUndefined();
  });

  it('ends a hanging service read at once when a withdrawal fires the handles', async () => {
    const w = world();
    w.hang = true;
    const { auth, state } = authorizer(w);
    const answer = auth.authorize(ID, 'capture');
    // Gives the awaited credential and record loads time to finish, so the run is waiting on the
    // service when the handle fires.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(state.prepareAborts.size).toBe(1);
    // Imitates a withdrawal: the epoch moves from 0 to 1, then every registered handle fires.
    state.epoch += 1;
    for (const handle of state.prepareAborts) handle.abort();
    await expect(answer).resolves.toBeUndefined();
    expect(state.prepareAborts.size).toBe(0);
  });
});
