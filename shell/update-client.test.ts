/*
 * Checks that parseFeed accepts one well-formed release record and returns undefined, without
 * throwing, for records with one bad field and for text of the wrong overall form.
 */
import { describe, expect, it } from 'vitest';
import { parseFeed } from './update-client.js';

/**
 * 64 digest bytes take 86 base64 characters plus two padding signs, the exact form parseFeed
 * demands.
 */
const sha = `${'A'.repeat(86)}==`;
/**
 * Values go into the YAML unquoted, so a case needing a string carries its own quotes: 1024 parses
 * as a number, '1024' as text. An empty value drops the line.
 */
const feed = (lines: Record<string, string>) =>
  Object.entries({ version: '1.5.0', path: 'Tarvosa-Setup-1.5.0.exe', sha512: sha, size: '1024', ...lines })
    .filter(([, value]) => value !== '')
    .map(([key, value]) => `${key}: ${value}`)
    .join('\n');

describe('parseFeed', () => {
  it('reads the release record of latest.yml', () => {
    expect(parseFeed(`${feed({})}\nreleaseDate: '2026-12-01T00:00:00.000Z'\nisAdminRightsRequired: true`)).toEqual({
      version: '1.5.0',
      path: 'Tarvosa-Setup-1.5.0.exe',
      size: 1024,
      sha512: sha,
      adminRightsRequired: true,
    });
  });

  // Each row spoils one field of a valid record, so that field alone causes the refusal. The
  // quoted ' 1.5.0' fails because semver.valid trims it and the result no longer equals the input.
  it.each([
    ['a version that is not a version', { version: 'latest' }],
    ['a version with blanks', { version: "' 1.5.0'" }],
    ['a path that climbs out of the feed', { path: '../Tarvosa.exe' }],
    ['a path into a folder', { path: 'x/Tarvosa.exe' }],
    ['a path to another host', { path: "'https://ejemplo.com/x.exe'" }],
    ['a size of zero', { size: '0' }],
    ['a size that is text', { size: "'1024'" }],
    ['a size above the limit', { size: String(3 * 1024 ** 3) }],
    ['a short digest', { sha512: 'abc' }],
    ['a hexadecimal digest', { sha512: 'ab'.repeat(64) }],
    ['no digest', { sha512: '' }],
    ['an admin flag that is text', { isAdminRightsRequired: "'yes'" }],
  ])('refuses %s', (_name, lines) => {
    expect(parseFeed(feed(lines))).toBeUndefined();
  });

  it.each([
    ['a list', '- version: 1.5.0'],
    ['not YAML', 'version: [1.5.0'],
    ['an alias bomb', 'a: &a [x]\nb: [*a, *a]\nversion: 1.5.0'],
  ])('refuses %s', (_name, text) => {
    expect(parseFeed(text)).toBeUndefined();
  });
});
