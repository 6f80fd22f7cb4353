import type { ServerResponse } from 'node:http';

export const UPDATE_DOWNLOADS_PATH = '/downloads/tarvosa/updates/';

/** The generic update feed: files placed by tests, served as they are below the downloads path. */
export class UpdateDownloads {
  private readonly files = new Map<string, Buffer>();

  place(name: string, content: Uint8Array | string): void {
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name)) throw new Error(`bad update file name ${name}`);
    this.files.set(name, Buffer.from(content));
  }

  clear(): void {
    this.files.clear();
  }

  /** Answers a request below the downloads path; false for any other path. */
  serve(pathname: string, method: string, res: ServerResponse): boolean {
    if (!pathname.startsWith(UPDATE_DOWNLOADS_PATH)) return false;
    let name: string;
    try {
      name = decodeURIComponent(pathname.slice(UPDATE_DOWNLOADS_PATH.length));
    } catch {
      name = '';
    }
    const file = this.files.get(name);
    if ((method !== 'GET' && method !== 'HEAD') || !file) {
      res.writeHead(method === 'GET' || method === 'HEAD' ? 404 : 405, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('not found');
      return true;
    }
    const type = name.endsWith('.yml') ? 'text/yaml; charset=utf-8' : 'application/octet-stream';
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(file.length), 'Cache-Control': 'no-store' });
    res.end(method === 'HEAD' ? undefined : file);
    return true;
  }
}
