/*
 * Checks when a stored unattended authorisation lets a host act in a session. One valid record is
 * compared with a service identity and a support session that agree with it; the refusal cases
 * then spoil that agreement and name the purpose that must fail. The validator is tested on
 * altered copies of the same record, where it throws, while the matcher answers false. The
 * identity and session are built anew for every context, so a change made by one case does not
 * reach the next.
 */
import { describe, expect, it } from 'vitest';
import { matchesUnattendedAuthorization, validateUnattendedAuthorization, type MatchContext, type UnattendedAuthorization } from './unattended-record.js';

/**
 * Gives the prefix, an underscore and 48 repeats of one character, so the constants below all
 * differ from one another.
 */
const id = (prefix: string, digit: string) => `${prefix}_${digit.repeat(48)}`;
const HOST = id('dev', 'a');
const VIEWER = id('dev', 'b');
const WS = id('ws', 'c');
const MEM = id('mem', 'd');
const REV = id('ua', 'e');
const OP = id('op', 'f');
/**
 * A fixed time keeps expiry independent of the day the tests run; the session below ends five
 * minutes after it.
 */
const NOW = Date.parse('2026-12-27T10:00:00Z');

const record: UnattendedAuthorization = {
  schemaVersion: 1,
  enabled: true,
  server: 'https://soporte.example.com',
  credentialHash: '1'.repeat(64),
  deviceId: HOST,
  workspaceId: WS,
  membershipId: MEM,
  revision: REV,
  operationId: OP,
  displayId: 'primary',
  scope: 'company-technicians',
  control: true,
  automation: true,
};

/**
 * The revision, operation and membership repeat those of the record; the refusal rows change them
 * one at a time.
 */
function identity() {
  return {
    device: { id: HOST, revoked: false, workspaceId: WS, membershipId: MEM, unattended: { enabled: true, revision: REV, operationId: OP, membershipId: MEM, control: true, automation: true } },
    workspace: { id: WS, active: true, govPolicy: { enabled: false }, automationPolicy: { enabled: true } },
    access: { governed: false, unattended: false },
  };
}

function supportSession() {
  return {
    id: id('ses', '9'),
    state: 'accepted',
    hostId: HOST,
    viewerId: VIEWER,
    workspaceId: WS,
    expiresAt: '2026-12-27T10:05:00Z',
    unattended: { membershipId: MEM, revision: REV, control: true, automation: true },
    governance: undefined as { standing: boolean; consentBasis: string } | undefined,
  };
}

type Me = ReturnType<typeof identity>;
type Session = ReturnType<typeof supportSession>;
/**
 * Receives the same objects the context refers to, so assigning to their fields is enough; what it
 * returns is ignored.
 */
type Change = (me: Me, session: Session, c: MatchContext) => void;

function context(change: Change = () => {}): MatchContext {
  const me = identity();
  const session = supportSession();
  const c: MatchContext = { server: record.server, credentialHash: record.credentialHash, now: NOW, screenGranted: true, controlGranted: true, me, session };
  change(me, session, c);
  return c;
}

