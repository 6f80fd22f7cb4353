import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

/** The loopback development server that serves the pages in development mode. */
export const developmentOrigin = 'http://127.0.0.1:5184';
/** The private scheme's origin from which every other build loads its pages. */
export const schemeOrigin = 'tarvosa://app';
export const mainPageFile = 'index.html';

/** Exactly the policy every page response gets outside development mode. */
export const contentSecurityPolicy =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; media-src 'self' blob:; connect-src 'self' https: http://127.0.0.1:8790 http://localhost:8790; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'";

/** Development mode: an unpackaged build without `TARVOSA_PREVIEW` exactly "1". */
export function isDevelopmentMode(packaged: boolean, env: NodeJS.ProcessEnv): boolean {
  return !packaged && env.TARVOSA_PREVIEW !== '1';
}

export function applicationOrigin(development: boolean): string {
  return development ? developmentOrigin : schemeOrigin;
}

/** The address the main window loads; viewer windows add `?viewer=<id>` to it. */
export function mainPageAddress(development: boolean): string {
  return development ? developmentOrigin : `${schemeOrigin}/${mainPageFile}`;
}

/** Whether a frame address belongs to the application's own pages. */
export function validFrameURL(address: string, development: boolean): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (development) return url.origin === developmentOrigin;
  return url.protocol === 'tarvosa:' && url.host === 'app';
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

function forbidden(): Response {
  return new Response('Forbidden', { status: 403, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

function notFound(): Response {
  return new Response('Not Found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

/**
 * Serves the built pages for `tarvosa:` requests. Refuses every other host and every path that
 * leaves the pages folder once decoded, including ".." hidden behind encoded slashes or
 * backslashes. A path that names no built file never falls back to the main page.
 */
export function appProtocolHandler(pagesFolder: string): (request: Request) => Promise<Response> {
  const root = resolve(pagesFolder);
  return async (request) => {
    const url = new URL(request.url);
    if (url.protocol !== 'tarvosa:' || url.host !== 'app') return forbidden();
    let file: string;
    if (url.pathname === '/' || url.pathname === '') {
      file = join(root, mainPageFile);
    } else {
      // Throws on a malformed escape, which fails the request.
      const decoded = decodeURIComponent(url.pathname);
      // Backslashes count as separators on every platform, so no decoded ".." survives as a name.
      file = resolve(root, `.${sep}${decoded.replaceAll('\\', '/')}`);
      if (!file.startsWith(root + sep)) return forbidden();
    }
    try {
      const info = await stat(file);
      if (!info.isFile()) return notFound();
      const body = await readFile(file);
      return new Response(body, { status: 200, headers: { 'content-type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream' } });
    } catch {
      return notFound();
    }
  };
}
