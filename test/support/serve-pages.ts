/*
 * Serves static files over HTTP from one folder, on a loopback port the system picks. Each request
 * path is decoded, resolved against the folder and checked to be inside it before the disk is
 * touched. Whoever starts the server gets its address and must close it.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

/** Serves a folder of built pages on 127.0.0.1; paths that climb out of it answer 403. */
export async function servePages(root: string): Promise<PageServer> {
  const base = resolve(root);
  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const file = normalize(join(base, path === '/' ? 'index.html' : path));
      // Checked after decoding, since `%2F` can hide a climb from the URL parser. The separator
      // matters: with base `/srv/pages`, `/..%2Fpages-old/a` becomes `/srv/pages-old/a`, which
      // shares the prefix but not the folder.
      if (file !== base && !file.startsWith(base + sep)) {
        res.writeHead(403).end('Forbidden');
        return;
      }
      try {
        const info = await stat(file);
        // A folder ends in the same 404 as a missing file, before any 200 header is sent.
        if (!info.isFile()) throw new Error('not a file');
        res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
        createReadStream(file).pipe(res);
      } catch {
        res.writeHead(404).end('Not found');
      }
    })();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