describe('matchesUnattendedAuthorization', () => {
  it('holds for every purpose when record, service and session agree', () => {
    for (const purpose of ['capture', 'control', 'automation'] as const) expect(matchesUnattendedAuthorization(record, context(), purpose)).toBe(true);
  });

  // The expiry row lies one second before NOW. The governance rows break the agreement in three
  // ways: governance details without a governed workspace, a governed workspace without the access
  // grant, and a grant with a session that is not standing.
  it.each<[string, Change]>([
    ['a session of another workspace', (_me, s) => (s.workspaceId = id('ws', '0'))],
    ['a session of another host', (_me, s) => (s.hostId = id('dev', '0'))],
    ['a session whose viewer is the host', (_me, s) => (s.viewerId = HOST)],
    ['a session past its expiry', (_me, s) => (s.expiresAt = '2026-12-27T09:59:59Z')],
    ['another revision on the service', (me) => (me.device.unattended.revision = id('ua', '0'))],
    ['another operation on the service', (me) => (me.device.unattended.operationId = id('op', '0'))],
    ['another membership', (me) => (me.device.membershipId = id('mem', '0'))],
    ['other scopes in the session', (_me, s) => (s.unattended.control = false)],
    ['a revoked device', (me) => (me.device.revoked = true)],
    ['an inactive workspace', (me) => (me.workspace.active = false)],
    ['another credential', (_me, _s, c) => (c.credentialHash = '2'.repeat(64))],
    ['no screen permission', (_me, _s, c) => (c.screenGranted = false)],
    ['governance on a session outside a governed workspace', (_me, s) => (s.governance = { standing: true, consentBasis: 'institution-policy' })],
    ['a governed workspace without governed unattended access', (me, s) => ((me.workspace.govPolicy.enabled = true), (s.governance = { standing: true, consentBasis: 'institution-policy' }))],
    ['a governed workspace and a session that is not standing', (me, s) => ((me.workspace.govPolicy.enabled = true), (me.access = { governed: true, unattended: true }), (s.governance = { standing: false, consentBasis: 'institution-policy' }))],
    ['a session that is over', (_me, s) => (s.state = 'ended')],
  ])('refuses capture for %s', (_case, change) => {
    expect(matchesUnattendedAuthorization(record, context(change), 'capture')).toBe(false);
  });

  it('authorises a standing session of a governed workspace that grants governed unattended access', () => {
    // Access is given when all three changes come together; the governance rows above lack one or
    // more of them and are refused.
    const c = context((me, s) => {
      me.workspace.govPolicy.enabled = true;
      me.access = { governed: true, unattended: true };
      s.governance = { standing: true, consentBasis: 'institution-policy' };
    });
    expect(matchesUnattendedAuthorization(record, c, 'capture')).toBe(true);
  });

  it.each<[string, Change, 'control' | 'automation']>([
    ['a pending session', (_me, s) => (s.state = 'pending'), 'control'],
    ['no control permission', (_me, _s, c) => (c.controlGranted = false), 'control'],
    ['the company assistant policy off', (me) => (me.workspace.automationPolicy.enabled = false), 'automation'],
  ])('refuses %s beyond capture', (_case, change, purpose) => {
    const c = context(change);
    expect(matchesUnattendedAuthorization(record, c, purpose)).toBe(false);
    // For control, the same context must still allow capture: a pending session or a missing
    // control permission narrows what is allowed instead of ending it. The automation row makes no
    // such claim.
    if (purpose === 'control') expect(matchesUnattendedAuthorization(record, c, 'capture')).toBe(true);
  });

  it('treats a record with the assistant and without control as invalid', () => {
    expect(() => validateUnattendedAuthorization({ ...record, control: false })).toThrow();
    // The matcher does not pass the validator's error on for such a record; it answers false.
    expect(matchesUnattendedAuthorization({ ...record, control: false }, context(), 'capture')).toBe(false);
  });

  // Each row overrides or adds one field of the valid record, so the error can come only from that
  // field. The last row shows that an unknown field is refused, not dropped.
  it.each([
    ['a server with a path', { server: 'https://soporte.example.com/v1' }],
    ['a plain http server', { server: 'http://soporte.example.com' }],
    ['a display that is not an id', { displayId: 'segunda' }],
    ['an extra field', { token: 'tvd_x' }],
  ])('refuses a record with %s', (_case, change) => {
    expect(() => validateUnattendedAuthorization({ ...record, ...change })).toThrow('La autorización desatendida protegida no es válida. Vuelve a configurarla desde este equipo.');
  });

  it('accepts a loopback http server and one display id', () => {
    expect(validateUnattendedAuthorization({ ...record, server: 'http://127.0.0.1:8790', displayId: '-12' })).toMatchObject({ server: 'http://127.0.0.1:8790', displayId: '-12' });
  });
});
