// The company's mark: its display name and a logo that is verified (digest, size, image signature
// and, for vector images, a safety test) before it may ever become an image source.

import { useEffect, useState } from 'react';
import type { ApiClient } from '../service/api';
import { isRecord } from '../../shared/validate';

export interface OrgBranding {
  workspaceId: string;
  displayName: string;
  /** A `data:` URL of the verified logo. */
  logo?: string;
}

/**
 * A logo as the service sends it and the storage keeps it: data is base64 text, and sha256 is the
 * hex digest of the decoded bytes, not of that text.
 */
export interface OrgBrandingLogo {
  type: string;
  sha256: string;
  data: string;
}

const STORAGE_PREFIX = 'tarvosa.branding.v1.';
const NAME_LIMIT = 80;
const LOGO_BYTES = 65_536;
/**
 * The base64 length of a logo at the byte limit: 65,536 bytes make 21,846 groups of three, the
 * last one padded, and 21,846 × 4 = 87,384.
 */
const LOGO_BASE64 = 87_384;
const RELOAD_MS = 600_000;
/**
 * Lower case only, matching what sha256Hex produces, so digests can be compared as plain strings.
 */
const DIGEST = /^[0-9a-f]{64}$/;
/**
 * Refuses white space, which atob would accept. Wrong lengths can still match here and are left
 * for atob to reject.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
/**
 * Allows white space and one XML declaration before the root element. The match is case-sensitive,
 * so an upper-case SVG tag is refused.
 */
const SVG_START = /^\s*(?:<\?xml[^>]*\?>\s*)?<svg[\s>]/;

/** Anything in an SVG text that could run code, load something or hide markup from this test. */
export const unsafeSvgPattern = new RegExp(
  [
    String.raw`<\s*(?:script|foreignObject|style|image|a|iframe|object|embed|animate|set|feImage)\b`,
    String.raw`\son[a-z]+\s*=`,
    'javascript:',
    'data:',
    '<!',
    String.raw`<\?(?!xml\s)`,
    String.raw`href\s*=\s*["'](?!#)`,
    String.raw`url\(\s*["']?(?!#)`,
  ].join('|'),
  'i',
);

export function brandingStorageKey(workspaceId: string): string {
  return STORAGE_PREFIX + workspaceId;
}

/**
 * Merely reading localStorage can throw when the browser blocks storage; callers then work without
 * a cache.
 */
export function safeLocalStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

