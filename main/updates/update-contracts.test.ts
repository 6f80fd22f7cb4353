/*
 * Pins down the rules that decide whether an update may be considered at all: which texts count as
 * a version, how two versions order, and which installer configuration is accepted on each
 * platform. The functions are pure, so the cases are tables of input and expected answer with no
 * setup or shared state. Most configuration cases start from one valid object and change a single
 * thing, so a failure points at the rule that broke.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, updateFeed, validUpdateConfig, validVersion, windowsPublishers } from './update-contracts.js';

describe('validVersion', () => {
  // The list `['1.2.3']` needs the type check, because a pattern test alone would turn it into a
  // matching text.
  it.each([
    ['0.0.0', true],
    ['1.2.3', true],
    ['9999.9999.9999', true],
    ['10.0.1', true],
    ['1.02.3', false],
    ['01.2.3', false],
    ['10000.0.0', false],
    ['1.2', false],
    ['1.2.3.4', false],
    ['1.2.3-beta.1', false],
    ['1.2.3+build', false],
    [' 1.2.3', false],
    ['1.2.3\n', false],
    ['v1.2.3', false],
    ['1..3', false],
    ['１.2.3', false],
    [123, false],
    [null, false],
    [['1.2.3'], false],
  ])('%j is %s', (value, expected) => {
    expect(validVersion(value)).toBe(expected);
  });
});

describe('compareVersions', () => {
  // The parts compare as numbers: 10 is above 9, so 1.10.0 is newer than 1.9.9, although text
  // order would say the opposite.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['2.0.0', '2.0.0', 0],
    ['0.0.1', '0.0.0', 1],
    ['1.2.3-rc', '1.2.3', null],
    ['1.2.3', 'x', null],
  ])('%s against %s gives %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('validUpdateConfig', () => {
  const publisher = windowsPublishers[0];
  // This is complete for macOS, where publishers are not examined; Windows cases must add
  // `publisherName`.
  const base = { provider: 'generic', url: updateFeed, updaterCacheDirName: 'tarvosa-updater' };
  it.each([
    ['the contract on macOS', base, 'darwin', true],
    ['other keys, which are not examined', { ...base, channel: 'latest', extra: 1 }, 'darwin', true],
    ['the compiled publisher as a single text on Windows', { ...base, publisherName: publisher }, 'win32', true],
    ['the compiled publisher as a list on Windows', { ...base, publisherName: [publisher] }, 'win32', true],
    ['a url without the final slash', { ...base, url: updateFeed.slice(0, -1) }, 'darwin', false],
    ['another feed host', { ...base, url: 'https://ejemplo.com/downloads/tarvosa/updates/' }, 'darwin', false],
    ['another cache folder', { ...base, updaterCacheDirName: 'tarvosa-updater2' }, 'darwin', false],
    ['another provider', { ...base, provider: 'github' }, 'darwin', false],
    ['no publisher on Windows', base, 'win32', false],
    ['the compiled name twice', { ...base, publisherName: [publisher, publisher] }, 'win32', false],
    ['an extra name', { ...base, publisherName: [publisher, 'Otra Empresa'] }, 'win32', false],
    ['another name', { ...base, publisherName: 'Otra Empresa' }, 'win32', false],
    ['a publisher that is not a text', { ...base, publisherName: [42] }, 'win32', false],
    ['an empty list of names', { ...base, publisherName: [] }, 'win32', false],
    ['the contract on Linux', { ...base, publisherName: publisher }, 'linux', false],
    ['a list instead of an object', [base], 'darwin', false],
    ['nothing', null, 'darwin', false],
  ])('%s', (_name, config, platform, expected) => {
    expect(validUpdateConfig(config, platform)).toBe(expected);
  });

  it('with two compiled publishers, takes both in any order and never one named twice', () => {
    const two = ['Quelmark LLC', 'Quelmark Software SL'];
    expect(validUpdateConfig({ ...base, publisherName: [two[1], two[0]] }, 'win32', two)).toBe(true);
    // Two entries match the expected count, so only the check for repeated names refuses this one;
    // the single name below fails on the count.
    expect(validUpdateConfig({ ...base, publisherName: [two[0], two[0]] }, 'win32', two)).toBe(false);
    expect(validUpdateConfig({ ...base, publisherName: [two[0]] }, 'win32', two)).toBe(false);
  });

  it('refuses every Windows configuration when no publisher was compiled in', () => {
    // Both lists are empty and their lengths agree, so without the explicit refusal of an empty
    // compiled list this would pass with no publisher checked.
    expect(validUpdateConfig({ ...base, publisherName: [] }, 'win32', [])).toBe(false);
  });
});
