/*
 * Checks the logo verification and the loading of a company's branding without a browser or a
 * service. The verification tests build records whose digest matches their bytes and then break
 * one rule at a time. The loading tests put a client with fixed answers and an in-memory storage
 * in place of the real ones; the list of requested paths shows whether the logo came from the
 * cache or was fetched.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { brandingStorageKey, loadOrgBranding, verifyBrandingLogo } from './org-branding';
import type { ApiClient } from '../service/api';

/**
 * The eight signature bytes and four more. That is enough here, because verification looks at the
 * signature and does not decode the picture.
 */
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * The digest is computed from the given bytes, so a refusal must come from whatever else the case
 * changes.
 */
const record = (type: string, bytes: Buffer) => ({ type, sha256: digest(bytes), data: bytes.toString('base64') });
const svg = (text: string) => record('image/svg+xml', Buffer.from(text));

describe('verifyBrandingLogo', () => {
  it('accepts a PNG with its signature and digest', async () => {
    const logo = record('image/png', PNG);
    expect(await verifyBrandingLogo(logo, logo.sha256)).toBe(`data:image/png;base64,${logo.data}`);
  });

  it.each([
    ['an upper-case announced digest', () => ({ logo: record('image/png', PNG), expected: digest(PNG).toUpperCase() })],
    ['a record digest other than the announced one', () => ({ logo: { ...record('image/png', PNG), sha256: '0'.repeat(64) }, expected: digest(PNG) })],
    ['a PNG without its signature', () => ({ logo: record('image/png', Buffer.from('not a png')), expected: digest(Buffer.from('not a png')) })],
    ['base64 with a line break', () => {
      // The digest still fits the original bytes; the line break alone must cause the refusal.
      // atob would skip it, so the stricter base64 pattern has to catch it.
      const logo = record('image/png', PNG);
      return { logo: { ...logo, data: `${logo.data.slice(0, 4)}\n${logo.data.slice(4)}` }, expected: logo.sha256 };
    }],
    ['a logo one byte over the limit', () => {
      // 65,537 bytes encode to 21,846 groups of four, or 87,384 characters, which still meets the
      // text limit. The refusal therefore comes from the count of decoded bytes.
      const big = Buffer.concat([PNG, Buffer.alloc(65_537 - PNG.length)]);
      return { logo: record('image/png', big), expected: digest(big) };
    }],
    ['another image type', () => ({ logo: record('image/gif', PNG), expected: digest(PNG) })],
    ['SVG bytes that are not UTF-8', () => {
      // The bytes 0xff and 0xfe never occur in UTF-8, so the strict decoder throws although the
      // digest is right.
      const bytes = Buffer.concat([Buffer.from('<svg>'), Buffer.from([0xff, 0xfe]), Buffer.from('</svg>')]);
      return { logo: record('image/svg+xml', bytes), expected: digest(bytes) };
    }],
  ])('refuses %s', async (_name, make) => {
    const { logo, expected } = make();
    expect(await verifyBrandingLogo(logo, expected)).toBeUndefined();
  });

  it.each([
    ['<svg><!-- note --></svg>', false],
    ['<!DOCTYPE svg><svg></svg>', false],
    ['<svg><style>rect{}</style></svg>', false],
    ['<svg><script>1</script></svg>', false],
    ['<svg><rect onclick="x()"/></svg>', false],
    ['<svg><use href="http://x/y#a"/></svg>', false],
    ['<svg><rect fill="url(http://x/y)"/></svg>', false],
    ['<?php x ?><svg></svg>', false],
    ['<SVG></SVG>', false],
    ['<svg><use href="#a"/><rect fill="url(#g)"/></svg>', true],
    ['<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"></svg>', true],
  ])('an SVG %j passes: %s', async (text, passes) => {
    const logo = svg(text);
    const url = await verifyBrandingLogo(logo, logo.sha256);
    // A logo that passes keeps its base64 text unchanged in the URL.
    expect(url).toBe(passes ? `data:image/svg+xml;base64,${logo.data}` : undefined);
  });
});

/**
 * Answers from a table by path and notes each path asked for; a path not in the table resolves to
 * undefined.
 */
function fakeClient(answers: Record<string, unknown>, asked: string[]): ApiClient {
  return {
    call: async (path: string) => {
      asked.push(path);
      return answers[path];
    },
  } as unknown as ApiClient;
}

/**
 * Missing keys give null, as a real Storage does, and only the three methods the loader uses
 * exist.
 */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  } as Storage;
}

describe('loadOrgBranding', () => {
  const logo = record('image/png', PNG);

  it('caches a verified logo and shows it next time without asking for it', async () => {
    const storage = memoryStorage();
    const answers = { 'org/branding': { workspaceId: 'ws1', displayName: 'Clínica Norte', logo: { sha256: logo.sha256 } }, 'org/branding/logo': logo };
    const first: string[] = [];
    expect(await loadOrgBranding(fakeClient(answers, first), storage)).toEqual({ workspaceId: 'ws1', displayName: 'Clínica Norte', logo: `data:image/png;base64,${logo.data}` });
    expect(JSON.parse(storage.getItem(brandingStorageKey('ws1')) ?? '')).toEqual(logo);
    const second: string[] = [];
    expect((await loadOrgBranding(fakeClient(answers, second), storage)).logo).toBeDefined();
    // Only the branding itself is asked for again; the logo comes from the storage filled by the
    // first load.
    expect(second).toEqual(['org/branding']);
  });

  it('drops the cache entry when no logo is announced and cuts a long name', async () => {
    const storage = memoryStorage();
    // The planted entry is valid in itself, so its removal can only come from the answer
    // announcing no logo.
    storage.setItem(brandingStorageKey('ws1'), JSON.stringify(logo));
    // A name of 81 characters comes back with 80.
    const value = await loadOrgBranding(fakeClient({ 'org/branding': { workspaceId: 'ws1', displayName: 'x'.repeat(81), logo: null } }, []), storage);
    expect(value).toEqual({ workspaceId: 'ws1', displayName: 'x'.repeat(80) });
    expect(storage.getItem(brandingStorageKey('ws1'))).toBeNull();
  });

  it('replaces a cache entry that does not verify', async () => {
    const storage = memoryStorage();
    // The stored digest still equals the announced one, but AAAA decodes to three zero bytes that
    // do not hash to it. The entry passes the first comparison and fails verification, which
    // forces a fetch.
    storage.setItem(brandingStorageKey('ws1'), JSON.stringify({ ...logo, data: 'AAAA' }));
    const asked: string[] = [];
    const answers = { 'org/branding': { workspaceId: 'ws1', displayName: 'N', logo: { sha256: logo.sha256 } }, 'org/branding/logo': logo };
    expect((await loadOrgBranding(fakeClient(answers, asked), storage)).logo).toBeDefined();
    expect(asked).toEqual(['org/branding', 'org/branding/logo']);
    expect(JSON.parse(storage.getItem(brandingStorageKey('ws1')) ?? '')).toEqual(logo);
  });
});
