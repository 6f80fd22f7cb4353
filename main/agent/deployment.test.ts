/*
 * Checks the parts of a company deployment that need neither disk nor network: the profile digest,
 * the parsing of a record, its public status and the server's origin. `record` serialises one
 * valid answer, and each refused row built on it breaks a single field. The expected message
 * therefore tells which check refused it.
 */
import { describe, expect, it } from 'vitest';
import type { DeploymentProfile } from './contract.js';
import { deploymentServer, deploymentTexts, parseDeployment, profileDigest, publicStatus } from './deployment.js';

const TOKEN = `tvp_${'c'.repeat(48)}`;
const PROFILE: DeploymentProfile = { version: 1, deploymentId: `dpl_${'a'.repeat(48)}`, workspaceId: `ws_${'b'.repeat(48)}`, displayName: 'Ventas', hostOnly: false };
/**
 * `extra` is spread last, so a case overrides a field by naming it. The server carries a trailing
 * slash here, which the parsed origin no longer has.
 */
const record = (extra: Record<string, unknown> = {}) => JSON.stringify({ present: true, version: 1, server: 'https://tarvosa.example.com/', token: TOKEN, group: '', hostOnly: false, profile: PROFILE, ...extra });

describe('profileDigest', () => {
  // Each vector: the exact text the service hashes, and its SHA-256.
  it.each([
    [
      { ...PROFILE, displayName: 'Ventas & Soporte' },
      '{"version":1,"deploymentId":"dpl_aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa","workspaceId":"ws_bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb","displayName":"Ventas \\u0026 Soporte","hostOnly":false}',
      'c36feb34a75deb4f7414caacded8e110c94ad1fc88511736feeca14ba9c7a72d',
    ],
    [
      { ...PROFILE, displayName: 'Línea\u2028nueva\u2029', group: 'Sede/Norte', hostOnly: true },
      '{"version":1,"deploymentId":"dpl_aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa","workspaceId":"ws_bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb","displayName":"Línea\\u2028nueva\\u2029","group":"Sede/Norte","hostOnly":true}',
      '0bbe320497f2b971b0775f29dac36604d007c2417fb2f446d7b6987fad500071',
    ],
    [
      { ...PROFILE, displayName: 'a\u0001b\tc\n"d\\e\u001f' },
      '{"version":1,"deploymentId":"dpl_aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa","workspaceId":"ws_bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb","displayName":"a\\u0001b\\tc\\n\\"d\\\\e\\u001f","hostOnly":false}',
      '789554ff7b064bc96e69ac3068d7194cce9fdcfbab54d98b2aac62275ba5937d',
    ],
  ])('%j hashes %s', async (profile, text, digest) => {
    // Hashing the written text first proves the vector itself. If only the second assertion fails,
    // the serialisation has drifted, not the expected digest. The second vector also pins the key
    // order: `group` is added after `hostOnly` in the object but comes before it in the text.
    const { createHash } = await import('node:crypto');
    expect(createHash('sha256').update(text).digest('hex')).toBe(digest);
    expect(profileDigest(profile)).toBe(digest);
  });
});

describe('parseDeployment', () => {
  it('answers none for present false, and the public status keeps the token out', () => {
    expect(parseDeployment('{"present":false}')).toBeNull();
    expect(publicStatus(null)).toEqual({ present: false });
    // Record and profile disagree on purpose: the profile's group `Sede (2)` wins over `Norte`,
    // and its `hostOnly` turns the result true although the record says false.
    const parsed = parseDeployment(record({ group: 'Norte', profile: { ...PROFILE, group: 'Sede (2)', hostOnly: true } }));
    expect(publicStatus(parsed)).toEqual({ present: true, server: 'https://tarvosa.example.com', displayName: 'Ventas', group: 'Sede (2)', hostOnly: true });
    expect(JSON.stringify(publicStatus(parsed))).not.toContain(TOKEN);
  });

  // The rows sit just outside a rule where they can: `ws_abcdefg` has 7 characters after the
  // prefix where 8 are the least, and `-x` starts with a sign where a label needs a letter or
  // digit.
  it.each([
    ['not JSON', 'nope', deploymentTexts.invalid],
    ['an array', '[]', deploymentTexts.invalid],
    ['a wrong token', record({ token: 'tvp_123' }), deploymentTexts.invalid],
    ['version 2', record({ version: 2 }), deploymentTexts.invalid],
    ['a group that is no label', record({ group: '-x' }), deploymentTexts.invalid],
    ['a profile with an extra key', record({ profile: { ...PROFILE, extra: 1 } }), deploymentTexts.invalidProfile],
    ['a display name with "<"', record({ profile: { ...PROFILE, displayName: 'a<b' } }), deploymentTexts.invalidProfile],
    ['a workspace id of 7 characters', record({ profile: { ...PROFILE, workspaceId: 'ws_abcdefg' } }), deploymentTexts.invalidProfile],
    ['plain http elsewhere', record({ server: 'http://tarvosa.example.com/' }), deploymentTexts.invalidServer],
    ['a server with a path', record({ server: 'https://tarvosa.example.com/x' }), deploymentTexts.invalidServer],
    ['a server with a user', record({ server: 'https://u@tarvosa.example.com/' }), deploymentTexts.invalidServer],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseDeployment(text)).toThrow(message);
  });

  // Plain http passes for the three loopback spellings, with or without a port; the origin keeps a
  // port such as 8790.
  it.each(['http://127.0.0.1:8790/', 'http://localhost/', 'http://[::1]:9/', 'https://a.example/'])('accepts the server %s', (server) => {
    expect(deploymentServer(server)).toBe(new URL(server).origin);
  });
});

