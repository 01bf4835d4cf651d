/*
 * Answers GET and HEAD requests for plain files, trying a fixed order of sources and stopping at
 * the first that has the path. Data added with put comes first, then the homepage, route files,
 * notice pictures and icons, and last the disk folder if one was given. A path that no source
 * knows ends in a 404. The map of put data is the only state kept between requests.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { iconSvg } from './nodes';
import { noticePicture } from './notices';
import { routeFile } from './route-files';

/**
 * Plain file serving for downloads (route databases, packages, pages, icons): a folder on disk
 * with an in-memory overlay that tests fill. No signing, no envelope.
 */

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.apk': 'application/vnd.android.package-archive',
  '.dat': 'application/octet-stream',
  '.db': 'application/octet-stream',
};

function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

const HOMEPAGE =
  '<!doctype html><meta charset="utf-8"><title>官网</title><h1>Dev homepage</h1><p>The simulated world\'s official site.</p>';

export class FileStore {
  private readonly memory = new Map<string, { data: Buffer; type: string }>();

  constructor(private readonly folder: string | undefined) {}

  /** put: serve data at this path (e.g. "/route/geo.dat") until cleared. */
  put(path: string, data: string | Uint8Array, type?: string): void {
    // Keys are matched against the decoded request path, so put "/a b.txt", not "/a%20b.txt".
    const key = path.startsWith('/') ? path : '/' + path;
    // Buffer.from copies the bytes, so a caller may reuse its array afterwards.
    this.memory.set(key, { data: Buffer.from(data), type: type ?? contentType(key) });
  }

  clear(): void {
    this.memory.clear();
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { 'content-type': 'text/plain; charset=utf-8' }).end('method not allowed');
      return;
    }
    let path: string;
    try {
      // The base only lets a bare path parse; the query is dropped. Malformed escapes such as
      // "%zz" throw and give the 400. Decoding comes after URL normalisation, so "/..%2Fx" still
      // turns into "/../x" here.
      path = decodeURIComponent(new URL(req.url ?? '/', 'https://files.invalid').pathname);
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('bad path');
      return;
    }
    const send = (data: Buffer, type: string): void => {
      res.writeHead(200, { 'content-type': type, 'content-length': data.length });
      res.end(req.method === 'HEAD' ? undefined : data);
    };
    // Looked up before the built-in answers, so a put can replace even the homepage.
    const mem = this.memory.get(path);
    if (mem) return send(mem.data, mem.type);
    // The dev world's homepage (metadata "uris") lives at the files host's root.
    if (path === '/' || path === '/index.html') return send(Buffer.from(HOMEPAGE), 'text/html; charset=utf-8');
    const route = routeFile(path);
    if (route) return send(route, 'application/octet-stream');
    const picture = noticePicture(path);
    if (picture) return send(Buffer.from(picture.data), picture.type);
    const icon = /^\/icons\/([a-z]+)\.svg$/.exec(path);
    const svg = icon?.[1] && iconSvg(icon[1]);
    if (svg) return send(Buffer.from(svg), 'image/svg+xml');
    if (this.folder) {
      const root = resolve(this.folder);
      // The leading dot keeps the path relative; resolve would discard root for a path starting
      // with "/".
      const file = resolve(root, '.' + path);
      // With root /srv/files, "/../x" resolves to /srv/x and gives "../x", which the check
      // refuses.
      const inside = relative(root, file);
      // Only files below the folder: "..", absolute paths and the folder itself are refused.
      if (inside !== '' && inside !== '..' && !inside.startsWith(`..${sep}`) && !isAbsolute(inside)) {
        // A failed stat counts as no file, and directories fail isFile, so both reach the 404.
        const info = await stat(file).catch(() => undefined);
        if (info?.isFile()) {
          res.writeHead(200, { 'content-type': contentType(file), 'content-length': info.size });
          if (req.method === 'HEAD') res.end();
          else
            createReadStream(file)
              .on('error', () => res.destroy())
              .pipe(res);
          return;
        }
      }
    }
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
  }
}