export function decodeBase64Bounded(text: string): Uint8Array | undefined {
  // The length is checked before decoding, so an oversized text costs no decoding work.
  if (typeof text !== 'string' || text.length > LOGO_BASE64 || !BASE64.test(text)) return undefined;
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  // Padding keeps two digits per byte: 10 becomes 0a, not a.
  return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Gives a data URL, or undefined when a check fails. The announced digest must equal both the
 * record's own digest and the one computed from the decoded bytes, and only then is the content
 * tested for its type.
 */
export async function verifyBrandingLogo(record: OrgBrandingLogo, expected: string): Promise<string | undefined> {
  if (typeof expected !== 'string' || !DIGEST.test(expected) || record.sha256 !== expected) return undefined;
  const bytes = decodeBase64Bounded(record.data);
  if (!bytes || bytes.length < 1 || bytes.length > LOGO_BYTES) return undefined;
  if ((await sha256Hex(bytes)) !== expected) return undefined;
  if (record.type === 'image/png') {
    // Data shorter than the signature fails as well, because a missing byte is undefined and
    // equals none of the eight.
    return PNG_SIGNATURE.every((byte, i) => bytes[i] === byte) ? `data:image/png;base64,${record.data}` : undefined;
  }
  if (record.type === 'image/svg+xml') {
    let text: string;
    try {
      // With fatal set, malformed UTF-8 throws instead of turning into replacement characters, so
      // the pattern tests run on text the bytes really encode.
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return undefined;
    }
    if (unsafeSvgPattern.test(text) || !SVG_START.test(text)) return undefined;
    return `data:image/svg+xml;base64,${record.data}`;
  }
  return undefined;
}

/** A logo record rebuilt from exactly its three text fields, or nothing. */
function logoRecord(value: unknown): OrgBrandingLogo | undefined {
  if (!isRecord(value)) return undefined;
  const { type, sha256, data } = value;
  if (typeof type !== 'string' || typeof sha256 !== 'string' || typeof data !== 'string') return undefined;
  return { type, sha256, data };
}

/**
 * Asks for the name and the announced logo digest, then tries the cache, and fetches the logo only
 * when no cached copy verifies. A failed request rejects, while a logo that does not verify is
 * simply left out.
 */
export async function loadOrgBranding(client: ApiClient, storage: Storage | undefined): Promise<OrgBranding> {
  const answer = await client.call('org/branding');
  const fields = isRecord(answer) ? answer : {};
  const workspaceId = fields.workspaceId;
  const value: OrgBranding = {
    workspaceId: typeof workspaceId === 'string' ? workspaceId : '',
    displayName: typeof fields.displayName === 'string' ? fields.displayName.slice(0, NAME_LIMIT) : '',
  };
  const announced = isRecord(fields.logo) ? fields.logo.sha256 : undefined;
  // With no logo announced, the workspace's cached copy is dropped too, so an old logo does not
  // linger.
  if (typeof workspaceId !== 'string' || !isRecord(fields.logo)) {
    try {
      if (typeof workspaceId === 'string') storage?.removeItem(brandingStorageKey(workspaceId));
    } catch {
      // A storage that refuses leaves nothing worse than a stale entry.
    }
    return value;
  }
  const key = brandingStorageKey(workspaceId);
  const expected = typeof announced === 'string' ? announced : '';
  try {
    const stored = storage?.getItem(key);
    const cached = stored ? logoRecord(JSON.parse(stored)) : undefined;
    if (cached && cached.sha256 === expected) {
      // The cached copy goes through the full verification again, because the storage may have
      // changed since it was written.
      const logo = await verifyBrandingLogo(cached, expected);
      if (logo) return { ...value, logo };
    }
  } catch {
    // An unreadable cache entry is replaced by a fresh copy below.
  }
  // Outside the try above, so a failed request here reaches the caller instead of passing for a
  // bad cache entry.
  const record = logoRecord(await client.call('org/branding/logo'));
  const logo = record ? await verifyBrandingLogo(record, expected) : undefined;
  if (logo && record) {
    try {
      storage?.setItem(key, JSON.stringify({ type: record.type, sha256: record.sha256, data: record.data }));
    } catch {
      // Without storage the logo is fetched again next time.
    }
    return { ...value, logo };
  }
  return value;
}

/**
 * The branding is kept with the client and workspace it was loaded for, so that a render can tell
 * whether it still applies.
 */
interface Loaded {
  client: ApiClient;
  workspaceId: string;
  branding: OrgBranding;
}

/** The branding of this client and workspace, reloaded every ten minutes; nothing until it loads. */
export function useOrgBranding(client: ApiClient | null | undefined, workspaceId: string | undefined): OrgBranding | undefined {
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  useEffect(() => {
    if (!client || !workspaceId) return;
    let current = true;
    const run = () => {
      loadOrgBranding(client, safeLocalStorage()).then(
        (branding) => {
          // Drops answers that arrive after cleanup, and answers the service gives for another
          // workspace. A failed reload changes nothing, so the last branding stays.
          if (current && branding.workspaceId === workspaceId) setLoaded({ client, workspaceId, branding });
        },
        () => undefined,
      );
    };
    run();
    const timer = window.setInterval(run, RELOAD_MS);
    return () => {
      current = false;
      window.clearInterval(timer);
    };
  }, [client, workspaceId]);
  // After a switch of client or workspace the state holds the old branding until a new load ends;
  // this comparison hides it from the first render on.
  return loaded && client && workspaceId && loaded.client === client && loaded.workspaceId === workspaceId ? loaded.branding : undefined;
}
