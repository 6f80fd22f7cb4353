import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './errors.js';

export interface DevFault {
  delayMs?: number;
  status?: number;
  body?: { code?: string; passwordAvailable?: boolean; remainingAttempts?: number; retryAfterSeconds?: number; error?: string };
  nonJson?: boolean;
  redirect?: string;
  times?: number;
}

export interface RouteContext {
  readonly method: string;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly body: unknown;
  /** The bearer token exactly as sent, or nothing. */
  readonly token: string | undefined;
  readonly headers: IncomingMessage['headers'];
}

export type Handler = (ctx: RouteContext) => unknown;

export interface Route {
  readonly method: 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT';
  /** Segments below /v1/, `:name` standing for one segment; also the key of an injected fault. */
  readonly pattern: string;
  readonly handler: Handler;
  /** The body reaches the handler as bytes (a Buffer), not as JSON. */
  readonly raw?: true;
}

export const MAX_BODY_BYTES = 8 * 1024 * 1024;

export const CORS_HEADERS = 'Authorization, Content-Type, X-Tarvosa-Operator';
export const CORS_METHODS = 'GET, POST, PATCH, DELETE';

/**
 * Allowed page origins: an explicit list, or by default any https origin (the shell's stand-in for the
 * app's own scheme is an https origin) and the loopback development server of the pages.
 */
export function originAllowed(origin: string, allowed: readonly string[] | undefined): boolean {
  if (allowed) return allowed.includes(origin);
  return /^https:\/\/[^/\s]+$/.test(origin) || origin === 'http://127.0.0.1:5184';
}

export class Router {
  private readonly routes: Route[] = [];
  private readonly faults = new Map<string, DevFault & { remaining: number }>();

  add(routes: readonly Route[]): void {
    this.routes.push(...routes);
  }

  inject(route: string, fault: DevFault): void {
    const key = route.trim().replace(/\s+/, ' ');
    if (!this.routes.some((r) => `${r.method} ${r.pattern}` === key)) throw new Error(`unknown route ${route}`);
    this.faults.set(key, { ...fault, remaining: fault.times ?? Number.POSITIVE_INFINITY });
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** The route for a method and a path below /v1/, with its parameters; `methods` lists what the path allows. */
  match(method: string, path: string): { route?: Route; params: Record<string, string>; methods: string[] } {
    const segments = path.split('/');
    const methods: string[] = [];
    for (const route of this.routes) {
      const pattern = route.pattern.split('/');
      if (pattern.length !== segments.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < pattern.length && ok; i += 1) {
        if (pattern[i].startsWith(':')) {
          if (segments[i] === '') ok = false;
          else params[pattern[i].slice(1)] = segments[i];
        } else ok = pattern[i] === segments[i];
      }
      if (!ok) continue;
      if (route.method === method) return { route, params, methods };
      methods.push(route.method);
    }
    return { params: {}, methods };
  }

  takeFault(route: Route): DevFault | undefined {
    const key = `${route.method} ${route.pattern}`;
    const fault = this.faults.get(key);
    if (!fault) return undefined;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.delete(key);
    return fault;
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(value ?? {});
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, error: HttpError, headers: Record<string, string> = {}): void {
  sendJson(res, error.status, { ...error.extra, code: error.code }, headers);
}

/** Past this much, a body is not even read to its end: the connection is cut instead. */
export const MAX_DRAINED_BYTES = 8 * MAX_BODY_BYTES;

/**
 * Reads the whole body as bytes, up to the same bound. A longer body is read on to its end and
 * dropped, so the client gets the 413 answer instead of a connection reset while it still sends.
 */
export async function readRawBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > MAX_DRAINED_BYTES) {
      req.destroy();
      throw new HttpError(413, 'body_too_large');
    }
    if (size <= MAX_BODY_BYTES) chunks.push(buffer);
  }
  if (size > MAX_BODY_BYTES) throw new HttpError(413, 'body_too_large');
  return Buffer.concat(chunks);
}

/** Reads the whole body as JSON: nothing for an empty body; 400, 413 or 415 for the rest. */
export async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const bytes = await readRawBody(req);
  if (bytes.length === 0) return undefined;
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') throw new HttpError(415, 'unsupported_media_type');
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    throw new HttpError(400, 'invalid_json');
  }
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer ([\x21-\x7e]{1,512})$/.exec(header);
  return match ? match[1] : undefined;
}
