// The first input line of the transport helper.

export interface HelperConfig {
  /**
   * Holds a bare origin, without path or trailing slash, so relayAddress can set its own path.
   */
  server: string;
  token: string;
  seed: Buffer;
  session: string;
  host: boolean;
  diagnostics: boolean;
  forceRelay: boolean;
  recovery: boolean;
  preferRelay: boolean;
}

const TOKEN = /^tvd_[0-9a-f]{48}$/;
const SESSION = /^ses_[0-9a-f]{48}$/;
/**
 * URL.hostname keeps the brackets of an IPv6 address, hence '[::1]'.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Null marks a wrong type, which the caller must tell apart from a legitimate false.
 */
function flag(value: unknown): boolean | null {
  if (value === undefined) return false;
  return typeof value === 'boolean' ? value : null;
}

/** Rebuilds the configuration from its known fields, or answers null when any is wrong. */
export function parseHelperConfig(line: string): HelperConfig | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  // JSON.parse also accepts null, arrays and bare values, and typeof null is 'object'.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.server !== 'string' || typeof v.token !== 'string' || typeof v.seed !== 'string' || typeof v.session !== 'string') return null;
  if (!TOKEN.test(v.token) || !SESSION.test(v.session) || typeof v.host !== 'boolean' || v.binaryIPC !== true) return null;
  const seed = Buffer.from(v.seed, 'base64');
  // Node's base64 decoder skips characters it does not know, so encoding the bytes again is what
  // refuses unpadded or otherwise irregular text.
  if (seed.length !== 32 || seed.toString('base64') !== v.seed) return null;
  let url: URL;
  try {
    url = new URL(v.server);
  } catch {
    return null;
  }
  if (url.origin !== v.server || url.username || url.password) return null;
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return null;
  // The order must match the destructuring below; all four values are booleans, so the compiler
  // would not notice a swap.
  const flags = [flag(v.diagnostics), flag(v.forceRelay), flag(v.recovery), flag(v.preferRelay)];
  if (flags.some((f) => f === null)) return null;
  const [diagnostics, forceRelay, recovery, preferRelay] = flags as boolean[];
  return { server: url.origin, token: v.token, seed, session: v.session, host: v.host, diagnostics, forceRelay, recovery, preferRelay };
}

/** The relay's WebSocket address on the configured service. */
export function relayAddress(config: Pick<HelperConfig, 'server' | 'session'>): string {
  const url = new URL(config.server);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = '/v1/relay';
  url.search = `?session=${config.session}`;
  return url.toString();
}
