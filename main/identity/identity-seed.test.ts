/*
 * Checks that a seed is created once per server and device, is found again by a fresh instance,
 * and fails only with fixed texts. The tests run `IdentitySeeds` on a real temporary folder, with
 * a reversible cipher and a counting byte source in place of the system's. The folder and the
 * counter start afresh before each test, so a seed's bytes tell which draw made it.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOAD_FAILED_TEXT, SECRET_STORE_UNAVAILABLE_TEXT, type SecretStoreAdapter } from './credential-store.js';
import { IDENTITY_INVALID_TEXT, IDENTITY_SAVE_FAILED_TEXT, IdentitySeeds, identitySeedFile, validateIdentitySeed } from './identity-seed.js';

const DEVICE = `dev_${'a'.repeat(48)}`;
const OTHER_DEVICE = `dev_${'b'.repeat(48)}`;
const SERVER = 'https://soporte.example.com';

// Reversible stand-in for the operating system's secret store.
const crypto = (available = true): SecretStoreAdapter => ({
  // False makes the store refuse its work, which the unavailable-store test relies on.
  available: () => available,
  encrypt: async (text) => Buffer.from(text, 'utf8').map((b) => b ^ 0x5a),
  decrypt: async (data) => Buffer.from(Buffer.from(data).map((b) => b ^ 0x5a)).toString('utf8'),
});

let dir: string;
let draws: number;
/**
 * The nth call returns bytes that all equal n, so two creations never give the same seed and
 * `draws` counts them.
 */
const randomBytes = (size: number) => {
  draws += 1;
  return Buffer.alloc(size, draws);
};
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvosa-seed-'));
  draws = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('validateIdentitySeed', () => {
  // 31, 32 and 33 bytes all encode to 44 characters, so the length test passes and the decoded
  // byte count decides. The altered ending still decodes to 32 bytes, but `B` sets a spare bit and
  // re-encodes as `A`, so only the round trip catches it.
  it.each([
    ['32 bytes', Buffer.alloc(32, 1).toString('base64'), true],
    ['31 bytes', Buffer.alloc(31, 1).toString('base64'), false],
    ['33 bytes', Buffer.alloc(33, 1).toString('base64'), false],
    ['a non-canonical ending', `${Buffer.alloc(32, 1).toString('base64').slice(0, 42)}B=`, false],
    ['a number', 32, false],
  ])('%s', (_n, value, ok) => {
    if (ok) expect(validateIdentitySeed(value)).toBe(value);
    else expect(() => validateIdentitySeed(value)).toThrow(IDENTITY_INVALID_TEXT);
  });
});

describe('IdentitySeeds', () => {
  it('finds the same seed file for the same server and device, and makes a new one for another', async () => {
    const seeds = new IdentitySeeds({ userData: dir, crypto: crypto(), randomBytes });
    const first = await seeds.seedFor(SERVER, DEVICE);
    // A new instance has empty maps, so an equal seed can only have come from the file.
    const again = await new IdentitySeeds({ userData: dir, crypto: crypto(), randomBytes }).seedFor(SERVER, DEVICE);
    expect(again).toBe(first);
    expect(Buffer.from(first, 'base64')).toHaveLength(32);
    const otherDevice = await seeds.seedFor(SERVER, OTHER_DEVICE);
    const otherServer = await seeds.seedFor('https://otro.example.com', DEVICE);
    expect(new Set([first, otherDevice, otherServer]).size).toBe(3);
    expect(readdirSync(dir).sort()).toEqual(
      [identitySeedFile(dir, SERVER, DEVICE), identitySeedFile(dir, SERVER, OTHER_DEVICE), identitySeedFile(dir, 'https://otro.example.com', DEVICE)]
        .map((f) => f.slice(dir.length + 1))
        .sort(),
    );
    expect(readdirSync(dir).every((f) => /^identity-[0-9a-f]{64}\.enc$/.test(f))).toBe(true);
  });

  it('shares one creation between concurrent starts', async () => {
    const seeds = new IdentitySeeds({ userData: dir, crypto: crypto(), randomBytes });
    // The second call runs before the first settles and finds its promise in `pending`.
    const [a, b] = await Promise.all([seeds.seedFor(SERVER, DEVICE), seeds.seedFor(SERVER, DEVICE)]);
    expect(a).toBe(b);
    expect(draws).toBe(1);
  });

  it('fails with the protected store text for an unreadable seed file', async () => {
    // A load that rejects ends the work before any draw or save, so no new identity replaces the
    // record.
    writeFileSync(identitySeedFile(dir, SERVER, DEVICE), 'basura');
    const seeds = new IdentitySeeds({ userData: dir, crypto: crypto(), randomBytes });
    await expect(seeds.seedFor(SERVER, DEVICE)).rejects.toThrow(LOAD_FAILED_TEXT);
  });

  it('fails when the secret store is unavailable for a new seed', async () => {
    const seeds = new IdentitySeeds({ userData: dir, crypto: crypto(false), randomBytes });
    await expect(seeds.seedFor(SERVER, DEVICE)).rejects.toThrow(SECRET_STORE_UNAVAILABLE_TEXT);
  });

  it('hides a file-system error behind a fixed text', async () => {
    const seeds = new IdentitySeeds({
      userData: dir,
      crypto: crypto(),
      randomBytes,
      // A null load leads straight to the failing save.
      openStore: () => ({
        load: async () => null,
        save: async () => {
          throw new Error("ENOSPC: no space left on device, open '/home/ana/.config/Tarvosa/identity.enc.tmp'");
        },
      }),
    });
    // An Error object compares the whole message, where a string would accept a longer text
    // containing it.
    await expect(seeds.seedFor(SERVER, DEVICE)).rejects.toThrow(new Error(IDENTITY_SAVE_FAILED_TEXT));
  });
});
