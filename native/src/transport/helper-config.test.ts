/*
 * Checks which JSON lines parseHelperConfig accepts and what URL relayAddress builds from an
 * accepted configuration. The cases start from one shared valid object and override or drop
 * fields, so a refusal comes from the changed field alone.
 */
import { describe, expect, it } from 'vitest';
import { parseHelperConfig, relayAddress } from './helper-config.js';

/**
 * The repeated letters a and b are hex digits, as the token and session patterns require.
 */
const good = {
  server: 'https://soporte.example.com',
  token: `tvd_${'a'.repeat(48)}`,
  seed: Buffer.alloc(32, 3).toString('base64'),
  session: `ses_${'b'.repeat(48)}`,
  host: true,
  diagnostics: false,
  forceRelay: false,
  binaryIPC: true,
};

describe('parseHelperConfig', () => {
  it('rebuilds a valid configuration with absent flags as false', () => {
    const { diagnostics: _d, forceRelay: _f, ...minimal } = good;
    expect(parseHelperConfig(JSON.stringify({ ...minimal, recovery: true }))).toMatchObject({ host: true, diagnostics: false, forceRelay: false, recovery: true, preferRelay: false });
  });

  // A 31-byte seed encodes to 44 base64 characters, just as 32 bytes do, so only the decoded
  // length gives it away.
  it.each([
    ['plain http off loopback', { server: 'http://soporte.example.com' }],
    ['a server with a path', { server: 'https://soporte.example.com/v1' }],
    ['a server with credentials', { server: 'https://a:b@soporte.example.com' }],
    ['a short seed', { seed: Buffer.alloc(31).toString('base64') }],
    ['a bad token', { token: 'tvd_x' }],
    ['a bad session', { session: 'ses_1' }],
    ['a host flag that is no boolean', { host: 'true' }],
    ['a flag that is no boolean', { recovery: 1 }],
    ['text framing', { binaryIPC: false }],
  ])('refuses %s', (_n, change) => {
    // The change is spread last so that it replaces the valid field.
    expect(parseHelperConfig(JSON.stringify({ ...good, ...change }))).toBeNull();
  });

  it('accepts plain http on loopback and addresses the relay there', () => {
    const config = parseHelperConfig(JSON.stringify({ ...good, server: 'http://127.0.0.1:8790' }));
    expect(config && relayAddress(config)).toBe(`ws://127.0.0.1:8790/v1/relay?session=${good.session}`);
    expect(relayAddress({ server: good.server, session: good.session })).toBe(`wss://soporte.example.com/v1/relay?session=${good.session}`);
  });
});
